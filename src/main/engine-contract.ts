// The names the host and the git engine speak over the engine's IPC channel: the engine's
// methods, the host's methods, the events the engine pushes and the records that carry a
// page's direct port. Both processes must agree on every entry.

/** Methods the engine serves to the host. */
export const ENGINE_METHODS = {
  handle: 'handle',
  fetchRefspec: 'fetchRefspec',
  probe: 'probe',
  setGitPath: 'setGitPath',
  ping: 'ping',
  dispose: 'dispose',
  crash: 'debug.crash',
  setDirectDefaults: 'setDirectDefaults',
} as const;

/** Methods the host serves to the engine. */
export const HOST_METHODS = {
  trustGet: 'trust.get',
  trustSet: 'trust.set',
  credentialsResolve: 'credentials.resolve',
} as const;

/** Events the engine pushes; the host relays exactly these to the windows. */
export const ENGINE_EVENTS = ['repo.changed', 'git.operation', 'git.credentialPrompt'] as const;
export type EngineEvent = (typeof ENGINE_EVENTS)[number];

/** The record that hands the engine a page's direct port (a virtual channel id). */
export const RENDERER_PORT_KIND = 'rendererPort';

/** The first message on the engine's IPC channel. */
export interface EngineHandshake {
  kind: 'port';
  gitPath: string | null;
  promptTimeoutMs?: number;
  logLevel: 'debug' | 'info' | 'warn' | 'error';
  ignoreTemplatesDir: string | null;
}

/** A page's direct port: frames of virtual channel `channel` belong to window `client`. */
export interface RendererPortRecord {
  kind: typeof RENDERER_PORT_KIND;
  client: string | null;
  channel: number;
}

export interface PingReply {
  pong: true;
  memory: { rss: number; heapUsed: number };
}

export function isPingReply(value: unknown): value is PingReply {
  if (value === null || typeof value !== 'object') return false;
  const v = value as { pong?: unknown; memory?: { rss?: unknown } | null };
  return v.pong === true && typeof v.memory === 'object' && v.memory !== null && typeof v.memory.rss === 'number';
}
