import type { MutationScope } from '../mutation-log';
import { badInput } from '../git-error';
import { assertPathsInsideRepo, literalPathspecs, splitNul } from '../guards';
import { headOid } from './refs';
import type { RepoContext } from '../repository';

// Staging, unstaging and discarding: whole paths, everything, or a patch of hunks and lines that
// the diff view built, applied to the index forwards or in reverse.

/** Snapshot scope of the index operations: none of them moves HEAD or a ref. */
export const INDEX_SCOPE: MutationScope = 'index';

const plural = (n: number): string => `${n} file(s)`;

export const indexLabels = {
  stage: (paths: readonly string[]): string => `Stage ${plural(paths.length)}`,
  unstage: (paths: readonly string[]): string => `Unstage ${plural(paths.length)}`,
  stageAll: 'Stage all',
  unstageAll: 'Unstage all',
  discard: (paths: readonly string[]): string => `Discard ${plural(paths.length)}`,
  applyPatch: (reverse: boolean): string => (reverse ? 'Unstage hunk' : 'Stage hunk'),
} as const;

function pathspecs(ctx: RepoContext, paths: readonly string[]): { rel: string[]; specs: string[] } {
  const rel = assertPathsInsideRepo(ctx.workdir, paths);
  return { rel, specs: literalPathspecs(rel) };
}

/** Stages new, changed and deleted files alike. */
export async function stagePaths(ctx: RepoContext, paths: readonly string[]): Promise<void> {
  const { specs } = pathspecs(ctx, paths);
  await ctx.run(['add', '-A', '--', ...specs]);
}

export async function stageAll(ctx: RepoContext): Promise<void> {
  await ctx.run(['add', '-A']);
}

export async function unstagePaths(ctx: RepoContext, paths: readonly string[]): Promise<void> {
  const { specs } = pathspecs(ctx, paths);
  if ((await headOid(ctx)) !== null) await ctx.run(['reset', '-q', '--', ...specs]);
  else await ctx.run(['rm', '--cached', '-r', '-q', '--ignore-unmatch', '--', ...specs]);
}

export async function unstageAll(ctx: RepoContext): Promise<void> {
  if ((await headOid(ctx)) !== null) await ctx.run(['reset', '-q']);
  else await ctx.run(['rm', '--cached', '-r', '-q', '--ignore-unmatch', '--', '.']);
}

/** Applies a unified diff to the index; `reverse` takes it out again. */
export async function applyPatchToIndex(ctx: RepoContext, patch: string, reverse = false): Promise<void> {
  if (/^\s*$/.test(patch)) throw badInput('Empty patch');
  const stdin = patch.endsWith('\n') ? patch : `${patch}\n`;
  await ctx.run(['apply', '--cached', '--unidiff-zero', '--whitespace=nowarn', ...(reverse ? ['--reverse'] : []), '-'], { stdin });
}

/**
 * Puts the index version of tracked paths back into the work tree and deletes untracked ones.
 * Staged changes stay staged; unstaged changes are lost.
 */
export async function discardPaths(ctx: RepoContext, paths: readonly string[]): Promise<void> {
  const { rel } = pathspecs(ctx, paths);
  const listed = splitNul((await ctx.run(['ls-files', '-z', '--', ...literalPathspecs(rel)])).stdout);
  const tracked: string[] = [];
  const untracked: string[] = [];
  for (const p of rel) {
    const isTracked = p === '.' || listed.some((f) => f === p || f.startsWith(`${p}/`));
    (isTracked ? tracked : untracked).push(p);
  }
  if (tracked.length > 0) await ctx.run(['checkout', '--', ...literalPathspecs(tracked)]);
  if (untracked.length > 0) await ctx.run(['clean', '-f', '--', ...literalPathspecs(untracked)]);
}
