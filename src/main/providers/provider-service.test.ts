import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bbPage, bbPull, bbUser, startBitbucketFake } from '../../../test/helpers/bitbucket-fake';
import { bundleForTest } from '../../../test/helpers/bundle';
import { type PullSpec, gqlPull, restExample, startGitHubFake } from '../../../test/helpers/github-fake';
import { startGitHttpServer } from '../../../test/helpers/git-http-server';
import { gtCombined, gtPull, gtUser, startGiteaFake } from '../../../test/helpers/gitea-fake';
import { glApprovals, glMergeRequest, glPipeline, glUser, startGitLabFake } from '../../../test/helpers/gitlab-fake';
import { gitSandbox, runGit, tempDir } from '../../../test/helpers/temp-repo';
import { openSecureStorage } from '../../platform/secure-storage';
import { requests } from '../../shared/requests';
import { createEngineHost } from '../engine-host';
import type { Logger } from '../log';
import { createAccountsStore } from './accounts-store';
import { createCredentialProvider } from './credential-provider';
import { type ProviderService, createProviderService, subPathApiBase } from './provider-service';

/**
 * One pair serves both sides: the git server accepts it as user name and password, and the GitHub
 * fake accepts the token and reports the login. A checkout can therefore fetch with the account
 * that was connected through the API.
 */
const USER = 'octo';
const TOKEN = 'ghp_service0123456789abc';

/**
 * Keeps log lines as plain objects that can be compared. Just the first detail argument is stored,
 * and a line logged without one gets no detail key.
 */
