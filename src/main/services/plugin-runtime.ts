/*
 * Keeps every plugin thread in one of two maps: one while its top-level code runs, the other once
 * it has reported success. Invocations go out as JSON text and come back as "done" frames matched
 * by id, while calls, registrations and log lines coming from a thread first pass a token bucket.
 * Threads end by several routes (time-out, crash, flooding, unload, reload), and a shared stopping
 * flag plus a check that the map still holds this very thread keep late messages from acting twice
 * or on a successor.
 */
import { Worker } from 'node:worker_threads';
import type { GitErrorCode } from '../../shared/errors';
import { type RpcEndpoint, type RpcPort, RpcCallError, createRpcEndpoint, toRpcError } from '../../shared/rpc';
import { BOOTSTRAP_SOURCE, THREAD_SOURCE } from './plugin-sandbox';
import {
  DEFAULT_LIMITS,
  type ExitReason,
  FLOOD_LIMIT,
  RATE_LIMITS,
  type RateKind,
  rateAllowance,
  type ExitedEvent,
  type InvokeKind,
  LOAD_GRACE_MS,
  MAX_FRAME_CHARS,
  PLUGIN_EVENTS,
  PLUGIN_HOST_METHODS,
  type PluginLimits,
  type PluginLoadSpec,
  type PluginLogEvent,
  type PluginThreadData,
  type RefusedEvent,
  type RegisteredEvent,
  RUNTIME_METHODS,
  type RuntimeToThreadFrame,
  type ThreadMessage,
  isInvokeKind,
  isLogLevel,
  isPluginLoadSpec,
} from './plugin-wire';

export interface PluginRuntimeOptions {
  port: RpcPort;
  /** Replaces single fields of the default limits. */
  limits?: Partial<PluginLimits>;
  /** The program each plugin thread runs; the sandbox's own unless a test gives another. */
  threadSource?: string;
  /** The clock of the rate limits (milliseconds). */
  now?: () => number;
}

export interface PluginRuntime {
  readonly rpc: RpcEndpoint;
  dispose(): void;
}

/**
 * One invocation waiting for its "done" frame. Whoever takes it out of the pending map must clear
 * the timer and settle it, or the caller waits for ever.
 */
