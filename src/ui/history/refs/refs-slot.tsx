import { useCreatePullRequestStore } from '../../core/dialog-store';
import { provideCommands } from '../../core/command-registry';
import { type WorkspaceViewProps, registerWindowHost, registerWindowView, registerWorkspaceView } from '../../core/slots';
import { CreatePullRequestDialogHost } from './create-pull-request-dialog';
import { RefsPanel } from './refs-panel';
import { WorktreeSwitchMenu } from './worktree-section';

// The references sidebar in the workspace's left column, and the worktrees menu of the status
// bar's branch button.

function WorkspaceRefs({ repoId }: WorkspaceViewProps) {
  return <RefsPanel repoId={repoId} />;
}

registerWorkspaceView('refs', WorkspaceRefs);
registerWindowView('worktreeSwitchMenu', WorktreeSwitchMenu);
// One create pull request dialog per window, for the active workspace, whichever view asked for it.
registerWindowHost('createPullRequest', CreatePullRequestDialogHost);
provideCommands({ 'pullRequest.create': (_repoId, branch) => useCreatePullRequestStore.getState().open(branch) });
