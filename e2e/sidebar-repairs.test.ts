/*
 * Creates scratch repositories, opens them in the built app and compares what the page shows with
 * what git commands run directly on those repositories should produce. Both tests share one suite,
 * which supplies the sandbox and the pages, and small helpers limit each lookup to the active
 * repository view. The first test depends on its order: each starting state is seen on screen
 * before git changes it, so a later match can only come from a refresh. The second reads computed
 * styles instead of text.
 */
import { type Locator, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tempRepo } from '../test/helpers/temp-repo';
import { builtAppSuite, chromiumPath } from './fixtures/shell-host';

// The references sidebar and the panels beside it in real Chromium against the real host and
// engine, while git changes the repository behind them: the worktrees and submodules sections
// and the reflog follow a checkout and an amend made outside Vireo.

const CHROMIUM = chromiumPath();
const LONG = { timeout: 30_000 };

describe.skipIf(!CHROMIUM)('sidebar sections and panels that follow the repository', () => {
  const suite = builtAppSuite({ userDataPrefix: 'vireo-e2e-sidebar-', timeoutMs: 30_000 });

  const open = async (path: string, name: string): Promise<Page> => {
    const page = await suite.openWelcome();
    await suite.showRepo(page, path, name);
    return page;
  };
  // Locators are looked up again on each use, so these helpers stay valid when the page redraws
  // between polls.
  const workspace = (page: Page): Locator => page.locator('[data-repo-view][data-active]');
  const tree = (page: Page): Locator => workspace(page).getByRole('tree', { name: 'Branches, tags and stashes' });
  const header = (page: Page, name: string): Locator => tree(page).locator('[aria-level="1"]').filter({ has: page.getByText(name, { exact: true }) });
  // Returns the count as text, so callers compare with '0' or '2'; a null text becomes an empty
  // string and keeps the poll going.
  const headerCount = async (page: Page, name: string): Promise<string> => (await header(page, name).locator('.vrf-count').textContent()) ?? '';

  it('refreshes the worktrees and submodules sections after a checkout, and the reflog after an amend', async () => {
    const subs = await Promise.all(['one', 'two'].map((n) => tempRepo({ name: `sub-${n}`, sandbox: suite.sandbox, files: { 'lib.txt': `${n}\n` }, commit: `${n} base` })));
    const repo = await tempRepo({ name: 'host', sandbox: suite.sandbox, files: { 'a.txt': 'a\n' }, commit: 'base commit' });
    await repo.git('checkout', '-q', '-b', 'with-subs');
    // Git refuses file-path submodule clones by default, hence the override for this one command.
    // The paths become libs/sub0 and libs/sub1.
    for (const [i, sub] of subs.entries()) await repo.git('-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', sub.dir, `libs/sub${i}`);
    await repo.commit('add submodules');
    // The submodules were committed on with-subs only, so main starts the count at 0.
    await repo.git('checkout', '-q', '-f', 'main');
    const page = await open(repo.dir, 'host');
    await tree(page).waitFor(LONG);
    await expect.poll(() => headerCount(page, 'Submodules'), LONG).toBe('0');
    const wt = header(page, 'Worktrees');
    await wt.waitFor(LONG);
    // A click toggles the section, so an already expanded one must be left alone.
    if ((await wt.getAttribute('aria-expanded')) !== 'true') await wt.click();
    const ownRow = tree(page).getByRole('treeitem').filter({ hasText: 'host' }).first();
    await expect.poll(() => ownRow.innerText(), LONG).toContain('main');

    // The reflog of the branch, from its menu in the sidebar.
    await tree(page).getByRole('treeitem').filter({ hasText: 'with-subs' }).first().click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Reflog…' }).click();
    const entries = workspace(page).locator('.vrl-row .vrl-message');
    await expect.poll(() => entries.count(), LONG).toBeGreaterThan(0);

    await repo.git('checkout', '-q', 'with-subs');
    await expect.poll(() => headerCount(page, 'Submodules'), LONG).toBe('2');
    await expect.poll(() => ownRow.innerText(), LONG).toContain('with-subs');

    // with-subs is checked out by now, so the amend adds an entry to the very reflog that is open.
    await repo.git('commit', '-q', '--amend', '-m', 'add submodules, amended');
    await expect.poll(() => entries.allTextContents(), LONG).toContainEqual(expect.stringContaining('amended'));
  }, 120_000);

  it('draws sidebar rows with the sidebar rules only, whatever other views load', async () => {
    const repo = await tempRepo({ name: 'plain', sandbox: suite.sandbox, files: { 'a.txt': 'a\n' }, commit: 'base commit' });
    await repo.git('branch', 'topic');
    const page = await open(repo.dir, 'plain');
    const row = tree(page).getByRole('treeitem').filter({ hasText: 'topic' }).first();
    await row.waitFor(LONG);
    // The interactive rebase editor's list rows are bordered boxes; a sidebar row is a plain line.
    expect(await row.evaluate((el) => getComputedStyle(el).borderTopStyle)).toBe('none');
    // And the sidebar's panel rule stays off the workspace's other panels.
    const fonts = await workspace(page).locator('[data-panel]').evaluateAll((els) => els.filter((el) => el.getAttribute('data-panel') !== 'refs').map((el) => getComputedStyle(el).fontSize));
    // `every` is true for an empty list, so without this check the next one could pass with no
    // panels found.
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.every((f) => f !== '12px')).toBe(true);
  }, 120_000);
});
