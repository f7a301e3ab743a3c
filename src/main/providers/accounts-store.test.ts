/*
 * Exercises the accounts store against real files in temporary folders, from loading through
 * changes to failed writes. Each test builds a file and a cipher, opens a store over them, and
 * compares what the store lists with what is on disk. Together they pin down that damaged input
 * costs only the entries that cannot be used, that tokens are encrypted on disk and absent from
 * listings, and that a change which cannot be written alters neither memory nor file.
 */
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-repo';
import { type SecureStorage, openSecureStorage, unavailableSecureStorage } from '../../platform/secure-storage';
import { NO_SECURE_STORAGE_READ, NO_SECURE_STORAGE_SAVE, type StoredAccount, createAccountsStore } from './accounts-store';

/**
 * The plain text that tests search for on disk, where only its encrypted form may appear.
 */
const TOKEN = 'glpat-Zk3v9QmT2xLb8sWd';

/**
 * A string is written as it is, which allows broken JSON; other content is serialised, and
 * undefined leaves the file absent. The returned reader parses the file itself, so it shows what
 * was saved and not what the store holds in memory.
 */
async function setup(content?: unknown) {
  const dir = tempDir();
  const file = join(dir, 'providers.json');
  const cipher = await openSecureStorage({ dir, keyring: null });
  if (content !== undefined) writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return { dir, file, cipher, read: () => JSON.parse(readFileSync(file, 'utf8')) as { version: number; accounts: StoredAccount[] } };
}

/**
 * The token is encrypted with the cipher passed in, so a test chooses whether the store under test
 * will be able to decrypt it.
 */
const stored = (cipher: SecureStorage, over: Partial<StoredAccount> = {}): StoredAccount => ({
  id: 'id-1',
  kind: 'github',
  apiBase: 'https://api.github.com',
  host: 'github.com',
  login: 'octo',
  encryptedToken: cipher.encryptString(TOKEN).toString('base64'),
  ...over,
});

