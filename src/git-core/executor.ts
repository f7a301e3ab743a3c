import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { maskSecrets } from '../shared/secret-mask';
import { GitError, cancelled, displayCommand, freshLockOf, isGitError } from './git-error';
import { type GitPool, isReadOnlyCommand } from './git-args';
import type { GitChild, GitStarter } from './git-launcher';
import { type GitProbeResult, type GitResolution, GitLocator, type KillOptions, defaultKillOptions, enterGroup, killTree, leaveGroup } from './git-process';
import { type KilledRun, gitDirsOf, groupEntryText, mayLeaveBehind } from './leftovers';
import { type GitOperationEvent, type GitRunOptions, type GitRunResult, type TrackedRun, runGitProcess } from './git-run';
import { isBackgroundLane } from './lanes';
import { GitScheduler, type PoolStats, type StartedRun } from './scheduler';

/** How often a run refused for another git's fresh lock is tried again, how long it waits for the lock each time, and how often it looks. */
const LOCK_RETRIES = 3;
const LOCK_WAIT_MS = 2000;
const LOCK_POLL_MS = 10;

export type { GitPool, PoolStats };
export {
  DEFAULT_MAX_OUTPUT_BYTES,
  DEFAULT_TIMEOUT_MS,
  EVENT_STDERR_LIMIT,
  STDERR_LIMIT,
  type GitOperationEvent,
  type GitOperationState,
  type GitRunOptions,
  type GitRunResult,
  type GitRunner,
  type StreamHandle,
  eventStderr,
} from './git-run';
export { DEFAULT_BACKGROUND_CONCURRENCY, DEFAULT_CONCURRENCY, DEFAULT_HEAVY_CONCURRENCY, DEFAULT_NETWORK_CONCURRENCY, DEFAULT_STARVATION_MS, DEFAULT_STREAM_CONCURRENCY, dedupeKey } from './scheduler';

// The one place in the engine that starts git: runs are queued by the scheduler, each started as
// one process by the run module, and the executor keeps what outlives a run: the git it resolved,
// the processes still running and their kill, and the registry of their process groups.

export const DISPOSE_GRACE_MS = 1000;
export const DISPOSE_WAIT_MS = 2000;

export interface ExecutorLog {
  debug(msg: string, meta?: unknown): void;
  info(msg: string, meta?: unknown): void;
  warn(msg: string, meta?: unknown): void;
  error(msg: string, meta?: unknown): void;
}

export interface GitExecutorOptions {
  concurrency?: number;
  networkConcurrency?: number;
  streamConcurrency?: number;
  heavyConcurrency?: number;
  backgroundConcurrency?: number;
  starvationMs?: number;
  log?: ExecutorLog;
  onOperation?: (event: GitOperationEvent) => void;
  gitPath?: string | null;
  kill?: Partial<KillOptions>;
  /**
   * A folder that holds one empty file, named after its process group, per running git. The
   * host reads it when the engine is gone, so that no git of a dead engine runs on.
   */
  groupRegistry?: string | null;
  /** Starts git from a small process of its own (see git-launcher.ts); else git starts here. */
  launcher?: GitStarter | null;
  /**
   * Told of a git that was killed, once it and its process group are gone and no other git of
   * this executor runs in the same folder, so that what it left there can be swept.
   */
  onKilled?: (run: KilledRun) => void;
}

const NOOP_LOG: ExecutorLog = { debug() {}, info() {}, warn() {}, error() {} };

export class GitExecutor {
  private readonly scheduler: GitScheduler;
  private readonly log: ExecutorLog;
  private readonly onOperation: (event: GitOperationEvent) => void;
  private readonly killOptions: KillOptions;
  private readonly groupRegistry: string | null;
  private readonly locator: GitLocator;
  private readonly launcher: GitStarter | null;
  /** Running gits, each with the folder it runs in. */
  private readonly live = new Map<GitChild, string | undefined>();
  /** Killed gits whose folder still has another git of ours running, by folder. */
  private readonly killedWaiting = new Map<string, KilledRun[]>();
  private readonly onKilled: ((run: KilledRun) => void) | null;
  private readonly killActions = new Map<string, () => void>();
  private readonly disposeWaiters: Array<() => void> = [];
  private disposed = false;

