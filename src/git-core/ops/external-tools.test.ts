/*
 * Checks how outside diff and merge tools are launched, by running small Node scripts in place of
 * real tools. The scripts write what they received to a file, and the tests compare that record
 * with the versions held in a temporary repository. The diff tests poll for the record after the
 * call, while the merge tests read it at once because that call reports the tool's exit code.
 * Table tests cover argument expansion, side names and refused input without needing a tool to
 * run.
 */
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { tempDir, tempRepo } from '../../../test/helpers/temp-repo';
import { DIFF_TOOL_PRESETS, expandToolArgs, openDiffTool, openMergeTool, sideName } from './external-tools';

// A stand-in tool: the engine's own runtime running a small script that records the arguments
// it got and the content of every argument that names a file.
const RECORD = `
const fs = require('node:fs');
const [out, ...args] = process.argv.slice(1);
const read = (a) => { try { return fs.statSync(a).isFile() ? fs.readFileSync(a, 'utf8') : null; } catch { return null; } };
fs.writeFileSync(out + '.tmp', JSON.stringify({ args, contents: args.map(read), cwd: process.cwd() }));
fs.renameSync(out + '.tmp', out);
`;
/**
 * With -e there is no script path in process.argv, so slice(1) in the script starts at the output
 * path, followed by the tool arguments. The script writes a .tmp file and renames it, so a waiting
 * test cannot see half-written JSON.
 */
const recorder = (out: string, args: string[]) => ({ file: process.execPath, args: ['-e', RECORD, out, ...args] });

interface Recorded {
  args: string[];
  contents: Array<string | null>;
  cwd: string;
}

/**
 * Polls up to 600 times at 50 ms, about 30 seconds. If the record never appears, the read below
 * throws and the test fails.
 */
async function waitForFile(path: string): Promise<Recorded> {
  for (let i = 0; i < 600 && !existsSync(path); i++) await new Promise((r) => setTimeout(r, 50));
  return JSON.parse(readFileSync(path, 'utf8')) as Recorded;
}

async function setup() {
  const repo = await tempRepo({ files: { 'docs/guide.md': 'v1\n', 'gone.txt': 'gone\n', 'old.txt': 'old\n' }, commit: 'init' });
  useSandbox(repo.sandbox);
  // The scratch and output directories created next lie outside the repository, so side files and
  // records do not show up in its work tree.
  const { repo: ctx } = await openRepo(repo.dir, true);
  const scratch = tempDir('vireo-scratch-');
  const out = join(tempDir('vireo-tool-out-'), 'args.json');
  return { repo, ctx, scratch, out };
}

describe('tool commands', () => {
  // A variable is replaced by its whole name, so $MERGEDX stays as it is while x$LOCAL.txt becomes
  // xl.txt. One that has no value given stays literal, but one set to the empty string expands to
  // nothing. Shell syntax inside a value is plain text and remains a single argument.
  it.each([
    { args: ['${MERGED}', '$MERGED', '$MERGEDX', '$OTHER', 'x$LOCAL.txt'], want: ['m', 'm', '$MERGEDX', '$OTHER', 'xl.txt'] },
    { args: ['$BASE', '--base=$BASE'], want: ['', '--base='] },
    { args: ['$REMOTE', '$ BASE'], want: ['$REMOTE', '$ BASE'] },
    { args: ['$LOCAL'], vars: { LOCAL: 'a b; $(rm -rf x)' }, want: ['a b; $(rm -rf x)'] },
  ])('expands $args', ({ args, vars, want }) => expect(expandToolArgs(args, vars ?? { LOCAL: 'l', MERGED: 'm', BASE: '' })).toEqual(want));

  // The directory is dropped and the side goes in front of the last extension, so a tool can still
  // tell the file type by its ending. A leading dot does not start an extension, and a name
  // without one gets the side at its end.
  it.each([
    ['docs/guide.md', 'INDEX', 'guide.INDEX.md'],
    ['.gitignore', 'INDEX', '.gitignore.INDEX'],
    ['a/b.tar.gz', 'abc1234^', 'b.tar.abc1234^.gz'],
    ['Makefile', 'HEAD', 'Makefile.HEAD'],
  ])('sideName(%s, %s) is %s', (path, side, want) => expect(sideName(path, side)).toBe(want));

  it('has the eight presets with their merge arguments', () => {
    expect(DIFF_TOOL_PRESETS.map((p) => p.id)).toEqual(['vscode', 'bcompare', 'meld', 'kdiff3', 'p4merge', 'kaleidoscope', 'winmerge', 'opendiff']);
    // Pins the order of the arguments, since a tool that takes its files by position would
    // otherwise show them in the wrong panes.
    expect(DIFF_TOOL_PRESETS.find((p) => p.id === 'meld')!.mergeArgs).toEqual(['$LOCAL', '$BASE', '$REMOTE', '--output', '$MERGED']);
  });
});

