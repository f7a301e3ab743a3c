/*
 * Renders a pull request list with an open/all filter, a manual refresh and one row per request,
 * plus the notes shown when there is nothing to list. The section holds the filter and the
 * accounts dialog's open flag, passes the filter to the query, and turns the query's state into
 * exactly one body. Rows keep their own checkout state and send navigation through the selection
 * store, so opening a request involves no callback from the section. The failure and connect
 * panels hold no state either; they report clicks upward, and both lead to the same accounts
 * dialog.
 */
import { type MouseEvent, useState } from 'react';
import type { ProviderKind, PullRequest } from '../../../shared/records/app';
import { useT } from '../../core/i18n';
import { Button, ContextMenu, Dialog, IconButton, RefreshIcon, Spinner, Tooltip, cx } from '../../core/kit';
import { openExternalUrl } from '../../core/markdown-view';
import { providerLabel, pullRequestNoun, refreshPullRequests, usePullRequests } from '../../core/providers';
import { formatDateTime, formatRelativeTime } from '../../core/kit';
import { copyToClipboard } from '../../core/toasts';
import { ProviderAccounts } from '../../settings/provider-accounts';
import { useSelectionStore } from '../../core/selection-store';
import { ForkBadge, PullRequestChecksIcon, PullRequestStateIcon, ReviewDecisionBadge, checkoutPullRequest, isBitbucketFork } from '../../changes/pull-request/pull-request-parts';
import './pull-requests.css';

// The pull requests of the repository's "origin" in the references sidebar, as the host's
// provider service lists them for the account of that remote's host, with the badges the
// detail view shares.

const REMOTE = 'origin';

/**
 * One request as a focusable row with a context menu. A click, Enter, Space, the details button
 * and the first menu item all end in the same open function. A double click opens the browser, but
 * the DOM delivers its click events first, so open has already run by then.
 */
export function PullRequestRow({ repoId, pr, kind }: { repoId: string; pr: PullRequest; kind: ProviderKind }) {
  const t = useT();
  // Belongs to this row alone: while it is true the row shows a spinner and its checkout item is
  // disabled, so the menu cannot start a second checkout of the same request. Other rows stay
  // usable.
  const [checkingOut, setCheckingOut] = useState(false);
  // Reads the store at the moment of the call through getState, so the row does not subscribe to
  // it and does not render again when the selection changes.
  const open = (): void => useSelectionStore.getState().openPullRequest(repoId, REMOTE, pr.number);
  // Used only in the tooltip. A sourceRepo of "ann/app" with branch "fix" gives "ann/app:fix";
  // with a null sourceRepo it is just "fix".
  const source = pr.sourceRepo !== null ? `${pr.sourceRepo}:${pr.sourceBranch}` : pr.sourceBranch;
  // Disables the checkout item and gives it a title with the reason, so the item stays visible but
  // cannot be chosen.
  const forkBlocked = isBitbucketFork(kind, pr.sourceRepo);
  // The marks get a line of their own under the title, so neither cuts the other at the sidebar's width.
  const hasMarks = pr.sourceRepo !== null || pr.checks !== 'none' || pr.reviewDecision !== 'none';
  // Shown under the pointer: on the marks' line when there is one, so the title keeps its width.
  const branches = (
    <span className="vpr-branches">
      {pr.sourceBranch} → {pr.targetBranch}
    </span>
  );
  // The finally block clears the flag whether the checkout succeeds or throws; without it a failed
  // checkout would leave the spinner running and the menu item disabled.
  const checkout = async (): Promise<void> => {
    setCheckingOut(true);
    try {
      await checkoutPullRequest(repoId, REMOTE, pr);
    } finally {
      setCheckingOut(false);
    }
  };
  // Carries what the narrow row leaves out: the author, the state, the full date with seconds and
  // both branches. An empty author falls back to the translated unknown-author text.
  const tip = (
    <div className="vpr-tip">
      <strong>
        #{pr.number} {pr.title}
      </strong>
      <div>{t('pr.rowTitle', { author: pr.author || t('pr.unknownAuthor'), state: pr.state, date: formatDateTime(pr.updatedAt, { withSeconds: true }) })}</div>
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
            // A div with the button role gets no keyboard activation from the browser, so both
            // keys are handled here. preventDefault keeps Space from scrolling the list.
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              open();
            }
          }}
        >
          <div className="vpr-line">
            <PullRequestStateIcon state={pr.state} />
            <Tooltip content={tip} side="right">
              <span className="vpr-title">
                <span className="vpr-number">#{pr.number}</span> {pr.title}
              </span>
            </Tooltip>
            {hasMarks ? null : branches}
            <span className="vpr-age">{formatRelativeTime(pr.updatedAt)}</span>
            {checkingOut ? <Spinner size={11} /> : null}
            <IconButton
              className="vpr-details"
              size="xs"
              label={t('pr.openDetails')}
              title={t('pr.details')}
              onClick={(e: MouseEvent) => {
                // The button sits inside the clickable row. Without this the click would bubble to
                // the row's onClick and open would run twice.
                e.stopPropagation();
                open();
              }}
            >
              <span aria-hidden>›</span>
            </IconButton>
          </div>
          {hasMarks ? (
            <div className="vpr-marks">
              <ForkBadge sourceRepo={pr.sourceRepo} />
              <PullRequestChecksIcon checks={pr.checks} />
              <ReviewDecisionBadge decision={pr.reviewDecision} />
              {branches}
            </div>
          ) : null}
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

