// The page's handle on the graph engine: runs the layout controller in the
// graph worker when the platform allows, on the page's thread otherwise or
// after a worker failure, keeps what a new engine must be sent again, and
// shows the worker's frames on the page's canvas.
import { DEFAULT_GRAPH_ROW_HEIGHT, GRAPH_LANE_WIDTH, GRAPH_PADDING } from './geometry';
import { LANE_COLOR_COUNT, type LayoutCommit } from './lane-layout';
import { GraphLayoutController } from './layout-controller';
import type { GraphEngineEvent, GraphEngineMessage, GraphEngineMode, GraphTheme, GraphView } from './messages';

/** Rows painted beyond each edge of the viewport. */
export const CANVAS_MARGIN_ROWS = 24;
/** Device pixels the graph canvas may hold. */
export const CANVAS_MAX_PIXELS = 8_000_000;
/**
 * Commits sent to the worker per animation frame. Copying a message costs the
 * page about a microsecond per commit, so a reset of 100,000 commits sent at
 * once would hold the page for several frames.
 */
export const POST_SLICE_COMMITS = 4096;

export interface GraphEngineHost {
  readonly mode: GraphEngineMode;
  post(message: GraphEngineMessage, transfer?: Transferable[]): void;
  attach(canvas: HTMLCanvasElement): void;
  dispose(): void;
}

export type GraphEngineListener = (event: Exclude<GraphEngineEvent, { type: 'frame' }>) => void;

export interface GraphEngine {
  readonly mode: GraphEngineMode;
  reset(run: { generation: number; commits: LayoutCommit[]; headOid: string | null; wip: boolean }): void;
  append(commits: LayoutCommit[]): void;
  setHead(oid: string | null): void;
  setWip(wip: boolean): void;
  setVisible(indices: Int32Array | null): void;
  setTheme(theme: GraphTheme): void;
  render(view: GraphView): void;
  attach(canvas: HTMLCanvasElement): void;
  detach(): void;
  ensure(): void;
  subscribe(listener: GraphEngineListener): () => void;
  dispose(): void;
}

type OnEvent = (event: GraphEngineEvent) => void;

export interface GraphEngineDeps {
  canUseWorker?: () => boolean;
  startWorker?: (onMessage: OnEvent, onError: (error: unknown) => void) => GraphEngineHost | null;
  startMainThread?: (onMessage: OnEvent) => GraphEngineHost;
}

/** Off-screen canvases that hand over image bitmaps, a "bitmaprenderer" context, and workers. */
export function canUseGraphWorker(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof OffscreenCanvas.prototype.transferToImageBitmap === 'function' &&
    typeof ImageBitmapRenderingContext === 'function'
  );
}

function spawnGraphWorker(): Worker {
  return new Worker(new URL('./graph.worker.ts', import.meta.url), { type: 'module', name: 'graph' });
}

// A worker started before any graph asks for one: a window's first graph needs its worker as
// soon as its first page is in, and a worker takes a while to load its code.
let spare: Worker | null = null;

/** Starts the worker the next graph will take, while the window's own code still loads. */
export function prepareGraphWorker(): void {
  if (spare || !canUseGraphWorker()) return;
  try {
    spare = spawnGraphWorker();
  } catch {
    spare = null;
  }
}

function takeGraphWorker(): Worker {
  const worker = spare;
  spare = null;
  return worker ?? spawnGraphWorker();
}

/** Starts the graph worker; null when the platform refuses to create it. */
export function startGraphWorker(onMessage: OnEvent, onError: (error: unknown) => void, spawn: () => Worker = takeGraphWorker): GraphEngineHost | null {
  let worker: Worker;
  try {
    worker = spawn();
  } catch {
    return null;
  }
  worker.onmessage = (event: MessageEvent<GraphEngineEvent>) => onMessage(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    worker.terminate();
    onError(event);
  };
  return {
    mode: 'worker',
    post: (message, transfer = []) => worker.postMessage(message, transfer),
    attach: () => worker.postMessage({ type: 'init' } satisfies GraphEngineMessage),
    dispose: () => worker.terminate(),
  };
}

function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

/** Runs the layout controller on the page's thread, painting the page's canvas directly. */
export function startMainThreadGraph(onMessage: OnEvent): GraphEngineHost {
  let disposed = false;
  const controller = new GraphLayoutController({
    // A disposed host may still have a step or paint scheduled; what it reports then is stale.
    post: (message) => {
      if (!disposed) onMessage(message);
    },
    schedule: nextFrame,
    rowHeight: DEFAULT_GRAPH_ROW_HEIGHT,
    laneWidth: GRAPH_LANE_WIDTH,
    padX: GRAPH_PADDING,
  });
  return {
    mode: 'main',
    post: (message) => {
      if (!disposed) controller.handle(message);
    },
    attach: (canvas) => controller.setCanvas(canvas),
    dispose: () => {
      disposed = true;
      controller.setCanvas(null);
    },
  };
}

