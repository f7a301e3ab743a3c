/*
 * Turns Bitbucket's REST answers into the shared pull request, review, comment and repository
 * records, and sends the writes that change them. The mapping functions are free of requests and
 * take loosely typed JSON, filling absent fields with defaults. The client built at the end joins
 * them to the network: reads go through `get`, which retries on a rate limit, and writes through
 * `post`, which sends once. A detail view needs the pull request itself, while statuses, comments
 * and line counts are extras whose failure leaves a gap. Between calls a client keeps only its
 * cache of status rollups.
 */
import type { MergeMethod, PullRequest, PullRequestCheck, PullRequestComment, PullRequestDetail, PullRequestReview, RemoteRepo } from '../../shared/records/app';
import {
  DETAIL_CACHE_TTL_MS,
  MAX_REPO_PAGES,
  PULL_REQUEST_LIST_MAX,
  type ProviderClient,
  type ProviderClientOptions,
  decorateEntries,
  decorationKey,
  isMine,
  orderMergeMethods,
  softly,
  sortComments,
  sortReviews,
  toUnixSeconds,
  uniqueBy,
} from './client';
import { ProviderError } from './errors';
import { sameApiOrigin } from './hosts';
import { type FetchImpl, requestJson, withRateLimitRetry } from './http';
import { type Json, list, obj, path, query, text, textOrNull } from './json';
import type { RemoteTarget } from './remote';
import { TtlCache } from './ttl-cache';

// The client of Bitbucket Cloud over REST 2.0. The secret is the account's e-mail address and an
// API token, sent as Basic credentials. Repositories come through the user's workspaces under one
// page budget; pages are followed only on the API's own origin; merge strategies are chosen
// among those the target branch allows. Fork heads cannot be fetched from the target repository
// and the issue tracker is not offered.

/** The web site, for fallback clone addresses and comment pages. */
export const BITBUCKET_WEB_BASE = 'https://bitbucket.org';
/**
 * The list is read as a single page and its `next` is not followed, so this also caps how many
 * pull requests one listing can hold.
 */
export const PR_PAGELEN = 50;
/**
 * Applies to comments and to the diffstat separately: at most 500 comments at 100 a page, and 2500
 * changed files at 500 a page.
 */
const DETAIL_PAGES = 5;
/** What a pull request whose source repository no longer exists names as its source. */
export const DELETED_FORK = 'deleted fork';

/**
 * The order within each list is the order of preference, and the first entry is also what gets
 * sent when the branch names no strategies. Keep the names in step with
 * `mapBitbucketMergeMethods`: a method offered there on the strength of a strategy absent here
 * would be refused at the merge.
 */
const STRATEGIES: Record<MergeMethod, readonly string[]> = {
  merge: ['merge_commit'],
  squash: ['squash', 'squash_fast_forward'],
  rebase: ['rebase_fast_forward', 'rebase_merge', 'fast_forward'],
};

/**
 * The secret already has the "e-mail:token" form that Basic credentials require, so it is encoded
 * whole and never split.
 */
export function bitbucketHeaders(secret: string): Record<string, string> {
  return { Authorization: `Basic ${Buffer.from(secret, 'utf8').toString('base64')}` };
}

/**
 * Tries the names from the most to the least specific. An empty result means that no user was
 * named: `currentUser` turns it into an error, while the mappers keep it as an empty author.
 */
export function bitbucketLogin(user: unknown): string {
  const u = obj(user);
  if (!u) return '';
  return textOrNull(u.username) ?? textOrNull(u.nickname) ?? textOrNull(u.display_name) ?? '';
}

const fullNameOf = (end: unknown): string | null => textOrNull(path(end, 'repository', 'full_name'));

/**
 * null for the same repository; the source's full name for a fork; "deleted fork" when the
 * source repository is gone, so that it is never taken for a branch of the target repository.
 */
export function bitbucketSourceRepo(pr: Json): string | null {
  const source = fullNameOf(pr.source);
  const destination = fullNameOf(pr.destination);
  // Tested before the source: without a target name there is nothing to compare with, so the pull
  // request is treated as one within the repository, even if the source is missing too.
  if (destination === null) return null;
  if (source === null) return DELETED_FORK;
  // Compared without regard to case, so "TEAM/App" and "team/app" are one repository and not a
  // fork.
  return source.toLowerCase() === destination.toLowerCase() ? null : source;
}

