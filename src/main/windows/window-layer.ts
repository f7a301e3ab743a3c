import { join } from 'node:path';
import { createChromiumDriver, findChromium, hasDisplay } from '../../platform/chromium-driver';
import { createExternalDriver } from '../../platform/external-driver';
import { createTabDriver, openWithSystem } from '../../platform/tab-driver';
import type { PageWindowReport, WindowDriver, WindowHost, WindowLog } from '../../platform/window-driver';
import { SESSION_COOKIE } from '../../shared/page-frames';
import type { MainWindow, PageConnection } from './main-window';
import { type OpenWindowInput, type WindowManager, createWindowManager } from './window-manager';
import type { WindowRouter } from './window-router';
import type { StoreFileLog } from '../stores/json-file';

/** The browser profile's folder inside the user-data folder. */
export const CHROMIUM_PROFILE_DIR = 'chromium-profile';
export const WINDOW_SESSION_FILE = 'windows.json';
export const LEGACY_WINDOW_STATE_FILE = 'window-state.json';

export interface ChooseDriverOptions {
  host: WindowHost;
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  /** A chromium program named in the settings, tried before PATH. */
  chromiumPath?: string | null;
  print?: (line: string) => void;
  onOpened?: (id: number, url: string) => void;
}

/**
 * The window driver for this start. "VIREO_WINDOW" may name one ("chromium",
 * "external" for tests, "tab"). Otherwise Chromium when one is found and a
 * display is there to show its windows; else the page addresses are printed
 * (and opened in the system's browser when there is a display).
 */
export function chooseWindowDriver(options: ChooseDriverOptions): WindowDriver {
  const env = options.env ?? process.env;
  const { host } = options;
  const wanted = env.VIREO_WINDOW;
  const display = hasDisplay(env);
  const tab = (): WindowDriver =>
    createTabDriver({ host, ...(options.print ? { print: options.print } : {}), openUrl: display ? openWithSystem : null, ...(options.onOpened ? { onOpened: options.onOpened } : {}) });
  if (wanted === 'external') return createExternalDriver({ host, input: process.stdin, ...(options.onOpened ? { onOpened: options.onOpened } : {}) });
  if (wanted === 'tab') return tab();
  if (wanted !== 'chromium' && !display) return tab();
  const executablePath = options.chromiumPath || findChromium(env.PATH);
  if (!executablePath) {
    host.log.warn('no chromium found; windows open as tabs of the system browser');
    return tab();
  }
  return createChromiumDriver({ host, executablePath, profileDir: join(options.userDataDir, CHROMIUM_PROFILE_DIR), headless: !display, env });
}

/** What the window layer needs of the loopback page server. */
export interface PageServer {
  readonly origin: string;
  pageUrl(windowId: number, options?: { ticket?: boolean }): string;
  cookieValue(): string;
}

/** The application page's own address: the server's origin, at its root. */
export function isAppPageUrl(url: string, origin: string): boolean {
  try {
    const u = new URL(url);
    return u.origin === origin && (u.pathname === '/' || u.pathname === '/index.html');
  } catch {
    return false;
  }
}

/** The window facilities on top of the loopback server, which may start after the layer is made. */
export function windowHostFor(server: () => PageServer | null, log: WindowLog): WindowHost {
  const need = (): PageServer => {
    const s = server();
    if (!s) throw Object.assign(new Error('the page server is not running'), { code: 'CANCELLED' });
    return s;
  };
  return {
    pageUrl: (id, o) => need().pageUrl(id, { ticket: o.ticket }),
    isTrustedPageUrl: (url) => {
      const s = server();
      return s !== null && isAppPageUrl(url, s.origin);
    },
    sessionCookie: () => ({ name: SESSION_COOKIE, value: need().cookieValue() }),
    log,
  };
}

