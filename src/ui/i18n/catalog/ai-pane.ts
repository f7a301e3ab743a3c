import type { CatalogRow } from '../rows';

/** Texts of the language-model settings pane beyond the settings catalog's own. */
export const AI_PANE_ROWS = [
  ['aiPane.open', 'Open AI settings', 'AI の設定を開く', 'AI 설정 열기'],
  [
    'aiPane.ollama.insecure',
    'This address is neither on this machine nor https: the staged diff would travel unencrypted to {host}.',
    'このアドレスはこのマシン上でも https でもありません。ステージした差分が暗号化されずに {host} へ送られます。',
    '이 주소는 이 컴퓨터도 https도 아닙니다. 스테이지한 diff가 암호화되지 않은 채 {host}(으)로 전송됩니다.',
  ],
  ['aiPane.apiKey.placeholder', 'sk-ant-…', 'sk-ant-…', 'sk-ant-…'],
  ['aiPane.models.none', 'No models found', 'モデルが見つかりません', '모델을 찾을 수 없습니다'],
] as const satisfies readonly CatalogRow[];
