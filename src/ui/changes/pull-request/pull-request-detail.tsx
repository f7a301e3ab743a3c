/*
 * Loads one pull request by repository, remote and number, and draws it from top to bottom.
 * PullRequestDetailView owns the only query here; once it has data, the same record is passed down
 * as props and the pieces below it fetch nothing themselves. Writes start from the action bar and
 * the review box. The refresh button in the header asks for the record again while the present one
 * stays on screen. The kind of service may be null, and is passed along mainly to choose the right
 * noun and the limits of each service.
 */
import { type ReactNode, useState } from 'react';
import type { ProviderKind, PullRequestCheck, PullRequestComment, PullRequestDetail, PullRequestReview } from '../../../shared/records/app';
import { useT } from '../../core/i18n';
import { Badge, Button, CheckIcon, CircleIcon, ClockIcon, CloseIcon, ErrorState, ExternalLinkIcon, IconButton, InfoIcon, LoadingState, RefreshIcon, Spinner, Tooltip, WarningIcon, cx } from '../../core/kit';
import { Markdown, openExternalUrl } from '../../core/markdown-view';
import { pullRequestNoun, refreshPullRequestDetail, summarizeChecks, usePullRequestDetail } from '../../core/providers';
import { formatDateTime, formatRelativeTime } from '../../core/kit';
import { copyToClipboard } from '../../core/toasts';
import type { MessageKey } from '../../i18n';
import { ForkBadge, PullRequestStateIcon, ReviewDecisionBadge, checkoutPullRequest, isBitbucketFork } from './pull-request-parts';
import { PullRequestMergeControls, PullRequestReviewBox } from './merge-review';
import './pull-request.css';

// One pull request in the detail column: its header, the action bar, the description, checks,
// reviews and comments (every text from the service drawn by the safe Markdown renderer) and the
// review box.

type Kind = ProviderKind | null;
/**
 * The font handed to the Markdown renderer, so that the description, reviews and comments share
 * one setting.
 */
type Font = { fontFamily: string; fontSize: number };

/**
 * Label and colour for each state. The record covers the whole union, so a state added to the type
 * has to be given a badge before this compiles.
 */
const STATE_BADGE: Readonly<Record<PullRequestDetail['state'], { key: MessageKey; variant: 'success' | 'danger' | 'accent' | 'neutral' }>> = Object.freeze({
  open: { key: 'pr.state.open', variant: 'success' },
  closed: { key: 'pr.state.closed', variant: 'danger' },
  merged: { key: 'pr.state.merged', variant: 'accent' },
  draft: { key: 'pr.state.draft', variant: 'neutral' },
});

/**
 * The title serves twice, as the visible heading and as the accessible name of the section. The
 * aside sits beside the heading and may be null, as when a badge has nothing to show.
 */
export function PullRequestDetailSection({ title, aside, children }: { title: string; aside?: ReactNode; children: ReactNode }) {
  return (
    <section className="vpd-section" aria-label={title}>
      <div className="vpd-section-head">
        <h3 className="vpd-section-title">{title}</h3>
        {aside}
      </div>
      <div className="vpd-section-body">{children}</div>
    </section>
  );
}

/**
 * Drawn with currentColor, so it takes the colour of the text around it, and hidden from screen
 * readers because the path stands next to it.
 */
const FileIcon = () => (
  <svg width={11} height={11} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} aria-hidden>
    <path d="M4 1.75h5l3 3v9.5H4z M9 1.75v3h3" />
  </svg>
);

/**
 * Hidden from screen readers, since CheckStatusIcon already puts the label on the element around
 * it.
 */
const SkipIcon = () => (
  <svg width={12} height={12} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" aria-hidden>
    <circle cx="8" cy="8" r="5.5" />
    <path d="M4.2 11.8l7.6-7.6" />
  </svg>
);

/**
 * Read by CheckStatusIcon for the accessible name and the hover title, which carry the meaning
 * that the icon alone shows only by shape.
 */
const CHECK_LABEL: Readonly<Record<PullRequestCheck['status'], MessageKey>> = Object.freeze({
  success: 'pr.check.success',
  failure: 'pr.check.failure',
  pending: 'pr.check.pending',
  skipped: 'pr.check.skipped',
  neutral: 'pr.check.neutral',
});

/**
 * The status picks the icon and also becomes a class, such as "is-failure", for the style sheet.
 * The last branch, the plain circle, is the one for neutral checks.
 */
