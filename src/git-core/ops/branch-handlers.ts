import { randomUUID } from 'node:crypto';
import type { RepoChangeKind } from '../../shared/events';
import { realpathOrSelf } from '../guards';
import type { EntryEffect } from '../mutation-log';
import { type Repository, repoIdFor } from '../repository';
import { type EngineService, type FamilyRows, type MutationSpec, type Row, done, mutation, network, read } from '../rows';
import { remoteUrls } from '../transfer-network';
import { checkoutBranch, createBranch, deleteBranch, renameBranch, resetBranchTo, setUpstream } from './branches';
import { parseCloneUrl } from './clone';
import { createSession, finishLoaded, finishedSessionEffect, integrateSession, loadSession, sessionDetails } from './sessions';
import { listStacks, pushStack, rebaseStackOntoTrunk, restackStack, setStackParent } from './stacks';
import { addSubmodule, listSubmodules, readGitmodules, removeSubmodule, updateSubmodules } from './submodules';
import { addWorktree, lockWorktree, moveWorktree, pruneWorktrees, removeWorktree, unlockWorktree } from './worktree-ops';
import { listWorktrees, resolveWorktreePath } from './worktrees';
import { HISTORY_KINDS, short2, shortRevision } from '../labels';

// The engine's request rows of the branch family and its neighbours: branches, worktree
// operations, branch stacks, agent sessions and submodules.

const WORKTREE_KINDS: readonly RepoChangeKind[] = ['config', 'refs'];
const SUBMODULE_KINDS: readonly RepoChangeKind[] = ['worktree', 'index', 'config'];

/** The URLs whose stored credentials a submodule update may need: the remotes' and the top ".gitmodules" ones. */
async function submoduleUrls(repo: Repository): Promise<string[]> {
  const urls = remoteUrls(repo.info);
  for (const { url } of (await readGitmodules(repo, repo.workdir)).values()) if (url !== null && !urls.includes(url)) urls.push(url);
  return urls;
}

const autostashOf = (autostash: boolean | undefined): { autostash?: boolean } => (autostash !== undefined ? { autostash } : {});

/** A ref-only change: the undo log snapshots the references alone. */
const refsOnly = (label: string, undoable: boolean, kinds: readonly RepoChangeKind[]): MutationSpec => ({ label, undoable, kinds, scope: 'refs' });
/** A change of another worktree's folders: never undoable here. */
const elsewhere = (label: string, kinds: readonly RepoChangeKind[] = WORKTREE_KINDS): MutationSpec => ({ label, undoable: false, kinds });

/**
 * The repository a removal of the worktree at `path` runs in: the asking one, unless that is the
 * worktree itself. Then it is its main worktree's, opened for it when no window has it open: git's commands after the
 * removal and the undo log's look at the references afterwards cannot run in a folder that is
 * gone, and the entry is kept where undo can still be asked for (the removed worktree's tabs
 * move there).
 */
async function removalRepo(service: EngineService, repoId: string, path: string): Promise<{ repoId: string; openedHere: boolean }> {
  const { repo } = service.repoOf(repoId);
  const asked = { repoId, openedHere: false };
  if (!repo.info.isWorktree || realpathOrSelf(resolveWorktreePath(repo, path)) !== realpathOrSelf(repo.workdir)) return asked;
  const main = (await listWorktrees(repo))[0];
  if (!main) return asked;
  // Told apart by the id the path gives: where git spells the path otherwise, it counts as open.
  const expected = repoIdFor(main.path);
  const wasOpen = isOpen(service, expected);
  const opened = (await service.openRepo(main.path)).repoId;
  return { repoId: opened, openedHere: opened === expected && !wasOpen };
}

function isOpen(service: EngineService, repoId: string): boolean {
  try {
    service.repoOf(repoId);
    return true;
  } catch {
    return false;
  }
}

/**
 * A recorded removal of a linked worktree, in the repository `removalRepo` chooses. A main
 * worktree opened for a removal that was refused is closed again: no tab moves there then.
 */
