// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { type DialogSpec, openDialog, useDialogStore } from '../core/dialog-store';
import { TooltipProvider } from '../core/kit';
import { queryClient } from '../core/query-client';
import { setRequestBridge } from '../core/request-client';
import { useSettingsRequestStore } from '../core/settings-request';
import { useUiStore } from '../core/ui-store';
import { useToastStore } from '../core/toasts';
import { CredentialPromptHost, parseCredentialPrompt, shownTarget, useCredentialPromptStore } from './credential-prompt';
import { DialogHost } from './dialog-host';
import { tagSignDefault } from './ref-dialogs';
import { TrustBanner, TrustMenu } from './trust';
import { reviewTrust } from './trust-review';

let bridge: StubBridge;
beforeEach(() => {
  bridge = stubBridge();
  setRequestBridge(bridge);
  useToastStore.setState({ toasts: [] });
  useCredentialPromptStore.setState({ queue: [] });
  bridge.handle('repo.refs', () => [{ name: 'refs/remotes/origin/main', shortName: 'origin/main', kind: 'remote' }]);
  bridge.handle('undo.state', () => ({ undo: [], redo: [] }));
  bridge.handle('repo.trustState', () => ({ trusted: true, warnings: [], riskyKeys: [] }));
  bridge.handle('config.get', () => ({ value: null, source: null }));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setRequestBridge(null);
  queryClient.clear();
  useDialogStore.setState({ current: null, question: null });
});

const mount = (node: React.ReactNode) =>
  render(
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>{node}</TooltipProvider>
    </QueryClientProvider>,
  );
const show = (spec: DialogSpec) => {
  mount(<DialogHost />);
  act(() => openDialog(spec));
};

