import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { badInput } from '../git-error';
import { assertRefName, assertRev, realpathDeep, realpathOrSelf } from '../guards';
import type { RepoContext } from '../repository';
import { isInside, listWorktrees, resolveWorktreePath } from './worktrees';

// Adding, moving, locking, unlocking, removing and pruning linked worktrees. Paths users type are
// read relative to the folder that holds the repository; a new or moved worktree must lie
// outside the repository, also when a link leads back into it.

export interface AddWorktreeInput {
  path: string;
  /** An existing branch to check out, or the start of `newBranch`. */
  branch?: string;
  newBranch?: string;
  startPoint?: string;
}

/** Whether `abs` (and its deep real path) lies outside the work tree and both git folders. */
export function isOutsideRepo(ctx: RepoContext, abs: string): boolean {
  const real = realpathDeep(abs);
  for (const dir of [ctx.workdir, ctx.commonDir, ctx.gitDir]) {
    if (isInside(dir, abs) || isInside(realpathOrSelf(dir), real)) return false;
  }
  return true;
}

/** Whether git would refuse the folder as a new worktree: anything there but an empty folder. */
export function isOccupied(abs: string): boolean {
  try {
    return !statSync(abs).isDirectory() || readdirSync(abs).length > 0;
  } catch {
    return false;
  }
}

async function branchExists(ctx: RepoContext, name: string): Promise<boolean> {
  const res = await ctx.run(['rev-parse', '--verify', '--quiet', `refs/heads/${name}`], { quiet: true, okExitCodes: [1] });
  return res.exitCode === 0;
}

export async function addWorktree(ctx: RepoContext, input: AddWorktreeInput): Promise<void> {
  const abs = resolveWorktreePath(ctx, input.path);
  if (!isOutsideRepo(ctx, abs)) throw badInput(`worktree path must be outside the repository: ${input.path}`);
  const newBranch = input.newBranch !== undefined ? assertRefName(input.newBranch, 'branch name') : undefined;
  const last =
    input.branch !== undefined ? assertRev(input.branch, 'branch') : input.startPoint !== undefined ? assertRev(input.startPoint, 'start point') : undefined;
  // git makes the new branch before it looks at the folder, and keeps it when it then refuses one
  // that is not empty: asked first, the refusal leaves nothing behind.
  if (isOccupied(abs)) throw badInput(`worktree folder already exists and is not empty: ${input.path}`);
  const made = newBranch !== undefined && !(await branchExists(ctx, newBranch));
  try {
    await ctx.run(['worktree', 'add', ...(newBranch !== undefined ? ['-b', newBranch] : []), '--', abs, ...(last !== undefined ? [last] : [])]);
  } catch (err) {
    // Any other refusal after git made the branch (a folder that filled meanwhile, a checkout that
    // failed) takes the branch away again, so a retry does not find it taken.
    if (made && newBranch !== undefined && (await branchExists(ctx, newBranch).catch(() => false))) {
      await ctx.run(['branch', '-D', '--', newBranch], { quiet: true }).catch(() => undefined);
    }
    throw err;
  }
}

/**
 * The lock reason of the worktree at `abs` ("" for a lock without one), or null when it is not
 * locked. git keeps it in the "locked" file of the worktree's folder under the common git
 * directory, found by the "gitdir" file there that names the worktree's ".git".
 */
export function worktreeLockReason(ctx: RepoContext, abs: string): string | null {
  const admin = join(ctx.commonDir, 'worktrees');
  const want = realpathOrSelf(abs);
  let names: string[];
  try {
    names = readdirSync(admin);
  } catch {
    return null;
  }
  for (const name of names) {
    let gitdir: string;
    try {
      gitdir = readFileSync(join(admin, name, 'gitdir'), 'utf8').trim();
    } catch {
      continue;
    }
    if (realpathOrSelf(dirname(gitdir)) !== want && dirname(gitdir) !== abs) continue;
    try {
      return readFileSync(join(admin, name, 'locked'), 'utf8').replace(/\r?\n$/, '');
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * Refuses the main worktree (git lists it first; a bare repository's is its git folder), by its
 * path or a link to it. The asking repository's own folder is no reason to refuse: a linked
 * worktree may be removed from itself, and its repository then leaves with it.
 */
export async function assertNotMainWorktree(ctx: RepoContext, abs: string): Promise<void> {
  const real = realpathOrSelf(abs);
  const main = (await listWorktrees(ctx))[0];
  if ((main && realpathOrSelf(main.path) === real) || (ctx.info.isBare && real === realpathOrSelf(ctx.commonDir))) {
    throw badInput('the main worktree cannot be removed');
  }
}

/**
 * Removes a linked worktree. A locked one is refused by git unless the force is given twice,
 * which would also throw away its changes; `unlock` takes the lock off first instead and, when
 * the removal then fails, puts it back with its reason.
 */
export async function removeWorktree(ctx: RepoContext, input: { path: string; force?: boolean; unlock?: boolean }): Promise<void> {
  const abs = resolveWorktreePath(ctx, input.path);
  await assertNotMainWorktree(ctx, abs);
  const reason = input.unlock ? worktreeLockReason(ctx, abs) : null;
  if (reason !== null) await ctx.run(['worktree', 'unlock', '--', abs]);
  try {
    await ctx.run(['worktree', 'remove', ...(input.force ? ['--force'] : []), '--', abs]);
  } catch (err) {
    if (reason !== null) await ctx.run(['worktree', 'lock', ...(reason !== '' ? ['--reason', reason] : []), '--', abs], { quiet: true }).catch(() => undefined);
    throw err;
  }
}

export async function moveWorktree(ctx: RepoContext, input: { path: string; to: string }): Promise<void> {
  const from = resolveWorktreePath(ctx, input.path);
  const to = resolveWorktreePath(ctx, input.to);
  if (!isOutsideRepo(ctx, to)) throw badInput(`worktree destination must be outside the repository: ${input.to}`);
  if (existsSync(to)) throw badInput(`destination already exists: ${input.to}`);
  await ctx.run(['worktree', 'move', '--', from, to]);
}

export async function lockWorktree(ctx: RepoContext, input: { path: string; reason?: string }): Promise<void> {
  const abs = resolveWorktreePath(ctx, input.path);
  const reason = (input.reason ?? '').trim();
  if (reason !== '' && /[\0\r\n]/.test(reason)) throw badInput('lock reason must be a single line');
  await ctx.run(['worktree', 'lock', ...(reason !== '' ? ['--reason', reason] : []), '--', abs]);
}

export async function unlockWorktree(ctx: RepoContext, input: { path: string }): Promise<void> {
  await ctx.run(['worktree', 'unlock', '--', resolveWorktreePath(ctx, input.path)]);
}

/** Drops the records of worktrees whose folders are gone. */
export async function pruneWorktrees(ctx: RepoContext): Promise<void> {
  await ctx.run(['worktree', 'prune']);
}