interface PendingInvoke {
  resolve(value: unknown): void;
  reject(error: RpcCallError): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * A token bucket: tokens may be a fraction, and "at" is the clock reading, in milliseconds, up to
 * which the refill has been counted.
 */
interface RateBucket {
  tokens: number;
  at: number;
}

interface PluginThread {
  pluginId: string;
  thread: Worker;
  /**
   * Keyed by the id sent in the "invoke" frame; nextId only grows, so an id is not used twice
   * within one thread.
   */
  pending: Map<number, PendingInvoke>;
  nextId: number;
  /**
   * Once true, nothing more is posted to the thread, and its later error or exit counts as
   * expected and raises no event.
   */
  stopping: boolean;
  /** What the plugin may still send now, of each kind. */
  rates: Record<RateKind, RateBucket>;
  /** When its recent refusals and cut lines were, oldest first (the flood window's worth). */
  refusals: number[];
  /** When it was last told that its log lines are being dropped. */
  dropNoted: number | null;
  /** When the host was last told of a refused registration. */
  refusalNoted: number | null;
}

/**
 * A load in progress. Calling fail rejects the load and terminates its thread; after the load has
 * settled it does nothing.
 */
interface Loading {
  plugin: PluginThread;
  fail(error: RpcCallError): void;
}

const MESSAGE_CHARS = 1000;
const LOG_CHARS = 2000;

function codedError(code: GitErrorCode, message: string): RpcCallError {
  return new RpcCallError({ code, message });
}

const cut = (text: string, n: number): string => (text.length > n ? text.slice(0, n) : text);

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Checks only the envelope. The payload of "fromPlugin" is left unchecked here, since the function
 * of that name tests each field it uses.
 */
function isThreadMessage(value: unknown): value is ThreadMessage {
  const rec = record(value);
  if (!rec) return false;
  switch (rec.kind) {
    case 'loaded':
    case 'fromPlugin':
      return true;
    case 'loadError':
    case 'fatal':
      return typeof rec.message === 'string';
    case 'stopped':
      return (rec.reason === 'timeout' || rec.reason === 'memory') && typeof rec.message === 'string';
    default:
      return false;
  }
}

/**
 * The plugin process's runtime: serves the host's methods on the port, runs each plugin in a
 * worker thread of its own with heap, stack and time limits, relays the plugins' API calls to the
 * host's "api", turns registrations and log lines into events, and reports every plugin thread
 * that ended other than on request with an "exited" event.
 */
export function createPluginRuntime(options: PluginRuntimeOptions): PluginRuntime {
  const limits: PluginLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const threadSource = options.threadSource ?? THREAD_SOURCE;
  const now = options.now ?? Date.now;
  // Loaded plugins only. An id is never in this map and in loading at once: load empties both
  // before it starts a thread, and settle removes the loading entry before the plugin is added
  // here.
  const plugins = new Map<string, PluginThread>();
  const loading = new Map<string, Loading>();

  // The rpc constant is created further down; this works because emit runs only from worker events
  // and timers, which come after that.
  const emit = (channel: string, payload: ExitedEvent | RegisteredEvent | RefusedEvent | PluginLogEvent): void => rpc.emit(channel, payload);
  const exited = (pluginId: string, reason: ExitReason, message: string): void => emit(PLUGIN_EVENTS.exited, { pluginId, reason, message });

  const terminate = (plugin: PluginThread): void => {
    // Set before the terminate call, so that the exit event it causes finds the flag and is not
    // reported as a crash.
    plugin.stopping = true;
    plugin.thread.terminate().catch(() => {});
  };

  // Acts on a loaded plugin only; a load in progress is ended through its Loading entry. It sends
  // no "exited" event itself: callers that end a plugin unasked call exited afterwards, while
  // unload, reload and dispose stay quiet.
  const stop = (pluginId: string, error: RpcCallError): void => {
    const plugin = plugins.get(pluginId);
    if (!plugin) return;
    plugins.delete(pluginId);
    terminate(plugin);
    // Copied first, because clear() empties the map that the loop below needs.
    const pending = [...plugin.pending.values()];
    plugin.pending.clear();
    for (const p of pending) {
      clearTimeout(p.timer);
      p.reject(error);
    }
  };

  const sendToThread = (plugin: PluginThread, frame: RuntimeToThreadFrame): void => {
    if (plugin.stopping) return;
    // Sent as text, not as an object: the thread's program ignores every message that is not a
    // string.
    plugin.thread.postMessage(JSON.stringify(frame));
  };

  /** A plugin that keeps going past its limits is stopped: struck once loaded, its load failed while loading. */
  const flooded = (plugin: PluginThread, kind: RateKind): void => {
    const { pluginId } = plugin;
    const message = `Plugin ${pluginId} kept going past its limits, ${FLOOD_LIMIT.refusals} times within ${FLOOD_LIMIT.windowMs / 1000} s (a plugin may ${rateAllowance(kind)}); it was stopped`;
    // The identity check matters after a reload: the same id may by then belong to a newer thread,
    // which must not be stopped for this one's traffic.
    if (plugins.get(pluginId) === plugin) {
      stop(pluginId, codedError('ENGINE_CRASHED', message));
      exited(pluginId, 'flooding', message);
      return;
    }
    const load = loading.get(pluginId);
    if (load?.plugin === plugin) load.fail(codedError('BAD_INPUT', `Plugin ${pluginId} failed to load: ${message}`));
  };

  /** Takes one of the plugin's allowance of `kind`; false, and the refusal counted, when it has none left. */
  const admit = (plugin: PluginThread, kind: RateKind): boolean => {
    const limit = RATE_LIMITS[kind];
    const bucket = plugin.rates[kind];
    const t = now();
    // Refills for the time passed, capped at the burst. Say the burst is 20 and the rate 10 a
    // second: a bucket at 0.5 after 250 ms holds 0.5 + 2.5 = 3. A clock that steps back adds
    // nothing, because the elapsed time is held at zero or more.
    bucket.tokens = Math.min(limit.burst, bucket.tokens + (Math.max(0, t - bucket.at) / 1000) * limit.perSecond);
    bucket.at = t;
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return true;
    }
    // One list serves all kinds, so refused calls and dropped log lines add up to the same flood
    // limit; the kind named in the message is just that of the last refusal.
    const recent = plugin.refusals;
    recent.push(t);
    // Drops refusals older than the window. The entry just pushed has age zero, so the loop always
    // leaves at least that one.
    while (recent.length > 0 && t - recent[0]! > FLOOD_LIMIT.windowMs) recent.shift();
    if (recent.length >= FLOOD_LIMIT.refusals) flooded(plugin, kind);
    return false;
  };

