import { resolve } from 'node:path';
import { createWriteQueue, readJsonFile, writeJsonFileAtomic } from './json-file';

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

/** Keeps the boolean decisions of a stored trust map, under normalised keys (later spellings win). */
export function sanitizeTrustFile(value: unknown, platform: NodeJS.Platform = process.platform): Map<string, boolean> {
  const out = new Map<string, boolean>();
  if (!isRecord(value)) return out;
  for (const [key, decision] of Object.entries(value)) {
    if (key && typeof decision === 'boolean') out.set(normalizeRepoPath(key, platform), decision);
  }
  return out;
}

export interface TrustStore {
  get(repoPath: string): boolean | null;
  set(repoPath: string, trusted: boolean): Promise<void>;
  remove(repoPath: string): Promise<void>;
  entries(): Record<string, boolean>;
}

/** The user's trust decisions of "trust.json"; each change rewrites the whole file behind the earlier ones. */
export async function createTrustStore(file: string, platform: NodeJS.Platform = process.platform): Promise<TrustStore> {
  const map = sanitizeTrustFile(await readJsonFile(file), platform);
  const enqueue = createWriteQueue();
  const entries = (): Record<string, boolean> => Object.fromEntries(map);
  const save = (): Promise<void> => {
    const snapshot = entries();
    return enqueue(() => writeJsonFileAtomic(file, snapshot));
  };
  return {
    get: (repoPath) => map.get(normalizeRepoPath(repoPath, platform)) ?? null,
    set(repoPath, trusted) {
      map.set(normalizeRepoPath(repoPath, platform), trusted);
      return save();
    },
    remove(repoPath) {
      if (!map.delete(normalizeRepoPath(repoPath, platform))) return Promise.resolve();
      return save();
    },
    entries,
  };
}
