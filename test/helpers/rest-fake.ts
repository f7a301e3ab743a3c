import { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

// A hosting service's REST API on 127.0.0.1 for the client tests. The service's module names the
// operations it publishes ("GET /projects/:id/merge_requests") and how it checks credentials;
// a test answers the operations it needs, with fixtures typed by the service's published types.
// A request to an address the service does not publish, one without an answer set, or one with
// wrong credentials is recorded in `violations`.

export interface RestCall {
  method: string;
  /** The published operation, "<METHOD> <path template>". */
  op: string;
  params: Record<string, string>;
  query: URLSearchParams;
  body: any;
  headers: IncomingHttpHeaders;
}

export interface RestAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface RestFake {
  origin: string;
  /** The API base the clients are given. */
  apiBase: string;
  calls: RestCall[];
  violations: string[];
  /** Answers one published operation. */
  on(op: string, answer: (call: RestCall) => RestAnswer | Promise<RestAnswer>): void;
  /** The operations asked so far, in order. */
  ops(): string[];
  close(): Promise<void>;
}

export interface RestFakeOptions {
  /** The path the API lives under, such as "/api/v4". */
  prefix: string;
  /** The published operations, "<METHOD> <path with :params>". */
  operations: readonly string[];
  /** Why the request's credentials are refused; null when they are right. */
  checkAuth(headers: IncomingHttpHeaders): string | null;
  /** The answer to refused credentials, or how it is made from the refused call. */
  unauthorized: RestAnswer | ((call: RestCall) => RestAnswer);
}

interface Matcher {
  op: string;
  method: string;
  pattern: RegExp;
  names: string[];
}

function matcherOf(op: string): Matcher {
  const [method, template] = op.split(' ') as [string, string];
  const names: string[] = [];
  const source = template
    .split('/')
    .map((segment) => {
      if (!segment.startsWith(':')) return segment.replace(/[.*+?^$()|[\]\\{}]/g, '\\$&');
      names.push(segment.slice(1));
      return '([^/]+)';
    })
    .join('/');
  return { op, method, pattern: new RegExp(`^${source}$`), names };
}

export async function startRestFake(options: RestFakeOptions): Promise<RestFake> {
  const matchers = options.operations.map(matcherOf);
  const answers = new Map<string, (call: RestCall) => RestAnswer | Promise<RestAnswer>>();
  const calls: RestCall[] = [];
  const violations: string[] = [];

  const send = (res: ServerResponse, answer: RestAnswer): void => {
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    res.writeHead(answer.status, { ...(text !== '' ? { 'Content-Type': 'application/json; charset=utf-8' } : {}), ...answer.headers });
    res.end(text);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, raw: string): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    if (!url.pathname.startsWith(`${options.prefix}/`)) {
      violations.push(`unexpected address ${method} ${url.pathname}`);
      return send(res, { status: 404, body: { message: '404 Not Found' } });
    }
    const rest = url.pathname.slice(options.prefix.length);
    let found: { m: Matcher; values: string[] } | null = null;
    for (const m of matchers) {
      const hit = m.method === method ? m.pattern.exec(rest) : null;
      if (hit) {
        found = { m, values: hit.slice(1) };
        break;
      }
    }
    if (!found) {
      violations.push(`${method} ${rest} is no published operation`);
      return send(res, { status: 404, body: { message: '404 Not Found' } });
    }
    const params: Record<string, string> = {};
    found.m.names.forEach((name, i) => (params[name] = decodeURIComponent(found.values[i]!)));
    let body: any;
    if (raw !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        violations.push(`${found.m.op}: body is not JSON`);
      }
    }
    const call: RestCall = { method, op: found.m.op, params, query: url.searchParams, body, headers: req.headers };
    calls.push(call);
    const refused = options.checkAuth(req.headers);
    if (refused !== null) {
      violations.push(`${found.m.op}: ${refused}`);
      return send(res, typeof options.unauthorized === 'function' ? options.unauthorized(call) : options.unauthorized);
    }
    const answer = answers.get(found.m.op);
    if (!answer) {
      violations.push(`${found.m.op}: no answer set`);
      return send(res, { status: 404, body: { message: '404 Not Found' } });
    }
    send(res, await answer(call));
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      handle(req, res, Buffer.concat(chunks).toString('utf8')).catch((err: unknown) => {
        violations.push(`fake failed: ${err instanceof Error ? err.stack : String(err)}`);
        send(res, { status: 500, body: { message: 'fake failed' } });
      });
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    apiBase: `${origin}${options.prefix}`,
    calls,
    violations,
    on: (op, answer) => {
      if (!options.operations.includes(op)) throw new Error(`${op} is no published operation of this fake`);
      answers.set(op, answer);
    },
    ops: () => calls.map((c) => c.op),
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
