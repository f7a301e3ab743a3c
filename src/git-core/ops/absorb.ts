/*
 * Finds out which of a branch's own commits the staged hunks correct, and turns a confirmed choice
 * into fixup commits. absorbSuggest bounds the branch through absorbCandidates, blames the touched
 * lines file by file and ranks the commits found. Its result carries the index tree and HEAD it
 * was made for; the caller sends both back with the chosen groups, and absorbApply refuses them if
 * either has moved. absorbApply checks its input and builds its trees before the first commit, and
 * tries to put HEAD and the index back when committing fails.
 */
import type { AbsorbConfidence, AbsorbHunk, AbsorbTarget } from '../../shared/records/operations';
import { boundedMap } from '../../shared/bounded-map';
import { badInput } from '../git-error';
import { assertRev, isFullOid } from '../guards';
import { headOid } from './refs';
import type { RepoContext } from '../repository';
import { parseBlamePorcelain } from './blame';
import { createCommit } from './commit';
import { type HunkUnit, pickUnits, stagedUnits, toPatchUnit, treeWithUnits } from './hunk-units';

// Absorb: each staged hunk is matched with the commit of the branch that last touched its lines
// (blame at HEAD, bounded by the history the branch shares with others), and on confirmation one
// fixup commit per target is made of exactly its hunks. Folding them in is a later autosquash.

export const MAX_ABSORB_CANDIDATES = 1000;
export const BLAME_PARALLEL = 6;

export interface AbsorbCandidate {
  subject: string;
  /**
   * Position in the log, 0 for the newest. Merges are not counted, so it need not be the n of
   * HEAD~n.
   */
  depth: number;
}

export interface CandidateSet {
  candidates: Map<string, AbsorbCandidate>;
  /** "^<ref>" arguments that bound every blame. */
  boundary: string[];
}

export interface AbsorbSuggestion {
  hunks: AbsorbHunk[];
  indexTree: string;
  head: string | null;
  candidateCount: number;
}

export interface AbsorbGroup {
  oid: string;
  hunkIds: readonly string[];
}

export interface AbsorbApplyInput {
  indexTree: string;
  head: string;
  groups: readonly AbsorbGroup[];
}

export const absorbLabel = (groups: number): string => `Absorb into ${groups} commit(s)`;

/** The full names of the refs whose history the branch shares: its upstream and one default branch. */
export async function sharedBaseRefs(ctx: RepoContext): Promise<string[]> {
  const refs: string[] = [];
  // Exit codes 1 and 128 are ordinary answers here: a branch may have no upstream, and HEAD may be
  // detached.
  const upstream = await ctx.run(['rev-parse', '--verify', '--quiet', '--symbolic-full-name', '@{upstream}'], { quiet: true, okExitCodes: [1, 128] });
  if (upstream.exitCode === 0 && upstream.stdout.trim() !== '') refs.push(upstream.stdout.trim());
  const current = await ctx.run(['symbolic-ref', '-q', 'HEAD'], { quiet: true, okExitCodes: [1] });
  const branch = current.exitCode === 0 ? current.stdout.trim() : '';
  const originHead = await ctx.run(['symbolic-ref', '-q', 'refs/remotes/origin/HEAD'], { quiet: true, okExitCodes: [1, 128] });
  const remoteDefault = originHead.exitCode === 0 ? originHead.stdout.trim() : '';
  for (const ref of [remoteDefault, 'refs/heads/main', 'refs/heads/master']) {
    // The current branch must not bound itself: ^refs/heads/main while on main would exclude every
    // commit. A ref already listed as upstream is passed over too, and the search goes on to the
    // next name.
    if (ref === '' || ref === branch || refs.includes(ref)) continue;
    const res = await ctx.run(['rev-parse', '--verify', '--quiet', ref], { quiet: true, okExitCodes: [1, 128] });
    if (res.exitCode === 0) {
      refs.push(ref);
      break;
    }
  }
  return refs;
}

