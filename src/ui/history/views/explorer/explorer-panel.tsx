/*
 * Turns cached folder listings into a scrollable, keyboard-driven tree of rows and runs the
 * actions offered on an entry. The open folders, filter, focused path and chosen revision come
 * from the explorer store, while listings and status come from the query cache. The panel joins
 * the two by flattening the root entries and the listings of open folders into one array of lines,
 * of which the virtualizer mounts those near the viewport. Clicks, keys and menu choices go back
 * to a store or start an operation. A null revision means the work tree, and that one value
 * decides which listing request, status index, file opener and menu actions apply.
 */
import { useQueries } from '@tanstack/react-query';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type KeyboardEvent, type MouseEvent, memo, useEffect, useMemo, useRef, useState } from 'react';
import type { FsEntry } from '../../../../shared/records';
import { confirmDialog, openDialog } from '../../../core/dialog-store';
import { formatFileSize, joinRepoPath } from '../../../core/file-helpers';
import { useT } from '../../../core/i18n';
import { Badge, Button, ChevronDownIcon, ChevronRightIcon, CodeIcon, ContextMenu, ErrorState, FileIcon, FileTextIcon, FolderIcon, FolderOpenIcon, IconButton, ImageIcon, Input, LinkIcon, LoadingState, RefreshIcon, Spinner, SubmoduleIcon, cx } from '../../../core/kit';
import { runOperation } from '../../../core/operations';
import { invalidateRequest, invalidateStatusQueries, requestQueryKey, useRequestQuery } from '../../../core/query-client';
import { isMac } from '../../../core/modifier-keys';
import { bridgePlatform, invokeRequest } from '../../../core/request-client';
import { useLfsStatus, useSettings } from '../../../core/settings-client';
import { copyToClipboard, showErrorToast, toast } from '../../../core/toasts';
import { openInExternalEditor } from '../../../actions/external-editor';
import { useRepoSelection, useSelectionStore } from '../../../core/selection-store';
import {
  EMPTY_CHANGE_INDEX,
  EXPLORER_INDENT,
  EXPLORER_OVERSCAN,
  EXPLORER_ROW_HEIGHT,
  type ExplorerAction,
  type ExplorerLine,
  changeIndexOf,
  explorerIcon,
  explorerKeyEffect,
  explorerMenuActions,
  extensionPatternFor,
  flattenExplorerTree,
  ignorePatternFor,
  isLfsTracked,
  lfsPatternsFor,
  toExplorerEntry,
  useExplorerStore,
  useRepoExplorer,
} from './explorer-model';
import { FileViewerDialog } from '../../../changes/preview/file-viewer-dialog';
import './explorer.css';
import { openInEditorLabel } from '../../../core/external-tools';

// The repository's file tree in the bottom dock: the work tree (one listing per open folder) or
// the tree of any revision, with each file's status, LFS badges and the actions of an entry.

export interface FileExplorerPanelProps {
  repoId: string;
  /**
   * Joined with an entry's repository path to build the absolute paths for the file manager, the
   * external editor and the clipboard.
   */
  root: string;
}


/** Adds a pattern to the repository's .gitignore and says whether it was new. */
export async function addIgnorePattern(repoId: string, pattern: string, t: ReturnType<typeof useT>): Promise<void> {
  const result = await runOperation('ignore.add', { repoId, patterns: [pattern] }, { label: t('op.ignore') });
  // A failed operation ends here, so neither toast is shown and the listings are not read again.
  if (!result.ok) return;
  // An empty `added` means the pattern was in the file already, which is reported as information
  // and not as an error.
  if (result.value.added.length > 0) toast.success(t('explorer.ignore.done', { pattern }));
  else toast.info(t('explorer.ignore.exists', { pattern }));
  // Listing entries carry the `ignored` flag that styles a row, so the cached listings are stale
  // once the patterns change.
  await invalidateRequest('fs.listDir', repoId);
}

/**
 * Serves both directions: `track` picks the operation, its label and its success message together,
 * so the three can't disagree.
 */
