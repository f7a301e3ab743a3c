/*
 * Checks the change counts and the whole-folder summary, the latter by running git on temporary
 * folders. Hand-built change records go straight to countChanges, while repoSummary gets a clone,
 * a missing path, a plain file, a folder without a repository and a repository rigged with
 * programs. The rigged programs leave marker files, so the last test can tell from the disk
 * whether git ran them.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testExecutor, useSandbox } from '../../../test/helpers/repo-context';
import { runGit, tempDir, tempRepo } from '../../../test/helpers/temp-repo';
import type { FileChange } from '../../shared/records/git';
import { untrustedConfigArgs } from '../repository';
import { countChanges, repoSummary } from './summary';

/**
 * With no overrides both status letters are null, which countChanges would count as modified, so
 * each case sets the letters it is about.
 */
const change = (over: Partial<FileChange>): FileChange => ({ path: 'f', oldPath: null, indexStatus: null, worktreeStatus: null, conflicted: false, submodule: false, ...over });

const deps = () => ({ executor: testExecutor(), untrustedArgs: untrustedConfigArgs(tempDir('vireo-hooks-')) });

describe('repository summary', () => {
  // The cases pin the precedence conflicted, deleted, added, modified: a file with "A" and "M"
  // adds one to added and nothing to modified.
  it.each([
    { name: 'added then changed counts once as added', f: change({ indexStatus: 'A', worktreeStatus: 'M' }), want: 'added' },
    { name: 'deleted and conflicted counts as conflicted', f: change({ indexStatus: 'D', worktreeStatus: 'U', conflicted: true }), want: 'conflicted' },
    { name: 'untracked is added', f: change({ worktreeStatus: '?' }), want: 'added' },
    { name: 'deleted in the work tree', f: change({ worktreeStatus: 'D' }), want: 'deleted' },
    { name: 'renamed is modified', f: change({ indexStatus: 'R' }), want: 'modified' },
  ])('countChanges: $name', ({ f, want }) => {
    // The computed key comes last and replaces its zero, so the comparison also proves that the
    // other three counters stayed at 0.
    expect(countChanges([f])).toEqual({ modified: 0, added: 0, deleted: 0, conflicted: 0, [want]: 1 });
  });

  it('summarises branch, upstream distance and changes, each untracked file counted', async () => {
    const sandbox = useSandbox();
    const upstream = await tempRepo({ sandbox, name: 'up', files: { 'a.txt': '1', 'b.txt': '2' }, commit: 'init' });
    const dir = join(sandbox.root, 'clone');
    await runGit(sandbox.root, sandbox.env, ['clone', '-q', upstream.dir, dir]);
    const git = (...args: string[]) => runGit(dir, sandbox.env, args);
    writeFileSync(join(dir, 'a.txt'), 'changed');
    // This commit gives ahead 1; the next write to the same file is what gives modified 1.
    await git('commit', '-qam', 'ahead');
    writeFileSync(join(dir, 'a.txt'), 'again');
    await git('rm', '-q', 'b.txt');
    mkdirSync(join(dir, 'new/deep'), { recursive: true });
    writeFileSync(join(dir, 'new/one'), '1');
    // Two files in a new folder must give added 2; without "--untracked-files=all" git would
    // report "new/" as a single entry.
    writeFileSync(join(dir, 'new/deep/two'), '2');
    expect(await repoSummary(deps(), { path: dir })).toEqual({ branch: 'main', ahead: 1, behind: 0, modified: 1, added: 2, deleted: 1, conflicted: 0 });
  });

  // Both paths fail the directory check in repoSummary before any git process starts, hence the
  // same message for a file that does exist.
  it.each([
    { name: 'a missing folder', make: (root: string) => join(root, 'missing') },
    {
      name: 'a plain file',
      make: (root: string) => {
        writeFileSync(join(root, 'file'), 'x');
        return join(root, 'file');
      },
    },
  ])('$name gives NOT_A_REPO', async ({ make }) => {
    const path = make(tempDir());
    await expect(repoSummary(deps(), { path })).rejects.toMatchObject({ code: 'NOT_A_REPO', message: `path does not exist: ${path}` });
  });

  it('a folder that is not a repository fails with git classified refusal', async () => {
    useSandbox();
    await expect(repoSummary(deps(), { path: tempDir() })).rejects.toMatchObject({ code: 'NOT_A_REPO', message: expect.stringContaining('not a git repository') });
  });

  it('runs none of the folder own hooks, filters or monitors', async () => {
    const sandbox = useSandbox();
    // The second driver has "=" in its name, and "-c" splits at the first "=", so its blank must
    // reach git through the environment pairs.
    const repo = await tempRepo({ sandbox, files: { '.gitattributes': '*.txt filter=evil\n*.md filter=ev=il\n', 'a.txt': 'one', 'b.md': 'one' }, commit: 'init' });
    const marks = tempDir('vireo-marks-');
    // The trailing "cat" passes the content through, so the command still works as a clean filter
    // after leaving its mark.
    const mark = (name: string) => `touch '${join(marks, name)}'; cat`;
    await repo.git('config', 'filter.evil.clean', mark('filter'));
    await repo.git('config', 'filter.ev=il.clean', mark('filter-eq'));
    const monitor = join(repo.dir, 'monitor.sh');
    writeFileSync(monitor, `#!/bin/sh\ntouch '${join(marks, 'fsmonitor')}'\n`, { mode: 0o755 });
    await repo.git('config', 'core.fsmonitor', monitor);
    writeFileSync(join(repo.dir, '.git/hooks/post-index-change'), `#!/bin/sh\ntouch '${join(marks, 'hook')}'\n`, { mode: 0o755 });
    // A changed file makes status run the clean filter to compare content.
    writeFileSync(join(repo.dir, 'a.txt'), 'two');
    writeFileSync(join(repo.dir, 'b.md'), 'two');

    const summary = await repoSummary(deps(), { path: repo.dir });
    expect(summary).toMatchObject({ branch: 'main', modified: 2 });
    expect(['filter', 'filter-eq', 'fsmonitor', 'hook'].filter((m) => existsSync(join(marks, m)))).toEqual([]);
    // The oracle: plain git status in the same folder does run them.
    await repo.git('status', '--porcelain');
    // Without these marks, the empty list above could also come from filters that were never set
    // up properly.
    expect(existsSync(join(marks, 'filter'))).toBe(true);
    expect(existsSync(join(marks, 'filter-eq'))).toBe(true);
  });
});
