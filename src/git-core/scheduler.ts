import { cancelled } from './git-error';
import type { GitPool } from './git-args';
import { isReadOnlyCommand, inferPool } from './git-args';
import type { GitRunOptions, GitRunResult } from './git-run';

// The order in which queued git runs start: four pools with their own limits, higher priority
// first, a run waiting past the starvation time before any newer one, identical queued reads
// sharing one process, a caller's cancel taking only that caller away, and a closed repository
// taking its own runs away.

export const DEFAULT_CONCURRENCY = 4;
export const DEFAULT_NETWORK_CONCURRENCY = 2;
export const DEFAULT_STREAM_CONCURRENCY = 16;
export const DEFAULT_HEAVY_CONCURRENCY = 2;
/** The plugins' share of the engine: two of their reads at a time, beside the user's pools. */
export const DEFAULT_BACKGROUND_CONCURRENCY = 2;
export const DEFAULT_STARVATION_MS = 10_000;

export interface PoolStats {
  running: number;
  queued: number;
}

interface Waiter {
  resolve: (res: GitRunResult) => void;
  reject: (err: unknown) => void;
  signal?: AbortSignal;
  listener?: () => void;
}

interface QueueItem {
  pool: GitPool;
  key: string | null;
  priority: number;
  seq: number;
  queuedAt: number;
  argv: string[];
  options: GitRunOptions;
  command: string;
  waiters: Waiter[];
}

interface PoolState {
  limit: number;
  queue: QueueItem[];
  running: number;
  pumpScheduled: boolean;
}

/** A run the scheduler starts; `signal` aborts once every caller waiting on it has gone. */
export interface StartedRun {
  argv: string[];
  options: GitRunOptions;
  command: string;
  signal: AbortSignal;
}

export interface GitSchedulerOptions {
  concurrency?: number;
  networkConcurrency?: number;
  streamConcurrency?: number;
  heavyConcurrency?: number;
  backgroundConcurrency?: number;
  starvationMs?: number;
  start(run: StartedRun): Promise<GitRunResult>;
}

/** The sharing key of a run, or null when it must run on its own. */
export function dedupeKey(argv: readonly string[], options: GitRunOptions = {}): string | null {
  // A run whose output or errors a caller reads as they come is that caller's own.
  if (options.stdin !== undefined || options.onRecord || options.onBytes || options.onText || options.onStderr) return null;
  if (!isReadOnlyCommand(argv)) return null;
  return JSON.stringify([
    argv,
    options.cwd ?? null,
    options.env ?? null,
    options.encoding ?? 'utf8',
    options.okExitCodes ?? null,
    options.maxOutputBytes ?? null,
    options.collect ?? null,
    options.timeoutMs ?? null,
    options.quiet ?? false,
    options.repoId ?? null,
    options.opId ?? null,
  ]);
}

export class GitScheduler {
  private readonly pools: Record<GitPool, PoolState>;
  private readonly starvationMs: number;
  private readonly startRun: (run: StartedRun) => Promise<GitRunResult>;
  /** Runs started and not yet settled, with the repository they belong to and their stop. */
  private readonly running = new Set<{ repoId: string | null; readOnly: boolean; stop(): void }>();
  private seq = 0;

  constructor(options: GitSchedulerOptions) {
    const pool = (limit: number | undefined, fallback: number): PoolState => ({
      limit: Math.max(1, Math.floor(limit ?? fallback)),
      queue: [],
      running: 0,
      pumpScheduled: false,
    });
    this.pools = {
      local: pool(options.concurrency, DEFAULT_CONCURRENCY),
      network: pool(options.networkConcurrency, DEFAULT_NETWORK_CONCURRENCY),
      stream: pool(options.streamConcurrency, DEFAULT_STREAM_CONCURRENCY),
      heavy: pool(options.heavyConcurrency, DEFAULT_HEAVY_CONCURRENCY),
      background: pool(options.backgroundConcurrency, DEFAULT_BACKGROUND_CONCURRENCY),
    };
    this.starvationMs = Math.max(0, options.starvationMs ?? DEFAULT_STARVATION_MS);
    this.startRun = options.start;
  }

  get activeCount(): number {
    return Object.values(this.pools).reduce((sum, p) => sum + p.running, 0);
  }

  stats(): Record<GitPool, PoolStats> {
    const s = (p: PoolState): PoolStats => ({ running: p.running, queued: p.queue.length });
    return { local: s(this.pools.local), network: s(this.pools.network), stream: s(this.pools.stream), heavy: s(this.pools.heavy), background: s(this.pools.background) };
  }

