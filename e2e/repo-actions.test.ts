/*
 * Each test builds temporary repositories with the sandbox helpers, opens the page with that
 * sandbox's environment, and drives the interface through the `actionsTest` handle on `window`.
 * `start` launches an action and must return while the action is still waiting, so that the test
 * can answer its dialogs before `settled` collects the result. The outcome is then read from the
 * page, from git or from the disk. Tests that need a remote add their servers to the shared
 * `servers` list, which is emptied after each test. Every test ends by requiring that the page
 * reported no problems.
 */
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { startGiteaFake, gtUser } from '../test/helpers/gitea-fake';
import { type GitHttpServer, startGitHttpServer } from '../test/helpers/git-http-server';
import { type GitSandbox, type TempRepo, gitSandbox, runGit, tempDir, tempRepo } from '../test/helpers/temp-repo';
import { hostPageSuite, screenshot } from './fixtures/host-page';

// Repository actions and their dialogs in Chromium against the real host and engine on real
// repositories: the autostash question of a checkout on a dirty tree, the force question of an
// unmerged branch, the mainline question of a merge commit, the credential prompt of a fetch
// from a loopback smart-HTTP remote, and the trust strip with the review of a refused write.
// Set VIREO_SCREENSHOTS to a folder to keep screenshots of the dialogs in both themes.

const servers: { close(): Promise<void> }[] = [];
// `splice(0)` hands over the entries and empties the list in one step, so a server closed after
// one test is not closed again after the next. Vitest by default runs afterEach hooks in reverse
// order of registration, so this hook has to stay above the `hostPageSuite` call to run last.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});
// Registered after the servers' hook, so that browsers and hosts end before the servers close.
const suite = hostPageSuite('actions-page', 'actionsTest');

/**
 * Twenty seconds, in milliseconds. The same object serves `expect.poll` and Playwright's
 * `waitFor`, as both read `timeout`. A plain `expect` on an awaited value looks only once, so
 * anything that the page updates later needs one of those two.
 */
const UNTIL = { timeout: 20_000 };

/**
 * Setting the theme and seeing it applied are separate steps. The poll holds the test back until
 * the page reports the requested theme, otherwise an early screenshot could show the other one.
 */
async function openPage(sandbox: GitSandbox, theme: 'dark' | 'light' = 'dark'): Promise<{ page: Page; problems: string[] }> {
  const { page, problems } = await suite.open({ env: sandbox.env, viewport: { width: 900, height: 620 } });
  await page.evaluate((t) => (window as any).actionsTest.setTheme(t), theme);
  await expect.poll(() => page.evaluate(() => (window as any).actionsTest.appliedTheme()), UNTIL).toBe(theme);
  return { page, problems };
}

/**
 * Resolves to the repository id that the later `start`, `invoke` and `trustOf` calls take.
 */
const openRepo = (page: Page, dir: string): Promise<string> => page.evaluate((d) => (window as any).actionsTest.open(d), dir);
/**
 * `page.evaluate` passes a single serialisable argument, so the id, the action name and the
 * argument list travel as one tuple and are taken apart in the page. `as const` keeps the three
 * element types apart.
 */
const start = (page: Page, repoId: string, name: string, ...args: unknown[]) =>
  page.evaluate(([r, n, a]) => (window as any).actionsTest.start(r, n, a), [repoId, name, args] as const);
/**
 * Waits for the action begun by `start` and returns its value: true in the tests where the action
 * went through, false where it was refused for trust. The optional chaining lets the poll go on
 * while there is no record yet. The second call can do without it, because `done` has been seen by
 * then.
 */
const settled = async (page: Page): Promise<unknown> => {
  await expect.poll(() => page.evaluate(() => (window as any).actionsTest.settled()?.done), UNTIL).toBe(true);
  return page.evaluate(() => (window as any).actionsTest.settled().value);
};
const toasts = (page: Page): Promise<{ kind: string; title: string }[]> => page.evaluate(() => (window as any).actionsTest.toasts());
/**
 * Matches whichever dialog is open. Playwright locators are strict, so reading or clicking fails
 * if two dialogs match. The tests that stack a review on top of a form therefore look up each
 * dialog by its name.
 */
const dialog = (page: Page) => page.getByRole('dialog');

