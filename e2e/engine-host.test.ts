/*
 * Drives a host and its git engine from outside and checks how they start, restart, answer and
 * die. The first group of tests starts the host inside the test process and talks to it through a
 * page socket or its services; the second spawns a host as a child process, so that it can be
 * killed without ending the test run. Bundles built once in the setup are shared by the tests,
 * while user data folders and repositories are made per test. The process checks follow one order:
 * wait until git is running, note the pids, end the host, then poll until the noted pids are gone.
 */
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningHost, startHost } from '../src/main/app';
import { REPO_CHANGE_KINDS as ALL_KINDS } from '../src/shared/events';
import { type EngineHost, GAVE_UP_MESSAGE } from '../src/main/engine-host';
import { bundleForTest } from '../test/helpers/bundle';
import { fakeGit } from '../test/helpers/fake-git';
import { openPageSocket, tradeTicket, type PageClient } from '../test/helpers/page-client';
import { commandOf, descendantPids, isAlive, waitFor } from '../test/helpers/processes';
import { type TempRepo, tempDir, tempRepo } from '../test/helpers/temp-repo';

// The host with the real git engine behind it (a stand-in engine only where the real one
// cannot misbehave on demand).

let realDist: string;
let fakeDist: string;
let fakeEngine: string;

/**
 * Keys are the file names the folder gets, values are the paths of the built bundles. The
 * package.json makes node load the copied .js files as ES modules. The folder is not removed per
 * test, so the caller must delete it.
 */
function distWith(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'vireo-dist-'));
  writeFileSync(join(dir, 'package.json'), '{"type":"module"}\n');
  for (const [name, from] of Object.entries(files)) copyFileSync(from, join(dir, name));
  return dir;
}

beforeAll(async () => {
  const [engine, fake, main] = await Promise.all([
    bundleForTest('src/git-core/engine-main.ts'),
    bundleForTest('test/fixtures/fake-engine.ts'),
    bundleForTest('src/main/main.ts'),
  ]);
  // Kept as a bare path as well, because the last test hands this bundle to its own host script
  // instead of using a dist folder.
  fakeEngine = fake;
  // Shared by every test of the file, so not per-test folders.
  realDist = distWith({ 'engine.js': engine, 'main.js': main });
  fakeDist = distWith({ 'engine.js': fake });
});

afterAll(() => {
  // A folder is still undefined if the setup failed before reaching it, hence the check.
  for (const dir of [realDist, fakeDist]) if (dir) rmSync(dir, { recursive: true, force: true });
});

const running: RunningHost[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its hosts, so the next test begins with none.
  // The hung-engine test has already quit its host by then, so quit must bear a second call.
  for (const h of running.splice(0)) await h.quit();
});

/**
 * PATH comes first so that a test may override it, and the user data folder comes last so that it
 * cannot be overridden. The started host is recorded in the running list, which the cleanup after
 * each test relies on.
 */
async function startWithEngine(distDir: string, env: NodeJS.ProcessEnv = {}): Promise<RunningHost> {
  const userData = tempDir();
  const start = await startHost({ argv: ['main.js'], cwd: userData, env: { PATH: process.env.PATH, ...env, VIREO_USER_DATA: userData }, distDir, isDev: false, print: () => {} });
  if (start.kind !== 'running') throw new Error('second instance');
  running.push(start.host);
  return start.host;
}

/**
 * The order matters: the ticket in the page's URL is traded for a cookie, and the socket is then
 * opened with that cookie. A refused socket becomes an error carrying its status, so a test fails
 * here and not at its first request.
 */
async function page(origin: string, pageUrl: string): Promise<PageClient> {
  const { cookie } = await tradeTicket(pageUrl);
  const opened = await openPageSocket(origin, { cookie });
  if (!('client' in opened)) throw new Error(`refused with ${opened.status}`);
  return opened.client;
}

