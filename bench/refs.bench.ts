// Reference listing of a repository with 10,000 branches (1,000 of them tracking a remote
// branch, packed as a clone would have them) through the repository against raw `for-each-ref`
// with the same format and patterns.
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { GitExecutor } from '../src/git-core/executor';
import { buildGitEnv } from '../src/git-core/git-process';
import { FOR_EACH_REF_ARGV, listRefsDetailed } from '../src/git-core/ops/refs';
import { Repository, createMemoryTrustStore, trustFromStore } from '../src/git-core/repository';
import { report, versus } from './lib';

const BRANCHES = 10_000;
const TRACKING = 1_000;
const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-refs-'));
const repoDir = join(dir, 'repo');
const hooks = join(dir, 'no-hooks');
process.env.GIT_CONFIG_NOSYSTEM = '1';
process.env.GIT_CONFIG_GLOBAL = join(dir, 'gitconfig');
const executor = new GitExecutor();

function git(args: string[], input?: string): string {
  const res = spawnSync('git', args, { cwd: repoDir, input, encoding: 'utf8', maxBuffer: 1 << 28 });
  if (res.status !== 0) throw new Error(`git ${args[0]} failed: ${res.stderr}`);
  return res.stdout;
}

function rawForEachRef(): Promise<number> {
  return new Promise((res, rej) => {
    const child = spawn('git', [...FOR_EACH_REF_ARGV], { cwd: repoDir, env: buildGitEnv() });
    let bytes = 0;
    child.stdout.on('data', (d: Buffer) => (bytes += d.length));
    child.on('error', rej);
    child.on('close', (code) => (code === 0 ? res(bytes) : rej(new Error(`for-each-ref exited with ${code}`))));
  });
}

try {
  writeFileSync(join(dir, 'gitconfig'), '');
  mkdirSync(hooks);
  const makeRepo = process.env.VIREO_MAKE_REPO ?? resolve('../shared/bench/make-repo.mjs');
  const made = spawnSync(process.execPath, [makeRepo, '--commits', '3000', '--files', '2000', '--no-large', '--out', repoDir, '--quiet'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (made.status !== 0) throw new Error('make-repo failed');
  const commits = git(['rev-list', '--first-parent', 'main']).trim().split('\n');
  const updates: string[] = [];
  const config: string[] = [];
  for (let i = 0; i < BRANCHES; i++) {
    const name = `bench/b${String(i).padStart(5, '0')}`;
    updates.push(`create refs/heads/${name} ${commits[i % commits.length]}`);
    if (i < TRACKING) {
      updates.push(`create refs/remotes/origin/${name} ${commits[(i + 3) % commits.length]}`);
      config.push(`[branch "${name}"]`, '\tremote = origin', `\tmerge = refs/heads/${name}`);
    }
  }
  git(['update-ref', '--stdin'], updates.join('\n') + '\n');
  appendFileSync(join(repoDir, '.git', 'config'), config.join('\n') + '\n');
  git(['pack-refs', '--all']);

  const store = createMemoryTrustStore({ [repoDir]: true });
  const repo = await Repository.open(executor, repoDir, trustFromStore(store, () => hooks));
  const listed = await listRefsDetailed(repo);
  const r = await versus(() => listRefsDetailed(repo), rawForEachRef, 9);
  report('refs', {
    branches: BRANCHES,
    tracking: TRACKING,
    refs: listed.refs.length,
    listRefsDetailedMs: r.aMs,
    rawForEachRefMs: r.bMs,
    ratio: r.ratio,
  });
} finally {
  await executor.dispose();
  rmSync(dir, { recursive: true, force: true });
}
