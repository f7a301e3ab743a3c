/*
 * Checks the plugin runtime from the host's side of a port pair. Each test builds a harness that
 * owns a runtime on one port and an RPC endpoint on the other, loads plugin source given as text,
 * and compares answers, host calls and events with what is expected. Events collect in live arrays
 * while the test awaits calls, so a load has to settle before its plugin is invoked, and an event
 * that may trail an answer is awaited with `next`. Runtimes gather in one shared list that is
 * emptied after each test. The last test leaves the runtime out and talks to a plugin thread
 * directly.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { createPortPair } from '../../platform/ports';
import { type RpcEndpoint, RpcCallError, createRpcEndpoint } from '../../shared/rpc';
import { type PluginRuntime, createPluginRuntime } from './plugin-runtime';
import { THREAD_SOURCE } from './plugin-sandbox';
import type { ExitedEvent, PluginLimits, PluginLogEvent, PluginThreadData, RegisteredEvent } from './plugin-wire';

// Fixture plugins run in real worker threads with the real sandbox. Limits are lowered where a
// plugin is meant to run into them, so that the waits stay short.

type Api = (pluginId: string, method: string, arg: unknown) => unknown;

/**
 * What a test holds of one runtime. The four lists are the arrays the endpoint's callbacks push
 * into, not snapshots, so an assertion sees whatever has arrived by the time it runs.
 */
interface Harness {
  runtime: PluginRuntime;
  host: RpcEndpoint;
  /**
   * One tuple of plugin id, method and argument per call that reached the host. It is recorded
   * before `api` answers, so calls that are still pending or were rejected are in it too.
   */
  calls: [string, string, unknown][];
  logs: PluginLogEvent[];
  registered: RegisteredEvent[];
  exited: ExitedEvent[];
  load(source: string, pluginId?: string): Promise<unknown>;
  invoke(pluginId: string, kind: string, target: string, options?: { arg?: string | null; timeoutMs?: number }): Promise<unknown>;
  /** Resolves with the first event of the list that matches, now or later. */
  next<T>(list: T[], match: (item: T) => boolean): Promise<T>;
}

/**
 * Runtimes the current test has created. A harness adds its own as soon as it exists, so a test
 * that fails halfway still gets its threads stopped.
 */
const runtimes: PluginRuntime[] = [];
// Needed because many tests end with a plugin still loaded and its thread alive. `splice(0)`
// empties the list while handing it over, so the next test does not dispose these runtimes again.
afterEach(() => {
  for (const r of runtimes.splice(0)) r.dispose();
});

/**
 * Wires a runtime to a recording host. Options that were not given are left out of the object
 * rather than passed as undefined, which leaves the choice of a default to the runtime.
 */
