/*
 * Builds three stores on one shared helper that pairs an in-memory map with key-value storage. A
 * read goes to the map first and to storage only once per repository; a change updates the map,
 * then storage, then the published byRepo state that wakes subscribers. Storage errors are
 * swallowed, so the state keeps working for the session without persistence. The hooks read byRepo
 * and fall back on get for a repository not changed yet. Two pure functions at the end turn the
 * view options and the visibility into what the log is asked for.
 */
import { type StoreApi, type UseBoundStore, create } from 'zustand';
import type { Ref } from '../../shared/records/git';
import type { LogOrder } from '../../shared/requests';
import { GRAPH_VIEW_STORAGE_PREFIX, GRAPH_VISIBILITY_STORAGE_PREFIX } from '../core/first-page';
import type { LogRefs, LogViewOptions } from '../core/log-cache';
import type { KeyValueStorage } from '../core/ui-store';

// The graph's per-repository view state, each kept in the window's local storage: the log view
// options, which refs the graph hides or shows alone, and whether the references sidebar is hidden.

export interface GraphViewOptions {
  order: LogOrder;
  firstParent: boolean;
  noMerges: boolean;
}

/**
 * Also the list a stored order is checked against: an order missing here is dropped when read
 * back.
 */
export const GRAPH_VIEW_ORDERS: readonly LogOrder[] = ['topo', 'date', 'author-date'];
/**
 * Frozen because this one object is handed out for each repository without a stored value.
 */
export const DEFAULT_GRAPH_VIEW: Readonly<GraphViewOptions> = Object.freeze({ order: 'topo', firstParent: false, noMerges: false });

/**
 * Must agree with DEFAULT_GRAPH_VIEW, since it decides whether the storage key is kept or removed.
 */
export function isDefaultGraphView(v: GraphViewOptions): boolean {
  return v.order === 'topo' && !v.firstParent && !v.noMerges;
}

export interface GraphVisibility {
  /**
   * Full ref names such as refs/tags/v1; entries without the refs/ prefix do not reach the log.
   */
  hidden: readonly string[];
  solo: string | null;
  hideRemotes: boolean;
}

/**
 * The inner array is frozen separately because Object.freeze is shallow.
 */
export const DEFAULT_GRAPH_VISIBILITY: Readonly<GraphVisibility> = Object.freeze({ hidden: Object.freeze([]) as readonly string[], solo: null, hideRemotes: false });

export function isCustomVisibility(v: GraphVisibility): boolean {
  return v.hidden.length > 0 || v.solo !== null || v.hideRemotes;
}

export interface SidebarState {
  hidden: boolean;
}

/**
 * Arrays need their own test, as typeof reports them as objects too.
 */
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * All or nothing: one missing or mistyped field rejects the record. Building a new object also
 * drops unknown keys found in storage.
 */
function readViewOptions(raw: unknown): GraphViewOptions | null {
  if (!isObject(raw) || !GRAPH_VIEW_ORDERS.includes(raw.order as LogOrder) || typeof raw.firstParent !== 'boolean' || typeof raw.noMerges !== 'boolean') return null;
  return { order: raw.order as LogOrder, firstParent: raw.firstParent, noMerges: raw.noMerges };
}

function readVisibility(raw: unknown): GraphVisibility | null {
  if (!isObject(raw) || !Array.isArray(raw.hidden) || !raw.hidden.every((h) => typeof h === 'string')) return null;
  if (!(raw.solo === null || typeof raw.solo === 'string') || typeof raw.hideRemotes !== 'boolean') return null;
  return { hidden: raw.hidden as string[], solo: raw.solo, hideRemotes: raw.hideRemotes };
}

function readSidebar(raw: unknown): SidebarState | null {
  return isObject(raw) && typeof raw.hidden === 'boolean' ? { hidden: raw.hidden } : null;
}

/**
 * Merely reading localStorage can throw where the browser denies access, and outside a browser it
 * may not exist. Both cases give null, and the stores then live in memory only.
 */