/** The branch's own commits that a hunk may be absorbed into, and the blame boundary. */
export async function absorbCandidates(ctx: RepoContext): Promise<CandidateSet> {
  const bases = await sharedBaseRefs(ctx);
  // One more than the limit is asked for, so that a longer history can be told from one that fits
  // exactly.
  const res = await ctx.run(['log', '--no-merges', `--max-count=${MAX_ABSORB_CANDIDATES + 1}`, '--format=%H%x00%s', 'HEAD', ...bases.map((r) => `^${r}`), '--'], { quiet: true });
  const listed: Array<{ oid: string; subject: string }> = [];
  for (const line of res.stdout.split('\n')) {
    const nul = line.indexOf('\0');
    const oid = nul < 0 ? line : line.slice(0, nul);
    if (isFullOid(oid)) listed.push({ oid, subject: nul < 0 ? '' : line.slice(nul + 1) });
  }
  const boundary = bases.map((r) => `^${r}`);
  let kept = listed;
  if (listed.length > MAX_ABSORB_CANDIDATES) {
    // The 1000th commit bounds the blame, so it cannot be a target itself.
    kept = listed.slice(0, MAX_ABSORB_CANDIDATES - 1);
    // With 1001 commits listed, indexes 0 to 998 are kept and index 999 becomes the boundary; with
    // 1000, all are kept and no boundary is added.
    boundary.push(`^${listed[MAX_ABSORB_CANDIDATES - 1]!.oid}`);
  }
  return { candidates: new Map(kept.map((c, depth) => [c.oid, { subject: c.subject, depth }])), boundary };
}

/** The number of lines of a file at HEAD. */
export async function lineCount(ctx: RepoContext, file: string): Promise<number> {
  const res = await ctx.run(['cat-file', 'blob', `HEAD:${file}`], { quiet: true, encoding: 'buffer' });
  const bytes = res.stdoutBuffer ?? Buffer.alloc(0);
  if (bytes.length === 0) return 0;
  let count = 0;
  for (const b of bytes) if (b === 0x0a) count++;
  // A last line without a newline still counts: "a", newline, "b" has one newline but two lines.
  return bytes[bytes.length - 1] === 0x0a ? count : count + 1;
}

/** The HEAD lines a unit stands for: its old lines, or for a pure insertion its two neighbours. */
export function hunkLines(unit: Pick<HunkUnit, 'oldStart' | 'oldLines'>, count: number): number[] {
  if (unit.oldLines > 0) return Array.from({ length: unit.oldLines }, (_, i) => unit.oldStart + i);
  return [unit.oldStart, unit.oldStart + 1].filter((n) => n >= 1 && n <= count);
}

/** Blame "-L" ranges covering the line numbers: runs of consecutive numbers as "first,last". */
export function lineRanges(lines: readonly number[]): string[] {
  // Hunks can share a neighbour, so duplicates go first. 7, 3, 4, 5, 9, 4, 1 becomes 1 | 3 4 5 | 7
  // | 9. A start of -1 means that no run is open, and the last run is closed after the loop.
  const sorted = [...new Set(lines)].sort((a, b) => a - b);
  const out: string[] = [];
  let start = -1;
  let prev = -1;
  for (const n of sorted) {
    if (start >= 0 && n === prev + 1) {
      prev = n;
      continue;
    }
    if (start >= 0) out.push(`${start},${prev}`);
    start = prev = n;
  }
  if (start >= 0) out.push(`${start},${prev}`);
  return out;
}

function rankTargets(lines: readonly number[], blamed: ReadonlyMap<number, string>, candidates: ReadonlyMap<string, AbsorbCandidate>): AbsorbTarget[] {
  const counts = new Map<string, number>();
  for (const n of [...lines].sort((a, b) => a - b)) {
    const oid = blamed.get(n);
    if (oid === undefined || !candidates.has(oid)) continue;
    counts.set(oid, (counts.get(oid) ?? 0) + 1);
  }
  // A stable sort keeps equal counts in the order they were first met.
  return [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([oid]) => ({ oid, ...candidates.get(oid)! }));
}

