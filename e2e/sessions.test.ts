/*
 * Runs the harness page in Chromium and checks worktree and session flows against real git
 * repositories. Each test starts with openPage, which builds a repository and a home folder, opens
 * the page on them and returns the id that later calls need. Flows start either from the page's
 * own buttons or through the sessionsTest object on the window; dialogs are then filled in as a
 * user would. Results are read from the page's stores, from git and from the disk, with polling
 * where the host works in the background.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { tempDir, tempRepo } from '../test/helpers/temp-repo';
import { hostPageSuite } from './fixtures/host-page';

// Worktrees and agent sessions in Chromium against the real host and engine on real
// repositories: the add-worktree dialog's sibling folder, a session opened as a tab whose
// terminal types the launch command only in a trusted repository, and finishing a session with
// its confirmation. Set VIREO_SCREENSHOTS to a folder to keep screenshots in both themes.

const suite = hostPageSuite('sessions-page', 'sessionsTest');
const UNTIL = { timeout: 20_000 };

async function openPage(trusted: boolean): Promise<{ page: Page; dir: string; repoId: string; problems: string[]; git: (...a: string[]) => Promise<string> }> {
  const repo = await tempRepo({ files: { 'a.txt': 'one\n' }, commit: 'init' });
  const home = tempDir('vireo-home-');
  // A home of its own keeps the developer's shell profile out of the terminal, and the fixed
  // prompt makes screenshots comparable.
  writeFileSync(join(home, '.bash_profile'), "PS1='vireo$ '\nunset PROMPT_COMMAND\n");
  const env = { ...repo.env, HOME: home, SHELL: '/bin/bash' };
  const { page, problems } = await suite.open({ env, viewport: { width: 1100, height: 700 } });
  await page.evaluate(() => (window as any).sessionsTest.setTheme('dark'));
  // The theme is applied after a round trip through the settings, so waiting for the attribute
  // ensures that the page is connected and dark before a repository opens.
  await expect.poll(() => page.evaluate(() => (window as any).sessionsTest.appliedTheme()), UNTIL).toBe('dark');
  // page.evaluate passes a single argument, so the folder and the trust travel as one tuple and
  // are taken apart in the page.
  const repoId = await page.evaluate(([d, t]) => (window as any).sessionsTest.open(d, t), [repo.dir, trusted] as const);
  return { page, dir: repo.dir, repoId, problems, git: (...a) => repo.git(...a) };
}

/**
 * Matches a dialog of whatever name, so a count of 0 means that none is open. Where two can be
 * stacked, as with the board and its finish dialog, the tests look them up by name instead.
 */
const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Calls a method of the page's test object by name. Arguments and result must be serializable, and
 * evaluate waits for a returned promise.
 */
const call = (page: Page, name: string, ...args: unknown[]) => page.evaluate(([n, a]) => (window as any).sessionsTest[n as string](...(a as unknown[])), [name, args] as const);

it('adds a worktree at the suggested sibling folder from the dialog and lists it in the sidebar and the board', async () => {
  const { page, dir, problems, git } = await openPage(true);
  const sidebar = page.getByRole('complementary', { name: 'Worktrees' });
  await sidebar.getByRole('button', { name: 'Add worktree…' }).click();
  await expect.poll(() => dialog(page).getByRole('heading').innerText(), UNTIL).toBe('Add worktree');
  await dialog(page).getByRole('radio', { name: 'New branch' }).check();
  // The radio button and the text field share the label "New branch", so the last match is taken
  // to reach the field.
  await dialog(page).getByLabel('New branch', { exact: true }).last().fill('feature/x');
  const sibling = `${dir}-feature-x`;
  // The suggestion turns the slash into a dash, so feature/x becomes a plain sibling ending in
  // "-feature-x". It is read without polling: the field must follow the typed name at once.
  expect(await dialog(page).getByLabel('Directory').inputValue()).toBe(sibling);
  await suite.shot(page, 'add-worktree');
  await dialog(page).getByRole('button', { name: 'Create' }).click();
  await expect.poll(() => dialog(page).count(), UNTIL).toBe(0);
  await sidebar.getByRole('treeitem').filter({ hasText: 'feature-x' }).waitFor(UNTIL);
  expect(await git('worktree', 'list', '--porcelain')).toContain(`worktree ${sibling}`);
  expect(existsSync(join(sibling, 'a.txt'))).toBe(true);
  // Only one repository is open at this point, so the first tab is the one the worktree was added
  // to.
  await call(page, 'board', await page.evaluate(() => (window as any).sessionsTest.tabs()[0].repoId));
  const board = page.getByRole('dialog', { name: 'Worktree Sessions' });
  await board.getByRole('row').filter({ hasText: 'feature-x' }).getByText('feature/x').waitFor(UNTIL);
  expect(problems).toEqual([]);
});

it('a folder inside the repository is refused before anything is sent', async () => {
  const { page, dir } = await openPage(true);
  await call(page, 'addWorktree', await page.evaluate(() => (window as any).sessionsTest.tabs()[0].repoId));
  await dialog(page).getByLabel('New branch', { exact: true }).last().fill('inner');
  // The branch name is valid here, which leaves the folder as the only reason for the message and
  // the disabled button.
  await dialog(page).getByLabel('Directory').fill(join(dir, 'inner'));
  await dialog(page).getByText('Use an absolute folder outside this repository.').waitFor(UNTIL);
  expect(await dialog(page).getByRole('button', { name: 'Create' }).isDisabled()).toBe(true);
});

