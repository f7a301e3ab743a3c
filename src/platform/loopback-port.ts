import type { Server } from 'node:net';
import { join } from 'node:path';
import { readJsonFile, writeJsonFileAtomic } from './json-file';

/** Where the user-data folder keeps its loopback port. */
export const LOOPBACK_PORT_FILE = 'loopback.json';

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      const addr = server.address();
      resolve(typeof addr === 'object' && addr ? addr.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host: '127.0.0.1', exclusive: true });
  });
}

function isPort(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1024 && v <= 65535;
}

/**
 * Binds the server to 127.0.0.1 on the port this user-data folder used
 * before, so that the page's origin (and with it its local storage) stays the
 * same across starts. The first start, or a port another program holds now,
 * takes a free port and remembers it.
 */
export async function listenOnStablePort(server: Server, userDataDir: string, log?: { warn(message: string, detail?: unknown): void }): Promise<number> {
  const file = join(userDataDir, LOOPBACK_PORT_FILE);
  const saved = await readJsonFile(file);
  const wanted = saved.kind === 'json' && saved.value !== null && typeof saved.value === 'object' ? (saved.value as { port?: unknown }).port : undefined;
  if (isPort(wanted)) {
    try {
      return await listen(server, wanted);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      log?.warn('loopback port taken by another program; the page gets a new origin', { port: wanted });
    }
  }
  const port = await listen(server, 0);
  await writeJsonFileAtomic(file, { port });
  return port;
}
