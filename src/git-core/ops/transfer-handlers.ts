/*
 * Turns each named request into a row that chooses how the work is run (ungated, read, mutation or
 * network) and passes the input on to an operation. Rows that contact a remote in an opened
 * repository go through one helper, which gathers the remote's URLs and runs the operation in a
 * callback that receives credentials and network dependencies. Two factories cover the repeated
 * shapes of plain transfers and remote edits. Pull is the exception: it is a mutation with
 * autostash, yet takes credentials like a transfer. The rows keep no state of their own and reach
 * everything through the service argument.
 */
import type { RepoChangeKind } from '../../shared/events';
import type { NetworkDeps, StoredCredential } from '../askpass';
import type { Repository } from '../repository';
import { type FamilyRows, type EngineService, done, mutation, network, read, ungated } from '../rows';
import { remoteUrls } from '../transfer-network';
import { HISTORY_KINDS } from '../labels';
import { initRepo } from './clone';
import { addRemote, removeRemote, renameRemote, setRemoteUrl } from './remotes';
import { createTag, deleteRemoteTag, deleteTag, pushTag, unpushedTags, verifyTag } from './tags';
import { fetchRefspec, fetchRemote, pullRemote, pushRemote } from './transfers';

// The engine's request rows of the clone, init, remote, transfer and tag families. Network
// commands take the stored credentials and prompts of the service's transfer network.

const REMOTE_EDIT_KINDS: readonly RepoChangeKind[] = ['config', 'remoteRefs'];

/**
 * The second stage of a transfer: the input is bound first, and this function is called once the
 * credentials are there. Null credentials are a normal case, and the operation has to run with
 * them.
 */
type Run = (repo: Repository, credentials: Record<string, StoredCredential> | null, deps: NetworkDeps) => Promise<unknown>;

/** Runs `run` with the credentials of `remote`'s URLs (every remote's without one). */
function withRemoteCredentials<T>(service: EngineService, target: { repo: Repository; repoId: string; remote?: string | undefined }, run: (credentials: Record<string, StoredCredential> | null, deps: NetworkDeps) => Promise<T>): Promise<T> {
  // The URLs come from the remote list held in repo.info, so that list has to be current. Pull
  // passes no remote because git's configuration picks it later; the URLs of all remotes are then
  // offered, each once.
  return service.transfers.withCredentials({ urls: remoteUrls(target.repo.info, target.remote), repoId: target.repoId }, run);
}

/** A transfer on the network path: the remote's credentials, then a report of the remote refs. */
function transfer<I extends { repoId: string; remote?: string | undefined }>(run: (input: I) => Run) {
  // The operation's own result is dropped and the row yields null. The reported kind is fixed, so
  // a tag push or a branch push through this factory reports remoteRefs just as a fetch does.
  return network<I, null>(['remoteRefs'], ({ repo }, input, service) =>
    done(withRemoteCredentials(service, { repo, repoId: input.repoId, remote: input.remote }, (credentials, deps) => run(input)(repo, credentials, deps))),
  );
}

/** A remote's configuration edit: recorded, not undoable, the remote list read again after it. */
function remoteEdit<I extends { repoId: string }>(spec: (input: I) => { label: string; kinds?: readonly RepoChangeKind[] }, op: (repo: Repository, input: I) => Promise<unknown>) {
  // Splits an edit in two: spec describes the request from its input alone, without a repository,
  // and op does the work on the repository's record.
  return mutation<I, null>(
    (input) => {
      const { label, kinds } = spec(input);
      // Kinds given by spec replace the default and are not added to it. A caller that needs more
      // must spread REMOTE_EDIT_KINDS itself, as remote.rename does to add refs.
      return { label, undoable: false, kinds: kinds ?? REMOTE_EDIT_KINDS };
    },
    async ({ repo }, input) => {
      // The result of op is ignored. If it throws, the refresh below is skipped and the error goes
      // to the caller.
      await op(repo, input);
      // Has to follow the edit: withRemoteCredentials takes its URLs from repo.info, so after a
      // remote.setUrl the next fetch would otherwise look up credentials for the old address.
      await repo.refreshRemotes();
      return null;
    },
  );
}

/**
 * Returns an object to spread, so that without a prompt the opId key is absent, not present as
 * undefined. With one, the transfer runs under the same id as its prompts.
 */
const opOf = (deps: NetworkDeps): { opId?: string } => (deps.prompt ? { opId: deps.prompt.opId } : {});

