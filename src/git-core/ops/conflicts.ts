/*
 * Reads and resolves conflicted files by way of git's unmerged index entries. A read checks the
 * path, looks up its stages, loads their blobs and the work-tree file, and adds labels derived
 * from the operation in progress. A resolution needs the same stages before it writes content,
 * checks out a side or removes the path, and it ends by staging the result. The rerere functions
 * report, forget and prune the resolutions git has recorded. Files above a shared size limit are
 * refused and not cut short.
 */
import { type Stats, chmodSync, lstatSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ConflictSides, RerereStatus } from '../../shared/records/operations';
import { fsPath } from '../byte-args';
import { badInput } from '../git-error';
import { assertPathsInsideRepo, isFullOid, literalPathspecs } from '../guards';
import type { RepoContext } from '../repository';
import { looksBinary } from './file-diff';
import { MAX_FILE_BYTES } from './files';
import { amProgress } from './patches';
import { detectRepoState } from './status';

// The three index versions of a conflicted file with labels that say where each side comes
// from, resolving it by content or by side, and git's recorded resolutions (rerere).

export interface StageEntry {
  mode: string;
  oid: string;
}

/**
 * Stage 1 is the common base, 2 is ours and 3 is theirs. A missing key means that version does not
 * have the file, as with the base of a file added on both sides.
 */
export type ConflictStages = Partial<Record<1 | 2 | 3, StageEntry>>;

export interface ResolveInput {
  path: string;
  content?: string;
  side?: 'ours' | 'theirs';
}

export const conflictRowLabels = {
  resolve: (path: string, cut: (t: string) => string): string => `Resolve ${cut(path)}`,
  forget: (path: string, cut: (t: string) => string): string => `Forget resolution of ${cut(path)}`,
  gc: 'Prune rerere records',
} as const;

const tooLarge = (what: string): string => `${what} is larger than ${MAX_FILE_BYTES} bytes; resolve it outside the conflict editor`;

/** The unmerged index entries of exactly `rel`, by stage. */
export async function conflictStages(ctx: RepoContext, rel: string): Promise<ConflictStages> {
  const res = await ctx.run(['ls-files', '-u', '-z', '--', ...literalPathspecs([rel])], { quiet: true });
  const out: ConflictStages = {};
  // A record reads "mode oid stage", a tab, then the path. The NUL after the last record leaves an
  // empty string, which has no tab and is skipped.
  for (const record of res.stdout.split('\0')) {
    const tab = record.indexOf('\t');
    if (tab < 0) continue;
    const [mode, oid, stage] = record.slice(0, tab).split(' ');
    // A pathspec also matches everything below a directory of that name, so "d" would bring in
    // "d/run.sh"; comparing the whole path drops such entries.
    if (!mode || !oid || !stage || record.slice(tab + 1) !== rel) continue;
    const n = Number(stage);
    if (n === 1 || n === 2 || n === 3) out[n] = { mode, oid };
  }
  return out;
}

/** A blob's bytes, refused above the conflict editor's size limit. */
export async function readBlob(ctx: RepoContext, oid: string, what: string): Promise<Buffer> {
  const res = await ctx.run(['cat-file', 'blob', oid], { encoding: 'buffer', maxOutputBytes: MAX_FILE_BYTES, quiet: true });
  // Output cut off at the limit means the blob is larger, and a partial blob must not pass for a
  // whole side.
  if (res.truncated) throw badInput(tooLarge(what));
  return res.stdoutBuffer ?? Buffer.alloc(0);
}

/** The work-tree file of a conflicted path, or null when there is no regular file. */
export function readWorktreeConflict(path: string): Buffer | null {
  const abs = fsPath(path);
  let size: number;
  try {
    // lstat does not follow links, so a symbolic link gives null here instead of the content of
    // its target.
    const st = lstatSync(abs);
    if (!st.isFile()) return null;
    size = st.size;
  } catch {
    return null;
  }
  if (size > MAX_FILE_BYTES) throw badInput(tooLarge('work tree file'));
  return readFileSync(abs);
}

/** A short human name for a commit: the first branch, remote branch or tag at it, else its short id. */
export async function nameForOid(ctx: RepoContext, oid: string): Promise<string> {
  try {
    const res = await ctx.run(['for-each-ref', '--points-at', oid, '--format=%(refname:short)', 'refs/heads', 'refs/tags', 'refs/remotes'], { quiet: true, okExitCodes: [1, 128] });
    // for-each-ref sorts by full ref name whatever the order of the patterns, so a branch comes
    // before a remote branch and that before a tag.
    const first = res.exitCode === 0 ? (res.stdout.split('\n')[0] ?? '').trim() : '';
    if (first !== '') return first;
  } catch {}
  return oid.slice(0, 7);
}

