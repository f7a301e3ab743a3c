import type { StashEntry } from '../../shared/records/git';
import { GitError, badInput, isGitError } from '../git-error';
import { assertPathsInsideRepo, assertRefName, isFullOid, literalPathspecs } from '../guards';
import type { RepoContext } from '../repository';

// The stash list in a machine-readable form, and push, apply, pop, drop and branch.

/** Selector, id, reflog subject and author time of each entry, NUL-separated, U+001E after each. */
export const STASH_FORMAT = '%gd%x00%H%x00%gs%x00%at%x1e';

export interface StashPushInput {
  message?: string;
  includeUntracked?: boolean;
  paths?: readonly string[];
  keepIndex?: boolean;
}

export interface StashBranchInput {
  index: number;
  name: string;
}

export const stashLabels = {
  push: 'Stash',
  apply: (index: number): string => `Apply stash@{${index}}`,
  pop: (index: number): string => `Pop stash@{${index}}`,
  drop: (index: number): string => `Drop stash@{${index}}`,
  branch: (name: string, index: number): string => `Branch ${name} from stash@{${index}}`,
} as const;

const SELECTOR = /stash@\{(\d+)\}/;

export function parseStashList(text: string): StashEntry[] {
  const out: StashEntry[] = [];
  if (text === '') return out;
  for (const chunk of text.split('\x1e')) {
    const record = chunk.replace(/^[\r\n]+/, '');
    if (record === '') continue;
    const fields = record.split('\0');
    if (fields.length < 4) continue;
    const sel = SELECTOR.exec(fields[0]!);
    const oid = fields[1]!;
    if (!sel || !isFullOid(oid)) continue;
    const message = fields[2]!.replace(/\r$/, '');
    const branch = /^(?:WIP on |On )([^:]*):/.exec(message)?.[1] ?? null;
    const ts = Number.parseInt(fields[3]!, 10);
    out.push({ index: Number(sel[1]), oid, message, ts: Number.isNaN(ts) ? 0 : ts, branch });
  }
  return out;
}

export function selector(index: number): string {
  if (!Number.isInteger(index) || index < 0) throw badInput(`Invalid stash index: ${index}`);
  return `stash@{${index}}`;
}

/** The stash entries, newest first. */
export async function listStashes(ctx: RepoContext, signal?: AbortSignal): Promise<StashEntry[]> {
  const res = await ctx.run(['stash', 'list', `--format=${STASH_FORMAT}`], { priority: 1, signal });
  return parseStashList(res.stdout);
}

export async function stashPush(ctx: RepoContext, input: StashPushInput): Promise<void> {
  const paths = input.paths?.length ? literalPathspecs(assertPathsInsideRepo(ctx.workdir, input.paths)) : [];
  const res = await ctx.run([
    'stash',
    'push',
    ...((input.includeUntracked ?? true) ? ['--include-untracked'] : []),
    ...(input.keepIndex ? ['--keep-index'] : []),
    ...(input.message ? [`--message=${input.message}`] : []),
    ...(paths.length ? ['--', ...paths] : []),
  ]);
  // git exits 0 when there is nothing to stash and says so only on its output.
  if (/no local changes to save/i.test(res.stdout) || /no local changes to save/i.test(res.stderr)) {
    throw new GitError({ code: 'NOTHING_TO_COMMIT', message: 'No local changes to save', command: res.command });
  }
}

/**
 * Whether an "apply --index" failed on the staged state only. git says "conflicts in index. Try
 * without --index." when the staged changes no longer apply to the index; the words hold
 * "conflict", so that failure is classified as a conflict although the work-tree changes may
 * still apply cleanly.
 */
function canRetryWithoutIndex(err: GitError): boolean {
  if (/try without --index/i.test(err.stderr)) return true;
  return err.code !== 'CONFLICT' && /index/i.test(err.stderr);
}

/** Restores the entry with its staged state, or without it when git cannot restore the index. */
export async function stashApply(ctx: RepoContext, index: number): Promise<void> {
  const sel = selector(index);
  try {
    await ctx.run(['stash', 'apply', '--index', sel]);
  } catch (err) {
    if (!isGitError(err) || !canRetryWithoutIndex(err)) throw err;
    await ctx.run(['stash', 'apply', sel]);
  }
}

export async function stashPop(ctx: RepoContext, index: number): Promise<void> {
  await ctx.run(['stash', 'pop', selector(index)]);
}

export async function stashDrop(ctx: RepoContext, index: number): Promise<void> {
  await ctx.run(['stash', 'drop', '-q', selector(index)]);
}

/** Creates a branch at the entry's base, applies the entry there and drops it when that succeeds. */
export async function stashBranch(ctx: RepoContext, input: StashBranchInput): Promise<void> {
  const sel = selector(input.index);
  const name = assertRefName(input.name, 'branch name');
  await ctx.run(['stash', 'branch', name, sel]);
}
