/*
 * Runs a real engine server in the test process and talks to it as the host and as window pages,
 * then checks what comes back over the ports. Host calls go through `handle` and page calls
 * through `request`; both end in the same service, which tests also reach directly to log, spy or
 * count walks. Tests that read a repository open it over the host road first, since later calls
 * name it by the id that open returns. Each server made is put on one shared list, and the hook
 * after each test disposes them.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPortPair } from '../platform/ports';
import { type RpcEndpoint, createRpcEndpoint } from '../shared/rpc';
import { type LogEventPayload, isPingReply, isWorkerHandshake } from '../shared/engine-wire';
import { type EngineServer, type EngineServerOptions, createEngineServer } from './engine-server';
import { decodeCommitDetail } from '../shared/diff-wire';
import type { CommitDetail } from '../shared/records/git';
import { useSandbox } from '../../test/helpers/repo-context';
import { tempRepo } from '../../test/helpers/temp-repo';

// The engine's wiring in one process: a port pair stands in for the fork's IPC channel.

interface Harness {
  worker: EngineServer;
  host: RpcEndpoint;
  /**
   * Payloads of the `log` channel land here; those of other channels go to `events` together with
   * their channel name.
   */
  logs: LogEventPayload[];
  events: Array<{ channel: string; payload: unknown }>;
  exit: ReturnType<typeof vi.fn>;
  /**
   * Attaches a fresh port on each call. The client id belongs to the port, so a test that needs
   * two windows calls this twice.
   */
  page(client?: string | null): RpcEndpoint;
}

const workers: EngineServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none.
  // A server that a test has already disposed may stay on it, as a second `dispose` returns the
  // first one's promise.
  await Promise.all(workers.splice(0).map((w) => w.dispose()));
});

function harness(options: Partial<EngineServerOptions> = {}): Harness {
  const [engineSide, hostSide] = createPortPair();
  const logs: LogEventPayload[] = [];
  const events: Array<{ channel: string; payload: unknown }> = [];
  const exit = vi.fn();
  const host = createRpcEndpoint(hostSide, {
    handlers: { 'trust.get': () => true, 'trust.set': () => null, 'credentials.resolve': () => ({}) },
    onEvent: (channel, payload) => {
      if (channel === 'log') logs.push(payload as LogEventPayload);
      else events.push({ channel, payload });
    },
  });
  // The spread comes last so that a test's options win over these defaults.
  const worker = createEngineServer({ port: engineSide, gitPath: null, exit, ...options });
  workers.push(worker);
  return {
    worker,
    host,
    logs,
    events,
    exit,
    page(client = null) {
      const [a, b] = createPortPair();
      worker.attachRendererPort(a, client);
      return createRpcEndpoint(b);
    },
  };
}

/**
 * Makes a repository with exactly one commit, which the tests that count log entries depend on,
 * and opens it through the host.
 */
async function openedRepo(h: Harness): Promise<string> {
  const sandbox = useSandbox();
  const repo = await tempRepo({ sandbox, files: { 'a.txt': 'a\n' }, commit: 'init' });
  const info = await h.host.call<{ repoId: string }>('handle', ['repo.open', { path: repo.dir }]);
  return info.repoId;
}

