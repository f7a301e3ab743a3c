/*
 * Works out a parent for local branches with commits beyond the trunk, using declared
 * configuration, commit ancestry and reflogs, and then lists, rebases or pushes the resulting
 * stacks. buildModel yields branches, links and a commit graph; chainsOf turns the links into
 * linear stacks, and listStacks shapes them for callers. The rebase and push operations accept any
 * member of a stack and list again through stackOf, so nothing is cached between calls. Declared
 * parents live in the git configuration, where setStackParent writes them and the next buildModel
 * reads them.
 */
import type { NetworkDeps, StoredCredentials } from '../askpass';
import type { BranchStack, StackBranch, StackListing, StackPushResult } from '../../shared/records/features';
import { GitError, badInput } from '../git-error';
import { assertRefName, gitVersionAtLeast, isFullOid, splitLines } from '../guards';
import type { RepoContext } from '../repository';
import { currentBranch } from './branches';
import { parseForEachRef, refListingRun } from './refs';
import { assertConfiguredRemote } from './remotes';
import { withAutostash } from './status';
import { pushRemote } from './transfers';

// Stacks of dependent branches: each local branch built on the one below it, the lowest on the
// trunk. The model is read with a fixed number of git processes whatever the number of branches
// (one ref listing, one configuration read, the trunk, one walk over all tips, one reflog read over
// all branches), so listing stays cheap in repositories with hundreds of branches.

export const PARENT_CONFIG_KEY = 'vireoParent';
/**
 * The order is the priority: with main and develop both present, main is the trunk. The list is
 * consulted when origin/HEAD does not lead to a local branch.
 */
export const TRUNK_CANDIDATES: readonly string[] = Object.freeze(['main', 'master', 'trunk', 'develop']);
/**
 * A commit with one parent takes 82 bytes with 40-digit ids (40 + 1 + 40 + 1), so this holds
 * roughly 100,000 such commits. Output beyond it marks the listing as truncated.
 */
export const STACK_WALK_MAX_BYTES = 8 * 1024 * 1024;
/**
 * Reaching this limit shortens the known older positions but does not mark the listing as
 * truncated.
 */
export const REFLOG_MAX_BYTES = 4 * 1024 * 1024;
/** Older positions kept per branch. */
export const REFLOG_DEPTH = 50;

// git lists configuration keys with the key word in lower case.
const PARENT_KEY_WORD = PARENT_CONFIG_KEY.toLowerCase();

export interface LocalBranch {
  name: string;
  oid: string;
  upstream: string | null;
  isHead: boolean;
}

export interface StackLink {
  parent: string;
  /**
   * The rebases replay what lies after this commit. It is the parent's tip when a link to another
   * stack branch is current; on the trunk it is the fork commit, which may be older than the
   * trunk's tip.
   */
  baseOid: string;
  ahead: number;
  needsRestack: boolean;
  explicit: boolean;
}

export interface StackModel {
  trunk: string | null;
  branches: Map<string, LocalBranch>;
  /**
   * Holds no entry for the trunk or for branches already contained in it, so a name found in
   * branches may be missing here.
   */
  links: Map<string, StackLink>;
  /** Commit to parents, for commits reachable from a branch tip and not from the trunk tip. */
  graph: Map<string, string[]>;
  truncated: boolean;
}

export interface StackRebaseOptions {
  autostash?: boolean;
}

export interface StackPushInput {
  branch: string;
  /**
   * Overrides the upstream remote of the individual branches, and has to be a configured remote.
   */
  remote?: string;
  credentials?: StoredCredentials | null;
  opId?: string;
}

const READ = { priority: 1 } as const;
const QUIET_READ = { priority: 1, quiet: true } as const;

export function parseLocalBranches(stdout: string): LocalBranch[] {
  return parseForEachRef(stdout)
    .filter((ref) => ref.kind === 'head')
    .map((ref) => ({ name: ref.shortName, oid: ref.oid, upstream: ref.upstream, isHead: ref.isHead }));
}

