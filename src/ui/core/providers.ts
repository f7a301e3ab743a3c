import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MergeMethod, ProviderAccount, ProviderKind, PullRequestCheck, PullRequestDetail } from '../../shared/records/app';
import type { RequestInput, RequestOutput } from '../../shared/requests';
import { translateNow } from './i18n';
import type { MessageKey } from '../i18n';
import { invalidateRequest, queryClient, queryRepoId, requestQueryKey, useRequestQuery } from './query-client';
import { type VireoErrorRecord, invokeRequest, toVireoError } from './request-client';
import { showErrorToast } from './toasts';

// What the interface knows about hosting accounts and pull requests: the cached reads, the
// writes that change which lists are right, the device sign-in, and the small rules the views
// of accounts, pull request lists and details share.

export const ACCOUNTS_FRESH_MS = 60_000;
export const PULL_REQUESTS_FRESH_MS = 60_000;
export const DEVICE_FLOW_POLL_MS = 2000;

export const PROVIDER_KINDS: readonly ProviderKind[] = Object.freeze(['github', 'gitlab', 'bitbucket', 'gitea']);

/** The public web host of each service kind as the sign-in form offers it. */
export const DEFAULT_PROVIDER_HOSTS: Readonly<Record<ProviderKind, string>> = Object.freeze({
  github: 'github.com',
  gitlab: 'gitlab.com',
  bitbucket: 'bitbucket.org',
  gitea: 'codeberg.org',
});

const LABELS: Readonly<Record<ProviderKind, string>> = Object.freeze({ github: 'GitHub', gitlab: 'GitLab', bitbucket: 'Bitbucket', gitea: 'Gitea/Forgejo' });

export function providerLabel(kind: ProviderKind): string {
  return LABELS[kind];
}

const LOOPBACK = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d+)?$/i;

/**
 * The web address of a host as the form holds it ("git.example.com", "127.0.0.1:3000/code",
 * "http://host"): a scheme the user typed is kept; otherwise https, except for this machine,
 * which the host reaches over plain http. A sub-path stays; trailing slashes go.
 */
