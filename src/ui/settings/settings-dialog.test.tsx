// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings } from '../../shared/settings';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { TooltipProvider } from '../core/kit';
import { queryClient } from '../core/query-client';
import { setRequestBridge } from '../core/request-client';
import { openSettings, useSettingsRequestStore } from '../core/settings-request';
import { useTabsStore } from '../core/tabs';
import { useUiStore } from '../core/ui-store';
import { SettingsDialog } from './settings-dialog';

/**
 * Made anew for each test, so a handler that one test replaces does not reach the next.
 */
let bridge: StubBridge;
beforeEach(() => {
  bridge = stubBridge();
  setRequestBridge(bridge);
  bridge.handle('app.getSettings', () => defaultSettings());
  bridge.handle('shell.detectEditors', () => []);
  bridge.handle('shell.detectDiffTools', () => []);
  bridge.handle('config.get', () => ({ value: null, source: null }));
  bridge.handle('repo.info', () => ({ repoId: 'r1', path: '/r', gitDir: '/r/.git', name: 'r', isBare: false, isWorktree: false, gitVersion: '2.45.0', remotes: [] }));
  // The stores live at module level and outlast the unmounted dialog, so each test has to put them
  // back to no repository, closed and nothing requested.
  useTabsStore.setState({ tabs: [], activeRepoId: null, restoring: false });
  useUiStore.setState({ settingsOpen: false });
  useSettingsRequestStore.setState({ requested: null });
});
// Unmounts first, while the bridge is still set, then empties the query cache. Without that,
// settings loaded by one test could hide the failing load in another.
afterEach(() => {
  cleanup();
  setRequestBridge(null);
  queryClient.clear();
});

/**
 * Renders the dialog while the store says closed; the tests open it through openSettings, as the
 * rest of the interface can.
 */
function mount() {
  render(
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>
        <SettingsDialog />
      </TooltipProvider>
    </QueryClientProvider>,
  );
}

/**
 * getByRole throws unless exactly one tab is selected, so this also checks that the selection is
 * unique.
 */
const selectedTab = () => within(screen.getByRole('dialog')).getByRole('tab', { selected: true }).textContent;

describe('settings dialog', () => {
  it('opens at a requested section, keeps the selection while closed, and holds a repository request until a repository is there', async () => {
    mount();
    act(() => openSettings('tools'));
    await waitFor(() => expect(selectedTab()).toBe('Tools'));
    expect(useSettingsRequestStore.getState().requested).toBeNull();
    // With no active repository, the Repository section is left out of the 13 that the dialog can
    // draw.
    expect(within(screen.getByRole('dialog')).getAllByRole('tab')).toHaveLength(12);

    act(() => useUiStore.getState().setSettingsOpen(false));
    act(() => openSettings('repository'));
    await waitFor(() => expect(selectedTab()).toBe('Tools'));
    // The dialog opens at the kept section while the request waits in the store.
    expect(useSettingsRequestStore.getState().requested).toBe('repository');

    // Only the three tab fields needed here are given, hence the cast.
    act(() => useTabsStore.setState({ tabs: [{ repoId: 'r1', path: '/r', name: 'r' }] as never, activeRepoId: 'r1' }));
    await waitFor(() => expect(selectedTab()).toBe('Repository'));
    await waitFor(() => expect(useSettingsRequestStore.getState().requested).toBeNull());

    // The repository tab closing takes its section away; the selection falls back to General.
    act(() => useTabsStore.setState({ tabs: [], activeRepoId: null }));
    await waitFor(() => expect(selectedTab()).toBe('General'));
  });

  it('says when the settings could not be loaded and keeps working on the defaults', async () => {
    // Replaced before mounting, because the dialog asks for the settings even while it is closed.
    bridge.handle('app.getSettings', () => {
      throw Object.assign(new Error('disk gone'), { code: 'UNKNOWN' });
    });
    mount();
    act(() => openSettings());
    await screen.findByText(/^Settings could not be loaded: /);
    // 10 is the default interval, so the panes got usable settings in spite of the error.
    expect((screen.getByLabelText('Background fetch interval (minutes)') as HTMLInputElement).value).toBe('10');
  });
});
