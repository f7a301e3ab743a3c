// Test page of the graph engine: lays out and paints a synthetic history in
// the graph worker, can make the worker fail, and times painting on the page.
import '../../src/ui/history/graph/lane-colors.css';
import { syntheticHistory } from '../../test/fixtures/graph-history';
import { type GraphEngineHost, createGraphEngine, readGraphTheme, startGraphWorker, startMainThreadGraph } from '../../src/ui/history/graph/graph-engine';
import type { LayoutCommit } from '../../src/ui/history/graph/lane-layout';
import { GraphLayoutController } from '../../src/ui/history/graph/layout-controller';
import type { GraphEngineEvent, GraphView } from '../../src/ui/history/graph/messages';

// A scrolled box whose content is as tall as all rows, as in the graph view.
const scroller = document.getElementById('graph')!;
const container = document.getElementById('content')!;
const ROW_HEIGHT = 28;
const WIDTH = 400;
const HEIGHT = 600;

let frames = 0;
let workerHost: GraphEngineHost | null = null;
const counted =
  (onMessage: (e: GraphEngineEvent) => void) =>
  (e: GraphEngineEvent): void => {
    onMessage(e);
    if (e.type === 'frame') frames++;
  };

const engine = createGraphEngine({
  startWorker: (onMessage, onError) => {
    workerHost = startGraphWorker(counted(onMessage), onError, () => new Worker(new URL('./crash-worker.ts', import.meta.url), { type: 'module' }));
    return workerHost;
  },
  startMainThread: (onMessage) => startMainThreadGraph(counted(onMessage)),
});

let commits: LayoutCommit[] = [];
let headOid: string | null = null;
let generation = 0;
let laidOut = 0;
let doneWaiters: Array<() => void> = [];
let modeChanges = 0;

const freshCanvas = (): void => {
  container.replaceChildren();
  const canvas = document.createElement('canvas');
  container.appendChild(canvas);
  engine.attach(canvas);
};

const resetAll = (): void => {
  generation++;
  laidOut = 0;
  engine.reset({ generation, commits, headOid, wip: false });
};

engine.subscribe((event) => {
  if (event.type === 'rows' && event.generation === generation) {
    laidOut = event.from + event.lanes.length;
    if (event.done) {
      const waiters = doneWaiters;
      doneWaiters = [];
      for (const w of waiters) w();
    }
  } else if (event.type === 'mode') {
    modeChanges++;
    freshCanvas();
  } else if (event.type === 'replay') {
    resetAll();
  }
});

const whenDone = (): Promise<void> => new Promise((resolve) => doneWaiters.push(resolve));
const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

async function waitForFrame(after: number): Promise<void> {
  for (let i = 0; i < 600 && frames <= after; i++) await nextFrame();
  if (frames <= after) throw new Error('no graph frame was painted');
  // One more frame so that the bitmap is on screen.
  await nextFrame();
  await nextFrame();
}

const viewAt = (scrollTop: number, height = HEIGHT): GraphView => ({ scrollTop, width: WIDTH, height, dpr: window.devicePixelRatio || 1 });

const api = {
  async start(options: { commits: number; seed: number; concurrency: number; list?: LayoutCommit[]; head?: string }) {
    const h = options.list ? { commits: options.list, headOid: options.head ?? null } : syntheticHistory(options);
    commits = h.commits;
    headOid = h.headOid;
    container.style.height = `${commits.length * ROW_HEIGHT}px`;
    engine.setTheme(readGraphTheme());
    freshCanvas();
    const t0 = performance.now();
    const done = whenDone();
    // The longest gap between two animation frames of the page while the worker lays out.
    let maxFrameGapMs = 0;
    let finished = false;
    let last = performance.now();
    const watch = (now: number): void => {
      maxFrameGapMs = Math.max(maxFrameGapMs, now - last);
      last = now;
      if (!finished) requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
    resetAll();
    const resetCallMs = performance.now() - t0;
    await done;
    finished = true;
    return { mode: engine.mode, laidOut, ms: performance.now() - t0, resetCallMs, maxFrameGapMs };
  },
  /** Paints the slice at `scrollTop` (after a nudge, so that a frame is always produced). */
  async show(scrollTop: number) {
    scroller.scrollTop = scrollTop;
    let before = frames;
    engine.render(viewAt(scrollTop + 1));
    await waitForFrame(before);
    before = frames;
    engine.render(viewAt(scrollTop));
    await waitForFrame(before);
    return { mode: engine.mode, frames };
  },
  /** Makes the worker throw and waits until the page thread has laid everything out again. */
  async crash() {
    const done = whenDone();
    workerHost!.post({ type: 'crash' } as never);
    await done;
    return { mode: engine.mode, laidOut, modeChanges };
  },
  /** Lays out a small history with an engine started the way the application starts it. */
  async plainEngine() {
    const plain = createGraphEngine();
    const h = syntheticHistory({ commits: 5000, seed: 3, concurrency: 8 });
    const rows = await new Promise<number>((resolve) => {
      let count = 0;
      plain.subscribe((e) => {
        if (e.type !== 'rows') return;
        count += e.lanes.length;
        if (e.done) resolve(count);
      });
      plain.reset({ generation: 1, commits: h.commits, headOid: h.headOid, wip: false });
    });
    const mode = plain.mode;
    plain.dispose();
    return { mode, rows };
  },
  /** Milliseconds to paint one slice on the page, rasterisation included, at each offset. */
  paintTimes(list: LayoutCommit[], head: string | null, scrollTops: number[], height = HEIGHT) {
    const canvas = document.createElement('canvas');
    const queue: Array<() => void> = [];
    const controller = new GraphLayoutController({ post: () => {}, schedule: (cb) => queue.push(cb) });
    controller.handle({ type: 'theme', theme: readGraphTheme() });
    controller.handle({ type: 'reset', generation: 1, commits: list, headOid: head, wip: true });
    controller.flush();
    controller.setCanvas(canvas);
    const ctx = canvas.getContext('2d')!;
    const run = (): void => {
      while (queue.length) queue.shift()!();
    };
    run();
    const times: number[] = [];
    for (const top of scrollTops) {
      const t0 = performance.now();
      controller.handle({ type: 'view', view: viewAt(top, height) });
      run();
      ctx.getImageData(0, 0, 1, 1);
      times.push(performance.now() - t0);
    }
    return { times, rows: controller.laidOut };
  },
};

(window as unknown as { graphTest: typeof api }).graphTest = api;
