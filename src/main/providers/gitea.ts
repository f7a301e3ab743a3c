/*
 * Turns the server's loosely typed JSON into the shared pull request, issue and repository
 * records, and sends the requests that create, review, comment on and merge pull requests. The
 * mapping functions do no I/O; the client from createGiteaClient fetches the answers and hands
 * them over. Reads pass through a rate-limit retry, while writes are sent once. Secondary reads
 * are wrapped in soft, which can turn a failure into null, so the mappings accept missing parts.
 * The only state a client keeps is its decoration cache, which spares a repeated listing the extra
 * requests for unchanged entries.
 */
import type { Issue, MergeMethod, PullRequest, PullRequestCheck, PullRequestComment, PullRequestDetail, PullRequestReview, RemoteRepo } from '../../shared/records/app';
import {
  DETAIL_CACHE_TTL_MS,
  LIST_DETAIL_CONCURRENCY,
  MAX_REPO_PAGES,
  type ProviderClient,
  type ProviderClientOptions,
  decorateEntries,
  decorationKey,
  forkHead,
  isMine,
  mapLimit,
  orderMergeMethods,
  softly,
  sortComments,
  sortReviews,
  toUnixSeconds,
  uniqueBy,
} from './client';
import { ProviderError, isProviderError } from './errors';
import { linkHasNext } from './hosts';
import { type FetchImpl, requestJsonWithHeaders, withRateLimitRetry } from './http';
import { type Json, intOrNull, list, obj, path, query, text, textOrNull } from './json';
import type { RemoteTarget } from './remote';
import { TtlCache } from './ttl-cache';

// The client of Gitea servers (and servers with the same REST API v1). Reads wait out one short
// rate limit; drafts are a title prefix, since the create request has no draft flag; a list is
// decorated with the head commit's combined status and the reviews of its first entries.

export const GITEA_PAGE_LIMIT = 50;
/** Review comments are read for at most this many of the latest reviews that have any. */
export const REVIEW_COMMENT_REVIEWS = 10;
/** A title that marks a draft. */
export const WIP_PREFIX = /^\s*(?:wip:|\[wip\])/i;

/**
 * The part of a list entry that takes two extra requests, and the value kept in the cache.
 */
interface Decoration {
  checks: PullRequest['checks'];
  reviewDecision: PullRequest['reviewDecision'];
}

/**
 * The scheme word is "token", not "Bearer".
 */
export function giteaHeaders(token: string): Record<string, string> {
  return { Authorization: `token ${token}` };
}

/**
 * The fallback uses || and not ??, so an empty login also gives way to username. Without either
 * the result is an empty string.
 */
const loginOf = (user: unknown): string => text(path(user, 'login')) || text(path(user, 'username'));

/**
 * The number of statuses is looked at before the state: a commit without any can still be reported
 * as pending, and that would show a check that never finishes.
 */
export function mapGiteaCombinedStatus(status: Json | null): PullRequest['checks'] {
  if (!status) return 'none';
  // total_count wins when it is a number, otherwise the list is counted; with neither the total is
  // 0 and the result is none.
  const total = typeof status.total_count === 'number' ? status.total_count : Array.isArray(status.statuses) ? status.statuses.length : 0;
  if (total === 0) return 'none';
  switch (status.state) {
    case 'success':
    // A warning does not fail the whole commit, though the single status behind it is shown as
    // neutral in the detail.
    case 'warning':
    case 'skipped':
      return 'success';
    case 'failure':
    case 'error':
      return 'failure';
    case 'pending':
      return 'pending';
    default:
      return 'none';
  }
}

export function mapGiteaStatus(status: Json): PullRequestCheck {
  // The server names a status's state `status`; older ones wrote `state`.
  const state = status.status ?? status.state;
  // Whatever is not listed ends as failure, which covers "failure", "error", an unknown word and a
  // missing state.
  const mapped: PullRequestCheck['status'] =
    state === 'success' ? 'success' : state === 'pending' ? 'pending' : state === 'skipped' ? 'skipped' : state === 'warning' ? 'neutral' : 'failure';
  return { name: textOrNull(status.context) ?? 'status', status: mapped, url: textOrNull(status.target_url), description: textOrNull(status.description) };
}

