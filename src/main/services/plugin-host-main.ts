import { isMainThread, workerData } from 'node:worker_threads';
import type { MessagePort as ThreadMessagePort } from 'node:worker_threads';
import { portFromProcessPort, portFromThreadPort } from '../../platform/ports';
import type { RpcPort } from '../../shared/rpc';
import { createPluginRuntime } from './plugin-runtime';
import { DEFAULT_MAX_RSS_MB, type PluginHandshake, isPluginHandshake, isPortRecord } from './plugin-wire';

// Entry of the plugin process (`pluginWorker`). Forked by the host under Node's permission model,
// its IPC channel is the port to the host: the first complete handshake creates the runtime on
// it. As a thread (a second way of embedding) the handshake and its port come in the start data.

/** How often the process reads its resident memory. */
const RSS_CHECK_MS = 100;
const MIB = 1024 * 1024;

function fatal(context: string, value: unknown): never {
  const trace = value instanceof Error ? value.stack || value.message : String(value);
  try {
    process.stderr.write(`[pluginWorker] ${context}: ${trace}\n`);
  } catch {}
  process.exit(1);
}

process.on('uncaughtException', (err) => fatal('uncaughtException', err));
process.on('unhandledRejection', (reason) => fatal('unhandledRejection', reason));

/**
 * Array buffers lie outside every thread's heap limit, and a thread checks its own only between
 * entries: the process ends itself once its resident memory passes the cap, before it can take
 * the machine's memory.
 */
function watchResidentMemory(maxRssMb: number): void {
  const timer = setInterval(() => {
    const rss = process.memoryUsage.rss();
    if (rss > maxRssMb * MIB) fatal('memory', `resident memory ${Math.round(rss / MIB)} MiB passed the cap of ${maxRssMb} MiB`);
  }, RSS_CHECK_MS);
  timer.unref();
}

/** The carrier's traffic without the host's handshakes, which the endpoint must not see. */
function withoutHandshakes(carrier: RpcPort): RpcPort {
  return {
    postMessage: (m) => carrier.postMessage(m),
    onMessage: (listener) =>
      carrier.onMessage((m) => {
        if (!isPortRecord(m)) listener(m);
      }),
    onClose: (listener) => carrier.onClose(listener),
    close: () => carrier.close(),
  };
}

let started = false;

function startRuntime(port: RpcPort, handshake: PluginHandshake): void {
  started = true;
  watchResidentMemory(handshake.maxRssMb ?? DEFAULT_MAX_RSS_MB);
  createPluginRuntime({ port });
}

function serveProcessChannel(): void {
  const carrier = portFromProcessPort(process);
  const port = withoutHandshakes(carrier);
  carrier.onMessage((m) => {
    if (!isPortRecord(m) || started) return;
    if (!isPluginHandshake(m)) {
      process.stderr.write('[pluginWorker] ignoring a handshake without its fields (kind "port", apiVersion, optional maxRssMb)\n');
      return;
    }
    startRuntime(port, m);
  });
  // Without its host the process has nobody to serve; its threads end with it.
  carrier.onClose(() => process.exit(0));
}

function start(): void {
  if (typeof process.send === 'function' && process.channel) {
    serveProcessChannel();
    return;
  }
  if (!isMainThread) {
    const data = workerData as (PluginHandshake & { port?: ThreadMessagePort }) | undefined;
    if (!isPluginHandshake(data) || !data.port) fatal('startup', 'the start data must carry the port handshake');
    startRuntime(portFromThreadPort(data.port), data);
    return;
  }
  fatal('startup', 'the plugin process entry must run as a utility process or a thread');
}

start();
