// Paints one frame of the commit graph on a 2-D canvas: row tints, lane lines,
// merge and fork curves, then the nodes. A pure function of the frame, shared
// by the graph worker (off-screen canvas) and the page (on-screen canvas).
import type { LaneRow } from './lane-layout';
import type { GraphTheme, GraphView } from './messages';

export const NODE_RADIUS = 4.5;
export const HEAD_NODE_RADIUS = 5.5;
export const EDGE_WIDTH = 1.5;
export const AVATAR_NODE_PAD = 2;
export const ROW_TINT_ALPHA = 0.14;
export const ROW_TINT_INSET = 2;
export const ROW_MARK_WIDTH = 3;

const WIP_RING_RADIUS = NODE_RADIUS + 0.5;
const HEAD_RING_RADIUS = HEAD_NODE_RADIUS + 3;

export type GraphContext2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
export type GraphCanvas = HTMLCanvasElement | OffscreenCanvas;

export interface FrameRow {
  /** Top of the row relative to the frame. */
  y: number;
  row: LaneRow;
  isWip: boolean;
  isHead: boolean;
  hasIncoming: boolean;
}

export interface GraphFrame {
  width: number;
  height: number;
  dpr: number;
  rowHeight: number;
  laneWidth: number;
  padX: number;
  nodeAvatarSize: number;
  rows: FrameRow[];
  theme: GraphTheme;
  /** A filter is active: nodes only, all in lane 0. */
  nodesOnly: boolean;
}

type Geometry = Pick<GraphFrame, 'padX' | 'laneWidth' | 'rowHeight'>;

export function laneX(lane: number, frame: Pick<GraphFrame, 'padX' | 'laneWidth'>): number {
  return frame.padX + lane * frame.laneWidth + frame.laneWidth / 2;
}

export function laneColor(color: number, frame: { theme: GraphTheme }): string {
  const palette = frame.theme.palette;
  if (palette.length === 0) return frame.theme.accent;
  const i = ((color % palette.length) + palette.length) % palette.length;
  return palette[i] ?? frame.theme.accent;
}

export function curveRadius(frame: Pick<GraphFrame, 'rowHeight' | 'laneWidth'>, dx: number): number {
  return Math.max(1, Math.min(frame.rowHeight / 2 - 1, frame.laneWidth / 2, Math.abs(dx)));
}

/** From the node centre across to x1, a rounded corner, then down to (x1, y1). */
// eslint-disable-next-line max-params -- drawn for every edge or node of every painted row; a record per call would allocate per row
export function traceForkCurve(ctx: GraphContext2D, frame: Geometry, x0: number, y0: number, x1: number, y1: number): void {
  ctx.moveTo(x0, y0);
  ctx.arcTo(x1, y0, x1, y1, curveRadius(frame, x1 - x0));
  ctx.lineTo(x1, y1);
}

/** From (x0, y0) at the row top down, a rounded corner, then across into (x1, y1). */
// eslint-disable-next-line max-params -- drawn for every edge or node of every painted row; a record per call would allocate per row
export function traceMergeCurve(ctx: GraphContext2D, frame: Geometry, x0: number, y0: number, x1: number, y1: number): void {
  ctx.moveTo(x0, y0);
  ctx.arcTo(x0, y1, x1, y1, curveRadius(frame, x1 - x0));
  ctx.lineTo(x1, y1);
}

/** Strokes one trace as its own path. */
export function strokePath(ctx: GraphContext2D, color: string, trace: () => void): void {
  ctx.beginPath();
  trace();
  ctx.strokeStyle = color;
  ctx.stroke();
}

/** Sizes the canvas to the frame's device pixels; true when it had to change. */
export function fitCanvas(canvas: GraphCanvas, frame: Pick<GraphFrame, 'width' | 'height' | 'dpr'>): boolean {
  const w = Math.max(1, Math.round(frame.width * frame.dpr));
  const h = Math.max(1, Math.round(frame.height * frame.dpr));
  if (canvas.width === w && canvas.height === h) return false;
  canvas.width = w;
  canvas.height = h;
  return true;
}

