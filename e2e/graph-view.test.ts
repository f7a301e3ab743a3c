/*
 * Builds the graph page once, then drives it in Chromium through the window.historyTest hook and
 * compares what it shows with the output of git run on the same repository. The build directory is
 * shared by the tests, while the browser is new for each test and the sessions opened in it are
 * collected for closing afterwards. A test opens a repository, waits until the page reports itself
 * quiet, reads the rows and sets them beside gitLog's list, with chipNames turning git's
 * decorations into chip names. Reading before the page is quiet could compare a history that is
 * still loading.
 */
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { buildGraphViewDist, type GraphViewSession, importHistory, largeRepo, launchChromium, openGraphViewPage } from './fixtures/graph-view';
import { smallHistoryRepo } from './fixtures/small-history';
import { tempDir } from '../test/helpers/temp-repo';
import type { HistoryTestApi } from './graph-view-page/main';

/**
 * Types only, with no value behind it here: the callbacks given to page.evaluate run inside the
 * page, and this lets them use the hook with type checking.
 */
declare global {
  interface Window {
    historyTest: HistoryTestApi;
  }
}

// The history view on a page of its own in Chromium, against the real host and engine on real
// repositories: the rows it shows are checked against plain git, the virtualised grid and the
// log cache stay bounded while the keyboard runs through 100,000 commits, and search, hit
// stepping, the advanced form's errors and reveal work end to end.

let browser: Browser;
/**
 * Stays unset when the build throws, which is why afterAll tests it before removing the directory.
 */
let distDir: string;
/**
 * Filled by open and emptied by afterEach, so a test need not close its own pages.
 */
const sessions: GraphViewSession[] = [];

beforeAll(async () => {
  distDir = await buildGraphViewDist();
  // The returned directory is dropped here, and the tests that need it call largeRepo again. This
  // first call runs under the hook's own limit of ten minutes.
  largeRepo();
}, 600_000);

afterAll(() => {
  if (distDir) rmSync(distDir, { recursive: true, force: true });
});

// A browser of its own for each test, so that Chromium's late service processes belong to it.
beforeEach(async () => {
  browser = await launchChromium();
});

afterEach(async () => {
  // splice(0) hands over the sessions and empties the shared array in one step, so the next test
  // starts with none. They are closed before the browser they run in.
  for (const s of sessions.splice(0)) await s.close();
  await browser?.close();
});

/**
 * One row as the page reports it. In a history without a WIP row, pos is also the index of the
 * commit in gitLog's output, and several checks rest on that.
 */
interface Row {
  pos: number;
  oid: string;
  subject: string;
  refs: string[];
}

/**
 * The condition is tried on each animation frame for up to a minute. The const assertion keeps
 * 'raf' a literal type, as the polling option does not take a plain string.
 */
const WAIT = { timeout: 60_000, polling: 'raf' as const };

async function open(dir: string, env: NodeJS.ProcessEnv, viewport?: { width: number; height: number }): Promise<{ page: Page; session: GraphViewSession }> {
  const session = await openGraphViewPage({ browser, distDir, env, userData: tempDir(), ...(viewport ? { viewport } : {}) });
  // Registered before the repository is opened, so that afterEach still closes the session when
  // the open call fails.
  sessions.push(session);
  await session.page.evaluate((path) => window.historyTest.open(path), dir);
  return { page: session.page, session };
}

const rows = (page: Page): Promise<Row[]> => page.evaluate(() => window.historyTest.rows());

async function settle(page: Page): Promise<void> {
  // The null fills the argument slot of waitForFunction; without it WAIT would be passed to the
  // callback as data and its timeout would not apply.
  await page.waitForFunction(() => window.historyTest.quiet(), null, WAIT);
}

