/*
 * Runs merge preview, merge, cherry-pick, revert and reset against real temporary repositories and
 * checks the outcome with plain git commands. The repository tests start from `setup`, whose two
 * branches conflict, so main~1 is both the merge base and a starting point for branches without
 * the conflict. Abort tests take a snapshot, let the operation stop on a conflict, abort it and
 * compare a second snapshot with the first. The parser and argument tests need no repository.
 */
import { describe, expect, it } from 'vitest';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { tempRepo } from '../../../test/helpers/temp-repo';
import type { RepoContext } from '../repository';
import {
  cherryPickAbort,
  cherryPickContinue,
  cherryPickRun,
  mainlineArgs,
  mergeAbort,
  mergePreview,
  mergeRun,
  parseMergeTreeConflicts,
  resetRun,
  revertAbort,
  revertContinue,
  revertRun,
} from './merge';

const TREE = 'b'.repeat(40);

/** A repository with main and a topic branch that changes the same line of f.txt. */
async function setup() {
  const repo = await tempRepo({ files: { 'f.txt': 'base\n', 'g.txt': 'g\n' }, commit: 'init' });
  useSandbox(repo.sandbox);
  await repo.git('checkout', '-q', '-b', 'topic');
  // both.txt does not exist in the base commit, so the branches conflict in two ways: f.txt is
  // changed on both sides, both.txt is added on both sides with different content.
  await repo.commit('topic f', { 'f.txt': 'topic\n', 'both.txt': 'topic\n' });
  await repo.git('checkout', '-q', 'main');
  await repo.commit('main f', { 'f.txt': 'main\n', 'both.txt': 'main\n' });
  const { repo: ctx } = await openRepo(repo.dir, true);
  const warnings: string[] = [];
  return { repo, ctx, log: { warn: (m: string) => warnings.push(m) }, warnings };
}

/** HEAD, the index tree and the status: what an abort must give back exactly. */
async function snapshot(repo: { git(...a: string[]): Promise<string> }) {
  // `write-tree` fails while the index holds unmerged entries, so a snapshot taken after an
  // incomplete abort rejects instead of comparing equal. The status adds what the other two miss:
  // changed and untracked files in the working folder.
  return { head: await repo.git('rev-parse', 'HEAD'), tree: await repo.git('write-tree'), status: await repo.git('status', '--porcelain') };
}

describe('parseMergeTreeConflicts', () => {
  // The first text splits into the tree id and one blank field, which is skipped, hence the empty
  // list. In the third, the line break inside the path survives because only NUL separates fields.
  it.each([
    { name: 'a clean tree only', text: `${TREE}\0`, want: [] },
    { name: 'paths in git order, duplicates once', text: `${TREE}\0b.txt\0a.txt\0b.txt\0\0`, want: ['b.txt', 'a.txt'] },
    { name: 'a path with a line break', text: `${TREE}\0two\nlines\0\0`, want: ['two\nlines'] },
  ])('$name', ({ text, want }) => expect(parseMergeTreeConflicts(text)).toEqual(want));

  // 1.5 fails the integer test; 0 and -1 are integers but below 1, as git counts parents from 1.
  it.each([0, 1.5, -1])('mainline %s is refused', (n) => expect(() => mainlineArgs(n)).toThrow(expect.objectContaining({ code: 'BAD_INPUT', message: `Invalid mainline parent: ${n}` })));
  it('mainline 2 selects the second parent, none passes nothing', () => {
    expect(mainlineArgs(2)).toEqual(['-m', '2']);
    expect(mainlineArgs(undefined)).toEqual([]);
  });
});

