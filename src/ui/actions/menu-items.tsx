/*
 * Builds the entries for a ref, a commit or a stash from two things the caller passes in: a kit of
 * menu components and an object of repository actions. The ref set is picked by the kind of chip,
 * and its branch and tag variants share one compare and reflog block. Comparing and the reflog go
 * to the selection store instead of the action object, so they also need a repository id. Names
 * reach the handlers unchanged; visibleText is applied just to the labels, because an action given
 * the marked-up form would look for a ref that does not exist.
 */
import type { Ref } from '../../shared/records/git';
import { visibleText } from '../../shared/visible-text';
import { useT } from '../core/i18n';
import type { MenuKit } from '../core/kit';
import type { DecorationRef } from '../core/refs';
import type { RepoActions } from '../core/repo-actions';
import { useHasWindowHost } from '../core/slots';
import { useTabsStore } from '../core/tabs';
import { StackParentMenu } from './stack-parent-menu';
import { useSelectionStore } from '../core/selection-store';
import { BisectMenuItems } from './bisect';

// The item sets of the ref, commit and stash menus, drawn inside whichever menu the view opens
// (a context menu or a dropdown): each set renders items only, and every item calls the
// repository's actions.

const short = (oid: string): string => oid.slice(0, 7);

export interface CompareReflogItemsProps {
  menu: MenuKit;
  name: string;
  /**
   * With null the compare item is disabled and its label names HEAD instead.
   */
  currentBranch: string | null;
  /**
   * Disables the comparison, since a branch compared with itself has nothing to show.
   */
  isCurrent: boolean;
  /**
   * The ref menu passes false for tags and true for local and remote branches.
   */
  reflog: boolean;
  repoId?: string;
}

/** "Compare with the current branch" and the reflog item that end every ref menu. */
export function CompareReflogItems({ menu: M, name, currentBranch, isCurrent, reflog, repoId }: CompareReflogItemsProps) {
  const t = useT();
  // The test follows useT because React hooks must run in the same order on each render. Without
  // an id nothing is drawn, the closing separator included, so the caller's copy item then follows
  // the caller's own separator.
  if (!repoId) return null;
  // Both handlers fetch the store with getState() when clicked, so the menu does not subscribe to
  // it. The comparison runs from the current branch to the named ref: with main checked out and
  // the menu open on topic, from is main and to is topic. Testing currentBranch again inside the
  // handler narrows it to a string.
  return (
    <>
      <M.Item
        disabled={isCurrent || !currentBranch}
        onSelect={() => currentBranch && useSelectionStore.getState().openCompare(repoId, { from: currentBranch, to: name })}
      >
        {t('compare.withCurrent', { current: visibleText(currentBranch ?? 'HEAD') })}
      </M.Item>
      {reflog ? <M.Item onSelect={() => useSelectionStore.getState().openReflog(repoId, name)}>{t('ref.reflog')}</M.Item> : null}
      <M.Separator />
    </>
  );
}

export interface RefMenuItemsProps {
  menu: MenuKit;
  chip: Pick<DecorationRef, 'kind' | 'name' | 'isHead'>;
  /** The matching ref of "repo.refs", or null. */
  gitRef: Ref | null;
  /**
   * Null disables merging, and rebasing onto the ref, as there is no branch to receive the result.
   */
  currentBranch: string | null;
  actions: RepoActions;
  repoId?: string;
}

/**
 * Works out the values the variants share, then returns the item set for the chip's kind. The
 * hooks all run before the switch, even those whose result just the local variant uses, because a
 * hook inside a case would break React's call order when the kind changes.
 */
