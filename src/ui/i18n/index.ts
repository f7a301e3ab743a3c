// The interface's message catalogs. Views name texts by key; the translation runtime looks them up.
import { AI_PANE_ROWS } from './catalog/ai-pane';
import { CHANGES_ROWS } from './catalog/changes';
import { DIALOGS_ROWS } from './catalog/dialogs';
import { EXPLAIN_ROWS } from './catalog/explain';
import { HISTORY_ROWS } from './catalog/history';
import { HOSTING_ROWS } from './catalog/hosting';
import { PLUGIN_UI_ROWS } from './catalog/plugin-ui';
import { REPO_FILES_ROWS } from './catalog/repo-files';
import { SETTINGS_ROWS } from './catalog/settings';
import { SETTINGS_EXTRA_ROWS } from './catalog/settings-extra';
import { SETUP_ROWS } from './catalog/setup';
import { SHELL_ROWS } from './catalog/shell';
import { TERMINAL_ROWS } from './catalog/terminal';
import { WORKTREES_ROWS } from './catalog/worktrees';
import { catalogsFromRows, type CatalogRow } from './rows';

export { LANGUAGE_CODES, catalogsFromRows, type Catalog, type CatalogRow, type LanguageCode } from './rows';

/** Every message row, in catalog order. */
export const CATALOG_ROWS = [
  ...SHELL_ROWS,
  ...WORKTREES_ROWS,
  ...HISTORY_ROWS,
  ...CHANGES_ROWS,
  ...DIALOGS_ROWS,
  ...SETUP_ROWS,
  ...SETTINGS_ROWS,
  ...SETTINGS_EXTRA_ROWS,
  ...TERMINAL_ROWS,
  ...EXPLAIN_ROWS,
  ...HOSTING_ROWS,
  ...PLUGIN_UI_ROWS,
  ...AI_PANE_ROWS,
  ...REPO_FILES_ROWS,
] as const;

/** The rows of each catalog file, by the file's name in the expectations. */
export const CATALOG_FILE_ROWS = {
  shell: SHELL_ROWS,
  worktrees: WORKTREES_ROWS,
  history: HISTORY_ROWS,
  changes: CHANGES_ROWS,
  dialogs: DIALOGS_ROWS,
  setup: SETUP_ROWS,
  settings: SETTINGS_ROWS,
  settingsExtra: SETTINGS_EXTRA_ROWS,
  terminal: TERMINAL_ROWS,
  explain: EXPLAIN_ROWS,
  hosting: HOSTING_ROWS,
  pluginUi: PLUGIN_UI_ROWS,
  aiPane: AI_PANE_ROWS,
  repoFiles: REPO_FILES_ROWS,
} as const satisfies Record<string, readonly CatalogRow[]>;

/** The catalog files; the expectations give each one its areas. */
export type CatalogFile = keyof typeof CATALOG_FILE_ROWS;

/** The keys of every message, for views that name their texts whole. */
export type MessageKey = (typeof CATALOG_ROWS)[number][0];

/** The three catalogs by language code; English is the fallback of the other two. */
export const messageCatalogs = catalogsFromRows(CATALOG_ROWS);
