/*
 * Puts direction controls into the names of a real repository and a real plugin, opens both in the
 * app and looks for the ⟨U+XXXX⟩ form on screen. The two tests share the suite's host and work
 * alike: they wait for the marked text, then let rawTexts scan that part of the window and expect
 * an empty list. The wait has to come first, because a scan of a view that is not drawn yet finds
 * nothing and would pass. Host calls go through the page's own invoke function, which also
 * switches theme and language for the optional screenshots.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Locator, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tempRepo } from '../test/helpers/temp-repo';
import { builtAppSuite, chromiumPath } from './fixtures/shell-host';

// Names from git and texts from a plugin that hold bidirectional controls ("fix\u202Ecod" draws
// as "fixdoc", "invoice\u202Egnp.exe" as "invoiceexe.png") in real Chromium against the real host:
// the references sidebar's rows, their tooltips and menus, the graph's ref chips, and a plugin's
// name, command, panel and notification show each such character as a mark, and no text or
// title of the window holds one raw.
// With VIREO_SCREENSHOTS set, the views are kept light, dark and in Japanese.

const CHROMIUM = chromiumPath();
const LONG = { timeout: 20_000 };
/** The embeddings and overrides (U+202A to U+202E) and the isolates (U+2066 to U+2069). */
const RAW = /[\u202A-\u202E\u2066-\u2069]/;

/** Every text, title and accessible name drawn under the locator that holds a raw bidirectional control. */
async function rawTexts(scope: Locator): Promise<string[]> {
  // evaluateAll does not wait, and a locator that matches nothing yields an empty list. Titles and
  // labels are read from the descendants only, not from the matched element itself.
  const texts = await scope.evaluateAll((nodes) =>
    nodes.flatMap((root) => [
      (root as HTMLElement).innerText,
      ...[...root.querySelectorAll('[title], [aria-label]')].flatMap((el) => [el.getAttribute('title') ?? '', el.getAttribute('aria-label') ?? '']),
    ]),
  );
  // RAW has no g flag, so test keeps no position between calls and searches each text from its
  // start.
  return texts.filter((text) => RAW.test(text));
}

