import { randomUUID } from 'node:crypto';
import type { RepoChangeKind } from '../../shared/events';
import type { ParsedRequestInput, RequestName, RequestOutput } from '../../shared/requests';
import type { MutationScope } from '../mutation-log';
import type { Repository } from '../repository';
import { type TransferNetwork, remoteUrls } from './transfer-handlers';
import { checkoutBranch, createBranch, deleteBranch, renameBranch, resetBranchTo, setUpstream } from './branches';
import { parseCloneUrl } from './clone';
import { createSession, finishSession, integrateSession, sessionDetails } from './sessions';
import { listStacks, pushStack, rebaseStackOntoTrunk, restackStack, setStackParent } from './stacks';
import { addSubmodule, listSubmodules, readGitmodules, removeSubmodule, updateSubmodules } from './submodules';
import { addWorktree, lockWorktree, moveWorktree, pruneWorktrees, removeWorktree, unlockWorktree } from './worktree-ops';
import { ALL, short2 } from '../labels';

// The engine's request rows of the branch family and its neighbours: branches, worktree
// operations, branch stacks, agent sessions and submodules. They need only the service paths
// named in `BranchService`, which the engine's service provides.

export interface BranchRepoRecord {
  repo: Repository;
}

export interface BranchMutateOptions {
  touchesWorktree?: boolean;
  scope?: MutationScope;
}

/** The service paths the rows run on. */
export interface BranchService {
  repoOf(repoId: string): BranchRepoRecord;
  mutate<T>(repoId: string, label: string, undoable: boolean, kinds: readonly RepoChangeKind[], fn: (record: BranchRepoRecord) => Promise<T>, options?: BranchMutateOptions): Promise<T>;
  mutateAutostash<T>(repoId: string, label: string, undoable: boolean, kinds: readonly RepoChangeKind[], fn: (record: BranchRepoRecord) => Promise<T>): Promise<T>;
  /** A network command: outside the undo log, with a check of the local references after it. */
  network<T>(repoId: string, kinds: readonly RepoChangeKind[], fn: (record: BranchRepoRecord) => Promise<T>): Promise<T>;
  /** Stored credentials and prompts of the transfers. */
  readonly transfers: Pick<TransferNetwork, 'withCredentials'>;
}

export type BranchHandlerTable = { [N in RequestName]?: (input: ParsedRequestInput<N>) => Promise<RequestOutput<N>> };

const REFS_ONLY: BranchMutateOptions = { scope: 'refs' };
const WORKTREE_KINDS: readonly RepoChangeKind[] = ['config', 'refs'];
const SUBMODULE_KINDS: readonly RepoChangeKind[] = ['worktree', 'index', 'config'];

/** The URLs whose stored credentials a submodule update may need: the remotes' and the top ".gitmodules" ones. */
async function submoduleUrls(repo: Repository): Promise<string[]> {
  const urls = remoteUrls(repo.info);
  for (const { url } of (await readGitmodules(repo, repo.workdir)).values()) if (url !== null && !urls.includes(url)) urls.push(url);
  return urls;
}


const autostashOf = (autostash: boolean | undefined): { autostash?: boolean } => (autostash !== undefined ? { autostash } : {});

const done = async (p: Promise<unknown>): Promise<null> => {
  await p;
  return null;
};

