/*
 * `GraphModel` is tested against the real layout controller, run synchronously: pages go in
 * through `syncPages`, the model posts messages, and the resulting lane data comes straight back
 * to it. The tests then check which messages were sent and which rows, lanes and commits the model
 * reports. Page planning, stash cleanup, `PageIndex` and `LaneMeta` are also tested alone on small
 * literals. Most cases turn on one decision: whether new pages extend the known rows or force a
 * reset under a new generation.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Commit } from '../../shared/records/git';
import type { LogPage } from '../../shared/requests';
import { GraphModel, LaneMeta, PageIndex, planKnownPageSync, planPageSync, revealHead, useGraphHeadStore, withoutStashInternals } from './graph-model';
import { GraphLayoutController } from './graph/layout-controller';
import type { GraphEngineEvent, GraphEngineMessage } from './graph/messages';
import { WIP_ID, useSelectionStore } from '../core/selection-store';

const commit = (oid: string, parents: string[] = [], subject = `subject ${oid}`): Commit => ({
  oid,
  parents,
  author: { name: 'Ann Lee', email: 'ann@example.com', ts: 0 },
  committer: { name: 'Ann Lee', email: 'ann@example.com', ts: 0 },
  subject,
  body: '',
  refs: [],
  signature: { status: 'none', signer: null, key: null },
});
const page = (commits: Commit[], nextCursor: string | null = null, headOid: string | null = null): LogPage => ({ commits, nextCursor, headOid, truncated: false });
/** A linear chain c0 (newest) .. c{n-1}. */
const chain = (n: number, prefix = 'c'): Commit[] => Array.from({ length: n }, (_, i) => commit(`${prefix}${i}`, i + 1 < n ? [`${prefix}${i + 1}`] : []));

/** A model over the real layout controller, run to the end after every message. */
function modelWithEngine() {
  // Messages from the model to the engine, in order; most tests read the last one to see whether
  // the model reset or appended.
  const sent: GraphEngineMessage[] = [];
  const events: GraphEngineEvent[] = [];
  // Controller and model need each other: the controller's callback must reach a model that is
  // built later. The box is filled before the first message is sent, which is what makes the
  // non-null assertion hold.
  const box: { model?: GraphModel } = {};
  let deliver = true;
  const held: GraphEngineEvent[] = [];
  const controller = new GraphLayoutController({
    // Frame events are recorded but not passed to the model. While delivery is held, events wait
    // in `held` and are not recorded in `events`, then or on release.
    post: (event) => (deliver ? (events.push(event), event.type !== 'frame' && box.model!.onEngine(event)) : held.push(event)),
    // No work is scheduled for later because `handle` flushes after each message.
    schedule: () => {},
    createCanvas: () => {
      throw new Error('no canvas in this test');
    },
  });
  const handle = (message: GraphEngineMessage): void => {
    // Recorded before handling, so `sent` keeps its order even if handling makes the model post
    // another message.
    sent.push(message);
    controller.handle(message);
    controller.flush();
  };
  const model = new GraphModel({
    reset: ({ generation, commits, headOid, wip }) => handle({ type: 'reset', generation, commits, headOid, wip }),
    append: (commits) => handle({ type: 'append', commits }),
    setHead: (headOid) => handle({ type: 'head', headOid }),
    setWip: (wip) => handle({ type: 'wip', wip }),
  });
  box.model = model;
  return {
    model,
    sent,
    events,
    hold: () => (deliver = false),
    release: () => {
      // Delivery is switched on first, so an event raised while the held ones are replayed goes
      // straight through; `splice(0)` empties the queue, so a second release repeats nothing.
      deliver = true;
      for (const e of held.splice(0)) if (e.type !== 'frame') model.onEngine(e);
    },
  };
}

