// The core of the graph engine: lays commits out in chunks, reports lane data
// of each chunk to the page, and paints the slice the page asks for. The same
// controller runs in the graph worker (off-screen canvas, ships bitmaps) and on
// the page's thread (paints the page's canvas directly).
import { GraphBuilder } from './graph-builder';
import { DEFAULT_GRAPH_ROW_HEIGHT, GRAPH_LANE_WIDTH, GRAPH_PADDING } from './geometry';
import type { LaneRef, LaneRow, LayoutCommit } from './lane-layout';
import type { GraphEngineMessage, GraphPost, GraphTheme, GraphView } from './messages';
import { type FrameRow, type GraphCanvas, type GraphContext2D, type GraphFrame, fitCanvas, paintGraph, rowsTouchView, sameGraphView } from './painter';

/** Commits laid out per step: one chunk per animation frame. */
export const LAYOUT_CHUNK_ROWS = 4096;

/** Oid of the working-copy row. */
export const WIP_ROW_OID = 'WIP';

/**
 * Storing 65536 in a Uint16Array would wrap to 0, so larger lane numbers and widths are clamped to
 * this value first.
 */
const U16_MAX = 65535;

export interface GraphLayoutControllerOptions {
  post: GraphPost;
  /** Runs a callback later (the next animation frame where there is one). */
  schedule: (callback: () => void) => void;
  rowHeight?: number;
  laneWidth?: number;
  padX?: number;
  /** Makes the off-screen canvas of worker mode; defaults to a 1 x 1 OffscreenCanvas. */
  createCanvas?: () => OffscreenCanvas;
}

/**
 * Messages enter through handle. Commits join a queue that step moves chunk by chunk into the
 * builder, posting a rows event each time; a view or a change of state leads through schedulePaint
 * to paint, which posts a frame event once it has drawn. Layout and painting each have at most one
 * callback scheduled. Rows are numbered in two ways: commit indices count in the builder, while
 * display rows count one more when wip is set, because the working-copy row is then display row 0.
 */
export class GraphLayoutController {
  readonly builder = new GraphBuilder();
  generation = 0;
  headOid: string | null = null;
  wip = false;
  visible: Int32Array | null = null;
  theme: GraphTheme = { palette: [], bg: '#000', fg: '#fff', accent: '#48f' };
  // Batches waiting for layout, oldest first; the cursor points into the first.
  // Kept as the batches they arrived in, so that an append never copies what waits.
  private queue: LayoutCommit[][] = [];
  private queueCursor = 0;
  /**
   * Commits still to be laid out: the batch lengths in the queue added up, less queueCursor. step
   * relies on this when it takes the first batch without checking that there is one.
   */
  private queued = 0;
  private workScheduled = false;
  private canvas: GraphCanvas | null = null;
  private ctx: GraphContext2D | null = null;
  private shipsBitmaps = false;
  private pendingView: GraphView | null = null;
  private lastView: GraphView | null = null;
  private paintScheduled = false;
  /**
   * Set when something other than the view changed, so that paint does not skip a view equal to
   * the last one.
   */
  private dirty = false;
  private readonly post: GraphPost;
  private readonly schedule: (callback: () => void) => void;
  private readonly rowHeight: number;
  private readonly laneWidth: number;
  private readonly padX: number;
  private readonly createCanvas: () => OffscreenCanvas;

  constructor(options: GraphLayoutControllerOptions) {
    this.post = options.post;
    this.schedule = options.schedule;
    this.rowHeight = options.rowHeight ?? DEFAULT_GRAPH_ROW_HEIGHT;
    this.laneWidth = options.laneWidth ?? GRAPH_LANE_WIDTH;
    this.padX = options.padX ?? GRAPH_PADDING;
    this.createCanvas = options.createCanvas ?? (() => new OffscreenCanvas(1, 1));
  }

  get rowCount(): number {
    return this.builder.length + (this.wip ? 1 : 0);
  }

  get laidOut(): number {
    return this.builder.length;
  }

  get currentGeneration(): number {
    return this.generation;
  }

  get headCommitIndex(): number {
    return this.headOid === null ? -1 : this.builder.indexOf(this.headOid);
  }

