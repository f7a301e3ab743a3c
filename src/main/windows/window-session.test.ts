/*
 * Checks where windows are placed and how a saved session survives a round trip through disk.
 * Placement is pure, so it runs as a table in which each row picks fitToDisplays or
 * boundsForNewWindow and states the complete result. Session loading takes file paths, so those
 * tests work on real files in a temporary directory that is made anew for each test. The last test
 * closes the circle: it saves a list, inspects the raw text and loads it again.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_WINDOW_STATE,
  type DisplayArea,
  type WindowState,
  boundsForNewWindow,
  fitToDisplays,
  loadWindowSession,
  saveWindowSession,
} from './window-session';

/**
 * Rows that name no displays run against this area alone, so the edges that decide are x = 1920
 * and y = 1080.
 */
const SCREEN: DisplayArea = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * Starts where SCREEN ends. A window 800 wide at x = 2500 overlaps this area by 3200 - 2500 = 700
 * pixels across, and SCREEN by a negative amount, so only this display keeps it in place.
 */
const RIGHT: DisplayArea = { x: 1920, y: 0, width: 1280, height: 1024 };
/**
 * If either coordinate is undefined both keys are left out, because a position counts only as a
 * pair.
 */
const W = (x: number | undefined, y: number | undefined, width = 800, height = 600, isMaximized = false): WindowState =>
  x === undefined || y === undefined ? { width, height, isMaximized } : { x, y, width, height, isMaximized };

describe('window placement', () => {
  // The edge cases sit one pixel on either side of the limit. At x = 1820 the overlap is min(2620,
  // 1920) - 1820 = 100 and the position stays; at 1821 it is 99 and the position goes. On the
  // left, x = -701 makes the window end at 99. The cascade from x = 1800 lands at 1828, which
  // leaves 92 pixels visible.
  it.each([
    // Visibility: the overlap with some work area must be at least 100 pixels across and down.
    { name: 'fully on screen keeps its position', op: 'fit', bounds: W(100, 100), want: W(100, 100) },
    { name: '100 px visible at the right edge keeps it', op: 'fit', bounds: W(1820, 100), want: W(1820, 100) },
    { name: '99 px visible at the right edge drops it', op: 'fit', bounds: W(1821, 100), want: W(undefined, undefined) },
    { name: '100 px visible at the bottom keeps it', op: 'fit', bounds: W(100, 980), want: W(100, 980) },
    { name: '99 px visible at the bottom drops it', op: 'fit', bounds: W(100, 981), want: W(undefined, undefined) },
    { name: '99 px at the left edge drops it', op: 'fit', bounds: W(-701, 100), want: W(undefined, undefined) },
    { name: 'on a display no longer attached keeps only its size', op: 'fit', bounds: W(2500, 200, 900, 700), displays: [SCREEN], want: W(undefined, undefined, 900, 700) },
    { name: 'on the second display stays', op: 'fit', bounds: W(2500, 200), displays: [SCREEN, RIGHT], want: W(2500, 200) },
    { name: 'no display known keeps the position', op: 'fit', bounds: W(5000, 5000), displays: [], want: W(5000, 5000) },
    { name: 'without position stays unplaced', op: 'fit', bounds: W(undefined, undefined), want: W(undefined, undefined) },
    // New windows: cascade by 28 from the source's normal bounds, never maximised.
    { name: 'cascades 28 right and down', op: 'new', base: W(100, 50), want: W(128, 78) },
    { name: 'from a maximised window: its normal size, not maximised', op: 'new', base: W(10, 20, 1200, 800, true), want: W(38, 48, 1200, 800) },
    { name: 'source without position gives none', op: 'new', base: W(undefined, undefined, 1000, 700), want: W(undefined, undefined, 1000, 700) },
    { name: 'no source gives the default size', op: 'new', base: null, want: { ...DEFAULT_WINDOW_STATE } },
    { name: 'cascade that leaves the screen loses its position', op: 'new', base: W(1800, 100), want: W(undefined, undefined) },
    // A tab dropped at a screen point: 80 left of and 16 above it, rounded.
    { name: 'dropped at (500, 300) opens at (420, 284)', op: 'new', base: W(0, 0), at: { x: 500, y: 300 }, want: W(420, 284) },
    { name: 'drop point is rounded', op: 'new', base: W(0, 0), at: { x: 500.6, y: 300.4 }, want: W(421, 284) },
    { name: 'drop off every display lets the system place it', op: 'new', base: W(0, 0), at: { x: 5000, y: 300 }, want: W(undefined, undefined) },
  ] as Array<{ name: string; op: 'fit' | 'new'; bounds?: WindowState; base?: WindowState | null; at?: { x: number; y: number }; displays?: DisplayArea[]; want: WindowState }>)(
    '$name',
    ({ op, bounds, base, at, displays = [SCREEN], want }) => {
      // A 'fit' row must give bounds, as the assertion skips the check; a 'new' row without a base
      // counts as one with no source window.
      const got = op === 'fit' ? fitToDisplays(bounds!, displays) : boundsForNewWindow(base ?? null, at, displays);
      expect(got).toEqual(want);
    },
  );
});

