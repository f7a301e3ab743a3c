/*
 * Checks absorb against real temporary git repositories, and its pure helpers on plain data. setup
 * builds a small branch whose lines have a known origin, a test then stages an edit, and
 * absorbSuggest has to trace it back to the right commits. The apply tests begin with a suggestion
 * from staged and hand its indexTree and head on to absorbApply, which accepts them while neither
 * has moved. What absorbApply did is read back with plain git commands.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { runGit, tempDir, tempRepo } from '../../../test/helpers/temp-repo';
import { boundedMap } from '../../shared/bounded-map';
import { absorbApply, absorbSuggest, hunkLines, lineRanges, sharedBaseRefs } from './absorb';
import { rebaseInteractive, rebasePlan, seqEditorScriptIn } from './rebase';

const lines = (over: Record<number, string> = {}, n = 10) => Array.from({ length: n }, (_, i) => over[i + 1] ?? `line${i + 1}`).join('\n') + '\n';

/** main: base; topic (checked out): A changes lines 2 and 3, B changes lines 6 and 7 of f.txt. */
async function setup() {
  const repo = await tempRepo({ files: { 'f.txt': lines(), 'bin.dat': 'x\0y' }, commit: 'base' });
  useSandbox(repo.sandbox);
  await repo.git('checkout', '-q', '-b', 'topic');
  const a = await repo.commit('A', { 'f.txt': lines({ 2: 'a2', 3: 'a3' }) });
  const b = await repo.commit('B', { 'f.txt': lines({ 2: 'a2', 3: 'a3', 6: 'b6', 7: 'b7' }) });
  const { repo: ctx } = await openRepo(repo.dir, true);
  return { repo, ctx, a, b };
}

describe('absorb helpers', () => {
  it.each([
    { unit: { oldStart: 4, oldLines: 2 }, count: Infinity, want: [4, 5] },
    { unit: { oldStart: 3, oldLines: 0 }, count: 10, want: [3, 4] },
    { unit: { oldStart: 0, oldLines: 0 }, count: 10, want: [1] },
    { unit: { oldStart: 10, oldLines: 0 }, count: 10, want: [10] },
    { unit: { oldStart: 0, oldLines: 0 }, count: 0, want: [] },
  ])('hunkLines($unit.oldStart, $unit.oldLines) with $count lines', ({ unit, count, want }) => expect(hunkLines(unit, count)).toEqual(want));

  it('lineRanges folds runs; boundedMap keeps input order and never runs more than its limit', async () => {
    expect(lineRanges([7, 3, 4, 5, 9, 4, 1])).toEqual(['1,1', '3,5', '7,7', '9,9']);
    expect(lineRanges([])).toEqual([]);
    let running = 0;
    let peak = 0;
    // The numbers double as delays in milliseconds, so later items finish before earlier ones and
    // results gathered in order of completion would fail.
    const out = await boundedMap([5, 1, 4, 2, 3, 0, 6, 7], 3, async (n) => {
      peak = Math.max(peak, ++running);
      await new Promise((r) => setTimeout(r, n));
      running--;
      return n * 10;
    });
    expect(out).toEqual([50, 10, 40, 20, 30, 0, 60, 70]);
    expect(peak).toBeLessThanOrEqual(3);
    await expect(boundedMap([1, 2, 3], 2, async (n) => (n === 2 ? Promise.reject(new Error('boom')) : n))).rejects.toThrow('boom');
  });
});

