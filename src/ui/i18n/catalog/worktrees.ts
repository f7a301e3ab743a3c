import type { CatalogRow } from '../rows';

/** Texts of the worktree and session dialogs that the setup catalog does not hold. */
export const WORKTREES_ROWS = [
  [
    'worktreeFolder.outside',
    'Use an absolute folder outside this repository.',
    'このリポジトリの外にある絶対パスのフォルダーを指定してください。',
    '이 저장소 밖에 있는 절대 경로 폴더를 지정하세요.',
  ],
] as const satisfies readonly CatalogRow[];
