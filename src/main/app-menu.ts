import type { RecentRepo } from '../shared/records/app';
import { type CatalogLanguage, catalogText } from '../shared/language';
import type { MenuBarModel, MenuItemModel, MenuModel, MenuRole } from '../shared/menu-model';
import { PAGE_MENU_ITEMS, PAGE_MENU_ROLES } from '../shared/menu-model';

// The application menu, kept as data: the host builds it in the interface language, with the
// recent repositories under File > Open Recent, and pushes it to every page, which draws it and
// sends the chosen item back. Its texts and the titles of the host's pickers have their own
// small catalog, apart from the interface's.

export type MenuLanguage = CatalogLanguage;

const EN = {
  'menu.file': '&File',
  'menu.file.newWindow': 'New Window',
  'menu.file.open': 'Open Repository…',
  'menu.file.openRecent': 'Open Recent',
  'menu.file.noRecent': 'No Recent Repositories',
  'menu.file.clearRecent': 'Clear Recent',
  'menu.file.clone': 'Clone Repository…',
  'menu.file.init': 'Initialize Repository…',
  'menu.file.closeTab': 'Close Tab',
  'menu.file.settings': 'Settings…',
  'menu.edit': '&Edit',
  'menu.view': '&View',
  'menu.window': '&Window',
  'menu.help': '&Help',
  'menu.help.docs': 'Vireo Documentation',
  'menu.help.issue': 'Report an Issue…',
  'menu.help.notices': 'Third-Party Notices',
  'menu.help.openLogs': 'Open Logs Folder',
  'menu.help.copyDiagnostics': 'Copy Diagnostics',
  'menu.about': 'About Vireo',
  'dialog.openRepo.title': 'Open Repository',
  'dialog.openRepo.button': 'Open',
  'dialog.chooseFolder.title': 'Choose Folder',
  'dialog.chooseFolder.button': 'Choose',
  'dialog.chooseFile.title': 'Choose Patch File',
  'dialog.chooseFile.button': 'Choose',
} as const;

export type MenuKey = keyof typeof EN;

export const CATALOGS: { [L in MenuLanguage]: { [K in MenuKey]: string } } = {
  en: EN,
  ko: {
    'menu.file': '파일(&F)',
    'menu.file.newWindow': '새 창',
    'menu.file.open': '저장소 열기…',
    'menu.file.openRecent': '최근 저장소',
    'menu.file.noRecent': '최근 저장소 없음',
    'menu.file.clearRecent': '최근 목록 지우기',
    'menu.file.clone': '저장소 복제…',
    'menu.file.init': '저장소 초기화…',
    'menu.file.closeTab': '탭 닫기',
    'menu.file.settings': '설정…',
    'menu.edit': '편집(&E)',
    'menu.view': '보기(&V)',
    'menu.window': '창(&W)',
    'menu.help': '도움말(&H)',
    'menu.help.docs': 'Vireo 문서',
    'menu.help.issue': '문제 신고…',
    'menu.help.notices': '제3자 라이선스 고지',
    'menu.help.openLogs': '로그 폴더 열기',
    'menu.help.copyDiagnostics': '진단 정보 복사',
    'menu.about': 'Vireo 정보',
    'dialog.openRepo.title': '저장소 열기',
    'dialog.openRepo.button': '열기',
    'dialog.chooseFolder.title': '폴더 선택',
    'dialog.chooseFolder.button': '선택',
    'dialog.chooseFile.title': '패치 파일 선택',
    'dialog.chooseFile.button': '선택',
  },
  ja: {
    'menu.file': 'ファイル(&F)',
    'menu.file.newWindow': '新規ウインドウ',
    'menu.file.open': 'リポジトリを開く…',
    'menu.file.openRecent': '最近使ったリポジトリ',
    'menu.file.noRecent': '最近使ったリポジトリはありません',
    'menu.file.clearRecent': '履歴を消去',
    'menu.file.clone': 'リポジトリをクローン…',
    'menu.file.init': 'リポジトリを初期化…',
    'menu.file.closeTab': 'タブを閉じる',
    'menu.file.settings': '設定…',
    'menu.edit': '編集(&E)',
    'menu.view': '表示(&V)',
    'menu.window': 'ウインドウ(&W)',
    'menu.help': 'ヘルプ(&H)',
    'menu.help.docs': 'Vireo ドキュメント',
    'menu.help.issue': '問題を報告…',
    'menu.help.notices': 'サードパーティのライセンス表示',
    'menu.help.openLogs': 'ログフォルダを開く',
    'menu.help.copyDiagnostics': '診断情報をコピー',
    'menu.about': 'Vireo について',
    'dialog.openRepo.title': 'リポジトリを開く',
    'dialog.openRepo.button': '開く',
    'dialog.chooseFolder.title': 'フォルダを選択',
    'dialog.chooseFolder.button': '選択',
    'dialog.chooseFile.title': 'パッチファイルを選択',
    'dialog.chooseFile.button': '選択',
  },
};

