/*
 * Checks the lane layout in three ways: hand-traced rows for small histories, line continuity
 * between neighbouring rows, and equality with a plain second implementation on synthetic
 * histories. Commits go in either through assignLanes on one LaneState or through GraphBuilder in
 * batches, and both paths must give equal rows. Batch order matters because an append starts from
 * the lanes that the previous one left open. Expected colours follow the order in which lanes are
 * opened, so adding a commit to a hand-made case can shift the colours of later lanes.
 */
import { describe, expect, it } from 'vitest';
import { syntheticHistory } from '../../../../test/fixtures/graph-history';
import { GraphBuilder } from './graph-builder';
import { type LaneRow, type LayoutCommit, assignLanes, createLaneState, findFreeLane, laneColorAt, placeLane, trimFreeLanes } from './lane-layout';

const c = (oid: string, ...parents: string[]): LayoutCommit => ({ oid, parents });
const ref = (lane: number, color: number) => ({ lane, color });

/**
 * Cuts the history into batches of one fixed size, or of sizes taken in rotation: [3, 1, 500]
 * gives rows 0 to 2, row 3, rows 4 to 503, then 3 rows again. A fixed size of 0 would never
 * advance `at`, and the loop would not end.
 */
function layoutInBatches(commits: LayoutCommit[], head: string | null, sizes: number[] | number): LaneRow[] {
  const b = new GraphBuilder(head);
  let at = 0;
  let k = 0;
  while (at < commits.length) {
    const n = typeof sizes === 'number' ? sizes : sizes[k++ % sizes.length]!;
    b.append(commits.slice(at, at + n));
    at += n;
  }
  const rows: LaneRow[] = [];
  // Reads the rows back from the builder instead of collecting what append returned, so the stored
  // form of a row is compared as well.
  for (let r = 0; r < b.length; r++) rows.push(b.rowAt(r)!);
  return rows;
}

/** Lanes whose lines leave a row at its bottom, and those that enter the next row at its top, must be the same. */
function checkContinuity(rows: LaneRow[], commits: LayoutCommit[]): void {
  // Oids named as a parent by an earlier row and not met since. They tell whether a line comes
  // down into a node: a new tip has nothing above it, so its own lane must not count as entering.
  const awaited = new Set<string>();
  let open = new Map<number, number>();
  rows.forEach((row, i) => {
    const entering = new Map<number, number>();
    for (const t of row.through) entering.set(t.lane, t.color);
    for (const m of row.merging) entering.set(m.lane, m.color);
    if (awaited.has(row.oid)) entering.set(row.lane, row.color);
    expect(entering, `row ${i} top`).toEqual(open);
    expect(row.toParents).toHaveLength(commits[i]!.parents.length);
    const lanes = [row.lane, ...row.through.map((t) => t.lane), ...row.merging.map((m) => m.lane), ...row.toParents.map((p) => p.lane)];
    expect(row.width).toBe(Math.max(...lanes) + 1);
    // Ascending order is more than cosmetic: layoutCommit takes the width of the passing lanes
    // from the last through reference alone, which is right only if that one has the highest lane.
    expect(row.through.map((t) => t.lane)).toEqual([...row.through.map((t) => t.lane)].sort((a, b) => a - b));
    expect(row.through.some((t) => t.lane === row.lane)).toBe(false);
    awaited.delete(row.oid);
    for (const p of commits[i]!.parents) awaited.add(p);
    open = new Map();
    for (const t of row.through) open.set(t.lane, t.color);
    // A further parent can share a lane that already passes this row, when that lane was waiting
    // for the same oid. Keying by lane folds the two into one entry, as the next row sees a single
    // line.
    for (const p of row.toParents) open.set(p.lane, p.color);
  });
}

