import type { PageWindowReport, WindowDriver, WindowLog } from '../../platform/window-driver';
import { type MainWindow, type PageConnection, createMainWindow, focusMainWindow } from './main-window';
import type { WindowRouter } from './window-router';
import { createListenerSet } from '../../shared/listeners';
import { type StoreFileLog, storeWriteRefused } from '../stores/json-file';
import {
  DEFAULT_WINDOW_STATE,
  SAVE_DEBOUNCE_MS,
  type WindowRecord,
  type WindowState,
  boundsForNewWindow,
  copyRecord,
  readWindowSession,
  restoreBounds,
  saveWindowSession,
  withOpenedTab,
} from './window-session';

export interface WindowManagerDeps {
  driver: WindowDriver;
  isDev: boolean;
  log: WindowLog;
  sessionFile: string;
  legacyFile: string;
  router: WindowRouter;
  /** Takes what the window is told of "windows.json" at start (set aside as damaged, or left alone). */
  notice?: StoreFileLog['notice'];
  /** Called for each new window as it is being opened, before its page loads, with the tabs it will show. */
  onWindowOpening?(id: number, session: { paths: string[] | null; activePath: string | null }): void;
  /** Called for each new window, once it exists (start-up replays queued opens on its pages). */
  onWindowCreated?(win: MainWindow): void;
  /** Whether a page whose process died is reloaded; always, unless start-up decides otherwise. */
  shouldReloadCrashed?(win: MainWindow, reason: string): boolean;
  /** Told when the last live window has closed. */
  onAllWindowsClosed?(): void;
}

export interface OpenWindowInput {
  paths: string[];
  activePath: string | null;
  position?: { x: number; y: number };
}

export interface WindowSession {
  paths: string[] | null;
  activePath: string | null;
}

export interface WindowManager {
  /** With `openPath`, a repository the start was asked to open, that is the first window's active tab. */
  restore(options?: { openPath?: string | null }): Promise<MainWindow[]>;
  open(input: OpenWindowInput, fromId?: number | null): Promise<MainWindow>;
  sessionOf(id: number): WindowSession;
  /** Keeps a window's tabs and writes the session at once; resolves once "windows.json" holds them, and fails as the write does. */
  setTabs(id: number, paths: string[], activePath: string | null): Promise<void>;
  windowOf(id: number): MainWindow | null;
  focus(id: number): void;
  lastFocused(): MainWindow | null;
  count(): number;
  markQuitting(): void;
  flush(): Promise<void>;
  /** Whether a window with this id is live (the page server's hello check). */
  has(id: number): boolean;
  /** A page generation of window `id` connected; false (and closed) for an unknown window. */
  pageConnected(id: number, conn: PageConnection): boolean;
  pageDisconnected(id: number, conn: PageConnection): void;
  /** Focus and bounds facts a page reports about its own window. */
  pageReport(id: number, report: PageWindowReport): void;
  /** Told each time a page generation of a window has connected (first load and every reload). */
  onPageReady(listener: (id: number) => void): () => void;
  /** The version of the browser that shows the windows; null when the driver runs none. */
  browserVersion(): Promise<string | null>;
  /** Marks quitting, closes every window (their records stay) and writes the session. */
  dispose(): Promise<void>;
}

interface Entry {
  record: WindowRecord;
  window: MainWindow | null;
}