/** Branch name to declared parent, from `config --get-regexp` lines. */
export function parseDeclaredParents(stdout: string): Map<string, string> {
  const out = new Map<string, string>();
  const suffix = `.${PARENT_KEY_WORD}`;
  for (const line of splitLines(stdout)) {
    // A ref name cannot contain a space, so the first one ends the key. A line without a space is
    // a key with no value.
    const space = line.indexOf(' ');
    const key = space < 0 ? line : line.slice(0, space);
    const value = space < 0 ? '' : line.slice(space + 1).trim();
    if (!key.startsWith('branch.') || !key.endsWith(suffix)) continue;
    // Cutting by prefix and suffix length keeps dots inside the name: branch.with.dots.vireoparent
    // gives with.dots. Splitting at dots would break such names.
    const branch = key.slice('branch.'.length, key.length - suffix.length);
    // A later line for the same branch replaces an earlier one, which matches git's rule that the
    // last value wins.
    if (branch !== '' && value !== '') out.set(branch, value);
  }
  return out;
}

/** The walk's commits with their parents; only full object ids are kept. */
export function parseParents(stdout: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const line of splitLines(stdout)) {
    const [oid, ...parents] = line.split(' ');
    // The order of parents is kept because chainOf takes the first as the main line. A root commit
    // is stored with an empty list.
    if (oid && isFullOid(oid)) graph.set(oid, parents.filter(isFullOid));
  }
  return graph;
}

/** Older reflog positions per branch, nearest first, without the current tip or repeats. */
export function parseReflogPositions(stdout: string, tips: ReadonlyMap<string, string>): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const line of splitLines(stdout)) {
    const [selector = '', oid = ''] = line.split('\0');
    if (!selector.startsWith('refs/heads/') || !isFullOid(oid)) continue;
    const at = selector.lastIndexOf('@{');
    if (at < 0) continue;
    const name = selector.slice('refs/heads/'.length, at);
    // Branches missing from tips are not being examined, and a position equal to the current tip
    // says nothing about where the branch used to be.
    if (!tips.has(name) || tips.get(name) === oid) continue;
    let list = out.get(name);
    if (!list) out.set(name, (list = []));
    // The reflog is printed newest first, so the limit keeps the most recent distinct positions.
    if (list.length < REFLOG_DEPTH && !list.includes(oid)) list.push(oid);
  }
  return out;
}

/**
 * Tries origin/HEAD, then the candidates, then init.defaultBranch, and accepts a name only if a
 * local branch has it. With origin/HEAD on dev and no local dev, the search goes on to the
 * candidates. Null means no stacks can be computed.
 */
async function resolveTrunk(ctx: RepoContext, names: ReadonlySet<string>): Promise<string | null> {
  const head = await ctx.run(['symbolic-ref', '--quiet', 'refs/remotes/origin/HEAD'], { ...QUIET_READ, okExitCodes: [1, 128] });
  const target = head.exitCode === 0 ? head.stdout.trim() : '';
  const prefix = 'refs/remotes/origin/';
  if (target.startsWith(prefix) && names.has(target.slice(prefix.length))) return target.slice(prefix.length);
  const candidate = TRUNK_CANDIDATES.find((n) => names.has(n));
  if (candidate) return candidate;
  const conf = await ctx.run(['config', '--get', 'init.defaultBranch'], { ...QUIET_READ, okExitCodes: [1] });
  const configured = conf.exitCode === 0 ? conf.stdout.trim() : '';
  return configured !== '' && names.has(configured) ? configured : null;
}

interface Chain {
  /** First-parent ancestors inside the walk, nearest first, the tip excluded. */
  commits: string[];
  /** The first first-parent ancestor outside the walk. */
  fork: string | null;
}

/**
 * Follows first parents only, so commits merged in from the side are not counted. For a history C,
 * B, A, T with tip C and T on the trunk, commits is [B, A] and fork is T. If the line ends at a
 * root commit, fork is null.
 */
function chainOf(graph: ReadonlyMap<string, string[]>, tip: string): Chain {
  const commits: string[] = [];
  let next = graph.get(tip)?.[0];
  const seen = new Set<string>([tip]);
  while (next !== undefined && graph.has(next) && !seen.has(next)) {
    seen.add(next);
    commits.push(next);
    next = graph.get(next)?.[0];
  }
  return { commits, fork: next !== undefined && !graph.has(next) ? next : null };
}