describe('planPageSync', () => {
  const known = ['a', 'b', 'c'];
  const lookup = new Map(known.map((o, i) => [o, i]));
  // The first commit of the pages is looked up among the known rows. In the dropped-front case "b"
  // stands at row 1, so the plan starts there, "b" and "c" agree, and only "d" is appended. An
  // unknown first commit, or a disagreement further on such as "x" where "b" stood, gives a reset
  // with all the commits of the pages.
  it.each([
    ['nothing at all', [], [], { op: 'extend', start: 0, appended: [] }],
    ['the first load', [], [page([commit('a'), commit('b')])], { op: 'reset', commits: ['a', 'b'] }],
    ['no commits over known rows', known, [page([])], { op: 'reset', commits: [] }],
    ['the next page', known, [page([commit('a'), commit('b'), commit('c')]), page([commit('d')])], { op: 'extend', start: 0, appended: ['d'] }],
    ['a page dropped at the front', known, [page([commit('b'), commit('c'), commit('d')])], { op: 'extend', start: 1, appended: ['d'] }],
    ['a new top', known, [page([commit('z'), commit('a')])], { op: 'reset', commits: ['z', 'a'] }],
    ['a changed row', known, [page([commit('a'), commit('x')])], { op: 'reset', commits: ['a', 'x'] }],
  ] as const)('%s', (_name, knownOids, pages, want) => {
    const plan = planPageSync(knownOids, new Map(knownOids.map((o, i) => [o, i])), pages as unknown as LogPage[]);
    const oids = (cs: Commit[]): string[] => cs.map((c) => c.oid);
    // Reduces the commits to oids, because the expected plans hold plain strings.
    expect(plan.op === 'extend' ? { op: 'extend', start: plan.start, appended: oids(plan.appended) } : { op: 'reset', commits: oids(plan.commits) }).toEqual(want);
  });
  it('uses the first page that has commits', () => {
    // The empty page is passed over; "c" stands at row 2, and that is where the plan starts.
    expect(planPageSync(known, lookup, [page([]), page([commit('c'), commit('d')])])).toMatchObject({ op: 'extend', start: 2 });
  });
  it('compares only the pages not checked before at the row where they stand', () => {
    const first = page([commit('a'), commit('b')]);
    const second = page([commit('c')]);
    // Maps each page object to the row at which it was checked. A WeakMap goes by identity, so a
    // new page object counts as unchecked even with equal commits.
    const checked = new WeakMap<LogPage, number>([[first as unknown as LogPage, 0], [second as unknown as LogPage, 2]]);
    const rows = { oids: known, rows: lookup, checked };
    const next = planKnownPageSync(rows, [first, second, page([commit('d')])] as unknown as LogPage[]);
    expect(next.op === 'extend' && { start: next.start, appended: next.appended.map((c) => c.oid) }).toEqual({ start: 0, appended: ['d'] });
    // Checked at another row, a page is compared again and its changed row seen.
    const moved = page([commit('a'), commit('x')]);
    // The mark says row 5, but the page now starts at row 0, so it cannot be relied on; the
    // comparison then finds "x" where "b" was.
    checked.set(moved as unknown as LogPage, 5);
    expect(planKnownPageSync(rows, [moved] as unknown as LogPage[])).toMatchObject({ op: 'reset' });
  });
});

it('withoutStashInternals drops the index and untracked commits and keeps its first parent', () => {
  // The stash "s" has three parents: its base "b", the index commit "i" and the untracked files
  // "u". The last two must go even though "u" is on another page, and the link to "b" must stay.
  const pages = [page([commit('s', ['b', 'i', 'u']), commit('i', ['b'])]), page([commit('u'), commit('b')])];
  const out = withoutStashInternals(pages, 's');
  expect(out.map((p) => p.commits.map((c) => [c.oid, c.parents.join()]))).toEqual([[['s', 'b']], [['b', '']]]);
  // `toBe` asks for the very same array: when there is nothing to remove, the input is handed back
  // uncopied.
  expect(withoutStashInternals(pages, null)).toBe(pages);
  const plain = [page([commit('x', ['b']), commit('b')])];
  expect(withoutStashInternals(plain, 'elsewhere')).toBe(plain);
});

