import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants as fsConstants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DROPPED_FILES_KEY } from '../shared/page-frames';
import { type CdpConnection, createCdpConnection } from './cdp-pipe';
import { openWithSystem } from './tab-driver';
import {
  type DriverWindow,
  type Rect,
  type WindowDriver,
  type WindowHost,
  type WindowOpenOptions,
  type WindowShowState,
  createWindowEvents,
  isSafeExternalUrl,
} from './window-driver';

/** How often window bounds are read back: the protocol has no move or resize event. */
export const BOUNDS_POLL_MS = 500;
/** How long the browser gets to close before its process group is killed. */
const CLOSE_GRACE_MS = 2000;
/** How long a further window may take to appear. */
const WINDOW_APPEAR_MS = 10_000;

export interface ChromiumDriverOptions {
  host: WindowHost;
  executablePath: string;
  /** The browser profile, inside the user-data folder. */
  profileDir: string;
  /** Without a display the browser runs headless. */
  headless?: boolean;
  /** Where http(s) addresses that a page wanted in a new window go; the system's browser by default. */
  openExternal?: (url: string) => void;
  /** The browser's environment (the display among it); the host's own by default. */
  env?: NodeJS.ProcessEnv;
}

/** The `chromium` program on PATH, or null. */
export function findChromium(pathValue: string | undefined = process.env.PATH, names = ['chromium', 'chromium-browser']): string | null {
  for (const dir of (pathValue ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, fsConstants.X_OK);
        return candidate;
      } catch {}
    }
  }
  return null;
}

/** Whether a display is there to show windows on. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The browser's own command line: a private profile, no background traffic, and no window
 * of its own. Every window, the first included, is opened once the session cookie is in
 * place, so no page of ours ever loads without it.
 */
export function chromiumArgs(options: { profileDir: string; headless: boolean; asRoot: boolean }): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-quic',
    '--password-store=basic',
    '--no-startup-window',
  ];
  if (options.headless) args.push('--headless=new', '--disable-gpu');
  args.push(...rootArgs(options.asRoot));
  return args;
}

/**
 * Chromium refuses to start as root with its sandbox on; without it, it would put a warning
 * bar about the flag across the top of the first window, which `--test-type` leaves out.
 */
function rootArgs(asRoot: boolean): string[] {
  return asRoot ? ['--no-sandbox', '--test-type'] : [];
}

/**
 * The command line that opens one window: Chromium hands it to the browser already running
 * on the profile, which opens the address as an app window (no tab strip, no address bar).
 * Only an http(s) address makes an app window; anything else would open an ordinary one.
 */
export function windowLaunchArgs(options: { profileDir: string; asRoot: boolean; url: string }): string[] {
  return [`--user-data-dir=${options.profileDir}`, ...rootArgs(options.asRoot), `--app=${options.url}`];
}

/**
 * The permissions a window's page holds; the protocol refuses every other one to the page
 * without asking. Element full screen needs a user gesture and no permission; the
 * "fullscreen" permission lets the interface enter it from a shortcut or menu as well.
 */
export const GRANTED_PERMISSIONS = ['clipboardReadWrite', 'clipboardSanitizedWrite', 'automaticFullscreen'] as const;

/** The version in the browser's product text ("Chrome/156.0.7632.45" gives "156.0.7632.45"). */
export function versionOfProduct(product: string): string | null {
  const v = product.slice(product.indexOf('/') + 1).trim();
  return v === '' ? null : v;
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

/** The browser's termination status in the words the host's crash handling uses. */
export function crashReason(status: string): string {
  if (status === 'normal') return 'clean-exit';
  if (status === 'abnormal') return 'abnormal-exit';
  return status;
}

function hexToRgba(hex: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return { r: 0, g: 0, b: 0, a: 1 };
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
}

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowShowState;
}

/** A page target the driver is attached to, and the protocol session it speaks to it over. */
interface AttachedTarget {
  conn: CdpConnection;
  targetId: string;
  sessionId: string;
}