/**
 * Five lines leave room between an edit of the first line and an edit of the last, so git can
 * merge the two without a conflict.
 */
const FIVE = 'one\ntwo\nthree\nfour\nfive\n';

// The branch `topic` changes line one and the working tree changes line five of the same file. Git
// refuses a plain checkout here, since it would overwrite the uncommitted edit. That refusal is
// what brings up the question.
it('a checkout on a dirty tree asks once, then switches and re-applies the changes, with exactly one toast', async () => {
  const repo = await tempRepo({ files: { 'a.txt': FIVE }, commit: 'init' });
  // The name of the first branch is read from git, so the test does not depend on the configured
  // default.
  const main = await repo.git('branch', '--show-current');
  await repo.git('checkout', '-q', '-b', 'topic');
  await repo.commit('topic edit', { 'a.txt': FIVE.replace('one', 'ONE') });
  await repo.git('checkout', '-q', main);
  repo.write('a.txt', FIVE.replace('five', 'FIVE'));
  const { page, problems } = await openPage(repo.sandbox);
  const repoId = await openRepo(page, repo.dir);

  await start(page, repoId, 'checkout', 'topic');
  await expect.poll(() => dialog(page).getByRole('heading').innerText(), UNTIL).toBe('Checkout: you have local changes');
  await screenshot(page, 'autostash-dark');
  await dialog(page).getByRole('button', { name: 'Stash changes and continue' }).click();
  expect(await settled(page)).toBe(true);
  expect(await dialog(page).count()).toBe(0);
  expect(await repo.git('branch', '--show-current')).toBe('topic');
  // `:a.txt` is the copy in the index. It must equal the version committed on `topic`, which shows
  // that the re-applied edit came back unstaged. The expected text is trimmed because the compared
  // git output carries no final newline. If the command fails, the catch yields an empty string
  // and the comparison fails instead.
  expect(await repo.git('show', ':a.txt').catch(() => '')).toBe(FIVE.replace('one', 'ONE').trimEnd());
  const { readFileSync } = await import('node:fs');
  // The file on disk holds both edits: ONE from the commit on `topic` and FIVE from the stashed
  // change.
  expect(readFileSync(join(repo.dir, 'a.txt'), 'utf8')).toBe('ONE\ntwo\nthree\nfour\nFIVE\n');
  await expect.poll(() => toasts(page), UNTIL).toHaveLength(1);
  expect((await toasts(page))[0]!.kind).toBe('success');
  await page.getByRole('status').filter({ hasText: 'Checkout' }).waitFor(UNTIL);
  expect(problems).toEqual([]);
});

/**
 * Builds a small history and leaves the first branch checked out at `init`. From there `side` adds
 * b.txt and `feature` adds c.txt, and then `feature` merges `side`. Parent 1 of the merge is
 * therefore "feature work" and parent 2 is "side work". Seen from the checked-out branch, `side`
 * is unmerged, which the delete test needs.
 */
async function mergeRepo(): Promise<{ repo: TempRepo; main: string; mergeOid: string }> {
  const repo = await tempRepo({ files: { 'a.txt': '1\n' }, commit: 'init' });
  const main = await repo.git('branch', '--show-current');
  await repo.git('checkout', '-q', '-b', 'side');
  await repo.commit('side work', { 'b.txt': 'b\n' });
  // The start point is named because HEAD is on `side` at this moment. Branching from there would
  // make `side` an ancestor of `feature`, and the later merge would have nothing to do.
  await repo.git('checkout', '-q', '-b', 'feature', main);
  await repo.commit('feature work', { 'c.txt': 'c\n' });
  await repo.git('merge', '-q', '--no-ff', '-m', 'Merge side into feature', 'side');
  const mergeOid = await repo.git('rev-parse', 'HEAD');
  await repo.git('checkout', '-q', main);
  return { repo, main, mergeOid };
}

