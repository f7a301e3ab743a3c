/*
 * Drives the request router through a small request table and in-memory collaborators, then checks
 * what reaches the engine, the local handlers, the windows and the log. A setup function builds a
 * router with its own temporary directory and returns the recording arrays alongside it, so a case
 * sends requests and compares what was recorded, often including the order. The cases follow a
 * request inwards: the sender check first, then input parsing, then ownership and routing, then
 * the effects after an answer. Time and engine readiness are driven by hand through replaceable
 * clocks and promises that the cases settle themselves.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { createPortPair } from '../platform/ports';
import { tempDir } from '../../test/helpers/temp-repo';
import { maskSecrets } from '../shared/secret-mask';
import { hostError } from './host-error';
import type { Logger } from './log';
import { type LocalHandlers, createBackgroundFetchGate, createRequestRouter, isTrustedSenderUrl, ownerOfRepo, type RoutingServices } from './request-router';
import type { GitHost, HostRouter } from './services';
import { createRepoIndexStore } from './stores/repo-index';
import { createSettingsStore } from './stores/settings-store';
import { createWindowRouter } from './windows/window-router';

const APP = 'http://127.0.0.1:4567/';
/**
 * The query and hash differ from the bare application address, so each request sent from this page
 * also relies on the sender check ignoring them. The id 7 is what becomes the client name "w7" in
 * the expectations below.
 */
const PAGE = { url: 'http://127.0.0.1:4567/index.html?x=1#w=7', id: 7 };

/**
 * The side is taken from the text before the first dot: "terminal.write" gives "terminal" and is
 * served by the host, "repo.log" gives "repo" and goes to the engine. The cast is needed because
 * Object.fromEntries loses the per-key types that the mapped return type promises.
 */
function served<T extends Record<string, { input: z.ZodType; output: z.ZodType }>>(entries: T): { [K in keyof T]: T[K] & { servedBy: 'host' | 'engine' } } {
  const host = ['app', 'terminal'];
  return Object.fromEntries(Object.entries(entries).map(([name, e]) => [name, { ...e, servedBy: host.includes(name.split('.')[0]!) ? 'host' : 'engine' }])) as never;
}

/** A small table in the request table's shape; the side is told by the family, as in the real one. */
const table = served({
  'app.echo': { input: z.object({ n: z.int().min(1).default(1) }), output: z.object({ n: z.int() }) },
  'app.noHandler': { input: z.object({}), output: z.null() },
  'repo.open': { input: z.object({ path: z.string() }), output: z.unknown() },
  'repo.init': { input: z.object({ directory: z.string() }), output: z.unknown() },
  'repo.close': { input: z.object({ repoId: z.string() }), output: z.null() },
  'repo.log': { input: z.object({ repoId: z.string(), signatures: z.boolean().optional(), client: z.string().optional() }), output: z.unknown() },
  'remote.fetch': {
    input: z.object({ repoId: z.string(), remote: z.string().optional(), background: z.boolean().default(false), opId: z.string().optional() }),
    output: z.null(),
  },
  'commit.create': { input: z.object({ repoId: z.string(), message: z.string() }), output: z.unknown() },
  'config.get': { input: z.object({ key: z.string(), scope: z.string() }), output: z.unknown() },
  'session.finish': { input: z.object({ repoId: z.string(), path: z.string() }), output: z.unknown() },
  'worktree.remove': { input: z.object({ repoId: z.string(), path: z.string() }), output: z.unknown() },
  'terminal.write': { input: z.object({ id: z.string(), data: z.string() }), output: z.null() },
  'terminal.kill': { input: z.object({ id: z.string() }), output: z.null() },
});

