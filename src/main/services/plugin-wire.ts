import { resolve } from 'node:path';
import { PLUGIN_API_VERSION } from '../../shared/records';
import { LOG_LEVELS, type LogLevel, isLogLevel } from '../../shared/engine-wire';

// The names the host and the plugin process speak over the process's channel, and the frames
// between the process's runtime and each plugin thread, in one place so the sides cannot drift.

/** The name the plugin process shows in process listings. */
export const PLUGIN_SERVICE_NAME = 'vireo-plugins';
/** The one variable of the plugin process's environment. */
export const PLUGIN_HOST_ENV = 'VIREO_PLUGIN_HOST';

/** Methods the plugin process serves to the host. */
export const RUNTIME_METHODS = Object.freeze({
  ping: 'ping',
  load: 'load',
  unload: 'unload',
  invoke: 'invoke',
  dispose: 'dispose',
} as const);

/** Methods the host serves to the plugin process. */
export const PLUGIN_HOST_METHODS = Object.freeze({ api: 'api' } as const);

/** Events the plugin process sends to the host. */
export const PLUGIN_EVENTS = Object.freeze({ registered: 'registered', refused: 'refused', log: 'log', exited: 'exited' } as const);

export { LOG_LEVELS, type LogLevel, isLogLevel };

/** Limits applied to every plugin thread. */
export interface PluginLimits {
  /** Heap limit for long-lived objects, MiB. */
  maxOldGenerationSizeMb: number;
  /** Heap limit for newly allocated objects, MiB. */
  maxYoungGenerationSizeMb: number;
  /** Stack of the thread, MiB. */
  stackSizeMb: number;
  /**
   * Longest run of the bootstrap, of the plugin's top-level code, and of each later entry into
   * the plugin while no handler runs; while one does, its own time-out bounds it.
   */
  loadTimeoutMs: number;
  /** Array buffers live outside the heap and its limits: the most a thread may hold, MiB, checked after each entry. */
  maxArrayBufferMb: number;
}

export const DEFAULT_LIMITS: Readonly<PluginLimits> = Object.freeze({
  maxOldGenerationSizeMb: 64,
  maxYoungGenerationSizeMb: 16,
  stackSizeMb: 4,
  loadTimeoutMs: 5000,
  maxArrayBufferMb: 64,
});

/** Resident memory past which the plugin process ends itself, MiB (array buffers of every thread count here). */
export const DEFAULT_MAX_RSS_MB = 1024;

/** The longest frame between the runtime and a plugin thread, in characters of JSON text. */
export const MAX_FRAME_CHARS = 8 * 1024 * 1024;

/**
 * Extra time the runtime gives a load beyond the thread's own limit before it ends the thread,
 * and the thread gives an entry beyond the time-out of the handler it serves, so that the
 * runtime's own timer, with its message, ends a handler that runs too long.
 */
export const LOAD_GRACE_MS = 1000;

/** The argument of "load". */
export interface PluginLoadSpec {
  pluginId: string;
  source: string;
  /** The name the entry script runs under, shown in stack traces. */
  filename: string;
}

export function isPluginLoadSpec(value: unknown): value is PluginLoadSpec {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.pluginId === 'string' && v.pluginId !== '' && typeof v.source === 'string' && typeof v.filename === 'string';
}

/** The start data of one plugin thread. */
export interface PluginThreadData {
  pluginId: string;
  source: string;
  filename: string;
  loadTimeoutMs: number;
  /** What an entry gets beyond the time-out of the handler it serves. */
  graceMs: number;
  maxArrayBufferMb: number;
  /** The text of the realm's bootstrap. */
  bootstrap: string;
}

export const INVOKE_KINDS = ['command', 'render', 'action'] as const;
export type InvokeKind = (typeof INVOKE_KINDS)[number];

export function isInvokeKind(value: unknown): value is InvokeKind {
  return typeof value === 'string' && (INVOKE_KINDS as readonly string[]).includes(value);
}

/** Frames from the runtime to a thread, each sent as one JSON text. */
export type RuntimeToThreadFrame =
  | { t: 'invoke'; id: number; kind: InvokeKind; target: string; arg: string | null; timeoutMs: number }
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: { code: string; message: string } };

/** Why a thread that ended itself did so. */
export type ThreadStopReason = 'timeout' | 'memory';

/** Messages from a thread to the runtime (structured records, not text). */
export type ThreadMessage =
  | { kind: 'loaded' }
  | { kind: 'loadError'; message: string }
  | { kind: 'fromPlugin'; message: unknown }
  | { kind: 'fatal'; message: string }
  | { kind: 'stopped'; reason: ThreadStopReason; message: string };

