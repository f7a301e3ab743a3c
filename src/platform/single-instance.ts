import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { type Server, type Socket, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const LOCK_SOCKET_NAME = 'vireo.sock';
const MAX_MESSAGE_BYTES = 256 * 1024;
// Unix socket paths are limited to about 108 bytes.
const MAX_SOCKET_PATH = 100;

export interface SecondInstance {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceOptions {
  argv: string[];
  cwd: string;
  /** Told of each later launch's arguments and working folder. */
  onSecondInstance(launch: SecondInstance): void;
  /** How long a second launch waits for the first to take its arguments. */
  handoverTimeoutMs?: number;
}

export type SingleInstanceResult =
  | { acquired: true; socketPath: string; release(): Promise<void> }
  | { acquired: false; delivered: boolean };

/** The lock's socket: in the user-data folder, or in the temp folder when that path is too long. */
export function lockSocketPath(userDataDir: string): string {
  const inside = join(userDataDir, LOCK_SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  return join(tmpdir(), `vireo-${hash}.sock`);
}

function handOver(path: string, launch: SecondInstance, timeoutMs: number): Promise<'delivered' | 'refused' | 'failed'> {
  return new Promise((done) => {
    let settled = false;
    const finish = (result: 'delivered' | 'refused' | 'failed'): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      done(result);
    };
    const socket: Socket = connect(path);
    const timer = setTimeout(() => finish('failed'), timeoutMs);
    let reply = '';
    socket.on('connect', () => socket.write(JSON.stringify(launch) + '\n'));
    socket.on('data', (d) => {
      reply += d.toString('utf8');
      if (reply.includes('\n')) finish(reply.startsWith('ok') ? 'delivered' : 'failed');
    });
    socket.on('end', () => finish(reply.startsWith('ok') ? 'delivered' : 'failed'));
    socket.on('error', (err: NodeJS.ErrnoException) => finish(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'refused' : 'failed'));
  });
}

function parseLaunch(text: string): SecondInstance | null {
  try {
    const v = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(v.argv) || !v.argv.every((a) => typeof a === 'string') || typeof v.cwd !== 'string') return null;
    return { argv: v.argv as string[], cwd: v.cwd };
  } catch {
    return null;
  }
}

function listen(path: string, onLaunch: (launch: SecondInstance) => void): Promise<Server> {
  const server = createServer((socket) => {
    let text = '';
    socket.on('error', () => {});
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('data', (d) => {
      text += d.toString('utf8');
      if (text.length > MAX_MESSAGE_BYTES) return socket.destroy();
      const nl = text.indexOf('\n');
      if (nl < 0) return;
      const launch = parseLaunch(text.slice(0, nl));
      socket.end(launch ? 'ok\n' : 'bad\n');
      if (launch) onLaunch(launch);
    });
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    // The socket is created with owner-only permissions; the umask covers the bind itself.
    const previous = process.umask(0o177);
    try {
      server.listen(path, () => {
        server.off('error', fail);
        try {
          chmodSync(path, 0o600);
        } catch {}
        done(server);
      });
    } finally {
      process.umask(previous);
    }
  });
}

/**
 * One Vireo per user-data folder. The first start listens on a Unix socket; a later start
 * hands its arguments and working folder to it and learns that it must exit. A socket file
 * left by a crashed instance (nobody listening) is taken over.
 */
export async function requestSingleInstanceLock(userDataDir: string, options: SingleInstanceOptions): Promise<SingleInstanceResult> {
  mkdirSync(userDataDir, { recursive: true });
  const path = lockSocketPath(userDataDir);
  const launch = { argv: options.argv, cwd: options.cwd };
  const timeoutMs = options.handoverTimeoutMs ?? 5000;
  for (let attempt = 0; attempt < 3; attempt++) {
    const handed = await handOver(path, launch, timeoutMs);
    if (handed !== 'refused') return { acquired: false, delivered: handed === 'delivered' };
    try {
      unlinkSync(path);
    } catch {}
    try {
      const server = await listen(path, options.onSecondInstance);
      let released: Promise<void> | null = null;
      return {
        acquired: true,
        socketPath: path,
        release() {
          released ??= new Promise<void>((done) => {
            server.close(() => done());
            try {
              unlinkSync(path);
            } catch {}
          });
          return released;
        },
      };
    } catch (err) {
      // Another start won the race to the socket; hand over to it instead.
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
  return { acquired: false, delivered: false };
}
