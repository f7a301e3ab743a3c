// Output of a program through Vireo's terminal host (its pseudo-terminal, 16 ms batches and
// event sink) against the same program under node-pty alone: 20 MB written by `cat` to the
// terminal, as events and MB/s, and the first start of a session in a fresh process, from
// nothing loaded to the first output.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import * as pty from 'node-pty';
import { createTerminalHost } from '../src/main/services/terminal-host';
import { median, report, round } from './lib';

/**
 * Writes a 20 MB text file and has `cat` print it, in turn through the terminal host and through
 * node-pty alone, counting events and characters until the program ends. One host serves all its
 * passes, each of which installs its own `sink`. Afterwards short scripts run in fresh Node
 * processes to time a first session, and each hands its figures back as JSON on stdout.
 */
const MB = 1024 * 1024;
const SIZE = 20 * MB;
const RUNS = 5;
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8' };

const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-pty-'));
try {
  // Printable lines of 100 characters, as a build log would be.
  const line = 'x'.repeat(99) + '\n';
  const file = join(dir, 'out.txt');
  // SIZE / 100 is 209,715.2 and `repeat` drops the fraction, so the file holds 209,715 lines, or
  // 20,971,500 bytes, 20 short of SIZE.
  writeFileSync(file, line.repeat(SIZE / line.length));
  const size = { cols: 120, rows: 40 };

  interface Pass {
    ms: number;
    events: number;
    chars: number;
  }

  // The arrow looks up `sink` at each event, so a pass can swap in its own counter without a new
  // host. It must not run before the declaration on the next line has been reached.
  const host = createTerminalHost({ sink: (channel, payload) => sink(channel, payload), log: quiet, env });
  let sink: (channel: string, payload: unknown) => void = () => {};
  const throughHost = async (): Promise<Pass> => {
    let events = 0;
    let chars = 0;
    const t0 = performance.now();
    // The sink is in place before `create` is called, so output that arrives before the answer is
    // still counted. An event on a channel other than `terminal.data` ends the pass.
    const done = new Promise<void>((end) => {
      sink = (channel, payload) => {
        if (channel === 'terminal.data') {
          events++;
          chars += (payload as { data: string }).data.length;
        } else end();
      };
    });
    // The answer only says that the session exists; the pass lasts until `done`, which the sink
    // settles.
    await host.create({ cwd: dir, ...size, program: { file: '/bin/cat', args: [file] } });
    await done;
    return { ms: performance.now() - t0, events, chars };
  };

  // Same program, file, folder, environment and terminal size as `throughHost`, but every chunk
  // that node-pty delivers counts as one event and the exit ends the pass.
  const throughPty = (): Promise<Pass> =>
    new Promise((end) => {
      let events = 0;
      let chars = 0;
      const t0 = performance.now();
      const p = pty.spawn('/bin/cat', [file], { name: 'xterm-256color', cwd: dir, env, ...size });
      p.onData((data) => {
        events++;
        chars += data.length;
      });
      p.onExit(() => end({ ms: performance.now() - t0, events, chars }));
    });

  // One unrecorded pass on each side, so that one-time costs such as first use of the module and
  // reading the file from disk stay out of the medians.
  await throughHost();
  await throughPty();
  const hostPasses: Pass[] = [];
  const ptyPasses: Pass[] = [];
  // Taking turns spreads a slow spell of the machine over both sides instead of charging it to
  // one.
  for (let i = 0; i < RUNS; i++) {
    hostPasses.push(await throughHost());
    ptyPasses.push(await throughPty());
  }
  await host.dispose();
  // Each figure has its own median, so they may come from different passes. Throughput is worked
  // out per pass first: 20 MB in 400 ms is 50 MB/s. The size is taken from the first pass alone.
  const figures = (passes: Pass[]) => ({
    ms: round(median(passes.map((p) => p.ms))),
    mbPerS: round(median(passes.map((p) => p.chars / MB / (p.ms / 1000)))),
    events: median(passes.map((p) => p.events)),
    mb: round(passes[0]!.chars / MB),
  });
  const vireo = figures(hostPasses);
  const raw = figures(ptyPasses);

  // First start: a fresh Node process each time, timed inside it from before the pseudo-terminal
  // module is loaded to the answer of the create and the first output of `echo`.
  const firstHost = `import { performance } from 'node:perf_hooks';
// The host's own code is loaded (by tsx, which would otherwise be timed); node-pty is not yet.
const { createTerminalHost } = await import(${JSON.stringify(resolve('src/main/services/terminal-host.ts'))});
const t0 = performance.now();
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
let answered = 0;
const host = createTerminalHost({ log: quiet, env: { PATH: process.env.PATH }, sink: (channel) => {
  if (channel !== 'terminal.data') return;
  process.stdout.write(JSON.stringify({ answerMs: answered, outputMs: performance.now() - t0 }));
  void host.dispose();
} });
await host.create({ cwd: ${JSON.stringify(dir)}, cols: 80, rows: 24, program: { file: '/bin/echo', args: ['ready'] } });
answered = performance.now() - t0;
`;
  // The clock starts before node-pty is imported, so loading it counts, as the comparison with the
  // host's first start requires. The module may show `spawn` only on its default export when
  // imported this way, hence the fallback. Output can come in several chunks; `done` lets only the
  // first be reported, since a second JSON text would make the whole unreadable.
  const firstPty = `import { performance } from 'node:perf_hooks';
const t0 = performance.now();
const pty = await import('node-pty');
const spawn = pty.spawn ?? pty.default.spawn;
const p = spawn('/bin/echo', ['ready'], { name: 'xterm-256color', cwd: ${JSON.stringify(dir)}, env: { PATH: process.env.PATH }, cols: 80, rows: 24 });
const answered = performance.now() - t0;
let done = false;
p.onData(() => {
  if (done) return;
  done = true;
  process.stdout.write(JSON.stringify({ answerMs: answered, outputMs: performance.now() - t0 }));
});
`;
  // Runs one script in its own process and parses what it printed. An exit code other than 0
  // rejects, which ends the benchmark without a report.
  const first = (script: string): Promise<{ answerMs: number; outputMs: number }> =>
    new Promise((done, fail) => {
      // Evaluated from the checkout, so that node-pty resolves as it does for Vireo.
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: resolve('.'), stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.on('exit', (code) => (code === 0 ? done(JSON.parse(out)) : fail(new Error(`a first-start run exited with ${code}`))));
    });
  const hostStarts: number[] = [];
  const ptyStarts: number[] = [];
  const hostAnswers: number[] = [];
  // Every start gets a new process, because a second session in the same one would find the module
  // already loaded.
  for (let i = 0; i < RUNS; i++) {
    const h = await first(firstHost);
    const p = await first(firstPty);
    hostStarts.push(h.outputMs);
    hostAnswers.push(h.answerMs);
    ptyStarts.push(p.outputMs);
  }

  // In the throughput part a `mbPerSRatio` below 1 means that the host is slower than node-pty,
  // and an `eventsRatio` below 1 that it sends fewer, larger events. In `firstStart` a ratio above
  // 1 means that the host is slower.
  report('terminal-pty', {
    throughput: {
      vireo,
      nodePty: raw,
      mbPerSRatio: round(vireo.mbPerS / raw.mbPerS, 3),
      eventsRatio: round(vireo.events / raw.events, 4),
    },
    firstStart: {
      vireoCreateAnsweredMs: round(median(hostAnswers)),
      vireoFirstOutputMs: round(median(hostStarts)),
      nodePtyFirstOutputMs: round(median(ptyStarts)),
      ratio: round(median(hostStarts) / median(ptyStarts), 3),
    },
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
