/*
 * Exercises the GitHub client against a fake service, checking both the mapped results and the
 * requests that produced them. A test registers GraphQL and REST handlers on the fake, calls the
 * client with an account, a token and a target, and then inspects the result, the fake's call log
 * and the client's parking record. Much of it is about the switch between the two interfaces: when
 * a GraphQL failure is answered from REST, when it also parks GraphQL for the account, and when
 * the call has to fail. Parking and cursor expiry follow a clock that the test moves by hand,
 * while the time-out tests replace the timers themselves. Started fakes collect in one shared
 * list, which is drained and checked after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type GitHubFake,
  GitHubGraphqlError,
  HANG,
  type GraphqlAnswer,
  type PullSpec,
  gqlPull,
  graphqlDocumentErrors,
  restExample,
  restPull,
  startGitHubFake,
} from '../../../test/helpers/github-fake';
import type { ProviderAccount } from '../../shared/records/app';
import { GITHUB_GRAPHQL_DOCUMENTS, GRAPHQL_RETRY_MAX_MS, GRAPHQL_RETRY_MS, createGitHubClient, graphqlUrlFor, issueSearchString } from './github';
import { type FetchImpl, withReadLimit } from './http';
import type { RemoteTarget } from './remote';

const TOKEN = 'ghp_fake0123456789';
const MIN = 60_000;
/**
 * Noon UTC in milliseconds; months count from zero, so 4 is May. It falls on a whole second, so
 * the rate-limit test can turn the clock into header seconds without losing a fraction.
 */
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);
/**
 * The owner and name here are the pair that repoRoot answers for; any other pair gets a null
 * repository.
 */
const target: RemoteTarget = { host: 'github.example', owner: 'team', repo: 'app' };

/**
 * A test that starts a fake has to push it here, otherwise it is neither closed nor checked for
 * violations.
 */
const fakes: GitHubFake[] = [];
afterEach(async () => {
  // Real timers come back first, so that closing a fake does not run on a clock that nobody
  // advances any more. For tests that left the timers alone this changes nothing.
  vi.useRealTimers();
  // Taking the entries out empties the shared list before the check below can throw, so one
  // failing test does not hand its fakes to the next.
  const open = fakes.splice(0);
  for (const fake of open) await fake.close();
  // Every request and answer of the test matched the published descriptions.
  expect(open.flatMap((f) => f.violations)).toEqual([]);
});

/**
 * Builds one fake and one client whose notion of now is a local variable. Time stands still until
 * a test calls advance, which makes parking ends exact to the millisecond. The login is written
 * "Me" while the pull requests say "me" or "ME", so recognising one's own pull requests has to
 * ignore case.
 */
async function setup() {
  const fake = await startGitHubFake({ token: TOKEN });
  fakes.push(fake);
  let clock = T0;
  const client = createGitHubClient(undefined, { now: () => clock });
  const account: ProviderAccount = { id: 'acc-1', kind: 'github', apiBase: fake.apiBase, host: 'github.example', login: 'Me', hasToken: true };
  return {
    fake,
    client,
    account,
    advance: (ms: number) => void (clock += ms),
    at: () => clock,
  };
}

/**
 * Head and base repository are equal, which the client reports as sourceRepo null. The rollup and
 * the review decision are set so that a GraphQL answer can be told from a REST one, where both
 * come out as "none".
 */
const SAME: PullSpec = { number: 3, head: 'topic', headRepo: 'team/app', baseRepo: 'team/app', author: 'me', rollup: 'FAILURE', reviewDecision: 'APPROVED' };
/**
 * The head lives in another repository, so sourceRepo is filled in. No author is given, and the
 * tests expect "someone", the owner of the head repository.
 */
const FORK: PullSpec = { number: 7, head: 'feature', headRepo: 'someone/app', baseRepo: 'team/app', isDraft: true, rollup: 'PENDING' };

/** A repository whose pull requests are the given nodes (filtered by the queried states). */
function repoRoot(pulls: PullSpec[], extra: Record<string, unknown> = {}): GraphqlAnswer {
  return {
    root: {
      // Answering null for any other pair means that a query with owner and name swapped finds no
      // pull requests instead of passing unnoticed.
      repository: ({ owner, name }: { owner: string; name: string }) =>
        owner === target.owner && name === target.repo
          ? {
              // The filter works on the states the client sent, so asking for OPEN alone leaves
              // merged and closed nodes out. A listing thus returns the right numbers only if its
              // variables are right too.
              pullRequests: ({ states }: { states: string[] }) => ({ nodes: pulls.map(gqlPull).filter((p) => states.includes(p.state as string)) }),
              ...extra,
            }
          : null,
    },
  };
}

/**
 * A refusal of the token itself, not of one query. The client reacts by parking GraphQL for the
 * account and turning to REST, so tests use this answer to force the REST path.
 */
const unauthorized: GraphqlAnswer = { raw: { status: 401, body: { message: 'Bad credentials', documentation_url: 'https://docs.github.com/graphql' } } };

