import { spawn } from 'node:child_process';
import type { Writable } from 'node:stream';
import { type DriverWindow, type WindowDriver, type WindowHost, type WindowOpenOptions, createReportedWindow } from './window-driver';

export interface TabDriverOptions {
  host: WindowHost;
  output?: Writable;
  /** Opens an address in the system's browser; `xdg-open` by default. */
  openUrl?: (url: string) => void;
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
 * browser. Vireo cannot place, size or focus it, and learns of it only
 * through its page.
 */
export function createTabDriver(options: TabDriverOptions): WindowDriver {
  const output = options.output ?? process.stdout;
  const openUrl = options.openUrl ?? openWithSystem;
  const windows = new Map<number, ReturnType<typeof createReportedWindow>>();
  let focused: number | null = null;
  let disposed = false;
  return {
    kind: 'tab',
    async open(opts: WindowOpenOptions): Promise<DriverWindow> {
      if (disposed) throw Object.assign(new Error('window driver disposed'), { code: 'CANCELLED' });
      const win = createReportedWindow(opts, (w) => windows.delete(w.id));
      win.on('focus', () => (focused = win.id));
      windows.set(opts.id, win);
      const url = options.host.pageUrl(opts.id, { ticket: true });
      output.write(`Vireo: open ${url} in your browser\n`);
      openUrl(url);
      return win;
    },
    displays: async () => [],
    focusedId: () => focused,
    async dispose() {
      disposed = true;
      for (const win of [...windows.values()]) win.markClosed();
      windows.clear();
    },
  };
}
