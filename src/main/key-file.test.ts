import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { bundleForTest } from '../../test/helpers/bundle';
import { type GitHubFake, restExample, startGitHubFake } from '../../test/helpers/github-fake';
import { type PageAnswer, type PageHost, startPageHost } from '../../test/helpers/page-host';
import { gitSandbox, tempDir } from '../../test/helpers/temp-repo';
import { KEY_FILE_NAME } from '../platform/secure-storage';

// A damaged key file of the secure storage (no keyring here): storing an API key or a hosting
// token through a window's requests says that the key file is damaged and where it is, and the
// file stays as it was.

const TOKEN = 'ghp_key_file_test_token';

beforeAll(async () => {
  await bundleForTest('src/git-core/engine-main.ts');
}, 120_000);

let running: PageHost | null = null;
let fake: GitHubFake | null = null;
afterEach(async () => {
  await running?.quit();
  await fake?.close();
  running = null;
  fake = null;
});

it.each([
  { name: 'text that is no key', damage: (file: string) => writeFileSync(file, 'not a key\n', { mode: 0o600 }), why: 'is damaged (it holds no valid key)' },
  { name: 'a key cut short', damage: (file: string) => writeFileSync(file, `${Buffer.alloc(16, 7).toString('base64')}\n`, { mode: 0o600 }), why: 'is damaged (it holds no valid key)' },
  { name: 'a folder', damage: (file: string) => mkdirSync(file), why: 'is damaged (a folder is in its place)' },
])('a key file holding $name refuses to store secrets, says where it is and leaves it', async ({ damage, why }) => {
  const userData = tempDir();
  const keyFile = join(userData, KEY_FILE_NAME);
  damage(keyFile);
  const before = statSync(keyFile).isDirectory() ? 'folder' : readFileSync(keyFile, 'utf8');
  fake = await startGitHubFake({ token: TOKEN });
  fake.rest('GET /user', () => ({ status: 200, body: { ...restExample('private-user-response-with-public-and-private-profile-information'), login: 'octo' } }));
  // No secret service: the key lives in the file.
  running = await startPageHost({ env: { ...gitSandbox().env, DBUS_SESSION_BUS_ADDRESS: '' }, userData });
  const { page } = running;

  const reason = `the key file that encrypts Vireo's secrets, ${keyFile}, ${why}; Vireo leaves it as it is`;
  const aiKey = (await page.request('ai.setApiKey', { key: 'sk-ant-test' })) as PageAnswer;
  expect(aiKey).toMatchObject({ ok: false, error: { code: 'UNKNOWN', message: expect.stringContaining(`The API key cannot be stored: ${reason}`) } });
  const account = (await page.request('provider.addAccount', { kind: 'github', host: new URL(fake.origin).host, token: TOKEN, apiBase: fake.apiBase })) as PageAnswer;
  expect(account).toMatchObject({ ok: false, error: { code: 'UNKNOWN', message: expect.stringContaining(`The token cannot be stored: ${reason}`) } });
  expect(statSync(keyFile).isDirectory() ? 'folder' : readFileSync(keyFile, 'utf8')).toBe(before);
}, 60_000);