/**
 * Keeps one verdict per reviewer. A later entry overwrites an earlier one of the same login, so
 * the result relies on the reviews coming oldest first: REQUEST_CHANGES followed by APPROVED from
 * one person gives approved. Plain comments leave a verdict as it was.
 */
export function mapGiteaReviewDecision(reviews: readonly Json[]): PullRequest['reviewDecision'] {
  if (reviews.length === 0) return 'none';
  let requested = false;
  const verdicts = new Map<string, string>();
  for (const review of reviews) {
    // A dismissed review is passed over entirely; it neither counts nor removes another verdict of
    // the same reviewer.
    if (review.dismissed === true) continue;
    if (review.state === 'REQUEST_REVIEW') requested = true;
    else if (review.state === 'APPROVED' || review.state === 'REQUEST_CHANGES') verdicts.set(loginOf(review.user), review.state);
  }
  const all = [...verdicts.values()];
  // One remaining request for changes outweighs any number of approvals, and an open review
  // request matters only when there is no verdict at all.
  if (all.includes('REQUEST_CHANGES')) return 'changes_requested';
  if (all.includes('APPROVED')) return 'approved';
  return requested ? 'review_required' : 'none';
}

export function mapGiteaMergeMethods(repo: Json | null): MergeMethod[] {
  const flags = ['allow_merge_commits', 'allow_squash_merge', 'allow_rebase'] as const;
  // When the repository could not be read, or says nothing about merging, all three methods are
  // offered.
  if (!repo || flags.every((f) => repo[f] === undefined)) return ['merge', 'squash', 'rebase'];
  const allowed: MergeMethod[] = [];
  // Only an explicit false forbids a method, so a flag missing beside others that are present
  // still allows it.
  if (repo.allow_merge_commits !== false) allowed.push('merge');
  if (repo.allow_squash_merge !== false) allowed.push('squash');
  if (repo.allow_rebase !== false) allowed.push('rebase');
  return orderMergeMethods(allowed);
}

/**
 * The order of the tests matters. A merged pull request is also closed on the server, so merged is
 * asked first, and the draft marks count only while it is open: a merged "[WIP] y" is merged, not
 * draft.
 */
function pullState(pull: Json): PullRequest['state'] {
  if (pull.merged === true) return 'merged';
  if (pull.state === 'closed') return 'closed';
  return pull.draft === true || WIP_PREFIX.test(text(pull.title)) ? 'draft' : 'open';
}

/** null for the same repository; the head's full name for a fork; "deleted fork" when the head repository is gone. */
export function giteaSourceRepo(pull: Json): string | null {
  const head = textOrNull(path(pull, 'head', 'repo', 'full_name'));
  const base = textOrNull(path(pull, 'base', 'repo', 'full_name'));
  // A missing head means a deleted fork only when the base is known; with both missing nothing can
  // be said and the result is null.
  if (head === null) return base === null ? null : 'deleted fork';
  // Names are compared without regard to case, so "TEAM/App" and "team/app" are one repository.
  return base !== null && head.toLowerCase() !== base.toLowerCase() ? head : null;
}

/**
 * Checks and review decision are placeholders here, because the list answer does not supply them;
 * listPullRequests replaces them for the entries it decorates. The login is the account's own and
 * decides isMine.
 */
export function mapGiteaPull(pull: Json, login: string): PullRequest {
  const author = loginOf(pull.user);
  return {
    id: String(pull.id ?? ''),
    number: Number(pull.number),
    title: text(pull.title),
    url: text(pull.html_url),
    state: pullState(pull),
    author,
    sourceBranch: text(path(pull, 'head', 'ref')),
    targetBranch: text(path(pull, 'base', 'ref')),
    sourceRepo: giteaSourceRepo(pull),
    updatedAt: toUnixSeconds(pull.updated_at),
    checks: 'none',
    reviewDecision: 'none',
    isMine: isMine(author, login),
  };
}

