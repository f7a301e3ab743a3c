/*
 * Checks agent sessions, each a branch with a worktree of its own and a base recorded in git
 * config, against real git repositories built in a sandbox. One group sends requests through a
 * whole engine, so input parsing, repository ids and the undo log take part. Another calls the
 * session functions directly on an opened repository, and the last feeds malformed ref names to
 * session and stack functions. Outcomes are mostly read back with plain git or from the file
 * system instead of being trusted from the returned value. Repositories are built anew per test;
 * the engines share one list that is emptied after each test.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openRepo, testExecutor, useSandbox } from '../../../test/helpers/repo-context';
import { type TempRepo, runGit, tempRepo } from '../../../test/helpers/temp-repo';
import { type RequestName, parseRequestInput } from '../../shared/requests';
import { createMemoryTrustStore } from '../repository';
import { GitServiceImpl } from '../service';
import { pushStack, restackStack, setStackParent } from './stacks';
import { createSession, finishSession, integrateSession, parseShortstat, sessionDetails } from './sessions';

/**
 * Gives a fresh repository with one commit, plus the same repository opened as a context for
 * direct calls. The `root` is where sessions land by default: a sibling folder named after the
 * repository with `.worktrees` appended, so session `task` sits at `<root>/task`.
 */
async function setup(): Promise<{ repo: TempRepo; ctx: Awaited<ReturnType<typeof openRepo>>['repo']; root: string }> {
  const repo = await tempRepo({ files: { 'a.txt': 'one\n' }, commit: 'init', name: 'app' });
  useSandbox(repo.sandbox);
  const { repo: ctx } = await openRepo(repo.dir, true);
  return { repo, ctx, root: `${repo.dir}.worktrees` };
}

/** Plain git in another folder of the sandbox (a session's worktree). */
const gitIn = (repo: TempRepo, dir: string, ...args: string[]): Promise<string> => runGit(dir, repo.env, args);

/**
 * Stages with `add -A`, so whatever else lies uncommitted in the folder goes into the commit too.
 * A test that needs a dirty file must therefore write it after its last call of this helper.
 */
async function commitIn(repo: TempRepo, dir: string, file: string, content: string): Promise<void> {
  writeFileSync(join(dir, file), content);
  await gitIn(repo, dir, 'add', '-A');
  await gitIn(repo, dir, 'commit', '-q', '-m', `edit ${file}`);
}

/**
 * Engines started by the tests of the first group, kept here so that they are disposed even when a
 * test fails halfway.
 */
const services: GitServiceImpl[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so an engine is not disposed a
  // second time after the next test.
  await Promise.all(services.splice(0).map((s) => s.dispose()));
});