it('deleting an unmerged branch asks to force, and a merge commit without a mainline asks for the parent', async () => {
  const { repo, mergeOid } = await mergeRepo();
  const { page, problems } = await openPage(repo.sandbox);
  const repoId = await openRepo(page, repo.dir);
  const refs = await page.evaluate((r) => (window as any).actionsTest.invoke('repo.refs', { repoId: r }), repoId);
  // The delete action is given the whole ref entry as the host lists it, not just a name. Checking
  // the kind as well keeps out another sort of ref with the same short name, such as a tag.
  const side = (refs as { shortName: string; kind: string }[]).find((r) => r.kind === 'head' && r.shortName === 'side');

  // One action asks twice: first the ordinary confirmation, then the force question once the
  // branch turns out to be unmerged. It settles only after the second answer.
  await start(page, repoId, 'deleteBranch', side);
  await dialog(page).getByRole('heading', { name: 'Delete branch side?' }).waitFor(UNTIL);
  await dialog(page).getByRole('button', { name: 'Delete' }).click();
  await dialog(page).getByRole('heading', { name: /^side is not merged into / }).waitFor(UNTIL);
  await dialog(page).getByRole('button', { name: 'Delete anyway' }).click();
  expect(await settled(page)).toBe(true);
  expect(await repo.git('branch', '--list', 'side')).toBe('');

  // A merge commit has no single diff, so git needs to know which parent to compare it with. The
  // dialog offers both parents, with the first already selected.
  await start(page, repoId, 'cherryPick', [mergeOid]);
  await dialog(page).getByRole('radio', { name: /Parent 2/ }).waitFor(UNTIL);
  await expect.poll(() => dialog(page).getByRole('radio', { name: /Parent 1/ }).isChecked(), UNTIL).toBe(true);
  await screenshot(page, 'mainline-dark');
  await dialog(page).getByRole('radio', { name: /Parent 1/ }).check();
  await dialog(page).getByRole('button', { name: 'Cherry-pick' }).click();
  expect(await settled(page)).toBe(true);
  // The picked commit keeps the subject of the merge. Against parent 1, "feature work", the merge
  // only adds b.txt, so that file must now exist on the checked-out branch. Against parent 2 the
  // pick would have brought c.txt instead.
  expect(await repo.git('log', '-1', '--format=%s')).toBe('Merge side into feature');
  expect(await repo.git('show', 'HEAD:b.txt')).toBe('b');
  expect((await toasts(page)).filter((t) => t.kind === 'error')).toEqual([]);
  expect(problems).toEqual([]);
});

// Two servers disagree about one account. The git server accepts `tea` only with the current
// token, while the API fake is set up with the outdated one. Adding the account therefore
// succeeds, and the failure appears only when git uses the stored token.
it("a fetch whose connected account's token git refuses names that account and sends the user to replace it", async () => {
  const sandbox = gitSandbox();
  const root = tempDir('vireo-served-');
  const seed = await tempRepo({ sandbox, name: 'seed', files: { 'a.txt': 'a\n' }, commit: 'init' });
  await runGit(root, sandbox.env, ['init', '-q', '--bare', join(root, 'team', 'app.git')]);
  await runGit(seed.dir, sandbox.env, ['push', '-q', join(root, 'team', 'app.git'), 'HEAD:main']);
  const server: GitHttpServer = await startGitHttpServer({ root, username: 'tea', password: 'the-current-token', env: sandbox.env });
  servers.push(server);
  // The service still answers for the old token; git no longer takes it.
  const gitea = await startGiteaFake('an-outdated-token');
  servers.push(gitea);
  // The login returned here equals the user name that the git server expects, so the token is the
  // only thing that is wrong.
  gitea.on('GET /user', () => ({ status: 200, body: gtUser('tea') }));
  const repo = await tempRepo({ sandbox, name: 'work', files: { 'w.txt': 'w\n' }, commit: 'init' });
  await repo.git('remote', 'add', 'origin', server.url('team/app.git'));
  const { page, problems } = await openPage(sandbox, 'light');
  const repoId = await openRepo(page, repo.dir);
  // `host` is the git server's address with its port, the same as in the remote's URL, which ties
  // the account to this remote. `apiBase` points to the fake instead, so the check of the token
  // goes to the other server.
  const added = await page.evaluate(
    (input) => (window as any).actionsTest.invoke('provider.addAccount', input),
    { kind: 'gitea', host: `127.0.0.1:${server.port}`, token: 'an-outdated-token', apiBase: gitea.apiBase },
  );
  expect(added).toMatchObject({ kind: 'gitea', login: 'tea' });

  // Not awaited yet, because the fetch stays pending until the dialog is answered. The rejection
  // is turned into its code inside the page, so the test receives a plain string and can tell a
  // success, `ok`, from the failure `AUTH`.
  const failed = page.evaluate((r) => (window as any).actionsTest.invoke('remote.fetch', { repoId: r }).then(() => 'ok', (e: { code: string }) => e.code), repoId);
  await dialog(page).getByRole('heading', { name: 'Stored token refused' }).waitFor(UNTIL);
  expect(await dialog(page).innerText()).toContain(`Git refused the stored token of your Gitea/Forgejo account tea (127.0.0.1:${server.port}).`);
  await screenshot(page, 'token-refused-light');
  // The theme changes while the dialog is open, so one refused fetch gives both screenshots.
  await page.evaluate(() => (window as any).actionsTest.setTheme('dark'));
  await expect.poll(() => page.evaluate(() => (window as any).actionsTest.appliedTheme()), UNTIL).toBe('dark');
  await screenshot(page, 'token-refused-dark');
  await dialog(page).getByRole('button', { name: 'Replace token in settings' }).click();
  expect(await failed).toBe('AUTH');
  // Only this heading has to disappear. The button leads to the settings, so counting all dialogs
  // could find another one open.
  await expect.poll(() => page.getByRole('heading', { name: 'Stored token refused' }).count(), UNTIL).toBe(0);
  expect(gitea.violations).toEqual([]);
  expect(problems).toEqual([]);
});

