/*
 * Sums the line counts of a file list and renders them above it with a filter field and a layout
 * choice. The bar keeps no state: filter and view come in as props, and each change goes back
 * through a callback, so the parent must feed the new value in again.
 */
import '../changes.css';
import type { CommitFile } from '../../../shared/records/git';
import { useT } from '../../core/i18n';
import type { FileView } from '../file-list/changed-files';
import { CloseIcon, IconButton, SearchIcon, SegmentedToggle } from '../../core/kit';

// The bar above a changed-file list: counts, the filter field and the tree or flat choice.

/** The lines the files add and delete; null while none of them has its counts yet (a first look at a commit). */
export function fileTotals(files: readonly CommitFile[]): { additions: number; deletions: number } | null {
  let additions = 0;
  let deletions = 0;
  // An empty list counts as known, so it totals 0 and 0 rather than null.
  let counted = files.length === 0;
  for (const f of files) {
    // One file with known counts is enough, and a binary file counts as known even with null
    // counts. Files of null/null and 3/1 give +3 -1; a single text file of null/null gives null.
    if (f.binary || f.additions !== null || f.deletions !== null) counted = true;
    additions += f.additions ?? 0;
    deletions += f.deletions ?? 0;
  }
  // Null lets the bar leave the totals out instead of showing a false +0 -0.
  return counted ? { additions, deletions } : null;
}

export function FileBar(props: { files: readonly CommitFile[]; filter: string; onFilter(text: string): void; view: FileView; onView(view: FileView): void }) {
  const t = useT();
  const totals = fileTotals(props.files);
  const count = t('common.fileCount', { n: props.files.length });
  return (
    <div className="vc-file-bar">
      <span className="vc-file-bar-count" title={totals ? `${count} · +${totals.additions} -${totals.deletions}` : count}>
        {count}
        {totals ? (
          <>
            {' · '}
            <span className="vc-add-fg">+{totals.additions}</span> <span className="vc-del-fg">-{totals.deletions}</span>
          </>
        ) : null}
      </span>
      <span className="vc-search">
        <SearchIcon size={12} className="vc-muted" />
        <input type="search" value={props.filter} placeholder={t('commitDetail.filter')} aria-label={t('commitDetail.filter')} onChange={(e) => props.onFilter(e.currentTarget.value)} />
        {props.filter ? (
          <IconButton label={t('commitDetail.clearFilter')} className="vc-tiny" onClick={() => props.onFilter('')}>
            <CloseIcon size={11} />
          </IconButton>
        ) : null}
      </span>
      <SegmentedToggle<FileView>
        label={t('commitDetail.layout')}
        value={props.view}
        onChange={props.onView}
        options={[
          { value: 'tree', label: t('commitDetail.layout.tree') },
          { value: 'flat', label: t('commitDetail.layout.flat') },
        ]}
      />
    </div>
  );
}
