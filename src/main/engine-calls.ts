import type { CredentialAccount } from '../shared/events';
import { RpcCallError } from '../shared/rpc';
import { ENGINE_EVENTS, type EngineEvent, HOST_METHODS } from '../shared/engine-wire';
import type { LogLevel, Logger } from './log';

// What passes between the engine and the host besides requests: the trust and credential
// calls the engine makes, and the events and log records it sends.

export type CredentialMap = Record<string, { username: string; password: string; account?: CredentialAccount }>;
export type CredentialResolver = (input: { urls: string[]; repoId: string | null }) => Promise<CredentialMap | null> | CredentialMap | null;

/** The trust store as the engine's calls use it. */
export interface EngineTrustStore {
  get(repoPath: string): boolean | null;
  set(repoPath: string, trusted: boolean): Promise<void>;
}

export function isEngineEvent(channel: string): channel is EngineEvent {
  return (ENGINE_EVENTS as readonly string[]).includes(channel);
}

const LOG_LEVELS: readonly string[] = ['debug', 'info', 'warn', 'error'];

export interface LogEvent {
  level: LogLevel;
  msg: string;
  meta?: unknown;
}

export function isLogEvent(value: unknown): value is LogEvent {
  if (value === null || typeof value !== 'object') return false;
  const v = value as { level?: unknown; msg?: unknown };
  return typeof v.msg === 'string' && typeof v.level === 'string' && LOG_LEVELS.includes(v.level);
}

/**
 * The host methods the engine calls: trust decisions (every repository is trusted without a
 * store) and the credentials of the connected accounts (none without a provider).
 */
export function engineHostMethods(trustStore: EngineTrustStore | null, credentials: CredentialResolver | null) {
  return {
    [HOST_METHODS.trustGet]: (repoPath: unknown): boolean | null => {
      if (typeof repoPath !== 'string') throw new RpcCallError({ code: 'BAD_INPUT', message: 'trust.get needs a repository path' });
      return trustStore ? trustStore.get(repoPath) : true;
    },
    [HOST_METHODS.trustSet]: async (repoPath: unknown, trusted: unknown): Promise<void> => {
      if (typeof repoPath !== 'string' || typeof trusted !== 'boolean') {
        throw new RpcCallError({ code: 'BAD_INPUT', message: 'trust.set needs a repository path and a boolean' });
      }
      if (trustStore) await trustStore.set(repoPath, trusted);
    },
    [HOST_METHODS.credentialsResolve]: async (input: unknown): Promise<CredentialMap | null> => {
      if (!credentials) return null;
      const rec = (input ?? {}) as { urls?: unknown; repoId?: unknown };
      const urls = Array.isArray(rec.urls) ? rec.urls.filter((u): u is string => typeof u === 'string') : [];
      const repoId = typeof rec.repoId === 'string' ? rec.repoId : null;
      return (await credentials({ urls, repoId })) ?? null;
    },
  };
}

/** What the engine sends unasked: its log records go to the host's log, its events to the windows. */
export function engineEventSink(options: { log: Logger; broadcast(channel: string, payload: unknown): void }): (channel: string, payload: unknown) => void {
  const { log, broadcast } = options;
  return (channel, payload) => {
    if (channel === 'log') {
      if (!isLogEvent(payload)) return;
      if (payload.meta === undefined || payload.meta === null) log[payload.level](payload.msg);
      else log[payload.level](payload.msg, payload.meta);
      return;
    }
    if (isEngineEvent(channel)) {
      broadcast(channel, payload);
      return;
    }
    log.warn('git engine sent an unknown event', channel);
  };
}