/**
 * --fork-point also consults the parent's reflog, so it can find where the branch left a parent
 * that was rewritten since; the plain merge base is the fallback. buildModel calls this only after
 * its in-memory lookups fail, as it costs one or two more git processes for that branch.
 */
async function declaredBase(ctx: RepoContext, parent: string, branch: string): Promise<string | null> {
  const p = `refs/heads/${parent}`;
  const b = `refs/heads/${branch}`;
  const fork = await ctx.run(['merge-base', '--fork-point', p, b], { ...QUIET_READ, okExitCodes: [1] });
  if (fork.exitCode === 0 && isFullOid(fork.stdout.trim())) return fork.stdout.trim();
  const plain = await ctx.run(['merge-base', p, b], { ...QUIET_READ, okExitCodes: [1] });
  return plain.exitCode === 0 && isFullOid(plain.stdout.trim()) ? plain.stdout.trim() : null;
}

const pushTo = (table: Map<string, string[]>, key: string, name: string): void => {
  const list = table.get(key);
  if (list) list.push(name);
  else table.set(key, [name]);
};

/** Reads branches, declared parents, the trunk, the walk and the reflogs into the stack model. */
export async function buildModel(ctx: RepoContext): Promise<StackModel> {
  const [refs, declared] = await Promise.all([
    // The references sidebar reads the same listing beside it.
    refListingRun(ctx),
    ctx.run(['config', '--get-regexp', `^branch\\..+\\.${PARENT_KEY_WORD}$`], { ...QUIET_READ, okExitCodes: [1] }),
  ]);
  // A truncated listing can end in the middle of a line, so whatever follows the last newline is
  // dropped.
  const branches = new Map(parseLocalBranches(refs.truncated ? refs.stdout.slice(0, refs.stdout.lastIndexOf('\n') + 1) : refs.stdout).map((b) => [b.name, b]));
  const parents = parseDeclaredParents(declared.stdout);
  const links = new Map<string, StackLink>();
  const trunk = await resolveTrunk(ctx, new Set(branches.keys()));
  if (trunk === null) return { trunk: null, branches, links, graph: new Map(), truncated: false };
  const trunkTip = branches.get(trunk)!.oid;

  // A branch at the trunk's own tip has no commits to stack and gets no link.
  const others = [...branches.values()].filter((b) => b.name !== trunk && b.oid !== trunkTip);
  const tips = [...new Set(others.map((b) => b.oid))];
  if (tips.length === 0) return { trunk, branches, links, graph: new Map(), truncated: false };
  const tipOf = new Map(others.map((b) => [b.name, b.oid]));
  // The walk leaves out everything reachable from the trunk, which lets chainOf recognise the fork
  // as the first parent missing from the graph. The reflog read is optional: if it fails, older
  // positions stay empty and detection relies on current tips and merge bases. A failing walk
  // rejects the whole model.
  const [walk, reflog] = await Promise.all([
    ctx.run(['rev-list', '--parents', ...tips, '--not', trunkTip, '--'], { ...READ, maxOutputBytes: STACK_WALK_MAX_BYTES }),
    ctx
      .run(['log', '-g', '--format=%gD%x00%H', ...others.map((b) => `refs/heads/${b.name}`), '--'], {
        ...QUIET_READ,
        okExitCodes: [128],
        maxOutputBytes: REFLOG_MAX_BYTES,
      })
      .catch(() => null),
  ]);
  const walkText = walk.truncated ? walk.stdout.slice(0, walk.stdout.lastIndexOf('\n') + 1) : walk.stdout;
  const graph = parseParents(walkText);
  let reflogText = reflog && reflog.exitCode === 0 ? reflog.stdout : '';
  if (reflog?.truncated) reflogText = reflogText.slice(0, reflogText.lastIndexOf('\n') + 1);
  const positions = parseReflogPositions(reflogText, tipOf);

  const offTrunk = others.filter((b) => graph.has(b.oid));
  const offNames = new Set(offTrunk.map((b) => b.name));
  // tipsAt maps a commit to the branches standing on it now, onceAt to those that stood on it
  // earlier. Both are filled in name order, so when several branches qualify for one commit the
  // first by name is chosen.
  const tipsAt = new Map<string, string[]>();
  const onceAt = new Map<string, string[]>();
  for (const b of [...offTrunk].sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : 0))) {
    pushTo(tipsAt, b.oid, b.name);
    for (const oid of positions.get(b.name) ?? []) pushTo(onceAt, oid, b.name);
  }
  const chains = new Map<string, Chain>();
  for (const b of offTrunk) chains.set(b.name, chainOf(graph, b.oid));

  for (const b of offTrunk) {
    const chain = chains.get(b.name)!;
    // The first-parent line never meets the trunk, as with an unrelated history, so there is no
    // base to record.
    if (chain.fork === null) continue;
    // The added 1 is the tip, which chain.commits leaves out: [B, A] below tip C gives ahead 3.
    const trunkLink: StackLink = { parent: trunk, baseOid: chain.fork, ahead: chain.commits.length + 1, needsRestack: false, explicit: false };
    let link: StackLink | null = null;
    const p = parents.get(b.name);
    // A declared parent that is not a local branch, or is the branch itself, is ignored, and the
    // parent is inferred as if none were declared.
    const pb = p !== undefined && p !== b.name ? branches.get(p) : undefined;
    if (p !== undefined && pb) {
      if (p === trunk) link = { ...trunkLink, explicit: true };
      else {
        // Looks for the parent's current tip first, then for one of its older positions, then asks
        // git. With commits [c2, c1] and the parent at c1, at is 1 and ahead is 2: the branch tip
        // and c2.
        const at = chain.commits.indexOf(pb.oid);
        if (at >= 0) link = { parent: p, baseOid: pb.oid, ahead: at + 1, needsRestack: false, explicit: true };
        else {
          const older = new Set(positions.get(p) ?? []);
          // commits runs from the tip downwards, so this finds the nearest commit the parent once
          // stood on, and the fewest commits are replayed.
          const i = chain.commits.findIndex((c) => older.has(c));
          if (i >= 0) link = { parent: p, baseOid: chain.commits[i]!, ahead: i + 1, needsRestack: true, explicit: true };
          else {
            const base = await declaredBase(ctx, p, b.name);
            if (base !== null) {
              // The base may lie outside the first-parent line, for example on the trunk; then all
              // commits above the fork are counted.
              const idx = chain.commits.indexOf(base);
              link = { parent: p, baseOid: base, ahead: idx >= 0 ? idx + 1 : chain.commits.length + 1, needsRestack: base !== pb.oid, explicit: true };
            }
          }
        }
      }
    }
    if (!link) {
      const inChain = new Set(chain.commits);
      // Going down from the tip makes the nearest branch the parent. At the same commit, a branch
      // standing there now is preferred to one that has moved away.
      for (let i = 0; i < chain.commits.length && !link; i++) {
        const x = chain.commits[i]!;
        const tipHere = (tipsAt.get(x) ?? []).find((n) => n !== b.name);
        if (tipHere !== undefined) link = { parent: tipHere, baseOid: x, ahead: i + 1, needsRestack: false, explicit: false };
        else {
          // A branch whose present tip is also in this chain is passed over, because it can match
          // at that commit as an up-to-date parent. Branches already contained in the trunk are
          // left out through offNames.
          const once = (onceAt.get(x) ?? []).find((n) => n !== b.name && offNames.has(n) && !inChain.has(tipOf.get(n)!));
          if (once !== undefined) link = { parent: once, baseOid: x, ahead: i + 1, needsRestack: true, explicit: false };
        }
      }
    }
    links.set(b.name, link ?? trunkLink);
  }

  // A chain of parents that comes back to itself is cut by putting the first repeated branch on the trunk.
  for (const start of [...links.keys()]) {
    const seen = new Set<string>();
    let cur: string | undefined = start;
    while (cur !== undefined && cur !== trunk && links.has(cur)) {
      // With a on b and b on a, the walk from a returns to a, puts a on the trunk and leaves b on
      // a. Later walks through these links then end at the trunk.
      if (seen.has(cur)) {
        const chain = chains.get(cur);
        const old = links.get(cur)!;
        links.set(cur, {
          parent: trunk,
          baseOid: chain?.fork ?? old.baseOid,
          ahead: (chain?.commits.length ?? 0) + 1,
          needsRestack: false,
          explicit: false,
        });
        break;
      }
      seen.add(cur);
      cur = links.get(cur)!.parent;
    }
  }
  return { trunk, branches, links, graph, truncated: walk.truncated };
}

