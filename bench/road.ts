// What the benchmarks of the page's road share: the wide synthetic repository, the bundled
// engine, raw git to a pipe, and a page in a process of its own on a WebSocket relayed to a
// window port of a forked engine, as the host relays it.
import { fork, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { WebSocket, WebSocketServer } from 'ws';
import { buildGitEnv } from '../src/git-core/git-process';
import { portFromWebSocket, relayPorts } from '../src/platform/ports';
import { readEngineAnswer } from '../src/shared/ref-wire';
import { builtEntryAlone, copyEntries } from '../test/helpers/app-build';
import { openPageSocket, tradeTicket } from '../test/helpers/page-client';
import type { forkEngine } from '../tools/engine-client';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The repository of VIREO_BENCH_REPO, or one made once in the system's temporary folder
 * (`commits` commits, 200 concurrent branches) with the script named by VIREO_MAKE_REPO, else
 * ../shared/bench/make-repo.mjs beside the repository root.
 */
export function wideRepo(commits: number, options: { checkout?: boolean } = {}): string {
  if (process.env.VIREO_BENCH_REPO) return resolve(process.env.VIREO_BENCH_REPO);
  const dir = join(tmpdir(), 'vireo-bench', `wide-${commits}-200${options.checkout ? '-checkout' : ''}`);
  if (existsSync(join(dir, '.git', 'HEAD'))) return dir;
  const script = process.env.VIREO_MAKE_REPO ?? join(root, '..', 'shared', 'bench', 'make-repo.mjs');
  const args = [script, '--out', dir, '--commits', String(commits), '--concurrency', '200', '--files', '2000', '--no-large', '--force', '--quiet'];
  if (!options.checkout) args.push('--no-checkout');
  const res = spawnSync(process.execPath, args, { stdio: 'inherit' });
  if (res.status !== 0) throw new Error(`make-repo failed (${script})`);
  return dir;
}

/** How many remote-tracking refs the history-sized repository keeps: about 1,000 refs in all, as git's own history has. */
const HISTORY_REMOTE_REFS = 100;

/**
 * A repository the size of git's own history, made once in the system's temporary folder (or
 * VIREO_BENCH_HISTORY_REPO): 82,000 commits about as wide as it (190 branches in progress), a
 * checked-out tree of 4,000 files, a commit-graph file, and about 1,100 refs (the tags, the
 * local branches and 100 remote-tracking ones).
 */
export function historyRepo(): string {
  if (process.env.VIREO_BENCH_HISTORY_REPO) return resolve(process.env.VIREO_BENCH_HISTORY_REPO);
  const dir = join(tmpdir(), 'vireo-bench', 'history-82000');
  if (existsSync(join(dir, '.git', 'vireo-bench-trimmed'))) return dir;
  const script = process.env.VIREO_MAKE_REPO ?? join(root, '..', 'shared', 'bench', 'make-repo.mjs');
  const made = spawnSync(process.execPath, [script, '--out', dir, '--commits', '82000', '--concurrency', '190', '--files', '4000', '--no-large', '--force', '--quiet'], { stdio: 'inherit' });
  if (made.status !== 0) throw new Error(`make-repo failed (${script})`);
  const git = (args: string[], input?: string): string => {
    const res = spawnSync('git', args, { cwd: dir, input, encoding: 'utf8', maxBuffer: 1 << 26 });
    if (res.status !== 0) throw new Error(`git ${args[0]} failed: ${res.stderr}`);
    return res.stdout;
  };
  const extra = git(['for-each-ref', '--format=%(refname)', 'refs/remotes']).split('\n').filter(Boolean).slice(HISTORY_REMOTE_REFS);
  git(['update-ref', '--stdin'], extra.map((ref) => `delete ${ref}\n`).join(''));
  git(['pack-refs', '--all']);
  writeFileSync(join(dir, '.git', 'vireo-bench-trimmed'), '');
  return dir;
}

/** `base` (the process's own environment unless given) for a run with or without the commit-graph file (git reads it unless told not to). */
export function graphEnv(commitGraph: boolean, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return commitGraph ? base : { ...base, GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'core.commitGraph', GIT_CONFIG_VALUE_0: 'false' };
}

/** Raw git to a pipe whose output is read and counted; resolves with the bytes once it has exited. */
export function rawGit(cwd: string, argv: string[], commitGraph = true): Promise<number> {
  return new Promise((res, rej) => {
    const args = commitGraph ? argv : ['-c', 'core.commitGraph=false', ...argv];
    const child = spawn('git', args, { cwd, env: buildGitEnv({ GIT_FLUSH: '0' }), stdio: ['ignore', 'pipe', 'ignore'] });
    let bytes = 0;
    child.stdout.on('data', (d: Buffer) => (bytes += d.length));
    child.on('error', rej);
    child.on('close', (code) => (code === 0 ? res(bytes) : rej(new Error(`git ${argv[0]} exited with ${code}`))));
  });
}

/** Raw `git log --topo-order --all -n 500`, the first page of the graph as a window asks it; resolves with its milliseconds. */
export async function rawFirstPageMs(cwd: string, commitGraph: boolean): Promise<number> {
  const t0 = performance.now();
  await rawGit(cwd, ['log', '--topo-order', '--all', '-n', '500'], commitGraph);
  return performance.now() - t0;
}

/** `entry` bundled for Node into `outfile`, as `npm run build` bundles the engine. */
async function bundle(entry: string, outfile: string, external: string[] = []): Promise<string> {
  await build({
    entryPoints: [join(root, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    external,
    banner: { js: "import { createRequire as __vireoRequire } from 'node:module'; const require = __vireoRequire(import.meta.url);" },
  });
  return outfile;
}

/** The engine as `npm run build` wrote it (or the same builder builds it, for a checkout edited since); resolves with its path. */
export function bundleEngine(): Promise<string> {
  return builtEntryAlone('engine');
}

/**
 * What the host serves a window from, built into `distDir` as `npm run build` lays it out: the
 * engine, the page scripts (minified) and the interface built by Vite.
 */
export async function buildWindowDist(distDir: string): Promise<void> {
  await copyEntries(distDir, ['engine', 'bridge', 'pageLayer', 'fallbackPage']);
  const { build: viteBuild } = await import('vite');
  await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: join(distDir, 'ui'), emptyOutDir: true, sourcemap: false } });
  if (readdirSync(join(distDir, 'ui')).length === 0) throw new Error('the interface did not build');
}

