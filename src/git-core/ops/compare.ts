import type { CommitFile, FileDiff, FileStatusCode } from '../../shared/records/git';
import { GitError, badInput, quoteInput } from '../git-error';
import { assertPathsInsideRepo, assertRev, literalPathspecs, splitNul } from '../guards';
import type { RepoContext } from '../repository';
import { parseUnifiedDiff } from '../../shared/diff-reader';
import { commonArgs, emptyDiff, pickFile } from './file-diff';

// Comparing two revisions: the files that differ with their counts, one file's diff, and how far
// apart the two are.

export const MAX_COMPARE_DIFF_BYTES = 5 * 1024 * 1024;
export const MAX_COMPARE_DIFF_LINES = 10_000;
/** Output cap of a changed-file listing. */
export const MAX_COMPARE_FILES_BYTES = 64 * 1024 * 1024;

export const RAW_STATUS: ReadonlySet<string> = new Set(['A', 'M', 'D', 'R', 'C', 'T', 'U']);

export interface CompareRange {
  from: string;
  to: string;
  threeDot?: boolean;
}

export interface CompareFilesInput extends CompareRange {
  /** The most listing output read; the default suits the interface, tests set less. */
  maxOutputBytes?: number;
}

export interface CompareFileInput extends CompareRange {
  path: string;
  oldPath?: string | null;
  context?: number;
}

export interface CompareFilesResult {
  files: CommitFile[];
  /** The output cap cut the listing: more files differ than `files` holds. */
  truncated: boolean;
}

export interface CompareCounts {
  ahead: number;
  behind: number;
  mergeBase: string | null;
}

export interface RawEntry {
  path: string;
  oldPath: string | null;
  status: FileStatusCode;
  srcMode: string;
  dstMode: string;
}

/** One side of a range: a single revision. */
export function assertSide(rev: string, name: 'from' | 'to'): string {
  assertRev(rev, name);
  if (rev.includes('..')) throw badInput(`${name} must be a single revision: ${quoteInput(rev)}`);
  // git takes a side that names a folder outside the repository as a path, and answers with the
  // usage of "diff --no-index".
  if (rev.startsWith('/') || /^[A-Za-z]:[\\/]/.test(rev)) throw badInput(`${name} must be a revision, not a path: ${quoteInput(rev)}; choose a branch, tag or commit`);
  return rev;
}

export function rangeSpec(range: CompareRange): string {
  const from = assertSide(range.from, 'from');
  const to = assertSide(range.to, 'to');
  return `${from}${range.threeDot ? '...' : '..'}${to}`;
}

export function patchArgs(ctx: Pick<RepoContext, 'trusted'>, context = 3): string[] {
  return commonArgs(ctx, context);
}

/** NUL-separated tokens; a final empty token is dropped. */
export function tokens(stdout: string): string[] {
  return splitNul(stdout);
}

const stripOneCr = (s: string): string => (s.endsWith('\r') ? s.slice(0, -1) : s);

function rawFields(record: string): string[] | null {
  const fields = stripOneCr(record.slice(1)).split(/ +/);
  return fields.length < 5 ? null : fields;
}

const NUMSTAT = /^(\d+|-)\t(\d+|-)(?:\t([\s\S]*))?$/;