/**
 * Handles comments of the conversation, which have no place in a file; hence the null path and
 * line.
 */
export function mapComment(comment: Json): PullRequestComment {
  return {
    id: String(comment.id ?? ''),
    author: loginOf(comment.user),
    body: text(comment.body),
    path: null,
    line: null,
    createdAt: toUnixSeconds(comment.created_at),
    url: text(comment.html_url),
  };
}

/**
 * The "r" prefix keeps ids apart from those of conversation comments, which share the same list:
 * 50 becomes "r50". The line falls back to the original position when the current one is missing,
 * and the link to an anchor on the pull request's page.
 */
export function mapReviewComment(comment: Json, pageUrl: string): PullRequestComment {
  return {
    id: `r${String(comment.id ?? '')}`,
    author: loginOf(comment.user),
    body: text(comment.body),
    path: textOrNull(comment.path),
    line: intOrNull(comment.position) ?? intOrNull(comment.original_position),
    createdAt: toUnixSeconds(comment.created_at),
    url: textOrNull(comment.html_url) ?? `${pageUrl}#issuecomment-${String(comment.id ?? '')}`,
  };
}

/**
 * The unmapped answers of the secondary requests. A failed one arrives as an empty list or as
 * null, so the detail can still be built.
 */
export interface GiteaDetailParts {
  reviews: Json[];
  comments: Json[];
  reviewComments: Json[];
  status: Json | null;
  repo: Json | null;
}

export function mapGiteaDetail(pull: Json, parts: GiteaDetailParts): PullRequestDetail {
  // The empty login is harmless because isMine is not copied into the detail.
  const base = mapGiteaPull(pull, '');
  // Unsubmitted reviews and mere requests for a review are not listed as reviews. Dismissal is
  // tested before the state, so a dismissed approval is shown as dismissed.
  const reviews = parts.reviews
    .filter((r) => r.state !== 'PENDING' && r.state !== 'REQUEST_REVIEW')
    .map(
      (r): PullRequestReview => ({
        author: loginOf(r.user),
        state: r.dismissed === true ? 'dismissed' : r.state === 'APPROVED' ? 'approved' : r.state === 'REQUEST_CHANGES' ? 'changes_requested' : 'commented',
        body: text(r.body),
        submittedAt: toUnixSeconds(r.submitted_at),
      }),
    );
  // The decision is computed from the unfiltered reviews, since it needs the REQUEST_REVIEW
  // entries that the list above leaves out. A mergeable value that is neither true nor false
  // becomes unknown rather than conflicting.
  return {
    number: base.number,
    title: base.title,
    url: base.url,
    state: base.state,
    author: base.author,
    body: text(pull.body),
    sourceBranch: base.sourceBranch,
    targetBranch: base.targetBranch,
    sourceRepo: base.sourceRepo,
    checks: list(parts.status?.statuses).map(mapGiteaStatus),
    reviewDecision: mapGiteaReviewDecision(parts.reviews),
    reviews: sortReviews(reviews),
    comments: sortComments(parts.comments.map(mapComment), parts.reviewComments.map((c) => mapReviewComment(c, base.url))),
    additions: intOrNull(pull.additions),
    deletions: intOrNull(pull.deletions),
    changedFiles: intOrNull(pull.changed_files),
    mergeable: pull.mergeable === true ? 'mergeable' : pull.mergeable === false ? 'conflicting' : 'unknown',
    allowedMergeMethods: mapGiteaMergeMethods(parts.repo),
  };
}

/**
 * Any state except "closed" counts as open, labels without a name are dropped, and a missing
 * comment count becomes 0.
 */