describe('merge preview', () => {
  it('tells up to date, fast-forward and the same revision apart', async () => {
    const { repo, ctx, log } = await setup();
    // `old` sits on the first commit, an ancestor of main, so swapping the two sides turns "up to
    // date" into "fast-forward".
    await repo.git('branch', 'old', 'main~1');
    expect(await mergePreview(ctx, { ours: 'main', theirs: 'old' }, log)).toEqual({ fastForward: false, upToDate: true, conflicts: [], supported: true });
    expect(await mergePreview(ctx, { ours: 'old', theirs: 'main' }, log)).toEqual({ fastForward: true, upToDate: false, conflicts: [], supported: true });
    // A revision is its own ancestor, so both ancestry checks say yes here; up to date has to win
    // over fast-forward.
    expect(await mergePreview(ctx, { ours: 'main', theirs: 'main' }, log)).toEqual({ fastForward: false, upToDate: true, conflicts: [], supported: true });
    await expect(mergePreview(ctx, { ours: '-x', theirs: 'main' }, log)).rejects.toMatchObject({ code: 'BAD_INPUT' });
  });

  it('reports the paths git merge-tree reports, and changes nothing', async () => {
    const { repo, ctx, log } = await setup();
    const before = await snapshot(repo);
    const preview = await mergePreview(ctx, { ours: 'main', theirs: 'topic' }, log);
    // git exits with 1 when the merge conflicts, so the helper rejects and the listing is taken
    // from the error's stdout. Without -z the output is lines: the tree id, the paths, a blank
    // line, then messages.
    const oracle = (await repo.git('merge-tree', '--write-tree', '--name-only', 'main', 'topic').catch((e: { stdout: string }) => e.stdout)).split('\n');
    // Keeps what lies between the tree id and the blank line. With no blank line the end is
    // undefined, and the slice runs to the last line.
    const oraclePaths = oracle.slice(1, oracle.indexOf('') < 0 ? undefined : oracle.indexOf(''));
    expect(preview).toEqual({ fastForward: false, upToDate: false, conflicts: oraclePaths, supported: true });
    // `sort` reorders the array in place, so this must come after the comparison with git's own
    // order above.
    expect(preview.conflicts.sort()).toEqual(['both.txt', 'f.txt']);
    expect(await snapshot(repo)).toEqual(before);
    // This branch shares only the first commit with main and adds an unrelated file: diverged, yet
    // without conflicts, which a fast-forward or up-to-date answer would not exercise.
    await repo.git('checkout', '-q', '-b', 'side', 'main~1');
    await repo.commit('side', { 'h.txt': 'h\n' });
    expect(await mergePreview(ctx, { ours: 'main', theirs: 'side' }, log)).toEqual({ fastForward: false, upToDate: false, conflicts: [], supported: true });
  });

  it('answers unsupported with a warning on a git without merge-tree --write-tree', async () => {
    const { ctx, log, warnings } = await setup();
    // A plain object with the real context's fields and a lower version number. `run` is bound
    // because it is called on this object but needs the original as `this`; the ancestry checks
    // still run in the real repository.
    const old: RepoContext = { info: { ...ctx.info, gitVersion: '2.37.1' }, workdir: ctx.workdir, gitDir: ctx.gitDir, commonDir: ctx.commonDir, trusted: true, run: ctx.run.bind(ctx) };
    expect(await mergePreview(old, { ours: 'main', theirs: 'topic' }, log)).toEqual({ fastForward: false, upToDate: false, conflicts: [], supported: false });
    expect(warnings).toEqual(["merge.preview: git 2.37.1 lacks 'merge-tree --write-tree' (needs 2.38); conflicts not computed"]);
  });
});

