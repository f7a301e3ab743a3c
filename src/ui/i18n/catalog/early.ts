import type { CatalogRow } from '../rows';

/**
 * Texts of areas whose catalog file is not written yet, shown already by views of the shell: the
 * keymap pane of the settings dialog, the theme names of the palette and the browser failure of
 * links, the pull request nouns and the rerere marks of the working-tree list. The file that writes their area takes them over.
 */
export const EARLY_ROWS = [
  ['settings.theme.system', 'System', 'システム', '시스템'],
  ['settings.theme.dark', 'Dark', 'ダーク', '어둡게'],
  ['settings.theme.light', 'Light', 'ライト', '밝게'],
  ['settings.theme.highContrast', 'High contrast', 'ハイコントラスト', '고대비'],
  ['settings.section.keymap', 'Keymap', 'キーマップ', '키맵'],
  ['settings.keymap.hint', 'Click a shortcut to record a new one. Esc cancels, Backspace removes the shortcut.', 'ショートカットをクリックすると新しいキーを記録します。Esc で取り消し、Backspace でショートカットを削除します。', '단축키를 클릭하면 새 키를 기록합니다. Esc는 취소, Backspace는 단축키를 제거합니다.'],
  ['settings.keymap.command', 'Command', 'コマンド', '명령'],
  ['settings.keymap.keys', 'Shortcut', 'ショートカット', '단축키'],
  ['settings.keymap.scope.repo', 'Repository', 'リポジトリ', '저장소'],
  ['settings.keymap.scope.always', 'Everywhere', 'どこでも', '어디서나'],
  ['settings.keymap.unbound', 'None', 'なし', '없음'],
  ['settings.keymap.record', 'Record a shortcut for {command}', '{command} のショートカットを記録', '{command}의 단축키 기록'],
  ['settings.keymap.recording', 'Press keys…', 'キーを押してください…', '키를 누르세요…'],
  ['settings.keymap.reset', 'Reset', 'リセット', '초기화'],
  ['settings.keymap.resetAll', 'Reset all shortcuts', 'すべてのショートカットをリセット', '모든 단축키 초기화'],
  ['settings.keymap.unbind', 'Remove shortcut', 'ショートカットを削除', '단축키 제거'],
  ['settings.keymap.conflict', 'Conflicts with: {commands}', '競合: {commands}', '충돌: {commands}'],
  ['settings.keymap.invalid', 'Ignored (not a valid shortcut): {keys}', '無視されました (無効なショートカット): {keys}', '무시됨 (올바르지 않은 단축키): {keys}'],
  ['settings.keymap.modified', 'changed', '変更済み', '변경됨'],
  ['settings.title', 'Settings', '設定', '설정'],
  ['explain.title', 'Explain this command', 'このコマンドを説明', '이 명령 설명'],
  ['explain.actionHint', 'Explain', '説明', '설명'],
  ['pr.noun.pull', 'pull request', 'プルリクエスト', '풀 리퀘스트'],
  ['pr.noun.merge', 'merge request', 'マージリクエスト', '머지 리퀘스트'],
  ['pr.noun.pullPlural', 'pull requests', 'プルリクエスト', '풀 리퀘스트'],
  ['pr.noun.mergePlural', 'merge requests', 'マージリクエスト', '머지 리퀘스트'],
  ['rerere.resolved', 'rerere', 'rerere', 'rerere'],
  ['rerere.resolved.hint', 'Resolved by rerere from a recorded resolution. Review it, then mark it resolved.', '記録済みの解決内容から rerere が解決しました。内容を確認してから解決済みにしてください。', '기록된 해결 내용으로 rerere가 해결했습니다. 확인한 뒤 해결됨으로 표시하세요.'],
  ['rerere.forget', 'Forget recorded resolution', '記録済みの解決内容を破棄', '기록된 해결 내용 삭제'],
  ['rerere.forgotten', 'Forgot the resolution of {path}; the conflict markers are back.', '{path} の解決内容を破棄しました。コンフリクトマーカーが戻りました。', '{path}의 해결 내용을 삭제했습니다. 충돌 표시가 다시 나타났습니다.'],
  ['rerere.forgetFailed', 'Could not forget the resolution', '解決内容を破棄できませんでした', '해결 내용을 삭제할 수 없습니다'],
  ['providers.browserFailed', 'Could not open browser', 'ブラウザーを開けませんでした', '브라우저를 열 수 없습니다'],
] as const satisfies readonly CatalogRow[];
