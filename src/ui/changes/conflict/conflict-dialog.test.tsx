// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConflictSides } from '../../../shared/records/operations';
import { type Settings, defaultSettings } from '../../../shared/settings';
import { type StubBridge, stubBridge } from '../../../../test/helpers/stub-bridge';
import { openConflictResolver, useConflictResolverStore } from '../../core/dialog-store';
import { queryClient } from '../../core/query-client';
import { setRequestBridge } from '../../core/request-client';
import { useSettingsRequestStore } from '../../core/settings-request';
import { useToastStore } from '../../core/toasts';
import { useUiStore } from '../../core/ui-store';
import { ConflictResolverWindowHost } from './conflict-dialog';
import { launchMergeTool } from './merge-tool';

// The resolver's own rules over a stubbed host: no closing while a resolve runs, a failed resolve
// keeps the edit, a refresh keeps the edit but moves what Reset restores, and a merge tool that
// is not configured sends the user to the settings.

const MARKED = '<<<<<<< main\nours\n=======\ntheirs\n>>>>>>> feature\n';
/**
 * The "ours" side changes along with the worktree text, so a test can wait for "ours v2" on screen
 * as the sign that a new read has arrived.
 */
const sidesOf = (worktree: string): ConflictSides => ({
  path: 'a.txt',
  base: 'base\n',
  ours: worktree === MARKED ? 'ours\n' : 'ours v2',
  theirs: 'theirs\n',
  worktree,
  binary: false,
  oursLabel: 'main',
  theirsLabel: 'feature',
});

/**
 * Handlers read settings and worktree when they are called, so a test that assigns a new value
 * changes the next answer without registering a handler again.
 */
let bridge: StubBridge;
let settings: Settings;
let worktree: string;

beforeEach(() => {
  // The query client and the stores are module singletons that outlive a test; without this reset,
  // cached reads, toasts or an open request would leak into the next one.
  queryClient.clear();
  useToastStore.getState().clear();
  useConflictResolverStore.getState().close();
  useUiStore.setState({ settingsOpen: false });
  settings = defaultSettings();
  worktree = MARKED;
  bridge = stubBridge();
  bridge.handle('app.getSettings', () => settings);
  bridge.handle('repo.trustState', () => ({ trusted: true }));
  bridge.handle('conflict.read', () => sidesOf(worktree));
  bridge.handle('conflict.resolve', () => undefined);
  bridge.handle('repo.status', () => ({ files: [] }));
  bridge.handle('shell.detectDiffTools', () => []);
  setRequestBridge(bridge);
});

// Unmounting comes first, so no mounted component is left to make a request once the bridge is
// gone.
afterEach(() => {
  cleanup();
  setRequestBridge(null);
});

/** The resolver opened on a.txt, as soon as its dialog shows. */
async function openDialog(): Promise<HTMLElement> {
  render(
    <QueryClientProvider client={queryClient}>
      <ConflictResolverWindowHost />
    </QueryClientProvider>,
  );
  // The host renders nothing until the store holds a request, so the opening itself goes through
  // the store.
  act(() => openConflictResolver('r', 'a.txt'));
  return screen.findByRole('dialog', { name: 'Resolve conflict' });
}

async function mount() {
  const dialog = await openDialog();
  // The textbox exists only after the dialog has made its own read, so waiting for it also waits
  // for that read.
  const text = (await within(dialog).findByRole('textbox', { name: 'Resolved content' })) as HTMLTextAreaElement;
  return { dialog, text };
}

/**
 * Kind and title in one string, so an assertion tells a success from an error with the same words.
 */
const titles = () => useToastStore.getState().toasts.map((t) => `${t.kind}: ${t.title}`);