/** git's decorations of one commit as the chips Vireo draws: remote branches fold into the local branch of their name. */
function chipNames(decoration: string, remotes: readonly string[]): string[] {
  // Splitting an empty string gives one empty item, which would show up as a nameless chip, so a
  // commit without refs is handled apart.
  const items = decoration === '' ? [] : decoration.split(', ');
  const names = items.map((d) => (d.startsWith('HEAD -> ') ? d.slice(8) : d.startsWith('tag: ') ? d.slice(5) : d));
  // Tags are left out of the local names, so a tag called main does not make origin/main fold
  // away.
  const locals = new Set(items.filter((d) => !d.startsWith('tag: ') && d !== 'HEAD' && !remotes.some((r) => d.startsWith(`${r}/`))).map((d) => d.replace(/^HEAD -> /, '')));
  // With the remote origin, 'HEAD -> main, origin/main, tag: v1' gives the names main, origin/main
  // and v1. Cutting 'origin/' leaves main, which is a local branch, so the result is main and v1.
  // A remote branch with no local one of its name stays.
  return names.filter((n) => !remotes.some((r) => n.startsWith(`${r}/`) && locals.has(n.slice(r.length + 1)))).sort();
}

function gitLog(dir: string, env: NodeJS.ProcessEnv, args: string[]): { oid: string; subject: string; decoration: string }[] {
  // NUL separates the fields because a subject may hold any printable character. The buffer is
  // raised to 256 MiB since Node's default of 1 MiB is too small here: 100,000 hashes alone take
  // about 4 MB.
  const out = execFileSync('git', ['log', '--topo-order', '--all', '--decorate=short', '--decorate-refs-exclude=refs/stash', '--format=%H%x00%s%x00%D', ...args], { cwd: dir, env, encoding: 'utf8', maxBuffer: 1 << 28 });
  return out
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [oid, subject, decoration] = line.split('\0');
      return { oid: oid!, subject: subject!, decoration: decoration! };
    });
}

/**
 * Keeps the machine's own git settings out of the results: no system config is read, and HOME,
 * where the user's config would be found, is a temporary directory. PATH stays so that git can be
 * found.
 */
const plainEnv = (): NodeJS.ProcessEnv => ({ PATH: process.env.PATH, HOME: tempDir(), GIT_CONFIG_NOSYSTEM: '1' });

it('shows the first rows of 100,000 commits as git log does, and keeps the grid and the cache bounded from End back up with PageUp', async () => {
  const dir = largeRepo();
  const env = plainEnv();
  const { page } = await open(dir, env);
  await settle(page);
  const remotes = execFileSync('git', ['remote'], { cwd: dir, env, encoding: 'utf8' }).split('\n').filter(Boolean);
  const order = gitLog(dir, env, []);

  const first = await rows(page);
  expect(first.length).toBeGreaterThan(10);
  // The positions must run from 0 without a gap, which also shows that no WIP row stands on top
  // and that pos can index order directly.
  expect(first.map((r) => r.pos)).toEqual(first.map((_, i) => i));
  expect(first.map((r) => ({ oid: r.oid, subject: r.subject, refs: [...r.refs].sort() }))).toEqual(
    order.slice(0, first.length).map((c) => ({ oid: c.oid, subject: c.subject, refs: chipNames(c.decoration, remotes) })),
  );

  const capacity = await page.evaluate(() => window.historyTest.capacity());
  // Checks both limits, rows in the grid and pages in the cache, and returns the rows it measured
  // so that the caller can go on to compare them with git.
  const bounded = async (): Promise<Row[]> => {
    const shown = await rows(page);
    expect(shown.length).toBeLessThanOrEqual(capacity + 24);
    expect(await page.evaluate(() => window.historyTest.pages())).toBeLessThanOrEqual(40);
    return shown;
  };
  const matchGit = (shown: Row[]): void => {
    // Rows with an empty subject are left out of the comparison. More than half the capacity must
    // remain, so the loop below cannot pass by having nothing to compare.
    const onScreen = shown.filter((r) => r.subject !== '');
    expect(onScreen.length).toBeGreaterThan(capacity / 2);
    for (const r of onScreen) expect({ pos: r.pos, oid: r.oid, subject: r.subject }).toEqual({ pos: r.pos, oid: order[r.pos]!.oid, subject: order[r.pos]!.subject });
  };

  await page.getByRole('grid', { name: 'Commit graph' }).focus();
  // One End loads the rest of the history and lands on its last commit.
  await page.keyboard.press('End');
  await page.waitForFunction((oid) => window.historyTest.selectedOnScreen()?.oid === oid, order[order.length - 1]!.oid, WAIT);
  await settle(page);
  const atEnd = await bounded();
  expect(atEnd[atEnd.length - 1]!.pos).toBe(order.length - 1);
  matchGit(atEnd);

  // Back up far enough that the pages dropped from the front must be fetched again.
  let up = await bounded();
  // Forty pages of 500 are 20,000 commits, so with 100,000 the loop goes on while the top row is
  // at 79,900 or further down. The top row is read again only after 25 presses, so the loop may
  // overshoot a little, and 2,000 presses are the limit if the grid stops moving.
  for (let run = 0; run < 2000 && up[0]!.pos >= order.length - 40 * 500 - 100; run++) {
    await page.keyboard.press('PageUp');
    if (run % 25 === 24) {
      await settle(page);
      up = await bounded();
    }
  }
  await settle(page);
  up = await bounded();
  matchGit(up);
  expect(up[0]!.pos).toBeLessThan(order.length - 40 * 500);
  expect((await page.evaluate(() => window.historyTest.pages()))).toBeLessThanOrEqual(40);

  // Home, with the front of the history dropped from the cache, is back on HEAD's page at once.
  expect(await page.evaluate(() => window.historyTest.shownLog().atTop)).toBe(false);
  await page.keyboard.press('Home');
  await page.waitForFunction((oid) => window.historyTest.selectedOnScreen()?.oid === oid, order[0]!.oid, WAIT);
  await settle(page);
  matchGit(await bounded());
  expect(await page.evaluate(() => window.historyTest.shownLog().atTop)).toBe(true);
}, 600_000);

