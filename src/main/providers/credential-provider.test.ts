/*
 * Checks which stored account answers for which remote address, then proves the answer in real git
 * transfers. The first suite calls the provider directly on lists of URLs, using an accounts store
 * in a temporary directory. The second starts an HTTP git server that demands a login, connects an
 * account for it and drives clone, push and fetch through the engine host, with the provider
 * supplying the token. Credential prompts are recorded and cancelled, so a refused token surfaces
 * as an AUTH failure instead of waiting for a person.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleForTest } from '../../../test/helpers/bundle';
import { type GitHttpServer, startGitHttpServer } from '../../../test/helpers/git-http-server';
import { gitSandbox, runGit, tempDir } from '../../../test/helpers/temp-repo';
import { openSecureStorage, unavailableSecureStorage } from '../../platform/secure-storage';
import type { CredentialPromptEvent } from '../../shared/events';
import { requests } from '../../shared/requests';
import { type EngineHost, createEngineHost } from '../engine-host';
import type { Logger } from '../log';
import { type AccountInput, type AccountsStore, createAccountsStore } from './accounts-store';
import { createCredentialProvider } from './credential-provider';

/**
 * All four levels feed one list and the level itself is not kept, so a test checks what was logged
 * but not how severely. Only the first detail argument is stored.
 */
function recorder(): Logger & { lines: { message: string; detail?: unknown }[] } {
  const lines: { message: string; detail?: unknown }[] = [];
  const at = (message: string, ...detail: unknown[]) => void lines.push({ message, ...(detail.length ? { detail: detail[0] } : {}) });
  return { lines, debug: at, info: at, warn: at, error: at };
}

/**
 * Saves the accounts one after another in a store of its own, so tests share no state. The API
 * base is merely derived from the host; these tests compare only hosts, logins and tokens.
 */
async function accountsWith(list: Omit<AccountInput, 'apiBase'>[]): Promise<AccountsStore> {
  const dir = tempDir();
  const store = await createAccountsStore(join(dir, 'providers.json'), await openSecureStorage({ dir, keyring: null }));
  for (const a of list) await store.upsert({ ...a, apiBase: `https://${a.host}/api` });
  return store;
}

