/*
 * Runs fetches, pulls and pushes through the engine and judges them by their effects: refs on both
 * sides, markers left by programs and hooks, headers at a local HTTP server and hits on a proxy
 * listener. Each test builds its own repositories, plants its tripwires, opens the clone through
 * open() with a chosen trust state and sends requests to the service it gets back. Several tests
 * then grant trust and repeat a transfer, so that an absent marker cannot be blamed on a broken
 * tripwire. Services and servers register in the shared closers list, which is emptied after each
 * test.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type GitHttpServer, startGitHttpServer } from '../../test/helpers/git-http-server';
import { useSandbox } from '../../test/helpers/repo-context';
import { type GitSandbox, type TempRepo, tempRepo } from '../../test/helpers/temp-repo';
import { type Markers, TRANSPORT_ENV, bareWith, cloneOf, markers, proxyListener } from '../../test/helpers/tripwires';
import { createMemoryTrustStore } from './repository';
import { GitServiceImpl, type GitServiceOptions } from './service';

// Transfers of a repository that is not trusted, through the engine on real repositories: no
// program its configuration names runs, however many remotes a fetch reaches; a push to a
// repository on this machine runs none of that repository's hooks; the repository's own proxy,
// certificate, cookie and header settings are not used (the user's and the environment's still
// are); and a remote name that names no configured remote never reaches git, which would take
// it as a path.

const closers: Array<() => Promise<void>> = [];
// Awaited one by one, latest first: a service opened against a server is disposed before that
// server closes.
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Registers the disposal before the service is handed out, so a test that fails halfway still gets
 * cleaned up.
 */
function makeService(options: GitServiceOptions): GitServiceImpl {
  const service = new GitServiceImpl(options);
  closers.push(() => service.dispose());
  return service;
}

/**
 * null leaves the trust store empty, meaning nobody has decided yet, while false records a
 * refusal. The options are spread last, so a test can add credentials or even replace the store.
 */
async function open(repo: TempRepo, trusted: boolean | null, options: GitServiceOptions = {}): Promise<{ service: GitServiceImpl; repoId: string }> {
  const service = makeService({ trustStore: createMemoryTrustStore(trusted === null ? {} : { [repo.dir]: trusted }), ...options });
  const { repoId } = await service.openRepo(repo.dir);
  return { service, repoId };
}

/**
 * Turns either ending into text, so that one pattern can check the code and the message. A push
 * that goes through by mistake then shows up as "done" in the failure.
 */
const outcome = (p: Promise<unknown>): Promise<string> => p.then(
  () => 'done',
  (err: { code?: string; message?: string }) => `${err.code}: ${err.message}`,
);

