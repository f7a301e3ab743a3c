// Paging through the commit graph in Chromium against the real host and engine, on make-repo
// histories of 85,000 and 1,000,000 commits (the engine's walk stops at its cap of 200,000):
// - wheel, PageDown, PageUp from the end: the frames while the grid scrolls by wheel and by
//   PageDown through paging, and by PageUp back from the end of the walk
//   (aim: p95 within one display refresh of 16.7 ms, no frame of over 50 ms of work);
// - End, Home: from the key press to the last (first) commit of the history selected and drawn
//   on screen (aim on 85,000 commits: within 3 s), and the frames meanwhile;
// against raw `git log --topo-order --all` of the whole history in the same run.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Browser, type Page, chromium } from 'playwright-core';
import { buildGraphViewDist, openGraphViewPage } from '../e2e/fixtures/graph-view';
import type { HistoryTestApi } from '../e2e/graph-view-page/main';
import { findMakeRepo } from '../test/helpers/make-repo';
import { report, round } from './lib';

declare global {
  interface Window {
    historyTest: HistoryTestApi;
  }
}

const SIZES = (process.env.VIREO_BENCH_SIZES ?? '85000,1000000').split(',').map(Number);
const WHEEL_EVENTS = 300;
const PAGE_DOWNS = 300;

function pagingRepo(commits: number): string {
  const dir = join(tmpdir(), 'vireo-bench', `page-${commits}`);
  if (existsSync(join(dir, '.git', 'HEAD')) && existsSync(join(dir, '.git', 'objects', 'info', 'commit-graph'))) return dir;
  const script = findMakeRepo();
  if (!script) throw new Error('make-repo.mjs not found (set VIREO_MAKE_REPO)');
  // A million commits' simulation needs more than node's default heap.
  const args = ['--max-old-space-size=12288', script, '--out', dir, '--commits', String(commits), '--files', '2000', '--no-large', '--no-checkout', '--force', '--quiet'];
  const made = spawnSync(process.execPath, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (made.status !== 0) throw new Error(`make-repo failed with ${made.status ?? made.signal}`);
  return dir;
}

function rawGitLog(cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn('git', ['log', '--topo-order', '--all', '--format=%H %P %s'], { cwd, stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, GIT_PAGER: 'cat' } });
    child.stdout.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`git exited with ${code}`))));
  });
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

interface Frames {
  between: number[];
  long: number[];
}

/** The frames' figures: the time between frames (a display refresh, 16.7 ms, while each frame's work fits in it), and the frames of over 50 ms of work. */
function frameFigures(name: string, { between, long }: Frames): Record<string, number> {
  return {
    [`${name}Frames`]: between.length,
    [`${name}P50Ms`]: round(percentile(between, 50)),
    [`${name}P95Ms`]: round(percentile(between, 95)),
    [`${name}MaxMs`]: round(Math.max(0, ...between)),
    [`${name}Missed`]: between.filter((f) => f > 25).length,
    [`${name}Over50`]: long.length,
    [`${name}LongestMs`]: round(Math.max(0, ...long)),
  };
}

const WAIT = { timeout: 120_000, polling: 'raf' as const };

async function quiet(page: Page): Promise<void> {
  await page.waitForFunction(() => window.historyTest.quiet(), null, WAIT);
}

