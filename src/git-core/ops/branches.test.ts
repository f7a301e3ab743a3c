/*
 * Runs the branch operations against real git repositories in temporary sandboxes and checks the
 * results with plain git commands as well as with `currentBranch`. Each case in the `branches`
 * block builds its own repository through `setup`, so a ref moved or deleted in one case can't
 * leak into another. Refusals are matched on the error's `code`, and in some cases on the exact
 * message too. The table at the end needs no repository, because `isFetchedBy` works on strings
 * alone.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { tempRepo } from '../../../test/helpers/temp-repo';
import { checkoutBranch, createBranch, currentBranch, deleteBranch, isFetchedBy, renameBranch, resetBranchTo, setUpstream } from './branches';

/**
 * Leaves `main` checked out with one commit and no upstream, while `feature` exists only on
 * `origin` and as `refs/remotes/origin/feature`. The context is opened last, once both remotes are
 * configured, because `switchTo` compares a target's first segment with `ctx.info.remotes`.
 */
async function setup() {
  const repo = await tempRepo({ files: { 'a.txt': 'a\n' }, commit: 'init', name: 'app' });
  useSandbox(repo.sandbox);
  // A remote with a branch "feature" and a mirror-like ref that belongs to no configured remote.
  const origin = await tempRepo({ sandbox: repo.sandbox, bare: true, name: 'origin.git' });
  await repo.git('remote', 'add', 'origin', origin.dir);
  await repo.git('branch', 'feature');
  await repo.git('push', '-q', 'origin', 'main', 'feature');
  await repo.git('branch', '-D', 'feature');
  await repo.git('fetch', '-q', 'origin');
  // A remote whose tracking refs live under a name that is not a remote's name.
  await repo.git('remote', 'add', 'mir', origin.dir);
  await repo.git('config', 'remote.mir.fetch', '+refs/heads/*:refs/remotes/mirror/*');
  await repo.git('update-ref', 'refs/remotes/mirror/x/y', 'HEAD');
  const { repo: ctx } = await openRepo(repo.dir, true);
  return { repo, ctx, origin };
}