  handle(message: GraphEngineMessage): void {
    switch (message.type) {
      case 'init':
        this.setCanvas(this.createCanvas(), true);
        return;
      case 'reset':
        this.generation = message.generation;
        this.headOid = message.headOid;
        this.wip = message.wip;
        // Copies of the lists (of references only): on the page thread the sender still owns them.
        this.queue = message.commits.length > 0 ? [message.commits.slice()] : [];
        this.queueCursor = 0;
        this.queued = message.commits.length;
        this.builder.reset(message.headOid);
        this.dirty = true;
        // Lays out the first chunk before handle returns. Of 10000 commits, 4096 are posted here,
        // 4096 in the next callback and the last 1808 in the one after, with done set.
        this.scheduleWork(true);
        return;
      case 'append':
        if (message.commits.length === 0) return;
        this.queue.push(message.commits.slice());
        this.queued += message.commits.length;
        this.scheduleWork(true);
        return;
      case 'head':
        this.headOid = message.headOid;
        this.repaint();
        return;
      case 'wip':
        this.wip = message.wip;
        this.repaint();
        return;
      case 'visible':
        this.visible = message.indices;
        this.repaint();
        return;
      case 'theme':
        this.theme = message.theme;
        this.repaint();
        return;
      case 'view':
        // A newer view replaces one not yet painted, so several scroll messages before the
        // callback cost one paint.
        this.pendingView = message.view;
        this.schedulePaint();
        return;
      case 'detach':
        this.canvas = null;
        this.ctx = null;
        this.shipsBitmaps = false;
        return;
    }
  }

  setCanvas(canvas: GraphCanvas | null, shipsBitmaps = false): void {
    this.canvas = canvas;
    this.shipsBitmaps = canvas !== null && shipsBitmaps;
    this.ctx = canvas ? (canvas.getContext('2d') as GraphContext2D | null) : null;
    if (canvas) this.repaint();
  }

  /** Lays out at most `maxRows` queued commits; true when commits remain queued. */
  step(maxRows: number = LAYOUT_CHUNK_ROWS): boolean {
    if (this.queued === 0) return false;
    // At least one commit is taken even for maxRows 0, so a loop that runs until step returns
    // false comes to an end.
    const n = Math.min(Math.max(1, maxRows), this.queued);
    const b = this.builder;
    const from = b.length;
    b.reserve(from + this.queued);
    for (let left = n; left > 0; ) {
      // A chunk may span batches: with batches of 3000 and 2000 and n at 4096, the first pass
      // takes 3000 and drops its batch, the second takes 1096 and leaves the cursor there.
      const batch = this.queue[0]!;
      const take = Math.min(left, batch.length - this.queueCursor);
      b.appendPacked(batch, this.queueCursor, this.queueCursor + take);
      this.queueCursor += take;
      left -= take;
      if (this.queueCursor >= batch.length) {
        this.queue.shift();
        this.queueCursor = 0;
      }
    }
    this.queued -= n;
    const remaining = this.queued > 0;

    // slice copies, so the transfer below detaches the copy and leaves the builder's own array
    // usable.
    const colors = b.colors.slice(from, from + n);
    const widths = new Uint16Array(n);
    const lanes = new Uint16Array(n);
    for (let i = 0; i < n; i++) {
      widths[i] = Math.min(b.widths[from + i]!, U16_MAX);
      lanes[i] = Math.min(b.lanes[from + i]!, U16_MAX);
    }
    this.post({ type: 'rows', generation: this.generation, from, colors, widths, lanes, done: !remaining }, [colors.buffer, widths.buffer, lanes.buffer]);

    const view = this.pendingView ?? this.lastView;
    if (view) {
      const w = this.wip ? 1 : 0;
      const rowHeight = view.rowHeight ?? this.rowHeight;
      const head = this.headCommitIndex;
      // A filter can place a new row anywhere, and finding HEAD settles the lane of the
      // working-copy line in the rows above it, so both repaint without a position check. The
      // range is in display rows, hence the added w.
      if (this.visible !== null || (head >= 0 && head >= from) || rowsTouchView(from + w, from + n + w, { scrollTop: view.scrollTop, height: view.height, rowHeight })) this.repaint();
    }
    return remaining;
  }

  /** Lays out everything queued at once. */
  flush(): void {
    while (this.step(Number.MAX_SAFE_INTEGER));
  }

  /** Builds the frame for a view (the slice plus one row above and below). */
  buildFrame(view: GraphView): GraphFrame {
    const rowHeight = view.rowHeight ?? this.rowHeight;
    const visible = this.visible;
    const count = visible ? visible.length : this.rowCount;
    const first = Math.max(0, Math.floor(view.scrollTop / rowHeight) - 1);
    // With rows of 28, scrollTop 280 and height 56, rows 9 to 13 are taken, and row 9 gets y -28.
    const last = Math.min(count - 1, Math.ceil((view.scrollTop + view.height) / rowHeight) + 1);
    const rows: FrameRow[] = [];
    const head = this.headInfo();
    for (let p = first; p <= last; p++) {
      const index = visible ? visible[p]! : p;
      // y comes from the position p, so a row that is not available leaves its slot blank without
      // moving the others.
      const fr = this.frameRow(index, head);
      if (fr) {
        fr.y = p * rowHeight - view.scrollTop;
        rows.push(fr);
      }
    }
    return {
      width: view.width,
      height: view.height,
      dpr: view.dpr,
      rowHeight,
      laneWidth: view.laneWidth ?? this.laneWidth,
      padX: this.padX,
      nodeAvatarSize: view.nodeAvatarSize ?? 0,
      rows,
      theme: this.theme,
      nodesOnly: visible !== null,
    };
  }

