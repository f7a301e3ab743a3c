/*
 * Checks the status reader and the autostash wrapper from the bottom up. Parser cases use
 * hand-built porcelain v2 records, runStatus gets records played back through a fake context, and
 * the remaining groups mostly run real git in temporary repositories. In the autostash tests local
 * changes are stashed, an operation runs, and the changes are popped again; when the operation
 * stops in a conflict the entry stays, and the abort of that same kind of operation has to bring
 * it back. The older stash entries in these tests are there to show that the wrong one is never
 * popped.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileChange } from '../../shared/records/git';
import { WorkingStatus } from '../../shared/records/git';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { tempDir, tempRepo } from '../../../test/helpers/temp-repo';
import { GitError } from '../git-error';
import type { RepoContext } from '../repository';
import type { GitRunOptions, GitRunResult } from '../executor';
import { cherryPickAbort, cherryPickRun, mergeAbort, mergeRun } from './merge';
import { rebaseAbort, rebaseRun } from './rebase';
import { AUTOSTASH_MESSAGE, STATUS_ARGV, StatusStreamParser, detectRepoState, parseStatusPorcelainV2, runStatus, withAutostash, workingStatus } from './status';

const OID = 'a'.repeat(40);
const OID2 = 'b'.repeat(40);
/**
 * Ends each record with NUL as git does under -z. Since a line break does not end a record, a path
 * such as "x\ny" can arrive unquoted.
 */
const z = (...records: string[]): string => records.map((r) => `${r}\0`).join('');
/**
 * The cases compare whole objects, so a change with nothing set lets each one name only the fields
 * it expects to differ.
 */
const change = (over: Partial<FileChange>): FileChange => ({
  path: 'f',
  oldPath: null,
  indexStatus: null,
  worktreeStatus: null,
  conflicted: false,
  submodule: false,
  ...over,
});
/**
 * Builds a type 1 record: eight fields parted by single blanks, then the path, which runs to the
 * end and may hold blanks itself. In XY the first letter is the index and the second the work
 * tree, with "." for unchanged, so "M." is a staged change only. A sub field starting with "S"
 * marks a submodule, "N..." anything else.
 */
const ordinary = (xy: string, path: string, sub = 'N...'): string => `1 ${xy} ${sub} 100644 100644 100644 ${OID} ${OID2} ${path}`;

