/*
 * Turns requests to preview, merge, cherry-pick, revert or reset into git argument lists run
 * through the repository context. Revisions from the caller pass through `assertRev` before they
 * reach a command line, so a bad one rejects before git starts. Aborting and continuing also
 * settle the autostash, and only after git's own command has succeeded. The preview reads ancestry
 * first and computes conflicts only for diverged sides.
 */
import type { MergePreview } from '../../shared/records/operations';
import { badInput } from '../git-error';
import { assertRev, gitVersionAtLeast } from '../guards';
import type { RepoContext } from '../repository';
import { forgetAutostashIfDone, restoreAutostash } from './status';

// Merge preview, merge, cherry-pick, revert and reset: each one git command with guarded
// arguments. A stop on conflicts leaves git's own in-progress state for the conflict views.

/** The first git with "merge-tree --write-tree", which computes conflicts without touching anything. */
export const MERGE_TREE_VERSION = { major: 2, minor: 38 } as const;

export interface MergePreviewInput {
  ours: string;
  theirs: string;
  signal?: AbortSignal;
}

/**
 * The three flags exclude one another on git's side. When several are set `mergeRun` passes just
 * one: squash first, then ffOnly, then noFf.
 */
export interface MergeInput {
  ref: string;
  noFf?: boolean;
  squash?: boolean;
  ffOnly?: boolean;
}

export interface CherryPickInput {
  oids: readonly string[];
  noCommit?: boolean;
  /**
   * Counted from 1, as git does: 1 takes the changes relative to the first parent. Left out, no -m
   * is passed, and git refuses a merge commit.
   */
  mainline?: number;
}

export interface RevertInput {
  oids: readonly string[];
  mainline?: number;
}

/**
 * `resetRun` puts the value behind "--" as the option name, so each member must be spelled like
 * git's flag.
 */
export type ResetMode = 'soft' | 'mixed' | 'hard';

export interface ResetInput {
  target: string;
  mode: ResetMode;
}

export interface PreviewLog {
  warn(msg: string): void;
}

export const mergeLabels = {
  merge: (input: Pick<MergeInput, 'ref' | 'ffOnly'>): string => (input.ffOnly ? `Fast-forward to ${input.ref}` : `Merge ${input.ref}`),
  mergeAbort: 'Abort merge',
  cherryPick: (n: number): string => `Cherry-pick ${n} commit(s)`,
  cherryPickContinue: 'Continue cherry-pick',
  cherryPickAbort: 'Abort cherry-pick',
  revert: (n: number): string => `Revert ${n} commit(s)`,
  revertContinue: 'Continue revert',
  revertAbort: 'Abort revert',
  reset: (mode: ResetMode, target: string): string => `Reset (${mode}) to ${target}`,
} as const;

/** True when `ancestor` is an ancestor of, or the same commit as, `descendant`. */
export async function isAncestor(ctx: RepoContext, { ancestor, descendant }: { ancestor: string; descendant: string }, signal?: AbortSignal): Promise<boolean> {
  // Exit code 1 is git's way of saying "not an ancestor", so it is accepted as an answer and not
  // treated as a failure.
  const res = await ctx.run(['merge-base', '--is-ancestor', ancestor, descendant], { quiet: true, okExitCodes: [1], signal });
  return res.exitCode === 0;
}

/** The conflicted paths of "merge-tree --write-tree --name-only -z" output: the tree id first, then the paths. */
export function parseMergeTreeConflicts(stdout: string): string[] {
  // The first field is the tree id. For "T\0b.txt\0a.txt\0b.txt\0\0" the rest is b.txt, a.txt,
  // b.txt and two blanks, which the loop reduces to b.txt and a.txt in git's order.
  const fields = stdout.split('\0').slice(1);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of fields) {
    // The list ends with a blank field, after which git would print its messages.
    const path = raw.replace(/^\n+/, '');
    // Blank fields are skipped, not taken as the end of the list. That works because the preview
    // passes --no-messages, so no message text follows the paths.
    if (path === '' || seen.has(path)) continue;
    seen.add(path);
    out.push(path);
  }
  return out;
}

