import './changes.css';
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { create } from 'zustand';
import { capitalizeStart, useT } from '../core/i18n';
import { useRequestQuery } from '../core/query-client';
import { useSettings } from '../core/settings-client';
import { openFileAtRevisionInEditor } from '../actions/external-editor';
import { type RepoSelection, WIP_ID, useRepoSelection, useSelectionStore } from '../core/selection-store';
import { FileViewerDialog } from './preview/file-viewer-dialog';
import { CommitDetailPanel, lookAheadCommitViews, prefetchCommitView } from './commit/commit-detail-panel';
import { ComparePanel } from './compare/compare-panel';
import { WorkingTreePanel } from './wip/working-tree-panel';
import { CloseIcon, IconButton } from '../core/kit';

// The detail column of a workspace: one view chosen from the repository's selection state, in a
// fixed order of precedence, under a header with its title and close button. Views that other
// parts of the interface build (pull request, reflog, blame, file preview, file history) and the
// repository's dialog hosts (conflicts, interactive rebase) register here; a view kind nobody has
// registered is passed over.

export type DetailViewKind = 'pullRequest' | 'reflog' | 'blame' | 'filePreview' | 'fileHistory';

/** What a registered detail view gets: the repository, its selection and the code fonts. */
export interface DetailViewProps {
  repoId: string;
  selection: RepoSelection;
  fontFamily: string;
  fontSize: number;
  /** The branch checked out, for the reflog view; null when detached or not asked. */
  currentBranch: string | null;
}

interface DetailRegistry {
  views: Partial<Record<DetailViewKind, ComponentType<DetailViewProps>>>;
  /** The hosting kind of a pull request's account ("gitlab" titles it a merge request), when known. */
  pullRequestKind: ((repoId: string, remote: string) => string | null) | null;
  hosts: readonly { id: string; component: ComponentType<{ repoId: string }> }[];
}

const useDetailRegistry = create<DetailRegistry>()(() => ({ views: {}, pullRequestKind: null, hosts: [] }));

/** Puts a detail view in place for its kind; returns the operation that removes it. */
export function registerDetailView(kind: DetailViewKind, component: ComponentType<DetailViewProps>): () => void {
  useDetailRegistry.setState((s) => ({ views: { ...s.views, [kind]: component } }));
  return () => {
    if (useDetailRegistry.getState().views[kind] !== component) return;
    useDetailRegistry.setState((s) => {
      const views = { ...s.views };
      delete views[kind];
      return { views };
    });
  };
}

/** A hook answering the hosting kind of a pull request's account (it may use queries). */
export function registerPullRequestKind(hook: ((repoId: string, remote: string) => string | null) | null): void {
  useDetailRegistry.setState({ pullRequestKind: hook });
}

export type DetailChoice = { kind: DetailViewKind } | { kind: 'compare' } | { kind: 'commit'; oid: string } | { kind: 'workingTree' };

/** The view the selection asks for: the first rule that applies and has a view. */
export function chooseDetailView(s: RepoSelection, has: (kind: DetailViewKind) => boolean): DetailChoice {
  if (s.pullRequest && has('pullRequest')) return { kind: 'pullRequest' };
  if (s.compare) return { kind: 'compare' };
  if (s.reflog && has('reflog')) return { kind: 'reflog' };
  if (s.blame && has('blame')) return { kind: 'blame' };
  if (s.filePreviewPath !== null && has('filePreview')) return { kind: 'filePreview' };
  if (s.fileHistoryPath !== null && has('fileHistory')) return { kind: 'fileHistory' };
  if (s.selected !== null && s.selected !== WIP_ID) return { kind: 'commit', oid: s.selected };
  return { kind: 'workingTree' };
}

export function DetailHeader({ title, onClose }: { title: string; onClose?: () => void }) {
  const t = useT();
  return (
    <div className="vw-detail-header">
      <h2 className="vw-detail-title vc-ellipsis">{title}</h2>
      {onClose ? (
        <IconButton label={t('common.close')} onClick={onClose}>
          <CloseIcon />
        </IconButton>
      ) : null}
    </div>
  );
}

function useCurrentBranch(repoId: string, enabled: boolean): string | null {
  const status = useRequestQuery('repo.status', { repoId }, { enabled });
  return enabled ? (status.data?.branch ?? null) : null;
}

const noKind = (): string | null => null;

/** What the chosen view shows; a file viewer opened from it belongs to it alone. */
function choiceKey(repoId: string, choice: DetailChoice, s: RepoSelection): string {
  if (choice.kind === 'commit') return [repoId, 'commit', choice.oid].join('\0');
  if (choice.kind === 'compare' && s.compare) return [repoId, 'compare', s.compare.from, s.compare.to, String(s.compare.threeDot)].join('\0');
  return [repoId, choice.kind].join('\0');
}

// The repositories whose detail panel is on the page, with how many panels each. A commit
// chosen in one of them has its view asked for inside the store's change, in the turn of the
// click or key that chose it, rather than once the panel has been drawn for it; with no panel
// nothing would show the view, so nothing is asked.
const shownPanels = new Map<string, number>();

useSelectionStore.subscribe((state, previous) => {
  if (shownPanels.size === 0) return;
  const { views } = useDetailRegistry.getState();
  for (const repoId of shownPanels.keys()) {
    const now = state.byRepo[repoId];
    const before = previous.byRepo[repoId];
    if (!now || now === before || now.selected === before?.selected) continue;
    const choice = chooseDetailView(now, (kind) => views[kind] !== undefined);
    if (choice.kind === 'commit') prefetchCommitView(repoId, choice.oid);
  }
});

