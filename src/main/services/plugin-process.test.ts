/*
 * Drives the built plugin process from outside: a bundled entry is forked as a real child process,
 * or started as a worker thread, and called over its RPC channel. `start` forks through
 * `forkPluginProcess` and hands the child to `watch`, which wraps its port in an endpoint and
 * collects log events, standard error and the exit code. The test that sends raw frames forks by
 * hand and calls `watch` itself. The bundles are built once before the tests, and a watched child
 * still running after its test is killed.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { MessageChannel, Worker } from 'node:worker_threads';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { forkRuntime } from '../../platform/fork-runtime';
import { portFromThreadPort } from '../../platform/ports';
import { type RpcEndpoint, type RpcPort, createRpcEndpoint } from '../../shared/rpc';
import { bundleForTest } from '../../../test/helpers/bundle';
import { isAlive } from '../../../test/helpers/processes';
import { tempDir } from '../../../test/helpers/temp-repo';
import { forkPluginProcess } from './plugin-process';
import { type PluginLogEvent, PLUGIN_HOST_ENV, PLUGIN_SERVICE_NAME, pluginHandshake, pluginProcessNodeFlags } from './plugin-wire';

let entry = '';
let probe = '';
beforeAll(async () => {
  [entry, probe] = await Promise.all([bundleForTest('src/main/services/plugin-host-main.ts'), bundleForTest('test/fixtures/plugin-permission-probe.ts')]);
});

interface Started {
  child: ChildProcess;
  rpc: RpcEndpoint;
  logs: PluginLogEvent[];
  stderr(): string;
  /** Resolves once the standard error read so far matches. */
  stderrMatches(pattern: RegExp): Promise<void>;
  /**
   * Null when a signal ended the process, so a test that expects 0 or 1 also shows that the
   * process exited by itself.
   */
  exit: Promise<number | null>;
  nextLog(): Promise<PluginLogEvent>;
}

const children: ChildProcess[] = [];
afterEach(() => {
  // A child ended by a signal keeps a null `exitCode`, so both fields must be null before it
  // counts as still running. `splice(0)` empties the list for the next test.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

function watch(child: ChildProcess, port: RpcPort): Started {
  children.push(child);
  let stderr = '';
  const stderrWaits: (() => void)[] = [];
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    // The list is emptied before the waiters run, because a `look` that still finds no match
    // pushes itself again; looping over the live array would then never end.
    for (const w of stderrWaits.splice(0)) w();
  });
  // Nothing reads standard output here, so it is drained; a full pipe could otherwise stall the
  // child.
  child.stdout?.resume();
  const logs: PluginLogEvent[] = [];
  const waiting: ((log: PluginLogEvent) => void)[] = [];
  const rpc = createRpcEndpoint(port, {
    handlers: { api: () => null },
    onEvent: (channel, payload) => {
      if (channel !== 'log') return;
      logs.push(payload as PluginLogEvent);
      waiting.shift()?.(payload as PluginLogEvent);
    },
  });
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const stderrMatches = (pattern: RegExp): Promise<void> =>
    new Promise((resolve) => {
      const look = (): void => (pattern.test(stderr) ? resolve() : void stderrWaits.push(look));
      look();
    });
  return {
    child,
    rpc,
    logs,
    stderr: () => stderr,
    stderrMatches,
    exit,
    nextLog: () => new Promise((resolve) => (logs.length > waiting.length ? resolve(logs[waiting.length]!) : waiting.push(resolve))),
  };
}

function start(options: { workerPath?: string; maxRssMb?: number } = {}): Started {
  const { child, port } = forkPluginProcess({ workerPath: options.workerPath ?? entry, ...(options.maxRssMb ? { maxRssMb: options.maxRssMb } : {}) });
  return watch(child, port);
}

const load = (rpc: RpcEndpoint, source: string): Promise<unknown> => rpc.call('load', [{ pluginId: 'p', source, filename: 'vireo-plugin://p/main.js' }]);

