/*
 * Checks how a git patch is cut into separately selectable hunks, and how a chosen few are put
 * back together as a patch or as a git tree. The first group works on patch text alone: units are
 * split out, picked by id and joined again with recomputed line numbers. The second group runs
 * real git in temporary repositories and compares the trees built from units with the trees git
 * itself holds, so a single wrong byte fails the test.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { tempRepo } from '../../../test/helpers/temp-repo';
import { type HunkUnit, buildUnitPatch, commitUnits, pickUnits, splitPatchUnits, stagedUnits, toPatchUnit, treeWithUnits } from './hunk-units';

const Z = '0'.repeat(40);
const I = '1'.repeat(40);
/**
 * The extra lines go between the "diff --git" line and the index line, where git puts its own
 * extended header lines.
 */
const header = (path: string, extra: string[] = []) => [`diff --git a/${path} b/${path}`, ...extra, `index ${Z}..${I} 100644`, `--- a/${path}`, `+++ b/${path}`];
const text = (lines: string[]) => `${lines.join('\n')}\n`;

const TWO_FILES = text([
  ...header('a.txt'),
  '@@ -1 +1 @@ ctx',
  '-a',
  '+A',
  ...header('b.txt'),
  '@@ -2,0 +3,2 @@',
  '+x',
  '+y',
  '@@ -5,2 +6,0 @@',
  '-p',
  '-q',
  '@@ -9 +8 @@',
  '-last',
  '\\ No newline at end of file',
  '+LAST',
]);

/**
 * Placeholder header and body texts let a test compare the whole patch built from such units. The
 * fixed fileIndex puts them in one file unless a test overrides it.
 */
function unit(over: Partial<HunkUnit>): HunkUnit {
  return { id: '0:0', path: 'f', header: '@@', lines: [], additions: 0, deletions: 0, binary: false, fileHeader: 'H\n', fileIndex: 0, oldStart: 1, oldLines: 1, newStart: 1, newLines: 1, body: 'B\n', newFile: false, ...over };
}

describe('splitPatchUnits and buildUnitPatch', () => {
  it('cuts two files into four addressable units with their numbers, lines and bodies', () => {
    const units = splitPatchUnits(TWO_FILES);
    // An id is the file's place in the patch and the hunk's place within that file, both from 0. A
    // count left out of a hunk header reads as 1, so "-9 +8" gives one line on each side.
    expect(units.map((u) => [u.id, u.path, u.oldStart, u.oldLines, u.newStart, u.newLines, u.additions, u.deletions])).toEqual([
      ['0:0', 'a.txt', 1, 1, 1, 1, 1, 1],
      ['1:0', 'b.txt', 2, 0, 3, 2, 2, 0],
      ['1:1', 'b.txt', 5, 2, 6, 0, 0, 2],
      ['1:2', 'b.txt', 9, 1, 8, 1, 1, 1],
    ]);
    expect(units[0]!.header).toBe('@@ -1 +1 @@ ctx');
    // The no-newline marker stays in the body, which must apply as written, but is left out of the
    // lines and the counts.
    expect(units[3]!.body).toBe('-last\n\\ No newline at end of file\n+LAST\n');
    expect(units[3]!.lines).toEqual(['-last', '+LAST']);
    expect(units[1]!.fileHeader).toBe(text(header('b.txt')));
    expect(toPatchUnit(units[0]!)).toEqual({ id: '0:0', path: 'a.txt', header: '@@ -1 +1 @@ ctx', lines: ['-a', '+A'], additions: 1, deletions: 1, binary: false });
    expect(splitPatchUnits('')).toEqual([]);
  });

  it('a binary file, a deleted empty file and a new file are whole-file units', () => {
    const bin = ['diff --git a/i.png b/i.png', `index ${Z}..${I} 100644`, 'GIT binary patch', 'literal 3', 'KcmZ?wWMTjS00II5', '', 'literal 0', 'HcmV?d00001', ''];
    // Without a hunk there are no "---" and "+++" lines either, so the path can come only from the
    // "diff --git" line.
    const gone = ['diff --git a/e.txt b/e.txt', 'deleted file mode 100644', `index ${Z}..${Z}`];
    const added = ['diff --git a/n.txt b/n.txt', 'new file mode 100644', `index ${Z}..${I}`, '--- /dev/null', '+++ b/n.txt', '@@ -0,0 +1 @@', '+n'];
    const units = splitPatchUnits(text([...bin, ...gone, ...added]));
    expect(units.map((u) => [u.id, u.path, u.binary, u.header, u.newFile])).toEqual([
      ['0:0', 'i.png', true, '', false],
      ['1:0', 'e.txt', false, '', false],
      ['2:0', 'n.txt', false, '@@ -0,0 +1 @@', true],
    ]);
    expect(units[0]!.fileHeader).toContain('GIT binary patch\nliteral 3\n');
    // A unit without a hunk holds its whole text in the file header, so the rebuilt patch is that
    // text and nothing more.
    expect(buildUnitPatch([units[0]!])).toBe(units[0]!.fileHeader);
  });

  it.each([
    { name: 'an insertion chosen alone starts after its old line', chosen: ['1:0'], want: '@@ -2,0 +3,2 @@' },
    { name: 'a deletion chosen alone is anchored at the line before it', chosen: ['1:1'], want: '@@ -5,2 +4,0 @@' },
    { name: 'a deletion after a chosen insertion moves by its net lines', chosen: ['1:1', '1:0'], want: '@@ -2,0 +3,2 @@\n+x\n+y\n@@ -5,2 +6,0 @@' },
    { name: 'a header without counts is written with explicit ones', chosen: ['0:0'], want: '@@ -1,1 +1,1 @@\n-a' },
  ])('$name', ({ chosen, want }) => {
    const all = splitPatchUnits(TWO_FILES);
    expect(buildUnitPatch(pickUnits(all, chosen, new Set()))).toContain(want);
  });

  it('an insertion of two lines after old line 3, behind a chosen hunk that added one line net, starts at 5', () => {
    const a = unit({ id: '0:0', oldStart: 1, oldLines: 1, newLines: 2 });
    const b = unit({ id: '0:1', oldStart: 3, oldLines: 0, newLines: 2 });
    expect(buildUnitPatch([b])).toBe('H\n@@ -3,0 +4,2 @@\nB\n');
    // The file header is written once for both units, though they are passed in reverse order.
    expect(buildUnitPatch([b, a])).toBe('H\n@@ -1,1 +1,2 @@\nB\n@@ -3,0 +5,2 @@\nB\n');
  });

  it('pickUnits refuses unknown ids and ids in two groups', () => {
    const all = splitPatchUnits(TWO_FILES);
    // The set is shared by the calls below: the first pick records its ids there, which is why
    // picking 0:0 again is refused.
    const seen = new Set<string>();
    expect(pickUnits(all, ['1:2', '0:0'], seen).map((u) => u.id)).toEqual(['1:2', '0:0']);
    expect(() => pickUnits(all, ['0:0'], seen)).toThrow(expect.objectContaining({ code: 'BAD_INPUT', message: 'hunk 0:0 is in more than one group' }));
    expect(() => pickUnits(all, ['7:0'], seen)).toThrow(expect.objectContaining({ code: 'BAD_INPUT', message: 'unknown hunk: 7:0 (the changes moved; reload and try again)' }));
  });
});

