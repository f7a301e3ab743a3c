/*
 * Runs the conflict and rerere functions against real temporary repositories. A shared setup makes
 * two branches that change the same file, a test then stops a merge, rebase, revert or mailbox in
 * the middle, and the functions are checked against the index, the work tree and git's own state.
 * Steps inside a test build on each other, so an operation is aborted before the next one starts.
 */
import { chmodSync, existsSync, lstatSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { runGit, tempRepo } from '../../../test/helpers/temp-repo';
import { conflictLabels, readConflict, rerereForget, rerereGc, rerereStatus, resolveConflict } from './conflicts';

/** main and feature change f.txt differently; `extra` adds files on each side first. */
async function setup(feature: Record<string, string> = { 'f.txt': 'feature\n' }, main: Record<string, string> = { 'f.txt': 'main\n' }, base: Record<string, string> = { 'f.txt': 'base\n' }) {
  // Both branches start from the base commit: feature gets its commit first, then main gets its
  // own, so main is checked out when the function returns and becomes "ours" in a merge.
  const repo = await tempRepo({ files: base, commit: 'base' });
  useSandbox(repo.sandbox);
  await repo.git('checkout', '-q', '-b', 'feature');
  const featureTip = await repo.commit('feature change', feature);
  await repo.git('checkout', '-q', 'main');
  await repo.commit('main change', main);
  const { repo: ctx } = await openRepo(repo.dir, true);
  // The failure handler is the second argument of then, not a later catch, so the error thrown for
  // an unexpectedly clean merge is not swallowed and fails the test.
  const mergeFails = (ref = 'feature') => repo.git('merge', ref).then(() => { throw new Error('merged cleanly'); }, () => undefined);
  return { repo, ctx, featureTip, mergeFails };
}

describe('reading conflicts', () => {
  it('reads the three stages and the markers with the merge labels; a merge of a bare id names it by its short id', async () => {
    const { repo, ctx, featureTip, mergeFails } = await setup();
    await mergeFails();
    const sides = await readConflict(ctx, 'f.txt');
    expect(sides).toMatchObject({ path: 'f.txt', base: 'base\n', ours: 'main\n', theirs: 'feature\n', binary: false, oursLabel: 'main', theirsLabel: 'feature' });
    // The markers in the file carry git's own word HEAD, while oursLabel above gives the branch
    // name.
    expect(sides.worktree).toContain('<<<<<<< HEAD\nmain\n=======\nfeature\n>>>>>>> feature\n');
    await repo.git('merge', '--abort');
    // With the branch gone no ref points at the commit any more, so the label has to fall back to
    // the first seven characters of the id.
    await repo.git('branch', '-D', 'feature');
    await mergeFails(featureTip);
    expect(await conflictLabels(ctx)).toEqual({ oursLabel: 'main', theirsLabel: featureTip.slice(0, 7) });
    await expect(readConflict(ctx, 'nope.txt')).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'path is not conflicted: nope.txt' });
    await expect(readConflict(ctx, '../x')).rejects.toMatchObject({ code: 'BAD_INPUT' });
  });

  it('an add/add conflict has no base, a delete/modify conflict lacks a side, and taking the deleted side removes the file', async () => {
    const { repo, ctx, mergeFails } = await setup({ 'f.txt': 'feature\n', 'n.txt': 'feature n\n' }, { 'n.txt': 'main n\n' });
    // The main map above leaves f.txt at its base content; removing it here makes main the
    // deleting side, so stage 2 is absent for f.txt while n.txt was added on both sides and has no
    // stage 1.
    await repo.git('rm', '-q', 'f.txt');
    await repo.git('commit', '-q', '-m', 'drop f');
    await mergeFails();
    expect(await readConflict(ctx, 'n.txt')).toMatchObject({ base: null, ours: 'main n\n', theirs: 'feature n\n' });
    expect(await readConflict(ctx, 'f.txt')).toMatchObject({ base: 'base\n', ours: null, theirs: 'feature\n', worktree: 'feature\n' });
    // Ours has no stage here, so taking it means deleting the path from the work tree and the
    // index.
    await resolveConflict(ctx, { path: 'f.txt', side: 'ours' });
    expect(existsSync(join(repo.dir, 'f.txt'))).toBe(false);
    await resolveConflict(ctx, { path: 'n.txt', side: 'theirs' });
    expect(readFileSync(join(repo.dir, 'n.txt'), 'utf8')).toBe('feature n\n');
    // Empty output means no unmerged entries are left, so both resolutions were staged.
    expect(await repo.git('ls-files', '-u')).toBe('');
    expect(await repo.git('ls-files', 'f.txt')).toBe('');
  });

  it('a binary conflict reads as Base64; a stage above the size limit is refused and one at it is read', async () => {
    // 2097152 characters of one byte each are exactly the limit. Main's copy has that size and
    // feature's is one byte longer, so the refusal must name stage 3 and not stage 2.
    const big = 'x'.repeat(2097152);
    const { ctx, mergeFails } = await setup({ 'f.txt': 'feature\n', 'b.bin': '\0feature', 'big.txt': `${big}y` }, { 'f.txt': 'main\n', 'b.bin': '\0main', 'big.txt': big }, { 'f.txt': 'base\n', 'b.bin': '\0base', 'big.txt': 'small\n' });
    await mergeFails();
    const bin = await readConflict(ctx, 'b.bin');
    // The NUL byte at the start of the contents makes them count as binary, and the sides come
    // back as Base64 instead of text.
    expect(bin).toMatchObject({ binary: true, ours: Buffer.from('\0main').toString('base64'), theirs: Buffer.from('\0feature').toString('base64') });
    await expect(readConflict(ctx, 'big.txt')).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'stage 3 of big.txt is larger than 2097152 bytes; resolve it outside the conflict editor' });
  });

  it('labels a rebase by its target and branch with the stopped commit, a revert by its id, a mailbox by its patch', async () => {
    const { repo, ctx, featureTip } = await setup();
    await repo.git('checkout', '-q', 'feature');
    // The rebase stops on the conflict and exits with an error, which is expected here and
    // therefore swallowed.
    await repo.git('rebase', 'main').catch(() => '');
    // A rebase turns the sides round: "ours" is the branch being rebased onto, and "theirs" is the
    // commit being replayed.
    expect(await conflictLabels(ctx)).toEqual({ oursLabel: 'main', theirsLabel: `feature (${featureTip.slice(0, 7)})` });
    await repo.git('rebase', '--abort');
    await repo.git('checkout', '-q', 'main');
    const mainTip = await repo.git('rev-parse', 'HEAD');
    await repo.commit('again', { 'f.txt': 'again\n' });
    // The commit before this one changed the same line again, so undoing mainTip cannot apply
    // cleanly and the revert stops.
    await repo.git('revert', '--no-edit', mainTip).catch(() => '');
    expect(await conflictLabels(ctx)).toEqual({ oursLabel: 'main', theirsLabel: `revert ${mainTip.slice(0, 7)}` });
    await repo.git('revert', '--abort');
    await repo.git('checkout', '-q', 'feature');
    await repo.commit('second', { 'g.txt': 'g\n' });
    await repo.commit('third', { 'f.txt': 'third\n' });
    // The range covers three commits, "feature change", "second" and "third", which is where the 3
    // in the expected label comes from.
    const mbox = await repo.git('format-patch', '--stdout', 'feature~3..feature');
    await repo.git('checkout', '-q', 'main');
    // Going back two commits puts main at the base commit, so patch 1 applies. The side commit
    // then adds its own g.txt, which makes patch 2, the one that adds g.txt, the one that stops.
    await repo.git('reset', '-q', '--hard', 'main~2');
    await repo.commit('side', { 'g.txt': 'other\n' });
    await runGit(repo.dir, repo.env, ['am', '-q'], mbox).catch(() => '');
    expect(await conflictLabels(ctx)).toEqual({ oursLabel: 'main', theirsLabel: 'patch 2/3: second' });
  });
});