/**
 * A controlled dialog around the account settings. It keeps no open state of its own, so the
 * caller must store what onOpenChange reports or the dialog will not close.
 */
export function HostingAccountsDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  const t = useT();
  return (
    <Dialog open={open} onOpenChange={onOpenChange} title={t('settings.accounts')} width={520}>
      <ProviderAccounts />
    </Dialog>
  );
}

/** A hosting read that failed: its message, a retry, and the accounts when the service refused the sign-in. */
export function HostingFailure({ error, onRetry, onAccounts }: { error: { message: string; code: string }; onRetry(): void; onAccounts(): void }) {
  const t = useT();
  return (
    <div className="vpr-failed">
      <div role="alert" className="vpr-error">
        {error.message}
      </div>
      <div className="vpr-actions">
        <Button size="xs" onClick={onRetry}>
          {t('common.retry')}
        </Button>
        {error.code === 'AUTH' ? (
          <Button size="xs" onClick={onAccounts}>
            {t('pr.accounts')}
          </Button>
        ) : null}
      </div>
    </div>
  );
}

/** A repository on a hosting service no account is connected to: the hint and the way to connect one. */
export function HostingConnect({ hint, onConnect }: { hint: string; onConnect(): void }) {
  const t = useT();
  return (
    <div className="vpr-failed">
      <div className="vpr-note">{hint}</div>
      <div className="vpr-actions">
        <Button size="xs" onClick={onConnect}>
          {t('pr.connect')}
        </Button>
      </div>
    </div>
  );
}

/**
 * Chooses the body by testing the query's states in a fixed order and renders it beneath a header
 * that is present in every state. The filter toggle and the refresh button therefore stay
 * reachable during loading, after an error and with an empty list.
 */
export function PullRequestsSection({ repoId }: { repoId: string }) {
  const t = useT();
  const [filter, setFilter] = useState<'open' | 'all'>('open');
  const [accountsOpen, setAccountsOpen] = useState(false);
  const query = usePullRequests(repoId, filter);
  // The fallback only satisfies the type: rows are the sole users of kind, and they are rendered
  // only once an account is known.
  const kind: ProviderKind = query.data?.account?.kind ?? 'github';
  // Passes null instead of the fallback kind, so the noun is not tied to one service while no
  // account is known. The refresh tooltip needs it in that state too.
  const plural = pullRequestNoun(query.data?.account?.kind ?? null, true);
  // Takes the same filter as the query above, so the button and the retry reload the listing on
  // display.
  const refresh = (): Promise<void> => refreshPullRequests(repoId, filter);

  // Pending and error are tested first because the later branches read query.data without a guard.
  // The account tests must come before the list test, since an empty list without an account calls
  // for a different message.
  let body;
  if (query.isPending) {
    body = (
      <div className="vpr-note">
        <Spinner size={11} /> {t('pr.loading', { noun: pullRequestNoun(null, true) })}
      </div>
    );
  } else if (query.isError) {
    // Retry runs the same refresh as the header button. The accounts button appears only for the
    // error code AUTH.
    body = <HostingFailure error={query.error} onRetry={() => void refresh()} onAccounts={() => setAccountsOpen(true)} />;
  } else if (query.data.account === null && query.data.repo === null) {
    // Neither an account nor a repository came back, so there is nothing to connect to and no
    // button is offered.
    body = <div className="vpr-note is-italic">{t('pr.noRemote')}</div>;
  } else if (query.data.account === null) {
    // Here the repository is known and only the account is missing, so the hint can name the
    // repository.
    body = <HostingConnect hint={t('pr.connectHint', { noun: pullRequestNoun(null, true), repo: query.data.repo })} onConnect={() => setAccountsOpen(true)} />;
  } else if (query.data.pullRequests.length === 0) {
    // With the filter on open, an empty result says nothing about closed requests, hence the
    // separate text for that case.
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

  // The dialog is a sibling of the body, not part of a panel. If it lived inside the connect or
  // failure panel, it would unmount as soon as new query data switched the body to another branch.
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
            {query.isFetching ? <Spinner size={11} /> : <RefreshIcon size={12} />}
          </IconButton>
        </Tooltip>
      </div>
      {body}
      <HostingAccountsDialog open={accountsOpen} onOpenChange={setAccountsOpen} />
    </div>
  );
}