describe('absorb suggestion', () => {
  it('names the branch commit each staged hunk corrects, with its confidence', async () => {
    const { repo, ctx, a, b } = await setup();
    // Lines 1 (base) and 2 (A) changed; insertions between two base lines and between two lines of B; line 10 (base) gone.
    repo.write('f.txt', lines({ 1: 'top', 2: 'A2', 3: 'a3' }, 9).replace('line4\n', 'line4\nins\n').replace('line6\nline7\n', 'b6\nmid\nb7\n'));
    repo.write('g.txt', 'new file\n');
    repo.write('bin.dat', 'x\0z');
    await repo.git('add', '-A');
    const s = await absorbSuggest(ctx);
    expect(s).toMatchObject({ head: b, indexTree: await repo.git('write-tree'), candidateCount: 2 });
    const view = s.hunks.map((h) => [h.path, h.header.replace(/ @@.*/, ' @@'), h.targets.map((t) => [t.oid === a ? 'A' : t.oid === b ? 'B' : t.oid, t.depth, t.subject]), h.confidence]);
    expect(view).toEqual([
      ['bin.dat', '', [], 'none'],
      ['f.txt', '@@ -1,2 +1,2 @@', [['A', 1, 'A']], 'high'],
      ['f.txt', '@@ -4,0 +5 @@', [], 'none'],
      ['f.txt', '@@ -6,0 +8 @@', [['B', 0, 'B']], 'low'],
      ['f.txt', '@@ -10 +11,0 @@', [], 'none'],
      ['g.txt', '@@ -0,0 +1 @@', [], 'none'],
    ]);
  });

  it('two local commits under one hunk give two targets by line count, low; a pure insertion between them judges both neighbours', async () => {
    const { repo, ctx, a, b } = await setup();
    await repo.commit('C', { 'f.txt': lines({ 2: 'a2', 3: 'a3', 4: 'c4', 6: 'b6', 7: 'b7' }) });
    const c = await repo.git('rev-parse', 'HEAD');
    repo.write('f.txt', lines({ 2: 'x', 3: 'x', 4: 'x', 6: 'b6', 7: 'b7' }));
    await repo.git('add', '-A');
    const [hunk] = (await absorbSuggest(ctx)).hunks;
    expect(hunk!.targets.map((t) => t.oid)).toEqual([a, c]);
    expect(hunk!.confidence).toBe('low');
    await repo.git('reset', '-q', '--hard');
    repo.write('f.txt', lines({ 2: 'a2', 3: 'a3', 4: 'c4', 6: 'b6', 7: 'b7' }).replace('b6\n', 'b6\nmid\n'));
    await repo.git('add', '-A');
    const [ins] = (await absorbSuggest(ctx)).hunks;
    expect([ins!.targets.map((t) => t.oid), ins!.confidence]).toEqual([[b], 'low']);
  });

  it('leaves out what the upstream and the default branch hold; on main only the upstream bounds it; unborn is empty', async () => {
    const { repo, ctx } = await setup();
    const remote = await tempRepo({ sandbox: repo.sandbox, name: 'remote.git', bare: true });
    await repo.git('remote', 'add', 'origin', remote.dir);
    await repo.git('push', '-q', '-u', 'origin', 'topic');
    expect(await sharedBaseRefs(ctx)).toEqual(['refs/remotes/origin/topic', 'refs/heads/main']);
    repo.write('f.txt', lines({ 2: 'A2', 3: 'a3', 6: 'b6', 7: 'b7' }));
    await repo.git('add', '-A');
    const s = await absorbSuggest(ctx);
    // The push put A and B into the upstream, so both are excluded although main lacks them.
    expect(s.candidateCount).toBe(0);
    expect(s.hunks.map((h) => h.confidence)).toEqual(['none']);
    await repo.git('stash', '-q');
    await repo.git('checkout', '-q', 'main');
    // main is checked out here and cannot bound itself. It has no upstream either, so nothing
    // bounds it and the base commit is its one candidate.
    expect(await sharedBaseRefs(ctx)).toEqual([]);
    expect((await absorbSuggest(ctx)).candidateCount).toBe(1);
    await repo.git('symbolic-ref', 'refs/remotes/origin/HEAD', 'refs/remotes/origin/topic');
    expect(await sharedBaseRefs(ctx)).toEqual(['refs/remotes/origin/topic']);

    const empty = await tempRepo({ sandbox: repo.sandbox, name: 'empty' });
    empty.write('a.txt', 'a\n');
    await empty.git('add', '-A');
    const { repo: unborn } = await openRepo(empty.dir, true);
    const none = await absorbSuggest(unborn);
    expect(none).toEqual({ hunks: [], indexTree: await empty.git('write-tree'), head: null, candidateCount: 0 });
    // The head 'HEAD' would not match a real id, but the missing commit is reported before the
    // pinned values are compared.
    await expect(absorbApply(unborn, { indexTree: none.indexTree, head: 'HEAD', groups: [{ oid: 'HEAD', hunkIds: ['0:0'] }] })).rejects.toMatchObject({
      code: 'BAD_INPUT',
      message: 'nothing to absorb into: the branch has no commits',
    });
  });

  it('a branch of more than 1000 own commits has 999 candidates; older lines get no target', async () => {
    const { repo, ctx } = await setup();
    // 1001 commits of y.txt after the one that wrote x.txt, made quickly by fast-import.
    let stream = `commit refs/heads/topic\ncommitter T <t@e> 1700000000 +0000\ndata 2\nX\nfrom refs/heads/topic^0\nM 100644 inline x.txt\ndata 2\nx\n`;
    // The X commit names its parent, as fast-import would otherwise begin the branch without its
    // history; these commits follow on from the tip it keeps itself. The data numbers are byte
    // lengths: for i = 12 the message has 2 and the file, with its newline, 3.
    for (let i = 0; i < 1001; i++) stream += `commit refs/heads/topic\ncommitter T <t@e> 1700000000 +0000\ndata ${String(i).length}\n${i}\nM 100644 inline y.txt\ndata ${String(i).length + 1}\n${i}\n\n`;
    await runGit(repo.dir, repo.env, ['fast-import', '--quiet'], stream);
    // fast-import moves the branch but leaves the index and the working tree behind.
    await repo.git('reset', '-q', '--hard');
    repo.write('x.txt', 'X\n');
    repo.write('y.txt', 'Y\n');
    await repo.git('add', '-A');
    const s = await absorbSuggest(ctx);
    // The branch has 1004 commits of its own: A, B, X and the 1001 made here. The newest 999 are
    // candidates and the 1000th bounds the blame, so X, the 1002nd from the top, lies beyond it.
    expect(s.candidateCount).toBe(999);
    expect(s.hunks.map((h) => [h.path, h.targets.map((t) => t.depth), h.confidence])).toEqual([
      ['x.txt', [], 'none'],
      ['y.txt', [0], 'high'],
    ]);
  }, 60_000);
});

