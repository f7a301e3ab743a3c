/*
 * Checks how search criteria become a request and a readable label, and how the store behaves when
 * answers arrive late, out of order or not at all. The first two parts are tables of a filter and
 * its expected result. The store tests hold each answer back through a hand-controlled send, so
 * they choose which run settles first and what happens in between. Each of them then looks at the
 * state kept under the repository "r".
 */
import type { Commit } from '../../shared/records/git';
import { describe, expect, it } from 'vitest';
import { EMPTY_SEARCH_FILTER, type SearchFilter, buildSearchRequest, createSearchStore, describeSearch } from './search';

/**
 * Later keys win in the spread, so a case names just the criteria it sets and the rest keep their
 * empty defaults. The frozen filter is copied, not changed.
 */
const f = (patch: Partial<SearchFilter>): SearchFilter => ({ ...EMPTY_SEARCH_FILTER, ...patch });

describe('buildSearchRequest', () => {
  // toEqual treats a key holding undefined like an absent one, so these rows fix the values sent,
  // not whether an unused key exists.
  it.each([
    ['regex alone sends nothing', f({ regex: true }), 'all', null],
    ['a blank text sends nothing', f({ text: '   ' }), 'all', null],
    ['a text is trimmed, a pickaxe is sent as typed', f({ text: ' fix ', pickaxe: ' foo ' }), 'all', { repoId: 'r', limit: 500, text: 'fix', pickaxe: { mode: 'S', text: ' foo ' } }],
    ['the scope "current" walks HEAD', f({ author: 'ann' }), 'current', { repoId: 'r', limit: 500, author: 'ann', refs: ['HEAD'] }],
    ['a range overrides the scope', f({ range: ' main..topic ' }), 'current', { repoId: 'r', limit: 500, range: 'main..topic' }],
    ['a bare until date counts its whole day', f({ since: '2024-01-01', until: '2024-02-03' }), 'all', { repoId: 'r', limit: 500, since: '2024-01-01', until: '2024-02-03T23:59:59' }],
    ['another until text is sent as typed', f({ until: 'yesterday', regex: true }), 'all', { repoId: 'r', limit: 500, until: 'yesterday', regex: true }],
  ] as const)('%s', (_name, filter, scope, want) => expect(buildSearchRequest({ repoId: 'r', filter, scope })).toEqual(want));
});

it.each([
  [f({ text: 'fix', author: 'ann', pickaxe: 'foo' }), '"fix" · author:ann · -S foo'],
  [f({ text: 'a.*b', regex: true, path: 'src/' }), '/a.*b/ · path:src/'],
  [f({ since: '2024-01-01' }), '2024-01-01..…'],
  [f({ range: 'v1..v2', until: '2024-03-01' }), 'v1..v2 · …..2024-03-01'],
])('describeSearch %#', (filter, want) => expect(describeSearch(filter)).toBe(want));

describe('the search store', () => {
  function deferredSend() {
    type Answer = { oids: string[]; commits?: Commit[]; truncated: boolean };
    const calls: { resolve: (v: Answer) => void; reject: (e: unknown) => void }[] = [];
    // The promise executor runs at once, and run calls send before its first await, so calls[n]
    // exists as soon as run has returned its promise. The empty commits come before the spread, so
    // an answer that names its own commits replaces them.
    const send = () => new Promise<Answer>((resolve, reject) => calls.push({ resolve, reject })).then((a) => ({ commits: [], ...a }));
    return { calls, store: createSearchStore(send) };
  }

  it('keeps only the newest run and drops a run cleared meanwhile', async () => {
    const { calls, store } = deferredSend();
    const first = store.getState().run('r', f({ text: 'a' }), 'all');
    const second = store.getState().run('r', f({ text: 'b' }), 'all');
    const b1 = { oid: 'b1', subject: 'found' } as Commit;
    // The newer run is answered first, then the older one. Run "a" holds generation 1 while the
    // store is at 2, so its late answer must leave b1 in place.
    calls[1]!.resolve({ oids: ['b1'], commits: [b1], truncated: false });
    calls[0]!.resolve({ oids: ['a1'], truncated: true });
    await Promise.all([first, second]);
    expect(store.getState().byRepo.r).toMatchObject({ status: 'done', oids: ['b1'], commits: [b1], truncated: false, cursor: -1 });
    const third = store.getState().run('r', f({ text: 'c' }), 'all');
    // Clearing while "c" is in flight moves the generation on, so the answer c1 finds a newer
    // number and is dropped.
    store.getState().clear('r');
    calls[2]!.resolve({ oids: ['c1'], truncated: false });
    await third;
    expect(store.getState().byRepo.r).toMatchObject({ status: 'idle', oids: [], commits: [], query: EMPTY_SEARCH_FILTER });
  });

  it('ends a search, running or done, keeping the criteria of the form', async () => {
    const { calls, store } = deferredSend();
    const criteria = f({ text: 'abc1234', author: 'ann' });
    // Array elements are evaluated in order: run registers calls[0] before the next element
    // resolves it.
    await Promise.all([store.getState().run('r', criteria, 'all'), calls[0]!.resolve({ oids: ['a1'], truncated: false })]);
    store.getState().end('r');
    expect(store.getState().byRepo.r).toMatchObject({ status: 'idle', oids: [], cursor: -1, draft: criteria });
    const running = store.getState().run('r', criteria, 'all');
    store.getState().end('r');
    calls[1]!.resolve({ oids: ['late'], truncated: false });
    await running;
    expect(store.getState().byRepo.r).toMatchObject({ status: 'idle', oids: [] });
  });

  it('ends a refused search in error with the engine message and code', async () => {
    const { calls, store } = deferredSend();
    const run = store.getState().run('r', f({ range: 'nope..' }), 'all');
    // A plain object stands in for the rejection. Its message and code must both reach the state.
    calls[0]!.reject({ name: 'VireoError', code: 'BAD_INPUT', message: "Invalid range: 'nope..'" });
    await run;
    expect(store.getState().byRepo.r).toMatchObject({ status: 'error', error: "Invalid range: 'nope..'", errorCode: 'BAD_INPUT', oids: [] });
  });
});