export interface PageRoad {
  walk(repoId: string, limit: number): Promise<{ commits: number; ms: number }>;
  calls(calls: Array<[string, unknown]>, together?: boolean): Promise<{ lines: number; ms: number }>;
  close(): void;
}

/**
 * A page in a process of its own on a WebSocket whose server end is relayed, as the host does,
 * to a window port of the engine.
 */
export async function pageRoad(engine: ReturnType<typeof forkEngine>, wss: WebSocketServer): Promise<PageRoad> {
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const accepted = new Promise<WebSocket>((r) => wss.once('connection', r));
  // Bundled as the page's code is: a loader that compiles on the fly keeps every function's name
  // at run time, which costs the page's readers a good part of their time.
  const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-page-'));
  const walker = await bundle('bench/page-walker.ts', join(dir, 'page-walker.mjs'), ['bufferutil', 'utf-8-validate']);
  const child = fork(walker, [url], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  child.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const server = await accepted;
  relayPorts(portFromWebSocket(server as unknown as Parameters<typeof portFromWebSocket>[0]), engine.openDirectChannel('w1'));
  await new Promise<void>((r) => child.once('message', () => r()));
  const ask = <T>(message: unknown): Promise<T> =>
    new Promise((r) => {
      child.once('message', (m) => r(m as T));
      child.send(message as never);
    });
  return {
    walk: (repoId, limit) => ask({ repoId, limit }),
    calls: (calls, together = false) => ask({ calls, together }),
    close: () => child.send('close'),
  };
}

/**
 * Starts a host on `userData` once to save a window with `repo`'s tab, as a window is saved when
 * the application quits; the next host's window comes back with it. No page is loaded: a page's
 * own start writes its tabs too.
 */
export async function seedWindowTab(options: { userData: string; distDir: string; env: NodeJS.ProcessEnv; repo: string }): Promise<void> {
  const { startHost } = await import('../src/main/app');
  const start = await startHost({ argv: ['main.js'], cwd: options.userData, env: options.env, distDir: options.distDir, isDev: false, print: () => {} });
  if (start.kind !== 'running') throw new Error('second instance');
  const windows = start.host.services.windows;
  const id = windows?.lastFocusedId() ?? null;
  if (!windows || id === null) throw new Error('the host restored no window');
  windows.setTabs(id, [options.repo], options.repo);
  await start.host.quit();
}

let built: string | null = null;

/**
 * What `npm run build` writes, built once for the run: the folder the application starts from
 * (VIREO_BENCH_DIST names one built before, to set two builds side by side).
 */
export function builtDist(): string {
  if (process.env.VIREO_BENCH_DIST) return resolve(process.env.VIREO_BENCH_DIST);
  if (built) return built;
  const res = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (res.status !== 0) throw new Error('the build failed');
  built = join(root, 'dist');
  return built;
}

export interface HostPage {
  /** One request through the page's bridge road (the page's socket, the host, the engine); its value, or a thrown error record. */
  request<T = unknown>(channel: string, input: unknown): Promise<T>;
  close(): Promise<void>;
}

/**
 * The built host (`builtDist`) on a user-data folder of its own, with its engine, and a page
 * connected to it as a window's page is: requests travel the road a window's do, every answer
 * read back from the page's frame text.
 */
export async function hostPage(options: { env?: NodeJS.ProcessEnv; trusted?: string[] } = {}): Promise<HostPage> {
  const { startHost } = await import('../src/main/app');
  const userData = mkdtempSync(join(tmpdir(), 'vireo-bench-host-'));
  writeFileSync(join(userData, 'trust.json'), JSON.stringify(Object.fromEntries((options.trusted ?? []).map((p) => [p, true]))));
  const env = { PATH: process.env.PATH, HOME: process.env.HOME, GIT_CONFIG_NOSYSTEM: '1', ...options.env, VIREO_USER_DATA: userData };
  const start = await startHost({ argv: ['main.js'], cwd: userData, env, distDir: builtDist(), isDev: false, print: () => {} });
  if (start.kind !== 'running') throw new Error('another host holds the lock');
  const host = start.host;
  const opened = await openPageSocket(host.origin, { windowId: host.services.windows?.lastFocusedId() ?? 1, cookie: (await tradeTicket(host.firstPageUrl)).cookie });
  if (!('client' in opened)) throw new Error(`the page was refused (${opened.status})`);
  const page = opened.client;
  return {
    async request<T>(channel: string, input: unknown): Promise<T> {
      const result = (await page.request(channel, input)) as { ok: boolean; value?: T; error?: unknown };
      if (!result.ok) throw result.error;
      // Read as the page's bridge reads it.
      return readEngineAnswer(channel, result.value) as T;
    },
    async close() {
      page.close();
      await host.quit();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
