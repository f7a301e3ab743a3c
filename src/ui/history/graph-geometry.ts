import type { BisectStatus } from '../../shared/records/features';
import type { Commit } from '../../shared/records/git';
import { visibleText } from '../../shared/visible-text';
import { translateNow } from '../core/i18n';
import type { DecorationRef } from '../core/refs';
import { DEFAULT_GRAPH_ROW_HEIGHT, GRAPH_LANE_WIDTH, GRAPH_PADDING } from './graph/geometry';
import { NODE_RADIUS } from './graph/painter';
import { WIP_ID } from '../core/selection-store';

// The commit graph's geometry and the small pure rules its rows follow.

export type GraphDensity = 'comfortable' | 'compact';

export const GRAPH_ROW_HEIGHTS: Readonly<Record<GraphDensity, number>> = Object.freeze({ comfortable: 28, compact: 22 });
export const GRAPH_MIN_LANES = 3;
export const GRAPH_MAX_LANES = 12;
export const ROW_REF_CHIPS_MAX = 4;
export const LOG_PREFETCH_ROWS = 200;
export const REVEAL_MAX_PAGES = 20;
export const GRAPH_OVERSCAN_ROWS = 12;
export const SELECTION_RING_GAP = 2;
export const SELECTION_RING_WIDTH = 1.5;

/** Width at which a ref chip's name stays readable: its icon and about six characters. */
export const CHIP_READABLE_WIDTH = 64;
export const CHIP_GAP = 3;
/** Room the "+N" chip takes. */
export const CHIP_MORE_WIDTH = 30;
/** What a row gives its cells besides the main one: the author (120), the age (56), the padding and gaps. */
const ROW_FIXED_WIDTH = 4 + 8 + 120 + 56 + 3 * 6;
/** Width of the short oid cell of wide windows, with its gap. */
const ROW_OID_WIDTH = 64 + 6;

/** The widest the chip cell of a commit row gets: 45% of the main cell. */
export function chipCellWidth({ rowWidth, columnWidth, wide }: { rowWidth: number; columnWidth: number; wide: boolean }): number {
  const main = rowWidth - columnWidth - ROW_FIXED_WIDTH - (wide ? ROW_OID_WIDTH : 0);
  return Math.max(0, Math.floor(main * 0.45));
}

/** The widest the checked-out branch's chip is drawn; it never shrinks below its width up to this. */
export const HEAD_CHIP_MAX_WIDTH = 120;

/** A chip's width as drawn in full (at most 180 px): border and padding, icon, name (bold for HEAD's), badges. */
export function chipNaturalWidth(chip: Pick<DecorationRef, 'name' | 'tracking'> & { isHead?: boolean }, hasWorktree: boolean): number {
  const badges = ((chip.tracking?.length ?? 0) > 0 ? 13 : 0) + (hasWorktree ? 13 : 0);
  const text = Math.ceil(chip.name.length * (chip.isHead ? 7 : 6.3));
  return Math.min(chip.isHead ? HEAD_CHIP_MAX_WIDTH : 180, 12 + 11 + 3 + text + badges);
}

/**
 * How many chips a row draws inline: as many as fit in the cell at a readable width (each at its
 * full width or `CHIP_READABLE_WIDTH`, whichever is less), at most `ROW_REF_CHIPS_MAX`, leaving
 * room for the "+N" chip that holds the rest. With `headFirst` the first chip is the checked-out
 * branch's: it is always drawn, at its whole width, never folded into the "+N" chip.
 */
export function inlineChipCount(widths: readonly number[], budget: number, headFirst = false): number {
  const max = Math.min(ROW_REF_CHIPS_MAX, widths.length);
  let used = 0;
  for (let k = 0; k < max; k++) {
    const whole = headFirst && k === 0;
    const width = (k > 0 ? CHIP_GAP : 0) + (whole ? widths[k]! : Math.min(widths[k]!, CHIP_READABLE_WIDTH));
    if (whole) {
      used += width;
      continue;
    }
    const more = widths.length > k + 1 ? CHIP_GAP + CHIP_MORE_WIDTH : 0;
    if (used + width + more > budget) return k;
    used += width;
  }
  return max;
}

export function graphRowHeight(density: string | null | undefined): number {
  return density === 'comfortable' || density === 'compact' ? GRAPH_ROW_HEIGHTS[density] : DEFAULT_GRAPH_ROW_HEIGHT;
}

export function avatarSize(rowHeight: number): number {
  return rowHeight - 8;
}