function logSink(): Logger & { lines: string[] } {
  const lines: string[] = [];
  // Joins level, message and optional data into one line, so a case can match exact text. String
  // data is appended as it is and other data as JSON, for example "warn ipc: text".
  const at = (level: string) => (m: string, d?: unknown) => void lines.push(`${level} ${m}${d === undefined ? '' : ` ${typeof d === 'string' ? d : JSON.stringify(d)}`}`);
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/**
 * Without options the engine answers null to each request and the real clock runs. Entries in
 * gitHost are spread last and replace the default methods, so a case that passes its own handle no
 * longer fills calls.
 */
async function setup(options: { isDev?: boolean; engine?: (ch: string, input: any) => unknown; now?: () => number; gitHost?: Partial<GitHost>; endInside?: (folder: string) => number; windows?: HostRouter } = {}) {
  const dir = tempDir();
  const log = logSink();
  const calls: { channel: string; input: any }[] = [];
  const defaults: boolean[] = [];
  const attached: (string | null)[] = [];
  const gitHost: GitHost = {
    handle: async (channel, input) => {
      // The input is cloned at the moment of the call, so a later change to the same object cannot
      // alter what was recorded.
      calls.push({ channel, input: structuredClone(input) });
      return options.engine ? options.engine(channel, input) : null;
    },
    probe: async () => ({ ok: true, version: '2.39.0', path: '/usr/bin/git' }),
    setDirectDefaults: (d) => void defaults.push(d.signatures),
    // Records the attempt before answering, so a refused client such as "w8" still shows up in
    // attached.
    attachRendererPort: (_port, client) => {
      attached.push(client);
      return client === 'w7';
    },
    dispose: async () => {},
    terminate: async () => {},
    ...options.gitHost,
  };
  const holders = new Map<string, Set<number>>();
  const routed: string[] = [];
  const operations = new Map<string, number>();
  const terminals = new Map<string, number>();
  const router: HostRouter = {
    // Creates the set on first use and adds the window to it. Because it is a set, a window that
    // opens the same repository twice still holds it once.
    opened: (id, repoId) => void (holders.get(repoId) ?? holders.set(repoId, new Set()).get(repoId)!).add(id),
    close: async (id, repoId) => {
      const set = holders.get(repoId);
      set?.delete(id);
      routed.push(`close ${id} ${repoId}`);
      // The engine is told only when the last holder leaves. A repository that was never opened
      // has no set, so nothing is sent from here and the engine call expected for "unheld" has to
      // come from the router under test.
      if (set && set.size === 0) await gitHost.handle('repo.close', { repoId });
    },
    setActivity: () => {},
    holders: (repoId) => [...(holders.get(repoId) ?? [])],
    pathOf: () => null,
    trackOperation: (id, opId) => {
      operations.set(opId, id);
      routed.push(`track ${id} ${opId}`);
    },
    // Entries are never removed, so an operation id keeps its owner even after its request has
    // been answered.
    operationOwner: (opId) => operations.get(opId) ?? null,
    trackTerminal: (id, terminalId) => void terminals.set(terminalId, id),
    terminalOwner: (terminalId) => terminals.get(terminalId) ?? null,
    terminalsOf: (id) => [...terminals].filter(([, owner]) => owner === id).map(([t]) => t),
    sendTo: () => true,
    broadcast: () => {},
    route: () => {},
  };
  const settings = await createSettingsStore(join(dir, 'settings.json'), log);
  const repoIndex = await createRepoIndexStore({ file: join(dir, 'known-repos.json') });
  const services: RoutingServices = {
    gitHost,
    settings,
    repoIndex,
    windows: { router: options.windows ?? router } as never,
    trusted: { appUrl: APP },
    isDev: options.isDev ?? false,
    log,
    ...(options.endInside ? { terminals: { endInside: options.endInside } as never } : {}),
  };
  let echoed = 0;
  const terminalCalls: string[] = [];
  const routerUnderTest = createRequestRouter({
    requests: table,
    services,
    now: options.now,
    // Handlers of names the real table does not have, for this small table.
    localHandlers: {
      'app.echo': (input: { n: number }) => {
        // Counted before the special inputs throw, so failed calls count too. Input 13 throws a
        // plain error with credentials in its text, 12 throws an error with a code, 99 returns a
        // value of the wrong type, and other numbers return an extra field that the output schema
        // does not declare.
        echoed++;
        if (input.n === 13) throw new Error('unlucky https://me:pw@example.com');
        if (input.n === 12) throw hostError('REF_NOT_FOUND', 'no such ref');
        return input.n === 99 ? { n: 'wrong' } : { n: input.n, extra: true };
      },
      'terminal.write': (input: { id: string }) => void terminalCalls.push(`write ${input.id}`),
      'terminal.kill': (input: { id: string }) => void terminalCalls.push(`kill ${input.id}`),
    } as Partial<LocalHandlers>,
  });
  // The counter is handed out as a function because a plain number would be copied here and stay
  // at 0.
  return { r: routerUnderTest, calls, log, defaults, attached, settings, repoIndex, routed, router, terminalCalls, echoed: () => echoed };
}

describe('sender check', () => {
  // The origin has to match exactly: the same port under another host name is refused, and so is
  // the same host on port 4568. Text that does not parse as a URL yields false instead of
  // throwing.
  it.each([
    { url: 'http://127.0.0.1:4567/', ok: true },
    { url: 'http://127.0.0.1:4567/index.html?a=1#frag', ok: true },
    { url: 'http://localhost:4567/', ok: false },
    { url: 'http://127.0.0.1:4568/', ok: false },
    { url: 'https://evil.example/', ok: false },
    { url: 'file:///app/index.html', ok: false },
    { url: 'not a url', ok: false },
    { url: '', ok: false },
  ])('$url -> $ok', ({ url, ok }) => expect(isTrustedSenderUrl(url, { appUrl: APP })).toBe(ok));

  // A file page is matched by its path, so a sibling file in the same folder is refused while a
  // query or hash makes no difference. The development server is matched by origin, so one of its
  // inner paths is accepted.
  it('accepts the application file page with a query and the dev server origin only when present', () => {
    const trusted = { appUrl: 'file:///opt/vireo/ui/index.html', devServerUrl: 'http://localhost:5173' };
    expect(isTrustedSenderUrl('file:///opt/vireo/ui/index.html?w=1#x', trusted)).toBe(true);
    expect(isTrustedSenderUrl('file:///opt/vireo/ui/other.html', trusted)).toBe(false);
    expect(isTrustedSenderUrl('http://localhost:5173/src/main.tsx', trusted)).toBe(true);
    expect(isTrustedSenderUrl('http://localhost:5173/', { appUrl: trusted.appUrl })).toBe(false);
  });

  it('refuses an untrusted sender before any handler or the engine runs', async () => {
    const t = await setup();
    // One channel served by the host and one by the engine, so the check is shown to come before
    // both routes.
    for (const ch of ['app.echo', 'commit.create']) {
      expect(await t.r.handleRequest(ch, { url: 'https://evil.example/', id: 7 }, { repoId: 'r', message: 'm' })).toEqual({
        ok: false,
        error: { code: 'BAD_INPUT', message: 'Untrusted IPC sender' },
      });
    }
    // A sender without a frame has neither address nor id. It is refused like a foreign page and
    // logged as "(no frame)".
    expect(await t.r.handleRequest('app.echo', { url: null, id: null }, {})).toMatchObject({ ok: false });
    expect(t.echoed()).toBe(0);
    expect(t.calls).toEqual([]);
    expect(t.log.lines).toContain('warn ipc: rejected app.echo from untrusted sender https://evil.example/');
    expect(t.log.lines).toContain('warn ipc: rejected app.echo from untrusted sender (no frame)');
  });
});

describe('handleRequest', () => {
  it('takes a host table only when it has every host request', () => {
    // @ts-expect-error a table that leaves out host requests does not compile
    const incomplete: LocalHandlers = { 'app.pickRepository': () => null };
    // The real check is the compile-time one above: if the incomplete table were accepted, the
    // expect-error directive itself would fail type checking. This line only puts the constant to
    // use.
    expect(Object.keys(incomplete)).toEqual(['app.pickRepository']);
  });

  it('validates input, fills defaults, drops undeclared fields and wraps results and failures', async () => {
    const t = await setup();
    // The undeclared "junk" is dropped and n falls back to 1. The handler's undeclared "extra"
    // survives here because outputs are not parsed outside development.
    expect(await t.r.handleRequest('app.echo', PAGE, { junk: 1 })).toEqual({ ok: true, value: { n: 1, extra: true } });
    // Every field is optional, so a missing input is the empty record.
    expect(await t.r.handleRequest('app.echo', PAGE, undefined)).toEqual({ ok: true, value: { n: 1, extra: true } });
    const bad = await t.r.handleRequest('commit.create', PAGE, { repoId: 5 });
    expect(bad).toMatchObject({ ok: false, error: { code: 'BAD_INPUT' } });
    // Both faults are reported in one message, each led by its field name and separated by "; ":
    // repoId has the wrong type and message is absent. The left operand narrows the result to a
    // failure before error is read.
    expect(!bad.ok && bad.error.message).toMatch(/^Invalid input - repoId: .+; message: /);
    expect(t.calls).toEqual([]);
    expect(await t.r.handleRequest('app.echo', PAGE, { n: 12 })).toEqual({ ok: false, error: { code: 'REF_NOT_FOUND', message: 'no such ref' } });
    // An error without a code becomes UNKNOWN, and the credentials in its text are masked before
    // the page sees them. It is logged at error level, while the coded failure above is logged
    // only at debug level.
    expect(await t.r.handleRequest('app.echo', PAGE, { n: 13 })).toEqual({ ok: false, error: { code: 'UNKNOWN', message: 'unlucky https://***@example.com' } });
    expect(t.log.lines.some((l) => l.startsWith('error ipc: app.echo failed'))).toBe(true);
    expect(t.log.lines).toContain('debug ipc: app.echo -> REF_NOT_FOUND: no such ref');
    // A channel that is in the table but has no handler gets a different message from a channel
    // the table does not know.
    expect(await t.r.handleRequest('app.noHandler', PAGE, {})).toEqual({ ok: false, error: { code: 'BAD_INPUT', message: 'app.noHandler is not available in this build' } });
    expect(await t.r.handleRequest('app.nope', PAGE, {})).toMatchObject({ ok: false, error: { code: 'BAD_INPUT', message: 'Unknown IPC channel: app.nope' } });
    await t.r.handleRequest('commit.create', PAGE, { repoId: 'r', message: 'hi', extra: 1 });
    expect(t.calls).toEqual([{ channel: 'commit.create', input: { repoId: 'r', message: 'hi' } }]);
  });

  it('checks outputs against the table only in development', async () => {
    const dev = await setup({ isDev: true });
    // In development the value returned is the parsed one, so the undeclared "extra" is gone.
    expect(await dev.r.handleRequest('app.echo', PAGE, { n: 2 })).toEqual({ ok: true, value: { n: 2 } });
    // A mismatch is only logged. The page still gets the handler's own value, so a wrong output
    // schema does not break the request.
    expect(await dev.r.handleRequest('app.echo', PAGE, { n: 99 })).toEqual({ ok: true, value: { n: 'wrong' } });
    expect(dev.log.lines.some((l) => l.startsWith('warn ipc: output of app.echo does not match contract'))).toBe(true);
  });

  it('gives repo.log the window client id and the signature setting', async () => {
    const t = await setup();
    // The client name is derived from the sender's window id, so the "w999" the page sent is
    // overwritten with "w7".
    await t.r.handleRequest('repo.log', PAGE, { repoId: 'r', client: 'w999' });
    await t.r.handleRequest('repo.log', PAGE, { repoId: 'r', signatures: false });
    await t.settings.set({ showSignatures: true });
    // Without a window id there is no client name to give, and the page's own value is removed
    // rather than passed on. The missing signatures field now takes the changed setting, true.
    await t.r.handleRequest('repo.log', { url: APP, id: null }, { repoId: 'r', client: 'forged' });
    expect(t.calls.map((c) => c.input)).toEqual([
      { repoId: 'r', client: 'w7', signatures: false },
      { repoId: 'r', client: 'w7', signatures: false },
      { repoId: 'r', signatures: true },
    ]);
    // Three requests leave only two entries, false and then true, so the defaults are not sent
    // again with each request.
    expect(t.defaults).toEqual([false, true]);
  });

  it('passes a git setting on as the text the engine wrote, reading only a proxy address, whose password is masked from then on', async () => {
    const asked: [string, boolean][] = [];
    const t = await setup({
      gitHost: {
        // This replaces the recording handle from the setup, so the calls and their asText option
        // are collected in asked instead.
        handle: async (_channel, input, options) => {
          const { key } = input as { key: string };
          asked.push([key, options?.asText === true]);
          return { value: key === 'https.proxy' ? 'me:Pr0xyPassw0rd@proxy.example:3128' : 'Octo', source: 'global' };
        },
      },
    });
    await t.r.handleRequest('config.get', PAGE, { key: 'user.name', scope: 'global' });
    // The page gets the proxy value unmasked. Only text that passes through the masking function
    // later is affected.
    expect(await t.r.handleRequest('config.get', PAGE, { key: 'https.proxy', scope: 'global' })).toEqual({
      ok: true,
      value: { value: 'me:Pr0xyPassw0rd@proxy.example:3128', source: 'global' },
    });
    expect(asked).toEqual([
      ['user.name', true],
      ['https.proxy', false],
    ]);
    // The imported function is called directly, not through the router, so the password must have
    // been registered in state shared by the masking module. That state outlives this router.
    expect(maskSecrets('proxy rejected Pr0xyPassw0rd')).toBe('proxy rejected ***');
  });

  it('records opened repositories in the index with their owner and releases holds window by window', async () => {
    const t = await setup({
      engine: (ch) =>
        ch === 'repo.open'
          ? { repoId: 'abc', path: '/r/one', name: 'one', remotes: [{ name: 'up', fetchUrl: 'x' }, { name: 'origin', fetchUrl: 'git@github.com:octo/one.git' }] }
          : ch === 'repo.init'
            ? { path: '/r/new', existed: false }
            : null,
    });
    // Windows 7 and 8 both open the repository, which gives it two holders for the closing steps
    // below. Its origin remote is listed second, so the owner "octo" shows that the name counts
    // and not the position.
    await t.r.handleRequest('repo.open', PAGE, { path: '/r/one' });
    await t.r.handleRequest('repo.open', { url: APP, id: 8 }, { path: '/r/one' });
    // A newly initialised repository is indexed without an owner and with no opening time, since
    // creating it is not the same as opening it.
    await t.r.handleRequest('repo.init', PAGE, { directory: '/r/new' });
    // The index takes an entry once its file holds it.
    await vi.waitFor(() =>
      expect(t.repoIndex.list().map((e) => [e.path, e.owner, e.lastOpened > 0])).toEqual([
        ['/r/one', 'octo', true],
        ['/r/new', null, false],
      ]),
    );
    // Emptied in place because the engine's handle pushes to this same array.
    t.calls.length = 0;
    await t.r.handleRequest('repo.close', PAGE, { repoId: 'abc' });
    // Window 8 still holds the repository, so the engine must not hear of a close yet.
    expect(t.calls).toEqual([]);
    await t.r.handleRequest('repo.close', { url: APP, id: 8 }, { repoId: 'abc' });
    expect(t.calls).toEqual([{ channel: 'repo.close', input: { repoId: 'abc' } }]);
    await t.r.handleRequest('repo.close', PAGE, { repoId: 'unheld' });
    expect(t.calls.at(-1)).toEqual({ channel: 'repo.close', input: { repoId: 'unheld' } });
  });

  it('spaces background fetches per repository and remote and joins one in flight', async () => {
    let clock = 0;
    const waiting: (() => void)[] = [];
    // Takes the waiting callbacks out of the list before running them, so a later release does not
    // run them again.
    const release = () => waiting.splice(0).forEach((r) => r());
    const t = await setup({
      now: () => clock,
      // Only background fetches stay pending until released. The foreground fetch at the end is
      // answered at once and needs no release.
      engine: (ch, input) => (ch === 'remote.fetch' && input.background ? new Promise<null>((r) => waiting.push(() => r(null))) : null),
    });
    const bg = (remote?: string) => t.r.handleRequest('remote.fetch', PAGE, { repoId: 'r', background: true, ...(remote ? { remote } : {}), opId: 'op1' });
    const a = bg();
    const b = bg();
    const c = bg('upstream');
    // Lets pending promise steps run, so the requests have reached the engine before its calls are
    // counted. Calls a and b share repository and remote and make one engine call; c names another
    // remote and makes the second.
    await new Promise((r) => setImmediate(r));
    expect(t.calls).toHaveLength(2);
    release();
    await Promise.all([a, b, c]);
    // Five minutes after the start at 0 is still too early, so the request succeeds with null and
    // the engine is not called.
    clock = 5 * 60_000;
    expect(await bg()).toEqual({ ok: true, value: null });
    expect(t.calls).toHaveLength(2);
    // At 541,000 ms the wait is over and a third engine call is made.
    clock = 9 * 60_000 + 1000;
    const d = bg();
    await new Promise((r) => setImmediate(r));
    release();
    await d;
    expect(t.calls).toHaveLength(3);
    // The background flag defaults to false, and a foreground fetch goes to the engine without
    // waiting for the interval.
    await t.r.handleRequest('remote.fetch', PAGE, { repoId: 'r' }).then(() => {});
    expect(t.calls).toHaveLength(4);
    expect(t.routed).toContain('track 7 op1');
  });
});

describe('window ownership', () => {
  const refused = (message: string) => ({ ok: false, error: { code: 'BAD_INPUT', message } });

  it('lets only the window that opened a terminal session write to it or end it', async () => {
    const t = await setup();
    // Ownership is written straight into the window router, so no terminal has to be started. The
    // id "ended" is left out on purpose to act as a session nobody owns.
    t.router.trackTerminal(7, 'mine');
    t.router.trackTerminal(8, 'theirs');
    expect(await t.r.handleRequest('terminal.write', PAGE, { id: 'mine', data: 'ls\n' })).toEqual({ ok: true, value: null });
    expect(await t.r.handleRequest('terminal.write', PAGE, { id: 'theirs', data: 'rm -rf ~\n' })).toEqual(refused('This terminal session belongs to another window'));
    expect(await t.r.handleRequest('terminal.kill', PAGE, { id: 'theirs' })).toEqual(refused('This terminal session belongs to another window'));
    expect(await t.r.handleRequest('terminal.write', PAGE, { id: 'ended', data: 'x' })).toEqual(refused('Unknown terminal session: "ended"'));
    // Ending a session that has already ended is told, as a write to it is.
    expect(await t.r.handleRequest('terminal.kill', PAGE, { id: 'ended' })).toEqual(refused('Unknown terminal session: "ended"'));
    // A sender without a window id owns nothing, not even a session that window 7 opened from the
    // same page address.
    expect(await t.r.handleRequest('terminal.kill', { url: PAGE.url, id: null }, { id: 'mine' })).toEqual(refused('This terminal session belongs to another window'));
    // Of the six requests only the first reached a handler; the refusals happened before the
    // handlers ran.
    expect(t.terminalCalls).toEqual(['write mine']);
  });

  it('ends the shells in a finished session worktree once the engine has removed it, not when it refused', async () => {
    const ended: string[] = [];
    let refuse = true;
    const t = await setup({
      // push returns the new length, which meets the numeric result this callback has to give.
      endInside: (folder) => ended.push(folder),
      engine: () => {
        if (refuse) throw hostError('DIRTY_WORKTREE', 'session agent has uncommitted changes');
        return { merged: false };
      },
    });
    const input = { repoId: 'r', path: '/w/app.worktrees/agent' };
    expect(await t.r.handleRequest('session.finish', PAGE, input)).toMatchObject({ ok: false });
    expect(ended).toEqual([]);
    refuse = false;
    expect(await t.r.handleRequest('session.finish', PAGE, input)).toMatchObject({ ok: true });
    expect(ended).toEqual(['/w/app.worktrees/agent']);
  });

  it.each([
    { channel: 'session.finish', answer: { merged: false, keptRef: null }, listed: true },
    { channel: 'worktree.remove', answer: null, listed: true },
    { channel: 'session.finish', answer: { merged: true, keptRef: null }, listed: false },
  ])('tells every window once $channel has removed a worktree (main worktree listed: $listed), and none when it was refused', async ({ channel, answer, listed }) => {
    const heard: string[] = [];
    // The real window router is used here, so the broadcast passes through its own delivery to the
    // three registered windows.
    const windows = createWindowRouter({ log: logSink(), closeRepo: async () => {}, setActivity: async () => {} });
    for (const id of [7, 8, 9]) windows.add({ id, isDestroyed: () => false, send: (ch, payload) => void heard.push(`${id} ${ch} ${JSON.stringify(payload)}`) });
    // Window 7 asks from the main worktree; window 8 shows the worktree; window 9 holds neither.
    windows.opened(7, 'main', '/w/app');
    windows.opened(8, 'fix', '/w/app.worktrees/fix');
    let refuse = true;
    const t = await setup({
      windows,
      engine: (ch) => {
        if (ch === 'worktree.list') {
          // When the list cannot be read, the removal still goes ahead and the event carries null
          // as its main path.
          if (!listed) throw hostError('NOT_A_REPO', 'the repository is gone');
          // The main worktree comes second, so it has to be found by its isMain flag and not by
          // its position.
          return [{ path: '/w/app.worktrees/fix', isMain: false }, { path: '/w/app', isMain: true }];
        }
        if (refuse) throw hostError('DIRTY_WORKTREE', 'the worktree has uncommitted changes');
        return answer;
      },
    });
    const input = { repoId: 'main', path: '/w/app.worktrees/fix' };
    expect(await t.r.handleRequest(channel, PAGE, input)).toMatchObject({ ok: false });
    expect(heard).toEqual([]);
    refuse = false;
    expect(await t.r.handleRequest(channel, PAGE, input)).toEqual({ ok: true, value: answer });
    // Compared as JSON text, so the order of the two keys matters as well as their values.
    const event = JSON.stringify({ path: '/w/app.worktrees/fix', mainPath: listed ? '/w/app' : null });
    expect(heard).toEqual([`7 worktree.removed ${event}`, `8 worktree.removed ${event}`, `9 worktree.removed ${event}`]);
    // The main worktree is asked while the removed one still exists.
    expect(t.calls.map((c) => c.channel)).toEqual(['worktree.list', channel, 'worktree.list', channel]);
  });

  it('refuses an operation id that another window is running, before the engine hears of it', async () => {
    const t = await setup();
    const fetch = (id: number) => t.r.handleRequest('remote.fetch', { url: PAGE.url, id }, { repoId: 'r', opId: 'op1' });
    expect(await fetch(7)).toEqual({ ok: true, value: null });
    // The first fetch has already been answered, but its id still belongs to window 7, so window 8
    // is refused. Window 7 itself may use the id again.
    expect(await fetch(8)).toEqual(refused('This operation belongs to another window'));
    expect(await fetch(7)).toEqual({ ok: true, value: null });
    expect(t.calls.map((c) => c.channel)).toEqual(['remote.fetch', 'remote.fetch']);
    expect(t.router.operationOwner('op1')).toBe(7);
  });
});

describe('background fetch gate', () => {
  it('shares a failure with the joined caller and still records the start', async () => {
    let clock = 0;
    const gate = createBackgroundFetchGate(() => clock);
    let runs = 0;
    const fail = () => {
      runs++;
      return Promise.reject(new Error('offline'));
    };
    // Both calls start before the first one settles, so the second joins it: one run, with the
    // same rejection for both callers.
    const [x, y] = [gate.run('k', 60_000, fail), gate.run('k', 60_000, fail)];
    await expect(x).rejects.toThrow('offline');
    await expect(y).rejects.toThrow('offline');
    clock = 1000;
    // The start was recorded at 0 even though the run failed. At 1,000 ms the 60,000 ms interval
    // has not passed, so this resolves without running anything.
    await gate.run('k', 60_000, fail);
    expect(runs).toBe(1);
    // An interval of 0 has always passed, so the function runs again and its failure reaches the
    // caller.
    await expect(gate.run('k', 0, fail)).rejects.toThrow('offline');
    expect(runs).toBe(2);
  });
});

describe('engine port', () => {
  it('hands a port to a trusted page only when the engine takes it', async () => {
    const t = await setup();
    const handed: unknown[] = [];
    // Returns the offer with a way to ask whether its port was closed, since the router opens the
    // port itself and a refused one must not stay open.
    const offer = () => {
      const [mine] = createPortPair();
      let closed = false;
      mine.onClose(() => (closed = true));
      return { offer: { open: () => mine, handOver: (p: unknown) => void handed.push(p) }, closed: () => closed };
    };
    const good = offer();
    expect(t.r.handleEnginePortRequest(PAGE, good.offer)).toBe(true);
    expect(handed).toHaveLength(1);
    const refused = offer();
    expect(t.r.handleEnginePortRequest({ url: APP, id: 8 }, refused.offer)).toBe(false);
    // The close is seen by the port's listener only after a turn of the event loop.
    await new Promise((r) => setImmediate(r));
    expect(refused.closed()).toBe(true);
    expect(t.r.handleEnginePortRequest({ url: 'http://evil/', id: 7 }, offer().offer)).toBe(false);
    // The foreign page left no entry, so it was refused before the engine was asked to attach a
    // port.
    expect(t.attached).toEqual(['w7', 'w8']);
    expect(t.log.lines).toContain('warn ipc: refused an engine port to an untrusted sender http://evil/');
  });

  it('hands a page that asked while the engine started its port once the engine is ready, once per page', async () => {
    let engineReady = false;
    // The promise callback runs at once, so settle is assigned before the next line; the
    // exclamation mark tells the type checker so.
    let settle!: (ready: boolean) => void;
    let ready = new Promise<boolean>((r) => (settle = r));
    // Both functions read the variables when they are called, so the flag and the promise replaced
    // later in this case take effect on the same router.
    const t = await setup({ gitHost: { attachRendererPort: () => engineReady, whenReady: () => ready } });
    const handed: string[] = [];
    const ask = (sender: { url: string; id: number }, open = () => true) => {
      const [mine] = createPortPair();
      return t.r.handleEnginePortRequest(sender, { open: () => mine, handOver: () => void handed.push(`w${sender.id}`), isOpen: open });
    };
    const gone = { url: PAGE.url, id: 9 };
    expect(ask(PAGE)).toBe(false);
    // The same page asks twice while the engine is starting, yet it must be handed one port, not
    // two.
    expect(ask(PAGE)).toBe(false);
    // This page reports that it is no longer open, so it gets nothing when the engine becomes
    // ready.
    expect(ask(gone, () => false)).toBe(false);
    // Set before the promise settles, because the waiting request tries to attach again once it
    // resolves and would otherwise be refused a second time.
    engineReady = true;
    settle(true);
    await new Promise((r) => setImmediate(r));
    expect(handed).toEqual(['w7']);

    // An engine that stops before it is ready hands over nothing.
    engineReady = false;
    ready = new Promise<boolean>((r) => (settle = r));
    expect(ask(PAGE)).toBe(false);
    settle(false);
    await new Promise((r) => setImmediate(r));
    expect(handed).toEqual(['w7']);
  });
});

it('ownerOfRepo prefers origin and reads scp and scheme URLs', () => {
  // There is no origin, so the only remote is used. The path splits into "group", "sub" and
  // "repo.git"; the last is the repository and the rest, joined again, is the owner.
  expect(ownerOfRepo({ remotes: [{ name: 'a', fetchUrl: 'https://gitlab.com/group/sub/repo.git' }] })).toBe('group/sub');
  // A local path has neither a scheme nor a host followed by a colon, so it names no hosted
  // repository and has no owner.
  expect(ownerOfRepo({ remotes: [{ name: 'a', fetchUrl: '/local/path' }] })).toBeNull();
  expect(ownerOfRepo({ remotes: [] })).toBeNull();
});
