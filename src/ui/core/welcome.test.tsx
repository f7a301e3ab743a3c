// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { TooltipProvider } from './kit';
import { queryClient } from './query-client';
import { holdRepoRequests, releaseRepoRequests, setRequestBridge } from './request-client';
import { registerWorkspaceView } from './slots';
import { setTabsSink, useTabsStore } from './tabs';
import { useToastStore } from './toasts';
import { WelcomeScreen, lastOpenedSeconds } from './welcome';
import { RepoViews } from './workspace';

let bridge: StubBridge;
// Each test gets a fresh stub bridge and empty toast and tab stores, because these stores live at
// module level and would carry entries from one test into the next.
beforeEach(() => {
  bridge = stubBridge();
  setRequestBridge(bridge);
  setTabsSink(() => {});
  useToastStore.setState({ toasts: [] });
  useTabsStore.setState({ tabs: [], activeRepoId: null, restoring: false });
  bridge.handle('app.focusRepoWindow', () => ({ focused: false }));
});
// Unmounting comes first, so no rendered component is left when the sink and the bridge are taken
// away. The query cache is shared as well and would otherwise hand one test's repository list to
// the next.
afterEach(() => {
  cleanup();
  setTabsSink(null);
  setRequestBridge(null);
  queryClient.clear();
});

/**
 * Renders with the shared query client, the same one that afterEach clears.
 */
const shell = (node: React.ReactNode) =>
  render(
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>{node}</TooltipProvider>
    </QueryClientProvider>,
  );

