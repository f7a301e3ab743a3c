import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Locator, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildHistory } from '../test/helpers/history';
import { tempDir, tempRepo } from '../test/helpers/temp-repo';
import { type LanguageCode, messageCatalogs } from '../src/ui/i18n';
import { builtAppSuite, chromiumPath, launchAgain, runFromPalette, shootToShotsDir } from './fixtures/shell-host';

// The daily interface as people read it, in the built app against the real host and engine on
// real repositories: the language of the desktop the host runs on, the room the working tree's
// diff gets beside its file list, the reflog's times and an interactive rebase's stop. Set VIREO_SHOTS_DIR to keep the screenshots.

const CHROMIUM = chromiumPath();
const LONG = { timeout: 30_000 };

describe.skipIf(!CHROMIUM)('the daily interface as people read it (real host, real Chromium)', () => {
  const suite = builtAppSuite({ userDataPrefix: 'vireo-e2e-daily-', timeoutMs: 30_000 });

  const workspace = (page: Page): Locator => page.locator('[data-repo-view][data-active]');
  /** The host runs on a desktop of this locale; the test's browser itself reports English. */
  const onDesktop = (lang: string): void => {
    suite.env = { ...suite.env, gitEnv: { ...suite.env.gitEnv, LANG: lang } };
  };
  const openRepo = async (path: string, name: string, size: { width: number; height: number } = { width: 1280, height: 800 }): Promise<Page> => {
    const page = await suite.openWelcome(size);
    expect(await launchAgain(suite.env, path)).toBe(0);
    await page.getByRole('tablist').getByRole('tab', { name }).waitFor(LONG);
    await workspace(page).getByRole('grid').first().waitFor(LONG);
    return page;
  };

  it.each([
    ['ja_JP.UTF-8', 'ja', 'リポジトリを開く…', 'アクティビティ'],
    ['ko_KR.UTF-8', 'ko', '저장소 열기…', '활동'],
    ['C.UTF-8', 'en', 'Open repository…', 'Activity'],
  ])('with the language at "system" on a %s desktop the page reads in its language, times included', async (lang, code, open, activity) => {
    onDesktop(lang);
    const repo = await tempRepo({ name: 'tongue', sandbox: suite.sandbox, files: { 'a.txt': 'a\n' }, commit: 'First change' });
    const page = await suite.openWelcome();
    await page.getByRole('button', { name: open }).first().waitFor(LONG);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(code);

    expect(await launchAgain(suite.env, repo.dir)).toBe(0);
    await workspace(page).getByRole('tab', { name: activity }).click();
    // A time of day on the interface's 24-hour clock, never the browser's "09:46:48 PM".
    await workspace(page).getByRole('region', { name: activity }).getByText(/^\d{2}:\d{2}:\d{2}$/).first().waitFor(LONG);
  });

  /** The diff's code rows the reader sees whole inside its grid. */
  const visibleCodeLines = (page: Page, path: string, name = `Diff of ${path}`): Promise<number> =>
    workspace(page)
      .getByRole('grid', { name })
      .evaluate((grid) => {
        const box = grid.getBoundingClientRect();
        return [...grid.querySelectorAll('[role="row"]')].filter((row) => {
          const r = row.getBoundingClientRect();
          return /^\s*\d/.test((row as HTMLElement).innerText) && r.height > 0 && r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5;
        }).length;
      });

  it.each([
    [1600, 1000, true, 8],
    [960, 600, false, 3],
  ])('at %i x %i (dock open: %s) the working tree\'s diff shows at least %i code lines: the file list gives up its empty space first', async (width, height, dock, lines) => {
    const numbered = Array.from({ length: 80 }, (_, i) => `line ${i + 1}`).join('\n') + '\n';
    const repo = await tempRepo({ name: 'room', sandbox: suite.sandbox, files: { 'a.txt': numbered, 'b.txt': 'b\n' }, commit: 'Numbered lines' });
    repo.write('a.txt', numbered.replace('line 3\n', 'line three\n').replace('line 40\n', 'line forty\n'));
    const page = await openRepo(repo.dir, 'room', { width, height });
    if (dock) await workspace(page).getByRole('tab', { name: 'Activity' }).click();
    await workspace(page).getByRole('row').filter({ hasText: 'Work in progress' }).click();
    await workspace(page).getByText('a.txt', { exact: true }).click();
    await workspace(page).getByText('line three').waitFor(LONG);
    await shootToShotsDir(page, `wip-diff-${width}x${height}`);
    await expect.poll(() => visibleCodeLines(page, 'a.txt'), LONG).toBeGreaterThanOrEqual(lines);
    // As tall as its rows where they fit: no scroll bar for a list that shows all of itself.
    if (dock) expect(await workspace(page).getByRole('listbox', { name: 'Changed files' }).evaluate((list) => list.scrollHeight <= list.clientHeight)).toBe(true);
  });

  it("the reflog's rows tell when HEAD moved, as git's reflog dates say, not when the commit was made", async () => {
    const repo = await tempRepo({ name: 'moves', sandbox: suite.sandbox, files: { 'a.txt': 'a\n' }, commit: 'First change' });
    // The commit is from the sandbox's fixed date, years ago; HEAD moves to a branch eleven minutes ago.
    const moved = Math.floor(Date.now() / 1000) - 11 * 60 - 20;
    execFileSync('git', ['checkout', '-q', '-b', 'side'], { cwd: repo.dir, env: { ...repo.env, GIT_COMMITTER_DATE: `${moved} +0000` } });
    const dates = (await repo.git('reflog', 'show', '--date=unix', '--format=%gd')).split('\n');
    expect(dates[0]).toBe(`HEAD@{${moved}}`);
    const page = await openRepo(repo.dir, 'moves');
    await workspace(page).getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Show reflog' }).click();
    const rows = workspace(page).getByRole('listbox', { name: 'Reflog: HEAD' }).getByRole('option');
    await expect.poll(() => rows.count(), LONG).toBe(2);
    expect(await rows.nth(0).innerText()).toMatch(/checkout: moving from main to side[\s\S]*11 minutes ago/);
    expect(await rows.nth(1).innerText()).toMatch(/commit \(initial\): First change[\s\S]*years ago/);
  });

  it('an interactive rebase that reaches an "edit" row is told as a stop, with the rebase banner', async () => {
    const repo = await tempRepo({ name: 'stops', sandbox: suite.sandbox, files: { 'a.txt': 'a\n' }, commit: 'First change' });
    await repo.git('checkout', '-q', '-b', 'topic');
    await repo.commit('Topic one', { 'b.txt': 'b\n' });
    await repo.commit('Topic two', { 'c.txt': 'c\n' });
    const page = await openRepo(repo.dir, 'stops');
    await workspace(page).getByRole('button', { name: 'Trust', exact: true }).click();
    await runFromPalette(page, 'interactive rebase', /^Interactive rebase/, LONG);
    const editor = page.getByRole('dialog', { name: 'Interactive rebase' });
    await editor.getByRole('combobox', { name: 'Target' }).or(editor.getByRole('textbox', { name: 'Target' })).fill('main');
    await editor.getByRole('button', { name: 'Plan' }).click();
    const first = editor.getByRole('listbox', { name: 'Rebase steps' }).getByRole('option', { name: /^pick \w+ Topic one$/ });
    await first.focus();
    await page.keyboard.press('e');
    await editor.getByRole('button', { name: 'Start rebase' }).click();

    await page.getByText('The rebase of topic stopped where the todo asks').waitFor(LONG);
    expect(await page.getByText(/^Rebased topic onto/).count()).toBe(0);
    await workspace(page).getByRole('region', { name: 'Rebase in progress' }).waitFor(LONG);
    expect(await repo.git('status')).toMatch(/interactive rebase in progress/);
    await shootToShotsDir(page, 'rebase-edit-stop');
  });

  it("explains Vireo's own fetch, pull and push: the command's words first, every option Vireo adds described and gathered after them; the focus returns to the row", async () => {
    const remote = await tempRepo({ name: 'remote.git', sandbox: suite.sandbox, bare: true });
    const repo = await tempRepo({ name: 'transfers', sandbox: suite.sandbox, files: { 'a.txt': 'a\n' }, commit: 'First change' });
    await repo.git('remote', 'add', 'origin', remote.dir);
    await repo.git('push', '-q', '-u', 'origin', 'main');
    await repo.commit('Second change', { 'b.txt': 'b\n' });
    const page = await openRepo(repo.dir, 'transfers');
    const ws = workspace(page);
    await ws.getByRole('tab', { name: 'Activity' }).click();
    const toolbar = ws.getByRole('toolbar');
    for (const [button, sub, added] of [
      ['Fetch', 'fetch', '--upload-pack=git-upload-pack'],
      ['Pull', 'pull', '--upload-pack=git-upload-pack'],
      // The remote is a folder on this machine: its receive program runs with its hooks switched off.
      ['Push', 'push', '--receive-pack=git -c'],
    ] as const) {
      await toolbar.getByRole('button', { name: button, exact: true }).click();
      const row = ws.getByRole('listitem').filter({ hasText: `git ${sub} ` }).first();
      await expect.poll(() => row.getAttribute('data-op-state'), LONG).toBe('finished');
      await row.hover();
      await row.getByRole('button', { name: 'Explain this command and its options' }).click();
      const dialog = page.getByRole('dialog', { name: 'Explain this command' });
      await dialog.waitFor(LONG);
      const sections = await dialog.getByRole('region').evaluateAll((regions) => regions.map((r) => r.getAttribute('aria-label')));
      expect(sections[0]).toBe('Options');
      expect(sections.at(-1)).toBe("Vireo's safety options");
      expect(sections).not.toContain('Global options');
      const safety = dialog.getByRole('region', { name: "Vireo's safety options" });
      expect(await safety.getByRole('listitem').filter({ hasText: added }).innerText()).toMatch(/Names git's own program/);
      expect(await safety.getByRole('listitem').filter({ hasText: '-c core.hooksPath=' }).count()).toBe(1);
      expect(await dialog.getByText('No description yet').count()).toBe(0);
      if (sub === 'fetch') await shootToShotsDir(page, 'explain-fetch');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', ...LONG });
      // The focus goes back to the row that opened the dialog, not to the page.
      await expect.poll(() => row.evaluate((el) => el === document.activeElement), LONG).toBe(true);
    }
  });

  it("the missing-identity banner's Set… opens the repository's settings at the name; the working tree's diff has the external diff tool button", async () => {
    const repo = await tempRepo({ name: 'tools', sandbox: suite.sandbox, files: { 'a.txt': 'one\n' }, commit: 'First change' });
    repo.write('a.txt', 'two\n');
    // This repository's own name is empty: the identity banner shows under the diff.
    await repo.git('config', 'user.name', '');
    // The tool records the two sides it was given.
    const tools = tempDir();
    const record = join(tools, 'record.txt');
    writeFileSync(join(tools, 'record-diff'), ['#!/bin/sh', `cat "$1" > '${record}.tmp'`, `echo ==== >> '${record}.tmp'`, `cat "$2" >> '${record}.tmp'`, `mv '${record}.tmp' '${record}'`, ''].join('\n'));
    chmodSync(join(tools, 'record-diff'), 0o755);
    const page = await openRepo(repo.dir, 'tools');
    await page.evaluate((cmd) => (window as any).vireo.invoke('app.setSettings', { diffTool: 'custom', diffToolCommand: cmd }), `${join(tools, 'record-diff')} $LOCAL $REMOTE`);
    await workspace(page).getByRole('button', { name: 'Trust', exact: true }).click();
    await workspace(page).getByRole('row').filter({ hasText: 'Work in progress' }).click();
    await workspace(page).getByText('a.txt', { exact: true }).click();
    const toolButton = workspace(page).getByRole('button', { name: 'Open in external diff tool' });
    await toolButton.click();
    await expect.poll(() => existsSync(record), LONG).toBe(true);
    expect(readFileSync(record, 'utf8')).toBe('one\n====\ntwo\n');

    await workspace(page).getByText('Set your name and email before committing').waitFor(LONG);
    await workspace(page).getByRole('button', { name: 'Set…' }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await expect.poll(() => settings.getByRole('tab', { name: 'Repository' }).getAttribute('aria-selected'), LONG).toBe('true');
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.labels?.[0]?.textContent ?? document.activeElement?.getAttribute('aria-label')), LONG).toBe('Name');
  });

  it("says in Vireo's words that no program opened a folder or a file, with its path to copy, and shows a failed command as typed", async () => {
    // A desktop without an opener: the search path holds git and nothing else.
    const bin = tempDir();
    for (const program of ['git', 'git-lfs']) {
      const found = execFileSync('sh', ['-c', `command -v ${program} || true`], { encoding: 'utf8' }).trim();
      if (found) symlinkSync(found, join(bin, program));
    }
    suite.env = { ...suite.env, gitEnv: { ...suite.env.gitEnv, PATH: bin } };
    const repo = await tempRepo({ name: 'openers', sandbox: suite.sandbox, files: { 'a.txt': 'one\n' }, commit: 'First change' });
    repo.write('a.txt', 'two\n');
    await repo.git('remote', 'add', 'origin', join(suite.sandbox.root, 'no-such-remote.git'));
    const page = await openRepo(repo.dir, 'openers');
    const alert = (title: string): Locator => page.getByRole('alert').filter({ hasText: title });
    const copied = async (toast: Locator, what: string): Promise<void> => {
      expect(await toast.innerText()).not.toMatch(/xdg-open|not installed|not found|mimeinfo/);
      await toast.getByRole('button', { name: 'Copy path' }).click();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), LONG).toBe(what);
    };
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);

    // A fetch of the repository not trusted yet from a remote that is not there: its details show
    // the command as typed, then the options Vireo added to the run.
    await workspace(page).getByRole('toolbar').getByRole('button', { name: 'Fetch', exact: true }).click();
    const fetch = page.getByRole('alert').filter({ hasText: /fetch/i }).first();
    await fetch.getByRole('button', { name: 'Details' }).click();
    const details = await fetch.locator('pre').innerText();
    expect(details.split('\n')[0]).toMatch(/^\$ git fetch (?!.*-c )/);
    expect(details).toMatch(/Vireo's safety options for this run: -c core\.hooksPath=/);
    await page.keyboard.press('Escape');

    await workspace(page).getByRole('button', { name: 'Trust', exact: true }).click();
    await workspace(page).getByRole('row').filter({ hasText: 'Work in progress' }).click();
    await workspace(page).getByText('a.txt', { exact: true }).click();
    await workspace(page).getByRole('button', { name: 'Open in default app' }).click();
    const file = alert('Could not open the editor');
    await file.getByText(`No program on this computer opens ${join(repo.dir, 'a.txt')}. Copy it and open it with a program of your choice.`).waitFor(LONG);
    await shootToShotsDir(page, 'no-opener-toast');
    await copied(file, join(repo.dir, 'a.txt'));

    await workspace(page).getByRole('button', { name: 'Settings' }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('tab', { name: 'Advanced' }).click();
    await settings.getByRole('button', { name: 'Open logs folder' }).click();
    const logs = alert('Could not open the logs folder');
    await logs.getByText(/^No program on this computer opens .*logs\. Copy it/).waitFor(LONG);
    await settings.getByRole('tab', { name: 'Plugins' }).click();
    await settings.getByRole('button', { name: 'Open plugins folder' }).click();
    const plugins = alert('Plugin action failed');
    await plugins.getByText(/^No program on this computer opens .*plugins\. Copy it/).waitFor(LONG);
    await copied(plugins, join(suite.userData, 'plugins'));
    // The diagnostics name the Chromium of the window, as About does, also where the host's driver cannot ask it.
    await settings.getByRole('tab', { name: 'Advanced' }).click();
    await settings.getByRole('button', { name: 'Copy diagnostics' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), LONG).toMatch(/^Node \S+ \/ Chromium \d+\.\d+\.\d+\.\d+ \/ V8/m);
    await page.keyboard.press('Escape');

  });

  it.each([
    ['ja', 'ja_JP.UTF-8', 900, 700],
    ['ja', 'ja_JP.UTF-8', 1400, 900],
    ['ko', 'ko_KR.UTF-8', 900, 700],
    ['ko', 'ko_KR.UTF-8', 1400, 900],
  ] as const)('in %s (%s) at %i x %i: the checklist tag stays whole, HEAD\'s chip stays in front of "+N", and a filter\'s count says it is still looking', async (code, lang, width, height) => {
    const text = (key: string): string => messageCatalogs[code as LanguageCode][key]!;
    onDesktop(lang);
    const repo = await tempRepo({ name: 'layout', sandbox: suite.sandbox });
    buildHistory(repo, 1500);
    await repo.git('checkout', '-q', 'main');
    await repo.git('tag', 'release-candidate-1');
    await repo.git('branch', 'feature/a-longer-branch-name');
    const page = await suite.openWelcome({ width, height });

    // The welcome screen's checklist: the tag of its optional step on one line.
    const tag = page.getByText(text('onboarding.optional'), { exact: true }).first();
    await tag.waitFor(LONG);
    const box = (await tag.boundingBox())!;
    expect(box.height).toBeLessThan(20);
    expect(box.width).toBeGreaterThan(box.height);
    await shootToShotsDir(page, `welcome-${code}-${width}`);

    expect(await launchAgain(suite.env, repo.dir)).toBe(0);
    const grid = workspace(page).getByRole('grid').first();
    const head = grid.locator('[data-ref-head="true"]').first();
    await head.waitFor(LONG);
    // Drawn whole, beside the "+N" that holds the other refs, not folded into it nor cut.
    expect(await head.evaluate((chip) => { const name = chip.querySelector<HTMLElement>('.vg-chip-name')!; return name.scrollWidth <= name.clientWidth + 1 && name.textContent; })).toBe('main');
    await shootToShotsDir(page, `graph-${code}-${width}`);

    await workspace(page).getByRole('textbox', { name: text('graph.filter') }).fill('trunk');
    const count = workspace(page).getByText(new RegExp(`^${text('graph.commitCountFiltered.looking').replace('{count}', '\\d+\\+').replace('{shown}', '\\d+').replace(/[()…]/g, (c) => `\\${c}`)}$`));
    await count.waitFor(LONG);
  });

  it('opens the repository named on the command line once git, too old at the start, is pointed at a usable one', async () => {
    const repo = await tempRepo({ name: 'named', sandbox: suite.sandbox, files: { 'a.txt': 'a\n' }, commit: 'First change' });
    const bin = tempDir();
    const oldGit = join(bin, 'old-git');
    writeFileSync(oldGit, '#!/bin/sh\necho "git version 2.20.0"\n');
    chmodSync(oldGit, 0o755);
    const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
    writeFileSync(join(suite.userData, 'settings.json'), JSON.stringify({ gitPath: oldGit }));
    const page = await suite.openWindow(await suite.start([repo.dir]).windowLine(1));
    const screen = page.getByRole('alert').filter({ hasText: 'Git is too old' }).filter({ has: page.getByLabel('Path to git') });
    await screen.waitFor(LONG);
    await screen.getByLabel('Path to git').fill(realGit);
    await screen.getByRole('button', { name: 'Use and check' }).click();
    await page.getByRole('tablist', { name: 'Repositories' }).getByRole('tab', { name: 'named' }).waitFor(LONG);
    await workspace(page).getByRole('grid').getByText('First change').waitFor(LONG);
    // And it stays in the window's session for the next start.
    await expect.poll(() => page.evaluate(() => (window as any).vireo.invoke('app.windowSession', {})), LONG).toMatchObject({ paths: [expect.stringMatching(/named$/)] });
  });

  it.each([
    ['merge', "Merge branch 'topic'"],
    ['cherry-pick', 'Change a on topic'],
  ] as const)('a %s that stopped on conflicts fills the empty commit box with the message git prepared', async (operation, message) => {
    const repo = await tempRepo({ name: 'prepared', sandbox: suite.sandbox, files: { 'a.txt': 'a\n' }, commit: 'First change' });
    await repo.git('checkout', '-q', '-b', 'topic');
    const picked = await repo.commit('Change a on topic', { 'a.txt': 'topic\n' });
    await repo.git('checkout', '-q', 'main');
    await repo.commit('Change a on main', { 'a.txt': 'main\n' });
    await expect(repo.git(operation, operation === 'merge' ? 'topic' : picked)).rejects.toThrow();
    const page = await openRepo(repo.dir, 'prepared');
    await workspace(page).getByRole('row').filter({ hasText: 'Work in progress' }).click();
    await expect.poll(() => workspace(page).getByRole('textbox', { name: 'Commit summary' }).inputValue(), LONG).toBe(message);
  });

  it.each([
    ['en', 'en_US.UTF-8'],
    ['ja', 'ja_JP.UTF-8'],
    ['ko', 'ko_KR.UTF-8'],
  ] as const)('in %s (%s) the working tree with the dock open reads at 1600 x 1000 and 900 x 700, light and dark', async (code, lang) => {
    const text = (key: string): string => messageCatalogs[code as LanguageCode][key]!;
    onDesktop(lang);
    const numbered = Array.from({ length: 80 }, (_, i) => `line ${i + 1}`).join('\n') + '\n';
    const repo = await tempRepo({ name: 'pictures', sandbox: suite.sandbox, files: { 'a.txt': numbered, 'b.txt': 'b\n', 'docs/guide.md': '# Guide\n' }, commit: 'Numbered lines' });
    repo.write('a.txt', numbered.replace('line 3\n', 'line three\n').replace('line 40\n', 'line forty\n'));
    repo.write('docs/guide.md', '# Guide\n\nMore words.\n');
    const page = await openRepo(repo.dir, 'pictures', { width: 1600, height: 1000 });
    await workspace(page).getByRole('tab', { name: text('repo.dock.activity') }).click();
    await workspace(page).getByRole('row').filter({ hasText: text('graph.wipChip') }).click();
    await workspace(page).getByText('a.txt', { exact: true }).click();
    await workspace(page).getByText('line three').waitFor(LONG);
    for (const [width, height, lines] of [[1600, 1000, 8], [900, 700, 3]] as const) {
      await page.setViewportSize({ width, height });
      await expect.poll(() => visibleCodeLines(page, 'a.txt', text('diff.of').replace('{path}', 'a.txt')), LONG).toBeGreaterThanOrEqual(lines);
      for (const theme of ['light', 'dark'] as const) {
        await page.evaluate((t) => (window as any).vireo.invoke('app.setSettings', { theme: t }), theme);
        await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme, LONG);
        await shootToShotsDir(page, `working-tree-${code}-${width}x${height}-${theme}`);
      }
    }
  });
});
