import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { chmod, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

// Secrets at rest (hosting tokens, language-model keys): AES-256-GCM under one master key. The
// key lives in the desktop keyring through the secret service when one answers, else in an
// owner-only file in the user-data folder. There is no key built into the program: without
// either place nothing can be encrypted, and callers refuse to store secrets.

/** What a store needs of the secure storage. */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  /** Why nothing can be encrypted, in words the user can act on; null (or absent) while encryption works. */
  unavailableReason?(): string | null;
  encryptString(text: string): Buffer;
  /** Fails when the bytes were not made with a key this storage holds (or were changed). */
  decryptString(data: Buffer): string;
}

export type SecureStorageBackend = 'keyring' | 'file' | 'none';

export interface SecureStorageFacility extends SecureStorage {
  readonly backend: SecureStorageBackend;
  /** One line for the diagnostics report: where the master key is kept, or why there is none. */
  describe(): string;
}

/** The keyring's side: the master key as text, or null when it holds none. Both fail when the keyring cannot be reached. */
export interface KeyringAccess {
  lookup(): Promise<string | null>;
  store(secret: string): Promise<void>;
}

export interface SecureStorageLog {
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
}

export const KEY_FILE_NAME = 'secure-storage.key';
export const KEY_BYTES = 32;
const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEYRING_ATTRIBUTES = ['application', 'vireo', 'purpose', 'master-key'] as const;
const KEYRING_LABEL = 'Vireo secure storage key';
export const SECRET_TOOL_TIMEOUT_MS = 10_000;

/** Storage that can encrypt nothing (no keyring and no usable key file), and, when it is known, why. */
export function unavailableSecureStorage(reason?: string): SecureStorageFacility {
  const said = reason ?? 'no secure storage';
  const refuse = (): never => {
    throw new Error(`Secure storage is unavailable: ${said}`);
  };
  return { backend: 'none', describe: () => `unavailable (${said})`, isEncryptionAvailable: () => false, unavailableReason: () => reason ?? null, encryptString: refuse, decryptString: refuse };
}

/**
 * Why a secret cannot be stored (or read), for the store that refuses it: the storage's own reason
 * when it has one ("The token cannot be stored: the key file … is damaged …"), else `fallback`.
 */
export function secureStorageRefusal(storage: SecureStorage, options: { what: string; fallback: string }): string {
  const reason = storage.unavailableReason?.() ?? null;
  return reason ? `${options.what}: ${reason}.` : options.fallback;
}

/** The reason of a key file that is there but holds no key: where it is, and that it is left alone. */
function damagedKeyFile(path: string, why: string): string {
  return `the key file that encrypts Vireo's secrets, ${path}, ${why}; Vireo leaves it as it is: restore it from a backup, or move it away so that a new key is made (what was stored with the old key can then no longer be read)`;
}

function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/** AES-256-GCM with the first key; decryption tries every key (the tag tells the right one). */
function aesStorage(backend: SecureStorageBackend, description: string, keys: readonly Buffer[]): SecureStorageFacility {
  const primary = keys[0]!;
  return {
    backend,
    describe: () => description,
    isEncryptionAvailable: () => true,
    encryptString(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', primary, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, body, cipher.getAuthTag()]);
    },
    decryptString(data) {
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) throw new Error('not a secure storage ciphertext');
      const iv = data.subarray(1, 1 + IV_BYTES);
      const body = data.subarray(1 + IV_BYTES, data.length - TAG_BYTES);
      const tag = data.subarray(data.length - TAG_BYTES);
      for (const key of keys) {
        try {
          const decipher = createDecipheriv('aes-256-gcm', key, iv);
          decipher.setAuthTag(tag);
          return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
        } catch {}
      }
      throw new Error('the data cannot be decrypted with the stored key');
    },
  };
}

