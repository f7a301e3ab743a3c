import { basename, resolve } from 'node:path';
import { KnownRepo, RecentRepo } from '../../shared/records/app';
import { type StoreFileLog, createWriteQueue, loadStoreFile, readJsonFile, storeWriteRefused, writeJsonFileAtomic } from './json-file';
import { createListenerSet } from '../../shared/listeners';

export const MAX_KNOWN_REPOS = 500;
export const MAX_RECENT_REPOS = 20;

const collator = new Intl.Collator();

/** Two paths name the same repository when their absolute forms are equal (ignoring case on Windows). */
export function samePath(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  const ra = resolve(a);
  const rb = resolve(b);
  return platform === 'win32' ? ra.toLowerCase() === rb.toLowerCase() : ra === rb;
}

/** Index order: most recently opened first, then by name. */
export function compareEntries(a: KnownRepo, b: KnownRepo): number {
  return b.lastOpened - a.lastOpened || collator.compare(a.name, b.name);
}

/** Sorted, one entry per repository (the most recent spelling wins), at most 500 unless favourites need more. */
export function dedupeAndCap(list: readonly KnownRepo[], platform: NodeJS.Platform = process.platform): KnownRepo[] {
  const sorted = [...list].sort(compareEntries);
  const kept: KnownRepo[] = [];
  for (const entry of sorted) if (!kept.some((k) => samePath(k.path, entry.path, platform))) kept.push(entry);
  if (kept.length <= MAX_KNOWN_REPOS) return kept;
  const favourites = kept.filter((e) => e.favorite);
  const others = kept.filter((e) => !e.favorite).slice(0, Math.max(0, MAX_KNOWN_REPOS - favourites.length));
  return [...favourites, ...others].sort(compareEntries);
}

export interface RepoIndexAdd {
  path: string;
  name?: string;
  lastOpened?: number;
  owner?: string | null;
}

/** Inserts or updates an entry; re-registering never makes an entry look older. */
export function upsertRepo(list: readonly KnownRepo[], entry: RepoIndexAdd, platform: NodeJS.Platform = process.platform): KnownRepo[] {
  const existing = list.find((e) => samePath(e.path, entry.path, platform));
  const next: KnownRepo = {
    path: entry.path,
    name: entry.name ?? existing?.name ?? basename(resolve(entry.path)),
    lastOpened: Math.max(entry.lastOpened ?? 0, existing?.lastOpened ?? 0),
    favorite: existing?.favorite ?? false,
    owner: entry.owner !== undefined ? entry.owner : (existing?.owner ?? null),
  };
  return dedupeAndCap([next, ...list.filter((e) => e !== existing)], platform);
}

/** The list with the patch applied to the entry of that path; the very same list when none matches. */
export function patchRepo(
  list: readonly KnownRepo[],
  { path, patch }: { path: string; patch: Partial<Pick<KnownRepo, 'lastOpened' | 'favorite'>> },
  platform: NodeJS.Platform = process.platform,
): readonly KnownRepo[] {
  const index = list.findIndex((e) => samePath(e.path, path, platform));
  if (index < 0) return list;
  const next = [...list];
  next[index] = { ...list[index]!, ...patch };
  return dedupeAndCap(next, platform);
}

/** The list without the entries of that path; the very same list when none matches. */
export function forgetRepo(list: readonly KnownRepo[], path: string, platform: NodeJS.Platform = process.platform): readonly KnownRepo[] {
  const next = list.filter((e) => !samePath(e.path, path, platform));
  return next.length === list.length ? list : next;
}

/** The 20 most recently opened entries. */
export function recentOf(list: readonly KnownRepo[]): RecentRepo[] {
  return list
    .filter((e) => e.lastOpened > 0)
    .slice(0, MAX_RECENT_REPOS)
    .map(({ path, name, lastOpened }) => ({ path, name, lastOpened }));
}

/** Entries of the older "recent.json": the valid ones, never favourites, without owner. */
export function migrateLegacyRecents(value: unknown): KnownRepo[] {
  if (!Array.isArray(value)) return [];
  const out: KnownRepo[] = [];
  for (const item of value) {
    const one = RecentRepo.safeParse(item);
    if (one.success) out.push({ path: one.data.path, name: one.data.name, lastOpened: Math.max(0, one.data.lastOpened), favorite: false, owner: null });
  }
  return out;
}

