import '../changes.css';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';
import type { Commit, CommitDetail, CommitFile } from '../../../shared/records/git';
import { useT } from '../../core/i18n';
import { queryClient, requestQueryFn, requestQueryKey, useRequestQuery } from '../../core/query-client';
import { invokeRequest } from '../../core/request-client';
import { refLabelsByOid } from '../../core/refs';
import { errorText, useSettings } from '../../core/settings-client';
import { DiffFileHeader } from '../diff/diff-file-header';
import { type DiffTarget, seedCommitDiffs, useCollapsedHunks, useDiffPrefs, useFileDiff } from '../diff/diff-prefs';
import { DiffToolButton } from '../diff/diff-tool-button';
import { FullscreenDiffDialog } from '../diff/fullscreen-diff-dialog';
import { ChangedFileList } from '../file-list/changed-file-list';
import { type FileView } from '../file-list/changed-files';
import { EditIcon, EmptyState, ExpandIcon, IconButton, InlineError, LoadingState, oneOfStrings, useLocalStorageState, useResizableHeight } from '../../core/kit';
import { CommitBody, CommitHeader } from './commit-header';
import { FileBar } from './file-bar';
import { FileDiffPane } from '../diff/file-diff-pane';
import { openInEditorLabel } from '../../core/external-tools';

// The detail view of one commit: its header, the files it changes and the read-only diff of the
// chosen file, with a full-screen view of the same diffs.

const isView = oneOfStrings<FileView>(['tree', 'flat']);

export interface CommitDetailPanelProps {
  repoId: string;
  oid: string;
  onSelectCommit?(oid: string): void;
  onShowHistory?(path: string): void;
  onBlame?(path: string, rev: string): void;
  onLineHistory?(path: string, range: { start: number; end: number; rev: string }): void;
  /** Shows a file as it is at a revision (the file viewer). */
  onOpenAtRevision?(path: string, rev: string): void;
  /** Opens a copy of a file at a revision in the external editor. */
  onOpenInEditor?(path: string, rev: string): void;
  fontFamily?: string;
  fontSize?: number;
}

interface PanelState {
  key: string;
  filter: string;
  selected: string | null;
  fullscreen: boolean;
}

/** What the commit view asks for: the commit with its files' diffs. */
function commitViewInput(repoId: string, oid: string) {
  return { repoId, oid, diffs: true } as const;
}

/**
 * Asks for a commit's view now, unless the cache holds it or it is on its way; the view, once
 * drawn, joins that request. A large merge's view then starts in the turn that chose it, not
 * after the window has drawn the new selection.
 */
export function prefetchCommitView(repoId: string, oid: string): void {
  const input = commitViewInput(repoId, oid);
  const read = requestQueryFn(queryClient, 'commit.show', input);
  // A look-ahead of this view on its way is taken rather than read a second time.
  const queryFn = (): Promise<CommitDetail> => {
    const ahead = readingAhead.get(lookAheadKey(repoId, oid));
    return ahead ? ahead.then((detail) => detail ?? read()) : read();
  };
  void queryClient.prefetchQuery({ queryKey: requestQueryKey('commit.show', input), queryFn });
}

// The views of the commits a window shows are read ahead of a click on one of them, one at a
// time and behind every other read (the engine refuses those too large to read on the chance),
// and kept as the view's own answer: a click on a commit in view then draws its view at once.
// A new list replaces what is left of the one before.
const LOOK_AHEAD_MAX = 40;
const lookAheadQueues = new Map<string, { oids: string[]; busy: boolean }>();
const readingAhead = new Map<string, Promise<CommitDetail | null>>();
const lookAheadKey = (repoId: string, oid: string): string => `${repoId}\0${oid}`;

/** Reads ahead the views of `oids` (the commits in view, in the order to read them). */
export function lookAheadCommitViews(repoId: string, oids: readonly string[]): void {
  let queue = lookAheadQueues.get(repoId);
  if (!queue) lookAheadQueues.set(repoId, (queue = { oids: [], busy: false }));
  queue.oids = oids.slice(0, LOOK_AHEAD_MAX);
  if (!queue.busy) void readAhead(repoId, queue);
}

async function readAhead(repoId: string, queue: { oids: string[]; busy: boolean }): Promise<void> {
  queue.busy = true;
  try {
    for (let oid = queue.oids.shift(); oid !== undefined; oid = queue.oids.shift()) {
      const input = commitViewInput(repoId, oid);
      const key = requestQueryKey('commit.show', input);
      const cached = queryClient.getQueryState(key);
      if (cached && (cached.data !== undefined || cached.fetchStatus === 'fetching')) continue;
      const at = lookAheadKey(repoId, oid);
      const read = invokeRequest('commit.show', { ...input, lookAhead: true }).catch(() => null);
      readingAhead.set(at, read);
      const detail = await read;
      readingAhead.delete(at);
      if (detail) queryClient.setQueryData<CommitDetail>(key, (now) => now ?? detail);
    }
  } finally {
    queue.busy = false;
    lookAheadQueues.delete(repoId);
  }
}

/**
 * The commit with the references that point at it now. git decorated the commit when it was read,
 * and the answer is kept as long as the commit is shown; the references move meanwhile (a
 * checkout, a bisect step or its reset moves HEAD), so the badges follow the live references.
 */
