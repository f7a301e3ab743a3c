/*
 * Draws the working-tree changes as one listbox and turns clicks, keys, drags and menu choices
 * into selection changes or calls on `WipActions`. The stored multi-selection counts only while
 * its primary equals the parent's `selectedKey`, so the parent must answer `onSelect` with a new
 * `selectedKey`. Rows are memoised and share one constant handlers object that reads the latest
 * state from a ref. File actions ask `selectionTargets` what they apply to, which keeps them
 * inside the section of the row they began on. A drag is judged by its types while it moves, and
 * its payload is read only at the drop.
 */
import '../changes.css';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type CSSProperties, type DragEvent, type KeyboardEvent, type MouseEvent, memo, useEffect, useMemo, useRef, useState } from 'react';
import { useT } from '../../core/i18n';
import { ContextMenu, Tooltip, cx, writeClipboardText } from '../../core/kit';
import { FileStatusBadge } from '../file-list/file-status-badge';
import { isModKeyPressed } from '../../core/modifier-keys';
import { visibleText } from '../../../shared/visible-text';
import {
  EMPTY_WIP_SELECTION,
  WIP_OVERSCAN,
  WIP_ROW_HEIGHT,
  type WipEntry,
  type WipRow,
  type WipSection,
  type WipSelection,
  dragSourceSection,
  effectiveSelection,
  isWipDrag,
  lfsPatternsFor,
  readWipDrag,
  sectionAt,
  selectionTargets,
  startWipDrag,
  updateWipSelection,
} from './wip-rows';

// The upper half of the working-tree panel: conflicts, unstaged and staged files under their
// headers, virtualised at a fixed row height. The list keeps the multi-selection and the keyboard
// and drag handling; every action goes to the panel's actions, which turn them into requests.

export interface WipActions {
  /**
   * Runs only when the primary row changes; clicking the row that is already primary does not
   * report it again.
   */
  onSelect(entry: WipEntry): void;
  /**
   * Also receives conflicted paths: marking a conflict as resolved, by button, menu, Space or
   * double click, goes through staging.
   */
  onStage(paths: string[]): void;
  onUnstage(paths: string[]): void;
  onStageAll(): void;
  onUnstageAll(): void;
  onDiscard(entry: WipEntry): void;
  /**
   * Without this handler a discard on a multi-selection falls back to `onDiscard` with the one row
   * it started on, and the labels then name a single file.
   */
  onDiscardMany?(entries: WipEntry[]): void;
  onResolve?(entry: WipEntry): void;
  onMergeTool?(path: string): void;
  mergeToolLabel?: string;
  /**
   * Offered only for a conflicted path that is also in `rerereResolved`, so both must be supplied
   * for the menu item to appear.
   */
  onForgetResolution?(path: string): void;
  rerereResolved?: ReadonlySet<string>;
  onStashPaths?(paths: string[]): void;
  onOpenInEditor?(path: string): void;
  editorLabel?: string;
  onShowHistory?(path: string): void;
  onBlame?(path: string): void;
  onLfsTrack?(pattern: string): void;
}

export interface WipFileListProps {
  repoId: string;
  /**
   * Must contain file keys that are unique across sections, since the key identifies a row for
   * selection, scrolling and React; a path changed in two places has two keys.
   */
  rows: readonly WipRow[];
  /**
   * Owned by the parent. Null shows an empty selection whatever the list has stored.
   */
  selectedKey: string | null;
  busy: boolean;
  /**
   * Only explains, as a tooltip on the header buttons; it is `busy` that disables them.
   */
  gatedReason: string | null;
  actions: WipActions;
  style?: CSSProperties;
}

/** What rows call back into the list with; one object for the list's lifetime. */
interface RowHandlers {
  /** Stores a new selection and reports a new primary row. */
  apply(next: WipSelection): void;
  click(entry: WipEntry, event: MouseEvent): void;
  doubleClick(entry: WipEntry, event: MouseEvent): void;
  /**
   * Evaluated at the moment of the call, so it reflects the selection as last rendered, not as it
   * was when the row was drawn.
   */
  targets(entry: WipEntry): WipEntry[];
  dragStart(entry: WipEntry, event: DragEvent): void;
  actions(): WipActions;
  busy(): boolean;
}

