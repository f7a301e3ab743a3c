/*
 * Importing this module puts the detail panel into the workspace's `detail` slot and adds the file
 * preview to the views that panel can choose. The preview's history and blame actions write to the
 * selection store, which makes the panel choose its view again.
 */
import { type WorkspaceViewProps, registerWorkspaceView } from '../core/slots';
import { useSelectionStore } from '../core/selection-store';
import { type DetailViewProps, DetailPanel, registerDetailView } from './detail-panel';
import { FilePreviewPanel } from './preview/file-preview-panel';

// The workspace's right panel: the detail router of the repository, and the file preview it routes to.

function WorkspaceDetail({ repoId }: WorkspaceViewProps) {
  return <DetailPanel repoId={repoId} />;
}

function FilePreviewDetail({ repoId, selection, fontFamily, fontSize }: DetailViewProps) {
  const path = selection.filePreviewPath;
  // Narrows the nullable path for the preview, which needs a string.
  if (path === null) return null;
  const store = useSelectionStore.getState();
  return (
    <FilePreviewPanel
      repoId={repoId}
      path={path}
      fontFamily={fontFamily}
      fontSize={fontSize}
      onShowHistory={(p) => store.openFileHistory(repoId, p)}
      onBlame={(p, rev) => store.openBlame(repoId, p, rev)}
    />
  );
}

registerWorkspaceView('detail', WorkspaceDetail);
registerDetailView('filePreview', FilePreviewDetail);
