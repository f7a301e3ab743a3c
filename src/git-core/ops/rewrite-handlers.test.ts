import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { tempDir, tempRepo } from '../../../test/helpers/temp-repo';
import type { RepoChangeKind } from '../../shared/events';
import { GitError, isGitError } from '../git-error';
import type { Repository } from '../repository';
import { partialRecord, partialService, rowCaller, undoLogFor } from '../../../test/helpers/engine-rows';
import type { MutateRequest, OpenRepoRecord } from '../rows';
import { rewriteRows } from './rewrite-handlers';

type RewriteRequestName = keyof typeof rewriteRows;

/**
 * One mutation request as a row made it, with the defaults for scope, touchesWorktree and
 * autostash already filled in.
 */
interface Call {
  label: string;
  undoable: boolean;
  kinds: readonly RepoChangeKind[];
  scope: string;
  touchesWorktree: boolean;
  autostash: boolean;
}

/** The service paths the rows use, built from a real repository and a real undo log. */
function serviceFor(repo: Repository, trusted = true) {
  const log = undoLogFor(repo);
  const calls: Call[] = [];
  const reports: Array<readonly RepoChangeKind[]> = [];
  const warnings: string[] = [];
  const scratch = tempDir('vireo-scratch-');
  const record = partialRecord({ repo, watcher: { report: async (kinds: readonly RepoChangeKind[]) => void reports.push(kinds) } });
  const mutate = <T>(request: MutateRequest, fn: (r: OpenRepoRecord) => Promise<T>): Promise<T> => {
    const { label, undoable, kinds } = request;
    // An omitted scope means 'both', and an omitted touchesWorktree follows the kinds. A row that
    // names 'worktree' among its kinds but leaves files alone, such as a soft reset, therefore has
    // to say so explicitly.
    const scope = request.scope ?? 'both';
    const touchesWorktree = request.touchesWorktree ?? kinds.includes('worktree');
    // Noted before the operation runs, so a call that later fails still shows up with its label.
    // Many expectations below count on this for rejected calls.
    calls.push({ label, undoable, kinds, scope, touchesWorktree, autostash: request.autostash ?? false });
    return log.record({ label, undoable, scope, touchesWorktree }, () => fn(record));
  };
  const service = partialService({
    repoOf: () => record,
    trustedRepo: () => {
      // Thrown at the lookup, before the row gets a record whose watcher it could report to.
      if (!trusted) throw new GitError({ code: 'UNTRUSTED', message: 'External diff and merge tools only run in trusted repositories. Trust the repository to continue.' });
      return record;
    },
    // An operation that may put back an autostash stays recorded when only that re-applying conflicts.
    mutate: async (request, fn) => {
      // Without autostash there is no special conflict to hold back, and errors pass straight
      // through the log.
      if (!request.autostash) return mutate(request, fn);
      // Carries the conflict out of the callback. The callback must return normally for the log to
      // treat the operation as done, so the error is kept here and thrown after recording.
      let conflict: GitError | null = null;
      const result = await mutate(request, async (r) => {
        try {
          return await fn(r);
        } catch (err) {
          if (isGitError(err) && err.code === 'AUTOSTASH_CONFLICT') {
            conflict = err;
            // This placeholder result is not seen by a caller, because the kept conflict is thrown
            // before the return.
            return undefined as never;
          }
          // Any other error is a real failure and has to reach the log as one.
          throw err;
        }
      });
      // The caller still learns of the conflict, but by now the entry is in the undo log.
      if (conflict) throw conflict;
      return result;
    },
    // Each call gets a new signal that nothing here aborts, so cancellation is not exercised; a
    // call without an id runs as 'op'.
    withCancel: (opId, fn) => fn(new AbortController().signal, opId ?? 'op'),
    scratch: () => ({ dir: scratch, hooksDir: scratch }),
    executor: repo.executor,
    log: { warn: (m: string) => void warnings.push(m) } as never,
  });
  const call = rowCaller(rewriteRows, service);
  return { call, calls, log, reports, warnings, scratch };
}

/**
 * Gives a test two views of one repository: `repo` runs plain git for preparation and checks, and
 * `ctx` is the opened repository behind the rows. Changes made through `repo` leave no trace in
 * `calls` or the undo log.
 */