/** The merge strategy for a method among those the branch allows, or null when none is allowed. */
export function bitbucketStrategyFor(method: MergeMethod, allowed: readonly string[] | null): string | null {
  const preferences = STRATEGIES[method];
  // An unknown or empty list rules nothing out. The first preference is sent and the service
  // decides.
  if (!allowed || allowed.length === 0) return preferences[0]!;
  // The preference order decides, not the order of `allowed`: for a rebase with "fast_forward" and
  // "rebase_merge" allowed, the result is "rebase_merge".
  return preferences.find((s) => allowed.includes(s)) ?? null;
}

export function mapBitbucketStatusRollup(statuses: readonly Json[]): PullRequest['checks'] {
  if (statuses.length === 0) return 'none';
  // Failures are looked for before running builds, so one failed and one running status give
  // "failure". A stopped build counts as a failure here, whereas `mapBitbucketStatus` shows it as
  // "neutral" in the detail view.
  if (statuses.some((s) => s.state === 'FAILED' || s.state === 'STOPPED')) return 'failure';
  if (statuses.some((s) => s.state === 'INPROGRESS')) return 'pending';
  return 'success';
}

export function mapBitbucketStatus(status: Json): PullRequestCheck {
  const state = status.state;
  return {
    name: textOrNull(status.name) ?? textOrNull(status.key) ?? 'status',
    status: state === 'SUCCESSFUL' ? 'success' : state === 'INPROGRESS' ? 'pending' : state === 'STOPPED' ? 'neutral' : 'failure',
    url: textOrNull(status.url),
    description: textOrNull(status.description),
  };
}

export function mapBitbucketReviewDecision(pr: Json): PullRequest['reviewDecision'] {
  const participants = list(pr.participants);
  // A single request for changes outweighs any number of approvals, so it has to be looked for
  // first.
  if (participants.some((p) => p.state === 'changes_requested')) return 'changes_requested';
  if (participants.some((p) => p.state === 'approved' || p.approved === true)) return 'approved';
  // Someone listed both as a reviewer and as a participant is counted twice, which does no harm
  // because only zero or more than zero matters.
  const reviewers = list(pr.reviewers).length + participants.filter((p) => p.role === 'REVIEWER').length;
  return reviewers > 0 ? 'review_required' : 'none';
}

export function mapBitbucketMergeMethods(strategies: unknown): MergeMethod[] {
  // Without a list nothing is known to be forbidden, so all methods are offered. An array, even an
  // empty one, offers only what it names.
  if (!Array.isArray(strategies)) return ['merge', 'squash', 'rebase'];
  const allowed = new Set(strategies.filter((s): s is string => typeof s === 'string'));
  const methods: MergeMethod[] = [];
  if (allowed.has('merge_commit')) methods.push('merge');
  if (allowed.has('squash') || allowed.has('squash_fast_forward')) methods.push('squash');
  // Any one of the three is enough, because `bitbucketStrategyFor` later picks the one that is
  // actually allowed.
  if (allowed.has('fast_forward') || allowed.has('rebase_fast_forward') || allowed.has('rebase_merge')) methods.push('rebase');
  return orderMergeMethods(methods);
}

/**
 * The draft flag counts only while the pull request is open, so a merged draft reads "merged".
 * Declined, superseded and unrecognised states all become "closed".
 */
function prState(pr: Json): PullRequest['state'] {
  if (pr.state === 'MERGED') return 'merged';
  if (pr.state === 'OPEN') return pr.draft === true ? 'draft' : 'open';
  return 'closed';
}

/**
 * `login` is the connected account's login and serves only to set `isMine`. The checks start as
 * "none", since this answer holds no statuses; the listing puts the rollup in afterwards.
 */
