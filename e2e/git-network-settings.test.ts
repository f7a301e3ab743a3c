import { type ChildProcess, execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { tempRepo } from '../test/helpers/temp-repo';
import { hostPageSuite, screenshot } from './fixtures/host-page';
import { startSshd } from './fixtures/sshd';

// The git configuration and the SSH & Network sections of the shipped window in Chromium against
// the real host, with HOME in a temporary folder: the global identity is written to the global
// config, a repository override wins only in its repository, credentials in addresses never reach
// the page's text, and the SSH connection test meets a loopback sshd for the first time.
// Set VIREO_SCREENSHOTS to a folder to keep screenshots (dark, light, Japanese).

const suite = hostPageSuite('settings-page', 'settingsTest');
const UNTIL = { timeout: 20_000 };
const VIEWPORT = { width: 1100, height: 860 };

const api = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> => page.evaluate(([n, a]) => (window as any).settingsTest[n as string](...(a as unknown[])), [name, args] as const);
const settingsDialog = (page: Page) => page.getByRole('dialog', { name: 'Settings' });
/** Every text the page shows or holds in a field. */
const pageText = (page: Page) => page.evaluate(() => [document.body.innerText, ...[...document.querySelectorAll('input')].map((i) => i.value)].join('\n'));

const daemons: ChildProcess[] = [];
afterEach(() => {
  for (const d of daemons.splice(0)) d.kill();
});

async function openSection(page: Page, tab: string): Promise<void> {
  if (!(await settingsDialog(page).isVisible())) await page.keyboard.press('Control+,');
  await settingsDialog(page).getByRole('tab', { name: tab }).click();
}

it('writes the global identity, keeps a repository override to its repository, and never shows credentials of an address', async () => {
  const repo = await tempRepo({ files: { 'a.txt': 'one\n' }, commit: 'init' });
  const other = await tempRepo({ sandbox: repo.sandbox, name: 'other', files: { 'b.txt': 'two\n' }, commit: 'init' });
  await repo.git('remote', 'add', 'origin', 'https://ghp_SECRETTOKEN42@github.com/owner/repo.git');
  await repo.git('remote', 'set-url', '--push', 'origin', 'https://pushuser:PUSHSECRET@push.example.com/owner/repo.git');
  await repo.git('config', '--global', 'http.proxy', 'http://me:hunter2@proxy.example.com:3128');
  const global = (key: string) => execFileSync('git', ['config', '--global', key], { env: repo.env, encoding: 'utf8' }).trim();
  const { page, problems } = await suite.open({ env: repo.sandbox.env, viewport: VIEWPORT });
  await page.getByRole('menubar').waitFor(UNTIL);

  await openSection(page, 'Git');
  const dialog = settingsDialog(page);
  const name = dialog.getByRole('textbox', { name: 'Name', exact: true });
  await expect.poll(() => name.inputValue(), UNTIL).toBe('Test User');
  await name.fill('Grace Hopper');
  await name.press('Tab');
  const email = dialog.getByRole('textbox', { name: 'Email', exact: true });
  await email.fill('grace@example.com');
  await email.press('Enter');
  await expect.poll(() => global('user.email'), UNTIL).toBe('grace@example.com');
  expect(global('user.name')).toBe('Grace Hopper');
  // A value git would not take back whole is refused beside the field and not written.
  await name.fill('x'.repeat(4097));
  await name.press('Enter');
  await dialog.getByRole('alert').filter({ hasText: 'A git config value can hold at most 4096 characters' }).waitFor(UNTIL);
  expect(global('user.name')).toBe('Grace Hopper');
  await page.keyboard.press('Escape');
  await screenshot(page, 'git-settings-dark');

  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached', ...UNTIL });
  expect(await api(page, 'openRepo', repo.dir)).toBe(true);
  await openSection(page, 'Repository');
  const override = dialog.getByRole('textbox', { name: 'Name', exact: true });
  await dialog.getByText('Effective: Grace Hopper (from the global config)').waitFor(UNTIL);
  await override.fill('Repo Person');
  await override.press('Enter');
  await dialog.getByText('Effective: Repo Person (from this repository)').waitFor(UNTIL);
  expect(await repo.git('config', 'user.name')).toBe('Repo Person');
  expect(await other.git('config', 'user.name')).toBe('Grace Hopper');
  expect(global('user.name')).toBe('Grace Hopper');
  await dialog.getByRole('button', { name: 'Clear override' }).first().waitFor(UNTIL);

  // The remote's token and the proxy's password: masked in the list, the hints and the tooltip.
  const address = dialog.getByText('https://***@github.com/owner/repo.git', { exact: false }).first();
  await address.waitFor(UNTIL);
  await dialog.getByText('Effective: http://***@proxy.example.com:3128 (from the global config)').first().waitFor(UNTIL);
  await address.hover();
  const tooltip = page.getByRole('tooltip');
  await tooltip.waitFor(UNTIL);
  expect(await tooltip.innerText()).toContain('↑ https://***@push.example.com/owner/repo.git');
  for (const secret of ['SECRETTOKEN42', 'hunter2', 'PUSHSECRET', 'pushuser']) expect(await pageText(page)).not.toContain(secret);
  await screenshot(page, 'repository-settings-dark');

  await openSection(page, 'Network & SSH');
  const proxy = dialog.getByRole('textbox', { name: 'HTTP proxy (http.proxy)' }).first();
  await expect.poll(() => proxy.inputValue(), UNTIL).toBe('http://***@proxy.example.com:3128');
  // The mask is not carried to another address: the credentials are typed again for it.
  await proxy.fill('http://***@proxy.example.com:8080');
  await proxy.press('Enter');
  await dialog.getByRole('alert').filter({ hasText: 'type its user name and password again' }).waitFor(UNTIL);
  expect(global('http.proxy')).toBe('http://me:hunter2@proxy.example.com:3128');
  await proxy.fill('http://me:s3cond@proxy.example.com:8080');
  await proxy.press('Enter');
  await expect.poll(() => global('http.proxy'), UNTIL).toBe('http://me:s3cond@proxy.example.com:8080');
  // Focused, the field shows the address in the clear, so the password alone can be changed;
  // once left it is masked again.
  expect(await proxy.inputValue()).toBe('http://me:s3cond@proxy.example.com:8080');
  await proxy.press('Tab');
  await expect.poll(() => proxy.inputValue(), UNTIL).toBe('http://***@proxy.example.com:8080');
  await proxy.focus();
  expect(await proxy.inputValue()).toBe('http://me:s3cond@proxy.example.com:8080');
  await proxy.press('Tab');
  expect(await proxy.inputValue()).toBe('http://***@proxy.example.com:8080');
  for (const secret of ['hunter2', 's3cond']) expect(await pageText(page)).not.toContain(secret);
  await api(page, 'setTheme', 'light');
  await screenshot(page, 'network-settings-light');
  await api(page, 'setSettings', { language: 'ja' });
  await page.getByRole('dialog', { name: '設定' }).getByRole('tab', { name: 'ネットワークと SSH' }).click();
  await screenshot(page, 'network-settings-ja');
  await page.getByRole('dialog', { name: '設定' }).getByRole('tab', { name: 'Git' }).click();
  await screenshot(page, 'git-settings-ja');
  await api(page, 'setSettings', { language: 'en', theme: 'dark' });
  expect(problems).toEqual([]);
});

it('asks before trusting a new host key and adds one known-hosts line, generates a key and copies its public key', async () => {
  const sshd = await startSshd();
  daemons.push(sshd.daemon);
  const { port } = sshd;
  const repo = await tempRepo({ files: { 'a.txt': 'one\n' }, commit: 'init' });
  const home = repo.env.HOME!;
  const { page, problems } = await suite.open({ env: repo.sandbox.env, viewport: VIEWPORT, clipboard: true });
  await api(page, 'setTheme', 'dark');
  await page.getByRole('menubar').waitFor(UNTIL);
  await openSection(page, 'Network & SSH');
  const dialog = settingsDialog(page);
  await dialog.getByText('No public keys in ~/.ssh.').waitFor(UNTIL);

  const host = dialog.getByRole('combobox', { name: /^Host/ });
  await host.fill('-oProxyCommand=touch x');
  await dialog.getByRole('button', { name: 'Test connection' }).click();
  await dialog.getByRole('alert').filter({ hasText: 'without a user or options' }).waitFor(UNTIL);

  await host.fill(`127.0.0.1:${port}`);
  await dialog.getByRole('button', { name: 'Test connection' }).click();
  const confirm = dialog.getByRole('alertdialog');
  await confirm.getByText(`First connection to 127.0.0.1:${port}`, { exact: false }).waitFor(UNTIL);
  expect(await confirm.innerText()).toMatch(/ssh-ed25519 SHA256:/);
  expect(existsSync(join(home, '.ssh', 'known_hosts'))).toBe(false);
  await screenshot(page, 'ssh-hostkey-dark');
  await confirm.getByRole('button', { name: 'Trust and connect' }).click();
  await dialog.getByRole('status').filter({ hasText: 'Permission denied' }).waitFor(UNTIL);
  const known = readFileSync(join(home, '.ssh', 'known_hosts'), 'utf8').split('\n').filter(Boolean);
  expect(known).toHaveLength(1);
  expect(known[0]).toMatch(new RegExp(`^\\[127\\.0\\.0\\.1\\]:${port} ssh-ed25519 `));

  await dialog.getByRole('button', { name: 'Generate key…' }).click();
  await dialog.getByRole('textbox', { name: 'File name' }).fill('id_vireo');
  await dialog.getByLabel('Passphrase (optional)').fill('one phrase');
  await dialog.getByLabel('Repeat the passphrase').fill('other phrase');
  await dialog.getByText('The passphrases do not match.').waitFor(UNTIL);
  expect(await dialog.getByRole('button', { name: 'Generate', exact: true }).isDisabled()).toBe(true);
  await dialog.getByLabel('Repeat the passphrase').fill('one phrase');
  await dialog.getByRole('button', { name: 'Generate', exact: true }).click();
  const copy = dialog.getByRole('button', { name: 'Copy public key id_vireo.pub' });
  await copy.waitFor(UNTIL);
  await copy.click();
  await page.getByText('Copied id_vireo.pub').waitFor(UNTIL);
  const publicKey = readFileSync(join(home, '.ssh', 'id_vireo.pub'), 'utf8');
  expect((await page.evaluate(() => navigator.clipboard.readText())).trim()).toBe(publicKey.trim());
  expect(publicKey).toMatch(/^ssh-ed25519 \S+ test@example\.com\n?$/);
  await screenshot(page, 'ssh-keys-dark');
  expect(problems).toEqual([]);
});
