// A small page on the interface core with the window's registered views (the dialog host, the
// interactive rebase editor, the toasts), served by the real host: the test opens repositories as
// tabs and starts the rewrite actions and patch applies as a menu or the palette would.
import '../../src/ui/core/theme.css';
import '../../src/ui/views';
import { QueryClientProvider } from '@tanstack/react-query';
import { createRoot } from 'react-dom/client';
import type { Theme } from '../../src/shared/settings';
import { Toaster, TooltipProvider } from '../../src/ui/core/kit';
import { queryClient } from '../../src/ui/core/query-client';
import { type RepoActions, repoActions } from '../../src/ui/core/repo-actions';
import { invokeRequest } from '../../src/ui/core/request-client';
import { WindowHosts, WorkspaceSlot } from '../../src/ui/core/slots';
import { useActiveTab, useTabsStore } from '../../src/ui/core/tabs';
import { useThemeEffect } from '../../src/ui/core/theme';
import { toast, useToastStore } from '../../src/ui/core/toasts';
import { confirmAndApplyPatch } from '../../src/ui/actions/patches';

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

(window as unknown as { rewriteTest: unknown }).rewriteTest = {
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
  /** Starts a patch apply from text without waiting; `settled` tells when it ended. */
  applyPatch(repoId: string, text: string): void {
    const w = window as unknown as { actionResult?: { done: boolean; value?: unknown } };
    w.actionResult = { done: false };
    void confirmAndApplyPatch(repoId, { text }).then((value) => (w.actionResult = { done: true, value }));
  },
  settled: () => (window as unknown as { actionResult?: { done: boolean; value?: unknown } }).actionResult,
  toasts: () => useToastStore.getState().toasts.map((t) => ({ kind: t.kind, title: t.title, description: t.description ?? '' })),
  clearToasts: () => useToastStore.getState().clear(),
  /** Shows a toast that stays, with details and an action that counts its runs in `toastActions`. */
  notify(title: string): void {
    const w = window as unknown as { toastActions?: number };
    w.toastActions = 0;
    toast.error(title, { details: '$ git example\n\nfatal: example', durationMs: 0, action: { label: 'Act', run: () => void (w.toastActions! += 1) } });
  },
  toastActions: () => (window as unknown as { toastActions?: number }).toastActions ?? 0,
  invoke: (name: string, input: unknown) => invokeRequest(name as never, input as never),
  setTheme: (theme: Theme) => invokeRequest('app.setSettings', { theme }),
  appliedTheme: () => document.documentElement.getAttribute('data-theme'),
};

createRoot(document.getElementById('root')!).render(
  <QueryClientProvider client={queryClient}>
    <Harness />
  </QueryClientProvider>,
);
