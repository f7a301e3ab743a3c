// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileChange, WorkingStatus } from '../../../shared/records/git';
import { type StubBridge, stubBridge } from '../../../../test/helpers/stub-bridge';
import { TooltipProvider } from '../../core/kit';
import { queryClient } from '../../core/query-client';
import { setRequestBridge } from '../../core/request-client';
import { useToastStore } from '../../core/toasts';
import { DEFAULT_REPO_SELECTION, type RepoSelection, WIP_ID } from '../../core/selection-store';
import { useCommitDraftStore } from '../commit-box/commit-drafts';
import { chooseDetailView } from '../detail-panel';
import { WorkingTreePanel } from './working-tree-panel';

/**
 * Forty hex digits, the length of a SHA-1 object id. It serves as the head commit in every status
 * and as the selected commit in the router cases.
 */
const OID = 'a'.repeat(40);
/**
 * The two status letters decide which rows a file gets: `(null, 'M')` shows up as "Unstaged" only,
 * while `('M', 'M')` gets a staged row as well as an unstaged one.
 */
const file = (path: string, indexStatus: FileChange['indexStatus'], worktreeStatus: FileChange['worktreeStatus']): FileChange => ({ path, oldPath: null, indexStatus, worktreeStatus, conflicted: false, submodule: false });
/**
 * `extra` is spread last, so it overrides the defaults. Left alone, the defaults draw neither the
 * operation banner nor the large-tree notice.
 */
const status = (files: FileChange[], extra: Partial<WorkingStatus> = {}): WorkingStatus => ({
  branch: 'main',
  headOid: OID,
  upstream: null,
  ahead: 0,
  behind: 0,
  files,
  state: 'clean',
  stashCount: 0,
  truncated: false,
  untrackedMode: 'all',
  ...extra,
});

let bridge: StubBridge;
// jsdom lays nothing out: give every element a height so the virtual list draws its rows.
const realHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
// The drafts, toasts and localStorage live outside React and survive an unmount, so they are
// emptied here. A summary typed in one test would otherwise still be there in the next. Tests
// register further handlers, or replace these, before they mount.
beforeEach(() => {
  // The property has to stay configurable, because `afterEach` defines it again to put the real
  // getter back. A non-configurable one would make that call throw.
  Object.defineProperty(Element.prototype, 'clientHeight', { configurable: true, get: () => 600 });
  bridge = stubBridge();
  setRequestBridge(bridge);
  localStorage.clear();
  useCommitDraftStore.setState({ drafts: {}, history: {} });
  useToastStore.setState({ toasts: [] });
  bridge.handle('repo.trustState', () => ({ trusted: true, riskyKeys: [] }));
  bridge.handle('lfs.status', () => ({ installed: false }));
  bridge.handle('commit.template', () => ({ text: null }));
  // One non-blank answer for every key gives both a name and an e-mail, which keeps the identity
  // banner out of tests that are not about it.
  bridge.handle('config.get', () => ({ value: 'someone', source: null }));
  bridge.handle('app.getSettings', () => {
    // A plain object with a `code`, not an Error instance. The panel's error handling reads `code`
    // off whatever was thrown, so this shape is enough.
    throw { name: 'VireoError', code: 'UNKNOWN', message: 'none' };
  });
});
// The tree is unmounted before the bridge is taken away, so no mounted component is left to send a
// request without one. The query client is shared by the whole module and is cleared last; its
// cached `repo.status` would otherwise be served to the next test.
afterEach(() => {
  Object.defineProperty(Element.prototype, 'clientHeight', realHeight);
  cleanup();
  setRequestBridge(null);
  queryClient.clear();
});

/**
 * Queries start as soon as this renders, so the status handler has to be registered first. The
 * repo id `r` is the one the asserted request inputs carry.
 */
const mount = () =>
  render(
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>
        <WorkingTreePanel repoId="r" />
      </TooltipProvider>
    </QueryClientProvider>,
  );

/**
 * A function and not a constant, so each check finds the button again in the current DOM.
 */
const commitButton = () => within(screen.getByRole('group', { name: 'Commit actions' })).getAllByRole('button')[0]!;

