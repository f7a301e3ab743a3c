/*
 * Covers the limits on issue searches and the cache behaviour of a manual refresh. The refresh
 * test runs the real query client against a stub bridge, so it can count the requests sent and
 * inspect which cache entries were marked stale.
 */
import { QueryObserver } from '@tanstack/react-query';
import { afterEach, describe, expect, it } from 'vitest';
import { stubBridge } from '../../../../test/helpers/stub-bridge';
import { queryClient, requestQueryFn, requestQueryKey } from '../../core/query-client';
import { setRequestBridge } from '../../core/request-client';
import { ISSUE_PAGE_MAX, ISSUE_QUERY_MAX, issueQueryProblem, refreshIssues } from './issues-section';

describe('issueQueryProblem', () => {
  it.each([
    ['an empty search on page 1', '', 1, null],
    ['a search of exactly the limit', 'x'.repeat(ISSUE_QUERY_MAX), 1, null],
    ['a search one character over', 'x'.repeat(ISSUE_QUERY_MAX + 1), 1, 'refs.issues.searchTooLong'],
    ['the last page', '', ISSUE_PAGE_MAX, null],
    ['a page past the last', '', ISSUE_PAGE_MAX + 1, 'refs.issues.pageTooFar'],
    ['page 0', 'bug', 0, 'refs.issues.pageTooFar'],
  ])('%s', (_case, query, page, expected) => {
    expect(issueQueryProblem(query, page)).toBe(expected);
  });
});

describe('refreshIssues', () => {
  // The query client and the bridge are shared by the whole module, so entries left behind would
  // leak into the next test.
  afterEach(() => {
    queryClient.clear();
    setRequestBridge(null);
  });

  it('asks once past the service cache for the list on screen and leaves the repository\'s other pages stale, unread', async () => {
    const bridge = stubBridge();
    setRequestBridge(bridge);
    // Echoes the refresh flag as "fresh", which lets the test tell from the cached data which
    // request produced it.
    bridge.handle('provider.issues', (input: { page: number; refresh?: boolean }) => ({ account: null, repo: 'o/r', items: [], hasMore: false, page: input.page, fresh: input.refresh === true }));
    const shown = { repoId: 'r1', state: 'open', page: 1 } as const;
    const later = { repoId: 'r1', state: 'open', page: 2 } as const;
    const other = { repoId: 'r2', state: 'open', page: 1 } as const;
    for (const input of [shown, later, other]) await queryClient.fetchQuery({ queryKey: requestQueryKey('provider.issues', input), queryFn: requestQueryFn(queryClient, 'provider.issues', input) });
    // An active observer stands in for the list on screen. The stale time keeps it from refetching
    // on subscription, since its data was fetched just before.
    const stop = new QueryObserver(queryClient, { queryKey: requestQueryKey('provider.issues', shown), queryFn: requestQueryFn(queryClient, 'provider.issues', shown), staleTime: 30_000 }).subscribe(() => {});
    try {
      const before = bridge.count('provider.issues');
      await refreshIssues({ ...shown, query: '' });
      // One request, and no query field in it: an empty search is left out of the input, so the
      // refresh hits the same cache key as the plain read.
      expect(bridge.calls.slice(before).map((c) => c.input)).toEqual([{ ...shown, refresh: true }]);
      expect(queryClient.getQueryData(requestQueryKey('provider.issues', shown))).toMatchObject({ fresh: true });
      const state = (input: typeof shown | typeof later | typeof other) => queryClient.getQueryState(requestQueryKey('provider.issues', input));
      // Page 2 of the same repository is stale but was not requested, and the other repository is
      // untouched.
      expect([state(later)?.isInvalidated, state(other)?.isInvalidated]).toEqual([true, false]);
      expect(bridge.count('provider.issues')).toBe(before + 1);
    } finally {
      // Unsubscribes even when an expectation fails, so the observer does not outlive the test.
      stop();
    }
  });
});
