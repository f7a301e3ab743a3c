/*
 * Most tests follow one path: create repositories in the suite's sandbox, start a host, open the
 * window it announces as a browser page, and wait for the welcome heading before acting.
 * Repositories usually arrive by launching the application again with a path, which the running
 * host passes to a window. Results are read from the page, from direct requests to the host, and
 * in places from files, the log or the process table. Restart tests must see the window session
 * recorded before they quit, since that is what the next start restores. Screenshots go to the
 * folder named by VIREO_SHOTS_DIR.
 */
import { mkdirSync, readFileSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startFakeLlm } from '../test/helpers/fake-llm';
import { runGit, tempRepo } from '../test/helpers/temp-repo';
import { messageCatalogs } from '../src/ui/i18n';
import { type ShellHost, type WindowLine, builtAppSuite, chromiumPath, launchAgain, shootToShotsDir } from './fixtures/shell-host';

// The window shell in real Chromium against the real host and engine on real repositories:
// tabs survive a restart, hidden workspaces are bounded, a repository shown in another window
// is handed over, failures end in the right messages, and the screens look right in both themes.

const CHROMIUM = chromiumPath();
/**
 * Passed to waitFor and to expect.poll alike; both read the timeout in milliseconds.
 */
const LONG = { timeout: 20_000 };