function harness(options: { limits?: Partial<PluginLimits>; api?: Api; threadSource?: string; now?: () => number } = {}): Harness {
  const [runtimeSide, hostSide] = createPortPair();
  const runtime = createPluginRuntime({
    port: runtimeSide,
    ...(options.limits ? { limits: options.limits } : {}),
    ...(options.threadSource ? { threadSource: options.threadSource } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  runtimes.push(runtime);
  const calls: Harness['calls'] = [];
  // The keys are the channel names of the runtime's events, because `onEvent` looks its list up by
  // channel. A new kind of event needs a key here, or the push throws on undefined.
  const lists = { log: [] as PluginLogEvent[], registered: [] as RegisteredEvent[], exited: [] as ExitedEvent[] };
  const waiters: (() => void)[] = [];
  const api = options.api ?? (() => null);
  const host = createRpcEndpoint(hostSide, {
    handlers: {
      // The host end of every `vireo` call. Whatever `api` returns or throws, at once or through a
      // promise, becomes the answer the plugin gets.
      api: (pluginId: string, method: string, arg: unknown) => {
        calls.push([pluginId, method, arg]);
        return api(pluginId, method, arg);
      },
    },
    onEvent: (channel, payload) => {
      (lists[channel as keyof typeof lists] as unknown[]).push(payload);
      // The waiters are taken out before they run, because one that finds no match puts itself
      // back. Iterating the live array instead would keep meeting the re-added entries and never
      // end.
      for (const w of waiters.splice(0)) w();
    },
  });
  // Searches the whole list, so an event that arrived before the call counts as well. It has no
  // time-out of its own: an event that never comes shows up as the test timing out.
  const next = <T,>(list: T[], match: (item: T) => boolean): Promise<T> =>
    new Promise((resolve) => {
      const look = (): void => {
        const found = list.find(match);
        if (found !== undefined) resolve(found);
        else waiters.push(look);
      };
      // The first look happens at once. Without it, an event that is already in the list would go
      // unnoticed until some later event woke the waiters.
      look();
    });
  return {
    runtime,
    host,
    calls,
    logs: lists.log,
    registered: lists.registered,
    exited: lists.exited,
    // The plugin id defaults to `p`, which is why the expected texts below speak of "Plugin p".
    // Loading twice with the default id therefore replaces the plugin instead of adding a second
    // one.
    load: (source, pluginId = 'p') => host.call('load', [{ pluginId, source, filename: `vireo-plugin://${pluginId}/main.js` }]),
    // The options are flattened into the positional arguments of the `invoke` call: plugin id,
    // kind, target, argument, time-out. The argument is sent as null when absent, never as
    // undefined.
    invoke: (pluginId, kind, target, { arg = null, timeoutMs = 5000 } = {}) => host.call('invoke', [pluginId, kind, target, arg, timeoutMs]),
    next,
  };
}

/**
 * Shortens more than the load itself: the same 400 ms also bound code that runs outside every
 * handler later on, as the time-out tests further down rely on.
 */
const QUICK: Partial<PluginLimits> = { loadTimeoutMs: 400 };

describe('loading', () => {
  // The syntax error's pattern stops after the prefix, as the rest is the engine's own wording.
  // The array buffer pattern takes 80 to 89 MiB, leaving room for buffers beyond the 80 MiB the
  // plugin allocates itself.
  it.each([
    { name: 'a top-level endless loop', source: 'for (;;) {}', error: /^Plugin p failed to load: Script execution timed out after 400ms$/ },
    { name: 'a top-level promise loop', source: '(async () => { for (;;) await null; })();', error: /^Plugin p failed to load: Script execution timed out after 400ms$/ },
    { name: 'a top-level throw', source: 'throw new Error("broken at start")', error: /^Plugin p failed to load: broken at start$/ },
    { name: 'a syntax error', source: 'vireo.log(', error: /^Plugin p failed to load: / },
    { name: 'an 80 MiB array buffer at top level', source: 'globalThis.keep = new Uint8Array(80 * 1024 * 1024);', error: /^Plugin p failed to load: Plugin p holds 8\d MiB of array buffers, more than 64 MiB$/ },
  ])('$name fails the load with BAD_INPUT', async ({ source, error }) => {
    const h = harness({ limits: QUICK });
    // The rejection is turned into a value so that its class and its fields can both be checked. A
    // load that wrongly succeeds yields its answer instead and fails the `instanceof` check.
    const err = await h.load(source).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RpcCallError);
    expect(err).toMatchObject({ code: 'BAD_INPUT', message: expect.stringMatching(error) });
    // A failed load must leave no entry behind, and the runtime has to keep answering after it.
    expect(await h.host.call('ping')).toMatchObject({ plugins: [] });
  });

  it('sends registrations, log lines and calls of top-level code before the answer to load, and lists the plugin only once loaded', async () => {
    // The executor of a promise runs synchronously, so `release` is set before anything can call
    // it; the `!` tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const h = harness({
      api: async () => {
        // The answer is held back: the thread is loaded already, the call still pending.
        await gate;
        return { branch: 'main' };
      },
    });
    const loaded = h.load(`
      vireo.ui.registerCommand({ id: 'say.hi', title: '  Say hi  ' }, () => 'hi');
      vireo.ui.registerPanel({ id: 'panel', title: 'P', render: () => ({ type: 'text', text: 'x' }) });
      console.warn('starting', { n: 1 }, () => 1);
      vireo.repo.status();
    `);
    // Nothing is awaited between this answer and the next three checks, so they pass only if
    // registrations, log line and call were delivered ahead of it.
    await loaded;
    expect(h.registered).toEqual([
      { pluginId: 'p', kind: 'command', id: 'say.hi', title: 'Say hi' },
      { pluginId: 'p', kind: 'panel', id: 'panel', title: 'P' },
    ]);
    // The function argument has no JSON text and becomes an empty piece. Joined with blanks, the
    // three pieces "starting", `{"n":1}` and "" leave the blank at the end.
    expect(h.logs).toEqual([{ pluginId: 'p', level: 'warn', message: 'starting {"n":1} ' }]);
    expect(h.calls).toEqual([['p', 'repo.status', null]]);
    expect(await h.host.call('ping')).toMatchObject({ plugins: ['p'] });
    release();
  });

  it('a second load fails the old thread\'s pending invokes with "Plugin reloaded"; unload of an unknown plugin answers null', async () => {
    const h = harness();
    await h.load('vireo.ui.registerCommand({ id: "wait", title: "Wait" }, () => new Promise(() => {}));');
    // The rejection arrives while the second load is being awaited. Attaching `catch` here already
    // keeps it from counting as unhandled in the meantime.
    const pending = h.invoke('p', 'command', 'wait').catch((e: unknown) => e);
    await h.load('vireo.ui.registerCommand({ id: "wait", title: "Wait" }, () => "fresh");');
    expect(await pending).toMatchObject({ code: 'ENGINE_CRASHED', message: 'Plugin reloaded' });
    expect(await h.invoke('p', 'command', 'wait')).toBe('fresh');
    expect(await h.host.call('unload', ['nobody'])).toBeNull();
    // A reload is a replacement, not an exit: the host learns of it through the failed invokes and
    // must not be told that the plugin stopped.
    expect(h.exited).toEqual([]);
  });
});

