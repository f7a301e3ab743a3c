/*
 * Shows a comparison that its parent owns: the props name the two revisions and the mode, and swap
 * or mode changes only go out through onChange. The comparison drives the file list and the
 * counts; the path picked in the list then drives a third request for one file's diff. Filter and
 * selection belong to one comparison and start over with the next, while layout, list height and
 * diff preferences are kept under their own storage names across comparisons.
 */
import '../changes.css';
import { useState } from 'react';
import { useT } from '../../core/i18n';
import { useRequestQuery } from '../../core/query-client';
import { errorText } from '../../core/settings-client';
import { displayRevision } from '../commit/commit-text';
import { FileBar } from '../commit/file-bar';
import { ReviewSummary } from './review-summary';
import { DiffFileHeader } from '../diff/diff-file-header';
import { contextLines, useDiffPrefs } from '../diff/diff-prefs';
import { ChangedFileList } from '../file-list/changed-file-list';
import type { FileView } from '../file-list/changed-files';
import { EmptyState, IconButton, InlineError, LoadingState, SegmentedToggle, SwapIcon, oneOfStrings, useLocalStorageState, useResizableHeight } from '../../core/kit';
import { FileDiffPane } from '../diff/file-diff-pane';

// Two revisions compared: their names with swap and the two-dot or three-dot choice, how far
// apart they are, the files that differ and the read-only diff of the chosen one.

export interface Comparison {
  from: string;
  to: string;
  threeDot: boolean;
}

/**
 * Guards the stored layout, so only these two strings are taken as a FileView.
 */
const isView = oneOfStrings<FileView>(['tree', 'flat']);

