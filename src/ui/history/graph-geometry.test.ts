/*
 * The cases pin the graph's pure layout and row rules with numbers worked out by hand: pixel
 * sizes, lane limits, filter matches, bisect marks, display positions and how many ref chips fit.
 * Nothing is rendered; a commit factory and plain object literals supply the input. Budgets are
 * written as sums of their parts, so a changed constant shows which part moved.
 */
import { describe, expect, it } from 'vitest';
import type { Commit } from '../../shared/records/git';
import { HEAD_CHIP_MAX_WIDTH, avatarSize, bisectMarks, chipCellWidth, chipNaturalWidth, commitMatchesFilter, displayRows, graphLanes, graphRowHeight, graphWidth, inlineChipCount, laneColorVar, laneWidthFor, oidsBetween, selectionRingSize } from './graph-geometry';
import { WIP_ID } from '../core/selection-store';

/**
 * The mixed-case name and e-mail make the filter cases depend on the commit's fields being
 * lower-cased.
 */
const commit = (oid: string, subject = 'Fix the parser'): Commit => ({
  oid,
  parents: [],
  author: { name: 'Ann Lee', email: 'Ann@Example.com', ts: 0 },
  committer: { name: 'Ann Lee', email: 'Ann@Example.com', ts: 0 },
  subject,
  body: '',
  refs: [],
  signature: { status: 'none', signer: null, key: null },
});

describe('geometry', () => {
  it('sizes rows, lanes and node avatars by density', () => {
    const compact = graphRowHeight('compact');
    // A compact avatar is 22 - 8 = 14 and its lane 14 + 8 = 22; without avatars the lane is 16
    // whatever the row height.
    expect([compact, laneWidthFor(true, compact), avatarSize(compact), laneWidthFor(false, compact)]).toEqual([22, 22, 14, 16]);
    expect([graphRowHeight(undefined), graphRowHeight('huge'), avatarSize(28)]).toEqual([28, 28, 20]);
  });

  it('gives the column 3 to 12 lanes, and 3 for a display list', () => {
    // One lane is raised to three: 3 * 16 plus the padding on both sides makes 64.
    expect(graphWidth(graphLanes(1, false), 16)).toBe(64);
    expect(graphLanes(30, false)).toBe(12);
    expect(graphLanes(9, true)).toBe(3);
  });

  it('rings the node and names lane colours by variable', () => {
    // Without an avatar the ring starts from the node radius, 4.5; with one of 20 it starts from
    // 10 + 2. Half the ring's width, 0.75, is added to either.
    expect(selectionRingSize(0)).toBeCloseTo(2 * (4.5 + 2 + 0.75));
    expect(selectionRingSize(20)).toBeCloseTo(2 * (12 + 2 + 0.75));
    // Colours wrap at 12 in both directions: 13 becomes 1 and -1 becomes 11.
    expect([laneColorVar(13), laneColorVar(-1)]).toEqual(['var(--lane-1)', 'var(--lane-11)']);
  });
});

// The filter text is expected in lower case already, so "ABC12" fails; an oid matches by its start
// alone, so "bc12" fails too.
it.each([
  ['parser', true],
  ['ann lee', true],
  ['ann@example', true],
  ['abc12', true],
  ['bc12', false],
  ['ABC12', false],
])('commitMatchesFilter(%j) = %s', (text, want) => expect(commitMatchesFilter(commit('abc1234'), text)).toBe(want));

it('marks a commit that is good and the first bad one as first bad', () => {
  // "f" is listed both as good and as first bad; later marks overwrite earlier ones, so the
  // first-bad mark must be set last.
  const marks = bisectMarks({ active: true, startedFrom: null, current: 'c', bad: 'b', good: ['g', 'f'], skipped: ['s'], remaining: 1, steps: 1, firstBad: 'f', onlySkipped: false });
  expect(Object.fromEntries(marks)).toEqual({ c: 'current', g: 'good', f: 'first-bad', s: 'skip', b: 'bad' });
  expect(bisectMarks(null).size).toBe(0);
});

