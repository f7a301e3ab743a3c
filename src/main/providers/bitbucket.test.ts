/*
 * Runs the Bitbucket client against a fake of its REST API and checks both the requests the client
 * sends and the records it makes of the answers. A test calls `setup`, registers an answer per
 * operation with `fake.on`, then calls the client with the account, secret and target. Many
 * handlers also check the query or body they receive, so a wrong request shows at its source. The
 * clock moves by hand and sleeps are only recorded, so cache and retry behaviour is checked
 * without waiting. The fakes sit in one shared list, which is emptied and checked for violations
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BB_WEB,
  type BbPullSpec,
  bbComment,
  bbDiffstat,
  bbMembership,
  bbPage,
  bbParticipant,
  bbPull,
  bbRepo,
  bbStatus,
  bbUser,
  startBitbucketFake,
} from '../../../test/helpers/bitbucket-fake';
import type { RestAnswer, RestFake } from '../../../test/helpers/rest-fake';
import type { ProviderAccount } from '../../shared/records/app';
import { createBitbucketClient } from './bitbucket';
import type { RemoteTarget } from './remote';

/**
 * Kept apart from the full secret because the masking test puts the token alone into one message
 * and must find it masked there as well.
 */
const API_TOKEN = 'ATBB-bitbucket0123456789';
const SECRET = `me@example.com:${API_TOKEN}`;
/**
 * Months count from zero in `Date.UTC`, so 4 is May and agrees with the "-05-" of the ISO strings
 * further down. The posted comment at the end is created at this very instant.
 */
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);
const target: RemoteTarget = { host: 'bitbucket.org', owner: 'team', repo: 'app' };
/**
 * The placeholders stay in the operation name: handlers are registered and requests counted by
 * this template, and the actual values reach a handler through `params`.
 */
const REPO = '/repositories/:workspace/:repo_slug';
const PULLS = `GET ${REPO}/pullrequests`;
const PULL = `GET ${REPO}/pullrequests/:pull_request_id`;
const STATUSES = `GET ${REPO}/pullrequests/:pull_request_id/statuses`;
const COMMENTS = `GET ${REPO}/pullrequests/:pull_request_id/comments`;
const DIFFSTAT = `GET ${REPO}/pullrequests/:pull_request_id/diffstat`;
const MERGE = `POST ${REPO}/pullrequests/:pull_request_id/merge`;

/**
 * `setup` adds each fake it starts, so a test never closes one itself, even when an expectation
 * fails halfway.
 */
const fakes: RestFake[] = [];
afterEach(async () => {
  // `splice(0)` takes the fakes out and empties the list in one step, so the next test starts with
  // none even if a close or the check below throws.
  const open = fakes.splice(0);
  for (const fake of open) await fake.close();
  // Checked here and not in the tests, so a violation still fails the test where the client
  // swallowed the failed read and answered without it.
  expect(open.flatMap((f) => f.violations)).toEqual([]);
});

/**
 * Returns a new fake, client and clock for each call, so no status cache carries over from one
 * test to the next. The account's login "me" is what `isMine` is measured against.
 */
async function setup() {
  const fake = await startBitbucketFake(SECRET);
  fakes.push(fake);
  let clock = T0;
  const slept: number[] = [];
  // The sleep returns at once and does not move the clock: `slept` shows how long the client meant
  // to wait, while time passes only through `advance`.
  const client = createBitbucketClient(undefined, { now: () => clock, sleep: async (ms) => void slept.push(ms) });
  const account: ProviderAccount = { id: 'acc-bb', kind: 'bitbucket', apiBase: fake.apiBase, host: 'bitbucket.org', login: 'me', hasToken: true };
  return { fake, client, account, slept, advance: (ms: number) => void (clock += ms) };
}

const ok = (body: unknown): RestAnswer => ({ status: 200, body });
/**
 * Counts the requests that reached the fake for one operation. This is how the tests prove that
 * something was not sent, which the returned records alone cannot show.
 */
