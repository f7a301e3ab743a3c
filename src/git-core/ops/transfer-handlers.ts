import { randomUUID } from 'node:crypto';
import type { CredentialPromptEvent, RepoChangeKind } from '../../shared/events';
import type { RepoInfo } from '../../shared/records/git';
import type { ParsedRequestInput, RequestName, RequestOutput } from '../../shared/requests';
import {
  type CredentialProvider,
  type NetworkDeps,
  type PromptWiring,
  type StoredCredential,
  mayReceiveStoredToken,
  usableCredentials,
  withCredentialFallback,
  writeAskpassHelper,
} from '../askpass';
import type { GitExecutor } from '../executor';
import { GitError, badInput } from '../git-error';
import { PromptBroker } from '../prompt-broker';
import type { Repository } from '../repository';
import { type CloneInput, cloneRepo, initRepo } from './clone';
import { addRemote, removeRemote, renameRemote, setRemoteUrl } from './remotes';
import { createTag, deleteRemoteTag, deleteTag, pushTag, unpushedTags, verifyTag } from './tags';
import { fetchRefspec, fetchRemote, pullRemote, pushRemote } from './transfers';

// The network side of the engine for clones and transfers: stored credentials from the host,
// the askpass helper and the prompt broker, the registry of running clones, and the request rows
// of the clone, init, remote, transfer and tag families for the engine's handler table.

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

export interface TransferNetwork {
  withCredentials<T>(urls: string[], repoId: string | null, attempt: Attempt<T>, opId?: string): Promise<T>;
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