describe('diff tool', () => {
  it('starts the tool in the work tree on the index side and the work-tree file itself, with $BASE an empty argument', async () => {
    // Three versions exist after these steps: v1 is committed, v2 is staged and v3 is in the work
    // tree. A diff that used the wrong pair would show in the recorded contents.
    const { repo, ctx, scratch, out } = await setup();
    repo.write('docs/guide.md', 'v2\n');
    await repo.git('add', 'docs/guide.md');
    repo.write('docs/guide.md', 'v3\n');
    await openDiffTool(ctx, scratch, { path: 'docs/guide.md', mode: 'worktree', tool: recorder(out, ['$LOCAL', '$REMOTE', '$MERGED', '$BASE']) });
    const got = await waitForFile(out);
    // The index side is a temporary copy in a directory of its own, named by a 36-character id,
    // while the other side is the real file, so edits made in the tool reach the work tree.
    expect(got.args[0]).toMatch(/\/tools\/[0-9a-f-]{36}\/guide\.INDEX\.md$/);
    expect(got.args.slice(1)).toEqual([join(repo.dir, 'docs/guide.md'), 'docs/guide.md', '']);
    expect(got.contents.slice(0, 2)).toEqual(['v2\n', 'v3\n']);
    expect(got.cwd).toBe(repo.dir);
  });

  it('names the sides of every mode: deleted, renamed in the index, added by a commit; odd names stay one argument', async () => {
    const { repo, ctx, scratch, out } = await setup();
    const run = async (input: Omit<Parameters<typeof openDiffTool>[2], 'tool'>) => {
      // Each call gets its own record name; otherwise waitForFile would find the record of the
      // previous call and return at once.
      const file = `${out}.${Math.random().toString(36).slice(2)}`;
      await openDiffTool(ctx, scratch, { ...input, tool: recorder(file, ['$LOCAL', '$REMOTE', '$MERGED']) });
      const got = await waitForFile(file);
      return { names: got.args.slice(0, 2).map((a) => a.split('/').pop()), contents: got.contents.slice(0, 2), merged: got.args[2] };
    };
    rmSync(join(repo.dir, 'gone.txt'));
    // The missing side is still a file the tool can open, an empty one with DELETED in its name.
    expect(await run({ path: 'gone.txt', mode: 'worktree' })).toEqual({ names: ['gone.INDEX.txt', 'gone.DELETED.txt'], contents: ['gone\n', ''], merged: 'gone.txt' });

    await repo.git('mv', 'old.txt', 'new.txt');
    // The rename changed no content, so both sides read the same; the left one is looked up under
    // the old path and named after it.
    expect(await run({ path: 'new.txt', oldPath: 'old.txt', mode: 'index' })).toEqual({ names: ['old.HEAD.txt', 'new.INDEX.txt'], contents: ['old\n', 'old\n'], merged: 'new.txt' });

    // The name starts with a dash and holds a command substitution, quotes, a semicolon and
    // spaces, so it would break if it were read as an option or passed through a shell.
    const odd = "-a $(touch pwned); 'b'.txt";
    const oid = await repo.commit('add odd', { [odd]: 'odd\n' });
    // The file is new in this commit, so the parent side, marked with ^, is empty. The merged path
    // gets "./" in front, which keeps a tool from taking the leading dash for an option.
    expect(await run({ path: odd, mode: 'commit', oid })).toEqual({
      names: [`-a $(touch pwned); 'b'.${oid.slice(0, 7)}^.txt`, `-a $(touch pwned); 'b'.${oid.slice(0, 7)}.txt`],
      contents: ['', 'odd\n'],
      merged: `./${odd}`,
    });
    // The substitution in the name would have created this file if a shell had run it.
    expect(existsSync(join(repo.dir, 'pwned'))).toBe(false);
  });

  // The bad inputs cover the program, its arguments, the path and the commit id. The lone
  // surrogate in one path stands for a byte that is not UTF-8, and the message shows it as the
  // replacement character.
  it.each([
    { name: 'no program', input: { path: 'old.txt', mode: 'worktree', tool: { file: '  ', args: [] } }, message: 'no external tool configured' },
    { name: 'a line break in the program', input: { path: 'old.txt', mode: 'worktree', tool: { file: 'meld\nx', args: [] } }, message: 'invalid tool command' },
    { name: 'a NUL in an argument', input: { path: 'old.txt', mode: 'worktree', tool: { file: 'meld', args: ['a\0b'] } }, message: 'invalid tool command' },
    { name: 'a path outside', input: { path: '../x', mode: 'worktree', tool: { file: 'meld', args: [] } }, message: /escapes/ },
    {
      name: 'a file name that is not UTF-8',
      input: { path: 'caf\udce9.txt', mode: 'worktree', tool: { file: 'meld', args: [] } },
      message: 'an outside tool cannot be given a file name that is not UTF-8 text: "caf\ufffd.txt"; rename the file to open it in a tool',
    },
    { name: 'a commit diff without oid', input: { path: 'old.txt', mode: 'commit', tool: { file: 'meld', args: [] } }, message: 'oid is required for a commit diff' },
    { name: 'an option as oid', input: { path: 'old.txt', mode: 'commit', oid: '--output=x', tool: { file: 'meld', args: [] } }, message: /commit/ },
  ])('refuses $name before anything is written', async ({ input, message }) => {
    const { ctx, scratch } = await setup();
    // The cast is needed because the table holds incomplete inputs, such as a commit diff with no
    // oid. Text messages must match exactly and patterns need just a match.
    await expect(openDiffTool(ctx, scratch, input as unknown as Parameters<typeof openDiffTool>[2])).rejects.toMatchObject({ code: 'BAD_INPUT', message: typeof message === 'string' ? message : expect.stringMatching(message) });
    // Side files go below "tools", so its absence shows that the input was refused before any was
    // written.
    expect(existsSync(join(scratch, 'tools'))).toBe(false);
  });

  it('a program that cannot be started fails with its reason and names the setting to fix', async () => {
    const { ctx, scratch } = await setup();
    // The input itself is valid here, so the failure comes from starting the process, and the
    // system's reason must appear in the message.
    await expect(openDiffTool(ctx, scratch, { path: 'old.txt', mode: 'worktree', tool: { file: '/nonexistent/difftool', args: ['$LOCAL'] } })).rejects.toMatchObject({
      code: 'BAD_INPUT',
      message: expect.stringMatching(/^could not start "\/nonexistent\/difftool": .*ENOENT; check the diff tool setting \(diffTool, diffToolCommand\)$/),
    });
  });
});

