import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MessageChannel, Worker } from 'node:worker_threads';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { portFromThreadPort } from '../platform/ports';
import { createRpcEndpoint } from '../shared/rpc';
import { isPingReply } from '../shared/engine-wire';
import { type EngineProcess, forkEngine } from '../../tools/engine-client';
import { bundleForTest } from '../../test/helpers/bundle';
import { fakeGit } from '../../test/helpers/fake-git';
import { buildHistory } from '../../test/helpers/history';
import { commandOf, descendantPids, waitFor } from '../../test/helpers/processes';
import { useSandbox } from '../../test/helpers/repo-context';
import { type TempRepo, tempDir, tempRepo } from '../../test/helpers/temp-repo';

// The engine as the host runs it: a forked process whose IPC channel carries the handshake, the
// host's endpoint and the windows' direct ports.

let enginePath = '';
// Bundled once for the whole file; both the forks and the threads start from this path.
beforeAll(async () => {
  enginePath = await bundleForTest('src/git-core/engine-main.ts');
});

const engines: EngineProcess[] = [];
afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.close()));
});

/**
 * Engines are started through here so that the cleanup closes them even when a test fails halfway.
 * Options are spread last and can override the default path.
 */
function start(options: Parameters<typeof forkEngine>[0] = {}): EngineProcess {
  const engine = forkEngine({ enginePath, ...options });
  engines.push(engine);
  return engine;
}

/** A git that runs the real one, except that "status" hangs. */
function gitWithSlowStatus(): string {
  const real = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
  // `exec` replaces the shell with sleep, so the hanging process shows up under a command line
  // that begins with "sleep", which is what the tests wait for.
  return fakeGit(`for a in "$@"; do if [ "$a" = "status" ]; then exec sleep 30; fi; done\nexec "${real}" "$@"`).path;
}

async function openIn(engine: EngineProcess, repo: TempRepo): Promise<string> {
  const info = await engine.rpc.call<{ repoId: string }>('handle', ['repo.open', { path: repo.dir }]);
  return info.repoId;
}