describe('agent sessions through the engine', () => {
  // Starts a real engine on a fresh repository. `handle` parses the raw input before it
  // dispatches, as `service.handle` expects a parsed value, and `open` registers another folder,
  // such as a session's worktree, and returns its id.
  async function engine(): Promise<{ repo: TempRepo; repoId: string; handle: (name: RequestName, raw: Record<string, unknown>) => Promise<unknown>; open: (path: string) => Promise<string>; service: GitServiceImpl }> {
    const repo = await tempRepo({ files: { 'a.txt': 'one\n' }, commit: 'init', name: 'app' });
    useSandbox(repo.sandbox);
    const service = new GitServiceImpl({ trustStore: createMemoryTrustStore({ [repo.dir]: true }) });
    services.push(service);
    const { repoId } = await service.openRepo(repo.dir);
    const handle = async (name: RequestName, raw: Record<string, unknown>): Promise<unknown> => {
      // The spread comes last, so a `repoId` in `raw` replaces the main worktree's id. Tests use
      // this to send a request as if from the session's own worktree.
      const parsed = parseRequestInput(name, { repoId, ...raw } as never);
      // A plain Error carries no `code`, so an expectation such as `code: 'BAD_INPUT'` cannot be
      // met by a parse failure here; it has to come from the service.
      if (!parsed.ok) throw new Error(parsed.message);
      return service.handle(name, parsed.value);
    };
    return { repo, repoId, handle, open: async (path: string) => (await service.openRepo(path)).repoId, service };
  }

  /** The branches, worktrees and the base's tip, as plain git reads them: what a refused finish must leave as it was. */
  const layout = async (repo: TempRepo): Promise<string> =>
    [await repo.git('for-each-ref', '--format=%(refname) %(objectname)', 'refs/heads'), await repo.git('worktree', 'list', '--porcelain')].join('\n');

  // Both rows send the finish with the id of the worktree that is about to disappear. The undo
  // entry must still end up with the main worktree, and it can be undone only where nothing was
  // merged.
  it.each([
    { name: 'without a merge', merge: false, merged: false },
    { name: 'with a merge into the base', merge: true, merged: true },
  ])('a session finishes from its own worktree $name, and the entry is the main worktree\'s', async ({ merge, merged }) => {
    const { repo, repoId, handle, open } = await engine();
    const created = (await handle('session.create', { branch: 'agent/fix' })) as { path: string };
    await commitIn(repo, created.path, 'b.txt', 'two\n');
    // Pushing to `.` writes a remote-tracking ref in this same repository, so the commit counts as
    // pushed without any real remote. Without it the row that does not merge would be refused as
    // UNMERGED.
    await gitIn(repo, created.path, 'push', '-q', '.', 'HEAD:refs/remotes/origin/agent/fix');
    const own = await open(created.path);
    // The session's worktree is an entry separate from the main one; were the ids equal, the rest
    // of the test would prove nothing about finishing from inside.
    expect(own).not.toBe(repoId);

    expect(await handle('session.finish', { repoId: own, path: created.path, merge })).toEqual({ merged, removed: true, branchDeleted: true, keptRef: null });
    expect(existsSync(created.path)).toBe(false);
    expect(await repo.git('branch', '--list', 'agent/fix')).toBe('');
    expect(await repo.git('worktree', 'list', '--porcelain')).not.toContain('agent/fix');
    // Without a merge, main still ends at `init`, as the session's commit is reachable only
    // through the remote-tracking ref.
    expect(await repo.git('log', '-1', '--format=%s', 'main')).toBe(merged ? "Merge branch 'agent/fix'" : 'init');
    // `handle` falls back to the main worktree's id here, which is what shows whose log holds the
    // entry.
    const state = (await handle('undo.state', {})) as { undo: { label: string; undoable: boolean }[] };
    expect(state.undo[0]).toMatchObject({ label: expect.stringMatching(/^Finish session /), undoable: !merged });
  });

  it('a linked worktree is removed from its own repository; the main one is still refused from there', async () => {
    const { repo, handle, open } = await engine();
    const wt = `${repo.dir}-side`;
    await repo.git('worktree', 'add', '-q', '-b', 'side', wt);
    const own = await open(wt);
    // The refusal depends on the path being the main worktree, not on which worktree the request
    // came from.
    await expect(handle('worktree.remove', { repoId: own, path: repo.dir })).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'the main worktree cannot be removed' });
    await handle('worktree.remove', { repoId: own, path: wt });
    expect(existsSync(wt)).toBe(false);
    // Removing a worktree leaves its branch alone, unlike finishing a session, which deletes both.
    expect(await repo.git('branch', '--list', 'side')).not.toBe('');
  });

  it('a locked session is refused before anything changes, and finishes once unlocking is asked', async () => {
    const { repo, repoId: repoIdOfMain, handle, open, service } = await engine();
    const created = (await handle('session.create', { branch: 'agent/held' })) as { path: string };
    await commitIn(repo, created.path, 'b.txt', 'two\n');
    // The lock is git's own, and its reason comes back in the refusal's message.
    await gitIn(repo, created.path, 'worktree', 'lock', '--reason', 'agent at work', created.path);
    const own = await open(created.path);
    // With the main worktree's entry closed, the finish has to open it by itself, which makes it
    // possible to check below whether it is left open or closed.
    service.closeRepo(repoIdOfMain);
    const before = await layout(repo);
    // Neither merging nor forcing gets past a lock; only `unlock: true` does. The merge rows also
    // matter for order: a merge done before the lock check would move main and change the layout.
    for (const input of [{ merge: true }, { merge: true, force: true }, { merge: false, force: true }]) {
      await expect(handle('session.finish', { repoId: own, path: created.path, ...input })).rejects.toMatchObject({
        code: 'REJECTED',
        message: 'session agent/held is locked (agent at work)',
      });
    }
    expect(await layout(repo)).toBe(before);
    // The main worktree, opened for the finish while no window had it, is closed again after a refusal.
    expect(service.getOpenRepo(repoIdOfMain)).toBeUndefined();

    expect(await handle('session.finish', { repoId: own, path: created.path, merge: true, unlock: true })).toMatchObject({ merged: true, removed: true });
    // After a finish that succeeds the main worktree stays open, and under the same id as before
    // it was closed.
    expect(service.getOpenRepo(repoIdOfMain)).toBeDefined();
    expect(existsSync(created.path)).toBe(false);
    expect(await repo.git('worktree', 'list', '--porcelain')).not.toContain('agent/held');
  });

  it('undo of a forced finish brings the worktree back at its branch with its base; redo takes it away again', async () => {
    const { repo, handle, open } = await engine();
    const created = (await handle('session.create', { branch: 'agent/undo' })) as { path: string };
    await commitIn(repo, created.path, 'b.txt', 'two\n');
    const tip = await gitIn(repo, created.path, 'rev-parse', 'HEAD');
    // Written after the commit so that it stays uncommitted. The finish then needs `force` for two
    // reasons: this file and the commit that is neither merged nor pushed.
    writeFileSync(join(created.path, 'wip.txt'), 'lost\n');
    const own = await open(created.path);
    await handle('session.finish', { repoId: own, path: created.path, force: true });
    expect(existsSync(created.path)).toBe(false);

    await handle('undo.run', { restoreWorktree: false });
    // `symbolic-ref` fails on a detached HEAD, so this proves the worktree is back on its branch;
    // comparing commits alone would not.
    expect(await gitIn(repo, created.path, 'symbolic-ref', 'HEAD')).toBe('refs/heads/agent/undo');
    expect(await gitIn(repo, created.path, 'rev-parse', 'HEAD')).toBe(tip);
    expect(existsSync(join(created.path, 'b.txt'))).toBe(true);
    // The uncommitted file was discarded for good, as the confirmation said.
    expect(existsSync(join(created.path, 'wip.txt'))).toBe(false);
    // The base lives in the branch's config, which goes away with the branch, so undo has to write
    // it again. The details below rely on it for `base` and for the one commit ahead.
    expect(await repo.git('config', 'branch.agent/undo.vireoBase')).toBe('main');
    expect(await handle('session.details', { path: created.path })).toMatchObject({ branch: 'agent/undo', base: 'main', ahead: 1 });

    await handle('redo.run', { restoreWorktree: false });
    expect(existsSync(created.path)).toBe(false);
    expect(await repo.git('branch', '--list', 'agent/undo')).toBe('');
    // `git config --get-regexp` exits with an error when no key matches, so the catch turns the
    // expected outcome into an empty string.
    expect(await repo.git('config', '--get-regexp', '^branch\\.agent/undo\\.').catch(() => '')).toBe('');
  });

  it('undo of a finish is refused, changing nothing, while something else took the worktree\'s folder', async () => {
    const { repo, handle } = await engine();
    const created = (await handle('session.create', { branch: 'agent/taken' })) as { path: string };
    // No `force` is needed: the session has no commits of its own and no changes.
    await handle('session.finish', { path: created.path });
    // Takes the very path that undo would need for the worktree.
    mkdirSync(created.path);
    writeFileSync(join(created.path, 'other.txt'), 'x\n');
    await expect(handle('undo.run', { restoreWorktree: false })).rejects.toMatchObject({ code: 'BAD_INPUT', message: expect.stringContaining('move it away and undo again') });
    // The branch is not restored either, so the folder is checked before any ref is put back.
    expect(await repo.git('branch', '--list', 'agent/taken')).toBe('');
    // The refused entry stays on top of the undo list, so undo can be run again once the folder is
    // moved away.
    expect(((await handle('undo.state', {})) as { undo: { label: string }[] }).undo[0]).toMatchObject({ label: expect.stringMatching(/^Finish session /) });
  });

  it('create then finish removes the worktree and the branch; unpushed commits without force are "UNMERGED"', async () => {
    const { repo, handle } = await engine();
    const created = (await handle('session.create', { branch: 'feat/login' })) as { path: string };
    // The slash in the branch name becomes a nested folder, and the base falls back to main when
    // none is given.
    expect(created).toEqual({ path: `${repo.dir}.worktrees/feat/login`, branch: 'feat/login', base: 'main' });
    expect(await repo.git('config', 'branch.feat/login.vireoBase')).toBe('main');
    await commitIn(repo, created.path, 'b.txt', 'two\n');

    await expect(handle('session.finish', { path: created.path })).rejects.toMatchObject({
      code: 'UNMERGED',
      message: 'session feat/login has 1 commit(s) that are neither merged into main nor pushed',
    });
    // A refusal must leave the worktree in place, as the same session is finished again below.
    expect(existsSync(created.path)).toBe(true);
    await gitIn(repo, created.path, 'push', '-q', '.', 'HEAD:refs/remotes/origin/feat/login');
    expect(await handle('session.finish', { path: created.path })).toEqual({ merged: false, removed: true, branchDeleted: true, keptRef: null });
    expect(existsSync(created.path)).toBe(false);
    expect(await repo.git('branch', '--list', 'feat/login')).toBe('');
    // The porcelain listing has one `worktree ` entry per worktree, so a single one means that
    // only the main worktree is left.
    expect((await repo.git('worktree', 'list', '--porcelain')).split('\n').filter((l) => l.startsWith('worktree '))).toHaveLength(1);
  });

  it('a forced finish of committed and uncommitted work keeps the commits under a ref of its own, and undo brings the branch back', async () => {
    const { repo, handle } = await engine();
    const created = (await handle('session.create', { branch: 'feat/login' })) as { path: string };
    await commitIn(repo, created.path, 'b.txt', 'two\n');
    await commitIn(repo, created.path, 'c.txt', 'three\n');
    // Noted before the finish, because afterwards neither the worktree nor the branch can give it.
    const tip = await gitIn(repo, created.path, 'rev-parse', 'HEAD');
    writeFileSync(join(created.path, 'wip.txt'), 'not committed\n');

    // Refused for the changes, the answer also names the commits that would go with the branch.
    await expect(handle('session.finish', { path: created.path })).rejects.toMatchObject({
      code: 'DIRTY_WORKTREE',
      message: 'session feat/login has uncommitted changes and 2 commit(s) that are neither merged into main nor pushed',
    });
    const finished = (await handle('session.finish', { path: created.path, force: true })) as { keptRef: string };
    expect(finished).toMatchObject({ merged: false, removed: true, branchDeleted: true });
    // The kept ref is made of eight digits, a dash, six digits and then the full branch name with
    // its slash.
    expect(finished.keptRef).toMatch(/^refs\/vireo\/sessions\/\d{8}-\d{6}\/feat\/login$/);
    expect(existsSync(created.path)).toBe(false);
    expect(await repo.git('branch', '--list', 'feat/login')).toBe('');
    // Not dangling: a ref holds them, so gc keeps them and git finds them by name.
    expect(await repo.git('rev-parse', finished.keptRef)).toBe(tip);
    expect(await repo.git('show', `${finished.keptRef}:c.txt`)).toBe('three');

    const state = (await handle('undo.state', {})) as { undo: { label: string; undoable: boolean }[] };
    // Undoing it restores the branch alone: no file of this worktree is touched.
    expect(state.undo[0]).toMatchObject({ label: expect.stringMatching(/^Finish session /), undoable: true, touchesWorktree: false });
    await handle('undo.run', { restoreWorktree: false });
    // The branch returns at its last commit, so both commits are reachable from it again.
    expect(await repo.git('rev-parse', 'refs/heads/feat/login')).toBe(tip);
  });

  it('a forced finish with nothing unmerged keeps no ref', async () => {
    const { repo, handle } = await engine();
    const created = (await handle('session.create', { branch: 'tidy' })) as { path: string };
    writeFileSync(join(created.path, 'wip.txt'), 'x\n');
    // `force` is needed for the loose file only. With no commits at risk there is nothing for a
    // ref to hold, so `keptRef` is null and the file is simply lost.
    expect(await handle('session.finish', { path: created.path, force: true })).toEqual({ merged: false, removed: true, branchDeleted: true, keptRef: null });
    expect(await repo.git('for-each-ref', 'refs/vireo/')).toBe('');
  });
});