describe('GitHub GraphQL documents', () => {
  // The key in the table must equal the operation name in the document, because the fake's log and
  // the handlers below tell requests apart by that name. The pattern also demands that a document
  // opens with its keyword and declares variables.
  it.each(Object.entries(GITHUB_GRAPHQL_DOCUMENTS))('%s validates against the published schema', (name, document) => {
    expect(graphqlDocumentErrors(document)).toEqual([]);
    expect(document).toMatch(new RegExp(`^(query|mutation) ${name}\\(`));
  });

  // A trailing v3 segment is dropped in either case, together with a closing slash, before graphql
  // is appended. The rest of the path keeps its spelling, as the third row shows with API, and a
  // path without v3 is simply extended.
  it.each([
    ['https://api.github.com', 'https://api.github.com/graphql'],
    ['https://ghe.corp/api/v3', 'https://ghe.corp/api/graphql'],
    ['https://ghe.corp/API/V3/', 'https://ghe.corp/API/graphql'],
    ['https://ghe.corp/custom', 'https://ghe.corp/custom/graphql'],
  ])('the GraphQL endpoint of %s is %s', (base, want) => expect(graphqlUrlFor(base)).toBe(want));
});

describe('GitHub pull request listing', () => {
  // The nodes cover the mapping's edge cases. Number 9 has lost its head repository, which gives
  // "unknown", and is merged although flagged as a draft, so the draft flag counts for open pull
  // requests only. Number 11 spells the repository in another case and still counts as the same
  // one, and its empty author is not taken for the account's own.
  it('maps a GraphQL page: forks, drafts, states, checks, review decision and own pull requests', async () => {
    const { fake, client, account } = await setup();
    fake.graphql(() =>
      repoRoot([
        SAME,
        FORK,
        { number: 9, head: 'gone', headRepo: null, baseRepo: 'team/app', state: 'MERGED', isDraft: true, author: 'ME' },
        { number: 11, head: 'x', headRepo: 'TEAM/App', baseRepo: 'team/app', state: 'CLOSED', isDraft: true, author: '' },
      ]),
    );
    const open = await client.listPullRequests({ account, secret: TOKEN, target }, 'open');
    expect(open.map((p) => p.number)).toEqual([3, 7]);
    const all = await client.listPullRequests({ account, secret: TOKEN, target }, 'all');
    expect(all.map(({ id, number, state, sourceRepo, checks, reviewDecision, isMine, author }) => ({ id, number, state, sourceRepo, checks, reviewDecision, isMine, author }))).toEqual([
      { id: '1003', number: 3, state: 'open', sourceRepo: null, checks: 'failure', reviewDecision: 'approved', isMine: true, author: 'me' },
      { id: '1007', number: 7, state: 'draft', sourceRepo: 'someone/app', checks: 'pending', reviewDecision: 'none', isMine: false, author: 'someone' },
      { id: '1009', number: 9, state: 'merged', sourceRepo: 'unknown', checks: 'none', reviewDecision: 'none', isMine: true, author: 'ME' },
      { id: '1011', number: 11, state: 'closed', sourceRepo: null, checks: 'none', reviewDecision: 'none', isMine: false, author: '' },
    ]);
    // Times leave the client as Unix seconds, not milliseconds: 1714557600 is 10:00 UTC, two hours
    // before the test clock's start.
    expect(all[0]).toMatchObject({ title: 'Change 3', sourceBranch: 'topic', targetBranch: 'main', url: 'https://github.example/team/app/pull/3', updatedAt: 1714557600 });
    // "all" is sent as three explicit states in a single query. The order of the array is part of
    // what is compared.
    expect(fake.calls.filter((c) => c.kind === 'graphql').map((c) => (c as { variables: unknown }).variables)).toEqual([
      { owner: 'team', name: 'app', states: ['OPEN'] },
      { owner: 'team', name: 'app', states: ['OPEN', 'CLOSED', 'MERGED'] },
    ]);
    expect(fake.restOps()).toEqual([]);
  });

  // Each failed attempt adds a strike and doubles the wait from 10 minutes: 20, 40, then 80 cut to
  // 60, where it stays. Listings keep working throughout because REST answers them.
  it('parks GraphQL for a token that cannot use it: 10, 20, 40, 60 and 60 minutes, answering from REST; one success resets', async () => {
    const { fake, client, account, advance, at } = await setup();
    let graphqlWorks = false;
    fake.graphql(() => (graphqlWorks ? repoRoot([SAME]) : unauthorized));
    // Besides answering, the handler pins the REST query, so each fallback listing is checked for
    // its page size and order as well.
    fake.rest('GET /repos/{owner}/{repo}/pulls', ({ query }) => {
      expect(Object.fromEntries(query)).toEqual({ state: 'open', per_page: '50', sort: 'updated', direction: 'desc' });
      return { status: 200, body: [restPull(SAME), restPull(FORK)] };
    });

    const viaRest = await client.listPullRequests({ account, secret: TOKEN, target }, 'open');
    // The same pull requests come back without checks and review decision. SAME has a failed
    // rollup, yet "none" is expected here, since the REST list answer does not provide it.
    expect(viaRest.map(({ number, sourceRepo, checks, reviewDecision }) => ({ number, sourceRepo, checks, reviewDecision }))).toEqual([
      { number: 3, sourceRepo: null, checks: 'none', reviewDecision: 'none' },
      { number: 7, sourceRepo: 'someone/app', checks: 'none', reviewDecision: 'none' },
    ]);
    expect(fake.graphqlOps()).toEqual(['PullRequests']);
    expect(fake.restOps()).toEqual(['GET /repos/{owner}/{repo}/pulls']);

    // Reads the time still to run, not the full length, so it gives the length only when called
    // right after a failure, before the clock moves. It also needs a parking record to exist.
    const parkedMinutes = () => (client.graphqlParking(account.id)!.until - at()) / MIN;
    const lengths = [parkedMinutes()];
    for (let i = 0; i < 4; i++) {
      // Within the parking time no GraphQL request is sent; once it has passed, one is.
      const sent = fake.graphqlOps().length;
      // Moves to one millisecond before the end, where a listing must still skip GraphQL. The
      // extra millisecond afterwards lands exactly on the end, and there a request must go out, so
      // the end itself no longer belongs to the parking time.
      advance(client.graphqlParking(account.id)!.until - at() - 1);
      await client.listPullRequests({ account, secret: TOKEN, target }, 'open');
      expect(fake.graphqlOps().length).toBe(sent);
      advance(1);
      await client.listPullRequests({ account, secret: TOKEN, target }, 'open');
      expect(fake.graphqlOps().length).toBe(sent + 1);
      lengths.push(parkedMinutes());
    }
    expect(lengths).toEqual([10, 20, 40, 60, 60]);

    // The longest wait outlasts whatever is left of the current one, so the next listing is sure
    // to try GraphQL.
    advance(GRAPHQL_RETRY_MAX_MS);
    graphqlWorks = true;
    expect((await client.listPullRequests({ account, secret: TOKEN, target }, 'open'))[0]!.checks).toBe('failure');
    // A success removes the whole record, strikes included, rather than just letting the time run
    // out.
    expect(client.graphqlParking(account.id)).toBeUndefined();
    graphqlWorks = false;
    // The next failure shows the reset: it parks for the first step again, not for the 60 minutes
    // reached before.
    await client.listPullRequests({ account, secret: TOKEN, target }, 'open');
    expect(parkedMinutes()).toBe(GRAPHQL_RETRY_MS / MIN);
  });

  // The reset header gives the end of the wait, held between one second and the longest parking
  // time. Two hours ahead (7200 s) is cut to the maximum, 60 seconds in the past is raised to 1000
  // ms, and 300 s gives 300000 ms unchanged.
  it.each([
    { name: 'a reset two hours ahead parks for the longest time', reset: 7200, parked: GRAPHQL_RETRY_MAX_MS },
    { name: 'a reset already past parks for one second', reset: -60, parked: 1000 },
    { name: 'a reset five minutes ahead parks until then', reset: 300, parked: 300_000 },
  ])('a GraphQL rate limit: $name, and REST answers meanwhile', async ({ reset, parked }) => {
    const { fake, client, account, at } = await setup();
    // The answer has status 200 and no data, so the limit must be recognised from the error type
    // and headers instead of the HTTP status.
    fake.graphql(() => ({
      raw: {
        status: 200,
        headers: { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': String(Math.floor(at() / 1000) + reset) },
        body: { errors: [{ type: 'RATE_LIMITED', message: 'API rate limit exceeded for user ID 1.' }] },
      },
    }));
    fake.rest('GET /repos/{owner}/{repo}/pulls', () => ({ status: 200, body: [restPull(SAME)] }));
    expect((await client.listPullRequests({ account, secret: TOKEN, target }, 'open')).map((p) => p.number)).toEqual([3]);
    // The limit counts as a first strike, but the wait comes from the header and not from the
    // doubling steps.
    expect(client.graphqlParking(account.id)).toEqual({ until: at() + parked, strikes: 1 });
    expect(fake.restOps()).toEqual(['GET /repos/{owner}/{repo}/pulls']);
  });

  // A missing repository is an answer about the target, not about GraphQL being unusable. The
  // client therefore reports it at once: REST is not asked, and later calls for the account may go
  // on using GraphQL.
  it('fails with the not-found message for a private repository, without parking or REST', async () => {
    const { fake, client, account } = await setup();
    fake.graphql(() => ({
      root: {
        repository: () => {
          throw new GitHubGraphqlError('NOT_FOUND', "Could not resolve to a Repository with the name 'team/app'.");
        },
      },
    }));
    // The service's own message is kept and wrapped with a prefix and a hint about access. The
    // error carries status 404 although the refusal came from a resolver, so callers can treat it
    // like a REST not-found.
    await expect(client.listPullRequests({ account, secret: TOKEN, target }, 'open')).rejects.toMatchObject({
      code: 'UNKNOWN',
      status: 404,
      reason: 'NOT_FOUND',
      message: "Not found: Could not resolve to a Repository with the name 'team/app'. The repository may be private or the token may lack access to it.",
    });
    expect(client.graphqlParking(account.id)).toBeUndefined();
    expect(fake.restOps()).toEqual([]);
  });

  // One refused field must not cost the whole listing. The rollup turns into null and reads as
  // "none", while the review decision of the same node survives, and neither REST nor parking
  // comes into play.
  it('yields the data of an answer with errors and partial data', async () => {
    const { fake, client, account } = await setup();
    // Built as a plain node first, so that only its commits resolver is replaced below and the
    // other fields stay those of SAME.
    const node = gqlPull(SAME);
    fake.graphql(() => ({
      root: {
        repository: () => ({
          pullRequests: () => ({
            nodes: [
              {
                ...node,
                // The token may not read the checks: that part comes back null, with an error.
                commits: () => ({
                  nodes: [
                    {
                      commit: {
                        statusCheckRollup: () => {
                          throw new GitHubGraphqlError('FORBIDDEN', 'Resource not accessible by integration');
                        },
                      },
                    },
                  ],
                }),
              },
            ],
          }),
        }),
      },
    }));
    const [pr] = await client.listPullRequests({ account, secret: TOKEN, target }, 'open');
    expect(pr).toMatchObject({ number: 3, checks: 'none', reviewDecision: 'approved' });
    expect(fake.restOps()).toEqual([]);
    expect(client.graphqlParking(account.id)).toBeUndefined();
  });
});

describe('GitHub reads of a service that stops answering', () => {
  it('a GraphQL query without an answer ends the listing with its time-out; REST is not asked after it', async () => {
    // Only these three are replaced. Other scheduling stays real, so that the requests to the fake
    // can still travel while the time-outs wait for the test to advance them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { fake, client, account } = await setup();
    fake.graphql(() => ({ raw: HANG }));
    fake.rest('GET /repos/{owner}/{repo}/pulls', () => HANG);
    // Both outcomes are handled at once, before the clock moves, because the rejection happens
    // while the timers are being advanced and would otherwise count as unhandled. A listing that
    // succeeded would give null and fail the match.
    const listing = client.listPullRequests({ account, secret: TOKEN, target }, 'open').then(
      () => null,
      (err: unknown) => err,
    );
    // Fifteen seconds is the limit of the whole read. With GraphQL having used all of it, nothing
    // is left for REST, whose handler would hang as well.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await listing).toMatchObject({ code: 'TIMEOUT', message: `Request to ${fake.origin}/api/graphql timed out after 15s` });
    expect(fake.restOps()).toEqual([]);
    expect(client.graphqlParking(account.id)).toBeUndefined();
  });

  // The limit covers both requests together. GraphQL takes 10 of the 15 seconds, so REST must give
  // up after 5: nothing has settled at 14.9 s, and the time-out comes at 15 s. A fresh limit for
  // REST would run until 25 s.
  it('a REST stand-in gets only what is left of the read limit after GraphQL failed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The fake and client are put together by hand here, because the client needs the gated fetch
    // below. The fake still has to join the shared list for cleaning up.
    const fake = await startGitHubFake({ token: TOKEN });
    fakes.push(fake);
    fake.graphql(() => ({ raw: { status: 502, body: { message: 'Bad gateway' } } }));
    fake.rest('GET /repos/{owner}/{repo}/pulls', () => HANG);
    // GraphQL's failure is held back for ten seconds of the read's fifteen.
    let releaseGraphql: () => void = () => {};
    // The promise body runs immediately, so the release function is set before anything can call
    // it. The empty function above only gives the variable a value until then.
    const graphqlHeld = new Promise<void>((done) => (releaseGraphql = done));
    let restSent: () => void = () => {};
    const restAsked = new Promise<void>((done) => (restSent = done));
    // Holds back the GraphQL request before it is sent and signals as soon as any other request
    // starts. The two are told apart by the end of the address.
    const gated: FetchImpl = async (url, init) => {
      if (url.endsWith('/graphql')) await graphqlHeld;
      else restSent();
      return fetch(url, init);
    };
    const client = createGitHubClient(gated);
    const account: ProviderAccount = { id: 'acc-1', kind: 'github', apiBase: fake.apiBase, host: 'github.example', login: 'Me', hasToken: true };
    let settled: unknown = undefined;
    // The outcome is stored in a variable rather than awaited, so that the test can look in
    // between and see that nothing has settled yet.
    const listing = withReadLimit(15_000, () => client.listPullRequests({ account, secret: TOKEN, target }, 'open')).then(
      () => (settled = 'answered'),
      (err: unknown) => (settled = err),
    );
    await vi.advanceTimersByTimeAsync(10_000);
    releaseGraphql();
    // The 502 answer and the switch to REST take real time. Moving the clock before REST has
    // started would use up the rest of the limit at the wrong stage.
    await restAsked;
    await vi.advanceTimersByTimeAsync(4_900);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    await listing;
    // The message names the REST address but the full 15 s, the limit of the read, not the 5 s
    // that REST actually had.
    expect(settled).toMatchObject({ code: 'TIMEOUT', message: `Request to ${fake.apiBase}/repos/team/app/pulls timed out after 15s` });
    expect(fake.graphqlOps()).toEqual(['PullRequests']);
  });
});

