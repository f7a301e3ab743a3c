/*
 * Runs the submodule operations against real git repositories built in temporary folders. Most
 * tests set up a state with git directly, open the repository, call one operation and compare its
 * result or rejection with what git and the file system then show. Spies on the repository or its
 * executor are placed after opening, so they record only the commands of the operation under test.
 * Where a configured command must not run, that command would create a file, and the test looks
 * for the file afterwards. The group on command update modes mostly goes through the service's
 * requests instead of calling the operations directly.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { openRepo, testExecutor, useSandbox } from '../../../test/helpers/repo-context';
import { type TempRepo, tempRepo } from '../../../test/helpers/temp-repo';
import { Submodule } from '../../shared/records/features';
import type { EngineRequestName, RequestInput, RequestOutput } from '../../shared/requests';
import { type Repository, createMemoryTrustStore } from '../repository';
import { GitServiceImpl } from '../service';
import { addSubmodule, listSubmodules, removeSubmodule, updateSubmodules } from './submodules';

// Local submodule clones need the file protocol, which git allows only to the user by default.
const FILE = ['-c', 'protocol.file.allow=always'];

/**
 * app
 *   b            submodule of lib-b, checked out at another commit ("+")
 *   libs/a (x)   submodule of lib-a, whose own submodule nested/b is lib-b
 *   c            submodule of lib-b, de-initialised ("-")
 */
async function nestedFixture(): Promise<{ app: TempRepo; libA: TempRepo; libB: TempRepo }> {
  // lib-b needs two commits: its tip b2 is what each `submodule add` records, and b1 is where
  // `HEAD~1` can later move a checkout so that it differs from the record.
  const libB = await tempRepo({ files: { 'b.txt': 'b\n' }, commit: 'b1', name: 'lib-b' });
  useSandbox(libB.sandbox);
  await libB.commit('b2', { 'b.txt': 'b2\n' });
  const libA = await tempRepo({ sandbox: libB.sandbox, files: { 'a.txt': 'a\n' }, commit: 'a1', name: 'lib-a' });
  // The `-c` option has to stand before the subcommand; git hands it on to the clone that
  // `submodule add` starts, and it ends with that command.
  await libA.git(...FILE, 'submodule', 'add', '-q', libB.dir, 'nested/b');
  await libA.git('commit', '-q', '-m', 'nested');
  const app = await tempRepo({ sandbox: libB.sandbox, files: { 'top.txt': 't\n' }, commit: 'init', name: 'app' });
  await app.git(...FILE, 'submodule', 'add', '-q', libB.dir, 'b');
  await app.git(...FILE, 'submodule', 'add', '-q', libA.dir, 'libs/a (x)');
  await app.git(...FILE, 'submodule', 'add', '-q', libB.dir, 'c');
  await app.git('commit', '-q', '-m', 'submodules');
  // Adding lib-a clones only lib-a itself, so its own nested/b is still empty until this recursive
  // update. It must come before the next two steps: run after them, it would move b back to the
  // recorded commit and initialise c again.
  await app.git(...FILE, 'submodule', 'update', '--init', '--recursive', '-q');
  // Moves b from the recorded b2 to b1, which is what makes git print "+" for it.
  await app.git('-C', 'b', 'switch', '-q', '--detach', 'HEAD~1');
  // Empties the folder c and drops its section from the local configuration, but git keeps
  // `.git/modules/c`, so a later update can check c out without cloning.
  await app.git('submodule', 'deinit', '-q', '-f', '--', 'c');
  return { app, libA, libB };
}

const deps = () => ({ executor: testExecutor(), askpassScript: null, prompt: null });

