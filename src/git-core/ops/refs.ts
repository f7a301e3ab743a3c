import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Ref } from '../../shared/records/git';
import { refKindOf, shortRefName } from '../../shared/ref-wire';
import type { GitRunResult, GitRunner } from '../git-run';
import { isFullOid, isValidRefName, realpathOrSelf, splitLines, toPosix } from '../guards';
import type { RepoContext } from '../repository';
import { parseWorktreeList, worktreeListRun } from './worktrees';

export { refKindOf, shortRefName };

/** HEAD's object id, or null on an unborn branch. */
export async function headOid(ctx: GitRunner): Promise<string | null> {
  const res = await ctx.run(['rev-parse', '--verify', '--quiet', 'HEAD'], { quiet: true, okExitCodes: [1] });
  const out = res.stdout.trim();
  return res.exitCode === 0 && out !== '' ? out : null;
}

/**
 * HEAD's object id as the git directory's files say it alone, or null where they do not: HEAD
 * holding an id, or naming a branch whose loose file holds one (git writes the loose file of
 * every branch it moves, and a loose file wins over a packed entry). A packed or symbolic
 * branch, an unborn one or another reference store are for git to resolve.
 */
export function headOidOfFiles(ctx: Pick<RepoContext, 'gitDir' | 'commonDir'>): string | null {
  const head = readTextFile(join(ctx.gitDir, 'HEAD'));
  if (head === null) return null;
  if (isFullOid(head)) return head;
  return head.startsWith('ref: refs/heads/') ? looseRefOid(ctx, head.slice('ref: '.length)) : null;
}

/**
 * The object id in the loose file of a branch, remote-tracking branch or tag (the shared refs of
 * the common directory), or null without one: a packed or symbolic ref, or another reference
 * store, is for git to read.
 */
export function looseRefOid(ctx: Pick<RepoContext, 'commonDir'>, fullRef: string): string | null {
  if (!LOOSE_SHARED_REF.test(fullRef) || !isValidRefName(fullRef)) return null;
  const oid = readTextFile(join(ctx.commonDir, fullRef));
  return oid !== null && isFullOid(oid) ? oid : null;
}

const LOOSE_SHARED_REF = /^refs\/(?:heads|remotes|tags)\//;

/** HEAD's object id: from the git directory's files where they say it alone, else from git. */
export async function currentHeadOid(ctx: GitRunner & Pick<RepoContext, 'gitDir' | 'commonDir'>): Promise<string | null> {
  return headOidOfFiles(ctx) ?? headOid(ctx);
}

function readTextFile(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return null;
  }
}

// Reference listing: one for-each-ref run with a fixed five-field format, read beside the peeled
// tags and the worktree list, so that an annotated tag names its commit and each local branch
// can name the other worktree that has it checked out. Tags are peeled by show-ref, which reads
// what packed refs already record; asking for-each-ref for the tagged object, or for each ref's
// object type, makes it read the object of every ref, several times slower on a repository with
// many refs.

/** Fields of one ref line, NUL-separated in git's output. */
export const FOR_EACH_REF_FORMAT = ['%(refname)', '%(objectname)', '%(upstream)', '%(upstream:track)', '%(HEAD)'].join('%00');

export const FOR_EACH_REF_ARGV: readonly string[] = Object.freeze([
  'for-each-ref',
  `--format=${FOR_EACH_REF_FORMAT}`,
  'refs/heads',
  'refs/remotes',
  'refs/tags',
  'refs/stash',
]);

/** Every tag with, for an annotated one, a further line naming the object it peels to. */
export const PEELED_TAGS_ARGV: readonly string[] = Object.freeze(['show-ref', '--dereference', '--tags']);

/** Output cap of the listing. */
export const MAX_REFS_OUTPUT_BYTES = 16 * 1024 * 1024;

export interface RefListing {
  refs: Ref[];
  /** The output cap cut the listing; the refs are those of the whole lines before the cut. */
  truncated: boolean;
}

/** Ahead and behind from git's bracketed track text; [gone] gives 0 and 0. */
export function parseTrack(text: string): { ahead: number; behind: number } {
  if (text === '') return { ahead: 0, behind: 0 };
  const ahead = /ahead (\d+)/.exec(text);
  const behind = /behind (\d+)/.exec(text);
  return { ahead: ahead ? Number(ahead[1]) : 0, behind: behind ? Number(behind[1]) : 0 };
}

const REMOTE_HEAD = /^refs\/remotes\/[^/]+\/HEAD$/;

