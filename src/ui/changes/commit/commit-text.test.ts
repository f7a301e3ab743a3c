/*
 * Runs the pure text helpers over small tables of input and expected output, so a new rule is
 * mostly a new row. Nothing is stubbed or shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { committerDiffers, displayRevision, foldBody, parseRefLabel } from './commit-text';

describe('reference labels', () => {
  // The rows follow the parser's order of checks: arrow, tag prefix, bare HEAD, slash, plain name.
  // A slash alone decides for remote, hence feature/x.
  it.each([
    ['HEAD -> main', [{ kind: 'head', name: 'HEAD' }, { kind: 'branch', name: 'main' }]],
    ['tag: v1.0', [{ kind: 'tag', name: 'v1.0' }]],
    ['origin/main', [{ kind: 'remote', name: 'origin/main' }]],
    ['feature/x', [{ kind: 'remote', name: 'feature/x' }]],
    ['HEAD', [{ kind: 'head', name: 'HEAD' }]],
    ['  topic ', [{ kind: 'branch', name: 'topic' }]],
    ['   ', []],
  ])('%j reads as %j', (label, want) => {
    expect(parseRefLabel(label)).toEqual(want);
  });
});

describe('the body fold', () => {
  // The trailing blank lines and spaces must not count: body(13) still folds as 13 lines, 12 shown
  // and 1 hidden.
  const body = (n: number): string => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n') + '\n\n  ';
  it.each([
    { lines: 13, expanded: false, shown: 12, hidden: 1 },
    { lines: 13, expanded: true, shown: 13, hidden: 1 },
    { lines: 12, expanded: false, shown: 12, hidden: 0 },
  ])('$lines lines (expanded $expanded) show $shown with $hidden behind the toggle', ({ lines, expanded, shown, hidden }) => {
    const folded = foldBody(body(lines), expanded)!;
    expect(folded.lines).toHaveLength(shown);
    expect(folded.hidden).toBe(hidden);
  });

  it('shows nothing for a body of whitespace', () => {
    expect(foldBody(' \n\t\n', false)).toBeNull();
  });
});

// Only 40 or 64 hex digits in either case are shortened; 16 digits stay whole.
it.each([
  ['0123456789abcdef0123456789abcdef01234567', '0123456'],
  ['0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF', '0123456'],
  ['0123456789abcdef', '0123456789abcdef'],
  ['main~2', 'main~2'],
])('revision %s shows as %s', (rev, shown) => {
  expect(displayRevision(rev)).toBe(shown);
});

it('shows a committer line only when name, e-mail or time differ', () => {
  // The spread copies make equal values in distinct objects, so identity cannot decide.
  const who = { name: 'A', email: 'a@x', ts: 100 };
  expect(committerDiffers({ author: who, committer: { ...who } })).toBe(false);
  expect(committerDiffers({ author: who, committer: { ...who, ts: 200 } })).toBe(true);
  expect(committerDiffers({ author: who, committer: { ...who, email: 'b@x' } })).toBe(true);
});
