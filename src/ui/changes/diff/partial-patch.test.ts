/*
 * Checks the patches that stage or unstage chosen lines, first as text and then by applying them.
 * The text cases feed hand-built diffs to the builders and compare hunk bodies, file headers and
 * quoted paths exactly. The repository cases run the full path: write a file, diff it, turn picked
 * lines into ids, build the patch, apply it to the index and read the blob back. That second half
 * matters because a patch can look well formed and still put lines in the wrong order. The cases
 * share only constants and helpers, and each repository case makes its own repository.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { applyPatchToIndex } from '../../../git-core/ops/index-ops';
import { diffFile } from '../../../git-core/ops/file-diff';
import type { DiffLine, FileDiff, Hunk } from '../../../shared/records/git';
import { openRepo, useSandbox } from '../../../../test/helpers/repo-context';
import { type TempRepo, tempRepo } from '../../../../test/helpers/temp-repo';
import { lineId } from './diff-rows';
import { buildHunkPatch, buildPartialPatch, patchFileHeader, quotePatchPath } from './partial-patch';

/**
 * In these three builders a context line has a number on both sides, while an added or removed
 * line has null on the side where it does not exist.
 */
const ctx = (text: string, oldNo: number, newNo: number): DiffLine => ({ kind: 'ctx', oldNo, newNo, text });
const add = (text: string, newNo: number, noNewline?: boolean): DiffLine => ({ kind: 'add', oldNo: null, newNo, text, ...(noNewline ? { noNewline } : {}) });
const del = (text: string, oldNo: number, noNewline?: boolean): DiffLine => ({ kind: 'del', oldNo, newNo: null, text, ...(noNewline ? { noNewline } : {}) });
/**
 * The counts are taken as given and not checked against the lines, so a new case must keep them in
 * step: they decide where the partial hunk starts.
 */
const hunk = (oldStart: number, oldLines: number, newStart: number, newLines: number, lines: DiffLine[]): Hunk => ({ header: `@@ -${oldStart},${oldLines} +${newStart},${newLines} @@`, oldStart, oldLines, newStart, newLines, lines });
/**
 * The addition and deletion totals stay 0 because the patch builders do not read them; they work
 * from the hunks, paths, modes and flags.
 */
const fileDiff = (hunks: Hunk[], over: Partial<FileDiff> = {}): FileDiff => ({ path: 'f.txt', oldPath: null, binary: false, hunks, truncated: false, additions: 0, deletions: 0, ...over });
/** The patch without its file header. */
const body = (patch: string | null): string => (patch === null ? 'null' : patch.slice(patch.indexOf('@@')));

