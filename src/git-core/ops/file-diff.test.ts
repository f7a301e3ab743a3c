/*
 * Runs diffs and blame on temporary git repositories, and feeds hand-written text to the patch and
 * blame readers where exact input matters. Repository tests commit a starting state, change the
 * work tree, index or history, then compare what `diffFile` returns with literal records or with
 * git's own numstat. Diffs of a commit read whole stay in module state keyed by the context object
 * and the commit, so the order of calls counts: the single-file reads come first, then
 * `showCommit`, then the reads expected to need no git. The untrusted suite opens its repository
 * with `false`, where `setup` passes `true`.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { type TempRepo, tempRepo } from '../../../test/helpers/temp-repo';
import { HEADER, blameFile, parseBlamePorcelain } from './blame';
import { decodeCommitDetail, encodeCommitDetail } from '../../shared/diff-wire';
import { CommitDiffReader, MAX_DIFF_LINES, diffFile, keepCommitDiffs, keptPatchText, synthesizeUntrackedDiff } from './file-diff';
import type { FileDiff } from '../../shared/records/git';
import { showCommit } from './history';
import { readWorktreeFile } from './files';

async function setup(files: Record<string, string> = { 'a.txt': 'one\n' }): Promise<{ repo: TempRepo; ctx: Awaited<ReturnType<typeof openRepo>>['repo'] }> {
  const repo = await tempRepo({ files, commit: 'init' });
  useSandbox(repo.sandbox);
  const { repo: ctx } = await openRepo(repo.dir, true);
  return { repo, ctx };
}

/**
 * Git prints additions, deletions and path separated by tabs, and the first two fields are taken.
 * The arguments must select one text file: a binary one prints "-" for its counts, which becomes
 * NaN here.
 */
const numstat = async (repo: TempRepo, ...args: string[]): Promise<[number, number]> => {
  const [a, d] = (await repo.git('diff', '--numstat', ...args)).split('\t');
  return [Number(a), Number(d)];
};

