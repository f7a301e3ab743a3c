import { createHash } from 'node:crypto';
import { closeSync, fstatSync, lstatSync, mkdirSync, readSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import type { FsEntry, TreeEntry } from '../../shared/records/features';
import { fsPath, textOfBytes } from '../byte-args';
import { badInput, quoteInput } from '../git-error';
import { assertPathsInsideRepo, assertRev, splitNul } from '../guards';
import type { RepoContext } from '../repository';
import { looksBinary, openNonBlocking } from './file-diff';

// File content at revisions and in the work tree, and one level of a work-tree folder or of a
// revision's tree. Nothing here changes the repository.

export const MAX_FILE_BYTES = 2 * 1024 * 1024;
export const MAX_EXPORT_BYTES = 64 * 1024 * 1024;
export const MAX_LS_TREE_BYTES = 16 * 1024 * 1024;

/** "<mode> <type> <oid> <size>\t<path>" of "ls-tree -l -z"; the path may hold any character. */
export const LS_TREE_RE = /^(\d{6}) (blob|tree|commit) ([0-9a-f]{40,64}) +(\d+|-)\t([\s\S]+)$/;

export interface FileContent {
  content: string;
  binary: boolean;
  truncated: boolean;
  encoding: 'utf8' | 'base64';
}

const INDEX_SPEC = /^:[0-3]?$/;

export function encodeContent(bytes: Buffer, truncated: boolean): FileContent {
  const binary = looksBinary(bytes);
  return { content: bytes.toString(binary ? 'base64' : 'utf8'), binary, truncated, encoding: binary ? 'base64' : 'utf8' };
}

function objectName(rev: string, rel: string): string {
  if (INDEX_SPEC.test(rev)) return rev === ':' ? `:${rel}` : `${rev}:${rel}`;
  return `${assertRev(rev)}:${rel}`;
}

/** A file as stored in a revision, or in the index for ":" and ":0" to ":3". */
export async function readFileAtRevision(ctx: RepoContext, input: { path: string; rev: string }, signal?: AbortSignal): Promise<FileContent> {
  const [rel] = assertPathsInsideRepo(ctx.workdir, [input.path]) as [string];
  const res = await ctx.run(['cat-file', 'blob', objectName(input.rev, rel)], { encoding: 'buffer', maxOutputBytes: MAX_FILE_BYTES, signal });
  return encodeContent(res.stdoutBuffer ?? Buffer.alloc(0), res.truncated);
}

/** Writes the file at a revision into the scratch folder for an outside program; completes with its path. */
export async function exportFileAtRevision(ctx: RepoContext, input: { path: string; rev: string; scratchDir: string }, signal?: AbortSignal): Promise<{ path: string }> {
  const [rel] = assertPathsInsideRepo(ctx.workdir, [input.path]) as [string];
  const rev = assertRev(input.rev);
  // An export is of a revision's file; the index stages have no stable name to export under.
  if (INDEX_SPEC.test(rev)) throw badInput(`Invalid revision: ${quoteInput(rev)}`);
  const res = await ctx.run(['cat-file', 'blob', `${rev}:${rel}`], { encoding: 'buffer', maxOutputBytes: MAX_EXPORT_BYTES, signal });
  const key = createHash('sha1').update(`${ctx.info.repoId}\0${input.rev}\0${input.path}`, 'utf8').digest('hex').slice(0, 16);
  const dir = join(input.scratchDir, 'export', key);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, posix.basename(rel));
  writeFileSync(file, res.stdoutBuffer ?? Buffer.alloc(0));
  return { path: file };
}

