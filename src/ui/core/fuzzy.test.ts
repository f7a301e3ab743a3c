/*
 * Pins the scoring of `fuzzyMatch` with exact numbers, so a change to any weight it covers shows
 * up as a failed case. The boundary rule comes first because both the substring bonus and the
 * scattered-letter score build on it. Ranking comes last and relies on those same scores to order,
 * tie and cut a list.
 */
import { describe, expect, it } from 'vitest';
import { fuzzyMatch, fuzzyScore, isWordBoundary, rankByFuzzy } from './fuzzy';

describe('isWordBoundary', () => {
  // A digit equals its own lower case, so "v2Beta" has a hump at 2, while the E in "HEAD" follows
  // an upper-case letter and starts nothing. Index 7 lies past the end of "abc" and gives false.
  it.each([
    { label: 'GitLog', index: 0, want: true },
    { label: 'GitLog', index: 3, want: true },
    { label: 'GitLog', index: 1, want: false },
    { label: 'git log', index: 4, want: true },
    { label: 'a_b', index: 2, want: true },
    { label: 'src/main.ts', index: 4, want: true },
    { label: 'src/main.ts', index: 9, want: true },
    { label: 'v2Beta', index: 2, want: true },
    { label: 'HEAD', index: 1, want: false },
    { label: 'abc', index: 7, want: false },
  ])('$label at $index', ({ label, index, want }) => expect(isWordBoundary(label, index)).toBe(want));
});

describe('fuzzyMatch', () => {
  // A substring scores 500, less its position, plus 100 at the start or 50 at a word start: "git
  // log" gives 500 - 4 + 50 = 546.
  it.each([
    { name: 'equal texts', query: 'log', label: 'log', score: 1000, indices: [0, 1, 2] },
    { name: 'case and blanks do not count', query: '  LOG ', label: 'Log', score: 1000, indices: [0, 1, 2] },
    { name: 'substring after a space', query: 'log', label: 'git log', score: 546, indices: [4, 5, 6] },
    { name: 'prefix', query: 'log', label: 'Logs', score: 600, indices: [0, 1, 2] },
    { name: 'substring inside a word', query: 'og', label: 'logs', score: 499, indices: [1, 2] },
    // G: 10 + 10 (boundary); L at 3: 10 + 10 (camel hump) - 2 (gap); length 6 costs nothing.
    { name: 'word starts of a camelCase label', query: 'gl', label: 'GitLog', score: 38, indices: [0, 3] },
    // a: 10 + 10; b at 2: 10 + 10 (after "_") - 1.
    { name: 'letters either side of an underscore', query: 'ab', label: 'a_b', score: 39, indices: [0, 2] },
    // f: 20; e: 10 + 15 (adjacent); t after "-": 10 + 10 - 1; c after "_": 10 + 10 - 1; h: 25; minus floor(11 / 10).
    { name: 'adjacent letters and word starts add up', query: 'fetch', label: 'fe-t_chxxxx', score: 107, indices: [0, 1, 3, 5, 6] },
    { name: 'a long label costs at most 20', query: 'az', label: `a${'-'.repeat(300)}z`, score: 10 + 10 + 10 + 10 - 5 - 20, indices: [0, 301] },
    { name: 'empty query', query: '', label: 'anything', score: 0, indices: [] },
    { name: 'all-blank query', query: '   ', label: 'anything', score: 0, indices: [] },
  ])('$name', ({ query, label, score, indices }) => {
    expect(fuzzyMatch(query, label)).toEqual({ score, indices });
  });

  // A miss is null rather than 0, since 0 is the score of an empty query, which matches.
  it.each([
    { name: 'letters out of order', query: 'ba', label: 'ab' },
    { name: 'query longer than the label', query: 'logs', label: 'log' },
    { name: 'missing letter', query: 'gx', label: 'GitLog' },
  ])('no match: $name', ({ query, label }) => {
    expect(fuzzyMatch(query, label)).toBeNull();
    expect(fuzzyScore(query, label)).toBeNull();
  });
});

describe('rankByFuzzy', () => {
  const labels = ['Fetch all remotes', 'git log', 'Logs', 'log', 'Pull', 'Blame: log.txt'];

  it('keeps matches best first, ties in list order, cut to the limit', () => {
    // "Fetch all remotes" has no g after its l and o, so it drops out. In "Blame: log.txt" the hit
    // is at 7: 500 - 7 + 50 = 543.
    expect(rankByFuzzy(labels, 'log', { labelOf: (l) => l }).map((r) => [r.item, r.score])).toEqual([
      ['log', 1000],
      ['Logs', 600],
      ['git log', 546],
      ['Blame: log.txt', 543],
    ]);
    // All three score 548, so only the stable sort decides their order.
    expect(rankByFuzzy(['b log', 'a log', 'c log'], 'log', { labelOf: (l) => l }).map((r) => r.item)).toEqual(['b log', 'a log', 'c log']);
    expect(rankByFuzzy(labels, 'log', { labelOf: (l) => l, limit: 2 }).map((r) => r.item)).toEqual(['log', 'Logs']);
  });

  it('keeps every item in its order for an empty query', () => {
    expect(rankByFuzzy(labels, ' ', { labelOf: (l) => l }).map((r) => r.item)).toEqual(labels);
  });
});
