import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { type TempRepo, tempRepo } from '../test/helpers/temp-repo';
import { type ShellHost, type WindowLine, builtAppSuite, chromiumPath, launchAgain } from './fixtures/shell-host';

// Keyboard and text in real Chromium against the real host and engine: a shortcut recorded in
// the keymap lands in "keymap.json" and works at once, the palette checks out a branch found by a
// fuzzy query, Mod+Z leaves an open dialog alone and undoes without one, and a background fetch
// that brings new upstream commits sends one system notification.

const CHROMIUM = chromiumPath();
const LONG = { timeout: 20_000 };

describe.skipIf(!CHROMIUM)('keyboard and text (real host, real Chromium)', () => {
  const suite = builtAppSuite({ userDataPrefix: 'vireo-e2e-keys-' });
  let notifyLog: string;

  beforeEach(() => {
    // A notify-send of our own on the search path records every notification it is asked for.
    const bin = join(suite.sandbox.root, 'bin');
    mkdirSync(bin);
    notifyLog = join(suite.sandbox.root, 'notify.log');
    const fake = join(bin, 'notify-send');
    writeFileSync(fake, `#!/bin/sh\n[ "$1" = "--help" ] && exit 0\nfor a in "$@"; do printf '%s\\n' "$a"; done >> '${notifyLog}'\nprintf -- '--end--\\n' >> '${notifyLog}'\n`);
    chmodSync(fake, 0o755);
    suite.env = { ...suite.env, gitEnv: { ...suite.sandbox.env, PATH: `${bin}:${suite.sandbox.env.PATH ?? ''}` } };
  });

  const start = (): ShellHost => suite.start();
  const open = (line: WindowLine): Promise<Page> => suite.openWindow(line, { welcome: true });
  const invoke = (page: Page, ch: string, input: unknown = {}) => page.evaluate(([c, i]) => (window as any).vireo.invoke(c, i), [ch, input] as const);
  const openRepo = async (page: Page, path: string, name: string) => {
    expect(await launchAgain(suite.env, path)).toBe(0);
    await page.getByRole('tablist', { name: 'Repositories' }).getByRole('tab', { name }).waitFor(LONG);
  };
  const keymapFile = () => join(suite.userData, 'keymap.json');
  const readKeymap = () => (existsSync(keymapFile()) ? JSON.parse(readFileSync(keymapFile(), 'utf8')) : null);
  const shots = process.env.VIREO_SHOTS_DIR;
  /** With a folder for them, pictures of the page in the dark and the light theme. */
  const shoot = async (page: Page, name: string) => {
    if (!shots) return;
    for (const theme of ['dark', 'light'] as const) {
      await invoke(page, 'app.setSettings', { theme });
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme, LONG);
      await page.screenshot({ path: join(shots, `${name}-${theme}.png`) });
    }
  };

  it('records Ctrl+K for the palette as "Mod+K" in keymap.json, which then opens the palette', async () => {
    const host = start();
    const page = await open(await host.windowLine(1));
    await page.keyboard.press('Control+,');
    const pane = page.getByRole('dialog', { name: 'Settings' });
    await pane.getByRole('tab', { name: 'Keymap' }).click();
    const record = pane.getByRole('button', { name: 'Record a shortcut for Toggle command palette' });
    await record.click();
    await expect.poll(() => record.getAttribute('aria-pressed'), LONG).toBe('true');
    // A modifier alone keeps recording; Escape would cancel, so the dialog must stay open.
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyK');
    await page.keyboard.up('Control');
    await expect.poll(readKeymap, LONG).toEqual({ 'palette.toggle': ['Mod+K'] });
    await expect.poll(() => record.innerText(), LONG).toBe('Ctrl+K');
    const row = pane.getByRole('row').filter({ has: page.getByRole('rowheader', { name: /Toggle command palette/ }) });
    await row.getByText('changed').waitFor(LONG);
    await shoot(page, 'keymap');

    // Shift with Backspace is a chord of its own; a bare Backspace removes the shortcut.
    const branch = pane.getByRole('button', { name: 'Record a shortcut for Create branch…' });
    await branch.click();
    await page.keyboard.press('Shift+Backspace');
    await expect.poll(readKeymap, LONG).toEqual({ 'palette.toggle': ['Mod+K'], 'branch.create': ['Shift+Backspace'] });
    await branch.click();
    await page.keyboard.press('Backspace');
    await expect.poll(readKeymap, LONG).toEqual({ 'palette.toggle': ['Mod+K'], 'branch.create': null });
    await expect.poll(() => branch.innerText(), LONG).toBe('None');
    await pane.getByRole('row').filter({ has: page.getByRole('rowheader', { name: /Create branch/ }) }).getByRole('button', { name: 'Reset' }).click();
    await expect.poll(readKeymap, LONG).toEqual({ 'palette.toggle': ['Mod+K'] });

    await page.keyboard.press('Escape');
    await pane.waitFor({ state: 'detached', ...LONG });
    await page.keyboard.press('Control+K');
    await page.getByRole('dialog', { name: 'Command palette' }).waitFor(LONG);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Command palette' }).waitFor({ state: 'detached', ...LONG });

    // A new window reads the stored keymap.
    expect(await host.quit()).toBe(0);
    await page.close();
    const again = await open(await start().windowLine(1));
    // The window loads its keymap as it mounts; a press before that finds the default chords, so
    // press again until the stored chord has taken (the palette opens in the turn of the press).
    const palette = again.getByRole('dialog', { name: 'Command palette' });
    await expect
      .poll(async () => {
        if (!(await palette.isVisible())) await again.keyboard.press('Control+K');
        return palette.isVisible();
      }, { ...LONG, interval: 1000 })
      .toBe(true);
  });

  it('the palette finds a branch by a fuzzy query and checks it out; Mod+Z leaves an open dialog alone and undoes without one', async () => {
    const repo: TempRepo = await tempRepo({ name: 'alpha', sandbox: suite.sandbox, files: { 'README.md': '# alpha\n' }, commit: 'init' });
    await repo.git('branch', 'feature/login-form');
    await repo.git('branch', 'fix-typo');
    const host = start();
    const page = await open(await host.windowLine(1));
    await openRepo(page, repo.dir, 'alpha');

    await page.keyboard.press('Control+Shift+P');
    const palette = page.getByRole('dialog', { name: 'Command palette' });
    await palette.waitFor(LONG);
    const input = palette.getByRole('combobox', { name: 'Command palette' });
    await expect.poll(() => input.evaluate((e) => e === document.activeElement), LONG).toBe(true);
    await palette.getByRole('option', { name: /Fetch all remotes/ }).waitFor(LONG);
    await shoot(page, 'palette');
    await input.fill('flgn');
    const option = palette.getByRole('option', { name: /feature\/login-form/ });
    await option.waitFor(LONG);
    await expect.poll(() => palette.getByRole('option', { selected: true }).innerText(), LONG).toMatch(/^feature\/login-form/);
    await page.keyboard.press('Enter');
    await palette.waitFor({ state: 'detached', ...LONG });
    await expect.poll(() => repo.git('branch', '--show-current'), LONG).toBe('feature/login-form');

    // With a dialog open, Mod+Z goes to the focused control and undoes nothing.
    await page.keyboard.press('Control+,');
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    await dialog.getByRole('tab', { name: 'Keymap' }).click();
    const reset = dialog.getByRole('button', { name: 'Record a shortcut for Undo last operation' });
    await reset.focus();
    await reset.evaluate((el) => {
      (window as any).__keys = [];
      const note = (where: string) => (e: Event) => {
        if ((e as KeyboardEvent).code === 'KeyZ') (window as any).__keys.push(`${where}:${e.defaultPrevented}`);
      };
      el.addEventListener('keydown', note('control'));
      window.addEventListener('keydown', note('window'));
    });
    await page.keyboard.press('Control+Z');
    await expect.poll(() => page.evaluate(() => (window as any).__keys), LONG).toEqual(['control:false', 'window:false']);
    expect(await repo.git('branch', '--show-current')).toBe('feature/login-form');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', ...LONG });

    // Without one, Mod+Z undoes the checkout; it changed work-tree files, so it asks first.
    await page.locator('body').focus();
    await page.keyboard.press('Control+Z');
    const question = page.getByRole('dialog', { name: /^Undo: / });
    await question.waitFor(LONG);
    await question.getByRole('button', { name: 'Undo refs only (keep my files)' }).click();
    await expect.poll(() => repo.git('branch', '--show-current'), LONG).toBe('main');
  });

  it('moves between tabs and toggles the dock views by their shortcuts, and leaves repository shortcuts alone without a tab', async () => {
    const host = start();
    const page = await open(await host.windowLine(1));
    // Without a tab the dock toggle is no command, and nothing breaks.
    await page.keyboard.press('Control+Shift+E');
    for (const name of ['one', 'two', 'three']) {
      const repo = await tempRepo({ name, sandbox: suite.sandbox, files: { 'a.txt': name }, commit: 'init' });
      await openRepo(page, repo.dir, name);
    }
    const selected = () => page.getByRole('tablist', { name: 'Repositories' }).getByRole('tab', { selected: true }).innerText();
    await page.locator('body').focus();
    await page.keyboard.press('Control+1');
    await expect.poll(selected, LONG).toBe('one');
    await page.keyboard.press('Control+Tab');
    await expect.poll(selected, LONG).toBe('two');
    await page.keyboard.press('Control+Shift+Tab');
    await page.keyboard.press('Control+Shift+Tab');
    await expect.poll(selected, LONG).toBe('three');
    await page.keyboard.press('Control+9');
    await expect.poll(selected, LONG).toBe('three');

    // The dock strip shows the terminal toggle's shortcut from the keymap.
    await expect.poll(() => page.locator('[data-repo-view][data-active] .vr-dock-keys').innerText(), LONG).toBe('Ctrl\n`');
    const dock = page.locator('[data-repo-view][data-active] [data-dock]');
    await page.keyboard.press('Control+Shift+A');
    await expect.poll(() => dock.getAttribute('data-dock'), LONG).toBe('activity');
    await page.keyboard.press('Control+Shift+A');
    await expect.poll(() => dock.count(), LONG).toBe(0);
    // The file explorer's toggle opens its view, and the activity toggle takes the dock from it.
    await page.evaluate(() => {
      const seen: Record<string, boolean> = {};
      (window as any).keysTaken = seen;
      window.addEventListener('keydown', (e) => void (seen[e.code] = e.defaultPrevented));
    });
    await page.keyboard.press('Control+Shift+E');
    await expect.poll(() => dock.getAttribute('data-dock'), LONG).toBe('explorer');
    await page.keyboard.press('Control+Shift+A');
    await expect.poll(() => dock.getAttribute('data-dock'), LONG).toBe('activity');
    expect(await page.evaluate(() => (window as any).keysTaken)).toEqual({ ControlLeft: false, ShiftLeft: false, KeyE: true, KeyA: true });
  });

  it('a background fetch that raises the behind count sends one notification with the repository, branch and count', async () => {
    const remote = await tempRepo({ name: 'remote.git', sandbox: suite.sandbox, bare: true });
    const repo = await tempRepo({ name: 'alpha', sandbox: suite.sandbox, files: { 'README.md': '# alpha\n' }, commit: 'init' });
    await repo.git('remote', 'add', 'origin', remote.dir);
    await repo.git('push', '-q', '-u', 'origin', 'main');
    const other = await tempRepo({ name: 'other', sandbox: suite.sandbox });
    await other.git('remote', 'add', 'origin', remote.dir);
    await other.git('pull', '-q', 'origin', 'main');

    const host = start();
    const page = await open(await host.windowLine(1));
    // No spacing between background fetches, so each one the test asks for runs.
    await invoke(page, 'app.setSettings', { notifyOnRemoteChanges: true, fetchIntervalMinutes: 0 });
    await openRepo(page, repo.dir, 'alpha');
    const repoId = await page.locator('[data-repo-view][data-active]').getAttribute('data-repo-view');
    const status = () => invoke(page, 'repo.status', { repoId });
    await expect.poll(() => status().then((s: any) => s.upstream), LONG).toBe('origin/main');

    // Two commits arrive on the upstream; a background fetch brings them.
    await other.commit('two', { 'b.txt': '2' });
    await other.commit('three', { 'c.txt': '3' });
    await other.git('push', '-q', 'origin', 'HEAD:main');
    await invoke(page, 'remote.fetch', { repoId, background: true });
    await expect.poll(() => (existsSync(notifyLog) ? readFileSync(notifyLog, 'utf8') : ''), LONG).toContain('--end--');
    const notices = () => readFileSync(notifyLog, 'utf8').trimEnd().split('\n--end--').filter((n) => n.trim() !== '').map((n) => n.trim().split('\n'));
    expect(notices()).toEqual([['--app-name=Vireo', '--', 'New commits for alpha', 'main is now 2 commits behind origin/main']]);
    // A background fetch that brings nothing new says nothing; the next one with a commit says so once.
    await invoke(page, 'remote.fetch', { repoId, background: true });
    await other.commit('four', { 'd.txt': '4' });
    await other.git('push', '-q', 'origin', 'HEAD:main');
    await invoke(page, 'remote.fetch', { repoId, background: true });
    await expect.poll(() => notices().length, LONG).toBe(2);
    expect(notices()[1]).toEqual(['--app-name=Vireo', '--', 'New commits for alpha', 'main is now 1 commit behind origin/main']);
  });
});
