/*
 * Drives the settings dialog, the sidebar and the pull request and issue views in a browser page,
 * and checks each outcome from both ends: what the page shows and what the hosting service was
 * asked. A test starts a fake service, registers its answers, usually makes a repository whose
 * origin names it, and then opens the page through `suite`. Actions go through the page's own
 * controls, or through `api` where a handle of the page is shorter. Variables such as `failing` or
 * `outcome` are read by the fake's handlers at each request, so a test turns the service around
 * midway by assigning them. The tests share the `fakes` list, which is emptied after each one.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { type GitHubFake, type GraphqlAnswer, HANG, type PullSpec, gqlPull, restExample, startGitHubFake } from '../test/helpers/github-fake';
import { bbPage, bbPull, bbUser, startBitbucketFake } from '../test/helpers/bitbucket-fake';
import { gtCombined, gtPull, gtUser, startGiteaFake } from '../test/helpers/gitea-fake';
import { glIssue, glUser, startGitLabFake } from '../test/helpers/gitlab-fake';
import { gitSandbox, tempRepo } from '../test/helpers/temp-repo';
import { hostPageSuite } from './fixtures/host-page';

// The hosting interface of the shipped window in Chromium against the real host and a GitHub
// service on 127.0.0.1 that checks every request against the published descriptions: the
// accounts in the settings (token and device sign-in), the pull requests of the sidebar, the
// detail with its merge and review, and the messages of a failing service.
// Set VIREO_SCREENSHOTS to a folder to keep screenshots (dark, light, Japanese).

const suite = hostPageSuite('hosting-page', 'hostingTest');
/**
 * Playwright's waits and Vitest's `expect.poll` both read `timeout` in milliseconds, so one object
 * serves both and can be spread beside `state: 'detached'`. A limit that a test sets for the host
 * itself has to stay below these 20 seconds, or the wait ends first.
 */
const UNTIL = { timeout: 20_000 };
/**
 * A fixed size: the tests that compare bounding boxes, and the screenshots, would otherwise depend
 * on the browser's default window.
 */
const VIEWPORT = { width: 1280, height: 820 };
/**
 * The GitHub fake is started with this value, and the first test searches the page and the host's
 * files for it verbatim. It must therefore stay a text that cannot turn up there by chance.
 */
const TOKEN = 'ghp_e2eSecretToken0123456789';

/**
 * Typed by `close` alone, so that the fakes of all four services fit into one list. A fake is
 * pushed as soon as it has started, so that a test failing later still has it closed.
 */
const fakes: { close(): Promise<void> }[] = [];
// `splice(0)` hands over the fakes and empties the list in one step: none is closed twice, and the
// next test starts with an empty list even if a `close` rejects.
afterEach(async () => {
  for (const f of fakes.splice(0)) await f.close();
});

/** Every file the host wrote under its user-data folder (logs, stores), as text. */
function storedText(dir: string): string {
  // Latin-1 turns each byte into one character, so binary stores decode without loss and an ASCII
  // token in them is still found. Folders are filtered out because reading one as a file throws;
  // `parentPath` is the folder the entry was found in, at whatever depth.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => readFileSync(join(e.parentPath, e.name), 'latin1'))
    .join('\n');
}

/**
 * `page.evaluate` passes a single serialisable argument, so the handle's name and its arguments
 * travel as one pair. A promise returned by the handle is awaited in the page, so `api` resolves
 * with the handle's result. `T` is the caller's word for that result; nothing checks it.
 */
const api = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> => page.evaluate(([n, a]) => (window as any).hostingTest[n as string](...(a as unknown[])), [name, args] as const);
/**
 * The locator is resolved anew at each use, so it may be made before the dialog opens. It goes by
 * the English title: while the language is Japanese it matches nothing, and the tests then look
 * for the Japanese title instead.
 */
const settingsDialog = (page: Page) => page.getByRole('dialog', { name: 'Settings' });

/**
 * The returned `host` is host and port without a scheme, the form in which the tests type it into
 * the settings. The user is the published example answer with its login replaced by `octo`, the
 * name that the account list and the messages are searched for.
 */
async function gitHub(): Promise<{ fake: GitHubFake; host: string }> {
  const fake = await startGitHubFake({ token: TOKEN });
  fakes.push(fake);
  fake.rest('GET /user', () => ({ status: 200, body: { ...restExample('private-user-response-with-public-and-private-profile-information'), login: 'octo' } }));
  return { fake, host: new URL(fake.origin).host };
}

/**
 * The menu bar tells that the interface has rendered; the dialog is asked for only after that. The
 * provider is left as the form presets it, which is why the GitHub tests come through here and the
 * others through `accountsForm`.
 */
async function openAccounts(page: Page, host: string): Promise<void> {
  await page.getByRole('menubar').waitFor(UNTIL);
  await api(page, 'openAccounts');
  await settingsDialog(page).getByRole('heading', { name: 'Hosting accounts' }).waitFor(UNTIL);
  await settingsDialog(page).getByLabel('Host', { exact: true }).fill(host);
}

/**
 * Leaves the settings open with the account listed: a caller that needs the repository view has to
 * close the dialog itself.
 */
async function connectByToken(page: Page, host: string): Promise<void> {
  await openAccounts(page, host);
  const dialog = settingsDialog(page);
  await dialog.getByRole('button', { name: /Use a personal access token/ }).click();
  // The blanks around the token are deliberate. The first test compares the fake's violations with
  // a fixed list, so a header carrying the blanks would show up there.
  await dialog.getByLabel('Access token').fill(`  ${TOKEN} `);
  await dialog.getByRole('button', { name: 'Connect', exact: true }).click();
  await dialog.getByRole('list', { name: 'Connected accounts' }).getByText('octo').waitFor(UNTIL);
}

/** The accounts pane with Gitea chosen, and a connect that types a host and a token there. */
/** The settings' accounts form with a provider chosen: the dialog, and how to type a host and a token into it and connect. */
async function accountsForm(page: Page, provider: string) {
  await page.getByRole('menubar').waitFor(UNTIL);
  await api(page, 'openAccounts');
  const dialog = settingsDialog(page);
  // The provider is chosen before any field is filled, because the host and token fields are those
  // of the chosen provider's form.
  await dialog.getByLabel('Provider').selectOption({ label: provider });
  // Handed back as a function so that a test can submit twice, first with something refused and
  // then with something accepted. It does not wait for the outcome: the caller waits for the alert
  // or for the account in the list.
  const connect = async (host: string, token: string) => {
    await dialog.getByLabel('Host', { exact: true }).fill(host);
    await dialog.getByLabel('Access token').fill(token);
    await dialog.getByRole('button', { name: 'Connect', exact: true }).click();
  };
  return { dialog, connect };
}

