/*
 * Draws a blame as a virtual list under a header with the trail. The loaded lines are grouped into
 * chunks, and rows, arrow keys and the menu name a chunk by its index, which is resolved to a
 * commit when the owner is called. Revision and trail belong to the owner: walking to a parent or
 * back goes out through callbacks, and a new target comes in as props. The selected chunk is local
 * state, dropped with each new target. Colours are looked up line by line for the rows drawn.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { type KeyboardEvent, type MouseEvent, type PointerEvent, memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { BlameLine } from '../../../../shared/records';
import { TextLine } from '../../../changes/preview/highlighted-text-view';
import type { HighlightToken } from '../../../changes/highlight/protocol';
import { useT } from '../../../core/i18n';
import { visibleText } from '../../../../shared/visible-text';
import { Button, ChevronRightIcon, ContextMenu, EmptyState, ErrorState, LoadingState, Tooltip, cx } from '../../../core/kit';
import { useRequestQuery } from '../../../core/query-client';
import { formatDateTime, formatRelativeTime } from '../../../core/kit';
import { shortOid } from '../../../core/refs';
import type { BlameStep } from '../../../core/selection-store';
import {
  BLAME_GUTTER_WIDTH,
  BLAME_OVERSCAN_ROWS,
  BLAME_ROW_HEIGHT,
  type BlameChunk,
  blameChunks,
  blameHeatColor,
  blameHeatScale,
  lineChunkIndex,
  lineRangeLabel,
  parentRev,
  shortRevLabel,
} from './blame-model';
import { useBlameTokens } from './blame-tokens';
import './blame.css';

// The blame of one file at one revision: each line with the commit that last changed it, lines
// of one commit drawn as a chunk whose gutter grows warmer the newer the commit. From a chunk the
// user walks to the blame at its commit's parent, and back along the trail.

export interface BlameViewProps {
  repoId: string;
  path: string;
  rev: string;
  /**
   * Oldest step first: with three entries, the first button of the trail goes back 3 and the last
   * one 1.
   */
  trail: readonly BlameStep[];
  onSelectCommit(oid: string): void;
  onBlameAt(rev: string): void;
  /** Goes back `steps` entries of the trail. */
  onBack(steps: number): void;
  /**
   * Takes line numbers, both ends included, not indexes into the list. Without it the menu leaves
   * out the entry and its separator.
   */
  onLineHistory?(start: number, end: number): void;
  fontFamily?: string;
  fontSize?: number;
}

interface RowProps {
  line: BlameLine;
  chunk: BlameChunk;
  /**
   * Handed back through `onSelect` and `onBlameParent`, so one pair of functions serves all rows.
   */
  chunkIndex: number;
  /**
   * Only the first row of a chunk carries the author, time, commit and tooltip; the others draw a
   * bare tinted gutter.
   */
  first: boolean;
  last: boolean;
  heat: number;
  active: boolean;
  digits: number;
  /**
   * Undefined as long as no tokens have come for the line.
   */
  tokens: HighlightToken[] | undefined;
  onSelect(chunk: number): void;
  onBlameParent(chunk: number): void;
}

/**
 * Has to end in exactly `, transparent)`, the text `onOpaque` looks for. It then becomes
 * `color-mix(in srgb, var(--accent) 35%, var(--bg-0))`; with any other ending the replacement
 * would do nothing and the tint would stay see-through.
 */
const ACTIVE_GUTTER = 'color-mix(in srgb, var(--accent) 35%, transparent)';
// The gutter stays put while the text scrolls under it, so its tint lies over the page colour.
const onOpaque = (tint: string) => tint.replace(', transparent)', ', var(--bg-0))');

/**
 * The memo pays off only while the props keep their identity, which is why the view passes
 * callbacks made once and lines and chunks from memoised arrays. A change of the active chunk then
 * redraws just the rows of the old and the new one.
 */
