// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GitOperationEvent } from '../../shared/events';
import type { Ref, WorkingStatus } from '../../shared/records/git';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { KeymapDialogHost, KeymapSettings } from './keymap-pane';
import { Markdown } from './markdown-view';
import { PaletteHost } from './palette-view';
import { queryClient, requestQueryKey } from './query-client';
import { RemoteChangesHost, createOperationHistory } from './remote-changes-host';
import { setRequestBridge } from './request-client';
import { provideCommands } from './command-registry';
import { keymapStore, shortcutCaps } from './shortcuts';
import { useTabsStore } from './tabs';
import { useToastStore } from './toasts';
import { useUiStore } from './ui-store';

let bridge: StubBridge;
// The stores and the query client are shared by all tests here, so each test starts from empty
// tabs and toasts. The bridge has to be in place before anything renders, since mounted views may
// send requests at once.
beforeEach(() => {
  bridge = stubBridge();
  bridge.handle('app.getSettings', () => ({}));
  setRequestBridge(bridge);
  useToastStore.setState({ toasts: [] });
  useTabsStore.setState({ tabs: [], activeRepoId: null, restoring: false });
});
// Views are unmounted before the bridge goes away and the cache is cleared, so none of them is
// left to react to either. Clearing the cache also keeps refs seeded by one test out of the next.
afterEach(() => {
  cleanup();
  setRequestBridge(null);
  queryClient.clear();
  useUiStore.setState({ paletteOpen: false, settingsOpen: false });
});

/**
 * Uses the application's own query client, so that data seeded into it and invalidations made on
 * it reach the rendered views.
 */
const wrap = (ui: React.ReactNode) => render(<QueryClientProvider client={queryClient}>{ui}</QueryClientProvider>);

