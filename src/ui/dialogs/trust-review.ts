import type { RequestOutput } from '../../shared/requests';
import { confirmDialog } from '../core/dialog-store';
import { translateNow } from '../core/i18n';
import { queryClient, requestQueryKey } from '../core/query-client';
import { repoActions } from '../core/repo-actions';
import { invokeRequest } from '../core/request-client';
import { useTabsStore } from '../core/tabs';

// The review behind "Review and trust": the risky keys of the repository whose write was refused,
// and its trust on confirmation. It acts on the repository it was given, whichever tab is in front
// by the time the user answers.

export async function reviewTrust(repoId: string | null = useTabsStore.getState().activeRepoId): Promise<boolean> {
  if (!repoId) return false;
  let state = queryClient.getQueryData<RequestOutput<'repo.trustState'>>(requestQueryKey('repo.trustState', { repoId }));
  if (!state) state = await invokeRequest('repo.trustState', { repoId }).catch(() => undefined);
  const keys = state?.riskyKeys ?? [];
  const yes = await confirmDialog({
    title: translateNow('trust.review.title'),
    description: translateNow('trust.review.desc', { keys: keys.length ? keys.join(', ') : '-' }),
    confirmLabel: translateNow('trust.trust'),
  });
  return yes ? repoActions(repoId).setTrust(true) : false;
}