it('brings the root commit on screen with End and HEAD back with Home, with and without Ctrl, on 3,000 commits', async () => {
  const dir = join(tempDir(), 'history');
  importHistory(dir, 3000);
  const env = plainEnv();
  // Brings the index and the files in line with HEAD. Uncommitted changes would add a WIP row at
  // the top and shift the positions against order.
  execFileSync('git', ['reset', '-q', '--hard'], { cwd: dir, env });
  const order = gitLog(dir, env, []);
  const roots = execFileSync('git', ['rev-list', '--all', '--max-parents=0'], { cwd: dir, env, encoding: 'utf8' }).split('\n').filter(Boolean);
  // There is a single root and git lists it last, so reaching the last position is the same as
  // reaching the root commit.
  expect(roots).toEqual([order[order.length - 1]!.oid]);
  const { page } = await open(dir, env);
  await settle(page);
  // The first page alone is loaded: the end of the history is six pages away, and the first
  // screen is far from the end of the first page.
  expect(await page.evaluate(() => window.historyTest.shownLog().atEnd)).toBe(false);
  expect(await page.evaluate(() => window.historyTest.pages())).toBe(1);
  await page.getByRole('grid', { name: 'Commit graph' }).focus();
  // The keys alternate between the two ends, so a key that does nothing leaves the selection at
  // the wrong end and the wait below times out.
  const ends = [
    ['End', order.length - 1],
    ['Home', 0],
    ['Control+End', order.length - 1],
    ['Control+Home', 0],
  ] as const;
  for (const [key, pos] of ends) {
    await page.keyboard.press(key);
    const want = { pos, oid: order[pos]!.oid, subject: order[pos]!.subject };
    await page.waitForFunction((oid) => window.historyTest.selectedOnScreen()?.oid === oid, want.oid, WAIT);
    expect(await page.evaluate(() => window.historyTest.selectedOnScreen())).toMatchObject(want);
  }
  // The 3,000 commits fit within the forty pages the cache may hold, so after going to the end and
  // back both ends are still loaded.
  expect(await page.evaluate(() => window.historyTest.shownLog())).toEqual({ atEnd: true, atTop: true });
}, 300_000);