const giteaAccounts = (page: Page) => accountsForm(page, 'Gitea/Forgejo');

/** Once the account of `login` is listed: the settings closed, the repository open and its pull requests shown. */
async function showGiteaPullRequests(page: Page, login: string, dir: string) {
  const dialog = settingsDialog(page);
  // Matched exactly, because a plain text match takes substrings and ignores case: `tea` would
  // also match the end of "Gitea".
  await dialog.getByRole('list', { name: 'Connected accounts' }).getByText(login, { exact: true }).waitFor(UNTIL);
  await page.keyboard.press('Escape');
  // The dialog has to be gone before the sidebar is clicked, since an open one would still lie
  // over the workspace.
  await dialog.waitFor({ state: 'detached', ...UNTIL });
  expect(await api(page, 'openRepo', dir)).toBe(true);
  const workspace = page.locator('[data-repo-view][data-active]');
  // The `has` locator is resolved inside each candidate, so this picks the top-level sidebar row
  // that contains exactly this text. Looking under the active repository view keeps other views
  // out.
  await workspace.locator('[aria-level="1"]').filter({ has: page.getByText('Pull requests', { exact: true }) }).click();
  return workspace;
}

it('connects by token: the account is listed, the token is sent trimmed once and the page keeps nothing of it', async () => {
  const sandbox = gitSandbox();
  const { fake, host } = await gitHub();
  const { page, problems, userData } = await suite.open({ env: sandbox.env, viewport: VIEWPORT });
  await connectByToken(page, host);
  const dialog = settingsDialog(page);
  // The field is read apart from the page's markup: `page.content()` serialises attributes, not
  // the live value of an input, so the next check alone would not notice a token left in the
  // field.
  expect(await dialog.getByLabel('Access token').inputValue()).toBe('');
  expect(await page.content()).not.toContain(TOKEN);
  // Checked before the refused token is tried, because that attempt asks `GET /user` as well and
  // the list would then hold two entries.
  expect(fake.restOps()).toEqual(['GET /user']);
  await page.getByText(`Connected GitHub as octo`).waitFor(UNTIL);
  await suite.shot(page, 'accounts-connected');

  // A refused token (the service answers 401) shows the message in the form; the field is emptied all the same.
  await dialog.getByLabel('Access token').fill('ghp_wrong');
  await dialog.getByRole('button', { name: 'Connect', exact: true }).click();
  await dialog.getByRole('alert').waitFor(UNTIL);
  expect(await dialog.getByRole('alert').innerText()).toMatch(/Bad credentials/);
  expect(await dialog.getByLabel('Access token').inputValue()).toBe('');

  await dialog.getByRole('button', { name: `Remove octo@${host}` }).click();
  // The confirmation may have either dialog role, and `or` accepts both. The name on the second
  // role keeps the settings dialog, which is open underneath, from matching.
  await page.getByRole('alertdialog').or(page.getByRole('dialog', { name: /Disconnect/ })).getByRole('button', { name: 'Disconnect', exact: true }).click();
  await dialog.getByText(/No accounts yet/).waitFor(UNTIL);
  // Neither token reached a log or a store of the host in the clear.
  const stored = storedText(userData);
  expect(stored).not.toContain(TOKEN);
  expect(stored).not.toContain('ghp_wrong');
  // The open page is translated in place, so the dialog is now found by its Japanese title. The
  // account was removed before, which is why the empty list's message is the one to expect.
  await api(page, 'setSettings', { language: 'ja' });
  await page.getByRole('dialog', { name: '設定' }).waitFor(UNTIL);
  await api(page, 'openAccounts');
  await page.getByText(/まだアカウントがありません/).waitFor(UNTIL);
  await suite.shot(page, 'accounts-ja');
  expect(problems).toEqual([]);
  // The fake notes a request whose authorization it does not expect. The refused token accounts
  // for exactly one entry, and comparing the whole list also shows that the accepted token's
  // request was in order.
  expect(fake.violations).toEqual(['GET /user: authorization header "Bearer ghp_wrong"']);
});

it('signs in by device code: the code and a counting-down time, then signed in; an expired and a denied code say so', async () => {
  const sandbox = gitSandbox();
  const { fake, host } = await gitHub();
  // Read by the token handler at each poll of the host: assigning it decides what the next poll is
  // told.
  let outcome: 'pending' | 'granted' | 'expired' | 'denied' = 'pending';
  let codes = 0;
  fake.web('POST /login/device/code', (form) => {
    expect(form.client_id).toBe('e2e-client');
    // Each sign-in gets a code of its own, so the first one shows a code ending in 1. An
    // `interval` of 1 lets the host poll every second, which keeps the test short.
    codes += 1;
    return { status: 200, body: { device_code: `device-${codes}`, user_code: `WDJB-MJH${codes}`, verification_uri: `${fake.origin}/login/device`, expires_in: 900, interval: 1 } };
  });
  // The refusals arrive with status 200 and an `error` field, as GitHub answers device sign-in:
  // the host has to read the body, since the status says nothing.
  fake.web('POST /login/oauth/access_token', () => {
    if (outcome === 'granted') return { status: 200, body: { access_token: TOKEN, token_type: 'bearer', scope: 'repo' } };
    if (outcome === 'pending') return { status: 200, body: { error: 'authorization_pending' } };
    return { status: 200, body: { error: outcome === 'expired' ? 'expired_token' : 'access_denied' } };
  });
  // With the client id in the environment, the browser button starts the sign-in at once. Without
  // it the form asks for an id first, which a later test covers.
  const { page, problems } = await suite.open({ env: { ...sandbox.env, VIREO_GITHUB_CLIENT_ID: 'e2e-client' }, viewport: VIEWPORT });
  await openAccounts(page, host);
  const dialog = settingsDialog(page);
  await dialog.getByRole('button', { name: /Sign in with the browser/ }).click();
  await dialog.getByLabel('Enter this code on GitHub').filter({ hasText: 'WDJB-MJH1' }).waitFor(UNTIL);
  const countdown = dialog.locator('[data-countdown]');
  const first = await countdown.innerText();
  // `expires_in` is 900 seconds, that is 15:00. A moment may pass before the text is read, so
  // 14:58 is as good as 15:00 and the pattern takes both minutes.
  expect(first).toMatch(/^Code expires in 1[45]:\d\d$/);
  // The ticking has to be seen before the sign-in is granted, because the code and its countdown
  // are part of the waiting state.
  await expect.poll(() => countdown.innerText(), UNTIL).not.toBe(first);
  await suite.shot(page, 'accounts-device-code');
  outcome = 'granted';
  // The sentence may stand in more than one place at a time; without `first()` Playwright would
  // reject the wait for matching several elements.
  await page.getByText(`Signed in to ${host} as octo`).first().waitFor(UNTIL);
  await dialog.getByRole('list', { name: 'Connected accounts' }).getByText('octo').waitFor(UNTIL);

  for (const [answer, message] of [
    ['expired', 'The code expired before it was used.'],
    ['denied', 'Authorization was denied on GitHub.'],
  ] as const) {
    // Set back before the click: the last round left `granted` or `expired` behind, and the first
    // poll would end the new sign-in with that answer before its code had been seen.
    outcome = 'pending';
    await dialog.getByRole('button', { name: /Sign in with the browser/ }).click();
    await dialog.getByLabel('Enter this code on GitHub').waitFor(UNTIL);
    outcome = answer;
    await dialog.getByRole('alert').getByText(message).waitFor(UNTIL);
    // Leaves the failed sign-in, so that the next round finds the browser button again.
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
  }
  expect(problems).toEqual([]);
  expect(fake.violations).toEqual([]);
});

