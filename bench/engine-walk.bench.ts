// The whole history through the road a page uses: the forked engine's window port, relayed by
// the host onto a WebSocket and read as JSON on the other end, paged from the first page to the
// last, against raw `git log --topo-order --all` with the same format to a pipe, on a wide
// synthetic repository (100,000 commits, 200 concurrent branches), with and without its
// commit-graph file. The repository comes from VIREO_BENCH_REPO or is made once (bench/road.ts).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { logCommand, normalizeSelection } from '../src/git-core/log-sessions';
import { forkEngine } from '../tools/engine-client';
import { report, versus } from './lib';
import { bundleEngine, graphEnv, pageRoad, rawGit, wideRepo } from './road';

const COMMITS = Number(process.env.VIREO_BENCH_COMMITS ?? 100_000);
const PAGE = Number(process.env.VIREO_BENCH_PAGE ?? 500);
const RUNS = Number(process.env.VIREO_BENCH_RUNS ?? 5);
const SETTLE_MS = 500;

const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-engine-walk-'));
let engine: ReturnType<typeof forkEngine> | null = null;
let wss: WebSocketServer | null = null;
try {
  const repoDir = wideRepo(COMMITS);
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  process.env.GIT_CONFIG_GLOBAL = join(dir, 'gitconfig');
  writeFileSync(join(dir, 'gitconfig'), '');
  const { argv } = logCommand({ workdir: repoDir, run: () => Promise.reject(new Error('not used')) }, normalizeSelection({ signatures: false }), 200_001);
  const enginePath = await bundleEngine();
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss!.once('listening', () => r()));

  const figures: Record<string, unknown> = { commits: COMMITS, pageSize: PAGE };
  for (const commitGraph of [true, false]) {
    engine = forkEngine({ enginePath, env: graphEnv(commitGraph), onStderr: (t) => process.stderr.write(t) });
    await engine.rpc.call('ping');
    const { repoId } = await engine.rpc.call<{ repoId: string }>('handle', ['repo.open', { path: repoDir }]);
    const road = await pageRoad(engine, wss);
    let walked = 0;
    const walk = async (): Promise<void> => {
      walked = (await road.walk(repoId, PAGE)).commits;
    };
    // Read once the engine has settled: it gives the heap of a long walk back in a collection of
    // its own after the last page has left, which a read sent at once could overtake.
    const rss = async (): Promise<number> => {
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      return (await engine!.rpc.call<{ memory: { rss: number } }>('ping')).memory.rss;
    };
    // The engine's growth as a process, per walked commit: after one walk, and after every later
    // walk, each of which replaces the one before.
    const rssBefore = await rss();
    await walk();
    const rssOneWalk = await rss();
    const r = await versus(walk, () => rawGit(repoDir, argv, commitGraph), RUNS);
    if (walked !== COMMITS) throw new Error(`walked ${walked} commits, expected ${COMMITS}`);
    const rssAllWalks = await rss();
    const mem = await engine.rpc.call<{ memory: { heapUsed: number } }>('ping');
    const tag = commitGraph ? 'graph' : 'noGraph';
    figures[`${tag}RssBytesPerCommit`] = Math.round((rssOneWalk - rssBefore) / COMMITS);
    figures[`${tag}RssBytesPerCommitAfter${RUNS + 2}Walks`] = Math.round((rssAllWalks - rssBefore) / COMMITS);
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