describe('the plugin process', () => {
  it('runs with only its marker variable and serves plugins', async () => {
    const p = start();
    // Needs Linux's /proc. The entries end with NUL bytes, so the split leaves an empty last item,
    // which the filter drops.
    expect(await p.rpc.call('ping')).toMatchObject({ pid: p.child.pid, plugins: [] });
    // Node adds the variables of the IPC channel itself.
    const env = readFileSync(`/proc/${p.child.pid}/environ`, 'utf8').split('\0').filter((v) => v !== '' && !v.startsWith('NODE_CHANNEL_'));
    expect(env).toEqual([`${PLUGIN_HOST_ENV}=1`]);

    await load(p.rpc, 'vireo.ui.registerCommand({ id: "hello", title: "Hello" }, () => "hi from " + vireo.apiVersion);');
    expect(await p.rpc.call('invoke', ['p', 'command', 'hello', null, 5000])).toBe('hi from 1');
    expect(await p.rpc.call('ping')).toMatchObject({ plugins: ['p'] });
  });

  it('refuses file writes, other reads and child processes to the process and to its plugin threads', async () => {
    const p = start({ workerPath: probe });
    const target = join(tempDir(), 'written-by-a-plugin');
    const refused = { write: 'ERR_ACCESS_DENIED', spawn: 'ERR_ACCESS_DENIED', read: 'ERR_ACCESS_DENIED' };
    expect(JSON.parse((await p.nextLog()).message)).toEqual(refused);
    // `source` carries the target path here instead of plugin code; the check on disk below looks
    // for that file.
    await load(p.rpc, target);
    expect(JSON.parse((await p.nextLog()).message)).toEqual(refused);
    expect(existsSync(target)).toBe(false);
    expect(existsSync(join(dirname(probe), 'written-by-the-plugin-process'))).toBe(false);
  });

  it('ignores malformed frames and handshakes without their fields, and starts on the first full handshake', async () => {
    const runtime = forkRuntime();
    const child = runtime.fork(entry, [], { serviceName: PLUGIN_SERVICE_NAME, env: { [PLUGIN_HOST_ENV]: '1' }, nodeFlags: pluginProcessNodeFlags(entry) });
    const port = runtime.portOf(child);
    const p = watch(child, port);
    // Each of these three lacks a usable `maxRssMb`, and the first lacks `apiVersion` too, which
    // gives the three warnings counted below.
    for (const frame of [{ kind: 'port' }, { kind: 'port', apiVersion: 2 }, { kind: 'port', apiVersion: 1, maxRssMb: 'a lot' }]) port.postMessage(frame);
    port.postMessage(pluginHandshake());
    for (const frame of ['text', 42, null, { kind: 'req', id: '1', method: 'ping', args: [] }, { kind: 'res', id: 99, ok: true, value: 1 }, { kind: 'batch', frames: [1, 'x'] }]) {
      port.postMessage(frame);
    }
    port.postMessage(pluginHandshake(1));
    expect(await p.rpc.call('ping')).toMatchObject({ pid: child.pid });
    // Standard error travels apart from the RPC channel, so the ping's answer may overtake the
    // warnings. This waits for three, and the exact count then rules out a fourth read by that
    // time.
    await p.stderrMatches(/(ignoring a handshake without its fields[^]*){3}/);
    expect(p.stderr().match(/ignoring a handshake without its fields/g)).toHaveLength(3);
    // The second full handshake (with a cap far below any process) was ignored too.
    expect(isAlive(child.pid!)).toBe(true);
  });

  it('exits when the host closes its channel', async () => {
    const p = start();
    await p.rpc.call('ping');
    p.rpc.close();
    expect(await p.exit).toBe(0);
  });

  it('ends itself when its resident memory passes the cap, whatever the threads hold outside their heaps', async () => {
    const p = start({ maxRssMb: 200 });
    // Typed array memory lies outside the V8 heap, and `fill(1)` touches its pages so that they
    // become resident. At 16 MiB each, 13 arrays make 208 MiB, past the cap of 200 even before the
    // process's own memory. The `catch` is attached at once, since the call fails while the test
    // still awaits the exit.
    const loading = load(p.rpc, 'const keep = []; for (;;) keep.push(new Uint8Array(16 * 1024 * 1024).fill(1));').catch((e: unknown) => e);
    expect(await p.exit).toBe(1);
    await p.stderrMatches(/^\[pluginWorker\] memory: resident memory \d+ MiB passed the cap of 200 MiB$/m);
    expect(await loading).toMatchObject({ code: 'ENGINE_CRASHED' });
  });
});

describe('the plugin process entry as a thread', () => {
  it.each([
    { name: 'serves the port of its handshake', withPort: true },
    { name: 'ends when its start data carries no port', withPort: false },
  ])('$name', async ({ withPort }) => {
    const { port1, port2 } = new MessageChannel();
    // A port inside `workerData` must also be in `transferList`, or the constructor throws.
    const thread = new Worker(entry, { workerData: withPort ? { ...pluginHandshake(), port: port2 } : pluginHandshake(), transferList: withPort ? [port2] : [], stderr: true });
    const exited = new Promise<number>((resolve) => thread.once('exit', resolve));
    try {
      if (withPort) {
        const rpc = createRpcEndpoint(portFromThreadPort(port1));
        expect(await rpc.call('ping')).toMatchObject({ plugins: [] });
        rpc.close();
      } else {
        expect(await exited).toBe(1);
      }
    } finally {
      port1.close();
      await thread.terminate();
    }
  });
});
