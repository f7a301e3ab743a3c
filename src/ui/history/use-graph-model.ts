import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Commit, Ref } from '../../shared/records/git';
import type { LogPage } from '../../shared/requests';
import { type LogRefs, cursorPageIndex, logQueryKey, useCommitLog } from '../core/log-cache';
import { useRequestQuery } from '../core/query-client';
import { applyRefsToLogPages, refLabelsByOid } from '../core/refs';
import { GraphModel, stashPageCache, useGraphHeadStore, withoutStashInternals } from './graph-model';
import { type GraphEngine, createGraphEngine } from './graph/graph-engine';
import { graphViewLogOptions, useGraphView, useGraphVisibility, visibilityLogRefs } from './graph-view-stores';
import type { GraphScope } from '../core/selection-store';

// One graph model and its engine per commit graph view, fed by the repository's paged log.

function sameRefs(a: LogRefs, b: LogRefs): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export interface GraphModelView {
  version: number;
  model: GraphModel;
  rowCount: number;
  commitCount: number;
  pending: boolean;
  loaded: { start: number; end: number };
  visible: readonly number[] | null;
  /**
   * While the filter shows its matches: the first page of the walk it has not read yet, which
   * the view loads so that the filter reads the whole history; null once it has read it all.
   */
  filterNextPage: number | null;
  /** That page lies before pages the filter has read (its matches belong amid those shown), not past them. */
  filterHole: boolean;
  /** The display list is the filter's (not a search's). */
  filterActive: boolean;
  /** The rows hold the whole walk (its last page was loaded since the rows were last laid out). */
  walkEnded: boolean;
  headOid: string | null;
  currentBranch: string | null;
  wipCount: number;
  truncated: boolean;
  log: ReturnType<typeof useCommitLog>;
  /** The key of the log query, for loads beyond the query's own paging. */
  logKey: ReturnType<typeof logQueryKey>;
  refs: readonly Ref[] | undefined;
  statusError: unknown;
  engine: GraphEngine;
}

export interface GraphModelSource {
  repoId: string;
  scope: GraphScope;
  /** The graph's filter text as typed. */
  filter: string;
  /** The hits of a shown search, or null. */
  searchOids: readonly string[] | null;
  /** The search answer's records of those hits. */
  searchCommits?: readonly Commit[] | null;
  engineFactory?: () => GraphEngine;
}

export function useGraphModel({ repoId, scope, filter: filterText, searchOids, searchCommits = null, engineFactory = createGraphEngine }: GraphModelSource): GraphModelView {
  const refsQuery = useRequestQuery('repo.refs', { repoId });
  const status = useRequestQuery('repo.status', { repoId });
  const visibility = useGraphVisibility(repoId);
  const view = useGraphView(repoId);
  const refs = refsQuery.data as Ref[] | undefined;

  const wanted = scope === 'current' ? null : visibilityLogRefs(visibility, refs ?? []);
  const logRefsRef = useRef<LogRefs>(wanted);
  if (!sameRefs(logRefsRef.current, wanted)) logRefsRef.current = wanted;
  const logOptions = { ...graphViewLogOptions(view), refs: logRefsRef.current };
  const log = useCommitLog(repoId, scope, logOptions);
  const walk = JSON.stringify([repoId, scope, logOptions]);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the walk names the key's content
  const logKey = useMemo(() => logQueryKey(repoId, scope, logOptions), [walk]);

  const [{ engine, model }] = useState(() => {
    const e = engineFactory();
    return { engine: e, model: new GraphModel(e) };
  });
  const [version, setVersion] = useState(0);

  useEffect(() => {
    const off = engine.subscribe((event) => {
      if (model.onEngine(event)) setVersion((v) => v + 1);
    });
    engine.ensure();
    return () => {
      off();
      engine.dispose();
    };
  }, [engine, model]);

  const rawPages = log.data?.pages;
  const headOid = rawPages?.[0]?.headOid ?? status.data?.headOid ?? null;
  const wipCount = status.data?.files.length ?? 0;
  const wip = wipCount > 0 && headOid !== null;
  const stashOid = refs?.find((r) => r.kind === 'stash')?.oid ?? null;
  // Pages keep their decorated and stash-folded forms while the refs stay, so that a new page is
  // the only one worked on.
  const decorations = useMemo(() => (refs ? { labels: refLabelsByOid(refs, headOid), done: new WeakMap<LogPage, LogPage>() } : null), [refs, headOid]);
  const stashPages = useMemo(() => (stashOid ? stashPageCache(stashOid) : undefined), [stashOid]);
  const pages = useMemo(() => {
    const loaded = rawPages ?? [];
    return withoutStashInternals(decorations ? applyRefsToLogPages(loaded, decorations.labels, decorations.done) : loaded, stashOid, stashPages);
  }, [rawPages, decorations, stashOid, stashPages]);

  const firstCursor = log.data?.pageParams[0] ?? null;
  const fromTop = firstCursor === null;
  const firstPage = cursorPageIndex(firstCursor) ?? 0;
  useLayoutEffect(() => {
    model.setHead(headOid);
    model.setWip(wip);
    model.syncPages(pages, { fromTop, walk, firstPage });
    setVersion((v) => v + 1);
  }, [model, pages, headOid, wip, fromTop, walk, firstPage]);

  useEffect(() => {
    useGraphHeadStore.getState().setHead(repoId, headOid);
  }, [repoId, headOid]);
  useEffect(() => () => useGraphHeadStore.getState().forget(repoId), [repoId]);

  const records = useMemo(() => (searchCommits && searchCommits.length > 0 ? new Map(searchCommits.map((c) => [c.oid, c])) : null), [searchCommits]);
  const filter = filterText.trim().toLowerCase();
  const { visible, filterNextPage, filterHole } = useMemo<{ visible: readonly number[] | null; filterNextPage: number | null; filterHole: boolean }>(() => {
    if (filter === '') model.endFilter();
    model.setRecords(searchOids ? records : null);
    if (searchOids) return { visible: model.rowsForOids(searchOids), filterNextPage: null, filterHole: false };
    if (filter !== '') return { visible: model.filter(filter), filterNextPage: model.filterNextPage, filterHole: model.filterReadBeyondNext };
    return { visible: null, filterNextPage: null, filterHole: false };
    // The model changes in place; `version` says when.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the model changes in place and the version says when
  }, [model, filter, searchOids, records, version]);

  const sentVisible = useRef<string | null>('none');
  useLayoutEffect(() => {
    const key = visible ? visible.join(',') : null;
    if (key === sentVisible.current) return;
    sentVisible.current = key;
    engine.setVisible(visible ? Int32Array.from(visible) : null);
  }, [engine, visible]);

  return {
    version,
    model,
    rowCount: model.rowCount,
    commitCount: model.commitCount,
    pending: model.pending,
    loaded: model.loaded,
    visible,
    filterNextPage,
    filterHole,
    filterActive: visible !== null && !searchOids,
    walkEnded: model.walkEnded,
    headOid,
    currentBranch: status.data?.branch ?? null,
    wipCount,
    truncated: log.truncated,
    log,
    logKey,
    refs,
    statusError: status.error,
    engine,
  };
}