export function WipFileList({ repoId, rows, selectedKey, busy, gatedReason, actions, style }: WipFileListProps) {
  const t = useT();
  const [stored, setStored] = useState<WipSelection>(EMPTY_WIP_SELECTION);
  // Derived, not stored: keys whose rows vanished drop out here, and a `selectedKey` that differs
  // from the stored primary replaces the whole multi-selection with that single key.
  const selection = effectiveSelection(stored, selectedKey, rows);
  const [dropSection, setDropSection] = useState<WipSection | null>(null);

  // Handlers read the newest rows, selection and actions through these, so they never change.
  const live = useRef({ rows, selection, actions, busy, repoId });
  // Written during render, so an event that arrives afterwards sees the values now on screen. The
  // memoised handlers would otherwise keep those of the first render.
  live.current = { rows, selection, actions, busy, repoId };

  const scrollRef = useRef<HTMLDivElement>(null);
  // Nothing measures the rows, so their real height has to equal `WIP_ROW_HEIGHT`. Keying items by
  // row key rather than index keeps an item's identity when files are inserted above it.
  const virtualizer = useVirtualizer({ count: rows.length, getScrollElement: () => scrollRef.current, estimateSize: () => WIP_ROW_HEIGHT, overscan: WIP_OVERSCAN, getItemKey: (i) => rows[i]!.key });

  // The empty dependency list keeps this object the same for the life of the component. `sameRow`
  // compares it by reference, so a new object on every render would redraw every visible row.
  const handlers = useMemo<RowHandlers>(() => {
    const apply = (next: WipSelection): void => {
      const prev = live.current.selection;
      setStored(next);
      // Compares with the selection that was showing, so extending or shrinking a multi-selection
      // around the same primary stores the new keys without calling `onSelect`.
      if (next.primary !== null && next.primary !== prev.primary) {
        const row = live.current.rows.find((r) => r.key === next.primary);
        if (row?.type === 'file') live.current.actions.onSelect(row.entry);
      }
    };
    return {
      apply,
      click(entry, event) {
        // Shift wins when both modifiers are held, giving a range rather than a toggle.
        const mode = event.shiftKey ? 'range' : isModKeyPressed(event) ? 'toggle' : 'replace';
        apply(updateWipSelection(live.current.selection, live.current.rows, { key: entry.key, mode }));
      },
      doubleClick(entry, event) {
        // With a modifier held, the two clicks are selection gestures and must not move files as
        // well.
        if (event.shiftKey || isModKeyPressed(event)) return;
        const paths = selectionTargets(live.current.selection, live.current.rows, entry).map((e) => e.file.path);
        // Everything outside the staged section is staged, conflicts included.
        if (entry.section === 'staged') live.current.actions.onUnstage(paths);
        else live.current.actions.onStage(paths);
      },
      targets: (entry) => selectionTargets(live.current.selection, live.current.rows, entry),
      dragStart(entry, event) {
        // Cancelling `dragstart` stops the drag altogether. The check uses live state, and it also
        // narrows the section to the two values a drag payload may carry.
        if (live.current.busy || entry.section === 'conflicts') {
          event.preventDefault();
          return;
        }
        const paths = selectionTargets(live.current.selection, live.current.rows, entry).map((e) => e.file.path);
        startWipDrag(event.dataTransfer, { repoId: live.current.repoId, section: entry.section, paths });
      },
      actions: () => live.current.actions,
      busy: () => live.current.busy,
    };
  }, []);
  // The selected row is scrolled into view whenever the panel's selection moves to it.
  useEffect(() => {
    if (selectedKey === null) return;
    const index = rows.findIndex((r) => r.key === selectedKey);
    // `auto` scrolls only as far as needed and leaves a row that is already visible where it is. A
    // key without a row gives -1 and no scroll.
    if (index >= 0) virtualizer.scrollToIndex(index, { align: 'auto' });
    // Only a change of the selected key scrolls; a refresh of the rows does not.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- only a new selected key scrolls
  }, [selectedKey]);

  // Leaves out the headers, so keyboard movement steps straight from the last file of one section
  // to the first of the next.
  const fileRows = (): WipEntry[] => rows.flatMap((r) => (r.type === 'file' ? [r.entry] : []));

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    // Key presses that bubble up from something inside the list, such as a focused row button, are
    // left alone; otherwise Space on a button would also stage or unstage files.
    if (event.target !== event.currentTarget) return;
    const files = fileRows();
    if (files.length === 0) return;
    const { apply } = handlers;
    // Is -1 when there is no primary or its file has left the rows; the arrow keys then start from
    // the first file, and Space and Delete do nothing.
    const at = files.findIndex((e) => e.key === selection.primary);
    const current = at >= 0 ? files[at]! : null;
    const move = (to: WipEntry): void => {
      event.preventDefault();
      // With Shift the anchor stays put and the range is recomputed from it, so moving back
      // towards the anchor shrinks the selection. Without Shift the selection collapses to the
      // target.
      apply(updateWipSelection(selection, rows, { key: to.key, mode: event.shiftKey ? 'range' : 'replace' }));
    };
    switch (event.key) {
      case 'ArrowDown':
        // Clamped at the end: with 3 files and the primary at index 2, the target is min(2, 3) =
        // 2, the same row.
        move(at < 0 ? files[0]! : files[Math.min(files.length - 1, at + 1)]!);
        return;
      case 'ArrowUp':
        move(at < 0 ? files[0]! : files[Math.max(0, at - 1)]!);
        return;
      case 'Home':
        move(files[0]!);
        return;
      case 'End':
        move(files[files.length - 1]!);
        return;
      case 'Escape':
        // Reduces a multi-selection to its primary. With one row or none selected the event is not
        // consumed, so its default handling is left intact.
        if (selection.keys.size > 1 && selection.primary !== null) {
          event.preventDefault();
          apply({ primary: selection.primary, keys: new Set([selection.primary]), anchor: selection.primary });
        }
        return;
      case ' ':
        // Comes before the busy check so that Space does not scroll the list even when no action
        // can run.
        event.preventDefault();
        if (busy || !current) return;
        {
          const targets = selectionTargets(selection, rows, current);
          const paths = targets.map((e) => e.file.path);
          // `selectionTargets` returns entries of the current row's section only, so the first one
          // speaks for them all.
          if (targets[0]?.section === 'staged') actions.onUnstage(paths);
          else actions.onStage(paths);
        }
        return;
      case 'Delete':
      case 'Backspace':
        event.preventDefault();
        if (busy || !current) return;
        {
          const targets = selectionTargets(selection, rows, current);
          // Discarding applies to unstaged files only; on a staged or conflicted row the key is
          // consumed without effect.
          if (targets[0]?.section !== 'unstaged') return;
          if (targets.length > 1 && actions.onDiscardMany) actions.onDiscardMany(targets);
          else actions.onDiscard(current);
        }
        return;
      default:
        // Lower-casing lets the shortcut work with Caps Lock on, when the key arrives as `A`.
        if (event.key.toLowerCase() === 'a' && isModKeyPressed(event) && !event.shiftKey && !event.altKey) {
          event.preventDefault();
          // Keeps the current primary if its file still exists, so selecting everything does not
          // switch the panel to another file.
          const primary = files.some((e) => e.key === selection.primary) ? selection.primary! : files[0]!.key;
          // The first file becomes the anchor, so a following Shift selection runs from the top of
          // the list.
          apply({ primary, keys: new Set(files.map((e) => e.key)), anchor: files[0]!.key });
        }
    }
  };

  const onDragOver = (event: DragEvent<HTMLDivElement>): void => {
    const types = event.dataTransfer.types;
    if (!isWipDrag(types) || busy) return;
    const over = sectionAt(event.target as Element);
    const source = dragSourceSection(types);
    // Only the opposite section accepts the drop: a drag from `unstaged` may land on `staged`, but
    // not on its own rows or on conflicts. Without `preventDefault` the browser refuses the drop.
    if ((over === 'unstaged' || over === 'staged') && over !== source) {
      event.preventDefault();
      event.dataTransfer.dropEffect = 'move';
      // Drag-over events repeat while the pointer rests, so state is set only when the section
      // under it changes.
      if (dropSection !== over) setDropSection(over);
    } else if (dropSection !== null) setDropSection(null);
  };
  const onDragLeave = (event: DragEvent<HTMLDivElement>): void => {
    // Leave events also bubble up when the pointer passes between children. The highlight goes
    // only when the pointer enters something outside the list, or nothing, in which case
    // `relatedTarget` is null.
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDropSection(null);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>): void => {
    setDropSection(null);
    // The browser exposes drag data at the drop but not during drag-over, so this is the first
    // point where the payload's repository can be compared.
    const payload = readWipDrag(event.dataTransfer, repoId);
    if (!payload || busy) return;
    const over = sectionAt(event.target as Element);
    // The source section now comes from the payload, and the target is looked up again from the
    // element under the pointer instead of from `dropSection`, which was just reset.
    if (over === null || over === 'conflicts' || over === payload.section) return;
    event.preventDefault();
    if (over === 'staged') actions.onStage(payload.paths);
    else actions.onUnstage(payload.paths);
  };

  // The unstaged and staged headers are there even at zero, while a conflicts header appears only
  // with conflicts. Two zero-count headers therefore mean no changes, and an empty `rows` array
  // does not count as clean.
  const clean = rows.length === 2 && rows.every((r) => r.type === 'header' && r.count === 0);
  return (
    <div
      ref={scrollRef}
      className="vw-list"
      style={style}
      role="listbox"
      aria-label={t('wip.changedFiles')}
      aria-multiselectable="true"
      aria-describedby={undefined}
      data-selected-count={selection.keys.size}
      tabIndex={0}
      onKeyDown={onKeyDown}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index]!;
          // Each row is taken out of the flow and shifted to its offset: the row at index 10 sits
          // at 10 × 24 = 240px. `sameRow` compares this transform, so a row that moves is redrawn.
          const rowStyle: CSSProperties = { position: 'absolute', top: 0, left: 0, right: 0, height: WIP_ROW_HEIGHT, transform: `translateY(${item.start}px)` };
          if (row.type === 'header') {
            return (
              <div key={row.key} style={rowStyle} data-wip-section={row.section} className={cx(dropSection === row.section && 'vw-drop')}>
                <SectionHeader section={row.section} count={row.count} busy={busy} gatedReason={gatedReason} onStageAll={actions.onStageAll} onUnstageAll={actions.onUnstageAll} />
              </div>
            );
          }
          const selected = selection.keys.has(row.key);
          // The number of files this row's buttons act on, not the size of the selection. With two
          // unstaged files and one staged file selected, the unstaged rows get 2 and the staged
          // row gets 1.
          const several = selected && selection.keys.size > 1 ? selectionTargets(selection, rows, row.entry).length : 1;
          return (
            <WipFileRow
              key={row.key}
              style={rowStyle}
              entry={row.entry}
              mark={selection.primary === row.key ? 'primary' : selected ? 'selected' : null}
              several={several}
              busy={busy}
              tinted={dropSection === row.entry.section}
              rerere={row.entry.section === 'conflicts' && actions.rerereResolved?.has(row.entry.file.path) === true}
              handlers={handlers}
            />
          );
        })}
      </div>
      {/* The panel's empty diff area below draws the clean-tree picture; the list only says so. */}
      {clean ? <div className="vw-clean">{t('wip.clean')}</div> : null}
      <span className="vc-sr-only" aria-live="polite">
        {selection.keys.size > 1 ? String(selection.keys.size) : ''}
      </span>
    </div>
  );
}

