import { describe, expect, it, vi } from 'vitest';
import { type GraphEngineHost, canvasWindow, createGraphEngine, readGraphTheme, startMainThreadGraph, windowCovers } from './graph-engine';
import type { GraphEngineEvent, GraphEngineMessage } from './messages';

type OnEvent = (event: GraphEngineEvent) => void;

/**
 * Messages are kept by reference in the order posted, so tests can check both sequence and
 * identity. The mode matters beyond the label: the engine slices commits only for a worker host.
 */
function fakeHost(mode: 'worker' | 'main') {
  const posted: GraphEngineMessage[] = [];
  const host: GraphEngineHost & { posted: GraphEngineMessage[]; disposed: boolean; attached: unknown[] } = {
    mode,
    posted,
    disposed: false,
    attached: [],
    post: (m) => posted.push(m),
    attach: (c) => host.attached.push(c),
    dispose: () => {
      host.disposed = true;
    },
  };
  return host;
}

/**
 * Each start of a host appends to its array, so the array length counts starts and index 0 is the
 * first host. The emit and fail functions are the callbacks the engine handed over, which lets a
 * test speak for a host the engine has already dropped.
 */
function setup(canUseWorker = true) {
  const workers: Array<ReturnType<typeof fakeHost> & { emit: OnEvent; fail: () => void }> = [];
  const mains: Array<ReturnType<typeof fakeHost> & { emit: OnEvent }> = [];
  const engine = createGraphEngine({
    canUseWorker: () => canUseWorker,
    startWorker: (onMessage, onError) => {
      const h = Object.assign(fakeHost('worker'), { emit: onMessage, fail: () => onError(new Error('boom')) });
      workers.push(h);
      return h;
    },
    startMainThread: (onMessage) => {
      const h = Object.assign(fakeHost('main'), { emit: onMessage });
      mains.push(h);
      return h;
    },
  });
  const heard: string[] = [];
  engine.subscribe((e) => heard.push(e.type === 'mode' ? `mode:${e.mode}` : e.type));
  return { engine, workers, mains, heard };
}

/**
 * The style is a plain object, so toEqual sees exactly the properties the engine wrote and nothing
 * a real element would add.
 */
function fakeCanvas() {
  const bitmapContext = { transferFromImageBitmap: vi.fn() };
  return { canvas: { style: {} as Record<string, string>, getContext: vi.fn(() => bitmapContext) } as unknown as HTMLCanvasElement & { style: Record<string, string> }, bitmapContext };
}

const theme = { palette: ['#1'], bg: '#0', fg: '#f', accent: '#a' };
const view = { scrollTop: 10, height: 100, width: 50, dpr: 1 };

