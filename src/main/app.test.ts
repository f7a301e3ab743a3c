/*
 * Starts the real host inside the test process, on temporary user-data folders, and talks to it as
 * a page does. `host` starts one and puts it on the `running` list, which is emptied after each
 * test; `page` trades a window's ticket for a cookie and opens the socket with it. From there a
 * test sends requests or raw frames and waits for answers and events. Terminal cases run real
 * programs, while the hosting case talks to a local GitHub fake.
 */
import { request } from 'node:http';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type GitHubFake, restExample, startGitHubFake } from '../../test/helpers/github-fake';
import { openPageSocket, tradeTicket, type PageClient } from '../../test/helpers/page-client';
import { isAlive, waitFor } from '../../test/helpers/processes';
import { tempDir } from '../../test/helpers/temp-repo';
import { requests } from '../shared/requests';
import type { RpcPort } from '../shared/rpc';
import { type RunningHost, ignoreTemplatesDirFor, startHost } from './app';
import { logFilePath } from './log';
import { findChromium } from '../platform/chromium-driver';

/**
 * A test that calls `startHost` directly has to add its host here, or quit it itself; otherwise
 * its server and child processes outlive the test.
 */
const running: RunningHost[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first quit, so a host is not quit again after a later
  // test, even when one of the quits fails.
  for (const h of running.splice(0)) await h.quit();
});

async function host(
  options: { files?: Record<string, string>; maxFrame?: boolean; env?: Record<string, string>; terminalReattachMs?: number } = {},
): Promise<RunningHost> {
  // The store files are written before the start because the host loads them while starting. The
  // extra `env` values come last and can override the two set here.
  const userData = tempDir();
  for (const [name, text] of Object.entries(options.files ?? {})) writeFileSync(join(userData, name), text);
  const printed: string[] = [];
  const start = await startHost({
    argv: ['main.js'],
    cwd: userData,
    env: { VIREO_USER_DATA: userData, PATH: process.env.PATH, ...options.env },
    distDir: tempDir(),
    isDev: false,
    print: (l) => void printed.push(l),
    ...(options.terminalReattachMs !== undefined ? { terminalReattachMs: options.terminalReattachMs } : {}),
  });
  // `startHost` can also return without a running host. The check turns that into a clear failure
  // and lets the type narrow to the running case.
  if (start.kind !== 'running') throw new Error('second instance');
  // Registered before the expectation below, so that a failed expectation still leaves the host to
  // be quit.
  running.push(start.host);
  // Only without a window of its own does the host print the page's address.
  expect(printed[0]).toBe(options.env?.VIREO_WINDOW === 'chromium' ? undefined : `Vireo is running. Open ${start.host.firstPageUrl}`);
  return start.host;
}

/**
 * The window's address is asked for anew on each call, since a ticket can be traded only once.
 * That is why two calls for the same window both get a connection.
 */
async function page(h: RunningHost, windowId = 1): Promise<PageClient> {
  const { cookie } = await tradeTicket(h.server.pageUrl(windowId));
  const opened = await openPageSocket(h.origin, { cookie, windowId });
  // A refusal comes back as a status rather than an exception, so it is thrown here with that
  // status; otherwise the test would fail later on a missing client.
  if (!('client' in opened)) throw new Error(`refused with ${opened.status}`);
  return opened.client;
}

