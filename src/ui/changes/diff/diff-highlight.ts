import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { FileDiff } from '../../../shared/records/git';
import type { LanguageId } from '../highlight/grammars';
import { cachedTokens, requestTokens } from '../highlight/highlight-service';
import { detectLanguage } from '../highlight/languages';
import type { HighlightToken, ThemeTone, TokenLines } from '../highlight/protocol';
import { useThemeTone } from '../highlight/theme-tone';
import type { DiffLineRef } from './diff-rows';
import type { ChangeSegment } from './intraline';

// Syntax colours of a diff without tokenising a whole file: each side (old: context and
// deletions, new: context and additions) is a text of its own, and only a window of it around
// the rows on screen is highlighted, in whole blocks of 50 lines with a block of margin. Scrolling
// within the same blocks starts no work; windows that left the screen are given up.

export const HIGHLIGHT_BLOCK_LINES = 50;

/** Line id to the line's index in one side; -1 in `at` for a line not on that side. */
export class SideRows {
  constructor(private readonly byHunk: readonly Int32Array[]) {}

  at(hunkIndex: number, lineIndex: number): number {
    return this.byHunk[hunkIndex]?.[lineIndex] ?? -1;
  }

  get(id: string): number | undefined {
    const colon = id.indexOf(':');
    const index = this.at(Number(id.slice(0, colon)), Number(id.slice(colon + 1)));
    return index < 0 ? undefined : index;
  }
}

export interface DiffSideTexts {
  oldLines: string[];
  newLines: string[];
  oldRows: SideRows;
  newRows: SideRows;
  oldLineCount: number;
  newLineCount: number;
}

// Typed arrays per hunk instead of a map keyed by line id: a diff of 200,000 lines is indexed in
// a few milliseconds.
export function diffSideTexts(diff: FileDiff): DiffSideTexts {
  const oldLines: string[] = [];
  const newLines: string[] = [];
  const oldRows: Int32Array[] = [];
  const newRows: Int32Array[] = [];
  for (const hunk of diff.hunks) {
    const lines = hunk.lines;
    const oldIndex = new Int32Array(lines.length).fill(-1);
    const newIndex = new Int32Array(lines.length).fill(-1);
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!;
      if (line.kind !== 'add') {
        oldIndex[i] = oldLines.length;
        oldLines.push(line.text);
      }
      if (line.kind !== 'del') {
        newIndex[i] = newLines.length;
        newLines.push(line.text);
      }
    }
    oldRows.push(oldIndex);
    newRows.push(newIndex);
  }
  return { oldLines, newLines, oldRows: new SideRows(oldRows), newRows: new SideRows(newRows), oldLineCount: oldLines.length, newLineCount: newLines.length };
}

export interface HighlightRange {
  from: number;
  /** Excluded. */
  to: number;
}

/** The block-aligned window of one side around the visible lines that lie on that side. */
export function highlightWindow(
  visibleRefs: readonly Pick<DiffLineRef, 'id'>[],
  { rows, count, block = HIGHLIGHT_BLOCK_LINES }: { rows: { get(id: string): number | undefined }; count: number; block?: number },
): HighlightRange | null {
  let i = Infinity;
  let j = -Infinity;
  for (const ref of visibleRefs) {
    const index = rows.get(ref.id);
    if (index === undefined) continue;
    if (index < i) i = index;
    if (index > j) j = index;
  }
  if (j < 0 || count === 0) return null;
  const from = Math.max(0, (Math.floor(i / block) - 1) * block);
  const to = Math.min(count, (Math.floor(j / block) + 2) * block);
  return from < to ? { from, to } : null;
}

export interface LinePiece {
  text: string;
  changed: boolean;
  color?: string;
  fontStyle?: number;
}

const runningEnds = (lengths: number[]): number[] => {
  let sum = 0;
  return lengths.map((n) => (sum += n));
};

/** The first element whose running end lies beyond `position`, or the last one. */
const coveringIndex = (ends: readonly number[], position: number): number => {
  for (let k = 0; k < ends.length; k++) if (ends[k]! > position) return k;
  return ends.length - 1;
};

/** Cuts a line where its syntax tokens and its change segments meet. */
export function mergeTokenSegments(text: string, tokens: readonly HighlightToken[] | undefined, segments: readonly ChangeSegment[] | null | undefined): LinePiece[] {
  if (text === '') return [];
  const toks = tokens ?? [];
  const segs = segments ?? [];
  if (toks.length === 0 && segs.length === 0) return [{ text, changed: false }];
  const tokenEnds = runningEnds(toks.map((t) => t.content.length));
  const segmentEnds = runningEnds(segs.map((s) => s.text.length));
  const cuts = [...new Set([text.length, ...tokenEnds, ...segmentEnds].filter((n) => n > 0 && n <= text.length))].sort((a, b) => a - b);
  const pieces: LinePiece[] = [];
  let position = 0;
  for (const cut of cuts) {
    if (cut <= position) continue;
    const token = toks.length ? toks[coveringIndex(tokenEnds, position)] : undefined;
    const segment = segs.length ? segs[coveringIndex(segmentEnds, position)] : undefined;
    const piece: LinePiece = { text: text.slice(position, cut), changed: segment?.changed ?? false };
    if (token?.color) piece.color = token.color;
    if (token?.fontStyle) piece.fontStyle = token.fontStyle;
    pieces.push(piece);
    position = cut;
  }
  return pieces;
}

