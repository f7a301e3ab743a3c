// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { TooltipProvider } from '../core/kit';
import { queryClient } from '../core/query-client';
import { setRequestBridge } from '../core/request-client';
import { useTabsStore } from '../core/tabs';
import { useToastStore } from '../core/toasts';
import { CloneDialog } from './clone-dialog';

// The hosting side of the clone dialog with a stub bridge: the repository picker, the address a
// picked repository is cloned from, and the refusal of an address no typed one would pass.

const ACCOUNT = { id: 'acc-1', kind: 'gitea', host: 'Code.Example', apiBase: 'https://code.example/api/v1', login: 'mira', hasToken: true };
/**
 * Extra fields are spread last and replace the derived ones. For example, repo('mira', 'tools', {
 * name: 'Tools' }) shows "Tools" but keeps the full name mira/tools and the lower-case addresses.
 */
const repo = (owner: string, name: string, extra: Record<string, unknown> = {}) => ({
  id: `${owner}/${name}`,
  owner,
  name,
  fullName: `${owner}/${name}`,
  cloneUrl: `https://code.example/${owner}/${name}.git`,
  sshUrl: `git@code.example:${owner}/${name}.git`,
  private: false,
  fork: false,
  archived: false,
  defaultBranch: 'main',
  description: null,
  updatedAt: 0,
  ...extra,
});

let bridge: StubBridge;
/**
 * Records what the dialog passes to onOpenChange: [] means it has not asked to close, [false] that
 * it asked exactly once.
 */
let open: boolean[];
beforeEach(() => {
  // jsdom lays nothing out and has no scrolling.
  Element.prototype.scrollIntoView = () => {};
  bridge = stubBridge();
  setRequestBridge(bridge);
  open = [];
  useToastStore.setState({ toasts: [] });
  // Supplies the parent folder, without which the Clone button stays disabled.
  bridge.handle('app.getSettings', () => ({ cloneDirectory: '/home/mira/src' }));
  bridge.handle('provider.accounts', () => [ACCOUNT]);
  // Each entry covers one case: a display name that differs from the address, a repository without
  // an SSH address, and one whose clone address starts like a command-line option.
  bridge.handle('provider.repositories', () => ({
    account: ACCOUNT,
    repositories: [repo('mira', 'tools', { name: 'Tools' }), repo('team', 'site', { sshUrl: null, archived: true }), repo('mira', 'evil', { cloneUrl: '--upload-pack=touch /tmp/pwned' })],
    truncated: false,
  }));
  bridge.handle('repo.clone', (input: { directory: string }) => ({ path: `${input.directory}/x` }));
  // Needed because a finished clone goes straight on to opening the new repository.
  bridge.handle('repo.open', (input: { path: string }) => ({ repoId: 'r9', path: input.path, name: 'x' }));
  bridge.handle('app.focusRepoWindow', () => ({ focused: false }));
});
// Besides the query cache, the tabs store outlives a test, and a successful clone opens a
// repository, so it is put back as well.
afterEach(() => {
  cleanup();
  setRequestBridge(null);
  queryClient.clear();
  useTabsStore.setState({ tabs: [], activeRepoId: null });
});

/**
 * The open prop is fixed to true, so the dialog stays on screen after it asks to close; tests read
 * the recorded values instead of looking for it to disappear.
 */
const mount = () =>
  render(
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>
        <CloneDialog open onOpenChange={(next) => void open.push(next)} />
      </TooltipProvider>
    </QueryClientProvider>,
  );

/**
 * Looked up anew on every use, so a test reads the button as it is after the latest render.
 */
const cloneButton = () => screen.getByRole('button', { name: 'Clone the repo' }) as HTMLButtonElement;

