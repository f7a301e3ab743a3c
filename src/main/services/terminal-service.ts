import { access, readFile, realpath, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { TerminalProcess, TerminalSession } from '../../shared/records/app';
import { hostError } from '../host-error';
import {
  LOOP_TIMERS,
  type TerminalCreateInput,
  type TerminalHost,
  type TerminalHostOptions,
  createTerminalHost,
} from './terminal-host';

/**
 * How long the sessions of a window whose page went away (a reload, a crash, a lost connection)
 * wait for the window's next page to take them back through "terminal.list" before they end.
 */
export const REATTACH_GRACE_MS = 5000;

/** What the terminal service needs of the window router, which keeps the owner of every session. */
export interface TerminalRouter {
  trackTerminal(windowId: number, terminalId: string): void;
  terminalsOf(windowId: number): string[];
  route(channel: string, payload: unknown): void;
  onRelease(listener: (windowId: number, closed: boolean, terminalIds: string[]) => void): () => void;
}

export interface TerminalServiceOptions extends Omit<TerminalHostOptions, 'sink'> {
  router: TerminalRouter;
  /** The stored trust decision of a repository: true, false, or null while undecided. */
  trustOf(repoPath: string): boolean | null;
  reattachMs?: number;
}

/**
 * The terminal host as the windows reach it. The window router records which window owns each
 * session, and the request router refuses a write, resize or kill from any other window before
 * it gets here; this service records owners and ends sessions nobody can see any more.
 */
export interface TerminalService {
  /** Starts a session owned by the window. */
  create(windowId: number, input: TerminalCreateInput): Promise<TerminalSession>;
  write(input: { id: string; data: string }): void;
  resize(input: { id: string; cols: number; rows: number }): void;
  kill(input: { id: string }): void;
  /** The window's live sessions; the window's page takes back any that wait for it. */
  list(windowId: number): TerminalProcess[];
  /** Kills the sessions of a window whose page process died; how many there were. */
  pageCrashed(windowId: number): number;
  killAll(): number;
  /** Ends the sessions started in a repository whose trust has since been withdrawn; how many. */
  endUntrusted(): number;
  /** Ends the sessions, of any window, that run in a folder that was removed or below it; how many. */
  endInside(folder: string): number;
  dispose(): Promise<void>;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** Whether the folder is a repository's git folder: a HEAD file beside "objects" and "refs". */
async function isGitDir(dir: string): Promise<boolean> {
  const [head, objects, refs] = await Promise.all(
    ['HEAD', 'objects', 'refs'].map((name) => stat(join(dir, name)).then((s) => s, () => null)),
  );
  return Boolean(head?.isFile() && objects?.isDirectory() && refs?.isDirectory());
}

/**
 * The repository a folder lies in, found the way git finds it: the nearest folder upwards with a
 * ".git" entry (a work tree, a linked worktree or a submodule), or a bare repository's own folder.
 * The path is the real one, as the repository's trust decision is stored under it. Null outside
 * any repository.
 */
export async function repositoryRootOf(folder: string): Promise<string | null> {
  let dir = await realpath(folder);
  for (;;) {
    if (await exists(join(dir, '.git'))) return dir;
    // Inside a work tree's ".git" folder the work tree above decides.
    if (basename(dir) !== '.git' && (await isGitDir(dir))) return dir;
    const up = dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

/**
 * The main worktree of the linked worktree at `root` (a bare repository's own folder for its
 * worktrees), whose trust decision the linked one shares; null for any other folder. A linked
 * worktree's ".git" is a file naming its folder under the common git directory, and that folder's
 * "commondir" file names the common git directory.
 */
export async function mainWorktreeOf(root: string): Promise<string | null> {
  try {
    const dotGit = join(root, '.git');
    if (!(await stat(dotGit)).isFile()) return null;
    const line = /^gitdir:\s*(.+?)\s*$/m.exec(await readFile(dotGit, 'utf8'));
    if (!line) return null;
    const gitDir = resolve(root, line[1]!);
    const common = await realpath(resolve(gitDir, (await readFile(join(gitDir, 'commondir'), 'utf8')).trim()));
    return basename(common) === '.git' ? dirname(common) : common;
  } catch {
    return null;
  }
}

/** The folders whose decisions rule a repository: its main worktree's (which wins when stored), then its own. */
interface TrustRoots {
  root: string;
  main: string | null;
}

/**
 * The terminal host bound to the windows. A session's output and end go to the window that
 * opened it; only that window may write to, resize or kill it. When the window closes its
 * sessions end; when its page goes away they wait a short while for the next page of the
 * window to take them back, and then end, so that no shell keeps running unseen.
 */
export function createTerminalService(options: TerminalServiceOptions): TerminalService {
  const { router, log } = options;
  const timers = options.timers ?? LOOP_TIMERS;
  const reattachMs = options.reattachMs ?? REATTACH_GRACE_MS;

  /** Sessions waiting for their window's next page: the window and the timer that ends them. */
  const waiting = new Map<string, { windowId: number; timer: unknown }>();
  /** Counts each window's page generations, so that a start that outlives its page is noticed. */
  const generations = new Map<number, number>();
  const closedWindows = new Set<number>();

  const stopWaiting = (id: string): void => {
    const entry = waiting.get(id);
    if (!entry) return;
    timers.clear(entry.timer);
    waiting.delete(id);
  };

  const host: TerminalHost = createTerminalHost({
    ...options,
    sink: (channel, payload) => {
      if (channel === 'terminal.exit') {
        stopWaiting(payload.id);
        rootOfSession.delete(payload.id);
      }
      router.route(channel, payload);
    },
  });

  const waitingOf = (windowId: number): string[] => [...waiting].filter(([, w]) => w.windowId === windowId).map(([id]) => id);

  const awaitPage = (id: string, windowId: number): void => {
    if (waiting.has(id)) return;
    const timer = timers.set(() => {
      waiting.delete(id);
      log.info(`terminal: session ${id} ended: no page of window ${windowId} took it back`);
      host.kill({ id });
    }, reattachMs);
    waiting.set(id, { windowId, timer });
  };

  const killEach = (ids: string[]): number => {
    for (const id of ids) {
      stopWaiting(id);
      host.kill({ id });
    }
    return ids.length;
  };

  /** Everything the window still has: the sessions it owns and those waiting for its next page. */
  const sessionsOf = (windowId: number): string[] => [...new Set([...router.terminalsOf(windowId), ...waitingOf(windowId)])];

  const offRelease = router.onRelease((windowId, closed, released) => {
    generations.set(windowId, (generations.get(windowId) ?? 0) + 1);
    if (closed) {
      closedWindows.add(windowId);
      const n = killEach([...new Set([...released, ...waitingOf(windowId)])]);
      if (n > 0) log.info(`terminal: ended ${n} session(s) of closed window ${windowId}`);
      return;
    }
    for (const id of released) awaitPage(id, windowId);
  });

  /** The repository each live session was started in, for when its trust is withdrawn. */
  const rootOfSession = new Map<string, TrustRoots>();

  // A linked worktree runs the configuration and hooks of its repository, so it shares its trust.
  const trusted = ({ root, main }: TrustRoots): boolean => ((main !== null ? options.trustOf(main) : null) ?? options.trustOf(root)) === true;

  /**
   * A shell in a repository runs its hooks, aliases and configured programs: only in trusted
   * ones. Answers the repository's root, or null outside any.
   */
  const assertTrusted = async (cwd: string): Promise<TrustRoots | null> => {
    if (!isAbsolute(cwd)) return null;
    let roots: TrustRoots | null;
    try {
      if (!(await stat(cwd)).isDirectory()) return null;
      const root = await repositoryRootOf(cwd);
      roots = root === null ? null : { root, main: await mainWorktreeOf(root) };
    } catch {
      // A missing or unreadable folder is refused by the host with its own message.
      return null;
    }
    if (roots !== null && !trusted(roots)) {
      throw hostError('UNTRUSTED', `Trust the repository to open a terminal in it: ${roots.root}`);
    }
    return roots;
  };

  return {
    async create(windowId, input) {
      if (closedWindows.has(windowId)) throw hostError('BAD_INPUT', `Window ${windowId} is closed`);
      const generation = generations.get(windowId) ?? 0;
      const root = await assertTrusted(input.cwd);
      const session = await host.create(input);
      if (root !== null) rootOfSession.set(session.id, root);
      // The page that asked may have gone while the program started.
      if (closedWindows.has(windowId)) killEach([session.id]);
      else if ((generations.get(windowId) ?? 0) !== generation) awaitPage(session.id, windowId);
      else router.trackTerminal(windowId, session.id);
      return session;
    },
    write: (input) => host.write(input),
    resize: (input) => host.resize(input),
    kill: (input) => host.kill(input),
    list(windowId) {
      for (const id of waitingOf(windowId)) {
        stopWaiting(id);
        router.trackTerminal(windowId, id);
      }
      const mine = new Set(router.terminalsOf(windowId));
      return host.list().filter((s) => mine.has(s.id));
    },
    pageCrashed(windowId) {
      const n = killEach(sessionsOf(windowId));
      if (n > 0) log.warn(`render-process-gone: killed ${n} orphaned terminal session(s)`);
      return n;
    },
    killAll: () => host.killAll(),
    endUntrusted() {
      const ids = [...rootOfSession].filter(([, roots]) => !trusted(roots)).map(([id]) => id);
      const n = killEach(ids);
      if (n > 0) log.info(`terminal: ended ${n} session(s) of a repository no longer trusted`);
      return n;
    },
    endInside(folder) {
      const norm = (p: string): string => p.replaceAll('\\', '/').replace(/\/+$/, '');
      const root = norm(folder);
      const ids = host.list().filter((s) => norm(s.cwd) === root || norm(s.cwd).startsWith(`${root}/`)).map((s) => s.id);
      const n = killEach(ids);
      if (n > 0) log.info(`terminal: ended ${n} session(s) in the removed folder ${folder}`);
      return n;
    },
    async dispose() {
      offRelease();
      for (const id of [...waiting.keys()]) stopWaiting(id);
      await host.dispose();
    },
  };
}
