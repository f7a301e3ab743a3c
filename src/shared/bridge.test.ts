import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { entryBuildOptions } from '../../scripts/app-build';
import { type BridgeTransport, EARLY_EVENT_LIMIT, ENGINE_RESTARTING, type PageEnvironment, SOCKET_RETRIES, connectPage, createBridge, createPageLayer } from './bridge';
import type { HostFrame, PageFrame, PageLayerFrame } from './page-frames';

function fakeHost() {
  const sent: (PageFrame | PageLayerFrame)[] = [];
  let deliver: (f: HostFrame) => void = () => {};
  let close: () => void = () => {};
  const transport: BridgeTransport = {
    send: (f) => {
      JSON.stringify(f);
      sent.push(f);
    },
    onFrame: (l) => void (deliver = l),
    onClose: (l) => void (close = l),
  };
  return { transport, sent, deliver: (f: HostFrame) => deliver(f), close: () => close() };
}

describe('bridge', () => {
  it('sends requests by name and unwraps the envelope', async () => {
    const host = fakeHost();
    const bridge = createBridge(host.transport, { platform: 'linux' });
    await expect(bridge.invoke('app.nope', {})).rejects.toEqual({ name: 'VireoError', code: 'BAD_INPUT', message: 'Unknown IPC channel: app.nope' });
    const a = bridge.invoke('app.getSettings', {});
    const b = bridge.invoke('app.getKeymap', {});
    const c = bridge.invoke('app.knownRepos', {});
    const reqs = host.sent.filter((f) => f.t === 'req');
    expect(reqs.map((f) => f.t === 'req' && f.ch)).toEqual(['app.getSettings', 'app.getKeymap', 'app.knownRepos']);
    const [ra, rb, rc] = reqs.map((f) => (f.t === 'req' ? f.id : -1));
    host.deliver({ t: 'res', id: rb!, result: { ok: false, error: { code: 'REF_NOT_FOUND', message: 'gone', stderr: 'e' } } });
    host.deliver({ t: 'res', id: ra!, result: { ok: true, value: { theme: 'dark' } } });
    host.deliver({ t: 'res', id: rc!, result: 'junk' });
    await expect(a).resolves.toEqual({ theme: 'dark' });
    await expect(b).rejects.toEqual({ name: 'VireoError', code: 'REF_NOT_FOUND', message: 'gone', stderr: 'e' });
    await expect(c).rejects.toEqual({ name: 'VireoError', code: 'UNKNOWN', message: 'Malformed IPC result for app.knownRepos' });
    expect(bridge.platform).toBe('linux');
  });

  it('subscribes to allowed event channels only; unsubscribing twice does nothing', () => {
    const host = fakeHost();
    const bridge = createBridge(host.transport, { platform: 'linux' });
    expect(() => bridge.on('repo.whatever', () => {})).toThrow(new TypeError('Unknown IPC event channel: repo.whatever'));
    const seen: unknown[] = [];
    const off = bridge.on('repo.changed', (p) => seen.push(p));
    host.deliver({ t: 'evt', ch: 'repo.changed', payload: { repoId: 'r', kinds: ['head'] } });
    off();
    off();
    host.deliver({ t: 'evt', ch: 'repo.changed', payload: 2 });
    expect(seen).toEqual([{ repoId: 'r', kinds: ['head'] }]);
  });

  it('keeps events that come before their channel has a listener for its first listener, the newest ones only', async () => {
    const host = fakeHost();
    const bridge = createBridge(host.transport, { platform: 'linux' });
    host.deliver({ t: 'evt', ch: 'app.openRepoRequested', payload: { path: '/r' } });
    for (let i = 0; i < EARLY_EVENT_LIMIT + 2; i++) host.deliver({ t: 'evt', ch: 'repo.changed', payload: i });
    const opens: unknown[] = [];
    const changes: unknown[] = [];
    const off = bridge.on('app.openRepoRequested', (p) => opens.push(p));
    bridge.on('repo.changed', (p) => changes.push(p));
    const late: unknown[] = [];
    const offLate = bridge.on('app.openRepoRequested', (p) => late.push(p));
    host.deliver({ t: 'evt', ch: 'app.aboutRequested', payload: {} });
    bridge.on('app.aboutRequested', () => opens.push('about'))();
    await Promise.resolve();
    expect(opens).toEqual([{ path: '/r' }]);
    expect(late).toEqual([]);
    expect(changes).toEqual(Array.from({ length: EARLY_EVENT_LIMIT }, (_, i) => i + 2));
    // Once a channel has had a listener, an event with none is not kept.
    off();
    offLate();
    host.deliver({ t: 'evt', ch: 'app.openRepoRequested', payload: { path: '/s' } });
    bridge.on('app.openRepoRequested', (p) => opens.push(p));
    await Promise.resolve();
    expect(opens).toEqual([{ path: '/r' }]);
  });

  it('takes the host road for direct requests until a port arrives, asking at most once a second', async () => {
    let clock = 0;
    const host = fakeHost();
    const bridge = createBridge(host.transport, { platform: 'linux', now: () => clock });
    expect(host.sent).toEqual([{ t: 'enginePort' }]);
    for (let i = 0; i < 10; i++) void bridge.invoke('diff.file', { repoId: 'r', path: String(i) }).catch(() => {});
    expect(host.sent.filter((f) => f.t === 'enginePort')).toHaveLength(1);
    expect(host.sent.filter((f) => f.t === 'req')).toHaveLength(10);
    clock = 1500;
    void bridge.invoke('repo.log', { repoId: 'r' }).catch(() => {});
    expect(host.sent.filter((f) => f.t === 'enginePort')).toHaveLength(2);

    host.deliver({ t: 'enginePort', id: 4 });
    host.sent.length = 0;
    const direct = bridge.invoke('repo.log', { repoId: 'r', cursor: null });
    await Promise.resolve();
    expect(host.sent).toEqual([{ t: 'chan', id: 4, frame: { kind: 'req', id: 1, method: 'request', args: ['repo.log', { repoId: 'r', cursor: null }] } }]);
    host.deliver({ t: 'chan', id: 4, frame: { kind: 'res', id: 99, ok: true, value: 'stray' } });
    host.deliver({ t: 'chan', id: 4, frame: { kind: 'res', id: 1, ok: true, value: { commits: [] } } });
    await expect(direct).resolves.toEqual({ commits: [] });
    const failed = bridge.invoke('diff.file', {});
    host.deliver({ t: 'chan', id: 4, frame: { kind: 'res', id: 2, ok: false } });
    await expect(failed).rejects.toEqual({ name: 'VireoError', code: 'UNKNOWN', message: 'Malformed engine reply' });
  });

  it('reads an engine answer written as JSON text, and fails one whose text is not JSON', async () => {
    const host = fakeHost();
    const bridge = createBridge(host.transport, { platform: 'linux' });
    host.deliver({ t: 'enginePort', id: 3 });
    const page = bridge.invoke('repo.log', { repoId: 'r', cursor: null });
    host.deliver({ t: 'chan', id: 3, frame: { kind: 'res', id: 1, ok: true, json: '{"commits":[{"oid":"a"}],"nextCursor":null}' } });
    await expect(page).resolves.toEqual({ commits: [{ oid: 'a' }], nextCursor: null });
    const broken = bridge.invoke('diff.file', {});
    host.deliver({ t: 'chan', id: 3, frame: { kind: 'res', id: 2, ok: true, json: '{"cut' } });
    await expect(broken).rejects.toEqual({ name: 'VireoError', code: 'UNKNOWN', message: 'Malformed engine reply' });
    // A diff's hunk lines arrive as one text and come out as the line records callers read.
    const diff = bridge.invoke('diff.file', {});
    const hunk = { header: '@@ -1 +1 @@', oldStart: 1, oldLines: 1, newStart: 1, newLines: 1 };
    host.deliver({ t: 'chan', id: 3, frame: { kind: 'res', id: 3, ok: true, value: { path: 'a', hunks: [{ ...hunk, kinds: 'dA', text: 'x\ny' }] } } });
    await expect(diff).resolves.toEqual({
      path: 'a',
      hunks: [{ ...hunk, lines: [{ kind: 'del', oldNo: 1, newNo: null, text: 'x' }, { kind: 'add', oldNo: null, newNo: 1, text: 'y', noNewline: true }] }],
    });
  });

  it("reads a commit view's diffs sent ahead of its answer, drops them when the answer holds its own, and answers without them when one cannot be read", async () => {
    const host = fakeHost();
    const bridge = createBridge(host.transport, { platform: 'linux' });
    host.deliver({ t: 'enginePort', id: 3 });
    const patch = (name: string): string => `diff --git a/${name} b/${name}\n--- a/${name}\n+++ b/${name}\n@@ -1 +1 @@\n-a\n+b\n`;
    const read = (name: string) => ({ path: name, oldPath: null, binary: false, truncated: false, additions: 1, deletions: 1, hunks: [expect.objectContaining({ lines: expect.any(Array) })] });
    const views = [1, 2, 3].map(() => bridge.invoke('commit.show', { repoId: 'r', oid: 'c', diffs: true }));
    host.deliver({ t: 'chan', id: 3, frame: { kind: 'part', id: 1, value: patch('x') } });
    host.deliver({ t: 'chan', id: 3, frame: { kind: 'batch', frames: [{ kind: 'part', id: 1, value: patch('y') }, { kind: 'part', id: 2, value: patch('x') }, { kind: 'part', id: 3, json: '{' }] } });
    host.deliver({ t: 'chan', id: 3, frame: { kind: 'res', id: 1, ok: true, parts: 'diffs', json: JSON.stringify({ commit: { oid: 'c' }, files: [], diffs: [patch('z')] }) } });
    host.deliver({ t: 'chan', id: 3, frame: { kind: 'res', id: 2, ok: true, value: { commit: { oid: 'c' }, files: [] } } });
    host.deliver({ t: 'chan', id: 3, frame: { kind: 'res', id: 3, ok: true, parts: 'diffs', value: { commit: { oid: 'c' }, files: [], diffs: [] } } });
    await expect(views[0]).resolves.toEqual({ commit: { oid: 'c' }, files: [], diffs: [read('x'), read('y'), read('z')] });
    await expect(views[1]).resolves.toEqual({ commit: { oid: 'c' }, files: [] });
    await expect(views[2]).resolves.toEqual({ commit: { oid: 'c' }, files: [] });
  });

  it("hands a commit view's first look at its answer to the caller, not to its diffs, and reads on past one that fails", async () => {
    const host = fakeHost();
    const bridge = createBridge(host.transport, { platform: 'linux' });
    host.deliver({ t: 'enginePort', id: 3 });
    const file = { path: 'x', oldPath: null, status: 'M', additions: null, deletions: null, binary: false };
    const heard: unknown[] = [];
    const input = { repoId: 'r', oid: 'c', diffs: true };
    const view = bridge.invoke('commit.show', input, { onEarly: (head) => heard.push(head) });
    const failing = bridge.invoke('commit.show', input, {
      onEarly: () => {
        throw new Error('no');
      },
    });
    const deaf = bridge.invoke('commit.show', input);
    const head = JSON.stringify({ commit: { oid: 'c' }, files: [file] });
    for (const id of [1, 2, 3]) host.deliver({ t: 'chan', id: 3, frame: { kind: 'part', id, early: true, json: head } });
    expect(heard).toEqual([{ commit: { oid: 'c' }, files: [file] }]);
    const whole = { commit: { oid: 'c' }, files: [{ ...file, additions: 1, deletions: 1 }], diffs: [] };
    for (const id of [1, 2, 3]) host.deliver({ t: 'chan', id: 3, frame: { kind: 'res', id, ok: true, parts: 'diffs', value: whole } });
    for (const answer of [view, failing, deaf]) await expect(answer).resolves.toEqual(whole);
  });

  it('sends the direct requests of one turn as one batch and reads the batch of answers', async () => {
    const host = fakeHost();
    const bridge = createBridge(host.transport, { platform: 'linux' });
    host.deliver({ t: 'enginePort', id: 5 });
    host.sent.length = 0;
    const calls = ['a', 'b', 'c'].map((path) => bridge.invoke('diff.file', { repoId: 'r', path }));
    await Promise.resolve();
    const req = (id: number, path: string) => ({ kind: 'req', id, method: 'request', args: ['diff.file', { repoId: 'r', path }] });
    expect(host.sent).toEqual([{ t: 'chan', id: 5, frame: { kind: 'batch', frames: [req(1, 'a'), req(2, 'b'), req(3, 'c')] } }]);
    host.deliver({
      t: 'chan',
      id: 5,
      frame: {
        kind: 'batch',
        frames: [
          { kind: 'res', id: 3, ok: false, error: { code: 'BAD_INPUT', message: 'no' } },
          { kind: 'res', id: 1, ok: true, json: '{"path":"a","hunks":[]}' },
          { kind: 'batch', frames: [{ kind: 'res', id: 2, ok: true, value: 'nested' }] },
        ],
      },
    });
    await expect(calls[0]).resolves.toEqual({ path: 'a', hunks: [] });
    await expect(calls[2]).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'no' });
    // A batch inside a batch is not read: the call still waits for its answer.
    host.deliver({ t: 'chan', id: 5, frame: { kind: 'res', id: 2, ok: true, value: 'alone' } });
    await expect(calls[1]).resolves.toBe('alone');
  });

  it('fails waiting direct calls when their port closes and goes back to the host road', async () => {
    let clock = 0;
    const host = fakeHost();
    const bridge = createBridge(host.transport, { platform: 'linux', now: () => clock });
    host.deliver({ t: 'enginePort', id: 1 });
    const waiting = bridge.invoke('repo.log', {});
    host.deliver({ t: 'enginePort', id: 2 });
    const onNewer = bridge.invoke('diff.file', {});
    host.deliver({ t: 'chanClose', id: 1 });
    await expect(waiting).rejects.toEqual(ENGINE_RESTARTING);
    host.deliver({ t: 'chanClose', id: 2 });
    await expect(onNewer).rejects.toEqual(ENGINE_RESTARTING);
    host.sent.length = 0;
    clock = 5000;
    void bridge.invoke('repo.log', {}).catch(() => {});
    expect(host.sent.map((f) => f.t)).toEqual(['enginePort', 'req']);
  });

  it('refuses arguments that cannot be sent and fails every waiting call when the host goes away', async () => {
    const host = fakeHost();
    const bridge = createBridge(host.transport, { platform: 'linux' });
    await expect(bridge.invoke('app.setSettings', { big: 1n })).rejects.toMatchObject({ code: 'BAD_INPUT', message: expect.stringMatching(/^Arguments not serialisable: /) });
    const pending = expect(bridge.invoke('app.getSettings', {})).rejects.toMatchObject({ code: 'UNKNOWN' });
    host.close();
    await pending;
    await expect(bridge.invoke('app.getSettings', {})).rejects.toMatchObject({ code: 'UNKNOWN' });
  });

  it('asks the host for a dropped file\'s path with the file waiting in the registry, and answers null where nobody can tell', async () => {
    const host = fakeHost();
    const registry = new Map<number, unknown>();
    const file = { kind: 'file' };
    const bridge = createBridge(host.transport, { platform: 'linux', fileRegistry: registry, isFile: (v) => v === file });
    expect(await bridge.pathForFile({ kind: 'not a file' })).toBeNull();
    const found = bridge.pathForFile(file);
    const unknown = bridge.pathForFile(file);
    const asked = host.sent.filter((f) => f.t === 'filePath');
    expect(asked).toEqual([{ t: 'filePath', id: 1 }, { t: 'filePath', id: 2 }]);
    expect([...registry]).toEqual([[1, file], [2, file]]);
    host.deliver({ t: 'filePath', id: 1, path: '/home/u/repo' });
    host.deliver({ t: 'filePath', id: 2, path: null });
    expect(await found).toBe('/home/u/repo');
    expect(await unknown).toBeNull();
    expect(registry.size).toBe(0);
    // A question left open when the host goes away ends with no path, and so does every later one.
    const lost = bridge.pathForFile(file);
    host.close();
    expect(await lost).toBeNull();
    expect(await bridge.pathForFile(file)).toBeNull();
    expect(registry.size).toBe(0);
  });

  it('keeps the layer’s frames that come before its script, and gives each listener the latest menu', () => {
    const host = fakeHost();
    const layer = createPageLayer(host.transport);
    const menu = (label: string) => ({ t: 'menu' as const, menu: { language: 'en' as const, menus: [{ id: 'file', label, items: [] }] } });
    host.deliver(menu('old'));
    host.deliver({ t: 'clipboard', id: 1, text: 'x' });
    host.deliver(menu('new'));
    host.deliver({ t: 'evt', ch: 'repo.changed', payload: {} });
    const first: string[] = [];
    layer.onFrame((f) => first.push(f.t === 'menu' ? `menu ${f.menu.menus[0]!.label}` : f.t));
    expect(first).toEqual(['menu new', 'clipboard']);
    const second: string[] = [];
    layer.onFrame((f) => second.push(f.t));
    host.deliver({ t: 'dialogClose', id: 'd' });
    expect(second).toEqual(['menu', 'dialogClose']);
    expect(first).toEqual(['menu new', 'clipboard', 'dialogClose']);
    layer.send({ t: 'menuAction', id: 'file.newWindow' });
    expect(host.sent.at(-1)).toEqual({ t: 'menuAction', id: 'file.newWindow' });
  });
});

