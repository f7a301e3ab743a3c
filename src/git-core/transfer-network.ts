import { randomUUID } from 'node:crypto';
import type { CredentialPromptEvent } from '../shared/events';
import type { RepoInfo } from '../shared/records/git';
import { ENGINE_DISPOSED_MESSAGE } from '../shared/errors';
import {
  type CredentialProvider,
  type NetworkDeps,
  type PromptWiring,
  type StoredCredential,
  mayReceiveStoredToken,
  usableCredentials,
  withCredentialFallback,
  writeAskpassHelper,
} from './askpass';
import type { GitExecutor } from './executor';
import { GitError, badInput } from './git-error';
import { PromptBroker } from './prompt-broker';
import { type CloneInput, cloneRepo } from './ops/clone';

// The network side of the engine for clones and transfers: stored credentials from the host,
// the askpass helper and the prompt broker, and the registry of running clones.

export interface NetworkLog {
  debug(msg: string): void;
  info(msg: string): void;
  warn(msg: string): void;
}

export interface TransferNetworkOptions {
  executor: GitExecutor;
  /** The engine's scratch folder (made on first use by the service). */
  scratchDir: () => string;
  log?: NetworkLog;
  credentials?: CredentialProvider;
  promptTimeoutMs?: number;
  /** Whether anybody listens for "git.credentialPrompt"; prompts are cancelled otherwise. */
  hasPromptListeners: () => boolean;
  emitPrompt: (event: CredentialPromptEvent) => void;
}

export type Attempt<T> = (credentials: Record<string, StoredCredential> | null, deps: NetworkDeps) => Promise<T>;

/** The remote addresses a transfer may need credentials for, its repository, and the operation id prompts name (a fresh one when absent). */
export interface CredentialTarget {
  urls: string[];
  repoId: string | null;
  opId?: string | undefined;
}

export interface TransferNetwork {
  withCredentials<T>(target: CredentialTarget, attempt: Attempt<T>): Promise<T>;
  clone(input: Omit<CloneInput, 'credentials' | 'signal'>): Promise<{ path: string }>;
  /** Cancels the clone running under `opId`; false when there is none. */
  cancelClone(opId: string): boolean;
  answer(opId: string, answer: string | null, remember: boolean): boolean;
  readonly broker: PromptBroker | null;
  dispose(): Promise<void>;
}

const SILENT: NetworkLog = { debug() {}, info() {}, warn() {} };

/** The URLs of a credential lookup: fetch then push URL of the named remote (all remotes without one), first of duplicates kept. */
export function remoteUrls(info: RepoInfo, remote?: string): string[] {
  const out: string[] = [];
  for (const r of info.remotes) {
    if (remote !== undefined && r.name !== remote) continue;
    for (const url of [r.fetchUrl, r.pushUrl]) if (url && !out.includes(url)) out.push(url);
  }
  return out;
}

export function createTransferNetwork(options: TransferNetworkOptions): TransferNetwork {
  const log = options.log ?? SILENT;
  const clones = new Map<string, AbortController>();
  let broker: PromptBroker | null = null;
  let helper: string | null = null;
  let disposed = false;

  const helperPath = (): string => {
    helper ??= writeAskpassHelper(options.scratchDir());
    return helper;
  };

  const credentialsFor = async (urls: string[], repoId: string | null): Promise<Record<string, StoredCredential> | null> => {
    // Only hosts a token may travel to are asked for: https, or plain http to this machine.
    const allowed = urls.filter(mayReceiveStoredToken);
    if (!options.credentials || allowed.length === 0) return null;
    try {
      return usableCredentials(await options.credentials({ urls: [...allowed], repoId }));
    } catch {
      log.warn('credential provider failed; running without credentials');
      return null;
    }
  };

  const endpoint = async (): Promise<PromptBroker | null> => {
    if (disposed) return null;
    if (!broker) {
      broker = new PromptBroker({ dir: options.scratchDir(), log });
      broker.onPrompt((event) => {
        if (options.hasPromptListeners()) options.emitPrompt(event);
      });
    }
    try {
      await broker.listen();
      return broker;
    } catch {
      log.warn('askpass: prompt endpoint unavailable; running without interactive prompts');
      return null;
    }
  };

  const withCredentials = async <T>({ urls, repoId, opId: opIdIn }: CredentialTarget, attempt: Attempt<T>): Promise<T> => {
    if (disposed) throw new GitError({ code: 'CANCELLED', message: ENGINE_DISPOSED_MESSAGE });
    const opId = opIdIn ?? randomUUID();
    const credentials = await credentialsFor(urls, repoId);
    // The broker hands out stored credentials as well as prompts, so it is needed for either.
    const b = credentials || options.hasPromptListeners() ? await endpoint() : null;
    const wiring: PromptWiring | null =
      b && b.socketPath
        ? { socket: b.socketPath, opId, nonce: b.beginOp(opId, repoId), ...(options.promptTimeoutMs !== undefined ? { timeoutMs: options.promptTimeoutMs } : {}) }
        : null;
    const deps = (creds: Record<string, StoredCredential> | null): NetworkDeps => ({
      executor: options.executor,
      askpassScript: wiring && (creds || options.hasPromptListeners()) ? helperPath() : null,
      prompt: wiring && (creds || options.hasPromptListeners()) ? wiring : null,
    });
    let authFailed = false;
    let rejected: Record<string, StoredCredential> | null = null;
    try {
      return await withCredentialFallback(
        wiring ? credentials : null,
        (creds) => {
          b?.setAttemptCredentials(opId, creds, rejected);
          return attempt(creds, deps(creds));
        },
        () => {
          rejected = credentials;
          log.info('stored token was rejected; retrying with the system credential helper');
        },
      );
    } catch (err) {
      authFailed = err instanceof GitError && err.code === 'AUTH';
      // git reports a prompt the user cancelled as one it could not ask ("terminal prompts
      // disabled"); what happened is that the user chose not to sign in. The code stays AUTH:
      // the operation still lacks credentials, and the views offer to sign in on it.
      const declined = authFailed ? b?.declinedHost(opId) : undefined;
      if (declined !== undefined) {
        throw new GitError({
          code: 'AUTH',
          message: `Sign-in to ${declined} was cancelled; run the operation again and enter your credentials to continue`,
          stderr: (err as GitError).stderr,
          ...((err as GitError).command ? { command: (err as GitError).command } : {}),
          exitCode: (err as GitError).exitCode,
          cause: err,
        });
      }
      throw err;
    } finally {
      b?.endOp(opId, { authFailed });
    }
  };

  return {
    withCredentials,
    async clone(input) {
      if (clones.has(input.opId)) throw badInput(`A clone with this id is already running: ${input.opId}`);
      const controller = new AbortController();
      clones.set(input.opId, controller);
      try {
        return await withCredentials({ urls: [input.url], repoId: null, opId: input.opId }, (credentials, deps) => cloneRepo(deps, { ...input, credentials, signal: controller.signal }));
      } finally {
        if (clones.get(input.opId) === controller) clones.delete(input.opId);
      }
    },
    cancelClone(opId) {
      const c = clones.get(opId);
      c?.abort();
      return c !== undefined;
    },
    answer(opId, answer, remember) {
      const done = broker?.answer(opId, answer, remember) ?? false;
      if (!done) log.debug(`askpass: no pending prompt for operation ${opId}`);
      return done;
    },
    get broker() {
      return broker;
    },
    async dispose() {
      disposed = true;
      for (const c of clones.values()) c.abort();
      clones.clear();
      const b = broker;
      broker = null;
      if (b) await b.close();
    },
  };
}