it('ends a reveal of an oid outside the history after 20 more pages with the not-loaded message', async () => {
  const { page } = await open(largeRepo(), plainEnv());
  await settle(page);
  // Taken after settle, so that the requests of the first load are not counted among the twenty of
  // the reveal.
  const before = await page.evaluate(() => window.historyTest.logRequests());
  // Forty hex digits have the form of a full SHA-1 id, so the reveal has to search the history for
  // it and finds no such commit.
  const missing = 'f'.repeat(40);
  await page.evaluate((oid) => window.historyTest.reveal(oid), missing);
  await page.waitForFunction(() => window.historyTest.toasts().some((t) => t.title === 'Commit is not in the loaded history'), null, WAIT);
  expect(await page.evaluate(() => window.historyTest.toasts())).toContainEqual({ kind: 'info', title: 'Commit is not in the loaded history', description: missing.slice(0, 12) });
  expect((await page.evaluate(() => window.historyTest.logRequests())) - before).toBe(20);
}, 300_000);

it('draws lanes, chips and the WIP row in dark and light themes', async () => {
  const repo = await smallHistoryRepo();
  const { page } = await open(repo.dir, repo.env, { width: 1000, height: 420 });
  await settle(page);
  const shown = await rows(page);
  expect(shown[0]).toMatchObject({ oid: 'WIP', subject: 'Work in progress · 1 file changed' });
  const order = gitLog(repo.dir, repo.env, []);
  // The WIP row is no commit of git's, so it is cut off before the comparison. The empty list of
  // remotes means that no name is folded away.
  expect(shown.slice(1).map((r) => [r.oid, r.subject, [...r.refs].sort()])).toEqual(order.map((c) => [c.oid, c.subject, chipNames(c.decoration, [])]));
  const merged = shown.find((r) => r.subject === 'Merge feature/lexer')!;
  expect(await page.locator(`[data-oid="${merged.oid}"] .vg-chip-more`).getAttribute('aria-label')).toBe('2 more refs');

  const shots = process.env.VIREO_SCREENSHOTS;
  for (const theme of ['dark', 'light'] as const) {
    await page.evaluate((t) => window.historyTest.setTheme(t), theme);
    // The screenshot must wait for the attribute, or it could still show the previous theme.
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme, WAIT);
    await settle(page);
    const png = await page.screenshot();
    // Only a rough sign that an image was produced; the pixels are not compared with a stored
    // picture.
    expect(png.length).toBeGreaterThan(1000);
    if (shots) (await import('node:fs')).writeFileSync(join(shots, `graph-${theme}.png`), png);
  }
}, 120_000);

