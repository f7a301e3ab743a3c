/*
 * Turns a commit query into a selectable list and a lower pane driven by the selected oid. Both
 * views follow one path: the query yields commits, the picked oid (or the first commit's) becomes
 * the selection, and that oid decides what the pane shows. For a file the list grows page by page
 * and the pane requests the commit, then its diff; for a line range one response carries commits
 * and patches together. A pick also goes out through onSelectCommit, while the default selection
 * stays inside the panel.
 */
import { useInfiniteQuery } from '@tanstack/react-query';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type KeyboardEvent, memo, useEffect, useMemo, useRef, useState } from 'react';
import type { Commit } from '../../../../shared/records';
import type { LogPage } from '../../../../shared/requests';
import { DiffFileHeader } from '../../../changes/diff/diff-file-header';
import { useCollapsedHunks, useDiffPrefs, useFileDiff } from '../../../changes/diff/diff-prefs';
import { useResizableHeight } from '../../../core/kit';
import { useT } from '../../../core/i18n';
import { visibleText } from '../../../../shared/visible-text';
import { Button, EmptyState, InlineError, Spinner, cx, formatDateTime, formatRelativeTime, splitPath } from '../../../core/kit';
import { type LogKeyInput, logQueryOptions } from '../../../core/log-cache';
import { useRequestQuery } from '../../../core/query-client';
import type { VireoErrorRecord } from '../../../core/request-client';
import { errorText } from '../../../core/settings-client';
import type { LineRange } from '../../../core/selection-store';
import { FILE_HISTORY_PAGE_SIZE, HISTORY_LIST_HEIGHT_KEY, HISTORY_ROW_HEIGHT, type PatchLineKind, classifyPatchLines, fileHistoryCount, historyRevLabel, lineRangeText } from './history-model';
import './history.css';
import { FileDiffPane } from '../../../changes/diff/file-diff-pane';

// The commits that touched one file, or one range of its lines, with the change of the chosen
// commit below the list: the file's diff in that commit, or the patch of the lines.

export type HistoryLines = LineRange & { rev?: string };

/**
 * A null lines chooses the file view; onLineHistory is used by that view alone.
 */
export interface HistoryPanelProps {
  repoId: string;
  path: string;
  lines: HistoryLines | null;
  onSelectCommit(oid: string): void;
  /**
   * Gets the path the file has in the shown commit, which after a rename can differ from the
   * panel's path, and that commit as rev.
   */
  onLineHistory?(path: string, lines: HistoryLines): void;
  fontFamily?: string;
  fontSize?: number;
}

/** The line history for a range, else the file history. */
export function HistoryPanel({ lines, onLineHistory, ...rest }: HistoryPanelProps) {
  // The two branches render different component types, so going from one to the other remounts the
  // panel and drops its pick.
  if (lines) return <LineHistoryPanel {...rest} lines={lines} />;
  // The conditional spread leaves the key out when the prop is missing, instead of passing
  // undefined.
  return <FileHistoryPanel {...rest} {...(onLineHistory ? { onLineHistory } : {})} />;
}

const MONO_FONT_STACK = 'var(--font-mono)';

/**
 * Must fit HISTORY_ROW_HEIGHT, since the list wrapper fixes that height. Subject and author name
 * pass through visibleText before display, and an empty subject is replaced by a translated
 * placeholder.
 */
export const HistoryCommitRow = memo(function HistoryCommitRow({ commit, selected, onClick }: { commit: Commit; selected: boolean; onClick(): void }) {
  const t = useT();
  return (
    <div role="option" aria-selected={selected} className={cx('vhs-row', selected && 'is-selected')} title={visibleText(commit.subject)} onClick={onClick}>
      <div className={cx('vhs-subject', !commit.subject && 'is-empty')}>{commit.subject ? visibleText(commit.subject) : t('graph.noSubject')}</div>
      <div className="vhs-meta">
        <span className="vhs-author">{visibleText(commit.author.name)}</span>
        <span className="vhs-when" title={formatDateTime(commit.author.ts)}>
          {formatRelativeTime(commit.author.ts, { style: 'long' })}
        </span>
        <span className="vhs-oid">{commit.oid.slice(0, 7)}</span>
      </div>
    </div>
  );
});

