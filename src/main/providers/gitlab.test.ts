/*
 * Runs the GitLab client against a fake GitLab server on the local machine and checks both
 * directions: the requests that arrive and the records the client makes of the answers. Each test
 * calls `setup`, registers an answer per operation with `fake.on`, calls client methods, then
 * compares results and the recorded calls. The clock and the sleep function are injected, so cache
 * ages and rebase waits pass without real time. Fakes opened by a test collect in one shared
 * array, which the `afterEach` hook empties, closes and checks for violations.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  GL_PROJECT_ID,
  glApprovals,
  glExpandedMergeRequest,
  glIssue,
  glJob,
  glMergeRequest,
  glNote,
  glPipeline,
  glProject,
  glReviewer,
  glUser,
  startGitLabFake,
} from '../../../test/helpers/gitlab-fake';
import type { RestAnswer, RestFake } from '../../../test/helpers/rest-fake';
import type { ProviderAccount } from '../../shared/records/app';
import { REBASE_POLL_MAX, REBASE_POLL_MS, createGitLabClient } from './gitlab';
import type { RemoteTarget } from './remote';

/**
 * Given to the fake at start and passed as `secret` in the client calls, so the listing test can
 * compare the header that arrives with it.
 */
const TOKEN = 'glpat-fake0123456789';
/**
 * Months count from 0 in `Date.UTC`, so 4 is May and this is 2024-05-01T12:00:00Z, the same
 * instant that several fixtures spell out as text.
 */
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);
/**
 * The owner itself contains a slash, which makes each project request prove that the whole path
 * travels as one encoded segment.
 */
const target: RemoteTarget = { host: 'gitlab.example', owner: 'group/sub', repo: 'app' };
/**
 * Operation names serve twice: as the key under which an answer is registered, and as the value to
 * look for in `fake.ops()`. Both uses must be spelled alike.
 */
const MRS = 'GET /projects/:id/merge_requests';
const APPROVALS = 'GET /projects/:id/merge_requests/:iid/approvals';
const PIPELINES = 'GET /projects/:id/merge_requests/:iid/pipelines';

const fakes: RestFake[] = [];
afterEach(async () => {
  // `splice(0)` takes the fakes out and leaves the array empty, so a failure further down can't
  // carry them into the next test's cleanup.
  const open = fakes.splice(0);
  for (const fake of open) await fake.close();
  // Checked only after the closing loop, because a failed expectation throws and would otherwise
  // leave servers listening.
  expect(open.flatMap((f) => f.violations)).toEqual([]);
});

/**
 * Gives each test its own server, clock and client. The client owns its decoration cache, so a
 * fresh one also keeps cached approvals from leaking between tests.
 */
async function setup() {
  const fake = await startGitLabFake(TOKEN);
  fakes.push(fake);
  let clock = T0;
  const slept: number[] = [];
  // `now` reads the variable at each call, so a later `advance` is seen by the client and its
  // cache. `sleep` notes the requested time and resolves at once, which lets 30 polls finish
  // without waiting.
  const client = createGitLabClient(undefined, { now: () => clock, sleep: async (ms) => void slept.push(ms) });
  // The login is written "Me" while fixtures use "me"; the expected `isMine: true` therefore also
  // shows that letter case doesn't matter.
  const account: ProviderAccount = { id: 'acc-gl', kind: 'gitlab', apiBase: fake.apiBase, host: 'gitlab.example', login: 'Me', hasToken: true };
  return { fake, client, account, slept, advance: (ms: number) => void (clock += ms) };
}

const ok = (body: unknown): RestAnswer => ({ status: 200, body });

