// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PluginInfo, PluginState } from '../../../shared/records/plugins';
import { type StubBridge, stubBridge } from '../../../../test/helpers/stub-bridge';
import { queryClient } from '../../core/query-client';
import { setRequestBridge } from '../../core/request-client';
import { useTabsStore } from '../../core/tabs';
import { useToastStore } from '../../core/toasts';
import { subscribePluginEvents, usePluginsDialogStore } from './plugin-events';
import { PluginPanelView } from './plugin-panel';
import { PluginsSettings } from './plugins-section';

/**
 * Builds a valid, disabled plugin without failures. The overrides are spread last, so each test
 * names only the fields it is about.
 */
const info = (over: Partial<PluginInfo>): PluginInfo => ({
  id: 'p',
  name: 'P',
  version: '1.0.0',
  description: null,
  permissions: [],
  enabled: false,
  status: 'disabled',
  error: null,
  path: '/u/plugins/p',
  strikes: 0,
  lastFailure: null,
  ...over,
});

/**
 * One plugin for each case the first test looks at. That test finds the rows by index, so the
 * order here matters: never enabled, invalid, lapsed by permissions, lapsed by files.
 */
const STATE: PluginState = {
  dir: '/u/plugins',
  maxStrikes: 3,
  plugins: [
    info({ id: 'bare', name: 'Bare' }),
    info({ id: 'broken', name: 'Broken', status: 'invalid', error: 'main is larger than 1 MB', permissions: ['repo.read', 'notifications'] }),
    info({ id: 'asks', name: 'Asks', status: 'permissionsChanged', enabled: true, permissions: ['ui.panel'], lapse: 'permissions' }),
    info({ id: 'edited', name: 'Edited', status: 'permissionsChanged', enabled: true, lapse: 'files', error: "The plugin's files changed since you switched it on; enable it again to run the new code" }),
  ],
  commands: [],
  panels: [],
};

describe('the plugins section', () => {
  let bridge: StubBridge;
  // A test can call bridge.handle again before mounting to replace this default list.
  beforeEach(() => {
    bridge = stubBridge();
    bridge.handle('plugin.list', () => STATE);
    setRequestBridge(bridge);
  });
  // The query client, the toast store and the request bridge are shared by the whole module, so a
  // cached list or an old toast would leak into the next test. The components are unmounted before
  // the cache they read is cleared.
  afterEach(() => {
    cleanup();
    queryClient.clear();
    useToastStore.getState().clear();
    setRequestBridge(null);
  });

  // Uses the app's own query client, the one the section's invalidateRequest is expected to act
  // on. Handlers must be in place before this call, since mounting starts the plugin.list request.
  const mount = () =>
    render(
      <QueryClientProvider client={queryClient}>
        <PluginsSettings />
      </QueryClientProvider>,
    );

  it('shows each plugin with its badge, permissions and error, and an invalid one cannot be switched on', async () => {
    mount();
    const rows = await screen.findAllByRole('listitem');
    expect(rows.map((r) => r.getAttribute('data-status'))).toEqual(['disabled', 'invalid', 'permissionsChanged', 'permissionsChanged']);
    expect(rows[0]!.textContent).toContain('Permissions: none');
    expect(rows[1]!.textContent).toContain('read repository data (history, refs, status, diffs) · show notifications');
    expect(rows[1]!.querySelector('[role="alert"]')?.textContent).toBe('main is larger than 1 MB');
    // The plugin is neither enabled nor busy, so its invalid status alone disables the switch.
    expect(screen.getByRole('switch', { name: 'Enable Broken' })).toHaveProperty('disabled', true);
    // The switch follows enabled, not status: a plugin whose grant lapsed still shows as switched
    // on.
    expect(screen.getByRole('switch', { name: 'Enable Asks' }).getAttribute('aria-checked')).toBe('true');
    // The badge says what lapsed the grant: new permissions asked for, or the plugin's files.
    expect(rows[2]!.textContent).toContain('New permissions');
    expect(rows[3]!.textContent).toContain('Files changed');
    // Both lapsed plugins have the status permissionsChanged, so this proves that the lapse field
    // picks the badge.
    expect(rows[3]!.textContent).not.toContain('New permissions');
  });

  // Covers three rows: running with a failure, stopped with an error, and running without any
  // failure.
  it('shows a plugin that failed with its count of failures and the last one, running or on its way back', async () => {
    const reason = 'timeout: Plugin slow did not finish command "hang" within 10000 ms; it was stopped';
    bridge.handle('plugin.list', () => ({
      ...STATE,
      plugins: [
        info({ id: 'slow', name: 'Slow', enabled: true, status: 'running', strikes: 1, lastFailure: reason }),
        info({ id: 'back', name: 'Back', enabled: true, status: 'error', error: reason, strikes: 2, lastFailure: reason }),
        info({ id: 'fine', name: 'Fine', enabled: true, status: 'running' }),
      ],
    }));
    mount();
    const [slow, back, fine] = await screen.findAllByRole('listitem');
    // The 1 is the plugin's strikes and the 3 is maxStrikes from STATE, which the spread in the
    // handler keeps.
    expect(slow!.textContent).toContain('Failures: 1 of 3');
    // The count of failures takes the place of the status badge; the two are not shown side by
    // side.
    expect(slow!.textContent).not.toContain('Running');
    expect(slow!.textContent).toContain(`Last failure: ${reason}`);
    expect(back!.textContent).toContain('Failures: 2 of 3');
    expect(back!.querySelector('[role="alert"]')?.textContent).toBe(reason);
    // This plugin has the same text as error and as last failure. The error wins, so the reason
    // appears once.
    expect(back!.textContent).not.toContain('Last failure');
    // With zero strikes the ordinary status badge is back.
    expect(fine!.textContent).toContain('Running');
  });

  it('holds the reload and every switch while a switch toggles, then lists again; a failure shows one toast', async () => {
    // Holding the request keeps the action unfinished, so the disabled controls can be checked in
    // between. After the release the handler below throws, which leads into the failure path.
    const held = bridge.hold('plugin.setEnabled');
    bridge.handle('plugin.setEnabled', () => {
      // A plain object with name, code and message rather than an Error. Its message is expected
      // as the toast's description.
      throw { name: 'VireoError', code: 'BAD_INPUT', message: 'No plugin "bare" is installed' };
    });
    mount();
    fireEvent.click(await screen.findByRole('switch', { name: 'Enable Bare' }));
    expect((await held.wait()).id).toBe('bare');
    expect(screen.getByRole('button', { name: 'Reload plugins' })).toHaveProperty('disabled', true);
    // The switch of another plugin is held too, because the whole section shares one busy value.
    expect(screen.getByRole('switch', { name: 'Enable Asks' })).toHaveProperty('disabled', true);
    // Opening the folder changes no plugin, and its button stays usable during other actions.
    expect(screen.getByRole('button', { name: 'Open plugins folder' })).toHaveProperty('disabled', false);
    // Counted before the release, so the later "+ 1" measures only the read that follows the
    // action, not the one made on mounting.
    const lists = bridge.count('plugin.list');
    act(() => held.release());
    // Compares the full list of toasts, so a second toast for the same failure would make this
    // fail.
    await waitFor(() => expect(useToastStore.getState().toasts.map((t) => [t.kind, t.title, t.description])).toEqual([['error', 'Plugin action failed', 'No plugin "bare" is installed']]));
    await waitFor(() => expect(bridge.count('plugin.list')).toBe(lists + 1));
    expect(screen.getByRole('button', { name: 'Reload plugins' })).toHaveProperty('disabled', false);
  });
});

