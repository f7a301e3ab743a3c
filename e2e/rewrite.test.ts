/*
 * Drives the page's dialogs through a `rewriteTest` object on its window and then checks the
 * outcome with git in the same repository. Each test builds its repository first, opens the page
 * with `openPage`, adds the repository as a tab with `openRepo` and passes the returned id to the
 * actions. `start` launches an action without waiting for it, the test answers the dialogs, and
 * `settled` fetches the final value. The page keeps one result slot for all actions, so an earlier
 * action has to end before the result of a later one is read.
 */
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { type GitSandbox, tempRepo } from '../test/helpers/temp-repo';
import { hostPageSuite, screenshot } from './fixtures/host-page';

// History rewriting in Chromium against the real host and engine on real repositories: the
// interactive rebase editor (reorder, squash with a new message, an exec row) checked against
// git's log, absorb of staged hunks into fixups folded by "Autosquash now", and a patch whose
// dry run fails. Set VIREO_SCREENSHOTS to a folder to keep screenshots.

const suite = hostPageSuite('rewrite-page', 'rewriteTest');

/**
 * Shared limit for polls and waits. Plain `expect` calls get no retry, so they belong after a wait
 * that has already brought the page to the expected state.
 */
const UNTIL = { timeout: 20_000 };

async function openPage(sandbox: GitSandbox, theme: 'dark' | 'light' = 'dark'): Promise<{ page: Page; problems: string[] }> {
  const { page, problems } = await suite.open({ env: sandbox.env, viewport: { width: 1200, height: 760 } });
  // The theme is changed by a request to the host and reaches the document separately, so the
  // attribute is polled before the page is handed out. Otherwise a screenshot could show the wrong
  // colours.
  await page.evaluate((t) => (window as any).rewriteTest.setTheme(t), theme);
  await expect.poll(() => page.evaluate(() => (window as any).rewriteTest.appliedTheme()), UNTIL).toBe(theme);
  return { page, problems };
}

const openRepo = (page: Page, dir: string): Promise<string> => page.evaluate((d) => (window as any).rewriteTest.open(d), dir);
/**
 * Returns once the action has been launched. Waiting for the action itself would hang here,
 * because its dialog can only be answered by later lines of the test. The arguments travel as one
 * tuple since `evaluate` takes a single value.
 */
const start = (page: Page, repoId: string, name: string, ...args: unknown[]) =>
  page.evaluate(([r, n, a]) => (window as any).rewriteTest.start(r, n, a), [repoId, name, args] as const);
const settled = async (page: Page): Promise<unknown> => {
  // `done` is undefined before the first action and false while one runs. An action that rejects
  // never sets it, so the poll then fails after 20 seconds.
  await expect.poll(() => page.evaluate(() => (window as any).rewriteTest.settled()?.done), UNTIL).toBe(true);
  return page.evaluate(() => (window as any).rewriteTest.settled().value);
};
const toasts = (page: Page): Promise<{ kind: string; title: string; description: string }[]> => page.evaluate(() => (window as any).rewriteTest.toasts());
/**
 * Matches whichever dialog is open. Playwright refuses to act on a locator with several matches,
 * so tests that may stack dialogs look them up by name instead.
 */
const dialog = (page: Page) => page.getByRole('dialog');

/** The todo rows of the editor (the options of the action selectors inside them are not rows). */
const todoRows = (page: Page) => dialog(page).getByRole('listbox', { name: 'Rebase steps' }).getByRole('option', { name: /^(pick|reword|edit|squash|fixup|drop|exec|break)( |$)/ });

/** The result pane's subjects, newest first. */
async function previewSubjects(page: Page): Promise<string[]> {
  const items = dialog(page).getByRole('region', { name: 'Result' }).getByRole('listitem');
  // `evaluateAll` takes what is rendered at that moment without waiting, so callers first wait for
  // the editor to be ready. Items without a subject element give null and are dropped below.
  const texts = await items.evaluateAll((nodes) => nodes.map((n) => n.querySelector('.vrb-subject')?.textContent ?? null));
  return texts.filter((t): t is string => t !== null);
}