describe('submodule list', () => {
  it('matches `git submodule status --recursive` on a nested fixture, with names and URLs from the enclosing .gitmodules', async () => {
    const { app, libA, libB } = await nestedFixture();
    const { repo } = await openRepo(app.dir, true);
    const list = await listSubmodules(repo);
    // Fails when a record does not fit the shared schema, and also when parsing drops or changes a
    // field that the list returned.
    expect(list.map((s) => Submodule.parse(s))).toEqual(list);
    const oracle = (await app.git('submodule', 'status', '--recursive')).split('\n');
    expect(oracle).toHaveLength(list.length);
    // git itself prints only a blank, "+", "-" or "U" in this column. The "?" completes the table
    // for the list's own "unusable" state, so such an entry would match no line of git's output.
    const states = { ok: ' ', modified: '+', uninitialized: '-', conflict: 'U', unusable: '?' } as const;
    // Compares a prefix because git may add a description in parentheses after the path, as in
    // "+<oid> b (...)". A path cut short would still pass here; the full rows below pin the paths.
    list.forEach((s, i) => expect(oracle[i]!.startsWith(`${states[s.status]}${s.oid} ${s.path}`)).toBe(true));
    // A nested submodule follows its parent. Its path is counted from the top repository, while
    // its name and URL are those lib-a's `.gitmodules` gives it: path "libs/a (x)/nested/b", name
    // "nested/b". The blank and parentheses in the folder name check that a path is not confused
    // with git's trailing description.
    expect(list.map((s) => [s.path, s.name, s.url, s.status])).toEqual([
      ['b', 'b', libB.dir, 'modified'],
      ['c', 'c', libB.dir, 'uninitialized'],
      ['libs/a (x)', 'libs/a (x)', libA.dir, 'ok'],
      ['libs/a (x)/nested/b', 'nested/b', libB.dir, 'ok'],
    ]);
    // As git prints it: a modified submodule shows the commit it has checked out.
    expect(list[0]!.oid).toBe(await app.git('-C', 'b', 'rev-parse', 'HEAD'));
    // `HEAD:b` is the commit the top repository records, b2, while the checkout stands at b1.
    // Without this check the previous one would prove nothing if the two were equal.
    expect(list[0]!.oid).not.toBe(await app.git('rev-parse', 'HEAD:b'));
  });

  it("lists none in a repository whose index records no submodule, without git's submodule command", async () => {
    // `.gitmodules` describes a submodule "gone" that was not added to the index, so the empty
    // list shows that the index decides what exists, not this file.
    const plain = await tempRepo({ sandbox: useSandbox(), files: { '.gitmodules': '[submodule "gone"]\n\tpath = gone\n\turl = ../gone\n', 'a.txt': 'a\n' }, commit: 'init' });
    const { repo } = await openRepo(plain.dir, true);
    const run = vi.spyOn(repo, 'run');
    expect(await listSubmodules(repo)).toEqual([]);
    // Compares the whole list of subcommands, so a single further git run through `repo.run` would
    // fail the test.
    expect(run.mock.calls.map(([argv]) => argv[0])).toEqual(['ls-files']);
  });
});

