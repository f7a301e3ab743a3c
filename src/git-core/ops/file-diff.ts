import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { DiffLine, FileDiff } from '../../shared/records/git';
import type { DiffMode } from '../../shared/requests/fields';
import { fsPath, textOfBytes } from '../byte-args';
import { GitError, badInput } from '../git-error';
import type { GitRunResult } from '../git-run';
import { assertPathsInsideRepo, assertRev, isFullOid, literalPathspecs } from '../guards';
import type { RepoContext } from '../repository';
import { parseUnifiedDiff } from '../../shared/diff-reader';

// The diff of one file: unstaged, staged, or the change a commit made, under caps the viewer can
// lift; an untracked file gets an all-added diff read from disk.

export const MAX_DIFF_BYTES = 5 * 1024 * 1024;
export const MAX_DIFF_LINES = 10_000;
export const MAX_DIFF_BYTES_UNLIMITED = 50 * 1024 * 1024;
export const MAX_DIFF_LINES_UNLIMITED = 200_000;
/** Bytes of content in which a NUL makes it binary. */
export const BINARY_PROBE_BYTES = 8000;

export interface DiffCaps {
  bytes: number;
  lines: number;
}

export function diffCaps(unlimited: boolean): DiffCaps {
  return unlimited ? { bytes: MAX_DIFF_BYTES_UNLIMITED, lines: MAX_DIFF_LINES_UNLIMITED } : { bytes: MAX_DIFF_BYTES, lines: MAX_DIFF_LINES };
}

export interface DiffFileInput {
  path: string;
  oldPath?: string | null;
  mode: DiffMode;
  oid?: string;
  context?: number;
  ignoreWhitespace?: boolean;
  unlimited?: boolean;
  signal?: AbortSignal;
}

/** True when a NUL byte occurs among the first 8000 bytes. */
export function looksBinary(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, BINARY_PROBE_BYTES);
  for (let i = 0; i < end; i++) if (bytes[i] === 0) return true;
  return false;
}

export function emptyDiff(path: string, oldPath: string | null): FileDiff {
  return { path, oldPath, binary: false, hunks: [], truncated: false, additions: 0, deletions: 0 };
}

/** The options every single-file diff shares. */
export function commonArgs(ctx: Pick<RepoContext, 'trusted'>, context = 3, ignoreWhitespace = false): string[] {
  return [
    '--no-color',
    '--no-ext-diff',
    `-U${context}`,
    '-z',
    '--patch',
    '--find-renames',
    '--src-prefix=a/',
    '--dst-prefix=b/',
    ...(ignoreWhitespace ? ['-w'] : []),
    // textconv filters are commands from the repository's configuration.
    ...(ctx.trusted ? [] : ['--no-textconv']),
  ];
}

/** The file of a patch whose path or old path is `rel`, else the first one. */
export function pickFile(files: FileDiff[], rel: string): FileDiff | undefined {
  return files.find((f) => f.path === rel || f.oldPath === rel) ?? files[0];
}

/**
 * One commit's patch against its first parent, or against nothing for a root commit, in one
 * diff-tree run that needs no lookup of the parent first. A revision that is not a commit
 * fails, as `^{commit}` asks. With `format`, the commit's record in that format comes first,
 * also when nothing changed.
 */
export function commitDiffArgv(commit: string, common: readonly string[], more: { pathspec?: readonly string[]; extra?: readonly string[]; format?: string } = {}): string[] {
  // "--no-commit-id" beside a format would move a root commit's record after its patch.
  const head = more.format === undefined ? ['--no-commit-id'] : ['--always', `--format=${more.format}`];
  return ['diff-tree', ...head, '-r', '--root', '--diff-merges=first-parent', ...(more.extra ?? []), ...common, `${commit}^{commit}`, '--', ...(more.pathspec ?? [])];
}

// The file diffs of the last few commits read whole (the commit view reads a commit's files and
// patch in one run), so that stepping through its files runs no further git. A commit's content
// never changes; the key holds the options that shape the patch, and files cut by a cap are not
// kept (they are read alone, with the caps the request asks for).
const COMMIT_DIFFS_KEPT = 4;
const commitDiffs = new WeakMap<object, Map<string, Map<string, FileDiff>>>();

interface DiffShape {
  context: number;
  ignoreWhitespace: boolean;
}

const commitDiffKey = (oid: string, shape: DiffShape, trusted: boolean): string => `${oid}\0${shape.context}\0${shape.ignoreWhitespace}\0${trusted}`;

const DIFF_START = 'diff --git ';
const DIFF_HEADER = `\n${DIFF_START}`;

// The patch text each kept diff was read from: a commit view that gets its diffs with the commit
// is sent these texts, which its page reads back with the same reader, instead of the records.
const keptTexts = new WeakMap<FileDiff, string>();

/** The patch text a kept diff of a commit was read from; undefined for any other diff. */
export function keptPatchText(diff: FileDiff): string | undefined {
  return keptTexts.get(diff);
}

