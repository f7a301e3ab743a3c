import { resolve } from 'node:path';
import { type StoreFileLog, createWriteQueue, loadStoreFile, storeWriteRefused, writeJsonFileAtomic } from './json-file';

/** The key of a repository in "trust.json": absolute, forward slashes, no trailing slash. */
export function normalizeRepoPath(path: string, platform: NodeJS.Platform = process.platform): string {
  const abs = platform === 'win32' ? resolveWin(path) : resolve(path);
  let key = abs.replace(/\\/g, '/').replace(/\/+$/, '');
  if (key === '' || /^[A-Za-z]:$/.test(key)) key += '/';
  return platform === 'win32' ? key.toLowerCase() : key;
}

function resolveWin(path: string): string {
  // Windows paths arrive absolute from the engine; the posix resolver would prefix the cwd.
  return /^[A-Za-z]:[\\/]/.test(path) || /^[\\/]{2}/.test(path) ? path : resolve(path);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function salvageTrust(value: unknown, platform: NodeJS.Platform): { value: Map<string, boolean>; lost: boolean } {
  const out = new Map<string, boolean>();
  if (!isRecord(value)) return { value: out, lost: value !== null && value !== undefined };
  let lost = false;
  for (const [key, decision] of Object.entries(value)) {
    if (key && typeof decision === 'boolean') out.set(normalizeRepoPath(key, platform), decision);
    else lost = true;
  }
  return { value: out, lost };
}

export interface TrustStore {
  get(repoPath: string): boolean | null;
  set(repoPath: string, trusted: boolean): Promise<void>;
  remove(repoPath: string): Promise<void>;
  entries(): Record<string, boolean>;
}

const SILENT: StoreFileLog = { warn() {} };

/**
 * The user's trust decisions of "trust.json"; each change rewrites the whole file behind the
 * earlier ones and is taken only once the file holds it, so a decision that could not be written
 * changes nothing. A file that could not be read is never written: every change is refused.
 */
export async function createTrustStore(file: string, platform: NodeJS.Platform = process.platform, log: StoreFileLog = SILENT): Promise<TrustStore> {
  const loaded = await loadStoreFile(file, { salvage: (parsed) => salvageTrust(parsed, platform), log });
  const map = loaded.value;
  const enqueue = createWriteQueue();
  const entries = (): Record<string, boolean> => Object.fromEntries(map);
  /** Writes the map as it will be after `change`, behind the writes before it, then takes the change. */
  const save = (change: (next: Map<string, boolean>) => boolean): Promise<void> =>
    enqueue(async () => {
      const next = new Map(map);
      if (!change(next)) return;
      const refused = storeWriteRefused(loaded);
      if (refused) throw refused;
      await writeJsonFileAtomic(file, Object.fromEntries(next));
      map.clear();
      for (const [key, value] of next) map.set(key, value);
    });
  return {
    get: (repoPath) => map.get(normalizeRepoPath(repoPath, platform)) ?? null,
    set(repoPath, trusted) {
      const key = normalizeRepoPath(repoPath, platform);
      return save((next) => {
        next.set(key, trusted);
        return true;
      });
    },
    remove(repoPath) {
      const key = normalizeRepoPath(repoPath, platform);
      if (!map.has(key)) return Promise.resolve();
      return save((next) => next.delete(key));
    },
    entries,
  };
}
