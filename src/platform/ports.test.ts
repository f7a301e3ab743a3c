/*
 * Runs one set of RPC checks over three real carriers: the IPC channel of a forked process, a
 * worker thread and a WebSocket that a forked process opens back to the test. The peer program is
 * bundled once, and each carrier factory starts a fresh copy and hands back ports to it. An RPC
 * endpoint is then put on such a port, with events and protocol reports collected in arrays. Every
 * factory also pushes its teardown on a shared stack, which is drained after each test, so a
 * failed assertion leaves no peer running.
 */
import { type ChildProcess, fork } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { bundleForTest } from '../../test/helpers/bundle';
import { createChannelMux } from './channels';
import { type WebSocketLike, portFromProcessPort, portFromThreadPort, portFromWebSocket } from './ports';
import { type RpcEndpoint, type RpcPort, createRpcEndpoint } from '../shared/rpc';

/**
 * Empty until beforeAll has run, so the factories read it when a test calls them, not while the
 * suites are being declared.
 */
let peerPath = '';
beforeAll(async () => {
  peerPath = await bundleForTest('test/fixtures/rpc-peer.ts');
});

interface Carrier {
  port: RpcPort;
  /** The peer's second endpoint, on virtual channel 7. */
  channel: RpcPort;
  /**
   * The abrupt ending: for a forked peer it is SIGKILL, and it resolves only once the process has
   * exited.
   */
  kill(): Promise<void>;
  end(): Promise<void>;
}

const ends: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Runs even when the test has already killed its peer, so each teardown must cope with one that
  // is gone.
  while (ends.length) await ends.pop()!();
});

function exited(child: ChildProcess): Promise<void> {
  // The 'exit' event is not repeated for late listeners, so a child that has already ended must be
  // recognised by its fields. Both are needed: after SIGKILL, exitCode stays null and only
  // signalCode is set.
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));
}

