import { type SecureStorage, secureStorageRefusal } from '../../platform/secure-storage';
import { createWriteQueue, readJsonFile, writeJsonFileAtomic } from '../stores/json-file';
import { AiError } from './backends';

// The Messages API key of "ai.json": kept only as the secure storage's ciphertext, in memory and
// on disk. The plain key leaves the store only through `get`, for the request that sends it.

export const AI_KEY_FILE_VERSION = 1;

export interface AiKeyStore {
  has(): boolean;
  encryptionAvailable(): boolean;
  /** The plain key; fails with "AUTH" when none is stored or it cannot be decrypted. */
  get(): string;
  /** Stores the key, or deletes it with null; resolves once the file holds the change, and changes nothing when the write fails. */
  set(key: string | null): Promise<void>;
}

export const NO_KEY_STORED = 'No Anthropic API key is stored; add one in Settings → AI';
export const NO_STORAGE_TO_DECRYPT = 'Secure storage is unavailable; cannot decrypt the stored API key';
export const CANNOT_DECRYPT = 'The stored API key cannot be decrypted (keychain changed?); enter it again in Settings → AI';
export const NO_STORAGE_TO_STORE = 'Secure storage (OS keychain/DPAPI) is unavailable, so the API key cannot be stored safely';

export async function createAiKeyStore(filePath: string, cipher: SecureStorage): Promise<AiKeyStore> {
  const parsed = await readJsonFile(filePath);
  const stored = (parsed as { encryptedKey?: unknown } | null)?.encryptedKey;
  let held: string | null = typeof stored === 'string' && stored !== '' ? stored : null;
  const queue = createWriteQueue();
  return {
    has: () => held !== null,
    encryptionAvailable: () => cipher.isEncryptionAvailable(),
    get() {
      if (held === null) throw new AiError('AUTH', NO_KEY_STORED);
      if (!cipher.isEncryptionAvailable()) throw new AiError('AUTH', NO_STORAGE_TO_DECRYPT);
      try {
        if (!/^[A-Za-z0-9+/]*={0,2}$/.test(held)) throw new Error('not Base64');
        return cipher.decryptString(Buffer.from(held, 'base64'));
      } catch {
        throw new AiError('AUTH', CANNOT_DECRYPT);
      }
    },
    async set(key) {
      if (key !== null && !cipher.isEncryptionAvailable()) throw new AiError('UNKNOWN', secureStorageRefusal(cipher, { what: 'The API key cannot be stored', fallback: NO_STORAGE_TO_STORE }));
      const next = key === null ? null : cipher.encryptString(key).toString('base64');
      // Memory follows the file: a key that could not be written is not taken, so a window is
      // never told "saved" or "removed" for a change that did not happen.
      await queue(async () => {
        try {
          await writeJsonFileAtomic(filePath, { version: AI_KEY_FILE_VERSION, encryptedKey: next });
        } catch (err) {
          throw new AiError('UNKNOWN', `Could not write ai.json: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
        }
        held = next;
      });
    },
  };
}
