import { type ChildProcess, fork } from 'node:child_process';
import type { RpcPort } from '../shared/rpc';
import { portFromProcessPort } from './ports';

// How the host starts its helper processes: a forked Node script whose IPC channel is its port.

export interface ForkOptions {
  serviceName: string;
  env: Record<string, string>;
  /** Node flags for the child beyond its title (for example its permission model or heap sizes). */
  nodeFlags?: readonly string[];
}

/**
 * Starts helper processes and gives their IPC channel as a port. Further ports to the same
 * process are virtual channels over that one channel.
 */
export interface ForkRuntime {
  fork(modulePath: string, args: string[], options: ForkOptions): ChildProcess;
  portOf(child: ChildProcess): RpcPort;
}

/** Forks a Node script with structured-clone IPC, input closed and both outputs piped. */
export function forkRuntime(): ForkRuntime {
  return {
    fork: (modulePath, args, options) =>
      fork(modulePath, args, {
        serialization: 'advanced',
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        env: options.env,
        // An explicit list also keeps the host's own flags (loaders, inspectors) out of the child.
        execArgv: [`--title=${options.serviceName}`, ...(options.nodeFlags ?? [])],
        // A session of its own: a Ctrl-C or hang-up meant for the host does not kill the child
        // before the host could stop it in order (and with it its git processes). The child
        // still ends with the host, through its channel closing or the host's tree kill.
        detached: process.platform !== 'win32',
      }),
    portOf: (child) => portFromProcessPort(child),
  };
}