// The first fetch is answered with the right password and the second is cancelled, both against
// the same remote. No account is added here, so the password has to come from the dialog.
it('a fetch that needs a password asks in the credential dialog; the password lets it through, cancelling fails with AUTH', async () => {
  const sandbox = gitSandbox();
  const root = tempDir('vireo-served-');
  const seed = await tempRepo({ sandbox, name: 'seed', files: { 'a.txt': 'a\n' }, commit: 'init' });
  await runGit(root, sandbox.env, ['clone', '-q', '--bare', seed.dir, join(root, 'remote.git')]);
  const server = await startGitHttpServer({ root, username: 'alice', password: 's3cret-pass', env: sandbox.env });
  servers.push(server);
  const repo = await tempRepo({ sandbox, name: 'work', files: { 'w.txt': 'w\n' }, commit: 'init' });
  // The URL already names the user, which leaves only the password to be filled in.
  await repo.git('remote', 'add', 'origin', `http://alice@127.0.0.1:${server.port}/remote.git`);
  const { page, problems } = await openPage(sandbox, 'light');
  const repoId = await openRepo(page, repo.dir);

  await start(page, repoId, 'fetch');
  await dialog(page).getByRole('heading', { name: 'Credentials required' }).waitFor(UNTIL);
  const field = dialog(page).getByLabel('Password or token');
  expect(await field.getAttribute('type')).toBe('password');
  await expect.poll(() => dialog(page).innerText(), UNTIL).toContain(`127.0.0.1:${server.port}`);
  await screenshot(page, 'credentials-light');
  await field.fill('s3cret-pass');
  await field.press('Enter');
  expect(await settled(page)).toBe(true);
  // `origin/HEAD` need not exist after a fetch, so a failed lookup falls back to listing the refs
  // below `refs/remotes/origin`. Either way the result must not be empty, which proves that the
  // fetch stored something.
  expect(await repo.git('rev-parse', '--verify', 'refs/remotes/origin/HEAD').catch(() => repo.git('for-each-ref', '--format=%(refname)', 'refs/remotes/origin'))).not.toBe('');
  expect(server.acceptedUsers).toContain('alice');

  // The dialog has to appear again although the fetch before it succeeded: the password typed
  // there served that fetch alone. Cancelling must reject the pending call rather than leave it
  // hanging.
  const failed = page.evaluate((r) => (window as any).actionsTest.invoke('remote.fetch', { repoId: r }).then(() => 'ok', (e: { code: string }) => e.code), repoId);
  await dialog(page).getByRole('heading', { name: 'Credentials required' }).waitFor(UNTIL);
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  expect(await failed).toBe('AUTH');
  await expect.poll(() => dialog(page).count(), UNTIL).toBe(0);
  expect(problems).toEqual([]);
});

