import { useEffect } from 'react';
import type { KeymapCommand } from './keymap';
import { type DispatchState, type ShortcutActions, createShortcutHandlers, hasOpenDialog, listenForShortcuts } from './keymap';
import { type KeymapStore, createKeymapStore, useCommandShortcut } from './keymap-store';
import { translateNow } from './i18n';
import { isDialogOpen } from './dialog-store';
import { repoActions } from './repo-actions';
import { invokeRequest, isMacPlatform } from './request-client';
import { shellCommand } from './shell-commands';
import { hasWorkspaceView } from './slots';
import { activateTabNumber, closeRepoTab, openNewWindow, pickAndOpenRepository, useTabsStore } from './tabs';
import { showErrorToast } from './toasts';
import { useUiStore } from './ui-store';
import { requestFocus } from './window-activity';

// The window's key bindings and the one listener that turns key presses into commands. The
// listener is mounted once per window (as a window host), loads the keymap from the host and runs
// the shell's operations; openers that other views own are looked up when the key is pressed.

/** The window's keymap: the user's overrides from "keymap.json" over the defaults. */
export const keymapStore: KeymapStore = createKeymapStore({
  isMac: isMacPlatform(),
  getKeymap: () => invokeRequest('app.getKeymap', {}),
  setKeymap: (overrides) => invokeRequest('app.setKeymap', overrides),
  showError: (error, titleKey) => showErrorToast(error, translateNow(titleKey)),
});

/** The display text of a keymap command's first chord, kept current; "" when unbound. */
export function useShortcutLabel(id: KeymapCommand['id']): string {
  return useCommandShortcut(keymapStore, id);
}

/** Runs an opener when one is registered; false (key not handled) when none is. */
function run<F>(opener: F | undefined, call: (opener: F) => unknown): boolean {
  if (opener === undefined) return false;
  call(opener);
  return true;
}

/** A shortcut label as key caps: one per key outside macOS ("Ctrl", "Shift", "+"), the glyphs as one on macOS. */
export function shortcutCaps(label: string, isMac: boolean): string[] {
  if (label === '') return [];
  if (isMac || label === '+') return [label];
  if (label.endsWith('++')) return [...label.slice(0, -2).split('+'), '+'];
  return label.split('+');
}

/** What the handlers do in this window. Openers another view has not provided leave the key alone. */
export function windowShortcutActions(): ShortcutActions {
  const ui = () => useUiStore.getState();
  return {
    togglePalette: () => ui().setPaletteOpen(!ui().paletteOpen),
    openRepository: () => void pickAndOpenRepository(),
    openNewWindow: () => void openNewWindow(),
    openSettings: () => ui().setSettingsOpen(true),
    closeTab: (repoId) => void closeRepoTab(repoId),
    cycleTab: (step) => useTabsStore.getState().cycle(step),
    activateTabNumber,
    isDialogOpen: () => isDialogOpen() || hasOpenDialog(document),
    // Undo asks first whether to restore work-tree files when the newest entry touched them.
    undo: (repoId) => void repoActions(repoId).undo(),
    // An opener that is missing answers false, so the key goes on to the next command or the page.
    redo: (repoId) => run(shellCommand('redo'), (redo) => redo(repoId)),
    createBranch: (repoId) => run(shellCommand('openDialog'), (open) => open(repoId, 'createBranch')),
    dock: () => ui(),
    hasDockView: (view) => hasWorkspaceView(view),
    revealHead: (repoId) => shellCommand('revealHead')?.(repoId) ?? false,
    toggleGraphSidebar: (repoId) => run(shellCommand('toggleGraphSidebar'), (toggle) => toggle(repoId)),
    requestFocus,
    applyPatchFromClipboard: (repoId) => run(shellCommand('applyPatchFromClipboard'), (apply) => apply(repoId)),
  };
}

/** Loads the keymap and dispatches every key press the page left unhandled; once per window. */
export function useGlobalShortcuts(): void {
  useEffect(() => {
    void keymapStore.getState().load();
    const handlers = createShortcutHandlers(windowShortcutActions());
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
