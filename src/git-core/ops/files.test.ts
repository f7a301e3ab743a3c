/*
 * Runs the file readers and the folder and tree listings against real temporary git repositories,
 * with the pure helpers fed by hand-made bytes and text. Most tests build a repository through
 * setup, change it through the repo handle, then pass ctx to the function under test. Expected
 * values are either written out or asked of git itself, as the ignore test does. Rejected input is
 * matched by its code or message, since both are part of what callers see.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { tempDir, tempRepo } from '../../../test/helpers/temp-repo';
import { encodeContent, exportFileAtRevision, listDir, listTree, parseLsTree, readFileAtRevision, readWorktreeFile } from './files';

/**
 * Commits the given files as one commit, then opens the same folder, so repo (to write files and
 * run git) and ctx (to call the code) work on one repository.
 */
async function setup(files: Record<string, string>) {
  const repo = await tempRepo({ files, commit: 'init' });
  useSandbox(repo.sandbox);
  const { repo: ctx } = await openRepo(repo.dir, true);
  return { repo, ctx };
}

/**
 * Forty hex digits, the shortest object name LS_TREE_RE accepts.
 */
const OID = 'c'.repeat(40);

describe('readers', () => {
  it.each([
    { name: 'NUL at 7999 is binary', at: 7999, binary: true },
    { name: 'first NUL at 8000 is text', at: 8000, binary: false },
  ])('$name', ({ at, binary }) => {
    // The filler is a plain letter, so the single NUL alone decides the outcome. Index 7999 is the
    // last of the first 8000 bytes; index 8000 is just past them.
    const bytes = Buffer.alloc(9000, 0x61);
    bytes[at] = 0;
    const c = encodeContent(bytes, false);
    expect(c.binary).toBe(binary);
    expect(c.encoding).toBe(binary ? 'base64' : 'utf8');
    // Decoding must give back the exact bytes, and a NUL survives utf8 as well as base64.
    expect(Buffer.from(c.content, binary ? 'base64' : 'utf8').equals(bytes)).toBe(true);
  });

  it('parseLsTree reads kinds, sizes and paths with line breaks, and skips odd records', () => {
    // Each record ends in NUL as with "ls-tree -z", which is why a path may hold a line break. The
    // padding before the size varies, a size of "-" becomes null, and "junk" fails the pattern and
    // is dropped.
    const text = [`100644 blob ${OID}     12\tdir/a\nb`, `040000 tree ${OID}       -\tdir/sub`, `160000 commit ${OID}       -\tmod`, `120000 blob ${OID}      3\tlink`, 'junk'].join('\0') + '\0';
    expect(parseLsTree(text)).toEqual([
      { name: 'a\nb', path: 'dir/a\nb', kind: 'file', mode: '100644', oid: OID, size: 12 },
      { name: 'sub', path: 'dir/sub', kind: 'dir', mode: '040000', oid: OID, size: null },
      { name: 'mod', path: 'mod', kind: 'submodule', mode: '160000', oid: OID, size: null },
      { name: 'link', path: 'link', kind: 'symlink', mode: '120000', oid: OID, size: 3 },
    ]);
  });
});

