// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DiffLine, FileDiff } from '../../../shared/records/git';
import type * as service from '../highlight/highlight-service';
import { requestTokens } from '../highlight/highlight-service';
import { useThemeToneStore } from '../highlight/theme-tone';
import { useHighlightedLines } from '../highlight/use-highlighted-lines';
import { type DiffTokenLookup, diffSideTexts, highlightWindow, mergeTokenSegments, useDiffHighlight } from './diff-highlight';
import { type DiffLineRef, lineRef } from './diff-rows';

// The hooks run against the window's real highlight service (without workers in this
// environment, the inline highlighter); only the requests they make are counted.
vi.mock('../highlight/highlight-service', async (importOriginal) => {
  const real = await importOriginal<typeof service>();
  // The spy calls through to the real function, so tokens still arrive and the recorded calls can
  // be checked beside them.
  return { ...real, requestTokens: vi.fn(real.requestTokens) };
});
const requests = vi.mocked(requestTokens);

// Hooks are unmounted before the tone goes back to dark; a mounted one would answer the change
// with a new request, recorded after the calls were cleared and so counted in the next test.
afterEach(() => {
  cleanup();
  requests.mockClear();
  act(() => useThemeToneStore.setState({ tone: 'dark' }));
});

/**
 * Stands in for one side of a one-hunk diff: the key is hunk and line, the value the row on that
 * side, here the same number as the line.
 */
const sideOf = (n: number): Map<string, number> => new Map(Array.from({ length: n }, (_, i) => [`0:${i}`, i]));
const refsAt = (indices: number[]): { id: string }[] => indices.map((i) => ({ id: `0:${i}` }));
const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

// The expected numbers fit blocks of 50 rows with an exclusive end: rows 120 to 160 lie in 100 to
// 200, and one block more each way gives 50 to 250. The start stops at 0 and the end at the side's
// length.
describe('highlight windows', () => {
  it.each([
    { name: 'top of a long side', side: 1000, visible: range(0, 30), want: { from: 0, to: 100 } },
    { name: 'a block of margin each way', side: 1000, visible: range(120, 160), want: { from: 50, to: 250 } },
    { name: 'cut at the end of a short side', side: 130, visible: range(120, 160), want: { from: 50, to: 130 } },
    { name: 'no visible line on this side', side: 1000, visible: [], want: null },
    { name: 'a side without lines', side: 0, visible: range(0, 3), want: null },
  ])('$name', ({ side, visible, want }) => {
    expect(highlightWindow(refsAt(visible), { rows: sideOf(side), count: side })).toEqual(want);
  });
});

// In the first case the tokens cut 'abcdef' at 2 and the segments cut it at 3, which leaves 'ab',
// 'c' and 'def', each with the colour and changed flag that cover it. In the last case both lists
// end early, so 'cd' takes the colour of the last token and the flag of the last segment.
describe('line pieces', () => {
  it.each([
    {
      name: 'tokens and segments cut each other',
      text: 'abcdef',
      tokens: [{ content: 'ab', color: '#111' }, { content: 'cdef', color: '#222', fontStyle: 1 }],
      segments: [{ text: 'abc', changed: false }, { text: 'def', changed: true }],
      want: [{ text: 'ab', changed: false, color: '#111' }, { text: 'c', changed: false, color: '#222', fontStyle: 1 }, { text: 'def', changed: true, color: '#222', fontStyle: 1 }],
    },
    { name: 'plain text', text: 'abc', tokens: undefined, segments: null, want: [{ text: 'abc', changed: false }] },
    { name: 'empty text', text: '', tokens: [{ content: '' }], segments: null, want: [] },
    {
      name: 'short tokens lend their last one to the rest',
      text: 'abcd',
      tokens: [{ content: 'ab', color: '#111' }],
      segments: [{ text: 'a', changed: true }],
      want: [{ text: 'a', changed: true, color: '#111' }, { text: 'b', changed: true, color: '#111' }, { text: 'cd', changed: true, color: '#111' }],
    },
  ])('$name', ({ text, tokens, segments, want }) => {
    expect(mergeTokenSegments(text, tokens, segments)).toEqual(want);
  });
});