it('walks oids between two display positions, skipping the working copy and unloaded rows', () => {
  const items = [
    { oid: WIP_ID, commit: null, isWip: true },
    { oid: 'a', commit: commit('a'), isWip: false },
    { oid: 'b', commit: null, isWip: false },
    { oid: 'c', commit: commit('c'), isWip: false },
  ];
  const model = { itemAt: (row: number) => items[row] };
  // The result follows the walking direction, from row 3 up to row 0. Row 2 has no commit and row
  // 0 is the working copy, so both are left out.
  expect(oidsBetween({ from: 3, to: 0 }, displayRows(4, null), model)).toEqual(['c', 'a']);
  const filtered = displayRows(4, [1, 3]);
  // Position 1 shows row 3, while row 2 is filtered out and has no position.
  expect([filtered.count, filtered.positionOf(3), filtered.positionOf(2)]).toEqual([2, 1, -1]);
  expect(oidsBetween({ from: 0, to: 1 }, filtered, model)).toEqual(['a', 'c']);
});

describe('inlineChipCount', () => {
  // Four chips of 100 px: each needs 64 px to stay readable; "+N" needs 33 px beside them.
  const four = [100, 100, 100, 100];
  // With a budget of 164, the second chip needs 64 + 3 + 64 and another 33 for "+N", exactly 164.
  // The last chip reserves nothing for "+N".
  it.each([
    { name: 'room for all four', widths: four, budget: 4 * 64 + 3 * 3, want: 4 },
    { name: 'room for two and the overflow chip', widths: four, budget: 2 * 64 + 3 + 33, want: 2 },
    { name: 'one pixel short of that', widths: four, budget: 2 * 64 + 3 + 32, want: 1 },
    { name: 'short chips take their own width', widths: [30, 30, 30], budget: 30 * 3 + 6, want: 3 },
    { name: 'no room at all leaves only the overflow chip', widths: four, budget: 40, want: 0 },
    { name: 'never more than four inline', widths: [20, 20, 20, 20, 20, 20], budget: 1000, want: 4 },
  ])('$name', ({ widths, budget, want }) => expect(inlineChipCount(widths, budget)).toBe(want));

  // For 210 px, the HEAD chip takes 110, then 3 + 64 for the next and 33 for "+N" fill the rest.
  it.each([
    // The checked-out branch's chip is drawn whole first, whatever the room: never behind "+N".
    { name: 'no room still draws it', widths: [90, 100], budget: 40, want: 1 },
    { name: 'its whole width counts before the others', widths: [110, 100, 100], budget: 110 + 3 + 64 + 3 + 30, want: 2 },
    { name: 'one pixel short of that', widths: [110, 100, 100], budget: 110 + 3 + 64 + 3 + 29, want: 1 },
  ])('the HEAD chip first: $name', ({ widths, budget, want }) => expect(inlineChipCount(widths, budget, true)).toBe(want));

  it('measures the bold HEAD chip wider, and at most 120 px', () => {
    // "main" measures 26 + 28 = 54 px in bold against 26 + 26 = 52.
    expect(chipNaturalWidth({ name: 'main', isHead: true }, false)).toBeGreaterThan(chipNaturalWidth({ name: 'main' }, false));
    expect(chipNaturalWidth({ name: 'feature/a-branch-name-that-goes-on', isHead: true }, false)).toBe(HEAD_CHIP_MAX_WIDTH);
  });

  it('gives a chip cell of 45% of what the row leaves its main cell', () => {
    expect(chipCellWidth({ rowWidth: 1000, columnWidth: 100, wide: false })).toBe(Math.floor((1000 - 100 - 206) * 0.45));
    // The main cell would be 300 - 200 - 206 - 70, below zero, so the width is clamped to 0.
    expect(chipCellWidth({ rowWidth: 300, columnWidth: 200, wide: true })).toBe(0);
  });
});