/** Whether display rows from .. to - 1 meet the rows of the view (with one row of margin). */
export function rowsTouchView(from: number, to: number, { scrollTop, height, rowHeight }: { scrollTop: number; height: number; rowHeight: number }): boolean {
  if (to <= from) return false;
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - 1);
  const last = Math.ceil((scrollTop + height) / rowHeight) + 1;
  return from <= last && to - 1 >= first;
}

export function sameGraphView(a: GraphView | null, b: GraphView | null): boolean {
  if (!a || !b) return false;
  return (
    a.scrollTop === b.scrollTop &&
    a.height === b.height &&
    a.width === b.width &&
    a.dpr === b.dpr &&
    a.rowHeight === b.rowHeight &&
    a.laneWidth === b.laneWidth &&
    a.nodeAvatarSize === b.nodeAvatarSize
  );
}

// eslint-disable-next-line max-params -- drawn for every edge or node of every painted row; a record per call would allocate per row
function disc(ctx: GraphContext2D, x: number, y: number, r: number, color: string): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = color;
  ctx.fill();
}

// eslint-disable-next-line max-params -- drawn for every edge or node of every painted row; a record per call would allocate per row
function ring(ctx: GraphContext2D, x: number, y: number, r: number, color: string): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.strokeStyle = color;
  ctx.stroke();
}

/** Lanes the frame's column holds: as many whole lanes as fit between its paddings, at least one. */
export function frameLanes(frame: Pick<GraphFrame, 'width' | 'padX' | 'laneWidth'>): number {
  return Math.max(1, Math.floor((frame.width - 2 * frame.padX) / frame.laneWidth));
}

/** Half the height of the mark that says a lane goes on past the column's last lane. */
export const CONTINUE_MARK_HALF = 3.5;

/** The mark at the column's right edge for a lane past it: a chevron pointing out of the column. */
// eslint-disable-next-line max-params -- drawn for every edge or node of every painted row; a record per call would allocate per row
function continueMark(ctx: GraphContext2D, x: number, mid: number, color: string): void {
  strokePath(ctx, color, () => {
    ctx.moveTo(x, mid - CONTINUE_MARK_HALF);
    ctx.lineTo(x + CONTINUE_MARK_HALF, mid);
    ctx.lineTo(x, mid + CONTINUE_MARK_HALF);
  });
}

// eslint-disable-next-line max-params -- drawn for every edge or node of every painted row; a record per call would allocate per row
function hLine(ctx: GraphContext2D, x0: number, x1: number, y: number, color: string): void {
  strokePath(ctx, color, () => {
    ctx.moveTo(x0, y);
    ctx.lineTo(x1, y);
  });
}

/**
 * Paints one frame. A lane past the column's last one is not drawn: its
 * commit's node stands on the last lane with a continuation mark at the
 * column's edge, and edges between a lane inside and one past the column end
 * at that mark, so that nothing is ever painted beyond the column.
 */
