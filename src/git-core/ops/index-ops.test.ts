/*
 * Runs staging, unstaging, patching and discarding against temporary repositories, then checks the
 * outcome with git itself or by reading the work tree. Index and work tree are checked separately,
 * because most of these operations must change one and leave the other alone.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { tempRepo } from '../../../test/helpers/temp-repo';
import { applyPatchToIndex, discardPaths, stageAll, stagePaths, unstageAll, unstagePaths } from './index-ops';

/**
 * Passing null gives a repository without commits, where unstaging has no HEAD to reset to and
 * removes index entries instead.
 */
async function setup(files: Record<string, string> | null = { 'a.txt': 'a\n' }) {
  const repo = await tempRepo(files ? { files, commit: 'init' } : {});
  useSandbox(repo.sandbox);
  const { repo: ctx } = await openRepo(repo.dir, true);
  return { repo, ctx };
}

describe('index operations', () => {
  it('stages a deletion, a glob-looking name as one file, and unstages again', async () => {
    const { repo, ctx } = await setup({ 'a.txt': 'a\n', '*.txt': 'star\n', 'b.txt': 'b\n' });
    // As a glob, "*.txt" would also match "b.txt". Both are modified, so a pathspec not taken
    // literally would show up as an extra staged file.
    repo.write('*.txt', 'star 2\n');
    repo.write('b.txt', 'b 2\n');
    rmSync(join(repo.dir, 'a.txt'));
    await stagePaths(ctx, ['*.txt', 'a.txt']);
    expect(await repo.git('diff', '--cached', '--name-status')).toBe('M\t*.txt\nD\ta.txt');
    // Read as a glob, this would unstage the deletion of "a.txt" too.
    await unstagePaths(ctx, ['*.txt']);
    expect(await repo.git('diff', '--cached', '--name-status')).toBe('D\ta.txt');
    await stageAll(ctx);
    expect(await repo.git('diff', '--cached', '--name-only')).toBe('*.txt\na.txt\nb.txt');
    await unstageAll(ctx);
    expect(await repo.git('diff', '--cached', '--name-only')).toBe('');
  });

  it('unstages in a repository without commits and keeps the work-tree file', async () => {
    const { repo, ctx } = await setup(null);
    repo.write('n.txt', 'n\n');
    repo.write('m.txt', 'm\n');
    await stagePaths(ctx, ['n.txt', 'm.txt']);
    await unstagePaths(ctx, ['n.txt']);
    expect(await repo.git('ls-files')).toBe('m.txt');
    await unstageAll(ctx);
    expect(await repo.git('ls-files')).toBe('');
    expect(existsSync(join(repo.dir, 'n.txt'))).toBe(true);
  });

  it('a hunk patch applied forwards and then in reverse leaves the index tree unchanged', async () => {
    const lines = Array.from({ length: 30 }, (_, i) => `l${i}`);
    const { repo, ctx } = await setup({ 'f.txt': `${lines.join('\n')}\n` });
    // A tree id depends only on what the index holds, so getting the same id later proves that the
    // reverse patch restored it exactly.
    const before = await repo.git('write-tree');
    const changed = [...lines];
    changed[2] = 'first change';
    changed[25] = 'second change';
    repo.write('f.txt', `${changed.join('\n')}\n`);
    const patch = await repo.git('diff', '-U0', '--', 'f.txt');
    const firstHunk = patch.slice(0, patch.indexOf('@@ -26'));
    await applyPatchToIndex(ctx, firstHunk);
    expect(await repo.git('diff', '--cached', '-U0')).toContain('+first change');
    expect(await repo.git('diff', '--cached', '-U0')).not.toContain('second change');
    await applyPatchToIndex(ctx, firstHunk, true);
    expect(await repo.git('write-tree')).toBe(before);
    await expect(applyPatchToIndex(ctx, ' \n')).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'Empty patch' });
    // The first reversal already took the change out, so the lines this patch expects are no
    // longer in the index.
    await expect(applyPatchToIndex(ctx, firstHunk, true)).rejects.toMatchObject({ code: 'CONFLICT' });
  });

  it('discards tracked paths from the index and deletes untracked ones; "." deletes nothing', async () => {
    const { repo, ctx } = await setup({ 'dir/t.txt': 't\n', 'top.txt': 'top\n' });
    repo.write('dir/t.txt', 'changed\n');
    repo.write('dir/u.txt', 'untracked in dir\n');
    repo.write('loose.txt', 'loose\n');
    repo.write('top.txt', 'staged\n');
    await repo.git('add', 'top.txt');
    // "top.txt" now differs in HEAD, index and work tree, which shows later that discarding
    // restores the staged text and not the committed one.
    repo.write('top.txt', 'staged then changed\n');
    // "dir" counts as tracked because "dir/t.txt" is listed beneath it. It is therefore checked
    // out, not cleaned, and the untracked "dir/u.txt" survives.
    await discardPaths(ctx, ['dir', 'loose.txt']);
    expect(readFileSync(join(repo.dir, 'dir/t.txt'), 'utf8')).toBe('t\n');
    expect(existsSync(join(repo.dir, 'dir/u.txt'))).toBe(true);
    expect(existsSync(join(repo.dir, 'loose.txt'))).toBe(false);
    // "." is treated as tracked whatever git lists, so it never reaches the clean command that
    // would delete untracked files.
    await discardPaths(ctx, ['.']);
    expect(readFileSync(join(repo.dir, 'top.txt'), 'utf8')).toBe('staged\n');
    expect(existsSync(join(repo.dir, 'dir/u.txt'))).toBe(true);
  });
});