describe('the upload and receive programs of every remote', () => {
  it('a fetch of all remotes, a pull and pushes run none of them until the repository is trusted', async () => {
    const sandbox = useSandbox();
    const mark = markers(sandbox);
    const first = await bareWith(sandbox, 'first.git', 'first');
    const second = await bareWith(sandbox, 'second.git', 'second');
    const work = await cloneOf(sandbox, first.dir, 'work');
    await work.git('remote', 'add', 'second', second.dir);
    // Set after the clone, which would otherwise run them. Each program hands over to the real git
    // command, so a transfer succeeds whether or not it ran, and only the marker tells the
    // difference.
    for (const remote of ['origin', 'second']) {
      await work.git('config', `remote.${remote}.uploadpack`, mark.program(`upload-${remote}`, 'exec git-upload-pack "$@"'));
      await work.git('config', `remote.${remote}.receivepack`, mark.program(`receive-${remote}`, 'exec git-receive-pack "$@"'));
    }
    const { service, repoId } = await open(work, false);

    // Both remotes fetched, each by its own git.
    await service.handle('remote.fetch', { repoId });
    // The fetch named no remote, so an up-to-date second/main shows that it reached more than
    // origin.
    expect(await work.git('rev-parse', 'second/main')).toBe(await second.git('rev-parse', 'main'));
    // A second clone moves origin ahead, so the pull below has a commit to bring in.
    const other = await cloneOf(sandbox, first.dir, 'other');
    await other.commit('moved on', { 'b.txt': 'b\n' });
    await other.git('push', '-q', 'origin', 'main');
    // A pull writes, and these keys keep writes back until the repository is trusted.
    await expect(service.handle('remote.pull', { repoId, mode: 'ff-only' })).rejects.toMatchObject({ code: 'UNTRUSTED' });
    // The engine refused the pull, so git does it by hand to let the later pushes fast-forward.
    // --upload-pack overrides the configured program for this one command, so it leaves no marker.
    await work.git('pull', '-q', '--ff-only', '--upload-pack=git-upload-pack');
    await work.commit('mine', { 'c.txt': 'c\n' });
    await service.handle('remote.push', { repoId, remote: 'origin', branch: 'main' });
    await work.commit('mine again', { 'd.txt': 'd\n' });
    // Names neither remote nor branch, so the engine has to work out the destination itself. That
    // "mine again" arrives in first.git shows it chose origin, where main was cloned from.
    await service.handle('remote.push', { repoId });
    await work.git('tag', 'v1');
    await service.handle('tag.push', { repoId, remote: 'second', name: 'v1' });
    await service.handle('tag.unpushed', { repoId, remote: 'second' });
    expect(await first.git('log', '-1', '--format=%s', 'main')).toBe('mine again');
    expect(await second.git('tag')).toBe('v1');
    // Checked after the refs, which prove that the pushes arrived: no markers then means the
    // transfers worked without the named programs.
    expect(mark.seen()).toEqual([]);

    // The same requests trusted run the programs: the tripwires are armed.
    await service.handle('repo.setTrust', { repoId, trusted: true });
    await service.handle('remote.fetch', { repoId });
    await service.handle('tag.push', { repoId, remote: 'origin', name: 'v1' });
    // An exact list: the fetch of all remotes runs both upload programs and the tag push only
    // origin's receive program, so receive-second is absent. The names do not stand in the order
    // of running, as the push came last.
    expect(mark.seen()).toEqual(['receive-origin', 'upload-origin', 'upload-second']);
  });

  it('a fetch of all remotes skips those git skips and still fetches the rest when one fails', async () => {
    const sandbox = useSandbox();
    const first = await bareWith(sandbox, 'first.git', 'first');
    const second = await bareWith(sandbox, 'second.git', 'second');
    const work = await cloneOf(sandbox, first.dir, 'work');
    // "gone" stands before "zsecond" both in the config and in the alphabet, so whichever order
    // the fetch follows, it meets the failing remote first and has to go on past it.
    await work.git('remote', 'add', 'gone', join(sandbox.root, 'missing.git'));
    // "skipped" and "zsecond" point at the same repository, which can be fetched. That only
    // "skipped" ends up without refs must therefore come from its skipFetchAll setting.
    await work.git('remote', 'add', 'skipped', second.dir);
    await work.git('config', 'remote.skipped.skipFetchAll', 'true');
    await work.git('remote', 'add', 'zsecond', second.dir);
    const { service, repoId } = await open(work, null);
    // The failure is still reported, even though the other remotes were fetched.
    await expect(service.handle('remote.fetch', { repoId })).rejects.toMatchObject({ code: 'NOT_A_REPO' });
    expect(await work.git('rev-parse', 'zsecond/main')).toBe(await second.git('rev-parse', 'main'));
    expect(await work.git('for-each-ref', '--format=%(refname)', 'refs/remotes/skipped')).toBe('');
  });
});

