// The file preview of a 2 MB text file in headless Chromium against the real host and engine:
// from asking for the file to its first rows on screen, against raw git printing the same blob,
// then a scroll from top to bottom that must keep the rows in the page bounded by the viewport
// and the overscan, whatever the file's length.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildHostPageDist, launchChromium } from '../e2e/fixtures/host-page';
import type { FilesTestApi, PreviewScroll } from '../e2e/files-page/main';
import { startHost } from '../src/main/app';
import { median, report, round, timeRuns } from './lib';

declare global {
  interface Window {
    filesTest: FilesTestApi;
  }
}

const SCROLL_STEPS = 60;
/** The viewport's rows, one more when a scroll offset cuts a row at each edge, and the overscan on both sides. */
const budget = (r: PreviewScroll): number => r.visibleRows + 1 + 2 * r.overscan;
const RUNS = 5;
// Just under the preview's 2 MiB cap, so every line is shown.
const LINE = (i: number): string => `const value${String(i).padStart(6, '0')} = compute("some text in the line");\n`;
const LINES = Math.floor(2_090_000 / LINE(0).length);

const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-preview-'));
let distDir: string | undefined;
try {
  const repo = join(dir, 'repo');
  const env = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', HOME: dir, GIT_AUTHOR_NAME: 'b', GIT_AUTHOR_EMAIL: 'b@x', GIT_COMMITTER_NAME: 'b', GIT_COMMITTER_EMAIL: 'b@x' };
  execFileSync('git', ['init', '-q', '-b', 'main', repo], { env });
  writeFileSync(join(repo, 'big.txt'), Array.from({ length: LINES }, (_, i) => LINE(i + 1)).join(''));
  execFileSync('git', ['-C', repo, 'add', '-A'], { env });
  execFileSync('git', ['-C', repo, 'commit', '-q', '-m', 'big file'], { env });
  const rawGit = (): Promise<void> =>
    new Promise((done, fail) => execFile('git', ['-C', repo, 'cat-file', 'blob', 'HEAD:big.txt'], { env, maxBuffer: 64 << 20 }, (err) => (err ? fail(err) : done())));
  const rawGitMs = median(await timeRuns(rawGit, 9, 2));

  distDir = await buildHostPageDist('files-page');
  const start = await startHost({ argv: ['main.js'], cwd: dir, env: { VIREO_USER_DATA: join(dir, 'user'), PATH: process.env.PATH, HOME: dir }, distDir, isDev: false, print: () => {} });
  if (start.kind !== 'running') throw new Error('another host holds the lock');
  const browser = await launchChromium();
  const runs: PreviewScroll[] = [];
  const errors: string[] = [];
  try {
    const page = await (await browser.newContext({ viewport: { width: 1100, height: 800 } })).newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(start.host.firstPageUrl);
    await page.waitForFunction(() => 'filesTest' in window);
    const repoId = await page.evaluate((p) => window.filesTest.open(p, false), repo);
    for (let i = 0; i <= RUNS; i++) runs.push(await page.evaluate(([id, n]) => window.filesTest.scrollPreview(id, 'big.txt', n), [repoId, SCROLL_STEPS] as const));
  } finally {
    await browser.close();
    await start.host.quit();
  }
  if (errors.length) throw new Error(errors.join('\n'));
  const measured = runs.slice(1);
  if (!measured.every((r) => r.reachedEnd && r.lines === LINES)) throw new Error(`the preview did not show all ${LINES} lines: ${JSON.stringify(measured[0])}`);
  const firstPaintMs = median(measured.map((r) => r.firstPaintMs));
  const worst = measured.reduce((a, b) => (b.maxRows > a.maxRows ? b : a));
  report('file-preview', {
    fileBytes: LINES * LINE(0).length,
    lines: LINES,
    firstRowsMs: round(firstPaintMs),
    rawGitCatFileMs: round(rawGitMs),
    firstRowsToRawGitRatio: round(firstPaintMs / rawGitMs, 3),
    scrollSteps: SCROLL_STEPS,
    visibleRows: worst.visibleRows,
    maxRowsInPage: worst.maxRows,
    rowBudget: budget(worst),
    withinBudget: measured.every((r) => r.maxRows <= budget(r)),
    longTasks: median(measured.map((r) => r.longTasks)),
    longestTaskMs: round(Math.max(...measured.map((r) => r.longestTaskMs))),
  });
} finally {
  if (distDir) rmSync(distDir, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
}
