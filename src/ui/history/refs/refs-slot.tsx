import { type WorkspaceViewProps, registerWorkspaceView } from '../../core/slots';
import { RefsPanel } from './refs-panel';

// The references sidebar in the workspace's left column.

function WorkspaceRefs({ repoId }: WorkspaceViewProps) {
  return <RefsPanel repoId={repoId} />;
}

registerWorkspaceView('refs', WorkspaceRefs);
