import { type KeyboardEvent, type ReactNode, createContext, useContext, useEffect, useId, useState } from 'react';
import { MAX_COMMAND_LENGTH, commandProblem } from '../../shared/command-template';
import type { Settings, SettingsPatch } from '../../shared/settings';
import { type Translate, useT } from '../core/i18n';
import { Field, Input, Select, cx } from '../core/kit';

// The frame and the small controls every settings pane is built from. A number or text field
// keeps its own edit text and commits on leaving it or on Enter; a value it refuses is never
// written, and the reason stays beside the field until the text changes.

/** What every pane of application settings is given: the settings and the one function that writes a patch. */
export interface PaneProps {
  settings: Settings;
  update(patch: SettingsPatch): void;
}

/** The field ids a search kept, or null while no search is active. */
export const VisibleSettingsContext = createContext<ReadonlySet<string> | null>(null);

/** A block of a pane that the search shows or hides by its id. */
export function SettingsField({ id, className, children }: { id: string; className?: string; children: ReactNode }) {
  const visible = useContext(VisibleSettingsContext);
  if (visible !== null && !visible.has(id)) return null;
  return (
    <div data-setting={id} className={cx('vst-field', className)}>
      {children}
    </div>
  );
}

export function SettingsSubheading({ id, children }: { id?: string; children: ReactNode }) {
  return (
    <h3 id={id} className="vst-subheading">
      {children}
    </h3>
  );
}

/** One section of the dialog: a heading that labels it, a description line, then its fields. */
export function SettingsPane({ id, title, description, children }: { id: string; title?: string; description?: string; children: ReactNode }) {
  const headingId = useId();
  return (
    <section className="vst-pane" data-settings-pane={id} aria-labelledby={title ? headingId : undefined}>
      {title ? (
        <h2 id={headingId} className="vst-pane-title">
          {title}
        </h2>
      ) : null}
      {description ? <p className="vst-pane-desc">{description}</p> : null}
      {children}
    </section>
  );
}

/** A row: the label with its hint on the left, the control on the right. */
export function SettingRow({ label, hint, children }: { label: ReactNode; hint?: ReactNode; children: ReactNode }) {
  return (
    <div className="vst-row">
      <div className="vst-row-text">
        <div className="vst-row-label">{label}</div>
        {hint ? <div className="vst-hint">{hint}</div> : null}
      </div>
      <div className="vst-row-control">{children}</div>
    </div>
  );
}

export type NumberRefusal = 'blank' | 'notWhole' | 'padded' | 'range';

/**
 * The whole number a field's text holds, or why it is refused: nothing typed, not a plain whole
 * number (fractions, exponents, signs, hex), blanks or leading zeros around it, or out of range.
 */
export function readWholeNumber(text: string, range: { min: number; max: number }): { ok: true; value: number } | { ok: false; reason: NumberRefusal } {
  if (text.trim() === '') return { ok: false, reason: 'blank' };
  const bare = text.trim();
  if (!/^-?\d+$/.test(bare)) return { ok: false, reason: 'notWhole' };
  if (bare !== text || /^-?0\d/.test(bare)) return { ok: false, reason: 'padded' };
  const value = Number(bare);
  if (!Number.isSafeInteger(value) || value < range.min || value > range.max) return { ok: false, reason: 'range' };
  return { ok: true, value };
}

function refusalText(t: Translate, reason: NumberRefusal, range: { min: number; max: number }): string {
  switch (reason) {
    case 'blank':
      return t('settingsForm.number.blank');
    case 'notWhole':
      return t('settingsForm.number.notWhole');
    case 'padded':
      return t('settingsForm.number.padded');
    case 'range':
      return t('settingsForm.number.range', { min: range.min, max: range.max });
  }
}

/** Why a command template is refused, in the interface language, or null when it can be used. */
export function commandRefusal(t: Translate, text: string): string | null {
  const problem = commandProblem(text);
  if (problem === 'tooLong') return t('settingsForm.command.tooLong', { max: MAX_COMMAND_LENGTH });
  if (problem === 'unclosedQuote') return t('settingsForm.command.unclosedQuote');
  return null;
}

