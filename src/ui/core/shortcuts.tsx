import { useEffect } from 'react';
import type { KeymapCommand } from './keymap';
import { commandShortcutHandlers } from './commands';
import { type DispatchState, listenForShortcuts } from './keymap';
import { type KeymapStore, createKeymapStore, useCommandShortcut } from './keymap-store';
import { translateNow } from './i18n';
import { isMac } from './modifier-keys';
import { invokeRequest } from './request-client';
import { useTabsStore } from './tabs';
import { showErrorToast } from './toasts';

// The window's key bindings and the one listener that turns key presses into commands. The
// listener is mounted once per window (as a window host), loads the keymap from the host and runs
// the command table's rows; commands that other views own are looked up when the key is pressed.

/** The window's keymap: the user's overrides from "keymap.json" over the defaults. */
export const keymapStore: KeymapStore = createKeymapStore({
  isMac: isMac(),
  getKeymap: () => invokeRequest('app.getKeymap', {}),
  setKeymap: (overrides) => invokeRequest('app.setKeymap', overrides),
  showError: (error, titleKey) => showErrorToast(error, translateNow(titleKey)),
});

/** The display text of a keymap command's first chord, kept current; "" when unbound. */
export function useShortcutLabel(id: KeymapCommand['id']): string {
  return useCommandShortcut(keymapStore, id);
}

/** A shortcut label as key caps: one per key outside macOS ("Ctrl", "Shift", "+"), the glyphs as one on macOS. */
export function shortcutCaps(label: string, isMac: boolean): string[] {
  if (label === '') return [];
  if (isMac || label === '+') return [label];
  if (label.endsWith('++')) return [...label.slice(0, -2).split('+'), '+'];
  return label.split('+');
}

/** Loads the keymap and dispatches every key press the page left unhandled; once per window. */
export function useGlobalShortcuts(): void {
  useEffect(() => {
    void keymapStore.getState().load();
    const handlers = commandShortcutHandlers();
    const state = (): DispatchState => {
      const km = keymapStore.getState();
      return { byChord: km.byChord, commands: km.resolved, activeRepoId: useTabsStore.getState().activeRepoId, handlers };
    };
    return listenForShortcuts(window, state);
  }, []);
}

export function GlobalShortcuts() {
  useGlobalShortcuts();
  return null;
}
