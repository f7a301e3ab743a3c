import { provideCommands } from '../../core/command-registry';
import { firstScreenShown } from '../../core/first-page';
import { type WorkspaceViewProps, registerViewHooks, registerWorkspaceView } from '../../core/slots';
import { prepareGraphWorker } from '../graph/graph-engine';
import { revealHead } from '../graph-model';
import { toggleGraphSidebar, useGraphSidebarHidden } from '../graph-view-stores';
import { useCommitSearch } from '../search';
import { useSelectionStore } from '../../core/selection-store';
import { GraphPanel } from './graph-panel';

// The commit graph in the workspace's middle panel, and what the graph offers the window's
// shortcuts, palette and actions: reveal, jump to HEAD, the sidebar toggle, the search of
// messages, and the commits, refs and blame the actions' toasts lead to.

function WorkspaceGraph({ repoId, active }: WorkspaceViewProps) {
  return <GraphPanel repoId={repoId} active={active} />;
}

registerWorkspaceView('graph', WorkspaceGraph);

// A window that asked for its first graph page gets the graph's worker started now.
if (!firstScreenShown()) prepareGraphWorker();

provideCommands({
  'graph.reveal': (repoId, oid) => useSelectionStore.getState().reveal(repoId, oid),
  'graph.selectRef': (repoId, ref) => useSelectionStore.getState().selectRef(repoId, ref),
  'graph.jumpToHead': revealHead,
  'graph.toggleSidebar': toggleGraphSidebar,
  'reflog.show': (repoId, ref) => useSelectionStore.getState().openReflog(repoId, ref),
  'blame.open': (repoId, path, rev) => useSelectionStore.getState().openBlame(repoId, path, rev),
});

registerViewHooks({
  useGraphSidebarHidden: (repoId) => useGraphSidebarHidden(repoId).hidden,
  useCommitSearch: (repoId, text, enabled) => {
    const scope = useSelectionStore((s) => (repoId ? s.byRepo[repoId]?.scope : undefined) ?? 'all');
    return useCommitSearch({ repoId, text, scope, enabled });
  },
});