describe('the sandbox', () => {
  // Each attempt is one expression; the plugin logs "refused" or what it got.
  const ATTEMPTS: Record<string, string> = {
    eval: 'eval("1 + 1")',
    Function: 'Function("return 1")()',
    'an async function constructor': '(async () => {}).constructor("return 1")',
    "a handed-in value's constructor": 'vireo.repo.log.constructor("return process")()',
    "the global object's constructor": 'globalThis.constructor.constructor("return process")()',
    "a frame's constructor through the stack trace hook":
      '(Error.prepareStackTrace = (e, sites) => sites, new Error().stack.map((s) => s.getFunction()).filter(Boolean)[0].constructor("return process")())',
    WebAssembly: 'new WebAssembly.Module(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]))',
    'a finalization callback, which would run outside every entry': 'new FinalizationRegistry(() => {})',
    'Node globals': '[typeof process, typeof require, typeof setTimeout, typeof Buffer].join() === "undefined,undefined,undefined,undefined" ? (() => { throw 0; })() : "reachable"',
  };

  // Runs the attempts in one plugin, each in a `try` of its own so that a refusal does not hide
  // the ones after it. The Node globals entry throws by itself when all four names are undefined,
  // which gives it the same "refused" line as the rest.
  it('refuses code generation, WebAssembly and every way out to the thread', async () => {
    const h = harness();
    const source = Object.entries(ATTEMPTS)
      .map(([name, expr]) => `try { vireo.log(${JSON.stringify(name)}, 'GOT', String(${expr})); } catch (e) { vireo.log(${JSON.stringify(name)}, 'refused'); }`)
      .join('\n');
    await h.load(source);
    // Compares the complete list in order, so an attempt that got something, logged twice or
    // logged nothing breaks the equality.
    expect(h.logs.map((l) => l.message)).toEqual(Object.keys(ATTEMPTS).map((name) => `${name} refused`));
  });

  // The asynchronous entry points need a test of their own, since they report through a promise.
  // The call sits inside the `try` along with its `await`, so a direct throw and a rejection are
  // both caught. The prefix is added only if the error is an instance of the plugin's own
  // `WebAssembly.CompileError`.
  it('refuses an asynchronous WebAssembly compilation at once', async () => {
    const h = harness();
    await h.load(`
      vireo.ui.registerCommand({ id: 'wasm', title: 'Wasm' }, async () => {
        const bytes = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]);
        const out = [];
        for (const start of [() => WebAssembly.compile(bytes), () => WebAssembly.instantiate(bytes)]) {
          try { await start(); out.push('compiled'); } catch (e) { out.push((e instanceof WebAssembly.CompileError ? 'CompileError: ' : '') + e.message); }
        }
        return out;
      });
    `);
    expect(await h.invoke('p', 'command', 'wasm')).toEqual([
      'CompileError: WebAssembly.compile(): compiling WebAssembly is not allowed in plugins',
      'CompileError: WebAssembly.instantiate(): compiling WebAssembly is not allowed in plugins',
    ]);
  });

  // Some of these attempts throw and others are silently ignored, depending on strict mode, so
  // their outcome is swallowed and only the state afterwards is judged. The replaced built-ins
  // then show whether registering, logging and answering still rely on anything the plugin can
  // swap: a frame built with its `JSON.stringify` would read "forged".
  it('keeps vireo, console and the way frames are made whatever the plugin overrides', async () => {
    const h = harness();
    await h.load(`
      const tries = [
        () => { vireo = 1; },
        () => { globalThis.vireo = 1; },
        () => { delete globalThis.vireo; },
        () => { Object.defineProperty(globalThis, 'vireo', { value: 1 }); },
        () => { vireo.repo = null; },
        () => { vireo.repo.log = null; },
        () => { vireo.ui.registerCommand = null; },
        () => { console.log = null; },
        () => { 'use strict'; vireo = 1; },
      ];
      for (const t of tries) { try { t(); } catch {} }
      JSON.stringify = () => 'forged';
      JSON.parse = () => ({ t: 'forged' });
      Object.freeze = (o) => o;
      Object.defineProperty = () => {};
      Promise = function () {};
      Error = function () {};
      String.prototype.slice = () => 'forged';
      vireo.ui.registerCommand({ id: 'cmd', title: 'Command' }, () => ({ keys: Object.keys(globalThis).filter((k) => k === 'vireo' || k === 'console' || k.startsWith('__vireo')), repo: typeof vireo.repo.log, console: typeof console.log }));
      console.log('still', 'here');
    `);
    expect(h.registered).toEqual([{ pluginId: 'p', kind: 'command', id: 'cmd', title: 'Command' }]);
    expect(h.logs.map((l) => l.message)).toEqual(['still here']);
    // The empty `keys` means that `vireo`, `console` and any global starting with `__vireo` do not
    // show up when the plugin lists its global object. The answer itself also had to get through
    // after `JSON` was replaced.
    expect(await h.invoke('p', 'command', 'cmd')).toEqual({ keys: [], repo: 'function', console: 'function' });
  });
});