describe('resolving and rerere', () => {
  it('writes merged content, creating an absent file executable when its stage was; refuses both or neither of content and side', async () => {
    const { repo, ctx, mergeFails } = await setup({ 'f.txt': 'feature\n' }, { 'f.txt': 'main\n' });
    await mergeFails();
    await expect(resolveConflict(ctx, { path: 'f.txt' })).rejects.toMatchObject({ message: 'conflict.resolve needs exactly one of content or side' });
    await expect(resolveConflict(ctx, { path: 'f.txt', content: 'x', side: 'ours' })).rejects.toMatchObject({ message: 'conflict.resolve needs exactly one of content or side' });
    await resolveConflict(ctx, { path: 'f.txt', content: 'merged\n' });
    // The index already holds the merged text, so resolving also staged it; the git helper returns
    // output without the final newline.
    expect(await repo.git('show', ':f.txt')).toBe('merged');
    await repo.git('merge', '--abort');

    await repo.git('checkout', '-q', 'feature');
    repo.write('d/run.sh', 'feature\n');
    // Feature's file is executable and main's is not, so the conflict holds stages with different
    // modes.
    chmodSync(join(repo.dir, 'd/run.sh'), 0o755);
    await repo.git('add', 'd/run.sh');
    await repo.git('commit', '-q', '-m', 'exec');
    await repo.git('checkout', '-q', 'main');
    await repo.commit('other run', { 'd/run.sh': 'main\n' });
    await mergeFails();
    // Removing the whole directory makes the resolution recreate both the directory and the file,
    // and the mode can then come only from the index stages.
    rmSync(join(repo.dir, 'd'), { recursive: true });
    await resolveConflict(ctx, { path: 'd/run.sh', content: 'both\n' });
    expect(statSync(join(repo.dir, 'd/run.sh')).mode & 0o777).toBe(0o755);
    expect(await repo.git('ls-files', '-s', 'd/run.sh')).toMatch(/^100755 /);
  });

  it('merged content replaces a symbolic link at the path instead of writing through it into its target', async () => {
    const { repo, ctx } = await setup({ 'f.txt': 'feature\n' }, { 'f.txt': 'main\n' }, { 'f.txt': 'base\n', 'target.txt': 'precious\n' });
    await repo.git('checkout', '-q', 'feature');
    await repo.git('rm', '-q', 'f.txt');
    // On feature the path becomes a link to target.txt while main edits it as a plain file, so the
    // merge into feature conflicts with the link on our side.
    symlinkSync('target.txt', join(repo.dir, 'f.txt'));
    await repo.git('add', 'f.txt');
    await repo.git('commit', '-q', '-m', 'link');
    await repo.git('merge', 'main').catch(() => '');
    // Confirms the precondition: the link is still at the path, so writing straight to it would
    // overwrite target.txt.
    expect(lstatSync(join(repo.dir, 'f.txt')).isSymbolicLink()).toBe(true);
    await resolveConflict(ctx, { path: 'f.txt', content: 'merged\n' });
    expect(readFileSync(join(repo.dir, 'target.txt'), 'utf8')).toBe('precious\n');
    expect(lstatSync(join(repo.dir, 'f.txt')).isFile()).toBe(true);
    expect(await repo.git('show', ':f.txt')).toBe('merged');
    expect(await repo.git('ls-files', '-s', 'f.txt')).toMatch(/^100644 /);
  });

  it('reports recorded, remaining and resolved paths; forget brings the markers back; gc runs', async () => {
    const { repo, ctx, mergeFails } = await setup();
    await mergeFails();
    expect(await rerereStatus(ctx)).toEqual({ enabled: false, recorded: [], remaining: [], resolved: [] });
    await repo.git('merge', '--abort');
    // From here on git records conflicts; the merge before this ran with recording off and so left
    // nothing to report.
    await repo.git('config', 'rerere.enabled', 'true');
    await mergeFails();
    expect(await rerereStatus(ctx)).toEqual({ enabled: true, recorded: ['f.txt'], remaining: ['f.txt'], resolved: [] });
    repo.write('f.txt', 'settled\n');
    await repo.git('add', 'f.txt');
    // Committing the settled text is what stores the resolution for this conflict.
    await repo.git('commit', '-q', '--no-edit');
    // The first parent of the merge commit is main's tip, so the reset brings back the state
    // before the merge and the same conflict can occur again.
    await repo.git('reset', '-q', '--hard', 'HEAD~1');
    // The merge still fails although git replays the recorded text into the file, because the
    // index entries stay unmerged. That is why the path is listed as resolved below.
    await mergeFails();
    expect(readFileSync(join(repo.dir, 'f.txt'), 'utf8')).toBe('settled\n');
    expect(await rerereStatus(ctx)).toMatchObject({ enabled: true, remaining: [], resolved: ['f.txt'] });
    await rerereForget(ctx, { path: 'f.txt' });
    expect(readFileSync(join(repo.dir, 'f.txt'), 'utf8')).toContain('<<<<<<<');
    await rerereGc(ctx);
  });
});
