/*
 * Checks the pixel and character arithmetic that sizes the diff grid, using one small hunk whose
 * start line is the only input that varies. The width checks feed that diff through the real row
 * builders, so they also depend on how deletions and additions are paired into rows.
 */
import { expect, it } from 'vitest';
import type { FileDiff } from '../../../shared/records/git';
import { diffRowHeight, gutterChars, lineNumberDigits, minContentWidths } from './diff-layout';
import { buildSplitRows, buildUnifiedRows } from './diff-rows';

const diff = (newStart: number): FileDiff => ({
  path: 'f',
  oldPath: null,
  binary: false,
  truncated: false,
  additions: 1,
  deletions: 1,
  hunks: [
    {
      header: `@@ -${newStart},2 +${newStart},2 @@`,
      oldStart: newStart,
      oldLines: 2,
      newStart,
      newLines: 2,
      lines: [
        { kind: 'ctx', oldNo: newStart, newNo: newStart, text: 'same' },
        { kind: 'del', oldNo: newStart + 1, newNo: null, text: 'a much longer old line' },
        { kind: 'add', oldNo: null, newNo: newStart + 1, text: 'new' },
      ],
    },
  ],
});

it.each([
  [12, 20],
  [13, 21],
])('rows at font size %i are %i pixels high', (size, height) => {
  expect(diffRowHeight(size)).toBe(height);
});

it('widens the line-number cells for a five-digit file and counts the gutter', () => {
  // The hunk end, 12,000 + 2 = 12,002, sets the five digits. Unified needs (5 + 1) * 2 + 4 + 2 =
  // 18 characters, split without selection (5 + 1) + 4 = 10.
  const digits = lineNumberDigits(diff(12_000), null);
  expect(digits).toBe(5);
  expect(gutterChars(digits, false, true)).toBe(18);
  expect(gutterChars(digits, true, false)).toBe(10);
  expect(lineNumberDigits(diff(1), null)).toBe(3);
  expect(lineNumberDigits(diff(1), 123_456)).toBe(6);
});

it('sizes the split sides by their own lines: old text on the left, new on the right', () => {
  const d = diff(1);
  const split = minContentWidths(buildSplitRows(d, {}), { fontSize: 10, gutter: 10 });
  // 14 is the gutter of 10 passed above plus the 4 characters minContentWidths adds itself.
  const px = (chars: number): number => Math.ceil((chars + 14) * 10 * 0.62);
  expect(split.left).toBe(px('a much longer old line'.length));
  expect(split.right).toBe(px('same'.length));
  expect(minContentWidths(buildUnifiedRows(d, {}), { fontSize: 10, gutter: 10 }).unified).toBe(px('a much longer old line'.length));
});
