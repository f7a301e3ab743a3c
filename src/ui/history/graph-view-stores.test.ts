/*
 * Checks the per-repository graph stores through an in-memory storage whose raw contents can be
 * inspected. Each test builds its own store, changes one repository through the actions, then
 * compares the state read back, the stored JSON or the arguments derived for the log. Malformed
 * stored values and a storage that throws are covered beside the normal path. The closing table
 * covers how the search cursor steps and wraps.
 */
import { describe, expect, it } from 'vitest';
import type { Ref } from '../../shared/records/git';
import type { KeyValueStorage } from '../core/ui-store';
import { stepSearchCursor } from './graph-geometry';
import {
  DEFAULT_GRAPH_VIEW,
  createGraphSidebarStore,
  createGraphViewStore,
  createGraphVisibilityStore,
  graphViewLogOptions,
  visibilityLogRefs,
} from './graph-view-stores';

/**
 * Exposes the backing map so that a test can tell a removed key from one stored with default
 * values, a difference the stores' own getters hide.
 */
function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}

/**
 * Deriving the log's refs reads only the name; the remaining fields just complete the record.
 */
const ref = (name: string, kind: Ref['kind']): Ref => ({ name, shortName: name.replace(/^refs\/(heads|remotes|tags)\//, ''), kind, oid: 'a'.repeat(40), peeled: null, upstream: null, ahead: 0, behind: 0, isHead: false, worktree: null });
const refs = [ref('refs/heads/main', 'head'), ref('refs/heads/topic', 'head'), ref('refs/remotes/origin/main', 'remote'), ref('refs/tags/v1', 'tag'), ref('refs/stash', 'stash')];

describe('view options', () => {
  // A bad value is rejected whole: the unknown order also discards its valid firstParent of true,
  // so the result is the default object and not a mix.
  it.each([
    ['a good value', '{"order":"date","firstParent":true,"noMerges":false}', { order: 'date', firstParent: true, noMerges: false }],
    ['an unknown order', '{"order":"random","firstParent":true,"noMerges":false}', DEFAULT_GRAPH_VIEW],
    ['an array', '[1]', DEFAULT_GRAPH_VIEW],
    ['broken JSON', '{', DEFAULT_GRAPH_VIEW],
  ])('reads %s', (_name, stored, want) => {
    expect(createGraphViewStore(memoryStorage({ 'vireo.graphView:r': stored })).getState().get('r')).toEqual(want);
  });

  it('stores only options that are not the default, and ignores a failing storage', () => {
    const storage = memoryStorage();
    const store = createGraphViewStore(storage).getState();
    store.setOrder('r', 'author-date');
    // One changed option stores the full set, because the reader rejects a record that lacks a
    // field.
    expect(storage.data.get('vireo.graphView:r')).toBe('{"order":"author-date","firstParent":false,"noMerges":false}');
    store.reset('r');
    expect(storage.data.has('vireo.graphView:r')).toBe(false);
    // Both reading and writing throw here, yet the change must still reach the in-memory state.
    const broken = createGraphViewStore({ getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); }, removeItem: () => {} });
    broken.getState().setNoMerges('r', true);
    expect(broken.getState().byRepo.r).toEqual({ ...DEFAULT_GRAPH_VIEW, noMerges: true });
  });

  it('passes only what differs from the default to the log', () => {
    expect(graphViewLogOptions(DEFAULT_GRAPH_VIEW)).toEqual({});
    expect(graphViewLogOptions({ order: 'date', firstParent: true, noMerges: true })).toEqual({ order: 'date', firstParent: true, noMerges: true });
  });
});

describe('visibility', () => {
  it('walks a solo ref with HEAD, and falls back when the solo ref is gone', () => {
    const store = createGraphVisibilityStore(memoryStorage()).getState();
    store.setSolo('r', 'refs/heads/topic');
    expect(visibilityLogRefs(store.get('r'), refs)).toEqual(['HEAD', 'refs/heads/topic']);
    store.setHidden('r', 'refs/heads/main', true);
    // The solo name is still set, but its ref is missing from the list, so the hidden refs apply
    // again.
    expect(visibilityLogRefs(store.get('r'), refs.filter((r) => r.name !== 'refs/heads/topic'))).toEqual({ exclude: ['refs/heads/main', 'refs/stash'] });
    // Naming the current solo ref a second time clears it. The state object taken at the start
    // still works because get reads the live map, not the snapshot's byRepo.
    store.toggleSolo('r', 'refs/heads/topic');
    expect(store.get('r').solo).toBeNull();
  });

  it('excludes hidden refs and remotes by name instead of listing every visible ref', () => {
    const store = createGraphVisibilityStore(memoryStorage()).getState();
    expect(visibilityLogRefs(store.get('r'), refs)).toBeNull();
    store.setHideRemotes('r', true);
    store.toggleHidden('r', 'refs/tags/v1');
    // The 20,000 extra tags must leave the result at three entries.
    const many = [...refs, ...Array.from({ length: 20_000 }, (_, i) => ref(`refs/tags/t${i}`, 'tag'))];
    expect(visibilityLogRefs(store.get('r'), many)).toEqual({ exclude: ['refs/remotes/*', 'refs/stash', 'refs/tags/v1'] });
  });

  it('keeps a custom set in storage and removes the key when reset', () => {
    const storage = memoryStorage();
    const store = createGraphVisibilityStore(storage).getState();
    store.setHidden('r', 'refs/heads/topic', true);
    expect(JSON.parse(storage.data.get('vireo.graphVisibility:r')!)).toEqual({ hidden: ['refs/heads/topic'], solo: null, hideRemotes: false });
    store.reset('r');
    expect(storage.data.has('vireo.graphVisibility:r')).toBe(false);
    // A single non-string entry in hidden invalidates the stored record.
    expect(createGraphVisibilityStore(memoryStorage({ 'vireo.graphVisibility:r': '{"hidden":[1],"solo":null,"hideRemotes":false}' })).getState().get('r').hidden).toEqual([]);
  });
});

it('keeps the sidebar state stored when shown again', () => {
  const storage = memoryStorage();
  const store = createGraphSidebarStore(storage).getState();
  store.toggle('r');
  store.toggle('r');
  // Two toggles end on the default value, and it is stored all the same, unlike in the other two
  // stores.
  expect(storage.data.get('vireo.refsPanel:r')).toBe('{"hidden":false}');
});

// Columns are count, cursor, step and expected cursor. A cursor of -1 means none yet: stepping
// forward enters at 0, stepping back enters at the last hit, and no hits leaves -1.
it.each([
  [0, -1, 1, -1],
  [3, -1, 1, 0],
  [3, -1, -1, 2],
  [3, 0, -1, 2],
  [3, 2, 1, 0],
  [3, 1, 1, 2],
])('stepSearchCursor(%i, %i, %i) = %i', (count, cursor, step, want) => expect(stepSearchCursor(count, cursor, step)).toBe(want));