export function createGraphEngine(deps: GraphEngineDeps = {}): GraphEngine {
  const canUseWorker = deps.canUseWorker ?? canUseGraphWorker;
  const startWorker = deps.startWorker ?? ((m, e) => startGraphWorker(m, e));
  const startMain = deps.startMainThread ?? startMainThreadGraph;

  let host: GraphEngineHost | null = null;
  let started = false;
  let workerFailed = false;
  let canvas: HTMLCanvasElement | null = null;
  let bitmapContext: ImageBitmapRenderingContext | null = null;
  let visibleKept: { indices: Int32Array | null } | null = null;
  let themeKept: GraphTheme | null = null;
  let viewKept: GraphView | null = null;
  // Commits still to be sent to the worker host, a slice per frame, and how
  // many of the current generation were handed to it in all.
  let outbox: { host: GraphEngineHost; commits: LayoutCommit[]; at: number }[] = [];
  let outboxScheduled = false;
  let generationKept = 0;
  let sentTotal = 0;
  const listeners = new Set<GraphEngineListener>();

  const emit = (event: Exclude<GraphEngineEvent, { type: 'frame' }>): void => {
    for (const listener of [...listeners]) listener(event);
  };

  const setStyle = (el: HTMLCanvasElement, name: 'top' | 'width' | 'height', px: number): void => {
    const value = `${px}px`;
    if (el.style[name] !== value) el.style[name] = value;
  };

  const showFrame = (frame: Extract<GraphEngineEvent, { type: 'frame' }>): void => {
    if (!canvas) {
      frame.bitmap?.close();
      return;
    }
    if (frame.bitmap) {
      if (bitmapContext) bitmapContext.transferFromImageBitmap(frame.bitmap);
      else frame.bitmap.close();
    }
    setStyle(canvas, 'top', frame.top);
    setStyle(canvas, 'width', frame.width);
    setStyle(canvas, 'height', frame.height);
  };

  const receive = (event: GraphEngineEvent): void => {
    if (event.type === 'frame') showFrame(event);
    else if (event.type === 'rows' && event.done && event.generation === generationKept && (outbox.length > 0 || event.from + event.lanes.length < sentTotal)) {
      // The worker has drained what it got so far, but more of this generation is on its way.
      emit({ ...event, done: false });
    } else emit(event);
  };

  const flushOutbox = (): void => {
    outboxScheduled = false;
    const next = outbox[0];
    if (!next) return;
    if (next.host !== host) {
      // Slices for a host that has gone; its successor is sent everything again.
      outbox = outbox.filter((entry) => entry.host === host);
      if (outbox.length > 0) scheduleOutbox();
      return;
    }
    const slice = next.commits.slice(next.at, next.at + POST_SLICE_COMMITS);
    next.at += slice.length;
    if (next.at >= next.commits.length) outbox.shift();
    next.host.post({ type: 'append', commits: slice });
    if (outbox.length > 0) scheduleOutbox();
  };

  const scheduleOutbox = (): void => {
    if (outboxScheduled) return;
    outboxScheduled = true;
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(flushOutbox);
    else setTimeout(flushOutbox, 0);
  };

  /** Sends commits to the host: at once to the page host, a slice per frame to a worker. */
  const sendCommits = (to: GraphEngineHost, commits: LayoutCommit[], first: (slice: LayoutCommit[]) => void): void => {
    sentTotal += commits.length;
    outbox = outbox.filter((entry) => entry.host === to);
    if (to.mode !== 'worker') {
      first(commits);
      return;
    }
    if (outbox.length > 0) {
      outbox.push({ host: to, commits, at: 0 });
      return;
    }
    first(commits.length > POST_SLICE_COMMITS ? commits.slice(0, POST_SLICE_COMMITS) : commits);
    if (commits.length > POST_SLICE_COMMITS) {
      outbox.push({ host: to, commits, at: POST_SLICE_COMMITS });
      scheduleOutbox();
    }
  };

  const resend = (to: GraphEngineHost): void => {
    if (visibleKept) postVisible(to, visibleKept.indices);
    if (themeKept) to.post({ type: 'theme', theme: themeKept });
    if (viewKept) to.post({ type: 'view', view: viewKept });
  };

  const postVisible = (to: GraphEngineHost, indices: Int32Array | null): void => {
    const copy = indices ? indices.slice() : null;
    to.post({ type: 'visible', indices: copy }, copy ? [copy.buffer] : []);
  };

  const startMainHost = (): GraphEngineHost => {
    const created: GraphEngineHost = startMain((event) => {
      if (host === created) receive(event);
    });
    return created;
  };

  const onWorkerError = (failed: GraphEngineHost): void => {
    if (host !== failed) return;
    host = null;
    workerFailed = true;
    canvas = null;
    bitmapContext = null;
    const next = startMainHost();
    host = next;
    resend(next);
    emit({ type: 'mode', mode: next.mode });
    emit({ type: 'replay' });
  };

  const startHost = (): GraphEngineHost => {
    const restart = started;
    started = true;
    let created: GraphEngineHost | null = null;
    if (!workerFailed && canUseWorker()) {
      created = startWorker(
        (event) => {
          if (created !== null && host === created) receive(event);
        },
        () => {
          if (created !== null) onWorkerError(created);
        },
      );
    }
    const next = created ?? startMainHost();
    host = next;
    if (restart) {
      resend(next);
      queueMicrotask(() => {
        if (host === next) emit({ type: 'replay' });
      });
    }
    return next;
  };

  const ensure = (): GraphEngineHost => host ?? startHost();

  return {
    get mode(): GraphEngineMode {
      if (host) return host.mode;
      return workerFailed || !canUseWorker() ? 'main' : 'worker';
    },
    reset: ({ generation, commits, headOid, wip }) => {
      const to = ensure();
      outbox = [];
      generationKept = generation;
      sentTotal = 0;
      sendCommits(to, commits, (slice) => to.post({ type: 'reset', generation, commits: slice, headOid, wip }));
    },
    append: (commits) => {
      if (commits.length === 0) return;
      const to = ensure();
      sendCommits(to, commits, (slice) => to.post({ type: 'append', commits: slice }));
    },
    setHead: (headOid) => ensure().post({ type: 'head', headOid }),
    setWip: (wip) => ensure().post({ type: 'wip', wip }),
    setVisible: (indices) => {
      visibleKept = { indices: indices ? indices.slice() : null };
      postVisible(ensure(), indices);
    },
    setTheme: (theme) => {
      themeKept = theme;
      ensure().post({ type: 'theme', theme });
    },
    render: (view) => {
      viewKept = view;
      ensure().post({ type: 'view', view });
    },
    attach: (el) => {
      const h = ensure();
      canvas = el;
      bitmapContext = h.mode === 'worker' ? el.getContext('bitmaprenderer') : null;
      h.attach(el);
    },
    detach: () => {
      canvas = null;
      bitmapContext = null;
      host?.post({ type: 'detach' });
    },
    ensure: () => {
      ensure();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    dispose: () => {
      host?.dispose();
      host = null;
      outbox = [];
      canvas = null;
      bitmapContext = null;
    },
  };
}

/** Reads one style variable; blank when unset. */
export type StyleReader = (name: string) => string;

function documentStyleReader(): StyleReader {
  const style = getComputedStyle(document.documentElement);
  return (name) => style.getPropertyValue(name);
}

/** The graph theme from the interface's style variables; a blank value takes the fallback. */
export function readGraphTheme(read: StyleReader = documentStyleReader()): GraphTheme {
  const value = (name: string, fallback: string): string => read(name).trim() || fallback;
  const palette: string[] = [];
  for (let i = 0; i < LANE_COLOR_COUNT; i++) palette.push(value(`--lane-${i}`, '#888888'));
  return { palette, bg: value('--bg-0', '#1b1e24'), fg: value('--fg-0', '#e6e9ef'), accent: value('--accent', '#4f8cff') };
}

export interface CanvasSize {
  width: number;
  dpr: number;
}

export interface CanvasSlice {
  top: number;
  height: number;
}

function heightLimit(size: CanvasSize | undefined): number {
  if (!size) return Infinity;
  const w = Math.max(1, Math.round(size.width * size.dpr));
  const d = size.dpr > 0 ? size.dpr : 1;
  return Math.max(1, Math.floor(CANVAS_MAX_PIXELS / w / d));
}

function windowMargin(viewportHeight: number, rowHeight: number, limit: number): number {
  let margin = Math.min(viewportHeight, rowHeight * CANVAS_MARGIN_ROWS);
  if (viewportHeight + 2 * margin > limit) margin = Math.max(0, Math.floor((limit - viewportHeight) / 2));
  return margin;
}

/** Where a scrolled view stands: its offset and height, the content's height and the row height, in CSS pixels. */
export interface ScrollView {
  scrollOffset: number;
  viewportHeight: number;
  contentHeight: number;
  rowHeight: number;
}

/** The slice of the content to paint: the viewport plus a margin, within the canvas pixel limit. */
export function canvasWindow({ scrollOffset, viewportHeight, contentHeight, rowHeight }: ScrollView, size?: CanvasSize): CanvasSlice {
  const limit = heightLimit(size);
  const margin = windowMargin(viewportHeight, rowHeight, limit);
  const top = Math.max(0, Math.min(Math.floor(scrollOffset - margin), Math.floor(contentHeight) - 1));
  const height = Math.max(1, Math.min(viewportHeight + 2 * margin, limit, contentHeight - top));
  return { top, height };
}

/** Whether the slice painted last still serves this scroll position. */
export function windowCovers(last: CanvasSlice, { scrollOffset, viewportHeight, contentHeight, rowHeight }: ScrollView, size?: CanvasSize): boolean {
  const half = windowMargin(viewportHeight, rowHeight, heightLimit(size)) / 2;
  const bottom = last.top + last.height;
  if (bottom > Math.max(1, contentHeight)) return false;
  const topCovered = last.top === 0 || scrollOffset - last.top >= half;
  const bottomCovered = bottom >= contentHeight || bottom - (scrollOffset + viewportHeight) >= half;
  return topCovered && bottomCovered;
}