async function lfsTrack({ repoId, pattern, track }: { repoId: string; pattern: string; track: boolean }, t: ReturnType<typeof useT>): Promise<void> {
  const result = await runOperation(track ? 'lfs.track' : 'lfs.untrack', { repoId, pattern }, { label: t(track ? 'lfs.track.op' : 'lfs.untrack.op'), success: t(track ? 'lfs.track.done' : 'lfs.untrack.done', { pattern }) });
  // The LFS status feeds both the row badges and the menu's choice between track and untrack, so
  // leaving it cached would keep offering the action just done.
  if (result.ok) await Promise.all([invalidateRequest('lfs.status', repoId), invalidateRequest('ignore.read', repoId)]);
}

/**
 * Writes a single path and resolves to whether it succeeded, which lets the discard action hold
 * back its success toast after a failure.
 */
async function indexWrite(name: 'index.stage' | 'index.unstage' | 'index.discard', repoId: string, path: string): Promise<boolean> {
  const result = await runOperation(name, { repoId, paths: [path] });
  // A refused write may still have changed the index part way, so the status is read again either way.
  if (!result.ok) void invalidateStatusQueries(repoId);
  return result.ok;
}

/**
 * Maps a status code to the suffix of a CSS class, so 'M' gives `is-warning`. A code with no entry
 * falls back to 'muted' where the row looks it up.
 */
const STATUS_TONE: Readonly<Record<string, string>> = { A: 'success', '?': 'success', M: 'warning', T: 'warning', dirty: 'warning', D: 'danger', U: 'danger', R: 'accent', C: 'accent', '!': 'muted' };

/**
 * Keyed by the return type of `explorerIcon`, so a new icon kind there fails type checking until
 * it gets a component here.
 */
const ICONS: Readonly<Record<ReturnType<typeof explorerIcon>, typeof FileIcon>> = {
  submodule: SubmoduleIcon,
  folderOpen: FolderOpenIcon,
  folder: FolderIcon,
  link: LinkIcon,
  image: ImageIcon,
  text: FileTextIcon,
  code: CodeIcon,
  file: FileIcon,
};

function EntryIcon({ kind }: { kind: ReturnType<typeof explorerIcon> }) {
  const Icon = ICONS[kind];
  return <Icon size={13} />;
}

/**
 * Memoized because every focus move renders the panel again: while the `lines` array is reused,
 * just the rows whose `focused` or `selected` flag changed are redrawn. The row has no handlers of
 * its own; the tree element finds it through `data-path`, so that attribute must stay the entry's
 * exact path.
 */
const ExplorerRow = memo(function ExplorerRow({ line, id, focused, selected, lfs }: { line: ExplorerLine; id: string; focused: boolean; selected: boolean; lfs: boolean }) {
  const t = useT();
  const { entry, depth, expanded, loading, status } = line;
  const dir = entry.kind === 'dir';
  // Stays empty for folders and for entries of unknown size, leaving the bare path in the tooltip.
  // A size of 0 is still shown, since the test is against null.
  const size = entry.size !== null && !dir ? ` · ${formatFileSize(entry.size)}` : '';
  const icon = explorerIcon(entry, expanded);
  return (
    <div
      id={id}
      role="treeitem"
      aria-level={depth + 1}
      aria-expanded={dir ? expanded : undefined}
      aria-selected={selected}
      data-path={entry.path}
      title={`${entry.path}${size}`}
      className={cx('vex-row', focused && 'is-focused', selected && 'is-selected', entry.ignored && 'is-ignored')}
      style={{ height: EXPLORER_ROW_HEIGHT, paddingLeft: 6 + depth * EXPLORER_INDENT }}
    >
      <span className="vex-chevron" aria-hidden="true">
        {dir ? loading ? <Spinner size={10} /> : expanded ? <ChevronDownIcon size={10} /> : <ChevronRightIcon size={10} /> : null}
      </span>
      <span className={cx('vex-icon', `is-${icon}`)} aria-hidden="true">
        <EntryIcon kind={icon} />
      </span>
      <span className={cx('vex-name', status === 'D' && 'is-deleted')}>{entry.name}</span>
      {lfs ? (
        <Badge variant="outline" title={t('lfs.badge.label')}>
          LFS
        </Badge>
      ) : null}
      {status === 'dirty' ? (
        <span className="vex-dot is-warning" role="img" aria-label={t('explorer.hasChanges')} />
      ) : status ? (
        <span className={cx('vex-status', `is-${STATUS_TONE[status] ?? 'muted'}`)} aria-label={t('explorer.status', { status })}>
          {status}
        </span>
      ) : null}
    </div>
  );
});