describe('units of a repository', () => {
  // Lines hold their own 1-based numbers; an override replaces a line and null drops it, so { 2:
  // 'two', 3: null } yields 1, two, 4 and so on.
  const lines = (over: Record<number, string | null>, n = 12) =>
    Array.from({ length: n }, (_, i) => (i + 1 in over ? over[i + 1] : String(i + 1)))
      .filter((l) => l !== null)
      .join('\n') + '\n';

  it('builds the tree of any subset of a commit in a throw-away index, leaving the repository index alone', async () => {
    const repo = await tempRepo({ files: { 'f.txt': lines({}), 'bin.dat': '\0a' }, commit: 'init' });
    useSandbox(repo.sandbox);
    const parent = await repo.git('rev-parse', 'HEAD');
    const oid = await repo.commit('change', { 'f.txt': lines({ 2: 'two', 3: null, 10: 'ten' }), 'bin.dat': '\0b', 'new.txt': 'n\n' });
    const { repo: ctx } = await openRepo(repo.dir, true);
    // The index now differs from both commits, so any write to it by the calls below would change
    // the tree recorded here.
    repo.write('f.txt', 'staged\n');
    await repo.git('add', 'f.txt');
    const indexTree = await repo.git('write-tree');

    const units = await commitUnits(ctx, { oid, parent });
    expect(units.map((u) => `${u.id} ${u.path}`)).toEqual(['0:0 bin.dat', '1:0 f.txt', '1:1 f.txt', '2:0 new.txt']);
    expect(await treeWithUnits(ctx, parent, [])).toBe(await repo.git('rev-parse', `${parent}^{tree}`));
    // Tree ids are hashes of content, so equal ids mean equal names, modes and bytes throughout.
    expect(await treeWithUnits(ctx, parent, units)).toBe(await repo.git('rev-parse', `${oid}^{tree}`));
    const later = await treeWithUnits(ctx, parent, [units[2]!]);
    expect(await repo.git('show', `${later}:f.txt`)).toBe(lines({ 10: 'ten' }).trimEnd());
    expect(await repo.git('ls-tree', '--name-only', later)).toBe('bin.dat\nf.txt');

    expect(await repo.git('write-tree')).toBe(indexTree);
    // The commit already contains this hunk's change, so its old lines are gone and the patch
    // cannot apply. The next check shows that the failure leaves no temporary index behind either.
    await expect(treeWithUnits(ctx, oid, [units[1]!])).rejects.toMatchObject({ code: expect.any(String) });
    expect(readdirSync(ctx.gitDir).filter((n) => n.startsWith('vireo-units-'))).toEqual([]);
    expect((await stagedUnits(ctx)).map((u) => u.id)).toEqual(['0:0']);
  });

  it.each([
    { name: 'a plain name that is not UTF-8', header: 'diff --git a/caf\xe9 b/caf\xe9\n--- a/caf\xe9\n+++ b/caf\xe9\n' },
    { name: 'a quoted one, its byte as it is', header: 'diff --git "a/t\\tcaf\xe9" "b/t\\tcaf\xe9"\n--- "a/t\\tcaf\xe9"\n+++ "b/t\\tcaf\xe9"\n', tab: true },
    { name: 'a quoted one, its byte in octal', header: 'diff --git "a/t\\tcaf\\351" "b/t\\tcaf\\351"\n--- "a/t\\tcaf\\351"\n+++ "b/t\\tcaf\\351"\n', tab: true },
  ])('names the unit of $name by the bytes of its name', ({ header, tab }) => {
    const [only] = splitPatchUnits(Buffer.from(`${header}@@ -1 +1 @@\n-a\n+b\n`, 'latin1'));
    // A byte that is not valid UTF-8 becomes a lone surrogate, 0xDC00 plus the byte: 0xE9 gives
    // U+DCE9. Distinct bytes thus stay distinct in the path.
    expect(only!.path).toBe(tab ? 't\tcaf\udce9' : 'caf\udce9');
    // The file header holds one character per byte, so writing it as latin1 restores the input,
    // quoting and octal escapes included.
    expect(Buffer.from(only!.fileHeader, 'latin1')).toEqual(Buffer.from(header, 'latin1'));
  });

  it('rebuilds the exact bytes of files in any encoding and shows UTF-8 lines as text', async () => {
    const repo = await tempRepo({ files: { 'l.txt': 'one\ntwo\nthree\n', 'u.txt': 'a\n' }, commit: 'init' });
    useSandbox(repo.sandbox);
    const parent = await repo.git('rev-parse', 'HEAD');
    writeFileSync(join(repo.dir, 'l.txt'), Buffer.from('ONE\ntwo\nthree\ncaf\xe9\n', 'latin1'));
    writeFileSync(join(repo.dir, 'u.txt'), 'naïve\n');
    await repo.git('commit', '-q', '-a', '-m', 'encodings');
    const oid = await repo.git('rev-parse', 'HEAD');
    const { repo: ctx } = await openRepo(repo.dir, true);
    const units = await commitUnits(ctx, { oid, parent });
    expect(units.map((u) => u.id)).toEqual(['0:0', '0:1', '1:0']);
    expect(units[2]!.lines).toEqual(['-a', '+naïve']);
    expect(await treeWithUnits(ctx, parent, units)).toBe(await repo.git('rev-parse', `${oid}^{tree}`));
    const latin = await treeWithUnits(ctx, parent, [units[1]!]);
    // Read as a Buffer, since decoding to a string as UTF-8 would replace the lone 0xE9 byte and
    // hide a difference.
    expect(execFileSync('git', ['cat-file', 'blob', `${latin}:l.txt`], { cwd: repo.dir, env: repo.sandbox.env })).toEqual(Buffer.from('one\ntwo\nthree\ncaf\xe9\n', 'latin1'));
  });

  it('cuts units from the stored content, not from the text a trusted diff driver shows', async () => {
    const repo = await tempRepo({ files: { '.gitattributes': '*.dat diff=upper\n', 'f.dat': 'abc\ndef\n' }, commit: 'init' });
    useSandbox(repo.sandbox);
    // Git appends a file name to this command and runs it through the shell, so the trailing "<"
    // feeds the file to tr.
    await repo.git('config', 'diff.upper.textconv', 'tr a-z A-Z <');
    const parent = await repo.git('rev-parse', 'HEAD');
    const oid = await repo.commit('change', { 'f.dat': 'abc\nxyz\nghi\n' });
    const { repo: ctx } = await openRepo(repo.dir, true);
    const units = await commitUnits(ctx, { oid, parent });
    // Through the driver these lines would be upper case, and a patch made of them would not match
    // the stored "def".
    expect(units.map((u) => u.lines)).toEqual([['-def', '+xyz', '+ghi']]);
    expect(await treeWithUnits(ctx, parent, units)).toBe(await repo.git('rev-parse', `${oid}^{tree}`));
  });
});