describe('file reads', () => {
  it('a 3 MiB work-tree file gives its first 2 MiB, truncated, with its full size; errors name the path', async () => {
    const { repo, ctx } = await setup({ 'a.txt': 'a\n' });
    // One-byte characters make content.length equal the bytes read: 2097152 of 3145728.
    repo.write('big.txt', 'x'.repeat(3 * 1024 * 1024));
    const big = readWorktreeFile(ctx, { path: 'big.txt' });
    expect({ length: big.content.length, truncated: big.truncated, size: big.size, binary: big.binary }).toEqual({ length: 2 * 1024 * 1024, truncated: true, size: 3145728, binary: false });
    expect(() => readWorktreeFile(ctx, { path: 'nope.txt' })).toThrow(expect.objectContaining({ code: 'BAD_INPUT', message: 'File not found: nope.txt' }));
    mkdirSync(join(repo.dir, 'd'));
    // A folder is told apart only after it has been opened, by fstat on the descriptor.
    expect(() => readWorktreeFile(ctx, { path: 'd' })).toThrow(expect.objectContaining({ message: 'Is a directory: d' }));
    expect(() => readWorktreeFile(ctx, { path: '../outside' })).toThrow(expect.objectContaining({ code: 'BAD_INPUT' }));
  });

  it('reads a revision, the index stages of a conflict, and exports to the same path twice', async () => {
    const { repo, ctx } = await setup({ 'f.txt': 'base\n', 'bin.dat': 'a\0b' });
    await repo.git('checkout', '-q', '-b', 'side');
    await repo.commit('side', { 'f.txt': 'theirs\n' });
    await repo.git('checkout', '-q', 'main');
    await repo.commit('main', { 'f.txt': 'ours\n' });
    // Both branches changed f.txt, so the merge stops with a conflict and a failing exit code. The
    // catch lets the test go on with stages 1 to 3 left in the index.
    await repo.git('merge', 'side').catch(() => undefined);
    // Stage 2 is the current branch's side and stage 3 the merged one; ":2" becomes the object
    // name ":2:f.txt".
    expect(await readFileAtRevision(ctx, { path: 'f.txt', rev: ':2' })).toEqual({ content: 'ours\n', binary: false, truncated: false, encoding: 'utf8' });
    expect((await readFileAtRevision(ctx, { path: 'f.txt', rev: ':3' })).content).toBe('theirs\n');
    expect((await readFileAtRevision(ctx, { path: 'f.txt', rev: 'HEAD~1' })).content).toBe('base\n');
    expect(await readFileAtRevision(ctx, { path: 'bin.dat', rev: 'HEAD' })).toMatchObject({ binary: true, encoding: 'base64', content: Buffer.from('a\0b').toString('base64') });
    // Git could take a leading dash for an option, so such a revision must be refused.
    await expect(readFileAtRevision(ctx, { path: 'f.txt', rev: '--output=x' })).rejects.toMatchObject({ code: 'BAD_INPUT' });

    const scratch = tempDir('vireo-scratch-');
    const one = await exportFileAtRevision(ctx, { path: 'f.txt', rev: 'HEAD', scratchDir: scratch });
    const two = await exportFileAtRevision(ctx, { path: 'f.txt', rev: 'HEAD', scratchDir: scratch });
    // The export folder is named by a hash of repository id, revision and path, so equal input
    // gives an equal path and the second call overwrites the first.
    expect(two).toEqual(one);
    expect(one.path.startsWith(join(scratch, 'export'))).toBe(true);
    expect(readFileSync(one.path, 'utf8')).toBe('ours\n');
    await expect(exportFileAtRevision(ctx, { path: 'f.txt', rev: ':2', scratchDir: scratch })).rejects.toMatchObject({ code: 'BAD_INPUT' });
  });
});

