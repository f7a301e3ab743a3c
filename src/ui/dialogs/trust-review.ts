import { TRANSPORT_KEY_PATTERN } from '../../shared/records/git';
import type { RequestOutput } from '../../shared/requests';
import { confirmDialog } from '../core/dialog-store';
import { translateNow } from '../core/i18n';
import { queryClient, requestQueryFn, requestQueryKey } from '../core/query-client';
import { repoActions } from '../core/repo-actions';
import { useTabsStore } from '../core/tabs';

// The review behind "Review and trust": the risky keys of the repository whose write was refused,
// and its trust on confirmation. It acts on the repository it was given, whichever tab is in front
// by the time the user answers.

export async function reviewTrust(repoId: string | null = useTabsStore.getState().activeRepoId): Promise<boolean> {
  if (!repoId) return false;
  // Read afresh: keys added to the configuration while the repository was open are what the
  // refused write met, and the cached state may predate them. The fresh answer refreshes the cache.
  const input = { repoId };
  const state: RequestOutput<'repo.trustState'> | undefined = await queryClient
    .fetchQuery({ queryKey: requestQueryKey('repo.trustState', input), queryFn: requestQueryFn(queryClient, 'repo.trustState', input), staleTime: 0 })
    .catch(() => undefined);
  const keys = state?.riskyKeys ?? [];
  const connections = (state?.warnings ?? []).filter((k) => TRANSPORT_KEY_PATTERN.test(k));
  const description = [
    keys.length > 0 ? translateNow('trust.review.desc', { keys: keys.join(', ') }) : translateNow('trust.review.descNone'),
    ...(connections.length > 0 ? [translateNow('trust.review.connections', { keys: connections.join(', ') })] : []),
  ].join(' ');
  const yes = await confirmDialog({
    title: translateNow('trust.review.title'),
    description,
    confirmLabel: translateNow('trust.trust'),
  });
  return yes ? repoActions(repoId).setTrust(true) : false;
}