/**
 * Uses Node's plain request because it sends the path as written and lets the Host header be set.
 * A URL parser would fold "/../settings.json" into "/settings.json" before anything was sent.
 */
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
    // The address is fetched again, so this ticket is unspent and the 403 comes from the foreign
    // origin alone.
    expect((await tradeTicket(h.server.pageUrl(1), 'http://evil.example')).status).toBe(403);
    const port = new URL(h.origin).port;
    // Each attempt departs from a good connection in one point. The second shows that the origin
    // is compared as text: "localhost" with the right port is still another origin. Window 2 has
    // not been opened in this host.
    for (const attempt of [
      { cookie, originHeader: 'http://evil.example' },
      { cookie, originHeader: `http://localhost:${port}` },
      { cookie: null },
      { cookie: 'vireo_session=guess' },
      { cookie, hostHeader: `evil.example:${port}` },
      { cookie, windowId: 2 },
    ]) {
      // The text after the result names the attempt in a failure message, as the loop would
      // otherwise not tell which one was let in.
      expect(await openPageSocket(h.origin, attempt), JSON.stringify(attempt)).toEqual({ status: 403 });
    }
    // The same cookie works after the refusals, so it was not used up by them and the changed
    // field was the cause in the attempts that carried it.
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
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.body).toContain('/vireo-bridge.js');
    expect(res.body).toContain('/vireo-layer.js');
    // As a Host header "localhost" is accepted, although the case above refuses it as an origin:
    // the two headers follow different rules.
    expect((await get(h.origin, '/', `localhost:${port}`)).status).toBe(200);
    expect((await get(h.origin, '/', `attacker.test:${port}`)).status).toBe(403);
    // The parent path is tried plain and percent-encoded. Both answer 404, so decoding the path
    // does not open a way out of what the server offers.
    expect((await get(h.origin, '/../settings.json')).status).toBe(404);
    expect((await get(h.origin, '/%2e%2e/settings.json')).status).toBe(404);
  });
});

