/*
 * Calls the rows of `changesRows` by request name against a real temporary repository, then checks
 * what the index, the worktree and the history hold. `serviceFor` builds the service they run on:
 * its `mutate` notes each request in `calls` and runs the work inside an undo log, so a test can
 * compare labels, scopes and kinds as well as effects. `setup` makes a new repository, log and
 * `calls` list for each case. The long table sends one awkward file name at a time through a full
 * cycle of edits, commits and reads.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { tempDir, tempRepo } from '../../../test/helpers/temp-repo';
import type { RepoChangeKind } from '../../shared/events';
import { badInput } from '../git-error';
import type { Repository } from '../repository';
import { partialRecord, partialService, rowCaller, undoLogFor } from '../../../test/helpers/engine-rows';
import { changesRows } from './changes-handlers';
import { searchCommits, showCommit } from './history';
import { workingStatus } from './status';

/** The service paths the rows use, built from a real repository and a real undo log. */
function serviceFor(repo: Repository, home: string) {
  // The same log is returned to the test, so `log.undo()` reverts exactly what the rows recorded
  // through `mutate`.
  const log = undoLogFor(repo);
  const calls: Array<{ label: string; undoable: boolean; kinds: readonly RepoChangeKind[]; scope: string; touchesWorktree: boolean }> = [];
  const scratch = tempDir('vireo-scratch-');
  const record = partialRecord({ repo });
  const service = partialService({
    repoOf: () => record,
    mutate: (request, fn) => {
      const { label, undoable, kinds } = request;
      const scope = request.scope ?? 'both';
      // An explicit flag wins, even false; otherwise the kinds decide. Kinds of stash, index and
      // worktree with no flag give true, and kinds of index alone give false.
      const touchesWorktree = request.touchesWorktree ?? kinds.includes('worktree');
      // Noted before the work runs, so a request that fails would still be listed. Whatever
      // bypasses `mutate` leaves no entry.
      calls.push({ label, undoable, kinds, scope, touchesWorktree });
      return log.record({ label, undoable, scope, touchesWorktree }, () => fn(record));
    },
    configRunner: (repoId, scope) => {
      // An open repository serves as its own runner. Without an id only the global scope makes
      // sense, since the others need a repository to read.
      if (repoId !== undefined) return repo;
      if (scope !== 'global') throw badInput(`config scope '${scope}' needs an open repository`);
      // `cwd` and `repoId` follow the spread, so they override whatever the caller's options say
      // and the command runs in the home directory, tied to no repository.
      return { run: (argv, o = {}) => repo.executor.run(argv, { ...o, cwd: home, repoId: null }) };
    },
    scratch: () => ({ dir: scratch, hooksDir: scratch }),
  });
  const call = rowCaller(changesRows, service);
  return { call, calls, log };
}

async function setup(files: Record<string, string> = { 'base.txt': 'base\n' }) {
  const repo = await tempRepo({ files, commit: 'init' });
  useSandbox(repo.sandbox);
  const { repo: ctx } = await openRepo(repo.dir, true);
  return { repo, ctx, ...serviceFor(ctx, repo.sandbox.home) };
}

/**
 * `repoOf` ignores the id and `configRunner` only asks whether there is one, so any string would
 * do.
 */
const R = { repoId: 'r' };

