/*
 * Checks the RPC endpoint from both sides: error records, frame checks, the life of a call,
 * answers written as JSON text or in parts, and batching. Two kinds of port serve this.
 * `recordingPort` keeps what was sent and lets a test play the far end by hand, which allows late
 * or malformed frames; `createPortPair` joins two endpoints for a full round trip. Each endpoint
 * numbers its calls from 1, so a hand-written answer has to use the id that follows from the order
 * of the calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPortPair } from '../platform/ports';
import { JsonReply, PartedJsonReply, type RpcPort, RpcCallError, createRpcEndpoint, frameToJson, isRpcMessage, toRpcError } from './rpc';

/**
 * A port driven by hand. `postMessage` accepts anything, so a test about values that cannot be
 * copied needs a real port pair instead. `close` only counts and tells no listener; a test that
 * wants the port to go away calls `fireClose`.
 */
function recordingPort(): RpcPort & { sent: unknown[]; deliver(m: unknown): void; fireClose(): void; closedCount: number } {
  const listeners = new Set<(m: unknown) => void>();
  const closeListeners = new Set<() => void>();
  // The methods write through this variable and not through `this`, so `closedCount` and `sent`
  // stay current on the returned object even when a method is called detached.
  const port = {
    sent: [] as unknown[],
    closedCount: 0,
    postMessage(m: unknown) {
      port.sent.push(m);
    },
    onMessage(l: (m: unknown) => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    onClose(l: () => void) {
      closeListeners.add(l);
      return () => closeListeners.delete(l);
    },
    close() {
      port.closedCount++;
    },
    deliver(m: unknown) {
      // Loops over a copy, so that a listener added during delivery does not hear the message
      // being delivered.
      for (const l of [...listeners]) l(m);
    },
    fireClose() {
      // The endpoint's close listener removes itself while it runs, so this loop also works on a
      // copy.
      for (const l of [...closeListeners]) l();
    },
  };
  return port;
}

// Runs after failed tests too: a fake clock left in place would hold up the timers of the tests
// that follow.
afterEach(() => {
  vi.useRealTimers();
});

// The cases follow the order of the checks: a known code wins, then an error's name or message,
// then a bare string. 'ENOENT' is not a known code, so that error falls to the second step and
// keeps 'bad'; the plain record with 'nope' is no error either, so even its message is dropped.
describe('toRpcError', () => {
  it.each([
    { name: 'coded record with empty message', value: { code: 'AUTH', message: '' }, want: { code: 'AUTH', message: 'AUTH' } },
    {
      name: 'coded record keeps non-empty stderr and command only',
      value: { code: 'CONFLICT', message: 'm', stderr: 'e', command: '', exitCode: 1 },
      want: { code: 'CONFLICT', message: 'm', stderr: 'e' },
    },
    { name: 'unknown code on an error object', value: Object.assign(new Error('bad'), { code: 'ENOENT' }), want: { code: 'UNKNOWN', message: 'bad' } },
    { name: 'unknown code on a plain record', value: { code: 'nope', message: 'x' }, want: { code: 'UNKNOWN', message: 'Unknown error' } },
    { name: 'abort error', value: Object.assign(new Error('aborted'), { name: 'AbortError' }), want: { code: 'CANCELLED', message: 'Operation cancelled' } },
    { name: 'error with empty message uses its name', value: new TypeError(''), want: { code: 'UNKNOWN', message: 'TypeError' } },
    { name: 'string', value: 'plain text', want: { code: 'UNKNOWN', message: 'plain text' } },
    { name: 'number', value: 42, want: { code: 'UNKNOWN', message: 'Unknown error' } },
    { name: 'null', value: null, want: { code: 'UNKNOWN', message: 'Unknown error' } },
  ])('$name', ({ value, want }) => expect(toRpcError(value)).toEqual(want));
});

// Only the fields needed to route a frame are checked: an answer without a `value` passes, but an
// id of '1' fails, because pending calls are keyed by number.
it.each([
  [{ kind: 'req', id: 1, method: 'm', args: [] }, true],
  [{ kind: 'req', id: 1, method: 'm' }, false],
  [{ kind: 'res', id: 1, ok: true }, true],
  [{ kind: 'res', id: '1', ok: true }, false],
  [{ kind: 'event', channel: 'c' }, true],
  [{ channel: 'c' }, false],
  [null, false],
  ['req', false],
])('isRpcMessage(%j) is %s', (value, want) => expect(isRpcMessage(value)).toBe(want));

describe('createRpcEndpoint', () => {
  it('numbers calls from 1, answers handlers without a result with null, and reports unknown methods', async () => {
    const port = recordingPort();
    const ep = createRpcEndpoint(port, { handlers: { none: () => undefined } });
    // Nothing answers these two calls, so they stay pending; the `catch` keeps a failure from
    // surfacing as an unhandled rejection.
    void ep.call('a').catch(() => {});
    void ep.call('b', [1]).catch(() => {});
    // No wait is needed: without batching, `call` posts its frame before it returns.
    expect(port.sent).toEqual([
      { kind: 'req', id: 1, method: 'a', args: [] },
      { kind: 'req', id: 2, method: 'b', args: [1] },
    ]);
    // Ids 1 and 2 are in use for this side's own calls as well. They do not clash, because
    // requests are served and only answers are looked up among the pending calls.
    port.deliver({ kind: 'req', id: 1, method: 'none', args: [] });
    port.deliver({ kind: 'req', id: 2, method: 'missing', args: [] });
    // Every object inherits `toString`, so this passes only while handlers are looked up as own
    // properties; a plain `handlers[method]` would run the inherited function.
    port.deliver({ kind: 'req', id: 3, method: 'toString', args: [] });
    // Two requests and three answers make five frames.
    await vi.waitFor(() => expect(port.sent).toHaveLength(5));
    // Sorted because answers leave as they are ready: unknown methods are answered at once, so 2
    // and 3 go out before 1, whose handler is awaited.
    expect(port.sent.slice(2).sort((x: any, y: any) => x.id - y.id)).toEqual([
      { kind: 'res', id: 1, ok: true, value: null },
      { kind: 'res', id: 2, ok: false, error: { code: 'BAD_INPUT', message: 'Unknown RPC method: missing' } },
      { kind: 'res', id: 3, ok: false, error: { code: 'BAD_INPUT', message: 'Unknown RPC method: toString' } },
    ]);
  });

  it('uses the call time-out over the default, 0 meaning none, and drops a late answer as unknown', async () => {
    vi.useFakeTimers();
    const port = recordingPort();
    const reports: string[] = [];
    const ep = createRpcEndpoint(port, { defaultTimeoutMs: 5000, onProtocolError: (m) => reports.push(m) });
    // 0 is not nullish, so `??` keeps it over the default of 5000, and a timer is started only
    // above 0.
    const noTimeout = ep.call('forever', [], { timeoutMs: 0 });
    const byDefault = ep.call('slow');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(byDefault).rejects.toMatchObject({ name: 'RpcCallError', code: 'TIMEOUT', message: 'RPC call slow timed out after 5000 ms' });
    await vi.advanceTimersByTimeAsync(5000);
    await failed;
    // Only 'forever' is left; the time-out took 'slow' out of the map.
    expect(ep.pending()).toBe(1);
    // Id 2 belongs to 'slow'. Its entry is gone, so the answer is reported and settles nothing.
    port.deliver({ kind: 'res', id: 2, ok: true, value: 'late' });
    expect(reports).toEqual(['rpc: response for unknown request 2']);
    port.deliver({ kind: 'res', id: 1, ok: true, value: 'done' });
    await expect(noTimeout).resolves.toBe('done');
  });

  it('fails answers with the error record, and answers that cannot be copied with UNKNOWN', async () => {
    const [a, b] = createPortPair();
    createRpcEndpoint(b, {
      handlers: {
        // A plain record, not an Error: the serving side turns it into the error record, where the
        // empty message is replaced by the code.
        coded: () => Promise.reject({ code: 'AUTH', message: '', stderr: 'fatal: auth', command: 'git fetch' }),
        fn: () => ({ f: () => 1 }),
        // JSON would quietly turn NaN into null, so it has to be refused and not sent.
        nan: () => NaN,
      },
    });
    const ep = createRpcEndpoint(a);
    const err = await ep.call('coded').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RpcCallError);
    expect(err).toMatchObject({ code: 'AUTH', message: 'AUTH', stderr: 'fatal: auth', command: 'git fetch' });
    // The first answer fails to send, so the server sends a second one that holds only the error.
    // Without it the caller would wait until its time-out, or for ever when it has none.
    await expect(ep.call('fn')).rejects.toMatchObject({ code: 'UNKNOWN', message: expect.stringMatching(/^RPC result not serialisable: value at \.value\.f is a function/) });
    await expect(ep.call('nan')).rejects.toMatchObject({ code: 'UNKNOWN', message: expect.stringMatching(/^RPC result not serialisable/) });
  });

  it('fails a call whose arguments cannot be copied at once, using no slot', async () => {
    // The other port gets no endpoint, since these calls must fail before anything crosses.
    const [a] = createPortPair();
    const ep = createRpcEndpoint(a);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The port throws while `call` is still running; the endpoint turns that into a rejection and
    // takes the entry out again, which is why the count ends at 0.
    await expect(ep.call('x', [cyclic])).rejects.toMatchObject({ code: 'BAD_INPUT', message: expect.stringMatching(/^RPC arguments not serialisable: .*cyclic/) });
    await expect(ep.call('x', [new Map()])).rejects.toMatchObject({ code: 'BAD_INPUT' });
    expect(ep.pending()).toBe(0);
  });

  it('reports uncopyable events and malformed frames without telling the caller', async () => {
    const port = recordingPort();
    const reports: Array<[string, unknown]> = [];
    const events: unknown[] = [];
    const ep = createRpcEndpoint(port, { onProtocolError: (m, f) => reports.push([m, f]), onEvent: (c, p) => events.push([c, p]) });
    const [a] = createPortPair();
    // A second endpoint on a real port, because the recording port would accept the function in
    // the payload.
    const real = createRpcEndpoint(a, { onProtocolError: (m) => reports.push([m, null]) });
    expect(() => real.emit('e', { fn: () => 1 })).not.toThrow();
    // The id is a string, so this is malformed and not an answer to an unknown request.
    port.deliver({ kind: 'res', id: 'x', ok: true });
    port.deliver({ id: 1 });
    // A good frame after two bad ones is still heard: malformed input does not close the endpoint.
    port.deliver({ kind: 'event', channel: 'c', payload: 1 });
    expect(reports.map((r) => r[0])).toEqual(['rpc: event e not serialisable: value at .payload.fn is a function', 'rpc: ignoring malformed frame', 'rpc: ignoring malformed frame']);
    expect(events).toEqual([['c', 1]]);
    expect(ep.closed).toBe(false);
  });

  it('closes once: pending calls fail with the given error, later calls fail at once and events are not sent', async () => {
    const port = recordingPort();
    const ep = createRpcEndpoint(port);
    const p = ep.call('x');
    ep.close({ code: 'CANCELLED', message: 'gone' });
    // The second close returns early, so the port is closed once and the default error does not
    // replace the one given first.
    ep.close();
    await expect(p).rejects.toMatchObject({ code: 'CANCELLED', message: 'gone' });
    expect(port.closedCount).toBe(1);
    // A call made after the close has its own message; the error passed to `close` goes only to
    // calls that were waiting.
    await expect(ep.call('y')).rejects.toMatchObject({ code: 'ENGINE_CRASHED', message: 'RPC endpoint is closed' });
    ep.emit('c', 1);
    // The one frame is the request of 'x'; neither 'y' nor the event left.
    expect(port.sent).toHaveLength(1);
  });

  it('a port that closes fails pending calls with "RPC port closed" without closing the port', async () => {
    const port = recordingPort();
    const ep = createRpcEndpoint(port);
    const p = ep.call('x');
    port.fireClose();
    await expect(p).rejects.toMatchObject({ code: 'ENGINE_CRASHED', message: 'RPC port closed' });
    expect(ep.closed).toBe(true);
    expect(ep.pending()).toBe(0);
    // The port reported its own end, so the endpoint only drops its listeners and does not close
    // it again.
    expect(port.closedCount).toBe(0);
  });

  it('rejectAll fails pending calls and keeps the endpoint open', async () => {
    const port = recordingPort();
    const ep = createRpcEndpoint(port);
    const p = ep.call('x');
    // Unlike `close`, this leaves the port and the listeners in place, so new calls can follow.
    ep.rejectAll({ code: 'ENGINE_CRASHED', message: 'restarting' });
    await expect(p).rejects.toMatchObject({ message: 'restarting' });
    expect(ep.closed).toBe(false);
  });
});