/**
 * Returns true once the repository is trusted. Null means that no decision is stored, which is
 * also the state after a review has been cancelled.
 */
const trustOf = (page: Page, id: string) =>
  page.evaluate((r) => (window as any).actionsTest.invoke('repo.trustState', { repoId: r }).then((s: { trusted: boolean | null }) => s.trusted), id);

it('an untrusted repository shows the strip; the review from a refused write trusts that repository after a tab switch', async () => {
  const sandbox = gitSandbox();
  const gated = await tempRepo({ sandbox, name: 'gated', files: { 'a.txt': 'a\n' }, commit: 'init' });
  // The hooks path in the repository's own config is what the strip reports. Git treats the names
  // of such keys without regard to case, and the page shows this one in lower case, hence
  // `core.hookspath` in the checks below.
  await gated.git('config', 'core.hooksPath', '.my-hooks');
  await gated.git('branch', 'side');
  const other = await tempRepo({ sandbox, name: 'other', files: { 'b.txt': 'b\n' }, commit: 'init' });
  const { page, problems } = await openPage(sandbox);
  const gatedId = await openRepo(page, gated.dir);
  const strip = page.getByRole('status', { name: 'Do you trust this repository?' });
  await strip.waitFor(UNTIL);
  await expect.poll(() => strip.innerText(), UNTIL).toContain('core.hookspath');
  await screenshot(page, 'trust-banner-gated-dark');

  // A checkout is sent from no form: its refusal stays a toast that offers the review.
  await start(page, gatedId, 'checkout', 'side');
  expect(await settled(page)).toBe(false);
  await expect.poll(async () => (await toasts(page)).map((t) => t.title), UNTIL).toContain('Repository not trusted');
  expect(await dialog(page).count()).toBe(0);
  // Opening the second repository leaves the tab that was refused, while its toast stays on
  // screen. The review opened from that toast must apply to the repository that the toast came
  // from, not to the one now in front.
  const otherId = await openRepo(page, other.dir);
  const refused = page.getByRole('alert').filter({ hasText: 'Repository not trusted' });
  await refused.getByRole('button', { name: 'Review and trust' }).click();
  await dialog(page).getByRole('heading', { name: 'Trust this repository?' }).waitFor(UNTIL);
  await expect.poll(() => dialog(page).innerText(), UNTIL).toContain('core.hookspath');
  await dialog(page).getByRole('button', { name: 'Trust' }).click();
  await expect.poll(() => trustOf(page, gatedId), UNTIL).toBe(true);
  // Trusting the first repository must not record any decision for the one that happened to be
  // active.
  expect(await trustOf(page, otherId)).toBe(null);

  // Back on the first tab the strip has to be gone, and the checkout that was refused before now
  // goes through.
  await page.evaluate((r) => (window as any).actionsTest.activate(r), gatedId);
  await expect.poll(() => strip.count(), UNTIL).toBe(0);
  await start(page, gatedId, 'checkout', 'side');
  expect(await settled(page)).toBe(true);
  expect(await gated.git('branch', '--show-current')).toBe('side');
  expect(problems).toEqual([]);
});