describe('requests over the page connection', () => {
  it('answers app.getSettings and refuses schema-invalid input with the validation text', async () => {
    // The size 40 is above the limit of 24. Loading replaces that one field with the default 13
    // and keeps the valid theme, so one bad value does not cost the others.
    const h = await host({ files: { 'settings.json': JSON.stringify({ theme: 'dark', fontSize: 40 }) } });
    const p = await page(h);
    const settings = await p.request('app.getSettings', {});
    expect(settings).toMatchObject({ ok: true, value: { theme: 'dark', fontSize: 13 } });
    const bad = await p.request('app.setSettings', { fontSize: 'big' });
    // Only the prefix and the field name are pinned; the rest of the message is the validator's
    // own wording.
    expect(bad).toEqual({ ok: false, error: { code: 'BAD_INPUT', message: expect.stringMatching(/^Invalid input - fontSize: /) } });
    // The wait is set up before the request that causes the event, so the event cannot pass before
    // anyone listens.
    const changed = p.nextEvent('app.settingsChanged');
    expect(await p.request('app.setSettings', { theme: 'light' })).toMatchObject({ ok: true, value: { theme: 'light' } });
    expect(await changed).toMatchObject({ theme: 'light' });
    expect(await p.request('ai.status', {})).toMatchObject({ ok: true, value: { hasApiKey: false } });
    // No repository "r" exists here, yet the answer is about the AI switch: that switch is checked
    // before the repository is looked at.
    expect(await p.request('ai.generate', { kind: 'commitMessage', requestId: 'g1', repoId: 'r' })).toEqual({
      ok: false,
      error: { code: 'BAD_INPUT', message: 'AI features are turned off; enable them in Settings → AI' },
    });
    expect(await p.request('commit.create', { repoId: 'r', message: 'm' })).toEqual({
      ok: false,
      error: { code: 'BAD_INPUT', message: 'The git engine is not available in this build' },
    });
    // The probe succeeds although the commit above found no engine, so it does not depend on one.
    // It needs a git of version 2 on the PATH that `host` passes on.
    const probe = await p.request('app.gitProbe', {});
    expect(probe).toMatchObject({ ok: true, value: { ok: true, version: expect.stringMatching(/^2\./) } });
    p.close();
  });

  it('refuses through app.setSettings what the settings panes refuse, with their messages, and stores nothing of it', async () => {
    // The file starts with valid values in the fields tried below, so a refused patch that slipped
    // through would change a known value.
    const h = await host({ files: { 'settings.json': JSON.stringify({ externalEditor: 'custom', externalEditorCommand: 'code {path}', terminalShell: 'zsh' }) } });
    const p = await page(h);
    const before = await p.request('app.getSettings', {});
    // The cases sit close to the limits: "m " and 999 letters make 1001 characters, one over 1000,
    // and 9 is one below the smallest font size. A blank shell is refused, while null, sent
    // further down, is a valid choice.
    for (const [patch, message] of [
      [{ externalEditorCommand: 'code "{path}' }, 'externalEditorCommand: The command has an unclosed quote'],
      [{ diffTool: 'custom', diffToolCommand: `m ${'x'.repeat(999)}` }, 'diffToolCommand: The command is longer than 1000 characters'],
      [{ gitPath: '/usr/bin/git\n-c core.pager=x' }, 'gitPath: git path must be a single line without control characters'],
      [{ terminalShell: '' }, 'terminalShell: shell must not be blank (null picks one automatically)'],
      [{ fontSize: 9 }, 'fontSize: Enter a number from 10 to 24'],
    ] as const) {
      expect(await p.request('app.setSettings', patch)).toEqual({ ok: false, error: { code: 'BAD_INPUT', message: `Invalid input - ${message}` } });
    }
    // Compares the whole settings object, so a change to a field the patch did not name would be
    // noticed too.
    expect(await p.request('app.getSettings', {})).toEqual(before);
    expect(await p.request('app.setSettings', { terminalShell: null, externalEditorCommand: '"/opt/my ed" {path}' })).toMatchObject({
      ok: true,
      value: { terminalShell: null, externalEditorCommand: '"/opt/my ed" {path}' },
    });
    p.close();
  });

  // The third frame is well-formed JSON for a real request, so its length of over 17 million
  // characters is the only thing wrong with it.
  it.each([
    { name: 'text that is not JSON', send: (ws: PageClient['ws']) => ws.send('{nope') },
    { name: 'a binary frame', send: (ws: PageClient['ws']) => ws.send(Buffer.from([1, 2, 3])) },
    { name: 'an oversized frame', send: (ws: PageClient['ws']) => ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'app.getSettings', input: 'x'.repeat(17 * 1024 * 1024) })) },
  ])('$name closes only that connection', async ({ send }) => {
    const h = await host();
    const a = await page(h);
    // The second connection gets a window of its own. On window 1 it would replace the first page,
    // and nothing could be said about the first one surviving.
    h.services.windows!.newWindow({ paths: [], activePath: null }, 1);
    const cookie = (await tradeTicket(h.server.pageUrl(2))).cookie;
    const opened = await openPageSocket(h.origin, { cookie, windowId: 2 });
    if (!('client' in opened)) throw new Error('refused');
    const b = opened.client;
    send(b.ws);
    // 1000 is the WebSocket code for a normal close; another code tells that the connection was
    // ended because of the frame.
    expect(await b.closed).not.toBe(1000);
    expect(await a.request('app.getKeymap', {})).toEqual({ ok: true, value: {} });
    a.close();
  });

  it('a JSON frame wrong for its request fails only that request; the connection stays open', async () => {
    const h = await host();
    const p = await page(h);
    // The frames below go out on the raw socket, past the client's own request bookkeeping, so the
    // answers are collected raw as well.
    const answers: any[] = [];
    p.ws.on('message', (d) => answers.push(JSON.parse(String(d))));
    const frames = [
      { t: 'req', id: 101, ch: 'app.getSettings' }, // no input: a request without fields needs none
      { t: 'req', id: 102, ch: 5, input: {} },
      { t: 'req', id: 103, ch: 'repo.status' }, // no input where fields are needed
      { t: 'req', id: 104, ch: 'no.suchRequest', input: {} },
      { t: 'req', id: 'x' },
      { t: 'nonsense' },
      ['not', 'a', 'frame'],
      null,
      { t: 'chan', id: -1, frame: {} },
      { t: 'dialogDone', id: 'd', path: 7 }, // a window layer frame of the wrong shape
      { t: 'menuAction' },
    ];
    for (const f of frames) p.ws.send(JSON.stringify(f));
    // Eleven frames go out and four answers are expected: only the first four carry a numeric id
    // that a result can be addressed to. The others are dropped.
    await expect.poll(() => answers.filter((a) => a.t === 'res').length).toBe(4);
    const result = (id: number) => answers.find((a) => a.t === 'res' && a.id === id)?.result;
    expect(result(101)).toMatchObject({ ok: true, value: { theme: 'system' } });
    expect(result(102)).toEqual({ ok: false, error: { code: 'BAD_INPUT', message: expect.stringMatching(/^Invalid input - ch: /) } });
    // The whole input is missing, so the validator blames the root, whereas the case before it
    // could name the field `ch`.
    expect(result(103)).toEqual({ ok: false, error: { code: 'BAD_INPUT', message: expect.stringMatching(/^Invalid input - \(root\): /) } });
    expect(result(104)).toMatchObject({ ok: false, error: { code: 'BAD_INPUT' } });
    // The same connection still answers. A window the host cannot look into says it knows no file path.
    expect(await p.request('app.getKeymap', undefined)).toEqual({ ok: true, value: {} });
    p.ws.send(JSON.stringify({ t: 'filePath', id: 7 }));
    await expect.poll(() => answers.find((a) => a.t === 'filePath')).toEqual({ t: 'filePath', id: 7, path: null });
    expect(p.ws.readyState).toBe(p.ws.OPEN);
    p.close();
  });

  it('a second page of the same window replaces the first', async () => {
    const h = await host();
    const a = await page(h);
    const b = await page(h);
    // The replaced page is closed with the normal code, unlike a page that sent a bad frame.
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
        // The client name is derived from the window: the page sits in window 1.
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
    // The host picks the channel id and announces it in its answer. Frames in both directions
    // carry it from then on.
    const id = frames.find((f) => f.t === 'enginePort').id;
    // The input holds an invented field on purpose. It arrives unchanged, which shows that the
    // host does not check or reshape what passes through a direct port.
    const req = { kind: 'req', id: 1, method: 'request', args: ['repo.log', { anything: true }] };
    p.ws.send(JSON.stringify({ t: 'chan', id, frame: req }));
    await expect.poll(() => toEngine).toEqual([req]);
    enginePort!.postMessage({ kind: 'res', id: 1, ok: true, value: 5 });
    await expect.poll(() => frames.find((f) => f.t === 'chan')).toEqual({ t: 'chan', id, frame: { kind: 'res', id: 1, ok: true, value: 5 } });
    let closed = false;
    // The listener is set before the page closes, since the end of the page has to reach the
    // engine's side of the port.
    enginePort!.onClose(() => (closed = true));
    p.close();
    await expect.poll(() => closed).toBe(true);
  });

  it('answers the hosting requests through the provider service and the device sign-in', async () => {
    const token = 'ghp_hostroad0123456789abcdef';
    const fake: GitHubFake = await startGitHubFake({ token });
    try {
      fake.rest('GET /user', () => ({ status: 200, body: { ...restExample('private-user-response-with-public-and-private-profile-information'), login: 'octo' } }));
      // The route below reads this flag on each call, so the same address can first succeed and
      // later fail without being registered again.
      let failRepos = false;
      fake.rest('GET /user/repos', () =>
        failRepos
          ? { status: 500, body: { message: `token ${token} is broken`, documentation_url: 'https://docs.github.com/rest' } }
          : { status: 200, body: restExample('repository-items-default-response') },
      );
      const h = await host();
      const p = await page(h);
      // Wraps the requests of this case with two checks: the token must not appear anywhere in the
      // answer, success or failure, and a successful value must fit the output schema declared for
      // its channel.
      const ask = async (channel: keyof typeof requests, input: unknown) => {
        const result = await p.request(channel, input);
        expect(JSON.stringify(result)).not.toContain(token);
        if (result.ok) requests[channel].output.parse(result.value);
        return result;
      };

      // The token is sent with a trailing space, as a careless paste would leave it, and the
      // account is still added.
      const added = await ask('provider.addAccount', { kind: 'github', host: fake.origin, token: `${token} `, apiBase: fake.apiBase });
      expect(added).toMatchObject({ ok: true, value: { kind: 'github', host: new URL(fake.origin).host, apiBase: fake.apiBase, login: 'octo', hasToken: true } });
      const { id } = added.value as { id: string };
      // Looks at the file itself, because an answer without the token says nothing about what was
      // written to disk.
      expect(readFileSync(join(h.userDataDir, 'providers.json'), 'utf8')).not.toContain(token);
      expect(await ask('provider.accounts', {})).toEqual({ ok: true, value: [added.value] });
      expect(await ask('provider.repositories', { accountId: id })).toMatchObject({ ok: true, value: { account: added.value, repositories: [{ fullName: 'octocat/Hello-World' }], truncated: false } });
      // A failure that echoes the secret reaches the page with the secret masked.
      failRepos = true;
      // `refresh` makes the host ask the server again, so it meets the failure switched on above
      // instead of answering from the list it already fetched.
      const failed = await ask('provider.repositories', { accountId: id, refresh: true });
      expect(failed).toEqual({ ok: false, error: { code: 'UNKNOWN', message: expect.stringContaining('token *** is broken') } });

      expect(await ask('provider.deviceFlowStart', { kind: 'github' })).toEqual({
        ok: false,
        error: { code: 'BAD_INPUT', message: 'Sign in with GitHub is not configured in this build; use a personal access token' },
      });
      // An unknown sign-in is a normal answer whose state is "error", not a failed request, so a
      // page that polls handles it like any other state.
      expect(await ask('provider.deviceFlowStatus', { flowId: 'gone' })).toEqual({ ok: true, value: { state: 'error', message: 'This sign-in attempt is no longer active (cancelled or restarted)' } });
      expect(await ask('provider.removeAccount', { id })).toEqual({ ok: true, value: null });
      expect(await ask('provider.accounts', {})).toEqual({ ok: true, value: [] });
      p.close();
      expect(fake.violations).toEqual([]);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the fake listening.
      await fake.close();
    }
  });

  it('delivers a repository path to the page that loaded, in order, after it loaded', async () => {
    const h = await host();
    const repo = tempDir();
    mkdirSync(join(repo, 'sub'));
    writeFileSync(join(repo, 'file.txt'), 'x');
    // Both paths are requested while no page is connected, so the host has to hold them until one
    // has loaded. The subfolder is passed on as given, not turned into the folder above it.
    h.requestOpenRepo(repo);
    h.requestOpenRepo(join(repo, 'sub'));
    const p = await page(h);
    expect(await p.nextEvent('app.openRepoRequested')).toEqual({ path: repo });
    expect(await p.nextEvent('app.openRepoRequested')).toEqual({ path: join(repo, 'sub') });
    p.close();
  });
});

