// The host's request road over the page's WebSocket (sender check, input validation,
// handler, envelope) and the settings write (atomic, flushed), against one run of git
// on the same small repository.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../src/main/app';
import { openPageSocket, tradeTicket } from '../test/helpers/page-client';
import { report, round, versus } from './lib';

const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-'));
try {
  const repo = join(dir, 'repo');
  const env = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', HOME: dir, GIT_AUTHOR_NAME: 'b', GIT_AUTHOR_EMAIL: 'b@x', GIT_COMMITTER_NAME: 'b', GIT_COMMITTER_EMAIL: 'b@x' };
  execFileSync('git', ['init', '-q', '-b', 'main', repo], { env });
  execFileSync('git', ['-C', repo, 'commit', '-q', '--allow-empty', '-m', 'init'], { env });
  const git = (args: string[]): Promise<void> => new Promise((done, fail) => execFile('git', ['-C', repo, ...args], { env }, (err) => (err ? fail(err) : done())));

  const userData = join(dir, 'user');
  // The temporary directory stands in as distDir because no browser loads the page here; the
  // benchmark talks to the host over the socket alone.
  const start = await startHost({ argv: ['main.js'], cwd: dir, env: { VIREO_USER_DATA: userData, PATH: process.env.PATH }, distDir: dir, isDev: false, print: () => {} });
  if (start.kind !== 'running') throw new Error('another host holds the lock');
  const host = start.host;
  // The ticket in the first page's URL is traded for a cookie first, since the socket is opened
  // with that cookie.
  const opened = await openPageSocket(host.origin, { cookie: (await tradeTicket(host.firstPageUrl)).cookie });
  if (!('client' in opened)) throw new Error('page refused');
  const page = opened.client;

  // One timed run covers 200 requests, so the report divides by N.
  const N = 200;
  const reads = await versus(
    async () => {
      for (let i = 0; i < N; i++) await page.request('app.getSettings', {});
    },
    () => git(['rev-parse', 'HEAD']),
  );
  // All 200 requests are under way before the first is awaited, so the time divided by N shows
  // throughput, not the latency of one request.
  const burst = await versus(
    () => Promise.all(Array.from({ length: N }, () => page.request('app.getSettings', {}))),
    () => git(['rev-parse', 'HEAD']),
  );
  // Toggled before each write, warm-up included, so every write changes the theme. The git
  // contender runs second in each pair and reads the same new value.
  let flip = false;
  const writes = await versus(
    () => {
      flip = !flip;
      return page.request('app.setSettings', { theme: flip ? 'dark' : 'light' });
    },
    () => git(['config', 'vireo.bench', String(flip)]),
  );
  page.close();
  await host.quit();
  // A run of 200 reads taking 40 ms gives 0.2 ms each. Four digits are kept because the shares of
  // one git run can be very small.
  report('host-request', {
    sequentialGetSettingsMs: round(reads.aMs / N, 4),
    concurrentGetSettingsMs: round(burst.aMs / N, 4),
    gitRevParseMs: reads.bMs,
    sequentialRequestVsGitRevParse: round(reads.ratio / N, 4),
    concurrentRequestVsGitRevParse: round(burst.ratio / N, 4),
    setSettingsMs: writes.aMs,
    gitConfigWriteMs: writes.bMs,
    setSettingsVsGitConfigWrite: writes.ratio,
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
