/*
 * Keeps the open repositories of one window in a zustand store and surrounds it with async
 * functions that talk to the host. Opening asks the host first and adds the tab afterwards,
 * because the repoId comes from the answer. Closing runs the other way: the tab leaves the store,
 * `forgetRepo` clears what the window holds for it, then `repo.close` is sent. Store actions that
 * change the tabs or the active one go through `commit`, which also saves them. The activity
 * tracker subscribes to the same store, and the drop helpers turn drag data into paths to open.
 */
import { create } from 'zustand';
import type { RequestOutput } from '../../shared/requests';
import { translateNow } from './i18n';
import { dropRepoQueries, queryClient, requestQueryKey } from './query-client';
import { KNOWN_REPOS_QUERY_KEY, invalidateRepoLists } from './known-repos';
import { moveArrayItem } from './refs';
import { invokeRequest, isVireoError, requestBridge } from './request-client';
import { type ToastAction, showErrorToast, toast } from './toasts';
import { getWindowActivity, subscribeWindowActivity } from './window-activity';

// The window's repository tabs and the operations that open, close, switch and move them. Every
// change of the list leaves through `saveTabs`: to the host's window session once the restore
// installed its sink, to local storage before that.

export interface TabEntry {
  repoId: string;
  path: string;
  name: string;
}

/**
 * Tabs are saved by path alone. A repoId is not part of the saved form, so a restore has to open
 * each path again to get one.
 */
export interface SavedTabs {
  paths: string[];
  activePath: string | null;
}

export const TABS_STORAGE_KEY = 'vireo.tabs.v1';
/**
 * How long a window must stay hidden before the activity tracker reports its active repository as
 * inactive; a shorter absence sends nothing.
 */
export const HIDDEN_SUSPEND_MS = 60_000;
export const DROP_INIT_TOAST_MS = 12_000;

type TabsSink = (saved: SavedTabs) => void;
let tabsSink: TabsSink | null = null;

/**
 * Installing a sink writes nothing by itself: it first receives the list with the next save.
 * Passing null sends later saves back to local storage.
 */
export function setTabsSink(sink: TabsSink | null): void {
  tabsSink = sink;
}

export function saveTabs(tabs: readonly TabEntry[], activeRepoId: string | null): void {
  const saved: SavedTabs = { paths: tabs.map((t) => t.path), activePath: tabs.find((t) => t.repoId === activeRepoId)?.path ?? null };
  // A full or blocked storage, or a sink that throws, must not undo a tab change that already
  // happened in memory, so the failure ends here.
  try {
    if (tabsSink) tabsSink(saved);
    else globalThis.localStorage?.setItem(TABS_STORAGE_KEY, JSON.stringify(saved));
  } catch {}
}

/**
 * Anything unusable in storage counts as no saved tabs, and bad members are dropped one by one:
 * `{"paths":["/a",3],"activePath":7}` gives paths `["/a"]` and activePath null. Whether activePath
 * occurs in paths is not checked here.
 */
