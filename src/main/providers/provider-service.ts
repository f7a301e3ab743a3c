import type { Issue, MergeMethod, ProviderAccount, ProviderKind, PullRequest, PullRequestComment, PullRequestDetail, RemoteRepo } from '../../shared/records/app';
import { quoteValue } from '../../shared/errors';
import { secretTextProblem } from '../../shared/secret-mask';
import type { Ref, RepoInfo } from '../../shared/records/git';
import { requests } from '../../shared/requests';
import type { ReviewEvent } from '../../shared/requests/hosting';
import type { Logger } from '../log';
import { ACCOUNT_NOT_FOUND, type AccountsStore } from './accounts-store';
import { PULL_REQUEST_LIST_MAX, type MergeOutcome, type ProviderClient } from './client';
import { ProviderError } from './errors';
import { createBitbucketClient } from './bitbucket';
import { createGiteaClient } from './gitea';
import { createGitHubClient } from './github';
import { createGitLabClient } from './gitlab';
import { REQUEST_TIMEOUT_MS, accountForHost, apiBaseFor, bitbucketSecret, fullName, hostnameOnly, isLoopbackHost, normalizeApiBase, normalizeHost, rememberAccountSecret } from './hosts';
import { type FetchImpl, withReadLimit } from './http';
import { type RemoteTarget, installSubPath, matchRemote, withoutSubPath } from './remote';

// The host's one entry to the hosting services: the remote of an open repository, the hosted
// repository it names and the connected account of its host, the client of that account's kind,
// the lists views ask for again and again, and the checkout of a pull request through the engine.

export const PULL_LIST_TTL_MS = 60_000;
export const REPO_LIST_TTL_MS = 300_000;
export const ISSUE_PAGE_TTL_MS = 30_000;
/** Where pull request heads from forks are fetched to: refs no checkout holds, so a fetch never fails on them. */
export const PRIVATE_REF_PREFIX = 'refs/vireo/';

/** What the service asks of the engine host. */
export interface ProviderGit {
  handle(channel: string, input: unknown): Promise<unknown>;
  fetchRefspec(input: { repoId: string; remote: string; refspec: string }): Promise<void>;
}

export interface ProviderServiceOptions {
  accounts: AccountsStore;
  git: ProviderGit;
  log: Logger;
  fetchImpl?: FetchImpl;
  now?: () => number;
  cacheTtlMs?: number;
  repoCacheTtlMs?: number;
  issueCacheTtlMs?: number;
  /**
   * How long a list, detail or issue read may take as a whole, every request of it included
   * (the request limit by default; tests shorten it).
   */
  readLimitMs?: number;
  /** The clients by kind; one of each kind by default. */
  clients?: Partial<Record<ProviderKind, ProviderClient>>;
}

export interface Resolved {
  account: ProviderAccount;
  client: ProviderClient;
  token: string;
  target: RemoteTarget;
  remoteName: string;
}

export interface Resolution {
  target: RemoteTarget | null;
  remoteName: string;
  resolved: Resolved | null;
}

interface OnRemote {
  repoId: string;
  remote: string;
}

export interface PullRequestList {
  account: ProviderAccount | null;
  repo: string | null;
  pullRequests: PullRequest[];
}

export interface IssueList {
  account: ProviderAccount | null;
  repo: string | null;
  items: Issue[];
  hasMore: boolean;
}

export interface RepositoryList {
  account: ProviderAccount;
  repositories: RemoteRepo[];
  truncated: boolean;
}

export interface AddAccountInput {
  kind: ProviderKind;
  host: string;
  token: string;
  apiBase?: string | undefined;
  username?: string | undefined;
}