const count = (fake: RestFake, op: string): number => fake.ops().filter((o) => o === op).length;

describe('Bitbucket pull request listing', () => {
  it('asks for every state, decorates the first 20 of 25 with their statuses and answers an unchanged list from one request', async () => {
    const { fake, client, account, advance } = await setup();
    fake.on(PULLS, ({ query }) => {
      // The plus of `+values.participants` has to arrive encoded. A bare plus in a query is read
      // as a space, and would then be printed here as "+" instead of "%2B".
      expect(query.toString()).toBe('pagelen=50&sort=-updated_on&fields=%2Bvalues.participants&state=OPEN&state=MERGED&state=DECLINED&state=SUPERSEDED');
      return ok(bbPage(Array.from({ length: 25 }, (_, i) => bbPull({ id: i + 1 }))));
    });
    // Keyed by pull request number. Number 1 shows that a stopped build counts as a failure,
    // number 2 that a running one outweighs a success, and number 4 that a failure outweighs a
    // running one. Numbers from 5 on have no statuses and so read "none".
    const rollups: Record<string, ReturnType<typeof bbStatus>[]> = {
      '1': [bbStatus('a', 'SUCCESSFUL'), bbStatus('b', 'STOPPED')],
      '2': [bbStatus('a', 'SUCCESSFUL'), bbStatus('b', 'INPROGRESS')],
      '3': [bbStatus('a', 'SUCCESSFUL')],
      '4': [bbStatus('a', 'INPROGRESS'), bbStatus('b', 'FAILED')],
    };
    fake.on(STATUSES, ({ params, query }) => {
      expect(query.get('pagelen')).toBe('100');
      return ok(bbPage(rollups[params.pull_request_id!] ?? []));
    });
    const first = await client.listPullRequests({ account, secret: SECRET, target }, 'all');
    expect(first.slice(0, 5).map((p) => p.checks)).toEqual(['failure', 'pending', 'success', 'failure', 'none']);
    expect(first.slice(20).map((p) => p.checks)).toEqual(['none', 'none', 'none', 'none', 'none']);
    // The count is the real proof of the limit: pull requests 5 to 20 were asked about and read
    // "none" too, so the results alone would look the same without it.
    expect(count(fake, STATUSES)).toBe(20);
    const sent = fake.calls.length;
    // 59 seconds later the cached rollups still hold, since ids and update times are the same.
    // Only the list itself is requested again, hence exactly one more call.
    advance(59_000);
    expect(await client.listPullRequests({ account, secret: SECRET, target }, 'all')).toEqual(first);
    expect(fake.calls.length).toBe(sent + 1);
  });

  it('maps states, forks, deleted forks, own pull requests and review decisions', async () => {
    const { fake, client, account } = await setup();
    fake.on(PULLS, ({ query }) => {
      expect(query.getAll('state')).toEqual(['OPEN']);
      // Each row pairs cases that could be confused. Number 1 has an author differing from the
      // login only in case, and a change request next to an approval. Numbers 2 and 3 are drafts
      // that are no longer open. Number 2 is approved by the flag alone, without a state. Number 4
      // names the target repository in other letter case, and its reviewer appears only among the
      // participants.
      return ok(
        bbPage(([
          { id: 1, draft: true, author: 'ME', participants: [bbParticipant('a', 'approved', ''), bbParticipant('b', 'changes_requested', '')] },
          { id: 2, state: 'MERGED', draft: true, author: '', participants: [bbParticipant('a', null, '', { approved: true })] },
          { id: 3, state: 'DECLINED', draft: true, sourceRepo: 'someone/app', reviewers: ['rev'] },
          { id: 4, state: 'SUPERSEDED', sourceRepo: 'TEAM/App', participants: [bbParticipant('r', null, '', { role: 'REVIEWER' })] },
          { id: 5, sourceRepo: null, branch: 'feature' },
        ] satisfies BbPullSpec[]).map((spec) => bbPull(spec))),
      );
    });
    fake.on(STATUSES, () => ok(bbPage([])));
    const pulls = await client.listPullRequests({ account, secret: SECRET, target }, 'open');
    // Numbers 2 and 3 do not read "draft", because that state applies only while a pull request is
    // open. Number 4 is no fork, so its source is null.
    expect(pulls.map((p) => [p.number, p.state, p.sourceRepo, p.isMine, p.reviewDecision])).toEqual([
      [1, 'draft', null, true, 'changes_requested'],
      [2, 'merged', null, false, 'approved'],
      [3, 'closed', 'someone/app', false, 'review_required'],
      [4, 'closed', null, false, 'review_required'],
      // The source repository is gone: never to be taken for a branch of the target repository.
      [5, 'open', 'deleted fork', false, 'none'],
    ]);
    expect(pulls[0]).toMatchObject({ id: '1', url: `${BB_WEB}/team/app/pull-requests/1`, sourceBranch: 'topic-1', targetBranch: 'main', updatedAt: Date.UTC(2024, 4, 1, 10) / 1000 });
    // Refused for each of them, including those whose branch lies in the target repository. The
    // arrow function is needed because the method throws directly instead of returning a rejected
    // promise.
    for (const pr of pulls) expect(() => client.forkHeadRefspec(pr)).toThrow(expect.objectContaining({ code: 'BAD_INPUT', message: expect.stringMatching(/^Bitbucket does not publish pull request refs for forks/) }));
  });

  // Both rows fail the same secondary read. A rate limit must surface, as going on would only run
  // into it again, while another failure costs no more than the decoration.
  it.each([
    { name: 'a status rate limit fails the listing after its one retry', status: 429, fails: true },
    { name: 'a status failure leaves the entry undecorated', status: 500, fails: false },
  ])('$name', async ({ status, fails }) => {
    const { fake, client, account, slept } = await setup();
    fake.on(PULLS, () => ok(bbPage([bbPull({ id: 1 })])));
    fake.on(STATUSES, () => ({ status, body: { type: 'error', error: { message: 'no' } } }));
    // The promise is left unawaited so that the same call can serve the rejecting row and the
    // resolving one.
    const run = client.listPullRequests({ account, secret: SECRET, target }, 'open');
    if (fails) {
      await expect(run).rejects.toMatchObject({ code: 'NETWORK', reason: 'RATE_LIMITED' });
      // Two status requests with one recorded wait of 1000 ms between them: a single retry, after
      // which the error is passed on.
      expect([count(fake, STATUSES), slept]).toEqual([2, [1000]]);
    } else expect((await run)[0]!.checks).toBe('none');
  });
});

