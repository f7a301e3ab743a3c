import { splitGeneratedMessage, useAiGenerate } from '../../core/ai-client';
import { useT } from '../../core/i18n';
import { useSettings } from '../../core/settings-client';
import { SpinnerIcon } from '../../core/kit';
import { useCommitDraftStore } from './commit-drafts';

// The commit box's generator: a language model writes the summary and description from the
// staged changes, streaming into the draft; a failure or a stop puts the typed text back.

export function CommitGenerator({ repoId, stagedCount, disabled }: { repoId: string; stagedCount: number; disabled: boolean }) {
  const t = useT();
  const enabled = useSettings().data.ai.enabled;
  const ai = useAiGenerate();
  if (!enabled) return null;

  const generate = async (): Promise<void> => {
    const store = useCommitDraftStore.getState();
    const kept = store.draftOf(repoId);
    const fill = (text: string): void => store.updateDraft(repoId, { ...splitGeneratedMessage(text), templateUsed: false });
    const result = await ai.start({ kind: 'commitMessage', repoId }, fill);
    if (result) fill(result.text);
    else store.updateDraft(repoId, { subject: kept.subject, body: kept.body, templateUsed: kept.templateUsed });
  };

  return (
    <div className="vw-ai-row">
      {ai.running ? (
        <button type="button" className="vc-btn vc-small" onClick={ai.cancel}>
          <SpinnerIcon className="vk-spin" />
          {t('ai.generate.cancel')}
        </button>
      ) : (
        <button type="button" className="vc-btn vc-small" disabled={disabled || stagedCount === 0} onClick={() => void generate()}>
          {stagedCount === 0 ? t('ai.generate.nothingStaged') : t('ai.generate')}
        </button>
      )}
      {ai.error ? (
        <span className="vw-ai-error" role="alert" title={ai.error}>
          {ai.error}
        </span>
      ) : null}
    </div>
  );
}
