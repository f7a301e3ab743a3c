import { readFileSync, statSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import type { Worktree, WorktreeDetails } from '../../shared/records/features';
import { badInput } from '../git-error';
import type { GitRunResult } from '../git-run';
import { assertAbsolutePath, isInside, realpathOrSelf, splitLines, toPosix } from '../guards';
import type { RepoContext } from '../repository';

// Linked worktrees: the reader of git's porcelain worktree list, the listing, and the bounded
// details of one worktree for the worktree board.

export { isInside };

export const WORKTREE_LIST_ARGV: readonly string[] = Object.freeze(['worktree', 'list', '--porcelain']);

/** Entries counted at most by the details' status run. */
export const WORKTREE_STATUS_CAP = 5000;

const DETAILS_STATUS_ARGV: readonly string[] = Object.freeze([
  '--no-optional-locks',
  'status',
  '--porcelain=v2',
  '--branch',
  '-z',
  '--untracked-files=normal',
]);
const LAST_COMMIT_ARGV: readonly string[] = Object.freeze(['log', '-1', '--format=%ct', 'HEAD', '--']);

/** One entry of `git worktree list --porcelain`. */
export interface WorktreeEntry {
  path: string;
  head: string | null;
  branch: string | null;
  bare: boolean;
  detached: boolean;
  locked: boolean;
  prunable: boolean;
}

function flag(line: string, word: string): boolean {
  return line === word || line.startsWith(`${word} `);
}

/** The entries in git's order, the main worktree first. */
export function parseWorktreeList(stdout: string): WorktreeEntry[] {
  const entries: WorktreeEntry[] = [];
  let current: WorktreeEntry | null = null;
  for (const line of [...splitLines(stdout), '']) {
    if (line.startsWith('worktree ')) {
      if (current) entries.push(current);
      current = { path: line.slice('worktree '.length), head: null, branch: null, bare: false, detached: false, locked: false, prunable: false };
    } else if (line === '') {
      if (current) entries.push(current);
      current = null;
    } else if (current) {
      if (line.startsWith('HEAD ')) current.head = line.slice('HEAD '.length);
      else if (line.startsWith('branch ')) current.branch = line.slice('branch '.length);
      else if (line === 'bare') current.bare = true;
      else if (line === 'detached') current.detached = true;
      else if (flag(line, 'locked')) current.locked = true;
      else if (flag(line, 'prunable')) current.prunable = true;
    }
  }
  return entries;
}

function toWorktree(entry: WorktreeEntry, index: number): Worktree {
  return {
    path: toPosix(entry.path),
    head: entry.head,
    branch: entry.branch,
    isMain: index === 0,
    locked: entry.locked,
    prunable: entry.prunable,
  };
}

/**
 * The worktree list's run, shared by the requests that read it while the repository stays as it
 * was (the references and the worktrees sections); it completes also when git refuses the list
 * (exit code 128, a folder git no longer counts as a work tree). One with its own signal runs alone.
 */
export function worktreeListRun(ctx: RepoContext, signal?: AbortSignal): Promise<GitRunResult> {
  const read = (): Promise<GitRunResult> => ctx.run([...WORKTREE_LIST_ARGV], { priority: 1, okExitCodes: [128], ...(signal ? { signal } : {}) });
  return !signal && ctx.sharedRead ? ctx.sharedRead('worktree-list', read) : read();
}

/** The worktrees that "worktree.list" answers. */
export async function listWorktrees(ctx: RepoContext, signal?: AbortSignal): Promise<Worktree[]> {
  let res = await worktreeListRun(ctx, signal);
  // Refused: read again on its own, for git's own error.
  if (res.exitCode !== 0) res = await ctx.run([...WORKTREE_LIST_ARGV], { priority: 1, ...(signal ? { signal } : {}) });
  return parseWorktreeList(res.stdout).map(toWorktree);
}

/** The listed worktree that `path` names (by its listed spelling or its real path). */
export async function findListedWorktree(ctx: RepoContext, path: string, signal?: AbortSignal): Promise<Worktree> {
  const list = await listWorktrees(ctx, signal);
  const posix = toPosix(path);
  const real = realpathOrSelf(assertAbsolutePath(path, 'worktree path'));
  const found = list.find((wt) => wt.path === posix) ?? list.find((wt) => realpathOrSelf(wt.path) === real);
  if (!found) throw badInput(`not a worktree of this repository: ${path}`);
  return found;
}

/**
 * A worktree's folder, which must be given absolute: a relative one would be read against
 * whatever folder the engine runs in, not where the user looked.
 */
export function resolveWorktreePath(_ctx: RepoContext, path: string): string {
  if (path === '' || path.includes('\0')) throw badInput('Invalid worktree path');
  return assertAbsolutePath(path, 'worktree path');
}

/** The index file of the worktree at `dir`, or null. */
export function worktreeIndexPath(dir: string): string | null {
  try {
    const dotGit = join(dir, '.git');
    const st = statSync(dotGit);
    if (st.isDirectory()) return join(dotGit, 'index');
    if (!st.isFile()) return null;
    for (const line of splitLines(readFileSync(dotGit, 'utf8'))) {
      const m = /^gitdir:\s*(.+?)\s*$/.exec(line);
      if (m) {
        const gitDir = isAbsolute(m[1]!) ? m[1]! : resolve(dir, m[1]!);
        return join(gitDir, 'index');
      }
    }
    return null;
  } catch {
    return null;
  }
}

export interface WorktreeCounts {
  branch: string | null;
  upstream: string | null;
  ahead: number | null;
  behind: number | null;
  staged: number;
  unstaged: number;
  untracked: number;
  conflicted: number;
  truncated: boolean;
}

export interface PorcelainCounter {
  /** Takes one NUL-separated status record; false stops the run. */
  push(record: string): boolean;
  readonly result: WorktreeCounts;
}

/** Counts the entries of a porcelain v2 `-z` status, up to `cap` entries. */
export function porcelainCounter(cap: number = WORKTREE_STATUS_CAP): PorcelainCounter {
  const result: WorktreeCounts = {
    branch: null,
    upstream: null,
    ahead: null,
    behind: null,
    staged: 0,
    unstaged: 0,
    untracked: 0,
    conflicted: 0,
    truncated: false,
  };
  let seen = 0;
  let skipNext = false;
  return {
    result,
    push(record: string): boolean {
      if (skipNext) {
        skipNext = false;
        return true;
      }
      if (record.startsWith('# ')) {
        const words = record.split(' ');
        const key = words[1];
        const value = words.slice(2).join(' ');
        if (key === 'branch.head') result.branch = value === '(detached)' ? null : value;
        else if (key === 'branch.upstream') result.upstream = value;
        else if (key === 'branch.ab') {
          const m = /^\+(\d+) -(\d+)$/.exec(value);
          if (m) {
            result.ahead = Number(m[1]);
            result.behind = Number(m[2]);
          }
        }
        return true;
      }
      if (seen >= cap) {
        result.truncated = true;
        return false;
      }
      const kind = record[0];
      if (kind === '1' || kind === '2') {
        seen++;
        if (record[2] !== '.') result.staged++;
        if (record[3] !== '.') result.unstaged++;
        if (kind === '2') skipNext = true;
      } else if (kind === 'u') {
        seen++;
        result.conflicted++;
      } else if (kind === '?') {
        seen++;
        result.untracked++;
      }
      return true;
    },
  };
}

export interface WorktreeDetailsInput {
  path: string;
  cap?: number;
  signal?: AbortSignal;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function indexMtimeMs(dir: string): number | null {
  const index = worktreeIndexPath(dir);
  if (!index) return null;
  try {
    return statSync(index).mtimeMs;
  } catch {
    return null;
  }
}

/** Branch, upstream, bounded change counts and times of one worktree for the worktree board. */
export async function worktreeDetails(ctx: RepoContext, input: WorktreeDetailsInput): Promise<WorktreeDetails> {
  const signal = input.signal;
  const wt = await findListedWorktree(ctx, input.path, signal);
  const empty: WorktreeDetails = {
    path: wt.path,
    missing: true,
    branch: wt.branch ? wt.branch.replace(/^refs\/heads\//, '') : null,
    upstream: null,
    ahead: null,
    behind: null,
    staged: 0,
    unstaged: 0,
    untracked: 0,
    conflicted: 0,
    dirtyTruncated: false,
    lastCommitTs: null,
    lastActivityMs: null,
  };
  if (!isFolder(wt.path)) return empty;
  if (wt.isMain && ctx.info.isBare) return { ...empty, missing: false };

  const counter = porcelainCounter(input.cap ?? WORKTREE_STATUS_CAP);
  const common = { cwd: wt.path, quiet: true, ...(signal ? { signal } : {}) };
  const [, lastRes] = await Promise.all([
    ctx.run([...DETAILS_STATUS_ARGV], { ...common, recordSeparator: '\0', onRecord: (record) => counter.push(record) }),
    ctx.run([...LAST_COMMIT_ARGV], { ...common, okExitCodes: [128] }),
  ]);
  const ts = lastRes.exitCode === 0 ? Number(lastRes.stdout.trim()) : NaN;
  const c = counter.result;
  return {
    path: wt.path,
    missing: false,
    branch: c.branch ?? empty.branch,
    upstream: c.upstream,
    ahead: c.ahead,
    behind: c.behind,
    staged: c.staged,
    unstaged: c.unstaged,
    untracked: c.untracked,
    conflicted: c.conflicted,
    dirtyTruncated: c.truncated,
    lastCommitTs: Number.isFinite(ts) && ts > 0 ? Math.trunc(ts) : null,
    lastActivityMs: indexMtimeMs(wt.path),
  };
}
