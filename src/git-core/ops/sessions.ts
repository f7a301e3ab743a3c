import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { SessionDetails, SessionFinishResult } from '../../shared/records/features';
import { GitError, badInput } from '../git-error';
import { assertAbsolutePath, assertRefName, assertRev, realpathOrSelf, toPosix } from '../guards';
import type { EntryEffect } from '../mutation-log';
import type { RepoContext } from '../repository';
import { currentBranch } from './branches';
import { isOccupied, isOutsideRepo, addWorktree, pruneWorktrees, removeWorktree, worktreeLockReason } from './worktree-ops';
import { findListedWorktree, listWorktrees, porcelainCounter } from './worktrees';

// Agent sessions: a new branch in a worktree of its own, with the branch it started from recorded
// in the branch's configuration. Details report how far a session has moved from its base;
// integration brings it into the base; finishing removes the worktree and deletes the branch
// once nothing would be lost.

/** The branch configuration key word that records a session's base. */
export const BASE_KEY = 'vireoBase';
export const SESSION_STAT_TIMEOUT_MS = 10_000;
/** Output cap of the diff stat. */
export const SESSION_STAT_MAX_BYTES = 4096;

const FINISH_STATUS_ARGV: readonly string[] = Object.freeze(['--no-optional-locks', 'status', '--porcelain=v2', '-z', '--untracked-files=normal']);

export type IntegrateMode = 'merge' | 'rebase';

export interface CreateSessionInput {
  branch: string;
  base?: string;
  root?: string | null;
}

