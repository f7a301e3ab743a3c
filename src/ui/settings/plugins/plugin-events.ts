import { create } from 'zustand';
import type { PluginCommand, PluginPanel } from '../../../shared/records/plugins';
import { visibleMultilineText, visibleText } from '../../../shared/visible-text';
import { invokeRequest, onEvent } from '../../core/request-client';
import { invalidateRequest } from '../../core/query-client';
import { useTabsStore } from '../../core/tabs';
import { showErrorToast, toast } from '../../core/toasts';
import { translateNow } from '../../core/i18n';

// The window's side of plugins: the events the host pushes, the repository this window names for
// the plugins' reads, the one open panel dialog, and running a plugin's command.

interface PluginPanelState {
  panel: PluginPanel | null;
  open(panel: PluginPanel): void;
  close(): void;
}

/** The panel shown in this window's panel dialog; at most one at a time. */
export const usePluginPanelStore = create<PluginPanelState>()((set) => ({
  panel: null,
  open: (panel) => set({ panel }),
  close: () => set({ panel: null }),
}));

export function openPluginPanel(panel: PluginPanel): void {
  usePluginPanelStore.getState().open(panel);
}

/** Whether the plugins section is open on its own (until the settings dialog mounts it). */
export const usePluginsDialogStore = create<{ open: boolean; setOpen(open: boolean): void }>()((set) => ({
  open: false,
  setOpen: (open) => set({ open }),
}));

/** Runs a plugin's command; success shows nothing, since a command gives its own feedback. */
export async function runPluginCommand(command: PluginCommand): Promise<void> {
  try {
    await invokeRequest('plugin.runCommand', { pluginId: command.pluginId, commandId: command.id });
  } catch (err) {
    showErrorToast(err, translateNow('plugins.command.failed', { title: visibleText(command.title) }));
  }
}

/**
 * Subscribes the window to "plugin.changed", "plugin.notification" and "plugin.switchedOff" and
 * tells the host the window's active repository now and on every change; returns what ends them.
 */
export function subscribePluginEvents(): () => void {
  const offChanged = onEvent('plugin.changed', () => void invalidateRequest('plugin.list'));
  const offNote = onEvent('plugin.notification', ({ pluginName, message, level }) => {
    const show = level === 'error' ? toast.error : level === 'success' ? toast.success : toast.info;
    show(visibleText(pluginName), { description: visibleMultilineText(message) });
  });
  // A plugin the host switched off by itself is told where the user is, not only on its row.
  const offSwitchedOff = onEvent('plugin.switchedOff', ({ pluginName, reason }) => {
    toast.error(translateNow('plugins.switchedOff', { name: visibleText(pluginName) }), {
      description: visibleMultilineText(reason),
      action: { label: translateNow('pluginUi.open'), run: () => usePluginsDialogStore.getState().setOpen(true) },
    });
  });
  const send = (repoId: string | null): void => void invokeRequest('plugin.setActiveRepo', { repoId }).catch(() => {});
  let last = useTabsStore.getState().activeRepoId;
  send(last);
  const offTabs = useTabsStore.subscribe((s) => {
    if (s.activeRepoId === last) return;
    last = s.activeRepoId;
    send(last);
  });
  return () => {
    offChanged();
    offNote();
    offSwitchedOff();
    offTabs();
  };
}
