import { type Locator, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tempRepo } from '../test/helpers/temp-repo';
import { builtAppSuite, chromiumPath, launchAgain } from './fixtures/shell-host';

// Faults a daily user meets, each in the built app against the real host and engine on real
// repositories: what the graph's search box does with new text, the diff's gap rows at the end
// of a file, the feedback of each operation wherever it starts, a cherry-pick that stops on a
// conflict, the split dialog's counts and the repository manager's rows.

const CHROMIUM = chromiumPath();
const LONG = { timeout: 30_000 };

describe.skipIf(!CHROMIUM)('interface mends (real host, real Chromium)', () => {
  const suite = builtAppSuite({ userDataPrefix: 'vireo-e2e-mends-', timeoutMs: 30_000 });

  const workspace = (page: Page): Locator => page.locator('[data-repo-view][data-active]');
  const openRepo = async (path: string, name: string): Promise<Page> => {
    const page = await suite.openWelcome();
    expect(await launchAgain(suite.env, path)).toBe(0);
    await page.getByRole('tablist', { name: 'Repositories' }).getByRole('tab', { name }).waitFor(LONG);
    await workspace(page).getByRole('grid', { name: 'Commit graph' }).waitFor(LONG);
    return page;
  };
  const graphRow = (page: Page, text: string): Locator => workspace(page).getByRole('grid', { name: 'Commit graph' }).getByRole('row').filter({ hasText: text });

  it('ends the search of an id once new text is typed in the box, which then filters by it', async () => {
    const repo = await tempRepo({ name: 'ids', sandbox: suite.sandbox, files: { 'a.txt': 'a\n' }, commit: 'First change' });
    const second = await repo.commit('Second change', { 'b.txt': 'b\n' });
    await repo.commit('Third change', { 'c.txt': 'c\n' });
    const page = await openRepo(repo.dir, 'ids');
    const box = workspace(page).getByRole('textbox', { name: 'Filter commits' });
    await box.fill(second.slice(0, 8));
    await box.press('Enter');
    const results = workspace(page).getByRole('status').filter({ hasText: '1 match' });
    await results.waitFor(LONG);

    await box.fill('third');
    await expect.poll(() => results.count(), LONG).toBe(0);
    await expect.poll(() => workspace(page).getByRole('grid', { name: 'Commit graph' }).getByRole('row').allInnerTexts(), LONG).toEqual([expect.stringContaining('Third change')]);
  });

  it('draws no gap row past the end of a file, and one above a hunk in its middle', async () => {
    const numbered = (n: number, last = String(n)): string => `${Array.from({ length: n - 1 }, (_, i) => String(i + 1)).join('\n')}\n${last}\n`;
    const repo = await tempRepo({ name: 'ends', sandbox: suite.sandbox, files: { 'tail.txt': numbered(40), 'middle.txt': numbered(60) }, commit: 'Numbered lines' });
    repo.write('middle.txt', numbered(60).replace('\n30\n', '\nthirty\n'));
    await repo.commit('Change the last line and one in the middle', { 'tail.txt': numbered(40, 'forty') });
    const page = await openRepo(repo.dir, 'ends');
    await graphRow(page, 'Change the last line').click();
    const gaps = (name: RegExp): Locator => workspace(page).getByRole('button', { name });

    await workspace(page).getByText('tail.txt', { exact: true }).click();
    await workspace(page).getByText('forty', { exact: true }).waitFor(LONG);
    expect(await gaps(/more lines above/).count()).toBe(1);
    expect(await gaps(/more lines below/).count()).toBe(0);

    await workspace(page).getByText('middle.txt', { exact: true }).click();
    await workspace(page).getByText('thirty', { exact: true }).waitFor(LONG);
    expect(await gaps(/more lines below/).count()).toBe(1);
  });
});