describe('answers written as JSON text', () => {
  // Quotes, a backslash and a character outside ASCII would show text that was escaped twice or
  // set in wrongly.
  const page = { commits: [{ oid: 'a', subject: 'quote " and \\ and ✓' }], nextCursor: null };

  it('carry the text as one string and resolve the call with the value', async () => {
    const [a, b] = createPortPair();
    const seen: unknown[] = [];
    // A second listener beside the endpoint's own sees the raw frames, before any text is read
    // back.
    a.onMessage((m) => seen.push(m));
    createRpcEndpoint(b, { handlers: { page: () => new JsonReply(JSON.stringify(page)) } });
    const caller = createRpcEndpoint(a);
    await expect(caller.call('page')).resolves.toEqual(page);
    expect(seen).toEqual([{ kind: 'res', id: 1, ok: true, json: JSON.stringify(page) }]);
  });

  it('resolve a call that asks for the text with the text unread, and with the value when none was written', async () => {
    const [a, b] = createPortPair();
    createRpcEndpoint(b, { handlers: { page: () => new JsonReply(JSON.stringify(page)), plain: () => page, bad: () => new JsonReply('{') } });
    const caller = createRpcEndpoint(a);
    const text = await caller.call('page', [], { asText: true });
    expect(text).toBeInstanceOf(JsonReply);
    expect((text as JsonReply).text).toBe(JSON.stringify(page));
    // `asText` is a wish, not a promise: a handler that returns a plain value still resolves to
    // that value, so a caller has to test for `JsonReply`.
    await expect(caller.call('plain', [], { asText: true })).resolves.toEqual(page);
    // Read by the page that gets it, where text that is no JSON fails as a malformed answer.
    expect(((await caller.call('bad', [], { asText: true })) as JsonReply).text).toBe('{');
  });

  it('fail the call when the text is not JSON', async () => {
    const port = recordingPort();
    const caller = createRpcEndpoint(port);
    const call = caller.call('page');
    // The entry has left the map by the time the text is parsed, so a parse error that was not
    // turned into a rejection would leave the call waiting with nothing to settle it.
    port.deliver({ kind: 'res', id: 1, ok: true, json: '{' });
    await expect(call).rejects.toMatchObject({ code: 'UNKNOWN', message: 'Malformed RPC reply' });
  });

  // The two channel wrappers differ in `t` and `kind`, but `frameToJson` goes by the `frame` field
  // alone. In the batch, the failed answer has no text and is written out in the usual way. The
  // last case shows that a `json` field elsewhere is ordinary data and stays as it is.
  it.each([
    { name: 'a bare answer', frame: { kind: 'res', id: 7, ok: true, json: JSON.stringify(page) }, want: { kind: 'res', id: 7, ok: true, value: page } },
    { name: "a page channel's answer", frame: { t: 'chan', id: 2, frame: { kind: 'res', id: 7, ok: true, json: JSON.stringify(page) } }, want: { t: 'chan', id: 2, frame: { kind: 'res', id: 7, ok: true, value: page } } },
    { name: "an engine channel's answer", frame: { kind: 'chan', id: 2, frame: { kind: 'res', id: 7, ok: true, json: 'null' } }, want: { kind: 'chan', id: 2, frame: { kind: 'res', id: 7, ok: true, value: null } } },
    {
      name: "a page channel's batch",
      frame: { t: 'chan', id: 2, frame: { kind: 'batch', frames: [{ kind: 'res', id: 7, ok: true, json: JSON.stringify(page) }, { kind: 'res', id: 8, ok: false, error: { code: 'BAD_INPUT', message: 'no' } }] } },
      want: { t: 'chan', id: 2, frame: { kind: 'batch', frames: [{ kind: 'res', id: 7, ok: true, value: page }, { kind: 'res', id: 8, ok: false, error: { code: 'BAD_INPUT', message: 'no' } }] } },
    },
    { name: "a page's answer from the host", frame: { t: 'res', id: 3, result: { ok: true, value: new JsonReply(JSON.stringify(page)) } }, want: { t: 'res', id: 3, result: { ok: true, value: page } } },
    { name: 'any other frame', frame: { t: 'evt', ch: 'x', payload: { json: '{' } }, want: { t: 'evt', ch: 'x', payload: { json: '{' } } },
  ])('are set into $name as its value by frameToJson', ({ frame, want }) => {
    // Parsing the result proves that the spliced text is valid JSON, and compares by value
    // whatever the order of the keys.
    expect(JSON.parse(frameToJson(frame))).toEqual(want);
  });
});

