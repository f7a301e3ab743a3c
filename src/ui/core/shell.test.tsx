// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { MAC_TITLEBAR_INSET, restoreTabs, titlebarInset } from './app';
import { ERROR_REPORT_WINDOW_MS, ErrorBoundary, reportRendererError, resetErrorReportLimit } from './error-report';
import { useFocusRequest } from './focus-request';
import { GitUnavailableScreen, gitInstallHintKey } from './git-unavailable';
import { queryClient } from './query-client';
import { setRequestBridge } from './request-client';
import { TABS_STORAGE_KEY, setTabsSink, useTabsStore } from './tabs';
import { useToastStore } from './toasts';
import { getWindowActivity, requestFocus, startWindowActivityMonitor } from './window-activity';
import { type KeptView, keepAliveViews, useKeptAliveViews } from './workspace';

/**
 * Each test gets its own stub in `beforeEach`, so the calls it records and the handlers it sets
 * start fresh for every count and `at(-1)` below.
 */
let bridge: StubBridge;
beforeEach(() => {
  bridge = stubBridge();
  setRequestBridge(bridge);
  useToastStore.setState({ toasts: [] });
  // `restoring` starts as true so that the restore tests, which expect false at the end, prove
  // that `restoreTabs` itself switched it off.
  useTabsStore.setState({ tabs: [], activeRepoId: null, restoring: true });
  localStorage.clear();
});
// The clean-up matters between tests because the tab sink, the bridge and the query cache live in
// modules. Real timers must come back too: the power test waits on a real `setTimeout`, which
// would not fire under the fake clock of the five-minute test.
afterEach(() => {
  cleanup();
  setTabsSink(null);
  setRequestBridge(null);
  queryClient.clear();
  vi.useRealTimers();
});

describe('kept-alive workspaces', () => {
  // A null `hiddenSince` marks the visible workspace; a number is the time at which it was hidden.
  const hiddenIds = (list: readonly KeptView[]) => list.filter((e) => e.hiddenSince !== null).map((e) => e.repoId);

  it('showing A to E in turn keeps E visible and B, C, D hidden; A, hidden longest, goes', () => {
    const open = ['A', 'B', 'C', 'D', 'E'];
    let kept: readonly KeptView[] = [];
    // Each step passes on the list of the step before, so the hiding times build up: A leaves view
    // at 1000, B at 2000, C at 3000 and D at 4000. Showing E would leave four hidden, one above
    // the three that are kept, and A has the oldest time.
    open.forEach((id, i) => (kept = keepAliveViews(kept, { active: id, open, now: 1000 * i })));
    expect(kept.map((e) => e.repoId)).toEqual(['B', 'C', 'D', 'E']);
    expect(hiddenIds(kept)).toEqual(['B', 'C', 'D']);
    // `toBe` compares identity: when nothing changes, the very same array has to come back, not an
    // equal copy.
    expect(keepAliveViews(kept, { active: 'E', open, now: 5000 })).toBe(kept);
  });

  it.each([
    { name: 'a closed hidden tab goes at once', open: ['A'], now: 1, want: ['A'] },
    { name: 'a hidden one just short of five minutes stays', open: ['A', 'B'], now: 299_999, want: ['A', 'B'] },
    { name: 'a hidden one at five minutes goes', open: ['A', 'B'], now: 300_000, want: ['A'] },
  ])('$name', ({ open, now, want }) => {
    // B was hidden at 0, so `now` is also the time it has been hidden. The limit is inclusive:
    // 299,999 keeps B and 300,000 drops it. In the first row B goes after 1 ms because it is
    // missing from `open`, whatever its age.
    const kept: KeptView[] = [{ repoId: 'B', hiddenSince: 0 }, { repoId: 'A', hiddenSince: null }];
    // Sorted because these rows check which views remain, not their order.
    expect(keepAliveViews(kept, { active: 'A', open, now }).map((e) => e.repoId).sort()).toEqual(want);
  });

  it('drops a workspace hidden for five minutes at the five-minute mark plus 1 ms, with no other change', () => {
    vi.useFakeTimers({ now: 0 });
    const seen: string[][] = [];
    function Probe({ active }: { active: string }) {
      const kept = useKeptAliveViews(active, ['A', 'B']);
      // Every render adds its list, so `seen.at(-1)` is what the hook returned last. After the
      // rerender nothing but the hook's own timer can cause another entry.
      seen.push(kept.map((e) => e.repoId));
      return null;
    }
    const view = render(<Probe active="A" />);
    view.rerender(<Probe active="B" />);
    expect(seen.at(-1)).toEqual(['A', 'B']);
    // A was hidden at fake time 0. At exactly 300,000 ms the hook has not yet looked again, so A
    // is still listed; its timer runs 1 ms later, when the age is surely past the limit.
    act(() => void vi.advanceTimersByTime(300_000));
    expect(seen.at(-1)).toEqual(['A', 'B']);
    act(() => void vi.advanceTimersByTime(1));
    expect(seen.at(-1)).toEqual(['B']);
    view.unmount();
  });
});

