import { type Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { type GitHubFake, restExample, startGitHubFake } from '../test/helpers/github-fake';
import { gitSandbox } from '../test/helpers/temp-repo';
import { hostPageSuite } from './fixtures/host-page';

// The hosting interface of the shipped window in Chromium against the real host and a GitHub
// service on 127.0.0.1 that checks every request against the published descriptions: the
// accounts in the settings (token and device sign-in), the pull requests of the sidebar, the
// detail with its merge and review, and the messages of a failing service.
// Set VIREO_SCREENSHOTS to a folder to keep screenshots (dark, light, Japanese).

const suite = hostPageSuite('hosting-page', 'hostingTest');
const UNTIL = { timeout: 20_000 };
const VIEWPORT = { width: 1280, height: 820 };
const TOKEN = 'ghp_e2eSecretToken0123456789';

const fakes: GitHubFake[] = [];
afterEach(async () => {
  for (const f of fakes.splice(0)) await f.close();
});

const api = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> => page.evaluate(([n, a]) => (window as any).hostingTest[n as string](...(a as unknown[])), [name, args] as const);
const settingsDialog = (page: Page) => page.getByRole('dialog', { name: 'Settings' });

async function gitHub(): Promise<{ fake: GitHubFake; host: string }> {
  const fake = await startGitHubFake({ token: TOKEN });
  fakes.push(fake);
  fake.rest('GET /user', () => ({ status: 200, body: { ...restExample('private-user-response-with-public-and-private-profile-information'), login: 'octo' } }));
  return { fake, host: new URL(fake.origin).host };
}

async function openAccounts(page: Page, host: string): Promise<void> {
  await page.getByRole('menubar').waitFor(UNTIL);
  await api(page, 'openAccounts');
  await settingsDialog(page).getByRole('heading', { name: 'Hosting accounts' }).waitFor(UNTIL);
  await settingsDialog(page).getByLabel('Host', { exact: true }).fill(host);
}

async function connectByToken(page: Page, host: string): Promise<void> {
  await openAccounts(page, host);
  const dialog = settingsDialog(page);
  await dialog.getByRole('button', { name: /Use a personal access token/ }).click();
  await dialog.getByLabel('Access token').fill(`  ${TOKEN} `);
  await dialog.getByRole('button', { name: 'Connect', exact: true }).click();
  await dialog.getByRole('list', { name: 'Connected accounts' }).getByText('octo').waitFor(UNTIL);
}

it('connects by token: the account is listed, the token is sent trimmed once and the page keeps nothing of it', async () => {
  const sandbox = gitSandbox();
  const { fake, host } = await gitHub();
  const { page, problems } = await suite.open({ env: sandbox.env, viewport: VIEWPORT });
  await connectByToken(page, host);
  const dialog = settingsDialog(page);
  expect(await dialog.getByLabel('Access token').inputValue()).toBe('');
  expect(await page.content()).not.toContain(TOKEN);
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
  await page.getByRole('alertdialog').or(page.getByRole('dialog', { name: /Disconnect/ })).getByRole('button', { name: 'Disconnect', exact: true }).click();
  await dialog.getByText(/No accounts yet/).waitFor(UNTIL);
  expect(problems).toEqual([]);
  expect(fake.violations).toEqual(['GET /user: authorization header "Bearer ghp_wrong"']);
});

it('signs in by device code: the code and a counting-down time, then signed in; an expired and a denied code say so', async () => {
  const sandbox = gitSandbox();
  const { fake, host } = await gitHub();
  let outcome: 'pending' | 'granted' | 'expired' | 'denied' = 'pending';
  let codes = 0;
  fake.web('POST /login/device/code', (form) => {
    expect(form.client_id).toBe('e2e-client');
    codes += 1;
    return { status: 200, body: { device_code: `device-${codes}`, user_code: `WDJB-MJH${codes}`, verification_uri: `${fake.origin}/login/device`, expires_in: 900, interval: 1 } };
  });
  fake.web('POST /login/oauth/access_token', () => {
    if (outcome === 'granted') return { status: 200, body: { access_token: TOKEN, token_type: 'bearer', scope: 'repo' } };
    if (outcome === 'pending') return { status: 200, body: { error: 'authorization_pending' } };
    return { status: 200, body: { error: outcome === 'expired' ? 'expired_token' : 'access_denied' } };
  });
  const { page, problems } = await suite.open({ env: { ...sandbox.env, VIREO_GITHUB_CLIENT_ID: 'e2e-client' }, viewport: VIEWPORT });
  await openAccounts(page, host);
  const dialog = settingsDialog(page);
  await dialog.getByRole('button', { name: /Sign in with the browser/ }).click();
  await dialog.getByLabel('Enter this code on GitHub').filter({ hasText: 'WDJB-MJH1' }).waitFor(UNTIL);
  const countdown = dialog.locator('[data-countdown]');
  const first = await countdown.innerText();
  expect(first).toMatch(/^Code expires in 1[45]:\d\d$/);
  await expect.poll(() => countdown.innerText(), UNTIL).not.toBe(first);
  await suite.shot(page, 'accounts-device-code');
  outcome = 'granted';
  await page.getByText(`Signed in to ${host} as octo`).first().waitFor(UNTIL);
  await dialog.getByRole('list', { name: 'Connected accounts' }).getByText('octo').waitFor(UNTIL);

  for (const [answer, message] of [
    ['expired', 'The code expired before it was used.'],
    ['denied', 'Authorization was denied on GitHub.'],
  ] as const) {
    outcome = 'pending';
    await dialog.getByRole('button', { name: /Sign in with the browser/ }).click();
    await dialog.getByLabel('Enter this code on GitHub').waitFor(UNTIL);
    outcome = answer;
    await dialog.getByRole('alert').getByText(message).waitFor(UNTIL);
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
  }
  expect(problems).toEqual([]);
  expect(fake.violations).toEqual([]);
});
