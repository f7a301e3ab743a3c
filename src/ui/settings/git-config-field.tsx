import { type FocusEvent, type Ref, useId, useState } from 'react';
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

type CommitOutcome = { kind: 'kept' } | { kind: 'refused' } | { kind: 'written'; value: string | null };

export function GitConfigField({ label, configKey, stored, hint, placeholder, mono, disabled, clearLabel, mask, inputRef, onCommit }: GitConfigFieldProps) {
  const t = useT();
  const id = useId();
  const errorId = `${id}-error`;
  const plain = stored === undefined || stored === null ? '' : stored;
  const masked = mask ? mask(plain) : plain;
  // A masked value shows in the clear while its field has the focus, so that one part of it (the
  // password of a proxy address) can be changed without typing the rest again.
  const [focused, setFocused] = useState(false);
  const shown = focused ? plain : masked;
  const [text, setText] = useState(shown);
  const [error, setError] = useState<string | null>(null);
  // A new stored value resets the field; the focus itself swaps the text in its handlers.
  const [seen, setSeen] = useState({ plain, masked });
  if (seen.plain !== plain || seen.masked !== masked) {
    setSeen({ plain, masked });
    setText(shown);
    setError(null);
  }

  const commit = (): CommitOutcome => {
    if (stored === undefined) return { kind: 'kept' };
    const trimmed = text.trim();
    let value: string | null = trimmed === '' ? null : trimmed;
    if (value !== null && mask && stored !== null) {
      value = restoreAddressCredentials(value, stored);
      if (value === null) {
        setError(t('settingsForm.config.maskedHost'));
        return { kind: 'refused' };
      }
    }
    if ((value ?? '') === (stored ?? '')) {
      setText(shown);
      return { kind: 'kept' };
    }
    const refusal = configValueRefusal(t, configKey, value);
    setError(refusal);
    if (refusal !== null) return { kind: 'refused' };
    onCommit(value);
    return { kind: 'written', value };
  };
  const onFocus = (event: FocusEvent<HTMLInputElement>) => {
    if (!mask) return;
    setFocused(true);
    if (text !== masked || error !== null) return;
    // The clear text replaces the masked one before anything is typed, selected whole as an
    // address bar does: typing replaces the address, a second click places the caret in it.
    const input = event.currentTarget;
    input.value = plain;
    input.setSelectionRange(0, plain.length);
    setText(plain);
  };
  const onBlur = () => {
    const outcome = commit();
    if (!mask) return;
    setFocused(false);
    // Leaving the field masks it again at once, the value just written included.
    if (outcome.kind === 'kept') setText(masked);
    else if (outcome.kind === 'written') setText(outcome.value === null ? '' : mask(outcome.value));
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
          onFocus={onFocus}
          onBlur={onBlur}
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
