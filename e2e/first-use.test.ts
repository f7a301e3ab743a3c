import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { runGit, tempRepo } from '../test/helpers/temp-repo';
import { builtAppSuite, chromiumPath } from './fixtures/shell-host';

// What a new user meets first in the built application, in real Chromium against the real host
// and engine: the workspace's sidebar, dock, tabs, toolbar and palette, and the commit's toast.

const CHROMIUM = chromiumPath();
const LONG = { timeout: 20_000 };

describe.skipIf(!CHROMIUM)('first use of a repository window (real host, real Chromium)', () => {
  const suite = builtAppSuite({ userDataPrefix: 'vireo-e2e-first-' });

  // Opens the welcome page first and then shows the repository in that same page. Changes to the
  // suite's environment have to be made before this call.
  const openRepo = async (dir: string, name: string): Promise<Page> => {
    const page = await suite.openWelcome();
    await suite.showRepo(page, dir, name);
    return page;
  };

  it('hides the sidebar, gives the focus back to the graph, marks a busy tab, and offers the reflog from the toolbar and the palette', async () => {
    const r = await tempRepo({ name: 'omega', sandbox: suite.sandbox, files: { 'a.txt': 'one\n' }, commit: 'Start' });
    // A remote that answers only when the test lets it: the fetch runs as long as the test needs.
    const held: ServerResponse[] = [];
    // Each response is stored unanswered, which keeps git waiting. The void makes the handler
    // return nothing instead of the new array length.
    const server = createServer((_req, res) => void held.push(res));
    // Port 0 lets the system choose a free port. The address is known only once the server
    // listens, so the remote is added after this wait.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      await runGit(r.dir, suite.sandbox.env, ['remote', 'add', 'origin', `http://127.0.0.1:${(server.address() as AddressInfo).port}/repo.git`]);
      const page = await openRepo(r.dir, 'omega');
      const workspace = page.locator('[data-repo-view][data-active]');
      const grid = workspace.getByRole('grid', { name: 'Commit graph' });
      await grid.getByRole('row').filter({ hasText: 'Start' }).click();

      // The sidebar's shortcut hides it and shows it again.
      await workspace.locator('[data-panel="refs"]').waitFor(LONG);
      await page.keyboard.press('Control+Shift+B');
      await workspace.locator('[data-panel="refs"]').waitFor({ state: 'detached', ...LONG });
      await page.keyboard.press('Control+Shift+B');
      await workspace.locator('[data-panel="refs"]').waitFor(LONG);

      // The dock opened and closed from the keyboard leaves the focus on the graph.
      await grid.focus();
      await page.keyboard.press('Control+Shift+A');
      await workspace.locator('[data-dock="activity"]').waitFor(LONG);
      await page.keyboard.press('Control+Shift+A');
      // The selector names no particular dock, so this waits until none is left open.
      await workspace.locator('[data-dock]').waitFor({ state: 'detached', ...LONG });
      // Compares the focused element itself with the grid; focus on something inside it or on the
      // page body would fail.
      expect(await page.evaluate(() => document.activeElement?.matches('[role="grid"][aria-label="Commit graph"]'))).toBe(true);

      // The tab shows its repository busy while the fetch waits on the remote, and no more after.
      const busy = page.getByRole('tab', { name: /omega/ }).getByRole('img', { name: 'Operation running' });
      await workspace.locator('.vr-tool').filter({ hasText: 'Fetch' }).click();
      await busy.waitFor(LONG);
      // The mark on the tab can appear before git has reached the server. Without this wait there
      // might be no response to end, and the fetch would go on hanging.
      await expect.poll(() => held.length, LONG).toBeGreaterThan(0);
      // A 404 ends the fetch with an error, which is enough here: the mark must go when the
      // operation ends, however it ends.
      for (const res of held.splice(0)) res.writeHead(404).end();
      server.closeAllConnections();
      await busy.waitFor({ state: 'detached', ...LONG });

      // The toolbar's More menu and the palette both open the reflog of HEAD.
      await workspace.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Show reflog' }).click();
      await workspace.getByText('Reflog: HEAD').first().waitFor(LONG);
      await page.keyboard.press('Escape');
      await workspace.getByRole('button', { name: 'Search or run a command' }).click();
      await page.keyboard.type('reflog');
      // For the palette it is enough that the command is offered; Escape then closes it without
      // running anything.
      await page.getByRole('option', { name: /Show reflog/ }).waitFor(LONG);
      await page.keyboard.press('Escape');
      // The settings open from the toolbar.
      await workspace.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('dialog', { name: 'Settings' }).waitFor(LONG);
    } finally {
      // Runs after a failure too, when requests may still be held. An open request would keep the
      // server from closing, so the connections are cut first.
      server.closeAllConnections();
      server.close();
    }
  });

  it("the commit button stays in view with the dock open, and the commit's toast offers to undo that commit and sits clear of the button", async () => {
    const r = await tempRepo({ name: 'sigma', sandbox: suite.sandbox, files: { 'a.txt': 'one\n' }, commit: 'Start' });
    const page = await openRepo(r.dir, 'sigma');
    const workspace = page.locator('[data-repo-view][data-active]');
    // The window must show the repository before the file changes, so that the edit and the
    // staging happen under an open view.
    await workspace.getByRole('grid', { name: 'Commit graph' }).getByRole('row').filter({ hasText: 'Start' }).waitFor(LONG);
    await writeFile(join(r.dir, 'a.txt'), 'two\n');
    await runGit(r.dir, suite.sandbox.env, ['add', 'a.txt']);
    await workspace.getByRole('row').filter({ hasText: 'Work in progress' }).click();
    await workspace.getByRole('textbox', { name: 'Commit summary' }).fill('Count to two');
    // The name contains the number of staged files, so this locator matches only while one file is
    // staged.
    const commit = workspace.getByRole('button', { name: /^Commit 1 file/ });
    // With a diff shown and the dock open, the file list gives way and the commit button stays in view.
    await workspace.getByText('a.txt').first().click();
    // The new content of the file as a line of its own, which proves that the diff is drawn and
    // not just the file's name.
    await workspace.getByText('two', { exact: true }).waitFor(LONG);
    await page.keyboard.press('Control+Shift+A');
    const dock = workspace.locator('[data-dock="activity"]');
    await dock.waitFor(LONG);
    // The lower edge of the button against the upper edge of the dock: a button at 500 with a
    // height of 32 ends at 532 and clears a dock that starts at 540. Polled because the layout
    // settles after the dock appears.
    await expect.poll(async () => (await commit.boundingBox())!.y + (await commit.boundingBox())!.height <= (await dock.boundingBox())!.y, LONG).toBe(true);
    await page.keyboard.press('Control+Shift+A');
    await dock.waitFor({ state: 'detached', ...LONG });
    await commit.click();
    const toast = page.locator('.vk-toast').filter({ hasText: 'Count to two' });
    await toast.waitFor(LONG);
    await toast.getByRole('button', { name: 'Undo' }).waitFor(LONG);
    // The button's name follows the staged count, which the commit has emptied by now; its group stays.
    const [t, c] = [await toast.boundingBox(), await workspace.locator('.vw-split[data-vk-toast-clear]').boundingBox()];
    // Two boxes overlap only if they do so on both axes. A toast from 640 to 700 above a group
    // from 710 to 750 shares its columns but not its rows, so the result is false. Edges that
    // merely touch do not count.
    const overlaps = t!.x < c!.x + c!.width && c!.x < t!.x + t!.width && t!.y < c!.y + c!.height && c!.y < t!.y + t!.height;
    expect(overlaps).toBe(false);
  });

  it('the diff of a commit keeps readable rows at the default sizes and with the dock open; the file list and message yield first', async () => {
    // Sixty lines per file, twelve paragraphs of message and fourteen files: each part could fill
    // the panel alone, so they compete for its height.
    const long = Array.from({ length: 60 }, (_, i) => `line ${i + 1}`).join('\n');
    const body = Array.from({ length: 12 }, (_, i) => `Paragraph ${i + 1} of a message long enough to fill the header.`).join('\n\n');
    const r = await tempRepo({ name: 'tau', sandbox: suite.sandbox, files: Object.fromEntries(Array.from({ length: 14 }, (_, i) => [`f${i}.txt`, `${long}\n`])), commit: `Add the files\n\n${body}` });
    const page = await openRepo(r.dir, 'tau');
    const workspace = page.locator('[data-repo-view][data-active]');
    await workspace.getByRole('grid', { name: 'Commit graph' }).getByRole('row').filter({ hasText: 'Add the files' }).click();
    await workspace.getByRole('tree', { name: 'Files in this commit' }).getByText('f0.txt').click();
    const area = workspace.locator('.vc-diff-area');
    await area.getByText('line 1', { exact: true }).first().waitFor(LONG);
    // Counts the whole rows that fit from the first line of the file to the bottom of the diff
    // area. With the area from 300 to 520 and a first row at 340, 20 high, that is 180 / 20 = 9.
    // Headers above the first line are left out.
    const rows = async () => {
      const box = (await area.boundingBox())!;
      const row = (await area.getByText('line 1', { exact: true }).first().boundingBox())!;
      return Math.floor((box.y + box.height - row.y) / row.height);
    };
    const invoke = (ch: string, input: unknown) => page.evaluate(([c, i]) => (window as any).vireo.invoke(c, i), [ch, input] as const);
    const shots = process.env.VIREO_SHOTS_DIR;
    const shoot = async (name: string) => {
      if (!shots) return;
      for (const [theme, language] of [['light', 'en'], ['dark', 'en'], ['dark', 'ja']] as const) {
        await invoke('app.setSettings', { theme, language });
        // Waits for theme and language together. The language is compared by its beginning, so a
        // tag with a region, such as en-US, also passes.
        await page.waitForFunction(([th, la]) => document.documentElement.dataset.theme === th && document.documentElement.lang.startsWith(la!), [theme, language], LONG);
        // A change of language draws the panel afresh, without the chosen file.
        await workspace.locator('.vc-filelist').getByText('f0.txt').click();
        await area.getByText('line 1', { exact: true }).first().waitFor(LONG);
        await page.screenshot({ path: join(shots, `diff-${name}-${theme}-${language}.png`) });
      }
      // Puts back the theme and language that the English lookups and later measurements rely on,
      // then chooses the file again because the redraw dropped it.
      await invoke('app.setSettings', { theme: 'dark', language: 'en' });
      await page.waitForFunction(() => document.documentElement.lang.startsWith('en'), null, LONG);
      await workspace.locator('.vc-filelist').getByText('f0.txt').click();
      await area.getByText('line 1', { exact: true }).first().waitFor(LONG);
    };
    // At the default sizes the long message and the fourteen files give way to the diff.
    expect(await rows()).toBeGreaterThanOrEqual(8);
    const list = workspace.locator('.vc-filelist');
    // The list gives up height to the diff but must keep at least this much, so that it stays
    // usable.
    expect((await list.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await shoot('details');
    await page.keyboard.press('Control+Shift+A');
    await workspace.locator('[data-dock="activity"]').waitFor(LONG);
    // With the dock open the list shrinks further, and the diff must still hold its eight rows.
    // The poll waits for the new layout before the rows are counted.
    await expect.poll(async () => (await list.boundingBox())!.height, LONG).toBeLessThan(60);
    expect(await rows()).toBeGreaterThanOrEqual(8);
    await shoot('dock');
  });

  it("Help's Third-Party Notices shows the licences of the packages the application runs with in the window, not through the system's opener", async () => {
    // The desktop's opener, replaced by one that notes what it was asked to open: nothing.
    const bin = join(suite.userData, 'bin');
    const opened = join(suite.userData, 'opened.txt');
    await mkdir(bin, { recursive: true });
    // The script appends its first argument to the file, so each call would leave one line.
    await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    // A file without the execute bit is passed over in the search along PATH, and the system's own
    // opener would be found instead.
    await chmod(join(bin, 'xdg-open'), 0o755);
    // The folder comes first in PATH, so its script hides an installed one of the same name. This
    // must precede openRepo, which starts the application with this environment.
    suite.env = { ...suite.env, gitEnv: { ...suite.sandbox.env, PATH: `${bin}:${process.env.PATH ?? ''}` } };
    const r = await tempRepo({ name: 'nu', sandbox: suite.sandbox, files: { 'a.txt': 'one\n' }, commit: 'Start' });
    const page = await openRepo(r.dir, 'nu');
    await page.getByRole('menuitem', { name: 'Help' }).click();
    await page.getByRole('menuitem', { name: 'Third-Party Notices' }).click();
    const notices = page.getByRole('dialog', { name: 'Third-Party Notices' });
    // Anchored so that only the package of exactly this name matches. The name goes into the
    // expression unescaped, which suits plain names like the two used here.
    const entry = (name: string) => notices.locator('details').filter({ has: page.locator('.vup-notice-name', { hasText: new RegExp(`^${name}$`) }) });
    await entry('react').waitFor(LONG);
    await entry('zustand').waitFor(LONG);
    await entry('zustand').locator('summary').click();
    await expect.poll(() => entry('zustand').locator('pre').first().innerText(), LONG).toMatch(/Permission is hereby granted/);
    // The file comes into being only when the script runs, so a failed read counts as nothing
    // opened. It is read last, after the notices have been shown and used.
    expect(await readFile(opened, 'utf8').catch(() => '')).toBe('');
  });
});
