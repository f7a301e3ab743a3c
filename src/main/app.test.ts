import { request } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openPageSocket, tradeTicket, type PageClient } from '../../test/helpers/page-client';
import { tempDir } from '../../test/helpers/temp-repo';
import type { RpcPort } from '../shared/rpc';
import { type RunningHost, startHost } from './app';

const running: RunningHost[] = [];
afterEach(async () => {
  for (const h of running.splice(0)) await h.quit();
});

async function host(options: { files?: Record<string, string>; maxFrame?: boolean } = {}): Promise<RunningHost> {
  const userData = tempDir();
  for (const [name, text] of Object.entries(options.files ?? {})) writeFileSync(join(userData, name), text);
  const printed: string[] = [];
  const start = await startHost({ argv: ['main.js'], cwd: userData, env: { VIREO_USER_DATA: userData, PATH: process.env.PATH }, distDir: tempDir(), isDev: false, print: (l) => void printed.push(l) });
  if (start.kind !== 'running') throw new Error('second instance');
  running.push(start.host);
  expect(printed[0]).toBe(`Vireo is running. Open ${start.host.firstPageUrl}`);
  return start.host;
}

async function page(h: RunningHost): Promise<PageClient> {
  const { cookie } = await tradeTicket(h.server.pageUrl(1));
  const opened = await openPageSocket(h.origin, { cookie });
  if (!('client' in opened)) throw new Error(`refused with ${opened.status}`);
  return opened.client;
}

