/*
 * Stands in for real windows by exchanging JSON lines with a harness. Opening a window registers
 * it in a map, marks it focused and prints an `openWindow` line; closing it from the host's side
 * prints `closeWindow`. Input lines travel the other way: each is matched to a registered window
 * by its id and passed on as a close, focus or bounds report. The map and the focused id are
 * shared by both directions, so a window leaving the map must also give up the focus.
 */
import type { Readable, Writable } from 'node:stream';
import { createInterface } from 'node:readline';
import {
  type DriverWindow,
  type Rect,
  type WindowDriver,
  type WindowHost,
  type WindowOpenOptions,
  type WindowShowState,
  createReportedWindow,
} from './window-driver';

export const DEFAULT_FAKE_DISPLAYS: readonly Rect[] = Object.freeze([{ x: 0, y: 0, width: 1920, height: 1080 }]);

export interface ExternalDriverOptions {
  host: WindowHost;
  /** Where the window lines go (standard output by default). */
  output?: Writable;
  /** JSON lines from the harness: {"event":"closed"|"focus"|"bounds","id":N,...}. */
  input?: Readable;
  /** The fake display table; "VIREO_DISPLAYS" (a JSON list of work areas) when not given. */
  displays?: readonly Rect[];
  /** Told the address of each window as it opens. */
  onOpened?: (id: number, url: string) => void;
}

/**
 * Checks for finite numbers only, so zero or negative sizes pass. The finiteness test matters even
 * for JSON: `1e999` parses to Infinity and is refused here.
 */
function isRect(v: unknown): v is Rect {
  if (v === null || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]));
}

/** The display table from "VIREO_DISPLAYS", or one 1920 x 1080 display. */
export function displaysFromEnv(value: string | undefined): Rect[] {
  if (value) {
    try {
      const parsed: unknown = JSON.parse(value);
      // One bad entry rejects the whole table, as does an empty list; either way the default
      // display is used, so the result has at least one display.
      if (Array.isArray(parsed) && parsed.length && parsed.every(isRect)) return parsed.map((r) => ({ ...r }));
    } catch {}
  }
  return DEFAULT_FAKE_DISPLAYS.map((r) => ({ ...r }));
}

const SHOW_STATES: ReadonlySet<string> = new Set(['normal', 'maximized', 'minimized', 'fullscreen']);

/**
 * Opens nothing: each window becomes one JSON line on the output, which a test
 * harness opens in its own browser. The harness may answer with window facts
 * on the input.
 */
export function createExternalDriver(options: ExternalDriverOptions): WindowDriver {
  const output = options.output ?? process.stdout;
  const displays = (options.displays ?? displaysFromEnv(process.env.VIREO_DISPLAYS)).map((r) => ({ ...r }));
  const windows = new Map<number, ReturnType<typeof createReportedWindow>>();
  let focused: number | null = null;
  let disposed = false;

  const print = (record: Record<string, unknown>): void => {
    if (!disposed) output.write(JSON.stringify(record) + '\n');
  };

  const lines = options.input ? createInterface({ input: options.input, crlfDelay: Infinity }) : null;
  lines?.on('line', (line) => {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(line) as Record<string, unknown>;
    } catch {
      options.host.log.warn('external window driver: ignoring a line that is not JSON');
      return;
    }
    const win = typeof msg.id === 'number' ? windows.get(msg.id) : undefined;
    // Unknown ids are dropped silently, which covers a late report about a window that is already
    // closed. An id sent as the string "3" matches nothing.
    if (!win) return;
    if (msg.event === 'closed') {
      // Forgotten before it is marked closed, so code reacting to the close no longer finds it
      // here or as the focused window.
      windows.delete(win.id);
      if (focused === win.id) focused = null;
      win.markClosed();
    } else if (msg.event === 'focus') {
      focused = win.id;
      win.notePageReport({ kind: 'focus' });
    } else if (msg.event === 'bounds' && isRect(msg.bounds)) {
      // An unknown state is left out while the bounds still apply.
      const state = typeof msg.state === 'string' && SHOW_STATES.has(msg.state) ? (msg.state as WindowShowState) : undefined;
      win.notePageReport({ kind: 'bounds', bounds: msg.bounds, ...(state ? { state } : {}) });
    }
  });

  return {
    kind: 'external',
    async open(opts: WindowOpenOptions): Promise<DriverWindow> {
      if (disposed) throw Object.assign(new Error('window driver disposed'), { code: 'CANCELLED' });
      const win = createReportedWindow(opts, (w) => {
        windows.delete(w.id);
        if (focused === w.id) focused = null;
        print({ event: 'closeWindow', id: w.id });
      });
      win.on('focus', () => (focused = win.id));
      windows.set(opts.id, win);
      // A new window counts as focused at once, without waiting for the harness to report it.
      focused = opts.id;
      const url = options.host.pageUrl(opts.id, { ticket: true });
      print({ event: 'openWindow', id: opts.id, url, bounds: opts.bounds, maximized: opts.maximized });
      options.onOpened?.(opts.id, url);
      return win;
    },
    displays: async () => displays.map((r) => ({ ...r })),
    focusedId: () => focused,
    browserVersion: async () => null,
    async dispose() {
      if (disposed) return;
      lines?.close();
      // Loops over a copy, so entries removed during the loop cannot disturb it. `disposed` is set
      // only afterwards, which means `print` still writes until then.
      for (const win of [...windows.values()]) win.markClosed();
      windows.clear();
      disposed = true;
    },
  };
}
