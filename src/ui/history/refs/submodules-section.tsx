/*
 * Lists submodules and turns gestures on their rows into actions. SubmodulesSection takes the list
 * as a prop, filters it and renders a memoised SubmoduleRow for each match, adding section-wide
 * buttons only while no filter is typed. A row works out from its status and path what it may
 * offer, and double click, Enter and the menu share one open function. Opening, copying and
 * updating are passed to repoActions, while removal is carried out here: confirm, run, then
 * refresh the cached lists.
 */
import { memo } from 'react';
import type { Submodule } from '../../../shared/records/features';
import { confirmDialog, openDialog } from '../../core/dialog-store';
import { translateNow, useT } from '../../core/i18n';
import { Button, ContextMenu, cx } from '../../core/kit';
import { runOperation } from '../../core/operations';
import { invalidateRequest, useRequestQuery } from '../../core/query-client';
import { repoActions } from '../../core/repo-actions';
import { WorktreeIcon } from '../views/icons';
import { submoduleAbsolutePath } from './refs-model';
import { visibleText } from '../../../shared/visible-text';

// The submodules of the repository in the sidebar's "Submodules" section: their state, init and
// update (all or one; refused with a note on an untrusted repository), open, copy and remove.

export function useSubmoduleList(repoId: string) {
  // A failure is reported after the first attempt, since retries are off.
  return useRequestQuery('submodule.list', { repoId }, { retry: false });
}

/**
 * The Record type demands an entry per status, so a status added to Submodule without a tone here
 * fails to compile.
 */
const TONE: Record<Submodule['status'], string> = { ok: 'is-muted', uninitialized: 'is-warning', modified: 'is-accent', conflict: 'is-danger', unusable: 'is-danger' };

/**
 * False means either that the user declined or that the operation failed; a caller cannot tell
 * which.
 */
export async function removeSubmodule(repoId: string, path: string): Promise<boolean> {
  const yes = await confirmDialog({
    title: translateNow('submodule.remove.title', { path }),
    description: translateNow('submodule.remove.desc'),
    confirmLabel: translateNow('common.remove'),
    danger: true,
  });
  // Nothing has been sent yet, so declining leaves the repository and the caches as they were.
  if (!yes) return false;
  const r = await runOperation('submodule.remove', { repoId, path }, { label: translateNow('submodule.remove.op'), success: translateNow('submodule.remove.done', { path }) });
  // Removal changes both the submodule list and the folder contents, so both cached requests are
  // refreshed. Neither refresh is awaited, so the result can return before the new data arrives.
  if (r.ok) {
    void invalidateRequest('submodule.list', repoId);
    void invalidateRequest('fs.listDir', repoId);
  }
  return r.ok;
}

export const SubmoduleRow = memo(function SubmoduleRow({ repoId, repoPath, submodule: s }: { repoId: string; repoPath: string | null; submodule: Submodule }) {
  const t = useT();
  const a = repoActions(repoId);
  // Null when there is no absolute path to use, which the lines below treat as not openable.
  const abs = submoduleAbsolutePath(repoPath, s.path);
  // An uninitialized submodule has no checked-out files yet, so there is no repository to open in
  // a tab.
  const openable = s.status !== 'uninitialized' && abs !== null;
  const open = () => {
    // Disabling the menu item is not enough, because double click and Enter call this function
    // directly.
    if (openable) void a.openPathAsTab(abs);
  };
  // Shown both as the last tooltip line and as the accessible description, so the explanation does
  // not depend on hovering.
  const reason = s.status === 'unusable' ? t('submodule.unusable.reason') : null;
  // Absent values are filtered out first, so a submodule without a url leaves no blank line.
  // Concatenating an empty array adds nothing, which is how a null reason disappears.
  const tip = [s.path, s.url, s.oid?.slice(0, 7)].filter(Boolean).map((line) => visibleText(line!)).concat(reason ?? []).join('\n');
  return (
    <ContextMenu.Root>
      <ContextMenu.Trigger asChild>
        <div
          role="treeitem"
          aria-level={2}
          tabIndex={0}
          className="vrf-row vrf-sub-row"
          style={{ paddingLeft: 22 }}
          title={tip}
          aria-description={reason ?? undefined}
          onDoubleClick={open}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              open();
            }
          }}
        >
          <WorktreeIcon />
          <span className="vrf-name vrf-mono">{visibleText(s.path)}</span>
          <span className="vrf-spacer" />
          <span className={cx('vrf-badge', TONE[s.status])}>{t(`submodule.status.${s.status}`)}</span>
        </div>
      </ContextMenu.Trigger>
      <ContextMenu.Content>
        <ContextMenu.Label>{visibleText(s.name)}</ContextMenu.Label>
        <ContextMenu.Item disabled={s.status === 'unusable'} onSelect={() => void a.updateSubmodules([s.path])}>
          {t(s.status === 'uninitialized' ? 'submodule.init' : 'submodule.update')}
        </ContextMenu.Item>
        <ContextMenu.Item disabled={!openable} onSelect={open}>
          {t('worktree.openAsTab')}
        </ContextMenu.Item>
        <ContextMenu.Separator />
        <ContextMenu.Item onSelect={() => void a.copyText(s.path, t('copy.path'))}>{t('copy.pathAction')}</ContextMenu.Item>
        {s.url ? <ContextMenu.Item onSelect={() => void a.copyText(s.url!, t('copy.url'))}>{t('copy.urlAction')}</ContextMenu.Item> : null}
        <ContextMenu.Separator />
        <ContextMenu.Item danger onSelect={() => void removeSubmodule(repoId, s.path)}>
          {t('submodule.remove')}
        </ContextMenu.Item>
      </ContextMenu.Content>
    </ContextMenu.Root>
  );
});

/**
 * An empty list without a filter shows the note and still offers the add button; the update button
 * needs at least one submodule.
 */
export function SubmodulesSection({ repoId, repoPath, submodules, filter }: { repoId: string; repoPath: string | null; submodules: readonly Submodule[]; filter: string }) {
  const t = useT();
  // A filter of spaces alone becomes empty and counts as no filter, so the buttons stay visible.
  const needle = filter.trim().toLowerCase();
  // Either the path or the name may match, since the two can differ.
  const shown = needle ? submodules.filter((s) => s.path.toLowerCase().includes(needle) || s.name.toLowerCase().includes(needle)) : submodules;
  // Counted over the full list. One of three uninitialized gives 'Init & update all (1 pending)',
  // and zero switches to the plain update label. Both labels run the same call without paths,
  // whereas a row's menu passes only its own path.
  const pending = submodules.filter((s) => s.status === 'uninitialized').length;
  return (
    <div className="vrf-section-body" role="group">
      {shown.map((s) => (
        <SubmoduleRow key={s.path} repoId={repoId} repoPath={repoPath} submodule={s} />
      ))}
      {needle === '' ? (
        <>
          {submodules.length === 0 ? <div className="vrf-note vrf-muted">{t('refs.noSubmodules')}</div> : null}
          <div className="vrf-actions">
            {submodules.length > 0 ? (
              <Button size="xs" variant="ghost" onClick={() => void repoActions(repoId).updateSubmodules()}>
                {pending > 0 ? t('submodule.initAll', { n: pending }) : t('submodule.updateAll')}
              </Button>
            ) : null}
            <Button size="xs" variant="ghost" onClick={() => openDialog({ kind: 'addSubmodule', repoId })}>
              {t('submodule.add')}
            </Button>
          </div>
        </>
      ) : null}
    </div>
  );
}
