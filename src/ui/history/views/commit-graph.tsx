import { type KeyboardEvent, type MouseEvent, memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { BisectStatus } from '../../../shared/records/features';
import type { Ref } from '../../../shared/records/git';
import { useT } from '../../core/i18n';
import { isModKeyPressed } from '../../core/modifier-keys';
import { visibleText } from '../../../shared/visible-text';
import { queryClient, useRequestQuery } from '../../core/query-client';
import { type DecorationRef, decorationsWithTracking, remoteNamesOf, shortOid } from '../../core/refs';
import { toast } from '../../core/toasts';
import { LOG_PAGE_SIZE, cursorPageIndex, seekLogPages } from '../../core/log-cache';
import { ContextMenu, DropdownMenu, formatDateTime, formatRelativeTime } from '../../core/kit';
import { RefMenuItems } from '../../actions/menu-items';
import { useRepoActions } from '../../core/repo-actions';
import { useUiStore } from '../../core/ui-store';
import {
  type BisectMarkKind,
  GRAPH_OVERSCAN_ROWS,
  LOG_PREFETCH_ROWS,
  REVEAL_MAX_PAGES,
  CHIP_READABLE_WIDTH,
  avatarSize,
  bisectMarks,
  chipCellWidth,
  chipNaturalWidth,
  columnLane,
  displayRows,
  graphLanes,
  graphWidth,
  inlineChipCount,
  laneColorVar,
  laneWidthFor,
  nodeX,
  oidsBetween,
  selectionRingSize,
} from '../graph-geometry';
import type { GraphItem } from '../graph-model';
import { canvasWindow, readGraphTheme, windowCovers } from '../graph/graph-engine';
import { WIP_ID, useRepoSelection, useSelectionStore } from '../../core/selection-store';
import type { GraphModelView } from '../use-graph-model';
import { useGraphInteractions } from './graph-interactions';
import { useRowWindow } from './row-window';
import { lookAheadCommits } from '../../changes/detail-panel';
import { Avatar, BisectMark, RefChip, RefOverflowChip, type RefOverflowProps, SignatureBadge } from './graph-parts';
import './graph.css';

// The commit graph: a virtualised grid of rows laid over one painted graph column that scrolls
// with them. It selects, moves by keyboard, pages the log at both ends and reveals commits.

export interface CommitGraphProps {
  repoId: string;
  model: GraphModelView;
  rowHeight: number;
  /** Node avatars in the graph column ("graphAvatars"). */
  graphAvatars: boolean;
  /** Pictures from the avatar services ("loadAvatars"); initials otherwise. */
  loadAvatars: boolean;
  /** Whether this workspace is the one shown; a hidden one keeps its state and paints nothing. */
  visible?: boolean;
  refMenuItems?: RefOverflowProps['menuItems'];
}

type RenderKind = 'full' | 'cover';

/** Pages End loads at once; fewer than the cache holds, so that its first page stays one the model has. */
const SEEK_BATCH_PAGES = 20;
/** Pages Home loads back at the top. */
const SEEK_TOP_PAGES = 2;
/** Loads in a row that found the log moved to another walk before End or Home gives up. */
const SEEK_STALE_TRIES = 3;
/** How long a scroll rests on rows before their commits' views are read ahead. */
const LOOK_AHEAD_REST_MS = 150;

export function CommitGraph({ repoId, model: m, rowHeight, graphAvatars, loadAvatars, visible: shown = true, refMenuItems }: CommitGraphProps) {
  const t = useT();
  const { model, log, version } = m;
  const selection = useRepoSelection(repoId);
  const select = useSelectionStore((s) => s.select);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const sizerRef = useRef<HTMLDivElement | null>(null);
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const setScroll = useCallback((el: HTMLDivElement | null) => {
    scrollRef.current = el;
    setContainer(el);
  }, []);

  const laneWidth = laneWidthFor(graphAvatars, rowHeight);
  const nodeAvatar = graphAvatars ? avatarSize(rowHeight) : 0;
  const rows = useMemo(() => displayRows(m.rowCount, m.visible), [m.rowCount, m.visible]);
  const count = rows.count;
  const lanes = graphLanes(model.maxWidth(), m.visible !== null);
  const columnWidth = graphWidth(lanes, laneWidth);

  const rowWindow = useRowWindow({ count, rowHeight, overscan: GRAPH_OVERSCAN_ROWS, element: container });

  // Painting the graph column.
  const resolvedTheme = useUiStore((s) => s.resolvedTheme);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the page root holds the new theme colours once it changes
  const theme = useMemo(() => (typeof document === 'undefined' ? null : readGraphTheme()), [resolvedTheme]);
  useEffect(() => {
    if (theme) m.engine.setTheme(theme);
  }, [m.engine, theme]);

  const paintState = useRef<{ width: number; container: HTMLElement | null; slice: { top: number; height: number } | null; pending: RenderKind | null; frame: number }>({
    width: -1,
    container: null,
    slice: null,
    pending: null,
    frame: 0,
  });
  const renderArgs = useRef({ count, rowHeight, laneWidth, nodeAvatar, columnWidth, shown });
  renderArgs.current = { count, rowHeight, laneWidth, nodeAvatar, columnWidth, shown };

  const render = useCallback(
    (kind: RenderKind) => {
      const el = scrollRef.current;
      const a = renderArgs.current;
      if (!el || !a.shown || el.clientHeight === 0) return;
      const state = paintState.current;
      const contentHeight = a.count * a.rowHeight;
      const dpr = globalThis.devicePixelRatio || 1;
      const changed = a.columnWidth !== state.width || el !== state.container;
      const size = { width: a.columnWidth, dpr };
      if (kind === 'cover' && !changed && state.slice && windowCovers(state.slice, { scrollOffset: el.scrollTop, viewportHeight: el.clientHeight, contentHeight, rowHeight: a.rowHeight }, size)) return;
      if (changed) {
        el.style.setProperty('--graph-w', `${a.columnWidth}px`);
        state.width = a.columnWidth;
        state.container = el;
      }
      const slice = canvasWindow({ scrollOffset: el.scrollTop, viewportHeight: el.clientHeight, contentHeight, rowHeight: a.rowHeight }, size);
      state.slice = slice;
      m.engine.render({ scrollTop: slice.top, height: slice.height, width: a.columnWidth, dpr, rowHeight: a.rowHeight, laneWidth: a.laneWidth, nodeAvatarSize: a.nodeAvatar });
    },
    [m.engine],
  );

  const requestRender = useCallback(
    (kind: RenderKind) => {
      const state = paintState.current;
      state.pending = state.pending === 'full' || kind === 'full' ? 'full' : 'cover';
      if (state.frame) return;
      state.frame = requestAnimationFrame(() => {
        state.frame = 0;
        const k = state.pending ?? 'cover';
        state.pending = null;
        render(k);
      });
    },
    [render],
  );

  useEffect(() => {
    if (!container) return;
    const onScroll = (): void => requestRender('cover');
    container.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(() => requestRender('full'));
    resize.observe(container);
    let media: MediaQueryList | null = null;
    const onDpr = (): void => {
      requestRender('full');
      media?.removeEventListener('change', onDpr);
      media = matchMedia(`(resolution: ${globalThis.devicePixelRatio || 1}dppx)`);
      media.addEventListener('change', onDpr);
    };
    media = matchMedia(`(resolution: ${globalThis.devicePixelRatio || 1}dppx)`);
    media.addEventListener('change', onDpr);
    const state = paintState.current;
    return () => {
      container.removeEventListener('scroll', onScroll);
      resize.disconnect();
      media?.removeEventListener('change', onDpr);
      if (state.frame) cancelAnimationFrame(state.frame);
      state.frame = 0;
    };
  }, [container, requestRender]);

  // The drawing surface, replaced when the engine changes mode.
  const [mode, setMode] = useState(m.engine.mode);
  useEffect(() => m.engine.subscribe((e) => e.type === 'mode' && setMode(e.mode)), [m.engine]);
  const sizer = sizerRef.current;
  useLayoutEffect(() => {
    const host = sizerRef.current;
    if (!host || !shown) return;
    const canvas = document.createElement('canvas');
    canvas.className = 'vg-canvas';
    canvas.setAttribute('aria-hidden', 'true');
    host.prepend(canvas);
    m.engine.attach(canvas);
    paintState.current.width = -1;
    return () => {
      m.engine.detach();
      canvas.remove();
    };
  }, [m.engine, mode, shown, sizer, container]);

  useLayoutEffect(() => render('full'), [render, container, m.visible, theme, mode, rowHeight, laneWidth, nodeAvatar, shown, columnWidth]);
  useLayoutEffect(() => render('cover'), [render, version, count]);

  // End and Home over the whole history. The lanes of the last commit need every commit above
  // it, so End loads the rest of the walk in batches of pages (the engine serves any page of its
  // walk by index); each batch waits for the model to have taken the one before, which keeps the
  // first page of the log cache one the model knows. Home goes back to the walk's first pages
  // in one load. The query's own paging rests meanwhile, as its loads would cross these.
  const [seek, setSeek] = useState<{ target: 'end' | 'top'; busy: boolean; stale: number } | null>(null);
  const seekRef = useRef(seek);
  seekRef.current = seek;
  // Paging at both loaded ends.
  const scrollTop = rowWindow.scrollOffset;
  const viewport = rowWindow.viewportHeight;
  const firstInView = Math.max(0, Math.floor(scrollTop / rowHeight));
  const lastInView = Math.max(0, Math.min(count - 1, Math.floor((scrollTop + Math.max(viewport, 1) - 1) / rowHeight)));
  const end = m.visible ? count : m.loaded.end;
  const start = m.visible ? 0 : m.loaded.start;
  const { hasNextPage, hasPreviousPage, isFetchingNextPage, isFetchingPreviousPage, isError, fetchNextPage, fetchPreviousPage } = log;
  // The views of the ordinary commits in view are read ahead of a click: at once for the rows a
  // window opens on, and for those a scroll brings once it rests on them.
  const inView: string[] = [];
  if (log.data) {
    for (let pos = firstInView; pos <= Math.min(lastInView, count - 1); pos++) {
      const item = model.itemAt(rows.rowAt(pos));
      if (item?.commit && !item.isWip && item.commit.parents.length <= 1) inView.push(item.oid);
    }
  }
  const inViewKey = inView.join(' ');
  const lookedAhead = useRef(false);
  useEffect(() => {
    if (inViewKey === '') return;
    const oids = inViewKey.split(' ');
    if (!lookedAhead.current) {
      lookedAhead.current = true;
      return lookAheadCommits(repoId, oids);
    }
    const timer = setTimeout(() => lookAheadCommits(repoId, oids), LOOK_AHEAD_REST_MS);
    return () => clearTimeout(timer);
  }, [inViewKey, repoId]);

  // The filter reads pages itself (below); its matches need no paging by the view.
  const filterOn = m.filterActive;
  useEffect(() => {
    // `model.pending` read live: a render that brought new pages ran before the model took them,
    // and its loaded range is not the model's yet.
    if (!log.data || m.pending || model.pending || seek || filterOn) return;
    if (hasNextPage && !isFetchingNextPage && !isError && end - lastInView <= LOG_PREFETCH_ROWS) void fetchNextPage();
    if (!m.visible && hasPreviousPage && !isFetchingPreviousPage && !isError && firstInView - start <= LOG_PREFETCH_ROWS) void fetchPreviousPage();
  }, [log.data, m.pending, model, seek, filterOn, m.visible, hasNextPage, hasPreviousPage, isFetchingNextPage, isFetchingPreviousPage, isError, end, start, firstInView, lastInView, fetchNextPage, fetchPreviousPage]);

  // The filter reads the whole walk, whatever part of it the log cache holds when its text
  // changes: it loads the first page it has not read (and those after it) in batches, as End
  // does, each once the model has laid out and read the batch before. Pages before those it has
  // read are read at once, as their matches belong above or amid the rows shown; pages past the
  // reading's frontier only as the view nears the end of the matches, as with the log itself.
  const [scan, setScan] = useState<{ busy: boolean; next: number | null; misses: number }>({ busy: false, next: null, misses: 0 });
  const scanWanted = m.filterActive && m.filterNextPage !== null && (m.filterHole || end - lastInView <= LOG_PREFETCH_ROWS);
  // A reading that ends once the filter no longer makes the rows shown (a search took over, the
  // box was cleared) leaves the pages alone: its batch would replace the rows of a search's hits.
  const filterShown = useRef(false);
  filterShown.current = m.filterActive;
  useEffect(() => {
    const next = m.filterNextPage;
    const data = log.data;
    if (!scanWanted || next === null || scan.busy || !data || m.pending || model.pending || seek || isError || log.isFetching || data !== queryClient.getQueryData(m.logKey)) return;
    // A batch that failed, or found the log moved to another walk time after time, is not asked again for that page.
    if (scan.next === next && scan.misses > SEEK_STALE_TRIES) return;
    const first = cursorPageIndex(data.pageParams[0] ?? null) ?? 0;
    const last = first + data.pages.length - 1;
    // Loaded but not laid out yet: the model reads it with its lanes.
    if (next >= first && next <= last) return;
    const appends = next === last + 1 && data.pages[data.pages.length - 1]!.nextCursor !== null;
    // Otherwise the batch starts one page early, on a page the model already has rows for.
    const from = appends || next === 0 ? next : next - 1;
    const misses = scan.next === next ? scan.misses : 0;
    setScan({ busy: true, next, misses });
    seekLogPages(m.logKey, { from, pages: SEEK_BATCH_PAGES }, { wanted: () => filterShown.current }).then(
      (result) => setScan({ busy: false, next, misses: result === 'stale' ? misses + 1 : 0 }),
      () => setScan({ busy: false, next, misses: SEEK_STALE_TRIES + 1 }),
    );
  }, [scanWanted, m.filterNextPage, scan, log.data, log.isFetching, m.pending, model, seek, isError, m.logKey]);
  const scanGaveUp = scan.next === m.filterNextPage && scan.misses > SEEK_STALE_TRIES;
  /** The filter is reading pages of the walk: with no match so far, "no match" is not known yet. */
  const filtering = scanWanted && !scanGaveUp && !isError;

  // Once the filter is off, the graph shows the top of the history again, which its reading
  // may have left the log cache without.
  const wasFiltering = useRef(false);
  useEffect(() => {
    const was = wasFiltering.current;
    wasFiltering.current = m.filterActive;
    if (was && !m.filterActive && !m.visible && log.data && log.data.pageParams[0] !== null) setSeek({ target: 'top', busy: false, stale: 0 });
  }, [m.filterActive, m.visible, log.data]);

  // Reveal.
  const attempt = useRef<{ seq: number; oid: string; pagesTried: number; done: boolean } | null>(null);
  useEffect(() => {
    const seq = selection.revealSeq;
    const oid = selection.selected;
    if (seq === 0 || !oid) return;
    if (!attempt.current || attempt.current.seq !== seq) attempt.current = { seq, oid, pagesTried: 0, done: false };
    const a = attempt.current;
    if (a.done) return;
    const row = model.indexOf(a.oid);
    if (row >= 0) {
      const pos = rows.positionOf(row);
      if (pos >= 0) rowWindow.scrollToIndex(pos, 'center');
      a.done = true;
      return;
    }
    // Known but not laid out yet: its row comes with the next lane data.
    if (model.indexByOid.has(a.oid)) return;
    if (hasNextPage && !isFetchingNextPage && a.pagesTried < REVEAL_MAX_PAGES) {
      a.pagesTried++;
      void fetchNextPage();
      return;
    }
    if (!isFetchingNextPage) {
      a.done = true;
      toast.info(t('graph.notLoaded'), { description: a.oid.slice(0, 12) });
    }
  }, [selection.revealSeq, selection.selected, version, rows, hasNextPage, isFetchingNextPage, fetchNextPage, model, rowWindow, t]);

  // Selecting.
  const cursor = selection.selected ? rows.positionOf(model.indexOf(selection.selected)) : -1;
  const selectAt = useCallback(
    (pos: number, event?: { shiftKey: boolean; metaKey: boolean; ctrlKey: boolean }) => {
      const item = model.itemAt(rows.rowAt(pos));
      if (!item) return;
      if (event) setSeek(null);
      if (item.isWip || !event) return select(repoId, item.oid);
      if (event.shiftKey) {
        const sel = useSelectionStore.getState().byRepo[repoId]?.selected ?? null;
        const anchor = sel ? rows.positionOf(model.indexOf(sel)) : -1;
        return select(repoId, item.oid, { shift: true, range: anchor >= 0 ? oidsBetween({ from: anchor, to: pos }, rows, model) : [] });
      }
      if (isModKeyPressed(event)) return select(repoId, item.oid, { toggle: true });
      select(repoId, item.oid);
    },
    [model, rows, repoId, select],
  );

  const laidOutAll = model.laidOut === model.commitCount;
  const { scrollToIndex } = rowWindow;
  useEffect(() => {
    // The view's pages must be the cache's, so that the model has taken the last batch.
    if (seek && m.visible) return setSeek(null);
    if (!seek || seek.busy || !log.data || log.data !== queryClient.getQueryData(m.logKey)) return;
    const data = log.data;
    const last = data.pages[data.pages.length - 1];
    let want: { from: number; pages: number } | null = null;
    if (seek.target === 'end' && last?.nextCursor) {
      const next = cursorPageIndex(last.nextCursor) ?? 0;
      // Rows the model laid out beyond the loaded pages (after Home) need not come again.
      const known = Math.floor(Math.max(0, model.commitCount - 1) / LOG_PAGE_SIZE);
      want = { from: Math.max(next, known), pages: SEEK_BATCH_PAGES };
    } else if (seek.target === 'top' && data.pageParams[0] !== null) {
      want = { from: 0, pages: SEEK_TOP_PAGES };
    }
    if (!want) {
      if (seek.target === 'top') return setSeek(null);
      // Both what was drawn and the model now: the model takes pages and lanes between draws,
      // and the rows drawn are those the selection and the scroll go by.
      if (!laidOutAll || model.laidOut !== model.commitCount || count !== model.rowCount) return;
      setSeek(null);
      const pos = count - 1;
      selectAt(pos);
      scrollToIndex(pos, 'auto');
      return;
    }
    const mine = { ...seek, busy: true };
    setSeek(mine);
    seekLogPages(m.logKey, want).then(
      (result) => {
        if (seekRef.current !== mine) return;
        const stale = result === 'stale' ? mine.stale + 1 : 0;
        setSeek(stale > SEEK_STALE_TRIES ? null : { ...mine, busy: false, stale });
      },
      () => {
        if (seekRef.current === mine) setSeek(null);
      },
    );
  }, [seek, log.data, laidOutAll, count, model, m.logKey, m.visible, selectAt, scrollToIndex]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (count === 0) return;
    if (interactions.onKeyDown(e)) {
      e.preventDefault();
      return;
    }
    const page = Math.max(1, Math.floor((scrollRef.current?.clientHeight ?? rowHeight) / rowHeight) - 1);
    const move = (i: number): void => {
      setSeek(null);
      const pos = Math.max(0, Math.min(count - 1, i));
      selectAt(pos);
      rowWindow.scrollToIndex(pos, 'auto');
    };
    const extend = (step: number): void => {
      setSeek(null);
      const sel = selection.selected;
      if (cursor === -1 || !sel || sel === WIP_ID) return move(cursor === -1 ? 0 : cursor + step);
      const moving = selection.selectedSet[selection.selectedSet.length - 1] ?? sel;
      const at = rows.positionOf(model.indexOf(moving));
      const target = Math.max(0, Math.min(count - 1, (at >= 0 ? at : cursor) + step));
      select(repoId, sel, { shift: true, range: oidsBetween({ from: cursor, to: target }, rows, model) });
      rowWindow.scrollToIndex(target, 'auto');
    };
    switch (e.key) {
      case 'ArrowDown':
        if (e.shiftKey) extend(1);
        else move(cursor === -1 ? 0 : cursor + 1);
        break;
      case 'ArrowUp':
        if (e.shiftKey) extend(-1);
        else move(cursor === -1 ? 0 : cursor - 1);
        break;
      case 'PageDown':
        move(Math.max(cursor, 0) + page);
        break;
      case 'PageUp':
        move(Math.max(cursor, 0) - page);
        break;
      case 'Home':
        move(0);
        setSeek(!m.visible && log.data && log.data.pageParams[0] !== null ? { target: 'top', busy: false, stale: 0 } : null);
        break;
      case 'End':
        if (m.visible || !hasNextPage) move(count - 1);
        else if (seek?.target !== 'end') setSeek({ target: 'end', busy: false, stale: 0 });
        break;
      case 'Enter':
        move(cursor >= 0 ? cursor : 0);
        break;
      default:
        return;
    }
    e.preventDefault();
  };

  // What the rows need.
  const refs = m.refs as Ref[] | undefined;
  const remoteNames = useMemo(() => (refs ? remoteNamesOf(refs) : []), [refs]);
  const worktrees = useMemo(() => {
    const map = new Map<string, string>();
    for (const r of refs ?? []) if (r.kind === 'head' && r.worktree) map.set(r.shortName, r.worktree);
    return map;
  }, [refs]);
  const bisect = useRequestQuery('bisect.status', { repoId }, { retry: false });
  const marks = useMemo(() => bisectMarks(bisect.data as BisectStatus | undefined), [bisect.data]);
  const selectedSet = useMemo(() => new Set(selection.selectedSet), [selection.selectedSet]);
  const wide = (container?.clientWidth ?? 0) >= 900;
  // In steps of 8 px, so that a resize re-draws rows only when a chip may come or go.
  const chipBudget = Math.floor(chipCellWidth({ rowWidth: container?.clientWidth ?? 0, columnWidth, wide }) / 8) * 8;
  const actions = useRepoActions(repoId);
  const interactions = useGraphInteractions({
    repoId,
    itemAt: (pos) => model.itemAt(rows.rowAt(pos)),
    rowOf: (oid) => model.indexOf(oid),
    refs,
    remoteNames,
    actions,
    loadAvatars,
    cursor,
    scrollElement: container,
  });
  const currentBranch = refs?.find((r) => r.kind === 'head' && r.isHead)?.shortName ?? null;
  const overflowItems = useMemo<RefOverflowProps['menuItems']>(
    () =>
      refMenuItems ??
      ((chip) => {
        const kind = chip.kind === 'local' ? 'head' : chip.kind;
        const gitRef = refs?.find((r) => r.kind === kind && r.shortName === chip.name) ?? null;
        return <RefMenuItems menu={DropdownMenu} chip={chip} gitRef={gitRef} currentBranch={currentBranch} actions={actions} repoId={repoId} />;
      }),
    [refMenuItems, refs, currentBranch, actions, repoId],
  );

  const firstPagePending = log.isPending || m.pending;
  if (firstPagePending && !(log.isError && m.rowCount === 0)) {
    return (
      <div className="vg-state" role="status">
        <span className="vg-spinner" aria-hidden="true" />
        {t('graph.loading')}
      </div>
    );
  }
  if (log.isError && m.rowCount === 0) {
    return (
      <div className="vg-state" role="alert">
        <span>{log.error?.message}</span>
        <button type="button" className="vg-button" onClick={() => void log.refetch()}>
          {t('common.retry')}
        </button>
      </div>
    );
  }
  if (count === 0 && filtering) {
    return (
      <div className="vg-state" role="status">
        <span className="vg-spinner" aria-hidden="true" />
        {t('graph.filtering')}
      </div>
    );
  }
  if (count === 0) {
    return (
      <div className="vg-state">
        <strong>{t(m.visible ? 'graph.empty.filtered' : 'graph.empty.none')}</strong>
        <span className="vg-dim">{t(m.visible ? 'graph.empty.filtered.desc' : 'graph.empty.none.desc')}</span>
      </div>
    );
  }

  return (
    <div className="vg-graph-wrap">
      <ContextMenu.Root onOpenChange={interactions.onMenuOpenChange} modal={false}>
      <ContextMenu.Trigger asChild>
      <div
        ref={setScroll}
        className="vg-scroll"
        role="grid"
        data-commit-graph=""
        aria-label={t('graph.label')}
        aria-rowcount={count}
        aria-multiselectable="true"
        tabIndex={0}
        onKeyDown={onKeyDown}
        {...interactions.gridHandlers}
        style={{ '--graph-w': `${columnWidth}px`, '--row-h': `${rowHeight}px` } as React.CSSProperties}
      >
        <div ref={sizerRef} className="vg-sizer" style={{ height: rowWindow.totalSize }}>
          {rowWindow.items.map((v) => {
            const item = model.itemAt(rows.rowAt(v.index));
            if (!item) return null;
            return (
              <GraphRow
                key={item.oid}
                position={v.index}
                item={item}
                top={v.start}
                selected={item.oid === selection.selected}
                member={selectedSet.has(item.oid) && selectedSet.size > 1}
                wipCount={m.wipCount}
                remoteNames={remoteNames}
                worktrees={worktrees}
                mark={marks.get(item.oid)}
                rowHeight={rowHeight}
                nodeAvatarSize={nodeAvatar}
                nodeX={nodeX(m.visible ? 0 : columnLane(item.lane, lanes), laneWidth)}
                loadAvatars={loadAvatars}
                wide={wide}
                chipBudget={chipBudget}
                onSelect={selectAt}
                refMenuItems={overflowItems}
                dropTarget={v.index === interactions.dropPosition}
              />
            );
          })}
        </div>
      </div>
      </ContextMenu.Trigger>
      <ContextMenu.Content onCloseAutoFocus={(e) => e.preventDefault()}>{interactions.menuContent()}</ContextMenu.Content>
      </ContextMenu.Root>
      {interactions.overlay}
      {(isFetchingNextPage || seek?.target === 'end' || filtering) && (
        <div className="vg-more" role="status">
          <span className="vg-spinner" aria-hidden="true" />
          {t('graph.loadingMore')}
        </div>
      )}
    </div>
  );
}

interface GraphRowProps {
  position: number;
  item: GraphItem;
  top: number;
  selected: boolean;
  member: boolean;
  wipCount: number;
  remoteNames: readonly string[];
  worktrees: ReadonlyMap<string, string>;
  mark: BisectMarkKind | undefined;
  rowHeight: number;
  nodeAvatarSize: number;
  nodeX: number;
  loadAvatars: boolean;
  wide: boolean;
  /** Widest the row's chip cell may be. */
  chipBudget: number;
  onSelect: (pos: number, event?: MouseEvent) => void;
  refMenuItems?: RefOverflowProps['menuItems'];
  /** The row under a drag that the grid would take. */
  dropTarget?: boolean;
}

export const GraphRow = memo(function GraphRow(p: GraphRowProps) {
  const t = useT();
  const { item, rowHeight } = p;
  const color = laneColorVar(item.color);
  const commit = item.commit;
  const chips = useMemo<DecorationRef[]>(() => (commit ? decorationsWithTracking(commit.refs, { remoteNames: p.remoteNames }) : []), [commit, p.remoteNames]);
  const chipWidths = useMemo(() => chips.map((c) => chipNaturalWidth(c, c.kind === 'local' && !c.isHead && p.worktrees.has(c.name))), [chips, p.worktrees]);
  const inline = inlineChipCount(chipWidths, p.chipBudget, chips[0]?.isHead === true);
  const ring = p.selected && !item.isWip ? selectionRingSize(p.nodeAvatarSize) : 0;
  const className = `vg-row${p.selected ? ' vg-row-selected' : ''}${p.member && !p.selected ? ' vg-row-member' : ''}${p.dropTarget ? ' vg-row-drop' : ''}`;
  return (
    <div
      role="row"
      aria-rowindex={p.position + 1}
      aria-selected={p.selected || p.member}
      className={className}
      data-graph-pos={p.position}
      data-oid={item.oid}
      style={{ transform: `translateY(${p.top}px)`, height: rowHeight }}
      onClick={(e) => p.onSelect(p.position, e)}
      draggable={!!commit && !item.isWip}
      data-drop-target={p.dropTarget ? '' : undefined}
    >
      {ring > 0 && <span className="vg-ring" aria-hidden="true" style={{ width: ring, height: ring, left: p.nodeX - ring / 2, top: rowHeight / 2 - ring / 2 }} />}
      {commit && p.nodeAvatarSize > 0 && (
        <span className="vg-node-avatar" style={{ left: p.nodeX - p.nodeAvatarSize / 2, top: rowHeight / 2 - p.nodeAvatarSize / 2 }}>
          <Avatar name={commit.author.name} email={commit.author.email} size={p.nodeAvatarSize} enabled={p.loadAvatars} />
        </span>
      )}
      {item.isWip ? (
        <span role="gridcell" className="vg-cell-main">
          <span className="vg-chip vg-chip-wip" style={{ '--chip': color } as React.CSSProperties}>
            {t('graph.wipChip')}
          </span>
          <span className="vg-subject vg-wip-text">{t('graph.wip', { files: t('common.fileCount', { n: p.wipCount }) })}</span>
        </span>
      ) : !commit ? (
        <span role="gridcell" className="vg-cell-main">
          <span className="vg-oid vg-dim">{shortOid(item.oid)}</span>
        </span>
      ) : (
        <>
          <span role="gridcell" className="vg-cell-main">
            {chips.length > 0 && (
              <span className="vg-chips">
                {chips.slice(0, inline).map((chip, i) => (
                  <RefChip key={`${chip.kind}:${chip.name}`} chip={chip} color={color} worktree={chip.kind === 'local' ? (p.worktrees.get(chip.name) ?? null) : null} minWidth={chip.isHead ? chipWidths[i]! : Math.min(chipWidths[i]!, CHIP_READABLE_WIDTH)} />
                ))}
                {chips.length > inline && <RefOverflowChip chips={chips.slice(inline)} color={color} menuItems={p.refMenuItems} />}
              </span>
            )}
            {p.mark && <BisectMark mark={p.mark} />}
            <span className="vg-subject" title={visibleText(commit.subject)}>
              {commit.subject ? visibleText(commit.subject) : t('graph.noSubject')}
            </span>
            <SignatureBadge commit={commit} />
          </span>
          <span role="gridcell" className="vg-author" title={visibleText(`${commit.author.name} <${commit.author.email}>`)}>
            {p.loadAvatars && <Avatar name={commit.author.name} email={commit.author.email} size={16} enabled />}
            <span className="vg-ellipsis">{visibleText(commit.author.name)}</span>
          </span>
          <span role="gridcell" className="vg-age" title={formatDateTime(commit.author.ts, { withSeconds: true })}>
            {formatRelativeTime(commit.author.ts)}
          </span>
          {p.wide && (
            <span role="gridcell" className="vg-oid">
              {shortOid(commit.oid)}
            </span>
          )}
        </>
      )}
    </div>
  );
});