describe('page-side graph engine', () => {
  it('without off-screen canvases runs on the page, before and after first use', () => {
    const { engine, workers, mains } = setup(false);
    expect(engine.mode).toBe('main');
    engine.ensure();
    expect(engine.mode).toBe('main');
    expect([workers.length, mains.length]).toEqual([0, 1]);
  });

  it('falls back to the page after a worker error, re-sends what it kept, and asks for a replay', () => {
    const { engine, workers, mains, heard } = setup();
    expect(engine.mode).toBe('worker');
    // This first call starts the worker, so workers[0] exists from here on. A first start resends
    // nothing and asks for no replay.
    engine.reset({ generation: 1, commits: [{ oid: 'a', parents: [] }], headOid: 'a', wip: false });
    engine.setVisible(Int32Array.from([0]));
    engine.setTheme(theme);
    engine.render(view);
    const { canvas } = fakeCanvas();
    engine.attach(canvas);
    workers[0]!.fail();
    expect(engine.mode).toBe('main');
    expect(heard).toEqual(['mode:main', 'replay']);
    // There is no reset in this list: the engine keeps only the filter, theme and view, and the
    // commits have to come back from whoever answers the replay event.
    expect(mains[0]!.posted.map((m) => m.type)).toEqual(['visible', 'theme', 'view']);
    expect(mains[0]!.posted[0]).toMatchObject({ indices: Int32Array.from([0]) });
    // The canvas that served bitmaps is forgotten: a frame now is dropped.
    const bitmap = { close: vi.fn() } as unknown as ImageBitmap;
    mains[0]!.emit({ type: 'frame', bitmap, top: 0, width: 1, height: 1 });
    expect(bitmap.close).toHaveBeenCalled();

    // A late error or message of the dead worker changes nothing.
    workers[0]!.fail();
    // Both callbacks compare their own host with the current one, so the dead worker is ignored
    // even though its closures are still callable.
    workers[0]!.emit({ type: 'replay' });
    expect(heard).toEqual(['mode:main', 'replay']);
    expect(mains).toHaveLength(1);

    // Once failed, the worker is never tried again, even after dispose.
    engine.dispose();
    expect(mains[0]!.disposed).toBe(true);
    expect(engine.mode).toBe('main');
    engine.ensure();
    expect([workers.length, mains.length, engine.mode]).toEqual([1, 2, 'main']);
  });

  it('replays on the next microtask after a restart that follows dispose', async () => {
    const { engine, workers, heard } = setup();
    engine.setTheme(theme);
    engine.dispose();
    engine.render(view);
    expect(workers).toHaveLength(2);
    // The view appears twice because render stores it before starting the host: the restart
    // resends the kept theme and view, then render posts its own message.
    expect(workers[1]!.posted.map((m) => m.type)).toEqual(['theme', 'view', 'view']);
    // The replay waits for a microtask, so the call that caused the restart finishes before
    // listeners react.
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toEqual(['replay']);
  });

  it('shows worker frames on the attached canvas, writing styles only when they change', () => {
    const { engine, workers } = setup();
    const { canvas, bitmapContext } = fakeCanvas();
    engine.attach(canvas);
    expect(canvas.getContext).toHaveBeenCalledWith('bitmaprenderer');
    expect(workers[0]!.attached).toEqual([canvas]);
    const bitmap = { close: vi.fn() } as unknown as ImageBitmap;
    workers[0]!.emit({ type: 'frame', bitmap, top: 40, width: 300, height: 200 });
    expect(bitmapContext.transferFromImageBitmap).toHaveBeenCalledWith(bitmap);
    expect(canvas.style).toEqual({ top: '40px', width: '300px', height: '200px' });
    engine.detach();
    expect(workers[0]!.posted.at(-1)).toEqual({ type: 'detach' });
    const late = { close: vi.fn() } as unknown as ImageBitmap;
    // Detaching leaves the host running, so a frame already under way can still arrive; with no
    // canvas to take it, its bitmap must be closed to free its memory.
    workers[0]!.emit({ type: 'frame', bitmap: late, top: 0, width: 1, height: 1 });
    expect(late.close).toHaveBeenCalled();
  });

  it('posts appends only when there are commits, and copies the filter it sends', () => {
    const { engine, workers } = setup();
    engine.append([]);
    // An empty append returns before a host is started.
    expect(workers).toHaveLength(0);
    const indices = Int32Array.from([1, 2]);
    engine.setVisible(indices);
    const sent = workers[0]!.posted[0] as Extract<GraphEngineMessage, { type: 'visible' }>;
    // The posted buffer is put in the transfer list, which would empty the caller's array if it
    // were sent without copying.
    expect(sent.indices).not.toBe(indices);
    expect(Array.from(sent.indices!)).toEqual([1, 2]);
  });

  it('sends a large history to the worker a slice per frame and reports done only when all of it is laid out', () => {
    const frames: Array<() => void> = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    const { engine, workers } = setup();
    const done: boolean[] = [];
    engine.subscribe((e) => {
      if (e.type === 'rows') done.push(e.done);
    });
    const commits = Array.from({ length: 10_000 }, (_, i) => ({ oid: `c${i}`, parents: [] }));
    engine.reset({ generation: 7, commits, headOid: null, wip: false });
    // Queued behind the unsent slices as an entry of its own, so it arrives last and is not merged
    // into the 1808-commit slice.
    engine.append([{ oid: 'late', parents: [] }]);
    const w = workers[0]!;
    const sizes = () => w.posted.map((m) => (m.type === 'reset' || m.type === 'append' ? `${m.type}:${m.commits.length}` : m.type));
    expect(sizes()).toEqual(['reset:4096']);
    // The worker says done for its 4096 rows, but commits are still queued, so listeners must hear
    // done as false.
    w.emit({ type: 'rows', generation: 7, from: 0, colors: new Uint8Array(4096), widths: new Uint16Array(4096), lanes: new Uint16Array(4096), done: true });
    // Each flush sends one slice and schedules the next, so the list refills while it is drained.
    while (frames.length) frames.shift()!();
    expect(sizes()).toEqual(['reset:4096', 'append:4096', 'append:1808', 'append:1']);
    expect(w.posted.at(-1)).toMatchObject({ commits: [{ oid: 'late' }] });
    // Now 4096 + 5905 = 10,001 rows, matching the 10,000 commits of the reset plus the late one,
    // and done passes through unchanged.
    w.emit({ type: 'rows', generation: 7, from: 4096, colors: new Uint8Array(5905), widths: new Uint16Array(5905), lanes: new Uint16Array(5905), done: true });
    expect(done).toEqual([false, true]);
    vi.unstubAllGlobals();
  });

  it('a disposed page host reports nothing more', () => {
    const events: GraphEngineEvent[] = [];
    const raf = vi.fn();
    vi.stubGlobal('requestAnimationFrame', raf);
    const host = startMainThreadGraph((e) => events.push(e));
    host.post({ type: 'reset', generation: 1, commits: Array.from({ length: 5000 }, (_, i) => ({ oid: `c${i}`, parents: [] })), headOid: null, wip: false });
    expect(events).toHaveLength(1);
    host.dispose();
    // Callbacks scheduled before disposal still run here; the host's disposed flag has to swallow
    // whatever they report.
    for (const [cb] of raf.mock.calls) (cb as () => void)();
    expect(events).toHaveLength(1);
    vi.unstubAllGlobals();
  });
});

