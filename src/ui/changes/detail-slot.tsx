import { useSettings } from '../core/settings-client';
import { type WorkspaceViewProps, registerWorkspaceView } from '../core/slots';
import { WIP_ID, useRepoSelection, useSelectionStore } from '../history/selection-store';
import { CommitDetailPanel } from './commit/commit-detail-panel';
import { ComparePanel } from './compare/compare-panel';

// The workspace's right panel: the comparison the user opened, else the selected commit.

function WorkspaceDetail({ repoId }: WorkspaceViewProps) {
  const selection = useRepoSelection(repoId);
  const settings = useSettings().data;
  const fonts = { fontFamily: settings.fontFamilyMono, fontSize: settings.fontSize };
  if (selection.compare) {
    return <ComparePanel repoId={repoId} compare={selection.compare} onChange={(patch) => useSelectionStore.getState().updateCompare(repoId, patch)} {...fonts} />;
  }
  const oid = selection.selected;
  if (!oid || oid === WIP_ID) return null;
  return <CommitDetailPanel repoId={repoId} oid={oid} onSelectCommit={(next) => useSelectionStore.getState().reveal(repoId, next)} {...fonts} />;
}

registerWorkspaceView('detail', WorkspaceDetail);
