/*
 * Runs the Gitea client against a fake REST server, checking both the requests it sends and the
 * records it builds from the answers. Each test calls setup, registers one handler per route with
 * fake.on and then awaits client calls; expectations inside a handler check the query or body as
 * the server receives it. Time is injected: the clock moves only through advance, and sleep
 * records its delay and returns at once, so cache age and rate-limit waits need no real waiting.
 * Started servers collect in a shared list, which the afterEach hook empties, closes and checks
 * for recorded violations.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { gtCombined, gtComment, gtIssue, gtPull, gtRepo, gtReview, gtReviewComment, gtStatus, gtUser, startGiteaFake } from '../../../test/helpers/gitea-fake';
import type { RestAnswer, RestFake } from '../../../test/helpers/rest-fake';
import type { ProviderAccount } from '../../shared/records/app';
import { createGiteaClient } from './gitea';
import type { RemoteTarget } from './remote';

const TOKEN = 'gitea0123456789abcdef';
/**
 * Noon UTC on 1 May 2024, as months count from 0. It is a whole second, so T0 / 1000 is an integer
 * that fits both the reset header and the createdAt fields.
 */
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);
const target: RemoteTarget = { host: 'gitea.example', owner: 'team', repo: 'app' };
/**
 * The route strings serve twice: as the key a handler is registered under, and as the value
 * counted in fake.ops(), so both uses must stay identical.
 */
const PULLS = 'GET /repos/:owner/:repo/pulls';
const STATUS = 'GET /repos/:owner/:repo/commits/:ref/status';
const REVIEWS = 'GET /repos/:owner/:repo/pulls/:index/reviews';
const PULL = 'GET /repos/:owner/:repo/pulls/:index';

const fakes: RestFake[] = [];
afterEach(async () => {
  // Taking the fakes out of the shared list first means a failed close or expectation cannot hand
  // them on to the next test.
  const open = fakes.splice(0);
  for (const fake of open) await fake.close();
  // Checked after the closing loop, so a recorded violation fails the test without leaving a
  // server running.
  expect(open.flatMap((f) => f.violations)).toEqual([]);
});

async function setup() {
  const fake = await startGiteaFake(TOKEN);
  fakes.push(fake);
  let clock = T0;
  const slept: number[] = [];
  // The sleep only notes the delay and leaves the clock alone, so a retry runs at the same instant
  // as the first try. The void drops the number that push returns.
  const client = createGiteaClient(undefined, { now: () => clock, sleep: async (ms) => void slept.push(ms) });
  const account: ProviderAccount = { id: 'acc-gt', kind: 'gitea', apiBase: fake.apiBase, host: 'gitea.example', login: 'me', hasToken: true };
  return { fake, client, account, slept, advance: (ms: number) => void (clock += ms) };
}

const ok = (body: unknown, headers: Record<string, string> = {}): RestAnswer => ({ status: 200, body, headers });

