/*
 * Walks the page through whole user journeys with a hosting account: creating a pull request,
 * filtering issues, making branches from issues and measuring the issue list. Each test starts a
 * fake service of its own, builds a real git repository whose origin points at that fake, opens
 * the page, connects the account and then opens the repository. The order matters, since the
 * fake's handlers have to be in place before the page asks for anything. Handlers and assertions
 * share arrays held in the test, so what one request stores is what a later one is answered with
 * and what is checked at the end.
 */
import { type Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { type GitHubFake, type PullSpec, gqlPull, restExample, restPull, startGitHubFake } from '../test/helpers/github-fake';
import { tempRepo } from '../test/helpers/temp-repo';
import { hostPageSuite } from './fixtures/host-page';

// Opening a pull request from the branch menu in Chromium, against the real host and a GitHub
// service on 127.0.0.1 that checks every request against the published descriptions.

const suite = hostPageSuite('hosting-page', 'hostingTest');
/**
 * Read by Playwright waits and by expect.poll alike; where a wait also names a state, this is
 * spread into its options.
 */
const UNTIL = { timeout: 20_000 };
const VIEWPORT = { width: 1280, height: 820 };
/**
 * The fake is started with this value and connect types it into the dialog, so both sides take it
 * from one place.
 */
const TOKEN = 'ghp_e2eSecretToken0123456789';

const fakes: GitHubFake[] = [];
// splice(0) empties the list as it hands the fakes over, so a fake is closed once and the next
// test starts with none. Registering a fake right after its start means it is closed even when a
// later step of the test fails.
afterEach(async () => {
  for (const f of fakes.splice(0)) await f.close();
});

/**
 * evaluate carries a single serialisable argument into the page, so the name and the arguments
 * travel as one tuple and are unpacked there. The result is serialised on the way back, and T is
 * the caller's word, not checked.
 */
const api = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> => page.evaluate(([n, a]) => (window as any).hostingTest[n as string](...(a as unknown[])), [name, args] as const);
const settingsDialog = (page: Page) => page.getByRole('dialog', { name: 'Settings' });

/**
 * Adds the account through the settings dialog as a user would. The fake must already answer GET
 * /user with the login octo, which the last step looks for. It returns once the dialog has left
 * the DOM, so that the caller's next clicks reach the workspace.
 */
async function connect(page: Page, host: string): Promise<void> {
  await page.getByRole('menubar').waitFor(UNTIL);
  await api(page, 'openAccounts');
  const dialog = settingsDialog(page);
  await dialog.getByRole('heading', { name: 'Hosting accounts' }).waitFor(UNTIL);
  // Label matching is by substring unless exact is set, so a label that merely contains the word
  // could match as well.
  await dialog.getByLabel('Host', { exact: true }).fill(host);
  await dialog.getByRole('button', { name: /Use a personal access token/ }).click();
  await dialog.getByLabel('Access token').fill(TOKEN);
  await dialog.getByRole('button', { name: 'Connect', exact: true }).click();
  await dialog.getByRole('list', { name: 'Connected accounts' }).getByText('octo').waitFor(UNTIL);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached', ...UNTIL });
}

it('creates a pull request from the branch menu: one create request with the trimmed title and the draft flag, and it shows in the sidebar', async () => {
  const fake = await startGitHubFake({ token: TOKEN });
  fakes.push(fake);
  const host = new URL(fake.origin).host;
  fake.rest('GET /user', () => ({ status: 200, body: { ...restExample('private-user-response-with-public-and-private-profile-information'), login: 'octo' } }));
  // Empty at first, which gives the sidebar its "No open pull requests". The POST handler adds to
  // it, and the GraphQL handler maps it inside the resolver, so a list request made after the
  // creation includes the new entry.
  const pulls: PullSpec[] = [];
  const created: Record<string, unknown>[] = [];
  fake.graphql(() => ({ root: { repository: () => ({ pullRequests: () => ({ nodes: pulls.map(gqlPull) }) }) } }));
  fake.rest('POST /repos/{owner}/{repo}/pulls', (call) => {
    // Bodies are collected in a list, not kept as the latest one, so a second create request would
    // show up in the final comparison.
    created.push(call.body as Record<string, unknown>);
    const spec: PullSpec = { number: 12, title: String(call.body.title), head: 'feature', headRepo: 'team/app', baseRepo: 'team/app', author: 'octo', isDraft: call.body.draft === true };
    pulls.push(spec);
    return { status: 201, body: restPull(spec, 'pull-request') };
  });

  const repo = await tempRepo({ files: { 'a.txt': 'one\n' }, commit: 'init' });
  await repo.git('remote', 'add', 'origin', `${fake.origin}/team/app.git`);
  // Writes the remote-tracking branches directly, with no fetch from the fake. Both point at the
  // init commit, and feature is branched afterwards, so its one commit lies ahead of either
  // target.
  for (const b of ['main', 'develop']) await repo.git('update-ref', `refs/remotes/origin/${b}`, 'HEAD');
  await repo.git('checkout', '-q', '-b', 'feature');
  await repo.write('b.txt', 'two\n');
  await repo.git('add', 'b.txt');
  await repo.git('commit', '-q', '-m', 'Add the feature');

  // A program that honours BROWSER would run the command true, which exits at once without opening
  // a window.
  const { page, problems } = await suite.open({ env: { ...repo.sandbox.env, BROWSER: 'true' }, viewport: VIEWPORT });
  await connect(page, host);
  expect(await api(page, 'openRepo', repo.dir)).toBe(true);
  const workspace = page.locator('[data-repo-view][data-active]');
  await workspace.locator('[aria-level="1"]').filter({ has: page.getByText('Pull requests', { exact: true }) }).click();
  await workspace.getByText('No open pull requests').waitFor(UNTIL);

  await workspace.getByRole('treeitem', { name: /feature$/ }).click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Create pull request for feature…' }).click();
  const dialog = page.getByRole('dialog', { name: 'New pull request' });
  const title = dialog.getByLabel('Title');
  // The suggested title is the subject of the branch's one commit. Polling allows for the field
  // being there before its text.
  await expect.poll(() => title.inputValue(), UNTIL).toBe('Add the feature');
  // main is preselected although develop comes first in the list, so the choice is not simply the
  // first option.
  expect(await dialog.getByLabel('Target branch').inputValue()).toBe('main');
  expect(await dialog.getByLabel('Target branch').locator('option').allInnerTexts()).toEqual(['develop', 'main']);

  // A title of blanks is refused with its reason before anything is sent.
  await title.fill('   ');
  const createButton = dialog.getByRole('button', { name: 'Create pull request', exact: true });
  expect(await createButton.isDisabled()).toBe(true);
  await dialog.getByRole('status').getByText('Enter a title').waitFor(UNTIL);
  // The keyboard must not get round the disabled button. Had Enter sent a request, the list of
  // created bodies below would hold two entries.
  await title.press('Enter');

  await title.fill('  Ship the feature  ');
  await dialog.getByLabel('Create as draft pull request').check();
  await suite.shot(page, 'pull-create-dialog');
  // Ticking the draft box changes the button's label, so the button has to be looked up by its new
  // name.
  await dialog.getByRole('button', { name: 'Create draft pull request', exact: true }).click();
  await page.getByText('Created pull request #12').waitFor(UNTIL);
  await dialog.waitFor({ state: 'detached', ...UNTIL });
  // One entry covers three rules at once: the blank title sent nothing, the click sent one
  // request, and the spaces around the title were removed.
  expect(created).toEqual([{ title: 'Ship the feature', body: '', head: 'feature', base: 'main', draft: true }]);
  await workspace.locator('[data-pr="12"]').getByText('Ship the feature').waitFor(UNTIL);
  expect(problems).toEqual([]);
  expect(fake.violations).toEqual([]);
});

/**
 * Builds an open issue for the fake's GraphQL answers. The nested labels and comments are
 * functions, like the resolvers in the tests' roots, while the scalar fields are plain values.
 */
const gqlIssue = (number: number, title: string, labels: string[] = ['bug']) => ({
  __typename: 'Issue',
  number,
  title,
  url: `https://github.example/team/app/issues/${number}`,
  state: 'OPEN',
  updatedAt: '2024-05-01T10:00:00Z',
  author: { __typename: 'User', login: 'octo' },
  labels: () => ({ nodes: labels.map((name) => ({ name })) }),
  comments: () => ({ totalCount: 2 }),
});

it('searches issues with one request and makes readable branches from Japanese and accented titles, asking for another name when one is taken', async () => {
  const fake = await startGitHubFake({ token: TOKEN });
  fakes.push(fake);
  const host = new URL(fake.origin).host;
  fake.rest('GET /user', () => ({ status: 200, body: { ...restExample('private-user-response-with-public-and-private-profile-information'), login: 'octo' } }));
  // Each title has its part: 21 has no Latin letters to make a branch name from, 22 has accents to
  // strip, and 23 alone contains "login".
  const all = [gqlIssue(21, 'ログイン画面が落ちる'), gqlIssue(22, 'Café crème menu'), gqlIssue(23, 'Login fails twice')];
  const searches: string[] = [];
  // Wraps nodes as a single, last page, so the reader has no reason to ask for another.
  const page = (nodes: unknown[]) => ({ pageInfo: { hasNextPage: false, endCursor: null }, nodes });
  fake.graphql((call) => {
    if (call.operationName === 'IssueSearch') {
      const q = String(call.variables.q);
      searches.push(q);
      // The filter ignores the query and looks for a fixed word, so the answer is issue 23
      // whatever was asked. That is why the query itself is recorded and checked separately.
      return { root: { search: () => page(all.filter((i) => i.title.toLowerCase().includes('login'))) } };
    }
    return { root: { repository: () => ({ issues: () => page(all), pullRequests: () => ({ nodes: [] }) }) } };
  });

  const repo = await tempRepo({ files: { 'a.txt': 'one\n' }, commit: 'init' });
  await repo.git('remote', 'add', 'origin', `${fake.origin}/team/app.git`);
  // Takes the name that issue 22 will suggest, to bring about the clash further down.
  await repo.git('branch', '22-cafe-creme-menu');
  const { page: win, problems } = await suite.open({ env: { ...repo.sandbox.env, BROWSER: 'true' }, viewport: VIEWPORT });
  await connect(win, host);
  expect(await api(win, 'openRepo', repo.dir)).toBe(true);
  const workspace = win.locator('[data-repo-view][data-active]');
  await workspace.locator('[aria-level="1"]').filter({ has: win.getByText('Issues', { exact: true }) }).click();
  await workspace.locator('[data-issue="21"]').waitFor(UNTIL);
  await suite.shot(win, 'issues-list');
  await api(win, 'setSettings', { language: 'ja' });
  await workspace.getByText('オープン', { exact: true }).first().waitFor(UNTIL);
  await suite.shot(win, 'issues-list-ja');
  await api(win, 'setSettings', { language: 'en' });
  // The English label shows that the switch back has been drawn; the steps below find their
  // controls by English names.
  await workspace.getByRole('textbox', { name: 'Filter issues' }).waitFor(UNTIL);

  await workspace.getByRole('textbox', { name: 'Filter issues' }).fill('login');
  // Waiting for issue 21 to go first keeps the next line from reading the list before the filter
  // has taken effect.
  await workspace.locator('[data-issue="21"]').waitFor({ state: 'detached', ...UNTIL });
  expect(await workspace.locator('[data-issue]').evaluateAll((els) => els.map((e) => e.getAttribute('data-issue')))).toEqual(['23']);
  expect(searches).toHaveLength(1);
  expect(searches[0]).toContain('login');
  // A search over the service's limit is refused here with its reason; nothing is sent.
  await workspace.getByRole('textbox', { name: 'Filter issues' }).fill('x'.repeat(201));
  await workspace.getByRole('alert').getByText('Searches are limited to 200 characters').waitFor(UNTIL);
  // 201 characters are one over the limit, so the count must still be the one left by "login".
  expect(searches).toHaveLength(1);
  await workspace.getByRole('textbox', { name: 'Filter issues' }).press('Escape');
  // Escape has to clear the filter, because the branch steps need rows 21 and 22 back.
  await workspace.locator('[data-issue="21"]').waitFor(UNTIL);

  const branchFrom = async (number: number) => {
    await workspace.locator(`[data-issue="${number}"]`).click({ button: 'right' });
    await win.getByRole('menuitem', { name: 'Create branch from issue' }).click();
    return win.getByRole('dialog', { name: /^Create branch / });
  };
  let dialog = await branchFrom(21);
  // Nothing in the Japanese title survives into the name, so the number is joined to the word
  // issue.
  expect(await dialog.getByLabel('Branch name').inputValue()).toBe('21-issue');
  await dialog.getByRole('button', { name: 'Create branch', exact: true }).click();
  await win.getByText('Created and checked out 21-issue').waitFor(UNTIL);
  // Asks git itself which branch is checked out, independently of the message on the page.
  expect(await repo.git('symbolic-ref', '--short', 'HEAD')).toBe('21-issue');

  // The slug of an accented title is taken already: the dialog says so and waits for another name.
  dialog = await branchFrom(22);
  const name = dialog.getByLabel('Branch name');
  // Café crème menu loses its accents, its capital and its spaces, and gets the number in front.
  expect(await name.inputValue()).toBe('22-cafe-creme-menu');
  await dialog.getByRole('status').getByText('A branch named 22-cafe-creme-menu already exists. Choose another name.').waitFor(UNTIL);
  expect(await dialog.getByRole('button', { name: 'Create branch', exact: true }).isDisabled()).toBe(true);
  await name.fill('22-cafe-creme-menu-again');
  await dialog.getByRole('button', { name: 'Create branch', exact: true }).click();
  await win.getByText('Created and checked out 22-cafe-creme-menu-again').waitFor(UNTIL);
  expect(await repo.git('symbolic-ref', '--short', 'HEAD')).toBe('22-cafe-creme-menu-again');
  expect(problems).toEqual([]);
  expect(fake.violations).toEqual([]);
});

it.each([
  [900, 700],
  [1400, 900],
])('at %i x %i an issue row with labels shows its number and title, and the issues header keeps its search field whole, in English, Japanese and Korean', async (width, height) => {
  const fake = await startGitHubFake({ token: TOKEN });
  fakes.push(fake);
  const host = new URL(fake.origin).host;
  fake.rest('GET /user', () => ({ status: 200, body: { ...restExample('private-user-response-with-public-and-private-profile-information'), login: 'octo' } }));
  // Several labels and a long title compete for the row's width, which is what the measurements
  // are about.
  const all = [gqlIssue(121, 'ログイン画面が落ちる', ['bug', 'needs-triage', 'good first issue']), gqlIssue(122, 'Keep the sidebar readable at every width', ['enhancement', 'ui'])];
  fake.graphql(() => ({ root: { repository: () => ({ issues: () => ({ pageInfo: { hasNextPage: false, endCursor: null }, nodes: all }), pullRequests: () => ({ nodes: [] }) }) } }));
  const repo = await tempRepo({ files: { 'a.txt': 'one\n' }, commit: 'init' });
  await repo.git('remote', 'add', 'origin', `${fake.origin}/team/app.git`);
  const { page: win, problems } = await suite.open({ env: { ...repo.sandbox.env, BROWSER: 'true' }, viewport: { width, height } });
  await connect(win, host);
  expect(await api(win, 'openRepo', repo.dir)).toBe(true);
  const workspace = win.locator('[data-repo-view][data-active]');
  await workspace.locator('[aria-level="1"]').filter({ has: win.getByText('Issues', { exact: true }) }).click();
  await workspace.locator('[data-issue="121"]').waitFor(UNTIL);

  /** Per row: whether its number is whole, how much of the title shows past it, whether all is on one line; and whether the search field lies whole inside the section. */
  const layout = () =>
    workspace.locator('.viss-section').evaluate((section) => {
      // This callback runs in the page and cannot use the test's variables. Measuring everything
      // in one call means all boxes belong to the same layout.
      const box = section.getBoundingClientRect();
      const search = section.querySelector('input')!.getBoundingClientRect();
      const rows = [...section.querySelectorAll<HTMLElement>('[data-issue]')].map((row) => {
        const title = row.querySelector<HTMLElement>('.viss-title')!;
        const number = row.querySelector<HTMLElement>('.viss-number')!.getBoundingClientRect();
        const shown = title.getBoundingClientRect();
        // Every part of the row on its one line: no age or count wrapped under itself.
        const oneLine = [...row.children].every((part) => part.getBoundingClientRect().height <= 22);
        // The half pixel absorbs fractional positions. With the number ending at 60.4, a title box
        // ending at 240 gives numberWhole true and titleWidth 180; one cut at 58 gives false and
        // -2.
        return { issue: row.dataset.issue, numberWhole: number.right <= shown.right + 0.5 && number.width > 0, titleWidth: Math.round(shown.right - number.right), inRow: shown.right <= row.getBoundingClientRect().right, oneLine };
      });
      const toggle = section.querySelector<HTMLElement>('[role="group"]')!;
      // The minimum of 60 pixels rules out a field that lies inside the section merely because it
      // was squashed. For the toggle, a scrollWidth beyond clientWidth means its content
      // overflows; the extra pixel allows for rounding.
      return { rows, searchWhole: search.left >= box.left - 0.5 && search.right <= box.right + 0.5 && search.width >= 60, toggleWhole: toggle.scrollWidth <= toggle.clientWidth + 1 };
    });
  for (const [language, open] of [['en', 'open'], ['ja', 'オープン'], ['ko', '열림']] as const) {
    await api(win, 'setSettings', { language });
    // The translated word serves as the sign that the new language is on screen; measuring earlier
    // could read the previous language's layout.
    await workspace.getByText(open, { exact: true }).first().waitFor(UNTIL);
    await suite.shot(win, `issues-${width}-${language}`);
    const { rows, searchWhole, toggleWhole } = await layout();
    expect(searchWhole).toBe(true);
    expect(toggleWhole).toBe(true);
    for (const row of rows) {
      expect(row.numberWhole).toBe(true);
      // Past its number, a readable stretch of the title, inside the row.
      expect(row.titleWidth).toBeGreaterThanOrEqual(24);
      expect(row.inRow).toBe(true);
      expect(row.oneLine).toBe(true);
    }
  }
  expect(problems).toEqual([]);
  expect(fake.violations).toEqual([]);
});
