import type { CredentialAccount } from '../../shared/events';
import type { Logger } from '../log';
import type { AccountsStore } from './accounts-store';
import { accountForHost, gitPasswordFor, isSecureTransport, normalizeHost } from './hosts';
import { parseRemoteUrl } from './remote';
import { messageOf } from '../../shared/errors';

export interface GitCredential {
  username: string;
  password: string;
  /** The account the credential comes from, so that a prompt after git refused it can name it. */
  account: CredentialAccount;
}

export interface CredentialRequest {
  urls: string[];
  /** The repository, null for a clone; not needed to answer. */
  repoId: string | null;
}

export type CredentialProvider = (request: CredentialRequest) => Promise<Record<string, GitCredential> | null>;

/**
 * The answer to the engine's "credentials.resolve": for each HTTP(S) remote URL whose host has a
 * connected account, the account's login and the password git needs for it. Tokens travel only
 * over https, or plain http to this machine. An entry is keyed by the URL's host name as git
 * names it in its prompts, with the port when the account is bound to one, so that such an
 * account answers no other port. An unusable secret costs only that host's entry.
 */
export function createCredentialProvider(accounts: AccountsStore, log: Pick<Logger, 'warn'>): CredentialProvider {
  return async ({ urls }) => {
    const out: Record<string, GitCredential> = {};
    let any = false;
    for (const raw of urls) {
      const text = raw.trim();
      if (!/^https?:\/\//i.test(text)) continue;
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        continue;
      }
      if (!isSecureTransport(url) || !parseRemoteUrl(text)) continue;
      const account = accountForHost(accounts.list(), url.host);
      if (!account) continue;
      const key = /:\d+$/.test(normalizeHost(account.host)) ? url.host.toLowerCase() : url.hostname.toLowerCase();
      if (key in out) continue;
      let secret: string;
      try {
        secret = accounts.token(account.id);
      } catch (err) {
        log.warn('credentials: stored token unusable', { host: key, message: messageOf(err) });
        continue;
      }
      out[key] = { username: account.login, password: gitPasswordFor(account.kind, secret), account: { id: account.id, kind: account.kind, host: account.host, login: account.login } };
      any = true;
    }
    return any ? out : null;
  };
}