describe('GitLab merge request listing', () => {
  it('addresses a nested project by its encoded path and maps drafts, forks, states and own requests', async () => {
    const { fake, client, account } = await setup();
    // The handler sees the decoded project id; on the wire its slashes are percent-encoded.
    fake.on(MRS, ({ params, query }) => {
      expect(params.id).toBe('group/sub/app');
      // Comparing the whole string pins the order of the parameters as well as their values,
      // including the page size of 50.
      expect(query.toString()).toBe('state=opened&with_merge_status_recheck=false&per_page=50&order_by=updated_at&sort=desc');
      // Each entry covers several rules: 1 is a draft in the project itself, 2 is a merged fork
      // request still flagged as draft, and 3 is closed with no author name. All carry
      // `head_pipeline`, once as null.
      return ok([
        { ...glMergeRequest({ iid: 1, author: 'me', draft: true }), head_pipeline: glPipeline(10, 'failed') },
        { ...glMergeRequest({ iid: 2, sourceProject: 77, state: 'merged', draft: true }), head_pipeline: null },
        { ...glMergeRequest({ iid: 3, state: 'closed', author: '' }), head_pipeline: glPipeline(11, 'manual') },
      ]);
    });
    // Not approved and none required, which gives the decision "none".
    fake.on(APPROVALS, () => ok(glApprovals(false, 0)));
    const pulls = await client.listPullRequests({ account, secret: TOKEN, target }, 'open');
    expect(fake.calls[0]!.headers['private-token']).toBe(TOKEN);
    // The listing has to come first, as the approvals requests are built from the numbers it
    // returns.
    expect(fake.calls.map((c) => c.op)[0]).toBe(MRS);
    // Merged beats the draft flag on entry 2, and the differing source project 77 becomes
    // "project:77". A "manual" pipeline counts as pending, and the empty author of entry 3 belongs
    // to nobody.
    expect(pulls.map(({ id, number, state, sourceRepo, checks, isMine, sourceBranch }) => ({ id, number, state, sourceRepo, checks, isMine, sourceBranch }))).toEqual([
      { id: '5001', number: 1, state: 'draft', sourceRepo: null, checks: 'failure', isMine: true, sourceBranch: 'topic-1' },
      { id: '5002', number: 2, state: 'merged', sourceRepo: 'project:77', checks: 'none', isMine: false, sourceBranch: 'topic-2' },
      { id: '5003', number: 3, state: 'closed', sourceRepo: null, checks: 'pending', isMine: false, sourceBranch: 'topic-3' },
    ]);
    // Entries carrying the pipeline field, null or not, send no pipeline request.
    expect(fake.ops().filter((o) => o === PIPELINES)).toEqual([]);
  });

  it('decorates the first 20 of 25 entries, at most 4 at a time, and answers an unchanged list again from one request', async () => {
    const { fake, client, account, advance } = await setup();
    // These entries lack the `head_pipeline` field altogether, so each decorated one costs two
    // requests: approvals and pipelines.
    const entries = Array.from({ length: 25 }, (_, i) => glMergeRequest({ iid: i + 1 }));
    fake.on(MRS, () => ok(entries));
    // Answers are held until as many requests as may be in flight have arrived, so more than
    // four at once would be seen, and fewer would never be released.
    let waiting: (() => void)[] = [];
    let inFlight = 0;
    let most = 0;
    // Counts the approvals still to be answered, going 20, 16, 12, 8, 4, 0. The minimum with 4
    // would let a shorter last batch through if the total were no multiple of 4.
    let remaining = 20;
    fake.on(APPROVALS, ({ params }) => {
      inFlight++;
      most = Math.max(most, inFlight);
      return new Promise<RestAnswer>((release) => {
        // Even numbers are approved; odd ones still need one approval, which maps to
        // "review_required".
        waiting.push(() => release(ok(glApprovals(Number(params.iid) % 2 === 0, 1))));
        if (waiting.length === Math.min(4, remaining)) {
          // The batch is detached and the counters lowered before anything is released, so the
          // requests that follow start a new batch and `most` doesn't count answered ones.
          const batch = waiting;
          waiting = [];
          remaining -= batch.length;
          inFlight -= batch.length;
          for (const go of batch) go();
        }
      });
    });
    // Only number 1 has a pipeline. An empty list for the others means "none", a known result
    // rather than a missing one.
    fake.on(PIPELINES, ({ params }) => ok(Number(params.iid) === 1 ? [glPipeline(30, 'running')] : []));

    const first = await client.listPullRequests({ account, secret: TOKEN, target }, 'all');
    expect(most).toBe(4);
    expect(first.slice(0, 3).map((p) => [p.number, p.checks, p.reviewDecision])).toEqual([
      [1, 'pending', 'review_required'],
      [2, 'none', 'approved'],
      [3, 'none', 'review_required'],
    ]);
    // Entries 21 to 25 keep the values of the plain mapping, since no request was sent for them.
    expect(first.slice(20).map((p) => [p.checks, p.reviewDecision])).toEqual(Array(5).fill(['none', 'none']));
    expect(fake.ops().filter((o) => o === APPROVALS).length).toBe(20);
    expect(fake.ops().filter((o) => o === PIPELINES).length).toBe(20);

    const sent = fake.calls.length;
    // 59 seconds later the decorations are still cached, and the unchanged `updated_at` gives the
    // same keys. Of the 41 requests of the first round, only the listing is repeated.
    advance(59_000);
    expect(await client.listPullRequests({ account, secret: TOKEN, target }, 'all')).toEqual(first);
    expect(fake.calls.length).toBe(sent + 1);
  });

  // Status 429 alone passes through the soft reads. The 403 row carries the same rate limit
  // message as the 429 row, which proves that the status decides and not the text.
  it.each([
    { name: 'a 429 rate limit fails the listing', status: 429, fails: true },
    { name: 'a 403 rate limit is swallowed like any failure', status: 403, fails: false },
    { name: 'a 500 leaves the entry undecorated', status: 500, fails: false },
  ])('approvals answered $status: $name', async ({ status, fails }) => {
    const { fake, client, account } = await setup();
    // With a null pipeline, approvals are the only secondary read, so the outcome depends on that
    // one answer.
    fake.on(MRS, () => ok([{ ...glMergeRequest({ iid: 1 }), head_pipeline: null }]));
    fake.on(APPROVALS, () => ({ status, body: { message: status === 500 ? 'boom' : 'Too Many Requests: rate limit' } }));
    // Left unawaited so that the same call can be checked for a rejection or for a result,
    // depending on the row.
    const listing = client.listPullRequests({ account, secret: TOKEN, target }, 'open');
    if (fails) await expect(listing).rejects.toMatchObject({ code: 'NETWORK', status: 429, reason: 'RATE_LIMITED', message: 'API rate limit exceeded; try again in a few minutes' });
    else expect((await listing).map((p) => [p.checks, p.reviewDecision])).toEqual([['none', 'none']]);
  });
});

