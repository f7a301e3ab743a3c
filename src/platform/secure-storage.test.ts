/*
 * Checks where the master key is kept and what happens to secrets sealed with it: in a key file,
 * in a keyring, or nowhere when the file is damaged. Tests open storage repeatedly on one
 * temporary folder, as successive starts would, and pass ciphertext from one instance to the next
 * to show which key is in use. The system keyring is replaced by an in-memory object, by one that
 * always rejects, or by a shell script that acts as secret-tool.
 */
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp-repo';
import { KEY_FILE_NAME, type KeyringAccess, openSecureStorage, secretToolKeyring } from './secure-storage';

/**
 * A null value means that the keyring answers but has no entry. The value and the store count are
 * exposed so that tests can see what was written and how often.
 */
function memoryKeyring(initial: string | null = null): KeyringAccess & { value: string | null; stores: number } {
  const k = {
    value: initial,
    stores: 0,
    lookup: async () => k.value,
    store: async (secret: string) => {
      k.stores++;
      k.value = secret;
    },
  };
  return k;
}

/**
 * Rejecting is different from answering null: the keyring could not be asked at all, so nothing is
 * known about its entry.
 */
const unreachable: KeyringAccess = {
  lookup: () => Promise.reject(new Error('Cannot autolaunch D-Bus without X11 $DISPLAY')),
  store: () => Promise.reject(new Error('unreachable')),
};

function quietLog() {
  const lines: string[] = [];
  return { lines, info: (m: string) => void lines.push(m), warn: (m: string) => void lines.push(m) };
}