describe('answers made in parts', () => {
  // A port whose frames cross as text, as on the page's WebSocket.
  const textual = (p: RpcPort): RpcPort => ({ ...p, postMessage: (m) => p.postMessage(JSON.parse(frameToJson(m))) });
  // One first look and two items are sent in every case; `end` picks what follows. 'parted' puts
  // the items sent before the answer's own, 'whole' drops them for the list in the answer, and
  // 'fails' throws after they have left.
  const answer = (end: 'parted' | 'whole' | 'fails') =>
    new PartedJsonReply('items', async (part, early) => {
      early(JSON.stringify({ head: 1 }));
      part(JSON.stringify('a "quoted" item'));
      // Puts the second item behind a promise job, so parts are sent both before and after the
      // work has yielded.
      await Promise.resolve();
      part(JSON.stringify({ n: 2 }));
      if (end === 'fails') throw { code: 'REF_NOT_FOUND', message: 'gone' };
      // When parted, the two items sent come before 'last', which makes three; otherwise the
      // caller sees only 'all'.
      return end === 'parted' ? { json: JSON.stringify({ head: 1, items: ['last'] }), parted: true } : { json: JSON.stringify({ head: 1, items: ['all'] }), parted: false };
    });

  it.each([
    { end: 'parted' as const, want: { head: 1, items: ['a "quoted" item', { n: 2 }, 'last'] } },
    { end: 'whole' as const, want: { head: 1, items: ['all'] } },
    { end: 'fails' as const, want: { code: 'REF_NOT_FOUND' } },
  ])('give the caller the whole answer ($end), on a port and across text, and its first look apart', async ({ end, want }) => {
    // The first round passes the frames as objects, the second as JSON text. Each has a new port
    // pair, so the recorded kinds start empty.
    for (const text of [false, true]) {
      const [a, b] = createPortPair();
      const kinds: string[] = [];
      a.onMessage((m) => kinds.push((m as { kind: string }).kind));
      createRpcEndpoint(text ? textual(b) : b, { handlers: { get: () => answer(end) } });
      const heard: unknown[] = [];
      const call = createRpcEndpoint(a).call('get', [], { onEarly: (v) => heard.push(v) });
      if (end === 'fails') await expect(call).rejects.toMatchObject(want);
      else await expect(call).resolves.toEqual(want);
      // The first look travels as a part too: one look, two items, then the answer, also when that
      // answer is an error.
      expect(kinds).toEqual(['part', 'part', 'part', 'res']);
      // Heard once, as a parsed value, and not mixed into the items; it arrives even when the call
      // fails later.
      expect(heard).toEqual([{ head: 1 }]);
      // A caller that does not listen gets the same answer.
      const deaf = createRpcEndpoint(a).call('get');
      // `deaf` comes from a second endpoint on the same port, which counts from 1 again. The first
      // endpoint hears these frames as well, but its own call 1 is settled, so they change nothing
      // there.
      if (end === 'fails') await expect(deaf).rejects.toMatchObject(want);
      else await expect(deaf).resolves.toEqual(want);
    }
  });
});

