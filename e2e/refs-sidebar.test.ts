/*
 * Compares what the sidebar shows with what git prints for the same repository, and checks user
 * actions by their effect on the graph, on the repository or on the remote. Each test builds its
 * repositories in the suite's sandbox, opens the welcome page and has openRepo launch the app
 * again with a path, which brings the repository up as a tab. The locator helpers build on one
 * another, from the active workspace to the tree to a section header, and are resolved anew at
 * each use. sentFrames gathers what the page sends over its WebSocket, so that a test can show a
 * request was not made. Steps in a test depend on those before them: filters are cleared, menus
 * closed and sections folded because the tree draws just the rows near the view.
 */
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { type Locator, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type TempRepo, runGit, tempRepo } from '../test/helpers/temp-repo';
import { builtAppSuite, chromiumPath, launchAgain } from './fixtures/shell-host';

// The references sidebar in real Chromium against the real host and engine: on a repository with
// 5,000 tags, 200 branches, 3 remotes, 10 stashes, 2 worktrees, a stack and an uninitialised
// submodule every section lists what git lists, hide and solo change the graph, the virtualised
// tree draws only the rows in view, and submodule init on an untrusted repository sends nothing;
// and a stack a → b → c shows and clears its restack marks and reports a push a hook stops at b,
// with the tree keys, kept expansion, the remote menu, the tags push and the signature check.
// Set VIREO_SHOTS_DIR to keep the screenshots.

const CHROMIUM = chromiumPath();
const LONG = { timeout: 30_000 };