const BlameLineRow = memo(function BlameLineRow({ line, chunk, chunkIndex, first, last, heat, active, digits, tokens, onSelect, onBlameParent }: RowProps) {
  const t = useT();
  const when = formatRelativeTime(chunk.ts);
  // A double click fires its clicks first, so the chunk is selected before its parent's blame is
  // asked for.
  const gutter = (
    <div
      className={cx('vbl-gutter', first && 'is-first')}
      style={{ width: BLAME_GUTTER_WIDTH, background: onOpaque(active ? ACTIVE_GUTTER : blameHeatColor(heat)) }}
      aria-label={first ? t('blame.lineLabel', { author: chunk.author, when, oid: shortOid(chunk.oid), summary: chunk.summary }) : undefined}
      onClick={() => onSelect(chunkIndex)}
      onDoubleClick={() => onBlameParent(chunkIndex)}
    >
      {first ? (
        <>
          <span className="vbl-author">{chunk.author}</span>
          <span className="vbl-when">{when}</span>
          <span className="vbl-oid">{shortOid(chunk.oid)}</span>
        </>
      ) : null}
    </div>
  );
  // A native tooltip, written when the pointer first reaches the chunk: a rich one per chunk, or
  // dates formatted for every row, would cost each scrolled frame far more than they give.
  const tip = (e: PointerEvent<HTMLElement>) => {
    // The title doubles as the mark that it was written: once it is set, later visits of the
    // pointer return here. A row that scrolled out and was mounted anew starts without one.
    if (!first || e.currentTarget.title) return;
    e.currentTarget.title = [chunk.summary || t('blame.noSummary'), `${chunk.author} · ${formatDateTime(chunk.ts, { withSeconds: true })}`, `${chunk.oid} · ${t('blame.lineCount', { n: chunk.count })}`, t('blame.rowHint')].join('\n');
  };
  // `data-line` is what the context menu handler reads to find the row under the pointer.
  return (
    <div role="option" aria-selected={active} data-line={line.lineNo} className={cx('vbl-row', active && 'is-active', last && 'is-last')}>
      {first ? (
        <span className="vbl-gutter-tip" onPointerEnter={tip}>
          {gutter}
        </span>
      ) : (
        gutter
      )}
      <span className="vbl-ln" style={{ width: `${digits + 1}ch`, minWidth: `${digits + 1}ch` }} aria-hidden="true">
        {line.lineNo}
      </span>
      <TextLine text={line.text} tokens={tokens} />
    </div>
  );
});

/**
 * Holds no state. Without an active chunk the parent button is disabled and its tooltip asks for a
 * selection instead.
 */
function BlameHeader({ path, rev, trail, onBack, stats, active, onBlameParent }: { path: string; rev: string; trail: readonly BlameStep[]; onBack(steps: number): void; stats: string | null; active: BlameChunk | null; onBlameParent(): void }) {
  const t = useT();
  return (
    <div className="vbl-head">
      {trail.length > 0 ? (
        <Tooltip content={t('blame.back.tooltip')}>
          <Button size="xs" variant="ghost" onClick={() => onBack(1)}>
            {t('blame.back')}
          </Button>
        </Tooltip>
      ) : null}
      <nav className="vbl-trail" aria-label={t('blame.history')}>
        {trail.map((step, k) => (
          <span key={`${k}:${step.rev}`} className="vbl-trail-step">
            <button type="button" className="vbl-trail-btn vk-focus" title={visibleText(`${step.path} @ ${step.rev}`)} onClick={() => onBack(trail.length - k)}>
              {shortRevLabel(step.rev)}
            </button>
            <ChevronRightIcon size={10} aria-hidden="true" />
          </span>
        ))}
        <span className="vbl-trail-current" title={`${path} @ ${rev}`}>
          {shortRevLabel(rev)}
        </span>
        <span className="vbl-path" title={path}>
          {path}
        </span>
      </nav>
      {stats ? <span className="vbl-stats">{stats}</span> : null}
      <Tooltip content={active ? t('blame.parent.tooltip', { path, oid: shortOid(active.oid) }) : t('blame.selectChunk')}>
        {/* A disabled button gets no pointer events; the span keeps its tooltip. */}
        <span>
          <Button size="xs" variant="outline" disabled={!active} onClick={onBlameParent}>
            {t('blame.parent')}
          </Button>
        </span>
      </Tooltip>
    </div>
  );
}