describe('conflict dialog', () => {
  it('refuses Escape and the close button while a resolve runs, then closes with a toast', async () => {
    const { dialog } = await mount();
    // Replaces the marked block by its first side, which leaves "ours\n" as the text to resolve
    // with.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Take ours' }));
    // The hold is placed before the click, so the resolve stays pending and the dialog stays busy
    // for the checks that follow.
    const held = bridge.hold('conflict.resolve');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Mark resolved' }));
    // Waiting on the hold gives the input of the call, which must be the edited text and not the
    // text with markers.
    expect((await held.wait()).content).toBe('ours\n');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: 'Resolve conflict' })).toBeTruthy();
    expect((within(dialog).getByRole('button', { name: 'Close' }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(dialog).getByRole('textbox', { name: 'Resolved content' }) as HTMLTextAreaElement).disabled).toBe(true);
    // Only the answer ends the busy state; the dialog then closes through onClose, which empties
    // the store's request.
    act(() => held.release());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Resolve conflict' })).toBeNull());
    expect(titles()).toContain('success: Resolved a.txt');
    expect(useConflictResolverStore.getState().request).toBeNull();
  });

  it('keeps the edited text when the resolve fails', async () => {
    // Takes the place of the handler set before each test, so the resolve fails as it would with a
    // locked index.
    bridge.handle('conflict.resolve', () => Promise.reject({ name: 'VireoError', code: 'UNKNOWN', message: 'index.lock exists' }));
    const { dialog, text } = await mount();
    fireEvent.change(text, { target: { value: 'mine\n' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Mark resolved' }));
    await waitFor(() => expect(titles()).toContain('error: Mark resolved failed'));
    // The element found before the failure is checked, so this also shows that the editor was not
    // made again. It must be enabled for another try.
    expect(text.value).toBe('mine\n');
    expect(text.disabled).toBe(false);
  });

  it('asks before a refresh that finds another text drops the edits: kept, Reset restores the new file; loaded, the editor is made again', async () => {
    const { dialog, text } = await mount();
    fireEvent.change(text, { target: { value: 'mine\n' } });
    worktree = 'changed on disk\n';
    // Marks the cached read stale while the dialog uses it, which fetches again. The new read
    // differs from the one the editor was made from, and "mine" differs from its starting text, so
    // the dialog asks.
    await act(() => queryClient.invalidateQueries({ queryKey: ['conflict.read'] }));
    // The side texts follow the new read at once, even while the question about the edits is open.
    await within(dialog).findByText('ours v2');
    const ask = await screen.findByRole('dialog', { name: 'a.txt changed on disk' });
    expect(text.value).toBe('mine\n');
    // Keeping makes the new read the one the edits stand against and leaves the editor's key
    // alone, so the same textarea goes on being used.
    fireEvent.click(within(ask).getByRole('button', { name: 'Keep my edits' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'a.txt changed on disk' })).toBeNull());
    expect(text.value).toBe('mine\n');
    // Reset now gives the text kept against, "changed on disk", and not the markers the editor
    // first opened with.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Reset' }));
    expect(text.value).toBe('changed on disk\n');

    // An edit again, this time against the kept read, so the return of the marked text raises the
    // question a second time.
    fireEvent.change(text, { target: { value: 'again\n' } });
    worktree = MARKED;
    await act(() => queryClient.invalidateQueries({ queryKey: ['conflict.read'] }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'a.txt changed on disk' })).getByRole('button', { name: 'Load it as it is now' }));
    // Loading gives the editor a new key and so a new textarea. The old element is detached, which
    // is why the textbox is looked up afresh from here on.
    await waitFor(() => expect((within(dialog).getByRole('textbox', { name: 'Resolved content' }) as HTMLTextAreaElement).value).toBe(MARKED));
    // Reload is asked for: a fresh editor from what is read now, without a question.
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Resolved content' }), { target: { value: 'once more\n' } });
    worktree = 'reloaded\n';
    // Reload makes the editor again whatever was typed, so "once more" is dropped and no question
    // stays open.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Reload' }));
    await waitFor(() => expect((within(dialog).getByRole('textbox', { name: 'Resolved content' }) as HTMLTextAreaElement).value).toBe('reloaded\n'));
    expect(screen.queryByRole('dialog', { name: 'a.txt changed on disk' })).toBeNull();
  });

  it('counts as edits only a text that differs from the read it is kept against: after Keep and Reset, the next read is followed unasked', async () => {
    const { dialog, text } = await mount();
    fireEvent.change(text, { target: { value: 'mine\n' } });
    worktree = 'changed on disk\n';
    await act(() => queryClient.invalidateQueries({ queryKey: ['conflict.read'] }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'a.txt changed on disk' })).getByRole('button', { name: 'Keep my edits' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'a.txt changed on disk' })).toBeNull());
    // After Reset the text equals the starting text of the kept read, so it no longer counts as an
    // edit even though the user typed before.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Reset' }));
    expect(text.value).toBe('changed on disk\n');

    worktree = 'changed once more\n';
    await act(() => queryClient.invalidateQueries({ queryKey: ['conflict.read'] }));
    // The third text is loaded without asking, in a new editor, so the element from mount cannot
    // be used here.
    await waitFor(() => expect((within(dialog).getByRole('textbox', { name: 'Resolved content' }) as HTMLTextAreaElement).value).toBe('changed once more\n'));
    expect(screen.queryByRole('dialog', { name: 'a.txt changed on disk' })).toBeNull();
  });

  it('never edits an earlier answer of the path: it waits for its own read, and follows a new text on disk while nothing was typed', async () => {
    // What an earlier conflict of this path left in the cache (the first stop of a rebase).
    queryClient.setQueryData(['conflict.read', { repoId: 'r', path: 'a.txt' }], sidesOf('<<<<<<< old\nfirst stop\n=======\nx\n>>>>>>> old\n'));
    worktree = '<<<<<<< main\nsecond stop\n=======\ny\n>>>>>>> feature\n';
    // Holding the read keeps the dialog in the state where the cache has an answer but its own
    // fetch has none.
    const held = bridge.hold('conflict.read');
    const dialog = await openDialog();
    await held.wait();
    // The cached first stop must not become editable: a text typed over it would be resolved
    // against the wrong conflict.
    expect(within(dialog).queryByRole('textbox', { name: 'Resolved content' })).toBeNull();
    expect(within(dialog).getByText('Loading conflict…')).toBeTruthy();
    act(() => held.release());
    const text = (await within(dialog).findByRole('textbox', { name: 'Resolved content' })) as HTMLTextAreaElement;
    // The second stop, from the dialog's own read, is what the editor starts with.
    expect(text.value).toBe(worktree);

    // Nothing was typed, so the text still matches its starting point and the new read replaces it
    // unasked.
    worktree = 'resolved outside\n';
    await act(() => queryClient.invalidateQueries({ queryKey: ['conflict.read'] }));
    await waitFor(() => expect((within(dialog).getByRole('textbox', { name: 'Resolved content' }) as HTMLTextAreaElement).value).toBe('resolved outside\n'));
    expect(screen.queryByRole('dialog', { name: 'a.txt changed on disk' })).toBeNull();
  });
});

