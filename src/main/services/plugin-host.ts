import type { ChildProcess } from 'node:child_process';
import type { PanelNode, PluginCommand, PluginPanel, PluginPermission, PluginState } from '../../shared/records';
import type { PluginNotificationEvent } from '../../shared/events';
import { type RpcEndpoint, type RpcPort, RpcCallError, createRpcEndpoint } from '../../shared/rpc';
import type { Logger } from '../log';
import { type StoreFileLog, createWriteQueue, writeJsonFileAtomic } from '../stores/json-file';
import { badInput, errorMessage, panelTree } from './plugin-api';
import {
  type DiscoveredPlugin,
  type PluginStateFile,
  discoverPlugins,
  emptyState,
  granted,
  infoOf,
  readStateFile,
} from './plugin-discovery';
import { handlePluginApiCall } from './plugin-gate';
import { forkPluginProcess } from './plugin-process';
import { type ExitedEvent, type InvokeKind, PLUGIN_EVENTS, PLUGIN_HOST_METHODS, type PluginLogEvent, type RefusedEvent, type RegisteredEvent, RUNTIME_METHODS, isLogLevel } from './plugin-wire';

// The host's plugin service: it owns the one plugin process, started only while a plugin runs,
// loads the granted plugins into it, runs their commands and panels for the window that asked,
// answers their API calls through the gate, and supervises them (strikes, crash limits).

export interface PluginHostOptions {
  /** The plugins folder. */
  dir: string;
  /** "plugins.json". */
  stateFile: string;
  /** The plugin process entry (the built plugin-host.js). */
  workerPath: string;
  /** Starts the plugin process and gives its channel; the real fork unless a test gives another. */
  spawn?: (workerPath: string) => { child: ChildProcess; port: RpcPort };
  /** The engine host's request entry. */
  git: { handle(channel: string, input: unknown): Promise<unknown> };
  broadcast(channel: 'plugin.changed' | 'plugin.notification' | 'plugin.switchedOff', payload: unknown): void;
  log: Logger;
  commandTimeoutMs?: number;
  renderTimeoutMs?: number;
  maxStrikes?: number;
  maxProcessCrashes?: number;
  now?: () => number;
  /** Takes what the window is told of "plugins.json" at start. */
  notice?: StoreFileLog['notice'];
}

interface RuntimeState {
  status: 'stopped' | 'running' | 'error';
  error: string | null;
  strikes: number;
  /** The reason of the last strike, while strikes are counted. */
  lastFailure: string | null;
  /** The reload that follows a strike, until it has run. */
  restarting: Promise<void> | null;
  commands: Map<string, string>;
  panels: Map<string, string>;
}

interface PluginProcess {
  child: ChildProcess;
  rpc: RpcEndpoint;
  dead: boolean;
  /**
   * The host's calls to its plugins not yet answered (loads and invokes), by a number of their
   * own: what each plugin was doing. A call cut off by the process's end stays listed, so that
   * the end, whichever side notices it first, finds which plugins were running code then.
   */
  calls: Map<number, { pluginId: string; what: string }>;
  /** Settles once the process is known to be gone (its exit, or our own stop). */
  ended: Promise<void>;
  markEnded(): void;
}

const LOAD_TIMEOUT_MS = 15_000;
const UNLOAD_TIMEOUT_MS = 5_000;
const DISPOSE_TIMEOUT_MS = 1_000;
const INVOKE_GRACE_MS = 5_000;
const CRASH_WINDOW_MS = 60_000;
/** How long a command, render or action waits for its plugin to be back after a failure. */
const RESTART_WAIT_MS = LOAD_TIMEOUT_MS + INVOKE_GRACE_MS;
const GAVE_UP_MESSAGE = 'The plugin process crashed repeatedly; use Reload to try again';
/** What every call to the plugin process fails with once the process is gone, whichever side notices first. */
const PROCESS_EXITED = { code: 'ENGINE_CRASHED', message: 'The plugin process exited' } as const;

export interface PluginHost {
  readonly dir: string;
  start(): Promise<void>;
  list(): PluginState;
  setEnabled(id: string, enabled: boolean): Promise<void>;
  reload(): Promise<void>;
  /** The active repository of one window (null when it has no tab). */
  setActiveRepo(repoId: string | null, windowId?: number | null): void;
  runCommand(pluginId: string, commandId: string, windowId?: number | null): Promise<void>;
  renderPanel(pluginId: string, panelId: string, windowId?: number | null): Promise<PanelNode>;
  panelAction(call: { pluginId: string; panelId: string; action: string }, windowId?: number | null): Promise<PanelNode>;
  dispose(): Promise<void>;
  /** Whether a plugin process is alive (for tests and diagnostics). */
  processRunning(): boolean;
}