describe('diffFile', () => {
  it('a 12,000-line change stops at the line cap, truncated, with the counts git prints', async () => {
    // No old line equals a new one, so the diff has 6000 deletions and 6000 additions. That passes
    // the cap of 10,000 lines while staying far below the 5 MiB byte cap, so the line cap alone
    // cuts it.
    const lines = (tag: string): string => Array.from({ length: 6000 }, (_, i) => `${tag} ${i}\n`).join('');
    const { repo, ctx } = await setup({ 'big.txt': lines('old') });
    repo.write('big.txt', lines('new'));
    const diff = await diffFile(ctx, { path: 'big.txt', mode: 'worktree' });
    expect(diff.truncated).toBe(true);
    expect(diff.hunks.flatMap((h) => h.lines)).toHaveLength(MAX_DIFF_LINES);
    // The counts must go on past the cap: 6000 and 6000, although the hunks hold 10,000 lines in
    // total.
    expect([diff.additions, diff.deletions]).toEqual(await numstat(repo, '--', 'big.txt'));
    const whole = await diffFile(ctx, { path: 'big.txt', mode: 'worktree', unlimited: true });
    expect(whole.truncated).toBe(false);
    expect(whole.hunks.flatMap((h) => h.lines)).toHaveLength(12_000);
  });

  it('worktree, index and commit modes, with a staged rename and a merge shown against its first parent', async () => {
    const { repo, ctx } = await setup({ 'a.txt': 'one\ntwo\nthree\n', 'keep.txt': 'k\n' });
    await repo.git('mv', 'a.txt', 'b.txt');
    repo.write('b.txt', 'one\ntwo\nthree\nfour\n');
    await repo.git('add', 'b.txt');
    // With `oldPath` both names go into the pathspec, so git can pair them as a rename with one
    // added line. Given `b.txt` alone it would see a new file with four additions.
    const staged = await diffFile(ctx, { path: 'b.txt', oldPath: 'a.txt', mode: 'index' });
    expect(staged).toMatchObject({ path: 'b.txt', oldPath: 'a.txt', additions: 1, deletions: 0 });
    // The work tree equals the index here, so git prints no patch. `ls-files` then finds the path
    // tracked, which is why the answer is an empty diff and not an all-added one.
    expect(await diffFile(ctx, { path: 'b.txt', mode: 'worktree' })).toMatchObject({ path: 'b.txt', hunks: [] });
    expect(await diffFile(ctx, { path: 'keep.txt', mode: 'worktree' })).toEqual({ path: 'keep.txt', oldPath: null, binary: false, hunks: [], truncated: false, additions: 0, deletions: 0 });

    // The root commit has no parent; its files are compared with nothing, so the one line of
    // `keep.txt` counts as added.
    const root = await repo.git('rev-list', '--max-parents=0', 'HEAD');
    const first = await diffFile(ctx, { path: 'keep.txt', mode: 'commit', oid: root });
    expect(first).toMatchObject({ path: 'keep.txt', additions: 1, deletions: 0 });

    await repo.commit('rename');
    // The side branch starts before the rename commit, so both branches have a commit of their own
    // and the merge cannot fast-forward. `HEAD` is then a commit with two parents.
    await repo.git('checkout', '-q', '-b', 'side', 'HEAD~1');
    await repo.commit('side', { 'keep.txt': 'k\nside\n' });
    await repo.git('checkout', '-q', 'main');
    await repo.git('merge', '-q', '--no-edit', 'side');
    const merge = await diffFile(ctx, { path: 'keep.txt', mode: 'commit', oid: 'HEAD' });
    expect([merge.additions, merge.deletions]).toEqual(await numstat(repo, 'HEAD^1', 'HEAD', '--', 'keep.txt'));
  });

  it('commit mode runs one git process; a commit read whole serves its files without git, as the single-file diffs give them', async () => {
    const { repo, ctx } = await setup({ 'a.txt': 'one\ntwo\nthree\n', 'keep.txt': 'k\n', 'gone.txt': 'g\n' });
    await repo.git('mv', 'a.txt', 'b.txt');
    repo.write('b.txt', 'one\ntwo\nthree\nfour');
    // The carriage return makes the first line differ, so `k` is deleted and two lines are added:
    // the 2 and 1 expected below.
    repo.write('keep.txt', 'k\r\nmore\n');
    repo.write('bin.dat', Buffer.from([1, 0, 2]));
    await repo.git('rm', '-q', 'gone.txt');
    await repo.commit('mixed');
    const oid = await repo.git('rev-parse', 'HEAD');
    const runs: string[][] = [];
    // Inherits everything from `ctx` except `run`, which notes the arguments and passes the call
    // on. Kept diffs are looked up by context object, so `counted` itself, not `ctx`, has to go to
    // `showCommit` and to the later reads.
    const counted = Object.assign(Object.create(ctx) as typeof ctx, {
      run: (argv: string[], options?: Parameters<typeof ctx.run>[1]) => {
        runs.push(argv);
        return ctx.run(argv, options);
      },
    });
    const inputs = [
      { path: 'b.txt', oldPath: 'a.txt' },
      { path: 'keep.txt' },
      { path: 'bin.dat' },
      { path: 'gone.txt' },
    ];
    const alone: FileDiff[] = [];
    // `diffFile` keeps nothing of what it reads, so these calls cost one run each and leave no
    // kept diff behind for the steps below.
    for (const i of inputs) alone.push(await diffFile(counted, { ...i, mode: 'commit', oid }));
    expect(runs).toHaveLength(inputs.length);
    expect(alone.map((d) => [d.path, d.additions, d.deletions, d.binary])).toEqual([
      ['b.txt', 1, 0, false],
      ['keep.txt', 2, 1, false],
      ['bin.dat', 0, 0, true],
      ['gone.txt', 0, 1, false],
    ]);

    const withDiffs = await showCommit(counted, oid, { diffs: true });
    // The commit view's own diffs are the answers each file would get, in the order of its files.
    expect(withDiffs.diffs).toEqual(withDiffs.files.map((f) => alone.find((d) => d.path === f.path)));
    // Sent to a page as the texts they were read from, they read back the same.
    const wire = JSON.parse(JSON.stringify(encodeCommitDetail(withDiffs, keptPatchText)));
    // A string in every place shows that `keptPatchText` had a text for each diff, so no cap cut
    // any of them.
    expect(wire.diffs.every((d: unknown) => typeof d === 'string')).toBe(true);
    expect(decodeCommitDetail(wire)).toEqual(withDiffs);
    expect((await showCommit(counted, oid)).diffs).toBeUndefined();
    // Empties the same array that `counted` pushes to; what is recorded from here on belongs to
    // the repeated reads. They hit the kept diffs because `oid` is a full hash: a name such as
    // `HEAD` is not looked up before it reaches git.
    runs.length = 0;
    const kept = [];
    for (const i of inputs) kept.push(await diffFile(counted, { ...i, mode: 'commit', oid }));
    expect(runs).toEqual([]);
    expect(kept).toEqual(alone);
    // Other options than the commit view's default read the file alone.
    await diffFile(counted, { path: 'keep.txt', mode: 'commit', oid, context: 10 });
    expect(runs).toHaveLength(1);
  });

  it('a patch cut at its cap keeps no diff of its last file, which is then read alone', () => {
    // The hunk of `y` announces two old and two new lines but ends after `-c`, as a patch cut in
    // the middle would.
    const patch = ['diff --git a/x b/x', '--- a/x', '+++ b/x', '@@ -1 +1 @@', '-a', '+b', 'diff --git a/y b/y', '--- a/y', '+++ b/y', '@@ -1,2 +1,2 @@', '-c', ''].join('\n');
    const cut = keepCommitDiffs({ trusted: true }, 'f'.repeat(40), { patch, complete: false });
    // `x` was read when the header of `y` appeared. `y` was still waiting for the end of the text,
    // and `end` drops that remainder when `complete` is false.
    expect([...cut.keys()]).toEqual(['x']);
    expect(cut.get('x')).toMatchObject({ additions: 1, deletions: 1, truncated: false });
    expect([...keepCommitDiffs({ trusted: true }, 'f'.repeat(40), { patch, complete: true }).keys()]).toEqual(['x', 'y']);
  });

  it('reads a patch in pieces of any size as it reads it whole, handing each kept diff on as its section ends', () => {
    // The second section adds a line whose own text looks like a file header. Its leading `+`
    // stands between the line break and `diff --git `, so it must not start a new section.
    const sections = [
      ['diff --git a/x b/x', '--- a/x', '+++ b/x', '@@ -1 +1 @@', '-a', '+b'],
      ['diff --git a/y b/y', 'new file mode 100644', '--- /dev/null', '+++ b/y', '@@ -0,0 +1,2 @@', '+diff --git a/z b/z', '+'],
      ['diff --git a/w b/w', 'Binary files a/w and b/w differ'],
    ].map((lines) => `${lines.join('\n')}\n`);
    const patch = sections.join('');
    const whole = keepCommitDiffs({ trusted: true }, 'e'.repeat(40), { patch, complete: true });
    // The file header is 11 characters, 12 with the line break before it. The small sizes split it
    // across pushes, which works only because `push` searches again from 12 characters before the
    // new piece; the last size gives the whole text at once.
    for (const size of [1, 2, 11, 12, 13, 40, patch.length]) {
      const handed: Array<[string, string]> = [];
      const reader = new CommitDiffReader((diff, text) => handed.push([diff.path, text]));
      for (let at = 0; at < patch.length; at += size) reader.push(patch.slice(at, at + size));
      // The last section ends with the text.
      expect(handed.map(([path]) => path)).toEqual(['x', 'y']);
      expect(reader.end({ trusted: true }, 'e'.repeat(40), true)).toEqual(whole);
      // `w` has no header after it, so it is handed on only by `end`. Each text includes its final
      // line break.
      expect(handed).toEqual([['x', sections[0]], ['y', sections[1]], ['w', sections[2]]]);
    }
    // `dif` could still begin a patch, so the reader waits; `diff --stat` settles that it is none.
    // From then on even a valid patch is ignored.
    const notPatch = new CommitDiffReader();
    for (const piece of ['dif', 'f --stat\n', patch]) notPatch.push(piece);
    expect(notPatch.end({ trusted: true }, 'e'.repeat(40), true).size).toBe(0);
  });

  it.each([
    { name: 'a revision that does not exist', oid: 'no-such' },
    { name: 'a tree', oid: 'HEAD^{tree}' },
  ])('commit mode fails for $name with commit not found', async ({ oid }) => {
    const { ctx } = await setup();
    await expect(diffFile(ctx, { path: 'a.txt', mode: 'commit', oid })).rejects.toMatchObject({ code: 'REF_NOT_FOUND', message: `commit not found: ${oid}` });
  });

  it.each([
    { name: 'commit mode without oid', input: { path: 'a.txt', mode: 'commit' as const }, code: 'BAD_INPUT', message: 'diff.file mode "commit" requires oid' },
    { name: 'an oid that is an option', input: { path: 'a.txt', mode: 'commit' as const, oid: '--all' }, code: 'BAD_INPUT' },
    { name: 'a path outside', input: { path: '../x', mode: 'worktree' as const }, code: 'BAD_INPUT' },
  ])('refuses $name', async ({ input, code, message }) => {
    const { ctx } = await setup();
    // The message is compared only in the cases that state one; the others check just the code.
    await expect(diffFile(ctx, input)).rejects.toMatchObject({ code, ...(message ? { message } : {}) });
  });

  it('untracked files: short text, empty, binary, modes and links, and a 6 MiB file cut at the byte cap', async () => {
    const { repo, ctx } = await setup();
    repo.write('three.txt', 'a\nb\nc');
    repo.write('empty.txt', '');
    repo.write('bin.dat', Buffer.from([65, 0, 66]));
    const three = await diffFile(ctx, { path: 'three.txt', mode: 'worktree' });
    expect(three.additions).toBe(3);
    expect(three.hunks).toEqual([
      {
        header: '@@ -0,0 +1,3 @@',
        oldStart: 0,
        oldLines: 0,
        newStart: 1,
        newLines: 3,
        lines: [
          { kind: 'add', oldNo: null, newNo: 1, text: 'a' },
          { kind: 'add', oldNo: null, newNo: 2, text: 'b' },
          { kind: 'add', oldNo: null, newNo: 3, text: 'c', noNewline: true },
        ],
      },
    ]);
    expect(await diffFile(ctx, { path: 'empty.txt', mode: 'worktree' })).toMatchObject({ binary: false, hunks: [] });
    expect(await diffFile(ctx, { path: 'bin.dat', mode: 'worktree' })).toMatchObject({ binary: true, hunks: [] });
    // Git knows nothing of this path, so the disk is tried; the failed lookup there gives an empty
    // diff instead of an error.
    expect(await diffFile(ctx, { path: 'nowhere.txt', mode: 'worktree' })).toMatchObject({ path: 'nowhere.txt', hunks: [] });
    // A named pipe without a writer must not block the read.
    execFileSync('mkfifo', [join(repo.dir, 'pipe')]);
    expect(await diffFile(ctx, { path: 'pipe', mode: 'worktree' })).toMatchObject({ path: 'pipe', hunks: [], binary: false });
    expect(readWorktreeFile(ctx, { path: 'pipe' })).toEqual({ content: '', binary: false, truncated: false, encoding: 'utf8', size: 0 });

    // Modes as git would store them: a link is its target, not the file it points at.
    repo.write('run.sh', 'echo\n');
    chmodSync(join(repo.dir, 'run.sh'), 0o755);
    symlinkSync('three.txt', join(repo.dir, 'link'));
    expect(await diffFile(ctx, { path: 'three.txt', mode: 'worktree' })).toMatchObject({ oldMode: null, newMode: '100644' });
    expect(await diffFile(ctx, { path: 'run.sh', mode: 'worktree' })).toMatchObject({ oldMode: null, newMode: '100755' });
    expect(await diffFile(ctx, { path: 'link', mode: 'worktree' })).toMatchObject({
      newMode: '120000',
      additions: 1,
      hunks: [{ oldStart: 0, oldLines: 0, newStart: 1, newLines: 1, lines: [{ kind: 'add', newNo: 1, text: 'three.txt', noNewline: true }] }],
    });

    repo.write('huge.txt', `${'x'.repeat(99)}\n` + 'y'.repeat(6 * 1024 * 1024));
    // The first line takes 100 bytes with its break, so a 5 MiB cap leaves 5,242,880 - 100 =
    // 5,242,780 characters of the second.
    const huge = synthesizeUntrackedDiff('huge.txt', join(repo.dir, 'huge.txt'), { bytes: 5 * 1024 * 1024, lines: 10_000 });
    expect(huge.truncated).toBe(true);
    const last = huge.hunks[0]!.lines.at(-1)!;
    // The text read stops without a line break, but that is the cap's doing and not the file's
    // end, so the line must not be marked as lacking one.
    expect(last.noNewline).toBeUndefined();
    expect(last.text.length).toBe(5 * 1024 * 1024 - 100);
  });
});

