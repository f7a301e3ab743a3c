/*
 * Draws a scrollable list of changed files in which only the rows near the view exist as elements.
 * The files pass through the text filter, then become rows for the tree or flat view with
 * collapsed directories taken into account, and the virtualizer picks which of those rows to draw.
 * Which directories are collapsed is kept here, while the selected path belongs to the caller:
 * clicks and arrow keys only report a file through the actions, and the highlight moves once a new
 * selectedPath comes in.
 */
import '../changes.css';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type CSSProperties, type KeyboardEvent, memo, useMemo, useRef, useState } from 'react';
import type { CommitFile } from '../../../shared/records/git';
import { useT } from '../../core/i18n';
import { ChevronDownIcon, ChevronRightIcon, ContextMenu, CopyIcon, FolderIcon, cx, writeClipboardText } from '../../core/kit';
import { visibleText } from '../../../shared/visible-text';
import { FILE_ROW_HEIGHT, type FileView, fileListRows, filterChangedFiles, stepFileRow } from './changed-files';
import { FileStatusBadge } from './file-status-badge';

// The files one commit or one comparison changes, as a compressed directory tree or a flat
// list, virtualised with fixed rows; arrows move between files, Enter opens one at its revision.

export interface ChangedFileActions {
  /**
   * Called for a click and for each arrow key step, so it can run many times in quick succession
   * while a key is held.
   */
  onSelect(file: CommitFile): void;
  onOpenFullscreen(file: CommitFile): void;
  onOpenAtRevision(file: CommitFile): void;
  /**
   * The two optional actions also control the menu: when one is not given, its item is not shown
   * at all.
   */
  onShowHistory?(path: string): void;
  onBlame?(path: string): void;
}

/**
 * Left padding in pixels: 8 at the top level and 14 more per level, so depth 2 gives 36.
 */
const INDENT = (depth: number): number => 8 + 14 * depth;
/**
 * One shared set rather than a new one per render, because the rows are memoised on its identity.
 */
const EMPTY: ReadonlySet<string> = new Set();
/** The height a list without a given one is drawn for before it is measured. */
const INITIAL_HEIGHT = 400;

