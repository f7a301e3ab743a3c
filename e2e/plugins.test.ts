/*
 * Drives the built app through its own pages and checks what plugins do in the page, in the host's
 * process tree and in plugin state. Each test first writes plugin folders into the suite's
 * user-data folder, then starts the host and opens a page for a window it reports. From there the
 * command palette is the main route: it opens the plugin dialog, where plugins are switched on,
 * and later runs the commands they registered. Results arrive asynchronously as toasts, panels and
 * row text, so most checks poll instead of reading once. The tests that need commit data also open
 * a repository whose only commit has a known subject, which the plugin's toast must repeat.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { commandOf, descendantPids } from '../test/helpers/processes';
import { tempRepo } from '../test/helpers/temp-repo';
import { type ShellHost, type WindowLine, builtAppSuite, chromiumPath, launchAgain } from './fixtures/shell-host';

// Plugins in real Chromium against the real host: a plugin folder dropped into the user-data
// folder is listed, switched on it runs its palette command, shows its panel and notifies, and
// a command run in each of two windows reads that window's repository.

const CHROMIUM = chromiumPath();
/**
 * Passed both as the options of expect.poll and, spread or whole, as those of waitFor, so either
 * kind of wait gives up after 20 seconds.
 */
const LONG = { timeout: 20_000 };

/**
 * Runs inside the plugin, not in this test. The counter lives in the plugin's own script, so it
 * outlasts a closed panel: one press makes a later render say "Pressed 1 times". The action
 * handler only raises the counter, so the new text appears only if the panel is rendered again
 * after the action.
 */
const HELLO_SOURCE = `
vireo.ui.registerCommand({ id: 'hello', title: 'Say hello' }, async () => {
  const { commits } = await vireo.repo.log({ limit: 1 });
  await vireo.notify('Newest: ' + commits[0].subject, 'success');
});
let presses = 0;
vireo.ui.registerPanel({
  id: 'info',
  title: 'Hello info',
  render: () => ({ type: 'list', items: [
    { type: 'text', text: 'Pressed ' + presses + ' times' },
    { type: 'badge', text: 'ok', tone: 'success' },
    { type: 'button', label: 'Press', action: 'press' },
  ] }),
  onAction: () => { presses += 1; },
});
`;

/** A plugin whose command starts notifying in an endless loop. */
function dropFlooder(userData: string): void {
  const dir = join(userData, 'plugins', 'flood');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'vireo-plugin.json'),
    JSON.stringify({ id: 'flood', name: 'Flood', version: '0.3.0', description: 'Notifies without end.', apiVersion: 1, main: 'main.js', permissions: ['ui.command', 'notifications'] }),
  );
  // The loop sits in an async function that nobody awaits, so the command itself returns at once
  // while the loop goes on. Catching each rejection keeps it going when a notification is refused;
  // without that, the first refusal would end the flood.
  writeFileSync(
    join(dir, 'main.js'),
    "vireo.ui.registerCommand({ id: 'flood', title: 'Flood with notifications' }, () => { (async () => { for (;;) await vireo.notify('again').catch(() => {}); })(); });\n",
  );
}

/**
 * Writes the well-behaved plugin: a manifest and the script above as its main.js. Its name, "Hello
 * plugin", is the text by which the tests find its row, its switch and its toasts.
 */
function dropPlugin(userData: string): void {
  const dir = join(userData, 'plugins', 'hello');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'vireo-plugin.json'),
    JSON.stringify({ id: 'hello', name: 'Hello plugin', version: '1.2.0', description: 'Says hello.', apiVersion: 1, main: 'main.js', permissions: ['repo.read', 'ui.command', 'ui.panel', 'notifications'] }),
  );
  writeFileSync(join(dir, 'main.js'), HELLO_SOURCE);
}