describe('absorb apply', () => {
  async function staged() {
    const env = await setup();
    env.repo.write('f.txt', lines({ 2: 'A2', 3: 'a3', 6: 'B6', 7: 'b7', 10: 'ten' }));
    await env.repo.git('add', '-A');
    const s = await absorbSuggest(env.ctx);
    return { ...env, s };
  }

  it('makes one fixup commit per group, keeps the rest staged, and an autosquash rebase folds each into its target', async () => {
    const { repo, ctx, a, b, s } = await staged();
    expect(s.hunks.map((h) => h.id)).toEqual(['0:0', '0:1', '0:2']);
    // The groups come as B, then A, which shows that the commits follow the order of the input.
    // The log lists the newest first, hence fixup! A on top.
    const { commits } = await absorbApply(ctx, { indexTree: s.indexTree, head: s.head!, groups: [{ oid: b, hunkIds: ['0:1'] }, { oid: a, hunkIds: ['0:0'] }] });
    expect(commits).toHaveLength(2);
    expect(await repo.git('log', '--format=%s', '-4')).toBe('fixup! A\nfixup! B\nB\nA');
    expect(await repo.git('rev-parse', 'HEAD', 'HEAD~1')).toBe([...commits].reverse().join('\n'));
    expect(await repo.git('diff', '--cached', '-U0', '--no-prefix')).toMatch(/^@@ -10 \+10 @@.*\n-line10\n\+ten$/m);
    expect((await repo.git('diff', '--cached', '--name-only')).split('\n')).toEqual(['f.txt']);

    await repo.git('stash', '-q');
    const plan = await rebasePlan(ctx, 'main', { autosquash: true });
    expect(plan.todo.map((r) => [r.action, r.subject])).toEqual([
      ['pick', 'A'],
      ['fixup', 'fixup! A'],
      ['pick', 'B'],
      ['fixup', 'fixup! B'],
    ]);
    await rebaseInteractive(ctx, { gitPath: 'git', seqEditorScript: seqEditorScriptIn(tempDir('vireo-scratch-')) }, { onto: 'main', todo: plan.todo });
    expect(await repo.git('log', '--format=%s', 'main..HEAD')).toBe('B\nA');
    // After the fold each commit still changes its own two lines, with one of them corrected: A
    // gives A2 and a3, B gives B6 and b7.
    expect(await repo.git('show', '--format=', '-U0', 'HEAD~1')).toMatch(/^-line2\n-line3\n\+A2\n\+a3$/m);
    expect(await repo.git('show', '--format=', '-U0', 'HEAD')).toMatch(/^-line6\n-line7\n\+B6\n\+b7$/m);
    for (const rev of ['HEAD', 'HEAD~1']) expect(await repo.git('show', '--stat', '--format=', rev)).toMatch(/^ f\.txt \| 4 \+\+--\n 1 file changed, 2 insertions\(\+\), 2 deletions\(-\)$/);
  });

  it('refuses stale suggestions, unknown or doubled hunks and commits off the branch before writing anything', async () => {
    const { repo, ctx, a, s } = await staged();
    const before = [await repo.git('rev-parse', 'HEAD'), await repo.git('write-tree')];
    // A commit on top of main that no ref points to: it exists, but is no ancestor of topic.
    const foreign = await repo.git('commit-tree', 'main^{tree}', '-p', 'main', '-m', 'foreign');
    const pin = { indexTree: s.indexTree, head: s.head! };
    await expect(absorbApply(ctx, { ...pin, groups: [{ oid: a, hunkIds: ['0:0'] }, { oid: a, hunkIds: ['0:0'] }] })).rejects.toMatchObject({ message: 'hunk 0:0 is in more than one group' });
    await expect(absorbApply(ctx, { ...pin, groups: [{ oid: a, hunkIds: ['3:0'] }] })).rejects.toMatchObject({ message: 'unknown hunk: 3:0 (the changes moved; reload and try again)' });
    // The first group is valid, so the unchanged HEAD checked further down shows that the second
    // is examined before the first is committed.
    await expect(absorbApply(ctx, { ...pin, groups: [{ oid: a, hunkIds: ['0:0'] }, { oid: foreign, hunkIds: ['0:1'] }] })).rejects.toMatchObject({ message: `not a commit of the current branch: ${foreign}` });
    await expect(absorbApply(ctx, { ...pin, groups: [{ oid: '--all', hunkIds: ['0:0'] }] })).rejects.toMatchObject({ code: 'BAD_INPUT' });
    expect([await repo.git('rev-parse', 'HEAD'), await repo.git('write-tree')]).toEqual(before);
    // One more staged file changes the tree of the index, so the pinned indexTree no longer fits
    // although HEAD has not moved.
    repo.write('z.txt', 'z\n');
    await repo.git('add', 'z.txt');
    await expect(absorbApply(ctx, { ...pin, groups: [{ oid: a, hunkIds: ['0:0'] }] })).rejects.toMatchObject({
      code: 'BAD_INPUT',
      message: 'the branch or the staged changes changed since the suggestion; review them again',
    });
  });

  it('a hook that rejects the second fixup commit leaves HEAD and the index as they were', async () => {
    const { repo, ctx, a, b, s } = await staged();
    const hook = join(ctx.gitDir, 'hooks', 'pre-commit');
    // The first run leaves a marker file and passes, the second finds it and fails. One fixup
    // commit is thus already made when the error comes, and has to be undone.
    writeFileSync(hook, `#!/bin/sh\nif [ -f "${join(ctx.gitDir, 'once')}" ]; then exit 1; fi\ntouch "${join(ctx.gitDir, 'once')}"\n`);
    chmodSync(hook, 0o755);
    const before = [await repo.git('rev-parse', 'HEAD'), await repo.git('write-tree'), await repo.git('status', '--porcelain')];
    await expect(absorbApply(ctx, { indexTree: s.indexTree, head: s.head!, groups: [{ oid: a, hunkIds: ['0:0'] }, { oid: b, hunkIds: ['0:1'] }] })).rejects.toMatchObject({ code: 'HOOK_FAILED' });
    expect([await repo.git('rev-parse', 'HEAD'), await repo.git('write-tree'), await repo.git('status', '--porcelain')]).toEqual(before);
  });
});