// The commits a view of the history shows whose views are read ahead once a panel can show them.
const waitingLookAheads = new Map<string, readonly string[]>();

/** The commits a view of the history shows, whose views are read ahead while a detail panel can show them. */
export function lookAheadCommits(repoId: string, oids: readonly string[]): void {
  if (oids.length === 0) return;
  if (!shownPanels.has(repoId)) return void waitingLookAheads.set(repoId, oids);
  waitingLookAheads.delete(repoId);
  lookAheadCommitViews(repoId, oids);
}

function useShownPanel(repoId: string): void {
  useEffect(() => {
    shownPanels.set(repoId, (shownPanels.get(repoId) ?? 0) + 1);
    const waiting = waitingLookAheads.get(repoId);
    if (waiting) lookAheadCommits(repoId, waiting);
    return () => {
      const n = (shownPanels.get(repoId) ?? 1) - 1;
      if (n > 0) shownPanels.set(repoId, n);
      else shownPanels.delete(repoId);
    };
  }, [repoId]);
}

export function DetailPanel({ repoId }: { repoId: string }) {
  const t = useT();
  useShownPanel(repoId);
  const selection = useRepoSelection(repoId);
  const settings = useSettings().data;
  const views = useDetailRegistry((s) => s.views);
  const hosts = useDetailRegistry((s) => s.hosts);
  const usePullRequestKind = useDetailRegistry((s) => s.pullRequestKind) ?? noKind;
  const choice = chooseDetailView(selection, (kind) => views[kind] !== undefined);
  const currentBranch = useCurrentBranch(repoId, choice.kind === 'reflog');
  const prKind = usePullRequestKind(repoId, selection.pullRequest?.remote ?? '');
  const fonts = { fontFamily: settings.fontFamilyMono, fontSize: settings.fontSize };
  const store = useSelectionStore.getState;
  // The file viewer shows one file at a revision over the view it was opened from, and goes
  // away with it when the selection moves on.
  const key = choiceKey(repoId, choice, selection);
  const [opened, setViewer] = useState<{ key: string; path: string; rev: string } | null>(null);
  const viewer = opened?.key === key ? opened : null;
  const nav = {
    showHistory: (path: string) => store().openFileHistory(repoId, path),
    blame: (path: string, rev: string) => store().openBlame(repoId, path, rev),
    openAtRevision: (path: string, rev: string) => setViewer({ key, path, rev }),
    openInEditor: (path: string, rev: string) => void openFileAtRevisionInEditor({ repoId, path, rev }),
  };

  let header: { title: string; onClose?: () => void };
  let body: ReactNode;
  switch (choice.kind) {
    case 'compare':
      header = { title: t('detail.compare'), onClose: () => store().closeCompare(repoId) };
      body = <ComparePanel repoId={repoId} compare={selection.compare!} onChange={(patch) => store().updateCompare(repoId, patch)} onShowHistory={nav.showHistory} onBlame={nav.blame} onOpenAtRevision={nav.openAtRevision} {...fonts} />;
      break;
    case 'commit': {
      const n = selection.selectedSet.length;
      header = { title: n >= 2 ? t('graph.multiSelected', { n }) : t('detail.commit'), onClose: () => store().select(repoId, null) };
      body = (
        <CommitDetailPanel
          repoId={repoId}
          oid={choice.oid}
          onSelectCommit={(oid) => store().select(repoId, oid)}
          onShowHistory={nav.showHistory}
          onBlame={nav.blame}
          onOpenAtRevision={nav.openAtRevision}
          onOpenInEditor={nav.openInEditor}
          onLineHistory={(path, range) => store().openFileHistory(repoId, path, { start: range.start, end: range.end })}
          {...fonts}
        />
      );
      break;
    }
    case 'workingTree':
      header = { title: t('detail.workingTree') };
      body = <WorkingTreePanel repoId={repoId} onShowHistory={nav.showHistory} {...fonts} />;
      break;
    default: {
      const View = views[choice.kind]!;
      header = registeredHeader({ kind: choice.kind, selection, t, prKind, repoId });
      body = <View repoId={repoId} selection={selection} currentBranch={currentBranch} {...fonts} />;
    }
  }
  return (
    <div className="vw-detail">
      <DetailHeader {...header} />
      <div className="vw-detail-body">{body}</div>
      {viewer ? <FileViewerDialog repoId={repoId} path={viewer.path} rev={viewer.rev} open onOpenChange={(open) => !open && setViewer(null)} {...fonts} /> : null}
      {hosts.map(({ id, component: Host }) => (
        <Host key={id} repoId={repoId} />
      ))}
    </div>
  );
}

function registeredHeader({ kind, selection: s, t, prKind, repoId }: { kind: DetailViewKind; selection: RepoSelection; t: ReturnType<typeof useT>; prKind: string | null; repoId: string }): { title: string; onClose: () => void } {
  const store = useSelectionStore.getState();
  switch (kind) {
    case 'pullRequest':
      return {
        title: capitalizeStart(t('detail.pullRequest', { noun: t(prKind === 'gitlab' ? 'pr.noun.merge' : 'pr.noun.pull'), number: s.pullRequest?.number ?? 0 })),
        onClose: () => store.closePullRequest(repoId),
      };
    case 'reflog':
      return { title: t('reflog.title', { ref: s.reflog?.ref ?? '' }), onClose: () => store.closeReflog(repoId) };
    case 'blame':
      return { title: t('detail.blame'), onClose: () => store.closeBlame(repoId) };
    case 'filePreview':
      return { title: t('detail.file'), onClose: () => store.closeFile(repoId) };
    case 'fileHistory':
      return { title: t('detail.fileHistory'), onClose: () => store.closeFileHistory(repoId) };
  }
}