function removal<I extends { repoId: string; path: string }, O>(spec: (input: I) => MutationSpec, fn: (repo: Repository, input: I, effect: (e: EntryEffect) => void) => Promise<O>): Row<I, O> {
  return {
    kind: 'mutation',
    run: async (service, input) => {
      const { repoId, openedHere } = await removalRepo(service, input.repoId, input.path);
      let effect: EntryEffect | null = null;
      try {
        return await service.mutate({ repoId, ...spec(input), effect: () => effect }, ({ repo }) =>
          fn(repo, { ...input, repoId }, (e) => {
            effect = e;
          }),
        );
      } catch (err) {
        if (openedHere) service.closeRepo(repoId);
        throw err;
      }
    },
  };
}

/** The rows of the branch, worktree, session, submodule and stack requests. */
export const branchRows = {
  // Reads
  'stack.list': read(({ repoId }, service) => listStacks(service.repoOf(repoId).repo.sharing())),
  'session.details': read(({ repoId, path }, service) => sessionDetails(service.repoOf(repoId).repo, { path })),
  'submodule.list': read(({ repoId }, service) => listSubmodules(service.repoOf(repoId).repo)),

  // Branches
  'branch.create': mutation(
    ({ name, checkout }) =>
      checkout ? { label: `Create branch ${name}`, undoable: true, kinds: ['refs', 'head', 'index', 'worktree'] } : refsOnly(`Create branch ${name}`, true, ['refs']),
    ({ repo }, { name, startPoint, checkout }) => done(createBranch(repo, { name, checkout, ...(startPoint !== undefined ? { startPoint } : {}) })),
  ),
  'branch.checkout': mutation(
    ({ target, autostash }) => ({ label: `Checkout ${target}`, undoable: true, kinds: autostash ? HISTORY_KINDS : ['head', 'refs', 'index', 'worktree'], autostash: true }),
    ({ repo }, { target, detach, autostash }) => done(checkoutBranch(repo, { target, detach, ...(autostash !== undefined ? { autostash } : {}) })),
  ),
  'branch.delete': mutation(
    ({ name, remote }) =>
      remote !== undefined ? refsOnly(`Delete ${remote}/${name}`, false, ['remoteRefs']) : refsOnly(`Delete branch ${name}`, true, ['refs']),
    ({ repo }, { name, force, remote }) => done(deleteBranch(repo, { name, force, ...(remote !== undefined ? { remote } : {}) })),
  ),
  'branch.rename': mutation(({ from, to }) => refsOnly(`Rename ${from} → ${to}`, true, ['refs', 'head']), ({ repo }, { from, to }) => done(renameBranch(repo, { from, to }))),
  'branch.setUpstream': mutation(({ name }) => refsOnly(`Set upstream of ${name}`, false, ['refs', 'config']), ({ repo }, { name, upstream }) => done(setUpstream(repo, { name, upstream }))),
  'branch.resetTo': mutation(({ name, oid }) => refsOnly(`Reset ${name} to ${shortRevision(oid)}`, true, ['refs']), ({ repo }, { name, oid }) => done(resetBranchTo(repo, { name, oid }))),

  // Worktree operations: they change other worktrees' folders, so none is undoable here.
  'worktree.add': mutation(({ path }) => elsewhere(`Add worktree ${short2(path)}`), ({ repo }, { path, branch, newBranch, startPoint }) =>
    done(
      addWorktree(repo, {
        path,
        ...(branch !== undefined ? { branch } : {}),
        ...(newBranch !== undefined ? { newBranch } : {}),
        ...(startPoint !== undefined ? { startPoint } : {}),
      }),
    ),
  ),
  'worktree.move': mutation(({ path }) => elsewhere(`Move worktree ${short2(path)}`), ({ repo }, { path, to }) => done(moveWorktree(repo, { path, to }))),
  'worktree.remove': removal(({ path }) => elsewhere(`Remove worktree ${short2(path)}`), (repo, { path, force, unlock }) => done(removeWorktree(repo, { path, force, unlock }))),
  'worktree.lock': mutation(({ path }) => elsewhere(`Lock worktree ${short2(path)}`, ['config']), ({ repo }, { path, reason }) =>
    done(lockWorktree(repo, { path, ...(reason !== undefined ? { reason } : {}) })),
  ),
  'worktree.unlock': mutation(({ path }) => elsewhere(`Unlock worktree ${short2(path)}`, ['config']), ({ repo }, { path }) => done(unlockWorktree(repo, { path }))),
  'worktree.prune': mutation(elsewhere('Prune worktrees', ['config']), ({ repo }) => done(pruneWorktrees(repo))),

  // Agent sessions: they run git in other worktrees, so only a finish without a merge is undoable here.
  'session.create': mutation(({ branch }) => elsewhere(`New agent session ${branch}`), ({ repo }, { branch, base, root }) =>
    createSession(repo, { branch, ...(base !== undefined ? { base } : {}), ...(root !== undefined ? { root } : {}) }),
  ),
  'session.integrate': mutation(
    ({ path, mode }) => elsewhere(`${mode === 'rebase' ? 'Rebase' : 'Merge'} session ${short2(path)} into its base`, HISTORY_KINDS),
    ({ repo }, { path, mode }) => done(integrateSession(repo, { path, mode })),
  ),
  // Without a merge a finish moves no branch but deletes the session's: undo brings the branch
  // back and the worktree with it, whose files are not this worktree's.
  'session.finish': removal(
    ({ path, merge }) =>
      merge
        ? elsewhere(`Finish session ${short2(path)}`, [...HISTORY_KINDS, 'config'])
        : { ...refsOnly(`Finish session ${short2(path)}`, true, [...HISTORY_KINDS, 'config']), touchesWorktree: false },
    async (repo, { path, merge, force, unlock }, effect) => {
      const session = await loadSession(repo, path);
      const result = await finishLoaded(repo, session, { path, merge, force, unlock });
      effect(finishedSessionEffect(repo, session));
      return result;
    },
  ),

  // Submodules: update and add fetch, with the credentials of the transfers.
  'submodule.update': mutation(elsewhere('Update submodules', SUBMODULE_KINDS), async ({ repo }, { repoId, paths, init }, service) => {
    const opId = randomUUID();
    return service.transfers.withCredentials(
      { urls: await submoduleUrls(repo), repoId, opId },
      (credentials, deps) => done(updateSubmodules(repo, deps, { init, credentials, opId: deps.prompt?.opId ?? opId, ...(paths !== undefined ? { paths } : {}) })),
    );
  }),
  'submodule.add': mutation(({ path }) => elsewhere(`Add submodule ${short2(path)}`, SUBMODULE_KINDS), ({ repo }, { repoId, url, path }, service) => {
    const opId = randomUUID();
    return service.transfers.withCredentials(
      // Credentials are looked up only for a URL the operation will accept.
      { urls: parseCloneUrl(url) !== null ? [url.trim()] : [], repoId, opId },
      (credentials, deps) => done(addSubmodule(repo, deps, { url, path, credentials, opId: deps.prompt?.opId ?? opId })),
    );
  }),
  'submodule.remove': mutation(({ path }) => elsewhere(`Remove submodule ${short2(path)}`, SUBMODULE_KINDS), ({ repo }, { path }) => done(removeSubmodule(repo, { path }))),

  // Branch stacks
  'stack.restack': mutation(({ branch }) => ({ label: `Restack ${branch}`, undoable: true, kinds: HISTORY_KINDS, autostash: true }), ({ repo }, { branch, autostash }) =>
    done(restackStack(repo, branch, autostashOf(autostash))),
  ),
  'stack.rebaseOntoTrunk': mutation(
    ({ branch }) => ({ label: `Rebase stack of ${branch} onto trunk`, undoable: true, kinds: HISTORY_KINDS, autostash: true }),
    ({ repo }, { branch, autostash }) => done(rebaseStackOntoTrunk(repo, branch, autostashOf(autostash))),
  ),
  'stack.setParent': mutation(
    ({ branch, parent }) => refsOnly(parent === null ? `Clear stack parent of ${branch}` : `Stack ${branch} on ${parent}`, false, ['refs', 'config']),
    ({ repo }, { branch, parent }) => done(setStackParent(repo, { branch, parent })),
  ),
  'stack.push': network(['remoteRefs', 'refs'], ({ repo }, { repoId, branch, remote }, service) =>
    service.transfers.withCredentials({ urls: remoteUrls(repo.info, remote), repoId }, (credentials, deps) =>
      pushStack(repo, deps, { branch, credentials, ...(remote !== undefined ? { remote } : {}), ...(deps.prompt ? { opId: deps.prompt.opId } : {}) }),
    ),
  ),
} satisfies FamilyRows;