async function setup(files: Record<string, string> = { 'f.txt': 'base\n' }, trusted = true) {
  const repo = await tempRepo({ files, commit: 'init' });
  useSandbox(repo.sandbox);
  const { repo: ctx } = await openRepo(repo.dir, trusted);
  return { repo, ctx, ...serviceFor(ctx, trusted) };
}

const R = { repoId: 'r' };
/**
 * Reduces a call to label, undoable, number of kinds and work tree flag, so a failed comparison
 * stays readable.
 */
const row = (c: Call) => [c.label, c.undoable, c.kinds.length, c.touchesWorktree];

describe('merge, cherry-pick, revert and reset rows', () => {
  it('record their labels; a merge is undone by the undo log; reset touches the work tree only when hard', async () => {
    const { repo, call, calls, log } = await setup();
    await repo.git('checkout', '-q', '-b', 'topic');
    const t1 = await repo.commit('t1', { 't.txt': 't\n' });
    await repo.git('checkout', '-q', 'main');
    await repo.commit('m1', { 'm.txt': 'm\n' });
    // Taken after m1, when main and topic have diverged, so the merge makes a new commit and the
    // undo has something to take back.
    const start = await repo.git('rev-parse', 'HEAD');
    // The preview leaves no row: the expected list below starts with the merge itself.
    expect(await call('merge.preview', { ...R, ours: 'main', theirs: 'topic' })).toEqual({ fastForward: false, upToDate: false, conflicts: [], supported: true });
    await call('merge.run', { ...R, ref: 'topic' });
    await log.undo({ restoreWorktree: true });
    expect(await repo.git('rev-parse', 'HEAD')).toBe(start);
    await call('cherryPick.run', { ...R, oids: [t1] });
    await call('revert.run', { ...R, oids: ['HEAD'] });
    await call('reset.run', { ...R, target: 'HEAD~1', mode: 'soft' });
    // The target has 41 characters, so it is not an object id and is shortened as plain text to 39
    // characters and an ellipsis. The reset fails, but the label was noted before that.
    await call('reset.run', { ...R, target: 'a'.repeat(41), mode: 'hard' }).catch(() => null);
    // A full 40-character id is shown by its first 7 characters instead.
    await call('reset.run', { ...R, target: 'b'.repeat(40), mode: 'mixed' }).catch(() => null);
    // main has m1, which topic lacks, so a fast-forward is impossible; the call is made for its
    // different label.
    await call('merge.run', { ...R, ref: 'topic', ffOnly: true }).catch(() => null);
    expect(calls.map(row)).toEqual([
      ['Merge topic', true, 5, true],
      ['Cherry-pick 1 commit(s)', true, 5, true],
      ['Revert 1 commit(s)', true, 5, true],
      ['Reset (soft) to HEAD~1', true, 5, false],
      [`Reset (hard) to ${'a'.repeat(39)}…`, true, 5, true],
      ['Reset (mixed) to bbbbbbb', true, 5, false],
      ['Fast-forward to topic', true, 5, true],
    ]);
  });

  it('abort rows are not undoable; continue rows are', async () => {
    const { repo, call, calls } = await setup();
    await repo.git('checkout', '-q', '-b', 'topic');
    const t = await repo.commit('t', { 'f.txt': 'topic\n' });
    await repo.git('checkout', '-q', 'main');
    await repo.commit('m', { 'f.txt': 'main\n' });
    // Both branches replaced the single line of f.txt, which makes the merge, and later the
    // cherry-pick of the same commit, stop on a conflict.
    await expect(call('merge.run', { ...R, ref: 'topic' })).rejects.toMatchObject({ code: 'CONFLICT' });
    await call('merge.abort', R);
    await expect(call('cherryPick.run', { ...R, oids: [t] })).rejects.toMatchObject({ code: 'CONFLICT' });
    await call('cherryPick.abort', R);
    // The same pick conflicts again because the abort put everything back; this time it is
    // resolved and continued.
    await expect(call('cherryPick.run', { ...R, oids: [t] })).rejects.toMatchObject({ code: 'CONFLICT' });
    // The text differs from main's, so the continued pick has a change to commit.
    repo.write('f.txt', 'both\n');
    await repo.git('add', 'f.txt');
    await call('cherryPick.continue', R);
    expect(await repo.git('log', '--format=%s', '-1')).toBe('t');
    // HEAD~1 is 'm', which turned base into main. The pick on top left 'both' in that line, so
    // taking 'm' back conflicts.
    await expect(call('revert.run', { ...R, oids: ['HEAD~1'] })).rejects.toMatchObject({ code: 'CONFLICT' });
    await call('revert.abort', R);
    expect(calls.map((c) => [c.label, c.undoable])).toEqual([
      ['Merge topic', true],
      ['Abort merge', false],
      ['Cherry-pick 1 commit(s)', true],
      ['Abort cherry-pick', false],
      ['Cherry-pick 1 commit(s)', true],
      ['Continue cherry-pick', true],
      ['Revert 1 commit(s)', true],
      ['Abort revert', false],
    ]);
  });
});

