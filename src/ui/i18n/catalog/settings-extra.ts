import type { CatalogRow } from '../rows';

/** Texts of the settings controls' refusals and of the sections this build does not offer yet. */
export const SETTINGS_EXTRA_ROWS = [
  ['settingsForm.number.blank', 'Enter a number', '数値を入力してください', '숫자를 입력하세요'],
  ['settingsForm.number.notWhole', 'Enter a whole number', '整数を入力してください', '정수를 입력하세요'],
  ['settingsForm.number.padded', 'Type the number without blanks or leading zeros', '空白や先頭のゼロを付けずに入力してください', '공백이나 앞자리 0 없이 입력하세요'],
  ['settingsForm.number.range', 'Enter a number from {min} to {max}', '{min} から {max} までの数値を入力してください', '{min}에서 {max} 사이의 숫자를 입력하세요'],
  ['settingsForm.command.tooLong', 'The command is longer than {max} characters', 'コマンドが {max} 文字を超えています', '명령이 {max}자를 넘습니다'],
  ['settingsForm.command.unclosedQuote', 'The command has an unclosed quote', 'コマンドの引用符が閉じられていません', '명령의 따옴표가 닫히지 않았습니다'],
  ['settingsForm.pending', 'This section is not available in this build yet.', 'このセクションはこのビルドではまだ使えません。', '이 섹션은 이 빌드에서 아직 사용할 수 없습니다.'],
] as const satisfies readonly CatalogRow[];
