/*
 * Runs the engine host against real child processes: a bundled fake engine that reports what it
 * was given, and the bundled real engine where repositories matter. Most tests build their host
 * with `start`, which records its log lines, broadcasts and forks, and puts the host on a list
 * that is emptied after each test. Tests of restart delays and deadlines fake only `setTimeout`,
 * `clearTimeout` and `Date`, so child processes and their messages go on in real time. Such tests
 * step the clock by hand and use `until`, which needs no timer, to wait for what a process does.
 */
import { execFileSync, fork, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPortPair, portFromProcessPort } from '../platform/ports';
import type { Ref } from '../shared/records/git';
import { readEngineAnswer } from '../shared/ref-wire';
import { JsonReply, createRpcEndpoint } from '../shared/rpc';
import { bundleForTest } from '../../test/helpers/bundle';
import { commandOf, descendantPids, isAlive, waitFor } from '../../test/helpers/processes';
import { fakeGit } from '../../test/helpers/fake-git';
import { gitSandbox, tempDir, tempRepo } from '../../test/helpers/temp-repo';
import { REPO_CHANGE_KINDS as ALL_KINDS } from '../shared/events';
import { type ForkRuntime, forkRuntime } from '../platform/fork-runtime';
import { forwardLines } from '../platform/line-stream';
import { RUN_OWNER_FILE, childPids, descendantsOf, killProcessTree } from '../platform/process-tree';
import { ENGINE_GROUPS_DIR, groupEntryText } from '../shared/engine-wire';
import { isSecretEnvName, sanitizeSpawnEnv } from '../platform/spawn-env';
import {
  type EngineHost,
  type EngineHostOptions,
  GAVE_UP_MESSAGE,
  RESTARTING_MESSAGE,
  createEngineHost,
  createGitHost,
  isEngineEvent,
  isLogEvent,
} from './engine-host';
import type { Logger } from './log';

/**
 * Set in `beforeAll`, so `start` must be called from inside a test: while the `describe` bodies
 * run, both are still empty.
 */
let fakeEngine = '';
let realEngine = '';
beforeAll(async () => {
  // The host forks a script by its path, so each TypeScript entry point is bundled first. The
  // results come back in the order of the list, whichever bundle is finished first.
  [fakeEngine, realEngine] = await Promise.all([bundleForTest('test/fixtures/fake-engine.ts'), bundleForTest('src/git-core/engine-main.ts')]);
});

/**
 * `detail` is absent, not undefined, when a line was logged with a message alone.
 */
type Line = { level: string; message: string; detail?: unknown };

/**
 * A logger that keeps its lines in order of arrival, for tests to search.
 */
function recorder(): { log: Logger; lines: Line[]; has(level: string, message: string): Line | undefined } {
  const lines: Line[] = [];
  // Only the first argument after the message is kept, which is as much as the host's event sink
  // passes on.
  const at = (level: string) => (message: string, ...detail: unknown[]) => void lines.push({ level, message, ...(detail.length ? { detail: detail[0] } : {}) });
  return {
    log: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') },
    lines,
    // Finds the first match only. A test that wants the line of a later engine, such as its "git
    // engine ready", has to filter `lines` and take the last one.
    has: (level, message) => lines.find((l) => l.level === level && l.message === message),
  };
}

/** The real runtime, counting forks and optionally replacing the first script. */
function countingRuntime(firstScript?: string): ForkRuntime & { forks: number[] } {
  // The count lives in this closure, so each test needs a runtime of its own for "the first fork"
  // to mean its host's first engine.
  const real = forkRuntime();
  const forks: number[] = [];
  return {
    forks,
    fork(path, args, options) {
      // Counted before the fork, so the first call sees a length of 1 and takes `firstScript`; the
      // second sees 2 and takes the host's own path. The times follow the faked clock where there
      // is one, and tests read only how many there are.
      forks.push(Date.now());
      return real.fork(forks.length === 1 && firstScript ? firstScript : path, args, options);
    },
    portOf: (child) => real.portOf(child),
  };
}

/**
 * Hosts to end after the current test, also when it failed halfway; otherwise their engines would
 * run on into the next tests.
 */
const hosts: EngineHost[] = [];
afterEach(async () => {
  // The real clock comes back before the hosts are ended: a deadline set during `terminate` would
  // not pass on a faked clock that nobody advances.
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands the hosts over, so no host is carried into the next
  // test's cleanup.
  for (const h of hosts.splice(0)) await h.terminate();
});

