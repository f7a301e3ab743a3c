/*
 * Checks the pure ref helpers on hand-built refs: decoration texts become chips, refs become
 * labels that are laid over log pages, and branch names become folder trees and remote groups.
 * Many cases depend on order, so inputs are given unsorted. Others use toBe rather than toEqual,
 * because handing back the same object when nothing changed is part of the contract.
 */
import { describe, expect, it } from 'vitest';
import type { Commit, Ref } from '../../shared/records/git';
import type { LogPage } from '../../shared/requests';
import {
  applyRefsToLogPages,
  buildRefTree,
  countTreeRefs,
  decorationsWithTracking,
  filterRefTree,
  groupRemoteRefs,
  moveArrayItem,
  parseRefDecorations,
  refLabelsByOid,
  remoteNamesOf,
  stripRemoteName,
} from './refs';

const A = 'a'.repeat(40);
const B = 'b'.repeat(40);
const C = 'c'.repeat(40);
const T = 'd'.repeat(40);
/**
 * Kind and short name are derived from the full name, so a case states only what it is about;
 * `extra` is spread last and overrides any field.
 */
const ref = (name: string, oid: string, extra: Partial<Ref> = {}): Ref => ({
  name,
  shortName: name.replace(/^refs\/(heads|remotes|tags)\//, '').replace(/^refs\/stash$/, 'stash'),
  kind: name.startsWith('refs/tags/') ? 'tag' : name.startsWith('refs/remotes/') ? 'remote' : name === 'refs/stash' ? 'stash' : 'head',
  oid,
  peeled: null,
  upstream: null,
  ahead: 0,
  behind: 0,
  isHead: false,
  worktree: null,
  ...extra,
});

describe('decorations', () => {
  // The rows cover trimming and HEAD first, a slash name whose prefix is no known remote staying
  // local, a "/HEAD" ending counting as remote even with no remotes given, and tags b and a
  // keeping their input order because the sort is stable.
  it.each([
    {
      items: ['tag: v1', 'origin/main', ' HEAD -> main '],
      remotes: ['origin'],
      want: [
        { kind: 'local', name: 'main', isHead: true },
        { kind: 'remote', name: 'origin/main', isHead: false },
        { kind: 'tag', name: 'v1', isHead: false },
      ],
    },
    { items: ['upstream/feature'], remotes: ['origin'], want: [{ kind: 'local', name: 'upstream/feature', isHead: false }] },
    { items: ['upstream/HEAD', 'refs/stash', '', 'HEAD'], remotes: [], want: [{ kind: 'detached', name: 'HEAD', isHead: true }, { kind: 'remote', name: 'upstream/HEAD', isHead: false }] },
    { items: ['tag: b', 'x', 'tag: a', 'y'], remotes: [], want: [{ kind: 'local', name: 'x', isHead: false }, { kind: 'local', name: 'y', isHead: false }, { kind: 'tag', name: 'b', isHead: false }, { kind: 'tag', name: 'a', isHead: false }] },
  ])('parseRefDecorations($items)', ({ items, remotes, want }) => {
    expect(parseRefDecorations(items, { remoteNames: remotes })).toEqual(want);
  });

  it('folds remote branches of the same name into the local chip, by name alone', () => {
    // Both origin/main and fork/main lose their own chips and are listed under main in input
    // order; origin/other has no local namesake and stays.
    expect(decorationsWithTracking(['HEAD -> main', 'origin/main', 'tag: v1', 'fork/main', 'origin/other'], { remoteNames: ['origin', 'fork'] })).toEqual([
      { kind: 'local', name: 'main', isHead: true, tracking: ['origin/main', 'fork/main'] },
      { kind: 'remote', name: 'origin/other', isHead: false },
      { kind: 'tag', name: 'v1', isHead: false },
    ]);
    expect(decorationsWithTracking(['origin/main'], { remoteNames: ['origin'] })).toEqual([{ kind: 'remote', name: 'origin/main', isHead: false }]);
  });
});

describe('labels', () => {
  const refs = [
    ref('refs/tags/v1', T, { peeled: B }),
    ref('refs/remotes/origin/main', A),
    ref('refs/heads/zeta', A),
    ref('refs/heads/main', A, { isHead: true }),
    ref('refs/heads/alpha', A),
    ref('refs/tags/light', C),
    ref('refs/stash', C),
  ];

  it('puts HEAD first, then branches, remotes and tags by name; tags at their commit; stashes unlabelled', () => {
    // The tag with a peeled id is filed under that commit, B, and not under its own id T; the one
    // without falls back to its own id, C. The stash also sits on C but adds no label.
    expect(Object.fromEntries(refLabelsByOid(refs, A))).toEqual({ [A]: ['HEAD -> main', 'alpha', 'zeta', 'origin/main'], [B]: ['tag: v1'], [C]: ['tag: light'] });
    // With no branch marked as head, the given head id gets a bare HEAD label, the detached form.
    expect(refLabelsByOid([ref('refs/heads/main', A)], B).get(B)).toEqual(['HEAD']);
    expect(refLabelsByOid([ref('refs/heads/main', A)], null).has(B)).toBe(false);
  });

  it('gives back the very same pages when the labels already stand, and copies only what changed', () => {
    const commit = (oid: string, labels: string[]): Commit => ({
      oid,
      parents: [],
      author: { name: 'a', email: 'a@x', ts: 0 },
      committer: { name: 'a', email: 'a@x', ts: 0 },
      subject: '',
      body: '',
      refs: labels,
      signature: { status: 'none', signer: null, key: null },
    });
    const pages: LogPage[] = [
      { commits: [commit(A, ['HEAD -> main', 'alpha', 'zeta', 'origin/main'])], nextCursor: 's:1', headOid: A, truncated: false },
      { commits: [commit(B, []), commit(C, ['tag: light'])], nextCursor: null, headOid: A, truncated: false },
    ];
    // Without v1 no label is left for B, which matches its empty list, so the outer array itself
    // must come back.
    const labels = refLabelsByOid(refs.filter((r) => r.name !== 'refs/tags/v1'), A);
    expect(applyRefsToLogPages(pages, labels)).toBe(pages);
    const tagged = applyRefsToLogPages(pages, refLabelsByOid(refs, A));
    expect(tagged[0]).toBe(pages[0]);
    expect(tagged[1]!.commits[1]).toBe(pages[1]!.commits[1]);
    expect(tagged[1]!.commits[0]!.refs).toEqual(['tag: v1']);

    // With the pages already decorated by these labels, only a page not seen before is worked on.
    const done = new WeakMap<LogPage, LogPage>();
    const withLabels = refLabelsByOid(refs, A);
    const once = applyRefsToLogPages(pages, withLabels, done);
    const seen: LogPage = { ...pages[1]!, commits: [] };
    done.set(pages[1]!, seen);
    const more: LogPage = { commits: [commit('e'.repeat(40), ['stale'])], nextCursor: null, headOid: A, truncated: false };
    const again = applyRefsToLogPages([pages[0]!, pages[1]!, more], withLabels, done);
    expect(again[0]).toBe(once[0]);
    expect(again[1]).toBe(seen);
    // A commit with no entry in the labels has its old decorations cleared, not kept.
    expect(again[2]!.commits[0]!.refs).toEqual([]);
    expect(done.get(more)).toBe(again[2]);
  });
});

describe('ref trees', () => {
  const locals = ['feature/x', 'main', 'bug/fix-1', 'feature', 'v10', 'V2', 'bug/deep/fix-2'].map((n) => ref(`refs/heads/${n}`, A));
  // Reduces a tree to nested paths: a leaf becomes its path, a folder an object from its path to
  // its children.
  const shape = (nodes: ReturnType<typeof buildRefTree>): unknown => nodes.map((n) => (n.ref ? n.path : { [n.path]: shape(n.children) }));

  it('puts folders before leaves, sorts numerically without case, and keeps a leaf beside a folder of its name', () => {
    // The folder and the leaf named feature coexist because folder lookup skips nodes that carry a
    // ref. V2 comes before v10 by number, and after main because case is ignored.
    expect(shape(buildRefTree(locals))).toEqual([{ bug: [{ 'bug/deep': ['bug/deep/fix-2'] }, 'bug/fix-1'] }, { feature: ['feature/x'] }, 'feature', 'main', 'V2', 'v10']);
    expect(countTreeRefs(buildRefTree(locals))).toBe(7);
  });

  it('filters to matching leaves inside their folders and drops empty folders; remotes match with their remote name', () => {
    expect(shape(filterRefTree(buildRefTree(locals), '  FIX '))).toEqual([{ bug: [{ 'bug/deep': ['bug/deep/fix-2'] }, 'bug/fix-1'] }]);
    const remote = buildRefTree([ref('refs/remotes/origin/topic/a', A), ref('refs/remotes/origin/main', A)], 1);
    expect(shape(remote)).toEqual([{ topic: ['topic/a'] }, 'main']);
    // Matching uses the ref's short name, origin/topic/a, although the tree dropped the remote
    // segment and its path reads topic/a.
    expect(shape(filterRefTree(remote, 'origin/top'))).toEqual([{ topic: ['topic/a'] }]);
    expect(filterRefTree(remote, '')).toEqual(remote);
  });

  it('groups remote branches by the remote of their full name', () => {
    const remotes = [ref('refs/remotes/upstream/main', A), ref('refs/remotes/origin/feat/x', A), ref('refs/remotes/origin/main', A), ref('refs/heads/main', A)];
    // Spreading the map into an array makes the order of the groups part of the check. The local
    // main is left out by its kind.
    expect([...groupRemoteRefs(remotes)].map(([name, list]) => [name, list.map((r) => r.shortName)])).toEqual([
      ['origin', ['origin/feat/x', 'origin/main']],
      ['upstream', ['upstream/main']],
    ]);
    expect(remoteNamesOf(remotes)).toEqual(['origin', 'upstream']);
    expect(stripRemoteName('origin/feat/x')).toBe('feat/x');
    expect(stripRemoteName('main')).toBe('main');
  });
});

describe('lists', () => {
  it('moves items of a copy', () => {
    // The target index counts after removal: taking a out leaves b, c, and inserting at 2 puts it
    // last.
    expect(moveArrayItem(['a', 'b', 'c'], 0, 2)).toEqual(['b', 'c', 'a']);
    expect(moveArrayItem(['a', 'b', 'c'], 2, 0)).toEqual(['c', 'a', 'b']);
    const list = ['a', 'b'];
    const same = moveArrayItem(list, 1, 5);
    expect(same).toEqual(list);
    // An out-of-range index moves nothing but still yields a new array, so callers can change the
    // result without touching their list.
    expect(same).not.toBe(list);
  });
});