/** The changed files of an output made with "-z --raw --numstat"; never fails. */
export function parseRawNumstat(stdout: string): CommitFile[] {
  const toks = tokens(stdout);
  const raw: RawEntry[] = [];
  let i = 0;
  while (i < toks.length && toks[i]!.startsWith(':')) {
    const fields = rawFields(toks[i]!);
    const statusField = fields?.[4] ?? stripOneCr(toks[i]!).split(/ +/)[4] ?? '';
    const paired = statusField.startsWith('R') || statusField.startsWith('C');
    const first = toks[i + 1];
    const second = paired ? toks[i + 2] : undefined;
    i += paired ? 3 : 2;
    if (!fields || first === undefined || (paired && second === undefined)) continue;
    const letter = statusField[0] ?? 'M';
    const status = (RAW_STATUS.has(letter) ? letter : 'M') as FileStatusCode;
    raw.push({
      path: paired ? second! : first,
      oldPath: paired ? first : null,
      status,
      srcMode: fields[0]!,
      dstMode: fields[1]!,
    });
  }
  const counts = new Map<string, { additions: number | null; deletions: number | null; binary: boolean }>();
  while (i < toks.length) {
    const m = NUMSTAT.exec(stripOneCr(toks[i]!));
    i++;
    if (!m) continue;
    let path = m[3];
    if (path === undefined || path === '') {
      // git's form for renames and copies: the old and the new path follow as tokens.
      path = toks[i + 1];
      i += 2;
      if (path === undefined) continue;
    }
    const binary = m[1] === '-';
    counts.set(path, { additions: binary ? null : Number(m[1]), deletions: binary || m[2] === '-' ? null : Number(m[2]), binary });
  }
  return raw.map((e) => {
    const c = counts.get(e.path);
    return { path: e.path, oldPath: e.oldPath, status: e.status, additions: c?.additions ?? null, deletions: c?.deletions ?? null, binary: c?.binary ?? false };
  });
}

/**
 * The files that differ between the two sides. A listing the output cap cuts keeps the files read
 * whole and says so with `truncated`.
 */
export async function compareFiles(ctx: RepoContext, input: CompareFilesInput, signal?: AbortSignal): Promise<CompareFilesResult> {
  const spec = rangeSpec(input);
  const maxOutputBytes = input.maxOutputBytes ?? MAX_COMPARE_FILES_BYTES;
  const res = await ctx.run(['diff', '--no-color', '--no-ext-diff', '-M', '-z', '--raw', '--numstat', spec, '--'], { maxOutputBytes, signal });
  if (!res.truncated) return { files: parseRawNumstat(res.stdout), truncated: false };
  // A cut listing may end inside a record; the raw section lists every file before any count,
  // so drop the last, possibly partial, token and keep what was read.
  const cut = res.stdout.lastIndexOf('\0');
  return { files: parseRawNumstat(cut < 0 ? '' : res.stdout.slice(0, cut + 1)), truncated: true };
}

export async function compareFile(ctx: RepoContext, input: CompareFileInput, signal?: AbortSignal): Promise<FileDiff> {
  const spec = rangeSpec(input);
  const wantOld = input.oldPath !== undefined && input.oldPath !== null && input.oldPath !== '';
  const [rel] = assertPathsInsideRepo(ctx.workdir, [input.path]) as [string];
  const rels = wantOld ? [rel, assertPathsInsideRepo(ctx.workdir, [input.oldPath as string])[0]!] : [rel];
  const res = await ctx.run(['diff', ...patchArgs(ctx, input.context ?? 3), spec, '--', ...literalPathspecs(rels)], { maxOutputBytes: MAX_COMPARE_DIFF_BYTES, signal });
  const file = pickFile(parseUnifiedDiff(res.stdout, { maxLines: MAX_COMPARE_DIFF_LINES }), rel);
  if (!file) return emptyDiff(input.path, wantOld ? (input.oldPath as string) : null);
  if (res.truncated) file.truncated = true;
  return file;
}

export async function compareCounts(ctx: RepoContext, range: CompareRange, signal?: AbortSignal): Promise<CompareCounts> {
  const spec = rangeSpec({ from: range.from, to: range.to, threeDot: true });
  const res = await ctx.run(['rev-list', '--left-right', '--count', spec, '--'], { signal });
  const out = res.stdout.trim();
  const m = /^(\d+)\s+(\d+)/.exec(out);
  if (!m) throw new GitError({ code: 'UNKNOWN', message: `unexpected rev-list output: ${out}`, command: res.command });
  const base = await ctx.run(['merge-base', range.from, range.to], { quiet: true, okExitCodes: [1], signal });
  const mergeBase = base.exitCode === 0 ? base.stdout.trim() || null : null;
  return { behind: Number(m[1]), ahead: Number(m[2]), mergeBase };
}