export function readSavedTabs(): SavedTabs {
  let raw: unknown = null;
  try {
    const text = globalThis.localStorage?.getItem(TABS_STORAGE_KEY);
    raw = text ? JSON.parse(text) : null;
  } catch {
    raw = null;
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return { paths: [], activePath: null };
  const rec = raw as Record<string, unknown>;
  const paths = Array.isArray(rec.paths) ? rec.paths.filter((p): p is string => typeof p === 'string') : [];
  return { paths, activePath: typeof rec.activePath === 'string' ? rec.activePath : null };
}

export interface TabsState {
  tabs: readonly TabEntry[];
  activeRepoId: string | null;
  /**
   * True from the start. While it is true the activity tracker reports nothing, so it has to be
   * set to false once the tabs are in place.
   */
  restoring: boolean;
  addTab(tab: TabEntry): void;
  removeTab(repoId: string): void;
  setActive(repoId: string): void;
  cycle(step: 1 | -1): void;
  setRestoring(flag: boolean): void;
  activateIndex(index: number): void;
  activateLast(): void;
  move(from: number, to: number): void;
  /**
   * This and `closeRight` change only the store. The returned repoIds are the removed tabs;
   * forgetting them and closing them at the host is left to the caller.
   */
  closeOthers(repoId: string): string[];
  closeRight(repoId: string): string[];
  replaceTab(repoId: string, tab: TabEntry): void;
}

export const useTabsStore = create<TabsState>()((set, get) => {
  // Sets state and saves in one step. An action that called `set` alone would leave the saved list
  // behind the one on screen.
  const commit = (tabs: readonly TabEntry[], activeRepoId: string | null): void => {
    set({ tabs, activeRepoId });
    saveTabs(tabs, activeRepoId);
  };
  // Splits the tabs by index and returns the repoIds that went. If the active tab is among them,
  // the first kept tab becomes active. When nothing is removed there is no commit, so subscribers
  // stay quiet.
  const keep = (test: (index: number) => boolean): string[] => {
    const { tabs, activeRepoId } = get();
    const kept = tabs.filter((_, i) => test(i));
    const removed = tabs.filter((_, i) => !test(i)).map((t) => t.repoId);
    if (removed.length === 0) return [];
    const active = kept.some((t) => t.repoId === activeRepoId) ? activeRepoId : (kept[0]?.repoId ?? null);
    commit(kept, active);
    return removed;
  };
  return {
    tabs: [],
    activeRepoId: null,
    restoring: true,
    addTab(tab) {
      const { tabs } = get();
      // Matching by repoId or path makes opening a known repository refresh its entry in place
      // instead of adding a second one. The entry becomes active in both cases.
      const at = tabs.findIndex((t) => t.repoId === tab.repoId || t.path === tab.path);
      const next = at >= 0 ? tabs.map((t, i) => (i === at ? { ...tab } : t)) : [...tabs, { ...tab }];
      commit(next, tab.repoId);
    },
    removeTab(repoId) {
      const { tabs, activeRepoId } = get();
      const at = tabs.findIndex((t) => t.repoId === repoId);
      if (at < 0) return;
      const next = tabs.filter((_, i) => i !== at);
      let active = activeRepoId;
      // After the filter, index `at` holds the former right neighbour. With A, B, C and B closed,
      // `next[1]` is C; with C closed, `next[2]` is missing and the last one, B, takes over.
      // Closing the only tab gives null.
      if (activeRepoId === repoId) active = (next[at] ?? next[next.length - 1])?.repoId ?? null;
      commit(next, active);
    },
    setActive(repoId) {
      if (!get().tabs.some((t) => t.repoId === repoId)) return;
      commit(get().tabs, repoId);
    },
    cycle(step) {
      const { tabs, activeRepoId } = get();
      if (tabs.length < 2) return;
      const at = tabs.findIndex((t) => t.repoId === activeRepoId);
      // JavaScript's `%` keeps the sign, so the length is added before a second modulo. With 3
      // tabs, stepping back from index 0 gives -1, then 2, which wraps to the last tab.
      const next = (((at + step) % tabs.length) + tabs.length) % tabs.length;
      commit(tabs, tabs[next]!.repoId);
    },
    setRestoring(restoring) {
      // The flag is not part of the saved form, so this skips `commit` and writes nothing.
      set({ restoring });
    },
    activateIndex(index) {
      const tab = get().tabs[index];
      if (tab) commit(get().tabs, tab.repoId);
    },
    activateLast() {
      const { tabs } = get();
      const tab = tabs[tabs.length - 1];
      if (tab) commit(tabs, tab.repoId);
    },
    move(from, to) {
      const { tabs, activeRepoId } = get();
      const next = moveArrayItem(tabs, from, to);
      // The same entries at the same indexes mean that nothing moved, so neither a save nor a new
      // array for subscribers is needed.
      if (next.every((t, i) => t === tabs[i])) return;
      commit(next, activeRepoId);
    },
    closeOthers(repoId) {
      const { tabs } = get();
      if (!tabs.some((t) => t.repoId === repoId)) return [];
      // The index passed by `keep` refers to the list read above. Both reads happen in one
      // synchronous run, so they see the same array.
      return keep((i) => tabs[i]!.repoId === repoId);
    },
    closeRight(repoId) {
      const at = get().tabs.findIndex((t) => t.repoId === repoId);
      if (at < 0) return [];
      return keep((i) => i <= at);
    },
    replaceTab(repoId, tab) {
      const { tabs, activeRepoId } = get();
      if (!tabs.some((t) => t.repoId === repoId)) return;
      // The tab keeps its position. Another tab that already has the new path is dropped, so the
      // path does not appear twice: replacing A (/a) with /b in a list of A and B (/b) leaves one
      // tab.
      const next = tabs.filter((t) => t.repoId === repoId || t.path !== tab.path).map((t) => (t.repoId === repoId ? { ...tab } : t));
      commit(next, activeRepoId === repoId ? tab.repoId : activeRepoId);
    },
  };
});

/**
 * Returns the stored entry itself, not a copy, so a component renders again only when that entry
 * is replaced or another one becomes active.
 */
export function useActiveTab(): TabEntry | null {
  return useTabsStore((s) => s.tabs.find((t) => t.repoId === s.activeRepoId) ?? null);
}

// What else forgets a repository when its tab closes (the selection store registers here).
const closeListeners = new Set<(repoId: string) => void>();

/** Runs `listener` with the repoId whenever a tab's repository leaves this window. */
export function onRepoTabClosed(listener: (repoId: string) => void): () => void {
  // The set holds a function once, however often it is registered, so the first returned
  // unsubscribe removes it for good.
  closeListeners.add(listener);
  return () => void closeListeners.delete(listener);
}

/**
 * Walks a copy of the set, so a listener may unsubscribe while it runs. One that throws stops
 * neither the others nor the dropping of the cached queries.
 */
function forgetRepo(repoId: string): void {
  for (const listener of [...closeListeners]) {
    try {
      listener(repoId);
    } catch {}
  }
  dropRepoQueries(repoId);
}

type RepoInfo = RequestOutput<'repo.open'>;
/**
 * Opens still running, by requested path. A second call for the same path gets the first call's
 * promise, and its own options have no effect.
 */
const inFlight = new Map<string, Promise<boolean>>();

/** Whether the lists this window holds (the repository manager's, the welcome screen's) know a path. */
function isListedRepoPath(path: string): boolean {
  // `getQueryData` only reads the cache and starts no request. A list that was not loaded yet
  // therefore counts as not knowing the path.
  const lists = [queryClient.getQueryData<{ path: string }[]>(KNOWN_REPOS_QUERY_KEY), queryClient.getQueryData<{ path: string }[]>(requestQueryKey('app.recentRepos', {}))];
  return lists.some((list) => list?.some((r) => r.path === path) ?? false);
}

/** A listed repository whose folder is gone (or no repository any more) can leave the lists from its error. */
function removeFromListAction(path: string, error: unknown): ToastAction | undefined {
  if (!isVireoError(error) || error.code !== 'NOT_A_REPO' || !isListedRepoPath(path)) return undefined;
  return {
    label: translateNow('repoManager.forget'),
    // The lists are refreshed whether the request worked or failed, and a failure is shown as a
    // toast of its own.
    run: () =>
      invokeRequest('app.forgetRepo', { path })
        .catch((err: unknown) => void showErrorToast(err))
        .finally(() => void invalidateRepoLists()),
  };
}

// A repository asked for while git itself is missing or too old (named on the command line,
// restored with the window) waits for git: the git-unavailable screen says what is wrong, and once
// the user points Vireo at a usable git the repository opens as it was asked.
const waitingForGit = new Map<string, { restoring?: boolean }>();
/**
 * Unsubscribes the one cache watch. It is non-null exactly while that watch runs, so further paths
 * just join the map.
 */
let gitWatch: (() => void) | null = null;

const isGitUnavailable = (err: unknown): boolean => isVireoError(err) && (err.code === 'GIT_NOT_FOUND' || err.code === 'GIT_TOO_OLD');

/** Whether a repository of this window waits for a usable git. */
export function repositoriesWaitForGit(): boolean {
  return waitingForGit.size > 0;
}

/**
 * Asking twice for one path keeps one entry, with the options of the later call.
 */
function openOnceGitIsReady(path: string, options: { restoring?: boolean }): void {
  waitingForGit.set(path, options);
  if (gitWatch) return;
  // Query keys are arrays, which `===` compares by identity, so both sides are compared as JSON
  // text.
  const key = JSON.stringify(requestQueryKey('app.gitProbe', {}));
  const cache = queryClient.getQueryCache();
  gitWatch = cache.subscribe((event) => {
    if (JSON.stringify(event.query.queryKey) !== key) return;
    const probe = event.query.state.data as RequestOutput<'app.gitProbe'> | undefined;
    if (!probe?.ok) return;
    // The watch is ended and the map emptied before any repository is opened. An open that fails
    // on git again comes back to `openOnceGitIsReady`, which starts a new watch only if `gitWatch`
    // is null.
    gitWatch?.();
    gitWatch = null;
    const waiting = [...waitingForGit];
    waitingForGit.clear();
    void (async () => {
      // One after the other, so the tabs are added in the order in which the paths were first
      // asked for.
      for (const [waitingPath, waitingOptions] of waiting) await openRepository(waitingPath, waitingOptions);
    })();
  });
}

/**
 * Resolves to true when the repository has a tab in this window. False means that another window
 * was focused instead, that the path now waits for git, or that the open failed and a toast says
 * so.
 */
export function openRepository(path: string, options: { restoring?: boolean } = {}): Promise<boolean> {
  const store = useTabsStore.getState();
  const existing = store.tabs.find((t) => t.path === path);
  if (existing) {
    store.setActive(existing.repoId);
    return Promise.resolve(true);
  }
  const pending = inFlight.get(path);
  if (pending) return pending;
  const run = (async (): Promise<boolean> => {
    try {
      const info: RepoInfo = await invokeRequest('repo.open', { path });
      // The host may answer with a repository that already has a tab under another spelling of the
      // path, which the check by path misses. The state is read afresh because tabs can change
      // during the request.
      const hasTab = useTabsStore.getState().tabs.some((t) => t.repoId === info.repoId);
      if (!hasTab && !options.restoring) {
        // If another window shows the repository, that one is focused and no tab is added here. A
        // failed request counts as not focused, so the open goes on. A restore does not ask.
        const answer = await invokeRequest('app.focusRepoWindow', { repoId: info.repoId }).catch(() => ({ focused: false }));
        if (answer.focused) return false;
      }
      useTabsStore.getState().addTab({ repoId: info.repoId, path: info.path, name: info.name });
      return true;
    } catch (err) {
      if (isGitUnavailable(err)) {
        openOnceGitIsReady(path, options);
        return false;
      }
      const action = removeFromListAction(path, err);
      showErrorToast(err, translateNow('repo.openFailed', { path }), action ? { action } : {});
      return false;
    } finally {
      inFlight.delete(path);
    }
  })();
  // No `await` lies between the lookup above and this line, so a call made later for the same path
  // finds the entry.
  inFlight.set(path, run);
  return run;
}

/**
 * Points an existing tab at another path without moving it in the bar. An unknown repoId becomes a
 * plain open, and a path that already has a tab is just activated, which leaves the given tab as
 * it is.
 */
export async function switchTabWorktree(repoId: string, path: string): Promise<boolean> {
  const store = useTabsStore.getState();
  const tab = store.tabs.find((t) => t.repoId === repoId);
  if (!tab) return openRepository(path);
  if (tab.path === path) {
    store.setActive(repoId);
    return true;
  }
  const other = store.tabs.find((t) => t.path === path);
  if (other) {
    store.setActive(other.repoId);
    return true;
  }
  let info: RepoInfo;
  try {
    info = await invokeRequest('repo.open', { path });
  } catch (err) {
    showErrorToast(err, translateNow('repo.openFailed', { path }));
    return false;
  }
  useTabsStore.getState().replaceTab(repoId, { repoId: info.repoId, path: info.path, name: info.name });
  // The host can return the same repoId for the new path; closing it then would close the
  // repository just shown. Otherwise the old one is let go only after the store has stopped naming
  // it.
  if (info.repoId !== repoId) {
    forgetRepo(repoId);
    await invokeRequest('repo.close', { repoId }).catch((err: unknown) => showErrorToast(err, translateNow('repo.closeFailed')));
  }
  return true;
}

/**
 * The tab disappears at once, without waiting for the host. If the close fails, a toast appears
 * and the tab stays removed.
 */
export async function closeRepoTab(repoId: string): Promise<void> {
  useTabsStore.getState().removeTab(repoId);
  forgetRepo(repoId);
  await invokeRequest('repo.close', { repoId }).catch((err: unknown) => showErrorToast(err, translateNow('repo.closeFailed')));
}

export async function moveTabToNewWindow(repoId: string, position?: { x: number; y: number }): Promise<void> {
  const tab = useTabsStore.getState().tabs.find((t) => t.repoId === repoId);
  if (!tab) return;
  useTabsStore.getState().removeTab(repoId);
  forgetRepo(repoId);
  // Awaited so that the host has answered the close before it is asked for a window with the same
  // path. A failed close does not stop the move.
  await invokeRequest('repo.close', { repoId }).catch(() => {});
  try {
    // The spread leaves `position` out altogether when none was given, instead of sending it as
    // undefined.
    await invokeRequest('app.newWindow', { paths: [tab.path], activePath: tab.path, ...(position ? { position } : {}) });
  } catch (err) {
    showErrorToast(err, translateNow('tabs.moveFailed'));
  }
}

export async function openNewWindow(): Promise<void> {
  try {
    await invokeRequest('app.newWindow', { paths: [], activePath: null });
  } catch (err) {
    showErrorToast(err, translateNow('tabs.newWindowFailed'));
  }
}

export async function pickAndOpenRepository(): Promise<boolean> {
  let picked: RequestOutput<'app.pickRepository'>;
  try {
    picked = await invokeRequest('app.pickRepository', {});
  } catch (err) {
    showErrorToast(err, translateNow('repo.openFailedGeneric'));
    return false;
  }
  // No pick is not an error: the result is false and no toast appears.
  if (!picked) return false;
  return openRepository(picked.path);
}

/**
 * Accepts the error code or, for other codes, git's wording in the message in any letter case.
 * Errors that are not Vireo errors give false.
 */
export function isNotRepositoryError(error: unknown): boolean {
  if (!isVireoError(error)) return false;
  return error.code === 'NOT_A_REPO' || /not a git repository/i.test(error.message);
}

/**
 * Takes either kind of slash: "/srv/app/" gives "app" and "C:\work" gives "work". For "/" nothing
 * is left after trimming, so the path itself is returned.
 */
export function folderName(path: string): string {
  const trimmed = path.replace(/[/\\]+$/, '');
  const at = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  const name = trimmed.slice(at + 1);
  return name === '' ? path : name;
}

export async function openDroppedFolder(path: string): Promise<boolean> {
  const store = useTabsStore.getState();
  const existing = store.tabs.find((t) => t.path === path);
  if (existing) {
    store.setActive(existing.repoId);
    return true;
  }
  try {
    const info = await invokeRequest('repo.open', { path });
    useTabsStore.getState().addTab({ repoId: info.repoId, path: info.path, name: info.name });
    return true;
  } catch (err) {
    if (isNotRepositoryError(err)) {
      toast.info(translateNow('drop.notRepo', { name: folderName(path) }), {
        description: path,
        durationMs: DROP_INIT_TOAST_MS,
        action: {
          label: translateNow('drop.init'),
          // Runs only when the user clicks the toast's action, long after this function returned
          // false. The new repository then opens through `openRepository` like any other.
          run: async () => {
            try {
              const made = await invokeRequest('repo.init', { directory: path });
              await openRepository(made.path);
            } catch (initErr) {
              showErrorToast(initErr, translateNow('drop.initFailed'));
            }
          },
        },
      });
      return false;
    }
    showErrorToast(err, translateNow('repo.openFailed', { path }));
    return false;
  }
}

export async function openDroppedFolders(paths: readonly string[]): Promise<void> {
  if (paths.length === 0) {
    toast.info(translateNow('drop.noFolders'));
    return;
  }
  // Awaiting each folder keeps the tabs in drop order. A folder that cannot be opened gives false
  // and the loop goes on to the next.
  for (const path of paths) await openDroppedFolder(path);
}

interface DragData {
  types: readonly string[] | DOMStringList;
  items?: DataTransferItemList | readonly DataTransferItem[];
  getData?(format: string): string;
}

/** Local paths of the "file://" entries of a "text/uri-list" text; other schemes and comment lines are skipped. */
export function uriListPaths(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const entry = line.trim();
    if (entry === '' || entry.startsWith('#')) continue;
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      continue;
    }
    if (url.protocol !== 'file:' || (url.host !== '' && url.host !== 'localhost')) continue;
    try {
      // A URL's pathname stays percent-encoded, so "/my%20app" has to be decoded to "/my app". A
      // malformed escape such as "%zz" throws, which skips that entry alone.
      out.push(decodeURIComponent(url.pathname));
    } catch {}
  }
  return out;
}

