import type { FileDiff } from '../../../shared/records/git';
import type { DiffRow } from './diff-rows';

// The diff grid's measures, computed from text lengths and a fixed character width instead of
// measuring text in the page.

export const MONO_FONT_STACK = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';
export const DIFF_OVERSCAN = 24;
const CHAR_WIDTH_RATIO = 0.62;

export function diffRowHeight(fontSize: number): number {
  return Math.round(fontSize * 1.65);
}

/** Digits of the widest line number: at least three. */
export function lineNumberDigits(diff: FileDiff, fullFileLines: number | null): number {
  let n = fullFileLines ?? 0;
  for (const h of diff.hunks) n = Math.max(n, h.oldStart + h.oldLines, h.newStart + h.newLines);
  return Math.max(3, String(n).length);
}

export function gutterChars(digits: number, split: boolean, selectable: boolean): number {
  return (digits + 1) * (split ? 1 : 2) + 4 + (selectable ? 2 : 0);
}

/** Minimum content widths in pixels without wrapping: one for unified, left and right for split. */
export function minContentWidths(rows: readonly DiffRow[], options: { fontSize: number; gutter: number }): { unified: number; left: number; right: number } {
  let longest = 0;
  let left = 0;
  let right = 0;
  for (const row of rows) {
    if (row.type === 'hunk') {
      longest = Math.max(longest, row.header.length);
      left = Math.max(left, row.header.length);
    } else if (row.type === 'line') {
      longest = Math.max(longest, row.ref.line.text.length);
    } else if (row.type === 'pair') {
      if (row.left) left = Math.max(left, row.left.line.text.length);
      if (row.right) right = Math.max(right, row.right.line.text.length);
    }
  }
  const px = (chars: number): number => Math.ceil((chars + options.gutter + 4) * options.fontSize * CHAR_WIDTH_RATIO);
  return { unified: px(longest), left: px(left), right: px(right) };
}