describe('Markdown', () => {
  // Refused links and raw markup must come out as their own source text. For the image only the
  // "!" is required as text, since the rest may be drawn as an ordinary https link.
  it.each([
    { name: 'a javascript: link', source: '[x](javascript:alert(1)) and [y](data:text/html,hi)', text: '[x](javascript:alert(1)) and [y](data:text/html,hi)' },
    { name: 'raw markup', source: '<img src=x onerror="alert(1)"> <script>alert(2)</script>', text: '<img src=x onerror="alert(1)"> <script>alert(2)</script>' },
    { name: 'an image', source: '![logo](https://example.com/a.png)', text: '!' },
  ])('draws $name as text only', ({ source, text }) => {
    const { container } = wrap(<Markdown source={source} />);
    expect(container.querySelectorAll('img, script, iframe, [onerror]')).toHaveLength(0);
    // Passes when there are no links at all; any link that is drawn has to be https.
    for (const a of container.querySelectorAll('a')) expect(a.getAttribute('href')).toMatch(/^https:\/\//);
    expect(container.textContent).toContain(text);
  });

  it('draws 5,000 nested quotes and 100 KB of asterisks as a bounded tree of text', () => {
    // The asterisks come in two shapes: after a letter, where they are paragraph text that could
    // open or close emphasis, and alone on a line, where they form a rule.
    const source = `${'>'.repeat(5000)} deep\n\na${'*'.repeat(100_000)}\n\n${'*'.repeat(100_000)}`;
    const { container } = wrap(<Markdown source={source} />);
    // 5,000 markers may give at most 16 nested elements, which keeps the depth of the tree
    // independent of the input.
    expect(container.querySelectorAll('blockquote').length).toBeLessThanOrEqual(16);
    // Only the renderer's own elements, whatever the asterisks pair into.
    const tags = new Set([...container.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()));
    expect([...tags].filter((tag) => !['div', 'blockquote', 'p', 'strong', 'em', 'hr'].includes(tag))).toEqual([]);
    expect(container.textContent).toContain('deep');
    expect(container.textContent).toContain(`a${'*'.repeat(1000)}`);
    // Only the line made of asterisks alone is a rule; the one starting with "a" is not.
    expect(container.querySelectorAll('hr')).toHaveLength(1);
  });

  it('draws each block kind, and opens a link in the system browser with a toast when that fails', async () => {
    // Rejects with a plain object carrying a name, code and message, not with an Error instance.
    bridge.handle('shell.openExternal', () => Promise.reject({ name: 'VireoError', code: 'UNKNOWN', message: 'no browser' }));
    const source = '# Title\n\n```ts\nconst a = 1;\n```\n\n1. one\n2. two\n\n> quoted **bold**\n\n---\n\nSee https://example.com/pr/1.';
    const { container } = wrap(<Markdown source={source} font={{ fontFamily: 'monospace', fontSize: 11 }} />);
    expect(screen.getByRole('heading', { level: 1, name: 'Title' })).toBeTruthy();
    const pre = container.querySelector('pre')!;
    expect(pre.dataset.lang).toBe('ts');
    expect(pre.style.fontSize).toBe('11px');
    expect(within(container.querySelector('ol')!).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['one', 'two']);
    expect(container.querySelector('blockquote strong')?.textContent).toBe('bold');
    expect(container.querySelector('hr')).toBeTruthy();
    // The full stop that ends the sentence is not part of the link, as the exact name shows.
    const link = screen.getByRole('link', { name: 'https://example.com/pr/1' });
    expect(link.getAttribute('title')).toBe('https://example.com/pr/1');
    fireEvent.click(link);
    // The toast appears only after the rejected request has come back, hence the wait; the request
    // itself must still have carried the exact address.
    await waitFor(() => expect(useToastStore.getState().toasts.map((t) => t.title)).toEqual(['Could not open browser']));
    expect(bridge.calls.filter((c) => c.channel === 'shell.openExternal').map((c) => c.input)).toEqual([{ url: 'https://example.com/pr/1' }]);
  });
});

/**
 * A complete local branch named main, not checked out and without an upstream; each test overrides
 * only the fields it is about.
 */
const ref = (over: Partial<Ref>): Ref => ({
  name: 'refs/heads/main',
  shortName: 'main',
  kind: 'head',
  oid: 'a'.repeat(40),
  peeled: null,
  upstream: null,
  ahead: 0,
  behind: 0,
  isHead: false,
  worktree: null,
  ...over,
});

describe('command palette', () => {
  // jsdom lays nothing out; the palette scrolls its selected row into view.
  beforeEach(() => {
    // jsdom does not define this method, so without the stub the palette's call would throw.
    Element.prototype.scrollIntoView = () => {};
  });
  const repoId = 'r1';
  // Puts the refs straight into the cache under the key the palette reads, so no `repo.refs`
  // request is needed. The first test relies on this when it expects a count of 0 for that
  // channel.
  const openTab = (refs: Ref[]) => {
    useTabsStore.setState({ tabs: [{ repoId, path: '/w/alpha', name: 'alpha' } as never], activeRepoId: repoId });
    queryClient.setQueryData(requestQueryKey('repo.refs', { repoId }), refs);
  };
  // An option's text is its label and its hint run together without a space, which is why the
  // expected strings look like "feature/login-formcheckout".
  const options = () => screen.queryAllByRole('option').map((o) => o.textContent);

  it('checks out a local branch found by a fuzzy query, and a remote one as a new local branch; it asks nothing of status or trust', async () => {
    bridge.handle('branch.checkout', () => null);
    bridge.handle('branch.create', () => null);
    bridge.handle('undo.state', () => ({ undo: [], redo: [] }));
    bridge.handle('search.commits', () => ({ oids: [], commits: [], truncated: false }));
    openTab([
      ref({ isHead: true }),
      ref({ name: 'refs/heads/feature/login-form', shortName: 'feature/login-form' }),
      ref({ name: 'refs/remotes/origin/release-2', shortName: 'origin/release-2', kind: 'remote' }),
    ]);
    act(() => useUiStore.getState().setPaletteOpen(true));
    wrap(<PaletteHost />);
    const input = screen.getByRole('combobox', { name: 'Command palette' });
    // The letters of "flgn" are scattered over "feature/login-form" at 0, 8, 10 and 12, so this is
    // found by fuzzy matching and not as a substring.
    fireEvent.change(input, { target: { value: 'flgn' } });
    await waitFor(() => expect(options()[0]).toBe('feature/login-formcheckout'));
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(useUiStore.getState().paletteOpen).toBe(false);
    // A local branch is checked out by its short name, with `detach` false so that HEAD stays on a
    // branch.
    await waitFor(() => expect(bridge.calls.find((c) => c.channel === 'branch.checkout')?.input).toEqual({ repoId, target: 'feature/login-form', detach: false }));

    act(() => useUiStore.getState().setPaletteOpen(true));
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'release' } });
    await waitFor(() => expect(options()[0]).toBe('origin/release-2remote'));
    fireEvent.click(screen.getAllByRole('option')[0]!);
    // The new local branch drops the remote's name, so "origin/release-2" becomes "release-2",
    // while the start point is the full ref name, which cannot be confused with a local branch.
    await waitFor(() =>
      expect(bridge.calls.find((c) => c.channel === 'branch.create')?.input).toEqual({ repoId, name: 'release-2', startPoint: 'refs/remotes/origin/release-2', checkout: true }),
    );
    // The handlers above cover only what the palette may ask for; these three channels must stay
    // unused through both checkouts.
    expect(bridge.count('repo.status') + bridge.count('repo.trustState') + bridge.count('repo.refs')).toBe(0);
  });

  it('lists commit hits below the matching entries, moves with the arrows and reveals the chosen commit', async () => {
    const revealed: string[] = [];
    // Stands in for the graph view and notes which commit it is told to reveal. `afterEach` does
    // not withdraw it, so the test calls `off` itself at the end.
    const off = provideCommands({ 'graph.reveal': (_repo, oid) => void revealed.push(oid) });
    const commit = { oid: 'c'.repeat(40), subject: 'Fix the push dialog', author: { name: 'Ann', email: 'a@x', time: 0 } };
    bridge.handle('search.commits', () => ({ oids: [commit.oid], commits: [commit], truncated: false }));
    openTab([ref({ isHead: true })]);
    act(() => useUiStore.getState().setPaletteOpen(true));
    wrap(<PaletteHost />);
    const input = screen.getByRole('combobox');
    fireEvent.change(input, { target: { value: 'push' } });
    // The commit row shows the subject, then the first 7 characters of the id and the author. It
    // arrives with the answer to a search request, so it has to be waited for.
    await waitFor(() => expect(options()).toContain(`Fix the push dialog${'c'.repeat(7)} · Ann`));
    const all = options();
    // Being last proves that commit hits come after the matching commands and branches, whatever
    // their number.
    expect(all.indexOf(`Fix the push dialog${'c'.repeat(7)} · Ann`)).toBe(all.length - 1);
    expect(screen.getByText('Commits')).toBeTruthy();
    // Presses the key two times more than there are rows, and the selection is still expected on
    // the last one, the commit.
    for (let i = 0; i < all.length + 2; i++) fireEvent.keyDown(input, { key: 'ArrowDown' });
    expect(screen.getByRole('option', { selected: true }).textContent).toContain('Fix the push dialog');
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(revealed).toEqual([commit.oid]);
    // The typed text goes to the host along with a limit of 50 commits.
    expect(bridge.calls.find((c) => c.channel === 'search.commits')?.input).toEqual({ repoId, text: 'push', limit: 50 });
    off();
  });

  it('leaves out entries whose opener no view has provided, and shows "No matches" for a query nothing matches', async () => {
    act(() => useUiStore.getState().setPaletteOpen(true));
    wrap(<PaletteHost />);
    // Nothing has provided 'app.whatsNew' yet, so its entry has to be absent and not merely
    // disabled. No repository is open here either, which is the state the placeholder below
    // belongs to.
    expect(options()).not.toContain('Release notes');
    expect(screen.getByRole('combobox').getAttribute('placeholder')).toBe('Type a command…');
    // The palette is already open at this point, so the entry must appear without it being closed
    // and opened again.
    const off = provideCommands({ 'app.whatsNew': () => {} });
    await waitFor(() => expect(options().some((o) => o?.startsWith('whatsnew.open') || o === 'Release notes')).toBe(true));
    off();
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'zzqqxx' } });
    await screen.findByText('No matches');
    fireEvent.keyDown(screen.getByRole('combobox'), { key: 'Escape' });
    expect(useUiStore.getState().paletteOpen).toBe(false);
  });
});