describe('the forked engine', () => {
  it('answers ping, probe, repo.open, repo.status and repo.log, and a direct port gives the same page', async () => {
    const sandbox = useSandbox();
    const repo = await tempRepo({ sandbox, files: { 'a.txt': 'a\n' }, commit: 'init' });
    await repo.commit('second', { 'b.txt': 'b\n' });
    repo.write('c.txt', 'untracked\n');
    const engine = start();
    expect(isPingReply(await engine.rpc.call('ping'))).toBe(true);
    await expect(engine.rpc.call('probe')).resolves.toMatchObject({ ok: true });
    const repoId = await openIn(engine, repo);
    await expect(engine.rpc.call('handle', ['repo.status', { repoId }])).resolves.toMatchObject({
      branch: 'main',
      files: [expect.objectContaining({ path: 'c.txt', worktreeStatus: '?' })],
    });
    // The same input goes over both routes, so the two pages can be compared as a whole.
    const input = { repoId, cursor: null, limit: 100, signatures: false };
    const viaHost = (await engine.rpc.call('handle', ['repo.log', input])) as { commits: Array<{ subject: string }> };
    expect(viaHost.commits.map((c) => c.subject)).toEqual(['second', 'init']);
    // A page port is called with "request", where the host's endpoint uses "handle".
    const viaPage = await engine.openDirectPort('w1').call('request', ['repo.log', input]);
    expect(viaPage).toEqual(viaHost);
    // Without its host the engine shuts down on its own.
    engine.rpc.close();
    // A closed channel makes the engine dispose itself and then exit with 0; a timer forces the
    // same exit after 2000 ms if disposal hangs.
    await expect(engine.exited).resolves.toEqual({ code: 0, signal: null });
  });

  it('finds git as it starts, so that opening a repository runs no `git version` first', async () => {
    const sandbox = useSandbox();
    const repo = await tempRepo({ sandbox, files: { 'a.txt': 'a\n' }, commit: 'init' });
    const real = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
    const dir = tempDir();
    const calls = join(dir, 'calls');
    // Appends its arguments as one line to the log file and then becomes the real git, so the
    // engine works normally while each run leaves a trace.
    writeFileSync(join(dir, 'git'), `#!/bin/sh\necho "$*" >> "${calls}"\nexec "${real}" "$@"\n`, { mode: 0o755 });
    const runs = (): string[] => (existsSync(calls) ? readFileSync(calls, 'utf8').split('\n').filter(Boolean) : []);
    const engine = start({ gitPath: join(dir, 'git') });
    // The engine starts its probe without waiting for it, so the test has to poll until the call
    // is logged. Opening the repository earlier would leave it unclear which of the two had run
    // it.
    expect(await waitFor(() => runs().includes('--version'))).toBe(true);
    expect(runs()).toEqual(['--version']);
    await openIn(engine, repo);
    // Still a single version run after the open, so the result of the first probe was reused.
    expect(runs().filter((w) => w === '--version')).toHaveLength(1);
    expect(runs().some((r) => / rev-parse /.test(r))).toBe(true);
  });

  it('closes a page port that arrives before the handshake, then serves once it came', async () => {
    const engine = start({ handshake: false });
    const early = engine.openDirectPort('w1');
    // No engine exists yet, so the new channel is closed at once and the pending call fails
    // instead of hanging.
    await expect(early.call('request', ['repo.log', {}])).rejects.toMatchObject({ code: 'ENGINE_CRASHED', message: 'RPC port closed' });
    expect(early.closed).toBe(true);
    engine.sendHandshake();
    expect(isPingReply(await engine.rpc.call('ping'))).toBe(true);
    // BAD_INPUT is the proof of service here: the request, which lacks a repository id, got as far
    // as being judged by the engine.
    await expect(engine.openDirectPort('w1').call('request', ['repo.status', {}])).rejects.toMatchObject({ code: 'BAD_INPUT' });
  });

  it('"debug.crash" ends the process with code 70', async () => {
    const engine = start();
    // The process may end before any reply is sent, so a rejected call is accepted and the exit
    // code alone decides.
    await engine.rpc.call('debug.crash').catch(() => null);
    await expect(engine.exited).resolves.toEqual({ code: 70, signal: null });
  });

  it('a killed engine fails the call in flight with ENGINE_CRASHED', async () => {
    const sandbox = useSandbox();
    const repo = await tempRepo({ sandbox, commit: 'init' });
    const engine = start({ gitPath: gitWithSlowStatus() });
    const repoId = await openIn(engine, repo);
    const call = engine.rpc.call('handle', ['repo.status', { repoId }]);
    const pid = engine.child.pid!;
    // Waits until the hanging status is running, so that the kill hits a call that is truly in
    // flight.
    expect(await waitFor(() => descendantPids(pid).some((p) => commandOf(p).startsWith('sleep')))).toBe(true);
    // Collected before the kill, because children of a dead process are handed to another parent
    // and can no longer be found under this pid.
    const orphans = descendantPids(pid);
    engine.child.kill('SIGKILL');
    await expect(call).rejects.toMatchObject({ code: 'ENGINE_CRASHED' });
    // The hanging git was the engine's to kill; it would outlive the test otherwise.
    for (const p of orphans) {
      // Sending a signal throws when the process has already ended, which is fine here.
      try {
        process.kill(p, 'SIGKILL');
      } catch {}
    }
  });

  it('"dispose" with log sessions and a slow git running leaves no git process and removes the scratch folder', async () => {
    const sandbox = useSandbox();
    const repo = await tempRepo({ sandbox });
    buildHistory(repo, 3000);
    const tmp = tempDir('vireo-engine-tmp-');
    // TMPDIR points the engine's temporary files at an empty folder of the test's own, so whatever
    // is left there at the end came from this engine.
    const engine = start({ gitPath: gitWithSlowStatus(), env: { ...process.env, TMPDIR: tmp } });
    const repoId = await openIn(engine, repo);
    expect(readdirSync(tmp).filter((n) => n.startsWith('vireo-'))).toHaveLength(1);
    // A page of 20 out of a long history; the check below expects its log process to be alive
    // still, next to the slow status.
    await engine.rpc.call('handle', ['repo.log', { repoId, cursor: null, limit: 20 }]);
    const slow = engine.rpc.call('handle', ['repo.status', { repoId }]);
    const pid = engine.child.pid!;
    const running = (): string[] => descendantPids(pid).map(commandOf);
    expect(await waitFor(() => running().some((c) => c.startsWith('sleep')) && running().some((c) => / log /.test(c)))).toBe(true);

    // The expectation is attached before "dispose" is sent. The call rejects while that runs, and
    // without a handler by then Node would report an unhandled rejection.
    const cancelled = expect(slow).rejects.toMatchObject({ code: 'CANCELLED', message: 'Git engine is disposed' });
    await engine.rpc.call('dispose', [], { timeoutMs: 2500 });
    await cancelled;
    // The kills are sent by then; a loaded machine may take a while to reap what they ended.
    const gone = await waitFor(() => descendantPids(pid).length === 0, 10_000);
    // On a timeout this compares the commands that are still running, so the failure message names
    // them.
    expect(gone ? [] : running()).toEqual([]);
    expect(readdirSync(tmp)).toEqual([]);
    // The process still answers after "dispose", but new work is turned down with the same error
    // as the cancelled call.
    await expect(engine.rpc.call('handle', ['repo.status', { repoId }])).rejects.toMatchObject({ code: 'CANCELLED', message: 'Git engine is disposed' });
  });
});

describe('the engine as a thread', () => {
  it('takes its handshake and port from the start data', async () => {
    const { port1, port2 } = new MessageChannel();
    // A port can only reach a thread by being transferred, so port2 is in the start data and in
    // the transfer list; the test keeps port1 as the host's end.
    const worker = new Worker(enginePath, { workerData: { kind: 'port', gitPath: null, port: port2 }, transferList: [port2] });
    const host = createRpcEndpoint(portFromThreadPort(port1));
    try {
      expect(isPingReply(await host.call('ping'))).toBe(true);
      await host.call('dispose');
    } finally {
      host.close();
      // The thread is stopped here even when an expectation failed, since an open port could keep
      // it alive.
      await worker.terminate();
    }
  });

  it('refuses start data without a handshake', async () => {
    // With `stderr: true` the thread's error output is held for the test to read and is not passed
    // on to the test run's own.
    const worker = new Worker(enginePath, { workerData: { kind: 'other' }, stderr: true });
    let stderr = '';
    worker.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
    // Inside a worker `process.exit` ends only that thread, so the code arrives through its exit
    // event.
    const code = await new Promise<number>((resolve) => worker.once('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toMatch(/^\[gitWorker\] startup: .*handshake/);
  });
});
