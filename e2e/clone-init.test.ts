/*
 * Runs the app's clone and init dialogs end to end, checking both what the page shows and what git
 * left on disk. The app is built once; each test then gets its own user data folder, git sandbox
 * and browser. A test usually publishes a repository with serve, starts the host and loads its
 * window with openWindow, and fills the dialog through locators. The running host and git server
 * sit in shared variables, so the teardown can stop them even when a test fails half-way.
 * openWindow reads env and browser, which the per-test setup must have filled first.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type Locator, type Page, chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type GitHttpServer, startGitHttpServer } from '../test/helpers/git-http-server';
import { gtRepo, gtUser, startGiteaFake } from '../test/helpers/gitea-fake';
import { type GitSandbox, gitSandbox, runGit, tempRepo } from '../test/helpers/temp-repo';
import { type HostEnv, type ShellHost, buildApp, chromiumPath, startShellHost } from './fixtures/shell-host';

// The clone and init dialogs in real Chromium against the real host and engine: a clone from a
// smart-HTTP remote on 127.0.0.1 shows its progress and opens as a tab, a cancelled one leaves
// no folder, a sparse one checks out only the picked folders, bad fields are refused with their
// texts, and init makes a repository on the chosen branch.

const CHROMIUM = chromiumPath();
/**
 * An upper bound in milliseconds, not a pause: waits return as soon as their condition holds. The
 * same object suits Playwright waits and expect.poll, since both read a timeout field.
 */
const LONG = { timeout: 20_000 };
const SHOTS = process.env.VIREO_SHOTS_DIR ?? null;