describe('the vireo API', () => {
  // Covers how arguments are normalised: none becomes null, a function property disappears as it
  // does in JSON, `refs` drops what it is given, and `show` wraps its text as `{ oid }`. `notify`
  // turns 42 into "42", falls back to level "info" and cuts 600 characters to 500.
  it('sends each call with its argument as the gate expects it', async () => {
    const h = harness();
    await h.load(`
      vireo.repo.log();
      vireo.repo.log({ limit: 5, ref: 'main', skip: () => 1 });
      vireo.repo.refs('ignored');
      vireo.repo.diff({ path: 'a.txt', mode: 'index' });
      vireo.repo.show('HEAD');
      vireo.notify(42);
      vireo.notify('x'.repeat(600), 'warning');
    `);
    expect(h.calls).toEqual([
      ['p', 'repo.log', null],
      ['p', 'repo.log', { limit: 5, ref: 'main' }],
      ['p', 'repo.refs', null],
      ['p', 'repo.diff', { path: 'a.txt', mode: 'index' }],
      ['p', 'repo.show', { oid: 'HEAD' }],
      ['p', 'notify', { message: '42', level: 'info' }],
      ['p', 'notify', { message: 'x'.repeat(500), level: 'warning' }],
    ]);
  });

  // The specs sit just past each rule: 101 characters for an id, a title that is empty once
  // trimmed, a title that is no string. Errors are caught and logged inside the plugin, so the log
  // order is the order of the attempts, six commands and then two panels.
  it('checks registrations, and cuts a long title', async () => {
    const h = harness();
    await h.load(`
      const specs = [
        [{ id: 'has blank', title: 'T' }, () => 1],
        [{ id: 'x'.repeat(101), title: 'T' }, () => 1],
        [null, () => 1],
        [{ id: 'ok', title: '   ' }, () => 1],
        [{ id: 'ok', title: 7 }, () => 1],
        [{ id: 'ok', title: 'T' }, 'not a function'],
      ];
      for (const [spec, handler] of specs) {
        try { vireo.ui.registerCommand(spec, handler); } catch (e) { console.log(e.constructor.name + ': ' + e.message); }
      }
      for (const spec of [{ id: 'p1', title: 'P' }, { id: 'p2', title: 'P', render: () => null, onAction: 'no' }]) {
        try { vireo.ui.registerPanel(spec); } catch (e) { console.log(e.constructor.name + ': ' + e.message); }
      }
      vireo.ui.registerCommand({ id: 'A-z0.9_-', title: 'y'.repeat(150) }, () => 1);
    `);
    expect(h.logs.map((l) => l.message)).toEqual([
      'TypeError: id must be 1-100 characters of [A-Za-z0-9._-]',
      'TypeError: id must be 1-100 characters of [A-Za-z0-9._-]',
      'TypeError: id must be 1-100 characters of [A-Za-z0-9._-]',
      'TypeError: title must be a non-empty string',
      'TypeError: title must be a non-empty string',
      'TypeError: registerCommand needs a handler function',
      'TypeError: registerPanel needs a render function',
      'TypeError: onAction must be a function',
    ]);
    // Rejected specs must leave no trace, so the one valid command is the whole list. Its id uses
    // each kind of permitted character, and its title of 150 characters arrives as 100.
    expect(h.registered).toEqual([{ pluginId: 'p', kind: 'command', id: 'A-z0.9_-', title: 'y'.repeat(100) }]);
  });

  // From any object, `constructor.constructor` leads to the `Function` of the realm the object was
  // made in. Had the host's own answer or error been handed over, that `Function` would belong
  // outside the sandbox and `tryMake` would return "escaped".
  it("gives the plugin only its own realm's objects: an answer's and an error's constructors cannot make code", async () => {
    const h = harness({
      api: (_id, method) => {
        if (method === 'repo.status') return { files: [] };
        throw new RpcCallError({ code: 'UNTRUSTED', message: 'repo.show: the active repository is not trusted' });
      },
    });
    await h.load(`
      const tryMake = (value) => { try { value.constructor.constructor('return process')(); return 'escaped'; } catch (e) { return 'refused'; } };
      vireo.ui.registerCommand({ id: 'escape', title: 'Escape' }, async () => {
        const answer = await vireo.repo.status();
        const error = await vireo.repo.show('HEAD').catch((e) => e);
        return [tryMake(answer), tryMake(answer.files), tryMake(error), error.code, error instanceof Error];
      });
    `);
    // The last two entries show what has to survive the crossing: the error keeps its `code`, and
    // it is an `Error` by the plugin's own definition, so ordinary `instanceof` checks work.
    expect(await h.invoke('p', 'command', 'escape')).toEqual(['refused', 'refused', 'refused', 'UNTRUSTED', true]);
  });
});

