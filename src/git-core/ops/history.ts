import type { Commit, CommitDetail, FileDiff, ReflogEntry } from '../../shared/records/git';
import type { PickaxeMode } from '../../shared/requests/reads';
import type { GitRunOptions, GitRunResult } from '../executor';
import type { RepoContext } from '../repository';
import { GitError, badInput, quoteInput } from '../git-error';
import { assertPathsInsideRepo, assertRev, isFullOid, literalPathspecs, revisionsOnStdin, stripCr } from '../guards';
import { readGitDirFile } from './bisect';
import { LOG_FORMAT, LOG_FORMAT_WITH_BODY, RS, parseLog, parseLogRecord } from './log-format';
import { parseRawNumstat } from './compare';
import { CommitDiffReader, commitDiffArgv, commonArgs, keepCommitDiffs, keptCommitDiff } from './file-diff';

// One-shot reads of history: the commits that touched a range of lines, a ref's reflog, commit
// search and one commit with its message and changed files. Each is one git command, read whole
// once it has ended, or, for one commit's patch, as git writes it.

export const MAX_LINE_HISTORY_COMMITS = 200;
export const MAX_LINE_HISTORY_BYTES = 8 * 1024 * 1024;
/**
 * Read under `--date=raw`: the selector then carries the entry's own time ("HEAD@{1700000000
 * +0000}"), when HEAD moved, which no other placeholder gives; the entries' numbers are their
 * places in the walk, which starts at the newest.
 */
export const REFLOG_FORMAT = '%H%x00%gd%x00%gs';
export const MAX_REFLOG_LIMIT = 10_000;
export const MAX_SEARCH_LIMIT = 5000;
export const RANGE_SIDE_RE = /^[A-Za-z0-9_][A-Za-z0-9_./^~@{}-]*$/;
export const MAX_SEARCH_OUTPUT_BYTES = 32 * 1024 * 1024;
export const MAX_COMMIT_FILES_OUTPUT_BYTES = 16 * 1024 * 1024;

const MAX_RANGE_LENGTH = 4096;
const MAX_PICKAXE_LENGTH = 4096;
const DATE_SPEC_RE = /^[A-Za-z0-9 .,:+/@-]{1,256}$/;

/** What the history reads need of a repository. */
export interface HistoryContext {
  readonly workdir: string;
  readonly trusted: boolean;
  run(argv: string[], options?: GitRunOptions): Promise<GitRunResult>;
}

function withSignal(options: GitRunOptions, signal: AbortSignal | undefined): GitRunOptions {
  return signal ? { ...options, signal } : options;
}

function clampInt(value: number | undefined, fallback: number, max: number): number {
  const n = Math.trunc(value ?? fallback);
  return Number.isFinite(n) ? Math.min(max, Math.max(1, n)) : fallback;
}

// ---- line history -----------------------------------------------------------------------------

export interface LineHistoryInput {
  path: string;
  start: number;
  end: number;
  rev?: string | undefined;
  signal?: AbortSignal | undefined;
}

export interface LineHistory {
  commits: Commit[];
  /** Commit id to the unified patch of the range in that commit. */
  patches: Record<string, string>;
  truncated: boolean;
}

export function lineHistoryArgv(ctx: HistoryContext, input: LineHistoryInput): string[] {
  const [path] = assertPathsInsideRepo(ctx.workdir, [input.path]);
  if (path === '.') throw badInput('history.lines needs a file path');
  const { start, end } = input;
  if (!Number.isInteger(start) || !Number.isInteger(end) || start < 1 || end < start) {
    throw badInput(`Invalid line range: ${start}-${end}`);
  }
  const rev = input.rev === undefined ? [] : [assertRev(input.rev, 'revision')];
  return [
    'log',
    `-L${start},${end}:${path}`,
    `--format=${LOG_FORMAT}`,
    `--max-count=${MAX_LINE_HISTORY_COMMITS + 1}`,
    '-p',
    '--no-color',
    '--no-ext-diff',
    ...(ctx.trusted ? [] : ['--no-textconv']),
    ...rev,
    // The revision is read as one, never as a file of the work tree: a name that is no revision
    // is refused as such rather than taken for a pathspec beside the range.
    '--',
  ];
}