export interface SessionDetailsInput {
  path: string;
  statTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface LoadedSession {
  /** As git lists it. */
  listedPath: string;
  folder: string;
  branch: string;
  base: string | null;
}

const baseKey = (branch: string): string => `branch.${branch}.${BASE_KEY}`;

/** The folder beside the main worktree that holds its sessions: "/home/me/app" gives "/home/me/app.worktrees". */
export function defaultSessionRoot(mainWorktree: string): string {
  return `${mainWorktree.replace(/[\\/]+$/, '')}.worktrees`;
}

/** The session folder of `branch` under `root`, one folder per "/"-separated component. */
export function sessionPath(root: string, branch: string): string {
  return join(root, ...branch.split('/'));
}

/** Whether a recorded base may be handed to git: not empty, no leading "-", no blanks or controls. */
export function isUsableBase(value: string): boolean {
  return value !== '' && !value.startsWith('-') && !/[\x00-\x20\x7f]/.test(value);
}

export async function sessionBase(ctx: RepoContext, branch: string, signal?: AbortSignal): Promise<string | null> {
  const res = await ctx.run(['config', '--get', baseKey(branch)], { quiet: true, okExitCodes: [1], ...(signal ? { signal } : {}) });
  if (res.exitCode !== 0) return null;
  const value = res.stdout.replace(/\r?\n$/, '');
  return isUsableBase(value) ? value : null;
}

/** Whether `revision` names a commit. */
export async function resolves(ctx: RepoContext, revision: string, signal?: AbortSignal): Promise<boolean> {
  const res = await ctx.run(['rev-parse', '--verify', '--quiet', `${revision}^{commit}`], { quiet: true, okExitCodes: [1, 128], ...(signal ? { signal } : {}) });
  return res.exitCode === 0;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Files changed, insertions and deletions of a `--shortstat` line; a missing part counts 0. */
export function parseShortstat(text: string): { filesChanged: number; insertions: number; deletions: number } {
  const num = (re: RegExp): number => Number(re.exec(text)?.[1] ?? 0);
  return {
    filesChanged: num(/(\d+) files? changed/),
    insertions: num(/(\d+) insertions?\(\+\)/),
    deletions: num(/(\d+) deletions?\(-\)/),
  };
}

export async function createSession(ctx: RepoContext, input: CreateSessionInput): Promise<{ path: string; branch: string; base: string }> {
  const branch = assertRefName(input.branch.trim(), 'branch name');
  const base = input.base !== undefined ? assertRev(input.base.trim(), 'base') : ((await currentBranch(ctx)) ?? 'HEAD');
  if (!(await resolves(ctx, base))) throw new GitError({ code: 'REF_NOT_FOUND', message: `base not found: ${base}` });
  let root: string;
  if (input.root !== undefined && input.root !== null) {
    if (input.root.includes('\0')) throw badInput('Invalid worktree path');
    root = assertAbsolutePath(input.root, 'session folder');
  } else {
    const main = (await listWorktrees(ctx))[0];
    root = defaultSessionRoot(main ? main.path : ctx.workdir);
  }
  const folder = sessionPath(root, branch);
  if (existsSync(folder)) throw badInput(`session directory already exists: ${folder}`);
  // Checked before any folder is made, so a root inside the repository leaves nothing behind.
  if (!isOutsideRepo(ctx, folder)) throw badInput(`worktree path must be outside the repository: ${folder}`);
  mkdirSync(dirname(folder), { recursive: true });
  await addWorktree(ctx, { path: folder, newBranch: branch, startPoint: base });
  await ctx.run(['config', baseKey(branch), base]);
  return { path: toPosix(folder), branch, base };
}

export async function sessionDetails(ctx: RepoContext, input: SessionDetailsInput): Promise<SessionDetails> {
  const signal = input.signal;
  const sig = signal ? { signal } : {};
  const wt = await findListedWorktree(ctx, input.path, signal);
  const branch = wt.branch ? wt.branch.replace(/^refs\/heads\//, '') : null;
  const answer: SessionDetails = {
    path: wt.path,
    branch,
    base: null,
    mergeBase: null,
    ahead: null,
    behind: null,
    filesChanged: null,
    insertions: null,
    deletions: null,
    statTimedOut: false,
  };
  if (branch === null) return answer;
  const base = await sessionBase(ctx, branch, signal);
  if (base === null) return answer;
  if (!isFolder(wt.path) || !(await resolves(ctx, base, signal))) return { ...answer, base };

  const tip = wt.head ?? `refs/heads/${branch}`;
  const [mb, counts] = await Promise.all([
    ctx.run(['merge-base', base, tip], { priority: 1, quiet: true, okExitCodes: [1], ...sig }),
    ctx.run(['rev-list', '--left-right', '--count', `${base}...${tip}`], { priority: 1, quiet: true, ...sig }),
  ]);
  const [behind, ahead] = counts.stdout.trim().split(/\s+/).map(Number);
  const out: SessionDetails = {
    ...answer,
    base,
    behind: Number.isFinite(behind) ? behind! : null,
    ahead: Number.isFinite(ahead) ? ahead! : null,
    mergeBase: mb.exitCode === 0 && mb.stdout.trim() !== '' ? mb.stdout.trim() : null,
  };
  if (out.mergeBase === null) return out;
  try {
    const stat = await ctx.run(['--no-optional-locks', 'diff', '--shortstat', '--no-ext-diff', '--no-textconv', out.mergeBase, '--'], {
      cwd: wt.path,
      priority: 1,
      quiet: true,
      timeoutMs: input.statTimeoutMs ?? SESSION_STAT_TIMEOUT_MS,
      maxOutputBytes: SESSION_STAT_MAX_BYTES,
      ...sig,
    });
    return { ...out, ...parseShortstat(stat.stdout) };
  } catch (err) {
    if (err instanceof GitError && err.code === 'TIMEOUT') return { ...out, statTimedOut: true };
    throw err;
  }
}

/** The session that the worktree at `path` holds; the main worktree and a detached one are refused. */
export async function loadSession(ctx: RepoContext, path: string): Promise<LoadedSession> {
  const wt = await findListedWorktree(ctx, path);
  if (wt.isMain) throw badInput('the main worktree is not a session');
  if (!wt.branch) throw badInput(`session has no branch checked out: ${path}`);
  const branch = assertRefName(wt.branch.replace(/^refs\/heads\//, ''), 'branch name');
  return { listedPath: wt.path, folder: resolve(wt.path), branch, base: await sessionBase(ctx, branch) };
}

/** The folder of the worktree that has the base branch checked out. */
export async function baseWorktree(ctx: RepoContext, base: string | null): Promise<string> {
  if (base === null) throw badInput('this session has no recorded base branch');
  const found = (await listWorktrees(ctx)).find((wt) => wt.branch === `refs/heads/${base}`);
  if (!found || !isFolder(found.path)) throw badInput(`check out ${base} in a worktree to merge into it`);
  return resolve(found.path);
}

/** Whether the worktree at `folder` has any staged, unstaged, untracked or conflicted change. */
export async function hasUncommitted(ctx: RepoContext, folder: string): Promise<boolean> {
  const counter = porcelainCounter(1);
  await ctx.run([...FINISH_STATUS_ARGV], { cwd: folder, quiet: true, recordSeparator: '\0', onRecord: (r) => counter.push(r) });
  const c = counter.result;
  return c.truncated || c.staged + c.unstaged + c.untracked + c.conflicted > 0;
}

/** Commits of the branch that no remote-tracking branch holds and the base (when it resolves) lacks. */
export async function unsafeCommits(ctx: RepoContext, branch: string, base: string | null): Promise<number> {
  const withBase = base !== null && (await resolves(ctx, base));
  const res = await ctx.run(['rev-list', '--count', `refs/heads/${branch}`, '--not', '--remotes', ...(withBase ? [base] : []), '--'], { quiet: true });
  const n = Number(res.stdout.trim());
  return Number.isFinite(n) ? n : 0;
}

async function integrateLoaded(ctx: RepoContext, session: LoadedSession, mode: IntegrateMode): Promise<void> {
  const baseFolder = await baseWorktree(ctx, session.base);
  if (realpathOrSelf(baseFolder) === realpathOrSelf(session.folder)) throw badInput('the session is checked out on its own base');
  const base = session.base!;
  if (mode === 'rebase') {
    assertRev(base, 'base');
    await ctx.run(['rebase', base], { cwd: session.folder });
    await ctx.run(['merge', '--ff-only', session.branch], { cwd: baseFolder });
  } else {
    await ctx.run(['merge', '--no-ff', '--no-edit', session.branch], { cwd: baseFolder });
  }
}

/** Brings the session into its base: a merge commit, or a rebase onto the base and a fast-forward. */
export async function integrateSession(ctx: RepoContext, input: { path: string; mode: IntegrateMode }): Promise<void> {
  await integrateLoaded(ctx, await loadSession(ctx, input.path), input.mode);
}

/** Where a finish keeps the commits it takes off every branch. */
export const KEPT_SESSIONS_PREFIX = 'refs/vireo/sessions/';

/** The time of a kept ref's folder, in UTC: 2024-05-01T10:22:33Z gives "20240501-102233". */
export function keptStamp(date: Date): string {
  return date.toISOString().replace(/\.\d+Z$/, '').replace(/[-:]/g, '').replace('T', '-');
}

/**
 * The ref that keeps a finished session's commits: one folder per finish time, so that no two
 * branch names (say "a" and "a/b") can collide as a file and a folder of refs.
 */
export function keptSessionRef(branch: string, date: Date): string {
  return `${KEPT_SESSIONS_PREFIX}${keptStamp(date)}/${branch}`;
}

const unmergedWords = (count: number, session: LoadedSession): string =>
  `${count} commit(s) that are neither merged into ${session.base ?? 'its base'} nor pushed`;

export interface FinishInput {
  path: string;
  merge?: boolean;
  force?: boolean;
  /** Takes the lock off a locked session's worktree; without it a locked session is refused. */
  unlock?: boolean;
  now?: () => Date;
}

/**
 * Removes the session's worktree and deletes its branch, unless changes or unpushed, unmerged
 * commits would be lost. Forced, it still loses no commit: those that no branch, remote-tracking
 * branch or base holds stay under a ref of Vireo's own, named in the answer. Deleting the branch
 * deletes its reflog and removing the worktree deletes that worktree's HEAD reflog, so nothing of
 * git's would keep them.
 */
export async function finishSession(ctx: RepoContext, input: FinishInput): Promise<SessionFinishResult> {
  return finishLoaded(ctx, await loadSession(ctx, input.path), input);
}

/**
 * `finishSession` of a session read already. Every refusal that needs nothing done first (a lock,
 * uncommitted changes, commits nothing else holds) comes before the merge and the removal, so a
 * refused finish has changed nothing.
 */
export async function finishLoaded(ctx: RepoContext, session: LoadedSession, input: FinishInput): Promise<SessionFinishResult> {
  const force = input.force === true;
  const present = isFolder(session.folder);
  // git keeps a locked worktree, folder or not: neither "worktree remove" nor "prune" takes it.
  const lock = worktreeLockReason(ctx, session.folder);
  if (lock !== null && input.unlock !== true) {
    throw new GitError({ code: 'REJECTED', message: `session ${session.branch} is locked${lock !== '' ? ` (${lock})` : ''}` });
  }
  // A merge asked for takes the commits into the base; without one they are at stake.
  let count = input.merge === true ? 0 : await unsafeCommits(ctx, session.branch, session.base);
  if (!force && present && (await hasUncommitted(ctx, session.folder))) {
    throw new GitError({
      code: 'DIRTY_WORKTREE',
      message: `session ${session.branch} has uncommitted changes${count > 0 ? ` and ${unmergedWords(count, session)}` : ''}`,
    });
  }
  if (!force && count > 0) throw new GitError({ code: 'UNMERGED', message: `session ${session.branch} has ${unmergedWords(count, session)}` });
  let merged = false;
  if (input.merge === true) {
    await integrateLoaded(ctx, session, 'merge');
    merged = true;
    count = await unsafeCommits(ctx, session.branch, session.base);
  }
  if (present) await removeWorktree(ctx, { path: session.folder, force, unlock: lock !== null });
  else {
    if (lock !== null) await ctx.run(['worktree', 'unlock', '--', session.folder]);
    await pruneWorktrees(ctx);
  }
  let keptRef: string | null = null;
  if (count > 0) {
    const tip = (await ctx.run(['rev-parse', '--verify', '--quiet', `refs/heads/${session.branch}^{commit}`])).stdout.trim();
    keptRef = keptSessionRef(session.branch, (input.now ?? (() => new Date()))());
    // The empty old value makes git refuse a ref that exists already, rather than move it.
    await ctx.run(['update-ref', '-m', `finish session ${session.branch}`, keptRef, tip, '']);
  }
  // Forced: the checks above stand in for git's own merge check.
  await ctx.run(['branch', '-D', '--', session.branch]);
  return { merged, removed: true, branchDeleted: true, keptRef };
}

/**
 * What undo of a finish does beside bringing the branch back: the worktree again at its folder,
 * with the branch checked out and its recorded base (deleting the branch took its configuration).
 * Uncommitted changes a forced finish discarded do not come back. Redo takes the worktree away
 * again, refused by git while it holds changes of its own.
 */
export function finishedSessionEffect(ctx: RepoContext, session: LoadedSession): EntryEffect {
  return {
    async checkUndo() {
      if (isOccupied(session.folder)) {
        throw badInput(`the worktree cannot come back: ${session.folder} exists; move it away and undo again`);
      }
    },
    async undo() {
      await ctx.run(['worktree', 'add', '--', session.folder, session.branch]);
      if (session.base !== null) await ctx.run(['config', baseKey(session.branch), session.base]);
    },
    async redo() {
      if (isFolder(session.folder)) await ctx.run(['worktree', 'remove', '--', session.folder]);
      else await pruneWorktrees(ctx);
      await ctx.run(['config', '--unset', baseKey(session.branch)], { quiet: true, okExitCodes: [5] });
    },
  };
}
