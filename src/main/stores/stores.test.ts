/*
 * Runs the settings, repository index, trust and keymap stores against real files in temporary
 * folders, along with the write queue and atomic writer they share. A test usually writes a file,
 * opens a store on it, changes something, then compares three views: what the store answers, what
 * is on disk and what was logged. Folder listings matter as much as file contents, because they
 * reveal leftover temporary files, kept copies of damaged files and writes that should not have
 * happened. The last block puts the four stores behind one small adapter, so the same damage
 * scenarios run against each of them.
 */
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../shared/settings';
import { tempDir } from '../../../test/helpers/temp-repo';
import type { Logger } from '../log';
import { createWriteQueue, writeJsonFileAtomic } from './json-file';
import { createKeymapStore } from './keymap-store';
import { MAX_KNOWN_REPOS, createRepoIndexStore, dedupeAndCap, recentOf, samePath } from './repo-index';
import { createSettingsStore } from './settings-store';
import { createTrustStore, normalizeRepoPath } from './trust-store';

/**
 * Keeps the first argument of each warn call and discards the other levels. The returned
 * `warnings` is the very array that warn pushes to, so a test can read it after the store has
 * logged.
 */
function memoryLog(): Logger & { warnings: string[] } {
  const warnings: string[] = [];
  return { warnings, debug() {}, info() {}, error() {}, warn: (m: string) => void warnings.push(m) };
}

