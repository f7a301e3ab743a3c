/*
 * Checks the painter by the canvas calls it makes rather than by pixels. Small builders fill in
 * rows and frames, so that a case spells out only what it is about; paint runs paintGraph on a
 * recording canvas and returns the calls together with the stroke colours in order. Expected
 * coordinates follow from the default frame: a row of 28 px has its middle at 14, and lane n has
 * its centre at 16 + 16n. The colour, radius, size, range and view helpers are also called
 * directly.
 */
import { describe, expect, it } from 'vitest';
import type { LaneRow } from './lane-layout';
import { type FrameRow, type GraphFrame, curveRadius, fitCanvas, laneColor, paintGraph, rowsTouchView, sameGraphView } from './painter';
import { recordingCanvas } from '../../../../test/helpers/recording-canvas';

/**
 * Twelve distinct strings, #c0 to #cb, so that a stroke's style tells which colour index it was
 * drawn with.
 */
const palette = Array.from({ length: 12 }, (_, i) => `#c${i.toString(16)}`);
const theme = { palette, bg: '#000', fg: '#fff', accent: '#acc' };

const row = (over: Partial<LaneRow>): LaneRow => ({ oid: 'x', lane: 0, color: 0, through: [], merging: [], toParents: [], width: 1, ...over });
const frameOf = (rows: FrameRow[], over: Partial<GraphFrame> = {}): GraphFrame => ({
  width: 200,
  height: 100,
  dpr: 2,
  rowHeight: 28,
  laneWidth: 16,
  padX: 8,
  nodeAvatarSize: 0,
  rows,
  theme,
  nodesOnly: false,
  ...over,
});
const fr = (r: LaneRow, over: Partial<FrameRow> = {}): FrameRow => ({ y: 0, row: r, isWip: false, isHead: false, hasIncoming: false, ...over });

/**
 * A stroke uses the style set last before it, so the calls are walked in order, carrying the
 * current strokeStyle along.
 */
function paint(frame: GraphFrame) {
  const rec = recordingCanvas();
  paintGraph(rec.canvas.getContext('2d') as CanvasRenderingContext2D, frame);
  const strokes: string[] = [];
  let style = '';
  for (const c of rec.calls) {
    if (c.op === 'set strokeStyle') style = c.args[0] as string;
    if (c.op === 'stroke') strokes.push(style);
  }
  return { ...rec, strokes };
}