describe('submodule operations', () => {
  it('add, update and remove a submodule, deleting its stored git directory', async () => {
    const { app, libB } = await nestedFixture();
    const { repo } = await openRepo(app.dir, true);
    await addSubmodule(repo, deps(), { url: libB.dir, path: 'vendor/lib' });
    // With no name given, git names a submodule after its path, hence the section "vendor/lib".
    expect(await app.git('config', '--file', '.gitmodules', 'submodule.vendor/lib.url')).toBe(libB.dir);
    await app.git('commit', '-q', '-m', 'vendor');
    // After this the folder is empty and the submodule uninitialised. The update below therefore
    // has to initialise it as well as check it out; the stored git directory is still there, so
    // nothing needs cloning.
    await app.git('submodule', 'deinit', '-q', '-f', '--', 'vendor/lib');
    await updateSubmodules(repo, deps(), { paths: ['vendor/lib'] });
    expect(existsSync(join(app.dir, 'vendor/lib/b.txt'))).toBe(true);
    expect((await listSubmodules(repo)).find((s) => s.path === 'vendor/lib')?.status).toBe('ok');

    await removeSubmodule(repo, { path: 'vendor/lib' });
    expect(existsSync(join(app.dir, 'vendor/lib'))).toBe(false);
    expect(existsSync(join(app.dir, '.git/modules/vendor/lib'))).toBe(false);
    // `--get-regexp` exits with a failure when no key matches, and the catch turns that into the
    // empty string expected here.
    expect(await app.git('config', '--file', '.gitmodules', '--get-regexp', 'vendor').catch(() => '')).toBe('');
    await expect(removeSubmodule(repo, { path: 'top.txt' })).rejects.toMatchObject({ code: 'REF_NOT_FOUND', message: 'not a submodule: top.txt' });
  });

  it('adds a submodule from a typed local path or file address under git\'s default file protocol rule, which still holds for updates', async () => {
    const { app, libB } = await nestedFixture();
    // git's own default: the file protocol only for commands the user runs directly.
    await app.git('config', '--global', 'protocol.file.allow', 'user');
    const { repo } = await openRepo(app.dir, true);
    // Under the "user" setting git refuses the file protocol to the clone inside `submodule add`,
    // so both calls succeed only if the operation itself allows it for the address that was passed
    // in.
    await addSubmodule(repo, deps(), { url: libB.dir, path: 'vendor/by-path' });
    await addSubmodule(repo, deps(), { url: `file://${libB.dir}`, path: 'vendor/by-url' });
    expect(readFileSync(join(app.dir, 'vendor/by-path/b.txt'), 'utf8')).toBe('b2\n');
    expect(readFileSync(join(app.dir, 'vendor/by-url/b.txt'), 'utf8')).toBe('b2\n');
    // The allowance must not outlast the command: the global value is unchanged and the
    // repository's own configuration has no such key.
    expect(await app.git('config', '--global', 'protocol.file.allow')).toBe('user');
    expect(await app.git('config', '--local', '--get', 'protocol.file.allow').catch(() => '')).toBe('');

    // An address read from .gitmodules gets no such allowance.
    await app.git('commit', '-q', '-m', 'vendor');
    await app.git('submodule', 'deinit', '-q', '-f', '--', 'vendor/by-path');
    // Without the stored git directory the update has to clone again. Were it kept, the commit
    // could be checked out from local objects and the file transport would not be used at all.
    rmSync(join(app.dir, '.git/modules/vendor/by-path'), { recursive: true, force: true });
    await expect(updateSubmodules(repo, deps(), { paths: ['vendor/by-path'] })).rejects.toThrow(/transport 'file' not allowed/);
  });

  it('a stored git directory named to reach outside "modules" is kept', async () => {
    const { app } = await nestedFixture();
    const { repo } = await openRepo(app.dir, true);
    // The name "../keep-me" taken below `.git/modules` resolves to `.git/keep-me`, which is this
    // folder.
    const outside = join(app.dir, '.git', 'keep-me');
    mkdirSync(outside);
    // git splits this key at its first and last dot: section "submodule", name "../keep-me", key
    // "path". Once the original section is removed below, this is the only entry that describes
    // the path b.
    await app.git('config', '--file', '.gitmodules', 'submodule.../keep-me.path', 'b');
    await app.git('config', '--file', '.gitmodules', '--remove-section', 'submodule.b');
    // git refuses to remove a submodule while `.gitmodules` has unstaged changes, so the edit is
    // staged first.
    await app.git('add', '.gitmodules');
    await removeSubmodule(repo, { path: 'b' });
    // The removal itself goes through and b leaves the index; only the deletion of the folder
    // outside "modules" is left out.
    expect(await app.git('ls-files', '--', 'b')).toBe('');
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(join(app.dir, '.git', 'modules'))).toBe(true);
  });

  it('a path that ".gitmodules" names but that holds an ordinary file is not removed as a submodule', async () => {
    const { app } = await nestedFixture();
    const { repo } = await openRepo(app.dir, true);
    // A stale entry, as left behind when a submodule was replaced by ordinary files.
    await app.git('config', '--file', '.gitmodules', 'submodule.old.path', 'top.txt');
    await app.git('config', '--file', '.gitmodules', 'submodule.old.url', 'https://example.com/old.git');
    await app.git('commit', '-q', '-m', 'stale', '--', '.gitmodules');
    // This content is in no commit, so a removal that went by `.gitmodules` alone would lose it
    // for good.
    app.write('top.txt', 'work in progress\n');
    await expect(removeSubmodule(repo, { path: 'top.txt' })).rejects.toMatchObject({ code: 'REF_NOT_FOUND', message: 'not a submodule: top.txt' });
    expect(readFileSync(join(app.dir, 'top.txt'), 'utf8')).toBe('work in progress\n');
    expect(await app.git('ls-files', '--', 'top.txt')).toBe('top.txt');
  });

  it('an untrusted repository updates only by checkout, refuses command modes and refuses to add', async () => {
    const { app, libB } = await nestedFixture();
    const { repo } = await openRepo(app.dir, false);
    const spy = vi.spyOn(repo.executor, 'run');
    // c was de-initialised in the fixture but kept its stored git directory, so this update needs
    // no clone and no file protocol.
    await updateSubmodules(repo, deps(), { paths: ['c'] });
    // Searches the whole argument list for both words, since global options may stand before the
    // subcommand.
    const update = spy.mock.calls.map(([argv]) => argv).find((argv) => argv.includes('update') && argv.includes('submodule'));
    expect(update).toContain('--checkout');
    expect(existsSync(join(app.dir, 'c/b.txt'))).toBe(true);

    // A leading "!" makes git run the value as a shell command in the submodule's folder, which is
    // why the check below looks for the file inside b. As b stands at b1 and the record says b2,
    // an update would have work to do there.
    await app.git('config', 'submodule.b.update', '!touch pwned');
    await expect(updateSubmodules(repo, deps(), {})).rejects.toMatchObject({
      code: 'BAD_INPUT',
      message: 'refusing to update submodules of an untrusted repository: submodule.b.update would run a command',
    });
    expect(existsSync(join(app.dir, 'b', 'pwned'))).toBe(false);
    // Adding is refused outright with "UNTRUSTED", whatever the configuration holds; updating is
    // refused above only because of the command it found.
    await expect(addSubmodule(repo, deps(), { url: libB.dir, path: 'x' })).rejects.toMatchObject({
      code: 'UNTRUSTED',
      message: 'refusing to add a submodule to an untrusted repository: trust the repository first (it clones and checks out foreign code)',
    });
  });
});