export function ComparePanel(props: {
  repoId: string;
  compare: Comparison;
  onChange(patch: Partial<Comparison>): void;
  onShowHistory?(path: string): void;
  onBlame?(path: string, rev: string): void;
  onOpenAtRevision?(path: string, rev: string): void;
  fontFamily?: string;
  fontSize?: number;
}) {
  const t = useT();
  const { repoId } = props;
  const { from, to, threeDot } = props.compare;
  // Joined with NUL, which cannot occur in a git ref name, so two different comparisons do not run
  // together into one key.
  const key = [repoId, from, to, String(threeDot)].join('\0');
  const [state, setState] = useState({ key, filter: '', selected: null as string | null });
  // State stored under another key is ignored during the render itself. A new comparison therefore
  // never shows the old filter or selection, not even for one frame as it would with a reset in an
  // effect.
  const panel = state.key === key ? state : { key, filter: '', selected: null };
  // Builds on panel, not on the raw state, so the first patch after a change of comparison stores
  // the new key and drops the old values. Two patches from one render do not add up: the later one
  // wins.
  const patch = (p: Partial<typeof panel>): void => setState({ ...panel, ...p });
  const [view, setView] = useLocalStorageState<FileView>('vireo.compare.fileView', 'tree', isView);
  const list = useResizableHeight('vireo.compare.listHeight', { fallback: 220, min: 80, max: 800, label: t('commitDetail.resizeList') });
  const [prefs, setPrefs] = useDiffPrefs('vireo.compare.diff');

  const filesQuery = useRequestQuery('compare.files', { repoId, from, to, threeDot });
  // The mode is left out of this input because ahead and behind do not depend on it.
  const counts = useRequestQuery('compare.counts', { repoId, from, to });
  const files = filesQuery.data?.files ?? [];
  // The selection is a path, looked up in the current list each time. If a refresh drops that
  // path, file becomes null and the diff gives way to the empty state.
  const file = panel.selected === null ? null : (files.find((f) => f.path === panel.selected) ?? null);
  // Disabled until a file is chosen, so the fallback path only completes the input. A file with an
  // old path sends both names.
  const diffQuery = useRequestQuery(
    'compare.file',
    { repoId, from, to, threeDot, path: file?.path ?? '', ...(file?.oldPath ? { oldPath: file.oldPath } : {}), context: contextLines(prefs.context) },
    { enabled: file !== null },
  );
  // Undefined until the diff arrives; the header shows the list's own counts until then.
  const diff = diffQuery.data;

  // The order matters: an error comes first, then missing data as an ellipsis, and only then is
  // mergeBase read. A null there means the revisions share no ancestor, so ahead and behind are
  // not shown.
  const countsLine = counts.error ? errorText(counts.error) : !counts.data ? '…' : counts.data.mergeBase === null ? t('compare.noMergeBase') : t('compare.aheadBehind', { to: displayRevision(to), from: displayRevision(from), ahead: counts.data.ahead, behind: counts.data.behind });

  let listArea: React.ReactNode;
  if (filesQuery.isLoading) listArea = <LoadingState label={t('compare.loading')} />;
  else if (filesQuery.error) listArea = <InlineError message={errorText(filesQuery.error)} onRetry={() => void filesQuery.refetch()} />;
  else
    listArea = (
      <ChangedFileList
        files={files}
        view={view}
        filter={panel.filter}
        selectedPath={panel.selected}
        style={{ height: '100%' }}
        actions={{
          onSelect: (f) => patch({ selected: f.path }),
          // There is no separate fullscreen view here, so this action selects the file as a click
          // does.
          onOpenFullscreen: (f) => patch({ selected: f.path }),
          // Files are opened, and blamed, at the "to" side of the comparison.
          onOpenAtRevision: (f) => props.onOpenAtRevision?.(f.path, to),
          ...(props.onShowHistory ? { onShowHistory: props.onShowHistory } : {}),
          ...(props.onBlame ? { onBlame: (path: string) => props.onBlame?.(path, to) } : {}),
        }}
      />
    );

  let diffArea: React.ReactNode;
  if (!file) diffArea = <EmptyState title={filesQuery.isLoading ? t('compare.loading') : files.length ? t('compare.selectFile') : t('compare.noChanges')} />;
  else
    diffArea = (
      <>
        <DiffFileHeader path={file.path} oldPath={file.oldPath} additions={diff?.additions ?? file.additions} deletions={diff?.deletions ?? file.deletions} prefs={prefs} onPrefsChange={setPrefs} showWhitespace={false} />
        <FileDiffPane query={diffQuery} prefs={prefs} side="readonly" {...(props.fontFamily ? { fontFamily: props.fontFamily } : {})} {...(props.fontSize ? { fontSize: props.fontSize } : {})} />
      </>
    );

  // Swapping sends both names in one patch, so the parent never holds a comparison with the same
  // revision twice. Swap and mode both change the key, which clears the filter and the selection.
  return (
    <div className="vc-panel">
      <div className="vc-compare-head">
        <code className="vc-rev" title={from}>
          {displayRevision(from)}
        </code>
        <IconButton label={t('compare.swap')} onClick={() => props.onChange({ from: to, to: from })}>
          <SwapIcon />
        </IconButton>
        <code className="vc-rev" title={to}>
          {displayRevision(to)}
        </code>
        <span className="vc-grow" />
        <SegmentedToggle<'two' | 'three'>
          label={t('compare.mode')}
          value={threeDot ? 'three' : 'two'}
          onChange={(v) => props.onChange({ threeDot: v === 'three' })}
          options={[
            { value: 'two', label: '..', title: t('compare.twoDot') },
            { value: 'three', label: '...', title: t('compare.threeDot') },
          ]}
        />
      </div>
      <div className="vc-compare-counts">
        <span>{countsLine}</span>
        <span className="vc-muted">{threeDot ? t('compare.threeDot.desc') : t('compare.twoDot.desc')}</span>
      </div>
      <ReviewSummary repoId={repoId} from={from} to={to} threeDot={threeDot} />
      <FileBar files={files} filter={panel.filter} onFilter={(filter) => patch({ filter })} view={view} onView={setView} />
      <div style={{ height: list.height, display: 'flex', flexDirection: 'column' }}>{listArea}</div>
      <div className="vc-resize" {...list.handleProps} />
      <div className="vc-diff-area">{diffArea}</div>
    </div>
  );
}