it('searches by text and by author, steps through the hits with F3 and Shift+F3, and reopens the form with the engine message for a bad range', async () => {
  const repo = await smallHistoryRepo();
  const { page } = await open(repo.dir, repo.env, { width: 1000, height: 480 });
  await settle(page);
  // The filtered rows keep the topological order of the full list, so they are compared with
  // gitLog, while the stepping below follows the separate answerOrder.
  const hits = gitLog(repo.dir, repo.env, ['-i', '--fixed-strings', '--grep=fix']).map((c) => c.oid);
  expect(hits.length).toBe(4);
  // The engine answers in git log's own order, and F3 steps in that order.
  const answerOrder = repo.gitSync('log', '--all', '-i', '--fixed-strings', '--grep=fix', '--format=%H').split('\n');

  const box = page.getByRole('textbox', { name: 'Filter commits' });
  await box.fill('fix');
  await box.press('Enter');
  await page.getByRole('status').filter({ hasText: '4 matches' }).waitFor();
  expect((await rows(page)).map((r) => r.oid)).toEqual(hits);

  // The focus leaves the text box here, so that F3 is pressed in the grid.
  await page.getByRole('grid', { name: 'Commit graph' }).focus();
  await page.keyboard.press('F3');
  await page.getByText('1/4').waitFor();
  expect(await page.evaluate(() => window.historyTest.selected())).toBe(answerOrder[0]);
  // Stepping back from the first hit wraps round to the last, so the counter goes from 1/4 to 4/4
  // and the selection to index 3.
  await page.keyboard.press('Shift+F3');
  await page.getByText('4/4').waitFor();
  expect(await page.evaluate(() => window.historyTest.selected())).toBe(answerOrder[3]);

  // By author, through the advanced form; the text box is cleared first.
  await box.press('Escape');
  await page.getByRole('button', { name: 'Advanced search' }).click();
  const form = page.getByRole('dialog', { name: 'Advanced search' });
  await form.getByRole('textbox', { name: 'Author' }).fill('bo@example.com');
  await form.getByRole('button', { name: 'Search history' }).click();
  await page.getByRole('status').filter({ hasText: '2 matches' }).waitFor();
  expect((await rows(page)).map((r) => r.subject)).toEqual(['Lexer: fix string escapes', 'Lexer: read numbers']);

  // A range the engine refuses brings the form back with its message.
  await page.getByRole('button', { name: 'Advanced search' }).click();
  // Two range operators in one expression are no valid revision range, so the search fails in the
  // engine and not for lack of matches.
  await form.getByRole('textbox', { name: 'Range' }).fill('main..topic..x');
  await form.getByRole('textbox', { name: 'Range' }).press('Enter');
  await form.getByRole('alert').filter({ hasText: 'Invalid revision range' }).waitFor();
  expect(await page.getByRole('status').filter({ hasText: 'Search failed' }).textContent()).toContain('Invalid revision range');
  if (process.env.VIREO_SCREENSHOTS) await page.screenshot({ path: join(process.env.VIREO_SCREENSHOTS, 'graph-search-error.png') });
}, 120_000);

it('moves and extends the selection by keyboard and by clicks with Shift and Ctrl', async () => {
  const repo = await smallHistoryRepo();
  const { page } = await open(repo.dir, repo.env, { width: 1000, height: 480 });
  await settle(page);
  const shown = await rows(page);
  // Reads the marked rows from the DOM in document order, not in the order of selection. A
  // selected row that is not drawn would be missing from the list.
  const selectedRows = async (): Promise<string[]> => page.evaluate(() => [...document.querySelectorAll('[role="row"][aria-selected="true"]')].map((r) => (r as HTMLElement).dataset.oid ?? ''));
  const grid = page.getByRole('grid', { name: 'Commit graph' });
  await grid.focus();
  await page.keyboard.press('ArrowDown');
  expect(await selectedRows()).toEqual(['WIP']);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Shift+ArrowDown');
  await page.keyboard.press('Shift+ArrowDown');
  // The second ArrowDown selected row 1, and the two Shift presses stretch the range to row 3,
  // hence slice(1, 4). Shift+ArrowUp then draws the moving end back to row 2 while row 1 stays the
  // selected commit.
  expect(await selectedRows()).toEqual(shown.slice(1, 4).map((r) => r.oid));
  await page.keyboard.press('Shift+ArrowUp');
  expect(await selectedRows()).toEqual(shown.slice(1, 3).map((r) => r.oid));
  expect(await page.evaluate(() => window.historyTest.selected())).toBe(shown[1]!.oid);

  // A plain click selects one row, Ctrl adds a row, Ctrl on it again takes it out, Shift makes a range.
  const row = (i: number) => page.locator(`[role="row"][data-oid="${shown[i]!.oid}"]`);
  await row(5).click();
  await row(7).click({ modifiers: ['Control'] });
  expect(await selectedRows()).toEqual([shown[5]!.oid, shown[7]!.oid]);
  await row(7).click({ modifiers: ['Control'] });
  expect(await selectedRows()).toEqual([shown[5]!.oid]);
  // The range runs from row 5, the one still selected, up to the clicked row 3, which gives rows
  // 3, 4 and 5.
  await row(3).click({ modifiers: ['Shift'] });
  expect(await selectedRows()).toEqual(shown.slice(3, 6).map((r) => r.oid));
  await page.keyboard.press('End');
  expect(await selectedRows()).toEqual([shown[shown.length - 1]!.oid]);
}, 120_000);
