// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { FIRST_PAGE_DRAW_MS, FIRST_PAGE_HOLD_MS, GRAPH_VIEW_STORAGE_PREFIX, LOG_PAGE_SIZE, firstScreenShown, onFirstScreen, startFirstPage } from './first-page';
import { invokeRequest, releaseRepoRequests, repoRequestsHeld, setRequestBridge } from './request-client';
import { openRepository, useTabsStore } from './tabs';

let bridge: StubBridge;
let seq = 0;
let repoId = '';

/**
 * Counts what reached the bridge, so a request served from an early answer does not add to it.
 */
const sent = (channel: string): number => bridge.calls.filter((c) => c.channel === channel).length;
/**
 * Built on each call because `repoId` changes per test. It has to equal the input of the early
 * request to be given its answer.
 */
const firstPage = () => ({ repoId, cursor: null, limit: LOG_PAGE_SIZE });

beforeEach(() => {
  // Each test its own repository: holds and early answers are the page's, across tests.
  repoId = `repo-${++seq}`;
  bridge = stubBridge();
  // The active tab is deliberately not the first path, so opening the wrong one would show.
  bridge.handle('app.windowSession', () => ({ paths: ['/r/first', '/r/active'], activePath: '/r/active' }));
  bridge.handle('repo.open', ({ path }: { path: string }) => ({ repoId: path === '/r/active' ? repoId : 'other', path, name: 'r' }));
  bridge.handle('repo.log', () => ({ commits: [], nextCursor: null, headOid: null, truncated: false }));
  bridge.handle('repo.status', () => ({ files: [] }));
  setRequestBridge(bridge);
});

afterEach(() => {
  // Ends a hold the test may have left, since holds outlive a test.
  releaseRepoRequests(repoId);
  setRequestBridge(null);
  // Saved view options would keep a later test from asking its early page.
  localStorage.clear();
  vi.useRealTimers();
});

