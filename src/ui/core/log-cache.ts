import { type InfiniteData, type QueryKey, hashKey, useInfiniteQuery } from '@tanstack/react-query';
import type { Ref } from '../../shared/records/git';
import type { LogOrder, LogPage, RequestInput } from '../../shared/requests';
import { queryClient, queryRepoId, requestQueryKey } from './query-client';
import { LOG_PAGE_SIZE } from './first-page';
import { type VireoErrorRecord, invokeRequest } from './request-client';

// The paged commit log of a repository, one cached paged query per selection. When the
// repository changes, the first page is asked for again; when the top of the history is the
// same and no ref that fed the walk left a loaded commit, the new page is spliced in and the
// later pages carry over to the engine's new walk. Anything else refetches every loaded page.

export { LOG_PAGE_SIZE } from './first-page';
export const LOG_MAX_PAGES = 40;

export type LogScope = 'all' | 'current';

export interface LogViewOptions {
  order?: LogOrder;
  firstParent?: boolean;
  noMerges?: boolean;
}

/** The input part of a log query's key; a file history adds `path` and its own `limit`. */
export interface LogKeyInput {
  repoId: string;
  refs?: string[];
  exclude?: string[];
  path?: string;
  limit?: number;
  order?: LogOrder;
  firstParent?: true;
  noMerges?: true;
}

export type LogData = InfiniteData<LogPage, string | null>;

/** The refs a graph's walk starts from: all refs (null), a list of refs, or all refs but some. */
export type LogRefs = readonly string[] | { readonly exclude: readonly string[] } | null;

/** What a view asks of the log beyond its repository and scope: the refs it starts from and its view options. */
export interface LogQueryOptions extends LogViewOptions {
  refs?: LogRefs | undefined;
}

