import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { tempDir, tempRepo } from '../test/helpers/temp-repo';
import { hostPageSuite, screenshot } from './fixtures/host-page';

// The terminal panel in Chromium against the real host: Ctrl+` opens a bash in a real
// pseudo-terminal in a trusted repository, typed commands answer on screen, the dock hides and
// shows the same emulator, an exited shell restarts in its tab, and a reloaded page leaves no
// shell behind. Set VIREO_SCREENSHOTS to a folder to keep screenshots of the panel in both themes.

const suite = hostPageSuite('terminal-page', 'terminalTest');

const PROMPT = 'vireo$';
const UNTIL = { timeout: 20_000 };

/** A host whose shells are a login bash with a fixed prompt, and a page with the repository open. */
async function openPanelPage(options: { trusted: boolean; reattachMs?: number }): Promise<{ page: Page; repoDir: string; problems: string[] }> {
  const repo = await tempRepo({ files: { 'a.txt': 'one\n' }, commit: 'init' });
  const home = tempDir('vireo-home-');
  writeFileSync(join(home, '.bash_profile'), `PS1='${PROMPT} '\nunset PROMPT_COMMAND\n`);
  const env = { ...repo.env, HOME: home, SHELL: '/bin/bash', GITHUB_TOKEN: 'ghp_hidden', npm_config_cache: join(home, 'npm') };
  const { page, problems } = await suite.open({ env, viewport: { width: 960, height: 560 }, ...(options.reattachMs !== undefined ? { host: { terminalReattachMs: options.reattachMs } } : {}) });
  // Dark, whatever the system's colour scheme.
  await page.evaluate(() => (window as any).terminalTest.setTheme('dark'));
  await expect.poll(() => page.evaluate(() => (window as any).terminalTest.appliedTheme()), UNTIL).toBe('dark');
  await page.evaluate(([dir, trusted]) => (window as any).terminalTest.open(dir, trusted), [repo.dir, options.trusted] as const);
  await page.getByRole('grid', { name: 'Commits' }).waitFor();
  return { page, repoDir: repo.dir, problems };
}

const terminal = (page: Page) => page.getByRole('region', { name: 'Terminal', exact: true });

/** The text of the terminal's screen rows, right-trimmed. */
const screen = (page: Page): Promise<string[]> =>
  page
    .getByRole('region', { name: 'Terminal', exact: true })
    .locator('.xterm-rows > div')
    .allTextContents()
    .then((rows) => rows.map((r) => r.replace(/\u00a0/g, ' ').trimEnd()));

const waitForRow = (page: Page, match: (row: string) => boolean) => expect.poll(async () => (await screen(page)).some(match), UNTIL).toBe(true);
const promptCount = async (page: Page): Promise<number> => (await screen(page)).filter((r) => r.startsWith(PROMPT)).length;