// These keys affect how git connects but start no program, so the strip must list them without its
// warning about external programs. Remote and proxy both point to the loopback address, and the
// certificate file is never created, as the test only needs the keys to be set.
it('connection settings are named apart in the strip, and the review of a fetch they refuse says no key runs a program', async () => {
  const repo = await tempRepo({ name: 'connections', files: { 'a.txt': 'a\n' }, commit: 'init' });
  await repo.git('remote', 'add', 'origin', 'https://127.0.0.1:9/elsewhere.git');
  await repo.git('config', 'http.proxy', 'http://127.0.0.1:9');
  await repo.git('config', 'http.sslCAInfo', join(repo.dir, 'their-ca.pem'));
  const { page, problems } = await openPage(repo.sandbox);
  const repoId = await openRepo(page, repo.dir);
  const strip = page.getByRole('status', { name: 'Do you trust this repository?' });
  await strip.waitFor(UNTIL);
  await strip.getByText('Its own connection settings are not used until you trust it: http.proxy, http.sslcainfo').waitFor(UNTIL);
  expect(await strip.innerText()).not.toContain('runs external programs');
  await screenshot(page, 'trust-banner-connections-dark');

  await start(page, repoId, 'fetch');
  // The fetch settles with false, and the only way to the review is the button on the toast, as
  // for the checkout in the test before.
  expect(await settled(page)).toBe(false);
  const refused = page.getByRole('alert').filter({ hasText: 'Repository not trusted' });
  await refused.getByRole('button', { name: 'Review and trust' }).click();
  const review = page.getByRole('dialog', { name: 'Trust this repository?' });
  await review
    .getByText('Its config declares no keys that run external programs. Trusting enables its hooks. Trusting also uses its own connection settings: http.proxy, http.sslcainfo.')
    .waitFor(UNTIL);
  // With an empty list of program keys the text must be the full sentence above, not a list label
  // followed by a bare dash.
  expect(await review.innerText()).not.toContain(': -.');
  await screenshot(page, 'trust-review-none-dark');
  await review.getByRole('button', { name: 'Cancel' }).click();
  // Cancelling stores nothing: the state stays null and does not become false, so the repository
  // still counts as undecided and the strip is still there for the next screenshots.
  expect(await trustOf(page, repoId)).toBe(null);
  await page.evaluate(() => (window as any).actionsTest.setTheme('light'));
  await expect.poll(() => page.evaluate(() => (window as any).actionsTest.appliedTheme()), UNTIL).toBe('light');
  await screenshot(page, 'trust-banner-connections-light');
  await page.evaluate(() => (window as any).actionsTest.setLanguage('ja'));
  // The strip is found here by role and text, since the `strip` locator searches for the English
  // name. The config keys stay the same in every language.
  await page.getByRole('status').getByText('信頼するまで、このリポジトリ独自の接続設定は使われません: http.proxy, http.sslcainfo').waitFor(UNTIL);
  await screenshot(page, 'trust-banner-connections-ja');
  expect(problems).toEqual([]);
});

it("a form's write refused for trust asks the review above the form: declining keeps the form, trusting finishes the write", async () => {
  const repo = await tempRepo({ files: { 'a.txt': 'a\n' }, commit: 'init' });
  await repo.git('config', 'core.hooksPath', '.my-hooks');
  const { page, problems } = await openPage(repo.sandbox);
  const repoId = await openRepo(page, repo.dir);
  await page.getByRole('status', { name: 'Do you trust this repository?' }).waitFor(UNTIL);
  // Form and review can be open together, so each has a locator of its own by name.
  const form = page.getByRole('dialog', { name: 'Create branch' });
  const review = page.getByRole('dialog', { name: 'Trust this repository?' });

  await start(page, repoId, 'createBranch');
  await form.getByLabel('Branch name').fill('topic');
  await form.getByRole('button', { name: 'Create' }).click();
  await review.waitFor(UNTIL);
  await expect.poll(() => review.innerText(), UNTIL).toContain('core.hookspath');
  await review.getByRole('button', { name: 'Cancel' }).click();
  await expect.poll(() => review.count(), UNTIL).toBe(0);
  // The button must come back to life after the refusal. Together with the kept branch name, this
  // shows that the form can be sent again without being reopened.
  await expect.poll(() => form.getByRole('button', { name: 'Create' }).isEnabled(), UNTIL).toBe(true);
  expect(await form.getByLabel('Branch name').inputValue()).toBe('topic');
  expect(await repo.git('branch', '--list', 'topic')).toBe('');
  expect(await trustOf(page, repoId)).toBe(null);

  // The form is sent once more with the input it kept. After `Trust` nobody presses Create again,
  // so the waiting write has to resume by itself. The new branch is then also the one checked out.
  await form.getByRole('button', { name: 'Create' }).click();
  await review.getByRole('button', { name: 'Trust' }).click();
  await page.getByRole('status').filter({ hasText: 'Created branch topic' }).waitFor(UNTIL);
  await expect.poll(() => dialog(page).count(), UNTIL).toBe(0);
  expect(await repo.git('branch', '--show-current')).toBe('topic');
  expect(await trustOf(page, repoId)).toBe(true);
  expect(problems).toEqual([]);
});

