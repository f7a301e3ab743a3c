import type { CatalogRow } from '../rows';

/** Texts of the repository files settings that the settings catalog does not hold. */
export const REPO_FILES_ROWS = [
  ['repoFiles.dotfileUnreadable', '{file} cannot be edited here: {message}', '{file} はここでは編集できません: {message}', '{file}은(는) 여기서 편집할 수 없습니다: {message}'],
  ['repoFiles.changedOnDisk', '{file} changed on disk since you started editing; saving would overwrite that change. Reload to see it (your edits here are dropped).', '編集を始めた後に {file} がディスク上で変更されました。保存するとその変更を上書きしてしまいます。再読み込みして確認してください (ここでの編集は破棄されます)。', '편집을 시작한 뒤 디스크의 {file}이(가) 바뀌었습니다. 저장하면 그 변경을 덮어쓰게 됩니다. 다시 읽어서 확인하세요 (여기서 편집한 내용은 버려집니다).'],
  ['repoFiles.reload', 'Reload', '再読み込み', '다시 읽기'],
] as const satisfies readonly CatalogRow[];