/** Types a command line into the focused terminal once the shell shows its next prompt. */
async function run(page: Page, line: string): Promise<void> {
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

it('opens a live shell with Ctrl+`, keeps its screen across hiding, and restarts it after it exits', async () => {
  const { page, repoDir, problems } = await openPanelPage({ trusted: true });
  const graph = page.getByRole('grid', { name: 'Commits' });
  await graph.focus();
  await page.keyboard.press('Control+Backquote');

  const panel = page.getByRole('region', { name: 'Terminal panel' });
  await expect.poll(() => panel.getByRole('tab', { name: 'Terminal 1' }).getAttribute('aria-selected'), UNTIL).toBe('true');
  await waitForRow(page, (r) => r.startsWith(PROMPT));
  // The emulator has the focus: typing goes to the shell.
  await run(page, 'echo h""i; pwd');
  await waitForRow(page, (r) => r === 'hi');
  await waitForRow(page, (r) => r === repoDir);
  await run(page, "env | grep -cE '^(GITHUB_TOKEN|npm_config_cache)='; echo term=$TERM_PROGRAM");
  await waitForRow(page, (r) => r === 'term=Vireo');
  expect(await screen(page)).toContain('0');
  await screenshot(page, 'terminal-dark');

  // The chord inside the terminal closes the dock rather than reaching the shell.
  await page.keyboard.press('Control+Backquote');
  await expect.poll(() => panel.count(), UNTIL).toBe(0);
  await expect.poll(() => graph.evaluate((el) => el === document.activeElement), UNTIL).toBe(true);
  await page.keyboard.press('Control+Backquote');
  await waitForRow(page, (r) => r === 'hi');

  // The hide button does the same; showing again brings back the same session and screen.
  await panel.getByRole('button', { name: 'Hide terminal panel' }).click();
  await expect.poll(() => panel.count(), UNTIL).toBe(0);
  await page.keyboard.press('Control+Backquote');
  await waitForRow(page, (r) => r === 'term=Vireo');
  await waitForRow(page, (r) => r === 'hi');

  // A second tab, reached from the tab list with the arrow keys, and closed again.
  await panel.getByRole('button', { name: 'New terminal' }).click();
  await expect.poll(() => panel.getByRole('tab', { name: 'Terminal 2' }).getAttribute('aria-selected'), UNTIL).toBe('true');
  await waitForRow(page, (r) => r.startsWith(PROMPT));
  await panel.getByRole('tab', { name: 'Terminal 2' }).focus();
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent), UNTIL).toBe('Terminal 1');
  await waitForRow(page, (r) => r === 'hi');
  await panel.getByRole('tab', { name: 'Terminal 2' }).hover();
  await panel.getByRole('button', { name: 'Close Terminal 2' }).click();
  await expect.poll(() => panel.getByRole('tab').allTextContents(), UNTIL).toEqual(['Terminal 1']);

  // An exited shell offers a restart, which clears the screen and starts a new session.
  await terminal(page).click();
  await run(page, 'exit 7');
  await expect.poll(() => panel.getByRole('status').textContent(), UNTIL).toContain('Process exited with code 7');
  await waitForRow(page, (r) => r === '[process exited with code 7]');
  const restart = panel.getByRole('button', { name: 'Restart shell' });
  await expect.poll(() => restart.evaluate((el) => el === document.activeElement), UNTIL).toBe(true);
  await screenshot(page, 'terminal-exited-dark');
  await page.keyboard.press('Enter');
  await expect.poll(() => restart.count(), UNTIL).toBe(0);
  await waitForRow(page, (r) => r.startsWith(PROMPT));
  expect(await screen(page)).not.toContain('hi');
  await terminal(page).click();
  await run(page, 'echo again');
  await waitForRow(page, (r) => r === 'again');

  // The light theme reaches the emulator.
  await page.evaluate(() => (window as any).terminalTest.setTheme('light'));
  await expect.poll(() => page.evaluate(() => (window as any).terminalTest.appliedTheme()), UNTIL).toBe('light');
  // The light theme's foreground colour, --fg-0.
  await expect.poll(() => terminal(page).locator('.xterm-rows').evaluate((el) => getComputedStyle(el).color), UNTIL).toBe('rgb(28, 31, 36)');
  await run(page, 'printf "\\033[31mred\\033[32m green\\033[0m\\n"');
  await waitForRow(page, (r) => r === 'red green');
  await screenshot(page, 'terminal-light');
  expect(await promptCount(page)).toBeGreaterThan(0);
  expect(problems).toEqual([]);
});

it('leaves no shell running after the page reloads', async () => {
  const { page } = await openPanelPage({ trusted: true, reattachMs: 500 });
  await page.getByRole('grid', { name: 'Commits' }).focus();
  await page.keyboard.press('Control+Backquote');
  await waitForRow(page, (r) => r.startsWith(PROMPT));
  await run(page, 'echo "pid=$$"');
  await waitForRow(page, (r) => /^pid=\d+$/.test(r));
  const pid = Number((await screen(page)).find((r) => /^pid=\d+$/.test(r))!.slice(4));
  const alive = (): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  expect(alive()).toBe(true);
  await page.reload();
  await page.waitForFunction(() => 'terminalTest' in window);
  await expect.poll(alive, UNTIL).toBe(false);
  expect(execFileSync('ps', ['-o', 'pid=', '--ppid', String(process.pid)], { encoding: 'utf8' }).split('\n').map(Number)).not.toContain(pid);
});

it('keeps the terminal out of an untrusted repository: the dock shows why, and the host refuses a panel mounted anyway', async () => {
  const { page, repoDir } = await openPanelPage({ trusted: false });
  await page.getByRole('grid', { name: 'Commits' }).focus();
  await page.keyboard.press('Control+Backquote');
  // The dock does not mount the panel for an untrusted repository...
  await expect.poll(() => page.getByText('Trust the repository to open a terminal here').count(), UNTIL).toBe(1);
  expect(await page.getByRole('region', { name: 'Terminal panel' }).count()).toBe(0);
  // ...and a panel mounted anyway is refused by the host.
  await page.evaluate(() => (window as any).terminalTest.mountUngated());
  const alert = page.getByRole('alert');
  await expect.poll(() => alert.textContent(), UNTIL).toContain('Terminal could not start');
  expect(await alert.textContent()).toContain(`Trust the repository to open a terminal in it: ${repoDir}`);
  const retry = alert.getByRole('button', { name: 'Retry' });
  await expect.poll(() => retry.evaluate((el) => el === document.activeElement), UNTIL).toBe(true);
  await screenshot(page, 'terminal-untrusted-dark');
  await page.keyboard.press('Enter');
  await expect.poll(() => alert.textContent(), UNTIL).toContain('Terminal could not start');
});
