import { readFileSync } from 'node:fs';
import { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderError } from './errors';
import { type FetchImpl, rateLimitMessage, rateLimitRetryAt, readErrorDetail, requestJson, requestJsonWithHeaders, withRateLimitRetry, withReadLimit } from './http';

const TOKEN = 'ghp_7Qm2xZrT9bK4vLwP1sYd';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

type Route = (req: IncomingMessage, res: ServerResponse) => void;

const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const s of servers.splice(0)) await s.close();
});

/** A loopback HTTP server answering by path, recording every request. */
async function serve(routes: Record<string, Route>): Promise<{ origin: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
      if (route) route(req, res);
      else res.writeHead(500).end('no route');
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  servers.push({
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  });
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

const reply =
  (status: number, body = '', headers: Record<string, string> = {}): Route =>
  (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
const json = (status: number, value: unknown, headers: Record<string, string> = {}): Route =>
  reply(status, JSON.stringify(value), { 'content-type': 'application/json', ...headers });

async function failure(promise: Promise<unknown>): Promise<ProviderError> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(ProviderError);
    return err as ProviderError;
  }
  throw new Error('expected a failure');
}

describe('requestJsonWithHeaders: failed answers', () => {
  const inTenMinutes = Math.floor(Date.now() / 1000) + 600;
  const rows: { name: string; route: Route; code: string; status: number; reason?: string; message: (url: string) => string | RegExp; retry?: 'none' | number }[] = [
    { name: '401', route: reply(401), code: 'AUTH', status: 401, message: () => 'Authentication failed (401): the token is invalid or expired' },
    {
      name: '401 with a JSON message',
      route: json(401, { message: 'Bad credentials' }),
      code: 'AUTH',
      status: 401,
      message: () => 'Authentication failed (401): the token is invalid or expired - Bad credentials',
    },
    { name: '403 without rate headers', route: reply(403, 'nope'), code: 'AUTH', status: 403, reason: 'FORBIDDEN', message: () => 'Access denied (403): the token lacks the required scope - nope' },
    {
      name: '403 with retry-after',
      route: reply(403, '', { 'retry-after': '30' }),
      code: 'NETWORK',
      status: 403,
      reason: 'SECONDARY_RATE_LIMIT',
      message: () => /^Secondary rate limit hit \(too many requests in a short time\); retry in 30 s \(.+\)$/,
      retry: 30_000,
    },
    {
      name: '403 with no requests left',
      route: reply(403, '', { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': String(inTenMinutes) }),
      code: 'NETWORK',
      status: 403,
      reason: 'RATE_LIMITED',
      message: () => /^API rate limit exceeded; retry in 10 min \(.+\)$/,
    },
    {
      name: '403 whose detail names the rate limit',
      route: json(403, { message: 'You have exceeded a secondary Rate Limit' }),
      code: 'NETWORK',
      status: 403,
      reason: 'RATE_LIMITED',
      message: () => 'API rate limit exceeded; try again in a few minutes',
      retry: 'none',
    },
    { name: '429', route: reply(429), code: 'NETWORK', status: 429, reason: 'RATE_LIMITED', message: () => 'API rate limit exceeded; try again in a few minutes', retry: 'none' },
    {
      name: '404',
      route: json(404, { message: 'Not Found' }),
      code: 'UNKNOWN',
      status: 404,
      reason: 'NOT_FOUND',
      message: (url) => `Not found (404): ${url} - Not Found. Check the repository name and token access.`,
    },
    {
      name: '422 with a message and an errors list',
      route: json(422, { message: 'Validation Failed', errors: [{ resource: 'PullRequest', message: 'A pull request already exists' }, 7] }),
      code: 'BAD_INPUT',
      status: 422,
      message: () => '422: Validation Failed; A pull request already exists',
    },
    { name: '409 without body', route: reply(409), code: 'BAD_INPUT', status: 409, message: () => '409: Conflict' },
    { name: '500 with a text body', route: reply(500, 'upstream broke'), code: 'UNKNOWN', status: 500, message: (url) => `HTTP 500 from ${url}: upstream broke` },
    { name: '502 without body', route: reply(502), code: 'UNKNOWN', status: 502, message: (url) => `HTTP 502 from ${url}` },
    // A proxy's error page is said in words with its title, never quoted as markup.
    {
      name: "502 with a proxy's error page",
      route: reply(502, '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n'),
      code: 'UNKNOWN',
      status: 502,
      message: (url) => `HTTP 502 from ${url}: the server answered with a web page titled "502 Bad Gateway" instead of data`,
    },
    {
      name: '503 with a page that has only a heading',
      route: reply(503, '<!DOCTYPE html><body><h1>Service <em>Unavailable</em> &amp; down</h1><p>Try later</p></body>'),
      code: 'UNKNOWN',
      status: 503,
      message: (url) => `HTTP 503 from ${url}: the server answered with a web page titled "Service Unavailable & down" instead of data`,
    },
  ];

  it.each(rows)('$name', async ({ route, code, status, reason, message, retry }) => {
    const { origin } = await serve({ '/repos/o/r': route });
    const before = Date.now();
    const err = await failure(requestJsonWithHeaders(undefined, `${origin}/repos/o/r?access_token=${TOKEN}&page=2`));
    const want = message(`${origin}/repos/o/r`);
    if (typeof want === 'string') expect(err.message).toBe(want);
    else expect(err.message).toMatch(want);
    expect(err).toMatchObject({ code, status, reason });
    expect(err.message).not.toContain('?');
    expect(err.message).not.toContain(TOKEN);
    if (retry === 'none') expect(err.retryAt).toBeUndefined();
    if (typeof retry === 'number') {
      expect(err.retryAt).toBeGreaterThanOrEqual(before + retry);
      expect(err.retryAt).toBeLessThanOrEqual(Date.now() + retry);
    }
  });

  it('masks a secret a failed answer echoes in the form it travels in, and keeps every other word', async () => {
    const { origin } = await serve({ '/user': json(401, { message: `header Authorization: Bearer ${TOKEN} refused for https://bot:${TOKEN}@h.example/x` }) });
    const err = await failure(requestJson(undefined, `${origin}/user`, { headers: { Authorization: `Bearer ${TOKEN}` } }));
    expect(err.message).toBe('Authentication failed (401): the token is invalid or expired - header Authorization: Bearer *** refused for https://***@h.example/x');
  });

  it('leaves a message whole however short the token is', async () => {
    const err = await failure(requestJson(undefined, 'http://127.0.0.1:1/user', { headers: { Authorization: 'token t' } }));
    expect(err.message).toMatch(/^Network error calling http:\/\/127\.0\.0\.1:1\/user: /);
  });
});

describe('requestJsonWithHeaders: successful answers and headers', () => {
  it('yields the value and headers, nothing for 204 or an empty body, and UNKNOWN for a 200 that is not JSON', async () => {
    const { origin } = await serve({
      '/ok': json(200, { login: 'octo' }, { 'x-total': '3' }),
      '/none': reply(204),
      '/empty': reply(200, '  \n'),
      '/html': reply(200, '<html><head><title>Sign in &#8211; Corp proxy</title></head>login</html>', { 'content-type': 'text/html' }),
    });
    const ok = await requestJsonWithHeaders(undefined, `${origin}/ok`);
    expect(ok.value).toEqual({ login: 'octo' });
    expect(ok.headers.get('x-total')).toBe('3');
    expect(await requestJson(undefined, `${origin}/none`)).toBeUndefined();
    expect(await requestJson(undefined, `${origin}/empty`)).toBeUndefined();
    const err = await failure(requestJson(undefined, `${origin}/html?private_token=${TOKEN}`));
    expect(err).toMatchObject({ code: 'UNKNOWN', status: 200, message: `Invalid answer from ${origin}/html: the server answered with a web page titled "Sign in – Corp proxy" instead of data` });
  });

  it('sends the default headers, lets the caller replace them, and sends the body as JSON', async () => {
    const { origin, seen } = await serve({ '/pulls': json(201, { number: 4 }) });
    const value = await requestJson(undefined, `${origin}/pulls`, {
      method: 'POST',
      headers: { accept: 'application/vnd.test+json', Authorization: `Bearer ${TOKEN}` },
      body: { title: 'Ünïcode', draft: false },
    });
    expect(value).toEqual({ number: 4 });
    expect(seen[0]).toMatchObject({ method: 'POST', body: JSON.stringify({ title: 'Ünïcode', draft: false }) });
    expect(seen[0]!.headers).toMatchObject({
      accept: 'application/vnd.test+json',
      'user-agent': 'Vireo',
      'content-type': 'application/json',
      authorization: `Bearer ${TOKEN}`,
    });
  });
});

describe('requestJsonWithHeaders: transport', () => {
  it('names a transport failure as NETWORK with the token masked and the query removed', async () => {
    const leaky: FetchImpl = async (url) => {
      throw new TypeError(`connect failed for ${url}`);
    };
    const err = await failure(requestJson(leaky, `https://git.example.com/api/v4/user?private_token=${TOKEN}`));
    expect(err.code).toBe('NETWORK');
    expect(err.message).toBe('Network error calling https://git.example.com/api/v4/user: connect failed for https://git.example.com/api/v4/user?private_token=***');

    const { origin } = await serve({});
    await servers.pop()!.close();
    const refused = await failure(requestJson(undefined, `${origin}/user`));
    expect(refused.code).toBe('NETWORK');
    expect(refused.message).toMatch(new RegExp(`^Network error calling ${origin}/user: .*ECONNREFUSED`));
  });

  it('gives up after 15 s without an answer head, but waits for a body once the head is there', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let finishBody: () => void = () => {};
    const { origin } = await serve({
      '/hang': () => {},
      '/slow': (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"a":');
        finishBody = () => res.end('1}');
      },
    });
    const hang = failure(requestJson(undefined, `${origin}/hang?x=${TOKEN}`));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await hang).toMatchObject({ code: 'TIMEOUT', message: `Request to ${origin}/hang timed out after 15s` });

    let headArrived: () => void = () => {};
    const head = new Promise<void>((done) => (headArrived = done));
    const watching: FetchImpl = async (url, init) => {
      const res = await fetch(url, init);
      headArrived();
      return res;
    };
    const slow = requestJson(watching, `${origin}/slow`);
    await head;
    await vi.advanceTimersByTimeAsync(20_000);
    finishBody();
    expect(await slow).toEqual({ a: 1 });
  });

  it('says in plain words that the server does not speak https, without the TLS library\'s own record', async () => {
    const { origin } = await serve({ '/user': json(200, { login: 'x' }) });
    const address = origin.replace(/^http:/, 'https:');
    const err = await failure(requestJson(undefined, `${address}/user?t=${TOKEN}`));
    expect(err.code).toBe('NETWORK');
    expect(err.message).toBe(
      `Network error calling ${address}/user: the server at ${new URL(origin).host} does not speak https at this address (its answer is not TLS; it may serve plain http, or another service listens on that port)`,
    );
  });

  it('tells what to type or trust for an https server on this machine: typed as http, and with a certificate no authority here signed', async () => {
    // A self-signed certificate for 127.0.0.1 (valid for a hundred years), as a local instance has.
    const tlsDir = fileURLToPath(new URL('../../../test/fixtures/tls/', import.meta.url));
    const server = createHttpsServer({ key: readFileSync(join(tlsDir, 'loopback.key')), cert: readFileSync(join(tlsDir, 'loopback.crt')) }, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"login":"x"}');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    servers.push({ close: () => new Promise<void>((done) => server.close(() => done())) });
    const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;

    const plain = await failure(requestJson(undefined, `http://${host}/api/v4/user`));
    expect(plain.code).toBe('NETWORK');
    expect(plain.message).toMatch(new RegExp(`^Network error calling http://${host}/api/v4/user: the server at ${host} closed the connection without answering \\(.+\\); if it speaks https, type the host as https://${host}$`));

    const untrusted = await failure(requestJson(undefined, `https://${host}/api/v4/user`));
    expect(untrusted.code).toBe('NETWORK');
    expect(untrusted.message).toContain(`the certificate of ${host} is not signed by an authority Vireo trusts (self-signed certificate)`);
    expect(untrusted.message).toContain('NODE_EXTRA_CA_CERTS');
  });

  it('ends a limited read at its deadline: a later request is not sent, and a rate-limit wait past it gives the rate limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { origin } = await serve({ '/hang': () => {} });
    const send = vi.fn<FetchImpl>((url, init) => fetch(url, init));
    const read = withReadLimit(1500, async () => {
      await failure(requestJson(send, `${origin}/hang`)).then((first) => expect(first).toMatchObject({ code: 'TIMEOUT', message: `Request to ${origin}/hang timed out after 1.5s` }));
      return failure(requestJson(send, `${origin}/hang`));
    });
    await vi.advanceTimersByTimeAsync(1500);
    expect(await read).toMatchObject({ code: 'TIMEOUT', message: `Request to ${origin}/hang timed out after 1.5s` });
    expect(send).toHaveBeenCalledTimes(1);

    const limited = new ProviderError('NETWORK', 'limited', { status: 429, reason: 'RATE_LIMITED', retryAt: Date.now() + 3000 });
    const sleep = vi.fn(async () => {});
    const call = vi.fn(async () => {
      throw limited;
    });
    await expect(withReadLimit(2000, () => withRateLimitRetry(call, sleep))).rejects.toBe(limited);
    expect([call.mock.calls.length, sleep.mock.calls.length]).toEqual([1, 0]);
  });

  it('refuses plain http to another machine and other schemes before sending anything', async () => {
    const send = vi.fn<FetchImpl>();
    for (const url of ['http://git.example.com/api/v1/user', 'ftp://127.0.0.1/x', 'not a url']) {
      expect((await failure(requestJson(send, url))).code).toBe('BAD_INPUT');
    }
    expect(send).not.toHaveBeenCalled();
  });
});

