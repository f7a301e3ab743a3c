// The changes operations against raw git on the same repositories in the same run: the diff of a
// 10,000-line file, the blame of a file with a long history, and staging 1,000 modified files
// found by a status read.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { GitExecutor } from '../src/git-core/executor';
import { buildGitEnv } from '../src/git-core/git-process';
import { blameFile } from '../src/git-core/ops/blame';
import { commonArgs, diffFile } from '../src/git-core/ops/file-diff';
import { stagePaths } from '../src/git-core/ops/index-ops';
import { STATUS_ARGV, workingStatus } from '../src/git-core/ops/status';
import { Repository, createMemoryTrustStore, trustFromStore } from '../src/git-core/repository';
import { median, report, round, versus } from './lib';

const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-changes-'));
const hooks = join(dir, 'no-hooks');
process.env.GIT_CONFIG_NOSYSTEM = '1';
process.env.GIT_CONFIG_GLOBAL = join(dir, 'gitconfig');
const executor = new GitExecutor();

function git(cwd: string, args: string[], input?: string): void {
  const res = spawnSync('git', args, { cwd, input, stdio: ['pipe', 'ignore', 'inherit'], env: buildGitEnv() });
  if (res.status !== 0) throw new Error(`git ${args[0]} failed`);
}

/** Raw git with its output read to the end, as a client reading it would. */
function rawGit(cwd: string, args: string[]): Promise<number> {
  return new Promise((res, rej) => {
    const child = spawn('git', args, { cwd, env: buildGitEnv() });
    let bytes = 0;
    child.stdout.on('data', (d: Buffer) => (bytes += d.length));
    child.on('error', rej);
    child.on('close', (code) => (code === 0 ? res(bytes) : rej(new Error(`git ${args[0]} exited with ${code}`))));
  });
}

function rawGitOut(cwd: string, args: string[]): Promise<string> {
  return new Promise((res, rej) => {
    const child = spawn('git', args, { cwd, env: buildGitEnv() });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => chunks.push(d));
    child.on('error', rej);
    child.on('close', (code) => (code === 0 ? res(Buffer.concat(chunks).toString('utf8')) : rej(new Error(`git ${args[0]} exited with ${code}`))));
  });
}

async function open(path: string): Promise<Repository> {
  return Repository.open(executor, path, trustFromStore(createMemoryTrustStore({ [path]: true }), () => hooks));
}

function newRepo(name: string): string {
  const path = join(dir, name);
  mkdirSync(path);
  git(path, ['init', '-q']);
  return path;
}

/** A fast-import stream of `commits` commits, each rewriting some lines of one file. */
function historyStream(lines: number, commits: number): string {
  const content = Array.from({ length: lines }, (_, i) => `line ${i} of the file`);
  let out = '';
  for (let c = 0; c < commits; c++) {
    for (let k = 0; k < 8; k++) content[(c * 37 + k * 251) % lines] = `line changed in commit ${c} (${k})`;
    const data = `${content.join('\n')}\n`;
    const msg = `commit ${c}\n`;
    out += `commit refs/heads/main\nauthor A${c % 7} <a${c % 7}@x> ${1700000000 + c * 60} +0000\ncommitter C <c@x> ${1700000000 + c * 60} +0000\n`;
    out += `data ${Buffer.byteLength(msg)}\n${msg}`;
    out += `M 100644 inline long.txt\ndata ${Buffer.byteLength(data)}\n${data}\n`;
  }
  return out;
}

