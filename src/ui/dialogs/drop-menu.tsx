/*
 * Draws the drop menu at the pointer from two stores: one holds the position, title and actions,
 * the other the merge preview request. When a request is set, the menu places the preview line
 * above its items. That line runs its own query, so the items are there to pick while the answer
 * is pending. Closing the menu clears both stores.
 */
import { useT } from '../core/i18n';
import { CheckIcon, DropdownMenu, InfoIcon, SpinnerIcon, Tooltip, WarningIcon, cx } from '../core/kit';
import { useRequestQuery } from '../core/query-client';
import { MERGE_PREVIEW_MAX_CONFLICTS, type MergePreviewRequest, useDropMenuStore, useMergePreviewStore } from '../actions/drop-actions';

// The menu a drop opens at the pointer: its title, the merge preview line, and one item per action.

const PREVIEW_FRESH_MS = 15_000;
/**
 * Longer than the fresh time: a preview reopened after 20 s is stale but still cached, so it can
 * show at once while a new one is fetched.
 */
const PREVIEW_KEEP_MS = 30_000;

/** The one status line of a merge preview; nothing when the preview failed. */
export function MergePreviewLine({ request }: { request: MergePreviewRequest }) {
  const t = useT();
  // Without retries the first failure sets `isError`, and the line disappears instead of spinning
  // through further attempts.
  const query = useRequestQuery('merge.preview', request, { retry: false, staleTime: PREVIEW_FRESH_MS, gcTime: PREVIEW_KEEP_MS });
  if (query.isError) return null;
  const line = (tone: string, icon: React.ReactNode, text: string) => (
    <div className={cx('vd-preview', `vd-preview-${tone}`)} role="status" data-merge-preview={tone}>
      {icon}
      <span>{text}</span>
    </div>
  );
  // These texts stand as written in every language.
  if (!query.data) return line('muted', <SpinnerIcon size={12} className="vk-spin" />, 'Checking merge…');
  const p = query.data;
  // The order of these checks matters. Up to date and fast-forward are reported even when
  // `supported` is false; the conflict list is read only after all three checks.
  if (p.upToDate) return line('muted', <InfoIcon size={12} />, 'Up to date: nothing to merge');
  if (p.fastForward) return line('success', <CheckIcon size={12} />, 'Fast-forward');
  if (!p.supported) return line('muted', <InfoIcon size={12} />, t('merge.previewUnsupported'));
  if (p.conflicts.length > 0) {
    const n = p.conflicts.length;
    // The tooltip lists at most the cap, while the line itself counts all conflicts. With a cap of
    // 10 and 13 paths, it would say 13 conflicts, list 10 and pass `n: 3` to the closing text.
    const shown = p.conflicts.slice(0, MERGE_PREVIEW_MAX_CONFLICTS);
    const tip = (
      <span className="vd-preview-paths">
        {shown.map((path) => (
          <span key={path}>{path}</span>
        ))}
        {n > shown.length ? <span className="vd-preview-more">{t('dnd.moreConflicts', { n: n - shown.length })}</span> : null}
      </span>
    );
    return (
      <Tooltip content={tip} side="right">
        <div className="vd-preview vd-preview-warning" role="status" data-merge-preview="conflicts" tabIndex={0}>
          <WarningIcon size={12} />
          <span>{`${n} ${n === 1 ? 'conflict' : 'conflicts'}`}</span>
        </div>
      </Tooltip>
    );
  }
  return line('success', <CheckIcon size={12} />, 'Merges cleanly');
}

/** Mounted once per window: the drop menu of `useDropMenuStore`. */
export function DropActionMenu() {
  const position = useDropMenuStore((s) => s.position);
  const title = useDropMenuStore((s) => s.title);
  const actions = useDropMenuStore((s) => s.actions);
  const preview = useMergePreviewStore((s) => s.request);
  // A null position means closed. The return stands after the store hooks, so their order is the
  // same in each render.
  if (!position) return null;
  // Drops the preview request along with the menu, so that a later menu without a merge does not
  // show the old line.
  const close = (): void => {
    useMergePreviewStore.getState().set(null);
    useDropMenuStore.getState().close();
  };
  return (
    <DropdownMenu.Root open onOpenChange={(open) => !open && close()} modal={false}>
      <DropdownMenu.Trigger asChild>
        <span aria-hidden="true" style={{ position: 'fixed', left: position.x, top: position.y, width: 1, height: 1, pointerEvents: 'none' }} />
      </DropdownMenu.Trigger>
      <DropdownMenu.Content side="bottom" align="start" sideOffset={0} aria-label={title || undefined} onCloseAutoFocus={(e) => e.preventDefault()}>
        {title ? <DropdownMenu.Label className="vd-menu-title">{title}</DropdownMenu.Label> : null}
        {preview ? <MergePreviewLine request={preview} /> : null}
        {actions.map((action) => (
          <DropdownMenu.Item key={action.id} danger={action.danger} onSelect={() => void action.run()}>
            {action.label}
          </DropdownMenu.Item>
        ))}
      </DropdownMenu.Content>
    </DropdownMenu.Root>
  );
}