export function mapBitbucketPullRequest(pr: Json, login: string): PullRequest {
  const author = bitbucketLogin(pr.author);
  return {
    id: String(pr.id ?? ''),
    number: Number(pr.id),
    title: text(pr.title),
    url: text(path(pr, 'links', 'html', 'href')),
    state: prState(pr),
    author,
    sourceBranch: text(path(pr, 'source', 'branch', 'name')),
    targetBranch: text(path(pr, 'destination', 'branch', 'name')),
    sourceRepo: bitbucketSourceRepo(pr),
    updatedAt: toUnixSeconds(pr.updated_on),
    checks: 'none',
    reviewDecision: mapBitbucketReviewDecision(pr),
    isMine: isMine(author, login),
  };
}

export function mapBitbucketComment(comment: Json, pageUrl: string): PullRequestComment {
  const inline = obj(comment.inline);
  // `to` is the line in the new version and `from` the line in the old one, so a comment on a
  // removed line still gets a number. A comment on the whole file or pull request has neither and
  // gets null.
  const line = typeof inline?.to === 'number' ? inline.to : typeof inline?.from === 'number' ? inline.from : null;
  return {
    id: String(comment.id ?? ''),
    author: bitbucketLogin(comment.user),
    body: text(path(comment, 'content', 'raw')),
    path: textOrNull(inline?.path),
    line,
    createdAt: toUnixSeconds(comment.created_on),
    url: textOrNull(path(comment, 'links', 'html', 'href')) ?? `${pageUrl}#comment-${String(comment.id ?? '')}`,
  };
}

/**
 * null means that the read failed, an empty array that there was nothing to read. The detail
 * mapping depends on the difference for its line counts.
 */
export interface BitbucketDetailParts {
  statuses: Json[] | null;
  comments: Json[] | null;
  diffstat: Json[] | null;
}

export function mapBitbucketDetail(pr: Json, parts: BitbucketDetailParts): PullRequestDetail {
  // The empty login only affects `isMine`, which the detail record does not include.
  const base = mapBitbucketPullRequest(pr, '');
  const reviews = list(pr.participants)
    .filter((p) => p.state === 'approved' || p.state === 'changes_requested' || p.approved === true)
    .map((p): PullRequestReview => {
      // A missing time comes out as 0. The review then takes the pull request's update time, as it
      // would otherwise sort before all others with a date from 1970.
      const at = toUnixSeconds(p.participated_on);
      return { author: bitbucketLogin(p.user), state: p.state === 'changes_requested' ? 'changes_requested' : 'approved', body: '', submittedAt: at !== 0 ? at : base.updatedAt };
    });
  // Deleted comments still arrive, marked as such, and are dropped before mapping. The pull
  // request's page serves as the base for comment links the service did not supply.
  const comments = (parts.comments ?? []).filter((c) => c.deleted !== true).map((c) => mapBitbucketComment(c, base.url));
  // An entry without a numeric count adds 0, so counts of 3, none and 5 give 8. A failed read
  // would give 0 as well, which is why the result below asks for `parts.diffstat` first and
  // answers null.
  const sum = (key: string): number => (parts.diffstat ?? []).reduce((n, e) => n + (typeof e[key] === 'number' ? (e[key] as number) : 0), 0);
  return {
    number: base.number,
    title: base.title,
    url: base.url,
    state: base.state,
    author: base.author,
    body: text(path(pr, 'summary', 'raw')),
    sourceBranch: base.sourceBranch,
    targetBranch: base.targetBranch,
    sourceRepo: base.sourceRepo,
    checks: (parts.statuses ?? []).map(mapBitbucketStatus),
    reviewDecision: base.reviewDecision,
    reviews: sortReviews(reviews),
    comments: sortComments(comments, []),
    additions: parts.diffstat ? sum('lines_added') : null,
    deletions: parts.diffstat ? sum('lines_removed') : null,
    changedFiles: parts.diffstat ? parts.diffstat.length : null,
    // The pull request answer carries no conflict flag: the merge itself says whether it can.
    mergeable: 'unreported',
    allowedMergeMethods: mapBitbucketMergeMethods(path(pr, 'destination', 'branch', 'merge_strategies')),
  };
}

