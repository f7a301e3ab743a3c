// A small page on the interface core with a repository's activity panel and status bar, served by
// the real host: the engine's git runs arrive as activity rows, and each row's explain button and
// the last operation's menu open the command explainer, registered as the application registers it.
import '../../src/ui/core/theme.css';
import '../../src/ui/core/shell.css';
import '../../src/ui/core/shell-views.css';
import '../../src/ui/settings/explain/explain-slot';
import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Theme } from '../../src/shared/settings';
import { subscribeGitOperations, useActivityStore } from '../../src/ui/core/activity';
import { ActivityPanel } from '../../src/ui/core/activity-panel';
import { TooltipProvider } from '../../src/ui/core/kit';
import { queryClient } from '../../src/ui/core/query-client';
import { invokeRequest } from '../../src/ui/core/request-client';
import { StatusBar } from '../../src/ui/core/status-bar';
import { useThemeEffect } from '../../src/ui/core/theme';
import { useUiStore } from '../../src/ui/core/ui-store';
import type { LanguageCode } from '../../src/ui/i18n';

let setRepo: (repoId: string) => void = () => {};
subscribeGitOperations();

function Harness() {
  const [repoId, setRepoState] = useState<string | null>(null);
  useThemeEffect();
  useEffect(() => {
    setRepo = setRepoState;
  }, []);
  if (!repoId) return <p>No repository</p>;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--bg-1)' }}>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ActivityPanel repoId={repoId} />
      </div>
      <StatusBar repoId={repoId} />
    </div>
  );
}

(window as unknown as { explainTest: unknown }).explainTest = {
  /** Opens the repository and shows its activity; resolves with its id. */
  async open(path: string): Promise<string> {
    const info = await invokeRequest('repo.open', { path });
    setRepo(info.repoId);
    return info.repoId;
  },
  /** Makes an annotated tag, so the activity holds a command whose flag takes "-" as its value. */
  tag: (repoId: string, name: string) => invokeRequest('tag.create', { repoId, name, message: 'a "quoted" message' }),
  /** Announces an operation that stays running, so the status bar keeps showing it. */
  announce: (repoId: string, command: string) =>
    useActivityStore.getState().apply({ repoId, opId: 'held', command, state: 'started', percent: null, message: '', durationMs: null }),
  setTheme: (theme: Theme) => invokeRequest('app.setSettings', { theme }),
  setLanguage: (language: LanguageCode) => useUiStore.getState().setLanguage(language),
};

createRoot(document.getElementById('root')!).render(
  <QueryClientProvider client={queryClient}>
    <TooltipProvider>
      <Harness />
    </TooltipProvider>
  </QueryClientProvider>,
);