describe('rebase rows', () => {
  it('run the interactive rebase with the resolved git and the scratch script, recorded and undoable', async () => {
    const { repo, call, calls, log, scratch } = await setup();
    const base = await repo.git('rev-parse', 'HEAD');
    await repo.commit('one', { 'one.txt': '1\n' });
    await repo.commit('two', { 'two.txt': '2\n' });
    const start = await repo.git('rev-parse', 'HEAD');
    const plan = await call('rebase.plan', { ...R, onto: base });
    expect(plan.ontoOid).toBe(base);
    // The plan lists the oldest commit first, so this swaps the two: 'two' is picked first, then
    // 'one' under the message 'first'. The log prints the newest first and reads first, two.
    await call('rebase.interactive', { ...R, onto: base, todo: [plan.todo[1]!, { ...plan.todo[0]!, action: 'reword', message: 'first' }] });
    expect(await repo.git('log', '--format=%s', `${base}..HEAD`)).toBe('first\ntwo');
    // The script is written into the scratch directory that the service hands out, not into the
    // repository.
    expect(existsSync(join(scratch, 'rebase-seq-editor.cjs'))).toBe(true);
    await log.undo();
    expect(await repo.git('rev-parse', 'HEAD')).toBe(start);
    await repo.git('checkout', '-q', '-b', 'side', base);
    // 'side' starts at base and adds one.txt with other content than main's 'one', so the rebase
    // stops on a file added on both sides.
    await repo.commit('side', { 'one.txt': 'side\n' });
    await expect(call('rebase.run', { ...R, onto: 'main' })).rejects.toMatchObject({ code: 'CONFLICT' });
    await call('rebase.abort', R);
    // The plan request is absent as it changes nothing. The abort goes through the autostash path
    // as well, since ending a rebase can also put stashed changes back.
    expect(calls.map((c) => [c.label, c.undoable, c.autostash])).toEqual([
      [`Interactive rebase onto ${base}`, true, true],
      ['Rebase onto main', true, true],
      ['Abort rebase', false, true],
    ]);
  });
});

describe('conflict and rerere rows', () => {
  it('read and resolve a conflict, recorded as not undoable with index scope', async () => {
    const { repo, call, calls } = await setup();
    await repo.git('checkout', '-q', '-b', 'topic');
    await repo.commit('t', { 'f.txt': 'topic\n' });
    await repo.git('checkout', '-q', 'main');
    await repo.commit('m', { 'f.txt': 'main\n' });
    // Plain git starts the merge, so no merge row appears in `calls`; the rejection is expected,
    // as the conflict is what the test needs.
    await repo.git('merge', 'topic').catch(() => '');
    expect(await call('conflict.read', { ...R, path: 'f.txt' })).toMatchObject({ ours: 'main\n', theirs: 'topic\n', oursLabel: 'main', theirsLabel: 'topic' });
    await call('conflict.resolve', { ...R, path: 'f.txt', side: 'theirs' });
    // Nothing in this test turns rerere on, so the status is disabled with empty lists.
    expect(await call('rerere.status', R)).toEqual({ enabled: false, recorded: [], remaining: [], resolved: [] });
    await call('rerere.gc', R);
    // Resolving touches one file and its index entry, and is limited to index scope. Pruning names
    // no kinds, which is why it does not count as touching the work tree.
    expect(calls.map((c) => [c.label, c.undoable, c.kinds, c.scope, c.touchesWorktree])).toEqual([
      ['Resolve f.txt', false, ['index', 'worktree'], 'index', true],
      ['Prune rerere records', false, [], 'both', false],
    ]);
  });
});