/**
 * Compares code units and not by locale, so the order of stacks does not depend on the machine's
 * language settings.
 */
const byName = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The linear stacks of the model, bottom first, each at least two branches long and on the trunk. */
export function chainsOf(model: StackModel): string[][] {
  if (model.trunk === null) return [];
  const children = new Map<string, string[]>();
  for (const [name, link] of model.links) if (link.parent !== model.trunk) pushTo(children, link.parent, name);
  const roots = [...model.links].filter(([, l]) => l.parent === model.trunk).map(([n]) => n).sort(byName);
  const out: string[][] = [];
  for (const root of roots) {
    const chain = [root];
    let ok = true;
    for (let cur = root; ; ) {
      const kids = children.get(cur) ?? [];
      if (kids.length === 0) break;
      // A fork anywhere above the root drops the whole stack, not just the part above it, since
      // the rebases need one line with a single top branch.
      if (kids.length > 1) {
        ok = false;
        break;
      }
      if (chain.includes(kids[0]!)) break;
      cur = kids[0]!;
      chain.push(cur);
    }
    if (ok && chain.length >= 2) out.push(chain);
  }
  return out;
}

/**
 * Unlike chainOf this follows all parents. Commits missing from the graph end the walk, so trunk
 * commits are not counted. The explicit work list keeps long histories from exhausting the call
 * stack.
 */
