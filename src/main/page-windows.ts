/*
 * Tracks windows that are backed by connected pages and decides which of them receives each pushed
 * event. Allocation creates an entry, a page then connects to it, and the router records which
 * windows hold which repositories, operations and terminals. All of this lives in maps shared by
 * the closures below, so a disconnect or reload can release what a window held. A repository
 * closes when its last holder lets go, and its activity is the combined activity of its holders.
 */
import type { Logger } from './log';
import type { HostRouter, NewWindowInput, PageConnection, WindowsService } from './services';

const MAX_TRACKED_OPERATIONS = 1000;

export interface PageWindowsDeps {
  log: Logger;
  closeRepo(repoId: string): Promise<unknown>;
  setActivity(repoId: string, active: boolean): Promise<unknown>;
  /** A new window was asked for: the host shows the address of its page. */
  openPage(id: number, input: NewWindowInput): void;
}

export interface PageWindows extends WindowsService {
  /** Registers a window whose page may connect; returns its id. */
  allocate(): number;
}

interface PageEntry {
  conn: PageConnection | null;
  paths: string[] | null;
  activePath: string | null;
}

/**
 * The windows of a host without a window layer: each window is a page that connects over
 * loopback. Keeps which page holds which repository and routes pushed events; the window
 * manager takes its place once windows exist.
 */