const ctx = (n: number): DiffLine => ({ kind: 'ctx', oldNo: n, newNo: n, text: `const v${n} = ${n};` });
/** 300 context lines with a replaced block at 150 and additions at the end. */
function longDiff(path = 'src/long.ts'): FileDiff {
  const lines: DiffLine[] = [];
  for (let n = 1; n <= 300; n++) lines.push(ctx(n));
  // The pair lands at rows 150 and 151, after the context line numbered 150, and pushes the later
  // context lines down by two rows. With the final addition the hunk has 303 rows, 0 to 302.
  lines.splice(150, 0, { kind: 'del', oldNo: 151, newNo: null, text: 'let gone = "old";' }, { kind: 'add', oldNo: null, newNo: 151, text: 'let here = "new";' });
  lines.push({ kind: 'add', oldNo: null, newNo: 302, text: 'export {};' });
  return { path, oldPath: null, binary: false, truncated: false, additions: 2, deletions: 1, hunks: [{ header: '@@ -1,301 +1,302 @@', oldStart: 1, oldLines: 301, newStart: 1, newLines: 302, lines }] };
}
const visible = (diff: FileDiff, from: number, to: number): DiffLineRef[] => range(from, to).map((i) => lineRef(diff, 0, i)!);
/**
 * Undefined until the row has tokens, which keeps "not coloured yet" apart from an empty line.
 */
const joined = (lookup: DiffTokenLookup, ref: DiffLineRef): string | undefined => lookup(ref)?.map((t) => t.content).join('');
/**
 * The context path carries the side and the window after a '#', so one string tells the theme,
 * file, side and rows of a request.
 */
const windowsAsked = (): string[] => requests.mock.calls.map(([r]) => `${r.theme} ${r.context!.path}`);

