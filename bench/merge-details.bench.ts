// Clicking a large merge in the window's graph until its details are painted, in headless
// Chromium against the real host and engine, against raw `git show` of that merge against its
// first parent in the same run (aim: at most 1.3 x); and the same for an ordinary commit of the
// history below it. The merge sits at the top of a shared clone
// of the wide synthetic repository (bench/road.ts) and changes `FILES` files of 40 lines each;
// its details are painted once the frame shows its subject and its changed files. Each run is
// a fresh host and window, so that nothing of an earlier click is cached; the window, at rest
// before the click, has read ahead the views of the ordinary commits in view, as every window does.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../e2e/fixtures/host-page';
import { startHost } from '../src/main/app';
import { median, report, round } from './lib';
import { buildWindowDist, rawGit, seedWindowTab, wideRepo } from './road';

const RUNS = Number(process.env.VIREO_BENCH_RUNS ?? 5);
const COMMITS = Number(process.env.VIREO_BENCH_COMMITS ?? 100_000);
const FILES = Number(process.env.VIREO_BENCH_MERGE_FILES ?? 300);
const SUBJECT = `Merge ${FILES} changed files`;

const git = (cwd: string, args: string[], options: { input?: string; env?: NodeJS.ProcessEnv } = {}): string =>
  execFileSync('git', args, { cwd, encoding: 'utf8', maxBuffer: 1 << 28, ...(options.input !== undefined ? { input: options.input } : {}), env: { ...process.env, ...options.env } }).trim();

/** A shared clone of `source` whose main ends in a merge whose side branch rewrote `files` files. */
function cloneWithMerge(source: string, into: string, files: number): string {
  git(tmpdir(), ['clone', '--quiet', '--shared', '--no-checkout', source, into]);
  const paths = git(into, ['ls-tree', '-r', '--name-only', 'HEAD']).split('\n');
  const step = Math.max(1, Math.floor(paths.length / files));
  const chosen = paths.filter((_, i) => i % step === 0).slice(0, files);
  const blobs = join(into, '.git', 'bench-blobs');
  mkdirSync(blobs);
  const files_ = chosen.map((_, i) => {
    const file = join(blobs, String(i));
    writeFileSync(file, Array.from({ length: 40 }, (_l, n) => `side line ${n} of file ${i}\n`).join(''));
    return file;
  });
  const oids = git(into, ['hash-object', '-w', '--stdin-paths'], { input: files_.join('\n') + '\n' }).split('\n');
  const index = { GIT_INDEX_FILE: join(into, '.git', 'bench-index') };
  git(into, ['read-tree', 'HEAD'], { env: index });
  git(into, ['update-index', '--index-info'], { input: chosen.map((p, i) => `100644 ${oids[i]}\t${p}\n`).join(''), env: index });
  const tree = git(into, ['write-tree'], { env: index });
  const head = git(into, ['rev-parse', 'HEAD']);
  const side = git(into, ['commit-tree', tree, '-p', head, '-m', 'Rewrite files on a side branch']);
  const merge = git(into, ['commit-tree', tree, '-p', head, '-p', side, '-m', SUBJECT]);
  git(into, ['update-ref', 'HEAD', merge]);
  rmSync(blobs, { recursive: true, force: true });
  return merge;
}

const distDir = mkdtempSync(join(tmpdir(), 'vireo-bench-merge-'));
const work = mkdtempSync(join(tmpdir(), 'vireo-bench-merge-repo-'));
const browser = await launchChromium();
try {
  await buildWindowDist(distDir);

  const repo = join(work, 'repo');
  const merge = cloneWithMerge(wideRepo(COMMITS), repo, FILES);
  const changed = git(repo, ['diff-tree', '-r', '--name-only', '--no-commit-id', `${merge}^1`, merge]).split('\n').length;
  const userData = join(work, 'user');
  mkdirSync(userData);
  const env = { PATH: process.env.PATH, HOME: process.env.HOME, GIT_CONFIG_NOSYSTEM: '1', VIREO_USER_DATA: userData };

  // The newest commit below the merge that is no merge, with a subject no other commit has.
  const ordinary = git(repo, ['log', '--no-merges', '--format=%H%x00%s', '-n', '200', `${merge}^1`])
    .split('\n')
    .map((line) => line.split('\0') as [string, string])
    .find(([, subject], _i, all) => all.filter(([, s]) => s === subject).length === 1)!;
  const session = async (subject: string): Promise<number> => {
    const start = await startHost({ argv: ['main.js'], cwd: userData, env, distDir, isDev: false, print: () => {} });
    if (start.kind !== 'running') throw new Error('second instance');
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    try {
      const page = await context.newPage();
      // The click's time as the page's clock counts it, taken before any handler of the graph,
      // and the first frame that begins with the details in the page: checked in every frame from
      // the click on, in the page itself, so that the figure holds nothing of the driver's own
      // round trips. (A script's text: the page runs it as it is.)
      await page.addInitScript({
        content: `addEventListener('pointerdown', function () {
          var w = window;
          w.clickAt = performance.now();
          w.paintedAt = 0;
          var frame = function () {
            var head = document.querySelector('.vc-panel .vc-subject');
            if (head && head.textContent === w.wantedSubject && document.querySelector('.vc-panel .vc-filerow')) w.paintedAt = performance.now();
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }, { capture: true });`,
      });
      await page.goto(start.host.firstPageUrl, { waitUntil: 'commit' });
      const row = page.locator('.vg-row', { hasText: subject }).first();
      await row.waitFor({ timeout: 60_000 });
      // The window's start-up reads settle first: the click is measured on a window at rest.
      await page.waitForFunction(() => document.querySelectorAll('.vg-row').length > 0 && !document.querySelector('[aria-busy="true"]'), null, { timeout: 60_000 });
      await page.evaluate((subject) => ((window as unknown as { wantedSubject: string }).wantedSubject = subject), subject);
      await row.click();
      const handle = await page.waitForFunction(
        () => {
          const w = window as unknown as { clickAt: number; paintedAt: number };
          return w.paintedAt > 0 ? w.paintedAt - w.clickAt : null;
        },
        null,
        { timeout: 60_000 },
      );
      return (await handle.jsonValue()) as number;
    } finally {
      await context.close();
      await start.host.quit();
    }
  };

  const show = (oid: string): Promise<number> => {
    const t0 = performance.now();
    return rawGit(repo, ['show', '--no-color', '--diff-merges=first-parent', oid]).then(() => performance.now() - t0);
  };

  await seedWindowTab({ userData, distDir, env, repo });
  await session(SUBJECT);
  await show(merge);
  const figures: Record<string, unknown> = { commits: COMMITS, mergeFiles: changed };
  for (const [tag, oid, subject] of [
    ['', merge, SUBJECT],
    ['ordinary', ordinary[0], ordinary[1]],
  ] as const) {
    const clicks: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      clicks.push(await session(subject));
      raw.push(await show(oid));
    }
    const clickMs = median(clicks);
    const rawMs = median(raw);
    const name = (key: string): string => (tag ? `${tag}${key[0]!.toUpperCase()}${key.slice(1)}` : key);
    figures[name('clickToDetailsMs')] = round(clickMs);
    figures[name('rawGitShowMs')] = round(rawMs);
    figures[name('ratio')] = round(clickMs / rawMs, 3);
    figures[name('withinAim')] = clickMs <= 1.3 * rawMs;
  }
  report('merge-details', figures);
} finally {
  await browser.close();
  rmSync(distDir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
}
