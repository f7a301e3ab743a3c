// The detail column of one repository in a page served by the real host with the real engine:
// the test opens a repository as the active tab and works the working-tree panel, the commit box
// and the detail router through their roles and texts, as a user would.
import '../../src/ui/core/theme.css';
import '../../src/ui/views';
import { QueryClientProvider } from '@tanstack/react-query';
import { createRoot } from 'react-dom/client';
import type { VireoBridge } from '../../src/shared/bridge';
import { Toaster, TooltipProvider } from '../../src/ui/core/kit';
import { queryClient } from '../../src/ui/core/query-client';
import { subscribeRepoChanged } from '../../src/ui/core/repo-changes';
import { invokeRequest, setRequestBridge } from '../../src/ui/core/request-client';
import { WindowHosts, WorkspaceSlot } from '../../src/ui/core/slots';
import { useActiveTab, useTabsStore } from '../../src/ui/core/tabs';
import { useToastStore } from '../../src/ui/core/toasts';
import { useSelectionStore } from '../../src/ui/core/selection-store';

/**
 * The bridge must already be on the global object when this script runs; `wipTest` is added to the
 * same object below.
 */
const page = globalThis as unknown as { vireo: VireoBridge; wipTest: unknown };
/**
 * Requests in the order they were made, kept for the life of the page.
 */
const sent: { channel: string; input: unknown }[] = [];
// Wraps the page's bridge and has to be installed before the first request, or that request would
// be missing from `sent`.
setRequestBridge({
  platform: page.vireo.platform,
  pathForFile: page.vireo.pathForFile,
  on: (channel, listener) => page.vireo.on(channel, listener),
  invoke(channel, input) {
    // Recorded before the call goes out, so a request that fails is listed as well.
    sent.push({ channel, input });
    return page.vireo.invoke(channel, input);
  },
});

function Harness() {
  // Without an active tab only the placeholder text shows; `open` below supplies the tab.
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

page.wipTest = {
  // The tab is added before it is made active, and the returned id is the one the host assigned.
  async open(path: string): Promise<string> {
    const info = await invokeRequest('repo.open', { path });
    useTabsStore.getState().addTab({ repoId: info.repoId, path: info.path, name: info.name });
    useTabsStore.getState().setActive(info.repoId);
    return info.repoId;
  },
  // Tests pass channel names as plain strings, so the casts step around the typed channel list.
  invoke: (name: string, input: unknown) => invokeRequest(name as never, input as never),
  sent: (channel: string): unknown[] => sent.filter((s) => s.channel === channel).map((s) => s.input),
  // Reduced to two plain fields, because results have to be serialised to leave the page.
  toasts: () => useToastStore.getState().toasts.map((t) => ({ kind: t.kind, title: t.title })),
  select: (repoId: string, oid: string | null) => useSelectionStore.getState().select(repoId, oid),
  setTheme(tone: 'dark' | 'light') {
    document.documentElement.dataset.theme = tone;
  },
};

// Runs once, after the bridge is in place and before the first render.
subscribeRepoChanged();

createRoot(document.getElementById('root')!).render(
  <QueryClientProvider client={queryClient}>
    <Harness />
  </QueryClientProvider>,
);
