// The working-tree file list in headless Chromium on a status of 10,000 changed files read with
// the engine's status reader from real git, against raw `git status` on the same repository in
// the same run: how many row elements the page holds (bounded by the window, not the file count),
// and a refresh in which one file changed, counting the rows that drew again.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { openVitePage } from '../e2e/fixtures/vite-page';
import { buildGitEnv } from '../src/git-core/git-process';
import { STATUS_ARGV, parseStatusPorcelainV2 } from '../src/git-core/ops/status';
import type { WorkingStatus } from '../src/shared/records/git';
import { buildWipRows, sectionStatusFiles } from '../src/ui/changes/wip/wip-rows';
import type { ListRun } from './wip-list-page/main';
import { median, report, round, timeRuns } from './lib';

const FILES = 10_000;
const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-wip-list-'));
const repoDir = join(dir, 'repo');
process.env.GIT_CONFIG_NOSYSTEM = '1';
process.env.GIT_CONFIG_GLOBAL = join(dir, 'gitconfig');

function git(args: string[]): void {
  const res = spawnSync('git', args, { cwd: repoDir, stdio: 'ignore', env: buildGitEnv() });
  if (res.status !== 0) throw new Error(`git ${args[0]} failed`);
}

function rawStatus(): Promise<string> {
  return new Promise((res, rej) => {
    const child = spawn('git', [...STATUS_ARGV], { cwd: repoDir, env: buildGitEnv() });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => chunks.push(d));
    child.on('error', rej);
    child.on('close', (code) => (code === 0 ? res(Buffer.concat(chunks).toString('utf8')) : rej(new Error(`git status exited with ${code}`))));
  });
}

function statusOf(stdout: string): WorkingStatus {
  const p = parseStatusPorcelainV2(stdout);
  return { branch: p.branch, headOid: p.headOid, upstream: p.upstream, ahead: p.ahead, behind: p.behind, files: p.files, state: 'clean', stashCount: p.stashCount, truncated: false, untrackedMode: 'all' };
}

declare global {
  interface Window {
    wipList: { run(first: string, second: string): Promise<ListRun> };
  }
}

try {
  writeFileSync(join(dir, 'gitconfig'), '[user]\n\tname = Bench\n\temail = bench@example.com\n[init]\n\tdefaultBranch = main\n');
  mkdirSync(repoDir);
  git(['init', '-q']);
  const path = (i: number): string => join(repoDir, `d${i % 50}`, `file${String(i).padStart(5, '0')}.txt`);
  for (let i = 0; i < 50; i++) mkdirSync(join(repoDir, `d${i}`));
  for (let i = 0; i < FILES; i++) writeFileSync(path(i), `file ${i}\n`);
  git(['add', '-A']);
  git(['commit', '-qm', 'base']);
  for (let i = 0; i < FILES; i++) writeFileSync(path(i), `file ${i} changed\n`);

  const firstText = await rawStatus();
  const first = statusOf(firstText);
  if (first.files.length !== FILES) throw new Error(`status listed ${first.files.length} files`);
  // The model of the list (sections and rows) against the git run that produced its input.
  const rawMs = median(await timeRuns(rawStatus, 7, 1));
  const modelMs = median(await timeRuns(() => buildWipRows(sectionStatusFiles(statusOf(firstText).files)), 7, 2));

  // One file (the third in the list) is deleted: its record changes, every other stays equal.
  unlinkSync(path(100));
  const t0 = performance.now();
  const second = statusOf(await rawStatus());
  const secondStatusMs = performance.now() - t0;

  const page = await openVitePage(fileURLToPath(new URL('./wip-list-page/', import.meta.url)), 'wipList', { width: 600, height: 800 });
  let run: ListRun;
  try {
    run = await page.page.evaluate(([a, b]) => window.wipList.run(a, b), [JSON.stringify(first), JSON.stringify(second)] as const);
    if (page.errors.length) throw new Error(page.errors.join('\n'));
  } finally {
    await page.close();
  }
  report('wip-list', {
    statusFiles: run.files,
    listRows: run.rows,
    rawGitStatusMs: round(rawMs),
    rowModelMs: round(modelMs),
    rowModelToRawGitRatio: round(modelMs / rawMs, 3),
    mountMs: round(run.mountMs),
    mountToRawGitRatio: round(run.mountMs / rawMs, 3),
    visibleRows: run.visibleRows,
    rowsInPage: run.rowsInPage,
    rowsInPageAfterScroll: run.scrolledRowsInPage,
    rowBudget: run.visibleRows + 2 * 12,
    refreshStatusMs: round(secondStatusMs),
    refreshRenderMs: round(run.refreshMs),
    refreshRowsRedrawn: run.rowsRedrawn,
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
