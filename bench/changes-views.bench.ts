// The changes views in headless Chromium, against raw git on the same repositories in the same
// run: a 200,000-line diff mounted and scrolled from top to bottom (row elements in the page and
// the main thread's long tasks), and the changed-file tree of a commit of 20,000 files, built
// from the engine's file list and mounted as a list.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openVitePage } from '../e2e/fixtures/vite-page';
import { GitExecutor } from '../src/git-core/executor';
import { buildGitEnv } from '../src/git-core/git-process';
import { commonArgs, diffFile } from '../src/git-core/ops/file-diff';
import { showCommit } from '../src/git-core/ops/history';
import { Repository, createMemoryTrustStore, trustFromStore } from '../src/git-core/repository';
import { buildFileTree, flattenFileTree } from '../src/ui/changes/file-list/changed-files';
import type { ScrollRun } from './diff-scroll-page/main';
import { median, report, round, timeRuns, versus } from './lib';

const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-changes-views-'));
const hooks = join(dir, 'no-hooks');
process.env.GIT_CONFIG_NOSYSTEM = '1';
process.env.GIT_CONFIG_GLOBAL = join(dir, 'gitconfig');
const executor = new GitExecutor();

function git(cwd: string, args: string[]): string {
  const res = spawnSync('git', args, { cwd, stdio: ['ignore', 'pipe', 'inherit'], env: buildGitEnv(), encoding: 'utf8', maxBuffer: 1 << 28 });
  if (res.status !== 0) throw new Error(`git ${args[0]} failed`);
  return res.stdout.trim();
}

function rawGit(cwd: string, args: string[]): Promise<number> {
  return new Promise((res, rej) => {
    const child = spawn('git', args, { cwd, env: buildGitEnv() });
    let bytes = 0;
    child.stdout.on('data', (d: Buffer) => (bytes += d.length));
    child.on('error', rej);
    child.on('close', (code) => (code === 0 ? res(bytes) : rej(new Error(`git ${args[0]} exited with ${code}`))));
  });
}

async function open(path: string): Promise<Repository> {
  return Repository.open(executor, path, trustFromStore(createMemoryTrustStore({ [path]: true }), () => hooks));
}

// 1.5 diff lines per file line: every other line changed.
const FILE_LINES = Number(process.env.VIREO_BENCH_FILE_LINES ?? 133_334);
const TREE_FILES = 20_000;
/** Jumps from top to bottom, as when the scroll bar is dragged. */
const SCROLL_STEPS = 120;
/** Frames of wheel scrolling, 100 pixels each (five rows). */
const WHEEL_STEPS = 240;
const WHEEL_PX = 100;

declare global {
  interface Window {
    diffScroll: {
      scroll(diffJson: string, mode: 'inline' | 'split', steps: number, stepPx?: number): Promise<ScrollRun>;
      fileList(filesJson: string): { mountMs: number; rowsInPage: number };
    };
  }
}

