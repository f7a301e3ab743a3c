/*
 * Lets the user filter and tick .gitignore templates, then appends the ticked ones to a
 * repository. The picker is controlled: it loads the list and holds the filter text, while the
 * ticked names belong to its parent and return through onChange. The dialog below is one such
 * parent; it sends the names in one operation, reports the outcome and refreshes the views that
 * may show the file. The picker can also sit in another form, which then decides when to apply the
 * names.
 */
import { useEffect, useRef, useState } from 'react';
import type { DialogSpec } from '../core/dialog-store';
import { useT } from '../core/i18n';
import { Checkbox, Input, SearchIcon, Spinner, cx } from '../core/kit';
import { runOperation } from '../core/operations';
import { invalidateRequest, useRequestQuery } from '../core/query-client';
import { toast } from '../core/toasts';
import type { IgnoreTemplate } from '../../shared/records';
import { FormFrame, useBusyAction } from './form-dialog';
import './ignore-templates.css';

// The chooser of the .gitignore templates that ship with Vireo, and the dialog that appends the
// chosen ones to the repository's root .gitignore.

/** Templates whose name holds the filter, in any letter case; a blank filter keeps all. */
export function filterIgnoreTemplates(templates: readonly IgnoreTemplate[], filter: string): IgnoreTemplate[] {
  // For example, " PY " becomes "py" and matches Python. The filter is a plain substring test, so
  // special characters have no meaning.
  const q = filter.trim().toLowerCase();
  return q === '' ? [...templates] : templates.filter((x) => x.name.toLowerCase().includes(q));
}

/**
 * Ticking a name first removes it and then adds it at the end, so the list has no duplicates and
 * keeps the order of ticking: macOS and then Node gives ["macOS", "Node"]. Filtering only hides
 * checkboxes; a hidden name stays selected and still shows as a chip.
 */
export function IgnoreTemplatePicker({ selected, onChange, disabled = false, className }: { selected: readonly string[]; onChange(names: string[]): void; disabled?: boolean; className?: string }) {
  const t = useT();
  const list = useRequestQuery('ignore.templates', {});
  const [filter, setFilter] = useState('');
  const filterRef = useRef<HTMLInputElement>(null);
  // Shown inside a dialog that is open already (the init dialog's button); a dialog that opens with
  // the picker focuses the marked filter itself.
  useEffect(() => filterRef.current?.focus(), []);
  const all = list.data ?? [];
  const shown = filterIgnoreTemplates(all, filter);
  // The groups keep this fixed order whatever the list's order is, and a group with no match is
  // dropped so that no bare heading remains.
  const groups = (['language', 'global'] as const).map((group) => ({ group, names: shown.filter((x) => x.group === group).map((x) => x.name) })).filter((g) => g.names.length > 0);

  // The order of these cases matters. An empty list also leaves nothing to show after filtering,
  // so it must be tested first, or the user would read "no matches" where there are no templates
  // at all.
  let body;
  if (list.isLoading) body = <Spinner label={t('common.spinner')} />;
  else if (list.isError) body = <div className="vrf-error">{list.error.message}</div>;
  else if (all.length === 0) body = <div className="vrf-muted">{t('ignore.templates.none')}</div>;
  else if (shown.length === 0) body = <div className="vrf-muted">{t('explorer.noMatches')}</div>;
  else
    body = groups.map(({ group, names }) => {
      const label = t(group === 'language' ? 'ignore.templates.group.language' : 'ignore.templates.group.global');
      return (
        <div key={group} role="group" aria-label={label} className="vrf-tpl-group">
          <div className="vrf-tpl-group-title">{label}</div>
          <div className="vrf-tpl-grid">
            {names.map((n) => (
              <Checkbox key={n} size="sm" label={n} checked={selected.includes(n)} disabled={disabled} onChange={(e) => onChange(e.target.checked ? [...selected.filter((x) => x !== n), n] : selected.filter((x) => x !== n))} />
            ))}
          </div>
        </div>
      );
    });

  return (
    <div className={cx('vrf-tpl', className)}>
      <div className="vrf-tpl-filter">
        <span className="vrf-tpl-search" aria-hidden>
          <SearchIcon size={12} />
        </span>
        <Input
          ref={filterRef}
          type="search"
          data-autofocus=""
          placeholder={t('ignore.templates.filter')}
          aria-label={t('ignore.templates.filter')}
          value={filter}
          disabled={disabled}
          onChange={(e) => setFilter(e.target.value)}
        />
      </div>
      {selected.length > 0 ? (
        <div className="vrf-tpl-chips" aria-label={t('ignore.templates.selected')}>
          {selected.map((n) => (
            <span key={n} className="vrf-chip vrf-mono">
              {n}
            </span>
          ))}
        </div>
      ) : null}
      <div className="vrf-tpl-list">{body}</div>
    </div>
  );
}

export function IgnoreTemplatesDialog({ spec, onOpenChange }: { spec: Extract<DialogSpec, { kind: 'ignoreTemplates' }>; onOpenChange(open: boolean): void }) {
  const t = useT();
  const [names, setNames] = useState<string[]>([]);
  const [busy, run] = useBusyAction();
  const submit = (): void => {
    // The form may submit by a route other than its button, so an empty choice and a second submit
    // during a run are both refused here.
    if (names.length === 0 || busy) return;
    void run(async () => {
      const result = await runOperation('ignore.applyTemplates', { repoId: spec.repoId, names }, { label: t('ignore.templates.op') });
      // On failure the dialog stays open with the ticked names intact, so the user can try again.
      if (!result.ok) return;
      const { applied, added } = result.value;
      // A run can succeed and still add nothing. That gets a neutral message instead of a success,
      // and the dialog closes either way.
      if (added > 0) toast.success(t('ignore.templates.done', { n: added, templates: applied.join(', ') }));
      else toast.info(t('ignore.templates.nothing'));
      // The run may have created .gitignore or changed its text, so both the directory listing and
      // the ignore content are stale. Neither refresh is awaited, so closing does not wait for
      // them.
      void invalidateRequest('fs.listDir', spec.repoId);
      void invalidateRequest('ignore.read', spec.repoId);
      onOpenChange(false);
    });
  };
  return (
    <FormFrame title={t('ignore.templates.title')} description={t('ignore.templates.desc')} submitLabel={t('ignore.templates.submit', { n: names.length })} valid={names.length > 0} busy={busy} onSubmit={submit} onOpenChange={onOpenChange} width={560}>
      <IgnoreTemplatePicker selected={names} onChange={setNames} disabled={busy} />
    </FormFrame>
  );
}
