/*
 * Splits commits in real temporary git repositories and checks the history that results. The tests
 * share one starting history, built afresh for each, and address parts of a commit by unit ids
 * such as "0:1". Successful splits are judged by subjects, authors and trees, since the content
 * after the split must equal the content before it. Failures are judged mostly by a snapshot taken
 * before the call and compared after it, to show that the repository was left as it was.
 */
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { tempDir, tempRepo } from '../../../test/helpers/temp-repo';
import { seqEditorScriptIn } from './rebase';
import { commitHunks, commitShape, splitCommit } from './split';

/**
 * Ten lines of text with a final newline; `over` is keyed by line number counted from 1, so `{ 2:
 * 'two' }` gives line1, two, line3 and so on up to line10.
 */
const lines = (over: Record<number, string> = {}) => Array.from({ length: 10 }, (_, i) => over[i + 1] ?? `line${i + 1}`).join('\n') + '\n';

/** base, then X (two hunks of f.txt and a new g.txt, by another author), then a descendant D. */
async function setup() {
  const repo = await tempRepo({ files: { 'f.txt': lines(), 'h.txt': 'h\n' }, commit: 'base' });
  useSandbox(repo.sandbox);
  repo.write('f.txt', lines({ 2: 'two', 9: 'nine' }));
  repo.write('g.txt', 'g\n');
  await repo.git('add', '-A');
  // The author and the old date with its +07:00 offset differ from what a fresh commit would get,
  // so a split that failed to carry them over would show.
  await repo.git('commit', '-q', '-m', 'X subject\n\nX body', '--author', 'Other Person <other@example.com>', '--date', '2001-02-03T04:05:06+07:00');
  const x = await repo.git('rev-parse', 'HEAD');
  // D touches only h.txt, which X leaves alone, so replaying D over the split commits cannot
  // conflict.
  await repo.commit('D', { 'h.txt': 'h changed\n' });
  const { repo: ctx } = await openRepo(repo.dir, true);
  const deps = { gitPath: 'git', seqEditorScript: seqEditorScriptIn(tempDir('vireo-scratch-')) };
  // `write-tree` captures the index, beside the branch tip and the list of changed files. It fails
  // while the index has unmerged entries, so this cannot be called during a conflicted merge. The
  // status names files but not their content.
  const state = async () => ({ head: await repo.git('rev-parse', 'HEAD'), tree: await repo.git('write-tree'), status: await repo.git('status', '--porcelain') });
  return { repo, ctx, x, deps, state };
}