// Without a Chromium path the whole group is skipped and does not count as failed.
describe.skipIf(!CHROMIUM)('references sidebar (real host, real Chromium)', () => {
  const suite = builtAppSuite({ userDataPrefix: 'vireo-e2e-refs-', timeoutMs: 30_000 });
  // What the page sent its host, to show that a refused action sent nothing.
  let sentFrames: string[] = [];
  // The frame listener reads the variable anew for each frame, so replacing the array is enough.
  // Positions taken from its length hold within one test.
  afterEach(() => {
    sentFrames = [];
  });

  // The listener is attached through the before hook, so that the connection made while the
  // welcome page opens is heard too. A payload may be text or a buffer; String makes both
  // searchable with includes.
  const open = (): Promise<Page> =>
    suite.openWelcome({ before: (page) => void page.on('websocket', (ws) => ws.on('framesent', (f) => sentFrames.push(String(f.payload)))) });
  // A zero exit code does not yet mean that the repository is on screen, so the tab and then
  // exactly one active view are waited for. The helpers below rely on there being one, since
  // Playwright refuses to act on a locator that matches several elements.
  const openRepo = async (page: Page, path: string, name: string): Promise<void> => {
    expect(await launchAgain(suite.env, path)).toBe(0);
    await page.getByRole('tablist', { name: 'Repositories' }).getByRole('tab', { name }).waitFor(LONG);
    await expect.poll(() => page.locator('[data-repo-view][data-active]').count(), LONG).toBe(1);
  };
  const workspace = (page: Page): Locator => page.locator('[data-repo-view][data-active]');
  const tree = (page: Page): Locator => workspace(page).getByRole('tree', { name: 'Branches, tags and stashes' });
  // Finds a section's row by its level and its exact title, so a row deeper in the tree with the
  // same text is not taken for it.
  const header = (page: Page, name: string): Locator => tree(page).locator('[aria-level="1"]').filter({ has: page.getByText(name, { exact: true }) });
  const headerCount = async (page: Page, name: string): Promise<string> => (await header(page, name).locator('.vrf-count').textContent()) ?? '';
  // A click toggles the section, so the state is read first; clicking blindly would fold one that
  // is already open. The poll returns once the change has been drawn.
  const expand = async (page: Page, name: string): Promise<void> => {
    const h = header(page, name);
    await h.waitFor(LONG);
    if ((await h.getAttribute('aria-expanded')) !== 'true') await h.click();
    await expect.poll(() => h.getAttribute('aria-expanded'), LONG).toBe('true');
  };
  const filter = async (page: Page, text: string): Promise<void> => {
    await workspace(page).getByRole('textbox', { name: 'Filter refs' }).fill(text);
  };
  // hasText matches any part of the row and ignores case, so the text given must be distinctive
  // among the commit subjects.
  const graphRow = (page: Page, text: string): Locator => workspace(page).getByRole('grid').getByRole('row').filter({ hasText: text });
  // Does nothing unless the directory is set, so the tests run the same with or without
  // screenshots.
  const shoot = async (page: Page, name: string): Promise<void> => {
    const dir = process.env.VIREO_SHOTS_DIR;
    if (!dir) return;
    mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: join(dir, `${name}.png`) });
  };
  // Counts lines of git output. Splitting an empty string yields one empty piece, so empty output
  // is handled apart and gives 0; "x\ny" gives 2. It relies on the helper returning output without
  // a final newline.
  const count = async (repo: TempRepo, ...args: string[]): Promise<number> => {
    const out = await repo.git(...args);
    return out === '' ? 0 : out.split('\n').length;
  };

  // Builds the large repository in an order that matters: the named branches and the second
  // worktree come before the branches are counted and topped up, and the stashes come last, when
  // main is checked out and clean. Returns the worktree's path too, since that directory lies
  // outside the repository.
  async function bigRepo(): Promise<{ repo: TempRepo; worktree: string }> {
    const sub = await tempRepo({ name: 'sublib', sandbox: suite.sandbox, files: { 'lib.txt': 'lib\n' }, commit: 'lib base' });
    const repo = await tempRepo({ name: 'big', sandbox: suite.sandbox, files: { 'a.txt': 'a\n' }, commit: 'base commit' });
    await repo.git('submodule', 'add', '-q', sub.dir, 'libs/sub');
    await repo.commit('add submodule');
    // Deinit empties the submodule's directory and drops its local configuration but leaves the
    // entry in .gitmodules, so the submodule is known yet not initialised.
    await repo.git('submodule', 'deinit', '-q', '-f', 'libs/sub');
    // Each branch gets one commit of its own on top of main, so hiding or soloing it makes a
    // recognisable row come or go.
    for (const name of ['hideme', 'soloist']) {
      await repo.git('checkout', '-q', '-b', name, 'main');
      await repo.commit(`${name} work`, { [`${name}.txt`]: `${name}\n` });
    }
    await repo.git('checkout', '-q', '-b', 'sa', 'main');
    await repo.commit('stack a', { 'sa.txt': '1\n' });
    // With no starting point given, sb grows from sa, the branch checked out. That makes the
    // repository's one stack.
    await repo.git('checkout', '-q', '-b', 'sb');
    await repo.commit('stack b', { 'sb.txt': '1\n' });
    await repo.git('checkout', '-q', 'main');
    const head = await repo.git('rev-parse', 'HEAD');
    const worktree = join(suite.sandbox.root, 'big-second');
    await repo.git('worktree', 'add', '-q', '-b', 'second', worktree, 'main');
    // 200 local branches in all; 5,000 tags.
    const have = await count(repo, 'for-each-ref', '--format=%(refname)', 'refs/heads');
    // Topics fill the gap to 200: with main, hideme, soloist, sa, sb and second present, 194 are
    // added, t000 to t193. Tag numbers split i into hundreds and remainder, so 0 becomes v0.0 and
    // 4999 becomes v49.99. All point at main's tip and add no commits to the graph.
    const lines: string[] = [];
    for (let i = 0; i < 200 - have; i++) lines.push(`create refs/heads/topic/t${String(i).padStart(3, '0')} ${head}`);
    for (let i = 0; i < 5000; i++) lines.push(`create refs/tags/rel/v${Math.floor(i / 100)}.${i % 100} ${head}`);
    // A single git process creates all the refs from its standard input, where separate calls
    // would start thousands of processes. The last newline ends the last command.
    await runGit(repo.dir, repo.env, ['update-ref', '--stdin'], lines.join('\n') + '\n');
    for (const remote of ['origin', 'upstream', 'fork']) {
      const bare = join(suite.sandbox.root, `${remote}.git`);
      await runGit(suite.sandbox.root, repo.env, ['init', '-q', '--bare', bare]);
      await repo.git('remote', 'add', remote, bare);
      // origin also receives soloist, so its count differs from the other two and a mix-up between
      // remotes would be noticed.
      await repo.git('push', '-q', remote, 'main', 'hideme', ...(remote === 'origin' ? ['soloist'] : []));
      await repo.git('fetch', '-q', remote);
    }
    for (let i = 0; i < 10; i++) {
      // A tracked file has to differ for git to have something to stash. Each push puts the file
      // back, so every round starts from the committed content.
      repo.write('a.txt', `change ${i}\n`);
      await repo.git('stash', 'push', '-q', '-m', `stash number ${i}`);
    }
    return { repo, worktree };
  }

  it('lists what git lists, hides and solos in the graph, draws only the rows in view, and refuses submodule init when untrusted', async () => {
    const { repo, worktree } = await bigRepo();
    const page = await open();
    await openRepo(page, repo.dir, 'big');
    await tree(page).waitFor(LONG);

    // Section counts against git.
    await expect.poll(() => headerCount(page, 'Local'), LONG).toBe(String(await count(repo, 'for-each-ref', '--format=%(refname)', 'refs/heads')));
    // The comparison with git would also hold if the setup had made too few branches; the fixed
    // number rules that out.
    expect(await headerCount(page, 'Local')).toBe('200');
    expect(await headerCount(page, 'Remote')).toBe(String(await count(repo, 'for-each-ref', '--format=%(refname)', 'refs/remotes')));
    expect(await headerCount(page, 'Tags')).toBe(String(await count(repo, 'for-each-ref', '--format=%(refname)', 'refs/tags')));
    expect(await headerCount(page, 'Tags')).toBe('5000');
    expect(await headerCount(page, 'Stashes')).toBe('10');
    // git prints one line per worktree and includes the main one, so two are expected here.
    await expect.poll(() => headerCount(page, 'Worktrees'), LONG).toBe(String(await count(repo, 'worktree', 'list')));
    await expect.poll(() => headerCount(page, 'Submodules'), LONG).toBe('1');
    await expect.poll(() => headerCount(page, 'Stacks'), LONG).toBe('1');
    for (const remote of ['origin', 'upstream', 'fork']) {
      // Level 2 together with aria-expanded picks a remote's folder and leaves out rows that
      // cannot be opened.
      const folder = tree(page).locator('[aria-level="2"][aria-expanded]').filter({ has: page.getByText(remote, { exact: true }) });
      expect(await folder.locator('.vrf-count').textContent()).toBe(String(await count(repo, 'for-each-ref', '--format=%(refname)', `refs/remotes/${remote}`)));
    }

    // Stashes: the messages git lists, in its order.
    await expand(page, 'Stashes');
    // Git lists the newest stash first, so number 9 leads and number 0 comes last. Comparing whole
    // arrays checks the order as well as the texts.
    const gitStashes = (await repo.git('stash', 'list', '--format=%s')).split('\n');
    const stashRows = tree(page).locator('.vrf-stash .vrf-name');
    await expect.poll(() => stashRows.allTextContents(), LONG).toEqual(gitStashes);

    // Worktrees and the submodule.
    const wtSection = header(page, 'Worktrees');
    if ((await wtSection.getAttribute('aria-expanded')) !== 'true') await wtSection.click();
    // The porcelain format starts each entry with a line such as "worktree /tmp/x/big-second".
    // Cutting the 9 characters of "worktree " leaves the path, and its last part is the name
    // looked for in the tree.
    const wtNames = (await repo.git('worktree', 'list', '--porcelain')).split('\n').filter((l) => l.startsWith('worktree ')).map((l) => basename(l.slice(9)));
    for (const name of wtNames) await tree(page).getByRole('treeitem').filter({ hasText: name }).first().waitFor(LONG);
    expect(wtNames).toContain(basename(worktree));
    // The status bar's branch button lists the same worktrees; this tab's own cannot be switched to.
    await page.getByRole('button', { name: 'Worktrees of this repository' }).click();
    const switchMenu = page.getByRole('menu');
    const ownTrigger = switchMenu.getByRole('menuitem').filter({ hasText: 'current' });
    await ownTrigger.waitFor(LONG);
    expect(await switchMenu.getByRole('menuitem').filter({ hasText: basename(worktree) }).count()).toBe(1);
    expect(await ownTrigger.innerText()).toContain(basename(repo.dir));
    await ownTrigger.hover();
    const switchHere = page.getByRole('menuitem', { name: 'Switch to this worktree here' });
    await switchHere.waitFor(LONG);
    // The attribute's mere presence marks the item as disabled, with an empty value; without the
    // attribute the result would be null.
    expect(await switchHere.getAttribute('data-disabled')).toBe('');
    await shoot(page, 'worktree-switch-menu');
    // Both the submenu and its parent are open, hence two presses. The poll then makes sure no
    // menu is left to take the next click.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count(), LONG).toBe(0);
    await expand(page, 'Submodules');
    const subRow = tree(page).getByRole('treeitem').filter({ hasText: 'libs/sub' });
    await subRow.getByText('not initialized').waitFor(LONG);
    // In git's status output a leading minus means that the submodule is not initialised.
    expect((await repo.git('submodule', 'status')).trim().startsWith('-')).toBe(true);

    // Tags: the tree draws at most the rows in view plus 24.
    await expand(page, 'Tags');
    // The tag names contain a slash, so the tree files them under a folder rel, which has to be
    // opened before any tag appears.
    await tree(page).getByText('rel', { exact: true }).first().click();
    await tree(page).getByRole('treeitem', { name: /^v0\.0$/ }).waitFor(LONG);
    // Scrolls to the middle, where there are undrawn rows both above and below the view.
    await tree(page).evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    // Takes a row as 24 pixels high. A tree 600 pixels tall shows 25 rows, so at most 25 + 24 + 1
    // = 50 may be drawn, against thousands in the list.
    const drawn = await tree(page).evaluate((el) => ({ slots: el.querySelectorAll('.vrf-slot').length, visible: Math.ceil(el.clientHeight / 24) }));
    console.log(`refs sidebar DOM rows: ${drawn.slots} drawn for ${drawn.visible} visible`);
    expect(drawn.slots).toBeLessThanOrEqual(drawn.visible + 24 + 1);
    await shoot(page, 'refs-sidebar');

    // Filter: a sample of names git lists turns up.
    for (const name of ['topic/t000', 'rel/v49.99', 'upstream/hideme']) {
      await filter(page, name);
      // Rows carry the last part of a name, so upstream/hideme is looked up as hideme; first() is
      // needed because other refs can share that part.
      await tree(page).getByRole('treeitem', { name: name.split('/').pop()! }).first().waitFor(LONG);
    }
    await filter(page, '');

    // Hide removes the branch's commits from the graph; solo shows only it (and HEAD).
    await graphRow(page, 'hideme work').waitFor(LONG);
    // Both commits have to be seen in the graph first, otherwise their absence later would prove
    // nothing.
    await graphRow(page, 'soloist work').waitFor(LONG);
    await filter(page, 'hideme');
    // The row id holds the full ref name, which tells the local hideme from the remote branches of
    // the same name. The filter just before brings the row into the drawn part of the tree.
    const hideRow = tree(page).locator('[data-row-id="ref:refs/heads/hideme"]');
    await hideRow.hover();
    await hideRow.getByRole('button', { name: 'Hide in the graph' }).click();
    await expect.poll(() => graphRow(page, 'hideme work').count(), LONG).toBe(0);
    // The same button changes its name with the state, so finding it under the new name also shows
    // that the row knows it is hidden.
    await hideRow.getByRole('button', { name: 'Show in the graph' }).click();
    await graphRow(page, 'hideme work').waitFor(LONG);
    await filter(page, 'soloist');
    const soloRow = tree(page).locator('[data-row-id="ref:refs/heads/soloist"]');
    await soloRow.hover();
    await soloRow.getByRole('button', { name: 'Show only this branch in the graph' }).click();
    await expect.poll(() => graphRow(page, 'hideme work').count(), LONG).toBe(0);
    // stack b is checked as well as hideme, so that solo is seen to drop more than the one branch
    // toggled before.
    await expect.poll(() => graphRow(page, 'stack b').count(), LONG).toBe(0);
    await graphRow(page, 'soloist work').waitFor(LONG);
    await soloRow.getByRole('button', { name: 'Show all branches in the graph' }).click();
    await graphRow(page, 'hideme work').waitFor(LONG);
    await filter(page, '');

    // Untrusted: init & update all sends no request and says why.
    const mark = sentFrames.length;
    // Sends a request on purpose to prove that the recorder is working; otherwise an empty list of
    // submodule requests could just mean that nothing was being heard. The id is made up, so a
    // rejection is swallowed, and looking past mark ignores earlier frames of the same kind.
    await page.evaluate(() => (window as any).vireo.invoke('repo.trustState', { repoId: 'none' }).catch(() => null));
    await expect.poll(() => sentFrames.slice(mark).some((f) => f.includes('repo.trustState')), LONG).toBe(true);
    // Folding the tags brings the submodules section back within reach.
    await tree(page).evaluate((el) => (el.scrollTop = 0));
    // The view is scrolled to the top first because a header far from the view may not be drawn
    // and could not be clicked.
    await header(page, 'Tags').click();
    await expect.poll(() => header(page, 'Tags').getAttribute('aria-expanded'), LONG).toBe('false');
    await tree(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
    const initAll = tree(page).getByRole('button', { name: 'Init & update all (1 pending)' });
    await initAll.scrollIntoViewIfNeeded();
    await initAll.click();
    await page.getByText('Trust the repository before updating submodules').first().waitFor(LONG);
    await subRow.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Init & update' }).click();
    expect(await page.getByRole('menuitem', { name: 'Open as tab' }).count()).toBe(0);
    await expect.poll(() => page.getByText('Trust the repository before updating submodules').count(), LONG).toBeGreaterThan(0);
    // Looks through all frames of this test, so it covers both the button and the menu item. The
    // git status after it confirms that the submodule was left as it was.
    expect(sentFrames.filter((f) => f.includes('submodule.update'))).toEqual([]);
    expect((await repo.git('submodule', 'status')).trim().startsWith('-')).toBe(true);
  }, 240_000);

  it('opens a repository whose .gitmodules sets an update command, and lists that submodule as not usable with the reason', async () => {
    const lib = await tempRepo({ name: 'commandlib', sandbox: suite.sandbox, files: { 'lib.txt': 'lib\n' }, commit: 'lib base' });
    const repo = await tempRepo({ name: 'commanded', sandbox: suite.sandbox, files: { 'a.txt': 'a\n' }, commit: 'base commit' });
    await repo.git('submodule', 'add', '-q', lib.dir, 'lib');
    // Both submodules come from the same source, and plain keeps its default update mode. It is
    // the control: it must stay usable next to the refused one.
    await repo.git('submodule', 'add', '-q', lib.dir, 'plain');
    // The update command would create this file, so its absence at the end shows that the command
    // never ran.
    const marker = join(suite.sandbox.root, 'update-command-ran');
    // A leading exclamation mark makes the update mode a shell command, a form git does not accept
    // from .gitmodules.
    await repo.git('config', '--file', '.gitmodules', 'submodule.lib.update', `!touch '${marker}'`);
    await repo.commit('submodules, one updated by a command');
    await lib.commit('lib moved', { 'lib.txt': 'moved\n' });
    // Moves the checked-out lib one commit past the one the repository records, so lib counts as
    // changed in the work tree while plain stays up to date.
    await repo.git('-C', 'lib', 'pull', '-q', 'origin', 'main');
    const page = await open();
    await openRepo(page, repo.dir, 'commanded');
    await graphRow(page, 'submodules, one updated by a command').waitFor(LONG);
    await expand(page, 'Submodules');
    // Text matches by substring, so plain is excluded by name to be sure that one row is left.
    const row = tree(page).getByRole('treeitem').filter({ hasText: 'lib' }).filter({ hasNotText: 'plain' });
    await row.getByText('not usable').waitFor(LONG);
    expect(await row.getAttribute('title')).toContain('git refuses its entry in .gitmodules: its update mode is a command.');
    await tree(page).getByRole('treeitem').filter({ hasText: 'plain' }).getByText('up to date').waitFor(LONG);
    // The work tree's changes, the submodule's among them, are read as ever.
    await workspace(page).getByText('lib', { exact: true }).first().waitFor(LONG);
    // Nothing failed on the way: the status bar names no failure.
    expect(await page.getByText("invalid value for 'submodule.lib.update'").count()).toBe(0);
    await shoot(page, 'submodule-unusable-light');
    // Keeps the settings from before the theme and language change, so that both can be put back
    // once the screenshots are taken.
    const settings = await page.evaluate(() => (window as any).vireo.invoke('app.getSettings', {}));
    await page.evaluate(() => (window as any).vireo.invoke('app.setSettings', { theme: 'dark' }));
    // The call returning does not mean that the page has been redrawn; the root element's theme
    // attribute tells when the screenshot can be taken.
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark', null, LONG);
    await shoot(page, 'submodule-unusable-dark');
    await page.evaluate(() => (window as any).vireo.invoke('app.setSettings', { language: 'ja' }));
    await workspace(page).getByRole('tree').getByText('使用不可').waitFor(LONG);
    await shoot(page, 'submodule-unusable-ja');
    await page.evaluate((s) => (window as any).vireo.invoke('app.setSettings', { language: s.language, theme: s.theme }), settings);
    expect(existsSync(marker)).toBe(false);
  }, 120_000);

  it('a stack a → b → c shows restack after amending a, Restack clears it, and a push a hook stops at b reports a pushed and c not attempted', async () => {
    const repo = await tempRepo({ name: 'stacked', sandbox: suite.sandbox, files: { 'a.txt': 'a\n' }, commit: 'base commit' });
    const bare = join(suite.sandbox.root, 'origin.git');
    await runGit(suite.sandbox.root, repo.env, ['init', '-q', '--bare', bare]);
    // git passes a pre-receive hook one line per updated ref: old id, new id, ref name. A non-zero
    // exit rejects the whole push, so a can arrive only if it is pushed separately from b.
    writeFileSync(join(bare, 'hooks', 'pre-receive'), '#!/bin/sh\nwhile read old new ref; do\n  if [ "$ref" = "refs/heads/b" ]; then echo "b is refused here" >&2; exit 1; fi\ndone\nexit 0\n');
    // Git ignores a hook that is not executable, and the push of b would then go through.
    chmodSync(join(bare, 'hooks', 'pre-receive'), 0o755);
    await repo.git('remote', 'add', 'origin', bare);
    await repo.git('push', '-q', '-u', 'origin', 'main');
    for (const [name, from] of [['a', 'main'], ['b', 'a'], ['c', 'b']] as const) {
      await repo.git('checkout', '-q', '-b', name, from);
      await repo.commit(`work ${name}`, { [`${name}.txt`]: `${name}\n` });
    }
    await repo.git('checkout', '-q', 'a');
    repo.write('a.txt', 'a amended\n');
    // Amending replaces a's commit, while b still stands on the old one. c still stands on b, so a
    // single restack mark is expected, and it belongs to b.
    await repo.git('commit', '-q', '-a', '--amend', '-m', 'work a amended');

    const page = await open();
    await openRepo(page, repo.dir, 'stacked');
    const group = tree(page).getByRole('group', { name: 'Stack a to c on main' });
    await group.waitFor(LONG);
    const stackRow = (name: string): Locator => group.locator('[data-stack-row]').filter({ has: page.getByText(name, { exact: true }) });
    // The stack is drawn with its top branch first, the reverse of the order in which it was
    // built.
    await expect.poll(() => group.locator('[data-stack-row] .vrf-name').allTextContents(), LONG).toEqual(['c', 'b', 'a']);
    await expect.poll(() => group.getByText('restack', { exact: true }).count(), LONG).toBe(1);
    await stackRow('b').getByText('restack', { exact: true }).waitFor(LONG);
    await shoot(page, 'stack-restack');

    // Roving focus and the tree keys; the tree itself is a tab stop only until a row has the focus.
    const focusedRow = () => page.evaluate(() => document.activeElement?.getAttribute('data-row-id') ?? null);
    // The click does two things: it gives the row the focus and folds the section, which was open.
    // ArrowRight then opens it again without moving the focus.
    await header(page, 'Local').click();
    await expect.poll(focusedRow, LONG).toBe('section:local');
    await expect.poll(() => header(page, 'Local').getAttribute('aria-expanded'), LONG).toBe('false');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => header(page, 'Local').getAttribute('aria-expanded'), LONG).toBe('true');
    expect(await tree(page).getAttribute('tabindex')).toBe('-1');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedRow, LONG).toBe('ref:refs/heads/a');
    // On a row with nothing to fold, ArrowLeft moves to the parent, here the section header.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(focusedRow, LONG).toBe('section:local');
    await page.keyboard.press('End');
    await expect.poll(focusedRow, LONG).toBe('section:submodules');
    await page.keyboard.press('Home');
    await expect.poll(focusedRow, LONG).toBe('section:local');
    // Opening the tags is kept for the repository across a reload.
    await header(page, 'Tags').click();
    // The open state is confirmed before the reload, so that the same check afterwards tests what
    // was kept and not a click still under way.
    await expect.poll(() => header(page, 'Tags').getAttribute('aria-expanded'), LONG).toBe('true');
    await page.reload();
    await expect.poll(() => header(page, 'Tags').getAttribute('aria-expanded'), LONG).toBe('true');
    await header(page, 'Tags').click();
    await page.evaluate(() => (window as any).vireo.invoke('app.setSettings', { theme: 'dark' }));
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark', null, LONG);
    await shoot(page, 'stack-keyboard-dark');

    await stackRow('c').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Restack' }).click();
    // git answers with its exit code, so a rejected call is read as "not yet" and polled again.
    // Before the restack c descends from the old a, so this is false; it becomes true once b and c
    // have been rebuilt on the amended commit.
    await expect.poll(() => repo.git('merge-base', '--is-ancestor', 'a', 'c').then(() => true, () => false), LONG).toBe(true);
    await expect.poll(() => group.getByText('restack', { exact: true }).count(), LONG).toBe(0);

    // The remote's hook runs for a repository the user trusts; an untrusted one pushes to a
    // repository on this machine with its hooks off.
    await page.evaluate(async (path) => {
      const { vireo } = window as any;
      // Trust is set by repository id, which the test does not have, so the path is opened through
      // the host to obtain it.
      const info = await vireo.invoke('repo.open', { path });
      await vireo.invoke('repo.setTrust', { repoId: info.repoId, trusted: true });
    }, repo.dir);
    await stackRow('c').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Push stack (force with lease)' }).click();
    const alert = page.getByRole('alert').filter({ hasText: 'Push stack stopped at b' });
    await alert.waitFor(LONG);
    expect(await alert.innerText()).toContain('Pushed: a. Not attempted: c.');
    // Asks the remote itself: a arrived, b was refused, and c is missing. main was there from the
    // setup, before the stack existed.
    expect(await runGit(bare, repo.env, ['for-each-ref', '--format=%(refname)', 'refs/heads'])).toBe('refs/heads/a\nrefs/heads/main');
    await shoot(page, 'stack-push-failed-dark');

    // Menus: a remote's own folder has one, a section header has none.
    const originFolder = tree(page).locator('[data-row-id="folder:remote:origin"]');
    await originFolder.click({ button: 'right' });
    const remoteMenu = page.getByRole('menu');
    // The whole list is compared, so an added, missing or reordered entry fails as well.
    expect(await remoteMenu.getByRole('menuitem').allInnerTexts()).toEqual(['Fetch origin', 'Edit URL…', 'Rename…', 'Remove…']);
    await page.keyboard.press('Escape');
    await expect.poll(() => remoteMenu.count(), LONG).toBe(0);
    await header(page, 'Local').click({ button: 'right' });
    expect(await page.getByRole('menu').count()).toBe(0);

    // Push all tags to the one remote, after the confirmation that counts them; an annotated
    // tag checks its signature only once the pointer reaches the mark.
    await repo.git('tag', '-a', '-m', 'release one', 'v1', 'main');
    // v2 is a lightweight tag, a bare name for a commit with no tag object that could hold a
    // signature. v1 is annotated but unsigned, hence "Not signed".
    await repo.git('tag', 'v2', 'a');
    await expand(page, 'Tags');
    const v1 = tree(page).locator('[data-row-id="ref:refs/tags/v1"]');
    await v1.waitFor(LONG);
    // Taken before the pointer touches the row. The frames up to this point must hold no
    // tag.verify, which shows that drawing the row does not start a check.
    const framesBefore = sentFrames.length;
    await v1.hover();
    // The mark's label changes while the check runs, so the pattern accepts both texts and the
    // locator keeps matching.
    const mark = v1.getByRole('img', { name: /Not signed|Checking signature…/ });
    await mark.hover();
    await v1.getByRole('img', { name: 'Not signed' }).waitFor(LONG);
    expect(sentFrames.slice(0, framesBefore).some((f) => f.includes('tag.verify'))).toBe(false);
    await header(page, 'Tags').getByRole('button', { name: 'Push all tags…' }).click();
    // Accepts either dialog role, so the test depends on the texts and not on which role the
    // confirmation uses.
    const confirm = page.getByRole('alertdialog').or(page.getByRole('dialog'));
    await confirm.getByText('2 local tags are not on origin yet.').waitFor(LONG);
    await confirm.getByRole('button', { name: 'Push tags' }).click();
    // Read from the bare repository, not from the page. The hook refuses refs/heads/b alone, so
    // tags pass it.
    await expect.poll(() => runGit(bare, repo.env, ['tag', '--list']), LONG).toBe('v1\nv2');
  }, 120_000);
});