function get(origin: string, path: string, hostHeader?: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const url = new URL(origin);
  return new Promise((done, fail) => {
    const req = request({ host: url.hostname, port: url.port, path, headers: hostHeader ? { host: hostHeader } : {} }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('the trusted page', () => {
  it('refuses a page connection with a wrong origin, no secret, a foreign host or an unknown window', async () => {
    const h = await host();
    const { status, cookie } = await tradeTicket(h.firstPageUrl);
    expect(status).toBe(204);
    expect(cookie).toMatch(/^vireo_session=/);
    // The ticket is spent: a second trade fails, and a foreign origin cannot trade one.
    expect((await tradeTicket(h.firstPageUrl)).status).toBe(403);
    expect((await tradeTicket(h.server.pageUrl(1), 'http://evil.example')).status).toBe(403);
    const port = new URL(h.origin).port;
    for (const attempt of [
      { cookie, originHeader: 'http://evil.example' },
      { cookie, originHeader: `http://localhost:${port}` },
      { cookie: null },
      { cookie: 'vireo_session=guess' },
      { cookie, hostHeader: `evil.example:${port}` },
      { cookie, windowId: 2 },
    ]) {
      expect(await openPageSocket(h.origin, attempt), JSON.stringify(attempt)).toEqual({ status: 403 });
    }
    const ok = await openPageSocket(h.origin, { cookie });
    expect('client' in ok).toBe(true);
    if ('client' in ok) ok.client.close();
  });

  it('serves the page with its policy only to its own Host header', async () => {
    const h = await host();
    const port = new URL(h.origin).port;
    const res = await get(h.origin, '/');
    expect(res.status).toBe(200);
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.body).toContain('/vireo-bridge.js');
    expect((await get(h.origin, '/', `localhost:${port}`)).status).toBe(200);
    expect((await get(h.origin, '/', `attacker.test:${port}`)).status).toBe(403);
    expect((await get(h.origin, '/../settings.json')).status).toBe(404);
    expect((await get(h.origin, '/%2e%2e/settings.json')).status).toBe(404);
  });
});

describe('requests over the page connection', () => {
  it('answers app.getSettings and refuses schema-invalid input with the validation text', async () => {
    const h = await host({ files: { 'settings.json': JSON.stringify({ theme: 'dark', fontSize: 40 }) } });
    const p = await page(h);
    const settings = await p.request('app.getSettings', {});
    expect(settings).toMatchObject({ ok: true, value: { theme: 'dark', fontSize: 13 } });
    const bad = await p.request('app.setSettings', { fontSize: 'big' });
    expect(bad).toEqual({ ok: false, error: { code: 'BAD_INPUT', message: expect.stringMatching(/^Invalid input - fontSize: /) } });
    const changed = p.nextEvent('app.settingsChanged');
    expect(await p.request('app.setSettings', { theme: 'light' })).toMatchObject({ ok: true, value: { theme: 'light' } });
    expect(await changed).toMatchObject({ theme: 'light' });
    expect(await p.request('terminal.list', {})).toEqual({ ok: false, error: { code: 'BAD_INPUT', message: 'Terminals are not available in this build' } });
    expect(await p.request('commit.create', { repoId: 'r', message: 'm' })).toEqual({
      ok: false,
      error: { code: 'BAD_INPUT', message: 'The git engine is not available in this build' },
    });
    const probe = await p.request('app.gitProbe', {});
    expect(probe).toMatchObject({ ok: true, value: { ok: true, version: expect.stringMatching(/^2\./) } });
    p.close();
  });

  it.each([
    { name: 'text that is not JSON', send: (ws: PageClient['ws']) => ws.send('{nope') },
    { name: 'a frame of no known kind', send: (ws: PageClient['ws']) => ws.send(JSON.stringify({ t: 'req', id: 'x' })) },
    { name: 'a binary frame', send: (ws: PageClient['ws']) => ws.send(Buffer.from([1, 2, 3])) },
    { name: 'an oversized frame', send: (ws: PageClient['ws']) => ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'app.getSettings', input: 'x'.repeat(17 * 1024 * 1024) })) },
  ])('$name closes only that connection', async ({ send }) => {
    const h = await host();
    const a = await page(h);
    h.services.windows!.newWindow({ paths: [], activePath: null }, 1);
    const cookie = (await tradeTicket(h.server.pageUrl(2))).cookie;
    const opened = await openPageSocket(h.origin, { cookie, windowId: 2 });
    if (!('client' in opened)) throw new Error('refused');
    const b = opened.client;
    send(b.ws);
    expect(await b.closed).not.toBe(1000);
    expect(await a.request('app.getKeymap', {})).toEqual({ ok: true, value: {} });
    a.close();
  });

  it('a second page of the same window replaces the first', async () => {
    const h = await host();
    const a = await page(h);
    const b = await page(h);
    expect(await a.closed).toBe(1000);
    expect(await b.request('app.getKeymap', {})).toEqual({ ok: true, value: {} });
    b.close();
  });

  it('relays a direct engine port between page and engine without decoding it', async () => {
    const h = await host();
    const toEngine: unknown[] = [];
    let enginePort: RpcPort | null = null;
    h.services.gitHost = {
      handle: async () => null,
      probe: async () => ({ ok: true, version: '2.39.0', path: 'git' }),
      setDirectDefaults: () => {},
      attachRendererPort: (port, client) => {
        expect(client).toBe('w1');
        enginePort = port;
        port.onMessage((m) => toEngine.push(m));
        return true;
      },
      dispose: async () => {},
      terminate: async () => {},
    };
    const p = await page(h);
    const frames: any[] = [];
    p.ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    p.ws.send(JSON.stringify({ t: 'enginePort' }));
    await expect.poll(() => frames.find((f) => f.t === 'enginePort')).toBeTruthy();
    const id = frames.find((f) => f.t === 'enginePort').id;
    const req = { kind: 'req', id: 1, method: 'request', args: ['repo.log', { anything: true }] };
    p.ws.send(JSON.stringify({ t: 'chan', id, frame: req }));
    await expect.poll(() => toEngine).toEqual([req]);
    enginePort!.postMessage({ kind: 'res', id: 1, ok: true, value: 5 });
    await expect.poll(() => frames.find((f) => f.t === 'chan')).toEqual({ t: 'chan', id, frame: { kind: 'res', id: 1, ok: true, value: 5 } });
    let closed = false;
    enginePort!.onClose(() => (closed = true));
    p.close();
    await expect.poll(() => closed).toBe(true);
  });

  it('delivers a repository path to the page that loaded, in order, after it loaded', async () => {
    const h = await host();
    const repo = tempDir();
    mkdirSync(join(repo, 'sub'));
    writeFileSync(join(repo, 'file.txt'), 'x');
    h.requestOpenRepo(repo);
    h.requestOpenRepo(join(repo, 'sub'));
    const p = await page(h);
    expect(await p.nextEvent('app.openRepoRequested')).toEqual({ path: repo });
    expect(await p.nextEvent('app.openRepoRequested')).toEqual({ path: join(repo, 'sub') });
    p.close();
  });
});

it('keeps the loopback port of a user-data folder from one start to the next', async () => {
  const userData = tempDir();
  const opts = { argv: ['main.js'], cwd: userData, env: { VIREO_USER_DATA: userData }, distDir: tempDir(), isDev: false, print: () => {} };
  const first = await startHost(opts);
  if (first.kind !== 'running') throw new Error('second');
  const origin = first.host.origin;
  await first.host.quit();
  const again = await startHost(opts);
  if (again.kind !== 'running') throw new Error('second');
  running.push(again.host);
  expect(again.host.origin).toBe(origin);
});
