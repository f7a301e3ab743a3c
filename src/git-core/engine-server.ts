import { inBackgroundLane } from './lanes';
import type { IpcError } from '../shared/errors';
import {
  CRASH_EXIT_CODE,
  DIRECT_METHOD,
  ENGINE_EVENTS,
  ENGINE_METHODS,
  HOST_METHODS,
  LOG_LEVEL_RANK,
  type LogEventPayload,
  type LogLevel,
  type PingReply,
  isDirectChannel,
  isLogLevel,
} from '../shared/engine-wire';
import { type LogPage, type ParsedRequestInput, parseRequestInput, withLogDefaults } from '../shared/requests';
import { encodeCommitDetail, encodeFileDiff } from '../shared/diff-wire';
import { engineAnswerWire } from '../shared/ref-wire';
import type { CommitDetail, FileDiff } from '../shared/records/git';
import { JsonReply, PartedJsonReply, type RpcEndpoint, type RpcPort, createRpcEndpoint } from '../shared/rpc';
import { serializeMeta, toIpcError } from './envelope';
import { badInput } from './git-error';
import { logPageJson } from './log-sessions';
import { keptPatchText } from './ops/file-diff';
import { MAX_INLINE_DIFFS_CHARS } from './ops/history';
import type { TrustStore } from './repository';
import { type CredentialProvider, DISPOSED_MESSAGE, GitServiceImpl, type GitServiceOptions, type ServiceLog, type StoredCredential } from './service';
import { isKilledRun } from './leftovers';

// The engine's wiring: one service, its methods served to the host over one endpoint, its
// events and log lines pushed to the host, and the heavy reads (log pages, diffs, a commit with
// its diffs) served to window pages over ports of their own. The names both sides speak are in
// the shared wire module.

export interface EngineServerOptions {
  port: RpcPort;
  gitPath?: string | null;
  promptTimeoutMs?: number;
  watchDebounceMs?: number;
  logLevel?: string;
  ignoreTemplatesDir?: string | null;
  /** Whether the host serves trust decisions and credentials; both by default. */
  hostProvides?: { trust?: boolean; credentials?: boolean };
  /** Ends the process; by default with the code on the next turn of the event loop. */
  exit?: (code: number) => void;
  /** More service settings (tests). */
  service?: Pick<GitServiceOptions, 'watcher' | 'homeDir' | 'concurrency' | 'runDir' | 'launcher'>;
}

export interface EngineServer {
  service: GitServiceImpl;
  rpc: RpcEndpoint;
  dispose(): Promise<void>;
  killChildren(): void;
  attachRendererPort(port: RpcPort, client?: string | null): void;
}

const DISPOSED: IpcError = { code: 'CANCELLED', message: DISPOSED_MESSAGE };

function defaultExit(code: number): void {
  setImmediate(() => process.exit(code));
}