describe('GitLab merge request detail', () => {
  it('gathers reviews from notes, approvals and reviewers, comments, jobs and settings', async () => {
    const { fake, client, account } = await setup();
    // Only number 7 exists; any other gets a 404, which the last expectation uses. The overrides
    // pick awkward values: a count with a plus sign, and a "checking" status that leaves the
    // decision to the older `merge_status`.
    fake.on('GET /projects/:id/merge_requests/:iid', ({ params }) =>
      params.iid === '7'
        ? ok(glExpandedMergeRequest({ iid: 7, sourceProject: 77, updatedAt: '2024-05-01T12:00:00Z' }, { changes_count: '1000+', head_pipeline: glPipeline(30, 'failed'), detailed_merge_status: 'checking', merge_status: 'cannot_be_merged' }))
        : { status: 404, body: { message: '404 Not found' } },
    );
    // Ann also has an approval note, so only bob should be added from this list.
    fake.on(APPROVALS, () => ok(glApprovals(true, 1, ['ann', 'bob'])));
    // Cy has both times and the later, updated one must win. Dee has an empty time and falls back
    // to that of the merge request. Eve merely reviewed, which gives no entry.
    fake.on('GET /projects/:id/merge_requests/:iid/reviewers', () =>
      ok([glReviewer('cy', 'requested_changes', '2024-05-01T08:00:00Z', '2024-05-01T09:00:00Z'), glReviewer('dee', 'requested_changes', ''), glReviewer('eve', 'reviewed', '2024-05-01T08:00:00Z')]),
    );
    fake.on('GET /projects/:id/merge_requests/:iid/notes', ({ query }) => {
      expect(query.toString()).toBe('per_page=100&order_by=created_at&sort=asc');
      // Note 1 has a capital and surrounding spaces to exercise trimming and case-insensitive
      // matching. Note 3 is a system note of another kind and must appear neither as review nor as
      // comment. Note 5 is older than note 4 but listed after it, which tests the sorting.
      return ok([
        glNote(1, 'ann', ' Approved this merge request ', '2024-05-01T07:00:00Z', { system: true }),
        glNote(2, 'zed', 'unapproved this merge request', '2024-05-01T07:30:00Z', { system: true }),
        glNote(3, 'zed', 'added 1 commit', '2024-05-01T07:40:00Z', { system: true }),
        glNote(4, 'ann', 'Looks fine', '2024-05-01T10:00:00Z'),
        glNote(5, 'bob', 'Rename this', '2024-05-01T06:00:00Z', {
          position: { base_sha: 'a', start_sha: 'a', head_sha: 'c', position_type: 'text', old_path: 'src/old.ts', new_path: 'src/a.ts', new_line: 12 },
        }),
      ]);
    });
    // Fast-forward projects make no merge commits, so "merge" drops out and squash and rebase
    // remain.
    fake.on('GET /projects/:id', () => ok(glProject(GL_PROJECT_ID, 'group/sub/app', { merge_method: 'ff', squash_option: 'default_on' })));
    fake.on('GET /projects/:id/pipelines/:pipeline_id/jobs', ({ params }) => {
      // The id comes from `head_pipeline` of the merge request, turned from a number into a path
      // segment.
      expect(params.pipeline_id).toBe('30');
      // Lint and test both failed, but lint is allowed to, so it ends as neutral and test as
      // failure.
      return ok([glJob(1, 'build', 'success'), glJob(2, 'lint', 'failed', true), glJob(3, 'test', 'failed'), glJob(4, 'deploy', 'manual'), glJob(5, 'e2e', 'running')]);
    });

    const detail = await client.getPullRequestDetail({ account, secret: TOKEN, target }, 7);
    expect(fake.ops()).not.toContain(PIPELINES);
    // The approvals answer says approved, yet cy's and dee's requests for changes outrank it.
    expect(detail).toMatchObject({ number: 7, sourceRepo: 'project:77', body: 'About 7', changedFiles: 1000, additions: null, mergeable: 'conflicting', reviewDecision: 'changes_requested', allowedMergeMethods: ['squash', 'rebase'] });
    // Oldest first. Bob and dee have no time of their own and take the 12:00 update of the merge
    // request, which places them last.
    expect(detail.reviews).toEqual([
      { author: 'ann', state: 'approved', body: '', submittedAt: Date.UTC(2024, 4, 1, 7) / 1000 },
      { author: 'zed', state: 'dismissed', body: '', submittedAt: Date.UTC(2024, 4, 1, 7, 30) / 1000 },
      { author: 'cy', state: 'changes_requested', body: '', submittedAt: Date.UTC(2024, 4, 1, 9) / 1000 },
      { author: 'bob', state: 'approved', body: '', submittedAt: Date.UTC(2024, 4, 1, 12) / 1000 },
      { author: 'dee', state: 'changes_requested', body: '', submittedAt: Date.UTC(2024, 4, 1, 12) / 1000 },
    ]);
    expect(detail.comments).toEqual([
      { id: '5', author: 'bob', body: 'Rename this', path: 'src/a.ts', line: 12, createdAt: Date.UTC(2024, 4, 1, 6) / 1000, url: 'https://gitlab.example/group/sub/app/-/merge_requests/7#note_5' },
      { id: '4', author: 'ann', body: 'Looks fine', path: null, line: null, createdAt: Date.UTC(2024, 4, 1, 10) / 1000, url: 'https://gitlab.example/group/sub/app/-/merge_requests/7#note_4' },
    ]);
    expect(detail.checks.map((c) => [c.name, c.status, c.description])).toEqual([
      ['build', 'success', 'test'],
      ['lint', 'neutral', 'test'],
      ['test', 'failure', 'test'],
      ['deploy', 'skipped', 'test'],
      ['e2e', 'pending', 'test'],
    ]);
    // The merge request itself is not a soft read, so its failure reaches the caller with its
    // status.
    await expect(client.getPullRequestDetail({ account, secret: TOKEN, target }, 8)).rejects.toMatchObject({ code: 'UNKNOWN', status: 404 });
  });

  it('answers from the merge request alone when every secondary request fails', async () => {
    const { fake, client, account } = await setup();
    const mr = glExpandedMergeRequest({ iid: 7 }, { head_pipeline: glPipeline(31, 'success') });
    // Without the field the number of changed files is unknown and must come out as null, not 0.
    delete (mr as { changes_count?: string }).changes_count;
    fake.on('GET /projects/:id/merge_requests/:iid', () => ok(mr));
    const broken = (): RestAnswer => ({ status: 500, body: { message: 'down' } });
    // Covers each secondary read this request can cause; no pipelines handler is needed because
    // `head_pipeline` is present.
    for (const op of [APPROVALS, 'GET /projects/:id/merge_requests/:iid/reviewers', 'GET /projects/:id/merge_requests/:iid/notes', 'GET /projects/:id', 'GET /projects/:id/pipelines/:pipeline_id/jobs'] as const) fake.on(op, broken);
    // With no jobs to show, the pipeline itself stands in as one check. With no project settings,
    // the merge methods are the pair assumed by default.
    expect(await client.getPullRequestDetail({ account, secret: TOKEN, target }, 7)).toMatchObject({
      reviews: [],
      comments: [],
      reviewDecision: 'none',
      changedFiles: null,
      mergeable: 'mergeable',
      allowedMergeMethods: ['merge', 'squash'],
      checks: [{ name: 'Pipeline #31', status: 'success', url: 'https://gitlab.example/group/sub/app/-/pipelines/31', description: 'success' }],
    });
  });
});

