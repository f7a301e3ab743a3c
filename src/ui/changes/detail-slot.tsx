import { type WorkspaceViewProps, registerWorkspaceView } from '../core/slots';
import { DetailPanel } from './detail-panel';

// The workspace's right panel: the detail router of the repository.

function WorkspaceDetail({ repoId }: WorkspaceViewProps) {
  return <DetailPanel repoId={repoId} />;
}

registerWorkspaceView('detail', WorkspaceDetail);