/**
 * git prints each commit's record, then that commit's patch of the range. An RS that a patch line
 * or an author's name holds is no boundary: only text ending in a record that reads is one.
 */
export function parseLineHistory(stdout: string, maxCommits = MAX_LINE_HISTORY_COMMITS): LineHistory {
  const pieces = stdout.split(RS);
  const commits: Commit[] = [];
  const patches: Record<string, string> = {};
  let current: Commit | null = null;
  let truncated = false;
  const takePatch = (text: string): void => {
    const patch = text.replace(/^[\r\n]+/, '');
    if (current && patch !== '') patches[current.oid] = patch.endsWith('\n') ? patch : `${patch}\n`;
  };
  let chunk: string | null = null;
  for (let i = 0; i < pieces.length; i++) {
    chunk = chunk === null ? pieces[i]! : chunk + RS + pieces[i]!;
    if (i === pieces.length - 1) {
      takePatch(chunk);
      break;
    }
    const lf = chunk.lastIndexOf('\n');
    const commit = parseLogRecord(lf < 0 ? chunk : chunk.slice(lf + 1));
    if (!commit) continue;
    takePatch(lf < 0 ? '' : chunk.slice(0, lf));
    chunk = null;
    if (commits.length >= maxCommits) {
      truncated = true;
      break;
    }
    commits.push(commit);
    current = commit;
  }
  return { commits, patches, truncated };
}

export async function lineHistory(ctx: HistoryContext, input: LineHistoryInput): Promise<LineHistory> {
  const argv = lineHistoryArgv(ctx, input);
  const res = await ctx.run(argv, withSignal({ quiet: true, pool: 'heavy', maxOutputBytes: MAX_LINE_HISTORY_BYTES }, input.signal));
  const out = parseLineHistory(res.stdout);
  return res.truncated ? { ...out, truncated: true } : out;
}

// ---- reflog -----------------------------------------------------------------------------------

export interface ReflogInput {
  ref?: string | undefined;
  limit?: number | undefined;
}

export function reflogArgv(input: ReflogInput): string[] {
  const ref = assertRev(input.ref ?? 'HEAD', 'ref');
  // A walk from an entry ("main@{2}") names its entries by number and gives no entry's time.
  if (ref.includes('@{')) throw badInput(`ref names a reflog entry, not a ref: ${quoteInput(ref)}`);
  const limit = clampInt(input.limit, 500, MAX_REFLOG_LIMIT);
  return ['reflog', 'show', '--date=raw', `--format=${REFLOG_FORMAT}`, `--max-count=${limit}`, ref, '--'];
}

const DATED_SELECTOR = /^(.*)@\{(\d+) [+-]\d{4}\}$/;

export function parseReflog(stdout: string): ReflogEntry[] {
  const out: ReflogEntry[] = [];
  let place = 0;
  for (const raw of stdout.split('\n')) {
    const line = stripCr(raw);
    if (line === '') continue;
    const at = place++;
    const f = line.split('\0');
    if (f.length < 3 || !isFullOid(f[0]!)) continue;
    const dated = DATED_SELECTOR.exec(f[1]!);
    out.push({
      oid: f[0]!,
      selector: dated ? `${dated[1]}@{${at}}` : f[1]!,
      message: f.slice(2).join('\0'),
      time: dated ? Number(dated[2]) : 0,
    });
  }
  return out;
}

export async function reflogList(ctx: HistoryContext, input: ReflogInput, signal?: AbortSignal): Promise<ReflogEntry[]> {
  const res = await ctx.run(reflogArgv(input), withSignal({ quiet: true }, signal));
  return parseReflog(res.stdout);
}

// ---- search -----------------------------------------------------------------------------------

export interface SearchInput {
  text?: string | undefined;
  author?: string | undefined;
  path?: string | undefined;
  pickaxe?: { mode: PickaxeMode; text: string } | undefined;
  range?: string | undefined;
  refs?: string[] | undefined;
  limit?: number | undefined;
  since?: string | undefined;
  until?: string | undefined;
  regex?: boolean | undefined;
}

export interface SearchResult {
  oids: string[];
  commits: Commit[];
  truncated: boolean;
}

