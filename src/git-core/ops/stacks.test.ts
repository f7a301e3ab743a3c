/*
 * Runs the stack operations against real temporary git repositories, and two of the text parsers
 * on hand-written strings. The repository tests take a one-commit repository on main from setup,
 * grow branches with chain, then compare the reported stacks with what git itself answers. Rebases
 * are judged by their effect on ancestry, file content and HEAD, not by the commands issued. Since
 * chain ends on main, a test that wants to commit on another branch has to switch there first.
 */
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { openRepo, testExecutor, useSandbox } from '../../../test/helpers/repo-context';
import { type TempRepo, runGit, tempRepo } from '../../../test/helpers/temp-repo';
import { StackListing } from '../../shared/records/features';
import type { Repository } from '../repository';
import { listStacks, parseDeclaredParents, parseReflogPositions, pushStack, rebaseStackOntoTrunk, restackStack, setStackParent } from './stacks';

/**
 * Both have the length and alphabet of a full object id, because parseReflogPositions drops lines
 * whose id fails isFullOid.
 */
const A = 'a'.repeat(40);
const B = 'b'.repeat(40);

describe('stack readers', () => {
  it('parseDeclaredParents cuts at the first space and drops empty names or values', () => {
    // In turn: a name with a slash, a name that contains dots and has a padded value, an empty
    // name, an empty value, and a key outside branch.*. The first two survive, with the padded
    // value trimmed to 'base'.
    const text = ['branch.feat/x.vireoparent main', 'branch.with.dots.vireoparent  base ', 'branch..vireoparent x', 'branch.y.vireoparent ', 'other.key v'].join('\n');
    expect([...parseDeclaredParents(text)]).toEqual([
      ['feat/x', 'main'],
      ['with.dots', 'base'],
    ]);
  });

  it('parseReflogPositions skips the current tip, repeats and other refs', () => {
    // The selector is cut at the last '@{', so the fourth line belongs to branch x@{y}. For a,
    // position 0 equals the tip and position 2 repeats position 1, which leaves one entry. The tag
    // line fails the refs/heads/ prefix.
    const text = [`refs/heads/a@{0}\0${A}`, `refs/heads/a@{1}\0${B}`, `refs/heads/a@{2}\0${B}`, `refs/heads/x@{y}@{0}\0${B}`, `refs/tags/t@{0}\0${B}`].join('\n');
    expect([...parseReflogPositions(text, new Map([['a', A], ['x@{y}', A]]))]).toEqual([
      ['a', [B]],
      ['x@{y}', [B]],
    ]);
  });
});

async function setup(): Promise<{ repo: TempRepo; ctx: Repository }> {
  const repo = await tempRepo({ files: { 'base.txt': 'base\n' }, commit: 'init', name: 'app' });
  useSandbox(repo.sandbox);
  return { repo, ctx: (await openRepo(repo.dir, true)).repo };
}

/** Builds `names` as a chain of branches, each one commit on the one before, starting from `from`. */
async function chain(repo: TempRepo, from: string, names: string[]): Promise<void> {
  await repo.git('switch', '-q', from);
  for (const name of names) {
    // The new branch starts at HEAD, which is the commit just made for the previous name; this is
    // what stacks the branches.
    await repo.git('switch', '-q', '-c', name);
    await repo.commit(name, { [`${name}.txt`]: `${name}\n` });
  }
  // With HEAD back on main, a later rebase has a starting branch outside the stack to return to.
  await repo.git('switch', '-q', 'main');
}

/**
 * git answers through its exit status, so a failing call becomes false. A misspelt ref fails as
 * well and would also read as false.
 */
const isAncestor = async (repo: TempRepo, a: string, b: string): Promise<boolean> =>
  repo.git('merge-base', '--is-ancestor', a, b).then(
    () => true,
    () => false,
  );