interface CommitListProps {
  commits: readonly Commit[];
  label: string;
  /**
   * With null, the first row is drawn as selected.
   */
  selected: string | null;
  onSelect(oid: string): void;
  height: number;
  footer?: React.ReactNode;
  /**
   * Receives the last rendered index, overscan included, or -1 when no row is rendered.
   */
  onRangeChange?(lastIndex: number): void;
}

/** The virtualised commit list of both views, moved through by arrow keys. */
function CommitList({ commits, label, selected, onSelect, height, footer, onRangeChange }: CommitListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // Rows are not measured, so this estimate and the height on the row wrapper must stay equal.
  // Keying by oid keeps a row's identity when pages are appended, and needs an oid to occur once
  // in the list.
  const virtualizer = useVirtualizer({ count: commits.length, getScrollElement: () => scroller.current, estimateSize: () => HISTORY_ROW_HEIGHT, overscan: 10, getItemKey: (i) => commits[i]!.oid });
  const items = virtualizer.getVirtualItems();
  const lastIndex = items[items.length - 1]?.index ?? -1;
  // Runs again when onRangeChange changes identity. FileHistoryPanel passes a new closure at each
  // render, so the range is checked again after a page arrives even if the last index stayed the
  // same.
  useEffect(() => onRangeChange?.(lastIndex), [lastIndex, onRangeChange]);
  // findIndex gives -1 for a null or unlisted oid; the clamp makes that row 0, so ArrowDown then
  // goes to row 1.
  const current = Math.max(0, commits.findIndex((c) => c.oid === selected));
  // Shared by clicks and keys. The 'auto' alignment scrolls just as far as needed to show the row,
  // and an index outside the list does nothing.
  const move = (index: number) => {
    const commit = commits[index];
    if (!commit) return;
    onSelect(commit.oid);
    virtualizer.scrollToIndex(index, { align: 'auto' });
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (commits.length === 0) return;
    const last = commits.length - 1;
    // The ends do not wrap round: with 5 commits and current 4, ArrowDown gives min(4, 5) = 4.
    // Other keys give null and keep their default action.
    const next = e.key === 'ArrowDown' ? Math.min(last, current + 1) : e.key === 'ArrowUp' ? Math.max(0, current - 1) : e.key === 'Home' ? 0 : e.key === 'End' ? last : null;
    if (next === null) return;
    // Without this the browser would also scroll the list for the same key.
    e.preventDefault();
    move(next);
  };
  // The listbox holds the focus and the key handler; rows take clicks but no focus. The inner box
  // has the total height of the rows, which gives the scrollbar its range, and translateY puts
  // each rendered row in place. The footer follows that box and scrolls with the list.
  return (
    <div ref={scroller} className="vhs-list vk-focus" role="listbox" aria-label={label} tabIndex={0} style={{ height }} onKeyDown={onKeyDown}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {items.map((item) => {
          const commit = commits[item.index]!;
          return (
            <div key={item.key} style={{ position: 'absolute', top: 0, left: 0, right: 0, height: HISTORY_ROW_HEIGHT, transform: `translateY(${item.start}px)` }}>
              <HistoryCommitRow commit={commit} selected={(selected ?? commits[0]?.oid) === commit.oid} onClick={() => move(item.index)} />
            </div>
          );
        })}
      </div>
      {footer}
    </div>
  );
}

function PathTitle({ path, suffix, title }: { path: string; suffix?: string; title: string }) {
  const { dir, base } = splitPath(path);
  return (
    <span className="vhs-path" title={title}>
      <span className="vhs-muted">{visibleText(dir)}</span>
      <span className="vhs-base">{visibleText(base)}</span>
      {suffix ? <span className="vhs-range">{suffix}</span> : null}
    </span>
  );
}

