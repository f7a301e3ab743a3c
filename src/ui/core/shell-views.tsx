import './shell-views.css';
import { useEffect } from 'react';
import { showActivityView, subscribeGitOperations } from './activity';
import { ActivityPanel } from './activity-panel';
import { provideCommands } from './command-registry';
import { type WorkspaceViewProps, registerWindowHost, registerWorkspaceView } from './slots';
import { StatusBar } from './status-bar';
import { RepoToolbar } from './toolbar';

// The workspace's toolbar, status bar and activity view, the window's one feed of git operation
// events into the activity store.

// The workspace runs the background fetch, whether or not the toolbar is drawn.
function WorkspaceToolbar({ repoId }: WorkspaceViewProps) {
  return <RepoToolbar repoId={repoId} />;
}

function WorkspaceStatusBar({ repoId }: WorkspaceViewProps) {
  return <StatusBar repoId={repoId} />;
}

function WorkspaceActivity({ repoId }: WorkspaceViewProps) {
  return <ActivityPanel repoId={repoId} />;
}

function GitOperationFeed() {
  useEffect(() => subscribeGitOperations(), []);
  return null;
}

registerWorkspaceView('toolbar', WorkspaceToolbar);
registerWorkspaceView('statusBar', WorkspaceStatusBar);
registerWorkspaceView('activity', WorkspaceActivity);
registerWindowHost('gitOperations', GitOperationFeed);
provideCommands({ 'activity.show': () => showActivityView() });