describe('changes request rows', () => {
  it('record index operations with their labels and index scope, and undo restores the index', async () => {
    const { repo, call, calls, log } = await setup();
    // `write-tree` hashes the index, so an equal id after the two undos proves that the staged
    // content is back to where it began.
    const tree = await repo.git('write-tree');
    repo.write('x.txt', 'x\n');
    repo.write('y.txt', 'y\n');
    await call('index.stage', { ...R, paths: ['x.txt', 'y.txt'] });
    await call('index.unstage', { ...R, paths: ['y.txt'] });
    // The undo list runs newest first, so the unstage is reverted before the stage.
    expect((await log.state()).undo.map((e) => e.label)).toEqual(['Unstage 1 file(s)', 'Stage 2 file(s)']);
    await log.undo();
    await log.undo();
    expect(await repo.git('write-tree')).toBe(tree);
    // Both undos have taken `x.txt` out of the index, so this discards an untracked file. It can't
    // be undone and it touches the worktree, though its scope is still the index.
    await call('index.discard', { ...R, paths: ['x.txt'] });
    expect(calls.map((c) => [c.label, c.undoable, c.scope, c.touchesWorktree])).toEqual([
      ['Stage 2 file(s)', true, 'index', false],
      ['Unstage 1 file(s)', true, 'index', false],
      ['Discard 1 file(s)', false, 'index', true],
    ]);
  });

  it('record commits, stash and configuration writes under their labels; a global write records nothing', async () => {
    const { repo, call, calls } = await setup();
    repo.write('base.txt', 'changed\n');
    await call('stash.push', { ...R });
    // Popping brings back the edit to `base.txt`, which the next two requests stage and commit.
    await call('stash.pop', { ...R, index: 0 });
    await call('index.stageAll', { ...R });
    const { oid } = await call('commit.create', { ...R, message: 'Change base' });
    expect(oid).toBe(await repo.git('rev-parse', 'HEAD'));
    await call('config.set', { ...R, key: 'user.name', value: 'Repo Name', scope: 'repo' });
    // Carries no `repoId`, so it runs through the home directory runner; the list below shows no
    // entry for it.
    await call('config.set', { key: 'user.name', value: null, scope: 'global' });
    await expect(call('config.get', { key: 'user.name', scope: 'effective' })).rejects.toMatchObject({ message: "config scope 'effective' needs an open repository" });
    // The name set with scope `repo` above is the effective one, which the reported source
    // confirms.
    expect(await call('config.get', { ...R, key: 'user.name', scope: 'effective' })).toEqual({ value: 'Repo Name', source: 'repo' });
    expect(calls.map((c) => [c.label, c.undoable, c.kinds])).toEqual([
      ['Stash', false, ['stash', 'index', 'worktree']],
      ['Pop stash@{0}', false, ['stash', 'index', 'worktree']],
      ['Stage all', true, ['index']],
      ['Commit "Change base"', true, ['head', 'refs', 'index']],
      ['Set user.name', false, ['config']],
    ]);
  });

  // One name per way a path can go wrong on its way to git and back.
  it.each([
    ['blanks', 'with  space.txt'],
    ['double quote', 'say "hi".txt'],
    ['single quote and backslash', "it's\\here.txt"],
    ['line break and tab', 'two\nlines\t.txt'],
    ['carriage return, escape and delete', 'cr\rhere\x1b[31m\x7f.txt'],
    ['non-ASCII', 'café 日本.txt'],
    ['leading dash', '-n.txt'],
    ['leading double dash', '--output=x.txt'],
    ['pathspec magic and globs', ':(top)*?[a].txt'],
  ])('a path with %s survives every read and write', async (_what, name) => {
    const { repo, ctx, call } = await setup();
    const abs = join(repo.dir, name);
    writeFileSync(abs, 'one\ntwo\n');
    expect((await workingStatus(ctx)).files).toEqual([expect.objectContaining({ path: name, worktreeStatus: '?' })]);

    expect(await call('diff.file', { ...R, path: name, mode: 'worktree' })).toMatchObject({ path: name, additions: 2 });
    expect((await call('fs.listDir', { ...R, path: '' })).entries.map((e) => e.name)).toContain(name);
    expect((await call('file.readWorktree', { ...R, path: name })).content).toBe('one\ntwo\n');

    await call('index.stage', { ...R, paths: [name] });
    // With `-z` git prints names raw and ends each with a NUL, so even a name containing a line
    // break compares exactly.
    expect((await repo.git('ls-files', '-z')).split('\0')).toContain(name);
    expect(await call('diff.file', { ...R, path: name, mode: 'index' })).toMatchObject({ path: name, additions: 2 });
    await call('commit.create', { ...R, message: 'add' });

    writeFileSync(abs, 'one\nTWO\n');
    const diff = await call('diff.file', { ...R, path: name, mode: 'worktree' });
    expect(diff).toMatchObject({ path: name, additions: 1, deletions: 1 });
    // `--` keeps a leading dash from being read as an option, and `:(literal)` switches off globs
    // and magic, so `:(top)*?[a].txt` means just that file.
    const patch = await repo.git('diff', '--', `:(literal)${name}`);
    await call('index.applyPatch', { ...R, patch });
    // The file ends in a line break, which the helper's output lacks. Only the index is asked
    // here, since the worktree held `TWO` before the patch.
    expect(await repo.git('show', `:0:${name}`)).toBe('one\nTWO');
    // Takes the index back to `two` while the worktree keeps `TWO`, so the stage that follows has
    // a change to pick up.
    await call('index.applyPatch', { ...R, patch, reverse: true });
    await call('index.stage', { ...R, paths: [name] });
    await call('index.unstage', { ...R, paths: [name] });
    // Empty output means the index matches HEAD again after the round of patching, staging and
    // unstaging.
    expect(await repo.git('diff', '--cached', '--name-only')).toBe('');
    await call('stash.push', { ...R, paths: [name] });
    // Stashing the path puts the committed text back on disk; the pop then returns the edit for
    // the second commit.
    expect(readFileSync(abs, 'utf8')).toBe('one\ntwo\n');
    await call('stash.pop', { ...R, index: 0 });
    await call('index.stage', { ...R, paths: [name] });
    const { oid } = await call('commit.create', { ...R, message: 'change' });
    expect((await showCommit(ctx, oid, { diffs: true })).diffs).toEqual([expect.objectContaining({ path: name, additions: 1, deletions: 1 })]);
    // Newest first: the change, then the commit that added the file. The initial commit never
    // touched this path and is absent.
    expect((await searchCommits(ctx, { path: name })).oids).toEqual([oid, await repo.git('rev-parse', 'HEAD~1')]);

    expect(await call('diff.file', { ...R, path: name, mode: 'commit', oid: 'HEAD' })).toMatchObject({ path: name, additions: 1, deletions: 1 });
    expect((await call('blame.file', { ...R, path: name })).lines.map((l) => l.text)).toEqual(['one', 'TWO']);
    expect((await call('compare.files', { ...R, from: 'HEAD~1', to: 'HEAD' })).files).toEqual([{ path: name, oldPath: null, status: 'M', additions: 1, deletions: 1, binary: false }]);
    // `HEAD~2` is the initial commit, which lacks the file, so both lines count as added; from
    // `HEAD~1` it was one added and one deleted.
    expect(await call('compare.file', { ...R, from: 'HEAD~2', to: 'HEAD', path: name })).toMatchObject({ path: name, additions: 2, deletions: 0 });
    expect((await call('file.readAtRevision', { ...R, path: name, rev: 'HEAD~1' })).content).toBe('one\ntwo\n');
    expect((await call('fs.listTree', { ...R, rev: 'HEAD', dir: '' })).entries.map((e) => e.path)).toContain(name);
    const exported = await call('file.exportAtRevision', { ...R, path: name, rev: 'HEAD' });
    expect(readFileSync(exported.path, 'utf8')).toBe('one\nTWO\n');

    writeFileSync(abs, 'dirty\n');
    // A tracked file goes back to its committed text, whereas the untracked one below is removed
    // from disk.
    await call('index.discard', { ...R, paths: [name] });
    expect(readFileSync(abs, 'utf8')).toBe('one\nTWO\n');
    writeFileSync(`${abs}.new`, 'untracked\n');
    await call('index.discard', { ...R, paths: [`${name}.new`] });
    expect(existsSync(`${abs}.new`)).toBe(false);
    expect(await repo.git('status', '--porcelain')).toBe('');
  });
});
