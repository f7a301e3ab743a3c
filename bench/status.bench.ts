// Working status of a 100,000-file work tree with 1,000 modified files, through the repository
// (trusted, and untrusted with its overrides) against raw `git status --porcelain=v2 -z` with the
// same arguments and environment. Then a 20,000-file work tree with 1,000 modified and 1,000
// untracked files, "repo.status" through a window's road (the page's socket, the built host and
// its engine) and through the repository alone, against raw git in the same run (aim: the road
// within 1.2 x raw git + 3 ms).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { GitExecutor } from '../src/git-core/executor';
import { buildGitEnv } from '../src/git-core/git-process';
import { STATUS_ARGV, workingStatus } from '../src/git-core/ops/status';
import { Repository, createMemoryTrustStore, trustFromStore } from '../src/git-core/repository';
import { report, round, versus } from './lib';
import { hostPage } from './road';

const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-status-'));
const repoDir = join(dir, 'repo');
const hooks = join(dir, 'no-hooks');
process.env.GIT_CONFIG_NOSYSTEM = '1';
process.env.GIT_CONFIG_GLOBAL = join(dir, 'gitconfig');
const executor = new GitExecutor();

function rawStatus(cwd = repoDir): Promise<number> {
  return new Promise((res, rej) => {
    const child = spawn('git', [...STATUS_ARGV], { cwd, env: buildGitEnv() });
    let bytes = 0;
    child.stdout.on('data', (d: Buffer) => (bytes += d.length));
    child.on('error', rej);
    child.on('close', (code) => (code === 0 ? res(bytes) : rej(new Error(`git status exited with ${code}`))));
  });
}

try {
  writeFileSync(join(dir, 'gitconfig'), '');
  mkdirSync(hooks);
  const makeRepo = process.env.VIREO_MAKE_REPO ?? resolve('../shared/bench/make-repo.mjs');
  const made = spawnSync(process.execPath, [makeRepo, '--commits', '200', '--files', '100000', '--dirty', '1000', '--no-large', '--out', repoDir, '--quiet'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (made.status !== 0) throw new Error('make-repo failed');
  // One plain status refreshes the index, as any client's first look at a fresh checkout would.
  spawnSync('git', ['status'], { cwd: repoDir, stdio: 'ignore' });

  const store = createMemoryTrustStore({ [repoDir]: true });
  const trusted = await Repository.open(executor, repoDir, trustFromStore(store, () => hooks));
  const untrusted = await Repository.open(executor, repoDir, trustFromStore(createMemoryTrustStore(), () => hooks));
  const st = await workingStatus(trusted);
  const viaTrusted = await versus(() => workingStatus(trusted), rawStatus, 9);
  const viaUntrusted = await versus(() => workingStatus(untrusted), rawStatus, 9);

  const mixedDir = join(dir, 'mixed');
  const mixed = spawnSync(process.execPath, [makeRepo, '--commits', '200', '--files', '20000', '--dirty', '1000', '--untracked', '1000', '--no-large', '--out', mixedDir, '--quiet'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (mixed.status !== 0) throw new Error('make-repo failed');
  spawnSync('git', ['status'], { cwd: mixedDir, stdio: 'ignore' });
  const mixedRepo = await Repository.open(executor, mixedDir, trustFromStore(createMemoryTrustStore({ [mixedDir]: true }), () => hooks));
  const page = await hostPage({ trusted: [mixedDir], env: { GIT_CONFIG_GLOBAL: join(dir, 'gitconfig') } });
  const road: Record<string, unknown> = {};
  try {
    const { repoId } = await page.request<{ repoId: string }>('repo.open', { path: mixedDir });
    const roadStatus = (): Promise<{ files: unknown[] }> => page.request('repo.status', { repoId });
    road.mixedEntries = (await roadStatus()).files.length;
    const viaRoad = await versus(roadStatus, () => rawStatus(mixedDir), 11);
    const viaRepo = await versus(() => workingStatus(mixedRepo), () => rawStatus(mixedDir), 11);
    Object.assign(road, {
      mixedRoadMs: viaRoad.aMs,
      mixedRawGitMs: viaRoad.bMs,
      mixedRoadRatio: viaRoad.ratio,
      mixedRoadOverRawMs: round(viaRoad.aMs - viaRoad.bMs),
      mixedRoadAim: viaRoad.aMs <= 1.2 * viaRoad.bMs + 3,
      mixedRepositoryMs: viaRepo.aMs,
      mixedRepositoryRatio: viaRepo.ratio,
    });
  } finally {
    await page.close();
  }
  report('status', {
    files: 100002,
    entries: st.files.length,
    untrackedMode: st.untrackedMode,
    workingStatusMs: viaTrusted.aMs,
    rawGitMs: viaTrusted.bMs,
    ratio: viaTrusted.ratio,
    untrustedMs: viaUntrusted.aMs,
    untrustedRatio: viaUntrusted.ratio,
    ...road,
  });
} finally {
  await executor.dispose();
  rmSync(dir, { recursive: true, force: true });
}