function reachable(graph: ReadonlyMap<string, string[]>, tip: string): Set<string> {
  const seen = new Set<string>();
  const todo = [tip];
  while (todo.length) {
    const oid = todo.pop()!;
    if (seen.has(oid) || !graph.has(oid)) continue;
    seen.add(oid);
    todo.push(...graph.get(oid)!);
  }
  return seen;
}

/**
 * The name must be present in both branches and links, which holds for the names that chainsOf
 * returns.
 */
function toStackBranch(model: StackModel, name: string, behind: number): StackBranch {
  const b = model.branches.get(name)!;
  const l = model.links.get(name)!;
  return {
    name,
    oid: b.oid,
    parent: l.parent,
    baseOid: l.baseOid,
    ahead: l.ahead,
    behind,
    needsRestack: l.needsRestack,
    explicitParent: l.explicit,
    upstream: b.upstream,
    isHead: b.isHead,
  };
}

/** The stacks of "stack.list". */
export async function listStacks(ctx: RepoContext): Promise<StackListing> {
  const model = await buildModel(ctx);
  if (model.trunk === null) return { trunk: null, stacks: [], truncated: false };
  const trunk = model.trunk;
  const chains = chainsOf(model);
  // The graph holds no trunk commits, so the distance between a bottom branch and the trunk has to
  // come from git, with one process per stack.
  const bottomBehind = await Promise.all(
    chains.map(async (chain) => {
      const res = await ctx.run(['rev-list', '--count', `refs/heads/${chain[0]!}..refs/heads/${trunk}`, '--'], QUIET_READ);
      const n = Number(res.stdout.trim());
      return Number.isFinite(n) ? n : 0;
    }),
  );
  const stacks: BranchStack[] = chains.map((chain, i) => ({
    id: chain[0]!,
    branches: chain.map((name, at) => {
      if (at === 0) return toStackBranch(model, name, bottomBehind[i]!);
      const link = model.links.get(name)!;
      // A current link means the parent's tip is an ancestor of this branch, so nothing can be
      // missing.
      if (!link.needsRestack) return toStackBranch(model, name, 0);
      const own = reachable(model.graph, model.branches.get(name)!.oid);
      let behind = 0;
      // Counts commits the parent has and this branch lacks. After one amend the parent reaches
      // {new} and the branch {old, own}, which gives 1.
      for (const oid of reachable(model.graph, model.branches.get(link.parent)!.oid)) if (!own.has(oid)) behind++;
      return toStackBranch(model, name, behind);
    }),
  }));
  return { trunk, stacks, truncated: model.truncated };
}