/** The layout written plainly, over oid strings and arrays: the oracle for the packed one. */
function referenceLayout(commits: LayoutCommit[], head: string | null): LaneRow[] {
  const lanes: (string | null)[] = [];
  const colors: number[] = [];
  let nextColor = 0;
  const mainline = new Set(head === null ? [] : [head]);
  let mainlineActive = head !== null;
  // Lowest free slot from `start` on, else the first index past the list, but never below `start`.
  // With no lanes yet, free(1) gives 1, and allocate then pads lane 0 with null.
  const free = (start: number): number => {
    for (let i = start; i < lanes.length; i++) if (lanes[i] === null) return i;
    return Math.max(lanes.length, start);
  };
  const allocate = (oid: string): number => {
    // The loose comparison covers both a freed slot (null) and an empty list (undefined). While
    // the mainline is active, other oids search from 1, which leaves lane 0 for it.
    const lane = mainline.has(oid) ? (lanes[0] == null ? 0 : free(0)) : free(mainlineActive ? 1 : 0);
    while (lanes.length < lane) {
      lanes.push(null);
      colors.push(-1);
    }
    lanes[lane] = oid;
    // The counter moves only when a lane is opened. A commit that continues a waiting lane keeps
    // that lane's colour and uses up none.
    colors[lane] = nextColor++ % 12;
    return lane;
  };
  return commits.map(({ oid, parents }) => {
    // indexOf returns the lowest waiting lane, which carries the node; any higher lane waiting for
    // the same oid ends in it below.
    let lane = lanes.indexOf(oid);
    if (lane < 0) lane = allocate(oid);
    const color = colors[lane] ?? 0;
    const merging = [];
    for (let i = 0; i < lanes.length; i++) {
      if (i !== lane && lanes[i] === oid) {
        merging.push(ref(i, colors[i]!));
        lanes[i] = null;
      }
    }
    const through = [];
    // Runs after the merging lanes were set to null, or a lane that ends in this node would also
    // be listed as passing it.
    for (let i = 0; i < lanes.length; i++) if (i !== lane && lanes[i] !== null) through.push(ref(i, colors[i]!));
    // Set.delete returns true only if the oid was present, so the mainline steps on for its own
    // commits alone. It has to follow the allocate call above, which asks the same set whether
    // this oid belongs in lane 0.
    if (mainline.delete(oid)) {
      if (parents[0] !== undefined) mainline.add(parents[0]);
      else mainlineActive = false;
    }
    const toParents = [];
    if (parents[0] === undefined) lanes[lane] = null;
    else {
      // The first parent inherits the node's lane even if another lane already waits for it. Two
      // lanes then wait for one oid and join at its row: in M (A, B), B (A), A, lanes 0 and 1 both
      // wait for A after B.
      lanes[lane] = parents[0];
      toParents.push(ref(lane, color));
    }
    for (const p of parents.slice(1)) {
      let l = lanes.indexOf(p);
      if (l < 0) l = allocate(p);
      toParents.push(ref(l, colors[l]!));
    }
    // Only free slots at the end are dropped; a free slot between occupied ones stays, so the
    // lanes above it keep their index.
    while (lanes.length && lanes[lanes.length - 1] === null) {
      lanes.pop();
      colors.pop();
    }
    // Taken from this row's references, not from the trimmed list: a root that closes lanes 0 and
    // 1 leaves no lanes, yet its row is still 2 wide.
    const width = Math.max(lane, ...[...through, ...merging, ...toParents].map((r) => r.lane)) + 1;
    return { oid, lane, color, through, merging, toParents, width };
  });
}

