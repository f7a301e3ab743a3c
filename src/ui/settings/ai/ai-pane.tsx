import { type KeyboardEvent, useEffect, useId, useState } from 'react';
import { isSafeOllamaUrl } from '../../../shared/addresses';
import type { AiSettings, Settings } from '../../../shared/settings';
import { aiErrorText, noteAiKeyChanged } from '../../core/ai-client';
import { useT } from '../../core/i18n';
import type { MessageKey } from '../../i18n';
import { Button, Checkbox, Field, Input, Select } from '../../core/kit';
import { queryClient, requestQueryKey, useRequestQuery } from '../../core/query-client';
import { invokeRequest, onEvent } from '../../core/request-client';
import { toast } from '../../core/toasts';
import './ai-pane.css';
import { storeNoticeText } from '../../core/store-notices';

// The "ai" section of the settings: whether language-model features are on, which backend
// they use and its details, the stored API key, and the limits of what is sent. The key itself
// never enters the settings: it lives in this pane's input until it is saved in the host.

export const AI_STATUS_FRESH_MS = 30_000;

/** What the digest masks before anything is sent, in the words of the privacy note. */
const MASKED: readonly MessageKey[] = [
  'settings.ai.masked.keys',
  'settings.ai.masked.urls',
  'settings.ai.masked.headers',
  'settings.ai.masked.tokens',
  'settings.ai.masked.names',
  'settings.ai.masked.env',
];
export const AI_MODELS_FRESH_MS = 60_000;

function hostOf(url: string): string {
  try {
    return new URL(url.trim()).host;
  } catch {
    return url;
  }
}

/**
 * A text setting that writes its committed value (on Enter or leaving the field). `onCommit`
 * answers false for a text it does not take (an empty one, say): the field then shows the stored
 * value again, never a text that is not in force.
 */
function CommittedInput({ id, value, onCommit, mono, ...rest }: { id: string; value: string; onCommit(text: string): boolean | void; mono?: boolean; 'aria-describedby'?: string; inputMode?: 'numeric' }) {
  const [text, setText] = useState(value);
  useEffect(() => setText(value), [value]);
  const commit = (): void => {
    if (text !== value && onCommit(text) === false) setText(value);
  };
  const onKey = (e: KeyboardEvent<HTMLInputElement>): void => {
    if (e.key === 'Enter') commit();
    if (e.key === 'Escape' && text !== value) {
      e.stopPropagation();
      setText(value);
    }
  };
  return <Input id={id} className={mono ? 'vai-mono' : undefined} value={text} onChange={(e) => setText(e.target.value)} onBlur={commit} onKeyDown={onKey} {...rest} />;
}

/** Writes a committed text trimmed; an empty one is not taken. */
function commitText(text: string, write: (value: string) => void): boolean {
  const value = text.trim();
  if (value === '') return false;
  write(value);
  return true;
}

/** A whole number in [min, max]; anything else puts the shown value back. */
function NumberSetting({ id, value, min, max, onCommit }: { id: string; value: number; min: number; max: number; onCommit(n: number): void }) {
  const [nonce, setNonce] = useState(0);
  return (
    <CommittedInput
      key={nonce}
      id={id}
      inputMode="numeric"
      value={String(value)}
      onCommit={(text) => {
        const n = Number(text.trim());
        if (/^\d+$/.test(text.trim()) && n >= min && n <= max) onCommit(n);
        else setNonce((k) => k + 1);
      }}
    />
  );
}

