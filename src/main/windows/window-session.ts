import { existsSync } from 'node:fs';
import { z } from 'zod';
import { type StoreFileLog, loadStoreFile, readJsonFile, writeJsonFileAtomic } from '../stores/json-file';
import type { StoreNotice } from '../../shared/records/app';

/** The bounds of one window; without `x`/`y` the window system places it. */
export const WindowState = z.object({
  x: z.number().int().optional(),
  y: z.number().int().optional(),
  width: z.number().int().min(200),
  height: z.number().int().min(200),
  isMaximized: z.boolean().default(false),
});
export type WindowState = z.infer<typeof WindowState>;

/** One window of the saved session: its normal bounds and its repository tabs. */
export const WindowRecord = z.object({
  bounds: WindowState,
  paths: z.array(z.string()).nullable(),
  activePath: z.string().nullable(),
});
export type WindowRecord = z.infer<typeof WindowRecord>;

export const WindowSessionFile = z.object({
  version: z.literal(2),
  windows: z.array(WindowRecord),
});
export type WindowSessionFile = z.infer<typeof WindowSessionFile>;

export const DEFAULT_WINDOW_STATE: Readonly<WindowState> = Object.freeze({ width: 1400, height: 900, isMaximized: false });
export const MAX_RESTORED_WINDOWS = 20;
export const CASCADE_OFFSET = 28;
export const SAVE_DEBOUNCE_MS = 300;
/** A window reports its bounds this long after the last move or resize. */
export const BOUNDS_REPORT_DELAY_MS = 400;
/** The smallest size a window can be made; the saved bounds may be smaller than this. */
export const MIN_BOUNDS_SIZE = 200;
/** How far a window must overlap a display's work area, both across and down, to count as visible. */
export const MIN_VISIBLE_OVERLAP = 100;
/** A window opened at a drop point sits this far left of and above it. */
export const DROP_OFFSET = Object.freeze({ x: 80, y: 16 });

/** A display's work area in screen pixels. */
export interface DisplayArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

function defaultRecord(bounds: WindowState = { ...DEFAULT_WINDOW_STATE }): WindowRecord {
  return { bounds, paths: null, activePath: null };
}

function finiteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * Reads saved bounds as far as they are usable: sizes are rounded and clamped
 * to the minimum, a position needs both coordinates. Null when no size survives.
 */
export function salvageBounds(value: unknown): WindowState | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (!finiteNumber(v.width) || !finiteNumber(v.height)) return null;
  const out: WindowState = {
    width: Math.max(MIN_BOUNDS_SIZE, Math.round(v.width)),
    height: Math.max(MIN_BOUNDS_SIZE, Math.round(v.height)),
    isMaximized: v.isMaximized === true,
  };
  if (finiteNumber(v.x) && finiteNumber(v.y)) {
    out.x = Math.round(v.x);
    out.y = Math.round(v.y);
  }
  return out;
}

/**
 * One saved record as far as it is usable. Broken bounds fall back to the
 * default size so that the window's tabs survive; a record with neither
 * usable bounds nor usable tabs is dropped (null).
 */
export function salvageRecord(value: unknown): WindowRecord | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const bounds = salvageBounds(v.bounds);
  const paths = Array.isArray(v.paths) ? v.paths.filter((p): p is string => typeof p === 'string' && p !== '') : null;
  if (!bounds && !paths) return null;
  let activePath = typeof v.activePath === 'string' ? v.activePath : null;
  if (paths && activePath !== null && !paths.includes(activePath)) activePath = paths[0] ?? null;
  if (!paths) activePath = null;
  return { bounds: bounds ?? { ...DEFAULT_WINDOW_STATE }, paths, activePath };
}

/**
 * The records of a parsed "windows.json" value, salvaged one by one, capped at
 * MAX_RESTORED_WINDOWS; one default window when none is usable.
 */
export function migrateWindowSession(value: unknown): WindowRecord[] {
  if (value === null || typeof value !== 'object') return [defaultRecord()];
  const v = value as Record<string, unknown>;
  if (v.version !== 2 || !Array.isArray(v.windows)) return [defaultRecord()];
  const records: WindowRecord[] = [];
  for (const item of v.windows) {
    if (records.length >= MAX_RESTORED_WINDOWS) break;
    const rec = salvageRecord(item);
    if (rec) records.push(rec);
  }
  return records.length ? records : [defaultRecord()];
}

/**
 * The window session to restore (never empty). "windows.json" alone decides
 * when it holds JSON; the legacy single-window file is read only when it is
 * missing or not JSON.
 */