/** The window layer in the shape start-up and request routing use (the host's `WindowsService`). */
export function createWindowsService(manager: WindowManager, router: WindowRouter, log: WindowLog) {
  return {
    router,
    has: (id: number) => manager.has(id),
    pageConnected: (id: number, conn: PageConnection) => manager.pageConnected(id, conn),
    pageDisconnected: (id: number, conn: PageConnection) => manager.pageDisconnected(id, conn),
    pageReport: (id: number, report: PageWindowReport) => manager.pageReport(id, report),
    lastFocusedId: () => manager.lastFocused()?.id ?? null,
    focus: (id: number) => manager.focus(id),
    isFullScreen: (id: number) => manager.windowOf(id)?.driverWindow().showState() === 'fullscreen',
    control(id: number, action: 'toggleFullScreen' | 'toggleMaximize' | 'minimize' | 'toggleDevTools' | 'close' | 'reload') {
      const win = manager.windowOf(id);
      if (!win) return;
      const driverWindow = win.driverWindow();
      switch (action) {
        case 'toggleFullScreen':
          driverWindow.setFullScreen(driverWindow.showState() !== 'fullscreen');
          return;
        case 'toggleMaximize':
          if (driverWindow.showState() === 'maximized') driverWindow.unmaximize();
          else driverWindow.maximize();
          return;
        case 'minimize':
          driverWindow.minimize();
          return;
        case 'toggleDevTools':
          driverWindow.toggleDevTools();
          return;
        case 'close':
          win.close();
          return;
        case 'reload':
          win.reload();
          return;
      }
    },
    newWindow(input: OpenWindowInput, fromId: number | null) {
      manager.open(input, fromId).catch((err: unknown) => log.error('windows: could not open a window', err));
    },
    session: (id: number) => manager.sessionOf(id),
    setTabs: (id: number, paths: string[], activePath: string | null) => manager.setTabs(id, paths, activePath),
    pathForFile: async (id: number, token: number): Promise<string | null> => (await manager.windowOf(id)?.driverWindow().pathForFile(token)) ?? null,
    browserVersion: () => manager.browserVersion(),
    onPageReady: (listener: (id: number) => void) => manager.onPageReady(listener),
    markQuitting: () => manager.markQuitting(),
    flush: () => manager.flush(),
    dispose: () => manager.dispose(),
    restore: (options?: { openPath?: string | null }): Promise<MainWindow[]> => manager.restore(options),
  };
}

export interface WindowLayerOptions {
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  isDev: boolean;
  log: WindowLog;
  router: WindowRouter;
  /** The loopback page server once it runs. */
  server: () => PageServer | null;
  print: (line: string) => void;
  onAllWindowsClosed?: () => void;
  /** Told of each window being opened, before its page loads, with the tabs it will show. */
  onWindowOpening?: (id: number, session: { paths: string[] | null; activePath: string | null }) => void;
  /** Whether a window page whose process died is reloaded (start-up's crash guard); always by default. */
  shouldReloadCrashed?: (win: MainWindow, reason: string) => boolean;
  chromiumPath?: string | null;
  /** Takes what the window is told of "windows.json" at start. */
  notice?: StoreFileLog['notice'];
}

/**
 * Everything start-up needs of the windows: the driver for this start, the
 * window manager with its session file, and the service record. `firstPageUrl`
 * is the first window's address where a driver hands addresses out.
 */
export function createWindowLayer(options: WindowLayerOptions) {
  const { log } = options;
  let firstPageUrl: string | null = null;
  // Addresses of restored windows are shown once the restore is complete: whoever reads the
  // first one may act on the host at once.
  let held: string[] | null = null;
  const print = (line: string): void => void (held ? held.push(line) : options.print(line));
  const host = windowHostFor(options.server, log);
  const driver = chooseWindowDriver({
    host,
    userDataDir: options.userDataDir,
    env: options.env,
    print,
    chromiumPath: options.chromiumPath ?? null,
    onOpened: (_id, url) => void (firstPageUrl ??= url),
  });
  const manager = createWindowManager({
    driver,
    isDev: options.isDev,
    log,
    sessionFile: join(options.userDataDir, WINDOW_SESSION_FILE),
    legacyFile: join(options.userDataDir, LEGACY_WINDOW_STATE_FILE),
    router: options.router,
    ...(options.notice ? { notice: options.notice } : {}),
    ...(options.onAllWindowsClosed ? { onAllWindowsClosed: options.onAllWindowsClosed } : {}),
    ...(options.onWindowOpening ? { onWindowOpening: options.onWindowOpening } : {}),
    ...(options.shouldReloadCrashed ? { shouldReloadCrashed: options.shouldReloadCrashed } : {}),
  });
  const service = createWindowsService(manager, options.router, log);
  return {
    ...service,
    async restore(restoring?: { openPath?: string | null }): Promise<MainWindow[]> {
      held = [];
      try {
        return await manager.restore(restoring);
      } finally {
        const lines = held;
        held = null;
        for (const line of lines) options.print(line);
      }
    },
    driverKind: driver.kind,
    firstPageUrl: () => firstPageUrl,
  };
}