/**
 * Builds a host on the fake engine with everything it emits recorded. `env` is taken out of the
 * options because it is merged, while the other options replace the defaults.
 */
function start({ env, ...extra }: Partial<EngineHostOptions> = {}) {
  const rec = recorder();
  const events: [string, unknown][] = [];
  // The cast lets a test pass a plain `ForkRuntime`. The returned runtime then has no `forks`, and
  // that test must count for itself, as the spawn failure test does.
  const runtime = (extra.runtime as ReturnType<typeof countingRuntime> | undefined) ?? countingRuntime();
  // Order matters here: `extra` may replace the worker path, log and broadcast, but `env` and
  // `runtime` come after it. The environment starts from PATH alone, so variables of the machine
  // running the tests don't reach the engine unless a test names them; a test's own PATH wins.
  const host = createEngineHost({
    workerPath: fakeEngine,
    log: rec.log,
    broadcast: (channel, payload) => void events.push([channel, payload]),
    ...extra,
    env: { PATH: process.env.PATH, ...env },
    runtime,
  });
  hosts.push(host);
  return { host, rec, events, runtime };
}

// Polls without timers, so that it works with faked ones.
async function until(predicate: () => boolean, ms = 10_000): Promise<void> {
  // `performance.now` is not among the faked functions, so this limit is real time even while
  // `Date` stands still.
  const end = performance.now() + ms;
  while (!predicate()) {
    if (performance.now() > end) throw new Error('condition not met in time');
    // A turn of the event loop, not just a resolved promise: messages, output and exits of child
    // processes are delivered between turns, and a loop of microtasks would keep them out.
    await new Promise((r) => setImmediate(r));
  }
}

describe('environment filter', () => {
  // The secret word has to end the name and be either the whole name or follow an underscore, in
  // upper or lower case: `db_password` counts, `MYTOKEN` and `PASSWORD_FILE` do not. The exemption
  // for the `VIREO_` prefix does depend on case, so `vireo_token` is still a secret.
  it.each([
    ['GITHUB_TOKEN', true],
    ['db_password', true],
    ['MY_API_KEY', true],
    ['API_KEY', true],
    ['Token', true],
    ['AWS_SECRET', true],
    ['VIREO_TOKEN', false],
    ['VIREO_GITHUB_CLIENT_SECRET', false],
    ['vireo_token', true],
    ['TOKENIZER', false],
    ['MYTOKEN', false],
    ['PASSWORD_FILE', false],
    ['PATH', false],
  ])('%s counts as secret: %s', (name, secret) => expect(isSecretEnvName(name)).toBe(secret));

  // An empty value is a value: `HOME` stays although it is empty, and only the undefined entry is
  // dropped for want of one.
  it('drops unset entries and secret names, keeps the rest', () => {
    expect(sanitizeSpawnEnv({ PATH: '/bin', GITHUB_TOKEN: 'x', EMPTY: undefined, HOME: '' })).toEqual({ PATH: '/bin', HOME: '' });
  });
});

describe('engine event filters', () => {
  // An empty message is still a string and passes, and `meta` is not checked at all. "verbose"
  // fails because the level is later used as the name of the logger's method to call.
  it.each([
    [{ level: 'info', msg: 'x' }, true],
    [{ level: 'error', msg: '', meta: { a: 1 } }, true],
    [{ level: 'verbose', msg: 'x' }, false],
    [{ level: 'info', msg: 3 }, false],
    [null, false],
  ])('isLogEvent(%j) is %s', (value, want) => expect(isLogEvent(value)).toBe(want));

  // `log` is not among them: the event sink handles that channel before it asks `isEngineEvent`,
  // so log records go to the host's log and not to the windows.
  it('relays exactly the three engine events', () => {
    expect(['repo.changed', 'git.operation', 'git.credentialPrompt', 'log', 'terminal.data'].filter(isEngineEvent)).toEqual(['repo.changed', 'git.operation', 'git.credentialPrompt']);
  });
});

