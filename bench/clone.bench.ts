// Clone of a 100,000-commit repository from a loopback smart-HTTP server with Basic
// authentication: through the engine's transfer network (stored token answered over the askpass
// socket, progress parsed and throttled into events) against raw `git clone --progress` with an
// inline credential helper, same server, same environment, same run.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startGitHttpServer } from '../test/helpers/git-http-server';
import { makeRepo } from '../test/helpers/make-repo';
import { GitExecutor, type GitOperationEvent } from '../src/git-core/executor';
import { buildGitEnv } from '../src/git-core/git-process';
import { createTransferNetwork } from '../src/git-core/transfer-network';
import { PROGRESS_THROTTLE_MS } from '../src/git-core/progress';
import { median, report, round } from './lib';

const USER = 'bench';
const TOKEN = 'tok_bench_0123456789abcdef';
const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-clone-'));
// Set before any git process starts. With the system config off and the global config pointed into
// the temp directory, a git that inherits these variables reads neither the machine's nor the
// user's settings, such as a credential helper of their own.
process.env.GIT_CONFIG_NOSYSTEM = '1';
process.env.GIT_CONFIG_GLOBAL = join(dir, 'gitconfig');
writeFileSync(join(dir, 'gitconfig'), '[user]\n\tname = Bench\n\temail = bench@example.com\n');
const srv = join(dir, 'srv');
mkdirSync(srv);
const scratch = join(dir, 'scratch');
mkdirSync(scratch);

/**
 * Each event is stamped on arrival with the clock that also times the clones, so the difference of
 * two stamps is a gap in milliseconds.
 */
const events: Array<GitOperationEvent & { at: number }> = [];
const executor = new GitExecutor({ onOperation: (e) => events.push({ ...e, at: performance.now() }) });
const net = createTransferNetwork({
  executor,
  scratchDir: () => scratch,
  // Keyed by the host alone, without a port. Prompts are dropped by emitPrompt, so nothing but
  // this entry can supply the login.
  credentials: async () => ({ '127.0.0.1': { username: USER, password: TOKEN } }),
  hasPromptListeners: () => true,
  emitPrompt: () => {},
});

function rawClone(url: string, target: string): Promise<{ ms: number; progressLines: number }> {
  return new Promise((res, rej) => {
    // The leading "!" makes git run the helper as a shell snippet with the operation name appended
    // as an argument. Wrapping the echoes in a function swallows that argument instead of printing
    // it.
    const helper = `!f() { echo username=${USER}; echo password=${TOKEN}; }; f`;
    const t0 = performance.now();
    const child = spawn('git', ['-c', `credential.helper=${helper}`, 'clone', '--progress', '--', url, target], { cwd: dir, env: buildGitEnv() });
    let lines = 0;
    child.stderr.on('data', (d: Buffer) => {
      // Git redraws a progress line with a carriage return (13) and finishes it with a newline
      // (10), so both count: "10%\r20%\n" is two lines. Counting bytes makes it irrelevant where
      // the chunks are split.
      for (const b of d) if (b === 13 || b === 10) lines++;
    });
    child.on('error', rej);
    child.on('close', (code) => (code === 0 ? res({ ms: performance.now() - t0, progressLines: lines }) : rej(new Error(`git clone exited with ${code}`))));
  });
}

const server = await startGitHttpServer({ root: srv, username: USER, password: TOKEN, env: buildGitEnv() });
try {
  makeRepo(join(srv, 'big'), ['--commits', '100000', '--no-large', '--no-checkout']);
  symlinkSync(join(srv, 'big', '.git'), join(srv, 'big.git'));
  const url = server.url('big.git');
  const ours: number[] = [];
  const raw: number[] = [];
  const ratios: number[] = [];
  // These two counts are overwritten by each run and report the last one, whereas minGap keeps the
  // smallest gap across all runs.
  let rawLines = 0;
  let progressEvents = 0;
  let minGap = Infinity;
  const runs = 3;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const opId = `bench-${i}`;
    await net.clone({ url, directory: join(dir, 'ours'), name: `c${i}`, opId });
    const ms = performance.now() - t0;
    // Filtering by operation id keeps the pause between two runs out of the gaps below. With fewer
    // than two progress events the gap loop does nothing.
    const mine = events.filter((e) => e.opId === opId && e.state === 'progress');
    progressEvents = mine.length;
    for (let k = 1; k < mine.length; k++) minGap = Math.min(minGap, mine[k]!.at - mine[k - 1]!.at);
    const r = await rawClone(url, join(dir, 'raw', `c${i}`));
    rawLines = r.progressLines;
    ours.push(ms);
    raw.push(r.ms);
    // Each ratio pairs two clones made back to back, so a slow spell of the machine tends to hit
    // both sides. Clones of 12,000 ms and 10,000 ms give 1.2.
    ratios.push(ms / r.ms);
    rmSync(join(dir, 'ours'), { recursive: true, force: true });
    rmSync(join(dir, 'raw'), { recursive: true, force: true });
  }
  const cloneMs = median(ours);
  // As an example of the rate, 40 progress events and a median clone of 8,000 ms give 40 / 8 = 5
  // events per second.
  report('clone', {
    commits: 100000,
    runs,
    cloneMs: round(cloneMs),
    rawGitMs: round(median(raw)),
    ratio: round(median(ratios), 3),
    progressEvents,
    gitProgressLines: rawLines,
    throttleMs: PROGRESS_THROTTLE_MS,
    minEventGapMs: round(minGap),
    eventsPerSecond: round(progressEvents / (cloneMs / 1000), 1),
  });
} finally {
  // The network runs on the executor, so it is disposed first. The directory goes last, because
  // the server serves its repository from there.
  await net.dispose();
  await executor.dispose();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