  constructor(options: GitExecutorOptions = {}) {
    this.scheduler = new GitScheduler({
      ...(options.concurrency !== undefined ? { concurrency: options.concurrency } : {}),
      ...(options.networkConcurrency !== undefined ? { networkConcurrency: options.networkConcurrency } : {}),
      ...(options.streamConcurrency !== undefined ? { streamConcurrency: options.streamConcurrency } : {}),
      ...(options.heavyConcurrency !== undefined ? { heavyConcurrency: options.heavyConcurrency } : {}),
      ...(options.backgroundConcurrency !== undefined ? { backgroundConcurrency: options.backgroundConcurrency } : {}),
      ...(options.starvationMs !== undefined ? { starvationMs: options.starvationMs } : {}),
      start: (run) => this.execute(run),
    });
    this.log = options.log ?? NOOP_LOG;
    this.onOperation = options.onOperation ?? (() => {});
    this.killOptions = defaultKillOptions(options.kill);
    this.groupRegistry = this.killOptions.processGroup ? (options.groupRegistry ?? null) : null;
    this.launcher = options.launcher ?? null;
    this.onKilled = options.onKilled ?? null;
    this.locator = new GitLocator(options.gitPath ?? null, (res) => this.log.info(`git resolved: ${res.path} (${res.version})`));
  }

  // ---- git discovery -------------------------------------------------------------------------

  setGitPath(gitPath: string | null): void {
    this.locator.setGitPath(gitPath);
  }

  resolveGit(): Promise<GitResolution> {
    return this.locator.resolveGit();
  }

  probe(): Promise<GitProbeResult> {
    return this.locator.probe();
  }

  // ---- public operations -------------------------------------------------------------------

  get activeCount(): number {
    return this.scheduler.activeCount;
  }

  stats(): Record<GitPool, PoolStats> {
    return this.scheduler.stats();
  }

  run(argv: string[], options: GitRunOptions = {}): Promise<GitRunResult> {
    if (this.disposed) return Promise.reject(new GitError({ code: 'CANCELLED', message: 'executor disposed' }));
    const command = displayCommand(argv);
    const signal = options.signal;
    if (signal?.aborted) return Promise.reject(cancelled(command));
    // A run of a background request goes to the background pool whatever its caller named.
    return this.scheduler.enqueue({ argv, options: isBackgroundLane() ? { ...options, pool: 'background' } : options, command });
  }

  /** Notes a running git's process group in the registry, with where it runs; the entry's path, or null. */
  private registerGroup(pid: number | undefined, run: Pick<TrackedRun, 'cwd' | 'sub' | 'startedAt'>): string | null {
    if (!this.groupRegistry || !pid) return null;
    return enterGroup(this.groupRegistry, pid, groupEntryText(run));
  }

  /** Kills the executing process with this operation id; false when none runs under it. */
  cancel(opId: string): boolean {
    const kill = this.killActions.get(opId);
    if (!kill) return false;
    kill();
    return true;
  }

  /** Reports the progress of a running operation, its message masked. */
  emitProgress(progress: { repoId: string | null; opId: string; command: string; percent: number | null; message: string; background?: boolean }): void {
    const { repoId, opId, command, percent, message, background = false } = progress;
    this.onOperation({ repoId, opId, command, state: 'progress', percent, message: maskSecrets(message), durationMs: null, background });
  }

  /** Cancels a closed repository's queued runs and its running reads (see `GitScheduler.cancelRepo`). */
  cancelRepo(repoId: string): void {
    this.scheduler.cancelRepo(repoId);
  }

  killAll(options: { graceMs?: number } = {}): void {
    this.scheduler.cancelQueued();
    const opts = options.graceMs === undefined ? this.killOptions : { ...this.killOptions, graceMs: options.graceMs };
    for (const child of this.live.keys()) {
      child.stdout?.resume();
      killTree(child, opts);
    }
  }

