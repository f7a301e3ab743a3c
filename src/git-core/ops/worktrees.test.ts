/*
 * Checks the reading of git's worktree list, the bounded status count and the details of one
 * worktree. The parser and counter cases feed hand-written text and need no repository, while the
 * listing and details cases build real worktrees in a sandbox and query them through an opened
 * repository context. The path cases at the end need only a stub context or a temporary folder.
 */
import { mkdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Worktree, WorktreeDetails } from '../../shared/records/features';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { tempDir, tempRepo } from '../../../test/helpers/temp-repo';
import type { RepoContext } from '../repository';
import { listWorktrees, parseWorktreeList, porcelainCounter, resolveWorktreePath, worktreeDetails, worktreeIndexPath } from './worktrees';

const A = 'a'.repeat(40);

describe('parseWorktreeList', () => {
  it('reads entries with their flags, with or without a final blank line', () => {
    // The junk line is dropped because no entry is open yet. `/r/bare` has no blank line after it;
    // the parser appends an empty line of its own, which closes that last entry.
    const text = [
      'junk before any entry',
      'worktree /r/main',
      `HEAD ${A}`,
      'branch refs/heads/main',
      '',
      'worktree /r/locked',
      `HEAD ${A}`,
      'detached',
      'locked because',
      'prunable gitdir file points to non-existent location',
      '',
      'worktree /r/bare',
      'bare',
      'locked',
    ].join('\n');
    // `locked because` and the long `prunable` line set their flags by the first word, and the
    // reason is not kept.
    expect(parseWorktreeList(text)).toEqual([
      { path: '/r/main', head: A, branch: 'refs/heads/main', bare: false, detached: false, locked: false, prunable: false },
      { path: '/r/locked', head: A, branch: null, bare: false, detached: true, locked: true, prunable: true },
      { path: '/r/bare', head: null, branch: null, bare: true, detached: false, locked: true, prunable: false },
    ]);
    expect(parseWorktreeList('')).toEqual([]);
  });
});

describe('porcelainCounter', () => {
  // Two object names, as a changed entry carries them. The counter reads only characters 0, 2 and
  // 3 of such a record.
  const OIDS = `${A} ${A}`;
  it('counts staged, unstaged, untracked and conflicted entries; a rename counts once', () => {
    const c = porcelainCounter();
    // Staged is 3 (`M.`, `MM`, `R.`) and unstaged 2 (`.M`, `MM`). With `-z` a rename's old path
    // follows as its own record; it starts with `? ` here, so without the skip untracked would be
    // 2, not 1.
    const records = [
      '# branch.oid ' + A,
      '# branch.head main',
      '# branch.upstream origin/main',
      '# branch.ab +2 -3',
      `1 M. N... 100644 100644 100644 ${OIDS} staged`,
      `1 .M N... 100644 100644 100644 ${OIDS} unstaged`,
      `1 MM N... 100644 100644 100644 ${OIDS} both`,
      `2 R. N... 100644 100644 100644 ${OIDS} R100 new`,
      '? old-path-of-the-rename-is-not-counted',
      `u UU N... 100644 100644 100644 100644 ${A} ${A} ${A} conflict`,
      '? new',
      '! ignored',
    ];
    for (const r of records) expect(c.push(r)).toBe(true);
    expect(c.result).toEqual({ branch: 'main', upstream: 'origin/main', ahead: 2, behind: 3, staged: 3, unstaged: 2, untracked: 1, conflicted: 1, truncated: false });
  });

  it('stops at the cap', () => {
    // Two entries fill the cap without setting `truncated`; only a third one does. Headers are
    // handled before the cap check, so the branch line still passes.
    const c = porcelainCounter(2);
    expect(['? a', '? b', '# branch.head (detached)'].map((r) => c.push(r))).toEqual([true, true, true]);
    expect(c.push('? c')).toBe(false);
    expect(c.result).toMatchObject({ untracked: 2, truncated: true, branch: null });
  });
});

