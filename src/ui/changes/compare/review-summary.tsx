/*
 * Starts a model run on request and shows its text as it streams in, then the final text with a
 * note if the input was cut. Text is null for no section and an empty string for a run without
 * output yet. A run remembers the comparison it started with, and what it delivers is dropped once
 * another one is shown.
 */
import { useEffect, useRef, useState } from 'react';
import { useAiGenerate } from '../../core/ai-client';
import { useT } from '../../core/i18n';
import { useSettings } from '../../core/settings-client';
import { CloseIcon, IconButton, SpinnerIcon } from '../../core/kit';

// A language model's summary of the compared changes, for a reviewer. It belongs to one
// comparison: another repository or other revisions stop the run and clear it.

export function ReviewSummary({ repoId, from, to, threeDot }: { repoId: string; from: string; to: string; threeDot: boolean }) {
  const t = useT();
  const enabled = useSettings().data.ai.enabled;
  const ai = useAiGenerate();
  const [text, setText] = useState<string | null>(null);
  const [truncated, setTruncated] = useState(false);
  const { cancel, clearError } = ai;
  const comparison = [repoId, from, to, String(threeDot)].join('\0');
  const current = useRef(comparison);
  // Written on every render, so a callback from an older render can still see which comparison is
  // shown now.
  current.current = comparison;

  // Runs on mount too. The cancel and clearError functions must keep their identity between
  // renders, or this would wipe the summary each time one changes.
  useEffect(() => {
    cancel();
    clearError();
    setText(null);
    setTruncated(false);
  }, [repoId, from, to, threeDot, cancel, clearError]);

  // Stays below the hooks, whose order must be the same on every render.
  if (!enabled) return null;

  const summarize = async (): Promise<void> => {
    setText('');
    setTruncated(false);
    const started = comparison;
    const result = await ai.start({ kind: 'reviewSummary', repoId, from, to, threeDot }, (soFar) => {
      // Each chunk callback brings the whole text so far, so it replaces rather than appends.
      if (current.current === started) setText(soFar);
    });
    // The comparison changed while it ran: its summary belongs to no comparison shown now.
    if (current.current !== started) return;
    // A run without a result takes its partial text away with it.
    if (result) {
      setText(result.text);
      setTruncated(result.truncated);
    } else setText(null);
  };

  return (
    <div className="vc-ai-summary-wrap">
      <div className="vc-ai-summary-bar">
        {ai.running ? (
          <button type="button" className="vc-btn vc-small" onClick={cancel}>
            <SpinnerIcon className="vk-spin" />
            {t('ai.summarize.cancel')}
          </button>
        ) : (
          <button type="button" className="vc-btn vc-small" onClick={() => void summarize()}>
            {t('ai.summarize')}
          </button>
        )}
      </div>
      {ai.error ? (
        <div className="vc-ai-summary-error" role="alert">
          {ai.error}
        </div>
      ) : null}
      {text !== null ? (
        <section className="vc-ai-summary" aria-label={t('ai.summary.title')}>
          {!ai.running ? (
            <IconButton label={t('ai.summary.close')} onClick={() => setText(null)}>
              <CloseIcon />
            </IconButton>
          ) : null}
          <div className="vc-ai-summary-text">{text || '…'}</div>
          {truncated ? <div className="vc-muted">{t('ai.summary.truncated')}</div> : null}
        </section>
      ) : null}
    </div>
  );
}
