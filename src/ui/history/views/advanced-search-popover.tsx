/*
 * Shows the form for the criteria beyond the plain text, and holds no criteria of its own. Each
 * input displays a field of the draft and reports an edit as a patch through onChange; the caller
 * must merge it and pass the new draft back for the edit to appear. Searching and closing are
 * likewise handed to the caller, from the buttons or from the keyboard.
 */
import { type KeyboardEvent, useEffect, useRef } from 'react';
import { useT } from '../../core/i18n';
import type { SearchFilter } from '../search';
import { CloseIcon } from './icons';

// The advanced search form that hangs below the graph's filter box.

export interface AdvancedSearchPopoverProps {
  draft: SearchFilter;
  onChange: (patch: Partial<SearchFilter>) => void;
  onSearch: () => void;
  onClose: () => void;
  /**
   * Shown as an alert above the buttons; null or an empty string shows nothing.
   */
  error: string | null;
}

export function AdvancedSearchPopover({ draft, onChange, onSearch, onClose, error }: AdvancedSearchPopoverProps) {
  const t = useT();
  const first = useRef<HTMLInputElement | null>(null);
  // The empty dependency list makes this run on mount only, so the author field takes the focus
  // when the form opens and later edits do not pull it back.
  useEffect(() => first.current?.focus(), []);
  // Sits on the dialog element and receives keys bubbling up from all its controls, so no input
  // needs a handler of its own. Enter with Shift held is left alone. Enter on a button is skipped
  // as well, because the browser turns it into a click: otherwise pressing it on the reset button
  // would also start a search.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps Escape from reaching React key handlers further up, which could otherwise act on the
      // same press that closes this form.
      e.stopPropagation();
      onClose();
    } else if (e.key === 'Enter' && !e.shiftKey && !(e.target instanceof HTMLButtonElement)) {
      e.preventDefault();
      onSearch();
    }
  };
  // Gives an input its value and change handler for one field, so text('path') reports { path:
  // 'src/' } when that is typed. The cast holds for string fields only; the boolean regex is wired
  // separately through checked, and the pickaxe mode through its own select, which narrows the
  // value to "G" or "S".
  const text = (field: keyof SearchFilter) => ({ value: draft[field] as string, onChange: (e: React.ChangeEvent<HTMLInputElement>) => onChange({ [field]: e.target.value }) });
  return (
    <div className="vg-popover" role="dialog" aria-label={t('search.advanced')} onKeyDown={onKeyDown}>
      <header>
        <span>{t('search.advanced')}</span>
        <button type="button" className="vg-icon-button" aria-label={t('common.close')} title={t('common.close')} onClick={onClose}>
          <CloseIcon />
        </button>
      </header>
      <label className="vg-field">
        <span>{t('search.author')}</span>
        <input ref={first} type="text" placeholder={t('search.author.placeholder')} {...text('author')} />
      </label>
      <label className="vg-field">
        <span>{t('search.path')}</span>
        <input type="text" placeholder={t('search.path.placeholder')} {...text('path')} />
      </label>
      <div className="vg-field" role="group" aria-label={t('search.pickaxe')}>
        <span>{t('search.pickaxe')}</span>
        <div className="vg-pickaxe">
          <select aria-label={t('search.pickaxe')} value={draft.pickaxeMode} onChange={(e) => onChange({ pickaxeMode: e.target.value === 'G' ? 'G' : 'S' })}>
            <option value="S">{t('search.pickaxe.S')}</option>
            <option value="G">{t('search.pickaxe.G')}</option>
          </select>
          <input type="text" aria-label={t('search.pickaxe')} placeholder={t(draft.pickaxeMode === 'S' ? 'search.pickaxe.placeholder.S' : 'search.pickaxe.placeholder.G')} {...text('pickaxe')} />
        </div>
      </div>
      <label className="vg-field">
        <span>{t('search.range')}</span>
        <input type="text" className="vg-mono" placeholder={t('search.range.placeholder')} {...text('range')} />
        <small>{t('search.range.hint')}</small>
      </label>
      <div className="vg-row2">
        <label className="vg-field">
          <span>{t('search.since')}</span>
          <input type="date" placeholder={t('search.anyTime')} {...text('since')} />
        </label>
        <label className="vg-field">
          <span>{t('search.until')}</span>
          <input type="date" placeholder={t('search.anyTime')} {...text('until')} />
        </label>
      </div>
      <label className="vg-check">
        <input type="checkbox" checked={draft.regex} onChange={(e) => onChange({ regex: e.target.checked })} />
        <span>
          {t('search.regex')}
          <br />
          <small className="vg-dim">{t('search.regex.hint')}</small>
        </span>
      </label>
      {error && (
        <div className="vg-alert" role="alert">
          {error}
        </div>
      )}
      <div className="vg-actions">
        <button type="button" className="vg-button" onClick={() => onChange({ author: '', path: '', pickaxe: '', range: '', since: '', until: '', regex: false })}>
          {t('common.reset')}
        </button>
        <button type="button" className="vg-button vg-button-primary" onClick={onSearch}>
          {t('search.run')}
        </button>
      </div>
    </div>
  );
}
