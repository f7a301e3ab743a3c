import { useCallback, useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';

// The rows of a list of equal row heights that a scroll container shows, with some rows more on
// each side. Every row has the same height, so the rows in view follow from the scroll offset
// alone: the work per scroll or per new row count is that of the rows shown, however many rows
// the list holds (a measuring virtualizer walks every row whenever the count changes).

export interface RowWindowItem {
  index: number;
  start: number;
}

export interface RowWindow {
  items: RowWindowItem[];
  totalSize: number;
  scrollOffset: number;
  viewportHeight: number;
  /** Scrolls so that a row is in view: with the least movement ("auto") or in the middle ("center"). */
  scrollToIndex(index: number, align: 'auto' | 'center'): void;
}

interface Viewport {
  top: number;
  height: number;
}

/** The first and last rows in view and the rows drawn, for a scroll offset and viewport height. */
export function rowWindowRange(view: Viewport, options: { count: number; rowHeight: number; overscan: number }): { first: number; last: number; from: number; to: number } {
  const { count, rowHeight, overscan } = options;
  if (count === 0 || rowHeight <= 0) return { first: 0, last: -1, from: 0, to: -1 };
  const first = Math.max(0, Math.min(count - 1, Math.floor(view.top / rowHeight)));
  const last = Math.max(first, Math.min(count - 1, Math.floor((view.top + Math.max(view.height, 1) - 1) / rowHeight)));
  return { first, last, from: Math.max(0, first - overscan), to: Math.min(count - 1, last + overscan) };
}

/** The scroll offset that brings a row into view. */
export function scrollOffsetFor(index: number, view: Viewport, options: { rowHeight: number; align: 'auto' | 'center' }): number {
  const { rowHeight, align } = options;
  const top = index * rowHeight;
  if (align === 'center') return Math.max(0, top + rowHeight / 2 - view.height / 2);
  if (top < view.top) return top;
  if (top + rowHeight > view.top + view.height) return Math.max(0, top + rowHeight - view.height);
  return view.top;
}

export function useRowWindow(options: { count: number; rowHeight: number; overscan: number; element: HTMLElement | null }): RowWindow {
  const { count, rowHeight, overscan, element } = options;
  const [view, setView] = useState<Viewport>({ top: 0, height: 0 });

  useLayoutEffect(() => {
    if (!element) return;
    // Rows are redrawn only when the rows in view change, not on every pixel of a scroll.
    const next = (was: Viewport): Viewport => {
      const now = { top: element.scrollTop, height: element.clientHeight };
      const row = (px: number): number => Math.floor(px / rowHeight);
      const same = was.height === now.height && row(was.top) === row(now.top) && row(was.top + was.height - 1) === row(now.top + now.height - 1);
      return same ? was : now;
    };
    setView(next);
    // Drawn within the scroll's own frame, so that no frame shows the rows of the old place.
    const read = (): void => flushSync(() => setView(next));
    element.addEventListener('scroll', read, { passive: true });
    const resize = new ResizeObserver(read);
    resize.observe(element);
    return () => {
      element.removeEventListener('scroll', read);
      resize.disconnect();
    };
  }, [element, rowHeight]);

  const range = rowWindowRange(view, { count, rowHeight, overscan });
  const items: RowWindowItem[] = [];
  for (let i = range.from; i <= range.to; i++) items.push({ index: i, start: i * rowHeight });

  const scrollToIndex = useCallback(
    (index: number, align: 'auto' | 'center') => {
      if (!element || index < 0) return;
      const here = { top: element.scrollTop, height: element.clientHeight };
      const top = scrollOffsetFor(index, here, { rowHeight, align });
      if (top === here.top) return;
      element.scrollTop = top;
      // Known now rather than at the scroll event: what runs next (paging at the loaded ends)
      // must see the rows the view is going to, not those it leaves.
      setView({ top: element.scrollTop, height: element.clientHeight });
    },
    [element, rowHeight],
  );

  return { items, totalSize: count * rowHeight, scrollOffset: view.top, viewportHeight: view.height, scrollToIndex };
}
