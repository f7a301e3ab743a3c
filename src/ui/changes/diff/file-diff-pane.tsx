import type { FileDiff } from '../../../shared/records/git';
import { useT } from '../../core/i18n';
import { InlineError, LoadingState } from '../../core/kit';
import { errorText } from '../../core/settings-client';
import type { DiffPrefs } from './diff-prefs';
import { DiffView, type DiffViewProps } from './diff-view';

// The diff of one file as every view shows it: a loading block while the diff is read, the error
// with a retry when the read failed, else the diff view drawn with the view's preferences.

/** The diff of nothing: an answer that has no hunks, for a view whose file is gone. */
export const EMPTY_FILE_DIFF: FileDiff = Object.freeze({ path: '', oldPath: null, binary: false, hunks: [], truncated: false, additions: 0, deletions: 0 }) as FileDiff;

/** What the pane reads of the "diff.file" query. */
export interface FileDiffQuery {
  data?: FileDiff | undefined;
  error: unknown;
  isLoading: boolean;
  refetch(): unknown;
}

export interface FileDiffPaneProps extends Omit<DiffViewProps, 'diff' | 'mode' | 'wordWrap' | 'linkScroll' | 'collapsedHunks' | 'onCollapsedHunksChange'> {
  query: FileDiffQuery;
  prefs: Pick<DiffPrefs, 'mode' | 'wordWrap'> & { linkScroll?: boolean };
  /** Folded hunks, from `useCollapsedHunks`, where the view lets hunks fold. */
  hunks?: { collapsed: ReadonlySet<number>; setCollapsed(set: ReadonlySet<number>): void };
  loadingLabel?: string;
}

export function FileDiffPane({ query, prefs, hunks, loadingLabel, ...view }: FileDiffPaneProps) {
  const t = useT();
  if (query.isLoading) return <LoadingState label={loadingLabel ?? `${t('wip.loadingDiff')}...`} />;
  if (query.error) return <InlineError message={errorText(query.error)} onRetry={() => void query.refetch()} />;
  return (
    <DiffView
      diff={query.data ?? EMPTY_FILE_DIFF}
      mode={prefs.mode}
      wordWrap={prefs.wordWrap}
      {...(prefs.linkScroll !== undefined ? { linkScroll: prefs.linkScroll } : {})}
      {...(hunks ? { collapsedHunks: hunks.collapsed, onCollapsedHunksChange: hunks.setCollapsed } : {})}
      {...view}
    />
  );
}
