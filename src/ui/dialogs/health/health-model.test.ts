/*
 * Pins the rules of the health model as tables of inputs and expected results, with no rendering
 * and no bridge. The formatting and config tables feed single values through pure functions. The
 * banner table breaks one condition at a time, so a failing row names the rule that changed. The
 * last test checks the order and the length limit of the dismissed list.
 */
import { describe, expect, it } from 'vitest';
import { addDismissedHealthPath, formatBytes, isFsmonitorOn, isUntrackedCacheOn, shouldShowHealthBanner } from './health-model';

describe('formatBytes', () => {
  // The unit is chosen before rounding, so one byte short of 1 MB is 1023.999 KB and prints as
  // 1024 KB. TB is the last unit, so 5 * 1024 ** 5 stays at 5120 TB.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [100 * 1024, '100 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
    [5 * 1024 ** 5, '5120 TB'],
  ])('%s bytes read %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe('config values', () => {
  it.each([
    [null, false],
    ['keep', true],
    [' TRUE ', true],
    ['false', false],
    ['nonsense', false],
  ])('untracked cache %j is on: %s', (value, on) => {
    expect(isUntrackedCacheOn({ untrackedCache: value })).toBe(on);
  });

  // The default is the reverse of the untracked cache's: an unknown word counts as on here,
  // because the value may be a hook path.
  it.each([
    [null, false],
    ['FALSE', false],
    ['0', false],
    ['true', true],
    ['.git/hooks/query-watchman', true],
  ])('fsmonitor %j is on: %s', (value, on) => {
    expect(isFsmonitorOn({ fsmonitor: value })).toBe(on);
  });
});

describe('the health banner', () => {
  const report = (large: boolean, recommendations: ('commitGraph' | 'gc' | 'maintenance')[]) => ({ large, recommendations });

  it.each([
    ['no report', undefined, [], '/r', false],
    ['no path', report(true, ['commitGraph']), [], null, false],
    ['a small repository', report(false, ['commitGraph', 'maintenance']), [], '/r', false],
    ['only gc recommended', report(true, ['gc']), [], '/r', false],
    ['a dismissed path', report(true, ['commitGraph']), ['/r'], '/r', false],
    ['commit-graph recommended', report(true, ['gc', 'commitGraph']), ['/other'], '/r', true],
    ['maintenance recommended', report(true, ['maintenance']), [], '/r', true],
  ] as const)('%s', (_name, r, dismissed, path, shown) => {
    expect(shouldShowHealthBanner(r, dismissed, path)).toBe(shown);
  });

  it('moves a dismissed path to the end and keeps only the newest entries', () => {
    expect(addDismissedHealthPath(['/a', '/b', '/c'], '/a')).toEqual(['/b', '/c', '/a']);
    // The list starts exactly at the limit, so adding one path makes 501 and drops the oldest,
    // /r0.
    const full = Array.from({ length: 500 }, (_, i) => `/r${i}`);
    const next = addDismissedHealthPath(full, '/new');
    expect(next).toHaveLength(500);
    expect(next[0]).toBe('/r1');
    expect(next.at(-1)).toBe('/new');
  });
});