describe('Bitbucket secret', () => {
  it('sends the whole e-mail and token as Basic credentials and masks both in messages', async () => {
    const { fake, client, account } = await setup();
    fake.on('GET /user', () => ok(bbUser('me')));
    expect(await client.currentUser(account.apiBase, SECRET)).toEqual({ login: 'me' });
    // The message carries the whole secret and the detail the token by itself, so both forms have
    // to be recognised when the error text is built.
    fake.on(PULL, () => ({ status: 500, body: { type: 'error', error: { message: `bad ${SECRET}`, detail: `token ${API_TOKEN}` } } }));
    // A call that resolves is turned into an error too. It has neither the code nor the status
    // expected below, so an unexpected success fails the test instead of passing unnoticed.
    const err = await client.getPullRequestDetail({ account, secret: SECRET, target }, 3).then(() => new Error('resolved'), (e: unknown) => e as Error);
    expect(err).toMatchObject({ code: 'UNKNOWN', status: 500 });
    // The e-mail part stays readable and only the token is replaced, once in each of the two
    // texts.
    expect(err.message).toMatch(/: bad me@example\.com:\*\*\*; token \*\*\*$/);
    expect(err.message).not.toContain(API_TOKEN);
  });

  it('refuses credentials for which the service names no user', async () => {
    const { fake, client, account } = await setup();
    // The request succeeds with status 200, but the body has no username, nickname or display
    // name. The login is then empty, which the client reports as an authentication error.
    fake.on('GET /user', () => ok({ type: 'user' }));
    await expect(client.currentUser(account.apiBase, SECRET)).rejects.toMatchObject({ code: 'AUTH', message: 'Bitbucket did not return a user for these credentials' });
  });
});

