import type { ProviderKind } from '../../shared/records/app';
import { rememberSecret } from '../../shared/secret-mask';
import { ProviderError } from './errors';

// Host names, API bases and secrets as the hosting layer, the accounts store and the credential
// provider share them.

/** The limit of every hosting and sign-in request, up to the answer's status and headers. */
export const REQUEST_TIMEOUT_MS = 15_000;
export const USER_AGENT = 'Vireo';
/** The longest wait before the single retry of a rate-limited read. */
export const RATE_LIMIT_RETRY_MAX_MS = 5000;
export const GITHUB_PUBLIC_HOST = 'github.com';
export const GITHUB_PUBLIC_API_BASE = 'https://api.github.com';
export const BITBUCKET_API_BASE = 'https://api.bitbucket.org/2.0';

/** The URL as messages name it: no query or fragment, and no user information. */
export function safeUrl(url: string): string {
  return url.replace(/[?#].*$/s, '').replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, '$1');
}

/** The port a scheme's addresses stand for when they name none. */
const DEFAULT_PORT_OF: Record<string, RegExp> = { https: /:443$/, http: /:80$/ };

/**
 * A web host as accounts store it: lower case, no scheme, user, path or leading "www."; a port
 * stays unless it is the scheme's default (443 for https, 80 for http, either without a scheme),
 * since a remote's address parsed as a URL drops that port and would never match it.
 */
export function normalizeHost(host: string): string {
  const text = host.trim().toLowerCase();
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//.exec(text)?.[1];
  const bare = text
    .replace(/^[a-z][a-z0-9+.-]*:\/\//, '')
    .replace(/[/?#].*$/s, '')
    .replace(/^[^@]*@/, '')
    .replace(/^www\./, '');
  if (scheme === undefined) return bare.replace(/:(?:443|80)$/, '');
  const port = DEFAULT_PORT_OF[scheme];
  return port ? bare.replace(port, '') : bare;
}

/** `normalizeHost` without a port. */
export function hostnameOnly(host: string): string {
  return normalizeHost(host).replace(/:\d+$/, '');
}

function hasPort(host: string): boolean {
  return /:\d+$/.test(normalizeHost(host));
}

const LOOPBACK = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\]|::1)$/i;

/** Whether a host name (without port) is this machine's loopback address. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.test(hostname);
}

/**
 * Whether a token may travel to this address: https anywhere, plain http only to this machine.
 * Anything else would hand the secret to whoever sits on the network path.
 */
export function isSecureTransport(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

/**
 * The connected account of a host (a port may be given). An account stored with a port serves
 * only that host and port, and is preferred; an account stored without one serves the host on
 * any port. The first match in stored order wins.
 */
export function accountForHost<A extends { host: string }>(accounts: readonly A[], host: string): A | null {
  const wanted = normalizeHost(host);
  const name = hostnameOnly(wanted);
  const exact = accounts.find((a) => normalizeHost(a.host) === wanted);
  if (exact) return exact;
  return accounts.find((a) => !hasPort(a.host) && normalizeHost(a.host) === name) ?? null;
}

/** "owner/repo" of a hosted repository. */
export function fullName(target: { owner: string; repo: string }): string {
  return `${target.owner}/${target.repo}`;
}

/**
 * The web origin of a normalised host: https, except for a server on this machine, which is
 * reached over plain http (a local instance seldom has a certificate, and no network path lies
 * between it and the host that could read the token).
 */
export function webOriginFor(host: string): string {
  const h = normalizeHost(host);
  return `${isLoopbackHost(hostnameOnly(h)) ? 'http' : 'https'}://${h}`;
}

/** The default REST base of a service kind on a normalised web host. */
export function apiBaseFor(kind: ProviderKind, host: string): string {
  const h = normalizeHost(host);
  switch (kind) {
    case 'github':
      return h === GITHUB_PUBLIC_HOST ? GITHUB_PUBLIC_API_BASE : `${webOriginFor(h)}/api/v3`;
    case 'bitbucket':
      return BITBUCKET_API_BASE;
    case 'gitea':
      return `${webOriginFor(h)}/api/v1`;
    case 'gitlab':
      return `${webOriginFor(h)}/api/v4`;
  }
}

/** The stored secret of a Bitbucket Cloud account: e-mail address, ":" and API token. */
export function bitbucketSecret(username: string, token: string): string {
  return `${username.trim()}:${token.trim()}`;
}

/** What git gets as password: the token part of a Bitbucket Cloud secret, else the secret. */
export function gitPasswordFor(kind: ProviderKind, secret: string): string {
  if (kind !== 'bitbucket') return secret;
  const colon = secret.lastIndexOf(':');
  return colon > 0 ? secret.slice(colon + 1) : secret;
}

/**
 * Remembers an account's secret for masking by value: the whole secret and, for Bitbucket Cloud,
 * the API token alone, which is what travels to git and may come back in an answer.
 */
export function rememberAccountSecret(kind: ProviderKind, secret: string): void {
  rememberSecret(secret);
  rememberSecret(gitPasswordFor(kind, secret));
}

/**
 * A user-given REST base, checked: a URL over https (plain http only to this machine), without
 * credentials, query or fragment; the origin and path without trailing slashes.
 */
export function normalizeApiBase(text: string): string {
  const raw = text.trim();
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ProviderError('BAD_INPUT', `Invalid API base URL: ${safeUrl(raw)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new ProviderError('BAD_INPUT', `API base must be http(s): ${safeUrl(raw)}`);
  if (url.username || url.password || url.search || url.hash || /[?#]/.test(raw)) {
    throw new ProviderError('BAD_INPUT', `API base must not carry credentials or a query: ${safeUrl(raw)}`);
  }
  if (!isSecureTransport(url)) throw new ProviderError('BAD_INPUT', `API base must use https (plain http only on this machine): ${raw}`);
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** Whether a response's `Link` header holds a link with rel next (quotes optional, any case). */
export function linkHasNext(headers: { get(name: string): string | null }): boolean {
  const link = headers.get('link');
  return link !== null && /;\s*rel\s*=\s*"?[^",;]*\bnext\b/i.test(link);
}

/** Whether a URL lies on the origin of an API base; false when either does not parse. */
export function sameApiOrigin(url: string, apiBase: string): boolean {
  try {
    return new URL(url).origin === new URL(apiBase).origin;
  } catch {
    return false;
  }
}
