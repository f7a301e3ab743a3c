/*
 * Draws the bar over a diff from its props, keeping no state of its own. Each preference control
 * sends a patch holding just the preference it changes; the owner has to merge it and pass new
 * `prefs` back before the bar shows the change. Folding hunks goes through separate callbacks in
 * `hunks`, and `children` are placed after the built-in tools.
 */
import '../changes.css';
import type { CSSProperties, ReactNode } from 'react';
import { useT } from '../../core/i18n';
import { visibleText } from '../../../shared/visible-text';
import type { DiffContext, DiffPrefs, HunkControls } from './diff-prefs';
import { IconButton, LinkIcon, SegmentedToggle, WhitespaceIcon, WrapIcon, cx } from '../../core/kit';

// The bar above a diff: the path, the line counts, and every diff choice of the view.

export function splitPath(path: string): { dir: string; base: string } {
  // The slash stays with the directory, so `dir + base` gives the path back: 'src/a.ts' has its
  // last slash at 3, the cut is 4, and the parts are 'src/' and 'a.ts'. Without a slash, -1 + 1
  // makes the cut 0 and `dir` is empty.
  const cut = path.lastIndexOf('/') + 1;
  return { dir: path.slice(0, cut), base: path.slice(cut) };
}

export function DiffFileHeader(props: {
  path: string;
  oldPath?: string | null;
  additions?: number | null;
  deletions?: number | null;
  prefs: DiffPrefs;
  onPrefsChange(patch: Partial<DiffPrefs>): void;
  /**
   * Both show flags default to true through `??`, so a caller must pass false to hide a control.
   */
  showContext?: boolean;
  showWhitespace?: boolean;
  hunks?: HunkControls;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  const t = useT();
  const { prefs, onPrefsChange: change } = props;
  // An old path equal to the current one does not count as a rename, so callers may pass it for
  // every file.
  const renamed = !!props.oldPath && props.oldPath !== props.path;
  const { dir, base } = splitPath(props.path);
  // `!= null` lets a count of 0 through. One known count is enough to show both, the other being
  // drawn as 0; with neither, the figures are left out.
  const counts = props.additions != null || props.deletions != null;
  // Decides which way the fold button works: with 2 of 3 hunks collapsed it still collapses, and
  // at 3 of 3 it expands. With no hunks this is true as well, but the button needs more than one
  // hunk to appear.
  const allCollapsed = props.hunks ? props.hunks.collapsed >= props.hunks.total : false;
  return (
    <div className={cx('vc-file-header', props.className)} style={props.style}>
      <span className="vc-file-path" title={visibleText(renamed ? `${props.oldPath} -> ${props.path}` : props.path)}>
        {renamed ? <span className="vc-muted">{visibleText(props.oldPath ?? '')} -&gt; </span> : null}
        <span className="vc-muted">{visibleText(dir)}</span>
        <span className="vc-file-base">{visibleText(base)}</span>
      </span>
      {counts ? (
        <span className="vc-stats">
          <span className="vc-add-fg">+{props.additions ?? 0}</span> <span className="vc-del-fg">-{props.deletions ?? 0}</span>
        </span>
      ) : null}
      <span className="vc-grow" />
      <span className="vc-file-tools">
        {props.showContext ?? true ? (
          <SegmentedToggle<DiffContext>
            label={t('diff.contextLines')}
            value={prefs.context}
            onChange={(context) => change({ context })}
            options={[
              { value: 3, label: '3', title: t('diff.context.n', { n: 3 }) },
              { value: 10, label: '10', title: t('diff.context.n', { n: 10 }) },
              { value: 'all', label: t('diff.context.all'), title: t('diff.context.allTitle') },
            ]}
          />
        ) : null}
        <SegmentedToggle<DiffPrefs['mode']>
          label={t('diff.layout')}
          value={prefs.mode}
          onChange={(mode) => change({ mode })}
          options={[
            { value: 'inline', label: t('diff.inline') },
            { value: 'split', label: t('diff.split') },
          ]}
        />
        {props.showWhitespace ?? true ? (
          <IconButton label={prefs.ignoreWhitespace ? t('diff.whitespaceOn') : t('diff.whitespaceOff')} active={prefs.ignoreWhitespace} onClick={() => change({ ignoreWhitespace: !prefs.ignoreWhitespace })}>
            <WhitespaceIcon />
          </IconButton>
        ) : null}
        <IconButton label={prefs.wordWrap ? t('diff.wrapOff') : t('diff.wrapOn')} active={prefs.wordWrap} onClick={() => change({ wordWrap: !prefs.wordWrap })}>
          <WrapIcon />
        </IconButton>
        {prefs.mode === 'split' && !prefs.wordWrap ? (
          <IconButton label={prefs.linkScroll ? t('diff.scrollApart') : t('diff.scrollTogether')} active={prefs.linkScroll} onClick={() => change({ linkScroll: !prefs.linkScroll })}>
            <LinkIcon />
          </IconButton>
        ) : null}
        {props.hunks && props.hunks.total > 1 ? (
          <button type="button" className="vc-btn vc-small" onClick={allCollapsed ? props.hunks.onExpandAll : props.hunks.onCollapseAll}>
            {allCollapsed ? t('diff.hunks.expandAll') : t('diff.hunks.collapseAll')}
          </button>
        ) : null}
        {props.children}
      </span>
    </div>
  );
}
