import { createHash } from 'node:crypto';
import { type Dirent, type Stats, closeSync, fstatSync, lstatSync, openSync, readFileSync, readSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isFullOid, isValidRefName } from './guards';
import type { HeadState, RefSnapshot } from './mutation-log';

// What the undo log takes before and after every write, read from the git directory's files
// where they say it plainly, so that each write starts fewer gits: HEAD and the local branches
// and tags, the index file's checksum (which says whether the index is still the one whose tree
// was last written) and the tree the index file records for all of its entries (write-tree's
// own answer for it). Anything the files do not say plainly (a symbolic or oddly named ref, a
// file being written, another reference store, packed refs rewritten while they were read, an
// index read otherwise than plainly) is left to git, which the caller then asks.

const LOCAL_NAMESPACES = ['refs/heads', 'refs/tags'] as const;
/** How many loose refs a walk reads before leaving the listing to git. */
const MAX_LOOSE_REFS = 2000;

/** HEAD and the local refs, or null when git must be asked. */
export function readLocalRefs(dirs: { gitDir: string; commonDir: string }): RefSnapshot | null {
  try {
    return readLocalRefsOrNull(dirs);
  } catch {
    return null;
  }
}

function readLocalRefsOrNull({ gitDir, commonDir }: { gitDir: string; commonDir: string }): RefSnapshot | null {
  // A repository on another reference store keeps its refs elsewhere (and a stub HEAD).
  if (exists(join(commonDir, 'reftable'))) return null;
  const packedPath = join(commonDir, 'packed-refs');
  const packedBefore = statOrNull(packedPath);
  const refs: Record<string, string> = {};
  if (packedBefore) {
    if (!readPacked(readFileSync(packedPath, 'utf8'), refs)) return null;
  }
  // Loose files win over packed entries.
  const walk = { refs, left: MAX_LOOSE_REFS };
  for (const namespace of LOCAL_NAMESPACES) {
    if (!readLoose(join(commonDir, namespace), namespace, walk)) return null;
  }
  // git rewrites the packed file when it deletes or packs refs; a rewrite during the walk may
  // have moved a ref between the two places read.
  if (!sameFile(packedBefore, statOrNull(packedPath))) return null;
  const head = readHead(join(gitDir, 'HEAD'), refs);
  return head ? { head, refs } : null;
}

function readPacked(text: string, into: Record<string, string>): boolean {
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#') || line.startsWith('^')) continue;
    const blank = line.indexOf(' ');
    if (blank < 0) return false;
    const oid = line.slice(0, blank);
    const name = line.slice(blank + 1);
    if (!isFullOid(oid) || !isValidRefName(name)) return false;
    if (name.startsWith('refs/heads/') || name.startsWith('refs/tags/')) into[name] = oid;
  }
  return true;
}

function readLoose(dir: string, prefix: string, walk: { refs: Record<string, string>; left: number }): boolean {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
  for (const entry of entries) {
    const name = `${prefix}/${entry.name}`;
    // Lock files of a write in progress, and names git would not list, are git's to read.
    if (!isValidRefName(name)) return false;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!readLoose(path, name, walk)) return false;
      continue;
    }
    if (!entry.isFile() || --walk.left < 0) return false;
    const text = readFileSync(path, 'utf8');
    const oid = text.endsWith('\n') ? text.slice(0, -1) : text;
    if (!isFullOid(oid)) return false;
    walk.refs[name] = oid;
  }
  return true;
}

function readHead(path: string, refs: Record<string, string>): HeadState | null {
  if (!lstatSync(path).isFile()) return null;
  const text = readFileSync(path, 'utf8');
  const line = text.endsWith('\n') ? text.slice(0, -1) : text;
  if (isFullOid(line)) return { kind: 'detached', oid: line };
  if (!line.startsWith('ref: refs/heads/')) return null;
  const ref = line.slice('ref: '.length);
  if (!isValidRefName(ref)) return null;
  return refs[ref] !== undefined ? { kind: 'branch', ref } : { kind: 'unborn', ref };
}

function exists(path: string): boolean {
  return statOrNull(path) !== null;
}

function statOrNull(path: string): Stats | null {
  return statSync(path, { throwIfNoEntry: false }) ?? null;
}

