import type { ProviderKind, PullRequest, PullRequestState, ReviewDecision } from '../../../shared/records/app';
import { translateNow, useT } from '../../core/i18n';
import { Badge, CheckIcon, CloseIcon, DotIcon, Spinner, cx } from '../../core/kit';
import { runOperation } from '../../core/operations';
import { invalidatePullRequests } from '../../core/providers';
import { toast } from '../../core/toasts';

// What the pull request list in the references sidebar and the detail view share: the state,
// review and fork badges, the checks' mark, and checking a pull request out.

export function PullRequestStateIcon({ state }: { state: PullRequestState }) {
  return (
    <svg className={cx('vpr-state', `is-${state}`)} width={14} height={14} viewBox="0 0 16 16" aria-hidden fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round">
      <circle cx="4.5" cy="3.5" r="1.6" />
      <circle cx="4.5" cy="12.5" r="1.6" />
      {state === 'merged' ? <path d="M4.5 5.1v5.8M4.5 6c1 3 4 3.5 7 3.5" /> : <path d="M4.5 5.1v5.8" />}
      {state === 'merged' ? <circle cx="11.5" cy="9.5" r="1.6" /> : <circle cx="11.5" cy="12.5" r="1.6" />}
      {state === 'closed' ? <path d="M10 3l3 3M13 3l-3 3" /> : state === 'merged' ? null : <path d="M11.5 10.9V6a2 2 0 0 0-2-2H7.5" />}
    </svg>
  );
}

export function ReviewDecisionBadge({ decision }: { decision: ReviewDecision }) {
  const t = useT();
  if (decision === 'none') return null;
  if (decision === 'approved')
    return (
      <Badge variant="success" className="vpr-badge">
        <CheckIcon size={10} /> {t('pr.approved')}
      </Badge>
    );
  if (decision === 'changes_requested')
    return (
      <Badge variant="danger" className="vpr-badge">
        <CloseIcon size={10} /> {t('pr.changesRequested')}
      </Badge>
    );
  return (
    <Badge variant="warning" className="vpr-badge">
      <DotIcon size={10} /> {t('pr.reviewRequired')}
    </Badge>
  );
}

export function ForkBadge({ sourceRepo }: { sourceRepo: string | null }) {
  const t = useT();
  if (sourceRepo === null) return null;
  return (
    <Badge variant="warning" className="vpr-badge" title={t('pr.fork.hint', { repo: sourceRepo })}>
      {t('pr.fork')}
    </Badge>
  );
}

export function PullRequestChecksIcon({ checks }: { checks: PullRequest['checks'] }) {
  const t = useT();
  if (checks === 'none') return null;
  const label = t(checks === 'success' ? 'pr.checksPassed' : checks === 'failure' ? 'pr.checksFailed' : 'pr.checksRunning');
  return (
    <span className={cx('vpr-checks', `is-${checks}`)} role="img" aria-label={label} title={label}>
      {checks === 'success' ? <CheckIcon size={12} /> : checks === 'failure' ? <CloseIcon size={12} /> : <Spinner size={11} />}
    </span>
  );
}

/** A pull request of a Bitbucket fork: Bitbucket publishes no refs for it, so it cannot be checked out. */
export const isBitbucketFork = (kind: ProviderKind | null, sourceRepo: string | null): boolean => kind === 'bitbucket' && sourceRepo !== null;

/** Checks a pull request out; the toast names the branch the host made or switched to (a fork's is "pr/7-feature", not its source branch). */
export async function checkoutPullRequest(repoId: string, remote: string, pr: { number: number }): Promise<boolean> {
  const result = await runOperation('provider.checkoutPullRequest', { repoId, remote, number: pr.number }, { label: translateNow('pr.checkout', { number: pr.number }) });
  if (!result.ok) return false;
  toast.success(translateNow('pr.checkedOut', { branch: result.value.branch }));
  void invalidatePullRequests(repoId);
  return true;
}
