/*
 * Drives GraphLayoutController through its messages with a fake host and checks what it posts and
 * when. The host records posts in two parallel arrays and keeps scheduled callbacks in a queue
 * that the test runs by hand, so work done inside handle can be told from work left for a later
 * frame. Row messages need no canvas; tests that count frames attach a recording canvas, send a
 * view and drain the queue. Expected positions rest on rows 28 pixels high.
 */
import { describe, expect, it } from 'vitest';
import { syntheticHistory } from '../../../../test/fixtures/graph-history';
import type { LayoutCommit } from './lane-layout';
import { GraphLayoutController, LAYOUT_CHUNK_ROWS } from './layout-controller';
import type { GraphEngineEvent, GraphView } from './messages';
import { recordingCanvas } from '../../../../test/helpers/recording-canvas';

type Rows = Extract<GraphEngineEvent, { type: 'rows' }>;
/**
 * Ten rows of 28 pixels from the top of the list. Tests that need another position or height
 * spread this object and override one field.
 */
const view: GraphView = { scrollTop: 0, height: 280, width: 300, dpr: 1 };

function setup() {
  const events: GraphEngineEvent[] = [];
  const transfers: Transferable[][] = [];
  let queue: Array<() => void> = [];
  const controller = new GraphLayoutController({
    // Message and transfer list land at the same index, which lets a test find the transfers of an
    // event by its position. Nothing is really transferred, so the buffers stay attached and
    // readable here.
    post: (m, t) => {
      events.push(m);
      transfers.push(t);
    },
    schedule: (cb) => queue.push(cb),
  });
  const rec = recordingCanvas();
  /** Runs one animation frame's worth of scheduled callbacks; returns how many ran. */
  const tick = (): number => {
    // The queue is swapped out before the callbacks run, so whatever they schedule waits for the
    // next tick, as with real animation frames.
    const now = queue;
    queue = [];
    for (const cb of now) cb();
    return now.length;
  };
  const drain = (): void => {
    // Ends only when a tick finds nothing to run; a controller that rescheduled itself forever
    // would hang the test here.
    while (tick() > 0);
  };
  const rows = () => events.filter((e): e is Rows => e.type === 'rows');
  const frames = () => events.filter((e) => e.type === 'frame');
  return { controller, events, transfers, tick, drain, rows, frames, rec, pending: () => queue.length };
}

/**
 * A linear history, newest first: chain(3) gives c0 -> c1 -> c2, and c2 is a root. The prefix
 * keeps the oids of two chains apart.
 */
const chain = (n: number, prefix = 'c'): LayoutCommit[] =>
  Array.from({ length: n }, (_, i) => ({ oid: `${prefix}${i}`, parents: i + 1 < n ? [`${prefix}${i + 1}`] : [] }));