describe('parseStatusPorcelainV2', () => {
  it.each([
    { name: 'empty output', text: '', want: {} },
    {
      name: 'headers of a branch with upstream and stash',
      text: z(`# branch.oid ${OID}`, '# branch.head main', '# branch.upstream origin/main', '# branch.ab +3 -1', '# stash 2'),
      want: { headOid: OID, branch: 'main', upstream: 'origin/main', ahead: 3, behind: 1, stashCount: 2 },
    },
    { name: 'unborn and detached', text: z('# branch.oid (initial)', '# branch.head (detached)'), want: { headOid: null, branch: null } },
    { name: 'a header with CR', text: z('# branch.head main\r'), want: { branch: 'main' } },
    { name: 'unreadable stash count', text: z('# stash many'), want: { stashCount: 0 } },
    { name: 'ahead/behind without digits', text: z('# branch.ab +x -y'), want: { ahead: 0, behind: 0 } },
    {
      name: 'ordinary entries, letters normalised, path with blanks and a line break',
      text: z(ordinary('M.', 'a b.txt'), ordinary('.D', 'x\ny'), ordinary('.X', 'odd'), ordinary('AM', 's', 'SC..')),
      want: {
        files: [
          change({ path: 'a b.txt', indexStatus: 'M' }),
          change({ path: 'x\ny', worktreeStatus: 'D' }),
          change({ path: 'odd', worktreeStatus: 'M' }),
          change({ path: 's', indexStatus: 'A', worktreeStatus: 'M', submodule: true }),
        ],
      },
    },
    {
      name: 'rename takes the next record as old path, whatever it holds',
      text: z(`2 R. N... 100644 100644 100644 ${OID} ${OID} R100 new.txt`, '# not a header', '? u'),
      want: { files: [change({ path: 'new.txt', oldPath: '# not a header', indexStatus: 'R' }), change({ path: 'u', worktreeStatus: '?' })] },
    },
    {
      name: 'rename as the last record keeps an empty old path',
      text: z(`2 C. N... 100644 100644 100644 ${OID} ${OID} C75 copy`),
      want: { files: [change({ path: 'copy', oldPath: '', indexStatus: 'C' })] },
    },
    {
      name: 'unmerged is U/U and conflicted whatever XY says',
      text: z(`u AA N... 100644 100644 100644 100644 ${OID} ${OID} ${OID} both.txt`),
      want: { files: [change({ path: 'both.txt', indexStatus: 'U', worktreeStatus: 'U', conflicted: true })] },
    },
    {
      name: 'untracked and ignored',
      text: z('? new file', '! build/'),
      want: { files: [change({ path: 'new file', worktreeStatus: '?' }), change({ path: 'build/', worktreeStatus: '!' })] },
    },
    {
      name: 'malformed and unknown records are skipped',
      text: z('1 M. N... 100644 short', `1 M.  N... 100644 100644 100644 ${OID} ${OID} two-blanks`, `2 R. N... 100644 100644 100644 ${OID} ${OID} X1 p`, 'z what', ordinary('M.', 'ok')),
      want: { files: [change({ path: 'ok', indexStatus: 'M' })] },
    },
  ])('$name', ({ text, want }) => {
    // Merging over the defaults also proves what a case leaves untouched: a header that is absent
    // or unreadable must give exactly these values, and a skipped record must not set truncated.
    const base = { headOid: null, branch: null, upstream: null, ahead: 0, behind: 0, stashCount: 0, files: [], truncated: false };
    expect(parseStatusPorcelainV2(text)).toEqual({ ...base, ...want });
  });

  it('stops at the entry cap; headers after it do not count and do not pass', () => {
    // With a cap of 2, "a" and "b" fill the list, the stash header adds no entry and is still
    // read, and "c" is the record that gets refused.
    const text = z('# branch.head main', ordinary('M.', 'a'), ordinary('M.', 'b'), '# stash 4', ordinary('M.', 'c'));
    const res = parseStatusPorcelainV2(text, { maxEntries: 2 });
    expect(res.files.map((f) => f.path)).toEqual(['a', 'b']);
    expect(res.truncated).toBe(true);
    // The stash header came before the refused record and was read; nothing after is.
    expect(res.stashCount).toBe(4);
    // The push that fills the cap still returns true; only the one beyond it returns false. A list
    // of exactly the cap's length is thus not called truncated. From the refusal on even a header
    // is turned away, so branch stays null.
    const parser = new StatusStreamParser({ maxEntries: 1 });
    expect(parser.push(ordinary('M.', 'a'))).toBe(true);
    expect(parser.push(ordinary('M.', 'b'))).toBe(false);
    expect(parser.push('# branch.head late')).toBe(false);
    expect(parser.result.branch).toBeNull();
  });
});

describe('detectRepoState', () => {
  // Cases with two markers fix the precedence, as several can exist at once: a rebase or an apply
  // outranks MERGE_HEAD, a merge outranks a cherry-pick, and a revert outranks a bisect.
  it.each([
    { markers: [], want: 'clean' },
    { markers: ['rebase-apply/applying', 'MERGE_HEAD'], want: 'applying' },
    { markers: ['rebase-apply'], want: 'rebasing' },
    { markers: ['rebase-merge/', 'MERGE_HEAD'], want: 'rebasing' },
    { markers: ['MERGE_HEAD', 'CHERRY_PICK_HEAD'], want: 'merging' },
    { markers: ['CHERRY_PICK_HEAD'], want: 'cherry-picking' },
    { markers: ['REVERT_HEAD', 'BISECT_LOG'], want: 'reverting' },
    { markers: ['BISECT_LOG'], want: 'bisecting' },
  ])('$markers gives $want', ({ markers, want }) => {
    const dir = tempDir();
    for (const m of markers) {
      if (m.endsWith('/')) mkdirSync(join(dir, m), { recursive: true });
      else {
        // Joining ".." yields the parent folder: rebase-apply for "rebase-apply/applying", the
        // temporary folder itself for "MERGE_HEAD". With recursive set, a folder that already
        // exists is no error.
        mkdirSync(join(dir, m, '..'), { recursive: true });
        // The markers are empty, so the state has to follow from their existence and not from
        // their content.
        writeFileSync(join(dir, m), '');
      }
    }
    expect(detectRepoState(dir)).toBe(want);
  });

  it('a git folder that does not exist is clean', () => {
    expect(detectRepoState(join(tempDir(), 'nope'))).toBe('clean');
  });
});