/** The next "repo.changed" of the repository that carries every kind (the watcher may send smaller ones). */
async function nextFullChange(p: PageClient, repoId: string): Promise<unknown> {
  // Only the number of kinds is compared here; the caller checks their values. The loop has no
  // limit of its own, so a change that does not come ends in the test's timeout.
  for (;;) {
    const event = (await p.nextEvent('repo.changed')) as { repoId: string; kinds: string[] };
    if (event.repoId === repoId && event.kinds.length === ALL_KINDS.length) return event;
  }
}

/**
 * The default root suits hosts started inside the test process, whose engines are its descendants.
 * For a spawned host, pass that host's pid.
 */
function enginePids(root = process.pid): number[] {
  return descendantPids(root).filter((pid) => commandOf(pid) === 'vireo-git');
}

describe('the git engine behind the host', () => {
  // Real time: the restarts wait 0, 1 and 5 seconds, so this takes about 6.5 s.
  it('restarts after about 0, 1 and 5 s on forced crashes, reopening the open repository with every kind, and gives up at the fourth', async () => {
    const repo = await tempRepo({ commit: 'init', name: 'alpha' });
    // VIREO_E2E opens the debug channel used to crash the engine; the next test starts without it
    // and is refused.
    const h = await startWithEngine(realDist, { ...repo.env, VIREO_E2E: '1' });
    const p = await page(h.origin, h.firstPageUrl);
    const opened = await p.request('repo.open', { path: repo.dir });
    expect(opened).toMatchObject({ ok: true, value: { path: repo.dir } });
    const repoId = opened.value.repoId as string;

    const gaps: number[] = [];
    for (let i = 0; i < 3; i++) {
      // The clock starts before the crash is requested, so the gap covers the crash, the delay,
      // the engine's start and the reopening.
      const started = performance.now();
      expect(await p.request('debug.crashEngine', {})).toMatchObject({ ok: true });
      expect(await nextFullChange(p, repoId)).toEqual({ repoId, kinds: [...ALL_KINDS] });
      gaps.push(performance.now() - started);
      // The same repository id must work on the new engine without the page opening the repository
      // again.
      expect(await p.request('repo.status', { repoId })).toMatchObject({ ok: true, value: { branch: 'main' } });
    }
    // Each gap is the delay plus a start of the engine and the reopening.
    expect(gaps[0]).toBeLessThan(1500);
    // Each bound allows 1.5 s on top of the delay: 1000 to 2500 ms for the 1 s wait, 5000 to 6500
    // ms for the 5 s wait. The first gap has no lower bound, since its delay is about zero.
    expect(gaps[1]).toBeGreaterThanOrEqual(1000);
    expect(gaps[1]).toBeLessThan(2500);
    expect(gaps[2]).toBeGreaterThanOrEqual(5000);
    expect(gaps[2]).toBeLessThan(6500);

    // No restart follows the fourth crash, so there is no change event to wait for and the host's
    // state is polled instead.
    expect(await p.request('debug.crashEngine', {})).toMatchObject({ ok: true });
    const gitHost = h.services.gitHost as EngineHost;
    expect(await waitFor(() => gitHost.state() === 'failed')).toBe(true);
    expect(await p.request('repo.status', { repoId })).toEqual({ ok: false, error: { code: 'ENGINE_CRASHED', message: GAVE_UP_MESSAGE } });
    // The probe itself succeeds and carries the failure as its value, unlike the status request
    // above, which fails outright.
    expect(await p.request('app.gitProbe', {})).toEqual({ ok: true, value: { ok: false, code: 'GIT_NOT_FOUND', message: `Git engine unavailable: ${GAVE_UP_MESSAGE}` } });
    const report = await p.request('app.diagnostics', {});
    expect(report.value.text.split('\n')[3]).toBe(`git unavailable: GIT_NOT_FOUND Git engine unavailable: ${GAVE_UP_MESSAGE}`);
    // The report quotes the log, where the restarts and the give-up were written.
    expect(report.value.text).toMatch(/git engine crashed repeatedly; giving up/);
    p.close();
  }, 20_000);

  it('refuses the forced crash unless started for end-to-end tests, and starts the engine without secret-named variables', async () => {
    // The first three names must be withheld from the engine. The last two are near misses that
    // must get through: one contains SECRET behind the VIREO_ prefix, the other merely begins with
    // TOKEN.
    const planted = { GITHUB_TOKEN: 'ghp_planted', db_password: 'planted', MY_API_KEY: 'planted', VIREO_SECRET: 'kept', TOKENIZER: 'kept' };
    // Engines already running under this process are noted first, so the one found below is the
    // one this test started.
    const before = new Set(enginePids());
    const h = await startWithEngine(realDist, planted);
    const p = await page(h.origin, h.firstPageUrl);
    // Awaiting the probe also ensures that the engine is up before its pid is looked up.
    expect(await p.request('app.gitProbe', {})).toMatchObject({ ok: true, value: { ok: true, version: expect.stringMatching(/^2\./) } });
    expect(await p.request('debug.crashEngine', {})).toEqual({ ok: false, error: { code: 'BAD_INPUT', message: 'debug channels are disabled in this build' } });
    const [engine] = enginePids().filter((pid) => !before.has(pid));
    // Linux keeps a process's starting environment here as NUL-separated entries. The name ends at
    // the first "=", so "TOKENIZER=kept" gives "TOKENIZER"; the filter drops the empty piece after
    // the last NUL.
    const names = readFileSync(`/proc/${engine}/environ`, 'utf8')
      .split('\0')
      .filter(Boolean)
      .map((entry) => entry.slice(0, entry.indexOf('=')));
    expect(names).toEqual(expect.arrayContaining(['VIREO_GIT_ENGINE', 'VIREO_SECRET', 'TOKENIZER', 'PATH']));
    for (const name of ['GITHUB_TOKEN', 'db_password', 'MY_API_KEY']) expect(names).not.toContain(name);
    p.close();
  });

  it('brokers a direct engine port for the page and relays its frames', async () => {
    const repo = await tempRepo({ commit: 'init' });
    const h = await startWithEngine(realDist, repo.env);
    const p = await page(h.origin, h.firstPageUrl);
    const { value } = await p.request('repo.open', { path: repo.dir });
    const frames: any[] = [];
    // Listening starts before the port is asked for, so the answer cannot slip by.
    p.ws.on('message', (data) => frames.push(JSON.parse(String(data))));
    p.ws.send(JSON.stringify({ t: 'enginePort' }));
    await waitFor(() => frames.some((f) => f.t === 'enginePort'));
    const { id } = frames.find((f) => f.t === 'enginePort');
    // Two ids are in play: the outer one names the channel the host assigned, the inner 1 pairs
    // this request with its response.
    p.ws.send(JSON.stringify({ t: 'chan', id, frame: { kind: 'req', id: 1, method: 'request', args: ['repo.log', { repoId: value.repoId, cursor: null, limit: 10 }] } }));
    await waitFor(() => frames.some((f) => f.t === 'chan' && f.frame.kind === 'res'));
    const answer = frames.find((f) => f.t === 'chan' && f.frame.kind === 'res');
    expect(answer).toMatchObject({ id, frame: { kind: 'res', id: 1, ok: true, value: { commits: [expect.objectContaining({ subject: 'init' })] } } });
    p.close();
  });

  it('quits within its cap with a hung engine and leaves no engine or git process', async () => {
    const h = await startWithEngine(fakeDist, { FAKE_ENGINE_MODE: 'hang' });
    const gitHost = h.services.gitHost as EngineHost;
    // Both pids are fetched before quitting, while the engine still answers.
    const gitPid = (await gitHost.handle('test.spawnGit', {})) as number;
    const { pid } = (await gitHost.handle('test.state', {})) as { pid: number };
    const started = performance.now();
    await h.quit();
    const took = performance.now() - started;
    // The engine's 2.5 s to answer "dispose", then its tree is killed; the host's cap is 3 s.
    expect(took).toBeGreaterThanOrEqual(2400);
    expect(took).toBeLessThan(3300);
    expect(await waitFor(() => !isAlive(pid) && !isAlive(gitPid), 2000)).toBe(true);
  });
});