describe('Bitbucket repositories', () => {
  it('spends the whole page budget on a first workspace of 1000 repositories and reports the listing truncated', async () => {
    const { fake, client, account } = await setup();
    // Twelve workspaces, though the first alone uses up the budget: ten pages of 100 repositories
    // leave nothing for the other eleven.
    fake.on('GET /user/workspaces', () => ok(bbPage(Array.from({ length: 12 }, (_, i) => bbMembership(`ws${i}`)))));
    fake.on('GET /repositories/:workspace', ({ params, query }) => {
      // Expecting "ws0" in each request also proves that no other workspace is asked once the
      // budget is spent.
      expect([params.workspace, query.get('role'), query.get('sort'), query.get('pagelen')]).toEqual(['ws0', 'member', '-updated_on', '100']);
      const page = Number(query.get('page') ?? '1');
      const values = Array.from({ length: 100 }, (_, i) => bbRepo(`ws0/r${(page - 1) * 100 + i}`));
      // Each page names a further one, so only the client's own limit can end the reading.
      return ok(bbPage(values, `${fake.apiBase}/repositories/ws0?role=member&sort=-updated_on&pagelen=100&page=${page + 1}`));
    });
    const listing = await client.listRepositories(account, SECRET);
    expect([listing.repositories.length, listing.truncated, count(fake, 'GET /repositories/:workspace')]).toEqual([1000, true, 10]);
  });

  it('follows pages on the API origin only, skips repeats and entries without a slug, and maps repositories', async () => {
    const { fake, client, account } = await setup();
    // The same fake under another origin: were the client to follow it, the fake would see it.
    const elsewhere = fake.apiBase.replace('127.0.0.1', 'localhost');
    // The middle entry has no workspace and therefore no slug. It must be skipped without a
    // request and without marking the listing as truncated.
    fake.on('GET /user/workspaces', () => ok(bbPage([bbMembership('team'), { type: 'workspace_membership' }, bbMembership('solo')])));
    fake.on('GET /repositories/:workspace', ({ params, query }) => {
      // This next page lies on another origin, so the client has to stop here. The empty `links`
      // also force the fallback clone address and a null SSH address.
      if (params.workspace === 'solo') return ok(bbPage([bbRepo('solo/x', { parent: bbRepo('team/app'), is_private: false, links: {} })], `${elsewhere}/repositories/solo?page=2`));
      // The second page repeats "team/app", as can happen when the order shifts between two reads.
      // The result may hold it only once, at its first place.
      return query.get('page') === '2'
        ? ok(bbPage([bbRepo('team/app'), bbRepo('team/lib', { mainbranch: undefined, description: 'Lib' })]))
        : ok(bbPage([bbRepo('team/app')], `${fake.apiBase}/repositories/team?page=2`));
    });
    const listing = await client.listRepositories(account, SECRET);
    // Not truncated, although one next page was left alone: a page on a foreign origin counts as
    // the end of the list.
    expect([listing.repositories.map((r) => r.fullName), listing.truncated]).toEqual([['team/app', 'team/lib', 'solo/x'], false]);
    expect(fake.calls.every((c) => c.headers.host?.startsWith('127.0.0.1:'))).toBe(true);
    expect(listing.repositories[0]).toEqual({
      id: '{team/app}',
      owner: 'team',
      name: 'app',
      fullName: 'team/app',
      cloneUrl: 'https://bitbucket.org/team/app.git',
      sshUrl: 'git@bitbucket.org:team/app.git',
      private: true,
      fork: false,
      archived: false,
      defaultBranch: 'main',
      description: null,
      updatedAt: Date.UTC(2024, 4, 1, 10) / 1000,
    });
    // A missing main branch gives null, and the presence of a parent is what makes "solo/x" a
    // fork.
    expect(listing.repositories.slice(1).map((r) => [r.defaultBranch, r.description, r.cloneUrl, r.sshUrl, r.private, r.fork])).toEqual([
      [null, 'Lib', 'https://bitbucket.org/team/lib.git', 'git@bitbucket.org:team/lib.git', true, false],
      ['main', null, `${BB_WEB}/solo/x.git`, null, false, true],
    ]);
  });
});