async function stackOf(ctx: RepoContext, branch: string): Promise<{ listing: StackListing; stack: BranchStack }> {
  const listing = await listStacks(ctx);
  const stack = listing.stacks.find((s) => s.branches.some((b) => b.name === branch));
  // This also covers an existing branch that stands alone or belongs to a fork.
  if (!stack) throw badInput(`'${branch}' is not part of a branch stack`);
  return { listing, stack };
}

/**
 * Shared path of both rebases. plan gets a fresh listing and returns the complete git arguments,
 * or null when there is nothing to move; the name and version checks come before that listing is
 * read.
 */
async function runStackRebase(ctx: RepoContext, branch: string, options: StackRebaseOptions & { plan: (listing: StackListing, stack: BranchStack) => string[] | null }): Promise<void> {
  const { plan } = options;
  assertRefName(branch, 'branch name');
  const version = ctx.info.gitVersion;
  if (!gitVersionAtLeast(version, 2, 38)) {
    throw new GitError({ code: 'GIT_TOO_OLD', message: `stack rebases need 'git rebase --update-refs' (git 2.38 or newer); this is git ${version}` });
  }
  const { listing, stack } = await stackOf(ctx, branch);
  const argv = plan(listing, stack);
  if (argv === null) return;
  // The top branch goes to git bare (a full ref would detach HEAD), and its name is the
  // repository's: one spelled like an option must not reach the rebase.
  const top = assertRefName(stack.branches[stack.branches.length - 1]!.name, 'branch name');
  // The plans pass --no-autostash, which overrides a rebase.autoStash setting, so stashing is left
  // to this wrapper.
  await withAutostash(ctx, options.autostash === true, async () => {
    const before = await currentBranch(ctx);
    await ctx.run(argv);
    // A rebase that names a branch checks it out, so the starting branch has to be restored. If
    // the rebase rejects, this line is not reached and HEAD stays where git left it.
    if (before !== null && before !== top) await ctx.run(['switch', '--', before]);
  });
}

/** Moves every branch of the stack back onto its parent, from the lowest one that needs it. */
export async function restackStack(ctx: RepoContext, branch: string, options: StackRebaseOptions = {}): Promise<void> {
  await runStackRebase(ctx, branch, {
    ...options,
    plan: (_listing, stack) => {
      const low = stack.branches.find((b) => b.needsRestack);
      if (!low) return null;
      const top = stack.branches[stack.branches.length - 1]!.name;
      // One rebase of the top is enough, because --update-refs moves the branches in between. With
      // part-1 amended, low is part-2: the commits after the old part-1 up to part-3 are replayed
      // onto the new part-1, and the old commit drops out.
      return ['rebase', '--update-refs', '--no-autostash', '--onto', `refs/heads/${low.parent}`, low.baseOid, top];
    },
  });
}

/** Rebases the whole stack onto the trunk's tip. */
export async function rebaseStackOntoTrunk(ctx: RepoContext, branch: string, options: StackRebaseOptions = {}): Promise<void> {
  await runStackRebase(ctx, branch, {
    ...options,
    plan: (listing, stack) => {
      const bottom = stack.branches[0]!;
      const top = stack.branches[stack.branches.length - 1]!.name;
      // Starting at the bottom's fork commit makes the bottom branch's own commits move too,
      // whereas a restack leaves the bottom in place.
      return ['rebase', '--update-refs', '--no-autostash', '--onto', `refs/heads/${listing.trunk!}`, bottom.baseOid, top];
    },
  });
}

/** The longest remote name R such that the upstream begins with "refs/remotes/R/". */
function remoteOfUpstream(remotes: readonly string[], upstream: string | null): string | null {
  if (upstream === null) return null;
  let best: string | null = null;
  // Remote names may contain slashes: with remotes team and team/ci, refs/remotes/team/ci/x
  // matches both, and the longer name is the more specific one.
  for (const r of remotes) if (upstream.startsWith(`refs/remotes/${r}/`) && (best === null || r.length > best.length)) best = r;
  return best;
}