/** The rows, keyed by request name, for the engine's handler table. */
export function branchHandlers(service: BranchService): BranchHandlerTable {
  return {
    // Reads
    'stack.list': ({ repoId }) => listStacks(service.repoOf(repoId).repo),
    'session.details': ({ repoId, path }) => sessionDetails(service.repoOf(repoId).repo, { path }),
    'submodule.list': ({ repoId }) => listSubmodules(service.repoOf(repoId).repo),

    // Branches
    'branch.create': ({ repoId, name, startPoint, checkout }) =>
      service.mutate(
        repoId,
        `Create branch ${name}`,
        true,
        checkout ? ['refs', 'head', 'index', 'worktree'] : ['refs'],
        ({ repo }) => done(createBranch(repo, { name, checkout, ...(startPoint !== undefined ? { startPoint } : {}) })),
        checkout ? {} : REFS_ONLY,
      ),
    'branch.checkout': ({ repoId, target, detach, autostash }) =>
      service.mutateAutostash(repoId, `Checkout ${target}`, true, autostash ? ALL : ['head', 'refs', 'index', 'worktree'], ({ repo }) =>
        done(checkoutBranch(repo, { target, detach, ...(autostash !== undefined ? { autostash } : {}) })),
      ),
    'branch.delete': ({ repoId, name, force, remote }) =>
      service.mutate(
        repoId,
        remote !== undefined ? `Delete ${remote}/${name}` : `Delete branch ${name}`,
        remote === undefined,
        remote !== undefined ? ['remoteRefs'] : ['refs'],
        ({ repo }) => done(deleteBranch(repo, { name, force, ...(remote !== undefined ? { remote } : {}) })),
        REFS_ONLY,
      ),
    'branch.rename': ({ repoId, from, to }) =>
      service.mutate(repoId, `Rename ${from} → ${to}`, true, ['refs', 'head'], ({ repo }) => done(renameBranch(repo, { from, to })), REFS_ONLY),
    'branch.setUpstream': ({ repoId, name, upstream }) =>
      service.mutate(repoId, `Set upstream of ${name}`, false, ['refs', 'config'], ({ repo }) => done(setUpstream(repo, { name, upstream })), REFS_ONLY),
    'branch.resetTo': ({ repoId, name, oid }) =>
      service.mutate(repoId, `Reset ${name} to ${short2(oid, 12)}`, true, ['refs'], ({ repo }) => done(resetBranchTo(repo, { name, oid })), REFS_ONLY),

    // Worktree operations: they change other worktrees' folders, so none is undoable here.
    'worktree.add': ({ repoId, path, branch, newBranch, startPoint }) =>
      service.mutate(repoId, `Add worktree ${short2(path)}`, false, WORKTREE_KINDS, ({ repo }) =>
        done(
          addWorktree(repo, {
            path,
            ...(branch !== undefined ? { branch } : {}),
            ...(newBranch !== undefined ? { newBranch } : {}),
            ...(startPoint !== undefined ? { startPoint } : {}),
          }),
        ),
      ),
    'worktree.move': ({ repoId, path, to }) => service.mutate(repoId, `Move worktree ${short2(path)}`, false, WORKTREE_KINDS, ({ repo }) => done(moveWorktree(repo, { path, to }))),
    'worktree.remove': ({ repoId, path, force }) =>
      service.mutate(repoId, `Remove worktree ${short2(path)}`, false, WORKTREE_KINDS, ({ repo }) => done(removeWorktree(repo, { path, force }))),
    'worktree.lock': ({ repoId, path, reason }) =>
      service.mutate(repoId, `Lock worktree ${short2(path)}`, false, ['config'], ({ repo }) => done(lockWorktree(repo, { path, ...(reason !== undefined ? { reason } : {}) }))),
    'worktree.unlock': ({ repoId, path }) => service.mutate(repoId, `Unlock worktree ${short2(path)}`, false, ['config'], ({ repo }) => done(unlockWorktree(repo, { path }))),
    'worktree.prune': ({ repoId }) => service.mutate(repoId, 'Prune worktrees', false, ['config'], ({ repo }) => done(pruneWorktrees(repo))),

    // Agent sessions: they run git in other worktrees, so none is undoable here.
    'session.create': ({ repoId, branch, base, root }) =>
      service.mutate(repoId, `New agent session ${branch}`, false, WORKTREE_KINDS, ({ repo }) =>
        createSession(repo, { branch, ...(base !== undefined ? { base } : {}), ...(root !== undefined ? { root } : {}) }),
      ),
    'session.integrate': ({ repoId, path, mode }) =>
      service.mutate(repoId, `${mode === 'rebase' ? 'Rebase' : 'Merge'} session ${short2(path)} into its base`, false, ALL, ({ repo }) =>
        done(integrateSession(repo, { path, mode })),
      ),
    'session.finish': ({ repoId, path, merge, force }) =>
      service.mutate(repoId, `Finish session ${short2(path)}`, false, [...ALL, 'config'], ({ repo }) => finishSession(repo, { path, merge, force })),

    // Submodules: update and add fetch, with the credentials of the transfers.
    'submodule.update': ({ repoId, paths, init }) => {
      const opId = randomUUID();
      return service.mutate(repoId, 'Update submodules', false, SUBMODULE_KINDS, async ({ repo }) =>
        service.transfers.withCredentials(
          await submoduleUrls(repo),
          repoId,
          (credentials, deps) => done(updateSubmodules(repo, deps, { init, credentials, opId: deps.prompt?.opId ?? opId, ...(paths !== undefined ? { paths } : {}) })),
          opId,
        ),
      );
    },
    'submodule.add': ({ repoId, url, path }) => {
      const opId = randomUUID();
      return service.mutate(repoId, `Add submodule ${short2(path)}`, false, SUBMODULE_KINDS, ({ repo }) =>
        service.transfers.withCredentials(
          // Credentials are looked up only for a URL the operation will accept.
          parseCloneUrl(url) !== null ? [url.trim()] : [],
          repoId,
          (credentials, deps) => done(addSubmodule(repo, deps, { url, path, credentials, opId: deps.prompt?.opId ?? opId })),
          opId,
        ),
      );
    },
    'submodule.remove': ({ repoId, path }) =>
      service.mutate(repoId, `Remove submodule ${short2(path)}`, false, SUBMODULE_KINDS, ({ repo }) => done(removeSubmodule(repo, { path }))),

    // Branch stacks
    'stack.restack': ({ repoId, branch, autostash }) =>
      service.mutateAutostash(repoId, `Restack ${branch}`, true, ALL, ({ repo }) => done(restackStack(repo, branch, autostashOf(autostash)))),
    'stack.rebaseOntoTrunk': ({ repoId, branch, autostash }) =>
      service.mutateAutostash(repoId, `Rebase stack of ${branch} onto trunk`, true, ALL, ({ repo }) => done(rebaseStackOntoTrunk(repo, branch, autostashOf(autostash)))),
    'stack.setParent': ({ repoId, branch, parent }) =>
      service.mutate(
        repoId,
        parent === null ? `Clear stack parent of ${branch}` : `Stack ${branch} on ${parent}`,
        false,
        ['refs', 'config'],
        ({ repo }) => done(setStackParent(repo, { branch, parent })),
        REFS_ONLY,
      ),
    'stack.push': ({ repoId, branch, remote }) =>
      service.network(repoId, ['remoteRefs', 'refs'], ({ repo }) =>
        service.transfers.withCredentials(remoteUrls(repo.info, remote), repoId, (credentials, deps) =>
          pushStack(repo, deps, { branch, credentials, ...(remote !== undefined ? { remote } : {}), ...(deps.prompt ? { opId: deps.prompt.opId } : {}) }),
        ),
      ),
  };
}