describe('welcome screen', () => {
  const NOW = 1_700_000_000;
  // Both entries describe the same moment, two hours before NOW: 1,699,992,800 in seconds for
  // "one" and 1,699,992,800,000 in milliseconds for "two".
  const recent = [
    { path: '/r/one', name: 'one', lastOpened: NOW - 7200 },
    { path: '/r/two', name: 'two', lastOpened: (NOW - 7200) * 1000 },
  ];

  it('the same moment in seconds and in milliseconds shows the same age', () => {
    expect(lastOpenedSeconds(NOW)).toBe(NOW);
    expect(lastOpenedSeconds(NOW * 1000)).toBe(NOW);
  });

  it('while one repository opens the other rows cannot be clicked, and after a failure they can again', async () => {
    bridge.handle('app.recentRepos', () => recent);
    bridge.handle('repo.open', () => Promise.reject({ name: 'VireoError', code: 'NOT_FOUND', message: 'gone' }));
    // Holding the request keeps the answer back until release(), which gives the test time to look
    // at the screen while the repository is still opening.
    const held = bridge.hold('repo.open');
    shell(<WelcomeScreen />);
    const one = await screen.findByRole('button', { name: /^one/ });
    const two = screen.getByRole('button', { name: /^two/ });
    fireEvent.click(one);
    // Waits until the request has arrived, so the next check sees the pending state and not the
    // one before the click took effect.
    await held.wait();
    expect((two as HTMLButtonElement).disabled).toBe(true);
    // Lets the prepared rejection through. The row has to become clickable again, and exactly one
    // toast has to name the path that failed.
    await act(async () => held.release());
    await waitFor(() => expect((two as HTMLButtonElement).disabled).toBe(false));
    expect(useToastStore.getState().toasts.map((t) => t.title)).toEqual(['Could not open /r/one']);
  });

  it('a removed row whose request fails comes back after the refetch, with an error toast', async () => {
    bridge.handle('app.recentRepos', () => recent);
    bridge.handle('app.removeRecentRepo', () => Promise.reject({ name: 'VireoError', code: 'UNKNOWN', message: 'disk full' }));
    const held = bridge.hold('app.removeRecentRepo');
    shell(<WelcomeScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Remove one from recent repositories' }));
    await held.wait();
    // The row has to go while the request is still held, which shows that the removal does not
    // wait for the answer.
    await waitFor(() => expect(screen.queryByRole('button', { name: /^one/ })).toBeNull());
    await act(async () => held.release());
    // The list handler still returns both entries, so the row can come back once the list is
    // fetched again.
    expect(await screen.findByRole('button', { name: /^one/ })).toBeTruthy();
    expect(useToastStore.getState().toasts).toMatchObject([{ kind: 'error', description: expect.stringContaining('disk full') }]);
  });

  it('says so when nothing was opened yet, shows the open key cap, and offers no control for views that are not there', async () => {
    bridge.handle('app.recentRepos', () => []);
    shell(<WelcomeScreen />);
    expect(await screen.findByText('Nothing here yet.')).toBeTruthy();
    // Reads the key caps one by one, so the test fixes their order and number as well as their
    // text.
    expect([...screen.getByRole('button', { name: /^Open repository/ }).querySelectorAll('kbd')].map((k) => k.textContent)).toEqual(['Ctrl', 'O']);
    expect(screen.queryByRole('button', { name: 'Clone' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Manage repositories' })).toBeNull();
  });
});

describe('kept-alive workspaces', () => {
  it('switching back to a kept repository shows its view as it was, without building it again', async () => {
    // The panel groups measure themselves; jsdom has no layout to observe.
    globalThis.ResizeObserver ??= class {
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
    } as unknown as typeof ResizeObserver;
    const mounts: string[] = [];
    function Graph({ repoId, active }: { repoId: string; active: boolean }) {
      // The click count is local state that is lost on unmounting, so it reveals whether the view
      // really stayed alive.
      const [clicks, setClicks] = useState(0);
      useEffect(() => void mounts.push(repoId), [repoId]);
      return (
        <button data-active-view={active ? '' : undefined} onClick={() => setClicks(clicks + 1)}>
          {repoId} {clicks}
        </button>
      );
    }
    const off = registerWorkspaceView('graph', Graph);
    bridge.handle('repo.trustState', () => ({ trusted: true }));
    useTabsStore.setState({
      tabs: [
        { repoId: 'a', path: '/r/a', name: 'a' },
        { repoId: 'b', path: '/r/b', name: 'b' },
      ],
      activeRepoId: 'a',
    });
    // Follows the active tab in the store, so that setActive alone switches the view and nothing
    // has to be rendered again by hand.
    function Views() {
      const active = useTabsStore((s) => s.activeRepoId);
      return active ? <RepoViews activeRepoId={active} /> : null;
    }
    const { container } = shell(<Views />);
    fireEvent.click(screen.getByRole('button', { name: 'a 0' }));
    act(() => useTabsStore.getState().setActive('b'));
    // The view left behind stays in the document with the hidden attribute.
    expect(container.querySelector('[data-repo-view="a"]')?.hasAttribute('hidden')).toBe(true);
    act(() => useTabsStore.getState().setActive('a'));
    // The count of 1 from before the switch is still there. A rebuilt view would read "a 0".
    expect(screen.getByRole('button', { name: 'a 1' })).toBeTruthy();
    // One mount for each repository; a third entry "a" would mean the return had built the view
    // again.
    expect(mounts).toEqual(['a', 'b']);
    off();
  });
});

describe('workspace start-up', () => {
  it('while the first log page holds the repository, draws the graph alone and the other parts once the hold ends', async () => {
    globalThis.ResizeObserver ??= class {
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
    } as unknown as typeof ResizeObserver;
    bridge.handle('repo.trustState', () => ({ trusted: true }));
    const parts = ['graph', 'refs', 'detail', 'toolbar', 'statusBar'] as const;
    // Each slot gets a plain text of its own, so the test can tell which parts are drawn by
    // looking for that text.
    const offs = parts.map((slot) => registerWorkspaceView(slot, () => <span>{`${slot} part`}</span>));
    useTabsStore.setState({ tabs: [{ repoId: 'a', path: '/r/a', name: 'a' }], activeRepoId: 'a' });
    // Filters the fixed list, so the result follows its order and not the position on the screen.
    const drawn = () => parts.filter((slot) => screen.queryByText(`${slot} part`) !== null);
    try {
      // Held: the graph alone, with the toolbar's and status bar's places kept so nothing moves.
      holdRepoRequests('a', 60_000);
      const held = shell(<RepoViews activeRepoId="a" />);
      expect(drawn()).toEqual(['graph']);
      expect(held.container.querySelectorAll('.vr-toolbar, .vr-statusbar')).toHaveLength(2);
      // Ends the hold by hand, so the test does not wait for the 60,000 given above.
      act(() => releaseRepoRequests('a'));
      await waitFor(() => expect(drawn()).toEqual(parts));
      // Removed before the second render, otherwise the texts of the first one would still be
      // found and the next check would prove nothing.
      held.unmount();

      // Not held: everything at once.
      shell(<RepoViews activeRepoId="a" />);
      // Checked straight after rendering, without waitFor: with no hold, the parts have to be
      // there in the first pass.
      expect(drawn()).toEqual(parts);
    } finally {
      for (const off of offs) off();
    }
  });
});