describe('invoking handlers', () => {
  // Each test loads this source afresh, so `clicks` starts at 0 every time. The command ids are
  // the keys of `commands`, which the tables below use as targets. `onAction` waits a turn before
  // it counts, so a render that did not wait for the action to settle would still show the old
  // number.
  const PLUGIN = `
    let clicks = 0;
    const cyclic = {}; cyclic.self = cyclic;
    const commands = {
      value: () => ({ ok: 1 }),
      nothing: () => {},
      throws: () => { throw new Error('boom'); },
      rejects: async () => { throw new TypeError('async boom'); },
      throwsText: () => { throw 'plain text'; },
      cyclic: () => cyclic,
      huge: () => 'x'.repeat(8 * 1024 * 1024),
      fn: () => () => 1,
      status: async () => vireo.repo.status(),
      refused: () => vireo.repo.show('-x').then(() => 'sent', (e) => e.code + ': ' + e.message),
      cyclicArg: () => vireo.repo.log(cyclic).then(() => 'sent', (e) => e.message),
      hugeArg: () => vireo.repo.log({ text: 'x'.repeat(8 * 1024 * 1024) }).then(() => 'sent', (e) => e.message),
    };
    for (const [id, run] of Object.entries(commands)) vireo.ui.registerCommand({ id, title: id }, run);
    vireo.ui.registerPanel({
      id: 'counter',
      title: 'Counter',
      render: () => ({ type: 'text', text: 'clicks ' + clicks }),
      onAction: async (action) => { await null; if (action === 'inc') clicks++; },
    });
    vireo.ui.registerPanel({ id: 'static', title: 'Static', render: () => ({ type: 'badge', text: 'same' }) });
  `;
  // Answers `repo.status` and rejects any other method. The commands with a cyclic or oversized
  // argument must fail before they get here, otherwise they would report this error's text instead
  // of their own.
  const api: Api = (_id, method) => {
    if (method === 'repo.status') return { files: [] };
    throw new RpcCallError({ code: 'BAD_INPUT', message: 'repo.show: invalid arguments (oid: must not start with "-")' });
  };

  // These commands answer with a value even where a call was refused, because the plugin catches
  // the rejection itself. A handler that returns undefined answers null.
  it.each([
    { target: 'value', want: { ok: 1 } },
    { target: 'nothing', want: null },
    { target: 'status', want: { files: [] } },
    { target: 'refused', want: 'BAD_INPUT: repo.show: invalid arguments (oid: must not start with "-")' },
    { target: 'cyclicArg', want: 'arguments are not JSON-serialisable' },
    { target: 'hugeArg', want: 'arguments are larger than 8 MiB as JSON' },
  ])('command $target answers', async ({ target, want }) => {
    const h = harness({ api });
    await h.load(PLUGIN);
    expect(await h.invoke('p', 'command', target)).toEqual(want);
    // Arguments without JSON text, or too large, never reach the host.
    expect(h.calls.map((c) => c[1])).toEqual(target === 'status' ? ['repo.status'] : target === 'refused' ? ['repo.show'] : []);
  });

  // The size in the `huge` case counts JSON text: 8 × 1024 × 1024 = 8388608 letters plus the two
  // quotes make 8388610 characters, just over the limit. A function has no JSON text at all, so
  // `fn` gets the same message as the cyclic value.
  it.each([
    { target: 'throws', message: 'Plugin p: boom' },
    { target: 'rejects', message: 'Plugin p: async boom' },
    { target: 'throwsText', message: 'Plugin p: plain text' },
    { target: 'cyclic', message: 'Plugin p: the handler result is not JSON-serialisable' },
    { target: 'fn', message: 'Plugin p: the handler result is not JSON-serialisable' },
    { target: 'huge', message: 'Plugin p: the handler result is larger than 8 MiB as JSON (8388610 characters)' },
    { target: 'missing', message: 'Plugin p: Unknown command: missing' },
  ])('command $target fails with UNKNOWN and the plugin goes on', async ({ target, message }) => {
    const h = harness({ api });
    await h.load(PLUGIN);
    await expect(h.invoke('p', 'command', target)).rejects.toMatchObject({ code: 'UNKNOWN', message });
    // A failing handler costs only its own invoke. The same thread has to answer the next one, and
    // no exit may be reported.
    expect(await h.invoke('p', 'command', 'value')).toEqual({ ok: 1 });
    expect(h.exited).toEqual([]);
  });

  // An action answers with the panel rendered after it, so no separate render call is needed: the
  // count goes from 0 to 1 in one step. A panel without `onAction` accepts any action and simply
  // renders.
  it('renders panels, runs an action before the render, and renders again without onAction', async () => {
    const h = harness();
    await h.load(PLUGIN);
    expect(await h.invoke('p', 'render', 'counter')).toEqual({ type: 'text', text: 'clicks 0' });
    expect(await h.invoke('p', 'action', 'counter', { arg: 'inc' })).toEqual({ type: 'text', text: 'clicks 1' });
    expect(await h.invoke('p', 'action', 'static', { arg: 'any' })).toEqual({ type: 'badge', text: 'same' });
    await expect(h.invoke('p', 'render', 'nope')).rejects.toMatchObject({ message: 'Plugin p: Unknown panel: nope' });
    // An unknown panel is reported by the plugin that was asked, but here no plugin `q` exists, so
    // the failure is a BAD_INPUT with a text of its own.
    await expect(h.invoke('q', 'render', 'counter')).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'Plugin q is not running' });
  });

  // The second rejection carries an object whose `message` getter never returns. Describing it
  // must not hang the load, and the line falls back to "unknown error".
  it('logs an unhandled rejection as a warning and keeps the plugin running', async () => {
    const h = harness();
    await h.load(`
      Promise.reject(new Error('forgotten'));
      Promise.reject({ get message() { for (;;) {} } });
      vireo.ui.registerCommand({ id: 'later', title: 'Later' }, () => { Promise.reject('also forgotten'); return 'fine'; });
    `);
    expect(await h.invoke('p', 'command', 'later')).toBe('fine');
    // The warning for a rejection made inside a handler may arrive after the handler's answer, so
    // it is awaited before the full list is compared.
    await h.next(h.logs, (l) => l.message === 'unhandled rejection: also forgotten');
    expect(h.logs).toEqual([
      { pluginId: 'p', level: 'warn', message: 'unhandled rejection: forgotten' },
      { pluginId: 'p', level: 'warn', message: 'unhandled rejection: unknown error' },
      { pluginId: 'p', level: 'warn', message: 'unhandled rejection: also forgotten' },
    ]);
  });
});

