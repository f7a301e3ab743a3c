// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { dropInsertIndex } from './tab-bar';
import { setRequestBridge } from './request-client';
import {
  TABS_STORAGE_KEY,
  type TabEntry,
  activateTabNumber,
  droppedFolderPaths,
  folderName,
  openDroppedFolders,
  openRepository,
  readSavedTabs,
  setTabsSink,
  startRepoActivityTracker,
  uriListPaths,
  useTabsStore,
} from './tabs';
import { useToastStore } from './toasts';

/**
 * Builds the path from the id, so the expected saved paths below can be written as /r/ plus the
 * id.
 */
const tab = (id: string): TabEntry => ({ repoId: id, path: `/r/${id}`, name: id });

/**
 * Sets the state directly instead of going through the store's methods, so it records nothing in
 * the sink. Tests that expect an empty "saved" rely on this.
 */
function reset(ids: string[] = [], active: string | null = null): void {
  useTabsStore.setState({ tabs: ids.map(tab), activeRepoId: active, restoring: false });
}
const ids = () => useTabsStore.getState().tabs.map((t) => t.repoId);
const active = () => useTabsStore.getState().activeRepoId;

let bridge: StubBridge;
let saved: { paths: string[]; activePath: string | null }[];

// Each test gets a fresh bridge, an empty record of saves, no toasts and empty local storage,
// because the stores are modules shared by the whole run.
beforeEach(() => {
  bridge = stubBridge();
  setRequestBridge(bridge);
  saved = [];
  setTabsSink((s) => void saved.push(s));
  useToastStore.setState({ toasts: [] });
  localStorage.clear();
});
// Real timers are restored here, so the fake ones of the tracker test do not leak out even if it
// fails halfway.
afterEach(() => {
  setTabsSink(null);
  setRequestBridge(null);
  vi.useRealTimers();
});

describe('tabs store', () => {
  // The tab that moves into the freed index becomes active, or the new last one if the end was
  // removed. Taking b from a, b, c frees index 1, where c now stands; taking c leaves b.
  it.each([
    { name: 'the active middle of three gives way to the former third', tabs: ['a', 'b', 'c'], active: 'b', remove: 'b', want: ['a', 'c'], wantActive: 'c' },
    { name: 'the active last gives way to the new last', tabs: ['a', 'b', 'c'], active: 'c', remove: 'c', want: ['a', 'b'], wantActive: 'b' },
    { name: 'a background tab leaves the active one', tabs: ['a', 'b'], active: 'a', remove: 'b', want: ['a'], wantActive: 'a' },
    { name: 'the only tab leaves none active', tabs: ['a'], active: 'a', remove: 'a', want: [], wantActive: null },
  ])('removeTab: $name', ({ tabs, active: was, remove, want, wantActive }) => {
    reset(tabs, was);
    useTabsStore.getState().removeTab(remove);
    expect(ids()).toEqual(want);
    expect(active()).toBe(wantActive);
    // The last save has to match the new state. The && passes a null active id through as null
    // instead of building a path from it.
    expect(saved.at(-1)).toEqual({ paths: want.map((i) => `/r/${i}`), activePath: wantActive && `/r/${wantActive}` });
  });

  it('cycles with wrap-around, and does nothing with one tab', () => {
    reset(['a', 'b', 'c'], 'c');
    useTabsStore.getState().cycle(1);
    expect(active()).toBe('a');
    useTabsStore.getState().cycle(-1);
    expect(active()).toBe('c');
    reset(['a'], 'a');
    // Drops the saves of the cycles above, so that the empty list below speaks only for the call
    // with one tab.
    saved = [];
    useTabsStore.getState().cycle(1);
    expect(saved).toEqual([]);
  });

  // Tabs are matched by path: b2 has another id but the path of b, so it takes over index 1 and
  // becomes active.
  it('adds a tab with a known path in place instead of a second tab', () => {
    reset(['a', 'b'], 'a');
    useTabsStore.getState().addTab({ repoId: 'b2', path: '/r/b', name: 'b' });
    expect(ids()).toEqual(['a', 'b2']);
    expect(active()).toBe('b2');
  });

  // Number 9 means the last tab, whatever the count. Number 5 has no tab here, yet it is reported
  // as handled and the active tab stays.
  it.each([
    { n: 9, want: 'c', handled: true },
    { n: 2, want: 'b', handled: true },
    { n: 5, want: 'a', handled: true },
  ])('tab.$n with three tabs activates $want', ({ n, want, handled }) => {
    reset(['a', 'b', 'c'], 'a');
    expect(activateTabNumber(n)).toBe(handled);
    expect(active()).toBe(want);
  });

  it('tab numbers without tabs are not handled', () => {
    reset();
    expect(activateTabNumber(1)).toBe(false);
  });

  // Both close methods hand back the removed ids in tab order. When the active tab is among them,
  // the tab the call was made for takes over: c is active, closeRight('a') removes b and c, and a
  // becomes active. An unknown id removes nothing.
  it('moving a tab onto itself saves nothing; close others and close right return what they removed', () => {
    reset(['a', 'b', 'c'], 'c');
    useTabsStore.getState().move(1, 1);
    expect(saved).toEqual([]);
    expect(useTabsStore.getState().closeRight('c')).toEqual([]);
    expect(useTabsStore.getState().closeRight('a')).toEqual(['b', 'c']);
    expect(active()).toBe('a');
    reset(['a', 'b', 'c'], 'a');
    expect(useTabsStore.getState().closeOthers('b')).toEqual(['a', 'c']);
    expect(active()).toBe('b');
    expect(useTabsStore.getState().closeOthers('zz')).toEqual([]);
  });

  // The new tab takes index 0 from a, and since its path is that of c, the old c is dropped: a, b,
  // c becomes x, b. The active mark passes from a to x.
  it('replaces a tab at its place and drops another tab of the same path', () => {
    reset(['a', 'b', 'c'], 'a');
    useTabsStore.getState().replaceTab('a', { repoId: 'x', path: '/r/c', name: 'x' });
    expect(ids()).toEqual(['x', 'b']);
    expect(active()).toBe('x');
  });

  // Bad stored data must never throw. Anything but an object of the right shape gives the empty
  // result, while within a good object only the bad parts go: the 3 is left out of the paths and
  // the 7 becomes null.
  it.each([
    { name: 'missing', stored: null, want: { paths: [], activePath: null } },
    { name: 'not JSON', stored: '{', want: { paths: [], activePath: null } },
    { name: 'a list', stored: '["/a"]', want: { paths: [], activePath: null } },
    { name: 'mixed entries', stored: JSON.stringify({ paths: ['/a', 3, '/b'], activePath: 7 }), want: { paths: ['/a', '/b'], activePath: null } },
    { name: 'whole', stored: JSON.stringify({ paths: ['/a'], activePath: '/a' }), want: { paths: ['/a'], activePath: '/a' } },
  ])('readSavedTabs: $name', ({ stored, want }) => {
    // The null case writes nothing, as storage was already cleared before the test.
    if (stored !== null) localStorage.setItem(TABS_STORAGE_KEY, stored);
    expect(readSavedTabs()).toEqual(want);
  });

  it('writes local storage until a sink is installed', () => {
    // Takes out the sink that the setup installed, so that the store falls back to local storage.
    setTabsSink(null);
    reset(['a', 'b'], 'a');
    useTabsStore.getState().setActive('b');
    expect(JSON.parse(localStorage.getItem(TABS_STORAGE_KEY)!)).toEqual({ paths: ['/r/a', '/r/b'], activePath: '/r/b' });
  });

  // The last case, a tab dropped on itself, gives its own index, which the move test above shows
  // to save nothing.
  it.each([
    { from: 0, over: 2, after: true, want: 2 },
    { from: 0, over: 2, after: false, want: 1 },
    { from: 3, over: 1, after: false, want: 1 },
    { from: 1, over: 1, after: false, want: 1 },
  ])('dropInsertIndex($from, $over, $after) = $want', ({ from, over, after, want }) => expect(dropInsertIndex(from, over, after)).toBe(want));
});

