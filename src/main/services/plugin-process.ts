import type { ChildProcess } from 'node:child_process';
import type { RpcPort } from '../../shared/rpc';
import { type ForkRuntime, forkRuntime } from '../../platform/fork-runtime';
import { PLUGIN_HOST_ENV, PLUGIN_SERVICE_NAME, pluginHandshake, pluginProcessNodeFlags } from './plugin-wire';

export interface PluginProcessHandle {
  child: ChildProcess;
  /** The child's IPC channel; the handshake has been sent on it. */
  port: RpcPort;
}

export interface ForkPluginProcessOptions {
  /** The plugin process entry script (the built `plugin-host.js`). */
  workerPath: string;
  runtime?: ForkRuntime;
  /** Resident memory past which the process ends itself, MiB. */
  maxRssMb?: number;
}

/**
 * Starts the plugin process the way the engine is started (a fork whose IPC channel is its
 * port), with only its marker variable in the environment and under Node's permission model,
 * and sends it the handshake. The caller owns the child: it ends it by closing the port or
 * killing it.
 */
export function forkPluginProcess(options: ForkPluginProcessOptions): PluginProcessHandle {
  const runtime = options.runtime ?? forkRuntime();
  const child = runtime.fork(options.workerPath, [], {
    serviceName: PLUGIN_SERVICE_NAME,
    env: { [PLUGIN_HOST_ENV]: '1' },
    nodeFlags: pluginProcessNodeFlags(options.workerPath),
  });
  let port: RpcPort;
  try {
    port = runtime.portOf(child);
    port.postMessage(pluginHandshake(options.maxRssMb));
  } catch (err) {
    child.kill();
    throw err;
  }
  return { child, port };
}
