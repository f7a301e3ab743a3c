import type { Ref, RefKind } from '../../shared/records/git';
import type { GitRunResult, GitRunner } from '../git-run';
import { isFullOid, realpathOrSelf, splitLines, toPosix } from '../guards';
import type { RepoContext } from '../repository';
import { WORKTREE_LIST_ARGV, parseWorktreeList } from './worktrees';

/** HEAD's object id, or null on an unborn branch. */
export async function headOid(ctx: GitRunner): Promise<string | null> {
  const res = await ctx.run(['rev-parse', '--verify', '--quiet', 'HEAD'], { quiet: true, okExitCodes: [1] });
  const out = res.stdout.trim();
  return res.exitCode === 0 && out !== '' ? out : null;
}


// Reference listing: one for-each-ref run with a fixed seven-field format, read beside the
// worktree list so that each local branch can name the other worktree that has it checked out.

/** Fields of one ref line, NUL-separated in git's output. */
export const FOR_EACH_REF_FORMAT = [
  '%(refname)',
  '%(objectname)',
  '%(*objectname)',
  '%(upstream)',
  '%(upstream:track)',
  '%(HEAD)',
  '%(objecttype)',
].join('%00');

export const FOR_EACH_REF_ARGV: readonly string[] = Object.freeze([
  'for-each-ref',
  `--format=${FOR_EACH_REF_FORMAT}`,
  'refs/heads',
  'refs/remotes',
  'refs/tags',
  'refs/stash',
]);

/** Output cap of the listing. */
export const MAX_REFS_OUTPUT_BYTES = 16 * 1024 * 1024;

export interface RefListing {
  refs: Ref[];
  /** The output cap cut the listing; the refs are those of the whole lines before the cut. */
  truncated: boolean;
}

export function refKindOf(name: string): RefKind | undefined {
  if (name.startsWith('refs/heads/')) return 'head';
  if (name.startsWith('refs/remotes/')) return 'remote';
  if (name.startsWith('refs/tags/')) return 'tag';
  if (name === 'refs/stash') return 'stash';
  return undefined;
}

export function shortRefName(name: string): string {
  for (const prefix of ['refs/heads/', 'refs/remotes/', 'refs/tags/']) {
    if (name.startsWith(prefix)) return name.slice(prefix.length);
  }
  return name === 'refs/stash' ? 'stash' : name;
}

/** Ahead and behind from git's bracketed track text; [gone] gives 0 and 0. */
export function parseTrack(text: string): { ahead: number; behind: number } {
  const ahead = /ahead (\d+)/.exec(text);
  const behind = /behind (\d+)/.exec(text);
  return { ahead: ahead ? Number(ahead[1]) : 0, behind: behind ? Number(behind[1]) : 0 };
}

const REMOTE_HEAD = /^refs\/remotes\/[^/]+\/HEAD$/;

/** Reads the seven-field lines; `worktree` is left null. */
export function parseForEachRef(stdout: string): Ref[] {
  const refs: Ref[] = [];
  for (const line of splitLines(stdout)) {
    if (line === '') continue;
    const f = line.split('\0');
    if (f.length < 7) continue;
    const name = f[0]!;
    const kind = refKindOf(name);
    if (!kind || REMOTE_HEAD.test(name)) continue;
    const oid = f[1]!;
    if (!isFullOid(oid)) continue;
    const peeled = f[6] === 'tag' && isFullOid(f[2]!) ? f[2]! : null;
    refs.push({
      name,
      shortName: shortRefName(name),
      kind,
      oid,
      peeled,
      upstream: f[3] ? f[3] : null,
      ...parseTrack(f[4]!),
      isHead: f[5] === '*',
      worktree: null,
    });
  }
  return refs;
}

/** Full branch name to the path (forward slashes) of the other worktree that has it checked out. */
function otherWorktreeBranches(ctx: RepoContext, res: GitRunResult | null): Map<string, string> {
  const table = new Map<string, string>();
  if (!res || res.exitCode !== 0) return table;
  const here = realpathOrSelf(ctx.workdir);
  for (const wt of parseWorktreeList(res.stdout)) {
    if (!wt.branch || wt.bare) continue;
    if (realpathOrSelf(wt.path) === here) continue;
    table.set(wt.branch, toPosix(wt.path));
  }
  return table;
}

/** Every branch, remote-tracking branch, tag and the stash, with upstreams and worktree owners. */
export async function listRefsDetailed(ctx: RepoContext, signal?: AbortSignal): Promise<RefListing> {
  const opts = { priority: 1, ...(signal ? { signal } : {}) };
  const refsRun = ctx.run([...FOR_EACH_REF_ARGV], { ...opts, maxOutputBytes: MAX_REFS_OUTPUT_BYTES });
  // The worktree list only adds information; when it cannot be read the refs still come.
  const worktreesRun = ctx.info.isBare
    ? Promise.resolve(null)
    : ctx.run([...WORKTREE_LIST_ARGV], { ...opts, okExitCodes: [128] }).catch(() => null);
  const [refsRes, worktreesRes] = await Promise.all([refsRun, worktreesRun]);
  let stdout = refsRes.stdout;
  if (refsRes.truncated) stdout = stdout.slice(0, stdout.lastIndexOf('\n') + 1);
  const refs = parseForEachRef(stdout);
  const owners = otherWorktreeBranches(ctx, worktreesRes);
  if (owners.size > 0) {
    for (const ref of refs) if (ref.kind === 'head') ref.worktree = owners.get(ref.name) ?? null;
  }
  return { refs, truncated: refsRes.truncated };
}
