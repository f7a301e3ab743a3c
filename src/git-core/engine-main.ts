import { existsSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { isMainThread, workerData } from 'node:worker_threads';
import type { MessagePort as ThreadMessagePort } from 'node:worker_threads';
import { createChannelMux } from '../platform/channels';
import { portFromProcessPort, portFromThreadPort } from '../platform/ports';
import type { RpcPort } from '../shared/rpc';
import { ENGINE_RUN_DIR_ENV, type WorkerHandshake, isRendererPortRecord, isWorkerHandshake } from '../shared/engine-wire';
import { type EngineServer, createEngineServer } from './engine-server';
import { holdGitEnvBase } from './git-process';

// Entry of the engine process. Forked by the host, its IPC channel is the port to the host: the
// first message is the handshake, later `rendererPort` records hand over window ports, which
// are virtual channels over the same IPC channel. As a thread (fast in-process tests) the
// handshake and its port come in the start data.

/** How long the engine waits for its own shutdown once the host has gone. */
const ORPHAN_DISPOSE_MS = 2000;

let engine: EngineServer | null = null;

function fatal(context: string, value: unknown): void {
  const trace = value instanceof Error ? value.stack || value.message : String(value);
  try {
    process.stderr.write(`[gitWorker] ${context}: ${trace}\n`);
  } catch {}
  process.exit(1);
}

process.on('uncaughtException', (err) => fatal('uncaughtException', err));
process.on('unhandledRejection', (reason) => fatal('unhandledRejection', reason));
process.on('exit', () => engine?.killChildren());
// A forked engine's environment is the one the host gave it, for as long as it runs.
if (isMainThread) holdGitEnvBase();

/** The run folder the host made for this engine, when it named one that exists. */
function runDirFromHost(): string | null {
  const dir = process.env[ENGINE_RUN_DIR_ENV];
  return dir && isAbsolute(dir) && existsSync(dir) ? dir : null;
}

function build(handshake: WorkerHandshake, port: RpcPort): EngineServer {
  const server = createEngineServer({
    port,
    service: { runDir: runDirFromHost(), launcher: true },
    gitPath: typeof handshake.gitPath === 'string' ? handshake.gitPath : null,
    ...(handshake.promptTimeoutMs !== undefined ? { promptTimeoutMs: handshake.promptTimeoutMs } : {}),
    ...(handshake.watchDebounceMs !== undefined ? { watchDebounceMs: handshake.watchDebounceMs } : {}),
    ...(handshake.logLevel !== undefined ? { logLevel: handshake.logLevel } : {}),
    ignoreTemplatesDir: typeof handshake.ignoreTemplatesDir === 'string' ? handshake.ignoreTemplatesDir : null,
  });
  // git is found (its `git version` run) now, while the window loads, rather than on the first
  // "repo.open", which then runs only its own discovery before the first log page.
  void server.service.probe();
  return server;
}

/** The carrier's own traffic without the host's control records, which the endpoint must not see. */
function hostPort(main: RpcPort): RpcPort {
  return {
    postMessage: (m) => main.postMessage(m),
    onMessage: (listener) => main.onMessage((m) => {
      if (!isWorkerHandshake(m) && !isRendererPortRecord(m)) listener(m);
    }),
    onClose: (listener) => main.onClose(listener),
    close: () => main.close(),
  };
}

/**
 * Serves one carrier: builds the engine from the first handshake and turns every page-port
 * record into a virtual channel; a page port before the handshake is closed at once.
 */
function serveCarrier(carrier: RpcPort, first: WorkerHandshake | null): void {
  const mux = createChannelMux(carrier);
  const toHost = hostPort(mux.main);
  if (first) engine = build(first, toHost);
  mux.main.onMessage((m) => {
    if (isWorkerHandshake(m)) {
      engine ??= build(m, toHost);
      return;
    }
    if (isRendererPortRecord(m) && typeof m.channel === 'number') {
      const port = mux.open(m.channel);
      if (engine) engine.attachRendererPort(port, typeof m.client === 'string' ? m.client : null);
      else port.close();
    }
  });
  // Without its host the engine has nobody to serve: it shuts down and leaves.
  carrier.onClose(() => {
    const built = engine;
    if (!built) process.exit(0);
    built.killChildren();
    const timer = setTimeout(() => process.exit(0), ORPHAN_DISPOSE_MS);
    void built.dispose().finally(() => {
      clearTimeout(timer);
      process.exit(0);
    });
  });
}

function start(): void {
  if (typeof process.send === 'function' && process.channel) {
    serveCarrier(portFromProcessPort(process), null);
    return;
  }
  if (!isMainThread) {
    const data = workerData as (WorkerHandshake & { port?: ThreadMessagePort }) | undefined;
    if (!isWorkerHandshake(data) || !data.port) throw new Error('engine thread started without a handshake carrying its port');
    serveCarrier(portFromThreadPort(data.port), data);
    return;
  }
  throw new Error('the git engine must run as a child process of the host (with an IPC channel) or as a thread');
}

try {
  start();
} catch (err) {
  fatal('startup', err);
}