describe('credential provider', () => {
  it('answers each hosted HTTPS remote whose host has an account, once per host', async () => {
    const accounts = await accountsWith([
      { kind: 'github', host: 'github.com', login: 'octo', token: 'ghp_one' },
      { kind: 'gitea', host: 'gitea.local:3000', login: 'tea', token: 'gt_two' },
      { kind: 'bitbucket', host: 'bitbucket.org', login: 'bb', token: 'me@example.com:ATBB3' },
      { kind: 'gitlab', host: '127.0.0.1:8929', login: 'lab', token: 'glpat' },
      { kind: 'gitlab', host: 'gitlab.example.com', login: 'corp', token: 'glpat-corp' },
      { kind: 'github', host: 'ghe.example:443', login: 'ent', token: 'ghp_ent' },
    ]);
    const resolve = createCredentialProvider(accounts, recorder());
    // `want` is keyed by host, or null when no URL finds an account. The key follows the account's
    // port rather than the URL's: port 8443 is dropped for the portless GitLab account, while the
    // Gitea key keeps 3000 and its URLs without a port or with 3001 add nothing. For Bitbucket
    // only the part of the stored token after the colon becomes the password.
    const cases: { urls: string[]; want: Record<string, { username: string; password: string }> | null }[] = [
      { urls: ['git@github.com:octo/a.git', 'https://github.com/octo/a.git', 'HTTPS://GitHub.com/octo/b'], want: { 'github.com': { username: 'octo', password: 'ghp_one' } } },
      { urls: ['https://www.github.com/octo/a'], want: { 'www.github.com': { username: 'octo', password: 'ghp_one' } } },
      // A portless account serves any port of its host; a port-bound one only its port.
      { urls: ['https://gitlab.example.com:8443/g/p.git'], want: { 'gitlab.example.com': { username: 'corp', password: 'glpat-corp' } } },
      { urls: ['https://gitea.local:3000/o/r.git', 'https://gitea.local/o/r.git', 'https://gitea.local:3001/o/r.git'], want: { 'gitea.local:3000': { username: 'tea', password: 'gt_two' } } },
      // An account entered with the default port answers the addresses that name it or leave it out.
      { urls: ['https://ghe.example:443/o/r.git'], want: { 'ghe.example': { username: 'ent', password: 'ghp_ent' } } },
      { urls: ['https://ghe.example/o/r.git'], want: { 'ghe.example': { username: 'ent', password: 'ghp_ent' } } },
      { urls: ['https://bitbucket.org/ws/repo.git'], want: { 'bitbucket.org': { username: 'bb', password: 'ATBB3' } } },
      // Plain http only to this machine.
      { urls: ['http://github.com/octo/a.git', 'http://127.0.0.1:8929/g/p.git'], want: { '127.0.0.1:8929': { username: 'lab', password: 'glpat' } } },
      { urls: ['ssh://git@github.com/octo/a.git', 'https://github.com/octo', 'https://unknown.example/o/r', 'file:///srv/o/r.git'], want: null },
      { urls: [], want: null },
    ];
    // Drops the `account` field so the table compares just the login data; `answer &&` lets a null
    // answer through unchanged.
    const secrets = (answer: Awaited<ReturnType<typeof resolve>>) =>
      answer && Object.fromEntries(Object.entries(answer).map(([host, { username, password }]) => [host, { username, password }]));
    // The joined URLs serve as the assertion message, so a failing row identifies itself.
    for (const { urls, want } of cases) expect(secrets(await resolve({ urls, repoId: null })), urls.join(' ')).toEqual(want);
    // Each entry names its account, for a prompt that follows git refusing the token.
    const gitea = accounts.list().find((a) => a.kind === 'gitea')!;
    expect((await resolve({ urls: ['https://gitea.local:3000/o/r.git'], repoId: null }))?.['gitea.local:3000']?.account).toEqual({ id: gitea.id, kind: 'gitea', host: 'gitea.local:3000', login: 'tea' });
  });

  it('skips an account whose token cannot be had, with a warning that holds no secret', async () => {
    const dir = tempDir();
    const file = join(dir, 'providers.json');
    // Two stores open the same file. This one can encrypt and writes the token; the second gets
    // unavailable storage, so it knows the account but cannot decrypt its token.
    const good = await createAccountsStore(file, await openSecureStorage({ dir, keyring: null }));
    await good.upsert({ kind: 'github', host: 'github.com', apiBase: 'https://api.github.com', login: 'octo', token: 'ghp_secret' });
    const locked = await createAccountsStore(file, unavailableSecureStorage());
    const log = recorder();
    // An unusable token leads to null, the same answer as having no account, and not to a
    // rejection.
    expect(await createCredentialProvider(locked, log)({ urls: ['https://github.com/o/r'], repoId: 'r1' })).toBeNull();
    expect(log.lines).toEqual([
      { message: 'credentials: stored token unusable', detail: { host: 'github.com', message: 'Secure storage is unavailable on this system; cannot decrypt the stored token' } },
    ]);
    // Serialising the whole log also catches a token nested inside a detail object.
    expect(JSON.stringify(log.lines)).not.toContain('ghp_secret');
  });
});

