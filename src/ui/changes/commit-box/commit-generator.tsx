import { type AiGenerate, splitGeneratedMessage } from '../../core/ai-client';
import { useT } from '../../core/i18n';
import { useSettings } from '../../core/settings-client';
import { SpinnerIcon } from '../../core/kit';
import { useCommitDraftStore } from './commit-drafts';

// The commit box's generator: a language model writes the summary and description from the
// staged changes, streaming into the draft; a failure or a stop puts the typed text back. The
// commit box owns the run, so that it does not commit a message that is still being written.

export function CommitGenerator({ repoId, stagedCount, disabled, ai }: { repoId: string; stagedCount: number; disabled: boolean; ai: AiGenerate }) {
  const t = useT();
  const enabled = useSettings().data.ai.enabled;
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
    <>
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
      </div>
      {ai.error ? (
        <div className="vw-ai-error" role="alert">
          {ai.error}
        </div>
      ) : null}
    </>
  );
}