  const answerCall = (plugin: PluginThread, call: { id: number; method: unknown; arg: unknown }): void => {
    const { id, method, arg } = call;
    // Everything but "notify" draws on the "call" allowance, even a method name the host may not
    // know; the name is not checked here.
    const kind: RateKind = method === 'notify' ? 'notify' : 'call';
    // A refusal is still answered, so that the promise in the plugin rejects instead of hanging.
    // If this refusal was the one that stopped the plugin, sendToThread drops the answer.
    if (!admit(plugin, kind)) {
      sendToThread(plugin, { t: 'result', id, ok: false, error: { code: 'BAD_INPUT', message: `${String(method)}: refused: a plugin may ${rateAllowance(kind)}` } });
      return;
    }
    rpc.call(PLUGIN_HOST_METHODS.api, [plugin.pluginId, method, arg === undefined ? null : arg]).then(
      (value) => {
        let text: string | undefined;
        // Turned into text here rather than in sendToThread, because stringify throws on cycles
        // and BigInt values and the length must be known before sending.
        try {
          text = JSON.stringify({ t: 'result', id, ok: true, value: value === undefined ? null : value } satisfies RuntimeToThreadFrame);
        } catch {
          text = undefined;
        }
        if (text === undefined || text.length > MAX_FRAME_CHARS) {
          const message = text === undefined ? `${String(method)}: the answer is not JSON-serialisable` : `${String(method)}: the answer is larger than 8 MiB as JSON`;
          sendToThread(plugin, { t: 'result', id, ok: false, error: { code: 'UNKNOWN', message } });
          return;
        }
        // A plugin stopped meanwhile loses the answer without harm.
        if (!plugin.stopping) plugin.thread.postMessage(text);
      },
      (err: unknown) => {
        const { code, message } = toRpcError(err);
        sendToThread(plugin, { t: 'result', id, ok: false, error: { code, message } });
      },
    );
  };

  /** Tells the host of a refused registration, once a window: the note would otherwise be a flood of its own. */
  const refusedOnce = (plugin: PluginThread, message: string): void => {
    // The window is shared by two sources: registrations over the rate, refused here, and those
    // over the fixed maximum, which the realm refuses itself.
    if (plugin.refusalNoted !== null && now() - plugin.refusalNoted <= FLOOD_LIMIT.windowMs) return;
    plugin.refusalNoted = now();
    emit(PLUGIN_EVENTS.refused, { pluginId: plugin.pluginId, message });
  };

  // Handles one frame from a thread, loaded or still loading. Frames with missing or wrongly typed
  // fields are dropped without an answer.
  const fromPlugin = (plugin: PluginThread, frame: unknown): void => {
    const rec = record(frame);
    if (!rec) return;
    switch (rec.t) {
      case 'call':
        if (typeof rec.id === 'number') answerCall(plugin, { id: rec.id, method: rec.method, arg: rec.arg });
        return;
      case 'register':
        if ((rec.kind === 'command' || rec.kind === 'panel') && typeof rec.id === 'string' && typeof rec.title === 'string') {
          if (admit(plugin, 'register')) emit(PLUGIN_EVENTS.registered, { pluginId: plugin.pluginId, kind: rec.kind, id: rec.id, title: rec.title });
          else refusedOnce(plugin, `register ${rec.kind} ${JSON.stringify(cut(rec.id, 100))} dropped: a plugin may ${rateAllowance('register')}`);
        }
        return;
      case 'refused':
        if (typeof rec.message === 'string') refusedOnce(plugin, cut(rec.message, MESSAGE_CHARS));
        return;
      case 'log':
        if (admit(plugin, 'log')) {
          emit(PLUGIN_EVENTS.log, { pluginId: plugin.pluginId, level: isLogLevel(rec.level) ? rec.level : 'info', message: cut(String(rec.message), LOG_CHARS) });
          return;
        }
        // Once a window: the note would otherwise be a flood of its own.
        if (plugin.dropNoted === null || now() - plugin.dropNoted > FLOOD_LIMIT.windowMs) {
          plugin.dropNoted = now();
          emit(PLUGIN_EVENTS.log, { pluginId: plugin.pluginId, level: 'warn', message: `log lines dropped: a plugin may ${rateAllowance('log')}` });
        }
        return;
      case 'done': {
        if (typeof rec.id !== 'number') return;
        // An id that is unknown, or was already settled by its time-out, is ignored.
        const pending = plugin.pending.get(rec.id);
        if (!pending) return;
        plugin.pending.delete(rec.id);
        clearTimeout(pending.timer);
        if (rec.ok === true) pending.resolve(rec.value === undefined ? null : rec.value);
        else pending.reject(codedError('UNKNOWN', `Plugin ${plugin.pluginId}: ${typeof rec.error === 'string' && rec.error !== '' ? rec.error : 'handler failed'}`));
        return;
      }
      default:
        return;
    }
  };

