import { type SecureStorage, type SecureStorageBackend, secureStorageRefusal } from '../../platform/secure-storage';
import { type Salvaged, type StoreFileLog, createWriteQueue, loadStoreFile, storeWriteRefused, writeJsonFileAtomic } from '../stores/json-file';
import type { StoreNotice } from '../../shared/records/app';
import { isNoSpaceError } from '../../shared/disk-full';
import { AiError } from './backends';
import { rememberSecret, secretTextProblem } from '../../shared/secret-mask';

// The Messages API key of "ai.json": kept only as the secure storage's ciphertext, in memory and
// on disk. The plain key leaves the store only through `get`, for the request that sends it.

export const AI_KEY_FILE_VERSION = 1;

export interface AiKeyStore {
  has(): boolean;
  encryptionAvailable(): boolean;
  /** Where the key that encrypts the stored one is kept, and why nothing can be encrypted (null while it can). */
  storage(): { backend: SecureStorageBackend; problem: string | null };
  /**
   * True when "ai.json" held something that could not be taken as a key (damaged, or not readable
   * at all) and no key has been stored or removed since: the key must be entered again.
   */
  lost(): boolean;
  /** What keeps "ai.json" from taking a key at all (a folder in its place, say); null when it can. */
  unwritable(): StoreNotice | null;
  /** The plain key; fails with "AUTH" when none is stored or it cannot be decrypted. */
  get(): string;
  /** Stores the key, or deletes it with null; resolves once the file holds the change, and changes nothing when the write fails. */
  set(key: string | null): Promise<void>;
}

export const NO_KEY_STORED = 'No Anthropic API key is stored; add one in Settings → AI';
export const NO_STORAGE_TO_DECRYPT = 'Secure storage is unavailable; cannot decrypt the stored API key';
export const CANNOT_DECRYPT = 'The stored API key cannot be decrypted (keychain changed?); enter it again in Settings → AI';
export const NO_STORAGE_TO_STORE = 'Secure storage (OS keychain/DPAPI) is unavailable, so the API key cannot be stored safely';

/** The stored key of a parsed "ai.json": an object whose `encryptedKey` is a text, or null for none. */
export function salvageKeyFile(parsed: unknown): Salvaged<string | null> {
  if (parsed === null) return { value: null, lost: false };
  if (typeof parsed !== 'object' || Array.isArray(parsed)) return { value: null, lost: true };
  const stored = (parsed as { encryptedKey?: unknown }).encryptedKey;
  if (stored === undefined || stored === null || stored === '') return { value: null, lost: false };
  if (typeof stored !== 'string') return { value: null, lost: true };
  return { value: stored, lost: false };
}

const SILENT: StoreFileLog = { warn() {} };

/**
 * Loads "ai.json" as the host's other stores load their files: a damaged one is kept beside it
 * with a warning, one that cannot be read (a folder in its place) is left as it is and never
 * written over; either way the host starts without a key and `lost` says so.
 */
export async function createAiKeyStore(filePath: string, cipher: SecureStorage & { readonly backend?: SecureStorageBackend }, log: StoreFileLog = SILENT): Promise<AiKeyStore> {
  // The loader warns exactly when it could not take the file as it was.
  let damaged = false;
  const loaded = await loadStoreFile(filePath, {
    salvage: salvageKeyFile,
    log: {
      warn(msg, ...meta) {
        damaged = true;
        log.warn(msg, ...meta);
      },
      notice: (notice) => log.notice?.(notice),
    },
  });
  let held: string | null = loaded.value;
  const queue = createWriteQueue();
  return {
    has: () => held !== null,
    encryptionAvailable: () => cipher.isEncryptionAvailable(),
    storage: () => {
      const available = cipher.isEncryptionAvailable();
      return { backend: cipher.backend ?? (available ? 'keyring' : 'none'), problem: available ? null : (cipher.unavailableReason?.() ?? null) };
    },
    lost: () => damaged && held === null,
    unwritable: () => (loaded.writable ? null : loaded.notice),
    get() {
      if (held === null) throw new AiError('AUTH', NO_KEY_STORED);
      if (!cipher.isEncryptionAvailable()) throw new AiError('AUTH', NO_STORAGE_TO_DECRYPT);
      let key: string;
      try {
        if (!/^[A-Za-z0-9+/]*={0,2}$/.test(held)) throw new Error('not Base64');
        key = cipher.decryptString(Buffer.from(held, 'base64'));
      } catch {
        throw new AiError('AUTH', CANNOT_DECRYPT);
      }
      // A backend's error may quote the key it was sent.
      rememberSecret(key);
      return key;
    },
    async set(key) {
      if (key !== null) {
        // A key with a line break inside could be quoted in part: it is refused whole.
        const problem = secretTextProblem(key);
        if (problem !== null) throw new AiError('BAD_INPUT', `The API key ${problem}`);
        rememberSecret(key);
      }
      if (key !== null && !cipher.isEncryptionAvailable()) throw new AiError('UNKNOWN', secureStorageRefusal(cipher, { what: 'The API key cannot be stored', fallback: NO_STORAGE_TO_STORE }));
      const refused = storeWriteRefused(loaded);
      if (refused) throw new AiError('UNKNOWN', refused.message);
      const next = key === null ? null : cipher.encryptString(key).toString('base64');
      // Memory follows the file: a key that could not be written is not taken, so a window is
      // never told "saved" or "removed" for a change that did not happen.
      await queue(async () => {
        try {
          await writeJsonFileAtomic(filePath, { version: AI_KEY_FILE_VERSION, encryptedKey: next });
        } catch (err) {
          // A full disk is told as every store's write tells it: which file, and that freeing space helps.
          if (isNoSpaceError(err)) throw new AiError('UNKNOWN', (err as Error).message);
          throw new AiError('UNKNOWN', `Could not write ai.json: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
        }
        held = next;
        damaged = false;
      });
    },
  };
}
