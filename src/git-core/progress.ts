import { randomUUID } from 'node:crypto';
import type { GitExecutor, GitRunOptions, GitRunResult } from './executor';
import { displayCommand } from './git-error';

// git's "--progress" lines on standard error, turned into throttled "progress" events.

export const PROGRESS_THROTTLE_MS = 80;
export const NETWORK_TIMEOUT_MS = 900_000;

export interface ProgressUpdate {
  /** Empty when the line names no phase. */
  phase: string;
  /** 0 to 100, or null. */
  percent: number | null;
  /** The trimmed line. */
  message: string;
}

const PERCENT_LINE = /^(?:remote: )?([A-Za-z][A-Za-z ]*?):\s+(\d+)%/;
const DONE_LINE = /^(?:remote: )?([A-Za-z][A-Za-z ]*?):\s+\d+,? done\.?$/;

export function parseProgressLine(line: string): ProgressUpdate | null {
  const text = line.trim();
  if (text === '') return null;
  const pct = PERCENT_LINE.exec(text);
  if (pct) return { phase: pct[1]!, percent: Math.min(100, Math.max(0, Number(pct[2]))), message: text };
  const done = DONE_LINE.exec(text);
  if (done) return { phase: done[1]!, percent: 100, message: text };
  return { phase: '', percent: null, message: text };
}

/** Splits streamed standard error into lines; git redraws a progress line with CR. */
export class ProgressParser {
  private pending = '';

  push(chunk: string): ProgressUpdate[] {
    this.pending += chunk;
    const parts = this.pending.split(/[\r\n]/);
    this.pending = parts.pop() ?? '';
    const out: ProgressUpdate[] = [];
    for (const line of parts) {
      const update = parseProgressLine(line);
      if (update) out.push(update);
    }
    return out;
  }
}

export interface ProgressThrottle {
  push(update: ProgressUpdate): void;
  dispose(): void;
}

/** Latest-value throttle: at most one emission per interval; a disposed throttle emits nothing more. */
export function createProgressThrottle(emit: (update: ProgressUpdate) => void, intervalMs = PROGRESS_THROTTLE_MS): ProgressThrottle {
  let pending: ProgressUpdate | null = null;
  let last = -Infinity;
  let timer: NodeJS.Timeout | null = null;
  let disposed = false;
  const flush = (): void => {
    timer = null;
    if (!pending) return;
    const u = pending;
    pending = null;
    last = Date.now();
    emit(u);
  };
  // Timers can fire a millisecond before the wall clock says the interval is over; such a
  // wake-up waits for the rest instead of emitting early.
  const arm = (ms: number): void => {
    timer = setTimeout(() => {
      timer = null;
      const since = Date.now() - last;
      if (since < intervalMs) arm(intervalMs - since);
      else flush();
    }, ms);
    timer.unref?.();
  };
  return {
    push(update) {
      if (disposed) return;
      pending = update;
      const since = Date.now() - last;
      if (since >= intervalMs) {
        if (timer) clearTimeout(timer);
        flush();
      } else if (!timer) {
        arm(intervalMs - since);
      }
    },
    dispose() {
      disposed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      pending = null;
    },
  };
}

export interface ProgressRunOptions extends GitRunOptions {
  /** The function that runs the command: the executor's `run` or a repository's `run`. */
  run?: (argv: string[], options: GitRunOptions) => Promise<GitRunResult>;
  progressThrottleMs?: number;
}

/** Runs a transfer in the network pool and reports its progress as "git.operation" events. */
export async function runWithProgress(executor: GitExecutor, argv: string[], options: ProgressRunOptions = {}): Promise<GitRunResult> {
  const { run, progressThrottleMs, ...runOptions } = options;
  const opId = runOptions.opId ?? randomUUID();
  const repoId = runOptions.repoId ?? null;
  const command = displayCommand(argv);
  const background = runOptions.background ?? false;
  const throttle = createProgressThrottle(
    (u) => executor.emitProgress({ repoId, opId, command, percent: u.percent, message: u.message, background }),
    progressThrottleMs ?? PROGRESS_THROTTLE_MS,
  );
  const parser = new ProgressParser();
  const callerOnStderr = runOptions.onStderr;
  const runner = run ?? ((a: string[], o: GitRunOptions) => executor.run(a, o));
  try {
    return await runner(argv, {
      ...runOptions,
      repoId,
      opId,
      pool: runOptions.pool ?? 'network',
      timeoutMs: runOptions.timeoutMs ?? NETWORK_TIMEOUT_MS,
      onStderr: (chunk) => {
        callerOnStderr?.(chunk);
        for (const u of parser.push(chunk)) throttle.push(u);
      },
    });
  } finally {
    throttle.dispose();
  }
}