  const load = (spec: PluginLoadSpec): Promise<null> => {
    const { pluginId } = spec;
    const reloaded = codedError('ENGINE_CRASHED', 'Plugin reloaded');
    // The old thread goes first, whether loaded or still loading, so that its callers get "Plugin
    // reloaded" and the id is free for the new one.
    stop(pluginId, reloaded);
    loading.get(pluginId)?.fail(reloaded);

    const data: PluginThreadData = {
      pluginId,
      source: spec.source,
      filename: spec.filename,
      loadTimeoutMs: limits.loadTimeoutMs,
      graceMs: LOAD_GRACE_MS,
      maxArrayBufferMb: limits.maxArrayBufferMb,
      bootstrap: BOOTSTRAP_SOURCE,
    };
    // The thread inherits the process's flags, and with them its permission model: an empty
    // list of flags would start it without.
    const thread = new Worker(threadSource, {
      eval: true,
      env: {},
      argv: [],
      workerData: data,
      resourceLimits: {
        maxOldGenerationSizeMb: limits.maxOldGenerationSizeMb,
        maxYoungGenerationSizeMb: limits.maxYoungGenerationSizeMb,
        stackSizeMb: limits.stackSizeMb,
      },
    });
    const start = now();
    // Buckets start full, so a plugin can spend its whole burst while its top-level code runs.
    const bucket = (kind: RateKind): RateBucket => ({ tokens: RATE_LIMITS[kind].burst, at: start });
    const plugin: PluginThread = {
      pluginId,
      thread,
      pending: new Map(),
      nextId: 1,
      stopping: false,
      rates: { notify: bucket('notify'), call: bucket('call'), log: bucket('log'), register: bucket('register') },
      refusals: [],
      dropNoted: null,
      refusalNoted: null,
    };

    return new Promise<null>((resolve, reject) => {
      let settled = false;
      // Several events race to end a load: loaded, loadError, time-out, error and exit. The first
      // caller gets true and may resolve or reject; the later ones get false and must do nothing.
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        if (loading.get(pluginId)?.plugin === plugin) loading.delete(pluginId);
        return true;
      };
      const failLoad = (error: RpcCallError): void => {
        if (!settle()) return;
        terminate(plugin);
        reject(error);
      };
      // The thread applies loadTimeoutMs to its own scripts; the added grace leaves it room to
      // report its own time-out first. With a limit of 5000 and a grace of 1000, this fires at
      // 6000 ms but names 5000.
      const timer = setTimeout(() => failLoad(codedError('TIMEOUT', `Plugin ${pluginId} did not load within ${limits.loadTimeoutMs} ms`)), limits.loadTimeoutMs + LOAD_GRACE_MS);
      loading.set(pluginId, { plugin, fail: failLoad });

      thread.on('message', (message: unknown) => {
        if (!isThreadMessage(message)) return;
        switch (message.kind) {
          case 'loaded':
            if (!settle()) return;
            // Only from here on can the plugin be invoked; before this, invoke answers that it is
            // not running.
            plugins.set(pluginId, plugin);
            resolve(null);
            return;
          case 'loadError':
            failLoad(codedError('BAD_INPUT', `Plugin ${pluginId} failed to load: ${cut(message.message, MESSAGE_CHARS)}`));
            return;
          case 'fromPlugin':
            // Also runs during the load: the thread relays what the top-level code registered and
            // logged before it posts "loaded", so those events go out before the load resolves.
            if (!plugin.stopping) fromPlugin(plugin, message.message);
            return;
          // Only logged: the thread goes on serving after such an error.
          case 'fatal':
            emit(PLUGIN_EVENTS.log, { pluginId, level: 'error', message: cut(message.message, LOG_CHARS) });
            return;
          case 'stopped': {
            const text = cut(message.message, MESSAGE_CHARS);
            if (!settled) {
              failLoad(codedError('BAD_INPUT', `Plugin ${pluginId} failed to load: ${text}`));
              return;
            }
            // Skips a thread already stopped or replaced, so each ending is reported once.
            if (plugin.stopping || plugins.get(pluginId) !== plugin) return;
            stop(pluginId, codedError(message.reason === 'timeout' ? 'TIMEOUT' : 'ENGINE_CRASHED', text));
            exited(pluginId, message.reason, text);
            return;
          }
        }
      });
      thread.on('error', (err: Error & { code?: string }) => {
        if (!settled) {
          if (!settle()) return;
          // The worker is already ending after an uncaught error, so setting the flag is enough
          // and no terminate is needed.
          plugin.stopping = true;
          reject(codedError('BAD_INPUT', `Plugin ${pluginId} failed to load: ${err.message}`));
          return;
        }
        if (plugin.stopping || plugins.get(pluginId) !== plugin) return;
        stop(pluginId, codedError('ENGINE_CRASHED', `Plugin ${pluginId} crashed: ${err.message}`));
        // This is Node's code for a worker that went past its heap limits.
        exited(pluginId, err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'memory' : 'crashed', err.message);
      });
      thread.on('exit', (code: number) => {
        if (!settled) {
          if (!settle()) return;
          plugin.stopping = true;
          reject(codedError('BAD_INPUT', `Plugin ${pluginId} exited while loading (code ${code})`));
          return;
        }
        // An exit also follows an error event or a terminate call; the flag set by then keeps it
        // from being reported a second time.
        if (plugin.stopping || plugins.get(pluginId) !== plugin) return;
        stop(pluginId, codedError('ENGINE_CRASHED', `Plugin ${pluginId} exited`));
        exited(pluginId, 'crashed', `exited with code ${code}`);
      });
    });
  };

  const invoke = (pluginId: string, run: { kind: InvokeKind; target: string; arg: string | null; timeoutMs: number }): Promise<unknown> => {
    const { kind, target, arg, timeoutMs } = run;
    const plugin = plugins.get(pluginId);
    if (!plugin) return Promise.reject(codedError('BAD_INPUT', `Plugin ${pluginId} is not running`));
    const id = plugin.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Takes its own entry out first, as stop rejects everything still pending. If invocations
        // 7 and 8 are open and 7 times out, 8 is rejected too, with the message that names 7's
        // target.
        if (!plugin.pending.delete(id)) return;
        const message = `Plugin ${pluginId} did not finish ${kind} "${target}" within ${timeoutMs} ms; it was stopped`;
        stop(pluginId, codedError('TIMEOUT', message));
        exited(pluginId, 'timeout', message);
        reject(codedError('TIMEOUT', message));
      }, timeoutMs);
      plugin.pending.set(id, { resolve, reject, timer });
      // The "t" key must stay first: the thread recognises an invocation by how the text begins,
      // and would otherwise keep the shorter load limit. It allows timeoutMs plus the grace, so
      // the timer above, whose message names the handler, comes first.
      sendToThread(plugin, { t: 'invoke', id, kind, target, arg: kind === 'action' ? arg : null, timeoutMs });
    });
  };

  const stopAll = (message: string): void => {
    const error = codedError('ENGINE_CRASHED', message);
    // Both loops walk over copies, because stop and fail delete from the maps as they go.
    for (const pluginId of [...plugins.keys()]) stop(pluginId, error);
    for (const entry of [...loading.values()]) entry.fail(error);
  };

  const handlers = {
    [RUNTIME_METHODS.ping]: () => ({ pid: process.pid, plugins: [...plugins.keys()], memory: process.memoryUsage() }),
    [RUNTIME_METHODS.load]: (spec: unknown) => {
      if (!isPluginLoadSpec(spec)) throw codedError('BAD_INPUT', 'load needs {pluginId, source, filename} texts');
      return load(spec);
    },
    [RUNTIME_METHODS.unload]: (pluginId: unknown) => {
      if (typeof pluginId !== 'string') throw codedError('BAD_INPUT', 'unload needs a plugin id');
      stop(pluginId, codedError('ENGINE_CRASHED', 'Plugin unloaded'));
      return null;
    },
    [RUNTIME_METHODS.invoke]: (...args: unknown[]) => {
      const [pluginId, kind, target, arg, timeoutMs] = args;
      if (typeof pluginId !== 'string' || !isInvokeKind(kind) || typeof target !== 'string') {
        throw codedError('BAD_INPUT', 'invoke needs a plugin id, a kind ("command", "render" or "action") and a target');
      }
      if (kind === 'action' && typeof arg !== 'string') throw codedError('BAD_INPUT', 'invoke of an action needs the action id');
      // NaN, infinite, zero and negative values are refused because setTimeout would turn them
      // into about 1 ms and stop the plugin almost at once.
      if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) throw codedError('BAD_INPUT', 'invoke needs a time-out in ms');
      return invoke(pluginId, { kind, target, arg: kind === 'action' ? (arg as string) : null, timeoutMs });
    },
    // Leaves the endpoint open, so this request can still be answered; the dispose method returned
    // below also closes it.
    [RUNTIME_METHODS.dispose]: () => {
      stopAll('Plugin host disposed');
      return null;
    },
  };

  const rpc = createRpcEndpoint(options.port, { handlers });

  return {
    rpc,
    dispose() {
      stopAll('Plugin host disposed');
      rpc.close();
    },
  };
}
