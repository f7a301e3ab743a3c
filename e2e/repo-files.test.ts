/*
 * Each test opens a temporary repository in the complete interface, waits for the menu bar, and
 * calls the handles on `window.repoFilesTest` through `api`. A repository must be opened before
 * its health dialog, because that handle takes the active tab. Edits made outside the application
 * are written straight to disk with Node's file functions, and the results are compared with git,
 * with the files or with what the editor shows. Switching to Japanese comes last in a test, since
 * the locators with English names stop matching from then on.
 */
import { existsSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { runGit, tempRepo } from '../test/helpers/temp-repo';
import { hostPageSuite, screenshot } from './fixtures/host-page';

// Repository health and the repository files settings of the shipped window interface in
// Chromium against the real host, checked against plain git on the same repository.
// Set VIREO_SCREENSHOTS to a folder to keep screenshots (dark, light, Japanese).

const suite = hostPageSuite('repo-files-page', 'repoFilesTest');
const UNTIL = { timeout: 20_000 };
const VIEWPORT = { width: 1100, height: 800 };

/**
 * Calls one handle by name. Name and arguments travel as one tuple because `page.evaluate` takes a
 * single argument, and a promise returned by the handle is awaited. `T` is only the caller's claim
 * about the result and is not checked.
 */
const api = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> => page.evaluate(([n, a]) => (window as any).repoFilesTest[n as string](...(a as unknown[])), [name, args] as const);

/** Distinct contents of known sizes, so the largest blobs have one order. */
function sizedFile(size: number, seed: number): string {
  // For size 1000 and seed 0 the line is 7 characters long, so it is repeated 143 times to 1001
  // characters and cut to 1000. The text is plain ASCII, so characters equal bytes. The seed keeps
  // the contents different.
  const line = `blob ${seed} `;
  return line.repeat(Math.ceil(size / line.length)).slice(0, size);
}

it('writes a missing commit-graph from the health dialog and lists the largest blobs as git counts them', async () => {
  const repo = await tempRepo();
  // Sizes run from 1000 to 11101 bytes in steps of 777. No two are equal, so sorting by size gives
  // exactly one order, and 14 files are more than the ten compared at the end.
  for (let i = 0; i < 14; i += 1) await repo.commit(`c${i}`, { [`data/f${i}.bin`]: sizedFile(1000 + i * 777, i) });
  // git writes one file or, as its maintenance task does, a chain of split files.
  const info = join(repo.dir, '.git', 'objects', 'info');
  const hasGraph = () => existsSync(join(info, 'commit-graph')) || existsSync(join(info, 'commit-graphs', 'commit-graph-chain'));
  // A precondition: if a graph already existed, the row would start as on and writing one would
  // prove nothing.
  expect(hasGraph()).toBe(false);

  const { page, problems } = await suite.open({ env: repo.sandbox.env, viewport: VIEWPORT });
  await page.getByRole('menubar').waitFor(UNTIL);
  expect(await api(page, 'openRepo', repo.dir)).toBe(true);
  await api(page, 'openHealth');
  const dialog = page.getByRole('dialog', { name: 'Repository Health' });
  const row = dialog.locator('.vhl-feature', { hasText: 'Commit-graph' });
  await row.waitFor(UNTIL);
  expect(await row.getAttribute('data-feature-on')).toBe('false');
  await screenshot(page, 'health-dialog');

  await row.getByRole('button', { name: 'Write commit-graph' }).click();
  await expect.poll(() => row.getAttribute('data-feature-on'), UNTIL).toBe('true');
  expect(hasGraph()).toBe(true);
  // Fails the test if git finds the written graph invalid, because `repo.git` rejects when a
  // command fails.
  await repo.git('commit-graph', 'verify');

  // `exact` matters because the name would otherwise match "Scan again" too. That second label
  // appears once a scan has finished, so waiting for it means the list is ready.
  await dialog.getByRole('button', { name: 'Scan', exact: true }).click();
  await dialog.getByRole('button', { name: 'Scan again' }).waitFor(UNTIL);
  const listed = await dialog.locator('tr[data-oid]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-oid')));
  const objects = await repo.git('rev-list', '--objects', '--all');
  // `rev-list --objects` prints a path after the id of a tree or blob. With `%(rest)` in the
  // format, git splits each input line at the first blank and looks up the id alone. Without it
  // the path would be read as part of the object name.
  const batch = await runGit(repo.dir, repo.env, ['cat-file', '--batch-check=%(objecttype) %(objectname) %(objectsize) %(rest)'], `${objects}\n`);
  const blobs = batch
    .split('\n')
    .map((l) => l.split(' '))
    .filter(([type]) => type === 'blob')
    .map(([, oid, size]) => ({ oid: oid!, size: Number(size) }))
    .sort((a, b) => b.size - a.size);
  // The ten largest are f13 with 11101 bytes down to f4 with 4108. The page has to list them in
  // this order, not merely contain them.
  expect(listed.slice(0, 10)).toEqual(blobs.slice(0, 10).map((b) => b.oid));
  await suite.shot(page, 'health-blobs');
  await api(page, 'setLanguage', 'ja');
  await page.getByRole('dialog', { name: 'リポジトリの健全性' }).getByText('commit-graph を書き込む').waitFor(UNTIL);
  await screenshot(page, 'health-ja');
  expect(problems).toEqual([]);
});

