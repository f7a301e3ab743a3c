import './shell-views.css';
import { useEffect } from 'react';
import { DropActionMenu } from '../dialogs/drop-menu';
import { showActivityView, subscribeGitOperations } from './activity';
import { ActivityPanel } from './activity-panel';
import { useSettings, useTrustState } from './settings-client';
import { registerShellCommands } from './shell-commands';
import { type WorkspaceViewProps, registerWindowHost, registerWorkspaceView } from './slots';
import { StatusBar } from './status-bar';
import { RepoToolbar, useAutoFetch } from './toolbar';

// The workspace's toolbar, status bar and activity view, the window's one feed of git operation
// events into the activity store, and the drop menu of the graph's drops.

function WorkspaceToolbar({ repoId, active }: WorkspaceViewProps) {
  const minutes = useSettings().data.fetchIntervalMinutes;
  const trusted = useTrustState(repoId).data?.trusted === true;
  useAutoFetch(repoId, { enabled: active && trusted, minutes });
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
registerWindowHost('dropMenu', DropActionMenu);
registerShellCommands({ showActivity: () => showActivityView() });
