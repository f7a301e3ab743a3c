import { DIRECT_CHANNELS, type DirectChannel, isAbsolutePathText } from './requests';

// The names the host and the git engine speak over the engine's channel, in one place so that
// the two sides cannot drift apart: methods each side serves, the events the engine pushes, the
// records of the handshake and of a window's direct port, and the engine's run folder.

/** Methods the engine serves to the host. */
export const ENGINE_METHODS = Object.freeze({
  handle: 'handle',
  fetchRefspec: 'fetchRefspec',
  probe: 'probe',
  setGitPath: 'setGitPath',
  ping: 'ping',
  dispose: 'dispose',
  crash: 'debug.crash',
  setDirectDefaults: 'setDirectDefaults',
  prestartLog: 'prestartLog',
  sweepKilled: 'sweepKilled',
} as const);

/** Methods the host serves to the engine. */
export const HOST_METHODS = Object.freeze({
  trustGet: 'trust.get',
  trustSet: 'trust.set',
  credentialsResolve: 'credentials.resolve',
} as const);

/** Events the engine pushes and the host relays to windows. */
export const ENGINE_EVENTS = Object.freeze(['repo.changed', 'git.operation', 'git.credentialPrompt'] as const);

export { DIRECT_CHANNELS };
/** The one method a page's direct port serves. */
export const DIRECT_METHOD = 'request';
export const RENDERER_PORT_KIND = 'rendererPort';
/** Exit code of "debug.crash". */
export const CRASH_EXIT_CODE = 70;

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const LOG_LEVEL_RANK: Readonly<Record<LogLevel, number>> = Object.freeze({ debug: 0, info: 1, warn: 2, error: 3 });

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && (LOG_LEVELS as readonly string[]).includes(value);
}

export function isDirectChannel(value: unknown): value is DirectChannel {
  return typeof value === 'string' && (DIRECT_CHANNELS as readonly string[]).includes(value);
}

/** The host's first message: how to run git and how much to log. */
export interface WorkerHandshake {
  kind: 'port';
  gitPath: string | null;
  promptTimeoutMs?: number;
  watchDebounceMs?: number;
  logLevel?: string;
  ignoreTemplatesDir?: string | null;
}

export function isWorkerHandshake(value: unknown): value is WorkerHandshake {
  return value !== null && typeof value === 'object' && (value as { kind?: unknown }).kind === 'port' && 'gitPath' in value;
}

/** A later message of the host: a window's direct port, on the given virtual channel. */
export interface RendererPortRecord {
  kind: typeof RENDERER_PORT_KIND;
  client: string | null;
  channel: number;
}

export function isRendererPortRecord(value: unknown): value is RendererPortRecord {
  return value !== null && typeof value === 'object' && (value as { kind?: unknown }).kind === RENDERER_PORT_KIND;
}

/**
 * Node flags the engine runs with. Every record a walk keeps sits outside V8's heap, and what
 * the heap sees are page texts and frames that die within a turn: a young generation of a few
 * megabytes collects them as well as the default's sixteen, which the process would otherwise
 * keep resident after every walk. The collector is exposed for the engine's one full collection
 * after a long walk has been served, which frees the page texts that outlived a young
 * collection rather than keeping them resident until some later work triggers one.
 */
export const ENGINE_NODE_FLAGS: readonly string[] = Object.freeze(['--max-semi-space-size=2', '--expose-gc']);

export interface PingReply {
  pong: true;
  memory: { rss: number; heapUsed: number; heapTotal: number; external: number };
}

export function isPingReply(value: unknown): value is PingReply {
  if (value === null || typeof value !== 'object') return false;
  const v = value as { pong?: unknown; memory?: { rss?: unknown } | null };
  return v.pong === true && v.memory !== null && typeof v.memory === 'object' && typeof v.memory.rss === 'number';
}

export interface LogEventPayload {
  level: LogLevel;
  msg: string;
  meta: unknown;
}

export type EngineEvent = (typeof ENGINE_EVENTS)[number];

// The engine's run folder, which the host makes for each engine process and removes once the
// engine is gone: the engine's scratch folder (askpass helpers, prompt socket, no-hooks folder)
// lives in it, and so does the registry of its running git process groups, one file named after
// each group that says where that git runs, so that the host can end every git of an engine that
// died and the next engine can sweep what they left.

/** The environment variable that names an engine's run folder. */
export const ENGINE_RUN_DIR_ENV = 'VIREO_ENGINE_RUN_DIR';

/** The registry's folder inside the run folder. */
export const ENGINE_GROUPS_DIR = 'groups';

/** A git of Vireo's that was killed: where it ran, what it was, and when it started and was killed (epoch ms). */
export interface KilledRun {
  cwd: string;
  /** The git subcommand, when known ("fetch"); a killed read leaves nothing to sweep. */
  sub: string | null;
  startedAt: number;
  killedAt: number;
}

/** An absolute path by the rule every path of the request table is checked by. */
function isAbsolutePath(value: unknown): value is string {
  return typeof value === 'string' && isAbsolutePathText(value);
}

/** A killed run as the host hands it over. */
export function isKilledRun(value: unknown): value is KilledRun {
  const v = value as Partial<KilledRun> | null;
  return typeof v === 'object' && v !== null && isAbsolutePath(v.cwd) && (v.sub === null || typeof v.sub === 'string') && typeof v.startedAt === 'number' && typeof v.killedAt === 'number';
}

/** The text of a running git's entry in the registry of process groups: where it runs, what it is, since when. */
export function groupEntryText(run: { cwd: string | undefined; sub: string | null | undefined; startedAt: number }): string {
  return JSON.stringify({ cwd: run.cwd ?? null, sub: run.sub ?? null, startedAt: run.startedAt });
}

/** The run a registry entry names; null for an entry without a readable one (written by the launcher alone). */
export function readGroupEntry(text: string): Omit<KilledRun, 'killedAt'> | null {
  try {
    const v = JSON.parse(text) as { cwd?: unknown; sub?: unknown; startedAt?: unknown };
    if (!isAbsolutePath(v.cwd) || typeof v.startedAt !== 'number') return null;
    return { cwd: v.cwd, sub: typeof v.sub === 'string' ? v.sub : null, startedAt: v.startedAt };
  } catch {
    return null;
  }
}

/** Subcommands that only read: a killed one holds no lock (optional locks are off) and writes no pack. */
const READS: ReadonlySet<string> = new Set([
  'log', 'show', 'status', 'for-each-ref', 'rev-parse', 'rev-list', 'cat-file', 'ls-files', 'ls-tree', 'blame', 'merge-base',
  'diff-tree', 'grep', 'describe', 'shortlog', 'name-rev', 'check-ignore', 'check-attr', 'count-objects', 'version', 'var',
  'show-ref', 'ls-remote', 'cherry', 'range-diff', 'verify-commit', 'verify-tag',
]);

/** Whether a killed run of this subcommand may have left something behind. */
export function mayLeaveBehind(sub: string | null): boolean {
  return sub === null || !READS.has(sub);
}
