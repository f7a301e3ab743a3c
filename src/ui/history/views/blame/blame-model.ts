import type { BlameLine } from '../../../../shared/records';

// The pure side of the blame view: lines grouped into chunks of one commit, the age of each
// commit as a heat between the file's oldest and newest, and how revisions are shown.

export const BLAME_ROW_HEIGHT = 20;
export const BLAME_GUTTER_WIDTH = 236;
export const BLAME_OVERSCAN_ROWS = 20;

export interface BlameChunk {
  oid: string;
  author: string;
  ts: number;
  summary: string;
  /** Index of the chunk's first line in the list. */
  start: number;
  count: number;
}

/** Consecutive lines of one commit as one chunk; two runs of a commit split by another are two. */
export function blameChunks(lines: readonly BlameLine[]): BlameChunk[] {
  const chunks: BlameChunk[] = [];
  let last: BlameChunk | undefined;
  lines.forEach((line, index) => {
    if (last && last.oid === line.oid) {
      last.count += 1;
      return;
    }
    last = { oid: line.oid, author: line.author, ts: line.ts, summary: line.summary, start: index, count: 1 };
    chunks.push(last);
  });
  return chunks;
}

/** For every line index, the index of its chunk. */
export function lineChunkIndex(chunks: readonly BlameChunk[], lineCount: number): Int32Array {
  const index = new Int32Array(lineCount);
  chunks.forEach((chunk, i) => index.fill(i, chunk.start, chunk.start + chunk.count));
  return index;
}

export interface BlameHeatScale {
  minTs: number;
  maxTs: number;
  heat(ts: number): number;
}

/** 1 for the file's newest commit, 0 for its oldest; 1 for all when they are the same. */
export function blameHeatScale(lines: readonly BlameLine[]): BlameHeatScale {
  if (lines.length === 0) return { minTs: 0, maxTs: 0, heat: () => 1 };
  let minTs = Infinity;
  let maxTs = -Infinity;
  for (const line of lines) {
    if (line.ts < minTs) minTs = line.ts;
    if (line.ts > maxTs) maxTs = line.ts;
  }
  const span = maxTs - minTs;
  return { minTs, maxTs, heat: (ts) => (span === 0 ? 1 : Math.min(1, Math.max(0, (ts - minTs) / span))) };
}

/** The accent mixed with transparency: 30 % for the newest commit, 4 % for the oldest. */
export function blameHeatColor(heat: number): string {
  return `color-mix(in srgb, var(--accent) ${Math.round(4 + heat * 26)}%, transparent)`;
}

export function parentRev(rev: string): string {
  return `${rev}^`;
}

const FULL_OID_REV = /^([0-9a-f]{40}|[0-9a-f]{64})((?:\^+|~\d+)?)$/;

/** A full object id (with "^"s or "~n" after it) as 7 characters and that suffix; other revisions as they are. */
export function shortRevLabel(rev: string): string {
  const match = FULL_OID_REV.exec(rev);
  return match ? `${match[1]!.slice(0, 7)}${match[2] ?? ''}` : rev;
}

/** "12" for one line, "12–15" for a range. */
export function lineRangeLabel(first: number, last: number): string {
  return first === last ? String(first) : `${first}–${last}`;
}