/**
 * Head and base name the same repository here, whereas in `FORKED` they differ, which is what
 * earns that row its "fork" badge. The rollups lead to different marks as well: `FAILURE` reads
 * "Checks failed", `PENDING` reads "Checks running".
 */
const OPEN: PullSpec = { number: 3, title: 'Fix the parser', head: 'topic', headRepo: 'team/app', baseRepo: 'team/app', author: 'octo', rollup: 'FAILURE', reviewDecision: 'REVIEW_REQUIRED' };
const FORKED: PullSpec = { number: 7, title: 'Add a feature', head: 'feature', headRepo: 'someone/app', baseRepo: 'team/app', isDraft: true, rollup: 'PENDING' };

const check = (name: string, status: string, conclusion: string | null) => ({ __typename: 'CheckRun', name, status, conclusion, detailsUrl: `https://ci.example/${name}`, title: `${name} title` });
const comment = (id: number, body: string) => ({ databaseId: id, id: `C_${id}`, author: { __typename: 'User', login: `user${id}` }, body, createdAt: '2024-05-01T12:00:00Z', url: `https://github.example/team/app/pull/3#c${id}` });

/** The repository of the fake: its pull request list, the detail of #3, and the id lookup writes start with. */
function repository(pulls: PullSpec[] = [OPEN, FORKED]): GraphqlAnswer {
  // The functions stand for GraphQL fields and receive the field's arguments. Any repository but
  // team/app is answered with null, so the list appears only if the host took owner and name
  // correctly from the origin's address.
  return {
    root: {
      repository: ({ owner, name }: { owner: string; name: string }) =>
        owner !== 'team' || name !== 'app'
          ? null
          : {
              mergeCommitAllowed: true,
              squashMergeAllowed: true,
              rebaseMergeAllowed: false,
              // Filters by the states the query asks for, so a query for the wrong states would
              // show up as missing rows.
              pullRequests: ({ states }: { states: string[] }) => ({ nodes: pulls.map(gqlPull).filter((p) => states.includes(p.state as string)) }),
              // Only #3 has a detail. Other numbers are answered with null even when the list
              // contains them, so a test that opens another row needs an answer of its own.
              pullRequest: ({ number }: { number: number }) =>
                number !== 3
                  ? null
                  : {
                      ...gqlPull(OPEN),
                      body: 'Fixes **the parser**. See [the notes](https://example.com/notes) and [this](javascript:alert(1)) <img src=x onerror=alert(1)>',
                      mergeable: 'MERGEABLE',
                      additions: 12,
                      deletions: 3,
                      changedFiles: 2,
                      // Both checks are completed and only one succeeded: this is where the "1/2
                      // passed" of the detail comes from, and the failed mark beside `lint`.
                      commits: () => ({ nodes: [{ commit: { statusCheckRollup: { state: 'FAILURE', contexts: () => ({ nodes: [check('build', 'COMPLETED', 'SUCCESS'), check('lint', 'COMPLETED', 'FAILURE')] }) } } }] }),
                      reviews: () => ({ nodes: [{ author: { __typename: 'User', login: 'rev' }, state: 'CHANGES_REQUESTED', body: 'Please add a test', submittedAt: '2024-05-01T11:00:00Z' }] }),
                      comments: () => ({ nodes: [comment(1, 'Looks close <script>alert(1)</script>')] }),
                      reviewThreads: () => ({ nodes: [] }),
                    },
            },
    },
  };
}

async function hostedRepo() {
  const { fake, host } = await gitHub();
  const repo = await tempRepo({ files: { 'a.txt': 'one\n' }, commit: 'init' });
  // The origin carries the fake's own address, host and port included, which lets the host match
  // the remote to the account that was connected under the same address.
  await repo.git('remote', 'add', 'origin', `${fake.origin}/team/app.git`);
  // The pull request's branch, with the commit the service squashes or rebases into new ones.
  await repo.git('switch', '-q', '-c', 'topic');
  // The commit may be empty, but it has to exist: it puts `topic` ahead of `main`. Without it git
  // would regard the branch as merged, and deleting it would never ask for confirmation.
  await repo.git('commit', '-q', '--allow-empty', '-m', 'topic work');
  // Back to `main`, because git refuses to delete the branch that is checked out.
  await repo.git('switch', '-q', 'main');
  return { fake, host, repo };
}

async function showPullRequests(page: Page, host: string, dir: string): Promise<void> {
  await connectByToken(page, host);
  // Held under the pointer, the sign-in's toast stays while the repository opens.
  const toast = page.locator('.vk-toast').filter({ hasText: 'Connected GitHub as octo' });
  await toast.hover();
  await page.keyboard.press('Escape');
  await settingsDialog(page).waitFor({ state: 'detached', ...UNTIL });
  expect(await api(page, 'openRepo', dir)).toBe(true);
  const workspace = page.locator('[data-repo-view][data-active]');
  // Shown before the repository's commit box was drawn, the toast moves clear of its button.
  const commit = workspace.locator('.vw-split[data-vk-toast-clear]');
  await commit.waitFor(UNTIL);
  // Polled, since the toast moves some time after the commit box is drawn and a single measurement
  // could come too early.
  await expect
    .poll(async () => {
      const [t, c] = [await toast.boundingBox(), await commit.boundingBox()];
      // Two boxes overlap when they overlap on both axes, and the toast is clear when that fails.
      // A toast from y 700 to 740 above a button from 750 to 780 passes: 700 < 780 holds but 750 <
      // 740 does not, so there is no overlap whatever the x values. A box that is not shown
      // measures as null and keeps the poll going.
      return t !== null && c !== null && !(t.x < c.x + c.width && c.x < t.x + t.width && t.y < c.y + c.height && c.y < t.y + t.height);
    }, UNTIL)
    .toBe(true);
  await workspace.locator('[aria-level="1"]').filter({ has: page.getByText('Pull requests', { exact: true }) }).click();
}

