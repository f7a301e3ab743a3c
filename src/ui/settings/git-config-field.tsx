import { type Ref, useEffect, useId, useState } from 'react';
import { restoreAddressCredentials } from '../../shared/addresses';
import type { ConfigWriteScope } from '../../shared/records/operations';
import { translateNow, useT } from '../core/i18n';
import { CloseIcon, Field, IconButton, Input, Tooltip } from '../core/kit';
import { useGitConfig as useCachedGitConfig, useSetGitConfig as useConfigMutation } from '../core/settings-client';
import { toast } from '../core/toasts';
import { type ConfigAnswer, configValueRefusal } from './git-config-values';

// The one field and the two hooks every git configuration pane is built from. Fields keep no
// value of their own: they show the cached "config.get" answer, and every write, whether it
// worked or not, marks all those answers stale (the window's config hooks do that) so each
// field shows git's value again.

/** The cached read of one key in one scope; `data` is absent until it loads. */
export const useGitConfig = useCachedGitConfig;

export interface ConfigWrite {
  key: string;
  value: string | null;
  scope: ConfigWriteScope;
  repoId?: string;
}

/** A write of one key; a value the panes refuse never leaves the window, and its reason is the toast's text. */
export function useSetGitConfig() {
  const mutation = useConfigMutation();
  const write = ({ key, value, scope, repoId }: ConfigWrite) => {
    const refusal = configValueRefusal(translateNow, key, value);
    if (refusal !== null) {
      toast.error(translateNow('settings.config.saveFailed'), { description: refusal });
      return;
    }
    mutation.mutate(scope === 'repo' && repoId !== undefined ? { key, value, scope, repoId } : { key, value, scope });
  };
  return { write, isPending: mutation.isPending };
}

/** The stored value of an answer: absent while loading (or after a failed read), null when unset. */
export const storedValue = (answer: ConfigAnswer | undefined): string | null | undefined => (answer === undefined ? undefined : answer.value);

export interface GitConfigFieldProps {
  label: string;
  configKey: string;
  stored: string | null | undefined;
  hint?: string;
  placeholder?: string;
  mono?: boolean;
  disabled?: boolean;
  clearLabel?: string;
  /** Shows the value in a form that hides its credentials; an edit keeping the mask keeps them. */
  mask?: (text: string) => string;
  inputRef?: Ref<HTMLInputElement>;
  onCommit(value: string | null): void;
}

export function GitConfigField({ label, configKey, stored, hint, placeholder, mono, disabled, clearLabel, mask, inputRef, onCommit }: GitConfigFieldProps) {
  const t = useT();
  const id = useId();
  const errorId = `${id}-error`;
  const shown = stored === undefined || stored === null ? '' : mask ? mask(stored) : stored;
  const [text, setText] = useState(shown);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    setText(shown);
    setError(null);
  }, [shown]);

  const commit = () => {
    if (stored === undefined) return;
    const trimmed = text.trim();
    let value: string | null = trimmed === '' ? null : trimmed;
    if (value !== null && mask && stored !== null) {
      value = restoreAddressCredentials(value, stored);
      if (value === null) {
        setError(t('settingsForm.config.maskedHost'));
        return;
      }
    }
    if ((value ?? '') === (stored ?? '')) {
      setText(shown);
      return;
    }
    const refusal = configValueRefusal(t, configKey, value);
    setError(refusal);
    if (refusal === null) onCommit(value);
  };

  const dirty = text !== shown || error !== null;
  const canClear = clearLabel !== undefined && stored !== undefined && stored !== null && stored !== '';
  return (
    <Field label={label} hint={hint} htmlFor={id} className="vst-config">
      <div className="vst-config-row">
        <Input
          id={id}
          ref={inputRef}
          className={mono ? 'vst-mono' : undefined}
          placeholder={placeholder}
          disabled={stored === undefined || disabled}
          data-dirty={dirty}
          aria-invalid={error !== null}
          aria-describedby={error !== null ? errorId : undefined}
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            setError(null);
          }}
          onBlur={commit}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              commit();
            } else if (event.key === 'Escape' && dirty) {
              setText(shown);
              setError(null);
            }
          }}
        />
        {canClear ? (
          <Tooltip content={clearLabel}>
            <IconButton label={clearLabel} disabled={disabled} onClick={() => onCommit(null)}>
              <CloseIcon aria-hidden />
            </IconButton>
          </Tooltip>
        ) : null}
      </div>
      {error !== null ? (
        <div id={errorId} role="alert" className="vst-error">
          {error}
        </div>
      ) : null}
    </Field>
  );
}
