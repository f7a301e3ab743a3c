import { LOG_PAGE_SIZE, restoredTab } from '../../shared/first-page';
import { holdRepoRequests, invokeRequest, repoRequestsHeld, requestBridge, sendEarly } from './request-client';

// The window's first screen, asked for before the interface's code has loaded: the host's
// record of the window's tabs, the active repository's discovery and the first page of its
// graph, one after another, each as soon as the answer before it is in. The interface, once it
// runs, makes the same requests and gets these answers. Meanwhile the repository's other reads
// wait for the graph's first rows, so that git's first page is made alone and drawn first: the
// graph ends the wait once it has drawn them, else it ends a while after the page came (no
// graph shown), when the page failed, or after `FIRST_PAGE_HOLD_MS` at most (a walk that takes
// that long without a commit-graph file). This module stays small: it runs before everything else the window loads.

export { LOG_PAGE_SIZE };

/** How long a repository's other reads wait at most for its graph's first rows. */
export const FIRST_PAGE_HOLD_MS = 3000;
/** How long they wait after the first page is in, should no graph draw it (another view shown). */
export const FIRST_PAGE_DRAW_MS = 1000;

/** Storage key prefixes of a repository's graph view options and ref visibility (history keeps them). */
export const GRAPH_VIEW_STORAGE_PREFIX = 'vireo.graphView:';
export const GRAPH_VISIBILITY_STORAGE_PREFIX = 'vireo.graphVisibility:';

/** Whether the graph of the repository walks the default selection, which is the page asked for early. */
function walksDefault(repoId: string): boolean {
  try {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    if (!storage) return true;
    return storage.getItem(GRAPH_VIEW_STORAGE_PREFIX + repoId) === null && storage.getItem(GRAPH_VISIBILITY_STORAGE_PREFIX + repoId) === null;
  } catch {
    return false;
  }
}

// The window's first screen: the graph of its active tab with its first rows, pending from the
// start of a window that may ask for a first page until those rows are shown (or none will be).
// What the first rows need soonest (the graph's layout worker) starts while it is pending.
let firstScreen: 'none' | 'pending' | 'shown' = 'none';
const firstScreenListeners = new Set<() => void>();

function firstScreenDone(): void {
  if (firstScreen === 'shown') return;
  firstScreen = 'shown';
  for (const listener of [...firstScreenListeners]) listener();
  firstScreenListeners.clear();
}

/** Whether the window's first screen is shown (or there is none to wait for). */
export function firstScreenShown(): boolean {
  return firstScreen !== 'pending';
}

/** Told once the first screen is shown; returns the operation that stops listening. */
export function onFirstScreen(listener: () => void): () => void {
  if (firstScreenShown()) {
    queueMicrotask(listener);
    return () => {};
  }
  firstScreenListeners.add(listener);
  return () => void firstScreenListeners.delete(listener);
}

/** Starts the window's first requests; nothing happens without a bridge or without a saved tab. */
export function startFirstPage(): void {
  if (!requestBridge()) return;
  firstScreen = 'pending';
  sendEarly('app.windowSession', {}).then(
    (session) => {
      const path = restoredTab(session);
      if (path === undefined) return firstScreenDone();
      sendEarly('repo.open', { path }).then(
        (info) => {
          if (!walksDefault(info.repoId)) return firstScreenDone();
          const release = holdRepoRequests(info.repoId, FIRST_PAGE_HOLD_MS);
          void repoRequestsHeld(info.repoId)?.then(firstScreenDone);
          sendEarly('repo.log', { repoId: info.repoId, cursor: null, limit: LOG_PAGE_SIZE }).then(() => setTimeout(release, FIRST_PAGE_DRAW_MS), release);
        },
        firstScreenDone,
      );
    },
    firstScreenDone,
  );
}

let firstRowsLogged = false;

/**
 * Tells the host, once per page, when the graph first showed rows: the page's clock since its
 * navigation, which the host sets beside its own start in its log.
 */
export function logFirstRows(): void {
  if (firstRowsLogged || !requestBridge()) return;
  firstRowsLogged = true;
  void invokeRequest('app.logFirstRows', { timeOrigin: performance.timeOrigin, sinceNavigationMs: performance.now() }).catch(() => {});
}