export function CheckStatusIcon({ status }: { status: PullRequestCheck['status'] }) {
  const t = useT();
  const label = t(CHECK_LABEL[status]);
  return (
    <span className={cx('vpd-check-icon', `is-${status}`)} role="img" aria-label={label} title={label}>
      {status === 'success' ? <CheckIcon size={12} /> : status === 'failure' ? <CloseIcon size={12} /> : status === 'pending' ? <Spinner size={11} /> : status === 'skipped' ? <SkipIcon /> : <CircleIcon size={12} />}
    </span>
  );
}

/**
 * Condenses the checks into one badge through summarizeChecks. With 3 passed out of 5 and a status
 * that is neither success nor failure, the badge is a warning whose text receives passed 3 and
 * total 5.
 */
export function ChecksSummaryBadge({ checks }: { checks: readonly PullRequestCheck[] }) {
  const t = useT();
  const summary = summarizeChecks(checks);
  // No summary means no badge; the section body then has to speak for itself.
  if (summary === null) return null;
  const variant = summary.status === 'success' ? 'success' : summary.status === 'failure' ? 'danger' : 'warning';
  return <Badge variant={variant}>{t('pr.detail.checks.summary', { passed: summary.passed, total: summary.total })}</Badge>;
}

/**
 * Takes a time in seconds and shows it relative to now, with the exact date and time on hover.
 * There is no timer, so the text moves on only when the component renders again.
 */
function Age({ seconds }: { seconds: number }) {
  return (
    <span className="vpd-age" title={formatDateTime(seconds, { withSeconds: true })}>
      {formatRelativeTime(seconds)}
    </span>
  );
}

/**
 * Labels for a single reviewer's verdict. The overall decision of the pull request is a separate
 * value, drawn by ReviewDecisionBadge in the section head.
 */
const REVIEW_STATE: Readonly<Record<PullRequestReview['state'], MessageKey>> = Object.freeze({
  approved: 'pr.review.approved',
  changes_requested: 'pr.review.changesRequested',
  commented: 'pr.review.commented',
  dismissed: 'pr.review.dismissed',
  pending: 'pr.review.pending',
});

/**
 * A review may consist of a verdict alone, for example an approval without text. A body that is
 * empty or only white space is left out, so the head line stands by itself. An empty author name
 * falls back to the unknown-author label.
 */
export function PullRequestReviewItem({ review, font }: { review: PullRequestReview; font: Font }) {
  const t = useT();
  return (
    <div className="vpd-item" data-review="">
      <div className="vpd-item-head">
        <span className="vpd-author">{review.author || t('pr.unknownAuthor')}</span>
        <span className={cx('vpd-review-state', `is-${review.state}`)}>{t(REVIEW_STATE[review.state])}</span>
        <span className="vpd-spacer" />
        <Age seconds={review.submittedAt} />
      </div>
      {review.body.trim() !== '' ? <Markdown className="vpd-md is-small" source={review.body} font={font} /> : null}
    </div>
  );
}

/**
 * Shows a general comment and a comment on a file alike; only the latter gets the line with the
 * file icon. The link button appears only when the comment has a URL, which is what makes the
 * non-null assertion in its click handler hold.
 */
export function PullRequestCommentItem({ comment, font }: { comment: PullRequestComment; font: Font }) {
  const t = useT();
  const place = comment.path === null ? null : comment.line !== null ? `${comment.path}:${comment.line}` : comment.path;
  return (
    <div className="vpd-item" data-comment="">
      <div className="vpd-item-head">
        <span className="vpd-author">{comment.author || t('pr.unknownAuthor')}</span>
        <Age seconds={comment.createdAt} />
        <span className="vpd-spacer" />
        {comment.url !== null ? (
          <IconButton size="xs" label={t('pr.detail.openComment')} onClick={() => void openExternalUrl(comment.url!)}>
            <ExternalLinkIcon size={12} />
          </IconButton>
        ) : null}
      </div>
      {place !== null ? (
        <div className="vpd-path" title={place}>
          <FileIcon /> {place}
        </div>
      ) : null}
      <Markdown className="vpd-md" source={comment.body} font={font} />
    </div>
  );
}

/**
 * Holds no state: the parent says whether a refresh is under way, and the button is disabled
 * meanwhile. The line on mergeability is drawn only for open and draft pull requests, as the
 * question is settled for closed and merged ones. A value other than mergeable, conflicting or
 * unreported is shown as not known yet, with the clock.
 */