try {
  writeFileSync(join(dir, 'gitconfig'), '[user]\n\tname = Bench\n\temail = bench@example.com\n[init]\n\tdefaultBranch = main\n');
  mkdirSync(hooks);

  // 1. The diff of a 10,000-line file whose every other line changed.
  const diffDir = newRepo('diff');
  writeFileSync(join(diffDir, 'big.txt'), Array.from({ length: 10_000 }, (_, i) => `original line ${i}\n`).join(''));
  git(diffDir, ['add', '-A']);
  git(diffDir, ['commit', '-qm', 'base']);
  writeFileSync(join(diffDir, 'big.txt'), Array.from({ length: 10_000 }, (_, i) => (i % 2 ? `changed line ${i}\n` : `original line ${i}\n`)).join(''));
  const diffRepo = await open(diffDir);
  const diffInput = { path: 'big.txt', mode: 'worktree' as const, unlimited: true };
  const diffResult = await diffFile(diffRepo, diffInput);
  const diff = await versus(() => diffFile(diffRepo, diffInput), () => rawGit(diffDir, ['diff', ...commonArgs(diffRepo), '--', ':(literal)big.txt']), 9);

  // 2. The blame of a 3,000-line file changed by 1,500 commits.
  const blameDir = newRepo('blame');
  git(blameDir, ['fast-import', '--quiet'], historyStream(3000, 1500));
  git(blameDir, ['checkout', '-q', '-f', 'main']);
  const blameRepo = await open(blameDir);
  const blameResult = await blameFile(blameRepo, { path: 'long.txt' });
  const blame = await versus(() => blameFile(blameRepo, { path: 'long.txt' }), () => rawGit(blameDir, ['blame', '--porcelain', '-w', '-M', '-C', 'HEAD', '--', 'long.txt']), 5);

  // 3. Staging the 1,000 modified files a status read lists, in a 5,000-file tree.
  const stageDir = newRepo('stage');
  for (let d = 0; d < 50; d++) {
    mkdirSync(join(stageDir, `dir${d}`));
    for (let f = 0; f < 100; f++) writeFileSync(join(stageDir, `dir${d}`, `file ${f}.txt`), `content ${d} ${f}\n`);
  }
  git(stageDir, ['add', '-A']);
  git(stageDir, ['commit', '-qm', 'base']);
  for (let i = 0; i < 1000; i++) writeFileSync(join(stageDir, `dir${i % 50}`, `file ${Math.floor(i / 50)}.txt`), `modified ${i}\n`);
  const stageRepo = await open(stageDir);
  const ours = async (): Promise<number> => {
    const st = await workingStatus(stageRepo);
    const paths = st.files.filter((f) => f.worktreeStatus !== null).map((f) => f.path);
    await stagePaths(stageRepo, paths);
    return paths.length;
  };
  const raw = async (): Promise<number> => {
    const out = await rawGitOut(stageDir, [...STATUS_ARGV]);
    const paths = out
      .split('\0')
      .filter((r) => r.startsWith('1 '))
      .map((r) => r.split(' ').slice(8).join(' '));
    await rawGit(stageDir, ['add', '-A', '--', ...paths.map((p) => `:(literal)${p}`)]);
    return paths.length;
  };
  const unstage = (): void => git(stageDir, ['reset', '-q']);
  const staged = await ours();
  unstage();
  const oursMs: number[] = [];
  const rawMs: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < 7; i++) {
    let t0 = performance.now();
    await ours();
    const a = performance.now() - t0;
    unstage();
    t0 = performance.now();
    await raw();
    const b = performance.now() - t0;
    unstage();
    oursMs.push(a);
    rawMs.push(b);
    ratios.push(a / b);
  }

  report('changes', {
    diffLines: diffResult.hunks.reduce((n, h) => n + h.lines.length, 0),
    diffFileMs: diff.aMs,
    diffRawGitMs: diff.bMs,
    diffRatio: diff.ratio,
    blameLines: blameResult.lines.length,
    blameCommits: 1500,
    blameFileMs: blame.aMs,
    blameRawGitMs: blame.bMs,
    blameRatio: blame.ratio,
    stagedFiles: staged,
    stageMs: round(median(oursMs)),
    stageRawGitMs: round(median(rawMs)),
    stageRatio: round(median(ratios), 3),
  });
} finally {
  await executor.dispose();
  rmSync(dir, { recursive: true, force: true });
}