/** Whether a merge of `theirs` into `ours` is a fast-forward, up to date, or conflicts, and where. */
export async function mergePreview(ctx: RepoContext, input: MergePreviewInput, log: PreviewLog): Promise<MergePreview> {
  const ours = assertRev(input.ours, 'merge side');
  const theirs = assertRev(input.theirs, 'merge side');
  // The two questions are independent and run side by side. Both are true when the sides are the
  // same commit, which the next line reports as up to date only.
  const [upToDate, ff] = await Promise.all([isAncestor(ctx, { ancestor: theirs, descendant: ours }, input.signal), isAncestor(ctx, { ancestor: ours, descendant: theirs }, input.signal)]);
  if (upToDate || ff) return { fastForward: ff && !upToDate, upToDate, conflicts: [], supported: true };
  const version = ctx.info.gitVersion;
  // Checked after the ancestry, so an older git still gets full answers for up-to-date and
  // fast-forward merges; only diverged sides end as unsupported.
  if (!gitVersionAtLeast(version, MERGE_TREE_VERSION.major, MERGE_TREE_VERSION.minor)) {
    log.warn(`merge.preview: git ${version} lacks 'merge-tree --write-tree' (needs 2.38); conflicts not computed`);
    return { fastForward: false, upToDate: false, conflicts: [], supported: false };
  }
  // Exit code 1 means that the merge has conflicts, with the listing on stdout. -z keeps unusual
  // path names unquoted and lets them contain line breaks.
  const res = await ctx.run(['merge-tree', '--write-tree', '--name-only', '-z', '--no-messages', ours, theirs], { okExitCodes: [1], signal: input.signal });
  if (res.exitCode === 0) return { fastForward: false, upToDate: false, conflicts: [], supported: true };
  return { fastForward: false, upToDate: false, conflicts: parseMergeTreeConflicts(res.stdout), supported: true };
}

export async function mergeRun(ctx: RepoContext, input: MergeInput): Promise<void> {
  const ref = assertRev(input.ref, 'merge ref');
  const mode = input.squash ? ['--squash'] : input.ffOnly ? ['--ff-only'] : input.noFf ? ['--no-ff'] : [];
  // --no-edit accepts the generated message, so no editor is opened for a merge commit.
  await ctx.run(['merge', '--no-edit', ...mode, ref]);
}

export async function mergeAbort(ctx: RepoContext): Promise<void> {
  await ctx.run(['merge', '--abort']);
  // Reached only when the abort succeeded. Until then the working tree still holds the conflicted
  // merge, and the stash must not be put back onto it.
  await restoreAutostash(ctx, 'merging');
}

/** The arguments that pick the mainline parent of a merge commit. */
export function mainlineArgs(mainline: number | undefined): string[] {
  if (mainline === undefined) return [];
  if (!Number.isInteger(mainline) || mainline < 1) throw badInput(`Invalid mainline parent: ${mainline}`);
  return ['-m', String(mainline)];
}

export async function cherryPickRun(ctx: RepoContext, input: CherryPickInput): Promise<void> {
  // The whole list is checked before git runs, so a bad entry at the end cannot leave the earlier
  // commits already picked.
  const oids = input.oids.map((oid) => assertRev(oid, 'commit'));
  await ctx.run(['cherry-pick', ...(input.noCommit ? ['--no-commit'] : []), ...mainlineArgs(input.mainline), ...oids]);
}

export async function cherryPickContinue(ctx: RepoContext): Promise<void> {
  await ctx.run(['cherry-pick', '--continue']);
  // If the sequence stops on a further conflict, the line above rejects and the autostash stays
  // remembered for a later continue or abort.
  forgetAutostashIfDone(ctx);
}

export async function cherryPickAbort(ctx: RepoContext): Promise<void> {
  await ctx.run(['cherry-pick', '--abort']);
  await restoreAutostash(ctx, 'cherry-picking');
}

export async function revertRun(ctx: RepoContext, input: RevertInput): Promise<void> {
  const oids = input.oids.map((oid) => assertRev(oid, 'commit'));
  await ctx.run(['revert', '--no-edit', ...mainlineArgs(input.mainline), ...oids]);
}

export async function revertContinue(ctx: RepoContext): Promise<void> {
  await ctx.run(['revert', '--continue']);
  forgetAutostashIfDone(ctx);
}

export async function revertAbort(ctx: RepoContext): Promise<void> {
  await ctx.run(['revert', '--abort']);
  await restoreAutostash(ctx, 'reverting');
}

export async function resetRun(ctx: RepoContext, input: ResetInput): Promise<void> {
  const target = assertRev(input.target, 'reset target');
  // The closing "--" makes git read the target as a revision even when a file has the same name.
  await ctx.run(['reset', `--${input.mode}`, '-q', target, '--']);
}