export function PullRequestHeader({ pr, kind, refreshing, onRefresh }: { pr: PullRequestDetail; kind: Kind; refreshing: boolean; onRefresh: () => void }) {
  const t = useT();
  const noun = pullRequestNoun(kind);
  const badge = STATE_BADGE[pr.state];
  // For a fork the repository goes in front, as in "fork/app:fix"; otherwise the branch name is
  // enough.
  const source = pr.sourceRepo !== null ? `${pr.sourceRepo}:${pr.sourceBranch}` : pr.sourceBranch;
  // One known count is enough to show the group, and each count is then checked by itself. With 12
  // additions and null deletions only "+12" appears. The tests are against null, so a count of 0
  // is still shown.
  const lines = pr.additions !== null || pr.deletions !== null;
  return (
    <header className="vpd-header">
      <div className="vpd-title-line">
        <PullRequestStateIcon state={pr.state} />
        <h2 className="vpd-title">
          <span className="vpd-dim">#{pr.number}</span> {pr.title}
        </h2>
        <IconButton size="sm" label={t('pr.detail.refresh', { noun })} disabled={refreshing} onClick={onRefresh}>
          {refreshing ? <Spinner size={12} /> : <RefreshIcon size={13} />}
        </IconButton>
      </div>
      <div className="vpd-meta">
        <Badge variant={badge.variant}>{t(badge.key)}</Badge>
        <span>{t('pr.detail.by', { author: pr.author || t('pr.unknownAuthor') })}</span>
        {lines ? (
          <>
            <span className="vpd-dim">·</span>
            <span className="vpd-figures">
              {pr.additions !== null ? <span className="vpd-add">+{pr.additions}</span> : null}
              {pr.deletions !== null ? <span className="vpd-del">−{pr.deletions}</span> : null}
            </span>
          </>
        ) : null}
        {pr.changedFiles !== null ? (
          <>
            <span className="vpd-dim">·</span>
            <span className="vpd-figures">{t('pr.detail.changes', { n: pr.changedFiles })}</span>
          </>
        ) : null}
      </div>
      <div className="vpd-branches">
        <ForkBadge sourceRepo={pr.sourceRepo} />
        <span className="vpd-mono" title={source}>
          {source}
        </span>
        <span aria-hidden>→</span>
        <span className="vpd-mono">{pr.targetBranch}</span>
      </div>
      {pr.state === 'open' || pr.state === 'draft' ? (
        <div className={cx('vpd-mergeable', `is-${pr.mergeable}`)}>
          {pr.mergeable === 'mergeable' ? (
            <>
              <CheckIcon size={12} /> {t('pr.detail.mergeable', { branch: pr.targetBranch })}
            </>
          ) : pr.mergeable === 'conflicting' ? (
            <>
              <WarningIcon size={12} /> {t('pr.detail.conflicting', { branch: pr.targetBranch })}
            </>
          ) : pr.mergeable === 'unreported' ? (
            <>
              <InfoIcon size={12} /> {t('pr.detail.mergeableUnreported')}
            </>
          ) : (
            <>
              <ClockIcon size={12} /> {t('pr.detail.mergeableUnknown')}
            </>
          )}
        </div>
      ) : null}
    </header>
  );
}

/**
 * Combines the local actions, which are checking out, opening and copying the URL, with the merge
 * controls. The running state covers the checkout alone; the merge controls keep their own.
 */
export function PullRequestActionBar({ repoId, remote, pr, kind }: { repoId: string; remote: string; pr: PullRequestDetail; kind: Kind }) {
  const t = useT();
  const [running, setRunning] = useState(false);
  // True only when the service is known to be Bitbucket and the source is a fork. While kind is
  // still null this is false.
  const forkBlocked = isBitbucketFork(kind, pr.sourceRepo);
  const checkout = async (): Promise<void> => {
    setRunning(true);
    try {
      // The result is not needed here, because checkoutPullRequest shows its own success toast and
      // refreshes the list of pull requests.
      await checkoutPullRequest(repoId, remote, pr);
    } finally {
      // Also reached if the checkout throws, so the button does not keep its loading state.
      setRunning(false);
    }
  };
  // A merged pull request cannot be checked out from here, while a closed or draft one can.
  const button = (
    <Button variant="primary" size="sm" loading={running} disabled={running || pr.state === 'merged' || forkBlocked} onClick={() => void checkout()}>
      {t('pr.checkoutBranch', { branch: pr.sourceBranch })}
    </Button>
  );
  // Only the fork case gets a tooltip. The span is there because a disabled button would not react
  // to the pointer.
  return (
    <div className="vpd-actions">
      {forkBlocked ? (
        <Tooltip content={t('pr.checkout.bitbucketFork')}>
          <span>{button}</span>
        </Tooltip>
      ) : (
        button
      )}
      <Button size="sm" variant="outline" onClick={() => void openExternalUrl(pr.url)}>
        {t('pr.openInBrowser')}
      </Button>
      <Button size="sm" variant="outline" onClick={() => void copyToClipboard(pr.url, t('copy.url'))}>
        {t('pr.copyUrl')}
      </Button>
      <span className="vpd-spacer" />
      <PullRequestMergeControls repoId={repoId} remote={remote} pr={pr} kind={kind} />
    </div>
  );
}