describe('loadWindowSession', () => {
  let dir: string;
  let file: string;
  let legacy: string;
  // The files are only named here, not created, so a test that writes neither sees a first start.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vireo-session-'));
    file = join(dir, 'windows.json');
    legacy = join(dir, 'window-state.json');
  });
  // Returning the promise makes the runner wait for the removal before the next test begins.
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Null paths mean that the tabs are unknown, which differs from an empty list, a window known to
  // have none.
  const def = { bounds: { ...DEFAULT_WINDOW_STATE }, paths: null, activePath: null };
  // The values are already whole numbers above the minimum size and the active path is among the
  // tabs, so loading must hand them back unchanged. The index makes each record distinct, so a
  // wrong order or a lost record shows.
  const rec = (i: number) => ({ bounds: { x: i, y: i, width: 900, height: 700, isMaximized: false }, paths: [`/r${i}`], activePath: `/r${i}` });

  // Clamping and rounding traced: width 150 becomes max(200, 150) = 200, height 899.5 rounds to
  // 900, x 10.4 to 10 and y 20.6 to 21.
  it.each([
    { name: 'both files missing: one default window', files: {}, want: [def] },
    { name: 'windows.json not JSON: the legacy bounds, tabs unknown', files: { windows: '{oops', legacy: { x: 5, y: 6, width: 1000, height: 800 } }, want: [{ bounds: { x: 5, y: 6, width: 1000, height: 800, isMaximized: false }, paths: null, activePath: null }] },
    { name: 'invalid legacy file: default', files: { legacy: { width: 10 } }, want: [def] },
    { name: 'version 1 is not read, nor is the legacy file', files: { windows: { version: 1, windows: [rec(1)] }, legacy: { width: 1000, height: 800 } }, want: [def] },
    { name: 'an empty list gives the default window', files: { windows: { version: 2, windows: [] } }, want: [def] },
    { name: 'JSON of another shape gives the default window', files: { windows: [1, 2] }, want: [def] },
    {
      name: 'one bad record does not cost the others their tabs',
      files: { windows: { version: 2, windows: [rec(1), 'junk', { bounds: 5 }, rec(2)] } },
      want: [rec(1), rec(2)],
    },
    {
      name: 'broken bounds keep the tabs at the default size',
      files: { windows: { version: 2, windows: [{ bounds: { width: 'wide' }, paths: ['/a', 3, '/b'], activePath: '/b' }] } },
      want: [{ bounds: { ...DEFAULT_WINDOW_STATE }, paths: ['/a', '/b'], activePath: '/b' }],
    },
    {
      name: 'too small or fractional bounds are clamped and rounded',
      files: { windows: { version: 2, windows: [{ bounds: { x: 10.4, y: 20.6, width: 150, height: 899.5 }, paths: [], activePath: null }] } },
      want: [{ bounds: { x: 10, y: 21, width: 200, height: 900, isMaximized: false }, paths: [], activePath: null }],
    },
    {
      name: 'an active path outside the tabs points at the first tab',
      files: { windows: { version: 2, windows: [{ bounds: rec(1).bounds, paths: ['/a'], activePath: '/zzz' }] } },
      want: [{ bounds: rec(1).bounds, paths: ['/a'], activePath: '/a' }],
    },
    { name: 'only records without bounds or tabs: default', files: { windows: { version: 2, windows: [{}, null] } }, want: [def] },
  ] as Array<{ name: string; files: { windows?: unknown; legacy?: unknown }; want: unknown }>)('$name', async ({ files, want }) => {
    // A string is written as it stands, which is how a row produces a file that is not JSON; other
    // values are serialised. Undefined leaves the file missing, a case of its own for the loader.
    if (files.windows !== undefined) await writeFile(file, typeof files.windows === 'string' ? files.windows : JSON.stringify(files.windows));
    if (files.legacy !== undefined) await writeFile(legacy, JSON.stringify(files.legacy));
    expect(await loadWindowSession(file, legacy)).toEqual(want);
  });

  it('restores the first 20 of 25 saved windows, and saves in the documented form', async () => {
    const many = Array.from({ length: 25 }, (_, i) => rec(i));
    // The limit of 20 applies on loading only, so all 25 records must reach the file.
    await saveWindowSession(file, many);
    const text = await readFile(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(JSON.parse(text)).toEqual({ version: 2, windows: many });
    // The line break and two spaces before the key prove that the file is indented rather than
    // written on one line.
    expect(text).toContain('\n  "windows"');
    expect(await loadWindowSession(file, legacy)).toEqual(many.slice(0, 20));
  });
});