export function RefMenuItems({ menu: M, chip, gitRef, currentBranch: c, actions: a, repoId: given }: RefMenuItemsProps) {
  const canCreatePullRequest = useHasWindowHost('createPullRequest');
  const canAddWorktree = useHasWindowHost('addWorktree');
  const t = useT();
  const activeRepoId = useTabsStore((s) => s.activeRepoId);
  // An id from the caller wins over the active tab's. With neither, the value is undefined and the
  // compare, reflog and stack parent items are left out, while the items backed by the action
  // object stay.
  const repoId = given ?? activeRepoId ?? undefined;
  const n = chip.name;
  // A chip without the head flag still counts as current when it is a local branch with the
  // current branch's name. The kind test keeps a tag called main from being taken for the branch
  // main.
  const current = chip.isHead || (chip.kind === 'local' && n === c);
  // Serves the labels alone; the handlers do not receive this fallback.
  const h = c ?? 'HEAD';
  // The names as the items draw them: control and bidirectional characters as marks.
  const shown = visibleText(n);
  const shownHead = visibleText(h);
  // A function, so that each variant decides whether the reflog item appears and where the block
  // goes.
  const compare = (reflog: boolean) => <CompareReflogItems menu={M} name={n} currentBranch={c} isCurrent={current} reflog={reflog} repoId={repoId} />;

  switch (chip.kind) {
    // The actions get the literal HEAD and not the chip's name, so a new branch or tag starts at
    // the commit that is checked out.
    case 'detached':
      return (
        <>
          <M.Item onSelect={() => a.createBranch('HEAD')}>{t('ref.createBranchHere')}</M.Item>
          <M.Item onSelect={() => a.createTag('HEAD')}>{t('ref.createTagHere')}</M.Item>
          {repoId ? (
            <>
              <M.Separator />
              <M.Item onSelect={() => useSelectionStore.getState().openReflog(repoId, 'HEAD')}>{t('ref.reflog')}</M.Item>
            </>
          ) : null}
        </>
      );
    case 'tag': {
      // Read once for two lists. With remotes origin and backup the menu gets two push items and
      // two remote deletions; with no remote a disabled line replaces the push items and the
      // second list is empty.
      const remotes = a.remoteNames();
      return (
        <>
          <M.Item onSelect={() => void a.checkout(n, true)}>{t('ref.checkoutDetached', { name: shown })}</M.Item>
          <M.Item disabled={!c} onSelect={() => void a.merge(n)}>
            {t('ref.mergeInto', { name: shown, current: shownHead })}
          </M.Item>
          <M.Item onSelect={() => a.createBranch(n)}>{t('ref.createBranchHere')}</M.Item>
          <M.Separator />
          {remotes.length === 0 ? (
            <M.Item disabled>{t('ref.pushTagNoRemote')}</M.Item>
          ) : (
            remotes.map((remote) => (
              <M.Item key={`push:${remote}`} onSelect={() => void a.pushTag(n, remote)}>
                {t('ref.pushTagTo', { remote: visibleText(remote) })}
              </M.Item>
            ))
          )}
          <M.Separator />
          <M.Item danger onSelect={() => void a.deleteTag(n)}>
            {t('ref.deleteTag')}
          </M.Item>
          {remotes.map((remote) => (
            <M.Item key={`delete:${remote}`} danger onSelect={() => void a.deleteRemoteTag(n, remote)}>
              {t('ref.deleteTagOnRemote', { remote: visibleText(remote) })}
            </M.Item>
          ))}
          <M.Separator />
          {compare(false)}
          <M.Item onSelect={() => void a.copyText(n, t('copy.tag'))}>{t('copy.name')}</M.Item>
        </>
      );
    }
    // Deleting needs the whole ref record and not just a name, so the item is disabled until
    // gitRef is there. Checking out goes through checkoutRemote, while merging and rebasing take
    // the remote name as it is.
    case 'remote':
      return (
        <>
          <M.Item onSelect={() => void a.checkoutRemote(n)}>{t('ref.checkout', { name: shown })}</M.Item>
          <M.Item disabled={!c} onSelect={() => void a.merge(n)}>
            {t('ref.mergeInto', { name: shown, current: shownHead })}
          </M.Item>
          <M.Item disabled={!c} onSelect={() => void a.rebase(n)}>
            {t('ref.rebaseOnto', { name: shown, current: shownHead })}
          </M.Item>
          <M.Item disabled={!c} onSelect={() => a.interactiveRebase(n)}>
            {t('ref.interactiveRebaseOnto', { name: shown, current: shownHead })}
          </M.Item>
          <M.Item onSelect={() => a.createBranch(n)}>{t('ref.createBranchHere')}</M.Item>
          <M.Separator />
          <M.Item danger disabled={!gitRef} onSelect={() => gitRef && void a.deleteBranch(gitRef)}>
            {t('ref.deleteRemoteBranch')}
          </M.Item>
          <M.Separator />
          {compare(true)}
          <M.Item onSelect={() => void a.copyText(n, t('copy.branch'))}>{t('copy.name')}</M.Item>
        </>
      );
    case 'local': {
      // A worktree on a ref that is not current means another worktree has the branch checked out.
      // Git refuses by default to check out one branch twice, so checkout and the worktree item
      // are disabled, and the checkout label says why.
      const elsewhere = !current && !!gitRef?.worktree;
      // Pushing uses the ref record when there is one and otherwise pushes by name and sets the
      // upstream; the label promises a plain push just when the ref has an upstream. Pulling is
      // limited to the current branch because a pull updates what is checked out. The current
      // branch rebases interactively without a target, other branches offer themselves as the
      // target.
      return (
        <>
          <M.Item disabled={current || elsewhere} onSelect={() => void a.checkout(n)}>
            {t(elsewhere ? 'ref.checkoutBusy' : 'ref.checkout', { name: shown })}
          </M.Item>
          <M.Item disabled={current || !c} onSelect={() => void a.merge(n)}>
            {t('ref.mergeInto', { name: shown, current: shownHead })}
          </M.Item>
          <M.Item disabled={current || !c} onSelect={() => void a.rebase(n)}>
            {t('ref.rebaseOnto', { name: shown, current: shownHead })}
          </M.Item>
          {current ? (
            <M.Item onSelect={() => a.interactiveRebase()}>{t('ref.interactiveRebaseFrom', { name: shown })}</M.Item>
          ) : (
            <M.Item disabled={!c} onSelect={() => a.interactiveRebase(n)}>
              {t('ref.interactiveRebaseOnto', { name: shown, current: shownHead })}
            </M.Item>
          )}
          <M.Separator />
          <M.Item onSelect={() => void (gitRef ? a.pushBranch(gitRef) : a.push({ branch: n, setUpstream: true }))}>
            {t(gitRef?.upstream ? 'ref.push' : 'ref.pushSetUpstream', { name: shown })}
          </M.Item>
          <M.Item disabled={!current || !gitRef?.upstream} onSelect={() => void a.pull('ff-only')}>
            {t('ref.pullFf')}
          </M.Item>
          {canCreatePullRequest ? <M.Item onSelect={() => a.createPullRequest(n)}>{t('ref.createPr', { name: shown })}</M.Item> : null}
          <M.Separator />
          <M.Item onSelect={() => a.createBranch(n)}>{t('ref.createBranchFrom', { name: shown })}</M.Item>
          {canAddWorktree ? (
            <M.Item disabled={current || elsewhere} onSelect={() => a.addWorktree(n)}>
              {t('ref.addWorktreeFor', { name: shown })}
            </M.Item>
          ) : null}
          {repoId ? <StackParentMenu menu={M} repoId={repoId} branch={n} /> : null}
          <M.Item onSelect={() => a.renameBranch(n)}>{t('ref.rename')}</M.Item>
          <M.Item danger disabled={current || !gitRef} onSelect={() => gitRef && void a.deleteBranch(gitRef)}>
            {t('ref.deleteBranch')}
          </M.Item>
          <M.Separator />
          {compare(true)}
          <M.Item onSelect={() => void a.copyText(n, t('copy.branch'))}>{t('copy.name')}</M.Item>
        </>
      );
    }
  }
}