it('a session in a trusted repository opens its worktree as a tab and types the launch command there; finishing asks, then removes it', async () => {
  const { page, dir, repoId, problems, git } = await openPage(true);
  await call(page, 'newSession', repoId);
  await expect.poll(() => dialog(page).getByRole('heading').innerText(), UNTIL).toBe('New agent session');
  await dialog(page).getByLabel('Branch name').fill('agent/fix');
  // Sessions go to a ".worktrees" folder beside the repository and keep the slash of the branch as
  // a subfolder, unlike the dashed name the add dialog suggests.
  const worktree = `${dir}.worktrees/agent/fix`;
  await dialog(page).getByText(`Worktree: ${worktree}`).waitFor(UNTIL);
  await dialog(page).getByLabel('Launch in terminal').selectOption('custom');
  await dialog(page).getByLabel('Custom command', { exact: true }).last().fill('touch launched.txt');
  await suite.shot(page, 'new-session');
  // The translated screenshot is taken only on request. The language must go back to English
  // afterwards, because the locators below use the English labels.
  if (process.env.VIREO_SCREENSHOTS) {
    await page.evaluate(() => (window as any).sessionsTest.setLanguage('ja'));
    await dialog(page).getByRole('button', { name: 'セッションを作成' }).waitFor(UNTIL);
    await suite.shot(page, 'new-session-ja');
    await page.evaluate(() => (window as any).sessionsTest.setLanguage('en'));
  }
  await dialog(page).getByRole('button', { name: 'Create session' }).click();
  await expect.poll(() => dialog(page).count(), UNTIL).toBe(0);
  await expect.poll(() => call(page, 'activePath'), UNTIL).toBe(worktree);
  const tab = ((await call(page, 'tabs')) as { repoId: string; path: string }[]).find((t) => t.path === worktree)!;
  // The title is the command's first word. The trailing \r stands for the Enter key; without it
  // the text would sit at the prompt and never run.
  expect(await call(page, 'terminalTabs', tab.repoId)).toEqual([{ title: 'touch', initialInput: 'touch launched.txt\r' }]);
  // The worktree shares the repository's trust: its shell starts and runs the command at once.
  await expect.poll(() => existsSync(join(worktree, 'launched.txt')), UNTIL).toBe(true);

  // The untracked file makes the worktree dirty: the board's finish dialog warns, and finishing
  // asks once more before the change is thrown away.
  await call(page, 'board', repoId);
  const board = page.getByRole('dialog', { name: 'Worktree Sessions' });
  const row = board.getByRole('row').filter({ hasText: 'fix' }).filter({ hasText: 'main' });
  await row.getByRole('button', { name: 'Finish session…' }).click();
  const finish = page.getByRole('dialog', { name: 'Finish session agent/fix?' });
  // The one change is launched.txt, created by the launch command and never committed. The wait
  // above for that file is therefore also what makes this count reliable.
  await finish.getByText('1 uncommitted change(s) in this worktree will be lost.').waitFor(UNTIL);
  await suite.shot(page, 'finish-session');
  await finish.getByRole('button', { name: 'Finish session' }).click();
  const force = page.getByRole('dialog', { name: 'Discard the uncommitted changes of agent/fix?' });
  await force.getByRole('button', { name: 'Discard changes and finish' }).click();
  // The worktree goes first and the branch after it: wait for both.
  await expect.poll(() => existsSync(worktree), UNTIL).toBe(false);
  // git branch --list prints nothing for a missing branch and still succeeds, so an empty string
  // means it was deleted. With no commit of its own, the branch has no work to keep.
  await expect.poll(() => git('branch', '--list', 'agent/fix'), UNTIL).toBe('');
  expect(problems).toEqual([]);
});

it('a session in an untrusted repository opens without typing the launch command', async () => {
  const { page, dir, repoId } = await openPage(false);
  await call(page, 'newSession', repoId);
  await dialog(page).getByLabel('Branch name').fill('agent/t');
  // A launch command is chosen on purpose: the empty terminal list below shows that it was held
  // back, not that none was asked for.
  await dialog(page).getByLabel('Launch in terminal').selectOption('claude');
  await dialog(page).getByText('This repository is not trusted: the session opens without running the launch command.').waitFor(UNTIL);
  await dialog(page).getByRole('button', { name: 'Create session' }).click();
  const worktree = `${dir}.worktrees/agent/t`;
  await expect.poll(() => call(page, 'activePath'), UNTIL).toBe(worktree);
  const tab = ((await call(page, 'tabs')) as { repoId: string; path: string }[]).find((t) => t.path === worktree)!;
  // Read after the worktree's tab has become active, so the session itself did open and only its
  // terminal is absent.
  expect(await call(page, 'terminalTabs', tab.repoId)).toEqual([]);
  // The same sentence is expected twice: in the dialog before creating, and as a toast once the
  // session is open.
  expect(((await call(page, 'toasts')) as { title: string }[]).map((t) => t.title)).toContain('This repository is not trusted: the session opens without running the launch command.');
});