  /** Queues a run, or joins an identical queued read; settles with the run's outcome. */
  enqueue(run: { argv: string[]; options: GitRunOptions; command: string }): Promise<GitRunResult> {
    const { argv, options, command } = run;
    const signal = options.signal;
    const poolName = options.pool ?? inferPool(argv);
    const pool = this.pools[poolName];
    const key = dedupeKey(argv, options);
    const priority = options.priority ?? 0;

    return new Promise<GitRunResult>((resolve, reject) => {
      const waiter: Waiter = { resolve, reject, ...(signal ? { signal } : {}) };
      let item = key === null ? undefined : pool.queue.find((it) => it.key === key);
      if (item) {
        item.waiters.push(waiter);
        item.priority = Math.max(item.priority, priority);
      } else {
        item = { pool: poolName, key, priority, seq: this.seq++, queuedAt: Date.now(), argv: [...argv], options, command, waiters: [waiter] };
        pool.queue.push(item);
      }
      if (signal) {
        const it = item;
        waiter.listener = () => {
          waiter.listener = undefined;
          const i = it.waiters.indexOf(waiter);
          if (i >= 0) it.waiters.splice(i, 1);
          reject(cancelled(command));
          if (it.waiters.length === 0) {
            const at = pool.queue.indexOf(it);
            if (at >= 0) pool.queue.splice(at, 1);
          }
        };
        signal.addEventListener('abort', waiter.listener, { once: true });
      }
      this.schedulePump(poolName);
    });
  }

  /** Fails every queued run as cancelled; runs already started go on. */
  cancelQueued(): void {
    for (const pool of Object.values(this.pools)) {
      const items = pool.queue.splice(0);
      for (const item of items) failQueued(item);
    }
  }

  /**
   * Takes a closed repository's work away: its queued runs fail as cancelled without starting,
   * and its running reads are stopped. A write already running is left to finish, since git
   * stopped in the middle of one may leave the repository locked or half changed.
   */
  cancelRepo(repoId: string): void {
    for (const pool of Object.values(this.pools)) {
      const mine = pool.queue.filter((it) => it.options.repoId === repoId);
      if (mine.length === 0) continue;
      pool.queue = pool.queue.filter((it) => it.options.repoId !== repoId);
      for (const item of mine) failQueued(item);
    }
    for (const run of [...this.running]) if (run.repoId === repoId && run.readOnly) run.stop();
  }

  // Pumping after the current turn lets every run admitted in one turn be seen together: a burst
  // of identical reads shares one process, and a burst is started by priority, not by arrival.
  private schedulePump(name: GitPool): void {
    const pool = this.pools[name];
    if (pool.pumpScheduled) return;
    pool.pumpScheduled = true;
    queueMicrotask(() => {
      pool.pumpScheduled = false;
      this.pump(name);
    });
  }

  private pump(name: GitPool): void {
    const pool = this.pools[name];
    while (pool.running < pool.limit && pool.queue.length > 0) {
      const at = this.pickNext(pool.queue, Date.now());
      const [item] = pool.queue.splice(at, 1);
      this.start(item!);
    }
  }

  private pickNext(queue: QueueItem[], now: number): number {
    let best = 0;
    let bestItem = queue[0]!;
    const starved = (it: QueueItem): boolean => now - it.queuedAt >= this.starvationMs;
    let bestStarved = starved(bestItem);
    for (let i = 1; i < queue.length; i++) {
      const it = queue[i]!;
      const s = starved(it);
      let better: boolean;
      if (s !== bestStarved) better = s;
      else if (s) better = it.seq < bestItem.seq;
      else better = it.priority > bestItem.priority || (it.priority === bestItem.priority && it.seq < bestItem.seq);
      if (better) {
        best = i;
        bestItem = it;
        bestStarved = s;
      }
    }
    return best;
  }

  private start(item: QueueItem): void {
    const pool = this.pools[item.pool];
    pool.running++;
    const source = new AbortController();
    const live = [...item.waiters];
    const listeners: Array<() => void> = [];
    for (const w of item.waiters) {
      detach(w);
      const sig = w.signal;
      if (!sig) continue;
      const onAbort = (): void => {
        const i = live.indexOf(w);
        if (i < 0) return;
        live.splice(i, 1);
        w.reject(cancelled(item.command));
        if (live.length === 0) source.abort();
      };
      if (sig.aborted) {
        onAbort();
        continue;
      }
      sig.addEventListener('abort', onAbort, { once: true });
      listeners.push(() => sig.removeEventListener('abort', onAbort));
    }
    const entry = {
      repoId: item.options.repoId ?? null,
      readOnly: isReadOnlyCommand(item.argv),
      stop: (): void => {
        for (const w of live.splice(0)) w.reject(cancelled(item.command));
        source.abort();
      },
    };
    this.running.add(entry);
    const settle = (outcome: { ok: true; value: GitRunResult } | { ok: false; error: unknown }): void => {
      this.running.delete(entry);
      for (const off of listeners) off();
      pool.running--;
      for (const w of live) {
        if (outcome.ok) w.resolve(outcome.value);
        else w.reject(outcome.error);
      }
      this.pump(item.pool);
    };
    this.startRun({ argv: item.argv, options: item.options, command: item.command, signal: source.signal }).then(
      (value) => settle({ ok: true, value }),
      (error: unknown) => settle({ ok: false, error }),
    );
  }
}

function failQueued(item: QueueItem): void {
  for (const w of item.waiters.splice(0)) {
    detach(w);
    w.reject(cancelled(item.command));
  }
}

function detach(w: Waiter): void {
  if (w.signal && w.listener) w.signal.removeEventListener('abort', w.listener);
  w.listener = undefined;
}
