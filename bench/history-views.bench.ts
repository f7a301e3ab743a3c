// The blame of a 20,000-line file and an explorer folder of 10,000 entries in headless Chromium
// against the real host and engine. Blame: from asking to the first rows on screen, against raw
// `git blame --porcelain` of the same file, then a scroll end to end in jumps with the time of
// each frame (p95). Explorer: from opening the folder to its first rows and to its last row,
// against raw `git ls-files` of the folder and a plain readdir.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildHostPageDist, launchChromium } from '../e2e/fixtures/host-page';
import type { BlameRun, FolderRun, HistoryViewsTestApi } from '../e2e/history-views-page/main';
import { startHost } from '../src/main/app';
import { median, report, round, timeRuns } from './lib';

/**
 * This only gives the page's test object a type, so the callbacks passed to evaluate() compile.
 * The object itself is installed by the page's own script, which is why the code waits for it
 * below.
 */
declare global {
  interface Window {
    historyViewsTest: HistoryViewsTestApi;
  }
}

const LINES = 20_000;
const COMMITS = 40;
const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 10_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SCROLL_STEPS = 120;
/**
 * Picks the value at floor((n - 1) * 0.95) of a sorted copy, so the input keeps its order. With 5
 * values that is floor(3.8) = 3, the second largest and not the maximum. An empty list would give
 * undefined despite the assertion.
 */
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) * 0.95)]!;

const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-history-'));
/**
 * Stays undefined until the page is built, so the outer finally can tell whether there is a build
 * to remove.
 */