describe('launchMergeTool', () => {
  it('without a configured tool says so, opens the settings and runs nothing', async () => {
    // The default settings name no merge tool, so the launch ends before any request to the host.
    expect(await launchMergeTool('r', 'a.txt')).toBe(false);
    expect(titles()).toEqual(['info: Choose an external merge tool in Settings first.']);
    // Settings open with the tools section requested, so the user lands where the choice is made.
    expect([useUiStore.getState().settingsOpen, useSettingsRequestStore.getState().requested]).toEqual([true, 'tools']);
    expect(bridge.count('tool.openMerge')).toBe(0);
  });

  it('reports a tool that cannot start and an unchanged file, without staging', async () => {
    // The handler returns this new object on the next settings request. The command is one string
    // with a quoted placeholder, to show how it is split.
    settings = { ...settings, mergeTool: 'custom', mergeToolCommand: 'my-merge --out "$MERGED"' };
    bridge.handle('tool.openMerge', () => Promise.reject({ name: 'VireoError', code: 'UNKNOWN', message: 'could not start my-merge: ENOENT' }));
    // False means the tool did not run.
    expect(await launchMergeTool('r', 'a.txt')).toBe(false);
    expect(titles()).toContain('error: Could not open the external tool');
    // The tool ran but left with code 1 and changed nothing.
    bridge.handle('tool.openMerge', () => ({ exitCode: 1, changed: false }));
    // True although the exit code is 1: the result tells that the tool ran, not that it merged
    // anything.
    expect(await launchMergeTool('r', 'a.txt')).toBe(true);
    expect(titles()).toContain('info: The merge tool left a.txt unchanged.');
    // Both launches send the program and its arguments apart. The quotes are gone, while $MERGED
    // is passed on as it was written.
    expect(bridge.calls.filter((c) => c.channel === 'tool.openMerge').map((c) => c.input.tool)).toEqual([
      { file: 'my-merge', args: ['--out', '$MERGED'] },
      { file: 'my-merge', args: ['--out', '$MERGED'] },
    ]);
    // Neither outcome may stage the file, since its conflict is still unresolved.
    expect(bridge.count('conflict.resolve')).toBe(0);
  });
});
