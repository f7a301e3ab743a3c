// Opening a repository in the engine ("repo.open": discovery, the untrusted configuration scan,
// the remotes and the watcher's start, then "repo.close") against raw `git rev-parse` and
// `git config --list` run one after the other on the same repository, with a checked-out work
// tree of 2,000 files. Then, on the wide synthetic repository (bench/road.ts, checked out), with
// and without its commit-graph file: "repo.open" to the first page of the graph's log against
// raw `git rev-parse` followed by `git log` of that page with the same format.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildGitEnv } from '../src/git-core/git-process';
import { createMemoryTrustStore } from '../src/git-core/repository';
import { logCommand, normalizeSelection } from '../src/git-core/log-sessions';
import { GitServiceImpl } from '../src/git-core/service';
import { report, round, versus } from './lib';
import { graphEnv, rawGit, wideRepo } from './road';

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
  // Open to the first log page of the graph, as a window asks for it.
  const PAGE = 500;
  const wide = wideRepo(Number(process.env.VIREO_BENCH_COMMITS ?? 100_000), { checkout: true });
  const { argv } = logCommand({ workdir: wide, run: () => Promise.reject(new Error('not used')) }, normalizeSelection({ signatures: false }), PAGE);
  for (const commitGraph of [true, false]) {
    const saved = { ...process.env };
    Object.assign(process.env, graphEnv(commitGraph));
    try {
      const service = new GitServiceImpl({ trustStore: createMemoryTrustStore({ [wide]: true }) });
      services.push(service);
      const firstPage = async (): Promise<void> => {
        const { repoId } = await service.openRepo(wide);
        const page = (await service.handle('repo.log', { repoId, cursor: null, limit: PAGE, signatures: false, client: 'w1' })) as { commits: unknown[] };
        if (page.commits.length !== PAGE) throw new Error('short first page');
        service.closeRepo(repoId);
      };
      const rawFirstPage = async (): Promise<void> => {
        await rawGit(wide, ['rev-parse', '--is-bare-repository', '--is-shallow-repository', '--git-dir', '--git-common-dir', '--show-toplevel'], commitGraph);
        await rawGit(wide, argv, commitGraph);
      };
      const r = await versus(firstPage, rawFirstPage, 9);
      const tag = commitGraph ? 'graph' : 'noGraph';
      figures[`${tag}OpenToFirstPageMs`] = r.aMs;
      figures[`${tag}RawFirstPageMs`] = r.bMs;
      figures[`${tag}FirstPageRatio`] = r.ratio;
      figures[`${tag}FirstPageOverRawMs`] = round(r.aMs - r.bMs);
    } finally {
      process.env = saved;
    }
  }
  report('repo-open', figures);
} finally {
  await Promise.all(services.map((s) => s.dispose()));
  rmSync(dir, { recursive: true, force: true });
}
