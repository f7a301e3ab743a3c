/*
 * Pins the argument lists for fetch, pull and push, then runs the transfers with real git against
 * a loopback HTTP server. Each of those tests builds its own environment, sets the stored
 * credentials and prompt answers it needs, and calls the operation inside withCredentials, as the
 * request rows do. The environment collects events, log lines and prompts, and a helper flattens
 * them into one text that is searched for secrets.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TOKEN, USER, transferEnv } from '../../../test/helpers/transfer-env';
import { GitError } from '../git-error';
import { remoteUrls } from '../transfer-network';
import { fetchArgv, fetchRefspec, fetchRemote, pullArgv, pullRemote, pushArgv, pushRemote } from './transfers';

describe('argument lists', () => {
  // The rows fix the defaults: an empty fetch prunes and takes all remotes, a new upstream without
  // remote or branch becomes origin HEAD, and tags alone name no remote. The lists are built while
  // the table is evaluated, so a throw there breaks the loading of the tests, not one case.
  it.each([
    { name: 'fetch all with prune', argv: fetchArgv({}), want: ['fetch', '--progress', '--prune', '--all'] },
    { name: 'fetch one without prune', argv: fetchArgv({ remote: 'up', prune: false }), want: ['fetch', '--progress', 'up'] },
    { name: 'pull merge', argv: pullArgv('merge'), want: ['pull', '--progress', '--no-rebase', '--no-edit'] },
    { name: 'push set upstream', argv: pushArgv({ setUpstream: true }), want: ['push', '--progress', '--set-upstream', 'origin', 'HEAD'] },
    { name: 'push tags only', argv: pushArgv({ tags: true }), want: ['push', '--progress', '--tags'] },
    { name: 'push branch to origin', argv: pushArgv({ branch: 'feat' }), want: ['push', '--progress', 'origin', 'feat'] },
    { name: 'push with lease', argv: pushArgv({ remote: 'up', forceWithLease: true }), want: ['push', '--progress', '--force-with-lease', 'up'] },
  ])('$name', ({ argv, want }) => expect(argv).toEqual(want));

  // Git would read the first two names as options, the second one naming a program to run. The
  // builders throw synchronously, before a process is started.
  it.each(['-x', '--upload-pack=evil', 'a b'])('refuses the remote name %j', (remote) => {
    expect(() => fetchArgv({ remote })).toThrow(/Invalid remote name/);
    expect(() => pushArgv({ remote })).toThrow(/Invalid remote name/);
  });
});

/** Every text that left the engine: operation events, log lines and the errors given. */
function captured(env: { events: unknown[]; logs: string[]; prompts: unknown[] }, errors: unknown[] = []): string {
  // A GitError is spelled out field by field because String() would give only its name and
  // message, while stderr and the command can hold a URL too.
  const errText = errors.map((e) => (e instanceof GitError ? JSON.stringify({ m: e.message, s: e.stderr, c: e.command }) : String(e)));
  return [JSON.stringify(env.events), JSON.stringify(env.prompts), ...env.logs, ...errText].join('\n');
}

