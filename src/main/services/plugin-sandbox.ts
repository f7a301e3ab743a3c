import { PLUGIN_API_VERSION } from '../../shared/records';
import type { PluginApiMethod } from './plugin-api';
import { MAX_FRAME_CHARS, MAX_REGISTRATIONS } from './plugin-wire';

// What runs inside a plugin thread: the thread program and the bootstrap of the plugin's realm.
// Both are texts, run as they are (the thread from source, the bootstrap inside the realm), so
// they are plain strict JavaScript that no build step rewrites.
//
// How the two meet without any object of the thread's own realm entering the plugin's: the
// bootstrap keeps every outgoing frame as JSON text in an outbox and hands it out only as one
// string; the thread enters the realm only through scripts run with the time limit (one to
// deliver a frame, one to drain the outbox), finding the bootstrap's entry under a random,
// fixed, non-enumerable global name that takes a random token. Incoming frame texts are strings
// left on the realm's backing object for the entry to take. The realm runs its promise jobs
// right after each script (and inside its time limit), so no plugin code runs outside a timed
// entry, and a promise loop ends with the entry that started it.

/** A method name of the plugin API as a literal of the bootstrap's text. */
const method = (name: PluginApiMethod): string => JSON.stringify(name);

/**
 * The realm's bootstrap: a function of (entry name, inbox name, token) that defines the frozen
 * `vireo` and `console` globals and the relay entry. It saves the built-ins it uses first, so a
 * plugin that replaces globals afterwards changes nothing of how its frames are made.
 */
