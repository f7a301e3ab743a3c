import { create } from 'zustand';
import { readStored, writeStored } from './kit/helpers';
import { invalidateRequest, useRequestQuery } from './query-client';
import { bridgePlatform, invokeRequest } from './request-client';
import { translateNow } from './i18n';
import { showErrorToast } from './toasts';

// Small helpers and stores of the window: the platform's modifier key, the onboarding and
// plugin panel stores, the known-repository lists and the plugin commands of the palette.

/** The bridge's platform ("darwin", "win32", "linux"); "linux" without a bridge. */
export function currentPlatform(): string {
  return bridgePlatform();
}

export function isMac(): boolean {
  return currentPlatform() === 'darwin';
}

export function modKeyLabel(): string {
  return isMac() ? '⌘' : 'Ctrl';
}

/** The command key on macOS, the control key elsewhere. */
export function isModKeyPressed(event: Pick<KeyboardEvent | MouseEvent, 'metaKey' | 'ctrlKey'>): boolean {
  return isMac() ? event.metaKey : event.ctrlKey;
}

const ONBOARDING_KEY = 'vireo.onboarding.v1';

interface OnboardingState {
  dialogOpen: boolean;
  trustRead: boolean;
  setDialogOpen(open: boolean): void;
  markTrustRead(): void;
}

const storedTrustRead = (): boolean => readStored<{ trustRead?: unknown }>(ONBOARDING_KEY, {}, (v) => typeof v === 'object' && v !== null).trustRead === true;

/** Only `trustRead` outlives the window; the dialog's open flag is the window's own. */
export const useOnboardingStore = create<OnboardingState>()((set) => ({
  dialogOpen: false,
  trustRead: storedTrustRead(),
  setDialogOpen: (dialogOpen) => set({ dialogOpen }),
  markTrustRead: () => {
    writeStored(ONBOARDING_KEY, { trustRead: true });
    set({ trustRead: true });
  },
}));

export function openOnboarding(): void {
  useOnboardingStore.getState().setDialogOpen(true);
}

export interface PluginPanelRef {
  pluginId: string;
  panelId: string;
  title: string;
}

interface PluginPanelState {
  panel: PluginPanelRef | null;
  open(panel: PluginPanelRef): void;
  close(): void;
}

export const usePluginPanelStore = create<PluginPanelState>()((set) => ({
  panel: null,
  open: (panel) => set({ panel }),
  close: () => set({ panel: null }),
}));

export function openPluginPanel(panel: PluginPanelRef): void {
  usePluginPanelStore.getState().open(panel);
}

export async function runPluginCommand(pluginId: string, commandId: string, title: string): Promise<void> {
  try {
    await invokeRequest('plugin.runCommand', { pluginId, commandId });
  } catch (err) {
    showErrorToast(err, translateNow('plugins.command.failed', { title }));
  }
}

/** The repositories Vireo knows, read again whenever a view showing them mounts. */
export function useKnownRepos() {
  return useRequestQuery('app.knownRepos', {}, { refetchOnMount: 'always' });
}

export async function invalidateRepoLists(): Promise<void> {
  await Promise.all([invalidateRequest('app.knownRepos'), invalidateRequest('app.recentRepos')]);
}
