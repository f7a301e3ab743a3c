// Switching between repository tabs in a real window of the real host: the time from the click
// on a kept tab to the next painted frame with its workspace shown, against one `git status` of
// the same repository in the same run; and the page's script heap with one workspace and with
// four kept ones.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { buildApp, chromiumPath, launchAgain, startShellHost } from '../e2e/fixtures/shell-host';
import { median, report, round } from './lib';

/**
 * Builds four small repositories, starts the host on an empty user-data folder and opens the
 * repositories one by one as tabs of a headless window. The heap is read after the first tab and
 * again once all four have been shown. Then the tabs are clicked in turn, each switch followed at
 * once by a `git status` of the same repository, and medians are reported.
 */
const exe = chromiumPath();
if (!exe) {
  report('tab-switch', { skipped: 'no chromium on PATH' });
  // Status 0 keeps bench/run.mjs from counting the skip as a failure.
  process.exit(0);
}

const root = mkdtempSync(join(tmpdir(), 'vireo-bench-tabs-'));
const home = join(root, 'home');
mkdirSync(home);
/**
 * This replaces the inherited environment instead of extending it. With HOME in an empty folder
 * and system configuration off, the machine's own git settings change neither the commits nor the
 * timings. The identity is needed because git refuses to commit without one.
 */
const gitEnv: NodeJS.ProcessEnv = {
  PATH: process.env.PATH,
  HOME: home,
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_AUTHOR_NAME: 'Bench',
  GIT_AUTHOR_EMAIL: 'bench@example.com',
  GIT_COMMITTER_NAME: 'Bench',
  GIT_COMMITTER_EMAIL: 'bench@example.com',
};
const names = ['r1', 'r2', 'r3', 'r4'];
const repos = names.map((name) => {
  const dir = join(root, name);
  mkdirSync(dir);
  const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, env: gitEnv, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  // Empty commits give each repository a history of 50 commits but no files, so the status it is
  // compared with has very little to scan.
  for (let i = 0; i < 50; i++) git('commit', '-q', '--allow-empty', '-m', `commit ${i}`);
  return dir;
});

const app = await buildApp();
const userData = join(root, 'user-data');
const env = { main: app.main, userData, gitEnv };
const host = startShellHost(env);
/**
 * Chromium will not start its sandbox as root, so the flag is added for uid 0 alone. The optional
 * call covers platforms without `getuid`.
 */
const browser = await chromium.launch({ executablePath: exe, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto((await host.windowLine(1)).url);
  await page.getByRole('heading', { name: 'Vireo' }).waitFor({ timeout: 20_000 });
  const cdp = await page.context().newCDPSession(page);
  // Collects garbage first, so that the figure counts live objects and not leftovers. It relies on
  // `Performance.enable`, sent below before the first reading.
  const heap = async (): Promise<number> => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  };
  await cdp.send('Performance.enable');
  await launchAgain(env, repos[0]!);
  await page.getByRole('tab', { name: names[0] }).waitFor({ timeout: 20_000 });
  const oneWorkspace = await heap();
  for (const dir of repos.slice(1)) await launchAgain(env, dir);
  await page.getByRole('tab', { name: names.at(-1) }).waitFor({ timeout: 20_000 });
  // Shows each workspace once before the second heap reading. It ends on r4, so the first timed
  // click, on r1, is a real change of tab.
  for (const name of names) await page.getByRole('tab', { name }).click();
  const fourWorkspaces = await heap();

  // In the page: click a tab, wait until its workspace is the shown one, then for the next frame.
  const switchTo = (name: string) =>
    page.evaluate(async (tabName) => {
      const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"][data-repo-tab]')].find((t) => t.textContent === tabName)!;
      // The tab and its workspace view carry the same id, which is how the loop below knows that
      // the clicked one is shown.
      const id = tab.dataset.repoTab!;
      const t0 = performance.now();
      tab.click();
      while (!document.querySelector(`[data-repo-view="${CSS.escape(id)}"][data-active]`)) await new Promise((r) => setTimeout(r, 0));
      // The wait for an animation frame is part of the figure: at 60 frames a second it can add up
      // to about 17 ms.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      return performance.now() - t0;
    }, name);
  const gitStatus = (dir: string) => {
    const t0 = performance.now();
    execFileSync('git', ['status', '--porcelain=v2', '--branch'], { cwd: dir, env: gitEnv, stdio: 'ignore' });
    return performance.now() - t0;
  };

  const switches: number[] = [];
  const statuses: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < 24; i++) {
    // Going round in order means that no click lands on the tab already shown: pass 5 goes from r1
    // to r2.
    const at = i % names.length;
    const ms = await switchTo(names[at]!);
    const git = gitStatus(repos[at]!);
    // The first round, one pass per tab, runs but is not recorded, which leaves 20 samples.
    if (i < 4) continue;
    switches.push(ms);
    statuses.push(git);
    // Each switch is divided by the status run right after it, and the report takes the median of
    // these ratios, not the ratio of the two medians.
    ratios.push(ms / git);
  }
  report('tab-switch', {
    keptSwitchMs: round(median(switches)),
    gitStatusMs: round(median(statuses)),
    ratio: round(median(ratios), 3),
    heapOneWorkspaceMb: round(oneWorkspace / 2 ** 20),
    heapFourWorkspacesMb: round(fourWorkspaces / 2 ** 20),
    keptViews: await page.locator('[data-repo-view]').count(),
  });
} finally {
  await browser.close();
  await host.quit();
  rmSync(app.dir, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
}