describe('a push to a repository on this machine', () => {
  const HOOKS = ['pre-receive', 'update', 'post-receive', 'post-update', 'reference-transaction', 'push-to-checkout'];

  // Hooks lie directly in a bare repository but under .git in one with a work tree. They are
  // planted after the first commit, so creating the target sets none of them off.
  async function target(sandbox: GitSandbox, mark: Markers, bare = true): Promise<TempRepo> {
    const repo = bare ? await bareWith(sandbox, 'target.git', 'base') : await tempRepo({ sandbox, name: 'target', files: { 'base.txt': 'base\n' }, commit: 'base' });
    mark.hooks(join(repo.dir, bare ? 'hooks' : '.git/hooks'), HOOKS);
    return repo;
  }

  it.each([
    { name: 'a path', url: (dir: string) => dir },
    { name: 'a file: address', url: (dir: string) => `file://${dir}` },
  ])('named by $name runs none of its hooks until the repository is trusted', async ({ url }) => {
    const sandbox = useSandbox();
    const mark = markers(sandbox);
    const bare = await target(sandbox, mark);
    const work = await cloneOf(sandbox, bare.dir, 'work');
    await work.git('remote', 'set-url', 'origin', url(bare.dir));
    await work.git('push', '-q', 'origin', 'main:topic');
    // The push by hand ran the target's hooks, so its markers are cleared before the engine's
    // pushes are judged.
    mark.clear();
    const { service, repoId } = await open(work, null);
    await work.commit('mine', { 'c.txt': 'c\n' });
    await service.handle('remote.push', { repoId, remote: 'origin', branch: 'main' });
    await service.handle('tag.create', { repoId, name: 'v1' });
    await service.handle('tag.push', { repoId, remote: 'origin', name: 'v1' });
    await service.handle('branch.delete', { repoId, remote: 'origin', name: 'topic' });
    expect(await bare.git('log', '-1', '--format=%s', 'main')).toBe('mine');
    // The remaining refs account for the last two requests at once: v1 was created and topic is
    // gone. Without this check, pushes that silently did nothing would pass the test for markers.
    expect(await bare.git('for-each-ref', '--format=%(refname)')).toBe('refs/heads/main\nrefs/tags/v1');
    expect(mark.seen()).toEqual([]);

    await service.handle('repo.setTrust', { repoId, trusted: true });
    await work.commit('trusted', { 'd.txt': 'd\n' });
    await service.handle('remote.push', { repoId, remote: 'origin', branch: 'main' });
    // push-to-checkout is missing from the list because git runs it only when a push updates a
    // checked-out branch, and this target is bare.
    expect(mark.seen()).toEqual(expect.arrayContaining(['post-receive', 'post-update', 'pre-receive', 'reference-transaction', 'update']));
  });

  it('refuses a push that goes to this machine and over the network at once, and never updates a checked-out branch in place', async () => {
    const sandbox = useSandbox();
    const mark = markers(sandbox);
    const bare = await target(sandbox, mark);
    const work = await cloneOf(sandbox, bare.dir, 'work');
    // Once a remote has push addresses, git pushes to those and no longer to its url. The path
    // must therefore be added as well, which gives a single push two destinations, one local and
    // one over the network.
    await work.git('remote', 'set-url', '--add', '--push', 'origin', bare.dir);
    await work.git('remote', 'set-url', '--add', '--push', 'origin', 'https://127.0.0.1:9/elsewhere.git');
    const { service, repoId } = await open(work, false);
    await work.commit('mine', { 'c.txt': 'c\n' });
    const tip = await bare.git('rev-parse', 'main');
    await expect(service.handle('remote.push', { repoId, remote: 'origin', branch: 'main' })).rejects.toMatchObject({
      code: 'UNTRUSTED',
      message: expect.stringContaining(`goes to "${bare.dir}" on this machine as well as over the network`),
    });
    // An unchanged tip shows that the refusal came before the local half was pushed, so the two
    // destinations are not left out of step.
    expect(await bare.git('rev-parse', 'main')).toBe(tip);

    // A work tree that takes pushes to its checked-out branch would check them out with its own
    // filters: that branch is refused instead.
    const checkedOut = await target(sandbox, mark, false);
    // With updateInstead git accepts a push to the checked-out branch and rewrites the work tree,
    // which would run the smudge filter that the next lines attach to every .txt file.
    await checkedOut.git('config', 'receive.denyCurrentBranch', 'updateInstead');
    await checkedOut.git('config', 'filter.mine.smudge', mark.program('smudge', 'cat'));
    await checkedOut.commit('attributes', { '.gitattributes': '*.txt filter=mine\n' });
    const near = await cloneOf(sandbox, checkedOut.dir, 'near');
    await near.commit('pushed', { 'e.txt': 'e\n' });
    // Committing in the target after its hooks were planted set some of them off; those markers do
    // not belong to the push.
    mark.clear();
    const nearOpen = await open(near, null);
    const pushed = await outcome(nearOpen.service.handle('remote.push', { repoId: nearOpen.repoId, remote: 'origin', branch: 'main' }));
    // The code is REJECTED here, not UNTRUSTED as for the mixed destinations above. The target's
    // last commit is still "attributes", so neither its branch nor its files moved.
    expect(pushed).toMatch(/^REJECTED: /);
    expect(await checkedOut.git('log', '-1', '--format=%s')).toBe('attributes');
    expect(mark.seen()).toEqual([]);
  });
});