describe('workingStatus', () => {
  it('reads branch, upstream, stash, renames, conflicts and state from a real repository', async () => {
    const remote = await tempRepo({ files: { 'a.txt': 'a\n', 'old.txt': 'x\n'.repeat(20), 'c.txt': 'base\n' }, commit: 'init' });
    useSandbox(remote.sandbox);
    const repo = await tempRepo({ sandbox: remote.sandbox, name: 'clone' });
    await repo.git('remote', 'add', 'origin', remote.dir);
    await repo.git('fetch', '-q', 'origin');
    // The clone has no commit of its own yet; this creates main at the fetched commit and sets its
    // upstream, without which git would send no ahead and behind counts.
    await repo.git('checkout', '-q', '-b', 'main', '--track', 'origin/main');
    await repo.commit('ahead', { 'ahead.txt': '1' });
    repo.write('stashed.txt', 's');
    // The file is untracked, so -u is needed for an entry to be made at all. It supplies the
    // stashCount of 1 expected below.
    await repo.git('stash', 'push', '-u', '-q');
    await repo.git('mv', 'old.txt', 'new name.txt');
    await repo.git('checkout', '-q', '-b', 'side');
    // The rename staged above goes into this commit. Merging side later stages it again on main,
    // which is how it shows up next to the conflict.
    await repo.commit('side', { 'c.txt': 'side\n' });
    await repo.git('checkout', '-q', 'main');
    await repo.commit('main', { 'c.txt': 'main\n' });
    // The merge has to fail: its conflict in c.txt leaves MERGE_HEAD behind, and state "merging"
    // comes from that.
    await expect(repo.git('merge', 'side')).rejects.toThrow();
    repo.write('untracked dir/u.txt', 'u');

    const { repo: ctx } = await openRepo(repo.dir, true);
    const st = await workingStatus(ctx);
    // Parsing must give back an equal object, which shows that the result fits the shared record
    // type without a field being dropped or altered.
    expect(WorkingStatus.parse(st)).toEqual(st);
    // The two commits ahead are "ahead" and "main". The one on side does not count, since the
    // merge was never committed.
    expect(st).toMatchObject({ branch: 'main', upstream: 'origin/main', ahead: 2, behind: 0, stashCount: 1, state: 'merging', truncated: false, untrackedMode: 'all' });
    expect(st.headOid).toBe(await repo.git('rev-parse', 'HEAD'));
    const byPath = Object.fromEntries(st.files.map((f) => [f.path, f]));
    expect(byPath['new name.txt']).toMatchObject({ oldPath: 'old.txt', indexStatus: 'R', worktreeStatus: null });
    expect(byPath['c.txt']).toMatchObject({ indexStatus: 'U', worktreeStatus: 'U', conflicted: true });
    expect(byPath['untracked dir/u.txt']).toMatchObject({ worktreeStatus: '?' });
  });

  // The cap is 5000 entries. In the second case 5001 files lie in 3 folders, so normal mode lists
  // just d0/, d1/ and d2/. In the third each file has a folder of its own, so normal mode would
  // still list 5001 entries and is cut to 5000.
  it.each([
    { name: 'exactly the cap: one run in all mode', untracked: 5000, dirs: 1, want: { untrackedMode: 'all', truncated: false, count: 5000 } },
    { name: 'over the cap, folders fit in normal mode', untracked: 5001, dirs: 3, want: { untrackedMode: 'normal', truncated: false, count: 3 } },
    { name: 'still over the cap in normal mode', untracked: 5001, dirs: 5001, want: { untrackedMode: 'normal', truncated: true, count: 5000 } },
  ])('$name', async ({ untracked, dirs, want }) => {
    const repo = await tempRepo({ files: { 'a.txt': 'a' }, commit: 'init' });
    useSandbox(repo.sandbox);
    for (let i = 0; i < untracked; i++) {
      const dir = join(repo.dir, `d${i % dirs}`);
      // The first rounds, one for each folder, create it just before its first file. Later rounds
      // reuse it, because mkdirSync without recursive throws on a folder that exists.
      if (i < dirs) mkdirSync(dir);
      writeFileSync(join(dir, `f${i}`), '');
    }
    const { repo: ctx } = await openRepo(repo.dir, true);
    const st = await workingStatus(ctx);
    expect({ untrackedMode: st.untrackedMode, truncated: st.truncated, count: st.files.length }).toEqual(want);
  });

  it('answers no branch on an unborn one, where git names the branch HEAD points at', async () => {
    const repo = await tempRepo();
    useSandbox(repo.sandbox);
    writeFileSync(join(repo.dir, 'a.txt'), 'a');
    const { repo: ctx } = await openRepo(repo.dir, true);
    const st = await workingStatus(ctx);
    // The null branch is tied to the missing commit: on an unborn branch git sends "(initial)" as
    // the id but still a real branch name, not "(detached)".
    expect({ branch: st.branch, headOid: st.headOid, files: st.files.map((f) => f.path) }).toEqual({ branch: null, headOid: null, files: ['a.txt'] });
  });

  // The executor's side of a streamed run, played back: records as git would send them, then
  // the run's end as the executor reports it.
  function playback(records: string[], cutByCap: boolean): RepoContext {
    return {
      run: async (_argv: string[], options?: GitRunOptions): Promise<GitRunResult> => {
        let stopped = false;
        // The loop does not break when the callback returns false, so later records still reach
        // it. The callback has to go on refusing them without adding entries.
        for (const r of records) if (!options!.onRecord!(r)) (stopped = true);
        // The same truncated flag reports a stop asked for by the callback and a cut by the byte
        // cap. Only in the second case is the last record a fragment, so runStatus has to tell the
        // two apart.
        return { stdout: '', stderr: '', exitCode: 0, durationMs: 1, command: 'git status', truncated: stopped || cutByCap, opId: 'x', stdoutBytes: 1 };
      },
    } as unknown as RepoContext;
  }

  it.each([
    { name: 'a run that simply ends keeps its last record', cut: false, want: ['a', 'b'] },
    { name: 'a run cut by the byte cap drops the cut fragment', cut: true, want: ['a'] },
  ])('runStatus: $name', async ({ cut, want }) => {
    const run = await runStatus(playback(['# branch.head main', ordinary('M.', 'a'), ordinary('M.', 'b')], cut), { mode: 'all', maxEntries: 10 });
    expect(run.parsed.files.map((f) => f.path)).toEqual(want);
    expect(run.parsed.branch).toBe('main');
  });

  it('runStatus stops git at one entry past the cap', async () => {
    const records = Array.from({ length: 10 }, (_, i) => `? f${i}`);
    // With a cap of 3 the fourth record is kept as proof that there are more than three, and only
    // then is the run stopped. Stopping at the third would make a list of exactly three look too
    // long.
    const run = await runStatus(playback(records, false), { mode: 'all', maxEntries: 3 });
    expect(run.parsed.files).toHaveLength(4);
    expect(run.stopped).toBe(true);
  });

  it('the argument list the watcher shares is frozen', () => {
    expect(Object.isFrozen(STATUS_ARGV)).toBe(true);
    // The parser depends on these flags: -z gives the NUL endings it splits on, --branch the
    // branch headers and --show-stash the stash count.
    expect(STATUS_ARGV).toEqual(['status', '--porcelain=v2', '-z', '--branch', '--untracked-files=all', '--show-stash']);
  });
});

