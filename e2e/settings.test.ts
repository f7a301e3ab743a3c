/*
 * Two tests share one page suite and reach the interface in two ways: through roles and the
 * keyboard as a user does, and through the handles that the test page puts on its window. The
 * first only finds, searches and closes the dialog; the second changes values and compares the
 * form, the page's styles and the stored settings. Page and host answer asynchronously, so most
 * expectations poll, and each run ends by requiring an empty problem list. The restart check
 * depends on handing the first run's user-data folder to the second.
 */
import { type Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { gitSandbox, tempRepo } from '../test/helpers/temp-repo';
import { hostPageSuite, screenshot } from './fixtures/host-page';

// The settings dialog of the shipped window interface in Chromium against the real host: it
// opens from the menu, the palette and its shortcut; its search keeps only the fields whose
// texts hold every term (full-width letters too); a font size or theme applies at once and is
// still there after the host starts again on the same user-data folder.
// Set VIREO_SCREENSHOTS to a folder to keep screenshots of the dialog (dark, light, Japanese).

const suite = hostPageSuite('settings-page', 'settingsTest');
/**
 * In milliseconds, in the shape that both Playwright's waitFor and Vitest's expect.poll accept.
 */
const UNTIL = { timeout: 20_000 };
const VIEWPORT = { width: 1100, height: 760 };

/**
 * Playwright passes a single serialisable argument into the page, so the name and the arguments
 * travel as one pair. A promise returned by the handle is awaited, and T is only asserted, not
 * checked.
 */
const api = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> => page.evaluate(([n, a]) => (window as any).settingsTest[n as string](...(a as unknown[])), [name, args] as const);
/**
 * Matches the English title only, so it finds nothing while the interface is in Japanese.
 */
const settingsDialog = (page: Page) => page.getByRole('dialog', { name: 'Settings' });
/**
 * Reads the fields in document order and does not wait for any to appear, which is why callers
 * poll it and why toEqual also checks their order.
 */
const shownFields = (page: Page) => settingsDialog(page).locator('[data-setting]').evaluateAll((els) => els.map((e) => e.getAttribute('data-setting')));

/**
 * Needs an empty search box, because Escape in a filled one only clears the text. Waiting for the
 * dialog to leave the page keeps the next step from matching the one that is closing.
 */
async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await settingsDialog(page).waitFor({ state: 'detached', ...UNTIL });
}

it('opens from the menu, the palette and its shortcut, and its search keeps the fields that hold every term', async () => {
  const repo = await tempRepo({ files: { 'a.txt': 'one\n' }, commit: 'init' });
  const { page, problems } = await suite.open({ env: repo.sandbox.env, viewport: VIEWPORT });
  await page.getByRole('menubar').waitFor(UNTIL);

  await page.getByRole('menuitem', { name: 'File' }).click();
  await page.getByRole('menuitem', { name: 'Settings…' }).click();
  await settingsDialog(page).waitFor(UNTIL);
  await closeDialog(page);

  await page.keyboard.press('Control+P');
  const palette = page.getByRole('dialog', { name: 'Command palette' });
  await palette.getByRole('combobox', { name: 'Command palette' }).fill('open settings');
  // Enter runs whichever option is selected, so the right one must be selected before the key is
  // pressed.
  await expect.poll(() => palette.getByRole('option', { selected: true }).innerText(), UNTIL).toMatch(/^Open settings/);
  await page.keyboard.press('Enter');
  await settingsDialog(page).waitFor(UNTIL);
  await closeDialog(page);

  await page.keyboard.press('Control+,');
  await settingsDialog(page).waitFor(UNTIL);
  // A locator is looked up anew at each use, so this one still works after the dialog has been
  // closed and opened again below.
  const search = settingsDialog(page).getByRole('searchbox', { name: 'Search settings' });
  await expect.poll(() => search.evaluate((el) => el === document.activeElement), UNTIL).toBe(true);
  // The list is walked with the arrows (wrapping), Home and End; "/" goes back to the search.
  const focusedTab = () => page.evaluate(() => document.activeElement?.getAttribute('data-section') ?? null);
  await search.press('ArrowDown');
  await expect.poll(focusedTab, UNTIL).toBe('general');
  // From general, ArrowUp wraps to advanced, Home returns to general, ArrowDown steps to
  // appearance and End jumps to advanced. Each key starts from where the last one left the focus.
  for (const [key, section] of [['ArrowUp', 'advanced'], ['Home', 'general'], ['ArrowDown', 'appearance'], ['End', 'advanced']] as const) {
    await page.keyboard.press(key);
    await expect.poll(focusedTab, UNTIL).toBe(section);
  }
  // Moving the focus also shows the section's pane, without Enter.
  await settingsDialog(page).locator('[data-settings-pane="advanced"]').waitFor(UNTIL);
  await page.keyboard.press('/');
  await expect.poll(() => search.evaluate((el) => el === document.activeElement), UNTIL).toBe(true);
  await search.fill('git name');
  await expect.poll(() => shownFields(page), UNTIL).toEqual(['git.identity']);
  // Upper case, full-width letters and a full-width space between the terms must find the same
  // field as the plain text did.
  await search.fill('ｇｉｔ　ＮＡＭＥ');
  await expect.poll(() => shownFields(page), UNTIL).toEqual(['git.identity']);
  // Sections without a matching field leave the list too, not just their fields.
  expect(await settingsDialog(page).getByRole('tab').allInnerTexts()).toEqual(['Git']);
  await search.fill('zzz nothing');
  await settingsDialog(page).getByText('No settings match "zzz nothing"').first().waitFor(UNTIL);
  // Escape in a search box with text empties it and keeps the dialog.
  await search.press('Escape');
  expect(await search.inputValue()).toBe('');
  // With the search empty every section is listed again: twelve while no repository is open.
  await expect.poll(() => settingsDialog(page).getByRole('tab').count(), UNTIL).toBe(12);
  await closeDialog(page);

  // With a repository open its section is listed, and its override is found too.
  expect(await api(page, 'openRepo', repo.dir)).toBe(true);
  await page.keyboard.press('Control+,');
  await search.fill('git name');
  await expect.poll(() => shownFields(page), UNTIL).toEqual(['git.identity', 'repository.all']);
  await search.fill('ｇｉｔ ｎａｍｅ');
  await expect.poll(() => shownFields(page), UNTIL).toEqual(['git.identity', 'repository.all']);
  await screenshot(page, 'settings-search');
  expect(problems).toEqual([]);
});