export interface ProviderService {
  accounts(input?: unknown): ProviderAccount[];
  addAccount(input: AddAccountInput): Promise<ProviderAccount>;
  removeAccount(input: { id: string }): Promise<void>;
  repositories(input: { accountId: string; refresh: boolean }): Promise<RepositoryList>;
  pullRequests(input: OnRemote & { state: 'open' | 'all'; refresh?: boolean }): Promise<PullRequestList>;
  createPullRequest(input: OnRemote & { title: string; body: string; sourceBranch: string; targetBranch: string; draft: boolean }): Promise<PullRequest>;
  pullRequestDetail(input: OnRemote & { number: number }): Promise<PullRequestDetail>;
  checkoutPullRequest(input: OnRemote & { number: number }): Promise<{ branch: string }>;
  reviewPullRequest(input: OnRemote & { number: number; event: ReviewEvent; body: string }): Promise<void>;
  commentPullRequest(input: OnRemote & { number: number; body: string }): Promise<PullRequestComment>;
  mergePullRequest(input: OnRemote & { number: number; method: MergeMethod; deleteBranch: boolean }): Promise<MergeOutcome>;
  issues(input: OnRemote & { state: 'open' | 'closed' | 'all'; query?: string | undefined; page: number; refresh: boolean }): Promise<IssueList>;
  /** Drops the cached pull request lists and issue pages, of one repository or of all. */
  invalidate(repoId?: string): void;
  resolve(repoId: string, remoteName: string): Promise<Resolution>;
}

const KIND_LABEL: Record<ProviderKind, string> = { github: 'GitHub', gitlab: 'GitLab', gitea: 'Gitea', bitbucket: 'Bitbucket Cloud' };

/** Where the REST API of a kind lives below the address of its web interface. */
const API_PATHS: Partial<Record<ProviderKind, string>> = { gitea: '/api/v1', gitlab: '/api/v4' };

/**
 * The API base of a Gitea or GitLab installed under a sub-path of its web host ("host/code"),
 * or null. A host typed without a scheme is reached as every account's host is: over https, or
 * over plain http when it is this machine (as without a sub-path).
 */
export function subPathApiBase(kind: ProviderKind, host: string): string | null {
  const apiPath = API_PATHS[kind];
  if (apiPath === undefined) return null;
  const text = host.trim();
  const hasScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text);
  let url: URL;
  try {
    url = new URL(hasScheme ? text : `https://${text}`);
  } catch {
    return null;
  }
  const path = url.pathname.replace(/\/+$/, '');
  if (path === '') return null;
  const scheme = hasScheme || !isLoopbackHost(url.hostname) ? url.protocol : 'http:';
  return `${normalizeApiBase(`${scheme}//${url.host}${path}`)}${apiPath}`;
}

/**
 * A 404 of the account check: the address answered, but no API of the kind lives there (a
 * wrong host, a server under a sub-path typed without it, or another service on that port).
 * The token is not what is wrong, so the advice is about the address.
 */
function noServiceAt(kind: ProviderKind, apiBase: string, err: unknown): unknown {
  if (!(err instanceof ProviderError) || err.status !== 404) return err;
  const subPath = API_PATHS[kind] !== undefined ? ` A server installed under a path is typed with it, such as "git.example.com/${kind}".` : '';
  return new ProviderError('UNKNOWN', `No ${KIND_LABEL[kind]} API answered at ${apiBase} (404). Check the host.${subPath}`, { status: 404, reason: 'NOT_FOUND' });
}