/**
 * Reads a commit's patch text (the output of `commitDiffArgv` with context 3, whitespace kept) as
 * it arrives, a file's section as soon as the next one begins: each file's diff with its counts
 * over every line, by path and old path. Those that no cap cut are handed to `onKept` with their
 * text as they are read, and kept for later `diffFile` calls once the text has ended.
 */
export class CommitDiffReader {
  /** Every file read, by path and old path. */
  readonly all = new Map<string, FileDiff>();
  private readonly kept = new Map<string, FileDiff>();
  private rest = '';
  /** null: too little read to tell; false: not a patch, nothing of it is read. */
  private patch: boolean | null = null;

  constructor(private readonly onKept?: (diff: FileDiff, text: string) => void) {}

  /** Reads the next piece of the text. */
  push(piece: string): void {
    if (this.patch === false || piece === '') return;
    const from = Math.max(0, this.rest.length - DIFF_HEADER.length);
    this.rest += piece;
    if (this.patch === null) {
      if (this.rest.length < DIFF_START.length && DIFF_START.startsWith(this.rest)) return;
      this.patch = this.rest.startsWith(DIFF_START);
      if (!this.patch) {
        this.rest = '';
        return;
      }
    }
    let start = 0;
    for (let next = this.rest.indexOf(DIFF_HEADER, from); next >= 0; next = this.rest.indexOf(DIFF_HEADER, start)) {
      this.read(this.rest.slice(start, next + 1));
      start = next + 1;
    }
    if (start > 0) this.rest = this.rest.slice(start);
  }

  /**
   * The text has ended (`complete` false: it was cut, so its last file is left out): keeps the
   * diffs no cap cut as those of commit `oid`; every file read, by path and old path.
   */
  end(ctx: Pick<RepoContext, 'trusted'>, oid: string, complete: boolean): Map<string, FileDiff> {
    if (this.patch === true && complete && this.rest !== '') this.read(this.rest);
    this.rest = '';
    let commits = commitDiffs.get(ctx);
    if (!commits) commitDiffs.set(ctx, (commits = new Map()));
    const key = commitDiffKey(oid, { context: 3, ignoreWhitespace: false }, ctx.trusted);
    commits.delete(key);
    commits.set(key, this.kept);
    while (commits.size > COMMIT_DIFFS_KEPT) commits.delete(commits.keys().next().value!);
    return this.all;
  }

  private read(section: string): void {
    const [file] = parseUnifiedDiff(section, { maxLines: MAX_DIFF_LINES });
    if (!file) return;
    put(this.all, file);
    // Chars are at most bytes: only a section near the cap needs its bytes counted.
    const tooBig = section.length > MAX_DIFF_BYTES || (section.length * 3 > MAX_DIFF_BYTES && Buffer.byteLength(section) > MAX_DIFF_BYTES);
    if (file.truncated || tooBig) return;
    put(this.kept, file);
    keptTexts.set(file, section);
    this.onKept?.(file, section);
  }
}

function put(table: Map<string, FileDiff>, file: FileDiff): void {
  table.set(file.path, file);
  if (file.oldPath !== null && !table.has(file.oldPath)) table.set(file.oldPath, file);
}

/** `CommitDiffReader` over a whole patch text. */
export function keepCommitDiffs(ctx: Pick<RepoContext, 'trusted'>, oid: string, read: { patch: string; complete: boolean }): Map<string, FileDiff> {
  const reader = new CommitDiffReader();
  reader.push(read.patch);
  return reader.end(ctx, oid, read.complete);
}

/** The kept diff of a file of a commit read whole, as `diffFile` serves it; undefined when none is kept. */
export function keptCommitDiff(ctx: Pick<RepoContext, 'trusted'>, oid: string, shape: DiffShape & { path: string }): FileDiff | undefined {
  if (!isFullOid(oid)) return undefined;
  return commitDiffs.get(ctx)?.get(commitDiffKey(oid, shape, ctx.trusted))?.get(shape.path);
}