describe('GitHub GraphQL failures without data', () => {
  // Each row is a failure that leaves no data to use. Only the missing scopes park GraphQL, as
  // they concern the token and would come back on the next call; the other two may pass.
  const answers: { name: string; answer: GraphqlAnswer; message: RegExp; parks: boolean }[] = [
    {
      name: 'an error of another type',
      answer: { root: { repository: () => { throw new GitHubGraphqlError('SERVICE_UNAVAILABLE', 'Something went wrong'); } } },
      message: /^GitHub GraphQL: Something went wrong$/,
      parks: false,
    },
    { name: 'HTTP 502', answer: { raw: { status: 502, body: { message: 'Bad gateway' } } }, message: /^HTTP 502 from .*\/api\/graphql: Bad gateway$/, parks: false },
    {
      name: 'insufficient scopes',
      answer: { root: { repository: () => { throw new GitHubGraphqlError('INSUFFICIENT_SCOPES', "Your token has not been granted the required scopes"); } } },
      message: /^Access denied: Your token has not been granted the required scopes$/,
      parks: true,
    },
  ];

  // Reading twice is harmless, so the listing goes to REST after each of these failures. A review
  // changes something, and it moves to REST only when the failure shows that the token cannot use
  // GraphQL at all.
  it.each(answers)('$name: a read answers from REST, a review fails unless GraphQL parks', async ({ answer, message, parks }) => {
    const { fake, client, account } = await setup();
    fake.graphql(() => answer);
    fake.rest('GET /repos/{owner}/{repo}/pulls', () => ({ status: 200, body: [restPull(SAME)] }));
    fake.rest('POST /repos/{owner}/{repo}/pulls/{pull_number}/reviews', ({ body }) => {
      expect(body).toEqual({ event: 'COMMENT', body: 'Nice' });
      return { status: 200, body: restExample('pull-request-review') };
    });
    expect((await client.listPullRequests({ account, secret: TOKEN, target }, 'open')).map((p) => p.number)).toEqual([3]);
    expect(client.graphqlParking(account.id) !== undefined).toBe(parks);
    // This one listing request remains in the log, which is why the checks on the review below
    // skip the first entry.
    expect(fake.restOps()).toEqual(['GET /repos/{owner}/{repo}/pulls']);

    // A fresh client, so that the review goes to GraphQL first.
    const writer = createGitHubClient();
    const review = writer.reviewPullRequest({ account, secret: TOKEN, target }, { number: 3, event: 'COMMENT', body: 'Nice' });
    if (parks) {
      await review;
      expect(fake.restOps().slice(1)).toEqual(['POST /repos/{owner}/{repo}/pulls/{pull_number}/reviews']);
    } else {
      await expect(review).rejects.toThrow(message);
      // Never sent twice: the refusal may have been on the merits.
      expect(fake.restOps().slice(1)).toEqual([]);
    }
  });
});

