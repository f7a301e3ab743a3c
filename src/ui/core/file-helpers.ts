// Small readers of files and paths that several views share: absolute paths of repository files,
// byte sizes for people, and the pointer files Git LFS leaves in place of content.

/** The absolute path of a repository-relative path, with the platform's separator. */
export function joinRepoPath(root: string, path: string, platform: string): string {
  if (platform === 'win32') return `${root.replace(/[\\/]+$/, '')}\\${path.replaceAll('/', '\\')}`;
  return `${root.replace(/\/+$/, '')}/${path}`;
}

export function formatFileSize(bytes: number | null): string {
  if (bytes === null) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export interface LfsPointer {
  oid: string;
  size: number;
}

/** The first line of every Git LFS pointer file of format version 1. */
export const LFS_POINTER_VERSION_LINE = 'version https://git-lfs.github.com/spec/v1';
const LFS_OID_RE = /^oid sha256:([0-9a-f]{64})$/;
const LFS_SIZE_RE = /^size (\d+)$/;

/** The object a pointer file stands for; null for any other text. */
export function parseLfsPointer(text: string): LfsPointer | null {
  const end = text.indexOf('\n');
  if ((end < 0 ? text : text.slice(0, end)).trim() !== LFS_POINTER_VERSION_LINE) return null;
  let oid: string | null = null;
  let size: number | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const o = LFS_OID_RE.exec(line);
    if (o) oid = o[1]!;
    const s = LFS_SIZE_RE.exec(line);
    if (s) size = Number(s[1]);
  }
  return oid !== null && size !== null && Number.isSafeInteger(size) ? { oid, size } : null;
}
