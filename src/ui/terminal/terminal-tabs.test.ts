/*
 * Checks the rules for a repository's terminal tabs at three levels: the pure reducer, the title
 * and key helpers, and the store that keeps one entry per repository. The reducer tables build a
 * small state, apply one action and compare a compact text of the result. A second table checks
 * object identity instead, because the store skips its update when the reducer hands back the same
 * state. The store tests then confirm this through `dispatch`, sharing one window-wide store that
 * is emptied before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  EMPTY_TERMINAL_TABS,
  type RepoTerminalTabs,
  type TerminalTabsAction,
  nextTerminalTitle,
  newTerminalKey,
  terminalTabsReducer,
  useTerminalTabsStore,
} from './terminal-tabs';

/**
 * Makes one tab per character: `tabs('ab', 'a')` holds keys `a` and `b`, titled Terminal 1 and
 * Terminal 2, with `a` active.
 */
const tabs = (keys: string, active: string | null): RepoTerminalTabs => ({
  tabs: [...keys].map((k, i) => ({ key: k, title: `Terminal ${i + 1}` })),
  activeKey: active,
});
/**
 * Shortens a state to its keys in order, a colon and the active key, with `-` for none: `ac:c`
 * means tabs `a` and `c` with `c` active.
 */
const view = (s: RepoTerminalTabs): string => `${s.tabs.map((t) => t.key).join('')}:${s.activeKey ?? '-'}`;

describe('terminalTabsReducer', () => {
  // The neighbour cases follow from the index of the closed tab. Closing `b` in `abc` removes
  // index 1, and index 1 of `ac` is now `c`. Closing `c` leaves nothing at index 2, so the last
  // remaining tab, `b`, is taken.
  it.each<{ name: string; from: RepoTerminalTabs; action: TerminalTabsAction; want: string }>([
    { name: 'add appends and activates', from: tabs('ab', 'a'), action: { type: 'add', key: 'c' }, want: 'abc:c' },
    { name: 'add of a known key only activates it', from: tabs('ab', 'a'), action: { type: 'add', key: 'b', title: 'x' }, want: 'ab:b' },
    { name: 'close of the active middle tab activates the one moved into its place', from: tabs('abc', 'b'), action: { type: 'close', key: 'b' }, want: 'ac:c' },
    { name: 'close of the active last tab activates the new last', from: tabs('abc', 'c'), action: { type: 'close', key: 'c' }, want: 'ab:b' },
    { name: 'close of an inactive tab keeps the active one', from: tabs('abc', 'c'), action: { type: 'close', key: 'a' }, want: 'bc:c' },
    { name: 'close of the only tab leaves no active key', from: tabs('a', 'a'), action: { type: 'close', key: 'a' }, want: ':-' },
    { name: 'activate', from: tabs('abc', 'a'), action: { type: 'activate', key: 'c' }, want: 'abc:c' },
    { name: 'cycle forward wraps', from: tabs('abc', 'c'), action: { type: 'cycle', direction: 1 }, want: 'abc:a' },
    { name: 'cycle backwards from the first activates the last', from: tabs('abc', 'a'), action: { type: 'cycle', direction: -1 }, want: 'abc:c' },
  ])('$name', ({ from, action, want }) => expect(view(terminalTabsReducer(from, action))).toBe(want));

  // `toBe` compares references, so an equal copy would fail. The rename to ` Terminal 1 ` counts
  // as no change because the title is trimmed before it is compared, and the cast lets an action
  // outside the union reach the default branch.
  it.each<{ name: string; from: RepoTerminalTabs; action: TerminalTabsAction }>([
    { name: 'close of an unknown key', from: tabs('ab', 'a'), action: { type: 'close', key: 'z' } },
    { name: 'activate of the active key', from: tabs('ab', 'a'), action: { type: 'activate', key: 'a' } },
    { name: 'activate of an unknown key', from: tabs('ab', 'a'), action: { type: 'activate', key: 'z' } },
    { name: 'rename to blanks', from: tabs('ab', 'a'), action: { type: 'rename', key: 'a', title: '   ' } },
    { name: 'rename to the same title', from: tabs('ab', 'a'), action: { type: 'rename', key: 'a', title: ' Terminal 1 ' } },
    { name: 'cycle with one tab', from: tabs('a', 'a'), action: { type: 'cycle', direction: 1 } },
    { name: 'an unknown action', from: tabs('ab', 'a'), action: { type: 'explode' } as unknown as TerminalTabsAction },
  ])('$name returns the very same state', ({ from, action }) => expect(terminalTabsReducer(from, action)).toBe(from));

  it('add gives a numbered title, keeps a program and drops an empty first input', () => {
    const program = { file: '/usr/bin/vim', args: ['--', 'a.txt'] };
    // The empty string must leave no `initialInput` property behind, since `toEqual` below would
    // report one holding an empty string.
    let s = terminalTabsReducer(EMPTY_TERMINAL_TABS, { type: 'add', key: 'a', program, initialInput: '' });
    // A title given by the caller is used as it is, and the tab gets no number.
    s = terminalTabsReducer(s, { type: 'add', key: 'b', title: 'claude', initialInput: 'claude\r' });
    expect(s.tabs).toEqual([
      { key: 'a', title: 'Terminal 1', program },
      { key: 'b', title: 'claude', initialInput: 'claude\r' },
    ]);
  });

  it('rename trims the title', () => {
    expect(terminalTabsReducer(tabs('ab', 'a'), { type: 'rename', key: 'b', title: '  build  ' }).tabs[1]!.title).toBe('build');
  });
});

// Only titles that match the numbered form completely take up a number. `Terminal 2 (old)` has
// trailing text, so 2 is still free, and the order of the tabs doesn't matter.
it.each([
  { titles: [], want: 'Terminal 1' },
  { titles: ['Terminal 1', 'Terminal 3'], want: 'Terminal 2' },
  { titles: ['Terminal 1', 'Terminal 2 (old)', 'vim'], want: 'Terminal 2' },
  { titles: ['Terminal 2', 'Terminal 1'], want: 'Terminal 3' },
])('nextTerminalTitle of $titles is $want', ({ titles, want }) => {
  expect(nextTerminalTitle(titles.map((title) => ({ title })))).toBe(want);
});

it('newTerminalKey gives a fresh key each time', () => {
  expect(newTerminalKey()).not.toBe(newTerminalKey());
});

describe('the tabs store', () => {
  // The store lives as long as the module, so entries from one test would otherwise still be there
  // in the next.
  beforeEach(() => useTerminalTabsStore.setState({ byRepo: {} }));

  it('stores a changed entry per repository, leaves the state alone for a no-op, and drops a repository', () => {
    const { dispatch, dropRepo } = useTerminalTabsStore.getState();
    dispatch('r1', { type: 'add', key: 'a' });
    dispatch('r2', { type: 'add', key: 'b' });
    // Kept to show by reference that the two dispatches below don't write to the store at all.
    const before = useTerminalTabsStore.getState().byRepo;
    // `a` is already active in `r1`, as adding a tab activates it.
    dispatch('r1', { type: 'activate', key: 'a' });
    // A repository without an entry starts from the shared empty state. Closing an unknown key
    // returns that same state, so no entry for `r3` is created.
    dispatch('r3', { type: 'close', key: 'x' });
    expect(useTerminalTabsStore.getState().byRepo).toBe(before);
    dropRepo('r1');
    // Dropping a repository that has no entry does nothing.
    dropRepo('nobody');
    expect(Object.keys(useTerminalTabsStore.getState().byRepo)).toEqual(['r2']);
  });
});
