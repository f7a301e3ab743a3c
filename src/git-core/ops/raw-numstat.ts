import type { CommitFile, FileStatusCode } from '../../shared/records/git';

// The reader of git's NUL-separated "--raw --numstat -z" output: the changed files of a diff or
// of one commit, each with its change letter and line counts. With -z git neither quotes nor
// escapes paths, so they may hold any character, line breaks and tabs included.

/** Raw status letters kept as they are; any other letter reads as "M". */
export const RAW_STATUS: ReadonlySet<string> = new Set(['A', 'M', 'D', 'R', 'C', 'T', 'U']);

export interface RawEntry {
  path: string;
  oldPath: string | null;
  status: FileStatusCode;
  srcMode: string;
  dstMode: string;
}

/** The NUL-separated tokens of an output; a final empty token is dropped. */
export function tokens(stdout: string): string[] {
  if (stdout === '') return [];
  const out = stdout.split('\0');
  if (out[out.length - 1] === '') out.pop();
  return out;
}

/** One raw record (":<mode> <mode> <id> <id> <status>") with its path tokens. */
export function parseRaw(record: string, paths: readonly string[]): RawEntry | null {
  let text = record.startsWith(':') ? record.slice(1) : record;
  if (text.endsWith('\r')) text = text.slice(0, -1);
  const f = text.split(' ').filter((x) => x !== '');
  if (f.length < 5) return null;
  const letter = f[4]!.charAt(0);
  const status = (RAW_STATUS.has(letter) ? letter : 'M') as FileStatusCode;
  const pair = letter === 'R' || letter === 'C';
  return {
    path: (pair ? paths[1] : paths[0]) ?? '',
    oldPath: pair ? (paths[0] ?? null) : null,
    status,
    srcMode: f[0]!,
    dstMode: f[1]!,
  };
}

const COUNT_RE = /^(\d+|-)\t(\d+|-)(?:\t([\s\S]*))?$/;

interface Counts {
  additions: number | null;
  deletions: number | null;
  binary: boolean;
}

/** The changed files of an output made with "-z", "--raw" and "--numstat"; never fails. */
export function parseRawNumstat(stdout: string): CommitFile[] {
  const t = tokens(stdout);
  let i = 0;
  const raw: RawEntry[] = [];
  while (i < t.length && t[i]!.startsWith(':')) {
    const record = t[i++]!;
    const status = record.split(' ').filter((x) => x !== '')[4] ?? '';
    const n = status.startsWith('R') || status.startsWith('C') ? 2 : 1;
    const paths = t.slice(i, i + n);
    i += n;
    const entry = parseRaw(record, paths);
    if (entry) raw.push(entry);
  }
  const counts = new Map<string, Counts>();
  while (i < t.length) {
    const m = COUNT_RE.exec(t[i++]!);
    if (!m) continue;
    const binary = m[1] === '-';
    const c: Counts = binary
      ? { additions: null, deletions: null, binary: true }
      : { additions: Number(m[1]), deletions: m[2] === '-' ? null : Number(m[2]), binary: false };
    let path = m[3] === undefined ? '' : m[3].endsWith('\r') ? m[3].slice(0, -1) : m[3];
    if (path === '') {
      // Renames and copies: the counts are followed by the old and the new path.
      path = t[i + 1] ?? '';
      i += 2;
    }
    counts.set(path, c);
  }
  return raw.map((e) => {
    const c = counts.get(e.path);
    return {
      path: e.path,
      oldPath: e.oldPath,
      status: e.status,
      additions: c ? c.additions : null,
      deletions: c ? c.deletions : null,
      binary: c ? c.binary : false,
    };
  });
}
