// Log sessions on a large synthetic repository, against raw git on the same repository:
// - first page: a fresh session's first page vs `git log -n <page size>` with the same format;
// - full walk: paging a session to its end vs the same `git log` piped to /dev/null;
// - memory held by a session that has buffered the whole walk.
// The repository comes from VIREO_BENCH_REPO, or is made once (make-repo defaults, 100000
// commits) in the system's temporary folder with the script named by VIREO_MAKE_REPO, else
// ../shared/bench/make-repo.mjs beside the repository root.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { GitExecutor } from '../src/git-core/executor';
import { buildGitEnv } from '../src/git-core/git-process';
import { LogSessionRegistry, logCommand, normalizeSelection } from '../src/git-core/log-sessions';
import type { LogContext } from '../src/git-core/log-sessions';
import { median, report, round, versus } from './lib';

const PAGE = Number(process.env.VIREO_BENCH_PAGE ?? 200);
const COMMITS = 100_000;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function benchRepo(): string {
  if (process.env.VIREO_BENCH_REPO) return resolve(process.env.VIREO_BENCH_REPO);
  const dir = join(tmpdir(), 'vireo-bench', `log-${COMMITS}`);
  if (existsSync(join(dir, '.git', 'HEAD'))) return dir;
  const script = process.env.VIREO_MAKE_REPO ?? join(root, '..', 'shared', 'bench', 'make-repo.mjs');
  const res = spawnSync(process.execPath, [script, '--out', dir, '--commits', String(COMMITS), '--force', '--quiet'], { stdio: 'inherit' });
  if (res.status !== 0) throw new Error(`make-repo failed (${script})`);
  return dir;
}

/** Raw git with the environment the session gives it (no flush per commit); resolves when it has exited and its output is read. */
function rawGit(cwd: string, argv: string[], toDevNull: boolean): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const devNull = toDevNull ? openSync('/dev/null', 'w') : null;
    const child = spawn('git', argv, { cwd, env: buildGitEnv({ GIT_FLUSH: '0' }), stdio: ['ignore', devNull ?? 'pipe', 'ignore'] });
    let bytes = 0;
    child.stdout?.on('data', (chunk: Buffer) => (bytes += chunk.length));
    child.on('error', reject);
    child.on('close', (code) => {
      if (devNull !== null) closeSync(devNull);
      if (code === 0) resolvePromise(bytes);
      else reject(new Error(`git exited with ${code}`));
    });
  });
}

async function main(): Promise<void> {
  const dir = benchRepo();
  const executor = new GitExecutor();
  const ctx: LogContext = { workdir: dir, run: (argv, o = {}) => executor.run(argv, { cwd: dir, ...o }) };
  const selection = normalizeSelection({ signatures: false });
  const { argv } = logCommand(ctx, selection, 200_001);
  const pageArgv = argv.map((a) => (a.startsWith('--max-count=') ? `--max-count=${PAGE}` : a));
  const idle = async (): Promise<void> => {
    while (executor.activeCount > 0) await new Promise((r) => setTimeout(r, 5));
  };

  const firstPage = await versus(
    async () => {
      const reg = new LogSessionRegistry();
      const page = await reg.page(ctx, 'bench', { cursor: null, limit: PAGE, signatures: false });
      if (page.commits.length !== PAGE) throw new Error('short first page');
      reg.dispose();
      await idle();
    },
    () => rawGit(dir, pageArgv, false),
    9,
  );

  let walked = 0;
  let heldBytes = 0;
  let keep: LogSessionRegistry | null = null;
  const walkSession = async (): Promise<void> => {
    keep?.dispose();
    await idle();
    const reg = new LogSessionRegistry();
    keep = reg;
    let cursor: string | null = null;
    walked = 0;
    do {
      const page: Awaited<ReturnType<LogSessionRegistry['page']>> = await reg.page(ctx, 'bench', { cursor, limit: PAGE, signatures: false });
      walked += page.commits.length;
      cursor = page.nextCursor;
    } while (cursor !== null);
  };
  const walk = await versus(walkSession, () => rawGit(dir, argv, true), 5);
  if (walked !== COMMITS) throw new Error(`walked ${walked} commits, expected ${COMMITS}`);

  // What one session costs when it holds the whole walk.
  const gc = (globalThis as { gc?: () => void }).gc;
  keep!.dispose();
  await idle();
  // Buffers outside the heap are released a turn or two after the collection that frees them.
  for (let i = 0; i < 3; i++) {
    gc?.();
    await new Promise((r) => setTimeout(r, 20));
  }
  // Heap and the buffers outside it, where a session may keep its records as bytes.
  const held = (): number => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  const before = held();
  await walkSession();
  for (let i = 0; i < 3; i++) {
    gc?.();
    await new Promise((r) => setTimeout(r, 20));
  }
  heldBytes = held() - before;
  const rssMb = process.memoryUsage().rss / 2 ** 20;
  keep!.dispose();
  await executor.dispose();

  const t0 = performance.now();
  await rawGit(dir, ['rev-parse', 'HEAD'], false);
  const spawnMs = performance.now() - t0;

  report('log-session', {
    commits: COMMITS,
    pageSize: PAGE,
    firstPageMs: firstPage.aMs,
    rawFirstPageMs: firstPage.bMs,
    firstPageRatio: firstPage.ratio,
    walkMs: walk.aMs,
    rawWalkMs: walk.bMs,
    walkCommitsPerSec: Math.round(COMMITS / (walk.aMs / 1000)),
    rawWalkCommitsPerSec: Math.round(COMMITS / (walk.bMs / 1000)),
    walkRatio: walk.ratio,
    heldHeapMb: round(heldBytes / 2 ** 20),
    heldBytesPerCommit: Math.round(heldBytes / COMMITS),
    rssMb: round(rssMb),
    gitSpawnMs: round(median([spawnMs])),
  });
}

await main();
