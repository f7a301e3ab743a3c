/*
 * Checks the LFS operations at two levels: the text parsers run on fixed strings, while tracking,
 * status and pull run against real repositories in a temporary sandbox. Suites that need the
 * git-lfs extension are skipped where it is absent. The longest test is one chain whose order
 * matters: tracking writes the attributes, a commit stores content under them, pushes fill a bare
 * remote, and a clone made without the content gives the pull something to fetch.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRepo, testExecutor, useSandbox } from '../../../test/helpers/repo-context';
import { runGit, tempRepo } from '../../../test/helpers/temp-repo';
import type { GitRunOptions } from '../executor';
import { lfsPull, lfsStatus, lfsTrack, parseLfsLsFiles, parseLfsTracked } from './lfs';

/**
 * Synchronous because describe.skipIf needs the answer while suites are being collected, before a
 * test runs. execFileSync throws both when git exits non-zero and when git cannot be started, so
 * either case counts as no LFS.
 */
function hasLfs(): boolean {
  try {
    execFileSync('git', ['lfs', 'version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const LFS = hasLfs();
/**
 * The ls-files reader matches ids of exactly 64 lower-case hexadecimal digits, so a shorter value
 * here would make its rows come back empty.
 */
const OID = 'e'.repeat(64);

describe('LFS readers', () => {
  // The attribute must equal filter=lfs as a whole word, so its place among the others does not
  // matter and filter=lfs2 yields nothing. A line whose opening quote never closes is skipped.
  it.each([
    { name: 'plain pattern', text: '*.psd filter=lfs diff=lfs merge=lfs -text\n', want: ['*.psd'] },
    { name: 'quoted pattern with a blank', text: '"my files/*.bin" diff=lfs filter=lfs\r\n', want: ['my files/*.bin'] },
    { name: 'escaped blank', text: 'a\\ b.bin filter=lfs\n', want: ['a b.bin'] },
    { name: 'filter=lfs2 and comments do not count', text: '*.x filter=lfs2\n# *.y filter=lfs\n"unclosed filter=lfs\n\n', want: [] },
  ])('parseLfsTracked: $name', ({ text, want }) => expect(parseLfsTracked(text)).toEqual(want));

  // A size is the printed number times its unit: 1.5 KB gives 1.5 * 1024 = 1536, while the unknown
  // XB falls back to a factor of 1 and leaves 3. The star or dash after the id decides downloaded.
  it.each([
    { name: 'decimal KB', line: `${OID} * a b.bin (1.5 KB)`, want: [{ path: 'a b.bin', oid: OID, size: 1536, downloaded: true }] },
    { name: 'bytes, pointer only', line: `${OID} - s.bin (12 B)`, want: [{ path: 's.bin', oid: OID, size: 12, downloaded: false }] },
    { name: 'short oid skipped', line: 'abc * x (1 B)', want: [] },
    { name: 'unknown unit counts 1', line: `${OID} * x (3 XB)`, want: [{ path: 'x', oid: OID, size: 3, downloaded: true }] },
  ])('parseLfsLsFiles: $name', ({ line, want }) => expect(parseLfsLsFiles(`${line}\n`)).toEqual(want));
});

describe.skipIf(!LFS)('LFS in a repository (needs git-lfs)', () => {
  it('tracks and untracks patterns, lists files and pulls missing content from a remote', async () => {
    const sandbox = useSandbox();
    const repo = await tempRepo({ sandbox, commit: 'init' });
    await repo.git('lfs', 'install', '--local');
    const { repo: ctx } = await openRepo(repo.dir, true);
    await lfsTrack(ctx, { pattern: '*.bin' });
    await lfsTrack(ctx, { pattern: 'x.tmp' });
    await lfsTrack(ctx, { pattern: 'x.tmp', untrack: true });
    expect(readFileSync(join(repo.dir, '.gitattributes'), 'utf8')).toBe('*.bin filter=lfs diff=lfs merge=lfs -text\n');
    // Has to follow the tracking, because git picks the LFS filter from the attributes when a file
    // is added. The expected size is rebuilt from the rounded text ls-files prints, which a neat
    // 2048 survives.
    await repo.commit('big', { 'data/big.bin': 'x'.repeat(2048) });
    const status = await lfsStatus(ctx);
    expect(status.installed).toBe(true);
    expect(status.tracked).toEqual(['*.bin']);
    expect(status.files).toEqual([{ path: 'data/big.bin', oid: expect.stringMatching(/^[0-9a-f]{64}$/), size: 2048, downloaded: true }]);

    const bare = join(sandbox.root, 'remote.git');
    await runGit(sandbox.root, sandbox.env, ['init', '-q', '--bare', bare]);
    await repo.git('remote', 'add', 'origin', bare);
    await repo.git('push', '-q', 'origin', 'main');
    await repo.git('lfs', 'push', '--all', 'origin');
    const clone = join(sandbox.root, 'clone');
    // Skipping the smudge step leaves a pointer file in the checkout, which is why downloaded
    // starts as false and the pull has work to do.
    await runGit(sandbox.root, { ...sandbox.env, GIT_LFS_SKIP_SMUDGE: '1' }, ['clone', '-q', bare, clone]);
    await runGit(clone, sandbox.env, ['lfs', 'install', '--local']);
    const { repo: cloned } = await openRepo(clone, true);
    expect((await lfsStatus(cloned)).files.map((f) => f.downloaded)).toEqual([false]);
    await lfsPull(cloned, { executor: testExecutor() }, { include: 'data/big.bin', opId: 'pull-1' });
    expect((await lfsStatus(cloned)).files.map((f) => f.downloaded)).toEqual([true]);
    expect(readFileSync(join(clone, 'data/big.bin'), 'utf8')).toBe('x'.repeat(2048));
  });
});

describe.skipIf(!LFS)('LFS track through a linked attributes file (needs git-lfs)', () => {
  it.each([
    { name: 'a link to a file outside the work tree', target: 'outside.txt', existing: true },
    { name: 'a dangling link', target: 'missing.txt', existing: false },
  ])('track and untrack refuse $name and leave its target alone', async ({ target, existing }) => {
    const sandbox = useSandbox();
    const repo = await tempRepo({ sandbox, commit: 'init' });
    await repo.git('lfs', 'install', '--local');
    const outside = join(sandbox.root, target);
    if (existing) writeFileSync(outside, '# not yours\n');
    symlinkSync(outside, join(repo.dir, '.gitattributes'));
    const { repo: ctx } = await openRepo(repo.dir, true);
    // Both directions matter because track and untrack each make the extension rewrite the
    // attributes file, and would do so through the link.
    for (const untrack of [false, true]) {
      await expect(lfsTrack(ctx, { pattern: '*.bin', untrack })).rejects.toMatchObject({ code: 'BAD_INPUT', message: '.gitattributes is a symbolic link' });
    }
    // An existing target must keep its text, and a dangling link must not have caused its target
    // to be created.
    if (existing) expect(readFileSync(outside, 'utf8')).toBe('# not yours\n');
    else expect(existsSync(outside)).toBe(false);
    // git itself ignores a linked attributes file, and so does the status.
    expect((await lfsStatus(ctx)).tracked).toEqual([]);
  });
});

describe('LFS without the extension', () => {
  it('lists the tracked patterns with installed false', async () => {
    const repo = await tempRepo({ sandbox: useSandbox(), files: { '.gitattributes': '*.psd filter=lfs\n' }, commit: 'init' });
    const { repo: ctx } = await openRepo(repo.dir, true);
    // An exec path without git-lfs and a PATH without it make "git lfs" unknown to git.
    const gitOnly = await ctx.run(['--exec-path'], { quiet: true });
    // Forwards to the real run with env placed after the caller's options, so the narrowed PATH
    // wins. The version check then fails and lfsStatus returns before listing files, yet the
    // pattern is still found because the attributes are read straight from disk.
    const noLfs = { info: ctx.info, workdir: ctx.workdir, gitDir: ctx.gitDir, commonDir: ctx.commonDir, trusted: true, run: (argv: string[], o: GitRunOptions = {}) => ctx.run(argv, { ...o, env: { PATH: gitOnly.stdout.trim() } }) };
    expect(await lfsStatus(noLfs)).toEqual({ installed: false, tracked: ['*.psd'], files: [] });
  });

  // The bare check comes first in lfsStatus, since there is no work tree whose attributes or files
  // could be read.
  it('a bare repository reports nothing without running git', async () => {
    const repo = await tempRepo({ sandbox: useSandbox(), bare: true });
    const { repo: ctx } = await openRepo(repo.dir, true);
    expect(await lfsStatus(ctx)).toEqual({ installed: false, tracked: [], files: [] });
  });
});