describe('terminals through the host', () => {
  /** The channels of every event a page receives. */
  const eventChannels = (p: PageClient): string[] => {
    // The array is returned at once and keeps filling, so the call has to come before the events
    // it is meant to catch.
    const seen: string[] = [];
    p.ws.on('message', (d) => {
      const frame = JSON.parse(String(d));
      // Answers to requests share the socket with events; counting only "evt" frames keeps them
      // out of the list.
      if (frame.t === 'evt') seen.push(frame.ch);
    });
    return seen;
  };
  const size = { cols: 80, rows: 24 };
  // Terminal output arrives in pieces of no fixed size, so they are joined until the text
  // satisfies the condition. If it never does, the test ends by its timeout.
  const data = async (p: PageClient, until: (text: string) => boolean): Promise<string> => {
    let text = '';
    while (!until(text)) text += ((await p.nextEvent('terminal.data')) as { data: string }).data;
    return text;
  };

  it('delivers a session’s output and exit code to its window only, and lets no other window act on it', async () => {
    const h = await host();
    const a = await page(h);
    h.services.windows!.newWindow({ paths: [], activePath: null }, 1);
    const b = await page(h, 2);
    // Recording starts before the first session exists, so output that strayed to the second
    // window would be seen from the first byte.
    const seenByB = eventChannels(b);
    const cwd = tempDir();
    // The program prints five characters and exits with 3, a code that neither success nor a kill
    // would give. The title "sh" is the last part of the program's path.
    const made = await a.request('terminal.create', { cwd, ...size, program: { file: '/bin/sh', args: ['-c', 'printf hello; exit 3'] } });
    expect(made).toEqual({ ok: true, value: { id: expect.any(String), cwd, title: 'sh' } });
    const id = made.value.id;
    expect(await data(a, (t) => t.length >= 5)).toBe('hello');
    expect(await a.nextEvent('terminal.exit')).toEqual({ id, exitCode: 3 });
    const refused = (message: string) => ({ ok: false, error: { code: 'BAD_INPUT', message } });
    // A session that has ended is forgotten, so its id gets the same answer as one that never
    // existed.
    expect(await a.request('terminal.kill', { id })).toEqual(refused(`Unknown terminal session: "${id}"`));
    expect(await a.request('terminal.write', { id: 'nope', data: 'x' })).toEqual(refused('Unknown terminal session: "nope"'));

    // Without arguments `cat` waits for input, which keeps this session alive while the other
    // window tries to act on it.
    const live = (await a.request('terminal.create', { cwd, ...size, program: { file: '/bin/cat', args: [] } })).value.id;
    for (const [ch, input] of [
      ['terminal.write', { id: live, data: 'x' }],
      ['terminal.resize', { id: live, cols: 10, rows: 10 }],
      ['terminal.kill', { id: live }],
    ] as const) {
      expect(await b.request(ch, input), ch).toEqual(refused('This terminal session belongs to another window'));
    }
    // The list is kept per window: the second window sees none of the sessions, and the first sees
    // only the one still running.
    expect(await b.request('terminal.list', {})).toEqual({ ok: true, value: [] });
    expect(await a.request('terminal.list', {})).toEqual({ ok: true, value: [{ id: live, cwd }] });
    // An event sent to every window after the session's own: the second window got only that.
    const settled = b.nextEvent('app.settingsChanged');
    await a.request('app.setSettings', { theme: 'light' });
    await settled;
    expect(seenByB).toEqual(['app.settingsChanged']);
    expect(await a.request('terminal.kill', { id: live })).toEqual({ ok: true, value: null });
    // A session that was killed reports null, which sets it apart from a program that ended with a
    // code of its own.
    expect(await a.nextEvent('terminal.exit')).toEqual({ id: live, exitCode: null });
  });

  it('keeps secrets and npm’s variables of the host out of a session and names the terminal program', async () => {
    const h = await host({ env: { GITHUB_TOKEN: 'ghp_host_secret', npm_config_cache: '/tmp/npm-cache' } });
    const p = await page(h);
    // `env` prints the environment it was started with, so the output shows directly what a
    // session inherits from the host.
    const made = await p.request('terminal.create', { cwd: tempDir(), ...size, program: { file: '/usr/bin/env', args: [] } });
    const text = await data(p, (t) => t.includes('TERM_PROGRAM='));
    await p.nextEvent('terminal.exit');
    expect(made.ok).toBe(true);
    expect(text).toContain('TERM_PROGRAM=Vireo');
    expect(text).not.toContain('GITHUB_TOKEN');
    expect(text).not.toContain('npm_config_cache');
  });

  it('refuses a terminal in an untrusted repository', async () => {
    const repo = tempDir();
    // An empty ".git" folder is enough to make this a repository that needs trust. The other
    // terminal cases use plain temporary folders and are not asked for it.
    mkdirSync(join(repo, '.git'));
    const h = await host();
    const p = await page(h);
    expect(await p.request('terminal.create', { cwd: repo, ...size })).toEqual({
      ok: false,
      error: { code: 'UNTRUSTED', message: `Trust the repository to open a terminal in it: ${repo}` },
    });
  });

  it('gives a reloaded page its sessions back through the list, and leaves no shell behind a page that does not ask', async () => {
    // One minute is far longer than the reload below takes, so the session cannot run out of time
    // between the two pages.
    const h = await host({ terminalReattachMs: 60_000 });
    const first = await page(h);
    const cwd = tempDir();
    const id = (await first.request('terminal.create', { cwd, ...size, program: { file: '/bin/cat', args: [] } })).value.id;
    first.close();
    // The close is awaited so that the session really is without a page before the next one
    // connects.
    await first.closed;
    const second = await page(h);
    expect(await second.request('terminal.list', {})).toEqual({ ok: true, value: [{ id, cwd }] });
    // The carriage return is what the Enter key sends. Reading the word back proves that input
    // reaches the old process and that its output now goes to the new page.
    expect(await second.request('terminal.write', { id, data: 'again\r' })).toEqual({ ok: true, value: null });
    expect(await data(second, (t) => t.includes('again'))).toContain('again');

    // With no waiting time a session ends as soon as its page is gone, which is the other end of
    // the same rule.
    const quick = await host({ terminalReattachMs: 0 });
    const gone = await page(quick);
    // `$$` is the shell's process id, and `exec` puts `cat` in the shell's place under the same
    // id. The printed number is therefore the process that has to disappear.
    await gone.request('terminal.create', { cwd, ...size, program: { file: '/bin/sh', args: ['-c', 'printf "pid=%s;" $$; exec cat'] } });
    // The semicolon marks the end of the number: if the output is split after "pid=12", the
    // pattern does not match yet and a shortened id is not taken.
    const pid = Number(/pid=(\d+);/.exec(await data(gone, (t) => /pid=\d+;/.test(t)))![1]);
    gone.close();
    await gone.closed;
    // Ending a process takes a moment, so its disappearance is waited for instead of being checked
    // once.
    expect(await waitFor(() => !isAlive(pid))).toBe(true);
    const next = await page(quick);
    expect(await next.request('terminal.list', {})).toEqual({ ok: true, value: [] });
  });
});