describe('GitHub issues', () => {
  it('pages by cursor, falls back to REST for a page without one, and searches with cleaned text', async () => {
    const { fake, client, account, advance } = await setup();
    // The second label has an empty name and must be dropped, so the expected labels are just
    // "bug".
    const issue = (number: number, extra: Record<string, unknown> = {}) => ({
      __typename: 'Issue',
      number,
      title: `Issue ${number}`,
      url: `https://github.example/team/app/issues/${number}`,
      state: 'OPEN',
      updatedAt: '2024-05-01T10:00:00Z',
      author: { __typename: 'User', login: 'ann' },
      labels: { nodes: [{ name: 'bug' }, { name: '' }] },
      comments: { totalCount: 2 },
      ...extra,
    });
    // The cursor spells out what it was made from: the first page ends in "cursor-after-start",
    // and the client must send exactly that back to get page 2. Item 1 stands for a request
    // without a cursor, item 2 for one with it.
    fake.graphql(({ operationName }) => {
      const page = (after: unknown) => ({
        pageInfo: { hasNextPage: true, endCursor: `cursor-after-${String(after ?? 'start')}` },
        nodes: [issue(after === null ? 1 : 2)],
      });
      if (operationName === 'Issues') return { root: { repository: () => ({ issues: ({ after }: { after: unknown }) => page(after) }) } };
      // The search result mixes in a pull request, which the client has to drop, leaving issue 5
      // alone.
      return { root: { search: ({ after }: { after: unknown }) => ({ ...page(after), nodes: [issue(5), { __typename: 'PullRequest', ...gqlPull(SAME) }] }) } };
    });
    // REST pages by number, so page 3 can be asked for directly, without the cursors before it.
    fake.rest('GET /repos/{owner}/{repo}/issues', ({ query }) => {
      expect(Object.fromEntries(query)).toEqual({ state: 'open', sort: 'updated', direction: 'desc', per_page: '50', page: '3' });
      const [item] = restExample('issue-items');
      // Real issues have no pull_request key, and its presence is what marks an entry as a pull
      // request. Removing it keeps number 31, while number 99 carries it and is left out.
      const plain = { ...item, number: 31, labels: [] };
      delete plain.pull_request;
      const asPull = { ...item, number: 99, labels: [], pull_request: { url: 'https://x', html_url: 'https://x', diff_url: null, patch_url: null } };
      return { status: 200, body: [plain, asPull] };
    });

    const q = { state: 'open' as const, query: '' };
    const p1 = await client.listIssues({ account, secret: TOKEN, target }, { ...q, page: 1 });
    expect(p1).toEqual({
      items: [{ number: 1, title: 'Issue 1', state: 'open', author: 'ann', labels: ['bug'], updatedAt: 1714557600, url: 'https://github.example/team/app/issues/1', commentCount: 2 }],
      hasMore: true,
    });
    // Works over GraphQL because the client kept the cursor that page 1 ended with; the caller
    // passes nothing but the page number.
    expect((await client.listIssues({ account, secret: TOKEN, target }, { ...q, page: 2 })).items.map((i) => i.number)).toEqual([2]);
    // The cursor of page 2 expires after five minutes: page 3 comes from REST, pull requests dropped.
    advance(5 * MIN);
    const p3 = await client.listIssues({ account, secret: TOKEN, target }, { ...q, page: 3 });
    // There is no further page because REST returned two entries, far fewer than the 50 asked for.
    expect(p3).toEqual({ items: [expect.objectContaining({ number: 31 })], hasMore: false });
    expect(client.graphqlParking(account.id)).toBeUndefined();

    // Each double quote becomes a space and the ends are trimmed, which leaves two spaces between
    // the words in the expected search. The state "all" adds no state term, unlike "closed" in the
    // last check.
    const found = await client.listIssues({ account, secret: TOKEN, target }, { state: 'all', query: ' say "hi" ', page: 1 });
    expect(found.items.map((i) => i.number)).toEqual([5]);
    const calls = fake.calls.filter((c) => c.kind === 'graphql') as { operationName: string; variables: Record<string, unknown> }[];
    expect(calls.map((c) => [c.operationName, c.variables])).toEqual([
      ['Issues', { owner: 'team', name: 'app', states: ['OPEN'], after: null }],
      ['Issues', { owner: 'team', name: 'app', states: ['OPEN'], after: 'cursor-after-start' }],
      ['IssueSearch', { q: 'repo:team/app is:issue sort:updated-desc say  hi', after: null }],
    ]);
    expect(issueSearchString(target, 'closed', '')).toBe('repo:team/app is:issue is:closed sort:updated-desc');
  });
});