// "+" is both the separator and a possible key: in "Ctrl+Shift++" the last one is the key itself
// and gets its own cap. A Mac label is kept as one cap, and an empty label gives none.
it.each([
  { label: 'Ctrl+`', isMac: false, want: ['Ctrl', '`'] },
  { label: 'Ctrl+Shift++', isMac: false, want: ['Ctrl', 'Shift', '+'] },
  { label: '+', isMac: false, want: ['+'] },
  { label: '⌃`', isMac: true, want: ['⌃`'] },
  { label: '', isMac: false, want: [] },
])('shortcutCaps($label)', ({ label, isMac, want }) => expect(shortcutCaps(label, isMac)).toEqual(want));

describe('keymap pane', () => {
  // The keymap store outlives a test, so overrides recorded by the one before are reset here. The
  // handlers come first so that requests made by the reset are answered, and `app.setKeymap`
  // echoes its input as a host that accepted the change would.
  beforeEach(async () => {
    bridge.handle('app.getKeymap', () => ({}));
    bridge.handle('app.setKeymap', (overrides) => overrides);
    await keymapStore.getState().resetAll();
  });

  // The event is sent to the window itself, so it reaches listeners on the window and none on the
  // button or its parents.
  const press = (init: KeyboardEventInit) => act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })));

  // Ctrl is stored as the platform-neutral Mod. Backspace without a modifier removes the binding,
  // recorded as null, whereas Delete and Shift+Backspace are ordinary shortcuts.
  it.each([
    { name: 'Ctrl+K as Mod+K', key: { key: 'k', code: 'KeyK', ctrlKey: true }, want: ['Mod+K'] },
    { name: 'Shift+Backspace as itself', key: { key: 'Backspace', code: 'Backspace', shiftKey: true }, want: ['Shift+Backspace'] },
    { name: 'Delete as itself', key: { key: 'Delete', code: 'Delete' }, want: ['Delete'] },
    { name: 'a bare Backspace as unbound', key: { key: 'Backspace', code: 'Backspace' }, want: null },
  ])('records $name', async ({ key, want }) => {
    wrap(<KeymapSettings />);
    const button = screen.getByRole('button', { name: 'Record a shortcut for Create branch…' });
    fireEvent.click(button);
    expect(button.getAttribute('aria-pressed')).toBe('true');
    // A modifier on its own must not end the recording, or no combination could ever be entered.
    press({ key: 'Control', code: 'ControlLeft', ctrlKey: true });
    expect(button.getAttribute('aria-pressed')).toBe('true');
    press(key);
    // The override is looked for with a wait because saving it goes through the asynchronous
    // bridge.
    await waitFor(() => expect(keymapStore.getState().overrides).toEqual({ 'branch.create': want }));
    expect(button.getAttribute('aria-pressed')).toBe('false');
  });

  it('takes Escape while recording to cancel, so the keymap dialog stays open until the next Escape', async () => {
    act(() => useUiStore.getState().setSettingsOpen(true));
    wrap(<KeymapDialogHost />);
    const dialog = screen.getByRole('dialog', { name: 'Keymap' });
    const button = within(dialog).getByRole('button', { name: 'Record a shortcut for Open settings' });
    fireEvent.click(button);
    // Sent to the button so that it bubbles through the dialog too: the recorder has to keep this
    // Escape from closing the dialog. The same key on the same element closes it below, once
    // nothing is being recorded.
    fireEvent.keyDown(button, { key: 'Escape', code: 'Escape' });
    expect(button.getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole('dialog', { name: 'Keymap' })).toBeTruthy();
    expect(keymapStore.getState().overrides).toEqual({});
    fireEvent.keyDown(button, { key: 'Escape', code: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(useUiStore.getState().settingsOpen).toBe(false);
  });

  it('marks a removed shortcut changed and unbound, flags conflicts, and resets', async () => {
    wrap(<KeymapSettings />);
    // Looks the row up anew on each call, so the checks see what is drawn after a change and not
    // an element held from before.
    const row = () => screen.getByRole('rowheader', { name: /^Undo last operation/ }).closest('tr')!;
    fireEvent.click(within(row()).getByRole('button', { name: 'Remove shortcut' }));
    await waitFor(() => expect(within(row()).getByRole('button', { name: 'Record a shortcut for Undo last operation' }).textContent).toBe('None'));
    expect(within(row()).getByText('changed')).toBeTruthy();
    // Mod+B already belongs to "Create branch…", so both rows must show a conflict, each naming
    // the other command.
    await act(() => keymapStore.getState().setBinding('redo', ['Mod+B']));
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(['Conflicts with: Create branch…', 'Conflicts with: Redo']);
    fireEvent.click(screen.getByRole('button', { name: 'Reset all shortcuts' }));
    // Resetting brings back the default of the removed shortcut, and with no override left the
    // button that resets all is disabled.
    await waitFor(() => expect(within(row()).getByRole('button', { name: 'Record a shortcut for Undo last operation' }).textContent).toBe('Ctrl+Z'));
    expect((screen.getByRole('button', { name: 'Reset all shortcuts' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('remote change notifier', () => {
  // By default a background fetch that finished in repository r1; tests override single fields.
  const op = (over: Partial<GitOperationEvent>): GitOperationEvent => ({
    repoId: 'r1', opId: '1', command: 'git fetch --all', state: 'finished', percent: null, message: '', durationMs: 5, background: true, ...over,
  });

  // Of the five events, the started one and the one without a repository are not kept. With room
  // for two, "c" then pushes out "a", the oldest. A missing `background` is stored as false, and
  // `finishedAt` is the time passed to `record`.
  it('keeps finished operations per repository, newest first and bounded', () => {
    const history = createOperationHistory(2);
    history.record(op({ state: 'started' }), 1);
    history.record(op({ repoId: null }), 2);
    history.record(op({ command: 'a' }), 3);
    history.record(op({ command: 'b', state: 'failed' }), 4);
    history.record(op({ command: 'c', background: undefined }), 5);
    expect(history.of('r1')).toEqual([
      { command: 'c', state: 'finished', background: false, finishedAt: 5 },
      { command: 'b', state: 'failed', background: true, finishedAt: 4 },
    ]);
  });

  it('sends one notification when a background fetch raises behind, and none for the first answer', async () => {
    bridge.handle('app.getSettings', () => ({ notifyOnRemoteChanges: true }));
    bridge.handle('app.notify', () => null);
    const status = (behind: number): WorkingStatus => ({ branch: 'main', upstream: 'origin/main', behind, ahead: 0 }) as WorkingStatus;
    // Read by the handler at each request, so assigning a new value changes what the next refresh
    // gets.
    let answer = status(0);
    bridge.handle('repo.status', () => answer);
    useTabsStore.setState({ tabs: [{ repoId: 'r1', path: '/w/alpha', name: 'alpha' } as never], activeRepoId: 'r1' });
    wrap(<RemoteChangesHost />);
    // The first status, 0 behind, must be in before the fetch is announced, because a rise can
    // only be seen against an earlier answer.
    await waitFor(() => expect(bridge.count('repo.status')).toBe(1));
    // Comes before the new status is read, so that the rise from 0 to 2 follows a background
    // operation.
    act(() => bridge.emit('git.operation', op({})));
    answer = status(2);
    await act(() => queryClient.invalidateQueries());
    // Comparing the whole list proves there was exactly one notification. It takes its title from
    // the tab's name and its path from the tab, and counts the 2 commits now behind.
    await waitFor(() => expect(bridge.calls.filter((c) => c.channel === 'app.notify').map((c) => c.input)).toEqual([
      { title: 'New commits for alpha', body: 'main is now 2 commits behind origin/main', repoPath: '/w/alpha' },
    ]));
  });
});