export async function loadWindowSession(file: string, legacyFile: string, log?: StoreFileLog): Promise<WindowRecord[]> {
  return (await readWindowSession(file, legacyFile, log)).records;
}

/**
 * The window session to restore, and whether "windows.json" may be written: a file that cannot
 * be read at all still lets the windows open, but is never written over. A file that is not
 * valid JSON or not a valid session is kept beside it as "windows.json.corrupt-<time>".
 */
export async function readWindowSession(
  file: string,
  legacyFile: string,
  log: StoreFileLog = { warn() {} },
): Promise<{ records: WindowRecord[]; writable: boolean; notice: StoreNotice | null; firstStart: boolean }> {
  let current: unknown = null;
  const loaded = await loadStoreFile(
    file,
    {
      salvage: (parsed) => {
        current = parsed;
        return { value: parsed, lost: parsed !== null && !WindowSessionFile.safeParse(parsed).success };
      },
      log,
    },
  );
  const { writable, notice } = loaded;
  if (current !== null) return { records: migrateWindowSession(current), writable, notice, firstStart: false };
  const parsed = WindowState.safeParse(await readJsonFile(legacyFile).catch(() => null));
  // Neither file: no window was ever saved, and no interface kept tabs of its own either.
  return { records: [parsed.success ? defaultRecord(parsed.data) : defaultRecord()], writable, notice, firstStart: !existsSync(file) && !existsSync(legacyFile) };
}

export async function saveWindowSession(file: string, windows: readonly WindowRecord[]): Promise<void> {
  const body: WindowSessionFile = { version: 2, windows: windows.map(copyRecord) };
  await writeJsonFileAtomic(file, body);
}

export function copyRecord(r: WindowRecord): WindowRecord {
  return { bounds: { ...r.bounds }, paths: r.paths ? [...r.paths] : null, activePath: r.activePath };
}

/** How far two spans on one axis overlap; negative when they are apart. */
function overlap(a: { start: number; size: number }, b: { start: number; size: number }): number {
  return Math.min(a.start + a.size, b.start + b.size) - Math.max(a.start, b.start);
}

/**
 * Keeps a window reachable: its position survives only when it overlaps some
 * display's work area by at least 100 pixels across and down; otherwise the
 * position is dropped and the window system places the window. With no
 * display known (a driver that cannot tell) the bounds are kept.
 */
export function fitToDisplays(bounds: WindowState, displays: readonly DisplayArea[]): WindowState {
  if (bounds.x === undefined || bounds.y === undefined || displays.length === 0) return { ...bounds };
  const { x, y } = bounds;
  const visible = displays.some(
    (d) =>
      overlap({ start: x, size: bounds.width }, { start: d.x, size: d.width }) >= MIN_VISIBLE_OVERLAP &&
      overlap({ start: y, size: bounds.height }, { start: d.y, size: d.height }) >= MIN_VISIBLE_OVERLAP,
  );
  if (visible) return { ...bounds };
  const { x: _x, y: _y, ...rest } = bounds;
  return rest;
}

/** The bounds to open a saved record's window with. */
export function restoreBounds(record: WindowRecord, displays: readonly DisplayArea[]): WindowState {
  return fitToDisplays(record.bounds, displays);
}

/**
 * Where a new window goes: the size of its source (its normal bounds), never
 * maximised; at a drop point 80 left and 16 above it, else cascaded from the
 * source; then kept visible.
 */
export function boundsForNewWindow(
  base: WindowState | null,
  position: { x: number; y: number } | undefined,
  displays: readonly DisplayArea[],
): WindowState {
  const from = base ?? DEFAULT_WINDOW_STATE;
  const size: WindowState = { width: from.width, height: from.height, isMaximized: false };
  if (position) {
    return fitToDisplays({ ...size, x: Math.round(position.x - DROP_OFFSET.x), y: Math.round(position.y - DROP_OFFSET.y) }, displays);
  }
  if (from.x === undefined || from.y === undefined) return size;
  return fitToDisplays({ ...size, x: from.x + CASCADE_OFFSET, y: from.y + CASCADE_OFFSET }, displays);
}

/**
 * The first window's record with `path`, a repository the start was asked to open, as its active
 * tab (after its saved ones); unchanged when the record's tabs are not known (an interface of
 * the single-window days keeps them itself), except on a first start.
 */
export function withOpenedTab(record: WindowRecord, path: string, firstStart: boolean): WindowRecord {
  if (record.paths === null) return firstStart ? { ...record, paths: [path], activePath: path } : record;
  return { ...record, paths: record.paths.includes(path) ? [...record.paths] : [...record.paths, path], activePath: path };
}
