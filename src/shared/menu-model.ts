// The application menu as data. The host builds it in the interface language and pushes it to
// every page, which draws the menu bar and sends the chosen item's id back.

/** The window system's standard items; the page gives them their usual labels and shortcuts. */
export const MENU_ROLES = [
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'pasteAndMatchStyle',
  'delete',
  'selectAll',
  'reload',
  'forceReload',
  'toggleDevTools',
  'resetZoom',
  'zoomIn',
  'zoomOut',
  'toggleFullScreen',
  'minimize',
  'zoom',
  'close',
  'front',
  'quit',
  'services',
  'hide',
  'hideOthers',
  'unhide',
] as const;
export type MenuRole = (typeof MENU_ROLES)[number];

/** Roles the page carries out itself (editing and page zoom); the host acts on the others. */
export const PAGE_MENU_ROLES: readonly MenuRole[] = ['undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll', 'resetZoom', 'zoomIn', 'zoomOut'];

/**
 * Items the page carries out itself (it opens its own dialogs for them); the host acts on one only
 * for a page without that dialog, and has no action for the first three.
 */
export const PAGE_MENU_ITEMS = Object.freeze({ clone: 'file.clone', init: 'file.init', settings: 'app.settings', notices: 'help.notices' } as const);

export type MenuItemModel =
  | { kind: 'separator' }
  | {
      kind: 'item';
      id: string;
      /** "&" marks the access key of a top-level menu. */
      label: string;
      enabled: boolean;
      accelerator?: string;
      tooltip?: string;
      /** A second line under the label. */
      sublabel?: string;
    }
  | { kind: 'role'; id: string; role: MenuRole }
  | { kind: 'submenu'; id: string; label: string; items: MenuItemModel[] };

export interface MenuModel {
  id: string;
  label: string;
  items: MenuItemModel[];
}

export interface MenuBarModel {
  language: 'en' | 'ja' | 'ko';
  menus: MenuModel[];
}