it('appends a template to .gitignore, refuses a linked .gitattributes, and sets a sparse checkout from the settings', async () => {
  const repo = await tempRepo({ files: { 'src/main.go': 'package main\n', 'docs/a.md': '# a\n', 'web/index.html': '<p>\n', 'README': 'r\n' }, commit: 'init' });
  const outside = join(repo.sandbox.root, 'outside-attributes');
  writeFileSync(outside, '* -text\n');
  // The link leads out of the working tree, so editing it would change a file that is not part of
  // the repository. The content of the target is checked again later.
  symlinkSync(outside, join(repo.dir, '.gitattributes'));
  repo.write('app.exe', 'binary');
  // `check-ignore` exits with an error for a path that is not ignored, so the rejection shows that
  // app.exe is not covered yet. The same command must succeed once the template is added.
  await expect(repo.git('check-ignore', '-q', 'app.exe')).rejects.toThrow();

  const { page, problems } = await suite.open({ env: repo.sandbox.env, viewport: VIEWPORT });
  await page.getByRole('menubar').waitFor(UNTIL);
  expect(await api(page, 'openRepo', repo.dir)).toBe(true);
  await api(page, 'openRepoSettings');
  const settings = page.getByRole('dialog', { name: 'Settings' });
  const attributes = settings.locator('[data-dotfile=".gitattributes"]');
  await attributes.getByRole('alert').filter({ hasText: '.gitattributes cannot be edited here' }).waitFor(UNTIL);
  await expect.poll(() => attributes.getByRole('button', { name: 'Save' }).isDisabled(), UNTIL).toBe(true);

  await settings.getByRole('button', { name: 'Add .gitignore template…' }).click();
  const templates = page.getByRole('dialog', { name: 'Add .gitignore templates' });
  await templates.getByRole('searchbox', { name: 'Filter templates' }).fill('go');
  // Names match by substring and without regard to case, so `exact` is needed to pick just the
  // template called Go.
  await templates.getByRole('checkbox', { name: 'Go', exact: true }).check();
  await screenshot(page, 'ignore-templates');
  await templates.getByRole('button', { name: 'Add 1 template' }).click();
  await templates.waitFor({ state: 'detached', ...UNTIL });
  // The path is relative, so the tests have to run from the project's root folder. Comments and
  // blank lines are left out, and each remaining rule must be in the written file.
  const goLines = readFileSync('resources/gitignore/Go.gitignore', 'utf8').split('\n').filter((l) => l.trim() !== '' && !l.startsWith('#'));
  const written = readFileSync(join(repo.dir, '.gitignore'), 'utf8').split('\n');
  for (const line of goLines) expect(written).toContain(line);
  await repo.git('check-ignore', '-q', 'app.exe');
  await expect.poll(() => settings.getByRole('textbox', { name: 'Contents of .gitignore' }).inputValue(), UNTIL).toContain('*.exe');
  expect(readFileSync(outside, 'utf8')).toBe('* -text\n');

  const sparse = settings.locator('[data-repo-panel="sparse"]');
  await sparse.getByRole('checkbox', { name: 'src' }).check();
  await sparse.getByRole('checkbox', { name: 'docs' }).check();
  await suite.shot(page, 'repo-files');
  await sparse.getByRole('button', { name: 'Apply' }).click();
  await sparse.getByText('Sparse checkout is on: 2 directories in the cone').waitFor(UNTIL);
  // Only `src` and `docs` were ticked, so git takes `web` out of the working tree. Its files
  // remain in the commit.
  expect(existsSync(join(repo.dir, 'web'))).toBe(false);
  expect(existsSync(join(repo.dir, 'src', 'main.go'))).toBe(true);
  expect(existsSync(join(repo.dir, 'docs', 'a.md'))).toBe(true);
  expect((await repo.git('sparse-checkout', 'list')).split('\n').sort()).toEqual(['docs', 'src']);

  await api(page, 'setLanguage', 'ja');
  const japanese = page.getByRole('dialog', { name: '設定' });
  await japanese.getByRole('tab', { name: 'リポジトリ' }).click();
  await japanese.getByText('スパースチェックアウトが有効です: コーン内のディレクトリ 2 個').waitFor(UNTIL);
  await screenshot(page, 'repo-files-ja');
  expect(problems).toEqual([]);
});

