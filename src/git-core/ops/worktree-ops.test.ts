/*
 * Runs the worktree operations on real repositories and checks the outcome through git's own
 * listings and the file system, since the operations return nothing. setup gives each test a
 * repository, an opened context and the sandbox root, in which worktrees are created as siblings
 * of the repository. Steps within a test build on each other, so a worktree added or locked early
 * is the subject of later lines. Several refusals are checked twice: by their error, and by what
 * they must not leave behind, such as a new branch or a lost lock.
 */
import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { tempRepo } from '../../../test/helpers/temp-repo';
import { addWorktree, lockWorktree, moveWorktree, pruneWorktrees, removeWorktree, unlockWorktree } from './worktree-ops';
import { listWorktrees } from './worktrees';

/**
 * With bare set, ctx is opened on a bare clone while repo remains the ordinary source repository,
 * so git calls through repo do not look at the clone.
 */
async function setup(bare = false) {
  const repo = await tempRepo({ files: { 'a.txt': 'a\n' }, commit: 'init', name: 'app' });
  useSandbox(repo.sandbox);
  if (!bare) return { repo, ctx: (await openRepo(repo.dir, true)).repo, root: repo.sandbox.root };
  const bareDir = join(repo.sandbox.root, 'bare.git');
  await repo.git('clone', '-q', '--bare', repo.dir, bareDir);
  return { repo, ctx: (await openRepo(bareDir, true)).repo, root: repo.sandbox.root };
}

/**
 * Prints one block per worktree that begins with "worktree" and its path; a lock shows as a
 * "locked" line, followed by the reason if there is one.
 */
const porcelain = async (repo: { git(...a: string[]): Promise<string> }): Promise<string> => repo.git('worktree', 'list', '--porcelain');