it('PageIndex finds commits across pages and skips empty ones', () => {
  const index = new PageIndex();
  index.update([page([commit('a'), commit('b')]), page([]), page([commit('c')])]);
  // Index 2 lies behind the empty page and must still find "c"; indexes past either end give
  // undefined.
  expect([0, 1, 2, 3, -1].map((i) => index.at(i)?.oid)).toEqual(['a', 'b', 'c', undefined, undefined]);
});

it('LaneMeta drops older generations, grows past its capacity and recomputes the widest row on overwrite', () => {
  const meta = new LaneMeta();
  const widths = new Uint16Array(2000).fill(2);
  // One wide row in the middle, so the maximum depends on a single entry that is overwritten
  // below.
  widths[1500] = 7;
  expect(meta.write({ generation: 1, from: 0, colors: new Uint8Array(2000), widths, lanes: null })).toBe(true);
  // A row beyond the written length reports a width of 1.
  expect([meta.length, meta.maxWidth, meta.widthAt(1500), meta.widthAt(5000)]).toEqual([2000, 7, 7, 1]);
  // The older generation is refused; its width of 9 would otherwise have become the maximum.
  expect(meta.write({ generation: 0, from: 0, colors: new Uint8Array(1), widths: new Uint16Array([9]) })).toBe(false);
  // Overwriting the only row of width 7 must lower the maximum. The other rows are 2 wide, so 3 is
  // the new widest.
  meta.write({ generation: 1, from: 1500, colors: new Uint8Array(1), widths: new Uint16Array([3]) });
  expect(meta.maxWidth).toBe(3);
  // A newer generation replaces everything, so the length falls from 2000 to 1.
  meta.write({ generation: 2, from: 0, colors: new Uint8Array([4]), widths: new Uint16Array([1]), lanes: new Uint16Array([3]) });
  expect([meta.length, meta.colorAt(0), meta.laneAt(0), meta.maxWidth]).toEqual([1, 4, 3, 1]);
});

