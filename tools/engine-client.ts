import { type ChildProcess, fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChannelMux } from '../src/platform/channels';
import { portFromProcessPort } from '../src/platform/ports';
import { ENGINE_NODE_FLAGS } from '../src/shared/engine-wire';
import { type RpcEndpoint, type RpcHandler, type RpcPort, createRpcEndpoint } from '../src/shared/rpc';

// Drives a forked engine the way the host does: fork with the advanced serialisation, send the
// handshake, serve the host methods, and open window ports as virtual channels. Used by the
// developer tool, the engine's process tests and its benchmark.

export const DEFAULT_ENGINE_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'engine.js');

export interface ForkEngineOptions {
  enginePath?: string;
  gitPath?: string | null;
  logLevel?: string;
  env?: NodeJS.ProcessEnv;
  /** Replaces the default host methods (every repository trusted, no credentials). */
  hostMethods?: Record<string, RpcHandler>;
  onEvent?: (channel: string, payload: unknown) => void;
  /** Send the handshake at once (the default), or leave it to `sendHandshake`. */
  handshake?: boolean;
  /** Lines the engine writes on standard error. */
  onStderr?: (text: string) => void;
}

export interface EngineProcess {
  child: ChildProcess;
  rpc: RpcEndpoint;
  /** Resolves with the exit code (null when killed by a signal) and the signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  sendHandshake(): void;
  /** Hands the engine a window port, as the host does, and returns the page's end. */
  openDirectPort(client: string | null): RpcEndpoint;
  /** The same, as the bare channel port the host relays to a page. */
  openDirectChannel(client: string | null): RpcPort;
  /** Disconnects and waits for the process to end, killing it after `graceMs`. */
  close(graceMs?: number): Promise<void>;
}

export function defaultHostMethods(): Record<string, RpcHandler> {
  return {
    'trust.get': () => true,
    'trust.set': () => null,
    'credentials.resolve': () => ({}),
  };
}

export function forkEngine(options: ForkEngineOptions = {}): EngineProcess {
  const child = fork(options.enginePath ?? DEFAULT_ENGINE_PATH, [], {
    serialization: 'advanced',
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    execArgv: [...ENGINE_NODE_FLAGS],
    env: { ...(options.env ?? process.env), VIREO_GIT_ENGINE: '1' },
  });
  child.stdout?.resume();
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => options.onStderr?.(text));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  const mux = createChannelMux(portFromProcessPort(child));
  const sendHandshake = (): void => {
    mux.main.postMessage({ kind: 'port', gitPath: options.gitPath ?? null, logLevel: options.logLevel ?? 'info', ignoreTemplatesDir: null });
  };
  if (options.handshake !== false) sendHandshake();
  const rpc = createRpcEndpoint(mux.main, {
    handlers: options.hostMethods ?? defaultHostMethods(),
    ...(options.onEvent ? { onEvent: options.onEvent } : {}),
  });
  let nextChannel = 1;
  const openDirectChannel = (client: string | null): RpcPort => {
    const channel = nextChannel++;
    const port = mux.open(channel);
    mux.main.postMessage({ kind: 'rendererPort', client, channel });
    return port;
  };
  return {
    child,
    rpc,
    exited,
    sendHandshake,
    openDirectPort: (client) => createRpcEndpoint(openDirectChannel(client)),
    openDirectChannel,
    async close(graceMs = 3000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      rpc.close();
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}