describe('branch stacks', () => {
  it('finds a two-branch stack with bases and ahead counts; a fork or a lone branch is no stack', async () => {
    const { repo, ctx } = await setup();
    await chain(repo, 'main', ['feature-a', 'feature-b']);
    await repo.git('switch', '-q', 'feature-b');
    await repo.commit('b2', { 'b2.txt': 'x\n' });
    // A chain of one branch and a branch with two children are the two shapes that chainsOf leaves
    // out, so neither may show up beside feature-a.
    await chain(repo, 'main', ['lonely']);
    await chain(repo, 'main', ['fork']);
    await chain(repo, 'fork', ['fork-1']);
    await chain(repo, 'fork', ['fork-2']);
    const listing = await listStacks(ctx);
    // The listing has to pass through StackListing.parse unchanged, which ties the objects built
    // by listStacks to the shared record.
    expect(StackListing.parse(listing)).toEqual(listing);
    expect(listing.trunk).toBe('main');
    expect(listing.stacks.map((s) => [s.id, s.branches.map((b) => b.name)])).toEqual([['feature-a', ['feature-a', 'feature-b']]]);
    const [a, b] = listing.stacks[0]!.branches;
    expect(a).toMatchObject({ parent: 'main', baseOid: await repo.git('rev-parse', 'main'), ahead: 1, behind: 0, needsRestack: false, explicitParent: false, isHead: false });
    // The count starts at the parent: feature-b has its first commit and b2, hence 2. Counted from
    // main it would be 3.
    expect(b).toMatchObject({ parent: 'feature-a', baseOid: await repo.git('rev-parse', 'feature-a'), ahead: 2, behind: 0, needsRestack: false });
  });

  it('a three-branch stack whose bottom was amended needs a restack; restack puts each tip on its parent', async () => {
    const { repo, ctx } = await setup();
    await chain(repo, 'main', ['part-1', 'part-2', 'part-3']);
    // After the amend this commit is still the parent commit of part-2 and an older entry in the
    // reflog of part-1, which is how the two stay linked.
    const oldBase = await repo.git('rev-parse', 'part-1');
    await repo.git('switch', '-q', 'part-1');
    repo.write('part-1.txt', 'amended\n');
    await repo.git('commit', '-q', '-a', '--amend', '-m', 'part-1 amended');
    await repo.git('switch', '-q', 'main');
    await repo.commit('trunk moves', { 'trunk.txt': 't\n' });

    const before = await listStacks(ctx);
    expect(before.stacks).toHaveLength(1);
    const [p1, p2, p3] = before.stacks[0]!.branches;
    expect(p1).toMatchObject({ name: 'part-1', parent: 'main', behind: 1, needsRestack: false });
    // Beyond the trunk, part-1 now reaches just the amended commit, and part-2 does not contain
    // it, hence behind 1.
    expect(p2).toMatchObject({ name: 'part-2', parent: 'part-1', baseOid: oldBase, needsRestack: true, behind: 1 });
    // Only the broken link is flagged. part-3 still sits on the tip of part-2, although the
    // restack will move it too.
    expect(p3).toMatchObject({ name: 'part-3', parent: 'part-2', needsRestack: false });
    expect(await isAncestor(repo, 'part-1', 'part-2')).toBe(false);

    await restackStack(ctx, 'part-3');
    expect(await isAncestor(repo, 'part-1', 'part-2')).toBe(true);
    expect(await isAncestor(repo, 'part-2', 'part-3')).toBe(true);
    // The rebase checks out part-3, so finding main here shows that the starting branch was
    // restored.
    expect(await repo.git('symbolic-ref', '--short', 'HEAD')).toBe('main');
    expect(await repo.git('show', 'part-3:part-1.txt')).toBe('amended');
    const after = await listStacks(ctx);
    expect(after.stacks[0]!.branches.map((b) => b.needsRestack)).toEqual([false, false, false]);

    // The restack left part-1 one commit behind main; this call moves the bottom as well and
    // carries the others along.
    await rebaseStackOntoTrunk(ctx, 'part-1');
    expect(await isAncestor(repo, 'main', 'part-1')).toBe(true);
    expect(await isAncestor(repo, 'part-2', 'part-3')).toBe(true);
    expect((await listStacks(ctx)).stacks[0]!.branches[0]).toMatchObject({ behind: 0, ahead: 1 });
  });

  it('"stack.list" starts the same number of git processes for 10 and for 300 branches', async () => {
    const counts: number[] = [];
    for (const n of [10, 300]) {
      const { repo, ctx } = await setup();
      await chain(repo, 'main', ['s-1', 's-2', 's-3']);
      // The other branches, each one commit off main, made in one fast-import run.
      const main = await repo.git('rev-parse', 'main');
      const lines: string[] = [];
      // main and the three s- branches make four, so the loop adds 6 or 296 branches to reach n.
      for (let i = 0; i < n - 4; i++) {
        const msg = `extra ${i}`;
        // fast-import reads as many bytes after "data" as the number says; the text is ASCII, so
        // its string length equals its byte count. The same text serves as commit message and file
        // content.
        lines.push(`commit refs/heads/extra-${i}`, 'committer T <t@example.com> 1700000000 +0000', `data ${msg.length}`, msg, `from ${main}`, `M 644 inline extra-${i}.txt`, `data ${msg.length}`, msg, '');
      }
      await runGit(repo.dir, repo.env, ['fast-import', '--quiet'], `${lines.join('\n')}\n`);
      expect((await repo.git('for-each-ref', 'refs/heads')).split('\n')).toHaveLength(n);
      const spy = vi.spyOn(ctx.executor, 'run');
      const listing = await listStacks(ctx);
      counts.push(spy.mock.calls.length);
      spy.mockRestore();
      // Both sizes must hold exactly one stack, because listStacks starts one more git process for
      // each stack.
      expect(listing.stacks.map((s) => s.id)).toEqual(['s-1']);
    }
    // Without a lower bound, a spy that saw no calls would give 0 for both sizes and the equality
    // below would prove nothing.
    expect(counts[0]).toBeGreaterThan(4);
    expect(counts[0]).toBe(counts[1]);
  });

  it('lists nothing without a trunk; declared parents mark links explicit and refuse cycles', async () => {
    const { repo, ctx } = await setup();
    await chain(repo, 'main', ['a', 'b']);
    await chain(repo, 'main', ['c']);
    await setStackParent(ctx, { branch: 'c', parent: 'main' });
    // Clearing a parent that was not set has to succeed too.
    await setStackParent(ctx, { branch: 'b', parent: null });
    await setStackParent(ctx, { branch: 'b', parent: 'a' });
    expect(await repo.git('config', 'branch.b.vireoParent')).toBe('a');
    const listing = await listStacks(ctx);
    expect(listing.stacks[0]!.branches.map((b) => [b.name, b.parent, b.explicitParent])).toEqual([
      ['a', 'main', false],
      ['b', 'a', true],
    ]);
    // b sits on a, so the walk down from the proposed parent b meets a and the link is refused.
    await expect(setStackParent(ctx, { branch: 'a', parent: 'b' })).rejects.toMatchObject({ code: 'BAD_INPUT', message: "'b' already sits on 'a'" });
    await expect(setStackParent(ctx, { branch: 'a', parent: 'a' })).rejects.toMatchObject({ message: 'a branch cannot be its own parent' });
    await expect(setStackParent(ctx, { branch: 'main', parent: 'a' })).rejects.toMatchObject({ message: 'the trunk cannot have a parent' });
    await expect(setStackParent(ctx, { branch: 'zz', parent: 'a' })).rejects.toMatchObject({ code: 'REF_NOT_FOUND', message: "no local branch 'zz'" });
    // c has a declared parent but no child, and a single branch does not count as a stack.
    await expect(restackStack(ctx, 'c')).rejects.toMatchObject({ code: 'BAD_INPUT', message: "'c' is not part of a branch stack" });

    // The new name is not among TRUNK_CANDIDATES and no remote supplies an origin/HEAD, so trunk
    // detection comes up empty.
    await repo.git('branch', '-m', 'main', 'base');
    expect(await listStacks(ctx)).toEqual({ trunk: null, stacks: [], truncated: false });
  });

  it('refuses a stack whose top branch name git would read as an option, before git runs', async () => {
    const { repo, ctx } = await setup();
    // A repository may hold a branch named like a rebase option; as the last argument of the
    // rebase it would make git run a program of the repository after every commit.
    writeFileSync(join(repo.dir, 'run.sh'), '#!/bin/sh\ntouch ran\n');
    chmodSync(join(repo.dir, 'run.sh'), 0o755);
    await repo.git('add', 'run.sh');
    await repo.git('commit', '-q', '-m', 'script');
    await chain(repo, 'main', ['base-a']);
    // update-ref writes the ref directly, whereas git branch refuses a name that begins with a
    // dash.
    await repo.git('update-ref', 'refs/heads/--exec=./run.sh', 'base-a');
    await repo.git('switch', '-q', '-c', 'tmp', 'base-a');
    await repo.commit('top', { 'top.txt': 'top\n' });
    await repo.git('update-ref', 'refs/heads/--exec=./run.sh', 'tmp');
    await repo.git('switch', '-q', 'main');
    // If tmp stayed, base-a would have two children at the same commit, and the fork would keep
    // the stack out of the listing.
    await repo.git('branch', '-D', 'tmp');
    await repo.commit('trunk moves', { 'trunk.txt': 't\n' });
    const main = await repo.git('rev-parse', 'main');
    expect((await listStacks(ctx)).stacks[0]!.branches.map((b) => b.name)).toEqual(['base-a', '--exec=./run.sh']);
    await expect(rebaseStackOntoTrunk(ctx, 'base-a')).rejects.toMatchObject({ code: 'BAD_INPUT' });
    // The script would create this file in the working tree, so its absence shows that run.sh did
    // not run.
    expect(existsSync(join(repo.dir, 'ran'))).toBe(false);
    expect(await repo.git('rev-parse', 'main')).toBe(main);
    expect(await repo.git('symbolic-ref', '--short', 'HEAD')).toBe('main');
  });

  it('refuses stack rebases on git older than 2.38', async () => {
    const { repo, ctx } = await setup();
    await chain(repo, 'main', ['a', 'b']);
    // The version check reads this field, so the refusal can be tested with whatever git is
    // installed.
    ctx.info = { ...ctx.info, gitVersion: '2.37.1' };
    await expect(restackStack(ctx, 'b')).rejects.toMatchObject({
      code: 'GIT_TOO_OLD',
      message: "stack rebases need 'git rebase --update-refs' (git 2.38 or newer); this is git 2.37.1",
    });
    // Listing has no version requirement.
    expect((await listStacks(ctx)).stacks).toHaveLength(1);
  });

  it('pushes bottom first and stops at a rejected branch, reporting the rest as skipped', async () => {
    const { repo, ctx } = await setup();
    const origin = await tempRepo({ sandbox: repo.sandbox, bare: true, name: 'origin.git' });
    const hook = join(origin.dir, 'hooks', 'pre-receive');
    // A pre-receive hook gets one line per ref and rejects the push with a non-zero exit. Only p-2
    // is refused; p-3 would be accepted, so its place under skipped comes from the stop and not
    // from the hook.
    writeFileSync(hook, '#!/bin/sh\nwhile read old new ref; do [ "$ref" = refs/heads/p-2 ] && { echo "no p-2" >&2; exit 1; }; done\nexit 0\n');
    chmodSync(hook, 0o755);
    await repo.git('remote', 'add', 'origin', origin.dir);
    // The remote was added after the repository was opened, and pushStack chooses its target from
    // ctx.info.remotes.
    await ctx.refreshRemotes();
    await chain(repo, 'main', ['p-1', 'p-2', 'p-3']);
    const deps = { executor: testExecutor(), askpassScript: null, prompt: null };
    // Any member selects the whole stack, so naming the top still begins with p-1.
    const result = await pushStack(ctx, deps, { branch: 'p-3' });
    expect(result).toMatchObject({ pushed: ['p-1'], failed: { branch: 'p-2', code: expect.any(String) }, skipped: ['p-3'] });
    expect(await origin.git('branch', '--list')).toContain('p-1');
    expect(await repo.git('rev-parse', '--abbrev-ref', 'p-1@{upstream}')).toBe('origin/p-1');
  });
});
