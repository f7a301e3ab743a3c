import { lstatSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FileChange, FileStatusCode, RepoState, WorkingStatus } from '../../shared/records/git';
import { GitError, isGitError } from '../git-error';
import { headOid } from './refs';
import type { RepoContext } from '../repository';

// Working status: one `git status --porcelain=v2 -z` read record by record as git prints it,
// plus the operation state from the marker files in the git directory, and the autostash wrapper
// of the operations that move HEAD over local changes.

export type UntrackedMode = 'all' | 'normal';

export function statusArgv(untracked: UntrackedMode): string[] {
  return ['status', '--porcelain=v2', '-z', '--branch', `--untracked-files=${untracked}`, '--show-stash'];
}

/** The first status run; also the watcher's status fingerprint. */
export const STATUS_ARGV: readonly string[] = Object.freeze(statusArgv('all'));

/** Entries returned at most. */
export const STATUS_MAX_ENTRIES = 5000;
/** Output cap of one status run; only absurdly long paths get near it. */
export const STATUS_MAX_OUTPUT_BYTES = 32 * 1024 * 1024;
/** Message of the stash entry the autostash makes. */
export const AUTOSTASH_MESSAGE = 'Vireo autostash';

const CODES: ReadonlySet<string> = new Set<FileStatusCode>(['A', 'M', 'D', 'R', 'C', 'T', 'U', '?', '!']);

/** What the status reader collects. */
export interface StatusParseResult {
  headOid: string | null;
  branch: string | null;
  upstream: string | null;
  ahead: number;
  behind: number;
  stashCount: number;
  files: FileChange[];
  /** The reader's entry cap was hit. */
  truncated: boolean;
}

export interface StatusParseOptions {
  maxEntries?: number;
}

function code(letter: string | undefined): FileStatusCode | null {
  if (letter === undefined || letter === '.' || letter === ' ' || letter === '') return null;
  return CODES.has(letter) ? (letter as FileStatusCode) : 'M';
}

/**
 * Splits `record` into `count` blank-separated fields and the rest (the path), each field
 * non-empty and separated by exactly one blank; null when the record has another shape.
 */
function fieldsAndPath(record: string, count: number): { fields: string[]; path: string } | null {
  const fields: string[] = [];
  let from = 0;
  for (let i = 0; i < count; i++) {
    const blank = record.indexOf(' ', from);
    if (blank <= from) return null;
    fields.push(record.slice(from, blank));
    from = blank + 1;
  }
  const path = record.slice(from);
  return path === '' ? null : { fields, path };
}

const XY = /^[A-Z.?!]{2}$/;
const SUBMODULE = /^[NS]/;
const SCORE = /^[RC]\d+$/;

/** Reads porcelain v2 records (without their NUL) one at a time, up to an entry cap. */
export class StatusStreamParser {
  readonly result: StatusParseResult = {
    headOid: null,
    branch: null,
    upstream: null,
    ahead: 0,
    behind: 0,
    stashCount: 0,
    files: [],
    truncated: false,
  };
  private readonly maxEntries: number;
  private awaitingOrigPath = false;

  constructor(options: StatusParseOptions = {}) {
    this.maxEntries = options.maxEntries ?? Infinity;
  }

  /** Takes one record; false once the entry cap has been hit. */
  push(record: string): boolean {
    const res = this.result;
    if (res.truncated) return false;
    if (this.awaitingOrigPath) {
      this.awaitingOrigPath = false;
      const last = res.files[res.files.length - 1];
      if (last) last.oldPath = record;
      return true;
    }
    if (record === '') return true;
    if (record[0] === '#') {
      this.header(record);
      return true;
    }
    if (res.files.length >= this.maxEntries) {
      res.truncated = true;
      return false;
    }
    const entry = parseEntry(record);
    if (entry) {
      res.files.push(entry);
      if (entry.oldPath === '') this.awaitingOrigPath = true;
    }
    return true;
  }