/**
 * Shared by the headers and the accessible names of the rows, so the same path in two sections is
 * announced differently.
 */
const SECTION_TITLE = { conflicts: 'wip.section.conflicts', unstaged: 'wip.section.unstaged', staged: 'wip.section.staged' } as const;

/**
 * Offers its bulk button only for a non-empty unstaged or staged section; conflicts have none, so
 * they are resolved from their rows.
 */
export function SectionHeader({ section, count, busy, gatedReason, onStageAll, onUnstageAll }: { section: WipSection; count: number; busy: boolean; gatedReason: string | null; onStageAll(): void; onUnstageAll(): void }) {
  const t = useT();
  const button = (label: string, name: string, run: () => void) => {
    const el = (
      <button type="button" className="vc-btn vc-small" aria-label={name} disabled={busy} onClick={run}>
        {label}
      </button>
    );
    // The tooltip wraps a span because a disabled button does not reliably deliver the pointer
    // events that would open it.
    return gatedReason ? (
      <Tooltip content={gatedReason}>
        <span>{el}</span>
      </Tooltip>
    ) : (
      el
    );
  };
  return (
    <div className={cx('vw-header', section === 'conflicts' && 'vc-tone-warning')} role="presentation">
      <span className="vw-header-title">{t(SECTION_TITLE[section])}</span>
      <span className="vw-header-count">{count}</span>
      <span className="vc-grow" />
      {section === 'unstaged' && count > 0 ? button(t('wip.stageAll'), t('wip.stageAll.label'), onStageAll) : null}
      {section === 'staged' && count > 0 ? button(t('wip.unstageAll'), t('wip.unstageAll.label'), onUnstageAll) : null}
    </div>
  );
}