// Without a Chromium path the whole group is skipped, not failed.
describe.skipIf(!CHROMIUM)('plugins (real host, real Chromium)', () => {
  // The user-data folder, sandbox and environment come from this one suite object, so plugins
  // dropped in its folder are the ones the started host finds.
  const suite = builtAppSuite({ userDataPrefix: 'vireo-e2e-plugins-' });

  const start = (): ShellHost => suite.start();
  const open = (line: WindowLine): Promise<Page> => suite.openWindow(line, { welcome: true });
  // The callback runs in the page and cannot see variables of this process, so channel and input
  // travel as one serialized tuple argument.
  const invoke = (page: Page, ch: string, input: unknown = {}) => page.evaluate(([c, i]) => (window as any).vireo.invoke(c, i), [ch, input] as const);
  const selectedTab = (page: Page) => page.getByRole('tablist', { name: 'Repositories' }).getByRole('tab', { selected: true });
  /** A trusted repository, shown in the page's window. */
  const openRepo = async (page: Page, name: string, subject: string) => {
    const dir = (await tempRepo({ name, sandbox: suite.sandbox, files: { 'README.md': `# ${name}\n` }, commit: subject })).dir;
    const { repoId } = (await invoke(page, 'repo.open', { path: dir })) as { repoId: string };
    await invoke(page, 'repo.setTrust', { repoId, trusted: true });
    // The repository is opened by launching the app again with its folder, not through the page.
    // Exit code 0 only says that this launch ended well; the poll after it waits until the page's
    // selected tab carries the repository's name.
    expect(await launchAgain(suite.env, dir)).toBe(0);
    await expect.poll(() => selectedTab(page).innerText(), LONG).toBe(name);
  };
  /** The built host started with the plugins dropped so far, its first window showing the repository "alpha". */
  const startInAlpha = async (): Promise<{ host: ShellHost; page: Page }> => {
    const host = start();
    const page = await open(await host.windowLine(1));
    await openRepo(page, 'alpha', 'Start alpha');
    return { host, page };
  };
  // Opens the palette, types the text and runs the entry by keyboard. Enter is pressed only after
  // a matching option is on the page, as the list may not have caught up with the typing before
  // that. The text is escaped for the regular expression, so a character such as "." or "(" in a
  // title would match itself.
  const palette = async (page: Page, text: string) => {
    await page.keyboard.press('Control+Shift+P');
    const box = page.getByRole('combobox');
    await box.waitFor(LONG);
    await box.fill(text);
    await page.getByRole('option', { name: new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) }).first().waitFor(LONG);
    await page.keyboard.press('Enter');
  };
  // Looks only below the host's own process and recognises plugin processes by their command line,
  // so processes of another running host are not counted.
  const pluginProcesses = (host: ShellHost) => descendantPids(host.child.pid!).filter((pid) => /vireo-plugins|plugin-host\.js/.test(commandOf(pid)));
  /** With VIREO_SCREENSHOTS set: the page light, dark and in Japanese (dark), then back in English. */
  const shot = async (page: Page, name: string) => {
    const dir = process.env.VIREO_SCREENSHOTS;
    if (!dir) return;
    // The order matters because each patch changes one setting and leaves the other: the Japanese
    // look inherits the dark theme from the step before it. The values awaited are therefore
    // "enlight", "endark" and "jadark", and the first two rely on the page being in English at the
    // start.
    const looks = [['light', { theme: 'light' }], ['dark', { theme: 'dark' }], ['ja', { language: 'ja' }]] as const;
    for (const [look, patch] of looks) {
      await invoke(page, 'app.setSettings', patch);
      await expect.poll(() => page.evaluate(() => document.documentElement.lang + document.documentElement.dataset.theme), LONG).toBe(
        `${look === 'ja' ? 'ja' : 'en'}${look === 'light' ? 'light' : 'dark'}`,
      );
      await page.screenshot({ path: join(dir, `${name}-${look}.png`) });
    }
    // Later steps find elements by their English labels, so the language has to be back before the
    // test goes on. The theme is not reset and stays dark.
    await invoke(page, 'app.setSettings', { language: 'en' });
    await expect.poll(() => page.evaluate(() => document.documentElement.lang), LONG).toBe('en');
  };

  it('lists a dropped plugin, and switched on it runs its command, shows its panel and notifies', async () => {
    dropPlugin(suite.userData);
    const { host, page } = await startInAlpha();

    await palette(page, 'Plugins…');
    const dialog = page.getByRole('dialog', { name: 'Plugins' });
    const row = dialog.getByRole('listitem').filter({ hasText: 'Hello plugin' });
    await row.waitFor(LONG);
    await expect.poll(() => row.innerText(), LONG).toContain('Off');
    // The row spells out the manifest's four permissions in their order there: repo.read,
    // ui.command, ui.panel, notifications.
    expect(await row.innerText()).toContain('Permissions: read repository data (history, refs, status, diffs) · add commands to the command palette · show a panel · show notifications');
    // Nothing is switched on, so no plugin process runs.
    expect(pluginProcesses(host)).toEqual([]);
    await shot(page, 'plugins-off');

    await dialog.getByRole('switch', { name: 'Enable Hello plugin' }).click();
    await expect.poll(() => row.innerText(), LONG).toContain('Running');
    expect(pluginProcesses(host)).toHaveLength(1);
    await shot(page, 'plugins-running');
    await page.keyboard.press('Escape');
    // The dialog must be gone from the page before the next palette shortcut is sent.
    await dialog.waitFor({ state: 'detached', ...LONG });

    await palette(page, 'Say hello');
    const toast = page.getByRole('status').filter({ hasText: 'Hello plugin' });
    await expect.poll(() => toast.innerText(), LONG).toContain('Newest: Start alpha');

    await palette(page, 'Show panel: Hello info');
    const panel = page.getByRole('dialog', { name: 'Hello info' });
    await panel.getByText('Pressed 0 times').waitFor(LONG);
    await panel.getByRole('button', { name: 'Press' }).click();
    await panel.getByText('Pressed 1 times').waitFor(LONG);
    await shot(page, 'plugins-panel');
    await page.keyboard.press('Escape');

    // The dock has a tab for the plugins' panels; its render is a fresh one.
    await page.getByRole('tablist', { name: 'Bottom panel' }).getByRole('tab', { name: 'Plugins' }).click();
    // Looking only inside the dock keeps the same text in the panel dialog just closed from
    // satisfying this wait.
    await page.locator('.vpl-dock').getByText('Pressed 1 times').waitFor(LONG);
    await shot(page, 'plugins-dock');

    // Switched off again, the plugin process ends.
    await palette(page, 'Plugins…');
    await dialog.getByRole('switch', { name: 'Enable Hello plugin' }).click();
    await expect.poll(() => row.innerText(), LONG).toContain('Off');
    // Polled, since the row can say "Off" before the process has left the process table.
    await expect.poll(() => pluginProcesses(host), LONG).toEqual([]);
  });

  it('shows a plugin stopped for flooding with its failure count once it is back', async () => {
    dropPlugin(suite.userData);
    dropFlooder(suite.userData);
    // No repository is opened here, as the flooding command only notifies and reads no commits.
    const page = await open(await start().windowLine(1));
    await palette(page, 'Plugins…');
    const dialog = page.getByRole('dialog', { name: 'Plugins' });
    await dialog.getByRole('switch', { name: 'Enable Flood' }).click();
    const row = dialog.getByRole('listitem').filter({ hasText: 'Flood' });
    await expect.poll(() => row.innerText(), LONG).toContain('Running');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', ...LONG });

    await palette(page, 'Flood with notifications');
    await palette(page, 'Plugins…');
    await expect.poll(() => row.getAttribute('data-strikes'), LONG).toBe('1');
    await expect.poll(() => row.innerText(), LONG).toContain('Failures: 1 of 3');
    expect(await row.innerText()).toContain(
      'Last failure: flooding: Plugin flood kept going past its limits, 100 times within 10 s (a plugin may send at most 2 notifications a second, 5 at once); it was stopped',
    );
    expect(await row.innerText()).not.toContain('Running');
    // Five notifications of its burst reached the window, no more.
    expect(await page.getByRole('status').filter({ hasText: 'again' }).count()).toBeLessThanOrEqual(5);
    await shot(page, 'plugins-struck');
  });

  it('the dock shows a long plugin panel with one scroll bar, and a plugin that ends the process three times is switched off with a toast while the other runs on', async () => {
    const dir = join(suite.userData, 'plugins', 'long');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'vireo-plugin.json'), JSON.stringify({ id: 'long', name: 'Long list', version: '1.0.0', apiVersion: 1, main: 'main.js', permissions: ['ui.panel', 'ui.command'] }));
    // The panel has 60 rows so that it overflows the dock. The "grab" command fills 2 ** 28 slots,
    // 268,435,456 of them, which is meant to exhaust the plugin process's memory and end it.
    writeFileSync(
      join(dir, 'main.js'),
      `vireo.ui.registerPanel({ id: 'rows', title: 'Many rows', render: () => ({ type: 'list', items: Array.from({ length: 60 }, (_, i) => ({ type: 'text', text: 'Row ' + (i + 1) })) }) });
       vireo.ui.registerCommand({ id: 'grab', title: 'Grab all memory' }, () => new Array(2 ** 28).fill(0).length);`,
    );
    dropPlugin(suite.userData);
    const { page } = await startInAlpha();
    await palette(page, 'Plugins…');
    const dialog = page.getByRole('dialog', { name: 'Plugins' });
    for (const name of ['Long list', 'Hello plugin']) {
      await dialog.getByRole('switch', { name: `Enable ${name}` }).click();
      await expect.poll(() => dialog.getByRole('listitem').filter({ hasText: name }).innerText(), LONG).toContain('Running');
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', ...LONG });

    await page.getByRole('tablist', { name: 'Bottom panel' }).getByRole('tab', { name: 'Plugins' }).click();
    const dock = page.locator('[data-dock="plugins"]');
    await dock.getByLabel('Panel').selectOption({ label: 'Many rows' });
    // Waits for the row to be attached, not visible, since the last of 60 rows can lie outside the
    // visible part of the list.
    await dock.getByText('Row 60').waitFor({ state: 'attached', ...LONG });
    // Every element of the dock and around it that scrolls vertically (by a pixel is enough for a
    // scroll bar): one, the panel's body.
    const scrollers = () =>
      page.locator('[data-workspace]').evaluate((root) =>
        [root, ...root.querySelectorAll('*')]
          .filter((el) => el.getBoundingClientRect().bottom > (document.querySelector('[data-dock="plugins"]')?.getBoundingClientRect().top ?? Infinity))
          .filter((el) => /auto|scroll/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight)
          .map((el) => el.className),
      );
    // With no dock on the page its top would count as Infinity, no element would pass the filter,
    // and the empty list would fail this check instead of slipping through.
    expect(await scrollers()).toEqual(['vpl-dock-body']);
    await shot(page, 'plugins-dock-long');

    // Three times the command ends the whole plugin process; only its plugin is struck.
    for (let round = 1; round <= 3; round++) {
      await palette(page, 'Grab all memory');
      if (round < 3) {
        // An alert left from round 1 has the same text and can satisfy this wait in round 2, and
        // there may be two of them, hence first().
        await page.getByRole('alert').filter({ hasText: 'Plugin command "Grab all memory" failed' }).first().waitFor(LONG);
        // This is what tells the rounds apart: the strike count must equal the round, and the
        // plugin must be running again before the next command is sent. Round 3 skips both waits,
        // because the plugin is then switched off.
        await expect.poll(async () => ((await invoke(page, 'plugin.list')) as { plugins: { id: string; strikes: number; status: string }[] }).plugins.find((p) => p.id === 'long'), LONG).toMatchObject({ strikes: round, status: 'running' });
      }
    }
    const toast = page.getByRole('alert').filter({ hasText: 'Plugin "Long list" was switched off' });
    await toast.waitFor(LONG);
    // Running out of memory may end the process with an exit code or by a signal, so the pattern
    // accepts both.
    expect(await toast.innerText()).toMatch(/Disabled after 3 failures\. Last: the plugin process (?:exited with code \d+|was ended by SIG[A-Z]+) while the plugin ran command "grab"/);
    await shot(page, 'plugins-switched-off');
    await toast.getByRole('button', { name: 'Plugins…' }).click();
    const hello = dialog.getByRole('listitem').filter({ hasText: 'Hello plugin' });
    await expect.poll(() => hello.innerText(), LONG).toContain('Running');
    // The other plugin lost its process too, yet carries no strike.
    expect(await hello.getAttribute('data-strikes')).toBe('0');
    await expect.poll(() => dialog.getByRole('listitem').filter({ hasText: 'Long list' }).innerText(), LONG).toContain('Off');
    await page.keyboard.press('Escape');
    await palette(page, 'Say hello');
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Newest: Start alpha' }).count(), LONG).toBe(1);
  });

  it("a command run in each of two windows reads that window's repository", async () => {
    dropPlugin(suite.userData);
    const host = start();
    const page1 = await open(await host.windowLine(1));
    await openRepo(page1, 'alpha', 'Start alpha');
    await palette(page1, 'Plugins…');
    await page1.getByRole('switch', { name: 'Enable Hello plugin' }).click();
    await expect.poll(() => page1.getByRole('listitem').filter({ hasText: 'Hello plugin' }).innerText(), LONG).toContain('Running');
    await page1.keyboard.press('Escape');

    await page1.keyboard.press('Control+Shift+N');
    const page2 = await open(await host.windowLine(2));
    // Tells the host that window 2 has the focus before the next repository is launched, because
    // openRepo then expects "beta" to be the selected tab in that window.
    host.tell({ event: 'focus', id: 2 });
    await openRepo(page2, 'beta', 'Start beta');

    // Window 2 named its repository last; window 1's command still reads window 1's.
    await palette(page1, 'Say hello');
    await expect.poll(() => page1.getByRole('status').filter({ hasText: 'Newest: Start alpha' }).count(), LONG).toBe(1);
    await palette(page2, 'Say hello');
    await expect.poll(() => page2.getByRole('status').filter({ hasText: 'Newest: Start beta' }).count(), LONG).toBe(1);
    expect(await page1.getByRole('status').filter({ hasText: 'Newest: Start beta' }).count()).toBe(1);
  });
});
