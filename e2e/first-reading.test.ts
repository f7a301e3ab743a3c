/*
 * Drives the built application through a browser page and checks what its dialogs, menus, lists
 * and panes show to a reader. The tests share one suite object, which supplies the sandbox, the
 * user-data folder and the pages, and a handful of helpers that change settings through the
 * window's own bridge, open menus and bring a repository into the window. Whatever the host should
 * find at its start, such as stored settings or a git identity, is written before the page is
 * opened. Most steps wait on a locator or a poll, and the plain assertions that follow read a
 * state which has then been reached.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Locator, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { runGit, tempRepo } from '../test/helpers/temp-repo';
import { builtAppSuite, chromiumPath, launchAgain, runFromPalette } from './fixtures/shell-host';
import { type TestSshd, startSshd } from './fixtures/sshd';

// What a first-time user reads in the built application, in real Chromium against the real host
// and engine: the about dialog and the updates pane of a build that does not update, the licence
// notices in a dialog of the window, menu items with the chords of their commands, the settings
// opened at the section that holds a field, the activity rows by keyboard, the trust review of a
// configuration changed while the repository was open, the SSH keys with the host-key question,
// and Korean text that keeps its words whole. Set VIREO_SCREENSHOTS to a folder to keep pictures.

const CHROMIUM = chromiumPath();
/**
 * The longest time that one wait or poll may take. It is spread into waitFor beside a state and
 * passed whole to expect.poll, while a bare expect reads once and so needs a wait before it.
 */
const LONG = { timeout: 20_000 };

type Theme = 'dark' | 'light';