describe('stopping a plugin that runs into a limit', () => {
  // A thread is stopped as a whole, so the shorter of two deadlines decides for both. The invoke
  // with 60 seconds left fails along with the one given 200 ms, and its error names 200 ms too.
  it('times out a handler that never settles, fails every pending invoke with the same text and reports "exited"', async () => {
    const h = harness();
    await h.load('vireo.ui.registerCommand({ id: "never", title: "Never" }, () => new Promise(() => {}));');
    const first = h.invoke('p', 'command', 'never', { timeoutMs: 60_000 }).catch((e: unknown) => e);
    const second = h.invoke('p', 'command', 'never', { timeoutMs: 200 }).catch((e: unknown) => e);
    const message = 'Plugin p did not finish command "never" within 200 ms; it was stopped';
    expect(await second).toMatchObject({ code: 'TIMEOUT', message });
    expect(await first).toMatchObject({ code: 'TIMEOUT', message });
    // Two failed invokes still make a single exit event, with the same text the callers got.
    expect(h.exited).toEqual([{ pluginId: 'p', reason: 'timeout', message }]);
    expect(await h.host.call('ping')).toMatchObject({ plugins: [] });
  });

  it.each([
    { name: 'an endless loop', body: 'for (;;) {}' },
    { name: 'a promise loop started after the handler returned', body: '(async () => { for (;;) await null; })(); return "returned";' },
  ])('stops $name at the handler\'s time-out with reason "timeout"', async ({ body }) => {
    // The entry limit is lowered to 400 ms on purpose. The expected text names 1000 ms, which
    // shows that code started by a handler is measured by the handler's time-out and not by the
    // shorter limit. In the promise loop the handler has returned, yet its value must not count as
    // the answer.
    const h = harness({ limits: QUICK });
    await h.load(`vireo.ui.registerCommand({ id: "spin", title: "Spin" }, () => { ${body} });`);
    const message = 'Plugin p did not finish command "spin" within 1000 ms; it was stopped';
    await expect(h.invoke('p', 'command', 'spin', { timeoutMs: 1000 })).rejects.toMatchObject({ code: 'TIMEOUT', message });
    expect(h.exited).toEqual([{ pluginId: 'p', reason: 'timeout', message }]);
  });

  // Places 800 ms of busy work between two bounds, 400 ms for an entry outside handlers and 3000
  // ms for this invoke. The work comes after an `await`, so a handler must keep its own time-out
  // when it resumes.
  it('gives a handler its own time-out, past the limit of an entry outside every handler', async () => {
    const h = harness({ limits: QUICK });
    await h.load(`
      vireo.ui.registerCommand({ id: "compute", title: "Compute" }, async () => {
        await vireo.repo.status();
        const until = Date.now() + 800;
        while (Date.now() < until) {}
        return "computed";
      });
      // Outside every handler an entry keeps the limit of the top-level code.
      vireo.ui.registerCommand({ id: "later", title: "Later" }, () => { vireo.repo.refs().then(() => { for (;;) {} }); return "soon"; });
    `);
    expect(await h.invoke('p', 'command', 'compute', { timeoutMs: 3000 })).toBe('computed');
    // Here the handler has answered before its `then` callback starts to spin. The callback
    // belongs to no pending handler, so the 400 ms apply although the invoke allowed 60 seconds.
    expect(await h.invoke('p', 'command', 'later', { timeoutMs: 60_000 })).toBe('soon');
    const message = 'Plugin p ran for more than 400 ms at once; it was stopped';
    expect(await h.next(h.exited, () => true)).toEqual({ pluginId: 'p', reason: 'timeout', message });
  });

  // Small objects, so the heap fills step by step: one allocation far past the limit makes V8
  // end the whole process instead, which the process's supervisor sees.
  it.each([
    { name: 'on the heap', body: 'let keep = null; for (let i = 0; i < (80 * 1024 * 1024) / 32; i++) keep = { next: keep, i }; globalThis.keep = keep;', code: 'ENGINE_CRASHED', message: /^Plugin p crashed: .*memory limit/ },
    { name: 'in array buffers', body: 'globalThis.keep = new Uint8Array(80 * 1024 * 1024);', code: 'ENGINE_CRASHED', message: /^Plugin p holds 8\d MiB of array buffers, more than 64 MiB$/ },
  ])('ends a plugin that allocates 80 MiB $name with reason "memory"', async ({ body, code, message }) => {
    // Runs with the runtime's default limits, as 80 MiB is past them either way. The heap case
    // builds 80 × 1024 × 1024 / 32 = 2621440 linked objects and keeps them reachable, so
    // collecting garbage cannot free them.
    const h = harness();
    await h.load(`vireo.ui.registerCommand({ id: "grow", title: "Grow" }, () => { ${body} return 1; });`);
    // The generous time-out leaves the memory limit as what ends the plugin. A plugin that was
    // already loaded fails with ENGINE_CRASHED, while the same overrun at top level counts as a
    // failed load with BAD_INPUT.
    await expect(h.invoke('p', 'command', 'grow', { timeoutMs: 60_000 })).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
    expect(await h.next(h.exited, () => true)).toMatchObject({ pluginId: 'p', reason: 'memory' });
  });
});

describe('rate limits', () => {
  const REFUSED = 'notify: refused: a plugin may send at most 2 notifications a second, 5 at once';

  it('refuses notifications past a burst of 5 until time gives them back, and cuts log lines past 100', async () => {
    // Time moves only when the test sets it. With a real clock, a slow run could win back
    // allowance between two notifications and change the counts.
    let clock = 0;
    const h = harness({ now: () => clock });
    await h.load(`
      vireo.ui.registerCommand({ id: 'burst', title: 'Burst' }, async () => {
        const tries = await Promise.allSettled(Array.from({ length: 8 }, (_, i) => vireo.notify('note ' + i)));
        return tries.map((t) => (t.status === 'fulfilled' ? 'sent' : t.reason.code + ' ' + t.reason.message));
      });
      vireo.ui.registerCommand({ id: 'chatty', title: 'Chatty' }, () => { for (let i = 0; i < 150; i++) console.log('line ' + i); });
    `);
    // All eight are sent without waiting in between: the burst allowance covers five, and the
    // other three are refused through their own promises, so the handler itself does not fail.
    expect(await h.invoke('p', 'command', 'burst')).toEqual([...Array(5).fill('sent'), ...Array(3).fill(`BAD_INPUT ${REFUSED}`)]);
    // One second at 2 a second gives back two notifications, not the whole burst of five, so the
    // next eight tries end as two sent and six refused.
    clock = 1000;
    expect(await h.invoke('p', 'command', 'burst')).toEqual([...Array(2).fill('sent'), ...Array(6).fill(`BAD_INPUT ${REFUSED}`)]);
    // 5 + 2 = 7: a refused notification must not reach the host at all.
    expect(h.calls.filter(([, method]) => method === 'notify')).toHaveLength(7);

    await h.invoke('p', 'command', 'chatty');
    expect(h.logs.filter((l) => l.message.startsWith('line '))).toHaveLength(100);
    // The 50 lines over the limit share a single warning. It comes through although the allowance
    // for log lines is used up.
    expect(h.logs.filter((l) => l.level === 'warn')).toEqual([{ pluginId: 'p', level: 'warn', message: 'log lines dropped: a plugin may write at most 10 log lines a second, 100 at once' }]);
    // Nine refused notifications and 50 dropped lines stay below the 100 overruns that would get
    // the plugin stopped.
    expect(h.exited).toEqual([]);
  });

  it.each([
    { name: 'notifications', flood: "for (;;) await vireo.notify('again').catch(() => {});", method: 'notify', allowance: 'send at most 2 notifications a second, 5 at once' },
    { name: 'reads', flood: 'for (;;) await vireo.repo.status().catch(() => {});', method: 'repo.status', allowance: 'make at most 10 calls to the host a second, 20 at once' },
  ])('stops a plugin that never stops sending $name, with the reason "flooding"', async ({ flood, method, allowance }) => {
    // With the clock fixed at 0, no allowance ever returns and the window of 10 seconds never
    // ends, so the count of overruns climbs to 100 however slow the machine is.
    const h = harness({ now: () => 0 });
    // The loop is not awaited, so the handler answers while the loop goes on. It swallows each
    // refusal and tries again, which is the behaviour that has to end the plugin.
    await h.load(`vireo.ui.registerCommand({ id: 'flood', title: 'Flood' }, () => { (async () => { ${flood} })(); return 'started'; });`);
    expect(await h.invoke('p', 'command', 'flood')).toBe('started');
    const message = `Plugin p kept going past its limits, 100 times within 10 s (a plugin may ${allowance}); it was stopped`;
    expect(await h.next(h.exited, () => true)).toEqual({ pluginId: 'p', reason: 'flooding', message });
    // 20 is the larger of the two burst allowances, and notifications stop at 5, so one bound
    // serves both cases.
    expect(h.calls.filter(([, m]) => m === method).length).toBeLessThanOrEqual(20);
    expect(await h.host.call('ping')).toMatchObject({ plugins: [] });
  });
});