export function mapGiteaIssue(issue: Json): Issue {
  return {
    number: Number(issue.number),
    title: text(issue.title),
    state: issue.state === 'closed' ? 'closed' : 'open',
    author: loginOf(issue.user),
    labels: list(issue.labels)
      .map((l) => text(l.name))
      .filter((n) => n !== ''),
    updatedAt: toUnixSeconds(issue.updated_at),
    url: text(issue.html_url),
    commentCount: intOrNull(issue.comments) ?? 0,
  };
}

export function mapGiteaRepo(repo: Json): RemoteRepo {
  const full = text(repo.full_name);
  // Used only when the owner object has no login: "team/app" then gives "team". A name without a
  // slash, or with one only at the start, gives an empty owner.
  const slash = full.lastIndexOf('/');
  return {
    id: String(repo.id ?? ''),
    owner: loginOf(repo.owner) || (slash > 0 ? full.slice(0, slash) : ''),
    name: text(repo.name),
    fullName: full,
    cloneUrl: text(repo.clone_url),
    sshUrl: textOrNull(repo.ssh_url),
    private: repo.private === true,
    fork: repo.fork === true,
    archived: repo.archived === true,
    defaultBranch: textOrNull(repo.default_branch),
    description: textOrNull(repo.description),
    updatedAt: toUnixSeconds(repo.updated_at),
  };
}

const defaultSleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

