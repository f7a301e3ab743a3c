/*
 * Lists the issues of a repository with a filter, a debounced search and page-by-page loading, and
 * creates a branch from an issue. The section reads page 1 itself to choose between a message, a
 * connect prompt and the list; each page in the list then runs its own query, and page 1 shares
 * the section's cache entry. The reads and the manual refresh build their input with one helper,
 * because the cache key is derived from it. From a row's menu the user opens a dialog that
 * proposes a branch name, checks it against the local branches and runs the branch operation.
 */
import { keepPreviousData } from '@tanstack/react-query';
import { useEffect, useId, useState } from 'react';
import type { Issue, ProviderKind } from '../../../shared/records/app';
import { translateNow, useT } from '../../core/i18n';
import { Badge, Button, CheckIcon, CircleIcon, ContextMenu, Dialog, ExternalLinkIcon, Field, IconButton, Input, RefreshIcon, Spinner, Tooltip, cx, formatDateTime, formatRelativeTime } from '../../core/kit';
import { openExternalUrl } from '../../core/markdown-view';
import { runOperation } from '../../core/operations';
import { providerLabel } from '../../core/providers';
import { queryClient, queryRepoId, requestQueryKey, useRequestQuery } from '../../core/query-client';
import { invokeRequest } from '../../core/request-client';
import { copyToClipboard } from '../../core/toasts';
import { issueBranchName } from './issue-branch-name';
import { HostingAccountsDialog, HostingConnect, HostingFailure } from './pull-requests-section';
import './issues.css';

// The issues of the repository's "origin" in the references sidebar, fifty to a page, with a
// search and the branch made from an issue.

export type IssueFilter = 'open' | 'closed' | 'all';
export const ISSUE_FILTERS: readonly IssueFilter[] = Object.freeze(['open', 'closed', 'all']);
export const ISSUE_SEARCH_DEBOUNCE_MS = 300;
/**
 * Caps the badges in a row; the row's tooltip lists all the labels.
 */
export const MAX_ISSUE_LABELS = 3;
/** What the provider service accepts; a longer search or a later page is refused here before it is sent. */
export const ISSUE_QUERY_MAX = 200;
/**
 * IssuesPage also stops here: on page 100 it offers no further page, even if the answer says there
 * are more.
 */
export const ISSUE_PAGE_MAX = 100;
/**
 * Within this time a page that is shown again comes from the cache without a new request.
 */
const ISSUES_FRESH_MS = 30_000;

/** One page of one list: the filter, the search in force and the page number. */
export interface IssuesKey {
  repoId: string;
  state: IssueFilter;
  query: string;
  /**
   * Counted from 1.
   */
  page: number;
}

/**
 * Leaves out an empty search, so "no search" has a single cache key. Reads and refresh must both
 * go through here, or a refresh would fill an entry that no list reads.
 */
function issuesInput({ repoId, state, query, page }: IssuesKey) {
  return query === '' ? { repoId, state, page } : { repoId, state, page, query };
}

/** Whether a search and page can be asked for at all. */
export function issueQueryProblem(query: string, page: number): 'refs.issues.searchTooLong' | 'refs.issues.pageTooFar' | null {
  if (query.length > ISSUE_QUERY_MAX) return 'refs.issues.searchTooLong';
  // Rejects fractions and NaN as well as pages outside 1 to ISSUE_PAGE_MAX.
  if (!Number.isInteger(page) || page < 1 || page > ISSUE_PAGE_MAX) return 'refs.issues.pageTooFar';
  return null;
}

/**
 * A search or page outside the limits disables the query instead of sending it. While a new filter
 * or search loads, the previous rows stay visible as placeholder data; a page that was just
 * mounted has none and shows the loading note. Failures are shown at once, without retries.
 */
export function useIssues(key: IssuesKey, enabled = true) {
  const { query, page } = key;
  return useRequestQuery('provider.issues', issuesInput(key), {
    staleTime: ISSUES_FRESH_MS,
    retry: false,
    enabled: enabled && issueQueryProblem(query, page) === null,
    placeholderData: keepPreviousData,
  });
}