describe('submodules of an untrusted repository', () => {
  // The top repository's overrides do not reach what a submodule's own git directory declares,
  // and that directory is as much the repository's content as its top configuration.
  it.each([
    { name: 'a stored submodule git directory', where: '.git/modules/b' },
    { name: 'a nested stored submodule git directory', where: '.git/modules/libs/a (x)/modules/nested/b' },
    { name: 'a git directory inside the submodule folder', where: 'b/.git' },
  ])('refuses to update when a filter of $name would run a command', async ({ where }) => {
    // `where` serves twice: as the place on disk where the filter is planted and as the text the
    // error message must contain.
    const { app } = await nestedFixture();
    if (where === 'b/.git') {
      // The older layout: the submodule's git directory in its own folder instead of a ".git" file.
      rmSync(join(app.dir, 'b', '.git'));
      renameSync(join(app.dir, '.git', 'modules', 'b'), join(app.dir, 'b', '.git'));
      // The stored configuration points at the work tree by a relative path, "../../../b". Read
      // from `b/.git` that would lead to a folder beside the repository, so it is unset and git
      // takes the folder that holds `.git`.
      await app.git('config', '--file', join(app.dir, 'b', '.git', 'config'), '--unset', 'core.worktree');
    }
    // Both submodules stand at another commit than the recorded one, so the update checks out.
    await app.git('-C', 'libs/a (x)/nested/b', 'switch', '-q', '--detach', 'HEAD~1');
    // An absolute path outside the repository, so the file lands in the same place whichever
    // folder the filter runs in.
    const marker = join(app.sandbox.root, 'ran');
    const gitDir = join(app.dir, where);
    // The filter leaves its mark and then passes the content through `cat` unchanged. It takes
    // effect only together with the attributes written below, which assign it to every path
    // without touching a tracked file.
    await app.git('config', '--file', join(gitDir, 'config'), 'filter.evil.smudge', `touch '${marker}'; cat`);
    mkdirSync(join(gitDir, 'info'), { recursive: true });
    writeFileSync(join(gitDir, 'info', 'attributes'), '* filter=evil\n');
    const { repo } = await openRepo(app.dir, false);
    await expect(updateSubmodules(repo, deps(), {})).rejects.toMatchObject({
      code: 'BAD_INPUT',
      message: `refusing to update submodules of an untrusted repository: filter.evil.smudge in ${where}/config would run a command`,
    });
    expect(existsSync(marker)).toBe(false);
    // Trusted, the same update runs the filter as git would.
    await updateSubmodules((await openRepo(app.dir, true)).repo, deps(), {});
    // Shows that the setup does trigger the filter; otherwise the absence of the marker above
    // could simply mean that nothing was checked out.
    expect(existsSync(marker)).toBe(true);
  });

  it("refuses to update when a submodule's own configuration names a proxy for its remote", async () => {
    const { app } = await nestedFixture();
    // Only the stored configuration of b gets this key, so the refusal shows that the submodule's
    // own file was read and not just the top one.
    await app.git('config', '--file', join(app.dir, '.git', 'modules', 'b', 'config'), 'remote.origin.proxy', 'http://127.0.0.1:9');
    const { repo } = await openRepo(app.dir, false);
    await expect(updateSubmodules(repo, deps(), {})).rejects.toMatchObject({
      code: 'BAD_INPUT',
      message: 'refusing to update submodules of an untrusted repository: remote.origin.proxy in .git/modules/b/config would send its transfers elsewhere',
    });
  });
});

