import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { StringDecoder } from 'node:string_decoder';
import type { GitErrorCode } from '../shared/errors';
import { GitError, cancelled, classifyGitError, displayCommand, maskSecrets } from './git-error';
import { type GitProbeResult, type GitResolution, GitLocator, type KillOptions, buildGitEnv, defaultKillOptions, groupAlive, killTree } from './git-process';

// The one place in the engine that starts git: three pools with priorities, sharing of identical
// queued reads, output caps, time-outs, per-caller cancellation and process-tree kills.

export type GitPool = 'local' | 'network' | 'stream';
export type GitOperationState = 'started' | 'progress' | 'finished' | 'failed';

export const DEFAULT_CONCURRENCY = 4;
export const DEFAULT_NETWORK_CONCURRENCY = 2;
export const DEFAULT_STREAM_CONCURRENCY = 16;
export const DEFAULT_STARVATION_MS = 10_000;
export const DEFAULT_MAX_OUTPUT_BYTES = 64 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 300_000;
export const DISPOSE_GRACE_MS = 1000;
export const DISPOSE_WAIT_MS = 2000;
export const EVENT_STDERR_LIMIT = 4096;
/** Standard error is collected until it reaches this many characters. */
export const STDERR_LIMIT = 1_000_000;

export const GLOBAL_OPTS_WITH_VALUE = new Set(['-c', '-C', '--git-dir', '--work-tree', '--namespace', '--exec-path', '--config-env', '--super-prefix']);
export const NETWORK_SUBCOMMANDS = new Set(['clone', 'fetch', 'pull', 'push', 'ls-remote']);
export const READ_ONLY_SUBCOMMANDS = new Set([
  'status',
  'log',
  'for-each-ref',
  'rev-parse',
  'rev-list',
  'diff',
  'diff-tree',
  'diff-index',
  'diff-files',
  'show',
  'show-ref',
  'cat-file',
  'ls-files',
  'ls-tree',
  'blame',
  'name-rev',
  'describe',
  'merge-base',
  'check-ignore',
  'var',
]);

export interface StreamHandle {
  pause(): void;
  resume(): void;
  paused(): boolean;
}

export interface GitRunOptions {
  cwd?: string;
  env?: Record<string, string>;
  stdin?: string | Uint8Array;
  encoding?: 'utf8' | 'buffer';
  collect?: boolean;
  maxOutputBytes?: number;
  okExitCodes?: number[];
  /** 0 means no time-out. */
  timeoutMs?: number;
  quiet?: boolean;
  repoId?: string | null;
  opId?: string;
  background?: boolean;
  signal?: AbortSignal;
  pool?: GitPool;
  /** Higher goes first: 1 for reads a view waits on, -1 for background work. */
  priority?: number;
  recordSeparator?: string;
  /** Receives standard output record by record; returning false stops the run. */
  onRecord?: (record: string) => boolean;
  onStderr?: (chunk: string) => void;
  onStream?: (handle: StreamHandle) => void;
}

export interface GitRunResult {
  stdout: string;
  stdoutBuffer?: Buffer;
  /** As collected: not masked. */
  stderr: string;
  /** -1 when the process ended by a signal. */
  exitCode: number;
  durationMs: number;
  command: string;
  /** The byte cap cut the output, or `onRecord` stopped the run. */
  truncated: boolean;
  opId: string;
  stdoutBytes: number;
}

export interface GitOperationEvent {
  repoId: string | null;
  opId: string;
  command: string;
  state: GitOperationState;
  percent: number | null;
  message: string;
  durationMs: number | null;
  stderr?: string;
  exitCode?: number | null;
  background?: boolean;
}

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
  starvationMs?: number;
  log?: ExecutorLog;
  onOperation?: (event: GitOperationEvent) => void;
  gitPath?: string | null;
  kill?: Partial<KillOptions>;
}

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

type KillReason = 'abort' | 'timeout' | 'truncate';

const NOOP_LOG: ExecutorLog = { debug() {}, info() {}, warn() {}, error() {} };

interface Subcommand {
  name: string;
  rest: string[];
}

/** The subcommand as the executor sees it: global options and their values skipped. */
export function findSubcommand(argv: readonly string[]): Subcommand | null {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (GLOBAL_OPTS_WITH_VALUE.has(arg)) {
      i++;
      continue;
    }
    if (arg.startsWith('-')) continue;
    return { name: arg, rest: argv.slice(i + 1) };
  }
  return null;
}