export function logQueryKey(repoId: string, scope: LogScope, options: LogQueryOptions = {}): readonly ['repo.log', LogKeyInput] {
  const { refs } = options;
  const input: LogKeyInput = { repoId };
  if (scope === 'current') input.refs = ['HEAD'];
  else if (refs && 'exclude' in refs) {
    if (refs.exclude.length > 0) input.exclude = [...refs.exclude];
  } else if (refs && refs.length > 0) input.refs = [...refs];
  if (options.order && options.order !== 'topo') input.order = options.order;
  if (options.firstParent) input.firstParent = true;
  if (options.noMerges) input.noMerges = true;
  return ['repo.log', input];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The "repo.log" input of one page; the page size comes from the key, so a refetch asks for the size the pages were cut with. */
export function logPageInput(keyInput: unknown, cursor: string | null): RequestInput<'repo.log'> {
  const rec = isRecord(keyInput) ? keyInput : {};
  const limit = typeof rec.limit === 'number' && Number.isInteger(rec.limit) && rec.limit >= 1 && rec.limit <= 5000 ? rec.limit : LOG_PAGE_SIZE;
  const input: RequestInput<'repo.log'> = { repoId: String(rec.repoId ?? ''), cursor, limit };
  if (Array.isArray(rec.refs)) input.refs = rec.refs.map(String);
  if (Array.isArray(rec.exclude)) input.exclude = rec.exclude.map(String);
  if (typeof rec.path === 'string') input.path = rec.path;
  if (rec.order === 'topo' || rec.order === 'date' || rec.order === 'author-date') input.order = rec.order;
  if (typeof rec.firstParent === 'boolean') input.firstParent = rec.firstParent;
  if (typeof rec.noMerges === 'boolean') input.noMerges = rec.noMerges;
  return input;
}

/** The cursor of the page before a cursor's page in the same walk; null at its front. */
export function previousLogCursor(cursor: string | null): string | null {
  if (cursor === null) return null;
  const colon = cursor.lastIndexOf(':');
  if (colon < 0) return null;
  const tail = cursor.slice(colon + 1);
  if (!/^[0-9]+$/.test(tail)) return null;
  const index = Number(tail);
  if (!Number.isSafeInteger(index) || index <= 0) return null;
  return `${cursor.slice(0, colon)}:${index - 1}`;
}

/** The walk (session) a cursor belongs to, or null. */
export function cursorSession(cursor: string | null): string | null {
  if (cursor === null) return null;
  const colon = cursor.lastIndexOf(':');
  return colon >= 1 ? cursor.slice(0, colon) : null;
}

/** The same page index in another walk. */
export function moveCursorToSession(cursor: string, session: string): string {
  const colon = cursor.lastIndexOf(':');
  return colon < 0 ? cursor : session + cursor.slice(colon);
}

/** The page index of a cursor within its walk, or null. */
export function cursorPageIndex(cursor: string | null): number | null {
  if (cursor === null) return null;
  const tail = cursor.slice(cursor.lastIndexOf(':') + 1);
  return /^(0|[1-9][0-9]{0,8})$/.test(tail) ? Number(tail) : null;
}

/** The walk the loaded pages of a log query come from, or null (a history of one page). */
function walkOf(data: LogData): string | null {
  for (const cursor of [...data.pageParams, ...data.pages.map((p) => p.nextCursor)]) {
    const session = cursorSession(cursor);
    if (session) return session;
  }
  return null;
}

export type LogSeekResult = 'end' | 'more' | 'stale';

/**
 * Loads `pages` pages of a log query's walk at once, from page `from` on: the engine's walk
 * serves any page of it by index, so pages far down the history come without a round trip
 * each. When `from` is the page after the last one loaded, the pages are added at the end;
 * otherwise they replace what is loaded. At most `LOG_MAX_PAGES` stay, the front ones dropped.
 * 'end' when the history's last page is then loaded; 'stale' when the query changed meanwhile
 * (a refresh moved it to a new walk), or the one who asked no longer wants the pages once they
 * are in (`wanted`), and nothing was written.
 */
export async function seekLogPages(key: QueryKey, want: { from: number; pages: number }, options: { wanted?: () => boolean } = {}): Promise<LogSeekResult> {
  const query = queryClient.getQueryCache().find({ queryKey: key, exact: true });
  const data: unknown = query?.state.data;
  if (!query || !isLogData(data) || data.pages.length === 0) return 'stale';
  const session = walkOf(data);
  if (session === null) return data.pages[data.pages.length - 1]!.nextCursor === null ? 'end' : 'stale';
  const count = Math.max(1, Math.min(want.pages, LOG_MAX_PAGES));
  const from = Math.max(0, want.from);
  const cursors = Array.from({ length: count }, (_, i) => (from + i === 0 ? null : `${session}:${from + i}`));
  const fetched = await Promise.all(cursors.map((cursor) => invokeRequest('repo.log', logPageInput(key[1], cursor ?? `${session}:0`))));
  // A page load that runs now would write its pages over these.
  while (query.state.fetchStatus !== 'idle') await query.promise?.catch(() => undefined);
  const current: unknown = query.state.data;
  if (!isLogData(current) || current.pages.length === 0 || walkOf(current) !== session) return 'stale';
  if (options.wanted && !options.wanted()) return 'stale';
  const tail = current.pages[current.pages.length - 1]!;
  const append = tail.nextCursor !== null && cursorPageIndex(tail.nextCursor) === from;
  const end = fetched.findIndex((p) => p.nextCursor === null);
  const kept = end < 0 ? fetched : fetched.slice(0, end + 1);
  let pages = append ? [...current.pages, ...kept] : kept;
  let pageParams = append ? [...current.pageParams, ...cursors.slice(0, kept.length)] : cursors.slice(0, kept.length);
  if (pages.length > LOG_MAX_PAGES) {
    pages = pages.slice(pages.length - LOG_MAX_PAGES);
    pageParams = pageParams.slice(pageParams.length - LOG_MAX_PAGES);
  }
  queryClient.setQueryData<LogData>(key, { pages, pageParams });
  return kept[kept.length - 1]!.nextCursor === null ? 'end' : 'more';
}

/** Ref decoration name (as git prints it in a log row) to the commits it points at. */
export type RefTips = ReadonlyMap<string, ReadonlySet<string>>;

/** The name git decorates a commit with for a full ref name. */
export function decorationNameOfRef(fullName: string): string {
  if (fullName.startsWith('refs/heads/')) return fullName.slice('refs/heads/'.length);
  if (fullName.startsWith('refs/remotes/')) return fullName.slice('refs/remotes/'.length);
  if (fullName.startsWith('refs/tags/')) return `tag: ${fullName.slice('refs/tags/'.length)}`;
  return fullName;
}

/** The ref names in one commit's decorations; "HEAD -> main" names both HEAD and main. */
export function decorationRefNames(items: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of items) {
    const item = raw.trim();
    if (item === '') continue;
    if (item.startsWith('HEAD -> ')) out.push('HEAD', item.slice('HEAD -> '.length).trim());
    else out.push(item);
  }
  return out;
}