export function createPluginHost(options: PluginHostOptions): PluginHost {
  const { log } = options;
  const commandTimeoutMs = options.commandTimeoutMs ?? 10_000;
  const renderTimeoutMs = options.renderTimeoutMs ?? 5_000;
  const maxStrikes = options.maxStrikes ?? 3;
  const maxProcessCrashes = options.maxProcessCrashes ?? 3;
  const now = options.now ?? Date.now;
  const spawn = options.spawn ?? ((workerPath: string) => forkPluginProcess({ workerPath }));

  let discovered: DiscoveredPlugin[] = [];
  let state: PluginStateFile = emptyState();
  // A "plugins.json" that could not be read is never written over: a switch is refused instead.
  let stateRefusal: Error | null = null;
  const runtimes = new Map<string, RuntimeState>();
  /** Window id to the repository of its active tab. */
  const windowRepos = new Map<number | null, string | null>();
  /**
   * The repository each plugin is serving windows for right now, and how many of its invokes do.
   * A plugin's API calls name no invoke, so they read the repository of the invokes in progress:
   * invokes for one repository run side by side, and one for another repository waits until they
   * have ended, so a read never reaches another window's repository.
   */
  const serving = new Map<string, { repoId: string | null; count: number; idle: Promise<void>; release(): void }>();
  let callSeq = 0;
  let disposed = false;
  let current: PluginProcess | null = null;
  let crashes: number[] = [];
  let gaveUp = false;
  const enqueue = createWriteQueue();
  let notice = options.notice;

  const changed = (): void => options.broadcast('plugin.changed', {});
  const find = (id: string): DiscoveredPlugin | undefined => discovered.find((p) => p.id === id);
  const runtimeOf = (id: string): RuntimeState => {
    let r = runtimes.get(id);
    if (!r) {
      r = { status: 'stopped', error: null, strikes: 0, lastFailure: null, restarting: null, commands: new Map(), panels: new Map() };
      runtimes.set(id, r);
    }
    return r;
  };
  const clearContributions = (r: RuntimeState): void => {
    r.commands.clear();
    r.panels.clear();
  };
  const anyRunning = (): boolean => [...runtimes.values()].some((r) => r.status === 'running');

  /** Writes the state as it is to become, and makes it current once the file holds it. */
  const saveState = async (next: PluginStateFile): Promise<void> => {
    if (stateRefusal) throw new RpcCallError({ code: 'UNKNOWN', message: stateRefusal.message });
    await writeJsonFileAtomic(options.stateFile, next);
    state = next;
  };
  const withEntry = (id: string, entry: PluginStateFile['plugins'][string]): PluginStateFile => ({ ...state, plugins: { ...state.plugins, [id]: entry } });

  // --- the gate's entry ---

  const apiHandler = async (pluginId: unknown, method: unknown, argument: unknown): Promise<unknown> => {
    const plugin = typeof pluginId === 'string' ? find(pluginId) : undefined;
    const permissions = plugin?.manifest ? granted(plugin, state) : null;
    if (!plugin?.manifest || !permissions || runtimes.get(plugin.id)?.status !== 'running') throw badInput('Plugin is not enabled');
    return handlePluginApiCall(
      {
        pluginId: plugin.id,
        pluginName: plugin.manifest.name,
        permissions,
        activeRepoId: serving.get(plugin.id)?.repoId ?? null,
        handle: (channel, input) => options.git.handle(channel, input),
        notify: (payload: PluginNotificationEvent) => options.broadcast('plugin.notification', payload),
      },
      method,
      argument,
    );
  };

  // --- the process ---

  const closeProcess = (proc: PluginProcess, code: 'CANCELLED' | 'ENGINE_CRASHED', message: string): void => {
    proc.dead = true;
    proc.rpc.close({ code, message });
    proc.markEnded();
  };

  const onRegistered = (event: RegisteredEvent): void => {
    const plugin = find(event.pluginId);
    const permissions = plugin ? granted(plugin, state) : null;
    if (!plugin || !permissions) return;
    const r = runtimeOf(plugin.id);
    const needed: PluginPermission = event.kind === 'command' ? 'ui.command' : 'ui.panel';
    if (!permissions.includes(needed)) {
      log.warn(`plugin ${plugin.id}: register ${event.kind} "${event.id}" refused (no ${needed} permission)`);
      r.error = `register ${event.kind} refused: the plugin lacks the "${needed}" permission`;
      changed();
      return;
    }
    (event.kind === 'command' ? r.commands : r.panels).set(event.id, event.title);
    changed();
  };

  /** A registration the process refused (past the limit): the plugin keeps running, its row says why. */
  const onRefused = (event: RefusedEvent): void => {
    const r = runtimes.get(event.pluginId);
    if (!r || r.status !== 'running') return;
    log.warn(`plugin ${event.pluginId}: ${event.message}`);
    r.error = event.message;
    changed();
  };

  const onEvent = (channel: string, payload: unknown): void => {
    if (payload === null || typeof payload !== 'object') return;
    if (channel === PLUGIN_EVENTS.registered) onRegistered(payload as RegisteredEvent);
    else if (channel === PLUGIN_EVENTS.refused) onRefused(payload as RefusedEvent);
    else if (channel === PLUGIN_EVENTS.exited) {
      const e = payload as ExitedEvent;
      strike(e.pluginId, `${e.reason}: ${e.message}`);
    } else if (channel === PLUGIN_EVENTS.log) {
      const e = payload as PluginLogEvent;
      log[isLogLevel(e.level) ? e.level : 'info'](`[plugin ${e.pluginId}] ${e.message}`);
    }
  };

  const spawnProcess = (): PluginProcess => {
    const { child, port } = spawn(options.workerPath);
    let markEnded = (): void => {};
    const ended = new Promise<void>((resolve) => (markEnded = resolve));
    const proc: PluginProcess = {
      child,
      ended,
      markEnded,
      rpc: createRpcEndpoint(port, {
        handlers: { [PLUGIN_HOST_METHODS.api]: apiHandler },
        onEvent,
        onProtocolError: (message) => log.warn(`plugin process: ${message}`),
        portClosedError: PROCESS_EXITED,
      }),
      dead: false,
      calls: new Map(),
    };
    child.stdout?.on('data', (chunk: Buffer) => log.info(`[plugins] ${chunk.toString().trimEnd()}`));
    child.stderr?.on('data', (chunk: Buffer) => log.warn(`[plugins] ${chunk.toString().trimEnd()}`));
    child.once('exit', (code, signal) => processExited(proc, code !== null ? `exited with code ${code}` : `was ended by ${signal ?? 'an unknown signal'}`));
    child.once('error', (err) => processExited(proc, `failed: ${errorMessage(err)}`));
    return proc;
  };

  const ensureProcess = (): RpcEndpoint => {
    if (disposed) throw new RpcCallError({ code: 'CANCELLED', message: 'Plugin host disposed' });
    if (gaveUp) throw new RpcCallError({ code: 'ENGINE_CRASHED', message: GAVE_UP_MESSAGE });
    if (!current || current.dead) current = spawnProcess();
    return current.rpc;
  };

  const stopProcessIfIdle = (): void => {
    if (!current || anyRunning()) return;
    const proc = current;
    current = null;
    // Marked dead first, so that its exit is not counted as a crash.
    closeProcess(proc, 'CANCELLED', 'Plugin process stopped');
    proc.child.kill();
  };

  /** A call of the host to a plugin in the process, listed while it is unanswered. */
  const tracked = async <T>(proc: PluginProcess, doing: { pluginId: string; what: string }, call: () => Promise<T>): Promise<T> => {
    const id = ++callSeq;
    proc.calls.set(id, doing);
    try {
      return await call();
    } finally {
      // Cut off by the process's end: left for `processExited`, which reads and drops the list.
      if (!proc.rpc.closed || proc.dead) proc.calls.delete(id);
    }
  };

  /**
   * The end of the process. All plugins share it, and a plugin may end it for all (one
   * allocation far past its heap limit aborts the whole process), so only the plugins that were
   * running code for the host then, a load or an invoke, are struck, each named with what it ran;
   * the others are loaded again without a strike. With nothing in flight no plugin can be told
   * from another, and none is struck: such ends count towards giving up, three within a minute
   * and the host gives up until a Reload. An end that struck a plugin does not count there: the
   * strikes switch that plugin off after its third, which ends the loop without the others.
   */
  const processExited = (proc: PluginProcess, reason: string): void => {
    if (proc.dead) return;
    const running = new Map<string, string[]>();
    for (const { pluginId, what } of proc.calls.values()) running.set(pluginId, [...(running.get(pluginId) ?? []), what]);
    proc.calls.clear();
    closeProcess(proc, PROCESS_EXITED.code, PROCESS_EXITED.message);
    if (current === proc) current = null;
    if (disposed) return;
    log.error('plugin process exited', { reason, running: Object.fromEntries(running) });
    if (running.size === 0) {
      const time = now();
      crashes = [...crashes.filter((t) => time - t <= CRASH_WINDOW_MS), time];
      if (crashes.length >= maxProcessCrashes) gaveUp = true;
    }
    for (const [id, r] of runtimes) {
      if (r.status !== 'running') continue;
      const what = running.get(id);
      if (what) strike(id, `the plugin process ${reason} while the plugin ran ${[...new Set(what)].join(', ')}`);
      else restartUnstruck(id, r);
    }
  };

  // --- loading ---

  const load = async (plugin: DiscoveredPlugin): Promise<void> => {
    const r = runtimeOf(plugin.id);
    clearContributions(r);
    if (plugin.source === null || plugin.filename === null || granted(plugin, state) === null) {
      r.status = 'stopped';
      return;
    }
    r.status = 'running';
    r.error = null;
    try {
      const rpc = ensureProcess();
      const spec = { pluginId: plugin.id, source: plugin.source, filename: plugin.filename };
      await tracked(current!, { pluginId: plugin.id, what: 'its load' }, () => rpc.call(RUNTIME_METHODS.load, [spec], { timeoutMs: LOAD_TIMEOUT_MS }));
      log.info(`plugin ${plugin.id} ${plugin.manifest?.version ?? ''} loaded`, { permissions: granted(plugin, state) });
    } catch (err) {
      r.status = 'error';
      r.error = errorMessage(err);
      clearContributions(r);
      log.warn(`plugin ${plugin.id} failed to load`, { message: r.error });
    }
    changed();
  };

  const unload = async (id: string): Promise<void> => {
    const r = runtimeOf(id);
    const wasRunning = r.status === 'running';
    r.status = 'stopped';
    clearContributions(r);
    if (wasRunning && current && !current.dead) {
      await current.rpc.call(RUNTIME_METHODS.unload, [id], { timeoutMs: UNLOAD_TIMEOUT_MS }).catch(() => {});
    }
    stopProcessIfIdle();
  };

  const scanAndLoad = async (): Promise<void> => {
    const read = await readStateFile(options.stateFile, { warn: (msg, meta) => log.warn(msg, meta), ...(notice ? { notice } : {}) });
    // The start's notice is told once; a reload reads the file again without telling it again.
    notice = undefined;
    state = read.state;
    stateRefusal = read.refusal;
    try {
      discovered = await discoverPlugins(options.dir);
    } catch (err) {
      log.warn('plugins: could not scan the plugins folder', err);
      discovered = [];
    }
    const ids = new Set(discovered.map((p) => p.id));
    for (const id of [...runtimes.keys()]) if (!ids.has(id)) runtimes.delete(id);
    for (const plugin of discovered) {
      if (plugin.invalid !== null) log.warn(`plugin ${plugin.id}: ${plugin.invalid}`);
      if (granted(plugin, state) !== null) await load(plugin);
    }
    stopProcessIfIdle();
    changed();
  };

  // --- supervision ---

  const strike = (id: string, reason: string): void => {
    const r = runtimes.get(id);
    if (!r || r.status !== 'running') return;
    r.strikes += 1;
    r.lastFailure = reason;
    r.status = 'error';
    r.error = reason;
    clearContributions(r);
    log.warn(`plugin ${id} failed (${r.strikes}/${maxStrikes})`, { reason });
    if (r.strikes >= maxStrikes) {
      r.error = `Disabled after ${r.strikes} failures. Last: ${reason}`;
      void enqueue(async () => {
        const entry = state.plugins[id];
        if (!entry?.enabled) return;
        await saveState(withEntry(id, { ...entry, enabled: false }));
        changed();
      }).catch((err: unknown) => log.warn('plugins: could not save state', err));
      log.error(`plugin ${id} disabled after repeated failures`);
      changed();
      // Told to every window at once, not only on the plugin's row in the settings.
      options.broadcast('plugin.switchedOff', { pluginId: id, pluginName: find(id)?.manifest?.name ?? id, reason: r.error });
      // The process tells of a stopped thread before it answers the call that waited on it;
      // ending the process now would turn that answer into a cancellation. The last call to
      // settle ends it instead.
      if (current && current.rpc.pending() === 0) stopProcessIfIdle();
      return;
    }
    changed();
    if (disposed || gaveUp) return;
    loadAgain(id, r);
  };

  /** Loads a plugin again as a task of the queue; calls that come meanwhile wait for it to be back instead of finding it gone. */
  const loadAgain = (id: string, r: RuntimeState): void => {
    const restarting: Promise<void> = enqueue(async () => {
      const plugin = find(id);
      if (plugin && !disposed) await load(plugin);
    })
      .catch(() => {})
      .finally(() => {
        if (r.restarting === restarting) r.restarting = null;
      });
    r.restarting = restarting;
  };

  /** A plugin that ran nothing when the process ended: no failure of its own, so it is only loaded again. */
  const restartUnstruck = (id: string, r: RuntimeState): void => {
    if (gaveUp) {
      r.status = 'error';
      r.error = GAVE_UP_MESSAGE;
      clearContributions(r);
      changed();
      return;
    }
    log.info(`plugin ${id}: loaded again after the plugin process ended (it ran nothing then)`);
    loadAgain(id, r);
  };

  // --- invoking ---

  /**
   * Waits, at most `RESTART_WAIT_MS`, until nothing of the plugin's last failure is pending: the
   * end of a process whose channel has closed (its exit strikes the plugin) and the reload that
   * follows a strike. A call that comes right after a failure so reaches the plugin again, and
   * counts if it fails again.
   */
  const settled = async (pluginId: string): Promise<void> => {
    const pendingOf = (): Promise<void> | null => {
      const proc = current;
      return proc && !proc.dead && proc.rpc.closed ? proc.ended : (runtimes.get(pluginId)?.restarting ?? null);
    };
    let pending = pendingOf();
    if (!pending) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), RESTART_WAIT_MS)));
    try {
      for (; pending; pending = pendingOf()) {
        const outcome = await Promise.race([pending.then(() => 'back' as const), late]);
        if (outcome === 'late') throw new RpcCallError({ code: 'TIMEOUT', message: `Plugin ${pluginId} was not back within ${RESTART_WAIT_MS} ms after its failure` });
      }
    } finally {
      clearTimeout(timer);
    }
  };

  /** Counts one more invoke serving `repoId` for the plugin; the returned function ends it. */
  const enterServing = (pluginId: string, repoId: string | null): (() => void) => {
    let entry = serving.get(pluginId);
    if (!entry) {
      let release = (): void => {};
      const idle = new Promise<void>((resolve) => (release = resolve));
      entry = { repoId, count: 0, idle, release };
      serving.set(pluginId, entry);
    }
    entry.count += 1;
    const mine = entry;
    return () => {
      mine.count -= 1;
      if (mine.count > 0) return;
      if (serving.get(pluginId) === mine) serving.delete(pluginId);
      mine.release();
    };
  };

  /**
   * Runs one command, render or action of a plugin. Several may run at once; the plugin's own
   * thread interleaves them at its awaits, as it does its timers.
   */
  const invoke = async (
    pluginId: string,
    run: { kind: InvokeKind; target: string; arg: string | null; timeoutMs: number },
    call: { repoId: string | null; known(): void },
  ): Promise<unknown> => {
    await settled(pluginId);
    // Invokes for another repository than those running wait until those have ended.
    for (let other = serving.get(pluginId); other && other.repoId !== call.repoId; other = serving.get(pluginId)) await other.idle;
    call.known();
    const r = runtimes.get(pluginId);
    if (r?.status !== 'running' || !current || current.dead) throw badInput(`Plugin ${pluginId} is not running`);
    const proc = current;
    const leave = enterServing(pluginId, call.repoId);
    try {
      return await tracked(proc, { pluginId, what: `${run.kind} "${run.target}"` }, () =>
        proc.rpc.call(RUNTIME_METHODS.invoke, [pluginId, run.kind, run.target, run.arg, run.timeoutMs], { timeoutMs: run.timeoutMs + INVOKE_GRACE_MS }),
      );
    } catch (err) {
      // Our own time-out, not the plugin process's: the process no longer answers at all.
      if (err instanceof RpcCallError && err.code === 'TIMEOUT' && err.message.includes('RPC call') && current === proc) proc.child.kill();
      throw err;
    } finally {
      leave();
      if (proc.rpc.pending() === 0) stopProcessIfIdle();
    }
  };

  const repoOf = (windowId: number | null | undefined): string | null => windowRepos.get(windowId ?? null) ?? null;

  const knownPanel = (pluginId: string, panelId: string) => (): void => {
    if (!runtimes.get(pluginId)?.panels.has(panelId)) throw badInput(`Unknown plugin panel ${pluginId}:${panelId}`);
  };

  return {
    dir: options.dir,
    start: () => enqueue(scanAndLoad),
    list(): PluginState {
      const commands: PluginCommand[] = [];
      const panels: PluginPanel[] = [];
      for (const plugin of discovered) {
        const r = runtimes.get(plugin.id);
        if (r?.status !== 'running') continue;
        for (const [id, title] of r.commands) commands.push({ pluginId: plugin.id, id, title });
        for (const [id, title] of r.panels) panels.push({ pluginId: plugin.id, id, title });
      }
      return { dir: options.dir, maxStrikes, plugins: discovered.map((p) => infoOf(p, state, runtimes.get(p.id))), commands, panels };
    },
    setEnabled: (id, enabled) =>
      enqueue(async () => {
        const plugin = find(id);
        if (!plugin) throw badInput(`No plugin "${id}" is installed`);
        if (enabled) {
          if (plugin.invalid !== null || !plugin.manifest) throw badInput(`Plugin "${id}" is invalid: ${plugin.invalid ?? 'no manifest'}`);
          // The grant: this code, with what its manifest asks for now. A switch whose write
          // failed changes nothing, in memory as on disk.
          await saveState(withEntry(id, { enabled: true, permissions: [...plugin.manifest.permissions], ...(plugin.hash ? { hash: plugin.hash } : {}) }));
          const r = runtimeOf(id);
          r.strikes = 0;
          r.lastFailure = null;
          r.error = null;
          await load(plugin);
          stopProcessIfIdle();
          return;
        }
        const entry = state.plugins[id];
        await saveState(entry ? withEntry(id, { ...entry, enabled: false }) : state);
        await unload(id);
        runtimeOf(id).error = null;
        changed();
      }),
    reload: () =>
      enqueue(async () => {
        for (const id of [...runtimes.keys()]) await unload(id);
        runtimes.clear();
        crashes = [];
        gaveUp = false;
        await scanAndLoad();
      }),
    setActiveRepo(repoId, windowId = null) {
      windowRepos.set(windowId, repoId);
    },
    async runCommand(pluginId, commandId, windowId) {
      const known = (): void => {
        if (!runtimes.get(pluginId)?.commands.has(commandId)) throw badInput(`Unknown plugin command ${pluginId}:${commandId}`);
      };
      await invoke(pluginId, { kind: 'command', target: commandId, arg: null, timeoutMs: commandTimeoutMs }, { repoId: repoOf(windowId), known });
    },
    async renderPanel(pluginId, panelId, windowId) {
      const call = { repoId: repoOf(windowId), known: knownPanel(pluginId, panelId) };
      return panelTree(await invoke(pluginId, { kind: 'render', target: panelId, arg: null, timeoutMs: renderTimeoutMs }, call));
    },
    async panelAction({ pluginId, panelId, action }, windowId) {
      const call = { repoId: repoOf(windowId), known: knownPanel(pluginId, panelId) };
      return panelTree(await invoke(pluginId, { kind: 'action', target: panelId, arg: action, timeoutMs: commandTimeoutMs }, call));
    },
    async dispose() {
      disposed = true;
      const proc = current;
      current = null;
      if (!proc || proc.dead) return;
      proc.dead = true;
      await proc.rpc.call(RUNTIME_METHODS.dispose, [], { timeoutMs: DISPOSE_TIMEOUT_MS }).catch(() => {});
      proc.rpc.close({ code: 'CANCELLED', message: 'Plugin host disposed' });
      proc.markEnded();
      proc.child.kill();
    },
    processRunning: () => current !== null && !current.dead,
  };
}
