import { useEffect } from 'react';
import type { PluginState } from '../../../shared/records/plugins';
import { useT } from '../../core/i18n';
import { Dialog } from '../../core/kit';
import { queryClient, requestQueryKey, useRequestQuery } from '../../core/query-client';
import { provideCommands } from '../../core/command-registry';
import { registerWindowHost, registerWorkspaceView } from '../../core/slots';
import { openPluginPanel, runPluginCommand, subscribePluginEvents, usePluginsDialogStore } from './plugin-events';
import { PluginDockView, PluginPanelHost } from './plugin-panel';
import { PluginsSettings } from './plugins-section';

// Where plugins reach the window: the event subscription, the panel dialog, the dock tab while a
// plugin shows a panel, and the palette's openers. Until the settings dialog mounts the plugins
// section among its own, "Plugins…" opens it in a dialog of its own here.

/** The last plugin list this window fetched (the palette fetches it while it is open). */
const cachedList = (): PluginState | undefined => queryClient.getQueryData(requestQueryKey('plugin.list', {}));

function PluginEvents() {
  useEffect(() => subscribePluginEvents(), []);
  const list = useRequestQuery('plugin.list', {}, { retry: false });
  const hasPanels = (list.data?.panels.length ?? 0) > 0;
  useEffect(() => (hasPanels ? registerWorkspaceView('plugins', PluginDockView) : undefined), [hasPanels]);
  return null;
}

function PluginsDialog() {
  const t = useT();
  const open = usePluginsDialogStore((s) => s.open);
  const setOpen = usePluginsDialogStore((s) => s.setOpen);
  if (!open) return null;
  return (
    <Dialog open onOpenChange={setOpen} title={t('settings.section.plugins')} width={640} className="vpl-settings-dialog">
      <PluginsSettings heading={false} />
    </Dialog>
  );
}

registerWindowHost('plugin-events', PluginEvents);
registerWindowHost('plugin-panel', PluginPanelHost);
registerWindowHost('plugins-settings', PluginsDialog);
provideCommands({
  'plugin.run': (pluginId, commandId) => {
    const title = cachedList()?.commands.find((c) => c.pluginId === pluginId && c.id === commandId)?.title ?? commandId;
    void runPluginCommand({ pluginId, id: commandId, title });
  },
  'plugin.openPanel': (pluginId, panelId) => {
    const title = cachedList()?.panels.find((p) => p.pluginId === pluginId && p.id === panelId)?.title ?? panelId;
    openPluginPanel({ pluginId, id: panelId, title });
  },
  'plugins.open': () => usePluginsDialogStore.getState().setOpen(true),
});