describe('GraphModel', () => {
  it('extends with only the new commits when the next page loads', () => {
    const { model, sent } = modelWithEngine();
    const all = chain(6);
    model.syncPages([page(all.slice(0, 3), 's:1')]);
    // The first page is passed again, as the caller hands over all the pages it holds; just the
    // three commits behind the known rows may reach the engine.
    model.syncPages([page(all.slice(0, 3), 's:1'), page(all.slice(3))]);
    expect(sent.map((m) => m.type)).toEqual(['reset', 'append']);
    expect(sent[1]).toMatchObject({ type: 'append', commits: [{ oid: 'c3' }, { oid: 'c4' }, { oid: 'c5' }] });
    expect([model.rowCount, model.commitCount, model.generation]).toEqual([6, 6, 1]);
  });

  it('keeps HEAD on lane 0 from the first load when a side branch is newer', () => {
    // HEAD is set before the pages, so the first reset already carries it. Lane 0 is kept for "h"
    // and its parent "a", which pushes the newer "x" to lane 1.
    const { model, sent } = modelWithEngine();
    model.setHead('h');
    model.syncPages([page([commit('x', ['a']), commit('h', ['a']), commit('a')])]);
    expect(sent.at(-1)).toMatchObject({ type: 'reset', headOid: 'h' });
    expect([0, 1, 2].map((i) => model.itemAt(i)?.lane)).toEqual([1, 0, 0]);
  });

  it('resets with the new HEAD when a commit appears on top', () => {
    const { model, sent } = modelWithEngine();
    model.setHead('c0');
    model.syncPages([page(chain(3))]);
    // The new HEAD is announced before the pages that contain it, so the reset they cause names
    // "n".
    model.setHead('n');
    model.syncPages([page([commit('n', ['c0']), ...chain(3)])]);
    expect(sent.at(-1)).toMatchObject({ type: 'reset', generation: 2, headOid: 'n' });
    expect(model.itemAt(0)).toMatchObject({ oid: 'n', isHead: true, commit: { subject: 'subject n' } });
  });

  it('drops rows above the top of a walk that starts lower than before (a stash dropped, a commit undone)', () => {
    const { model, sent } = modelWithEngine();
    const all = chain(5);
    model.syncPages([page(all)], { fromTop: true });
    // `fromTop` states that these pages begin at the top of the walk. Without it, pages starting
    // at the known row 2 look like a dropped front page, and the two rows above would be kept.
    model.syncPages([page(all.slice(2))], { fromTop: true });
    expect(sent.at(-1)).toMatchObject({ type: 'reset', generation: 2, commits: [{ oid: 'c2' }, { oid: 'c3' }, { oid: 'c4' }] });
    expect(model.commitCount).toBe(3);
    expect(model.loaded.start).toBe(0);
  });

  it('starts over when the pages come from another walk, even where they look like a dropped front page', () => {
    const { model, sent } = modelWithEngine();
    model.syncPages([page([commit('hidden', ['a']), ...chain(2, 'a')])], { walk: 'all' });
    // "a0" is already known at row 1, so the oids alone would allow an extension; the changed walk
    // name forces the reset.
    model.syncPages([page(chain(2, 'a'))], { walk: 'without hidden' });
    expect(sent.at(-1)).toMatchObject({ type: 'reset', commits: [{ oid: 'a0' }, { oid: 'a1' }] });
    expect(model.rowCount).toBe(2);
  });

  it('keeps rows of pages dropped from the front, without their commits, and extends behind them', () => {
    const { model } = modelWithEngine();
    const all = chain(9);
    model.syncPages([page(all.slice(0, 3)), page(all.slice(3, 6))]);
    // No `fromTop` here: the pages start at "c3", known at row 3, so rows 0 to 2 stay in the
    // layout while their commits are let go.
    model.syncPages([page(all.slice(3, 6)), page(all.slice(6))]);
    expect(model.rowCount).toBe(9);
    // `end` is exclusive: rows 3 to 8 have their commits loaded.
    expect(model.loaded).toEqual({ start: 3, end: 9 });
    expect(model.itemAt(1)?.commit).toBeNull();
    expect(model.itemAt(7)?.commit?.oid).toBe('c7');
    // Matches are model rows, not positions within the loaded pages, so they start at 3.
    expect(model.filter('subject c')).toEqual([3, 4, 5, 6, 7, 8]);
  });

  it('keeps what the filter matched on pages since dropped from the front, with their commits, until the text changes or the filter ends', () => {
    const { model } = modelWithEngine();
    const all = chain(9);
    model.syncPages([page(all.slice(0, 3)), page(all.slice(3, 6))]);
    expect(model.filter('c1')).toEqual([1]);
    // Drops the page that holds the match. The same text must still list row 1, and the model
    // keeps that commit for it.
    model.syncPages([page(all.slice(3, 6)), page(all.slice(6))]);
    expect(model.filter('c1')).toEqual([1]);
    expect(model.itemAt(1)?.commit?.subject).toBe('subject c1');
    // A new text starts afresh: "c0" lies on the dropped page, so it cannot be found among the
    // pages held now.
    expect(model.filter('c0')).toEqual([]);
    model.endFilter();
    expect(model.itemAt(1)?.commit).toBeNull();
  });

  it('names the first page of the walk a new filter text has not read, the pages dropped from the front included (a hole before pages read), until it has read to the end', () => {
    const { model } = modelWithEngine();
    const all = chain(8);
    // Four pages of two commits each; the null cursor of the last one marks the end of the walk.
    const pages = [page(all.slice(0, 2), 'w:1'), page(all.slice(2, 4), 'w:2'), page(all.slice(4, 6), 'w:3'), page(all.slice(6), null)];
    model.syncPages(pages.slice(0, 2), { fromTop: true });
    expect(model.filter('c5')).toEqual([]);
    // Pages 0 and 1 are read and "c5" sits on page 2, so that is the page to ask for.
    expect(model.filterNextPage).toBe(2);
    expect(model.filterReadBeyondNext).toBe(false);
    model.syncPages(pages, { fromTop: true });
    expect(model.walkEnded).toBe(true);
    // The log cache drops the front pages.
    model.syncPages(pages.slice(2), { firstPage: 2 });
    expect(model.filter('c5')).toEqual([5]);
    // Nothing is left to read: this text saw pages 0 and 1 before they were dropped and the last
    // two now.
    expect(model.filterNextPage).toBeNull();
    // Another text reads the pages held now, and asks for the front again.
    expect(model.filter('c1')).toEqual([]);
    expect(model.filterNextPage).toBe(0);
    // Pages 2 and 3 are read while 0 and 1 are not, so the next page lies in front of pages
    // already read.
    expect(model.filterReadBeyondNext).toBe(true);
    model.syncPages(pages.slice(0, 1), { fromTop: true });
    expect(model.filter('c1')).toEqual([1]);
    expect(model.filterNextPage).toBe(1);
    model.syncPages(pages.slice(0, 2), { fromTop: true });
    expect(model.filter('c1')).toEqual([1]);
    // Page 1 closes the hole. The two pages behind it were read earlier for this text, so the
    // answer is null rather than 2.
    expect(model.filterNextPage).toBeNull();
  });

  it('ignores lane data of an older generation that arrives after a reset', () => {
    const { model, hold, release } = modelWithEngine();
    model.syncPages([page(chain(2, 'a'))]);
    // From here the engine's answers wait, so the second reset is sent while its lane data is
    // still outstanding.
    hold();
    model.syncPages([page(chain(5, 'b'))]);
    release();
    expect(model.rowCount).toBe(5);
    // Nine rows under an old generation; accepting them would disturb the five rows now shown.
    const stale = { type: 'rows', generation: 0, from: 0, colors: new Uint8Array(9), widths: new Uint16Array(9).fill(1), lanes: new Uint16Array(9), done: true } as const;
    expect(model.onEngine(stale)).toBe(false);
    expect(model.rowCount).toBe(5);
  });

  it('puts the working-copy row above HEAD in its lane, and keeps an unchanged item the same object', () => {
    const { model } = modelWithEngine();
    model.setWip(true);
    model.setHead('c1');
    model.syncPages([page(chain(3))]);
    expect(model.indexOf(WIP_ID)).toBe(0);
    // The working copy takes row 0, so each commit moves down by one: "c0" is at row 1 and "c1" at
    // row 2.
    expect(model.indexOf('c1')).toBe(2);
    expect(model.itemAt(0)).toMatchObject({ oid: WIP_ID, isWip: true, lane: model.itemAt(2)!.lane });
    expect(model.itemAt(1)).toBe(model.itemAt(1));
    // Rows come back in ascending order whatever the order of the oids, and the unknown "zz" is
    // left out.
    expect(model.rowsForOids(['c2', 'zz', 'c0'])).toEqual([1, 3]);
  });

  it('lays everything out again from the last pages on replay', () => {
    const { model, sent } = modelWithEngine();
    model.syncPages([page(chain(4))]);
    // The engine asks for its input again; the model answers from the pages it kept, under a new
    // generation.
    expect(model.onEngine({ type: 'replay' })).toBe(true);
    expect(sent.at(-1)).toMatchObject({ type: 'reset', generation: 2 });
    expect(model.rowCount).toBe(4);
  });
});

describe('graph HEAD', () => {
  // The store is shared by the whole module, so what one test published for "r" must be forgotten
  // before the next.
  beforeEach(() => useGraphHeadStore.getState().forget('r'));
  it('reveals HEAD only once a graph published it', () => {
    expect(revealHead('r')).toBe(false);
    useGraphHeadStore.getState().setHead('r', 'abc');
    // The selection store is not reset between tests, so the sequence number is compared with its
    // earlier value.
    const before = useSelectionStore.getState().byRepo.r?.revealSeq ?? 0;
    expect(revealHead('r')).toBe(true);
    expect(useSelectionStore.getState().byRepo.r).toMatchObject({ selected: 'abc', revealSeq: before + 1 });
  });
});
