// The names the host and the git engine speak over the engine's IPC channel, taken from the
// engine's own module so that the two sides cannot drift apart. Only constants, guards and
// types are used here; the engine's code stays out of the host's bundle.
export {
  ENGINE_EVENTS,
  ENGINE_METHODS,
  HOST_METHODS,
  type PingReply,
  RENDERER_PORT_KIND,
  type RendererPortRecord,
  isPingReply,
} from '../git-core/git-worker';
import type { ENGINE_EVENTS } from '../git-core/git-worker';

export type EngineEvent = (typeof ENGINE_EVENTS)[number];

/** The first message on the engine's IPC channel, as the host writes it. */
export interface EngineHandshake {
  kind: 'port';
  gitPath: string | null;
  promptTimeoutMs?: number;
  logLevel: 'debug' | 'info' | 'warn' | 'error';
  ignoreTemplatesDir: string | null;
}