  private header(record: string): void {
    const line = record.endsWith('\r') ? record.slice(0, -1) : record;
    const res = this.result;
    if (line.startsWith('# branch.oid ')) {
      const rest = line.slice('# branch.oid '.length);
      res.headOid = rest === '(initial)' ? null : rest;
    } else if (line.startsWith('# branch.head ')) {
      const rest = line.slice('# branch.head '.length);
      res.branch = rest === '(detached)' ? null : rest;
    } else if (line.startsWith('# branch.upstream ')) {
      res.upstream = line.slice('# branch.upstream '.length);
    } else if (line.startsWith('# branch.ab ')) {
      const m = /\+(\d+) -(\d+)/.exec(line.slice('# branch.ab '.length));
      if (m) {
        res.ahead = Number(m[1]);
        res.behind = Number(m[2]);
      }
    } else if (line.startsWith('# stash ')) {
      const rest = line.slice('# stash '.length).trim();
      res.stashCount = /^\d+$/.test(rest) ? Number(rest) : 0;
    }
  }
}

/** One entry record; a rename or copy gets `oldPath` "" until the next record supplies it. */
function parseEntry(record: string): FileChange | null {
  const kind = record[0];
  if (kind === '?' || kind === '!') {
    if (record[1] !== ' ') return null;
    return { path: record.slice(2), oldPath: null, indexStatus: null, worktreeStatus: kind, conflicted: false, submodule: false };
  }
  const count = kind === '1' ? 8 : kind === '2' ? 9 : kind === 'u' ? 10 : 0;
  if (count === 0) return null;
  const parsed = fieldsAndPath(record, count);
  if (!parsed) return null;
  const { fields, path } = parsed;
  const xy = fields[1]!;
  const sub = fields[2]!;
  if (fields[0] !== kind || !XY.test(xy) || !SUBMODULE.test(sub)) return null;
  if (kind === '2' && !SCORE.test(fields[8]!)) return null;
  const submodule = sub[0] === 'S';
  if (kind === 'u') return { path, oldPath: null, indexStatus: 'U', worktreeStatus: 'U', conflicted: true, submodule };
  return {
    path,
    oldPath: kind === '2' ? '' : null,
    indexStatus: code(xy[0]),
    worktreeStatus: code(xy[1]),
    conflicted: false,
    submodule,
  };
}

/** Reads a whole porcelain v2 `-z` output. */
export function parseStatusPorcelainV2(stdout: string, options: StatusParseOptions = {}): StatusParseResult {
  const parser = new StatusStreamParser(options);
  if (stdout === '') return parser.result;
  const records = stdout.split('\0');
  if (records[records.length - 1] === '') records.pop();
  for (const record of records) if (!parser.push(record)) break;
  return parser.result;
}

export interface StatusRun {
  parsed: StatusParseResult;
  /** The run's output was cut (entry cap or byte cap). */
  stopped: boolean;
  stdoutBytes: number;
}

/**
 * One streamed status run that stops git once more than `maxEntries` entries came.
 *
 * Records are handed on one behind: when the byte cap cuts the output, the executor delivers the
 * cut tail as a last record, and holding each record until the next one arrives lets that
 * fragment be dropped instead of read as a path that does not exist.
 */
export async function runStatus(ctx: RepoContext, { mode, maxEntries }: { mode: UntrackedMode; maxEntries: number }, signal?: AbortSignal): Promise<StatusRun> {
  const parser = new StatusStreamParser({ maxEntries: maxEntries + 1 });
  let pending: string | null = null;
  let stoppedByUs = false;
  const res = await ctx.run(statusArgv(mode), {
    ...(signal ? { signal } : {}),
    priority: 1,
    maxOutputBytes: STATUS_MAX_OUTPUT_BYTES,
    recordSeparator: '\0',
    onRecord: (record) => {
      const previous = pending;
      pending = record;
      if (previous === null) return true;
      const more = parser.push(previous) && parser.result.files.length <= maxEntries;
      if (!more) stoppedByUs = true;
      return more;
    },
  });
  // A run cut by the byte cap (and not by us) ends with a fragment; an ordinary end ends with a
  // whole record.
  const cutByCap = res.truncated && !stoppedByUs;
  if (pending !== null && !stoppedByUs && !cutByCap) parser.push(pending);
  return { parsed: parser.result, stopped: res.truncated, stdoutBytes: res.stdoutBytes };
}

