/*
 * Checks the menu as data, with no window and no host. The layout cases run `buildMenuTemplate`
 * through `menuModelOf` and compare a compact picture of the result, so a moved, added or lost
 * entry shows up as a difference in an array. The last case goes through `createApplicationMenu`,
 * where `choose` searches the template that `install` built, so an install has to come first. What
 * a chosen item did is read from the strings that the recording actions leave behind.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItemModel } from '../shared/menu-model';
import { type MenuActions, type MenuState, buildMenuTemplate, createApplicationMenu, menuModelOf, systemLocaleOf } from './app-menu';
import { resolveLanguage } from '../shared/language';

/**
 * Each action appends its word, with the path, role or window it was given. Comparing the whole
 * array thus checks which actions ran, in what order and for which window.
 */
function recordingActions() {
  const calls: string[] = [];
  const actions: MenuActions = {
    openRepository: (ctx) => void calls.push(`open ${ctx.windowId}`),
    openRecent: (path) => void calls.push(`recent ${path}`),
    newWindow: (ctx) => void calls.push(`newWindow ${ctx.windowId}`),
    clearRecents: () => void calls.push('clear'),
    closeTab: (ctx) => void calls.push(`closeTab ${ctx.windowId}`),
    about: (ctx) => void calls.push(`about ${ctx.windowId}`),
    openDocs: () => void calls.push('docs'),
    openIssues: () => void calls.push('issues'),
    openNotices: () => void calls.push('notices'),
    openLogsFolder: () => void calls.push('logs'),
    copyDiagnostics: (ctx) => void calls.push(`diagnostics ${ctx.windowId}`),
    role: (role, ctx) => void calls.push(`role ${role} ${ctx.windowId}`),
  };
  return { actions, calls };
}

/**
 * The platform is fixed here, so the expected layout is the same on whatever system runs the
 * tests; cases spread other values over it.
 */
const STATE: MenuState = { recent: [], isDev: false, language: 'en', platform: 'linux' };
/**
 * Draws a separator as "-", a role as "<quit>" and the rest by label. A submenu shows only its own
 * label, so its entries need a check of their own.
 */
const shape = (items: MenuItemModel[]) => items.map((i) => (i.kind === 'separator' ? '-' : i.kind === 'role' ? `<${i.role}>` : i.label));

