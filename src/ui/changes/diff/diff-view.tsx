/*
 * Draws one file's diff as a scrollable grid and turns presses, drags and keys on it into patches
 * for the caller. The caller's diff is the base; revealing hidden lines derives an expanded diff
 * from it, and rows, selection order, word marks and patches are computed from that expanded diff.
 * State is stored together with the diff object it belongs to and ignored once that object
 * changes, so nothing has to be reset by an effect. The row components are memoised and share one
 * stable handlers object, which reads current values through a ref refreshed on each render. The
 * full file is read on demand, either for a reveal or to learn where the file ends.
 */
import '../changes.css';
import { useVirtualizer } from '@tanstack/react-virtual';
import { DropdownMenu } from 'radix-ui';
import { type CSSProperties, type KeyboardEvent, type PointerEvent, type UIEvent, memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { DiffLine, FileDiff } from '../../../shared/records/git';
import { useT } from '../../core/i18n';
import { isModKeyPressed } from '../../core/modifier-keys';
import { visibleText } from '../../../shared/visible-text';
import { invokeRequest } from '../../core/request-client';
import { errorText } from '../../core/settings-client';
import type { HighlightToken } from '../highlight/protocol';
import { ImageDiffView } from '../image/image-diff-view';
import { isImagePath } from '../image/image-data';
import { type DiffSource, type ExpandDirection, type FullFileText, expandGap, loadFullFile } from './diff-expand';
import { HIGHLIGHT_BLOCK_LINES, mergeTokenSegments, useDiffHighlight } from './diff-highlight';
import { DIFF_OVERSCAN, MONO_FONT_STACK, diffRowHeight, gutterChars, lineNumberDigits, minContentWidths } from './diff-layout';
import { type DiffGap, type DiffLineRef, type DiffRow, buildSplitRows, buildUnifiedRows, changeLineOrder, gapLineCount, idsBetween, knownNewEnd } from './diff-rows';
import { type ChangeSegment, IntralineDiff } from './intraline';
import { joinLikePieces, pieceLook } from './token-classes';
import { allChangeLineIds, buildHunkPatch, buildPartialPatch } from './partial-patch';
import { ArrowDownIcon, ArrowUpDownIcon, ArrowUpIcon, ChevronDownIcon, ChevronRightIcon, DotsIcon, EmptyState, cx } from '../../core/kit';

// One file's diff as a virtualised grid: unified or split, syntax colours and word marks, hunks
// that fold, gaps that reveal hidden lines from the full file, and, in the working-tree panel,
// lines chosen by press, Shift, drag and Ctrl+A that the caller stages as a patch.

export interface DiffViewProps {
  /**
   * Compared by identity: a new object, even with equal content, drops the revealed lines, the
   * selection and the view's own folded hunks.
   */
  diff: FileDiff;
  mode?: string;
  wordWrap?: boolean;
  /**
   * Has no effect while side is 'readonly', which is also the default side.
   */
  selectable?: boolean;
  side?: 'readonly' | 'unstaged' | 'staged';
  /**
   * Gets a forward patch, either of the selected lines or of a whole hunk.
   */
  onStageLines?: (patch: string) => void;
  /**
   * Gets a patch built with reverse set, unlike the stage and discard callbacks.
   */
  onUnstageLines?: (patch: string) => void;
  /**
   * Gets the hunk's patch built forward, the same as for staging, so undoing it in the working
   * tree is left to the caller.
   */
  onDiscardHunk?: (patch: string) => void;
  linkScroll?: boolean;
  fontFamily?: string;
  fontSize?: number;
  busy?: boolean;
  className?: string;
  /**
   * Says where the new side's full text can be read. Without it no gap rows are drawn, since
   * nothing could be revealed.
   */
  source?: DiffSource;
  /** The context lines git was asked for, when known: with it the diff tells where a file ends. */
  context?: number;
  /**
   * Locks line selection and disables the hunk buttons, while the diff itself stays readable.
   */
  ignoreWhitespace?: boolean;
  onLoadFull?: () => void;
  /**
   * When given, the caller owns the folding and must pass back the set it receives from
   * onCollapsedHunksChange. When left out, the view keeps its own set.
   */
  collapsedHunks?: ReadonlySet<number>;
  onCollapsedHunksChange?: (set: ReadonlySet<number>) => void;
  /**
   * The range is in new-side line numbers with both ends included.
   */
  onLineHistory?: (range: { start: number; end: number }) => void;
}

/**
 * Null means the file is not read yet, and 'unavailable' means it was read but cannot serve, as
 * with binary or cut text. The difference matters: null still allows a read, 'unavailable' ends
 * the attempts.
 */
type FullFile = null | 'unavailable' | FullFileText;

/**
 * `base` is the caller's diff and serves as the validity check; `expanded` is the same object
 * until lines are revealed.
 */
interface Expansion {
  base: FileDiff;
  expanded: FileDiff;
  file: FullFile;
  error: string | null;
}

/** How far a scroll may move from the coloured rows and still be coloured while it moves. */
const HIGHLIGHT_FOLLOW_ROWS = 2 * HIGHLIGHT_BLOCK_LINES;

/**
 * Base and expanded start as one object, so a selection made before the first reveal is tied to
 * the caller's diff itself.
 */
const fresh = (diff: FileDiff): Expansion => ({ base: diff, expanded: diff, file: null, error: null });
const NO_IDS: ReadonlySet<string> = new Set();
/**
 * One shared empty set keeps its identity between renders. A new Set each time would rebuild the
 * rows, which are memoised on it.
 */
const NO_HUNKS: ReadonlySet<number> = new Set();

/**
 * Settles the cases without a grid first: a binary image, another binary file, and a diff without
 * hunks. The grid is its own component so that its hooks run unconditionally, and it can count on
 * at least one hunk.
 */
export function DiffView(props: DiffViewProps) {
  const t = useT();
  const { diff } = props;
  if (diff.binary) {
    if (isImagePath(diff.path)) return <ImageDiffView diff={diff} {...(props.className ? { className: props.className } : {})} {...(props.source ? { source: props.source } : {})} />;
    return (
      <div className={cx('vc-diff', props.className)}>
        <EmptyState title={t('diff.binary')} hint={t('diff.binary.hint', { path: diff.path })} />
      </div>
    );
  }
  if (diff.hunks.length === 0) {
    return (
      <div className={cx('vc-diff', props.className)}>
        {diff.truncated ? <TruncatedDiffBanner {...(props.onLoadFull ? { onLoadFull: props.onLoadFull } : {})} /> : null}
        <EmptyState title={t('diff.noChanges')} hint={t('diff.noChanges.hint')} />
      </div>
    );
  }
  return <DiffGrid {...props} />;
}

/**
 * What the memoised rows may call. Arguments are ids, hunk indexes and gaps of the expanded diff
 * currently drawn, so a row must not keep them past its own render.
 */
interface Handlers {
  press(id: string, event: PointerEvent<HTMLElement>): void;
  enter(id: string): void;
  toggleHunk(index: number): void;
  hunkAction(kind: 'stage' | 'unstage' | 'discard', index: number): void;
  lineHistory(index: number): void;
  expand(gap: DiffGap, direction: ExpandDirection): void;
  /** The gap after the last hunk is on screen with its end unknown: read the file to learn it. */
  probeEnd(): void;
}

/**
 * `shown` places the button group at all, the next three choose its buttons, and `disabled` covers
 * both a running operation and the whitespace lock. `locked` just explains the latter in a
 * tooltip.
 */
interface HunkActionState {
  shown: boolean;
  stage: boolean;
  unstage: boolean;
  discard: boolean;
  disabled: boolean;
  locked: boolean;
  history: boolean;
}

/**
 * Holds all state of one shown diff. Values are derived in the order expansion, rows, selection
 * order, visible window, colours, and each step reads the one before it.
 */
function DiffGrid(props: DiffViewProps) {
  const t = useT();
  const { diff, source } = props;
  const split = props.mode === 'split';
  const wrap = props.wordWrap ?? false;
  const linkScroll = props.linkScroll ?? true;
  const fontSize = props.fontSize ?? 12;
  const fontFamily = props.fontFamily ?? MONO_FONT_STACK;
  const side = props.side ?? 'readonly';
  const busy = props.busy ?? false;
  const locked = props.ignoreWhitespace ?? false;
  const context = props.context ?? null;
  // canSelect decides whether hunk buttons appear, and selectionOn whether lines can be chosen.
  // With whitespace ignored the buttons stay visible but disabled, and selection is off.
  const canSelect = (props.selectable ?? false) && side !== 'readonly';
  const selectionOn = canSelect && !locked;
  const rowHeight = diffRowHeight(fontSize);

  // Expansion belongs to one base diff: a new diff from the caller starts again unexpanded.
  const [expansionState, setExpansion] = useState<Expansion>(() => fresh(diff));
  // A state left from an earlier diff is replaced while rendering, so no frame shows the old
  // file's lines under the new diff.
  const expansion = expansionState.base === diff ? expansionState : fresh(diff);
  const expanded = expansion.expanded;
  // Stores which diff is being read, not a plain flag, so a read begun for an earlier diff does
  // not disable the gap buttons of the current one.
  const [loadingFor, setLoadingFor] = useState<FileDiff | null>(null);
  const loading = loadingFor === diff;

  const [ownCollapsed, setOwnCollapsed] = useState<{ diff: FileDiff; set: ReadonlySet<number> }>({ diff, set: NO_HUNKS });
  const collapsed = props.collapsedHunks ?? (ownCollapsed.diff === diff ? ownCollapsed.set : NO_HUNKS);
  // The view's own set changes only when the caller does not control folding; the callback is told
  // in both cases.
  const setCollapsed = (set: ReadonlySet<number>): void => {
    if (props.collapsedHunks === undefined) setOwnCollapsed({ diff, set });
    props.onCollapsedHunksChange?.(set);
  };

  const [selection, setSelection] = useState<{ diff: FileDiff; ids: ReadonlySet<string>; anchor: string | null }>({ diff: expanded, ids: NO_IDS, anchor: null });
  // Tied to the expanded diff, not the base, because a reveal renumbers lines: after 20 lines are
  // put above a hunk, "0:3" names a different line. Folding leaves the diff object alone, so a
  // selection survives it.
  const selected = selection.diff === expanded ? selection.ids : NO_IDS;
  const anchor = selection.diff === expanded ? selection.anchor : null;
  // `base` is the selection right after the press, and `adding` tells whether the drag selects or
  // deselects. It is a ref because no drawing depends on it directly.
  const drag = useRef<{ anchor: string; adding: boolean; base: ReadonlySet<string> } | null>(null);

  const fullFile = expansion.file;
  const fileLines = fullFile !== null && fullFile !== 'unavailable' ? fullFile.lines.length : null;
  // A file that cannot serve takes the gap rows away, as their buttons would have nothing to
  // reveal.
  const withGaps = source !== undefined && fullFile !== 'unavailable' && expanded.hunks.length > 0;
  const rows: DiffRow[] = useMemo(() => {
    // Before the file is read, the diff may already show where it ends: no gap row past that.
    const options = { collapsed, ...(withGaps ? { gaps: { totalNewLines: fileLines ?? knownNewEnd(expanded, context) } } : {}) };
    return split ? buildSplitRows(expanded, options) : buildUnifiedRows(expanded, options);
  }, [expanded, split, collapsed, withGaps, fileLines, context]);
  // Built from the drawn rows, so ranges by Shift or drag follow what is on screen and skip the
  // lines of folded hunks.
  const order = useMemo(() => changeLineOrder(rows), [rows]);
  const intraline = useMemo(() => new IntralineDiff(expanded.hunks), [expanded]);

  const digits = lineNumberDigits(expanded, fileLines);
  const gutter = gutterChars(digits, split, selectionOn);
  // Wrapped lines need no minimum width, so the rows are measured just when long lines can scroll
  // sideways.
  const widths = useMemo(() => (wrap ? null : minContentWidths(rows, { fontSize, gutter })), [rows, wrap, fontSize, gutter]);
  // Wrapping needs both sides of a pair in one box so that they share its height. Split view
  // therefore has two scrolling panes only without wrapping.
  const twoPanes = split && !wrap;

  const mainRef = useRef<HTMLDivElement>(null);
  const rightRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    // With two panes the left one drives the window. The right pane draws the same items and
    // relies on the scroll coupling to show the same rows.
    getScrollElement: () => mainRef.current,
    estimateSize: () => rowHeight,
    overscan: DIFF_OVERSCAN,
    // The row key, not the index, identifies an item, so a measured height stays with its row when
    // rows above it are folded or revealed.
    getItemKey: (i) => rows[i]!.key,
  });
  useLayoutEffect(() => {
    // Throws away remembered row heights, since wrapping, layout and font size change them.
    // Without it rows would be placed by the old sizes.
    virtualizer.measure();
  }, [virtualizer, wrap, split, fontSize, twoPanes]);
  const items = virtualizer.getVirtualItems();
  const first = items[0]?.index ?? -1;
  const last = items[items.length - 1]?.index ?? -1;
  // A drag of the scroll bar far across the diff lets the rows it passes go by plain: colours are
  // asked for where the scroll comes to rest. Wheel steps within a few blocks keep colouring.
  const settled = useRef<{ rows: DiffRow[]; first: number; last: number } | null>(null);
  // Starts as the rows now in the window and falls back to the last accepted window during a long
  // jump. Each accepted step moves that reference, so steady scrolling is measured from step to
  // step and not from where it began.
  let lit = { rows, first, last };
  const prev = settled.current;
  // The old window is reused only for the same row list, because its indexes mean nothing in
  // another one.
  if (virtualizer.isScrolling && prev && prev.rows === rows && Math.abs(first - prev.first) > HIGHLIGHT_FOLLOW_ROWS) lit = prev;
  else settled.current = lit;
  const litFirst = lit.first;
  const litLast = lit.last;
  // Null when no rows are in the window yet. The memo depends on the bounds, so renders within one
  // window keep the same array.
  const visibleRefs = useMemo(() => {
    if (litFirst < 0) return null;
    const refs: DiffLineRef[] = [];
    for (let i = litFirst; i <= litLast; i++) {
      const row = rows[i];
      if (!row) continue;
      if (row.type === 'line') refs.push(row.ref);
      else if (row.type === 'pair') {
        if (row.left) refs.push(row.left);
        // A context pair carries one ref object on both sides, so the identity check keeps the
        // line from being asked for twice.
        if (row.right && row.right !== row.left) refs.push(row.right);
      }
    }
    return refs;
  }, [rows, litFirst, litLast]);
  const tokensOf = useDiffHighlight(expanded, { path: expanded.path, visibleRefs });

  // The latest values for the stable handlers the memoised rows receive.
  const live = useRef({ expansion, expanded, selected, anchor, order, rows, selectionOn, busy, side, props, collapsed, loading, source, diff });
  // Written during render, so an event handler sees the values of the latest render although the
  // handlers object is not rebuilt.
  live.current = { expansion, expanded, selected, anchor, order, rows, selectionOn, busy, side, props, collapsed, loading, source, diff };

  const setIds = useCallback((ids: ReadonlySet<string>, anchorId: string | null) => setSelection({ diff: live.current.expanded, ids, anchor: anchorId }), []);
  // Ends a running drag too; otherwise the next line entered would bring its base selection back.
  const clearSelection = useCallback(() => {
    drag.current = null;
    setSelection({ diff: live.current.expanded, ids: NO_IDS, anchor: null });
  }, []);

  // Sends the selected lines to the callback that fits the side. The selection is cleared
  // afterwards even if no patch came out, since the ids will not fit the refreshed diff.
  const apply = useCallback(() => {
    const { expanded: ex, selected: ids, side: s, props: p } = live.current;
    if (s === 'unstaged' && p.onStageLines) {
      const patch = buildPartialPatch(ex, ids, { reverse: false });
      if (patch) p.onStageLines(patch);
    } else if (s === 'staged' && p.onUnstageLines) {
      const patch = buildPartialPatch(ex, ids, { reverse: true });
      if (patch) p.onUnstageLines(patch);
    }
    clearSelection();
  }, [clearSelection]);

  // Stays one object for the life of the grid, so a scroll or a selection change does not redraw
  // rows whose own props are unchanged.
  const handlers = useMemo<Handlers>(
    () => ({
      press(id, event) {
        const l = live.current;
        if (!l.selectionOn || event.button !== 0) return;
        event.preventDefault();
        // The default action is cancelled above, so focus is moved by hand: Escape, Enter and
        // select-all are handled on the grid. preventScroll keeps the pressed line where it is.
        (event.currentTarget as HTMLElement).closest<HTMLElement>('[role="grid"]')?.focus({ preventScroll: true });
        // Shift adds the range to what is already chosen and leaves the anchor in place, so a
        // second Shift press measures from the same line. It starts no drag.
        if (event.shiftKey && l.anchor !== null) {
          const next = new Set(l.selected);
          for (const x of idsBetween(l.order, l.anchor, id)) next.add(x);
          setIds(next, l.anchor);
          return;
        }
        const next = new Set(l.selected);
        // Set.delete returns true when the id was present, so a press on a chosen line removes it
        // and the drag that follows removes lines as well.
        const adding = !next.delete(id);
        if (adding) next.add(id);
        drag.current = { anchor: id, adding, base: next };
        setIds(next, id);
      },
      enter(id) {
        const d = drag.current;
        const l = live.current;
        // The anchor is skipped because the press has already set it.
        if (!d || !l.selectionOn || id === d.anchor) return;
        // Each step starts from the selection at the press, not from the previous step. With lines
        // A to D, a press on B dragged to D selects B, C and D; moving back to C gives B and C, so
        // D falls out again.
        const next = new Set(d.base);
        for (const x of idsBetween(l.order, d.anchor, id)) {
          if (d.adding) next.add(x);
          else next.delete(x);
        }
        setIds(next, d.anchor);
      },
      toggleHunk(index) {
        const next = new Set(live.current.collapsed);
        // Toggles by the same delete test: an index that was absent is added, which folds the
        // hunk.
        if (!next.delete(index)) next.add(index);
        setCollapsedRef.current(next);
      },
      hunkAction(kind, index) {
        const { expanded: ex, props: p } = live.current;
        // The index counts hunks of the expanded diff, so the patch must be built from that one;
        // in the base diff it could name another hunk after a join.
        const patch = buildHunkPatch(ex, index, { reverse: kind === 'unstage' });
        if (!patch) return;
        if (kind === 'stage') p.onStageLines?.(patch);
        else if (kind === 'unstage') p.onUnstageLines?.(patch);
        else p.onDiscardHunk?.(patch);
      },
      lineHistory(index) {
        const { expanded: ex, props: p } = live.current;
        const hunk = ex.hunks[index];
        // A hunk without new-side lines has no range to ask about. Otherwise 3 lines from 10 give
        // 10 to 12.
        if (!hunk || hunk.newLines === 0) return;
        p.onLineHistory?.({ start: hunk.newStart, end: hunk.newStart + hunk.newLines - 1 });
      },
      expand(gap, direction) {
        // The memo keeps the first render's expandAt, declared further down. That works because it
        // takes its values from `live`, refs and state setters, and runs only after the render has
        // finished. A prop read directly inside it would go stale.
        void expandAt(gap, direction);
      },
      probeEnd() {
        void probeEndAt();
      },
    }),
    [setIds],
  );
  const setCollapsedRef = useRef(setCollapsed);
  // Refreshed on each render for the same reason: setCollapsed closes over props and the current
  // diff.
  setCollapsedRef.current = setCollapsed;

  // Reveals part of a gap, reading the full file first if needed. The base diff is noted before
  // the await, and the later updates start from a fresh state for it if the stored one belongs to
  // another diff.
  const expandAt = async (gap: DiffGap, direction: ExpandDirection): Promise<void> => {
    const { source: src, expansion: ex, diff: base, loading: busyLoading } = live.current;
    // One read at a time: a request made while the file is loading is dropped, not queued.
    if (!src || ex.file === 'unavailable' || busyLoading) return;
    let file = ex.file;
    if (file === null) {
      setLoadingFor(base);
      try {
        file = await loadFullFile(src, base.path, invokeRequest);
      } catch (error) {
        setLoadingFor(null);
        // Keeps the lines revealed so far and the null file, so the next press tries the read
        // again.
        setExpansion((s) => ({ ...(s.base === base ? s : fresh(base)), error: errorText(error) }));
        return;
      }
      setLoadingFor(null);
      if (file === null) {
        // The read worked but the text cannot serve. This is remembered, and the gap rows
        // disappear.
        setExpansion((s) => ({ ...(s.base === base ? s : fresh(base)), file: 'unavailable', error: null }));
        return;
      }
    }
    const loaded = file;
    setExpansion((s) => {
      const st = s.base === base ? s : fresh(base);
      // Works on the newest expanded diff and keeps the file, so later steps need no read. If
      // nothing could be revealed, expandGap returns the same diff and the selection stays;
      // otherwise the new object drops it.
      return { base, expanded: expandGap(st.expanded, gap, { direction, file: loaded }), file: loaded, error: null };
    });
    // Folding is kept by hunk index, and a reveal can join two hunks and shift those after them.
    // Unfolding is simpler than mapping the old indexes.
    if (live.current.collapsed.size > 0) setCollapsedRef.current(NO_HUNKS);
  };

  // Where the diff leaves it open whether the file goes on past its last hunk (the hunk has its
  // full trailing context), the file is read once that gap comes into view: the gap then counts
  // its lines, or goes when the file ends there. A failed read shows when the user asks for lines.
  const probed = useRef<FileDiff | null>(null);
  // Learns the file's length without revealing lines. The expanded diff keeps its identity, so the
  // selection is not lost.
  const probeEndAt = async (): Promise<void> => {
    const { source: src, expansion: ex, diff: base, loading: busyLoading } = live.current;
    if (!src || ex.file !== null || busyLoading || probed.current === base) return;
    // Marked before the read starts, since the gap row can leave and re-enter the window and would
    // ask again. A failed read stays marked too, but pressing a gap button still reads the file.
    probed.current = base;
    setLoadingFor(base);
    let file: FullFileText | null;
    try {
      file = await loadFullFile(src, base.path, invokeRequest);
    } catch {
      setLoadingFor(null);
      return;
    }
    setLoadingFor(null);
    setExpansion((s) => {
      const st = s.base === base ? s : fresh(base);
      // A file stored in the meantime wins. A null result becomes 'unavailable', so it is not
      // taken for "not read yet".
      return st.file !== null ? st : { ...st, file: file ?? 'unavailable' };
    });
  };

  // A drag ends wherever the pointer is let go.
  useEffect(() => {
    if (!selectionOn) return;
    const end = (): void => {
      drag.current = null;
    };
    // Listens on the window because the pointer can be released outside the grid, where no row
    // would hear it.
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    return () => {
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
    };
  }, [selectionOn]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (!selectionOn) return;
    if (event.key === 'Escape' && selected.size > 0) {
      event.preventDefault();
      clearSelection();
    } else if (isModKeyPressed(event) && (event.key === 'a' || event.key === 'A')) {
      event.preventDefault();
      // The ids come from the diff and not from the drawn rows, so folding is not taken into
      // account here, unlike with ranges. The anchor stays for a later Shift press.
      setIds(new Set(allChangeLineIds(expanded)), anchor);
    } else if (event.key === 'Enter' && selected.size > 0 && !busy) {
      event.preventDefault();
      apply();
    }
  };

  // Both panes keep one scroll top; with linked scrolling one scroll left too.
  const coupling = useRef(false);
  // Copies the position of the scrolled pane to the other. With two panes each holding the same
  // rows, unequal scroll tops would put the sides of a pair at different heights.
  const onPaneScroll = (from: 'left' | 'right') => (event: UIEvent<HTMLDivElement>) => {
    if (!twoPanes || coupling.current) return;
    const other = from === 'left' ? rightRef.current : mainRef.current;
    if (!other) return;
    // Setting the other pane's position fires its own scroll event. The flag drops that echo and
    // is released at the next animation frame; without it the panes would keep answering each
    // other.
    coupling.current = true;
    const el = event.currentTarget;
    other.scrollTop = el.scrollTop;
    if (linkScroll) other.scrollLeft = el.scrollLeft;
    requestAnimationFrame(() => {
      coupling.current = false;
    });
  };

  const hunkState: HunkActionState = {
    shown: canSelect,
    stage: side === 'unstaged' && !!props.onStageLines,
    unstage: side === 'staged' && !!props.onUnstageLines,
    discard: side === 'unstaged' && !!props.onDiscardHunk,
    disabled: busy || locked,
    locked,
    history: !!props.onLineHistory,
  };
  // hunkState is a new object on each render, which would defeat the memo of the header rows. The
  // joined flags act as its value, so the same object is handed on while they are unchanged.
  const hunkKey = `${hunkState.shown}${hunkState.stage}${hunkState.unstage}${hunkState.discard}${hunkState.disabled}${hunkState.history}`;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the key says when the flags changed
  const stableHunkState = useMemo(() => hunkState, [hunkKey]);

  // The row height and number width are passed as CSS variables, so the style sheet follows the
  // font size. The width leaves one character beyond the digits: 3 digits give 4ch. Native text
  // selection is off while lines can be chosen, as a drag would do both.
  const gridStyle = {
    fontFamily,
    fontSize,
    lineHeight: `${rowHeight}px`,
    '--vc-row-h': `${rowHeight}px`,
    '--vc-ln-w': `${digits + 1}ch`,
    userSelect: selectionOn ? 'none' : 'text',
  } as CSSProperties;

  const total = virtualizer.getTotalSize();
  // Rows are placed by their offset in a canvas of full height. Without wrapping the height is
  // fixed at the estimated one; with wrapping it is left open so that the content sets it and can
  // be measured.
  const rowBox = (start: number, index: number): CSSProperties => (wrap ? { position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${start}px)` } : { position: 'absolute', top: 0, left: 0, right: 0, height: rowHeight, transform: `translateY(${start}px)`, zIndex: index === -1 ? 1 : undefined });

  const renderRow = (row: DiffRow, pane: 'main' | 'left' | 'right'): React.ReactNode => {
    if (row.type === 'hunk') {
      // The right pane gets an empty band of the same row, so both panes stay aligned and the
      // header is read out and focusable just once.
      if (pane === 'right') return <div className="vc-band vc-hunk-band" aria-hidden="true" />;
      return <HunkHeaderRow index={row.hunkIndex} header={row.header} collapsed={row.collapsed} lineCount={row.lineCount} newLines={expanded.hunks[row.hunkIndex]?.newLines ?? 0} state={stableHunkState} handlers={handlers} />;
    }
    if (row.type === 'gap') {
      if (pane === 'right') return <div className="vc-band vc-gap-band" aria-hidden="true" />;
      return <GapRow gap={row.gap} loading={loading} error={expansion.error} handlers={handlers} />;
    }
    if (row.type === 'line') {
      const r = row.ref;
      return <DiffLineRow lineRef={r} tokens={tokensOf(r)} segments={intraline.get(r.hunkIndex, r.lineIndex)} selected={selected.has(r.id)} selectable={selectionOn && r.line.kind !== 'ctx'} marker={selectionOn} handlers={handlers} />;
    }
    const cell = (ref: DiffLineRef | null, which: 'left' | 'right'): React.ReactNode => {
      if (!ref) return <div className="vc-filler" aria-hidden="true" />;
      // True when the line is a change on this side. A context line appears on both sides with one
      // id, so it gets no marks and cannot be selected.
      const own = which === 'left' ? ref.line.kind === 'del' : ref.line.kind === 'add';
      return (
        <SplitCell
          lineRef={ref}
          which={which}
          tokens={tokensOf(ref)}
          segments={own ? intraline.get(ref.hunkIndex, ref.lineIndex) : null}
          selected={own && selected.has(ref.id)}
          selectable={selectionOn && own}
          marker={selectionOn}
          handlers={handlers}
        />
      );
    };
    if (pane === 'left') return <div role="row" className="vc-pair-row">{cell(row.left, 'left')}</div>;
    if (pane === 'right') return <div role="row" className="vc-pair-row">{cell(row.right, 'right')}</div>;
    // One pane for both sides, used when split view wraps its lines.
    return (
      <div role="row" className="vc-pair-row">
        {cell(row.left, 'left')}
        <div className="vc-divider" aria-hidden="true" />
        {cell(row.right, 'right')}
      </div>
    );
  };

  // Draws the visible items of one pane. The canvas has the total height of all rows so that the
  // scroll bar fits the whole diff, and it is at least as wide as the pane.
  const paneContent = (pane: 'main' | 'left' | 'right', minWidth: number | null): React.ReactNode => (
    <div className="vc-diff-canvas" style={{ height: total, width: minWidth ? `max(100%, ${minWidth}px)` : '100%' }}>
      {items.map((item) => (
        <div key={item.key} className="vc-row-box" data-index={item.index} ref={wrap && pane !== 'right' ? virtualizer.measureElement : undefined} style={rowBox(item.start, item.index)}>
          {renderRow(rows[item.index]!, pane)}
        </div>
      ))}
    </div>
  );

  const count = selected.size;
  // Null when the side has no matching callback; the bar then shows the count and the clear button
  // without an action.
  const stageButton = side === 'unstaged' && props.onStageLines ? 'diff.stageLines' : side === 'staged' && props.onUnstageLines ? 'diff.unstageLines' : null;

  return (
    <div className={cx('vc-diff', props.className)}>
      {diff.truncated ? <TruncatedDiffBanner {...(props.onLoadFull ? { onLoadFull: props.onLoadFull } : {})} /> : null}
      <div
        role="grid"
        aria-label={t('diff.of', { path: visibleText(diff.path) })}
        aria-readonly={selectionOn ? undefined : true}
        aria-multiselectable={selectionOn ? true : undefined}
        aria-rowcount={rows.length}
        tabIndex={0}
        className={cx('vc-grid', twoPanes && 'vc-grid-panes', wrap && 'vc-wrap')}
        style={gridStyle}
        onKeyDown={onKeyDown}
      >
        {twoPanes ? (
          <>
            <div ref={mainRef} className="vc-pane vc-pane-left" onScroll={onPaneScroll('left')}>
              {paneContent('left', widths?.left ?? null)}
            </div>
            <div className="vc-divider vc-pane-divider" aria-hidden="true" />
            <div ref={rightRef} className={cx('vc-pane vc-pane-right', linkScroll && 'vc-linked')} onScroll={onPaneScroll('right')}>
              {paneContent('right', widths?.right ?? null)}
            </div>
          </>
        ) : (
          <div ref={mainRef} className="vc-pane">
            {paneContent('main', widths ? (split ? widths.left + widths.right : widths.unified) : null)}
          </div>
        )}
        {selectionOn && count > 0 ? (
          <div role="toolbar" aria-label={t('diff.lineActions')} className="vc-staging-bar">
            <span>{t('diff.linesSelected', { n: count })}</span>
            {stageButton ? (
              <button type="button" className="vc-btn vc-primary" disabled={busy} aria-busy={busy} onClick={apply}>
                {t(stageButton, { n: count })}
              </button>
            ) : null}
            <button type="button" className="vc-btn" disabled={busy} onClick={clearSelection}>
              {t('diff.clearSelection')}
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Without onLoadFull the note stands alone, with no button.
 */
export function TruncatedDiffBanner({ onLoadFull }: { onLoadFull?: () => void }) {
  const t = useT();
  return (
    <div role="note" className="vc-banner">
      <span>{t('diff.truncated')}</span>
      {onLoadFull ? (
        <button type="button" className="vc-btn" title={t('diff.loadFull.warning')} onClick={onLoadFull}>
          {t('diff.loadFull')}
        </button>
      ) : null}
    </div>
  );
}

/**
 * The header of one hunk with its menu, fold toggle and actions. It reports just its index, and
 * the handler looks up the hunk when called.
 */
export const HunkHeaderRow = memo(function HunkHeaderRow(props: { index: number; header: string; collapsed: boolean; lineCount: number; newLines: number; state: HunkActionState; handlers: Handlers }) {
  const t = useT();
  const { index, state, handlers } = props;
  // Labels count from 1, while the handlers get the index from 0.
  const n = index + 1;
  const lockTip = state.locked ? t('diff.whitespaceLock') : undefined;
  return (
    <div role="row" className="vc-hunk-row">
      <div role="gridcell" className="vc-hunk-sticky">
        {state.history ? (
          <DropdownMenu.Root>
            <DropdownMenu.Trigger asChild>
              <button type="button" className="vc-icon-btn vc-hunk-menu" aria-label={t('diff.hunkMenu', { index: n })} title={t('diff.hunkMenu', { index: n })}>
                <DotsIcon size={12} />
              </button>
            </DropdownMenu.Trigger>
            <DropdownMenu.Portal>
              <DropdownMenu.Content className="vc-menu" align="start">
                <DropdownMenu.Item className="vc-menu-item" disabled={props.newLines === 0} onSelect={() => handlers.lineHistory(index)}>
                  {t('diff.lineHistory')}
                </DropdownMenu.Item>
              </DropdownMenu.Content>
            </DropdownMenu.Portal>
          </DropdownMenu.Root>
        ) : null}
        <button type="button" className="vc-hunk-toggle" aria-expanded={!props.collapsed} aria-label={props.collapsed ? t('diff.hunks.expand', { index: n }) : t('diff.hunks.collapse', { index: n })} onClick={() => handlers.toggleHunk(index)}>
          {props.collapsed ? <ChevronRightIcon size={12} /> : <ChevronDownIcon size={12} />}
          <span className="vc-hunk-header">{props.header}</span>
          {props.collapsed ? <span className="vc-hunk-hidden">{t('diff.hunks.hiddenLines', { n: props.lineCount })}</span> : null}
        </button>
        {state.shown ? (
          <span className="vc-hunk-actions">
            {state.stage ? (
              <button type="button" className="vc-btn vc-small" aria-label={t('diff.stageHunkAt', { index: n })} title={lockTip} disabled={state.disabled} onClick={() => handlers.hunkAction('stage', index)}>
                {t('diff.stageHunk')}
              </button>
            ) : null}
            {state.unstage ? (
              <button type="button" className="vc-btn vc-small" aria-label={t('diff.unstageHunkAt', { index: n })} title={lockTip} disabled={state.disabled} onClick={() => handlers.hunkAction('unstage', index)}>
                {t('diff.unstageHunk')}
              </button>
            ) : null}
            {state.discard ? (
              <button type="button" className="vc-btn vc-small vc-danger-hover" aria-label={t('diff.discardHunkAt', { index: n })} title={lockTip} disabled={state.disabled} onClick={() => handlers.hunkAction('discard', index)}>
                {t('diff.discardHunk')}
              </button>
            ) : null}
          </span>
        ) : null}
      </div>
    </div>
  );
});

/**
 * One hidden stretch with buttons to reveal it. "Up" needs a hunk below to grow upwards and "down"
 * a hunk above to grow downwards, so the gap before the first hunk and the one after the last lack
 * one of the two.
 */
export const GapRow = memo(function GapRow({ gap, loading, error, handlers }: { gap: DiffGap; loading: boolean; error: string | null; handlers: Handlers }) {
  const t = useT();
  const c = gapLineCount(gap);
  // The number on the buttons: 45 hidden lines offer 20, 5 offer 5, and an unknown count offers 20
  // although the file may end sooner.
  const step = c === null ? 20 : Math.min(20, c);
  const endUnknown = gap.beforeHunk === null && gap.newTo === null;
  useEffect(() => {
    // Runs when the row is mounted, which in a virtualised list means it is near the visible part.
    // A diff whose end is not scrolled to causes no read.
    if (endUnknown) handlers.probeEnd();
  }, [endUnknown, handlers]);
  return (
    <div role="row" className="vc-gap-row">
      <div role="gridcell" className="vc-gap-sticky">
        {gap.beforeHunk !== null ? (
          <button type="button" className="vc-gap-btn" aria-label={t('diff.gap.expandUp', { n: step })} title={t('diff.gap.expandUp', { n: step })} disabled={loading} onClick={() => handlers.expand(gap, 'up')}>
            <ArrowUpIcon size={11} />
            {step}
          </button>
        ) : null}
        {gap.afterHunk !== null ? (
          <button type="button" className="vc-gap-btn" aria-label={t('diff.gap.expandDown', { n: step })} title={t('diff.gap.expandDown', { n: step })} disabled={loading} onClick={() => handlers.expand(gap, 'down')}>
            <ArrowDownIcon size={11} />
            {step}
          </button>
        ) : null}
        <button type="button" className="vc-gap-btn" aria-label={t('diff.gap.expandAll')} title={t('diff.gap.expandAll')} disabled={loading} onClick={() => handlers.expand(gap, 'all')}>
          <ArrowUpDownIcon size={11} />
          {t('diff.gap.all')}
        </button>
        <span className={cx('vc-gap-note', error && 'vc-danger-fg')}>{error ?? (c === null ? t('diff.gap.unknown') : t('diff.gap.lines', { n: c }))}</span>
      </div>
    </div>
  );
});

const SIGN: Record<DiffLine['kind'], string> = { add: '+', del: '-', ctx: ' ' };

/**
 * Gives a row its selection attributes and pointer handlers. Lines that cannot be chosen get none,
 * so aria-selected is absent on them, not false.
 */
function selectProps(ref: DiffLineRef, state: { selectable: boolean; selected: boolean }, handlers: Handlers) {
  const { selectable, selected } = state;
  if (!selectable) return {};
  return {
    'aria-selected': selected,
    onPointerDown: (e: PointerEvent<HTMLElement>) => handlers.press(ref.id, e),
    onPointerEnter: () => handlers.enter(ref.id),
  };
}

/**
 * A line of the unified view with both numbers; the one that does not exist on its side is null
 * and leaves its cell empty.
 */
export const DiffLineRow = memo(function DiffLineRow(props: { lineRef: DiffLineRef; tokens: HighlightToken[] | undefined; segments: ChangeSegment[] | null; selected: boolean; selectable: boolean; marker: boolean; handlers: Handlers }) {
  const { lineRef: ref, selected, selectable } = props;
  const line = ref.line;
  return (
    <div role="row" data-line-id={ref.id} className={cx('vc-line', `vc-${line.kind}`, selectable && 'vc-selectable', selected && 'vc-line-selected')} {...selectProps(ref, { selectable, selected }, props.handlers)}>
      {props.marker ? <SelectionMarker show={line.kind !== 'ctx'} selected={selected} /> : null}
      <LineNumberCell n={line.oldNo} />
      <LineNumberCell n={line.newNo} />
      <span className="vc-sign" aria-hidden="true">
        {SIGN[line.kind]}
      </span>
      <DiffLineText text={line.text} tokens={props.tokens} segments={props.segments} kind={line.kind} />
      {line.noNewline ? <NoNewlineChip /> : null}
    </div>
  );
});

/**
 * One side of a pair. It shows the number of its own side and no sign column, and the kind class
 * comes from the side for changed lines.
 */
export const SplitCell = memo(function SplitCell(props: { lineRef: DiffLineRef; which: 'left' | 'right'; tokens: HighlightToken[] | undefined; segments: ChangeSegment[] | null; selected: boolean; selectable: boolean; marker: boolean; handlers: Handlers }) {
  const { lineRef: ref, selected, selectable } = props;
  const line = ref.line;
  const kind = line.kind === 'ctx' ? 'ctx' : props.which === 'left' ? 'del' : 'add';
  return (
    <div role="gridcell" data-line-id={ref.id} className={cx('vc-line vc-cell', `vc-${kind}`, selectable && 'vc-selectable', selected && 'vc-line-selected')} {...selectProps(ref, { selectable, selected }, props.handlers)}>
      {props.marker ? <SelectionMarker show={kind !== 'ctx'} selected={selected} /> : null}
      <LineNumberCell n={props.which === 'left' ? line.oldNo : line.newNo} />
      <DiffLineText text={line.text} tokens={props.tokens} segments={props.segments} kind={kind} />
      {line.noNewline ? <NoNewlineChip /> : null}
    </div>
  );
});

/**
 * The outer span is drawn for context lines too, so the columns stay aligned with the lines that
 * have a box.
 */
export function SelectionMarker({ show, selected }: { show: boolean; selected: boolean }) {
  return <span className="vc-marker" aria-hidden="true">{show ? <span className={cx('vc-marker-box', selected && 'vc-on')} /> : null}</span>;
}

export function LineNumberCell({ n }: { n: number | null }) {
  return (
    <span className="vc-ln" aria-hidden={n === null ? true : undefined}>
      {n ?? ''}
    </span>
  );
}

/**
 * Merges syntax colours and word marks, which can cut the text at different places, into pieces
 * that carry both.
 */
export function DiffLineText({ text, tokens, segments, kind }: { text: string; tokens: HighlightToken[] | undefined; segments: ChangeSegment[] | null; kind: DiffLine['kind'] }) {
  // Lines without colours or marks take this short way, which covers lines whose tokens have not
  // arrived. An empty line is drawn as a space so that it is not an empty box.
  if (!tokens?.length && !segments?.length) return <span className="vc-text">{text === '' ? ' ' : text}</span>;
  const pieces = joinLikePieces(mergeTokenSegments(text, tokens, segments));
  return (
    <span className="vc-text">
      {pieces.length === 0
        ? ' '
        : pieces.map((p, i) => {
            const look = pieceLook(p);
            // A changed piece becomes a mark element and keeps its syntax colour. Context lines
            // are given no marks, so a kind other than 'add' means a deletion here.
            if (p.changed)
              return (
                <mark key={i} className={cx(kind === 'add' ? 'vc-mark-add' : 'vc-mark-del', look.className)} style={look.style}>
                  {p.text}
                </mark>
              );
            // Pieces without a look stay bare text, which saves an element for much of a long
            // line.
            return look.className || look.style ? (
              <span key={i} className={look.className} style={look.style}>
                {p.text}
              </span>
            ) : (
              p.text
            );
          })}
    </span>
  );
}

/**
 * The visible chip is short, so the full wording is given as tooltip and accessible name.
 */
export function NoNewlineChip() {
  const t = useT();
  const label = t('diff.noNewline');
  return (
    <span className="vc-chip" title={label} aria-label={label} role="img">
      {t('diff.noNewline.chip')}
    </span>
  );
}
