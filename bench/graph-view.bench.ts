// The history view in Chromium against the real host and engine, on the 100,000-commit
// repository of make-repo, with and without its commit-graph file:
// - open: from asking the host to open the repository to the first painted frame with rows,
//   each run on a fresh host, against raw `git log --topo-order --all -n 500` on the same
//   repository in the same run (aim: at most 1.3 x raw git + 50 ms); also the part from the
//   host's answer to "repo.open" (the view mounts) to that frame, and the first log page's
//   round trip on its own;
// - scroll: the time between frames while the grid scrolls down three rows a frame through
//   paging (aim: p95 under 25 ms).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildGraphViewDist, largeRepo, launchChromium, openGraphViewPage } from '../e2e/fixtures/graph-view';
import type { HistoryTestApi } from '../e2e/graph-view-page/main';
import { median, report, round } from './lib';

declare global {
  interface Window {
    historyTest: HistoryTestApi;
  }
}

const RUNS = Number(process.env.VIREO_BENCH_RUNS ?? 5);
const SCROLL_FRAMES = 600;

function rawGitLog(cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn('git', ['log', '--topo-order', '--all', '-n', '500'], { cwd, stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, GIT_PAGER: 'cat' } });
    child.stdout.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`git exited with ${code}`))));
  });
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

const distDir = await buildGraphViewDist();
const browser = await launchChromium();
const dirs: string[] = [];
const env = { PATH: process.env.PATH, HOME: process.env.HOME, GIT_CONFIG_NOSYSTEM: '1' };

async function session(repo: string) {
  const userData = mkdtempSync(join(tmpdir(), 'vireo-bench-graph-'));
  dirs.push(userData);
  const s = await openGraphViewPage({ browser, distDir, env, userData, viewport: { width: 1200, height: 800 } });
  const opened = await s.page.evaluate((path) => window.historyTest.open(path), repo);
  const timeline = await s.page.evaluate(() => window.historyTest.timeline());
  const t0 = await s.page.evaluate(() => window.historyTest.openedAt());
  const open = timeline.find((e) => e.channel === 'repo.open')!;
  const log = timeline.find((e) => e.channel === 'repo.log')!;
  return { s, ms: opened.ms, mountMs: opened.ms - (open.end! - t0), logMs: log.end! - log.start };
}

try {
  for (const commitGraph of [true, false]) {
    const repo = largeRepo(commitGraph);
    // Warm the file cache and the browser once for each contender.
    await rawGitLog(repo);
    await (await session(repo)).s.close();
    const vireo: number[] = [];
    const mount: number[] = [];
    const logPage: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { s, ms, mountMs, logMs } = await session(repo);
      vireo.push(ms);
      mount.push(mountMs);
      logPage.push(logMs);
      await s.close();
      raw.push(await rawGitLog(repo));
    }
    const { s } = await session(repo);
    await s.page.waitForFunction(() => window.historyTest.quiet(), null, { timeout: 60_000, polling: 'raf' });
    const deltas = await s.page.evaluate((frames) => window.historyTest.scrollFrames(84, frames), SCROLL_FRAMES);
    const pages = await s.page.evaluate(() => window.historyTest.pages());
    await s.close();
    const openMs = median(vireo);
    const rawMs = median(raw);
    report('graph-view', {
      commitGraph,
      runs: RUNS,
      openToFirstRowsMs: round(openMs),
      rawGitLog500Ms: round(rawMs),
      ratio: round(openMs / rawMs, 3),
      budgetMs: round(1.3 * rawMs + 50),
      withinBudget: openMs <= 1.3 * rawMs + 50,
      mountToFirstRowsMs: round(median(mount)),
      mountWithinBudget: median(mount) <= 1.3 * rawMs + 50,
      firstLogPageMs: round(median(logPage)),
      scrollFrames: deltas.length,
      frameP50Ms: round(percentile(deltas, 50)),
      frameP95Ms: round(percentile(deltas, 95)),
      frameMaxMs: round(Math.max(...deltas)),
      pagesHeldAfterScroll: pages,
    });
  }
} finally {
  await browser.close();
  rmSync(distDir, { recursive: true, force: true });
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
