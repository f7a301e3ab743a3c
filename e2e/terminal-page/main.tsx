// A small page on the interface core with the terminal panel in a bottom dock, served by the real
// host: the test opens a repository, the window's Ctrl+` reaches the dock through the keymap's
// dispatcher, and the panel's shells run in the host's real pseudo-terminals.
import '../../src/ui/core/theme.css';
import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Theme } from '../../src/shared/settings';
import { KEYMAP_COMMANDS } from '../../src/ui/core/commands';
import { type ShortcutContext, indexByChord, listenForShortcuts, resolveKeymap, toggleDockView } from '../../src/ui/core/keymap';
import { queryClient } from '../../src/ui/core/query-client';
import { invokeRequest } from '../../src/ui/core/request-client';
import { useThemeEffect } from '../../src/ui/core/theme';
import { useUiStore } from '../../src/ui/core/ui-store';
import { useTrustState } from '../../src/ui/core/settings-client';
import { TerminalDockView } from '../../src/ui/terminal/terminal-dock';

interface OpenRepo {
  repoId: string;
  path: string;
}

let setRepo: (repo: OpenRepo) => void = () => {};
let setUngated: (ungated: boolean) => void = () => {};
let activeRepoId: string | null = null;

const commands = resolveKeymap(KEYMAP_COMMANDS, {}, false);
// The page has the terminal only, so the dock toggle is its one command.
const handlers = {
  'terminal.toggle': ({ event }: ShortcutContext) => toggleDockView(useUiStore.getState(), 'terminal', { focusTerminal: true, target: event.target }),
};
listenForShortcuts(window, () => ({ byChord: indexByChord(commands, false), commands, activeRepoId, handlers }));

function Workspace({ repo }: { repo: OpenRepo }) {
  const shown = useUiStore((s) => !s.terminalCollapsed && s.bottomView === 'terminal');
  const trust = useTrustState(repo.repoId);
  // The test may mount the panel past the dock's trust gate, to see the host refuse on its own.
  const [ungated, setUngatedState] = useState(false);
  useEffect(() => {
    setUngated = setUngatedState;
  }, []);
  const trusted = ungated ? true : (trust.data?.trusted ?? null);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div
        role="grid"
        aria-label="Commits"
        data-commit-graph=""
        tabIndex={0}
        style={{ flex: 1, padding: 12, color: 'var(--fg-1)', background: 'var(--bg-1)', font: '12px system-ui' }}
      >
        {repo.path}
      </div>
      {shown ? (
        <div style={{ height: 300, borderTop: '1px solid var(--border)' }}>
          <TerminalDockView repoId={repo.repoId} cwd={repo.path} trusted={trusted} />
        </div>
      ) : null}
    </div>
  );
}

function Harness() {
  const [repo, setRepoState] = useState<OpenRepo | null>(null);
  useThemeEffect();
  useEffect(() => {
    setRepo = setRepoState;
  }, []);
  return repo ? <Workspace repo={repo} /> : <p>No repository</p>;
}

(window as unknown as { terminalTest: unknown }).terminalTest = {
  /** Opens the repository, decides its trust and shows it; resolves with its id. */
  async open(path: string, trusted: boolean): Promise<string> {
    const info = await invokeRequest('repo.open', { path });
    await invokeRequest('repo.setTrust', { repoId: info.repoId, trusted });
    activeRepoId = info.repoId;
    setRepo({ repoId: info.repoId, path: info.path });
    return info.repoId;
  },
  mountUngated: () => setUngated(true),
  setTheme: (theme: Theme) => invokeRequest('app.setSettings', { theme }),
  appliedTheme: () => document.documentElement.getAttribute('data-theme'),
};

createRoot(document.getElementById('root')!).render(
  <QueryClientProvider client={queryClient}>
    <Harness />
  </QueryClientProvider>,
);
