// The working-tree column of one repository and the AI settings, in a page served by the real
// host with the real engine: the test sets up a language-model backend, generates a commit
// message into the commit box and stops it, as a user would.
import '../../src/ui/core/theme.css';
import '../../src/ui/views';
import { QueryClientProvider } from '@tanstack/react-query';
import { createRoot } from 'react-dom/client';
import { Toaster, TooltipProvider } from '../../src/ui/core/kit';
import { queryClient } from '../../src/ui/core/query-client';
import { subscribeRepoChanged } from '../../src/ui/core/repo-changes';
import { invokeRequest } from '../../src/ui/core/request-client';
import { SETTINGS_QUERY_KEY } from '../../src/ui/core/settings-client';
import { runActiveCommand } from '../../src/ui/core/commands';
import { WindowHosts, WorkspaceSlot } from '../../src/ui/core/slots';
import { useActiveTab, useTabsStore } from '../../src/ui/core/tabs';
import { useToastStore } from '../../src/ui/core/toasts';
import { useUiStore } from '../../src/ui/core/ui-store';

const page = globalThis as unknown as { aiTest: unknown };

function Harness() {
  const tab = useActiveTab();
  return (
    <TooltipProvider>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--bg-0)', color: 'var(--fg-0)', font: '12px system-ui' }}>
        {tab ? <WorkspaceSlot slot="detail" repoId={tab.repoId} path={tab.path} active /> : <p>No repository</p>}
      </div>
      <WindowHosts />
      <Toaster />
    </TooltipProvider>
  );
}

page.aiTest = {
  async open(path: string): Promise<string> {
    const info = await invokeRequest('repo.open', { path });
    useTabsStore.getState().addTab({ repoId: info.repoId, path: info.path, name: info.name });
    useTabsStore.getState().setActive(info.repoId);
    return info.repoId;
  },
  async setSettings(patch: Record<string, unknown>): Promise<void> {
    const stored = await invokeRequest('app.setSettings', patch as never);
    queryClient.setQueryData(SETTINGS_QUERY_KEY, stored);
  },
  invoke: (name: string, input: unknown) => invokeRequest(name as never, input as never),
  openAiSettings: () => void runActiveCommand('settings.ai'),
  toasts: () => useToastStore.getState().toasts.map((t) => ({ kind: t.kind, title: t.title })),
  setLanguage: (language: 'en' | 'ja') => useUiStore.setState({ language }),
  setTheme(tone: 'dark' | 'light') {
    document.documentElement.dataset.theme = tone;
  },
};

subscribeRepoChanged();

createRoot(document.getElementById('root')!).render(
  <QueryClientProvider client={queryClient}>
    <Harness />
  </QueryClientProvider>,
);