/** Pushes each branch of the stack with lease protection, bottom first, stopping at the first failure. */
export async function pushStack(ctx: RepoContext, deps: NetworkDeps, input: StackPushInput): Promise<StackPushResult> {
  assertRefName(input.branch, 'branch name');
  if (input.remote !== undefined) await assertConfiguredRemote(ctx, input.remote);
  const { stack } = await stackOf(ctx, input.branch);
  const remotes = ctx.info.remotes.map((r) => r.name);
  const fallback = remotes.includes('origin') ? 'origin' : (remotes[0] ?? null);
  const pushed: string[] = [];
  const names = stack.branches.map((b) => b.name);
  for (const [i, b] of stack.branches.entries()) {
    try {
      // An explicit remote wins, then the one the branch already tracks, then origin or the first
      // configured remote. Branches of one stack can therefore go to different remotes.
      const remote = input.remote ?? remoteOfUpstream(remotes, b.upstream) ?? fallback;
      // Thrown inside the try, so a missing remote is returned as a failed entry and does not
      // reject the call.
      if (remote === null) throw badInput('the repository has no remote to push to');
      // A rebased branch no longer fast-forwards its remote copy, hence the forced push with a
      // lease. An upstream is requested only for a branch that has none, which leaves existing
      // tracking alone.
      await pushRemote(ctx, deps, {
        remote,
        branch: b.name,
        forceWithLease: true,
        tags: false,
        setUpstream: b.upstream === null,
        ...(input.credentials !== undefined ? { credentials: input.credentials } : {}),
        ...(input.opId !== undefined ? { opId: input.opId } : {}),
      });
      pushed.push(b.name);
    } catch (err) {
      const git = err instanceof GitError ? err : null;
      // A cancelled push rejects the call, and so does a failed login while nothing has been
      // pushed. Once a branch is out, a login failure becomes a result, so the caller still learns
      // what was pushed.
      if (git?.code === 'CANCELLED' || (git?.code === 'AUTH' && pushed.length === 0)) throw err;
      // For p-1, p-2, p-3 failing at index 1, pushed is [p-1] and skipped is slice(2), which is
      // [p-3].
      return {
        pushed,
        failed: { branch: b.name, code: git?.code ?? 'UNKNOWN', message: git ? git.message : String(err instanceof Error ? err.message : err) },
        skipped: names.slice(i + 1),
      };
    }
  }
  return { pushed, failed: null, skipped: [] };
}

/** Writes or clears the declared parent of a branch. */
export async function setStackParent(ctx: RepoContext, input: { branch: string; parent: string | null }): Promise<void> {
  const branch = assertRefName(input.branch, 'branch name');
  // git ignores case in the last part of a key, so the lower-case pattern in buildModel finds what
  // is written here.
  const key = `branch.${branch}.${PARENT_CONFIG_KEY}`;
  // Clearing skips the model checks, so a leftover entry can be removed even when the branch no
  // longer exists.
  if (input.parent === null) {
    // Exit code 5: the key was not set.
    await ctx.run(['config', '--local', '--unset', key], { okExitCodes: [5] });
    return;
  }
  const parent = assertRefName(input.parent, 'parent branch');
  if (parent === branch) throw badInput('a branch cannot be its own parent');
  const model = await buildModel(ctx);
  for (const name of [branch, parent]) {
    if (!model.branches.has(name)) throw new GitError({ code: 'REF_NOT_FOUND', message: `no local branch '${name}'` });
  }
  if (branch === model.trunk) throw badInput('the trunk cannot have a parent');
  const seen = new Set<string>();
  // Follows the current links from the proposed parent towards the trunk. With b on a, setting b
  // as the parent of a visits b, then a, and is refused. seen ends the walk should the links
  // repeat.
  for (let cur: string | undefined = parent; cur !== undefined && cur !== model.trunk && !seen.has(cur); cur = model.links.get(cur)?.parent) {
    if (cur === branch) throw badInput(`'${parent}' already sits on '${branch}'`);
    seen.add(cur);
  }
  // Written only after the checks have passed, so refused input leaves the configuration as it
  // was.
  await ctx.run(['config', '--local', key, parent]);
}
