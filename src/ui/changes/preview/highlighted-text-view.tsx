import '../changes.css';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import { useT } from '../../core/i18n';
import { joinLikePieces, pieceLook } from '../diff/token-classes';
import { useHighlightedLines } from '../highlight/use-highlighted-lines';
import type { HighlightToken } from '../highlight/protocol';
import { EmptyState, WarningIcon, cx } from '../../core/kit';

// A whole text as numbered, coloured lines. Only the rows near the viewport are in the page, so
// a file of the preview's full 2 MB scrolls like a short one.

/** Rows drawn beyond each edge of the viewport. */
export const TEXT_VIEW_OVERSCAN = 30;

export interface HighlightedTextViewProps {
  content: string;
  path: string;
  truncated: boolean;
  wrap: boolean;
  fontFamily?: string;
  fontSize?: number;
}

/** The lines of a text: split at "\n", without the empty piece after a final line break. */
export function textViewLines(content: string): string[] {
  const pieces = content.split('\n');
  if (pieces.length > 1 && pieces[pieces.length - 1] === '') pieces.pop();
  return pieces;
}

export function textRowHeight(fontSize: number): number {
  return Math.round(fontSize * 1.65);
}

/** The gutter's width in character widths: the digits of the line count (at least 3) and one more. */
export function gutterChars(lineCount: number): number {
  return Math.max(3, String(lineCount).length) + 1;
}

/** The widest line in character cells, a tab counting as four. */
function widestLine(lines: readonly string[]): number {
  let widest = 0;
  for (const line of lines) {
    let width = line.length;
    if (width * 4 <= widest) continue;
    for (let i = line.indexOf('\t'); i >= 0; i = line.indexOf('\t', i + 1)) width += 3;
    widest = Math.max(widest, width);
  }
  return widest;
}

/** One line of text coloured by its tokens (plain while it has none); the blame view draws its lines with it too. */
export const TextLine = memo(function TextLine({ text, tokens }: { text: string; tokens: HighlightToken[] | undefined }) {
  // A line break of CRLF text is not part of what the line shows.
  const shown = text.endsWith('\r') ? text.slice(0, -1) : text;
  if (!tokens?.length) return <span className="vcp-line-text">{shown === '' ? ' ' : shown}</span>;
  const pieces = joinLikePieces(tokens.map((tk) => ({ text: tk.content, color: tk.color, fontStyle: tk.fontStyle, changed: false })));
  return (
    <span className="vcp-line-text">
      {pieces.map((p, i) => {
        const look = pieceLook(p);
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
});

export function HighlightedTextView({ content, path, truncated, wrap, fontFamily, fontSize = 12 }: HighlightedTextViewProps) {
  const t = useT();
  const lines = useMemo(() => textViewLines(content), [content]);
  const widest = useMemo(() => widestLine(lines), [lines]);
  const { lines: tokens } = useHighlightedLines(content, { path, lineCount: lines.length });
  const scroller = useRef<HTMLDivElement>(null);
  const rowHeight = textRowHeight(fontSize);
  const virtualizer = useVirtualizer({
    count: content === '' ? 0 : lines.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: TEXT_VIEW_OVERSCAN,
  });
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, wrap, rowHeight]);

  if (content === '') return <EmptyState title={t('preview.emptyFile')} />;
  const gutter = `${gutterChars(lines.length)}ch`;
  const items = virtualizer.getVirtualItems();
  return (
    <div className="vcp-text-view">
      {truncated ? (
        <div className="vcp-banner" role="note">
          <WarningIcon />
          {t('preview.truncated')}
        </div>
      ) : null}
      <div ref={scroller} className={cx('vcp-scroll', wrap && 'vcp-wrap')} style={{ fontFamily, fontSize, tabSize: 4 }} role="document" aria-label={path} tabIndex={0}>
        <div className="vcp-canvas" style={{ height: virtualizer.getTotalSize(), minWidth: wrap ? undefined : `calc(${widest + gutterChars(lines.length) + 2}ch)` }}>
          <div className="vcp-rows" style={{ transform: `translateY(${items[0]?.start ?? 0}px)` }}>
            {items.map((item) => (
              <div
                key={item.key}
                data-index={item.index}
                ref={wrap ? virtualizer.measureElement : undefined}
                className="vcp-row"
                style={wrap ? { minHeight: rowHeight, lineHeight: `${rowHeight}px` } : { height: rowHeight, lineHeight: `${rowHeight}px` }}
              >
                <span className="vcp-ln" style={{ width: gutter, minWidth: gutter }} aria-hidden="true">
                  {item.index + 1}
                </span>
                <TextLine text={lines[item.index]!} tokens={tokens?.[item.index]} />
              </div>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}
