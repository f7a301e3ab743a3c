import { useEffect, useMemo, useRef, useState } from 'react';
import { HIGHLIGHT_MAX_CHARS, HIGHLIGHT_MAX_LINES, requestTokens } from '../../../changes/highlight/highlight-service';
import { detectLanguage } from '../../../changes/highlight/languages';
import type { HighlightToken, TokenLines } from '../../../changes/highlight/protocol';
import { useThemeTone } from '../../../changes/highlight/theme-tone';
import { useHighlightedLines } from '../../../changes/highlight/use-highlighted-lines';

// The colours of a blame. A text within the highlighter's limits is tokenised whole; a longer one
// in pieces, each within the limits, asked for as the view reaches them, so that every line of a
// file of any length gets its colours. A piece starts with the grammar's state at rest: a comment
// or string that spans a piece's first line is coloured from there on as plain code.

/** Lines per piece of a blame too long to highlight in one text. */
export const BLAME_HIGHLIGHT_PIECE_LINES = 2000;

export interface BlamePiece {
  start: number;
  end: number;
}

/** Cuts lines into pieces of at most `BLAME_HIGHLIGHT_PIECE_LINES` lines and `HIGHLIGHT_MAX_CHARS` characters. */
export function blamePieces(texts: readonly string[]): BlamePiece[] {
  const pieces: BlamePiece[] = [];
  let start = 0;
  let chars = 0;
  for (let i = 0; i < texts.length; i++) {
    const size = texts[i]!.length + 1;
    if (i > start && (i - start >= BLAME_HIGHLIGHT_PIECE_LINES || chars + size > HIGHLIGHT_MAX_CHARS)) {
      pieces.push({ start, end: i });
      start = i;
      chars = 0;
    }
    chars += size;
  }
  if (texts.length > start) pieces.push({ start, end: texts.length });
  return pieces;
}

/** The tokens of each line of a blame, for the lines from `first` to `last` in view (and more as they come). */
export function useBlameTokens(texts: readonly string[], { path, first, last }: { path: string; first: number; last: number }): (line: number) => HighlightToken[] | undefined {
  const code = useMemo(() => texts.join('\n'), [texts]);
  const whole = code.length <= HIGHLIGHT_MAX_CHARS && texts.length <= HIGHLIGHT_MAX_LINES;
  const { lines: wholeTokens } = useHighlightedLines(code, { path, lineCount: texts.length, enabled: whole });
  const theme = useThemeTone();
  const language = useMemo(() => (whole ? null : detectLanguage(path, texts[0] ?? '')), [whole, path, texts]);
  const pieces = useMemo(() => (language ? blamePieces(texts) : []), [language, texts]);
  const [done, setDone] = useState<{ of: unknown; tokens: Map<number, TokenLines> }>({ of: null, tokens: new Map() });
  const identity = useMemo(() => ({ pieces, language, theme, path }), [pieces, language, theme, path]);
  const tokens = done.of === identity ? done.tokens : null;

  // The pieces in view; a piece asked for once stays asked until the text changes.
  const wanted = useMemo(() => {
    const out: number[] = [];
    pieces.forEach((p, i) => {
      if (p.end > first && p.start <= last) out.push(i);
    });
    return out.join(',');
  }, [pieces, first, last]);
  // One abort and one record of the pieces asked for per text; a scroll only asks for more.
  const asking = useRef<{ of: unknown; seen: Set<number>; controller: AbortController } | null>(null);
  useEffect(() => {
    const controller = new AbortController();
    asking.current = { of: identity, seen: new Set(), controller };
    return () => controller.abort();
  }, [identity]);

  useEffect(() => {
    const run = asking.current;
    if (!language || wanted === '' || !run || run.of !== identity) return;
    for (const i of wanted.split(',').map(Number)) {
      if (run.seen.has(i)) continue;
      run.seen.add(i);
      const piece = pieces[i]!;
      const text = texts.slice(piece.start, piece.end).join('\n');
      requestTokens({ code: text, language, theme, context: { path, revision: null } }, run.controller.signal).then(
        (lines) =>
          setDone((d) => {
            const map = new Map(d.of === identity ? d.tokens : []);
            map.set(i, lines);
            return { of: identity, tokens: map };
          }),
        // A piece that fails stays plain, and one given up on belongs to a text no longer shown.
        () => undefined,
      );
    }
  }, [wanted, identity, language, pieces, texts, theme, path]);

  return useMemo(() => {
    if (whole) return (line: number) => wholeTokens?.[line];
    return (line: number) => {
      if (!tokens) return undefined;
      let low = 0;
      let high = pieces.length - 1;
      while (low < high) {
        const mid = (low + high + 1) >> 1;
        if (pieces[mid]!.start <= line) low = mid;
        else high = mid - 1;
      }
      const piece = pieces[low];
      return piece ? tokens.get(low)?.[line - piece.start] : undefined;
    };
  }, [whole, wholeTokens, tokens, pieces]);
}