describe('requestJsonWithHeaders: redirects', () => {
  it('follows a redirect on the same origin with the authorisation attached again', async () => {
    const { origin, seen } = await serve({
      '/old': reply(301, '', { location: '/new?page=1' }),
      '/new': json(200, { moved: true }),
      '/post': reply(307, '', { location: '/post2' }),
      '/post2': json(201, { created: true }),
    });
    const auth = { Authorization: `token ${TOKEN}` };
    expect(await requestJson(undefined, `${origin}/old`, { headers: auth })).toEqual({ moved: true });
    expect(seen.map((s) => [s.url, s.headers.authorization])).toEqual([
      ['/old', `token ${TOKEN}`],
      ['/new?page=1', `token ${TOKEN}`],
    ]);
    expect(await requestJson(undefined, `${origin}/post`, { method: 'POST', headers: auth, body: { a: 1 } })).toEqual({ created: true });
    expect(seen.slice(2).map((s) => [s.method, s.url, s.body])).toEqual([
      ['POST', '/post', '{"a":1}'],
      ['POST', '/post2', '{"a":1}'],
    ]);
  });

  it('refuses a redirect to another origin, which never sees the token', async () => {
    const other = await serve({ '/steal': json(200, {}) });
    const { origin } = await serve({ '/api': reply(302, '', { location: `${other.origin}/steal` }), '/loop': reply(302, '', { location: '/loop' }) });
    const err = await failure(requestJson(undefined, `${origin}/api?token=${TOKEN}`, { headers: { Authorization: `Bearer ${TOKEN}` } }));
    expect(err).toMatchObject({ code: 'UNKNOWN', status: 302 });
    expect(err.message).toBe(`Redirect from ${origin}/api (HTTP 302) not followed: it leaves the service's address`);
    expect(other.seen).toEqual([]);
    expect((await failure(requestJson(undefined, `${origin}/loop`))).status).toBe(302);
  });
});