function recorder(): Logger & { lines: { level: string; message: string; detail?: unknown }[] } {
  const lines: { level: string; message: string; detail?: unknown }[] = [];
  const at = (level: string) => (message: string, ...detail: unknown[]) => void lines.push({ level, message, ...(detail.length ? { detail: detail[0] } : {}) });
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/**
 * Filled before the first test and then handed to the engine hosts as their worker path. Bundling
 * once keeps that cost out of the single tests.
 */
let engine = '';
beforeAll(async () => {
  engine = await bundleForTest('src/git-core/engine-main.ts');
});
/**
 * Closers are pushed as soon as their server or host exists, so a setup that fails halfway still
 * has what it opened shut down.
 */
const cleanups: (() => Promise<void>)[] = [];
const fakes: { violations: string[] }[] = [];
afterEach(async () => {
  // The reverse order stops the engine host before the fakes and the git server it may still be
  // talking to. Taking the closers out with splice first means that one which throws is not run a
  // second time after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
  // A fake notes requests it did not expect. Checking them here makes a stray request fail the
  // test even where the service turned the error into an ordinary answer.
  expect(fakes.splice(0).flatMap((f) => f.violations)).toEqual([]);
});

/**
 * Two hosted repositories on a loopback git server (team/app with a fork's pull request head in
 * refs/pull/7/head and a branch topic, and other/app), a clone of team/app with both as remotes,
 * the real engine, and a GitHub service for the same host.
 */
async function setup() {
  const sandbox = gitSandbox();
  const git = (cwd: string, ...args: string[]) => runGit(cwd, sandbox.env, args);
  const root = join(sandbox.root, 'srv');
  mkdirSync(join(root, 'team'), { recursive: true });
  mkdirSync(join(root, 'other'), { recursive: true });
  const bare = join(root, 'team', 'app.git');
  const otherBare = join(root, 'other', 'app.git');
  await git(sandbox.root, 'init', '-q', '--bare', bare);
  await git(sandbox.root, 'init', '-q', '--bare', otherBare);
  const seed = join(sandbox.root, 'seed');
  await git(sandbox.root, 'init', '-q', seed);
  // Commits are empty throughout because the tests compare commit ids, subjects and branches, not
  // file contents.
  await git(seed, 'commit', '-q', '--allow-empty', '-m', 'first');
  // The push names main, so it relies on the sandbox's git configuration making main the first
  // branch of a new repository.
  await git(seed, 'push', '-q', bare, 'main');
  await git(seed, 'push', '-q', otherBare, 'main');
  await git(seed, 'switch', '-q', '-c', 'topic');
  await git(seed, 'commit', '-q', '--allow-empty', '-m', 'topic work');
  await git(seed, 'push', '-q', bare, 'topic');
  // The fork's line starts at main, beside the topic commit and not on top of it. The seed
  // repository stays on this branch, because forkCommit commits on whatever is checked out.
  await git(seed, 'switch', '-q', '-c', 'fork', 'main');
  /** A new commit of the fork's pull request, published as its head. */
  const forkCommit = async (subject: string): Promise<string> => {
    // Each call builds on the commit before, so the hosted head moves forward from one call to the
    // next. The ref refs/pull/7/head does not exist until the first call, so a test that checks
    // out pull request 7 has to call this beforehand.
    await git(seed, 'commit', '-q', '--allow-empty', '-m', subject);
    await git(seed, 'push', '-q', '--force', bare, 'HEAD:refs/pull/7/head');
    return git(seed, 'rev-parse', 'HEAD');
  };

  const server = await startGitHttpServer({ root, username: USER, password: TOKEN, env: sandbox.env });
  cleanups.push(() => server.close());
  const work = join(sandbox.root, 'work');
  // Cloning from the path on disk needs no credentials. Only afterwards is origin pointed at the
  // git server, so the clone starts with origin/main and origin/topic in place and later fetches
  // go over http with the account's token.
  await git(sandbox.root, 'clone', '-q', bare, work);
  await git(work, 'remote', 'set-url', 'origin', server.url('team/app.git'));
  await git(work, 'remote', 'add', 'second', server.url('other/app.git'));

  const fake = await startGitHubFake({ token: TOKEN });
  fakes.push(fake);
  cleanups.push(() => fake.close());
  // Three cases for the checkout: number 7 comes from another repository, number 3 from a branch
  // of the same one, and number 4 is merged with a source branch, gone, that was not pushed to the
  // git server.
  const pulls: Record<string, PullSpec[]> = {
    'team/app': [
      { number: 7, head: 'feature', headRepo: 'someone/app', baseRepo: 'team/app' },
      { number: 3, head: 'topic', headRepo: 'team/app', baseRepo: 'team/app' },
      { number: 4, head: 'gone', headRepo: 'team/app', baseRepo: 'team/app', state: 'MERGED' },
    ],
    // Another repository's pull request of the same number.
    'other/app': [{ number: 7, head: 'elsewhere', headRepo: 'other/app', baseRepo: 'other/app' }],
  };
  fake.graphql(() => ({
    root: {
      repository: ({ owner, name }: { owner: string; name: string }) => ({
        // Applies the states the service asked for, so an open listing of team/app holds 7 and 3
        // but not the merged 4. A repository without an entry answers with an empty list.
        pullRequests: ({ states }: { states: string[] }) => ({ nodes: (pulls[`${owner}/${name}`] ?? []).map(gqlPull).filter((p) => states.includes(p.state as string)) }),
        issues: () => ({ pageInfo: { hasNextPage: false, endCursor: null }, nodes: [] }),
      }),
    },
  }));
  fake.rest('GET /user', () => ({ status: 200, body: { ...restExample('private-user-response-with-public-and-private-profile-information'), login: USER } }));

  const userData = tempDir();
  const accounts = await createAccountsStore(join(userData, 'providers.json'), await openSecureStorage({ dir: userData, keyring: null }));
  const log = recorder();
  // The engine host writes to a recorder of its own. The one kept in log then holds just the lines
  // of the credential provider and the provider service, which is where the tests look.
  const host = createEngineHost({ workerPath: engine, log: recorder(), env: sandbox.env, credentials: createCredentialProvider(accounts, log), broadcast: () => {} });
  cleanups.push(() => host.terminate());
  // Inputs pass through the request's own schema first, so a test cannot hand the engine a shape
  // that the schema refuses.
  const handle = (channel: keyof typeof requests, input: unknown) => host.handle(channel, requests[channel].input.parse(input));
  const { repoId } = (await handle('repo.open', { path: work })) as { repoId: string };
  const service: ProviderService = createProviderService({ accounts, git: host, log });
  // The blanks around the token have to be stripped on the way in, since the fake and the git
  // server know it without them. The host carries the server's port because the clone's remote
  // addresses do too.
  const account = await service.addAccount({ kind: 'github', host: `127.0.0.1:${server.port}`, token: ` ${TOKEN} `, apiBase: fake.apiBase });
  /** A new commit on the hosted branch topic. */
  const topicCommit = async (subject: string): Promise<string> => {
    // Commits on topic and then returns to fork. Without the way back, the next forkCommit would
    // build on topic and publish the wrong history as the fork's head. The commit id is read
    // before switching, while HEAD is still topic.
    await git(seed, 'switch', '-q', 'topic');
    await git(seed, 'commit', '-q', '--allow-empty', '-m', subject);
    await git(seed, 'push', '-q', bare, 'topic');
    const oid = await git(seed, 'rev-parse', 'HEAD');
    await git(seed, 'switch', '-q', 'fork');
    return oid;
  };
  return { git, work, repoId, service, account, fake, forkCommit, topicCommit, log, handle };
}

describe('pull request checkout', () => {
  it('makes a fork pull request its local branch, follows its head forward and never drops local commits', async () => {
    const { git, work, repoId, service, forkCommit, log } = await setup();
    // The local name is built from the number and the source branch: 7 and feature give
    // pr/7-feature.
    const tip = () => git(work, 'rev-parse', 'refs/heads/pr/7-feature');
    const current = () => git(work, 'symbolic-ref', '--short', 'HEAD');
    const checkout = () => service.checkoutPullRequest({ repoId, remote: 'origin', number: 7 });

    const c1 = await forkCommit('fork one');
    expect(await checkout()).toEqual({ branch: 'pr/7-feature' });
    expect([await current(), await tip()]).toEqual(['pr/7-feature', c1]);
    // The fork is no remote here, so the branch tracks nothing.
    await expect(git(work, 'config', 'branch.pr/7-feature.remote')).rejects.toThrow();
    // The fetch takes just this one ref and stores it under a private name instead of a
    // remote-tracking branch. The leading plus lets that copy be overwritten even if the fork's
    // history was rewritten; the user's branch has its own fast-forward rule.
    expect(log.lines).toContainEqual({ level: 'info', message: 'provider: fetching fork PR head', detail: { repo: 'team/app', number: 7, fork: 'someone/app', refspec: '+refs/pull/7/head:refs/vireo/origin/pull/7/head' } });

    // New commits on the pull request: the branch fast-forwards, checked out elsewhere or not.
    await git(work, 'switch', '-q', 'main');
    // The switch to main above means the branch is not checked out while it moves from c1 to c2.
    // The following round repeats this with the branch checked out, where the working tree has to
    // move along.
    const c2 = await forkCommit('fork two');
    await checkout();
    expect([await current(), await tip()]).toEqual(['pr/7-feature', c2]);
    const c3 = await forkCommit('fork three');
    await checkout();
    expect([await current(), await tip()]).toEqual(['pr/7-feature', c3]);

    // A local commit on the branch survives the next checkout, which runs while it is checked out.
    await git(work, 'commit', '-q', '--allow-empty', '-m', 'my own work');
    // The branch now holds c3 plus one local commit, while the hosted head is still c3. That head
    // is already contained in the branch, so there is nothing to move and the tip has to stay.
    const mine = await tip();
    await checkout();
    expect([await current(), await tip()]).toEqual(['pr/7-feature', mine]);

    // Both moved on: nothing changes and the user is told what to do.
    await forkCommit('fork four');
    // From c3 the branch has "my own work" and the hosted head has "fork four", so neither
    // contains the other. The local side is one commit ahead, which is the 1 in the message. The
    // promise is kept and awaited several times, so that all expectations look at a single
    // attempt.
    const refused = checkout();
    await expect(refused).rejects.toMatchObject({ code: 'NON_FAST_FORWARD', message: expect.stringContaining('Branch pr/7-feature has 1 commit(s) that pull request #7 does not have') });
    // The fork's head lies under a private ref no view shows: the advice names the branch instead.
    await expect(refused).rejects.toMatchObject({ message: expect.stringContaining('Nothing was changed: rename the branch pr/7-feature (or delete it') });
    await expect(refused).rejects.not.toMatchObject({ message: expect.stringContaining('refs/vireo/') });
    // A refusal leaves both the checked-out branch and its tip as they were, so the local commit
    // is still reachable by name.
    expect([await current(), await tip()]).toEqual(['pr/7-feature', mine]);
    expect(await git(work, 'log', '-1', '--format=%s', 'pr/7-feature')).toBe('my own work');
  });

  it('checks out a same-repository pull request as a branch tracking the remote and follows it forward', async () => {
    const { git, work, repoId, service, topicCommit, log } = await setup();
    expect(await service.checkoutPullRequest({ repoId, remote: 'origin', number: 3 })).toEqual({ branch: 'topic' });
    expect(await git(work, 'symbolic-ref', '--short', 'HEAD')).toBe('topic');
    // In contrast to a fork, the source branch lives on a known remote, so the local branch keeps
    // its plain name and gets an upstream that later pulls and pushes can use.
    expect(await git(work, 'rev-parse', '--abbrev-ref', 'topic@{upstream}')).toBe('origin/topic');
    expect(await git(work, 'log', '-1', '--format=%s')).toBe('topic work');

    // The commit is made on the server after the clone, so origin/topic in the clone is out of
    // date. The second checkout has to fetch before it can reach this id.
    const next = await topicCommit('more topic work');
    await service.checkoutPullRequest({ repoId, remote: 'origin', number: 3 });
    expect([await git(work, 'symbolic-ref', '--short', 'HEAD'), await git(work, 'rev-parse', 'topic')]).toEqual(['topic', next]);

    // A merged pull request whose branch is gone from the remote: nothing to check out.
    await expect(service.checkoutPullRequest({ repoId, remote: 'origin', number: 4 })).rejects.toMatchObject({
      code: 'REF_NOT_FOUND',
      message: 'The branch gone of pull request #4 is not on the remote; it may have been deleted',
    });
    // The warning is about the state merged and does not stop the attempt. What ends the checkout
    // is the branch not being on the remote, and the user stays on topic.
    expect(log.lines).toContainEqual({ level: 'warn', message: 'provider: checking out merged PR #4; its branch may no longer exist on the remote' });
    expect(await git(work, 'symbolic-ref', '--short', 'HEAD')).toBe('topic');
  });

  it('checks out a same-repository pull request in a single-branch clone by fetching its branch explicitly', async () => {
    const { git, work, service, topicCommit, handle } = await setup();
    const single = join(work, '..', 'single');
    await git(work, 'clone', '-q', '--single-branch', '--branch', 'main', '--', join(work, '..', 'srv', 'team', 'app.git'), single);
    // The clone was made from disk, so its origin is replaced with the http address that work
    // uses. That is also the address under which the connected account is found.
    await git(single, 'remote', 'set-url', 'origin', await git(work, 'remote', 'get-url', 'origin'));
    const { repoId } = (await handle('repo.open', { path: single })) as { repoId: string };
    // With this setting an ordinary fetch brings main alone, so a checkout that relied on the
    // configured refspec would not find topic. The value is kept to show that the checkout did not
    // widen it.
    const refspec = await git(single, 'config', '--get-all', 'remote.origin.fetch');
    expect(refspec).toBe('+refs/heads/main:refs/remotes/origin/main');

    expect(await service.checkoutPullRequest({ repoId, remote: 'origin', number: 3 })).toEqual({ branch: 'topic' });
    expect([await git(single, 'symbolic-ref', '--short', 'HEAD'), await git(single, 'log', '-1', '--format=%s')]).toEqual(['topic', 'topic work']);
    // The clone stays single-branch: only this command fetched the pull request's branch.
    expect(await git(single, 'config', '--get-all', 'remote.origin.fetch')).toBe(refspec);

    // Standing on main, the second checkout has to fetch the branch again by name and then move
    // the existing local topic forward to the new commit.
    const next = await topicCommit('more topic work');
    await git(single, 'switch', '-q', 'main');
    await service.checkoutPullRequest({ repoId, remote: 'origin', number: 3 });
    expect([await git(single, 'symbolic-ref', '--short', 'HEAD'), await git(single, 'rev-parse', 'topic')]).toEqual(['topic', next]);
    await expect(service.checkoutPullRequest({ repoId, remote: 'origin', number: 4 })).rejects.toMatchObject({ code: 'REF_NOT_FOUND', message: expect.stringContaining('it may have been deleted') });
  });

  it("uses only the cached lists of the remote's own repository", async () => {
    const { git, work, repoId, service, fake, forkCommit } = await setup();
    await forkCommit('fork one');
    // Puts other/app's list into the cache first, with a pull request 7 from a branch called
    // elsewhere. A lookup by number alone would take that entry for origin's pull request.
    const other = await service.pullRequests({ repoId, remote: 'second', state: 'open' });
    expect([other.repo, other.pullRequests.map((p) => [p.number, p.sourceBranch])]).toEqual(['other/app', [[7, 'elsewhere']]]);
    expect(fake.graphqlOps()).toEqual(['PullRequests']);

    expect(await service.checkoutPullRequest({ repoId, remote: 'origin', number: 7 })).toEqual({ branch: 'pr/7-feature' });
    expect(await git(work, 'symbolic-ref', '--short', 'HEAD')).toBe('pr/7-feature');
    const listings = fake.calls.filter((c) => c.kind === 'graphql').map((c) => (c as { variables: unknown }).variables);
    // The second listing shows that the checkout asked for team/app itself, and in all three
    // states, because a pull request may be checked out after it was closed or merged.
    expect(listings).toEqual([
      { owner: 'other', name: 'app', states: ['OPEN'] },
      { owner: 'team', name: 'app', states: ['OPEN', 'CLOSED', 'MERGED'] },
    ]);
    // The listing made for the checkout serves the next one, and a number in no list says so.
    await service.checkoutPullRequest({ repoId, remote: 'origin', number: 3 });
    // Still two listings: number 3 was found in the list fetched for number 7. The count is read
    // before number 8 is tried, so it says nothing about whether a number that is not found causes
    // another listing.
    expect(fake.graphqlOps().length).toBe(2);
    await expect(service.checkoutPullRequest({ repoId, remote: 'origin', number: 8 })).rejects.toMatchObject({
      code: 'UNKNOWN',
      message: 'Pull request #8 was not found in team/app (only the 50 most recently updated are searched)',
    });
  });
});

/**
 * One hosted repository on a loopback git server (team/app with a branch feature and a fork's
 * merge request head in refs/merge-requests/7/head), reached as a GitLab project on 127.0.0.1
 * and as a Bitbucket Cloud repository on localhost, with a clone holding both as remotes.
 */
async function setupOtherKinds() {
  const GL_TOKEN = 'glpat-service0123456789';
  const BB_TOKEN = 'ATBB-service0123456789';
  const sandbox = gitSandbox();
  const git = (cwd: string, ...args: string[]) => runGit(cwd, sandbox.env, args);
  const root = join(sandbox.root, 'srv');
  mkdirSync(join(root, 'team'), { recursive: true });
  const bare = join(root, 'team', 'app.git');
  await git(sandbox.root, 'init', '-q', '--bare', bare);
  const seed = join(sandbox.root, 'seed');
  await git(sandbox.root, 'init', '-q', seed);
  await git(seed, 'commit', '-q', '--allow-empty', '-m', 'first');
  await git(seed, 'push', '-q', bare, 'main');
  await git(seed, 'switch', '-q', '-c', 'feature');
  await git(seed, 'commit', '-q', '--allow-empty', '-m', "the target repository's own feature");
  // A branch feature in the target repository is the trap of this setup. The fork's merge request
  // and the Bitbucket pull request also name feature as their source, so a checkout by branch name
  // alone would silently deliver this commit.
  await git(seed, 'push', '-q', bare, 'feature');
  // Starting again from main gives the fork a tip that differs from the target's feature, so
  // comparing commit ids tells the two apart. It is published as a merge request ref and not as a
  // branch.
  await git(seed, 'switch', '-q', '-c', 'fork', 'main');
  await git(seed, 'commit', '-q', '--allow-empty', '-m', 'fork work');
  await git(seed, 'push', '-q', bare, 'HEAD:refs/merge-requests/7/head');
  const forkTip = await git(seed, 'rev-parse', 'HEAD');

  // The git server knows one pair, the login that the GitLab fake reports and the GitLab token. A
  // fetch as the Bitbucket account would be turned away.
  const server = await startGitHttpServer({ root, username: 'gluser', password: GL_TOKEN, env: sandbox.env });
  cleanups.push(() => server.close());
  const work = join(sandbox.root, 'work');
  await git(sandbox.root, 'clone', '-q', bare, work);
  await git(work, 'remote', 'set-url', 'origin', server.url('team/app.git'));
  await git(work, 'remote', 'add', 'bb', server.url('team/app.git').replace('127.0.0.1', 'localhost'));

  const gitlab = await startGitLabFake(GL_TOKEN);
  // This fake expects the account email and the token joined by a colon, the form that basic
  // authentication uses. That is why the account below is added with a username.
  const bitbucket = await startBitbucketFake(`me@example.com:${BB_TOKEN}`);
  for (const fake of [gitlab, bitbucket]) {
    fakes.push(fake);
    cleanups.push(() => fake.close());
  }
  gitlab.on('GET /user', () => ({ status: 200, body: glUser('gluser') }));
  gitlab.on('GET /projects/:id/merge_requests', ({ params }) => {
    // The project is addressed by its full path in a single parameter, not by separate owner and
    // name parts as on the other services.
    expect(params.id).toBe('team/app');
    // A source project other than the target's own marks the merge request as coming from a fork.
    return { status: 200, body: [glMergeRequest({ iid: 7, source: 'feature', sourceProject: 99 })] };
  });
  gitlab.on('GET /projects/:id/merge_requests/:iid/approvals', () => ({ status: 200, body: glApprovals(false, 1) }));
  gitlab.on('GET /projects/:id/merge_requests/:iid/pipelines', () => ({ status: 200, body: [glPipeline(1, 'success')] }));
  bitbucket.on('GET /user', () => ({ status: 200, body: bbUser('me') }));
  // The source repository of pull request 9 is gone; its branch shares the name of one of the target's.
  bitbucket.on('GET /repositories/:workspace/:repo_slug/pullrequests', () => ({ status: 200, body: bbPage([bbPull({ id: 9, branch: 'feature', sourceRepo: null })]) }));
  bitbucket.on('GET /repositories/:workspace/:repo_slug/pullrequests/:pull_request_id/statuses', () => ({ status: 200, body: bbPage([]) }));

  const userData = tempDir();
  const accounts = await createAccountsStore(join(userData, 'providers.json'), await openSecureStorage({ dir: userData, keyring: null }));
  const log = recorder();
  const host = createEngineHost({ workerPath: engine, log: recorder(), env: sandbox.env, credentials: createCredentialProvider(accounts, log), broadcast: () => {} });
  cleanups.push(() => host.terminate());
  const handle = (channel: keyof typeof requests, input: unknown) => host.handle(channel, requests[channel].input.parse(input));
  const { repoId } = (await handle('repo.open', { path: work })) as { repoId: string };
  const service = createProviderService({ accounts, git: host, log });
  await service.addAccount({ kind: 'gitlab', host: `127.0.0.1:${server.port}`, token: GL_TOKEN, apiBase: gitlab.apiBase });
  await service.addAccount({ kind: 'bitbucket', host: `localhost:${server.port}`, username: 'me@example.com', token: BB_TOKEN, apiBase: bitbucket.apiBase });
  return { git, work, repoId, service, forkTip, gitlab, bitbucket };
}

describe('checkout on other hosting services', () => {
  it("fetches a GitLab fork's merge request head into its own branch", async () => {
    const { git, work, repoId, service, forkTip } = await setupOtherKinds();
    expect(await service.checkoutPullRequest({ repoId, remote: 'origin', number: 7 })).toEqual({ branch: 'mr/7-feature' });
    // The tip has to be the fork's commit, not the target's feature. The prefix is mr here where
    // GitHub's pull requests get pr.
    expect([await git(work, 'symbolic-ref', '--short', 'HEAD'), await git(work, 'rev-parse', 'mr/7-feature')]).toEqual(['mr/7-feature', forkTip]);
    expect(await git(work, 'rev-parse', 'refs/vireo/origin/merge-requests/7/head')).toBe(forkTip);
    // As with a GitHub fork, reading the branch's remote fails because none is configured: the
    // source repository is no remote of this clone.
    await expect(git(work, 'config', 'branch.mr/7-feature.remote')).rejects.toThrow();
  });

  it("refuses a Bitbucket pull request whose fork is gone instead of checking out the target's same-named branch", async () => {
    const { git, work, repoId, service, bitbucket } = await setupOtherKinds();
    // A snapshot of all refs with their commits. Comparing it after the refusal catches a branch
    // or private ref that was created or moved on the way, which a look at the current branch
    // would miss.
    const refsBefore = await git(work, 'for-each-ref', '--format=%(refname) %(objectname)');
    const listing = await service.pullRequests({ repoId, remote: 'bb', state: 'all' });
    // A source repository of null is shown as "deleted fork" and not as the target. This keeps the
    // pull request recognizable as a foreign one when the checkout decides where to fetch from.
    expect([listing.account?.kind, listing.pullRequests.map((p) => [p.number, p.sourceRepo])]).toEqual(['bitbucket', [[9, 'deleted fork']]]);
    await expect(service.checkoutPullRequest({ repoId, remote: 'bb', number: 9 })).rejects.toMatchObject({ code: 'BAD_INPUT', message: expect.stringMatching(/^Bitbucket does not publish pull request refs for forks/) });
    expect(await git(work, 'symbolic-ref', '--short', 'HEAD')).toBe('main');
    expect(await git(work, 'for-each-ref', '--format=%(refname) %(objectname)')).toBe(refsBefore);
    // The listing with state all was cached, so the checkout finds number 9 there without asking a
    // second time.
    expect(bitbucket.ops().filter((op) => op.endsWith('/pullrequests')).length).toBe(1);
  });
});

/** A provider service on a fresh accounts store, for adding accounts: nothing reaches an engine. */
async function serviceWithoutEngine(): Promise<{ accounts: Awaited<ReturnType<typeof createAccountsStore>>; service: ProviderService }> {
  const userData = tempDir();
  const accounts = await createAccountsStore(join(userData, 'providers.json'), await openSecureStorage({ dir: userData, keyring: null }));
  // Both ways into the engine reject, so adding an account that touched a repository would fail
  // with this message.
  const noEngine = () => Promise.reject(new Error('adding an account needs no repository'));
  return { accounts, service: createProviderService({ accounts, git: { handle: noEngine, fetchRefspec: noEngine }, log: recorder() }) };
}

describe('services installed under a sub-path of their web host', () => {
  it('read owner and name from the part of the remote path below the sub-path (Gitea and GitLab)', async () => {
    const sandbox = gitSandbox();
    const git = (cwd: string, ...args: string[]) => runGit(cwd, sandbox.env, args);
    const gitea = await startGiteaFake('gt-sub-token', '/code');
    const gitlab = await startGitLabFake('glpat-sub-token', '/code');
    for (const fake of [gitea, gitlab]) {
      fakes.push(fake);
      cleanups.push(() => fake.close());
    }
    gitea.on('GET /user', () => ({ status: 200, body: gtUser('tea') }));
    // Answers with a pull request for exactly team and app. If the sub-path were counted as part
    // of the owner, the list would come back empty and the comparison below would show it.
    gitea.on('GET /repos/:owner/:repo/pulls', ({ params }) => ({ status: 200, body: params.owner === 'team' && params.repo === 'app' ? [gtPull({ number: 5 })] : [] }));
    gitea.on('GET /repos/:owner/:repo/commits/:ref/status', () => ({ status: 200, body: gtCombined('success', []) }));
    gitea.on('GET /repos/:owner/:repo/pulls/:index/reviews', () => ({ status: 200, body: [] }));
    gitlab.on('GET /user', () => ({ status: 200, body: glUser('lab') }));
    gitlab.on('GET /projects/:id/merge_requests', ({ params }) => ({ status: 200, body: params.id === 'team/app' ? [glMergeRequest({ iid: 6, source: 'feature' })] : [] }));
    gitlab.on('GET /projects/:id/merge_requests/:iid/approvals', () => ({ status: 200, body: glApprovals(false, 0) }));
    gitlab.on('GET /projects/:id/merge_requests/:iid/pipelines', () => ({ status: 200, body: [] }));

    const work = join(sandbox.root, 'work');
    await git(sandbox.root, 'init', '-q', work);
    await git(work, 'remote', 'add', 'gt', `${gitea.origin}/code/team/app.git`);
    await git(work, 'remote', 'add', 'gl', `${gitlab.origin}/code/team/app.git`);
    // A group that merely shares the sub-path's name is no sub-path.
    await git(work, 'remote', 'add', 'nested', `${gitlab.origin}/code/code/team/app.git`);
    // The same word code comes first here, but in an ssh address it is the owner, so code/app has
    // to be read as it stands.
    await git(work, 'remote', 'add', 'ssh', `git@127.0.0.1:code/app.git`);

    const userData = tempDir();
    const accounts = await createAccountsStore(join(userData, 'providers.json'), await openSecureStorage({ dir: userData, keyring: null }));
    const log = recorder();
    const host = createEngineHost({ workerPath: engine, log: recorder(), env: sandbox.env, credentials: createCredentialProvider(accounts, log), broadcast: () => {} });
    cleanups.push(() => host.terminate());
    const { repoId } = (await host.handle('repo.open', requests['repo.open'].input.parse({ path: work }))) as { repoId: string };
    const service = createProviderService({ accounts, git: host, log });
    // The address is typed as seen in a browser, with scheme, sub-path and closing slash. The
    // account keeps the bare host for matching remotes, while the sub-path goes into the API base
    // derived from it.
    const tea = await service.addAccount({ kind: 'gitea', host: `${gitea.origin}/code/`, token: 'gt-sub-token' });
    expect([tea.host, tea.apiBase]).toEqual([new URL(gitea.origin).host, gitea.apiBase]);
    // Here the host is given without the sub-path, which can then be learned from the API base
    // alone. Both ways of adding an account have to lead to the same reading of remote paths.
    await service.addAccount({ kind: 'gitlab', host: new URL(gitlab.origin).host, token: 'glpat-sub-token', apiBase: gitlab.apiBase });

    const listed = async (remote: string) => {
      const r = await service.pullRequests({ repoId, remote, state: 'open' });
      return [r.repo, r.pullRequests.map((p) => p.number)];
    };
    expect(await listed('gt')).toEqual(['team/app', [5]]);
    expect(await listed('gl')).toEqual(['team/app', [6]]);
    // Shows that the project was asked for by the right path at the first attempt, not found after
    // trying code/team/app. It stands before the nested remote is listed, since that adds another
    // call.
    expect(gitlab.calls.filter((c) => c.op === 'GET /projects/:id/merge_requests').map((c) => c.params.id)).toEqual(['team/app']);
    // Just the first code is taken off: /code/code/team/app.git leaves code/team/app, where the
    // owner is the nested group code/team. The fake has no merge requests for it, so the list is
    // empty.
    expect(await listed('nested')).toEqual(['code/team/app', []]);
    // An ssh address carries no web sub-path.
    expect((await service.resolve(repoId, 'ssh')).target).toEqual({ host: '127.0.0.1', owner: 'code', repo: 'app' });
  });

  it('reach a server on this machine typed without a scheme over plain http, with a sub-path or without; https to it fails in plain words', async () => {
    const under = await startGiteaFake('gt-token', '/code');
    const bare = await startGiteaFake('gt-token');
    for (const fake of [under, bare]) {
      fakes.push(fake);
      cleanups.push(() => fake.close());
      fake.on('GET /user', () => ({ status: 200, body: gtUser('tea') }));
    }
    const { service } = await serviceWithoutEngine();
    // Host and port without a scheme, the way a user would type a local server.
    const host = (fake: { origin: string }) => new URL(fake.origin).host;

    const withPath = await service.addAccount({ kind: 'gitea', host: `${host(under)}/code`, token: 'gt-token' });
    expect([withPath.host, withPath.apiBase, withPath.login]).toEqual([host(under), `http://${host(under)}/code/api/v1`, 'tea']);
    const without = await service.addAccount({ kind: 'gitea', host: host(bare), token: 'gt-token' });
    expect([without.host, without.apiBase]).toEqual([host(bare), `http://${host(bare)}/api/v1`]);
    // One request each, the one that looks up the login, so adding an account does not try several
    // addresses on the server.
    expect([under.calls.length, bare.calls.length]).toEqual([1, 1]);

    // A scheme the user typed is kept: https to a plain http server says so, without the TLS library's record.
    const refused = service.addAccount({ kind: 'gitea', host: `https://${host(under)}/code`, token: 'gt-token' });
    await expect(refused).rejects.toMatchObject({ code: 'NETWORK', message: expect.stringContaining(`the server at ${host(under)} does not speak https at this address`) });
    await expect(refused).rejects.not.toMatchObject({ message: expect.stringMatching(/SSL|ssl3|wrong version/) });
  });

  it('add a GitLab installed under a sub-path from its host and path; without the path the 404 says no service answered there', async () => {
    const gitlab = await startGitLabFake('glpat-sub', '/gl');
    fakes.push(gitlab);
    cleanups.push(() => gitlab.close());
    gitlab.on('GET /user', () => ({ status: 200, body: glUser('lab') }));
    const { accounts, service } = await serviceWithoutEngine();
    const host = new URL(gitlab.origin).host;

    // Without its path the host leads to /api/v4, where this fake serves nothing. The 404 has to
    // read as a wrong address and not as a problem with the token.
    const missed = service.addAccount({ kind: 'gitlab', host, token: 'glpat-sub' });
    await expect(missed).rejects.toMatchObject({
      code: 'UNKNOWN',
      message: `No GitLab API answered at http://${host}/api/v4 (404). Check the host. A server installed under a path is typed with it, such as "git.example.com/gitlab".`,
    });
    // The miss was provoked on purpose. Taking it out of the list with splice checks it and also
    // keeps the shared check after the test from failing on it.
    expect(gitlab.violations.splice(0)).toEqual(['unexpected address GET /api/v4/user']);
    const added = await service.addAccount({ kind: 'gitlab', host: `${host}/gl/`, token: 'glpat-sub' });
    expect([added.host, added.apiBase, added.login]).toEqual([host, `http://${host}/gl/api/v4`, 'lab']);
    // A single entry shows that the failed attempt before stored nothing.
    expect(accounts.list().map((a) => a.apiBase)).toEqual([`http://${host}/gl/api/v4`]);
  });
});

describe('provider service', () => {
  it('answers lists without an account, caches them, and drops them when an account is added', async () => {
    const { repoId, service, account, fake, handle } = await setup();
    // The setup has connected an account, so it is removed first to reach the state without one.
    await service.removeAccount({ id: account.id });
    // The repository name comes from the remote's address alone, so it is known even without an
    // account. This empty answer is cached, which matters for the check after the account is added
    // again.
    const none = await service.pullRequests({ repoId, remote: 'origin', state: 'open' });
    expect(none).toEqual({ account: null, repo: 'team/app', pullRequests: [] });
    const issues = await service.issues({ repoId, remote: 'origin', state: 'open', page: 1, refresh: false });
    expect(issues).toEqual({ account: null, repo: 'team/app', items: [], hasMore: false });
    // Both branches are called a, which is an input error of its own. That AUTH comes out shows
    // the account being looked for first; with an account connected, the same kind of input is
    // refused as BAD_INPUT.
    await expect(service.createPullRequest({ repoId, remote: 'origin', title: 't', body: '', sourceBranch: 'a', targetBranch: 'a', draft: false })).rejects.toMatchObject({
      code: 'AUTH',
      message: 'No 127.0.0.1 account is connected. Add a personal access token in Settings.',
    });

    await service.addAccount({ kind: 'github', host: account.host, token: TOKEN, apiBase: fake.apiBase });
    // Had the empty list from before survived, it would be returned here. Number 4 is absent
    // because it is merged and the request is for open ones.
    expect((await service.pullRequests({ repoId, remote: 'origin', state: 'open' })).pullRequests.map((p) => p.number)).toEqual([7, 3]);
    // Issue pages stay until they expire or are refreshed; a device-flow sign-in drops them.
    expect((await service.issues({ repoId, remote: 'origin', state: 'open', page: 1, refresh: false })).account).toBeNull();
    // Drops the issue page that was cached while no account was connected, so the next call reads
    // it anew and reports the account.
    service.invalidate();
    expect((await service.issues({ repoId, remote: 'origin', state: 'open', page: 1, refresh: false })).account?.login).toBe(USER);

    // A missing remote falls back to the first one; without remotes there is nothing to resolve.
    expect((await service.pullRequests({ repoId, remote: 'nope', state: 'all' })).repo).toBe('team/app');
    // The remotes are removed through the engine, not with git directly, so the engine the service
    // asks is the one that carried out the change.
    await handle('remote.remove', { repoId, name: 'origin' });
    await handle('remote.remove', { repoId, name: 'second' });
    // With nothing to resolve, a list answers empty with a null repository so that a view can
    // still be drawn. A request for one particular pull request has no such empty form and is
    // rejected.
    expect(await service.pullRequests({ repoId, remote: 'upstream', state: 'open' })).toEqual({ account: null, repo: null, pullRequests: [] });
    await expect(service.pullRequestDetail({ repoId, remote: 'upstream', number: 1 })).rejects.toMatchObject({
      code: 'BAD_INPUT',
      message: 'Remote "upstream" is missing or its URL is not a hosted repository',
    });
  });

  it('a refresh asks the service past the list cache, and its answer is the cached one from then on', async () => {
    const { repoId, service, fake } = await setup();
    // Same repository, remote and state each time, so the refresh flag is all that differs between
    // the calls.
    const list = (refresh: boolean) => service.pullRequests({ repoId, remote: 'origin', state: 'open', refresh });
    await list(false);
    await list(false);
    expect(fake.graphqlOps()).toEqual(['PullRequests']);
    const fresh = await list(true);
    expect(fake.graphqlOps()).toEqual(['PullRequests', 'PullRequests']);
    // Compared by identity, not by content: the object returned by the refresh is the very one now
    // in the cache. An equal list fetched again would not pass.
    expect(await list(false)).toBe(fresh);
    expect(fake.graphqlOps().length).toBe(2);
  });

  it("finds the account entered with the service's default port for remotes written with or without it", async () => {
    const { repoId, service, fake, handle } = await setup();
    // 443 is the default port of https, so both addresses mean the same server although their text
    // differs. The second one also leaves out the .git ending, which must not change the
    // repository name.
    await handle('remote.add', { repoId, name: 'tls', url: 'https://localhost:443/team/app.git' });
    await handle('remote.add', { repoId, name: 'plain', url: 'https://localhost/team/app' });
    // The API base points to the fake, so nothing has to listen on localhost:443. The account from
    // the setup belongs to another host, and comparing ids shows that the right one was picked.
    const account = await service.addAccount({ kind: 'github', host: 'localhost:443', token: TOKEN, apiBase: fake.apiBase });
    for (const remote of ['tls', 'plain']) {
      const listing = await service.pullRequests({ repoId, remote, state: 'open' });
      expect([listing.account?.id, listing.repo, listing.pullRequests.map((p) => p.number)], remote).toEqual([account.id, 'team/app', [7, 3]]);
    }
    expect(account.host).toBe('localhost');
  });

  it('checks inputs before any request, and leaves a client failure whole however short the token', async () => {
    const { repoId, service, fake } = await setup();
    // The setup has already sent requests, so the count is compared with this starting value and
    // not with zero.
    const sent = fake.calls.length;
    // Each case is a function, so a call starts when its turn comes. Promises created here at once
    // could reject before the loop has reached them.
    const refusals: [() => Promise<unknown>, string][] = [
      [() => service.createPullRequest({ repoId, remote: 'origin', title: 't', body: '', sourceBranch: 'x', targetBranch: 'x', draft: false }), 'Source and target branch are the same'],
      [() => service.reviewPullRequest({ repoId, remote: 'origin', number: 3, event: 'COMMENT', body: '   ' }), 'Write a comment to request changes or comment'],
      [() => service.commentPullRequest({ repoId, remote: 'origin', number: 3, body: ' ' }), 'Comment is empty'],
      [() => service.addAccount({ kind: 'github', host: 'a b', token: 'x' }), 'Invalid host: a b'],
      [() => service.addAccount({ kind: 'github', host: 'github.com', token: '  ' }), 'Token is empty'],
      [() => service.addAccount({ kind: 'bitbucket', host: 'bitbucket.org', token: 'tok' }), 'Bitbucket needs the Atlassian account email the API token belongs to'],
      // A token pasted with a line break inside is refused whole, never quoted in part.
      [() => service.addAccount({ kind: 'gitea', host: 'git.example.com', token: ' 0123456789\n23456789abcdef \n' }), 'The token must be one line without control or invisible characters'],
      [() => service.addAccount({ kind: 'github', host: 'github.com', token: 'ghp_0123\u202e4567' }), 'The token must be one line without control or invisible characters'],
      [() => service.addAccount({ kind: 'bitbucket', host: 'bitbucket.org', token: 'tok', username: 'me@\rexample.com' }), 'The account email must be one line without control or invisible characters'],
      [() => service.repositories({ accountId: 'gone', refresh: false }), 'Account not found; it may have been removed'],
    ];
    for (const [call, message] of refusals) await expect(call()).rejects.toMatchObject({ code: 'BAD_INPUT', message });
    // An unchanged count shows that the refusals happened before any request to the fake, so no
    // comment or pull request was sent along the way.
    expect(fake.calls.length).toBe(sent);

    // Secrets are masked by the forms they travel in, never searched for: a token of one letter
    // leaves every "t" of the message in place (nothing listens on port 1).
    await expect(service.addAccount({ kind: 'github', host: 'localhost', token: 't', apiBase: 'http://127.0.0.1:1' })).rejects.toMatchObject({
      code: 'NETWORK',
      message: expect.stringMatching(/^Network error calling http:\/\/127\.0\.0\.1:1\/user: /),
    });
  });

  it.each([
    ['git.example.com/gitea/', 'https://git.example.com/gitea/api/v1'],
    ['http://localhost:3000/sub/path', 'http://localhost:3000/sub/path/api/v1'],
    ['127.0.0.1:3000/code', 'http://127.0.0.1:3000/code/api/v1'],
    ['[::1]:3000/code/', 'http://[::1]:3000/code/api/v1'],
    ['git.example.com', null],
  ])('the Gitea API base of %s is %s', (host, want) => expect(subPathApiBase('gitea', host)).toBe(want));

  it.each([
    ['gitlab', '127.0.0.1:8080/gl', 'http://127.0.0.1:8080/gl/api/v4'],
    ['gitlab', 'git.example.com/gitlab/', 'https://git.example.com/gitlab/api/v4'],
    ['gitlab', 'gitlab.com', null],
    ['github', 'git.example.com/ghe', null],
  ] as const)('the %s API base of %s is %s', (kind, host, want) => expect(subPathApiBase(kind, host)).toBe(want));
});
