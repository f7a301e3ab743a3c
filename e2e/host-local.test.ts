/*
 * Runs the host inside the test process and a Chromium page connected to it. launch starts both
 * and records them for the hook that closes them; invoke then sends a request from the page and
 * turns its outcome into a plain value. A picker request stays pending while the test works the
 * dialog, and is awaited only after the dialog was answered. The menu goes the other way, as
 * frames pushed to the page, which the last test collects.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningHost, startHost } from '../src/main/app';
import { copyEntries } from '../test/helpers/app-build';
import { tempDir, tempRepo } from '../test/helpers/temp-repo';

// The host's own requests through the real host and a real page: opening addresses, the
// in-page pickers, and the application menu the host pushes to the page.

let browser: Browser;
/**
 * Shared by every host of the file and removed after the last test; anything a host has to write
 * goes to the user data folder made in launch.
 */
let distDir: string;

// Built once for the file (a temporary folder of the helpers would go after the first test).
beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'vireo-dist-'));
  await copyEntries(distDir, ['engine', 'bridge', 'pageLayer', 'fallbackPage']);
});

afterAll(() => rmSync(distDir, { recursive: true, force: true }));

// A browser of each test's own: the services it starts on demand belong to that test.
const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
beforeEach(async () => {
  // Chromium does not start as root with its sandbox on, so the flag is added for that user only.
  // getuid is missing on Windows, hence the optional call.
  browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
});

const running: { host: RunningHost; context: BrowserContext }[] = [];
afterEach(async () => {
  // Taking everything out with splice leaves the list empty, so the next test's hook does not
  // close the same hosts again. The page goes before its host, so it is not left connected to one
  // that has quit.
  for (const { host, context } of running.splice(0)) {
    await context.close();
    await host.quit();
  }
  await browser?.close();
});

/** A host whose search path starts with `bin`, and its first window's page, connected. */
async function launch(options: { bin?: string; home?: string } = {}): Promise<{ host: RunningHost; page: Page }> {
  // A fresh user data folder for each launch keeps hosts apart; an instance already running on the
  // same folder would give a start of another kind, which is treated as an error below.
  const userData = tempDir();
  const home = options.home ?? tempDir('vireo-home-');
  // The given folder comes first, so a script in it wins over the system's program of the same
  // name. Dropping a missing bin matters too: an empty entry at the front of PATH means the
  // current directory.
  const PATH = [options.bin, process.env.PATH].filter(Boolean).join(':');
  const start = await startHost({ argv: ['main.js'], cwd: userData, env: { VIREO_USER_DATA: userData, PATH, HOME: home }, distDir, isDev: false, print: () => {} });
  if (start.kind !== 'running') throw new Error('second instance');
  const context = await browser.newContext();
  // Recorded before the page is opened, so the host and the context are closed even if a step
  // below fails.
  running.push({ host: start.host, context });
  const page = await context.newPage();
  await page.goto(start.host.firstPageUrl);
  // The text arrives once the page has an answer from the host, so requests made after this find a
  // working connection.
  await expect.poll(() => page.textContent('#git-probe'), { timeout: 10_000 }).toMatch(/^git 2\./);
  return { host: start.host, page };
}

/**
 * Answers { ok, v } or { ok, e } and so does not reject when the host refuses, which lets a test
 * compare the error's name, code and message as data.
 */
const invoke = (page: Page, channel: string, input: unknown = {}) =>
  page.evaluate(([ch, i]) => (globalThis as any).vireo.invoke(ch, i).then((v: unknown) => ({ ok: true, v }), (e: unknown) => ({ ok: false, e })), [channel, input] as const);