it('loads the hosting accounts with a key file in the user-data folder and reports where the key is kept', async () => {
  const h = await host();
  // An empty list, unlike undefined, shows that the account service was set up.
  expect(h.services.accounts?.list()).toEqual([]);
  expect(await h.services.diagnostics.collect!()).toContain(`secure storage key file (${join(h.userDataDir, 'secure-storage.key')})`);
});

// Skipped on a machine where no Chromium can be found, since the version is read from a real
// browser.
it.skipIf(!findChromium())('names in its diagnostics report the version of the browser that shows its windows', async () => {
  const h = await host({ env: { VIREO_WINDOW: 'chromium' } });
  // The first window's browser is started before the host is handed out.
  const report = await h.services.diagnostics.collect!();
  expect(report.split('\n')[1]).toMatch(/^Node \S+ \/ Chromium \d+\.\d+\.\d+\.\d+ \/ V8 \S+$/);
  // With no browser of its own (the addresses are printed), the report leaves the version open.
  expect((await (await host()).services.diagnostics.collect!()).split('\n')[1]).toMatch(/ \/ Chromium \? \/ /);
});

it('keeps the loopback port of a user-data folder from one start to the next', async () => {
  const userData = tempDir();
  // Both starts share these options, above all the same user-data folder, which is what the port
  // is tied to.
  const opts = { argv: ['main.js'], cwd: userData, env: { VIREO_USER_DATA: userData }, distDir: tempDir(), isDev: false, print: () => {} };
  const first = await startHost(opts);
  if (first.kind !== 'running') throw new Error('second');
  const origin = first.host.origin;
  // The first host must be gone before the second start, or its port would still be taken.
  await first.host.quit();
  const again = await startHost(opts);
  if (again.kind !== 'running') throw new Error('second');
  running.push(again.host);
  // The origin contains the port, so equal origins mean an equal port.
  expect(again.host.origin).toBe(origin);
});