// Ids are written out as hunk index, colon, line index, both from zero and with context lines
// counted. In threeAdded, 0:2 is therefore the line y, and 0:0 and 0:4 are the context around the
// additions.
describe('buildPartialPatch', () => {
  const threeAdded = fileDiff([hunk(10, 2, 10, 5, [ctx('a', 10, 10), add('x', 11), add('y', 12), add('z', 13), ctx('b', 11, 14)])]);
  // The first hunk adds two lines, which is why the second starts at 20 on the old side and 22 on
  // the new. The cases below check that this shift is worked out again from what is kept: without
  // the first hunk the new start is 20, with both of its additions it is 22.
  const twoHunks = fileDiff([
    hunk(3, 1, 3, 3, [ctx('c', 3, 3), add('n1', 4), add('n2', 5)]),
    hunk(20, 2, 22, 2, [ctx('d', 20, 22), del('old', 21), add('new', 23)]),
  ]);

  // Each expected text follows from the action of every line. In the unstaging case with d1 and
  // d2, the unselected d1 is dropped, a1 becomes context and d2 stays a removal; the order is k,
  // a1, -d2, because a1 is paired with d1 and so comes before d2. That gives three old lines and
  // two new ones, hence -5,3 +5,2.
  it.each([
    { name: 'one of three added lines', diff: threeAdded, ids: ['0:2'], reverse: false, want: '@@ -10,2 +10,3 @@\n a\n+y\n b\n' },
    {
      name: 'unstaging one of two deletions: the other is left out, additions become context',
      diff: fileDiff([hunk(5, 3, 5, 2, [ctx('k', 5, 5), del('d1', 6), del('d2', 7), add('a1', 6)])]),
      ids: ['0:2'],
      reverse: true,
      want: '@@ -5,3 +5,2 @@\n k\n a1\n-d2\n',
    },
    { name: 'a hunk with nothing chosen is left out and moves nothing', diff: twoHunks, ids: ['1:1', '1:2'], reverse: false, want: '@@ -20,2 +20,2 @@\n d\n-old\n+new\n' },
    { name: 'a kept hunk after one that added two lines', diff: twoHunks, ids: ['0:1', '0:2', '1:2'], reverse: false, want: '@@ -3,1 +3,3 @@\n c\n+n1\n+n2\n@@ -20,2 +22,3 @@\n d\n old\n+new\n' },
    { name: 'only additions after an empty old side', diff: fileDiff([hunk(0, 0, 1, 2, [add('p', 1), add('q', 2)])]), ids: ['0:1'], reverse: false, want: '@@ -0,0 +1,1 @@\n+q\n' },
    {
      name: 'the deleted last line of a file without a final newline keeps its marker',
      diff: fileDiff([hunk(1, 2, 1, 1, [ctx('a', 1, 1), del('b', 2, true)])]),
      ids: ['0:1'],
      reverse: false,
      want: '@@ -1,2 +1,1 @@\n a\n-b\n\\ No newline at end of file\n',
    },
    {
      // The unchosen old last line stays, and lines now follow it: it gains its newline.
      name: 'a line added after an unchosen last line without newline',
      diff: fileDiff([hunk(1, 2, 1, 3, [ctx('a', 1, 1), del('b', 2, true), add('b', 2), add('c', 3, true)])]),
      ids: ['0:3'],
      reverse: false,
      want: '@@ -1,2 +1,3 @@\n a\n-b\n\\ No newline at end of file\n+b\n+c\n\\ No newline at end of file\n',
    },
    {
      // git numbers an empty side after the line before it; the index side keeps its position.
      name: 'unstaging the addition of a replaced line without context',
      diff: fileDiff([hunk(2, 1, 2, 1, [del('b', 2), add('X', 2)])]),
      ids: ['0:1'],
      reverse: true,
      want: '@@ -1,0 +2,1 @@\n+X\n',
    },
    { name: 'nothing chosen', diff: threeAdded, ids: [], reverse: false, want: 'null' },
    { name: 'only context ids', diff: threeAdded, ids: ['0:0', '0:4'], reverse: false, want: 'null' },
    { name: 'a binary diff', diff: fileDiff([], { binary: true }), ids: ['0:0'], reverse: false, want: 'null' },
  ])('$name', ({ diff, ids, reverse, want }) => {
    // A null result is turned into the word null by the helper, so the cases that keep nothing
    // share this one comparison with the others. File headers are cut off here and have their own
    // cases further down.
    expect(body(buildPartialPatch(diff, new Set(ids), { reverse }))).toBe(want);
  });

  it('buildHunkPatch takes every change of one hunk; an index out of range gives null', () => {
    // The new start is 20 and not the 22 of the full diff, since the first hunk is not part of
    // this patch and shifts nothing.
    expect(body(buildHunkPatch(twoHunks, 1))).toBe('@@ -20,2 +20,2 @@\n d\n-old\n+new\n');
    // The diff has two hunks, so index 2 is the first one past the end.
    expect(buildHunkPatch(twoHunks, 2)).toBeNull();
  });
});

