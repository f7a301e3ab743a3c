import { type Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { tempRepo } from '../test/helpers/temp-repo';
import { hostPageSuite } from './fixtures/host-page';

// The command explainer in Chromium against the real host: the engine's own git runs arrive as
// activity rows, and the explain button of a row opens the dialog for exactly that row's command,
// as does the last operation's menu in the status bar; the dialog follows the language. Set
// VIREO_SCREENSHOTS to a folder to keep pictures of the dialog in both themes and in Japanese.

const suite = hostPageSuite('explain-page', 'explainTest');
const UNTIL = { timeout: 20_000 };

async function openActivity(): Promise<{ page: Page; repoId: string; problems: string[] }> {
  const repo = await tempRepo({ files: { 'a.txt': 'one\n' }, commit: 'init' });
  const { page, problems } = await suite.open({ env: repo.env, viewport: { width: 1100, height: 720 } });
  const repoId = await page.evaluate((dir) => (window as any).explainTest.open(dir), repo.dir);
  await page.evaluate((id) => (window as any).explainTest.tag(id, 'v1'), repoId);
  return { page, repoId, problems };
}

const rows = (page: Page) => page.getByRole('list', { name: 'Activity' }).getByRole('listitem');
const dialogCommand = (page: Page) => page.getByRole('dialog', { name: 'Explain this command' }).locator('[data-explain-command]').getAttribute('data-explain-command');

it('opens the dialog for the command of the row whose explain button is pressed, and from the status bar', async () => {
  const { page, repoId, problems } = await openActivity();
  const tagRow = rows(page).filter({ has: page.locator('.vr-act-cmd', { hasText: /^git tag -a / }) });
  await tagRow.waitFor(UNTIL);
  await expect.poll(() => rows(page).count(), UNTIL).toBeGreaterThan(1);

  // Three rows, the tag's among them: each opens its own command, which Escape closes again.
  const chosen = [tagRow, rows(page).first(), rows(page).last()];
  for (const row of chosen) {
    const command = await row.locator('.vr-act-cmd').getAttribute('title');
    await row.hover();
    await row.getByRole('button', { name: 'Explain this command and its options' }).click();
    const dialog = page.getByRole('dialog', { name: 'Explain this command' });
    await dialog.waitFor(UNTIL);
    expect(await dialogCommand(page)).toBe(command);
    expect(await dialog.locator('pre').innerText()).toBe(command);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count(), UNTIL).toBe(0);
  }

  // The tag's command: "-F" takes "-" as its value, "--" keeps the tag name's slot.
  await tagRow.hover();
  await tagRow.getByRole('button', { name: 'Explain this command and its options' }).click();
  const dialog = page.getByRole('dialog', { name: 'Explain this command' });
  const options = dialog.getByRole('region', { name: 'Options' }).getByRole('listitem');
  expect(await options.allInnerTexts()).toEqual(expect.arrayContaining([expect.stringMatching(/^-F -\s+Takes the message from a file/), expect.stringMatching(/^--\s+Everything after --/)]));
  expect(await dialog.getByRole('region', { name: 'Arguments' }).innerText()).toContain('v1');
  await suite.shot(page, 'explain-dialog');
  await dialog.locator('.vk-dialog-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await suite.shot(page, 'explain-dialog-end');
  await page.evaluate(() => (window as any).explainTest.setLanguage('ja'));
  await page.getByRole('dialog', { name: 'このコマンドを説明' }).waitFor(UNTIL);
  await suite.shot(page, 'explain-dialog-ja');
  await page.evaluate(() => (window as any).explainTest.setLanguage('en'));
  await page.keyboard.press('Escape');
  await expect.poll(() => dialog.count(), UNTIL).toBe(0);

  // The status bar's last operation, held running so that it stays: its menu's explain item opens the
  // dialog for its command.
  const running = 'git fetch --prune origin "refs/heads/*:refs/remotes/origin/*"';
  await page.evaluate(([id, command]) => (window as any).explainTest.announce(id, command), [repoId, running] as const);
  const indicator = page.locator('footer .vr-op[data-op-state="started"]');
  await indicator.waitFor(UNTIL);
  await indicator.click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Explain this command' }).click();
  await dialog.waitFor(UNTIL);
  expect(await dialogCommand(page)).toBe(running);
  expect(await dialog.getByRole('region', { name: 'Arguments' }).getByRole('listitem').allInnerTexts()).toEqual([
    expect.stringMatching(/^origin\s+remote/),
    expect.stringMatching(/^refs\/heads\/\*:refs\/remotes\/origin\/\*\s+refspec/),
  ]);
  expect(problems).toEqual([]);
});