/** Where every listed ref points now (tags at their commit), and HEAD at `headOid`. */
export function refTipsOf(refs: readonly Ref[], headOid: string | null): RefTips {
  const tips = new Map<string, Set<string>>();
  const add = (name: string, oid: string): void => {
    const set = tips.get(name);
    if (set) set.add(oid);
    else tips.set(name, new Set([oid]));
  };
  for (const ref of refs) add(decorationNameOfRef(ref.name), ref.kind === 'tag' ? (ref.peeled ?? ref.oid) : ref.oid);
  if (headOid) add('HEAD', headOid);
  return tips;
}

/** Which decoration names started the walk of a key: all refs, or those of its list. */
function walkFeeds(keyInput: unknown): (name: string) => boolean {
  const refs = isRecord(keyInput) && Array.isArray(keyInput.refs) && keyInput.refs.length > 0 ? keyInput.refs.map(String) : null;
  if (!refs) return (name) => !name.startsWith('refs/vireo/');
  const names = new Set(refs.map(decorationNameOfRef));
  return (name) => names.has(name);
}

export type SpliceDecision =
  | { kind: 'splice'; data: LogData }
  | { kind: 'refetch'; reason: 'no-pages' | 'front-dropped' | 'top-changed' | 'no-session' | 'tips-unknown' | 'tip-moved' };

export interface SpliceInput {
  cached: LogData | undefined;
  fresh: LogPage;
  keyInput: unknown;
  /** The refs now; needed only when later pages would be kept. */
  refsNow: readonly Ref[] | null;
  /** The refs as known before the cached walk began, when known. */
  refsBefore: RefTips | null;
}

/** Whether later pages of the cached walk may be kept: the walk that would be made now starts from the same tips over the loaded commits. */
function tipsAllowSplice(cached: LogData, fresh: LogPage, tips: { keyInput: unknown; now: RefTips; before: RefTips | null }): boolean {
  const { keyInput, now, before } = tips;
  const feeds = walkFeeds(keyInput);
  const top = new Set(fresh.commits.map((c) => c.oid));
  const loaded = new Set(top);
  for (const page of cached.pages.slice(1)) for (const c of page.commits) loaded.add(c.oid);
  const allLoaded = (oids: ReadonlySet<string> | undefined): boolean => !oids || [...oids].every((o) => loaded.has(o));
  const decorated = new Set<string>();
  for (let i = 0; i < cached.pages.length; i++) {
    for (const commit of cached.pages[i]!.commits) {
      for (const name of decorationRefNames(commit.refs)) {
        if (!feeds(name)) continue;
        decorated.add(name);
        const at = now.get(name);
        // Every commit of an unchanged top page is still in the walk, and with it all its
        // ancestors; a tip that left it must still land on a commit the cache holds.
        if (i === 0 ? !allLoaded(at) : !at?.has(commit.oid)) return false;
      }
    }
  }
  if (!before) return true;
  // A ref that points outside the loaded commits can bring new commits into the middle of the
  // walk (fetched commits with older dates): it must be where it was before the cached walk.
  for (const name of new Set([...before.keys(), ...now.keys()])) {
    if (name === 'HEAD' || decorated.has(name) || !feeds(name)) continue;
    const was = before.get(name);
    const is = now.get(name);
    const same = was?.size === is?.size && [...(was ?? [])].every((o) => is?.has(o));
    if (same) continue;
    const wasOnTop = !was || [...was].every((o) => top.has(o));
    if (!wasOnTop || !allLoaded(is)) return false;
  }
  return true;
}

/** The splice rule: whether a fresh first page can replace the cached one and the later pages stay. */
export function planLogSplice({ cached, fresh, keyInput, refsNow, refsBefore }: SpliceInput): SpliceDecision {
  if (!cached || !Array.isArray(cached.pages) || cached.pages.length === 0) return { kind: 'refetch', reason: 'no-pages' };
  if (cached.pageParams[0] !== null) return { kind: 'refetch', reason: 'front-dropped' };
  const first = cached.pages[0]!;
  if (first.commits.length !== fresh.commits.length || first.commits.some((c, i) => c.oid !== fresh.commits[i]!.oid)) {
    return { kind: 'refetch', reason: 'top-changed' };
  }
  const session = cursorSession(fresh.nextCursor);
  if (cached.pages.length === 1) return { kind: 'splice', data: { pages: [fresh], pageParams: [null] } };
  if (session === null) return { kind: 'refetch', reason: 'no-session' };
  if (!refsNow) return { kind: 'refetch', reason: 'tips-unknown' };
  if (!tipsAllowSplice(cached, fresh, { keyInput, now: refTipsOf(refsNow, fresh.headOid), before: refsBefore })) return { kind: 'refetch', reason: 'tip-moved' };
  const pages = cached.pages.map((page, i) =>
    i === 0 ? fresh : page.nextCursor === null ? page : { ...page, nextCursor: moveCursorToSession(page.nextCursor, session) },
  );
  const pageParams = cached.pageParams.map((p, i) => (i === 0 || p === null ? null : moveCursorToSession(p, session)));
  return { kind: 'splice', data: { pages, pageParams } };
}

