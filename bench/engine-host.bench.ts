// The engine host with the real engine: a cold start until the engine answers, a status
// read through the host's endpoint, a crash with its restart and reopening, and a clean
// stop, each against one run of git on the same small repository.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type EngineHost, createEngineHost } from '../src/main/engine-host';
import type { Logger } from '../src/main/log';
import { bundleForTest } from '../test/helpers/bundle';
import { median, report, round, versus } from './lib';

const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-'));
/**
 * Every host is recorded as it is made, so the final cleanup also reaches one left running by a
 * failed step.
 */
const hosts: EngineHost[] = [];
try {
  const repo = join(dir, 'repo');
  // Replaces the whole environment for git and the hosts alike. HOME points at the temp directory,
  // which keeps the user's gitconfig out, so the commit identity has to come from the variables.
  const env = { PATH: process.env.PATH, GIT_CONFIG_NOSYSTEM: '1', HOME: dir, GIT_AUTHOR_NAME: 'b', GIT_AUTHOR_EMAIL: 'b@x', GIT_COMMITTER_NAME: 'b', GIT_COMMITTER_EMAIL: 'b@x' };
  execFileSync('git', ['init', '-q', '-b', 'main', repo], { env });
  for (let i = 0; i < 50; i++) writeFileSync(join(repo, `f${i}.txt`), `${i}\n`);
  execFileSync('git', ['-C', repo, 'add', '-A'], { env });
  execFileSync('git', ['-C', repo, 'commit', '-q', '-m', 'init'], { env });
  // Changes one of the 50 committed files, so that status has an entry to report.
  writeFileSync(join(repo, 'f1.txt'), 'changed\n');
  const git = (args: string[]): Promise<void> => new Promise((done, fail) => execFile('git', ['-C', repo, ...args], { env }, (err) => (err ? fail(err) : done())));

  // Bundled once up front, so that no timing below includes the build.
  const workerPath = await bundleForTest('src/git-core/engine-main.ts');
  const quiet = (): void => {};
  const log: Logger = { debug: quiet, info: quiet, warn: quiet, error: quiet };
  const make = (): EngineHost => {
    const host = createEngineHost({ workerPath, log, broadcast: quiet, env });
    hosts.push(host);
    return host;
  };

  const cold = await versus(
    async () => {
      // A new host for every run, since one already running would show no start-up cost.
      const host = make();
      await host.probe();
      await host.dispose();
    },
    () => git(['--version']),
    5,
  );

  // This host stays up, with the repository open, through the status reads and the crash runs
  // until its own stop is timed.
  const host = make();
  const { repoId } = (await host.handle('repo.open', { path: repo })) as { repoId: string };
  const status = await versus(
    () => host.handle('repo.status', { repoId }),
    () => git(['status', '--porcelain=v2', '--branch', '-z']),
    15,
  );

  // A fresh host for each crash, so that every restart is a first one (no back-off).
  const restarts: number[] = [];
  for (let i = 0; i < 5; i++) {
    const crashing = make();
    await crashing.handle('repo.open', { path: repo });
    const started = performance.now();
    await crashing.crashForTest();
    // Waits until the host has noticed the crash; a probe sent while it still says "ready" could
    // be aimed at the dead engine. Yielding through setImmediate lets the event loop deliver the
    // exit, which a bare loop would block.
    while (crashing.state() === 'ready') await new Promise((r) => setImmediate(r));
    await crashing.probe();
    // Taken before the dispose, so the figure covers the crash, its detection and the restart up
    // to the answered probe.
    restarts.push(performance.now() - started);
    await crashing.dispose();
  }

  const t0 = performance.now();
  await host.dispose();
  const disposeMs = performance.now() - t0;

  // For the crash ratio, a median restart of 120 ms against a git status of 8 ms would give 15.
  report('engine-host', {
    coldStartToReadyMs: cold.aMs,
    gitVersionSpawnMs: cold.bMs,
    coldStartVsGitSpawn: cold.ratio,
    statusThroughHostMs: status.aMs,
    gitStatusMs: status.bMs,
    statusThroughHostVsGitStatus: status.ratio,
    crashToReadyWithReopenMs: round(median(restarts)),
    crashToReadyVsGitStatus: round(median(restarts) / status.bMs, 2),
    cleanDisposeMs: round(disposeMs),
  });
} finally {
  // Runs over all hosts, including those already disposed above, so terminate has to accept a
  // stopped host. The directory is removed after them because it holds their repository and HOME.
  for (const h of hosts) await h.terminate();
  rmSync(dir, { recursive: true, force: true });
}
