// Writes from a window to the view showing their result, in headless Chromium against the real
// host and engine, against the raw git command in the same run (aim: at most 1.3 x raw git + one
// frame): staging a hunk until the working-tree panel lists the file as staged, committing until
// the graph's top row is the new commit, checking out a branch until the status bar names it.
// Each write is asked through the window's bridge as the interface asks it; the time runs from
// the request on the page's clock to the frame that shows the result.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/fixtures/host-page';
import { startHost } from '../src/main/app';
import { median, report, round } from './lib';
import { buildWindowDist, seedWindowTab } from './road';

const RUNS = Number(process.env.VIREO_BENCH_RUNS ?? 7);
const FRAME_MS = 1000 / 60;
const work = mkdtempSync(join(tmpdir(), 'vireo-bench-write-'));
const repo = join(work, 'repo');
const gitEnv = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: join(work, 'gitconfig'), GIT_AUTHOR_NAME: 'Bench', GIT_AUTHOR_EMAIL: 'bench@example.com', GIT_COMMITTER_NAME: 'Bench', GIT_COMMITTER_EMAIL: 'bench@example.com' };
const git = (args: string[], input?: string): string => execFileSync('git', args, { cwd: repo, env: gitEnv, encoding: 'utf8', ...(input !== undefined ? { input } : {}) }).trim();
const timed = (args: string[], input?: string): number => {
  const t0 = performance.now();
  git(args, input);
  return performance.now() - t0;
};
const lines = (n: number, tag: string): string => Array.from({ length: n }, (_, i) => (i === 20 ? `line ${i} ${tag}` : `line ${i}`)).join('\n') + '\n';

/** Asks a request through the page's bridge and waits for the frame in which `shown` holds; the page's milliseconds between. */
async function toView(page: Page, channel: string, input: unknown, shown: string): Promise<number> {
  // Written as text: the page runs it as it is, without the helpers a compiler adds to functions.
  const script = `(async () => {
    const check = () => (${shown});
    const t0 = performance.now();
    await window.vireo.invoke(${JSON.stringify(channel)}, ${JSON.stringify(input)});
    return new Promise((resolve) => {
      const frame = () => (check() ? resolve(performance.now() - t0) : requestAnimationFrame(frame));
      frame();
    });
  })()`;
  return (await page.evaluate(script)) as number;
}

const distDir = mkdtempSync(join(tmpdir(), 'vireo-bench-write-dist-'));
const browser = await launchChromium();
try {
  await buildWindowDist(distDir);
  writeFileSync(join(work, 'gitconfig'), '');
  mkdirSync(repo);
  git(['init', '-q', '-b', 'main']);
  writeFileSync(join(repo, 'f.txt'), lines(40, 'base'));
  git(['add', 'f.txt']);
  git(['commit', '-q', '-m', 'base']);
  git(['branch', 'other']);
  const userData = join(work, 'user');
  mkdirSync(userData);
  writeFileSync(join(userData, 'trust.json'), JSON.stringify({ [repo]: true }));
  const env = { ...gitEnv, PATH: process.env.PATH, HOME: work, VIREO_USER_DATA: userData };
  await seedWindowTab({ userData, distDir, env, repo });
  const start = await startHost({ argv: ['main.js'], cwd: userData, env, distDir, isDev: false, print: () => {} });
  if (start.kind !== 'running') throw new Error('second instance');
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const times = { stage: [] as number[], commit: [] as number[], checkout: [] as number[] };
  const raw = { stage: [] as number[], commit: [] as number[], checkout: [] as number[] };
  try {
    const page = await context.newPage();
    await page.goto(start.host.firstPageUrl, { waitUntil: 'commit' });
    await page.locator('.vg-row').first().waitFor({ timeout: 60_000 });
    const repoId = (await page.evaluate(`window.vireo.invoke('repo.open', { path: ${JSON.stringify(repo)} }).then((r) => r.repoId)`)) as string;
    const wipRow = page.locator('.vg-row', { hasText: 'Work in progress' });
    const branchIs = (name: string): string => `document.querySelector('.vr-status-branch')?.getAttribute('data-branch') === ${JSON.stringify(name)}`;
    for (let i = 0; i < RUNS + 1; i++) {
      // A one-hunk change the window sees, with its working-tree panel open.
      writeFileSync(join(repo, 'f.txt'), lines(40, `change ${i}`));
      await wipRow.waitFor({ timeout: 30_000 });
      await wipRow.click();
      await page.getByRole('listbox', { name: 'Changed files' }).getByRole('option', { name: /^f\.txt/ }).first().waitFor({ timeout: 30_000 });
      const patch = git(['diff', 'f.txt']) + '\n';
      const staged = `[...document.querySelectorAll('[role=listbox][aria-label="Changed files"] [role=option]')].some((o) => /^f\\.txt · Staged/.test(o.getAttribute('aria-label') ?? o.textContent ?? ''))`;
      const stage = await toView(page, 'index.applyPatch', { repoId, patch }, staged);
      const message = `write ${i}`;
      const commit = await toView(page, 'commit.create', { repoId, message }, `[...document.querySelectorAll('.vg-row')].find((r) => !r.textContent.includes('Work in progress'))?.textContent.includes(${JSON.stringify(message)}) === true`);
      const checkout = await toView(page, 'branch.checkout', { repoId, target: 'other' }, branchIs('other'));
      // Raw git does the same three writes, and the window is brought back to main.
      writeFileSync(join(repo, 'f.txt'), lines(40, `raw ${i}`));
      const rawPatch = git(['diff', 'f.txt']) + '\n';
      const rawStage = timed(['apply', '--cached', '-'], rawPatch);
      const rawCommit = timed(['commit', '-q', '-m', `raw ${i}`]);
      const rawCheckout = timed(['checkout', '-q', 'main']);
      git(['reset', '-q', '--hard', 'main']);
      await page.evaluate(`new Promise((resolve) => { const frame = () => ((${branchIs('main')}) ? resolve(true) : requestAnimationFrame(frame)); frame(); })`);
      if (i === 0) continue;
      times.stage.push(stage);
      times.commit.push(commit);
      times.checkout.push(checkout);
      raw.stage.push(rawStage);
      raw.commit.push(rawCommit);
      raw.checkout.push(rawCheckout);
    }
  } finally {
    await context.close();
    await start.host.quit();
  }
  const figures: Record<string, unknown> = { runs: RUNS };
  for (const op of ['stage', 'commit', 'checkout'] as const) {
    const ms = median(times[op]);
    const rawMs = median(raw[op]);
    figures[`${op}ToViewMs`] = round(ms);
    figures[`${op}RawGitMs`] = round(rawMs);
    figures[`${op}Ratio`] = round(ms / rawMs, 3);
    figures[`${op}WithinAim`] = ms <= 1.3 * rawMs + FRAME_MS;
  }
  report('write-road', figures);
} finally {
  await browser.close();
  rmSync(distDir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
}
