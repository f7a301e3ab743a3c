// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { TooltipProvider } from '../core/kit';
import { queryClient } from '../core/query-client';
import { setRequestBridge } from '../core/request-client';
import { useTabsStore } from '../core/tabs';
import { useToastStore } from '../core/toasts';
import { InitRepoDialog } from './init-dialog';

// The init dialog with a stub bridge: the default branch from git's global setting, templates
// applied only to a repository it made, and failures kept in the dialog.

let bridge: StubBridge;
/**
 * Collects each value the dialog passes to onOpenChange: [false] means it asked to close exactly
 * once, and an empty array means it never asked.
 */
let open: boolean[];
beforeEach(() => {
  bridge = stubBridge();
  setRequestBridge(bridge);
  open = [];
  useToastStore.setState({ toasts: [] });
  bridge.handle('app.getSettings', () => ({ cloneDirectory: '/home/mira/src' }));
  bridge.handle('app.setSettings', (patch: object) => ({ cloneDirectory: '/home/mira/src', ...patch }));
  bridge.handle('ignore.templates', () => [
    { name: 'Node', group: 'language' },
    { name: 'Python', group: 'language' },
    { name: 'macOS', group: 'global' },
  ]);
  bridge.handle('repo.open', (input: { path: string }) => ({ repoId: 'r7', path: input.path, name: 'app' }));
  // This reply is the same whatever was sent, so the tests judge the request's input and not its
  // result.
  bridge.handle('ignore.applyTemplates', () => ({ applied: ['macOS', 'Node'], added: 12 }));
  bridge.handle('app.focusRepoWindow', () => ({ focused: false }));
});
// A successful run opens the repository as a tab in a shared store, so the tabs are emptied along
// with the query cache.
afterEach(() => {
  cleanup();
  setRequestBridge(null);
  queryClient.clear();
  useTabsStore.setState({ tabs: [], activeRepoId: null });
});

/**
 * The open prop stays true, so the dialog remains on screen even after it asks to close. Tests
 * must read the array instead of looking for the dialog to vanish.
 */
const mount = () =>
  render(
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>
        <InitRepoDialog open onOpenChange={(next) => void open.push(next)} />
      </TooltipProvider>
    </QueryClientProvider>,
  );

describe('init dialog', () => {
  it('fills the branch from git once, keeps an edit against a late reply, and applies the ticked templates in order to the new repository', async () => {
    // The reply is held back so that the user's edit comes first; that is the race this test is
    // about.
    const reply = bridge.hold('config.get');
    bridge.handle('config.get', () => ({ value: 'trunk', source: 'global' }));
    bridge.handle('repo.init', () => ({ path: '/home/mira/src/app', existed: false }));
    mount();
    const branch = screen.getByLabelText('Initial branch') as HTMLInputElement;
    fireEvent.change(branch, { target: { value: 'dev' } });
    await reply.wait();
    reply.release();
    // Waits until the reply is in the cache, under its channel and input. Without this, the next
    // check could pass merely because "trunk" had not arrived yet.
    await waitFor(() => expect(queryClient.getQueryData(['config.get', { key: 'init.defaultBranch', scope: 'global' }])).toEqual({ value: 'trunk', source: 'global' }));
    expect(branch.value).toBe('dev');

    // The spaces are deliberate: the request checked below must carry the trimmed "app".
    fireEvent.change(screen.getByLabelText('Folder name'), { target: { value: ' app ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add .gitignore template…' }));
    // macOS is ticked before Node although the picker lists the language group first, so the names
    // sent below show the order of ticking and not the order on screen.
    fireEvent.click(await screen.findByRole('checkbox', { name: 'macOS' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Node' }));
    expect(screen.getByRole('button', { name: '2 .gitignore templates' }).getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Initialize' }));

    // The dialog asks to close only after the repository is made and the templates are applied, so
    // both requests are on record once this passes.
    await waitFor(() => expect(open).toEqual([false]));
    expect(bridge.calls.find((c) => c.channel === 'repo.init')!.input).toEqual({ directory: '/home/mira/src', name: 'app', defaultBranch: 'dev' });
    // The id r7 comes from the repo.open reply; repo.init returns only a path, so the dialog has
    // to open the repository before it can apply templates.
    expect(bridge.calls.find((c) => c.channel === 'ignore.applyTemplates')!.input).toEqual({ repoId: 'r7', names: ['macOS', 'Node'] });
    expect(useToastStore.getState().toasts.map((t) => t.title)).toContain('Initialized /home/mira/src/app');
  });

  it('an existing repository is opened without templates; a failure stays in the dialog as an alert', async () => {
    // Git has no default branch configured here, so the field must fall back to "main".
    bridge.handle('config.get', () => ({ value: null, source: null }));
    bridge.handle('repo.init', () => {
      // A plain object stands for the failure, and the alert must show its message word for word.
      throw { name: 'VireoError', code: 'BAD_INPUT', message: 'Target directory already exists and is not empty: /home/mira/src/app' };
    });
    mount();
    await waitFor(() => expect((screen.getByLabelText('Initial branch') as HTMLInputElement).value).toBe('main'));
    fireEvent.change(screen.getByLabelText('Folder name'), { target: { value: 'app' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add .gitignore template…' }));
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Python' }));
    // Submits the form itself, the way the Enter key would, instead of clicking the button.
    fireEvent.submit(screen.getByLabelText('Folder name').closest('form')!);
    expect((await screen.findByRole('alert')).textContent).toBe('Target directory already exists and is not empty: /home/mira/src/app');
    expect(open).toEqual([]);

    // The second attempt reuses the same dialog, where the folder name and the ticked Python
    // template are still in place. Only existed: true keeps the templates from being applied,
    // which the count of 0 confirms.
    bridge.handle('repo.init', () => ({ path: '/home/mira/src/app', existed: true }));
    fireEvent.click(screen.getByRole('button', { name: 'Initialize' }));
    await waitFor(() => expect(open).toEqual([false]));
    expect(bridge.count('ignore.applyTemplates')).toBe(0);
    expect(useToastStore.getState().toasts.map((t) => t.title)).toContain('Already a repository; opened it instead');
  });
});
