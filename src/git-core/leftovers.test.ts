/*
 * Runs the sweep on real temporary repositories, where modification times set by hand stand for
 * what a killed git wrote. One test sorts the files that must go from those that must stay; the
 * other finds git folders from several starting points and reads back a written group entry.
 */
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir, tempRepo } from '../../test/helpers/temp-repo';
import { gitDirsOf, groupEntryText, mayLeaveBehind, readGroupEntry, removeLeftovers } from './leftovers';

// What a killed git may leave: its locks and temporary packs, told apart from what others left
// by when they were last written.

describe('the sweep after a killed git', () => {
  it('removes the locks and temporary packs written while it ran, and nothing else', async () => {
    const repo = await tempRepo({ files: { 'a.txt': 'a\n' }, commit: 'init' });
    const git = join(repo.dir, '.git');
    // The run lasts from 60 to 30 seconds ago. `during` falls 50 seconds ago, and the two times
    // outside the run miss it by far more than the 2 seconds of slack the sweep allows.
    const startedAt = Date.now() - 60_000;
    const killedAt = Date.now() - 30_000;
    const at = (file: string, time: number): string => {
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, '');
      // `utimesSync` takes seconds, while the times here are in milliseconds.
      utimesSync(file, time / 1000, time / 1000);
      return file;
    };
    const during = startedAt + 10_000;
    // The first four match by name and time, `before` and `after` by name alone, and `other` by
    // time alone.
    const files = {
      index: at(join(git, 'index.lock'), during),
      ref: at(join(git, 'refs', 'remotes', 'origin', 'main.lock'), during),
      todo: at(join(git, 'rebase-merge', 'git-rebase-todo.lock'), during),
      pack: at(join(git, 'objects', 'pack', 'tmp_pack_x1'), during),
      before: at(join(git, 'HEAD.lock'), startedAt - 600_000),
      after: at(join(git, 'config.lock'), Date.now()),
      other: at(join(git, 'objects', 'pack', 'pack-1.keep'), during),
    };
    const removed = removeLeftovers(gitDirsOf(repo.dir)!, { cwd: repo.dir, sub: 'fetch', startedAt, killedAt });
    expect(removed.sort()).toEqual([files.index, files.ref, files.todo, files.pack].sort());
    expect(readdirSync(git)).toEqual(expect.arrayContaining(['HEAD.lock', 'config.lock']));
    expect(readdirSync(join(git, 'objects', 'pack'))).toEqual(['pack-1.keep']);
  });

  it('finds the git folders of a linked worktree, and reads back the entries it writes', async () => {
    const repo = await tempRepo({ files: { 'a.txt': 'a\n' }, commit: 'init' });
    const linked = join(tempDir(), 'linked');
    await repo.git('worktree', 'add', '-q', linked);
    // In a linked worktree `.git` is a file pointing to its own git folder, whose `commondir` file
    // leads to the shared one.
    expect(gitDirsOf(linked)).toEqual({ gitDir: join(repo.dir, '.git', 'worktrees', 'linked'), commonDir: join(repo.dir, '.git') });
    // `sub/dir` was never created; the search climbs by name until it meets a git folder.
    expect(gitDirsOf(join(repo.dir, 'sub', 'dir'))).toEqual({ gitDir: join(repo.dir, '.git'), commonDir: join(repo.dir, '.git') });
    expect(readGroupEntry(groupEntryText({ cwd: linked, sub: 'fetch', startedAt: 5 }))).toEqual({ cwd: linked, sub: 'fetch', startedAt: 5 });
    expect(readGroupEntry('')).toBeNull();
    // A null command counts as one that may leave files, so an unknown run is not passed over.
    expect([mayLeaveBehind('fetch'), mayLeaveBehind('rebase'), mayLeaveBehind('log'), mayLeaveBehind(null)]).toEqual([true, true, false, true]);
  });
});
