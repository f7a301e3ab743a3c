import type { Issue, MergeMethod, ProviderAccount, PullRequest, PullRequestCheck, PullRequestComment, PullRequestDetail, PullRequestReview, RemoteRepo } from '../../shared/records/app';
import {
  DETAIL_CACHE_TTL_MS,
  ISSUE_PAGE_SIZE,
  MAX_REPO_PAGES,
  PULL_REQUEST_LIST_MAX,
  REPO_PAGE_SIZE,
  type IssuePage,
  type IssueQuery,
  type MergeOutcome,
  type ProviderClient,
  type RepoCall,
  type ProviderClientOptions,
  forkHead,
  isMine,
  orderMergeMethods,
  sortComments,
  toUnixSeconds,
} from './client';
import { ProviderError, isProviderError } from './errors';
import { fullName, safeUrl } from './hosts';
import { type FetchImpl, rateLimitMessage, rateLimitRetryAt, requestJson, requestJsonWithHeaders } from './http';
import type { RemoteTarget } from './remote';
import { type Json, intOrNull, list, obj, path, query, text, textOrNull } from './json';
import { TtlCache } from './ttl-cache';

// The client of GitHub and GitHub Enterprise Server. Reads that gain from it go to GraphQL first
// (one query carries a whole page with checks and review state); REST serves everything else and
// stands in while GraphQL is parked for an account whose token cannot use it.

/** The first time GraphQL stays parked for an account after a failure that shows it unusable. */
export const GRAPHQL_RETRY_MS = 10 * DETAIL_CACHE_TTL_MS;
/** The longest parking time. */
export const GRAPHQL_RETRY_MAX_MS = 6 * GRAPHQL_RETRY_MS;
export const ISSUE_CURSOR_TTL_MS = 5 * DETAIL_CACHE_TTL_MS;
export const GITHUB_API_VERSION = '2022-11-28';

// ---- GraphQL documents -----------------------------------------------------------------------

export const PULL_LIST_FIELDS = `databaseId
      id
      number
      title
      url
      state
      isDraft
      updatedAt
      author { login }
      headRefName
      baseRefName
      headRepository { nameWithOwner }
      baseRepository { nameWithOwner }
      reviewDecision
      commits(last: 1) { nodes { commit { statusCheckRollup { state } } } }`;

export const PULL_LIST_QUERY = `query PullRequests($owner: String!, $name: String!, $states: [PullRequestState!]!) {
  repository(owner: $owner, name: $name) {
    pullRequests(first: 50, states: $states, orderBy: { field: UPDATED_AT, direction: DESC }) {
      nodes {
      ${PULL_LIST_FIELDS}
      }
    }
  }
}`;

const COMMENT_FIELDS = 'databaseId id author { login } body createdAt url';

export const PULL_DETAIL_QUERY = `query PullRequestDetail($owner: String!, $name: String!, $number: Int!) {
  repository(owner: $owner, name: $name) {
    mergeCommitAllowed
    squashMergeAllowed
    rebaseMergeAllowed
    pullRequest(number: $number) {
      databaseId
      id
      number
      title
      url
      state
      isDraft
      updatedAt
      body
      author { login }
      headRefName
      baseRefName
      headRepository { nameWithOwner }
      baseRepository { nameWithOwner }
      reviewDecision
      mergeable
      additions
      deletions
      changedFiles
      commits(last: 1) {
        nodes {
          commit {
            statusCheckRollup {
              state
              contexts(first: 50) {
                nodes {
                  __typename
                  ... on CheckRun { name status conclusion detailsUrl title }
                  ... on StatusContext { context state targetUrl description }
                }
              }
            }
          }
        }
      }
      reviews(last: 50) { nodes { author { login } state body submittedAt } }
      comments(last: 50) { nodes { ${COMMENT_FIELDS} } }
      reviewThreads(first: 50) { nodes { comments(first: 20) { nodes { ${COMMENT_FIELDS} path line originalLine } } } }
    }
  }
}`;

export const ISSUE_FIELDS = 'number title url state updatedAt author { login } labels(first: 20) { nodes { name } } comments { totalCount }';