/** Resets a view's selected commit whenever its `key` changes. */
function useSelectedOid(key: string): [string | null, (oid: string) => void] {
  // The oid is stored with the key it was picked under, so a changed key yields null in the same
  // render, without an effect or a frame that shows the old pick. Example: after a pick under A, a
  // render with key B returns null; going back to A with no pick made under B returns the first
  // pick again.
  const [state, setState] = useState<{ key: string; oid: string | null }>({ key, oid: null });
  const oid = state.key === key ? state.oid : null;
  return [oid, (next) => setState({ key, oid: next })];
}

export function FileHistoryPanel({ repoId, path, onSelectCommit, onLineHistory, fontFamily, fontSize }: Omit<HistoryPanelProps, 'lines'>) {
  const t = useT();
  // Rebuilt when repoId or path changes. Its tuple type is also a type argument of the query
  // below, so the shape must fit both.
  const key = useMemo(() => ['repo.log', { repoId, path, limit: FILE_HISTORY_PAGE_SIZE } satisfies LogKeyInput, 'file-history'] as const, [repoId, path]);
  const log = useInfiniteQuery<LogPage, VireoErrorRecord, { pages: LogPage[]; pageParams: (string | null)[] }, typeof key, string | null>(logQueryOptions(key));
  const commits = useMemo(() => log.data?.pages.flatMap((p) => p.commits) ?? [], [log.data]);
  // A file path cannot contain NUL, so it separates the parts of the key without ambiguity.
  const [picked, pick] = useSelectedOid(`${repoId}\0${path}`);
  // Falling back to the first commit fills the lower pane as soon as the first page arrives.
  const selected = picked ?? commits[0]?.oid ?? null;
  // Key, fallback and limits equal those in LineHistoryPanel; change both calls together.
  const list = useResizableHeight(HISTORY_LIST_HEIGHT_KEY, { fallback: 260, min: 80, max: 900, label: t('commitDetail.resizeList') });
  const onSelect = (oid: string) => {
    pick(oid);
    onSelectCommit(oid);
  };
  const more = log.hasNextPage;
  const fetching = log.isFetchingNextPage;
  const onRangeChange = (lastIndex: number) => {
    // Loads more once the last rendered row is within 20 of the end: with 100 commits, from index
    // 80 on. Below 20 commits the bound is negative, so even -1 passes. The fetching test keeps
    // repeated reports from starting a second request while one runs.
    if (lastIndex >= commits.length - 20 && more && !fetching) void log.fetchNextPage();
  };

  let listArea;
  // Pending is tested before the length because commits is empty then too, and the "no history"
  // message would appear during loading.
  if (log.isPending) listArea = <Spinner label={`${t('history.loading')}...`} />;
  else if (log.isError) listArea = <InlineError message={errorText(log.error)} onRetry={() => void log.refetch()} />;
  else if (commits.length === 0) listArea = <EmptyState title={t('history.empty')} hint={t('history.empty.hint')} />;
  else
    listArea = (
      <CommitList
        commits={commits}
        label={t('history.commitsTouching', { path })}
        selected={selected}
        onSelect={onSelect}
        height={list.height}
        onRangeChange={onRangeChange}
        footer={
          fetching ? (
            <div className="vhs-more">
              <Spinner label={t('history.loadingMore')} />
            </div>
          ) : more ? (
            <div className="vhs-more">
              <Button size="xs" variant="outline" onClick={() => void log.fetchNextPage()}>
                {t('history.loadMore')}
              </Button>
            </div>
          ) : null
        }
      />
    );

  return (
    <div className="vhs-panel">
      <div className="vhs-head">
        <span className="vhs-title">{t('history.title')}</span>
        <PathTitle path={path} title={path} />
        <span className="vhs-count">{log.data ? fileHistoryCount(commits.length, more) : null}</span>
      </div>
      {listArea}
      <div className="vhs-handle" {...list.handleProps} />
      <div className="vhs-lower">{selected ? <FileChange repoId={repoId} path={path} oid={selected} onLineHistory={onLineHistory} fontFamily={fontFamily} fontSize={fontSize} /> : <EmptyState title={t('history.selectCommit')} />}</div>
    </div>
  );
}

/**
 * Makes two dependent requests: the commit with its file list, then the diff of the entry that
 * matches the path. The hooks stand before the early returns because React needs the same hooks at
 * each render.
 */
