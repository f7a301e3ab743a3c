/*
 * Pins down the row model of the diff view and its neighbours: where gaps lie and what they count,
 * the order of drawn and selected lines, word marks, and how hidden lines are revealed from a full
 * file. Small builders make hunks and files whose numbering agrees, so an expected result can be
 * worked out by hand from the hunk ranges. The expansion tests feed the result of one step into
 * the next, because a gap describes just the diff it was computed from. Requests go through a fake
 * invoke function that records its calls and hands out prepared replies in order, so the order of
 * the awaits matters there.
 */
import { describe, expect, it } from 'vitest';
import type { DiffLine, FileDiff, Hunk } from '../../../shared/records/git';
import { type FullFileText, type InvokeRequest, expandGap, formatHunkHeader, loadFullFile, splitFileText } from './diff-expand';
import { type DiffGap, buildSplitRows, buildUnifiedRows, changeLineOrder, diffGaps, gapLineCount, idsBetween, knownNewEnd } from './diff-rows';
import { IntralineDiff, wordDiff } from './intraline';

/** A hunk of context lines only, numbered from its starts. */
function ctxHunk(oldStart: number, newStart: number, count: number, header = ''): Hunk {
  // The text follows the new number, not the old one: ctxHunk(5, 7, 2) holds l7 and l8 with old
  // numbers 5 and 6. That matches fileOf, so lines revealed from the file continue a hunk's text.
  const lines: DiffLine[] = Array.from({ length: count }, (_, i) => ({ kind: 'ctx', oldNo: oldStart + i, newNo: newStart + i, text: `l${newStart + i}` }));
  return { header: header || `@@ -${oldStart},${count} +${newStart},${count} @@`, oldStart, oldLines: count, newStart, newLines: count, lines };
}
/**
 * The ranges are taken as given and not derived from the lines, so a case must keep the two in
 * agreement where the tested function reads both.
 */
const ranged = (oldStart: number, oldLines: number, newStart: number, newLines: number, lines: DiffLine[] = []): Hunk => ({ header: '', oldStart, oldLines, newStart, newLines, lines });
const fileDiff = (hunks: Hunk[]): FileDiff => ({ path: 'f.txt', oldPath: null, binary: false, hunks, truncated: false, additions: 0, deletions: 0 });
/**
 * Index i holds the text l(i + 1), so the text names the 1-based line number that the expansion
 * tests look for.
 */
const fileOf = (count: number, endsWithNewline = true): FullFileText => ({ lines: Array.from({ length: count }, (_, i) => `l${i + 1}`), endsWithNewline });
const del = (text: string, oldNo: number): DiffLine => ({ kind: 'del', oldNo, newNo: null, text });
const add = (text: string, newNo: number): DiffLine => ({ kind: 'add', oldNo: null, newNo, text });
const ranges = (diff: FileDiff): string[] => diff.hunks.map((h) => `${h.oldStart},${h.oldLines} ${h.newStart},${h.newLines}`);