describe('staging and unstaging chosen lines of a run of changes, in a real repository', () => {
  /** The indexed file byte for byte (the repository helper trims the last newline). */
  const indexed = (repo: TempRepo): string => execFileSync('git', ['cat-file', 'blob', ':f.txt'], { cwd: repo.dir, env: repo.env, encoding: 'utf8' });
  // Every line gets a newline, the last one too, so these cases stay clear of the rules for a
  // missing final newline.
  const text = (...lines: string[]): string => lines.map((l) => `${l}\n`).join('');
  // A number n stands for the unchanged text "line n" and a string is used as it is, which lets
  // changed lines stand out in the tables.
  const numbered = (...n: Array<number | string>): string => text(...n.map((x) => (typeof x === 'number' ? `line ${x}` : x)));
  // The seven lines are distinct, so a picked text names one line only and a misplaced line shows
  // up in the result.
  const base = numbered(1, 2, 3, 4, 5, 6, 7);
  // Old lines 3 to 5 replaced by three, one and three new lines.
  const threeForThree = numbered(1, 2, 'line 3 changed', 'line 4 changed', 'line 5 changed', 6, 7);
  const oneForThree = numbered(1, 2, 'X', 6, 7);
  const threeForOne = numbered(1, 2, 'line 3 changed', 'A', 'B', 4, 5, 6, 7);

  // `pick` names changed lines by sign and text; `want` is the index afterwards. Unstaging starts
  // from an index holding the whole change and takes the chosen lines out of it.
  it.each([
    { name: 'first line of the run', work: threeForThree, pick: ['-line 3', '+line 3 changed'], reverse: false, want: numbered(1, 2, 'line 3 changed', 4, 5, 6, 7) },
    { name: 'middle line of the run', work: threeForThree, pick: ['-line 4', '+line 4 changed'], reverse: false, want: numbered(1, 2, 3, 'line 4 changed', 5, 6, 7) },
    { name: 'last line of the run', work: threeForThree, pick: ['-line 5', '+line 5 changed'], reverse: false, want: numbered(1, 2, 3, 4, 'line 5 changed', 6, 7) },
    { name: 'first two lines of the run', work: threeForThree, pick: ['-line 3', '-line 4', '+line 3 changed', '+line 4 changed'], reverse: false, want: numbered(1, 2, 'line 3 changed', 'line 4 changed', 5, 6, 7) },
    { name: 'only a removal', work: threeForThree, pick: ['-line 4'], reverse: false, want: numbered(1, 2, 3, 5, 6, 7) },
    { name: 'only an addition', work: threeForThree, pick: ['+line 3 changed'], reverse: false, want: numbered(1, 2, 3, 'line 3 changed', 4, 5, 6, 7) },
    { name: 'a removal and the addition of another line', work: threeForThree, pick: ['-line 3', '+line 4 changed'], reverse: false, want: numbered(1, 2, 4, 'line 4 changed', 5, 6, 7) },
    { name: 'the last of three removals replaced by one line', work: oneForThree, pick: ['-line 5'], reverse: false, want: numbered(1, 2, 3, 4, 6, 7) },
    { name: 'the one line replacing three, with the middle removal', work: oneForThree, pick: ['-line 4', '+X'], reverse: false, want: numbered(1, 2, 3, 'X', 5, 6, 7) },
    { name: 'the last of three lines replacing one', work: threeForOne, pick: ['+B'], reverse: false, want: numbered(1, 2, 3, 'B', 4, 5, 6, 7) },
    { name: 'unstaging the first line of the run', work: threeForThree, pick: ['-line 3', '+line 3 changed'], reverse: true, want: numbered(1, 2, 3, 'line 4 changed', 'line 5 changed', 6, 7) },
    { name: 'unstaging the middle line of the run', work: threeForThree, pick: ['-line 4', '+line 4 changed'], reverse: true, want: numbered(1, 2, 'line 3 changed', 4, 'line 5 changed', 6, 7) },
    { name: 'unstaging the last line of the run', work: threeForThree, pick: ['-line 5', '+line 5 changed'], reverse: true, want: numbered(1, 2, 'line 3 changed', 'line 4 changed', 5, 6, 7) },
    { name: 'unstaging only a removal', work: threeForThree, pick: ['-line 4'], reverse: true, want: numbered(1, 2, 'line 3 changed', 4, 'line 4 changed', 'line 5 changed', 6, 7) },
    { name: 'unstaging only an addition', work: threeForThree, pick: ['+line 4 changed'], reverse: true, want: numbered(1, 2, 'line 3 changed', 'line 5 changed', 6, 7) },
    { name: 'unstaging the middle removal of three replaced by one', work: oneForThree, pick: ['-line 4'], reverse: true, want: numbered(1, 2, 'X', 4, 6, 7) },
    { name: 'unstaging the first of three lines replacing one', work: threeForOne, pick: ['-line 3', '+line 3 changed'], reverse: true, want: numbered(1, 2, 3, 'A', 'B', 4, 5, 6, 7) },
  ])('$name', async ({ work, pick, reverse, want }) => {
    // A new repository for each case keeps one case's index from leaking into the next.
    const repo = await tempRepo({ files: { 'f.txt': base }, commit: 'init' });
    useSandbox(repo.sandbox);
    const { repo: engine } = await openRepo(repo.dir, true);
    repo.write('f.txt', work);
    // Unstaging needs the whole change in the index first; without this the index would still
    // equal the commit and there would be nothing to take out.
    if (reverse) await repo.git('add', 'f.txt');
    // The diff must have the index on the side the patch is applied to: it is the old side of the
    // worktree diff when staging and the new side of the index diff when unstaging.
    const diff = await diffFile(engine, { path: 'f.txt', mode: reverse ? 'index' : 'worktree' });
    const ids = new Set<string>();
    diff.hunks.forEach((h, hi) =>
      h.lines.forEach((l, li) => {
        // The sign is part of the match because a removed and an added line can have the same
        // text. The ids use positions in the full diff, context included, as the builder does.
        if (l.kind !== 'ctx' && pick.includes((l.kind === 'add' ? '+' : '-') + l.text)) ids.add(lineId(hi, li));
      }),
    );
    // A misspelt pick would match no line and quietly test a smaller selection, so the count is
    // checked before the patch is built.
    expect(ids.size).toBe(pick.length);
    const patch = buildPartialPatch(diff, ids, { reverse });
    // The same reverse value goes to the builder and to the apply step. It decides which
    // unselected lines become context, so a patch built for one direction would not describe the
    // index when applied in the other.
    await applyPatchToIndex(engine, patch!, reverse);
    expect(indexed(repo)).toBe(want);
  });

  // The hunk is a, -b, -c, +B, where both c and B lack a final newline. Choosing ids 0:1 and 0:3
  // leaves c as context, and pairing puts B in front of it. B then has a line after it and gains a
  // newline, while c is still last and keeps its missing one.
  it('a kept old last line without a final newline stays last and unterminated', async () => {
    const repo = await tempRepo({ files: { 'f.txt': 'a\nb\nc' }, commit: 'init' });
    useSandbox(repo.sandbox);
    const { repo: engine } = await openRepo(repo.dir, true);
    repo.write('f.txt', 'a\nB');
    const diff = await diffFile(engine, { path: 'f.txt', mode: 'worktree' });
    await applyPatchToIndex(engine, buildPartialPatch(diff, new Set([lineId(0, 1), lineId(0, 3)]))!);
    expect(indexed(repo)).toBe('a\nB\nc');
  });
});