export const ISSUE_LIST_QUERY = `query Issues($owner: String!, $name: String!, $states: [IssueState!], $after: String) {
  repository(owner: $owner, name: $name) {
    issues(first: ${ISSUE_PAGE_SIZE}, after: $after, states: $states, orderBy: { field: UPDATED_AT, direction: DESC }) {
      pageInfo { hasNextPage endCursor }
      nodes { ${ISSUE_FIELDS} }
    }
  }
}`;

export const ISSUE_SEARCH_QUERY = `query IssueSearch($q: String!, $after: String) {
  search(query: $q, type: ISSUE, first: ${ISSUE_PAGE_SIZE}, after: $after) {
    pageInfo { hasNextPage endCursor }
    nodes { __typename ... on Issue { ${ISSUE_FIELDS} } }
  }
}`;

export const PULL_ID_QUERY = `query PullRequestId($owner: String!, $name: String!, $number: Int!) {
  repository(owner: $owner, name: $name) {
    pullRequest(number: $number) { id headRefName headRepository { nameWithOwner } baseRepository { nameWithOwner } }
  }
}`;

export const ADD_REVIEW_MUTATION = `mutation AddPullRequestReview($id: ID!, $event: PullRequestReviewEvent!, $body: String) {
  addPullRequestReview(input: { pullRequestId: $id, event: $event, body: $body }) { pullRequestReview { id } }
}`;

export const ADD_COMMENT_MUTATION = `mutation AddComment($id: ID!, $body: String!) {
  addComment(input: { subjectId: $id, body: $body }) { commentEdge { node { ${COMMENT_FIELDS} } } }
}`;

export const MERGE_MUTATION = `mutation MergePullRequest($id: ID!, $method: PullRequestMergeMethod!) {
  mergePullRequest(input: { pullRequestId: $id, mergeMethod: $method }) { pullRequest { merged mergeCommit { oid } } }
}`;

/** Every document the client sends, by operation name. */
export const GITHUB_GRAPHQL_DOCUMENTS: Readonly<Record<string, string>> = {
  PullRequests: PULL_LIST_QUERY,
  PullRequestDetail: PULL_DETAIL_QUERY,
  Issues: ISSUE_LIST_QUERY,
  IssueSearch: ISSUE_SEARCH_QUERY,
  PullRequestId: PULL_ID_QUERY,
  AddPullRequestReview: ADD_REVIEW_MUTATION,
  AddComment: ADD_COMMENT_MUTATION,
  MergePullRequest: MERGE_MUTATION,
};

// ---- small helpers ---------------------------------------------------------------------------

function loginOf(actor: unknown): string {
  return text(path(actor, 'login'));
}

/** The GraphQL endpoint of a REST base: Enterprise Server's "/api/v3" becomes "/api/graphql". */
export function graphqlUrlFor(apiBase: string): string {
  const base = apiBase.replace(/\/+$/, '');
  return /\/api\/v3$/i.test(base) ? `${base.slice(0, -3)}/graphql` : `${base}/graphql`;
}

/** Each slash-separated segment URL-encoded on its own; the slashes stay. */
export function encodePath(name: string): string {
  return name.split('/').map(encodeURIComponent).join('/');
}

export function githubHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, Accept: 'application/vnd.github+json', 'X-GitHub-Api-Version': GITHUB_API_VERSION };
}

// ---- mappings --------------------------------------------------------------------------------

/** null when head and base are the same repository (ignoring case); else the head, "unknown" for a deleted fork. */
export function githubSourceRepo(head: string | null, base: string | null): string | null {
  if (head !== null && base !== null && head.toLowerCase() === base.toLowerCase()) return null;
  return head ?? 'unknown';
}

function gqlState(node: Json): PullRequest['state'] {
  if (node.state === 'MERGED') return 'merged';
  if (node.state === 'CLOSED') return 'closed';
  return node.isDraft === true ? 'draft' : 'open';
}

export function mapRollupState(state: unknown): PullRequest['checks'] {
  switch (state) {
    case 'SUCCESS':
      return 'success';
    case 'FAILURE':
    case 'ERROR':
      return 'failure';
    case 'PENDING':
    case 'EXPECTED':
      return 'pending';
    default:
      return 'none';
  }
}