export function createGiteaClient(fetchImpl?: FetchImpl, options: ProviderClientOptions = {}): ProviderClient {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  // Lives as long as the client and is shared by all accounts that use it, which is why its keys
  // contain the account id.
  const decorations = new TtlCache<Decoration>(DETAIL_CACHE_TTL_MS, now);

  /** A read, tried once more after a short rate limit. */
  const read = (url: string, token: string): Promise<{ value: unknown; headers: Headers }> =>
    withRateLimitRetry(() => requestJsonWithHeaders(fetchImpl, url, { headers: giteaHeaders(token) }), sleep, now);
  // Drops the headers; callers that page through results need the Link header and use read
  // instead.
  const get = async (url: string, token: string): Promise<unknown> => (await read(url, token)).value;
  // Sent without the retry that reads get, as repeating a POST could create the same thing twice.
  const write = async (url: string, token: string, body: unknown): Promise<unknown> =>
    (await requestJsonWithHeaders(fetchImpl, url, { method: 'POST', headers: giteaHeaders(token), body })).value;
  // For requests whose loss the result can bear. A rate limit is still thrown, so a throttled
  // listing is not mistaken for one without checks.
  const soft = <T>(call: () => Promise<T>): Promise<T | null> => softly<T | null>(call, null);
  // Owner and repository are encoded one by one, so a slash or question mark in a name cannot
  // change the path.
  const repoUrl = (apiBase: string, target: RemoteTarget): string => `${apiBase}/repos/${encodeURIComponent(target.owner)}/${encodeURIComponent(target.repo)}`;
  const statusUrl = (apiBase: string, target: RemoteTarget, sha: string): string => `${repoUrl(apiBase, target)}/commits/${encodeURIComponent(sha)}/status`;

  return {
    kind: 'gitea',

    async currentUser(apiBase, secret) {
      const login = text(obj(await get(`${apiBase}/user`, secret))?.login);
      // An answer without a login is treated as a failed sign-in, since an account with an empty
      // name could not recognise its own pull requests.
      if (login === '') throw new ProviderError('AUTH', 'The server did not return a user for this token');
      return { login };
    },

    async listRepositories(account, secret) {
      const repositories: RemoteRepo[] = [];
      // The page cap bounds the loop even if the server keeps naming a next page.
      for (let page = 1; page <= 2 * MAX_REPO_PAGES; page++) {
        const { value, headers } = await read(`${account.apiBase}/user/repos?${query([['limit', GITEA_PAGE_LIMIT], ['page', page]])}`, secret);
        const entries = list(value);
        repositories.push(...entries.map(mapGiteaRepo));
        // A page shorter than the limit does not end the loop; only an empty page or a missing
        // next link does. Duplicates are removed because entries can move between pages while they
        // are being read.
        if (entries.length === 0 || !linkHasNext(headers)) return { repositories: uniqueBy(repositories, (r) => r.id), truncated: false };
      }
      // Reached only when the last permitted page still named a next one, so the list is known to
      // be incomplete.
      return { repositories: uniqueBy(repositories, (r) => r.id), truncated: true };
    },

    async listPullRequests({ account, secret, target }, state) {
      const base = repoUrl(account.apiBase, target);
      // Only the first page is read, most recently updated first.
      const params = query([['state', state === 'all' ? 'all' : 'open'], ['sort', 'recentupdate'], ['limit', '50'], ['page', '1']]);
      const entries = list(await get(`${base}/pulls?${params}`, secret));
      const decorated = await decorateEntries(entries, {
        cache: decorations,
        // The key includes the update time and the head commit, so a push or an edit leads to
        // fresh requests. A status that changes neither can stay outdated until the cached entry
        // expires.
        keyOf: (p) => decorationKey(account.id, `${target.owner}/${target.repo}`, Number(p.number), text(p.updated_at), text(path(p, 'head', 'sha'))),
        decorate: async (p): Promise<Decoration> => {
          const sha = textOrNull(path(p, 'head', 'sha'));
          // Both requests run together, and each may fail on its own without losing the other.
          // Without a head commit there is no status to ask for.
          const [status, reviews] = await Promise.all([
            sha !== null ? soft(() => get(statusUrl(account.apiBase, target, sha), secret)) : Promise.resolve(null),
            soft(() => get(`${base}/pulls/${Number(p.number)}/reviews?${query([['limit', GITEA_PAGE_LIMIT]])}`, secret)),
          ]);
          return { checks: mapGiteaCombinedStatus(obj(status)), reviewDecision: Array.isArray(reviews) ? mapGiteaReviewDecision(list(reviews)) : 'none' };
        },
      });
      // Decorations are matched to entries by index, so neither array may be filtered or reordered
      // before this step. An entry without one keeps its defaults.
      return entries.map((p, i) => {
        const pr = mapGiteaPull(p, account.login);
        const d = decorated[i];
        return d ? { ...pr, checks: d.checks, reviewDecision: d.reviewDecision } : pr;
      });
    },

    async createPullRequest({ account, secret, target }, args) {
      // The test for an existing mark prevents a doubled prefix: "fix" becomes "WIP: fix", while
      // "wip: fix" stays as it is.
      const title = args.draft && !WIP_PREFIX.test(args.title) ? `WIP: ${args.title}` : args.title;
      const created = obj(await write(`${repoUrl(account.apiBase, target)}/pulls`, secret, { title, body: args.body, head: args.sourceBranch, base: args.targetBranch }));
      // The number is needed for every later call on the pull request, so an answer without one
      // counts as an error.
      if (!created || typeof created.number !== 'number') throw new ProviderError('UNKNOWN', 'The server did not return the created pull request');
      return mapGiteaPull(created, account.login);
    },

    async getPullRequestDetail({ account, secret, target }, number) {
      const base = repoUrl(account.apiBase, target);
      // This read is not soft, because without the pull request there is nothing to show; the four
      // requests below may each fail alone.
      const pull = obj(await get(`${base}/pulls/${number}`, secret));
      if (!pull || typeof pull.number !== 'number') throw new ProviderError('UNKNOWN', `Pull request #${number} was not found`, { status: 404, reason: 'NOT_FOUND' });
      const sha = textOrNull(path(pull, 'head', 'sha'));
      const [reviews, comments, status, repo] = await Promise.all([
        soft(() => get(`${base}/pulls/${number}/reviews?${query([['limit', GITEA_PAGE_LIMIT]])}`, secret)),
        soft(() => get(`${base}/issues/${number}/comments`, secret)),
        sha !== null ? soft(() => get(statusUrl(account.apiBase, target, sha), secret)) : Promise.resolve(null),
        soft(() => get(base, secret)),
      ]);
      const reviewList = list(reviews);
      // Takes the end of the server's list, so of 12 reviews with comments the last 10 are read.
      // Reviews without comments are removed first and use up no place.
      const withComments = reviewList.filter((r) => typeof r.comments_count === 'number' && r.comments_count > 0).slice(-REVIEW_COMMENT_REVIEWS);
      // Each review needs its own request, so the number running at once is capped. A failed one
      // gives null, which adds no comments below.
      const reviewComments = await mapLimit(withComments, LIST_DETAIL_CONCURRENCY, (r) =>
        soft(() => get(`${base}/pulls/${number}/reviews/${encodeURIComponent(String(r.id))}/comments`, secret)),
      );
      return mapGiteaDetail(pull, {
        reviews: reviewList,
        comments: list(comments),
        reviewComments: reviewComments.flatMap((c) => list(c)),
        status: obj(status),
        repo: obj(repo),
      });
    },

    forkHeadRefspec(pr) {
      // The server keeps this ref in the target repository, so the head can be fetched without
      // access to the fork, even after its deletion.
      return forkHead('pr', `refs/pull/${pr.number}/head`, pr);
    },

    async reviewPullRequest({ account, secret, target }, { number, event, body }) {
      await write(`${repoUrl(account.apiBase, target)}/pulls/${number}/reviews`, secret, { event: event === 'APPROVE' ? 'APPROVED' : event, body });
    },

    async commentPullRequest({ account, secret, target }, { number, body }) {
      // Goes through the issues route, because the conversation of a pull request is stored as
      // that of the issue with the same number.
      const comment = obj(await write(`${repoUrl(account.apiBase, target)}/issues/${number}/comments`, secret, { body }));
      if (!comment || typeof comment.id !== 'number') throw new ProviderError('UNKNOWN', 'The server did not return the posted comment');
      return mapComment(comment);
    },

    async mergePullRequest({ account, secret, target }, { number, method, deleteBranch }) {
      const base = repoUrl(account.apiBase, target);
      try {
        await write(`${base}/pulls/${number}/merge`, secret, { Do: method, delete_branch_after_merge: deleteBranch });
      } catch (err) {
        // These two statuses mean the server refused the merge, so they become a conflict that
        // keeps the server's message. Other errors pass on unchanged.
        if (isProviderError(err) && (err.status === 405 || err.status === 409)) {
          throw new ProviderError('CONFLICT', `Pull request #${number} cannot be merged: ${err.message}`, { status: err.status });
        }
        throw err;
      }
      // The merge itself succeeded; a failed re-read only loses the commit.
      let pull: Json | null;
      try {
        pull = obj(await get(`${base}/pulls/${number}`, secret));
      } catch {
        pull = null;
      }
      // Without a re-read the accepted request is taken as proof of the merge; otherwise the
      // server's own flag decides.
      const merged = pull ? pull.merged === true : true;
      // deletedBranch repeats what was asked for once the merge went through; the branch itself is
      // not looked up.
      return { merged, sha: textOrNull(pull?.merge_commit_sha), deletedBranch: merged && deleteBranch };
    },

    async listIssues({ account, secret, target }, q) {
      const params: [string, string | number][] = [
        ['state', q.state],
        ['type', 'issues'],
        ['limit', GITEA_PAGE_LIMIT],
        ['page', q.page],
      ];
      // An empty search is left out of the request instead of being sent as an empty q.
      if (q.query !== '') params.push(['q', q.query]);
      const { value, headers } = await read(`${repoUrl(account.apiBase, target)}/issues?${query(params)}`, secret);
      // Pull requests are filtered out here as well, although the request asks for issues only. A
      // page can therefore hold fewer items than the limit, so hasMore comes from the header and
      // not from the count.
      const items = list(value)
        .filter((i) => i.pull_request === undefined || i.pull_request === null)
        .map(mapGiteaIssue);
      return { items, hasMore: linkHasNext(headers) };
    },
  };
}
