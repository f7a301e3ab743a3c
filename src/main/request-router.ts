import type { z } from 'zod';
import { type IpcError, type IpcResult, quoteValue, shownMessage } from '../shared/errors';
import type { WorktreeRemovedEvent } from '../shared/events';
import { type EngineRequestName, type HostRequestName, type ParsedRequestInput, type RequestSide, formatValidationError, missingAsEmpty, withLogDefaults } from '../shared/requests';
import type { RpcPort } from '../shared/rpc';
import { toRpcError } from '../shared/rpc';
import { hostError } from './host-error';
import { addressPasswords } from '../shared/addresses';
import { maskSecrets, rememberSecret } from '../shared/secret-mask';
import { parseRemoteUrl } from './remote-url';
import type { GitHost, HostRouter, HostServices, RequestSender, TrustedPage } from './services';

/** Terminal requests that act on one session, which only the window that opened it may do. */
export const OWNED_TERMINAL_CHANNELS: readonly string[] = ['terminal.write', 'terminal.resize', 'terminal.kill'];

/** The request table as the router reads it: schemas, and the side that serves each request. */
export type RequestTable = Readonly<Record<string, { readonly input: z.ZodType; readonly output: z.ZodType; readonly servedBy: RequestSide }>>;
/** A host handler of one request, given its validated input; its output is checked against the contract in development. */
export type HostHandler<N extends HostRequestName> = (input: ParsedRequestInput<N>, sender: RequestSender) => unknown;
export type LocalHandler = (input: any, sender: RequestSender) => unknown;
/**
 * The host handlers, keyed by request name: one for every host request, so a request added to the
 * table without its handler fails to compile. A handler whose service is not in the build refuses
 * with "not available".
 */
export type LocalHandlers = { readonly [N in HostRequestName]: HostHandler<N> };

export type RoutingServices = Pick<HostServices, 'gitHost' | 'settings' | 'repoIndex' | 'windows' | 'trusted' | 'isDev' | 'log'> & Partial<Pick<HostServices, 'terminals'>>;

/**
 * Whether a request comes from the application's own page: a file address must be the
 * application page (query and fragment aside); a web address must have the page's origin,
 * or in development the dev server's.
 */
