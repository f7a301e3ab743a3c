/*
 * Checks what a dropped ref or commit offers, which calls the offered actions make, and which
 * drags are accepted at all. The table feeds a payload and a target to `buildDropActions` and
 * compares title, action ids, danger flags and preview. A second pass runs the returned actions
 * against a recording proxy and compares the calls. The drag data tests write through the two
 * setters into an in-memory transfer object, read it back, and then show which transfers are
 * refused. Each test builds its own recorder or transfer, so nothing recorded carries over.
 */
import { describe, expect, it } from 'vitest';
import type { Ref } from '../../shared/records/git';
import type { RepoActions } from '../core/repo-actions';
import {
  COMMIT_DRAG_TYPE,
  type DragPayload,
  type DropTarget,
  REF_DRAG_TYPE,
  buildDropActions,
  dragSourceType,
  isRefOrCommitDrag,
  readDragPayload,
  setCommitDragData,
  setRefDragData,
} from './drop-actions';

/**
 * Full-length ids of one repeated digit, easy to tell apart when shortened: the titles below show
 * their first seven characters, 'ccccccc' and 'aaaaaaa'.
 */
const C = 'c'.repeat(40);
const O = 'a'.repeat(40);

/** An actions object that records which operation a drop action would start. */
function recordingActions(remotes: string[] = ['origin']): { actions: RepoActions; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const actions = new Proxy({} as RepoActions, {
    // `remoteNames` is the one member that answers with data; any other name yields a function
    // that records its name and arguments and returns undefined. A misspelled operation therefore
    // does not throw here; it shows up as a wrong entry in `calls`.
    get: (_, name: string) => (name === 'remoteNames' ? () => remotes : (...args: unknown[]) => void calls.push([name, ...args])),
  });
  return { actions, calls };
}

/**
 * `index` is added only when given, so a payload without one has no such key at all, as in the row
 * that drops a stash on a commit.
 */
const ref = (name: string, kind: 'local' | 'remote' | 'tag' | 'stash', extra: { isHead?: boolean; index?: number } = {}): DragPayload => ({
  type: 'ref',
  ref: { repoId: 'r1', name, kind, isHead: extra.isHead ?? false, ...(extra.index !== undefined ? { index: extra.index } : {}) },
});
const commit = (oid = C): DragPayload => ({ type: 'commit', commit: { repoId: 'r1', oid } });
/**
 * `isHead` stays false for `chip('main')` unless passed. Rows that still expect 'reset' on that
 * chip therefore depend on its name matching `currentBranch`, not on the flag.
 */
const chip = (name: string, kind: 'local' | 'remote' | 'tag' | 'detached' = 'local', isHead = false): DropTarget => ({ type: 'chip', chip: { kind, name, isHead } });
const row = (oid = O, chips: { name: string; kind: 'local' | 'remote' | 'tag' }[] = []): DropTarget => ({ type: 'commit', oid, chips: chips.map((c) => ({ ...c, isHead: false })) });
/**
 * A path in `worktree` says that the branch is checked out there. The two 'topic' rows on a commit
 * row differ only in this, and with '/w/other' the 'reset-branch' action must be gone.
 */
const headRef = (shortName: string, worktree: string | null = null): Ref =>
  ({ name: `refs/heads/${shortName}`, shortName, kind: 'head', oid: O, peeled: null, upstream: null, ahead: 0, behind: 0, isHead: false, worktree }) as Ref;
/**
 * Only three fields are filled and the cast hides the rest, so code that reads another field of
 * this record gets undefined.
 */
const remoteRef = { name: 'refs/remotes/origin/main', shortName: 'origin/main', kind: 'remote' } as Ref;

interface Case {
  name: string;
  payload: DragPayload;
  target: DropTarget;
  /**
   * Absent means the branch 'main'; null means a detached head. The two must stay distinct.
   */
  current?: string | null;
  refs?: Ref[];
  account?: boolean;
  title: string;
  /**
   * Compared as a whole list, so the order of the actions counts too. In the table an empty list
   * goes with an empty title: nothing is offered for that drop.
   */
  ids: string[];
  /**
   * Absent means that no action may be flagged, so a new danger flag fails a row that does not
   * list it.
   */
  danger?: string[];
  /**
   * `ours` is the branch dropped on and `theirs` the dragged ref: 'topic' onto 'main' gives main
   * and topic. Absent means that no preview may be returned.
   */
  preview?: { ours: string; theirs: string };
}

