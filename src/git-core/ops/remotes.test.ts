/*
 * Exercises the remote operations in two ways: the refspec and URL guards as plain functions, and
 * add, rename, set-URL and remove against a real temporary repository. The guard tables pair
 * inputs with the exact error text. The configuration test is one long sequence in which each step
 * builds on the remotes left by the one before, so its order matters.
 */
import { describe, expect, it } from 'vitest';
import { openRepo } from '../../../test/helpers/repo-context';
import { tempRepo } from '../../../test/helpers/temp-repo';
import { quoteInput } from '../git-error';
import type { RepoContext } from '../repository';
import { addRemote, assertRefspec, assertRemoteUrl, listRemotes, removeRemote, renameRemote, setRemoteUrl } from './remotes';

describe('guards', () => {
  it.each(['+refs/pull/7/head:refs/heads/pr-7', 'refs/heads/main:refs/remotes/up/main'])('accepts the refspec %j', (spec) => expect(assertRefspec(spec)).toBe(spec));

  // 'a/.hidden:b' matches REFSPEC_PATTERN and falls to isValidRefName, while 'a:b:c' fails the
  // pattern at its second colon. The last entry has 2049 + 2 = 2051 characters, over the limit of
  // 2048.
  it.each(['refs/heads/*:refs/x/*', 'a:b:c', ':refs/heads/x', 'refs/heads/x:', '-x:y', 'a/.hidden:b', 'a..b:c', 'a:b.lock', 'a', 'x'.repeat(2049) + ':y'])(
    'refuses the refspec %j',
    (spec) => expect(() => assertRefspec(spec)).toThrow(`Invalid refspec: ${quoteInput(spec)}`),
  );

  it.each(['ext::sh -c x', '-oProxyCommand=x', 'https://h.example/a b.git', 'https://h.example/\u0001.git', 'gopher://h.example/r'])('refuses the remote URL %j', (url) =>
    expect(() => assertRemoteUrl(url)).toThrow(`Unsupported remote URL: ${JSON.stringify(url.replace('\u0001', '⟨U+0001⟩'))}`),
  );

  it('trims an accepted URL', () => expect(assertRemoteUrl('  https://h.example/r.git ')).toBe('https://h.example/r.git'));
});

describe('remote configuration', () => {
  it('adds, renames, sets URLs and removes, refusing names that exist', async () => {
    const t = await tempRepo({ commit: 'init' });
    const { repo } = await openRepo(t.dir, true);
    await addRemote(repo, { name: 'up', url: 'https://h.example/a.git' });
    // addRemote looks for duplicates in repo.info.remotes, not in git, so the list has to be
    // refreshed before 'up' counts as existing.
    await repo.refreshRemotes();
    await expect(addRemote(repo, { name: 'up', url: 'https://h.example/b.git' })).rejects.toMatchObject({ code: 'REF_EXISTS', message: 'remote already exists: up' });
    await addRemote(repo, { name: 'other', url: '/srv/other.git' });
    await repo.refreshRemotes();
    await expect(renameRemote(repo, { from: 'up', to: 'other' })).rejects.toMatchObject({ code: 'REF_EXISTS' });

    const argvs: string[][] = [];
    // Notes each argv before passing it on, so an empty list proves that renaming a remote to
    // itself returns before git runs.
    const counting: RepoContext = { info: repo.info, workdir: repo.workdir, gitDir: repo.gitDir, commonDir: repo.commonDir, trusted: repo.trusted, run: (argv, o) => (argvs.push(argv), repo.run(argv, o)) };
    await renameRemote(counting, { from: 'up', to: 'up' });
    expect(argvs).toEqual([]);

    await renameRemote(repo, { from: 'up', to: 'origin' });
    // With push set, --push leaves the fetch URL from the first add in place.
    await setRemoteUrl(repo, { name: 'origin', url: 'git@h.example:me/push.git', push: true });
    await removeRemote(repo, { name: 'other' });
    expect(await t.git('remote', '-v')).toBe('origin\thttps://h.example/a.git (fetch)\norigin\tgit@h.example:me/push.git (push)');
    expect(await listRemotes(repo)).toEqual([{ name: 'origin', fetchUrl: 'https://h.example/a.git', pushUrl: 'git@h.example:me/push.git' }]);
    await expect(addRemote(repo, { name: 'x', url: 'ext::sh' })).rejects.toMatchObject({ code: 'BAD_INPUT' });
    await expect(removeRemote(repo, { name: '--all' })).rejects.toMatchObject({ code: 'BAD_INPUT' });
  });
});
