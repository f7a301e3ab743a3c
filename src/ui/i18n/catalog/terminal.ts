import type { CatalogRow } from '../rows';

/** Texts of the terminal panel. */
export const TERMINAL_ROWS = [
  ['terminal.tabs', 'Terminals', 'ターミナルのタブ', '터미널 탭'],
  ['terminal.new', 'New terminal', '新しいターミナル', '새 터미널'],
  ['terminal.hide', 'Hide terminal panel', 'ターミナルパネルを隠す', '터미널 패널 숨기기'],
  ['terminal.panel', 'Terminal panel', 'ターミナルパネル', '터미널 패널'],
  ['terminal.none', 'No terminal', 'ターミナルはありません', '터미널 없음'],
  ['terminal.failed', 'Terminal could not start', 'ターミナルを起動できませんでした', '터미널을 시작할 수 없습니다'],
  ['terminal.label', 'Terminal', 'ターミナル', '터미널'],
  ['terminal.starting', 'Starting shell…', 'シェルを起動中…', '셸을 시작하는 중…'],
  ['terminal.failed.hint', 'The rest of Vireo keeps working; retry once the shell backend is available.', 'Vireo のほかの機能は引き続き使えます。シェルのバックエンドが使えるようになったら再試行してください。', 'Vireo의 다른 기능은 계속 사용할 수 있습니다. 셸 백엔드를 사용할 수 있게 되면 다시 시도하세요.'],
  ['terminal.exited', 'Process exited', 'プロセスが終了しました', '프로세스가 종료되었습니다'],
  ['terminal.exitedWithCode', 'Process exited with code {code}', 'プロセスがコード {code} で終了しました', '프로세스가 종료되었습니다 (코드 {code})'],
  ['terminal.restart', 'Restart shell', 'シェルを再起動', '셸 다시 시작'],
] as const satisfies readonly CatalogRow[];