describe('application menu', () => {
  it.each([
    ['system', 'ja-JP', 'ja'],
    ['system', 'ko', 'ko'],
    ['system', 'fr-FR', 'en'],
    ['en', 'ja-JP', 'en'],
    ['ko', 'en-US', 'ko'],
  ] as const)('language %s with the system locale %s gives %s', (setting, locale, want) => expect(resolveLanguage(setting, locale)).toBe(want));

  it('reads the system locale from the environment', () => {
    // "ja_JP.UTF-8" loses everything from the dot on, and the underscore of "ja_JP" becomes a
    // hyphen.
    expect(systemLocaleOf({ LANG: 'ja_JP.UTF-8' })).toBe('ja-JP');
    // LC_ALL is looked at before LANG, so the Korean locale wins over the English one.
    expect(systemLocaleOf({ LC_ALL: 'ko_KR.UTF-8', LANG: 'en_US.UTF-8' })).toBe('ko-KR');
    // The C locales name no language, with or without a character set.
    for (const c of ['C', 'C.UTF-8', 'C.utf8', 'POSIX']) expect(systemLocaleOf({ LANG: c })).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
    // LC_ALL is cut to "C" and skipped, which does not end the search: LANG is still read.
    expect(systemLocaleOf({ LC_ALL: 'C.UTF-8', LANG: 'ja_JP.UTF-8' })).toBe('ja-JP');
  });

  it('on Linux: File ends with Quit, Help with About, the developer items only in development', () => {
    const { actions } = recordingActions();
    const model = menuModelOf(buildMenuTemplate(STATE, actions), 'en');
    expect(model.menus.map((m) => m.label)).toEqual(['&File', '&Edit', '&View', '&Window', '&Help']);
    const [file, edit, view, win, help] = model.menus.map((m) => shape(m.items));
    expect(file).toEqual(['New Window', '-', 'Open Repository…', 'Open Recent', 'Clone Repository…', 'Initialize Repository…', '-', 'Settings…', '-', 'Close Tab', '-', '<quit>']);
    expect(edit).toEqual(['<undo>', '<redo>', '-', '<cut>', '<copy>', '<paste>', '<delete>', '-', '<selectAll>']);
    expect(view).toEqual(['<resetZoom>', '<zoomIn>', '<zoomOut>', '-', '<toggleFullScreen>']);
    expect(win).toEqual(['<minimize>', '<zoom>', '<close>']);
    expect(help).toEqual(['Vireo Documentation', 'Report an Issue…', 'Third-Party Notices', '-', 'Open Logs Folder', 'Copy Diagnostics', '-', 'About Vireo']);
    const dev = menuModelOf(buildMenuTemplate({ ...STATE, isDev: true }, actions), 'en');
    // Without an application menu View has index 2. Its first four entries are the three developer
    // roles and the separator that sets them off.
    expect(shape(dev.menus[2]!.items).slice(0, 4)).toEqual(['<reload>', '<forceReload>', '<toggleDevTools>', '-']);
    // The accelerator reaches the page because the model drops nothing but `click` from an item.
    expect(model.menus[0]!.items[0]).toMatchObject({ accelerator: 'CmdOrCtrl+Shift+N' });
  });

  it('on macOS: About and Quit stand in the application menu, and recent paths show as a second line', () => {
    const { actions } = recordingActions();
    const model = menuModelOf(buildMenuTemplate({ ...STATE, platform: 'darwin', recent: [{ path: '/r/a', name: 'a', lastOpened: 1 }] }, actions), 'en');
    // The application menu comes first here, so File moves to index 1 and Help to index 5.
    expect(model.menus.map((m) => m.id)).toEqual(['app', 'file', 'edit', 'view', 'window', 'help']);
    expect(shape(model.menus[0]!.items)).toEqual(['About Vireo', '-', 'Settings…', '-', '<services>', '-', '<hide>', '<hideOthers>', '<unhide>', '-', '<quit>']);
    expect(shape(model.menus[1]!.items)).not.toContain('<quit>');
    expect(shape(model.menus[5]!.items)).not.toContain('About Vireo');
    const recent = model.menus[1]!.items.find((i) => i.kind === 'submenu');
    expect(recent).toMatchObject({ items: [{ label: 'a', tooltip: '/r/a', sublabel: '/r/a' }, { kind: 'separator' }, { label: 'Clear Recent' }] });
  });

  it('runs the chosen item in the window it was chosen in, and nothing for a disabled, page-side or unknown item', () => {
    const { actions, calls } = recordingActions();
    const pushed: unknown[] = [];
    const menu = createApplicationMenu({ actions, push: (m) => void pushed.push(m) });
    // Before the first install the template is empty, so even a valid id finds nothing.
    expect(menu.choose('file.newWindow', { windowId: 1 })).toBe(false);
    menu.install({ ...STATE, recent: [{ path: '/r/a', name: 'a', lastOpened: 1 }] });
    expect(pushed).toHaveLength(1);
    for (const id of ['file.recent:/r/a', 'file.clearRecent', 'file.closeTab', 'role.toggleFullScreen', 'help.copyDiagnostics']) {
      expect(menu.choose(id, { windowId: 2 })).toBe(true);
    }
    // Opening a recent path and clearing the list take no window, so those two entries lack the 2
    // that the others end with.
    expect(calls).toEqual(['recent /r/a', 'clear', 'closeTab 2', 'role toggleFullScreen 2', 'diagnostics 2']);
    menu.install(STATE);
    // Index 3 of File is Open Recent, after New Window, a separator and Open Repository. The
    // second install replaced the template, so the earlier path is gone from it.
    expect(menu.model()!.menus[0]!.items[3]).toEqual({
      kind: 'submenu',
      id: 'file.openRecent',
      label: 'Open Recent',
      items: [{ kind: 'item', id: 'file.noRecent', label: 'No Recent Repositories', enabled: false }],
    });
    // `file.noRecent` is disabled, the old recent path left with the first template, the copy role
    // and the clone and init items carry no click because the page acts on them, and the last id
    // matches nothing.
    for (const id of ['file.noRecent', 'file.recent:/r/a', 'role.copy', 'file.clone', 'file.init', 'nothing']) expect(menu.choose(id, { windowId: 2 })).toBe(false);
    // Still the five calls from before: a refused choice ran no action.
    expect(calls).toHaveLength(5);
  });
});