type Side = 'old' | 'new';

interface FinishedWindow extends HighlightRange {
  side: Side;
  tokens: TokenLines;
}

interface HighlightState {
  sides: DiffSideTexts;
  language: LanguageId | null;
  theme: ThemeTone;
  finished: Map<string, FinishedWindow>;
}

interface Windows {
  old: HighlightRange | null;
  new: HighlightRange | null;
}

const sameRange = (a: HighlightRange | null, b: HighlightRange | null): boolean => a === b || (a !== null && b !== null && a.from === b.from && a.to === b.to);

export type DiffTokenLookup = (ref: DiffLineRef) => HighlightToken[] | undefined;

/** The text and request context of one window of one side. */
export function windowRequest(
  sides: DiffSideTexts,
  { side, range, path }: { side: Side; range: HighlightRange; path: string },
): { text: string; context: { path: string; revision: null } } {
  const lines = side === 'old' ? sides.oldLines : sides.newLines;
  return { text: lines.slice(range.from, range.to).join('\n'), context: { path: `${path}#${side}:${range.from}-${range.to}`, revision: null } };
}

/**
 * Token lookup for the drawn lines of a diff. It changes identity whenever a window finishes,
 * so that rows redraw; until then every line has no tokens and is drawn plain.
 */
export function useDiffHighlight(
  diff: FileDiff,
  { path, visibleRefs, enabled = true }: { path: string; visibleRefs: readonly DiffLineRef[] | null; enabled?: boolean },
): DiffTokenLookup {
  const theme = useThemeTone();
  const sides = useMemo(() => diffSideTexts(diff), [diff]);
  const language = enabled && !diff.binary ? detectLanguage(path) : null;

  const stateRef = useRef<HighlightState | null>(null);
  let state = stateRef.current;
  if (!state || state.sides !== sides || state.language !== language || state.theme !== theme) {
    state = { sides, language, theme, finished: new Map() };
    stateRef.current = state;
  }
  const current = state;

  const windowsRef = useRef<Windows>({ old: null, new: null });
  let windows = windowsRef.current;
  const next: Windows =
    language && visibleRefs && visibleRefs.length > 0
      ? {
          old: highlightWindow(visibleRefs, { rows: sides.oldRows, count: sides.oldLineCount }),
          new: highlightWindow(visibleRefs, { rows: sides.newRows, count: sides.newLineCount }),
        }
      : { old: null, new: null };
  if (!sameRange(windows.old, next.old) || !sameRange(windows.new, next.new)) {
    windows = next;
    windowsRef.current = next;
  }

  const [version, setVersion] = useState(0);

  useEffect(() => {
    const lang = current.language;
    if (!lang) return;
    const controller = new AbortController();
    let hits = 0;
    for (const side of ['old', 'new'] as const) {
      const range = windows[side];
      if (!range) continue;
      const key = `${side}:${range.from}:${range.to}`;
      if (current.finished.has(key)) continue;
      const { text, context } = windowRequest(current.sides, { side, range, path });
      const store = (tokens: TokenLines): void => {
        current.finished.set(key, { side, ...range, tokens });
      };
      const hit = cachedTokens({ code: text, language: lang, theme: current.theme, context });
      if (hit) {
        store(hit);
        hits++;
        continue;
      }
      requestTokens({ code: text, language: lang, theme: current.theme, context }, controller.signal).then(
        (tokens) => {
          if (controller.signal.aborted || stateRef.current !== current) return;
          store(tokens);
          setVersion((v) => v + 1);
        },
        // A failed or given-up window stays plain; it is asked for again when the inputs change.
        () => {},
      );
    }
    if (hits) setVersion((v) => v + 1);
    return () => controller.abort();
  }, [windows, current, path]);

  return useCallback(
    (ref: DiffLineRef) => {
      const side: Side = ref.line.kind === 'del' ? 'old' : 'new';
      const index = (side === 'old' ? current.sides.oldRows : current.sides.newRows).at(ref.hunkIndex, ref.lineIndex);
      if (index < 0) return undefined;
      for (const w of current.finished.values()) {
        if (w.side === side && index >= w.from && index < w.to) return w.tokens[index - w.from];
      }
      return undefined;
    },
    // A finished window changes the version, and with it the lookup.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the version marks a window finished in place
    [current, version],
  );
}