describe('batched endpoints', () => {
  it('send the frames of one turn as one message that the far end answers one by one, and alone what comes later', async () => {
    const [a, b] = createPortPair();
    const toServer: unknown[] = [];
    const toCaller: unknown[] = [];
    b.onMessage((m) => toServer.push(m));
    a.onMessage((m) => toCaller.push(m));
    // Negative numbers reject and the others answer as JSON text, so one batch carries both kinds
    // of answer.
    createRpcEndpoint(b, { batch: true, handlers: { echo: (x: number) => (x < 0 ? Promise.reject({ code: 'BAD_INPUT', message: 'neg' }) : new JsonReply(String(x))) } });
    const caller = createRpcEndpoint(a, { batch: true });
    // All three calls are made in one turn, before the queued flush runs, so they share one
    // message.
    const together = await Promise.allSettled([1, -1, 3].map((x) => caller.call('echo', [x])));
    expect(together.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as RpcCallError).code))).toEqual([1, 'BAD_INPUT', 3]);
    expect(toServer).toHaveLength(1);
    expect(toServer[0]).toMatchObject({ kind: 'batch', frames: [{ id: 1 }, { id: 2 }, { id: 3 }] });
    // The handlers settle in promise jobs, which run before the server's flush, so the answers
    // share a message too.
    expect(toCaller).toEqual([{ kind: 'batch', frames: [{ kind: 'res', id: 1, ok: true, json: '1' }, { kind: 'res', id: 2, ok: false, error: { code: 'BAD_INPUT', message: 'neg' } }, { kind: 'res', id: 3, ok: true, json: '3' }] }]);
    await expect(caller.call('echo', [4])).resolves.toBe(4);
    // A single queued frame leaves bare, not as a batch of one.
    expect(toServer[1]).toEqual({ kind: 'req', id: 4, method: 'echo', args: [4] });
  });

  it('still fail a call whose arguments cannot be copied at once, and send the others', async () => {
    const [a, b] = createPortPair();
    createRpcEndpoint(b, { handlers: { id: (x: unknown) => x } });
    const caller = createRpcEndpoint(a, { batch: true });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // Still queued when the next call fails. Frames are checked before they join the queue, so the
    // cyclic one never gets in and cannot spoil the batch for this one.
    const good = caller.call('id', ['ok']);
    await expect(caller.call('id', [cyclic])).rejects.toMatchObject({ code: 'BAD_INPUT', message: expect.stringMatching(/cyclic/) });
    await expect(good).resolves.toBe('ok');
  });

  it('read a batch from a plain endpoint, but no batch nested in one', async () => {
    const port = recordingPort();
    const reports: string[] = [];
    // Made without `batch`: the option governs sending only, and batches are read either way.
    createRpcEndpoint(port, { handlers: { n: () => 1 }, onProtocolError: (m) => reports.push(m) });
    // Frames taken out of a batch are not unpacked again, so the inner batch counts as malformed
    // and request 2 is never served.
    port.deliver({ kind: 'batch', frames: [{ kind: 'req', id: 1, method: 'n', args: [] }, { kind: 'batch', frames: [{ kind: 'req', id: 2, method: 'n', args: [] }] }] });
    await vi.waitFor(() => expect(port.sent).toEqual([{ kind: 'res', id: 1, ok: true, value: 1 }]));
    expect(reports).toEqual(['rpc: ignoring malformed frame']);
  });
});