/** A search range: one revision, "a..b" or "a...b". */
export function assertRange(range: string): string {
  const fail = (): GitError => badInput(`Invalid revision range: ${quoteInput(range)}`);
  if (range.length === 0 || range.length > MAX_RANGE_LENGTH) throw fail();
  const sep = range.includes('...') ? '...' : range.includes('..') ? '..' : null;
  const sides = sep === null ? [range] : range.split(sep);
  if (sides.length > 2) throw fail();
  for (const side of sides) {
    if (side === '' || !RANGE_SIDE_RE.test(side) || side.includes('..')) throw fail();
    try {
      assertRev(side, 'revision');
    } catch {
      throw fail();
    }
  }
  return range;
}

/** A date git understands ("2024-05-01", "2 weeks ago"), and nothing that could be read as more. */
export function assertDateSpec(value: string, name: 'since' | 'until'): string {
  const v = value.trim();
  if (v.startsWith('-') || !DATE_SPEC_RE.test(v)) throw badInput(`Invalid ${name} date: ${quoteInput(value)}`);
  return v;
}

export function isEmptySearch(input: SearchInput): boolean {
  const blank = (s: string | undefined): boolean => (s ?? '').trim() === '';
  return (
    blank(input.text) &&
    blank(input.author) &&
    blank(input.path) &&
    blank(input.range) &&
    blank(input.since) &&
    blank(input.until) &&
    !input.pickaxe?.text
  );
}

export function searchCommand(ctx: HistoryContext, input: SearchInput, maxCount: number): { argv: string[]; stdin?: string } {
  const argv = ['log', `--format=${LOG_FORMAT}`, `--max-count=${maxCount}`];
  const text = (input.text ?? '').trim();
  const author = (input.author ?? '').trim();
  if (text !== '' || author !== '') {
    argv.push(input.regex ? '--extended-regexp' : '--fixed-strings', '--regexp-ignore-case');
    if (text !== '') argv.push(`--grep=${text}`);
    if (author !== '') argv.push(`--author=${author}`);
  }
  const pickaxe = input.pickaxe;
  if (pickaxe && pickaxe.text !== '') {
    if (pickaxe.text.length > MAX_PICKAXE_LENGTH) throw badInput('Pickaxe pattern too long');
    // A pickaxe compares the files' text through their textconv drivers, which a repository
    // that is not trusted does not run.
    if (!ctx.trusted) argv.push('--no-textconv', '--no-ext-diff');
    if (input.regex && pickaxe.mode === 'S') argv.push('--pickaxe-regex');
    argv.push(`-${pickaxe.mode}${pickaxe.text}`);
  }
  const since = (input.since ?? '').trim();
  const until = (input.until ?? '').trim();
  if (since !== '') argv.push(`--since=${assertDateSpec(since, 'since')}`);
  if (until !== '') argv.push(`--until=${assertDateSpec(until, 'until')}`);
  const refs = (input.refs ?? []).filter((r) => r !== '').map((r) => assertRev(r, 'ref'));
  const range = (input.range ?? '').trim();
  if (range !== '') assertRange(range);
  let stdin: string | undefined;
  if (range === '' && refs.length === 0) argv.push('--exclude=refs/vireo/*', '--all');
  if (range !== '') argv.push(range);
  if (refs.length > 0) {
    argv.push('--stdin');
    stdin = revisionsOnStdin(refs);
  }
  const path = (input.path ?? '').trim();
  if (path !== '') argv.push('--', ...literalPathspecs(assertPathsInsideRepo(ctx.workdir, [path])));
  return stdin === undefined ? { argv } : { argv, stdin };
}

/** A text that may name a commit by its id, full or abbreviated to git's shortest four digits. */
const OID_TEXT = /^[0-9a-f]{4,40}$/i;

