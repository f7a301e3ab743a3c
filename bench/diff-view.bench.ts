// The diff view's pure work on a 200,000-line diff (unified and split rows, the selection order,
// the highlight side texts), against raw git printing the same diff; and tokenising a 5,000-line
// file in the highlight worker in headless Chromium, with the main thread's long tasks meanwhile.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openVitePage } from '../e2e/fixtures/vite-page';
import { GitExecutor } from '../src/git-core/executor';
import { buildGitEnv } from '../src/git-core/git-process';
import { commonArgs, diffFile } from '../src/git-core/ops/file-diff';
import { Repository, createMemoryTrustStore, trustFromStore } from '../src/git-core/repository';
import { diffSideTexts } from '../src/ui/changes/diff/diff-highlight';
import { buildSplitRows, buildUnifiedRows, changeLineOrder } from '../src/ui/changes/diff/diff-rows';
import { median, report, round, timeRuns, versus } from './lib';

const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-diff-view-'));
const hooks = join(dir, 'no-hooks');
process.env.GIT_CONFIG_NOSYSTEM = '1';
process.env.GIT_CONFIG_GLOBAL = join(dir, 'gitconfig');
const executor = new GitExecutor();

/**
 * Runs a setup step to its end. Output is discarded but errors stay visible, and a git that could
 * not start or was killed has a null status, which throws as well.
 */
function git(cwd: string, args: string[]): void {
  const res = spawnSync('git', args, { cwd, stdio: ['ignore', 'ignore', 'inherit'], env: buildGitEnv() });
  if (res.status !== 0) throw new Error(`git ${args[0]} failed`);
}

/**
 * Reads all of stdout and resolves with its size. Without a reader git would block once the pipe
 * filled, and waiting for "close" rather than "exit" means the output has been fully received.
 */
function rawGit(cwd: string, args: string[]): Promise<number> {
  return new Promise((res, rej) => {
    const child = spawn('git', args, { cwd, env: buildGitEnv() });
    let bytes = 0;
    child.stdout.on('data', (d: Buffer) => (bytes += d.length));
    child.on('error', rej);
    child.on('close', (code) => (code === 0 ? res(bytes) : rej(new Error(`git ${args[0]} exited with ${code}`))));
  });
}

// Every other line of the file changed: one hunk of alternating context, deletion and addition,
// 1.5 diff lines per file line.
const FILE_LINES = 133_334;
const TOKENIZE_LINES = 5000;

try {
  // The file the environment already points to must exist before the first git call: the commit
  // needs an identity.
  writeFileSync(join(dir, 'gitconfig'), '[user]\n\tname = Bench\n\temail = bench@example.com\n[init]\n\tdefaultBranch = main\n');
  mkdirSync(hooks);
  const repoDir = join(dir, 'repo');
  mkdirSync(repoDir);
  git(repoDir, ['init', '-q']);
  writeFileSync(join(repoDir, 'big.ts'), Array.from({ length: FILE_LINES }, (_, i) => `export const value${i} = compute(${i}, "original");\n`).join(''));
  git(repoDir, ['add', '-A']);
  git(repoDir, ['commit', '-qm', 'base']);
  // Lines with an odd index change, 66,667 of the 133,334. Each gives a deletion and an addition,
  // and the 66,667 unchanged lines are context, so the diff comes to 200,001 lines. Unchanged runs
  // are one line long, too short to split the hunk.
  writeFileSync(join(repoDir, 'big.ts'), Array.from({ length: FILE_LINES }, (_, i) => `export const value${i} = compute(${i}, "${i % 2 ? 'changed' : 'original'}");\n`).join(''));
  // The store lives in memory and already marks this repository as trusted, so no stored decision
  // is needed.
  const repo = await Repository.open(executor, repoDir, trustFromStore(createMemoryTrustStore({ [repoDir]: true }), () => hooks));
  const input = { path: 'big.ts', mode: 'worktree' as const, unlimited: true };
  const diff = await diffFile(repo, input);
  const diffLines = diff.hunks.reduce((n, h) => n + h.lines.length, 0);
  // Takes its shared options from commonArgs, as the engine's module defines them, so that both
  // sides print a comparable diff. The ":(literal)" prefix turns off wildcards in the path.
  const rawDiff = (): Promise<number> => rawGit(repoDir, ['diff', ...commonArgs(repo), '--', ':(literal)big.ts']);

  // Changed lines are replaced one for one, so the new file has as many lines as the old and
  // FILE_LINES serves as its total.
  const unified = await versus(() => buildUnifiedRows(diff, { gaps: { totalNewLines: FILE_LINES } }), rawDiff, 9);
  const split = await versus(() => buildSplitRows(diff, { gaps: { totalNewLines: FILE_LINES } }), rawDiff, 9);
  // Built once more outside the timing, because versus is used for its figures alone, while the
  // row counts and the selection order below need the rows themselves.
  const unifiedRows = buildUnifiedRows(diff, { gaps: { totalNewLines: FILE_LINES } });
  const splitRows = buildSplitRows(diff, { gaps: { totalNewLines: FILE_LINES } });
  const orderMs = median(await timeRuns(() => changeLineOrder(splitRows), 9));
  const sidesMs = median(await timeRuns(() => diffSideTexts(diff), 9));
  const engine = await versus(() => diffFile(repo, input), rawDiff, 5);

  // Tokenising in the worker: the page waits for the reply while a long-task observer watches
  // the main thread.
  const page = await openVitePage(fileURLToPath(new URL('../e2e/highlight-page/', import.meta.url)), 'highlightTest');
  const runs: Array<{ ms: number; lines: number; longTasks: number; longestTaskMs: number; sameText: boolean }> = [];
  try {
    // The callback is serialised and run in the browser, where this module's constants don't
    // exist, so the line count has to travel as an argument.
    for (let i = 0; i < 6; i++) runs.push(await page.page.evaluate((n) => window.highlightTest.longFile(n), TOKENIZE_LINES));
  } finally {
    await page.close();
  }
  // The first of the six runs serves as a warm-up and is dropped, which leaves five for the
  // median, the sum of long tasks and the longest task.
  const measured = runs.slice(1);
  // A run that lost text or lines would look fast, so it fails the benchmark instead of entering
  // the figures.
  if (!measured.every((r) => r.sameText && r.lines === TOKENIZE_LINES)) throw new Error('the worker did not give back the whole text');

  // The raw git time shown comes from the unified comparison. The split ratio rests on its own git
  // runs, so dividing the displayed times need not reproduce it exactly.
  report('diff-view', {
    diffLines,
    unifiedRows: unifiedRows.length,
    unifiedRowsMs: unified.aMs,
    splitRows: splitRows.length,
    splitRowsMs: split.aMs,
    rawGitDiffMs: unified.bMs,
    unifiedRatio: unified.ratio,
    splitRatio: split.ratio,
    selectionOrderMs: round(orderMs),
    sideTextsMs: round(sidesMs),
    engineDiffMs: engine.aMs,
    engineDiffRatio: engine.ratio,
    tokenizeLines: TOKENIZE_LINES,
    tokenizeWorkerMs: round(median(measured.map((r) => r.ms))),
    mainThreadLongTasks: measured.reduce((n, r) => n + r.longTasks, 0),
    longestMainThreadTaskMs: round(Math.max(...measured.map((r) => r.longestTaskMs))),
  });
} finally {
  await executor.dispose();
  rmSync(dir, { recursive: true, force: true });
}