export function BlameView({ repoId, path, rev, trail, onSelectCommit, onBlameAt, onBack, onLineHistory, fontFamily, fontSize = 12 }: BlameViewProps) {
  const t = useT();
  const query = useRequestQuery('blame.file', { repoId, path, rev });
  // Memoised for the sake of the `[]` fallback: a new empty array on each render would recompute
  // everything derived from `lines` below.
  const lines = useMemo(() => query.data?.lines ?? [], [query.data]);
  const chunks = useMemo(() => blameChunks(lines), [lines]);
  // Maps a line's index to the index of its chunk, for the rows and for the context menu.
  const byLine = useMemo(() => lineChunkIndex(chunks, lines.length), [chunks, lines.length]);
  // Built from all lines rather than those in view, so a chunk keeps its colour as the list
  // scrolls.
  const scale = useMemo(() => blameHeatScale(lines), [lines]);
  // `useBlameTokens` takes a new array for a new text: it would abort the pieces it is waiting for
  // and ask again.
  const texts = useMemo(() => lines.map((l) => l.text), [lines]);
  const [active, setActive] = useState<number | null>(null);
  // Kept apart from `active`, so that opening the menu on a chunk does not select it.
  const [menuChunk, setMenuChunk] = useState<number | null>(null);
  const scroller = useRef<HTMLDivElement>(null);

  // Both states are indexes into the chunks of one blame and would point at unrelated chunks in
  // the next.
  useEffect(() => {
    setActive(null);
    setMenuChunk(null);
  }, [repoId, path, rev]);

  // The estimate is the real size: each row is drawn at this fixed height and never measured, so
  // the two must stay equal.
  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => BLAME_ROW_HEIGHT,
    overscan: BLAME_OVERSCAN_ROWS,
  });
  // Includes the overscan rows, so colours are asked for slightly ahead of the view. With no rows
  // yet both ends are 0, which still asks for the first piece of a long blame.
  const shownItems = virtualizer.getVirtualItems();
  const tokenAt = useBlameTokens(texts, { path, first: shownItems[0]?.index ?? 0, last: shownItems[shownItems.length - 1]?.index ?? 0 });

  // Rewritten on each render, so that the two functions below can be made once and still see the
  // current chunks and callbacks.
  const latest = useRef({ chunks, onSelectCommit, onBlameAt });
  latest.current = { chunks, onSelectCommit, onBlameAt };
  // The one way a chunk becomes active, shared by clicks, arrow keys and the menu. An index with
  // no chunk is ignored, and the owner hears of the commit each time, even if the chunk was active
  // already.
  const select = useMemo(
    () => (i: number) => {
      const chunk = latest.current.chunks[i];
      if (!chunk) return;
      setActive(i);
      latest.current.onSelectCommit(chunk.oid);
    },
    [],
  );
  const blameParent = useMemo(
    () => (i: number) => {
      const chunk = latest.current.chunks[i];
      if (chunk) latest.current.onBlameAt(parentRev(chunk.oid));
    },
    [],
  );

  // The index can outlast its chunks for one render, until the effect above resets it; the
  // fallback covers an index past the new end.
  const activeChunk = active === null ? null : (chunks[active] ?? null);
  // At least three digits, so short files share one width: 42 lines give 3 and 1200 give 4. The
  // row adds one more character of room.
  const digits = Math.max(3, String(lines.length).length);

  // Back works from every state of the body (the error of a root commit's parent too).
  const onPanelKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed in the list bubble up to here. With an empty trail the key is left alone, as is
    // one that an inner handler has already taken.
    if (e.key !== 'Backspace' || trail.length === 0 || e.defaultPrevented) return;
    e.preventDefault();
    onBack(1);
  };

  // The list is replaced while a new target loads; the focus follows to what takes its place, so
  // that Enter and Backspace keep walking without a click.
  const panel = useRef<HTMLDivElement>(null);
  // Remembers that the focus was in the panel even after the focused element is gone from the
  // page.
  const hadFocus = useRef(false);
  // Has no dependency list, as a change in any query state can swap the body. It acts only if the
  // focus has dropped to the document body, as it does when the focused element is removed; focus
  // resting on another element is not taken away.
  useLayoutEffect(() => {
    if (!hadFocus.current) return;
    const focused = document.activeElement;
    if (focused && focused !== document.body && panel.current?.contains(focused)) return;
    if (focused && focused !== document.body) return;
    (scroller.current ?? panel.current)?.focus({ preventScroll: true });
  });

  // Arrows move by chunk, not by line.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (chunks.length === 0) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // Without an active chunk either arrow picks the first one. At the ends the index is held:
      // with 5 chunks, Down on index 4 stays at 4.
      const next = active === null ? 0 : e.key === 'ArrowDown' ? Math.min(chunks.length - 1, active + 1) : Math.max(0, active - 1);
      select(next);
      // A chunk's `start` is a line index, which is what the virtualizer counts in. `auto` scrolls
      // only if that line is out of view.
      virtualizer.scrollToIndex(chunks[next]!.start, { align: 'auto' });
    } else if (e.key === 'Enter' && activeChunk) {
      e.preventDefault();
      onBlameAt(parentRev(activeChunk.oid));
    }
  };

  // An event outside the rows, such as the menu key pressed on the list itself, gives NaN. That
  // equals no line number, so the index is -1 and the menu stays empty.
  const onContextMenu = (e: MouseEvent<HTMLDivElement>) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('[data-line]');
    const lineNo = row ? Number(row.dataset.line) : NaN;
    const index = lines.findIndex((l) => l.lineNo === lineNo);
    setMenuChunk(index >= 0 ? (byLine[index] ?? null) : null);
  };

  const menu = menuChunk === null ? null : (chunks[menuChunk] ?? null);
  // The last line sits at `start + count - 1`: a chunk with start 10 and count 3 covers indexes 10
  // to 12. The label shows the line numbers stored there.
  const menuLabel = menu ? lineRangeLabel(lines[menu.start]!.lineNo, lines[menu.start + menu.count - 1]!.lineNo) : '';
  // A truncated blame of 5000 lines reads "5000+".
  const stats = query.data ? t('blame.stats', { lines: `${lines.length}${query.data.truncated ? '+' : ''}`, chunks: chunks.length }) : null;

  let body;
  // The order matters: `lines` is empty while loading and after a failed first load too, so the
  // check for an empty file has to come after both.
  if (query.isPending) body = <LoadingState label={t('blame.running')} />;
  else if (query.isError) body = <ErrorState error={query.error} onRetry={() => void query.refetch()} />;
  else if (lines.length === 0) body = <EmptyState title={t('blame.empty')} description={t('blame.empty.desc', { path, rev: shortRevLabel(rev) })} />;
  else {
    // Only these rows are in the page. The canvas has the height of the whole list, and the block
    // of rows is shifted down to where its first item starts.
    const items = virtualizer.getVirtualItems();
    body = (
      <ContextMenu.Root onOpenChange={(open) => !open && setMenuChunk(null)}>
        <ContextMenu.Trigger asChild>
          <div
            ref={scroller}
            className="vbl-scroll vk-focus"
            role="listbox"
            aria-label={t('preview.blame')}
            tabIndex={0}
            style={{ fontFamily, fontSize, tabSize: 4 }}
            onKeyDown={onKeyDown}
            onContextMenu={onContextMenu}
          >
            <div className="vbl-canvas" style={{ height: virtualizer.getTotalSize() }}>
              <div className="vbl-rows" style={{ transform: `translateY(${items[0]?.start ?? 0}px)` }}>
                {items.map((item) => {
                  // Relies on each line belonging to a chunk. The row is first or last by its
                  // place in the whole chunk, not among the rows drawn.
                  const ci = byLine[item.index]!;
                  const chunk = chunks[ci]!;
                  return (
                    <div key={item.key} style={{ height: BLAME_ROW_HEIGHT, lineHeight: `${BLAME_ROW_HEIGHT}px` }}>
                      <BlameLineRow
                        line={lines[item.index]!}
                        chunk={chunk}
                        chunkIndex={ci}
                        first={item.index === chunk.start}
                        last={item.index === chunk.start + chunk.count - 1}
                        heat={scale.heat(chunk.ts)}
                        active={ci === active}
                        digits={digits}
                        tokens={tokenAt(item.index)}
                        onSelect={select}
                        onBlameParent={blameParent}
                      />
                    </div>
                  );
                })}
              </div>
            </div>
          </div>
        </ContextMenu.Trigger>
        <ContextMenu.Content>
          {menu && menuChunk !== null ? (
            <>
              <ContextMenu.Label className="vbl-menu-label">{menuLabel}</ContextMenu.Label>
              <ContextMenu.Item onSelect={() => select(menuChunk)}>{t('blame.selectInGraph')}</ContextMenu.Item>
              <ContextMenu.Item onSelect={() => onBlameAt(parentRev(menu.oid))}>{t('blame.parent')}</ContextMenu.Item>
              {onLineHistory ? (
                <>
                  <ContextMenu.Separator />
                  <ContextMenu.Item onSelect={() => onLineHistory(lines[menu.start]!.lineNo, lines[menu.start + menu.count - 1]!.lineNo)}>
                    {t('blame.lineHistory', { range: menuLabel })}
                  </ContextMenu.Item>
                </>
              ) : null}
            </>
          ) : null}
        </ContextMenu.Content>
      </ContextMenu.Root>
    );
  }

  return (
    <div
      ref={panel}
      className="vbl-panel"
      tabIndex={-1}
      onKeyDown={onPanelKeyDown}
      onFocusCapture={() => (hadFocus.current = true)}
      onBlurCapture={(e) => {
        // The flag is cleared only when the focus moves to a node outside the panel. When the
        // focused list is removed there is no such node, so the flag survives for the layout
        // effect.
        if (e.relatedTarget instanceof Node && !e.currentTarget.contains(e.relatedTarget)) hadFocus.current = false;
      }}
    >
      <BlameHeader path={path} rev={rev} trail={trail} onBack={onBack} stats={stats} active={activeChunk} onBlameParent={() => activeChunk && onBlameAt(parentRev(activeChunk.oid))} />
      <div className="vbl-body">{body}</div>
    </div>
  );
}