/** The web host of a remote URL with its port, for http(s) addresses; null otherwise. */
function webHostOf(url: string): string | null {
  if (!/^https?:\/\//i.test(url.trim())) return null;
  try {
    return new URL(url.trim()).host.toLowerCase();
  } catch {
    return null;
  }
}

interface Entry<V> {
  at: number;
  value: V;
}

export function createProviderService(options: ProviderServiceOptions): ProviderService {
  const { accounts, log } = options;
  // Engine requests leave here checked against their schemas, as the host's road checks a window's.
  const git = {
    handle: (channel: keyof typeof requests, input: unknown): Promise<unknown> => options.git.handle(channel, requests[channel].input.parse(input)),
    fetchRefspec: (input: { repoId: string; remote: string; refspec: string }): Promise<void> => options.git.fetchRefspec(input),
  };
  const now = options.now ?? Date.now;
  const pullTtl = options.cacheTtlMs ?? PULL_LIST_TTL_MS;
  const repoTtl = options.repoCacheTtlMs ?? REPO_LIST_TTL_MS;
  const issueTtl = options.issueCacheTtlMs ?? ISSUE_PAGE_TTL_MS;
  const readLimitMs = options.readLimitMs ?? REQUEST_TIMEOUT_MS;
  const clients: Partial<Record<ProviderKind, ProviderClient>> = options.clients ?? {
    github: createGitHubClient(options.fetchImpl, { now }),
    gitlab: createGitLabClient(options.fetchImpl, { now }),
    gitea: createGiteaClient(options.fetchImpl, { now }),
    bitbucket: createBitbucketClient(options.fetchImpl, { now }),
  };

  const pullCache = new Map<string, Entry<PullRequestList>>();
  const repoCache = new Map<string, Entry<RepositoryList>>();
  const issueCache = new Map<string, Entry<IssueList>>();

  const fresh = <V>(cache: Map<string, Entry<V>>, key: string, ttl: number): V | undefined => {
    const entry = cache.get(key);
    return entry && now() - entry.at < ttl ? entry.value : undefined;
  };
  const store = <V>(cache: Map<string, Entry<V>>, key: string, value: V): V => {
    cache.set(key, { at: now(), value });
    return value;
  };
  const prefixOf = (repoId: string): string => `${repoId}\0`;

  function clientFor(kind: ProviderKind): ProviderClient {
    const client = clients[kind];
    if (!client) throw new ProviderError('BAD_INPUT', `${KIND_LABEL[kind]} accounts are not supported in this build`);
    return client;
  }

  /** A read a view waits for: ended within the read limit whatever roads it takes. */
  const limitedRead = <T>(call: () => Promise<T>): Promise<T> => withReadLimit(readLimitMs, call);

  async function resolve(repoId: string, remoteName: string): Promise<Resolution> {
    const info = (await git.handle('repo.info', { repoId })) as RepoInfo;
    const match = matchRemote(info.remotes, remoteName);
    if (!match) return { target: null, remoteName, resolved: null };
    const { remote, target } = match;
    const url = remote.fetchUrl !== '' ? remote.fetchUrl : remote.pushUrl;
    // A web address keeps its port, so an account bound to a port serves only that port; an ssh
    // port says nothing of the web host, so there the host name alone decides.
    const webHost = webHostOf(url);
    const list = accounts.list();
    const account = webHost !== null ? accountForHost(list, webHost) : (list.find((a) => hostnameOnly(a.host) === target.host) ?? null);
    if (!account) return { target, remoteName: remote.name, resolved: null };
    // A server installed under a sub-path of its web host ("https://host/code/") serves its
    // repositories' web addresses below that path, which names no owner.
    const hosted = webHost !== null ? withoutSubPath(target, installSubPath(account.kind, account.apiBase, target.host)) : target;
    const token = accounts.token(account.id);
    return { target: hosted, remoteName: remote.name, resolved: { account, client: clientFor(account.kind), token, target: hosted, remoteName: remote.name } };
  }

  async function requireResolved(repoId: string, remoteName: string): Promise<Resolved> {
    const r = await resolve(repoId, remoteName);
    if (!r.target) throw new ProviderError('BAD_INPUT', `Remote ${quoteValue(remoteName)} is missing or its URL is not a hosted repository`);
    if (!r.resolved) throw new ProviderError('AUTH', `No ${r.target.host} account is connected. Add a personal access token in Settings.`);
    return r.resolved;
  }

  function invalidate(repoId?: string): void {
    if (repoId === undefined) {
      pullCache.clear();
      issueCache.clear();
      return;
    }
    const prefix = prefixOf(repoId);
    for (const cache of [pullCache, issueCache] as Map<string, unknown>[]) {
      for (const key of [...cache.keys()]) if (key.startsWith(prefix)) cache.delete(key);
    }
  }

  /**
   * A pull request of this repository's hosted repository from the cached lists, whatever their
   * age or state: only lists made for the same account and repository count, so a number cached
   * for another remote never stands in for this one.
   */
  function cachedPull(repoId: string, r: Resolved, number: number): PullRequest | undefined {
    const prefix = prefixOf(repoId);
    const repo = fullName(r.target).toLowerCase();
    for (const [key, { value }] of pullCache) {
      if (!key.startsWith(prefix) || value.account?.id !== r.account.id || value.repo?.toLowerCase() !== repo) continue;
      const found = value.pullRequests.find((p) => p.number === number);
      if (found) return found;
    }
    return undefined;
  }

  const checkout = (repoId: string, target: string): Promise<unknown> => git.handle('branch.checkout', { repoId, target, detach: false });

  /**
   * Brings the local branch to the fetched head and switches to it: made when missing,
   * fast-forwarded when the head only adds to it, left as it is when it already holds the head.
   * A branch with commits of its own that the head lacks is never moved: the user decides.
   */
  async function placeBranch(
    repoId: string,
    { number, branch, headRef, tracking, gone = false }: { number: number; branch: string; headRef: string; tracking: string | null; gone?: boolean },
  ): Promise<void> {
    const refs = (await git.handle('repo.refs', { repoId })) as Ref[];
    const local = refs.find((r) => r.kind === 'head' && r.name === `refs/heads/${branch}`);
    if (tracking !== null && (gone || !refs.some((r) => r.name === headRef))) {
      if (local) {
        await checkout(repoId, branch);
        return;
      }
      throw new ProviderError('REF_NOT_FOUND', `The branch ${branch} of pull request #${number} is not on the remote; it may have been deleted`);
    }
    if (!local) {
      // A tracking branch for a branch of the repository itself; a fork's branch has no remote here.
      if (tracking !== null) await checkout(repoId, tracking);
      else await git.handle('branch.create', { repoId, name: branch, startPoint: headRef, checkout: true });
      return;
    }
    // `behind` counts the commits only the local branch has, `ahead` those only the head has.
    const { ahead, behind } = (await git.handle('compare.counts', { repoId, from: local.name, to: headRef })) as { ahead: number; behind: number };
    if (ahead > 0 && behind > 0) {
      // Name only what the user sees and can act on: the remote branch in the sidebar, or, for a
      // fork (whose head lies under a private ref no view shows), the local branch itself.
      const remedy =
        tracking !== null
          ? `merge or rebase ${tracking} into the branch, or rename the branch and check out the pull request again.`
          : `rename the branch ${branch} (or delete it, if its own commits are not needed) and check out the pull request again; it is made anew from the pull request.`;
      throw new ProviderError(
        'NON_FAST_FORWARD',
        `Branch ${branch} has ${behind} commit(s) that pull request #${number} does not have, and the pull request has ${ahead} new commit(s). Nothing was changed: ${remedy}`,
      );
    }
    if (ahead > 0 && local.isHead) {
      await git.handle('merge.run', { repoId, ref: headRef, noFf: false, squash: false, ffOnly: true });
      return;
    }
    if (ahead > 0) await git.handle('branch.resetTo', { repoId, name: branch, oid: headRef });
    if (!local.isHead) await checkout(repoId, branch);
  }

  return {
    resolve,
    invalidate,

    accounts: () => accounts.list(),

    async addAccount(input) {
      const host = normalizeHost(input.host);
      if (host === '' || /\s/.test(host)) throw new ProviderError('BAD_INPUT', `Invalid host: ${input.host}`);
      const token = input.token.trim();
      if (token === '') throw new ProviderError('BAD_INPUT', 'Token is empty');
      // A pasted token keeps nothing but its one line: a line break inside would let a message
      // that quotes it show everything after the break, however the rest is masked.
      const tokenProblem = secretTextProblem(token);
      if (tokenProblem !== null) throw new ProviderError('BAD_INPUT', `The token ${tokenProblem}`);
      const apiBase =
        input.apiBase !== undefined && input.apiBase.trim() !== '' ? normalizeApiBase(input.apiBase) : (subPathApiBase(input.kind, input.host) ?? apiBaseFor(input.kind, host));
      let secret = token;
      if (input.kind === 'bitbucket') {
        const username = (input.username ?? '').trim();
        if (username === '') throw new ProviderError('BAD_INPUT', 'Bitbucket needs the Atlassian account email the API token belongs to');
        const usernameProblem = secretTextProblem(username);
        if (usernameProblem !== null) throw new ProviderError('BAD_INPUT', `The account email ${usernameProblem}`);
        if (token.includes(':')) throw new ProviderError('BAD_INPUT', 'The API token must not contain ":"');
        secret = bitbucketSecret(username, token);
      }
      // The service may answer a wrong token by quoting it: it is masked from here on.
      rememberAccountSecret(input.kind, secret);
      const client = clientFor(input.kind);
      const { login } = await client.currentUser(apiBase, secret).catch((err: unknown) => {
        throw noServiceAt(input.kind, apiBase, err);
      });
      const account = await accounts.upsert({ kind: input.kind, host, apiBase, login, token: secret });
      pullCache.clear();
      repoCache.clear();
      log.info('provider: account added', { kind: input.kind, host, login });
      return account;
    },

    async removeAccount({ id }) {
      await accounts.remove(id);
      pullCache.clear();
      repoCache.delete(id);
    },

    async repositories({ accountId, refresh }) {
      const account = accounts.get(accountId);
      if (!account) throw new ProviderError('BAD_INPUT', ACCOUNT_NOT_FOUND);
      if (!refresh) {
        const hit = fresh(repoCache, accountId, repoTtl);
        if (hit) return hit;
      }
      const token = accounts.token(account.id);
      const client = clientFor(account.kind);
      const listing = await client.listRepositories(account, token);
      const repositories = [...listing.repositories].sort((a, b) => b.updatedAt - a.updatedAt || a.fullName.localeCompare(b.fullName));
      log.debug('provider: repositories listed', { host: account.host, login: account.login, count: repositories.length, truncated: listing.truncated });
      return store(repoCache, accountId, { account, repositories, truncated: listing.truncated });
    },

    async pullRequests({ repoId, remote, state, refresh = false }) {
      const key = [repoId, remote, state].join('\0');
      if (!refresh) {
        const hit = fresh(pullCache, key, pullTtl);
        if (hit) return hit;
      }
      const r = await resolve(repoId, remote);
      const repo = r.target ? fullName(r.target) : null;
      if (!r.resolved) return store(pullCache, key, { account: null, repo, pullRequests: [] });
      const { account, client, token, target } = r.resolved;
      const pullRequests = await limitedRead(() => client.listPullRequests({ account, secret: token, target }, state));
      return store(pullCache, key, { account, repo, pullRequests });
    },

    async issues({ repoId, remote, state, query, page, refresh }) {
      const text = (query ?? '').trim();
      const key = [repoId, remote, state, query ?? '', page].join('\0');
      if (!refresh) {
        const hit = fresh(issueCache, key, issueTtl);
        if (hit) return hit;
      }
      const r = await resolve(repoId, remote);
      const repo = r.target ? fullName(r.target) : null;
      if (!r.resolved) return store(issueCache, key, { account: null, repo, items: [], hasMore: false });
      const { account, client, token, target } = r.resolved;
      const result = await limitedRead(() => client.listIssues({ account, secret: token, target }, { state, query: text, page }));
      return store(issueCache, key, { account, repo, items: result.items, hasMore: result.hasMore });
    },

    async createPullRequest({ repoId, remote, title, body, sourceBranch, targetBranch, draft }) {
      const { account, client, token, target } = await requireResolved(repoId, remote);
      if (sourceBranch === targetBranch) throw new ProviderError('BAD_INPUT', 'Source and target branch are the same');
      const pr = await client.createPullRequest({ account, secret: token, target }, { title: title.trim(), body, sourceBranch, targetBranch, draft });
      invalidate(repoId);
      log.info('provider: pull request created', { repo: fullName(target), number: pr.number });
      return pr;
    },

    async pullRequestDetail({ repoId, remote, number }) {
      const { account, client, token, target } = await requireResolved(repoId, remote);
      return limitedRead(() => client.getPullRequestDetail({ account, secret: token, target }, number));
    },

    async reviewPullRequest({ repoId, remote, number, event, body }) {
      const { account, client, token, target } = await requireResolved(repoId, remote);
      const text = body.trim();
      if (event !== 'APPROVE' && text === '') throw new ProviderError('BAD_INPUT', 'Write a comment to request changes or comment');
      await client.reviewPullRequest({ account, secret: token, target }, { number, event, body: text });
      invalidate(repoId);
      log.info('provider: review submitted', { repo: fullName(target), number, event });
    },

    async commentPullRequest({ repoId, remote, number, body }) {
      const { account, client, token, target } = await requireResolved(repoId, remote);
      const text = body.trim();
      if (text === '') throw new ProviderError('BAD_INPUT', 'Comment is empty');
      const comment = await client.commentPullRequest({ account, secret: token, target }, { number, body: text });
      log.info('provider: comment posted', { repo: fullName(target), number, id: comment.id });
      return comment;
    },

    async mergePullRequest({ repoId, remote, number, method, deleteBranch }) {
      const { account, client, token, target } = await requireResolved(repoId, remote);
      const outcome = await client.mergePullRequest({ account, secret: token, target }, { number, method, deleteBranch });
      invalidate(repoId);
      log.info('provider: pull request merged', { repo: fullName(target), number, method, ...outcome });
      return outcome;
    },

    async checkoutPullRequest({ repoId, remote, number }) {
      const r = await requireResolved(repoId, remote);
      const { account, client, token, target, remoteName } = r;
      const repo = fullName(target);
      let pr = cachedPull(repoId, r, number);
      if (!pr) {
        const pullRequests = await limitedRead(() => client.listPullRequests({ account, secret: token, target }, 'all'));
        store(pullCache, [repoId, remoteName, 'all'].join('\0'), { account, repo, pullRequests });
        pr = pullRequests.slice(0, PULL_REQUEST_LIST_MAX).find((p) => p.number === number);
      }
      if (!pr) throw new ProviderError('UNKNOWN', `Pull request #${number} was not found in ${repo} (only the ${PULL_REQUEST_LIST_MAX} most recently updated are searched)`);
      if (pr.state === 'merged' || pr.state === 'closed') {
        log.warn(`provider: checking out ${pr.state} PR #${number}; its branch may no longer exist on the remote`);
      }

      if (pr.sourceRepo !== null) {
        const head = client.forkHeadRefspec(pr);
        const source = /^\+?([^:]+):/.exec(head.refspec)?.[1];
        if (!source) throw new ProviderError('UNKNOWN', `Unusable pull request head refspec: ${head.refspec}`);
        // The head goes to a private ref first: forcing it straight into the local branch would
        // drop the user's own commits there, and git refuses to fetch into a checked-out branch.
        const privateRef = `${PRIVATE_REF_PREFIX}${remoteName}/${source.replace(/^refs\//, '')}`;
        const refspec = `+${source}:${privateRef}`;
        log.info('provider: fetching fork PR head', { repo, number, fork: pr.sourceRepo, refspec });
        await git.fetchRefspec({ repoId, remote: remoteName, refspec });
        await placeBranch(repoId, { number, branch: head.branch, headRef: privateRef, tracking: null });
        return { branch: head.branch };
      }

      const tracking = `${remoteName}/${pr.sourceBranch}`;
      const headRef = `refs/remotes/${tracking}`;
      // An explicit refspec, since the remote's configured one may not cover the branch (a
      // single-branch clone fetches one branch only). git fails with "couldn't find remote ref"
      // when the branch is gone from the remote.
      let gone = false;
      try {
        await git.fetchRefspec({ repoId, remote: remoteName, refspec: `+refs/heads/${pr.sourceBranch}:${headRef}` });
      } catch (err) {
        if ((err as { code?: unknown }).code !== 'REF_NOT_FOUND') throw err;
        gone = true;
      }
      await placeBranch(repoId, { number, branch: pr.sourceBranch, headRef, tracking, gone });
      return { branch: pr.sourceBranch };
    },
  };
}