/**
 * Asks past the service's cache into the entry the plain query reads, answer or failure: a
 * service that began failing shows its failure in the list, as the pull requests' refresh does.
 * The repository's other pages and filters are left stale, read again when next shown; the one
 * refreshed is read once, here.
 */
export async function refreshIssues(key: IssuesKey): Promise<void> {
  // Matches useIssues, which does not send such a request either.
  if (issueQueryProblem(key.query, key.page) !== null) return;
  const input = issuesInput(key);
  // Has to come before the fetch: run afterwards, it would mark the new answer stale again. With
  // refetchType "none" the entries are only marked; otherwise the lists on screen would refetch by
  // themselves and the shown page would be asked for twice.
  await queryClient.invalidateQueries({ predicate: (q) => q.queryKey[0] === 'provider.issues' && queryRepoId(q.queryKey) === key.repoId, refetchType: 'none' });
  // The key carries no refresh flag although the request does, so the answer lands where the plain
  // query looks. The promise rejects on failure, so callers must catch it. A fetch already under
  // way for this key would be joined, without the flag; the section therefore disables its button
  // while a lone first page is being fetched.
  await queryClient.fetchQuery({ queryKey: requestQueryKey('provider.issues', input), queryFn: () => invokeRequest('provider.issues', { ...input, refresh: true }), staleTime: 0, retry: false });
}

/** The local branch names of the repository, read fresh so a name made a moment ago counts. */
async function localBranches(repoId: string): Promise<Set<string>> {
  const refs = await queryClient.fetchQuery({ queryKey: requestQueryKey('repo.refs', { repoId }), queryFn: () => invokeRequest('repo.refs', { repoId }), staleTime: 0 });
  // Only local heads count as taken, so a remote branch or tag of the same name does not block the
  // proposal.
  return new Set(refs.filter((r) => r.kind === 'head').map((r) => r.shortName));
}

/** Makes and checks out the branch at HEAD; the name is the one the user confirmed in the dialog. */
export async function createBranchFromIssue(repoId: string, name: string): Promise<boolean> {
  // The function runs outside rendering, where the useT hook cannot be called.
  const t = translateNow;
  const result = await runOperation('branch.create', { repoId, name, checkout: true }, { label: t('refs.issues.createBranch.op'), success: t('refs.issues.createBranch.done', { branch: name }) });
  return result.ok;
}

/**
 * The confirmation of a branch made from an issue, with its name editable: a name that an existing
 * branch has is refused with its reason, so the user picks another instead of landing on that branch.
 */
function IssueBranchDialog({ repoId, issue, onDone }: { repoId: string; issue: Issue; onDone: () => void }) {
  const t = useT();
  const id = useId();
  // The initialiser runs on mount only, so later renders keep the user's edits. Issue 42 "Fix the
  // parser" starts as "42-fix-the-parser".
  const [name, setName] = useState(() => issueBranchName(issue.number, issue.title));
  // Null means the names are still being read. Confirming waits for them, and no problem is
  // displayed until then.
  const [taken, setTaken] = useState<Set<string> | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // Cleared on unmount or a change of repository, so a late answer is dropped. A failed read
    // counts as no names taken, which unlocks the button; the result of the branch operation then
    // decides.
    let live = true;
    localBranches(repoId).then(
      (names) => live && setTaken(names),
      () => live && setTaken(new Set()),
    );
    return () => {
      live = false;
    };
  }, [repoId]);
  const trimmed = name.trim();
  // The first reason that applies wins: empty, then taken, then a leading dash, which git would
  // read as an option. The trimmed name is both the one checked here and the one created.
  const problem = trimmed === '' ? t('refs.issues.createBranch.nameRequired') : taken?.has(trimmed) ? t('refs.issues.createBranch.taken', { branch: trimmed }) : trimmed.startsWith('-') ? t('refs.issues.createBranch.dash') : null;
  const can = taken !== null && problem === null && !busy;
  const confirm = async (): Promise<void> => {
    // Submitting the form leads here too, so the button's condition is tested again.
    if (!can) return;
    setBusy(true);
    const ok = await createBranchFromIssue(repoId, trimmed);
    setBusy(false);
    // On failure the dialog stays open with the typed name and is usable again, since busy was
    // cleared first.
    if (ok) onDone();
  };
  return (
    <Dialog
      open
      onOpenChange={(o) => !o && !busy && onDone()}
      title={t('refs.issues.createBranch.title', { branch: trimmed })}
      description={t('refs.issues.createBranch.desc', { number: issue.number })}
      footer={
        <>
          <Button onClick={onDone} disabled={busy}>
            {t('common.cancel')}
          </Button>
          <Button variant="primary" type="submit" form={`${id}-form`} disabled={!can} loading={busy}>
            {t('refs.issues.createBranch.op')}
          </Button>
        </>
      }
    >
      <form
        id={`${id}-form`}
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          void confirm();
        }}
      >
        <Field label={t('refs.issues.createBranch.name')} htmlFor={`${id}-name`}>
          <Input id={`${id}-name`} className="viss-mono" autoFocus value={name} disabled={busy} onChange={(e) => setName(e.target.value)} />
        </Field>
        {problem !== null && taken !== null ? (
          <div className="viss-reason" role="status">
            {problem}
          </div>
        ) : null}
      </form>
    </Dialog>
  );
}

