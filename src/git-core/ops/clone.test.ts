/*
 * Tests cloning and initialising from the pure helpers up to real git runs. URL parsing, folder
 * names and the argument list are checked as plain functions, and the target check needs only
 * folders on disk. The clone runs go through `transferEnv`, whose server can stall a transfer so
 * that a test can act while git is still running. Every test that touches the disk builds its own
 * sandbox, so the tests share no state. Refusals are often paired with a look at the disk, to show
 * that nothing was created.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { commandOf, descendantPids, waitFor } from '../../../test/helpers/processes';
import { testExecutor, useSandbox } from '../../../test/helpers/repo-context';
import { runGit } from '../../../test/helpers/temp-repo';
import { transferEnv } from '../../../test/helpers/transfer-env';
import { cloneArgv, initRepo, isSafePathSegment, parseCloneUrl, resolveCloneTarget } from './clone';

// The expected kind follows the order of the checks: scheme, then path, then `user@host:path`.
// `C:\repos\tool.git` is therefore a path before the scp pattern can read `C` as a host. An scp
// host needs a user or a dot, which rules out `somehost:owner/repo`, and a one-letter host is
// refused even with a user, as in `u@c:owner/repo`.
describe('parseCloneUrl', () => {
  it.each([
    { url: 'https://host.example/owner/repo.git/', want: { kind: 'scheme', name: 'repo', host: 'host.example' } },
    { url: 'https://host.example/owner/repo.GIT?x=1#frag', want: { kind: 'scheme', name: 'repo', host: 'host.example' } },
    { url: 'ssh://git@host.example:2222/owner/my%20repo.git', want: { kind: 'scheme', name: 'my repo', host: 'host.example' } },
    { url: 'file:///srv/git/project.git', want: { kind: 'scheme', name: 'project', host: null } },
    { url: '  /srv/git/project.git  ', want: { kind: 'path', name: 'project', host: null } },
    { url: 'C:\\repos\\tool.git', want: { kind: 'path', name: 'tool', host: null } },
    { url: 'user@example-host:owner/repo.git', want: { kind: 'scp', name: 'repo', host: 'example-host' } },
    { url: 'host.example:owner/repo', want: { kind: 'scp', name: 'repo', host: 'host.example' } },
    { url: 'ext::sh -c evil', want: null },
    { url: 'ftp://host.example/repo.git', want: null },
    { url: 'https://host.example/owner/my repo.git', want: null },
    { url: '-uhttps://host.example/r.git', want: null },
    { url: 'somehost:owner/repo', want: null },
    { url: 'u@c:owner/repo', want: null },
    { url: 'https://host.example/', want: null },
    { url: '', want: null },
  ])('$url', ({ url, want }) => expect(parseCloneUrl(url)).toEqual(want));

  // The name becomes one folder below the parent, so separators and dot names would lead
  // elsewhere, and a leading dash would look like an option.
  it.each(['', '.', '..', '-x', 'a/b', 'a\\b', 'a\u0001'])('%j is no safe folder name', (n) => expect(isSafePathSegment(n)).toBe(false));

  it('builds the clone argument list with the URL and folder after "--"', () => {
    // `sparse` alone brings in the blob filter, although `blobless` is not set. The directory `d`
    // does not appear, because git runs inside it and gets only the folder name.
    expect(cloneArgv({ url: 'u', directory: 'd', opId: 'o', shallow: true, depth: 3, branch: 'dev', sparse: true, recurseSubmodules: true }, 'f')).toEqual([
      'clone', '--progress', '--depth', '3', '--recurse-submodules', '--branch=dev', '--filter=blob:none', '--sparse', '--', 'u', 'f',
    ]);
  });
});

describe('clone', () => {
  // `resolveCloneTarget` is synchronous, so these are plain throws. The given name `..` replaces
  // the `r` taken from the URL, while the last case has no name and gets `full` from the URL.
  it('refuses a bad URL, an unsafe name and a non-empty target before git runs', () => {
    const sandbox = useSandbox();
    mkdirSync(join(sandbox.root, 'full'));
    writeFileSync(join(sandbox.root, 'full', 'x'), '');
    expect(() => resolveCloneTarget({ url: 'ftp://h/r', directory: sandbox.root })).toThrow('Unsupported clone URL: "ftp://h/r"');
    expect(() => resolveCloneTarget({ url: 'https://h.example/r.git', directory: sandbox.root, name: '..' })).toThrow('Invalid target folder name: ".."');
    expect(() => resolveCloneTarget({ url: 'https://h.example/full.git', directory: sandbox.root })).toThrow(/^Target directory already exists and is not empty: /);
  });

  // An existing target is accepted as long as it is empty.
  it('clones a local bare repository into an existing empty folder', async () => {
    const env = await transferEnv();
    mkdirSync(join(env.sandbox.root, 'empty'));
    const { path } = await env.net.clone({ url: env.bare, directory: env.sandbox.root, name: 'empty', opId: 'local' });
    expect(path).toBe(join(env.sandbox.root, 'empty'));
    expect(await env.git(path, 'log', '-1', '--format=%s')).toBe('first');
  });

  // The branch is checked before any parent folder is made. The message shows the line feed as a
  // visible mark, so the whole name stays on one line.
  it('refuses a branch git could never have, with the whole name, before anything is fetched', async () => {
    const env = await transferEnv();
    await expect(env.net.clone({ url: env.bare, directory: env.sandbox.root, name: 'odd', opId: 'odd', branch: 'a\nb' })).rejects.toMatchObject({
      code: 'BAD_INPUT',
      message: 'Invalid branch name: "a⟨LF⟩b"',
    });
    expect(existsSync(join(env.sandbox.root, 'odd'))).toBe(false);
  });

  // Neither `new` nor `new/deeper` exists at first, so the clone remembers `new` as the topmost
  // folder it made and removes the whole tree from there.
  it('a cancelled clone leaves neither its folder nor the parent it created, and no git process', async () => {
    const env = await transferEnv({ stallPacks: true });
    const grand = join(env.sandbox.root, 'new');
    const parent = join(grand, 'deeper');
    const running = env.net.clone({ url: env.remoteUrl, directory: parent, opId: 'stuck' }).catch((e: unknown) => e);
    // Waiting for the stall makes sure that the cancel meets a running git and not a queued one.
    expect(await waitFor(() => env.server.stalled > 0)).toBe(true);
    expect(existsSync(join(parent, 'remote'))).toBe(true);
    expect(env.net.cancelClone('stuck')).toBe(true);
    expect(await running).toMatchObject({ code: 'CANCELLED' });
    expect(existsSync(grand)).toBe(false);
    expect(await waitFor(() => descendantPids().every((pid) => !/git/.test(commandOf(pid))))).toBe(true);
    expect(env.events.filter((e) => e.opId === 'stuck').at(-1)?.state).toBe('failed');
    // The id must be free again once the cancelled run has ended.
    await expect(env.net.clone({ url: env.bare, directory: env.sandbox.root, name: 'again', opId: 'stuck' })).resolves.toBeDefined();
  });

  // The stalled transfer keeps the first clone running, so its id is still taken when the second
  // starts.
  it('refuses a second clone under a running id', async () => {
    const env = await transferEnv({ stallPacks: true });
    const first = env.net.clone({ url: env.remoteUrl, directory: env.sandbox.root, name: 'one', opId: 'same' }).catch((e: unknown) => e);
    await expect(env.net.clone({ url: env.remoteUrl, directory: env.sandbox.root, name: 'two', opId: 'same' })).rejects.toThrow(
      'A clone with this id is already running: same',
    );
    // Without this the stalled clone would never settle and the test would hang on `first`.
    env.net.cancelClone('same');
    expect(await first).toMatchObject({ code: 'CANCELLED' });
  });
});

describe('init', () => {
  // With the setting removed, `git config --get` exits with 1, which counts as an empty answer and
  // leads to `main`. The second call finds `.git` and returns before the executor is used.
  it('creates main without a global default, and answers an existing repository without running git', async () => {
    const sandbox = useSandbox();
    const executor = testExecutor();
    await runGit(sandbox.root, sandbox.env, ['config', '--global', '--unset', 'init.defaultBranch']);
    const made = await initRepo({ executor }, { directory: join(sandbox.root, 'a', 'b'), name: 'proj' });
    expect(made).toEqual({ path: join(sandbox.root, 'a', 'b', 'proj'), existed: false });
    expect(await runGit(made.path, sandbox.env, ['symbolic-ref', 'HEAD'])).toBe('refs/heads/main');
    expect(await initRepo({ executor }, { directory: made.path })).toEqual({ path: made.path, existed: true });
  });

  // A given branch wins over the global `trunk`. The refused `-x` is checked before git runs, so
  // folder `c` never appears.
  it('uses the global default branch, or the given one after its guard', async () => {
    const sandbox = useSandbox();
    const executor = testExecutor();
    await runGit(sandbox.root, sandbox.env, ['config', '--global', 'init.defaultBranch', 'trunk']);
    const a = await initRepo({ executor }, { directory: sandbox.root, name: 'a' });
    expect(await runGit(a.path, sandbox.env, ['symbolic-ref', 'HEAD'])).toBe('refs/heads/trunk');
    const b = await initRepo({ executor }, { directory: sandbox.root, name: 'b', defaultBranch: 'dev' });
    expect(await runGit(b.path, sandbox.env, ['symbolic-ref', 'HEAD'])).toBe('refs/heads/dev');
    await expect(initRepo({ executor }, { directory: sandbox.root, name: 'c', defaultBranch: '-x' })).rejects.toMatchObject({ code: 'BAD_INPUT' });
    expect(existsSync(join(sandbox.root, 'c'))).toBe(false);
  });

  // The file check has to come before the emptiness check: a file cannot be listed as a folder, so
  // it would otherwise be reported as a non-empty directory.
  it('refuses a file and a non-empty folder', async () => {
    const sandbox = useSandbox();
    const executor = testExecutor();
    writeFileSync(join(sandbox.root, 'file'), '');
    mkdirSync(join(sandbox.root, 'full'));
    writeFileSync(join(sandbox.root, 'full', 'x'), '');
    await expect(initRepo({ executor }, { directory: sandbox.root, name: 'file' })).rejects.toThrow(/^Target is not a directory: /);
    await expect(initRepo({ executor }, { directory: sandbox.root, name: 'full' })).rejects.toThrow(/^Target directory already exists and is not empty: /);
  });
});
