import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Locator, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { runGit, tempRepo } from '../test/helpers/temp-repo';
import { type ShellHost, builtAppSuite, chromiumPath, shootToShotsDir } from './fixtures/shell-host';

// What one window changes reaches every other window of the host, in the application `npm run
// build` makes, in real Chromium against the real host and engine: a worktree removed from one
// window (its session finished, or the worktree removed) takes its tab in another window to the
// main worktree; a language-model key saved in one window clears the commit box error it caused
// in another. Set VIREO_SHOTS_DIR to keep the screenshots.

const CHROMIUM = chromiumPath();
const LONG = { timeout: 30_000 };

describe.skipIf(!CHROMIUM)('changes that reach every window (real host, real Chromium)', () => {
  const suite = builtAppSuite({ userDataPrefix: 'vireo-e2e-across-', timeoutMs: 30_000 });

  const invoke = (page: Page, ch: string, input: unknown = {}): Promise<unknown> => page.evaluate(([c, i]) => (window as any).vireo.invoke(c, i), [ch, input] as const);
  const workspace = (page: Page): Locator => page.locator('[data-repo-view][data-active]');
  const tabs = (page: Page): Locator => page.getByRole('tablist', { name: 'Repositories' });
  /** The host's first window at the welcome screen and a second one opened from it by its shortcut, which has the focus. */
  const twoWindows = async (): Promise<{ host: ShellHost; page1: Page; page2: Page }> => {
    const host = suite.start();
    const page1 = await suite.openWindow(await host.windowLine(1), { welcome: true });
    await page1.keyboard.press('Control+Shift+N');
    const page2 = await suite.openWindow(await host.windowLine(2), { welcome: true });
    host.tell({ event: 'focus', id: 2 });
    return { host, page1, page2 };
  };

  const tabNames = (page: Page): Promise<string[]> => tabs(page).getByRole('tab').allInnerTexts();
  const palette = async (page: Page, command: string): Promise<void> => {
    await page.keyboard.press('Control+Shift+P');
    const dialog = page.getByRole('dialog', { name: 'Command palette' });
    await dialog.getByRole('combobox', { name: 'Command palette' }).fill(command);
    await dialog.getByRole('option', { name: command }).first().click();
    await dialog.waitFor({ state: 'detached', ...LONG });
  };

  it.each([
    {
      way: 'its session is finished',
      remove: async (page: Page, row: Locator): Promise<void> => {
        await row.getByRole('button', { name: 'Finish session…' }).click();
        await page.getByRole('dialog', { name: 'Finish session agent/fix?' }).getByRole('button', { name: 'Finish session' }).click();
      },
    },
    {
      way: 'it is removed',
      remove: async (page: Page, row: Locator): Promise<void> => {
        await row.getByRole('button', { name: 'Remove…' }).click();
        await page.getByRole('dialog', { name: 'Remove worktree fix?' }).getByRole('button', { name: 'Remove' }).click();
      },
    },
  ])("a worktree's tab in another window moves to the main worktree when $way", async ({ remove }) => {
    const repo = await tempRepo({ name: 'app', sandbox: suite.sandbox, files: { 'a.txt': 'a\n' }, commit: 'init' });
    const { host, page1, page2 } = await twoWindows();
    host.tell({ event: 'focus', id: 1 });
    await suite.showRepo(page1, repo.dir, 'app');
    const { repoId } = (await invoke(page1, 'repo.open', { path: repo.dir })) as { repoId: string };
    const { path: worktree } = (await invoke(page1, 'session.create', { repoId, branch: 'agent/fix' })) as { path: string };
    host.tell({ event: 'focus', id: 2 });
    await suite.showRepo(page2, worktree, 'fix');
    expect(await tabNames(page2)).toEqual(['fix']);

    await palette(page1, 'Worktree Sessions');
    const board = page1.getByRole('dialog', { name: 'Worktree Sessions' });
    await remove(page1, board.getByRole('row').filter({ hasText: 'agent/fix' }));
    await expect.poll(() => existsSync(worktree), LONG).toBe(false);
    // The other window leaves the folder that is gone for the repository's main worktree.
    await expect.poll(() => tabNames(page2), LONG).toEqual(['app']);
    await workspace(page2).getByRole('grid', { name: 'Commit graph' }).getByRole('row').filter({ hasText: 'init' }).waitFor(LONG);
    expect(await page2.getByText('does not exist').count()).toBe(0);
    // The removing window keeps its tab of the main worktree.
    await page1.keyboard.press('Escape');
    await board.waitFor({ state: 'detached', ...LONG });
    expect(await tabNames(page1)).toEqual(['app']);
    await shootToShotsDir(page2, 'across-worktree-left');
  });

  it('a key saved in the settings of one window clears the missing-key error of the commit box in another', async () => {
    const repo = await tempRepo({ name: 'beta', sandbox: suite.sandbox, files: { 'a.txt': 'one\n' }, commit: 'Start' });
    writeFileSync(join(repo.dir, 'a.txt'), 'two\n');
    await runGit(repo.dir, repo.env, ['add', 'a.txt']);
    const { page1, page2 } = await twoWindows();
    const { ai } = (await invoke(page1, 'app.getSettings')) as { ai: Record<string, unknown> };
    await invoke(page1, 'app.setSettings', { ai: { ...ai, enabled: true, backend: 'api' } });

    await suite.showRepo(page2, repo.dir, 'beta');
    await workspace(page2).getByRole('row').filter({ hasText: 'Work in progress' }).click();
    await workspace(page2).getByRole('button', { name: 'Generate commit message with AI' }).click();
    const missing = workspace(page2).getByRole('alert').filter({ hasText: 'No Anthropic API key is stored' });
    await missing.waitFor(LONG);
    await shootToShotsDir(page2, 'across-key-missing');

    await page1.keyboard.press('Control+,');
    const settings = page1.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('tab', { name: 'AI' }).click();
    await settings.getByLabel('API key').fill('sk-ant-e2e-key');
    await settings.getByRole('button', { name: 'Save key' }).click();
    await settings.getByText('A key is stored.').waitFor(LONG);
    await missing.waitFor({ state: 'detached', ...LONG });
    expect(await tabs(page1).getByRole('tab').count()).toBe(0);
  });
});