describe('settings store', () => {
  // An array is valid JSON but not a settings object, so it yields two warnings: the loader's
  // about the file, then the sanitizer's, which createSettingsStore logs after loading. Broken
  // JSON yields the loader's warning alone, and a missing file is a normal first start with none.
  it.each([
    { name: 'an array', text: '[1,2]', warnings: [/^settings.json: holds invalid entries, which were dropped; the original is kept as settings.json.corrupt-\d{8}T\d{9}Z$/, /^settings: file is not an object, using defaults$/] },
    { name: 'broken JSON', text: '{"theme": "dark",', warnings: [/^settings.json: is not valid JSON; the original is kept as settings.json.corrupt-/] },
    { name: 'a missing file', text: null, warnings: [] },
  ])('loads the defaults from $name', async ({ text, warnings }) => {
    const file = join(tempDir(), 'settings.json');
    if (text !== null) writeFileSync(file, text);
    const log = memoryLog();
    const store = await createSettingsStore(file, log);
    expect(store.get()).toEqual(defaultSettings());
    // The count has to be checked separately: the loop below runs over the expected patterns, so
    // by itself it would accept surplus warnings, and for the missing file it would check nothing.
    expect(log.warnings).toHaveLength(warnings.length);
    warnings.forEach((w, i) => expect(log.warnings[i]).toMatch(w));
  });

  it('keeps the valid keys of a file with one invalid key and drops unknown ones on the next write', async () => {
    const file = join(tempDir(), 'settings.json');
    writeFileSync(file, JSON.stringify({ theme: 'dark', fontSize: 40, fetchIntervalMinutes: 5, retired: true }));
    const log = memoryLog();
    const store = await createSettingsStore(file, log);
    // The refused 40 falls back to the default of 13 while its valid neighbours survive. The
    // unknown key "retired" gets no warning of its own, so the two warnings are the file's and the
    // one for fontSize.
    expect(store.get()).toMatchObject({ theme: 'dark', fontSize: 13, fetchIntervalMinutes: 5 });
    expect(log.warnings).toHaveLength(2);
    expect(log.warnings[1]).toMatch(/^settings: dropping invalid value for "fontSize": /);
    // Any change rewrites the whole file from the settings in memory, which is why altering the
    // language is enough to make "retired" disappear from disk.
    await store.set({ language: 'ja' });
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "theme": "dark"');
    expect(JSON.parse(text)).not.toHaveProperty('retired');
    // The copy of the damaged original outlives the rewrite, and no temporary file is left beside
    // the two.
    expect(readdirSync(join(file, '..'))).toEqual(['settings.json', expect.stringMatching(/^settings\.json\.corrupt-/)]);
  });

  it('merges one level deep, skips absent keys, rejects invalid values and tells listeners in order', async () => {
    const store = await createSettingsStore(join(tempDir(), 'settings.json'), memoryLog());
    const seen: string[] = [];
    store.onChange((next, prev) => seen.push(`a:${prev.theme}->${next.theme}`));
    // Registered between two working listeners on purpose: its throw goes to the listener set's
    // onError, so "c" must still be told and set() must still resolve.
    const off = store.onChange(() => {
      throw new Error('boom');
    });
    store.onChange((next) => seen.push(`c:${next.theme}`));
    // `language: undefined` is removed by stripUndefined; spread as it is, it would replace the
    // stored "system". The diffDefaults object replaces the stored one as a whole, since the
    // spread in set() does not look inside it.
    const next = await store.set({ theme: 'light', language: undefined, diffDefaults: { mode: 'split', context: 10, ignoreWhitespace: true, wrap: false } });
    expect(next.language).toBe('system');
    expect(next.diffDefaults).toEqual({ mode: 'split', context: 10, ignoreWhitespace: true, wrap: false });
    expect(seen).toEqual(['a:system->light', 'c:light']);
    off();
    // Settings.parse throws before anything is written or made current, so fontSize stays at 13.
    // The cast is there because the patch is deliberately invalid.
    await expect(store.set({ fontSize: 99 } as never)).rejects.toThrow();
    expect(store.get().fontSize).toBe(13);
  });

  it('leaves the previous settings current and tells no listener when the write fails', async () => {
    const dir = tempDir();
    const file = join(dir, 'settings.json');
    const store = await createSettingsStore(file, memoryLog());
    await store.set({ theme: 'dark' });
    const calls: unknown[] = [];
    store.onChange((n) => calls.push(n));
    // A non-empty folder in the way makes the rename fail, also for root.
    rmSync(file);
    // The recursive option creates "settings.json" itself as a folder along with its child, so the
    // rename meets a non-empty folder where the file used to be.
    mkdirSync(join(file, 'blocker'), { recursive: true });
    await expect(store.set({ theme: 'light' })).rejects.toThrow();
    expect(store.get().theme).toBe('dark');
    expect(calls).toEqual([]);
    // A single entry in the listing shows that the failed write also cleared away its temporary
    // file.
    expect(readdirSync(dir)).toEqual(['settings.json']);
    rmSync(file, { recursive: true });
    // Once the folder is gone the same store works again: the earlier failure did not block the
    // queue, and the new change is laid over "dark", not over the "light" that failed. The
    // listener hears of this change alone, hence one call.
    await store.set({ fontSize: 14 });
    expect(store.get()).toMatchObject({ theme: 'dark', fontSize: 14 });
    expect(calls).toHaveLength(1);
  });

  it('serialises concurrent changes so none is lost', async () => {
    const file = join(tempDir(), 'settings.json');
    const store = await createSettingsStore(file, memoryLog());
    // All three calls are made before any write finishes. Each queued task reads the current
    // settings when it starts, so the second builds on the first one's result; reading them at
    // call time would let the last write erase the other two changes.
    await Promise.all([store.set({ theme: 'dark' }), store.set({ fontSize: 20 }), store.set({ language: 'ko' })]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ theme: 'dark', fontSize: 20, language: 'ko' });
  });
});

describe('write queue', () => {
  it('runs tasks in order and a failure does not block the next', async () => {
    const enqueue = createWriteQueue();
    const order: number[] = [];
    // The wait for setImmediate gives the second task a chance to overtake. If the queue started
    // it at once, 2 would be pushed before 1.
    const a = enqueue(async () => {
      await new Promise((r) => setImmediate(r));
      order.push(1);
      throw new Error('first');
    });
    const b = enqueue(async () => {
      order.push(2);
      return 'ok';
    });
    await expect(a).rejects.toThrow('first');
    await expect(b).resolves.toBe('ok');
    expect(order).toEqual([1, 2]);
  });

  it('removes the temporary file when the rename fails', async () => {
    const dir = tempDir();
    // The target is a folder with content, so the temporary file can be written but the rename
    // over "x.json" fails. The listing then has to show the folder alone.
    mkdirSync(join(dir, 'x.json', 'inner'), { recursive: true });
    await expect(writeJsonFileAtomic(join(dir, 'x.json'), { a: 1 })).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['x.json']);
  });
});