describe('Bitbucket pull request detail', () => {
  it('gathers statuses, paged comments without deleted ones, reviews and line counts', async () => {
    const { fake, client, account } = await setup();
    // The participants are listed out of order on purpose. "undated" approves by the flag and has
    // no time, while "watcher" has a time but no verdict and must not turn up as a review.
    fake.on(PULL, () =>
      ok(
        bbPull({
          id: 7,
          strategies: ['squash', 'rebase_merge'],
          participants: [
            bbParticipant('late', 'changes_requested', '2024-05-01T11:00:00+00:00'),
            bbParticipant('early', 'approved', '2024-05-01T09:00:00+00:00'),
            bbParticipant('undated', null, '', { approved: true }),
            bbParticipant('watcher', null, '2024-05-01T08:00:00+00:00'),
          ],
        }),
      ),
    );
    // The second status lacks a name and an address, so its key has to stand in for the name and
    // the address becomes null.
    fake.on(STATUSES, () => ok(bbPage([bbStatus('build', 'SUCCESSFUL'), bbStatus('e2e', 'STOPPED', { name: undefined, url: undefined }), bbStatus('lint', 'FAILED')])));
    // The second page holds the older comment, which shows that sorting happens after all pages
    // are gathered. Comment 2 is deleted and must vanish even though it is the oldest. Comment 3
    // has only a `from` line, which is then used as its line.
    fake.on(COMMENTS, ({ query }) => {
      expect(query.get('pagelen')).toBe('100');
      return query.get('page') === '2'
        ? ok(bbPage([bbComment(3, 'ann', 'inline', '2024-05-01T09:30:00+00:00', { inline: { path: 'src/a.ts', from: 4 } })]))
        : ok(
            bbPage(
              [bbComment(1, 'ann', 'later', '2024-05-01T10:00:00+00:00', { links: { html: { href: 'https://bitbucket.org/c1' } } }), bbComment(2, 'bob', '', '2024-05-01T09:00:00+00:00', { deleted: true })],
              `${fake.apiBase}/repositories/team/app/pullrequests/7/comments?pagelen=100&page=2`,
            ),
          );
    });
    // A missing count adds nothing: additions are 3 + 0 + 5 = 8 and deletions 1 + 2 + 0 = 3. Each
    // entry still counts as a changed file.
    fake.on(DIFFSTAT, ({ query }) => {
      expect(query.get('pagelen')).toBe('500');
      return ok(bbPage([bbDiffstat('a', 3, 1), bbDiffstat('b', undefined, 2), bbDiffstat('c', 5)]));
    });
    const detail = await client.getPullRequestDetail({ account, secret: SECRET, target }, 7);
    expect(detail).toMatchObject({ number: 7, body: 'About 7', reviewDecision: 'changes_requested', additions: 8, deletions: 3, changedFiles: 3, mergeable: 'unreported', allowedMergeMethods: ['squash', 'rebase'] });
    expect(detail.checks).toEqual([
      { name: 'build build', status: 'success', url: 'https://ci.example/build', description: 'build: SUCCESSFUL' },
      { name: 'e2e', status: 'neutral', url: null, description: 'e2e: STOPPED' },
      { name: 'lint build', status: 'failure', url: 'https://ci.example/lint', description: 'lint: FAILED' },
    ]);
    // The undated approval takes the pull request's update time, 10:00, and so lands between the
    // reviews of 9:00 and 11:00.
    expect(detail.reviews.map((r) => [r.author, r.state, r.submittedAt])).toEqual([
      ['early', 'approved', Date.UTC(2024, 4, 1, 9) / 1000],
      ['undated', 'approved', Date.UTC(2024, 4, 1, 10) / 1000],
      ['late', 'changes_requested', Date.UTC(2024, 4, 1, 11) / 1000],
    ]);
    // Comment 3 came without a link and gets one built from the pull request's page, while comment
    // 1 keeps its own.
    expect(detail.comments.map((c) => [c.id, c.path, c.line, c.url])).toEqual([
      ['3', 'src/a.ts', 4, `${BB_WEB}/team/app/pull-requests/7#comment-3`],
      ['1', null, null, 'https://bitbucket.org/c1'],
    ]);
  });

  it('answers from the pull request alone when every secondary read fails, and says when it does not exist', async () => {
    const { fake, client, account } = await setup();
    fake.on(PULL, ({ params }) => (params.pull_request_id === '7' ? ok(bbPull({ id: 7 })) : { status: 404, body: { type: 'error', error: { message: 'gone' } } }));
    for (const op of [STATUSES, COMMENTS, DIFFSTAT]) fake.on(op, () => ({ status: 500, body: { type: 'error', error: { message: 'down' } } }));
    // The line counts are null and not 0, so a failed read cannot pass for a pull request without
    // changes. All three merge methods are offered because this pull request names no strategies.
    expect(await client.getPullRequestDetail({ account, secret: SECRET, target }, 7)).toMatchObject({ checks: [], comments: [], reviews: [], additions: null, deletions: null, changedFiles: null, allowedMergeMethods: ['merge', 'squash', 'rebase'] });
    // An answer with status 200 but no numeric id counts as missing as well. The client itself
    // then supplies the status 404 and the message.
    fake.on(PULL, () => ok({ type: 'error' }));
    await expect(client.getPullRequestDetail({ account, secret: SECRET, target }, 8)).rejects.toMatchObject({ code: 'UNKNOWN', status: 404, message: 'Pull request #8 was not found' });
  });
});