describe('gaps', () => {
  it.each([
    { name: 'no hunks', hunks: [], total: null, want: [] },
    { name: 'a hunk at new line 1 and a known end', hunks: [ctxHunk(1, 1, 3)], total: 3, want: [] },
    { name: 'the first two lines deleted', hunks: [ranged(1, 2, 0, 0, [del('a', 1), del('b', 2)])], total: 8, want: [{ afterHunk: 0, beforeHunk: null, newFrom: 1, newTo: 8, oldFrom: 3 }] },
    {
      name: 'between two hunks, and open-ended after the last while the length is unknown',
      hunks: [ctxHunk(1, 1, 3), ctxHunk(10, 10, 2)],
      total: null,
      want: [
        { afterHunk: 0, beforeHunk: 1, newFrom: 4, newTo: 9, oldFrom: 4 },
        { afterHunk: 1, beforeHunk: null, newFrom: 12, newTo: null, oldFrom: 12 },
      ],
    },
    { name: 'before the first hunk, old numbers parallel', hunks: [ctxHunk(5, 7, 2)], total: 8, want: [{ afterHunk: null, beforeHunk: 0, newFrom: 1, newTo: 6, oldFrom: 1 }] },
  ])('$name', ({ hunks, total, want }) => {
    expect(diffGaps(fileDiff(hunks), total)).toEqual(want);
  });

  const ctx = (n: number): DiffLine => ({ kind: 'ctx', oldNo: n, newNo: n, text: `l${n}` });
  // The wanted end is newStart + newLines - 1, for example 37 + 4 - 1 = 40, and it is given when
  // fewer context lines trail than were asked for. Three trailing lines against a context of 3
  // prove nothing, so that case wants null. In the old-side case the walk from the end counts one
  // context line and stops at the addition, before it reaches the deletion's newline flag.
  it.each([
    { name: 'a change on the last line: no trailing context', hunk: ranged(37, 4, 37, 4, [ctx(37), ctx(38), ctx(39), del('40', 40), add('forty', 40)]), context: 3, want: 40 },
    { name: 'fewer trailing context lines than asked for', hunk: ranged(5, 4, 5, 4, [ctx(5), del('x', 6), add('y', 6), ctx(7), ctx(8)]), context: 3, want: 8 },
    { name: 'as many as asked for: the file may go on', hunk: ranged(5, 5, 5, 5, [ctx(5), del('x', 6), add('y', 6), ctx(7), ctx(8), ctx(9)]), context: 3, want: null },
    { name: 'the context not known', hunk: ranged(5, 3, 5, 3, [ctx(5), del('x', 6), add('y', 6), ctx(7)]), context: null, want: null },
    { name: 'no newline after the new side\'s last line', hunk: ranged(5, 4, 5, 4, [ctx(5), del('x', 6), add('y', 6), ctx(7), { ...ctx(8), noNewline: true }]), context: 3, want: 8 },
    { name: 'no newline only after the old side\'s line', hunk: ranged(5, 5, 5, 5, [ctx(5), ctx(6), ctx(7), { ...del('x', 8), noNewline: true }, add('y', 8), ctx(9)]), context: 1, want: null },
    { name: 'the lines at the end of the file deleted', hunk: ranged(8, 3, 8, 1, [ctx(8), del('a', 9), del('b', 10)]), context: 3, want: 8 },
  ])('knownNewEnd: $name', ({ hunk, context, want }) => {
    expect(knownNewEnd(fileDiff([hunk]), context)).toBe(want);
    // A diff cut for size shows nothing of the file's end.
    expect(knownNewEnd({ ...fileDiff([hunk]), truncated: true }, context)).toBeNull();
  });

  it('gap rows stand before their hunk, keyed by their neighbours, and count their lines', () => {
    const diff = fileDiff([ctxHunk(3, 3, 1), ctxHunk(10, 10, 2), ctxHunk(20, 20, 1), ctxHunk(30, 30, 1)]);
    // With 40 new lines the hidden stretches are 1-2, 4-9, 12-19, 21-29 and 31-40, which gives the
    // counts 2, 6, 8, 9 and 10 below. Folded hunks keep their header row and their gaps and lose
    // just their line rows, so 0:0 is the one line key left.
    const rows = buildUnifiedRows(diff, { gaps: { totalNewLines: 40 }, collapsed: new Set([1, 2, 3]) });
    expect(rows.map((r) => r.key)).toEqual(['g-_0', 'h0', '0:0', 'g0_1', 'h1', 'g1_2', 'h2', 'g2_3', 'h3', 'g3_-']);
    expect(rows.filter((r) => r.type === 'gap').map((r) => gapLineCount((r as { gap: DiffGap }).gap))).toEqual([2, 6, 8, 9, 10]);
    expect(buildUnifiedRows(fileDiff([]), { gaps: { totalNewLines: null } })).toEqual([]);
    expect(buildUnifiedRows(diff).some((r) => r.type === 'gap')).toBe(false);
  });
});

