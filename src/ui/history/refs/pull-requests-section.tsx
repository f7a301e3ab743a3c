import { type MouseEvent, useState } from 'react';
import type { ProviderKind, PullRequest, PullRequestState, ReviewDecision } from '../../../shared/records/app';
import { translateNow, useT } from '../../core/i18n';
import { Badge, Button, CheckIcon, CloseIcon, ContextMenu, Dialog, IconButton, Spinner, Tooltip, cx } from '../../core/kit';
import { openExternalUrl } from '../../core/markdown-view';
import { runOperation } from '../../core/operations';
import { invalidatePullRequests, providerLabel, pullRequestNoun, usePullRequests } from '../../core/providers';
import { formatDateTime, formatRelativeTime } from '../../core/refs';
import { copyToClipboard } from '../../core/toasts';
import { ProviderAccounts } from '../../settings/provider-accounts';
import { useSelectionStore } from '../selection-store';
import './pull-requests.css';

// The pull requests of the repository's "origin" in the references sidebar, as the host's
// provider service lists them for the account of that remote's host, with the badges the
// detail view shares.

const REMOTE = 'origin';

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
      ● {t('pr.reviewRequired')}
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

export async function checkoutPullRequest(repoId: string, remote: string, pr: { number: number; sourceBranch: string }): Promise<boolean> {
  const t = translateNow;
  const result = await runOperation('provider.checkoutPullRequest', { repoId, remote, number: pr.number }, { label: t('pr.checkout', { number: pr.number }), success: t('pr.checkedOut', { branch: pr.sourceBranch }) });
  if (result.ok) void invalidatePullRequests(repoId);
  return result.ok;
}

export function PullRequestRow({ repoId, pr, kind }: { repoId: string; pr: PullRequest; kind: ProviderKind }) {
  const t = useT();
  const [checkingOut, setCheckingOut] = useState(false);
  const open = (): void => useSelectionStore.getState().openPullRequest(repoId, REMOTE, pr.number);
  const source = pr.sourceRepo !== null ? `${pr.sourceRepo}:${pr.sourceBranch}` : pr.sourceBranch;
  const forkBlocked = isBitbucketFork(kind, pr.sourceRepo);
  const checkout = async (): Promise<void> => {
    setCheckingOut(true);
    try {
      await checkoutPullRequest(repoId, REMOTE, pr);
    } finally {
      setCheckingOut(false);
    }
  };
  const tip = (
    <div className="vpr-tip">
      <strong>
        #{pr.number} {pr.title}
      </strong>
      <div>{t('pr.rowTitle', { author: pr.author || t('pr.unknownAuthor'), state: pr.state, date: formatDateTime(pr.updatedAt) })}</div>
      <div className="vpr-mono">
        {source} → {pr.targetBranch}
      </div>
    </div>
  );
  return (
    <ContextMenu.Root>
      <ContextMenu.Trigger asChild>
        <div
          className={cx('vpr-row', 'vk-focus', pr.isMine && 'is-mine')}
          role="button"
          tabIndex={0}
          data-pr={pr.number}
          onClick={open}
          onDoubleClick={() => void openExternalUrl(pr.url)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              open();
            }
          }}
        >
          <PullRequestStateIcon state={pr.state} />
          <Tooltip content={tip} side="right">
            <span className="vpr-title">
              <span className="vpr-number">#{pr.number}</span> {pr.title}
            </span>
          </Tooltip>
          <span className="vpr-branches">
            {pr.sourceBranch} → {pr.targetBranch}
          </span>
          <ForkBadge sourceRepo={pr.sourceRepo} />
          <PullRequestChecksIcon checks={pr.checks} />
          <ReviewDecisionBadge decision={pr.reviewDecision} />
          <span className="vpr-age">{formatRelativeTime(pr.updatedAt)}</span>
          {checkingOut ? <Spinner size={11} /> : null}
          <IconButton
            className="vpr-details"
            size="xs"
            label={t('pr.openDetails')}
            title={t('pr.details')}
            onClick={(e: MouseEvent) => {
              e.stopPropagation();
              open();
            }}
          >
            <span aria-hidden>›</span>
          </IconButton>
        </div>
      </ContextMenu.Trigger>
      <ContextMenu.Content>
        <ContextMenu.Label>
          {providerLabel(kind)} #{pr.number}
        </ContextMenu.Label>
        <ContextMenu.Item onSelect={open}>{t('pr.openDetails')}</ContextMenu.Item>
        <ContextMenu.Item disabled={checkingOut || forkBlocked} title={forkBlocked ? t('pr.checkout.bitbucketFork') : undefined} onSelect={() => void checkout()}>
          {t('pr.checkoutBranch', { branch: pr.sourceBranch })}
        </ContextMenu.Item>
        <ContextMenu.Item onSelect={() => void openExternalUrl(pr.url)}>{t('pr.openInBrowser')}</ContextMenu.Item>
        <ContextMenu.Item onSelect={() => void copyToClipboard(pr.url, t('copy.url'))}>{t('pr.copyUrl')}</ContextMenu.Item>
        <ContextMenu.Item onSelect={() => void copyToClipboard(pr.sourceBranch, t('copy.branch'))}>{t('pr.copyBranch')}</ContextMenu.Item>
      </ContextMenu.Content>
    </ContextMenu.Root>
  );
}