export function hasDraggedFiles(data: DragData | null | undefined): boolean {
  if (!data) return false;
  // Looks at the types only, since browsers hide the dragged content until the drop. `Array.from`
  // is needed because a DOMStringList has no `includes`.
  return Array.from(data.types as ArrayLike<string>).includes('Files');
}

/**
 * The folders of a drop: directories where the browser can tell, else the items without a media
 * type; then the file URIs a file manager added. The drag data is read at once (it is gone once
 * the drop event ends); the paths come from the window, which may take a moment.
 */
export async function droppedFolderPaths(data: DragData | null | undefined): Promise<string[]> {
  const files: unknown[] = [];
  for (const item of Array.from((data?.items ?? []) as ArrayLike<DataTransferItem>)) {
    if (item.kind !== 'file') continue;
    const entry = typeof item.webkitGetAsEntry === 'function' ? item.webkitGetAsEntry() : null;
    if (entry) {
      if (!entry.isDirectory) continue;
    } else if (item.type !== '') continue;
    const file = item.getAsFile();
    if (file) files.push(file);
  }
  // Browsers hide the paths of dropped files; file managers on Linux add them as a URI list.
  let uris = '';
  try {
    uris = Array.from((data?.types ?? []) as ArrayLike<string>).includes('text/uri-list') ? (data?.getData?.('text/uri-list') ?? '') : '';
  } catch {
    uris = '';
  }
  const bridge = requestBridge();
  const out: string[] = [];
  for (const file of files) {
    let path: string | null = null;
    try {
      // Without a bridge, or when the lookup fails, this file gives no path and the others still
      // count. The same folder may come again from the URI list, hence the duplicate check in both
      // loops.
      path = (await bridge?.pathForFile(file)) ?? null;
    } catch {
      path = null;
    }
    if (path && !out.includes(path)) out.push(path);
  }
  for (const path of uriListPaths(uris)) if (!out.includes(path)) out.push(path);
  return out;
}

