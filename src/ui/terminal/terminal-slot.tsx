import { useEffect } from 'react';
import { type WorkspaceViewProps, registerWorkspaceView } from '../core/slots';
import { useTrustState } from '../core/settings-client';
import { useTabsStore } from '../core/tabs';
import { TerminalDockView } from './terminal-dock';
import { watchRepoTabs } from './terminal-controller';

// The terminal in the workspace's dock: the repository's shells start in its work tree, behind its
// trust decision, and end when the repository's tab closes.

let stopWatching: (() => void) | null = null;

function WorkspaceTerminal({ repoId, path }: WorkspaceViewProps) {
  const trust = useTrustState(repoId);
  useEffect(() => {
    stopWatching ??= watchRepoTabs(useTabsStore);
  }, []);
  return <TerminalDockView repoId={repoId} cwd={path} trusted={trust.data?.trusted ?? null} />;
}

registerWorkspaceView('terminal', WorkspaceTerminal);