describe('transfers against a loopback smart-HTTP server', () => {
  it('clones, fetches, pulls and pushes with the stored token, which no event, log line or hook environment sees', async () => {
    const env = await transferEnv();
    const parent = join(env.sandbox.root, 'work');
    const { path } = await env.net.clone({ url: env.remoteUrl, directory: parent, opId: 'clone-1' });
    expect(await env.git(path, 'log', '-1', '--format=%s')).toBe('first');
    const repo = await env.open(path);

    // Another client moves main on the remote; fetch and pull bring it in.
    const other = join(env.sandbox.root, 'other');
    // Cloned by path from the bare repository, so this second client needs neither the HTTP server
    // nor credentials.
    await env.git(env.sandbox.root, 'clone', '-q', env.bare, other);
    await env.git(other, 'commit', '-q', '--allow-empty', '-m', 'second');
    await env.git(other, 'push', '-q', 'origin', 'main');
    const urls = remoteUrls(repo.info, 'origin');
    await env.net.withCredentials({ urls, repoId: repo.info.repoId }, (credentials, deps) => fetchRemote(repo, deps, { remote: 'origin', credentials }));
    expect(await env.git(path, 'rev-parse', 'origin/main')).toBe(await env.git(env.bare, 'rev-parse', 'main'));
    // No mode is given, so the pull is ff-only. It succeeds because the local main has no commit
    // of its own yet.
    await env.net.withCredentials({ urls, repoId: repo.info.repoId }, (credentials, deps) => pullRemote(repo, deps, { credentials }));
    expect(await env.git(path, 'log', '-1', '--format=%s')).toBe('second');

    // A hook runs inside the push and dumps the environment it inherited.
    const dump = join(env.sandbox.root, 'hook-env.txt');
    // Git runs pre-push as part of the push, so the hook's environment is the one that git's child
    // processes inherit.
    const hook = join(path, '.git', 'hooks', 'pre-push');
    writeFileSync(hook, `#!/bin/sh\nenv > '${dump}'\n`);
    // Git skips a hook that is not executable, and the dump file would then be missing.
    chmodSync(hook, 0o755);
    await env.git(path, 'commit', '-q', '--allow-empty', '-m', 'third');
    await env.net.withCredentials({ urls, repoId: repo.info.repoId }, (credentials, deps) => pushRemote(repo, deps, { remote: 'origin', branch: 'main', credentials }));
    expect(await env.git(env.bare, 'log', '-1', '--format=%s', 'main')).toBe('third');

    const hookEnv = readFileSync(dump, 'utf8');
    // Proves that the dump comes from a process with the askpass wiring; without this, the missing
    // token below would say little.
    expect(hookEnv).toMatch(/VIREO_ASKPASS_SOCKET=/);
    expect(hookEnv).not.toContain(TOKEN);
    expect(env.prompts).toEqual([]);
    // Needed before the check with every, which an empty list would also pass.
    expect(env.server.acceptedUsers.length).toBeGreaterThan(0);
    expect(env.server.acceptedUsers.every((u) => u === USER)).toBe(true);
    expect(env.events.some((e) => e.state === 'finished' && e.opId === 'clone-1')).toBe(true);
    expect(captured(env)).not.toContain(TOKEN);
  });

  it('retries a rejected token once, then asks through a prompt event, and the answered prompt succeeds', async () => {
    const env = await transferEnv();
    const wrong = 'tok_wrong_0000_stale';
    // The stored entry is keyed by the bare host, while the prompts below show host and port.
    env.stored.value = { '127.0.0.1': { username: USER, password: wrong } };
    env.answers.username = USER;
    env.answers.password = TOKEN;
    const { path } = await env.net.clone({ url: env.remoteUrl, directory: join(env.sandbox.root, 'work'), opId: 'clone-2' });
    expect(existsSync(join(path, '.git'))).toBe(true);
    // Exactly one such line: the stale token is offered, rejected and not tried again, and the
    // questions follow.
    expect(env.logs.filter((l) => l.includes('stored token was rejected'))).toHaveLength(1);
    // Git asks for the user name first and then the password. Both prompts carry the clone's id,
    // which is how an answer finds its operation.
    expect(env.prompts.map((p) => [p.kind, p.host, p.opId])).toEqual([
      ['username', `127.0.0.1:${env.server.port}`, 'clone-2'],
      ['password', `127.0.0.1:${env.server.port}`, 'clone-2'],
    ]);
    // Both secrets are searched for, the rejected one and the one typed in as an answer.
    const text = captured(env);
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain(wrong);
  });

  it('a cancelled prompt fails with AUTH, saying the sign-in was cancelled, and gives away no secret', async () => {
    const env = await transferEnv();
    // With nothing stored and no answer set, the first prompt ends as cancelled.
    env.stored.value = null;
    // Neither of the two directory levels exists yet. The later check on the upper one shows that
    // a failed clone also removes the parent directories made for it.
    const parent = join(env.sandbox.root, 'fresh', 'deeper');
    // The catch turns the rejection into a value. Had the clone succeeded, its result would land
    // here and fail the match on the code.
    const err = await env.net.clone({ url: env.remoteUrl, directory: parent, opId: 'clone-3' }).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'AUTH', message: `Sign-in to 127.0.0.1:${env.server.port} was cancelled; run the operation again and enter your credentials to continue` });
    // The password is not asked for once the user name prompt has been cancelled.
    expect(env.prompts.map((p) => p.kind)).toEqual(['username']);
    expect(existsSync(join(env.sandbox.root, 'fresh'))).toBe(false);
    // The operation must be released after a failure too. A missing broker would give undefined
    // and fail here as well.
    expect(env.net.broker?.activeOps).toBe(0);
  });

  it('a token standing as the user name of the address is masked in the prompt text and everywhere else', async () => {
    const env = await transferEnv();
    env.stored.value = null;
    const token = 'ghp_userinfo0123456789abcdef';
    const url = env.remoteUrl.replace('://', `://${token}@`);
    const err = await env.net.clone({ url, directory: join(env.sandbox.root, 'work'), opId: 'clone-4' }).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'AUTH' });
    // git asks only for the password: the address names the user.
    expect(env.prompts.map((p) => [p.kind, p.prompt])).toEqual([['password', `Password for 'http://***@127.0.0.1:${env.server.port}': `]]);
    // The error is searched as well, since its message, stderr or command could repeat the
    // address.
    expect(captured(env, [err])).not.toContain(token);
  });

  it('a stale push fails with NON_FAST_FORWARD', async () => {
    const env = await transferEnv();
    // Both clones start from the same commit and then each adds its own, so whichever pushes
    // second is behind the remote.
    const a = (await env.net.clone({ url: env.remoteUrl, directory: env.sandbox.root, name: 'a', opId: 'ca' })).path;
    const b = (await env.net.clone({ url: env.remoteUrl, directory: env.sandbox.root, name: 'b', opId: 'cb' })).path;
    const repoA = await env.open(a);
    const repoB = await env.open(b);
    await env.git(a, 'commit', '-q', '--allow-empty', '-m', 'from a');
    await env.git(b, 'commit', '-q', '--allow-empty', '-m', 'from b');
    const push = (repo: typeof repoA) =>
      env.net.withCredentials({ urls: remoteUrls(repo.info), repoId: repo.info.repoId }, (credentials, deps) => pushRemote(repo, deps, { remote: 'origin', branch: 'main', credentials }));
    // Awaited before the other push starts, which settles that repoB is the stale one.
    await push(repoA);
    const err = await push(repoB).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'NON_FAST_FORWARD' });
    // The refused push has left the remote's main where the first push put it.
    expect(await env.git(env.bare, 'log', '-1', '--format=%s', 'main')).toBe('from a');
  });

  it('fetches one refspec into a local branch and refuses a wildcard one before git runs', async () => {
    const env = await transferEnv();
    const { path } = await env.net.clone({ url: env.remoteUrl, directory: env.sandbox.root, name: 'c', opId: 'cc' });
    const repo = await env.open(path);
    // The leading plus lets the fetch overwrite the target even when it is not a fast-forward, and
    // the right-hand side writes the local branch pr-1 directly.
    await env.net.withCredentials({ urls: remoteUrls(repo.info), repoId: repo.info.repoId }, (credentials, deps) =>
      fetchRefspec(repo, deps, { remote: 'origin', refspec: '+refs/heads/main:refs/heads/pr-1', credentials }),
    );
    expect(await env.git(path, 'rev-parse', 'pr-1')).toBe(await env.git(env.bare, 'rev-parse', 'main'));
    // A run of git would add operation events, so an unchanged count shows that the wildcard was
    // refused first. The empty URL list below keeps credentials out of that case.
    const before = env.events.length;
    await expect(
      env.net.withCredentials({ urls: [], repoId: null }, (credentials, deps) => fetchRefspec(repo, deps, { remote: 'origin', refspec: 'refs/heads/*:refs/x/*', credentials })),
    ).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'Invalid refspec: "refs/heads/*:refs/x/*"' });
    expect(env.events.length).toBe(before);
  });
});