/** The valid entries of "known-repos.json". */
export function sanitizeIndex(value: unknown): KnownRepo[] {
  if (!Array.isArray(value)) return [];
  const whole = KnownRepo.array().safeParse(value);
  if (whole.success) return whole.data;
  const out: KnownRepo[] = [];
  for (const item of value) {
    const one = KnownRepo.safeParse(item);
    if (one.success) out.push(one.data);
  }
  return out;
}

function salvageIndex(value: unknown): { value: KnownRepo[]; lost: boolean } {
  const list = sanitizeIndex(value);
  return { value: list, lost: Array.isArray(value) ? list.length < value.length : value !== null && value !== undefined };
}

export interface RepoIndexStore {
  list(): KnownRepo[];
  recent(): RecentRepo[];
  add(entry: RepoIndexAdd): Promise<KnownRepo[]>;
  dropFromRecent(path: string): Promise<KnownRepo[]>;
  forget(path: string): Promise<KnownRepo[]>;
  setFavorite(path: string, favorite: boolean): Promise<KnownRepo[]>;
  onChange(listener: (list: KnownRepo[]) => void): () => void;
}

export interface RepoIndexOptions {
  file: string;
  legacyRecentFile?: string;
  platform?: NodeJS.Platform;
  now?: () => number;
  log?: StoreFileLog;
}

/** The index of known repositories ("known-repos.json"), imported once from "recent.json". */
export async function createRepoIndexStore(options: RepoIndexOptions): Promise<RepoIndexStore> {
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const log = options.log ?? { warn() {} };
  let yieldedNothing = false;
  const loaded = await loadStoreFile(
    options.file,
    {
      salvage: (parsed) => {
        yieldedNothing = parsed === null;
        return salvageIndex(parsed);
      },
      log,
    },
  );
  let list: readonly KnownRepo[];
  if (yieldedNothing && options.legacyRecentFile) {
    const legacy = await readJsonFile(options.legacyRecentFile).catch((err: unknown) => {
      log.warn(`${basename(options.legacyRecentFile!)}: cannot read ${options.legacyRecentFile} (${(err as NodeJS.ErrnoException).code ?? String(err)})`);
      return null;
    });
    list = dedupeAndCap(migrateLegacyRecents(legacy), platform);
    // The import is written at once; a folder that cannot take it does not stop the start.
    if (list.length > 0 && loaded.writable) {
      await writeJsonFileAtomic(options.file, list).catch((err: unknown) => log.warn(`known-repos.json: could not write the imported list to ${options.file}`, err));
    }
  } else {
    list = dedupeAndCap(loaded.value, platform);
  }
  // A listener that throws must not keep the others from hearing of the change.
  const listeners = createListenerSet<[KnownRepo[]]>({ onError: () => {} });
  const enqueue = createWriteQueue();

  // Each change is made, behind the ones before it, over the list as last written, and becomes
  // current only once the file holds it: a failed write leaves the list and the file as they were.
  const commit = (change: (current: readonly KnownRepo[]) => readonly KnownRepo[]): Promise<KnownRepo[]> =>
    enqueue(async () => {
      // Refused even where it would change nothing: a repository the index could not record is
      // no entry to mark, and the window must not take that for a favourite kept.
      const refused = storeWriteRefused(loaded);
      if (refused) throw refused;
      const next = change(list);
      if (next === list) return [...list];
      const snapshot = [...next];
      await writeJsonFileAtomic(options.file, snapshot);
      list = next;
      listeners.emit([...snapshot]);
      return snapshot;
    });

  return {
    list: () => [...list],
    recent: () => recentOf(list),
    add: (entry) => {
      const lastOpened = entry.lastOpened ?? now();
      return commit((current) => upsertRepo(current, { ...entry, lastOpened }, platform));
    },
    dropFromRecent: (path) => commit((current) => patchRepo(current, { path, patch: { lastOpened: 0 } }, platform)),
    forget: (path) => commit((current) => forgetRepo(current, path, platform)),
    setFavorite: (path, favorite) => commit((current) => patchRepo(current, { path, patch: { favorite } }, platform)),
    onChange(listener) {
      return listeners.add(listener);
    },
  };
}