describe('GitHub merge', () => {
  // The merge and the branch deletion are separate steps, and a failed deletion only turns
  // deletedBranch to false. For a fork no deletion is tried, since the request would go to the
  // target repository, where a branch of the same name might be an unrelated one.
  it.each([
    { name: 'a same-repository head is deleted', head: 'team/app', del: 204, deleted: true, deletes: 1 },
    { name: 'a protected head branch leaves the merge merged', head: 'team/app', del: 422, deleted: false, deletes: 1 },
    { name: 'a fork head is never deleted', head: 'someone/app', del: 204, deleted: false, deletes: 0 },
  ])('$name', async ({ head, del, deleted, deletes }) => {
    const { fake, client, account } = await setup();
    // Merging over GraphQL takes two requests: the first turns number 5 into the node id
    // "PR_node5", the second passes that id with the method in capitals. Whatever is not the first
    // query is taken to be the merge.
    fake.graphql(({ operationName, variables }) => {
      if (operationName === 'PullRequestId') {
        return { root: { repository: () => ({ pullRequest: ({ number }: { number: number }) => gqlPull({ number, head: 'feature/x', headRepo: head, baseRepo: 'team/app' }) }) } };
      }
      expect(variables).toEqual({ id: 'PR_node5', method: 'SQUASH' });
      return { root: { mergePullRequest: () => ({ pullRequest: { merged: true, mergeCommit: { oid: 'a'.repeat(40) } } }) } };
    });
    fake.rest('DELETE /repos/{owner}/{repo}/git/refs/{ref}', ({ params }) => {
      // The slash inside the branch name has to arrive as part of the one ref parameter, behind
      // the "heads/" prefix.
      expect(params.ref).toBe('heads/feature/x');
      return del === 204 ? { status: 204 } : { status: 422, body: { message: 'Reference does not exist', documentation_url: 'https://docs.github.com/rest' } };
    });
    expect(await client.mergePullRequest({ account, secret: TOKEN, target }, { number: 5, method: 'squash', deleteBranch: true })).toEqual({ merged: true, sha: 'a'.repeat(40), deletedBranch: deleted });
    expect(fake.graphqlOps()).toEqual(['PullRequestId', 'MergePullRequest']);
    expect(fake.restOps().length).toBe(deletes);
  });
});

