/*
 * Runs the port choice against real sockets and a fresh temporary folder. One test plays three
 * starts in a row on that folder: a first one, one after the port was released, and one while the
 * port is still held.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { type Server, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { LOOPBACK_PORT_FILE, listenOnStablePort } from './loopback-port';

let dir: string;
const servers: Server[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vireo-port-'));
});
afterEach(async () => {
  // `splice(0)` empties the shared list while closing. A server the test already closed does no
  // harm: its close error arrives as the promise's value, not as a rejection.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  await rm(dir, { recursive: true, force: true });
});
const server = () => {
  const s = createServer();
  servers.push(s);
  return s;
};
const close = (s: Server) => new Promise((r) => s.close(r));

it('keeps the same loopback port for a user-data folder, and moves on only when it is taken', async () => {
  const first = server();
  const port = await listenOnStablePort(first, dir);
  expect(first.address()).toMatchObject({ address: '127.0.0.1', port });
  expect(JSON.parse(await readFile(join(dir, LOOPBACK_PORT_FILE), 'utf8'))).toEqual({ port });
  // The port must be free again before the second server can bind it.
  await close(first);

  const again = server();
  expect(await listenOnStablePort(again, dir)).toBe(port);

  // Another program holds it now: a new port, remembered for next time.
  const warnings: string[] = [];
  // `again` stays open on purpose, so this bind fails and the fallback runs.
  const third = server();
  const moved = await listenOnStablePort(third, dir, { warn: (m) => void warnings.push(m) });
  expect(moved).not.toBe(port);
  expect(warnings).toHaveLength(1);
  expect(JSON.parse(await readFile(join(dir, LOOPBACK_PORT_FILE), 'utf8'))).toEqual({ port: moved });
});