export function pageStorage(): KeyValueStorage | null {
  try {
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

interface RepoMapState<T> {
  byRepo: Readonly<Record<string, T>>;
}

/** A per-repository store read from storage on first use of a repository and written back on each change. */
interface PersistedShape<T> {
  /** Storage key of a repository: this prefix and its repoId. */
  prefix: string;
  defaults: T;
  /** The stored value when it has the right shape, else null. */
  read: (raw: unknown) => T | null;
  /** Whether a value is stored; otherwise its key is removed. */
  keep: (value: T) => boolean;
}

/**
 * The actions receive load and put as their only access to the values, so reads and changes share
 * one map. That map, not byRepo, is the source of truth; byRepo holds just the repositories
 * changed since the store was created.
 */
function persistedRepoStore<T, A>(
  shape: PersistedShape<T>,
  storage: KeyValueStorage | null,
  actions: (get: (repoId: string) => T, put: (repoId: string, value: T) => void) => A,
): UseBoundStore<StoreApi<RepoMapState<T> & A>> {
  const { prefix, defaults, read, keep } = shape;
  const memory = new Map<string, T>();
  const load = (repoId: string): T => {
    const known = memory.get(repoId);
    if (known !== undefined) return known;
    let value: T = defaults;
    try {
      const text = storage?.getItem(prefix + repoId);
      // Text that is not JSON throws into the empty catch, while JSON of the wrong shape yields
      // null; either way the defaults stand.
      if (text) value = read(JSON.parse(text)) ?? defaults;
    } catch {}
    // Defaults are remembered as well, so storage is not read again and repeated calls return the
    // same object, which selectors compare by identity.
    memory.set(repoId, value);
    return value;
  };
  return create<RepoMapState<T> & A>()((set) => {
    const put = (repoId: string, value: T): void => {
      // Comes before the storage write, which may throw, and before set, whose subscribers may
      // call get at once.
      memory.set(repoId, value);
      try {
        if (keep(value)) storage?.setItem(prefix + repoId, JSON.stringify(value));
        else storage?.removeItem(prefix + repoId);
      } catch {}
      // Only this repository's entry gets a new value, so selectors on other repositories see the
      // same reference and do not rerender.
      set((s) => ({ byRepo: { ...s.byRepo, [repoId]: value } }) as Partial<RepoMapState<T> & A>);
    };
    // Loading does not publish to byRepo, so a selector may call get during render without
    // triggering a state change.
    return { byRepo: {}, ...actions(load, put) };
  });
}

export interface GraphViewActions {
  get(repoId: string): GraphViewOptions;
  setOrder(repoId: string, order: LogOrder): void;
  setFirstParent(repoId: string, on: boolean): void;
  setNoMerges(repoId: string, on: boolean): void;
  reset(repoId: string): void;
}

export function createGraphViewStore(storage: KeyValueStorage | null) {
  return persistedRepoStore<GraphViewOptions, GraphViewActions>({ prefix: GRAPH_VIEW_STORAGE_PREFIX, defaults: DEFAULT_GRAPH_VIEW, read: readViewOptions, keep: (v) => !isDefaultGraphView(v) }, storage, (get, put) => {
    const change = (repoId: string, patch: Partial<GraphViewOptions>): void => {
      const now = get(repoId);
      // A patch that changes nothing returns early, sparing a storage write and a notification.
      if (Object.entries(patch).every(([k, v]) => now[k as keyof GraphViewOptions] === v)) return;
      put(repoId, { ...now, ...patch });
    };
    return {
      get,
      setOrder: (repoId, order) => change(repoId, { order }),
      setFirstParent: (repoId, firstParent) => change(repoId, { firstParent }),
      setNoMerges: (repoId, noMerges) => change(repoId, { noMerges }),
      reset: (repoId) => {
        // Putting the default removes the storage key, because keep is false for it.
        if (!isDefaultGraphView(get(repoId))) put(repoId, DEFAULT_GRAPH_VIEW);
      },
    };
  });
}

export interface GraphVisibilityActions {
  get(repoId: string): GraphVisibility;
  setHidden(repoId: string, name: string, hidden: boolean): void;
  toggleHidden(repoId: string, name: string): void;
  setSolo(repoId: string, name: string | null): void;
  toggleSolo(repoId: string, name: string): void;
  setHideRemotes(repoId: string, on: boolean): void;
  reset(repoId: string): void;
}

export function createGraphVisibilityStore(storage: KeyValueStorage | null) {
  return persistedRepoStore<GraphVisibility, GraphVisibilityActions>({ prefix: GRAPH_VISIBILITY_STORAGE_PREFIX, defaults: DEFAULT_GRAPH_VISIBILITY, read: readVisibility, keep: isCustomVisibility }, storage, (get, put) => {
    // Selects a solo ref, or clears it when given null or the name that is already solo. With
    // topic solo, passing topic again gives null; this is why toggleSolo can be the same function.
    const setSolo = (repoId: string, name: string | null): void => {
      const now = get(repoId);
      const solo = name !== null && now.solo === name ? null : name;
      if (solo !== now.solo) put(repoId, { ...now, solo });
    };
    const setHidden = (repoId: string, name: string, hidden: boolean): void => {
      const now = get(repoId);
      // Already in the wanted state; this also keeps a name from being added twice.
      if (now.hidden.includes(name) === hidden) return;
      put(repoId, { ...now, hidden: hidden ? [...now.hidden, name] : now.hidden.filter((h) => h !== name) });
    };
    return {
      get,
      setHidden,
      toggleHidden: (repoId, name) => setHidden(repoId, name, !get(repoId).hidden.includes(name)),
      setSolo,
      toggleSolo: setSolo,
      setHideRemotes: (repoId, hideRemotes) => {
        const now = get(repoId);
        if (now.hideRemotes !== hideRemotes) put(repoId, { ...now, hideRemotes });
      },
      reset: (repoId) => {
        if (isCustomVisibility(get(repoId))) put(repoId, DEFAULT_GRAPH_VISIBILITY);
      },
    };
  });
}

export interface GraphSidebarActions {
  get(repoId: string): SidebarState;
  toggle(repoId: string): void;
  setHidden(repoId: string, hidden: boolean): void;
}

export function createGraphSidebarStore(storage: KeyValueStorage | null) {
  // Here keep is always true, so the default is written too and the key stays once the sidebar has
  // been changed.
  return persistedRepoStore<SidebarState, GraphSidebarActions>({ prefix: 'vireo.refsPanel:', defaults: { hidden: false }, read: readSidebar, keep: () => true }, storage, (get, put) => ({
    get,
    toggle: (repoId) => put(repoId, { hidden: !get(repoId).hidden }),
    setHidden: (repoId, hidden) => put(repoId, { hidden }),
  }));
}

/**
 * Created once at module load, so storage access is decided then, separately for each store.
 */
export const useGraphViewStore = createGraphViewStore(pageStorage());
export const useGraphVisibilityStore = createGraphVisibilityStore(pageStorage());
export const useGraphSidebarStore = createGraphSidebarStore(pageStorage());

/**
 * Before the first change byRepo has no entry, and get supplies the remembered value with a stable
 * identity.
 */
export function useGraphView(repoId: string): GraphViewOptions {
  return useGraphViewStore((s) => s.byRepo[repoId] ?? s.get(repoId));
}

export function useGraphVisibility(repoId: string): GraphVisibility {
  return useGraphVisibilityStore((s) => s.byRepo[repoId] ?? s.get(repoId));
}

/**
 * Returns the state object, not a boolean; callers read its hidden field.
 */
export function useGraphSidebarHidden(repoId: string): SidebarState {
  return useGraphSidebarStore((s) => s.byRepo[repoId] ?? s.get(repoId));
}

export function toggleGraphSidebar(repoId: string): void {
  useGraphSidebarStore.getState().toggle(repoId);
}

/**
 * Leaves defaults out, so the default view gives an empty object, and order date alone gives just
 * that order.
 */
export function graphViewLogOptions(v: GraphViewOptions): LogViewOptions {
  const out: LogViewOptions = {};
  if (v.order !== 'topo') out.order = v.order;
  if (v.firstParent) out.firstParent = true;
  if (v.noMerges) out.noMerges = true;
  return out;
}

/**
 * The refs the graph's log walks. A solo ref walks HEAD and that ref; hidden refs, remotes and
 * the stash leave an all-refs walk by name, so that a repository with tens of thousands of refs
 * never turns into an argument list of every visible one.
 */
export function visibilityLogRefs(v: GraphVisibility, refs: readonly Ref[]): LogRefs {
  // Null means no restriction; the stash is then not excluded either.
  if (!isCustomVisibility(v)) return null;
  // Solo wins over hidden refs, but only while the ref exists. A solo ref that is gone, with
  // nothing hidden, falls through to excluding just refs/stash.
  if (v.solo !== null && refs.some((r) => r.name === v.solo)) return ['HEAD', v.solo];
  const exclude = new Set<string>(v.hidden.filter((name) => name.startsWith('refs/')));
  if (v.hideRemotes) exclude.add('refs/remotes/*');
  exclude.add('refs/stash');
  // The set removes duplicates, such as a stash that was also hidden by name, and sorting makes
  // the result independent of the order in which refs were hidden.
  return { exclude: [...exclude].sort() };
}