describe('agent sessions', () => {
  // The diff runs from the merge base, main~1, to the files on disk. That gives two files, `b.txt`
  // (committed) and `a.txt` (edited), with one added line each, so 2 insertions. The later commit
  // on main counts as `behind: 1`, but its `m.txt` stays out of the stat.
  it('details count commits both ways and the diff stat covers committed and uncommitted changes', async () => {
    const { repo, ctx, root } = await setup();
    const s = await createSession(ctx, { branch: 'task' });
    await commitIn(repo, s.path, 'b.txt', 'b\n');
    writeFileSync(join(s.path, 'a.txt'), 'one\nmore\n');
    await repo.commit('main moves', { 'm.txt': 'm\n' });
    const details = await sessionDetails(ctx, { path: s.path });
    expect(details).toEqual({
      path: `${root}/task`,
      branch: 'task',
      base: 'main',
      mergeBase: await repo.git('rev-parse', 'main~1'),
      ahead: 1,
      behind: 1,
      filesChanged: 2,
      insertions: 2,
      deletions: 0,
      statTimedOut: false,
    });
    await expect(createSession(ctx, { branch: 'task', base: 'main' })).rejects.toMatchObject({ code: 'BAD_INPUT', message: `session directory already exists: ${root}/task` });
    await expect(createSession(ctx, { branch: 'other', base: 'nope' })).rejects.toMatchObject({ code: 'REF_NOT_FOUND', message: 'base not found: nope' });
    // The repository is named `app`, so seen from its parent folder `app/sub` lies inside the main
    // worktree. The check after it makes sure that the refusal leaves no folder behind.
    await expect(createSession(ctx, { branch: 'inside', root: 'app/sub' })).rejects.toMatchObject({ code: 'BAD_INPUT' });
    expect(existsSync(join(repo.dir, 'sub'))).toBe(false);
  });

  // Two outcomes are kept apart: a well-formed base that no longer resolves is still reported by
  // name, while a malformed value reads as null. Either way the numbers are null, meaning unknown,
  // not 0.
  it.each([
    { name: 'a base that no longer resolves keeps only the base', value: 'gone', base: 'gone' },
    { name: 'a base key beginning with "-" reads as no base', value: '-x', base: null },
    { name: 'a base key holding a space reads as no base', value: 'a b', base: null },
  ])('$name', async ({ value, base }) => {
    const { repo, ctx } = await setup();
    const s = await createSession(ctx, { branch: 'task' });
    // Overwrites the base that `createSession` has just stored, as a hand edit of the config
    // would.
    await repo.git('config', 'branch.task.vireoBase', value);
    expect(await sessionDetails(ctx, { path: s.path })).toMatchObject({ base, mergeBase: null, ahead: null, behind: null, filesChanged: null, statTimedOut: false });
  });

  it('a stat over its time bound gives statTimedOut and null numbers, not zeros', async () => {
    const { ctx } = await setup();
    const s = await createSession(ctx, { branch: 'task' });
    // Enough changed text that the diff cannot finish within one millisecond.
    writeFileSync(join(s.path, 'a.txt'), 'line\n'.repeat(400_000));
    // Only the stat is bound by the timeout: the ahead and behind counts still arrive, as real
    // zeros, since the session has no commits and main has not moved.
    const details = await sessionDetails(ctx, { path: s.path, statTimeoutMs: 1 });
    expect(details).toMatchObject({ ahead: 0, behind: 0, statTimedOut: true, filesChanged: null, insertions: null, deletions: null });
  });

  it('integrates by rebase and fast-forward; a detached base names HEAD and cannot be integrated', async () => {
    const { repo, ctx } = await setup();
    const s = await createSession(ctx, { branch: 'task' });
    await commitIn(repo, s.path, 'b.txt', 'b\n');
    await repo.commit('main moves', { 'm.txt': 'm\n' });
    await integrateSession(ctx, { path: s.path, mode: 'rebase' });
    // Equal tips show that main was fast-forwarded to the rebased branch, with no merge commit in
    // between.
    expect(await repo.git('rev-parse', 'main')).toBe(await repo.git('rev-parse', 'task'));
    // Three commits: `init`, `main moves` and the session's one replayed on top. A merge commit
    // would have made it four.
    expect(await repo.git('rev-list', '--count', 'main')).toBe('3');

    // Detaches the main worktree, so a session created without a base has no branch name to record
    // and takes `HEAD` instead.
    await repo.git('switch', '-q', '--detach');
    const d = await createSession(ctx, { branch: 'detached-task' });
    expect(d.base).toBe('HEAD');
    await expect(integrateSession(ctx, { path: d.path, mode: 'merge' })).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'check out HEAD in a worktree to merge into it' });
    await expect(integrateSession(ctx, { path: repo.dir, mode: 'merge' })).rejects.toMatchObject({ message: 'the main worktree is not a session' });
  });

  // Each row prepares a fresh session and expects either an `error` or a `result`, never both; the
  // body below branches on which one is set.
  it.each([
    {
      name: 'untracked files without force are "DIRTY_WORKTREE"',
      prepare: async (_r: TempRepo, path: string) => writeFileSync(join(path, 'new.txt'), 'x\n'),
      input: {},
      error: { code: 'DIRTY_WORKTREE', message: 'session task has uncommitted changes' },
    },
    {
      name: 'commits pushed to any remote-tracking branch finish without force',
      prepare: async (r: TempRepo, path: string) => {
        await commitIn(r, path, 'b.txt', 'b\n');
        // Creates the remote-tracking ref directly. That is enough to count as pushed, since the
        // check looks at refs in this repository.
        await r.git('update-ref', 'refs/remotes/origin/task', 'refs/heads/task');
      },
      input: {},
      result: { merged: false, removed: true, branchDeleted: true, keptRef: null },
    },
    {
      name: 'merge first brings the commits into the base',
      prepare: async (r: TempRepo, path: string) => commitIn(r, path, 'b.txt', 'b\n'),
      input: { merge: true },
      result: { merged: true, removed: true, branchDeleted: true, keptRef: null },
    },
    {
      name: 'a folder deleted by hand is pruned and the branch deleted',
      // Git still lists the worktree after its folder is gone, so the finish has to clear that
      // record as well as the branch.
      prepare: async (_r: TempRepo, path: string) => rmSync(path, { recursive: true, force: true }),
      input: {},
      result: { merged: false, removed: true, branchDeleted: true, keptRef: null },
    },
  ])('finish: $name', async ({ prepare, input, error, result }) => {
    const { repo, ctx } = await setup();
    const s = await createSession(ctx, { branch: 'task' });
    await prepare(repo, s.path);
    const run = finishSession(ctx, { path: s.path, ...input });
    if (error) {
      await expect(run).rejects.toMatchObject(error);
      // A refused finish must not have deleted the branch.
      expect(await repo.git('branch', '--list', 'task')).not.toBe('');
      return;
    }
    expect(await run).toEqual(result);
    expect(await repo.git('branch', '--list', 'task')).toBe('');
    expect(await repo.git('worktree', 'list', '--porcelain')).not.toContain('task');
    if (input.merge) expect(await repo.git('show', 'main:b.txt')).toBe('b');
  });

  // Git leaves out the insertions or deletions part when there are none, and prints nothing at all
  // for an empty diff. An empty text therefore means zero changes, which differs from the nulls of
  // a stat that ran out of time.
  it('parseShortstat counts missing parts as 0', () => {
    expect(parseShortstat(' 1 file changed, 2 deletions(-)\n')).toEqual({ filesChanged: 1, insertions: 0, deletions: 2 });
    expect(parseShortstat('')).toEqual({ filesChanged: 0, insertions: 0, deletions: 0 });
  });
});