describe('patch rows', () => {
  it('a check records nothing; an apply and the mailbox steps are recorded under their labels', async () => {
    const { repo, call, calls } = await setup();
    const base = await repo.git('rev-parse', 'HEAD');
    await repo.commit('one', { 'one.txt': '1\n' });
    await repo.commit('two', { 'f.txt': 'theirs\n' });
    // Holds two patches, 'one' then 'two'. On top of 'local' the first applies cleanly, while the
    // second expects the base text in f.txt and conflicts.
    const mbox = await repo.git('format-patch', '--stdout', `${base}..HEAD`);
    await repo.git('reset', '-q', '--hard', base);
    await repo.commit('local', { 'f.txt': 'ours\n' });
    expect(await call('patch.apply', { ...R, text: mbox, check: true })).toMatchObject({ kind: 'mailbox', applied: false });
    // The check must return before it asks for a mutation, or it would leave an entry for
    // something that changed nothing.
    expect(calls).toEqual([]);
    await expect(call('patch.apply', { ...R, text: mbox })).rejects.toMatchObject({ code: 'CONFLICT' });
    // The conflict is still unresolved, so continuing fails; any error code will do here.
    await expect(call('patch.amContinue', R)).rejects.toMatchObject({ code: expect.any(String) });
    await call('patch.amSkip', R);
    // Skipping drops 'two' but keeps 'one', which was applied before the stop.
    expect(await repo.git('log', '--format=%s', '-2')).toBe('one\nlocal');
    // The skip ended the mailbox, so there is nothing to abort, yet the attempt is still listed
    // below under its label.
    await expect(call('patch.amAbort', R)).rejects.toMatchObject({ code: 'BAD_INPUT' });
    expect(calls.map((c) => [c.label, c.undoable, c.kinds.length])).toEqual([
      ['Apply patch', true, 4],
      ['Continue applying patches', true, 5],
      ['Skip patch', true, 5],
      ['Abort applying patches', false, 5],
    ]);
  });
});

describe('split and absorb rows', () => {
  it('list units, split through the autostash path and absorb as a mutation, each recorded under its label', async () => {
    const { repo, call, calls } = await setup({ 'f.txt': '1\n2\n3\n4\n5\n6\n' });
    const x = await repo.commit('x', { 'f.txt': 'one\n2\n3\n4\n5\nsix\n' });
    expect((await call('commit.hunks', { ...R, oid: x })).units.map((u) => u.id)).toEqual(['0:0', '0:1']);
    // Unit 0:0 goes into the new commit. The unit left over, 0:1, stays in a commit that keeps the
    // message 'x' and comes after it.
    const { head } = await call('commit.split', { ...R, oid: x, groups: [{ message: 'first line', unitIds: ['0:0'] }] });
    expect(head).toBe(await repo.git('rev-parse', 'HEAD'));
    expect(await repo.git('log', '--format=%s', '-2')).toBe('x\nfirst line');
    repo.write('f.txt', 'ONE\n2\n3\n4\n5\nsix\n');
    await repo.git('add', 'f.txt');
    const s = await call('absorb.suggest', R);
    expect(s.hunks.map((h) => [h.id, h.confidence, h.targets[0]?.subject])).toEqual([['0:0', 'high', 'first line']]);
    // The tree and head from the suggestion are sent back with the request, tying the chosen hunk
    // ids to the state they were computed from.
    const { commits } = await call('absorb.apply', { ...R, indexTree: s.indexTree, head: s.head!, groups: [{ oid: s.hunks[0]!.targets[0]!.oid, hunkIds: ['0:0'] }] });
    expect(commits).toEqual([await repo.git('rev-parse', 'HEAD')]);
    // A split has to update files and may stash, so it names five kinds. Absorbing takes what is
    // already staged and leaves files and stash out.
    expect(calls.map((c) => [c.label, c.undoable, c.kinds, c.autostash])).toEqual([
      [`Split ${x.slice(0, 7)}`, true, ['head', 'refs', 'index', 'worktree', 'stash'], true],
      ['Absorb into 1 commit(s)', true, ['head', 'refs', 'index'], false],
    ]);
  });
});

