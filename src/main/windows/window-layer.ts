import { join } from 'node:path';
import { createChromiumDriver, findChromium, hasDisplay } from '../../platform/chromium-driver';
import { createExternalDriver } from '../../platform/external-driver';
import { createTabDriver } from '../../platform/tab-driver';
import type { PageWindowReport, WindowDriver, WindowHost, WindowLog } from '../../platform/window-driver';
import type { PageConnection } from './main-window';
import type { OpenWindowInput, WindowManager } from './window-manager';
import type { WindowRouter } from './window-router';

/** The browser profile's folder inside the user-data folder. */
export const CHROMIUM_PROFILE_DIR = 'chromium-profile';

export interface ChooseDriverOptions {
  host: WindowHost;
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  /** A chromium program named in the settings, tried before PATH. */
  chromiumPath?: string | null;
}

/**
 * The window driver for this start: "VIREO_WINDOW" may ask for "external"
 * (tests) or "tab"; otherwise Chromium when one is found, else browser tabs.
 */
export function chooseWindowDriver(options: ChooseDriverOptions): WindowDriver {
  const env = options.env ?? process.env;
  const { host } = options;
  const wanted = env.VIREO_WINDOW;
  if (wanted === 'external') return createExternalDriver({ host, input: process.stdin });
  if (wanted === 'tab') return createTabDriver({ host });
  const executablePath = options.chromiumPath || findChromium(env.PATH);
  if (!executablePath) {
    host.log.warn('no chromium found; windows open as tabs of the system browser');
    return createTabDriver({ host });
  }
  return createChromiumDriver({
    host,
    executablePath,
    profileDir: join(options.userDataDir, CHROMIUM_PROFILE_DIR),
    headless: !hasDisplay(env),
  });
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
    newWindow(input: OpenWindowInput, fromId: number | null) {
      manager.open(input, fromId).catch((err: unknown) => log.error('windows: could not open a window', err));
    },
    session: (id: number) => manager.sessionOf(id),
    setTabs: (id: number, paths: string[], activePath: string | null) => manager.setTabs(id, paths, activePath),
    onPageReady: (listener: (id: number) => void) => manager.onPageReady(listener),
    markQuitting: () => manager.markQuitting(),
    flush: () => manager.flush(),
    dispose: () => manager.dispose(),
  };
}