describe('child-process utilities', () => {
  it('forwards whole lines without trailing white space, skips blank ones and flushes the last at the end', async () => {
    // The chunks cut lines on purpose: "tw" and "o  " join to "two", the empty line and the one of
    // three spaces vanish, and "three" with its trailing white space has no line feed, so only the
    // end of the stream releases it.
    const stream = new PassThrough();
    const got: string[] = [];
    forwardLines(stream, (l) => got.push(l));
    stream.write('one\r\ntw');
    stream.write('o  \n\n   \nthree');
    stream.end('  \t');
    await new Promise((r) => stream.on('end', r));
    expect(got).toEqual(['one', 'two', 'three']);
    // A child forked without a pipe for its output has null there, so null must be accepted.
    expect(() => forwardLines(null, () => {})).not.toThrow();
  });

  // To the system's kill call, 0 means the caller's own process group and -5 the group 5, while 1
  // is the init process. Passing any of these on would hit processes that are not the engine's; a
  // fraction or NaN is no process id at all.
  it.each([0, 1, -5, 1.5, Number.NaN])('leaves pid %s alone', (pid) => expect(killProcessTree(pid)).toBe(0));

  it('leaves its own process alone', () => expect(killProcessTree(process.pid)).toBe(0));

  // The table holds a cycle (11 lists 10 again) and a shared child (13 under both 11 and 12). From
  // 10 the walk takes 11 and 12, then 13 by way of 11; the root and the second 13 are skipped, so
  // it ends.
  it('walks descendants breadth first, each once', () => {
    const tree: Record<number, number[]> = { 10: [11, 12], 11: [13, 10], 12: [13], 13: [] };
    expect(descendantsOf(10, (pid) => tree[pid] ?? [])).toEqual([11, 12, 13]);
  });

  it('finds the children of a real process and kills its whole tree, git process groups included', async () => {
    // Forked without a host, so the test itself has to send the handshake before its first call,
    // and nothing but `killProcessTree` ends these processes.
    const parent = fork(fakeEngine, [], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization: 'advanced', env: { PATH: process.env.PATH } });
    const rpc = createRpcEndpoint(portFromProcessPort(parent));
    parent.send({ kind: 'port', gitPath: null, logLevel: 'info', ignoreTemplatesDir: null });
    const gitPid = await rpc.call<number>('handle', ['test.spawnGit', {}]);
    expect(childPids(parent.pid!)).toContain(gitPid);
    // git tries a dashed external command of the alias's name before it runs the alias, so
    // what is below git is only settled once the alias's own program runs.
    expect(await waitFor(() => descendantsOf(gitPid).some((pid) => /^sleep\b/.test(commandOf(pid))), 20_000)).toBe(true);
    // Taken before the kill: once a parent is gone its children get another parent and can't be
    // found from here.
    const below = descendantsOf(gitPid);
    // The last process of a breadth-first walk is on the deepest level. That it has no children
    // shows the walk reached the bottom, so the check after the kill covers the whole tree.
    expect(childPids(below.at(-1)!)).toEqual([]);
    // The engine and what is below it: git may end on its own once its alias's program is killed,
    // before its own signal is sent, so the count may leave git out; every one of them ends.
    expect(killProcessTree(parent.pid!)).toBeGreaterThanOrEqual(2);
    // Sending a signal doesn't wait for the process to end, hence the polling.
    expect(await waitFor(() => ![gitPid, parent.pid!, ...below].some(isAlive))).toBe(true);
  });
});