describe('GitLab writes', () => {
  // A title that already starts with the prefix, in either letter case, goes out unchanged;
  // otherwise it would read "Draft: Draft: ...".
  it.each([
    ['Draft: fix', 'Draft: fix'],
    ['draft: fix', 'draft: fix'],
    ['fix', 'Draft: fix'],
  ])('a draft titled %s is sent as %s', async (title, sent) => {
    const { fake, client, account } = await setup();
    fake.on('POST /projects/:id/merge_requests', ({ body }) => {
      // The draft state travels in the title alone, so the body has no separate flag for it.
      expect(body).toEqual({ title: sent, description: 'Why', source_branch: 'topic', target_branch: 'main' });
      return { status: 201, body: glMergeRequest({ iid: 12, title: sent, draft: true, author: 'me' }) };
    });
    expect(await client.createPullRequest({ account, secret: TOKEN, target }, { title, body: 'Why', sourceBranch: 'topic', targetBranch: 'main', draft: true })).toMatchObject({ number: 12, state: 'draft', isMine: true });
  });

  it('refuses "request changes" before any request, approves with a note, and posts a note', async () => {
    const { fake, client, account } = await setup();
    await expect(client.reviewPullRequest({ account, secret: TOKEN, target }, { number: 3, event: 'REQUEST_CHANGES', body: 'No' })).rejects.toMatchObject({
      code: 'BAD_INPUT',
      message: 'GitLab has no API for "request changes"; post a comment instead or use the web UI',
    });
    // Still empty, which shows that the refusal happened before the network was touched.
    expect(fake.calls).toEqual([]);
    fake.on('POST /projects/:id/merge_requests/:iid/approve', ({ body }) => {
      expect(body).toEqual({});
      return { status: 201, body: glApprovals(true, 1, ['me']) };
    });
    // Echoes the posted text, so the returned record can be compared with what was sent.
    fake.on('POST /projects/:id/merge_requests/:iid/notes', ({ body }) => ({ status: 201, body: glNote(88, 'me', body.body, '2024-05-01T12:00:00Z') }));
    await client.reviewPullRequest({ account, secret: TOKEN, target }, { number: 3, event: 'APPROVE', body: 'Ship it' });
    // An empty body must not produce an empty note, hence three requests in the list below and not
    // four.
    await client.reviewPullRequest({ account, secret: TOKEN, target }, { number: 3, event: 'APPROVE', body: '' });
    expect(fake.ops()).toEqual(['POST /projects/:id/merge_requests/:iid/approve', 'POST /projects/:id/merge_requests/:iid/notes', 'POST /projects/:id/merge_requests/:iid/approve']);
    const note = await client.commentPullRequest({ account, secret: TOKEN, target }, { number: 3, body: 'Hi' });
    // The page address comes from the API base, less its "/api/v4".
    expect(note).toEqual({ id: '88', author: 'me', body: 'Hi', path: null, line: null, createdAt: T0 / 1000, url: `${fake.origin}/group/sub/app/-/merge_requests/3#note_88` });
  });

  // A merged answer with a 40-character commit id. `extra` is spread last, so a test can replace
  // any field.
  const merged = (extra: Record<string, unknown> = {}) => ({ ...glExpandedMergeRequest({ iid: 5, state: 'merged' }), merge_commit_sha: 'd'.repeat(40), ...extra });

  // `polls` holds what each status request reports as still running, and `slept` how many waits
  // are expected. The last row has 40 entries, more than the client may use, so that the client's
  // own limit ends the loop.
  it.each([
    { name: 'finishes on the third poll, then merges', polls: [true, true, false], error: '', outcome: { merged: true, sha: 'd'.repeat(40), deletedBranch: true }, slept: 3 },
    { name: 'reports a rebase error as a conflict', polls: [true, false], error: 'Rebase failed: conflict in a.ts', outcome: null, slept: 2 },
    { name: 'gives up after 30 polls', polls: Array(40).fill(true), error: '', outcome: null, slept: REBASE_POLL_MAX },
  ])('a rebase merge $name', async ({ polls, error, outcome, slept }) => {
    // Renamed to `waits`, because the table row already supplies a `slept`.
    const { fake, client, account, slept: waits } = await setup();
    fake.on('PUT /projects/:id/merge_requests/:iid/rebase', () => ({ status: 202, body: { rebase_in_progress: true } }));
    let poll = 0;
    fake.on('GET /projects/:id/merge_requests/:iid', ({ query }) => {
      expect(query.get('include_rebase_in_progress')).toBe('true');
      const running = polls[poll++]!;
      // An error is reported only once the rebase has stopped. The prefix is cut off here because
      // the client puts it in front itself.
      return ok(glExpandedMergeRequest({ iid: 5 }, { rebase_in_progress: running, merge_error: running ? null : error === '' ? null : error.replace('Rebase failed: ', '') }));
    });
    fake.on('PUT /projects/:id/merge_requests/:iid/merge', ({ body }) => {
      expect(body).toEqual({ squash: false, should_remove_source_branch: true });
      return ok(merged());
    });
    const run = client.mergePullRequest({ account, secret: TOKEN, target }, { number: 5, method: 'rebase', deleteBranch: true });
    if (outcome) expect(await run).toEqual(outcome);
    else if (error) await expect(run).rejects.toMatchObject({ code: 'CONFLICT', message: error });
    else await expect(run).rejects.toMatchObject({ code: 'TIMEOUT', message: 'Rebase of !5 is still running; merge it once it finishes' });
    // One wait comes before each poll, the first included, so the polls true, true, false give
    // three waits.
    expect(waits).toEqual(Array(slept).fill(REBASE_POLL_MS));
    // The merge request may be sent only after a finished rebase; a conflict or a timeout must
    // leave the branch unmerged.
    expect(fake.ops().includes('PUT /projects/:id/merge_requests/:iid/merge')).toBe(outcome !== null);
  });

  it('squashes without a rebase and trusts the answer about the deleted branch', async () => {
    const { fake, client, account } = await setup();
    fake.on('PUT /projects/:id/merge_requests/:iid/merge', ({ body }) => {
      expect(body).toEqual({ squash: true, should_remove_source_branch: true });
      // With no merge commit the squash commit is the one to report. The server also declines to
      // remove the branch, which overrides the wish in the request.
      return ok(merged({ merge_commit_sha: null, squash_commit_sha: 'e'.repeat(40), should_remove_source_branch: false }));
    });
    expect(await client.mergePullRequest({ account, secret: TOKEN, target }, { number: 5, method: 'squash', deleteBranch: true })).toEqual({ merged: true, sha: 'e'.repeat(40), deletedBranch: false });
    expect(fake.ops()).toEqual(['PUT /projects/:id/merge_requests/:iid/merge']);
  });

  it('never sends the token to another origin when an answer redirects there', async () => {
    const { fake, client, account } = await setup();
    // Gets one entry per request that arrives, even one without the header, so an empty array
    // means nothing was sent at all.
    const seen: (string | undefined)[] = [];
    const other = createServer((req, res) => {
      seen.push(req.headers['private-token'] as string | undefined);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('[]');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    try {
      const elsewhere = `http://127.0.0.1:${(other.address() as AddressInfo).port}/api/v4/projects`;
      fake.on(MRS, () => ({ status: 302, headers: { location: elsewhere } }));
      // The redirect is not followed but surfaces as an error with its own status.
      await expect(client.listPullRequests({ account, secret: TOKEN, target }, 'open')).rejects.toMatchObject({ code: 'UNKNOWN', status: 302 });
      expect(seen).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the second server doesn't outlive the test.
      await new Promise<void>((done) => other.close(() => done()));
    }
  });
});

describe('GitLab reads', () => {
  it('pages issues with the search text, and a page of exactly 50 says there may be more', async () => {
    const { fake, client, account } = await setup();
    fake.on('GET /projects/:id/issues', ({ query }) => {
      // "open" becomes GitLab's "opened", while "all" stays as it is. The search parameter appears
      // only when there is text, with the space sent as a plus sign.
      expect(query.toString()).toBe(query.get('search') ? 'state=all&order_by=updated_at&sort=desc&per_page=50&page=2&search=crash+log' : 'state=opened&order_by=updated_at&sort=desc&per_page=50&page=1');
      // The first issue is closed and has an empty label, which must be dropped from the result.
      return ok(Array.from({ length: query.get('search') ? 2 : 50 }, (_, i) => glIssue(i + 1, i === 0 ? { state: 'closed', labels: ['bug', ''] } : {})));
    });
    const open = await client.listIssues({ account, secret: TOKEN, target }, { state: 'open', query: '', page: 1 });
    // A full page can't tell whether another follows, so 50 of 50 reports more, while the 2 found
    // below report none.
    expect([open.items.length, open.hasMore]).toEqual([50, true]);
    const found = await client.listIssues({ account, secret: TOKEN, target }, { state: 'all', query: 'crash log', page: 2 });
    expect(found).toEqual({
      items: [
        { number: 1, title: 'Issue 1', state: 'closed', author: 'ann', labels: ['bug'], updatedAt: Date.UTC(2024, 4, 1, 10) / 1000, url: 'https://gitlab.example/group/sub/app/-/issues/1', commentCount: 3 },
        expect.objectContaining({ number: 2, state: 'open' }),
      ],
      hasMore: false,
    });
  });

  it('lists projects page by page without repeats, and names the current user', async () => {
    const { fake, client, account } = await setup();
    fake.on('GET /projects', ({ query }) => {
      expect([...query.keys()]).toEqual(['membership', 'per_page', 'page', 'order_by', 'sort']);
      const page = Number(query.get('page'));
      // Page 1 is full, so a second is requested. That one repeats 100 and is short, which ends
      // the loop: 102 entries read, 101 distinct.
      const ids = page === 1 ? Array.from({ length: 100 }, (_, i) => i + 1) : [100, 101];
      return ok(ids.map((id) => glProject(id, id === 1 ? 'group/sub/app' : `team/p${id}`, id === 1 ? { visibility: 'public', forked_from_project: glProject(9, 'up/app') } : {})));
    });
    fake.on('GET /user', () => ok(glUser('me')));
    const listing = await client.listRepositories(account, TOKEN);
    expect([listing.repositories.length, listing.truncated]).toEqual([101, false]);
    // Project 1 is the public fork of the fixture, so `private` is false and `fork` true.
    expect(listing.repositories[0]).toEqual({
      id: '1',
      owner: 'group/sub',
      name: 'app',
      fullName: 'group/sub/app',
      cloneUrl: 'https://gitlab.example/group/sub/app.git',
      sshUrl: 'git@gitlab.example:group/sub/app.git',
      private: false,
      fork: true,
      archived: false,
      defaultBranch: 'main',
      description: null,
      updatedAt: Date.UTC(2024, 4, 1, 10) / 1000,
    });
    expect(await client.currentUser(account.apiBase, TOKEN)).toEqual({ login: 'me' });
    // The slash of the source branch is kept, and the number in front keeps branches of the same
    // name from different merge requests apart.
    expect(client.forkHeadRefspec({ number: 7, sourceBranch: 'feature/x' })).toEqual({ branch: 'mr/7-feature/x', refspec: '+refs/merge-requests/7/head:refs/heads/mr/7-feature/x' });
  });
});
