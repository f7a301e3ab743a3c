import { create } from 'zustand';
import { useUiStore } from './ui-store';

// The section a caller wants the settings to show when they open: a dialog or banner that sends
// the user to a setting asks for its section here, and the settings read and clear the request.

export const SETTINGS_SECTIONS = ['general', 'appearance', 'git', 'repository', 'diff', 'tools', 'network', 'accounts', 'ai', 'plugins', 'updates', 'keymap', 'advanced'] as const;
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];

interface SettingsRequest {
  requested: SettingsSection | null;
  request(section: SettingsSection): void;
  clear(): void;
}

export const useSettingsRequestStore = create<SettingsRequest>()((set) => ({
  requested: null,
  request: (requested) => set({ requested }),
  clear: () => set({ requested: null }),
}));

/** Opens the settings, at a section when one is given. */
export function openSettings(section?: SettingsSection): void {
  if (section !== undefined) useSettingsRequestStore.getState().request(section);
  useUiStore.getState().setSettingsOpen(true);
}