describe('a running engine', () => {
  it('gets the handshake, the filtered environment with its marker, and serves trust, credentials, events and output', async () => {
    const trusted = new Map<string, boolean>();
    // An unknown path gives null, "not decided", which differs from a stored false.
    const trustStore = { get: (p: string) => trusted.get(p) ?? null, set: async (p: string, v: boolean) => void trusted.set(p, v) };
    const { host, rec, events } = start({
      gitPath: 'git',
      logLevel: 'debug',
      trustStore,
      env: { GITHUB_TOKEN: 'ghp_x', db_password: 'pw', MY_API_KEY: 'k', VIREO_TOKEN: 'kept', TOKENIZER: 'kept' },
    });
    // The fake engine answers with what it was started with: its handshake, environment and
    // process title.
    const state = (await host.handle('test.state', {})) as { handshake: unknown; env: Record<string, string>; title: string };
    expect(host.state()).toBe('ready');
    expect(state.handshake).toEqual({ kind: 'port', gitPath: 'git', logLevel: 'debug', ignoreTemplatesDir: null });
    // `toEqual` ignores keys whose value is undefined, so the keys are compared too: an unset
    // `promptTimeoutMs` must not be in the message at all.
    expect(Object.keys(state.handshake as object)).toEqual(['kind', 'gitPath', 'logLevel', 'ignoreTemplatesDir']);
    expect(state.env).toMatchObject({ VIREO_GIT_ENGINE: '1', VIREO_TOKEN: 'kept', TOKENIZER: 'kept' });
    for (const name of ['GITHUB_TOKEN', 'db_password', 'MY_API_KEY']) expect(state.env).not.toHaveProperty(name);
    expect(state.title).toBe('vireo-git');

    // The engine reads the decision, sets it and reads it again through the host's methods: null
    // from the empty map first, then true.
    expect(await host.handle('test.trust', { path: 'some-repo' })).toEqual({ before: null, after: true });
    expect(trusted.get('some-repo')).toBe(true);
    // No credential resolver was given to this host, so the host's method answers null without
    // looking at the input.
    expect(await host.handle('test.credentials', {})).toBeNull();

    // One event for each way through the sink: two go to the windows, a valid log record goes to
    // the log, a record with an unknown level is dropped silently, and an unknown channel leaves a
    // warning that names it.
    await host.handle('test.emit', {
      events: [
        ['repo.changed', { repoId: 'r', kinds: ['head'] }],
        ['git.operation', { opId: 'o' }],
        ['log', { level: 'warn', msg: 'engine says', meta: { a: 1 } }],
        ['log', { level: 'verbose', msg: 'dropped' }],
        ['nonsense', {}],
      ],
    });
    await host.handle('test.print', { stdout: 'out line\n', stderr: 'err line\nlast without newline' });
    // Printed output travels through pipes, apart from the replies, so an answered `test.print`
    // doesn't mean that its lines have arrived.
    await until(() => rec.lines.some((l) => l.message === '[engine] err line'));
    expect(events).toEqual([
      ['repo.changed', { repoId: 'r', kinds: ['head'] }],
      ['git.operation', { opId: 'o' }],
    ]);
    expect(rec.has('warn', 'engine says')?.detail).toEqual({ a: 1 });
    expect(rec.lines.find((l) => l.message === 'dropped')).toBeUndefined();
    expect(rec.has('warn', 'git engine sent an unknown event')?.detail).toBe('nonsense');
    expect(rec.has('info', '[engine] fake engine starting')).toBeDefined();
    expect(rec.has('info', '[engine] out line')).toBeDefined();
    expect(rec.has('warn', '[engine] err line')).toBeDefined();
    expect(rec.has('info', 'git engine ready')?.detail).toMatchObject({ generation: 1, gitPath: 'git', reopened: 0 });

    // The last line without a line feed is logged when the stream ends.
    await host.dispose();
    await until(() => !!rec.has('warn', '[engine] last without newline'));
  });

  it('passes git path and direct defaults on, again to a restarted engine, and reports memory', async () => {
    const { host } = start();
    // Set before the first request, then the git path while the engine runs: both have to reach
    // the engine whenever they are given.
    host.setDirectDefaults({ signatures: true });
    await host.handle('test.state', {});
    host.setGitPath('custom-git');
    expect(await host.handle('test.state', {})).toMatchObject({ gitPath: 'custom-git', directDefaults: { signatures: true } });
    expect(await host.memoryUsage()).toMatchObject({ rss: expect.any(Number), heapUsed: expect.any(Number) });
    await host.crashForTest();
    // The crash is noticed only once the process has exited. Waiting for the state to change makes
    // the next request one for the new engine.
    await until(() => host.state() !== 'ready');
    // The path changed at run time is now part of the handshake, and the direct defaults are there
    // without a second call of the setter: the host keeps both for each engine it starts.
    expect(await host.handle('test.state', {})).toMatchObject({ handshake: { gitPath: 'custom-git' }, directDefaults: { signatures: true } });
  });

  it('restarts an engine that exits during start-up at once; waiting requests then go through', async () => {
    // Node exits with code 1 when its script doesn't exist, which gives an engine that dies before
    // it is ready. The second fork gets the proper script.
    const runtime = countingRuntime(join(tempDir(), 'missing-engine.js'));
    const { host, rec } = start({ runtime });
    expect(await host.probe()).toEqual({ ok: true, version: '2.39.5', path: 'git' });
    expect(runtime.forks).toHaveLength(2);
    expect(rec.has('error', 'git engine crashed; restarting')?.detail).toMatchObject({ reason: 'exited with code 1', delayMs: 0 });
  });

  it('records a spawn failure as a crash', async () => {
    // Counted here because this runtime has no `forks`. Only the first fork throws, so the probe
    // can succeed on the second.
    let n = 0;
    const real = forkRuntime();
    const runtime: ForkRuntime = {
      fork: (...args) => {
        if (n++ === 0) throw new Error('no fork today');
        return real.fork(...args);
      },
      portOf: real.portOf,
    };
    const { host, rec } = start({ runtime });
    expect((await host.probe()).ok).toBe(true);
    expect(rec.has('error', 'git engine crashed; restarting')?.detail).toMatchObject({ reason: 'spawn failed: no fork today' });
  });

  it('relays a page port to the engine only while it is ready, says when it is, and closes the port with the engine', async () => {
    const { host } = start();
    await host.handle('test.state', {});
    const [pageSide, hostSide] = createPortPair();
    // The client name is given with the port. The page's own request below carries only a name and
    // an input, yet the engine sees "w3", so a page doesn't name itself.
    expect(host.attachRendererPort(hostSide, 'w3')).toBe(true);
    const page = createRpcEndpoint(pageSide);
    expect(await page.call('request', ['repo.log', { limit: 1 }])).toMatchObject({ name: 'repo.log', input: { limit: 1 }, client: 'w3' });
    // Listening starts before the crash, so the close can't be missed.
    const closed = new Promise<void>((r) => pageSide.onClose(r));
    await host.crashForTest();
    await closed;
    // While it restarts there is no port; once it is ready there is.
    await until(() => host.state() === 'restarting' || host.state() === 'starting');
    // False tells the caller that this port was not taken. It has to offer a new one after
    // `whenReady`, as the next lines do.
    expect(host.attachRendererPort(createPortPair()[1], null)).toBe(false);
    expect(await host.whenReady()).toBe(true);
    const [p2, h2] = createPortPair();
    expect(host.attachRendererPort(h2, null)).toBe(true);
    expect(await createRpcEndpoint(p2).call('request', ['diff.file', {}])).toMatchObject({ client: null });
  });

  it('hands the host the reference list as records, and a page the text that reads back to the same records', async () => {
    const sandbox = gitSandbox();
    const repo = await tempRepo({ sandbox, commit: 'init' });
    // An annotated tag is an object of its own: its `oid` is not the commit's, and `peeled` leads
    // to the commit. The test can't know the tag's `oid` beforehand, so that record is compared in
    // part.
    await repo.git('tag', '-a', '-m', 'one', 'v1');
    await repo.git('branch', '--track', 'topic', 'main');
    const { host } = start({ workerPath: realEngine, env: sandbox.env });
    const { repoId } = (await host.handle('repo.open', { path: repo.dir })) as { repoId: string };
    const refs = (await host.handle('repo.refs', { repoId })) as Ref[];
    const head = (await repo.git('rev-parse', 'HEAD')).trim();
    expect(refs).toEqual([
      { name: 'refs/heads/main', shortName: 'main', kind: 'head', oid: head, peeled: null, upstream: null, ahead: 0, behind: 0, isHead: true, worktree: null },
      { name: 'refs/heads/topic', shortName: 'topic', kind: 'head', oid: head, peeled: null, upstream: 'refs/heads/main', ahead: 0, behind: 0, isHead: false, worktree: null },
      expect.objectContaining({ name: 'refs/tags/v1', kind: 'tag', peeled: head }),
    ]);
    // With `asText` the same request gives text wrapped in a `JsonReply`. Parsed JSON alone is not
    // yet the list: `readEngineAnswer` turns it back into the records the host got above.
    const text = await host.handle('repo.refs', { repoId }, { asText: true });
    expect(text).toBeInstanceOf(JsonReply);
    expect(readEngineAnswer('repo.refs', JSON.parse((text as JsonReply).text))).toEqual(refs);
  });
});