describe('rate limits', () => {
  const now = Date.UTC(2024, 0, 1, 12, 0, 0);
  it.each([
    { secondsAhead: 89, wait: '89 s' },
    { secondsAhead: 90, wait: '2 min' },
    { secondsAhead: 600, wait: '10 min' },
    { secondsAhead: 0.2, wait: '1 s' },
    { secondsAhead: -30, wait: '1 s' },
  ])('a retry $secondsAhead s ahead reads "$wait"', ({ secondsAhead, wait }) => {
    const at = now + secondsAhead * 1000;
    expect(rateLimitMessage(false, at, now)).toBe(`API rate limit exceeded; retry in ${wait} (${new Date(at).toLocaleTimeString()})`);
  });

  it('reads the retry time from retry-after, then the reset headers, digits only', () => {
    const h = (rec: Record<string, string>) => new Headers(rec);
    expect(rateLimitRetryAt(h({ 'retry-after': '30', 'x-ratelimit-reset': '1' }), now)).toBe(now + 30_000);
    expect(rateLimitRetryAt(h({ 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT', 'x-ratelimit-reset': '1700000000' }), now)).toBe(1_700_000_000_000);
    expect(rateLimitRetryAt(h({ 'ratelimit-reset': '1700000001' }), now)).toBe(1_700_000_001_000);
    expect(rateLimitRetryAt(h({ 'x-ratelimit-reset': '12.5' }), now)).toBeUndefined();
    expect(rateLimitRetryAt(h({}), now)).toBeUndefined();
  });

  it('withRateLimitRetry waits out a short limit once and passes everything else on', async () => {
    const limited = (retryAt?: number) => new ProviderError('NETWORK', 'limited', { status: 429, reason: 'RATE_LIMITED', ...(retryAt !== undefined ? { retryAt } : {}) });
    const run = async (outcomes: (unknown | Error)[]) => {
      const sleeps: number[] = [];
      let calls = 0;
      const call = async () => {
        const o = outcomes[calls++];
        if (o instanceof Error) throw o;
        return o;
      };
      const result = await withRateLimitRetry(call, async (ms) => void sleeps.push(ms), () => now).then(
        (v) => ({ value: v }),
        (e: unknown) => ({ error: e }),
      );
      return { result, sleeps, calls };
    };
    expect(await run([limited(), 'ok'])).toEqual({ result: { value: 'ok' }, sleeps: [1000], calls: 2 });
    expect(await run([limited(now + 4000), 'ok'])).toEqual({ result: { value: 'ok' }, sleeps: [4000], calls: 2 });
    expect(await run([limited(now - 10), 'ok'])).toEqual({ result: { value: 'ok' }, sleeps: [0], calls: 2 });
    const far = limited(now + 6000);
    expect(await run([far, 'ok'])).toEqual({ result: { error: far }, sleeps: [], calls: 1 });
    const second = limited();
    expect(await run([limited(), second])).toEqual({ result: { error: second }, sleeps: [1000], calls: 2 });
    const auth = new ProviderError('AUTH', 'no');
    expect(await run([auth, 'ok'])).toEqual({ result: { error: auth }, sleeps: [], calls: 1 });
  });
});

describe('readErrorDetail', () => {
  it.each([
    { body: JSON.stringify({ message: ['one', 'two'], error: { message: 'e1', detail: 'e2' }, error_description: 'd', errors: ['s', { message: 'm' }, { code: 'x' }] }), want: 'one, two; e1; e2; d; s; m' },
    { body: JSON.stringify({ error: 'invalid_grant' }), want: 'invalid_grant' },
    { body: JSON.stringify({ unrelated: 1 }), want: '' },
    { body: JSON.stringify({ message: 'x'.repeat(400) }), want: 'x'.repeat(300) },
    { body: 'y'.repeat(250), want: 'y'.repeat(200) },
    { body: '', want: '' },
  ])('$want', async ({ body, want }) => {
    expect(await readErrorDetail(new Response(body, { status: 400 }))).toBe(want);
  });
});