it('the rebase editor reorders, squashes with a new message and runs an exec row; git log matches the preview', async () => {
  const repo = await tempRepo({ files: { 'a.txt': 'a\n' }, commit: 'init' });
  // The default branch name depends on git's configuration, so it is read rather than assumed.
  const main = await repo.git('branch', '--show-current');
  await repo.git('checkout', '-q', '-b', 'topic');
  // Each commit adds a different file, so reordering and folding them cannot conflict.
  await repo.commit('one', { 'b.txt': 'b\n' });
  await repo.commit('two', { 'c.txt': 'c\n' });
  await repo.commit('three', { 'd.txt': 'd\n' });
  const { page, problems } = await openPage(repo.sandbox);
  const repoId = await openRepo(page, repo.dir);

  await start(page, repoId, 'interactiveRebase', main);
  const list = dialog(page).getByRole('listbox', { name: 'Rebase steps' });
  await expect.poll(() => todoRows(page).count(), UNTIL).toBe(3);
  // Calling this `start` would shadow the helper in the whole function, and the call above would
  // throw because the constant is not yet initialised.
  const start_ = dialog(page).getByRole('button', { name: 'Start rebase' });
  expect(await dialog(page).getByRole('status').innerText()).toBe('No changes yet: reorder commits or change an action.');
  expect(await start_.isDisabled()).toBe(true);

  // Alt+Up moves "two" above "one"; Up on the first row keeps the focus there.
  await list.getByRole('option', { name: /^pick \w+ two$/ }).focus();
  await page.keyboard.press('Alt+ArrowUp');
  await expect.poll(() => todoRows(page).evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')!.replace(/ \w+ /, ' '))), UNTIL).toEqual(['pick two', 'pick one', 'pick three']);
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')), UNTIL).toMatch(/^pick \w+ two$/);

  // s on "three" makes it a squash and opens its message editor; Escape goes back to the row.
  await list.getByRole('option', { name: /^pick \w+ three$/ }).focus();
  await page.keyboard.press('s');
  const editor = dialog(page).getByRole('textbox', { name: 'Commit message' });
  await editor.waitFor(UNTIL);
  // After the move the row above "three" is "one", so the squash folds "three" into "one" and this
  // text replaces both messages.
  await editor.fill('One and three\n\nFolded together.');
  await editor.press('Escape');
  // The next key acts on the focused row, so the focus must be back on "three" before x is
  // pressed.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')), UNTIL).toMatch(/^squash \w+ three$/);

  // x inserts an exec row below, which is a problem until it has a command.
  await page.keyboard.press('x');
  await expect.poll(() => todoRows(page).count(), UNTIL).toBe(4);
  expect(await dialog(page).getByRole('status').innerText()).toBe('An exec row needs a command');
  expect(await start_.isDisabled()).toBe(true);
  // The row sits below the squash and runs after it. The command succeeds only if both files
  // exist, and git stops a rebase when an exec command fails.
  await dialog(page).getByRole('textbox', { name: 'Exec command' }).fill('test -f d.txt && test -f b.txt');
  await expect.poll(() => dialog(page).getByRole('status').innerText(), UNTIL).toBe('2 resulting commits · 0 dropped · 1 × exec');

  const preview = await previewSubjects(page);
  expect(preview).toEqual(['One and three', 'two']);
  await screenshot(page, 'rebase-editor-dark');
  await start_.click();
  // The git checks below run once without polling, so the closing of the editor serves as the sign
  // that the rebase has finished.
  await expect.poll(() => dialog(page).count(), UNTIL).toBe(0);
  expect((await repo.git('log', '--format=%s', `${main}..HEAD`)).split('\n')).toEqual(preview);
  expect((await repo.git('log', '-1', '--format=%B')).trimEnd()).toBe('One and three\n\nFolded together.');
  // An empty format suppresses the commit header and leaves the file names: b.txt from "one" and
  // d.txt from "three".
  expect(await repo.git('show', '--format=', '--name-only', 'HEAD')).toBe('b.txt\nd.txt');
  expect(await repo.git('status', '--porcelain')).toBe('');
  await expect.poll(() => toasts(page), UNTIL).toContainEqual(expect.objectContaining({ kind: 'success', title: `Rebased topic onto ${main}` }));
  expect(problems).toEqual([]);
});

it('a toast clicked over the split dialog leaves it open with its input; the stash question stacks above it, declining returns to it, accepting finishes the split', async () => {
  const repo = await tempRepo({ files: { 'a.txt': 'a\n' }, commit: 'init' });
  await repo.commit('two files', { 'b.txt': 'b\n', 'c.txt': 'c\n' });
  const oid = await repo.git('rev-parse', 'HEAD');
  await repo.git('tag', 'v1');
  // The edit touches a tracked file that the commit to be split does not contain, so the tree is
  // dirty without overlapping the split.
  await writeFile(join(repo.dir, 'a.txt'), 'local edit\n');
  const { page, problems } = await openPage(repo.sandbox);
  const repoId = await openRepo(page, repo.dir);

  // A question without a description names none (no hidden copy of its title).
  await start(page, repoId, 'deleteTag', 'v1');
  const tagQuestion = page.getByRole('dialog', { name: 'Delete tag v1?' });
  await tagQuestion.waitFor(UNTIL);
  expect(await tagQuestion.getAttribute('aria-describedby')).toBeNull();
  await tagQuestion.getByRole('button', { name: 'Cancel' }).click();
  // A declined question resolves to false. Waiting for it also frees the result slot before the
  // split starts.
  expect(await settled(page)).toBe(false);

  await start(page, repoId, 'splitCommit', oid, 'two files');
  const split = page.getByRole('dialog', { name: `Split commit ${oid.slice(0, 7)}` });
  const message = split.getByRole('textbox', { name: 'Message of commit 1' });
  await message.waitFor(UNTIL);
  expect(await split.getAttribute('aria-describedby')).not.toBeNull();
  await message.fill('Add b');
  // Only b.txt goes into the first commit. The remaining c.txt stays in a second one that keeps
  // the message "two files".
  await split.getByRole('checkbox', { name: /b\.txt/ }).check();

  // This toast has no time limit, so it goes away only through its buttons. It lies outside the
  // dialog, and clicking there must not count as dismissing the form.
  await page.evaluate(() => (window as any).rewriteTest.notify('Something failed'));
  const note = page.getByRole('alert').filter({ hasText: 'Something failed' });
  await note.getByRole('button', { name: 'Details' }).click();
  await note.getByText('fatal: example').waitFor(UNTIL);
  await screenshot(page, 'split-toast');
  await note.getByRole('button', { name: 'Act' }).click();
  await expect.poll(() => page.evaluate(() => (window as any).rewriteTest.toastActions()), UNTIL).toBe(1);
  // `note` is looked up by text on each use. The first toast must be gone before an identical one
  // is shown, or the locator would match both.
  await note.waitFor({ state: 'detached', ...UNTIL });
  await page.evaluate(() => (window as any).rewriteTest.notify('Something failed'));
  await note.getByRole('button', { name: 'Dismiss' }).click();
  await note.waitFor({ state: 'detached', ...UNTIL });
  expect(await split.isVisible()).toBe(true);
  expect(await message.inputValue()).toBe('Add b');

  // The working tree is dirty: the split asks to stash, above the form.
  await split.getByRole('button', { name: 'Split', exact: true }).click();
  // While this question is open, role queries skip the form beneath because it is hidden from
  // assistive technology. That is why the count below uses a CSS selector.
  const question = page.getByRole('dialog', { name: /you have local changes/ });
  await question.waitFor(UNTIL);
  // The form stays beneath it (hidden from assistive technology while the question is up).
  expect(await page.locator('[role="dialog"]').count()).toBe(2);
  await screenshot(page, 'split-stash-question');
  await question.getByRole('button', { name: 'Cancel' }).click();
  await question.waitFor({ state: 'detached', ...UNTIL });
  // Declining returns to the same form with its input, and the commit has not been touched.
  expect(await message.inputValue()).toBe('Add b');
  expect(await repo.git('rev-parse', 'HEAD')).toBe(oid);

  await split.getByRole('button', { name: 'Split', exact: true }).click();
  await question.getByRole('button', { name: 'Stash changes and continue' }).click();
  await split.waitFor({ state: 'detached', ...UNTIL });
  expect((await repo.git('log', '--format=%s', '-3')).split('\n')).toEqual(['two files', 'Add b', 'init']);
  expect(await repo.git('show', '--format=', '--name-only', 'HEAD~1')).toBe('b.txt');
  // The local edit is back after the split. Porcelain output starts with the index column, " M
  // a.txt" for an unstaged change, and trimming removes that leading space.
  expect((await repo.git('status', '--porcelain')).trim()).toBe('M a.txt');
  expect(problems).toEqual([]);
});

it('texts name commits by their short id: the rebase editor onto a commit, and the undo question of a reset to one', async () => {
  const repo = await tempRepo({ files: { 'a.txt': 'a\n' }, commit: 'init' });
  const base = await repo.git('rev-parse', 'HEAD');
  await repo.commit('one', { 'b.txt': 'b\n' });
  await repo.commit('two', { 'c.txt': 'c\n' });
  const { page, problems } = await openPage(repo.sandbox);
  const repoId = await openRepo(page, repo.dir);

  await start(page, repoId, 'interactiveRebase', base);
  await expect.poll(() => todoRows(page).count(), UNTIL).toBe(2);
  const text = await dialog(page).innerText();
  expect(text).toContain(`onto ${base.slice(0, 7)}`);
  // The full id begins with the same seven characters, so the check above would pass for it too;
  // this one excludes the long form.
  expect(text).not.toContain(base);
  await dialog(page).getByRole('button', { name: 'Close' }).first().click();
  await dialog(page).waitFor({ state: 'detached', ...UNTIL });

  // `evaluate` waits for the promise of the request, so the reset is complete before `undo` looks
  // for something to reverse.
  await page.evaluate(([r, t]) => (window as any).rewriteTest.invoke('reset.run', { repoId: r, target: t, mode: 'hard' }), [repoId, base] as const);
  await start(page, repoId, 'undo');
  const question = page.getByRole('dialog', { name: `Undo: Reset (hard) to ${base.slice(0, 7)}` });
  await question.waitFor(UNTIL);
  await question.getByRole('button', { name: 'Cancel' }).click();
  expect(await settled(page)).toBe(false);
  expect(problems).toEqual([]);
});

it('absorb makes one fixup per target commit and "Autosquash now" folds them into their targets', async () => {
  const FIVE = 'l1\nl2\nl3\nl4\nl5\n';
  const repo = await tempRepo({ files: { 'a.txt': FIVE, 'b.txt': FIVE }, commit: 'init' });
  const main = await repo.git('branch', '--show-current');
  await repo.git('checkout', '-q', '-b', 'topic');
  // Each commit changes one line of one file, and the staged edits below change the same lines
  // again, from A1 to A1! and from B5 to B5!. Each hunk therefore has exactly one topic commit as
  // its natural target.
  await repo.commit('change a', { 'a.txt': FIVE.replace('l1', 'A1') });
  await repo.commit('change b', { 'b.txt': FIVE.replace('l5', 'B5') });
  repo.write('a.txt', FIVE.replace('l1', 'A1!'));
  repo.write('b.txt', FIVE.replace('l5', 'B5!'));
  // Absorb works on the index, so the edits have to be staged.
  await repo.git('add', '-A');
  const { page, problems } = await openPage(repo.sandbox, 'light');
  const repoId = await openRepo(page, repo.dir);

  await start(page, repoId, 'absorb');
  const a = dialog(page).getByRole('combobox', { name: /^Target commit for a\.txt/ });
  await a.waitFor(UNTIL);
  expect(await a.locator('option:checked').innerText()).toMatch(/change a$/);
  expect(await dialog(page).getByRole('combobox', { name: /^Target commit for b\.txt/ }).locator('option:checked').innerText()).toMatch(/change b$/);
  await screenshot(page, 'absorb-light');
  await dialog(page).getByRole('button', { name: 'Create 2 fixup commits' }).click();
  await expect.poll(() => dialog(page).count(), UNTIL).toBe(0);
  // Sorted because the order in which the fixups are created does not matter here.
  expect((await repo.git('log', '--format=%s', `${main}..HEAD`)).split('\n').sort()).toEqual(['change a', 'change b', 'fixup! change a', 'fixup! change b']);
  // The staged hunks now live in the fixup commits, so nothing may be left in the index.
  expect(await repo.git('diff', '--cached', '--name-only')).toBe('');

  await page.getByRole('status').filter({ hasText: 'Created 2 fixup commits' }).getByRole('button', { name: 'Autosquash now' }).click();
  const startButton = dialog(page).getByRole('button', { name: 'Start rebase' });
  await expect.poll(() => todoRows(page).count(), UNTIL).toBe(4);
  expect(await dialog(page).getByRole('checkbox', { name: 'Autosquash' }).isChecked()).toBe(true);
  // Four rows give two commits: a fixup is merged into its target and its own message is
  // discarded.
  expect(await previewSubjects(page)).toEqual(['change b', 'change a']);
  // No row is edited by hand here; the arrangement made by autosquash is enough to enable the
  // button, unlike the untouched plan in the first test.
  await expect.poll(() => startButton.isEnabled(), UNTIL).toBe(true);
  await screenshot(page, 'rebase-autosquash-light');
  await startButton.click();
  await expect.poll(() => dialog(page).count(), UNTIL).toBe(0);
  expect((await repo.git('log', '--format=%s', `${main}..HEAD`)).split('\n')).toEqual(['change b', 'change a']);
  // The git helper returns output without the final newline, so the expected text is trimmed as
  // well.
  expect(await repo.git('show', 'HEAD~1:a.txt')).toBe(FIVE.replace('l1', 'A1!').trimEnd());
  expect(await repo.git('show', 'HEAD:b.txt')).toBe(FIVE.replace('l5', 'B5!').trimEnd());
  expect(problems).toEqual([]);
});

it('a patch that does not apply fails its dry run with CONFLICT and changes nothing; one that applies asks first and offers undo', async () => {
  const repo = await tempRepo({ files: { 'a.txt': 'one\ntwo\n' }, commit: 'init' });
  const head = await repo.git('rev-parse', 'HEAD');
  const { page, problems } = await openPage(repo.sandbox);
  const repoId = await openRepo(page, repo.dir);

  // The removed lines "nothing" and "like this" do not occur in a.txt, so the hunk has no place to
  // apply.
  const bad = 'diff --git a/a.txt b/a.txt\n--- a/a.txt\n+++ b/a.txt\n@@ -1,2 +1,2 @@\n-nothing\n-like this\n+x\n+y\n';
  // The rejection is reduced to its code inside the page, because an error leaving `evaluate`
  // arrives as a Playwright error without custom fields such as `code`.
  const code = await page.evaluate(
    ([r, text]) => (window as any).rewriteTest.invoke('patch.apply', { repoId: r, text, check: true }).then(() => 'applied', (e: { code: string }) => e.code),
    [repoId, bad] as const,
  );
  expect(code).toBe('CONFLICT');
  await page.evaluate(([r, text]) => (window as any).rewriteTest.applyPatch(r, text), [repoId, bad] as const);
  // The same patch through the user's path ends with false and a toast. No dialog is open
  // afterwards, so the question is not reached when the dry run fails.
  expect(await settled(page)).toBe(false);
  await expect.poll(() => toasts(page), UNTIL).toContainEqual(expect.objectContaining({ kind: 'error', title: 'Apply patch failed' }));
  expect(await dialog(page).count()).toBe(0);
  expect(await repo.git('status', '--porcelain')).toBe('');
  expect(await repo.git('rev-parse', 'HEAD')).toBe(head);

  // The context line "one" and the removed line "two" both match the file, so this hunk applies.
  const good = 'diff --git a/a.txt b/a.txt\n--- a/a.txt\n+++ b/a.txt\n@@ -1,2 +1,2 @@\n one\n-two\n+TWO\n';
  await page.evaluate(([r, text]) => (window as any).rewriteTest.applyPatch(r, text), [repoId, good] as const);
  await dialog(page).getByRole('heading', { name: 'Apply patch?' }).waitFor(UNTIL);
  expect(await dialog(page).innerText()).toContain('1 file: a.txt');
  await dialog(page).getByRole('button', { name: 'Apply' }).click();
  // The action stays pending until the question is answered, so its result is read after the
  // click, and the file is read only after that.
  expect(await settled(page)).toBe(true);
  expect(readFileSync(join(repo.dir, 'a.txt'), 'utf8')).toBe('one\nTWO\n');
  await expect.poll(() => toasts(page), UNTIL).toContainEqual(expect.objectContaining({ kind: 'success', title: 'Patch applied to the working tree' }));
  expect(problems).toEqual([]);
});