export function webBaseOf(hostText: string): string {
  const text = hostText.trim().replace(/\/+$/, '');
  if (/^https?:\/\//i.test(text)) return text;
  const host = text.split('/')[0] ?? '';
  return `${LOOPBACK.test(host) ? 'http' : 'https'}://${text}`;
}

/** Where the user creates a token for a kind on a host (as the form holds it). */
export const TOKEN_PAGE_URLS: Readonly<Record<ProviderKind, (host: string) => string>> = Object.freeze({
  github: (host: string) => `${webBaseOf(host)}/settings/tokens`,
  gitlab: (host: string) => `${webBaseOf(host)}/-/user_settings/personal_access_tokens`,
  gitea: (host: string) => `${webBaseOf(host)}/user/settings/applications`,
  bitbucket: () => 'https://id.atlassian.com/manage-profile/security/api-tokens',
});

/** The shape of each service's tokens, as the token field's placeholder. */
export const TOKEN_PLACEHOLDERS: Readonly<Record<ProviderKind, string>> = Object.freeze({
  github: 'ghp_… / github_pat_…',
  gitlab: 'glpat-…',
  bitbucket: 'ATATT…',
  gitea: '',
});

export const PROVIDER_ACCOUNTS_QUERY_KEY = requestQueryKey('provider.accounts', {});

/** Whether the device sign-in can start (an OAuth client id is set), asked afresh whenever the form shows. */
export function useDeviceFlowConfigured() {
  return useRequestQuery('provider.deviceFlowConfigured', {}, { staleTime: 0, retry: false });
}

export function useProviderAccounts() {
  return useRequestQuery('provider.accounts', {}, { staleTime: ACCOUNTS_FRESH_MS });
}

/** Marks the cached pull request lists stale (of one repository when given); shown ones refetch. */
export function invalidatePullRequests(repoId?: string): Promise<void> {
  return invalidateRequest('provider.pullRequests', repoId);
}

/** After an account came or went, every list may match another account. */
export async function afterAccountsChanged(): Promise<void> {
  await Promise.all([queryClient.invalidateQueries({ queryKey: PROVIDER_ACCOUNTS_QUERY_KEY }), invalidatePullRequests()]);
}

/**
 * Adds an account. The token travels in this one request only: no mutation cache keeps its
 * variables, so nothing in the page holds the secret once the request has gone.
 */
export function useAddProviderAccount() {
  const [pending, setPending] = useState(false);
  const add = useCallback(async (input: { kind: ProviderKind; host: string; token: string; username?: string }): Promise<ProviderAccount> => {
    setPending(true);
    try {
      const account = await invokeRequest('provider.addAccount', input);
      await afterAccountsChanged();
      return account;
    } finally {
      setPending(false);
    }
  }, []);
  return { add, pending };
}

export function useRemoveProviderAccount() {
  const [pendingId, setPendingId] = useState<string | null>(null);
  const remove = useCallback(async (id: string): Promise<void> => {
    setPendingId(id);
    try {
      await invokeRequest('provider.removeAccount', { id });
      await afterAccountsChanged();
    } catch (error) {
      showErrorToast(error, translateNow('providers.removeFailed'));
    } finally {
      setPendingId(null);
    }
  }, []);
  return { remove, pendingId };
}

/** Minutes and two-digit seconds of a remaining time, rounded up (0:05, 14:59). */
export function formatCountdown(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export type DeviceFlowStart = RequestOutput<'provider.deviceFlowStart'>;
export type DeviceFlowStatus = RequestOutput<'provider.deviceFlowStatus'>;

export interface DeviceFlowHandle {
  flow: DeviceFlowStart | null;
  startedAt: number | null;
  status: DeviceFlowStatus | null;
  starting: boolean;
  startError: VireoErrorRecord | null;
  start(host: string): Promise<void>;
  cancel(): Promise<void>;
}

const cancelFlow = (flowId: string): Promise<void> => invokeRequest('provider.deviceFlowCancel', { flowId }).then(() => undefined, () => undefined);

/** The device sign-in of GitHub: starts a flow, polls its status every 2 s until it ends, cancels. */
export function useDeviceFlow(onAuthorized: (account: ProviderAccount) => void): DeviceFlowHandle {
  const [flow, setFlow] = useState<DeviceFlowStart | null>(null);
  const [startedAt, setStartedAt] = useState<number | null>(null);
  const [starting, setStarting] = useState(false);
  const [startError, setStartError] = useState<VireoErrorRecord | null>(null);
  const latest = useRef(onAuthorized);
  latest.current = onAuthorized;
  const handled = useRef<string | null>(null);
  const flowRef = useRef<DeviceFlowStart | null>(null);
  flowRef.current = flow;

  const query = useQuery<DeviceFlowStatus, VireoErrorRecord>({
    queryKey: ['provider.deviceFlowStatus', { flowId: flow?.flowId ?? '' }],
    queryFn: async () => {
      try {
        return await invokeRequest('provider.deviceFlowStatus', { flowId: flow!.flowId });
      } catch (error) {
        throw toVireoError(error);
      }
    },
    enabled: flow !== null,
    staleTime: 0,
    gcTime: 0,
    retry: false,
    refetchInterval: (q) => (q.state.data && q.state.data.state !== 'pending' ? false : DEVICE_FLOW_POLL_MS),
  });

  let status: DeviceFlowStatus | null = null;
  if (flow !== null) {
    if (query.isError && query.errorUpdatedAt >= query.dataUpdatedAt) status = { state: 'error', message: query.error.message };
    else status = query.data ?? { state: 'pending' };
  }
  const statusState = status?.state ?? null;
  const account = status?.account;

  useEffect(() => {
    if (flow === null || statusState !== 'authorized' || !account || handled.current === flow.flowId) return;
    handled.current = flow.flowId;
    void afterAccountsChanged();
    latest.current(account);
  }, [flow, statusState, account]);

  // A panel that goes away while its code is still waiting ends the flow on the host.
  const pendingRef = useRef(false);
  pendingRef.current = statusState === 'pending';
  useEffect(
    () => () => {
      const f = flowRef.current;
      if (f && pendingRef.current) void cancelFlow(f.flowId);
    },
    [],
  );

  const start = useCallback(async (host: string) => {
    setStarting(true);
    setStartError(null);
    try {
      const started = await invokeRequest('provider.deviceFlowStart', { kind: 'github', host });
      setFlow(started);
      setStartedAt(Date.now());
    } catch (error) {
      setStartError(toVireoError(error));
    } finally {
      setStarting(false);
    }
  }, []);

  const cancel = useCallback(async () => {
    const f = flowRef.current;
    flowRef.current = null;
    setFlow(null);
    setStartedAt(null);
    if (f) await cancelFlow(f.flowId);
  }, []);

  return { flow, startedAt, status, starting, startError, start, cancel };
}

// ---- pull requests ----------------------------------------------------------------------------

export function usePullRequests(repoId: string, state: 'open' | 'all', enabled = true) {
  return useRequestQuery('provider.pullRequests', { repoId, state }, { staleTime: PULL_REQUESTS_FRESH_MS, retry: false, enabled });
}

/**
 * What the user's refresh of a pull request list does: asks the service past the host's list
 * cache into the shown list's cached entry, so a service that began failing shows its failure
 * there, and marks the repository's other lists stale.
 */
export async function refreshPullRequests(repoId: string, state: 'open' | 'all'): Promise<void> {
  const queryKey = requestQueryKey('provider.pullRequests', { repoId, state });
  await queryClient.invalidateQueries({ predicate: (q) => q.queryKey[0] === 'provider.pullRequests' && queryRepoId(q.queryKey) === repoId, refetchType: 'none' });
  await queryClient
    .fetchQuery({ queryKey, queryFn: () => invokeRequest('provider.pullRequests', { repoId, state, refresh: true }), staleTime: 0, retry: false })
    .catch(() => undefined);
}

/** The noun of a service kind: GitLab says merge request, every other one pull request. */
export function pullRequestNoun(kind: ProviderKind | string | null, plural = false): string {
  const key: MessageKey = kind === 'gitlab' ? (plural ? 'pr.noun.mergePlural' : 'pr.noun.merge') : plural ? 'pr.noun.pullPlural' : 'pr.noun.pull';
  return translateNow(key);
}

export interface PullRequestRef {
  repoId: string;
  remote: string;
  number: number;
}

export function usePullRequestDetail(ref: PullRequestRef) {
  return useRequestQuery('provider.pullRequestDetail', ref, { staleTime: PULL_REQUESTS_FRESH_MS, retry: false });
}

export function refreshPullRequestDetail(ref: PullRequestRef): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: requestQueryKey('provider.pullRequestDetail', ref) });
}