const CASES: Case[] = [
  { name: 'a branch on its own chip', payload: ref('topic', 'local'), target: chip('topic'), title: '', ids: [] },
  {
    name: 'a local branch onto the current chip, with an account and a remote',
    payload: ref('topic', 'local'), target: chip('main', 'local', true), refs: [remoteRef], account: true,
    title: 'topic → main', ids: ['merge', 'rebase', 'interactive-rebase', 'create-pr', 'reset'], danger: ['reset'], preview: { ours: 'main', theirs: 'topic' },
  },
  {
    name: 'a local branch onto another branch without an account',
    payload: ref('topic', 'local'), target: chip('other'), refs: [remoteRef], account: false,
    title: 'topic → other', ids: ['merge', 'rebase', 'interactive-rebase'], preview: { ours: 'other', theirs: 'topic' },
  },
  {
    name: 'a remote branch onto the current chip, never a pull request',
    payload: ref('origin/main', 'remote'), target: chip('main'), account: true, title: 'origin/main → main',
    ids: ['fast-forward', 'merge', 'pull-rebase', 'reset'], danger: ['reset'], preview: { ours: 'main', theirs: 'origin/main' },
  },
  { name: 'a tag onto a local chip', payload: ref('v1', 'tag'), target: chip('other'), title: 'v1 → other', ids: ['merge'], preview: { ours: 'other', theirs: 'v1' } },
  { name: 'a tag onto a remote chip pushes to that remote', payload: ref('v1', 'tag'), target: chip('origin/main', 'remote'), title: 'v1 → origin', ids: ['push-tag'] },
  { name: 'a remote branch onto a remote chip', payload: ref('origin/x', 'remote'), target: chip('origin/main', 'remote'), title: '', ids: [] },
  { name: 'a local branch onto a remote chip', payload: ref('topic', 'local'), target: chip('origin/main', 'remote'), title: 'topic → origin/main', ids: ['push', 'set-upstream'] },
  { name: 'the current branch onto a commit row', payload: ref('main', 'local', { isHead: true }), target: row(), title: 'main → aaaaaaa', ids: ['reset', 'rebase'], danger: ['reset'] },
  { name: 'another branch onto a commit row', payload: ref('topic', 'local'), target: row(), refs: [headRef('topic')], title: 'topic → aaaaaaa', ids: ['reset-branch', 'rebase'], danger: ['reset-branch'] },
  { name: 'a branch checked out in another worktree onto a commit row', payload: ref('topic', 'local'), target: row(), refs: [headRef('topic', '/w/other')], title: 'topic → aaaaaaa', ids: ['rebase'] },
  { name: 'a tag onto a commit row', payload: ref('v1', 'tag'), target: row(), title: '', ids: [] },
  { name: 'a tag onto the WIP row', payload: ref('v1', 'tag'), target: { type: 'wip' }, title: '', ids: [] },
  { name: 'a stash onto the WIP row', payload: ref('stash@{2}', 'stash', { index: 2 }), target: { type: 'wip' }, title: 'stash@{2} → WIP', ids: ['stash-apply', 'stash-pop'] },
  { name: 'a stash onto the current chip', payload: ref('stash@{0}', 'stash', { index: 0 }), target: chip('main'), title: 'stash@{0} → main', ids: ['stash-apply'] },
  { name: 'a stash onto another chip', payload: ref('stash@{0}', 'stash', { index: 0 }), target: chip('other'), title: 'stash@{0} → other', ids: ['stash-apply-onto'] },
  { name: 'a stash onto a commit row', payload: ref('stash@{0}', 'stash'), target: row(), title: '', ids: [] },
  { name: 'a commit onto the WIP row on a branch', payload: commit(), target: { type: 'wip' }, title: 'ccccccc → WIP', ids: ['cherry-pick-no-commit', 'cherry-pick'] },
  { name: 'a commit onto the WIP row, detached', payload: commit(), target: { type: 'wip' }, current: null, title: 'ccccccc → WIP', ids: ['cherry-pick-no-commit'] },
  { name: 'a commit onto a local chip', payload: commit(), target: chip('other'), title: 'ccccccc → other', ids: ['cherry-pick'] },
  {
    name: 'a commit onto another row with chips', payload: commit(), target: row(O, [{ name: 'x', kind: 'local' }, { name: 'v1', kind: 'tag' }]),
    title: 'ccccccc → aaaaaaa', ids: ['squash-into', 'move-before', 'move-after', 'cherry-pick:x'],
  },
  { name: 'a commit onto another row, detached', payload: commit(), target: row(O, [{ name: 'x', kind: 'local' }]), current: null, title: 'ccccccc → aaaaaaa', ids: ['cherry-pick:x'] },
  { name: 'a commit onto its own row', payload: commit(C), target: row(C), title: '', ids: [] },
];

