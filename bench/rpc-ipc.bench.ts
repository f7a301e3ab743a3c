// Round trips over a fork's IPC channel through the RPC endpoint, against a bare
// process.send echo of the same values.
import { fork } from 'node:child_process';
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createChannelMux } from '../src/platform/channels';
import { portFromProcessPort } from '../src/platform/ports';
import { createRpcEndpoint } from '../src/shared/rpc';
import { makePage } from '../test/fixtures/rpc-peer';
import { report, round, versus } from './lib';

/**
 * Bundles the peer fixture and writes a bare echo script into a temporary folder, forks both, and
 * sends the same values through each: one call at a time, then N in flight at once, then one large
 * page. In the figures from `versus`, aMs belongs to the RPC side and bMs to the bare side. The
 * bare side has a single reply slot, `bareWaiter`, so two bare measurements must not overlap.
 */
const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-'));
try {
  const peer = join(dir, 'peer.mjs');
  // Bundling gives the child one ES module with its imports folded in. The banner defines
  // `require`, which an ES module lacks, for bundled CommonJS code that calls it.
  await build({ entryPoints: [resolve('test/fixtures/rpc-peer.ts')], bundle: true, platform: 'node', format: 'esm', outfile: peer, logLevel: 'silent', banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" } });
  const bare = join(dir, 'bare.mjs');
  writeFileSync(bare, "process.on('message', (m) => process.send(m)); process.on('disconnect', () => process.exit(0));\n");

  // Both children use the same serialization, structured clone instead of JSON, so the encoding of
  // values is alike on the two sides.
  const rpcChild = fork(peer, [], { serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const bareChild = fork(bare, [], { serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ep = createRpcEndpoint(createChannelMux(portFromProcessPort(rpcChild)).main);

  let bareWaiter: ((m: unknown) => void) | undefined;
  bareChild.on('message', (m) => bareWaiter?.(m));
  // A reply carries no link to its request here: whatever arrives next settles the current waiter.
  // A second call made before the first reply would replace the waiter and leave the first promise
  // pending.
  const bareCall = (value: unknown): Promise<unknown> =>
    new Promise((r) => {
      bareWaiter = r;
      bareChild.send(value as object);
    });

  const N = 10_000;
  const small = { a: 1, b: 'two' };
  const sequential = await versus(
    async () => {
      for (let i = 0; i < N; i++) await ep.call('echo', [small]);
    },
    async () => {
      for (let i = 0; i < N; i++) await bareCall({ kind: 'req', id: i, method: 'echo', args: [small] });
    },
    5,
  );

  // Throughput: all calls in flight at once.
  let bareCount = 0;
  let bareAll: (() => void) | undefined;
  const bareBurst = (): Promise<void> =>
    new Promise((r) => {
      bareCount = 0;
      bareAll = r;
      // Set before the first send, this counts replies instead of matching them; the burst is over
      // at the Nth. It stays in place until the next burst or `bareCall` replaces it.
      bareWaiter = () => {
        if (++bareCount === N) bareAll?.();
      };
      for (let i = 0; i < N; i++) bareChild.send({ kind: 'req', id: i, method: 'echo', args: [small] });
    });
  const burst = await versus(() => Promise.all(Array.from({ length: N }, () => ep.call('echo', [small]))), bareBurst, 5);

  const page = makePage(5200);
  const pageBytes = JSON.stringify(page).length;
  const large = await versus(
    () => ep.call('echo', [page]),
    () => bareCall(page),
    9,
  );

  // Times cover all N calls: 500 ms for 10,000 calls is 50 µs per call, or 20,000 calls per
  // second.
  report('rpc-ipc', {
    smallCalls: N,
    sequentialUsPerCall: round((sequential.aMs * 1000) / N, 1),
    bareSequentialUsPerCall: round((sequential.bMs * 1000) / N, 1),
    sequentialRatio: sequential.ratio,
    burstCallsPerSec: Math.round(N / (burst.aMs / 1000)),
    bareBurstPerSec: Math.round(N / (burst.bMs / 1000)),
    burstRatio: burst.ratio,
    pageJsonBytes: pageBytes,
    pageRoundTripMs: large.aMs,
    barePageRoundTripMs: large.bMs,
    pageRatio: large.ratio,
  });
  ep.close();
  // The echo script exits on disconnect. A live child with an open channel would keep this process
  // from ending.
  bareChild.disconnect();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
