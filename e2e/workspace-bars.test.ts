import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Locator, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type GitHttpServer, startGitHttpServer } from '../test/helpers/git-http-server';
import { runGit, tempDir, tempRepo } from '../test/helpers/temp-repo';
import { builtAppSuite, chromiumPath, launchAgain } from './fixtures/shell-host';

// The workspace's toolbar, status bar, activity view and graph drops in real Chromium against the
// real host and engine: a branch chip dropped on a commit row opens the drop menu with its merge
// preview, a drag from another repository's tab is ignored, the toolbar's fetch ends finished in
// the activity view while the status bar shows it for its linger, and a fetch held up by a slow
// remote is cancelled from its row. Set VIREO_SHOTS_DIR to keep the screenshots.

const CHROMIUM = chromiumPath();
const LONG = { timeout: 20_000 };

describe.skipIf(!CHROMIUM)('workspace bars and graph drops (real host, real Chromium)', () => {
  let servers: GitHttpServer[] = [];
  afterEach(async () => {
    for (const s of servers) await s.close();
    servers = [];
  });
  // Registered after the servers' hook, so that the browser and the hosts end before the servers close.
  const suite = builtAppSuite({ userDataPrefix: 'vireo-e2e-bars-' });

  const open = (): Promise<Page> => suite.openWelcome();
  const openRepo = async (page: Page, path: string, name: string): Promise<string> => {
    expect(await launchAgain(suite.env, path)).toBe(0);
    await page.getByRole('tablist', { name: 'Repositories' }).getByRole('tab', { name }).waitFor(LONG);
    await expect.poll(() => page.locator('[data-repo-view][data-active]').count(), LONG).toBe(1);
    return (await page.locator('[data-repo-view][data-active]').getAttribute('data-repo-view'))!;
  };
  const workspace = (page: Page): Locator => page.locator('[data-repo-view][data-active]');
  const shoot = async (page: Page, name: string): Promise<void> => {
    const dir = process.env.VIREO_SHOTS_DIR;
    if (!dir) return;
    mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: join(dir, `${name}.png`) });
  };

  it('a branch chip dropped on a row opens the drop menu with merge, rebase and the merge preview; a drag from another tab does nothing', async () => {
    const repo = await tempRepo({ name: 'alpha', sandbox: suite.sandbox, files: { 'a.txt': 'a\n' }, commit: 'base commit' });
    await repo.git('checkout', '-q', '-b', 'topic');
    await repo.commit('topic work', { 't.txt': 't\n' });
    await repo.git('checkout', '-q', 'main');
    await repo.commit('main work', { 'm.txt': 'm\n' });
    const other = await tempRepo({ name: 'beta', sandbox: suite.sandbox, files: { 'b.txt': 'b\n' }, commit: 'beta commit' });
    await other.git('branch', 'feature');
    const mainShort = (await repo.git('rev-parse', 'main')).slice(0, 7);

    const page = await open();
    await openRepo(page, other.dir, 'beta');
    await openRepo(page, repo.dir, 'alpha');
    const grid = workspace(page).getByRole('grid', { name: /./ });
    const mainRow = grid.getByRole('row').filter({ hasText: 'main work' });
    const topicChip = grid.getByRole('row').filter({ hasText: 'topic work' }).getByText('topic', { exact: true });
    await topicChip.waitFor(LONG);

    // Resting on a row opens its card; a pointer press closes it.
    await mainRow.getByText('main work').hover();
    const card = page.getByRole('tooltip', { name: 'Commit details' });
    await card.waitFor(LONG);
    expect(await card.innerText()).toContain('main work');
    await shoot(page, 'hover-card-dark');
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => card.count(), LONG).toBe(0);

    // The chip's context menu, in the light theme for the picture.
    await page.evaluate(() => (window as any).vireo.invoke('app.setSettings', { theme: 'light' }));
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light', null, LONG);
    await topicChip.click({ button: 'right' });
    const chipMenu = page.getByRole('menu');
    await chipMenu.getByRole('menuitem', { name: 'Checkout topic' }).waitFor(LONG);
    expect(await chipMenu.getByRole('menuitem', { name: 'Merge topic into main' }).isEnabled()).toBe(true);
    await shoot(page, 'chip-menu-light');
    await page.keyboard.press('Escape');
    await expect.poll(() => chipMenu.count(), LONG).toBe(0);
    await page.evaluate(() => (window as any).vireo.invoke('app.setSettings', { theme: 'dark' }));
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark', null, LONG);

    // Onto the chip of main in main's row: merge and rebase, and the merge preview line.
    await topicChip.dragTo(mainRow.getByText('main', { exact: true }));
    const menu = page.getByRole('menu', { name: 'topic → main' });
    await menu.waitFor(LONG);
    const items = await menu.getByRole('menuitem').allInnerTexts();
    expect(items).toEqual(['Merge topic into main', 'Rebase main onto topic', 'Interactive rebase topic onto main…', 'Reset main to topic…']);
    await menu.getByRole('status').filter({ hasText: 'Merges cleanly' }).waitFor(LONG);
    await shoot(page, 'drop-menu-dark');
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count(), LONG).toBe(0);

    // Onto the row itself: the branch moves to that commit.
    await topicChip.dragTo(mainRow.getByText('main work'));
    const rowMenu = page.getByRole('menu', { name: `topic → ${mainShort}` });
    await rowMenu.waitFor(LONG);
    expect(await rowMenu.getByRole('menuitem').allInnerTexts()).toEqual([`Reset topic to ${mainShort} (branch only)…`, `Rebase topic onto ${mainShort}`]);
    await page.keyboard.press('Escape');
    await expect.poll(() => rowMenu.count(), LONG).toBe(0);

    // A drag started on the chip of the other tab's repository, with the data its own code writes,
    // then brought over this repository's rows.
    await page.getByRole('tab', { name: 'beta' }).click();
    const foreignChip = workspace(page).getByRole('grid').getByText('feature', { exact: true });
    await foreignChip.waitFor(LONG);
    await foreignChip.evaluate((chip) => {
      const dt = new DataTransfer();
      chip.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: dt }));
      (window as any).foreignDrag = dt;
    });
    await page.getByRole('tab', { name: 'alpha' }).click();
    await mainRow.getByText('main', { exact: true }).waitFor(LONG);
    const outcome = await mainRow.getByText('main', { exact: true }).evaluate((target) => {
      const dt = (window as any).foreignDrag as DataTransfer;
      const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt });
      target.dispatchEvent(over);
      const drop = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt });
      target.dispatchEvent(drop);
      return { carried: dt.types.includes('application/x-vireo-ref'), overTaken: over.defaultPrevented, dropTaken: drop.defaultPrevented };
    });
    expect(outcome).toEqual({ carried: true, overTaken: false, dropTaken: false });
    // Give the page a frame to show anything it would show.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.getByRole('menu').count()).toBe(0);
    expect(await page.getByText('Nothing to do for this drop').count()).toBe(0);

    // The same synthetic drag from this repository's own chip is taken: the refusal above is the check's.
    await topicChip.evaluate((chip) => {
      const dt = new DataTransfer();
      chip.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: dt }));
      (window as any).ownDrag = dt;
    });
    const own = await mainRow.getByText('main', { exact: true }).evaluate((target) => {
      const dt = (window as any).ownDrag as DataTransfer;
      const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt });
      target.dispatchEvent(over);
      const drop = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt, clientX: 200, clientY: 200 });
      target.dispatchEvent(drop);
      return { overTaken: over.defaultPrevented, dropTaken: drop.defaultPrevented };
    });
    expect(own).toEqual({ overTaken: true, dropTaken: true });
    await page.getByRole('menu', { name: 'topic → main' }).waitFor(LONG);
  });

  it('toolbar Fetch from a local bare remote ends finished in the activity view; the status bar shows it for its linger, then clears', async () => {
    const remote = await tempRepo({ name: 'remote.git', sandbox: suite.sandbox, bare: true });
    const repo = await tempRepo({ name: 'alpha', sandbox: suite.sandbox, files: { 'a.txt': 'a\n' }, commit: 'init' });
    await repo.git('remote', 'add', 'origin', remote.dir);
    await repo.git('push', '-q', '-u', 'origin', 'main');
    const page = await open();
    await openRepo(page, repo.dir, 'alpha');
    const ws = workspace(page);
    await ws.getByRole('tab', { name: 'Activity' }).click();
    await ws.getByRole('region', { name: 'Activity' }).waitFor(LONG);

    // Watch the indicator from inside the page: when it shows the finished fetch and when it goes.
    await page.evaluate(() => {
      const w = window as any;
      w.indicator = { finishedAt: null, goneAt: null };
      const find = () => document.querySelector('[data-repo-view][data-active] footer [data-op-state]');
      new MutationObserver(() => {
        const el = find();
        if (el?.getAttribute('data-op-state') === 'finished' && /fetch/.test(el.getAttribute('aria-label') ?? '') && w.indicator.finishedAt === null) w.indicator.finishedAt = performance.now();
        if (!el && w.indicator.finishedAt !== null && w.indicator.goneAt === null) w.indicator.goneAt = performance.now();
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await ws.getByRole('toolbar').getByRole('button', { name: 'Fetch', exact: true }).click();
    const row = ws.getByRole('listitem').filter({ hasText: 'git fetch' });
    await expect.poll(() => row.first().getAttribute('data-op-state'), LONG).toBe('finished');
    await row.first().getByRole('img', { name: 'Finished' }).waitFor(LONG);
    await ws.locator('footer').getByRole('button', { name: /^Open the activity panel \(.*fetch/ }).waitFor(LONG);
    await shoot(page, 'activity-finished-dark');
    await expect.poll(() => page.evaluate(() => (window as any).indicator.goneAt !== null), LONG).toBe(true);
    const shown = await page.evaluate(() => (window as any).indicator.goneAt - (window as any).indicator.finishedAt);
    expect(shown).toBeGreaterThan(2300);
    expect(await ws.locator('footer').getByRole('button', { name: /^Open the activity panel/ }).count()).toBe(0);
    // The row stays in the list after the indicator has gone.
    expect(await row.first().getAttribute('data-op-state')).toBe('finished');
  });

  it('a fetch held up by a slow remote is cancelled from its activity row and shows the cancelled sign', async () => {
    const root = tempDir('vireo-served-');
    const seed = await tempRepo({ sandbox: suite.sandbox, name: 'seed', files: { 'a.txt': 'a\n' }, commit: 'init' });
    await seed.commit('more', { 'b.txt': 'b\n' });
    await runGit(root, suite.sandbox.env, ['clone', '-q', '--bare', seed.dir, join(root, 'remote.git')]);
    const server = await startGitHttpServer({ root, username: 'alice', password: 'pw', env: suite.sandbox.env, stallPacks: true });
    servers.push(server);
    const repo = await tempRepo({ sandbox: suite.sandbox, name: 'alpha', files: { 'w.txt': 'w\n' }, commit: 'init' });
    await repo.git('remote', 'add', 'origin', `http://alice:pw@127.0.0.1:${server.port}/remote.git`);
    const page = await open();
    await openRepo(page, repo.dir, 'alpha');
    const ws = workspace(page);
    await ws.getByRole('tab', { name: 'Activity' }).click();
    await ws.getByRole('toolbar').getByRole('button', { name: 'Fetch', exact: true }).click();
    await expect.poll(() => server.stalled, LONG).toBeGreaterThan(0);
    const row = ws.getByRole('listitem').filter({ hasText: 'git fetch' }).first();
    await expect.poll(() => row.getAttribute('data-op-state'), LONG).toBe('running');
    await ws.locator('footer').getByRole('button', { name: /^Open the activity panel/ }).waitFor(LONG);
    await row.getByRole('button', { name: 'Cancel operation' }).click();
    await expect.poll(() => row.getAttribute('data-op-state'), LONG).toBe('cancelled');
    await row.getByRole('img', { name: 'Cancelled' }).waitFor(LONG);
    expect(await row.getByRole('button', { name: 'Cancel operation' }).count()).toBe(0);
    // A cancel the user asked for is not reported as a failure once the request has settled.
    await expect.poll(() => ws.getByRole('toolbar').getByRole('button', { name: 'Fetch', exact: true }).getAttribute('aria-busy'), LONG).toBeNull();
    expect(await page.getByRole('alert').filter({ hasText: 'CANCELLED' }).count()).toBe(0);
    await shoot(page, 'activity-cancelled-dark');
  });
});