/** Fetches one refspec on the network path, which may write a local branch (the hosting views' pull-request branches). */
export const fetchRefspecRow = network<{ repoId: string; remote: string; refspec: string }, void>(['refs', 'remoteRefs'], ({ repo }, input, service) =>
  withRemoteCredentials(service, { repo, repoId: input.repoId, remote: input.remote }, (credentials, deps) =>
    fetchRefspec(repo, deps, { remote: input.remote, refspec: input.refspec, credentials, ...opOf(deps) }),
  ),
);

/** The rows of the clone, init, remote, transfer and tag requests. */
export const transferRows = {
  'repo.clone': ungated((input, service) => service.transfers.clone(input)),
  'repo.cloneCancel': ungated(async ({ opId }, service) => {
    // Nothing is awaited, so the null reply means only that the cancel was passed on, not that the
    // clone has ended.
    service.transfers.cancelClone(opId);
    return null;
  }),
  'repo.init': ungated((input, service) =>
    initRepo({ executor: service.executor }, {
      directory: input.directory,
      ...(input.name !== undefined ? { name: input.name } : {}),
      ...(input.defaultBranch !== undefined ? { defaultBranch: input.defaultBranch } : {}),
    }),
  ),
  'git.credentialAnswer': ungated(async ({ opId, answer, remember }, service) => {
    // The opId ties the answer to the operation that is waiting for it. The reply is null whether
    // or not a prompt was pending under that id.
    service.transfers.answer(opId, answer, remember);
    return null;
  }),

  'remote.add': remoteEdit(({ name }) => ({ label: `Add remote ${name}` }), (repo, { name, url }) => addRemote(repo, { name, url })),
  'remote.remove': remoteEdit(({ name }) => ({ label: `Remove remote ${name}` }), (repo, { name }) => removeRemote(repo, { name })),
  'remote.rename': remoteEdit(({ from, to }) => ({ label: `Rename remote ${from} → ${to}`, kinds: [...REMOTE_EDIT_KINDS, 'refs'] }), (repo, { from, to }) => renameRemote(repo, { from, to })),
  'remote.setUrl': remoteEdit(({ name, push }) => ({ label: push ? `Set push URL of ${name}` : `Set URL of ${name}` }), (repo, { name, url, push }) => setRemoteUrl(repo, { name, url, push })),

  'remote.fetch': transfer(({ remote, prune, background }) => (repo, credentials, deps) =>
    fetchRemote(repo, deps, { ...(remote !== undefined ? { remote } : {}), prune, background, credentials, ...opOf(deps) }),
  ),
  'remote.push': transfer(({ remote, branch, setUpstream, forceWithLease, tags }) => (repo, credentials, deps) =>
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
  'remote.pull': mutation(
    ({ mode }) => ({ label: `Pull (${mode})`, undoable: false, kinds: HISTORY_KINDS, autostash: true }),
    ({ repo }, { repoId, mode, autostash }, service) =>
      done(withRemoteCredentials(service, { repo, repoId }, (credentials, deps) => pullRemote(repo, deps, { mode, ...(autostash !== undefined ? { autostash } : {}), credentials, ...opOf(deps) }))),
  ),

  'tag.create': mutation(
    ({ name }) => ({ label: `Create tag ${name}`, undoable: true, kinds: ['refs'], scope: 'refs' }),
    ({ repo }, { name, target, message, sign }) => done(createTag(repo, { name, sign, ...(target !== undefined ? { target } : {}), ...(message !== undefined ? { message } : {}) })),
  ),
  'tag.delete': mutation(({ name }) => ({ label: `Delete tag ${name}`, undoable: true, kinds: ['refs'], scope: 'refs' }), ({ repo }, { name }) => done(deleteTag(repo, name))),
  'tag.verify': read(({ repoId, name }, service) => verifyTag(service.repoOf(repoId).repo, name)),
  'tag.push': transfer(({ remote, name }) => (repo, credentials, deps) => pushTag(repo, deps, { remote, name, credentials })),
  'tag.deleteRemote': transfer(({ remote, name }) => (repo, credentials, deps) => deleteRemoteTag(repo, deps, { remote, name, credentials })),
  'tag.unpushed': read(({ repoId, remote }, service) => {
    // A read row gets only the input and the service, so it looks up the repository itself;
    // mutation and network rows are handed the record.
    const { repo } = service.repoOf(repoId);
    // Comparing tags needs the remote, so this read takes credentials too, for the named remote
    // only. Unlike the transfer rows it returns the operation's result, such as a count of 1 with
    // the names ['v1'].
    return withRemoteCredentials(service, { repo, repoId, remote }, (credentials, deps) => unpushedTags(repo, deps, { remote, credentials }));
  }),
} satisfies FamilyRows;
