import type { DiffLine, FileDiff, Hunk } from '../../../shared/records/git';

// The flat list of rows the virtualised diff view draws from one file's diff: hunk headers, one
// line a row (unified) or a left and a right line a row (split), and the unchanged stretches the
// diff leaves out as gap rows. Line ids ("hunk:line") are only valid for the diff object they
// were made from; an expansion or a refetch renumbers them.

/** The id of line `lineIndex` of hunk `hunkIndex`: "2:14". */
export function lineId(hunkIndex: number, lineIndex: number): string {
  return `${hunkIndex}:${lineIndex}`;
}

export interface DiffLineRef {
  id: string;
  hunkIndex: number;
  lineIndex: number;
  line: DiffLine;
}

export function lineRef(diff: FileDiff, hunkIndex: number, lineIndex: number): DiffLineRef | undefined {
  const line = diff.hunks[hunkIndex]?.lines[lineIndex];
  return line ? { id: lineId(hunkIndex, lineIndex), hunkIndex, lineIndex, line } : undefined;
}

/**
 * An unchanged stretch between hunks. Old numbers run parallel to new ones inside it, so
 * `oldFrom` is the old number of the line at `newFrom`; `newTo` is null while the file's length
 * is not known.
 */
export interface DiffGap {
  afterHunk: number | null;
  beforeHunk: number | null;
  newFrom: number;
  newTo: number | null;
  oldFrom: number;
}

export interface HunkRow {
  type: 'hunk';
  key: string;
  hunkIndex: number;
  header: string;
  collapsed: boolean;
  lineCount: number;
}

export interface GapRow {
  type: 'gap';
  key: string;
  gap: DiffGap;
}

export interface LineRow {
  type: 'line';
  key: string;
  ref: DiffLineRef;
}

export interface PairRow {
  type: 'pair';
  key: string;
  hunkIndex: number;
  left: DiffLineRef | null;
  right: DiffLineRef | null;
}

export type UnifiedRow = HunkRow | GapRow | LineRow;
export type SplitRow = HunkRow | GapRow | PairRow;
export type DiffRow = UnifiedRow | SplitRow;

export interface DiffRowOptions {
  /** Without it no gap rows are made; `totalNewLines` null means the file's length is unknown. */
  gaps?: { totalNewLines: number | null };
  collapsed?: ReadonlySet<number>;
}

/** First line of a hunk side: git numbers an empty side after the line before it. */
export function sideFirst(start: number, count: number): number {
  return count > 0 ? start : start + 1;
}

/** Last line of a hunk side; an empty side gives its start (the line before it). */
export function sideLast(start: number, count: number): number {
  return count > 0 ? start + count - 1 : start;
}

/** The gaps of a diff in order: before the first hunk, between hunks, after the last. */
export function diffGaps(diff: FileDiff, totalNewLines: number | null): DiffGap[] {
  const hunks = diff.hunks;
  const out: DiffGap[] = [];
  if (hunks.length === 0) return out;
  const first = hunks[0]!;
  const f = sideFirst(first.newStart, first.newLines);
  if (f > 1) out.push({ afterHunk: null, beforeHunk: 0, newFrom: 1, newTo: f - 1, oldFrom: 1 });
  for (let i = 0; i + 1 < hunks.length; i++) {
    const a = hunks[i]!;
    const b = hunks[i + 1]!;
    const from = sideLast(a.newStart, a.newLines) + 1;
    const to = sideFirst(b.newStart, b.newLines) - 1;
    if (to >= from) out.push({ afterHunk: i, beforeHunk: i + 1, newFrom: from, newTo: to, oldFrom: sideLast(a.oldStart, a.oldLines) + 1 });
  }
  const lastIndex = hunks.length - 1;
  const last = hunks[lastIndex]!;
  const l = sideLast(last.newStart, last.newLines);
  if (totalNewLines === null || totalNewLines > l) {
    out.push({ afterHunk: lastIndex, beforeHunk: null, newFrom: l + 1, newTo: totalNewLines, oldFrom: sideLast(last.oldStart, last.oldLines) + 1 });
  }
  return out;
}

/**
 * The new side's last line when the diff itself shows where the file ends, else null: the last
 * new line says git found no newline after it, or the last hunk has fewer trailing context lines
 * than `context`, the context git was asked for (git gives every hunk that many unless the file
 * ends first).
 */
export function knownNewEnd(diff: FileDiff, context: number | null): number | null {
  const last = diff.hunks[diff.hunks.length - 1];
  if (!last || diff.truncated) return null;
  const end = sideLast(last.newStart, last.newLines);
  let trailing = 0;
  for (let i = last.lines.length - 1; i >= 0; i--) {
    const line = last.lines[i]!;
    if (line.kind !== 'del' && line.noNewline) return end;
    if (line.kind !== 'ctx') break;
    trailing++;
  }
  return context !== null && context > 0 && trailing < context ? end : null;
}