describe('merge, cherry-pick, revert and reset', () => {
  it('a conflicting merge stops in the merging state and aborts back to the exact start', async () => {
    const { repo, ctx } = await setup();
    const before = await snapshot(repo);
    await expect(mergeRun(ctx, { ref: 'topic' })).rejects.toMatchObject({ code: 'CONFLICT' });
    // MERGE_HEAD exists only while a merge is in progress and names the commit being merged, so
    // this proves that git's state was left for the user.
    expect(await repo.git('rev-parse', '-q', '--verify', 'MERGE_HEAD')).toBe(await repo.git('rev-parse', 'topic'));
    await mergeAbort(ctx);
    expect(await snapshot(repo)).toEqual(before);
  });

  it('squash wins over ff-only; ff-only refuses a diverged branch; no-ff makes a merge commit', async () => {
    const { repo, ctx } = await setup();
    await repo.git('checkout', '-q', '-b', 'side', 'main~1');
    await repo.commit('side', { 'h.txt': 'h\n' });
    await repo.git('checkout', '-q', 'main');
    await expect(mergeRun(ctx, { ref: 'side', ffOnly: true })).rejects.toMatchObject({ code: 'NON_FAST_FORWARD' });
    const head = await repo.git('rev-parse', 'HEAD');
    // main and side have diverged, so passing --ff-only would fail as it did above. Success with
    // both flags shows that only --squash reached git; a squash stages the result and leaves HEAD
    // where it was.
    await mergeRun(ctx, { ref: 'side', squash: true, ffOnly: true });
    expect(await repo.git('rev-parse', 'HEAD')).toBe(head);
    expect(await repo.git('diff', '--cached', '--name-only')).toBe('h.txt');
    // Drops the staged h.txt, so that the next checkout starts from a clean tree.
    await repo.git('reset', '-q', '--hard');
    await repo.git('branch', 'ahead', 'side');
    await repo.git('checkout', '-q', 'ahead');
    // `ahead` now sits one commit behind side, where git would fast-forward by default; only
    // --no-ff yields a merge commit.
    await repo.git('reset', '-q', '--hard', 'side~1');
    await mergeRun(ctx, { ref: 'side', noFf: true });
    // The line holds the commit followed by its parents, so three ids mean two parents.
    expect(await repo.git('rev-list', '--parents', '-n1', 'HEAD')).toMatch(/^\S+ \S+ \S+$/);
  });

  it('a cherry-pick of three commits that stops on the second continues after resolving, or aborts to the start', async () => {
    const { repo, ctx } = await setup();
    await repo.git('checkout', '-q', '-b', 'picks', 'main~1');
    const a = await repo.commit('a', { 'a.txt': 'a\n' });
    // f.txt goes from "base" to "picked" here but from "base" to "main" on main, so `b` conflicts
    // after `a` has already been committed. The abort therefore has to undo a finished pick as
    // well as the stopped one.
    const b = await repo.commit('b', { 'f.txt': 'picked\n' });
    const c = await repo.commit('c', { 'c.txt': 'c\n' });
    await repo.git('checkout', '-q', 'main');
    const before = await snapshot(repo);
    await expect(cherryPickRun(ctx, { oids: [a, b, c] })).rejects.toMatchObject({ code: 'CONFLICT' });
    await cherryPickAbort(ctx);
    expect(await snapshot(repo)).toEqual(before);

    await expect(cherryPickRun(ctx, { oids: [a, b, c] })).rejects.toMatchObject({ code: 'CONFLICT' });
    repo.write('f.txt', 'resolved\n');
    await repo.git('add', 'f.txt');
    // Continuing commits the resolved `b` and then picks the remaining `c`, which is why the log
    // shows all three above "main f".
    await cherryPickContinue(ctx);
    expect(await repo.git('log', '--format=%s', '-4')).toBe('c\nb\na\nmain f');
    expect(await repo.git('status', '--porcelain')).toBe('');
  });

  it('cherry-pick with no-commit and a mainline; a merge commit without one is BAD_INPUT', async () => {
    const { repo, ctx } = await setup();
    await repo.git('checkout', '-q', '-b', 'm', 'main~1');
    // Without --no-ff git would simply move `m` to topic, and there would be no merge commit to
    // pick.
    await repo.git('merge', '-q', '--no-ff', '-m', 'merge topic', 'topic');
    const merge = await repo.git('rev-parse', 'HEAD');
    await repo.git('checkout', '-q', 'main');
    await expect(cherryPickRun(ctx, { oids: [merge] })).rejects.toMatchObject({ code: 'BAD_INPUT' });
    // Clears a pick that may still be in progress; when there is none git fails, and that failure
    // is ignored.
    await repo.git('cherry-pick', '--abort').catch(() => '');
    // Back on the first commit, which is also the merge's first parent, the difference selected by
    // mainline 1 applies without conflict.
    await repo.git('reset', '-q', '--hard', 'main~1');
    const head = await repo.git('rev-parse', 'HEAD');
    await cherryPickRun(ctx, { oids: [merge], noCommit: true, mainline: 1 });
    expect(await repo.git('rev-parse', 'HEAD')).toBe(head);
    expect((await repo.git('diff', '--cached', '--name-only')).split('\n')).toEqual(['both.txt', 'f.txt']);
    await expect(cherryPickRun(ctx, { oids: ['--all'] })).rejects.toMatchObject({ code: 'BAD_INPUT' });
  });

  it('a conflicting revert continues after resolving or aborts to the start', async () => {
    const { repo, ctx } = await setup();
    const target = await repo.git('rev-parse', 'HEAD');
    // Changes the line that `target` wrote, so reverting `target` can no longer restore "base" by
    // itself and stops.
    await repo.commit('again', { 'f.txt': 'again\n' });
    const before = await snapshot(repo);
    await expect(revertRun(ctx, { oids: [target] })).rejects.toMatchObject({ code: 'CONFLICT' });
    await revertAbort(ctx);
    expect(await snapshot(repo)).toEqual(before);
    await expect(revertRun(ctx, { oids: [target] })).rejects.toMatchObject({ code: 'CONFLICT' });
    repo.write('f.txt', 'done\n');
    await repo.git('add', '-A');
    await revertContinue(ctx);
    expect(await repo.git('log', '--format=%s', '-1')).toBe('Revert "main f"');
  });

  // The target lacks both.txt. A soft reset keeps the index, so both files show as staged. A mixed
  // reset rewinds the index, so f.txt differs from it while both.txt becomes untracked, which `git
  // diff` does not list.
  it.each([
    ['soft', 'both.txt\nf.txt', ''],
    ['mixed', '', 'f.txt'],
    ['hard', '', ''],
  ] as const)('reset %s moves HEAD and keeps what its mode keeps', async (mode, staged, unstaged) => {
    const { repo, ctx } = await setup();
    const target = await repo.git('rev-parse', 'HEAD~1');
    await resetRun(ctx, { target: 'HEAD~1', mode });
    expect(await repo.git('rev-parse', 'HEAD')).toBe(target);
    expect(await repo.git('diff', '--cached', '--name-only')).toBe(staged);
    expect(await repo.git('diff', '--name-only')).toBe(unstaged);
    await expect(resetRun(ctx, { target: '-q', mode })).rejects.toMatchObject({ code: 'BAD_INPUT' });
  });
});