describe('listings', () => {
  it('lists a work-tree folder: folders first in natural order, kinds, ignored and submodule marks', async () => {
    const { repo, ctx } = await setup({ '.gitignore': 'build/\n*.log\n', 'keep.log': 'tracked\n' });
    // keep.log matches *.log, so it needs -f to be tracked; a tracked file is not reported as
    // ignored.
    await repo.git('add', '-f', 'keep.log');
    for (const d of ['b', 'A', 'dir10', 'dir9', 'build']) mkdirSync(join(repo.dir, d));
    // A folder counts as a submodule when it holds a .git entry, so an empty one is enough here.
    mkdirSync(join(repo.dir, 'mod', '.git'), { recursive: true });
    writeFileSync(join(repo.dir, 'x.log'), 'ignored\n');
    symlinkSync('keep.log', join(repo.dir, 'ln'));
    const { path, entries } = await listDir(ctx, { path: '' });
    expect(path).toBe('');
    // Folders lead, letter case is disregarded (A before b) and digit runs compare as numbers
    // (dir9 before dir10). The repository's own .git is left out.
    expect(entries.map((e) => e.name)).toEqual(['A', 'b', 'build', 'dir9', 'dir10', 'mod', '.gitignore', 'keep.log', 'ln', 'x.log']);
    const by = Object.fromEntries(entries.map((e) => [e.name, e]));
    expect(by.build).toMatchObject({ kind: 'dir', ignored: true, size: null });
    expect(by['x.log']).toMatchObject({ kind: 'file', ignored: true, size: 8 });
    expect(by['keep.log']).toMatchObject({ ignored: false });
    expect(by.ln).toMatchObject({ kind: 'symlink' });
    expect(by.mod).toMatchObject({ submodule: true });
    expect(typeof by.A!.mtime).toBe('number');
    await expect(listDir(ctx, { path: 'missing' })).rejects.toMatchObject({ message: 'Directory not found: missing' });
    await expect(listDir(ctx, { path: 'keep.log' })).rejects.toMatchObject({ message: 'Not a directory: keep.log' });
  });

  it('marks ignored entries of a large subfolder as check-ignore answers them one by one', async () => {
    // The brackets are wildcard characters to git, so they are escaped in the ignore pattern, and
    // the listing has to take the folder name literally.
    const { repo, ctx } = await setup({ '.gitignore': '*.o\nskip/\nout\\[1\\]/sub/\n', 'out[1]/kept.o': 'tracked\n' });
    await repo.git('add', '-f', 'out[1]/kept.o');
    const folder = join(repo.dir, 'out[1]');
    // With kept.o this makes 71 files, above the 64 from which a subfolder's files are marked from
    // one ls-files listing instead of check-ignore.
    for (let i = 0; i < 70; i++) writeFileSync(join(folder, `f${i}.${i % 3 === 0 ? 'o' : 'txt'}`), 'x');
    for (const d of ['skip', 'sub', 'objs', 'plain']) mkdirSync(join(folder, d));
    writeFileSync(join(folder, 'skip', 'a'), 'x');
    writeFileSync(join(folder, 'sub', 'a'), 'x');
    // objs holds nothing but ignored files, yet no pattern matches the folder itself, so it must
    // stay unmarked.
    writeFileSync(join(folder, 'objs', 'a.o'), 'x');
    writeFileSync(join(folder, 'plain', 'a.txt'), 'x');
    // Here the whole folder is ignored, so its files must be marked even when the listing names
    // only "skip/".
    mkdirSync(join(repo.dir, 'skip', 'deep'), { recursive: true });
    for (let i = 0; i < 70; i++) writeFileSync(join(repo.dir, 'skip', `g${i}.txt`), 'x');

    for (const dir of ['out[1]', 'skip']) {
      const { entries } = await listDir(ctx, { path: dir });
      // check-ignore -q answers by exit code: success means ignored, and a rejected call is read
      // as not ignored.
      const oracle = async (path: string) => (await repo.git('check-ignore', '-q', '--', path).then(() => true, () => false));
      const want = await Promise.all(entries.map(async (e) => [e.path, await oracle(e.path)] as const));
      expect(entries.map((e) => [e.path, e.ignored])).toEqual(want);
    }
    // Fixed answers for known names, so the test does not rest on the comparison with git alone.
    const byName = Object.fromEntries((await listDir(ctx, { path: 'out[1]' })).entries.map((e) => [e.name, e.ignored]));
    expect(byName).toMatchObject({ 'kept.o': false, 'f0.o': true, 'f1.txt': false, skip: true, sub: true, objs: false, plain: false });
  });

  it('lists a tree at a revision; a folder missing there lists empty', async () => {
    const { ctx } = await setup({ 'src/b.ts': 'b', 'src/A.ts': 'a', 'src/sub/c.ts': 'c', 'top.txt': 't' });
    const res = await listTree(ctx, { rev: 'HEAD', dir: 'src' });
    expect(res.rev).toBe('HEAD');
    expect(res.dir).toBe('src');
    expect(res.entries.map((e) => [e.path, e.kind, e.size])).toEqual([
      ['src/sub', 'dir', null],
      ['src/A.ts', 'file', 1],
      ['src/b.ts', 'file', 1],
    ]);
    // "./" stands for the root, for which ls-tree is run without a path.
    expect((await listTree(ctx, { rev: 'HEAD', dir: './' })).entries.map((e) => e.name)).toEqual(['src', 'top.txt']);
    expect(await listTree(ctx, { rev: 'HEAD', dir: 'gone' })).toEqual({ rev: 'HEAD', dir: 'gone', entries: [] });
  });
});