describe('worktree operations', () => {
  it('adds, moves, locks with a trimmed reason, unlocks, removes, prunes', async () => {
    const { repo, ctx, root } = await setup();
    await addWorktree(ctx, { path: join(root, 'feature-x'), newBranch: 'feature-x', startPoint: 'main' });
    expect(existsSync(join(root, 'feature-x', 'a.txt'))).toBe(true);
    // symbolic-ref fails on a detached HEAD, so this proves that the new branch is checked out and
    // not just its commit.
    expect(await repo.git('-C', join(root, 'feature-x'), 'symbolic-ref', '--short', 'HEAD')).toBe('feature-x');
    // The branch exists beforehand, so the next call goes without newBranch and git gets no -b.
    await repo.git('branch', 'other');
    await addWorktree(ctx, { path: join(root, 'other'), branch: 'other' });

    const moved = join(root, 'moved');
    await moveWorktree(ctx, { path: join(root, 'feature-x'), to: moved });
    expect(existsSync(moved)).toBe(true);
    // git would move a worktree inside an existing folder, as mv does; the refusal keeps "to" the
    // exact final path.
    await expect(moveWorktree(ctx, { path: moved, to: join(root, 'other') })).rejects.toMatchObject({ code: 'BAD_INPUT', message: `destination already exists: ${join(root, 'other')}` });

    // Blanks alone trim to an empty reason, so the lock is set without --reason.
    await lockWorktree(ctx, { path: moved, reason: '   ' });
    // [^] also matches line breaks, so the pattern runs on from the "moved" path to a line that is
    // exactly "locked"; a lock with a reason would not match.
    expect(await porcelain(repo)).toMatch(/worktree [^\n]*moved\n[^]*?\nlocked\n/);
    // git refuses to lock a worktree twice, so the first lock must go before the second reason is
    // tried.
    await unlockWorktree(ctx, { path: moved });
    await lockWorktree(ctx, { path: moved, reason: '  on usb  ' });
    expect(await porcelain(repo)).toContain('locked on usb');
    // Trimming leaves a break in the middle alone, so the single-line check has to catch it.
    await expect(lockWorktree(ctx, { path: join(root, 'other'), reason: 'two\nlines' })).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'lock reason must be a single line' });
    // A lock left in place would make the forced removal below fail, since one --force does not
    // override it.
    await unlockWorktree(ctx, { path: moved });

    // The path is read from the repository folder and lands in the sibling worktree. An untracked
    // file is enough for git to refuse a plain removal.
    repo.write('../moved/dirty.txt', 'x\n');
    await expect(removeWorktree(ctx, { path: moved })).rejects.toMatchObject({ code: expect.any(String) });
    await removeWorktree(ctx, { path: moved, force: true });
    expect(existsSync(join(root, 'moved'))).toBe(false);

    await repo.git('worktree', 'add', '-q', '--detach', join(root, 'gone'));
    // Deleting the folder by hand leaves git's record of the worktree behind, which is what prune
    // has to drop.
    rmSync(join(root, 'gone'), { recursive: true });
    await pruneWorktrees(ctx);
    // git lists the main worktree first; both the removed and the pruned one are gone.
    expect((await listWorktrees(ctx)).map((w) => w.path)).toEqual([repo.dir, join(root, 'other')]);
  });

  it.each([
    ['a folder inside the work tree', (dir: string) => join(dir, 'inner')],
    ['the git directory', (dir: string) => join(dir, '.git', 'wt')],
    ['a link into the repository', (dir: string, root: string) => {
      // The link itself lies outside the repository and "sub" does not exist, so only resolving
      // the existing part of the path shows that it leads back in.
      symlinkSync(dir, join(root, 'link'));
      return join(root, 'link', 'sub');
    }],
  ])('refuses to add or move a worktree to %s', async (_what, target) => {
    const { repo, ctx, root } = await setup();
    // Called once per test, because the link row creates its link as a side effect and a second
    // call would find it taken.
    const path = target(repo.dir, root);
    await expect(addWorktree(ctx, { path, newBranch: 'x' })).rejects.toMatchObject({ code: 'BAD_INPUT', message: `worktree path must be outside the repository: ${path}` });
    // The move needs a valid worktree to start from, so that only its destination can be the
    // reason for the refusal.
    await addWorktree(ctx, { path: join(root, 'ok'), newBranch: 'ok' });
    await expect(moveWorktree(ctx, { path: join(root, 'ok'), to: path })).rejects.toMatchObject({
      code: 'BAD_INPUT',
      message: `worktree destination must be outside the repository: ${path}`,
    });
    // No branch x shows that the add was refused before git could create it.
    expect(await repo.git('branch', '--list', 'x')).toBe('');
  });

  it('a new branch into a folder that is not empty is refused before git makes the branch; an empty folder is fine', async () => {
    const { repo, ctx, root } = await setup();
    const full = join(root, 'full');
    mkdirSync(full);
    writeFileSync(join(full, 'notes.txt'), 'mine\n');
    await expect(addWorktree(ctx, { path: full, newBranch: 'topic', startPoint: 'main' })).rejects.toMatchObject({
      code: 'BAD_INPUT',
      message: `worktree folder already exists and is not empty: ${full}`,
    });
    expect(await repo.git('branch', '--list', 'topic')).toBe('');
    expect(await porcelain(repo)).not.toContain(full);
    // Any later refusal of git takes the branch it made away again: here a folder git cannot make.
    const underFile = join(full, 'notes.txt', 'wt');
    // notes.txt is a file, so nothing can be created below it. isOccupied takes the failed stat as
    // free, and the refusal comes from git itself, which sends addWorktree through the clean-up in
    // its catch.
    await expect(addWorktree(ctx, { path: underFile, newBranch: 'topic', startPoint: 'main' })).rejects.toMatchObject({ message: expect.stringContaining('could not create') });
    expect(await repo.git('branch', '--list', 'topic')).toBe('');
    mkdirSync(join(root, 'empty'));
    // The same branch name works at the third try only because both refusals left it free.
    await addWorktree(ctx, { path: join(root, 'empty'), newBranch: 'topic', startPoint: 'main' });
    expect(await repo.git('for-each-ref', '--format=%(refname)', 'refs/heads/topic')).toBe('refs/heads/topic');
  });

  it('unlock removes a locked worktree, and puts the lock back with its reason when the removal fails', async () => {
    const { repo, ctx, root } = await setup();
    const wt = join(root, 'stick');
    await addWorktree(ctx, { path: wt, newBranch: 'stick', startPoint: 'main' });
    await lockWorktree(ctx, { path: wt, reason: 'on a stick' });
    // One --force makes git ignore local changes but not a lock.
    await expect(removeWorktree(ctx, { path: wt, force: true })).rejects.toMatchObject({ message: expect.stringContaining('cannot remove a locked working tree') });
    writeFileSync(join(wt, 'dirty.txt'), 'x\n');
    // The lock is taken off first, then git refuses because of the untracked file, and the error
    // reaches the caller after the lock is put back.
    await expect(removeWorktree(ctx, { path: wt, unlock: true })).rejects.toMatchObject({ code: 'DIRTY_WORKTREE' });
    expect(await porcelain(repo)).toContain('locked on a stick');
    await removeWorktree(ctx, { path: wt, unlock: true, force: true });
    expect(existsSync(wt)).toBe(false);
    // The branch still exists, but the listing names only branches that are checked out in a
    // worktree.
    expect(await porcelain(repo)).not.toContain('stick');
  });

  it('refuses to remove the main worktree, by path or link, and the git directory of a bare repository', async () => {
    const { repo, ctx, root } = await setup();
    symlinkSync(repo.dir, join(root, 'main-link'));
    // The first two name the same folder, as setup calls the repository "app"; the link matches
    // only once its real path is compared.
    for (const path of [repo.dir, join(root, 'app'), join(root, 'main-link')]) {
      await expect(removeWorktree(ctx, { path })).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'the main worktree cannot be removed' });
    }
    // A bare repository has no work tree, so its git folder counts as the main worktree.
    const bare = await setup(true);
    await expect(removeWorktree(bare.ctx, { path: join(bare.root, 'bare.git') })).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'the main worktree cannot be removed' });
  });

  // The folder /w need not exist: it passes the outside check, and the bad name or start point is
  // refused before git runs.
  it.each([
    ['a branch name', { path: '/w', newBranch: '-b' }, 'Invalid branch name: "-b"'],
    ['a start point', { path: '/w', startPoint: '--orphan' }, `start point must not start with '-': "--orphan"`],
    ['an empty path', { path: '' }, 'Invalid worktree path'],
    ['a relative path, which is never read against the engine\'s folder', { path: 'w', newBranch: 'w' }, 'worktree path must be an absolute path: "w"'],
  ])('guards %s', async (_what, input, message) => {
    const { ctx } = await setup();
    await expect(addWorktree(ctx, input)).rejects.toMatchObject({ code: 'BAD_INPUT', message });
  });
});
