import { chmodSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { type GitSandbox, type TempRepo, runGit, tempRepo } from './temp-repo';

// Tripwires for tests of repositories that are not trusted: programs that leave a marker when
// something runs them, bare remotes to fetch from and push to, and a proxy that notes every
// request it is sent.

export interface Markers {
  dir: string;
  /** A program that leaves the marker `name`, then runs the shell text `then`. */
  program(name: string, then?: string): string;
  /** Hooks of `folder` that leave their own names, after `prefix`, as markers. */
  hooks(folder: string, names: readonly string[], prefix?: string): void;
  seen(): string[];
  clear(): void;
}

export function markers(sandbox: GitSandbox): Markers {
  const dir = join(sandbox.root, 'markers');
  const bin = join(sandbox.root, 'bin');
  mkdirSync(dir, { recursive: true });
  mkdirSync(bin, { recursive: true });
  const write = (file: string, name: string, then: string): void => {
    writeFileSync(file, `#!/bin/sh\ntouch "${join(dir, name)}"\n${then}\n`);
    chmodSync(file, 0o755);
  };
  return {
    dir,
    program(name, then = 'exit 0') {
      const file = join(bin, name);
      write(file, name, then);
      return file;
    },
    hooks(folder, names, prefix = '') {
      mkdirSync(folder, { recursive: true });
      for (const hook of names) write(join(folder, hook), `${prefix}${hook}`, 'exit 0');
    },
    seen: () => readdirSync(dir).sort(),
    clear: () => {
      for (const f of readdirSync(dir)) rmSync(join(dir, f));
    },
  };
}

/** A bare repository holding one commit on main. */
export async function bareWith(sandbox: GitSandbox, name: string, message: string): Promise<TempRepo> {
  const bare = await tempRepo({ sandbox, name, bare: true });
  const seed = await tempRepo({ sandbox, name: `${name}-seed`, files: { [`${message}.txt`]: `${message}\n` }, commit: message });
  await seed.git('push', '-q', bare.dir, 'main');
  return bare;
}

/** A clone of `from` in the sandbox, as a `TempRepo`. */
export async function cloneOf(sandbox: GitSandbox, from: string, name: string): Promise<TempRepo> {
  await runGit(sandbox.root, sandbox.env, ['clone', '-q', from, name]);
  return tempRepo({ sandbox, name });
}

export interface ProxyListener {
  url: string;
  /** The first line of every request the proxy was sent. */
  hits: string[];
}

const listeners: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(listeners.splice(0).map((close) => close()));
});

/** A plain HTTP proxy on 127.0.0.1 that answers every request with 502. */
export async function proxyListener(): Promise<ProxyListener> {
  const hits: string[] = [];
  const server = createServer((socket) => {
    socket.once('data', (data) => {
      hits.push(data.toString('latin1').split('\r\n')[0]!);
      socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  listeners.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

/** The environment variables git reads for proxies and certificates, which a test must not take from the machine. */
export const TRANSPORT_ENV = ['http_proxy', 'https_proxy', 'HTTPS_PROXY', 'all_proxy', 'ALL_PROXY', 'no_proxy', 'NO_PROXY', 'GIT_SSL_CAINFO', 'GIT_SSL_CAPATH', 'GIT_SSL_CERT', 'GIT_SSL_KEY', 'GIT_SSL_NO_VERIFY'] as const;
