import { spawn } from 'node:child_process';
import { type DriverWindow, type WindowDriver, type WindowHost, type WindowOpenOptions, createReportedWindow } from './window-driver';

export interface TabDriverOptions {
  host: WindowHost;
  /** Shows a line to the user (standard output by default). */
  print?: (line: string) => void;
  /**
   * Opens an address in the system's browser; `xdg-open` by default, and
   * nothing without a display, where the printed address is all there is.
   */
  openUrl?: ((url: string) => void) | null;
  /** Told the address of each window as it opens. */
  onOpened?: (id: number, url: string) => void;
}

/** Starts `xdg-open` with the address as its only argument, detached, ignoring a missing program. */
export function openWithSystem(url: string): void {
  try {
    const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
  } catch {}
}

/**
 * The fall-back without Chromium: each window is a tab of the system's
 * browser, or only an address to open. Vireo cannot place, size or focus it,
 * and learns of it only through its page.
 */
export function createTabDriver(options: TabDriverOptions): WindowDriver {
  const print = options.print ?? ((line: string) => void process.stdout.write(line + '\n'));
  const openUrl = options.openUrl === undefined ? openWithSystem : options.openUrl;
  const windows = new Map<number, ReturnType<typeof createReportedWindow>>();
  let focused: number | null = null;
  let announced = false;
  let disposed = false;
  return {
    kind: 'tab',
    async open(opts: WindowOpenOptions): Promise<DriverWindow> {
      if (disposed) throw Object.assign(new Error('window driver disposed'), { code: 'CANCELLED' });
      const win = createReportedWindow(opts, (w) => windows.delete(w.id));
      win.on('focus', () => (focused = win.id));
      windows.set(opts.id, win);
      const url = options.host.pageUrl(opts.id, { ticket: true });
      print(announced ? `Vireo window ${opts.id}: ${url}` : `Vireo is running. Open ${url}`);
      announced = true;
      options.onOpened?.(opts.id, url);
      openUrl?.(url);
      return win;
    },
    displays: async () => [],
    focusedId: () => focused,
    browserVersion: async () => null,
    async dispose() {
      disposed = true;
      for (const win of [...windows.values()]) win.markClosed();
      windows.clear();
    },
  };
}