interface Pending {
  options: WindowOpenOptions;
  /** The page address the window is opened with; its target is known by it. */
  url: string;
  resolve(win: ChromiumWindow): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

interface ChromiumWindow extends DriverWindow {
  readonly targetId: string;
  readonly sessionId: string;
  markClosed(): void;
  markCrashed(reason: string): void;
  markLoading(): void;
  /** Reads the bounds back. */
  readBounds(): Promise<void>;
  /** Reads the bounds back; resolves to whether the page has the focus. */
  poll(): Promise<boolean>;
  noteFocused(): void;
}

/**
 * Windows as Chromium app windows, driven over the DevTools protocol pipe.
 * One browser process serves every window of a profile. Pages that open
 * windows get none (http(s) addresses go to the system's browser), and every
 * document load but the application page is failed.
 */
export function createChromiumDriver(options: ChromiumDriverOptions): WindowDriver & { protocol(): CdpConnection | null } {
  const { host } = options;
  const log = host.log;
  const env = options.env ?? process.env;
  const headless = options.headless ?? !hasDisplay(env);
  const openExternal = options.openExternal ?? openWithSystem;
  const windows = new Map<string, ChromiumWindow>(); // by target id
  const waiting: Pending[] = [];
  let browser: ChildProcess | null = null;
  let cdp: CdpConnection | null = null;
  let starting: Promise<CdpConnection> | null = null;
  let focused: number | null = null;
  let pollTimer: NodeJS.Timeout | null = null;
  let disposed = false;

  const blockNavigation = (sessionId: string, p: { requestId: string; request: { url: string }; redirectedRequestId?: string; frameId?: string }): void => {
    const conn = cdp;
    if (!conn) return;
    const url = p.request.url;
    if (host.isTrustedPageUrl(url)) {
      void conn.send('Fetch.continueRequest', { requestId: p.requestId }, sessionId).catch(() => {});
      return;
    }
    // A redirect away from the application page is cancelled without a word.
    if (!p.redirectedRequestId) log.warn('blocked navigation', { url });
    void conn.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, sessionId).catch(() => {});
  };

  /** A page never gets a window of its own; nor does anything else that opens one. */
  const refuseTarget = async (conn: CdpConnection, targetId: string, sessionId: string): Promise<void> => {
    await conn.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    await conn.send('Target.closeTarget', { targetId }).catch(() => {});
    log.info('refused a new window');
  };

