import { realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { fsPath, textOfBytes } from './byte-args';
import { badInput, quoteInput } from './git-error';

export { gitVersionAtLeast } from '../shared/git-version';

// Guards for every outside value that reaches a git argument list, and the small text helpers
// that all readers of git output share.

/** Characters a ref name must not contain. */
export const BAD_CHARS = /[\x00-\x20\x7f~^:?*[\\]/;
export const MAX_REF_NAME_LENGTH = 1024;
export const MAX_REV_LENGTH = 4096;

const q = quoteInput;

// Resolved by the bytes of the name: a link whose name is no UTF-8 is followed like any other,
// never skipped as a name that does not exist.
const nativeRealpath = (p: string): string => textOfBytes(realpathSync.native(fsPath(p), { encoding: 'buffer' }));

/** Real path of `p`, also when its tail does not exist yet. */
export function realpathDeep(p: string): string {
  const tail: string[] = [];
  let current = p;
  for (;;) {
    try {
      const real = nativeRealpath(current);
      return tail.length ? resolve(real, ...tail.reverse()) : real;
    } catch {
      const parent = dirname(current);
      if (parent === current) return p;
      tail.push(basename(current));
      current = parent;
    }
  }
}

export function realpathOrSelf(p: string): string {
  try {
    return nativeRealpath(p);
  } catch {
    return p;
  }
}

/** Whether `target` is `root` or lies below it. A top-level name starting ".." counts as outside. */
export function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/**
 * A place on disk outside any repository that a request names: absolute, so that nothing is
 * read against the engine's working folder, and normalised.
 */
export function assertAbsolutePath(path: string, what = 'path'): string {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) throw badInput(`Invalid ${what}`);
  if (!isAbsolute(path)) throw badInput(`${what} must be an absolute path: ${q(path)}`);
  return resolve(path);
}

const toSlashes = (p: string): string => (sep === '\\' ? p.split(sep).join('/') : p);

/**
 * Checks that every path lies inside the work tree, also after following symbolic links, and
 * returns them relative to the top-level folder with forward slashes ("." for the folder itself).
 */
export function assertPathsInsideRepo(toplevel: string, paths: readonly string[]): string[] {
  const realRoot = realpathOrSelf(toplevel);
  const out: string[] = [];
  for (const raw of paths) {
    if (typeof raw !== 'string' || raw === '') throw badInput('Empty path');
    if (raw.includes('\0')) throw badInput('Path contains NUL');
    const abs = resolve(toplevel, raw);
    const inTop = isInside(toplevel, abs);
    if (!inTop && !isInside(realRoot, abs)) throw badInput(`Path escapes repository: ${q(raw)}`);
    const real = realpathDeep(abs);
    if (!isInside(realRoot, real) && !isInside(toplevel, real)) throw badInput(`Path resolves outside repository: ${q(raw)}`);
    // A path given under the real location of a work tree opened through a link is taken
    // relative to that real location.
    const rel = relative(inTop ? toplevel : realRoot, abs);
    out.push(rel === '' ? '.' : toSlashes(rel));
  }
  return out;
}

/** Prefixes each path with ":(literal)" so git reads no wildcard or pathspec magic in it. */
export function literalPathspecs(paths: readonly string[]): string[] {
  return paths.map((p) => `:(literal)${p}`);
}

export function isValidRefName(name: string, options: { allowSlash?: boolean } = {}): boolean {
  const allowSlash = options.allowSlash ?? true;
  if (typeof name !== 'string' || name.length < 1 || name.length > MAX_REF_NAME_LENGTH) return false;
  if (name.startsWith('-') || name === '@' || name.includes('@{') || name.includes('..')) return false;
  if (BAD_CHARS.test(name)) return false;
  if (name.startsWith('/') || name.endsWith('/') || name.endsWith('.') || name.includes('//')) return false;
  if (!allowSlash && name.includes('/')) return false;
  return name.split('/').every((part) => part !== '' && !part.startsWith('.') && !part.endsWith('.lock'));
}

export function assertRefName(name: string, what = 'ref name'): string {
  if (!isValidRefName(name)) throw badInput(`Invalid ${what}: ${q(String(name))}`);
  return name;
}

export function assertRemoteName(name: string): string {
  if (!isValidRefName(name, { allowSlash: false })) throw badInput(`Invalid remote name: ${q(String(name))}`);
  return name;
}

/** A revision git may parse as it likes, but never as an option and never with blanks or controls. */
export function assertRev(rev: string, what = 'revision'): string {
  if (typeof rev !== 'string' || rev === '') throw badInput(`Empty ${what}`);
  if (rev.length > MAX_REV_LENGTH) throw badInput(`${what} is too long (${rev.length} characters)`);
  if (rev.startsWith('-')) throw badInput(`${what} must not start with '-': ${q(rev)}`);
  if (/[\x00-\x20\x7f]/.test(rev)) throw badInput(`Invalid ${what}: ${q(rev)}`);
  return rev;
}

const FULL_OID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

export function isFullOid(s: string): boolean {
  return typeof s === 'string' && FULL_OID.test(s);
}

export function toPosix(p: string): string {
  return p.replace(/\\/g, '/');
}

export function stripCr(s: string): string {
  return s.endsWith('\r') ? s.slice(0, -1) : s;
}

export function splitLines(s: string): string[] {
  if (s === '') return [];
  const lines = s.split('\n').map(stripCr);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

export function splitNul(s: string): string[] {
  if (s === '') return [];
  const parts = s.split('\0');
  if (parts[parts.length - 1] === '') parts.pop();
  return parts;
}

/** `config -z` records ("key\nvalue"; a key without a value stands alone) as key and value pairs. */
export function configRecords(stdout: string): Array<[string, string]> {
  return splitNul(stdout).map((record) => {
    const nl = record.indexOf('\n');
    return nl < 0 ? [record, ''] : [record.slice(0, nl), record.slice(nl + 1)];
  });
}

/** One single-quoted word of a POSIX shell. */
export function shQuote(s: string): string {
  return `'${s.replace(/'/g, "'\\''")}'`;
}

export function shPath(p: string): string {
  return shQuote(process.platform === 'win32' ? toPosix(p) : p);
}


/**
 * Standard input of a "--stdin" command. Each revision passes `assertRev`: on standard input
 * "--not" and the like are options too, and a line break would smuggle in another line.
 */
export function revisionsOnStdin(refs: readonly string[]): string {
  return refs.map((ref) => `${assertRev(ref)}\n`).join('');
}