describe.skipIf(!CHROMIUM)('bidirectional controls in names and plugin texts (real host, real Chromium)', () => {
  const suite = builtAppSuite({ userDataPrefix: 'vireo-e2e-hidden-' });
  // page.evaluate passes a single argument, so the channel and the input travel as one pair.
  const invoke = (page: Page, ch: string, input: unknown = {}) => page.evaluate(([c, i]) => (window as any).vireo.invoke(c, i), [ch, input] as const);
  const shot = async (page: Page, name: string): Promise<void> => {
    const dir = process.env.VIREO_SCREENSHOTS;
    if (!dir) return;
    mkdirSync(dir, { recursive: true });
    for (const [look, patch] of [['light', { theme: 'light' }], ['dark', { theme: 'dark' }], ['ja', { language: 'ja' }]] as const) {
      await invoke(page, 'app.setSettings', patch);
      // The patches add up, as each sets only one of the two settings: the expected values are
      // 'enlight', 'endark' and then 'jadark', since the Japanese picture keeps the dark theme.
      await expect.poll(() => page.evaluate(() => document.documentElement.lang + document.documentElement.dataset.theme), LONG).toBe(`${look === 'ja' ? 'ja' : 'en'}${look === 'light' ? 'light' : 'dark'}`);
      await page.screenshot({ path: join(dir, `${name}-${look}.png`) });
    }
    // The locators look for English labels, so the language must be back before the test goes on.
    // The theme stays dark.
    await invoke(page, 'app.setSettings', { language: 'en' });
    await expect.poll(() => page.evaluate(() => document.documentElement.lang), LONG).toBe('en');
  };

  it('shows the sidebar rows, their tooltips and menus, and the graph chips with marks', async () => {
    const repo = await tempRepo({ name: 'marks', sandbox: suite.sandbox, files: { 'a.txt': 'a\n' }, commit: 'base' });
    // The tag stands alone on the first commit, so its chip is drawn whole.
    await repo.git('tag', 'v2\u202E1');
    await repo.commit('second', { 'b.txt': 'b\n' });
    await repo.git('branch', 'fix\u202Ecod');
    await repo.git('branch', 'iso\u2066late\u2069');
    // Writes the remote-tracking ref directly, so no remote has to be set up or fetched from.
    await repo.git('update-ref', 'refs/remotes/up\u2067stream\u2069/main', await repo.git('rev-parse', 'HEAD'));
    await repo.git('worktree', 'add', '-q', join(suite.sandbox.root, 'wt\u202Edir'), 'fix\u202Ecod');
    const page = await suite.openWelcome();
    await suite.showRepo(page, repo.dir, 'marks');
    const workspace = page.locator('[data-repo-view][data-active]');
    const tree = workspace.getByRole('tree', { name: 'Branches, tags and stashes' });
    for (const section of ['Local', 'Remote', 'Tags', 'Worktrees']) {
      const header = tree.locator('[aria-level="1"]').filter({ has: page.getByText(section, { exact: true }) });
      await header.waitFor(LONG);
      // A click toggles the section, so one that is already open must not be clicked or its rows
      // would disappear.
      if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
      await expect.poll(() => header.getAttribute('aria-expanded'), LONG).toBe('true');
    }
    const row = (text: string): Locator => tree.getByRole('treeitem').filter({ hasText: text });
    for (const shown of ['fix⟨U+202E⟩cod', 'iso⟨U+2066⟩late⟨U+2069⟩', 'v2⟨U+202E⟩1', 'up⟨U+2067⟩stream⟨U+2069⟩', 'wt⟨U+202E⟩dir']) await row(shown).first().waitFor(LONG);
    // A branch checked out in the other worktree names both in its tooltip.
    const branchRow = tree.getByRole('treeitem', { name: /^fix⟨U\+202E⟩cod/ });
    expect(await branchRow.locator('[title]').first().getAttribute('title')).toBe('fix⟨U+202E⟩cod (checked out in wt⟨U+202E⟩dir)');
    const chip = workspace.locator('[data-ref-kind="tag"]').first();
    await chip.waitFor(LONG);
    expect(await chip.getAttribute('title')).toBe('v2⟨U+202E⟩1');
    expect(await rawTexts(workspace)).toEqual([]);
    await shot(page, 'hidden-refs-sidebar');

    await branchRow.click({ button: 'right' });
    const menu = page.getByRole('menu');
    await menu.getByRole('menuitem', { name: 'Merge fix⟨U+202E⟩cod into main' }).waitFor(LONG);
    // The menu is looked up from the page and not within the workspace, so it gets a scan of its
    // own.
    expect(await rawTexts(menu)).toEqual([]);
    await page.keyboard.press('Escape');
  });

  it('shows a plugin\'s name, command, panel and notification with marks', async () => {
    const dir = join(suite.userData, 'plugins', 'tricky');
    mkdirSync(dir, { recursive: true });
    // JSON.stringify does not escape these controls, so the manifest on disk holds the raw
    // characters.
    writeFileSync(
      join(dir, 'vireo-plugin.json'),
      JSON.stringify({ id: 'tricky', name: 'invoice\u202Egnp.exe', version: '1.0.0', description: 'Says \u2066who\u2069.', apiVersion: 1, main: 'main.js', permissions: ['ui.command', 'ui.panel', 'notifications'] }),
    );
    // Here the doubled backslashes leave the escapes as text in main.js, and they become the real
    // characters only when the plugin runs.
    writeFileSync(
      join(dir, 'main.js'),
      `vireo.ui.registerCommand({ id: 'run', title: 'Open \\u202Efdp.exe' }, async () => { await vireo.notify('Saved \\u2067note\\u2069', 'success'); });
vireo.ui.registerPanel({ id: 'p', title: 'Panel \\u2068x\\u2069', render: () => ({ type: 'list', items: [
  { type: 'text', text: 'Text \\u202Eabc' }, { type: 'badge', text: 'b\\u2066c\\u2069' }, { type: 'button', label: 'Press \\u202Eok', action: 'press' },
] }) });
`,
    );
    const page = await suite.openWelcome();
    await invoke(page, 'plugin.setEnabled', { id: 'tricky', enabled: true });
    // Runs a command as a user would and checks the option list on the way. Enter is pressed only
    // after the wanted option is listed, since the list changes with the typed text.
    const palette = async (text: string, option: string): Promise<void> => {
      await page.keyboard.press('Control+Shift+P');
      await page.getByRole('combobox').fill(text);
      await page.getByRole('option', { name: option }).first().waitFor(LONG);
      expect(await rawTexts(page.getByRole('listbox'))).toEqual([]);
      await page.keyboard.press('Enter');
    };

    await palette('Plugins', 'Plugins…');
    const plugins = page.getByRole('dialog', { name: 'Plugins' });
    const pluginRow = plugins.getByRole('listitem').filter({ hasText: 'invoice⟨U+202E⟩gnp.exe' });
    // Polled, because the plugin starts on its own time after being enabled and the row shows
    // Running only then.
    await expect.poll(() => pluginRow.innerText(), LONG).toContain('Running');
    expect(await pluginRow.innerText()).toContain('Says ⟨U+2066⟩who⟨U+2069⟩.');
    await pluginRow.getByRole('switch', { name: 'Enable invoice⟨U+202E⟩gnp.exe' }).waitFor(LONG);
    expect(await rawTexts(plugins)).toEqual([]);
    await shot(page, 'hidden-plugins');
    await page.keyboard.press('Escape');
    // The dialog must have left the DOM before the palette opens again for the next command.
    await plugins.waitFor({ state: 'detached', ...LONG });

    // The typed text is the part that follows the control character, so this also shows that the
    // title can be found by it.
    await palette('fdp', 'Open ⟨U+202E⟩fdp.exe');
    const note = page.getByRole('status').filter({ hasText: 'invoice⟨U+202E⟩gnp.exe' });
    await expect.poll(() => note.innerText(), LONG).toContain('Saved ⟨U+2067⟩note⟨U+2069⟩');

    await palette('Panel', 'Show panel: Panel ⟨U+2068⟩x⟨U+2069⟩');
    const panel = page.getByRole('dialog', { name: 'Panel ⟨U+2068⟩x⟨U+2069⟩' });
    await panel.getByText('Text ⟨U+202E⟩abc').waitFor(LONG);
    await panel.getByRole('button', { name: 'Press ⟨U+202E⟩ok' }).waitFor(LONG);
    expect(await panel.innerText()).toContain('b⟨U+2066⟩c⟨U+2069⟩');
    await shot(page, 'hidden-plugin-panel');
    // The last scan covers the whole body while the panel is still open.
    expect(await rawTexts(page.locator('body'))).toEqual([]);
  });
});