/**
 * Decoration hidden from assistive technology; the row's tooltip gives the state in words.
 */
function StateMark({ state }: { state: Issue['state'] }) {
  return (
    <span className={cx('viss-state', `is-${state}`)} aria-hidden>
      {state === 'closed' ? <CheckIcon size={11} /> : <CircleIcon size={11} />}
    </span>
  );
}

/**
 * Shows one issue; a double click, the icon button and the menu can each open it in the browser.
 * The branch dialog is rendered beside the context menu, not in its content, so it survives the
 * menu closing.
 */
export function IssueRow({ repoId, issue, kind }: { repoId: string; issue: Issue; kind: ProviderKind }) {
  const t = useT();
  // True for as long as the name dialog is open, not just while the branch is being made. The
  // spinner in the row and the disabled menu item follow it.
  const [branching, setBranching] = useState(false);
  const open = (): void => void openExternalUrl(issue.url);
  const tip = (
    <div className="viss-tip">
      <strong>
        #{issue.number} {issue.title}
      </strong>
      <div>{t('refs.issues.rowTitle', { author: issue.author || t('pr.unknownAuthor'), state: t(issue.state === 'open' ? 'refs.issues.state.open' : 'refs.issues.state.closed'), date: formatDateTime(issue.updatedAt) })}</div>
      {issue.labels.length > 0 ? <div>{issue.labels.join(', ')}</div> : null}
    </div>
  );
  return (
    <>
      <ContextMenu.Root>
        <ContextMenu.Trigger asChild>
          <div className="viss-row vk-focus" role="listitem" tabIndex={0} data-issue={issue.number} onDoubleClick={open}>
            <StateMark state={issue.state} />
            <Tooltip content={tip} side="right">
              <span className="viss-title">
                <span className="viss-number">#{issue.number}</span> {issue.title}
              </span>
            </Tooltip>
            <span className="viss-labels">
              {issue.labels.slice(0, MAX_ISSUE_LABELS).map((l) => (
                <Badge key={l} variant="outline" className="viss-label">
                  {l}
                </Badge>
              ))}
            </span>
            {issue.commentCount > 0 ? (
              <span className="viss-comments" title={t('refs.issues.comments', { n: issue.commentCount })}>
                <svg width={11} height={11} viewBox="0 0 16 16" aria-hidden fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinejoin="round">
                  <path d="M2.5 3.5h11v7h-6l-3 2.5v-2.5h-2z" />
                </svg>{' '}
                {issue.commentCount}
              </span>
            ) : null}
            <span className="viss-age">{formatRelativeTime(issue.updatedAt)}</span>
            {branching ? <Spinner size={11} /> : null}
            <IconButton size="xs" className="viss-open" label={t('refs.issues.openInBrowser')} onClick={open}>
              <ExternalLinkIcon size={12} />
            </IconButton>
          </div>
        </ContextMenu.Trigger>
        <ContextMenu.Content>
          <ContextMenu.Label>
            {providerLabel(kind)} #{issue.number}
          </ContextMenu.Label>
          <ContextMenu.Item onSelect={open}>{t('refs.issues.openInBrowser')}</ContextMenu.Item>
          <ContextMenu.Item disabled={branching} onSelect={() => setBranching(true)}>
            {t('refs.issues.createBranch')}
          </ContextMenu.Item>
          <ContextMenu.Separator />
          <ContextMenu.Item onSelect={() => void copyToClipboard(`#${issue.number}`, t('copy.copied'))}>{t('refs.issues.copyNumber', { number: issue.number })}</ContextMenu.Item>
          <ContextMenu.Item onSelect={() => void copyToClipboard(issue.url, t('copy.url'))}>{t('pr.copyUrl')}</ContextMenu.Item>
        </ContextMenu.Content>
      </ContextMenu.Root>
      {branching ? <IssueBranchDialog repoId={repoId} issue={issue} onDone={() => setBranching(false)} /> : null}
    </>
  );
}

