// How an address with credentials is shown. A remote, submodule or clone address may carry a
// user name and a token or password ("https://user:token@host/repo.git", or a token standing
// alone as the user name); wherever such an address is shown (lists, tooltips, toasts, activity
// rows, prompts, logs) its user information reads "***". The address itself stays as configured:
// only the text for display is masked.

/**
 * A URL scheme (bounded, from a word start) and the user information up to the last "@" before
 * the host: "@" cannot end the match early, so "https://me@corp:tok@host" hides the token too.
 * Each segment ends at "@", "/" or white space, so the scan stays linear in the text.
 */
const URL_USERINFO = /\b([a-z][a-z0-9+.-]{0,31}:\/\/)(?:[^/\s@]*@)+/gi;

/** The text with the user information of every URL in it replaced by "***". */
export function maskUrlCredentials(text: string): string {
  if (typeof text !== 'string' || !text.includes('@')) return text;
  return text.replace(URL_USERINFO, '$1***@');
}

/**
 * The password in an address's user information ("http://user:p%40ss@proxy:3128", also without a
 * scheme, as git takes a proxy), as written and percent-decoded; empty when there is none.
 */
export function addressPasswords(address: string): string[] {
  const authority = address.trim().replace(/^[a-z][a-z0-9+.-]{0,31}:\/\//i, '').split(/[/?#]/, 1)[0]!;
  const at = authority.lastIndexOf('@');
  const colon = authority.indexOf(':');
  if (at < 0 || colon < 0 || colon > at) return [];
  const raw = authority.slice(colon + 1, at);
  if (raw === '') return [];
  try {
    const decoded = decodeURIComponent(raw);
    return decoded === raw ? [raw] : [raw, decoded];
  } catch {
    return [raw];
  }
}

/** One address for display: its user information, if any, reads "***"; scp-like "git@host:path" stays. */
export function displayAddress(url: string): string {
  return maskUrlCredentials(url);
}

const LEADING_USERINFO = /^([a-z][a-z0-9+.-]{0,31}:\/\/)((?:[^/\s@]*@)+)([^/\s]*)/i;

/**
 * An address edited from its display form, with the stored user information put back where the
 * edit kept the mask "***" in front of the same host. Null when the mask stays but the host
 * changed (the credentials are not carried to another host) or there is nothing to put back.
 */
export function restoreAddressCredentials(edited: string, original: string): string | null {
  const [, scheme = '', userinfo = '', host = ''] = LEADING_USERINFO.exec(edited) ?? [];
  if (userinfo !== '***@') return edited;
  const [, storedScheme, storedUserinfo = '', storedHost] = LEADING_USERINFO.exec(original) ?? [];
  if (storedScheme !== scheme || storedHost !== host) return null;
  return scheme + storedUserinfo + edited.slice(scheme.length + userinfo.length);
}

/**
 * Whether an Ollama address keeps a diff on this machine or encrypted on the way; an address
 * that does not parse yet (being typed) is not warned about.
 */
export function isSafeOllamaUrl(url: string): boolean {
  try {
    const parsed = new URL(url.trim());
    if (parsed.protocol === 'https:') return true;
    const host = parsed.hostname.replace(/^\[|\]$/g, '');
    return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
  } catch {
    return true;
  }
}