function pickInt(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** Builds the engine on its port to the host. */
export function createEngineServer(options: EngineServerOptions): EngineServer {
  const minRank = LOG_LEVEL_RANK[isLogLevel(options.logLevel) ? options.logLevel : 'info'];
  const exit = options.exit ?? defaultExit;
  // Late-bound: the endpoint is made after the service, and lines before it are not sent.
  let rpc: RpcEndpoint | null = null;
  const line =
    (level: LogLevel) =>
    (msg: string, meta?: unknown): void => {
      if (LOG_LEVEL_RANK[level] < minRank || !rpc) return;
      const payload: LogEventPayload = { level, msg, meta: serializeMeta(meta) };
      rpc.emit('log', payload);
    };
  const log: ServiceLog = { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') };

  const hostCall = <T>(method: string, args: unknown[]): Promise<T> => {
    if (!rpc) return Promise.reject(new Error('host endpoint not ready'));
    return rpc.call<T>(method, args);
  };
  const trustStore: TrustStore = {
    get: (path) => hostCall<boolean | null>(HOST_METHODS.trustGet, [path]),
    set: async (path, trusted) => {
      await hostCall(HOST_METHODS.trustSet, [path, trusted]);
    },
  };
  const credentials: CredentialProvider = ({ urls, repoId }) =>
    hostCall<Record<string, StoredCredential | null>>(HOST_METHODS.credentialsResolve, [{ urls: [...urls], repoId }]);

  const serviceOptions: GitServiceOptions = { ...options.service, log, gitPath: options.gitPath ?? null };
  if (options.hostProvides?.trust !== false) serviceOptions.trustStore = trustStore;
  if (options.hostProvides?.credentials !== false) serviceOptions.credentials = credentials;
  const promptTimeoutMs = pickInt(options.promptTimeoutMs);
  if (promptTimeoutMs !== undefined) serviceOptions.promptTimeoutMs = promptTimeoutMs;
  const watchDebounceMs = pickInt(options.watchDebounceMs);
  if (watchDebounceMs !== undefined) serviceOptions.watchDebounceMs = watchDebounceMs;
  serviceOptions.ignoreTemplatesDir = typeof options.ignoreTemplatesDir === 'string' ? options.ignoreTemplatesDir : null;
  const service = new GitServiceImpl(serviceOptions);

  const unsubscribe: Array<() => void> = ENGINE_EVENTS.map((event) =>
    service.on(event, (payload) => {
      rpc?.emit(event, payload);
    }),
  );

  let directDefaults = { signatures: false };
  const pages = new Set<RpcEndpoint>();
  let disposing: Promise<void> | null = null;
  // Page calls still waiting when the engine shuts down are answered with this failure. Each
  // waiting call is held only until it settles: a race against one promise that never settles
  // would keep every answer ever given (every log page) alive through its reactions.
  const waiting = new Set<(error: IpcError) => void>();
  let shutDown = false;
  const untilShutdown = <T>(work: Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (shutDown) {
        reject(DISPOSED);
        return;
      }
      waiting.add(reject);
      work.then(resolve, reject).finally(() => waiting.delete(reject));
    });

  const shutdown = async (): Promise<void> => {
    shutDown = true;
    for (const reject of waiting) reject(DISPOSED);
    waiting.clear();
    // One turn for the failure answers to leave before their ports close.
    await new Promise<void>((resolve) => setImmediate(resolve));
    for (const page of [...pages]) page.close(DISPOSED);
    pages.clear();
    for (const off of unsubscribe.splice(0)) off();
    await service.dispose();
  };
  const dispose = (): Promise<void> => {
    disposing ??= shutdown();
    return disposing;
  };

  rpc = createRpcEndpoint(options.port, {
    handlers: {
      // Written as JSON text here, where the answer is made: the host passes it on to the page
      // as it is, and only what the host itself reads is read there.
      [ENGINE_METHODS.handle]: async (channel: string, input: unknown, options?: { background?: unknown }) => {
        const value = await (options?.background === true ? inBackgroundLane(() => service.handle(channel, input)) : service.handle(channel, input));
        return new JsonReply(channel === 'repo.log' ? logPageJson(value as LogPage) : (JSON.stringify(engineAnswerWire(channel, value)) ?? 'null'));
      },
      [ENGINE_METHODS.fetchRefspec]: (input: { repoId: string; remote: string; refspec: string }) => service.fetchRefspec(input),
      [ENGINE_METHODS.probe]: () => service.probe(),
      [ENGINE_METHODS.setGitPath]: (gitPath: unknown) => {
        service.setGitPath(typeof gitPath === 'string' ? gitPath : null);
      },
      [ENGINE_METHODS.ping]: (): PingReply => {
        const mem = process.memoryUsage();
        return { pong: true, memory: { rss: mem.rss, heapUsed: mem.heapUsed, heapTotal: mem.heapTotal, external: mem.external } };
      },
      [ENGINE_METHODS.dispose]: () => dispose(),
      [ENGINE_METHODS.crash]: () => {
        exit(CRASH_EXIT_CODE);
      },
      // The gits of an engine (or a host) killed before this one: what they left is swept.
      [ENGINE_METHODS.sweepKilled]: (runs: unknown) => service.recoverKilledRuns(Array.isArray(runs) ? runs.filter(isKilledRun) : []),
      [ENGINE_METHODS.setDirectDefaults]: (value?: { signatures?: unknown }) => {
        directDefaults = { signatures: Boolean(value?.signatures) };
      },
      // A window's first log page, read and given its defaults as the window's own request for it
      // on its direct port will be, so that the two are the same walk.
      [ENGINE_METHODS.prestartLog]: (value: unknown) => {
        const { client, ...query } = (value ?? {}) as { client?: unknown };
        if (typeof client !== 'string') throw toIpcError(badInput("prestartLog needs the window's client id"));
        const parsed = parseRequestInput('repo.log', { ...query, cursor: null });
        if (!parsed.ok) throw toIpcError(badInput(parsed.message));
        try {
          service.prestartLog(withLogDefaults(parsed.value, { signatures: directDefaults.signatures, client }));
        } catch (err) {
          throw toIpcError(err);
        }
      },
    },
    onProtocolError: (message) => log.warn(message),
  });

  const serveDirect = async (client: string | null, name: unknown, raw: unknown): Promise<unknown> => {
    if (!isDirectChannel(name)) throw badInput(`${String(name)} is not served on the direct engine port`);
    try {
      if (disposing) throw DISPOSED;
      const parsed = parseRequestInput(name, raw);
      if (!parsed.ok) throw badInput(parsed.message);
      const input = name === 'repo.log' ? withLogDefaults(parsed.value as ParsedRequestInput<'repo.log'>, { signatures: directDefaults.signatures, client }) : parsed.value;
      if (name === 'commit.show' && (input as ParsedRequestInput<'commit.show'>).diffs === true) return commitView(input);
      const value = await untilShutdown(service.handle(name, input));
      // Written once here and carried as one string through the host's relay to the page: a page
      // of the log is thousands of records, a diff thousands of lines, that no transport should
      // walk or copy one by one. The readers that make these records build plain data only, and
      // a diff's lines travel as one text that the page's bridge splits again.
      if (name === 'repo.log') return new JsonReply(logPageJson(value as LogPage));
      if (name === 'commit.show') return new JsonReply(JSON.stringify(encodeCommitDetail(value as CommitDetail, keptPatchText)));
      return new JsonReply(JSON.stringify(encodeFileDiff(value as FileDiff)));
    } catch (err) {
      throw toIpcError(err);
    }
  };

  // A commit view with its files' diffs: each diff leaves as soon as git has written it, so that
  // the answer ends about when git does; the commit and its files follow, with the diffs already
  // sent left out. Should the diffs the view gets differ from those sent (a patch too large to
  // come with the commit), the answer holds what it would have held, and those sent are dropped.
  const commitView = (input: unknown): PartedJsonReply =>
    new PartedJsonReply('diffs', async (part, early) => {
      const sent: FileDiff[] = [];
      let chars = 0;
      const onCommitDiff = (diff: FileDiff, text: string): void => {
        chars += text.length;
        if (chars > MAX_INLINE_DIFFS_CHARS) return;
        sent.push(diff);
        part(JSON.stringify(text));
      };
      try {
        // The commit and its files go first, for the view to draw while git writes the patch.
        const onCommitHead = (head: CommitDetail): void => early(JSON.stringify(head));
        const detail = (await untilShutdown(service.handle('commit.show', input, { onCommitDiff, onCommitHead }))) as CommitDetail;
        const parted = detail.diffs !== undefined && detail.diffs.length === sent.length && detail.diffs.every((d, i) => d === sent[i]);
        return { json: JSON.stringify(encodeCommitDetail(parted ? { ...detail, diffs: [] } : detail, keptPatchText)), parted };
      } catch (err) {
        throw toIpcError(err);
      }
    });

  const attachRendererPort = (port: RpcPort, client: string | null = null): void => {
    if (disposing) {
      port.close();
      return;
    }
    const page = createRpcEndpoint(port, {
      handlers: { [DIRECT_METHOD]: (name: unknown, input: unknown) => serveDirect(client, name, input) },
      // Diffs answered in one turn (a commit's files read from its kept patch) leave together.
      batch: true,
      onProtocolError: (message) => log.warn(`renderer port: ${message}`),
    });
    pages.add(page);
    port.onClose(() => pages.delete(page));
  };

  return {
    service,
    rpc,
    dispose,
    killChildren: () => service.executor.killAll({ graceMs: 0 }),
    attachRendererPort,
  };
}