/** The commit a search text names by id, when it is a text-only search and the id resolves to one commit. */
async function commitNamedBy(ctx: HistoryContext, input: SearchInput, signal: AbortSignal | undefined): Promise<Commit | null> {
  const text = (input.text ?? '').trim();
  if (!OID_TEXT.test(text) || !isEmptySearch({ ...input, text: '' })) return null;
  // rev-parse exits 1 for an id it does not know and 128 for one that several objects share.
  const found = await ctx.run(['rev-parse', '--verify', '--quiet', '--end-of-options', `${text}^{commit}`], withSignal({ quiet: true, okExitCodes: [1, 128] }, signal));
  const oid = found.stdout.trim();
  if (found.exitCode !== 0 || !isFullOid(oid)) return null;
  const record = await ctx.run(['log', '--no-walk', `--format=${LOG_FORMAT}`, oid], withSignal({ quiet: true }, signal));
  return parseLog(record.stdout)[0] ?? null;
}

export async function searchCommits(ctx: HistoryContext, input: SearchInput, signal?: AbortSignal): Promise<SearchResult> {
  const limit = clampInt(input.limit, 500, MAX_SEARCH_LIMIT);
  if (isEmptySearch(input)) throw badInput('search.commits needs at least one criterion');
  const { argv, stdin } = searchCommand(ctx, input, limit + 1);
  const [res, named] = await Promise.all([
    ctx.run(argv, withSignal({ quiet: true, pool: 'heavy', maxOutputBytes: MAX_SEARCH_OUTPUT_BYTES, ...(stdin !== undefined ? { stdin } : {}) }, signal)),
    commitNamedBy(ctx, input, signal),
  ]);
  const matched = parseLog(res.stdout);
  // The commit the text names by id comes first, then those whose messages hold the text.
  const all = named ? [named, ...matched.filter((c) => c.oid !== named.oid)] : matched;
  const commits = all.slice(0, limit);
  return { oids: commits.map((c) => c.oid), commits, truncated: all.length > limit || res.truncated };
}

// ---- one commit -------------------------------------------------------------------------------

/** Bytes of patch text read with a commit's changed files, for its file diffs (beyond that they are read one by one). */
export const MAX_COMMIT_PATCH_BYTES = 16 * 1024 * 1024;

/** Where the patch begins in "-z --raw --patch" output: after the NUL that closes the raw records. */
const PATCH_START = '\0\0diff --git ';

/** A commit's record with its full message, its refs left empty (`decorations` gives them). */
const COMMIT_RECORD_FORMAT = LOG_FORMAT_WITH_BODY.replace('%D', '');

/** The refs git's log shows beside a commit by default: branches, remote branches, tags, the stash. */
const DECORATED_REF = /^refs\/(?:heads|remotes|tags)\/|^refs\/stash$/;

function shortRef(name: string): string {
  if (name.startsWith('refs/heads/')) return name.slice(11);
  if (name.startsWith('refs/remotes/')) return name.slice(13);
  if (name.startsWith('refs/tags/')) return `tag: ${name.slice(10)}`;
  return name;
}

/**
 * The refs of a commit as git's log writes them ("%D"), from `show-ref --head --dereference`
 * output and the HEAD file: HEAD first ("HEAD -> branch" when HEAD is that branch), then the
 * refs that point at the commit, directly or through tags, in reverse order of their names.
 */
export function decorations(showRef: string, headFile: string | null, oid: string): string[] {
  const names: string[] = [];
  let head = false;
  for (const line of showRef.split('\n')) {
    const space = line.indexOf(' ');
    if (space < 0 || line.slice(0, space) !== oid) continue;
    let name = line.slice(space + 1);
    if (name === 'HEAD') {
      head = true;
      continue;
    }
    if (name.endsWith('^{}')) name = name.slice(0, -3);
    if (DECORATED_REF.test(name) && names[names.length - 1] !== name) names.push(name);
  }
  const out = names.reverse().map(shortRef);
  if (!head) return out;
  const target = /^ref: (refs\/heads\/\S+)/.exec(headFile ?? '')?.[1];
  const at = target === undefined ? -1 : names.indexOf(target);
  if (at < 0) return ['HEAD', ...out];
  out.splice(at, 1);
  return [`HEAD -> ${shortRef(target!)}`, ...out];
}

/** The largest patch whose file diffs a commit view gets with the commit; larger go file by file. */
export const MAX_INLINE_DIFFS_CHARS = 4 * 1024 * 1024;