describe('Bitbucket writes', () => {
  // `sent` is the strategy the merge request must carry, and null means that the client has to
  // refuse. With no strategies named, the first preference for the method is sent.
  it.each([
    { name: 'rebase where only rebase_merge is allowed', method: 'rebase', strategies: ['rebase_merge'], sent: 'rebase_merge' },
    { name: 'rebase where the pull request names no strategies', method: 'rebase', strategies: undefined, sent: 'rebase_fast_forward' },
    { name: 'squash where squash_fast_forward is allowed', method: 'squash', strategies: ['merge_commit', 'squash_fast_forward'], sent: 'squash_fast_forward' },
    { name: 'rebase where only merge_commit is allowed', method: 'rebase', strategies: ['merge_commit'], sent: null },
  ] as const)('merge: $name', async ({ method, strategies, sent }) => {
    const { fake, client, account } = await setup();
    // The key is left out altogether when the row has no strategies, and the array is copied
    // because `as const` makes it readonly.
    fake.on(PULL, () => ok(bbPull({ id: 4, ...(strategies ? { strategies: [...strategies] } : {}) })));
    fake.on(MERGE, ({ body }) => {
      expect(body).toEqual({ merge_strategy: sent, close_source_branch: true });
      return ok(bbPull({ id: 4, state: 'MERGED' }, { merge_commit: { hash: 'f'.repeat(40) } }));
    });
    const run = client.mergePullRequest({ account, secret: SECRET, target }, { number: 4, method, deleteBranch: true });
    if (sent) expect(await run).toEqual({ merged: true, sha: 'f'.repeat(40), deletedBranch: true });
    else {
      // The message can name "rebase" outright, as the one refusing row asks for that method. The
      // count below shows that the refusal comes before any merge request.
      await expect(run).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'The target branch does not allow the "rebase" merge strategy' });
      expect(count(fake, MERGE)).toBe(0);
    }
  });

  it('passes a refused merge on as the service said it', async () => {
    const { fake, client, account } = await setup();
    fake.on(PULL, () => ok(bbPull({ id: 4 })));
    // The conflict is known only to the service, so its wording has to reach the user with the
    // status in front.
    fake.on(MERGE, () => ({ status: 409, body: { type: 'error', error: { message: 'Merge conflicts' } } }));
    await expect(client.mergePullRequest({ account, secret: SECRET, target }, { number: 4, method: 'merge', deleteBranch: false })).rejects.toMatchObject({ code: 'BAD_INPUT', message: '409: Merge conflicts' });
  });

  it('creates drafts, reviews with a comment for a body, and posts comments', async () => {
    const { fake, client, account } = await setup();
    fake.on(`POST ${REPO}/pullrequests`, ({ body }) => {
      expect(body).toEqual({ title: 'Fix', description: 'Why', source: { branch: { name: 'topic' } }, destination: { branch: { name: 'main' } }, draft: true });
      // The author matches the account's login, which is what makes the returned pull request
      // `isMine`.
      return { status: 201, body: bbPull({ id: 9, title: 'Fix', draft: true, author: 'me' }) };
    });
    expect(await client.createPullRequest({ account, secret: SECRET, target }, { title: 'Fix', body: 'Why', sourceBranch: 'topic', targetBranch: 'main', draft: true })).toMatchObject({ number: 9, state: 'draft', isMine: true });

    // One list for all three operations, so the order between a verdict and its comment is checked
    // along with their bodies.
    const posted: unknown[] = [];
    fake.on(`POST ${REPO}/pullrequests/:pull_request_id/approve`, ({ body }) => {
      posted.push(['approve', body]);
      return ok(bbParticipant('me', 'approved', ''));
    });
    fake.on(`POST ${REPO}/pullrequests/:pull_request_id/request-changes`, ({ body }) => {
      posted.push(['request-changes', body]);
      return ok(bbParticipant('me', 'changes_requested', ''));
    });
    fake.on(`POST ${REPO}/pullrequests/:pull_request_id/comments`, ({ body }) => {
      posted.push(['comment', body]);
      return { status: 201, body: bbComment(31, 'me', body.content.raw, '2024-05-01T12:00:00+00:00') };
    });
    await client.reviewPullRequest({ account, secret: SECRET, target }, { number: 4, event: 'APPROVE', body: '' });
    await client.reviewPullRequest({ account, secret: SECRET, target }, { number: 4, event: 'REQUEST_CHANGES', body: 'No' });
    await client.reviewPullRequest({ account, secret: SECRET, target }, { number: 4, event: 'COMMENT', body: 'Hmm' });
    // Three reviews make four requests. The approval has an empty text and posts no comment, the
    // change request posts its verdict first and then "No", and a plain comment posts no verdict.
    // The verdicts themselves carry no body.
    expect(posted).toEqual([
      ['approve', undefined],
      ['request-changes', undefined],
      ['comment', { content: { raw: 'No' } }],
      ['comment', { content: { raw: 'Hmm' } }],
    ]);
    expect(await client.commentPullRequest({ account, secret: SECRET, target }, { number: 4, body: 'Hi' })).toEqual({
      id: '31',
      author: 'me',
      body: 'Hi',
      path: null,
      line: null,
      createdAt: T0 / 1000,
      url: `${BB_WEB}/team/app/pull-requests/4#comment-31`,
    });
  });

  it('lists no issues and sends nothing for them', async () => {
    const { fake, client, account } = await setup();
    expect(await client.listIssues({ account, secret: SECRET, target }, { state: 'all', query: '', page: 1 })).toEqual({ items: [], hasMore: false });
    // An empty list by itself could also come from a request that found nothing, so the absence of
    // calls is checked separately.
    expect(fake.calls).toEqual([]);
  });
});