describe('branches', () => {
  it('creates with and without checkout, at a start point', async () => {
    const { repo, ctx } = await setup();
    const first = await repo.git('rev-parse', 'HEAD');
    await repo.commit('second', { 'a.txt': 'b\n' });
    // HEAD is already on the second commit here, so `old` can only equal `first` if the start
    // point was passed on to git.
    await createBranch(ctx, { name: 'old', startPoint: first, checkout: false });
    expect(await currentBranch(ctx)).toBe('main');
    expect(await repo.git('rev-parse', 'old')).toBe(first);
    // Leaving out `checkout` means true, so this goes through `git switch -c` and HEAD moves to
    // `topic`.
    await createBranch(ctx, { name: 'topic' });
    expect(await currentBranch(ctx)).toBe('topic');
  });

  it.each([
    { name: 'remote branch without a local one makes a tracking branch', target: 'origin/feature', branch: 'feature', upstream: 'origin/feature' },
    { name: 'full remote ref behaves the same', target: 'refs/remotes/origin/feature', branch: 'feature', upstream: 'origin/feature' },
    { name: 'ref of an unconfigured remote keeps its whole name', target: 'mirror/x/y', branch: 'mirror/x/y', upstream: 'remotes/mirror/x/y' },
    { name: 'refs/heads/ prefix names the local branch', target: 'refs/heads/main', branch: 'main', upstream: 'origin/main' },
  ])('checkout: $name', async ({ target, branch, upstream }) => {
    const { repo, ctx } = await setup();
    // Detaching first means no branch is current, so the `main` row can't pass merely because
    // `main` was checked out already.
    await repo.git('switch', '-q', '--detach');
    // `setup` pushes without `-u`, so `main` has to be given the upstream that its row expects.
    if (branch === 'main') await repo.git('branch', '--set-upstream-to=origin/main', 'main');
    await checkoutBranch(ctx, { target });
    expect(await currentBranch(ctx)).toBe(branch);
    // Git shortens a ref only as far as it stays unambiguous. Once a local `mirror/x/y` exists,
    // the tracking ref needs the longer `remotes/mirror/x/y`, while `origin/feature` has no local
    // namesake and stays short.
    expect(await repo.git('rev-parse', '--abbrev-ref', `${branch}@{upstream}`)).toBe(upstream);
  });

  it('checkout of origin/feature switches to an existing local feature; a tag or commit detaches', async () => {
    const { repo, ctx } = await setup();
    // With a local `feature` present, `switchTo` must switch to it plainly; `switch -c` would fail
    // on the existing name.
    await repo.git('branch', 'feature', 'main');
    await checkoutBranch(ctx, { target: 'origin/feature' });
    expect(await currentBranch(ctx)).toBe('feature');
    await repo.git('tag', 'v1');
    // `v1` is neither a local branch nor a remote-tracking ref, so `switchTo` falls through to its
    // last `switch --detach`.
    await checkoutBranch(ctx, { target: 'v1' });
    expect(await currentBranch(ctx)).toBeNull();
    // Going back to a branch first makes the final null the result of the commit checkout and not
    // a leftover from the tag.
    await checkoutBranch(ctx, { target: 'main' });
    await checkoutBranch(ctx, { target: await repo.git('rev-parse', 'HEAD') });
    expect(await currentBranch(ctx)).toBeNull();
  });

  it('checkout with autostash carries local changes across', async () => {
    const { repo, ctx } = await setup();
    await repo.git('switch', '-q', '-c', 'other');
    await repo.commit('other', { 'a.txt': 'other\n' });
    await repo.git('switch', '-q', 'main');
    repo.write('a.txt', 'local\n');
    // `a.txt` differs between `main` and `other`, so git would have to overwrite the local edit
    // and refuses.
    await expect(checkoutBranch(ctx, { target: 'other' })).rejects.toMatchObject({ code: 'DIRTY_WORKTREE' });
    repo.write('new.txt', 'n\n');
    // `feature` holds the same `a.txt` as `main`, so the stashed edit applies again without a
    // conflict. The status below shows it still unstaged and `new.txt` still untracked.
    await checkoutBranch(ctx, { target: 'origin/feature', autostash: true });
    expect(await currentBranch(ctx)).toBe('feature');
    expect(await repo.git('status', '--porcelain')).toBe(' M a.txt\n?? new.txt');
  });

  it('delete refuses an unmerged branch with UNMERGED, force deletes it; deletes on a remote', async () => {
    const { repo, ctx, origin } = await setup();
    await repo.git('switch', '-q', '-c', 'wip');
    await repo.commit('wip', { 'w.txt': 'w\n' });
    await repo.git('switch', '-q', 'main');
    // `wip` has no upstream, so it is measured against HEAD, which is `main` and lacks its commit.
    await expect(deleteBranch(ctx, { name: 'wip' })).rejects.toMatchObject({ code: 'UNMERGED', exitCode: 1 });
    await deleteBranch(ctx, { name: 'wip', force: true });
    // Merged into its upstream though not into HEAD: git allows it.
    await repo.git('switch', '-q', '-c', 'pushed');
    await repo.commit('pushed', { 'p.txt': 'p\n' });
    await repo.git('push', '-q', '-u', 'origin', 'pushed');
    await repo.git('switch', '-q', 'main');
    await deleteBranch(ctx, { name: 'pushed' });
    expect(await repo.git('branch', '--list', 'pushed', 'wip')).toBe('');
    // No local `feature` exists, and the remote path doesn't need one: it pushes a deletion. The
    // check asks the bare repository itself, not the tracking ref.
    await deleteBranch(ctx, { name: 'feature', remote: 'origin' });
    expect(await origin.git('branch', '--list', 'feature')).toBe('');
  });

  it('renames and sets or clears upstreams', async () => {
    const { repo, ctx } = await setup();
    await renameBranch(ctx, { from: 'main', to: 'trunk' });
    expect(await currentBranch(ctx)).toBe('trunk');
    // The `refs/remotes/` prefix is stripped before git sees the name. The stored merge value is
    // the branch's name on the remote, hence `refs/heads/main` for a local `trunk`.
    await setUpstream(ctx, { name: 'trunk', upstream: 'refs/remotes/origin/main' });
    expect(await repo.git('config', 'branch.trunk.merge')).toBe('refs/heads/main');
    expect(await repo.git('rev-parse', '--abbrev-ref', 'trunk@{upstream}')).toBe('origin/main');
    await setUpstream(ctx, { name: 'trunk', upstream: null });
    await expect(repo.git('config', 'branch.trunk.merge')).rejects.toThrow();
  });

  it('moves a branch no worktree holds; refuses the checked-out one, missing ones and non-commits', async () => {
    const { repo, ctx } = await setup();
    const first = await repo.git('rev-parse', 'HEAD');
    await repo.commit('second', { 'a.txt': 'b\n' });
    await repo.git('tag', '-a', '-m', 'annotated', 'v2');
    await repo.git('branch', 'side', first);
    // An annotated tag is an object of its own, so `v2` must be peeled with `^{commit}` before the
    // branch is moved; `side` ends on the commit HEAD names.
    await resetBranchTo(ctx, { name: 'side', oid: 'v2' });
    expect(await repo.git('rev-parse', 'side')).toBe(await repo.git('rev-parse', 'HEAD'));
    expect(await repo.git('reflog', '-1', '--format=%gs', 'side')).toBe('Vireo: reset side');
    await expect(resetBranchTo(ctx, { name: 'main', oid: first })).rejects.toMatchObject({
      code: 'DIRTY_WORKTREE',
      message: `branch 'main' is checked out in ${repo.dir}; reset HEAD instead`,
    });
    const wt = join(repo.sandbox.root, 'wt');
    await repo.git('worktree', 'add', '-q', wt, 'side');
    // The main worktree is on `main`, so this refusal comes from the linked worktree that now
    // holds `side`.
    await expect(resetBranchTo(ctx, { name: 'side', oid: first })).rejects.toMatchObject({ code: 'DIRTY_WORKTREE' });
    await expect(resetBranchTo(ctx, { name: 'nope', oid: first })).rejects.toMatchObject({ code: 'REF_NOT_FOUND', message: "branch 'nope' does not exist" });
    // `free` exists and no worktree holds it, so the call passes both earlier checks and fails
    // only because a tree can't be peeled to a commit.
    await repo.git('branch', 'free', first);
    const tree = await repo.git('rev-parse', 'HEAD^{tree}');
    await expect(resetBranchTo(ctx, { name: 'free', oid: tree })).rejects.toMatchObject({ code: 'REF_NOT_FOUND', message: `not a commit: ${tree}` });
  });

  it.each(['-x', 'a..b', 'a@{1}', 'with space', 'ctl\u0001', 'x.lock'])('refuses the branch name %j before git runs', async (name) => {
    const { ctx } = await setup();
    // The message shows the control character as visible text; for the other names the `replace`
    // changes nothing.
    await expect(createBranch(ctx, { name })).rejects.toMatchObject({ code: 'BAD_INPUT', message: `Invalid branch name: ${JSON.stringify(name.replace('\u0001', '⟨U+0001⟩'))}` });
    await expect(deleteBranch(ctx, { name })).rejects.toMatchObject({ code: 'BAD_INPUT' });
    // `from` is valid here, so the refusal must come from `to`.
    await expect(renameBranch(ctx, { from: 'main', to: name })).rejects.toMatchObject({ code: 'BAD_INPUT' });
  });
});

// The `-x` row lets the star match nothing: the head has 20 characters and the tail 2, which
// exactly fills the 22 of the ref. In the row after it, the negative refspec is skipped and
// `refs/heads/main` has no right side, so nothing writes the ref.
it.each([
  { specs: ['+refs/heads/*:refs/remotes/origin/*'], ref: 'refs/remotes/origin/topic/x', want: true },
  { specs: ['+refs/heads/main:refs/remotes/origin/main'], ref: 'refs/remotes/origin/topic', want: false },
  { specs: ['+refs/heads/main:refs/remotes/origin/main'], ref: 'refs/remotes/origin/main', want: true },
  { specs: ['+refs/heads/*-x:refs/remotes/origin/*-x'], ref: 'refs/remotes/origin/-x', want: true },
  { specs: ['^refs/heads/topic', 'refs/heads/main'], ref: 'refs/remotes/origin/topic', want: false },
  { specs: [], ref: 'refs/remotes/origin/main', want: false },
])('isFetchedBy($specs, $ref) is $want', ({ specs, ref, want }) => expect(isFetchedBy(specs, ref)).toBe(want));