  const withCredentials = async <T>(urls: string[], repoId: string | null, attempt: Attempt<T>, opIdIn?: string): Promise<T> => {
    if (disposed) throw new GitError({ code: 'CANCELLED', message: 'Git engine is disposed' });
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
    try {
      return await withCredentialFallback(
        wiring ? credentials : null,
        (creds) => {
          b?.setAttemptCredentials(opId, creds);
          return attempt(creds, deps(creds));
        },
        () => log.info('stored token was rejected; retrying with the system credential helper'),
      );
    } catch (err) {
      authFailed = err instanceof GitError && err.code === 'AUTH';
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
        return await withCredentials([input.url], null, (credentials, deps) => cloneRepo(deps, { ...input, credentials, signal: controller.signal }), input.opId);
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

// ---- request rows ----------------------------------------------------------------------------

/** What the rows need of the engine's service (`GitServiceImpl` has all of it). */
export interface TransferService {
  readonly executor: GitExecutor;
  repoOf(repoId: string): { repo: Repository };
  mutate<T>(repoId: string, label: string, undoable: boolean, kinds: readonly RepoChangeKind[], fn: (record: { repo: Repository }) => Promise<T>, options?: { touchesWorktree?: boolean; scope?: 'both' | 'index' | 'refs' }): Promise<T>;
  mutateAutostash<T>(repoId: string, label: string, undoable: boolean, kinds: readonly RepoChangeKind[], fn: (record: { repo: Repository }) => Promise<T>): Promise<T>;
  network<T>(repoId: string, kinds: readonly RepoChangeKind[], fn: (record: { repo: Repository }) => Promise<T>): Promise<T>;
}

export type TransferHandlerTable = { [N in RequestName]?: (input: ParsedRequestInput<N>) => Promise<RequestOutput<N>> };

const ALL_KINDS: readonly RepoChangeKind[] = ['head', 'refs', 'index', 'worktree', 'stash'];
const REMOTE_EDIT_KINDS: readonly RepoChangeKind[] = ['config', 'remoteRefs'];

/** The engine method "fetchRefspec": one refspec on the network path, which may write a local branch. */
export function fetchRefspecRow(service: TransferService, net: TransferNetwork) {
  return (input: { repoId: string; remote: string; refspec: string }): Promise<void> =>
    service.network(input.repoId, ['refs', 'remoteRefs'], ({ repo }) =>
      net.withCredentials(remoteUrls(repo.info, input.remote), input.repoId, (credentials, deps) =>
        fetchRefspec(repo, deps, { remote: input.remote, refspec: input.refspec, credentials, ...(deps.prompt ? { opId: deps.prompt.opId } : {}) }),
      ),
    );
}

/** The rows of the clone, init, remote, transfer and tag requests. */
export function transferHandlers(service: TransferService, net: TransferNetwork): TransferHandlerTable {
  const remoteEdit = <T>(repoId: string, label: string, kinds: readonly RepoChangeKind[], op: (repo: Repository) => Promise<T>): Promise<null> =>
    service.mutate(repoId, label, false, kinds, async ({ repo }) => {
      await op(repo);
      await repo.refreshRemotes();
      return null;
    });
  const transfer = (repoId: string, remote: string | undefined, run: (repo: Repository, credentials: Record<string, StoredCredential> | null, deps: NetworkDeps) => Promise<void>): Promise<null> =>
    service.network(repoId, ['remoteRefs'], async ({ repo }) => {
      await net.withCredentials(remoteUrls(repo.info, remote), repoId, (credentials, deps) => run(repo, credentials, deps));
      return null;
    });
  const opOf = (deps: NetworkDeps): { opId?: string } => (deps.prompt ? { opId: deps.prompt.opId } : {});

  return {
    'repo.clone': (input) => net.clone(input),
    'repo.cloneCancel': async ({ opId }) => {
      net.cancelClone(opId);
      return null;
    },
    'repo.init': (input) =>
      initRepo({ executor: service.executor }, {
        directory: input.directory,
        ...(input.name !== undefined ? { name: input.name } : {}),
        ...(input.defaultBranch !== undefined ? { defaultBranch: input.defaultBranch } : {}),
      }),
    'git.credentialAnswer': async ({ opId, answer, remember }) => {
      net.answer(opId, answer, remember);
      return null;
    },

    'remote.add': ({ repoId, name, url }) => remoteEdit(repoId, `Add remote ${name}`, REMOTE_EDIT_KINDS, (repo) => addRemote(repo, { name, url })),
    'remote.remove': ({ repoId, name }) => remoteEdit(repoId, `Remove remote ${name}`, REMOTE_EDIT_KINDS, (repo) => removeRemote(repo, { name })),
    'remote.rename': ({ repoId, from, to }) => remoteEdit(repoId, `Rename remote ${from} → ${to}`, [...REMOTE_EDIT_KINDS, 'refs'], (repo) => renameRemote(repo, { from, to })),
    'remote.setUrl': ({ repoId, name, url, push }) =>
      remoteEdit(repoId, push ? `Set push URL of ${name}` : `Set URL of ${name}`, REMOTE_EDIT_KINDS, (repo) => setRemoteUrl(repo, { name, url, push })),

    'remote.fetch': ({ repoId, remote, prune, background }) =>
      transfer(repoId, remote, (repo, credentials, deps) => fetchRemote(repo, deps, { ...(remote !== undefined ? { remote } : {}), prune, background, credentials, ...opOf(deps) })),
    'remote.push': ({ repoId, remote, branch, setUpstream, forceWithLease, tags }) =>
      transfer(repoId, remote, (repo, credentials, deps) =>
        pushRemote(repo, deps, {
          ...(remote !== undefined ? { remote } : {}),
          ...(branch !== undefined ? { branch } : {}),
          setUpstream,
          forceWithLease,
          tags,
          credentials,
          ...opOf(deps),
        }),
      ),
    'remote.pull': ({ repoId, mode, autostash }) =>
      service.mutateAutostash(repoId, `Pull (${mode})`, false, ALL_KINDS, async ({ repo }) => {
        await net.withCredentials(remoteUrls(repo.info), repoId, (credentials, deps) =>
          pullRemote(repo, deps, { mode, ...(autostash !== undefined ? { autostash } : {}), credentials, ...opOf(deps) }),
        );
        return null;
      }),

    'tag.create': ({ repoId, name, target, message, sign }) =>
      service.mutate(
        repoId,
        `Create tag ${name}`,
        true,
        ['refs'],
        async ({ repo }) => {
          await createTag(repo, { name, sign, ...(target !== undefined ? { target } : {}), ...(message !== undefined ? { message } : {}) });
          return null;
        },
        { scope: 'refs' },
      ),
    'tag.delete': ({ repoId, name }) =>
      service.mutate(
        repoId,
        `Delete tag ${name}`,
        true,
        ['refs'],
        async ({ repo }) => {
          await deleteTag(repo, name);
          return null;
        },
        { scope: 'refs' },
      ),
    'tag.verify': ({ repoId, name }) => verifyTag(service.repoOf(repoId).repo, name),
    'tag.push': ({ repoId, remote, name }) => transfer(repoId, remote, (repo, credentials, deps) => pushTag(repo, deps, { remote, name, credentials })),
    'tag.deleteRemote': ({ repoId, remote, name }) => transfer(repoId, remote, (repo, credentials, deps) => deleteRemoteTag(repo, deps, { remote, name, credentials })),
    'tag.unpushed': ({ repoId, remote }) => {
      const { repo } = service.repoOf(repoId);
      return net.withCredentials(remoteUrls(repo.info, remote), repoId, (credentials, deps) => unpushedTags(repo, deps, { remote, credentials }));
    },
  };
}
