import type { ProviderKind } from '../../shared/records/app';
import { hostnameOnly, normalizeHost } from './hosts';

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

const API_SUFFIX: Partial<Record<ProviderKind, RegExp>> = { gitea: /\/api\/v1$/i, gitlab: /\/api\/v4$/i };

/**
 * The path segments under which a Gitea or GitLab server is installed on its web host, read from
 * the account's API base ("https://host/code/api/v4" gives ["code"]); none for a server at the
 * top, another kind, or an API base on another host than the remote's.
 */
export function installSubPath(kind: ProviderKind, apiBase: string, host: string): string[] {
  const suffix = API_SUFFIX[kind];
  if (!suffix) return [];
  let url: URL;
  try {
    url = new URL(apiBase);
  } catch {
    return [];
  }
  if (hostnameOnly(url.hostname) !== hostnameOnly(host)) return [];
  const path = url.pathname.replace(/\/+$/, '');
  if (!suffix.test(path)) return [];
  return path.replace(suffix, '').split('/').filter((s) => s !== '');
}

/**
 * The target with the installation's sub-path taken off the front of its owner, when the owner
 * begins with it and keeps at least one segment of its own; else the target unchanged.
 */
export function withoutSubPath(target: RemoteTarget, subPath: readonly string[]): RemoteTarget {
  if (subPath.length === 0) return target;
  const owner = target.owner.split('/');
  if (owner.length <= subPath.length || subPath.some((s, i) => s.toLowerCase() !== owner[i]!.toLowerCase())) return target;
  return { ...target, owner: owner.slice(subPath.length).join('/') };
}