// The folders are added step by step, so each stage has one more candidate than the last: none
// gives null, the source tree is then found, and the build's own folder wins once both exist.
it('finds the ignore templates in the build, else in the source tree beside it', () => {
  const root = tempDir();
  const dist = join(root, 'dist');
  mkdirSync(dist);
  expect(ignoreTemplatesDirFor(dist)).toBeNull();
  mkdirSync(join(root, 'resources', 'gitignore'), { recursive: true });
  expect(ignoreTemplatesDirFor(dist)).toBe(join(root, 'resources', 'gitignore'));
  mkdirSync(join(dist, 'resources', 'gitignore'), { recursive: true });
  expect(ignoreTemplatesDirFor(dist)).toBe(join(dist, 'resources', 'gitignore'));
});

it('starts with defaults when its store files are folders, refuses changes to them, and leaves each folder as it found it', async () => {
  const userData = tempDir();
  const stores = ['settings.json', 'keymap.json', 'trust.json', 'known-repos.json', 'windows.json', 'ai.json'];
  // Each store name becomes a folder with something in it, so reading it as a file fails, and the
  // inner folder later shows whether the contents were touched.
  for (const name of stores) mkdirSync(join(userData, name, 'inside'), { recursive: true });
  // Started directly, because `host` can only put text files into the user-data folder before the
  // start.
  const start = await startHost({ argv: ['main.js'], cwd: userData, env: { VIREO_USER_DATA: userData, PATH: process.env.PATH }, distDir: tempDir(), isDev: false, print: () => {} });
  if (start.kind !== 'running') throw new Error('second instance');
  running.push(start.host);
  const p = await page(start.host);
  expect(await p.request('app.getKeymap', {})).toEqual({ ok: true, value: {} });
  expect(await p.request('app.knownRepos', {})).toMatchObject({ ok: true, value: [] });
  // The language-model key could not be read: the settings pane asks for it again.
  expect(await p.request('ai.status', {})).toMatchObject({ ok: true, value: { hasApiKey: false, keyLost: true } });
  // A change is refused rather than kept for this run only, and nothing is written over the folder.
  expect(await p.request('app.setSettings', { theme: 'light' })).toMatchObject({ ok: false, error: { code: 'UNKNOWN', message: expect.stringContaining('is a folder') } });
  // The refused theme did not stay in memory either: settings still read as the default "system".
  expect(await p.request('app.getSettings', {})).toMatchObject({ ok: true, value: { theme: 'system' } });
  p.close();
  const log = readFileSync(logFilePath(), 'utf8');
  // The host quits before the folders are inspected, so writes made while quitting are covered
  // too. Taking it off the list keeps the clean-up from quitting it again.
  await running.splice(0)[0]!.quit();
  for (const name of stores) {
    // Exactly one entry may be left, so a temporary or rescued file written into the folder would
    // fail the check.
    expect(readdirSync(join(userData, name)), name).toEqual(['inside']);
    // The dot is escaped so that it matches only a dot; these names have one each, so a single
    // replacement is enough.
    expect(log, name).toMatch(new RegExp(`${name.replace('.', '\\.')}: cannot read .*EISDIR`));
  }
});