describe('working-tree panel', () => {
  it('asks once for two files with an untracked one among them and discards both', async () => {
    bridge.handle('repo.status', () => status([file('a.txt', null, 'M'), file('n.txt', null, '?')]));
    bridge.handle('index.discard', () => undefined);
    mount();
    // The plain click fixes the start of the range and the shift-click extends it to the second
    // row. `findByRole` is needed only for the first, which has to wait for the status answer.
    fireEvent.click(await screen.findByRole('option', { name: 'a.txt · Unstaged' }));
    fireEvent.click(screen.getByRole('option', { name: 'n.txt · Unstaged' }), { shiftKey: true });
    fireEvent.keyDown(screen.getByRole('listbox', { name: 'Changed files' }), { key: 'Delete' });
    const dialog = await screen.findByRole('dialog', { name: 'Discard changes?' });
    // Two entries rule out the single-file wording, and the `?` on n.txt picks the text that warns
    // about deletion, with n = 2.
    expect(dialog.textContent).toContain('Unstaged changes in 2 files will be reverted; untracked files among them are deleted from disk.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Discard' }));
    // The panel drops the dialog only after the discard request has settled, so the call list is
    // complete once the dialog is gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Comparing the whole filtered list also proves the count: one request carrying both paths,
    // not one per file.
    expect(bridge.calls.filter((c) => c.channel === 'index.discard').map((c) => c.input)).toEqual([{ repoId: 'r', paths: ['a.txt', 'n.txt'] }]);
  });

  it('shows a failed index request in a dismissible row and an untrusted one as a toast', async () => {
    bridge.handle('repo.status', () => status([file('a.txt', null, 'M')]));
    bridge.handle('index.stage', () => {
      // Any code other than `UNTRUSTED` ends up as text in the panel's own alert row.
      throw { name: 'VireoError', code: 'LOCK_EXISTS', message: 'index.lock exists' };
    });
    mount();
    fireEvent.click(await screen.findByRole('button', { name: 'Stage file' }));
    const row = await screen.findByRole('alert');
    expect(row.textContent).toContain('index.lock exists');
    fireEvent.click(within(row).getByRole('button', { name: 'Dismiss error' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // Registering the channel again replaces the first handler, so the same button now fails in
    // the other way.
    bridge.handle('index.stage', () => {
      throw { name: 'VireoError', code: 'UNTRUSTED', message: 'not trusted' };
    });
    fireEvent.click(screen.getByRole('button', { name: 'Stage file' }));
    // The toast is awaited first. Without that, the check for a missing alert would also pass
    // before the failure had arrived.
    await waitFor(() => expect(useToastStore.getState().toasts.map((t) => t.kind)).toEqual(['error']));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('turns off staging and committing while writes are gated by trust', async () => {
    bridge.handle('repo.trustState', () => ({ trusted: false, riskyKeys: ['core.fsmonitor'] }));
    // Changed on both sides, so one file is already staged and an empty index cannot be what
    // disables the commit button.
    bridge.handle('repo.status', () => status([file('a.txt', 'M', 'M')]));
    mount();
    await screen.findByRole('option', { name: 'a.txt · Staged' });
    // Trust comes from its own request and may arrive after the rows are drawn, hence the wait.
    // The later checks can then read the DOM directly.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Stage all changes' }) as HTMLButtonElement).disabled).toBe(true));
    expect((screen.getByRole('button', { name: 'Stage file' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Commit summary' }), { target: { value: 'x' } });
    expect((commitButton() as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('textbox', { name: 'Commit summary' }) as HTMLInputElement).disabled).toBe(true);
  });

  it('draws the clean-tree picture once for a tree without changes, with the list\'s line and the empty diff area\'s title', async () => {
    bridge.handle('repo.status', () => status([]));
    const { container } = mount();
    await screen.findByText('No changes');
    expect(within(screen.getByRole('listbox', { name: 'Changed files' })).getByText('Working tree clean')).toBeTruthy();
    expect(screen.getByText('Your working tree is clean.')).toBeTruthy();
    // Comparing the full array checks the number as well as the kind: a second picture drawn by
    // the list would add an element and fail here.
    expect([...container.querySelectorAll('[data-illustration]')].map((el) => el.getAttribute('data-illustration'))).toEqual(['cleanTree']);
  });

  it('continues a rebase only without conflicts and names the plural of two conflicts', async () => {
    const conflict = (path: string): FileChange => ({ ...file(path, 'U', 'U'), conflicted: true });
    // A null branch with a head commit still set is what reads as "detached HEAD"; without the
    // head it would be the unborn label.
    bridge.handle('repo.status', () => status([conflict('a.txt'), conflict('b.txt')], { state: 'rebasing', branch: null }));
    // Only b.txt is resolved, so exactly one row carries the mark. `findByText` would reject if
    // two matched.
    bridge.handle('rerere.status', () => ({ resolved: ['b.txt'], pending: [] }));
    mount();
    const banner = await screen.findByRole('region', { name: 'Rebase in progress' });
    expect((within(banner).getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(true);
    // `getByRole` throws when nothing matches, so this line is an assertion even without `expect`.
    within(banner).getByRole('button', { name: 'Resolve 2 conflicts' });
    await screen.findByText('rerere');
    expect(screen.getByText('detached HEAD')).toBeTruthy();
  });
});

describe('commit box', () => {
  it('needs staged files or amend, and an e-mail beside a name', async () => {
    bridge.handle('repo.status', () => status([file('a.txt', null, 'M')]));
    bridge.handle('commit.show', () => ({ commit: { oid: OID, parents: [], author: { name: 'H', email: 'h@x', ts: 1 }, committer: { name: 'H', email: 'h@x', ts: 1 }, subject: 'Head', body: 'Body\n\n', refs: [], signature: null }, files: [] }));
    bridge.handle('commit.create', () => ({ oid: 'b'.repeat(40) }));
    bridge.handle('undo.state', () => ({ undo: [], redo: [], invalidated: false }));
    mount();
    await screen.findByRole('option', { name: 'a.txt · Unstaged' });
    // A message alone is not enough: the only file is unstaged and amend is still off, so the
    // button stays disabled.
    fireEvent.change(screen.getByRole('textbox', { name: 'Commit summary' }), { target: { value: 'Message only' } });
    expect((commitButton() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Amend' }));
    await screen.findByRole('textbox', { name: 'Author name' });
    // Amending loads the head commit, whose subject is "Head", but text already typed must not be
    // overwritten by it.
    expect((screen.getByRole('textbox', { name: 'Commit summary' }) as HTMLInputElement).value).toBe('Message only');
    fireEvent.change(screen.getByRole('textbox', { name: 'Author e-mail' }), { target: { value: '' } });
    expect(screen.getByText('Enter an e-mail address such as name@example.com')).toBeTruthy();
    expect((commitButton() as HTMLButtonElement).disabled).toBe(true);
    // Resetting the author makes the edited fields irrelevant, so the empty e-mail no longer
    // blocks the commit.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Reset author to me (--reset-author)' }));
    expect((commitButton() as HTMLButtonElement).disabled).toBe(false);
    await act(async () => void fireEvent.click(commitButton()));
    await waitFor(() => expect(bridge.count('commit.create')).toBe(1));
    // `toEqual` would fail on an extra author value, so this also shows that the edited fields are
    // not sent along with `resetAuthor`.
    expect(bridge.calls.find((c) => c.channel === 'commit.create')?.input).toEqual({ repoId: 'r', message: 'Message only', amend: true, signoff: false, cleanup: 'whitespace', resetAuthor: true });
  });

  it('hides the identity banner until both answers arrive, then shows it for a blank e-mail', async () => {
    bridge.handle('repo.status', () => status([]));
    // The e-mail is a single space: not an empty string, yet it has to count as missing.
    bridge.handle('config.get', (input: { key: string }) => ({ value: input.key === 'user.name' ? 'Me' : ' ', source: null }));
    mount();
    await screen.findByText('Set your name and email before committing');
  });
});

describe('detail router', () => {
  const s = (patch: Partial<RepoSelection>): RepoSelection => ({ ...DEFAULT_REPO_SELECTION, ...patch });
  const all = () => true;
  // The first three rows set two competing fields each, so together they pin the order: pull
  // request, comparison, blame, commit, and the working tree when nothing else applies.
  it.each([
    { name: 'a pull request before a comparison', sel: s({ pullRequest: { remote: 'origin', number: 4 }, compare: { from: 'a', to: 'b', threeDot: false } }), want: 'pullRequest' },
    { name: 'a comparison before a blame', sel: s({ compare: { from: 'a', to: 'b', threeDot: false }, blame: { path: 'p', rev: 'HEAD', trail: [] } }), want: 'compare' },
    { name: 'a blame before a commit', sel: s({ blame: { path: 'p', rev: 'HEAD', trail: [] }, selected: OID }), want: 'blame' },
    { name: 'a commit', sel: s({ selected: OID, selectedSet: [OID] }), want: 'commit' },
    { name: 'the working copy row', sel: s({ selected: WIP_ID }), want: 'workingTree' },
    { name: 'nothing', sel: s({}), want: 'workingTree' },
  ])('$name', ({ sel, want }) => expect(chooseDetailView(sel, all).kind).toBe(want));

  it('passes over a view kind nobody registered', () => {
    // The predicate refuses every kind, yet the commit is still chosen. The file history is
    // skipped, while the commit view does not depend on registration.
    expect(chooseDetailView(s({ fileHistoryPath: 'p', selected: OID }), () => false)).toEqual({ kind: 'commit', oid: OID });
  });
});