describe('untrusted repositories', () => {
  it('diff and blame run no textconv filter the repository configures', async () => {
    const repo = await tempRepo({ files: { '.gitattributes': '*.txt diff=conv\n', 'f.txt': 'one\n' }, commit: 'init' });
    useSandbox(repo.sandbox);
    const marker = join(repo.sandbox.root, 'textconv-ran');
    // A filter that ran would show twice: by the marker file, and by upper-case text in the diff
    // or blame.
    await repo.git('config', 'diff.conv.textconv', `sh -c 'touch "${marker}"; tr a-z A-Z <"$1"' -`);
    repo.write('f.txt', 'two\n');
    const { repo: ctx } = await openRepo(repo.dir, false);
    const diff = await diffFile(ctx, { path: 'f.txt', mode: 'worktree' });
    expect(diff.hunks[0]!.lines.map((l) => l.text)).toEqual(['one', 'two']);
    expect((await blameFile(ctx, { path: 'f.txt' })).lines.map((l) => l.text)).toEqual(['one']);
    expect(existsSync(marker)).toBe(false);
  });
});

describe('parseBlamePorcelain', () => {
  const A = 'a'.repeat(40);
  const B = 'b'.repeat(40);
  const out = [
    `${A} 1 1 2`,
    'author Ann',
    'author-time 1700000000',
    'summary first',
    'filename f',
    '\tline one\r',
    `${A} 2 2`,
    '\tline two',
    `${B} 5 3 1`,
    'author Bob',
    'author-time x',
    'summary',
    '\tthree',
    '',
  ].join('\n');

  // The second line of commit A has a bare header and takes author, time and summary from the
  // first. The time `x` reads as 0, a `summary` without text as empty, and the trailing carriage
  // return is dropped. In `5 3 1` the original line number comes before the final one.
  it('repeats a commit\u2019s facts for its later lines and reads odd values', () => {
    expect(parseBlamePorcelain(out)).toEqual({
      truncated: false,
      lines: [
        { lineNo: 1, oid: A, origLineNo: 1, author: 'Ann', ts: 1700000000, summary: 'first', text: 'line one' },
        { lineNo: 2, oid: A, origLineNo: 2, author: 'Ann', ts: 1700000000, summary: 'first', text: 'line two' },
        { lineNo: 3, oid: B, origLineNo: 5, author: 'Bob', ts: 0, summary: '', text: 'three' },
      ],
    });
  });

  it('stops at the cap', () => {
    expect(parseBlamePorcelain(out, 2)).toMatchObject({ truncated: true, lines: [{ lineNo: 1 }, { lineNo: 2 }] });
    expect(HEADER.test(`${A} 1 1`)).toBe(true);
    // One digit short of 40, so it is no header.
    expect(HEADER.test(`${A.slice(1)} 1 1`)).toBe(false);
  });
});

describe('blameFile', () => {
  it('blames a 25,000-line file up to 20,000 lines, and refuses a binary file', async () => {
    const { repo, ctx } = await setup({ 'long.txt': Array.from({ length: 25_000 }, (_, i) => `l${i}\n`).join(''), 'b.bin': 'a\0b' });
    const head = await repo.git('rev-parse', 'HEAD');
    const res = await blameFile(ctx, { path: 'long.txt' });
    expect(res.truncated).toBe(true);
    expect(res.lines).toHaveLength(20_000);
    expect(res.lines[19_999]).toEqual({ lineNo: 20_000, oid: head, origLineNo: 20_000, author: 'Test User', ts: 1700000000, summary: 'init', text: 'l19999' });
    await expect(blameFile(ctx, { path: 'b.bin' })).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'cannot blame a binary file: b.bin' });
  });
});
