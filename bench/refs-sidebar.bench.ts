// The references sidebar's rows for a repository with 5,000 tags, 200 branches and 3 remotes:
// building the trees and rows from the refs listing (all sections open), and one filter
// keystroke (the trees kept, the filter and rows redone), against raw `for-each-ref` of the
// same repository in the same run. The drawn-row count of the virtualised tree is measured in
// Chromium by e2e/refs-sidebar.test.ts (it prints it).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildGitEnv } from '../src/git-core/git-process';
import { FOR_EACH_REF_ARGV } from '../src/git-core/ops/refs';
import type { Ref } from '../src/shared/records/git';
import { buildRefTrees, buildRefsRows, filterRefTrees } from '../src/ui/history/refs/refs-model';
import { report, round, timeRuns, median, versus } from './lib';

/**
 * Creates a throwaway git repository and an in-memory ref array with the same names, so the
 * sidebar functions are timed on plain objects while git lists real refs. One helper feeds both
 * sides, and the refs reach git in a single batch before any timing starts. The timed closures
 * leave their row counts in shared variables, which are read once the runs are over. The folder
 * goes away at the end, even after a failure.
 */
const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-refs-sidebar-'));
// Set before the first git command: the children started by `git` inherit this environment, so the
// machine's own configuration stays out, and the commit below takes its identity from this file.
process.env.GIT_CONFIG_NOSYSTEM = '1';
process.env.GIT_CONFIG_GLOBAL = join(dir, 'gitconfig');
writeFileSync(join(dir, 'gitconfig'), '[user]\n\tname = Bench\n\temail = bench@example.com\n');

function git(args: string[], input?: string): string {
  const res = spawnSync('git', args, { cwd: dir, input, encoding: 'utf8', maxBuffer: 1 << 28 });
  if (res.status !== 0) throw new Error(`git ${args[0]} failed: ${res.stderr}`);
  return res.stdout;
}

function rawForEachRef(): Promise<number> {
  return new Promise((res, rej) => {
    const child = spawn('git', [...FOR_EACH_REF_ARGV], { cwd: dir, env: buildGitEnv() });
    let bytes = 0;
    // Reading the output keeps the pipe from filling up, which would stall git before it could
    // exit.
    child.stdout.on('data', (d: Buffer) => (bytes += d.length));
    child.on('error', rej);
    child.on('close', (code) => (code === 0 ? res(bytes) : rej(new Error(`for-each-ref exited with ${code}`))));
  });
}

try {
  git(['init', '-q', '-b', 'main']);
  git(['commit', '-q', '--allow-empty', '-m', 'base']);
  const head = git(['rev-parse', 'HEAD']).trim();
  const refs: Ref[] = [];
  const lines: string[] = [];
  // Records each ref twice, as an `update-ref` command and as the record the model reads. All
  // point at the one base commit, so the tags are lightweight and `peeled` stays null.
  const add = (name: string, kind: Ref['kind'], shortName: string): void => {
    lines.push(`create ${name} ${head}`);
    refs.push({ name, shortName, kind, oid: head, peeled: null, upstream: null, ahead: 0, behind: 0, isHead: false, worktree: null });
  };
  for (let i = 0; i < 200; i++) add(`refs/heads/team${i % 8}/topic-${i}`, 'head', `team${i % 8}/topic-${i}`);
  for (const remote of ['origin', 'upstream', 'fork']) for (let i = 0; i < 200; i++) add(`refs/remotes/${remote}/team${i % 8}/topic-${i}`, 'remote', `${remote}/team${i % 8}/topic-${i}`);
  // Fifty folders of 100 tags: i = 1234 gives `release/v12/34`.
  for (let i = 0; i < 5000; i++) add(`refs/tags/release/v${Math.floor(i / 100)}/${i % 100}`, 'tag', `release/v${Math.floor(i / 100)}/${i % 100}`);
  git(['update-ref', '--stdin'], lines.join('\n') + '\n');

  // Every folder open, so every one of the 5,800 refs becomes a row.
  const expanded: Record<string, boolean> = { 'section:tags': true };
  // Opens each proper prefix of a short name, leaving out the leaf: `release/v12/34` opens
  // `folder:tags:release` and `folder:tags:release/v12`.
  for (const r of refs) {
    const parts = r.shortName.split('/');
    const section = r.kind === 'head' ? 'local' : r.kind === 'tag' ? 'tags' : 'remote';
    for (let i = 1; i < parts.length; i++) expanded[`folder:${section}:${parts.slice(0, i).join('/')}`] = true;
  }
  const common = { stashError: null, expanded, worktrees: { count: 2, defaultOpen: true }, submodules: { count: 1 }, stacks: { count: 1 } };
  let rowCount = 0;
  const build = (): void => {
    const trees = buildRefTrees(refs);
    rowCount = buildRefsRows({ ...filterRefTrees(trees, [], ''), ...common, query: '' }).length;
  };
  // Built once outside the timed runs, so a keystroke pays only for filtering and rows.
  const trees = buildRefTrees(refs);
  let filteredRows = 0;
  const keystroke = (text: string) => (): void => {
    filteredRows = buildRefsRows({ ...filterRefTrees(trees, [], text), ...common, query: text }).length;
  };

  const buildVsGit = await versus(build, rawForEachRef, 9);
  const buildMs = median(await timeRuns(build, 15, 3));
  const keyMs = median(await timeRuns(keystroke('v4'), 15, 3));
  // Copied now because the next runs overwrite `filteredRows`. The text `v4` occurs in v4 and v40
  // to v49, 1,100 tags.
  const narrowRows = filteredRows;
  // Every short name contains an `e`, from `team` or `release`.
  const keyWideMs = median(await timeRuns(keystroke('e'), 15, 3));

  report('refs-sidebar', {
    refs: refs.length,
    rows: rowCount,
    buildRowsMs: round(buildMs),
    buildRowsAimMs: 100,
    filterKeystrokeMs: round(keyMs),
    filterRows: narrowRows,
    filterKeystrokeEveryRefMatchesMs: round(keyWideMs),
    everyRefMatchesRows: filteredRows,
    filterKeystrokeAimMs: 50,
    rawForEachRefMs: buildVsGit.bMs,
    buildVsForEachRefRatio: buildVsGit.ratio,
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