function FileChange({ repoId, path, oid, onLineHistory, fontFamily, fontSize }: { repoId: string; path: string; oid: string; onLineHistory?: HistoryPanelProps['onLineHistory']; fontFamily?: string | undefined; fontSize?: number | undefined }) {
  const t = useT();
  const detail = useRequestQuery('commit.show', { repoId, oid });
  // An exact path match wins; oldPath is the second try. If this commit renamed a.ts to b.ts and
  // the panel is on a.ts, the first search fails and the second finds the b.ts entry. Null means
  // the commit lists the path under neither name.
  const file = detail.data ? (detail.data.files.find((f) => f.path === path) ?? detail.data.files.find((f) => f.oldPath === path) ?? null) : null;
  const [prefs, setPrefs] = useDiffPrefs('vireo.history.diff');
  // The hook cannot be skipped while file is null, so enabled holds the request back until the
  // entry is known.
  const { query, viewProps } = useFileDiff({ repoId, path: file?.path ?? '', oldPath: file?.oldPath ?? null, mode: 'commit', oid }, prefs, { enabled: file !== null });
  const diff = query.data;
  const { collapsed, setCollapsed, controls } = useCollapsedHunks(diff);
  if (detail.isPending) return <Spinner label={`${t('history.loadingCommit')}...`} />;
  if (detail.isError) return <InlineError message={errorText(detail.error)} onRetry={() => void detail.refetch()} />;
  if (!file) return <EmptyState title={t('history.notInCommit')} hint={t('history.notInCommit.hint')} />;
  // The counts of the commit's file entry are shown until the diff has loaded. Line history gets
  // file.path and this oid as rev because the line numbers belong to the file as this commit shows
  // it.
  return (
    <>
      <DiffFileHeader path={file.path} oldPath={file.oldPath} additions={diff?.additions ?? file.additions} deletions={diff?.deletions ?? file.deletions} prefs={prefs} onPrefsChange={setPrefs} hunks={controls}>
        <span className="vhs-oid">{oid.slice(0, 7)}</span>
      </DiffFileHeader>
      <FileDiffPane
        query={query}
        prefs={prefs}
        hunks={{ collapsed, setCollapsed }}
        side="readonly"
        {...(fontFamily ? { fontFamily } : {})}
        {...(fontSize ? { fontSize } : {})}
        {...viewProps}
        {...(onLineHistory ? { onLineHistory: (r: { start: number; end: number }) => onLineHistory(file.path, { ...r, rev: oid }) } : {})}
      />
    </>
  );
}