describe('lane layout', () => {
  it('lays out the merge example: M (A, B), B (A), A', () => {
    const b = new GraphBuilder('M');
    const rows = b.append([c('M', 'A', 'B'), c('B', 'A'), c('A')]);
    expect(rows).toEqual([
      { oid: 'M', lane: 0, color: 0, through: [], merging: [], toParents: [ref(0, 0), ref(1, 1)], width: 2 },
      { oid: 'B', lane: 1, color: 1, through: [ref(0, 0)], merging: [], toParents: [ref(1, 1)], width: 2 },
      { oid: 'A', lane: 0, color: 0, through: [], merging: [ref(1, 1)], toParents: [], width: 2 },
    ]);
    expect([0, 1, 2].map((r) => b.hasIncoming(r))).toEqual([false, true, true]);
    // A packed reference is lane << 8 | colour, so lane 1 in colour 1 reads 257. The second row's
    // references start at 2 because M has two, one for each parent.
    expect([b.refAt(0), b.refAt(1), b.refStart[1]]).toEqual([0, 257, 2]);
    expect(b.state.lanes).toEqual([]);
    // A has no parents and ends the mainline, after which lane 0 is open to any later tip.
    expect(b.state.mainlineActive).toBe(false);
    expect(b.indexOf('B')).toBe(1);
    expect(b.indexOf('nope')).toBe(-1);
  });

  // Each `want` entry is [lane, colour, width] for one commit. In the third case f opens lane 1
  // with colour 0, since lane 0 is held for h; h then takes lane 0 with colour 1. Colours
  // therefore follow opening order, not lane number.
  it.each([
    {
      name: 'linear history from HEAD stays in lane 0',
      head: 'c',
      commits: [c('c', 'b'), c('b', 'a'), c('a')],
      want: [
        [0, 0, 1],
        [0, 0, 1],
        [0, 0, 1],
      ],
    },
    {
      name: 'without a priority oid lanes are chosen from 0',
      head: null,
      commits: [c('x', 'a'), c('y', 'a'), c('a')],
      want: [
        [0, 0, 1],
        [1, 1, 2],
        [0, 0, 2],
      ],
    },
    {
      name: 'commits before HEAD off the mainline leave lane 0 padded and free',
      head: 'h',
      commits: [c('f', 'g'), c('h', 'a'), c('g', 'a'), c('a')],
      want: [
        [1, 0, 2],
        [0, 1, 2],
        [1, 0, 2],
        [0, 1, 2],
      ],
    },
    {
      name: 'HEAD as the parent of an earlier commit takes that lane',
      head: 'h',
      commits: [c('f', 'h'), c('h', 'a'), c('x', 'a'), c('a')],
      want: [
        [1, 0, 2],
        [1, 0, 2],
        [2, 1, 3],
        [1, 0, 3],
      ],
    },
    {
      name: 'a new tip takes the lowest free lane above the mainline',
      head: 'h',
      commits: [c('h', 'a'), c('x', 'b'), c('y', 'd'), c('b'), c('z', 'a'), c('d'), c('a')],
      want: [
        [0, 0, 1],
        [1, 1, 2],
        [2, 2, 3],
        [1, 1, 3],
        [1, 3, 3],
        [2, 2, 3],
        [0, 0, 2],
      ],
    },
    {
      name: 'HEAD that never appears keeps lane 0 empty',
      head: 'gone',
      commits: [c('p', 'q'), c('q'), c('r')],
      want: [
        [1, 0, 2],
        [1, 0, 2],
        [1, 1, 2],
      ],
    },
  ])('$name', ({ head, commits, want }) => {
    const rows = assignLanes(commits, createLaneState(head));
    expect(rows.map((r) => [r.lane, r.color, r.width])).toEqual(want);
    checkContinuity(rows, commits);
  });

  it('reuses the lane already waiting for a second parent and frees the higher of two joining lanes', () => {
    const rows = assignLanes([c('m', 'a', 'b'), c('b2', 'b'), c('a', 'b'), c('b')], createLaneState('m'));
    // m: lane 0 -> a, lane 1 -> b. b2 waits in lane 2 for b. a continues lane 0 to b.
    expect(rows[0]!.toParents).toEqual([ref(0, 0), ref(1, 1)]);
    expect(rows[1]!.toParents).toEqual([ref(2, 2)]);
    expect(rows[2]!.toParents).toEqual([ref(0, 0)]);
    // b: awaited by lanes 0, 1 and 2; lane 0 carries the node, 1 and 2 end in it.
    expect(rows[3]).toMatchObject({ lane: 0, merging: [ref(1, 1), ref(2, 2)], toParents: [], width: 3 });
  });

  it('hands out colours cyclically: the 13th lane gets colour 0 again', () => {
    const parents = Array.from({ length: 13 }, (_, i) => `p${i}`);
    const rows = assignLanes([c('m', ...parents)], createLaneState('m'));
    // p0 continues the node's lane in colour 0, and p1 to p11 open lanes with colours 1 to 11. The
    // lane for p12 gets 12 % 12 = 0.
    expect(rows[0]!.toParents.map((p) => p.color)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 0]);
  });

  it('findFreeLane, placeLane, trimFreeLanes and laneColorAt on a hand-made state', () => {
    const s = createLaneState(null);
    placeLane(s, { lane: 3, oid: 'x', color: 5 });
    expect(s.lanes).toEqual([null, null, null, 'x']);
    // Padded slots carry colour -1, while a lane beyond the list reads as colour 0 further down.
    expect(s.laneColors).toEqual([-1, -1, -1, 5]);
    expect(findFreeLane(s, 1)).toBe(1);
    expect(findFreeLane(s, 4)).toBe(4);
    expect(laneColorAt(s, 3)).toBe(5);
    expect(laneColorAt(s, 9)).toBe(0);
    trimFreeLanes(s);
    // Nothing is trimmed although lanes 0 to 2 are free, because lane 3 at the end is occupied.
    expect(s.lanes).toHaveLength(4);
    placeLane(s, { lane: 1, oid: 'y', color: 2 });
    expect(findFreeLane(s, 1)).toBe(2);
    expect(findFreeLane(s, 2)).toBe(2);
  });
});

/** One line per row: compact, and a mismatch still shows which row differs. */
const lines = (rows: LaneRow[]): string[] =>
  rows.map((r) => [r.oid.slice(0, 8), r.lane, r.color, r.width, ...[r.through, r.merging, r.toParents].map((l) => l.map((x) => `${x.lane}:${x.color}`).join(','))].join(' '));