describe('engine methods', () => {
  it('answers ping with memory figures and probe with the git found', async () => {
    const h = harness();
    expect(isPingReply(await h.host.call('ping'))).toBe(true);
    await expect(h.host.call('probe')).resolves.toMatchObject({ ok: true });
  });

  it('"debug.crash" ends the process with 70 after answering', async () => {
    const h = harness();
    // The handler returns nothing, which arrives as null. With the mocked `exit` the process lives
    // on; the default one waits for `setImmediate`, which leaves a turn for the answer to go out.
    await expect(h.host.call('debug.crash')).resolves.toBeNull();
    expect(h.exit).toHaveBeenCalledWith(70);
  });

  // An unknown level such as "verbose" falls back to "info", so the debug line is dropped there
  // while info and warn pass.
  it.each([
    { logLevel: 'verbose', sent: ['info', 'warn'] },
    { logLevel: 'warn', sent: ['warn'] },
    { logLevel: 'debug', sent: ['debug', 'info', 'warn'] },
  ])('log level $logLevel sends $sent', async ({ logLevel, sent }) => {
    const h = harness({ logLevel });
    h.worker.service.log.debug('d');
    h.worker.service.log.info('i', { n: 1 });
    h.worker.service.log.warn('w', new Error('boom'));
    // Log lines are events with no answer to wait for. The ping is sent after them on the same
    // port, so once it is answered they have arrived too.
    await h.host.call('ping');
    expect(h.logs.map((l) => l.level)).toEqual(sent);
    // The error is turned into a plain object before it is sent, so its name and message are
    // compared as fields.
    expect(h.logs.find((l) => l.level === 'warn')!.meta).toMatchObject({ name: 'Error', message: 'boom' });
  });

  it('forwards the service events to the host and asks the host for trust', async () => {
    const trustGet = vi.fn(() => false);
    const [engineSide, hostSide] = createPortPair();
    const events: string[] = [];
    // Built by hand instead of with `harness`, whose host trusts every path: here the host must
    // refuse and record which path it was asked about.
    const host = createRpcEndpoint(hostSide, { handlers: { 'trust.get': trustGet }, onEvent: (c) => events.push(c) });
    const worker = createEngineServer({ port: engineSide, gitPath: null, exit: vi.fn() });
    workers.push(worker);
    const sandbox = useSandbox();
    const repo = await tempRepo({ sandbox, commit: 'init' });
    const info = await host.call<{ repoId: string }>('handle', ['repo.open', { path: repo.dir }]);
    expect(trustGet).toHaveBeenCalledWith(repo.dir);
    expect(worker.service.getOpenRepo(info.repoId)!.repo.trusted).toBe(false);
    await host.call('handle', ['repo.status', { repoId: info.repoId }]);
    // Nothing is awaited between the answer and this check, so the event has to reach the host no
    // later than the answer does.
    expect(events).toContain('git.operation');
  });

  it('recognises a handshake only with kind "port" and a gitPath field', () => {
    // A null path still counts: the field has to be there, whatever it holds.
    expect(isWorkerHandshake({ kind: 'port', gitPath: null })).toBe(true);
    expect(isWorkerHandshake({ kind: 'port' })).toBe(false);
    expect(isWorkerHandshake({ kind: 'rendererPort', gitPath: null })).toBe(false);
  });
});

