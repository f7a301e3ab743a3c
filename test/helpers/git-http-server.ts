import { execFileSync, spawn } from 'node:child_process';
import { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

// A smart-HTTP git server on 127.0.0.1 for transfer tests: git's own http-backend as a CGI
// program behind a small Node server that asks for Basic authentication (or none, when no user
// is given), and can hold pack requests until the test lets them through.

export interface GitHttpServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  port: number;
  /** The URL of a bare repository under the served root, e.g. url('remote.git'). */
  url(repo: string): string;
  /** Every Authorization user name the server has accepted, in order. */
  acceptedUsers: string[];
  /** The headers of every request the server received, in order. */
  headers: IncomingHttpHeaders[];
  /** Number of requests answered with 401. */
  challenges: number;
  /** Number of pack requests held unanswered (with `stallPacks`). */
  stalled: number;
  /** With `holdPacks`: settles once `n` pack requests wait for `releasePacks`. */
  whenHeld(n?: number): Promise<void>;
  /** With `holdPacks`: answers the waiting pack requests and every later one. */
  releasePacks(): void;
  close(): Promise<void>;
}

export interface GitHttpServerOptions {
  root: string;
  /** Without a user name every request is answered without authentication. */
  username?: string;
  password?: string;
  env?: NodeJS.ProcessEnv;
  /** Holds every pack request without an answer, so a transfer stays in flight. */
  stallPacks?: boolean;
  /** Holds pack requests until `releasePacks`, so a test can see a transfer in flight. */
  holdPacks?: boolean;
}

const backend = join(execFileSync('git', ['--exec-path'], { encoding: 'utf8' }).trim(), 'git-http-backend');

function parseBasic(header: string | undefined): { user: string; pass: string } | null {
  const m = /^Basic\s+(\S+)$/i.exec(header ?? '');
  if (!m) return null;
  const text = Buffer.from(m[1]!, 'base64').toString('utf8');
  const at = text.indexOf(':');
  return at < 0 ? null : { user: text.slice(0, at), pass: text.slice(at + 1) };
}

export async function startGitHttpServer(options: GitHttpServerOptions): Promise<GitHttpServer> {
  let challenges = 0;
  let stalled = 0;
  const acceptedUsers: string[] = [];
  const headers: IncomingHttpHeaders[] = [];
  const children = new Set<ReturnType<typeof spawn>>();
  let released = !options.holdPacks;
  const held: (() => void)[] = [];
  const heldWaiters: { n: number; resolve(): void }[] = [];
  let heldCount = 0;
  const noteHeld = (): void => {
    for (const w of heldWaiters.splice(0)) {
      if (heldCount >= w.n) w.resolve();
      else heldWaiters.push(w);
    }
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    headers.push(req.headers);
    const auth = parseBasic(req.headers.authorization);
    if (options.username !== undefined) {
      if (!auth || auth.user !== options.username || auth.pass !== options.password) {
        challenges++;
        res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="vireo-test"', 'Content-Type': 'text/plain' });
        res.end('authentication required\n');
        return;
      }
      acceptedUsers.push(auth.user);
    }
    if (options.stallPacks && req.method === 'POST') {
      stalled++;
      return;
    }
    if (!released && req.method === 'POST') {
      heldCount++;
      held.push(() => answer(req, res, auth));
      noteHeld();
      return;
    }
    answer(req, res, auth);
  };

  const answer = (req: IncomingMessage, res: ServerResponse, auth: { user: string } | null): void => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const child = spawn(backend, [], {
      env: {
        ...options.env,
        PATH: process.env.PATH,
        GIT_PROJECT_ROOT: options.root,
        GIT_HTTP_EXPORT_ALL: '1',
        REQUEST_METHOD: req.method ?? 'GET',
        PATH_INFO: decodeURIComponent(url.pathname),
        QUERY_STRING: url.search.replace(/^\?/, ''),
        CONTENT_TYPE: req.headers['content-type'] ?? '',
        ...(auth ? { REMOTE_USER: auth.user } : {}),
        REMOTE_ADDR: '127.0.0.1',
        ...(req.headers['content-encoding'] ? { HTTP_CONTENT_ENCODING: String(req.headers['content-encoding']) } : {}),
        ...(req.headers['git-protocol'] ? { GIT_PROTOCOL: String(req.headers['git-protocol']) } : {}),
      },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    children.add(child);
    child.on('close', () => children.delete(child));
    req.pipe(child.stdin);
    child.stdin.on('error', () => {});
    let head = Buffer.alloc(0);
    let headersDone = false;
    child.stdout.on('data', (chunk: Buffer) => {
      if (headersDone) {
        res.write(chunk);
        return;
      }
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      headersDone = true;
      let status = 200;
      const headers: Record<string, string> = {};
      for (const line of head.subarray(0, end).toString('latin1').split('\r\n')) {
        const colon = line.indexOf(':');
        if (colon < 0) continue;
        const name = line.slice(0, colon).trim();
        const value = line.slice(colon + 1).trim();
        if (name.toLowerCase() === 'status') status = Number.parseInt(value, 10) || 200;
        else headers[name] = value;
      }
      res.writeHead(status, headers);
      res.write(head.subarray(end + 4));
    });
    child.stdout.on('end', () => {
      if (!headersDone) res.writeHead(500);
      res.end();
    });
    res.on('close', () => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
  };

  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  let closing: Promise<void> | null = null;
  const out: GitHttpServer = {
    origin,
    port,
    url: (repo) => `${origin}/${repo}`,
    acceptedUsers,
    headers,
    get challenges() {
      return challenges;
    },
    get stalled() {
      return stalled;
    },
    whenHeld(n = 1) {
      if (heldCount >= n) return Promise.resolve();
      return new Promise<void>((resolve) => heldWaiters.push({ n, resolve }));
    },
    releasePacks() {
      released = true;
      for (const run of held.splice(0)) run();
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const c of children) c.kill('SIGKILL');
        server.closeAllConnections();
        server.close(() => resolve());
      });
      return closing;
    },
  };
  return out;
}
