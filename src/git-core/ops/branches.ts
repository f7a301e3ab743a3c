import { GitError } from '../git-error';
import { assertRefName, assertRev, isFullOid, splitLines } from '../guards';
import type { RepoContext } from '../repository';
import { looseRefOid } from './refs';
import { assertConfiguredRemote } from './remotes';
import { withAutostash } from './status';

// Local branches: create, switch, delete (here or on a remote), rename, upstream, and moving a
// branch no worktree has checked out; with the small queries other families reuse.

/** Time bound of deleting a branch on a remote. */
export const REMOTE_DELETE_TIMEOUT_MS = 600_000;

export interface CreateBranchInput {
  name: string;
  startPoint?: string;
  checkout?: boolean;
}

export interface CheckoutBranchInput {
  target: string;
  detach?: boolean;
  autostash?: boolean;
}

export interface DeleteBranchInput {
  name: string;
  force?: boolean;
  remote?: string;
}

/** The branch HEAD names, or null when detached or without HEAD. */
export async function currentBranch(ctx: RepoContext): Promise<string | null> {
  const res = await ctx.run(['symbolic-ref', '--quiet', '--short', 'HEAD'], { quiet: true, okExitCodes: [1, 128] });
  return res.exitCode === 0 ? res.stdout.trim() : null;
}

/** Whether the full ref name exists; a loose file holding an object id says so without git. */
export async function refExists(ctx: RepoContext, fullRef: string): Promise<boolean> {
  if (looseRefOid(ctx, fullRef) !== null) return true;
  const res = await ctx.run(['show-ref', '--verify', '--quiet', fullRef], { quiet: true, okExitCodes: [1] });
  return res.exitCode === 0;
}

/** The fetch refspecs of every configured remote. */
async function fetchRefspecs(ctx: RepoContext): Promise<string[]> {
  const res = await ctx.run(['config', '-z', '--get-regexp', '^remote\\..*\\.fetch$'], { quiet: true, okExitCodes: [1] });
  if (res.exitCode !== 0) return [];
  // -z: each entry is the key, a newline and the value, ended by a NUL.
  return res.stdout.split('\0').flatMap((entry) => {
    const nl = entry.indexOf('\n');
    return nl < 0 ? [] : [entry.slice(nl + 1)];
  });
}

/** Whether one of the fetch refspecs writes the local ref (its right side, a "*" matching any text); negative refspecs write nothing. */
export function isFetchedBy(refspecs: readonly string[], ref: string): boolean {
  return refspecs.some((spec) => {
    if (spec.startsWith('^')) return false;
    const colon = spec.indexOf(':');
    if (colon < 0) return false;
    const dst = spec.slice(colon + 1);
    const star = dst.indexOf('*');
    if (star < 0) return dst === ref;
    const head = dst.slice(0, star);
    const tail = dst.slice(star + 1);
    return ref.length >= head.length + tail.length && ref.startsWith(head) && ref.endsWith(tail);
  });
}

/** Paths (as git prints them, main worktree first) of the worktrees that have `name` checked out. */
export async function worktreesCheckingOut(ctx: RepoContext, name: string): Promise<string[]> {
  const res = await ctx.run(['worktree', 'list', '--porcelain'], { quiet: true });
  const out: string[] = [];
  let current: string | null = null;
  for (const line of splitLines(res.stdout)) {
    if (line.startsWith('worktree ')) current = line.slice('worktree '.length);
    else if (line === `branch refs/heads/${name}` && current !== null) out.push(current);
  }
  return out;
}

/** Whether the local branch holds commits its upstream (or HEAD without one) lacks. */
export async function isUnmergedBranch(ctx: RepoContext, name: string): Promise<boolean> {
  if (!(await refExists(ctx, `refs/heads/${name}`))) return false;
  const up = await ctx.run(['rev-parse', '--verify', '--quiet', '--symbolic-full-name', `${name}@{upstream}`], { quiet: true, okExitCodes: [1, 128] });
  const target = up.exitCode === 0 && up.stdout.trim() !== '' ? up.stdout.trim() : 'HEAD';
  const res = await ctx.run(['merge-base', '--is-ancestor', `refs/heads/${name}`, target], { quiet: true, okExitCodes: [1, 128] });
  return res.exitCode === 1;
}

export async function createBranch(ctx: RepoContext, input: CreateBranchInput): Promise<void> {
  const name = assertRefName(input.name, 'branch name');
  const start = input.startPoint !== undefined ? assertRev(input.startPoint, 'start point') : undefined;
  if (input.checkout ?? true) await ctx.run(['switch', '-c', name, ...(start !== undefined ? ['--', start] : [])]);
  else await ctx.run(['branch', '--', name, ...(start !== undefined ? [start] : [])]);
}