export function mapReviewDecision(decision: unknown): PullRequest['reviewDecision'] {
  switch (decision) {
    case 'APPROVED':
      return 'approved';
    case 'CHANGES_REQUESTED':
      return 'changes_requested';
    case 'REVIEW_REQUIRED':
      return 'review_required';
    default:
      return 'none';
  }
}

function nodeId(node: Json): string {
  return typeof node.databaseId === 'number' ? String(node.databaseId) : text(node.id);
}

function gqlSourceRepo(node: Json): string | null {
  return githubSourceRepo(textOrNull(path(node, 'headRepository', 'nameWithOwner')), textOrNull(path(node, 'baseRepository', 'nameWithOwner')));
}

function lastRollup(node: Json): Json | null {
  const commits = list(path(node, 'commits', 'nodes'));
  return obj(path(commits[commits.length - 1], 'commit', 'statusCheckRollup'));
}

export function mapGqlPull(node: Json, login: string): PullRequest {
  const author = loginOf(node.author);
  return {
    id: nodeId(node),
    number: Number(node.number),
    title: text(node.title),
    url: text(node.url),
    state: gqlState(node),
    author,
    sourceBranch: text(node.headRefName),
    targetBranch: text(node.baseRefName),
    sourceRepo: gqlSourceRepo(node),
    updatedAt: toUnixSeconds(node.updatedAt),
    checks: mapRollupState(lastRollup(node)?.state),
    reviewDecision: mapReviewDecision(node.reviewDecision),
    isMine: isMine(author, login),
  };
}

export function mapGitHubPull(pull: Json, login: string): PullRequest {
  const author = loginOf(pull.user);
  const state: PullRequest['state'] = textOrNull(pull.merged_at) ? 'merged' : pull.state === 'closed' ? 'closed' : pull.draft === true ? 'draft' : 'open';
  return {
    id: String(pull.id ?? ''),
    number: Number(pull.number),
    title: text(pull.title),
    url: text(pull.html_url),
    state,
    author,
    sourceBranch: text(path(pull, 'head', 'ref')),
    targetBranch: text(path(pull, 'base', 'ref')),
    sourceRepo: githubSourceRepo(textOrNull(path(pull, 'head', 'repo', 'full_name')), textOrNull(path(pull, 'base', 'repo', 'full_name'))),
    updatedAt: toUnixSeconds(pull.updated_at),
    checks: 'none',
    reviewDecision: 'none',
    isMine: isMine(author, login),
  };
}

export function mapCheckContext(node: Json): PullRequestCheck {
  if (node.__typename === 'StatusContext') {
    const status: PullRequestCheck['status'] = node.state === 'SUCCESS' ? 'success' : node.state === 'FAILURE' || node.state === 'ERROR' ? 'failure' : 'pending';
    return { name: text(node.context), status, url: textOrNull(node.targetUrl), description: textOrNull(node.description) };
  }
  let status: PullRequestCheck['status'] = 'pending';
  if (node.status === 'COMPLETED') {
    status = node.conclusion === 'SUCCESS' ? 'success' : node.conclusion === 'NEUTRAL' ? 'neutral' : node.conclusion === 'SKIPPED' ? 'skipped' : 'failure';
  }
  return { name: text(node.name), status, url: textOrNull(node.detailsUrl), description: textOrNull(node.title) };
}

export function mapComment(node: Json, anchored: boolean): PullRequestComment {
  const line = intOrNull(node.line) ?? intOrNull(node.originalLine);
  return {
    id: nodeId(node),
    author: loginOf(node.author),
    body: text(node.body),
    path: anchored ? textOrNull(node.path) : null,
    line: anchored ? line : null,
    createdAt: toUnixSeconds(node.createdAt),
    url: textOrNull(node.url),
  };
}

const REVIEW_STATES = new Set<PullRequestReview['state']>(['pending', 'commented', 'approved', 'changes_requested', 'dismissed']);