export function isTrustedSenderUrl(address: string | null | undefined, trusted: TrustedPage): boolean {
  if (!address) return false;
  let sender: URL;
  try {
    sender = new URL(address);
  } catch {
    return false;
  }
  const sameOrigin = (base: string | undefined): boolean => {
    if (!base) return false;
    try {
      const b = new URL(base);
      return (sender.protocol === 'http:' || sender.protocol === 'https:') && b.origin === sender.origin;
    } catch {
      return false;
    }
  };
  if (sender.protocol === 'file:') {
    const cut = (u: string): string => u.split(/[?#]/, 1)[0]!;
    return trusted.appUrl.startsWith('file:') && cut(address) === cut(trusted.appUrl);
  }
  if (!trusted.appUrl.startsWith('file:') && sameOrigin(trusted.appUrl)) return true;
  return sameOrigin(trusted.devServerUrl);
}

export function clientIdOf(sender: RequestSender): string | null {
  return sender.id === null ? null : windowClientId(sender.id);
}

/** The client id of a window's requests to the engine. */
export function windowClientId(windowId: number): string {
  return `w${windowId}`;
}

function isZodError(value: unknown): value is z.ZodError {
  return value !== null && typeof value === 'object' && (value as { name?: unknown }).name === 'ZodError' && Array.isArray((value as z.ZodError).issues);
}

/** The error record of any failure, every text masked, the message as a page shows it. */
export function toIpcError(value: unknown): IpcError {
  const raw: IpcError = isZodError(value) ? { code: 'BAD_INPUT', message: formatValidationError(value) } : toRpcError(value);
  const out: IpcError = { code: raw.code, message: shownMessage(maskSecrets(raw.message)) };
  if (raw.stderr !== undefined) out.stderr = maskSecrets(raw.stderr);
  if (raw.command !== undefined) out.command = maskSecrets(raw.command);
  return out;
}

/** The git settings that hold a proxy's address, which may carry its password. */
const PROXY_KEYS: ReadonlySet<string> = new Set(['http.proxy', 'https.proxy']);

function rememberProxyPassword(address: string | null | undefined): void {
  if (typeof address === 'string') for (const password of addressPasswords(address)) rememberSecret(password);
}

export const COALESCE_SHARE = 0.9;

export interface BackgroundFetchGate {
  run(key: string, intervalMs: number, fetch: () => Promise<unknown>): Promise<unknown>;
}

/**
 * Joins a background fetch already running for the key and skips one started within 0.9 of
 * the interval after the last start; the start time stays recorded whatever the outcome.
 */
export function createBackgroundFetchGate(now: () => number = Date.now): BackgroundFetchGate {
  const running = new Map<string, Promise<unknown>>();
  const lastStart = new Map<string, number>();
  return {
    run(key, intervalMs, fetch) {
      const inFlight = running.get(key);
      if (inFlight) return inFlight;
      const last = lastStart.get(key);
      if (last !== undefined && intervalMs > 0 && now() - last < intervalMs * COALESCE_SHARE) return Promise.resolve(undefined);
      lastStart.set(key, now());
      const p = Promise.resolve()
        .then(fetch)
        .finally(() => running.delete(key));
      running.set(key, p);
      return p;
    },
  };
}

/** What the page's connection offers for a direct engine port. */
export interface EnginePortOffer {
  /** A fresh virtual channel to the page. */
  open(): RpcPort;
  /** Tells the page that this channel is its engine port. */
  handOver(port: RpcPort): void;
  /** Whether the page is still there to take a port handed over later; it is by default. */
  isOpen?(): boolean;
}

export interface RequestRouterDeps {
  requests: RequestTable;
  services: RoutingServices;
  /** Every host handler; a table missing one (as a test's may) refuses that request as not available. */
  localHandlers: Partial<LocalHandlers>;
  now?: () => number;
}

export interface RequestRouter {
  /** Every request name of the table, in table order. */
  readonly channels: readonly string[];
  /** The road of one request from a page; never throws. */
  handleRequest(channel: string, sender: RequestSender, rawInput: unknown): Promise<IpcResult>;
  /** Hands a trusted page its own port to the engine; whether one was handed over. */
  handleEnginePortRequest(sender: RequestSender, offer: EnginePortOffer): boolean;
  /** Stops following the settings. */
  dispose(): void;
}

function fieldOf(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

function stringField(value: unknown, name: string): string | undefined {
  const v = fieldOf(value, name);
  return typeof v === 'string' ? v : undefined;
}

/** The owner part of the origin remote's URL (else the first remote's), or null. */
export function ownerOfRepo(info: { remotes?: { name: string; fetchUrl: string }[] }): string | null {
  const remotes = info.remotes ?? [];
  const remote = remotes.find((r) => r.name === 'origin') ?? remotes[0];
  return remote ? (parseRemoteUrl(remote.fetchUrl)?.owner ?? null) : null;
}

/**
 * The request road: sender check, input validation against the table, host-local handlers
 * or the engine host, and the host's rules on the way (log defaults and client id, operation
 * owners, repository holders, background fetch spacing, the repository index).
 */
export function createRequestRouter(deps: RequestRouterDeps): RequestRouter {
  const { requests, services, localHandlers } = deps;
  const { log } = services;
  const gate = createBackgroundFetchGate(deps.now);
  const now = deps.now ?? Date.now;

  const engine = () => {
    if (!services.gitHost) throw hostError('BAD_INPUT', 'The git engine is not available in this build');
    return services.gitHost;
  };
  // The engine's answers go on to the page as the text the engine wrote; a development build
  // reads them to check them against the contract.
  const asText = services.isDev ? undefined : { asText: true };

  const sendDirectDefaults = (signatures: boolean): void => {
    try {
      services.gitHost?.setDirectDefaults({ signatures });
    } catch (err) {
      log.warn('ipc: could not send the direct-request defaults', err);
    }
  };
  sendDirectDefaults(services.settings.get().showSignatures);
  const offSettings = services.settings.onChange((next, prev) => {
    if (next.showSignatures !== prev.showSignatures) sendDirectDefaults(next.showSignatures);
  });

  /** What an engine rule works with: the asking window, the engine and the host's window router. */
  interface Road {
    sender: RequestSender;
    engine: () => GitHost;
    router: HostRouter | null;
  }
  type EngineRule<N extends EngineRequestName> = (input: ParsedRequestInput<N>, road: Road) => Promise<unknown>;

  const recordOpened = (info: { repoId: string; path: string; name?: string; remotes?: { name: string; fetchUrl: string }[] }, road: Road): void => {
    if (road.router && road.sender.id !== null) road.router.opened(road.sender.id, info.repoId, info.path);
    services.repoIndex
      .add({ path: info.path, ...(info.name !== undefined ? { name: info.name } : {}), owner: ownerOfRepo(info) })
      .catch((err) => log.warn('repoIndex: failed to record repo', err));
  };

  /** The repository's main worktree as the engine lists it; null when it cannot say. */
  const mainWorktreeOf = async (repoId: string, engine: () => GitHost): Promise<string | null> => {
    try {
      const list = await engine().handle('worktree.list', { repoId });
      const main = Array.isArray(list) ? list.find((w) => fieldOf(w, 'isMain') === true) : undefined;
      return stringField(main, 'path') ?? null;
    } catch {
      return null;
    }
  };

  /**
   * Removes a linked worktree in the engine; once it is gone, the shells left in it end, in
   * whichever window opened them, and every window is told, so that a tab of the worktree in any
   * of them leaves a folder that no longer exists. The main worktree is asked first: when the
   * request came from the removed worktree's own repository, nothing can be asked of it afterwards.
   */
  const removeWorktree = async (
    channel: 'session.finish' | 'worktree.remove',
    input: ParsedRequestInput<'session.finish'> | ParsedRequestInput<'worktree.remove'>,
    engine: () => GitHost,
  ): Promise<unknown> => {
    const mainPath = await mainWorktreeOf(input.repoId, engine);
    const value = await engine().handle(channel, input);
    services.terminals?.endInside(input.path);
    const event: WorktreeRemovedEvent = { path: input.path, mainPath };
    services.windows?.router.broadcast('worktree.removed', event);
    return value;
  };

  /** The host's rules on the way to the engine, by request; every other engine request goes straight through. */
  const engineRules: { readonly [N in EngineRequestName]?: EngineRule<N> } = {
    'repo.log': (input, { sender, engine }) =>
      engine().handle('repo.log', withLogDefaults(input, { signatures: services.settings.get().showSignatures, client: clientIdOf(sender) }), asText),
    // A repository held by windows is closed through the window router, which closes it in the engine with its last holder.
    'repo.close': async (input, { sender, engine, router }) => {
      if (router && sender.id !== null && router.holders(input.repoId).length > 0) await router.close(sender.id, input.repoId);
      else await engine().handle('repo.close', { repoId: input.repoId });
      return null;
    },
    'repo.setActivity': async (input, { sender, engine, router }) => {
      if (router && sender.id !== null && router.holders(input.repoId).length > 0) router.setActivity(sender.id, input.repoId, input.active);
      else await engine().handle('repo.setActivity', { repoId: input.repoId, active: input.active });
      return null;
    },
    // Background fetches of one remote are spaced by the fetch interval and joined while one runs.
    'remote.fetch': async (input, { engine }) => {
      if (!input.background) return engine().handle('remote.fetch', input);
      const intervalMs = services.settings.get().fetchIntervalMinutes * 60_000;
      await gate.run(`${input.repoId}\0${input.remote ?? ''}`, intervalMs, () => engine().handle('remote.fetch', input));
      return null;
    },
    'repo.open': async (input, road) => {
      const value = await road.engine().handle('repo.open', input);
      if (value && typeof value === 'object') recordOpened(value as { repoId: string; path: string }, road);
      return value;
    },
    'session.finish': (input, { engine }) => removeWorktree('session.finish', input, engine),
    'worktree.remove': (input, { engine }) => removeWorktree('worktree.remove', input, engine),
    // A proxy's password passes the host here, read for the network pane or written from it:
    // it is masked by its value in whatever leaves the host afterwards (git's messages, logs).
    'config.get': async (input, { engine }) => {
      // Only a proxy's answer is read here; every other one goes on as the text the engine wrote.
      if (!PROXY_KEYS.has(input.key)) return engine().handle('config.get', input, asText);
      const value = await engine().handle('config.get', input);
      rememberProxyPassword(stringField(value, 'value'));
      return value;
    },
    'config.set': (input, { engine }) => {
      if (PROXY_KEYS.has(input.key)) rememberProxyPassword(input.value);
      return engine().handle('config.set', input, asText);
    },
    'repo.init': async (input, { engine }) => {
      const value = await engine().handle('repo.init', input);
      const path = stringField(value, 'path');
      if (path) services.repoIndex.add({ path, lastOpened: 0, owner: null }).catch((err) => log.warn('repoIndex: failed to record initialised repo', err));
      return value;
    },
  };

  const forward = async (channel: string, sender: RequestSender, input: unknown): Promise<unknown> => {
    const router = services.windows?.router ?? null;
    const id = sender.id;
    const opId = stringField(input, 'opId');
    if (opId && router && id !== null) {
      // An operation id names one window's operation: another window may neither take it over
      // (and with it the operation's progress and credential prompts) nor act on it.
      const owner = router.operationOwner(opId);
      if (owner !== null && owner !== id) throw hostError('BAD_INPUT', 'This operation belongs to another window');
      router.trackOperation(id, opId);
    }
    const rule = Object.hasOwn(engineRules, channel) ? (engineRules[channel as EngineRequestName] as EngineRule<EngineRequestName>) : undefined;
    if (rule) return rule(input as never, { sender, engine, router });
    return engine().handle(channel, input, asText);
  };

  /**
   * Refuses a request on a terminal session the sender's window does not own: one of another
   * window, or one no window owns (never started, or ended, so a second kill is told so too).
   */
  const assertOwnsTerminal = (sender: RequestSender, input: unknown): void => {
    const terminalId = stringField(input, 'id') ?? '';
    const owner = services.windows?.router.terminalOwner(terminalId) ?? null;
    if (owner !== null && owner === sender.id) return;
    throw hostError('BAD_INPUT', owner === null ? `Unknown terminal session: ${quoteValue(terminalId)}` : 'This terminal session belongs to another window');
  };

  const handleRequest = async (channel: string, sender: RequestSender, rawInput: unknown): Promise<IpcResult> => {
    if (!isTrustedSenderUrl(sender.url, services.trusted)) {
      log.warn(`ipc: rejected ${channel} from untrusted sender`, sender.url ?? '(no frame)');
      return { ok: false, error: { code: 'BAD_INPUT', message: 'Untrusted IPC sender' } };
    }
    const started = now();
    try {
      const entry = Object.hasOwn(requests, channel) ? requests[channel] : undefined;
      if (!entry) throw hostError('BAD_INPUT', `Unknown IPC channel: ${channel}`);
      const input: unknown = entry.input.parse(missingAsEmpty(entry.input, rawInput));
      let value: unknown;
      if (OWNED_TERMINAL_CHANNELS.includes(channel)) assertOwnsTerminal(sender, input);
      if (entry.servedBy === 'host') {
        const handler = Object.hasOwn(localHandlers, channel) ? (localHandlers[channel as HostRequestName] as LocalHandler) : undefined;
        if (!handler) throw hostError('BAD_INPUT', `${channel} is not available in this build`);
        value = await handler(input, sender);
      } else {
        value = await forward(channel, sender, input);
      }
      if (value === undefined) value = null;
      if (services.isDev) {
        const checked = entry.output.safeParse(value);
        if (checked.success) value = checked.data;
        else {
          const problems = checked.error.issues.slice(0, 3).map((i) => `${i.path.join('.') || '(root)'}: ${i.message}`);
          log.warn(`ipc: output of ${channel} does not match contract`, problems);
        }
        log.debug(`ipc: ${channel} ok in ${now() - started}ms`);
      }
      return { ok: true, value };
    } catch (err) {
      const error = toIpcError(err);
      if (error.code === 'UNKNOWN') log.error(`ipc: ${channel} failed`, err);
      else log.debug(`ipc: ${channel} -> ${error.code}: ${error.message}`);
      return { ok: false, error };
    }
  };

  // Pages that asked for a port while the engine was starting, and get one once it is ready.
  const portWaiters = new WeakSet<RequestSender>();

  const handleEnginePortRequest = (sender: RequestSender, offer: EnginePortOffer): boolean => {
    if (!isTrustedSenderUrl(sender.url, services.trusted)) {
      log.warn('ipc: refused an engine port to an untrusted sender', sender.url ?? '(no frame)');
      return false;
    }
    const host = services.gitHost;
    if (!host?.attachRendererPort) return false;
    const attach = (): boolean => {
      const port = offer.open();
      let accepted = false;
      try {
        accepted = host.attachRendererPort!(port, clientIdOf(sender));
      } catch (err) {
        log.warn('ipc: attaching an engine port failed', err);
      }
      if (!accepted) {
        port.close();
        return false;
      }
      offer.handOver(port);
      return true;
    };
    if (attach()) return true;
    // A page that opens while the engine starts would otherwise go through the host for every
    // read until it happens to ask again: its port follows as soon as the engine is ready.
    if (host.whenReady && !portWaiters.has(sender)) {
      portWaiters.add(sender);
      void host.whenReady().then((ready) => {
        portWaiters.delete(sender);
        if (ready && (offer.isOpen?.() ?? true)) attach();
      });
    }
    return false;
  };

  return {
    channels: Object.keys(requests),
    handleRequest,
    handleEnginePortRequest,
    dispose: offSettings,
  };
}
