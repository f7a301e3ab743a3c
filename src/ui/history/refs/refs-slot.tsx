import { type WorkspaceViewProps, registerWindowView, registerWorkspaceView } from '../../core/slots';
import { RefsPanel } from './refs-panel';
import { WorktreeSwitchMenu } from './worktree-section';

// The references sidebar in the workspace's left column, and the worktrees menu of the status
// bar's branch button.

function WorkspaceRefs({ repoId }: WorkspaceViewProps) {
  return <RefsPanel repoId={repoId} />;
}

registerWorkspaceView('refs', WorkspaceRefs);
registerWindowView('worktreeSwitchMenu', WorktreeSwitchMenu);