describe('guards before git runs', () => {
  // One commit and no submodule are enough, because each input in the table is refused before a
  // git command starts.
  async function trusted(): Promise<Repository> {
    const app = await tempRepo({ files: { 'a.txt': 'a\n' }, commit: 'init', name: 'app' });
    useSandbox(app.sandbox);
    return (await openRepo(app.dir, true)).repo;
  }

  it.each([
    { name: 'an option as URL', op: 'add', input: { url: '--upload-pack=touch x', path: 'v' }, message: 'Unsupported submodule URL: "--upload-pack=touch x"' },
    { name: 'an ext:: URL', op: 'add', input: { url: 'ext::sh -c touch% x', path: 'v' }, message: 'Unsupported submodule URL: "ext::sh -c touch% x"' },
    { name: 'the top folder', op: 'add', input: { url: 'https://example.com/x.git', path: '.' }, message: 'submodule path must be a directory inside the repository' },
    { name: 'a path outside', op: 'add', input: { url: 'https://example.com/x.git', path: '../out' }, message: 'submodule path must be a directory inside the repository' },
    { name: 'remove outside', op: 'remove', input: { path: '/etc' }, message: 'submodule path must be a directory inside the repository' },
    { name: 'update outside', op: 'update', input: { paths: ['../x'] }, message: 'Path escapes repository: "../x"' },
  ])('refuses $name', async ({ op, input, message }) => {
    const repo = await trusted();
    const spy = vi.spyOn(repo.executor, 'run');
    const run =
      op === 'add'
        ? addSubmodule(repo, deps(), input as { url: string; path: string })
        : op === 'remove'
          ? removeSubmodule(repo, input as { path: string })
          : updateSubmodules(repo, deps(), input as { paths: string[] });
    // The message is matched exactly: add and remove describe what a submodule path must be, while
    // update quotes the offending path.
    await expect(run).rejects.toMatchObject({ code: 'BAD_INPUT', message });
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('a .gitmodules whose update mode is a command', () => {
  // git refuses such a .gitmodules whenever it reads it, and fails the command that read it: a
  // diff that meets a submodule reads it to learn how to show that submodule.
  it.each([
    { name: 'trusted', trusted: true },
    { name: 'not trusted', trusted: false },
  ])('a $name repository opens and reads, lists the submodule as unusable, and never runs the command', async ({ trusted }) => {
    const lib = await tempRepo({ files: { 'l.txt': '1\n' }, commit: 'l1', name: 'lib' });
    const sandbox = useSandbox(lib.sandbox);
    // Gives lib two positions, l1 and l2, so the recorded and checked-out commits can be moved
    // apart and together.
    await lib.commit('l2', { 'l.txt': '2\n' });
    const app = await tempRepo({ sandbox, files: { 'top.txt': 't\n' }, commit: 'init', name: 'app' });
    await app.git(...FILE, 'submodule', 'add', '-q', lib.dir, 'lib');
    await app.git(...FILE, 'submodule', 'add', '-q', lib.dir, 'other');
    await app.git('-C', 'lib', 'switch', '-q', '--detach', 'HEAD~1');
    // `submodule add` staged l2; this stages l1 in its place, so that the later bump to l2 is a
    // real change.
    await app.git('add', 'lib');
    await app.git('commit', '-q', '-m', 'submodules');
    const marker = join(sandbox.root, 'update-command-ran');
    await app.git('config', '--file', '.gitmodules', 'submodule.lib.update', `!touch '${marker}'`);
    await app.commit('update by command');
    // A commit that moves the submodule, and a work tree where it stands elsewhere again.
    await app.git('-C', 'lib', 'switch', '-q', '--detach', 'main');
    // The history is now init, submodules, update by command, bump lib. That makes `HEAD~3` the
    // commit before any submodule existed, as the comparison below relies on.
    const bump = await app.commit('bump lib');
    // Puts the checkout back at l1 while HEAD records l2, which is the one change `repo.status`
    // has to report.
    await app.git('-C', 'lib', 'switch', '-q', '--detach', 'HEAD~1');

    const service = new GitServiceImpl({ trustStore: createMemoryTrustStore({ [app.dir]: trusted }) });
    // Registered at once, so the service is disposed of even when a later expectation fails.
    onTestFinished(() => service.dispose());
    const { repoId } = await service.openRepo(app.dir);
    // Ties the input and output types to the request name, so the results below can be read
    // without a cast at each call.
    const call = <N extends EngineRequestName>(name: N, input: RequestInput<N>): Promise<RequestOutput<N>> => service.handle(name, input) as Promise<RequestOutput<N>>;
    const status = await call('repo.status', { repoId });
    expect(status.files.map((f) => f.path)).toEqual(['lib']);
    const shown = await call('commit.show', { repoId, oid: bump, diffs: true });
    expect(shown.files.map((f) => f.path)).toEqual(['lib']);
    expect((await call('compare.files', { repoId, from: 'HEAD~3', to: 'HEAD' })).files.map((f) => f.path)).toEqual(['.gitmodules', 'lib', 'other']);
    expect((await call('diff.file', { repoId, path: 'lib', mode: 'worktree' })).path).toBe('lib');
    const list = await call('submodule.list', { repoId });
    // Only the submodule with the command is marked unusable; "other" keeps its normal state
    // although both stand in the same `.gitmodules`.
    expect(list.map((s) => [s.path, s.name, s.url, s.status])).toEqual([
      ['lib', 'lib', lib.dir, 'unusable'],
      ['other', 'other', lib.dir, 'ok'],
    ]);
    // Both rows of the table expect the same message: the refusal comes from the content of
    // `.gitmodules`, not from the trust setting.
    await expect(service.handle('submodule.update', { repoId })).rejects.toMatchObject({
      code: 'BAD_INPUT',
      message:
        "git does not read this repository's .gitmodules: it sets submodule.lib.update to a command, which git never runs from there. Set it to checkout, rebase, merge or none in .gitmodules to use the submodules.",
    });
    expect(existsSync(marker)).toBe(false);
  });

  it('is read again by the diffs once it is put right', async () => {
    const lib = await tempRepo({ files: { 'l.txt': '1\n' }, commit: 'l1', name: 'lib' });
    const sandbox = useSandbox(lib.sandbox);
    await lib.commit('l2', { 'l.txt': '2\n' });
    const app = await tempRepo({ sandbox, files: { 'top.txt': 't\n' }, commit: 'init', name: 'app' });
    await app.git(...FILE, 'submodule', 'add', '-q', lib.dir, 'lib');
    // Two settings that work against each other: "ignore = all" hides lib from status once git
    // reads the file, and the command in "update" makes git refuse to read it.
    await app.git('config', '--file', '.gitmodules', 'submodule.lib.ignore', 'all');
    await app.git('config', '--file', '.gitmodules', 'submodule.lib.update', '!true');
    await app.commit('lib, ignored');
    await app.git('-C', 'lib', 'switch', '-q', '--detach', 'HEAD~1');
    const { repo } = await openRepo(app.dir, true);
    // Trimming removes the leading blank of the short format, so " M lib" is compared as "M lib".
    const changed = async (): Promise<string> => (await repo.run(['status', '--porcelain'])).stdout.trim();
    // Refused, the diffs show every submodule, its "ignore" unread.
    expect(await changed()).toBe('M lib');
    await app.git('config', '--file', '.gitmodules', 'submodule.lib.update', 'checkout');
    // The edit was made by the test's git helper and not through `repo`, so `repo` is told about
    // it before it reads again.
    repo.noteChange();
    // lib still stands at another commit, but its "ignore" is now honoured and it disappears; what
    // remains is the uncommitted edit of `.gitmodules` itself.
    expect(await changed()).toBe('M .gitmodules');
  });
});
