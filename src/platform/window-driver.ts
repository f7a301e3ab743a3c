/**
 * The window layer: everything the host knows of a browser window goes
 * through a `WindowDriver`, so no other folder touches Chromium directly.
 */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the host asks a driver to open; a position is optional. */
export interface WindowOpenBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export type WindowShowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

export interface WindowOpenOptions {
  /** The host's id of the window; the page's client id is "w" + id. */
  id: number;
  bounds: WindowOpenBounds;
  maximized: boolean;
  /** Painted before the page does. */
  backgroundColor: string;
}

export interface DriverWindowEvents {
  /** Position, size or show state changed (a driver that polls reports what it saw). */
  bounds: () => void;
  /** Entered or left full screen. */
  fullscreen: (fullscreen: boolean) => void;
  focus: () => void;
  /** The page started loading a document of its own (first load, reload). */
  loading: () => void;
  /** The page's process died; `reason` as the browser reports it. */
  crashed: (reason: string) => void;
  closed: () => void;
}

/** One browser window showing one application page. */
export interface DriverWindow {
  readonly id: number;
  /** Current outer bounds; without a position while the driver does not know it. */
  bounds(): WindowOpenBounds;
  /** The bounds the window returns to from maximised or full screen. */
  normalBounds(): WindowOpenBounds;
  showState(): WindowShowState;
  isClosed(): boolean;
  maximize(): void;
  unmaximize(): void;
  /** Minimises the window; `focus` brings it back. */
  minimize(): void;
  /** Opens the browser's developer tools for the window's page, or closes those it opened. */
  toggleDevTools(): void;
  setFullScreen(on: boolean): void;
  /** Brings a minimised window back, shows it and gives it the focus. */
  focus(): void;
  reload(): void;
  close(): void;
  /** A report from the page itself (drivers that cannot see the window learn its facts this way). */
  notePageReport(report: PageWindowReport): void;
  /**
   * The real path of a file or folder the page holds in its dropped-file registry under
   * `token`; null when the driver cannot see into the page or the entry is not a file.
   */
  pathForFile(token: number): Promise<string | null>;
  on<E extends keyof DriverWindowEvents>(event: E, listener: DriverWindowEvents[E]): () => void;
}

/** Window facts a page can report over its own connection. */
export type PageWindowReport = { kind: 'focus' } | { kind: 'bounds'; bounds: Rect; state?: WindowShowState };

export type WindowDriverKind = 'chromium' | 'external' | 'tab';

export interface WindowDriver {
  readonly kind: WindowDriverKind;
  open(options: WindowOpenOptions): Promise<DriverWindow>;
  /** Work areas of the displays; empty when the driver cannot tell. */
  displays(): Promise<Rect[]>;
  /** The id of the window that has the focus now, when known. */
  focusedId(): number | null;
  /** The browser's version as it reports it ("156.0.7632.45"); null when the driver does not run the browser. */
  browserVersion(): Promise<string | null>;
  dispose(): Promise<void>;
}

/** The host facilities a driver needs. */
export interface WindowHost {
  /**
   * The application page address for a window. With `ticket`, its fragment
   * carries a one-time ticket that the page trades for the session cookie.
   */
  pageUrl(id: number, options: { ticket: boolean }): string;
  /** Whether an address is the trusted application page. */
  isTrustedPageUrl(url: string): boolean;
  /** The session cookie a driver that controls the browser installs before the first navigation. */
  sessionCookie(): { name: string; value: string };
  log: WindowLog;
}

export interface WindowLog {
  debug(message: string, detail?: unknown): void;
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}

/** Addresses Vireo hands to the system's browser instead of opening a window for them. */
export function isSafeExternalUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

type Listeners = { [E in keyof DriverWindowEvents]: Set<DriverWindowEvents[E]> };

/** Listener bookkeeping shared by the drivers. */
export function createWindowEvents(): {
  on<E extends keyof DriverWindowEvents>(event: E, listener: DriverWindowEvents[E]): () => void;
  emit<E extends keyof DriverWindowEvents>(event: E, ...args: Parameters<DriverWindowEvents[E]>): void;
  clear(): void;
} {
  const listeners: Listeners = {
    bounds: new Set(),
    fullscreen: new Set(),
    focus: new Set(),
    loading: new Set(),
    crashed: new Set(),
    closed: new Set(),
  };
  return {
    on(event, listener) {
      const set = listeners[event] as Set<typeof listener>;
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(event, ...args) {
      for (const l of [...(listeners[event] as Set<(...a: unknown[]) => void>)]) {
        try {
          l(...args);
        } catch {}
      }
    },
    clear() {
      for (const set of Object.values(listeners)) set.clear();
    },
  };
}

/**
 * A window the driver cannot see: its facts are what it was opened with and
 * what its page reports. The external and tab drivers use it.
 */
export function createReportedWindow(options: WindowOpenOptions, onClose: (win: DriverWindow) => void): DriverWindow & { markClosed(): void; markFocused(): void } {
  const events = createWindowEvents();
  let rect: WindowOpenBounds = { ...options.bounds };
  let normal: WindowOpenBounds = { ...options.bounds };
  let state: WindowShowState = options.maximized ? 'maximized' : 'normal';
  let closed = false;
  const setState = (next: WindowShowState): void => {
    if (closed || next === state) return;
    const wasFull = state === 'fullscreen';
    state = next;
    if (wasFull !== (next === 'fullscreen')) events.emit('fullscreen', next === 'fullscreen');
    events.emit('bounds');
  };
  const win: DriverWindow & { markClosed(): void; markFocused(): void } = {
    id: options.id,
    bounds: () => ({ ...rect }),
    normalBounds: () => ({ ...normal }),
    showState: () => state,
    isClosed: () => closed,
    maximize: () => setState('maximized'),
    unmaximize: () => setState('normal'),
    minimize: () => setState('minimized'),
    // A window the driver cannot see has no developer tools it could open.
    toggleDevTools: () => {},
    setFullScreen: (on) => setState(on ? 'fullscreen' : 'normal'),
    focus: () => {
      if (closed) return;
      if (state === 'minimized') setState('normal');
      events.emit('focus');
    },
    reload: () => {},
    // Only a driver that speaks to the browser can ask it for a file's path.
    pathForFile: async () => null,
    close: () => {
      if (closed) return;
      onClose(win);
      win.markClosed();
    },
    notePageReport(report) {
      if (closed) return;
      if (report.kind === 'focus') {
        events.emit('focus');
        return;
      }
      rect = { ...report.bounds };
      const next = report.state ?? state;
      if (next === 'normal') normal = { ...rect };
      if (next !== state) setState(next);
      else events.emit('bounds');
    },
    on: events.on,
    markClosed() {
      if (closed) return;
      closed = true;
      events.emit('closed');
      events.clear();
    },
    markFocused() {
      win.focus();
    },
  };
  return win;
}