export function createPageWindows(deps: PageWindowsDeps): PageWindows {
  const entries = new Map<number, PageEntry>();
  const readyListeners = new Set<(id: number) => void>();
  // Repository id to window id to that window's active flag. An inner map is removed once empty,
  // so a repository without an entry has no holder.
  const holders = new Map<string, Map<number, boolean>>();
  // The last activity passed on for each repository; a missing entry counts as inactive.
  const engineActive = new Map<string, boolean>();
  const operations = new Map<string, number>();
  const terminals = new Map<string, number>();
  let nextId = 1;
  let lastFocused: number | null = null;

  // A repository is active while at least one holder is. With window 1 inactive and window 2
  // active it stays active, and only window 2 turning inactive too makes a call to the dependency.
  const syncActivity = (repoId: string): void => {
    const active = [...(holders.get(repoId)?.values() ?? [])].some(Boolean);
    if ((engineActive.get(repoId) ?? false) === active) return;
    engineActive.set(repoId, active);
    deps.setActivity(repoId, active).catch((err) => deps.log.warn('router: setActivity failed', err));
  };

  const release = async (windowId: number, repoId: string): Promise<boolean> => {
    const held = holders.get(repoId);
    // The holder is removed before anything is awaited, so a second release of the same pair
    // returns false and cannot close the repository twice.
    if (!held?.delete(windowId)) return false;
    if (held.size === 0) {
      holders.delete(repoId);
      // Forgetting the reported state makes a later reopening start from inactive and report its
      // activity again.
      engineActive.delete(repoId);
      await deps.closeRepo(repoId);
    } else syncActivity(repoId);
    return true;
  };

  const releaseAll = async (windowId: number): Promise<void> => {
    // The copies let entries be deleted during the loop. Each failure is caught separately, so one
    // repository that fails to close does not keep the others held.
    for (const [repoId, held] of [...holders]) {
      if (held.has(windowId)) await release(windowId, repoId).catch((err) => deps.log.warn('router: closing a repository failed', err));
    }
    for (const [id, owner] of [...terminals]) if (owner === windowId) terminals.delete(id);
  };

  // Returns false when the window is unknown or has no page; the payload is then dropped, not
  // queued.
  const sendTo = (windowId: number, channel: string, payload: unknown): boolean => {
    const conn = entries.get(windowId)?.conn;
    if (!conn) return false;
    conn.send(channel, payload);
    return true;
  };

  const field = (payload: unknown, name: string): string | undefined => {
    const v = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : undefined;
    return typeof v === 'string' ? v : undefined;
  };

  const router: HostRouter & { trackTerminal(windowId: number, id: string): void } = {
    opened(windowId, repoId, _path) {
      let held = holders.get(repoId);
      if (!held) holders.set(repoId, (held = new Map()));
      held.set(windowId, true);
      syncActivity(repoId);
    },
    close: (windowId, repoId) => release(windowId, repoId),
    setActivity(windowId, repoId, active) {
      const held = holders.get(repoId);
      if (!held?.has(windowId)) return;
      held.set(windowId, active);
      syncActivity(repoId);
    },
    holders: (repoId) => [...(holders.get(repoId)?.keys() ?? [])],
    trackOperation(windowId, opId) {
      // Setting an existing key keeps its old place in a Map, so deleting first moves a repeated
      // id to the end and eviction takes the one tracked longest ago.
      operations.delete(opId);
      operations.set(opId, windowId);
      if (operations.size > MAX_TRACKED_OPERATIONS) operations.delete(operations.keys().next().value!);
    },
    trackTerminal: (windowId, id) => void terminals.set(id, windowId),
    terminalsOf: (windowId) => [...terminals].filter(([, w]) => w === windowId).map(([id]) => id),
    sendTo,
    broadcast(channel, payload) {
      for (const id of entries.keys()) sendTo(id, channel, payload);
    },
    route(channel, payload) {
      const repoId = field(payload, 'repoId');
      const repoHolders = repoId ? router.holders(repoId) : [];
      if (channel === 'repo.changed') {
        for (const id of repoHolders) sendTo(id, channel, payload);
        return;
      }
      if (channel === 'git.operation' || channel === 'git.credentialPrompt') {
        const opId = field(payload, 'opId');
        const owner = opId ? operations.get(opId) : undefined;
        // The owner comes first and duplicates collapse: owner 2 with holders 1 and 2 gives 2, 1.
        const targets = [...new Set([...(owner !== undefined ? [owner] : []), ...repoHolders])];
        const state = field(payload, 'state');
        // The owner was read above, so the final event still reaches it after the id is forgotten.
        if (opId && (state === 'finished' || state === 'failed')) operations.delete(opId);
        if (targets.length === 0) targets.push(...entries.keys());
        // A credential prompt goes to one window, the owner if known: targets 2, 1 become 2.
        if (channel === 'git.credentialPrompt') targets.splice(1);
        for (const id of targets) sendTo(id, channel, payload);
        return;
      }
      if (channel === 'terminal.data' || channel === 'terminal.exit') {
        const id = field(payload, 'id');
        const owner = id ? terminals.get(id) : undefined;
        if (owner !== undefined) sendTo(owner, channel, payload);
        if (channel === 'terminal.exit' && id) terminals.delete(id);
        return;
      }
      router.broadcast(channel, payload);
    },
  };

  const allocate = (): number => {
    const id = nextId++;
    entries.set(id, { conn: null, paths: null, activePath: null });
    return id;
  };

  return {
    router,
    allocate,
    has: (id) => entries.has(id),
    pageConnected(id, conn) {
      const entry = entries.get(id);
      if (!entry) return false;
      if (entry.conn && entry.conn !== conn) {
        // A new page generation of the same window is a reload: the old one lets go first.
        const old = entry.conn;
        // Cleared before closing, so a disconnect reported for the old connection no longer
        // matches and is ignored.
        entry.conn = null;
        old.close();
        void releaseAll(id);
      }
      entry.conn = conn;
      lastFocused = id;
      // Listeners run after the connection is stored, so they can already send to it; the copy
      // tolerates listeners that unsubscribe meanwhile.
      for (const l of [...readyListeners]) l(id);
      return true;
    },
    pageDisconnected(id, conn) {
      const entry = entries.get(id);
      if (!entry || entry.conn !== conn) return;
      entry.conn = null;
      void releaseAll(id);
      // Falls back to the earliest allocated window that still has a page. The entry itself stays,
      // so its page can connect again.
      if (lastFocused === id) lastFocused = [...entries].find(([, e]) => e.conn)?.[0] ?? null;
    },
    lastFocusedId: () => (lastFocused !== null && entries.get(lastFocused)?.conn ? lastFocused : null),
    focus() {},
    newWindow(input) {
      const id = allocate();
      // Stored before the page is opened, so the session is already there when the page asks for
      // it.
      entries.get(id)!.paths = input.paths;
      entries.get(id)!.activePath = input.activePath;
      deps.openPage(id, input);
    },
    session(id) {
      const entry = entries.get(id);
      return { paths: entry?.paths ?? null, activePath: entry?.activePath ?? null };
    },
    setTabs(id, paths, activePath) {
      const entry = entries.get(id);
      if (entry) Object.assign(entry, { paths, activePath });
    },
    onPageReady(listener) {
      readyListeners.add(listener);
      return () => readyListeners.delete(listener);
    },
    markQuitting() {},
    flush: async () => {},
    async dispose() {
      for (const entry of entries.values()) entry.conn?.close();
    },
  };
}
