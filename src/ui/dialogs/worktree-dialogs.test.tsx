// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { TooltipProvider } from '../core/kit';
import { queryClient } from '../core/query-client';
import { setRequestBridge } from '../core/request-client';
import { DEFAULT_SETTINGS } from '../core/settings-client';
import { AddWorktreeDialog, NewAgentSessionDialog, isInvalidSessionBranch } from './worktree-dialogs';

/**
 * Replaced before each test, so a handler added in one test or a count read from it, such as the
 * single repo.refs request below, is not affected by the others.
 */
let bridge: StubBridge;
/**
 * The extra fields are spread last, so they override the defaults: without them a branch is free,
 * neither the current one nor held by a worktree.
 */
const branch = (shortName: string, extra: object = {}) => ({ name: `refs/heads/${shortName}`, shortName, kind: 'head', isHead: false, worktree: null, ...extra });
beforeEach(() => {
  bridge = stubBridge();
  setRequestBridge(bridge);
  bridge.handle('repo.info', () => ({ repoId: 'r', path: '/src/app' }));
  bridge.handle('repo.status', () => ({ branch: 'main' }));
  // One branch for each case the existing-branch form tells apart: main is current, topic is free,
  // busy is held by another folder.
  bridge.handle('repo.refs', () => [branch('main', { isHead: true }), branch('topic'), branch('busy', { worktree: '/src/app-busy' })]);
  bridge.handle('worktree.list', () => [{ path: '/src/app', head: null, branch: 'refs/heads/main', isMain: true, locked: false, prunable: false }]);
  bridge.handle('repo.trustState', () => ({ trusted: false, riskyKeys: [] }));
  bridge.handle('app.getSettings', () => DEFAULT_SETTINGS);
});
// The query client is shared by the whole module, so answers left in its cache could reach the
// next test. Unmounting comes first, so no mounted dialog sees the bridge removed.
afterEach(() => {
  cleanup();
  setRequestBridge(null);
  queryClient.clear();
});

const wrap = (node: React.ReactNode) =>
  render(
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>{node}</TooltipProvider>
    </QueryClientProvider>,
  );
/**
 * getByRole throws when no button has this name, so a wrong label fails the test instead of
 * counting as enabled.
 */
const createDisabled = (name: string) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled;

describe('add worktree dialog', () => {
  it('from a branch, suggests the sibling folder and stops following once the folder is typed', async () => {
    wrap(<AddWorktreeDialog repoId="r" initialBranch="topic" onClose={() => {}} />);
    const dir = screen.getByRole('textbox', { name: 'Directory' }) as HTMLInputElement;
    // The field stays empty until repo.info answers, because the suggestion is built from the
    // repository path: /src/app and topic give /src/app-topic.
    await waitFor(() => expect(dir.value).toBe('/src/app-topic'));
    expect(createDisabled('Create')).toBe(false);
    fireEvent.change(dir, { target: { value: '/elsewhere/wt' } });
    // Without the typed folder this change would have moved the suggestion on to the new branch.
    fireEvent.change(screen.getByRole('combobox', { name: 'Branch name' }), { target: { value: 'busy' } });
    expect(dir.value).toBe('/elsewhere/wt');
  });

  // The trailing space in the first row matters: the typed text is compared untrimmed with the
  // short names, so it does not match topic.
  it.each([
    ['topic ', 'Unknown local branch'],
    ['main', 'main is already checked out'],
    ['busy', 'busy is already checked out in app-busy'],
  ])('the branch %j shows %j and cannot be created', async (typed, hint) => {
    wrap(<AddWorktreeDialog repoId="r" initialBranch={null} onClose={() => {}} />);
    // A null initial branch opens the form in new mode, so the branch input with its suggestion
    // list exists only after this click.
    fireEvent.click(screen.getByRole('radio', { name: 'Existing branch' }));
    await waitFor(() => expect(bridge.count('repo.refs')).toBe(1));
    fireEvent.change(screen.getByRole('combobox', { name: 'Branch name' }), { target: { value: typed } });
    expect(await screen.findByText(hint)).toBeTruthy();
    expect(createDisabled('Create')).toBe(true);
  });

  it('in mode new with an empty start point sends none', async () => {
    bridge.handle('worktree.add', () => null);
    wrap(<AddWorktreeDialog repoId="r" initialBranch={null} onClose={() => {}} />);
    fireEvent.change(screen.getByRole('textbox', { name: 'New branch' }), { target: { value: 'feat' } });
    // The field starts out as HEAD, so it has to be cleared to reach the case where no startPoint
    // is sent.
    fireEvent.change(screen.getByRole('textbox', { name: 'Start point' }), { target: { value: '' } });
    await waitFor(() => expect((screen.getByRole('textbox', { name: 'Directory' }) as HTMLInputElement).value).toBe('/src/app-feat'));
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(bridge.calls.find((c) => c.channel === 'worktree.add')?.input).toEqual({ repoId: 'r', path: '/src/app-feat', newBranch: 'feat' }));
  });
});

describe('new session dialog', () => {
  // The empty name counts as not invalid here; the form refuses it through a separate check.
  it.each([
    ['agent/fix', false],
    ['has space', true],
    ['ends/', true],
    ['-opt', true],
    ['a..b', true],
    ['x.lock', true],
    ['', false],
  ])('the branch %j is invalid: %s', (name, invalid) => expect(isInvalidSessionBranch(name)).toBe(invalid));

  it('shows the untrusted hint for a launch command, and a custom command must not be empty', async () => {
    wrap(<NewAgentSessionDialog repoId="r" onClose={() => {}} />);
    fireEvent.change(screen.getByRole('textbox', { name: 'Branch name' }), { target: { value: 'agent/x' } });
    // The folder field is empty, so the preview uses the default root derived from the main
    // worktree that worktree.list returned.
    expect(await screen.findByText('Worktree: /src/app.worktrees/agent/x')).toBeTruthy();
    fireEvent.change(screen.getByRole('combobox', { name: 'Launch in terminal' }), { target: { value: 'claude' } });
    expect(await screen.findByText('This repository is not trusted: the session opens without running the launch command.')).toBeTruthy();
    // The trust hint only informs: the session can still be created.
    expect(createDisabled('Create session')).toBe(false);
    fireEvent.change(screen.getByRole('combobox', { name: 'Launch in terminal' }), { target: { value: 'custom' } });
    // No custom text has been entered, so there is no launch command to resolve and the form is
    // blocked.
    expect(createDisabled('Create session')).toBe(true);
    // This folder lies below the main worktree /src/app, which is what makes it unusable.
    fireEvent.change(screen.getByRole('textbox', { name: 'Sessions folder' }), { target: { value: '/src/app/inside' } });
    expect(await screen.findByText('Use an absolute folder outside this repository.')).toBeTruthy();
  });
});