describe('opening repositories', () => {
  // The id carries the path, so the expected ids show which path was opened.
  const info = (path: string) => ({ repoId: `id:${path}`, path, name: folderName(path) });

  it('two opens of one path share one request and add one tab', async () => {
    reset();
    bridge.handle('repo.open', ({ path }) => info(path));
    bridge.handle('app.focusRepoWindow', () => ({ focused: false }));
    // Holds back the reply, so the second open is made while the first is still waiting. Without
    // the hold the test could pass or fail by timing alone.
    const held = bridge.hold('repo.open');
    const first = openRepository('/r/a');
    const second = openRepository('/r/a');
    await held.wait();
    held.release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(bridge.count('repo.open')).toBe(1);
    expect(ids()).toEqual(['id:/r/a']);
  });

  // The final count of 1 shows that a restore does not ask for another window at all: the only
  // such request came from the first open.
  it('a repository that another window shows is focused there and gets no tab here; a restore opens it here anyway', async () => {
    reset();
    bridge.handle('repo.open', ({ path }) => info(path));
    bridge.handle('app.focusRepoWindow', () => ({ focused: true }));
    expect(await openRepository('/r/a')).toBe(false);
    expect(ids()).toEqual([]);
    expect(await openRepository('/r/a', { restoring: true })).toBe(true);
    expect(ids()).toEqual(['id:/r/a']);
    expect(bridge.count('app.focusRepoWindow')).toBe(1);
  });

  it('a failed open shows "Could not open" with the path and adds nothing', async () => {
    reset();
    bridge.handle('repo.open', () => Promise.reject({ name: 'VireoError', code: 'NOT_A_REPO', message: 'not a git repository' }));
    expect(await openRepository('/r/plain')).toBe(false);
    expect(useToastStore.getState().toasts.map((t) => [t.kind, t.title])).toEqual([['error', 'Could not open /r/plain']]);
  });

  it('a dropped folder that is not a repository offers to initialise it for 12 seconds, and the offer opens the new repository', async () => {
    reset();
    // Makes the stub behave like a folder on disk: opening fails until repo.init has flipped the
    // flag, and succeeds from then on.
    let inited = false;
    bridge.handle('repo.open', ({ path }) => (inited ? info(path) : Promise.reject({ name: 'VireoError', code: 'NOT_A_REPO', message: 'fatal: not a git repository' })));
    bridge.handle('repo.init', ({ directory }) => ((inited = true), info(directory)));
    bridge.handle('app.focusRepoWindow', () => ({ focused: false }));
    await openDroppedFolders(['/r/plain/']);
    const [offer] = useToastStore.getState().toasts;
    // The title uses the bare folder name, while the description keeps the path as it was dropped,
    // with its trailing slash.
    expect(offer).toMatchObject({ kind: 'info', title: 'plain is not a git repository', description: '/r/plain/', duration: 12_000, action: { label: 'Initialize here' } });
    // Runs the offer's action directly, as the button would, and waits for it, so the new tab is
    // there for the next check.
    await offer!.action!.run();
    expect(ids()).toEqual(['id:/r/plain/']);
  });

  it('a drop with no folders says so', async () => {
    await openDroppedFolders([]);
    expect(useToastStore.getState().toasts.map((t) => t.title)).toEqual(['Drop a folder to open it as a repository']);
  });

  // Both line endings are accepted and %20 becomes a space. Of the second list only the last line
  // survives: the comment, the https address and the file on another host are dropped, and
  // localhost counts as this machine.
  it.each([
    { name: 'file URIs with escapes', text: 'file:///home/u/my%20repo\r\nfile:///tmp/x\n', want: ['/home/u/my repo', '/tmp/x'] },
    { name: 'comments, other schemes and remote hosts', text: '# from the file manager\nhttps://example.com/a\nfile://other/host/path\nfile://localhost/srv/r', want: ['/srv/r'] },
    { name: 'nothing', text: '', want: [] },
  ])('uriListPaths: $name', ({ text, want }) => expect(uriListPaths(text)).toEqual(want));

  it('takes dropped directories from the window and the URI list once each, and skips plain files', async () => {
    // Imitates just the parts of a transfer item that are used, as jsdom offers no real file
    // drops.
    const item = (path: string, isDirectory: boolean) => ({ kind: 'file', type: '', getAsFile: () => ({ path }), webkitGetAsEntry: () => ({ isDirectory }) });
    bridge.pathForFile = async (f) => (f as { path: string }).path;
    const data = {
      types: ['Files', 'text/uri-list'],
      items: [
        item('/r/a', true),
        item('/r/file.txt', false),
        { kind: 'file', type: 'text/plain', getAsFile: () => ({ path: '/r/notes.txt' }), webkitGetAsEntry: () => null },
        item('/r/a', true),
      ] as unknown as DataTransferItem[],
      getData: (type: string) => (type === 'text/uri-list' ? 'file:///r/a\nfile:///r/b' : ''),
    };
    // /r/a comes in three times, twice as an item and once in the URI list, and is returned once.
    // The plain file and the item without an entry are left out, and /r/b is known from the URI
    // list alone.
    expect(await droppedFolderPaths(data)).toEqual(['/r/a', '/r/b']);
  });

  // Trailing separators of both kinds are ignored, and the root, which has no name of its own, is
  // returned as it is.
  it.each([
    ['/home/u/repo/', 'repo'],
    ['C:\\work\\repo\\', 'repo'],
    ['/', '/'],
  ])('folderName(%s) = %s', (path, want) => expect(folderName(path)).toBe(want));
});