/**
 * Renders the rows of one page from its own query, so loading a further page leaves the earlier
 * ones in place. An error on a later page replaces that page's rows alone.
 */
export function IssuesPage({ repoId, filter, query, page, kind, last, onLoadMore }: { repoId: string; filter: IssueFilter; query: string; page: number; kind: ProviderKind; last: boolean; onLoadMore: (page: number) => void }) {
  const t = useT();
  const q = useIssues({ repoId, state: filter, query, page });
  if (q.isPending) return <IssuesLoading />;
  if (q.isError) return <div className="viss-note">{q.error.message}</div>;
  // Only the last mounted page may offer more. With two pages mounted, page 2 shows the button if
  // its answer has more, and a click reports 3, which the section stores as its new page count.
  const more = last && q.data.hasMore && page < ISSUE_PAGE_MAX;
  return (
    <>
      {q.data.items.map((issue) => (
        <IssueRow key={issue.number} repoId={repoId} issue={issue} kind={kind} />
      ))}
      {more ? (
        <Button size="xs" className="viss-more" onClick={() => onLoadMore(page + 1)}>
          {t('refs.issues.loadMore')}
        </Button>
      ) : null}
    </>
  );
}

function IssuesLoading() {
  const t = useT();
  return (
    <div className="viss-note">
      <Spinner size={11} /> {t('refs.issues.loading')}
    </div>
  );
}

/**
 * Keeps the typed text apart from the search in force: the text follows each keystroke, the query
 * follows once typing pauses. Any change of filter or text goes back to one page.
 */
