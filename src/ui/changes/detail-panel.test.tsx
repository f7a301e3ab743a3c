// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { queryClient } from '../core/query-client';
import { setRequestBridge } from '../core/request-client';
import { useSelectionStore } from '../core/selection-store';
import { DetailPanel } from './detail-panel';

// The detail panel's commit view, asked for in the turn that chose the commit.

const A = 'a'.repeat(40);
const B = 'b'.repeat(40);
const C = 'c'.repeat(40);
let bridge: StubBridge;

beforeEach(() => {
  bridge = stubBridge();
  // Never answered: the test looks only at what was asked, and when.
  bridge.handle('commit.show', () => new Promise(() => {}));
  setRequestBridge(bridge);
});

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
    expect(shows()).toEqual([]);

    const view = render(
      <QueryClientProvider client={queryClient}>
        <DetailPanel repoId="r" />
      </QueryClientProvider>,
    );
    await act(async () => {});
    const before = shows().length;
    // Outside React's turn: nothing has drawn the new selection yet.
    useSelectionStore.getState().select('r', A);
    expect(shows().slice(before)).toEqual([{ repoId: 'r', oid: A, diffs: true }]);
    await act(async () => {});
    expect(shows().filter((s) => s.oid === A)).toHaveLength(1);

    view.unmount();
    useSelectionStore.getState().select('r', C);
    expect(shows().filter((s) => s.oid === C)).toEqual([]);
  });
});