// The refs known before each walk began, by walk (session). Older than the walk is the safe
// side: a ref that moved in between only counts as moved once more.
const refsBeforeWalk = new Map<string, RefTips>();
const REMEMBERED_WALKS = 64;

function rememberWalk(page: LogPage, before: RefTips | null): void {
  const session = cursorSession(page.nextCursor);
  if (!session || !before) return;
  refsBeforeWalk.delete(session);
  refsBeforeWalk.set(session, before);
  while (refsBeforeWalk.size > REMEMBERED_WALKS) refsBeforeWalk.delete(refsBeforeWalk.keys().next().value!);
}

function cachedRefTips(repoId: string): RefTips | null {
  const refs = queryClient.getQueryData<Ref[]>(requestQueryKey('repo.refs', { repoId }));
  return refs ? refTipsOf(refs, null) : null;
}

// The first page a refresh has just read, kept for the refetch of every page it starts when the
// page cannot be spliced in: that refetch begins with this page instead of asking the engine for
// a new walk again. Kept until the refetch it was made for has settled, and read once.
const refreshedFirstPages = new Map<string, LogPage>();

async function fetchLogPage(key: QueryKey, cursor: string | null): Promise<LogPage> {
  const keyInput = key[1];
  if (cursor === null && refreshedFirstPages.size > 0) {
    const id = hashKey(key);
    const fresh = refreshedFirstPages.get(id);
    if (fresh) {
      refreshedFirstPages.delete(id);
      return fresh;
    }
  }
  const before = cursor === null ? cachedRefTips(logPageInput(keyInput, null).repoId) : null;
  const page = await invokeRequest('repo.log', logPageInput(keyInput, cursor));
  if (cursor === null) rememberWalk(page, before);
  return page;
}

function isLogData(value: unknown): value is LogData {
  return isRecord(value) && Array.isArray(value.pages) && Array.isArray(value.pageParams);
}

function markStale(key: QueryKey): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: key, exact: true });
}

/** Refreshes one log query: the splice when it holds, else a refetch of what is loaded (only when shown). */
export async function refreshLogQuery(key: QueryKey): Promise<void> {
  const query = queryClient.getQueryCache().find({ queryKey: key, exact: true });
  if (!query) return;
  const data: unknown = query.state.data;
  const frontDropped = isLogData(data) && data.pages.length > 0 && data.pageParams[0] !== null;
  // The cursors of a log scrolled past its top still name the old walk, which the engine keeps
  // serving while it lives: hidden, it starts again from the top when shown; shown, its pages
  // are fetched again at the same places of a new walk.
  if (frontDropped && !query.isActive()) return queryClient.resetQueries({ queryKey: key, exact: true });
  if (frontDropped) return refetchFromNewWalk(key);
  if (!isLogData(data) || data.pages.length === 0 || !query.isActive()) return markStale(key);
  const keyInput = key[1];
  const repoId = queryRepoId(key);
  const before = repoId ? cachedRefTips(repoId) : null;
  let fresh: LogPage;
  let refsNow: Ref[] | null = null;
  try {
    fresh = await invokeRequest('repo.log', logPageInput(keyInput, null));
    if (repoId && isLogData(query.state.data) && query.state.data.pages.length > 1) {
      // Stale refs (the same change event marked them) are fetched, joining a refetch in flight.
      refsNow = await queryClient.fetchQuery({
        queryKey: requestQueryKey('repo.refs', { repoId }),
        queryFn: () => invokeRequest('repo.refs', { repoId }),
      });
    }
  } catch {
    return markStale(key);
  }
  const current: unknown = query.state.data;
  // A fetch that runs now (a page being loaded, a refetch) would write over the splice.
  const decision: SpliceDecision =
    query.state.fetchStatus !== 'idle' || !isLogData(current)
      ? { kind: 'refetch', reason: 'no-pages' }
      : planLogSplice({ cached: current, fresh, keyInput, refsNow, refsBefore: refsBeforeWalkOf(current) ?? null });
  rememberWalk(fresh, before);
  if (decision.kind === 'refetch') return refetchFromPage(key, fresh);
  queryClient.setQueryData<LogData>(key, decision.data);
}