describe('error reports', () => {
  beforeEach(() => {
    // The report limit is counted across calls, so without this reset the reports of one test
    // would use up the allowance of the next.
    resetErrorReportLimit();
    bridge.handle('app.logRendererError', () => null);
  });

  it('sends twenty of twenty-one reports in a minute, and again once the minute has run out', () => {
    // The reports carry the times 1000 to 1020, all within one window, so the twenty-first is
    // dropped.
    for (let i = 0; i < 21; i++) reportRendererError('test', new Error(`e${i}`), { now: 1000 + i });
    expect(bridge.count('app.logRendererError')).toBe(20);
    // Exactly one window after the first report a new one passes, which makes 21 sent out of 22
    // attempts.
    reportRendererError('test', new Error('late'), { now: 1000 + ERROR_REPORT_WINDOW_MS });
    expect(bridge.calls.at(-1)?.input.message).toBe('late');
    expect(bridge.count('app.logRendererError')).toBe(21);
  });

  // Extra text follows the stack on a new line. An empty stack with blank extra text gives null
  // rather than an empty string, and a message that is not a string is turned into one, so 42
  // becomes "42".
  it.each([
    { name: 'an error with its stack and extra text', error: Object.assign(new Error('boom'), { stack: 'S' }), extra: 'in Panel', want: { message: 'boom', stack: 'S\nin Panel' } },
    { name: 'an error without message gives its name', error: Object.assign(new TypeError(''), { stack: '' }), extra: '  ', want: { message: 'TypeError', stack: null } },
    { name: 'a record with a message', error: { message: 42 }, extra: undefined, want: { message: '42', stack: null } },
    { name: 'a bare value', error: 'nope', extra: undefined, want: { message: 'nope', stack: null } },
  ])('describes $name', ({ error, extra, want }) => {
    reportRendererError('s', error, { extra });
    expect(bridge.calls.at(-1)?.input).toEqual({ scope: 's', ...want });
  });

  it('cuts scope, message and stack to the bounds of the request', () => {
    // Each text is longer than its bound: 300 against 200, 5000 against 4000 and 40,000 against
    // 32,000.
    reportRendererError('x'.repeat(300), Object.assign(new Error('m'.repeat(5000)), { stack: 's'.repeat(40_000) }));
    const { scope, message, stack } = bridge.calls.at(-1)!.input;
    expect([scope.length, message.length, stack.length]).toEqual([200, 4000, 32_000]);
  });

  it('a failing panel shows its fallback, reports with its name, and its reset builds the content anew', () => {
    // `Counter` reads this flag on each render, so the test can end the failure from outside
    // before it presses the reset button.
    let fail = true;
    function Counter() {
      const [n, setN] = useState(0);
      if (fail) throw new Error('panel broke');
      return <button onClick={() => setN(n + 1)}>count {n}</button>;
    }
    // React logs errors that a boundary catches; the empty mock keeps this expected one out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <QueryClientProvider client={queryClient}>
        <ErrorBoundary name="GraphPanel" label="Commit graph">
          <Counter />
        </ErrorBoundary>
        <p>still here</p>
      </QueryClientProvider>,
    );
    expect(screen.getByRole('alert').textContent).toContain('Something went wrong in Commit graph');
    expect(screen.getByText('still here')).toBeTruthy();
    // `name` goes into the report's scope, while `label` is what the user reads in the fallback.
    expect(bridge.calls.find((c) => c.channel === 'app.logRendererError')?.input).toMatchObject({ scope: 'ErrorBoundary:GraphPanel', message: 'panel broke' });
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Reload panel' }));
    expect(screen.getByRole('button', { name: 'count 0' })).toBeTruthy();
  });
});