/**
 * A new prop that affects drawing must also be added to `sameRow`, or a change to it alone will
 * not redraw the row.
 */
interface RowProps {
  entry: WipEntry;
  /**
   * The primary is the row the panel has selected; `selected` marks the other rows of a
   * multi-selection.
   */
  mark: 'primary' | 'selected' | null;
  several: number;
  busy: boolean;
  /**
   * True for every row of the section a drag is over, so the section lights up as a whole rather
   * than just the row under the pointer.
   */
  tinted: boolean;
  rerere: boolean;
  handlers: RowHandlers;
  style: CSSProperties;
}

// A status refresh builds new entries; a row draws again only when its own file record, key or
// marks changed (the status query keeps unchanged file records as they were).
const sameRow = (a: RowProps, b: RowProps): boolean =>
  a.entry.file === b.entry.file &&
  a.entry.key === b.entry.key &&
  a.entry.status === b.entry.status &&
  a.mark === b.mark &&
  a.several === b.several &&
  a.busy === b.busy &&
  a.tinted === b.tinted &&
  a.rerere === b.rerere &&
  a.handlers === b.handlers &&
  a.style.transform === b.style.transform;

/** How often file rows rendered, for the list benchmark. */
export const wipRowRenders = { count: 0 };

export const WipFileRow = memo(function WipFileRow({ entry, mark, several, busy, tinted, rerere, handlers, style }: RowProps) {
  // Counts actual renders only, because `memo` skips this body when `sameRow` returns true.
  wipRowRenders.count++;
  const t = useT();
  const { file, section } = entry;
  const actions = handlers.actions();
  // Index just past the last slash. For `src/app/main.ts` it is 8, giving `src/app/` and
  // `main.ts`; without a slash it is 0, so the directory part is empty.
  const slash = file.path.lastIndexOf('/') + 1;
  const dir = file.path.slice(0, slash);
  const base = file.path.slice(slash);
  const tooltip = visibleText(file.oldPath ? `${file.oldPath} -> ${file.path}` : file.path);
  const many = several > 1;
  // A function rather than a value, so the targets are worked out at the click from the live
  // selection.
  const paths = (): string[] => handlers.targets(entry).map((e) => e.file.path);
  const discard = (): void => {
    const targets = handlers.targets(entry);
    if (targets.length > 1 && actions.onDiscardMany) actions.onDiscardMany(targets);
    else actions.onDiscard(entry);
  };
  // Keeps button clicks from reaching the row, where a click would replace the multi-selection and
  // two quick clicks would stage or unstage as a double click.
  const stop = (e: MouseEvent): void => e.stopPropagation();
  return (
    <ContextMenu.Root>
      <ContextMenu.Trigger asChild>
        <div
          style={style}
          role="option"
          aria-selected={mark !== null}
          aria-label={`${visibleText(file.path)} · ${t(SECTION_TITLE[section])}`}
          data-wip-section={section}
          className={cx('vw-row', mark === 'primary' && 'is-primary', mark === 'selected' && 'is-selected', tinted && 'vw-drop')}
          title={tooltip}
          draggable={section !== 'conflicts' && !busy}
          onClick={(e) => handlers.click(entry, e)}
          onDoubleClick={(e) => handlers.doubleClick(entry, e)}
          onDragStart={(e) => handlers.dragStart(entry, e)}
        >
          <FileStatusBadge code={entry.status} />
          <span className="vw-path">
            {file.oldPath ? <span className="vc-muted">{file.oldPath} -&gt; </span> : null}
            <span className="vc-muted">{visibleText(dir)}</span>
            <span>{visibleText(base)}</span>
            {file.submodule ? <span className="vc-muted"> {t('wip.submodule')}</span> : null}
          </span>
          {rerere ? (
            <Tooltip content={t('rerere.resolved.hint')}>
              <span className="vw-rerere">{t('rerere.resolved')}</span>
            </Tooltip>
          ) : null}
          <span className="vw-row-actions" onClick={stop} onDoubleClick={stop}>
            {section === 'unstaged' ? (
              <>
                <RowButton label={many && actions.onDiscardMany ? t('wip.discardSelected', { n: several }) : t('wip.discardFile')} danger disabled={busy} onClick={discard} icon="discard" />
                <RowButton label={many ? t('wip.stageSelected', { n: several }) : t('wip.stageFile')} disabled={busy} onClick={() => actions.onStage(paths())} icon="plus" />
              </>
            ) : null}
            {section === 'staged' ? <RowButton label={many ? t('wip.unstageSelected', { n: several }) : t('wip.unstageFile')} disabled={busy} onClick={() => actions.onUnstage(paths())} icon="minus" /> : null}
            {section === 'conflicts' ? (
              <>
                {actions.onResolve ? <RowButton label={t('wip.resolveConflict')} disabled={busy} onClick={() => actions.onResolve?.(entry)} icon="resolve" /> : null}
                <RowButton label={t('wip.markResolved')} disabled={busy} onClick={() => actions.onStage(paths())} icon="check" />
              </>
            ) : null}
          </span>
        </div>
      </ContextMenu.Trigger>
      <ContextMenu.Content>
        <RowMenu entry={entry} handlers={handlers} />
      </ContextMenu.Content>
    </ContextMenu.Root>
  );
}, sameRow);