it('lists the pull requests of origin; one shows its checks, reviews and comments safely; squash and merge, then delete the local branch; approve', async () => {
  const { fake, host, repo } = await hostedRepo();
  const asked: { op: string; variables: Record<string, unknown> }[] = [];
  // Writes are told apart by their operation name and everything else is answered as a read. Each
  // call is recorded with its variables first, so the test can later check exactly what was sent.
  fake.graphql((call) => {
    asked.push({ op: call.operationName, variables: call.variables });
    if (call.operationName === 'MergePullRequest') return { root: { mergePullRequest: () => ({ pullRequest: { merged: true, mergeCommit: { oid: 'a'.repeat(40) } } }) } };
    if (call.operationName === 'AddPullRequestReview') return { root: { addPullRequestReview: () => ({ pullRequestReview: { id: 'R_1' } }) } };
    // This answer stays the same after the merge: #3 is still reported as open, which is why the
    // review form can be used at the end of the test.
    return repository();
  });
  const { page, problems } = await suite.open({ env: repo.sandbox.env, viewport: VIEWPORT });
  await showPullRequests(page, host, repo.dir);

  const row3 = page.locator('[data-pr="3"]');
  await row3.waitFor(UNTIL);
  expect(await row3.innerText()).toContain('Fix the parser');
  expect(await row3.getByRole('img', { name: 'Checks failed' }).count()).toBe(1);
  expect(await row3.getByText('Review required').count()).toBe(1);
  const row7 = page.locator('[data-pr="7"]');
  expect(await row7.getByText('fork', { exact: true }).count()).toBe(1);
  expect(await row7.getByRole('img', { name: 'Checks running' }).count()).toBe(1);

  await row3.click();
  const detail = page.locator('[data-pull-request="3"]');
  await detail.waitFor(UNTIL);
  // The pane's title starts with the noun, so the noun starts with a capital.
  await page.locator('[data-repo-view][data-active]').getByText('Pull request #3', { exact: true }).waitFor(UNTIL);
  await detail.locator('[data-check="lint"]').getByRole('img', { name: 'Failed' }).waitFor(UNTIL);
  expect(await detail.getByText('1/2 passed').count()).toBe(1);
  // `[\s\S]*` spans the line breaks that `innerText` puts between the reviewer's line and the
  // review's text; a plain dot would stop at the first one.
  expect(await detail.locator('[data-review]').innerText()).toMatch(/rev\s+requested changes[\s\S]*Please add a test/);
  expect(await detail.locator('[data-comment]').innerText()).toContain('Looks close <script>alert(1)</script>');
  // Markup from the service is text: no element of it, and only the http(s) link is a link.
  expect(await detail.locator('img, script').count()).toBe(0);
  expect(await detail.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual(['https://example.com/notes']);
  await suite.shot(page, 'pull-request-detail');
  await api(page, 'setSettings', { language: 'ja' });
  await detail.getByText('レビュー', { exact: true }).first().waitFor(UNTIL);
  await suite.shot(page, 'pull-request-detail-ja');
  // The buttons and menu items below are looked up by their English names, so the language has to
  // go back first.
  await api(page, 'setSettings', { language: 'en' });

  await detail.getByRole('button', { name: 'Choose merge method' }).click();
  // Two of the three methods are offered, because the repository's answer has `rebaseMergeAllowed`
  // set to false.
  expect(await page.getByRole('menuitemradio').allInnerTexts()).toEqual(['Create a merge commit', 'Squash and merge']);
  await page.getByRole('menuitemradio', { name: 'Squash and merge' }).click();
  await detail.getByRole('button', { name: 'Merge', exact: true }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Merge #3 into main?' }).or(page.getByRole('dialog', { name: 'Merge #3 into main?' }));
  await confirm.getByText(/Squash and merge on the remote/).waitFor(UNTIL);
  await confirm.getByRole('button', { name: 'Merge', exact: true }).click();
  const done = page.getByText('Merged #3');
  await done.waitFor(UNTIL);
  // Exactly one merge was sent, with the method picked in the menu and the pull request's node id
  // from the lookup, not its number.
  expect(asked.filter((a) => a.op === 'MergePullRequest').map((a) => a.variables)).toEqual([{ id: 'PR_node3', method: 'SQUASH' }]);
  // The squash made a new commit on the service, so git does not see topic merged: asked, then forced.
  await page.getByRole('button', { name: 'Delete local branch topic' }).click();
  const anyway = page.getByRole('alertdialog', { name: 'Delete topic anyway?' }).or(page.getByRole('dialog', { name: 'Delete topic anyway?' }));
  await anyway.getByText(/merged on the service by squashing/).waitFor(UNTIL);
  // Read while the question is still open: the first click must not have deleted anything. `git
  // branch --list` prints nothing for a missing branch, so a non-empty output means that it is
  // still there.
  expect(await repo.git('branch', '--list', 'topic')).not.toBe('');
  await anyway.getByRole('button', { name: 'Delete anyway' }).click();
  await page.getByText('Deleted local branch topic').waitFor(UNTIL);
  expect(await repo.git('branch', '--list', 'topic')).toBe('');

  await detail.getByRole('textbox', { name: 'Review' }).fill('  Ship it  ');
  await detail.getByRole('button', { name: /Approve/ }).click();
  await page.getByText('Approved #3').waitFor(UNTIL);
  // The review was typed with blanks on both sides and arrives without them: "  Ship it  " is sent
  // as "Ship it".
  expect(asked.filter((a) => a.op === 'AddPullRequestReview').map((a) => a.variables)).toEqual([{ id: 'PR_node3', event: 'APPROVE', body: 'Ship it' }]);
  expect(await detail.getByRole('textbox', { name: 'Review' }).inputValue()).toBe('');
  expect(problems).toEqual([]);
  expect(fake.violations).toEqual([]);
});

// The reset header counts in seconds while `Date.now()` counts in milliseconds: 1700000000500
// becomes 1700000000, plus 600 gives 1700000600, ten minutes ahead. It is computed when the table
// is built, not when its row runs.
it.each<{ name: string; status: number; headers: Record<string, string>; body: { message: string }; shown: RegExp }>([
  { name: '401', status: 401, headers: {}, body: { message: 'Bad credentials' }, shown: /Bad credentials|401/ },
  { name: '403 rate limit', status: 403, headers: { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': String(Math.floor(Date.now() / 1000) + 600) }, body: { message: 'API rate limit exceeded for user ID 1.' }, shown: /rate limit/i },
  { name: '404', status: 404, headers: {}, body: { message: 'Not Found' }, shown: /not found|404/i },
  { name: '500', status: 500, headers: {}, body: { message: 'Server Error' }, shown: /500|Server Error/ },
])('a service answering $name shows a readable message and the list comes back on retry', async ({ status, headers, body, shown }) => {
  const { fake, host, repo } = await hostedRepo();
  let failing = false;
  const failure = { status, headers, body: { ...body, documentation_url: 'https://docs.github.com/rest' } };
  // `raw` answers the HTTP request itself instead of resolving the query, so the status and
  // headers of the row reach the host unchanged.
  fake.graphql(() => (failing ? { raw: failure } : repository()));
  // The REST listing fails the same way; otherwise a host that turned to it after GraphQL could
  // still fill the list and no alert would appear.
  fake.rest('GET /repos/{owner}/{repo}/pulls', () => failure);
  const { page, problems } = await suite.open({ env: repo.sandbox.env, viewport: VIEWPORT });
  // Switched before the account is connected, which does no harm: connecting asks `GET /user`, and
  // that answer does not depend on `failing`.
  failing = true;
  await showPullRequests(page, host, repo.dir);
  const workspace = page.locator('[data-repo-view][data-active]');
  const alert = workspace.getByRole('alert');
  await alert.waitFor(UNTIL);
  expect(await alert.innerText()).toMatch(shown);
  // A refused sign-in is mended in the settings, so for 401 the alert has to offer the way there.
  if (status === 401) expect(await workspace.getByRole('button', { name: 'Accounts…' }).count()).toBe(1);
  await suite.shot(page, `pull-requests-${status}`);
  failing = false;
  // From here the REST listing answers too, but with an empty list. Whichever way the host takes
  // on retry, the alert gives way either to #3 or to the "No open pull requests" text, and the
  // wait below accepts both.
  fake.rest('GET /repos/{owner}/{repo}/pulls', () => ({ status: 200, body: [] }));
  await workspace.getByRole('button', { name: 'Retry' }).click();
  await page.locator('[data-pr="3"]').or(workspace.getByText('No open pull requests')).first().waitFor(UNTIL);
  expect(problems).toEqual([]);
});

it('a service that stops answering ends the list with the time-out and Retry, asking nothing over REST after GraphQL', async () => {
  const { fake, host, repo } = await hostedRepo();
  let answering = false;
  fake.graphql(() => (answering ? repository() : { raw: HANG }));
  fake.rest('GET /repos/{owner}/{repo}/pulls', () => HANG);
  // The host's own limit is cut to 4 seconds, well below the 20 that the page is waited for. The
  // "4s" in the expected message is this value.
  const { page, problems } = await suite.open({ env: repo.sandbox.env, viewport: VIEWPORT, host: { hostingReadLimitMs: 4000 } });
  await showPullRequests(page, host, repo.dir);
  const workspace = page.locator('[data-repo-view][data-active]');
  const alert = workspace.getByRole('alert');
  await alert.waitFor(UNTIL);
  expect(await alert.innerText()).toBe(`Request to ${fake.origin}/api/graphql timed out after 4s`);
  // Asking REST after the GraphQL time-out would make the user wait out a second limit. The filter
  // is needed because connecting the account has already left a `GET /user` in the list.
  expect(fake.restOps().filter((op) => op.includes('/pulls'))).toEqual([]);
  await suite.shot(page, 'pull-requests-timeout');
  answering = true;
  await workspace.getByRole('button', { name: 'Retry' }).click();
  await page.locator('[data-pr="3"]').waitFor(UNTIL);
  expect(problems).toEqual([]);
  expect(fake.violations).toEqual([]);
});

it('"Refresh the list" asks the service past the host\'s cache: a new pull request, then a failure, show at once', async () => {
  const { fake, host, repo } = await hostedRepo();
  let pulls: PullSpec[] = [OPEN];
  let failing = false;
  const failure = { status: 500, body: { message: 'Server Error', documentation_url: 'https://docs.github.com/rest' } };
  fake.graphql(() => (failing ? { raw: failure } : repository(pulls)));
  fake.rest('GET /repos/{owner}/{repo}/pulls', () => failure);
  const { page, problems } = await suite.open({ env: repo.sandbox.env, viewport: VIEWPORT });
  await showPullRequests(page, host, repo.dir);
  const workspace = page.locator('[data-repo-view][data-active]');
  await page.locator('[data-pr="3"]').waitFor(UNTIL);
  const listings = () => fake.graphqlOps().filter((op) => op === 'PullRequests').length;
  // How often the list was asked for while the repository opened is not the point here, so the
  // count so far is the baseline and the refresh has to add exactly one.
  const asked = listings();

  // The host may still hold the earlier answer with #3 alone. Seeing #9 therefore proves that the
  // refresh went to the service.
  pulls = [{ number: 9, title: 'Newer work', head: 'newer', headRepo: 'team/app', baseRepo: 'team/app' }, OPEN];
  const refresh = workspace.getByRole('button', { name: 'Refresh the list' });
  await refresh.click();
  await page.locator('[data-pr="9"]').waitFor(UNTIL);
  expect(listings()).toBe(asked + 1);

  failing = true;
  // The first refresh has to be over before the second starts, or the click could fall into a
  // request that was answered before `failing` was set.
  await expect.poll(() => refresh.isEnabled(), UNTIL).toBe(true);
  await refresh.click();
  await workspace.getByRole('alert').getByText(/HTTP 500 .*Server Error/).waitFor(UNTIL);
  expect(problems).toEqual([]);
  expect(fake.violations).toEqual([]);
});

it('at the default sidebar width a row shows its title and its review badge whole, in English and Japanese', async () => {
  const { fake, host, repo } = await hostedRepo();
  // One row for each review decision, one fork and one without any mark. Only #6 has a title too
  // long for the sidebar, so it alone may be cut.
  const pulls: PullSpec[] = [
    { ...OPEN, reviewDecision: 'CHANGES_REQUESTED' },
    FORKED,
    { number: 5, title: 'Keep the width', head: 'width', headRepo: 'team/app', baseRepo: 'team/app', rollup: 'SUCCESS', reviewDecision: 'APPROVED' },
    { number: 6, title: 'Translate the review badges into every language', head: 'words', headRepo: 'team/app', baseRepo: 'team/app', author: 'octo', reviewDecision: 'REVIEW_REQUIRED' },
    { number: 8, title: 'No marks at all', head: 'plain', headRepo: 'team/app', baseRepo: 'team/app' },
  ];
  fake.graphql(() => repository(pulls));
  const { page, problems } = await suite.open({ env: repo.sandbox.env, viewport: VIEWPORT });
  await showPullRequests(page, host, repo.dir);
  // #8 is the last pull request of the answer, so once its row is there the whole list can be
  // measured.
  await page.locator('[data-pr="8"]').waitFor(UNTIL);
  const section = page.locator('.vpr-section');

  /** Per row: whether its title is cut, and the badges that are cut or stick out of the row. */
  const cuts = () =>
    section.locator('.vpr-row').evaluateAll((rows) =>
      rows.map((row) => {
        const box = row.getBoundingClientRect();
        // `scrollWidth` and `clientWidth` are whole numbers, and rounding alone can set them one
        // apart. With a client width of 120, a scroll width of 121 still counts as whole and 122
        // as cut.
        const title = row.querySelector<HTMLElement>('.vpr-title')!;
        const badges = [...row.querySelectorAll<HTMLElement>('.vpr-badge')].filter((b) => {
          const r = b.getBoundingClientRect();
          // A badge fails if its own text is clipped or if it leaves the row on either side.
          // Rectangles are fractional, hence the half pixel: with the row ending at 260, a badge
          // ending at 260.4 passes and one at 260.6 does not.
          return b.scrollWidth > b.clientWidth + 1 || r.right > box.right + 0.5 || r.left < box.left - 0.5;
        });
        return { pr: row.getAttribute('data-pr'), titleCut: title.scrollWidth > title.clientWidth + 1, badgesCut: badges.map((b) => b.innerText) };
      }),
    );
  for (const language of ['en', 'ja'] as const) {
    if (language === 'ja') {
      await api(page, 'setSettings', { language: 'ja' });
      // Waits for a translated badge before measuring, as the rows would otherwise be measured
      // with their English texts. The titles come from the service and stay untranslated, so one
      // expectation serves both languages.
      await section.getByText('変更を要求済み').waitFor(UNTIL);
    } else {
      await section.getByText('Changes requested').waitFor(UNTIL);
    }
    await suite.shot(page, `pull-requests-default-width-${language}`);
    const rows = await cuts();
    // Short titles are whole; the long one may end in an ellipsis; no badge is ever cut.
    expect(rows.map(({ pr, titleCut }) => [pr, titleCut])).toEqual([['3', false], ['7', false], ['5', false], ['6', true], ['8', false]]);
    expect(rows.flatMap((r) => r.badgesCut)).toEqual([]);
  }
  // Under the pointer the branches show and the details button covers the age.
  await section.locator('[data-pr="3"]').hover();
  await section.locator('[data-pr="3"] .vpr-branches').waitFor(UNTIL);
  await suite.shot(page, 'pull-requests-default-width-hover');
  expect(problems).toEqual([]);
  expect(fake.violations).toEqual([]);
});

it('connects a Gitea on this machine typed without a scheme under a sub-path over http; typed with https it says the server does not speak https', async () => {
  const sandbox = gitSandbox();
  const gitea = await startGiteaFake('gt-token', '/code');
  fakes.push(gitea);
  gitea.on('GET /user', () => ({ status: 200, body: gtUser('tea') }));
  // Only team/app has a pull request. A host that took the sub-path for the owner would ask for
  // another repository, get an empty list and never show #5.
  gitea.on('GET /repos/:owner/:repo/pulls', ({ params }) => ({ status: 200, body: params.owner === 'team' && params.repo === 'app' ? [gtPull({ number: 5, title: 'Tidy the docs' })] : [] }));
  gitea.on('GET /repos/:owner/:repo/commits/:ref/status', () => ({ status: 200, body: gtCombined('success', []) }));
  gitea.on('GET /repos/:owner/:repo/pulls/:index/reviews', () => ({ status: 200, body: [] }));
  const repo = await tempRepo({ files: { 'a.txt': 'one\n' }, commit: 'init', sandbox });
  await repo.git('remote', 'add', 'origin', `${gitea.origin}/code/team/app.git`);
  const host = new URL(gitea.origin).host;
  const { page, problems } = await suite.open({ env: sandbox.env, viewport: VIEWPORT });
  const { dialog, connect } = await giteaAccounts(page);

  // The fake speaks plain http, so the attempt fails in the TLS handshake and no request reaches a
  // handler. That is why `GET /user` is counted just once at the end.
  await connect(`https://${host}/code`, 'gt-token');
  const refused = dialog.getByRole('alert');
  await refused.waitFor(UNTIL);
  expect(await refused.innerText()).toContain(`the server at ${host} does not speak https at this address`);
  // The TLS library's own wording must not reach the user in place of the readable sentence.
  expect(await refused.innerText()).not.toMatch(/SSL|ssl3|wrong version/);

  // The same address without a scheme, which the host has to try over http, with the sub-path
  // kept.
  await connect(`${host}/code`, 'gt-token');
  const workspace = await showGiteaPullRequests(page, 'tea', repo.dir);
  await workspace.locator('[data-pr="5"]').getByText('Tidy the docs').waitFor(UNTIL);
  expect(gitea.ops().filter((op) => op === 'GET /user').length).toBe(1);
  expect(problems).toEqual([]);
  expect(gitea.violations).toEqual([]);
});

it('masks a Gitea token the service echoes, the stored one and a refused one typed in the form, in the page and in the logs', async () => {
  // Gitea's tokens are 40 hexadecimal digits, like a commit id: only their value tells them.
  const stored = '0123456789abcdef0123456789abcdef01234567';
  // Differs from the stored token so that both ways of masking are tested: one value belongs to a
  // saved account, the other was only typed and never accepted.
  const typed = 'fedcba9876543210fedcba9876543210fedcba98';
  const sandbox = gitSandbox();
  // The third argument answers requests with the wrong credentials. It repeats the authorization
  // header in its message, so the refused token comes back to the host inside an error text.
  const gitea = await startGiteaFake(stored, '', ({ headers }) => ({ status: 401, body: { message: `invalid ${String(headers.authorization)}`, url: '' } }));
  fakes.push(gitea);
  gitea.on('GET /user', () => ({ status: 200, body: gtUser('tea') }));
  // Here it is the accepted token that comes back, in a server error on the pull request list.
  gitea.on('GET /repos/:owner/:repo/pulls', () => ({ status: 500, body: { message: `internal error while serving token ${stored}` } }));
  const repo = await tempRepo({ files: { 'a.txt': 'one\n' }, commit: 'init', sandbox });
  await repo.git('remote', 'add', 'origin', `${gitea.origin}/team/app.git`);
  const host = new URL(gitea.origin).host;
  const { page, problems, userData } = await suite.open({ env: sandbox.env, viewport: VIEWPORT });
  const { dialog, connect } = await giteaAccounts(page);

  await connect(host, typed);
  const refused = dialog.getByRole('alert');
  await refused.waitFor(UNTIL);
  expect(await refused.innerText()).toContain('invalid token ***');
  await connect(host, stored);
  const workspace = await showGiteaPullRequests(page, 'tea', repo.dir);
  const failure = workspace.getByRole('alert').filter({ hasText: 'internal error while serving token' });
  await failure.waitFor(UNTIL);
  expect(await failure.innerText()).toContain('serving token ***');
  await suite.shot(page, 'pull-requests-masked-token');

  // Taken while the masked failure is on screen, so the search covers the very text in which the
  // token would appear.
  const page_ = await page.content();
  const files = storedText(userData);
  for (const token of [stored, typed]) {
    expect(page_).not.toContain(token);
    expect(files).not.toContain(token);
  }
  // Shows that the failure did reach the files. Without this, the absence of the tokens above
  // could simply mean that nothing had been written.
  expect(files).toContain('internal error while serving token ***');
  expect(problems).toEqual([]);
});

it('without an OAuth client id the token way comes first; the browser way says what it needs and takes the client id from the form', async () => {
  const sandbox = gitSandbox();
  const { fake, host } = await gitHub();
  fake.web('POST /login/device/code', (form) => {
    expect(form.client_id).toBe('Iv1.e2eClient');
    return { status: 200, body: { device_code: 'device-1', user_code: 'WDJB-MJHT', verification_uri: `${fake.origin}/login/device`, expires_in: 900, interval: 1 } };
  });
  // Never grants anything, so the sign-in stays at its code until the test cancels it.
  fake.web('POST /login/oauth/access_token', () => ({ status: 200, body: { error: 'authorization_pending' } }));
  const { page, problems } = await suite.open({ env: sandbox.env, viewport: VIEWPORT });
  await page.getByRole('menubar').waitFor(UNTIL);
  await api(page, 'setSettings', { language: 'ja' });
  await api(page, 'openAccounts');
  await page.getByRole('dialog', { name: '設定' }).getByText('Personal access token を使う').waitFor(UNTIL);
  await suite.shot(page, 'accounts-no-client-id-ja');
  await api(page, 'setSettings', { language: 'en' });
  // The dialog stays open and is only retitled. The wait makes sure that the English texts are in
  // place, since `openAccounts` and `settingsDialog` go by them.
  await page.getByRole('dialog', { name: '設定' }).waitFor({ state: 'detached', ...UNTIL });
  await openAccounts(page, host);
  const dialog = settingsDialog(page);
  // The buttons come in document order, so the first one is the way that the form recommends. The
  // locator is reused after the client id is saved, when the order has changed.
  const methods = dialog.getByRole('group', { name: 'How do you want to sign in?' }).getByRole('button');
  await methods.first().waitFor(UNTIL);
  // A button holds a title and, below it, a description; the first line of its text is the title.
  expect((await methods.allInnerTexts()).map((text) => text.split('\n')[0])).toEqual(['Use a personal access token', 'Sign in with the browser']);
  expect(await methods.nth(1).innerText()).toContain('Needs the client ID of an OAuth app on GitHub');
  await suite.shot(page, 'accounts-no-client-id');

  await methods.nth(1).click();
  await dialog.getByText(`Signing in with the browser needs an OAuth app registered on ${host}`).waitFor(UNTIL);
  await dialog.getByLabel('OAuth client ID').fill(' Iv1.e2eClient ');
  await suite.shot(page, 'accounts-client-id');
  await dialog.getByRole('button', { name: 'Save and sign in' }).click();
  await dialog.getByLabel('Enter this code on GitHub').filter({ hasText: 'WDJB-MJHT' }).waitFor(UNTIL);
  // Read back from the host rather than the form: the id was stored, and without the blanks it was
  // typed with.
  expect(await api<{ githubOAuthClientId: string | null }>(page, 'request', 'app.getSettings', {})).toMatchObject({ githubOAuthClientId: 'Iv1.e2eClient' });
  await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
  // With the client id set, the browser way is the first choice again.
  await expect.poll(async () => (await methods.first().innerText()).split('\n')[0], UNTIL).toBe('Sign in with the browser');
  expect(problems).toEqual([]);
  expect(fake.violations).toEqual([]);
});

it('adds a GitLab under a sub-path from the form (the path typed without it says no service answered), and a failed refresh of the issues shows the failure', async () => {
  const sandbox = gitSandbox();
  const gitlab = await startGitLabFake('glpat-e2e-token', '/gl');
  fakes.push(gitlab);
  gitlab.on('GET /user', () => ({ status: 200, body: glUser('lab') }));
  let failing = false;
  // The project is compared in its decoded form, `team/app`, although the address carries it as
  // `team%2Fapp`, as the failure message further down shows.
  gitlab.on('GET /projects/:id/issues', ({ params }) =>
    failing ? { status: 500, body: { message: 'Internal Server Error' } } : { status: 200, body: params.id === 'team/app' ? [glIssue(4, { title: 'Fix the login page' })] : [] },
  );
  const repo = await tempRepo({ files: { 'a.txt': 'one\n' }, commit: 'init', sandbox });
  await repo.git('remote', 'add', 'origin', `${gitlab.origin}/gl/team/app.git`);
  const host = new URL(gitlab.origin).host;
  const { page, problems } = await suite.open({ env: sandbox.env, viewport: VIEWPORT });
  const { dialog, connect } = await accountsForm(page, 'GitLab');
  await dialog.getByText('example.com/gitlab').waitFor(UNTIL);
  // Without `/gl` the host asks an address that the fake does not serve. The message has to name
  // that address and explain that the path belongs to the host field.
  await connect(host, 'glpat-e2e-token');
  const refused = dialog.getByRole('alert');
  await refused.waitFor(UNTIL);
  expect(await refused.innerText()).toBe(`No GitLab API answered at http://${host}/api/v4 (404). Check the host. A server installed under a path is typed with it, such as "git.example.com/gitlab".`);
  // `splice(0)` checks the one expected violation and removes it, so that the empty list demanded
  // at the end covers just what happens from here on.
  expect(gitlab.violations.splice(0)).toEqual(['unexpected address GET /api/v4/user']);

  await connect(`${host}/gl`, 'glpat-e2e-token');
  await dialog.getByRole('list', { name: 'Connected accounts' }).getByText('lab', { exact: true }).waitFor(UNTIL);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached', ...UNTIL });
  expect(await api(page, 'openRepo', repo.dir)).toBe(true);
  const workspace = page.locator('[data-repo-view][data-active]');
  await workspace.locator('[aria-level="1"]').filter({ has: page.getByText('Issues', { exact: true }) }).click();
  await workspace.locator('[data-issue="4"]').getByText('Fix the login page').waitFor(UNTIL);

  // The issues are already on screen, so this checks that a refresh does not leave the old list
  // standing as if it had succeeded.
  failing = true;
  await workspace.getByRole('button', { name: 'Refresh issues' }).click();
  const alert = workspace.getByRole('alert');
  await alert.waitFor(UNTIL);
  expect(await alert.innerText()).toMatch(/HTTP 500 from .*\/gl\/api\/v4\/projects\/team%2Fapp\/issues: Internal Server Error/);
  await suite.shot(page, 'issues-refresh-failed');
  failing = false;
  await workspace.getByRole('button', { name: 'Retry' }).click();
  await workspace.locator('[data-issue="4"]').waitFor(UNTIL);
  expect(problems).toEqual([]);
  expect(gitlab.violations).toEqual([]);
});

it('merges a Bitbucket pull request whose mergeability the service never reports: the merge is offered and sent, and a refusal shows in the service\'s words', async () => {
  const sandbox = gitSandbox();
  const token = 'ATBB-e2eToken0123456789';
  const bb = await startBitbucketFake(`me@example.com:${token}`);
  fakes.push(bb);
  const REPO = '/repositories/:workspace/:repo_slug/pullrequests';
  // The first strategy is the one that is sent when nobody opens the method menu: both recorded
  // merges carry `merge_commit`.
  const pull = bbPull({ id: 4, title: 'Tidy the build', branch: 'tidy', strategies: ['merge_commit', 'squash'] });
  bb.on('GET /user', () => ({ status: 200, body: bbUser('me') }));
  bb.on(`GET ${REPO}`, () => ({ status: 200, body: bbPage([pull]) }));
  bb.on(`GET ${REPO}/:pull_request_id`, () => ({ status: 200, body: pull }));
  // The detail asks for these parts as well; empty pages let it load without checks, comments or
  // changed files.
  for (const part of ['statuses', 'comments', 'diffstat']) bb.on(`GET ${REPO}/:pull_request_id/${part}`, () => ({ status: 200, body: bbPage([]) }));
  const merges: unknown[] = [];
  // Read at each merge request: the first try is refused, and the second is accepted once this is
  // false.
  let refuse = true;
  bb.on(`POST ${REPO}/:pull_request_id/merge`, ({ body }) => {
    merges.push(body);
    return refuse
      ? { status: 400, body: { type: 'error', error: { message: "You can't merge until you resolve all merge conflicts." } } }
      : { status: 200, body: { ...pull, state: 'MERGED', merge_commit: { hash: 'b'.repeat(40) } } };
  });
  const repo = await tempRepo({ files: { 'a.txt': 'one\n' }, commit: 'init', sandbox });
  // The remote identifies the repository as team/app on bitbucket.org, matching the account's
  // host, while the API requests go to the fake through the account's `apiBase`.
  await repo.git('remote', 'add', 'origin', 'https://bitbucket.org/team/app.git');
  const { page, problems } = await suite.open({ env: sandbox.env, viewport: VIEWPORT });
  await page.getByRole('menubar').waitFor(UNTIL);
  // The form fixes Bitbucket's public API; the fake's stands in for it.
  await api(page, 'request', 'provider.addAccount', { kind: 'bitbucket', host: 'bitbucket.org', token, username: 'me@example.com', apiBase: bb.apiBase });
  expect(await api(page, 'openRepo', repo.dir)).toBe(true);
  const workspace = page.locator('[data-repo-view][data-active]');
  await workspace.locator('[aria-level="1"]').filter({ has: page.getByText('Pull requests', { exact: true }) }).click();
  await workspace.locator('[data-pr="4"]').click();
  const detail = page.locator('[data-pull-request="4"]');
  await detail.getByText('The service does not say ahead whether this merges cleanly; the merge itself tells').waitFor(UNTIL);
  const merge = detail.getByRole('button', { name: 'Merge', exact: true });
  // Unknown mergeability must not count as a conflict: the button stays usable and the service
  // decides.
  expect(await merge.isEnabled()).toBe(true);
  await suite.shot(page, 'bitbucket-merge-offered');

  await merge.click();
  const confirm = page.getByRole('alertdialog', { name: 'Merge #4 into main?' }).or(page.getByRole('dialog', { name: 'Merge #4 into main?' }));
  await confirm.getByRole('button', { name: 'Merge', exact: true }).click();
  await page.getByText('Merging pull request #4 failed').waitFor(UNTIL);
  await page.getByText("400: You can't merge until you resolve all merge conflicts.").waitFor(UNTIL);
  // The confirmation stays for another try, which the service accepts.
  refuse = false;
  // Clicked in the same confirmation, without opening it again, so the test also fails if a
  // refusal closes it.
  await confirm.getByRole('button', { name: 'Merge', exact: true }).click();
  await page.getByText('Merged #4').waitFor(UNTIL);
  // Two equal bodies: both tries reached the service, and the refusal changed neither the strategy
  // nor the choice to keep the source branch.
  expect(merges).toEqual([
    { merge_strategy: 'merge_commit', close_source_branch: false },
    { merge_strategy: 'merge_commit', close_source_branch: false },
  ]);
  expect(problems).toEqual([]);
  expect(bb.violations).toEqual([]);
});