let distDir: string | undefined;
try {
  const repo = join(dir, 'repo');
  // HOME points at the temporary directory and the system config is off, so settings in the user's
  // ~/.gitconfig don't shape the figures. The identity is set here because git commit refuses to
  // run without one.
  const env = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', HOME: dir, GIT_AUTHOR_NAME: 'b', GIT_AUTHOR_EMAIL: 'b@x', GIT_COMMITTER_NAME: 'b', GIT_COMMITTER_EMAIL: 'b@x' };
  // 256 << 20 is 256 MiB. Node's default limit of 1 MiB would end the child with an error once its
  // output grew past it.
  const git = (...args: string[]) => execFileSync('git', ['-C', repo, ...args], { env, maxBuffer: 256 << 20 });
  execFileSync('git', ['init', '-q', '-b', 'main', repo], { env });
  // Each commit rewrites its own stripe of lines, so the blame has many chunks of many ages.
  const lines = Array.from({ length: LINES }, (_, i) => `export const value${i} = compute(${i}, "text of line ${i}");`);
  for (let c = 0; c < COMMITS; c++) {
    for (let i = c; i < LINES; i += COMMITS * 3) lines[i] = `export const value${i} = compute(${i}, "changed in commit ${c}");`;
    writeFileSync(join(repo, 'big.ts'), `${lines.join('\n')}\n`);
    git('add', 'big.ts');
    // Goes round the git helper because these commits need their own dates: fixed ones, 86,400
    // seconds (a day) apart, so the ages don't depend on how fast the loop runs.
    execFileSync('git', ['-C', repo, 'commit', '-q', '-m', `commit ${c}`], { env: { ...env, GIT_AUTHOR_DATE: `${1_600_000_000 + c * 86_400} +0000`, GIT_COMMITTER_DATE: `${1_600_000_000 + c * 86_400} +0000` } });
  }
  // The same length from one commit: what the view itself costs when git answers fast.
  writeFileSync(join(repo, 'flat.ts'), Array.from({ length: LINES }, (_, i) => `export const flat${i} = ${i};\n`).join(''));
  git('add', 'flat.ts');
  git('commit', '-q', '-m', 'flat file');
  mkdirSync(join(repo, 'many'));
  // Padding to five digits makes name order equal number order, which holds for up to 100,000
  // entries.
  for (let i = 0; i < ENTRIES; i++) writeFileSync(join(repo, 'many', `file-${String(i).padStart(5, '0')}.txt`), `${i}\n`);
  git('add', 'many');
  git('commit', '-q', '-m', 'many files');
  // With 10,000 entries this is file-09999.txt, the name that sorts last. measureFolder gets it as
  // the row that marks the end of the folder.
  const lastName = `file-${String(ENTRIES - 1).padStart(5, '0')}.txt`;

  // Returns a function and starts nothing yet, so timeRuns can run git anew for each sample. A
  // failing git rejects and stops the benchmark instead of adding a short time.
  const raw = (args: string[]) => () => new Promise<void>((done, fail) => execFile('git', ['-C', repo, ...args], { env, maxBuffer: 256 << 20 }, (err) => (err ? fail(err) : done())));
  const rawBlameMs = median(await timeRuns(raw(['blame', '--porcelain', 'HEAD', '--', 'big.ts']), 5, 1));
  // The engine's own blame follows moved and copied lines and ignores whitespace.
  const rawBlameMovesMs = median(await timeRuns(raw(['blame', '--porcelain', '-w', '-M', '-C', 'HEAD', '--', 'big.ts']), 3, 1));
  // Uses the same move, copy and whitespace flags as the run above, so the one-commit figure
  // compares like with like.
  const rawFlatMs = median(await timeRuns(raw(['blame', '--porcelain', '-w', '-M', '-C', 'HEAD', '--', 'flat.ts']), 5, 1));
  const rawLsFilesMs = median(await timeRuns(raw(['ls-files', '-z', '--', 'many/']), 9, 2));
  const readdirMs = median(await timeRuns(() => readdirSync(join(repo, 'many'), { withFileTypes: true }), 9, 2));

  distDir = await buildHostPageDist('history-views-page');
  // The host runs inside this process, with its user data under the temporary directory, so it
  // shares neither lock nor settings with an installed copy.
  const start = await startHost({ argv: ['main.js'], cwd: dir, env: { VIREO_USER_DATA: join(dir, 'user'), PATH: process.env.PATH, HOME: dir }, distDir, isDev: false, print: () => {} });
  if (start.kind !== 'running') throw new Error('another host holds the lock');
  const browser = await launchChromium();
  const blames: BlameRun[] = [];
  const flats: BlameRun[] = [];
  const folders: FolderRun[] = [];
  // An exception thrown inside the page need not reject an evaluate() call, so page errors and
  // crashes are gathered here and checked once the runs are over.
  const errors: string[] = [];
  try {
    const page = await (await browser.newContext({ viewport: { width: 1100, height: 800 } })).newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('crash', () => errors.push('page crashed'));
    if (process.env.BENCH_DEBUG) page.on('console', (m) => console.error(m.text()));
    await page.goto(start.host.firstPageUrl);
    // Navigation can finish before the page's script has set up its test object, and the first
    // evaluate() would then fail on undefined.
    await page.waitForFunction(() => 'historyViewsTest' in window);
    const repoId = await page.evaluate((p) => window.historyViewsTest.open(p), repo);
    // The bound is inclusive: RUNS = 5 makes six runs, and slice(1) later drops the first as
    // warm-up. The two loops below do the same.
    for (let i = 0; i <= RUNS; i++) blames.push(await page.evaluate(([id, n]) => window.historyViewsTest.measureBlame(id, 'big.ts', n), [repoId, SCROLL_STEPS] as const));
    for (let i = 0; i <= RUNS; i++) flats.push(await page.evaluate(([id, n]) => window.historyViewsTest.measureBlame(id, 'flat.ts', n), [repoId, SCROLL_STEPS] as const));
    for (let i = 0; i <= RUNS; i++) folders.push(await page.evaluate(([id, root, last]) => window.historyViewsTest.measureFolder(id, root, 'many', last), [repoId, repo, lastName] as const));
  } finally {
    // The browser and the host stop before the outer finally deletes the directories they work in.
    await browser.close();
    await start.host.quit();
  }
  if (errors.length) throw new Error(errors.join('\n'));
  const b = blames.slice(1);
  const f = folders.slice(1);
  // A view that stopped short would look fast, so a wrong line or entry count ends the benchmark
  // before anything is reported.
  if (!b.every((r) => r.lines === LINES)) throw new Error(`the blame did not show ${LINES} lines: ${JSON.stringify(b[0])}`);
  if (!f.every((r) => r.entries === ENTRIES)) throw new Error(`the folder did not list ${ENTRIES} entries: ${JSON.stringify(f[0])}`);
  const blameMs = median(b.map((r) => r.renderMs));
  const folderMs = median(f.map((r) => r.renderMs));
  // The scroll figure is the median of each run's own p95, while the all-runs figure takes the p95
  // of those p95 values. A ratio above 1 means the view took longer than raw git.
  report('history-views', {
    blameLines: LINES,
    blameCommits: COMMITS,
    blameRenderMs: round(blameMs),
    rawGitBlameMs: round(rawBlameMs),
    blameToRawGitRatio: round(blameMs / rawBlameMs, 3),
    rawGitBlameMovesMs: round(rawBlameMovesMs),
    blameToRawGitMovesRatio: round(blameMs / rawBlameMovesMs, 3),
    blameUnder1s: blameMs < 1000,
    oneCommitBlameRenderMs: round(median(flats.slice(1).map((r) => r.renderMs))),
    oneCommitRawGitBlameMs: round(rawFlatMs),
    oneCommitBlameUnder1s: median(flats.slice(1).map((r) => r.renderMs)) < 1000,
    oneCommitScrollP95FrameMs: round(median(flats.slice(1).map((r) => r.p95FrameMs))),
    scrollFrames: SCROLL_STEPS,
    scrollP95FrameMs: round(median(b.map((r) => r.p95FrameMs))),
    scrollP95FrameMsAllRuns: round(p95(b.map((r) => r.p95FrameMs))),
    scrollMaxFrameMs: round(Math.max(...b.map((r) => r.maxFrameMs))),
    scrollUnder25ms: median(b.map((r) => r.p95FrameMs)) < 25,
    blameMaxRows: Math.max(...b.map((r) => r.maxRows)),
    folderEntries: ENTRIES,
    folderFirstRowsMs: round(folderMs),
    folderLastRowMs: round(median(f.map((r) => r.scrollEndMs))),
    rawGitLsFilesMs: round(rawLsFilesMs),
    readdirMs: round(readdirMs),
    folderToRawGitRatio: round(folderMs / rawLsFilesMs, 3),
    folderMaxRows: Math.max(...f.map((r) => r.maxRows)),
  });
} finally {
  if (distDir) rmSync(distDir, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
}