describe('form dialogs', () => {
  it('Enter in an invalid form sends nothing; a trailing blank is refused in create branch', async () => {
    bridge.handle('branch.create', () => undefined);
    show({ kind: 'createBranch', repoId: 'r1' });
    const name = screen.getByLabelText('Branch name');
    fireEvent.change(name, { target: { value: 'main ' } });
    expect(screen.getByText('Invalid ref name')).toBeTruthy();
    fireEvent.submit(name.closest('form')!);
    fireEvent.change(name, { target: { value: '-b' } });
    fireEvent.submit(name.closest('form')!);
    expect(bridge.count('branch.create')).toBe(0);
    // A local branch counts as existing; a remote one of that short name does not.
    fireEvent.change(name, { target: { value: 'origin/main' } });
    await waitFor(() => expect((screen.getByRole('button', { name: 'Create' }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.submit(name.closest('form')!);
    await waitFor(() => expect(useDialogStore.getState().current).toBeNull());
    expect(bridge.calls.find((c) => c.channel === 'branch.create')!.input).toEqual({ repoId: 'r1', name: 'origin/main', startPoint: 'HEAD', checkout: true });
  });

  it('the stash branch dialog trims the name', async () => {
    bridge.handle('stash.branch', () => undefined);
    show({ kind: 'stashBranch', repoId: 'r1', index: 2, message: 'WIP' });
    expect(screen.getByText('Create branch from stash@{2}')).toBeTruthy();
    const name = screen.getByLabelText('Branch name');
    fireEvent.change(name, { target: { value: ' rescued ' } });
    fireEvent.submit(name.closest('form')!);
    await waitFor(() => expect(bridge.count('stash.branch')).toBe(1));
    expect(bridge.calls.find((c) => c.channel === 'stash.branch')!.input).toEqual({ repoId: 'r1', index: 2, name: 'rescued' });
  });

  it('Escape while a remote request runs keeps the dialog; after the failure the fields hold what was typed', async () => {
    const held = bridge.hold('remote.add');
    bridge.handle('remote.add', () => {
      throw { name: 'VireoError', code: 'REF_EXISTS', message: 'remote exists' };
    });
    bridge.handle('remote.list', () => []);
    show({ kind: 'addRemote', repoId: 'r1' });
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('origin');
    fireEvent.change(screen.getByLabelText('URL'), { target: { value: 'https://example.com/a.git' } });
    fireEvent.submit(screen.getByLabelText('URL').closest('form')!);
    await held.wait();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(useDialogStore.getState().current).not.toBeNull();
    held.release();
    await waitFor(() => expect(useToastStore.getState().toasts.map((t) => t.title)).toEqual(['Add remote failed']));
    expect((screen.getByLabelText('URL') as HTMLInputElement).value).toBe('https://example.com/a.git');
  });

  it('a submodule path follows the URL until edited, and is sent with slashes', async () => {
    bridge.handle('submodule.add', () => undefined);
    show({ kind: 'addSubmodule', repoId: 'r1' });
    const url = screen.getByLabelText('Repository URL');
    const path = screen.getByLabelText('Path') as HTMLInputElement;
    fireEvent.change(url, { target: { value: 'https://example.com/team/lib.git' } });
    expect(path.value).toBe('lib');
    fireEvent.change(path, { target: { value: 'vendor\\lib\\' } });
    fireEvent.change(url, { target: { value: 'https://example.com/team/other.git' } });
    expect(path.value).toBe('vendor\\lib\\');
    fireEvent.submit(path.closest('form')!);
    await waitFor(() => expect(bridge.count('submodule.add')).toBe(1));
    expect(bridge.calls.find((c) => c.channel === 'submodule.add')!.input).toEqual({ repoId: 'r1', url: 'https://example.com/team/other.git', path: 'vendor/lib' });
  });

  it('changing only the push URL sends one request with push', async () => {
    bridge.handle('remote.list', () => [{ name: 'origin', fetchUrl: 'https://a.example/x.git', pushUrl: 'https://a.example/x.git' }]);
    bridge.handle('remote.setUrl', () => undefined);
    show({ kind: 'editRemoteUrl', repoId: 'r1', name: 'origin' });
    const push = screen.getByLabelText('Push URL') as HTMLInputElement;
    await waitFor(() => expect(push.value).toBe('https://a.example/x.git'));
    fireEvent.change(push, { target: { value: 'ssh://git@b.example/x.git' } });
    fireEvent.submit(push.closest('form')!);
    await waitFor(() => expect(useDialogStore.getState().current).toBeNull());
    expect(bridge.calls.filter((c) => c.channel === 'remote.setUrl').map((c) => c.input)).toEqual([{ repoId: 'r1', name: 'origin', url: 'ssh://git@b.example/x.git', push: true }]);
  });

  it('shows a stored token masked and keeps it when only the path of the address is edited', async () => {
    const stored = 'https://alice:tok123@a.example/x.git';
    bridge.handle('remote.list', () => [{ name: 'origin', fetchUrl: stored, pushUrl: stored }]);
    bridge.handle('remote.setUrl', () => undefined);
    show({ kind: 'editRemoteUrl', repoId: 'r1', name: 'origin' });
    const fetch = screen.getByLabelText('Fetch URL') as HTMLInputElement;
    await waitFor(() => expect(fetch.value).toBe('https://***@a.example/x.git'));
    expect(document.body.textContent + fetch.value + (screen.getByLabelText('Push URL') as HTMLInputElement).value).not.toContain('tok123');
    fireEvent.change(fetch, { target: { value: 'https://***@a.example/y.git' } });
    fireEvent.submit(fetch.closest('form')!);
    await waitFor(() => expect(useDialogStore.getState().current).toBeNull());
    expect(bridge.calls.filter((c) => c.channel === 'remote.setUrl').map((c) => c.input)).toEqual([{ repoId: 'r1', name: 'origin', url: 'https://alice:tok123@a.example/y.git' }]);
  });

  it.each([
    ['true', null, true],
    ['false', 'true', false],
    [null, 'yes', true],
    [null, null, false],
  ])('tag signing default of tag.gpgSign %j and commit.gpgSign %j -> %s', (tag, commit, on) => {
    expect(tagSignDefault(tag, commit)).toBe(on);
  });

  it('with signing on by configuration in a trusted repository an empty message disables Create', async () => {
    // The switch measures itself; jsdom has no layout to observe.
    globalThis.ResizeObserver ??= class {
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
    } as unknown as typeof ResizeObserver;
    bridge.handle('config.get', (input: { key: string }) => ({ value: input.key === 'tag.gpgSign' ? 'true' : null, source: null }));
    show({ kind: 'createTag', repoId: 'r1' });
    fireEvent.change(screen.getByLabelText('Tag name'), { target: { value: 'v1' } });
    await screen.findByText('A signed tag needs a message');
    expect((screen.getByRole('button', { name: 'Create' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Message (optional, creates an annotated tag)'), { target: { value: 'Release' } });
    await waitFor(() => expect((screen.getByRole('button', { name: 'Create' }) as HTMLButtonElement).disabled).toBe(false));
  });
});

describe('credential prompt', () => {
  it.each([
    ["Username for 'https://Git.Example.com:8443': ", { target: 'https://Git.Example.com:8443', host: 'git.example.com:8443', display: "Username for 'https://Git.Example.com:8443'" }],
    ["Enter passphrase for key '/home/a/.ssh/id_ed25519': ", { target: '/home/a/.ssh/id_ed25519', host: null, display: "Enter passphrase for key '/home/a/.ssh/id_ed25519'" }],
    ['Are you sure you want to continue connecting (yes/no/[fingerprint])? ', { target: null, host: null, display: 'Are you sure you want to continue connecting (yes/no/[fingerprint])' }],
  ])('parses %j', (prompt, parsed) => {
    expect(parseCredentialPrompt(prompt)).toEqual(parsed);
  });

  it('shows the host, the key file of a passphrase, or nothing', () => {
    expect(shownTarget({ opId: 'o', repoId: null, prompt: "Username for 'https://h.example:81': ", kind: 'username', host: null })).toBe('h.example:81');
    expect(shownTarget({ opId: 'o', repoId: null, prompt: "Enter passphrase for key '/k': ", kind: 'passphrase', host: null })).toBe('/k');
    expect(shownTarget({ opId: 'o', repoId: null, prompt: 'yes/no?', kind: 'other', host: null })).toBeNull();
  });

  it('replaces a prompt of the same operation, answers one at a time, and a question has no remember box', async () => {
    bridge.handle('git.credentialAnswer', () => undefined);
    mount(<CredentialPromptHost />);
    act(() => {
      bridge.emit('git.credentialPrompt', { opId: 'a', repoId: null, prompt: "Username for 'https://h.example': ", kind: 'username', host: null });
      bridge.emit('git.credentialPrompt', { opId: 'b', repoId: null, prompt: 'Continue (yes/no)? ', kind: 'other', host: null });
      bridge.emit('git.credentialPrompt', { opId: 'a', repoId: null, prompt: "Password for 'https://u@h.example': ", kind: 'password', host: 'h.example' });
    });
    const secret = (await screen.findByLabelText('Password or token')) as HTMLInputElement;
    expect(secret.type).toBe('password');
    fireEvent.change(secret, { target: { value: 'pw' } });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Remember for this session' }));
    fireEvent.submit(secret.closest('form')!);
    const answer = (await screen.findByLabelText('Answer')) as HTMLInputElement;
    expect(answer.type).toBe('text');
    expect(screen.queryByRole('checkbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(useCredentialPromptStore.getState().queue).toEqual([]));
    expect(bridge.calls.filter((c) => c.channel === 'git.credentialAnswer').map((c) => c.input)).toEqual([
      { opId: 'a', answer: 'pw', remember: true },
      { opId: 'b', answer: null, remember: false },
    ]);
  });

  it("says which account's stored token git refused and sends the user to replace it in the accounts settings", async () => {
    bridge.handle('git.credentialAnswer', () => undefined);
    useUiStore.setState({ settingsOpen: false });
    useSettingsRequestStore.setState({ requested: null });
    mount(<CredentialPromptHost />);
    const rejectedAccount = { id: 'acc-1', kind: 'gitlab' as const, host: 'git.example.com', login: 'lab' };
    act(() => bridge.emit('git.credentialPrompt', { opId: 'a', repoId: null, prompt: "Username for 'https://git.example.com': ", kind: 'username', host: 'git.example.com', rejectedAccount }));
    const dialog = await screen.findByRole('dialog', { name: 'Stored token refused' });
    expect(dialog.textContent).toContain(
      'Git refused the stored token of your GitLab account lab (git.example.com). Replace the token in Settings › Hosting accounts, or enter other credentials for this attempt.',
    );
    // Other credentials still go through for this attempt.
    screen.getByLabelText('Username');
    fireEvent.click(screen.getByRole('button', { name: 'Replace token in settings' }));
    await waitFor(() => expect(useCredentialPromptStore.getState().queue).toEqual([]));
    expect(bridge.calls.filter((c) => c.channel === 'git.credentialAnswer').map((c) => c.input)).toEqual([{ opId: 'a', answer: null, remember: false }]);
    expect([useUiStore.getState().settingsOpen, useSettingsRequestStore.getState().requested]).toEqual([true, 'accounts']);

    // A prompt without a refused account keeps the plain question.
    act(() => bridge.emit('git.credentialPrompt', { opId: 'b', repoId: null, prompt: "Username for 'https://h.example': ", kind: 'username', host: 'h.example' }));
    await screen.findByRole('dialog', { name: 'Credentials required' });
    expect(screen.queryByRole('button', { name: 'Replace token in settings' })).toBeNull();
  });

  it('an untouched prompt answers null after 120 seconds and closes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bridge.handle('git.credentialAnswer', () => undefined);
    mount(<CredentialPromptHost />);
    act(() => bridge.emit('git.credentialPrompt', { opId: 'a', repoId: null, prompt: "Password for 'https://h': ", kind: 'password', host: null }));
    screen.getByLabelText('Password or token');
    act(() => vi.advanceTimersByTime(119_999));
    expect(bridge.count('git.credentialAnswer')).toBe(0);
    act(() => vi.advanceTimersByTime(1));
    expect(bridge.calls.filter((c) => c.channel === 'git.credentialAnswer').map((c) => c.input)).toEqual([{ opId: 'a', answer: null, remember: false }]);
    vi.useRealTimers();
    await waitFor(() => expect(useCredentialPromptStore.getState().queue).toEqual([]));
  });
});

describe('trust strip, menu and review', () => {
  const withTrust = (state: object) => bridge.handle('repo.trustState', () => state);

  it('undecided without risky keys asks with both buttons and no write-gate note', async () => {
    withTrust({ trusted: null, warnings: ['core.pager'], riskyKeys: [] });
    mount(<TrustBanner repoId="r1" />);
    await screen.findByText('Do you trust this repository?');
    expect(screen.getByRole('button', { name: 'Trust' })).toBeTruthy();
    expect(screen.getByRole('button', { name: "Don't trust" })).toBeTruthy();
    expect(screen.queryByRole('note')).toBeNull();
  });

  it('not trusted: no strip without warnings, warnings without a Trust button when writes are not blocked', async () => {
    withTrust({ trusted: false, warnings: [], riskyKeys: [] });
    const first = mount(
      <>
        <TrustBanner repoId="r1" />
        <TrustMenu repoId="r1" />
      </>,
    );
    await screen.findByRole('button', { name: 'Repository not trusted' });
    expect(screen.queryByRole('status')).toBeNull();
    first.unmount();
    queryClient.clear();
    withTrust({ trusted: false, warnings: ['core.pager'], riskyKeys: [] });
    mount(<TrustBanner repoId="r1" />);
    await screen.findByText("This repository's config runs external programs: core.pager");
    expect(screen.queryByRole('button', { name: 'Trust' })).toBeNull();
  });

  it('names connection settings apart from the keys that run programs', async () => {
    withTrust({ trusted: false, warnings: ['core.pager', 'http.https://example.com/.proxy', 'http.sslverify', 'remote.origin.proxy'], riskyKeys: [] });
    mount(<TrustBanner repoId="r1" />);
    await screen.findByText("This repository's config runs external programs: core.pager");
    screen.getByText('Its own connection settings are not used until you trust it: http.https://example.com/.proxy, http.sslverify, remote.origin.proxy');
  });

  it('the review without risky keys says none were found and trusts the repository it was given', async () => {
    withTrust({ trusted: null, warnings: [], riskyKeys: [] });
    bridge.handle('repo.setTrust', () => undefined);
    mount(<DialogHost />);
    const answer = reviewTrust('r7');
    await screen.findByText('Its config declares no keys that run external programs. Trusting enables its hooks.');
    fireEvent.click(screen.getByRole('button', { name: 'Trust' }));
    expect(await answer).toBe(true);
    expect(bridge.calls.find((c) => c.channel === 'repo.setTrust')!.input).toEqual({ repoId: 'r7', trusted: true });
  });
});
