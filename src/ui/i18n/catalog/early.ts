import type { CatalogRow } from '../rows';

/**
 * Texts of areas whose catalog file is not written yet, shown already by views of the shell: the
 * explain entries of the activity views. The file that writes their area takes them over.
 */
export const EARLY_ROWS = [
  ['explain.title', 'Explain this command', 'このコマンドを説明', '이 명령 설명'],
  ['explain.actionHint', 'Explain', '説明', '설명'],
] as const satisfies readonly CatalogRow[];
