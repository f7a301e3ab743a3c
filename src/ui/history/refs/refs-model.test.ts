/*
 * Checks the sidebar's row model as plain data, without rendering anything. Most cases go through
 * one helper that builds the trees, filters them and flattens them into rows, then compare row
 * ids, so order and expansion are checked together. The remaining cases call the small helpers
 * directly with tables of inputs and expected results. The ref and stash fixtures are shared by
 * the whole file, so a change to them shifts the expected ids and counts in many places.
 */
import { describe, expect, it } from 'vitest';
import type { Ref, StashEntry } from '../../../shared/records/git';
import {
  type BuildRowsInput,
  buildRefTrees,
  buildRefsRows,
  filterRefTrees,
  isExpansionMap,
  parentRowIndex,
  pushTagsInput,
  pushTagsRemote,
  stackPushLists,
  submoduleAbsolutePath,
} from './refs-model';

/**
 * Every ref gets this same object id, so the refs can only be told apart by name.
 */
const OID = 'a'.repeat(40);
/**
 * Builds a complete ref from its full name. The kind comes from the prefix, and anything outside
 * heads and remotes becomes a tag. The extra fields are spread last and so win over the defaults.
 */
const ref = (name: string, extra: Partial<Ref> = {}): Ref => {
  const kind = name.startsWith('refs/heads/') ? 'head' : name.startsWith('refs/remotes/') ? 'remote' : 'tag';
  // Strips only the namespace: "refs/remotes/origin/main" becomes "origin/main", with the remote
  // name kept.
  const shortName = name.replace(/^refs\/(heads|remotes|tags)\//, '');
  return { name, shortName, kind, oid: OID, peeled: null, upstream: null, ahead: 0, behind: 0, isHead: false, worktree: null, ...extra };
};
/**
 * v10.0 stands before v2.0 here, which is also plain text order. The expected rows put it last, so
 * they hold only if tags are sorted by number.
 */
const REFS = [
  ref('refs/heads/main', { isHead: true }),
  ref('refs/heads/feature/login'),
  ref('refs/heads/feature/logout'),
  ref('refs/remotes/origin/main'),
  ref('refs/remotes/origin/feature/login'),
  ref('refs/remotes/upstream/main'),
  ref('refs/tags/v1.0'),
  ref('refs/tags/v10.0'),
  ref('refs/tags/v2.0'),
];
const STASHES: StashEntry[] = [{ index: 0, oid: 'b'.repeat(40), message: 'WIP on main: Login fix', ts: 0, branch: 'main' }];

/**
 * Runs the real filter step and then the row builder with the same text, as the two must agree.
 * Tags and stashes are opened explicitly because those sections are closed by default.
 */
function rows(filter = '', over: Partial<BuildRowsInput> = {}) {
  const f = filterRefTrees(buildRefTrees(REFS), STASHES, filter);
  // The overrides come last and replace whole fields. Passing stashes bypasses the filter, and
  // passing expanded drops the two sections opened here.
  return buildRefsRows({
    ...f,
    stashError: null,
    query: filter,
    expanded: { 'section:tags': true, 'section:stashes': true },
    worktrees: { count: 2, defaultOpen: true },
    submodules: { count: 1 },
    stacks: { count: 0 },
    ...over,
  });
}
const ids = (list: ReturnType<typeof rows>) => list.map((r) => r.id);

describe('buildRefsRows', () => {
  it('lists every section in order with folders closed at depth 0 and remote folders open', () => {
    expect(ids(rows())).toEqual([
      'section:local',
      'folder:local:feature',
      'ref:refs/heads/main',
      'section:remote',
      'folder:remote:origin',
      'folder:remote:origin/feature',
      'ref:refs/remotes/origin/feature/login',
      'ref:refs/remotes/origin/main',
      'folder:remote:upstream',
      'ref:refs/remotes/upstream/main',
      'section:pullRequests',
      'section:tags',
      'ref:refs/tags/v1.0',
      'ref:refs/tags/v2.0',
      'ref:refs/tags/v10.0',
      'section:stashes',
      'stash:' + 'b'.repeat(40),
      'section:worktrees',
      'custom:worktrees',
      'section:submodules',
    ]);
    // The count covers refs inside closed folders: main plus the two branches under feature,
    // although only main has a row.
    expect(rows().find((r) => r.id === 'section:local')).toMatchObject({ count: 3 });
  });

  it('filters: opens folders on the path, drops empty remotes, counts matches, says "No matches"', () => {
    // Only origin has a matching branch, so upstream vanishes and the remote count falls to 1. No
    // tag matches, which leaves the open tags section with its empty row.
    const list = rows('login');
    expect(ids(list).slice(0, 7)).toEqual(['section:local', 'folder:local:feature', 'ref:refs/heads/feature/login', 'section:remote', 'folder:remote:origin', 'folder:remote:origin/feature', 'ref:refs/remotes/origin/feature/login']);
    expect(list.find((r) => r.id === 'section:remote')).toMatchObject({ count: 1 });
    expect(list.find((r) => r.id === 'empty:tags')).toMatchObject({ reason: 'noMatches' });
    // The stash matches on its message, case-insensitively.
    expect(ids(list)).toContain('stash:' + 'b'.repeat(40));
  });

  // Each row gives a title, overrides, a filter, a row id and whether that id must be present. A
  // stack count of zero must remove even the section header.
  it.each([
    ['stacks present', { stacks: { count: 2 } }, '', 'section:stacks', true],
    ['no stacks', { stacks: { count: 0 } }, '', 'section:stacks', false],
    ['a stash error', { stashError: 'boom', stashes: [] }, '', 'empty:stashes', true],
  ] as const)('%s', (_name, over, filter, id, present) => {
    expect(ids(rows(filter, over as Partial<BuildRowsInput>)).includes(id)).toBe(present);
  });

  it('lists a configured remote without remote branches among the others, once', () => {
    // "backup" is listed twice and the other two already have branches, so just one remote is
    // added. The numbers are top-level nodes, not branches: origin has the feature folder and
    // main, which makes 2.
    const trees = buildRefTrees(REFS, ['upstream', 'backup', 'origin', 'backup']);
    expect(trees.remotes.map((r) => [r.name, r.tree.length])).toEqual([['backup', 0], ['origin', 2], ['upstream', 1]]);
  });

  it('a stash error reads as its message, and "No matches" while filtering', () => {
    expect(rows('', { stashError: 'boom', stashes: [] }).find((r) => r.id === 'empty:stashes')).toMatchObject({ reason: 'error', message: 'boom' });
    // Same error, but the filter is active, so the reason changes from error to noMatches.
    expect(rows('zzz', { stashError: 'boom', stashes: [] }).find((r) => r.id === 'empty:stashes')).toMatchObject({ reason: 'noMatches' });
  });

  it('a collapsed section stays collapsed while filtering; folders open whatever the map says', () => {
    // Both keys are stored as false. The section obeys its value, while the filter overrides the
    // folder's.
    const list = rows('login', { expanded: { 'section:local': false, 'folder:remote:origin': false } });
    expect(ids(list)).not.toContain('ref:refs/heads/feature/login');
    expect(ids(list)).toContain('ref:refs/remotes/origin/feature/login');
  });

  it('ArrowLeft parents: a depth-0 ref goes to its section, a remote branch to the nearest shallower folder', () => {
    const list = rows();
    // Looks up positions by id, so the case does not depend on fixed row numbers.
    const at = (id: string) => list.findIndex((r) => r.id === id);
    // The row directly above main is the feature folder, also at depth 0. It must be skipped,
    // since a folder of equal depth is a sibling and not a parent.
    expect(list[parentRowIndex(list, at('ref:refs/heads/main'))]!.id).toBe('section:local');
    expect(list[parentRowIndex(list, at('ref:refs/remotes/origin/main'))]!.id).toBe('folder:remote:origin');
    expect(list[parentRowIndex(list, at('ref:refs/remotes/origin/feature/login'))]!.id).toBe('folder:remote:origin/feature');
    expect(parentRowIndex(list, at('section:remote'))).toBe(-1);
  });
});

// The array case matters because its values are all booleans, so only the explicit array test
// rejects it.
it.each([
  [{ a: true, b: false }, true],
  [[true], false],
  [{ a: 'yes' }, false],
  [null, false],
])('isExpansionMap(%j) is %s', (value, ok) => expect(isExpansionMap(value)).toBe(ok));

// An upstream whose remote is not listed falls back to origin and then to the first entry. With an
// empty list the upstream's name is taken unchecked.
it.each([
  ['upstream/main', ['origin', 'upstream'], 'upstream'],
  [null, ['fork', 'origin'], 'origin'],
  [null, [], null],
  ['gone/main', ['fork', 'origin'], 'origin'],
  ['gone/main', ['fork'], 'fork'],
  ['upstream/main', [], 'upstream'],
])('pushTagsRemote(%s, %j) is %s', (upstream, remotes, want) => expect(pushTagsRemote(upstream, remotes)).toBe(want));

it('pushTagsInput sets the upstream only with a branch', () => {
  expect(pushTagsInput({ repoId: 'r', remote: 'o', setUpstream: true })).toEqual({ repoId: 'r', remote: 'o', tags: true });
  expect(pushTagsInput({ repoId: 'r', remote: 'o', branch: 'b', setUpstream: true })).toEqual({ repoId: 'r', remote: 'o', tags: true, branch: 'b', setUpstream: true });
});

// The second case has a trailing slash, which must not produce a double separator.
it.each([
  ['C:\\work\\app', 'libs/core', 'C:\\work\\app\\libs\\core'],
  ['/home/u/app/', 'libs/core', '/home/u/app/libs/core'],
  [null, 'libs/core', null],
])('submoduleAbsolutePath(%s, %s) is %s', (repo, rel, want) => expect(submoduleAbsolutePath(repo, rel)).toBe(want));

it('a stack push report lists the pushed and skipped branches, or "none"', () => {
  // The failed branch "b" belongs in neither list.
  expect(stackPushLists({ pushed: ['a'], failed: { branch: 'b', code: 'X', message: 'm' }, skipped: ['c'] }, 'none')).toEqual({ pushed: 'a', skipped: 'c' });
  expect(stackPushLists({ pushed: [], failed: { branch: 'a', code: 'X', message: 'm' }, skipped: [] }, 'none')).toEqual({ pushed: 'none', skipped: 'none' });
});
