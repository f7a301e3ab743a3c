/*
 * Connects three history panels to one repository's entry in the shared selection store. Reading
 * goes through hooks, so a store change re-renders the panel, and the panel callbacks write to the
 * same store, so opening another blame or a line history travels through the selection and comes
 * back as new props.
 */
import { useSettings } from '../../core/settings-client';
import { useRequestQuery } from '../../core/query-client';
import { useRepoSelection, useRepoSelectionField, useSelectionStore } from '../../core/selection-store';
import { BlameView } from './blame/blame-view';
import { HistoryPanel } from './file-history/history-panel';
import { ReflogPanel } from './reflog/reflog-panel';

// The history views of the detail column, wired to the selection store: what the detail panel
// shows while the store holds a blame target, a file or line history, or a reflog request. Each
// returns null while its request is not set.

export function BlameDetail({ repoId }: { repoId: string }) {
  const blame = useRepoSelectionField(repoId, 'blame');
  const settings = useSettings().data;
  // Both hooks stand above this return because React needs the same hooks in the same order on
  // each render.
  if (!blame) return null;
  const store = useSelectionStore.getState();
  // Keyed by repository: another repository mounts a fresh BlameView, while a new path or revision
  // reaches the mounted one as props.
  return (
    <BlameView
      key={repoId}
      repoId={repoId}
      path={blame.path}
      rev={blame.rev}
      trail={blame.trail}
      onSelectCommit={(oid) => useSelectionStore.getState().highlight(repoId, oid)}
      onBlameAt={(rev) => useSelectionStore.getState().openBlame(repoId, blame.path, rev)}
      onBack={(steps) => {
        // One store call per step, so three steps call blameBack three times and zero steps call
        // nothing.
        for (let i = 0; i < steps; i++) store.blameBack(repoId);
      }}
      onLineHistory={(start, end) => useSelectionStore.getState().openFileHistory(repoId, blame.path, { start, end, rev: blame.rev })}
      fontFamily={settings.fontFamilyMono}
      fontSize={settings.fontSize}
    />
  );
}

export function HistoryDetail({ repoId }: { repoId: string }) {
  const selection = useRepoSelection(repoId);
  const settings = useSettings().data;
  const path = selection.fileHistoryPath;
  // An empty path counts as unset too.
  if (!path) return null;
  return (
    <HistoryPanel
      repoId={repoId}
      path={path}
      lines={selection.fileHistoryLines}
      onSelectCommit={(oid) => useSelectionStore.getState().highlight(repoId, oid)}
      onLineHistory={(p, lines) => useSelectionStore.getState().openFileHistory(repoId, p, lines)}
      fontFamily={settings.fontFamilyMono}
      fontSize={settings.fontSize}
    />
  );
}

export function ReflogDetail({ repoId }: { repoId: string }) {
  const reflog = useRepoSelectionField(repoId, 'reflog');
  // Disabled until a reflog is requested; while no status has arrived, currentBranch is null.
  const status = useRequestQuery('repo.status', { repoId }, { enabled: reflog !== null });
  if (!reflog) return null;
  return <ReflogPanel repoId={repoId} ref={reflog.ref} currentBranch={status.data?.branch ?? null} onSelectCommit={(oid) => useSelectionStore.getState().highlight(repoId, oid)} />;
}
