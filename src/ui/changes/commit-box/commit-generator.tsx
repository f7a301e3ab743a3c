import { useEffect, useRef, useState } from 'react';
import { type AiGenerate, splitGeneratedMessage } from '../../core/ai-client';
import { translateNow, useT } from '../../core/i18n';
import { useSettings } from '../../core/settings-client';
import { SpinnerIcon } from '../../core/kit';
import { toast } from '../../core/toasts';
import { useCommitDraftStore } from './commit-drafts';

// The commit box's generator: a language model writes the summary and description from the
// staged changes, streaming into the draft. A failure puts the typed text back; a stop (the Stop
// button, typing into the box, the box going away) ends the stream and keeps what the box shows.
// The commit box owns the run, so that it does not commit a message that is still being written.

export interface CommitGeneration {
  generate(): Promise<void>;
  /** Stops the run; the box keeps what was written so far. */
  stop(): void;
  /** Typing into the box while a message streams: the run stops, and no later piece overwrites the text. */
  takeOver(): void;
  /** What the last finished message was written from: files sent as statistics only, secrets masked. */
  sent: { truncated: boolean; masked: number } | null;
}

interface Run {
  /** Whether the pieces still arriving go into the box. */
  filling: boolean;
}

export function useCommitGeneration(repoId: string, ai: AiGenerate): CommitGeneration {
  const current = useRef<Run | null>(null);
  const [sent, setSent] = useState<{ truncated: boolean; masked: number } | null>(null);

  const stop = (): void => {
    const run = current.current;
    if (!run) return;
    // The box stops taking pieces at once: the host may still send some before its cancel lands.
    run.filling = false;
    current.current = null;
    ai.cancel();
  };

  // A box that goes away while a message streams in (a change of the interface language builds
  // the window anew) stops the run; the draft keeps the text so far, and the window says so.
  useEffect(
    () => () => {
      if (!current.current) return;
      stop();
      toast.info(translateNow('ai.generate.stoppedAway'));
    },
    // Only the box going away stops the run here.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the unmount alone
    [],
  );

  const generate = async (): Promise<void> => {
    const store = useCommitDraftStore.getState();
    const kept = store.draftOf(repoId);
    const run: Run = { filling: true };
    current.current = run;
    const fill = (text: string): void => {
      if (run.filling) store.updateDraft(repoId, { ...splitGeneratedMessage(text), templateUsed: false });
    };
    setSent(null);
    const result = await ai.start({ kind: 'commitMessage', repoId }, fill);
    if (current.current === run) current.current = null;
    if (!run.filling) return;
    if (result) {
      fill(result.text);
      setSent({ truncated: result.truncated, masked: result.masked });
    } else store.updateDraft(repoId, { subject: kept.subject, body: kept.body, templateUsed: kept.templateUsed });
  };

  return { generate, stop, takeOver: stop, sent };
}

export function CommitGenerator({ stagedCount, disabled, ai, generation }: { stagedCount: number; disabled: boolean; ai: AiGenerate; generation: CommitGeneration }) {
  const t = useT();
  const enabled = useSettings().data.ai.enabled;
  if (!enabled) return null;

  return (
    <>
      <div className="vw-ai-row">
        {ai.running ? (
          <button type="button" className="vc-btn vc-small" onClick={generation.stop}>
            <SpinnerIcon className="vk-spin" />
            {t('ai.generate.cancel')}
          </button>
        ) : (
          <button type="button" className="vc-btn vc-small" disabled={disabled || stagedCount === 0} onClick={() => void generation.generate()}>
            {stagedCount === 0 ? t('ai.generate.nothingStaged') : t('ai.generate')}
          </button>
        )}
      </div>
      {ai.error ? (
        <div className="vw-ai-error" role="alert">
          {ai.error}
        </div>
      ) : null}
      {generation.sent && !ai.running && (generation.sent.truncated || generation.sent.masked > 0) ? (
        <div className="vw-ai-sent" data-ai-sent>
          {generation.sent.truncated ? <div>{t('ai.summary.truncated')}</div> : null}
          {generation.sent.masked > 0 ? <div>{t('ai.generate.masked', { n: generation.sent.masked })}</div> : null}
        </div>
      ) : null}
    </>
  );
}