describe('the first page asked before the interface loads', () => {
  it('opens the active tab and asks its first log page; the interface then gets those answers without asking again', async () => {
    // The hold must be in place before the start, or the page would be answered at once. `wait`
    // gives the input of the held call.
    const log = bridge.hold('repo.log');
    startFirstPage();
    expect(await log.wait()).toEqual(firstPage());
    expect(bridge.calls.map((c) => c.channel)).toEqual(['app.windowSession', 'repo.open', 'repo.log']);
    expect(bridge.calls[1]!.input).toEqual({ path: '/r/active' });

    await expect(invokeRequest('app.windowSession', {})).resolves.toMatchObject({ activePath: '/r/active' });
    await expect(invokeRequest('repo.open', { path: '/r/active' })).resolves.toMatchObject({ repoId });
    // Asked while the early page is still on its way, so the request has to join the pending
    // answer, not just find a finished one.
    const page = invokeRequest('repo.log', firstPage());
    log.release();
    await expect(page).resolves.toMatchObject({ commits: [] });
    expect(bridge.calls).toHaveLength(3);
    // Each answer serves one request; a later one asks again.
    await invokeRequest('repo.log', firstPage());
    // Two calls: the early one and the one just made.
    expect(sent('repo.log')).toBe(2);
  });

  it("holds the repository's other requests until the graph has its rows, letting its log and other repositories through", async () => {
    const log = bridge.hold('repo.log');
    startFirstPage();
    await log.wait();
    const status = invokeRequest('repo.status', { repoId });
    // Another limit makes this a different request from the first page, so it goes to the bridge
    // itself, and being a log request it is not held.
    const another = invokeRequest('repo.log', { ...firstPage(), limit: 1 });
    await invokeRequest('repo.status', { repoId: 'other' });
    // The status of the other repository was asked later and is already answered, while this
    // repository's earlier one has not been sent.
    expect(bridge.calls.filter((c) => c.channel === 'repo.status').map((c) => c.input.repoId)).toEqual(['other']);
    expect(sent('repo.log')).toBe(2);
    log.release();
    await another;
    // Plays the part of the graph reporting that it has its rows.
    releaseRepoRequests(repoId);
    await expect(status).resolves.toEqual({ files: [] });
    expect(bridge.calls.filter((c) => c.channel === 'repo.status').map((c) => c.input.repoId)).toEqual(['other', repoId]);
  });

  it('opens the tab of a repository the host asks to open while its first page is held, without waiting for the graph', async () => {
    bridge.handle('app.focusRepoWindow', () => ({ focused: false }));
    const log = bridge.hold('repo.log');
    startFirstPage();
    await log.wait();
    // The repository named on the command line is the restored one: its open is not a restore.
    const holdEnded = repoRequestsHeld(repoId)!.then(() => 'hold ended');
    // If opening the tab waited for the graph, the hold would end first and the race would give
    // "hold ended" instead of true.
    await expect(Promise.race([openRepository('/r/active'), holdEnded])).resolves.toBe(true);
    expect(useTabsStore.getState().tabs.map((t) => t.repoId)).toContain(repoId);
    expect(sent('repo.status')).toBe(0);
    log.release();
  });

  it("counts the window's first screen shown once its graph has the first rows, or at once when it asks for no first page", async () => {
    const log = bridge.hold('repo.log');
    startFirstPage();
    await log.wait();
    expect(firstScreenShown()).toBe(false);
    // Registered while the page is still held, so the callback has to fire on the change.
    const shown = new Promise<void>((resolve) => onFirstScreen(resolve));
    log.release();
    releaseRepoRequests(repoId);
    await shown;
    expect(firstScreenShown()).toBe(true);

    // With no active path there is no first page to wait for, so the callback comes without a
    // release.
    bridge.handle('app.windowSession', () => ({ paths: [], activePath: null }));
    startFirstPage();
    await new Promise<void>((resolve) => onFirstScreen(resolve));
    expect(firstScreenShown()).toBe(true);
  });

  it('ends the hold when the first page fails, a while after it came when no graph draws it, and when it never comes', async () => {
    bridge.handle('repo.log', () => Promise.reject({ name: 'VireoError', code: 'UNKNOWN', message: 'walk failed' }));
    const failing = bridge.hold('repo.log');
    startFirstPage();
    await failing.wait();
    failing.release();
    // The early failure reaches the interface's own request, and the status request after it goes
    // through although nothing here released the hold.
    await expect(invokeRequest('repo.log', firstPage())).rejects.toMatchObject({ message: 'walk failed' });
    await expect(invokeRequest('repo.status', { repoId })).resolves.toEqual({ files: [] });

    // The clock is faked before the next start, so that the timers of the hold run on it.
    vi.useFakeTimers();
    bridge.handle('repo.log', () => ({ commits: [], nextCursor: null, headOid: null, truncated: false }));
    const statusSent = (): boolean => bridge.calls.some((c) => c.channel === 'repo.status' && c.input.repoId === repoId);
    // Two limits on the hold: the shorter story is a page that came but was never drawn, the other
    // a page that never came.
    for (const [wait, pageComes] of [
      [FIRST_PAGE_DRAW_MS, true],
      [FIRST_PAGE_HOLD_MS, false],
    ] as const) {
      // A new repository for each round, free of the last round's hold. The `repo.open` handler
      // and `statusSent` read the variable when called, so they follow the change.
      repoId = `repo-${++seq}`;
      const log = bridge.hold('repo.log');
      startFirstPage();
      await log.wait();
      if (pageComes) log.release();
      const status = invokeRequest('repo.status', { repoId });
      // Stopping one millisecond short and then adding it pins the end of the hold to exactly
      // `wait`.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(statusSent()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(status).resolves.toEqual({ files: [] });
      log.release();
    }
  });

  it('asks no early page for a graph with its own view options, and nothing without a saved tab', async () => {
    // The key ends in the repository's id, so these options belong to this repository alone.
    localStorage.setItem(GRAPH_VIEW_STORAGE_PREFIX + repoId, JSON.stringify({ order: 'date', firstParent: false, noMerges: false }));
    const open = bridge.hold('repo.open');
    startFirstPage();
    await open.wait();
    open.release();
    await expect(invokeRequest('repo.open', { path: '/r/active' })).resolves.toMatchObject({ repoId });
    // Resolves with no release, which shows that no hold was set when no early page is asked.
    await invokeRequest('repo.status', { repoId });
    expect(sent('repo.log')).toBe(0);
    expect(sent('repo.status')).toBe(1);

    bridge.handle('app.windowSession', () => ({ paths: [], activePath: null }));
    const session = bridge.hold('app.windowSession');
    startFirstPage();
    await session.wait();
    session.release();
    await expect(invokeRequest('app.windowSession', {})).resolves.toEqual({ paths: [], activePath: null });
    // One call for each start; the request just above was served by the second start's answer.
    // `repo.open` stays at one because the second session names no tab.
    expect(sent('app.windowSession')).toBe(2);
    expect(sent('repo.open')).toBe(1);
  });
});
