// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, renderHook, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import type { GitOperationEvent } from '../../shared/events';
import { useActivityStore } from './activity';
import { TooltipProvider } from './kit';
import { queryClient } from './query-client';
import { setRequestBridge } from './request-client';
import { StatusBar } from './status-bar';
import { type AutoFetchClock, useAutoFetch } from './background-fetch';
import { RepoToolbar, tagPushRemote } from './toolbar';

let bridge: StubBridge;
// Each test gets its own bridge with answers to the requests these components make around the one
// under test. repo.status is left out on purpose of the defaults: the tests that draw the bars set
// it themselves.
beforeEach(() => {
  bridge = stubBridge();
  setRequestBridge(bridge);
  bridge.handle('repo.info', () => ({ path: '/w/alpha', gitVersion: '2.39.5', remotes: [{ name: 'origin' }] }));
  bridge.handle('undo.state', () => ({ undo: [], redo: [], invalidated: false }));
  bridge.handle('repo.stashes', () => []);
  bridge.handle('app.powerState', () => ({ onBattery: false }));
});
// The query cache, the request bridge and the activity store are module-wide, so they would carry
// one test's answers into the next. Unmounting comes first, while the components still have their
// bridge.
afterEach(() => {
  cleanup();
  setRequestBridge(null);
  queryClient.clear();
  useActivityStore.setState({ ops: new Map(), history: new Map(), current: new Map(), lastBackgroundFailure: new Map() });
});

const wrap = (node: ReactNode) =>
  render(
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>{node}</TooltipProvider>
    </QueryClientProvider>,
  );

/**
 * A clean, attached branch without upstream; each test overrides only the fields it is about. The
 * first seven digits of headOid, abcdef0, are what the detached case expects to read.
 */
const status = (over: Record<string, unknown> = {}) => ({ branch: 'main', headOid: 'abcdef0123456789abcdef0123456789abcdef01', upstream: null, ahead: 0, behind: 0, files: [], state: 'clean', ...over });
const op = (over: Partial<GitOperationEvent> = {}): GitOperationEvent => ({ repoId: 'r1', opId: 'o1', command: 'git fetch --all', state: 'started', percent: null, message: '', durationMs: null, ...over });

describe('status bar', () => {
  it.each([
    { name: 'a detached HEAD', answer: status({ branch: null }), text: 'detached @ abcdef0' },
    { name: 'a repository without commits', answer: status({ branch: null, headOid: null }), text: 'unborn' },
  ])('names $name', async ({ answer, text }) => {
    // Both rows have a null branch, so it is headOid alone that separates "detached" from
    // "unborn".
    bridge.handle('repo.status', () => answer);
    wrap(<StatusBar repoId="r1" />);
    await screen.findByText(text);
  });

  it('a rebase shows Continue before Abort; a cherry-pick shows its state without buttons', async () => {
    bridge.handle('repo.status', () => status({ state: 'rebasing' }));
    const { container, unmount } = wrap(<StatusBar repoId="r1" />);
    await screen.findByText('Rebasing');
    // Compares the buttons in document order, so swapping Continue and Abort fails the test.
    expect([...container.querySelectorAll('.vr-status-state button')].map((b) => b.textContent)).toEqual(['Continue', 'Abort']);
    unmount();
    // The second render uses the same repository id. Without clearing the cache it could begin
    // with the rebasing answer of the first.
    queryClient.clear();
    bridge.handle('repo.status', () => status({ state: 'cherry-picking', files: [{ path: 'a' }, { path: 'b' }] }));
    const again = wrap(<StatusBar repoId="r1" />);
    await screen.findByText('Cherry-picking');
    expect(again.container.querySelectorAll('.vr-status-state button')).toHaveLength(0);
    screen.getByText('2 changed');
    screen.getByText('git 2.39.5');
  });

  it('a failed background fetch without a message warns with its command; the last operation follows the store', async () => {
    bridge.handle('repo.status', () => status());
    wrap(<StatusBar repoId="r1" />);
    await screen.findByText('main');
    // With an empty message the warning has only the command to name, hence "git fetch --all" in
    // the label.
    act(() => useActivityStore.getState().apply(op({ state: 'failed', background: true, message: '' })));
    screen.getByRole('button', { name: 'The last background fetch failed: git fetch --all' });
    // A different opId makes this a second operation, which replaces the failed one in the
    // indicator. Its 42.4 percent is shown as 42%, directly after the message in the text content.
    act(() => useActivityStore.getState().apply(op({ opId: 'o2', command: 'git -c a=b push', state: 'progress', percent: 42.4, message: 'Writing objects' })));
    const indicator = screen.getByRole('button', { name: 'Open the activity panel (git -c a=b push)' });
    expect(indicator.textContent).toBe('Writing objects42%');
  });
});

