// The interface's refresh of an open commit log after "repo.changed", on a 100,000-commit
// repository with three pages (1,500 commits) loaded: from the event's arrival to the cache
// holding the refreshed log, against raw `git log` of the same first page in the same run, and
// the engine requests each change event costs. Two changes: a tag on a commit of the second page
// (the first page is unchanged and spliced in) and a new commit on top (every page fetched again).
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { InfiniteQueryObserver, QueryObserver } from '@tanstack/react-query';
import { buildGitEnv } from '../src/git-core/git-process';
import { logCommand, normalizeSelection } from '../src/git-core/log-sessions';
import { type VireoBridge, bridgeError } from '../src/shared/bridge';
import { forkEngine } from '../tools/engine-client';
import { builtEntryAlone } from '../test/helpers/app-build';
import { type LogData, LOG_PAGE_SIZE, logQueryKey, logQueryOptions } from '../src/ui/core/log-cache';
import { queryClient, requestQueryKey } from '../src/ui/core/query-client';
import { subscribeRepoChanged } from '../src/ui/core/repo-changes';
import { invokeRequest, setRequestBridge } from '../src/ui/core/request-client';
import { makeRepo } from '../test/helpers/make-repo';
import { median, report, round } from './lib';

const COMMITS = 100_000;
const PAGES = 3;
const RUNS = 9;
const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-log-refresh-'));
const repoDir = join(dir, 'repo');
// Set on this process, not on one call, so the git helper below, which spreads process.env, passes
// both on. The config file is written empty before the repository is made.
process.env.GIT_CONFIG_NOSYSTEM = '1';
process.env.GIT_CONFIG_GLOBAL = join(dir, 'gitconfig');
/**
 * The trim matters where the output is used as an argument: commit-tree ends its object id with a
 * newline.
 */
const git = (...args: string[]): string => execFileSync('git', args, { cwd: repoDir, encoding: 'utf8', env: { ...process.env, GIT_AUTHOR_NAME: 'B', GIT_AUTHOR_EMAIL: 'b@example.com', GIT_COMMITTER_NAME: 'B', GIT_COMMITTER_EMAIL: 'b@example.com' } }).trim();

/**
 * Only the argument list is wanted, so that raw git runs the log command the engine's own code
 * builds, cut to one page. The run function rejects, so any attempt to start git through it would
 * show.
 */
const { argv: rawArgv } = logCommand({ workdir: repoDir, run: () => Promise.reject(new Error('not used')) }, normalizeSelection({ signatures: false }), LOG_PAGE_SIZE);
function rawLog(): Promise<void> {
  return new Promise((res, rej) => {
    const child = spawn('git', rawArgv, { cwd: repoDir, env: buildGitEnv() });
    // The output has to be drained even though nobody reads it: git would block on a full pipe and
    // "close" would not come.
    child.stdout.resume();
    child.on('error', rej);
    child.on('close', (code) => (code === 0 ? res() : rej(new Error(`git log exited with ${code}`))));
  });
}

/**
 * Handlers by channel, shared by two sides: the bridge's on() adds and removes them, and the
 * engine's onEvent calls them.
 */