export const BOOTSTRAP_SOURCE = `(function (slot, inSlot, token) {
  'use strict';
  const G = globalThis;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const create = Object.create;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const P = Promise;
  const E = Error;
  const TE = TypeError;
  const S = String;
  const apply = Reflect.apply;
  const then = Promise.prototype.then;
  const slice = String.prototype.slice;
  const trim = String.prototype.trim;
  const charCodeAt = String.prototype.charCodeAt;
  const MAX = ${MAX_FRAME_CHARS};

  let outbox = '';
  // JSON text never holds a raw line feed, so one joins the frames.
  const send = (text) => { outbox = outbox === '' ? text : outbox + '\\n' + text; };
  const cut = (text, n) => (text.length > n ? apply(slice, text, [0, n]) : text);
  const textOf = (value) => { try { return S(value); } catch (e) { return ''; } };
  const jsonOf = (value) => { try { return stringify(value); } catch (e) { return undefined; } };
  const failed = (message) => new P((resolve, reject) => reject(new E(message)));

  const calls = create(null);
  let nextCall = 1;
  const call = (method, arg) => {
    const json = jsonOf(arg === undefined ? null : arg);
    if (typeof json !== 'string') return failed('arguments are not JSON-serialisable');
    const id = nextCall++;
    const frame = '{"t":"call","id":' + id + ',"method":"' + method + '","arg":' + json + '}';
    if (frame.length > MAX) return failed('arguments are larger than 8 MiB as JSON');
    return new P((resolve, reject) => { calls[id] = { resolve, reject }; send(frame); });
  };

  const commands = create(null);
  const panels = create(null);
  const idOf = (spec) => {
    const id = spec === null || spec === undefined ? undefined : spec.id;
    let good = typeof id === 'string' && id.length >= 1 && id.length <= 100;
    for (let i = 0; good && i < id.length; i++) {
      const c = apply(charCodeAt, id, [i]);
      good = (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 46 || c === 95 || c === 45;
    }
    if (!good) throw new TE('id must be 1-100 characters of [A-Za-z0-9._-]');
    return id;
  };
  const titleOf = (spec) => {
    const title = spec.title;
    const trimmed = typeof title === 'string' ? apply(trim, title, []) : '';
    if (trimmed === '') throw new TE('title must be a non-empty string');
    return cut(trimmed, 100);
  };
  const register = (kind, id, title) => send('{"t":"register","kind":"' + kind + '","id":' + stringify(id) + ',"title":' + stringify(title) + '}');
  // A plugin registers at most so many commands and panels; past that a registration is refused
  // to it at once, and the host told once, so the plugin's row says so.
  const MAX_REGISTRATIONS = ${MAX_REGISTRATIONS};
  let registrations = 0;
  let refusalTold = false;
  const admitRegistration = (kind, table, id) => {
    if (table[id] !== undefined) return;
    if (registrations >= MAX_REGISTRATIONS) {
      const message = 'register ' + kind + ' ' + stringify(id) + ' refused: a plugin may register at most ' + MAX_REGISTRATIONS + ' commands and panels';
      if (!refusalTold) {
        refusalTold = true;
        send('{"t":"refused","message":' + stringify(message) + '}');
      }
      throw new E(message);
    }
    registrations += 1;
  };
  const registerCommand = (spec, handler) => {
    const id = idOf(spec);
    const title = titleOf(spec);
    if (typeof handler !== 'function') throw new TE('registerCommand needs a handler function');
    admitRegistration('command', commands, id);
    commands[id] = handler;
    register('command', id, title);
  };
  const registerPanel = (spec) => {
    const id = idOf(spec);
    const title = titleOf(spec);
    const render = spec.render;
    const onAction = spec.onAction;
    if (typeof render !== 'function') throw new TE('registerPanel needs a render function');
    if (onAction !== undefined && typeof onAction !== 'function') throw new TE('onAction must be a function');
    admitRegistration('panel', panels, id);
    panels[id] = freeze({ render, onAction });
    register('panel', id, title);
  };

  const line = (values) => {
    let out = '';
    for (let i = 0; i < values.length && out.length <= 2000; i++) {
      const value = values[i];
      let part;
      if (typeof value === 'string') part = value;
      else {
        try { part = stringify(value); } catch (e) { part = textOf(value); }
        if (part === undefined) part = '';
      }
      out = i === 0 ? part : out + ' ' + part;
    }
    return cut(out, 2000);
  };
  const logAt = (level) => (...values) => { send('{"t":"log","level":"' + level + '","message":' + stringify(line(values)) + '}'); };

  const repo = freeze({
    log: (options) => call(${method('repo.log')}, options),
    refs: () => call(${method('repo.refs')}, null),
    status: () => call(${method('repo.status')}, null),
    diff: (options) => call(${method('repo.diff')}, options),
    show: (oid) => call(${method('repo.show')}, { oid }),
  });
  const ui = freeze({ registerCommand, registerPanel });
  const notify = (message, level) => call(${method('notify')}, { message: cut(textOf(message), 500), level: level === undefined ? 'info' : level });
  const vireo = freeze({ apiVersion: ${PLUGIN_API_VERSION}, repo, ui, notify, log: logAt('info') });
  const console = freeze({ log: logAt('info'), info: logAt('info'), debug: logAt('debug'), warn: logAt('warn'), error: logAt('error') });

  const done = (id, ok, payload) => {
    if (!ok) {
      send('{"t":"done","id":' + id + ',"ok":false,"error":' + stringify(payload) + '}');
      return;
    }
    const json = jsonOf(payload === undefined ? null : payload);
    if (typeof json !== 'string') return done(id, false, 'the handler result is not JSON-serialisable');
    const frame = '{"t":"done","id":' + id + ',"ok":true,"value":' + json + '}';
    if (frame.length > MAX) return done(id, false, 'the handler result is larger than 8 MiB as JSON (' + json.length + ' characters)');
    send(frame);
  };
  const errorText = (err) => {
    let text;
    try { text = err !== null && typeof err === 'object' && typeof err.message === 'string' ? err.message : S(err); } catch (e) { text = ''; }
    return cut(text, 1000);
  };
  const runHandler = async (kind, target, arg) => {
    if (kind === 'command') {
      const handler = commands[target];
      if (handler === undefined) throw new E('Unknown command: ' + target);
      return apply(handler, undefined, []);
    }
    if (kind !== 'render' && kind !== 'action') throw new E('Unknown handler kind: ' + kind);
    const panel = panels[target];
    if (panel === undefined) throw new E('Unknown panel: ' + target);
    if (kind === 'action' && panel.onAction !== undefined) await apply(panel.onAction, undefined, [arg]);
    return apply(panel.render, undefined, []);
  };

  const receive = (text) => {
    const frame = parse(text);
    if (frame === null || typeof frame !== 'object') return;
    if (frame.t === 'result') {
      const pending = calls[frame.id];
      if (pending === undefined) return;
      delete calls[frame.id];
      if (frame.ok === true) {
        pending.resolve(frame.value);
        return;
      }
      const record = frame.error !== null && typeof frame.error === 'object' ? frame.error : {};
      const err = new E(typeof record.message === 'string' ? record.message : 'call failed');
      defineProperty(err, 'code', { value: record.code, writable: true, enumerable: true, configurable: true });
      pending.reject(err);
      return;
    }
    if (frame.t === 'invoke') {
      const id = frame.id;
      apply(then, runHandler(frame.kind, frame.target, frame.arg), [(value) => done(id, true, value), (err) => done(id, false, errorText(err))]);
    }
  };

  const entry = (key, op) => {
    if (key !== token) return null;
    if (op === 1) {
      const text = G[inSlot];
      delete G[inSlot];
      if (typeof text === 'string') receive(text);
      return null;
    }
    const out = outbox;
    outbox = '';
    return out;
  };

  // The realm compiles no WebAssembly: the constructors refuse at once, but the promise forms
  // would wait forever for a compilation that never comes. They are refused at once as well.
  const W = G.WebAssembly;
  if (W !== null && typeof W === 'object') {
    const CompileError = typeof W.CompileError === 'function' ? W.CompileError : E;
    for (const name of ['compile', 'instantiate', 'compileStreaming', 'instantiateStreaming']) {
      if (typeof W[name] !== 'function') continue;
      const refuse = () => new P((resolve, reject) => reject(new CompileError('WebAssembly.' + name + '(): compiling WebAssembly is not allowed in plugins')));
      defineProperty(W, name, { value: refuse, enumerable: false, writable: false, configurable: false });
    }
  }

  const fixed = (name, value) => defineProperty(G, name, { value, enumerable: false, writable: false, configurable: false });
  fixed('vireo', vireo);
  fixed('console', console);
  fixed(slot, entry);
  // Its callbacks would run from the thread's event loop, outside every timed entry.
  delete G.FinalizationRegistry;
})`;