/** The key of the working tree's status read ahead after a write (`Repository.readBeforeAsked`). */
export const STATUS_READ_AHEAD = 'status';

/** The working status that "repo.status" answers. */
export async function workingStatus(ctx: RepoContext, signal?: AbortSignal): Promise<WorkingStatus> {
  const cap = STATUS_MAX_ENTRIES;
  let untrackedMode: UntrackedMode = 'all';
  let run = await runStatus(ctx, { mode: 'all', maxEntries: cap }, signal);
  if (run.parsed.files.length > cap) {
    untrackedMode = 'normal';
    run = await runStatus(ctx, { mode: 'normal', maxEntries: cap }, signal);
  }
  const p = run.parsed;
  const truncated = p.files.length > cap;
  return {
    // On an unborn branch git names the branch HEAD points at; it is not there yet.
    branch: p.headOid === null ? null : p.branch,
    headOid: p.headOid,
    upstream: p.upstream,
    ahead: p.ahead,
    behind: p.behind,
    files: truncated ? p.files.slice(0, cap) : p.files,
    state: detectRepoState(ctx.gitDir),
    stashCount: p.stashCount,
    truncated,
    untrackedMode,
  };
}

const STATE_MARKERS: ReadonlyArray<readonly [string, RepoState]> = [
  ['rebase-apply/applying', 'applying'],
  ['rebase-merge', 'rebasing'],
  ['rebase-apply', 'rebasing'],
  ['MERGE_HEAD', 'merging'],
  ['CHERRY_PICK_HEAD', 'cherry-picking'],
  ['REVERT_HEAD', 'reverting'],
  ['BISECT_LOG', 'bisecting'],
];

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The operation in progress, from git's marker files; never fails. */
export function detectRepoState(gitDir: string): RepoState {
  for (const [marker, state] of STATE_MARKERS) if (exists(join(gitDir, marker))) return state;
  return 'clean';
}

/** True when the work tree or index has changes or untracked files (ignored files do not count). */
export async function hasLocalChanges(ctx: RepoContext): Promise<boolean> {
  const res = await ctx.run(['status', '--porcelain=v1', '-z', '--untracked-files=normal'], { quiet: true });
  return res.stdout.length > 0;
}

async function stashTip(ctx: RepoContext): Promise<string | null> {
  const res = await ctx.run(['rev-parse', '--verify', '--quiet', 'refs/stash'], { quiet: true, okExitCodes: [1] });
  const oid = res.stdout.trim();
  return res.exitCode === 0 && oid !== '' ? oid : null;
}

/** The stash@{n} selector of the entry with this commit, or null when it is no longer listed. */
async function stashSelector(ctx: RepoContext, oid: string): Promise<string | null> {
  const res = await ctx.run(['stash', 'list', '--format=%H'], { quiet: true });
  const index = res.stdout.split('\n').indexOf(oid);
  return index < 0 ? null : `stash@{${index}}`;
}

function keptMessage(selector: string): string {
  return `(your local changes are kept in ${selector}: ${AUTOSTASH_MESSAGE})`;
}

/** Beside git's own state in the git directory: the autostash entry a stopped operation holds. */
export const AUTOSTASH_MARKER = 'vireo-autostash';

interface AutostashMarker {
  /** The stash commit that holds the local changes. */
  stash: string;
  /** HEAD when the changes were stashed, where an abort of the operation takes HEAD back to. */
  head: string;
  /** The state the operation stopped in. */
  state: RepoState;
}

function writeMarker(ctx: RepoContext, marker: AutostashMarker): void {
  try {
    writeFileSync(join(ctx.gitDir, AUTOSTASH_MARKER), `${JSON.stringify(marker)}\n`);
  } catch {}
}

function takeMarker(ctx: RepoContext): AutostashMarker | null {
  const path = join(ctx.gitDir, AUTOSTASH_MARKER);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return null;
  }
  rmSync(path, { force: true });
  try {
    const value = JSON.parse(text) as Partial<AutostashMarker>;
    return typeof value.stash === 'string' && typeof value.head === 'string' && typeof value.state === 'string' ? { stash: value.stash, head: value.head, state: value.state } : null;
  } catch {
    return null;
  }
}