/** The AI settings; `embedded` inside a settings section that is its region already. */
export function AiSettingsPane({ settings, update, embedded = false }: { settings: Settings; update(patch: Partial<Settings>): void; embedded?: boolean }) {
  const t = useT();
  const id = useId();
  const ai = settings.ai;
  const set = (patch: Partial<AiSettings>): void => update({ ai: { ...ai, ...patch } });
  const status = useRequestQuery('ai.status', {}, { retry: false, staleTime: AI_STATUS_FRESH_MS, enabled: ai.enabled });
  // Asked of the address shown: another address is another list, never the last one's models or error.
  const models = useRequestQuery('ai.models', { url: ai.ollamaUrl }, { retry: false, staleTime: AI_MODELS_FRESH_MS, enabled: ai.enabled && ai.backend === 'ollama' });
  const [key, setKey] = useState('');
  const [saving, setSaving] = useState(false);
  const [keyError, setKeyError] = useState<string | null>(null);
  // A key saved or removed in another window changes what this pane says is stored.
  useEffect(() => onEvent('ai.keyChanged', () => void queryClient.invalidateQueries({ queryKey: requestQueryKey('ai.status', {}) })), []);

  const hasKey = status.data?.hasApiKey ?? false;
  const noEncryption = status.data?.encryptionAvailable === false;
  const storageProblem = status.data?.storageProblem ?? null;
  // Where the key is kept, as the host keeps it: the system's secret store or a key file.
  const keyHint = hasKey ? t('settings.ai.apiKey.stored') : status.data?.storage === 'file' ? t('settings.ai.apiKey.hint.file') : t('settings.ai.apiKey.hint');

  const saveKey = async (next: string | null): Promise<void> => {
    setSaving(true);
    setKeyError(null);
    try {
      await invokeRequest('ai.setApiKey', { key: next });
      setKey('');
      void queryClient.invalidateQueries({ queryKey: requestQueryKey('ai.status', {}) });
      noteAiKeyChanged();
      toast.success(t(next === null ? 'settings.ai.apiKey.removed' : 'settings.ai.apiKey.saved'));
    } catch (err) {
      setKeyError(aiErrorText(err));
    } finally {
      setSaving(false);
    }
  };

  const modelNames = models.data?.models ?? [];
  const modelOptions = ai.ollamaModel && !modelNames.includes(ai.ollamaModel) ? [...modelNames, ai.ollamaModel] : modelNames;

  return (
    <section className="vai-pane" aria-label={embedded ? undefined : t('settings.section.ai')}>
      <div className="vai-privacy">
        <p>{t('settings.ai.privacy')}</p>
        <p>{t('settings.ai.masked')}</p>
        <ul>
          {MASKED.map((k) => (
            <li key={k}>{t(k)}</li>
          ))}
        </ul>
        <p>{t('settings.ai.masked.rest')}</p>
      </div>
      <div data-setting="ai.enabled">
        <Checkbox label={t('settings.ai.enabled')} description={t('settings.ai.enabled.hint')} checked={ai.enabled} onChange={(e) => set({ enabled: e.target.checked })} />
      </div>
      {ai.enabled ? (
        <>
          <div data-setting="ai.backend">
            <Field label={t('settings.ai.backend')} htmlFor={`${id}-backend`}>
              <Select id={`${id}-backend`} value={ai.backend} onChange={(e) => set({ backend: e.target.value as AiSettings['backend'] })}>
                <option value="ollama">{t('settings.ai.backend.ollama')}</option>
                <option value="cli">{t('settings.ai.backend.cli')}</option>
                <option value="api">{t('settings.ai.backend.api')}</option>
              </Select>
            </Field>
          </div>

          {ai.backend === 'ollama' ? (
            <div data-setting="ai.ollama" className="vai-group">
              <Field label={t('settings.ai.ollama.url')} htmlFor={`${id}-url`}>
                <CommittedInput id={`${id}-url`} mono value={ai.ollamaUrl} onCommit={(text) => commitText(text, (v) => set({ ollamaUrl: v }))} />
              </Field>
              {!isSafeOllamaUrl(ai.ollamaUrl) ? (
                <div className="vai-warning" role="alert">
                  {t('aiPane.ollama.insecure', { host: hostOf(ai.ollamaUrl) })}
                </div>
              ) : null}
              <Field label={t('settings.ai.ollama.model')} htmlFor={`${id}-model`}>
                <div className="vai-row">
                  <Select id={`${id}-model`} className="vai-mono vai-grow" value={ai.ollamaModel} onChange={(e) => set({ ollamaModel: e.target.value })}>
                    <option value="">{t('settings.ai.ollama.model.first')}</option>
                    {modelOptions.map((m) => (
                      <option key={m} value={m}>
                        {m}
                      </option>
                    ))}
                  </Select>
                  <Button size="sm" disabled={models.isFetching} loading={models.isFetching} onClick={() => void models.refetch()}>
                    {t('settings.ai.ollama.refresh')}
                  </Button>
                </div>
              </Field>
              {models.error ? (
                <div className="vai-error" role="alert">
                  {aiErrorText(models.error)}
                </div>
              ) : null}
            </div>
          ) : null}

          {ai.backend === 'cli' ? (
            <div data-setting="ai.cli">
              <Field label={t('settings.ai.cli.tool')} htmlFor={`${id}-tool`} hint={t('settings.ai.cli.hint')}>
                <Select id={`${id}-tool`} value={ai.cliTool} onChange={(e) => set({ cliTool: e.target.value as AiSettings['cliTool'] })}>
                  {(['claude', 'codex'] as const).map((tool) => (
                    <option key={tool} value={tool}>
                      {status.data && !status.data.cli[tool] ? t('settings.ai.cli.missing', { tool }) : tool}
                    </option>
                  ))}
                </Select>
              </Field>
            </div>
          ) : null}

          {ai.backend === 'api' ? (
            <div data-setting="ai.api" className="vai-group">
              <Field label={t('settings.ai.api.model')} htmlFor={`${id}-api-model`}>
                <CommittedInput id={`${id}-api-model`} mono value={ai.apiModel} onCommit={(text) => commitText(text, (v) => set({ apiModel: v }))} />
              </Field>
              <Field label={t('settings.ai.apiKey')} htmlFor={`${id}-key`}>
                <div className="vai-row">
                  <Input
                    id={`${id}-key`}
                    type="password"
                    autoComplete="off"
                    className="vai-grow"
                    placeholder={hasKey ? '••••••••' : t('aiPane.apiKey.placeholder')}
                    value={key}
                    disabled={saving || noEncryption}
                    onChange={(e) => setKey(e.target.value)}
                    onKeyDown={(e) => {
                      if (e.key === 'Enter' && key.trim()) void saveKey(key.trim());
                    }}
                  />
                  <Button size="sm" variant="primary" disabled={saving || key.trim() === ''} onClick={() => void saveKey(key.trim())}>
                    {t('settings.ai.apiKey.save')}
                  </Button>
                  {hasKey ? (
                    <Button size="sm" variant="danger" disabled={saving} onClick={() => void saveKey(null)}>
                      {t('settings.ai.apiKey.remove')}
                    </Button>
                  ) : null}
                </div>
              </Field>
              {keyError ? (
                <div className="vai-error" role="alert">
                  {keyError}
                </div>
              ) : null}
              <div className="vai-hint">{keyHint}</div>
              {status.data?.keyFile ? (
                <div className="vai-warning" role="alert">
                  {storeNoticeText(status.data.keyFile).description}
                </div>
              ) : status.data?.keyLost && !hasKey ? (
                <div className="vai-warning" role="alert">
                  {t('settings.ai.apiKey.lost')}
                </div>
              ) : null}
              {noEncryption ? (
                <div className="vai-warning" role="alert">
                  {storageProblem !== null ? t('settings.ai.apiKey.noEncryption.reason', { reason: storageProblem }) : t('settings.ai.apiKey.noEncryption')}
                </div>
              ) : null}
            </div>
          ) : null}

          <div data-setting="ai.limits" className="vai-row vai-limits">
            <Field label={t('settings.ai.maxDiffKb')} htmlFor={`${id}-kb`} hint={t('settings.ai.maxDiffKb.hint')}>
              <NumberSetting id={`${id}-kb`} value={Math.round(ai.maxDiffBytes / 1024)} min={4} max={1024} onCommit={(n) => set({ maxDiffBytes: n * 1024 })} />
            </Field>
            <Field label={t('settings.ai.timeout')} htmlFor={`${id}-timeout`}>
              <NumberSetting id={`${id}-timeout`} value={ai.timeoutSeconds} min={5} max={600} onCommit={(n) => set({ timeoutSeconds: n })} />
            </Field>
          </div>
        </>
      ) : null}
    </section>
  );
}