/** Hidden lines of a gap, or null when its end is not known. */
export function gapLineCount(gap: DiffGap): number | null {
  return gap.newTo === null ? null : gap.newTo - gap.newFrom + 1;
}

export function gapKey(gap: DiffGap): string {
  return `g${gap.afterHunk ?? '-'}_${gap.beforeHunk ?? '-'}`;
}

interface RowFrame {
  /** Gap rows by the hunk they stand above. */
  before: Map<number, DiffGap>;
  trailing: DiffGap | null;
}

function rowFrame(diff: FileDiff, options: DiffRowOptions): RowFrame {
  const before = new Map<number, DiffGap>();
  let trailing: DiffGap | null = null;
  if (options.gaps) {
    for (const gap of diffGaps(diff, options.gaps.totalNewLines)) {
      if (gap.beforeHunk === null) trailing = gap;
      else before.set(gap.beforeHunk, gap);
    }
  }
  return { before, trailing };
}

function hunkRow(hunk: Hunk, hunkIndex: number, collapsed: boolean): HunkRow {
  return { type: 'hunk', key: `h${hunkIndex}`, hunkIndex, header: hunk.header, collapsed, lineCount: hunk.lines.length };
}

/** One row per line. */
export function buildUnifiedRows(diff: FileDiff, options: DiffRowOptions = {}): UnifiedRow[] {
  const { before, trailing } = rowFrame(diff, options);
  const rows: UnifiedRow[] = [];
  diff.hunks.forEach((hunk, h) => {
    const gap = before.get(h);
    if (gap) rows.push({ type: 'gap', key: gapKey(gap), gap });
    const collapsed = options.collapsed?.has(h) ?? false;
    rows.push(hunkRow(hunk, h, collapsed));
    if (collapsed) return;
    const lines = hunk.lines;
    for (let i = 0; i < lines.length; i++) {
      const id = `${h}:${i}`;
      rows.push({ type: 'line', key: id, ref: { id, hunkIndex: h, lineIndex: i, line: lines[i]! } });
    }
  });
  if (trailing) rows.push({ type: 'gap', key: gapKey(trailing), gap: trailing });
  return rows;
}

/**
 * Old and new side by side. A deletion run pairs only with the addition run right after it;
 * additions after context stand against an empty left side.
 */
export function buildSplitRows(diff: FileDiff, options: DiffRowOptions = {}): SplitRow[] {
  const { before, trailing } = rowFrame(diff, options);
  const rows: SplitRow[] = [];
  diff.hunks.forEach((hunk, h) => {
    const gap = before.get(h);
    if (gap) rows.push({ type: 'gap', key: gapKey(gap), gap });
    const collapsed = options.collapsed?.has(h) ?? false;
    rows.push(hunkRow(hunk, h, collapsed));
    if (collapsed) return;
    const lines = hunk.lines;
    const ref = (i: number): DiffLineRef => {
      const id = `${h}:${i}`;
      return { id, hunkIndex: h, lineIndex: i, line: lines[i]! };
    };
    let i = 0;
    while (i < lines.length) {
      if (lines[i]!.kind === 'ctx') {
        const r = ref(i);
        rows.push({ type: 'pair', key: `p${r.id}`, hunkIndex: h, left: r, right: r });
        i++;
        continue;
      }
      const delFrom = i;
      while (i < lines.length && lines[i]!.kind === 'del') i++;
      const addFrom = i;
      while (i < lines.length && lines[i]!.kind === 'add') i++;
      const dels = addFrom - delFrom;
      const adds = i - addFrom;
      for (let k = 0; k < Math.max(dels, adds); k++) {
        const left = k < dels ? ref(delFrom + k) : null;
        const right = k < adds ? ref(addFrom + k) : null;
        rows.push({ type: 'pair', key: `p${left?.id ?? '-'}_${right?.id ?? '-'}`, hunkIndex: h, left, right });
      }
    }
  });
  if (trailing) rows.push({ type: 'gap', key: gapKey(trailing), gap: trailing });
  return rows;
}

/** The ids of the selectable (changed) lines in the order they are drawn. */
export function changeLineOrder(rows: readonly DiffRow[]): string[] {
  const out: string[] = [];
  for (const row of rows) {
    if (row.type === 'line') {
      if (row.ref.line.kind !== 'ctx') out.push(row.ref.id);
    } else if (row.type === 'pair') {
      if (row.left?.line.kind === 'del') out.push(row.left.id);
      if (row.right?.line.kind === 'add') out.push(row.right.id);
    }
  }
  return out;
}

/** The ids from `a` to `b` inclusive in `order`, either way round; empty when either is missing. */
export function idsBetween(order: readonly string[], a: string, b: string): string[] {
  const i = order.indexOf(a);
  const j = order.indexOf(b);
  if (i < 0 || j < 0) return [];
  return order.slice(Math.min(i, j), Math.max(i, j) + 1);
}
