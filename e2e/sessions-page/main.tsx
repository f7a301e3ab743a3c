// A small page on the interface core with the window's registered views, served by the real host:
// the active tab's worktrees section, its bisect banner and its terminal dock, with the window's
// dialogs (add worktree, new session, worktree board, confirmations). The test opens repositories
// as tabs and starts the flows as the sidebar, the toolbar or a commit's menu would.
import '../../src/ui/core/theme.css';
import '../../src/ui/views';
import { QueryClientProvider } from '@tanstack/react-query';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { create } from 'zustand';
import type { Theme } from '../../src/shared/settings';
import { Button, DropdownMenu, Toaster, TooltipProvider } from '../../src/ui/core/kit';
import { invalidateRequest, queryClient } from '../../src/ui/core/query-client';
import { repoActions } from '../../src/ui/core/repo-actions';
import { invokeRequest } from '../../src/ui/core/request-client';
import { useTrustState } from '../../src/ui/core/settings-client';
import { WindowHosts } from '../../src/ui/core/slots';
import { useActiveTab, useTabsStore } from '../../src/ui/core/tabs';
import { useThemeEffect } from '../../src/ui/core/theme';
import { useToastStore } from '../../src/ui/core/toasts';
import { useUiStore } from '../../src/ui/core/ui-store';
import { BisectMenuItems } from '../../src/ui/actions/bisect';
import { BisectBannerHost } from '../../src/ui/dialogs/bisect';
import { finishAgentSession, openNewSessionDialog, openWorktreeBoard } from '../../src/ui/dialogs/sessions';
import { WorktreeSection, useWorktreeList } from '../../src/ui/history/refs/worktree-section';
import { TerminalDockView } from '../../src/ui/terminal/terminal-dock';
import { useTerminalTabsStore } from '../../src/ui/terminal/terminal-tabs';

/** The commit whose menu the page offers, chosen by the test as a right-click on a graph row would. */
const useMenuCommit = create<{ oid: string | null }>()(() => ({ oid: null }));

/**
 * The commit id lives in a store outside React, so a call from the test re-renders this menu with
 * no prop passed down. The menu parts are handed to BisectMenuItems as a prop, which lets the
 * items render inside this dropdown.
 */
function CommitMenu({ repoId }: { repoId: string }) {
  const oid = useMenuCommit((s) => s.oid);
  const [open, setOpen] = useState(false);
  // Stays below both hooks: returning before useState would change the number of hooks between a
  // render without a commit and one with it, which React rejects.
  if (!oid) return null;
  return (
    <DropdownMenu.Root open={open} onOpenChange={setOpen}>
      <DropdownMenu.Trigger asChild>
        <Button size="xs">Commit {oid.slice(0, 7)}</Button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Content>
        <BisectMenuItems menu={DropdownMenu} repoId={repoId} oid={oid} />
      </DropdownMenu.Content>
    </DropdownMenu.Root>
  );
}

function Workspace({ repoId, path }: { repoId: string; path: string }) {
  const worktrees = useWorktreeList(repoId).data ?? [];
  // Three states reach the dock: true, false, and null while the trust query has no answer.
  // Folding null into false would present a repository still being looked up as an untrusted one.
  const trusted = useTrustState(repoId).data?.trusted ?? null;
  // The selector returns a boolean, so other changes in the store don't re-render the workspace.
  // When it turns false the dock is unmounted, not just hidden.
  const shown = useUiStore((s) => !s.terminalCollapsed && s.bottomView === 'terminal');
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <aside aria-label="Worktrees" style={{ width: 320, padding: 8 }}>
        <WorktreeSection repoId={repoId} worktrees={worktrees} filter="" />
      </aside>
      <BisectBannerHost repoId={repoId} />
      <main style={{ flex: 1, padding: 12 }} aria-label="Workspace">
        {path} <CommitMenu repoId={repoId} />
      </main>
      {shown ? (
        <div style={{ height: 240, borderTop: '1px solid var(--border)' }}>
          <TerminalDockView repoId={repoId} cwd={path} trusted={trusted} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Keying Workspace by repository id remounts it when the active tab changes, so local state such
 * as an open commit menu doesn't carry over to another repository. The dialog hosts and the
 * toaster sit outside that key and stay mounted across the switch.
 */
function Harness() {
  useThemeEffect();
  const tab = useActiveTab();
  return (
    <TooltipProvider>
      <div style={{ height: '100%', background: 'var(--bg-1)', color: 'var(--fg-0)', font: '12px system-ui' }}>
        {tab ? <Workspace key={tab.repoId} repoId={tab.repoId} path={tab.path} /> : 'No repository'}
      </div>
      <WindowHosts />
      <Toaster />
    </TooltipProvider>
  );
}

// The bridge for page.evaluate, which can only carry serializable values back. That is why the
// readers below copy a few plain fields out of the stores and replace a missing value with null.
(window as unknown as { sessionsTest: unknown }).sessionsTest = {
  /** Opens the repository as the active tab with the trust given; resolves with its id. */
  async open(path: string, trusted: boolean): Promise<string> {
    const info = await invokeRequest('repo.open', { path });
    // Trust is set before the tab is added, so a Workspace mounted for the new tab asks for the
    // trust state after the host has it. Added first, it could read the old state and keep it
    // cached.
    await invokeRequest('repo.setTrust', { repoId: info.repoId, trusted });
    useTabsStore.getState().addTab({ repoId: info.repoId, path: info.path, name: info.name });
    useTabsStore.getState().setActive(info.repoId);
    return info.repoId;
  },
  /** Trusts an open repository, as the trust strip would. */
  async trust(repoId: string): Promise<void> {
    await invokeRequest('repo.setTrust', { repoId, trusted: true });
    // The request alone changes the host's side; without this the page would keep showing the
    // trust state it had cached.
    await invalidateRequest('repo.trustState', repoId);
  },
  menuFor: (oid: string) => useMenuCommit.setState({ oid }),
  tabs: () => useTabsStore.getState().tabs.map((t) => ({ repoId: t.repoId, path: t.path })),
  activePath: () => useTabsStore.getState().tabs.find((t) => t.repoId === useTabsStore.getState().activeRepoId)?.path ?? null,
  // A repository without an entry in the store gives an empty list, not an error. A session
  // launched with a command gives, for example, title "touch" with initialInput "touch
  // launched.txt\r".
  terminalTabs: (repoId: string) => (useTerminalTabsStore.getState().byRepo[repoId]?.tabs ?? []).map((t) => ({ title: t.title, initialInput: t.initialInput ?? null })),
  addWorktree: (repoId: string) => repoActions(repoId).addWorktree(),
  newSession: (repoId: string) => openNewSessionDialog(repoId),
  board: (repoId: string) => openWorktreeBoard(repoId),
  finish: (repoId: string, path: string, branch: string) => finishAgentSession(repoId, { path, branch, merge: false }),
  toasts: () => useToastStore.getState().toasts.map((t) => ({ kind: t.kind, title: t.title })),
  // The casts switch off the check that ties a request name to its input, so the caller must pair
  // them correctly.
  invoke: (name: string, input: unknown) => invokeRequest(name as never, input as never),
  setTheme: (theme: Theme) => invokeRequest('app.setSettings', { theme }),
  setLanguage: (language: 'en' | 'ja' | 'ko') => useUiStore.getState().setLanguage(language),
  appliedTheme: () => document.documentElement.getAttribute('data-theme'),
};

createRoot(document.getElementById('root')!).render(
  <QueryClientProvider client={queryClient}>
    <Harness />
  </QueryClientProvider>,
);