/**
 * The most a look-ahead read of a commit's view takes of git's output: the commit, its files and
 * its patch. A view larger than this is read once it is asked for.
 */
export const LOOK_AHEAD_MAX_BYTES = 256 * 1024;

/** Where the commit's own record ends in diff-tree's output with a format and "-z". */
const HEADER_END = `${RS}\0`;

/**
 * The output of a commit's diff-tree run as it arrives: past the commit's record and its raw
 * records, the patch goes to a `CommitDiffReader` piece by piece.
 */
class PatchReader {
  private head = '';
  /** Where the patch begins in the output's text; -1 until it is found, -2 once reading failed. */
  patchAt = -1;
  private failed = false;
  private headerEnd = -1;

  /** `onHead` hears the commit's record and its raw records once both have been read. */
  constructor(
    readonly diffs: CommitDiffReader,
    private readonly onHead?: (record: string, raw: string) => void,
  ) {}

  push(text: string): void {
    if (this.failed) return;
    try {
      this.read(text);
    } catch {
      // Whatever went wrong here, the run's whole output is read again once it has ended.
      this.failed = true;
      this.patchAt = -2;
    }
  }

  private read(text: string): void {
    if (this.patchAt >= 0) {
      this.diffs.push(text);
      return;
    }
    const seen = this.head.length;
    this.head += text;
    if (this.headerEnd < 0) {
      const end = this.head.indexOf(HEADER_END, Math.max(0, seen - HEADER_END.length));
      if (end < 0) return;
      this.headerEnd = end + HEADER_END.length;
    }
    const at = this.head.indexOf(PATCH_START, Math.max(this.headerEnd, seen - PATCH_START.length));
    if (at < 0) return;
    this.patchAt = at + 2;
    const patch = this.head.slice(this.patchAt);
    const head = this.head;
    this.head = '';
    if (this.onHead) {
      // The raw records follow the record after one line break.
      const from = this.headerEnd + (head[this.headerEnd] === '\n' ? 1 : 0);
      this.onHead(head.slice(0, this.headerEnd - HEADER_END.length), head.slice(from, at + 1));
    }
    this.diffs.push(patch);
  }
}

/**
 * One commit with its full message (signature verified) and its changes against its first
 * parent, all from one diff-tree run: the commit's record, its changed files and its patch. The
 * files' line counts are read from the patch (git would diff every file a second time for
 * "--numstat"), and the patch's file diffs are kept for the commit view's single-file diffs.
 * Only a patch cut at its cap makes a second run for the counts.
 *
 * A look-ahead read (`lookAhead`: a view read before anyone asks for it) waits behind every
 * other read, shares the refs listing with the look-aheads beside it, and gives up with
 * CANCELLED on a view larger than `LOOK_AHEAD_MAX_BYTES`.
 */
