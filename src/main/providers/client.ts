import type {
  Issue,
  MergeMethod,
  ProviderAccount,
  ProviderKind,
  PullRequest,
  PullRequestComment,
  PullRequestDetail,
  PullRequestReview,
  PullRequestState,
  RemoteRepo,
} from '../../shared/records/app';
import type { ReviewEvent } from '../../shared/requests/hosting';
import { ProviderError, isRateLimitError } from './errors';
import { type RemoteTarget, prBranchName } from './remote';
import type { TtlCache } from './ttl-cache';
import { boundedMap } from '../../shared/bounded-map';

// What every hosting client offers the provider service, and the rules all of them follow when
// they turn a service's answers into the shared records.

export const REPO_PAGE_SIZE = 100;
export const MAX_REPO_PAGES = 10;
export const ISSUE_PAGE_SIZE = 50;
/** Pull requests of a listing, most recently updated first. */
export const PULL_REQUEST_LIST_MAX = 50;
/** The entries of a pull request list that get their own decoration requests. */
export const LIST_DETAIL_BUDGET = 20;
export const LIST_DETAIL_CONCURRENCY = 4;
export const DETAIL_CACHE_TTL_MS = 60_000;

export interface ProviderClientOptions {
  /** Unix milliseconds; the wall clock by default. */
  now?: () => number;
  /** Waits a number of milliseconds; a timer by default. */
  sleep?: (ms: number) => Promise<void>;
}

export interface RepositoryListing {
  repositories: RemoteRepo[];
  truncated: boolean;
}

export interface ForkHead {
  refspec: string;
  branch: string;
}

export interface MergeOutcome {
  merged: boolean;
  sha: string | null;
  deletedBranch: boolean;
}

export interface IssuePage {
  items: Issue[];
  hasMore: boolean;
}

export interface CreatePullRequestArgs {
  title: string;
  body: string;
  sourceBranch: string;
  targetBranch: string;
  draft: boolean;
}

export interface ReviewArgs {
  number: number;
  event: ReviewEvent;
  body: string;
}

export interface CommentArgs {
  number: number;
  body: string;
}

export interface MergeArgs {
  number: number;
  method: MergeMethod;
  deleteBranch: boolean;
}

export interface IssueQuery {
  state: 'open' | 'closed' | 'all';
  /** Trimmed; empty for no search. */
  query: string;
  /** 1 to 100. */
  page: number;
}

/** What a repository operation carries: the public account, its secret in clear for this call only, and the repository. */
export interface RepoCall {
  account: ProviderAccount;
  secret: string;
  target: RemoteTarget;
}

/**
 * One hosting service. A client keeps no account: each call carries the public account, its
 * secret in clear for that call only and, for repository operations, the target repository.
 * Failures are `ProviderError`s (the refusal of `currentUser` may be a plain error with code
 * "AUTH").
 */
export interface ProviderClient {
  readonly kind: ProviderKind;
  currentUser(apiBase: string, secret: string): Promise<{ login: string }>;
  listRepositories(account: ProviderAccount, secret: string): Promise<RepositoryListing>;
  listPullRequests(call: RepoCall, state: 'open' | 'all'): Promise<PullRequest[]>;
  createPullRequest(call: RepoCall, args: CreatePullRequestArgs): Promise<PullRequest>;
  getPullRequestDetail(call: RepoCall, number: number): Promise<PullRequestDetail>;
  /** The refspec and local branch of a fork's pull request head; no request. */
  forkHeadRefspec(pr: Pick<PullRequest, 'number' | 'sourceBranch'>): ForkHead;
  reviewPullRequest(call: RepoCall, args: ReviewArgs): Promise<void>;
  commentPullRequest(call: RepoCall, args: CommentArgs): Promise<PullRequestComment>;
  mergePullRequest(call: RepoCall, args: MergeArgs): Promise<MergeOutcome>;
  listIssues(call: RepoCall, query: IssueQuery): Promise<IssuePage>;
}

// ---- mapping rules ---------------------------------------------------------------------------

/** Unix seconds of an ISO time; 0 when it is missing or unreadable. */
export function toUnixSeconds(value: unknown): number {
  if (typeof value !== 'string' || value === '') return 0;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
}