describe('Gitea pull request listing', () => {
  it('decorates the first 20 of 60 with status and reviews, and answers an unchanged list from one request', async () => {
    const { fake, client, account, advance } = await setup();
    fake.on(PULLS, ({ query }) => {
      // The whole query string is compared, so the order of the parameters counts too.
      expect(query.toString()).toBe('state=all&sort=recentupdate&limit=50&page=1');
      // The fake answers 60 entries although the request asks for 50, which gives the test entries
      // well past the decorated 20.
      return ok(Array.from({ length: 60 }, (_, i) => gtPull({ number: i + 1 })));
    });
    fake.on(STATUS, ({ params }) => {
      // Only the last character of the ref picks the answer, so later refs may repeat the first
      // two answers; the test therefore compares exact values for the first four entries alone.
      const n = Number(params.ref!.slice(-1));
      // Three mappings are covered: a combined warning counts as success, an error as failure, and
      // a pending state without a single status as none.
      return ok(n === 1 ? gtCombined('warning', [gtStatus('ci', 'warning')]) : n === 2 ? gtCombined('error', [gtStatus('ci', 'error')]) : gtCombined('pending', []));
    });
    fake.on(REVIEWS, ({ params, query }) => {
      expect(query.get('limit')).toBe('50');
      // The same reviewer first requests changes and then approves, so the later verdict replaces
      // the earlier one and the decision is approved.
      if (params.index === '1') return ok([gtReview(1, 'rev', 'REQUEST_CHANGES', '2024-05-01T08:00:00Z'), gtReview(2, 'rev', 'APPROVED', '2024-05-01T09:00:00Z')]);
      // The dismissed verdict is skipped, which leaves only the open review request and so
      // review_required.
      if (params.index === '2') return ok([gtReview(3, 'rev', 'REQUEST_CHANGES', '2024-05-01T08:00:00Z', { dismissed: true }), gtReview(4, 'x', 'REQUEST_REVIEW', '')]);
      // With two different reviewers both verdicts stand, and one request for changes outweighs
      // the approval.
      if (params.index === '3') return ok([gtReview(5, 'a', 'APPROVED', ''), gtReview(6, 'b', 'REQUEST_CHANGES', '')]);
      return ok([]);
    });
    const first = await client.listPullRequests({ account, secret: TOKEN, target }, 'all');
    expect(first.slice(0, 4).map((p) => [p.number, p.checks, p.reviewDecision])).toEqual([
      [1, 'success', 'approved'],
      [2, 'failure', 'review_required'],
      [3, 'none', 'changes_requested'],
      [4, 'none', 'none'],
    ]);
    // Entries from the 21st on keep the defaults of the list mapping, because no status or review
    // request is made for them.
    expect(first.slice(20).every((p) => p.checks === 'none' && p.reviewDecision === 'none')).toBe(true);
    expect([fake.ops().filter((o) => o === STATUS).length, fake.ops().filter((o) => o === REVIEWS).length]).toEqual([20, 20]);
    const sent = fake.calls.length;
    // After 30 seconds the decorations are still cached, so the second listing costs one request
    // for the list and none for statuses or reviews.
    advance(30_000);
    expect(await client.listPullRequests({ account, secret: TOKEN, target }, 'all')).toEqual(first);
    expect(fake.calls.length).toBe(sent + 1);
  });

  it('maps drafts by flag or title, deleted forks, forks and own pull requests', async () => {
    const { fake, client, account } = await setup();
    // The entries pit rules against each other: number 2 is merged despite its draft title, number
    // 3 is closed despite its draft flag, and number 6 names the base repository in other letter
    // case, so it is no fork. Author "ME" matches login "me", while an empty author matches
    // nobody.
    fake.on(PULLS, () =>
      ok([
        gtPull({ number: 1, title: 'wip: x', author: 'ME' }),
        gtPull({ number: 2, title: '[WIP] y', merged: true }),
        gtPull({ number: 3, draft: true, state: 'closed' }),
        gtPull({ number: 4, headRepo: null, head: 'gone' }),
        gtPull({ number: 5, headRepo: 'someone/app' }),
        gtPull({ number: 6, headRepo: 'TEAM/App', author: '' }),
      ]),
    );
    fake.on(STATUS, () => ok(gtCombined('success', [])));
    fake.on(REVIEWS, () => ok([]));
    const pulls = await client.listPullRequests({ account, secret: TOKEN, target }, 'open');
    expect(pulls.map((p) => [p.number, p.state, p.sourceRepo, p.isMine])).toEqual([
      [1, 'draft', null, true],
      [2, 'merged', null, false],
      [3, 'closed', null, false],
      [4, 'open', 'deleted fork', false],
      [5, 'open', 'someone/app', false],
      [6, 'open', null, false],
    ]);
    // The pull request's ref is fetched from the target repository, so even a deleted fork yields
    // a refspec. The leading plus lets git update the local branch when the head was rewritten.
    expect(client.forkHeadRefspec(pulls[3]!)).toEqual({ branch: 'pr/4-gone', refspec: '+refs/pull/4/head:refs/heads/pr/4-gone' });
  });

  // Both rows break the same secondary request: a rate limit has to reach the caller, while any
  // other server failure costs only the decoration.
  it.each([
    { name: 'a status rate limit fails the listing after its one retry', status: 429, fails: true },
    { name: 'a status failure leaves the entry undecorated', status: 500, fails: false },
  ])('$name', async ({ status, fails }) => {
    const { fake, client, account, slept } = await setup();
    fake.on(PULLS, () => ok([gtPull({ number: 1 })]));
    fake.on(STATUS, () => ({ status, body: { message: 'no' } }));
    fake.on(REVIEWS, () => ok([]));
    const run = client.listPullRequests({ account, secret: TOKEN, target }, 'open');
    if (fails) {
      await expect(run).rejects.toMatchObject({ code: 'NETWORK', reason: 'RATE_LIMITED' });
      // Two status requests and a single wait of 1000 ms, since this answer has no reset header to
      // compute a delay from.
      expect([fake.ops().filter((o) => o === STATUS).length, slept]).toEqual([2, [1000]]);
    } else expect((await run)[0]!.checks).toBe('none');
  });

  // The header holds the reset time in Unix seconds. With the clock fixed at T0, 3 s ahead gives a
  // wait of 3000 ms, while 10 s ahead is too long and is reported without sleeping.
  it.each([
    { name: 'a reset 3 s ahead is waited out', ahead: 3, fails: false },
    { name: 'a reset 10 s ahead fails with the rate-limit message', ahead: 10, fails: true },
  ])('a rate-limited read: $name', async ({ ahead, fails }) => {
    const { fake, client, account, slept } = await setup();
    let asked = 0;
    // The counter limits just the first request, so a retry gets an empty list.
    fake.on(PULLS, () =>
      asked++ === 0
        ? { status: 429, body: { message: 'rate limited' }, headers: { 'x-ratelimit-reset': String(T0 / 1000 + ahead) } }
        : ok([]),
    );
    const run = client.listPullRequests({ account, secret: TOKEN, target }, 'open');
    if (fails) await expect(run).rejects.toMatchObject({ code: 'NETWORK', message: expect.stringMatching(/^API rate limit exceeded; retry in /) });
    else expect(await run).toEqual([]);
    expect(slept).toEqual(fails ? [] : [3000]);
  });
});