/**
 * Runs `operation` with the local changes stashed away and re-applies them afterwards.
 *
 * Only the entry this call made is ever popped: git's stash push exits 0 without making an entry
 * when it finds nothing it can save (a work tree where only a submodule is dirty, for one), and
 * the entry at stash@{0} afterwards may then be the user's own.
 *
 * An operation that stops in a conflict keeps the entry, and a marker in the git directory names
 * it; aborting that operation later re-applies it (`restoreAutostash`), as git's own autostash
 * does.
 */
export async function withAutostash<T>(ctx: RepoContext, enabled: boolean, operation: () => Promise<T>): Promise<T> {
  if (!enabled || !(await hasLocalChanges(ctx))) return operation();
  const before = await stashTip(ctx);
  await ctx.run(['stash', 'push', '--include-untracked', '-m', AUTOSTASH_MESSAGE]);
  const after = await stashTip(ctx);
  if (after === null || after === before) return operation();
  const ours = after;
  const head = await headOid(ctx);

  let result: T;
  try {
    result = await operation();
  } catch (err) {
    const selector = (await stashSelector(ctx, ours)) ?? 'stash@{0}';
    if (detectRepoState(ctx.gitDir) === 'clean') {
      let popped = false;
      try {
        await ctx.run(['stash', 'pop', selector], { quiet: true });
        popped = true;
      } catch {}
      if (popped) throw err;
    } else if (head !== null) {
      writeMarker(ctx, { stash: ours, head, state: detectRepoState(ctx.gitDir) });
    }
    if (!isGitError(err)) throw err;
    throw new GitError({
      code: err.code,
      message: `${err.message} ${keptMessage(selector)}`,
      stderr: err.stderr,
      ...(err.command !== undefined ? { command: err.command } : {}),
      exitCode: err.exitCode,
      cause: err,
    });
  }

  const selector = await stashSelector(ctx, ours);
  if (selector === null) {
    throw new GitError({
      code: 'AUTOSTASH_CONFLICT',
      message: `the operation finished, but the stash entry with your local changes (${AUTOSTASH_MESSAGE}) is no longer in the stash list`,
    });
  }
  await popAutostash(ctx, selector, 'the operation finished');
  return result;
}

async function popAutostash(ctx: RepoContext, selector: string, what: string): Promise<void> {
  try {
    await ctx.run(['stash', 'pop', selector]);
  } catch (popErr) {
    const git = isGitError(popErr) ? popErr : null;
    throw new GitError({
      code: 'AUTOSTASH_CONFLICT',
      message: `${what}, but your stashed changes did not re-apply cleanly; they are kept in ${selector} (${AUTOSTASH_MESSAGE})`,
      stderr: git?.stderr ?? '',
      ...(git?.command !== undefined ? { command: git.command } : {}),
      exitCode: git?.exitCode ?? null,
      cause: popErr,
    });
  }
}

/**
 * After an abort of an operation stopped in `aborted`: re-applies the local changes that Vireo
 * stashed when it started that operation, and removes their entry. The marker must name the same
 * kind of operation, its entry must still be listed and HEAD must be back where the changes were
 * stashed; otherwise the marker belonged to an operation that ended elsewhere and nothing is
 * applied. A pop that conflicts keeps the entry and fails with "AUTOSTASH_CONFLICT".
 */
export async function restoreAutostash(ctx: RepoContext, aborted: RepoState): Promise<void> {
  const marker = takeMarker(ctx);
  if (!marker || marker.state !== aborted || detectRepoState(ctx.gitDir) !== 'clean') return;
  if ((await headOid(ctx)) !== marker.head) return;
  const selector = await stashSelector(ctx, marker.stash);
  if (selector === null) return;
  await popAutostash(ctx, selector, 'the operation was aborted');
}

/** After a continue or skip: a finished operation no longer holds the entry, which stays listed. */
export function forgetAutostashIfDone(ctx: RepoContext): void {
  if (detectRepoState(ctx.gitDir) === 'clean') takeMarker(ctx);
}