describe('tool rows', () => {
  it('refuse untrusted repositories without a report; a merge tool reports the work tree and index, also when it fails', async () => {
    const untrusted = await setup(undefined, false);
    await expect(untrusted.call('tool.openDiff', { ...R, path: 'f.txt', mode: 'worktree', tool: { file: 'x', args: [] } })).rejects.toMatchObject({ code: 'UNTRUSTED' });
    await expect(untrusted.call('tool.openMerge', { ...R, path: 'f.txt', tool: { file: 'x', args: [] } })).rejects.toMatchObject({ code: 'UNTRUSTED' });
    // The trust check comes first in both rows, so a refusal must not make the watcher announce a
    // change.
    expect(untrusted.reports).toEqual([]);
    const { call, reports, calls } = await setup();
    await expect(call('tool.openMerge', { ...R, path: 'f.txt', tool: { file: 'x', args: [] } })).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'f.txt is not conflicted' });
    // The tool did not get as far as a conflict, but the report is still sent; a failed merge tool
    // may have written files.
    expect(reports).toEqual([['worktree', 'index']]);
    // Opening a tool does not go through the mutation path, so there is nothing to undo.
    expect(calls).toEqual([]);
  });
});

type Prepared = { repo: Awaited<ReturnType<typeof tempRepo>>; call: ReturnType<typeof serviceFor>['call'] };

/** Names and values of every reference, HEAD and the index tree. */
async function refState(repo: Awaited<ReturnType<typeof tempRepo>>) {
  // Covers all refs, including the stash, so a leftover autostash would show up. Unstaged and
  // untracked files are not covered. write-tree fails while the index has unmerged entries, so a
  // snapshot during a conflict rejects.
  return {
    refs: await repo.git('for-each-ref', '--format=%(refname) %(objectname)'),
    head: await repo.git('rev-parse', 'HEAD'),
    symbolic: await repo.git('symbolic-ref', '-q', 'HEAD').catch(() => 'detached'),
    index: await repo.git('write-tree'),
  };
}

/** main: base, m; topic: t1 (g.txt), t2 (h.txt), checked out on main. */
async function branches(repo: Prepared['repo']) {
  // The branches add different files, so operations built on this do not conflict.
  await repo.git('checkout', '-q', '-b', 'topic');
  const t1 = await repo.commit('t1', { 'g.txt': 'g\n' });
  const t2 = await repo.commit('t2', { 'h.txt': 'h\n' });
  await repo.git('checkout', '-q', 'main');
  await repo.commit('m', { 'm.txt': 'm\n' });
  // The order of the keys matters: the cherry-pick case passes Object.values of this, which must
  // give t1 before t2.
  return { t1, t2 };
}

