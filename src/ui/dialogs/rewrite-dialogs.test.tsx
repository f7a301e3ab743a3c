// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { openDialog, useDialogStore, useInteractiveRebaseStore } from '../core/dialog-store';
import { TooltipProvider } from '../core/kit';
import { queryClient } from '../core/query-client';
import { setRequestBridge } from '../core/request-client';
import { useToastStore } from '../core/toasts';
import { DialogHost } from './dialog-host';

/**
 * T1 has the greater depth and is therefore the older commit. The autosquash assertion relies on
 * that order.
 */
const T1 = { oid: '1'.repeat(40), subject: 'older', depth: 3 };
const T2 = { oid: '2'.repeat(40), subject: 'newer', depth: 1 };
/**
 * Builds a patch unit with one deletion and one addition. Tests pass their own lines only where
 * the length of the preview matters.
 */
const unit = (id: string, path: string, lines = ['-a', '+b']) => ({ id, path, header: '@@ -1 +1 @@', lines, additions: 1, deletions: 1, binary: false });

let bridge: StubBridge;
// The bridge, the stores and the query client are shared by the whole module, so each test starts
// with a fresh bridge and no toasts. The two handlers are common answers; each test adds those for
// its own operations.
beforeEach(() => {
  bridge = stubBridge();
  setRequestBridge(bridge);
  useToastStore.setState({ toasts: [] });
  bridge.handle('undo.state', () => ({ undo: [], redo: [] }));
  bridge.handle('app.getSettings', () => ({}));
});
// Unmounts first, so no component is still rendered when the bridge is removed and the cache and
// stores are reset. A dialog left open in the store would otherwise show up in the next test.
afterEach(() => {
  cleanup();
  setRequestBridge(null);
  queryClient.clear();
  useDialogStore.setState({ current: null, question: null });
  useInteractiveRebaseStore.setState({ request: null });
});

/**
 * Uses the same query client that afterEach clears. Nothing is open at first; each test then opens
 * its dialog through the store, as the application does.
 */
const mount = () =>
  render(
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>
        <DialogHost />
      </TooltipProvider>
    </QueryClientProvider>,
  );

describe('AbsorbDialog', () => {
  it('preselects single targets, keeps an ambiguous hunk staged, and offers autosquash onto the oldest chosen target', async () => {
    // The first hunk has one target and seven lines, the second has two targets and two lines.
    // Together they cover preselection, ambiguity and the cut in the preview.
    bridge.handle('absorb.suggest', () => ({
      hunks: [
        { ...unit('h1', 'a.txt', ['-1', '-2', '-3', '-4', '-5', '-6', '+7']), targets: [T2], confidence: 'high' },
        { ...unit('h2', 'b.txt'), targets: [T1, T2], confidence: 'high' },
      ],
      indexTree: 't'.repeat(40),
      head: 'h'.repeat(40),
      candidateCount: 2,
    }));
    bridge.handle('absorb.apply', () => ({ commits: ['f'.repeat(40), 'e'.repeat(40)] }));
    mount();
    openDialog({ kind: 'absorb', repoId: 'r1' });
    const a = (await screen.findByRole('combobox', { name: /a\.txt/ })) as HTMLSelectElement;
    const b = screen.getByRole('combobox', { name: /b\.txt/ }) as HTMLSelectElement;
    // The default choice is set by an effect after the data has rendered, so the select may
    // briefly hold the empty value.
    await waitFor(() => expect(a.value).toBe(T2.oid));
    expect(b.value).toBe('');
    expect(b.options[0]!.text).toBe('Keep staged');
    expect(screen.getByText('ambiguous')).toBeTruthy();
    // Seven lines exceed the preview limit of six, so the first hunk shows the marker. The second
    // has two lines and shows none, which lets this query match a single element.
    expect(screen.getByText('…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create 1 fixup commit' })).toBeTruthy();
    // Choosing a target for the ambiguous hunk adds a second group, and the button's count goes
    // from 1 to 2.
    fireEvent.change(b, { target: { value: T1.oid } });
    fireEvent.click(screen.getByRole('button', { name: 'Create 2 fixup commits' }));
    await waitFor(() => expect(useDialogStore.getState().current).toBeNull());
    expect(bridge.calls.find((c) => c.channel === 'absorb.apply')?.input.groups).toEqual([
      { oid: T2.oid, hunkIds: ['h1'] },
      { oid: T1.oid, hunkIds: ['h2'] },
    ]);
    const done = useToastStore.getState().toasts.find((t) => t.title === 'Created 2 fixup commits');
    expect(done?.action?.label).toBe('Autosquash now');
    void done!.action!.run();
    // Of the chosen targets, T1 at depth 3 is older than T2 at depth 1. The rebase starts from the
    // parent of T1, so that T1 itself is among the replayed commits.
    expect(useInteractiveRebaseStore.getState().request).toEqual({ repoId: 'r1', onto: `${T1.oid}~1`, autosquash: true });
  });
});

describe('SplitCommitDialog', () => {
  it('counts the remainder, is valid with two commits in all, and removing the active tab returns its units', async () => {
    bridge.handle('commit.hunks', () => ({ units: [unit('u1', 'a.txt'), unit('u2', 'b.txt')] }));
    mount();
    openDialog({ kind: 'splitCommit', repoId: 'r1', oid: '9'.repeat(40), subject: 'big' });
    const split = await screen.findByRole('button', { name: 'Split' });
    // One of two hunks goes into commit 1 and the other stays behind, which gives the new commit
    // plus the original: two in all.
    fireEvent.click(await screen.findByRole('checkbox', { name: /a\.txt/ }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Message of commit 1' }), { target: { value: 'first' } });
    expect(screen.getByText('1 hunk stays in the original commit · 2 commits in all')).toBeTruthy();
    expect((split as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Add commit' }));
    // Adding a commit also makes it the active one. The first hunk belongs to commit 1, so it is
    // locked while commit 2 is shown.
    expect((screen.getByRole('checkbox', { name: /a\.txt/ }) as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByText('in commit 1')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Commit 1 (1)' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove commit' }));
    // The empty second commit is all that is left, and it moves up to become commit 1 with no
    // hunks.
    expect(screen.getByRole('tab', { name: 'Commit 1 (0)' })).toBeTruthy();
    expect(screen.getByText('2 hunks stay in the original commit · 2 commits in all')).toBeTruthy();
    // The text still counts two commits, the empty one and the original, but an empty commit
    // cannot be split off, so the button is disabled.
    expect((split as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('SquashCommitDialog', () => {
  it('commits the staged changes as a squash of the target with the trimmed message', async () => {
    bridge.handle('commit.create', () => ({ oid: 'd'.repeat(40) }));
    mount();
    openDialog({ kind: 'squashCommit', repoId: 'r1', oid: '5'.repeat(40), subject: 'target' });
    fireEvent.change(await screen.findByRole('textbox', { name: 'Extra message (optional)' }), { target: { value: '  extra  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create squash commit' }));
    await waitFor(() => expect(useDialogStore.getState().current).toBeNull());
    // The outer spaces are gone from the message, and the target travels as the full id, not the
    // short one.
    expect(bridge.calls.find((c) => c.channel === 'commit.create')?.input).toEqual({ repoId: 'r1', message: 'extra', squash: '5'.repeat(40) });
    // Comparing the whole list of titles also fails if a second toast appears for the same commit.
    expect(useToastStore.getState().toasts.map((t) => t.title)).toEqual(['Created squash commit ddddddd']);
  });
});