describe('split rows, selection order and intraline marks', () => {
  // Line indexes run over the whole hunk: 0 is the context line, 1-2 are the deletions and 3-5 the
  // additions.
  const replaced = fileDiff([ranged(1, 3, 1, 4, [{ kind: 'ctx', oldNo: 1, newNo: 1, text: 'k' }, del('a one', 2), del('b two', 3), add('a 1', 2), add('b 2', 3), add('c', 4)])]);
  const pairs = fileDiff([ranged(1, 2, 1, 2, [del('let x = 1;', 1), del('let y = 2;', 2), add('let x = 10;', 1), add('let y = 20;', 2)])]);

  it('2 deletions against 3 additions give 3 pairs, the third without a left side, and no marks', () => {
    const rows = buildSplitRows(replaced);
    // A context line gives one id in its key, a changed pair gives both, and a dash stands for the
    // empty side. Keys must differ within a list because the view uses them as item keys.
    expect(rows.map((r) => r.key)).toEqual(['h0', 'p0:0', 'p0:1_0:3', 'p0:2_0:4', 'p-_0:5']);
    const intraline = new IntralineDiff(replaced.hunks);
    // The runs have 2 and 3 lines, so no deletion has a sure partner and none of the five changed
    // lines gets marks.
    expect([1, 2, 3, 4, 5].map((i) => intraline.get(0, i))).toEqual([null, null, null, null, null]);
    expect(intraline.partnerOf(0, 1)).toBeUndefined();
  });

  it('selection runs in drawn order: pair by pair when split, deletions first when unified', () => {
    // The hunk holds deletions 0 and 1, then additions 2 and 3. Split rows put 0 beside 2 and 1
    // beside 3, hence the interleaved order.
    expect(changeLineOrder(buildSplitRows(pairs))).toEqual(['0:0', '0:2', '0:1', '0:3']);
    const unified = changeLineOrder(buildUnifiedRows(pairs));
    expect(unified).toEqual(['0:0', '0:1', '0:2', '0:3']);
    // The ends are passed in reverse, and the result still follows the drawn order. An id that is
    // not drawn gives an empty range, not a partial one.
    expect(idsBetween(unified, '0:2', '0:1')).toEqual(['0:1', '0:2']);
    expect(idsBetween(unified, '0:2', '9:9')).toEqual([]);
    expect(changeLineOrder(buildUnifiedRows(pairs, { collapsed: new Set([0]) }))).toEqual([]);
  });

  it('equal runs pair up and get word marks on both lines from one comparison', () => {
    const intraline = new IntralineDiff(pairs.hunks);
    expect(intraline.partnerOf(0, 1)).toBe(3);
    expect(intraline.get(0, 2)).toEqual([
      { text: 'let x = ', changed: false },
      { text: '10', changed: true },
      { text: ';', changed: false },
    ]);
    expect(intraline.get(0, 0)).toEqual([
      { text: 'let x = ', changed: false },
      { text: '1', changed: true },
      { text: ';', changed: false },
    ]);
  });

  it.each([
    { name: 'equal texts', a: 'same', b: 'same', want: null },
    { name: 'a line over 1000 characters', a: 'x'.repeat(1001), b: 'y', want: null },
    { name: 'more than 60% changed', a: 'alpha beta', b: 'gamma delta', want: null },
    { name: 'both empty sides around a change', a: 'a b', b: 'a c', want: { old: [{ text: 'a ', changed: false }, { text: 'b', changed: true }], new: [{ text: 'a ', changed: false }, { text: 'c', changed: true }] } },
  ])('wordDiff: $name', ({ a, b, want }) => expect(wordDiff(a, b)).toEqual(want));
});