describe('remote names', () => {
  // Each input names something that exists where the request would look for it: main and v2 in the
  // clone, v1 and topic in the outside repository. The remote name is then the only thing left to
  // refuse.
  it.each([
    ['remote.push', { branch: 'main' }],
    ['remote.fetch', {}],
    ['tag.push', { name: 'v2' }],
    ['tag.deleteRemote', { name: 'v1' }],
    ['tag.unpushed', {}],
    ['branch.delete', { name: 'topic' }],
    ['stack.push', { branch: 'main' }],
  ] as const)('%s refuses a link or a file in the work tree as a remote and changes nothing outside', async (request, input) => {
    const sandbox = useSandbox();
    const outside = await bareWith(sandbox, 'outside.git', 'outside');
    const seed = await cloneOf(sandbox, outside.dir, 'seed');
    await seed.git('tag', 'v1');
    await seed.git('push', '-q', '--tags', 'origin', 'main:topic');
    const origin = await bareWith(sandbox, 'origin.git', 'origin');
    const work = await cloneOf(sandbox, origin.dir, 'work');
    await work.git('tag', 'v2');
    symlinkSync(outside.dir, join(work.dir, 'outside'));
    writeFileSync(join(work.dir, 'notes'), 'a file\n');
    const refs = () => outside.git('for-each-ref', '--format=%(refname) %(objectname)');
    const before = await refs();
    // Opened as trusted on purpose: the rule on remote names holds whatever the trust state, so it
    // must not rest on the checks for repositories that are not trusted.
    const { service, repoId } = await open(work, true);
    // The link leads to a real repository and the other name to a plain file, yet both get the
    // same answer, so the message does not tell what the path holds.
    for (const remote of ['outside', 'notes']) {
      await expect(service.handle(request, { repoId, remote, ...input })).rejects.toMatchObject({ code: 'REF_NOT_FOUND', message: `No remote named "${remote}"` });
    }
    expect(await refs()).toBe(before);
  });
});

const USER = 'alice';
const TOKEN = 'tok_5e1f0c9a7b2d48e6a3c1';