export async function showCommit(
  ctx: HistoryContext & { readonly gitDir: string; readonly sharedRead?: RepoContext['sharedRead'] },
  rev: string,
  options: { diffs?: boolean; lookAhead?: boolean; signal?: AbortSignal; onDiff?: (diff: FileDiff, text: string) => void; onHead?: (head: CommitDetail) => void } = {},
): Promise<CommitDetail> {
  const { signal, onHead, lookAhead = false } = options;
  assertRev(rev, 'commit');
  const background: GitRunOptions = lookAhead ? { quiet: true, priority: -1 } : {};
  // The record's refs come from a listing of the refs beside the diff: diff-tree's own "%D"
  // would read the object of every ref in the repository first.
  const listRefs = (): Promise<GitRunResult> => ctx.run(['show-ref', '--head', '--dereference'], withSignal({ quiet: true, okExitCodes: [0, 1], ...background }, signal));
  const refs = lookAhead && ctx.sharedRead && !signal ? ctx.sharedRead('show-ref-head', listRefs) : listRefs();
  refs.catch(() => undefined);
  // The commit and its files, without their line counts, as soon as git has written them and
  // the refs are in: a large patch takes git far longer than these. Heard before the commit's
  // answer, whenever the commit has a patch (at the latest in the turn that makes the answer).
  const head = onHead
    ? (record: string, raw: string): void => {
        const commit = parseLogRecord(record);
        if (!commit) return;
        const files = parseRawNumstat(raw);
        refs.then(
          (listing) => {
            commit.refs = decorations(listing.stdout, readGitDirFile(ctx.gitDir, 'HEAD'), commit.oid);
            try {
              onHead({ commit, files });
            } catch {
              // Only a first look: the answer has all of it.
            }
          },
          () => {},
        );
      }
    : undefined;
  // The patch is read as git writes it, each file's diff handed on as soon as it is read.
  const reader = new PatchReader(new CommitDiffReader(options.onDiff), head);
  const diff = ctx.run(
    commitDiffArgv(rev, commonArgs(ctx), { format: COMMIT_RECORD_FORMAT, extra: ['--raw'] }),
    withSignal({ maxOutputBytes: lookAhead ? LOOK_AHEAD_MAX_BYTES : MAX_COMMIT_FILES_OUTPUT_BYTES + MAX_COMMIT_PATCH_BYTES, onText: (text) => reader.push(text), ...background }, signal),
  );
  let whole: GitRunResult;
  try {
    whole = await diff;
  } catch (err) {
    // Said as git's log says it, without the "^{commit}" the run adds.
    if (err instanceof GitError && err.code === 'REF_NOT_FOUND') {
      const message = isFullOid(rev) ? `bad object ${rev}` : err.message.replace(`${rev}^{commit}`, rev);
      throw new GitError({ code: 'REF_NOT_FOUND', message, stderr: err.stderr, command: err.command });
    }
    throw err;
  }
  if (lookAhead && whole.truncated) throw new GitError({ code: 'CANCELLED', message: `the view of ${rev} is larger than a look-ahead reads`, command: whole.command });
  const headerEnd = whole.stdout.indexOf(HEADER_END);
  const commit = headerEnd < 0 ? null : parseLogRecord(whole.stdout.slice(0, headerEnd));
  if (!commit) throw new GitError({ code: 'REF_NOT_FOUND', message: `commit not found: ${rev}`, command: whole.command });
  // The raw records follow the record after one line break (none when nothing changed).
  let from = headerEnd + HEADER_END.length;
  if (whole.stdout[from] === '\n') from++;
  const run = { stdout: whole.stdout.slice(from), truncated: whole.truncated };
  commit.refs = decorations((await refs).stdout, readGitDirFile(ctx.gitDir, 'HEAD'), commit.oid);
  const at = run.stdout.indexOf(PATCH_START);
  const files = parseRawNumstat(at < 0 ? run.stdout : run.stdout.slice(0, at + 1));
  // The reader found the patch where this finds it, or the whole text is read again.
  const complete = !run.truncated;
  const diffs = at < 0 ? new Map<string, FileDiff>() : reader.patchAt === from + at + 2 ? reader.diffs.end(ctx, commit.oid, complete) : keepCommitDiffs(ctx, commit.oid, { patch: run.stdout.slice(at + 2), complete });
  let counted = true;
  for (const f of files) {
    const d = diffs.get(f.path);
    if (!d) counted = false;
    else if (d.binary) f.binary = true;
    else [f.additions, f.deletions] = [d.additions, d.deletions];
  }
  const detail: CommitDetail = { commit, files };
  if (options.diffs && run.stdout.length - at <= MAX_INLINE_DIFFS_CHARS) {
    detail.diffs = [];
    for (const f of files) {
      const d = keptCommitDiff(ctx, commit.oid, { context: 3, ignoreWhitespace: false, path: f.path });
      if (d) detail.diffs.push(d);
    }
  }
  if (!counted && files.length > 0) {
    // The patch was cut before some files: their counts come from a listing of its own.
    const base = commit.parents[0];
    const listing = await ctx.run(
      ['diff-tree', '--no-commit-id', '-r', '-M', '-z', '--raw', '--numstat', ...(base ? [base, commit.oid] : ['--root', commit.oid])],
      withSignal({ maxOutputBytes: MAX_COMMIT_FILES_OUTPUT_BYTES }, signal),
    );
    detail.files = parseRawNumstat(listing.stdout);
    if (listing.truncated) detail.filesTruncated = true;
  } else if (run.truncated && at < 0) detail.filesTruncated = true;
  return detail;
}