describe('crash recovery', () => {
  it('restarts the real engine after 0, 1000 and 5000 ms, reopens repositories with every change kind, then gives up', async () => {
    // `setImmediate` and `performance` stay real, because `until` and the traffic with the engine
    // depend on them. The faked `Date` moves only with the advances below, so the crashes'
    // distances in time are exact.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const sandbox = gitSandbox();
    const repo = await tempRepo({ sandbox, commit: 'init', name: 'alpha' });
    const gone = await tempRepo({ sandbox, commit: 'init', name: 'beta' });
    // "status" hangs, so that a call is in flight at each crash.
    const real = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
    const git = fakeGit(`for a in "$@"; do if [ "$a" = "status" ]; then exec sleep 60; fi; done\nexec "${real}" "$@"`, '2.39.5');
    const { host, rec, events, runtime } = start({ workerPath: realEngine, gitPath: git.path, env: sandbox.env });
    const first = (await host.handle('repo.open', { path: repo.dir })) as { repoId: string };
    const second = (await host.handle('repo.open', { path: gone.dir })) as { repoId: string };
    expect([...host.openRepositories().keys()]).toEqual([first.repoId, second.repoId]);
    // Deleted while the engine still has it open, so the first restart finds one repository it can
    // reopen and one it can't.
    rmSync(gone.dir, { recursive: true });

    // One crash and recovery. The call in flight is rejected, not repeated, as the host can't know
    // how far it got; a request made during the pause is held until the next engine is ready.
    const crashAndRestart = async (delayMs: number): Promise<void> => {
      const forks = runtime.forks.length;
      const inFlight = host.handle('repo.status', { repoId: first.repoId });
      await host.crashForTest();
      await expect(inFlight).rejects.toMatchObject({ code: 'ENGINE_CRASHED', message: RESTARTING_MESSAGE });
      await until(() => host.state() === 'restarting');
      // A request made now waits for the next engine.
      const waiting = host.probe();
      // Stops one millisecond short to show that no engine starts early. For 1000 that is 999 ms
      // without a fork, then the fork on the last one.
      if (delayMs > 0) await vi.advanceTimersByTimeAsync(delayMs - 1);
      expect(runtime.forks.length).toBe(forks);
      // A zero delay runs on the next millisecond, as Node's timers do.
      await vi.advanceTimersByTimeAsync(1);
      expect(runtime.forks.length).toBe(forks + 1);
      expect(await waiting).toMatchObject({ ok: true });
      expect(host.state()).toBe('ready');
    };

    await crashAndRestart(0);
    // The deleted repository is dropped; the other is reopened, with every kind.
    expect(rec.has('warn', 'git engine restart: could not reopen repository')?.detail).toMatchObject({ path: gone.dir });
    expect([...host.openRepositories().keys()]).toEqual([first.repoId]);
    // The engine may report changes of its own with fewer kinds. Only the event sent after a
    // restart names every kind, since anything may have changed while no engine was watching.
    const fullChanges = (): unknown[] => events.filter(([ch, p]) => ch === 'repo.changed' && (p as { kinds: string[] }).kinds.length === ALL_KINDS.length);
    expect(fullChanges()).toEqual([['repo.changed', { repoId: first.repoId, kinds: [...ALL_KINDS] }]]);
    expect(ALL_KINDS).toEqual(['head', 'refs', 'remoteRefs', 'index', 'worktree', 'stash', 'config', 'todos']);
    expect(rec.lines.filter((l) => l.message === 'git engine ready').at(-1)?.detail).toMatchObject({ generation: 2, reopened: 1 });

    await crashAndRestart(1000);
    await crashAndRestart(5000);
    expect(fullChanges()).toHaveLength(3);
    const delays = rec.lines.filter((l) => l.message === 'git engine crashed; restarting').map((l) => (l.detail as { delayMs: number }).delayMs);
    expect(delays).toEqual([0, 1000, 5000]);

    // The fourth crash. The clock has moved by 1 + 1000 + 5000 ms, so all four lie within the
    // window of 60,000 ms and the three delays are used up.
    await host.crashForTest();
    await until(() => host.state() === 'failed');
    expect(rec.has('error', 'git engine crashed repeatedly; giving up')?.detail).toMatchObject({ reason: 'exited with code 70', crashesInWindow: 4, windowMs: 60_000 });
    await expect(host.handle('repo.status', { repoId: first.repoId })).rejects.toMatchObject({ code: 'ENGINE_CRASHED', message: GAVE_UP_MESSAGE });
    // `probe` reports the failure as a result where `handle` rejects, so its callers need no
    // catch.
    expect(await host.probe()).toEqual({ ok: false, code: 'GIT_NOT_FOUND', message: `Git engine unavailable: ${GAVE_UP_MESSAGE}` });
    expect(host.isAvailable()).toBe(false);
    // Giving up is final: even after the crashes have left the window no engine starts, and the
    // count stays at the first fork and three restarts.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runtime.forks).toHaveLength(4);
  });

  it('ends every git of an engine killed outright, by its process groups, and removes its run folder with the askpass helpers', async () => {
    const sandbox = gitSandbox();
    const repo = await tempRepo({ sandbox, commit: 'init' });
    const real = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
    const git = fakeGit(`for a in "$@"; do if [ "$a" = "status" ]; then exec sleep 60; fi; done\nexec "${real}" "$@"`, '2.39.5');
    const runRoot = tempDir('vireo-run-');
    const { host, rec } = start({ workerPath: realEngine, gitPath: git.path, env: sandbox.env, runRoot });
    const { repoId } = (await host.handle('repo.open', { path: repo.dir })) as { repoId: string };
    const [runDir] = readdirSync(runRoot);
    // Opened without a trust decision: the no-hooks folder of the scratch is in the run folder.
    expect(readdirSync(join(runRoot, runDir!)).some((n) => n.startsWith('vireo-'))).toBe(true);
    const enginePid = (rec.has('debug', 'git engine process spawned')!.detail as { pid: number }).pid;
    // The catch is attached at once, because the rejection comes while the test waits for
    // something else and would otherwise count as unhandled.
    const inFlight = host.handle('repo.status', { repoId }).catch((err: unknown) => err);
    // The kill must come while git hangs in "status"; before that there would be no lasting git to
    // leave behind.
    await until(() => descendantPids(enginePid).some((pid) => commandOf(pid).startsWith('sleep')));
    const gits = descendantPids(enginePid);
    // No exit handler runs for SIGKILL: git is left to the host.
    process.kill(enginePid, 'SIGKILL');
    expect(await inFlight).toMatchObject({ code: 'ENGINE_CRASHED' });
    // The engine's launcher ends the gits it started as soon as the engine is gone; the host
    // then ends the registered groups and removes the run folder.
    await until(() => !gits.some(isAlive) && !existsSync(join(runRoot, runDir!)), 5000);
    // The next engine has a run folder of its own, so one folder under the root means that the old
    // one is gone and not that nothing was removed.
    expect(await host.probe()).toMatchObject({ ok: true });
    expect(readdirSync(runRoot)).toHaveLength(1);
    await host.dispose();
    expect(readdirSync(runRoot)).toEqual([]);
  });

  it('hands what a killed host\'s gits left on to the next engine when the first ends before it has swept', async () => {
    const runRoot = tempDir('vireo-run-');
    // A host and its git that are gone: an ended process's id stands for both.
    const gone = spawnSync('true').pid;
    const runDir = join(runRoot, 'vireo-engine-gone');
    const cwd = tempDir();
    mkdirSync(join(runDir, ENGINE_GROUPS_DIR), { recursive: true });
    // The owner recorded in the folder is a process that has ended, which marks the folder as left
    // over. The entry's file is named after the process group it stands for.
    writeFileSync(join(runDir, RUN_OWNER_FILE), JSON.stringify({ pid: gone, startTicks: null }));
    writeFileSync(join(runDir, ENGINE_GROUPS_DIR, String(gone)), groupEntryText({ cwd, sub: 'commit', startedAt: 1 }));
    const { host, runtime } = start({ runRoot, env: { FAKE_ENGINE_DIE_ON_SWEEP: join(tempDir(), 'ended') } });
    // The request is answered by the second engine, as the two forks show. The entry must still
    // reach it although the first engine had already been given it.
    expect(await host.handle('test.state', {})).toMatchObject({ swept: [{ cwd, sub: 'commit', startedAt: 1 }] });
    expect(runtime.forks).toHaveLength(2);
  });

  it('keeps a repository that comes back under a new id in its place', async () => {
    const a = await tempRepo({ commit: 'init', name: 'a' });
    const b = await tempRepo({ commit: 'init', name: 'b' });
    // With this setting a new engine process gives other ids for the same paths, so a restart
    // changes the id of each open repository.
    const { host, events } = start({ env: { FAKE_ENGINE_IDS: 'pid' } });
    const ids = [];
    for (const r of [a, b]) ids.push(((await host.handle('repo.open', { path: r.dir })) as { repoId: string }).repoId);
    await host.crashForTest();
    await until(() => host.state() !== 'ready');
    await host.probe();
    const now = [...host.openRepositories()];
    // The order of the paths is kept although the keys are new; a plain delete and insert could
    // move an entry to the end of the map.
    expect(now.map(([, path]) => path)).toEqual([a.dir, b.dir]);
    expect(now.map(([id]) => id)).not.toContain(ids[0]);
    // The events carry the new ids, in the same order.
    expect(events.map(([, p]) => (p as { repoId: string }).repoId)).toEqual(now.map(([id]) => id));
  });

  it('forgets crashes older than the window; an override of the crash limit applies', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const rec = recorder();
    // With a limit of 1, a second crash inside the window is one too many. The first crash is 61 s
    // old when the second comes and no longer counts, so the host restarts; the third follows 1 s
    // after the second, making two, and the host fails.
    const host = createGitHost({ workerPath: fakeEngine, log: rec.log, broadcast: () => {}, env: { PATH: process.env.PATH }, overrides: { maxCrashes: 1 } });
    // This host isn't made by `start`, so it has to be put on the cleanup list by hand.
    hosts.push(host);
    await host.handle('test.state', {});
    await host.crashForTest();
    await until(() => host.state() === 'restarting');
    await vi.advanceTimersByTimeAsync(1);
    await host.handle('test.state', {});
    await vi.advanceTimersByTimeAsync(61_000);
    await host.crashForTest();
    await until(() => host.state() !== 'ready');
    expect(host.state()).toBe('restarting');
    await vi.advanceTimersByTimeAsync(1000);
    await host.handle('test.state', {});
    await host.crashForTest();
    await until(() => host.state() === 'failed');
  });

  it('kills an engine that never answers its ping after 15 s and starts another', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // No request is made in this test: creating the host is enough to start an engine.
    const { rec, runtime } = start({ env: { FAKE_ENGINE_MODE: 'silent', FAKE_ENGINE_GIT_AT_START: '1' } });
    await until(() => rec.lines.some((l) => l.message === 'git engine process spawned'));
    const enginePid = (rec.has('debug', 'git engine process spawned')!.detail as { pid: number }).pid;
    await until(() => descendantPids(enginePid).length > 0);
    // The tree is noted before the deadline passes, for the same reason as in other kills: it
    // can't be walked afterwards.
    const engineTree = [enginePid, ...descendantPids(enginePid)];
    await vi.advanceTimersByTimeAsync(15_000);
    // Its git goes with it.
    await until(() => !engineTree.some(isAlive), 5000);
    expect(rec.has('error', 'git engine crashed; restarting')?.detail).toMatchObject({ reason: 'not ready: RPC call ping timed out after 15000 ms' });
    // Node runs a zero delay on the next millisecond.
    await vi.advanceTimersByTimeAsync(1);
    expect(runtime.forks).toHaveLength(2);
  });
});