export function mapGqlPullDetail(pr: Json, repo: Json | null): PullRequestDetail {
  const rollup = lastRollup(pr);
  const reviews = list(path(pr, 'reviews', 'nodes')).map((r): PullRequestReview => {
    const state = text(r.state).toLowerCase() as PullRequestReview['state'];
    return { author: loginOf(r.author), state: REVIEW_STATES.has(state) ? state : 'commented', body: text(r.body), submittedAt: toUnixSeconds(r.submittedAt) };
  });
  const conversation = list(path(pr, 'comments', 'nodes')).map((c) => mapComment(c, false));
  const anchored = list(path(pr, 'reviewThreads', 'nodes')).flatMap((t) => list(path(t, 'comments', 'nodes')).map((c) => mapComment(c, true)));
  const allowed: MergeMethod[] = [];
  if (repo) {
    if (repo.mergeCommitAllowed === true) allowed.push('merge');
    if (repo.squashMergeAllowed === true) allowed.push('squash');
    if (repo.rebaseMergeAllowed === true) allowed.push('rebase');
  }
  return {
    number: Number(pr.number),
    title: text(pr.title),
    url: text(pr.url),
    state: gqlState(pr),
    author: loginOf(pr.author),
    body: text(pr.body),
    sourceBranch: text(pr.headRefName),
    targetBranch: text(pr.baseRefName),
    sourceRepo: gqlSourceRepo(pr),
    checks: rollup ? list(path(rollup, 'contexts', 'nodes')).map(mapCheckContext) : [],
    reviewDecision: mapReviewDecision(pr.reviewDecision),
    reviews,
    comments: sortComments(conversation, anchored),
    additions: intOrNull(pr.additions),
    deletions: intOrNull(pr.deletions),
    changedFiles: intOrNull(pr.changedFiles),
    mergeable: pr.mergeable === 'MERGEABLE' ? 'mergeable' : pr.mergeable === 'CONFLICTING' ? 'conflicting' : 'unknown',
    allowedMergeMethods: orderMergeMethods(allowed),
  };
}

function labelNames(labels: unknown): string[] {
  if (!Array.isArray(labels)) return [];
  return labels.map((l) => (typeof l === 'string' ? l : text(obj(l)?.name))).filter((n) => n !== '');
}

export function mapGqlIssue(node: Json): Issue {
  return {
    number: Number(node.number),
    title: text(node.title),
    state: node.state === 'CLOSED' ? 'closed' : 'open',
    author: loginOf(node.author),
    labels: labelNames(path(node, 'labels', 'nodes')),
    updatedAt: toUnixSeconds(node.updatedAt),
    url: text(node.url),
    commentCount: intOrNull(path(node, 'comments', 'totalCount')) ?? 0,
  };
}

export function mapGitHubIssue(issue: Json): Issue {
  return {
    number: Number(issue.number),
    title: text(issue.title),
    state: issue.state === 'closed' ? 'closed' : 'open',
    author: loginOf(issue.user),
    labels: labelNames(issue.labels),
    updatedAt: toUnixSeconds(issue.updated_at),
    url: text(issue.html_url),
    commentCount: intOrNull(issue.comments) ?? 0,
  };
}

export function mapGitHubRepo(repo: Json): RemoteRepo {
  const full = text(repo.full_name);
  const owner = loginOf(repo.owner) || (full.includes('/') ? full.slice(0, full.indexOf('/')) : '');
  return {
    id: String(repo.id ?? ''),
    owner,
    name: text(repo.name),
    fullName: full,
    cloneUrl: text(repo.clone_url),
    sshUrl: textOrNull(repo.ssh_url),
    private: repo.private === true,
    fork: repo.fork === true,
    archived: repo.archived === true,
    defaultBranch: textOrNull(repo.default_branch),
    description: textOrNull(repo.description),
    updatedAt: toUnixSeconds(repo.pushed_at ?? repo.updated_at),
  };
}

