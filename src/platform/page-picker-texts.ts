// The in-page picker's own texts, apart from the interface's catalogs because the picker must
// work before (and without) the interface. Rows are [key, en, ja, ko].

const ROWS = [
  ['parent', 'Parent folder', '親フォルダ', '상위 폴더'],
  ['home', 'Home folder', 'ホームフォルダ', '홈 폴더'],
  ['location', 'Location', '場所', '위치'],
  ['newFolder', 'New Folder', '新規フォルダ', '새 폴더'],
  ['folderName', 'Folder name', 'フォルダ名', '폴더 이름'],
  ['create', 'Create', '作成', '만들기'],
  ['cancel', 'Cancel', 'キャンセル', '취소'],
  ['contents', 'Folder contents', 'フォルダの内容', '폴더 내용'],
  ['fileName', 'File name', 'ファイル名', '파일 이름'],
  ['fileType', 'File type', 'ファイルの種類', '파일 형식'],
  ['allFiles', 'All files', 'すべてのファイル', '모든 파일'],
  ['showHidden', 'Show hidden files', '隠しファイルを表示', '숨김 파일 표시'],
  ['empty', 'This folder is empty', 'このフォルダは空です', '이 폴더는 비어 있습니다'],
  ['loading', 'Loading…', '読み込み中…', '불러오는 중…'],
  ['truncated', 'Only the first {n} items are shown', '最初の {n} 項目のみ表示しています', '처음 {n}개 항목만 표시합니다'],
  ['replace', '“{name}” already exists. Choose again to replace it.', '「{name}」は既に存在します。置き換えるにはもう一度選択してください。', '“{name}”이(가) 이미 있습니다. 바꾸려면 다시 선택하세요.'],
  ['error.missing', 'This folder or file does not exist.', 'このフォルダまたはファイルは存在しません。', '이 폴더나 파일이 없습니다.'],
  ['error.denied', 'Permission denied.', 'アクセスが拒否されました。', '권한이 없습니다.'],
  ['error.failed', 'This folder could not be read.', 'このフォルダを読み込めませんでした。', '이 폴더를 읽을 수 없습니다.'],
  ['error.exists', 'An item with that name already exists.', '同じ名前の項目が既に存在します。', '같은 이름의 항목이 이미 있습니다.'],
  ['error.invalidName', 'That name cannot be used.', 'その名前は使用できません。', '그 이름은 사용할 수 없습니다.'],
  ['error.notFolder', 'Choose a folder.', 'フォルダを選択してください。', '폴더를 선택하세요.'],
  ['error.notFile', 'Choose a file.', 'ファイルを選択してください。', '파일을 선택하세요.'],
] as const;

/**
 * A union of the literal keys in the first column, which "as const" keeps, so a misspelt key fails
 * to compile and a new row extends the type by itself.
 */
export type PickerTextKey = (typeof ROWS)[number][0];
export type PickerLanguage = 'en' | 'ja' | 'ko';

/**
 * Position of each language in a row. Column 0 holds the key, so another language needs a further
 * column in the rows and its number here.
 */
const COLUMN: Record<PickerLanguage, 1 | 2 | 3> = { en: 1, ja: 2, ko: 3 };

/** The picker's text of a key in that language, with "{name}" placeholders filled. */
export function pickerText(language: PickerLanguage, key: PickerTextKey, values: Record<string, string | number> = {}): string {
  // The key type promises a row, hence the "!"; a caller that casts a built key such as
  // "error.denied" must see that its row exists.
  const row = ROWS.find((r) => r[0] === key)!;
  // A language outside these three at run time falls back to column 1, English.
  const text: string = row[COLUMN[language] ?? 1];
  // A replacer function inserts values literally, even a file name containing "$&". With n = 500
  // the truncated text reads "Only the first 500 items are shown"; a placeholder missing from the
  // values stays as written.
  return text.replace(/\{(\w+)\}/g, (m, name: string) => (name in values ? String(values[name]) : m));
}
