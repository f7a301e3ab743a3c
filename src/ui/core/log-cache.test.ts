/*
 * Tests the paged commit log in the query cache: how its key is built, when later pages may be
 * kept under a fresh first page, and what refreshing and seeking ask of the host and leave behind.
 * The first two groups call functions on hand-made pages. The last runs on a stub bridge where
 * `fakeLog` serves numbered commits in walks called `w1`, `w2` and so on, so a cursor such as
 * `w1:2` tells both the walk and the page index. Its tests share the global query client and
 * request bridge, which are set before and cleared after each one.
 */
import { InfiniteQueryObserver } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Commit, Ref } from '../../shared/records/git';
import type { LogPage } from '../../shared/requests';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import {
  type LogData,
  type LogKeyInput,
  logPageInput,
  logQueryKey,
  logQueryOptions,
  planLogSplice,
  previousLogCursor,
  refTipsOf,
  refreshLogQuery,
  refreshLogQueryCoalesced,
  refreshRepoLogs,
  seekLogPages,
} from './log-cache';
import { queryClient } from './query-client';
import { setRequestBridge } from './request-client';

/**
 * Turns a small number into a 40-character id. A negative one gives '-1' behind zeros, which is
 * not hexadecimal but still distinct, and that is all the tests need.
 */
const oid = (n: number): string => n.toString(16).padStart(40, '0');
/**
 * The parent defaults to the next number, so higher numbers are older commits and a list in rising
 * order reads as a history from its top.
 */
const commit = (n: number, refs: string[] = [], parents = [n + 1]): Commit => ({
  oid: oid(n),
  parents: parents.map(oid),
  author: { name: 'A', email: 'a@example.com', ts: 0 },
  committer: { name: 'A', email: 'a@example.com', ts: 0 },
  subject: `c${n}`,
  body: '',
  refs,
  signature: { status: 'none', signer: null, key: null },
});
/**
 * `headOid` defaults to the first commit given, which is right for a first page; a later page has
 * to pass the head of its walk.
 */
const page = (commits: Commit[], nextCursor: string | null, headOid: string | null = commits[0]?.oid ?? null): LogPage => ({ commits, nextCursor, headOid, truncated: false });
/**
 * Kind and short name are derived from the full name, as in 'refs/tags/v1' to a tag 'v1'; `extra`
 * comes last and can override any field.
 */