describe('clone dialog with a hosting account', () => {
  it('lists the account under other providers, picks from the grouped list by keyboard and clones the HTTPS address', async () => {
    mount();
    // The entry appears once provider.accounts has answered. Its label keeps the host's capitals,
    // while the hint checked next shows the host in lower case.
    fireEvent.click(await screen.findByRole('button', { name: 'Code.Example' }));
    expect(screen.getByText('Pick one of the repositories your Gitea/Forgejo account on code.example can access.')).toBeTruthy();
    const combo = screen.getByRole('combobox');
    fireEvent.focus(combo);
    await screen.findByRole('option', { name: /Tools/ });
    expect(screen.getAllByRole('group').map((g) => g.getAttribute('aria-label'))).toContain('team');
    // Typing filters; Up wraps to the last entry; Enter picks it.
    fireEvent.change(combo, { target: { value: 'mira' } });
    // The filter matches the owner as well as the name: "mira" keeps both of mira's repositories
    // and drops team/site.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Tools', 'evil']);
    // The highlight starts at 0 of two entries, so Up gives (0 - 1 + 2) % 2 = 1, and the Down that
    // follows gives (1 + 1 + 2) % 2 = 0, which is Tools.
    fireEvent.keyDown(combo, { key: 'ArrowUp' });
    expect(combo.getAttribute('aria-activedescendant')).toMatch(/-opt-1$/);
    fireEvent.keyDown(combo, { key: 'ArrowDown' });
    fireEvent.keyDown(combo, { key: 'Enter' });
    // With the list closed the field shows the full name of the picked repository in place of the
    // typed filter.
    expect((combo as HTMLInputElement).value).toBe('mira/tools');
    expect(screen.queryByRole('listbox')).toBeNull();
    // The folder is named after the address, as the engine names it, not after the display name.
    expect(screen.getByText('/home/mira/src/tools')).toBeTruthy();

    await waitFor(() => expect(cloneButton().disabled).toBe(false));
    fireEvent.click(cloneButton());
    await waitFor(() => expect(bridge.count('repo.clone')).toBe(1));
    // The depth is sent as 1 even though shallow is off; the flag is what marks a clone as
    // shallow.
    expect(bridge.calls.find((c) => c.channel === 'repo.clone')!.input).toMatchObject({ url: 'https://code.example/mira/tools.git', directory: '/home/mira/src', shallow: false, depth: 1, blobless: false, sparse: false });
    await waitFor(() => expect(open).toEqual([false]));
  });

  it('clones over SSH when asked, falls back to HTTPS without an SSH address, and refuses an option-like address from the host', async () => {
    mount();
    fireEvent.click(await screen.findByRole('button', { name: 'Code.Example' }));
    const combo = screen.getByRole('combobox');
    // The picker chooses on pointerdown, so a click event alone would pick nothing. The name is
    // matched by its start because an archived entry has a label after it.
    const pick = async (name: string) => {
      fireEvent.focus(combo);
      fireEvent.pointerDown(await screen.findByRole('option', { name: new RegExp(`^${name}`) }));
    };
    const ssh = () => screen.getByRole('checkbox', { name: 'Clone over SSH' }) as HTMLInputElement;
    await pick('site');
    // This repository has no SSH address, so the box is locked in its unticked state.
    expect(ssh().checked).toBe(false);
    expect(ssh().disabled).toBe(true);

    await pick('evil');
    expect(screen.getByText('Vireo cannot clone this URL.')).toBeTruthy();
    expect(cloneButton().disabled).toBe(true);
    // Submitting the form directly goes around the disabled button and shows that the submit path
    // makes the same check.
    fireEvent.submit(combo.closest('form')!);
    // No waiting is needed: the refused submit returns before it sends any request.
    expect(bridge.count('repo.clone')).toBe(0);

    // Picking another repository clears the refusal, as the address is worked out again from the
    // current pick.
    await pick('Tools');
    fireEvent.click(ssh());
    expect(ssh().checked).toBe(true);
    fireEvent.click(cloneButton());
    await waitFor(() => expect(bridge.count('repo.clone')).toBe(1));
    expect(bridge.calls.find((c) => c.channel === 'repo.clone')!.input.url).toBe('git@code.example:mira/tools.git');
  });

  it('Escape in the open list closes only the list; a removed account sends the dialog back to the address form', async () => {
    mount();
    fireEvent.click(await screen.findByRole('button', { name: 'Code.Example' }));
    const combo = screen.getByRole('combobox');
    fireEvent.focus(combo);
    await screen.findByRole('listbox');
    fireEvent.keyDown(combo, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    // The dialog has not asked to close, so the key press was used up by the list.
    expect(open).toEqual([]);

    // The replaced handler has no effect until the cached accounts are invalidated. The act call
    // lets the refetch and the effect that follows it finish.
    bridge.handle('provider.accounts', () => []);
    await act(() => queryClient.invalidateQueries({ queryKey: ['provider.accounts'] }));
    await screen.findByLabelText('URL');
    expect(screen.queryByRole('button', { name: 'Code.Example' })).toBeNull();
  });

  // The same AUTH error leads to two hints: one names the account's login, the other speaks of
  // credentials in general because no account was involved.
  it.each([
    { name: 'through the account', viaAccount: true, hint: 'The token of mira was rejected. Check that it has the "repo" scope and access to this repository.' },
    { name: 'from a typed address', viaAccount: false, hint: 'The remote asked for credentials. Connect a GitHub, GitLab, Bitbucket or Gitea account in Settings, or set up a credential helper or an SSH key, and try again.' },
  ])('an authentication failure $name adds its hint under the message and keeps the form', async ({ viaAccount, hint }) => {
    bridge.handle('repo.clone', () => {
      // A plain object in the shape of an engine error; the dialog picks its hint by the code, not
      // by the message.
      throw { name: 'VireoError', code: 'AUTH', message: 'Authentication failed for the remote' };
    });
    mount();
    if (viaAccount) {
      fireEvent.click(await screen.findByRole('button', { name: 'Code.Example' }));
      fireEvent.focus(screen.getByRole('combobox'));
      fireEvent.pointerDown(await screen.findByRole('option', { name: /^Tools/ }));
    } else {
      fireEvent.change(await screen.findByLabelText('URL'), { target: { value: 'https://code.example/mira/tools.git' } });
    }
    // On the typed path the settings may still be loading, and the button waits for the folder
    // they supply.
    await waitFor(() => expect(cloneButton().disabled).toBe(false));
    fireEvent.click(cloneButton());
    const alert = await screen.findByRole('alert');
    // The message comes first and the hint follows on a line of its own, in a single alert.
    expect(alert.textContent).toBe(`Authentication failed for the remote\n${hint}`);
    // The button being enabled again shows that the running state was cleared, so the user can
    // retry with the form as it was.
    expect(cloneButton().disabled).toBe(false);
    expect(open).toEqual([]);
  });
});