describe('disposal', () => {
  it('stops a healthy engine cleanly; a second dispose does nothing; calls then fail as disposed', async () => {
    const { host, rec, runtime } = start();
    await host.handle('test.state', {});
    await host.dispose();
    await host.dispose();
    // No warning means that the engine ended on request and didn't have to be killed.
    expect(rec.has('warn', 'git engine dispose failed; killing its process tree')).toBeUndefined();
    // The code differs from that of a crash, so a caller can tell a shutdown from a failure.
    await expect(host.handle('repo.status', {})).rejects.toMatchObject({ code: 'CANCELLED', message: 'Git engine is disposed' });
    expect(await host.whenReady()).toBe(false);
    expect(runtime.forks).toHaveLength(1);
  });

  it('kills the whole tree of an engine that hangs on dispose after 2500 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const killed: number[] = [];
    // Notes each kill and then carries it out; the comma expression returns the count of the real
    // function.
    const { host, rec } = start({ env: { FAKE_ENGINE_MODE: 'hang' }, killTree: (pid) => (killed.push(pid), killProcessTree(pid)) });
    const gitPid = (await host.handle('test.spawnGit', {})) as number;
    // Not awaited yet: the engine doesn't answer, so this promise settles only after the faked
    // clock has passed the 2500 ms.
    const done = host.dispose();
    await vi.advanceTimersByTimeAsync(2499);
    expect(killed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(killed).toHaveLength(1);
    expect(rec.has('warn', 'git engine dispose failed; killing its process tree')).toBeDefined();
    // The engine's own id is the one noted, and its git has to end with it.
    expect(await waitForReal(() => !isAlive(gitPid) && !isAlive(killed[0]!))).toBe(true);
  });
});

/**
 * Like `until`, but a missed limit of 5 s of real time gives false, so the failure shows up at the
 * caller's `expect`.
 */
function waitForReal(predicate: () => boolean): Promise<boolean> {
  return until(predicate, 5000).then(
    () => true,
    () => false,
  );
}