describe('merge tool', () => {
  // With addAdd set, both branches also add both.txt with different content, which gives a
  // conflict that has no base version.
  async function conflicted(addAdd = false) {
    const env = await setup();
    const { repo } = env;
    await repo.git('checkout', '-q', '-b', 'topic');
    await repo.commit('theirs', { 'old.txt': 'theirs\n', ...(addAdd ? { 'both.txt': 'T\n' } : {}) });
    await repo.git('checkout', '-q', 'main');
    await repo.commit('ours', { 'old.txt': 'ours\n', ...(addAdd ? { 'both.txt': 'O\n' } : {}) });
    // The merge is meant to stop with conflicts, so its error is dropped and the repository is
    // returned in the unmerged state.
    await repo.git('merge', 'topic').catch(() => '');
    return env;
  }
  // The script records the three sides first, then either writes the merged file and ends with 0,
  // or leaves the file alone and exits with the number it was given. The doubled backslash leaves
  // an escape for the inner script to read as a line break.
  const WRITE = `const fs = require('node:fs'); const [out, b, l, r, m, code] = process.argv.slice(1);
fs.writeFileSync(out, JSON.stringify([b, l, r].map((f) => fs.readFileSync(f, 'utf8'))));
if (code === 'write') fs.writeFileSync(m, 'resolved\\n'); else process.exit(Number(code));`;
  const tool = (out: string, code: string) => ({ file: process.execPath, args: ['-e', WRITE, out, '$BASE', '$LOCAL', '$REMOTE', '$MERGED', code] });

  it('hands the stages and the work-tree file to the tool, reports its exit code and whether the file changed, and removes the sides', async () => {
    const { repo, ctx, scratch, out } = await conflicted(true);
    expect(await openMergeTool(ctx, scratch, { path: 'old.txt', tool: tool(out, 'write') })).toEqual({ exitCode: 0, changed: true });
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual(['old\n', 'ours\n', 'theirs\n']);
    expect(readFileSync(join(repo.dir, 'old.txt'), 'utf8')).toBe('resolved\n');
    // The entries are still unmerged although the tool wrote a result, so opening the tool does
    // not stage the file.
    expect(await repo.git('ls-files', '-u', '--', 'old.txt')).not.toBe('');
    // The exit code and the changed flag are reported separately: a failing tool gives its own
    // code, and the call below shows that a tool ending with 0 may still have changed nothing.
    expect(await openMergeTool(ctx, scratch, { path: 'both.txt', tool: tool(out, '3') })).toEqual({ exitCode: 3, changed: false });
    // An added-on-both-sides file has no base stage, yet the script could read $BASE, so the tool
    // gets an empty file there and not an empty argument as in the diff test.
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual(['', 'O\n', 'T\n']);
    expect(await openMergeTool(ctx, scratch, { path: 'both.txt', tool: tool(out, '0') })).toEqual({ exitCode: 0, changed: false });
    // The per-call directories are gone after all three runs, including the one that exited with
    // 3; the shared parent stays.
    expect(readdirSync(join(scratch, 'tools'))).toEqual([]);
  });

  it('refuses a file that is not conflicted; a missing program leaves no side files', async () => {
    const { ctx, scratch, out } = await conflicted();
    await expect(openMergeTool(ctx, scratch, { path: 'docs/guide.md', tool: tool(out, '0') })).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'docs/guide.md is not conflicted' });
    await expect(openMergeTool(ctx, scratch, { path: 'old.txt', tool: { file: '/nonexistent/mergetool', args: ['$MERGED'] } })).rejects.toMatchObject({
      code: 'BAD_INPUT',
      message: expect.stringMatching(/^could not start "\/nonexistent\/mergetool": .*; check the merge tool setting/),
    });
    // The sides are written before the program starts, so a failed start has to remove them too.
    expect(readdirSync(join(scratch, 'tools'))).toEqual([]);
  });
});