describe('GitHub pull request detail', () => {
  it('is read over GraphQL even while GraphQL is parked, with checks, reviews, comments and merge settings', async () => {
    const { fake, client, account } = await setup();
    const comment = (id: number, createdAt: string, extra: Record<string, unknown> = {}) => ({
      databaseId: id,
      id: `C_${id}`,
      author: { __typename: 'User', login: `user${id}` },
      body: `comment ${id}`,
      createdAt,
      url: `https://github.example/team/app/pull/7#c${id}`,
      ...extra,
    });
    const check = (name: string, status: string, conclusion: string | null) => ({ __typename: 'CheckRun', name, status, conclusion, detailsUrl: `https://ci.example/${name}`, title: null });
    const status = (context: string, state: string) => ({ __typename: 'StatusContext', context, state, targetUrl: null, description: `${context} said ${state}` });
    // Everything except the detail query is refused, so the listing further down parks GraphQL
    // while the detail can still be answered.
    fake.graphql(({ operationName }) => {
      if (operationName !== 'PullRequestDetail') return unauthorized;
      return {
        root: {
          repository: () => ({
            mergeCommitAllowed: false,
            squashMergeAllowed: true,
            rebaseMergeAllowed: true,
            // Null for other numbers stands for a pull request that does not exist in a repository
            // that does. The test asks for number 8 to reach it.
            pullRequest: ({ number }: { number: number }) =>
              number !== 7
                ? null
                : {
                    ...gqlPull({ ...FORK, reviewDecision: 'CHANGES_REQUESTED' }),
                    body: 'Adds the feature',
                    mergeable: 'CONFLICTING',
                    additions: 12,
                    deletions: 3,
                    changedFiles: 2,
                    commits: () => ({
                      nodes: [
                        {
                          commit: {
                            statusCheckRollup: {
                              state: 'FAILURE',
                              // Two kinds of entry share this list. A check run that is not
                              // completed is pending whatever its conclusion, and TIMED_OUT counts
                              // as a failure. A status has no conclusion, and its ERROR becomes a
                              // failure too.
                              contexts: () => ({
                                nodes: [
                                  check('build', 'IN_PROGRESS', null),
                                  check('lint', 'COMPLETED', 'SUCCESS'),
                                  check('docs', 'COMPLETED', 'NEUTRAL'),
                                  check('deploy', 'COMPLETED', 'SKIPPED'),
                                  check('e2e', 'COMPLETED', 'TIMED_OUT'),
                                  status('ci/legacy', 'ERROR'),
                                  status('ci/queue', 'PENDING'),
                                ],
                              }),
                            },
                          },
                        },
                      ],
                    }),
                    // The second review has no author and no submission time; these become an
                    // empty string and 0 instead of null.
                    reviews: () => ({
                      nodes: [
                        { author: { __typename: 'User', login: 'rev' }, state: 'CHANGES_REQUESTED', body: 'Please fix', submittedAt: '2024-05-01T11:00:00Z' },
                        { author: null, state: 'PENDING', body: '', submittedAt: null },
                      ],
                    }),
                    // Given newest first, and the thread comments below fall between and after
                    // them, so the expected order comes about only if the client merges both
                    // sources and sorts by time: 9, 10, 12 and 13 o'clock.
                    comments: () => ({ nodes: [comment(2, '2024-05-01T12:00:00Z'), comment(1, '2024-05-01T09:00:00Z')] }),
                    // A thread comment without a current line falls back to its original one, here
                    // 4. Where both are present the current line wins, so the second is anchored
                    // at 9 and not at 2.
                    reviewThreads: () => ({
                      nodes: [
                        { comments: () => ({ nodes: [comment(3, '2024-05-01T10:00:00Z', { path: 'src/a.ts', line: null, originalLine: 4 })] }) },
                        { comments: () => ({ nodes: [comment(4, '2024-05-01T13:00:00Z', { path: 'src/b.ts', line: 9, originalLine: 2 })] }) },
                      ],
                    }),
                  },
          }),
        },
      };
    });
    // A listing parks GraphQL for this token; the detail is asked over GraphQL all the same.
    fake.rest('GET /repos/{owner}/{repo}/pulls', () => ({ status: 200, body: [] }));
    await client.listPullRequests({ account, secret: TOKEN, target }, 'open');
    expect(client.graphqlParking(account.id)).toBeDefined();

    const detail = await client.getPullRequestDetail({ account, secret: TOKEN, target }, 7);
    // The merge commit is switched off in the repository's settings, so only squash and rebase
    // remain allowed.
    expect(detail).toMatchObject({
      number: 7,
      state: 'draft',
      author: 'someone',
      body: 'Adds the feature',
      sourceBranch: 'feature',
      sourceRepo: 'someone/app',
      reviewDecision: 'changes_requested',
      additions: 12,
      deletions: 3,
      changedFiles: 2,
      mergeable: 'conflicting',
      allowedMergeMethods: ['squash', 'rebase'],
    });
    expect(detail.checks.map((c) => [c.name, c.status])).toEqual([
      ['build', 'pending'],
      ['lint', 'success'],
      ['docs', 'neutral'],
      ['deploy', 'skipped'],
      ['e2e', 'failure'],
      ['ci/legacy', 'failure'],
      ['ci/queue', 'pending'],
    ]);
    expect(detail.checks[0]).toEqual({ name: 'build', status: 'pending', url: 'https://ci.example/build', description: null });
    expect(detail.checks[5]).toEqual({ name: 'ci/legacy', status: 'failure', url: null, description: 'ci/legacy said ERROR' });
    expect(detail.reviews).toEqual([
      { author: 'rev', state: 'changes_requested', body: 'Please fix', submittedAt: 1714561200 },
      { author: '', state: 'pending', body: '', submittedAt: 0 },
    ]);
    // Conversation and review-thread comments, oldest first; only thread comments are anchored.
    expect(detail.comments.map((c) => [c.id, c.path, c.line])).toEqual([
      ['1', null, null],
      ['3', 'src/a.ts', 4],
      ['2', null, null],
      ['4', 'src/b.ts', 9],
    ]);
    await expect(client.getPullRequestDetail({ account, secret: TOKEN, target }, 8)).rejects.toMatchObject({
      code: 'UNKNOWN',
      status: 404,
      reason: 'NOT_FOUND',
      message: 'Pull request #8 was not found in team/app',
    });
    // Both detail requests went to GraphQL during the parking time, including the one that found
    // nothing.
    expect(fake.graphqlOps()).toEqual(['PullRequests', 'PullRequestDetail', 'PullRequestDetail']);
  });
});

