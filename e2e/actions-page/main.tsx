// A small page on the interface core with the window's registered views (the dialog host, the
// credential prompt and the workspace banner), served by the real host: the test opens
// repositories as tabs and starts repository actions as a menu or a toolbar button would.
import '../../src/ui/core/theme.css';
import '../../src/ui/views';
import { QueryClientProvider } from '@tanstack/react-query';
import { createRoot } from 'react-dom/client';
import type { LanguageCode } from '../../src/ui/i18n';
import type { Theme } from '../../src/shared/settings';
import { Toaster, TooltipProvider } from '../../src/ui/core/kit';
import { queryClient } from '../../src/ui/core/query-client';
import { type RepoActions, repoActions } from '../../src/ui/core/repo-actions';
import { invokeRequest } from '../../src/ui/core/request-client';
import { WindowHosts, WorkspaceSlot } from '../../src/ui/core/slots';
import { useActiveTab, useTabsStore } from '../../src/ui/core/tabs';
import { useThemeEffect } from '../../src/ui/core/theme';
import { useToastStore } from '../../src/ui/core/toasts';
import { useUiStore } from '../../src/ui/core/ui-store';

function Harness() {
  useThemeEffect();
  const tab = useActiveTab();
  return (
    <TooltipProvider>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--bg-1)', color: 'var(--fg-0)', font: '12px system-ui' }}>
        {tab ? <WorkspaceSlot slot="banner" repoId={tab.repoId} path={tab.path} active /> : null}
        <main style={{ flex: 1, padding: 12 }} aria-label="Workspace">
          {tab ? tab.name : 'No repository'}
        </main>
      </div>
      <WindowHosts />
      <Toaster />
    </TooltipProvider>
  );
}

type ActionName = { [K in keyof RepoActions]: RepoActions[K] extends (...args: any[]) => unknown ? K : never }[keyof RepoActions];

(window as unknown as { actionsTest: unknown }).actionsTest = {
  /** Opens the repository as the active tab; resolves with its id. */
  async open(path: string): Promise<string> {
    const info = await invokeRequest('repo.open', { path });
    useTabsStore.getState().addTab({ repoId: info.repoId, path: info.path, name: info.name });
    useTabsStore.getState().setActive(info.repoId);
    return info.repoId;
  },
  activate: (repoId: string) => useTabsStore.getState().setActive(repoId),
  /** Starts an action without waiting; `settled` tells when it ended and with what. */
  start(repoId: string, name: ActionName, args: unknown[]): void {
    const w = window as unknown as { actionResult?: { done: boolean; value?: unknown } };
    w.actionResult = { done: false };
    const fn = repoActions(repoId)[name] as (...a: unknown[]) => unknown;
    void Promise.resolve(fn(...args)).then((value) => (w.actionResult = { done: true, value }));
  },
  settled: () => (window as unknown as { actionResult?: { done: boolean; value?: unknown } }).actionResult,
  toasts: () => useToastStore.getState().toasts.map((t) => ({ kind: t.kind, title: t.title })),
  clearToasts: () => useToastStore.getState().clear(),
  invoke: (name: string, input: unknown) => invokeRequest(name as never, input as never),
  setTheme: (theme: Theme) => invokeRequest('app.setSettings', { theme }),
  /** The interface's language, as the window's language gate sets it from the settings. */
  setLanguage: (language: LanguageCode) => useUiStore.getState().setLanguage(language),
  appliedTheme: () => document.documentElement.getAttribute('data-theme'),
};

createRoot(document.getElementById('root')!).render(
  <QueryClientProvider client={queryClient}>
    <Harness />
  </QueryClientProvider>,
);