describe('opening addresses', () => {
  it('refuses what is not a web address with its reason, and hands an https address to xdg-open as one argument', async () => {
    const bin = tempDir('vireo-bin-');
    const record = join(bin, 'calls');
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done >> '${record}'\nprintf '\\n' >> '${record}'\n`, { mode: 0o755 });
    const { page } = await launch({ bin });
    for (const [url, message] of [
      ['file:///etc/passwd', 'Refusing to open non-http(s) URL: file:'],
      ['javascript:alert(1)', 'Refusing to open non-http(s) URL: javascript:'],
      ['not a url', 'Invalid URL: not a url'],
    ]) {
      expect(await invoke(page, 'shell.openExternal', { url })).toEqual({ ok: false, e: { name: 'VireoError', code: 'BAD_INPUT', message } });
    }
    // The script creates this file on its first run, so its absence shows that none of the refused
    // addresses reached it.
    expect(existsSync(record)).toBe(false);
    // The spaces, ampersand, semicolon and $() would be split or run if a shell ever read this
    // address. It is expected back in the form URL gives it, with the spaces percent-encoded.
    const url = 'https://example.com/a b?q=1&x=$(id);rm -rf ~';
    expect(await invoke(page, 'shell.openExternal', { url })).toEqual({ ok: true, v: null });
    expect(readFileSync(record, 'utf8')).toBe(`${new URL(url).href}\0\n`);
  });
});

describe('in-page pickers', () => {
  it('Open Repository: a typed folder is chosen, cancelling answers null, and the keyboard alone picks a folder', async () => {
    const home = tempDir('vireo-home-');
    mkdirSync(join(home, 'projects', 'alpha', 'src'), { recursive: true });
    mkdirSync(join(home, 'projects', 'beta'));
    const target = tempDir('vireo-target-');
    mkdirSync(join(target, 'inside-marker'));
    const { page } = await launch({ home });

    // Not awaited here: the answer comes only once the dialog is closed, so waiting now would
    // block the test.
    const picked = invoke(page, 'app.pickRepository');
    const dialog = page.getByRole('dialog', { name: 'Open Repository' });
    const location = dialog.getByRole('textbox', { name: 'Location' });
    await location.fill(target);
    await location.press('Enter');
    // This folder exists only inside the target, so its row shows that the typed location has been
    // loaded before Open is pressed.
    await dialog.getByRole('option', { name: 'inside-marker' }).waitFor();
    await dialog.getByRole('button', { name: 'Open', exact: true }).click();
    expect(await picked).toEqual({ ok: true, v: { path: target } });
    await expect.poll(() => dialog.count()).toBe(0);

    const cancelled = invoke(page, 'app.pickRepository');
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    expect(await cancelled).toEqual({ ok: true, v: null });

    // Keyboard only: the list has the focus; type to find a folder, Enter goes in, Tab reaches Open.
    const byKeys = invoke(page, 'app.pickRepository');
    await dialog.getByRole('option', { name: 'projects' }).waitFor();
    // Typing the first letters moves to the matching row, and Enter then goes into it instead of
    // choosing it.
    await page.keyboard.type('pro');
    await page.keyboard.press('Enter');
    await dialog.getByRole('option', { name: 'alpha' }).waitFor();
    await page.keyboard.press('ArrowDown');
    expect(await dialog.getByRole('option', { name: 'alpha' }).getAttribute('aria-selected')).toBe('true');
    // The count depends on the order of the dialog's controls: a new focusable one between the
    // list and Open would need another Tab.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    expect(await dialog.getByRole('button', { name: 'Open', exact: true }).evaluate((b) => b.matches(':focus-visible'))).toBe(true);
    await page.keyboard.press('Enter');
    // The highlighted row is what gets chosen, so the answer is alpha and not projects, the folder
    // being shown.
    expect(await byKeys).toEqual({ ok: true, v: { path: join(home, 'projects', 'alpha') } });
  });

  it('Choose Folder creates a folder where it starts; Choose Patch File filters by extension', async () => {
    const start = tempDir('vireo-start-');
    writeFileSync(join(start, 'a.patch'), '');
    writeFileSync(join(start, 'b.diff'), '');
    writeFileSync(join(start, 'c.txt'), '');
    mkdirSync(join(start, 'sub'));
    const { page } = await launch();

    // The starting path is a file here, and the dialog opens in the folder that holds it, as the
    // path of the new folder shows below.
    const folder = invoke(page, 'app.pickDirectory', { defaultPath: join(start, 'a.patch') });
    const chooseFolder = page.getByRole('dialog', { name: 'Choose Folder' });
    await chooseFolder.getByRole('button', { name: 'New Folder' }).click();
    await chooseFolder.getByRole('textbox', { name: 'Folder name' }).fill('fresh');
    await page.keyboard.press('Enter');
    // A new folder is highlighted as soon as it is listed, so Choose takes it without another
    // click.
    await expect.poll(() => chooseFolder.getByRole('option', { name: 'fresh' }).getAttribute('aria-selected')).toBe('true');
    await chooseFolder.getByRole('button', { name: 'Choose', exact: true }).click();
    expect(await folder).toEqual({ ok: true, v: { path: join(start, 'fresh') } });
    expect(statSync(join(start, 'fresh')).isDirectory()).toBe(true);

    const file = invoke(page, 'app.pickFile', { defaultPath: start, extensions: ['patch', 'diff'] });
    const chooseFile = page.getByRole('dialog', { name: 'Choose Patch File' });
    const names = () => chooseFile.getByRole('listbox').getByRole('option').allTextContents();
    // Folders come first and are shown whatever the extension filter says; of the files only c.txt
    // is held back. The fresh folder is left from the first half of the test.
    await expect.poll(names).toEqual(['fresh', 'sub', 'a.patch', 'b.diff']);
    const type = chooseFile.getByRole('combobox', { name: 'File type' });
    expect(await type.locator('option').allTextContents()).toEqual(['patch, diff', 'All files (*)']);
    await type.selectOption({ label: 'All files (*)' });
    await expect.poll(names).toEqual(['fresh', 'sub', 'a.patch', 'b.diff', 'c.txt']);
    await chooseFile.getByRole('option', { name: 'c.txt' }).dblclick();
    expect(await file).toEqual({ ok: true, v: { path: join(start, 'c.txt') } });
  });

  it('a save picker proposes a name, asks before replacing a file, and refuses a folder that does not exist', async () => {
    const start = tempDir('vireo-start-');
    writeFileSync(join(start, 'fix.patch'), 'old');
    const { host, page } = await launch();
    // Calls the host's picker service directly, not over a request from the page, so the result is
    // the bare path without the { ok, v } wrapper.
    const save = () => host.services.pickers!.pick(1, { mode: 'save', title: 'Save Patch', button: 'Save', defaultName: 'fix.patch', startPath: start });
    const dialog = page.getByRole('dialog', { name: 'Save Patch' });
    const name = dialog.getByRole('textbox', { name: 'File name' });
    const saveButton = dialog.getByRole('button', { name: 'Save', exact: true });

    const replaced = save();
    await expect.poll(() => name.inputValue()).toBe('fix.patch');
    await saveButton.click();
    await dialog.getByText('“fix.patch” already exists. Choose again to replace it.').waitFor();
    // The first press only brought up the question; pressing again with the name unchanged
    // confirms the replacement.
    await saveButton.click();
    expect(await replaced).toBe(join(start, 'fix.patch'));
    await expect.poll(() => dialog.count()).toBe(0);

    const fresh = save();
    await name.fill('gone/b.patch');
    await saveButton.click();
    // A refused name leaves the dialog open and the promise pending, so the name can be corrected
    // in place.
    await dialog.getByText('This folder or file does not exist.').waitFor();
    await name.fill('new.patch');
    await name.press('Enter');
    expect(await fresh).toBe(join(start, 'new.patch'));
  });
});

describe('application menu', () => {
  it('follows the language and the recent repositories; Clear Recent leaves its empty entry and the repository known', async () => {
    const repo = await tempRepo({ files: { 'a.txt': 'a' }, commit: 'init' });
    const { page } = await launch();
    // Listening has to start before the language changes, or the first menu pushed could be
    // missed. Every menu is kept and the newest one is read.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.menus = [];
      g.vireoLayer.onFrame((f: any) => f.t === 'menu' && g.menus.push(f.menu));
    });
    const lastMenu = () => page.evaluate(() => (globalThis as any).menus.at(-1));
    // The entry is found by its id because its label changes with the language.
    const openRecent = async () => (await lastMenu()).menus[0].items.find((i: any) => i.id === 'file.openRecent').items;

    expect(await invoke(page, 'app.setSettings', { language: 'ja' })).toMatchObject({ ok: true });
    // The request's answer doesn't carry the menu, which arrives as a separate frame, so its label
    // is polled.
    await expect.poll(async () => (await lastMenu()).menus[0].label).toBe('ファイル(&F)');
    expect((await lastMenu()).menus.map((m: any) => m.label)).toEqual(['ファイル(&F)', '編集(&E)', '表示(&V)', 'ウインドウ(&W)', 'ヘルプ(&H)']);

    expect(await invoke(page, 'repo.open', { path: repo.dir })).toMatchObject({ ok: true });
    await expect.poll(async () => (await openRecent())[0]).toMatchObject({ kind: 'item', label: basename(repo.dir), tooltip: repo.dir, enabled: true });
    expect((await openRecent()).at(-1)).toMatchObject({ id: 'file.clearRecent', label: '履歴を消去' });

    // Sends the frame for a chosen menu entry. Nothing comes back for it, so the effect is looked
    // for in the next menu.
    await page.evaluate(() => (globalThis as any).vireoLayer.send({ t: 'menuAction', id: 'file.clearRecent' }));
    await expect.poll(openRecent).toEqual([{ kind: 'item', id: 'file.noRecent', label: '最近使ったリポジトリはありません', enabled: false }]);
    // Clearing sets the time of last opening to 0 instead of dropping the entry, which takes the
    // repository out of the menu but keeps it among the known ones.
    expect(await invoke(page, 'app.knownRepos')).toMatchObject({ ok: true, v: [{ path: repo.dir, lastOpened: 0 }] });
  });
});
