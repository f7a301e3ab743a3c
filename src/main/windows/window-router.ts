/** A window the router can deliver to. */
export interface RouterTarget {
  id: number;
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export interface RouterLog {
  warn(message: string, detail?: unknown): void;
}

export interface WindowRouterDeps {
  /** Sends "repo.close" for the repository to the engine. */
  closeRepo(repoId: string): Promise<unknown>;
  /** Sends "repo.setActivity" for the repository to the engine. */
  setActivity(repoId: string, active: boolean): Promise<unknown>;
  log: RouterLog;
}

export type ReleaseListener = (windowId: number, closed: boolean, terminalIds: string[]) => void;

export interface WindowRouter {
  add(target: RouterTarget): void;
  remove(windowId: number): Promise<void>;
  releaseAll(windowId: number): Promise<void>;
  windowIds(): number[];
  opened(windowId: number, repoId: string, path: string): void;
  close(windowId: number, repoId: string): Promise<boolean>;
  setActivity(windowId: number, repoId: string, active: boolean): void;
  holders(repoId: string): number[];
  pathOf(repoId: string): string | null;
  reposOf(windowId: number): string[];
  trackOperation(windowId: number, opId: string): void;
  operationOwner(opId: string): number | null;
  trackTerminal(windowId: number, terminalId: string): void;
  terminalsOf(windowId: number): string[];
  /**
   * Told each time a window lets go of what it held, with the terminal sessions it owned until
   * then: `closed` when the window itself is gone, else its page generation ended (a reload, a
   * crash, a lost connection).
   */
  onRelease(listener: ReleaseListener): () => void;
  /** The window that owns the terminal session, or null when none does. */
  terminalOwner(terminalId: string): number | null;
  sendTo(windowId: number, channel: string, payload: unknown): boolean;
  broadcast(channel: string, payload: unknown): void;
  route(channel: string, payload: unknown): void;
}

export const MAX_TRACKED_OPERATIONS = 1000;

interface RepoRecord {
  path: string;
  /** Window id to whether the repository is that window's visible tab, in order of opening. */
  holders: Map<number, boolean>;
  engineActive: boolean;
}

function field(payload: unknown, name: string): unknown {
  return payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : undefined;
}

function stringField(payload: unknown, name: string): string | undefined {
  const v = field(payload, name);
  return typeof v === 'string' ? v : undefined;
}

/**
 * Knows which windows hold which repositories, which window started which
 * operation and which owns which terminal, and routes pushed events by that.
 * State changes happen before any engine call is awaited.
 */
export function createWindowRouter(deps: WindowRouterDeps): WindowRouter {
  const targets = new Map<number, RouterTarget>();
  const repos = new Map<string, RepoRecord>();
  const operations = new Map<string, number>();
  const terminals = new Map<string, number>();
  const releaseListeners = new Set<ReleaseListener>();

  const tellRelease = (windowId: number, closed: boolean, terminalIds: string[]): void => {
    for (const listener of [...releaseListeners]) {
      try {
        listener(windowId, closed, [...terminalIds]);
      } catch (err) {
        deps.log.warn('window router: a release listener failed', { windowId, error: err });
      }
    }
  };

  const sync = (repoId: string, rec: RepoRecord): void => {
    const wanted = [...rec.holders.values()].some(Boolean);
    if (wanted === rec.engineActive) return;
    rec.engineActive = wanted;
    deps.setActivity(repoId, wanted).catch((err: unknown) => deps.log.warn('window router: setActivity failed', { repoId, error: err }));
  };

  /** Takes the window out of the repository's holders; resolves to the engine close when that was the last one. */
  const release = (windowId: number, repoId: string): Promise<boolean> => {
    const rec = repos.get(repoId);
    if (!rec || !rec.holders.has(windowId)) return Promise.resolve(false);
    rec.holders.delete(windowId);
    if (rec.holders.size > 0) {
      sync(repoId, rec);
      return Promise.resolve(false);
    }
    repos.delete(repoId);
    return deps.closeRepo(repoId).then(() => true);
  };

  const sendTo = (windowId: number, channel: string, payload: unknown): boolean => {
    const t = targets.get(windowId);
    if (!t) return false;
    if (t.isDestroyed()) {
      targets.delete(windowId);
      return false;
    }
    try {
      t.send(channel, payload);
    } catch {
      return false;
    }
    return true;
  };

  const sendToEach = (ids: Iterable<number>, channel: string, payload: unknown): void => {
    const seen = new Set<number>();
    for (const id of ids) {
      if (seen.has(id)) continue;
      seen.add(id);
      sendTo(id, channel, payload);
    }
  };

  const holders = (repoId: string | undefined): number[] => {
    if (repoId === undefined) return [];
    return [...(repos.get(repoId)?.holders.keys() ?? [])];
  };

  const releaseWindow = async (windowId: number, closed: boolean): Promise<void> => {
    for (const [opId, owner] of [...operations]) if (owner === windowId) operations.delete(opId);
    const released: string[] = [];
    for (const [termId, owner] of [...terminals]) {
      if (owner !== windowId) continue;
      terminals.delete(termId);
      released.push(termId);
    }
    tellRelease(windowId, closed, released);
    // Every repository is let go, and its engine close sent, before anything is awaited: a reloaded
    // page that opens the same repository at once must not have it closed behind its back.
    const closing: Array<[string, Promise<boolean>]> = [];
    for (const [repoId, rec] of [...repos]) {
      if (!rec.holders.has(windowId)) continue;
      let done: Promise<boolean>;
      try {
        done = release(windowId, repoId);
      } catch (err) {
        done = Promise.reject(err);
      }
      closing.push([repoId, done]);
    }
    for (const [repoId, done] of closing) {
      try {
        await done;
      } catch (err) {
        deps.log.warn('window router: closing a repository of a closed window failed', { repoId, error: err });
      }
    }
  };

  return {
    add(target) {
      targets.set(target.id, target);
    },
    async remove(windowId) {
      targets.delete(windowId);
      await releaseWindow(windowId, true);
    },
    releaseAll: (windowId) => releaseWindow(windowId, false),
    windowIds: () => [...targets.keys()],
    opened(windowId, repoId, path) {
      const rec = repos.get(repoId);
      if (!rec) {
        // The engine treats a freshly opened repository as active.
        repos.set(repoId, { path, holders: new Map([[windowId, true]]), engineActive: true });
        return;
      }
      if (!rec.holders.has(windowId)) rec.holders.set(windowId, true);
      sync(repoId, rec);
    },
    close: release,
    setActivity(windowId, repoId, active) {
      const rec = repos.get(repoId);
      if (!rec || !rec.holders.has(windowId)) return;
      rec.holders.set(windowId, active);
      sync(repoId, rec);
    },
    holders: (repoId) => holders(repoId),
    pathOf: (repoId) => repos.get(repoId)?.path ?? null,
    reposOf: (windowId) => [...repos].filter(([, rec]) => rec.holders.has(windowId)).map(([id]) => id),
    trackOperation(windowId, opId) {
      operations.delete(opId);
      operations.set(opId, windowId);
      while (operations.size > MAX_TRACKED_OPERATIONS) {
        const oldest = operations.keys().next().value as string;
        operations.delete(oldest);
      }
    },
    operationOwner: (opId) => operations.get(opId) ?? null,
    trackTerminal(windowId, terminalId) {
      terminals.set(terminalId, windowId);
    },
    terminalOwner: (terminalId) => terminals.get(terminalId) ?? null,
    terminalsOf: (windowId) => [...terminals].filter(([, owner]) => owner === windowId).map(([id]) => id),
    onRelease(listener) {
      releaseListeners.add(listener);
      return () => releaseListeners.delete(listener);
    },
    sendTo,
    broadcast(channel, payload) {
      sendToEach([...targets.keys()], channel, payload);
    },
    route(channel, payload) {
      switch (channel) {
        case 'repo.changed':
          sendToEach(holders(stringField(payload, 'repoId')), channel, payload);
          return;
        case 'git.operation': {
          const opId = stringField(payload, 'opId');
          const owner = opId !== undefined ? operations.get(opId) : undefined;
          const ids = [...(owner !== undefined ? [owner] : []), ...holders(stringField(payload, 'repoId'))];
          sendToEach(ids.length ? ids : [...targets.keys()], channel, payload);
          const state = field(payload, 'state');
          if (opId !== undefined && (state === 'finished' || state === 'failed')) operations.delete(opId);
          return;
        }
        case 'git.credentialPrompt': {
          const opId = stringField(payload, 'opId');
          const owner = opId !== undefined ? operations.get(opId) : undefined;
          const one = owner ?? holders(stringField(payload, 'repoId'))[0] ?? targets.keys().next().value;
          if (one !== undefined) sendTo(one, channel, payload);
          return;
        }
        case 'terminal.data':
        case 'terminal.exit': {
          const id = stringField(payload, 'id');
          const owner = id !== undefined ? terminals.get(id) : undefined;
          if (owner !== undefined) sendTo(owner, channel, payload);
          if (channel === 'terminal.exit' && id !== undefined) terminals.delete(id);
          return;
        }
        default:
          sendToEach([...targets.keys()], channel, payload);
      }
    },
  };
}