try {
  writeFileSync(join(dir, 'gitconfig'), '[user]\n\tname = Bench\n\temail = bench@example.com\n[init]\n\tdefaultBranch = main\n');
  mkdirSync(hooks);

  // A 200,000-line diff of a real file.
  const diffDir = join(dir, 'diff');
  mkdirSync(diffDir);
  git(diffDir, ['init', '-q']);
  writeFileSync(join(diffDir, 'big.ts'), Array.from({ length: FILE_LINES }, (_, i) => `export const value${i} = compute(${i}, "original");\n`).join(''));
  git(diffDir, ['add', '-A']);
  git(diffDir, ['commit', '-qm', 'base']);
  writeFileSync(join(diffDir, 'big.ts'), Array.from({ length: FILE_LINES }, (_, i) => `export const value${i} = compute(${i}, "${i % 2 ? 'changed' : 'original'}");\n`).join(''));
  git(diffDir, ['commit', '-qam', 'change every other line']);
  const diffRepo = await open(diffDir);
  const oid = git(diffDir, ['rev-parse', 'HEAD']);
  const diffInput = { path: 'big.ts', mode: 'commit' as const, oid, unlimited: true };
  const diff = await diffFile(diffRepo, diffInput);
  const diffLines = diff.hunks.reduce((n, h) => n + h.lines.length, 0);
  const rawDiff = await versus(() => diffFile(diffRepo, diffInput), () => rawGit(diffDir, ['diff', ...commonArgs(diffRepo), `${oid}^`, oid, '--', ':(literal)big.ts']), 5);

  // A commit adding 20,000 files in nested folders.
  const treeDir = join(dir, 'tree');
  mkdirSync(treeDir);
  git(treeDir, ['init', '-q']);
  writeFileSync(join(treeDir, 'seed.txt'), 'seed\n');
  git(treeDir, ['add', '-A']);
  git(treeDir, ['commit', '-qm', 'seed']);
  for (let i = 0; i < TREE_FILES; i++) {
    const folder = join(treeDir, `pkg${i % 20}`, `mod${Math.floor(i / 20) % 25}`, `part${Math.floor(i / 500) % 4}`);
    if (i < 2000) mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `file${i}.txt`), `file ${i}\n`);
  }
  git(treeDir, ['add', '-A']);
  git(treeDir, ['commit', '-qm', 'add many files']);
  const treeRepo = await open(treeDir);
  const treeOid = git(treeDir, ['rev-parse', 'HEAD']);
  const detail = await showCommit(treeRepo, treeOid);
  const files = detail.files;
  if (files.length !== TREE_FILES) throw new Error(`the engine listed ${files.length} files`);
  const buildTree = (): number => flattenFileTree(buildFileTree(files), new Set()).length;
  const treeRows = buildTree();
  const treeMs = median(await timeRuns(buildTree, 9, 2));
  const tree = await versus(buildTree, () => rawGit(treeDir, ['diff-tree', '--no-commit-id', '-r', '-M', '-z', '--raw', '--numstat', `${treeOid}^`, treeOid]), 7);

  const page = await openVitePage(fileURLToPath(new URL('./diff-scroll-page/', import.meta.url)), 'diffScroll', { width: 1100, height: 800 });
  let unified: ScrollRun;
  let split: ScrollRun;
  let wheelUnified: ScrollRun;
  let wheelSplit: ScrollRun;
  let listMounts: number[];
  let listRows: number;
  try {
    // Handed over as JSON: the page parses it, as the request client does with a reply.
    const diffJson = JSON.stringify(diff);
    const filesJson = JSON.stringify(files);
    unified = await page.page.evaluate(([d, n]) => window.diffScroll.scroll(d, 'inline', n), [diffJson, SCROLL_STEPS] as const);
    split = await page.page.evaluate(([d, n]) => window.diffScroll.scroll(d, 'split', n), [diffJson, SCROLL_STEPS] as const);
    wheelUnified = await page.page.evaluate(([d, n, px]) => window.diffScroll.scroll(d, 'inline', n, px), [diffJson, WHEEL_STEPS, WHEEL_PX] as const);
    wheelSplit = await page.page.evaluate(([d, n, px]) => window.diffScroll.scroll(d, 'split', n, px), [diffJson, WHEEL_STEPS, WHEEL_PX] as const);
    listMounts = [];
    listRows = 0;
    for (let i = 0; i < 6; i++) {
      const r = await page.page.evaluate((f) => window.diffScroll.fileList(f), filesJson);
      if (i > 0) listMounts.push(r.mountMs);
      listRows = r.rowsInPage;
    }
    if (page.errors.length) throw new Error(page.errors.join('\n'));
  } finally {
    await page.close();
  }
  if (!unified.reachedEnd || !split.reachedEnd) throw new Error('the scroll did not reach the end of the diff');

  report('changes-views', {
    diffLines,
    engineDiffMs: rawDiff.aMs,
    rawGitDiffMs: rawDiff.bMs,
    engineDiffRatio: rawDiff.ratio,
    unifiedGridRows: unified.rows,
    unifiedMountMs: round(unified.mountMs),
    unifiedMountToRawGitRatio: round(unified.mountMs / rawDiff.bMs, 3),
    unifiedScrollSteps: unified.steps,
    unifiedVisibleRows: unified.visibleRows,
    unifiedMaxRowsInPane: unified.maxRowsInPane,
    unifiedRowBudget: unified.visibleRows + 48,
    unifiedLongTasks: unified.longTasks,
    unifiedLongestTaskMs: round(unified.longestTaskMs),
    splitGridRows: split.rows,
    splitMountMs: round(split.mountMs),
    splitVisibleRows: split.visibleRows,
    splitMaxRowsInPane: split.maxRowsInPane,
    splitLongTasks: split.longTasks,
    splitLongestTaskMs: round(split.longestTaskMs),
    wheelSteps: WHEEL_STEPS,
    wheelStepPx: WHEEL_PX,
    wheelUnifiedMaxRowsInPane: wheelUnified.maxRowsInPane,
    wheelUnifiedLongTasks: wheelUnified.longTasks,
    wheelUnifiedLongestTaskMs: round(wheelUnified.longestTaskMs),
    wheelSplitMaxRowsInPane: wheelSplit.maxRowsInPane,
    wheelSplitLongTasks: wheelSplit.longTasks,
    wheelSplitLongestTaskMs: round(wheelSplit.longestTaskMs),
    treeFiles: files.length,
    treeRows,
    treeBuildMs: round(treeMs),
    treeRawGitDiffTreeMs: tree.bMs,
    treeBuildToRawGitRatio: tree.ratio,
    treeListMountMs: round(median(listMounts)),
    treeListRowsInPage: listRows,
  });
} finally {
  await executor.dispose();
  rmSync(dir, { recursive: true, force: true });
}
