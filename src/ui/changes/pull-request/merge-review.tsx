/*
 * Merges and reviews a pull request through provider operations, then refreshes what the UI shows
 * of it. The merge controls derive the method and a possible blocking reason from the pull
 * request, ask for confirmation, send the merge and, once the refresh has ended, offer to delete
 * the local source branch. That offer is a toast action, so the deletion runs later, outside the
 * component, with the repository, branch and method handed to it. The review box sends approvals,
 * change requests and comments through one function. Both components hold a running state that
 * keeps their buttons disabled until the write and its refresh are over.
 */
import { type ReactElement, useState } from 'react';
import type { MergeMethod, ProviderKind, PullRequestDetail } from '../../../shared/records/app';
import { translateNow, useT } from '../../core/i18n';
import { Button, CheckIcon, ChevronDownIcon, CloseIcon, ConfirmDialog, DropdownMenu, Textarea, Tooltip } from '../../core/kit';
import { runOperation } from '../../core/operations';
import { isReviewable, mergeBlockedReason, offeredMergeMethods, pullRequestNoun, refreshAfterPullRequestWrite } from '../../core/providers';
import { queryClient, requestQueryKey } from '../../core/query-client';
import { confirmDialog } from '../../core/dialog-store';
import { invokeRequest, isVireoError } from '../../core/request-client';
import { UNDO_TOAST_MS, showErrorToast, toast } from '../../core/toasts';
import type { MessageKey } from '../../i18n';

// The writes of a pull request on its hosting service: merging with one of the methods the
// service allows, and approving, requesting changes or commenting. Nothing changes in the local
// repository except the branch deletion offered after a merge.

type Kind = ProviderKind | null;

/**
 * Typed as a full record, so a new merge method does not compile until it has a label here.
 */
const METHOD_LABELS: Readonly<Record<MergeMethod, MessageKey>> = Object.freeze({
  merge: 'pr.merge.method.merge',
  squash: 'pr.merge.method.squash',
  rebase: 'pr.merge.method.rebase',
});

/** What the question before a forced delete says, by the merge method that left the branch unmerged for git. */
const UNMERGED_REASONS: Readonly<Partial<Record<MergeMethod, MessageKey>>> = Object.freeze({
  squash: 'pr.deleteLocalBranch.unmerged.squash',
  rebase: 'pr.deleteLocalBranch.unmerged.rebase',
});

/**
 * Deletes the pull request's local branch after its merge. Git deletes a branch it sees merged.
 * A squash or a rebase on the service makes new commits, so git never sees the branch merged:
 * then the user is asked whether to delete it anyway (it was merged on the service), and yes
 * deletes it by force, with the offer to undo. After a merge commit git's refusal stands (the
 * branch may hold commits the pull request did not have), as for any other failure.
 */
async function deleteMergedBranch(repoId: string, { pr, method }: { pr: Pick<PullRequestDetail, 'number' | 'sourceBranch'>; method: MergeMethod }): Promise<void> {
  const branch = pr.sourceBranch;
  const label = translateNow('pr.deleteLocalBranch', { branch });
  const success = translateNow('pr.deleteLocalBranch.done', { branch });
  // Filled by the inlineError callback when the first attempt fails. The error arrives untyped, so
  // isVireoError has to narrow it before its code can be read.
  let refusal: unknown = null;
  const tried = await runOperation('branch.delete', { repoId, name: branch, force: false }, { label, success, inlineError: (err) => (refusal = err) });
  if (tried.ok) return;
  const reason = UNMERGED_REASONS[method];
  // The question needs all three: a reason for this method, a Vireo error, and the code UNMERGED.
  // A squash refused with UNMERGED goes on to the dialog. A plain merge refused with the same code
  // has no entry in UNMERGED_REASONS and ends in the error toast, as does a squash that failed
  // with another code.
  if (!reason || !isVireoError(refusal) || refusal.code !== 'UNMERGED') {
    showErrorToast(refusal, translateNow('op.failed', { label }), { repoId });
    return;
  }
  const force = await confirmDialog({
    title: translateNow('pr.deleteLocalBranch.unmerged.title', { branch }),
    description: translateNow(reason, { number: pr.number, branch }),
    confirmLabel: translateNow('actions.deleteBranch.unmerged.confirm'),
    danger: true,
  });
  // Declining leaves the branch as it is. This second run has no inlineError callback, so its
  // failure is left to runOperation.
  if (force) await runOperation('branch.delete', { repoId, name: branch, force: true }, { label, success, offerUndo: true });
}