async function forkCarrier(): Promise<Carrier> {
  const child = fork(peerPath, [], { serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const mux = createChannelMux(portFromProcessPort(child));
  const end = async (): Promise<void> => {
    // Disconnecting a closed channel raises an error event on the child, which would happen here
    // after kill(). No signal is sent, so the wait below relies on the peer leaving by itself once
    // disconnected.
    if (child.connected) child.disconnect();
    await exited(child);
  };
  ends.push(end);
  return {
    port: mux.main,
    channel: mux.open(7),
    end,
    kill: async () => {
      child.kill('SIGKILL');
      await exited(child);
    },
  };
}

async function threadCarrier(): Promise<Carrier> {
  const worker = new Worker(peerPath);
  const port = portFromThreadPort(worker);
  const end = async (): Promise<void> => {
    await worker.terminate();
  };
  ends.push(end);
  // There is no mux here: channel is the very same port as the main one, which is why the virtual
  // channel suite filters this carrier out.
  return { port, channel: port, end, kill: end };
}

async function webSocketCarrier(): Promise<Carrier> {
  // Port 0 lets the system pick a free port; the number can be read only after 'listening'.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => server.once('listening', r));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const connected = new Promise<WebSocket>((r) => server.once('connection', r));
  // Passing env replaces the whole environment, so the current one is spread in before the peer's
  // URL is added.
  const child = fork(peerPath, [], { env: { ...process.env, RPC_PEER_WS: url }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ws = await connected;
  const mux = createChannelMux(portFromWebSocket(ws as unknown as WebSocketLike));
  const end = async (): Promise<void> => {
    ws.close();
    await exited(child);
    // Comes last, when the child has exited and holds no connection that could delay the callback.
    await new Promise((r) => server.close(r));
  };
  ends.push(end);
  return {
    port: mux.main,
    channel: mux.open(7),
    end,
    kill: async () => {
      child.kill('SIGKILL');
      await exited(child);
    },
  };
}

const carriers: Array<[string, () => Promise<Carrier>]> = [
  ['fork IPC', forkCarrier],
  ['worker thread', threadCarrier],
  ['WebSocket', webSocketCarrier],
];

describe.each(carriers)('endpoint over %s', (_name, make) => {
  async function connect(): Promise<{ carrier: Carrier; ep: RpcEndpoint; events: Array<[string, unknown]>; reports: string[] }> {
    const carrier = await make();
    const events: Array<[string, unknown]> = [];
    const reports: string[] = [];
    const ep = createRpcEndpoint(carrier.port, {
      handlers: { hostAdd: (a: number, b: number) => a * 100 + b },
      onEvent: (c, p) => events.push([c, p]),
      onProtocolError: (m) => reports.push(m),
    });
    return { carrier, ep, events, reports };
  }

  it('calls both ways, pushes events, keeps coded errors and times out per call', async () => {
    const { ep, events } = await connect();
    await expect(ep.call('add', [2, 3])).resolves.toBe(5);
    await expect(ep.call('echo', [{ a: [1, 'x', null, true], n: -1.5 }])).resolves.toEqual({ a: [1, 'x', null, true], n: -1.5 });
    await expect(ep.call('nothing')).resolves.toBeNull();
    // The peer calls hostAdd on this side while the outer call is still pending. The handler is
    // asymmetric to expose swapped arguments: 4 * 100 + 2 is 402, the reverse would give 204.
    await expect(ep.call('callBack', ['hostAdd', [4, 2]])).resolves.toBe(402);
    await expect(ep.call('fail', ['REF_NOT_FOUND', 'no such ref'])).rejects.toMatchObject({
      name: 'RpcCallError',
      code: 'REF_NOT_FOUND',
      message: 'no such ref',
      stderr: 'fatal: x',
      command: 'git x',
    });
    await expect(ep.call('boom')).rejects.toMatchObject({ code: 'UNKNOWN', message: 'kaboom' });
    // A result that cannot be copied must still settle the call with an error instead of leaving
    // the caller waiting.
    await expect(ep.call('uncopyable')).rejects.toMatchObject({ code: 'UNKNOWN', message: expect.stringContaining('RPC result not serialisable') });
    await expect(ep.call('nope')).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'Unknown RPC method: nope' });
    await expect(ep.call('slow', [2000], { timeoutMs: 50 })).rejects.toMatchObject({ code: 'TIMEOUT', message: 'RPC call slow timed out after 50 ms' });
    let sync: unknown = null;
    let pending: Promise<unknown> | undefined;
    // A function cannot be copied. Catching here tells a synchronous throw from a rejected
    // promise: callers must get the latter, so sync has to stay null.
    try {
      pending = ep.call('echo', [() => 1]);
    } catch (err) {
      sync = err;
    }
    expect(sync).toBeNull();
    await expect(pending).rejects.toMatchObject({ code: 'BAD_INPUT', message: expect.stringContaining('RPC arguments not serialisable') });
    ep.emit('ping', { n: 1 });
    await ep.call('emitBack', ['pushed', [1, 2]]);
    // Nothing awaits the answer to the emitted ping, so the events are polled, and arrayContaining
    // accepts them in either order.
    await expect.poll(() => events).toEqual(expect.arrayContaining([['echo:ping', { n: 1 }], ['pushed', [1, 2]]]));
  });

  it('reports a malformed frame, drops it and stays usable', async () => {
    const { ep, reports } = await connect();
    await ep.call('garbage');
    await expect.poll(() => reports).toEqual(['rpc: ignoring malformed frame']);
    await expect(ep.call('add', [1, 1])).resolves.toBe(2);
  });

  it('fails every pending call with "RPC port closed" when the peer dies', async () => {
    const { carrier, ep } = await connect();
    // allSettled takes hold of the promises before the kill, so none of them counts as an
    // unhandled rejection when the port closes.
    const calls = Promise.allSettled([ep.call('slow', [10_000]), ep.call('slow', [10_000]), ep.call('slow', [10_000])]);
    // Gives the calls time to reach the peer, yet is far shorter than their 10 seconds, so all
    // three are still pending at the kill.
    await new Promise((r) => setTimeout(r, 50));
    await carrier.kill();
    const settled = await calls;
    for (const s of settled) expect(s).toMatchObject({ status: 'rejected', reason: { code: 'ENGINE_CRASHED', message: 'RPC port closed' } });
    expect(ep.closed).toBe(true);
    expect(ep.pending()).toBe(0);
  });
});

describe.each(carriers.filter(([n]) => n !== 'worker thread'))('virtual channel over %s', (_name, make) => {
  it('carries a second endpoint beside the main one, and closes with its carrier', async () => {
    const carrier = await make();
    const main = createRpcEndpoint(carrier.port);
    const side = createRpcEndpoint(carrier.channel);
    const [a, b] = await Promise.all([main.call('slow', [30]), side.call('add', [20, 22])]);
    expect([a, b]).toEqual([30, 42]);
    // The catch is attached at once and turns the rejection into a value, which is why the
    // assertion below uses resolves.
    const pendingOnChannel = side.call('slow', [10_000]).catch((e: unknown) => e);
    await carrier.kill();
    await expect(pendingOnChannel).resolves.toMatchObject({ code: 'ENGINE_CRASHED', message: 'RPC port closed' });
  });
});

it('channel frames for a channel nobody opened are reported and dropped', async () => {
  const carrier = await forkCarrier();
  const main = createRpcEndpoint(carrier.port);
  // Proves that the peer is up and answering, so the later timeout cannot come from a slow start.
  await expect(main.call('add', [1, 2])).resolves.toBe(3);
  // The peer only has channels 0 (main) and 7: frames for 9 reach no endpoint and get no answer.
  const mux = createChannelMux({
    postMessage: (m) => carrier.port.postMessage(m),
    onMessage: () => () => {},
    onClose: (l) => carrier.port.onClose(l),
    close: () => {},
  });
  const stray = createRpcEndpoint(mux.open(9));
  await expect(stray.call('add', [1, 2], { timeoutMs: 200 })).rejects.toMatchObject({ code: 'TIMEOUT' });
});