const ref = (name: string, n: number, extra: Partial<Ref> = {}): Ref => ({
  name,
  shortName: name.replace(/^refs\/(heads|remotes|tags)\//, ''),
  kind: name.startsWith('refs/tags/') ? 'tag' : name.startsWith('refs/remotes/') ? 'remote' : name === 'refs/stash' ? 'stash' : 'head',
  oid: oid(n),
  peeled: null,
  upstream: null,
  ahead: 0,
  behind: 0,
  isHead: false,
  worktree: null,
  ...extra,
});

describe('cursors and keys', () => {
  // A cursor is a session, a colon and a page index, split at the last colon, so 'a:b:12' steps
  // back to 'a:b:11'. Index 0 has nothing before it, and a malformed index gives null as well.
  it.each([
    { cursor: null, want: null },
    { cursor: 'abc:7', want: 'abc:6' },
    { cursor: 'abc:1', want: 'abc:0' },
    { cursor: 'abc:0', want: null },
    { cursor: 'abc', want: null },
    { cursor: 'abc:x', want: null },
    { cursor: 'abc:-2', want: null },
    { cursor: 'a:b:12', want: 'a:b:11' },
  ])('previousLogCursor($cursor) is $want', ({ cursor, want }) => {
    expect(previousLogCursor(cursor)).toBe(want);
  });

  it('shares one key for default options, ignores refs of the current scope, and pages at the size the key holds', () => {
    // Defaults are left out of the key; otherwise a view that spells them out would hold a second
    // copy of the same log.
    expect(logQueryKey('r1', 'all', { refs: [], order: 'topo', firstParent: false })).toEqual(logQueryKey('r1', 'all'));
    // The current scope walks HEAD alone, so the refs passed along must not split the cache, while
    // `noMerges` changes the result and stays in the key.
    expect(logQueryKey('r1', 'current', { refs: ['refs/heads/x'], noMerges: true })).toEqual(['repo.log', { repoId: 'r1', refs: ['HEAD'], noMerges: true }]);
    // A key without a limit pages at 500, and a limit in the key is used as it stands. It has to
    // be the same for every page, because a cursor counts pages, not commits.
    expect(logPageInput({ repoId: 'r1', refs: ['HEAD'], order: 'date' }, 's:2')).toEqual({ repoId: 'r1', cursor: 's:2', limit: 500, refs: ['HEAD'], order: 'date' });
    expect(logPageInput({ repoId: 'r1', path: 'a.txt', limit: 200 }, null)).toEqual({ repoId: 'r1', cursor: null, limit: 200, path: 'a.txt' });
  });
});

describe('planLogSplice', () => {
  // Three cached pages of two commits: 1 2 | 3 4 | 5 6, with main at 1, feature at 4, v1 at 5.
  const cached = (): LogData => ({
    pages: [
      page([commit(1, ['HEAD -> main']), commit(2)], 'old:1'),
      page([commit(3), commit(4, ['feature'])], 'old:2'),
      page([commit(5, ['tag: v1']), commit(6)], 'old:3'),
    ],
    pageParams: [null, 'old:1', 'old:2'],
  });
  // The same two commits from a new session: what a refresh reads when at most the refs have
  // changed.
  const fresh = (refs: string[] = ['HEAD -> main']) => page([commit(1, refs), commit(2)], 'new:1');
  // Agrees with the labels on the cached pages. The tag v1 is annotated: its own id is 8 and it
  // peels to commit 5, so judging it by `oid` would wrongly find it moved.
  const refsNow = (...extra: Ref[]) => [ref('refs/heads/main', 1, { isHead: true }), ref('refs/heads/feature', 4), ref('refs/tags/v1', 8, { peeled: oid(5) }), ...extra];
  const without = (name: string, refs: Ref[]) => refs.filter((r) => r.name !== name);
  const moved = (name: string, to: number, refs: Ref[]) => refs.map((r) => (r.name === name ? { ...r, oid: oid(to) } : r));

  // Each row changes the base case, which splices. The first page is read anew, so only labels
  // further down can be out of date: a ref gone or moved from there refuses the splice. A ref
  // pointing at a commit that is not loaded refuses it too if it is known to have come or moved,
  // because its commits might belong among the cached pages.
  it.each([
    { name: 'an empty cache', input: { cached: { pages: [], pageParams: [] } }, want: 'no-pages' },
    { name: 'a cache whose front was dropped', input: { cached: { ...cached(), pageParams: ['old:1', 'old:2', 'old:3'] } }, want: 'front-dropped' },
    { name: 'a new commit on top', input: { fresh: page([commit(0, ['HEAD -> main']), commit(1)], 'new:1') }, want: 'top-changed' },
    { name: 'the same commits in another order', input: { fresh: page([commit(2), commit(1)], 'new:1') }, want: 'top-changed' },
    { name: 'later pages but no session to carry them to', input: { fresh: page([commit(1), commit(2)], null) }, want: 'no-session' },
    { name: 'later pages but no refs to judge the tips', input: { refsNow: null }, want: 'tips-unknown' },
    { name: 'a new tag on a loaded commit below the first page', input: { refsNow: refsNow(ref('refs/tags/v2', 3)) }, want: 'splice' },
    { name: 'a branch on the first page deleted', input: { refsNow: refsNow(ref('refs/heads/topic', 2)) }, want: 'splice' },
    { name: 'the branch below the first page deleted', input: { refsNow: without('refs/heads/feature', refsNow()) }, want: 'tip-moved' },
    { name: 'the branch below the first page moved to another loaded commit', input: { refsNow: moved('refs/heads/feature', 3, refsNow()) }, want: 'tip-moved' },
    { name: 'a tag below the first page deleted', input: { refsNow: without('refs/tags/v1', refsNow()) }, want: 'tip-moved' },
    { name: 'the first page branch moved to a loaded commit', input: { refsNow: moved('refs/heads/main', 3, refsNow()) }, want: 'splice' },
    { name: 'the first page branch moved to a commit not loaded', input: { refsNow: moved('refs/heads/main', 40, refsNow()) }, want: 'tip-moved' },
    {
      name: 'a ref beyond the loaded commits that did not move',
      input: { refsNow: refsNow(ref('refs/heads/old', 90)), refsBefore: refTipsOf([ref('refs/heads/old', 90)], null) },
      want: 'splice',
    },
    { name: 'a new ref whose commits are not loaded', input: { refsNow: refsNow(ref('refs/remotes/origin/new', 90)), refsBefore: refTipsOf([], null) }, want: 'tip-moved' },
    { name: 'a ref beyond the loaded commits with nothing known before', input: { refsNow: refsNow(ref('refs/heads/old', 90)) }, want: 'splice' },
    {
      name: 'a stash below the first page dropped',
      input: { cached: { ...cached(), pages: [cached().pages[0]!, page([commit(3, ['refs/stash']), commit(4)], 'old:2'), cached().pages[2]!] }, refsNow: refsNow() },
      want: 'tip-moved',
    },
    { name: 'a deleted branch that does not feed a walk of HEAD', input: { keyInput: { repoId: 'r1', refs: ['HEAD'] }, refsNow: without('refs/heads/feature', refsNow()) }, want: 'splice' },
  ])('$name: $want', ({ input, want }) => {
    // `input` is spread last so that a row's fields replace those of the base case; the cast is
    // needed because the rows have different shapes.
    const decision = planLogSplice({ cached: cached(), fresh: fresh(), keyInput: { repoId: 'r1' }, refsNow: refsNow(), refsBefore: null, ...input } as Parameters<typeof planLogSplice>[0]);
    // Folds both outcomes into one word, so the table can hold either 'splice' or the reason for
    // refusing.
    expect(decision.kind === 'splice' ? 'splice' : decision.reason).toBe(want);
  });

  it('keeps a one-page history when its commits are unchanged, and carries later cursors to the new walk', () => {
    // With a single page there are no later labels to judge, so the splice works even though the
    // refs are null.
    const one: LogData = { pages: [page([commit(1)], null)], pageParams: [null] };
    const newer = page([commit(1, ['tag: t'])], null);
    expect(planLogSplice({ cached: one, fresh: newer, keyInput: {}, refsNow: null, refsBefore: null })).toEqual({ kind: 'splice', data: { pages: [newer], pageParams: [null] } });
    const decision = planLogSplice({ cached: cached(), fresh: fresh(), keyInput: { repoId: 'r1' }, refsNow: refsNow(), refsBefore: null });
    if (decision.kind !== 'splice') throw new Error(decision.reason);
    // Each later page keeps its index and changes its session: 'old:1' becomes 'new:1'. The last
    // `nextCursor` has to change as well, or loading more would go on in the old walk.
    expect(decision.data.pageParams).toEqual([null, 'new:1', 'new:2']);
    expect(decision.data.pages.map((p) => p.nextCursor)).toEqual(['new:1', 'new:2', 'new:3']);
    expect(decision.data.pages.slice(1).map((p) => p.commits)).toEqual(cached().pages.slice(1).map((p) => p.commits));
  });
});

// A stand-in for the engine's log sessions: every first page starts a walk of the history as it
// is at that moment, and a cursor serves a page of its own walk.
function fakeLog(bridge: StubBridge, initial: Commit[]) {
  // `set` replaces this array and does not alter it, so a walk begun earlier keeps serving the
  // history it started with.
  let history = initial;
  let refs: Ref[] = [];
  let walks = 0;
  const sessions = new Map<string, Commit[]>();
  bridge.handle('repo.log', ({ cursor, limit }: { cursor: string | null; limit: number }) => {
    let session: string;
    let index: number;
    // Only a null cursor starts a walk, so the number of walks equals the number of first pages
    // served.
    if (cursor === null) {
      session = `w${++walks}`;
      sessions.set(session, history);
      index = 0;
    } else {
      [session, index] = [cursor.slice(0, cursor.lastIndexOf(':')), Number(cursor.slice(cursor.lastIndexOf(':') + 1))];
    }
    const walk = sessions.get(session)!;
    const commits = walk.slice(index * limit, (index + 1) * limit);
    // A next cursor is given only while commits remain: with 12 commits and a limit of 3, index 2
    // leads to index 3, and index 3 gives null because 12 is not more than 12. The head is that of
    // the walk, not of the page.
    return page(commits, walk.length > (index + 1) * limit ? `${session}:${index + 1}` : null, walk[0]?.oid ?? null);
  });
  bridge.handle('repo.refs', () => refs);
  return {
    // Without `nextRefs` the refs stay as they were, for tests where only the commits change.
    set(next: Commit[], nextRefs: Ref[] = refs) {
      history = next;
      refs = nextRefs;
    },
    firstPages: () => bridge.calls.filter((c) => c.channel === 'repo.log' && c.input.cursor === null).length,
    lastWalk: () => `w${walks}`,
  };
}

/**
 * Both ends are included and the last commit has no parent: `linear(1, 3)` is 1 with parent 2, 2
 * with parent 3, and the root 3. `refsAt` gives the labels by commit number.
 */
const linear = (from: number, to: number, refsAt: Record<number, string[]> = {}): Commit[] =>
  Array.from({ length: to - from + 1 }, (_, i) => commit(from + i, refsAt[from + i] ?? [], from + i === to ? [] : [from + i + 1]));

describe('refreshing a cached log', () => {
  let bridge: StubBridge;
  // The limit of 3 in the key makes every page three commits long, which the counts in the tests
  // below rely on.
  const key = ['repo.log', { repoId: 'r1', limit: 3 }] as const satisfies readonly ['repo.log', LogKeyInput];
  let stop: (() => void) | null = null;

  beforeEach(() => {
    bridge = stubBridge();
    setRequestBridge(bridge);
  });
  // The observer is stopped before the cache is cleared. The client is shared by the whole module,
  // so pages left in it would be found by the next test.
  afterEach(() => {
    stop?.();
    stop = null;
    queryClient.clear();
    setRequestBridge(null);
  });

  // Leaves `pages` pages loaded and the log on show: the first fetch fills the cache, the observer
  // then loads the others one after another. `show(3)` gives commits 1 to 9 of a linear history
  // that starts at 1.
  async function show(pages: number): Promise<InfiniteQueryObserver<LogPage, unknown, LogData, typeof key, string | null>> {
    await queryClient.fetchInfiniteQuery(logQueryOptions(key));
    const observer = new InfiniteQueryObserver<LogPage, unknown, LogData, typeof key, string | null>(queryClient, logQueryOptions(key));
    // The subscription is what makes the query count as shown; without it a refresh would take the
    // path for hidden logs.
    stop = observer.subscribe(() => {});
    for (let i = 1; i < pages; i++) await observer.fetchNextPage();
    return observer;
  }
  const loaded = (): string[] => queryClient.getQueryData<LogData>(key)!.pages.flatMap((p) => p.commits.map((c) => c.oid));

  it('keeps later pages with one request when the top is unchanged, and refetches the later pages after the new first page when it is not', async () => {
    const log = fakeLog(bridge, linear(1, 12, { 1: ['HEAD -> main'], 5: ['tag: v1'] }));
    log.set(linear(1, 12, { 1: ['HEAD -> main'], 5: ['tag: v1'] }), [ref('refs/heads/main', 1, { isHead: true }), ref('refs/tags/v1', 5)]);
    await show(3);
    const before = bridge.calls.length;

    // Only a tag on commit 4 is new. It lies on the second page, so commits 1 to 3 at the top are
    // unchanged and the later pages can be kept.
    log.set(linear(1, 12, { 1: ['HEAD -> main'], 5: ['tag: v1'], 4: ['tag: v2'] }), [ref('refs/heads/main', 1, { isHead: true }), ref('refs/tags/v1', 5), ref('refs/tags/v2', 4)]);
    await refreshLogQuery(key);
    // One first page and one reading of the refs are the whole cost, however many pages are
    // loaded.
    expect(bridge.calls.slice(before).map((c) => c.channel)).toEqual(['repo.log', 'repo.refs']);
    const data = queryClient.getQueryData<LogData>(key)!;
    expect(data.pageParams).toEqual([null, `${log.lastWalk()}:1`, `${log.lastWalk()}:2`]);
    expect(loaded()).toEqual(linear(1, 9).map((c) => c.oid));

    const top = bridge.calls.length;
    // Now commit 0 is on top, so each page shifts by one and the cached later pages no longer fit.
    log.set(linear(0, 12, { 0: ['HEAD -> main'] }), [ref('refs/heads/main', 0, { isHead: true })]);
    await refreshLogQuery(key);
    // The first page the refresh read is the refetch's first page, not asked for twice.
    expect(bridge.calls.slice(top).map((c) => c.input.cursor ?? null)).toEqual([null, `${log.lastWalk()}:1`, `${log.lastWalk()}:2`]);
    // The number of pages is kept, not the last commit: three pages from 0 end at 8.
    expect(loaded()).toEqual(linear(0, 8).map((c) => c.oid));
  });

  it('refetches every page when the branch below the first page is deleted, leaving no commit of it', async () => {
    // The side branch runs from 50 over 51 to 5, so the pages are 1 2 3, then 4 50 51, then 5 6 7.
    // Deleting it leaves the first page the same; only the missing ref shows that the second page
    // is out of date.
    const side = [commit(50, ['old']), commit(51, [], [5])];
    const withSide = [...linear(1, 4), side[0]!, side[1]!, ...linear(5, 12)];
    const log = fakeLog(bridge, withSide);
    log.set(withSide, [ref('refs/heads/main', 1, { isHead: true }), ref('refs/heads/old', 50)]);
    await show(3);
    log.set(linear(1, 12), [ref('refs/heads/main', 1, { isHead: true })]);
    await refreshLogQuery(key);
    expect(loaded()).toEqual(linear(1, 9).map((c) => c.oid));
  });

  it('splices a one-page history, takes a new top of one page with one request, and ends two pages whose new first page ends the history', async () => {
    const log = fakeLog(bridge, linear(1, 3));
    await show(1);
    await refreshLogQuery(key);
    // One first page came from `show` and one from the refresh. The total of two log requests
    // below means that nothing else was asked for.
    expect(log.firstPages()).toBe(2);
    expect(bridge.count('repo.log')).toBe(2);
    // A commit on top of a one-page view: the page the refresh read is all the refetch needs.
    log.set(linear(0, 3));
    await refreshLogQuery(key);
    expect(bridge.count('repo.log')).toBe(3);
    expect(loaded()).toEqual(linear(0, 2).map((c) => c.oid));
    // Four commits no longer fit one page of three, so the page must carry the cursor of the
    // newest walk for loading the rest.
    expect(queryClient.getQueryData<LogData>(key)!.pages[0]!.nextCursor).toBe(`${log.lastWalk()}:1`);

    queryClient.clear();
    stop?.();
    // Registers new handlers on the same bridge, with a history and walk count of their own, hence
    // the cleared cache before it.
    const log2 = fakeLog(bridge, linear(1, 5));
    await show(2);
    // Five commits filled two pages; three fill exactly one and leave no next cursor, so the
    // second page has to vanish without a request.
    log2.set(linear(1, 3));
    const calls = bridge.count('repo.log');
    await refreshLogQuery(key);
    expect(bridge.count('repo.log') - calls).toBe(1);
    expect(loaded()).toEqual(linear(1, 3).map((c) => c.oid));
  });

  it('only marks a log stale that no view shows, or whose data is not paged', async () => {
    fakeLog(bridge, linear(1, 12));
    const observer = await show(2);
    // Unsubscribing leaves the pages in the cache but with no view on them, which is the hidden
    // case.
    stop?.();
    stop = null;
    const calls = bridge.calls.length;
    await refreshLogQuery(key);
    expect(bridge.calls.length).toBe(calls);
    // The mark stands in for the request: the data stays usable and is fetched again when a view
    // needs it.
    expect(queryClient.getQueryCache().find({ queryKey: key })!.state.isInvalidated).toBe(true);
    stop = observer.subscribe(() => {});
    await observer.refetch();
    expect(loaded()).toHaveLength(6);

    // Belongs to the same repository but holds no pages. Refreshing all logs of the repository
    // finds it too and must not handle it as a paged one.
    const plain = ['repo.log', { repoId: 'r1' }, 'single'] as const;
    queryClient.setQueryData(plain, { commits: [] });
    await refreshRepoLogs('r1');
    expect(queryClient.getQueryCache().find({ queryKey: plain, exact: true })!.state.isInvalidated).toBe(true);
  });

  it('fetches a log scrolled past its top again from a new walk at the same places, and starts a hidden one from the top', async () => {
    const log = fakeLog(bridge, linear(1, 12));
    await show(3);
    const held = queryClient.getQueryData<LogData>(key)!;
    // Takes away the first page and its parameter together, since the two arrays must match by
    // index. What remains starts at `w1:1`.
    const dropFront = (): void => void queryClient.setQueryData<LogData>(key, { pages: held.pages.slice(1), pageParams: held.pageParams.slice(1) });
    dropFront();
    // Two commits on top: the old walk would go on serving the pages as they were.
    log.set(linear(-1, 12));
    await refreshLogQuery(key);
    const walk = log.lastWalk();
    // The null cursor only opens the new walk; the pages held are then read from it at their old
    // indices, 1 and 2.
    expect(bridge.calls.slice(-3).map((c) => c.input.cursor)).toEqual([null, `${walk}:1`, `${walk}:2`]);
    // The new history starts at -1, so its first page is -1, 0, 1, and the two pages held now show
    // commits 2 to 7.
    expect(loaded()).toEqual(linear(-1, 12).slice(3, 9).map((c) => c.oid));

    stop?.();
    stop = null;
    dropFront();
    const calls = bridge.calls.length;
    await refreshLogQuery(key);
    expect(bridge.calls.length).toBe(calls);
    // Unlike a hidden log that still has its top, this one is dropped, so the next view to open it
    // begins at the first page.
    expect(queryClient.getQueryData(key)).toBeUndefined();
  });

  it('seeks pages of the same walk by index in one go: on at the end, kept to the last 40, and back to the top', async () => {
    // 150 commits at three a page are 50 pages, with indices 0 to 49.
    const history = linear(1, 150);
    fakeLog(bridge, history);
    await show(1);
    const calls = bridge.calls.length;
    // With the page already shown this makes 40 pages, or 120 commits, which is exactly the number
    // kept, so nothing is dropped yet.
    expect(await seekLogPages(key, { from: 1, pages: 39 })).toBe('more');
    const asked = bridge.calls.slice(calls).map((c) => c.input.cursor);
    expect(asked).toEqual(Array.from({ length: 39 }, (_, i) => `w1:${i + 1}`));
    expect(loaded()).toEqual(history.slice(0, 120).map((c) => c.oid));

    // Past the end: the pages stop at the last one, and the front ones go.
    expect(await seekLogPages(key, { from: 40, pages: 20 })).toBe('end');
    let data = queryClient.getQueryData<LogData>(key)!;
    // Pages 40 to 49 exist and 50 to 59 do not. Of the 50 pages then known the last 40 stay, so
    // the first one held is index 10, and the commits begin after 10 * 3 = 30.
    expect(data.pageParams[0]).toBe('w1:10');
    expect(data.pages).toHaveLength(40);
    expect(loaded()).toEqual(history.slice(30).map((c) => c.oid));

    // Back to the top from the same walk, not a new one.
    expect(await seekLogPages(key, { from: 0, pages: 2 })).toBe('more');
    data = queryClient.getQueryData<LogData>(key)!;
    // The first page is stored under null again, the parameter of a log that starts at its top,
    // although it was read from walk `w1`.
    expect(data.pageParams).toEqual([null, 'w1:1']);
    expect(loaded()).toEqual(history.slice(0, 6).map((c) => c.oid));
    expect(bridge.calls.filter((c) => c.channel === 'repo.log' && c.input.cursor === null)).toHaveLength(1);
  });

  it('writes nothing when a refresh moved the log to another walk while its pages were asked for', async () => {
    fakeLog(bridge, linear(1, 30));
    await show(2);
    // Holds back the answers to log requests, so that the cache can be changed while the seek is
    // still waiting for its pages.
    const held = bridge.hold('repo.log');
    const seek = seekLogPages(key, { from: 2, pages: 3 });
    await held.wait();
    // Puts a different walk in place, as a refresh would. Pages of `w1` added to it would mix two
    // histories.
    const moved: LogData = { pages: [page(linear(1, 3), 'w9:1')], pageParams: [null] };
    queryClient.setQueryData<LogData>(key, moved);
    held.release();
    expect(await seek).toBe('stale');
    // Compared by identity: the entry must not even be written again with equal content.
    expect(queryClient.getQueryData<LogData>(key)).toBe(moved);
  });

  it('writes nothing when the pages are no longer wanted once they are in', async () => {
    fakeLog(bridge, linear(1, 30));
    await show(2);
    const before = queryClient.getQueryData<LogData>(key);
    let wanted = true;
    const held = bridge.hold('repo.log');
    // `wanted` is true when the seek starts and false before the pages arrive, so the test passes
    // only if it is asked again after the wait.
    const seek = seekLogPages(key, { from: 4, pages: 3 }, { wanted: () => wanted });
    await held.wait();
    wanted = false;
    held.release();
    expect(await seek).toBe('stale');
    expect(queryClient.getQueryData<LogData>(key)).toBe(before);
  });

  it('collapses three quick change events into the running refresh and one more', async () => {
    const log = fakeLog(bridge, linear(1, 6));
    await show(1);
    const held = bridge.hold('repo.log');
    const first = refreshLogQueryCoalesced(key);
    await held.wait();
    const second = refreshLogQueryCoalesced(key);
    const third = refreshLogQueryCoalesced(key);
    // Later callers get the promise of the running refresh, which settles only after the follow-up
    // run; that is why waiting for `first` is enough below.
    expect(second).toBe(first);
    expect(third).toBe(first);
    held.release();
    await first;
    // One first page from `show`, one from the running refresh and one from the follow-up. Without
    // the collapsing the three events would make it four.
    expect(log.firstPages()).toBe(3);
  });

  it('ends in a refetch, not mixed pages, when a page is loaded while the first page is asked again', async () => {
    const log = fakeLog(bridge, linear(1, 12));
    const observer = await show(1);
    log.set(linear(0, 12));
    const held = bridge.hold('repo.log');
    const refresh = refreshLogQuery(key);
    // Asks for the second page of the old walk while the refresh waits for the first page of a new
    // one; the check below makes sure that this request really is under way before anything is
    // answered.
    const next = observer.fetchNextPage();
    expect(bridge.calls[bridge.calls.length - 1]!.input.cursor).toBe('w1:1');
    held.release();
    await Promise.all([refresh, next]);
    // Whichever finishes last, the cache holds one walk: the new history from its top.
    expect(loaded()).toEqual(linear(0, 5).map((c) => c.oid).slice(0, loaded().length));
    // One page or two may be left, depending on which request ends last, but only whole pages of
    // three.
    expect(loaded().length % 3).toBe(0);
  });
});