describe('every rewrite is recorded and undone', () => {
  // Each `run` may prepare freely with plain git or read-only rows but must make exactly one
  // recorded rewrite, because the test expects a single undo entry.
  it.each<{ name: string; label: string; run: (p: Prepared) => Promise<unknown> }>([
    { name: 'merge.run', label: 'Merge topic', run: async ({ repo, call }) => (await branches(repo), call('merge.run', { ...R, ref: 'topic' })) },
    { name: 'cherryPick.run', label: 'Cherry-pick 2 commit(s)', run: async ({ repo, call }) => call('cherryPick.run', { ...R, oids: Object.values(await branches(repo)) }) },
    { name: 'revert.run', label: 'Revert 1 commit(s)', run: async ({ call }) => call('revert.run', { ...R, oids: ['HEAD'] }) },
    { name: 'reset.run', label: 'Reset (hard) to HEAD~1', run: async ({ repo, call }) => (await branches(repo), call('reset.run', { ...R, target: 'HEAD~1', mode: 'hard' })) },
    { name: 'rebase.run', label: 'Rebase onto main', run: async ({ repo, call }) => (await branches(repo), await repo.git('checkout', '-q', 'topic'), call('rebase.run', { ...R, onto: 'main' })) },
    {
      name: 'rebase.interactive',
      label: 'Interactive rebase onto main',
      run: async ({ repo, call }) => {
        await branches(repo);
        await repo.git('checkout', '-q', 'topic');
        const { todo } = await call('rebase.plan', { ...R, onto: 'main' });
        // Drops t1 and rewords t2, so one run covers both a removed and a changed commit.
        return call('rebase.interactive', { ...R, onto: 'main', todo: [{ ...todo[0]!, action: 'drop' }, { ...todo[1]!, action: 'reword', message: 'two' }] });
      },
    },
    {
      name: 'commit.split',
      label: 'Split HEAD~1',
      run: async ({ repo, call }) => {
        await repo.commit('two files', { 'a.txt': 'a\n', 'b.txt': 'b\n' });
        await repo.commit('after', { 'c.txt': 'c\n' });
        // HEAD~1 is 'two files'. Unit 0:0 is a.txt, b.txt remains in the rest, and 'after' has to
        // be rebuilt on top.
        return call('commit.split', { ...R, oid: 'HEAD~1', groups: [{ message: 'a', unitIds: ['0:0'] }] });
      },
    },
    {
      name: 'absorb.apply',
      label: 'Absorb into 1 commit(s)',
      run: async ({ repo, call }) => {
        // A separate branch gives the staged fix a target that belongs to this branch and not to
        // main.
        await repo.git('checkout', '-q', '-b', 'own');
        const own = await repo.commit('own', { 'f.txt': 'own\n' });
        repo.write('f.txt', 'own, fixed\n');
        await repo.git('add', 'f.txt');
        const s = await call('absorb.suggest', R);
        return call('absorb.apply', { ...R, indexTree: s.indexTree, head: s.head!, groups: [{ oid: own, hunkIds: ['0:0'] }] });
      },
    },
    {
      name: 'patch.apply',
      label: 'Apply patch',
      run: async ({ repo, call }) => {
        const { t1 } = await branches(repo);
        // Turns t1 alone into a patch; main lacks g.txt, so it applies without conflict.
        return call('patch.apply', { ...R, text: await repo.git('format-patch', '--stdout', '-1', t1) });
      },
    },
  ])('$name', async ({ label, run }) => {
    const { repo, call, log } = await setup();
    let before = await refState(repo);
    // The preparation may move references itself; what counts is the state right before the rewrite.
    const wrapped: Prepared['call'] = async (name, input) => {
      // Taken inside the wrapper because `run` creates branches and commits first. A snapshot from
      // before `run` would differ from the undone state even when undo is right.
      if (name !== 'rebase.plan' && name !== 'absorb.suggest') before = await refState(repo);
      return call(name, input);
    };
    await run({ repo, call: wrapped });
    const after = await refState(repo);
    // Guards the last comparison: a rewrite that did nothing would otherwise pass as perfectly
    // undone.
    expect(after).not.toEqual(before);
    const state = await log.state();
    expect(state.undo.map((e) => [e.label, e.undoable])).toEqual([[label, true]]);
    await log.undo({ restoreWorktree: true });
    expect(await refState(repo)).toEqual(before);
  });
});