/** The project's pages the Help menu opens; set for each release build. */
export const PROJECT_URL = 'https://vireo.invalid/vireo';
export const DOCS_URL = `${PROJECT_URL}#readme`;
export const ISSUES_URL = `${PROJECT_URL}/issues`;
export const NOTICES_FILE = 'THIRD-PARTY-NOTICES.html';

export type MenuTranslate = (key: MenuKey) => string;

/** The key's text in that language, else the English text. */
export function menuTranslator(language: MenuLanguage): MenuTranslate {
  return (key) => catalogText(CATALOGS, language, key) ?? key;
}

/**
 * The locale the operating system reports (LC_ALL, LC_MESSAGES, LANG, else the runtime's), as a
 * language tag. The C and POSIX locales ("C.UTF-8" too) name no language: they read as the
 * runtime's, which is English there.
 */
export function systemLocaleOf(env: NodeJS.ProcessEnv): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const) {
    const tag = env[name]?.replace(/[.@].*$/, '');
    if (tag && tag !== 'C' && tag !== 'POSIX') return tag.replace('_', '-');
  }
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/** Where the menu was used: its window, or null when none can be told. */
export interface MenuContext {
  windowId: number | null;
}

/** The menu actions start-up provides. */
export interface MenuActions {
  openRepository(ctx: MenuContext): void;
  openRecent(path: string): void;
  newWindow(ctx: MenuContext): void;
  clearRecents(): void;
  closeTab(ctx: MenuContext): void;
  about(ctx: MenuContext): void;
  openDocs(): void;
  openIssues(): void;
  openNotices(): void;
  openLogsFolder(): void;
  copyDiagnostics(ctx: MenuContext): void;
  /** A standard item the host carries out (window state, reload, quit). */
  role(role: MenuRole, ctx: MenuContext): void;
}

export interface MenuState {
  recent: readonly RecentRepo[];
  isDev: boolean;
  language: MenuLanguage;
  platform: NodeJS.Platform;
}

type Click = (ctx: MenuContext) => void;
export type TemplateItem =
  | { kind: 'separator' }
  | { kind: 'item'; id: string; label: string; enabled: boolean; accelerator?: string; tooltip?: string; sublabel?: string; click?: Click }
  | { kind: 'role'; id: string; role: MenuRole; click?: Click }
  | { kind: 'submenu'; id: string; label: string; items: TemplateItem[] };
export interface TemplateMenu {
  id: string;
  label: string;
  items: TemplateItem[];
}

const SEPARATOR: TemplateItem = { kind: 'separator' };

/** The Open Recent items: one per recent repository and Clear Recent, or one disabled entry. */
export function recentSubmenu(
  recents: readonly RecentRepo[],
  { actions, translate, platform = process.platform }: { actions: MenuActions; translate: MenuTranslate; platform?: NodeJS.Platform },
): TemplateItem[] {
  if (recents.length === 0) return [{ kind: 'item', id: 'file.noRecent', label: translate('menu.file.noRecent'), enabled: false }];
  return [
    ...recents.map(
      (r): TemplateItem => ({
        kind: 'item',
        id: `file.recent:${r.path}`,
        label: r.name,
        enabled: true,
        tooltip: r.path,
        ...(platform === 'darwin' ? { sublabel: r.path } : {}),
        click: () => actions.openRecent(r.path),
      }),
    ),
    SEPARATOR,
    { kind: 'item', id: 'file.clearRecent', label: translate('menu.file.clearRecent'), enabled: true, click: () => actions.clearRecents() },
  ];
}