/**
 * The slot gives this view a key of remote and number, so selecting another pull request mounts it
 * anew. A half-written review, a chosen merge method or an open dialog therefore never carries
 * over to the next one.
 */
export function PullRequestDetailView({ repoId, remote, number, kind, fontFamily, fontSize }: { repoId: string; remote: string; number: number; kind: Kind; fontFamily: string; fontSize: number }) {
  const t = useT();
  const ref = { repoId, remote, number };
  const query = usePullRequestDetail(ref);
  const font = { fontFamily, fontSize };
  // Pending means there is no data yet. A later refetch does not come back here: it leaves the
  // view in place and shows only as the header's spinner, through isFetching.
  if (query.isPending) return <LoadingState label={t('pr.detail.loading', { noun: pullRequestNoun(kind), number })} />;
  if (query.isError) return <ErrorState error={query.error} onRetry={() => void query.refetch()} />;
  // Both early returns must come first, since they are what guarantees that the data is defined.
  // Below, checks are keyed by name and position, so two named "build" become "build-0" and
  // "build-1" and do not clash. Reviews are keyed by position alone, which suffices because their
  // items hold no state.
  const pr = query.data;
  return (
    <div className="vpd-root" data-pull-request={pr.number}>
      <PullRequestHeader pr={pr} kind={kind} refreshing={query.isFetching} onRefresh={() => void refreshPullRequestDetail(ref)} />
      <PullRequestActionBar repoId={repoId} remote={remote} pr={pr} kind={kind} />
      <PullRequestDetailSection title={t('pr.detail.description')}>
        {pr.body.trim() === '' ? <div className="vpd-note is-italic">{t('pr.detail.noDescription')}</div> : <Markdown className="vpd-md" source={pr.body} font={font} />}
      </PullRequestDetailSection>
      <PullRequestDetailSection title={t('pr.detail.checks')} aside={<ChecksSummaryBadge checks={pr.checks} />}>
        {pr.checks.length === 0 ? (
          <div className="vpd-note">{t('pr.detail.checks.none')}</div>
        ) : (
          <ul className="vpd-checks">
            {pr.checks.map((c, i) => (
              <li key={`${c.name}-${i}`} className="vpd-check" data-check={c.name}>
                <CheckStatusIcon status={c.status} />
                <span className="vpd-check-name" title={c.description ?? c.name}>
                  {c.name}
                </span>
                {c.description ? <span className="vpd-check-desc">{c.description}</span> : null}
                <span className="vpd-spacer" />
                {c.url !== null ? (
                  <IconButton size="xs" label={t('pr.detail.openCheck', { name: c.name })} title={t('pr.openInBrowser')} onClick={() => void openExternalUrl(c.url!)}>
                    <ExternalLinkIcon size={12} />
                  </IconButton>
                ) : null}
              </li>
            ))}
          </ul>
        )}
      </PullRequestDetailSection>
      <PullRequestDetailSection title={t('pr.detail.reviews')} aside={<ReviewDecisionBadge decision={pr.reviewDecision} />}>
        {pr.reviews.length === 0 ? <div className="vpd-note">{t('pr.detail.reviews.none')}</div> : pr.reviews.map((r, i) => <PullRequestReviewItem key={i} review={r} font={font} />)}
      </PullRequestDetailSection>
      <PullRequestDetailSection title={t('pr.detail.comments')} aside={pr.comments.length > 0 ? <Badge>{pr.comments.length}</Badge> : null}>
        {pr.comments.length === 0 ? <div className="vpd-note">{t('pr.detail.comments.none')}</div> : pr.comments.map((c) => <PullRequestCommentItem key={c.id} comment={c} font={font} />)}
      </PullRequestDetailSection>
      <PullRequestDetailSection title={t('pr.review.title')}>
        <PullRequestReviewBox repoId={repoId} remote={remote} pr={pr} kind={kind} />
      </PullRequestDetailSection>
    </div>
  );
}