describe('toolbar', () => {
  it('detached: Push is disabled and says why; without upstream Pull is disabled but its menu stays', async () => {
    bridge.handle('repo.status', () => status({ branch: null }));
    wrap(<RepoToolbar repoId="r1" />);
    await waitFor(() => expect(bridge.count('repo.status')).toBe(1));
    // The buttons are marked through aria-disabled, while the Pull menu below is checked for the
    // real disabled attribute. Fetch has neither branch nor upstream to depend on and must carry
    // no mark.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Push' }).getAttribute('aria-disabled')).toBe('true'));
    expect(screen.getByRole('button', { name: 'Pull' }).getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole('button', { name: 'Pull options' }).hasAttribute('disabled')).toBe(false);
    expect(screen.getByRole('button', { name: 'Fetch' }).getAttribute('aria-disabled')).toBeNull();
  });

  // The upstream's remote wins when it is in the list. A remote that is gone falls back to origin
  // even when another is listed first, and without origin the one listed is taken. With an empty
  // list the upstream's prefix is used, and with neither the result is null.
  it.each([
    { upstream: 'origin/main', remotes: ['origin', 'up'], want: 'origin' },
    { upstream: 'up/main', remotes: ['origin', 'up'], want: 'up' },
    { upstream: 'gone/main', remotes: ['up', 'origin'], want: 'origin' },
    { upstream: null, remotes: ['up'], want: 'up' },
    { upstream: 'origin/main', remotes: [], want: 'origin' },
    { upstream: null, remotes: [], want: null },
  ])('tags go to $want for upstream $upstream and remotes $remotes', ({ upstream, remotes, want }) => expect(tagPushRemote(upstream, remotes)).toBe(want));
});

describe('useAutoFetch', () => {
  // A clock moved by hand, so intervals can be tested without real waiting. Handles are counted
  // from 1, and time stands still except inside advance.
  function fakeClock(): AutoFetchClock & { advance(ms: number): void } {
    let t = 0;
    let timers: { every: number; next: number; run: () => void; id: number }[] = [];
    let id = 0;
    return {
      now: () => t,
      setInterval(run, every) {
        timers.push({ every, next: t + every, run, id: ++id });
        return id;
      },
      clearInterval(handle) {
        timers = timers.filter((x) => x.id !== handle);
      },
      advance(ms) {
        const end = t + ms;
        for (;;) {
          // The earliest due timer is looked up anew on each pass, because a callback may add or
          // clear timers. Filtering makes a copy, so the sort leaves the registered order alone.
          const due = timers.filter((x) => x.next <= end).sort((a, b) => a.next - b.next)[0];
          if (!due) break;
          // Time is set to the timer's due moment before its callback runs, so now() reads 60_000
          // in a one-minute callback even when the clock is advanced by 150_000 in one go.
          t = due.next;
          // Counted from the due time, so intervals do not drift. This step also ends the loop,
          // which is why a timer needs an interval above 0.
          due.next += due.every;
          due.run();
        }
        t = end;
      },
    };
  }

  it('fetches every interval while active, and at once when it comes back after an interval asleep', () => {
    const clock = fakeClock();
    const fetched: number[] = [];
    // Records when each fetch happened, so the expectations check the moment as well as the
    // number.
    const fetcher = async () => void fetched.push(clock.now());
    renderHook(() => useAutoFetch('r1', { enabled: true, minutes: 1, fetcher, clock }));
    expect(fetched).toEqual([]);
    act(() => clock.advance(60_000));
    expect(fetched).toEqual([60_000]);
    act(() => bridge.emit('app.powerChanged', { onBattery: false, suspended: true }));
    // Takes the clock from 60_000 to 210_000 while suspended. That is 150_000 since the last
    // fetch, more than the one-minute interval, so waking fetches at once, at 210_000, with no
    // timer having to run.
    act(() => clock.advance(150_000));
    expect(fetched).toEqual([60_000]);
    act(() => bridge.emit('app.powerChanged', { onBattery: false, suspended: false }));
    expect(fetched).toEqual([60_000, 210_000]);
    // On battery two further intervals pass without a fetch, so the count stays at 2.
    act(() => bridge.emit('app.powerChanged', { onBattery: true, suspended: false }));
    act(() => clock.advance(120_000));
    expect(fetched).toHaveLength(2);
  });

  it('an interval of 0 never fetches', () => {
    const clock = fakeClock();
    const fetched: number[] = [];
    renderHook(() => useAutoFetch('r1', { enabled: true, minutes: 0, fetcher: async () => void fetched.push(1), clock }));
    // Ten minutes would be ten fetches at an interval of one minute.
    act(() => clock.advance(10 * 60_000));
    expect(fetched).toEqual([]);
  });
});
