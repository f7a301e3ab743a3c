import type { CatalogRow } from '../rows';

/**
 * Texts of areas whose catalog file is not written yet, shown already by views of the shell: the
 * explain entries of the activity views, the pull request nouns and the browser failure of links.
 * The file that writes their area takes them over.
 */
export const EARLY_ROWS = [
  ['explain.title', 'Explain this command', 'このコマンドを説明', '이 명령 설명'],
  ['explain.actionHint', 'Explain', '説明', '설명'],
  ['pr.noun.pull', 'pull request', 'プルリクエスト', '풀 리퀘스트'],
  ['pr.noun.merge', 'merge request', 'マージリクエスト', '머지 리퀘스트'],
  ['pr.noun.pullPlural', 'pull requests', 'プルリクエスト', '풀 리퀘스트'],
  ['pr.noun.mergePlural', 'merge requests', 'マージリクエスト', '머지 리퀘스트'],
  ['providers.browserFailed', 'Could not open browser', 'ブラウザーを開けませんでした', '브라우저를 열 수 없습니다'],
] as const satisfies readonly CatalogRow[];
