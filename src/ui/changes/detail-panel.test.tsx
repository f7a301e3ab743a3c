// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { queryClient } from '../core/query-client';
import { setRequestBridge } from '../core/request-client';
import { useSelectionStore } from '../core/selection-store';
import { DetailPanel } from './detail-panel';

// The detail panel's commit view, asked for in the turn that chose the commit.

const A = 'a'.repeat(40);
/**
 * Forty characters each, the length of a full commit id, and distinct so that a request can be
 * traced to the selection that caused it.
 */
const B = 'b'.repeat(40);
const C = 'c'.repeat(40);
let bridge: StubBridge;

beforeEach(() => {
  bridge = stubBridge();
  // Never answered: the test looks only at what was asked, and when.
  bridge.handle('commit.show', () => new Promise(() => {}));
  setRequestBridge(bridge);
});

// Unmounting comes first: it runs the panel's effect cleanup, which takes 'r' out of the module's
// count of shown panels, so the next test starts with no panel and the emptied selection is not
// drawn.
afterEach(() => {
  cleanup();
  queryClient.clear();
  useSelectionStore.setState({ byRepo: {} });
  setRequestBridge(null);
});

const shows = () => bridge.calls.filter((c) => c.channel === 'commit.show').map((c) => c.input);

describe('the commit view of the detail panel', () => {
  it('is asked for inside the selection change, once, and not at all without a panel on the page', async () => {
    useSelectionStore.getState().select('r', B);
    // No panel has been counted yet, so the store's subscriber returns before it looks at the
    // selection.
    expect(shows()).toEqual([]);

    const view = render(
      <QueryClientProvider client={queryClient}>
        <DetailPanel repoId="r" />
      </QueryClientProvider>,
    );
    // Lets the mount effects and first queries run; `before` then leaves out whatever was asked
    // for B.
    await act(async () => {});
    const before = shows().length;
    // Outside React's turn: nothing has drawn the new selection yet.
    useSelectionStore.getState().select('r', A);
    // No await stands between the selection and this check, so only a request made synchronously
    // by the store's subscriber can pass.
    expect(shows().slice(before)).toEqual([{ repoId: 'r', oid: A, diffs: true }]);
    await act(async () => {});
    // Drawing the panel for A adds no second request, as it joins the one still pending.
    expect(shows().filter((s) => s.oid === A)).toHaveLength(1);

    view.unmount();
    // Unmounting took the repository's panel count to zero, so choosing C asks for nothing.
    useSelectionStore.getState().select('r', C);
    expect(shows().filter((s) => s.oid === C)).toEqual([]);
  });

  it('draws the first look at a commit while the rest of its view is on its way, then its counts', async () => {
    // Holds the resolver of the latest request, so the test can send the early part first and
    // decide when the full answer arrives.
    let answer: (detail: unknown) => void = () => {};
    bridge.handle('commit.show', () => new Promise((resolve) => (answer = resolve)));
    const who = { name: 'Ann', email: 'a@x', time: 0 };
    const commit = { oid: A, parents: [B], author: who, committer: who, subject: 'Merge many files', body: '', refs: [] };
    const file = (path: string) => ({ path, oldPath: null, status: 'M', additions: null, deletions: null, binary: false });
    useSelectionStore.getState().select('r', A);
    const view = render(
      <QueryClientProvider client={queryClient}>
        <DetailPanel repoId="r" />
      </QueryClientProvider>,
    );
    await act(async () => {});
    const call = bridge.calls.find((c) => c.channel === 'commit.show');
    const bar = () => view.container.querySelector('.vc-file-bar-count')?.textContent ?? null;
    act(() => call?.options?.onEarly?.({ commit, files: [file('a.txt'), file('b.txt')] }));
    await vi.waitFor(() => expect(view.container.querySelector('.vc-subject')?.textContent).toBe('Merge many files'));
    // Its files without counts, rather than counts of nothing.
    expect(bar()).toBe('2 files');

    act(() => answer({ commit, files: [{ ...file('a.txt'), additions: 3, deletions: 1 }, { ...file('b.txt'), additions: 2, deletions: 0 }], diffs: [] }));
    // The bar sums over the files: 3 + 2 additions and 1 + 0 deletions.
    await vi.waitFor(() => expect(bar()).toBe('2 files · +5 -1'));
    // A first look that comes after the answer changes nothing.
    act(() => call?.options?.onEarly?.({ commit, files: [file('a.txt')] }));
    // The late early reply has one file without counts; the cache must still hold both files with
    // 3 and 2 additions.
    expect(queryClient.getQueryData(['commit.show', { repoId: 'r', oid: A, diffs: true }])).toMatchObject({ files: [{ additions: 3 }, { additions: 2 }] });
  });
});