export async function diffFile(ctx: RepoContext, input: DiffFileInput): Promise<FileDiff> {
  // A path that git itself printed for a kept commit names a file of that commit: it is served
  // from the kept patch without touching the disk (the checks below follow links in the work tree).
  if (input.mode === 'commit' && typeof input.oid === 'string' && typeof input.path === 'string') {
    const kept = keptCommitDiff(ctx, input.oid, { context: input.context ?? 3, ignoreWhitespace: input.ignoreWhitespace ?? false, path: input.path });
    if (kept) return kept;
  }
  const wantOld = input.oldPath !== undefined && input.oldPath !== null && input.oldPath !== '';
  const [rel] = assertPathsInsideRepo(ctx.workdir, [input.path]) as [string];
  const relOld = wantOld ? assertPathsInsideRepo(ctx.workdir, [input.oldPath as string])[0]! : null;
  const pathspec = literalPathspecs(relOld !== null ? [rel, relOld] : [rel]);
  const caps = diffCaps(input.unlimited ?? false);
  const context = input.context ?? 3;
  const ignoreWhitespace = input.ignoreWhitespace ?? false;
  const common = commonArgs(ctx, context, ignoreWhitespace);
  const signal = input.signal;

  let argv: string[];
  if (input.mode === 'worktree') argv = ['diff', ...common, '--', ...pathspec];
  else if (input.mode === 'index') argv = ['diff', '--cached', ...common, '--', ...pathspec];
  else {
    if (input.oid === undefined || input.oid === '') throw badInput('diff.file mode "commit" requires oid');
    const oid = assertRev(input.oid, 'commit');
    const kept = keptCommitDiff(ctx, oid, { context, ignoreWhitespace, path: rel });
    if (kept) return kept;
    argv = commitDiffArgv(oid, common, { pathspec });
  }

  let res: GitRunResult;
  try {
    res = await ctx.run(argv, { maxOutputBytes: caps.bytes, signal });
  } catch (err) {
    if (input.mode === 'commit' && err instanceof GitError && err.code === 'REF_NOT_FOUND') {
      throw new GitError({ code: 'REF_NOT_FOUND', message: `commit not found: ${input.oid}`, stderr: err.stderr, command: err.command });
    }
    throw err;
  }
  const file = pickFile(parseUnifiedDiff(res.stdout, { maxLines: caps.lines }), rel);
  if (file) {
    if (res.truncated) file.truncated = true;
    return file;
  }
  if (input.mode === 'worktree') {
    const tracked = await ctx.run(['ls-files', '-z', '--', ...literalPathspecs([rel])], { signal });
    if (tracked.stdout === '') return synthesizeUntrackedDiff(rel, join(ctx.workdir, rel), caps);
  }
  return emptyDiff(rel, wantOld ? (input.oldPath as string) : null);
}

/**
 * Opens a work-tree file for reading without waiting: a named pipe among the files would
 * otherwise block the engine until some other process wrote to it.
 */
export function openNonBlocking(path: string): number {
  return openSync(fsPath(path), constants.O_RDONLY | constants.O_NONBLOCK);
}

/** Git's mode of a regular file: executable when the owner may execute it. */
const fileMode = (mode: number): string => ((mode & 0o100) !== 0 ? '100755' : '100644');

/**
 * The all-added diff of an untracked file read from disk; never fails. A symbolic link is what
 * git would store for it: its target as one line without a final newline, mode 120000.
 */
export function synthesizeUntrackedDiff(relPath: string, absPath: string, caps: DiffCaps): FileDiff {
  const diff = emptyDiff(relPath, null);
  let bytes: Buffer;
  try {
    if (lstatSync(fsPath(absPath)).isSymbolicLink()) {
      const target = textOfBytes(readlinkSync(fsPath(absPath), 'buffer'));
      return {
        ...diff,
        additions: 1,
        oldMode: null,
        newMode: '120000',
        hunks: [{ header: '@@ -0,0 +1 @@', oldStart: 0, oldLines: 0, newStart: 1, newLines: 1, lines: [{ kind: 'add', oldNo: null, newNo: 1, text: target, noNewline: true }] }],
      };
    }
    const fd = openNonBlocking(absPath);
    try {
      const st = fstatSync(fd);
      if (!st.isFile()) return diff;
      diff.oldMode = null;
      diff.newMode = fileMode(st.mode);
      const want = Math.min(st.size, caps.bytes);
      bytes = Buffer.allocUnsafe(want);
      let got = 0;
      while (got < want) {
        const n = readSync(fd, bytes, got, want - got, got);
        if (n === 0) break;
        got += n;
      }
      bytes = bytes.subarray(0, got);
      diff.truncated = st.size > caps.bytes;
    } finally {
      closeSync(fd);
    }
  } catch {
    return emptyDiff(relPath, null);
  }
  if (looksBinary(bytes)) return { ...diff, binary: true };
  // Content keeps its bytes as git's own diffs do, so its lines can be staged back.
  const text = textOfBytes(bytes);
  if (text === '') return diff;
  const pieces = text.split('\n');
  const endsWithBreak = text.endsWith('\n');
  if (endsWithBreak) pieces.pop();
  const lines: DiffLine[] = [];
  for (let i = 0; i < pieces.length; i++) {
    if (lines.length >= caps.lines) {
      diff.truncated = true;
      break;
    }
    lines.push({ kind: 'add', oldNo: null, newNo: i + 1, text: pieces[i]! });
  }
  if (!endsWithBreak && lines.length > 0 && !diff.truncated) lines[lines.length - 1]!.noNewline = true;
  const n = pieces.length;
  diff.additions = lines.length;
  diff.hunks = [{ header: `@@ -0,0 +1,${n} @@`, oldStart: 0, oldLines: 0, newStart: 1, newLines: n, lines }];
  return diff;
}