// Without a Chromium to run, the whole group is reported as skipped and does not fail.
describe.skipIf(!CHROMIUM)('window shell (real host, real Chromium)', () => {
  const suite = builtAppSuite({ userDataPrefix: 'vireo-e2e-shell-' });

  // The arguments stand for what is given on the command line, such as a folder to open.
  const start = (args: string[] = []): ShellHost => suite.start(args);
  // Makes one commit, so HEAD points at something, and returns only the path. The name becomes the
  // folder name, which is also the text on the tab.
  const repo = async (name: string) => (await tempRepo({ name, sandbox: suite.sandbox, files: { 'README.md': `# ${name}\n` }, commit: 'init' })).dir;
  // The clock is installed in the before hook, ahead of the interface's own code, so the timers
  // that code sets obey the test's clock.
  const open = (line: WindowLine, options: { clock?: boolean; width?: number } = {}): Promise<Page> =>
    suite.openWindow(line, { width: options.width ?? 1280, ...(options.clock ? { before: (page: Page) => page.clock.install() } : {}) });
  // Reads the strip once, from left to right, without waiting; an empty strip gives an empty list.
  const tabNames = (page: Page) => page.getByRole('tablist', { name: 'Repositories' }).getByRole('tab').allInnerTexts();
  const selectedTab = (page: Page) => page.getByRole('tablist', { name: 'Repositories' }).getByRole('tab', { selected: true });
  // Sends a request straight to the host, past the interface. Channel and input are packed in one
  // pair because evaluate takes a single argument, and the result is untyped, hence the casts at
  // some calls.
  const invoke = (page: Page, ch: string, input: unknown = {}) => page.evaluate(([c, i]) => (window as any).vireo.invoke(c, i), [ch, input] as const);
  // The second launch must end with code 0, having handed its path over, and only then is the tab
  // awaited. Because each call waits for its tab, calls made in a row give a known tab order.
  const openByLaunch = async (page: Page, path: string, name: string) => {
    expect(await launchAgain(suite.env, path)).toBe(0);
    await expect.poll(() => tabNames(page), LONG).toContain(name);
  };

  it('three tabs with the second active come back in the same order after quit and start, and the window session says so', async () => {
    const [a, b, c] = [await repo('alpha'), await repo('beta'), await repo('gamma')];
    const first = start();
    const page = await open(await first.windowLine(1));
    await page.getByRole('heading', { name: 'Vireo' }).waitFor(LONG);
    for (const [path, name] of [[a, 'alpha'], [b, 'beta'], [c, 'gamma']] as const) await openByLaunch(page, path, name);
    // The tab opened last would be active by itself; choosing the middle one tells a restored
    // choice from a default of first or last.
    await page.getByRole('tab', { name: 'beta' }).click();
    await expect.poll(() => selectedTab(page).innerText(), LONG).toBe('beta');
    // The session is recorded some time after the click. Quitting before it holds beta could save
    // an older state for the next start.
    await expect.poll(() => invoke(page, 'app.windowSession'), LONG).toEqual({ paths: [a, b, c], activePath: b });
    expect(await first.quit()).toBe(0);
    await page.close();

    const second = start();
    const again = await open(await second.windowLine(1));
    await expect.poll(() => tabNames(again), LONG).toEqual(['alpha', 'beta', 'gamma']);
    await expect.poll(() => selectedTab(again).innerText(), LONG).toBe('beta');
    expect(await invoke(again, 'app.windowSession')).toEqual({ paths: [a, b, c], activePath: b });
    expect(await second.quit()).toBe(0);
  });

  it("a repository named at start is the window's active tab from its first request, after the window's saved tabs", async () => {
    // Resolved, so that comparing paths does not depend on a symbolic link somewhere above the
    // temporary folder.
    const [saved, named] = [realpathSync(await repo('iota')), realpathSync(await repo('kappa'))];
    const first = start();
    const page = await open(await first.windowLine(1));
    await page.getByRole('heading', { name: 'Vireo' }).waitFor(LONG);
    await openByLaunch(page, saved, 'iota');
    // Only iota is saved, so kappa can come back at the second start only through the argument.
    await expect.poll(() => invoke(page, 'app.windowSession'), LONG).toEqual({ paths: [saved], activePath: saved });
    expect(await first.quit()).toBe(0);
    await page.close();

    const second = start([named]);
    const again = await open(await second.windowLine(1));
    await expect.poll(() => selectedTab(again).innerText(), LONG).toBe('kappa');
    // The named repository is added after the saved one and does not replace it, yet it is the
    // active tab.
    expect(await tabNames(again)).toEqual(['iota', 'kappa']);
    expect(await invoke(again, 'app.windowSession')).toEqual({ paths: [saved, named], activePath: named });
  });

  it('a folder inside a repository named at start opens it although the host asks for it before the application has subscribed', async () => {
    const dir = await repo('zeta');
    // The start argument is this subfolder, but the tab must carry the name of the repository
    // around it, zeta.
    mkdirSync(join(dir, 'docs'));
    const host = start([join(dir, 'docs')]);
    // The interface's code is held back until the host's request has reached the page, so the
    // application subscribes only after the event has come: the order that lost it before.
    let requested!: () => void;
    // The executor runs at once, so requested is set before anything can call it. Calling it more
    // than once is harmless, as a promise settles a single time.
    const seen = new Promise<void>((r) => (requested = r));
    const page = await suite.openWindow(await host.windowLine(1), {
      before: async (fresh) => {
        // Attached before the page loads, so the socket and its first frames are not missed.
        fresh.on('websocket', (ws) =>
          ws.on('framereceived', ({ payload }) => {
            // A frame can be text or a buffer, hence String. The quotes match the event name as a
            // whole JSON string.
            if (String(payload).includes('"app.openRepoRequested"')) requested();
          }),
        );
        // Holds each script directly under assets until the event has been seen. The socket
        // therefore has to be opened by code that is not among these scripts, or both sides would
        // wait for each other and the tab poll below would time out.
        await fresh.route(/\/assets\/[^/]+\.js$/, async (route) => {
          await seen;
          await route.continue();
        });
      },
    });
    await expect.poll(() => selectedTab(page).innerText(), LONG).toBe('zeta');
  });

  it('an unborn repository shows the unborn state, not the branch name git would give it', async () => {
    // Files but no commit option: HEAD names a branch that has no commit yet.
    const dir = (await tempRepo({ name: 'eta', sandbox: suite.sandbox, files: { 'a.txt': 'a\n' } })).dir;
    const host = start();
    const page = await open(await host.windowLine(1));
    await page.getByRole('heading', { name: 'Vireo' }).waitFor(LONG);
    await openByLaunch(page, dir, 'eta');
    const workspace = page.locator('[data-repo-view][data-active]');
    // The status bar and the branch label are separate elements, and both must show the state.
    await expect.poll(() => workspace.locator('.vr-statusbar .vr-status-branch').innerText(), LONG).toBe('unborn');
    await expect.poll(() => workspace.locator('.vw-branch').innerText(), LONG).toBe('unborn');
    // Opening the path again yields the id that repo.status needs. The host itself reports null
    // for the branch, so the word on screen is not a branch that happens to be called unborn.
    expect(await invoke(page, 'repo.status', { repoId: ((await invoke(page, 'repo.open', { path: dir })) as { repoId: string }).repoId })).toMatchObject({ branch: null, headOid: null });
  });

  it('during a rebase stopped on a conflict, Continue is disabled in the status bar as in the banner', async () => {
    // Both branches change the same line of c.txt, from base to topic on one and to main on the
    // other, so replaying topic onto main cannot merge by itself.
    const r = await tempRepo({ name: 'theta', sandbox: suite.sandbox, files: { 'c.txt': 'base\n' }, commit: 'init' });
    await r.git('checkout', '-q', '-b', 'topic');
    await r.commit('topic', { 'c.txt': 'topic\n' });
    await r.git('checkout', '-q', 'main');
    await r.commit('main', { 'c.txt': 'main\n' });
    await r.git('checkout', '-q', 'topic');
    // Git exits with an error when it stops on the conflict. The rejection is expected and leaves
    // the repository in the middle of the rebase.
    await expect(r.git('rebase', 'main')).rejects.toThrow();
    const host = start();
    const page = await open(await host.windowLine(1));
    await page.getByRole('heading', { name: 'Vireo' }).waitFor(LONG);
    // Launched directly because openByLaunch looks for a tab text equal to the name, while here
    // the tab is only required to begin with theta.
    expect(await launchAgain(suite.env, r.dir)).toBe(0);
    await page.getByRole('tablist', { name: 'Repositories' }).getByRole('tab', { name: /^theta/ }).waitFor(LONG);
    const workspace = page.locator('[data-repo-view][data-active]');
    const banner = workspace.getByRole('region', { name: 'Rebase in progress' });
    const barContinue = workspace.locator('.vr-statusbar').getByRole('button', { name: 'Continue' });
    await banner.getByRole('button', { name: 'Continue' }).waitFor(LONG);
    // Both buttons must be on the page before their state is read, as they are drawn in different
    // places.
    await barContinue.waitFor(LONG);
    expect(await banner.getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);
    expect(await barContinue.isDisabled()).toBe(true);
    // Resolved and staged, both may go on.
    await writeFile(join(r.dir, 'c.txt'), 'both\n');
    // Staging happens through git, outside the application, so the page has to learn of it by
    // itself; that is why the next check polls.
    await r.git('add', 'c.txt');
    await expect.poll(() => barContinue.isDisabled(), LONG).toBe(false);
    expect(await banner.getByRole('button', { name: 'Continue' }).isDisabled()).toBe(false);
  });

  it('a remote added but never fetched is listed in the sidebar with its menu', async () => {
    const dir = await repo('iota');
    const remote = await tempRepo({ name: 'iota-remote', sandbox: suite.sandbox, bare: true });
    const host = start();
    const page = await open(await host.windowLine(1));
    await page.getByRole('heading', { name: 'Vireo' }).waitFor(LONG);
    await openByLaunch(page, dir, 'iota');
    const tree = page.locator('[data-repo-view][data-active]').getByRole('tree', { name: 'Branches, tags and stashes' });
    // With the tree already filled, the remote added next can only show up through an update, not
    // through the first load.
    await tree.getByRole('treeitem').first().waitFor(LONG);
    // Adding a remote does not fetch, so it has no remote branches yet and the row cannot be
    // derived from any.
    await runGit(dir, suite.sandbox.env, ['remote', 'add', 'backup', remote.dir]);
    const row = tree.getByRole('treeitem', { name: /^backup/ });
    await row.waitFor(LONG);
    await row.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Edit URL…' }).waitFor(LONG);
    await page.keyboard.press('Escape');
  });

  it("withdrawing a repository's trust ends the shells started in it", async () => {
    const dir = await repo('kappa');
    const host = start();
    const page = await open(await host.windowLine(1));
    await page.getByRole('heading', { name: 'Vireo' }).waitFor(LONG);
    // Trust is set by repository id, so the repository is opened by request first. It is trusted
    // before its tab appears, because the terminal tab is disabled for a repository that is not.
    const { repoId } = (await invoke(page, 'repo.open', { path: dir })) as { repoId: string };
    await invoke(page, 'repo.setTrust', { repoId, trusted: true });
    await openByLaunch(page, dir, 'kappa');
    await page.getByRole('tablist', { name: 'Bottom panel' }).getByRole('tab', { name: 'Terminal' }).click();
    const rows = page.getByRole('region', { name: 'Terminal', exact: true }).locator('.xterm-rows > div');
    // The terminal's rows can hold non-breaking spaces and padding. Turning them into plain spaces
    // and trimming the end makes an unused row equal to the empty string.
    const screen = async () => (await rows.allTextContents()).map((r) => r.replace(/\u00a0/g, ' ').trimEnd());
    await page.getByRole('region', { name: 'Terminal', exact: true }).locator('.xterm-rows').waitFor(LONG);
    // The first text is the shell's prompt; keys typed before it might not reach a running shell.
    await expect.poll(async () => (await screen()).some((r) => r !== ''), LONG).toBe(true);
    // The shell replaces $$ with its own process id. The typed line itself comes after a prompt,
    // so the row that begins with pid= is the output.
    await page.keyboard.type('echo "pid=$$"');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await screen()).find((r) => r.startsWith('pid=')) ?? '', LONG).toMatch(/^pid=\d+$/);
    // Drops the four characters of the prefix: "pid=4321" gives 4321.
    const pid = Number((await screen()).find((r) => r.startsWith('pid='))!.slice(4));
    expect(await invoke(page, 'terminal.list')).toHaveLength(1);
    // Signal 0 delivers nothing and only tests whether the process exists; kill throws when it
    // does not.
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Checked first, so that false further down means the shell ended and not that the id was
    // misread.
    expect(alive()).toBe(true);
    // The dock is hidden again first: the session must end although no terminal view shows it.
    await page.getByRole('tablist', { name: 'Bottom panel' }).getByRole('tab', { name: 'Terminal' }).click();
    await invoke(page, 'repo.setTrust', { repoId, trusted: false });
    // Ending a process takes a moment after the request has returned, hence the poll.
    await expect.poll(alive, LONG).toBe(false);
    expect(await invoke(page, 'terminal.list')).toEqual([]);
  });

  it('highlights code in the colours of the light theme when the interface is light, and follows a change of theme', async () => {
    const r = await tempRepo({ name: 'lambda', sandbox: suite.sandbox, files: { 'README.md': '# lambda\n' }, commit: 'init' });
    // A commit of its own, so that count.ts is listed among the files that this commit changed.
    await r.commit('Add the counter', { 'count.ts': 'export const answer = 42;\n' });
    const host = start();
    const page = await open(await host.windowLine(1));
    await page.getByRole('heading', { name: 'Vireo' }).waitFor(LONG);
    await invoke(page, 'app.setSettings', { theme: 'light' });
    // The theme is in force before the file is opened, so the first highlighting already has to
    // use the light colours.
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light', null, LONG);
    await openByLaunch(page, r.dir, 'lambda');
    await page.getByRole('grid', { name: 'Commit graph' }).getByRole('row').filter({ hasText: 'Add the counter' }).click();
    await page.getByRole('tree', { name: 'Files in this commit' }).getByText('count.ts').click();
    // github-light's and github-dark's keyword colours.
    const keyword = page.locator('[data-repo-view][data-active] .vc-text span', { hasText: 'const' }).first();
    // Computed colours come back in rgb form whatever notation the style uses. Highlighting can
    // arrive after the text, so the colour is polled.
    await expect.poll(() => keyword.evaluate((e) => getComputedStyle(e).color), LONG).toBe('rgb(215, 58, 73)');
    const shots = process.env.VIREO_SHOTS_DIR;
    if (shots) {
      mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: join(shots, 'diff-light.png') });
    }
    // The file preview, from the explorer in the dock.
    const workspace = page.locator('[data-repo-view][data-active]');
    await workspace.getByRole('tablist', { name: 'Bottom panel' }).getByRole('tab', { name: 'Files' }).click();
    await workspace.getByRole('tree', { name: 'File tree' }).getByRole('treeitem', { name: /count\.ts/ }).click();
    // The preview draws its lines with other elements than the diff does, so its colours are
    // checked separately.
    const previewKeyword = workspace.locator('.vcp-line-text > span', { hasText: 'const' }).first();
    await expect.poll(() => previewKeyword.evaluate((e) => getComputedStyle(e).color), LONG).toBe('rgb(215, 58, 73)');
    if (shots) await page.screenshot({ path: join(shots, 'preview-light.png') });
    await invoke(page, 'app.setSettings', { theme: 'dark' });
    // The preview stays open during the change. The locator is looked up at each poll, so it does
    // not matter whether the span is recoloured or replaced.
    await expect.poll(() => previewKeyword.evaluate((e) => getComputedStyle(e).color), LONG).toBe('rgb(249, 117, 131)');
  });

  it("the activity filter matches the command as shown, not the options every command of an untrusted repository carries", async () => {
    const dir = await repo('mu');
    const host = start();
    const page = await open(await host.windowLine(1));
    await page.getByRole('heading', { name: 'Vireo' }).waitFor(LONG);
    await openByLaunch(page, dir, 'mu');
    const workspace = page.locator('[data-repo-view][data-active]');
    await workspace.getByRole('tablist', { name: 'Bottom panel' }).getByRole('tab', { name: 'Activity' }).click();
    const filter = workspace.getByRole('textbox', { name: 'Filter operations…' });
    await filter.waitFor(LONG);
    const commands = () => workspace.locator('.vr-act-cmd').allInnerTexts();
    // Some operations must be listed before filtering; otherwise an empty result would say nothing
    // about the filter.
    await expect.poll(async () => (await commands()).length, LONG).toBeGreaterThan(0);
    // No fetch and no commit ran, though every command holds "-c fetch.recurseSubmodules=false" and "-c commit.gpgSign=false".
    for (const word of ['fetch', 'commit']) {
      await filter.fill(word);
      await workspace.getByText('No operations match the filter').waitFor(LONG);
    }
    // A word of a command that did run keeps its rows.
    await filter.fill('');
    // The second word of the first row, so a row reading "git status" would give "status". The
    // filter is cleared beforehand, as no rows are left after the loop.
    const word = (await commands())[0]!.split(' ')[1]!;
    await filter.fill(word);
    await expect.poll(async () => (await commands()).length, LONG).toBeGreaterThan(0);
    // Rows that remain must all contain the word; a filter that let everything through would fail
    // as soon as one command lacked it.
    expect((await commands()).every((c) => c.includes(word))).toBe(true);
  });

  it('writes screenshots of the welcome screen in the light theme and of a workspace in the dark theme', async () => {
    // Without a folder named in the environment the pictures go to a temporary one, which is
    // removed at the end.
    const shots = process.env.VIREO_SHOTS_DIR ?? (await mkdtemp(join(tmpdir(), 'vireo-shots-')));
    mkdirSync(shots, { recursive: true });
    const a = await repo('alpha');
    const b = await repo('beta-with-a-longer-name');
    const host = start();
    const page = await open(await host.windowLine(1));
    await page.getByRole('heading', { name: 'Vireo' }).waitFor(LONG);
    // Two recently opened repositories for the list, then back to the welcome screen.
    await openByLaunch(page, a, 'alpha');
    await openByLaunch(page, b, 'beta-with-a-longer-name');
    // Closing the last tab brings the welcome screen back, and the closed repositories are now in
    // its recent list.
    for (const name of ['alpha', 'beta-with-a-longer-name']) await page.getByRole('button', { name: `Close ${name}` }).click();
    await page.getByRole('heading', { name: 'Recent repositories' }).waitFor(LONG);
    await page.getByRole('button', { name: /^alpha/ }).waitFor(LONG);
    await invoke(page, 'app.setSettings', { theme: 'light' });
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light', null, LONG);
    // Keyboard focus, as the user gets it, for the ring in the picture.
    const openButton = page.getByRole('button', { name: /^Open repository/ });
    // Tabs forward until the button has the focus, at most 30 times, so a button that cannot be
    // reached ends in the failed check below and not in an endless loop.
    for (let i = 0; i < 30 && !(await openButton.evaluate((e) => e === document.activeElement)); i++) await page.keyboard.press('Tab');
    // Browsers apply :focus-visible to focus that came from the keyboard, which is why the button
    // is reached with Tab and not clicked.
    expect(await openButton.evaluate((e) => e.matches(':focus-visible'))).toBe(true);
    const welcome = join(shots, 'welcome-light.png');
    await page.screenshot({ path: welcome });

    await invoke(page, 'app.setSettings', { theme: 'dark' });
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark', null, LONG);
    await page.getByRole('button', { name: /^alpha/ }).click();
    await page.getByRole('tab', { name: 'alpha' }).waitFor(LONG);
    await openByLaunch(page, b, 'beta-with-a-longer-name');
    // The arrow keys move between tabs and take the focus along.
    await page.getByRole('tab', { name: 'alpha' }).click();
    await page.keyboard.press('ArrowRight');
    // Gives false until the selected tab also has the focus, and its text after that, so one poll
    // covers selection and focus together.
    await expect.poll(() => selectedTab(page).evaluate((e) => e === document.activeElement && e.textContent), LONG).toBe('beta-with-a-longer-name');
    // Moves the pointer off the tab just clicked, so no hover style shows in the picture.
    await page.mouse.move(1270, 795);
    const workspace = join(shots, 'workspace-dark.png');
    await page.screenshot({ path: workspace });
    // Bytes 1 to 3 of the PNG signature are the letters PNG, after a first byte that is not ASCII.
    for (const file of [welcome, workspace]) expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
    // Removes only the folder made here; one named in the environment is kept for whoever asked
    // for the pictures.
    if (!process.env.VIREO_SHOTS_DIR) rmSync(shots, { recursive: true, force: true });
  });

  it('five tabs shown in turn leave four workspaces on the page, and five minutes later only the visible one', async () => {
    const names = ['r1', 'r2', 'r3', 'r4', 'r5'];
    const paths = [];
    for (const name of names) paths.push(await repo(name));
    const host = start();
    // The installed clock lets the five minutes below pass without real waiting.
    const page = await open(await host.windowLine(1), { clock: true });
    await page.getByRole('heading', { name: 'Vireo' }).waitFor(LONG);
    for (const [i, name] of names.entries()) await openByLaunch(page, paths[i]!, name);
    // Each tab is shown in order, so r5 ends up visible and r1 is the one hidden longest.
    for (const name of names) {
      await page.getByRole('tab', { name }).click();
      await expect.poll(() => selectedTab(page).innerText(), LONG).toBe(name);
    }
    const views = () => page.locator('[data-repo-view]').count();
    // Five were shown and four remain: r5, plus r2, r3 and r4 hidden. The page drops r1 when the
    // limit is passed, with no time having to go by.
    expect(await views()).toBe(4);
    // The visible one and the three shown last; the first was hidden longest.
    const kept = await page.locator('[data-repo-view]').evaluateAll((els) => els.map((e) => [e.getAttribute('data-repo-view'), e.hasAttribute('data-active'), (e as HTMLElement).inert]));
    expect(kept.filter(([, active]) => active)).toHaveLength(1);
    // Hidden workspaces stay in the document, and inert keeps the focus and clicks out of them.
    expect(kept.filter(([, active, inert]) => !active && inert)).toHaveLength(3);
    // Five minutes are 300,000 ms; two more carry the clock just past that limit. Timers that fall
    // due on the way are run.
    await page.clock.runFor(300_002);
    await expect.poll(views, LONG).toBe(1);
    expect(await page.locator('[data-repo-view][data-active]').count()).toBe(1);
  });

  it('tells a damaged settings file set aside and a keymap file that is a folder once, in the first window, and refuses a binding naming it', async () => {
    // JSON cut off after a complete theme entry: not valid as a whole, but with something left to
    // read. Both files have to be in place before the host starts.
    await writeFile(join(suite.userData, 'settings.json'), '{"theme": "dark",');
    // Creates keymap.json as a folder, with another folder inside it, where the application
    // expects a file.
    mkdirSync(join(suite.userData, 'keymap.json', 'inside'), { recursive: true });
    const host = start();
    const page1 = await open(await host.windowLine(1));
    await page1.getByRole('heading', { name: 'Vireo' }).waitFor(LONG);
    const toaster = page1.locator('.vk-toaster');
    const damaged = toaster.getByRole('status').filter({ hasText: 'settings.json was damaged' });
    await damaged.waitFor(LONG);
    // The end of the copy's name is not known beforehand, so it is found by its prefix. If there
    // is no copy, the question mark makes the text comparison fail with a readable message.
    const copy = readdirSync(suite.userData).find((n) => n.startsWith('settings.json.corrupt-'));
    expect(await damaged.innerText()).toContain(`Vireo set it aside as ${join(suite.userData, copy ?? '?')} and started with what it could read from it.`);
    const folder = toaster.getByRole('alert').filter({ hasText: 'Changes to keymap.json cannot be saved' });
    expect(await folder.innerText()).toContain(`${join(suite.userData, 'keymap.json')} is a folder. Move it away and restart Vireo.`);
    await shootToShotsDir(page1, 'store-notices');
    // The outcome is turned into a plain value, "saved" or the error's message, so that a refusal
    // can be compared and does not make evaluate itself throw.
    const refused = await page1.evaluate(() => (window as any).vireo.invoke('app.setKeymap', { 'palette.open': ['Ctrl+Shift+K'] }).then(() => 'saved', (e: { message: string }) => e.message));
    expect(refused).toContain(`${join(suite.userData, 'keymap.json')} is a folder, not Vireo's keymap.json`);

    await page1.keyboard.press('Control+Shift+N');
    const page2 = await open(await host.windowLine(2));
    await page2.getByRole('heading', { name: 'Vireo' }).waitFor(LONG);
    // The first window has already taken the notices, so nothing is left for the second to show.
    expect(await invoke(page2, 'app.storeNotices')).toEqual([]);
    expect(await page2.locator('.vk-toaster').innerText()).toBe('');
  });

  it('says that a commit message being written stopped when the language changes, and keeps what was written', async () => {
    const fake = await startFakeLlm();
    try {
      const dir = await repo('alpha');
      // A staged file gives the generated message something to describe.
      await writeFile(join(dir, 'notes.txt'), 'notes\n');
      await runGit(dir, suite.sandbox.env, ['add', 'notes.txt']);
      const page = await open(await start([dir]).windowLine(1));
      // The address is that of the fake server. The 120-second limit is far longer than the test's
      // waits of 20, so the stop seen below cannot be the request timing out.
      const ai = { enabled: true, backend: 'ollama', ollamaUrl: fake.url, ollamaModel: '', cliTool: 'claude', apiModel: 'claude-test', maxDiffBytes: 32_768, timeoutSeconds: 120 };
      await invoke(page, 'app.setSettings', { ai });
      // The pieces join to "Add notes", a blank line and "Keep the": the first line goes to the
      // summary, the rest to the description. The stall keeps the answer unfinished, so generation
      // is still running when the language changes. It must be set before the button is clicked.
      fake.script = { pieces: ['Add notes\n\n', 'Keep the'], stall: true };
      await page.getByRole('button', { name: 'Generate commit message with AI' }).click();
      // Waits for the second piece, so there is partial text to lose when the language changes.
      await expect.poll(() => page.getByRole('textbox', { name: 'Commit description' }).inputValue(), LONG).toBe('Keep the');
      await invoke(page, 'app.setSettings', { language: 'ja' });
      // Labels and messages are looked up in the catalogue from here on, since the English names
      // no longer match.
      const ja = messageCatalogs.ja;
      await page.locator('.vk-toaster').getByRole('status').filter({ hasText: ja['ai.generate.stoppedAway'] }).waitFor(LONG);
      // The button carrying its ordinary label again shows that generation is no longer under way.
      await page.getByRole('button', { name: ja['ai.generate'] }).waitFor(LONG);
      expect(await page.getByRole('textbox', { name: ja['commitBox.summaryLabel'] }).inputValue()).toBe('Add notes');
      expect(await page.getByRole('textbox', { name: ja['commitBox.descriptionLabel'] }).inputValue()).toBe('Keep the');
    } finally {
      // Closed even when a check fails, as the stalled answer would otherwise stay open.
      await fake.close();
    }
  });

  it('opening in window 2 a repository that window 1 shows focuses window 1 and adds no tab in window 2', async () => {
    const [a, b] = [await repo('alpha'), await repo('beta')];
    const host = start();
    const page1 = await open(await host.windowLine(1));
    await page1.getByRole('heading', { name: 'Vireo' }).waitFor(LONG);
    await openByLaunch(page1, a, 'alpha');
    await openByLaunch(page1, b, 'beta');
    // Beta is selected in window 1, so alpha becoming selected there later can only come from the
    // second launch.
    await expect.poll(() => selectedTab(page1).innerText(), LONG).toBe('beta');
    // The menu bar drawn from the host's menu: its access key opens File, its shortcut opens a window.
    await page1.keyboard.press('Alt+F');
    // The menu is only looked at and closed again; the window is opened by the shortcut
    // afterwards.
    await page1.getByRole('menuitem', { name: /New Window/ }).waitFor(LONG);
    await page1.keyboard.press('Escape');
    await page1.keyboard.press('Control+Shift+N');
    const page2 = await open(await host.windowLine(2));
    await page2.getByRole('heading', { name: 'Vireo' }).waitFor(LONG);
    // The second window now has the focus; a launch with alpha goes to it and is handed back.
    host.tell({ event: 'focus', id: 2 });
    expect(await launchAgain(suite.env, a)).toBe(0);
    // The launch reached window 2, but the tab is selected in window 1, where alpha is already
    // open.
    await expect.poll(() => selectedTab(page1).innerText(), LONG).toBe('alpha');
    expect(await tabNames(page1)).toEqual(['alpha', 'beta']);
    expect(await tabNames(page2)).toEqual([]);
    // The second window's session must stay empty too, or the repository would be restored in both
    // windows.
    await expect.poll(() => invoke(page2, 'app.windowSession'), LONG).toEqual({ paths: [], activePath: null });
    await page2.getByRole('heading', { name: 'Vireo' }).waitFor(LONG);
    // The host now counts window 1 as focused: the next launch goes there.
    expect(await launchAgain(suite.env, b)).toBe(0);
    // No focus event is sent before this launch, so the host must have moved its own record of the
    // focused window when it handed alpha over.
    await expect.poll(() => selectedTab(page1).innerText(), LONG).toBe('beta');
    expect(await tabNames(page2)).toEqual([]);
  });

  it('a folder that is not a repository is refused with its message, a dropped one offers to initialise it, and a vanished restored path is skipped with a toast', async () => {
    const a = await repo('alpha');
    const gone = await repo('gone');
    // An ordinary folder without a .git, made directly in the sandbox.
    const plain = join(suite.sandbox.root, 'plain');
    mkdirSync(plain);
    const host = start();
    const page = await open(await host.windowLine(1));
    await page.getByRole('heading', { name: 'Vireo' }).waitFor(LONG);
    // The launch itself succeeds, since it only hands the path over; the refusal appears in the
    // window.
    expect(await launchAgain(suite.env, plain)).toBe(0);
    await page.getByRole('alert').filter({ hasText: `Could not open ${plain}` }).waitFor(LONG);
    expect(await tabNames(page)).toEqual([]);

    // A drop from a file manager carries the folder as a file URI.
    await page.evaluate((path) => {
      // The drag is built by hand inside the page, where DataTransfer and DragEvent exist, and
      // both events share the same data.
      const data = new DataTransfer();
      data.items.add(new File([], 'plain'));
      // Each part of the path is encoded separately, so the slashes remain separators while a
      // space becomes %20.
      data.setData('text/uri-list', `file://${path.split('/').map(encodeURIComponent).join('/')}`);
      const target = document.querySelector('[data-welcome]')!;
      // The dragover comes before the drop as in a real drag, and both can be cancelled, which is
      // how a page takes a drop.
      target.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    }, plain);
    const offer = page.getByRole('status').filter({ hasText: 'plain is not a git repository' });
    await offer.waitFor(LONG);
    await offer.getByRole('button', { name: 'Initialize here' }).click();
    await expect.poll(() => tabNames(page), LONG).toEqual(['plain']);
    // HEAD pointing to a branch shows that a repository was really created on disk, not just a
    // tab.
    expect(readFileSync(join(plain, '.git', 'HEAD'), 'utf8')).toMatch(/^ref: /);

    await openByLaunch(page, a, 'alpha');
    await openByLaunch(page, gone, 'gone');
    // The session must name the repository that is about to vanish, and as the active one, before
    // the host quits.
    await expect.poll(() => invoke(page, 'app.windowSession'), LONG).toEqual({ paths: [plain, a, gone], activePath: gone });
    expect(await host.quit()).toBe(0);
    await page.close();
    // Deleted only after the quit, so the saved session still lists it and the next start has to
    // cope.
    rmSync(gone, { recursive: true, force: true });

    const again = start();
    const restored = await open(await again.windowLine(1));
    await restored.getByRole('alert').filter({ hasText: `Could not open ${gone}` }).waitFor(LONG);
    await expect.poll(() => tabNames(restored), LONG).toEqual(['plain', 'alpha']);
    // The saved active tab is the one that is gone, so the first remaining tab is selected.
    await expect.poll(() => selectedTab(restored).innerText(), LONG).toBe('plain');
    // The missing path is also dropped from the session, so it is not tried again at the next
    // start.
    await expect.poll(() => invoke(restored, 'app.windowSession'), LONG).toEqual({ paths: [plain, a], activePath: plain });
  });

  it('twenty-one page errors within a minute send twenty reports to the host log', async () => {
    const host = start();
    const page = await open(await host.windowLine(1));
    await page.getByRole('heading', { name: 'Vireo' }).waitFor(LONG);
    await page.evaluate(() => {
      // Every error is thrown from its own timer. Thrown in the loop itself, the first would end
      // it; this way each one reaches the page's error handler as an uncaught error.
      for (let i = 1; i <= 21; i++) setTimeout(() => { throw new Error(`page fault ${i}`); });
    });
    // The log may not exist yet while polling, which counts as empty.
    const log = () => {
      try {
        return readFileSync(join(suite.userData, 'logs', 'main.log'), 'utf8');
      } catch {
        return '';
      }
    };
    // A global match gives null when nothing is found, so the empty list keeps the length at 0.
    const faults = () => log().match(/renderer\[window\.onerror\]: page fault \d+/g) ?? [];
    await expect.poll(() => faults().length, LONG).toBe(20);
    // A later report that the page sends itself arrives after any the page might still send.
    await invoke(page, 'app.logRendererError', { scope: 'sentinel', message: 'after the faults', stack: null });
    // Once this line is in the log, a twenty-first report sent by the page would be there as well,
    // so the count that follows is final.
    await expect.poll(log, LONG).toContain('renderer[sentinel]: after the faults');
    expect(faults()).toHaveLength(20);
    expect(faults()).not.toContain('renderer[window.onerror]: page fault 21');
  });

  it('an overflowing tab strip lists every tab, a tab menu closes the others, and an unusable git replaces the main area below the tab bar', async () => {
    const shots = process.env.VIREO_SHOTS_DIR;
    const names = ['one', 'two', 'three', 'four', 'five', 'six'];
    const host = start();
    // Narrow enough that six tabs do not fit, which is what brings up the button for the full
    // list.
    const page = await open(await host.windowLine(1), { width: 720 });
    await page.getByRole('heading', { name: 'Vireo' }).waitFor(LONG);
    for (const name of names) await openByLaunch(page, await repo(name), name);
    await page.getByRole('button', { name: 'Show all tabs' }).click();
    const list = page.getByRole('menu');
    await list.waitFor(LONG);
    // The list holds every tab in strip order, not only those that are cut off.
    expect(await list.getByRole('menuitemcheckbox').allInnerTexts()).toEqual(names);
    expect(await list.getByRole('menuitemcheckbox', { checked: true }).innerText()).toBe('six');
    if (shots) await page.screenshot({ path: join(shots, 'tabs-overflow.png') });
    await list.getByRole('menuitemcheckbox', { name: 'two' }).click();
    await expect.poll(() => selectedTab(page).innerText(), LONG).toBe('two');

    await page.getByRole('tab', { name: 'three' }).click({ button: 'right' });
    const menu = page.getByRole('menu');
    await menu.getByRole('menuitem', { name: 'Close tabs to the right' }).waitFor(LONG);
    if (shots) await page.screenshot({ path: join(shots, 'tab-menu.png') });
    // Closes all but the tab whose menu is open. Three was not the selected tab, so the selection
    // has to move to it from two.
    await menu.getByRole('menuitem', { name: 'Close other tabs' }).click();
    await expect.poll(() => tabNames(page), LONG).toEqual(['three']);
    await expect.poll(() => invoke(page, 'app.windowSession').then((s: any) => s.paths.length), LONG).toBe(1);
    // One tab fits, so the button for the full list is gone.
    await expect(page.getByRole('button', { name: 'Show all tabs' }).count()).resolves.toBe(0);

    // A path at which nothing exists, so git cannot be started from it.
    await invoke(page, 'app.setSettings', { gitPath: join(suite.sandbox.root, 'no-such-git') });
    const screen = page.getByRole('alert').filter({ has: page.getByRole('heading', { name: 'Git was not found' }) });
    await screen.waitFor(LONG);
    // The workspace is taken off the page, while the tab stays in the strip and can come back.
    expect(await page.locator('[data-repo-view]').count()).toBe(0);
    expect(await tabNames(page)).toEqual(['three']);
    if (shots) await page.screenshot({ path: join(shots, 'git-missing.png') });
    // Null clears the configured path again, and the workspace returns without a restart.
    await invoke(page, 'app.setSettings', { gitPath: null });
    await page.locator('[data-repo-view][data-active]').waitFor(LONG);
  });

  it('tabs reorder by dragging, a tab dragged out of the window opens in a new window there, and the dock tabs open and close the dock', async () => {
    const [a, b, c] = [await repo('alpha'), await repo('beta'), await repo('gamma')];
    const host = start();
    const page = await open(await host.windowLine(1));
    await page.getByRole('heading', { name: 'Vireo' }).waitFor(LONG);
    for (const [path, name] of [[a, 'alpha'], [b, 'beta'], [c, 'gamma']] as const) await openByLaunch(page, path, name);

    // Onto the right half of the last tab: the first moves to the end.
    const target = await page.getByRole('tab', { name: 'gamma' }).boundingBox();
    // The drop lands 8 pixels from the right edge of gamma, thus on its right half, which places
    // alpha after it: alpha, beta, gamma becomes beta, gamma, alpha.
    await page.getByRole('tab', { name: 'alpha' }).dragTo(page.getByRole('tab', { name: 'gamma' }), { targetPosition: { x: target!.width - 8, y: target!.height / 2 } });
    await expect.poll(() => tabNames(page), LONG).toEqual(['beta', 'gamma', 'alpha']);
    // The new order is also recorded in the session, so a restart would keep it.
    await expect.poll(() => invoke(page, 'app.windowSession'), LONG).toMatchObject({ paths: [b, c, a] });

    // A drag that ends outside the window with no drop target taking it tears the tab off.
    await page.getByRole('tab', { name: 'gamma' }).evaluate((el) => {
      const data = new DataTransfer();
      el.dispatchEvent(new DragEvent('dragstart', { dataTransfer: data, bubbles: true, cancelable: true }));
      el.dispatchEvent(new DragEvent('dragend', { dataTransfer: data, bubbles: true, clientX: -40, clientY: 200, screenX: 600, screenY: 420 }));
    });
    const line = await host.windowLine(2);
    // Placed where the pointer let go, with the tab's place in its header under the pointer.
    expect(line.bounds).toMatchObject({ x: 600 - 80, y: 420 - 16 });
    // The tab leaves the old window once the new one takes it over, so a repository is not shown
    // in two.
    await expect.poll(() => tabNames(page), LONG).toEqual(['beta', 'alpha']);
    const torn = await open(line);
    await expect.poll(() => tabNames(torn), LONG).toEqual(['gamma']);
    await expect.poll(() => selectedTab(torn).innerText(), LONG).toBe('gamma');

    const dock = page.getByRole('tablist', { name: 'Bottom panel' });
    await dock.getByRole('tab', { name: 'Activity' }).click();
    await page.locator('[data-repo-view][data-active] [data-dock="activity"]').waitFor(LONG);
    expect(await dock.getByRole('tab', { selected: true }).innerText()).toBe('Activity');
    // This repository has not been trusted, so its terminal cannot be opened, though the tab is
    // still listed.
    expect(await dock.getByRole('tab', { name: 'Terminal' }).getAttribute('aria-disabled')).toBe('true');
    // Clicking the tab that is already open closes the dock, after which no tab is selected.
    await dock.getByRole('tab', { name: 'Activity' }).click();
    await page.locator('[data-repo-view][data-active] [data-dock]').waitFor({ state: 'detached', ...LONG });
    expect(await dock.getByRole('tab', { selected: true }).count()).toBe(0);
    // Only views that are there have a tab.
    expect(await dock.getByRole('tab').allInnerTexts()).toEqual(['Files', 'Todos', 'Terminal', 'Activity']);
    // From the keyboard: the arrow keys move along the strip, Enter opens the view.
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Terminal');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Activity');
    await page.keyboard.press('Enter');
    await page.locator('[data-repo-view][data-active] [data-dock="activity"]').waitFor(LONG);
  });
  it("the dock runs a shell in a trusted repository's work tree, and the shell ends when its tab closes", async () => {
    const dir = await repo('delta');
    const host = start();
    const page = await open(await host.windowLine(1));
    await page.getByRole('heading', { name: 'Vireo' }).waitFor(LONG);
    // The id is needed to grant trust, without which the terminal tab stays disabled.
    const { repoId } = (await invoke(page, 'repo.open', { path: dir })) as { repoId: string };
    await invoke(page, 'repo.setTrust', { repoId, trusted: true });
    await openByLaunch(page, dir, 'delta');

    await page.getByRole('tablist', { name: 'Bottom panel' }).getByRole('tab', { name: 'Terminal' }).click();
    const rows = page.getByRole('region', { name: 'Terminal', exact: true }).locator('.xterm-rows > div');
    const screen = async () => (await rows.allTextContents()).map((r) => r.replace(/\u00a0/g, ' ').trimEnd());
    await page.getByRole('region', { name: 'Terminal', exact: true }).locator('.xterm-rows').waitFor(LONG);
    // Typing reaches the shell once it is running: its prompt is the first thing on the screen.
    await expect.poll(async () => (await screen()).some((r) => r !== ''), LONG).toBe(true);
    // The shell fills in both its working folder and its process id, so one line of output answers
    // both questions.
    await page.keyboard.type('echo "at=$(pwd) pid=$$"');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await screen()).find((r) => r.startsWith('at=')) ?? '', LONG).toMatch(/^at=.+ pid=\d+$/);
    const row = (await screen()).find((r) => r.startsWith('at='))!;
    // Takes what lies between "at=" and the last " pid=", so a path with spaces is kept whole. It
    // is compared with the resolved folder, as pwd may show the path behind a symbolic link.
    expect(row.slice(3, row.lastIndexOf(' pid='))).toBe(realpathSync(dir));
    // The number follows the last equals sign: "at=/tmp/delta pid=4321" gives 4321.
    const pid = Number(row.slice(row.lastIndexOf('=') + 1));
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(alive()).toBe(true);

    // A middle click closes the tab.
    await page.getByRole('tablist', { name: 'Repositories' }).getByRole('tab', { name: 'delta' }).click({ button: 'middle' });
    await expect.poll(() => tabNames(page), LONG).toEqual([]);
    // Trust is still in place here, so it is the closing of the tab that ends the shell.
    await expect.poll(alive, LONG).toBe(false);
  });
  it('a repository tab shows its commit graph, and the commit chosen in it shows in the detail panel', async () => {
    const dir = (await tempRepo({ name: 'epsilon', sandbox: suite.sandbox, files: { 'a.txt': 'one\n' }, commit: 'Start the story' })).dir;
    // An empty commit gives the graph a second row without touching a file.
    await runGit(dir, suite.sandbox.env, ['commit', '--allow-empty', '-q', '-m', 'Tell the middle']);
    const host = start();
    const page = await open(await host.windowLine(1));
    await page.getByRole('heading', { name: 'Vireo' }).waitFor(LONG);
    await openByLaunch(page, dir, 'epsilon');

    const grid = page.getByRole('grid', { name: 'Commit graph' });
    const first = grid.getByRole('row').filter({ hasText: 'Start the story' });
    await first.waitFor(LONG);
    // The older commit is chosen first, so the panel has to follow the click and cannot pass by
    // showing the newest commit.
    await first.click();
    await page.getByRole('heading', { name: 'Start the story' }).waitFor(LONG);
    await page.getByRole('tree', { name: 'Files in this commit' }).getByText('a.txt').waitFor(LONG);
    // Choosing another row must replace the details already shown.
    await grid.getByRole('row').filter({ hasText: 'Tell the middle' }).click();
    await page.getByRole('heading', { name: 'Tell the middle' }).waitFor(LONG);
  });
});
