import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { diskFullMessage, isNoSpaceError } from '../../shared/disk-full';
import type { StoreNotice } from '../../shared/records/app';

/**
 * Reads a JSON file: null when it is missing or not JSON. Any other read failure
 * (permissions, a folder in the way) is raised, because defaults would then
 * overwrite a file we could not read.
 */
export async function readJsonFile(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** What a store's loader answers: the salvaged value, and whether the file may be written. */
export interface LoadedStoreFile<T> {
  value: T;
  /**
   * False when the file could not be read at all (a folder in its place, no permission), or was
   * damaged and no copy of it could be kept: the store never writes over what it could not keep,
   * and refuses its changes (`storeRefusal`) rather than keeping them for the session only.
   */
  writable: boolean;
  /** What the window is told once: the file set aside or left alone; null when it was read as it was. */
  notice: StoreNotice | null;
}

/** A store's reading of a parsed file: the value, and whether anything of the file was dropped. */
export interface Salvaged<T> {
  value: T;
  lost: boolean;
}

export interface StoreFileLog {
  warn(msg: string, meta?: unknown): void;
  /** Takes what the window is to be told of the file: set aside as damaged, or left alone. */
  notice?(notice: StoreNotice): void;
}

/** The notices of this start, each handed out once. */
export function createStoreNotices(): { add(notice: StoreNotice): void; take(): StoreNotice[] } {
  let pending: StoreNotice[] = [];
  return {
    add(notice) {
      pending.push(notice);
    },
    take() {
      const taken = pending;
      pending = [];
      return taken;
    },
  };
}

/** A file-name-safe UTC time, as "20240131T101502123Z". */
export function corruptStamp(time: number): string {
  return new Date(time).toISOString().replace(/[-:.]/g, '');
}

/**
 * Reads a store's file tolerantly and never loses it: what `salvage` cannot keep (text that is not
 * JSON, records or fields it drops) stays in a copy of the original beside it, named
 * "<name>.corrupt-<time>", and a warning names both. A file that cannot be read starts the store
 * with the defaults (`salvage(null)`), is logged, and is marked not writable. Either way the log
 * takes its notice, for the window.
 */
export async function loadStoreFile<T>(
  path: string,
  options: { salvage: (parsed: unknown) => Salvaged<T>; log: StoreFileLog; now?: () => number },
): Promise<LoadedStoreFile<T>> {
  const loaded = await readStoreFile(path, options);
  if (loaded.notice) options.log.notice?.(loaded.notice);
  return loaded;
}

async function readStoreFile<T>(path: string, { salvage, log, now = Date.now }: { salvage: (parsed: unknown) => Salvaged<T>; log: StoreFileLog; now?: () => number }): Promise<LoadedStoreFile<T>> {
  const name = basename(path);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // A missing file, or a path through a file where a folder should be: nothing there to keep.
    if (code === 'ENOENT' || code === 'ENOTDIR') return { value: salvage(null).value, writable: true, notice: null };
    log.warn(`${name}: cannot read ${path} (${code ?? String(err)}); using defaults and leaving the file as it is`);
    const reason = code === 'EISDIR' ? 'folder' : code === 'EACCES' || code === 'EPERM' ? 'permission' : 'other';
    return { value: salvage(null).value, writable: false, notice: { kind: 'unreadable', file: name, path, reason, code: code ?? 'EIO' } };
  }
  // An empty file (a write cut short before any byte landed) holds nothing to keep.
  if (text.trim() === '') return { value: salvage(null).value, writable: true, notice: null };
  let parsed: unknown;
  let broken = false;
  try {
    parsed = JSON.parse(text) as unknown;
  } catch {
    parsed = null;
    broken = true;
  }
  const salvaged = salvage(parsed);
  if (!broken && !salvaged.lost) return { value: salvaged.value, writable: true, notice: null };
  const copy = `${path}.corrupt-${corruptStamp(now())}`;
  try {
    await copyFile(path, copy, constants.COPYFILE_EXCL);
  } catch (err) {
    // Without a copy the original must not be replaced either.
    const code = (err as NodeJS.ErrnoException).code ?? String(err);
    log.warn(`${name}: ${broken ? 'is not valid JSON' : 'holds invalid entries'} and no copy could be kept (${code}); leaving ${path} as it is`);
    return { value: salvaged.value, writable: false, notice: { kind: 'keptInPlace', file: name, path, code } };
  }
  log.warn(`${name}: ${broken ? 'is not valid JSON' : 'holds invalid entries, which were dropped'}; the original is kept as ${basename(copy)}`);
  return { value: salvaged.value, writable: true, notice: { kind: 'setAside', file: name, path, copy } };
}

/**
 * Why a store refuses every change to a file it did not write over at start, and what to do: the
 * store's file named, and that it takes changes again once moved away (or readable) and Vireo is
 * started again. Null for a file the store may write.
 */
export function storeRefusal(notice: StoreNotice | null): string | null {
  if (notice === null || notice.kind === 'setAside') return null;
  const unsaved = 'so no change to it can be saved';
  if (notice.kind === 'keptInPlace') {
    return `${notice.path} is damaged and Vireo could not keep a copy of it (${notice.code}), ${unsaved}. Move it away and restart Vireo.`;
  }
  switch (notice.reason) {
    case 'folder':
      return `${notice.path} is a folder, not Vireo's ${notice.file}, ${unsaved}. Move the folder away and restart Vireo.`;
    case 'permission':
      return `Vireo may not read ${notice.path} (${notice.code}), ${unsaved}. Let Vireo read and write it, then restart Vireo.`;
    case 'other':
      return `Vireo could not read ${notice.path} at start (${notice.code}), ${unsaved}. Restart Vireo once the file can be read.`;
  }
}

/** The refusal of a change to a store's file that may not be written, as an error; null when it may. */
export function storeWriteRefused(loaded: Pick<LoadedStoreFile<unknown>, 'writable' | 'notice'>): Error | null {
  if (loaded.writable) return null;
  return new Error(storeRefusal(loaded.notice) ?? 'Vireo does not write over a file it could not read at start; restart Vireo.');
}

/**
 * A failed write of a store's file as its caller reports it: a full disk (or quota) says so, names
 * the file and that freeing space and trying again works; the system's code stays on the error.
 */
export function storeWriteError(err: unknown, path: string): unknown {
  if (!isNoSpaceError(err)) return err;
  return Object.assign(new Error(diskFullMessage({ writer: 'Vireo', file: path }), { cause: err }), { code: err.code, syscall: err.syscall, path });
}

/**
 * Writes the value as two-space JSON with a final newline to a temporary file beside the
 * target, flushes it to disk and renames it over the target, so a crash leaves either the
 * old or the new file. The temporary file is removed when anything fails, and the target
 * keeps its previous content.
 */
export async function writeJsonFileAtomic(path: string, value: unknown): Promise<void> {
  const dir = dirname(path);
  const tmp = join(dir, `${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const text = JSON.stringify(value, null, 2) + '\n';
  try {
    await mkdir(dir, { recursive: true });
    const handle = await open(tmp, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, path);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => {});
    throw storeWriteError(err, path);
  }
  // The rename is durable only once the folder entry is on disk; not every file system allows it.
  try {
    const dirHandle = await open(dir, 'r');
    try {
      await dirHandle.sync();
    } finally {
      await dirHandle.close();
    }
  } catch {}
}

export type WriteQueue = <T>(task: () => Promise<T>) => Promise<T>;

/** Runs tasks one after another; a failed task does not block the ones behind it. */
export function createWriteQueue(): WriteQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task, task);
    tail = run.catch(() => {});
    return run;
  };
}