/** The edit text of a field: its own while typing, back to the value whenever that changes. */
function useEditText(value: string) {
  const [text, setText] = useState(value);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    setText(value);
    setError(null);
  }, [value]);
  return { text, setText, error, setError };
}

function FieldError({ id, error }: { id: string; error: string | null }) {
  if (error === null) return null;
  return (
    <div id={id} role="alert" className="vst-error">
      {error}
    </div>
  );
}

export function NumberSetting({ label, hint, value, min, max, onCommit }: { label: string; hint?: string; value: number; min: number; max: number; onCommit(value: number): void }) {
  const t = useT();
  const id = useId();
  const errorId = `${id}-error`;
  const edit = useEditText(String(value));
  const commit = () => {
    const read = readWholeNumber(edit.text, { min, max });
    if (!read.ok) {
      edit.setError(refusalText(t, read.reason, { min, max }));
      return;
    }
    edit.setError(null);
    edit.setText(String(read.value));
    if (read.value !== value) onCommit(read.value);
  };
  const dirty = edit.text !== String(value) || edit.error !== null;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      commit();
    } else if (event.key === 'Escape' && dirty) {
      // The first Escape gives the stored value back; the dialog stays open for it (data-dirty).
      edit.setText(String(value));
      edit.setError(null);
    }
  };
  return (
    <Field label={label} hint={hint} htmlFor={id} className="vst-number">
      <Input
        id={id}
        type="text"
        inputMode="numeric"
        data-dirty={dirty}
        aria-invalid={edit.error !== null}
        aria-describedby={edit.error !== null ? errorId : undefined}
        data-min={min}
        data-max={max}
        value={edit.text}
        onChange={(e) => {
          edit.setText(e.target.value);
          edit.setError(null);
        }}
        onBlur={commit}
        onKeyDown={onKeyDown}
      />
      <FieldError id={errorId} error={edit.error} />
    </Field>
  );
}

/**
 * A text setting, committed trimmed. `check` may refuse a text with its reason; a refused text
 * stays in the field with the reason and is not written.
 */
export function TextSetting({
  label,
  hint,
  placeholder,
  mono,
  value,
  check,
  onCommit,
}: {
  label: string;
  hint?: string;
  placeholder?: string;
  mono?: boolean;
  value: string;
  check?: (text: string) => string | null;
  onCommit(text: string): void;
}) {
  const id = useId();
  const errorId = `${id}-error`;
  const edit = useEditText(value);
  const commit = () => {
    const trimmed = edit.text.trim();
    const refusal = check ? check(trimmed) : null;
    edit.setError(refusal);
    if (refusal !== null) return;
    if (trimmed !== value) onCommit(trimmed);
    else edit.setText(value);
  };
  return (
    <Field label={label} hint={hint} htmlFor={id} className="vst-text">
      <Input
        id={id}
        className={mono ? 'vst-mono' : undefined}
        placeholder={placeholder}
        aria-invalid={edit.error !== null}
        aria-describedby={edit.error !== null ? errorId : undefined}
        value={edit.text}
        onChange={(e) => {
          edit.setText(e.target.value);
          edit.setError(null);
        }}
        onBlur={commit}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            commit();
          }
        }}
      />
      <FieldError id={errorId} error={edit.error} />
    </Field>
  );
}

/** A labelled select over fixed choices. */
export function ChoiceSetting({ label, hint, value, options, onChange }: { label: string; hint?: string; value: string; options: readonly { value: string; label: string }[]; onChange(value: string): void }) {
  const id = useId();
  return (
    <Field label={label} hint={hint} htmlFor={id} className="vst-choice">
      <Select id={id} value={value} onChange={(e) => onChange(e.target.value)}>
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </Select>
    </Field>
  );
}