// Without a Chromium on the machine the whole group is skipped rather than reported as failing.
describe.skipIf(!CHROMIUM)('what a first-time user reads (real host, real Chromium)', () => {
  // Daemons that a test has started and that the hook below must end, whether the test passes or
  // not.
  const daemons: TestSshd[] = [];
  afterEach(() => {
    // splice(0) hands over the entries and empties the array in one step, so no daemon is killed a
    // second time after the next test.
    for (const d of daemons.splice(0)) d.daemon.kill();
  });
  // Registered after the daemons' hook, so that the browser and the hosts end before the daemons.
  const suite = builtAppSuite({ userDataPrefix: 'vireo-e2e-reading-' });

  // Calls the bridge from inside the page. evaluate takes a single argument, so the channel and
  // its input travel together as a tuple, and a rejection in the page rejects here too.
  const invoke = (page: Page, channel: string, input: unknown = {}): Promise<unknown> =>
    page.evaluate(([c, i]) => (window as any).vireo.invoke(c, i), [channel, input] as const);
  // Returns only when the root element carries the theme, so that a picture taken next does not
  // show the former one.
  const setTheme = async (page: Page, theme: Theme): Promise<void> => {
    await invoke(page, 'app.setSettings', { theme });
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme')), LONG).toBe(theme);
  };
  /** With VIREO_SCREENSHOTS set, the window in the dark and the light theme, left dark. */
  const shots = async (page: Page, name: string): Promise<void> => {
    const dir = process.env.VIREO_SCREENSHOTS;
    // Leaves before any theme is set, so an ordinary run never changes the theme through this
    // helper.
    if (!dir) return;
    mkdirSync(dir, { recursive: true });
    // One call gives two files: the name "notices" becomes notices-dark.png and notices-light.png.
    for (const theme of ['dark', 'light'] as const) {
      await setTheme(page, theme);
      await page.screenshot({ path: join(dir, `${name}-${theme}.png`) });
    }
    // The loop ends on light; the steps after a picture continue in the dark theme.
    await setTheme(page, 'dark');
  };
  // A locator looks the dialog up anew at each use, so the same call serves to wait for it and to
  // wait for its end. The name is the English one and finds nothing after a change of language.
  const settingsDialog = (page: Page): Locator => page.getByRole('dialog', { name: 'Settings' });
  // Leaves the menu open and returns the item unclicked. The caller either clicks it or closes the
  // menu with Escape before opening another.
  const menuItem = async (page: Page, menu: string, item: RegExp): Promise<Locator> => {
    await page.getByRole('menubar').getByRole('menuitem', { name: menu }).click();
    return page.getByRole('menu').getByRole('menuitem', { name: item });
  };
  /** Writes the user-data folder's settings before the host starts. */
  const storeSettings = (settings: Record<string, unknown>): void => writeFileSync(join(suite.userData, 'settings.json'), JSON.stringify(settings));
  // Needs a window that is already open: the folder is passed to a second launch, and its tab is
  // then expected in the page given here. The result is the view in front, to which later lookups
  // are confined.
  const openRepo = async (page: Page, dir: string, name: string): Promise<Locator> => {
    expect(await launchAgain(suite.env, dir)).toBe(0);
    await page.getByRole('tablist', { name: 'Repositories' }).getByRole('tab', { name }).waitFor(LONG);
    const workspace = page.locator('[data-repo-view][data-active]');
    await workspace.waitFor(LONG);
    return workspace;
  };

  it('says from the start that this build does not update, names the Chromium of the window, and shows the notices in the window', async () => {
    const page = await suite.openWelcome({ width: 1100, height: 760 });
    await (await menuItem(page, 'Help', /^About Vireo/)).click();
    const about = page.getByRole('dialog', { name: 'About Vireo' });
    await about.getByText('Updates are unavailable in this build').waitFor(LONG);
    expect(await about.getByRole('button', { name: 'Check now' }).isDisabled()).toBe(true);
    // Finds a value by its label. From each definition the XPath goes back to the nearest dt
    // before it and compares the trimmed text, so only the value directly under "Chromium" passes,
    // not one further down the list.
    const chromium = about.getByRole('definition').filter({ has: page.locator('xpath=preceding-sibling::dt[1][normalize-space()="Chromium"]') });
    // The expected version comes from the browser that Playwright is connected to, not from the
    // application, so the two sides of the comparison are independent.
    const browserVersion = page.context().browser()!.version();
    await expect.poll(() => chromium.innerText(), LONG).toBe(browserVersion);

    // "Licenses" opens the notices over the about dialog; each package holds its licence's text.
    await about.getByRole('button', { name: 'Licenses' }).click();
    const notices = page.getByRole('dialog', { name: 'Third-Party Notices' });
    // The anchors keep out packages whose names merely contain the word, such as react-dom.
    const react = notices.locator('details').filter({ has: page.locator('.vup-notice-name', { hasText: /^react$/ }) });
    await react.waitFor(LONG);
    await react.locator('summary').click();
    await expect.poll(() => react.locator('pre').first().innerText(), LONG).toContain('Permission is hereby granted');
    await shots(page, 'notices');
    // Two dialogs are stacked here. The first Escape must have removed the notices before the
    // second is pressed, or both could reach the same dialog.
    await page.keyboard.press('Escape');
    await notices.waitFor({ state: 'detached', ...LONG });
    await page.keyboard.press('Escape');
    await about.waitFor({ state: 'detached', ...LONG });

    // Help > Third-Party Notices opens the same dialog, from the window's own menu.
    await (await menuItem(page, 'Help', /^Third-Party Notices/)).click();
    await notices.locator('.vup-notice').first().waitFor(LONG);
    // A lower bound rather than an exact count, so that adding or dropping a dependency does not
    // break the test.
    expect(await notices.locator('.vup-notice').count()).toBeGreaterThan(20);
    await page.keyboard.press('Escape');
    await notices.waitFor({ state: 'detached', ...LONG });

    await page.keyboard.press('Control+,');
    await settingsDialog(page).getByRole('tab', { name: 'Updates' }).click();
    await settingsDialog(page).getByText('Updates are unavailable in this build').waitFor(LONG);
    expect(await settingsDialog(page).getByRole('button', { name: 'Check now' }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await settingsDialog(page).waitFor({ state: 'detached', ...LONG });

    // The language changes in the running window without a reload, so from here on menus and
    // dialogs are looked up by their translated names.
    await invoke(page, 'app.setSettings', { language: 'ko' });
    await (await menuItem(page, '도움말', /^Vireo 정보/)).click();
    const aboutKo = page.getByRole('dialog', { name: 'Vireo 정보' });
    await aboutKo.getByText('이 빌드에서는 업데이트를 사용할 수 없습니다').waitFor(LONG);
    // Searches by the version itself and not by a label, which is translated. Exactly one
    // definition may contain it.
    await expect.poll(() => aboutKo.getByRole('definition').filter({ hasText: browserVersion }).count(), LONG).toBe(1);
    await shots(page, 'about-ko');
    // The about dialog is still open from the Korean step and is found again under its Japanese
    // name, which shows that an open dialog follows the language.
    await invoke(page, 'app.setSettings', { language: 'ja' });
    await page.getByRole('dialog', { name: 'Vireo について' }).getByRole('button', { name: 'ライセンス' }).click();
    await page.getByRole('dialog', { name: 'サードパーティー通知' }).locator('.vup-notice').first().waitFor(LONG);
    await shots(page, 'notices-ja');
  });

  it('shows beside a menu item the chord its command is bound to, the user\'s own binding included', async () => {
    const page = await suite.openWelcome();
    // A full cycle of opening the menu, reading the chord and closing the menu. Because it leaves
    // nothing open, it can be repeated by a poll or called for the next item.
    const shortcut = async (menu: string, item: RegExp): Promise<string> => {
      const text = await (await menuItem(page, menu, item)).locator('.vk-menu-shortcut').innerText();
      await page.keyboard.press('Escape');
      return text;
    };
    await expect.poll(() => shortcut('File', /^Settings…/), LONG).toBe('Ctrl+,');
    expect(await shortcut('File', /^New Window/)).toBe('Ctrl+Shift+N');
    expect(await shortcut('File', /^Open Repository/)).toBe('Ctrl+O');

    // The binding is stored with the neutral "Mod" and expected on screen as "Ctrl". The page is
    // loaded again before the label is read, and the heading shows that it has been drawn.
    await invoke(page, 'app.setKeymap', { 'settings.open': ['Mod+Shift+,'] });
    await page.reload();
    await page.getByRole('heading', { name: 'Vireo' }).waitFor(LONG);
    await expect.poll(() => shortcut('File', /^Settings…/), LONG).toBe('Ctrl+Shift+,');
    // Pressing the new chord proves that the binding works, not only that the menu prints it.
    await page.keyboard.press('Control+Shift+,');
    await settingsDialog(page).waitFor(LONG);
  });

  it('opens the settings at the Git section for the identity without a repository, and titles the getting-started dialog once', async () => {
    const page = await suite.openWelcome();
    const identity = page.locator('[data-onboarding] [data-step="identity"]');
    // The step must already be done, so that the button changes an existing identity instead of
    // asking for a first one.
    await identity.locator('[data-step-status="done"]').waitFor(LONG);
    await identity.getByRole('button', { name: 'Change…' }).click();
    await expect.poll(() => settingsDialog(page).getByRole('tab', { name: 'Git' }).getAttribute('aria-selected'), LONG).toBe('true');
    await settingsDialog(page).getByRole('textbox', { name: 'Email', exact: true }).waitFor(LONG);
    await page.keyboard.press('Escape');
    await settingsDialog(page).waitFor({ state: 'detached', ...LONG });

    await runFromPalette(page, 'getting started', /^Getting started/, LONG);
    const dialog = page.getByRole('dialog', { name: 'Getting started' });
    await dialog.locator('[data-onboarding] [data-step="trust"]').waitFor(LONG);
    // An exact match counts only elements whose whole text is the title, so a second heading
    // inside the dialog would make this two.
    expect(await dialog.getByText('Getting started', { exact: true }).count()).toBe(1);
  });

  it('opens the settings at the Git section from "Choose git executable…" of the git-unavailable screen', async () => {
    // Nothing creates this path, so the configured git cannot be run. The file has to be written
    // before suite.start() on the next line, or the host would start without it.
    storeSettings({ gitPath: join(suite.userData, 'no-such-git') });
    const page = await suite.openWindow(await suite.start().windowLine(1));
    const screen = page.getByRole('alert').filter({ hasText: 'Git was not found' });
    await screen.waitFor(LONG);
    await screen.getByRole('button', { name: 'Choose git executable…' }).click();
    await expect.poll(() => settingsDialog(page).getByRole('tab', { name: 'Git' }).getAttribute('aria-selected'), LONG).toBe('true');
  });

  it('reaches the activity rows and their buttons from the keyboard, and explains a row\'s command from them', async () => {
    const repo = await tempRepo({ name: 'alpha', sandbox: suite.sandbox, files: { 'a.txt': 'one\n' }, commit: 'init' });
    await repo.git('tag', 'v1');
    const page = await suite.openWelcome({ width: 1280, height: 820 });
    const workspace = await openRepo(page, repo.dir, 'alpha');
    await workspace.getByRole('tab', { name: 'Activity' }).click();
    const list = workspace.locator('.vr-activity').getByRole('list');
    const rows = list.getByRole('listitem');
    // The arrow keys, Home and End need several rows to move between.
    await expect.poll(() => rows.count(), LONG).toBeGreaterThan(4);
    // Waits for the running operations to finish, so that the list is mostly at rest before the
    // focus is followed through it.
    await expect.poll(() => list.locator('[data-op-state="running"]').count(), LONG).toBe(0);

    // The row buttons are there for assistive technology without a pointer over the row.
    expect(await list.getByRole('button', { name: 'Explain this command and its options' }).count()).toBeGreaterThan(4);

    // Reads the focus against the rows as they are: a read the window makes meanwhile adds its
    // row at the top, and the focus stays on the row it was on.
    const focused = () => page.evaluate(() => document.activeElement?.closest('[role="listitem"]')?.getAttribute('data-op-id') ?? null);
    // Rows are compared by id and not by position, because a row added at the top shifts every
    // index but changes no id.
    const rowIds = () => rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-op-id')));
    // The id of the row under the focused one, taken in a single evaluation so that the order and
    // the focus belong to the same moment. With the focus on row 0 it gives the id of row 1; on
    // the last row, or with the focus outside the rows, it gives null.
    const below = () =>
      list.evaluate((el) => {
        const all = [...el.querySelectorAll('[role="listitem"]')];
        const at = all.findIndex((row) => row.contains(document.activeElement));
        return at >= 0 ? (all[at + 1]?.getAttribute('data-op-id') ?? null) : null;
      });
    // focusin bubbles, unlike focus, so one listener on the list hears of every row. It must be in
    // place before the first Tab.
    await list.evaluate((el) => {
      el.addEventListener('focusin', (e) => {
        const row = (e.target as Element).closest('[role="listitem"]');
        // Records the position at the moment of focus, before a new row can shift it. The
        // assignment replaces only null or undefined, so a recorded 0 is kept when the focus moves
        // on.
        if (row) (window as { firstFocusedRow?: number }).firstFocusedRow ??= [...el.querySelectorAll('[role="listitem"]')].indexOf(row);
      });
    });
    await workspace.getByRole('textbox', { name: 'Filter operations…' }).focus();
    // Tabs from the filter until a row has the focus, four times at most, whatever controls lie
    // between. If no row is reached, the recorded index stays undefined and the next expectation
    // fails.
    for (let i = 0; i < 4 && !(await page.evaluate(() => document.activeElement?.getAttribute('role') === 'listitem')); i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => (window as { firstFocusedRow?: number }).firstFocusedRow)).toBe(0);
    // The target is read before the key is pressed; afterwards "below" would already mean the row
    // after it.
    let next = await below();
    await page.keyboard.press('ArrowDown');
    await expect.poll(focused, LONG).toBe(next);
    await page.keyboard.press('End');
    // Both sides are read again on each attempt, so the comparison uses the list as it stands then
    // and not an earlier copy.
    await expect.poll(async () => (await focused()) === (await rowIds()).at(-1), LONG).toBe(true);
    await page.keyboard.press('Home');
    await expect.poll(async () => (await focused()) === (await rowIds())[0], LONG).toBe(true);
    next = await below();
    await page.keyboard.press('ArrowDown');
    await expect.poll(focused, LONG).toBe(next);

    // Tab goes on into the focused row's buttons, which show while the row holds the focus.
    const row = list.locator(`[data-op-id="${next}"]`);
    // The row is held by its id, so the button stays the same one even if rows arrive above it.
    const explain = row.getByRole('button', { name: 'Explain this command and its options' });
    for (let i = 0; i < 3 && !(await explain.evaluate((b) => b === document.activeElement)); i++) await page.keyboard.press('Tab');
    expect(await explain.evaluate((b) => b === document.activeElement)).toBe(true);
    // Being present in the accessibility tree does not make a button visible. The computed opacity
    // shows that a sighted keyboard user sees it too.
    expect(await explain.evaluate((b) => getComputedStyle(b).opacity)).toBe('1');
    await shots(page, 'activity-keyboard');
    // Taken from the row before the dialog opens, to compare with the command that the dialog says
    // it explains.
    const command = await row.locator('.vr-act-cmd').getAttribute('title');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Explain this command' });
    await expect.poll(() => dialog.locator('[data-explain-command]').getAttribute('data-explain-command'), LONG).toBe(command);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', ...LONG });

    // A command with options, in Korean.
    await invoke(page, 'app.setSettings', { language: 'ko' });
    // Several rows may run this command, and the first is enough. A single match is needed because
    // the hover and the click refuse an ambiguous locator.
    const tagRow = list.getByRole('listitem').filter({ has: page.locator('.vr-act-cmd', { hasText: /for-each-ref/ }) }).first();
    await tagRow.hover();
    await tagRow.getByRole('button', { name: '이 명령과 옵션 설명' }).click();
    const dialogKo = page.getByRole('dialog', { name: '이 명령 설명' });
    await dialogKo.waitFor(LONG);
    await shots(page, 'explain-ko');
    // Scrolls to the end, since the picture before this one shows only the upper part of a long
    // explanation.
    await dialogKo.locator('.vk-dialog-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shots(page, 'explain-ko-end');
  });

  it('reviews the trust of a repository with the keys its configuration declares now, also those added while it was open', async () => {
    const repo = await tempRepo({ name: 'beta', sandbox: suite.sandbox, files: { 'a.txt': 'one\n' }, commit: 'init' });
    const page = await suite.openWelcome();
    const workspace = await openRepo(page, repo.dir, 'beta');
    await workspace.getByRole('status', { name: 'Do you trust this repository?' }).waitFor(LONG);
    // Written only after the trust notice has appeared, so the key is newer than the opening of
    // the repository.
    await repo.git('config', 'core.hooksPath', 'hooks-of-the-repository');

    await workspace.getByRole('grid', { name: 'Commit graph' }).getByRole('row').filter({ hasText: 'init' }).click();
    await page.keyboard.press('Control+B');
    const create = page.getByRole('dialog', { name: 'Create branch' });
    await create.getByRole('textbox', { name: 'Branch name' }).fill('topic');
    await create.getByRole('button', { name: 'Create', exact: true }).click();
    // The refused write asks at once whether to trust the repository, naming the keys it met.
    const review = page.getByRole('alertdialog', { name: 'Trust this repository?' }).or(page.getByRole('dialog', { name: 'Trust this repository?' }));
    // Git treats the names of sections and keys as case-insensitive and lists them in lower case,
    // hence "core.hookspath" for the hooksPath set above. The question is accepted under either
    // dialog role, and the poll gives the refused write time to raise it.
    await expect.poll(() => review.first().innerText(), LONG).toContain('keys that run external programs: core.hookspath.');
    await review.first().getByRole('button', { name: 'Cancel' }).click();
  });

  it('says which key file could not be read, and brings the host-key question into view with the focus', async () => {
    // The keys go into the home folder of the sandbox, not that of the user who runs the tests.
    const home = suite.sandbox.env.HOME!;
    const ssh = join(home, '.ssh');
    mkdirSync(ssh, { recursive: true });
    // The file has the ending of a public key but no key inside, and no private file stands beside
    // it. Both facts are expected in its row below.
    writeFileSync(join(ssh, 'broken.pub'), 'no key here, only some words\n');
    // Enough keys that the connection test sits low in the pane and its question opens below the fold.
    for (const name of ['id_good', 'id_work', 'id_home', 'id_ci', 'id_deploy', 'id_backup']) execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'me@example.com', '-f', join(ssh, name)]);
    const sshd = await startSshd();
    // Registered at once, so that the hook ends the daemon even if a later step fails.
    daemons.push(sshd);
    // The low window, together with the many keys, makes the pane scroll; in a tall one the
    // question might be in view without any scrolling.
    const page = await suite.openWelcome({ width: 1100, height: 620 });
    await page.keyboard.press('Control+,');
    await settingsDialog(page).getByRole('tab', { name: 'Network & SSH' }).click();
    const broken = settingsDialog(page).locator(`[data-key-path="${join(ssh, 'broken.pub')}"]`);
    await broken.getByText('This key file could not be read.').waitFor(LONG);
    expect(await broken.locator('.vst-hint').innerText()).toBe('? · no private key');
    const good = settingsDialog(page).locator(`[data-key-path="${join(ssh, 'id_good.pub')}"]`);
    // [\s\S]* is used because a dot does not match a line break, and the fingerprint may stand on
    // a later line than the comment.
    await expect.poll(() => good.innerText(), LONG).toMatch(/ED25519 256 · me@example\.com[\s\S]*SHA256:/);

    await settingsDialog(page).getByRole('combobox', { name: /^Host/ }).fill(`127.0.0.1:${sshd.port}`);
    await settingsDialog(page).getByRole('button', { name: 'Test connection' }).click();
    const question = settingsDialog(page).getByRole('alertdialog');
    await question.waitFor(LONG);
    // The focus must be on the question itself, not on one of its buttons.
    await expect.poll(() => question.evaluate((el) => el === document.activeElement), LONG).toBe(true);
    // Measures the question against the nearest ancestor that really scrolls. With that ancestor
    // from 100 to 500, a question from 380 to 500.5 is in view thanks to the one pixel allowed for
    // rounding, while one from 380 to 520 is not.
    const inView = await question.evaluate((el) => {
      const box = el.getBoundingClientRect();
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p);
        // The style alone is not enough: an element set to auto whose content fits does not
        // scroll, and the search goes on upwards.
        if (/(auto|scroll)/.test(style.overflowY) && p.scrollHeight > p.clientHeight) {
          const port = p.getBoundingClientRect();
          return box.top >= port.top - 1 && box.bottom <= port.bottom + 1;
        }
      }
      // Reached when no ancestor scrolls; the window is then the limit.
      return box.top >= 0 && box.bottom <= window.innerHeight;
    });
    expect(inView).toBe(true);
    await shots(page, 'ssh-hostkey');
  });

  it('keeps Korean words whole in the getting-started checklist and wraps a string longer than its line', async () => {
    // An address without blanks, longer than a line of the checklist. It is stored in the global
    // configuration before the host starts.
    await runGit(suite.sandbox.root, suite.sandbox.env, ['config', '--global', 'user.email', 'someone-with-a-rather-long-address-for-mail@subdomain.example-company.invalid']);
    // Also before the start, so that the window comes up in Korean.
    storeSettings({ language: 'ko' });
    const page = await suite.openWindow(await suite.start().windowLine(1), { width: 1000, height: 760 });
    const checklist = page.locator('[data-onboarding]');
    // The texts of these steps are measured below, so both must have reached their final state
    // first.
    await checklist.locator('[data-step="identity"] [data-step-status="done"]').waitFor(LONG);
    await checklist.locator('[data-step="git"] [data-step-status="done"]').waitFor(LONG);

    // Where each line of a text begins: a line may start only after a blank, never inside a word.
    const breaks = (el: Locator) =>
      el.evaluate((node) => {
        const text = node.textContent ?? '';
        // The walker visits text nodes in the order in which textContent joins them, so offset + i
        // is the position of a character in the whole text, even across nested elements.
        const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
        const range = document.createRange();
        let top: number | null = null;
        let offset = 0;
        const inside: string[] = [];
        let lines = 1;
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          for (let i = 0; i < (n.textContent ?? '').length; i++) {
            // A range of one character has a rectangle of its own, which tells the line that the
            // character was laid out on.
            range.setStart(n, i);
            range.setEnd(n, i + 1);
            const rect = range.getClientRects()[0];
            // Characters that take no room, such as collapsed blanks, have no usable rectangle and
            // must not count as the start of a line.
            if (rect && rect.width > 0) {
              // Two pixels are allowed for small shifts within a line: from 100 to 101.5 is the
              // same line, from 100 to 120 a new one.
              if (top !== null && rect.top > top + 2) {
                lines += 1;
                // In "이름을 바꾸기" a line starting at index 5 has 바 before it and 꾸 after it, so the
                // text around it is recorded. A line starting at index 4 follows the blank and
                // passes.
                const at = offset + i;
                // Inside a Korean word: the characters on both sides are Hangul syllables.
                if (/[\uac00-\ud7a3]/.test(text[at - 1] ?? '') && /[\uac00-\ud7a3]/.test(text[at] ?? '')) inside.push(text.slice(Math.max(0, at - 4), at + 4));
              }
              top = rect.top;
            }
          }
          // Advanced after each node, or positions in the next one would point to the wrong
          // characters.
          offset += (n.textContent ?? '').length;
        }
        return { lines, inside };
      });
    const hints = checklist.locator('.vob-step-detail');
    let wrapped = 0;
    for (const hint of await hints.all()) {
      const { lines, inside } = await breaks(hint);
      if (lines > 1) wrapped += 1;
      expect(inside).toEqual([]);
    }
    // If no hint had wrapped, the loop above would have passed without testing a line break.
    expect(wrapped).toBeGreaterThan(0);
    const email = checklist.locator('[data-step="identity"] .vob-step-detail');
    // Content wider than its box would make scrollWidth the larger; one pixel is allowed for
    // rounding.
    expect(await email.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    await shots(page, 'welcome-checklist-ko');
  });
});