  private headInfo(): { row: number; lane: number; color: number } {
    const row = this.headCommitIndex;
    // Until HEAD is found, the working-copy row and its line stand in lane 0 with colour 0.
    if (row < 0) return { row, lane: 0, color: 0 };
    return { row, lane: this.builder.lanes[row]!, color: this.builder.colors[row]! };
  }

  /**
   * Turns a display row into a row to paint. The builder is not told about wip, so the
   * working-copy row and its line down to HEAD are added here, at paint time. The y of 0 is a
   * placeholder that buildFrame overwrites.
   */
  private frameRow(index: number, head: { row: number; lane: number; color: number }): FrameRow | null {
    const w = this.wip ? 1 : 0;
    if (this.wip && index === 0) {
      const row: LaneRow = {
        oid: WIP_ROW_OID,
        lane: head.lane,
        color: head.color,
        through: [],
        merging: [],
        toParents: [{ lane: head.lane, color: head.color }],
        width: head.lane + 1,
      };
      return { y: 0, row, isWip: true, isHead: false, hasIncoming: false };
    }
    const r = index - w;
    let row = this.builder.rowAt(r);
    if (!row) return null;
    let hasIncoming = this.builder.hasIncoming(r);
    if (this.wip) {
      if (r === head.row) hasIncoming = true;
      else if (head.row < 0 || r < head.row) {
        const onLane = (ref: LaneRef): boolean => ref.lane === head.lane;
        // Skipped where the row already has its node, a through line or a merging line in HEAD's
        // lane, as the lane is in use there.
        if (row.lane !== head.lane && !row.through.some(onLane) && !row.merging.some(onLane)) {
          // Works on a copy so that the list obtained from the builder is not changed. With
          // through lanes 0 and 3 and HEAD in lane 1, the line goes in at position 1, giving 0, 1,
          // 3.
          const through = row.through.slice();
          let at = through.findIndex((t) => t.lane > head.lane);
          if (at < 0) at = through.length;
          through.splice(at, 0, { lane: head.lane, color: head.color });
          row = { ...row, through, width: Math.max(row.width, head.lane + 1) };
        }
      }
    }
    return { y: 0, row, isWip: false, isHead: r === head.row, hasIncoming };
  }

  private scheduleWork(now: boolean): void {
    if (now && !this.step()) return;
    if (this.queued === 0 || this.workScheduled) return;
    this.workScheduled = true;
    this.schedule(() => {
      // Cleared before the step; otherwise scheduleWork would find it still set and no further
      // chunk would be scheduled.
      this.workScheduled = false;
      if (this.step()) this.scheduleWork(false);
    });
  }

  private repaint(): void {
    this.dirty = true;
    const view = this.pendingView ?? this.lastView;
    if (!view) return;
    // paint does nothing without a pending view, so the last one is queued again.
    this.pendingView = view;
    this.schedulePaint();
  }

  private schedulePaint(): void {
    if (this.paintScheduled) return;
    this.paintScheduled = true;
    this.schedule(() => {
      this.paintScheduled = false;
      this.paint();
    });
  }

  private paint(): void {
    const view = this.pendingView;
    if (!view) return;
    this.pendingView = null;
    const previous = this.lastView;
    this.lastView = view;
    const canvas = this.canvas;
    const ctx = this.ctx;
    if (!canvas || !ctx) return;
    if (sameGraphView(view, previous) && !this.dirty) return;
    this.dirty = false;
    const frame = this.buildFrame(view);
    fitCanvas(canvas, frame);
    paintGraph(ctx, frame);
    if (this.shipsBitmaps) {
      // Hands the pixels over and leaves the canvas blank, which is fine because each paint
      // redraws the entire slice.
      const bitmap = (canvas as OffscreenCanvas).transferToImageBitmap();
      this.post({ type: 'frame', bitmap, top: view.scrollTop, width: view.width, height: view.height }, [bitmap]);
    } else {
      this.post({ type: 'frame', bitmap: null, top: view.scrollTop, width: view.width, height: view.height }, []);
    }
  }
}