/** Presses a key and waits until the selected commit is drawn on screen where `want` says; the milliseconds and the frames meanwhile. */
async function jump(page: Page, key: string, want: 'end' | 'top'): Promise<{ ms: number | null; frames: Frames; pos: number }> {
  await page.evaluate(() => window.historyTest.watchFrames());
  const t0 = performance.now();
  await page.keyboard.press(key);
  const handle = await page
    .waitForFunction(
    (where) => {
      const row = window.historyTest.selectedOnScreen();
      const log = window.historyTest.shownLog();
      if (!row) return null;
      // At the top the WIP row may be the one selected: HEAD's commit below it must be drawn too.
      if (where === 'top') return row.pos <= 1 && log.atTop && window.historyTest.rows().some((r) => r.pos === 1 && r.subject !== '') ? { pos: row.pos } : null;
      return log.atEnd && row.pos === window.historyTest.rowCount() - 1 ? { pos: row.pos } : null;
    },
    want,
    { timeout: 30_000, polling: 'raf' },
    )
    .catch(() => null);
  const ms = handle ? performance.now() - t0 : null;
  const pos = handle ? ((await handle.jsonValue()) as { pos: number }).pos : -1;
  return { ms, frames: await page.evaluate(() => window.historyTest.frames()), pos };
}

const distDir = await buildGraphViewDist();
const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser: Browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
const dirs: string[] = [];
const env = { PATH: process.env.PATH, HOME: process.env.HOME, GIT_CONFIG_NOSYSTEM: '1' };

try {
  for (const commits of SIZES) {
    const repo = pagingRepo(commits);
    await rawGitLog(repo);
    const rawMs = await rawGitLog(repo);
    const userData = mkdtempSync(join(tmpdir(), 'vireo-bench-paging-'));
    dirs.push(userData);
    const s = await openGraphViewPage({ browser, distDir, env, userData, viewport: { width: 1200, height: 800 } });
    try {
      const { page } = s;
      await page.evaluate((path) => window.historyTest.open(path), repo);
      await quiet(page);
      const grid = page.getByRole('grid', { name: 'Commit graph' });
      await grid.focus();
      const box = (await grid.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

      await page.evaluate(() => window.historyTest.watchFrames());
      for (let i = 0; i < WHEEL_EVENTS; i++) await page.mouse.wheel(0, 700);
      const wheel = await page.evaluate(() => window.historyTest.frames());
      const wheelRows = (await page.evaluate(() => window.historyTest.rows())).at(-1)?.pos ?? 0;
      await quiet(page);

      await grid.focus();
      await page.evaluate(() => window.historyTest.watchFrames());
      for (let i = 0; i < PAGE_DOWNS; i++) await page.keyboard.press('PageDown');
      const pageDown = await page.evaluate(() => window.historyTest.frames());
      const pageDownRows = (await page.evaluate(() => window.historyTest.rows())).at(-1)?.pos ?? 0;
      await quiet(page);

      const end = await jump(page, 'End', 'end');
      await quiet(page);

      // Back up from the end: pages come at the front of the cache and go at its back, with the
      // whole walk laid out above.
      await page.evaluate(() => window.historyTest.watchFrames());
      for (let i = 0; i < PAGE_DOWNS; i++) await page.keyboard.press('PageUp');
      const pageUp = await page.evaluate(() => window.historyTest.frames());
      const pageUpRows = (await page.evaluate(() => window.historyTest.rows()))[0]?.pos ?? 0;
      await quiet(page);
      const home = await jump(page, 'Home', 'top');
      report('graph-paging', {
        commits,
        rawGitLogAllMs: round(rawMs),
        ...frameFigures('wheel', wheel),
        wheelReachedRow: wheelRows,
        ...frameFigures('pageDown', pageDown),
        pageDownReachedRow: pageDownRows,
        endMs: end.ms === null ? null : round(end.ms),
        endRatioToRawGit: end.ms === null ? null : round(end.ms / rawMs, 3),
        endRow: end.pos,
        ...frameFigures('end', end.frames),
        ...frameFigures('pageUpFromEnd', pageUp),
        pageUpFromEndReachedRow: pageUpRows,
        homeMs: home.ms === null ? null : round(home.ms),
        ...frameFigures('home', home.frames),
        pagesHeld: await page.evaluate(() => window.historyTest.pages()),
      });
    } finally {
      await s.close();
    }
  }
} finally {
  await browser.close();
  rmSync(distDir, { recursive: true, force: true });
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