/** A pull request's state: merged before closed before draft; else open. */
export function pullRequestState(flags: { merged: boolean; closed: boolean; draft: boolean }): PullRequestState {
  if (flags.merged) return 'merged';
  if (flags.closed) return 'closed';
  if (flags.draft) return 'draft';
  return 'open';
}

/** Whether the author is the account's user (ignoring case); an empty author never is. */
export function isMine(author: string | null | undefined, login: string): boolean {
  return !!author && author.toLowerCase() === login.toLowerCase();
}

/** null when the head lives in the target repository (full names ignoring case), else the head's name. */
export function sourceRepoOf(headFullName: string, targetFullName: string): string | null {
  return headFullName.toLowerCase() === targetFullName.toLowerCase() ? null : headFullName;
}

/**
 * The comments of a detail, oldest first: conversation comments and those anchored to files,
 * equal times in the order gathered (conversation first; the sort is stable).
 */
export function sortComments(conversation: readonly PullRequestComment[], anchored: readonly PullRequestComment[]): PullRequestComment[] {
  return [...conversation, ...anchored].sort((a, b) => a.createdAt - b.createdAt);
}

export function sortReviews(reviews: readonly PullRequestReview[]): PullRequestReview[] {
  return [...reviews].sort((a, b) => a.submittedAt - b.submittedAt);
}

const MERGE_METHOD_ORDER: readonly MergeMethod[] = ['merge', 'squash', 'rebase'];

/** The permitted merge methods in the order merge, squash, rebase, each once. */
export function orderMergeMethods(permitted: Iterable<MergeMethod>): MergeMethod[] {
  const set = new Set(permitted);
  return MERGE_METHOD_ORDER.filter((m) => set.has(m));
}

/** The fetch of a fork's pull request head: "+<head ref>:refs/heads/<prefix>/<number>-<branch>". */
export function forkHead(prefix: string, headRef: string, pr: Pick<PullRequest, 'number' | 'sourceBranch'>): ForkHead {
  const branch = prBranchName(prefix, pr.number, pr.sourceBranch);
  return { refspec: `+${headRef}:refs/heads/${branch}`, branch };
}

/** The first of each id, in the service's order. */
export function uniqueBy<T>(items: readonly T[], idOf: (item: T) => string): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const id = idOf(item);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/** Maps the items with at most `limit` calls in flight; results in input order, the first failure fails the whole. */
export const mapLimit = boundedMap;

/**
 * A secondary request whose failure only makes its part absent: any failure gives the fallback,
 * except a rate limit, which fails the operation so that the user sees it.
 */
export async function softly<T>(call: () => Promise<T>, fallback: T, isRateLimit: (err: unknown) => boolean = isRateLimitError): Promise<T> {
  try {
    return await call();
  } catch (err) {
    if (isRateLimit(err)) throw err;
    return fallback;
  }
}

/** The rate limit as GitLab reports it through the request layer: a network failure with status 429. */
export function isHttp429(err: unknown): boolean {
  return err instanceof ProviderError && err.code === 'NETWORK' && err.status === 429;
}

export interface DecorationPlan<E, D> {
  cache: TtlCache<D>;
  /** Account id, repository full name, number and update stamp, joined by blanks. */
  keyOf(entry: E): string;
  decorate(entry: E): Promise<D>;
  budget?: number;
  concurrency?: number;
}

/**
 * The decorations of the first `budget` entries of a list (null for the rest), from the cache
 * or from `decorate`, at most `concurrency` at a time. Every result is cached, also one whose
 * soft parts failed, so an unchanged list costs no further requests while it lives.
 */
export async function decorateEntries<E, D>(entries: readonly E[], plan: DecorationPlan<E, D>): Promise<(D | null)[]> {
  const budget = plan.budget ?? LIST_DETAIL_BUDGET;
  const head = entries.slice(0, budget);
  const decorated = await mapLimit(head, plan.concurrency ?? LIST_DETAIL_CONCURRENCY, async (entry) => {
    const key = plan.keyOf(entry);
    const hit = plan.cache.get(key);
    if (hit !== undefined) return hit;
    const value = await plan.decorate(entry);
    plan.cache.set(key, value);
    return value;
  });
  return [...decorated, ...entries.slice(budget).map(() => null)];
}

/** The cache key of a list decoration. */
export function decorationKey(...parts: (string | number)[]): string {
  return parts.join(' ');
}