export async function absorbSuggest(ctx: RepoContext): Promise<AbsorbSuggestion> {
  // The tree is recorded before the hunks are read, so an index that changes in between no longer
  // matches it when absorbApply compares.
  const indexTree = (await ctx.run(['write-tree'], { quiet: true })).stdout.trim();
  const head = await headOid(ctx);
  if (head === null) return { hunks: [], indexTree, head: null, candidateCount: 0 };
  const [units, { candidates, boundary }] = await Promise.all([stagedUnits(ctx), absorbCandidates(ctx)]);

  const linesOf = new Map<string, number[]>();
  const blamedOf = new Map<string, Map<number, string>>();
  if (candidates.size > 0) {
    const byPath = new Map<string, HunkUnit[]>();
    for (const u of units) {
      if (u.header === '' || u.newFile) continue;
      const list = byPath.get(u.path);
      if (list) list.push(u);
      else byPath.set(u.path, [u]);
    }
    await boundedMap([...byPath.entries()], BLAME_PARALLEL, async ([path, list]) => {
      // The length of the file matters just for insertions, to drop a neighbour past its end;
      // otherwise the extra read is saved.
      const count = list.some((u) => u.oldLines === 0) ? await lineCount(ctx, path) : Infinity;
      for (const u of list) linesOf.set(u.id, hunkLines(u, count));
      const ranges = lineRanges(list.flatMap((u) => linesOf.get(u.id)!));
      // Happens for an insertion into an empty file. Without a -L range, blame would take the
      // whole file.
      if (ranges.length === 0) return;
      // Lines older than the boundary are blamed on a boundary commit, which is no candidate. -w
      // looks past changes of whitespace alone, and textconv, which runs configured commands, is
      // left to trusted repositories.
      const res = await ctx.run(
        ['blame', '--porcelain', '-w', ...(ctx.trusted ? [] : ['--no-textconv']), ...ranges.flatMap((r) => ['-L', r]), 'HEAD', ...boundary, '--', path],
        { quiet: true },
      );
      const blamed = new Map<number, string>();
      for (const line of parseBlamePorcelain(res.stdout).lines) blamed.set(line.lineNo, line.oid);
      blamedOf.set(path, blamed);
    });
  }

  const hunks: AbsorbHunk[] = units.map((u) => {
    const targets = rankTargets(linesOf.get(u.id) ?? [], blamedOf.get(u.path) ?? new Map(), candidates);
    // 'high' needs replaced lines that lead to a single commit. An insertion has just its
    // neighbours to go by, so it stays 'low' even when both agree.
    const confidence: AbsorbConfidence = targets.length === 0 ? 'none' : targets.length === 1 && u.oldLines > 0 ? 'high' : 'low';
    return { ...toPatchUnit(u), targets, confidence };
  });
  return { hunks, indexTree, head, candidateCount: candidates.size };
}

/** Makes one fixup commit per group of staged hunks; the hunks of no group stay staged. */
export async function absorbApply(ctx: RepoContext, input: AbsorbApplyInput): Promise<{ commits: string[] }> {
  const indexTree = (await ctx.run(['write-tree'], { quiet: true })).stdout.trim();
  const head = await headOid(ctx);
  if (head === null) throw badInput('nothing to absorb into: the branch has no commits');
  if (indexTree !== input.indexTree || head !== input.head) throw badInput('the branch or the staged changes changed since the suggestion; review them again');

  const units = await stagedUnits(ctx);
  const seen = new Set<string>();
  // seen is shared by the groups, which is how a hunk named in two of them is caught.
  const groups = input.groups.map((g) => ({ oid: assertRev(g.oid, 'fixup target'), units: pickUnits(units, g.hunkIds, seen) }));
  for (const g of groups) {
    const res = await ctx.run(['merge-base', '--is-ancestor', g.oid, 'HEAD'], { quiet: true, okExitCodes: [1] });
    if (res.exitCode === 1) throw badInput(`not a commit of the current branch: ${g.oid}`);
  }
  const trees: string[] = [];
  // Trees are cumulative and start from head: tree 0 holds group 0, tree 1 holds groups 0 and 1.
  // Committed in turn, each differs from its parent by one group.
  for (let i = 0; i < groups.length; i++) trees.push(await treeWithUnits(ctx, head, groups.slice(0, i + 1).flatMap((g) => g.units)));

  const commits: string[] = [];
  try {
    for (let i = 0; i < groups.length; i++) {
      // createCommit commits what the index holds, so the index is set to the group's tree first.
      // The files in the working tree are not touched.
      await ctx.run(['read-tree', trees[i]!], { quiet: true });
      commits.push((await createCommit(ctx, { message: '', amend: false, signoff: false, fixup: groups[i]!.oid })).oid);
    }
  } catch (err) {
    // The soft reset moves the branch back without the index, which read-tree then restores.
    // Errors of the undo are swallowed so that the caller gets the one that caused it.
    await ctx.run(['reset', '-q', '--soft', head], { quiet: true }).catch(() => undefined);
    await ctx.run(['read-tree', indexTree], { quiet: true }).catch(() => undefined);
    throw err;
  }
  // With the full index back in place, the hunks of no group are what still differs from the new
  // HEAD.
  await ctx.run(['read-tree', indexTree], { quiet: true });
  return { commits };
}