  /** Stops everything; completes when the last git has exited or after `waitMs`. Never fails. */
  async dispose(options: { graceMs?: number; waitMs?: number } = {}): Promise<void> {
    this.disposed = true;
    this.killAll({ graceMs: options.graceMs ?? DISPOSE_GRACE_MS });
    if (this.live.size === 0) return;
    const waitMs = options.waitMs ?? DISPOSE_WAIT_MS;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        const i = this.disposeWaiters.indexOf(done);
        if (i >= 0) this.disposeWaiters.splice(i, 1);
        this.log.warn(`executor dispose: ${this.live.size} git process(es) still alive after ${waitMs} ms`);
        resolve();
      }, waitMs);
      timer.unref();
      const done = (): void => {
        clearTimeout(timer);
        resolve();
      };
      this.disposeWaiters.push(done);
    });
  }

  // ---- execution ---------------------------------------------------------------------------

  /**
   * Runs git; a run refused because another git holds a fresh lock (a worktree diff refreshes the
   * index and takes its lock for a moment, whatever the optional-locks setting) runs again once
   * that lock is gone. Git takes its locks before it changes anything, so the refused run did
   * nothing. A lock that stays, or a run that streams its output, keeps the refusal.
   */
  private async execute(run: StartedRun): Promise<GitRunResult> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.executeOnce(run);
      } catch (err) {
        const streams = run.options.onRecord || run.options.onBytes || run.options.onText;
        const lock = attempt <= LOCK_RETRIES && !streams && isGitError(err) && err.code === 'LOCK_EXISTS' ? freshLockOf(err.stderr, run.options.cwd) : null;
        if (!lock || !(await this.lockReleased(lock, run.signal))) throw err;
      }
    }
  }

  /** True once `file` is gone within `LOCK_WAIT_MS`; false if it stays, the run is cancelled or the executor ends. */
  private async lockReleased(file: string, signal: AbortSignal): Promise<boolean> {
    for (let waited = 0; waited < LOCK_WAIT_MS; waited += LOCK_POLL_MS) {
      if (!existsSync(file)) return !signal.aborted && !this.disposed;
      if (signal.aborted || this.disposed) return false;
      await sleep(LOCK_POLL_MS);
    }
    return !existsSync(file) && !signal.aborted && !this.disposed;
  }

  private async executeOnce(run: StartedRun): Promise<GitRunResult> {
    const git = await this.resolveGit();
    if (run.signal.aborted || this.disposed) throw cancelled(run.command);
    this.log.debug(run.command);
    // A cancel that comes while git is being started stops it as soon as it has started.
    const opId = run.options.opId;
    let cancelledEarly = false;
    const early = (): void => {
      cancelledEarly = true;
    };
    if (opId !== undefined) this.killActions.set(opId, early);
    try {
      return await runGitProcess({
        ...run,
        gitPath: git.path,
        killOptions: this.killOptions,
        launcher: this.launcher,
        onOperation: this.onOperation,
        track: (tracked) => {
          const release = this.track(tracked, run.argv);
          if (cancelledEarly || this.disposed) tracked.kill();
          return release;
        },
      });
    } finally {
      if (opId !== undefined && this.killActions.get(opId) === early) this.killActions.delete(opId);
    }
  }

  private track(run: TrackedRun, argv: readonly string[]): (end: { groupLeft: boolean; killed: boolean }) => void {
    const { child, opId, kill, cwd } = run;
    const registered = this.registerGroup(child.pid, run);
    this.live.set(child, cwd);
    this.killActions.set(opId, kill);
    return ({ groupLeft, killed }) => {
      this.live.delete(child);
      this.killActions.delete(opId);
      if (this.live.size === 0) for (const wake of this.disposeWaiters.splice(0)) wake();
      // A git killed as the engine ends keeps its entry: the host (or the next start, when the
      // host itself is gone) sweeps after it from there.
      if (registered && !groupLeft && !(killed && this.disposed)) leaveGroup(registered);
      // A group with members left is not gone yet: what it holds is left alone. A read (a diff
      // cancelled for the next one, one cut at its output cap) holds nothing to sweep.
      if (killed && !groupLeft && cwd !== undefined && this.onKilled && mayLeaveBehind(run.sub) && !isReadOnlyCommand(argv)) {
        const waiting = this.killedWaiting.get(cwd) ?? [];
        waiting.push({ cwd, sub: run.sub, startedAt: run.startedAt, killedAt: Date.now() });
        this.killedWaiting.set(cwd, waiting);
      }
      this.tellKilled();
    };
  }

  /**
   * Tells of the killed gits of a repository once no git of ours runs in it, from any of its work
   * trees: they share the refs, their locks and the object store, so a lock or a temporary pack
   * there may be a running git's own.
   */
  private tellKilled(): void {
    if (this.killedWaiting.size === 0) return;
    const commonDirs = new Map<string, string>();
    const commonDirOf = (cwd: string): string => {
      let dir = commonDirs.get(cwd);
      if (dir === undefined) {
        dir = gitDirsOf(cwd)?.commonDir ?? resolve(cwd);
        commonDirs.set(cwd, dir);
      }
      return dir;
    };
    const busy = new Set<string>();
    for (const cwd of this.live.values()) if (cwd !== undefined) busy.add(commonDirOf(cwd));
    for (const [cwd, runs] of [...this.killedWaiting]) {
      if (busy.has(commonDirOf(cwd))) continue;
      this.killedWaiting.delete(cwd);
      if (!this.disposed) for (const killed of runs) this.onKilled?.(killed);
    }
  }
}