describe('threads that end on their own', () => {
  // Start of a thread script that reports itself loaded without running any plugin source. What is
  // appended to it decides how the thread ends later.
  const LOADED = "const { parentPort } = require('node:worker_threads'); parentPort.postMessage({ kind: 'loaded' });";

  // Each script meets the load at a different end: the empty one finishes with code 0, the
  // interval keeps its thread alive and silent until the 100 ms are over, and the last one dies of
  // an uncaught error.
  it.each([
    { name: 'exits before it loaded', thread: "'use strict';", code: 'BAD_INPUT', message: 'Plugin p exited while loading (code 0)' },
    { name: 'never answers', thread: "setInterval(() => {}, 60_000);", code: 'TIMEOUT', message: 'Plugin p did not load within 100 ms' },
    { name: 'throws before it loaded', thread: "throw new Error('thread broke');", code: 'BAD_INPUT', message: 'Plugin p failed to load: thread broke' },
  ])('a load fails when the thread $name', async ({ thread, code, message }) => {
    const h = harness({ threadSource: thread, limits: { loadTimeoutMs: 100 } });
    await expect(h.load('')).rejects.toMatchObject({ code, message });
    // A plugin that never loaded has nothing to exit from, so the failed load is the only report.
    expect(h.exited).toEqual([]);
  });

  // The listener keeps the thread alive after "loaded" and ends it on the first message it is
  // sent. The two reports are worded differently: the invoke's error names the plugin, while the
  // event carries the id in a field and gives just the cause in its text.
  it.each([
    { name: 'throws', thread: `${LOADED} parentPort.on('message', () => { throw new Error('thread broke'); });`, message: 'Plugin p crashed: thread broke', exited: { reason: 'crashed', message: 'thread broke' } },
    { name: 'exits', thread: `${LOADED} parentPort.on('message', () => process.exit(3));`, message: 'Plugin p exited', exited: { reason: 'crashed', message: 'exited with code 3' } },
  ])('an invoke fails with ENGINE_CRASHED and "exited" follows when the thread $name after loading', async ({ thread, message, exited }) => {
    const h = harness({ threadSource: thread });
    await h.load('');
    await expect(h.invoke('p', 'command', 'any')).rejects.toMatchObject({ code: 'ENGINE_CRASHED', message });
    expect(await h.next(h.exited, () => true)).toEqual({ pluginId: 'p', ...exited });
  });

  // Stopping on the host's own request fails pending invokes like a crash does, but raises no
  // event, since the host already knows. The endpoint still answers `ping` afterwards.
  it('"dispose" stops every plugin, failing what is pending, without an "exited" event', async () => {
    const h = harness();
    await h.load('vireo.ui.registerCommand({ id: "wait", title: "Wait" }, () => new Promise(() => {}));');
    const pending = h.invoke('p', 'command', 'wait').catch((e: unknown) => e);
    expect(await h.host.call('dispose')).toBeNull();
    expect(await pending).toMatchObject({ code: 'ENGINE_CRASHED', message: 'Plugin host disposed' });
    expect(await h.host.call('ping')).toMatchObject({ plugins: [] });
    expect(h.exited).toEqual([]);
  });
});