export function paintGraph(ctx: GraphContext2D, frame: GraphFrame): void {
  const { width, rowHeight, rows } = frame;
  ctx.setTransform(frame.dpr, 0, 0, frame.dpr, 0, 0);
  ctx.clearRect(0, 0, width, frame.height);
  ctx.lineWidth = EDGE_WIDTH;
  ctx.lineCap = 'butt';
  ctx.lineJoin = 'round';
  ctx.globalAlpha = 1;

  // Palette lookups are per colour index, not per segment.
  const colorCache: string[] = [];
  const colorOf = (index: number): string => (index >= 0 && index < 256 ? (colorCache[index] ??= laneColor(index, frame)) : laneColor(index, frame));
  const lastLane = frameLanes(frame) - 1;
  const markX = frame.padX + (lastLane + 1) * frame.laneWidth;
  const columnX = (lane: number): number => laneX(lane > lastLane ? lastLane : lane, frame);
  const nodeX = (r: FrameRow): number => (frame.nodesOnly ? laneX(0, frame) : columnX(r.row.lane));

  for (const r of rows) {
    if (r.isWip) continue;
    const x = nodeX(r);
    const color = colorOf(r.row.color);
    ctx.fillStyle = color;
    ctx.globalAlpha = ROW_TINT_ALPHA;
    ctx.fillRect(x, r.y + ROW_TINT_INSET, Math.max(0, width - ROW_MARK_WIDTH - x), rowHeight - 2 * ROW_TINT_INSET);
    ctx.globalAlpha = 1;
    ctx.fillRect(width - ROW_MARK_WIDTH, r.y, ROW_MARK_WIDTH, rowHeight);
  }

  if (!frame.nodesOnly) {
    // Through lines. A lane that passes several rows in a row in one colour is
    // one line from the first row's top to the last row's bottom: the same
    // pixels as a segment per row, since segments meet exactly at row edges,
    // for a fraction of the strokes.
    const runTop = new Map<number, { top: number; bottom: number; color: number }>();
    const flush = (lane: number, run: { top: number; bottom: number; color: number }): void => {
      const x = laneX(lane, frame);
      strokePath(ctx, colorOf(run.color), () => {
        ctx.moveTo(x, run.top);
        ctx.lineTo(x, run.bottom);
      });
    };
    for (const r of rows) {
      const top = r.y;
      const bottom = r.y + rowHeight;
      for (const t of r.row.through) {
        if (t.lane > lastLane) continue;
        const run = runTop.get(t.lane);
        if (run && run.bottom === top && run.color === t.color) run.bottom = bottom;
        else {
          if (run) flush(t.lane, run);
          runTop.set(t.lane, { top, bottom, color: t.color });
        }
      }
    }
    for (const [lane, run] of runTop) flush(lane, run);
    for (const r of rows) {
      const top = r.y;
      const mid = r.y + rowHeight / 2;
      const bottom = r.y + rowHeight;
      const outside = r.row.lane > lastLane;
      const x = columnX(r.row.lane);
      const nodeColor = colorOf(r.row.color);
      if (outside) continueMark(ctx, markX, mid, nodeColor);
      if (r.hasIncoming && !outside) {
        strokePath(ctx, nodeColor, () => {
          ctx.moveTo(x, top);
          ctx.lineTo(x, mid);
        });
      }
      for (const m of r.row.merging) {
        if (m.lane > lastLane) {
          if (!outside) {
            hLine(ctx, markX, x, mid, colorOf(m.color));
            continueMark(ctx, markX, mid, colorOf(m.color));
          }
        } else strokePath(ctx, colorOf(m.color), () => traceMergeCurve(ctx, frame, laneX(m.lane, frame), top, x, mid));
      }
      for (const p of r.row.toParents) {
        if (p.lane === r.row.lane) {
          if (outside) continue;
          strokePath(ctx, colorOf(p.color), () => {
            ctx.moveTo(x, mid);
            ctx.lineTo(x, bottom);
          });
        } else if (p.lane > lastLane) {
          if (!outside) {
            hLine(ctx, x, markX, mid, colorOf(p.color));
            continueMark(ctx, markX, mid, colorOf(p.color));
          }
        } else {
          strokePath(ctx, colorOf(p.color), () => traceForkCurve(ctx, frame, x, mid, laneX(p.lane, frame), bottom));
        }
      }
    }
  }

  for (const r of rows) {
    const x = nodeX(r);
    const mid = r.y + rowHeight / 2;
    const color = colorOf(r.row.color);
    if (r.isWip) {
      disc(ctx, x, mid, WIP_RING_RADIUS, frame.theme.bg);
      ring(ctx, x, mid, WIP_RING_RADIUS, color);
    } else if (frame.nodeAvatarSize > 0) {
      const radius = frame.nodeAvatarSize / 2 + AVATAR_NODE_PAD;
      disc(ctx, x, mid, radius, color);
      if (r.isHead) ring(ctx, x, mid, radius + AVATAR_NODE_PAD, color);
    } else if (r.isHead) {
      ring(ctx, x, mid, HEAD_RING_RADIUS, color);
      disc(ctx, x, mid, HEAD_NODE_RADIUS, color);
    } else {
      disc(ctx, x, mid, NODE_RADIUS, color);
    }
  }
}