/**
 * Builds a full index entry whose name defaults to the last path segment: "/r/one" gives "one",
 * while a path with a trailing slash such as "/r/a/" gives an empty name.
 */
const repo = (path: string, lastOpened: number, extra: Partial<{ name: string; favorite: boolean }> = {}) => ({
  path,
  name: extra.name ?? path.split('/').pop()!,
  lastOpened,
  favorite: extra.favorite ?? false,
  owner: null,
});

describe('repository index', () => {
  it('collapses two spellings of one folder into the more recent one', () => {
    // The platform is passed in so that the result does not depend on the machine running the
    // test. Under "linux" a trailing slash is ignored but letter case counts, as the two samePath
    // checks show.
    const list = dedupeAndCap([repo('/r/a/', 5), repo('/r/a', 9), repo('/r/b', 7)], 'linux');
    expect(list.map((e) => [e.path, e.lastOpened])).toEqual([['/r/a', 9], ['/r/b', 7]]);
    expect(samePath('/r/A', '/r/a', 'linux')).toBe(false);
    expect(samePath('/r/a/', '/r/a', 'linux')).toBe(true);
  });

  it('keeps every favourite and the most recent others above the cap', () => {
    // Entry i has lastOpened i + 1, so the 30 favourites are also the 30 oldest and would be the
    // first to go if age alone decided.
    const list = Array.from({ length: 520 }, (_, i) => repo(`/r/${i}`, i + 1, { favorite: i < 30 }));
    const kept = dedupeAndCap(list, 'linux');
    expect(kept).toHaveLength(MAX_KNOWN_REPOS);
    expect(kept.filter((e) => e.favorite)).toHaveLength(30);
    // Beside the 30 favourites there is room for 470 others. The newest 470 of the values up to
    // 520 begin at 520 - 470 + 1 = 51.
    expect(Math.min(...kept.filter((e) => !e.favorite).map((e) => e.lastOpened))).toBe(520 - 470 + 1);
    expect(recentOf(kept)).toHaveLength(20);
  });

  it('imports recent.json once, keeps favourites and lastOpened on re-add, and writes nothing for unknown paths', async () => {
    const dir = tempDir();
    const file = join(dir, 'known-repos.json');
    const legacy = join(dir, 'recent.json');
    writeFileSync(legacy, JSON.stringify([{ path: '/r/one', name: 'one', lastOpened: 50 }, { bogus: true }]));
    const store = await createRepoIndexStore({ file, legacyRecentFile: legacy, now: () => 1000 });
    // The import is written to the new file while the store is being created, before any change is
    // made, and the entry without a path is dropped.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([repo('/r/one', 50)]);
    await store.setFavorite('/r/one', true);
    // Adding a known path with an older lastOpened must not move it back: 50 stays, and so does
    // the favourite mark.
    await store.add({ path: '/r/one', lastOpened: 0 });
    expect(store.list()[0]).toMatchObject({ lastOpened: 50, favorite: true });
    await store.add({ path: '/r/two', owner: 'me' });
    expect(store.recent().map((r) => r.path)).toEqual(['/r/two', '/r/one']);
    // Leaving the recent list is not the same as being forgotten: "/r/two" still counts among the
    // two entries of list().
    await store.dropFromRecent('/r/two');
    expect(store.recent().map((r) => r.path)).toEqual(['/r/one']);
    expect(store.list()).toHaveLength(2);

    let told = 0;
    store.onChange(() => told++);
    // With the file deleted, any write would show up as a new "known-repos.json". The listing of
    // "recent.json" alone therefore proves that changes to unknown paths touch no disk.
    rmSync(file);
    await store.forget('/r/unknown');
    await store.setFavorite('/r/unknown', true);
    expect(told).toBe(0);
    expect(readdirSync(dir).sort()).toEqual(['recent.json']);
    // The index file is absent again, so the legacy list is imported a second time and the
    // favourite mark, which lived in the deleted file, is gone.
    const again = await createRepoIndexStore({ file, legacyRecentFile: legacy });
    expect(again.list()[0]).toMatchObject({ path: '/r/one', favorite: false });
  });
});

