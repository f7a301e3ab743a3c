import { Worker } from 'node:worker_threads';
import { AiError, abortError } from './backends';
import { type DiffDigest, type PreparedFile, assembleDigest } from './digest';
import type { DigestJob, DigestReply } from './digest-job';

// Masking and assembling a digest takes time in proportion to what is sent (up to a mebibyte of
// text at the largest limit): it runs in a thread of its own, so the host's event loop keeps
// answering windows and the engine, and a time-out or a stop ends the request at once.

export interface DigestOptions {
  maxBytes: number;
  signal: AbortSignal;
}

export interface Digester {
  /** The masked digest of the prepared files; fails with the abort error as soon as `signal` fires. */
  build(files: readonly PreparedFile[], options: DigestOptions): Promise<DiffDigest>;
  dispose(): void;
}

/** The digest made on the calling thread, after one turn of its event loop. */
export function createInlineDigester(): Digester {
  return {
    build(files, { maxBytes, signal }) {
      return new Promise((resolve, reject) => {
        setImmediate(() => {
          if (signal.aborted) reject(abortError(signal));
          else resolve(assembleDigest(files, maxBytes));
        });
      });
    },
    dispose() {},
  };
}

export interface ThreadDigesterOptions {
  /** The thread's script (the built `ai-digest.js`). */
  workerPath: string;
  /** An idle thread ends after this long; the next digest starts another. */
  idleMs?: number;
  /** Starts the thread; tests start one of their own. */
  spawn?: () => Worker;
}

export const DIGEST_IDLE_MS = 30_000;

interface Pending {
  thread: Worker;
  resolve(digest: DiffDigest): void;
  reject(err: Error): void;
}

/** Digests made in a thread that starts on the first digest and ends once idle. */
export function createThreadDigester({ workerPath, idleMs = DIGEST_IDLE_MS, spawn }: ThreadDigesterOptions): Digester {
  let thread: Worker | null = null;
  let idleTimer: NodeJS.Timeout | null = null;
  let nextId = 1;
  let disposed = false;
  const pending = new Map<number, Pending>();

  const stop = (worker: Worker): void => {
    if (thread === worker) thread = null;
    void worker.terminate().catch(() => {});
  };

  const failJobsOf = (worker: Worker, err: Error): void => {
    if (thread === worker) thread = null;
    for (const [id, job] of pending) {
      if (job.thread !== worker) continue;
      pending.delete(id);
      job.reject(err);
    }
  };

  const armIdle = (): void => {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    if (pending.size > 0 || !thread) return;
    const idle = thread;
    idleTimer = setTimeout(() => stop(idle), idleMs);
    idleTimer.unref();
  };

  const threadNow = (): Worker => {
    if (thread) return thread;
    const worker = spawn ? spawn() : new Worker(workerPath);
    // A digest in flight does not keep a quitting host alive.
    worker.unref();
    worker.on('message', (reply: DigestReply) => {
      const job = pending.get(reply.id);
      if (!job) return;
      pending.delete(reply.id);
      if ('error' in reply) job.reject(new AiError('UNKNOWN', `The diff digest failed: ${reply.error}`));
      else job.resolve(reply.digest);
      armIdle();
    });
    worker.on('error', (err) => failJobsOf(worker, new AiError('UNKNOWN', `The diff digest failed: ${err.message}`)));
    worker.on('exit', (code) => failJobsOf(worker, new AiError('UNKNOWN', `The diff digest stopped (exit code ${code})`)));
    thread = worker;
    return worker;
  };

  return {
    build(files, { maxBytes, signal }) {
      if (disposed) return Promise.reject(new AiError('CANCELLED', 'Cancelled'));
      if (signal.aborted) return Promise.reject(abortError(signal));
      return new Promise<DiffDigest>((resolve, reject) => {
        const id = nextId++;
        const worker = threadNow();
        if (idleTimer) clearTimeout(idleTimer);
        idleTimer = null;
        const onAbort = (): void => {
          if (!pending.delete(id)) return;
          reject(abortError(signal));
          // The thread may be deep in a long digest that nobody waits for any more: end it,
          // unless another request waits for it too.
          if (![...pending.values()].some((job) => job.thread === worker)) stop(worker);
          armIdle();
        };
        signal.addEventListener('abort', onAbort, { once: true });
        const settle = <T>(fn: (value: T) => void) => (value: T): void => {
          signal.removeEventListener('abort', onAbort);
          fn(value);
        };
        pending.set(id, { thread: worker, resolve: settle(resolve), reject: settle(reject) });
        const job: DigestJob = { id, files, maxBytes };
        worker.postMessage(job);
      });
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
      const worker = thread;
      if (worker) {
        failJobsOf(worker, new AiError('CANCELLED', 'Cancelled'));
        stop(worker);
      }
    },
  };
}