describe('graph layout controller', () => {
  it('answers the first chunk at once and lays out the rest one chunk per frame, in order across appends', () => {
    // An append runs one step at once too, so the chunks cross the batch boundary.
    const t = setup();
    const h = syntheticHistory({ commits: 10_000, seed: 4, concurrency: 10 });
    t.controller.handle({ type: 'reset', generation: 3, commits: h.commits.slice(0, 9000), headOid: h.headOid, wip: false });
    // Checked before any tick, so this chunk was posted inside handle itself. `done` is false
    // because 9000 commits do not fit in 4096 rows.
    expect(t.rows().map((r) => [r.generation, r.from, r.colors.length, r.done])).toEqual([[3, 0, LAYOUT_CHUNK_ROWS, false]]);
    t.controller.handle({ type: 'append', commits: h.commits.slice(9000) });
    t.controller.handle({ type: 'append', commits: [] });
    t.drain();
    const rows = t.rows();
    // The last chunk holds 10,000 - 8192 = 1808 rows: the final 808 of the reset and the 1000
    // appended ones. The empty append adds no message of its own.
    expect(rows.map((r) => [r.from, r.colors.length, r.done])).toEqual([
      [0, 4096, false],
      [4096, 4096, false],
      [8192, 1808, true],
    ]);
    expect(t.controller.builder.oids).toEqual(h.commits.map((c) => c.oid));
    for (const r of rows) expect(t.transfers[t.events.indexOf(r)]).toEqual([r.colors.buffer, r.widths.buffer, r.lanes.buffer]);
    expect(t.controller.headCommitIndex).toBe(h.commits.findIndex((c) => c.oid === h.headOid));
  });

  it('posts no rows and schedules nothing for an empty reset; the next view paints the empty frame', () => {
    const t = setup();
    t.controller.setCanvas(t.rec.canvas);
    t.controller.handle({ type: 'reset', generation: 1, commits: [], headOid: null, wip: false });
    expect(t.events).toEqual([]);
    expect(t.pending()).toBe(0);
    t.controller.handle({ type: 'view', view });
    t.drain();
    expect(t.frames()).toEqual([{ type: 'frame', bitmap: null, top: 0, width: 300, height: 280 }]);
    expect(t.rec.ops('arc')).toEqual([]);
  });

  it('clamps widths and lanes of very wide rows to 65535 on their way to the page', () => {
    const t = setup();
    const parents = Array.from({ length: 66_000 }, (_, i) => `p${i}`);
    t.controller.handle({ type: 'reset', generation: 1, commits: [{ oid: 'm', parents }, { oid: 'z', parents: [] }], headOid: 'm', wip: false });
    const [r] = t.rows();
    // m fills lanes 0 to 65,999 and is 66,000 wide; z opens lane 66,000 and is 66,001 wide. Both
    // are cut to 65,535 in the message, while the builder keeps the true width.
    expect(Array.from(r!.widths)).toEqual([65535, 65535]);
    expect(Array.from(r!.lanes)).toEqual([0, 65535]);
    expect(t.controller.builder.widths[1]).toBe(66_001);
  });

  it('repaints for a chunk only when it touches the view, holds HEAD, or a filter is active', () => {
    const t = setup();
    t.controller.setCanvas(t.rec.canvas);
    // Scrolled to row 100, so the ten-row chunk that follows ends far above the view and has no
    // HEAD. The next 200 commits become rows 10 to 209 and do reach it.
    t.controller.handle({ type: 'view', view: { ...view, scrollTop: 28 * 100 } });
    t.drain();
    const base = t.frames().length;
    t.controller.handle({ type: 'reset', generation: 1, commits: chain(10), headOid: null, wip: false });
    t.drain();
    expect(t.frames()).toHaveLength(base);
    t.controller.handle({ type: 'append', commits: chain(200, 'd') });
    t.drain();
    expect(t.frames()).toHaveLength(base + 1);
    // These five rows also lie above the view, but h0 is HEAD, and that is enough for one repaint.
    t.controller.handle({ type: 'reset', generation: 2, commits: chain(5, 'h'), headOid: 'h0', wip: false });
    t.drain();
    expect(t.frames()).toHaveLength(base + 2);
  });

  it('paints once for two equal views with nothing changed in between', () => {
    const t = setup();
    t.controller.setCanvas(t.rec.canvas);
    t.controller.handle({ type: 'reset', generation: 1, commits: chain(30), headOid: 'c0', wip: false });
    t.controller.handle({ type: 'view', view });
    // The spread makes a new object with equal fields, so the views have to be compared by value
    // for the repeat to be recognised.
    t.controller.handle({ type: 'view', view: { ...view } });
    t.drain();
    t.controller.handle({ type: 'view', view: { ...view } });
    t.drain();
    expect(t.frames()).toHaveLength(1);
    t.controller.handle({ type: 'theme', theme: { palette: ['#123'], bg: '#000', fg: '#fff', accent: '#f00' } });
    t.drain();
    expect(t.frames()).toHaveLength(2);
  });

  it('draws a line from the working-copy row down to HEAD, also before HEAD is laid out', () => {
    const t = setup();
    const head = 'c3';
    t.controller.handle({ type: 'reset', generation: 1, commits: [{ oid: 'x', parents: ['y'] }, { oid: 'y', parents: [] }], headOid: head, wip: true });
    let frame = t.controller.buildFrame({ ...view, height: 28 * 3 });
    // HEAD c3 is not among the commits, so the working-copy line has no node to end in. It takes
    // lane 0, which the layout keeps free for the mainline, and passes each row below.
    expect(frame.rows[0]).toMatchObject({ isWip: true, row: { oid: 'WIP', lane: 0, color: 0, toParents: [{ lane: 0, color: 0 }] } });
    for (const r of frame.rows.slice(1)) expect(r.row.through).toContainEqual({ lane: 0, color: 0 });

    t.controller.handle({ type: 'reset', generation: 2, commits: [{ oid: 'x', parents: ['w'] }, ...chain(6)], headOid: head, wip: true });
    frame = t.controller.buildFrame({ ...view, height: 28 * 6 });
    const byOid = new Map(frame.rows.map((r) => [r.row.oid, r]));
    // x holds lane 1 while it waits for w, so c0 opens lane 2 and the chain carries it down to c3.
    // The working-copy row has to follow HEAD there instead of staying in lane 0.
    const headLane = byOid.get(head)!.row.lane;
    expect(byOid.get(head)).toMatchObject({ isHead: true, hasIncoming: true });
    expect(byOid.get('WIP')!.row.lane).toBe(headLane);
    // Rows above HEAD carry HEAD's lane; rows below do not get it added.
    expect(byOid.get('x')!.row.through.map((r) => r.lane)).toContain(headLane);
    // The extra line exists only in the frame; the stored row of x must stay as it was laid out.
    expect(t.controller.builder.rowAt(0)!.through).toEqual([]);
    // c4 is row 6 of the list but row 5 of the builder, because the working-copy row comes first.
    // That extra row also makes the count 8 for 7 commits.
    expect(byOid.get('c4')!.row).toEqual(t.controller.builder.rowAt(5));
    expect(t.controller.rowCount).toBe(8);
  });

  it('paints only the filtered rows, at consecutive positions, nodes in lane 0 and no lines', () => {
    const t = setup();
    t.controller.setCanvas(t.rec.canvas);
    const h = syntheticHistory({ commits: 300, seed: 2, concurrency: 6 });
    t.controller.handle({ type: 'reset', generation: 1, commits: h.commits, headOid: h.headOid, wip: false });
    t.controller.handle({ type: 'visible', indices: Int32Array.from([5, 17, 250]) });
    t.controller.handle({ type: 'view', view });
    t.drain();
    const frame = t.controller.buildFrame(view);
    expect(frame.rows.map((r) => [r.y, r.row.oid])).toEqual([5, 17, 250].map((i, p) => [p * 28, h.commits[i]!.oid]));
    expect(frame.nodesOnly).toBe(true);
    expect(t.rec.ops('stroke')).toEqual([]);
    // The first argument of arc is the centre's x, so three times 16 means three nodes in lane 0,
    // whatever lanes the commits had in the full graph.
    expect(t.rec.ops('arc').map((c) => c.args[0])).toEqual([16, 16, 16]);
  });

  it('stops painting after detach and paints again when a canvas comes back', () => {
    const t = setup();
    t.controller.setCanvas(t.rec.canvas);
    t.controller.handle({ type: 'view', view });
    t.drain();
    t.controller.handle({ type: 'detach' });
    t.controller.handle({ type: 'reset', generation: 1, commits: chain(3), headOid: 'c0', wip: false });
    t.drain();
    expect(t.frames()).toHaveLength(1);
    // No new view is sent: the controller must still know the last one and paint from it once it
    // has a canvas again.
    t.controller.setCanvas(recordingCanvas().canvas);
    t.drain();
    expect(t.frames()).toHaveLength(2);
  });
});
