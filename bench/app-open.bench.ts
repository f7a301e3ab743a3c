// The whole window coming up in headless Chromium against the real host and engine, on the
// wide synthetic repository (bench/road.ts) with and without its commit-graph file: from the
// navigation to the first painted frame with graph rows, the repository given on the host's
// command line, each run on a fresh host, against raw `git log --topo-order --all -n 500` on the
// same repository in the same run (aim: at most 1.3 x raw git + 150 ms). The application is
// built as `npm run build` builds it (the interface with Vite, the bridge minified). Also the
// sizes of the bridge and of the interface's entry chunk, and when the page's socket opened.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../e2e/fixtures/host-page';
import { startHost } from '../src/main/app';
import { median, report, round } from './lib';
import { buildWindowDist, rawFirstPageMs, seedWindowTab, wideRepo } from './road';

const RUNS = Number(process.env.VIREO_BENCH_RUNS ?? 5);
const COMMITS = Number(process.env.VIREO_BENCH_COMMITS ?? 100_000);

const distDir = mkdtempSync(join(tmpdir(), 'vireo-bench-app-'));
const browser = await launchChromium();
const dirs: string[] = [distDir];
try {
  await buildWindowDist(distDir);
  const assets = join(distDir, 'ui', 'assets');
  const entryChunk = readdirSync(assets).find((f) => /^index-.*\.js$/.test(f))!;
  const figures: Record<string, unknown> = {
    commits: COMMITS,
    bridgeBytes: statSync(join(distDir, 'vireo-bridge.js')).size,
    entryChunkBytes: statSync(join(assets, entryChunk)).size,
  };
  const repo = wideRepo(COMMITS);

  // The window reopens with the repository's tab saved from the session before, as a window
  // comes back after a restart.
  const userData = mkdtempSync(join(tmpdir(), 'vireo-bench-app-user-'));
  dirs.push(userData);
  const envOf = (commitGraph: boolean): NodeJS.ProcessEnv => ({ PATH: process.env.PATH, HOME: process.env.HOME, GIT_CONFIG_NOSYSTEM: '1', VIREO_USER_DATA: userData, ...(commitGraph ? {} : { GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'core.commitGraph', GIT_CONFIG_VALUE_0: 'false' }) });
  const session = async (commitGraph: boolean): Promise<{ rowsMs: number; socketMs: number }> => {
    const start = await startHost({ argv: ['main.js'], cwd: userData, env: envOf(commitGraph), distDir, isDev: false, print: () => {} });
    if (start.kind !== 'running') throw new Error('second instance');
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    try {
      const page = await context.newPage();
      // Stamps the time of the socket's creation, as the page's clock counts from navigation.
      await page.addInitScript(() => {
        const Native = WebSocket;
        (window as unknown as { WebSocket: unknown }).WebSocket = class extends Native {
          constructor(url: string | URL, protocols?: string | string[]) {
            super(url, protocols);
            (window as unknown as { socketAt: number }).socketAt ??= performance.now();
          }
        };
      });
      await page.goto(start.host.firstPageUrl, { waitUntil: 'commit' });
      const handle = await page.waitForFunction(
        () => (document.querySelector('.vg-row') ? [performance.now(), (window as unknown as { socketAt: number }).socketAt] : null),
        null,
        { polling: 'raf', timeout: 60_000 },
      );
      const [rowsMs, socketMs] = (await handle.jsonValue()) as [number, number];
      return { rowsMs, socketMs };
    } finally {
      await context.close();
      await start.host.quit();
    }
  };

  await seedWindowTab({ userData, distDir, env: envOf(true), repo });
  for (const commitGraph of [true, false]) {
    const tag = commitGraph ? 'graph' : 'noGraph';
    await rawFirstPageMs(repo, commitGraph);
    await session(commitGraph);
    const rows: number[] = [];
    const sockets: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const s = await session(commitGraph);
      rows.push(s.rowsMs);
      sockets.push(s.socketMs);
      raw.push(await rawFirstPageMs(repo, commitGraph));
    }
    const rowsMs = median(rows);
    const rawMs = median(raw);
    figures[`${tag}NavigationToRowsMs`] = round(rowsMs);
    figures[`${tag}SocketOpenedMs`] = round(median(sockets));
    figures[`${tag}RawGitLog500Ms`] = round(rawMs);
    figures[`${tag}Ratio`] = round(rowsMs / rawMs, 3);
    figures[`${tag}WithinAim`] = rowsMs <= 1.3 * rawMs + 150;
  }
  report('app-open', figures);
} finally {
  await browser.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