/** Refetches every loaded page of a shown log, its first page being `fresh`, just read from a new walk. */
async function refetchFromPage(key: QueryKey, fresh: LogPage): Promise<void> {
  const id = hashKey(key);
  refreshedFirstPages.set(id, fresh);
  try {
    await markStale(key);
  } finally {
    if (refreshedFirstPages.get(id) === fresh) refreshedFirstPages.delete(id);
  }
}

async function refetchFromNewWalk(key: QueryKey): Promise<void> {
  const query = queryClient.getQueryCache().find({ queryKey: key, exact: true });
  if (!query) return;
  const repoId = queryRepoId(key);
  const before = repoId ? cachedRefTips(repoId) : null;
  let fresh: LogPage;
  try {
    fresh = await invokeRequest('repo.log', logPageInput(key[1], null));
  } catch {
    return markStale(key);
  }
  // A page load that runs now would write pages of the old walk after the cursors moved.
  while (query.state.fetchStatus !== 'idle') await query.promise?.catch(() => undefined);
  const current: unknown = query.state.data;
  const session = cursorSession(fresh.nextCursor);
  if (!isLogData(current) || current.pageParams[0] === null) return markStale(key);
  // The whole history now fits the first page, above where the view was.
  if (session === null) return queryClient.resetQueries({ queryKey: key, exact: true });
  queryClient.setQueryData<LogData>(key, {
    pages: current.pages.map((page) => (page.nextCursor === null ? page : { ...page, nextCursor: moveCursorToSession(page.nextCursor, session) })),
    pageParams: current.pageParams.map((p) => (p === null ? null : moveCursorToSession(p, session))),
  });
  rememberWalk(fresh, before);
  return markStale(key);
}

function refsBeforeWalkOf(data: LogData): RefTips | undefined {
  const session = cursorSession(data.pages[0]?.nextCursor ?? null);
  return session ? refsBeforeWalk.get(session) : undefined;
}

const refreshes = new Map<string, { again: boolean; promise: Promise<void> }>();

/** One refresh per query at a time; asks while one runs collapse into one more round. */
export function refreshLogQueryCoalesced(key: QueryKey): Promise<void> {
  const id = hashKey(key);
  const running = refreshes.get(id);
  if (running) {
    running.again = true;
    return running.promise;
  }
  const entry = { again: false, promise: Promise.resolve() };
  refreshes.set(id, entry);
  entry.promise = (async () => {
    try {
      do {
        entry.again = false;
        await refreshLogQuery(key).catch(() => undefined);
      } while (entry.again);
    } finally {
      refreshes.delete(id);
    }
  })();
  return entry.promise;
}

/** Whether a cached query is a commit log of the repository (graph or file history). */
function isRepoLogKey(key: QueryKey, repoId: string): boolean {
  return key[0] === 'repo.log' && isRecord(key[1]) && key[1].repoId === repoId;
}

/** Refreshes every cached commit log of a repository; settles when all have. */
export async function refreshRepoLogs(repoId: string): Promise<void> {
  const keys = queryClient
    .getQueryCache()
    .findAll({ predicate: (q) => isRepoLogKey(q.queryKey, repoId) })
    .map((q) => q.queryKey);
  await Promise.all(keys.map(refreshLogQueryCoalesced));
}

type LogKey = readonly ['repo.log', LogKeyInput, ...unknown[]];

/**
 * The paged query of a log key: pages by cursor, at most `LOG_MAX_PAGES` held. A new page keeps
 * the earlier page objects as they are, so the cache's deep comparison of old and new data
 * (which would walk every loaded commit for each page) is left off.
 */
export function logQueryOptions<K extends LogKey>(key: K) {
  return {
    queryKey: key,
    structuralSharing: false,
    queryFn: ({ pageParam }: { pageParam: string | null }) => fetchLogPage(key, pageParam),
    initialPageParam: null as string | null,
    getNextPageParam: (last: LogPage) => last.nextCursor ?? undefined,
    getPreviousPageParam: (_first: LogPage, _pages: LogPage[], firstParam: string | null) => previousLogCursor(firstParam) ?? undefined,
    maxPages: LOG_MAX_PAGES,
  };
}

/** The paged log of a repository for a view, with the `truncated` flag of its last loaded page. */
export function useCommitLog(repoId: string, scope: LogScope, options: LogQueryOptions = {}) {
  const key = logQueryKey(repoId, scope, options);
  const query = useInfiniteQuery<LogPage, VireoErrorRecord, LogData, typeof key, string | null>(logQueryOptions(key));
  const pages = query.data?.pages;
  return { ...query, truncated: pages?.length ? pages[pages.length - 1]!.truncated : false };
}
