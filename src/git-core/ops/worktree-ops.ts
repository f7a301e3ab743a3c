import { existsSync } from 'node:fs';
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

export async function addWorktree(ctx: RepoContext, input: AddWorktreeInput): Promise<void> {
  const abs = resolveWorktreePath(ctx, input.path);
  if (!isOutsideRepo(ctx, abs)) throw badInput(`worktree path must be outside the repository: ${input.path}`);
  const newBranch = input.newBranch !== undefined ? assertRefName(input.newBranch, 'branch name') : undefined;
  const last =
    input.branch !== undefined ? assertRev(input.branch, 'branch') : input.startPoint !== undefined ? assertRev(input.startPoint, 'start point') : undefined;
  await ctx.run([
    'worktree',
    'add',
    ...(newBranch !== undefined ? ['-b', newBranch] : []),
    '--',
    abs,
    ...(last !== undefined ? [last] : []),
  ]);
}

export async function removeWorktree(ctx: RepoContext, input: { path: string; force?: boolean }): Promise<void> {
  const abs = resolveWorktreePath(ctx, input.path);
  const real = realpathOrSelf(abs);
  const list = await listWorktrees(ctx);
  const main = list[0];
  const protectedPaths = [realpathOrSelf(ctx.workdir), ...(main ? [realpathOrSelf(main.path)] : [])];
  if (protectedPaths.includes(real) || (ctx.info.isBare && real === realpathOrSelf(ctx.commonDir))) {
    throw badInput('the main worktree cannot be removed');
  }
  await ctx.run(['worktree', 'remove', ...(input.force ? ['--force'] : []), '--', abs]);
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