it('the add-worktree dialog and the rebase editor, refused for trust, ask the review above themselves and finish once trusted', async () => {
  const repo = await tempRepo({ files: { 'a.txt': 'a\n' }, commit: 'init' });
  // `commit` returns the id of the new commit. Both ids are passed to the rebase editor, and the
  // second is compared with HEAD further down.
  const added = await repo.commit('Add b', { 'b.txt': 'b\n' });
  const fixup = await repo.commit('Fix b', { 'b.txt': 'b2\n' });
  await repo.git('config', 'core.hooksPath', '.my-hooks');
  const { page, problems } = await openPage(repo.sandbox);
  const repoId = await openRepo(page, repo.dir);
  await page.getByRole('status', { name: 'Do you trust this repository?' }).waitFor(UNTIL);
  const review = page.getByRole('dialog', { name: 'Trust this repository?' });

  // The rebase editor keeps its plan when the review is declined.
  const editor = page.getByRole('dialog', { name: 'Interactive rebase' });
  await start(page, repoId, 'squashInto', fixup, added);
  await editor.getByRole('button', { name: 'Start rebase' }).click();
  await review.waitFor(UNTIL);
  await review.getByRole('button', { name: 'Cancel' }).click();
  await expect.poll(() => review.count(), UNTIL).toBe(0);
  await expect.poll(() => editor.getByRole('button', { name: 'Start rebase' }).isEnabled(), UNTIL).toBe(true);
  // HEAD still names the last commit, so the declined review left the history untouched.
  expect(await repo.git('rev-parse', 'HEAD')).toBe(fixup);
  // The editor has to be closed before the next action, or its dialog would still be open behind
  // the add-worktree form.
  await page.keyboard.press('Escape');
  await expect.poll(() => editor.count(), UNTIL).toBe(0);

  // The add-worktree dialog keeps its input when declined, and adds the worktree once trusted.
  const form = page.getByRole('dialog', { name: 'Add worktree' });
  await start(page, repoId, 'addWorktree');
  await form.getByRole('textbox', { name: 'New branch' }).fill('wt-topic');
  await form.getByRole('button', { name: 'Create' }).click();
  await review.waitFor(UNTIL);
  await review.getByRole('button', { name: 'Cancel' }).click();
  await expect.poll(() => review.count(), UNTIL).toBe(0);
  await expect.poll(() => form.getByRole('button', { name: 'Create' }).isEnabled(), UNTIL).toBe(true);
  expect(await form.getByRole('textbox', { name: 'New branch' }).inputValue()).toBe('wt-topic');
  await form.getByRole('button', { name: 'Create' }).click();
  await review.getByRole('button', { name: 'Trust' }).click();
  await expect.poll(() => form.count(), UNTIL).toBe(0);
  await expect.poll(() => repo.git('worktree', 'list', '--porcelain'), UNTIL).toContain('branch refs/heads/wt-topic');
  expect(await trustOf(page, repoId)).toBe(true);

  // Trusted now, the rebase editor runs its plan at once.
  await start(page, repoId, 'squashInto', fixup, added);
  await editor.getByRole('button', { name: 'Start rebase' }).click();
  await expect.poll(() => editor.count(), UNTIL).toBe(0);
  // Three commits have become two, newest first. "Fix b" was folded into "Add b" and its message
  // dropped. The poll allows for a rebase that ends after the editor has closed.
  await expect.poll(() => repo.git('log', '--format=%s'), UNTIL).toBe('Add b\ninit');
  expect(problems).toEqual([]);
});