describe('ref names git refuses', () => {
  type Ctx = Awaited<ReturnType<typeof setup>>['ctx'];
  // The first row starts with a space that its message no longer shows, so the name is trimmed
  // before it is judged and a leading blank cannot hide the dash. Names and bases starting with a
  // dash matter because git would read them as options.
  it.each<{ name: string; op: (ctx: Ctx) => Promise<unknown>; message: string }>([
    { name: 'a session branch starting with "-"', op: (c) => createSession(c, { branch: ' -b' }), message: 'Invalid branch name: "-b"' },
    { name: 'a session branch with ".."', op: (c) => createSession(c, { branch: 'a..b' }), message: 'Invalid branch name: "a..b"' },
    { name: 'a session branch ending ".lock"', op: (c) => createSession(c, { branch: 'x.lock' }), message: 'Invalid branch name: "x.lock"' },
    { name: 'a session base that is an option', op: (c) => createSession(c, { branch: 'ok', base: '--output=x' }), message: 'base must not start with \'-\': "--output=x"' },
    { name: 'a session base with a space', op: (c) => createSession(c, { branch: 'ok', base: 'main x' }), message: 'Invalid base: "main x"' },
    { name: 'a stack parent with a space', op: (c) => setStackParent(c, { branch: 'a', parent: 'x y' }), message: 'Invalid parent branch: "x y"' },
    { name: 'a restacked branch with "@{"', op: (c) => restackStack(c, 'a@{1}'), message: 'Invalid branch name: "a@{1}"' },
    {
      name: 'a pushed stack branch that is an option',
      // The null askpass script and prompt are enough, because the name is refused before a push
      // could need them.
      op: (c) => pushStack(c, { executor: testExecutor(), askpassScript: null, prompt: null }, { branch: '--force' }),
      message: 'Invalid branch name: "--force"',
    },
  ])('refuses $name with the guard\'s message before git runs', async ({ op, message }) => {
    const { ctx } = await setup();
    // Set after `setup`, so git runs made while the repository was being opened are not counted.
    const spy = vi.spyOn(ctx.executor, 'run');
    await expect(op(ctx)).rejects.toMatchObject({ code: 'BAD_INPUT', message });
    expect(spy).not.toHaveBeenCalled();
  });
});