/** The words of an issue search: repository, kind, state, order, then the user's text without quotes. */
export function issueSearchString(target: RemoteTarget, state: IssueQuery['state'], search: string): string {
  const words = [`repo:${fullName(target)}`, 'is:issue'];
  if (state !== 'all') words.push(`is:${state}`);
  words.push('sort:updated-desc');
  const cleaned = search.replace(/"/g, ' ').trim();
  if (cleaned !== '') words.push(cleaned);
  return words.join(' ');
}

/** Whether a GraphQL failure shows GraphQL unusable for the token for a while. */
export function shouldParkGraphql(err: unknown): boolean {
  if (!isProviderError(err) || err.reason === 'NOT_FOUND') return false;
  return err.reason === 'RATE_LIMITED' || err.reason === 'SECONDARY_RATE_LIMIT' || err.reason === 'GRAPHQL_UNAVAILABLE' || err.reason === 'FORBIDDEN' || err.code === 'AUTH';
}

/** 10, 20, 40 minutes for the first three strikes, then 60. */
export function graphqlBackoffMs(strikes: number): number {
  return Math.min(GRAPHQL_RETRY_MS * 2 ** Math.max(0, strikes - 1), GRAPHQL_RETRY_MAX_MS);
}

function notFoundPull(target: RemoteTarget, number: number): ProviderError {
  return new ProviderError('UNKNOWN', `Pull request #${number} was not found in ${fullName(target)}`, { status: 404, reason: 'NOT_FOUND' });
}

interface PullIdentity {
  id: string;
  headRefName: string;
  sameRepo: boolean;
}

export interface GitHubClient extends ProviderClient {
  /** The parking entry of an account, for diagnostics and tests. */
  graphqlParking(accountId: string): { until: number; strikes: number } | undefined;
}

export function createGitHubClient(fetchImpl?: FetchImpl, options: ProviderClientOptions = {}): GitHubClient {
  const now = options.now ?? Date.now;
  const parked = new Map<string, { until: number; strikes: number }>();
  const issueCursors = new TtlCache<string>(ISSUE_CURSOR_TTL_MS, now);

  const rest = <T = unknown>(url: string, token: string, init: { method?: string; body?: unknown } = {}): Promise<T | undefined> =>
    requestJson<T>(fetchImpl, url, { ...init, headers: githubHeaders(token) });
  const repoBase = (account: ProviderAccount, target: RemoteTarget): string => `${account.apiBase}/repos/${encodePath(fullName(target))}`;

  async function graphql({ account, secret }: Pick<RepoCall, 'account' | 'secret'>, document: string, variables: Json): Promise<Json> {
    const endpoint = graphqlUrlFor(account.apiBase);
    let answer: { value: unknown; headers: Headers };
    try {
      answer = await requestJsonWithHeaders(fetchImpl, endpoint, { method: 'POST', headers: githubHeaders(secret), body: { query: document, variables } });
    } catch (err) {
      if (isProviderError(err) && err.reason !== 'RATE_LIMITED' && err.reason !== 'SECONDARY_RATE_LIMIT') {
        if (err.status === 404) {
          throw new ProviderError('UNKNOWN', `GitHub GraphQL endpoint is not available at ${safeUrl(endpoint)}`, { status: 404, reason: 'GRAPHQL_UNAVAILABLE' });
        }
        if (err.code === 'AUTH') throw new ProviderError('AUTH', `${err.message} (GitHub GraphQL)`, { status: err.status, reason: 'GRAPHQL_UNAVAILABLE' });
      }
      throw err;
    }
    const body = obj(answer.value);
    if (!body) throw new ProviderError('UNKNOWN', 'GitHub GraphQL returned an empty response');
    const errors = list(body.errors);
    const data = obj(body.data);
    if (errors.length > 0) {
      if (errors.some((e) => e.type === 'RATE_LIMITED')) {
        const retryAt = rateLimitRetryAt(answer.headers, now());
        throw new ProviderError('NETWORK', `GitHub GraphQL: ${rateLimitMessage(false, retryAt, now())}`, {
          status: 200,
          reason: 'RATE_LIMITED',
          ...(retryAt !== undefined ? { retryAt } : {}),
        });
      }
      if (!data || Object.values(data).every((v) => v === null)) {
        const first = errors[0]!;
        const message = textOrNull(first.message) ?? 'GraphQL error';
        if (first.type === 'NOT_FOUND') {
          throw new ProviderError('UNKNOWN', `Not found: ${message} The repository may be private or the token may lack access to it.`, { status: 404, reason: 'NOT_FOUND' });
        }
        if (first.type === 'FORBIDDEN' || first.type === 'INSUFFICIENT_SCOPES') throw new ProviderError('AUTH', `Access denied: ${message}`, { status: 403, reason: 'FORBIDDEN' });
        throw new ProviderError('UNKNOWN', `GitHub GraphQL: ${message}`);
      }
      // Some data came with the errors: the parts that failed are null and map as absent.
    }
    if (!data) throw new ProviderError('UNKNOWN', 'GitHub GraphQL returned no data');
    return data;
  }

  function park(account: ProviderAccount, err: ProviderError): void {
    const strikes = (parked.get(account.id)?.strikes ?? 0) + 1;
    const at = now();
    const until = err.retryAt !== undefined ? Math.min(Math.max(err.retryAt, at + 1000), at + GRAPHQL_RETRY_MAX_MS) : at + graphqlBackoffMs(strikes);
    parked.set(account.id, { until, strikes });
  }

  async function viaGraphqlOrRest<T>(
    account: ProviderAccount,
    mode: 'read' | 'write',
    { viaGraphql, viaRest }: { viaGraphql: () => Promise<T>; viaRest: () => Promise<T> },
  ): Promise<T> {
    const entry = parked.get(account.id);
    if (entry && entry.until > now()) return viaRest();
    let value: T;
    try {
      value = await viaGraphql();
    } catch (err) {
      if (!isProviderError(err) || err.reason === 'NOT_FOUND') throw err;
      // A service that did not answer within the read's limit is not asked again over REST: the
      // read's time is spent, and the user gets the time-out to retry.
      if (err.code === 'TIMEOUT') throw err;
      if (shouldParkGraphql(err)) {
        park(account, err);
        return viaRest();
      }
      // A write that failed for another reason may have been refused on its merits; it is never
      // sent a second time over REST.
      if (mode === 'write') throw err;
      return viaRest();
    }
    parked.delete(account.id);
    return value;
  }

  async function pullIdentity(call: RepoCall, number: number): Promise<PullIdentity> {
    const { target } = call;
    const data = await graphql(call, PULL_ID_QUERY, { owner: target.owner, name: target.repo, number });
    const pr = obj(path(data, 'repository', 'pullRequest'));
    if (!pr) throw notFoundPull(target, number);
    return {
      id: text(pr.id),
      headRefName: text(pr.headRefName),
      sameRepo: gqlSourceRepo(pr) === null,
    };
  }

  async function deleteHeadBranch({ account, secret, target }: RepoCall, branch: string): Promise<boolean> {
    try {
      await rest(`${repoBase(account, target)}/git/refs/heads/${encodePath(branch)}`, secret, { method: 'DELETE' });
      return true;
    } catch (err) {
      // A protected or already deleted branch does not fail the merge.
      if (isProviderError(err)) return false;
      throw err;
    }
  }

  const cursorKey = ({ account, target }: RepoCall, q: IssueQuery, page: number): string =>
    [account.id, fullName(target), q.state, q.query, page].join(' ');

  async function issuesViaGraphql(call: RepoCall, q: IssueQuery): Promise<IssuePage> {
    const { target } = call;
    let after: string | null = null;
    if (q.page > 1) {
      const cursor = issueCursors.get(cursorKey(call, q, q.page - 1));
      if (cursor === undefined) throw new ProviderError('UNKNOWN', `Issue page ${q.page} has no cursor`);
      after = cursor;
    }
    let page: Json | null;
    if (q.query !== '') {
      const data = await graphql(call, ISSUE_SEARCH_QUERY, { q: issueSearchString(target, q.state, q.query), after });
      page = obj(data.search);
    } else {
      const states = q.state === 'all' ? ['OPEN', 'CLOSED'] : q.state === 'closed' ? ['CLOSED'] : ['OPEN'];
      const data = await graphql(call, ISSUE_LIST_QUERY, { owner: target.owner, name: target.repo, states, after });
      page = obj(path(data, 'repository', 'issues'));
    }
    if (!page || !Array.isArray(page.nodes)) throw new ProviderError('UNKNOWN', 'GitHub GraphQL returned no issue list');
    const end = textOrNull(path(page, 'pageInfo', 'endCursor'));
    if (end !== null) issueCursors.set(cursorKey(call, q, q.page), end);
    const items = list(page.nodes)
      .filter((n) => typeof n.number === 'number' && (n.__typename === undefined || n.__typename === 'Issue'))
      .map(mapGqlIssue);
    return { items, hasMore: path(page, 'pageInfo', 'hasNextPage') === true };
  }

  async function issuesViaRest({ account, secret, target }: RepoCall, q: IssueQuery): Promise<IssuePage> {
    if (q.query !== '') {
      const search = issueSearchString(target, q.state, q.query).replace(' sort:updated-desc', '');
      const answer = obj(
        await rest(`${account.apiBase}/search/issues?${query([['q', search], ['sort', 'updated'], ['order', 'desc'], ['per_page', ISSUE_PAGE_SIZE], ['page', q.page]])}`, secret),
      );
      const received = list(answer?.items);
      const total = typeof answer?.total_count === 'number' ? answer.total_count : received.length;
      return { items: received.filter((i) => i.pull_request === undefined).map(mapGitHubIssue), hasMore: q.page * ISSUE_PAGE_SIZE < total };
    }
    const raw = await rest<unknown>(
      `${repoBase(account, target)}/issues?${query([['state', q.state], ['sort', 'updated'], ['direction', 'desc'], ['per_page', ISSUE_PAGE_SIZE], ['page', q.page]])}`,
      secret,
    );
    const entries = list(raw);
    return { items: entries.filter((i) => i.pull_request === undefined).map(mapGitHubIssue), hasMore: entries.length >= ISSUE_PAGE_SIZE };
  }

  return {
    kind: 'github',

    graphqlParking: (accountId) => parked.get(accountId),

    async currentUser(apiBase, secret) {
      const user = obj(await rest(`${apiBase}/user`, secret));
      const login = user?.login;
      if (typeof login !== 'string' || login === '') {
        throw Object.assign(new Error('GitHub did not return a user login for this token'), { code: 'AUTH' as const });
      }
      return { login };
    },

    async listRepositories(account, secret) {
      const seen = new Set<string>();
      const repositories: RemoteRepo[] = [];
      for (let page = 1; page <= MAX_REPO_PAGES; page++) {
        const params = query([
          ['per_page', REPO_PAGE_SIZE],
          ['page', page],
          ['sort', 'pushed'],
          ['direction', 'desc'],
          ['affiliation', 'owner,collaborator,organization_member'],
        ]);
        const entries = list(await rest(`${account.apiBase}/user/repos?${params}`, secret));
        for (const entry of entries) {
          const repo = mapGitHubRepo(entry);
          if (seen.has(repo.id)) continue;
          seen.add(repo.id);
          repositories.push(repo);
        }
        if (entries.length < REPO_PAGE_SIZE) return { repositories, truncated: false };
      }
      return { repositories, truncated: true };
    },

    listPullRequests(call, state) {
      const { account, secret, target } = call;
      return viaGraphqlOrRest(account, 'read', {
        viaGraphql: async () => {
          const states = state === 'all' ? ['OPEN', 'CLOSED', 'MERGED'] : ['OPEN'];
          const data = await graphql(call, PULL_LIST_QUERY, { owner: target.owner, name: target.repo, states });
          const nodes = path(data, 'repository', 'pullRequests', 'nodes');
          if (!Array.isArray(nodes)) throw new ProviderError('UNKNOWN', 'GitHub GraphQL returned no pull request list');
          return list(nodes).map((n) => mapGqlPull(n, account.login));
        },
        viaRest: async () => {
          const params = query([['state', state], ['per_page', PULL_REQUEST_LIST_MAX], ['sort', 'updated'], ['direction', 'desc']]);
          return list(await rest(`${repoBase(account, target)}/pulls?${params}`, secret)).map((p) => mapGitHubPull(p, account.login));
        },
      });
    },

    async createPullRequest({ account, secret, target }, args) {
      const created = obj(
        await rest(`${repoBase(account, target)}/pulls`, secret, {
          method: 'POST',
          body: { title: args.title, body: args.body, head: args.sourceBranch, base: args.targetBranch, draft: args.draft },
        }),
      );
      if (!created) throw new ProviderError('UNKNOWN', 'GitHub did not return the created pull request');
      return mapGitHubPull(created, account.login);
    },

    async getPullRequestDetail(call, number) {
      const { target } = call;
      // Always over GraphQL: REST would need many requests for the same detail.
      const data = await graphql(call, PULL_DETAIL_QUERY, { owner: target.owner, name: target.repo, number });
      const repo = obj(data.repository);
      const pr = obj(repo?.pullRequest);
      if (!pr) throw notFoundPull(target, number);
      return mapGqlPullDetail(pr, repo);
    },

    forkHeadRefspec(pr) {
      return forkHead('pr', `refs/pull/${pr.number}/head`, pr);
    },

    async reviewPullRequest(call, { number, event, body }) {
      const { account, secret, target } = call;
      await viaGraphqlOrRest(account, 'write', {
        viaGraphql: async () => {
          const { id } = await pullIdentity(call, number);
          await graphql(call, ADD_REVIEW_MUTATION, { id, event, body: body === '' ? null : body });
        },
        viaRest: async () => {
          await rest(`${repoBase(account, target)}/pulls/${number}/reviews`, secret, { method: 'POST', body: { event, body } });
        },
      });
    },

    commentPullRequest(call, { number, body }) {
      const { account, secret, target } = call;
      return viaGraphqlOrRest(account, 'write', {
        viaGraphql: async () => {
          const { id } = await pullIdentity(call, number);
          const data = await graphql(call, ADD_COMMENT_MUTATION, { id, body });
          const node = obj(path(data, 'addComment', 'commentEdge', 'node'));
          if (!node) throw new ProviderError('UNKNOWN', 'GitHub did not return the posted comment');
          return mapComment(node, false);
        },
        viaRest: async () => {
          const c = obj(await rest(`${repoBase(account, target)}/issues/${number}/comments`, secret, { method: 'POST', body: { body } }));
          if (!c) throw new ProviderError('UNKNOWN', 'GitHub did not return the posted comment');
          return {
            id: String(c.id ?? ''),
            author: loginOf(c.user),
            body: text(c.body),
            path: null,
            line: null,
            createdAt: toUnixSeconds(c.created_at),
            url: textOrNull(c.html_url),
          };
        },
      });
    },

    mergePullRequest(call, { number, method, deleteBranch }): Promise<MergeOutcome> {
      const { account, secret, target } = call;
      return viaGraphqlOrRest(account, 'write', {
        viaGraphql: async () => {
          const identity = await pullIdentity(call, number);
          const data = await graphql(call, MERGE_MUTATION, { id: identity.id, method: method.toUpperCase() });
          const merged = path(data, 'mergePullRequest', 'pullRequest', 'merged') === true;
          const sha = textOrNull(path(data, 'mergePullRequest', 'pullRequest', 'mergeCommit', 'oid'));
          const deletedBranch =
            merged && deleteBranch && identity.sameRepo && identity.headRefName !== '' ? await deleteHeadBranch(call, identity.headRefName) : false;
          return { merged, sha, deletedBranch };
        },
        viaRest: async () => {
          const answer = obj(await rest(`${repoBase(account, target)}/pulls/${number}/merge`, secret, { method: 'PUT', body: { merge_method: method } }));
          const merged = answer?.merged === true;
          const sha = textOrNull(answer?.sha);
          let deletedBranch = false;
          if (merged && deleteBranch) {
            const pull = obj(await rest(`${repoBase(account, target)}/pulls/${number}`, secret));
            const head = textOrNull(path(pull, 'head', 'ref'));
            const same = githubSourceRepo(textOrNull(path(pull, 'head', 'repo', 'full_name')), textOrNull(path(pull, 'base', 'repo', 'full_name'))) === null;
            if (same && head !== null) deletedBranch = await deleteHeadBranch(call, head);
          }
          return { merged, sha, deletedBranch };
        },
      });
    },

    listIssues(call, q) {
      const { account } = call;
      return viaGraphqlOrRest(
        account,
        'read',
        { viaGraphql: () => issuesViaGraphql(call, q), viaRest: () => issuesViaRest(call, q) },
      );
    },
  };
}
