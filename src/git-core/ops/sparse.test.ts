/*
 * Exercises the sparse-checkout operations on real temporary git repositories, checking both the
 * state they return and the files left on disk. The main test carries one repository through list,
 * set, add and disable in order, so a step starts from the cone the earlier one left. The rest
 * covers name cleaning and repositories that are empty or bare.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { tempRepo } from '../../../test/helpers/temp-repo';
import { assertSparseDir, runSparse } from './sparse';

describe('sparse checkout', () => {
  it.each([
    { name: 'trailing slashes removed', dir: ' docs// ', want: 'docs' },
    { name: 'blanks inside kept', dir: 'my docs', want: 'my docs' },
  ])('assertSparseDir: $name', ({ dir, want }) => expect(assertSparseDir(dir)).toBe(want));

  it('lists, sets, adds and disables the cone of top-level directories', async () => {
    const repo = await tempRepo({ sandbox: useSandbox(), files: { 'docs/a.md': 'a', 'src/app/x.ts': 'x', 'lib/l.ts': 'l', 'top.txt': 't' }, commit: 'init' });
    const { repo: ctx } = await openRepo(repo.dir, true);
    // Nothing is sparse yet, so `dirs` is empty; `available` comes from the directories in HEAD's
    // tree, which is why top.txt is absent.
    expect(await runSparse(ctx, { action: 'list' })).toEqual({ enabled: false, dirs: [], available: ['docs', 'lib', 'src'] });

    // Both spellings clean to "docs" and duplicates collapse, so git gets a single directory.
    const set = await runSparse(ctx, { action: 'set', dirs: ['docs/', 'docs'] });
    expect(set).toEqual({ enabled: true, dirs: ['docs'], available: ['docs', 'lib', 'src'] });
    expect(existsSync(join(repo.dir, 'src/app/x.ts'))).toBe(false);
    // Cone mode keeps files at the repository root whatever directories are picked.
    expect(existsSync(join(repo.dir, 'top.txt'))).toBe(true);

    expect((await runSparse(ctx, { action: 'add', dirs: ['src'], opId: 'sparse-1' })).dirs).toEqual(['docs', 'src']);
    expect(await repo.git('sparse-checkout', 'list')).toBe('docs\nsrc');
    // The inner slash is refused before git runs, so the cone stays docs and src.
    await expect(runSparse(ctx, { action: 'add', dirs: ['src/app'] })).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'Invalid sparse-checkout directory: "src/app"' });
    await expect(runSparse(ctx, { action: 'set', dirs: [] })).rejects.toThrow('pick at least one directory for the sparse checkout');

    expect(await runSparse(ctx, { action: 'disable' })).toMatchObject({ enabled: false, dirs: [] });
    expect(existsSync(join(repo.dir, 'lib/l.ts'))).toBe(true);
  });

  it('a repository without commits lists no directories; a bare one has no sparse checkout', async () => {
    const sandbox = useSandbox();
    const empty = await tempRepo({ sandbox, name: 'empty' });
    // With no commit, HEAD names no tree; exit code 128 from ls-tree becomes an empty list, not an
    // error.
    expect(await runSparse((await openRepo(empty.dir, true)).repo, { action: 'list' })).toEqual({ enabled: false, dirs: [], available: [] });
    const bare = await tempRepo({ sandbox, name: 'bare.git', bare: true });
    await expect(runSparse((await openRepo(bare.dir, true)).repo, { action: 'list' })).rejects.toThrow('a bare repository has no sparse checkout');
  });
});