/** Creates, restores, places and tracks the application windows and keeps "windows.json". */
export function createWindowManager(deps: WindowManagerDeps): WindowManager {
  const { driver, log, router } = deps;
  const entries = new Map<number, Entry>();
  let focusOrder: number[] = [];
  let quitting = false;
  let disposed = false;
  let nextId = 1;
  let saveTimer: NodeJS.Timeout | null = null;
  let writes: Promise<void> = Promise.resolve();
  // A "windows.json" that could not be read when the session was restored is never written over:
  // a write a caller waits for is refused, one nobody waits for is left out.
  let sessionRefusal: Error | null = null;
  const readyListeners = createListenerSet<[number]>({ onError: (err) => log.error('windows: page-ready listener failed', err) });

  const live = (): MainWindow[] => [...entries.values()].flatMap((e) => (e.window && !e.window.isDestroyed() ? [e.window] : []));

  /**
   * Writes the session behind the writes before it. A write nobody waits for is logged when it
   * fails; with `answered` the caller gets the write's own outcome and reports it.
   */
  const write = (answered = false): Promise<void> => {
    if (sessionRefusal) return answered ? Promise.reject(sessionRefusal) : writes;
    const records = [...entries.values()].map((e) => copyRecord(e.record));
    const attempt = writes.then(() => saveWindowSession(deps.sessionFile, records));
    writes = attempt.catch((err: unknown) => {
      if (!answered) log.warn('windows: saving the window session failed', err);
    });
    return answered ? attempt : writes;
  };

  const scheduleSave = (): void => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => {
      saveTimer = null;
      void write();
    }, SAVE_DEBOUNCE_MS);
  };

  const flush = (): Promise<void> => {
    if (saveTimer) {
      clearTimeout(saveTimer);
      saveTimer = null;
      return write();
    }
    return writes;
  };

  const displays = async () => {
    try {
      return await driver.displays();
    } catch {
      return [];
    }
  };

  const createWindow = async (record: WindowRecord, bounds: WindowState): Promise<MainWindow> => {
    if (disposed) throw Object.assign(new Error('window manager disposed'), { code: 'CANCELLED' });
    const id = nextId++;
    const entry: Entry = { record: { ...copyRecord(record), bounds: { ...bounds } }, window: null };
    deps.onWindowOpening?.(id, { paths: entry.record.paths ? [...entry.record.paths] : null, activePath: entry.record.activePath });
    const win = await createMainWindow({
      driver,
      id,
      isDev: deps.isDev,
      log,
      state: bounds,
      onBounds(state) {
        entry.record.bounds = { ...state };
        scheduleSave();
      },
    });
    entry.window = win;
    entries.set(id, entry);
    router.add({ id, isDestroyed: () => win.isDestroyed(), send: (ch, payload) => void win.send(ch, payload) });
    win.on('loading', () => void router.releaseAll(id));
    win.on('ready', () => {
      readyListeners.emit(id);
    });
    win.on('focus', () => {
      focusOrder = [...focusOrder.filter((x) => x !== id), id];
    });
    win.on('crashed', (reason) => {
      const reload = deps.shouldReloadCrashed ? deps.shouldReloadCrashed(win, reason) : true;
      if (!reload || win.isDestroyed()) return;
      log.warn('reloading crashed renderer', { id, reason });
      win.reload();
    });
    win.on('closed', () => {
      focusOrder = focusOrder.filter((x) => x !== id);
      void router.remove(id);
      const othersLive = live().length > 0;
      if (!quitting && othersLive) entries.delete(id);
      else entry.window = null;
      scheduleSave();
      if (!othersLive) deps.onAllWindowsClosed?.();
    });
    deps.onWindowCreated?.(win);
    scheduleSave();
    return win;
  };

  const lastFocused = (): MainWindow | null => {
    const now = driver.focusedId();
    if (now !== null) {
      const w = entries.get(now)?.window;
      if (w && !w.isDestroyed()) return w;
    }
    for (let i = focusOrder.length - 1; i >= 0; i--) {
      const w = entries.get(focusOrder[i]!)?.window;
      if (w && !w.isDestroyed()) return w;
    }
    return live()[0] ?? null;
  };

  const windowOf = (id: number): MainWindow | null => {
    const w = entries.get(id)?.window;
    return w && !w.isDestroyed() ? w : null;
  };

  return {
    async restore(options = {}) {
      await flush();
      await writes;
      for (const [id, e] of [...entries]) if (!e.window) entries.delete(id);
      const { records, writable, notice, firstStart } = await readWindowSession(deps.sessionFile, deps.legacyFile, { warn: (msg, meta) => log.warn(msg, meta), ...(deps.notice ? { notice: deps.notice } : {}) });
      sessionRefusal = storeWriteRefused({ writable, notice });
      if (options.openPath && records[0]) records[0] = withOpenedTab(records[0], options.openPath, firstStart);
      const areas = await displays();
      const created: MainWindow[] = [];
      for (const record of records) created.push(await createWindow(record, restoreBounds(record, areas)));
      log.info(`windows: restored ${created.length} window(s)`);
      return created;
    },
    async open(input, fromId) {
      const source = (fromId !== undefined && fromId !== null ? windowOf(fromId) : null) ?? lastFocused();
      const base = source ? source.normalState() : { ...DEFAULT_WINDOW_STATE };
      const areas = await displays();
      const bounds = boundsForNewWindow(base, input.position, areas);
      const paths = [...input.paths];
      const activePath = input.activePath !== null && paths.includes(input.activePath) ? input.activePath : (paths[0] ?? null);
      return createWindow({ bounds, paths, activePath }, bounds);
    },
    sessionOf(id) {
      const e = entries.get(id);
      if (!e) return { paths: null, activePath: null };
      return { paths: e.record.paths ? [...e.record.paths] : null, activePath: e.record.activePath };
    },
    setTabs(id, paths, activePath) {
      const e = entries.get(id);
      if (!e) return Promise.resolve();
      e.record.paths = [...paths];
      e.record.activePath = activePath;
      // Written at once, not debounced like the bounds: the window is told whether its tabs are kept.
      if (saveTimer) {
        clearTimeout(saveTimer);
        saveTimer = null;
      }
      return write(true);
    },
    windowOf,
    focus(id) {
      focusMainWindow(windowOf(id));
    },
    lastFocused,
    count: () => live().length,
    markQuitting() {
      quitting = true;
    },
    flush,
    has: (id) => windowOf(id) !== null,
    pageConnected(id, conn) {
      const w = windowOf(id);
      if (!w) {
        conn.close();
        return false;
      }
      w.attachPage(conn);
      return true;
    },
    pageDisconnected(id, conn) {
      // The page generation is gone (closed or reloading): what it held is let go; a next page opens its tabs again.
      if (windowOf(id)?.detachPage(conn)) void router.releaseAll(id);
    },
    pageReport(id, report) {
      windowOf(id)?.driverWindow().notePageReport(report);
    },
    onPageReady(listener) {
      return readyListeners.add(listener);
    },
    browserVersion: () => driver.browserVersion().catch(() => null),
    async dispose() {
      if (disposed) return;
      quitting = true;
      for (const w of live()) w.close();
      disposed = true;
      await flush();
      await driver.dispose();
    },
  };
}
