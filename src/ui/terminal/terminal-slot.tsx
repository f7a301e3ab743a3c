import { useEffect } from 'react';
import { type WorkspaceViewProps, registerWorkspaceView } from '../core/slots';
import { useTrustState } from '../core/settings-client';
import { useTabsStore } from '../core/tabs';
import { TerminalDockView } from './terminal-dock';

// The terminal in the workspace's dock: the repository's shells start in its work tree, behind its
// trust decision, and end when the repository's tab closes. The controller (and with it the
// terminal emulator) is loaded the first time the dock shows the terminal, not with the page:
// no shell exists before then.

let watching: Promise<() => void> | null = null;

function WorkspaceTerminal({ repoId, path, active }: WorkspaceViewProps) {
  const trust = useTrustState(repoId);
  useEffect(() => {
    watching ??= import('./terminal-controller').then(
      ({ watchRepoTabs }) => watchRepoTabs(useTabsStore),
      () => {
        // Tried again the next time the dock shows the terminal.
        watching = null;
        return () => {};
      },
    );
  }, []);
  return <TerminalDockView repoId={repoId} cwd={path} active={active} trusted={trust.data?.trusted ?? null} />;
}

registerWorkspaceView('terminal', WorkspaceTerminal);
