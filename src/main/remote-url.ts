export interface RemoteTarget {
  host: string;
  owner: string;
  repo: string;
}

/**
 * The host, owner and repository of a hosted repository's URL (a scheme URL other than a
 * file URL, or git's scp-like "user@host:owner/repo"); null for anything else.
 */
export function parseRemoteUrl(url: string): RemoteTarget | null {
  const text = url.trim();
  let host: string;
  let path: string;
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(text);
  if (scheme) {
    if (scheme[1]!.toLowerCase() === 'file') return null;
    let parsed: URL;
    try {
      parsed = new URL(text);
    } catch {
      return null;
    }
    host = parsed.hostname;
    path = decodeURIComponent(parsed.pathname);
  } else {
    const scp = /^(?:[^@/\s]+@)?([^:/\s]+):(.+)$/.exec(text);
    if (!scp) return null;
    host = scp[1]!;
    path = scp[2]!;
  }
  const parts = path.replace(/\/+$/, '').replace(/\.git$/, '').split('/').filter(Boolean);
  if (!host || parts.length < 2) return null;
  return { host: host.toLowerCase(), owner: parts.slice(0, -1).join('/'), repo: parts[parts.length - 1]! };
}