it('the .gitignore editor reads the file afresh each time it is shown, and will not save over an outside edit or a file that became a link', async () => {
  const repo = await tempRepo({ files: { '.gitignore': 'dist/\n', 'a.txt': 'a\n' }, commit: 'init' });
  const gitignore = join(repo.dir, '.gitignore');
  const { page, problems } = await suite.open({ env: repo.sandbox.env, viewport: VIEWPORT });
  await page.getByRole('menubar').waitFor(UNTIL);
  expect(await api(page, 'openRepo', repo.dir)).toBe(true);
  const settings = page.getByRole('dialog', { name: 'Settings' });
  const editor = settings.getByRole('textbox', { name: 'Contents of .gitignore' });
  const panel = settings.locator('[data-dotfile=".gitignore"]');
  const save = panel.getByRole('button', { name: 'Save' });

  await api(page, 'openRepoSettings');
  await expect.poll(() => editor.inputValue(), UNTIL).toBe('dist/\n');
  await page.keyboard.press('Escape');
  // Waits until the dialog is really gone, so that the next call shows it anew. The file is
  // changed in between, and the reopened editor must show the new content rather than what it read
  // before.
  await settings.waitFor({ state: 'detached', ...UNTIL });
  writeFileSync(gitignore, 'dist/\ncoverage/\n');
  await api(page, 'openRepoSettings');
  await expect.poll(() => editor.inputValue(), UNTIL).toBe('dist/\ncoverage/\n');

  // Edited here and outside at once: the editor says so, and Save stays off until it reloads.
  await editor.fill('dist/\ncoverage/\nlogs/\n');
  expect(await save.isEnabled()).toBe(true);
  // The draft adds `logs/` and the outside edit adds `tmp/`. The warning has to appear without a
  // press on Save, and the disk keeps the outside version. Reload then takes over that version and
  // drops the draft.
  writeFileSync(gitignore, 'dist/\ncoverage/\ntmp/\n');
  await panel.getByRole('alert').filter({ hasText: '.gitignore changed on disk since you started editing' }).waitFor(UNTIL);
  expect(await save.isDisabled()).toBe(true);
  await screenshot(page, 'dotfile-changed');
  expect(readFileSync(gitignore, 'utf8')).toBe('dist/\ncoverage/\ntmp/\n');
  await panel.getByRole('button', { name: 'Reload' }).click();
  await expect.poll(() => editor.inputValue(), UNTIL).toBe('dist/\ncoverage/\ntmp/\n');
  expect(await panel.getByRole('alert').count()).toBe(0);

  // A file that turns into a link while a draft is open: the reason shows before Save is pressed.
  await editor.fill('dist/\n*.log\n');
  const outside = join(repo.sandbox.root, 'elsewhere');
  writeFileSync(outside, 'keep\n');
  // The file has to be removed first, because `symlinkSync` fails if the path already exists.
  rmSync(gitignore);
  symlinkSync(outside, gitignore);
  await panel.getByRole('alert').filter({ hasText: '.gitignore cannot be edited here' }).waitFor(UNTIL);
  expect(await save.isDisabled()).toBe(true);
  // The draft stays in the editor although it cannot be saved, and the link's target keeps its
  // content.
  expect(await editor.inputValue()).toBe('dist/\n*.log\n');
  expect(readFileSync(outside, 'utf8')).toBe('keep\n');
  expect(problems).toEqual([]);
});

it('the template dialog opens with its filter focused', async () => {
  const repo = await tempRepo({ files: { 'a.txt': 'a\n' }, commit: 'init' });
  const { page } = await suite.open({ env: repo.sandbox.env, viewport: VIEWPORT });
  await page.getByRole('menubar').waitFor(UNTIL);
  expect(await api(page, 'openRepo', repo.dir)).toBe(true);
  await api(page, 'openRepoSettings');
  const settings = page.getByRole('dialog', { name: 'Settings' });
  await settings.getByRole('button', { name: 'Add .gitignore template…' }).click();
  const filter = page.getByRole('dialog', { name: 'Add .gitignore templates' }).getByRole('searchbox', { name: 'Filter templates' });
  await filter.waitFor(UNTIL);
  // Polled because the focus may arrive slightly after the field becomes visible. The typing below
  // goes through the keyboard, which reaches only the focused element. `fill` would focus the
  // field itself and hide a missing focus.
  await expect.poll(() => filter.evaluate((el) => el === document.activeElement), UNTIL).toBe(true);
  // Typing goes to the filter straight away.
  await page.keyboard.type('rust');
  expect(await filter.inputValue()).toBe('rust');
});
