/*
 * Starts a local REST fake for a fixed list of Gitea operations and builds the objects its answers
 * can carry. The server work is left to `startRestFake`, which gets the path prefix, the operation
 * list, the credential check and the refusal answer. The `gt*` builders are pure functions that
 * share no state. Larger fixtures nest smaller ones, so a pull request holds users and
 * repositories made here. Where a builder takes `extra`, it is spread last and replaces whole
 * top-level fields without merging nested objects.
 */
import type { CombinedStatus, Comment, CommitStatus, Issue, PullRequest, PullReview, PullReviewComment, Repository, User } from 'gitea-js';
import { type RestAnswer, type RestCall, type RestFake, startRestFake } from './rest-fake';

// A Gitea server's REST API v1 on 127.0.0.1. Fixtures are typed by the published Gitea type
// package, so a field the client reads under a wrong name or type fails the type check.

export const GITEA_OPERATIONS = [
  'GET /user',
  'GET /user/repos',
  'GET /repos/:owner/:repo',
  'GET /repos/:owner/:repo/pulls',
  'POST /repos/:owner/:repo/pulls',
  'GET /repos/:owner/:repo/pulls/:index',
  'GET /repos/:owner/:repo/pulls/:index/reviews',
  'POST /repos/:owner/:repo/pulls/:index/reviews',
  'GET /repos/:owner/:repo/pulls/:index/reviews/:id/comments',
  'POST /repos/:owner/:repo/pulls/:index/merge',
  'GET /repos/:owner/:repo/commits/:ref/status',
  'GET /repos/:owner/:repo/issues',
  'GET /repos/:owner/:repo/issues/:index/comments',
  'POST /repos/:owner/:repo/issues/:index/comments',
] as const;

/**
 * `subPath` ("/code") serves the API as a server installed under that path of its web host would;
 * `unauthorized` answers refused credentials instead of Gitea's own answer.
 */
export async function startGiteaFake(token: string, subPath = '', unauthorized?: (call: RestCall) => RestAnswer): Promise<RestFake> {
  return startRestFake({
    prefix: `${subPath}/api/v1`,
    operations: GITEA_OPERATIONS,
    // Returns null only for an exact `token <token>` header, otherwise a text quoting what
    // arrived. A missing header shows as a bare undefined, while a string appears in quotes.
    checkAuth: (h) => (h.authorization === `token ${token}` ? null : `authorization ${JSON.stringify(h.authorization)}`),
    unauthorized: unauthorized ?? { status: 401, body: { message: 'token is required', url: '' } },
  });
}

export function gtUser(login: string): User {
  // The id is the length of the login, so "ann" gets 3 on every call, but so does any other
  // three-letter login. Tell users apart by login, not by id.
  return { id: login.length, login, login_name: '', full_name: login, email: `${login}@example.com`, avatar_url: '', html_url: `https://gitea.example/${login}`, is_admin: false, active: true };
}

export function gtRepo(id: number, fullName: string, extra: Partial<Repository> = {}): Repository {
  // "team/app" gives owner "team" and name "app". The cast checks nothing at run time, so
  // `fullName` must contain exactly one slash.
  const [owner, name] = fullName.split('/') as [string, string];
  return {
    id,
    owner: gtUser(owner),
    name,
    full_name: fullName,
    description: '',
    private: true,
    fork: false,
    archived: false,
    html_url: `https://gitea.example/${fullName}`,
    clone_url: `https://gitea.example/${fullName}.git`,
    ssh_url: `git@gitea.example:${fullName}.git`,
    default_branch: 'main',
    updated_at: '2024-05-01T10:00:00Z',
    ...extra,
  };
}

export interface GtPullSpec {
  number: number;
  title?: string;
  /**
   * When left out, it follows `merged`: a merged pull becomes closed, any other open. An explicit
   * value wins even over `merged`.
   */
  state?: 'open' | 'closed';
  merged?: boolean;
  draft?: boolean;
  author?: string;
  head?: string;
  /** The head repository's full name; null for a deleted one. */
  headRepo?: string | null;
  /**
   * Defaults to 39 letters "a" and the last digit of the number, so pulls 7 and 17 share a head
   * sha unless one is given.
   */
  sha?: string;
  updatedAt?: string;
}

export function gtPull(spec: GtPullSpec, extra: Partial<PullRequest> = {}): PullRequest {
  // `??` would turn null into the default too; only an omitted value may become "team/app", since
  // null later drops `repo` from the head.
  const headRepo = spec.headRepo === undefined ? 'team/app' : spec.headRepo;
  return {
    id: 2000 + spec.number,
    number: spec.number,
    title: spec.title ?? `Change ${spec.number}`,
    body: `About ${spec.number}`,
    html_url: `https://gitea.example/team/app/pulls/${spec.number}`,
    state: spec.state ?? (spec.merged ? 'closed' : 'open'),
    merged: spec.merged ?? false,
    draft: spec.draft ?? false,
    user: gtUser(spec.author ?? 'someone'),
    head: { ref: spec.head ?? `topic-${spec.number}`, sha: spec.sha ?? `${'a'.repeat(39)}${spec.number % 10}`, ...(headRepo !== null ? { repo: gtRepo(3, headRepo) } : {}) },
    base: { ref: 'main', sha: 'b'.repeat(40), repo: gtRepo(1, 'team/app') },
    updated_at: spec.updatedAt ?? '2024-05-01T10:00:00Z',
    ...extra,
  };
}

export function gtReview(id: number, login: string, state: string, submittedAt: string, extra: Partial<PullReview> = {}): PullReview {
  return { id, user: gtUser(login), state, body: `${state} by ${login}`, submitted_at: submittedAt, dismissed: false, comments_count: 0, ...extra };
}

export function gtStatus(context: string, status: string): CommitStatus {
  return { id: context.length, context, status, target_url: `https://ci.example/${context}`, description: `${context}: ${status}`, created_at: '2024-05-01T09:00:00Z' };
}

/**
 * The overall state is taken as given, not derived from `statuses`, so the caller must keep the
 * two consistent.
 */
export function gtCombined(state: string, statuses: CommitStatus[]): CombinedStatus {
  return { state, sha: 'a'.repeat(40), statuses, total_count: statuses.length };
}

export function gtComment(id: number, login: string, body: string, createdAt: string): Comment {
  return { id, user: gtUser(login), body, created_at: createdAt, html_url: `https://gitea.example/team/app/pulls/7#issuecomment-${id}` };
}

export function gtReviewComment(id: number, login: string, createdAt: string, extra: Partial<PullReviewComment> = {}): PullReviewComment {
  return { id, user: gtUser(login), body: `note ${id}`, path: 'src/a.ts', position: 3, created_at: createdAt, ...extra };
}

/**
 * Ids start from 7000 where pulls start from 2000, so issue 7 is 7007 and pull 7 is 2007. The
 * comment count is a fixed 1 unless `extra` changes it.
 */
export function gtIssue(number: number, extra: Partial<Issue> = {}): Issue {
  return {
    id: 7000 + number,
    number,
    title: `Issue ${number}`,
    state: 'open',
    user: gtUser('ann'),
    labels: [{ id: 1, name: 'bug' }],
    comments: 1,
    html_url: `https://gitea.example/team/app/issues/${number}`,
    updated_at: '2024-05-01T10:00:00Z',
    ...extra,
  };
}
