import type { CatalogRow } from '../rows';

/** Texts of the repository files settings that the settings catalog does not hold. */
export const REPO_FILES_ROWS = [
  ['repoFiles.dotfileUnreadable', '{file} cannot be edited here: {message}', '{file} はここでは編集できません: {message}', '{file}은(는) 여기서 편집할 수 없습니다: {message}'],
] as const satisfies readonly CatalogRow[];