describe('Gitea writes', () => {
  // Titles already marked as drafts go out unchanged, including the leading blank in the first
  // row; only the plain title gains the prefix.
  it.each([
    [' [WIP] fix', ' [WIP] fix'],
    ['wip: fix', 'wip: fix'],
    ['fix', 'WIP: fix'],
  ])('a draft titled %j is sent as %j', async (title, sent) => {
    const { fake, client, account } = await setup();
    fake.on('POST /repos/:owner/:repo/pulls', ({ body }) => {
      // The body must hold exactly these four fields, so a draft flag added to the request would
      // fail here.
      expect(body).toEqual({ title: sent, body: 'Why', head: 'topic', base: 'main' });
      return { status: 201, body: gtPull({ number: 9, title: sent, author: 'me' }) };
    });
    // The answer sets no draft flag, so the draft state has to come from the title the server
    // sends back.
    expect(await client.createPullRequest({ account, secret: TOKEN, target }, { title, body: 'Why', sourceBranch: 'topic', targetBranch: 'main', draft: true })).toMatchObject({ number: 9, state: 'draft', isMine: true });
  });

  // The reread column is the status of the GET that follows the merge, and a null outcome means
  // the call must reject. In the two conflict rows the merge fails first, so their reread value
  // plays no part.
  it.each([
    { name: '405 is a conflict', status: 405, reread: 200, outcome: null },
    { name: '409 is a conflict', status: 409, reread: 200, outcome: null },
    { name: 'a failed re-read still reports the merge', status: 200, reread: 500, outcome: { merged: true, sha: null, deletedBranch: true } },
    { name: 'a re-read names the commit', status: 200, reread: 200, outcome: { merged: true, sha: 'f'.repeat(40), deletedBranch: true } },
  ])('merge: $name', async ({ status, reread, outcome }) => {
    const { fake, client, account } = await setup();
    fake.on('POST /repos/:owner/:repo/pulls/:index/merge', ({ body }) => {
      expect(body).toEqual({ Do: 'squash', delete_branch_after_merge: true });
      // A successful merge is answered without a body, which the client has to accept.
      return status === 200 ? { status: 200 } : { status, body: { message: 'Please try again later', url: '' } };
    });
    fake.on(PULL, () => (reread === 200 ? ok(gtPull({ number: 4, merged: true }, { merge_commit_sha: 'f'.repeat(40) })) : { status: 500, body: { message: 'down' } }));
    const run = client.mergePullRequest({ account, secret: TOKEN, target }, { number: 4, method: 'squash', deleteBranch: true });
    // The server's own message must survive behind the client's prefix, so the user sees why the
    // merge was refused.
    if (outcome) expect(await run).toEqual(outcome);
    else await expect(run).rejects.toMatchObject({ code: 'CONFLICT', status, message: expect.stringMatching(/^Pull request #4 cannot be merged: .*Please try again later/) });
  });

  it('sends reviews with the server\'s event names and posts comments', async () => {
    const { fake, client, account } = await setup();
    const events: unknown[] = [];
    fake.on('POST /repos/:owner/:repo/pulls/:index/reviews', ({ body }) => {
      events.push(body);
      return ok(gtReview(1, 'me', String(body.event), '2024-05-01T12:00:00Z'));
    });
    fake.on('POST /repos/:owner/:repo/issues/:index/comments', ({ body }) => ({ status: 201, body: gtComment(31, 'me', body.body, '2024-05-01T12:00:00Z') }));
    await client.reviewPullRequest({ account, secret: TOKEN, target }, { number: 4, event: 'APPROVE', body: '' });
    await client.reviewPullRequest({ account, secret: TOKEN, target }, { number: 4, event: 'REQUEST_CHANGES', body: 'No' });
    // Only the approval is renamed on its way out; the request for changes already has the
    // server's spelling.
    expect(events).toEqual([
      { event: 'APPROVED', body: '' },
      { event: 'REQUEST_CHANGES', body: 'No' },
    ]);
    // The numeric id becomes a string, and path and line are null because the comment belongs to
    // the conversation and not to a file.
    expect(await client.commentPullRequest({ account, secret: TOKEN, target }, { number: 4, body: 'Hi' })).toEqual({
      id: '31',
      author: 'me',
      body: 'Hi',
      path: null,
      line: null,
      createdAt: T0 / 1000,
      url: 'https://gitea.example/team/app/pulls/7#issuecomment-31',
    });
  });
});

describe('Gitea reads', () => {
  it('builds a detail with statuses, reviews and the comments of the last 10 reviews that have any', async () => {
    const { fake, client, account } = await setup();
    // Only number 7 exists; the 404 for other numbers serves the last expectation of this test.
    fake.on(PULL, ({ params }) =>
      params.index === '7'
        ? ok(gtPull({ number: 7, headRepo: 'someone/app' }, { mergeable: false, additions: 5, deletions: 2, changed_files: 3 }))
        : { status: 404, body: { message: 'not found', url: '' } },
    );
    // The hours run 09 down to 01 and then start again at 09, so the reviews arrive out of order
    // and the result shows whether they were sorted. Each one claims a comment, which makes 12
    // candidates for 10 places.
    const reviews = Array.from({ length: 12 }, (_, i) =>
      gtReview(i + 1, `r${i + 1}`, i === 0 ? 'PENDING' : i === 1 ? 'REQUEST_REVIEW' : 'COMMENT', `2024-05-01T0${9 - (i % 9)}:00:00Z`, { comments_count: 1 }),
    );
    fake.on(REVIEWS, () => ok(reviews));
    fake.on('GET /repos/:owner/:repo/issues/:index/comments', () => ok([gtComment(1, 'ann', 'first', '2024-05-01T10:00:00Z')]));
    fake.on(STATUS, () => ok(gtCombined('failure', [gtStatus('build', 'success'), gtStatus('lint', 'warning'), gtStatus('e2e', 'error'), gtStatus('docs', 'skipped')])));
    fake.on('GET /repos/:owner/:repo', () => ok(gtRepo(1, 'team/app', { allow_merge_commits: false, allow_rebase: true })));
    const asked: number[] = [];
    fake.on('GET /repos/:owner/:repo/pulls/:index/reviews/:id/comments', ({ params }) => {
      asked.push(Number(params.id));
      // Only review 12 returns a comment. It has neither a position nor a link, so the line must
      // come from original_position and the URL must be built from the pull request's page.
      return ok(Number(params.id) === 12 ? [gtReviewComment(50, 'r12', '2024-05-01T10:00:00Z', { position: undefined, original_position: 8, html_url: undefined })] : []);
    });
    const detail = await client.getPullRequestDetail({ account, secret: TOKEN, target }, 7);
    // The requests may arrive in any order because they run concurrently, so the ids are sorted
    // before comparing. The last 10 of 12 are reviews 3 to 12.
    expect(asked.sort((a, b) => a - b)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(detail).toMatchObject({ number: 7, sourceRepo: 'someone/app', mergeable: 'conflicting', additions: 5, deletions: 2, changedFiles: 3, allowedMergeMethods: ['squash', 'rebase'] });
    expect(detail.checks.map((c) => [c.name, c.status])).toEqual([
      ['build', 'success'],
      ['lint', 'neutral'],
      ['e2e', 'failure'],
      ['docs', 'skipped'],
    ]);
    // Of the 12 reviews the pending one and the review request are not listed, which leaves 10.
    expect(detail.reviews.length).toBe(10);
    expect(detail.reviews.every((r, i, all) => i === 0 || all[i - 1]!.submittedAt <= r.submittedAt)).toBe(true);
    // A conversation comment and a review comment at the same time: the conversation comes first.
    expect(detail.comments).toEqual([
      { id: '1', author: 'ann', body: 'first', path: null, line: null, createdAt: Date.UTC(2024, 4, 1, 10) / 1000, url: 'https://gitea.example/team/app/pulls/7#issuecomment-1' },
      { id: 'r50', author: 'r12', body: 'note 50', path: 'src/a.ts', line: 8, createdAt: Date.UTC(2024, 4, 1, 10) / 1000, url: 'https://gitea.example/team/app/pulls/7#issuecomment-50' },
    ]);
    // The main request is not optional: its 404 rejects the call, unlike a failure of the
    // secondary ones.
    await expect(client.getPullRequestDetail({ account, secret: TOKEN, target }, 8)).rejects.toMatchObject({ code: 'UNKNOWN', status: 404 });
  });

  it('drops pull requests from issue pages and takes "more" from the Link header only', async () => {
    const { fake, client, account } = await setup();
    fake.on('GET /repos/:owner/:repo/issues', ({ query }) => {
      expect(query.toString()).toBe('state=closed&type=issues&limit=50&page=2&q=crash');
      // Entry 2 carries a pull_request object and is dropped. One item remains of a page of 50,
      // yet hasMore is true because the header names a next page.
      return ok([gtIssue(1, { state: 'closed' }), gtIssue(2, { pull_request: { merged: false } })], { link: '<https://gitea.example/api/v1/repos/team/app/issues?page=3>; rel="next"' });
    });
    expect(await client.listIssues({ account, secret: TOKEN, target }, { state: 'closed', query: 'crash', page: 2 })).toEqual({
      items: [{ number: 1, title: 'Issue 1', state: 'closed', author: 'ann', labels: ['bug'], updatedAt: Date.UTC(2024, 4, 1, 10) / 1000, url: 'https://gitea.example/team/app/issues/1', commentCount: 1 }],
      hasMore: true,
    });
  });

  it('lists repositories while the Link header names a next page, and names the current user', async () => {
    const { fake, client, account } = await setup();
    fake.on('GET /user/repos', ({ query }) => {
      const page = Number(query.get('page'));
      expect(query.get('limit')).toBe('50');
      // Every page repeats repository 1, so the result also proves that duplicates are removed by
      // id. Page 3 sends no Link header and ends the loop, and the unquoted rel=next must be
      // understood as well.
      return ok(
        [gtRepo(page, `team/r${page}`), gtRepo(1, 'team/r1')],
        page < 3 ? { link: `<${fake.apiBase}/user/repos?page=${page + 1}>; rel=next` } : {},
      );
    });
    fake.on('GET /user', () => ok(gtUser('me')));
    const listing = await client.listRepositories(account, TOKEN);
    expect([listing.repositories.map((r) => r.fullName), listing.truncated]).toEqual([['team/r1', 'team/r2', 'team/r3'], false]);
    expect(listing.repositories[0]).toEqual({
      id: '1',
      owner: 'team',
      name: 'r1',
      fullName: 'team/r1',
      cloneUrl: 'https://gitea.example/team/r1.git',
      sshUrl: 'git@gitea.example:team/r1.git',
      private: true,
      fork: false,
      archived: false,
      defaultBranch: 'main',
      description: null,
      updatedAt: Date.UTC(2024, 4, 1, 10) / 1000,
    });
    expect(await client.currentUser(account.apiBase, TOKEN)).toEqual({ login: 'me' });
  });
});
