/*
 * Pins down the edge cases of the pure helpers behind the repository files settings and of the
 * ignore template filter.
 */
import { describe, expect, it } from 'vitest';
import { appendLineOnce, isValidLfsPattern, sparseDraftChanged } from './repo-files-model';
import { filterIgnoreTemplates } from '../../dialogs/ignore-templates';

describe('appendLineOnce', () => {
  // The rows cover empty text, a closed last line, an unclosed one, a match that differs only in
  // outer spaces, and CRLF text.
  it.each([
    ['', '*.png binary', '*.png binary\n'],
    ['a\n', '*.png binary', 'a\n*.png binary\n'],
    ['a', '*.png binary', 'a\n*.png binary\n'],
    ['a\n  *.png binary \nb\n', '*.png binary', 'a\n  *.png binary \nb\n'],
    ['x\r\n*.png binary\r\n', '*.png binary', 'x\r\n*.png binary\r\n'],
  ])('%j + %j', (text, line, out) => {
    expect(appendLineOnce(text, line)).toBe(out);
    // Adding twice must equal adding once, also for text the first call had to extend.
    expect(appendLineOnce(appendLineOnce(text, line), line)).toBe(out);
  });
});

// The last row fails although trimming would remove its line break: that check reads the untrimmed
// text.
it.each([
  ['*.psd', true],
  ['  *.psd  ', true],
  ['', false],
  ['   ', false],
  ['-x', false],
  ['*.a\n*.b', false],
  ['*.a\r', false],
])('LFS pattern %j valid: %s', (p, ok) => {
  expect(isValidLfsPattern(p)).toBe(ok);
});

it('counts a sparse draft as changed only when its set of directories differs', () => {
  // A null draft means nothing was touched, whatever the cone holds.
  expect(sparseDraftChanged(null, ['a'])).toBe(false);
  expect(sparseDraftChanged(['b', 'a'], ['a', 'b'])).toBe(false);
  expect(sparseDraftChanged(['a'], ['a', 'b'])).toBe(true);
  expect(sparseDraftChanged([], [])).toBe(false);
});

it('filters templates anywhere in the name, in any letter case', () => {
  const all = [
    { name: 'Node', group: 'language' as const },
    { name: 'macOS', group: 'global' as const },
  ];
  expect(filterIgnoreTemplates(all, '  ')).toEqual(all);
  expect(filterIgnoreTemplates(all, 'OD').map((x) => x.name)).toEqual(['Node']);
  expect(filterIgnoreTemplates(all, ' cos ').map((x) => x.name)).toEqual(['macOS']);
});