/** After a merge: offers to delete the local branch the pull request came from, when there is one to delete. */
export async function offerDeleteLocalBranch(repoId: string, pr: Pick<PullRequestDetail, 'number' | 'sourceBranch' | 'sourceRepo'>, method: MergeMethod = 'merge'): Promise<void> {
  const message = translateNow('pr.merge.done', { number: pr.number });
  let found = false;
  // A non-null sourceRepo means the branch lives in a fork. A local branch of the same name need
  // not come from this pull request, so none is looked up or offered.
  if (pr.sourceRepo === null) {
    try {
      // Uses the cached refs when there are any and fetches them otherwise, under the same key and
      // input as the request itself.
      const refs = await queryClient.ensureQueryData({ queryKey: requestQueryKey('repo.refs', { repoId }), queryFn: () => invokeRequest('repo.refs', { repoId }) });
      // Only a local head with exactly the source branch's name counts. One marked isHead is left
      // out, because git refuses to delete the branch that is checked out.
      found = refs.some((r) => r.kind === 'head' && r.shortName === pr.sourceBranch && !r.isHead);
    } catch {
      // The merge has already succeeded by now, so failing to read the refs only drops the offer;
      // the success toast below still appears.
      found = false;
    }
  }
  if (!found) {
    toast.success(message);
    return;
  }
  // The deletion starts only if the user clicks the action while the toast is up. This function
  // returns without waiting for that choice.
  toast.success(message, {
    durationMs: UNDO_TOAST_MS,
    action: { label: translateNow('pr.deleteLocalBranch', { branch: pr.sourceBranch }), run: () => deleteMergedBranch(repoId, { pr, method }) },
  });
}

/**
 * The main button only opens the confirmation; the write starts from the dialog's onConfirm. The
 * arrow menu changes the method and the remote branch option beforehand, and stays usable while
 * merging is blocked.
 */
export function PullRequestMergeControls({ repoId, remote, pr, kind }: { repoId: string; remote: string; pr: PullRequestDetail; kind: Kind }) {
  const t = useT();
  const [chosen, setChosen] = useState<MergeMethod | null>(null);
  const [deleteBranch, setDeleteBranch] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [running, setRunning] = useState(false);
  const offered = offeredMergeMethods(pr);
  // The user's choice holds only while the service still offers it. With "squash" chosen and a
  // refreshed list of merge and rebase, the method falls back to merge, the first entry. The list
  // must therefore never be empty.
  const method = chosen !== null && offered.includes(chosen) ? chosen : offered[0]!;
  // Null means the merge may go ahead. Otherwise the text both disables the main button and
  // explains why in its tooltip.
  const blocked = mergeBlockedReason(pr, pullRequestNoun(kind, true));

  const merge = async (): Promise<void> => {
    setRunning(true);
    try {
      // The usual invalidation is switched off because refreshAfterPullRequestWrite does the
      // refreshing below, once the merge is known to have happened.
      const result = await runOperation(
        'provider.mergePullRequest',
        { repoId, remote, number: pr.number, method, deleteBranch },
        { label: t('pr.merge.label', { noun: pullRequestNoun(kind), number: pr.number }), noInvalidate: true },
      );
      // A failed operation leaves the confirmation open, so the user can try again or cancel.
      if (!result.ok) return;
      setConfirming(false);
      // The request can succeed without the service having merged. That closes the dialog and
      // shows an error, with neither the refresh nor the branch offer.
      if (!result.value.merged) {
        toast.error(t('pr.merge.notMerged', { number: pr.number }));
        return;
      }
      await refreshAfterPullRequestWrite(repoId, { repoId, remote, number: pr.number });
      await offerDeleteLocalBranch(repoId, pr, method);
    } finally {
      // Runs on every way out, including the early returns, so the controls cannot stay locked.
      setRunning(false);
    }
  };

  const main = (
    <Button variant="primary" size="sm" className="vpd-merge-main" disabled={blocked !== null || running} loading={running} onClick={() => setConfirming(true)}>
      {t('pr.merge')}
    </Button>
  );
  return (
    <div className="vpd-merge">
      {blocked !== null ? (
        <Tooltip content={blocked}>
          <span data-merge-blocked={blocked}>{main}</span>
        </Tooltip>
      ) : (
        main
      )}
      <DropdownMenu.Root>
        <DropdownMenu.Trigger asChild>
          <Button variant="primary" size="sm" className="vpd-merge-arrow" aria-label={t('pr.merge.chooseMethod')} disabled={running}>
            <ChevronDownIcon size={12} />
          </Button>
        </DropdownMenu.Trigger>
        <DropdownMenu.Content align="end">
          <DropdownMenu.Label>{t('pr.merge.chooseMethod')}</DropdownMenu.Label>
          <DropdownMenu.RadioGroup value={method} onValueChange={(v) => setChosen(v as MergeMethod)}>
            {offered.map((m) => (
              <DropdownMenu.RadioItem key={m} value={m}>
                {t(METHOD_LABELS[m])}
              </DropdownMenu.RadioItem>
            ))}
          </DropdownMenu.RadioGroup>
          <DropdownMenu.Separator />
          <DropdownMenu.CheckboxItem checked={deleteBranch} onCheckedChange={(v) => setDeleteBranch(v === true)}>
            {t('pr.merge.deleteRemoteBranch', { branch: pr.sourceBranch })}
          </DropdownMenu.CheckboxItem>
        </DropdownMenu.Content>
      </DropdownMenu.Root>
      <ConfirmDialog
        open={confirming}
        onOpenChange={(open) => {
          // Requests to close are ignored during the merge, which keeps the dialog and its loading
          // state visible until the result is in.
          if (!running) setConfirming(open);
        }}
        danger
        loading={running}
        title={t('pr.merge.confirm.title', { number: pr.number, branch: pr.targetBranch })}
        description={t('pr.merge.confirm.desc', { method: t(METHOD_LABELS[method]) })}
        confirmLabel={t('pr.merge')}
        onConfirm={merge}
      />
    </div>
  );
}