// Runs once for each theme. The theme is part of every screenshot name, so the second run does not
// overwrite the pictures of the first.
it.each(['dark', 'light'] as const)('the tag, reset, stash and branch dialogs hold their safe forms (%s theme)', async (theme) => {
  const repo = await tempRepo({ files: { 'a.txt': 'a\n' }, commit: 'init' });
  // This setting asks git to sign tags. It also makes the trust strip appear, which the test waits
  // for before it opens the first dialog.
  await repo.git('config', 'tag.gpgSign', 'true');
  const { page, problems } = await openPage(repo.sandbox, theme);
  const repoId = await openRepo(page, repo.dir);
  await page.getByRole('status', { name: 'Do you trust this repository?' }).waitFor(UNTIL);

  // Signing stays off while the repository is untrusted, whatever tag.gpgSign says.
  await start(page, repoId, 'createTag');
  const sign = dialog(page).getByRole('switch', { name: 'Sign tag' });
  await sign.waitFor(UNTIL);
  expect(await sign.isDisabled()).toBe(true);
  expect(await sign.getAttribute('aria-checked')).toBe('false');
  await dialog(page).getByText('Signing is disabled until the repository is trusted').waitFor(UNTIL);
  // A leading dash would let git take the name for an option, and git does not accept it as a tag
  // name. Pressing Enter on the invalid name must not get past the disabled button either.
  await dialog(page).getByLabel('Tag name').fill('-v1');
  await dialog(page).getByText('Invalid ref name').waitFor(UNTIL);
  expect(await dialog(page).getByRole('button', { name: 'Create' }).isDisabled()).toBe(true);
  await dialog(page).getByLabel('Tag name').press('Enter');
  await dialog(page).getByLabel('Tag name').fill('v1');
  await screenshot(page, `tag-${theme}`);
  await dialog(page).getByRole('button', { name: 'Create' }).click();
  await page.getByRole('status').filter({ hasText: 'Created tag v1' }).waitFor(UNTIL);
  // A lightweight tag points straight at the commit, so git reports `commit`. A signed or
  // annotated tag would report `tag`, so this proves that `tag.gpgSign` had no effect.
  expect(await repo.git('cat-file', '-t', 'v1')).toBe('commit');

  await start(page, repoId, 'createBranch');
  await dialog(page).getByLabel('Branch name').fill('topic');
  // The start point is checked in the same way: `--orphan` is an option of git, not a revision.
  // The dialog is then closed with Escape, so no branch is created.
  await dialog(page).getByLabel('Start point').fill('--orphan');
  expect(await dialog(page).getByRole('button', { name: 'Create' }).isDisabled()).toBe(true);
  await dialog(page).getByLabel('Start point').fill('HEAD');
  await screenshot(page, `branch-${theme}`);
  await page.keyboard.press('Escape');

  // Gives the hard reset an uncommitted change to discard. The file must be back to its committed
  // content afterwards.
  repo.write('a.txt', 'changed\n');
  await start(page, repoId, 'reset', 'HEAD', 'HEAD');
  await dialog(page).getByRole('radio', { name: 'Hard' }).check();
  const button = dialog(page).getByRole('button', { name: 'Reset (hard)' });
  expect(await button.isDisabled()).toBe(true);
  await dialog(page).getByRole('checkbox', { name: 'I understand uncommitted changes will be discarded' }).check();
  // Going to Mixed and back to Hard clears the confirmation, so the button is disabled again and
  // the box has to be ticked a second time. A consent given earlier does not carry over.
  await dialog(page).getByRole('radio', { name: 'Mixed' }).check();
  await dialog(page).getByRole('radio', { name: 'Hard' }).check();
  expect(await button.isDisabled()).toBe(true);
  await dialog(page).getByRole('checkbox', { name: 'I understand uncommitted changes will be discarded' }).check();
  await screenshot(page, `reset-${theme}`);
  await button.click();
  await page.getByRole('status').filter({ hasText: 'Reset (hard) to HEAD' }).waitFor(UNTIL);
  const { readFileSync } = await import('node:fs');
  expect(readFileSync(join(repo.dir, 'a.txt'), 'utf8')).toBe('a\n');

  // The hard reset left a clean tree, so the file is changed again to give the stash something to
  // hold.
  repo.write('a.txt', 'again\n');
  await page.evaluate(([r]) => (window as any).actionsTest.start(r, 'stashPush', []), [repoId] as const);
  await dialog(page).getByLabel('Message (optional)').fill('parked');
  await screenshot(page, `stash-${theme}`);
  await dialog(page).getByLabel('Message (optional)').press('Enter');
  await page.getByRole('status').filter({ hasText: 'Changes stashed' }).waitFor(UNTIL);
  // Git puts the branch in front of a stash message, as in "On main: parked", so the check looks
  // for the text within the line.
  expect(await repo.git('stash', 'list', '--format=%s')).toContain('parked');
  await screenshot(page, `toasts-${theme}`);
  expect(problems).toEqual([]);
});
