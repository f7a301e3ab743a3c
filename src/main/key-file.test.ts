import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { bundleForTest } from '../../test/helpers/bundle';
import { type GitHubFake, restExample, startGitHubFake } from '../../test/helpers/github-fake';
import { type PageAnswer, type PageHost, startPageHost } from '../../test/helpers/page-host';
import { gitSandbox, tempDir, tempRepo } from '../../test/helpers/temp-repo';
import { KEY_FILE_NAME } from '../platform/secure-storage';

// Files of the user-data folder that the host could not take as they were at start, through the
// road of a window's requests: a damaged key file of the secure storage (no keyring here) makes
// storing an API key or a hosting token say that the key file is damaged and where it is; a store
// file it could not read refuses every change with the file named and what to do; each file stays
// as it was, and what was set aside or left alone is told once.

const TOKEN = 'ghp_key_file_test_token';

beforeAll(async () => {
  await Promise.all([bundleForTest('src/git-core/engine-main.ts'), bundleForTest('src/main/services/plugin-host-main.ts')]);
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

it('refuses every change to a store whose file is a folder, saying where it is and to move it away, and tells each once', async () => {
  const repo = await tempRepo({ files: { 'a.txt': 'one\n' }, commit: 'init' });
  const userData = tempDir();
  const files = ['settings.json', 'keymap.json', 'trust.json', 'known-repos.json', 'windows.json', 'providers.json', 'ai.json', 'plugins.json'];
  for (const name of files) mkdirSync(join(userData, name, 'inside'), { recursive: true });
  const plugin = join(userData, 'plugins', 'hello');
  mkdirSync(plugin, { recursive: true });
  writeFileSync(join(plugin, 'vireo-plugin.json'), JSON.stringify({ id: 'hello', name: 'Hello', version: '1.0.0', apiVersion: 1, main: 'main.js', permissions: [] }));
  writeFileSync(join(plugin, 'main.js'), '');
  fake = await startGitHubFake({ token: TOKEN });
  fake.rest('GET /user', () => ({ status: 200, body: { ...restExample('private-user-response-with-public-and-private-profile-information'), login: 'octo' } }));
  running = await startPageHost({ env: repo.env, userData, plugins: true });
  const { page } = running;
  const open = (await page.request('repo.open', { path: repo.dir })) as PageAnswer<{ repoId: string }>;
  const repoId = open.value!.repoId;

  const writes: Array<{ file: string; request: string; input: unknown }> = [
    { file: 'settings.json', request: 'app.setSettings', input: { fontSize: 15 } },
    { file: 'keymap.json', request: 'app.setKeymap', input: { 'palette.open': ['Ctrl+Shift+K'] } },
    { file: 'trust.json', request: 'repo.setTrust', input: { repoId, trusted: true } },
    { file: 'known-repos.json', request: 'app.setRepoFavorite', input: { path: repo.dir, favorite: true } },
    { file: 'windows.json', request: 'app.setWindowTabs', input: { paths: [repo.dir], activePath: repo.dir } },
    { file: 'providers.json', request: 'provider.addAccount', input: { kind: 'github', host: new URL(fake.origin).host, token: TOKEN, apiBase: fake.apiBase } },
    { file: 'ai.json', request: 'ai.setApiKey', input: { key: 'sk-test-key' } },
    { file: 'plugins.json', request: 'plugin.setEnabled', input: { id: 'hello', enabled: true } },
  ];
  for (const { file, request, input } of writes) {
    const path = join(userData, file);
    expect(await page.request(request, input), request).toEqual({
      ok: false,
      error: { code: 'UNKNOWN', message: `${path} is a folder, not Vireo's ${file}, so no change to it can be saved. Move the folder away and restart Vireo.` },
    });
  }
  // Nothing claims to be saved: the settings, the trust decision, the account and the key are as they were.
  expect(((await page.request('app.getSettings', {})) as PageAnswer<{ fontSize: number }>).value!.fontSize).not.toBe(15);
  expect(await page.request('repo.trustState', { repoId })).toMatchObject({ ok: true, value: { trusted: null } });
  expect(await page.request('provider.accounts', {})).toEqual({ ok: true, value: [] });
  expect(await page.request('ai.status', {})).toMatchObject({ ok: true, value: { hasApiKey: false, keyFile: { kind: 'unreadable', file: 'ai.json', reason: 'folder' } } });
  for (const name of files) expect(readdirSync(join(userData, name)), name).toEqual(['inside']);

  const told = (await page.request('app.storeNotices', {})) as PageAnswer<Array<{ file: string }>>;
  expect(told.value!.map((n) => n.file).sort()).toEqual([...files].sort());
  expect(told.value![0]).toEqual({ kind: 'unreadable', file: expect.any(String), path: expect.stringMatching(/\.json$/), reason: 'folder', code: 'EISDIR' });
  expect(await page.request('app.storeNotices', {})).toEqual({ ok: true, value: [] });
}, 120_000);

it('tells the window of a store file set aside as damaged once, naming the copy', async () => {
  const userData = tempDir();
  writeFileSync(join(userData, 'settings.json'), '{"theme": "dark",');
  writeFileSync(join(userData, 'known-repos.json'), JSON.stringify([{ path: 3 }]));
  running = await startPageHost({ env: (await tempRepo()).env, userData });
  const copies = readdirSync(userData).filter((n) => n.includes('.corrupt-')).sort();
  expect(copies).toEqual([expect.stringMatching(/^known-repos\.json\.corrupt-/), expect.stringMatching(/^settings\.json\.corrupt-/)]);
  const told = (await running.page.request('app.storeNotices', {})) as PageAnswer<unknown[]>;
  expect(told.value).toEqual(
    expect.arrayContaining([
      { kind: 'setAside', file: 'settings.json', path: join(userData, 'settings.json'), copy: join(userData, copies[1]!) },
      { kind: 'setAside', file: 'known-repos.json', path: join(userData, 'known-repos.json'), copy: join(userData, copies[0]!) },
    ]),
  );
  expect(told.value).toHaveLength(2);
  expect(await running.page.request('app.setSettings', { fontSize: 15 })).toMatchObject({ ok: true });
  expect(await running.page.request('app.storeNotices', {})).toEqual({ ok: true, value: [] });
}, 120_000);