/**
 * Stroke-only paths for the 16 × 16 view box in `RowButton`; the keys double as the permitted
 * `icon` names.
 */
const ROW_ICONS = {
  plus: <path d="M8 3.5v9M3.5 8h9" />,
  minus: <path d="M3.5 8h9" />,
  discard: <path d="M3 6.5h7a3 3 0 010 6H7M3 6.5L5.5 4M3 6.5L5.5 9" />,
  check: <path d="M3.5 8.5l3 3 6-7" />,
  resolve: <path d="M4 3v4a3 3 0 003 3h5M9.5 7.5L12 10l-2.5 2.5M4 13v-1" />,
} as const;

/**
 * Left out of the tab order so the list remains a single tab stop; its own Space and Delete keys
 * cover staging, unstaging and discarding.
 */
function RowButton({ label, disabled, danger, onClick, icon }: { label: string; disabled: boolean; danger?: boolean; onClick(): void; icon: keyof typeof ROW_ICONS }) {
  return (
    <button type="button" className={cx('vc-icon-btn vc-tiny', danger && 'vw-danger')} aria-label={label} title={label} disabled={disabled} onClick={onClick} tabIndex={-1}>
      <svg width={12} height={12} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
        {ROW_ICONS[icon]}
      </svg>
    </button>
  );
}