  const makeWindow = ({ conn, targetId, sessionId, windowId }: AttachedTarget & { windowId: number }, opts: WindowOpenOptions): ChromiumWindow => {
    const events = createWindowEvents();
    let current: Rect = { x: opts.bounds.x ?? 0, y: opts.bounds.y ?? 0, width: opts.bounds.width, height: opts.bounds.height };
    let known = opts.bounds.x !== undefined;
    let normal: Rect = { ...current };
    let state: WindowShowState = 'normal';
    let closed = false;
    /** The target of the developer tools this window's toggle opened, while they may be open. */
    let devTools: string | null = null;
    const setBounds = (bounds: CdpBounds): Promise<unknown> =>
      conn.send('Browser.setWindowBounds', { windowId, bounds }).catch((err: unknown) => log.debug('window: setWindowBounds failed', err));
    const apply = (b: CdpBounds): void => {
      const next: Rect = { x: b.left ?? current.x, y: b.top ?? current.y, width: b.width ?? current.width, height: b.height ?? current.height };
      const nextState = b.windowState ?? state;
      const moved = next.x !== current.x || next.y !== current.y || next.width !== current.width || next.height !== current.height;
      const wasFull = state === 'fullscreen';
      const changed = moved || nextState !== state || !known;
      current = next;
      known = true;
      state = nextState;
      if (state === 'normal') normal = { ...current };
      if (wasFull !== (state === 'fullscreen')) events.emit('fullscreen', state === 'fullscreen');
      if (changed) events.emit('bounds');
    };
    const win: ChromiumWindow = {
      id: opts.id,
      targetId,
      sessionId,
      bounds: () => (known ? { ...current } : { width: current.width, height: current.height }),
      normalBounds: () => (known ? { ...normal } : { width: normal.width, height: normal.height }),
      showState: () => state,
      isClosed: () => closed,
      maximize: () => void setBounds({ windowState: 'maximized' }).then(() => win.poll()),
      unmaximize: () => void setBounds({ windowState: 'normal' }).then(() => win.poll()),
      minimize: () => void setBounds({ windowState: 'minimized' }).then(() => win.poll()),
      toggleDevTools() {
        if (closed) return;
        const open = devTools;
        devTools = null;
        // Closing fails when the user closed them already: then they open again.
        const shut = open ? conn.send('Target.closeTarget', { targetId: open }).then(() => true, () => false) : Promise.resolve(false);
        void shut.then((wasOpen) => {
          if (wasOpen || closed) return;
          conn.send<{ targetId: string }>('Target.openDevTools', { targetId }).then(
            (r) => void (devTools = r.targetId),
            (err: unknown) => log.warn('window: developer tools could not open', err),
          );
        });
      },
      setFullScreen: (on) => void setBounds({ windowState: on ? 'fullscreen' : 'normal' }).then(() => win.poll()),
      focus() {
        if (closed) return;
        const restore = state === 'minimized' ? setBounds({ windowState: 'normal' }) : Promise.resolve();
        void restore.then(() => conn.send('Target.activateTarget', { targetId }).catch(() => {}));
        focused = opts.id;
        events.emit('focus');
      },
      reload() {
        if (closed) return;
        void conn.send('Page.navigate', { url: host.pageUrl(opts.id, { ticket: false }) }, sessionId).catch((err: unknown) => log.warn('window: reload failed', err));
      },
      close() {
        if (closed) return;
        void conn.send('Target.closeTarget', { targetId }).catch(() => win.markClosed());
      },
      notePageReport(report) {
        if (report.kind === 'focus' && !closed) {
          focused = opts.id;
          events.emit('focus');
        }
      },
      async pathForFile(token) {
        if (closed || !Number.isSafeInteger(token) || token < 0) return null;
        // The page holds the File; the protocol tells its path, which the page itself cannot see.
        const objectGroup = `vireo-file-${token}`;
        try {
          const { result } = await conn.send<{ result: { objectId?: string; className?: string } }>(
            'Runtime.evaluate',
            { expression: `globalThis[Symbol.for(${JSON.stringify(DROPPED_FILES_KEY)})]?.get(${token})`, objectGroup },
            sessionId,
          );
          if (!result.objectId || result.className !== 'File') return null;
          const { path } = await conn.send<{ path?: string }>('DOM.getFileInfo', { objectId: result.objectId }, sessionId);
          return path ? path : null;
        } catch (err) {
          log.debug('window: file path not available', err);
          return null;
        } finally {
          void conn.send('Runtime.releaseObjectGroup', { objectGroup }, sessionId).catch(() => {});
        }
      },
      on: events.on,
      markClosed() {
        if (closed) return;
        closed = true;
        windows.delete(targetId);
        if (focused === opts.id) focused = null;
        events.emit('closed');
        events.clear();
      },
      markCrashed(reason) {
        if (!closed) events.emit('crashed', reason);
      },
      markLoading() {
        if (!closed) events.emit('loading');
      },
      async readBounds() {
        if (closed) return;
        try {
          const res = await conn.send<{ bounds: CdpBounds }>('Browser.getWindowBounds', { windowId });
          if (!closed) apply(res.bounds);
        } catch {}
      },
      async poll() {
        if (closed) return false;
        try {
          const [res, hasFocus] = await Promise.all([
            conn.send<{ bounds: CdpBounds }>('Browser.getWindowBounds', { windowId }),
            // No protocol event tells which window the user brought forward; the page knows.
            conn
              .send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true }, sessionId)
              .then((r) => r.result.value === true)
              .catch(() => false),
          ]);
          if (closed) return false;
          apply(res.bounds);
          return hasFocus;
        } catch {
          return false;
        }
      },
      noteFocused() {
        if (closed || focused === opts.id) return;
        focused = opts.id;
        events.emit('focus');
      },
    };
    return win;
  };

  /**
   * Takes over a new window target. Its first document (the page address it was opened with,
   * with the cookie already set) may be on its way, but no script of it runs before the target
   * is let go: the navigation guard goes on first, and the page runs only once the window is
   * handed out, so the page's connection always finds its window known; the window is placed
   * while its page starts.
   */
  const adopt = async (p: Pending, target: AttachedTarget): Promise<void> => {
    const { conn, targetId, sessionId } = target;
    const opts = p.options;
    // The protocol answers in order; sending together saves the round trips.
    const [, , , { windowId }] = await Promise.all([
      conn.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId),
      conn.send('Page.enable', {}, sessionId),
      conn.send('Emulation.setDefaultBackgroundColorOverride', { color: hexToRgba(opts.backgroundColor) }, sessionId).catch(() => {}),
      conn.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId }),
    ]);
    const win = makeWindow({ ...target, windowId }, opts);
    windows.set(targetId, win);
    const b = opts.bounds;
    const bounds: CdpBounds = { width: b.width, height: b.height, windowState: 'normal' };
    if (b.x !== undefined && b.y !== undefined) {
      bounds.left = b.x;
      bounds.top = b.y;
    }
    // Placed while its page starts: the page needs its window known to the host, which it is
    // once handed out in this turn, not placed; the bounds read back report themselves.
    void (async () => {
      await conn.send('Browser.setWindowBounds', { windowId, bounds }).catch((err: unknown) => log.debug('window: initial bounds refused', err));
      if (opts.maximized) await conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } }).catch(() => {});
      await win.readBounds();
    })();
    focused = opts.id;
    clearTimeout(p.timer);
    p.resolve(win);
    // Not awaited: the window is handed out before the page can run.
    void conn.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
  };

  const onAttached = (conn: CdpConnection, info: { sessionId: string; targetInfo: { targetId: string; type: string; url: string; openerId?: string } }): void => {
    const { sessionId, targetInfo } = info;
    // The developer tools a window's toggle opens are the browser's own pages; no web page can open that scheme.
    if (targetInfo.type !== 'page' || targetInfo.url.startsWith('devtools://')) {
      void conn.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      return;
    }
    if (windows.has(targetInfo.targetId)) return;
    // A window of ours is known by the address it was opened with; a page's own window.open has an opener.
    const i = targetInfo.openerId ? -1 : waiting.findIndex((p) => sameAddress(p.url, targetInfo.url));
    const next = i >= 0 ? waiting.splice(i, 1)[0] : undefined;
    if (!next) {
      void refuseTarget(conn, targetInfo.targetId, sessionId);
      return;
    }
    adopt(next, { conn, targetId: targetInfo.targetId, sessionId }).catch((err: unknown) => {
      clearTimeout(next.timer);
      void conn.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      next.reject(err instanceof Error ? err : new Error(String(err)));
    });
  };

  const startBrowser = (first: WindowOpenOptions): Promise<CdpConnection> => {
    mkdirSync(options.profileDir, { recursive: true });
    const args = chromiumArgs({ profileDir: options.profileDir, headless, asRoot: process.getuid?.() === 0 });
    const child = spawn(options.executablePath, args, { env, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true });
    browser = child;
    child.stderr?.on('data', () => {});
    const conn = createCdpConnection(
      child.stdio[3] as Writable,
      child.stdio[4] as Readable,
      // The text may carry request headers with the session cookie: only its size is logged.
      (text) => log.warn('chromium: unreadable protocol message', { length: text.length }),
    );
    cdp = conn;
    child.on('error', (err) => {
      log.error('chromium: could not start', err);
      conn.close();
    });
    child.on('exit', (code, signal) => {
      // The browser ends by itself when its last window is closed.
      if (!disposed && code === 0) log.info('chromium exited', { code, signal });
      else if (!disposed) log.warn('chromium exited', { code, signal });
      browser = null;
      conn.close();
    });
    conn.onClose(() => {
      cdp = null;
      starting = null;
      if (pollTimer) clearInterval(pollTimer);
      pollTimer = null;
      for (const w of [...windows.values()]) w.markClosed();
      for (const p of waiting.splice(0)) {
        clearTimeout(p.timer);
        p.reject(new Error('the browser closed'));
      }
    });
    conn.on('Target.attachedToTarget', (p) => onAttached(conn, p));
    // Only the end of our own session with a window means the window is gone; other sessions come and go.
    conn.on('Target.detachedFromTarget', (p: { sessionId: string }) => {
      for (const w of windows.values()) if (w.sessionId === p.sessionId) w.markClosed();
    });
    conn.on('Target.targetDestroyed', (p: { targetId: string }) => windows.get(p.targetId)?.markClosed());
    conn.on('Target.targetCrashed', (p: { targetId: string; status: string }) => windows.get(p.targetId)?.markCrashed(crashReason(p.status)));
    // Only window sessions turn request interception on, and a window's first document may be
    // paused while it is still being adopted: every pause is answered.
    conn.on('Fetch.requestPaused', (p, sessionId) => {
      if (sessionId) blockNavigation(sessionId, p);
    });
    // A page asking for a window: its http(s) address goes to the system's browser; the window itself is refused above.
    conn.on('Page.windowOpen', (p: { url: string }, sessionId) => {
      if (![...windows.values()].some((w) => w.sessionId === sessionId)) return;
      if (isSafeExternalUrl(p.url)) openExternal(p.url);
    });
    conn.on('Page.frameStartedLoading', (p: { frameId: string }, sessionId) => {
      const win = [...windows.values()].find((w) => w.sessionId === sessionId);
      // The main frame's id is its target's id.
      if (win && p.frameId === win.targetId) win.markLoading();
    });
    return (async () => {
      const page = new URL(host.pageUrl(first.id, { ticket: false }));
      const cookie = host.sessionCookie();
      // The page's cookie is in place before any page of ours loads.
      await Promise.all([
        conn.send('Storage.setCookies', {
          cookies: [{ name: cookie.name, value: cookie.value, url: page.origin, httpOnly: true, sameSite: 'Strict', secure: false }],
        }),
        conn.send('Browser.grantPermissions', { origin: page.origin, permissions: [...GRANTED_PERMISSIONS] }),
        conn.send('Target.setDiscoverTargets', { discover: true }),
      ]);
      // Windows are adopted only once the cookie is set.
      await conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      pollTimer = setInterval(() => {
        const all = [...windows.values()];
        void Promise.all(all.map((w) => w.poll())).then((focus) => {
          // Only an unambiguous answer moves the focus: without a window manager every page may claim it.
          const holders = all.filter((_, i) => focus[i]);
          if (holders.length === 1) holders[0]!.noteFocused();
        });
      }, BOUNDS_POLL_MS);
      pollTimer.unref();
      return conn;
    })();
  };

  const launchWindow = (id: number, url: string): void => {
    const args = windowLaunchArgs({ profileDir: options.profileDir, asRoot: process.getuid?.() === 0, url });
    log.info(`chromium: opening window ${id}`, { args });
    // The running browser takes the command line over and opens the window; this process exits at once.
    const child = spawn(options.executablePath, args, { env, stdio: 'ignore' });
    child.on('error', (err) => log.warn('chromium: could not launch a window', err));
    child.on('exit', (code) => {
      if (code !== 0) log.warn('chromium: a window launch failed', { id, code });
    });
  };

  return {
    kind: 'chromium',
    protocol: () => cdp,
    open(opts) {
      if (disposed) return Promise.reject(Object.assign(new Error('window driver disposed'), { code: 'CANCELLED' }));
      let url: string;
      try {
        url = host.pageUrl(opts.id, { ticket: false });
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
      return new Promise<DriverWindow>((resolve, reject) => {
        const p: Pending = {
          options: opts,
          url,
          resolve: resolve as (w: ChromiumWindow) => void,
          reject,
          timer: setTimeout(() => {
            const i = waiting.indexOf(p);
            if (i >= 0) waiting.splice(i, 1);
            reject(new Error('the browser did not open a window in time'));
          }, WINDOW_APPEAR_MS),
        };
        waiting.push(p);
        const begin = async (): Promise<void> => {
          starting ??= startBrowser(opts);
          const conn = await starting;
          // Without a display there is no window chrome to avoid, and no running browser takes a launch over.
          if (headless) await conn.send('Target.createTarget', { url, newWindow: true });
          else launchWindow(opts.id, url);
        };
        begin().catch((err: unknown) => {
          const i = waiting.indexOf(p);
          if (i >= 0) waiting.splice(i, 1);
          clearTimeout(p.timer);
          reject(err instanceof Error ? err : new Error(String(err)));
        });
      });
    },
    async displays() {
      const win = [...windows.values()][0];
      if (!win || !cdp) return [];
      try {
        const res = await cdp.send<{ result: { value?: Rect } }>(
          'Runtime.evaluate',
          { expression: '({x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight})', returnByValue: true },
          win.sessionId,
        );
        const v = res.result.value;
        return v && Number.isFinite(v.width) ? [v] : [];
      } catch {
        return [];
      }
    },
    focusedId: () => focused,
    async browserVersion() {
      if (!cdp) return null;
      try {
        return versionOfProduct((await cdp.send<{ product: string }>('Browser.getVersion')).product);
      } catch {
        return null;
      }
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      if (pollTimer) clearInterval(pollTimer);
      const child = browser;
      const conn = cdp;
      if (!child) return;
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      if (conn) void conn.send('Browser.close').catch(() => {});
      const timer = new Promise<'late'>((r) => setTimeout(() => r('late'), CLOSE_GRACE_MS).unref());
      if ((await Promise.race([exited.then(() => 'done' as const), timer])) === 'late' && child.pid) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {}
        await exited;
      }
    },
  };
}