export function readTextFile(gitDir: string, name: string): string | null {
  try {
    // An empty or blank file counts as missing, like one that cannot be read.
    return readFileSync(join(gitDir, name), 'utf8').trim() || null;
  } catch {
    return null;
  }
}

export function readOidFile(gitDir: string, name: string): string | null {
  const text = readTextFile(gitDir, name);
  return text !== null && isFullOid(text) ? text : null;
}

async function currentBranch(ctx: RepoContext): Promise<string | null> {
  // With a detached HEAD there is no symbolic ref and git exits with 1, which becomes null.
  const res = await ctx.run(['symbolic-ref', '-q', '--short', 'HEAD'], { quiet: true, okExitCodes: [1, 128] });
  const name = res.stdout.trim();
  return res.exitCode === 0 && name !== '' ? name : null;
}

/** The labels of the two sides for the operation in progress. */
export async function conflictLabels(ctx: RepoContext): Promise<{ oursLabel: string; theirsLabel: string }> {
  const ours = (await currentBranch(ctx)) ?? 'HEAD';
  const gitDir = ctx.gitDir;
  switch (detectRepoState(gitDir)) {
    case 'merging': {
      const oid = readOidFile(gitDir, 'MERGE_HEAD');
      return { oursLabel: ours, theirsLabel: oid ? await nameForOid(ctx, oid) : 'MERGE_HEAD' };
    }
    case 'rebasing': {
      // HEAD is detached during a rebase, so the target's name has to come from git's state files
      // and not from the current branch.
      const onto = readOidFile(gitDir, 'rebase-merge/onto');
      const headName = readTextFile(gitDir, 'rebase-merge/head-name');
      const stopped = readOidFile(gitDir, 'REBASE_HEAD');
      // For example, "refs/heads/feature" becomes "feature", and a stopped commit then adds its
      // short id, as in "feature (1a2b3c4)".
      let theirs = headName !== null ? headName.replace(/^refs\/heads\//, '') : stopped ? stopped.slice(0, 7) : 'REBASE_HEAD';
      if (stopped) theirs += ` (${stopped.slice(0, 7)})`;
      return { oursLabel: onto ? await nameForOid(ctx, onto) : ours, theirsLabel: theirs };
    }
    case 'cherry-picking': {
      const oid = readOidFile(gitDir, 'CHERRY_PICK_HEAD');
      return { oursLabel: ours, theirsLabel: oid ? await nameForOid(ctx, oid) : 'CHERRY_PICK_HEAD' };
    }
    case 'reverting': {
      const oid = readOidFile(gitDir, 'REVERT_HEAD');
      return { oursLabel: ours, theirsLabel: oid ? `revert ${oid.slice(0, 7)}` : 'REVERT_HEAD' };
    }
    case 'applying': {
      const p = amProgress(gitDir);
      return { oursLabel: ours, theirsLabel: p.subject ? `patch ${p.next}/${p.last}: ${p.subject}` : `patch ${p.next}/${p.last}` };
    }
    default:
      return { oursLabel: ours, theirsLabel: 'theirs' };
  }
}

function relPath(ctx: RepoContext, path: string): string {
  // One path goes in, so the first result is the repository-relative form of that path; a path
  // outside the work tree is refused here, before git or the file system sees it.
  return assertPathsInsideRepo(ctx.workdir, [path])[0]!;
}

async function stagesOrRefuse(ctx: RepoContext, rel: string): Promise<ConflictStages> {
  const stages = await conflictStages(ctx, rel);
  if (!stages[1] && !stages[2] && !stages[3]) throw badInput(`path is not conflicted: ${rel}`);
  return stages;
}

/** Base, ours, theirs and the work-tree file of one conflicted path, with the side labels. */
export async function readConflict(ctx: RepoContext, path: string): Promise<ConflictSides> {
  const rel = relPath(ctx, path);
  const stages = await stagesOrRefuse(ctx, rel);
  const blob = (n: 1 | 2 | 3): Promise<Buffer | null> => {
    const entry = stages[n];
    return entry ? readBlob(ctx, entry.oid, `stage ${n} of ${rel}`) : Promise.resolve(null);
  };
  const [base, ours, theirs] = await Promise.all([blob(1), blob(2), blob(3)]);
  const worktree = readWorktreeConflict(join(ctx.workdir, rel));
  const all = [base, ours, theirs, worktree];
  // One binary version is enough to encode all of them as Base64, so the single flag tells the
  // caller how to decode every non-null field.
  const binary = all.some((b) => b !== null && looksBinary(b));
  const encode = (b: Buffer | null): string | null => (b === null ? null : binary ? b.toString('base64') : b.toString('utf8'));
  const labels = await conflictLabels(ctx);
  return { path: rel, base: encode(base), ours: encode(ours), theirs: encode(theirs), worktree: encode(worktree), binary, ...labels };
}

/** Resolves one path with merged content or with one side whole, and stages the result. */
export async function resolveConflict(ctx: RepoContext, input: ResolveInput): Promise<void> {
  const rel = relPath(ctx, input.path);
  // The two tests are equal when both fields are given or both are missing. An empty string counts
  // as content, so a file can be resolved to nothing.
  if ((input.content === undefined) === (input.side === undefined)) throw badInput('conflict.resolve needs exactly one of content or side');
  // The stages must be read before anything is staged, because "git add" replaces them with one
  // entry and the modes needed below would be lost.
  const stages = await stagesOrRefuse(ctx, rel);
  const spec = literalPathspecs([rel]);
  if (input.content !== undefined) {
    const abs = fsPath(join(ctx.workdir, rel));
    let st: Stats | undefined;
    try {
      st = lstatSync(abs);
    } catch {}
    // False for a link as well as for a missing file, so a plain file that replaces a link can
    // still get the executable bit.
    const existed = st?.isFile() ?? false;
    // A link would carry the content into the file it points at; the resolution is a plain file.
    if (st?.isSymbolicLink()) unlinkSync(abs);
    // The parent directory may be gone from the work tree, and writing the file would then fail.
    mkdirSync(fsPath(dirname(join(ctx.workdir, rel))), { recursive: true });
    writeFileSync(abs, input.content, 'utf8');
    // Writing to an existing file keeps its mode, so the bit is set just for a newly created one,
    // and a single executable stage is enough.
    if (!existed && process.platform !== 'win32' && [stages[2], stages[3], stages[1]].some((s) => s?.mode === '100755')) chmodSync(abs, 0o755);
    await ctx.run(['add', '--', ...spec]);
    return;
  }
  const stage = input.side === 'ours' ? 2 : 3;
  // The chosen side deleted the file, so there is nothing to check out and taking that side means
  // removing the path; -f keeps git from refusing over local changes.
  if (!stages[stage]) {
    await ctx.run(['rm', '-q', '-f', '--', ...spec]);
    return;
  }
  await ctx.run(['checkout', `--${input.side}`, '--', ...spec]);
  // Checking out a side updates the work-tree file but leaves the index unmerged; adding it is
  // what ends the conflict.
  await ctx.run(['add', '--', ...spec]);
}

export async function rerereEnabled(ctx: RepoContext): Promise<boolean> {
  // Git turns spellings such as "yes" or "on" into "true" here, and exit code 1 for an unset key
  // reads as disabled.
  const res = await ctx.run(['config', '--bool', '--get', 'rerere.enabled'], { quiet: true, okExitCodes: [1] });
  return res.exitCode === 0 && res.stdout.trim() === 'true';
}

export async function unmergedPaths(ctx: RepoContext): Promise<string[]> {
  const res = await ctx.run(['ls-files', '-u', '-z'], { quiet: true });
  // A path has up to three unmerged entries, one for each stage, and the set reduces them to one.
  const out = new Set<string>();
  for (const record of res.stdout.split('\0')) {
    const tab = record.indexOf('\t');
    if (tab >= 0) out.add(record.slice(tab + 1));
  }
  return [...out];
}

async function rerereList(ctx: RepoContext, what: 'status' | 'remaining'): Promise<string[]> {
  const res = await ctx.run(['rerere', what], { quiet: true, okExitCodes: [1, 128] });
  return res.exitCode === 0 ? res.stdout.split('\n').filter((l) => l.trim() !== '') : [];
}

export async function rerereStatus(ctx: RepoContext): Promise<RerereStatus> {
  const [enabled, recorded, remaining, unmerged] = await Promise.all([rerereEnabled(ctx), rerereList(ctx, 'status'), rerereList(ctx, 'remaining'), unmergedPaths(ctx)]);
  const left = new Set(remaining);
  // A path that is unmerged in the index but no longer remaining for rerere counts as resolved:
  // with a and b unmerged and b remaining, the result is a. With rerere off this subtraction would
  // list every conflict as resolved, hence the empty list.
  const resolved = enabled ? unmerged.filter((p) => !left.has(p)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)) : [];
  return { enabled, recorded, remaining, resolved };
}

/** Forgets the recorded resolution of a path and writes its conflict markers back. */
export async function rerereForget(ctx: RepoContext, input: { path: string }): Promise<void> {
  const spec = literalPathspecs([relPath(ctx, input.path)]);
  await ctx.run(['rerere', 'forget', ...spec]);
  // Forgetting changes the record and leaves the settled text in the file, so the conflict is
  // built again from the index; this overwrites the work-tree file.
  await ctx.run(['checkout', '-m', '--', ...spec]);
}

export async function rerereGc(ctx: RepoContext): Promise<void> {
  await ctx.run(['rerere', 'gc']);
}
