/*
 * Starts the real host with chosen app versions and compares what the user sees with what the
 * settings hold. The first test hands one user data folder to three hosts in turn, so each start
 * depends on what the one before it stored before quitting. The other two tests each work in a
 * single page. Handles on `window.updatesTest` are reached through `api`, while everything else
 * goes through roles, texts and data attributes. Each test ends by requiring that the collected
 * `problems` are empty.
 */
import { type Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { gitSandbox } from '../test/helpers/temp-repo';
import { hostPageSuite, screenshot } from './fixtures/host-page';
import { runFromPalette } from './fixtures/shell-host';

// What follows an update, in Chromium against the real host: a fresh installation records its
// version without a word; the next version announces itself once, and after it was opened the
// start after that stays quiet. The about dialog, opened from the Help menu, copies its details.
// Set VIREO_SCREENSHOTS to a folder to keep screenshots (dark, light, Japanese).

const suite = hostPageSuite('updates-page', 'updatesTest');
/**
 * Shared by `waitFor` and `expect.poll`, which both read `timeout` in milliseconds.
 */
const UNTIL = { timeout: 20_000 };
const VIEWPORT = { width: 1100, height: 760 };

/**
 * `page.evaluate` takes one argument, so the name and the argument list cross into the browser as
 * a pair. The handle's promise is awaited there and its result comes back as plain data. `T` is
 * only asserted, not checked.
 */
const api = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> => page.evaluate(([n, a]) => (window as any).updatesTest[n as string](...(a as unknown[])), [name, args] as const);
/**
 * Asks the host for the stored settings on each call, so a poll sees a new value as soon as it is
 * saved.
 */
const lastSeen = (page: Page) => api<{ lastSeenVersion: string | null }>(page, 'storedSettings').then((s) => s.lastSeenVersion);
/**
 * A locator looks the page up again at each use, so one call can wait for the banner and a later
 * one can count it.
 */
const banner = (page: Page) => page.getByRole('status').filter({ hasText: 'Updated to Vireo' });

/** Opens the updates pane and waits for the running version, so the window has read both the settings and the update state. */
async function showUpdatesPane(page: Page, version: string): Promise<void> {
  await page.keyboard.press('Control+,');
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  await dialog.locator('[data-section="updates"]').click();
  await dialog.getByText(`Current version ${version}`).waitFor(UNTIL);
}

it('announces an update once: a fresh start records its version, the next version shows the banner, the start after that does not', async () => {
  const sandbox = gitSandbox();
  const first = await suite.open({ env: sandbox.env, viewport: VIEWPORT, host: { appVersion: '1.2.1' } });
  // The version is recorded some time after the page opens. It must be stored before the host
  // quits, because the second start compares itself with it.
  await expect.poll(() => lastSeen(first.page), UNTIL).toBe('1.2.1');
  await showUpdatesPane(first.page, '1.2.1');
  // `count()` does not wait. Zero proves something here only because the updates pane has already
  // shown the running version.
  expect(await banner(first.page).count()).toBe(0);
  await first.host.quit();

  // Reusing the first run's user data makes this start an update from 1.2.1 to 1.2.2; a new folder
  // would make it another fresh installation.
  const second = await suite.open({ env: sandbox.env, viewport: VIEWPORT, host: { appVersion: '1.2.2' }, userData: first.userData });
  await banner(second.page).waitFor(UNTIL);
  await screenshot(second.page, 'whatsnew-banner');
  await banner(second.page).getByRole('button', { name: 'See what changed' }).click();
  const notes = second.page.getByRole('dialog', { name: "What's new in 1.2.2" });
  await notes.waitFor(UNTIL);
  // The order is checked too, newest first. The list expected for 1.2.2 begins with the entry for
  // 1.2.1.
  await expect.poll(() => notes.locator('[data-release]').evaluateAll((els) => els.map((e) => e.getAttribute('data-release'))), UNTIL).toEqual(['1.2.1', '1.2.0', '1.1.0', '1.0.0', '0.12.0']);
  await suite.shot(second.page, 'whatsnew-dialog');
  // The third start is quiet only if 1.2.2 has been stored by now, so this is awaited before the
  // host quits.
  await expect.poll(() => lastSeen(second.page), UNTIL).toBe('1.2.2');
  await second.page.keyboard.press('Escape');
  await notes.waitFor({ state: 'detached', ...UNTIL });
  expect(await banner(second.page).count()).toBe(0);
  await second.host.quit();

  const third = await suite.open({ env: sandbox.env, viewport: VIEWPORT, host: { appVersion: '1.2.2' }, userData: first.userData });
  await showUpdatesPane(third.page, '1.2.2');
  await suite.shot(third.page, 'updates-pane');
  expect(await banner(third.page).count()).toBe(0);
  expect([...first.problems, ...second.problems, ...third.problems]).toEqual([]);
});

it('opens the about dialog from the Help menu and copies details that start with the product and name the system', async () => {
  const sandbox = gitSandbox();
  const { page, problems } = await suite.open({ env: sandbox.env, viewport: VIEWPORT, clipboard: true });
  await page.getByRole('menubar').waitFor(UNTIL);
  await page.getByRole('menuitem', { name: 'Help' }).click();
  await page.getByRole('menuitem', { name: 'About Vireo' }).click();
  const about = page.getByRole('dialog', { name: 'About Vireo' });
  // The Git label and a plain three-part version must both be on screen before the copy, since the
  // copied lines are checked for them.
  await about.getByText(/^Git$/).waitFor(UNTIL);
  await about.getByText(/^\d+\.\d+\.\d+$/).first().waitFor(UNTIL);
  await about.getByRole('button', { name: 'Copy info' }).click();
  await about.getByRole('button', { name: 'Copied' }).waitFor(UNTIL);
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const lines = copied.split('\n');
  expect(lines[0]).toBe('Vireo');
  expect(lines[1]).toMatch(/^Version: 0\.1\.0/);
  expect(lines[2]).toMatch(/^Git: \d+\.\d+/);
  expect(lines).toContainEqual(expect.stringMatching(/^System: Linux .+ · \w+$/));
  // The text ends with its last line, so pasting it adds no empty line.
  expect(copied.endsWith('\n')).toBe(false);
  await suite.shot(page, 'about');
  // The language changes while the dialog is open; the same dialog must then be found under its
  // Japanese name.
  await api(page, 'setSettings', { language: 'ja' });
  await page.getByRole('dialog', { name: 'Vireo について' }).waitFor(UNTIL);
  await screenshot(page, 'about-ja');
  expect(problems).toEqual([]);
});

it('keeps the getting-started progress across a reload, starts from nothing on an unreadable stored value, and hides once dismissed', async () => {
  const sandbox = gitSandbox();
  const { page, problems } = await suite.open({ env: sandbox.env, viewport: VIEWPORT });
  const checklist = page.locator('[data-onboarding]');
  // A function rather than a value, so that `expect.poll` can read the attribute again on each
  // try.
  const trustStatus = () => checklist.locator('[data-step="trust"] [data-step-status]').getAttribute('data-step-status');
  await checklist.waitFor(UNTIL);
  await expect.poll(() => checklist.locator('[data-step="git"] [data-step-status]').getAttribute('data-step-status'), UNTIL).toBe('done');
  expect(await trustStatus()).toBe('todo');
  await checklist.getByRole('button', { name: 'Got it' }).click();
  await expect.poll(trustStatus, UNTIL).toBe('done');
  await suite.shot(page, 'onboarding');
  await page.reload();
  await checklist.waitFor(UNTIL);
  expect(await trustStatus()).toBe('done');

  await page.evaluate(() => localStorage.setItem('vireo.onboarding.v1', '{"state":{"trustRead":"yes"'));
  await page.reload();
  await checklist.waitFor(UNTIL);
  expect(await trustStatus()).toBe('todo');

  await checklist.getByRole('button', { name: 'Hide the checklist' }).click();
  await checklist.waitFor({ state: 'detached', ...UNTIL });
  // Hiding the checklist must also reach the settings stored by the host, not just remove it from
  // the page.
  await expect.poll(() => api<{ onboardingDone: boolean }>(page, 'storedSettings').then((s) => s.onboardingDone), UNTIL).toBe(true);
  // After the dismissal the checklist can still be opened from the palette, now inside a dialog.
  await runFromPalette(page, 'getting started', /^Getting started/, UNTIL);
  const dialog = page.getByRole('dialog', { name: 'Getting started' });
  await dialog.locator('[data-onboarding]').waitFor(UNTIL);
  expect(problems).toEqual([]);
});