/** Why a plugin thread ended other than on request. */
export type ExitReason = 'timeout' | 'memory' | 'crashed' | 'flooding';

/** What a plugin sends towards the host, each kind with a rate limit of its own. */
export type RateKind = 'notify' | 'call' | 'log' | 'register';

export interface RateLimit {
  /** Sustained rate. */
  perSecond: number;
  /** How many may come at once after a quiet spell. */
  burst: number;
  /** What a plugin does of the kind, for the texts of a refusal ("send notifications"). */
  verb: string;
  noun: string;
}

/**
 * Limits on what one plugin sends towards the host: notifications, other API calls, log lines
 * and registrations. Past its limit a call is refused to the plugin at once, a log line or a
 * registration is dropped; a plugin that keeps going past them is stopped (`FLOOD_LIMIT`).
 */
export const RATE_LIMITS: Readonly<Record<RateKind, Readonly<RateLimit>>> = Object.freeze({
  notify: { perSecond: 2, burst: 5, verb: 'send', noun: 'notifications' },
  call: { perSecond: 10, burst: 20, verb: 'make', noun: 'calls to the host' },
  log: { perSecond: 10, burst: 100, verb: 'write', noun: 'log lines' },
  // Twice the registrations a plugin may hold: all of them, and each once more (a new title).
  register: { perSecond: 10, burst: 200, verb: 'make', noun: 'registrations' },
});

/** What a limit allows, as the end of a sentence ("send at most 2 notifications a second, 5 at once"). */
export function rateAllowance(kind: RateKind): string {
  const { perSecond, burst, verb, noun } = RATE_LIMITS[kind];
  return `${verb} at most ${perSecond} ${noun} a second, ${burst} at once`;
}

/** A plugin refused or cut this many times within the window is stopped, with the reason "flooding". */
export const FLOOD_LIMIT = Object.freeze({ refusals: 100, windowMs: 10_000 });

export interface ExitedEvent {
  pluginId: string;
  reason: ExitReason;
  message: string;
}

export interface RegisteredEvent {
  pluginId: string;
  kind: 'command' | 'panel';
  id: string;
  title: string;
}

/** A registration the process refused: past the plugin's limit of registrations, or of their rate. */
export interface RefusedEvent {
  pluginId: string;
  message: string;
}

/** How many commands and panels one plugin may register in all (the rate limit's burst is twice this). */
export const MAX_REGISTRATIONS = 100;

export interface PluginLogEvent {
  pluginId: string;
  level: LogLevel;
  message: string;
}

/** The host's first message to the plugin process. */
export interface PluginHandshake {
  kind: 'port';
  /** The plugin API the host serves; a process for another version does not start its runtime. */
  apiVersion: number;
  /** Resident memory past which the process ends itself, MiB. */
  maxRssMb?: number;
}

export function isPortRecord(value: unknown): value is { kind: 'port' } {
  return value !== null && typeof value === 'object' && (value as { kind?: unknown }).kind === 'port';
}

/** A handshake with every field it needs: the kind, this API version and a sane memory cap if any. */
export function isPluginHandshake(value: unknown): value is PluginHandshake {
  if (!isPortRecord(value)) return false;
  const v = value as unknown as Record<string, unknown>;
  if (v.apiVersion !== PLUGIN_API_VERSION) return false;
  return v.maxRssMb === undefined || (typeof v.maxRssMb === 'number' && Number.isFinite(v.maxRssMb) && v.maxRssMb > 0);
}

export function pluginHandshake(maxRssMb?: number): PluginHandshake {
  return { kind: 'port', apiVersion: PLUGIN_API_VERSION, ...(maxRssMb !== undefined ? { maxRssMb } : {}) };
}

/**
 * Node's flags for the plugin process: its permission model, allowing it to read its own entry
 * script and to start worker threads, and nothing else: no file writes, no other reads, no child
 * processes, no native addons. The model is process-wide, so every plugin thread is under it too.
 */
export function pluginProcessNodeFlags(entryPath: string): string[] {
  const entry = resolve(entryPath);
  // The read list is comma-separated: a comma in the path would widen or break it.
  if (entry.includes(',')) throw new Error(`The plugin process entry path must not contain a comma: ${entry}`);
  // Node warns that a worker might escape the model; ours inherit the process's flags (the
  // runtime never gives a thread flags of its own), so the warning would only fill the log.
  return ['--experimental-permission', `--allow-fs-read=${entry}`, '--allow-worker', '--disable-warning=ExperimentalWarning', '--disable-warning=SecurityWarning'];
}
