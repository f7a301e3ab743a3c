// Opening a repository in the engine ("repo.open": discovery, the untrusted configuration scan,
// the remotes and the watcher's start, then "repo.close") against raw `git rev-parse` and
// `git config --list` run one after the other on the same repository, with a checked-out work
// tree of 2,000 files.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildGitEnv } from '../src/git-core/git-process';
import { createMemoryTrustStore } from '../src/git-core/repository';
import { GitServiceImpl } from '../src/git-core/service';
import { report, round, versus } from './lib';

const COMMITS = 2_000;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-repo-open-'));
const repoDir = join(dir, 'repo');
process.env.GIT_CONFIG_NOSYSTEM = '1';
process.env.GIT_CONFIG_GLOBAL = join(dir, 'gitconfig');

function git(argv: string[]): Promise<void> {
  return new Promise((res, rej) => {
    const child = spawn('git', argv, { cwd: repoDir, env: buildGitEnv(), stdio: 'ignore' });
    child.on('error', rej);
    child.on('close', (code) => (code === 0 ? res() : rej(new Error(`git ${argv[0]} exited with ${code}`))));
  });
}

async function rawOpen(): Promise<void> {
  await git(['rev-parse', '--is-bare-repository', '--is-shallow-repository', '--git-dir', '--git-common-dir', '--show-toplevel']);
  await git(['config', '--list', '--includes', '--show-scope', '--name-only', '-z']);
}

const services: GitServiceImpl[] = [];
try {
  writeFileSync(join(dir, 'gitconfig'), '');
  const makeRepo = process.env.VIREO_MAKE_REPO ?? resolve(root, '../shared/bench/make-repo.mjs');
  const made = spawnSync(process.execPath, [makeRepo, '--commits', String(COMMITS), '--files', '2000', '--no-large', '--out', repoDir, '--quiet'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (made.status !== 0) throw new Error('make-repo failed');

  const figures: Record<string, unknown> = { commits: COMMITS, files: 2000 };
  for (const [name, trusted] of [
    ['untrusted', false],
    ['trusted', true],
  ] as const) {
    const service = new GitServiceImpl({ trustStore: createMemoryTrustStore(trusted ? { [repoDir]: true } : {}) });
    services.push(service);
    const open = async (): Promise<void> => {
      const { repoId } = await service.openRepo(repoDir);
      service.closeRepo(repoId);
    };
    const r = await versus(open, rawOpen, 11);
    figures[`${name}OpenMs`] = r.aMs;
    figures[`${name}RawGitMs`] = r.bMs;
    figures[`${name}Ratio`] = r.ratio;
    figures[`${name}OverRawMs`] = round(r.aMs - r.bMs);
  }
  report('repo-open', figures);
} finally {
  await Promise.all(services.map((s) => s.dispose()));
  rmSync(dir, { recursive: true, force: true });
}
