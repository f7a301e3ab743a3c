/*
 * Drives the toolbar through its accessible roles and compares the rows on screen with what git
 * prints for the same repository. Each test opens its own page and waits for loading to settle
 * before it acts. The page catches up some time after a click or a git command, so expected rows
 * are polled for rather than read once. Order counts in these comparisons, hence the topological
 * order asked of git.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { hostPageSuite } from './fixtures/host-page';
import { smallHistoryRepo } from './fixtures/small-history';

// The graph panel's toolbar in Chromium against the real host and engine: the filter of loaded
// commits and the counts, the scope while a search is shown, the view menu, jump to HEAD and the
// row density, each checked against plain git where git has the answer.

const suite = hostPageSuite('graph-view-page', 'historyTest');

/**
 * The "raf" polling is required: quiet() gives true only when its previous call was one frame
 * earlier, so a wait that polled at longer intervals would run out.
 */
const WAIT = { timeout: 60_000, polling: 'raf' as const };

async function openSmall(): Promise<{ page: Page; git: (...args: string[]) => string }> {
  const repo = await smallHistoryRepo();
  const { page } = await suite.open({ env: repo.env, viewport: { width: 1200, height: 480 } });
  // The path goes in as an argument because the callback runs in the page and cannot see repo.
  // open() resolves at the first painted rows, while more may still be loading, hence the wait
  // after it.
  await page.evaluate((path) => window.historyTest.open(path), repo.dir);
  await page.waitForFunction(() => window.historyTest.quiet(), null, WAIT);
  return { page, git: (...args) => repo.gitSync(...args) };
}

const subjects = (page: Page): Promise<string[]> => page.evaluate(() => window.historyTest.rows().map((r) => r.subject));
const lines = (text: string): string[] => text.split('\n').filter(Boolean);

it('filters the loaded commits as one types and counts them; the scope reruns a shown search', async () => {
  const { page, git } = await openSmall();
  const toolbar = page.getByRole('toolbar', { name: 'Commit graph' });
  await expect.poll(() => toolbar.textContent()).toContain('9 commits');

  await page.getByRole('textbox', { name: 'Filter commits' }).fill('lexer');
  await expect.poll(() => subjects(page)).toEqual(['Merge feature/lexer', 'Lexer: fix string escapes', 'Lexer: read numbers']);
  expect(await toolbar.textContent()).toContain('3 of 9 commits');

  await page.getByRole('textbox', { name: 'Filter commits' }).fill('fix');
  await page.getByRole('textbox', { name: 'Filter commits' }).press('Enter');
  await page.getByRole('status').filter({ hasText: '4 matches' }).waitFor();
  await page.getByRole('radio', { name: 'Current branch' }).click();
  // The options mirror the search under test: case ignored, the text taken literally, and only
  // commits reachable from HEAD.
  const onHead = lines(git('log', '--topo-order', '-i', '--fixed-strings', '--grep=fix', '--format=%s', 'HEAD'));
  await page.getByRole('status').filter({ hasText: `${onHead.length} matches` }).waitFor();
  await expect.poll(() => subjects(page)).toEqual(onHead);
  expect(await page.getByRole('radio', { name: 'Current branch' }).getAttribute('aria-checked')).toBe('true');
  await page.getByRole('radio', { name: 'All branches' }).click();
  await page.getByRole('status').filter({ hasText: '4 matches' }).waitFor();

  await page.getByRole('button', { name: 'Clear search' }).click();
  // Ten rows for nine commits: the top row is no commit of git's log, which is why the next test
  // cuts it off with slice(1).
  await expect.poll(() => subjects(page).then((s) => s.length)).toBe(10);
}, 120_000);

it('follows the view menu, jumps to HEAD and switches the row density', async () => {
  const { page, git } = await openSmall();
  await page.getByRole('button', { name: 'View' }).click();
  await page.getByRole('menuitemcheckbox', { name: 'First parent only' }).click();
  const firstParent = lines(git('log', '--topo-order', '--all', '--first-parent', '--format=%s'));
  await expect.poll(() => subjects(page).then((s) => s.slice(1))).toEqual(firstParent);
  expect(await page.getByRole('button', { name: 'View' }).getAttribute('aria-pressed')).toBe('true');
  await page.getByRole('button', { name: 'View' }).click();
  await page.getByRole('menuitem', { name: 'Reset view' }).click();
  await expect.poll(() => subjects(page).then((s) => s.length)).toBe(10);
  expect(await page.getByRole('button', { name: 'View' }).getAttribute('aria-pressed')).toBe('false');

  await page.evaluate(() => window.historyTest.requestFocus('graphFilter'));
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Filter commits');

  await page.getByRole('button', { name: 'Jump to HEAD' }).click();
  await expect.poll(() => page.evaluate(() => window.historyTest.selected())).toBe(git('rev-parse', 'HEAD'));

  const rowHeight = (): Promise<number> => page.getByRole('row').nth(1).evaluate((r) => (r as HTMLElement).offsetHeight);
  expect(await rowHeight()).toBe(28);
  await page.getByRole('button', { name: 'Row density' }).click();
  await expect.poll(rowHeight).toBe(22);
  expect(await page.getByRole('button', { name: 'Row density' }).getAttribute('title')).toBe('Row density: Compact');
}, 120_000);

it('shows exactly the commits of git log --all, less stash internals, after a stash is dropped and a commit is undone', async () => {
  const repo = await smallHistoryRepo();
  const { page } = await suite.open({ env: repo.env, viewport: { width: 1200, height: 900 } });
  await page.evaluate((path) => window.historyTest.open(path), repo.dir);
  await page.waitForFunction(() => window.historyTest.quiet(), null, WAIT);
  // Keeps only rows with a full 40-digit commit id, so that a row standing for no commit does not
  // upset the comparison with git.
  const commitRows = async (): Promise<string[]> => (await page.evaluate(() => window.historyTest.rows().map((r) => r.oid))).filter((oid) => /^[0-9a-f]{40}$/.test(oid));
  // The graph draws each stash as one row: its index and untracked-files commits are no rows.
  const stashInternals = (): Set<string> => new Set(lines(repo.gitSync('stash', 'list', '--format=%P')).flatMap((p) => p.split(' ').slice(1)));
  const gitAll = (): string[] => {
    // %P lists a stash's parents as base, index and, if there is one, the untracked-files commit.
    // Dropping the first leaves "base index untracked" as index and untracked, so the base commit
    // stays expected in the graph.
    const hidden = stashInternals();
    return lines(repo.gitSync('log', '--all', '--topo-order', '--format=%H')).filter((oid) => !hidden.has(oid));
  };
  const toolbar = page.getByRole('toolbar', { name: 'Commit graph' });

  repo.gitSync('stash', 'push', '-q');
  // gitAll() runs once, after the stash command has finished, while commitRows is read again until
  // it agrees or the 60 seconds are over.
  await expect.poll(commitRows, WAIT).toEqual(gitAll());
  repo.gitSync('stash', 'drop', '-q');
  await expect.poll(commitRows, WAIT).toEqual(gitAll());
  expect(await toolbar.textContent()).toContain(`${gitAll().length} commits`);

  // The undone commit leaves git's list only if no other ref reaches it. The expected list is
  // worked out afresh, so the test need not assume either case.
  repo.gitSync('reset', '-q', '--soft', 'HEAD~1');
  await expect.poll(commitRows, WAIT).toEqual(gitAll());
  await expect.poll(() => toolbar.textContent(), WAIT).toContain(`${gitAll().length} commits`);
}, 120_000);