describe('buildDropActions', () => {
  it.each(CASES)('$name', (c) => {
    const { actions } = recordingActions();
    // The test for undefined keeps null as it is; with `??` the detached rows would run on 'main'
    // and expect the wrong actions.
    const out = buildDropActions(c.payload, c.target, { actions, currentBranch: c.current === undefined ? 'main' : c.current, refs: c.refs ?? [], hasProviderAccount: c.account ?? false });
    expect(out.title).toBe(c.title);
    expect(out.actions.map((a) => a.id)).toEqual(c.ids);
    expect(out.actions.filter((a) => a.danger).map((a) => a.id)).toEqual(c.danger ?? []);
    expect(out.preview).toEqual(c.preview ? { repoId: 'r1', ...c.preview } : undefined);
  });

  it('each action starts its operation with the names the table gives', () => {
    const { actions, calls } = recordingActions();
    const run = (payload: DragPayload, target: DropTarget) => {
      // Nothing is awaited, so each action has to call its operation synchronously for the list
      // below to be complete.
      for (const a of buildDropActions(payload, target, { actions, currentBranch: 'main', refs: [], hasProviderAccount: false }).actions) a.run();
    };
    run(ref('topic', 'local'), chip('main'));
    run(ref('topic', 'local'), row());
    run(ref('origin/x', 'remote'), chip('other'));
    // The chip is named 'origin/main', yet the recorded call gets the remote alone, 'origin',
    // which is also what `remoteNames` returns.
    run(ref('v1', 'tag'), chip('origin/main', 'remote'));
    // The call gets the stash's numeric index, 3, and not the name 'stash@{3}'.
    run(ref('stash@{3}', 'stash', { index: 3 }), chip('other'));
    run(commit(), row(O, [{ name: 'x', kind: 'local' }]));
    // One flat list in the order of the runs above, each run's calls in the order of its actions.
    // The first run gives four entries and no pull request, since there is no provider account.
    expect(calls).toEqual([
      ['mergeInto', 'topic', 'main'], ['rebaseBranchOnto', 'main', 'topic'], ['interactiveRebaseBranchOnto', 'topic', 'main'], ['reset', 'topic', 'topic'],
      ['resetBranchTo', 'topic', O, 'aaaaaaa'], ['rebaseBranchOnto', 'topic', O],
      ['fastForward', 'origin/x', 'other'], ['mergeInto', 'origin/x', 'other'], ['pullRebaseFrom', 'origin/x', 'other'],
      ['pushTag', 'v1', 'origin'],
      ['stashApplyOnto', 3, 'other'],
      ['squashInto', C, O], ['moveCommit', C, O, 'before'], ['moveCommit', C, O, 'after'], ['cherryPickOnto', [C], 'x'],
    ]);
  });

  it('labels read as the catalog says, with the stash index in braces', () => {
    const { actions } = recordingActions();
    const out = buildDropActions(ref('stash@{1}', 'stash', { index: 1 }), { type: 'wip' }, { actions, currentBranch: 'main', refs: [] });
    // The texts are English, so this holds only while the English catalog is in use. The braces
    // belong to the stash name and must come through unchanged.
    expect(out.actions.map((a) => a.label)).toEqual(['Apply stash@{1}', 'Pop stash@{1}']);
  });
});