describe('the plugin events of a window', () => {
  // Resets the active repository to null, which the next test relies on for the first call it
  // expects.
  afterEach(() => {
    useToastStore.getState().clear();
    useTabsStore.setState({ tabs: [], activeRepoId: null });
    setRequestBridge(null);
  });

  it('names the active repository at once and on change, and shows notifications by level', async () => {
    const bridge = stubBridge();
    // Subscribing sends the active repository right away, so this handler has to exist before
    // subscribePluginEvents is called.
    bridge.handle('plugin.setActiveRepo', () => null);
    setRequestBridge(bridge);
    const stop = subscribePluginEvents();
    useTabsStore.setState({ activeRepoId: 'r2' });
    // The level "warning" has no toast kind of its own in the subscriber and comes out as "info",
    // as the expected list below shows.
    for (const level of ['warning', 'success', 'error'] as const) bridge.emit('plugin.notification', { pluginId: 'p', pluginName: 'P', message: `a ${level}`, level });
    stop();
    // Changed after stop, so "r3" must not appear among the calls: the returned function has to
    // end the tab subscription as well.
    useTabsStore.setState({ activeRepoId: 'r3' });
    expect(bridge.calls.filter((c) => c.channel === 'plugin.setActiveRepo').map((c) => c.input)).toEqual([{ repoId: null }, { repoId: 'r2' }]);
    expect(useToastStore.getState().toasts.map((t) => [t.kind, t.title, t.description])).toEqual([
      ['info', 'P', 'a warning'],
      ['success', 'P', 'a success'],
      ['error', 'P', 'a error'],
    ]);
  });

  it('tells of a plugin the host switched off in a toast that opens the plugins', () => {
    const bridge = stubBridge();
    bridge.handle('plugin.setActiveRepo', () => null);
    setRequestBridge(bridge);
    const stop = subscribePluginEvents();
    const reason = 'Disabled after 3 failures. Last: the plugin process exited with code null while the plugin ran command "grab"';
    bridge.emit('plugin.switchedOff', { pluginId: 'greedy', pluginName: 'Greedy', reason });
    stop();
    const [shown] = useToastStore.getState().toasts;
    expect([shown?.kind, shown?.title, shown?.description, shown?.action?.label]).toEqual(['error', 'Plugin "Greedy" was switched off', reason, 'Plugins…']);
    // The toast outlives the subscription: its action still opens the plugins after stop was
    // called.
    void shown?.action?.run();
    expect(usePluginsDialogStore.getState().open).toBe(true);
    // The dialog store is not reset by afterEach, so the test closes it again itself.
    usePluginsDialogStore.getState().setOpen(false);
  });

  // Renders the view alone, with no bridge or query client, since it only needs a node and a
  // callback.
  it('draws a panel tree with the window controls and passes button actions', () => {
    const actions: string[] = [];
    render(
      <PluginPanelView
        busy={false}
        onAction={(a) => actions.push(a)}
        node={{ type: 'list', direction: 'horizontal', items: [{ type: 'text', text: 'a  b', tone: 'mono' }, { type: 'badge', text: 'ok', tone: 'warning' }, { type: 'button', label: 'Go', action: 'go' }] }}
      />,
    );
    expect(screen.getByRole('list').className).toContain('vpl-list-row');
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    // The button passes on the action "go" of its node, not its label "Go".
    expect(actions).toEqual(['go']);
    // The afterEach of this group does not unmount components, so the test does it here.
    cleanup();
  });
});