export function laneWidthFor(graphAvatars: boolean, rowHeight: number): number {
  return graphAvatars ? avatarSize(rowHeight) + 8 : GRAPH_LANE_WIDTH;
}

export function graphWidth(lanes: number, laneWidth: number): number {
  return 2 * GRAPH_PADDING + lanes * laneWidth;
}

/** Lanes of the graph column: 3 for a display list (every node on lane 0), else the widest row, clamped. */
export function graphLanes(maxWidth: number, hasDisplayList: boolean): number {
  if (hasDisplayList) return GRAPH_MIN_LANES;
  return Math.max(GRAPH_MIN_LANES, Math.min(GRAPH_MAX_LANES, Math.floor(maxWidth)));
}

/** The lane a node is drawn on: a lane past the column's last one stands on the last (the painter marks it). */
export function columnLane(lane: number, lanes: number): number {
  return Math.min(lane, Math.max(1, lanes) - 1);
}

export function nodeX(lane: number, laneWidth: number): number {
  return GRAPH_PADDING + lane * laneWidth + laneWidth / 2;
}

export function selectionRingSize(nodeAvatarSize: number): number {
  const r = nodeAvatarSize > 0 ? nodeAvatarSize / 2 + 2 : NODE_RADIUS;
  return 2 * (r + SELECTION_RING_GAP + SELECTION_RING_WIDTH / 2);
}

export function laneColorVar(color: number): string {
  return `var(--lane-${((color % 12) + 12) % 12})`;
}

/** Whether a loaded commit matches the graph's filter text (already lower case). */
export function commitMatchesFilter(commit: Commit, text: string): boolean {
  return (
    commit.subject.toLowerCase().includes(text) ||
    commit.author.name.toLowerCase().includes(text) ||
    commit.author.email.toLowerCase().includes(text) ||
    commit.oid.startsWith(text)
  );
}

export type BisectMarkKind = 'current' | 'good' | 'skip' | 'bad' | 'first-bad';

export function bisectMarks(status: BisectStatus | null | undefined): Map<string, BisectMarkKind> {
  const marks = new Map<string, BisectMarkKind>();
  if (!status?.active) return marks;
  if (status.current) marks.set(status.current, 'current');
  for (const oid of status.good) marks.set(oid, 'good');
  for (const oid of status.skipped) marks.set(oid, 'skip');
  if (status.bad) marks.set(status.bad, 'bad');
  if (status.firstBad) marks.set(status.firstBad, 'first-bad');
  return marks;
}

export interface DisplayRows {
  /** Number of display positions. */
  count: number;
  /** Model row of a display position, -1 outside. */
  rowAt(position: number): number;
  /** Display position of a model row, -1 when not listed. */
  positionOf(row: number): number;
}

export function displayRows(rowCount: number, visible: readonly number[] | null): DisplayRows {
  if (!visible) return { count: rowCount, rowAt: (p) => (p >= 0 && p < rowCount ? p : -1), positionOf: (r) => (r >= 0 && r < rowCount ? r : -1) };
  let positions: Map<number, number> | null = null;
  return {
    count: visible.length,
    rowAt: (p) => visible[p] ?? -1,
    positionOf: (r) => {
      positions ??= new Map(visible.map((row, i) => [row, i]));
      return positions.get(r) ?? -1;
    },
  };
}

export interface OidSource {
  itemAt(row: number): { oid: string; commit: Commit | null; isWip: boolean } | undefined;
}

/** Oids of display positions `from` to `to` inclusive, walking from `from`, without the working copy and unloaded rows. */
export function oidsBetween(span: { from: number; to: number }, rows: DisplayRows, model: OidSource): string[] {
  const { from: a, to: b } = span;
  const out: string[] = [];
  const step = b >= a ? 1 : -1;
  for (let p = a; ; p += step) {
    const item = model.itemAt(rows.rowAt(p));
    if (item && !item.isWip && item.oid !== WIP_ID && item.commit) out.push(item.oid);
    if (p === b) break;
  }
  return out;
}

export function refChipTitle(chip: DecorationRef): string {
  if (chip.kind === 'detached') return translateNow('ref.detachedHead');
  // Each name on its own line, its control and bidirectional characters drawn as marks.
  return [chip.name, ...(chip.tracking ?? [])].map((name) => visibleText(name)).join('\n');
}

/** The next hit index of a search: wraps at both ends; from none, the first or the last. */
export function stepSearchCursor(count: number, cursor: number, step: number): number {
  if (count <= 0) return -1;
  if (cursor === -1) return step > 0 ? 0 : count - 1;
  return (((cursor + step) % count) + count) % count;
}