/** A drag's data as the browser keeps it: types in the order they were set, values by type. */
function fakeTransfer(entries: Record<string, string> = {}) {
  const data = new Map(Object.entries(entries));
  return {
    effectAllowed: 'uninitialized' as DataTransfer['effectAllowed'],
    // A getter, because the setters add types after the object is made; a plain array taken here
    // would stay as it was at creation.
    get types() {
      return [...data.keys()];
    },
    setData: (type: string, value: string) => void data.set(type, value),
    // A type that was never set reads as an empty string, as with a browser's DataTransfer, and
    // not as undefined.
    getData: (type: string) => data.get(type) ?? '',
  };
}

describe('drag data', () => {
  it('a ref drag carries JSON, plain text, this page and repository, and reads back', () => {
    const dt = fakeTransfer();
    setRefDragData({ dataTransfer: dt }, { repoId: 'r1', name: 'stash@{2}', kind: 'stash', isHead: false, index: 2 });
    // The order is checked as well as the contents, so the setter must write its own type first
    // and the source marker last.
    expect(dt.types).toEqual([REF_DRAG_TYPE, 'text/plain', dragSourceType('r1')]);
    expect(dt.getData('text/plain')).toBe('stash@{2}');
    // 'copyMove' lets a drop target choose either effect; a narrower value would rule one of them
    // out.
    expect(dt.effectAllowed).toBe('copyMove');
    expect(isRefOrCommitDrag({ dataTransfer: dt }, 'r1')).toBe(true);
    // The index passes through JSON and must return as the number 2, not as text.
    expect(readDragPayload({ dataTransfer: dt }, 'r1')).toEqual({ type: 'ref', ref: { repoId: 'r1', name: 'stash@{2}', kind: 'stash', isHead: false, index: 2 } });
  });

  it('a commit drag reads back as a commit', () => {
    const dt = fakeTransfer();
    setCommitDragData({ dataTransfer: dt }, { repoId: 'r1', oid: C });
    expect(dt.getData('text/plain')).toBe(C);
    expect(readDragPayload({ dataTransfer: dt }, 'r1')).toEqual({ type: 'commit', commit: { repoId: 'r1', oid: C } });
  });

  it.each([
    { name: 'from another repository of this page', make: () => {
      // Written by the real setter for 'r2' but read below as 'r1', so well-formed data alone is
      // not enough.
      const dt = fakeTransfer();
      setRefDragData({ dataTransfer: dt }, { repoId: 'r2', name: 'main', kind: 'local', isHead: false });
      return dt;
    } },
    { name: 'from another window or program that copies the types', make: () => fakeTransfer({ [REF_DRAG_TYPE]: JSON.stringify({ repoId: 'r1', name: 'main', kind: 'local', isHead: false }), 'application/x-vireo-source.00.7231': '1' }) },
    { name: 'with this marker but JSON naming another repository', make: () => fakeTransfer({ [REF_DRAG_TYPE]: JSON.stringify({ repoId: 'r2', name: 'main', kind: 'local' }), [dragSourceType('r1')]: '1' }) },
    { name: 'with malformed JSON', make: () => fakeTransfer({ [COMMIT_DRAG_TYPE]: '{"oid":', [dragSourceType('r1')]: '1' }) },
    { name: 'with an unknown ref kind', make: () => fakeTransfer({ [REF_DRAG_TYPE]: JSON.stringify({ repoId: 'r1', name: 'x', kind: 'note' }), [dragSourceType('r1')]: '1' }) },
    { name: 'of plain text only', make: () => fakeTransfer({ 'text/plain': 'main' }) },
  ])('a drag $name is refused', ({ make }) => {
    const dt = make();
    expect(readDragPayload({ dataTransfer: dt }, 'r1')).toBeNull();
    const hoverAccepted = isRefOrCommitDrag({ dataTransfer: dt }, 'r1');
    const hasOwnMarker = dt.types.includes(dragSourceType('r1'));
    // While a drag hovers, browsers show a page its types but not its data, so the expected answer
    // is built from types alone. The rows with malformed JSON, an unknown kind or JSON naming 'r2'
    // carry the marker for 'r1' and pass this check; only `readDragPayload`, which reads the data,
    // refuses them.
    expect(hoverAccepted).toBe(hasOwnMarker && (dt.types.includes(REF_DRAG_TYPE) || dt.types.includes(COMMIT_DRAG_TYPE)));
  });
});