describe('trust store', () => {
  // Roots are the edge case: stripping trailing slashes turns "C:\" into "C:" and "/" into an
  // empty string, and normalizeRepoPath puts the slash back. Lower-casing applies to win32 alone,
  // so "/srv/Repo" keeps its capital.
  it.each([
    { path: 'C:\\Code\\Repo\\', platform: 'win32' as const, want: 'c:/code/repo' },
    { path: 'C:\\', platform: 'win32' as const, want: 'c:/' },
    { path: '/', platform: 'linux' as const, want: '/' },
    { path: '/srv/Repo/', platform: 'linux' as const, want: '/srv/Repo' },
  ])('normalizeRepoPath($path, $platform)', ({ path, platform, want }) => {
    expect(normalizeRepoPath(path, platform)).toBe(want);
  });

  it('keeps boolean decisions under normalised keys and removes without writing when absent', async () => {
    const dir = tempDir();
    const file = join(dir, 'trust.json');
    // Both spellings of "/r/a" reduce to one key and the later entry wins, giving false. The text
    // "yes" and the empty key are dropped, which marks the file as damaged and leaves a copy of
    // it.
    writeFileSync(file, JSON.stringify({ '/r/a/': true, '/r/a': false, '/r/b': 'yes', '': true }));
    const store = await createTrustStore(file, 'linux');
    expect(store.entries()).toEqual({ '/r/a': false });
    // Null means that no decision is stored, which callers must keep apart from a stored false.
    expect(store.get('/r/b')).toBeNull();
    await store.set('/r/b/', true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ '/r/a': false, '/r/b': true });
    rmSync(file);
    // The key is not in the map, so remove() returns before queueing a write. The deleted
    // "trust.json" stays absent and the copy made at load is all that remains.
    await store.remove('/r/zzz');
    expect(readdirSync(dir)).toEqual([expect.stringMatching(/^trust\.json\.corrupt-/)]);
  });
});

describe('keymap store', () => {
  it('drops an invalid binding with a warning and keeps the others', async () => {
    const file = join(tempDir(), 'keymap.json');
    // The null of "e.f" is a valid value and is kept, whereas the list of five for "c.d" is
    // refused and costs that one entry, not the whole file.
    writeFileSync(file, JSON.stringify({ 'a.b': ['Mod+K'], 'c.d': ['1', '2', '3', '4', '5'], 'e.f': null }));
    const log = memoryLog();
    const store = await createKeymapStore(file, log);
    expect(store.get()).toEqual({ 'a.b': ['Mod+K'], 'e.f': null });
    expect(log.warnings).toHaveLength(2);
    expect(log.warnings[1]).toMatch(/^keymap: dropping invalid binding for "c.d": /);
    await expect(store.set({ x: [''] })).rejects.toThrow();
    expect(store.get()).toEqual({ 'a.b': ['Mod+K'], 'e.f': null });
  });
});