describe('tab restore', () => {
  // Derives the whole answer from the path: "/a" opens as repository "id:/a" with the name "a".
  const openAnswers = () => bridge.handle('repo.open', ({ path }) => ({ repoId: `id:${path}`, path, name: path.slice(1) }));

  it('a session of no paths restores nothing, reports the empty window and leaves local storage unread', async () => {
    // A decoy: if local storage were read, "/old" would be opened and the count of "repo.open"
    // would not stay 0.
    localStorage.setItem(TABS_STORAGE_KEY, JSON.stringify({ paths: ['/old'], activePath: '/old' }));
    bridge.handle('app.windowSession', () => ({ paths: [], activePath: null }));
    bridge.handle('app.setWindowTabs', () => null);
    await restoreTabs(() => true);
    expect(useTabsStore.getState()).toMatchObject({ tabs: [], restoring: false });
    expect(bridge.calls.filter((c) => c.channel === 'app.setWindowTabs').map((c) => c.input)).toEqual([{ paths: [], activePath: null }]);
    expect(bridge.count('repo.open')).toBe(0);
  });

  it('without a host record it takes local storage; a saved active path no longer open activates the first tab; a vanished path is skipped with a toast', async () => {
    localStorage.setItem(TABS_STORAGE_KEY, JSON.stringify({ paths: ['/a', '/gone', '/b'], activePath: '/gone' }));
    // Null paths mean that the host has no record, unlike the empty list above, which is a record
    // of a window without tabs.
    bridge.handle('app.windowSession', () => ({ paths: null, activePath: null }));
    bridge.handle('app.setWindowTabs', () => null);
    // Only "/gone" is rejected, with a plain record instead of an `Error`; the paths around it
    // must still open.
    bridge.handle('repo.open', ({ path }) => (path === '/gone' ? Promise.reject({ name: 'VireoError', code: 'NOT_FOUND', message: 'no such folder' }) : { repoId: `id:${path}`, path, name: path.slice(1) }));
    await restoreTabs(() => true);
    const state = useTabsStore.getState();
    expect(state.tabs.map((t) => t.path)).toEqual(['/a', '/b']);
    expect(state.activeRepoId).toBe('id:/a');
    expect(useToastStore.getState().toasts.map((t) => t.title)).toEqual(['Could not open /gone']);
    // Only the last report counts here; it holds the tabs that really opened and the active path
    // that replaced "/gone".
    expect(bridge.calls.filter((c) => c.channel === 'app.setWindowTabs').at(-1)?.input).toEqual({ paths: ['/a', '/b'], activePath: '/a' });
    expect(bridge.count('app.focusRepoWindow')).toBe(0);
  });

  it('an unreachable host counts as no record, and the restore still ends', async () => {
    openAnswers();
    localStorage.setItem(TABS_STORAGE_KEY, JSON.stringify({ paths: ['/a'], activePath: '/a' }));
    bridge.handle('app.windowSession', () => Promise.reject({ name: 'VireoError', code: 'UNKNOWN', message: 'down' }));
    // Reporting the tabs fails as well, and that must not keep `restoring` set.
    bridge.handle('app.setWindowTabs', () => Promise.reject({ name: 'VireoError', code: 'UNKNOWN', message: 'down' }));
    await restoreTabs(() => true);
    expect(useTabsStore.getState()).toMatchObject({ activeRepoId: 'id:/a', restoring: false });
  });
});