/**
 * The two upper-case values are sent unchanged as the event of provider.reviewPullRequest;
 * "comment" selects a different operation and never reaches that field.
 */
type ReviewAction = 'APPROVE' | 'REQUEST_CHANGES' | 'comment';

export function PullRequestReviewBox({ repoId, remote, pr, kind }: { repoId: string; remote: string; pr: PullRequestDetail; kind: Kind }) {
  const t = useT();
  const [text, setText] = useState('');
  // Holds which action is running, not just that one is: all three buttons are disabled, but only
  // the matching one shows the loading state.
  const [running, setRunning] = useState<ReviewAction | null>(null);
  const [confirmChanges, setConfirmChanges] = useState(false);
  const noun = pullRequestNoun(kind);
  // The trimmed text is both what is tested for emptiness and what is sent, so a text of spaces
  // counts as no text.
  const body = text.trim();
  const reviewable = isReviewable(pr);
  const notOpen = reviewable ? null : t('pr.review.notOpen', { noun: pullRequestNoun(kind, true) });
  const needsBody = body === '' ? t('pr.review.needsBody') : null;
  // The first reason that applies wins: not open, then GitLab, then a missing text. On an open
  // GitLab merge request with an empty box the tooltip gives the GitLab reason, since typing would
  // not enable the button. Approving has no text requirement.
  const changesReason = notOpen ?? (kind === 'gitlab' ? t('pr.review.gitlabNoRequestChanges') : needsBody);
  const commentReason = notOpen ?? needsBody;
  const busy = running !== null;
  const ref = { repoId, remote, number: pr.number };

  // Resolves to true only after the write succeeded and the refresh ended; the request-changes
  // dialog uses that to decide whether to close.
  const act = async (action: ReviewAction): Promise<boolean> => {
    setRunning(action);
    try {
      const result =
        action === 'comment'
          ? await runOperation('provider.commentPullRequest', { ...ref, body }, { label: t('pr.comment.label', { noun, number: pr.number }), success: t('pr.comment.done', { number: pr.number }), noInvalidate: true })
          : await runOperation(
              'provider.reviewPullRequest',
              { ...ref, event: action, body },
              {
                label: t('pr.review.label', { noun, number: pr.number }),
                success: t(action === 'APPROVE' ? 'pr.review.done.approve' : 'pr.review.done.requestChanges', { number: pr.number }),
                noInvalidate: true,
              },
            );
      if (!result.ok) return false;
      // Cleared only after success, so a failed action keeps what the user wrote.
      setText('');
      await refreshAfterPullRequestWrite(repoId, ref);
      return true;
    } finally {
      setRunning(null);
    }
  };

  // A disabled button gets no pointer events in the browser, so the tooltip is attached to a span
  // around it.
  const withTip = (tip: string | null, node: ReactElement) => (tip ? <Tooltip content={tip}><span>{node}</span></Tooltip> : node);
  return (
    <div className="vpd-review">
      <Textarea rows={3} value={text} placeholder={t('pr.review.placeholder')} aria-label={t('pr.review.title')} disabled={!reviewable || busy} onChange={(e) => setText(e.target.value)} />
      <div className="vpd-review-actions">
        {withTip(
          notOpen,
          <Button variant="outline" size="sm" disabled={!reviewable || busy} loading={running === 'APPROVE'} onClick={() => void act('APPROVE')}>
            <CheckIcon className="vpd-ok" size={12} /> {t('pr.review.approve')}
          </Button>,
        )}
        {withTip(
          changesReason,
          <Button variant="outline" size="sm" disabled={changesReason !== null || busy} loading={running === 'REQUEST_CHANGES'} onClick={() => setConfirmChanges(true)}>
            <CloseIcon className="vpd-bad" size={12} /> {t('pr.review.requestChanges')}
          </Button>,
        )}
        <span className="vpd-spacer" />
        {withTip(
          commentReason,
          <Button variant="primary" size="sm" disabled={commentReason !== null || busy} loading={running === 'comment'} onClick={() => void act('comment')}>
            {t('pr.review.comment')}
          </Button>,
        )}
      </div>
      <ConfirmDialog
        open={confirmChanges}
        onOpenChange={(open) => {
          if (running === null) setConfirmChanges(open);
        }}
        danger
        loading={running === 'REQUEST_CHANGES'}
        title={t('pr.review.confirmRequestChanges.title', { number: pr.number })}
        description={t('pr.review.confirmRequestChanges.desc', { noun })}
        confirmLabel={t('pr.review.requestChanges')}
        onConfirm={async () => {
          // On failure the dialog stays open and the text is kept, ready for another attempt.
          if (await act('REQUEST_CHANGES')) setConfirmChanges(false);
        }}
      />
    </div>
  );
}