// Without a Chromium path the whole suite is skipped, its hooks included, which is why the launch
// below may assert that CHROMIUM is set.
describe.skipIf(!CHROMIUM)('clone and init dialogs (real host, real Chromium)', () => {
  let app: { dir: string; main: string };
  let browser: Browser | null = null;
  let host: ShellHost | null = null;
  let server: GitHttpServer | null = null;
  let userData: string;
  let sandbox: GitSandbox;
  let env: HostEnv;

  // The build is shared by the tests because it is slow, hence the hook's own limit of 120
  // seconds. Tests must treat its output folder as read-only, as it is removed after the last one.
  beforeAll(async () => {
    app = await buildApp();
  }, 120_000);
  afterAll(() => rm(app.dir, { recursive: true, force: true }));

  // A fresh user data folder per test keeps the theme, remembered parent folder and accounts of
  // one test from showing up in the next.
  beforeEach(async () => {
    userData = await mkdtemp(join(tmpdir(), 'vireo-e2e-clone-'));
    sandbox = gitSandbox();
    env = { main: app.main, userData, gitEnv: sandbox.env };
    // Chromium refuses to start as root with its sandbox on, so that flag is added for uid 0. The
    // optional call covers platforms where process.getuid does not exist.
    browser = await chromium.launch({
      executablePath: CHROMIUM!,
      headless: true,
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
  });
  // The order matters: the page goes first, then the host that serves it, then the git server, and
  // the user data folder last, once the host no longer uses it. A host that has already exited
  // with a code is not asked to quit again. Resetting the variables to null keeps a test that
  // starts no host or server from closing the previous one's.
  afterEach(async () => {
    await browser?.close();
    if (host && host.child.exitCode === null) await host.quit();
    host = null;
    await server?.close();
    server = null;
    await rm(userData, { recursive: true, force: true });
  });

  /** A bare "remote.git" with a few top-level folders, served over smart HTTP without authentication. */
  const serve = async (options: { holdPacks?: boolean } = {}): Promise<string> => {
    // Three folders and one top-level file: the sparse test relies on exactly this layout, and the
    // commit message "init" is what the first test looks for in the clone.
    const work = await tempRepo({
      name: 'work',
      sandbox,
      files: { 'README.md': '# remote\n', 'docs/guide.md': 'guide\n', 'src/main.ts': 'export {};\n', 'assets/logo.txt': 'logo\n' },
      commit: 'init',
    });
    // The folder is created without the recursive option, so a second call to serve in one sandbox
    // throws instead of mixing two remotes.
    const root = join(sandbox.root, 'served');
    mkdirSync(root);
    await runGit(root, sandbox.env, ['clone', '-q', '--bare', work.dir, 'remote.git']);
    const bare = join(root, 'remote.git');
    // allowFilter lets the server honour a blobless clone; without it git ignores the filter and
    // sends everything. allowAnySHA1InWant lets the client ask later for single missing blobs by
    // object id. The last setting turns pushes off.
    for (const [key, value] of [['uploadpack.allowFilter', 'true'], ['uploadpack.allowAnySHA1InWant', 'true'], ['http.receivepack', 'false']] as const) {
      await runGit(bare, sandbox.env, ['config', key, value]);
    }
    // Kept in the shared variable as well as used here, because tests call whenHeld and
    // releasePacks on it and the teardown closes it.
    server = await startGitHttpServer({ root, env: sandbox.env, ...options });
    return server.url('remote.git');
  };

  const openWindow = async (): Promise<Page> => {
    // Stored before the first await, so a page that fails to load still leaves a host the teardown
    // can stop.
    host = startShellHost(env);
    const page = await browser!.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto((await host.windowLine(1)).url);
    // The heading shows that the interface has rendered; navigation alone would not prove that.
    await page.getByRole('heading', { name: 'Vireo' }).waitFor(LONG);
    return page;
  };
  const openClone = async (page: Page): Promise<Locator> => {
    // The exact name keeps "Clone the repo" from matching, and first() avoids Playwright's
    // strict-mode error if several buttons are called "Clone".
    await page.getByRole('button', { name: 'Clone', exact: true }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Clone a Repository' });
    await dialog.waitFor(LONG);
    return dialog;
  };
  const fillClone = async (dialog: Locator, url: string, directory: string): Promise<void> => {
    // Label matching is by substring unless exact is set, so a short label such as "URL" could
    // otherwise hit other fields.
    await dialog.getByLabel('URL', { exact: true }).fill(url);
    await dialog.getByLabel('Where to clone to').fill(directory);
  };
  const shot = async (page: Page, name: string): Promise<void> => {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    // Waiting for the fonts keeps fallback glyphs out of the picture.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  };
  const setTheme = async (page: Page, theme: 'light' | 'dark'): Promise<void> => {
    // The setting goes through the page's own bridge to the host. Its promise settling does not
    // prove that the document was restyled, so the theme attribute is awaited too.
    await page.evaluate((t) => (window as any).vireo.invoke('app.setSettings', { theme: t }), theme);
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme, LONG);
  };

  it('clones from the loopback remote with progress shown while the pack is held, then opens the new repository in a tab', async () => {
    // Holding the packs stops the transfer at a known point, so the progress state can be examined
    // without racing a very fast local clone.
    const url = await serve({ holdPacks: true });
    const parent = join(sandbox.root, 'clones');
    const page = await openWindow();
    await setTheme(page, 'light');
    const dialog = await openClone(page);
    await fillClone(dialog, url, parent);
    // The target is the parent plus the last part of the URL without its suffix: "remote.git"
    // gives "remote".
    await expect.poll(() => dialog.getByText(`${parent}/remote`, { exact: true }).isVisible(), LONG).toBe(true);
    await shot(page, 'clone-form-light');
    await dialog.getByRole('button', { name: 'Clone the repo' }).click();

    // From here until releasePacks the clone cannot finish, so the checks in between see a steady
    // dialog.
    await server!.whenHeld();
    await dialog.getByRole('status').filter({ hasText: /^Cloning…/ }).waitFor(LONG);
    await dialog.getByRole('progressbar').waitFor(LONG);
    // While it runs, only the cancel button stands in the footer and the dialog cannot be closed.
    expect(await dialog.getByRole('button', { name: 'Clone the repo' }).count()).toBe(0);
    expect(await dialog.getByRole('button', { name: 'Close' }).count()).toBe(0);
    // Escape has to be tried before the packs are released, because a finished clone closes the
    // dialog by itself.
    await page.keyboard.press('Escape');
    await shot(page, 'clone-progress-light');
    expect(await dialog.isVisible()).toBe(true);
    server!.releasePacks();

    await page.getByRole('tab', { name: 'remote' }).waitFor(LONG);
    await dialog.waitFor({ state: 'detached', ...LONG });
    expect(await runGit(join(parent, 'remote'), sandbox.env, ['log', '-1', '--format=%s'])).toBe('init');
    // The parent folder is remembered for the next clone, and the menu opens the dialog with a tab open.
    await page.getByRole('menuitem', { name: 'File' }).click();
    await page.getByRole('menuitem', { name: 'Clone Repository…' }).click();
    const again = page.getByRole('dialog', { name: 'Clone a Repository' });
    // Polled, since the remembered folder may be filled in after the dialog appears.
    await expect.poll(() => again.getByLabel('Where to clone to').inputValue(), LONG).toBe(parent);
  });

  it('a connected account lists its repositories in the picker, an option-like address from the service cannot be cloned, and a picked one clones', async () => {
    const url = await serve();
    const gitea = await startGiteaFake('gt-token');
    try {
      // The answers are registered before the account is added, so requests made while adding it
      // already find them.
      gitea.on('GET /user', () => ({ status: 200, body: gtUser('mira') }));
      // The first entry points at the served repository. The second has an address that git would
      // read as an option. The third belongs to another owner, which makes two owners in the list,
      // the same as the number of groups expected below.
      gitea.on('GET /user/repos', () => ({
        status: 200,
        body: [
          gtRepo(1, 'team/remote', { clone_url: url, ssh_url: '', description: 'The served repository' }),
          gtRepo(2, 'team/evil', { clone_url: '--upload-pack=touch /tmp/vireo-pwned', private: false }),
          gtRepo(3, 'mira/notes', { fork: true, archived: true }),
        ],
      }));
      const page = await openWindow();
      await setTheme(page, 'light');
      // This local string hides the outer host variable inside the block; the teardown still sees
      // the real shell host. URL.host keeps the port, which a loopback service needs.
      const host = new URL(gitea.origin).host;
      // The callback runs in the browser and cannot see variables of the test, so both values are
      // passed in as arguments.
      await page.evaluate(([h, api]) => (window as any).vireo.invoke('provider.addAccount', { kind: 'gitea', host: h, token: 'gt-token', apiBase: api }), [host, gitea.apiBase] as const);
      const dialog = await openClone(page);
      const parent = join(sandbox.root, 'clones');
      await dialog.getByRole('group', { name: 'Other providers' }).getByRole('button', { name: host }).click();
      await dialog.getByText(`Pick one of the repositories your Gitea/Forgejo account on ${host} can access.`).waitFor(LONG);
      await dialog.getByLabel('Where to clone to').fill(parent);
      const combo = dialog.getByRole('combobox');
      await combo.click();
      await dialog.getByRole('option', { name: /notes/ }).waitFor(LONG);
      expect(await dialog.getByRole('listbox').getByRole('group').evaluateAll((groups) => groups.map((g) => g.getAttribute('aria-label')))).toHaveLength(2);
      await dialog.getByText('Listed for mira.').waitFor(LONG);
      await shot(page, 'clone-picker-light');

      // Typing narrows the list and Enter picks the match. The picked address goes through the
      // same check as a typed one, so the button stays disabled.
      await combo.fill('evil');
      await page.keyboard.press('Enter');
      await dialog.getByText('Vireo cannot clone this URL.').waitFor(LONG);
      expect(await dialog.getByRole('button', { name: 'Clone the repo' }).isDisabled()).toBe(true);

      await combo.click();
      // "served" appears in the first entry's description and not in its name, so this also shows
      // that the search looks beyond names.
      await combo.fill('served');
      await page.keyboard.press('Enter');
      expect(await combo.inputValue()).toBe('team/remote');
      await dialog.getByRole('button', { name: 'Clone the repo' }).click();
      await page.getByRole('tab', { name: 'remote' }).waitFor(LONG);
      // The origin must equal the address the service gave, character for character, so no token
      // has been written into it.
      expect(await runGit(join(parent, 'remote'), sandbox.env, ['remote', 'get-url', 'origin'])).toBe(url);
      expect(existsSync('/tmp/vireo-pwned')).toBe(false);
    } finally {
      // The fake service is local to this test and unknown to the shared teardown, so it is closed
      // here even if a check throws.
      await gitea.close();
    }
  });

  it('cancelling mid-way ends with the engine message and leaves neither the target nor the parent it made', async () => {
    const url = await serve({ holdPacks: true });
    // Two levels are missing on purpose, so the clone has to create "not-yet" as well as "clones".
    const parent = join(sandbox.root, 'not-yet', 'clones');
    const page = await openWindow();
    const dialog = await openClone(page);
    await fillClone(dialog, url, parent);
    await dialog.getByRole('button', { name: 'Clone the repo' }).click();
    await server!.whenHeld();
    // Without this check the absence tested later would prove nothing, as the folder might not
    // have been made yet.
    expect(existsSync(join(parent, 'remote'))).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel clone' }).click();

    const alert = dialog.getByRole('alert');
    await alert.waitFor(LONG);
    expect(await alert.innerText()).toMatch(/cancel/i);
    // Testing the topmost created folder covers "clones" and "remote" below it too.
    expect(existsSync(join(sandbox.root, 'not-yet'))).toBe(false);
    // The form stays filled in for another try, and no tab was opened.
    expect(await dialog.getByLabel('URL', { exact: true }).inputValue()).toBe(url);
    expect(await dialog.getByRole('button', { name: 'Clone the repo' }).isEnabled()).toBe(true);
    expect(await page.getByRole('tab', { name: 'remote' }).count()).toBe(0);
  });

  it('a sparse clone goes on to pick directories and checks out only those', async () => {
    const url = await serve();
    const parent = join(sandbox.root, 'clones');
    const page = await openWindow();
    await setTheme(page, 'dark');
    const dialog = await openClone(page);
    await fillClone(dialog, url, parent);
    await dialog.getByRole('checkbox', { name: /^Sparse checkout/ }).check();
    // Sparse implies blobless: that box shows ticked and cannot be changed meanwhile.
    const blobless = dialog.getByRole('checkbox', { name: 'Blobless clone' });
    expect(await blobless.isChecked()).toBe(true);
    expect(await blobless.isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: 'Clone the repo' }).click();

    // A sparse clone has a second step: the history is there, but the dialog stays open until
    // directories are chosen.
    await dialog.getByText(/^Pick the directories to check out/).waitFor(LONG);
    const apply = dialog.getByRole('button', { name: /^Check out/ });
    expect(await apply.isDisabled()).toBe(true);
    // The list must match exactly, in order: top-level folders are offered, while README.md, a
    // plain file, is not.
    const names = await dialog.getByRole('checkbox').evaluateAll((boxes) => boxes.map((b) => b.closest('label')?.textContent));
    expect(names).toEqual(['assets', 'docs', 'src']);
    await dialog.getByRole('checkbox', { name: 'src' }).check();
    await dialog.getByRole('checkbox', { name: 'docs' }).check();
    // Ticking and unticking "docs" shows that the count follows the current selection: two picks
    // go back to one, with the singular label.
    await dialog.getByRole('checkbox', { name: 'docs' }).uncheck();
    expect(await apply.innerText()).toBe('Check out 1 directory');
    await shot(page, 'clone-sparse-dark');
    await apply.click();

    await page.getByRole('tab', { name: 'remote' }).waitFor(LONG);
    const target = join(parent, 'remote');
    // README.md is present though nobody picked it, because git's cone mode keeps the files at the
    // top level. "assets" and "docs" must be missing.
    expect(readdirSync(target).sort()).toEqual(['.git', 'README.md', 'src']);
    expect(await runGit(target, sandbox.env, ['sparse-checkout', 'list'])).toBe('src');
    // Git records the filter on the remote, so later fetches from it leave blobs out as well.
    expect(await runGit(target, sandbox.env, ['config', 'remote.origin.partialclonefilter'])).toBe('blob:none');
  });

  it('refuses bad addresses, depths and branches in the form, and shows the engine refusals of a taken target or an option-like folder name', async () => {
    const url = await serve();
    const parent = join(sandbox.root, 'clones');
    const page = await openWindow();
    const dialog = await openClone(page);
    const clone = dialog.getByRole('button', { name: 'Clone the repo' });
    const urlInput = dialog.getByLabel('URL', { exact: true });
    await fillClone(dialog, url, parent);
    // A valid starting form, so a disabled button further down can be put down to the one field
    // just changed.
    expect(await clone.isEnabled()).toBe(true);

    // In turn: a scheme that is not accepted, a leading dash, a host without a repository path,
    // and git's ext transport, which runs a command.
    for (const bad of ['ftp://127.0.0.1/remote.git', '-oProxyCommand=touch x', 'https://example.com', 'ext::sh -c x']) {
      await urlInput.fill(bad);
      await dialog.getByText('Vireo cannot clone this URL.').waitFor(LONG);
      expect(await urlInput.getAttribute('aria-invalid')).toBe('true');
      expect(await clone.isDisabled()).toBe(true);
    }
    await urlInput.fill(url);
    expect(await dialog.getByText('Vireo cannot clone this URL.').count()).toBe(0);

    await dialog.getByRole('checkbox', { name: 'Shallow clone (latest commit only)' }).check();
    const depth = dialog.getByLabel('Depth');
    // Whole numbers from 1 to 1000 pass, with 0 and 1001 just outside the range. The last value is
    // a good one, so the branch checks below start from an enabled button.
    for (const [text, ok] of [['0', false], ['1001', false], ['', false], ['2.5', false], ['1000', true], ['1', true]] as const) {
      await depth.fill(text);
      expect(await clone.isEnabled(), `depth ${text}`).toBe(ok);
      // A valid field has no aria-invalid attribute, so null is expected rather than "false".
      expect(await depth.getAttribute('aria-invalid'), `depth ${text}`).toBe(ok ? null : 'true');
    }
    const branch = dialog.getByLabel('Branch');
    // Two dots, a leading dash and a space break git's rules for branch names. Empty is accepted,
    // as the branch is optional, and comes last so that the clone below asks for none.
    for (const [text, ok] of [['a..b', false], ['-x', false], ['a b', false], ['feature/x', true], ['', true]] as const) {
      await branch.fill(text);
      expect(await clone.isEnabled(), `branch ${text}`).toBe(ok);
    }

    // A non-empty folder of the same name is refused before git runs.
    mkdirSync(join(parent, 'remote'), { recursive: true });
    // This file makes the target non-empty, and finding it alone afterwards shows that the refusal
    // touched nothing.
    writeFileSync(join(parent, 'remote', 'keep.txt'), 'mine\n');
    await clone.click();
    await expect.poll(() => dialog.getByRole('alert').innerText(), LONG).toContain(`Target directory already exists and is not empty: ${join(parent, 'remote')}`);
    expect(readdirSync(join(parent, 'remote'))).toEqual(['keep.txt']);

    // The address itself passes the form because it starts with a normal scheme. The folder name
    // derived from it, "-evil", is refused after submitting. The text is polled because the
    // previous alert may still be showing.
    await urlInput.fill(`${server!.origin}/-evil.git`);
    await clone.click();
    await expect.poll(() => dialog.getByRole('alert').innerText(), LONG).toContain('Invalid target folder name: "-evil"');
  });

  it('init from the menu makes a repository on the chosen branch and opens it; bad names and branches are refused', async () => {
    const parent = join(sandbox.root, 'projects');
    const page = await openWindow();
    await setTheme(page, 'dark');
    await page.getByRole('menuitem', { name: 'File' }).click();
    await page.getByRole('menuitem', { name: 'Initialize Repository…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Initialize a repository' });
    await dialog.waitFor(LONG);
    const submit = dialog.getByRole('button', { name: 'Initialize' });
    const name = dialog.getByLabel('Folder name');
    const branch = dialog.getByLabel('Initial branch');
    // The field starts from git's global init.defaultBranch.
    await expect.poll(() => branch.inputValue(), LONG).toBe('main');
    await dialog.getByLabel('Where').fill(parent);
    // Both kinds of slash, a leading dash and the parent folder ".." are refused, so the name
    // stays a single folder under the chosen parent.
    for (const bad of ['a/b', '-x', 'a\\b', '..']) {
      await name.fill(bad);
      await dialog.getByText('Use a single folder name without slashes').waitFor(LONG);
      expect(await submit.isDisabled(), bad).toBe(true);
    }
    await name.fill('fresh');
    expect(await dialog.getByText('Use a single folder name without slashes').count()).toBe(0);
    await dialog.getByText(`${parent}/fresh`, { exact: true }).waitFor(LONG);
    // Git reserves a lone "@" as a short form of HEAD, so it cannot name a branch.
    for (const bad of ['@', '-b', 'a..b']) {
      await branch.fill(bad);
      await dialog.getByText('Not a valid branch name').waitFor(LONG);
      expect(await submit.isDisabled(), bad).toBe(true);
    }
    // Different from the prefilled "main", so the check of HEAD at the end proves that the typed
    // value was used.
    await branch.fill('trunk');
    await shot(page, 'init-dark');
    await submit.click();

    await page.getByRole('tab', { name: 'fresh' }).waitFor(LONG);
    await page.getByText(`Initialized ${join(parent, 'fresh')}`).waitFor(LONG);
    // symbolic-ref reads the branch name even though the new repository has no commit yet;
    // resolving HEAD to a commit would fail here.
    expect(await runGit(join(parent, 'fresh'), sandbox.env, ['symbolic-ref', 'HEAD'])).toBe('refs/heads/trunk');
  });
});