function findOnPath(program: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/**
 * The secret service through `secret-tool` (libsecret), or null when the program or a session
 * bus is missing. The key goes to `secret-tool store` on standard input, never as an argument.
 */
export function secretToolKeyring(options: { env?: NodeJS.ProcessEnv; command?: string; timeoutMs?: number } = {}): KeyringAccess | null {
  const env = options.env ?? process.env;
  const command = options.command ?? findOnPath('secret-tool', env);
  if (!command || !env.DBUS_SESSION_BUS_ADDRESS) return null;
  const timeout = options.timeoutMs ?? SECRET_TOOL_TIMEOUT_MS;
  const run = (args: string[], input: string | null): Promise<{ code: number; stdout: string; stderr: string }> =>
    new Promise((resolve, reject) => {
      const child = execFile(command, args, { env, timeout, encoding: 'utf8', maxBuffer: 65536 }, (err, stdout, stderr) => {
        if (err && typeof (err as { code?: unknown }).code !== 'number') {
          reject(new Error(`secret-tool failed: ${err.killed ? 'timed out' : err.message}`));
          return;
        }
        resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
      });
      child.stdin?.on('error', () => {});
      child.stdin?.end(input ?? '');
    });
  return {
    async lookup() {
      const res = await run(['lookup', ...KEYRING_ATTRIBUTES], null);
      if (res.code === 0) return res.stdout.trim() || null;
      // secret-tool exits 1 without a word when nothing matches; a message means it could not ask.
      if (res.code === 1 && res.stderr.trim() === '') return null;
      throw new Error(`secret-tool lookup failed: ${res.stderr.trim() || `exit ${res.code}`}`);
    },
    async store(secret) {
      const res = await run(['store', `--label=${KEYRING_LABEL}`, ...KEYRING_ATTRIBUTES], secret);
      if (res.code !== 0) throw new Error(`secret-tool store failed: ${res.stderr.trim() || `exit ${res.code}`}`);
    },
  };
}

/** A key file that is there but unusable says why, in words that follow its path. */
type KeyFile = { kind: 'missing' } | { kind: 'key'; key: Buffer } | { kind: 'damaged'; why: string };

async function readKeyFile(path: string): Promise<KeyFile> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'missing' };
    if (code === 'EISDIR') return { kind: 'damaged', why: 'is damaged (a folder is in its place)' };
    throw err;
  }
  const key = decodeKey(text);
  if (!key) return { kind: 'damaged', why: 'is damaged (it holds no valid key)' };
  // Anyone else able to read the file could decrypt every secret: keep it owner-only.
  if (process.platform !== 'win32') {
    const { mode } = await stat(path);
    if ((mode & 0o077) !== 0) await chmod(path, 0o600);
  }
  return { kind: 'key', key };
}

/** Makes the key file once; a concurrent maker's file wins (null when that one holds no key). */
async function createKeyFile(path: string, dir: string): Promise<Buffer | null> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  try {
    await writeFile(path, key.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const again = await readKeyFile(path);
    return again.kind === 'key' ? again.key : null;
  }
}

export interface SecureStorageOptions {
  /** The user-data folder, home of the key file. */
  dir: string;
  /** The keyring; null for none. By default `secret-tool` when it and a session bus exist. */
  keyring?: KeyringAccess | null;
  log?: SecureStorageLog;
}

/**
 * Opens the secure storage: the keyring's master key (made there on first use, or moved there
 * from an earlier key file), else the key file, made on first use. A keyring that cannot be
 * reached falls back to the key file; a damaged key file leaves no storage at all rather than
 * replacing a key that secrets may still be encrypted with.
 */
export async function openSecureStorage(options: SecureStorageOptions): Promise<SecureStorageFacility> {
  const log = options.log;
  const keyring = options.keyring === undefined ? secretToolKeyring() : options.keyring;
  const keyPath = join(options.dir, KEY_FILE_NAME);
  let file: KeyFile;
  try {
    file = await readKeyFile(keyPath);
  } catch (err) {
    log?.warn('secure storage: key file unreadable', { path: keyPath, message: (err as Error).message });
    file = { kind: 'damaged', why: `cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})` };
  }

  if (keyring) {
    try {
      const stored = await keyring.lookup();
      const key = stored === null ? null : decodeKey(stored);
      if (key) {
        // A key file left from a session without keyring still opens what it encrypted.
        const older = file.kind === 'key' && !file.key.equals(key) ? [file.key] : [];
        return aesStorage('keyring', 'keyring (secret service)', [key, ...older]);
      }
      if (stored === null) {
        const fresh = file.kind === 'key' ? file.key : randomBytes(KEY_BYTES);
        await keyring.store(fresh.toString('base64'));
        const check = await keyring.lookup();
        if (check !== null && decodeKey(check)?.equals(fresh)) {
          if (file.kind === 'key') {
            await rm(keyPath, { force: true });
            log?.info('secure storage: moved the master key into the keyring');
          }
          return aesStorage('keyring', 'keyring (secret service)', [fresh]);
        }
        log?.warn('secure storage: the keyring did not keep the master key; using the key file');
      } else {
        log?.warn('secure storage: the keyring holds a damaged master key; using the key file');
      }
    } catch (err) {
      log?.warn('secure storage: keyring unavailable; using the key file', { message: (err as Error).message });
    }
  }

  if (file.kind === 'damaged') return unavailableSecureStorage(damagedKeyFile(keyPath, file.why));
  if (file.kind === 'key') return aesStorage('file', `key file (${keyPath})`, [file.key]);
  try {
    const key = await createKeyFile(keyPath, options.dir);
    if (key) return aesStorage('file', `key file (${keyPath})`, [key]);
    return unavailableSecureStorage(damagedKeyFile(keyPath, 'is damaged (it holds no valid key)'));
  } catch (err) {
    log?.warn('secure storage: cannot create the key file', { path: keyPath, message: (err as Error).message });
    return unavailableSecureStorage(`cannot create ${keyPath}: ${(err as Error).message}`);
  }
}