describe('useDiffHighlight', () => {
  it('side texts: context on both sides, deletions on the old, additions on the new', () => {
    const sides = diffSideTexts(longDiff());
    expect([sides.oldLineCount, sides.newLineCount]).toEqual([301, 302]);
    // Row 150 is the deletion, present on the old side alone; row 151, the addition, takes the
    // same place 150 on the new side. From there a hunk row and its place on a side differ: row
    // 152 is at 151 on the old one.
    expect([sides.oldRows.get('0:150'), sides.newRows.get('0:150'), sides.newRows.get('0:151'), sides.oldRows.get('0:152')]).toEqual([150, undefined, 150, 151]);
  });

  it('colours the visible rows from one window per side, keeps them while scrolling within the blocks, and asks again for a new theme', async () => {
    const diff = longDiff();
    const { result, rerender } = renderHook(({ refs }) => useDiffHighlight(diff, { path: diff.path, visibleRefs: refs }), { initialProps: { refs: visible(diff, 140, 160) } });
    const deleted = lineRef(diff, 0, 150)!;
    const added = lineRef(diff, 0, 151)!;
    await waitFor(() => expect(joined(result.current, deleted)).toBe('let gone = "old";'));
    await waitFor(() => expect(joined(result.current, added)).toBe('let here = "new";'));
    // Matching text alone would also pass for uncoloured tokens, so at least one must carry a
    // colour.
    expect(result.current(added)!.some((t) => t.color)).toBe(true);
    expect(windowsAsked()).toEqual(['dark src/long.ts#old:50-250', 'dark src/long.ts#new:50-250']);

    // Rows 145 to 170 still fall within the blocks from 100 to 200, so the window is the same and
    // the tokens stay without a new request.
    rerender({ refs: visible(diff, 145, 170) });
    expect(joined(result.current, added)).toBe('let here = "new";');
    expect(requests).toHaveBeenCalledTimes(2);

    act(() => useThemeToneStore.setState({ tone: 'light' }));
    // Tokens of the old theme are dropped at once rather than shown until the new ones arrive.
    expect(result.current(added)).toBeUndefined();
    await waitFor(() => expect(joined(result.current, added)).toBe('let here = "new";'));
    expect(windowsAsked().slice(2)).toEqual(['light src/long.ts#old:50-250', 'light src/long.ts#new:50-250']);
  });

  it('asks for no window of a side the visible rows do not reach', async () => {
    const diff = longDiff('src/added.ts');
    // Row 302 is the closing addition, at 301 on the new side. It has no place on the old side, so
    // one window is asked for, cut at the side's 302 lines.
    const last = lineRef(diff, 0, 302)!;
    const { result } = renderHook(() => useDiffHighlight(diff, { path: diff.path, visibleRefs: [last] }));
    await waitFor(() => expect(joined(result.current, last)).toBe('export {};'));
    expect(windowsAsked()).toEqual(['dark src/added.ts#new:250-302']);
    // Keeping just the additions leaves two lines on the new side and none on the old, hence the
    // window 0-2.
    const addedOnly: FileDiff = { ...diff, hunks: [{ ...diff.hunks[0]!, oldStart: 0, oldLines: 0, lines: diff.hunks[0]!.lines.filter((l) => l.kind === 'add') }] };
    requests.mockClear();
    renderHook(() => useDiffHighlight(addedOnly, { path: 'src/only.ts', visibleRefs: [lineRef(addedOnly, 0, 0)!] }));
    await waitFor(() => expect(requests).toHaveBeenCalledTimes(1));
    expect(windowsAsked()).toEqual(['dark src/only.ts#new:0-2']);
  });

  // One case has a file ending with no known language, the other a known one on a diff marked
  // binary; either is enough to stop the request.
  it.each([
    { name: 'an unknown language', diff: longDiff('notes.zzq') },
    { name: 'a binary diff', diff: { ...longDiff(), binary: true } },
  ])('makes no request for $name', ({ diff }) => {
    const { result } = renderHook(() => useDiffHighlight(diff, { path: diff.path, visibleRefs: visible(diff, 0, 20) }));
    expect(requests).not.toHaveBeenCalled();
    expect(result.current(lineRef(diff, 0, 0)!)).toBeUndefined();
  });
});

describe('useHighlightedLines', () => {
  // Each text breaks one limit alone: the first is a single line, and the second has 10,002
  // characters, far below the limit on characters.
  it.each([
    { name: 'over 100,000 characters', code: 'x'.repeat(100_001), lines: 1 },
    { name: 'over 5000 lines', code: 'x\n'.repeat(5001), lines: 5001 },
  ])('does not highlight a text $name', ({ code, lines }) => {
    const { result } = renderHook(() => useHighlightedLines(code, { path: 'big.ts', lineCount: lines }));
    expect(result.current).toEqual({ lines: null, language: null });
    expect(requests).not.toHaveBeenCalled();
  });

  it('gives the lines of a script found by its first line, and asks again under a new theme', async () => {
    // The path has no extension, so only the '#!' line can give the language. The closing line
    // feed makes a third, empty line, which `lineCount` includes.
    const code = '#!/usr/bin/env python3\nprint("hi")\n';
    const { result } = renderHook(() => useHighlightedLines(code, { path: 'bin/run', lineCount: 3 }));
    // The language is known on the first render, while the lines stay null until the tokens
    // arrive.
    expect(result.current).toEqual({ lines: null, language: 'python' });
    await waitFor(() => expect(result.current.lines?.[1]?.map((t) => t.content).join('')).toBe('print("hi")'));
    act(() => useThemeToneStore.setState({ tone: 'light' }));
    expect(result.current.lines).toBeNull();
    await waitFor(() => expect(result.current.lines).not.toBeNull());
    expect(requests.mock.calls.map(([r]) => r.theme)).toEqual(['dark', 'light']);
  });
});