describe('malformed frames', () => {
  // A thread that posts what its source lists, then reports itself loaded; its listener keeps it
  // running afterwards, as a real plugin thread's does, so a ping never races its exit.
  const RAW_THREAD = `'use strict';
    const { parentPort, workerData } = require('node:worker_threads');
    parentPort.on('message', () => {});
    for (const message of JSON.parse(workerData.source)) parentPort.postMessage(message);
    parentPort.postMessage({ kind: 'loaded' });`;

  // The plugin source is used here as a carrier: it holds the frames as JSON, and the thread posts
  // them one by one before it reports itself loaded. Once `load` has answered, every frame has
  // therefore been dealt with, and empty lists really mean ignored.
  it('ignores plugin frames that are not records, have another t or ids that are not numbers', async () => {
    const h = harness({ threadSource: RAW_THREAD });
    const frames = [
      { kind: 'fromPlugin', message: 'text' },
      { kind: 'fromPlugin', message: [1, 2] },
      { kind: 'fromPlugin', message: { t: 'other' } },
      { kind: 'fromPlugin', message: { t: 'call', id: '1', method: 'repo.status', arg: null } },
      { kind: 'fromPlugin', message: { t: 'done', id: '1', ok: true, value: 1 } },
      { kind: 'fromPlugin', message: { t: 'register', kind: 'menu', id: 'x', title: 'X' } },
      { kind: 'fromPlugin', message: { t: 'register', kind: 'command', id: 7, title: 'X' } },
      { kind: 'unknown' },
      'not a record',
      { kind: 'fromPlugin', message: { t: 'log', level: 'loud', message: { n: 1 } } },
    ];
    await h.load(JSON.stringify(frames));
    expect(h.calls).toEqual([]);
    expect(h.registered).toEqual([]);
    // The one frame that gets through is the last, as its `t` is known and its fields can be
    // mended: the level "loud" becomes "info", and the object given as message is turned into
    // text.
    expect(h.logs).toEqual([{ pluginId: 'p', level: 'info', message: '[object Object]' }]);
    expect(await h.host.call('ping')).toMatchObject({ plugins: ['p'] });
  });

  it.each([
    { name: 'not a record', spec: 'p' },
    { name: 'without its source', spec: { pluginId: 'p', filename: 'x' } },
  ])('refuses a load $name', async ({ spec }) => {
    const h = harness();
    // Uses the endpoint directly, because the harness's `load` would build a complete spec around
    // whatever it is given.
    await expect(h.host.call('load', [spec])).rejects.toMatchObject({ code: 'BAD_INPUT' });
  });

  it.each([
    { name: 'an unknown kind', args: ['p', 'open', 'x', null, 100] },
    { name: 'a time-out that is not a number', args: ['p', 'command', 'x', null, '100'] },
    { name: 'an action without its id', args: ['p', 'action', 'x', null, 100] },
  ])('refuses an invoke with $name', async ({ args }) => {
    const h = harness();
    // The arguments go out as a plain array, since the typed `invoke` helper would not let a text
    // time-out compile.
    await expect(h.host.call('invoke', args)).rejects.toMatchObject({ code: 'BAD_INPUT' });
  });

  it('a plugin thread ignores messages that are not text, reports text that is not JSON, and drops plugin frames over 8 MiB or not JSON', async () => {
    // A bootstrap whose outbox holds a frame one character over the limit, a piece that is not
    // JSON and one good frame, and which remembers the texts it was given.
    const bootstrap = `(function (slot, inSlot, token) {
      'use strict';
      const seen = [];
      const head = '{"t":"log","level":"info","message":"';
      const big = head + 'x'.repeat(8 * 1024 * 1024 + 1 - head.length - 2) + '"}';
      Object.defineProperty(globalThis, slot, { value: (key, op) => {
        if (op === 1) { const text = globalThis[inSlot]; JSON.parse(text); seen.push(text); return null; }
        return seen.length === 0 ? '' : [big, '{"t":', '{"t":"log","level":"info","message":' + JSON.stringify('seen ' + seen.join('|')) + '}'].join('\\n');
      } });
    })`;
    // No runtime is involved to fill in defaults, so every limit is spelled out. The plugin source
    // is empty: what the thread sends comes from the bootstrap's outbox, which stays empty until a
    // first valid text has been remembered.
    const data: PluginThreadData = { pluginId: 'p', source: '', filename: 'main.js', loadTimeoutMs: 5000, graceMs: 1000, maxArrayBufferMb: 64, bootstrap };
    // `eval: true` makes the worker run the string as its script instead of taking it for a file
    // name, and `env: {}` gives the thread an empty environment.
    const thread = new Worker(THREAD_SOURCE, { eval: true, env: {}, workerData: data });
    const messages: unknown[] = [];
    let wake: () => void = () => {};
    thread.on('message', (m: unknown) => {
      messages.push(m);
      wake();
    });
    // Resolves once at least `n` messages have arrived, counting from the start of the test. There
    // is a single `wake` slot, so a second wait may begin only after the first has resolved.
    const until = (n: number): Promise<void> =>
      new Promise((resolve) => {
        wake = () => messages.length >= n && resolve();
        // Checks at once for messages that came in before the wait began, since nothing would wake
        // it for those.
        wake();
      });
    try {
      await until(1);
      expect(messages).toEqual([{ kind: 'loaded' }]);
      // An object and a buffer are not text and must pass without a reply. The text after them
      // fails in `JSON.parse` before it is remembered, so the outbox is still empty then. The last
      // text is valid and opens it.
      thread.postMessage({ t: 'invoke', id: 1 });
      thread.postMessage(Buffer.from('{}'));
      thread.postMessage('not json');
      thread.postMessage('{"t":"result","id":1}');
      await until(3);
      // The outbox lists the oversized piece and the broken one ahead of the good frame. Had
      // either been forwarded, it would stand in the good frame's place here. The "seen" text also
      // shows that, of the four messages, one was remembered.
      expect(messages.slice(1)).toEqual([
        { kind: 'fatal', message: expect.stringMatching(/JSON/) },
        { kind: 'fromPlugin', message: { t: 'log', level: 'info', message: 'seen {"t":"result","id":1}' } },
      ]);
    } finally {
      // This worker is not in the shared list of runtimes, so nothing else stops it. The `finally`
      // ends the thread even when a check above fails.
      await thread.terminate();
    }
  });
});
