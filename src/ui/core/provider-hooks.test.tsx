// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { invalidatePullRequests, refreshIssues, useIssues, usePullRequests, useRemoveProviderAccount } from './providers';
import { queryClient, requestQueryKey } from './query-client';
import { setRequestBridge } from './request-client';
import { useToastStore } from './toasts';

/**
 * The hooks get the shared client rather than a new one, because the refresh and invalidate
 * helpers take no client and the test reads the cache directly.
 */
const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
const issues = (title: string) => ({ account: null, repo: 'o/r', items: [{ title }], hasMore: true });
/**
 * Gives undefined until data arrives, so `waitFor` sees an ordinary mismatch and tries again.
 */
const shownTitle = (data: { items: { title: string }[] } | undefined) => data?.items[0]?.title;

describe('provider queries', () => {
  let bridge: StubBridge;
  beforeEach(() => {
    bridge = stubBridge();
    setRequestBridge(bridge);
  });
  // The query cache, the toasts and the bridge are shared module state, so without this reset one
  // test's answers and toasts would reach the next.
  afterEach(() => {
    queryClient.clear();
    useToastStore.getState().clear();
    setRequestBridge(null);
  });

  it('keeps the shown page of issues while the next loads, and a refresh writes into the page it asked for', async () => {
    // The title records how the answer was requested, by refresh or by page number, so the shown
    // title tells which request supplied it.
    bridge.handle('provider.issues', (input: { page: number; refresh?: boolean }) => issues(input.refresh ? 'fresh' : `page ${input.page}`));
    const { result, rerender } = renderHook(({ page }) => useIssues({ repoId: 'r1', state: 'open', page }), { wrapper, initialProps: { page: 1 } });
    await waitFor(() => expect(shownTitle(result.current.data)).toBe('page 1'));
    // Holding the request for page 2 freezes the moment between the two pages, when the old title
    // must still be shown.
    const next = bridge.hold('provider.issues');
    rerender({ page: 2 });
    await next.wait();
    expect(shownTitle(result.current.data)).toBe('page 1');
    next.release();
    await waitFor(() => expect(shownTitle(result.current.data)).toBe('page 2'));

    await act(() => refreshIssues({ repoId: 'r1', state: 'open', page: 2 }));
    await waitFor(() => expect(shownTitle(result.current.data)).toBe('fresh'));
    // The page number is part of the query key, so refreshing page 2 must leave the cached page 1
    // as it was.
    expect(queryClient.getQueryData(requestQueryKey('provider.issues', { repoId: 'r1', state: 'open', page: 1 }))).toMatchObject({ items: [{ title: 'page 1' }] });
  });

  it('refetches one repository’s pull requests and says when removing an account failed', async () => {
    let n = 0;
    bridge.handle('provider.pullRequests', () => ({ account: null, repo: null, pullRequests: [], n: ++n }));
    const a = renderHook(() => usePullRequests('a', 'open'), { wrapper });
    const b = renderHook(() => usePullRequests('b', 'open'), { wrapper });
    // Both queries must have been requested before the invalidation, or the call order checked
    // below would mean nothing.
    await waitFor(() => expect(bridge.count('provider.pullRequests')).toBe(2));
    await act(() => invalidatePullRequests('a'));
    // `b` is still mounted here, so an invalidation that reached too far would add a second call
    // for it.
    expect(bridge.calls.filter((c) => c.channel === 'provider.pullRequests').map((c) => c.input.repoId)).toEqual(['a', 'b', 'a']);
    a.unmount();
    b.unmount();

    bridge.handle('provider.removeAccount', () => Promise.reject({ name: 'VireoError', code: 'NETWORK', message: 'offline' }));
    const remove = renderHook(() => useRemoveProviderAccount(), { wrapper });
    await act(async () => {
      // The await has no catch, so `remove` has to settle normally although the request was
      // rejected; the failure is reported by the toast.
      await remove.result.current.remove('acc');
    });
    expect(useToastStore.getState().toasts.map((t) => t.title)).toEqual(['Could not remove the account']);
  });
});