/**
 * Keeps the typed text as a local draft and hands it on at Enter or blur, so a half-typed revision
 * never triggers a listing request.
 */
function RevisionPicker({ repoId, rev, onApply }: { repoId: string; rev: string | null; onApply(rev: string | null): void }) {
  const t = useT();
  const refs = useRequestQuery('repo.refs', { repoId });
  const [text, setText] = useState(rev ?? '');
  // The revision can also change from outside the field, as with the button back to the work tree,
  // and the draft has to follow it.
  useEffect(() => setText(rev ?? ''), [rev]);
  const apply = () => {
    const next = text.trim();
    // Blank text becomes null, the work tree, and " main " becomes "main". Skipping an unchanged
    // value matters because Enter applies at once and the later blur runs this again: by then
    // `rev` equals the text and nothing happens.
    if ((next || null) !== rev) onApply(next || null);
  };
  // These names are suggestions for the datalist only; other revisions can still be typed by hand.
  const names = useMemo(() => (refs.data ?? []).filter((r) => r.kind !== 'stash').map((r) => r.shortName), [refs.data]);
  const listId = `vex-revs-${repoId}`;
  return (
    <>
      <Input
        className={cx('vex-rev', rev && 'is-browsing')}
        value={text}
        placeholder={t('explorer.revision.worktree')}
        aria-label={t('explorer.revision')}
        title={t('explorer.revision.hint')}
        list={listId}
        onChange={(e) => setText(e.target.value)}
        onBlur={apply}
        onKeyDown={(e) => {
          // Escape puts the current revision back into the field, so the blur that follows finds
          // no difference to apply.
          if (e.key === 'Enter') apply();
          else if (e.key === 'Escape') setText(rev ?? '');
        }}
      />
      <datalist id={listId}>
        {names.map((n) => (
          <option key={n} value={n} />
        ))}
      </datalist>
      {rev ? (
        <Button size="xs" variant="ghost" onClick={() => onApply(null)}>
          {t('explorer.revision.backToWorktree')}
        </Button>
      ) : null}
    </>
  );
}

/**
 * The one part of a query result the panel reads for an open folder; `undefined` covers both a
 * listing still loading and one that failed without data.
 */
type Listing = { data: readonly FsEntry[] | undefined };

/**
 * Owns the queries, the flattened lines and the event handling of the tree. What must outlast a
 * render or be shared goes to the stores; the open viewer and the line under the menu are local
 * state.
 */
