import { hashKey } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { createListenerSet } from '../../shared/listeners';
import type { RequestInput, RequestOutput } from '../../shared/requests';
import type { Settings } from '../../shared/settings';
import { translateNow } from './i18n';
import { queryClient } from './query-client';
import { invokeRequest, onEvent } from './request-client';
import { SETTINGS_QUERY_KEY } from './settings-client';

// The window's side of the language-model requests: one hook per view runs one generation at a
// time and streams its text; the host sends each piece only to the window that asked.

/** The "ai.generate" input without the request id the hook gives it. */
export type AiGenerateStart =
  | { kind: 'commitMessage'; repoId: string }
  | { kind: 'reviewSummary'; repoId: string; from: string; to: string; threeDot: boolean };

export type AiGenerateResult = RequestOutput<'ai.generate'>;

let requestCounter = 0;

/** A request id unique in this window: the time in base 36 and a counter of the window. */
export function newAiRequestId(): string {
  requestCounter += 1;
  return `ai-${Date.now().toString(36)}-${requestCounter}`;
}

/** The text to show for a failed request; null for a cancelled one. */
export function aiErrorText(error: unknown): string | null {
  const rec = error !== null && typeof error === 'object' ? (error as { code?: unknown; message?: unknown }) : {};
  const code = typeof rec.code === 'string' ? rec.code : null;
  const message = typeof rec.message === 'string' && rec.message ? rec.message : null;
  if (code === 'CANCELLED') return null;
  if (code === 'TIMEOUT') return translateNow('ai.error.timeout');
  if (code === 'NETWORK') return translateNow('ai.error.unreachable', { message: message ?? '' });
  return message ?? translateNow('common.unknownError');
}

/** The subject and body of a generated commit message. */
export function splitGeneratedMessage(text: string): { subject: string; body: string } {
  const t = text.replace(/^\s+/, '');
  const nl = t.indexOf('\n');
  if (nl < 0) return { subject: t.trimEnd(), body: '' };
  return { subject: t.slice(0, nl).trimEnd(), body: t.slice(nl + 1).replace(/^\s*\n/, '').trimEnd() };
}

const configChanges = createListenerSet();
let watchedAi: string | null = null;
let watchingSettings = false;

function aiSettingsText(): string | null {
  const settings = queryClient.getQueryData<Settings>(SETTINGS_QUERY_KEY);
  return settings ? JSON.stringify(settings.ai) : null;
}

/** Follows the cached settings, whoever changed them (this window, another one, the host). */
function watchSettings(): void {
  if (watchingSettings) return;
  watchingSettings = true;
  watchedAi = aiSettingsText();
  const settingsHash = hashKey(SETTINGS_QUERY_KEY);
  queryClient.getQueryCache().subscribe((event) => {
    if (event.query.queryHash !== settingsHash) return;
    const next = aiSettingsText();
    if (next === watchedAi) return;
    watchedAi = next;
    configChanges.emit();
  });
}

/** Tells this window's language-model views at once that the stored API key was saved or removed. */
export function noteAiKeyChanged(): void {
  configChanges.emit();
}

/**
 * Calls the listener whenever what a generation depends on changes: the `ai` settings (backend,
 * model, address, limits) or the stored key, whichever window saved it (the host tells every
 * window with "ai.keyChanged"). Returns the function that stops it.
 */
export function onAiConfigChanged(listener: () => void): () => void {
  watchSettings();
  const offLocal = configChanges.add(listener);
  const offHost = onEvent('ai.keyChanged', () => listener());
  return () => {
    offLocal();
    offHost();
  };
}

export interface AiGenerate {
  running: boolean;
  error: string | null;
  /** Resolves with the result, or null when nothing started, the request failed or it was cancelled. */
  start(input: AiGenerateStart, onPartial: (textSoFar: string) => void): Promise<AiGenerateResult | null>;
  cancel(): void;
  clearError(): void;
}

export function useAiGenerate(): AiGenerate {
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const current = useRef<string | null>(null);

  const cancel = useCallback((): void => {
    const id = current.current;
    if (id) invokeRequest('ai.cancel', { requestId: id }).catch(() => {});
  }, []);

  // A generation still running when its view goes away is stopped in the host as well.
  useEffect(() => cancel, [cancel]);
  // An error belongs to the backend, key and settings it came from: a change to them clears it.
  useEffect(() => onAiConfigChanged(() => setError(null)), []);

  const start = useCallback(async (input: AiGenerateStart, onPartial: (textSoFar: string) => void): Promise<AiGenerateResult | null> => {
    if (current.current) return null;
    const requestId = newAiRequestId();
    current.current = requestId;
    setRunning(true);
    setError(null);
    let soFar = '';
    const off = onEvent('ai.chunk', (chunk) => {
      if (chunk.requestId !== requestId) return;
      soFar += chunk.text;
      onPartial(soFar);
    });
    try {
      return await invokeRequest('ai.generate', { ...input, requestId } as RequestInput<'ai.generate'>);
    } catch (err) {
      setError(aiErrorText(err));
      return null;
    } finally {
      off();
      current.current = null;
      setRunning(false);
    }
  }, []);

  const clearError = useCallback(() => setError(null), []);
  return { running, error, start, cancel, clearError };
}