function useLiveDecorations(repoId: string, commit: Commit | undefined): Commit | undefined {
  const refs = useRequestQuery('repo.refs', { repoId }).data;
  const headOid = useRequestQuery('repo.status', { repoId }).data?.headOid ?? null;
  return useMemo(() => {
    if (!commit || !refs) return commit;
    return { ...commit, refs: refLabelsByOid(refs, headOid).get(commit.oid) ?? [] };
  }, [commit, refs, headOid]);
}

export function CommitDetailPanel(props: CommitDetailPanelProps) {
  const t = useT();
  const { repoId, oid } = props;
  const key = `${repoId}\0${oid}`;
  const [state, setState] = useState<PanelState>({ key, filter: '', selected: null, fullscreen: false });
  // Another commit clears the filter, the chosen file and the full-screen view.
  const panel = state.key === key ? state : { key, filter: '', selected: null, fullscreen: false };
  const patch = (p: Partial<PanelState>): void => setState({ ...panel, ...p });
  const [view, setView] = useLocalStorageState<FileView>('vireo.commit.fileView', 'tree', isView);
  const list = useResizableHeight('vireo.commit.listHeight', { fallback: 220, min: 80, max: 800, label: t('commitDetail.resizeList') });
  const [prefs, setPrefs] = useDiffPrefs('vireo.commit.diff');
  const { data: settings } = useSettings();
  const editorLabel = openInEditorLabel(settings.externalEditor, t);

  const detail = useRequestQuery('commit.show', commitViewInput(repoId, oid));
  const commit = useLiveDecorations(repoId, detail.data?.commit);
  const client = useQueryClient();
  useEffect(() => {
    if (detail.data) seedCommitDiffs(client, { repoId, oid }, detail.data);
  }, [client, detail.data, repoId, oid]);
  const files = detail.data?.files ?? [];
  const file = panel.selected === null ? null : (files.find((f) => f.path === panel.selected) ?? null);
  const target: DiffTarget = { repoId, path: file?.path ?? '', oldPath: file?.oldPath ?? null, mode: 'commit', oid };
  const { query, viewProps } = useFileDiff(target, prefs, { enabled: file !== null });
  const diff = query.data;
  const { collapsed, setCollapsed, controls } = useCollapsedHunks(diff);

  if (detail.isLoading) return <LoadingState label={`${t('commitDetail.loading')}...`} />;
  if (detail.error || !detail.data) return <InlineError message={detail.error ? errorText(detail.error) : t('commitDetail.notFound')} onRetry={() => void detail.refetch()} />;

  const select = (f: CommitFile): void => patch({ selected: f.path });
  const fontProps = { ...(props.fontFamily ? { fontFamily: props.fontFamily } : {}), ...(props.fontSize ? { fontSize: props.fontSize } : {}) };

  let diffArea: React.ReactNode;
  if (!file) diffArea = <EmptyState title={files.length ? t('commitDetail.selectFile') : t('commitDetail.noFiles')} />;
  else
    diffArea = (
      <>
        <DiffFileHeader path={file.path} oldPath={file.oldPath} additions={diff?.additions ?? file.additions} deletions={diff?.deletions ?? file.deletions} prefs={prefs} onPrefsChange={setPrefs} hunks={controls}>
          {props.onOpenInEditor && file.status !== 'D' ? (
            <IconButton label={editorLabel} onClick={() => props.onOpenInEditor?.(file.path, oid)}>
              <EditIcon />
            </IconButton>
          ) : null}
          <DiffToolButton target={target} />
          <IconButton label={t('commitDetail.fullscreen')} onClick={() => patch({ fullscreen: true })}>
            <ExpandIcon />
          </IconButton>
        </DiffFileHeader>
        <FileDiffPane
          query={query}
          prefs={prefs}
          hunks={{ collapsed, setCollapsed }}
          side="readonly"
          {...fontProps}
          {...viewProps}
          {...(props.onLineHistory ? { onLineHistory: (r: { start: number; end: number }) => props.onLineHistory?.(file.path, { ...r, rev: oid }) } : {})}
        />
      </>
    );

  return (
    <div className="vc-panel vc-panel-commit">
      <div className="vc-panel-head">
        <CommitHeader commit={commit ?? detail.data.commit} withoutBody {...(props.onSelectCommit ? { onSelectCommit: props.onSelectCommit } : {})} />
      </div>
      <CommitBody commit={commit ?? detail.data.commit} className="vc-panel-body" />
      <FileBar files={files} filter={panel.filter} onFilter={(filter) => patch({ filter })} view={view} onView={setView} />
      <ChangedFileList
        files={files}
        view={view}
        filter={panel.filter}
        selectedPath={panel.selected}
        style={{ height: list.height }}
        actions={{
          onSelect: select,
          onOpenFullscreen: (f) => patch({ selected: f.path, fullscreen: true }),
          onOpenAtRevision: (f) => props.onOpenAtRevision?.(f.path, oid),
          ...(props.onShowHistory ? { onShowHistory: props.onShowHistory } : {}),
          ...(props.onBlame ? { onBlame: (path: string) => props.onBlame?.(path, oid) } : {}),
        }}
      />
      <div className="vc-resize" {...list.handleProps} />
      <div className="vc-diff-area vc-commit-diff">{diffArea}</div>
      {panel.fullscreen && panel.selected !== null ? (
        <FullscreenDiffDialog
          repoId={repoId}
          oid={oid}
          files={files}
          path={panel.selected}
          open
          onOpenChange={(open) => !open && patch({ fullscreen: false })}
          onPathChange={(f) => setState((s) => ({ ...(s.key === key ? s : panel), selected: f.path }))}
          {...fontProps}
        />
      ) : null}
    </div>
  );
}
