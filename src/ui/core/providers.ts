import { keepPreviousData, useMutation } from '@tanstack/react-query';
import type { ProviderKind } from '../../shared/records';
import type { RequestInput, RequestOutput } from '../../shared/requests';
import { translateNow } from './i18n';
import type { MessageKey } from '../i18n';
import { invalidateRequest, queryClient, requestQueryKey, useRequestQuery } from './query-client';
import { type VireoErrorRecord, invokeRequest } from './request-client';
import { showErrorToast } from './toasts';

// The cached reads and the writes of the hosting accounts, pull requests and issues that the
// views share, with the refreshes each write implies.

export const PROVIDER_ACCOUNTS_QUERY_KEY = requestQueryKey('provider.accounts', {});
/** How often a device-flow sign-in asks whether the user has approved it. */
export const DEVICE_FLOW_POLL_MS = 2000;
const ACCOUNTS_FRESH_MS = 60_000;
const PULL_REQUESTS_FRESH_MS = 60_000;
const ISSUES_FRESH_MS = 30_000;

export function useProviderAccounts(enabled = true) {
  return useRequestQuery('provider.accounts', {}, { staleTime: ACCOUNTS_FRESH_MS, enabled });
}

export function usePullRequests(repoId: string, state: 'open' | 'all', enabled = true) {
  return useRequestQuery('provider.pullRequests', { repoId, state }, { staleTime: PULL_REQUESTS_FRESH_MS, retry: false, enabled });
}

export function invalidatePullRequests(repoId?: string): Promise<void> {
  return invalidateRequest('provider.pullRequests', repoId);
}

export function useAddProviderAccount() {
  return useMutation<RequestOutput<'provider.addAccount'>, VireoErrorRecord, RequestInput<'provider.addAccount'>>({
    mutationFn: (input) => invokeRequest('provider.addAccount', input),
    onSuccess: () => {
      void invalidateRequest('provider.accounts');
      void invalidatePullRequests();
    },
  });
}

export function useRemoveProviderAccount() {
  return useMutation<RequestOutput<'provider.removeAccount'>, VireoErrorRecord, { id: string }>({
    mutationFn: ({ id }) => invokeRequest('provider.removeAccount', { id }),
    onSuccess: () => {
      void invalidateRequest('provider.accounts');
      void invalidatePullRequests();
    },
    onError: (err) => showErrorToast(err, translateNow('providers.removeFailed')),
  });
}

export function useCreatePullRequest() {
  return useMutation<RequestOutput<'provider.createPullRequest'>, VireoErrorRecord, RequestInput<'provider.createPullRequest'>>({
    mutationFn: (input) => invokeRequest('provider.createPullRequest', input),
    onSuccess: (_out, input) => void invalidatePullRequests(input.repoId),
  });
}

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

export function invalidateIssues(repoId?: string): Promise<void> {
  return invalidateRequest('provider.issues', repoId);
}

/** Asks the service again past the host's cache and puts the answer in that page's cached entry. */
export async function refreshIssues(page: IssuesPage): Promise<RequestOutput<'provider.issues'>> {
  const input = issuesInput(page);
  const fresh = await invokeRequest('provider.issues', { ...input, refresh: true });
  queryClient.setQueryData(requestQueryKey('provider.issues', input), fresh);
  return fresh;
}

/** The service's own word for a pull request: GitLab calls them merge requests. */
export function pullRequestNoun(kind: ProviderKind, plural = false): MessageKey {
  if (kind === 'gitlab') return plural ? 'pr.noun.mergePlural' : 'pr.noun.merge';
  return plural ? 'pr.noun.pullPlural' : 'pr.noun.pull';
}

/** Opens a web address in the system browser; a failure says so in a toast. */
export async function openExternalUrl(url: string): Promise<void> {
  try {
    await invokeRequest('shell.openExternal', { url });
  } catch (err) {
    showErrorToast(err, translateNow('providers.browserFailed'));
  }
}