describe('no engine or git outlives its host', () => {
  /** A git for which "status" never ends, and a repository to run it in. */
  async function hangingStatus(): Promise<{ repo: TempRepo; gitPath: string }> {
    const real = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
    // exec replaces the shell, so the stuck git keeps its pid and shows up as "sleep 60", which
    // the tests look for. Commands without a "status" argument go on to the real git, whose path
    // was resolved beforehand.
    const git = fakeGit(`for a in "$@"; do if [ "$a" = "status" ]; then exec sleep 60; fi; done\nexec "${real}" "$@"`, '2.39.5');
    return { repo: await tempRepo({ commit: 'init' }), gitPath: git.path };
  }

  // A negative pid signals a whole process group, which works here because the host is spawned
  // detached and so leads a group of its own, apart from the test runner's.
  it.each([
    // Ctrl-C reaches the host's process group; the host quits in order and the engine stops its git.
    { name: 'Ctrl-C to the host', kill: (pid: number) => process.kill(-pid, 'SIGINT') },
    // The engine sees its channel close, kills its git and exits.
    { name: 'kill -9 of the host', kill: (pid: number) => process.kill(pid, 'SIGKILL') },
  ])('$name, with git running', async ({ kill }) => {
    const { repo, gitPath } = await hangingStatus();
    const userData = tempDir();
    // Written before the spawn, so the host finds the hanging git in its settings from the start.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ gitPath }));
    const host = spawn(process.execPath, [join(realDist, 'main.js')], {
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
      env: { ...repo.env, VIREO_USER_DATA: userData },
    });
    const left: number[] = [];
    try {
      const lines = createInterface({ input: host.stdout! });
      // The announcement's prefix is 23 characters long, so the slice leaves just the URL.
      const url = await new Promise<string>((done) => lines.on('line', (l) => l.startsWith('Vireo is running. Open ') && done(l.slice(23))));
      const p = await page(new URL(url).origin, url);
      const { value } = await p.request('repo.open', { path: repo.dir });
      // Not awaited, because this status hangs by design.
      void p.request('repo.status', { repoId: value.repoId });
      const [engine] = enginePids(host.pid);
      expect(engine).toBeDefined();
      expect(await waitFor(() => descendantPids(engine).some((pid) => commandOf(pid).startsWith('sleep 60')))).toBe(true);
      // The pids must be noted while the host lives: once it dies, its orphans get another parent
      // and can no longer be found below it.
      left.push(engine!, ...descendantPids(engine));
      const exited = new Promise((done) => host.once('exit', done));
      kill(host.pid!);
      await exited;
      expect(await waitFor(() => !left.some(isAlive), 5000)).toBe(true);
    } finally {
      // Cleans up after a failed expectation too. Killing a pid that is already gone throws, which
      // is ignored.
      for (const pid of [host.pid!, ...left]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
    }
  });

  it('the next start clears what a host killed outright left: its engine run folder and a fetch\'s temporary pack', async () => {
    const real = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
    const repo = await tempRepo({ files: { 'a.txt': 'a\n' }, commit: 'init' });
    // The repository is its own remote, so the fetch needs no network.
    await repo.git('remote', 'add', 'origin', repo.dir);
    const pack = join(repo.dir, '.git', 'objects', 'pack');
    // While this file exists a fetch hangs; deleting it later lets the second host's git pass
    // fetches through.
    const hold = join(tempDir(), 'hold');
    writeFileSync(hold, '');
    // The fetch's index-pack has begun its temporary pack when the host is killed.
    const git = fakeGit(`for a in "$@"; do if [ "$a" = "fetch" ] && [ -e '${hold}' ]; then : > '${pack}/tmp_pack_Zz9y8x'; exec sleep 60; fi; done\nexec "${real}" "$@"`, '2.39.5');
    const userData = tempDir();
    // As TMPDIR of both hosts, this separate folder holds their engine run folders and no one
    // else's, so they can be counted.
    const runRoot = tempDir('vireo-tmp-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ gitPath: git.path }));
    const env = { ...repo.env, VIREO_USER_DATA: userData, TMPDIR: runRoot };
    const startOne = async (): Promise<{ host: ReturnType<typeof spawn>; p: PageClient }> => {
      const host = spawn(process.execPath, [join(realDist, 'main.js')], { stdio: ['ignore', 'pipe', 'ignore'], detached: true, env });
      const lines = createInterface({ input: host.stdout! });
      const url = await new Promise<string>((done) => lines.on('line', (l) => l.startsWith('Vireo is running. Open ') && done(l.slice(23))));
      return { host, p: await page(new URL(url).origin, url) };
    };
    const tmpPacks = (): string[] => readdirSync(pack).filter((n) => n.startsWith('tmp_'));
    const first = await startOne();
    const left: number[] = [first.host.pid!];
    try {
      const { value } = await first.p.request('repo.open', { path: repo.dir });
      void first.p.request('remote.fetch', { repoId: value.repoId, remote: 'origin' });
      const [engine] = enginePids(first.host.pid);
      expect(await waitFor(() => descendantPids(engine).some((pid) => commandOf(pid).startsWith('sleep 60')))).toBe(true);
      left.push(engine!, ...descendantPids(engine));
      const exited = new Promise((done) => first.host.once('exit', done));
      process.kill(first.host.pid!, 'SIGKILL');
      await exited;
      // The folders are inspected only after the old processes are gone, so nothing can still
      // change them.
      expect(await waitFor(() => !left.some(isAlive), 5000)).toBe(true);
      // Left: the run folder with the killed git's entry, and the pack.
      const [runDir] = readdirSync(runRoot).filter((n) => n.startsWith('vireo-engine-'));
      expect(readdirSync(join(runRoot, runDir!, 'groups')).length).toBeGreaterThan(0);
      expect(tmpPacks()).toEqual(['tmp_pack_Zz9y8x']);

      rmSync(hold);
      const second = await startOne();
      left.push(second.host.pid!);
      const { value: again } = await second.p.request('repo.open', { path: repo.dir });
      expect(again.repoId).toBe(value.repoId);
      // One folder remains and it is not the first host's, so the old one was removed rather than
      // reused.
      expect(readdirSync(runRoot).filter((n) => n.startsWith('vireo-engine-'))).toHaveLength(1);
      expect(readdirSync(runRoot)).not.toContain(runDir);
      expect(tmpPacks()).toEqual([]);
      const quit = new Promise((done) => second.host.once('exit', done));
      second.host.kill('SIGTERM');
      await quit;
    } finally {
      for (const pid of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
    }
  });

  it('the host exiting kills the tree of an engine that would stay', async () => {
    const script = await bundleForTest('test/fixtures/engine-host-process.ts');
    // In this mode the engine does not leave when its channel closes, so its end must come from
    // the exiting host.
    const host = spawn(process.execPath, [script, fakeEngine], { stdio: ['ignore', 'pipe', 'inherit'], env: { PATH: process.env.PATH, FAKE_ENGINE_MODE: 'ignore-disconnect' } });
    const line = await new Promise<string>((done) => createInterface({ input: host.stdout! }).once('line', done));
    const { enginePid, gitPid } = JSON.parse(line) as { enginePid: number; gitPid: number };
    try {
      // Without this check, processes that never ran would pass the final one.
      expect(isAlive(enginePid) && isAlive(gitPid)).toBe(true);
      const exited = new Promise((done) => host.once('exit', done));
      host.kill('SIGTERM');
      await exited;
      expect(await waitFor(() => !isAlive(enginePid) && !isAlive(gitPid), 5000)).toBe(true);
    } finally {
      for (const pid of [enginePid, gitPid]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
    }
  });
});