export function mapBitbucketRepo(repo: Json): RemoteRepo {
  const full = text(repo.full_name);
  // The full name is the fallback for owner and name: "team/app" has its slash at 4, giving "team"
  // before it and "app" after it. With no slash, or one at the very start, the owner is empty and
  // the plain name is used.
  const slash = full.indexOf('/');
  const clones = list(path(repo, 'links', 'clone'));
  const https = textOrNull(clones.find((c) => c.name === 'https')?.href);
  // Only an explicit false makes a repository public. If the field is absent it counts as private,
  // so nothing is shown as public by mistake.
  return {
    id: text(repo.uuid),
    owner: textOrNull(path(repo, 'workspace', 'slug')) ?? (slash > 0 ? full.slice(0, slash) : ''),
    name: textOrNull(repo.slug) ?? (slash > 0 ? full.slice(slash + 1) : text(repo.name)),
    fullName: full,
    // git takes its credentials from the credential provider, never from the address.
    cloneUrl: (https ?? `${BITBUCKET_WEB_BASE}/${full}.git`).replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, '$1'),
    sshUrl: textOrNull(clones.find((c) => c.name === 'ssh')?.href),
    private: repo.is_private !== false,
    fork: repo.parent !== undefined && repo.parent !== null,
    archived: false,
    defaultBranch: textOrNull(path(repo, 'mainbranch', 'name')),
    description: textOrNull(repo.description),
    updatedAt: toUnixSeconds(repo.updated_on),
  };
}

const defaultSleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/**
 * The clock and the sleep can be replaced through the options, and both the cache and the retry
 * use them, so a caller can control all timing from one place.
 */
