import './terminal.css';
import { Suspense, lazy } from 'react';
import { useT } from '../core/i18n';
import type { TerminalPanelProps } from './terminal-panel';

// What the workspace's bottom dock mounts for the terminal view: the panel, loaded on first show
// (xterm is not part of the first page load), and only for a repository the user trusts, since a
// shell there runs the repository's hooks and configured programs.

const LazyTerminalPanel = lazy(() => import('./terminal-panel'));

export interface TerminalDockViewProps extends TerminalPanelProps {
  /** The repository's stored trust decision; null while undecided. */
  trusted: boolean | null;
}

export function TerminalDockView({ trusted, ...panel }: TerminalDockViewProps) {
  const t = useT();
  if (trusted !== true) return <div className="terminal-dock-note">{t('trust.terminalBlocked')}</div>;
  return (
    <Suspense fallback={<div className="terminal-dock-note" role="status">{t('repo.loadingTerminal')}</div>}>
      <LazyTerminalPanel {...panel} />
    </Suspense>
  );
}