export function LineHistoryPanel({ repoId, path, lines, onSelectCommit, fontFamily, fontSize }: Omit<HistoryPanelProps, 'lines' | 'onLineHistory'> & { lines: HistoryLines }) {
  const t = useT();
  // An unset or empty rev is left out of the request.
  const query = useRequestQuery('history.lines', { repoId, path, start: lines.start, end: lines.end, ...(lines.rev ? { rev: lines.rev } : {}) });
  const commits = query.data?.commits ?? [];
  // Range and rev are part of the key, so another range of the same file starts without a pick.
  const [picked, pick] = useSelectedOid(`${repoId}\0${path}\0${lines.start}\0${lines.end}\0${lines.rev ?? ''}`);
  const selectedOid = picked ?? commits[0]?.oid ?? null;
  // Null while loading, or when the picked oid is not in the result; the lower pane then asks for
  // a selection.
  const selected = commits.find((c) => c.oid === selectedOid) ?? null;
  const [wrap, setWrap] = useState(false);
  const list = useResizableHeight(HISTORY_LIST_HEIGHT_KEY, { fallback: 260, min: 80, max: 900, label: t('commitDetail.resizeList') });
  const range = lineRangeText(lines.start, lines.end);
  const revLabel = historyRevLabel(lines.rev);
  // A truncated result of 50 commits gives "50+". This list has no paging, so the footer just says
  // that it was cut.
  const count = query.data ? `${commits.length}${query.data.truncated ? '+' : ''}` : null;

  let listArea;
  if (query.isPending) listArea = <Spinner label={`${t('history.loading')}...`} />;
  else if (query.isError) listArea = <InlineError message={errorText(query.error)} onRetry={() => void query.refetch()} />;
  else if (commits.length === 0) listArea = <EmptyState title={t('history.empty')} hint={t('history.lines.empty.hint')} />;
  else
    listArea = (
      <CommitList
        commits={commits}
        label={t('history.lines.commitsTouching', { path, range })}
        selected={selectedOid}
        onSelect={(oid) => {
          pick(oid);
          onSelectCommit(oid);
        }}
        height={list.height}
        footer={query.data?.truncated ? <div className="vhs-more vhs-muted">{t('history.lines.truncated')}</div> : null}
      />
    );
  // Undefined means the response holds no patch for this commit and shows a message; an empty
  // patch string still goes to PatchTextView.
  const patch = selected ? query.data?.patches[selected.oid] : undefined;
  return (
    <div className="vhs-panel">
      <div className="vhs-head">
        <span className="vhs-title">{t('history.lines.title')}</span>
        <PathTitle path={path} suffix={`:${range}${revLabel ? ` @ ${revLabel}` : ''}`} title={`${path}:${range}`} />
        <span className="vhs-count">{count !== null ? t('history.lines.count', { n: commits.length, count }) : null}</span>
      </div>
      {listArea}
      <div className="vhs-handle" {...list.handleProps} />
      <div className="vhs-lower">
        {!selected ? (
          <EmptyState title={t('history.selectCommit')} />
        ) : (
          <>
            <div className="vhs-patch-bar">
              <span className="vhs-oid">{selected.oid.slice(0, 7)}</span>
              <span className="vhs-patch-subject">{visibleText(selected.subject)}</span>
              <Button size="xs" variant="ghost" aria-pressed={wrap} onClick={() => setWrap(!wrap)}>
                {t('preview.wrap')}
              </Button>
            </div>
            {patch !== undefined ? <PatchTextView patch={patch} wrap={wrap} fontFamily={fontFamily ?? MONO_FONT_STACK} fontSize={fontSize ?? 12} /> : <EmptyState title={t('history.lines.noPatch')} />}
          </>
        )}
      </div>
    </div>
  );
}

/**
 * The Record type makes a new PatchLineKind a compile error until it has a class here.
 */
const PATCH_TONES: Readonly<Record<PatchLineKind, string>> = { meta: 'is-meta', hunk: 'is-hunk', add: 'is-add', del: 'is-del', ctx: 'is-ctx' };

/** One patch, read-only, as coloured lines. */
export function PatchTextView({ patch, wrap = false, fontFamily = MONO_FONT_STACK, fontSize = 12 }: { patch: string; wrap?: boolean; fontFamily?: string; fontSize?: number }) {
  const lines = useMemo(() => classifyPatchLines(patch), [patch]);
  // Serves as size estimate, line height and minimum row height: font size 12 gives 19.8, rounded
  // to 20 px.
  const rowHeight = Math.round(fontSize * 1.65);
  const scroller = useRef<HTMLDivElement>(null);
  // Unwrapped lines keep the estimated height. Wrapped ones can be taller, so measureElement is
  // attached to them and finds the row through its data-index attribute, which must stay.
  const virtualizer = useVirtualizer({ count: lines.length, getScrollElement: () => scroller.current, estimateSize: () => rowHeight, overscan: 30 });
  const items = virtualizer.getVirtualItems();
  return (
    <div ref={scroller} className={cx('vhs-patch', wrap && 'is-wrap')} style={{ fontFamily, fontSize, lineHeight: `${rowHeight}px`, tabSize: 4 }} tabIndex={0}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', minWidth: '100%', width: wrap ? undefined : 'max-content' }}>
        {items.map((item) => {
          const line = lines[item.index]!;
          return (
            <div key={item.key} data-index={item.index} ref={wrap ? virtualizer.measureElement : undefined} className={cx('vhs-patch-line', PATCH_TONES[line.kind])} style={{ position: 'absolute', top: 0, left: 0, right: 0, minHeight: rowHeight, transform: `translateY(${item.start}px)` }}>
              {line.text === '' ? ' ' : line.text}
            </div>
          );
        })}
      </div>
    </div>
  );
}