async function switchTo(ctx: RepoContext, target: string, detach: boolean): Promise<void> {
  if (detach) {
    await ctx.run(['switch', '--detach', target]);
    return;
  }
  if (await refExists(ctx, `refs/heads/${target}`)) {
    await ctx.run(['switch', '--', target]);
    return;
  }
  const remoteRef = target.startsWith('refs/remotes/') ? target : `refs/remotes/${target}`;
  if (await refExists(ctx, remoteRef)) {
    const short = remoteRef.slice('refs/remotes/'.length);
    const slash = short.indexOf('/');
    const remote = slash > 0 ? short.slice(0, slash) : null;
    const local = remote !== null && ctx.info.remotes.some((r) => r.name === remote) ? short.slice(slash + 1) : short;
    if (local !== '' && (await refExists(ctx, `refs/heads/${local}`))) {
      await ctx.run(['switch', '--', local]);
    } else if (local !== '') {
      assertRefName(local, 'branch name');
      // git tracks only a ref that some remote's fetch refspec writes, and with --track refuses
      // any other: a single-branch clone's refspec names its one branch, while a branch fetched
      // by an explicit refspec lands beside it.
      const track = isFetchedBy(await fetchRefspecs(ctx), remoteRef);
      await ctx.run(['switch', '-c', local, track ? '--track' : '--no-track', short]);
    } else {
      await ctx.run(['switch', '--detach', target]);
    }
    return;
  }
  await ctx.run(['switch', '--detach', target]);
}

/** Switches to a local branch, a remote-tracking branch (making a local one) or any revision (detached). */
export async function checkoutBranch(ctx: RepoContext, input: CheckoutBranchInput): Promise<void> {
  const target = assertRev(input.target.replace(/^refs\/heads\//, ''), 'checkout target');
  await withAutostash(ctx, input.autostash === true, () => switchTo(ctx, target, input.detach ?? false));
}

export async function deleteBranch(ctx: RepoContext, input: DeleteBranchInput): Promise<void> {
  const name = assertRefName(input.name, 'branch name');
  if (input.remote !== undefined) {
    const remote = await assertConfiguredRemote(ctx, input.remote);
    await ctx.run(['push', '--delete', remote, name], { timeoutMs: REMOTE_DELETE_TIMEOUT_MS });
    return;
  }
  if (input.force) {
    await ctx.run(['branch', '-D', '--', name]);
    return;
  }
  try {
    await ctx.run(['branch', '-d', '--', name]);
  } catch (err) {
    if (err instanceof GitError && err.code !== 'UNMERGED' && err.exitCode === 1 && (await isUnmergedBranch(ctx, name))) {
      throw new GitError({
        code: 'UNMERGED',
        message: `branch '${name}' is not fully merged`,
        stderr: err.stderr,
        ...(err.command !== undefined ? { command: err.command } : {}),
        exitCode: 1,
        cause: err,
      });
    }
    throw err;
  }
}

export async function renameBranch(ctx: RepoContext, input: { from: string; to: string }): Promise<void> {
  const from = assertRefName(input.from, 'branch name');
  const to = assertRefName(input.to, 'branch name');
  await ctx.run(['branch', '-m', '--', from, to]);
}

/** Sets the upstream ("origin/main" or "refs/remotes/origin/main"), or clears it with null. */
export async function setUpstream(ctx: RepoContext, input: { name: string; upstream: string | null }): Promise<void> {
  const name = assertRefName(input.name, 'branch name');
  if (input.upstream === null) {
    await ctx.run(['branch', '--unset-upstream', '--', name]);
    return;
  }
  const upstream = assertRefName(input.upstream.replace(/^refs\/remotes\//, ''), 'upstream');
  await ctx.run(['branch', `--set-upstream-to=${upstream}`, '--', name]);
}

/** Moves a branch that no worktree has checked out to a commit. */
export async function resetBranchTo(ctx: RepoContext, input: { name: string; oid: string }): Promise<void> {
  const name = assertRefName(input.name, 'branch name');
  const target = assertRev(input.oid, 'target');
  if (!(await refExists(ctx, `refs/heads/${name}`))) throw new GitError({ code: 'REF_NOT_FOUND', message: `branch '${name}' does not exist` });
  const holders = await worktreesCheckingOut(ctx, name);
  if (holders.length > 0) {
    throw new GitError({ code: 'DIRTY_WORKTREE', message: `branch '${name}' is checked out in ${holders.join(', ')}; reset HEAD instead` });
  }
  const res = await ctx.run(['rev-parse', '--verify', '--quiet', `${target}^{commit}`], { quiet: true, okExitCodes: [1] });
  const oid = res.stdout.trim();
  if (res.exitCode !== 0 || !isFullOid(oid)) throw new GitError({ code: 'REF_NOT_FOUND', message: `not a commit: ${target}`, command: res.command });
  await ctx.run(['update-ref', '-m', `Vireo: reset ${name}`, `refs/heads/${name}`, oid]);
}
