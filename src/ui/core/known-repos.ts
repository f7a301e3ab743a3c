import { invalidateRequest, requestQueryKey, useRequestQuery } from './query-client';

// The repositories Vireo knows ("app.knownRepos") and has opened lately ("app.recentRepos"), as
// the tab bar, the welcome screen, the onboarding checklist and the repository manager read them.

/** The cache key of the known repositories, for views that patch the list before the host answers. */
export const KNOWN_REPOS_QUERY_KEY = requestQueryKey('app.knownRepos', {});

/** The known repositories, asked again whenever a view that shows them mounts. */
export function useKnownRepos() {
  return useRequestQuery('app.knownRepos', {}, { staleTime: 0 });
}

/** Marks both lists stale after a change of either: a favourite, a forgotten or a removed recent repository. */
export async function invalidateRepoLists(): Promise<void> {
  await Promise.all([invalidateRequest('app.knownRepos'), invalidateRequest('app.recentRepos')]);
}