export function ChangedFileList(props: { files: readonly CommitFile[]; view: FileView; filter: string; selectedPath: string | null; actions: ChangedFileActions; className?: string; style?: CSSProperties; label?: string }) {
  const { files, view, filter, selectedPath, actions } = props;
  const t = useT();
  // The set is stored together with the files list it was made for. Comparing that list by
  // identity makes an old set lose its effect in the same render that brings new files, with no
  // effect and no second render.
  const [collapsedState, setCollapsedState] = useState<{ files: readonly CommitFile[]; set: ReadonlySet<string> }>({ files, set: EMPTY });
  // A new files list (another commit, a refetch) opens every directory again.
  const collapsed = collapsedState.files === files ? collapsedState.set : EMPTY;
  const toggle = (path: string): void => {
    // A copy is changed, never the current set: the memoised rows would not notice a change made
    // in place, and EMPTY is shared by every list.
    const next = new Set(collapsed);
    // delete returns false when the path was not in the set, which means the directory was open
    // and is now to be collapsed.
    if (!next.delete(path)) next.add(path);
    setCollapsedState({ files, set: next });
  };
  // Filtering comes before the rows are built and is memoised apart from them, so opening or
  // closing a directory does not filter the files again.
  const kept = useMemo(() => filterChangedFiles(files, filter), [files, filter]);
  const rows = useMemo(() => fileListRows(kept, view, collapsed), [kept, view, collapsed]);

  const scrollRef = useRef<HTMLDivElement>(null);
  // The list's given height stands for its size until it is measured, so that its first drawing
  // already holds the rows in view rather than none.
  const initialRect = { width: 0, height: typeof props.style?.height === 'number' ? props.style.height : INITIAL_HEIGHT };
  // Rows are keyed by their own key and not by index, so a row keeps its identity when a directory
  // above it opens or closes. The estimate is also the height each row is drawn with, and nothing
  // is measured later, so the two must stay the same constant. Twelve extra rows on each side
  // cover quick scrolling.
  const virtualizer = useVirtualizer({ count: rows.length, getScrollElement: () => scrollRef.current, estimateSize: () => FILE_ROW_HEIGHT, overscan: 12, getItemKey: (i) => rows[i]!.key, initialRect });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Runs before the check for a next row, so the browser does not scroll the list by itself
      // even when the selection cannot move.
      event.preventDefault();
      // The step starts from the caller's selectedPath and works on the rows as shown, after
      // filtering and collapsing. Null means there is no row to go to.
      const index = stepFileRow(rows, selectedPath, event.key === 'ArrowDown' ? 1 : -1);
      if (index === null) return;
      const node = rows[index]!.node;
      if (node.type === 'file') actions.onSelect(node.file);
      // With align auto the list scrolls only if the row is not yet fully in view. The row may
      // have no element at that moment, so the virtualizer has to do this by index.
      virtualizer.scrollToIndex(index, { align: 'auto' });
    } else if (event.key === 'Enter' && selectedPath !== null) {
      // The selected path may have no row, for example when the filter hides it. Enter then does
      // nothing, and its default action is left alone.
      const row = rows.find((r) => r.node.type === 'file' && r.node.path === selectedPath);
      // The type is tested again because the check inside find does not narrow the type of the row
      // it returns.
      if (row && row.node.type === 'file') {
        event.preventDefault();
        actions.onOpenAtRevision(row.node.file);
      }
    }
  };

  // An empty commit and a filter without matches get different messages; the first is tested
  // first, since a list without files also has none left after filtering.
  const empty = files.length === 0 ? t('fileList.noFiles') : kept.length === 0 ? t('fileList.noMatches') : null;
  return (
    <div
      ref={scrollRef}
      className={cx('vc-filelist', props.className)}
      style={props.style}
      role={view === 'tree' ? 'tree' : 'listbox'}
      aria-label={props.label ?? t('commitDetail.files')}
      tabIndex={0}
      onKeyDown={onKeyDown}
    >
      {empty !== null ? (
        <div className="vc-center vc-muted">{empty}</div>
      ) : (
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((item) => {
            const row = rows[item.index]!;
            // Rows lie on top of each other at the top of a box as tall as the whole list, and
            // each is moved down to its own offset. The box gives the scrollbar its true length
            // although few rows exist.
            const style: CSSProperties = { position: 'absolute', top: 0, left: 0, right: 0, height: FILE_ROW_HEIGHT, transform: `translateY(${item.start}px)` };
            return row.node.type === 'dir' ? (
              <div key={row.key} style={style}>
                <ChangedDirRow name={row.node.name} depth={row.depth} count={row.node.fileCount} collapsed={collapsed.has(row.node.path)} onToggle={toggle} path={row.node.path} />
              </div>
            ) : (
              <div key={row.key} style={style}>
                <ChangedFileRow file={row.node.file} name={row.node.name} depth={row.depth} showDir={view === 'flat'} selected={row.node.path === selectedPath} actions={actions} />
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

/**
 * A click anywhere on the row opens or closes the directory. Only files can be selected, so
 * aria-selected is fixed to false.
 */
export const ChangedDirRow = memo(function ChangedDirRow(props: { name: string; path: string; depth: number; count: number; collapsed: boolean; onToggle(path: string): void }) {
  return (
    <div role="treeitem" aria-expanded={!props.collapsed} aria-selected={false} className="vc-filerow vc-dirrow" style={{ paddingLeft: INDENT(props.depth) }} onClick={() => props.onToggle(props.path)} title={visibleText(props.path)}>
      <span className="vc-chevron">{props.collapsed ? <ChevronRightIcon size={12} /> : <ChevronDownIcon size={12} />}</span>
      <FolderIcon size={13} className="vc-muted" />
      <span className="vc-filerow-name">{visibleText(props.name)}</span>
      <span className="vc-filerow-count">{props.count}</span>
    </div>
  );
});

/**
 * showDir is set for the flat view and changes more than the text: the row becomes an option of a
 * listbox instead of a tree item, and the blank space that lines file names up with directory
 * names is left out.
 */
export const ChangedFileRow = memo(function ChangedFileRow(props: { file: CommitFile; name: string; depth: number; showDir: boolean; selected: boolean; actions: ChangedFileActions }) {
  const { file, actions } = props;
  const t = useT();
  // An old path equal to the current one does not count as a rename.
  const renamed = file.oldPath !== null && file.oldPath !== file.path;
  // Paths pass through visibleText wherever they are displayed, while the copy action and the
  // callbacks use the path unchanged, since those need the real name.
  const tip = visibleText(renamed ? `${file.oldPath} -> ${file.path}` : file.path);
  // Cuts after the last slash, so src/a/b.ts gives src/a/. A path without a slash gives
  // lastIndexOf -1, hence a cut at 0 and an empty string, and no directory is drawn.
  const dir = props.showDir ? file.path.slice(0, file.path.lastIndexOf('/') + 1) : '';
  // A deleted file does not exist in the newer revision, so blame and opening it there are
  // disabled in the menu; its history stays available.
  const deleted = file.status === 'D';
  return (
    <ContextMenu.Root>
      <ContextMenu.Trigger asChild>
        <div
          role={props.showDir ? 'option' : 'treeitem'}
          aria-selected={props.selected}
          className={cx('vc-filerow', props.selected && 'vc-selected')}
          style={{ paddingLeft: INDENT(props.depth) }}
          title={tip}
          onClick={() => actions.onSelect(file)}
          onDoubleClick={() => actions.onOpenFullscreen(file)}
        >
          {props.showDir ? null : <span className="vc-chevron" />}
          <FileStatusBadge code={file.status} />
          <span className="vc-filerow-name">
            {props.showDir && renamed ? <span className="vc-muted">{visibleText(file.oldPath ?? '')} -&gt; </span> : null}
            {dir ? <span className="vc-muted">{visibleText(dir)}</span> : null}
            {visibleText(props.name)}
          </span>
          <FileChangeStats file={file} />
        </div>
      </ContextMenu.Trigger>
      <ContextMenu.Content>
        <ContextMenu.Item icon={<CopyIcon />} onSelect={() => void writeClipboardText(file.path)}>
          {t('copy.pathAction')}
        </ContextMenu.Item>
        {actions.onShowHistory ? <ContextMenu.Item onSelect={() => actions.onShowHistory?.(file.path)}>{t('commitDetail.viewHistory')}</ContextMenu.Item> : null}
        {actions.onBlame ? (
          <ContextMenu.Item disabled={deleted} onSelect={() => actions.onBlame?.(file.path)}>
            {t('preview.blame')}
          </ContextMenu.Item>
        ) : null}
        <ContextMenu.Separator />
        <ContextMenu.Item disabled={deleted} onSelect={() => actions.onOpenAtRevision(file)}>
          {t('commitDetail.openAtRevision')}
        </ContextMenu.Item>
      </ContextMenu.Content>
    </ContextMenu.Root>
  );
});

/**
 * Binary files are marked as such before any count is looked at. If both counts are null nothing
 * is drawn, and if only one is null it is shown as 0.
 */
export function FileChangeStats({ file }: { file: CommitFile }) {
  const t = useT();
  if (file.binary)
    return (
      <span className="vc-bin" title={t('fileList.binary')}>
        bin
      </span>
    );
  if (file.additions === null && file.deletions === null) return null;
  return (
    <span className="vc-stats">
      <span className="vc-add-fg">+{file.additions ?? 0}</span> <span className="vc-del-fg">-{file.deletions ?? 0}</span>
    </span>
  );
}