describe('canvas window', () => {
  // The width takes 2000 device pixels, so 8,000,000 / 2000 / 2 leaves 2000 CSS pixels of height.
  // The usual margin of 24 rows × 28 = 672 would need 2144, so it shrinks to (2000 - 800) / 2 =
  // 600 and the top becomes 5000 - 600 = 4400. Without a size there is no limit and 672 stands.
  it('shrinks the margin to fit the pixel limit: width 1000, dpr 2, viewport 800', () => {
    const size = { width: 1000, dpr: 2 };
    expect(canvasWindow({ scrollOffset: 5000, viewportHeight: 800, contentHeight: 100_000, rowHeight: 28 }, size)).toEqual({ top: 4400, height: 2000 });
    expect(canvasWindow({ scrollOffset: 5000, viewportHeight: 800, contentHeight: 100_000, rowHeight: 28 })).toEqual({ top: 5000 - 672, height: 800 + 2 * 672 });
  });

  // At the top the height stays 2144, so the margin that cannot go above is painted below. At the
  // end the slice stops at the content, and empty content still yields a height of 1.
  it.each([
    { name: 'top of the content', scroll: 0, content: 100_000, want: { top: 0, height: 800 + 2 * 672 } },
    { name: 'content shorter than the viewport', scroll: 0, content: 300, want: { top: 0, height: 300 } },
    { name: 'empty content', scroll: 0, content: 0, want: { top: 0, height: 1 } },
    { name: 'scrolled to the end', scroll: 99_200, content: 100_000, want: { top: 99_200 - 672, height: 800 + 672 } },
  ])('canvasWindow: $name', ({ scroll, content, want }) => {
    expect(canvasWindow({ scrollOffset: scroll, viewportHeight: 800, contentHeight: content, rowHeight: 28 })).toEqual(want);
  });

  // Half of the 672 margin, 336, must remain on each side unless the slice already reaches that
  // end of the content. Scroll 1200 leaves 200 above and fails; 1400 leaves 400 above and 944
  // below and passes; 2100 leaves 3144 - 2900 = 244 below and fails. A slice ending at 101,144
  // overruns the content and is rejected outright.
  it.each([
    { name: 'a slice at 0 covers its top whatever the margin', last: { top: 0, height: 1472 }, scroll: 100, want: true },
    { name: 'within half a margin of the slice top', last: { top: 1000, height: 2144 }, scroll: 1200, want: false },
    { name: 'well inside', last: { top: 1000, height: 2144 }, scroll: 1400, want: true },
    { name: 'near the bottom of the slice', last: { top: 1000, height: 2144 }, scroll: 2100, want: false },
    { name: 'content shrank below the slice', last: { top: 99_000, height: 2144 }, scroll: 99_500, want: false },
  ])('windowCovers: $name', ({ last, scroll, want }) => {
    expect(windowCovers(last, { scrollOffset: scroll, viewportHeight: 800, contentHeight: 100_000, rowHeight: 28 })).toBe(want);
  });
});

describe('graph theme', () => {
  // Values are trimmed before the blank check, so the spaces in lane 5 count as unset while lane 0
  // only loses its padding.
  it('reads the lane colours and roles, with fallbacks for blank values', () => {
    const vars: Record<string, string> = { '--lane-0': ' #111 ', '--lane-5': '   ', '--accent': '#abc' };
    const t = readGraphTheme((name) => vars[name] ?? '');
    expect(t.palette).toHaveLength(12);
    expect(t.palette[0]).toBe('#111');
    expect(t.palette[5]).toBe('#888888');
    expect(t).toMatchObject({ bg: '#1b1e24', fg: '#e6e9ef', accent: '#abc' });
  });
});