describe("the repository's own transport settings", () => {
  // Builds a clone whose origin is a local HTTP server that asks for a login, and fills its config
  // with settings that would send the traffic, or data along with it, somewhere else.
  async function served(): Promise<{ sandbox: GitSandbox; server: GitHttpServer; work: TempRepo; proxy: { url: string; hits: string[] }; cookies: string }> {
    for (const name of TRANSPORT_ENV) vi.stubEnv(name, undefined);
    const sandbox = useSandbox();
    const root = join(sandbox.root, 'srv');
    mkdirSync(root);
    await bareWith(sandbox, 'srv/remote.git', 'served');
    const server = await startGitHttpServer({ root, username: USER, password: TOKEN, env: sandbox.env });
    closers.push(() => server.close());
    // Cloned by path and only then pointed at the server, so the setup needs no login and leaves
    // no request among the headers the tests inspect.
    const work = await cloneOf(sandbox, join(root, 'remote.git'), 'work');
    await work.git('remote', 'set-url', 'origin', server.url('remote.git'));
    const proxy = await proxyListener();
    const cookies = join(sandbox.root, 'cookies.txt');
    // One line in the tab-separated cookie file format that curl reads, valid for 127.0.0.1. If
    // git used the file, the test server would receive a cookie header.
    writeFileSync(cookies, `127.0.0.1\tFALSE\t/\tFALSE\t0\tsession\trepository-cookie\n`);
    // The proxy is named for all of http, for this server's address and for the remote, and the
    // header in two of these ways. git looks up each form separately, so setting aside http.proxy
    // alone would leave the others in force.
    for (const [key, value] of [
      ['http.proxy', proxy.url],
      ['http.sslVerify', 'false'],
      [`http.${server.origin}/.proxy`, proxy.url],
      ['remote.origin.proxy', proxy.url],
      ['http.extraHeader', 'X-Repository: its-own'],
      [`http.${server.origin}/.extraHeader`, 'X-Repository-Url: its-own'],
      ['http.cookieFile', cookies],
    ]) {
      await work.git('config', '--add', key!, value!);
    }
    return { sandbox, server, work, proxy, cookies };
  }

  const stored = { credentials: async () => ({ '127.0.0.1': { username: USER, password: TOKEN } }) };

  it('a fetch hands the stored token to the remote only, past the proxy, headers and cookies the repository names, and the trust state names them', async () => {
    const { server, work, proxy } = await served();
    const { service, repoId } = await open(work, false, stored);
    const state = await service.handle('repo.trustState', { repoId });
    // Section and variable names come back in lower case, http.sslVerify as http.sslverify, while
    // the address in the middle keeps its form. riskyKeys stays empty: these settings are
    // reported, but they are not among the keys listed there.
    expect(state).toEqual({
      trusted: false,
      warnings: [
        'http.cookiefile',
        'http.extraheader',
        `http.${server.origin}/.extraheader`,
        `http.${server.origin}/.proxy`,
        'http.proxy',
        'http.sslverify',
        'remote.origin.proxy',
      ],
      riskyKeys: [],
    });
    await service.handle('remote.fetch', { repoId });
    expect(proxy.hits).toEqual([]);
    // Proves that the login did reach the server, so the missing proxy hits do not simply come
    // from a fetch that never happened.
    expect(server.acceptedUsers).toContain(USER);
    // Joins the header names of all requests, leaving out their values. The pattern x-repository
    // also matches x-repository-url, so one check covers both headers the config sets.
    const sent = server.headers.map((h) => Object.keys(h).join(' ')).join(' ');
    expect(sent).not.toMatch(/x-repository|cookie/);

    // Trusted, its settings apply: the proxy is asked.
    await service.handle('repo.setTrust', { repoId, trusted: true });
    // The listener records a request but does not deliver it, so the fetch now fails with NETWORK;
    // the hit is the evidence that the setting took effect.
    await expect(service.handle('remote.fetch', { repoId })).rejects.toMatchObject({ code: 'NETWORK' });
    expect(proxy.hits.length).toBeGreaterThan(0);
  });

  // The same fetch with a proxy from either place that belongs to the user: the global config and
  // the environment. The variable is in lower case because curl ignores HTTP_PROXY in capitals.
  it.each([
    { name: "the user's own proxy", setUp: (r: TempRepo, url: string) => r.git('config', '--global', 'http.proxy', url) },
    { name: "the environment's proxy", setUp: async (_r: TempRepo, url: string) => void vi.stubEnv('http_proxy', url) },
  ])('a fetch still goes through $name', async ({ setUp }) => {
    const { work, proxy } = await served();
    const mine = await proxyListener();
    // Has to follow served(), which unsets the variables in TRANSPORT_ENV and could take the
    // user's proxy away again.
    await setUp(work, mine.url);
    const { service, repoId } = await open(work, null, stored);
    await expect(service.handle('remote.fetch', { repoId })).rejects.toMatchObject({ code: 'NETWORK' });
    // A client gives a proxy the full address in its request line, not just the path, so this
    // pattern shows that the listener was used as a proxy. Exactly one request is expected.
    expect(mine.hits).toEqual([expect.stringMatching(/^GET http:\/\/127\.0\.0\.1:\d+\/remote\.git\/info\/refs/)]);
    expect(proxy.hits).toEqual([]);
  });

  it('sends the user\u2019s own header in place of the repository\u2019s without showing it in the command', async () => {
    const { server, work } = await served();
    const mine = 'mine-3f9a1c77e2b64d05';
    // Uses the same key as the repository's header. git collects http.extraHeader from every
    // config level and would normally send both, so the two checks on the headers are needed
    // together.
    await work.git('config', '--global', 'http.extraHeader', `X-Mine: ${mine}`);
    const { service, repoId } = await open(work, null, stored);
    const commands: string[] = [];
    // Subscribed before the fetch, so that the commands of the whole transfer are collected.
    service.on('git.operation', (event) => commands.push(event.command));
    await service.handle('remote.fetch', { repoId });
    expect(server.headers.some((h) => h['x-mine'] === mine)).toBe(true);
    expect(server.headers.some((h) => 'x-repository' in h)).toBe(false);
    // Makes the next check meaningful: with no fetch command recorded, the search for the header's
    // value would find nothing in any case.
    expect(commands.some((c) => c.startsWith('git') && c.includes('fetch'))).toBe(true);
    expect(commands.filter((c) => c.includes(mine))).toEqual([]);
  });

  it('refuses transfers while the repository names certificates the user does not, and runs them with the user\u2019s', async () => {
    const { server, work } = await served();
    // The file is never created. The refusal depends on the key being set, not on what a
    // certificate file contains.
    await work.git('config', 'http.sslCAInfo', join(work.dir, 'their-ca.pem'));
    const { service, repoId } = await open(work, null, stored);
    const requests = server.headers.length;
    await expect(service.handle('remote.fetch', { repoId })).rejects.toMatchObject({
      code: 'UNTRUSTED',
      message: 'Transfers are refused: the repository is not trusted and its config sets http.sslcainfo, certificates git would use in place of yours. Trust the repository to continue.',
    });
    // The server saw no further request, so the transfer was stopped before any contact and not
    // after a failed attempt.
    expect(server.headers.length).toBe(requests);
    // git lets GIT_SSL_CAINFO override http.sslCAInfo, so the repository's file no longer decides
    // which certificates count. The variable is set after the repository was opened, so the engine
    // has to look at it again for each transfer.
    vi.stubEnv('GIT_SSL_CAINFO', join(work.dir, 'mine.pem'));
    await service.handle('remote.fetch', { repoId });
    expect(server.acceptedUsers).toContain(USER);
  });
});