describe('worktree listing and details', () => {
  async function setup() {
    const repo = await tempRepo({ files: { 'a.txt': 'a\n', 'b.txt': 'b\n' }, commit: 'init', name: 'app' });
    useSandbox(repo.sandbox);
    const { repo: ctx } = await openRepo(repo.dir, true);
    return { repo, ctx };
  }

  it('lists the main worktree first, and a deleted one as prunable with missing details', async () => {
    const { repo, ctx } = await setup();
    const root = repo.sandbox.root;
    await repo.git('worktree', 'add', '-q', '-b', 'feature', join(root, 'feature'));
    await repo.git('worktree', 'add', '-q', '--detach', join(root, 'detached'));
    await repo.git('worktree', 'lock', '--reason', 'usb', join(root, 'detached'));
    await repo.git('worktree', 'add', '-q', '-b', 'gone', join(root, 'gone'));
    // Deleting the folder directly leaves git's registration in place, so the worktree is still
    // listed, now as prunable.
    rmSync(join(root, 'gone'), { recursive: true });

    const list = await listWorktrees(ctx);
    for (const wt of list) expect(Worktree.parse(wt)).toEqual(wt);
    // Linked worktrees come back in path order, not in the order they were added. `isMain` rests
    // on position 0 alone.
    expect(list.map((w) => [w.path, w.branch, w.isMain, w.locked, w.prunable])).toEqual([
      [repo.dir, 'refs/heads/main', true, false, false],
      [join(root, 'detached'), null, false, true, false],
      [join(root, 'feature'), 'refs/heads/feature', false, false, false],
      [join(root, 'gone'), 'refs/heads/gone', false, false, true],
    ]);
    // With no folder there is nothing to run git in: the details stop at the empty record, whose
    // branch is the listed one without `refs/heads/`.
    const gone = await worktreeDetails(ctx, { path: join(root, 'gone') });
    expect(gone).toMatchObject({ missing: true, branch: 'gone', staged: 0, lastCommitTs: null, lastActivityMs: null });
    // `missing` is kept for registered worktrees; an unlisted path rejects instead.
    await expect(worktreeDetails(ctx, { path: join(root, 'nowhere') })).rejects.toMatchObject({ code: 'BAD_INPUT', message: `not a worktree of this repository: ${join(root, 'nowhere')}` });
  });

  it('details of a worktree: branch, upstream, counts, times; through a link too', async () => {
    const { repo, ctx } = await setup();
    const root = repo.sandbox.root;
    const wt = join(root, 'feature');
    await repo.git('worktree', 'add', '-q', '-b', 'feature', wt);
    await repo.git('-C', wt, 'branch', '--set-upstream-to=main');
    await repo.git('-C', wt, 'commit', '-q', '--allow-empty', '-m', 'ahead');
    writeFileSync(join(wt, 'a.txt'), 'changed\n');
    writeFileSync(join(wt, 'b.txt'), 'staged\n');
    await repo.git('-C', wt, 'add', 'b.txt');
    // The move carries the unstaged edit of `a.txt` along, so the rename is one entry counted both
    // staged and unstaged. With `b.txt` that makes staged 2, unstaged 1.
    await repo.git('-C', wt, 'mv', 'a.txt', 'renamed.txt');
    writeFileSync(join(wt, 'new.txt'), 'n');
    const link = join(root, 'link');
    symlinkSync(wt, link);

    // The link matches no listed spelling, so it is found by its real path, and the result carries
    // the listed path.
    const d = await worktreeDetails(ctx, { path: link });
    expect(WorktreeDetails.parse(d)).toEqual(d);
    expect(d).toMatchObject({ path: wt, missing: false, branch: 'feature', upstream: 'main', ahead: 1, behind: 0, staged: 2, unstaged: 1, untracked: 1, conflicted: 0, dirtyTruncated: false });
    expect(d.lastCommitTs).toBe(Number(await repo.git('-C', wt, 'log', '-1', '--format=%ct')));
    // A linked worktree keeps its index under the main repository's `.git/worktrees`. The status
    // run uses `--no-optional-locks`, so reading the details does not refresh that file and move
    // its time.
    expect(d.lastActivityMs).toBe(statSync(join(repo.dir, '.git', 'worktrees', 'feature', 'index')).mtimeMs);

    // There are three entries, so the third meets the cap of 2. `unstaged` stays out of the sum
    // below because one entry can count as both staged and unstaged.
    const capped = await worktreeDetails(ctx, { path: wt, cap: 2 });
    expect(capped).toMatchObject({ dirtyTruncated: true });
    expect(capped.staged + capped.untracked + capped.conflicted).toBeLessThanOrEqual(2);
  });

  it('an unborn branch has no commit time and takes its name from the status header', async () => {
    const { repo, ctx } = await setup();
    const wt = join(repo.sandbox.root, 'orphan');
    await repo.git('worktree', 'add', '-q', '--detach', wt);
    await repo.git('-C', wt, 'checkout', '-q', '--orphan', 'fresh');
    // `HEAD` names no commit yet, so `git log` exits with 128, which the run accepts and turns
    // into a null time.
    const d = await worktreeDetails(ctx, { path: wt });
    expect(d).toMatchObject({ branch: 'fresh', lastCommitTs: null, missing: false });
  });

  it('the main worktree of a bare repository has empty details', async () => {
    const src = await tempRepo({ files: { a: '1' }, commit: 'init' });
    useSandbox(src.sandbox);
    const bare = join(src.sandbox.root, 'b.git');
    await src.git('clone', '-q', '--bare', src.dir, bare);
    const { repo: ctx } = await openRepo(bare, true);
    // The folder exists, so it is not missing, but the details return before the status run, which
    // needs a work tree.
    expect(await worktreeDetails(ctx, { path: bare })).toMatchObject({ path: bare, missing: false, staged: 0, lastCommitTs: null });
  });

  it('worktree paths are taken absolute only, never against the engine\'s working folder', () => {
    // A `workdir` is present to show that a relative path is not joined to it either.
    const ctx = { workdir: '/home/u/app' } as RepoContext;
    expect(resolveWorktreePath(ctx, '/home/u/x/../feature-x')).toBe('/home/u/feature-x');
    expect(() => resolveWorktreePath(ctx, 'feature-x')).toThrow('worktree path must be an absolute path: "feature-x"');
    expect(() => resolveWorktreePath(ctx, '')).toThrow('Invalid worktree path');
    expect(() => resolveWorktreePath(ctx, 'a\0b')).toThrow('Invalid worktree path');
  });

  it('worktreeIndexPath follows a .git folder or a gitdir file', () => {
    const dir = tempDir();
    expect(worktreeIndexPath(dir)).toBeNull();
    mkdirSync(join(dir, 'plain', '.git'), { recursive: true });
    expect(worktreeIndexPath(join(dir, 'plain'))).toBe(join(dir, 'plain', '.git', 'index'));
    mkdirSync(join(dir, 'linked'));
    writeFileSync(join(dir, 'linked', '.git'), 'gitdir: ../store/wt\n');
    // The relative `gitdir` is resolved against the worktree's folder: `linked` plus `../store/wt`
    // gives `store/wt`. The index itself need not exist.
    expect(worktreeIndexPath(join(dir, 'linked'))).toBe(join(dir, 'store', 'wt', 'index'));
  });
});