export function IssuesSection({ repoId }: { repoId: string }) {
  const t = useT();
  const [filter, setFilter] = useState<IssueFilter>('open');
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  // The number of pages mounted, not the index of a current page: 3 means that pages 1, 2 and 3
  // are shown below one another.
  const [pages, setPages] = useState(1);
  const [accountsOpen, setAccountsOpen] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  useEffect(() => {
    // Each keystroke cancels the timer of the one before, so "bug" typed quickly causes one
    // search, 300 ms after the "g". Because of the trim, a trailing space does not start another.
    const timer = setTimeout(() => setQuery(text.trim()), ISSUE_SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [text]);
  // Only the length matters here, so page 1 is passed; later pages are bounded by IssuesPage.
  const problem = issueQueryProblem(query, 1);
  const first = useIssues({ repoId, state: filter, query, page: 1 });
  const refresh = async (): Promise<void> => {
    setRefreshing(true);
    try {
      // This marks the other pages stale without reading them, so after a success the list shrinks
      // to page 1 and they are read again when loaded anew. On failure the page count is left
      // alone.
      await refreshIssues({ repoId, state: filter, query, page: 1 });
      setPages(1);
    } catch {
      // The failure shows in place of the list, with Retry; the button is usable again.
    } finally {
      setRefreshing(false);
    }
  };

  // The order of the cases matters. A search that is too long comes first, because its query is
  // disabled and would otherwise stay pending or show the previous list. Pending and error come
  // before the cases that read the answer's data.
  let body;
  if (problem !== null) {
    body = (
      <div className="viss-error" role="alert">
        {t(problem, { max: ISSUE_QUERY_MAX })}
      </div>
    );
  } else if (first.isPending) {
    body = <IssuesLoading />;
  } else if (first.isError) {
    // Retry repeats the plain query, without the refresh flag.
    body = <HostingFailure error={first.error} onRetry={() => void first.refetch()} onAccounts={() => setAccountsOpen(true)} />;
  } else if (first.data.account === null && first.data.repo === null) {
    // Without a repository there is nothing to connect an account for, so this is told apart from
    // the next case, where the repository is known and the user is offered a connection.
    body = <div className="viss-note">{t('pr.noRemote')}</div>;
  } else if (first.data.account === null) {
    body = <HostingConnect hint={t('refs.issues.connectHint', { repo: first.data.repo ?? '' })} onConnect={() => setAccountsOpen(true)} />;
  } else if (first.data.account.kind === 'bitbucket') {
    // Tested before the empty list, so that an unsupported service is not presented as a
    // repository without issues.
    body = <div className="viss-note">{t('refs.issues.bitbucketUnsupported')}</div>;
  } else if (first.data.items.length === 0) {
    // An active search takes precedence over the filter: with "bug" typed under "open", the note
    // says that nothing matches, not that there are no open issues.
    body = <div className="viss-note">{t(query !== '' ? 'refs.issues.noMatches' : filter === 'open' ? 'refs.issues.emptyOpen' : 'refs.issues.empty')}</div>;
  } else {
    // The rows need the account's kind for their menu label, and by this branch an account is
    // certain to exist.
    const kind = first.data.account.kind;
    body = (
      <div className="viss-list" role="list" aria-label={t('refs.issues')}>
        {Array.from({ length: pages }, (_, i) => (
          <IssuesPage key={i + 1} repoId={repoId} filter={filter} query={query} page={i + 1} kind={kind} last={i + 1 === pages} onLoadMore={setPages} />
        ))}
      </div>
    );
  }

  return (
    <div className="viss-section">
      <div className="viss-head">
        <div className="viss-toggle" role="group">
          {ISSUE_FILTERS.map((f) => (
            <button
              key={f}
              type="button"
              className={cx('viss-toggle-button', 'vk-focus', filter === f && 'is-pressed')}
              aria-pressed={filter === f}
              onClick={() => {
                setFilter(f);
                // Without the reset, a switch of filter with three pages mounted would request
                // three pages of the new list at once.
                setPages(1);
              }}
            >
              {t(f === 'open' ? 'refs.issues.filter.open' : f === 'closed' ? 'refs.issues.filter.closed' : 'refs.issues.filter.all')}
            </button>
          ))}
        </div>
        <Input
          className="viss-search"
          placeholder={t('refs.issues.search')}
          aria-label={t('refs.issues.search')}
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            // Reset on the keystroke itself, ahead of the delayed query, so the new search starts
            // with a single page.
            setPages(1);
          }}
          onKeyDown={(e) => {
            // With text in the field, Escape clears it and goes no further, so a surrounding
            // handler does not act on the same key press. In an empty field the key passes through
            // as usual. The cleared text reaches the query through the same delay as typing.
            if (e.key === 'Escape' && text !== '') {
              e.preventDefault();
              e.stopPropagation();
              setText('');
              setPages(1);
            }
          }}
        />
        <Tooltip content={t('refs.issues.refresh')}>
          <IconButton size="xs" label={t('refs.issues.refresh')} disabled={refreshing || (first.isFetching && pages === 1)} onClick={() => void refresh()}>
            {refreshing ? <Spinner size={11} /> : <RefreshIcon size={12} />}
          </IconButton>
        </Tooltip>
      </div>
      {body}
      <HostingAccountsDialog open={accountsOpen} onOpenChange={setAccountsOpen} />
    </div>
  );
}
