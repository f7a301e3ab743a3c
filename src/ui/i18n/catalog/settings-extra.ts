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
  ['settingsForm.config.singleLine', 'A git config value must be a single line', 'git の設定値は 1 行で入力してください', 'git 설정 값은 한 줄이어야 합니다'],
  ['settingsForm.config.tooLong', 'A git config value can hold at most {max} characters', 'git の設定値は {max} 文字までです', 'git 설정 값은 최대 {max}자입니다'],
  ['settingsForm.config.readOnly', '{key} is not written from the settings', '{key} は設定画面からは書き込みません', '{key}은(는) 설정 화면에서 기록하지 않습니다'],
  ['settingsForm.config.maskedHost', 'The address now names another host: type its user name and password again instead of ***', 'アドレスのホストが変わりました。*** の代わりにユーザー名とパスワードを入力し直してください', '주소의 호스트가 바뀌었습니다. *** 대신 사용자 이름과 비밀번호를 다시 입력하세요'],
  ['settingsForm.ssh.badName', 'A key file name is letters, digits, ".", "_" or "-", does not start with "-" or ".", and does not end in ".pub"', '鍵のファイル名には英数字、"."、"_"、"-" を使い、"-" や "." で始めず、".pub" で終わらないようにしてください', '키 파일 이름은 영문자, 숫자, ".", "_", "-"로 쓰고 "-"나 "."로 시작하거나 ".pub"로 끝나면 안 됩니다'],
  ['settingsForm.ssh.badHost', 'Type a host name or address only (letters, digits, "." and "-", optionally ":port"), without a user or options', 'ホスト名またはアドレスだけを入力してください (英数字、"."、"-"。":ポート" も可)。ユーザーやオプションは付けません', '호스트 이름이나 주소만 입력하세요 (영문자, 숫자, ".", "-", ":포트" 가능). 사용자나 옵션은 붙이지 마세요'],
] as const satisfies readonly CatalogRow[];
