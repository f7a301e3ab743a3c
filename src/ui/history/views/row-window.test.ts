import { describe, expect, it } from 'vitest';
import { rowWindowRange, scrollOffsetFor } from './row-window';

describe('row window', () => {
  it.each([
    { name: 'the top of a long list', top: 0, height: 280, count: 1_000_000, want: { first: 0, last: 9, from: 0, to: 21 } },
    { name: 'a row cut at the bottom counts as in view', top: 14, height: 280, count: 1_000_000, want: { first: 0, last: 10, from: 0, to: 22 } },
    { name: 'deep in a list of a million rows', top: 28 * 999_990, height: 280, count: 1_000_000, want: { first: 999_990, last: 999_999, from: 999_978, to: 999_999 } },
    { name: 'a list shorter than the view', top: 0, height: 280, count: 3, want: { first: 0, last: 2, from: 0, to: 2 } },
    { name: 'an empty list', top: 0, height: 280, count: 0, want: { first: 0, last: -1, from: 0, to: -1 } },
    { name: 'a view not measured yet', top: 0, height: 0, count: 50, want: { first: 0, last: 0, from: 0, to: 12 } },
  ])('rowWindowRange: $name', ({ top, height, count, want }) => {
    expect(rowWindowRange({ top, height }, { count, rowHeight: 28, overscan: 12 })).toEqual(want);
  });

  it.each([
    { name: 'a row in view stays', index: 5, top: 0, align: 'auto', want: 0 },
    { name: 'a row below comes in at the bottom', index: 20, top: 0, align: 'auto', want: 21 * 28 - 280 },
    { name: 'a row above comes in at the top', index: 2, top: 280, align: 'auto', want: 56 },
    { name: 'centred', index: 100, top: 0, align: 'center', want: 100 * 28 + 14 - 140 },
    { name: 'centred near the top stops at 0', index: 1, top: 500, align: 'center', want: 0 },
  ] as const)('scrollOffsetFor: $name', ({ index, top, align, want }) => {
    expect(scrollOffsetFor(index, { top, height: 280 }, { rowHeight: 28, align })).toBe(want);
  });
});