describe('accounts store', () => {
  it('keeps the valid entries of a damaged file, one by one, and rewrites it in object form', async () => {
    const { file, cipher, read } = await setup();
    const good = stored(cipher);
    // A bare array instead of the object form, with seven entries of which two survive. The first
    // entry with an id wins over a later duplicate, an empty token, unknown kind or absent host
    // disqualifies an entry, and an empty login does not.
    writeFileSync(
      file,
      JSON.stringify([
        { ...good, extra: 'dropped' },
        { ...good, login: 'second with the same id' },
        { ...good, id: 'no-token', encryptedToken: '' },
        { ...good, id: 'bad-kind', kind: 'svn' },
        { ...good, id: 'no-host', host: undefined },
        'garbage',
        stored(cipher, { id: 'id-2', kind: 'gitlab', host: 'gitlab.example.com', apiBase: 'https://gitlab.example.com/api/v4', login: '' }),
      ]),
    );
    const store = await createAccountsStore(file, cipher);
    expect(store.list().map((a) => [a.id, a.login, a.hasToken])).toEqual([
      ['id-1', 'octo', true],
      ['id-2', '', true],
    ]);
    expect(store.list()[0]).not.toHaveProperty('extra');
    expect(store.list()[0]).not.toHaveProperty('encryptedToken');
    expect(store.token('id-2')).toBe(TOKEN);

    // Loading is followed by a change here because the save is what shows the object form on disk.
    await store.upsert({ kind: 'gitea', host: 'gitea.local:3000', apiBase: 'https://gitea.local:3000/api/v1', login: 'g', token: 'x' });
    const written = read();
    expect(written.version).toBe(1);
    // Only the first two ids are known in advance; the added account receives its id from the
    // store.
    expect(written.accounts.map((a) => a.id).slice(0, 2)).toEqual(['id-1', 'id-2']);
    expect(Object.keys(written.accounts[0]!)).toEqual(['id', 'kind', 'apiBase', 'host', 'login', 'encryptedToken']);
    expect(readFileSync(file, 'utf8')).not.toContain(TOKEN);
  });

  it.each([
    { name: 'a missing file', content: undefined },
    { name: 'broken JSON', content: '{"version": 1, "accounts": [' },
    { name: 'an object without a list', content: { version: 1, accounts: { id: 'x' } } },
  ])('loads no accounts from $name', async ({ content }) => {
    const { file, cipher } = await setup(content);
    expect((await createAccountsStore(file, cipher)).list()).toEqual([]);
  });

  it('keeps a truncated file beside it and warns naming both, and the next account added keeps what could be read', async () => {
    const { dir, file, cipher, read } = await setup();
    const whole = JSON.stringify({ version: 1, accounts: [stored(cipher), stored(cipher, { id: 'id-2', host: 'gitlab.com', kind: 'gitlab' })] });
    // Cutting at the last opening brace leaves the first account complete but the list unclosed.
    // The whole text then fails to parse, so not even that first account is loaded.
    const cut = whole.slice(0, whole.lastIndexOf('{'));
    writeFileSync(file, cut);
    const warnings: string[] = [];
    const store = await createAccountsStore(file, cipher, { warn: (m) => warnings.push(m) });
    expect(store.list()).toEqual([]);
    const copy = readdirSync(dir).find((n) => n.startsWith('providers.json.corrupt-'));
    expect(warnings).toEqual([`providers.json: is not valid JSON; the original is kept as ${copy}`]);
    expect(readFileSync(join(dir, copy!), 'utf8')).toBe(cut);
    await store.upsert({ kind: 'gitea', host: 'gitea.local', apiBase: 'https://gitea.local/api/v1', login: 'g', token: 'x' });
    // Nothing was readable, so the new file holds just the added account; the cut text survives
    // only in the copy, which the save must not touch.
    expect(read().accounts.map((a) => a.host)).toEqual(['gitea.local']);
    expect(readFileSync(join(dir, copy!), 'utf8')).toBe(cut);
  });

  it('keeps a file whose entries it drops beside it, and loads the rest', async () => {
    const { dir, file, cipher } = await setup();
    // This file parses, unlike a truncated one, but its second entry has nothing except an id. The
    // valid account loads, and the copy preserves the dropped entry.
    writeFileSync(file, JSON.stringify({ version: 1, accounts: [stored(cipher), { id: 'broken' }] }));
    const warnings: string[] = [];
    const store = await createAccountsStore(file, cipher, { warn: (m) => warnings.push(m) });
    expect(store.list().map((a) => a.id)).toEqual(['id-1']);
    // The time in the copy's name is matched by shape, so the test does not depend on the clock.
    expect(warnings).toEqual([expect.stringMatching(/^providers\.json: holds invalid entries, which were dropped; the original is kept as providers\.json\.corrupt-\d{8}T\d{9}Z$/)]);
    expect(readdirSync(dir).filter((n) => n.startsWith('providers.json.corrupt-'))).toHaveLength(1);
  });

  it('starts with no accounts when a folder stands in place of the file, refuses to add one, and never writes over it', async () => {
    const { file, cipher } = await setup();
    // Reading a folder as a file fails with EISDIR. That is a read failure and not damaged
    // content, so the warning mentions no kept copy.
    mkdirSync(file);
    writeFileSync(join(file, 'inside.txt'), 'kept\n');
    const warnings: string[] = [];
    const store = await createAccountsStore(file, cipher, { warn: (m) => warnings.push(m) });
    expect(store.list()).toEqual([]);
    expect(warnings).toEqual([`providers.json: cannot read ${file} (EISDIR); using defaults and leaving the file as it is`]);
    await expect(store.upsert({ kind: 'github', host: 'github.com', apiBase: 'https://api.github.com', login: 'octo', token: TOKEN })).rejects.toMatchObject({
      code: 'UNKNOWN',
      message: `${file} is a folder, not Vireo's providers.json, so no change to it can be saved. Move the folder away and restart Vireo.`,
    });
    expect(store.list()).toEqual([]);
    // The folder's content is unchanged and no other file was put inside it.
    expect(readdirSync(file)).toEqual(['inside.txt']);
  });

  it('replaces the account of the same kind and normalised host in place, keeping its id', async () => {
    const { file, cipher, read } = await setup();
    const store = await createAccountsStore(file, cipher);
    const gh = await store.upsert({ kind: 'github', host: 'github.com', apiBase: 'https://api.github.com', login: 'old', token: 'one' });
    // The same host under another kind is a separate account, so this adds a second entry.
    const gl = await store.upsert({ kind: 'gitlab', host: 'github.com', apiBase: 'https://github.com/api/v4', login: 'lab', token: 'two' });
    const replaced = await store.upsert({ kind: 'github', host: 'https://WWW.GitHub.com/', apiBase: 'https://api.github.com', login: 'new', token: 'three' });
    expect(replaced).toEqual({ id: gh.id, kind: 'github', apiBase: 'https://api.github.com', host: 'github.com', login: 'new', hasToken: true });
    expect(store.list().map((a) => [a.id, a.login])).toEqual([
      [gh.id, 'new'],
      [gl.id, 'lab'],
    ]);
    expect(store.token(gh.id)).toBe('three');
    expect(read().accounts.map((a) => a.login)).toEqual(['new', 'lab']);

    // Two changes started together both reach the file.
    await Promise.all([
      store.upsert({ kind: 'gitea', host: 'a.example', apiBase: 'https://a.example/api/v1', login: 'a', token: 'a' }),
      store.remove(gl.id),
      store.upsert({ kind: 'gitea', host: 'b.example', apiBase: 'https://b.example/api/v1', login: 'b', token: 'b' }),
    ]);
    // The changes apply in the order they were started: "new, lab" gains "a", loses "lab", then
    // gains "b". Had they overlapped, one save could have overwritten another.
    expect(read().accounts.map((a) => a.login)).toEqual(['new', 'a', 'b']);
    // A second store opened on the file must agree with the first, so memory and disk have not
    // drifted apart.
    expect((await createAccountsStore(file, cipher)).list()).toEqual(store.list());
  });

  it('removing an unknown id writes nothing and succeeds', async () => {
    const { dir, file, cipher } = await setup();
    const store = await createAccountsStore(file, cipher);
    await store.remove('nobody');
    // The file did not exist before, so its absence shows that no save took place.
    expect(readdirSync(dir)).not.toContain('providers.json');
  });

  it('without secure storage lists accounts but refuses their tokens and every save, writing nothing', async () => {
    const { file, cipher } = await setup();
    writeFileSync(file, JSON.stringify({ version: 1, accounts: [stored(cipher)] }));
    const before = readFileSync(file, 'utf8');
    // The entry was encrypted by a working cipher, but this store gets one that is unavailable.
    // The account is still listed with a token, since that flag does not require decrypting it.
    const store = await createAccountsStore(file, unavailableSecureStorage());
    expect(store.list()).toEqual([{ id: 'id-1', kind: 'github', apiBase: 'https://api.github.com', host: 'github.com', login: 'octo', hasToken: true }]);
    expect(() => store.token('id-1')).toThrow(expect.objectContaining({ code: 'AUTH', message: NO_SECURE_STORAGE_READ }));
    await expect(store.upsert({ kind: 'gitlab', host: 'gitlab.com', apiBase: 'https://gitlab.com/api/v4', login: 'x', token: 'y' })).rejects.toMatchObject({
      code: 'UNKNOWN',
      message: NO_SECURE_STORAGE_SAVE,
    });
    // The text is compared whole, so even a rewrite with different formatting would fail the test.
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(store.list()).toHaveLength(1);
  });

  it('names the account whose token no longer decrypts, and an unknown one', async () => {
    const { file, cipher } = await setup();
    // Storage opened in a different folder encrypts with a key that the store's own cipher does
    // not have, so the account loads but its token cannot be decrypted.
    const otherKey = await openSecureStorage({ dir: tempDir(), keyring: null });
    writeFileSync(file, JSON.stringify({ version: 1, accounts: [stored(otherKey)] }));
    const store = await createAccountsStore(file, cipher);
    expect(() => store.token('id-1')).toThrow(
      expect.objectContaining({ code: 'AUTH', message: 'Stored token for octo@github.com cannot be decrypted (keychain changed?). Remove and re-add the account.' }),
    );
    expect(() => store.token('gone')).toThrow(expect.objectContaining({ code: 'AUTH', message: 'Account not found; it may have been removed' }));
  });

  it('a failed write fails the change and leaves the list and the file as they were', async () => {
    const { file, cipher, read } = await setup();
    const store = await createAccountsStore(file, cipher);
    const kept = await store.upsert({ kind: 'github', host: 'github.com', apiBase: 'https://api.github.com', login: 'octo', token: 'one' });
    const before = store.list();

    // A folder with the file's name takes the place of the file: the rename fails.
    renameSync(file, `${file}.saved`);
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), '');
    await expect(store.upsert({ kind: 'github', host: 'github.com', apiBase: 'https://api.github.com', login: 'changed', token: 'two' })).rejects.toThrow();
    await expect(store.upsert({ kind: 'gitlab', host: 'gitlab.com', apiBase: 'https://gitlab.com/api/v4', login: 'new', token: 'three' })).rejects.toThrow();
    await expect(store.remove(kept.id)).rejects.toThrow();
    // Replacing, adding and removing have each failed by now. The list and the old token must both
    // be intact, which means a change may take effect in memory only if its write succeeds.
    expect(store.list()).toEqual(before);
    expect(store.token(kept.id)).toBe('one');
    // A failed save must also clean up its temporary file beside the target.
    expect(readdirSync(join(file, '..')).filter((n) => n.endsWith('.tmp'))).toEqual([]);

    // Once the file can be written again, the next change carries only what succeeded.
    rmSync(file, { recursive: true });
    renameSync(`${file}.saved`, file);
    await store.upsert({ kind: 'gitea', host: 'gitea.local', apiBase: 'https://gitea.local/api/v1', login: 'g', token: 'four' });
    // Neither "changed" nor "new" appears and "octo" is still present, so failed changes are not
    // carried into a later save.
    expect(read().accounts.map((a) => a.login)).toEqual(['octo', 'g']);
  });
});
