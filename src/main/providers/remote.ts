import { normalizeHost } from './hosts';

/** The hosted repository a remote URL names. `owner` keeps nested groups whole ("group/sub"). */
export interface RemoteTarget {
  host: string;
  owner: string;
  repo: string;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
// git's scp-like form: [user@]host:path, where "host:" is not the start of "scheme://".
const SCP_LIKE = /^(?:[^@/\s]+@)?([^:/\s]+):(?!\/\/)(.+)$/;

/**
 * The host, owner and repository of a hosted repository's URL: a scheme URL other than a file
 * URL, or git's scp-like "user@host:owner/repo"; null for anything else (local paths included).
 * The host comes without its port.
 */
export function parseRemoteUrl(url: string): RemoteTarget | null {
  const text = url.trim();
  if (text === '') return null;
  let host: string;
  let path: string;
  if (SCHEME.test(text)) {
    let parsed: URL;
    try {
      parsed = new URL(text);
    } catch {
      return null;
    }
    if (parsed.protocol === 'file:') return null;
    host = parsed.hostname;
    try {
      path = decodeURIComponent(parsed.pathname);
    } catch {
      return null;
    }
  } else {
    const m = SCP_LIKE.exec(text);
    // A one-letter host is a Windows drive ("C:\work\repo").
    if (!m || m[1]!.length === 1) return null;
    host = m[1]!;
    path = m[2]!;
  }
  if (host === '') return null;
  const segments = path
    .replace(/\\/g, '/')
    .split('/')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (segments.length < 2) return null;
  const repo = segments[segments.length - 1]!.replace(/\.git$/i, '');
  if (repo === '') return null;
  return { host: normalizeHost(host), owner: segments.slice(0, -1).join('/'), repo };
}

export const MAX_PR_BRANCH_LENGTH = 200;

/**
 * The local branch of a fork's pull request: "<prefix>/<number>-<source branch>", the source
 * branch cleaned to what git accepts in a ref name; "<prefix>/<number>" when nothing usable
 * is left or the name would be too long.
 */
export function prBranchName(prefix: string, number: number, sourceBranch: string): string {
  const cleaned = sourceBranch
    .replace(/[^A-Za-z0-9._/-]+/g, '-')
    .replace(/\.{2,}/g, '.')
    // git refuses a ref component that begins with a dot.
    .replace(/(^|\/)\.+/g, '$1')
    .replace(/\/{2,}/g, '/')
    .replace(/^[-./]+|[-./]+$/g, '')
    // git refuses a ref component that ends in ".lock".
    .replace(/\.lock(?=\/|$)/g, '-lock');
  const name = cleaned === '' ? `${prefix}/${number}` : `${prefix}/${number}-${cleaned}`;
  return name.length > MAX_PR_BRANCH_LENGTH ? `${prefix}/${number}` : name;
}

/**
 * The remote of that name, else the first one, with the target its fetch URL (or, without one,
 * its push URL) names; null when there is no remote or its URL is not a hosted repository.
 */
export function matchRemote<R extends { name: string; fetchUrl: string; pushUrl?: string | null }>(
  remotes: readonly R[],
  name: string,
): { remote: R; target: RemoteTarget } | null {
  const remote = remotes.find((r) => r.name === name) ?? remotes[0];
  if (!remote) return null;
  const url = remote.fetchUrl !== '' ? remote.fetchUrl : (remote.pushUrl ?? '');
  const target = parseRemoteUrl(url);
  return target ? { remote, target } : null;
}