export function FileExplorerPanel({ repoId, root }: FileExplorerPanelProps) {
  const t = useT();
  const state = useRepoExplorer(repoId);
  // Used for its action methods only. Values to draw are taken from `state`, since `getState()`
  // does not subscribe the component to changes.
  const store = useExplorerStore.getState();
  const { rev, filter, focused } = state;
  // Depends on the array's identity, so the set stays the same object between changes and doesn't
  // force the lines to be flattened again.
  const expanded = useMemo(() => new Set(state.expanded), [state.expanded]);
  const selection = useRepoSelection(repoId);
  const settings = useSettings().data;
  const lfs = useLfsStatus(repoId).data;
  const status = useRequestQuery('repo.status', { repoId }, { enabled: rev === null });
  // Status describes the work tree, so a revision gets the shared empty index even if status data
  // is still cached. Using one constant also keeps the `lines` memo valid.
  const index = useMemo(() => (rev === null ? changeIndexOf(status.data?.files) : EMPTY_CHANGE_INDEX), [rev, status.data]);
  const [viewer, setViewer] = useState<{ path: string; rev: string } | null>(null);
  // The viewer's path and revision belong to the tree it was opened from, so it closes when the
  // repository or revision changes.
  useEffect(() => setViewer(null), [repoId, rev]);

  // Request name and arguments are chosen by two separate conditionals that must stay in step; the
  // cast to `never` means the compiler won't notice a mismatch.
  const rootQuery = useRequestQuery(rev === null ? 'fs.listDir' : 'fs.listTree', (rev === null ? { repoId, path: '' } : { repoId, rev, dir: '' }) as never);
  // Stays `undefined` until the root has data, as distinct from an empty array for a root without
  // entries. Revision entries have another shape and are converted to `FsEntry`, so the code below
  // handles one type.
  const rootEntries = useMemo<readonly FsEntry[] | undefined>(() => {
    const data = rootQuery.data as { entries: FsEntry[] } | { entries: Parameters<typeof toExplorerEntry>[0][] } | undefined;
    if (!data) return undefined;
    return rev === null ? (data.entries as FsEntry[]) : (data.entries as Parameters<typeof toExplorerEntry>[0][]).map(toExplorerEntry);
  }, [rootQuery.data, rev]);

  const dirs = state.expanded;
  // One query runs per open folder, and the results come back in the order of `dirs`, so result i
  // belongs to folder i. The revision is part of the tree request's key, which keeps listings of
  // different revisions apart in the cache.
  const listingResults = useQueries({
    queries: dirs.map((dir) =>
      rev === null
        ? { queryKey: requestQueryKey('fs.listDir', { repoId, path: dir }), queryFn: () => invokeRequest('fs.listDir', { repoId, path: dir }), select: (d: { entries: FsEntry[] }) => d.entries as readonly FsEntry[] }
        : { queryKey: requestQueryKey('fs.listTree', { repoId, rev, dir }), queryFn: () => invokeRequest('fs.listTree', { repoId, rev, dir }), select: (d: { entries: Parameters<typeof toExplorerEntry>[0][] }) => d.entries.map(toExplorerEntry) as readonly FsEntry[] },
    ) as never[],
  }) as Listing[];
  // A new map only when one of the answers changed, so the rows are not flattened each render.
  const listingsRef = useRef<{ dirs: readonly string[]; data: (readonly FsEntry[] | undefined)[]; map: Map<string, readonly FsEntry[]> }>({ dirs: [], data: [], map: new Map() });
  const listingData = listingResults.map((r) => r.data);
  const kept = listingsRef.current;
  // Compares by reference, since the surrounding array is new on each render. With three open
  // folders, a new listing for one of them fails the comparison and rebuilds the map; a mere focus
  // move passes and keeps it.
  if (kept.dirs !== dirs || kept.data.length !== listingData.length || kept.data.some((d, i) => d !== listingData[i])) {
    const map = new Map<string, readonly FsEntry[]>();
    dirs.forEach((dir, i) => {
      const data = listingData[i];
      // A folder without data gets no map entry, which differs from an entry holding an empty
      // list.
      if (data) map.set(dir, data);
    });
    // Written to a ref and not to state because this happens during render, where setting state
    // would cause another pass.
    listingsRef.current = { dirs, data: listingData, map };
  }
  const listings = listingsRef.current.map;

  const lines = useMemo(() => (rootEntries ? flattenExplorerTree({ root: rootEntries, expanded, listings, index, filter }) : []), [rootEntries, expanded, listings, index, filter]);
  const lfsPaths = useMemo(() => new Set((lfs?.files ?? []).map((f) => f.path)), [lfs]);

  const scroller = useRef<HTMLDivElement>(null);
  // Rows are not measured, so the estimate is their real height and has to match the height
  // `ExplorerRow` sets. Keying by path lets a row keep its element when folders above it open or
  // close and its index shifts.
  const virtualizer = useVirtualizer({ count: lines.length, getScrollElement: () => scroller.current, estimateSize: () => EXPLORER_ROW_HEIGHT, overscan: EXPLORER_OVERSCAN, getItemKey: (i) => lines[i]!.entry.path });
  // Gives -1 when nothing is focused and also when the focused path is not among the current
  // lines, for example because a filter hides it.
  const focusedIndex = focused === null ? -1 : lines.findIndex((l) => l.entry.path === focused);
  useEffect(() => {
    // With 'auto' alignment the list moves only if the row is out of view, so clicking a visible
    // row doesn't make it jump.
    if (focusedIndex >= 0) virtualizer.scrollToIndex(focusedIndex, { align: 'auto' });
  }, [focusedIndex, virtualizer]);

  // The line the context menu was opened on; null selects the general repository menu.
  const [menuLine, setMenuLine] = useState<ExplorerLine | null>(null);
  const platform = bridgePlatform();
  const abs = (path: string) => joinRepoPath(root, path, platform);

  // Shared by click and keyboard. A folder is toggled; a work tree file opens through the
  // selection store, while a file of a revision opens in the viewer dialog, which needs the
  // revision as well.
  const activate = (line: ExplorerLine) => {
    store.setFocused(repoId, line.entry.path);
    if (line.entry.kind === 'dir') store.toggle(repoId, line.entry.path);
    else if (rev === null) useSelectionStore.getState().openFile(repoId, line.entry.path);
    else setViewer({ path: line.entry.path, rev });
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const effect = explorerKeyEffect(e.key, lines, focused);
    // Keys without an effect return before `preventDefault`, so they keep their normal browser
    // behaviour.
    if (!effect) return;
    e.preventDefault();
    if (effect.kind === 'focus') store.setFocused(repoId, lines[effect.index]!.entry.path);
    else if (effect.kind === 'expand') store.expand(repoId, [effect.path]);
    else if (effect.kind === 'collapse') store.toggle(repoId, effect.path);
    else activate(lines[effect.index]!);
  };

  // Finds the line for an event on the tree by walking up from the target to the nearest element
  // with `data-path`. The space below the rows has none and yields null.
  const lineAt = (target: EventTarget): ExplorerLine | null => {
    const row = (target as HTMLElement).closest<HTMLElement>('[data-path]');
    return row ? (lines.find((l) => l.entry.path === row.dataset.path) ?? null) : null;
  };

  const refresh = async () => {
    // Only the request of the current mode is invalidated; cached listings of the other mode are
    // left as they are.
    await invalidateRequest(rev === null ? 'fs.listDir' : 'fs.listTree', repoId);
    void rootQuery.refetch();
  };

  const run = (action: ExplorerAction, line: ExplorerLine) => {
    const { entry } = line;
    // Shadows the outer `selection` on purpose of scope: this is the store's state at the moment
    // of the call, with the methods that open files, histories and blame.
    const selection = useSelectionStore.getState();
    switch (action) {
      case 'preview':
      case 'openAtHead':
        return selection.openFile(repoId, entry.path);
      case 'openAtRevision':
        // The check narrows `rev` from null, since the viewer can't open an entry without a
        // revision.
        return rev && setViewer({ path: entry.path, rev });
      case 'reveal':
        return void invokeRequest('shell.showInFolder', { path: abs(entry.path) }).catch((err: unknown) => showErrorToast(err));
      case 'copyRelative':
        return void copyToClipboard(entry.path, t('copy.path'));
      case 'copyAbsolute':
        return void copyToClipboard(abs(entry.path), t('copy.path'));
      case 'ignorePath':
        return void addIgnorePattern(repoId, ignorePatternFor(entry.path, entry.kind), t);
      case 'ignoreExtension': {
        // A name may give no extension pattern, in which case nothing is written.
        const pattern = extensionPatternFor(entry.name);
        return pattern ? void addIgnorePattern(repoId, pattern, t) : undefined;
      }
      case 'fileHistory':
        return selection.openFileHistory(repoId, entry.path);
      case 'blameHead':
        return selection.openBlame(repoId, entry.path, 'HEAD');
      case 'blameAtRevision':
        return rev ? selection.openBlame(repoId, entry.path, rev) : undefined;
      case 'stage':
        return void indexWrite('index.stage', repoId, entry.path);
      case 'unstage':
        return void indexWrite('index.unstage', repoId, entry.path);
      case 'discard':
        // The order is confirm, write, then toast: cancelling leaves the file alone, and a refused
        // write shows no success message.
        return void (async () => {
          const ok = await confirmDialog({ title: t('explorer.discard.title', { path: entry.path }), description: t('explorer.discard.desc'), confirmLabel: t('common.discard'), danger: true });
          if (ok && (await indexWrite('index.discard', repoId, entry.path))) toast.success(t('explorer.discard.done', { path: entry.path }));
        })();
      case 'collapseAll':
        return store.collapseAll(repoId);
    }
  };

  const editorLabel = openInEditorLabel(settings.externalEditor, t);
  const entryMenu = (line: ExplorerLine) => {
    // `explorerMenuActions` decides what an entry offers, and `item` returns null for the rest.
    // The markup below therefore fixes order and grouping, and a new action needs a place there as
    // well as a case in `run`.
    const actions = explorerMenuActions(line.entry, rev !== null, index.files.get(line.entry.path));
    const has = (a: ExplorerAction) => actions.includes(a);
    const item = (a: ExplorerAction, label: string, danger = false) =>
      has(a) ? (
        <ContextMenu.Item key={a} danger={danger} onSelect={() => run(a, line)}>
          {label}
        </ContextMenu.Item>
      ) : null;
    const ext = extensionPatternFor(line.entry.name);
    // When the path is tracked this holds the matching pattern, and untracking must name that
    // pattern rather than the file. For a file matched by `*.psd`, the menu offers to untrack
    // `*.psd`, which affects the other files it matches too.
    const lfsPattern = lfs?.installed ? isLfsTracked(line.entry.path, lfs.tracked) : null;
    const lfsExact = lfsPatternsFor(line.entry.path);
    return (
      <>
        <ContextMenu.Label className="vex-menu-label">{line.entry.path}</ContextMenu.Label>
        {item('preview', t('common.preview'))}
        {item('openAtRevision', t('explorer.openAtRevision'))}
        {item('openAtHead', t('explorer.openAtHead'))}
        {has('reveal') ? (
          <>
            <ContextMenu.Separator />
            {item('reveal', t(isMac() ? 'explorer.revealFinder' : 'explorer.revealFileManager'))}
            <ContextMenu.Item onSelect={() => void openInExternalEditor({ path: abs(line.entry.path) }, { repoId })}>{editorLabel}</ContextMenu.Item>
          </>
        ) : null}
        <ContextMenu.Separator />
        {item('copyRelative', t('explorer.copyRelative'))}
        {item('copyAbsolute', t('explorer.copyAbsolute'))}
        {has('ignorePath') ? (
          <>
            <ContextMenu.Separator />
            {item('ignorePath', t('explorer.ignorePath'))}
            {ext ? item('ignoreExtension', t('explorer.ignoreExtension', { pattern: ext })) : null}
            <ContextMenu.Item onSelect={() => openDialog({ kind: 'ignoreTemplates', repoId })}>{t('explorer.ignoreTemplate')}</ContextMenu.Item>
            {lfs?.installed && line.entry.kind !== 'dir' ? (
              lfsPattern ? (
                <ContextMenu.Item onSelect={() => void lfsTrack({ repoId, pattern: lfsPattern, track: false }, t)}>{t('lfs.menu.untrack', { pattern: lfsPattern })}</ContextMenu.Item>
              ) : (
                <>
                  <ContextMenu.Item onSelect={() => void lfsTrack({ repoId, pattern: lfsExact.exact, track: true }, t)}>{t('lfs.menu.trackPath')}</ContextMenu.Item>
                  {lfsExact.extension ? (
                    <ContextMenu.Item onSelect={() => void lfsTrack({ repoId, pattern: lfsExact.extension!, track: true }, t)}>{t('lfs.menu.trackExtension', { pattern: lfsExact.extension })}</ContextMenu.Item>
                  ) : null}
                </>
              )
            ) : null}
          </>
        ) : null}
        {has('fileHistory') ? <ContextMenu.Separator /> : null}
        {item('fileHistory', t('explorer.fileHistory'))}
        {item('blameHead', t('explorer.blameHead'))}
        {item('blameAtRevision', t('explorer.blameAtRevision'))}
        {has('stage') || has('unstage') || has('discard') ? <ContextMenu.Separator /> : null}
        {item('stage', t('common.stage'))}
        {item('unstage', t('common.unstage'))}
        {item('discard', t('explorer.discardChanges'), true)}
        {has('collapseAll') ? (
          <>
            <ContextMenu.Separator />
            {item('collapseAll', t('explorer.collapseAll'))}
          </>
        ) : null}
      </>
    );
  };

  // Shown for a right click that hits no row, including while the root is loading, failed or
  // empty, because the menu trigger wraps the body in all those states.
  const generalMenu = (
    <>
      <ContextMenu.Item onSelect={() => void invokeRequest('shell.showInFolder', { path: root }).catch((err: unknown) => showErrorToast(err))}>{t(isMac() ? 'explorer.revealRepoFinder' : 'explorer.revealRepoFileManager')}</ContextMenu.Item>
      <ContextMenu.Item onSelect={() => void openInExternalEditor({ path: root }, { repoId })}>{editorLabel}</ContextMenu.Item>
      <ContextMenu.Item onSelect={() => openDialog({ kind: 'ignoreTemplates', repoId })}>{t('explorer.ignoreTemplate')}</ContextMenu.Item>
      <ContextMenu.Item onSelect={() => void refresh()}>{t('common.refresh')}</ContextMenu.Item>
    </>
  );

  let body;
  // Pending and error are tested first because `lines` is empty in both cases too, and the panel
  // would otherwise claim that there are no files.
  if (rootQuery.isPending) body = <LoadingState label={t('explorer.reading')} />;
  else if (rootQuery.isError) body = <ErrorState error={rootQuery.error} onRetry={() => void rootQuery.refetch()} />;
  else if (lines.length === 0) body = <div className="vex-empty">{filter.trim() ? t('explorer.noMatches') : t('explorer.empty')}</div>;
  else {
    const items = virtualizer.getVirtualItems();
    // Keyboard focus stays on the tree element, and this id tells assistive technology which row
    // is active. It must be built the same way as the `id` passed to `ExplorerRow`.
    const activeId = focusedIndex >= 0 ? `vex-${repoId}-${focusedIndex}` : undefined;
    body = (
      <div
        ref={scroller}
        className="vex-tree vk-focus"
        role="tree"
        aria-label={t('explorer.tree')}
        tabIndex={0}
        aria-activedescendant={activeId}
        onKeyDown={onKeyDown}
        onMouseDown={(e: MouseEvent) => {
          const line = lineAt(e.target);
          // Focus moves on press, before the click opens or toggles the entry.
          if (line) store.setFocused(repoId, line.entry.path);
        }}
        onClick={(e: MouseEvent) => {
          const line = lineAt(e.target);
          if (line) activate(line);
        }}
        onContextMenu={(e: MouseEvent) => {
          const line = lineAt(e.target);
          if (line) store.setFocused(repoId, line.entry.path);
          // Set even when null, so a right click on blank space replaces an earlier line and
          // brings up the general menu.
          setMenuLine(line);
        }}
      >
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {items.map((item) => {
            const line = lines[item.index]!;
            return (
              <div key={item.key} style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}>
                <ExplorerRow line={line} id={`vex-${repoId}-${item.index}`} focused={item.index === focusedIndex} selected={selection.filePreviewPath === line.entry.path} lfs={lfsPaths.has(line.entry.path)} />
              </div>
            );
          })}
        </div>
      </div>
    );
  }

  // Closing the menu clears `menuLine`. The loading, error and empty bodies have no handler to
  // reset it, so an old line would otherwise reappear in the menu there.
  return (
    <div className="vex-panel">
      <div className="vex-toolbar">
        <Input className="vex-filter" value={filter} placeholder={t('explorer.filter')} aria-label={t('explorer.filter')} onChange={(e) => store.setFilter(repoId, e.target.value)} />
        <RevisionPicker repoId={repoId} rev={rev} onApply={(next) => store.setRev(repoId, next)} />
        <Button size="xs" variant="ghost" onClick={() => store.collapseAll(repoId)}>
          {t('explorer.collapseAll')}
        </Button>
        <IconButton label={t('explorer.refreshFiles')} title={t('common.refresh')} onClick={() => void refresh()}>
          <RefreshIcon className={cx('vex-refresh', rootQuery.isFetching && 'vk-spin')} />
        </IconButton>
      </div>
      <ContextMenu.Root onOpenChange={(open) => !open && setMenuLine(null)}>
        <ContextMenu.Trigger asChild>
          <div className="vex-body">{body}</div>
        </ContextMenu.Trigger>
        <ContextMenu.Content>{menuLine ? entryMenu(menuLine) : generalMenu}</ContextMenu.Content>
      </ContextMenu.Root>
      {viewer ? (
        <FileViewerDialog
          repoId={repoId}
          path={viewer.path}
          rev={viewer.rev}
          open
          onOpenChange={(open) => !open && setViewer(null)}
          fontFamily={settings.fontFamilyMono}
          fontSize={settings.fontSize}
        />
      ) : null}
    </div>
  );
}