describe('commit split', () => {
  it('lists the commit units; two groups and a remainder give three commits with the same final tree and the author kept', async () => {
    const { repo, ctx, x, deps } = await setup();
    const tree = await repo.git('rev-parse', 'HEAD^{tree}');
    // An id is the file's position in the commit, then the unit's position in that file: "0:1" is
    // the second change of f.txt, and "1:0" the first of g.txt.
    expect((await commitHunks(ctx, x)).units.map((u) => [u.id, u.path, u.lines])).toEqual([
      ['0:0', 'f.txt', ['-line2', '+two']],
      ['0:1', 'f.txt', ['-line9', '+nine']],
      ['1:0', 'g.txt', ['+g']],
    ]);
    // Unit 0:0 is in no group, so it goes into the remainder, which keeps X's own message. The
    // groups come first in the order given, which leaves "nine only" at HEAD~3, "new file" at
    // HEAD~2, the remainder at HEAD~1 and the replayed D at HEAD.
    const { head } = await splitCommit(ctx, deps, { oid: x, groups: [{ message: 'nine only', unitIds: ['0:1'] }, { message: 'new file', unitIds: ['1:0'] }] });
    expect(head).toBe(await repo.git('rev-parse', 'HEAD'));
    expect(await repo.git('log', '--format=%s', 'HEAD~4..HEAD')).toBe('D\nX subject\nnew file\nnine only');
    expect(await repo.git('rev-parse', 'HEAD^{tree}')).toBe(tree);
    expect(await repo.git('show', '--format=', '--name-only', 'HEAD~3')).toBe('f.txt');
    expect(await repo.git('show', ':f.txt')).toBe(lines({ 2: 'two', 9: 'nine' }).trimEnd());
    expect(await repo.git('show', 'HEAD~3:f.txt')).toBe(lines({ 9: 'nine' }).trimEnd());
    // The range leaves out HEAD~3 itself, so it covers two commits: "new file" and the remainder.
    expect(await repo.git('log', '--format=%an <%ae> %aI', 'HEAD~3..HEAD~1')).toBe('Other Person <other@example.com> 2001-02-03T04:05:06+07:00\n'.repeat(2).trimEnd());
    expect(await repo.git('log', '--format=%B', '-1', 'HEAD~1')).toBe('X subject\n\nX body\n');
    expect(await repo.git('status', '--porcelain')).toBe('');
    expect(existsSync(join(ctx.gitDir, 'vireo-rebase'))).toBe(false);
  });

  it('groups that take every unit make no remainder; an empty message gives "Split remainder"', async () => {
    const { repo, ctx, x, deps } = await setup();
    const tree = await repo.git('rev-parse', `${x}^{tree}`);
    await splitCommit(ctx, deps, { oid: x, groups: [{ message: 'a', unitIds: ['0:0', '1:0'] }, { message: 'b', unitIds: ['0:1'] }] });
    // X became two commits, not three. The tree of b, the last of them, must equal X's, because
    // nothing was left over.
    expect(await repo.git('log', '--format=%s', 'HEAD~3..HEAD')).toBe('D\nb\na');
    expect(await repo.git('rev-parse', 'HEAD~1^{tree}')).toBe(tree);

    // In path order e.txt is 0:0 and h.txt is 1:0. Only e.txt is grouped below, so h.txt makes up
    // the remainder, and the original's empty message cannot name it.
    repo.write('e.txt', 'e\n');
    repo.write('h.txt', 'h again\n');
    await repo.git('add', '-A');
    await repo.git('commit', '-q', '--allow-empty-message', '-m', '');
    await splitCommit(ctx, deps, { oid: 'HEAD', groups: [{ message: 'e', unitIds: ['0:0'] }] });
    expect(await repo.git('log', '--format=%s', '-2')).toBe('Split remainder\ne');
  });

  it('refuses local changes to tracked files unless asked to stash them, and then puts them back', async () => {
    const { repo, ctx, x, deps, state } = await setup();
    // D also changes h.txt, so the local edit sits in a file that the replay rewrites.
    repo.write('h.txt', 'local\n');
    const before = await state();
    await expect(splitCommit(ctx, deps, { oid: x, groups: [{ message: 'g', unitIds: ['1:0'] }] })).rejects.toMatchObject({ code: 'DIRTY_WORKTREE' });
    expect(await state()).toEqual(before);
    await splitCommit(ctx, deps, { oid: x, groups: [{ message: 'g', unitIds: ['1:0'] }], autostash: true });
    expect(await repo.git('log', '--format=%s', '-3')).toBe('D\nX subject\ng');
    // The edit is back as an unstaged change, and the empty stash list below shows that no entry
    // was left behind.
    expect(await repo.git('status', '--porcelain')).toBe(' M h.txt');
    expect(await repo.git('stash', 'list')).toBe('');
  });

  it('a descendant that conflicts when replayed leaves the branch, index and work tree as they were', async () => {
    const { repo, ctx, deps, state } = await setup();
    // A formatting hook that rewrites line 8 on every new commit makes the replayed D conflict.
    await repo.commit('Y', { 'f.txt': lines({ 2: 'two', 9: 'nine', 3: 'three' }), 'k.txt': 'k\n' });
    const y = await repo.git('rev-parse', 'HEAD');
    await repo.commit('E', { 'f.txt': lines({ 2: 'two', 9: 'nine', 3: 'three', 8: 'eight' }) });
    // The hook is installed after Y and E are committed, so it acts only on commits made during
    // the split. There it turns line8 into HOOKED, and E's change from line8 to eight no longer
    // applies.
    const hook = join(ctx.gitDir, 'hooks', 'pre-commit');
    writeFileSync(hook, "#!/bin/sh\nsed -i 's/^line8$/HOOKED/' f.txt && git add f.txt\n");
    // Git ignores a hook that is not executable, and the conflict would then not arise.
    chmodSync(hook, 0o755);
    const before = await state();
    await expect(splitCommit(ctx, deps, { oid: y, groups: [{ message: 'k', unitIds: ['1:0'] }] })).rejects.toMatchObject({ code: 'CONFLICT' });
    expect(await state()).toEqual(before);
    // `git status` reports a rebase in progress while git's own state for one remains.
    expect(await repo.git('status')).not.toMatch(/rebase/);
    expect(existsSync(join(ctx.gitDir, 'vireo-rebase'))).toBe(false);
  });

  it('refuses roots, merges, foreign commits, bad groups and busy states before anything is written', async () => {
    const { repo, ctx, x, deps, state } = await setup();
    const root = await repo.git('rev-list', '--max-parents=0', 'HEAD');
    // The side branch starts at X's parent, so its commit is not an ancestor of main until the
    // merge below.
    await repo.git('checkout', '-q', '-b', 'side', `${x}~1`);
    const foreign = await repo.commit('side', { 's.txt': 's\n' });
    await repo.git('checkout', '-q', 'main');
    // With the merge at the tip, X has a merge commit after it, which the "merges after" case
    // needs.
    await repo.git('merge', '-q', '--no-ff', '-m', 'merge side', 'side');
    const merge = await repo.git('rev-parse', 'HEAD');
    const before = await state();
    const cases: Array<[string, Parameters<typeof splitCommit>[2], string]> = [
      ['root', { oid: root, groups: [{ message: 'a', unitIds: ['0:0'] }] }, 'cannot split the root commit'],
      ['merge', { oid: merge, groups: [{ message: 'a', unitIds: ['0:0'] }] }, 'cannot split a merge commit'],
      ['missing', { oid: 'nosuchrev', groups: [{ message: 'a', unitIds: ['0:0'] }] }, 'commit not found: nosuchrev'],
      ['option', { oid: '--all', groups: [{ message: 'a', unitIds: ['0:0'] }] }, ''],
      ['merges after', { oid: x, groups: [{ message: 'a', unitIds: ['0:0'] }] }, 'cannot split: merge commits follow it on this branch'],
    ];
    for (const [, input, message] of cases) {
      const err = await splitCommit(ctx, deps, input).catch((e: unknown) => e);
      expect(err).toMatchObject({ code: expect.stringMatching(/BAD_INPUT|REF_NOT_FOUND/) });
      // An empty expected message, as in the option case, means that only the error code is
      // checked.
      if (message) expect((err as Error).message).toBe(message);
    }
    // The first case takes all three units in one group, so there is no remainder and just one
    // commit would result. The last has a message of blanks only.
    const groupCases: Array<[Parameters<typeof splitCommit>[2]['groups'], string]> = [
      [[{ message: 'all', unitIds: ['0:0', '0:1', '1:0'] }], 'a split needs at least two resulting commits'],
      [[{ message: 'a', unitIds: ['0:0'] }, { message: 'b', unitIds: ['0:0'] }], 'hunk 0:0 is in more than one group'],
      [[{ message: 'a', unitIds: ['7:0'] }], 'unknown hunk: 7:0 (the changes moved; reload and try again)'],
      [[{ message: '   ', unitIds: ['0:0'] }], 'every new commit needs a message'],
    ];
    expect(await state()).toEqual(before);
    // Dropping the merge makes main linear again: X is no longer refused for a later merge, so the
    // group checks are reached. It also takes the side commit off main, which makes it foreign.
    await repo.git('reset', '-q', '--hard', 'HEAD~1');
    const head = await state();
    for (const [groups, message] of groupCases) await expect(splitCommit(ctx, deps, { oid: x, groups })).rejects.toMatchObject({ code: 'BAD_INPUT', message });
    await expect(splitCommit(ctx, deps, { oid: foreign, groups: [{ message: 'a', unitIds: ['0:0'] }] })).rejects.toMatchObject({ message: 'the commit is not on the current branch' });
    expect(await state()).toEqual(head);
    await repo.commit('mine', { 'f.txt': 'mine\n' });
    await repo.git('checkout', '-q', '-b', 'c2', 'side');
    await repo.commit('theirs', { 'f.txt': 'theirs\n' });
    await repo.git('checkout', '-q', 'main');
    // The two rewrites of f.txt conflict, so git exits with an error; swallowing it leaves the
    // repository in the middle of a merge.
    await repo.git('merge', 'c2').catch(() => '');
    await expect(splitCommit(ctx, deps, { oid: x, groups: [{ message: 'a', unitIds: ['0:0'] }] })).rejects.toMatchObject({ message: 'cannot split a commit while merging' });
    // Reading a commit's shape still works during the merge; only the split is refused.
    expect(await commitShape(ctx, x)).toMatchObject({ oid: x, parent: await repo.git('rev-parse', `${x}~1`) });
  });
});