describe('direct page ports', () => {
  it('fills signatures from the direct defaults and the client from the port', async () => {
    const h = harness();
    const repoId = await openedRepo(h);
    // The spy calls through, so real pages are served while it records the arguments; the third
    // one, index 2, holds the settings checked below.
    const page = vi.spyOn(h.worker.service.logSessions, 'page');
    const direct = h.page('w7');
    // The input claims "w99" but the port was attached as "w7", and the port's id wins.
    await direct.call('request', ['repo.log', { repoId, cursor: null, limit: 5, client: 'w99' }]);
    expect(page.mock.calls[0]![2]).toMatchObject({ signatures: false, client: 'w7' });

    // The port attached earlier sees the new default, because the defaults are read on each
    // request and not when the port is attached.
    await h.host.call('setDirectDefaults', [{ signatures: true }]);
    await direct.call('request', ['repo.log', { repoId, cursor: null, limit: 5 }]);
    expect(page.mock.calls[1]![2]).toMatchObject({ signatures: true });
    // A value in the request itself beats the default, even when it is false.
    await direct.call('request', ['repo.log', { repoId, cursor: null, limit: 5, signatures: false }]);
    expect(page.mock.calls[2]![2]).toMatchObject({ signatures: false });

    // Called without an argument, this puts signatures back to false.
    await h.host.call('setDirectDefaults');
    const anonymous = h.page(null);
    await anonymous.call('request', ['repo.log', { repoId, cursor: null, limit: 5, client: 'w1' }]);
    const last = page.mock.calls[3]![2];
    expect(last.signatures).toBe(false);
    // A port without a client drops the "w1" of the input. The key may be missing or present as
    // undefined; both pass.
    expect('client' in last && last.client !== undefined).toBe(false);
  });

  it("serves a window's first page from the walk the host started ahead for it", async () => {
    const h = harness();
    const repoId = await openedRepo(h);
    // Must come before the prestart, which takes its signatures setting from these defaults. If
    // they changed before the page asked, the two requests would no longer describe the same walk.
    await h.host.call('setDirectDefaults', [{ signatures: true }]);
    await h.host.call('prestartLog', [{ repoId, client: 'w3', limit: 5 }]);
    const early = h.worker.service.logSessions.sessionsOf(repoId);
    expect(early).toHaveLength(1);
    const page = await h.page('w3').call<{ commits: unknown[] }>('request', ['repo.log', { repoId, cursor: null, limit: 5 }]);
    expect(page.commits).toHaveLength(1);
    // The same sessions as before the page's request: it joined the walk already there and started
    // no second one.
    expect(h.worker.service.logSessions.sessionsOf(repoId)).toEqual(early);

    // A limit of 0 is refused while the input is parsed. The unknown id "nope" below passes
    // parsing and is refused only by the service, hence the other code.
    await expect(h.host.call('prestartLog', [{ repoId, client: 'w3', limit: 0 }])).rejects.toMatchObject({ code: 'BAD_INPUT' });
    await expect(h.host.call('prestartLog', [{ repoId: 'nope', client: 'w3', limit: 5 }])).rejects.toMatchObject({ code: 'NOT_A_REPO' });
  });

  it('gives the same first page as the host road', async () => {
    const h = harness();
    const repoId = await openedRepo(h);
    // Signatures are set explicitly because only the page road fills them in from the direct
    // defaults.
    const input = { repoId, cursor: null, limit: 50, signatures: false };
    const viaHost = await h.host.call('handle', ['repo.log', input]);
    const viaPage = await h.page('w1').call('request', ['repo.log', input]);
    expect(viaPage).toEqual(viaHost);
  });

  it.each([
    { name: 'a commit of a few files', big: false },
    { name: 'a commit whose patch is too large to come with it', big: true },
  ])('gives the commit view of $name as the host road does, its diffs sent as git writes them', async ({ big }) => {
    const h = harness();
    const sandbox = useSandbox();
    // The number keeps the lines distinct; with it and the newline a line has 81 to 85 characters.
    const line = (n: number): string => `${'x'.repeat(79)}${n}\n`;
    const repo = await tempRepo({ sandbox, files: { 'a.txt': 'one\ntwo\nthree\n', 'b.txt': 'b\n', 'c.txt': 'c\n' }, commit: 'init' });
    await repo.git('mv', 'a.txt', 'moved.txt');
    repo.write('b.txt', 'b\nmore\n');
    // The zero byte makes git treat the file as binary, so the commit holds a rename, a text
    // change and a binary file.
    repo.write('bin.dat', Buffer.from([0, 1, 2]));
    // A 4.4 MB file makes the patch too large only once the others' diffs have been sent.
    if (big) repo.write('zz.txt', Array.from({ length: 54_000 }, (_, i) => line(i)).join(''));
    await repo.git('add', '-A');
    await repo.git('commit', '-q', '-m', 'change');
    const oid = await repo.git('rev-parse', 'HEAD');
    const { repoId } = await h.host.call<{ repoId: string }>('handle', ['repo.open', { path: repo.dir }]);

    // Wired by hand because `h.page` returns only the endpoint, and the raw frames have to be
    // watched on the page's side of the port.
    const [a, b] = createPortPair();
    h.worker.attachRendererPort(a, 'w1');
    const kinds: string[] = [];
    b.onMessage((frame) => {
      // The page port batches, so one message may carry several frames in `frames`; a message
      // without that field is itself the frame. The early head is told apart by its flag, whatever
      // its kind.
      for (const f of (frame as { kind: string; frames?: Array<{ kind: string; early?: true }> }).frames ?? [frame as { kind: string; early?: true }]) kinds.push(f.early ? 'early' : f.kind);
    });
    const input = { repoId, oid, diffs: true };
    const heads: unknown[] = [];
    const viaPage = decodeCommitDetail(await createRpcEndpoint(b).call('request', ['commit.show', input], { onEarly: (head) => heads.push(head) })) as CommitDetail;
    const viaHost = await h.host.call<CommitDetail>('handle', ['commit.show', input]);
    expect(viaPage).toEqual(viaHost);
    // In the big case the answer has no diffs, although three were already sent as parts: the
    // engine marks the answer as not parted and the page drops them. `zz.txt` itself never leaves
    // as a part, so both cases count three.
    expect(viaPage.diffs?.map((d) => d.path)).toEqual(big ? undefined : ['b.txt', 'bin.dat', 'moved.txt']);
    // Before the answer, once: the commit and its files as the answer has them, but without what
    // only the patch tells (it goes once the refs are listed, among the diffs or before them).
    expect(kinds.filter((k) => k !== 'early')).toEqual(['part', 'part', 'part', 'res']);
    expect(kinds.filter((k) => k === 'early')).toHaveLength(1);
    expect(kinds.indexOf('early')).toBeLessThan(kinds.indexOf('res'));
    // Even `bin.dat` is `binary: false` in the head, since that flag is filled in later, with the
    // line counts.
    expect(heads).toEqual([{ commit: viaHost.commit, files: viaHost.files.map((f) => ({ ...f, additions: null, deletions: null, binary: false })) }]);
  });

  // The cases follow the order of the checks: the channel name, then the schema (the second input
  // lacks `limit`), then the lookup of the repository by the service.
  it.each([
    { name: 'a request that is not direct', args: ['repo.status', { repoId: 'x' }], want: { code: 'BAD_INPUT', message: 'repo.status is not served on the direct engine port' } },
    { name: 'input that fails its schema', args: ['repo.log', { repoId: 'x', cursor: null }], want: { code: 'BAD_INPUT', message: expect.stringMatching(/^Invalid input - /) } },
    { name: 'a repository that is not open', args: ['repo.log', { repoId: 'abcdef0123456789', cursor: null, limit: 1 }], want: { code: 'NOT_A_REPO' } },
  ])('refuses $name', async ({ args, want }) => {
    const h = harness();
    await expect(h.page().call('request', args)).rejects.toMatchObject(want);
  });

  it('after dispose, waiting page calls fail with CANCELLED and new ports are closed', async () => {
    const h = harness();
    const repoId = await openedRepo(h);
    let release = (): void => {};
    // Keeps the service call pending until `release` is called, so that the page call is still
    // waiting when the engine is disposed.
    vi.spyOn(h.worker.service, 'handle').mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    const direct = h.page('w1');
    const waiting = direct.call('request', ['repo.log', { repoId, cursor: null, limit: 1 }]);
    await vi.waitFor(() => expect(h.worker.service.handle).toHaveBeenCalled());
    // Attached before `dispose`, so that the rejection finds a handler when it arrives and is not
    // reported as unhandled.
    const failed = expect(waiting).rejects.toMatchObject({ code: 'CANCELLED', message: 'Git engine is disposed' });
    await h.worker.dispose();
    await failed;
    release();
    const late = h.page('w2');
    // The engine closes a port attached after dispose at once, so this call fails at the page's
    // own endpoint and gets another code than the waiting one.
    await expect(late.call('request', ['repo.log', { repoId, cursor: null, limit: 1 }])).rejects.toMatchObject({ code: 'ENGINE_CRASHED' });
  });

  it('keeps no answer of a page call once it has left', async () => {
    setFlagsFromString('--expose-gc');
    // Setting the flag at run time adds `gc` only to contexts created afterwards, so it is taken
    // from a new one.
    const gc = runInNewContext('gc') as () => void;
    const h = harness();
    const repoId = await openedRepo(h);
    const handle = h.worker.service.handle.bind(h.worker.service);
    const answers: Array<WeakRef<object>> = [];
    // Not a spy: a spy keeps every value it saw.
    h.worker.service.handle = (async (...args: Parameters<typeof handle>) => {
      const value = (await handle(...args)) as object;
      // Only a weak reference is kept, so the test itself does not hold the answer alive.
      answers.push(new WeakRef(value));
      return value;
    }) as typeof handle;
    const direct = h.page('w1');
    for (let i = 0; i < 3; i++) await direct.call('request', ['repo.log', { repoId, cursor: null, limit: 5 }]);
    expect(answers).toHaveLength(3);
    // A target stays alive until the end of the job that made its WeakRef, so a turn has to pass
    // before the collection.
    await new Promise((resolve) => setImmediate(resolve));
    gc();
    expect(answers.filter((a) => a.deref() !== undefined)).toEqual([]);
  });
});