/** The menus in order: (macOS) application, File, Edit, View, Window, Help. */
export function buildMenuTemplate(state: MenuState, actions: MenuActions): TemplateMenu[] {
  const t = menuTranslator(state.language);
  const mac = state.platform === 'darwin';
  const role = (r: MenuRole): TemplateItem =>
    PAGE_MENU_ROLES.includes(r) ? { kind: 'role', id: `role.${r}`, role: r } : { kind: 'role', id: `role.${r}`, role: r, click: (ctx) => actions.role(r, ctx) };
  const item = (id: string, key: MenuKey, { click, accelerator }: { click: Click; accelerator?: string }): TemplateItem => ({
    kind: 'item',
    id,
    label: t(key),
    enabled: true,
    ...(accelerator ? { accelerator } : {}),
    click,
  });
  const about = item('app.about', 'menu.about', { click: (ctx) => actions.about(ctx) });
  // The page opens its own settings dialog; its shortcut is the keymap's, so none is set here.
  const settingsItem: TemplateItem = { kind: 'item', id: PAGE_MENU_ITEMS.settings, label: t('menu.file.settings'), enabled: true };
  const menus: TemplateMenu[] = [];
  if (mac) {
    menus.push({
      id: 'app',
      label: 'Vireo',
      items: [about, SEPARATOR, settingsItem, SEPARATOR, role('services'), SEPARATOR, role('hide'), role('hideOthers'), role('unhide'), SEPARATOR, role('quit')],
    });
  }
  menus.push({
    id: 'file',
    label: t('menu.file'),
    items: [
      item('file.newWindow', 'menu.file.newWindow', { click: (ctx) => actions.newWindow(ctx), accelerator: 'CmdOrCtrl+Shift+N' }),
      SEPARATOR,
      item('file.open', 'menu.file.open', { click: (ctx) => actions.openRepository(ctx), accelerator: 'CmdOrCtrl+O' }),
      { kind: 'submenu', id: 'file.openRecent', label: t('menu.file.openRecent'), items: recentSubmenu(state.recent, { actions, translate: t, platform: state.platform }) },
      // Clone and init open the page's own dialogs: the page acts on them without the host.
      { kind: 'item', id: PAGE_MENU_ITEMS.clone, label: t('menu.file.clone'), enabled: true },
      { kind: 'item', id: PAGE_MENU_ITEMS.init, label: t('menu.file.init'), enabled: true },
      ...(mac ? [] : [SEPARATOR, settingsItem]),
      SEPARATOR,
      item('file.closeTab', 'menu.file.closeTab', { click: (ctx) => actions.closeTab(ctx), accelerator: 'CmdOrCtrl+W' }),
      ...(mac ? [] : [SEPARATOR, role('quit')]),
    ],
  });
  menus.push({
    id: 'edit',
    label: t('menu.edit'),
    items: [
      role('undo'),
      role('redo'),
      SEPARATOR,
      role('cut'),
      role('copy'),
      role('paste'),
      ...(mac ? [role('pasteAndMatchStyle'), role('delete'), role('selectAll')] : [role('delete'), SEPARATOR, role('selectAll')]),
    ],
  });
  menus.push({
    id: 'view',
    label: t('menu.view'),
    items: [
      ...(state.isDev ? [role('reload'), role('forceReload'), role('toggleDevTools'), SEPARATOR] : []),
      role('resetZoom'),
      role('zoomIn'),
      role('zoomOut'),
      SEPARATOR,
      role('toggleFullScreen'),
    ],
  });
  menus.push({
    id: 'window',
    label: t('menu.window'),
    items: mac ? [role('minimize'), role('zoom'), SEPARATOR, role('front')] : [role('minimize'), role('zoom'), role('close')],
  });
  menus.push({
    id: 'help',
    label: t('menu.help'),
    items: [
      item('help.docs', 'menu.help.docs', { click: () => actions.openDocs() }),
      item('help.issue', 'menu.help.issue', { click: () => actions.openIssues() }),
      // The page shows the notices in a dialog of its own; a page without one leaves it to the host.
      item(PAGE_MENU_ITEMS.notices, 'menu.help.notices', { click: () => actions.openNotices() }),
      SEPARATOR,
      item('help.openLogs', 'menu.help.openLogs', { click: () => actions.openLogsFolder() }),
      item('help.copyDiagnostics', 'menu.help.copyDiagnostics', { click: (ctx) => actions.copyDiagnostics(ctx) }),
      ...(mac ? [] : [SEPARATOR, about]),
    ],
  });
  return menus;
}

function itemModel(item: TemplateItem): MenuItemModel {
  switch (item.kind) {
    case 'separator':
      return { kind: 'separator' };
    case 'role':
      return { kind: 'role', id: item.id, role: item.role };
    case 'submenu':
      return { kind: 'submenu', id: item.id, label: item.label, items: item.items.map(itemModel) };
    case 'item': {
      const { click: _click, ...data } = item;
      return data;
    }
  }
}

/** The template as the data pages draw. */
export function menuModelOf(template: readonly TemplateMenu[], language: MenuLanguage): MenuBarModel {
  return { language, menus: template.map((m): MenuModel => ({ id: m.id, label: m.label, items: m.items.map(itemModel) })) };
}

function findClick(items: readonly TemplateItem[], id: string): Click | null {
  for (const item of items) {
    if (item.kind === 'submenu') {
      const found = findClick(item.items, id);
      if (found) return found;
    } else if (item.kind !== 'separator' && item.id === id) {
      return item.kind === 'item' && !item.enabled ? null : (item.click ?? null);
    }
  }
  return null;
}

export interface ApplicationMenu {
  /** Builds the menu from the state and replaces the one pages have. */
  install(state: MenuState): void;
  /** The model pages are given now (null before the first install). */
  model(): MenuBarModel | null;
  /** Runs the item a page chose; false when the current menu has no such enabled item. */
  choose(itemId: string, ctx: MenuContext): boolean;
}

/** The one application menu of all windows; `push` hands each new model to the pages. */
export function createApplicationMenu(deps: { actions: MenuActions; push(model: MenuBarModel): void }): ApplicationMenu {
  let template: TemplateMenu[] = [];
  let current: MenuBarModel | null = null;
  return {
    install(state) {
      template = buildMenuTemplate(state, deps.actions);
      current = menuModelOf(template, state.language);
      deps.push(current);
    },
    model: () => current,
    choose(itemId, ctx) {
      for (const menu of template) {
        const click = findClick(menu.items, itemId);
        if (click) {
          click(ctx);
          return true;
        }
      }
      return false;
    },
  };
}