describe('damaged and unreadable store files', () => {
  /** Each store with a file it half understands, what it keeps of it, and one change. */
  const STORES = [
    {
      name: 'settings.json',
      damaged: { theme: 'dark', fontSize: 'huge' },
      // `kept` is a function so that the store is asked anew at each check, and `change` is a
      // valid change, so a rejection can come only from the state of the file.
      open: async (file: string, log: Logger) => {
        const store = await createSettingsStore(file, log);
        return { kept: () => store.get().theme, change: () => store.set({ language: 'ja' }) };
      },
      kept: 'dark',
      fresh: 'system',
    },
    {
      name: 'keymap.json',
      damaged: { 'a.b': ['Mod+K'], 'c.d': 7 },
      open: async (file: string, log: Logger) => {
        const store = await createKeymapStore(file, log);
        return { kept: () => store.get()['a.b'], change: () => store.set({ 'x.y': ['Mod+J'] }) };
      },
      kept: ['Mod+K'],
      fresh: undefined,
    },
    {
      name: 'trust.json',
      damaged: { '/r/a': true, '/r/b': 'yes' },
      open: async (file: string, log: Logger) => {
        const store = await createTrustStore(file, 'linux', log);
        return { kept: () => store.get('/r/a'), change: () => store.set('/r/c', false) };
      },
      kept: true,
      fresh: null,
    },
    {
      name: 'known-repos.json',
      damaged: [repo('/r/a', 5), { path: 3 }],
      // The legacy path points into the same temporary folder, where no "recent.json" is created,
      // so nothing is imported and `fresh` is an empty list.
      open: async (file: string, log: Logger) => {
        const store = await createRepoIndexStore({ file, log, legacyRecentFile: join(file, '..', 'recent.json') });
        return { kept: () => store.list().map((e) => e.path), change: () => store.add({ path: '/r/new' }) };
      },
      kept: ['/r/a'],
      fresh: [],
    },
  ];

  it.each(STORES)('$name: invalid entries are salvaged, the original is kept beside it, and a warning names it', async ({ name, damaged, open, kept }) => {
    const dir = tempDir();
    const file = join(dir, name);
    const original = JSON.stringify(damaged);
    writeFileSync(file, original);
    const log = memoryLog();
    const store = await open(file, log);
    expect(store.kept()).toEqual(kept);
    const copies = readdirSync(dir).filter((n) => n.startsWith(`${name}.corrupt-`));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(dir, copies[0]!), 'utf8')).toBe(original);
    // The warning must name the copy actually found on disk. It is searched for among all warnings
    // because a store may add its own about single entries.
    expect(log.warnings).toContainEqual(`${name}: holds invalid entries, which were dropped; the original is kept as ${copies[0]}`);
    await store.change();
    expect(readFileSync(join(dir, copies[0]!), 'utf8')).toBe(original);
  });

  it.each(STORES)('$name: text that is not JSON is kept beside the fresh file', async ({ name, open, fresh }) => {
    const dir = tempDir();
    const file = join(dir, name);
    writeFileSync(file, '{"half": ');
    const log = memoryLog();
    const store = await open(file, log);
    expect(store.kept()).toEqual(fresh);
    await store.change();
    const copies = readdirSync(dir).filter((n) => n.startsWith(`${name}.corrupt-`));
    // Comparing the list of contents checks two things at once: there is exactly one copy, and it
    // still holds the broken text after the change wrote a fresh file.
    expect(copies.map((c) => readFileSync(join(dir, c), 'utf8'))).toEqual(['{"half": ']);
    expect(log.warnings).toContainEqual(`${name}: is not valid JSON; the original is kept as ${copies[0]}`);
    expect(() => JSON.parse(readFileSync(file, 'utf8'))).not.toThrow();
  });

  it.each(STORES)('$name: a folder in its place starts the store with defaults, refuses every change naming it, and is never written over', async ({ name, open, fresh }) => {
    const dir = tempDir();
    const file = join(dir, name);
    // Reading a folder as a file fails with EISDIR, which stands for a store file that exists but
    // cannot be read, as opposed to one that is missing or malformed.
    mkdirSync(join(file, 'inside'), { recursive: true });
    const log = memoryLog();
    const store = await open(file, log);
    expect(store.kept()).toEqual(fresh);
    await expect(store.change()).rejects.toThrow(`${file} is a folder, not Vireo's ${name}, so no change to it can be saved. Move the folder away and restart Vireo.`);
    expect(store.kept()).toEqual(fresh);
    // Neither the folder's content nor its surroundings may change: no copy, no temporary file, no
    // replacement.
    expect(readdirSync(file)).toEqual(['inside']);
    expect(readdirSync(dir)).toEqual([name]);
    // The dot of the file name is escaped so that it matches literally; replacing the first one is
    // enough because each of the four names has a single dot.
    expect(log.warnings).toContainEqual(expect.stringMatching(new RegExp(`^${name.replace('.', '\\.')}: cannot read .* \\(EISDIR\\); using defaults and leaving the file as it is$`)));
  });
});