/** After a review, comment or merge: the detail and the repository's lists fetch again together. */
export async function refreshAfterPullRequestWrite(repoId: string, ref: PullRequestRef): Promise<void> {
  await Promise.all([refreshPullRequestDetail(ref), invalidatePullRequests(repoId)]);
}

export type ChecksSummary = { status: 'success' | 'failure' | 'pending'; passed: number; total: number };

export function summarizeChecks(checks: readonly PullRequestCheck[]): ChecksSummary | null {
  const counted = checks.filter((c) => c.status !== 'skipped' && c.status !== 'neutral');
  if (counted.length === 0) return null;
  const status = counted.some((c) => c.status === 'failure') ? 'failure' : counted.some((c) => c.status === 'pending') ? 'pending' : 'success';
  return { status, passed: counted.filter((c) => c.status === 'success').length, total: counted.length };
}

export const MERGE_METHODS: readonly MergeMethod[] = Object.freeze(['merge', 'squash', 'rebase']);

export function isReviewable(pr: Pick<PullRequestDetail, 'state'>): boolean {
  return pr.state === 'open' || pr.state === 'draft';
}

export function offeredMergeMethods(pr: Pick<PullRequestDetail, 'allowedMergeMethods'>): readonly MergeMethod[] {
  return pr.allowedMergeMethods.length > 0 ? pr.allowedMergeMethods : MERGE_METHODS;
}

/**
 * Why the merge button is off, as a message; null when the pull request can be merged. Where the
 * service never reports mergeability the merge is offered, and the service's answer decides.
 */
export function mergeBlockedReason(pr: Pick<PullRequestDetail, 'state' | 'mergeable' | 'targetBranch'>, noun: string): string | null {
  if (pr.state === 'draft') return translateNow('pr.merge.draft');
  if (pr.state !== 'open') return translateNow('pr.merge.notOpen', { noun });
  if (pr.mergeable === 'conflicting') return translateNow('pr.merge.conflicting', { branch: pr.targetBranch });
  if (pr.mergeable === 'unknown') return translateNow('pr.merge.unknownStatus');
  return null;
}

// ---- pull request creation and issues -----------------------------------------------------------

const ISSUES_FRESH_MS = 30_000;

/** Which page of which issues: the repository, the state filter, the page from 1 and the search. */
export interface IssuesPage {
  repoId: string;
  state: 'open' | 'closed' | 'all';
  page: number;
  query?: string;
}

const issuesInput = ({ repoId, state, page, query }: IssuesPage): RequestInput<'provider.issues'> => ({ repoId, state, page, ...(query ? { query } : {}) });

/** One page of issues; the page shown stays on screen while the next one loads. */
export function useIssues(page: IssuesPage) {
  return useRequestQuery('provider.issues', issuesInput(page), { staleTime: ISSUES_FRESH_MS, retry: false, placeholderData: keepPreviousData });
}

/** Asks the service again past the host's cache and puts the answer in that page's cached entry. */
export async function refreshIssues(page: IssuesPage): Promise<RequestOutput<'provider.issues'>> {
  const input = issuesInput(page);
  const fresh = await invokeRequest('provider.issues', { ...input, refresh: true });
  queryClient.setQueryData(requestQueryKey('provider.issues', input), fresh);
  return fresh;
}