describe('repository activity tracker', () => {
  it('reports the tab that leaves the front inactive at once, and everything inactive only after 60 seconds hidden', async () => {
    // Has to come before the tracker starts, so that its timers are set on the fake clock.
    vi.useFakeTimers();
    reset(['a'], 'a');
    const reports: [string, boolean][] = [];
    const stop = startRepoActivityTracker({ setActivity: async (id, on) => void reports.push([id, on]) });
    useTabsStore.getState().addTab(tab('b'));
    useTabsStore.getState().setActive('a');
    await vi.advanceTimersByTimeAsync(0);
    // Adding b reports a as inactive; going back to a reports a as active and then b as inactive.
    // Starting the tracker and opening b give no report of their own.
    expect(reports).toEqual([['a', false], ['a', true], ['b', false]]);
    // Empties the array in place, because the tracker's callback keeps pushing into this same one.
    reports.length = 0;
    // The document's visibility cannot be set directly, so the getter is replaced and the event is
    // sent by hand.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    // Checks both sides of the limit: nothing after 59 seconds, then the report once one more
    // second makes it 60.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reports).toEqual([['a', false]]);
    // On becoming visible again the active tab is reported at once, with no delay like the one for
    // hiding.
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([['a', false], ['a', true]]);
    stop();
  });
});