function sameFile(a: Stats | null, b: Stats | null): boolean {
  if (a === null || b === null) return a === b;
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

/**
 * The end of the index file, which holds the checksum git writes over the whole file, with the
 * file's size; null without an index, or where git was told to leave the checksum out (zeros).
 */
export function indexChecksum(indexFile: string): string | null {
  let fd: number;
  try {
    fd = openSync(indexFile, 'r');
  } catch {
    return null;
  }
  try {
    const size = fstatSync(fd).size;
    if (size < TRAILER_BYTES + 12) return null;
    const tail = Buffer.alloc(TRAILER_BYTES);
    if (readSync(fd, tail, 0, TRAILER_BYTES, size - TRAILER_BYTES) !== TRAILER_BYTES) return null;
    // The last 20 bytes are the checksum of a SHA-1 repository; a SHA-256 one's 32 end there too.
    if (tail.subarray(TRAILER_BYTES - 20).every((b) => b === 0)) return null;
    return `${size}:${tail.toString('hex')}`;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

const TRAILER_BYTES = 32;

/**
 * The largest index file whose recorded tree is read from the file (some 20,000 entries, a few
 * milliseconds of the engine's own time); git reads larger ones in a process of its own.
 */
const MAX_INDEX_READ_BYTES = 2 * 1024 * 1024;

/**
 * The tree the index file records for all of its entries (its cached trees, which git keeps while
 * no entry under them changes, and uses as its answer to `git write-tree`), or null when it
 * records none or says it otherwise than plainly: another index version, a split or sparse index,
 * an extension git requires that this does not read, a checksum that does not match the file,
 * a file larger than `MAX_INDEX_READ_BYTES`. git is asked then.
 */
export function indexRecordedTree(indexFile: string): string | null {
  let file: Buffer;
  try {
    const fd = openSync(indexFile, 'r');
    try {
      const size = fstatSync(fd).size;
      if (size > MAX_INDEX_READ_BYTES) return null;
      file = Buffer.alloc(size);
      if (readSync(fd, file, 0, size, 0) !== size) return null;
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
  try {
    for (const [hash, bytes] of [['sha1', 20], ['sha256', 32]] as const) {
      if (file.length < 12 + bytes) continue;
      const body = file.subarray(0, file.length - bytes);
      // One open file, read whole: a write of git's replaces the file, never changes it in place.
      if (createHash(hash).update(body).digest().equals(file.subarray(file.length - bytes))) return recordedTree(body, bytes);
    }
  } catch {
    // Anything unexpected in the file: git reads it.
  }
  return null;
}

/** The recorded tree of an index whose body (the file without its checksum) is `body`. */
function recordedTree(body: Buffer, oidBytes: number): string | null {
  if (body.toString('latin1', 0, 4) !== 'DIRC') return null;
  const version = body.readUInt32BE(4);
  if (version < 2 || version > 4) return null;
  const count = body.readUInt32BE(8);
  let at = 12;
  // Each entry: 40 bytes of stat data, the object id, 16 bits of flags (and 16 more in
  // version 3 and later when the extended flag is set), then its path.
  const fixed = 40 + oidBytes;
  for (let i = 0; i < count; i++) {
    const start = at;
    if (at + fixed + 2 > body.length) return null;
    const flags = body.readUInt16BE(at + fixed);
    at += fixed + 2;
    if (flags & 0x4000) {
      if (version < 3) return null;
      at += 2;
    }
    if (version === 4) {
      // A number of bytes to drop from the path before it, then the rest of the path.
      while (at < body.length && body[at]! & 0x80) at++;
      at++;
      const end = body.indexOf(0, at);
      if (end < 0) return null;
      at = end + 1;
    } else {
      const end = body.indexOf(0, at);
      if (end < 0) return null;
      // Padded with one to eight NULs to a multiple of eight bytes from the entry's start.
      at = start + ((end - start + 8) & ~7);
    }
  }
  let tree: string | null = null;
  while (at < body.length) {
    if (at + 8 > body.length) return null;
    const signature = body.toString('latin1', at, at + 4);
    const size = body.readUInt32BE(at + 4);
    const data = at + 8;
    if (data + size > body.length) return null;
    // An extension git requires its readers to know (a split or sparse index among them).
    if (signature[0]! < 'A' || signature[0]! > 'Z') return null;
    if (signature === 'TREE') tree = rootOfTreeExtension(body.subarray(data, data + size), oidBytes);
    at = data + size;
  }
  return tree;
}

/** The root's tree in a "TREE" extension: its first record, when git kept it ("-1" entries: not kept). */
function rootOfTreeExtension(data: Buffer, oidBytes: number): string | null {
  // The root's record: an empty path, its NUL, "<entries> <subtrees>\n" and the tree's id.
  if (data.length < 1 || data[0] !== 0) return null;
  const line = data.indexOf(0x0a, 1);
  if (line < 0) return null;
  const counts = /^(-?\d+) (\d+)$/.exec(data.toString('latin1', 1, line));
  if (!counts || Number(counts[1]) < 0) return null;
  if (line + 1 + oidBytes > data.length) return null;
  return data.toString('hex', line + 1, line + 1 + oidBytes);
}