describe('withAutostash', () => {
  async function setup(files: Record<string, string> = { 'a.txt': 'one\n' }) {
    const repo = await tempRepo({ files, commit: 'init' });
    useSandbox(repo.sandbox);
    const { repo: ctx } = await openRepo(repo.dir, true);
    const commands: string[][] = [];
    // Records each argument list, then passes the call on to the real context. The properties are
    // named besides the spread because a spread copies own enumerable properties only and would
    // lose accessors defined on a class. Commands run through repo.git bypass this context and are
    // not recorded.
    const spy: RepoContext = { ...ctx, info: ctx.info, trusted: true, workdir: ctx.workdir, gitDir: ctx.gitDir, commonDir: ctx.commonDir, run: (argv, o) => (commands.push(argv), ctx.run(argv, o)) };
    return { repo, ctx: spy, commands };
  }
  const stashList = (repo: { git(...a: string[]): Promise<string> }): Promise<string> => repo.git('stash', 'list', '--format=%gs');

  it('disabled runs no git at all; a clean tree runs no stash', async () => {
    const { ctx, commands } = await setup();
    expect(await withAutostash(ctx, false, async () => 7)).toBe(7);
    expect(commands).toEqual([]);
    expect(await withAutostash(ctx, true, async () => 8)).toBe(8);
    // The list covers both calls, so the single status comes from the second one: the clean answer
    // ends the matter with neither a push nor a pop.
    expect(commands.map((c) => c[0])).toEqual(['status']);
  });

  it('stashes local changes around the operation and re-applies them, leaving older entries alone', async () => {
    const { repo, ctx } = await setup();
    repo.write('keep.txt', 'mine');
    // This entry is at index 0 before the call and moves to 1 while the autostash lies on top of
    // it. It must be the only one left afterwards.
    await repo.git('stash', 'push', '-u', '-q', '-m', 'users own');
    repo.write('a.txt', 'changed\n');
    repo.write('new.txt', 'untracked');
    const seen = await withAutostash(ctx, true, async () => {
      // Runs inside the operation: the empty status shows that the untracked file was stashed
      // along with the tracked change.
      expect(await repo.git('status', '--porcelain')).toBe('');
      return 'done';
    });
    expect(seen).toBe('done');
    expect(await repo.git('status', '--porcelain')).toBe(' M a.txt\n?? new.txt');
    expect(await stashList(repo)).toBe('On main: users own');
  });

  it('when only a submodule is dirty git stashes nothing, and the user\'s stash is not popped', async () => {
    const sub = await tempRepo({ files: { 's.txt': 's' }, commit: 'sub', name: 'sub' });
    const { repo, ctx } = await setup();
    useSandbox(repo.sandbox);
    // Recent git versions refuse to clone a submodule over the file protocol unless this setting
    // allows it.
    await repo.git('-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', sub.dir, 'mod');
    await repo.git('commit', '-qm', 'add sub');
    repo.write('mine.txt', 'users change');
    await repo.git('stash', 'push', '-u', '-q', '-m', 'users own');
    // The outer status now lists mod as changed, yet a stash does not save edits inside a
    // submodule, so the push makes no entry. A pop that took the push for granted would restore
    // "users own" instead.
    writeFileSync(join(repo.dir, 'mod', 's.txt'), 'dirty inside');
    let ran = false;
    await withAutostash(ctx, true, async () => {
      ran = true;
    });
    expect(ran).toBe(true);
    expect(await stashList(repo)).toBe('On main: users own');
    // Only the submodule is listed; mine.txt would appear here if the user's entry had been
    // popped.
    expect(await repo.git('status', '--porcelain', '--untracked-files=all')).toBe(' M mod');
  });

  it('an operation that fails early on a clean state gets its changes back and its own error', async () => {
    const { repo, ctx } = await setup();
    repo.write('a.txt', 'changed\n');
    const boom = new GitError({ code: 'REF_NOT_FOUND', message: 'no such branch' });
    // toBe compares identity: the caller must get the very error the operation threw, not a
    // wrapped copy. No operation is in progress after it, so the changes can be popped at once.
    await expect(withAutostash(ctx, true, async () => Promise.reject(boom))).rejects.toBe(boom);
    expect(await repo.git('status', '--porcelain')).toBe(' M a.txt');
    expect(await stashList(repo)).toBe('');
  });

  it('an operation that stops in a conflict keeps the stash and says where', async () => {
    const { repo, ctx } = await setup({ 'c.txt': 'base\n', 'a.txt': 'one\n' });
    await repo.git('checkout', '-q', '-b', 'side');
    await repo.commit('side', { 'c.txt': 'side\n' });
    await repo.git('checkout', '-q', 'main');
    await repo.commit('main', { 'c.txt': 'main\n' });
    // Neither branch changes a.txt after the first commit, so this edit plays no part in the
    // conflict, which comes from c.txt alone.
    repo.write('a.txt', 'local\n');
    // Turning the rejection into a value allows several checks on one error. If nothing were
    // thrown, err would be undefined and the instance check would fail.
    const err = await withAutostash(ctx, true, () => ctx.run(['merge', 'side'])).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(GitError);
    expect((err as GitError).code).toBe('CONFLICT');
    // The pattern is anchored at the end because the note is added after the operation's own
    // message, while the code stays CONFLICT.
    expect((err as GitError).message).toMatch(/ \(your local changes are kept in stash@\{0\}: Vireo autostash\)$/);
    expect(await stashList(repo)).toBe(`On main: ${AUTOSTASH_MESSAGE}`);
  });

  it('a pop that does not apply cleanly fails with AUTOSTASH_CONFLICT and keeps the entry', async () => {
    const { repo, ctx } = await setup();
    repo.write('a.txt', 'local\n');
    const err = await withAutostash(ctx, true, async () => {
      // The operation itself succeeds, but it commits another text for the line that was stashed.
      // From "one" the stash goes to "local" and HEAD to "theirs", so only the pop fails, and git
      // keeps an entry whose pop conflicts.
      await repo.commit('moved on', { 'a.txt': 'theirs\n' });
    }).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'AUTOSTASH_CONFLICT' });
    expect((err as GitError).message).toContain('kept in stash@{0} (Vireo autostash)');
    expect(await stashList(repo)).toBe(`On main: ${AUTOSTASH_MESSAGE}`);
  });

  describe('aborting an operation that stopped with its changes stashed', () => {
    /** main and side both change c.txt; the local change is to a.txt and an untracked u.txt. */
    async function stopped(start: (ctx: RepoContext, side: string) => Promise<unknown>) {
      const { repo, ctx } = await setup({ 'c.txt': 'base\n', 'a.txt': 'one\n' });
      await repo.git('checkout', '-q', '-b', 'side');
      const side = await repo.commit('side', { 'c.txt': 'side\n' });
      await repo.git('checkout', '-q', 'main');
      await repo.commit('main', { 'c.txt': 'main\n' });
      // Taken before the operation starts, so that a test can show the abort returned to exactly
      // this commit.
      const head = await repo.git('rev-parse', 'HEAD');
      repo.write('a.txt', 'local\n');
      repo.write('u.txt', 'untracked\n');
      await expect(withAutostash(ctx, true, () => start(ctx, side))).rejects.toMatchObject({ code: 'CONFLICT' });
      // Guards the tests built on this helper: if nothing were in progress, the abort would have
      // nothing to end and their checks would prove little.
      expect(detectRepoState(ctx.gitDir)).not.toBe('clean');
      return { repo, ctx, head };
    }

    // All three meet the same conflict in c.txt, whether main is replayed onto side, merged with
    // it or given its commit. The cherry-pick needs the commit id, the other two take the branch
    // name.
    it.each([
      { name: 'a rebase', start: (ctx: RepoContext) => rebaseRun(ctx, 'side'), abort: rebaseAbort },
      { name: 'a merge', start: (ctx: RepoContext) => mergeRun(ctx, { ref: 'side' }), abort: mergeAbort },
      { name: 'a cherry-pick', start: (ctx: RepoContext, side: string) => cherryPickRun(ctx, { oids: [side] }), abort: cherryPickAbort },
    ])('$name puts the local changes back and removes their entry', async ({ start, abort }) => {
      const { repo, ctx, head } = await stopped(start);
      await abort(ctx);
      expect(await repo.git('rev-parse', 'HEAD')).toBe(head);
      expect(await repo.git('status', '--porcelain')).toBe(' M a.txt\n?? u.txt');
      expect(await stashList(repo)).toBe('');
      // A second abort of another stop finds no marker and touches no entry.
      await repo.git('stash', 'push', '-q', '-u', '-m', 'later');
      // Started with plain git, so withAutostash takes no part and no entry belongs to this merge.
      // "later" is at stash@{0}, where a pop by position alone would take it.
      await expect(repo.git('merge', 'side')).rejects.toThrow();
      await mergeAbort(ctx);
      expect(await stashList(repo)).toBe('On main: later');
    });

    it('a re-apply that conflicts keeps the entry and fails with AUTOSTASH_CONFLICT', async () => {
      const { repo, ctx } = await stopped((c) => rebaseRun(c, 'side'));
      // Made while the rebase was stopped: the stashed untracked file cannot come back over it.
      repo.write('u.txt', 'made meanwhile\n');
      const err = await rebaseAbort(ctx).catch((e: unknown) => e);
      expect(err).toMatchObject({ code: 'AUTOSTASH_CONFLICT', message: 'the operation was aborted, but your stashed changes did not re-apply cleanly; they are kept in stash@{0} (Vireo autostash)' });
      // The abort itself went through although the call was rejected; the error concerns the
      // stashed changes only.
      expect(detectRepoState(ctx.gitDir)).toBe('clean');
      expect(await stashList(repo)).toBe(`On main: ${AUTOSTASH_MESSAGE}`);
    });

    it('an abort of another kind of operation leaves the entry alone', async () => {
      const { repo, ctx } = await stopped((c) => mergeRun(c, { ref: 'side' }));
      // The merge ends in a terminal; a cherry-pick started there stops and is aborted in Vireo.
      await repo.git('merge', '--abort');
      await expect(repo.git('cherry-pick', 'side')).rejects.toThrow();
      // The entry was left by a merge, so ending a cherry-pick must not claim it, even though it
      // is the newest entry and the tree is clean again.
      await cherryPickAbort(ctx);
      expect(await stashList(repo)).toBe(`On main: ${AUTOSTASH_MESSAGE}`);
    });
  });
});