export interface CommitMenuItemsProps {
  menu: MenuKit;
  oid: string;
  subject: string;
  body: string;
  /**
   * Just the length counts here: it tells merges from other commits.
   */
  parents: readonly string[];
  currentBranch: string | null;
  actions: RepoActions;
  /** With a repository, the bisect items follow. */
  repoId?: string;
}

export function CommitMenuItems({ menu: M, oid, subject, body, parents, currentBranch: c, actions: a, repoId }: CommitMenuItemsProps) {
  const t = useT();
  const s = short(oid);
  // A root commit has 0 parents and an ordinary one 1, so both take the plain path; 2 or more make
  // a merge. Git must be told which parent of a merge to diff against, hence the separate
  // cherry-pick and revert actions, and splitting is disabled for merges.
  const merge = parents.length > 1;
  // The items that rewrite or move the current branch are disabled without one. The copied message
  // joins the parts as git does: subject "Fix" with body "Why" gives "Fix", a blank line and
  // "Why", while an empty body gives the subject alone, with no trailing blank lines.
  return (
    <>
      <M.Item onSelect={() => void a.checkout(oid, true)}>{t('commit.checkoutDetached', { short: s })}</M.Item>
      <M.Item onSelect={() => a.createBranch(oid)}>{t('ref.createBranchHere')}</M.Item>
      <M.Item onSelect={() => a.createTag(oid)}>{t('ref.createTagHere')}</M.Item>
      <M.Separator />
      <M.Item onSelect={() => void (merge ? a.cherryPickMerge(oid) : a.cherryPick([oid]))}>{t('commit.cherryPick', { short: s })}</M.Item>
      <M.Item onSelect={() => void (merge ? a.revertMerge(oid) : a.revert([oid]))}>{t('commit.revert', { short: s })}</M.Item>
      <M.Item danger disabled={!c} onSelect={() => a.reset(oid, s)}>
        {t('commit.resetTo', { branch: c ? visibleText(c) : t('commit.branchFallback') })}
      </M.Item>
      <M.Item disabled={!c} onSelect={() => a.interactiveRebase(oid)}>
        {t('commit.interactiveRebaseHere')}
      </M.Item>
      <M.Item disabled={!c} onSelect={() => void a.fixupCommit(oid)}>
        {t('commit.fixupHere', { short: s })}
      </M.Item>
      <M.Item disabled={!c} onSelect={() => a.squashCommit(oid, subject)}>
        {t('commit.squashHere', { short: s })}
      </M.Item>
      <M.Item disabled={!c || merge} onSelect={() => a.splitCommit(oid, subject)}>
        {t('commit.split')}
      </M.Item>
      <M.Item onSelect={() => void a.exportPatches([oid])}>{t('commit.exportPatch')}</M.Item>
      <M.Separator />
      <M.Item onSelect={() => void a.copyText(oid, t('copy.sha'))}>{t('copy.shaAction')}</M.Item>
      <M.Item onSelect={() => void a.copyText(body ? `${subject}\n\n${body}` : subject, t('copy.message'))}>{t('copy.messageAction')}</M.Item>
      {repoId ? <BisectMenuItems menu={M} repoId={repoId} oid={oid} /> : null}
    </>
  );
}

export interface StashMenuItemsProps {
  menu: MenuKit;
  /**
   * The index is a position in git's stash list, not a lasting identity: once entry 1 is dropped,
   * the former entry 2 becomes entry 1.
   */
  stash: { index: number; message: string };
  actions: RepoActions;
}

/**
 * Applying and popping pass the index alone, while branching and dropping pass the whole entry,
 * message included.
 */
export function StashMenuItems({ menu: M, stash, actions: a }: StashMenuItemsProps) {
  const t = useT();
  return (
    <>
      <M.Item onSelect={() => void a.stashApply(stash.index)}>{t('stash.apply')}</M.Item>
      <M.Item onSelect={() => void a.stashPop(stash.index)}>{t('stash.pop')}</M.Item>
      <M.Item onSelect={() => a.stashBranch(stash)}>{t('stash.branch')}</M.Item>
      <M.Separator />
      <M.Item danger onSelect={() => void a.stashDrop(stash)}>
        {t('stash.drop')}
      </M.Item>
      <M.Separator />
      <M.Item onSelect={() => void a.copyText(stash.message, t('copy.message'))}>{t('copy.messageAction')}</M.Item>
    </>
  );
}
