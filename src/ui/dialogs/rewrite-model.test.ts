/*
 * Calls the pure functions behind the absorb and split dialogs with small literal inputs, so no
 * store, bridge or rendering is set up. The absorb checks run in sequence: the groups made from
 * the chosen targets are handed on to the search for the oldest one. The split checks share one
 * list of three units and vary only the commits.
 */
import { describe, expect, it } from 'vitest';
import { absorbGroups, defaultAbsorbTarget, hunkTitle, oldestAbsorbTarget, splitGroups, splitSummary } from './rewrite-model';

/**
 * T1 is named first but lies deeper: depth counts away from HEAD, so 2 is older than T2's 0.
 */
const T1 = { oid: '1'.repeat(40), subject: 'one', depth: 2 };
const T2 = { oid: '2'.repeat(40), subject: 'two', depth: 0 };

describe('hunkTitle', () => {
  it.each([
    { unit: { path: 'a.txt', header: '@@ -1,2 +1,3 @@', binary: false }, want: 'a.txt @@ -1,2 +1,3 @@' },
    { unit: { path: 'img.png', header: '', binary: true }, want: 'img.png (binary)' },
    { unit: { path: 'new.txt', header: '', binary: false }, want: 'new.txt (±)' },
  ])('$want', ({ unit, want }) => expect(hunkTitle(unit, 'binary')).toBe(want));
});

describe('absorb choices', () => {
  it('preselect only a hunk with exactly one target', () => {
    // Two possible targets give the same "" as none, so an ambiguous hunk stays staged until
    // someone chooses.
    expect([{ targets: [T1] }, { targets: [T1, T2] }, { targets: [] }].map(defaultAbsorbTarget)).toEqual([T1.oid, '', '']);
  });

  it('group three hunks for one commit and one for another into two groups, in the order first chosen, leaving kept hunks out', () => {
    const hunks = ['h1', 'h2', 'h3', 'h4', 'h5'].map((id) => ({ id }));
    // h1 picks T2 first, so T2's group leads even though T1 is older; h4's "" forms no group.
    const groups = absorbGroups(hunks, { h1: T2.oid, h2: T1.oid, h3: T2.oid, h4: '', h5: T2.oid });
    expect(groups).toEqual([{ oid: T2.oid, hunkIds: ['h1', 'h3', 'h5'] }, { oid: T1.oid, hunkIds: ['h2'] }]);
    // T2's group comes first with depth 0, then T1's depth 2, found only in the second hunk,
    // replaces it.
    expect(oldestAbsorbTarget([{ targets: [T2] }, { targets: [T1, T2] }], groups)).toBe(T1.oid);
    expect(oldestAbsorbTarget([], [])).toBeNull();
  });
});

describe('splitSummary', () => {
  const units = ['u1', 'u2', 'u3'].map((id) => ({ id }));
  // A remainder counts as one more commit: u2 alone leaves two units, so total is 1 + 1 = 2. With
  // all three units taken nothing remains, total is 1, and a split into one commit is not valid.
  it.each([
    { name: 'one new commit with some units and a remainder', commits: [{ message: 'first', unitIds: ['u2'] }], want: { remaining: 2, total: 2, valid: true } },
    { name: 'every unit in the only new commit', commits: [{ message: 'all', unitIds: ['u1', 'u2', 'u3'] }], want: { remaining: 0, total: 1, valid: false } },
    { name: 'a new commit without a message', commits: [{ message: ' ', unitIds: ['u1'] }], want: { remaining: 2, total: 2, valid: false } },
    { name: 'a new commit without units', commits: [{ message: 'a', unitIds: ['u1', 'u2', 'u3'] }, { message: 'b', unitIds: [] }], want: { remaining: 0, total: 2, valid: false } },
  ])('$name', ({ commits, want }) => expect(splitSummary(units, commits)).toEqual(want));

  it('sends trimmed messages with units in list order', () => {
    // The result follows the unit list, not the order of picking: u3, u1 comes back as u1, u3.
    expect(splitGroups(units, [{ message: ' first \n', unitIds: ['u3', 'u1'] }])).toEqual([{ message: 'first', unitIds: ['u1', 'u3'] }]);
  });
});