/** A work-tree file, its first 2 MiB at most, with its full size. */
export function readWorktreeFile(ctx: RepoContext, input: { path: string }): FileContent & { size: number } {
  const [rel] = assertPathsInsideRepo(ctx.workdir, [input.path]) as [string];
  const abs = join(ctx.workdir, rel);
  let fd: number;
  try {
    fd = openNonBlocking(abs);
  } catch {
    throw badInput(`File not found: ${input.path}`);
  }
  try {
    const st = fstatSync(fd);
    if (st.isDirectory()) throw badInput(`Is a directory: ${input.path}`);
    // A pipe or device has no content of its own to show.
    const want = st.isFile() ? Math.min(st.size, MAX_FILE_BYTES) : 0;
    const buf = Buffer.allocUnsafe(want);
    let got = 0;
    while (got < want) {
      const n = readSync(fd, buf, got, want - got, got);
      if (n === 0) break;
      got += n;
    }
    return { ...encodeContent(buf.subarray(0, got), st.size > MAX_FILE_BYTES), size: st.size };
  } finally {
    closeSync(fd);
  }
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** Folders first, then by name without regard to case and accents, digit runs as numbers. */
export function compareEntries(a: { name: string; kind: string }, b: { name: string; kind: string }): number {
  const ad = a.kind === 'dir' ? 0 : 1;
  const bd = b.kind === 'dir' ? 0 : 1;
  return ad - bd || collator.compare(a.name, b.name);
}

function listedDir(ctx: RepoContext, path: string): string {
  if (path === '' || path === '.' || path === './') return '';
  const [rel] = assertPathsInsideRepo(ctx.workdir, [path]) as [string];
  return rel === '.' ? '' : rel;
}

/**
 * Sets `ignored` on a folder's entries. `git check-ignore --stdin` costs about 0.1 ms a path, so a
 * subfolder's files are read from one listing of its ignored untracked paths instead: a file is
 * ignored when it is listed or when a collapsed folder above it is. Folders keep the exact answer
 * of check-ignore (a folder whose contents are all ignored is listed but is not itself ignored).
 */
async function markIgnored(ctx: RepoContext, { dir, entries }: { dir: string; entries: FsEntry[] }, signal?: AbortSignal): Promise<void> {
  const checkIgnore = async (asked: FsEntry[]): Promise<void> => {
    if (asked.length === 0) return;
    const res = await ctx.run(['check-ignore', '-z', '--stdin'], { stdin: asked.map((e) => `${e.path}\0`).join(''), quiet: true, okExitCodes: [1], signal });
    const ignored = new Set(splitNul(res.stdout));
    for (const e of asked) e.ignored = ignored.has(e.path);
  };
  const files = entries.filter((e) => e.kind !== 'dir');
  if (dir === '' || files.length < 64) return checkIgnore(entries);
  const res = await ctx.run(['ls-files', '-z', '--others', '--ignored', '--exclude-standard', '--directory', '--', `:(literal)${dir}/`], { quiet: true, signal });
  const listed = splitNul(res.stdout);
  const within = `${dir}/`;
  const covered = listed.some((p) => p.endsWith('/') && within.startsWith(p));
  const ignored = new Set(listed);
  for (const e of files) e.ignored = covered || ignored.has(e.path);
  await checkIgnore(entries.filter((e) => e.kind === 'dir'));
}

export async function listDir(ctx: RepoContext, input: { path: string }, signal?: AbortSignal): Promise<{ path: string; entries: FsEntry[] }> {
  const dir = listedDir(ctx, input.path);
  const abs = dir === '' ? ctx.workdir : join(ctx.workdir, dir);
  let names: string[];
  try {
    // Names as bytes: one that is no UTF-8 keeps them, as git's own listings keep them.
    names = readdirSync(fsPath(abs), { encoding: 'buffer' }).map(textOfBytes);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw badInput(`Directory not found: ${input.path}`);
    if (code === 'ENOTDIR') throw badInput(`Not a directory: ${input.path}`);
    throw badInput(`Cannot read directory: ${input.path}`);
  }
  const entries: FsEntry[] = [];
  for (const name of names) {
    if (name === '.git') continue;
    const path = dir === '' ? name : `${dir}/${name}`;
    const full = join(abs, name);
    let kind: FsEntry['kind'] = 'other';
    let size: number | null = null;
    let mtime: number | null = null;
    try {
      const st = lstatSync(fsPath(full));
      kind = st.isSymbolicLink() ? 'symlink' : st.isDirectory() ? 'dir' : st.isFile() ? 'file' : 'other';
      mtime = Math.round(st.mtimeMs);
      if (kind === 'file') size = st.size;
    } catch {
      // metadata unreadable: nulls
    }
    let submodule = false;
    if (kind === 'dir') {
      try {
        statSync(fsPath(join(full, '.git')));
        submodule = true;
      } catch {
        submodule = false;
      }
    }
    entries.push({ name, path, kind, size, mtime, ignored: false, submodule });
  }
  await markIgnored(ctx, { dir, entries }, signal);
  entries.sort(compareEntries);
  return { path: dir, entries };
}

/** Kind of a tree entry by its type and mode. */
export function treeKind(type: string, mode: string): TreeEntry['kind'] {
  if (type === 'tree') return 'dir';
  if (type === 'commit') return 'submodule';
  return mode === '120000' ? 'symlink' : 'file';
}

export function parseLsTree(stdout: string): TreeEntry[] {
  const out: TreeEntry[] = [];
  for (const record of splitNul(stdout)) {
    const m = LS_TREE_RE.exec(record);
    if (!m) continue;
    const [, mode, type, oid, size, path] = m as unknown as [string, string, string, string, string, string];
    const name = path.slice(path.lastIndexOf('/') + 1);
    out.push({ name, path, kind: treeKind(type, mode), mode, oid, size: size === '-' ? null : Number(size) });
  }
  return out;
}

export async function listTree(ctx: RepoContext, input: { rev: string; dir: string }, signal?: AbortSignal): Promise<{ rev: string; dir: string; entries: TreeEntry[] }> {
  const rev = assertRev(input.rev);
  const dir = listedDir(ctx, input.dir);
  const res = await ctx.run(['ls-tree', '-z', '-l', rev, ...(dir === '' ? [] : ['--', `${dir}/`])], { quiet: true, maxOutputBytes: MAX_LS_TREE_BYTES, signal });
  if (res.truncated) throw badInput(`Directory listing too large: ${input.dir}`);
  const entries = parseLsTree(res.stdout).sort(compareEntries);
  return { rev: input.rev, dir, entries };
}