describe('secure storage', () => {
  it('keeps a random key in an owner-only file when there is no keyring, and reads it back on the next start', async () => {
    // Only a path is built here; the folder does not exist yet, so opening the storage has to
    // create it.
    const dir = join(tempDir(), 'user-data');
    const first = await openSecureStorage({ dir, keyring: null });
    expect(first.backend).toBe('file');
    expect(first.describe()).toBe(`key file (${join(dir, KEY_FILE_NAME)})`);
    const sealed = first.encryptString('tök€n');
    expect(sealed.includes(Buffer.from('tök€n'))).toBe(false);
    // Sealing the same text twice must give different bytes, so equal secrets cannot be recognised
    // by their ciphertext.
    expect(first.encryptString('tök€n').equals(sealed)).toBe(false);
    // The mask drops the file type bits that stat includes: 0o100600 & 0o777 is 0o600.
    expect(statSync(join(dir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);

    // Loosens the mode on purpose: the next open must tighten it again as well as read the key.
    chmodSync(join(dir, KEY_FILE_NAME), 0o644);
    const second = await openSecureStorage({ dir, keyring: null });
    expect(second.decryptString(sealed)).toBe('tök€n');
    expect(statSync(join(dir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);

    const tampered = Buffer.from(sealed);
    // XOR with 1 flips exactly one bit, so the byte is sure to differ. Decryption must throw on
    // it, not return altered text. The change is made on a copy because sealed is used again
    // below.
    tampered[tampered.length - 20]! ^= 1;
    expect(() => second.decryptString(tampered)).toThrow();
    expect(() => second.decryptString(Buffer.from('short'))).toThrow();
    // Another folder has another key.
    const other = await openSecureStorage({ dir: tempDir(), keyring: null });
    expect(() => other.decryptString(sealed)).toThrow();
  });

  it('keeps the key in the keyring, moving an earlier key file there', async () => {
    const dir = tempDir();
    const fromFile = await openSecureStorage({ dir, keyring: null });
    const sealed = fromFile.encryptString('secret');
    const fileKey = readFileSync(join(dir, KEY_FILE_NAME), 'utf8').trim();

    const keyring = memoryKeyring();
    const log = quietLog();
    const moved = await openSecureStorage({ dir, keyring, log });
    expect(moved.backend).toBe('keyring');
    // The key itself is moved, not replaced by a new one; otherwise the secret sealed before the
    // move could not be opened.
    expect(keyring.value).toBe(fileKey);
    expect(existsSync(join(dir, KEY_FILE_NAME))).toBe(false);
    expect(moved.decryptString(sealed)).toBe('secret');
    expect(log.lines).toEqual(['secure storage: moved the master key into the keyring']);

    const again = await openSecureStorage({ dir, keyring });
    expect(again.decryptString(moved.encryptString('x'))).toBe('x');
    // Still 1 after the second open: an entry found in the keyring is used as it is, not written
    // again.
    expect(keyring.stores).toBe(1);
    expect(existsSync(join(dir, KEY_FILE_NAME))).toBe(false);
  });

  it('falls back to the key file when the keyring cannot be reached, and still opens those secrets once it can', async () => {
    const dir = tempDir();
    const log = quietLog();
    const offline = await openSecureStorage({ dir, keyring: unreachable, log });
    expect(offline.backend).toBe('file');
    expect(log.lines).toEqual(['secure storage: keyring unavailable; using the key file']);
    const sealed = offline.encryptString('made offline');

    // A fixed 32-byte key that differs from the random one in the file. The secret sealed offline
    // therefore opens only if the file's key is still tried beside the keyring's.
    const keyring = memoryKeyring(Buffer.alloc(32, 7).toString('base64'));
    const online = await openSecureStorage({ dir, keyring });
    expect(online.backend).toBe('keyring');
    expect(online.decryptString(sealed)).toBe('made offline');
  });

  it('refuses to encrypt rather than replace a damaged key file', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, KEY_FILE_NAME), 'not a key\n', { mode: 0o600 });
    const storage = await openSecureStorage({ dir, keyring: null });
    expect(storage.backend).toBe('none');
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.describe()).toContain('is damaged');
    expect(() => storage.encryptString('x')).toThrow(/unavailable/);
    // The file must stay untouched, since overwriting it would end any chance of recovering the
    // key and what was sealed with it.
    expect(readFileSync(join(dir, KEY_FILE_NAME), 'utf8')).toBe('not a key\n');
  });

  it('talks to secret-tool with the key on standard input, and tells a missing entry from an unreachable keyring', async () => {
    const dir = tempDir();
    const store = join(dir, 'store');
    const argsLog = join(dir, 'args');
    const tool = join(dir, 'secret-tool');
    // The script logs its arguments, saves standard input on store, and exits with 1 on lookup
    // when nothing is stored. With FAIL set it also exits with 1, but writes to standard error
    // first.
    writeFileSync(
      tool,
      [
        '#!/bin/sh',
        `echo "$@" >> '${argsLog}'`,
        `if [ -n "$FAIL" ]; then echo "Cannot autolaunch D-Bus" >&2; exit 1; fi`,
        `case "$1" in`,
        `  store) cat > '${store}' ;;`,
        `  lookup) [ -f '${store}' ] || exit 1; cat '${store}' ;;`,
        `esac`,
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    const env = { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' };
    // An executable secret-tool lies in that folder, yet being on PATH is not enough: this
    // environment names no session bus.
    expect(secretToolKeyring({ env: { PATH: dir } })).toBeNull();
    const keyring = secretToolKeyring({ env, command: tool })!;
    expect(await keyring.lookup()).toBeNull();
    await keyring.store('c2VjcmV0');
    expect(await keyring.lookup()).toBe('c2VjcmV0');
    const args = readFileSync(argsLog, 'utf8');
    expect(args).toContain('store --label=Vireo secure storage key application vireo purpose master-key');
    // Arguments can show up in process listings, so the key must not be among them.
    expect(args).not.toContain('c2VjcmV0');
    // The exit status is 1 here as for a missing entry; the text on standard error is what makes
    // it a rejection instead of null.
    await expect(secretToolKeyring({ env: { ...env, FAIL: '1' }, command: tool })!.lookup()).rejects.toThrow(/Cannot autolaunch D-Bus/);
  });
});