describe('an interrupted operation continues, or aborts back to the exact start', () => {
  /** main changes f.txt; topic has t1 (g.txt), t2 (f.txt, conflicting with main), t3 (h.txt). */
  async function conflicting(repo: Prepared['repo']) {
    const base = await repo.git('rev-parse', 'HEAD');
    await repo.git('checkout', '-q', '-b', 'topic');
    // The elements are awaited in turn, so the commits form a chain and the array runs oldest
    // first, as a cherry-pick needs it.
    const t = [await repo.commit('t1', { 'g.txt': 'g\n' }), await repo.commit('t2', { 'f.txt': 'topic\n' }), await repo.commit('t3', { 'h.txt': 'h\n' })];
    await repo.git('checkout', '-q', 'main');
    await repo.commit('m', { 'f.txt': 'main\n' });
    return { base, t };
  }
  // Builds the resume step for operations that have a continue row of their own.
  const cont = (name: RewriteRequestName) => async ({ call }: Prepared) => call(name, R);
  // `start` prepares the branches and returns the operation unstarted, so the test can take its
  // snapshot in between and run the same operation twice. `log` lists the expected subjects,
  // newest first.
  it.each<{ name: string; start: (p: Prepared) => Promise<() => Promise<unknown>>; abort: RewriteRequestName; resume: (p: Prepared) => Promise<unknown>; log: string }>([
    {
      name: 'merge',
      start: async ({ repo, call }) => (await conflicting(repo), () => call('merge.run', { ...R, ref: 'topic' })),
      abort: 'merge.abort',
      // A merge is continued by committing it.
      resume: async ({ repo }) => repo.git('commit', '-q', '--no-edit'),
      log: "Merge branch 'topic'",
    },
    { name: 'cherry-pick', start: async ({ repo, call }) => {
        const { t } = await conflicting(repo);
        // t1 applies, t2 stops on f.txt, and t3 is still waiting, so continuing must also finish
        // the remaining picks.
        return () => call('cherryPick.run', { ...R, oids: t });
      }, abort: 'cherryPick.abort', resume: cont('cherryPick.continue'), log: 't3\nt2\nt1\nm' },
    {
      name: 'revert',
      start: async ({ repo, call }) => {
        await conflicting(repo);
        // Keeps main's text where f.txt conflicts, so the merge completes while t2 and t3 become
        // part of the history to revert.
        await repo.git('merge', '-q', '-X', 'ours', 'topic', '-m', 'merged');
        await repo.commit('again', { 'f.txt': 'again\n' });
        // topic is t3, whose revert just removes h.txt. topic~1 is t2, and its revert conflicts
        // because f.txt now reads 'again'.
        return () => call('revert.run', { ...R, oids: ['topic', 'topic~1'] });
      },
      abort: 'revert.abort',
      resume: cont('revert.continue'),
      log: 'Revert "t2"\nRevert "t3"\nagain',
    },
    {
      name: 'rebase',
      start: async ({ repo, call }) => (await conflicting(repo), await repo.git('checkout', '-q', 'topic'), () => call('rebase.run', { ...R, onto: 'main' })),
      abort: 'rebase.abort',
      resume: cont('rebase.continue'),
      log: 't3\nt2\nt1\nm',
    },
    {
      name: 'interactive rebase',
      start: async ({ repo, call }) => {
        await conflicting(repo);
        await repo.git('checkout', '-q', 'topic');
        const { todo } = await call('rebase.plan', { ...R, onto: 'main' });
        // Rewords exactly the commit that will conflict, to show that the new message T2 survives
        // the stop and the continue.
        return () => call('rebase.interactive', { ...R, onto: 'main', todo: todo.map((row) => (row.subject === 't2' ? { ...row, action: 'reword' as const, message: 'T2' } : row)) });
      },
      abort: 'rebase.abort',
      resume: cont('rebase.continue'),
      log: 't3\nT2\nt1\nm',
    },
    {
      name: 'mailbox',
      start: async ({ repo, call }) => {
        const { base } = await conflicting(repo);
        // The range gives the three topic patches while main is checked out; the second one stops
        // on f.txt.
        const text = await repo.git('format-patch', '--stdout', `${base}..topic`);
        return () => call('patch.apply', { ...R, text });
      },
      abort: 'patch.amAbort',
      resume: cont('patch.amContinue'),
      log: 't3\nt2\nt1\nm',
    },
  ])('$name', async ({ start, abort, resume, log }) => {
    const { repo, call } = await setup();
    const p = { repo, call };
    const run = await start(p);
    // The status is added because refState does not see unstaged or untracked files that an abort
    // might leave behind.
    const before = { ...(await refState(repo)), status: await repo.git('status', '--porcelain') };
    await expect(run()).rejects.toMatchObject({ code: 'CONFLICT' });
    await call(abort, R);
    expect({ ...(await refState(repo)), status: await repo.git('status', '--porcelain') }).toEqual(before);
    // Running the identical operation again only works if the abort left no operation in progress.
    await expect(run()).rejects.toMatchObject({ code: 'CONFLICT' });
    // This text matches neither side, so the resolved step has a real change to commit and does
    // not become empty.
    repo.write('f.txt', 'resolved\n');
    await repo.git('add', 'f.txt');
    await resume(p);
    expect(await repo.git('status', '--porcelain')).toBe('');
    // Reads as many subjects as the expected text has lines: 't3\nt2\nt1\nm' gives -4, and the
    // merge message gives -1.
    expect(await repo.git('log', '--format=%s', `-${log.split('\n').length}`)).toBe(log);
  });
});