/**
 * 9 means the last tab, however many there are; other numbers count from 1. With 3 tabs, 9
 * activates the third, while 5 looks up index 4 and changes nothing. The result is false only when
 * the window has no tabs.
 */
export function activateTabNumber(n: number): boolean {
  const store = useTabsStore.getState();
  if (store.tabs.length === 0) return false;
  if (n === 9) store.activateLast();
  else store.activateIndex(n - 1);
  return true;
}

export interface ActivityTrackerOptions {
  setActivity?: (repoId: string, active: boolean) => Promise<unknown>;
  hiddenSuspendMs?: number;
}

/** Tells the engine which repositories this window is showing, so it can rest the others. */
export function startRepoActivityTracker(options: ActivityTrackerOptions = {}): () => void {
  const setActivity = options.setActivity ?? ((repoId: string, active: boolean) => invokeRequest('repo.setActivity', { repoId, active }));
  const hiddenMs = options.hiddenSuspendMs ?? HIDDEN_SUSPEND_MS;
  // The last state sent for each open repository. A missing entry is read as active, so a new
  // background tab is reported as inactive while a new active tab needs no message.
  const reported = new Map<string, boolean>();
  let suspended = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const sync = (): void => {
    const { tabs, activeRepoId, restoring } = useTabsStore.getState();
    if (stopped || restoring) return;
    const open = new Set(tabs.map((t) => t.repoId));
    // Forgetting closed repositories makes one that is opened again start from the assumed active
    // state.
    for (const id of [...reported.keys()]) if (!open.has(id)) reported.delete(id);
    for (const tab of tabs) {
      const wanted = !suspended && tab.repoId === activeRepoId;
      const last = reported.get(tab.repoId) ?? true;
      if (wanted === last) continue;
      reported.set(tab.repoId, wanted);
      // Starting from a resolved promise turns a synchronous throw of `setActivity` into a
      // rejection, which the catch below handles too.
      void Promise.resolve()
        .then(() => setActivity(tab.repoId, wanted))
        .catch(() => {
          // Drops the entry only if no newer state was recorded meanwhile. A failed report of
          // inactivity is then sent again at the next sync, if it still holds.
          if (reported.get(tab.repoId) === wanted) reported.delete(tab.repoId);
        });
    }
  };
  const visibility = (): void => {
    if (stopped) return;
    if (getWindowActivity().visible) {
      if (timer) clearTimeout(timer);
      timer = null;
      if (suspended) {
        suspended = false;
        sync();
      }
      return;
    }
    // Further events while hidden must not restart the countdown or suspend twice.
    if (timer || suspended) return;
    timer = setTimeout(() => {
      timer = null;
      suspended = true;
      sync();
    }, hiddenMs);
  };
  const offStore = useTabsStore.subscribe((s, prev) => {
    // Compared by identity, which works because the store's actions replace the array instead of
    // changing it. The end of the restore triggers the first real report.
    if (s.tabs !== prev.tabs || s.activeRepoId !== prev.activeRepoId || s.restoring !== prev.restoring) sync();
  });
  const offActivity = subscribeWindowActivity(visibility);
  // The window may already be hidden when tracking starts, and no event would announce that.
  visibility();
  sync();
  return () => {
    stopped = true;
    offStore();
    offActivity();
    if (timer) clearTimeout(timer);
  };
}
