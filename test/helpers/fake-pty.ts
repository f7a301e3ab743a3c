import type { PtyFacility, PtyProcess, PtySpawnOptions, TerminalTimers } from '../../src/main/services/terminal-host';
import type { Logger } from '../../src/main/log';

/** A program in a pretend pseudo-terminal: the test says what it prints and when it ends. */
export interface FakePtyProcess extends PtyProcess {
  file: string;
  args: string[];
  options: PtySpawnOptions;
  written: string[];
  sizes: Array<[number, number]>;
  signals: string[];
  print(data: string): void;
  exit(exitCode: number, signal?: number): void;
}

/** A pseudo-terminal facility whose programs end on their hang-up unless told to ignore it. */
export function fakePty(options: { ignoreHangUp?: boolean } = {}): PtyFacility & { spawned: FakePtyProcess[] } {
  const spawned: FakePtyProcess[] = [];
  let nextPid = 1_000_000;
  return {
    spawned,
    spawn(file, args, opts) {
      const dataListeners: Array<(d: string) => void> = [];
      const exitListeners: Array<(e: { exitCode: number; signal?: number }) => void> = [];
      let ended = false;
      const proc: FakePtyProcess = {
        pid: nextPid++,
        file,
        args,
        options: opts,
        written: [],
        sizes: [],
        signals: [],
        onData: (l) => dataListeners.push(l),
        onExit: (l) => exitListeners.push(l),
        write: (d) => void proc.written.push(d),
        resize: (c, r) => void proc.sizes.push([c, r]),
        kill(signal = 'SIGHUP') {
          proc.signals.push(signal);
          // With `ignoreHangUp` only SIGKILL ends the program. The exit is queued so that `kill`
          // returns before the exit listeners run.
          if (signal === 'SIGKILL' || !options.ignoreHangUp) queueMicrotask(() => proc.exit(0, signal === 'SIGKILL' ? 9 : 1));
        },
        print: (d) => dataListeners.forEach((l) => l(d)),
        exit(exitCode, signal) {
          // Listeners hear one exit at most, even after two kills or when the test calls `exit`
          // before a queued one.
          if (ended) return;
          ended = true;
          exitListeners.forEach((l) => l({ exitCode, ...(signal !== undefined ? { signal } : {}) }));
        },
      };
      spawned.push(proc);
      return proc;
    },
  };
}

/** Timers that run only when the test moves the clock on. */
export function manualTimers(): TerminalTimers & { advance(ms: number): void; pending(): number } {
  let now = 0;
  let nextId = 1;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    set(fn, ms) {
      const id = nextId++;
      due.set(id, { at: now + ms, fn });
      return id;
    },
    clear: (handle) => void due.delete(handle as number),
    advance(ms) {
      const until = now + ms;
      for (;;) {
        // Looked up afresh each round, since a callback may set or clear timers; equal times run
        // in the order they were set. From 0, `advance(100)` runs a timer due at 30, and if that
        // sets one for 50 ms, runs it too, at 80.
        const next = [...due].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!next) break;
        due.delete(next[0]);
        // The clock stands at the timer's own due time while it runs, so delays it sets count from
        // there.
        now = next[1].at;
        next[1].fn();
      }
      now = until;
    },
    pending: () => due.size,
  };
}

/** A logger that keeps its lines. */
export function memoryLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const put = (level: string) => (message: string) => void lines.push(`${level} ${message}`);
  return { lines, debug: put('debug'), info: put('info'), warn: put('warn'), error: put('error') };
}