describe('GitHub REST operations', () => {
  // Only the id, the names and the push time are replaced. The owner and the clone addresses stay
  // those of the example, which is why the expected entry below mixes "octocat" with "team/r1".
  const repoEntry = (id: number) => {
    const [repo] = restExample('repository-items-default-response');
    return { ...repo, id, name: `r${id}`, full_name: `team/r${id}`, pushed_at: '2024-05-01T10:00:00Z' };
  };

  // One entry appears twice and is counted once: 100 + 40 - 1 gives 139, and ten full pages give
  // 1000 - 1 = 999. Eleven pages are on offer in the second row, but the client stops after ten
  // and marks the listing as truncated.
  it.each([
    { name: 'a short last page ends the listing', pages: [100, 40], asked: 2, count: 139, truncated: false },
    { name: 'a full tenth page cuts it', pages: Array(11).fill(100), asked: 10, count: 999, truncated: true },
  ])('repositories: $name', async ({ pages, asked, count, truncated }) => {
    const { fake, client, account } = await setup();
    const seen: string[] = [];
    fake.rest('GET /user/repos', ({ query }) => {
      seen.push(query.toString());
      // Page 1 holds ids 1 to 100 and page 2 starts at 100 again, while page 3 starts at 201.
      const page = Number(query.get('page'));
      // The second page repeats the last entry of the first, as a listing that moved meanwhile does.
      const first = (page - 1) * 100 + (page === 2 ? 0 : 1);
      return { status: 200, body: Array.from({ length: pages[page - 1]! }, (_, i) => repoEntry(first + i)) };
    });
    const listing = await client.listRepositories(account, TOKEN);
    expect(seen.length).toBe(asked);
    expect(seen[0]).toBe('per_page=100&page=1&sort=pushed&direction=desc&affiliation=owner%2Ccollaborator%2Corganization_member');
    expect([listing.repositories.length, listing.truncated]).toEqual([count, truncated]);
    expect(new Set(listing.repositories.map((r) => r.id)).size).toBe(count);
    // updatedAt matches the push time set in repoEntry, 10:00 UTC in seconds.
    expect(listing.repositories[0]).toEqual({
      id: '1',
      owner: 'octocat',
      name: 'r1',
      fullName: 'team/r1',
      cloneUrl: 'https://github.com/octocat/Hello-World.git',
      sshUrl: 'git@github.com:octocat/Hello-World.git',
      private: false,
      fork: false,
      archived: false,
      defaultBranch: 'master',
      description: 'This your first repo!',
      updatedAt: 1714557600,
    });
  });

  // The source branch is sent as head and the target branch as base. The answer is mapped like a
  // listed pull request, with checks "none" even though SAME has a failed rollup.
  it('creates a pull request from the input fields', async () => {
    const { fake, client, account } = await setup();
    fake.rest('POST /repos/{owner}/{repo}/pulls', ({ body, params }) => {
      expect(params).toEqual({ owner: 'team', repo: 'app' });
      expect(body).toEqual({ title: 'Add it', body: 'Why', head: 'topic', base: 'main', draft: true });
      return { status: 201, body: restPull({ ...SAME, number: 12, isDraft: true, author: 'me' }, 'pull-request') };
    });
    expect(await client.createPullRequest({ account, secret: TOKEN, target }, { title: 'Add it', body: 'Why', sourceBranch: 'topic', targetBranch: 'main', draft: true })).toMatchObject({
      id: '1012',
      number: 12,
      state: 'draft',
      sourceBranch: 'topic',
      sourceRepo: null,
      isMine: true,
      checks: 'none',
    });
  });

  // The comment first asks GraphQL for the pull request's id. As that query only reads, its
  // refusal proves that nothing was posted, and the comment can go over REST without appearing
  // twice.
  it('comments and merges over REST once the identity query shows GraphQL unusable', async () => {
    const { fake, client, account } = await setup();
    fake.graphql(() => unauthorized);
    fake.rest('POST /repos/{owner}/{repo}/issues/{issue_number}/comments', ({ params, body }) => {
      expect([params.issue_number, body]).toEqual(['3', { body: 'Looks good' }]);
      return { status: 201, body: { ...restExample('issue-comment'), id: 77, body: 'Looks good' } };
    });
    fake.rest('PUT /repos/{owner}/{repo}/pulls/{pull_number}/merge', ({ body }) => {
      expect(body).toEqual({ merge_method: 'rebase' });
      return { status: 200, body: { sha: 'b'.repeat(40), merged: true, message: 'Pull Request successfully merged' } };
    });
    // The REST merge answer says nothing about the head branch, so the client reads the pull
    // request to learn its branch and repository before deleting.
    fake.rest('GET /repos/{owner}/{repo}/pulls/{pull_number}', () => ({ status: 200, body: restPull({ ...SAME, head: 'topic/one' }, 'pull-request') }));
    fake.rest('DELETE /repos/{owner}/{repo}/git/refs/{ref}', ({ params }) => {
      expect(params.ref).toBe('heads/topic/one');
      return { status: 204 };
    });

    // A conversation comment is not attached to a file, hence the null path and line. The author
    // and the time come from the example answer.
    expect(await client.commentPullRequest({ account, secret: TOKEN, target }, { number: 3, body: 'Looks good' })).toEqual({
      id: '77',
      author: 'octocat',
      body: 'Looks good',
      path: null,
      line: null,
      createdAt: 1302796849,
      url: 'https://github.com/octocat/Hello-World/issues/1347#issuecomment-1',
    });
    expect(client.graphqlParking(account.id)?.strikes).toBe(1);
    expect(await client.mergePullRequest({ account, secret: TOKEN, target }, { number: 3, method: 'rebase', deleteBranch: true })).toEqual({ merged: true, sha: 'b'.repeat(40), deletedBranch: true });
    // Parked: the merge sent no GraphQL request.
    expect(fake.graphqlOps()).toEqual(['PullRequestId']);
    // The order matters: the branch is deleted only after the merge has gone through, with the
    // lookup in between.
    expect(fake.restOps()).toEqual([
      'POST /repos/{owner}/{repo}/issues/{issue_number}/comments',
      'PUT /repos/{owner}/{repo}/pulls/{pull_number}/merge',
      'GET /repos/{owner}/{repo}/pulls/{pull_number}',
      'DELETE /repos/{owner}/{repo}/git/refs/{ref}',
    ]);
  });

  it('searches issues over REST without the sort word, dropping pull requests and counting the total', async () => {
    const { fake, client, account } = await setup();
    fake.graphql(() => unauthorized);
    fake.rest('GET /search/issues', ({ query }) => {
      // REST takes the order as separate parameters, so the sort term that the GraphQL search
      // carries inside its text must be missing from q.
      expect(Object.fromEntries(query)).toEqual({ q: 'repo:team/app is:issue is:closed crash', sort: 'updated', order: 'desc', per_page: '50', page: '2' });
      const answer = restExample('issue-search-result-item-paginated');
      const [item] = answer.items;
      // More results exist because two pages of 50 cover only 100 of 101. The page itself holds
      // just two entries, so its length could not have told.
      answer.total_count = 101;
      answer.items = [
        { ...item, number: 60, state: 'closed' },
        { ...item, number: 61 },
      ];
      // Number 60 becomes a plain issue this way. Number 61 keeps the key from the example and is
      // dropped as a pull request.
      delete answer.items[0].pull_request;
      return { status: 200, body: answer };
    });
    const page = await client.listIssues({ account, secret: TOKEN, target }, { state: 'closed', query: 'crash', page: 2 });
    expect([page.items.map((i) => [i.number, i.state]), page.hasMore]).toEqual([[[60, 'closed']], true]);
  });
});