describe('connectPage', () => {
  function pageEnv(hash: string): { env: PageEnvironment; sockets: string[]; trades: string[]; traded: () => void } {
    const sockets: string[] = [];
    const trades: string[] = [];
    let traded: () => void = () => {};
    const env: PageEnvironment = {
      location: { host: '127.0.0.1:9', hash, pathname: '/', search: '' },
      fetch: (_url, init) => {
        trades.push(init.body);
        return new Promise((resolve) => (traded = () => resolve(undefined)));
      },
      WebSocket: class {
        readyState = 0;
        constructor(url: string) {
          sockets.push(url);
        }
        send(): void {}
        close(): void {}
        addEventListener(): void {}
      },
      platform: 'linux',
    };
    return { env, sockets, trades, traded: () => traded() };
  }

  it('opens the socket at once when the cookie is set, and only after the trade with a ticket', async () => {
    const set = pageEnv('#w=3');
    connectPage(set.env);
    expect(set.sockets).toEqual(['ws://127.0.0.1:9/ws?w=3']);
    expect(set.trades).toEqual([]);

    const ticketed = pageEnv('#w=4&ticket=t1');
    connectPage(ticketed.env);
    expect(ticketed.trades).toEqual([JSON.stringify({ ticket: 't1' })]);
    await Promise.resolve();
    expect(ticketed.sockets).toEqual([]);
    ticketed.traded();
    await expect.poll(() => ticketed.sockets).toEqual(['ws://127.0.0.1:9/ws?w=4']);
  });

  it('tries a socket the host refused before it opened again, and ends only on a close after opening or past the retries', () => {
    type FakeSocket = { url: string; sent: string[]; readyState: number; emit(type: string): void };
    const made: FakeSocket[] = [];
    const timers: (() => void)[] = [];
    const env: PageEnvironment = {
      location: { host: '127.0.0.1:9', hash: '#w=2', pathname: '/', search: '' },
      fetch: () => Promise.resolve(undefined),
      WebSocket: class {
        readyState = 0;
        sent: string[] = [];
        listeners = new Map<string, ((ev: unknown) => void)[]>();
        constructor(readonly url: string) {
          made.push(this);
        }
        send(text: string): void {
          this.sent.push(text);
        }
        close(): void {}
        addEventListener(type: string, listener: (ev: unknown) => void): void {
          this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
        }
        emit(type: string): void {
          if (type === 'open') this.readyState = 1;
          for (const l of this.listeners.get(type) ?? []) l({});
        }
      },
      platform: 'linux',
      setTimeout: (fn) => void timers.push(fn),
    };
    const transport = connectPage(env);
    let ended = 0;
    transport.onClose(() => ended++);
    transport.send({ t: 'hello' } as never);
    made[0]!.emit('close');
    expect(ended).toBe(0);
    timers.shift()!();
    expect(made.map((m) => m.url)).toEqual(['ws://127.0.0.1:9/ws?w=2', 'ws://127.0.0.1:9/ws?w=2']);
    made[1]!.emit('open');
    expect(made[1]!.sent).toEqual([JSON.stringify({ t: 'hello' })]);
    made[1]!.emit('close');
    expect(ended).toBe(1);
    expect(timers).toEqual([]);

    // A host that never takes the page: the page gives up after its retries.
    made.length = 0;
    const refused = connectPage(env);
    let gaveUp = 0;
    refused.onClose(() => gaveUp++);
    for (let i = 0; i <= SOCKET_RETRIES; i++) {
      made.at(-1)!.emit('close');
      timers.shift()?.();
    }
    expect(made).toHaveLength(SOCKET_RETRIES + 1);
    expect(gaveUp).toBe(1);
  });

  // Bundled up front, so that esbuild's service process belongs to no test.
  let inputs: string[] = [];
  beforeAll(async () => {
    // With the build's own options for the bridge, only not written.
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const out = await build({ ...entryBuildOptions({ root, name: 'bridge', outDir: root }), write: false, metafile: true, logLevel: 'silent' });
    inputs = Object.keys(out.metafile.inputs);
  });

  it('is bundled without the schema library or any other package', () => {
    expect(inputs).toContain('src/shared/bridge.ts');
    expect(inputs.filter((path) => path.includes('node_modules/'))).toEqual([]);
  });
});
