import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { type ProviderAccount, ProviderKind } from '../../shared/records/app';
import { type SecureStorage, secureStorageRefusal } from '../../platform/secure-storage';
import { type Salvaged, type StoreFileLog, createWriteQueue, loadStoreFile, storeWriteRefused, writeJsonFileAtomic } from '../stores/json-file';
import { ProviderError } from './errors';
import { normalizeHost, rememberAccountSecret } from './hosts';

// The connected hosting accounts of "providers.json". Secrets are stored only encrypted by the
// secure storage; the public form leaves the store, the secret only through `token`.

export const ACCOUNTS_FILE_VERSION = 1;

export const StoredAccountSchema = z.object({
  id: z.string().min(1),
  kind: ProviderKind,
  apiBase: z.string().min(1),
  host: z.string().min(1),
  login: z.string(),
  /** Base64 of the secure storage's ciphertext of the secret. */
  encryptedToken: z.string().min(1),
});
export type StoredAccount = z.infer<typeof StoredAccountSchema>;

export interface AccountInput {
  kind: ProviderKind;
  host: string;
  apiBase: string;
  login: string;
  /** The token, or for Bitbucket Cloud "e-mail:API token". */
  token: string;
}

export interface AccountsStore {
  list(): ProviderAccount[];
  get(id: string): ProviderAccount | null;
  /** The account's secret in clear, for the host's own callers. */
  token(id: string): string;
  /** Stores or replaces the account of that kind and host; resolves once the file holds it. */
  upsert(input: AccountInput): Promise<ProviderAccount>;
  /** Resolves once the file no longer holds the account; an unknown id does nothing. */
  remove(id: string): Promise<void>;
}

export const NO_SECURE_STORAGE_SAVE =
  'Secure storage is unavailable (OS keychain/DPAPI not accessible), so the token cannot be stored safely. Refusing to save the account.';
export const NO_SECURE_STORAGE_READ = 'Secure storage is unavailable on this system; cannot decrypt the stored token';
export const ACCOUNT_NOT_FOUND = 'Account not found; it may have been removed';

export function toPublicAccount(account: StoredAccount): ProviderAccount {
  return { id: account.id, kind: account.kind, apiBase: account.apiBase, host: account.host, login: account.login, hasToken: account.encryptedToken !== '' };
}

/** The valid accounts of a stored value, and whether anything of it was dropped. */
function salvageAccounts(value: unknown): Salvaged<StoredAccount[]> {
  const listed = Array.isArray(value)
    ? value
    : value !== null && typeof value === 'object' && Array.isArray((value as { accounts?: unknown }).accounts)
      ? (value as { accounts: unknown[] }).accounts
      : null;
  const out: StoredAccount[] = [];
  if (listed === null) return { value: out, lost: value !== null && value !== undefined };
  let lost = false;
  const ids = new Set<string>();
  for (const item of listed) {
    const parsed = StoredAccountSchema.safeParse(item);
    if (!parsed.success || ids.has(parsed.data.id)) {
      lost = true;
      continue;
    }
    // Fields the schema does not know are dropped too.
    if (item !== null && typeof item === 'object' && Object.keys(item).length !== Object.keys(parsed.data).length) lost = true;
    ids.add(parsed.data.id);
    out.push(parsed.data);
  }
  return { value: out, lost };
}

const SILENT: StoreFileLog = { warn() {} };

/**
 * Loads the accounts file (salvaged entry by entry, a damaged original kept beside it as the
 * other stores keep theirs) and yields the store. Each change runs on the store's write queue
 * against the list as last written: the change becomes visible only once the file holds it, and
 * a failed write leaves both the file and the list as they were. A file that could not be read
 * (a folder in its place, no permission) starts the store empty and is never written: adding or
 * removing an account is then refused with the file named and what to do.
 */
export async function createAccountsStore(filePath: string, cipher: SecureStorage, log: StoreFileLog = SILENT): Promise<AccountsStore> {
  const loaded = await loadStoreFile(filePath, { salvage: salvageAccounts, log });
  let accounts = loaded.value;
  const enqueue = createWriteQueue();

  const commit = <T>(change: (current: readonly StoredAccount[]) => { next: StoredAccount[] | null; result: T }): Promise<T> =>
    enqueue(async () => {
      const { next, result } = change(accounts);
      if (next !== null) {
        const refused = storeWriteRefused(loaded);
        if (refused) throw new ProviderError('UNKNOWN', refused.message);
        await writeJsonFileAtomic(filePath, { version: ACCOUNTS_FILE_VERSION, accounts: next });
        accounts = next;
      }
      return result;
    });

  const find = (id: string): StoredAccount | undefined => accounts.find((a) => a.id === id);

  return {
    list: () => accounts.map(toPublicAccount),
    get(id) {
      const account = find(id);
      return account ? toPublicAccount(account) : null;
    },
    token(id) {
      const account = find(id);
      if (!account) throw new ProviderError('AUTH', ACCOUNT_NOT_FOUND);
      if (!cipher.isEncryptionAvailable()) throw new ProviderError('AUTH', secureStorageRefusal(cipher, { what: 'The stored token cannot be read', fallback: NO_SECURE_STORAGE_READ }));
      let secret: string;
      try {
        secret = cipher.decryptString(Buffer.from(account.encryptedToken, 'base64'));
      } catch {
        throw new ProviderError(
          'AUTH',
          `Stored token for ${account.login}@${account.host} cannot be decrypted (keychain changed?). Remove and re-add the account.`,
        );
      }
      // Whatever uses the secret may see it echoed back (a service's error, git's output).
      rememberAccountSecret(account.kind, secret);
      return secret;
    },
    async upsert(input) {
      if (!cipher.isEncryptionAvailable()) throw new ProviderError('UNKNOWN', secureStorageRefusal(cipher, { what: 'The token cannot be stored', fallback: NO_SECURE_STORAGE_SAVE }));
      const host = normalizeHost(input.host);
      rememberAccountSecret(input.kind, input.token);
      const encryptedToken = cipher.encryptString(input.token).toString('base64');
      return commit((current) => {
        const index = current.findIndex((a) => a.kind === input.kind && normalizeHost(a.host) === host);
        const record: StoredAccount = {
          id: index >= 0 ? current[index]!.id : randomUUID(),
          kind: input.kind,
          apiBase: input.apiBase,
          host,
          login: input.login,
          encryptedToken,
        };
        const next = index >= 0 ? current.map((a, i) => (i === index ? record : a)) : [...current, record];
        return { next, result: toPublicAccount(record) };
      });
    },
    remove(id) {
      return commit((current) => (current.some((a) => a.id === id) ? { next: current.filter((a) => a.id !== id), result: undefined } : { next: null, result: undefined }));
    },
  };
}
