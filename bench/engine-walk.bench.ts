// The whole history through the road a page uses: the forked engine's window port, relayed by
// the host onto a WebSocket and read as JSON on the other end, paged from the first page to the
// last, against raw `git log --topo-order --all` with the same format to a pipe, on a wide
// synthetic repository (about 200 lanes), with and without its commit-graph file.
// The repository comes from VIREO_BENCH_REPO, or is made once in the system's temporary folder
// (100,000 commits, 190 concurrent branches) with the script named by VIREO_MAKE_REPO, else
// ../shared/bench/make-repo.mjs beside the repository root. The engine is bundled for the run.
import { fork, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { type WebSocket, WebSocketServer } from 'ws';
import { buildGitEnv } from '../src/git-core/git-process';
import { logCommand, normalizeSelection } from '../src/git-core/log-sessions';
import { portFromWebSocket, relayPorts } from '../src/platform/ports';
import { forkEngine } from '../tools/engine-client';
import { report, versus } from './lib';

const COMMITS = Number(process.env.VIREO_BENCH_COMMITS ?? 100_000);
const PAGE = Number(process.env.VIREO_BENCH_PAGE ?? 500);
const RUNS = Number(process.env.VIREO_BENCH_RUNS ?? 5);
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function benchRepo(): string {
  if (process.env.VIREO_BENCH_REPO) return resolve(process.env.VIREO_BENCH_REPO);
  const dir = join(tmpdir(), 'vireo-bench', `wide-${COMMITS}`);
  if (existsSync(join(dir, '.git', 'HEAD'))) return dir;
  const script = process.env.VIREO_MAKE_REPO ?? join(root, '..', 'shared', 'bench', 'make-repo.mjs');
  const args = [script, '--out', dir, '--commits', String(COMMITS), '--concurrency', '190', '--files', '2000', '--no-large', '--no-checkout', '--force', '--quiet'];
  const res = spawnSync(process.execPath, args, { stdio: 'inherit' });
  if (res.status !== 0) throw new Error(`make-repo failed (${script})`);
  return dir;
}

/** Raw git to a pipe whose output is read and counted; resolves once it has exited. */
function rawGit(cwd: string, argv: string[], commitGraph: boolean): Promise<number> {
  return new Promise((res, rej) => {
    const args = commitGraph ? argv : ['-c', 'core.commitGraph=false', ...argv];
    const child = spawn('git', args, { cwd, env: buildGitEnv({ GIT_FLUSH: '0' }), stdio: ['ignore', 'pipe', 'ignore'] });
    let bytes = 0;
    child.stdout.on('data', (d: Buffer) => (bytes += d.length));
    child.on('error', rej);
    child.on('close', (code) => (code === 0 ? res(bytes) : rej(new Error(`git exited with ${code}`))));
  });
}

/**
 * A page in a process of its own on a WebSocket whose server end is relayed, as the host does,
 * to a window port of the engine. Its walk resolves with what the page measured.
 */
async function pageRoad(engine: ReturnType<typeof forkEngine>, wss: WebSocketServer): Promise<{ walk: (repoId: string) => Promise<{ commits: number; ms: number }>; close: () => void }> {
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const accepted = new Promise<WebSocket>((r) => wss.once('connection', r));
  const child = fork(join(root, 'bench', 'page-walker.ts'), [url], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const server = await accepted;
  relayPorts(portFromWebSocket(server as unknown as Parameters<typeof portFromWebSocket>[0]), engine.openDirectChannel('w1'));
  await new Promise<void>((r) => child.once('message', () => r()));
  const walk = (repoId: string): Promise<{ commits: number; ms: number }> =>
    new Promise((r) => {
      child.once('message', (m) => r(m as { commits: number; ms: number }));
      child.send({ repoId, limit: PAGE });
    });
  return { walk, close: () => child.send('close') };
}

const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-engine-walk-'));
let engine: ReturnType<typeof forkEngine> | null = null;
let wss: WebSocketServer | null = null;
try {
  const repoDir = benchRepo();
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  process.env.GIT_CONFIG_GLOBAL = join(dir, 'gitconfig');
  writeFileSync(join(dir, 'gitconfig'), '');
  const { argv } = logCommand({ workdir: repoDir, run: () => Promise.reject(new Error('not used')) }, normalizeSelection(undefined, undefined, false), 200_001);

  const enginePath = join(dir, 'engine.mjs');
  await build({
    entryPoints: [join(root, 'src/git-core/engine-main.ts')],
    outfile: enginePath,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    banner: { js: "import { createRequire as __vireoRequire } from 'node:module'; const require = __vireoRequire(import.meta.url);" },
  });
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss!.once('listening', () => r()));

  const figures: Record<string, unknown> = { commits: COMMITS, pageSize: PAGE };
  for (const commitGraph of [true, false]) {
    const env = commitGraph ? process.env : { ...process.env, GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'core.commitGraph', GIT_CONFIG_VALUE_0: 'false' };
    engine = forkEngine({ enginePath, env, onStderr: (t) => process.stderr.write(t) });
    await engine.rpc.call('ping');
    const { repoId } = await engine.rpc.call<{ repoId: string }>('handle', ['repo.open', { path: repoDir }]);
    const road = await pageRoad(engine, wss);
    let walked = 0;
    const walk = async (): Promise<void> => {
      walked = (await road.walk(repoId)).commits;
    };
    const r = await versus(walk, () => rawGit(repoDir, argv, commitGraph), RUNS);
    if (walked !== COMMITS) throw new Error(`walked ${walked} commits, expected ${COMMITS}`);
    const mem = await engine.rpc.call<{ memory: { heapUsed: number } }>('ping');
    const tag = commitGraph ? 'graph' : 'noGraph';
    figures[`${tag}RoadMs`] = r.aMs;
    figures[`${tag}RawGitMs`] = r.bMs;
    figures[`${tag}RoadCommitsPerSec`] = Math.round(COMMITS / (r.aMs / 1000));
    figures[`${tag}RawCommitsPerSec`] = Math.round(COMMITS / (r.bMs / 1000));
    figures[`${tag}Ratio`] = Math.round((r.bMs / r.aMs) * 1000) / 1000;
    figures[`${tag}EngineHeapMb`] = Math.round(mem.memory.heapUsed / 2 ** 20);
    road.close();
    await engine.rpc.call('dispose', [], { timeoutMs: 5000 });
    await engine.close();
    engine = null;
  }
  report('engine-walk', figures);
} finally {
  await engine?.close();
  wss?.close();
  rmSync(dir, { recursive: true, force: true });
}