// The header depends on the kind of change read from the hunks, on the direction, and on whether
// every change is included. The cases vary these three, since a wrong "deleted file" or "rename"
// line would claim more than a partial patch does.
describe('patchFileHeader', () => {
  // An old side of 0,0 with nothing but additions is what marks a new file; the null mode is not
  // what decides it. The next diff is the mirror image, with an empty new side and only removals.
  const created = fileDiff([hunk(0, 0, 1, 2, [add('p', 1), add('q', 2)])], { path: 'run.sh', oldMode: null, newMode: '100755' });
  const removed = fileDiff([hunk(1, 2, 0, 0, [del('p', 1), del('q', 2)])], { path: 'gone.txt', oldMode: '100755', newMode: null });
  const renamed = fileDiff([hunk(1, 1, 1, 1, [del('a', 1), add('b', 1)])], { path: 'new name.txt', oldPath: 'old.txt', oldMode: '100644', newMode: '100755' });

  // Unstaging part of a new file leaves the file in the index, so its header is a plain change
  // with the path on both sides. Staging part of a deletion does the same, because the unselected
  // lines remain.
  it.each([
    { name: 'new file, staging part of it', diff: created, options: { complete: false }, want: ['diff --git a/run.sh b/run.sh', 'new file mode 100755', '--- /dev/null', '+++ b/run.sh'] },
    { name: 'new file, unstaging part of it: a change of the indexed file', diff: created, options: { reverse: true }, want: ['diff --git a/run.sh b/run.sh', '--- a/run.sh', '+++ b/run.sh'] },
    { name: 'deleted file, staging part of it', diff: removed, options: {}, want: ['diff --git a/gone.txt b/gone.txt', '--- a/gone.txt', '+++ b/gone.txt'] },
    { name: 'deleted file, all of it', diff: removed, options: { complete: true }, want: ['diff --git a/gone.txt b/gone.txt', 'deleted file mode 100755', '--- a/gone.txt', '+++ /dev/null'] },
    {
      name: 'rename with a mode change, all of it, quoting the path with a blank',
      diff: renamed,
      options: { complete: true },
      want: ['diff --git a/old.txt "b/new name.txt"', 'old mode 100644', 'new mode 100755', 'rename from old.txt', 'rename to "new name.txt"', '--- a/old.txt', '+++ "b/new name.txt"'],
    },
    { name: 'rename, unstaging part of it: the new path', diff: renamed, options: { reverse: true }, want: ['diff --git "a/new name.txt" "b/new name.txt"', '--- "a/new name.txt"', '+++ "b/new name.txt"'] },
  ])('$name', ({ diff, options, want }) => {
    // The header must end in a newline, as the hunks are appended straight after it.
    expect(patchFileHeader(diff, options)).toBe(`${want.join('\n')}\n`);
  });

  // Control characters without a short escape become three octal digits, so code 7 gives \007. An
  // accented letter causes quotes but stays itself. A lone surrogate from DC80 to DCFF stands for
  // one raw byte: DCE9 minus DC00 is E9, which is 351 in octal.
  it.each([
    ['plain/path.txt', 'plain/path.txt'],
    ['with blank', '"with blank"'],
    ['q"uote\\back', '"q\\"uote\\\\back"'],
    ['tab\there\nline', '"tab\\there\\nline"'],
    ['bell\u0007', '"bell\\007"'],
    ['café', '"café"'],
    ['caf\udce9 x\udcff', '"caf\\351 x\\377"'],
  ])('quotePatchPath(%j)', (path, want) => expect(quotePatchPath(path)).toBe(want));
});