export function createBitbucketClient(fetchImpl?: FetchImpl, options: ProviderClientOptions = {}): ProviderClient {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  // Belongs to this one client and holds rollups only, never pull requests. A client created anew
  // starts without any.
  const statusCache = new TtlCache<PullRequest['checks']>(DETAIL_CACHE_TTL_MS, now);

  // The request is passed as a function because a retry has to send it again; a promise could be
  // awaited twice but would run only once.
  const get = (url: string, secret: string): Promise<unknown> => withRateLimitRetry(() => requestJson(fetchImpl, url, { headers: bitbucketHeaders(secret) }), sleep, now);
  // Sent without a retry, since repeating a write could create a second pull request or comment.
  // The body key is left out when there is none, as with an approval.
  const post = (url: string, secret: string, body?: unknown): Promise<unknown> =>
    requestJson(fetchImpl, url, { method: 'POST', headers: bitbucketHeaders(secret), ...(body !== undefined ? { body } : {}) });
  // Turns a failed extra read into null. A rate limit still gets through and fails the whole call.
  const soft = <T>(call: () => Promise<T>): Promise<T | null> => softly<T | null>(call, null);

  /** The values of a paged read, following `next` only on the API's origin, at most `limit` pages. */
  async function collect(first: string, { apiBase, secret, limit }: { apiBase: string; secret: string; limit: number }): Promise<{ items: Json[]; truncated: boolean }> {
    const items: Json[] = [];
    let url: string | null = first;
    let pages = 0;
    while (url !== null) {
      // A page that fails rejects the whole read, and what was gathered before it is lost. An
      // answer that is no object adds nothing and ends the loop.
      const page = obj(await get(url, secret));
      pages++;
      items.push(...list(page?.values));
      const next = textOrNull(page?.next);
      // `get` sends the credentials with each request, so a next page elsewhere must not be
      // followed; it counts as the end. Testing this before the limit means that a list ending
      // exactly on the last permitted page is not reported as truncated.
      if (next === null || !sameApiOrigin(next, apiBase)) return { items, truncated: false };
      // The limit is tested after a page has been read, so at least one request goes out even for
      // a limit of 0. Callers with a budget must check it themselves first.
      if (pages >= limit) return { items, truncated: true };
      url = next;
    }
    return { items, truncated: false };
  }

  // Both parts are encoded, so a slash or question mark in a name cannot change which path is
  // requested.
  const repoUrl = (apiBase: string, target: RemoteTarget): string => `${apiBase}/repositories/${encodeURIComponent(target.owner)}/${encodeURIComponent(target.repo)}`;
  const prUrl = (apiBase: string, target: RemoteTarget, number: number): string => `${repoUrl(apiBase, target)}/pullrequests/${number}`;
  // Reads one page of at most 100 statuses, and answers null both for a failed read and for an
  // answer without a list of values.
  const statusesOf = async (url: string, secret: string): Promise<Json[] | null> => {
    const answer = obj(await soft(() => get(`${url}/statuses?${query([['pagelen', 100]])}`, secret)));
    return answer && Array.isArray(answer.values) ? list(answer.values) : null;
  };

  return {
    kind: 'bitbucket',

    async currentUser(apiBase, secret) {
      const login = bitbucketLogin(await get(`${apiBase}/user`, secret));
      if (login === '') throw new ProviderError('AUTH', 'Bitbucket did not return a user for these credentials');
      return { login };
    },

    async listRepositories(account, secret) {
      const api = account.apiBase;
      // Listing the workspaces has a page limit of its own and takes nothing from the budget for
      // repositories below.
      const workspaces = await collect(`${api}/user/workspaces?${query([['pagelen', 100]])}`, { apiBase: api, secret, limit: MAX_REPO_PAGES });
      let truncated = workspaces.truncated;
      let budget = MAX_REPO_PAGES;
      const repositories: RemoteRepo[] = [];
      for (const entry of workspaces.items) {
        const slug = textOrNull(path(entry, 'workspace', 'slug'));
        if (slug === null) continue;
        // Reached only for a workspace that has a slug, so a budget used up exactly by the last
        // workspace does not mark the listing as truncated.
        if (budget <= 0) {
          truncated = true;
          continue;
        }
        const params = query([['role', 'member'], ['sort', '-updated_on'], ['pagelen', 100]]);
        const page = await collect(`${api}/repositories/${encodeURIComponent(slug)}?${params}`, { apiBase: api, secret, limit: budget });
        // The pages used are worked out from the number of items: 250 repositories cost 3. An
        // empty workspace still costs 1, because its request was made.
        budget -= Math.max(1, Math.ceil(page.items.length / 100));
        if (page.truncated) truncated = true;
        repositories.push(...page.items.map(mapBitbucketRepo));
      }
      // The same repository can appear on two pages when the order shifts between reads, so
      // repeats are removed by id at the end.
      return { repositories: uniqueBy(repositories, (r) => r.id), truncated };
    },

    async listPullRequests({ account, secret, target }, state) {
      // The leading plus adds the participants to the usual fields instead of replacing them.
      // Without them the review decision would miss approvals and requests for changes.
      const params: [string, string | number][] = [['pagelen', String(PR_PAGELEN)], ['sort', '-updated_on'], ['fields', '+values.participants']];
      // The parameter is repeated once per state. All four have to be named for "all", because the
      // service lists only open pull requests when none is given.
      for (const s of state === 'all' ? ['OPEN', 'MERGED', 'DECLINED', 'SUPERSEDED'] : ['OPEN']) params.push(['state', s]);
      const answer = obj(await get(`${repoUrl(account.apiBase, target)}/pullrequests?${query(params)}`, secret));
      const entries = list(answer?.values).slice(0, PULL_REQUEST_LIST_MAX);
      const rollups = await decorateEntries(entries, {
        cache: statusCache,
        // The update time is part of the key, so an updated pull request gets its statuses read
        // again at once. A build that changes without touching that time shows only after the
        // cached rollup has expired.
        keyOf: (pr) => decorationKey(account.id, `${target.owner}/${target.repo}`, String(pr.id), text(pr.updated_on)),
        // The id becomes part of the address, so an entry without a whole number gets "none" and
        // no request. A failed read also ends as "none".
        decorate: async (pr) => (Number.isInteger(pr.id) ? mapBitbucketStatusRollup((await statusesOf(prUrl(account.apiBase, target, pr.id as number), secret)) ?? []) : 'none'),
      });
      return entries.map((pr, i) => {
        const mapped = mapBitbucketPullRequest(pr, account.login);
        // Matched by position, so `rollups` must keep the order of `entries`. Entries past the
        // number that gets decorated have no rollup and keep "none".
        const checks = rollups[i];
        return checks ? { ...mapped, checks } : mapped;
      });
    },

    async createPullRequest({ account, secret, target }, args) {
      const created = obj(
        await post(`${repoUrl(account.apiBase, target)}/pullrequests`, secret, {
          title: args.title,
          description: args.body,
          source: { branch: { name: args.sourceBranch } },
          destination: { branch: { name: args.targetBranch } },
          draft: args.draft,
        }),
      );
      // Only the answer is judged here: the pull request may well exist when this throws, so a
      // caller should look before creating it again.
      if (!created || typeof created.id !== 'number') throw new ProviderError('UNKNOWN', 'Bitbucket did not return the created pull request');
      return mapBitbucketPullRequest(created, account.login);
    },

    async getPullRequestDetail({ account, secret, target }, number) {
      const api = account.apiBase;
      const url = prUrl(api, target, number);
      // Awaited before the extras, so a pull request that cannot be read fails the call without
      // three further requests.
      const pr = obj(await get(url, secret));
      if (!pr || typeof pr.id !== 'number') throw new ProviderError('UNKNOWN', `Pull request #${number} was not found`, { status: 404, reason: 'NOT_FOUND' });
      // The three reads run side by side. Each one absorbs its own ordinary failure, as otherwise
      // the first to fail would reject them all and lose the detail.
      const [statuses, comments, diffstat] = await Promise.all([
        statusesOf(url, secret),
        soft(() => collect(`${url}/comments?${query([['pagelen', 100]])}`, { apiBase: api, secret, limit: DETAIL_PAGES })),
        soft(() => collect(`${url}/diffstat?${query([['pagelen', 500]])}`, { apiBase: api, secret, limit: DETAIL_PAGES })),
      ]);
      return mapBitbucketDetail(pr, { statuses, comments: comments?.items ?? null, diffstat: diffstat?.items ?? null });
    },

    // Throws at the call itself and not through a promise, whichever pull request is given.
    forkHeadRefspec() {
      throw new ProviderError('BAD_INPUT', 'Bitbucket does not publish pull request refs for forks; add the fork as a remote and check out its branch instead');
    },

    async reviewPullRequest({ account, secret, target }, { number, event, body }) {
      const url = prUrl(account.apiBase, target, number);
      // The verdict goes first: if it fails, no comment is posted, but if the comment fails, the
      // verdict stands. A "COMMENT" event with a blank text sends nothing at all.
      if (event === 'APPROVE') await post(`${url}/approve`, secret);
      if (event === 'REQUEST_CHANGES') await post(`${url}/request-changes`, secret);
      if (body.trim() !== '') await post(`${url}/comments`, secret, { content: { raw: body } });
    },

    async commentPullRequest({ account, secret, target }, { number, body }) {
      const comment = obj(await post(`${prUrl(account.apiBase, target, number)}/comments`, secret, { content: { raw: body } }));
      if (!comment || typeof comment.id !== 'number') throw new ProviderError('UNKNOWN', 'Bitbucket did not return the posted comment');
      // No pull request is read here, so the page that a missing comment link falls back to is put
      // together from the target's names.
      return mapBitbucketComment(comment, `${BITBUCKET_WEB_BASE}/${target.owner}/${target.repo}/pull-requests/${number}`);
    },

    async mergePullRequest({ account, secret, target }, { number, method, deleteBranch }) {
      const url = prUrl(account.apiBase, target, number);
      // Read afresh for each merge, because the allowed strategies depend on the target branch and
      // may have changed since the detail was shown.
      const pr = obj(await get(url, secret));
      const allowed = path(pr, 'destination', 'branch', 'merge_strategies');
      const strategy = bitbucketStrategyFor(method, Array.isArray(allowed) ? allowed.filter((s): s is string => typeof s === 'string') : null);
      // Refused before anything is sent, so the pull request stays untouched when no strategy fits
      // the method.
      if (strategy === null) throw new ProviderError('BAD_INPUT', `The target branch does not allow the "${method}" merge strategy`);
      const answer = obj(await post(`${url}/merge`, secret, { merge_strategy: strategy, close_source_branch: deleteBranch }));
      // Only an answer that says "MERGED" counts as merged. The branch is reported as deleted when
      // that holds and deletion was asked for; the service does the deleting as part of the merge,
      // and no second request checks it.
      const merged = answer?.state === 'MERGED';
      return { merged, sha: textOrNull(path(answer, 'merge_commit', 'hash')), deletedBranch: merged && deleteBranch };
    },

    async listIssues() {
      // `hasMore` is false so that a caller paging through issues stops after the first call.
      return { items: [], hasMore: false };
    },
  };
}
