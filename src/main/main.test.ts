/*
 * Runs the bundled host as real child processes and judges it from outside, by its standard
 * output, exit code, page socket and log file. Each test has its own temporary data folder, so
 * only processes started on the same folder meet each other. Processes still alive after a test
 * are killed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleForTest } from '../../test/helpers/bundle';
import { openPageSocket, tradeTicket } from '../../test/helpers/page-client';
import { tempDir } from '../../test/helpers/temp-repo';

const children: ChildProcess[] = [];
let main = '';
// Bundled once up front, so that esbuild's service process belongs to no test.
beforeAll(async () => {
  main = await bundleForTest('src/main/main.ts');
});
afterEach(() => {
  // Both fields are checked because a process ended by a signal keeps a null exitCode.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

function startHostProcess(userData: string, args: string[] = []) {
  const child = spawn(process.execPath, [main, ...args], {
    env: { ...process.env, VIREO_USER_DATA: userData },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  // Drains the pipe; left unread, it could fill up and stall the child.
  child.stderr!.resume();
  // Resolves with null when a signal ended the process, so an expected 0 also proves that the
  // signal was handled.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  // Matches against all output so far, so text split over two chunks or printed before the call is
  // found too.
  const line = (pattern: RegExp): Promise<RegExpMatchArray> =>
    new Promise((done, fail) => {
      const check = (): void => {
        const m = pattern.exec(out);
        if (m) {
          child.stdout!.off('data', check);
          done(m);
        }
      };
      // Added after the listener that appends to `out`, so the new chunk is already included when
      // this one runs.
      child.stdout!.on('data', check);
      // Without this, a host that dies early would leave the caller waiting until the test times
      // out. After a match the rejection has no effect.
      void exited.then(() => fail(new Error(`host exited before printing ${pattern}: ${out}`)));
      check();
    });
  return { child, exited, line, output: () => out };
}

describe('the host process', () => {
  it('a second start hands its path to the running host and exits; SIGTERM ends the host', async () => {
    const userData = tempDir();
    const repo = tempDir();
    const first = startHostProcess(userData);
    const [, url] = await first.line(/Vireo is running\. Open (\S+)/);
    const { cookie } = await tradeTicket(url!);
    const opened = await openPageSocket(new URL(url!).origin, { cookie });
    if (!('client' in opened)) throw new Error('refused');
    const page = opened.client;

    const second = startHostProcess(userData, [repo]);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('already running');
    expect(await page.nextEvent('app.openRepoRequested')).toEqual({ path: repo });

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(existsSync(join(userData, 'vireo.sock'))).toBe(false);
    const log = readFileSync(join(userData, 'logs', 'main.log'), 'utf8');
    expect(log).toContain('[info] second instance');
    expect(log).toContain('[info] quit');
    // The part after "=" is the cookie's value, which must not reach the log.
    expect(log).not.toContain(cookie!.split('=')[1]!);
  });

  it('a host whose standard error is gone goes on logging to its file, never about the console, and quits on SIGTERM', async () => {
    const userData = tempDir();
    const host = startHostProcess(userData);
    const [, url] = await host.line(/Vireo is running\. Open (\S+)/);
    // The launching terminal goes away: every later write to standard error fails with EPIPE.
    host.child.stderr!.destroy();
    // Each refused connection is a warning, which goes to the console as well as to the file.
    for (let i = 0; i < 5; i++) expect(await openPageSocket(new URL(url!).origin, { cookie: null })).toEqual({ status: 403 });
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    const log = readFileSync(join(userData, 'logs', 'main.log'), 'utf8');
    // All five refusals are in the file, so losing the console did not stop the file log.
    expect(log.match(/\[warn\] refused a page connection/g)).toHaveLength(5);
    expect(log).not.toMatch(/EPIPE|uncaughtException/);
    expect(log).toContain('[info] quit');
    // No archive beside it: the dead console did not flood the log into a rotation.
    expect(readdirSync(join(userData, 'logs'))).toEqual(['main.log']);
  });

  it('a quit frame from the page ends the host, and a stale lock socket does not block the next start', async () => {
    const userData = tempDir();
    const first = startHostProcess(userData);
    const [, url] = await first.line(/Vireo is running\. Open (\S+)/);
    const opened = await openPageSocket(new URL(url!).origin, { cookie: (await tradeTicket(url!)).cookie });
    if (!('client' in opened)) throw new Error('refused');
    opened.client.ws.send(JSON.stringify({ t: 'quit' }));
    expect(await first.exited).toBe(0);

    const crashed = startHostProcess(userData);
    await crashed.line(/Vireo is running/);
    // SIGKILL cannot be caught, so the quit sequence does not run and nothing is tidied up.
    crashed.child.kill('SIGKILL');
    // Started any earlier, the next process could still find this one alive and exit as a second
    // instance.
    await crashed.exited;
    const again = startHostProcess(userData);
    // "Vireo is already running" does not match this pattern, so a match means the process became
    // the host itself.
    await again.line(/Vireo is running/);
    again.child.kill('SIGINT');
    expect(await again.exited).toBe(0);
  });
});
