import type { PatchUnit } from '../../shared/records/operations';
import { GitError, badInput } from '../git-error';
import { assertRev, isFullOid } from '../guards';
import { shortRevision } from '../labels';
import { headOid } from './refs';
import type { RepoContext } from '../repository';
import { createCommit } from './commit';
import { type HunkUnit, commitUnits, pickUnits, toPatchUnit, treeWithUnits } from './hunk-units';
import { type RebaseDeps, rebaseAbort, rebaseContinue, rebaseInteractive, rebasePlan } from './rebase';
import { detectRepoState, withAutostash } from './status';

// Commit split: one commit of the current branch becomes one commit per group of its hunk units,
// plus one with the units no group took, under the commit's own message. The work runs inside an
// interactive rebase that stops at the commit, so git's sequencer replays the descendants and an
// interrupted split aborts back to where the branch was.

/** A non-merge, non-root commit: its id, its single parent and its tree. */
export interface CommitShape {
  oid: string;
  parent: string;
  tree: string;
}

export interface SplitGroup {
  message: string;
  unitIds: readonly string[];
}

export interface SplitInput {
  oid: string;
  groups: readonly SplitGroup[];
  autostash?: boolean;
}

export const splitLabel = (oid: string): string => `Split ${shortRevision(oid)}`;

/** The remainder commit's message when the split commit has none. */
export const SPLIT_REMAINDER_MESSAGE = 'Split remainder';

export async function commitShape(ctx: RepoContext, rev: string): Promise<CommitShape> {
  const spec = assertRev(rev, 'commit');
  const res = await ctx.run(['rev-list', '--parents', '-n', '1', spec, '--'], { quiet: true, okExitCodes: [128] });
  const [oid, ...parents] = res.stdout.trim().split(/\s+/).filter((s) => s !== '');
  if (res.exitCode !== 0 || oid === undefined || !isFullOid(oid)) throw new GitError({ code: 'REF_NOT_FOUND', message: `commit not found: ${rev}`, command: res.command });
  if (parents.length === 0) throw badInput('cannot split the root commit');
  if (parents.length > 1) throw badInput('cannot split a merge commit');
  const tree = (await ctx.run(['rev-parse', `${oid}^{tree}`], { quiet: true })).stdout.trim();
  return { oid, parent: parents[0]!, tree };
}

/** The units the split dialog shows for a commit. */
export async function commitHunks(ctx: RepoContext, rev: string): Promise<{ units: PatchUnit[] }> {
  const shape = await commitShape(ctx, rev);
  return { units: (await commitUnits(ctx, shape)).map(toPatchUnit) };
}

interface Authorship {
  author?: { name: string; email: string };
  date?: string;
  message: string;
}

async function authorship(ctx: RepoContext, oid: string): Promise<Authorship> {
  const res = await ctx.run(['show', '-s', '--format=%an%x00%ae%x00%aI%x00%B', oid], { quiet: true });
  const [name = '', email = '', date = '', ...rest] = res.stdout.split('\0');
  return {
    ...(name !== '' && email !== '' ? { author: { name, email } } : {}),
    ...(date !== '' ? { date } : {}),
    message: rest.join('\0').trimEnd(),
  };
}

/** Splits the commit into one commit per group and a remainder; answers the new HEAD. */
export async function splitCommit(ctx: RepoContext, deps: RebaseDeps, input: SplitInput): Promise<{ head: string }> {
  const state = detectRepoState(ctx.gitDir);
  if (state !== 'clean') throw badInput(`cannot split a commit while ${state}`);
  const shape = await commitShape(ctx, input.oid);
  const onBranch = await ctx.run(['merge-base', '--is-ancestor', shape.oid, 'HEAD'], { quiet: true, okExitCodes: [1] });
  if (onBranch.exitCode === 1) throw badInput('the commit is not on the current branch');
  const merges = await ctx.run(['rev-list', '--merges', '--count', `${shape.oid}..HEAD`, '--'], { quiet: true });
  if (Number(merges.stdout.trim()) > 0) throw badInput('cannot split: merge commits follow it on this branch');

  const units = await commitUnits(ctx, shape);
  const seen = new Set<string>();
  const picked: HunkUnit[][] = input.groups.map((group) => {
    if (group.message.trim() === '') throw badInput('every new commit needs a message');
    return pickUnits(units, group.unitIds, seen);
  });
  const remainder = units.some((u) => !seen.has(u.id));
  if (input.groups.length + (remainder ? 1 : 0) < 2) throw badInput('a split needs at least two resulting commits');

  const trees: string[] = [];
  for (let i = 0; i < picked.length; i++) trees.push(await treeWithUnits(ctx, shape.parent, picked.slice(0, i + 1).flat()));
  const { author, date, message } = await authorship(ctx, shape.oid);
  const overrides = { ...(author ? { author } : {}), ...(date !== undefined ? { date } : {}) };

  await withAutostash(ctx, input.autostash ?? false, async () => {
    const plan = await rebasePlan(ctx, shape.parent, { autosquash: false });
    if (plan.todo[0]?.oid !== shape.oid) throw badInput('the commit could not be found in the rebase plan');
    const todo = plan.todo.map((row, i) => (i === 0 ? { ...row, action: 'edit' as const } : row));
    await rebaseInteractive(ctx, deps, { onto: shape.parent, todo, autostash: false });
    try {
      if (detectRepoState(ctx.gitDir) !== 'rebasing' || (await headOid(ctx)) !== shape.oid) {
        throw new GitError({ code: 'UNKNOWN', message: 'the rebase did not stop at the commit to split' });
      }
      await ctx.run(['reset', '-q', shape.parent]);
      for (let i = 0; i < picked.length; i++) {
        await ctx.run(['read-tree', trees[i]!], { quiet: true });
        await createCommit(ctx, { message: input.groups[i]!.message, amend: false, signoff: false, ...overrides });
      }
      await ctx.run(['read-tree', shape.tree], { quiet: true });
      if (remainder) await createCommit(ctx, { message: message === '' ? SPLIT_REMAINDER_MESSAGE : message, amend: false, signoff: false, ...overrides });
      await rebaseContinue(ctx);
      if (detectRepoState(ctx.gitDir) !== 'clean') throw new GitError({ code: 'UNKNOWN', message: 'the rebase stopped after the split' });
    } catch (err) {
      // Once the rebase has stopped at the commit, any failure puts the branch back.
      if (detectRepoState(ctx.gitDir) === 'rebasing') await rebaseAbort(ctx).catch(() => undefined);
      throw err;
    }
  });
  const head = await headOid(ctx);
  if (head === null) throw new GitError({ code: 'UNKNOWN', message: 'HEAD could not be resolved after the split' });
  return { head };
}