describe('expansion', () => {
  // Hunks around a 45-line gap (new 6..50) in a 60-line file.
  const twoHunks = fileDiff([ctxHunk(1, 1, 5, '@@ -1,5 +1,5 @@ fn top'), ctxHunk(51, 51, 5)]);
  const file = fileOf(60);

  it('three steps down close a 45-line gap and join the hunks', () => {
    // The gap has to be looked up again after each step, since its newFrom moves on with the
    // revealed lines and expandGap returns a new diff.
    const gapOf = (d: FileDiff): DiffGap => diffGaps(d, 60).find((g) => g.afterHunk === 0)!;
    const one = expandGap(twoHunks, gapOf(twoHunks), { direction: 'down', file });
    expect(ranges(one)).toEqual(['1,25 1,25', '51,5 51,5']);
    expect(gapLineCount(gapOf(one))).toBe(25);
    const two = expandGap(one, gapOf(one), { direction: 'down', file });
    expect(gapLineCount(gapOf(two))).toBe(5);
    const three = expandGap(two, gapOf(two), { direction: 'down', file });
    // The third step has just 5 lines left to reveal, so the hunks touch and become one of 5 + 45
    // + 5 = 55 lines. The text after the first header's second @@ survives the join.
    expect(ranges(three)).toEqual(['1,55 1,55']);
    expect(three.hunks[0]!.header).toBe('@@ -1,55 +1,55 @@ fn top');
    expect(three.hunks[0]!.lines.map((l) => l.newNo)).toEqual(Array.from({ length: 55 }, (_, i) => i + 1));
    expect(diffGaps(three, 60)).toEqual([{ afterHunk: 0, beforeHunk: null, newFrom: 56, newTo: 60, oldFrom: 56 }]);
    // The input diff must stay as it was, because the view keeps it as the base and tells diffs
    // apart by identity.
    expect(twoHunks.hunks).toHaveLength(2);
  });

  it('"up" over the first hunk prepends the last 20 hidden lines and moves its starts up by 20', () => {
    const diff = fileDiff([ctxHunk(31, 31, 3, '@@ -31,3 +31,3 @@ class A')]);
    const up = expandGap(diff, diffGaps(diff, 40)[0]!, { direction: 'up', file: fileOf(40) });
    expect(up.hunks[0]).toMatchObject({ oldStart: 11, newStart: 11, oldLines: 23, newLines: 23, header: '@@ -11,23 +11,23 @@ class A' });
    expect(up.hunks[0]!.lines[0]).toEqual({ kind: 'ctx', oldNo: 11, newNo: 11, text: 'l11' });
    expect(diffGaps(up, 40)[0]).toEqual({ afterHunk: null, beforeHunk: 0, newFrom: 1, newTo: 10, oldFrom: 1 });
  });

  it.each([
    { name: '"all" of the trailing gap, the last line without its newline', direction: 'all' as const, file: fileOf(9, false), want: { lines: 4, last: { newNo: 9, noNewline: true } } },
    { name: 'a file shorter than the gap claims ends at its end', direction: 'down' as const, file: fileOf(7), want: { lines: 2, last: { newNo: 7 } } },
  ])('$name', ({ direction, file: text, want }) => {
    const diff = fileDiff([ctxHunk(1, 1, 5)]);
    const out = expandGap(diff, diffGaps(diff, null)[0]!, { direction, file: text });
    const lines = out.hunks[0]!.lines.slice(5);
    expect(lines).toHaveLength(want.lines);
    expect(lines.at(-1)).toMatchObject(want.last);
  });

  it('returns the same diff when nothing can be revealed', () => {
    const diff = fileDiff([ctxHunk(1, 1, 5)]);
    const gap = diffGaps(diff, null)[0]!;
    expect(expandGap(diff, gap, { direction: 'down', file: fileOf(5) })).toBe(diff);
    expect(expandGap(diff, gap, { direction: 'all', file: fileOf(3) })).toBe(diff);
  });

  // A count of 1 is left out of the range, as in "-5", while a count of 0 is written. An old
  // header that cannot be parsed adds no trailing text.
  it.each([
    { hunk: { oldStart: 1, oldLines: 6, newStart: 1, newLines: 7 }, old: '@@ -3,4 +3,5 @@ class A', want: '@@ -1,6 +1,7 @@ class A' },
    { hunk: { oldStart: 5, oldLines: 1, newStart: 5, newLines: 3 }, old: '@@ -5 +5 @@', want: '@@ -5 +5,3 @@' },
    { hunk: { oldStart: 0, oldLines: 0, newStart: 1, newLines: 2 }, old: 'not a header', want: '@@ -0,0 +1,2 @@' },
  ])('formatHunkHeader $want', ({ hunk, old, want }) => expect(formatHunkHeader(hunk, old)).toBe(want));

  // A final newline ends the last line and starts no empty one, and a carriage return stays part
  // of its line.
  it.each([
    { text: '', want: { lines: [], endsWithNewline: true } },
    { text: 'a\r\nb', want: { lines: ['a\r', 'b'], endsWithNewline: false } },
    { text: 'a\n\n', want: { lines: ['a', ''], endsWithNewline: true } },
  ])('splitFileText($text)', ({ text, want }) => expect(splitFileText(text)).toEqual(want));

  it('loadFullFile reads the new side of each diff source; binary or cut text cannot serve', async () => {
    const calls: unknown[] = [];
    const replies = [
      { content: 'a\nb\n', binary: false, truncated: false, encoding: 'utf8', size: 4 },
      { content: 'x', binary: false, truncated: false, encoding: 'utf8' },
      { content: '', binary: true, truncated: false, encoding: 'base64' },
      { content: 'x', binary: false, truncated: true, encoding: 'utf8' },
    ];
    // Replies are used up in call order, so the four loads below must stay in the order of the
    // list above.
    const invoke = ((name: string, input: unknown) => {
      calls.push([name, input]);
      return Promise.resolve(replies.shift());
    }) as InvokeRequest;
    expect(await loadFullFile({ repoId: 'r', mode: 'worktree' }, 'p', invoke)).toEqual({ lines: ['a', 'b'], endsWithNewline: true });
    expect(await loadFullFile({ repoId: 'r', mode: 'index' }, 'p', invoke)).toEqual({ lines: ['x'], endsWithNewline: false });
    expect(await loadFullFile({ repoId: 'r', mode: 'commit', oid: 'abc' }, 'p', invoke)).toBeNull();
    expect(await loadFullFile({ repoId: 'r', mode: 'commit' }, 'p', invoke)).toBeNull();
    // The index is read with the revision ":", and a commit source without an oid falls back to
    // HEAD.
    expect(calls).toEqual([
      ['file.readWorktree', { repoId: 'r', path: 'p' }],
      ['file.readAtRevision', { repoId: 'r', path: 'p', rev: ':' }],
      ['file.readAtRevision', { repoId: 'r', path: 'p', rev: 'abc' }],
      ['file.readAtRevision', { repoId: 'r', path: 'p', rev: 'HEAD' }],
    ]);
    // A failed request rejects and is not turned into null, so callers can tell an error from a
    // file that cannot serve.
    const failing = (() => Promise.reject(new Error('gone'))) as InvokeRequest;
    await expect(loadFullFile({ repoId: 'r', mode: 'worktree' }, 'p', failing)).rejects.toThrow('gone');
  });
});