it('applies a font size or theme at once, refuses a bad number without writing it, and keeps both after a restart', async () => {
  const sandbox = gitSandbox();
  const first = await suite.open({ env: sandbox.env, viewport: VIEWPORT });
  const page = first.page;
  // A known starting theme, so that the later switch to light is a real change.
  await api(page, 'setTheme', 'dark');
  await page.getByRole('menubar').waitFor(UNTIL);
  await page.keyboard.press('Control+,');
  const dialog = settingsDialog(page);
  await dialog.getByRole('tab', { name: 'Appearance' }).click();

  const size = dialog.getByRole('textbox', { name: 'Code font size' });
  await expect.poll(() => size.inputValue(), UNTIL).toBe('13');
  // 125 lies above the upper bound of 24, and Enter submits it.
  await size.fill('125');
  await size.press('Enter');
  await dialog.getByRole('alert').filter({ hasText: 'Enter a number from 10 to 24' }).waitFor(UNTIL);
  // 12.5 is inside the range but not whole, so it gets a different message. Leaving the field with
  // Tab submits as Enter does.
  await size.fill('12.5');
  await size.press('Tab');
  await dialog.getByRole('alert').filter({ hasText: 'Enter a whole number' }).waitFor(UNTIL);
  // Still the 13 from before, so neither refused entry reached the store.
  expect((await api<{ fontSize: number }>(page, 'storedSettings')).fontSize).toBe(13);

  await size.fill('16');
  await size.press('Enter');
  await expect.poll(() => api(page, 'codeFontSize'), UNTIL).toBe('16px');
  await dialog.getByRole('combobox', { name: 'Theme' }).selectOption('light');
  await expect.poll(() => api(page, 'appliedTheme'), UNTIL).toBe('light');
  await screenshot(page, 'settings-appearance-light');
  // Changed through the host while the dialog is open, not through its form; the page must follow
  // all the same.
  await api(page, 'setTheme', 'dark');
  await expect.poll(() => api(page, 'appliedTheme'), UNTIL).toBe('dark');
  await screenshot(page, 'settings-appearance-dark');
  // A custom command it cannot read is refused beside the field and not stored.
  await dialog.getByRole('tab', { name: 'Tools' }).click();
  await dialog.getByRole('combobox', { name: 'Diff tool' }).selectOption('custom');
  const command = dialog.getByRole('textbox', { name: 'Command' });
  // The quote before /opt is never closed.
  await command.fill('"/opt/diff tool $LOCAL $REMOTE');
  await command.press('Tab');
  await dialog.getByRole('alert').filter({ hasText: 'The command has an unclosed quote' }).waitFor(UNTIL);
  await screenshot(page, 'settings-tools-dark');
  // The choice of tool and its command are stored separately: custom is kept although the command
  // stays null.
  await expect.poll(() => api<{ diffTool: string | null; diffToolCommand: string | null }>(page, 'storedSettings'), UNTIL).toMatchObject({ diffTool: 'custom', diffToolCommand: null });
  await dialog.getByRole('tab', { name: 'Advanced' }).click();
  await screenshot(page, 'settings-advanced-dark');
  await dialog.getByRole('tab', { name: 'General' }).click();
  // The open dialog is retitled in place, with no need to reopen it.
  await api(page, 'setSettings', { language: 'ja' });
  await page.getByRole('dialog', { name: '設定' }).waitFor(UNTIL);
  await screenshot(page, 'settings-general-ja');
  // Light is the last theme written, and therefore the one expected after the restart.
  await api(page, 'setSettings', { language: 'en', theme: 'light' });
  await page.getByRole('dialog', { name: 'Settings' }).waitFor(UNTIL);
  expect(first.problems).toEqual([]);

  // Once this host has ended, the next one can know the settings only from the user-data folder it
  // is given.
  await first.host.quit();
  const again = await suite.open({ env: sandbox.env, viewport: VIEWPORT, userData: first.userData });
  await expect.poll(() => api(again.page, 'appliedTheme'), UNTIL).toBe('light');
  await expect.poll(() => api(again.page, 'codeFontSize'), UNTIL).toBe('16px');
  await again.page.getByRole('menubar').waitFor(UNTIL);
  await again.page.keyboard.press('Control+,');
  await settingsDialog(again.page).getByRole('tab', { name: 'Appearance' }).click();
  // The field holds the bare number, while the style property read above carries the px unit.
  await expect.poll(() => settingsDialog(again.page).getByRole('textbox', { name: 'Code font size' }).inputValue(), UNTIL).toBe('16');
  expect(again.problems).toEqual([]);
});
