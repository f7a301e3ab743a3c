import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningHost, startHost } from '../src/main/app';
import { ALL_KINDS, GAVE_UP_MESSAGE, type UtilityGitHost } from '../src/main/engine-host';
import { bundleForTest } from '../test/helpers/bundle';
import { openPageSocket, tradeTicket, type PageClient } from '../test/helpers/page-client';
import { isAlive, waitFor } from '../test/helpers/processes';
import { tempDir, tempRepo } from '../test/helpers/temp-repo';

let distDir: string;
let fakeEngine: string;

beforeAll(async () => {
  fakeEngine = await bundleForTest('test/fixtures/fake-engine.ts');
  // Shared by every test of the file, so not a per-test folder.
  distDir = mkdtempSync(join(tmpdir(), 'vireo-dist-'));
  writeFileSync(join(distDir, 'package.json'), '{"type":"module"}\n');
  copyFileSync(fakeEngine, join(distDir, 'engine.js'));
});

afterAll(() => rmSync(distDir, { recursive: true, force: true }));

const running: RunningHost[] = [];
afterEach(async () => {
  for (const h of running.splice(0)) await h.quit();
});

async function startWithEngine(env: Record<string, string> = {}): Promise<RunningHost> {
  const userData = tempDir();
  const start = await startHost({ argv: ['main.js'], cwd: userData, env: { VIREO_USER_DATA: userData, PATH: process.env.PATH, ...env }, distDir, isDev: false, print: () => {} });
  if (start.kind !== 'running') throw new Error('second instance');
  running.push(start.host);
  return start.host;
}

async function page(h: RunningHost): Promise<PageClient> {
  const { cookie } = await tradeTicket(h.firstPageUrl);
  const opened = await openPageSocket(h.origin, { cookie });
  if (!('client' in opened)) throw new Error(`refused with ${opened.status}`);
  return opened.client;
}

describe('the engine behind the host', () => {
  // Real time: the restarts wait 0, 1 and 5 seconds, so this takes about 6.5 s.
  it('restarts after about 0, 1 and 5 s on forced crashes, reopening the open repository with every kind, and gives up at the fourth', async () => {
    const repo = await tempRepo({ commit: 'init', name: 'alpha' });
    const h = await startWithEngine({ VIREO_E2E: '1' });
    const p = await page(h);
    const opened = await p.request('repo.open', { path: repo.dir });
    expect(opened).toMatchObject({ ok: true, value: { path: repo.dir } });
    const repoId = opened.value.repoId as string;

    const gaps: number[] = [];
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      expect(await p.request('debug.crashEngine', {})).toMatchObject({ ok: true });
      expect(await p.nextEvent('repo.changed')).toEqual({ repoId, kinds: [...ALL_KINDS] });
      gaps.push(performance.now() - started);
    }
    expect(gaps[0]).toBeLessThan(900);
    expect(gaps[1]).toBeGreaterThanOrEqual(1000);
    expect(gaps[1]).toBeLessThan(1900);
    expect(gaps[2]).toBeGreaterThanOrEqual(5000);
    expect(gaps[2]).toBeLessThan(5900);

    expect(await p.request('debug.crashEngine', {})).toMatchObject({ ok: true });
    const gitHost = h.services.gitHost as UtilityGitHost;
    expect(await waitFor(() => gitHost.state() === 'failed')).toBe(true);
    expect(await p.request('repo.status', { repoId })).toEqual({ ok: false, error: { code: 'ENGINE_CRASHED', message: GAVE_UP_MESSAGE } });
    expect(await p.request('app.gitProbe', {})).toEqual({ ok: true, value: { ok: false, code: 'GIT_NOT_FOUND', message: `Git engine unavailable: ${GAVE_UP_MESSAGE}` } });
    const report = await p.request('app.diagnostics', {});
    expect(report.value.text.split('\n')[3]).toBe(`git unavailable: GIT_NOT_FOUND Git engine unavailable: ${GAVE_UP_MESSAGE}`);
    // The restarts and the give-up went to the log, which the report quotes.
    expect(report.value.text).toMatch(/git engine crashed repeatedly; giving up/);
    p.close();
  }, 20_000);

  it('refuses the forced crash unless started for end-to-end tests', async () => {
    const h = await startWithEngine();
    const p = await page(h);
    expect(await p.request('debug.crashEngine', {})).toEqual({ ok: false, error: { code: 'BAD_INPUT', message: 'debug channels are disabled in this build' } });
    expect(await p.request('app.gitProbe', {})).toEqual({ ok: true, value: { ok: true, version: '2.39.5', path: 'git' } });
    p.close();
  });

  it('quits within its cap with a hung engine and leaves no engine or git process', async () => {
    const h = await startWithEngine({ FAKE_ENGINE_MODE: 'hang' });
    const gitHost = h.services.gitHost as UtilityGitHost;
    const gitPid = (await gitHost.handle('test.spawnGit', {})) as number;
    const { pid } = (await gitHost.handle('test.state', {})) as { pid: number };
    const started = performance.now();
    await h.quit();
    const took = performance.now() - started;
    expect(took).toBeGreaterThanOrEqual(2400);
    expect(took).toBeLessThan(3000);
    expect(await waitFor(() => !isAlive(pid) && !isAlive(gitPid), 2000)).toBe(true);
  });
});

describe('no engine or git outlives its host', () => {
  it.each([
    // The engine sees its channel close and exits, taking its git along.
    { name: 'kill -9 of the host', signal: 'SIGKILL' as const, env: {} },
    // An engine that keeps running is killed with its tree by the host on its way out.
    { name: 'the host exiting', signal: 'SIGTERM' as const, env: { FAKE_ENGINE_MODE: 'ignore-disconnect' } },
  ])('$name', async ({ signal, env }) => {
    const script = await bundleForTest('test/fixtures/engine-host-process.ts');
    const host = spawn(process.execPath, [script, fakeEngine], { stdio: ['ignore', 'pipe', 'inherit'], env: { PATH: process.env.PATH, ...env } });
    const line = await new Promise<string>((done) => createInterface({ input: host.stdout! }).once('line', done));
    const { enginePid, gitPid } = JSON.parse(line) as { enginePid: number; gitPid: number };
    try {
      expect(isAlive(enginePid) && isAlive(gitPid)).toBe(true);
      const exited = new Promise((done) => host.once('exit', done));
      host.kill(signal);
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