/** The object each annotated tag peels to, from `PEELED_TAGS_ARGV` output: full tag name to object id. */
export function parsePeeledTags(stdout: string): Map<string, string> {
  const peeled = new Map<string, string>();
  for (const line of splitLines(stdout)) {
    const blank = line.indexOf(' ');
    if (blank < 0 || !line.endsWith('^{}')) continue;
    const oid = line.slice(0, blank);
    if (isFullOid(oid)) peeled.set(line.slice(blank + 1, -3), oid);
  }
  return peeled;
}

/** Reads the five-field lines; `peeled` comes from the peeled tags given, `worktree` is left null. */
export function parseForEachRef(stdout: string, peeledTags: ReadonlyMap<string, string> = new Map()): Ref[] {
  const refs: Ref[] = [];
  // Read field by field in place: a listing holds thousands of lines, and splitting each one
  // into arrays of strings cost more than git took to print them.
  const n = stdout.length;
  let at = 0;
  while (at < n) {
    let eol = stdout.indexOf('\n', at);
    if (eol < 0) eol = n;
    const lineEnd = eol > at && stdout.charCodeAt(eol - 1) === 13 ? eol - 1 : eol;
    const start = at;
    at = eol + 1;
    const e0 = stdout.indexOf('\0', start);
    if (e0 < 0 || e0 >= lineEnd) continue;
    const e1 = stdout.indexOf('\0', e0 + 1);
    if (e1 < 0 || e1 >= lineEnd) continue;
    const e2 = stdout.indexOf('\0', e1 + 1);
    if (e2 < 0 || e2 >= lineEnd) continue;
    const e3 = stdout.indexOf('\0', e2 + 1);
    if (e3 < 0 || e3 >= lineEnd) continue;
    const name = stdout.slice(start, e0);
    const kind = refKindOf(name);
    if (!kind || REMOTE_HEAD.test(name)) continue;
    const oid = stdout.slice(e0 + 1, e1);
    if (!isFullOid(oid)) continue;
    const e4 = stdout.indexOf('\0', e3 + 1);
    const headField = stdout.slice(e3 + 1, e4 < 0 || e4 > lineEnd ? lineEnd : e4);
    const track = e3 > e2 + 1 ? parseTrack(stdout.slice(e2 + 1, e3)) : null;
    refs.push({
      name,
      shortName: shortRefName(name),
      kind,
      oid,
      peeled: kind === 'tag' ? (peeledTags.get(name) ?? null) : null,
      upstream: e2 > e1 + 1 ? stdout.slice(e1 + 1, e2) : null,
      ahead: track ? track.ahead : 0,
      behind: track ? track.behind : 0,
      isHead: headField === '*',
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

/**
 * The ref listing's run, shared by the requests that read it while the repository stays as it
 * was (the references sidebar and the stacks section); one with its own signal runs alone.
 */
export function refListingRun(ctx: RepoContext, signal?: AbortSignal): Promise<GitRunResult> {
  const read = (): Promise<GitRunResult> => ctx.run([...FOR_EACH_REF_ARGV], { priority: 1, maxOutputBytes: MAX_REFS_OUTPUT_BYTES, ...(signal ? { signal } : {}) });
  return !signal && ctx.sharedRead ? ctx.sharedRead('ref-listing', read) : read();
}

/** Every branch, remote-tracking branch, tag and the stash, with upstreams, peeled tags and worktree owners. */
export async function listRefsDetailed(ctx: RepoContext, signal?: AbortSignal): Promise<RefListing> {
  const opts = { priority: 1, ...(signal ? { signal } : {}) };
  const refsRun = refListingRun(ctx, signal);
  // show-ref exits with 1 when there is no tag.
  const readTags = (): Promise<GitRunResult> => ctx.run([...PEELED_TAGS_ARGV], { ...opts, okExitCodes: [1], maxOutputBytes: MAX_REFS_OUTPUT_BYTES });
  const tagsRun = !signal && ctx.sharedRead ? ctx.sharedRead('peeled-tags', readTags) : readTags();
  // The worktree list only adds information; when it cannot be read the refs still come.
  const worktreesRun = ctx.info.isBare ? Promise.resolve(null) : worktreeListRun(ctx, signal).catch(() => null);
  tagsRun.catch(() => undefined);
  const [refsRes, tagsRes, worktreesRes] = await Promise.all([refsRun, tagsRun, worktreesRun]);
  const wholeLines = (res: GitRunResult): string => (res.truncated ? res.stdout.slice(0, res.stdout.lastIndexOf('\n') + 1) : res.stdout);
  const refs = parseForEachRef(wholeLines(refsRes), parsePeeledTags(wholeLines(tagsRes)));
  const owners = otherWorktreeBranches(ctx, worktreesRes);
  if (owners.size > 0) {
    for (const ref of refs) if (ref.kind === 'head') ref.worktree = owners.get(ref.name) ?? null;
  }
  return { refs, truncated: refsRes.truncated };
}
