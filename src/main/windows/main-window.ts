import type { DriverWindow, WindowDriver, WindowLog } from '../../platform/window-driver';
import { BOUNDS_REPORT_DELAY_MS, type WindowState } from './window-session';

/** The window's first paint before the page draws. */
export const WINDOW_BACKGROUND = '#1b1e24';
export const MIN_WINDOW_WIDTH = 960;
export const MIN_WINDOW_HEIGHT = 600;

/** The host's side of one page generation's connection (its WebSocket). */
export interface PageConnection {
  send(channel: string, payload: unknown): void;
  close(): void;
}

export interface MainWindowEvents {
  focus: () => void;
  /** A new page generation is starting: whatever the old one held must be released. */
  loading: () => void;
  /** A page generation has connected and can take events. */
  ready: () => void;
  crashed: (reason: string) => void;
  closed: () => void;
}

/** One application window: a driver window plus the page connected to it. */
export interface MainWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Delivers one event to the page now loaded; false when no page is connected. */
  send(channel: string, payload: unknown): boolean;
  attachPage(conn: PageConnection): void;
  /** The page generation's connection ended; true when it was the current one. */
  detachPage(conn: PageConnection): boolean;
  /** The bounds to place other windows from: the normal bounds when maximised or full screen. */
  normalState(): WindowState;
  driverWindow(): DriverWindow;
  reload(): void;
  close(): void;
  on<E extends keyof MainWindowEvents>(event: E, listener: MainWindowEvents[E]): () => void;
}

export interface CreateMainWindowOptions {
  driver: WindowDriver;
  id: number;
  isDev: boolean;
  log: WindowLog;
  state: WindowState;
  /** Told the window's bounds 400 ms after the last change, and at once when it closes. */
  onBounds(state: WindowState): void;
}

function toState(b: { x?: number; y?: number; width: number; height: number }, isMaximized: boolean): WindowState {
  const out: WindowState = { width: Math.round(b.width), height: Math.round(b.height), isMaximized };
  if (b.x !== undefined && b.y !== undefined) {
    out.x = Math.round(b.x);
    out.y = Math.round(b.y);
  }
  return out;
}

/**
 * Opens one window at the given bounds (at least the minimum size), maximised
 * when the state says so, and wires its bounds reports, full-screen notices
 * and page generations.
 */
export async function createMainWindow(options: CreateMainWindowOptions): Promise<MainWindow> {
  const { state } = options;
  const bounds: { x?: number; y?: number; width: number; height: number } = {
    width: Math.max(MIN_WINDOW_WIDTH, state.width),
    height: Math.max(MIN_WINDOW_HEIGHT, state.height),
  };
  if (state.x !== undefined && state.y !== undefined) {
    bounds.x = state.x;
    bounds.y = state.y;
  }
  const win = await options.driver.open({ id: options.id, bounds, maximized: state.isMaximized, backgroundColor: WINDOW_BACKGROUND });

  const listeners: { [E in keyof MainWindowEvents]: Set<MainWindowEvents[E]> } = {
    focus: new Set(),
    loading: new Set(),
    ready: new Set(),
    crashed: new Set(),
    closed: new Set(),
  };
  const emit = <E extends keyof MainWindowEvents>(event: E, ...args: Parameters<MainWindowEvents[E]>): void => {
    for (const l of [...(listeners[event] as Set<(...a: unknown[]) => void>)]) {
      try {
        l(...args);
      } catch (err) {
        options.log.error(`window ${options.id}: ${event} listener failed`, err);
      }
    }
  };

  let page: PageConnection | null = null;
  let closed = false;
  let boundsTimer: NodeJS.Timeout | null = null;

  const normalState = (): WindowState => {
    const s = win.showState();
    return s === 'normal' ? toState(win.bounds(), false) : toState(win.normalBounds(), s === 'maximized');
  };
  const reportBounds = (): void => {
    boundsTimer = null;
    options.onBounds(normalState());
  };

  const send = (channel: string, payload: unknown): boolean => {
    if (closed || !page) return false;
    try {
      page.send(channel, payload);
      return true;
    } catch (err) {
      options.log.debug(`window ${options.id}: send failed`, err);
      return false;
    }
  };

  win.on('bounds', () => {
    if (closed) return;
    if (boundsTimer) clearTimeout(boundsTimer);
    boundsTimer = setTimeout(reportBounds, BOUNDS_REPORT_DELAY_MS);
    boundsTimer.unref?.();
  });
  win.on('fullscreen', (fullscreen) => send('app.windowStateChanged', { fullscreen }));
  win.on('focus', () => emit('focus'));
  win.on('loading', () => emit('loading'));
  win.on('crashed', (reason) => emit('crashed', reason));
  win.on('closed', () => {
    if (closed) return;
    if (boundsTimer) {
      clearTimeout(boundsTimer);
      reportBounds();
    }
    closed = true;
    page?.close();
    page = null;
    emit('closed');
    for (const set of Object.values(listeners)) set.clear();
  });

  return {
    id: options.id,
    isDestroyed: () => closed,
    send,
    attachPage(conn) {
      if (closed) {
        conn.close();
        return;
      }
      const previous = page;
      page = conn;
      // A new page generation for a window that already had one is a reload.
      if (previous && previous !== conn) {
        previous.close();
        emit('loading');
      }
      emit('ready');
    },
    detachPage(conn) {
      if (page !== conn) return false;
      page = null;
      return true;
    },
    normalState,
    driverWindow: () => win,
    reload: () => {
      if (!closed) win.reload();
    },
    close: () => {
      if (!closed) win.close();
    },
    on(event, listener) {
      const set = listeners[event] as Set<typeof listener>;
      set.add(listener);
      return () => set.delete(listener);
    },
  };
}

/** Restores a minimised window, shows it and gives it the focus; nothing for a missing or closed one. */
export function focusMainWindow(win: MainWindow | null | undefined): void {
  if (!win || win.isDestroyed()) return;
  win.driverWindow().focus();
}
