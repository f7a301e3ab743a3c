// The user's own commit search while a plugin searches, against the built host: the time from a
// window's "search.commits" to its answer with no plugin running, then while a plugin's command
// keeps 20 text searches of its own ("repo.log" with a text, inside its burst of calls) in flight
// in the same repository; the ratio of the medians (aim: at most 3 x), beside raw git's time for
// the same search. VIREO_BENCH_DIST names another build folder to measure instead of this
// checkout's; VIREO_BENCH_REPO a repository to search instead of a made one.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { startShellHost } from '../e2e/fixtures/shell-host';
import { builtApp } from '../test/helpers/app-build';
import { makeRepo } from '../test/helpers/make-repo';
import { openPageSocket, tradeTicket } from '../test/helpers/page-client';
import { median, report, round, timeRuns } from './lib';

const ROUNDS = 10;
/**
 * What the user looks for (a common word: git stops at the 500th match, as a view's search does),
 * and the 20 texts the plugin looks for: none matches, so each walks the whole history, and each
 * is its own git run (identical reads would share one).
 */
const USER_TEXT = 'fix';
const PLUGIN_TEXTS = Array.from({ length: 20 }, (_, i) => `no such words ${i + 1}`);

// The plugin's command says it has started its 20 searches (one notification), then waits for them.
const HUNT = `
const texts = ${JSON.stringify(PLUGIN_TEXTS)};
vireo.ui.registerCommand({ id: 'hunt', title: 'Hunt' }, async () => {
  const searches = texts.map((text) => vireo.repo.log({ text, limit: 1000 }));
  await vireo.notify('searching');
  await Promise.all(searches);
});
`;

const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-plugin-search-'));
try {
  const main = process.env.VIREO_BENCH_DIST ? join(resolve(process.env.VIREO_BENCH_DIST), 'main.js') : (await builtApp()).main;
  let repo = process.env.VIREO_BENCH_REPO;
  if (!repo) {
    repo = join(dir, 'repo');
    makeRepo(repo, ['--commits', '60000', '--files', '2000', '--no-large', '--no-checkout']);
  }
  const userData = join(dir, 'user');
  const plugin = join(userData, 'plugins', 'hunter');
  mkdirSync(plugin, { recursive: true });
  writeFileSync(join(plugin, 'vireo-plugin.json'), JSON.stringify({ id: 'hunter', name: 'Hunter', version: '1.0.0', apiVersion: 1, main: 'main.js', permissions: ['repo.read', 'ui.command', 'notifications'] }));
  writeFileSync(join(plugin, 'main.js'), HUNT);

  const gitEnv = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', HOME: dir };
  const rawGit = () => execFileSync('git', ['-C', repo, 'log', '--all', '-i', '--fixed-strings', `--grep=${USER_TEXT}`, '--format=%H%x00%s', '-n', '501'], { env: gitEnv, maxBuffer: 64 << 20 });
  const host = startShellHost({ main, userData, gitEnv });
  try {
    const line = await host.windowLine(1);
    const opened = await openPageSocket(new URL(line.url).origin, { cookie: (await tradeTicket(line.url)).cookie, windowId: line.id });
    if (!('client' in opened)) throw new Error(`page refused (${opened.status})`);
    const page = opened.client;
    const ask = async <T>(ch: string, input: unknown): Promise<T> => {
      const answer = (await page.request(ch, input)) as { ok: boolean; value?: T; error?: unknown };
      if (!answer.ok) throw new Error(`${ch} failed: ${JSON.stringify(answer.error)}`);
      return answer.value as T;
    };
    const { repoId } = await ask<{ repoId: string }>('repo.open', { path: repo });
    await ask('repo.setTrust', { repoId, trusted: true });
    await ask('plugin.setActiveRepo', { repoId });
    const search = async (): Promise<number> => {
      const t0 = performance.now();
      await ask('search.commits', { repoId, text: USER_TEXT, limit: 500 });
      return performance.now() - t0;
    };

    const raw = await timeRuns(rawGit, 9, 2);
    const idle = await timeRuns(search, ROUNDS * 2, 2);

    await ask('plugin.setEnabled', { id: 'hunter', enabled: true });
    const loaded: number[] = [];
    let pluginMs = 0;
    for (let r = 0; r < ROUNDS; r++) {
      // The plugin's burst of calls fills again at 10 a second: 20 need 2 s.
      await sleep(2100);
      const started = page.nextEvent('plugin.notification');
      const t0 = performance.now();
      const hunt = ask('plugin.runCommand', { pluginId: 'hunter', commandId: 'hunt' });
      await started;
      // The plugin's calls pass the host's gate (a trust read each) before their searches queue.
      await sleep(100);
      loaded.push(await search());
      await hunt;
      pluginMs += performance.now() - t0;
    }
    const state = await ask<{ plugins: { status: string; error: string | null }[] }>('plugin.list', {});
    page.close();

    report('plugin-search', {
      rawGitMs: round(median(raw)),
      idleSearchMs: round(median(idle)),
      searchWhilePluginSearchesMs: round(median(loaded)),
      whilePluginVsIdle: round(median(loaded) / median(idle), 3),
      idleVsRawGit: round(median(idle) / median(raw), 3),
      worstWhilePluginMs: round(Math.max(...loaded)),
      pluginCommandMs: round(pluginMs / ROUNDS),
      pluginStatus: state.plugins[0]?.status ?? null,
      pluginError: state.plugins[0]?.error ?? null,
    });
  } finally {
    await host.quit();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