const listeners = new Map<string, Set<(payload: unknown) => void>>();
let engine: ReturnType<typeof forkEngine> | null = null;
try {
  writeFileSync(join(dir, 'gitconfig'), '');
  makeRepo(repoDir, ['--commits', String(COMMITS), '--files', '2000', '--no-large', '--no-checkout']);
  const enginePath = await builtEntryAlone('engine');

  // The page's bridge over the engine: "repo.log" on the window's direct port, the rest as the host forwards it.
  const events: number[] = [];
  engine = forkEngine({
    enginePath,
    onStderr: (t) => process.stderr.write(t),
    onEvent: (channel, payload) => {
      // Stamped before the listeners run, so the time they take counts as part of the refresh.
      if (channel === 'repo.changed') events.push(performance.now());
      for (const l of listeners.get(channel) ?? []) l(payload);
    },
  });
  const rpc = engine.rpc;
  // Waits for one full round trip, so the engine's start-up is over before the first real request.
  await rpc.call('ping');
  const direct = engine.openDirectPort('w1');
  // Holds the channel of each request in the order sent. Comparing its length before and after a
  // change gives the cost of that change.
  const requests: string[] = [];
  const bridge: VireoBridge = {
    platform: 'linux',
    pathForFile: async () => null,
    invoke(channel, input) {
      requests.push(channel);
      const call = channel === 'repo.log' ? direct.call('request', [channel, input]) : rpc.call('handle', [channel, input]);
      return call.catch((err: unknown) => Promise.reject(bridgeError(err)));
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
  };
  // Has to come before the first invokeRequest, which reaches the engine through this bridge.
  setRequestBridge(bridge);

  const { repoId } = await invokeRequest('repo.open', { path: repoDir });
  const key = logQueryKey(repoId, 'all');
  await queryClient.fetchInfiniteQuery(logQueryOptions(key));
  const log = new InfiniteQueryObserver(queryClient, logQueryOptions(key));
  // The empty subscriber keeps the query active, as an open view would. By default TanStack Query
  // refetches only active queries when they are invalidated.
  const stopLog = log.subscribe(() => {});
  // The fetch above loaded page one, so this runs twice to reach three pages. Each call is awaited
  // because a page's cursor comes from the one before it.
  for (let i = 1; i < PAGES; i++) await log.fetchNextPage();
  const refsKey = requestQueryKey('repo.refs', { repoId });
  const refs = new QueryObserver(queryClient, { queryKey: refsKey, queryFn: () => invokeRequest('repo.refs', { repoId }) });
  // Keeps the refs query live too, so its refetches count among the requests that a change costs.
  const stopRefs = refs.subscribe(() => {});
  await refs.refetch();
  const stopChanges = subscribeRepoChanged();
  const loaded = (): string[] => queryClient.getQueryData<LogData>(key)!.pages.flatMap((p) => p.commits.map((c) => c.oid));
  // A short log would make the refresh cheaper than the report claims, so the benchmark stops
  // unless all three pages are in the cache.
  if (loaded().length !== PAGES * LOG_PAGE_SIZE) throw new Error(`loaded ${loaded().length} commits`);

  /** Makes the change, then times from the event's arrival until the log is refreshed and nothing is in flight. */
  const refreshAfter = async (change: () => void): Promise<{ ms: number; requests: number; events: number }> => {
    // These three marks are taken before the change, so nothing it sets off can be missed. The
    // event count doubles as the index of the first event that follows.
    const eventsBefore = events.length;
    const stamp = queryClient.getQueryState(key)!.dataUpdatedAt;
    const from = requests.length;
    change();
    // Polls each millisecond with no time limit. The clock starts from the event's own stamp, so
    // the polling delay before this loop notices it is not lost.
    while (events.length === eventsBefore) await new Promise((r) => setTimeout(r, 1));
    const t0 = events[eventsBefore]!;
    for (;;) {
      const state = queryClient.getQueryState(key)!;
      // All three tests are needed. The stamp shows that new data arrived, without which the loop
      // could end before the refetch began; idle shows that the log's fetch is over; and
      // isFetching covers the other queries, such as refs.
      if (state.dataUpdatedAt !== stamp && state.fetchStatus === 'idle' && queryClient.isFetching() === 0) break;
      await new Promise((r) => setTimeout(r, 0));
    }
    // Read before the settling wait below, so those 300 ms are not part of the result.
    const ms = performance.now() - t0;
    // The watcher may report one change in more than one event; let the rest arrive and be counted.
    await new Promise((r) => setTimeout(r, 300));
    // A late event may have started another refetch. Waiting for it completes the counts and lets
    // the next round start with nothing in flight.
    while (queryClient.isFetching() > 0) await new Promise((r) => setTimeout(r, 5));
    return { ms, requests: requests.length - from, events: events.length - eventsBefore };
  };

  const tagged = { ms: [] as number[], requests: [] as number[], events: [] as number[], raw: [] as number[] };
  const onTop = { ms: [] as number[], requests: [] as number[], logRequests: [] as number[], events: [] as number[], raw: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    await rawLog();
    tagged.raw.push(performance.now() - t);
    // Index 500 + 100 = 600 lies in the second page, which spans 500 to 999. The list is read
    // again each round because every round adds a commit on top and shifts the rest down.
    const target = loaded()[LOG_PAGE_SIZE + 100]!;
    const a = await refreshAfter(() => git('tag', `bench-${i}`, target));
    tagged.ms.push(a.ms);
    tagged.requests.push(a.requests);
    tagged.events.push(a.events);

    t = performance.now();
    await rawLog();
    onTop.raw.push(performance.now() - t);
    // The array covers the whole benchmark, so the earlier log requests are counted here and
    // subtracted afterwards.
    const fromLog = requests.filter((r) => r === 'repo.log').length;
    const b = await refreshAfter(() => {
      // commit-tree reuses the tree of HEAD and needs neither index nor working files, which suits
      // a repository made without a checkout. The commit stays unreachable until update-ref moves
      // the branch.
      const tip = git('commit-tree', 'HEAD^{tree}', '-p', 'HEAD', '-m', `bench ${i}`);
      git('update-ref', 'refs/heads/main', tip);
    });
    onTop.ms.push(b.ms);
    onTop.requests.push(b.requests);
    onTop.logRequests.push(requests.filter((r) => r === 'repo.log').length - fromLog);
    onTop.events.push(b.events);
  }
  stopChanges();
  stopRefs();
  stopLog();
  // Each ratio is a median over a median, unlike the per-pair ratios of versus. With nine runs the
  // median is the fifth value, so the request and event counts are ones that really occurred.
  report('log-refresh', {
    commits: COMMITS,
    pagesLoaded: PAGES,
    tagBelowFirstPage: {
      refreshMs: round(median(tagged.ms)),
      rawGitLogPageMs: round(median(tagged.raw)),
      ratio: round(median(tagged.ms) / median(tagged.raw), 3),
      requestsPerChange: median(tagged.requests),
      eventsPerChange: median(tagged.events),
    },
    newCommitOnTop: {
      refreshMs: round(median(onTop.ms)),
      rawGitLogPageMs: round(median(onTop.raw)),
      ratio: round(median(onTop.ms) / median(onTop.raw), 3),
      requestsPerChange: median(onTop.requests),
      logRequestsPerChange: median(onTop.logRequests),
      eventsPerChange: median(onTop.events),
    },
  });
} finally {
  // The bridge and the cache are cleared before the engine closes, and the directory goes last,
  // once the engine has stopped using it. The engine is still null if setup failed before the
  // fork.
  setRequestBridge(null);
  queryClient.clear();
  await engine?.close();
  rmSync(dir, { recursive: true, force: true });
}
