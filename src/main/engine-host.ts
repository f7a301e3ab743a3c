import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENGINE_DISPOSED_MESSAGE, ENGINE_GAVE_UP_MESSAGE, ENGINE_RESTARTING_MESSAGE, type IpcError, messageOf } from '../shared/errors';
import { REPO_CHANGE_KINDS } from '../shared/events';
import type { GitProbeResult } from '../shared/requests';
import { type RpcEndpoint, type RpcPort, RpcCallError, createRpcEndpoint } from '../shared/rpc';
import { type ChannelMux, createChannelMux } from '../platform/channels';
import { type ForkRuntime, forkRuntime } from '../platform/fork-runtime';
import { forwardLines } from '../platform/line-stream';
import { type KilledGroup, cleanupEngineRun, groupGone, killProcessTree, markRunOwner, sweepDeadRuns } from '../platform/process-tree';
import { sanitizeSpawnEnv } from '../platform/spawn-env';
import { ENGINE_METHODS, ENGINE_NODE_FLAGS, ENGINE_RUN_DIR_ENV, type WorkerHandshake, isPingReply } from '../shared/engine-wire';
import { readEngineAnswer } from '../shared/ref-wire';
import { startEarlyWalk } from './early-walk';
import { createEngineChildren } from './engine-children';
import { type CredentialResolver, type EngineTrustStore, engineEventSink, engineHostMethods } from './engine-calls';
import { type EnginePorts, createEnginePorts } from './engine-ports';
import type { LogLevel, Logger } from './log';
import type { GitHost } from './services';

/** The name every engine run folder begins with, in the system's temporary folder. */
const RUN_FOLDER_PREFIX = 'vireo-engine-';
/** How long the host waits for the process groups it killed to end before the next engine sweeps after them. */
const KILLED_GROUP_WAIT_MS = 2000;

export { type CredentialMap, type CredentialResolver, type LogEvent, isEngineEvent, isLogEvent } from './engine-calls';

/** Restart delays by the number of crashes in the window, less one; the last repeats. */
export const DEFAULT_BACKOFF_MS: readonly number[] = Object.freeze([0, 1000, 5000]);
export const RESTARTING_MESSAGE = ENGINE_RESTARTING_MESSAGE;
export const GAVE_UP_MESSAGE = ENGINE_GAVE_UP_MESSAGE;
export const DISPOSED_MESSAGE = ENGINE_DISPOSED_MESSAGE;
export const DEFAULT_MAX_CRASHES = 3;
export const DEFAULT_CRASH_WINDOW_MS = 60_000;
export const DEFAULT_READY_TIMEOUT_MS = 15_000;
export const DEFAULT_DISPOSE_TIMEOUT_MS = 2500;
/** The name the engine process shows in process listings. */
export const ENGINE_SERVICE_NAME = 'vireo-git';
/** How long an engine whose channel closed may take to exit before it counts as crashed anyway. */
const CHANNEL_CLOSE_GRACE_MS = 1000;

export type GitHostState = 'starting' | 'ready' | 'restarting' | 'failed' | 'disposed';

export interface EngineHostOptions {
  workerPath: string;
  gitPath?: string | null;
  promptTimeoutMs?: number;
  logLevel?: LogLevel;
  ignoreTemplatesDir?: string | null;
  trustStore?: EngineTrustStore | null;
  credentials?: CredentialResolver | null;
  /** Where engine events go: the window router's route. */
  broadcast(channel: string, payload: unknown): void;
  log: Logger;
  runtime?: ForkRuntime;
  /** The host's environment, filtered before the engine gets it. */
  env?: NodeJS.ProcessEnv;
  backoffMs?: readonly number[];
  maxCrashes?: number;
  crashWindowMs?: number;
  readyTimeoutMs?: number;
  disposeTimeoutMs?: number;
  killTree?: (pid: number) => number;
  /** Where each engine's run folder is made; the system's temporary folder by default. */
  runRoot?: string;
}

