/*
 * Checks the pure helpers behind the hover card and the multi-selection menu, with a fixed window
 * and card size and a small table of rows, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { HOVER_CARD_WIDTH, cherryPickOrder, compareRangeOf, orderedSelection, placeHoverCard } from './graph-interactions';

describe('graph pointer helpers', () => {
  const view = { width: 1000, height: 700 };
  const card = { width: HOVER_CARD_WIDTH, height: 200 };
  // A case may bring its own view, else the shared one applies. In the second case 634 + 200 + 8
  // exceeds 700, so the card goes above: 600 - 6 - 200 = 394.
  it.each([
    { name: 'below the row when it fits', anchor: { top: 100, bottom: 128, left: 20, right: 600 }, want: { top: 134, left: 68 } },
    { name: 'above the row near the bottom', anchor: { top: 600, bottom: 628, left: 20, right: 600 }, want: { top: 394, left: 68 } },
    { name: 'never above the window top', anchor: { top: 150, bottom: 600, left: 20, right: 600 }, want: { top: 8, left: 68 } },
    { name: '8 px from the right edge', anchor: { top: 100, bottom: 128, left: 900, right: 990 }, want: { top: 134, left: 1000 - HOVER_CARD_WIDTH - 8 } },
    { name: '8 px from the left edge of a narrow window', anchor: { top: 100, bottom: 128, left: 0, right: 90 }, view: { width: 300, height: 700 }, want: { top: 134, left: 8 } },
  ])('placeHoverCard: $name', ({ anchor, want, ...rest }) => expect(placeHoverCard(anchor, card, rest.view ?? view)).toEqual(want));

  it('orders a selection by row without WIP or unknown commits; cherry-pick reverses, compare needs exactly two', () => {
    const rows: Record<string, number> = { a: 0, b: 3, c: 1 };
    // The lookup gives -1 for 'x', as the real rowOf does for an oid it does not hold.
    const ordered = orderedSelection(['b', 'WIP', 'x', 'a', 'c'], (oid) => rows[oid] ?? -1);
    expect(ordered).toEqual(['a', 'c', 'b']);
    expect(cherryPickOrder(ordered)).toEqual(['b', 'c', 'a']);
    expect(compareRangeOf(ordered)).toBeNull();
    expect(compareRangeOf(['a', 'c'])).toEqual({ from: 'c', to: 'a' });
  });
});