/**
 * The program of every plugin thread: builds the plugin's realm, runs the bootstrap and the
 * plugin's top-level code with the time limit, then passes each frame text from the runtime into
 * the realm and the realm's frames back, and stops itself when an entry runs past its limit or
 * the thread holds too much array-buffer memory (which the heap limits do not count).
 */
export const THREAD_SOURCE = `'use strict';
const vm = require('node:vm');
const { parentPort, workerData } = require('node:worker_threads');
const { randomBytes } = require('node:crypto');
const { types } = require('node:util');

const MAX = ${MAX_FRAME_CHARS};
const MIB = 1048576;
const data = workerData;
let ended = false;

const post = (message) => { if (!ended) parentPort.postMessage(message); };
const cut = (text, n) => (text.length > n ? text.slice(0, n) : text);
// The text of a value thrown or rejected in the realm, read without running any plugin code: a
// getter or a proxy trap run from here would run outside every time limit.
const describe = (value) => {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return cut(String(value), 1000) || 'unknown error';
  if (types.isProxy(value)) return 'unknown error';
  const own = Object.getOwnPropertyDescriptor(value, 'message');
  return own && typeof own.value === 'string' && own.value !== '' ? cut(own.value, 1000) : 'unknown error';
};
// The time-out error is made in the plugin's realm. A plugin could throw a look-alike, which only
// stops itself; reading the code through a getter could not run its code.
const isTimeout = (err) => {
  if (err === null || typeof err !== 'object' || types.isProxy(err)) return false;
  const own = Object.getOwnPropertyDescriptor(err, 'code');
  return own !== undefined && own.value === 'ERR_SCRIPT_EXECUTION_TIMEOUT';
};

process.on('unhandledRejection', (reason) => {
  post({ kind: 'fromPlugin', message: { t: 'log', level: 'warn', message: cut('unhandled rejection: ' + describe(reason), 2000) } });
});

const backing = Object.create(null);
const realm = vm.createContext(backing, {
  name: 'vireo-plugin:' + data.pluginId,
  codeGeneration: { strings: false, wasm: false },
  microtaskMode: 'afterEvaluate',
});
const slot = '__vireo_' + randomBytes(12).toString('hex');
const inSlot = '__vireo_' + randomBytes(12).toString('hex');
const token = JSON.stringify(randomBytes(24).toString('hex'));
const loadLimit = { timeout: data.loadTimeoutMs, displayErrors: false };
// The handlers the realm is serving, by invoke id, with their time-outs: while any runs, an entry
// may take as long as the longest of them (and a little more, so that the runtime's timer, which
// names the handler, ends one that runs too long); otherwise the load limit holds.
const serving = new Map();
const entryLimit = () => {
  let longest = 0;
  for (const ms of serving.values()) longest = Math.max(longest, ms);
  return longest === 0 ? loadLimit : { timeout: Math.max(data.loadTimeoutMs, longest + data.graceMs), displayErrors: false };
};
const INVOKE_PREFIX = '{"t":"invoke",';
const noteInvoke = (text) => {
  if (!text.startsWith(INVOKE_PREFIX)) return;
  let frame;
  try { frame = JSON.parse(text); } catch { return; }
  if (typeof frame.id === 'number' && typeof frame.timeoutMs === 'number' && frame.timeoutMs > 0) serving.set(frame.id, frame.timeoutMs);
};
const deliverScript = new vm.Script("'use strict';" + slot + '(' + token + ', 1)', { filename: 'vireo-relay' });
const drainScript = new vm.Script("'use strict';" + slot + '(' + token + ', 2)', { filename: 'vireo-relay' });

const relay = (text) => {
  if (typeof text !== 'string' || text === '') return;
  for (const piece of text.split('\\n')) {
    if (piece.length > MAX) continue;
    let message;
    try { message = JSON.parse(piece); } catch { continue; }
    if (message !== null && typeof message === 'object' && message.t === 'done') serving.delete(message.id);
    post({ kind: 'fromPlugin', message });
  }
};
const stop = (reason, message) => {
  post({ kind: 'stopped', reason, message });
  ended = true;
};
const checkMemory = () => {
  const held = process.memoryUsage().arrayBuffers;
  if (held <= data.maxArrayBufferMb * MIB) return true;
  stop('memory', 'Plugin ' + data.pluginId + ' holds ' + Math.round(held / MIB) + ' MiB of array buffers, more than ' + data.maxArrayBufferMb + ' MiB');
  return false;
};

// The frames of an entry leave only once the thread is known to be within its memory: a plugin
// stopped for its memory answers nothing more.
const drain = (limit) => {
  const text = drainScript.runInContext(realm, limit);
  if (checkMemory()) relay(text);
};

const load = () => {
  try {
    const boot = "'use strict';(" + data.bootstrap + ')(' + JSON.stringify(slot) + ', ' + JSON.stringify(inSlot) + ', ' + token + ');';
    new vm.Script(boot, { filename: 'vireo-bootstrap://' + data.pluginId }).runInContext(realm, loadLimit);
    new vm.Script(data.source, { filename: data.filename }).runInContext(realm, loadLimit);
    drain(loadLimit);
  } catch (err) {
    if (!isTimeout(err)) {
      try { drain(loadLimit); } catch {}
    }
    post({ kind: 'loadError', message: describe(err) });
    ended = true;
    return;
  }
  if (!ended) post({ kind: 'loaded' });
};

load();

parentPort.on('message', (message) => {
  if (ended || typeof message !== 'string') return;
  noteInvoke(message);
  backing[inSlot] = message;
  const limit = entryLimit();
  try {
    deliverScript.runInContext(realm, limit);
    drain(limit);
  } catch (err) {
    delete backing[inSlot];
    if (isTimeout(err)) {
      stop('timeout', 'Plugin ' + data.pluginId + ' ran for more than ' + limit.timeout + ' ms at once; it was stopped');
      return;
    }
    post({ kind: 'fatal', message: describe(err) });
    try { drain(limit); } catch {}
  }
});
`;