export function inferPool(argv: readonly string[]): GitPool {
  const sub = findSubcommand(argv);
  if (!sub) return 'local';
  if (NETWORK_SUBCOMMANDS.has(sub.name)) return 'network';
  if (sub.name === 'remote' && (sub.rest.includes('update') || sub.rest.includes('prune'))) return 'network';
  if (sub.name === 'submodule' && (sub.rest.includes('update') || sub.rest.includes('add'))) return 'network';
  return 'local';
}

/** Whether a command only reads, so that identical queued runs may share one process. */
export function isReadOnlyCommand(argv: readonly string[]): boolean {
  const sub = findSubcommand(argv);
  if (!sub) return argv.includes('--version');
  if (READ_ONLY_SUBCOMMANDS.has(sub.name)) return true;
  const positional = sub.rest.filter((a) => !a.startsWith('-'));
  if (sub.name === 'symbolic-ref') return positional.length <= 1;
  if (sub.name === 'stash' || sub.name === 'worktree') return positional[0] === 'list';
  if (sub.name === 'config') return sub.rest.some((a) => a === '--get' || a === '--get-all' || a === '--get-regexp' || a === '--list' || a === '-l');
  return false;
}

/** The sharing key of a run, or null when it must run on its own. */
export function dedupeKey(argv: readonly string[], options: GitRunOptions = {}): string | null {
  if (options.stdin !== undefined || options.onRecord || options.onStderr) return null;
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

/** Standard error as events carry it: trimmed, masked, and cut to its last part. */
export function eventStderr(stderr: string): string | undefined {
  const trimmed = stderr.trim();
  if (trimmed === '') return undefined;
  const masked = maskSecrets(trimmed);
  return masked.length > EVENT_STDERR_LIMIT ? `…${masked.slice(masked.length - (EVENT_STDERR_LIMIT - 1))}` : masked;
}

function firstErrorLine(stderr: string): string | undefined {
  for (const line of stderr.split(/\r?\n/)) {
    if (line.trim() !== '') return line.replace(/^\s*(?:fatal|error):\s*/i, '').trim() || line.trim();
  }
  return undefined;
}

/** A system error without the argument list Node attaches to it (it may hold credentials). */
function safeCause(err: NodeJS.ErrnoException): Error {
  const out = Object.assign(new Error(maskSecrets(err.message)), { code: err.code, errno: err.errno, syscall: err.syscall });
  return out;
}

export class GitExecutor {
  private readonly pools: Record<GitPool, PoolState>;
  private readonly starvationMs: number;
  private readonly log: ExecutorLog;
  private readonly onOperation: (event: GitOperationEvent) => void;
  private readonly killOptions: KillOptions;
  private readonly locator: GitLocator;
  private readonly live = new Set<ChildProcess>();
  private readonly killActions = new Map<string, () => void>();
  private readonly disposeWaiters: Array<() => void> = [];
  private seq = 0;
  private disposed = false;

  constructor(options: GitExecutorOptions = {}) {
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
    };
    this.starvationMs = Math.max(0, options.starvationMs ?? DEFAULT_STARVATION_MS);
    this.log = options.log ?? NOOP_LOG;
    this.onOperation = options.onOperation ?? (() => {});
    this.killOptions = defaultKillOptions(options.kill);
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
    return this.pools.local.running + this.pools.network.running + this.pools.stream.running;
  }

  stats(): Record<GitPool, PoolStats> {
    const s = (p: PoolState): PoolStats => ({ running: p.running, queued: p.queue.length });
    return { local: s(this.pools.local), network: s(this.pools.network), stream: s(this.pools.stream) };
  }

  run(argv: string[], options: GitRunOptions = {}): Promise<GitRunResult> {
    if (this.disposed) return Promise.reject(new GitError({ code: 'CANCELLED', message: 'executor disposed' }));
    const command = displayCommand(argv);
    const signal = options.signal;
    if (signal?.aborted) return Promise.reject(cancelled(command));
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

  /** Kills the executing process with this operation id; false when none runs under it. */
  cancel(opId: string): boolean {
    const kill = this.killActions.get(opId);
    if (!kill) return false;
    kill();
    return true;
  }

  emitProgress(repoId: string | null, opId: string, command: string, percent: number | null, message: string, background = false): void {
    this.onOperation({ repoId, opId, command, state: 'progress', percent, message: maskSecrets(message), durationMs: null, background });
  }

  killAll(options: { graceMs?: number } = {}): void {
    for (const pool of Object.values(this.pools)) {
      const items = pool.queue.splice(0);
      for (const item of items) {
        for (const w of item.waiters.splice(0)) {
          detach(w);
          w.reject(cancelled(item.command));
        }
      }
    }
    const opts = options.graceMs === undefined ? this.killOptions : { ...this.killOptions, graceMs: options.graceMs };
    for (const child of this.live) {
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

  // ---- scheduling --------------------------------------------------------------------------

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
    const settle = (outcome: { ok: true; value: GitRunResult } | { ok: false; error: unknown }): void => {
      for (const off of listeners) off();
      pool.running--;
      for (const w of live) {
        if (outcome.ok) w.resolve(outcome.value);
        else w.reject(outcome.error);
      }
      this.pump(item.pool);
    };
    this.execute(item.argv, item.options, item.command, source.signal).then(
      (value) => settle({ ok: true, value }),
      (error: unknown) => settle({ ok: false, error }),
    );
  }

  // ---- execution ---------------------------------------------------------------------------

  private async execute(argv: string[], options: GitRunOptions, command: string, signal: AbortSignal): Promise<GitRunResult> {
    const git = await this.resolveGit();
    if (signal.aborted || this.disposed) throw cancelled(command);

    const opId = options.opId ?? randomUUID();
    const repoId = options.repoId ?? null;
    const background = options.background ?? false;
    const quiet = options.quiet ?? false;
    const emit = (e: Omit<GitOperationEvent, 'repoId' | 'opId' | 'command' | 'background'>): void => {
      if (!quiet) this.onOperation({ repoId, opId, command, background, ...e, message: maskSecrets(e.message) });
    };
    const t0 = performance.now();
    emit({ state: 'started', percent: null, message: '', durationMs: null });
    this.log.debug(command);

    let child: ChildProcess;
    try {
      child = spawn(git.path, argv, {
        cwd: options.cwd,
        env: buildGitEnv(options.env),
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: this.killOptions.processGroup,
      });
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      const message = `failed to spawn git: ${maskSecrets(e.message)}`;
      emit({ state: 'failed', percent: null, message, durationMs: performance.now() - t0, exitCode: null });
      throw new GitError({ code: 'GIT_NOT_FOUND', message, command, cause: safeCause(e) });
    }

    return new Promise<GitRunResult>((resolve, reject) => {
      const encoding = options.encoding ?? 'utf8';
      const collect = options.collect ?? !options.onRecord;
      const cap = options.maxOutputBytes ?? (collect ? DEFAULT_MAX_OUTPUT_BYTES : undefined);
      const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
      const onRecord = options.onRecord;
      const separator = options.recordSeparator ?? '\0';
      const decodeText = (collect && encoding === 'utf8') || !!onRecord;

      const bufs: Buffer[] = [];
      const texts: string[] = [];
      const decoder = decodeText ? new StringDecoder('utf8') : null;
      let pending = '';
      let stopped = false;
      let truncated = false;
      let stdoutBytes = 0;
      let stderr = '';
      const errDecoder = new StringDecoder('utf8');
      let killReason: KillReason | null = null;
      let cancelEscalation: (() => void) | null = null;
      let ended = false;
      let runError: NodeJS.ErrnoException | null = null;
      let done = false;

      const kill = (reason: KillReason): void => {
        if (killReason || ended) return;
        killReason = reason;
        child.stdout?.resume();
        cancelEscalation = killTree(child, this.killOptions);
      };

      const feedRecords = (text: string): void => {
        if (!onRecord || stopped) return;
        pending += text;
        let at = pending.indexOf(separator);
        while (at >= 0) {
          const rec = pending.slice(0, at);
          pending = pending.slice(at + separator.length);
          if (onRecord(rec) === false) {
            stopped = true;
            truncated = true;
            pending = '';
            return;
          }
          at = pending.indexOf(separator);
        }
      };

      const take = (text: string): void => {
        if (collect && encoding === 'utf8') texts.push(text);
        feedRecords(text);
      };

      this.live.add(child);
      this.killActions.set(opId, () => kill('abort'));
      const onAbort = (): void => kill('abort');
      signal.addEventListener('abort', onAbort, { once: true });

      if (options.onStream) {
        const out = child.stdout!;
        options.onStream({
          pause: () => {
            if (!killReason && !ended) out.pause();
          },
          resume: () => out.resume(),
          paused: () => out.isPaused(),
        });
      }

      let timer: NodeJS.Timeout | null = null;
      if (timeoutMs > 0) {
        timer = setTimeout(() => kill('timeout'), timeoutMs);
      }

      child.stdout!.on('data', (chunk: Buffer) => {
        if (truncated) return;
        stdoutBytes += chunk.length;
        let piece = chunk;
        if (cap !== undefined && stdoutBytes > cap) {
          const fits = Math.max(0, chunk.length - (stdoutBytes - cap));
          piece = chunk.subarray(0, fits);
          truncated = true;
        }
        if (piece.length > 0) {
          if (encoding === 'buffer' && collect) bufs.push(piece);
          if (decoder) take(decoder.write(piece));
        }
        if (truncated) kill('truncate');
      });

      child.stderr!.on('data', (chunk: Buffer) => {
        const text = errDecoder.write(chunk);
        if (stderr.length < STDERR_LIMIT) stderr += text;
        options.onStderr?.(text);
      });

      child.stdin!.on('error', () => {});
      if (options.stdin !== undefined) child.stdin!.end(options.stdin);
      else child.stdin!.end();

      const finish = (code: number | null, sig: NodeJS.Signals | null): void => {
        if (done) return;
        done = true;
        ended = true;
        this.live.delete(child);
        this.killActions.delete(opId);
        if (this.live.size === 0) for (const wake of this.disposeWaiters.splice(0)) wake();
        if (timer) clearTimeout(timer);
        // Helpers still in the group after a kill keep their forced kill pending.
        if (cancelEscalation && !(this.killOptions.processGroup && groupAlive(child.pid))) cancelEscalation();
        signal.removeEventListener('abort', onAbort);
        const durationMs = performance.now() - t0;
        if (decoder) {
          const tail = decoder.end();
          if (tail) take(tail);
        }
        if (onRecord && !stopped && pending !== '') {
          const last = pending;
          pending = '';
          onRecord(last);
        }
        const tailErr = errDecoder.end();
        if (tailErr && stderr.length < STDERR_LIMIT) stderr += tailErr;

        const fail = (errCode: GitErrorCode, message: string, exitCode: number | null, cause?: Error): void => {
          emit({ state: 'failed', percent: null, message, durationMs, exitCode, ...optional('stderr', eventStderr(stderr)) });
          reject(new GitError({ code: errCode, message, stderr, command, exitCode, ...(cause ? { cause } : {}) }));
        };

        if (runError) {
          const e = runError;
          // The system says ENOENT for a missing working folder too; that is not a missing git.
          const missingCwd = e.code === 'ENOENT' && options.cwd !== undefined && !existsSync(options.cwd);
          const reason = missingCwd ? `working folder does not exist: ${options.cwd}` : maskSecrets(e.message);
          fail(e.code === 'ENOENT' && !missingCwd ? 'GIT_NOT_FOUND' : 'UNKNOWN', `failed to run git: ${reason}`, null, safeCause(e));
          return;
        }
        if (killReason === 'abort') return fail('CANCELLED', 'Cancelled', code);
        if (killReason === 'timeout') return fail('TIMEOUT', `git timed out after ${timeoutMs} ms`, code);
        const exitCode = code ?? (sig ? -1 : -1);
        if (exitCode === 0 || options.okExitCodes?.includes(exitCode) || killReason === 'truncate') {
          emit({ state: 'finished', percent: 100, message: '', durationMs, exitCode: code, ...optional('stderr', eventStderr(stderr)) });
          const res: GitRunResult = {
            stdout: collect && encoding === 'utf8' ? texts.join('') : '',
            stderr,
            exitCode,
            durationMs,
            command,
            truncated,
            opId,
            stdoutBytes,
          };
          if (encoding === 'buffer' && collect) res.stdoutBuffer = Buffer.concat(bufs);
          resolve(res);
          return;
        }
        const stdoutText = collect && encoding === 'utf8' ? texts.join('') : '';
        const errCode = classifyGitError(stderr, exitCode, argv, stdoutText);
        fail(errCode, firstErrorLine(stderr) ?? `git exited with code ${exitCode}`, code);
      };

      child.on('error', (err: NodeJS.ErrnoException) => {
        // Errors after a successful start (a failed kill, say) are not the run's outcome.
        if (child.pid !== undefined) return;
        runError = err;
        finish(null, null);
      });
      child.on('close', (code, sig) => finish(code, sig));
    });
  }
}

function detach(w: Waiter): void {
  if (w.signal && w.listener) w.signal.removeEventListener('abort', w.listener);
  w.listener = undefined;
}

function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}