describe('lane layout of random histories', () => {
  const cases = [
    { seed: 1, commits: 3000, concurrency: 6, dropRate: 0, head: true },
    { seed: 2, commits: 3000, concurrency: 40, dropRate: 0.05, head: true },
    { seed: 3, commits: 2000, concurrency: 12, dropRate: 0.2, head: true },
    { seed: 5, commits: 2000, concurrency: 12, dropRate: 0.1, head: false },
    { seed: 4, commits: 6000, concurrency: 20, dropRate: 0.01, head: true },
  ];

  it.each(cases)('batches of any size give the same rows (seed $seed)', ({ head, ...opts }) => {
    const h = syntheticHistory(opts);
    const headOid = head ? h.headOid : null;
    const whole = assignLanes(h.commits, createLaneState(headOid));
    checkContinuity(whole, h.commits);
    const want = lines(whole);
    expect(lines(referenceLayout(h.commits, headOid))).toEqual(want);
    // Size 1 carries the state over after every commit, the full length never does, and the list
    // mixes short and long batches, so a row that depended on a batch border would show up as a
    // difference.
    for (const sizes of [1, 7, 4096, h.commits.length, [3, 1, 500, 64, 2]]) {
      expect(lines(layoutInBatches(h.commits, headOid, sizes))).toEqual(want);
    }
  });

  it.each(cases)('rows already laid out never change as commits arrive (seed $seed)', ({ head, ...opts }) => {
    const h = syntheticHistory(opts);
    const b = new GraphBuilder(head ? h.headOid : null);
    const seen: LaneRow[] = [];
    for (let at = 0; at < h.commits.length; at += 997) {
      seen.push(...b.append(h.commits.slice(at, at + 997)));
      // Probes the first, middle and last row after each batch; the comparison of all rows waits
      // until the end of the loop.
      for (const r of [0, seen.length >> 1, seen.length - 1]) expect(b.rowAt(r)).toEqual(seen[r]);
    }
    expect(Array.from({ length: b.length }, (_, r) => b.rowAt(r))).toEqual(seen);
    expect(b.oids).toEqual(h.commits.map((x) => x.oid));
  });

  it('keeps the first-parent chain of HEAD in lane 0 when HEAD comes first', () => {
    const h = syntheticHistory({ seed: 9, commits: 5000, concurrency: 30 });
    const byOid = new Map(h.commits.map((x) => [x.oid, x]));
    const b = new GraphBuilder(h.headOid);
    b.append(h.commits);
    // Follows first parents until a root or a parent outside the history. Lane 0 is certain only
    // if no earlier commit was waiting for HEAD; otherwise HEAD takes that commit's lane, as in
    // the table case above.
    for (let oid: string | undefined = h.headOid; oid && byOid.has(oid); oid = byOid.get(oid)!.parents[0]) {
      expect(b.lanes[b.indexOf(oid)]).toBe(0);
    }
  });

  it('keeps lanes waiting for parents that never appear and starts over on reset', () => {
    const b = new GraphBuilder('a');
    b.append([c('a', 'missing1', 'missing2'), c('z')]);
    // missing1 and missing2 hold lanes 0 and 1 for good, so z opens lane 2 and the row is 3 wide.
    expect(b.rowAt(1)).toMatchObject({ lane: 2, through: [ref(0, 0), ref(1, 1)], width: 3 });
    b.reset();
    expect(b.length).toBe(0);
    expect(b.rowAt(0)).toBeUndefined();
    expect(b.hasIncoming(0)).toBe(false);
    expect(b.append([])).toEqual([]);
    // Had the two old lanes survived the reset, this commit would sit in lane 2 with both of them
    // passing.
    expect(b.append([c('a')])[0]).toMatchObject({ lane: 0, through: [], width: 1 });
  });

  it('reads back rows passed by more than 65535 lanes', () => {
    const n = 70_000;
    const parents = Array.from({ length: n }, (_, i) => `p${i}`);
    const b = new GraphBuilder('octo');
    // The parents fill lanes 0 to 69,999, so the unrelated second commit opens lane 70,000 and has
    // all of them passing by. Both the lane numbers and the reference count exceed 16 bits.
    b.append([c('octo', ...parents), c('other')]);
    const row = b.rowAt(1)!;
    expect(row.through).toHaveLength(n);
    expect(row.through[n - 1]).toEqual(ref(n - 1, (n - 1) % 12));
    expect(row).toMatchObject({ lane: n, width: n + 1, toParents: [] });
  });
});