/**
 * Staging, unstaging, stashing and multi-discard use all targets, while items such as copying the
 * path, history and blame use only the row the menu belongs to. On a row outside the selection the
 * targets are just that row.
 */
function RowMenu({ entry, handlers }: { entry: WipEntry; handlers: RowHandlers }) {
  const t = useT();
  const actions = handlers.actions();
  const busy = handlers.busy();
  const targets = handlers.targets(entry);
  const n = targets.length;
  const many = n > 1;
  const paths = targets.map((e) => e.file.path);
  const { section, file } = entry;
  const path = file.path;
  // The status is that of this section's entry. A deleted file gets neither the editor item nor
  // the LFS items.
  const deleted = entry.status === 'D';
  return (
    <>
      {section === 'unstaged' ? (
        <>
          <ContextMenu.Item disabled={busy} onSelect={() => actions.onStage(paths)}>
            {many ? t('wip.stageSelected', { n }) : t('common.stage')}
          </ContextMenu.Item>
          <ContextMenu.Item
            danger
            disabled={busy}
            onSelect={() => {
              // Same rule as the row's discard button: the whole group only if the panel can take
              // one, otherwise this entry alone.
              if (many && actions.onDiscardMany) actions.onDiscardMany(targets);
              else actions.onDiscard(entry);
            }}
          >
            {many && actions.onDiscardMany ? t('wip.discardSelected', { n }) : t('wip.discardMenu')}
          </ContextMenu.Item>
        </>
      ) : null}
      {section === 'staged' ? (
        <ContextMenu.Item disabled={busy} onSelect={() => actions.onUnstage(paths)}>
          {many ? t('wip.unstageSelected', { n }) : t('common.unstage')}
        </ContextMenu.Item>
      ) : null}
      {section === 'conflicts' ? (
        <>
          {actions.onResolve ? (
            <ContextMenu.Item disabled={busy} onSelect={() => actions.onResolve?.(entry)}>
              {t('wip.resolveMenu')}
            </ContextMenu.Item>
          ) : null}
          {actions.onMergeTool ? (
            <ContextMenu.Item disabled={busy} onSelect={() => actions.onMergeTool?.(path)}>
              {actions.mergeToolLabel ?? t('tools.openMerge')}
            </ContextMenu.Item>
          ) : null}
          {actions.onForgetResolution && actions.rerereResolved?.has(path) ? (
            <ContextMenu.Item disabled={busy} onSelect={() => actions.onForgetResolution?.(path)}>
              {t('rerere.forget')}
            </ContextMenu.Item>
          ) : null}
          <ContextMenu.Item disabled={busy} onSelect={() => actions.onStage(paths)}>
            {t('wip.markResolved')}
          </ContextMenu.Item>
        </>
      ) : null}
      {section !== 'conflicts' && actions.onStashPaths ? (
        <ContextMenu.Item disabled={busy} onSelect={() => actions.onStashPaths?.(paths)}>
          {many ? t('wip.stashSelected', { n }) : t('wip.stashFile')}
        </ContextMenu.Item>
      ) : null}
      <ContextMenu.Separator />
      <ContextMenu.Item onSelect={() => void writeClipboardText(path)}>{t('wip.copyPath')}</ContextMenu.Item>
      {actions.onOpenInEditor && !deleted ? <ContextMenu.Item onSelect={() => actions.onOpenInEditor?.(path)}>{actions.editorLabel ?? t('editor.openDefault')}</ContextMenu.Item> : null}
      {actions.onShowHistory ? <ContextMenu.Item onSelect={() => actions.onShowHistory?.(path)}>{t('explorer.fileHistory')}</ContextMenu.Item> : null}
      {actions.onBlame ? (
        <ContextMenu.Item disabled={entry.status === '?' || entry.status === 'A'} onSelect={() => actions.onBlame?.(path)}>
          {t('explorer.blameHead')}
        </ContextMenu.Item>
      ) : null}
      {actions.onLfsTrack && section !== 'conflicts' && !deleted ? <LfsTrackMenu path={path} onTrack={actions.onLfsTrack} /> : null}
    </>
  );
}

/**
 * Offers the exact path and, where one can be formed, an extension pattern: `assets/Logo.PSD`
 * gives both that path and `*.PSD`, while `.gitattributes` gives only itself.
 */
export function LfsTrackMenu({ path, onTrack }: { path: string; onTrack(pattern: string): void }) {
  const t = useT();
  const { exact, extension } = lfsPatternsFor(path);
  return (
    <>
      <ContextMenu.Separator />
      <ContextMenu.Item onSelect={() => onTrack(exact)}>{t('lfs.menu.trackPath')}</ContextMenu.Item>
      {extension ? <ContextMenu.Item onSelect={() => onTrack(extension)}>{t('lfs.menu.trackExtension', { pattern: extension })}</ContextMenu.Item> : null}
    </>
  );
}