describe('window activity and focus requests', () => {
  it('a power event wins over a later answer of the power state', async () => {
    // Holding the answer fixes the order: the power state is requested, the event arrives, and
    // only then is the older answer let through with `onBattery: false`.
    const held = bridge.hold('app.powerState');
    bridge.handle('app.powerState', () => ({ onBattery: false }));
    const stop = startWindowActivityMonitor();
    await held.wait();
    bridge.emit('app.powerChanged', { onBattery: true, suspended: true });
    held.release();
    // A timer runs after the pending promise callbacks, so the late answer has been handled before
    // the state is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(getWindowActivity()).toMatchObject({ onBattery: true, suspended: true });
    stop();
  });

  it('a request for a field not shown is carried out once its view is shown', () => {
    // The request is made before `Box` exists, so it has to be remembered until `useFocusRequest`
    // mounts and picks it up.
    act(() => requestFocus('commitSubject'));
    function Box() {
      const [focused, setFocused] = useState(false);
      useFocusRequest('commitSubject', () => setFocused(true));
      return <span>{focused ? 'focused' : 'waiting'}</span>;
    }
    render(<Box />);
    expect(screen.getByText('focused')).toBeTruthy();
  });
});

describe('title bar inset', () => {
  // Only macOS outside full screen gets an inset; the other rows expect "0px".
  it.each([
    { platform: 'darwin', fullscreen: false, want: MAC_TITLEBAR_INSET },
    { platform: 'darwin', fullscreen: true, want: '0px' },
    { platform: 'linux', fullscreen: false, want: '0px' },
    { platform: 'win32', fullscreen: false, want: '0px' },
  ])('$platform, full screen $fullscreen: $want', ({ platform, fullscreen, want }) => expect(titlebarInset(platform, fullscreen)).toBe(want));
});

describe('git unavailable', () => {
  // A platform without a hint of its own, such as freebsd, falls back to the Linux one.
  it.each([
    ['darwin', 'gitUnavailable.hint.darwin'],
    ['win32', 'gitUnavailable.hint.win32'],
    ['linux', 'gitUnavailable.hint.linux'],
    ['freebsd', 'gitUnavailable.hint.linux'],
  ])('install hint on %s', (platform, key) => expect(gitInstallHintKey(platform)).toBe(key));

  it('a too old git without a detected version says "git ?", and a missing path shows as "-"', () => {
    bridge.handle('app.getSettings', () => ({}));
    bridge.handle('app.gitProbe', () => ({ ok: false, code: 'GIT_TOO_OLD', message: 'git version 2.20.1' }));
    render(
      <QueryClientProvider client={queryClient}>
        <GitUnavailableScreen probe={{ ok: false, code: 'GIT_TOO_OLD', message: 'raw probe text' }} />
        <GitUnavailableScreen probe={{ ok: false, code: 'GIT_TOO_OLD', message: 'raw', detectedVersion: '2.20.1' }} />
      </QueryClientProvider>,
    );
    // Both screens are drawn together, hence two headings. Only the second has a detected version
    // and neither has a path, which gives the "?" and the "-" below.
    expect(screen.getAllByRole('heading', { name: 'Git is too old' })).toHaveLength(2);
    expect(screen.getByText('git ? was detected; Vireo needs git 2.35 or newer.')).toBeTruthy();
    expect(screen.getByText('Detected: git 2.20.1 at -')).toBeTruthy();
    // The probe's raw message stays available, but inside a `details` element. The text match is
    // exact, so the second screen's "raw" does not interfere.
    expect(screen.getByText('raw probe text').closest('details')).toBeTruthy();
  });
});
