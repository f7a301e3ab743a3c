import type { ProviderKind } from '../../../shared/records/app';
import { usePullRequests } from '../../core/providers';
import { type DetailViewProps, registerDetailView, registerPullRequestKind } from '../detail-panel';
import { PullRequestDetailView } from './pull-request-detail';

// The pull request detail takes the detail column while the selection holds a pull request. The
// kind of service comes from the repository's cached open list (never fetched for it here), so
// GitLab's merge requests are named as such once that list has arrived.

function usePullRequestKind(repoId: string): ProviderKind | null {
  return usePullRequests(repoId, 'open', false).data?.account?.kind ?? null;
}

function PullRequestDetail({ repoId, selection, fontFamily, fontSize }: DetailViewProps) {
  const kind = usePullRequestKind(repoId);
  const pr = selection.pullRequest;
  if (pr === null) return null;
  return <PullRequestDetailView key={`${pr.remote}#${pr.number}`} repoId={repoId} remote={pr.remote} number={pr.number} kind={kind} fontFamily={fontFamily} fontSize={fontSize} />;
}

registerDetailView('pullRequest', PullRequestDetail);
registerPullRequestKind((repoId) => usePullRequestKind(repoId));
