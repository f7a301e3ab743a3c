// Reference listing through the repository against the raw git commands it needs (the ref
// listing, the peeled tags and the worktree list, started together as the listing starts them)
// on the same repository in the same run: a repository with 10,000 branches (1,000 of them
// tracking a remote branch, packed as a clone would have them), and the wide synthetic
// repository (bench/road.ts) with and without its commit-graph file. The seven-field format
// the listing used before (the tagged object and the object type of every ref) is timed beside.
// Then "repo.refs" through a window's road (the page's socket, the built host and its engine) on
// the 10,000-branch repository and on one the size of git's own history (about 1,100 refs),
// against the same git commands (aim: 1.2 x + 3 ms).
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { GitExecutor } from '../src/git-core/executor';
import { buildGitEnv } from '../src/git-core/git-process';
import { FOR_EACH_REF_ARGV, PEELED_TAGS_ARGV, listRefsDetailed } from '../src/git-core/ops/refs';
import { WORKTREE_LIST_ARGV } from '../src/git-core/ops/worktrees';
import { Repository, createMemoryTrustStore, trustFromStore } from '../src/git-core/repository';
import { median, report, round, versus } from './lib';
import { historyRepo, hostPage, root, wideRepo } from './road';

const BRANCHES = 10_000;
const TRACKING = 1_000;
const FORMER_ARGV = ['for-each-ref', '--format=%(refname)%00%(objectname)%00%(*objectname)%00%(upstream)%00%(upstream:track)%00%(HEAD)%00%(objecttype)', 'refs/heads', 'refs/remotes', 'refs/tags', 'refs/stash'];
const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-refs-'));
const repoDir = join(dir, 'repo');
const hooks = join(dir, 'no-hooks');
process.env.GIT_CONFIG_NOSYSTEM = '1';
process.env.GIT_CONFIG_GLOBAL = join(dir, 'gitconfig');
const executors: GitExecutor[] = [];

function git(args: string[], input?: string): string {
  const res = spawnSync('git', args, { cwd: repoDir, input, encoding: 'utf8', maxBuffer: 1 << 28 });
  if (res.status !== 0) throw new Error(`git ${args[0]} failed: ${res.stderr}`);
  return res.stdout;
}

function raw(cwd: string, argv: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((res, rej) => {
    const child = spawn('git', [...argv], { cwd, env: buildGitEnv(env as Record<string, string>) });
    let bytes = 0;
    child.stdout.on('data', (d: Buffer) => (bytes += d.length));
    child.on('error', rej);
    child.on('close', (code) => (code === 0 || code === 1 ? res(bytes) : rej(new Error(`${argv[0]} exited with ${code}`))));
  });
}

async function measure(cwd: string, tag: string, figures: Record<string, unknown>, env: NodeJS.ProcessEnv = {}): Promise<void> {
  const executor = new GitExecutor();
  executors.push(executor);
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    const repo = await Repository.open(executor, cwd, trustFromStore(createMemoryTrustStore({ [cwd]: true }), () => hooks));
    const listed = await listRefsDetailed(repo);
    const needed = (): Promise<unknown> => Promise.all([raw(cwd, FOR_EACH_REF_ARGV, env), raw(cwd, PEELED_TAGS_ARGV, env), raw(cwd, WORKTREE_LIST_ARGV, env)]);
    const r = await versus(() => listRefsDetailed(repo), needed, 9);
    const former = await versus(() => raw(cwd, FORMER_ARGV, env), needed, 5);
    figures[`${tag}Refs`] = listed.refs.length;
    figures[`${tag}ListMs`] = r.aMs;
    figures[`${tag}RawNeededMs`] = r.bMs;
    figures[`${tag}Ratio`] = r.ratio;
    figures[`${tag}OverRawMs`] = round(r.aMs - r.bMs);
    figures[`${tag}Aim`] = r.aMs <= 1.2 * r.bMs + 3;
    figures[`${tag}FormerForEachRefMs`] = former.aMs;
  } finally {
    process.env = saved;
  }
}

try {
  writeFileSync(join(dir, 'gitconfig'), '');
  mkdirSync(hooks);
  const makeRepo = process.env.VIREO_MAKE_REPO ?? join(root, '..', 'shared', 'bench', 'make-repo.mjs');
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

  const figures: Record<string, unknown> = { branches: BRANCHES, tracking: TRACKING };
  await measure(repoDir, 'branches', figures);
  const wide = wideRepo(Number(process.env.VIREO_BENCH_COMMITS ?? 100_000));
  await measure(wide, 'wideGraph', figures);
  await measure(wide, 'wideNoGraph', figures, { GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'core.commitGraph', GIT_CONFIG_VALUE_0: 'false' });
  for (const [tag, cwd] of [
    ['roadBranches', repoDir],
    ['roadHistory', historyRepo()],
  ] as const) {
    const page = await hostPage({ trusted: [cwd], env: { GIT_CONFIG_GLOBAL: join(dir, 'gitconfig') } });
    try {
      const { repoId } = await page.request<{ repoId: string }>('repo.open', { path: cwd });
      const needed = (): Promise<unknown> => Promise.all([raw(cwd, FOR_EACH_REF_ARGV, {}), raw(cwd, PEELED_TAGS_ARGV, {}), raw(cwd, WORKTREE_LIST_ARGV, {})]);
      // Each listing after a write to the repository (outside the time): an unchanged repository
      // answers a listing asked again within two seconds from the one before.
      let n = 0;
      const written = (): Promise<unknown> => page.request('config.set', { repoId, key: 'user.name', value: `Bench ${n++}`, scope: 'repo' });
      const road: number[] = [];
      const rawRuns: number[] = [];
      const ratios: number[] = [];
      for (let i = 0; i < 12; i++) {
        await written();
        let t0 = performance.now();
        await page.request('repo.refs', { repoId });
        const a = performance.now() - t0;
        t0 = performance.now();
        await needed();
        const b = performance.now() - t0;
        if (i === 0) continue;
        road.push(a);
        rawRuns.push(b);
        ratios.push(a / b);
      }
      const aMs = median(road);
      const bMs = median(rawRuns);
      figures[`${tag}Ms`] = round(aMs);
      figures[`${tag}RawNeededMs`] = round(bMs);
      figures[`${tag}Ratio`] = round(median(ratios), 3);
      figures[`${tag}OverRawMs`] = round(aMs - bMs);
      figures[`${tag}Aim`] = aMs <= 1.2 * bMs + 3;
    } finally {
      await page.close();
    }
  }
  report('refs', figures);
} finally {
  await Promise.all(executors.map((e) => e.dispose()));
  rmSync(dir, { recursive: true, force: true });
}
