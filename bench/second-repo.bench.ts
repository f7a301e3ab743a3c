// A second repository opened in a window that is already up, as `npm start -- <repo>` opens it
// while Vireo runs: the built host is started on a small repository, its window loaded in
// headless Chromium, and a second launch hands the host a repository the size of git's own
// history (bench/road.ts), which the window opens in a new tab. With and without its
// commit-graph file, on the page's own clock, from the moment the page's socket brings it the
// request to open the repository to the first frame whose new tab shows graph rows; and on the
// wall clock, from the second launch to that frame. Each run on a fresh host and user-data
// folder, so that the window has never opened the repository before, against raw
// `git log --topo-order --all -n 500` on the same repository in the same run (aim: at most
// 1.3 x raw git + 150 ms).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchChromium } from '../e2e/fixtures/host-page';
import { type HostEnv, buildApp, chromiumPath, launchAgain, startShellHost } from '../e2e/fixtures/shell-host';
import { smallHistoryRepo } from '../e2e/fixtures/small-history';
import { median, report, round } from './lib';
import { graphEnv, historyRepo, rawFirstPageMs } from './road';

const RUNS = Number(process.env.VIREO_BENCH_RUNS ?? 5);

/** What the page's scripts below leave on its window. */
interface Stamps {
  openAskedAt?: number;
  secondRows?: Promise<[number | undefined, number, number]>;
}

/**
 * Runs in the page before its own scripts: every socket it opens stamps the arrival of the
 * host's request to open a repository. The listener is added as the socket is made, so it runs
 * before the bridge's own one reads the frame.
 */
function stampOpenRequest(): void {
  const Native = WebSocket;
  (window as unknown as { WebSocket: unknown }).WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (ev: MessageEvent) => {
        // The request is a short event frame; the graph's pages that travel the same socket are long.
        if (typeof ev.data === 'string' && ev.data.length < 4096 && ev.data.includes('"app.openRepoRequested"')) {
          (window as unknown as Stamps).openAskedAt ??= performance.now();
        }
      });
    }
  };
}

/**
 * Runs in the page once the first repository's rows are up: forgets any request stamped before
 * and waits, frame by frame, for an active repository view the page did not have yet with graph
 * rows; resolves with the request's stamp, that frame's time and the page's time origin. (No
 * named function inside: the loader that runs the benchmark would wrap it in a helper the page
 * does not have.)
 */
function watchSecondRows(): void {
  const w = window as unknown as Stamps;
  w.openAskedAt = undefined;
  const known = new Set([...document.querySelectorAll<HTMLElement>('[data-repo-view]')].map((v) => v.dataset.repoView));
  const deadline = performance.now() + 60_000;
  w.secondRows = (async (): Promise<[number | undefined, number, number]> => {
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      const view = document.querySelector<HTMLElement>('[data-repo-view][data-active]');
      if (view && !known.has(view.dataset.repoView) && view.querySelector('.vg-row')) return [w.openAskedAt, performance.now(), performance.timeOrigin];
      if (performance.now() > deadline) throw new Error('no graph rows of the second repository within 60 s');
    }
  })();
}

if (!chromiumPath()) {
  report('second-repo', { skipped: 'no chromium on PATH' });
  process.exit(0);
}

const app = await buildApp();
const first = await smallHistoryRepo();
const browser = await launchChromium();
try {
  const repo = historyRepo();

  /** One host on `first`, its window up, then `repo` opened by a second launch; the two spans in milliseconds. */
  const session = async (commitGraph: boolean): Promise<{ openMs: number; launchMs: number }> => {
    const userData = mkdtempSync(join(tmpdir(), 'vireo-bench-second-'));
    // The user's own repositories, trusted as they would be.
    writeFileSync(join(userData, 'trust.json'), JSON.stringify({ [first.dir]: true, [repo]: true }));
    const env: HostEnv = { main: app.main, userData, gitEnv: graphEnv(commitGraph, first.env) };
    const host = startShellHost(env, [first.dir]);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.addInitScript(stampOpenRequest);
      await page.goto((await host.windowLine(1)).url);
      await page.locator('[data-repo-view][data-active] .vg-row').first().waitFor({ timeout: 30_000 });
      await page.evaluate(watchSecondRows);
      const launchedAt = performance.timeOrigin + performance.now();
      const code = await launchAgain(env, repo);
      if (code !== 0) throw new Error(`the second launch exited with ${code}`);
      const [askedAt, rowsAt, pageOrigin] = await page.evaluate(() => (window as unknown as Stamps).secondRows!);
      if (askedAt === undefined) throw new Error('the page had no request to open the repository');
      return { openMs: rowsAt - askedAt, launchMs: pageOrigin + rowsAt - launchedAt };
    } finally {
      await context.close();
      await host.quit();
      rmSync(userData, { recursive: true, force: true });
    }
  };

  const figures: Record<string, unknown> = { repo: 'history-82000', runs: RUNS };
  for (const commitGraph of [true, false]) {
    const tag = commitGraph ? 'graph' : 'noGraph';
    await rawFirstPageMs(repo, commitGraph);
    await session(commitGraph);
    const opens: number[] = [];
    const launches: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const s = await session(commitGraph);
      opens.push(s.openMs);
      launches.push(s.launchMs);
      raw.push(await rawFirstPageMs(repo, commitGraph));
    }
    const openMs = median(opens);
    const rawMs = median(raw);
    figures[`${tag}OpenRequestToRowsMs`] = round(openMs);
    figures[`${tag}LaunchToRowsMs`] = round(median(launches));
    figures[`${tag}RawGitLog500Ms`] = round(rawMs);
    figures[`${tag}Ratio`] = round(openMs / rawMs, 3);
    figures[`${tag}WithinAim`] = openMs <= 1.3 * rawMs + 150;
  }
  report('second-repo', figures);
} finally {
  await browser.close();
  rmSync(app.dir, { recursive: true, force: true });
  rmSync(first.sandbox.root, { recursive: true, force: true });
}