export function HostingAccountsDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  const t = useT();
  return (
    <Dialog open={open} onOpenChange={onOpenChange} title={t('settings.accounts')} width={520}>
      <ProviderAccounts />
    </Dialog>
  );
}

export function PullRequestsSection({ repoId }: { repoId: string }) {
  const t = useT();
  const [filter, setFilter] = useState<'open' | 'all'>('open');
  const [accountsOpen, setAccountsOpen] = useState(false);
  const query = usePullRequests(repoId, filter);
  const kind: ProviderKind = query.data?.account?.kind ?? 'github';
  const plural = pullRequestNoun(query.data?.account?.kind ?? null, true);
  const refresh = async (): Promise<void> => {
    await invalidatePullRequests(repoId);
    await query.refetch();
  };

  let body;
  if (query.isPending) {
    body = (
      <div className="vpr-note">
        <Spinner size={11} /> {t('pr.loading', { noun: pullRequestNoun(null, true) })}
      </div>
    );
  } else if (query.isError) {
    body = (
      <div className="vpr-failed">
        <div role="alert" className="vpr-error">
          {query.error.message}
        </div>
        <div className="vpr-actions">
          <Button size="xs" onClick={() => void refresh()}>
            {t('common.retry')}
          </Button>
          {query.error.code === 'AUTH' ? (
            <Button size="xs" onClick={() => setAccountsOpen(true)}>
              {t('pr.accounts')}
            </Button>
          ) : null}
        </div>
      </div>
    );
  } else if (query.data.account === null && query.data.repo === null) {
    body = <div className="vpr-note is-italic">{t('pr.noRemote')}</div>;
  } else if (query.data.account === null) {
    body = (
      <div className="vpr-failed">
        <div className="vpr-note">{t('pr.connectHint', { noun: pullRequestNoun(null, true), repo: query.data.repo })}</div>
        <div className="vpr-actions">
          <Button size="xs" onClick={() => setAccountsOpen(true)}>
            {t('pr.connect')}
          </Button>
        </div>
      </div>
    );
  } else if (query.data.pullRequests.length === 0) {
    body = <div className="vpr-note">{t(filter === 'open' ? 'pr.emptyOpen' : 'pr.empty', { noun: plural })}</div>;
  } else {
    body = (
      <div className="vpr-list" aria-label={t('refs.pullRequests')}>
        {query.data.pullRequests.map((pr) => (
          <PullRequestRow key={pr.id} repoId={repoId} pr={pr} kind={kind} />
        ))}
      </div>
    );
  }

  return (
    <div className="vpr-section">
      <div className="vpr-head">
        <div className="vpr-toggle" role="group">
          {(['open', 'all'] as const).map((f) => (
            <button key={f} type="button" className={cx('vpr-toggle-button', 'vk-focus', filter === f && 'is-pressed')} aria-pressed={filter === f} onClick={() => setFilter(f)}>
              {t(f === 'open' ? 'pr.filter.open' : 'pr.filter.all')}
            </button>
          ))}
        </div>
        {query.data?.repo ? <span className="vpr-repo">{query.data.repo}</span> : null}
        <span className="vpr-spacer" />
        <Tooltip content={t('pr.refresh', { noun: plural })}>
          <IconButton size="xs" label={t('pr.refreshLabel')} disabled={query.isFetching} onClick={() => void refresh()}>
            {query.isFetching ? <Spinner size={11} /> : <span aria-hidden>↻</span>}
          </IconButton>
        </Tooltip>
      </div>
      {body}
      <HostingAccountsDialog open={accountsOpen} onOpenChange={setAccountsOpen} />
    </div>
  );
}