describe('graph painter', () => {
  // With twelve colours, 13 % 12 is 1, and -1 becomes 11, which is b in hex.
  it.each([
    { name: 'empty palette', pal: [], index: 3, want: '#acc' },
    { name: 'index past the palette wraps', pal: palette, index: 13, want: '#c1' },
    { name: 'negative index wraps to the end', pal: palette, index: -1, want: '#cb' },
    { name: 'sparse palette entry', pal: ['#a', undefined as unknown as string], index: 1, want: '#acc' },
  ])('laneColor: $name', ({ pal, index, want }) => {
    expect(laneColor(index, { theme: { ...theme, palette: pal } })).toBe(want);
  });

  it('turns a fork into the adjacent lane with radius 8', () => {
    // The smallest of 13 (half a row less 1), 8 (half a lane) and the distance 16.
    expect(curveRadius({ rowHeight: 28, laneWidth: 16 }, 16)).toBe(8);
    const { ops } = paint(frameOf([fr(row({ toParents: [{ lane: 0, color: 0 }, { lane: 1, color: 1 }], width: 2 }))]));
    expect(ops('arcTo')[0]!.args).toEqual([32, 14, 32, 28, 8]);
  });

  it('draws lines, curves and nodes in order, each line its own path', () => {
    // The fork to lane 3 has colour 5, so the last stroke shows that an edge takes the colour of
    // its own reference, not its lane number.
    const r = row({ lane: 1, color: 1, through: [{ lane: 0, color: 0 }], merging: [{ lane: 2, color: 2 }], toParents: [{ lane: 1, color: 1 }, { lane: 3, color: 5 }], width: 4 });
    const { strokes, ops } = paint(frameOf([fr(r, { hasIncoming: true })]));
    // through, incoming stub, merge curve, own edge down, fork.
    expect(strokes).toEqual(['#c0', '#c1', '#c2', '#c1', '#c5']);
    expect(ops('arc').map((c) => c.args[2])).toEqual([4.5]);
    expect(ops('setTransform')[0]!.args).toEqual([2, 0, 0, 2, 0, 0]);
  });

  it('draws a lane passing several rows as one line, and no through lines right of the frame', () => {
    const through = [{ lane: 2, color: 2 }, { lane: 40, color: 4 }];
    const rows = [0, 28, 56].map((y) => fr(row({ through, width: 41 }), { y }));
    const { ops } = paint(frameOf(rows));
    const lines = ops('moveTo');
    // Lane 40 lies past the eleven lanes that 200 px hold and is skipped. Nodes are filled, so the
    // one stroke is lane 2, running down to 56 + 28 = 84.
    expect(ops('stroke')).toHaveLength(1);
    expect(lines[0]!.args).toEqual([8 + 2 * 16 + 8, 0]);
    expect(ops('lineTo')[0]!.args).toEqual([48, 84]);
  });

  it('draws a commit past the column on its last lane with a mark, and ends edges across the edge at that mark', () => {
    // A column of three lanes (64 px): lane 2 is its last, the mark stands at x 56.
    const rows = [
      fr(row({ lane: 0, toParents: [{ lane: 0, color: 0 }, { lane: 7, color: 7 }], width: 8 })),
      fr(row({ lane: 7, color: 7, through: [{ lane: 0, color: 0 }, { lane: 5, color: 5 }], toParents: [{ lane: 7, color: 7 }, { lane: 1, color: 1 }], width: 8 }), { y: 28, hasIncoming: true }),
      fr(row({ lane: 1, color: 1, merging: [{ lane: 9, color: 9 }], width: 10 }), { y: 56 }),
    ];
    const { ops, calls } = paint(frameOf(rows, { width: 64 }));
    // Lane 7 is drawn at the centre of lane 2: 8 + 2 * 16 + 8 = 48.
    expect(ops('arc').map((c) => c.args.slice(0, 2))).toEqual([[16, 14], [48, 42], [32, 70]]);
    // arcTo takes two points, so both x values are collected. The limit of 61 keeps the 3 px row
    // mark clear; the furthest point is a chevron tip at 59.5.
    const xs = calls.filter((c) => ['moveTo', 'lineTo', 'arc', 'arcTo'].includes(c.op)).flatMap((c) => (c.op === 'arcTo' ? [c.args[0], c.args[2]] : [c.args[0]])) as number[];
    expect(Math.max(...xs)).toBeLessThanOrEqual(64 - 3);
    // Each edge across the column's edge ends in a chevron at x 56 on its row's middle.
    const chevrons = ops('lineTo').filter((c) => c.args[0] === 56 + 3.5).map((c) => c.args[1]);
    expect(chevrons).toEqual([14, 42, 70]);
  });

  it('paints filtered frames as tints, marks and nodes in lane 0 only', () => {
    const r = row({ lane: 3, color: 4, through: [{ lane: 0, color: 0 }], toParents: [{ lane: 3, color: 4 }], width: 4 });
    const { strokes, ops } = paint(frameOf([fr(r, { hasIncoming: true })], { nodesOnly: true }));
    expect(strokes).toEqual([]);
    expect(ops('fillRect')[0]!.args).toEqual([16, 2, 200 - 3 - 16, 24]);
    expect(ops('arc')[0]!.args.slice(0, 2)).toEqual([16, 14]);
  });

  it('gives the working-copy row a hollow ring and no tint, and HEAD a ring around its dot', () => {
    const wip = fr(row({ oid: 'WIP', toParents: [{ lane: 0, color: 0 }] }), { isWip: true });
    const head = fr(row({}), { y: 28, isHead: true, hasIncoming: true });
    const { ops, strokes } = paint(frameOf([wip, head]));
    // The tint and the edge mark of the HEAD row.
    expect(ops('fillRect')).toHaveLength(2);
    // Disc and ring of the working copy, then HEAD's ring and dot.
    expect(ops('arc').map((c) => c.args[2])).toEqual([5, 5, 8.5, 5.5]);
    // The working copy's edge down, HEAD's incoming stub, then the two rings.
    expect(strokes).toEqual(['#c0', '#c0', '#c0', '#c0']);
  });

  it('clears the canvas and draws nothing for an empty frame', () => {
    const { calls } = paint(frameOf([]));
    expect(calls.filter((c) => !c.op.startsWith('set ')).map((c) => c.op)).toEqual(['setTransform', 'clearRect']);
  });

  it('sizes the canvas in device pixels only when it changes', () => {
    const canvas = { width: 1, height: 1 } as HTMLCanvasElement;
    // 150.6 rounds to 151; 0.15 rounds to 0 and is raised to 1.
    expect(fitCanvas(canvas, { width: 100.4, height: 0.1, dpr: 1.5 })).toBe(true);
    expect([canvas.width, canvas.height]).toEqual([151, 1]);
    // Matters because assigning a canvas size erases the canvas even when the value is the same.
    expect(fitCanvas(canvas, { width: 100.4, height: 0.1, dpr: 1.5 })).toBe(false);
  });

  // With a height of 56, scrollTop 0 reaches rows 0 to 3 and scrollTop 280 rows 9 to 13, margins
  // included. The end is exclusive, so the range 0 to 9 stops at row 8 and misses.
  it.each([
    { from: 0, to: 0, top: 0, want: false },
    { from: 0, to: 3, top: 0, want: true },
    { from: 10, to: 20, top: 0, want: false },
    { from: 3, to: 4, top: 0, want: true },
    { from: 4, to: 5, top: 0, want: false },
    { from: 0, to: 10, top: 280, want: true },
    { from: 0, to: 9, top: 280, want: false },
    { from: 13, to: 20, top: 280, want: true },
  ])('rowsTouchView($from, $to, scrollTop $top)', ({ from, to, top, want }) => {
    expect(rowsTouchView(from, to, { scrollTop: top, height: 56, rowHeight: 28 })).toBe(want);
  });

  it('compares views field by field', () => {
    const v = { scrollTop: 1, height: 2, width: 3, dpr: 1 };
    expect(sameGraphView(v, { ...v })).toBe(true);
    expect(sameGraphView(v, { ...v, rowHeight: 22 })).toBe(false);
    // Null does not match, so a first view, with none before it, counts as changed.
    expect(sameGraphView(v, null)).toBe(false);
  });
});