export interface EngineHost extends GitHost {
  fetchRefspec(input: { repoId: string; remote: string; refspec: string }): Promise<void>;
  setGitPath(path: string | null): void;
  isAvailable(): boolean;
  memoryUsage(): Promise<{ rss: number; heapUsed: number } | null>;
  attachRendererPort(port: RpcPort, client: string | null): boolean;
  whenReady(): Promise<boolean>;
  state(): GitHostState;
  openRepositories(): ReadonlyMap<string, string>;
  crashForTest(): Promise<void>;
}

/** What changes the supervisor's state. */
type SupervisorEvent = { type: 'ready' } | { type: 'crashed'; reason: string } | { type: 'stopped' };

interface EngineInstance {
  generation: number;
  child: ChildProcess;
  mux: ChannelMux;
  rpc: RpcEndpoint;
  crashed: boolean;
  channelClosed: boolean;
  closeGrace: ReturnType<typeof setTimeout> | null;
  ports: EnginePorts;
  /** The engine's run folder (its scratch, askpass helpers and git process-group registry), or null. */
  runDir: string | null;
}

interface Pending {
  promise: Promise<void>;
  resolve(): void;
  reject(err: unknown): void;
}

function pending(): Pending {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be waiting when it is rejected.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

const RESTARTING: IpcError = { code: 'ENGINE_CRASHED', message: RESTARTING_MESSAGE };
const GAVE_UP: IpcError = { code: 'ENGINE_CRASHED', message: GAVE_UP_MESSAGE };
const DISPOSED: IpcError = { code: 'CANCELLED', message: DISPOSED_MESSAGE };

function isRepoOpenResult(value: unknown): value is { repoId: string; path: string } {
  return value !== null && typeof value === 'object' && typeof (value as { repoId?: unknown }).repoId === 'string' && typeof (value as { path?: unknown }).path === 'string';
}

/**
 * The host's side of the git engine process: starts it with a filtered environment and its
 * handshake, holds requests until it answers its readiness ping, serves its trust and
 * credential calls, relays its events and log lines, restarts it after a crash with back-off
 * (reopening its repositories), gives up after too many crashes, and stops it at quit.
 */
export function createEngineHost(options: EngineHostOptions): EngineHost {
  const { workerPath, log, broadcast } = options;
  const runtime = options.runtime ?? forkRuntime();
  const backoff = options.backoffMs ?? DEFAULT_BACKOFF_MS;
  const maxCrashes = options.maxCrashes ?? DEFAULT_MAX_CRASHES;
  const crashWindowMs = options.crashWindowMs ?? DEFAULT_CRASH_WINDOW_MS;
  const readyTimeoutMs = options.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS;
  const disposeTimeoutMs = options.disposeTimeoutMs ?? DEFAULT_DISPOSE_TIMEOUT_MS;
  const killTree = options.killTree ?? killProcessTree;
  const trustStore = options.trustStore ?? null;
  const credentials = options.credentials ?? null;
  const hostEnv = options.env ?? process.env;
  const logLevel = options.logLevel ?? 'info';
  const ignoreTemplatesDir = options.ignoreTemplatesDir ?? null;
  const runRoot = options.runRoot ?? tmpdir();
  // The gits of an engine killed (its own, or those of a host killed before this one started)
  // whose repositories the next engine sweeps of what they left, once they are known to be gone.
  let killedGits: KilledGroup[] = sweepDeadRuns(runRoot, RUN_FOLDER_PREFIX).map((run) => ({ pgid: 0, run }));

  let state: GitHostState = 'starting';
  let generation = 0;
  let current: EngineInstance | null = null;
  let disposing: EngineInstance | null = null;
  let failure: IpcError | null = null;
  let restartTimer: ReturnType<typeof setTimeout> | null = null;
  const crashTimes: number[] = [];
  let openRepos = new Map<string, string>();
  let directDefaults: { signatures: boolean } | null = null;
  let gitPath = options.gitPath ?? null;
  let ready = pending();

  const children = createEngineChildren(killTree);
  const unhookWhenDone = (): void => children.release(state === 'disposed' || state === 'failed');

  // An engine whose channel has dropped serves nothing more, even before its exit is reported.
  const isLive = (instance: EngineInstance): boolean => current === instance && !instance.crashed && !instance.channelClosed;

  const hostMethods = engineHostMethods(trustStore, credentials);
  const onEvent = engineEventSink({ log, broadcast });

  const handshake = (): WorkerHandshake => ({
    kind: 'port',
    gitPath,
    ...(options.promptTimeoutMs !== undefined ? { promptTimeoutMs: options.promptTimeoutMs } : {}),
    logLevel,
    ignoreTemplatesDir,
  });

  // The supervisor's state changes here only: an engine answered its readiness ping, an engine
  // crashed (restart after the back-off, or give up after too many crashes in the window), or
  // the host stopped it for good.
  const transition = (event: SupervisorEvent): void => {
    switch (event.type) {
      case 'ready':
        state = 'ready';
        ready.resolve();
        return;
      case 'crashed': {
        const now = Date.now();
        crashTimes.push(now);
        while (crashTimes.length > 0 && now - crashTimes[0]! > crashWindowMs) crashTimes.shift();
        const crashesInWindow = crashTimes.length;
        if (crashesInWindow > maxCrashes) {
          state = 'failed';
          failure = GAVE_UP;
          log.error('git engine crashed repeatedly; giving up', { reason: event.reason, crashesInWindow, windowMs: crashWindowMs });
          ready.reject(new RpcCallError(GAVE_UP));
          unhookWhenDone();
          return;
        }
        if (state === 'ready') ready = pending();
        state = 'restarting';
        const delayMs = backoff.length === 0 ? 0 : backoff[Math.min(crashesInWindow - 1, backoff.length - 1)]!;
        log.error('git engine crashed; restarting', { reason: event.reason, crashesInWindow, delayMs, reopen: openRepos.size });
        restartTimer = setTimeout(spawnEngine, delayMs);
        return;
      }
      case 'stopped':
        state = 'disposed';
        if (restartTimer) clearTimeout(restartTimer);
        restartTimer = null;
        ready.reject(new RpcCallError(DISPOSED));
        return;
    }
  };
  const recordCrash = (reason: string): void => transition({ type: 'crashed', reason });

  const crash = (instance: EngineInstance, reason: string): void => {
    if (instance.crashed) return;
    instance.crashed = true;
    if (instance.closeGrace) clearTimeout(instance.closeGrace);
    instance.rpc.close(RESTARTING);
    // An engine that is still there (no answer, a dropped channel) may have git running, which
    // a plain kill would leave behind; one that has exited is left alone, its pid may be reused.
    const { child } = instance;
    if (child.exitCode === null && child.signalCode === null && child.pid) killTree(child.pid);
    try {
      child.kill();
    } catch {}
    // Its git process groups, which a dead engine no longer parents, and its askpass folders.
    killedGits.push(...cleanupEngineRun(instance.runDir));
    if (instance !== current || state === 'disposed') return;
    current = null;
    recordCrash(reason);
  };

  // Replaces a repository's id in place, keeping the reopening order.
  const renameRepo = (oldId: string, newId: string, path: string): void => {
    const next = new Map<string, string>();
    for (const [id, p] of openRepos) {
      if (id === oldId) next.set(newId, path);
      else if (id !== newId) next.set(id, p);
    }
    openRepos = next;
  };

  const reopenAll = async (instance: EngineInstance): Promise<number> => {
    let count = 0;
    for (const [repoId, path] of [...openRepos]) {
      if (!isLive(instance)) break;
      try {
        const info = await instance.rpc.call(ENGINE_METHODS.handle, ['repo.open', { path }]);
        if (!isRepoOpenResult(info)) throw new Error('repo.open gave no repository id');
        if (info.repoId !== repoId) renameRepo(repoId, info.repoId, info.path);
        broadcast('repo.changed', { repoId: info.repoId, kinds: [...REPO_CHANGE_KINDS] });
        count++;
      } catch (err) {
        // An engine that died meanwhile says nothing about the repository: keep it for the next one.
        if (!isLive(instance)) break;
        log.warn('git engine restart: could not reopen repository', { path, error: messageOf(err) });
        openRepos.delete(repoId);
      }
    }
    return count;
  };

  /** Spawn: a run folder of its own, the forked engine, its channel, endpoint and output, then the handshake. */
  function spawnEngine(): void {
    if (state === 'disposed') return;
    restartTimer = null;
    const gen = ++generation;
    let child: ChildProcess;
    let carrier: RpcPort;
    let runDir: string | null = null;
    try {
      runDir = mkdtempSync(join(runRoot, RUN_FOLDER_PREFIX));
      markRunOwner(runDir);
    } catch (err) {
      log.warn('git engine: could not make its run folder', messageOf(err));
    }
    try {
      const env = { ...sanitizeSpawnEnv(hostEnv), VIREO_GIT_ENGINE: '1', ...(runDir ? { [ENGINE_RUN_DIR_ENV]: runDir } : {}) };
      child = runtime.fork(workerPath, [], { serviceName: ENGINE_SERVICE_NAME, env, nodeFlags: ENGINE_NODE_FLAGS });
    } catch (err) {
      cleanupEngineRun(runDir);
      recordCrash(`spawn failed: ${messageOf(err)}`);
      return;
    }
    try {
      carrier = runtime.portOf(child);
    } catch (err) {
      try {
        child.kill();
      } catch {}
      cleanupEngineRun(runDir);
      recordCrash(`spawn failed: ${messageOf(err)}`);
      return;
    }
    children.add(child);
    const instance = { generation: gen, child, crashed: false, channelClosed: false, closeGrace: null, runDir } as EngineInstance;
    // Registered before the endpoint's own close listener, so that calls in flight when the
    // channel drops fail with the restarting message rather than a bare "port closed".
    carrier.onClose(() => {
      instance.channelClosed = true;
      if (instance.crashed) return;
      instance.rpc.rejectAll(RESTARTING);
      // The exit normally follows at once and tells why; an engine that dropped its channel
      // but lives on is stopped all the same.
      instance.closeGrace = setTimeout(() => crash(instance, 'IPC channel closed'), CHANNEL_CLOSE_GRACE_MS);
    });
    instance.mux = createChannelMux(carrier);
    instance.ports = createEnginePorts(instance.mux, log);
    instance.rpc = createRpcEndpoint(instance.mux.main, {
      handlers: hostMethods,
      onEvent,
      onProtocolError: (message, frame) => log.warn(message, frame),
    });
    current = instance;

    forwardLines(child.stdout, (line) => log.info(`[engine] ${line}`));
    forwardLines(child.stderr, (line) => log.warn(`[engine] ${line}`));
    child.once('spawn', () => log.debug('git engine process spawned', { pid: child.pid, generation: gen }));
    child.on('error', (err) => crash(instance, `${err.name} at ${workerPath}: ${err.message}`));
    child.once('exit', (code, signal) => {
      children.remove(child);
      unhookWhenDone();
      crash(instance, `exited with code ${code ?? signal}`);
    });

    if (shakeHands(instance)) awaitReadiness(instance);
  }

  /** The handshake record with the engine's port: its git, its prompt time-out and log level, its templates. */
  function shakeHands(instance: EngineInstance): boolean {
    try {
      instance.mux.main.postMessage(handshake());
      return true;
    } catch (err) {
      crash(instance, `handshake failed: ${messageOf(err)}`);
      return false;
    }
  }

  /** Readiness: the engine answers its ping, gets the repositories and defaults it had, and takes requests. */
  function awaitReadiness(instance: EngineInstance): void {
    instance.rpc.call(ENGINE_METHODS.ping, [], { timeoutMs: readyTimeoutMs }).then(
      async (reply) => {
        if (!isLive(instance)) return;
        await sweepKilledGits(instance);
        if (!isLive(instance)) return;
        const reopened = await reopenAll(instance);
        if (!isLive(instance)) return;
        if (directDefaults) {
          instance.rpc.call(ENGINE_METHODS.setDirectDefaults, [directDefaults]).catch((err: unknown) => log.warn('git engine: setDirectDefaults failed', messageOf(err)));
        }
        log.info('git engine ready', {
          pid: instance.child.pid,
          generation: instance.generation,
          gitPath: gitPath ?? '(PATH)',
          reopened,
          ...(isPingReply(reply) ? { memory: reply.memory } : {}),
        });
        transition({ type: 'ready' });
      },
      (err: unknown) => {
        // A dropped channel is the exit's to report.
        if (isLive(instance)) crash(instance, `not ready: ${messageOf(err)}`);
      },
    );
  }

  /**
   * Hands the new engine the killed gits whose process groups are gone (waiting a moment for a
   * group to end after its kill), so that it sweeps their repositories before anything else runs
   * there; a git still not gone is not swept.
   */
  async function sweepKilledGits(instance: EngineInstance): Promise<void> {
    const killed = killedGits;
    killedGits = [];
    if (killed.length === 0) return;
    for (let waited = 0; waited < KILLED_GROUP_WAIT_MS && killed.some((k) => k.pgid > 0 && !groupGone(k.pgid)); waited += 20) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // An engine that ends before its sweep is done hands the sweep on to the next one.
    const handOn = (): void => {
      killedGits = [...killed, ...killedGits];
    };
    if (!isLive(instance)) return handOn();
    const gone = killed.filter((k) => k.pgid <= 0 || groupGone(k.pgid)).map((k) => k.run);
    try {
      await instance.rpc.call(ENGINE_METHODS.sweepKilled, [gone], { timeoutMs: readyTimeoutMs });
    } catch (err) {
      if (!isLive(instance)) return handOn();
      log.warn('git engine: could not sweep what killed gits left', messageOf(err));
    }
  }

  const reach = async (): Promise<EngineInstance> => {
    if (state === 'failed') throw new RpcCallError(failure ?? GAVE_UP);
    if (state === 'disposed') throw new RpcCallError(DISPOSED);
    await ready.promise;
    const instance = current;
    if (!instance || instance.crashed) throw new RpcCallError(RESTARTING);
    return instance;
  };

  const stopInstance = (instance: EngineInstance, killWholeTree: boolean): void => {
    // Stopped on purpose: its channel closing and its exit are no crash.
    instance.crashed = true;
    if (instance.closeGrace) clearTimeout(instance.closeGrace);
    instance.rpc.close(DISPOSED);
    if (killWholeTree && instance.child.pid) killTree(instance.child.pid);
    try {
      instance.child.kill();
    } catch {}
    cleanupEngineRun(instance.runDir);
  };

  const host: EngineHost = {
    async handle(channel, input, options) {
      const instance = await reach();
      // The host keeps its list of open repositories from these answers, so it reads them.
      const asText = options?.asText === true && channel !== 'repo.open' && channel !== 'repo.close';
      // A page reads an answer's wire form itself; what the host reads it reads as the value.
      const args = options?.background === true ? [channel, input, { background: true }] : [channel, input];
      const value = asText ? await instance.rpc.call(ENGINE_METHODS.handle, args, { asText }) : readEngineAnswer(channel, await instance.rpc.call(ENGINE_METHODS.handle, args));
      if (channel === 'repo.open' && isRepoOpenResult(value)) openRepos.set(value.repoId, value.path);
      if (channel === 'repo.close') {
        const repoId = (input as { repoId?: unknown } | null)?.repoId;
        if (typeof repoId === 'string') openRepos.delete(repoId);
      }
      return value;
    },
    async fetchRefspec(input) {
      const instance = await reach();
      await instance.rpc.call(ENGINE_METHODS.fetchRefspec, [input]);
    },
    async probe(): Promise<GitProbeResult> {
      try {
        const instance = await reach();
        return (await instance.rpc.call(ENGINE_METHODS.probe, [], { timeoutMs: readyTimeoutMs })) as GitProbeResult;
      } catch (err) {
        return { ok: false, code: 'GIT_NOT_FOUND', message: `Git engine unavailable: ${messageOf(err)}` };
      }
    },
    setGitPath(path) {
      gitPath = path;
      const instance = current;
      if (!instance || instance.crashed) return;
      instance.rpc.call(ENGINE_METHODS.setGitPath, [path]).catch((err: unknown) => log.warn('git engine: setGitPath failed', messageOf(err)));
    },
    isAvailable: () => state !== 'failed' && state !== 'disposed',
    async memoryUsage() {
      const instance = current;
      if (state !== 'ready' || !instance || instance.crashed) return null;
      try {
        const reply = await instance.rpc.call(ENGINE_METHODS.ping, [], { timeoutMs: readyTimeoutMs });
        return isPingReply(reply) ? { rss: reply.memory.rss, heapUsed: reply.memory.heapUsed } : null;
      } catch {
        return null;
      }
    },
    attachRendererPort(port, client) {
      const instance = current;
      if (state !== 'ready' || !instance || instance.crashed) return false;
      return instance.ports.handOver(port, client);
    },
    prestartLog: (path, client) =>
      startEarlyWalk(
        {
          handle: (channel, input) => host.handle(channel, input),
          call: async (method, args) => (await reach()).rpc.call(method, args),
        },
        path,
        client,
      ),
    whenReady: () => reach().then(
      () => true,
      () => false,
    ),
    setDirectDefaults(defaults) {
      directDefaults = { signatures: defaults.signatures === true };
      const instance = current;
      if (state !== 'ready' || !instance || instance.crashed) return;
      instance.rpc.call(ENGINE_METHODS.setDirectDefaults, [directDefaults]).catch((err: unknown) => log.warn('git engine: setDirectDefaults failed', messageOf(err)));
    },
    state: () => state,
    openRepositories: () => openRepos,
    async crashForTest() {
      log.warn('git engine: crashing the engine on request (end-to-end tests)');
      try {
        const instance = await reach();
        await instance.rpc.call(ENGINE_METHODS.crash);
      } catch {}
    },
    async dispose() {
      if (state === 'disposed') return;
      transition({ type: 'stopped' });
      const instance = current;
      current = null;
      if (!instance) return;
      disposing = instance;
      let clean = true;
      if (!instance.crashed) {
        try {
          await instance.rpc.call(ENGINE_METHODS.dispose, [], { timeoutMs: disposeTimeoutMs });
        } catch (err) {
          clean = false;
          log.warn('git engine dispose failed; killing its process tree', messageOf(err));
        }
      }
      stopInstance(instance, !clean);
      if (disposing === instance) disposing = null;
      unhookWhenDone();
    },
    async terminate() {
      transition({ type: 'stopped' });
      const instance = current ?? disposing;
      current = null;
      disposing = null;
      if (instance) stopInstance(instance, true);
      unhookWhenDone();
    },
  };

  spawnEngine();
  return host;
}

/** The host's engine host: the base options with a record of overrides laid over them. */
export function createGitHost(opts: EngineHostOptions & { overrides?: Partial<EngineHostOptions> }): EngineHost {
  const { overrides, ...base } = opts;
  return createEngineHost({ ...base, ...overrides, workerPath: opts.workerPath });
}
