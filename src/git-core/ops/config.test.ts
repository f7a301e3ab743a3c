/*
 * Checks how configuration values are read, attributed to a scope and written. `pickEffective` is
 * tried on plain "scope, tab, value" lines, while the other cases run `getConfig` and `setConfig`
 * against a temporary repository. The long test is one sequence on shared state: each read depends
 * on the writes before it, so its steps can't be reordered.
 */
import { describe, expect, it } from 'vitest';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { tempRepo } from '../../../test/helpers/temp-repo';
import type { RepoContext } from '../repository';
import { assertConfigValue, getConfig, pickEffective, setConfig } from './config';

async function setup() {
  const repo = await tempRepo({ files: { 'a.txt': 'a\n' }, commit: 'init' });
  useSandbox(repo.sandbox);
  const { repo: ctx } = await openRepo(repo.dir, true);
  return { repo, ctx };
}

describe('pickEffective', () => {
  // In the third case the `command` line comes last but is passed over, so the worktree value `w`
  // wins. Both `local` and `worktree` are reported as `repo`.
  it.each([
    { name: 'nothing', text: '', want: { value: null, source: null } },
    { name: 'the last wins', text: 'system\ts\nglobal\tg\nlocal\tl\n', want: { value: 'l', source: 'repo' } },
    { name: 'command-line values and lines without a tab are skipped', text: 'worktree\tw\ncommand\tc\nno tab\n', want: { value: 'w', source: 'repo' } },
    { name: 'an unknown scope', text: 'global\tg\nblob\tb\n', want: { value: 'b', source: 'unknown' } },
  ])('$name', ({ text, want }) => expect(pickEffective(text)).toEqual(want));
});

describe('configuration', () => {
  it('reads and writes allow-listed keys in canonical spelling and scope', async () => {
    const { repo, ctx } = await setup();
    expect(await getConfig(ctx, { key: 'http.proxy', scope: 'effective' })).toEqual({ value: null, source: null });
    // The key is accepted with stray spaces and capitals. This value comes from the global scope,
    // and the later reads rely on it being there.
    expect(await getConfig(ctx, { key: ' User.Email ', scope: 'effective' })).toEqual({ value: 'test@example.com', source: 'global' });
    await setConfig(ctx, { key: 'USER.EMAIL', value: 'repo@x', scope: 'repo' });
    expect(await repo.git('config', '--local', 'user.email')).toBe('repo@x');
    expect(await getConfig(ctx, { key: 'user.email', scope: 'effective' })).toEqual({ value: 'repo@x', source: 'repo' });
    // The repository value hides the global one in the effective read but must not have replaced
    // it.
    expect(await getConfig(ctx, { key: 'user.email', scope: 'global' })).toEqual({ value: 'test@example.com', source: 'global' });
    await setConfig(ctx, { key: 'user.email', value: null, scope: 'repo' });
    // The second removal finds nothing to unset and must still succeed.
    await setConfig(ctx, { key: 'user.email', value: null, scope: 'repo' });
    expect(await getConfig(ctx, { key: 'user.email', scope: 'repo' })).toEqual({ value: null, source: null });
    // An empty string is a stored value, distinct from null, which removes the key.
    await setConfig(ctx, { key: 'pull.rebase', value: '', scope: 'repo' });
    expect(await getConfig(ctx, { key: 'pull.rebase', scope: 'repo' })).toEqual({ value: '', source: 'repo' });
  });

  it('a value set only with -c is not effective', async () => {
    const { ctx } = await setup();
    // `-c` has to precede the subcommand, so the wrapper puts it in front of the arguments it
    // receives.
    const withOverride: Pick<RepoContext, 'run'> = { run: (argv, o) => ctx.run(['-c', 'http.proxy=http://cmd', ...argv], o) };
    expect(await getConfig(withOverride, { key: 'http.proxy', scope: 'effective' })).toEqual({ value: null, source: null });
  });

  it.each([
    { name: 'a key off the list', input: { key: 'core.editor', value: 'x', scope: 'global' as const }, message: 'config key is not allowlisted: "core.editor"' },
    { name: 'the credential helper, even globally', input: { key: 'credential.helper', value: 'x', scope: 'global' as const }, message: 'config key is read-only in Vireo: credential.helper' },
    { name: 'a value with a line break', input: { key: 'user.name', value: 'a\nb', scope: 'repo' as const }, message: 'config value must be a single line' },
  ])('refuses $name', async ({ input, message }) => {
    const { repo, ctx } = await setup();
    await expect(setConfig(ctx, input)).rejects.toMatchObject({ code: 'BAD_INPUT', message });
    // The refusal must come before anything is written, so the first line of the broken value may
    // not appear in the local configuration either.
    expect(await repo.git('config', '--local', '--list')).not.toContain('\nuser.name=a');
    expect(() => assertConfigValue('x'.repeat(4097))).toThrow('config value is too long');
  });
});