describe('git transfers with a connected account', () => {
  const USER = 'alice';
  const TOKEN = 'tok_4b1e9c07d2a35f68';
  let engine = '';
  // The engine host takes the path of a worker file, so the engine is bundled beforehand, once for
  // the suite.
  beforeAll(async () => {
    engine = await bundleForTest('src/git-core/engine-main.ts');
  });
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it copies it, so no cleanup runs twice. Reversing it
    // terminates the engine host before the server it talks to is closed.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  // Order matters here: the bare repository needs a commit before it can be cloned, and the server
  // must be listening before the account is saved, because the account's host includes the
  // server's port.
  async function setup() {
    const sandbox = gitSandbox();
    const root = join(sandbox.root, 'srv');
    mkdirSync(join(root, 'team'), { recursive: true });
    // A hosted address names an owner and a repository.
    const bare = join(root, 'team', 'remote.git');
    const git = (cwd: string, ...args: string[]) => runGit(cwd, sandbox.env, args);
    await git(sandbox.root, 'init', '-q', '--bare', bare);
    const seed = join(sandbox.root, 'seed');
    await git(sandbox.root, 'init', '-q', seed);
    await git(seed, 'commit', '-q', '--allow-empty', '-m', 'first');
    // Pushing `main` by name relies on the sandbox giving new repositories that initial branch.
    await git(seed, 'push', '-q', bare, 'main');
    const server: GitHttpServer = await startGitHttpServer({ root, username: USER, password: TOKEN, env: sandbox.env });
    cleanups.push(() => server.close());

    const userData = tempDir();
    const accounts = await createAccountsStore(join(userData, 'providers.json'), await openSecureStorage({ dir: userData, keyring: null }));
    // Only the token varies between calls, so a later call with a different token concerns the
    // same host and login.
    const connect = (token: string) =>
      accounts.upsert({ kind: 'gitea', host: `127.0.0.1:${server.port}`, apiBase: `${server.origin}/api/v1`, login: USER, token });
    await connect(TOKEN);

    const prompts: CredentialPromptEvent[] = [];
    const log = recorder();
    // Declared ahead of its creation because `broadcast`, passed in while creating the host, calls
    // `handle`, which in turn needs the host.
    let host: EngineHost | null = null;
    // Input goes through the channel's schema first, so a malformed call throws in the test before
    // it gets to the host.
    const handle = (channel: keyof typeof requests, input: unknown) => host!.handle(channel, requests[channel].input.parse(input));
    host = createEngineHost({
      workerPath: engine,
      log,
      env: sandbox.env,
      credentials: createCredentialProvider(accounts, log),
      // Nobody is there to answer: each prompt is cancelled, as a user closing the dialog would.
      broadcast: (channel, payload) => {
        if (channel !== 'git.credentialPrompt') return;
        const prompt = payload as CredentialPromptEvent;
        prompts.push(prompt);
        // The answer carries the prompt's own `opId`, which ties it to the operation that asked.
        // It is not awaited, as `broadcast` returns nothing to wait on.
        void handle('git.credentialAnswer', { opId: prompt.opId, answer: null });
      },
    });
    cleanups.push(() => host!.terminate());
    return { sandbox, server, bare, seed, git, connect, prompts, handle };
  }

  it('clones, fetches and pushes with the account token, and a wrong token fails with AUTH', async () => {
    const { sandbox, server, bare, seed, git, connect, prompts, handle } = await setup();
    const { path } = (await handle('repo.clone', { url: server.url('team/remote.git'), directory: join(sandbox.root, 'clones'), name: 'work', opId: 'clone-1' })) as { path: string };
    expect(await git(path, 'log', '--format=%s')).toBe('first');
    const { repoId } = (await handle('repo.open', { path })) as { repoId: string };

    await git(path, 'commit', '-q', '--allow-empty', '-m', 'pushed from vireo');
    await handle('remote.push', { repoId, remote: 'origin', branch: 'main' });
    // Reads the bare repository directly, so the push is confirmed on the receiving side and not
    // by the clone's own view.
    expect(await git(bare, 'log', '-1', '--format=%s', 'main')).toBe('pushed from vireo');

    // The seed has to take in the commit just pushed; otherwise its own push would not be a
    // fast-forward and git would refuse it.
    await git(seed, 'pull', '-q', bare, 'main');
    await git(seed, 'commit', '-q', '--allow-empty', '-m', 'from elsewhere');
    await git(seed, 'push', '-q', bare, 'main');
    await handle('remote.fetch', { repoId, remote: 'origin' });
    // A fetch moves the tracking branch and leaves the local `main` alone, hence `origin/main`.
    expect(await git(path, 'log', '-1', '--format=%s', 'origin/main')).toBe('from elsewhere');
    // With no prompt so far, the login for these transfers can only have come from the stored
    // account.
    expect(prompts).toEqual([]);
    // The set folds repeated logins into one, and the comparison also fails if the server accepted
    // nobody.
    expect(new Set(server.acceptedUsers)).toEqual(new Set([USER]));
    // The token never lands in the clone's configuration.
    expect(await git(path, 'config', '--list')).not.toContain(TOKEN);

    // Replaces the token while the engine host keeps running; the next transfer must already use
    // the new one.
    const account = await connect('tok_wrong');
    // The count so far is the baseline for the three refused transfers below.
    const accepted = server.acceptedUsers.length;
    await expect(handle('remote.fetch', { repoId, remote: 'origin' })).rejects.toMatchObject({ code: 'AUTH' });
    // git refused the stored token and asked again: the prompt names the account whose token it was.
    const refused = { id: account.id, kind: 'gitea', host: `127.0.0.1:${server.port}`, login: USER };
    // A single username prompt is expected: once it is cancelled, no password prompt follows. This
    // is checked before the push and clone below, which could add prompts of their own.
    expect(prompts.map((p) => [p.kind, p.host, p.rejectedAccount])).toEqual([['username', `127.0.0.1:${server.port}`, refused]]);
    await expect(handle('remote.push', { repoId, remote: 'origin', branch: 'main' })).rejects.toMatchObject({ code: 'AUTH' });
    // A new directory name keeps the clone from failing over the existing `work` folder instead of
    // the login.
    await expect(handle('repo.clone', { url: server.url('team/remote.git'), directory: join(sandbox.root, 'clones'), name: 'again', opId: 'clone-2' })).rejects.toMatchObject({
      code: 'AUTH',
    });
    expect(server.acceptedUsers.length).toBe(accepted);
  });
});
