import type { CatalogRow } from '../rows';

/** Texts of the plugins' places in the window beyond the settings section: its opener and the dock. */
export const PLUGIN_UI_ROWS = [
  ['pluginUi.open', 'Plugins…', 'プラグイン…', '플러그인…'],
  ['pluginUi.dock', 'Plugins', 'プラグイン', '플러그인'],
  ['pluginUi.dock.hint', 'Panels of your plugins', 'プラグインのパネル', '플러그인 패널'],
  ['pluginUi.dock.choose', 'Panel', 'パネル', '패널'],
  ['pluginUi.dock.empty', 'No plugin shows a panel.', 'パネルを表示しているプラグインはありません。', '패널을 표시하는 플러그인이 없습니다.'],
] as const satisfies readonly CatalogRow[];
