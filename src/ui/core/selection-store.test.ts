/*
 * Checks the selection rules and the store built on them. The first group calls `applySelection`
 * as a pure function, with a state, a click and its modifiers. The second drives the store's
 * actions on one repository, 'r', and reads the result back through `repo()`. The store is a
 * module-wide object, so the entry of 'r' is cleared before each of those tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type RepoSelection, DEFAULT_REPO_SELECTION, WIP_ID, applySelection, useSelectionStore } from './selection-store';

const state = (selected: string | null, selectedSet: string[]): Pick<RepoSelection, 'selected' | 'selectedSet'> => ({ selected, selectedSet });

describe('applySelection', () => {
  // Columns: title, state before, clicked oid, modifiers, state after. In the row that keeps the
  // anchor, the range a, WIP, b, c loses WIP and is merged with the anchor a, giving a, b, c with
  // a still focused.
  it.each([
    ['nothing for null', state('a', ['a']), null, {}, state(null, [])],
    ['a plain click selects alone', state('a', ['a', 'b']), 'c', {}, state('c', ['c'])],
    ['toggle on the only selected commit leaves nothing', state('a', ['a']), 'a', { toggle: true }, state(null, [])],
    ['toggle removes and focuses the last left', state('c', ['a', 'b', 'c']), 'c', { toggle: true }, state('b', ['a', 'b'])],
    ['toggle appends', state('a', ['a']), 'b', { toggle: true }, state('b', ['a', 'b'])],
    ['toggle from the working copy starts anew', state(WIP_ID, [WIP_ID]), 'b', { toggle: true }, state('b', ['b'])],
    ['toggle wins over shift', state('a', ['a']), 'b', { toggle: true, shift: true, range: ['a', 'b'] }, state('b', ['a', 'b'])],
    ['shift with the working copy selected selects alone', state(WIP_ID, [WIP_ID]), 'b', { shift: true, range: [WIP_ID, 'a', 'b'] }, state('b', ['b'])],
    ['shift with nothing selected selects alone', state(null, []), 'b', { shift: true, range: [] }, state('b', ['b'])],
    ['shift with a range missing the anchor selects alone', state('a', ['a']), 'c', { shift: true, range: ['b', 'c'] }, state('c', ['c'])],
    ['shift keeps the anchor and takes the range', state('a', ['a']), 'c', { shift: true, range: ['a', WIP_ID, 'b', 'c'] }, state('a', ['a', 'b', 'c'])],
    ['the working copy with toggle is alone', state('a', ['a']), WIP_ID, { toggle: true }, state(WIP_ID, [WIP_ID])],
    ['the working copy with shift is alone', state('a', ['a']), WIP_ID, { shift: true, range: ['a'] }, state(WIP_ID, [WIP_ID])],
  ])('%s', (_name, from, oid, options, want) => {
    expect(applySelection(from, oid, options)).toEqual(want);
  });
});

describe('the selection store', () => {
  const s = () => useSelectionStore.getState();
  // Falls back to the defaults as the hooks do, so a test can read the selection before any action
  // has made an entry.
  const repo = (): RepoSelection => s().byRepo.r ?? DEFAULT_REPO_SELECTION;
  beforeEach(() => s().clear('r'));

  it('closes detail views on select but not on highlight, and raises the reveal sequence', () => {
    s().openBlame('r', 'a.txt', 'HEAD');
    // `highlight` moves the focus and raises the sequence from 0 to 1, yet leaves the blame view
    // open.
    s().highlight('r', 'c1');
    expect(repo()).toMatchObject({ selected: 'c1', blame: { path: 'a.txt' }, revealSeq: 1 });
    // A click closes the blame view but asks for no reveal, so the sequence stays at 1.
    s().select('r', 'c2');
    expect(repo()).toMatchObject({ selected: 'c2', blame: null, revealSeq: 1 });
    s().openCompare('r', { from: 'a', to: 'b' });
    // `reveal` does both: it closes the comparison and raises the sequence to 2.
    s().reveal('r', 'c3');
    expect(repo()).toMatchObject({ selected: 'c3', selectedSet: ['c3'], compare: null, revealSeq: 2 });
  });

  it('keeps a blame trail and walks back through it', () => {
    s().openBlame('r', 'a.txt', 'HEAD');
    // Opening the same path and revision again is no step, so the trail stays empty.
    s().openBlame('r', 'a.txt', 'HEAD');
    expect(repo().blame?.trail).toEqual([]);
    s().openBlame('r', 'b.txt', 'abc');
    expect(repo().blame).toEqual({ path: 'b.txt', rev: 'abc', trail: [{ path: 'a.txt', rev: 'HEAD' }] });
    // The first step back takes a.txt off the trail; the second finds the trail empty and closes
    // the view.
    s().blameBack('r');
    expect(repo().blame).toEqual({ path: 'a.txt', rev: 'HEAD', trail: [] });
    s().blameBack('r');
    expect(repo().blame).toBeNull();
  });

  it('opens one detail view at a time, updates only an open comparison, and forgets a repository on clear', () => {
    // With no comparison open there is nothing to merge into, and the update is dropped.
    s().updateCompare('r', { to: 'x' });
    expect(repo().compare).toBeNull();
    s().openFileHistory('r', 'a.txt', { start: 1, end: 3 });
    s().openReflog('r', 'refs/heads/main');
    expect(repo()).toMatchObject({ fileHistoryPath: null, fileHistoryLines: null, reflog: { ref: 'refs/heads/main' } });
    s().openCompare('r', { from: 'a', to: 'b' });
    // Only `threeDot` is given; `from` and `to` come from the open comparison.
    s().updateCompare('r', { threeDot: true });
    expect(repo()).toMatchObject({ reflog: null, compare: { from: 'a', to: 'b', threeDot: true } });
    s().clear('r');
    // Read from the map itself, since `repo()` would show the defaults in place of the missing
    // entry.
    expect(s().byRepo.r).toBeUndefined();
  });
});
