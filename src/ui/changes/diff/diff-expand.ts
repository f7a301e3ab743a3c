import type { DiffLine, FileDiff, Hunk } from '../../../shared/records/git';
import type { RequestInput, RequestName, RequestOutput } from '../../../shared/requests';
import type { DiffGap } from './diff-rows';

// Widening a diff in place when the user reveals hidden lines: the lines come from the full text
// of the new side, join the neighbouring hunks as context, and two hunks become one when the gap
// between them closes. The gaps themselves are never stored; they follow from the hunks.

/** Lines revealed by one step up or down. */
export const GAP_EXPAND_STEP = 20;

export interface FullFileText {
  /** The file's lines without their line feeds (a carriage return stays part of its line). */
  lines: string[];
  endsWithNewline: boolean;
}

export type ExpandDirection = 'up' | 'down' | 'all';

export function splitFileText(text: string): FullFileText {
  if (text === '') return { lines: [], endsWithNewline: true };
  const lines = text.split('\n');
  const endsWithNewline = lines[lines.length - 1] === '';
  if (endsWithNewline) lines.pop();
  return { lines, endsWithNewline };
}

/** Context lines for new lines `from`..`to`, ending early at the end of the file. */
export function contextLinesFromFile(file: FullFileText, range: { from: number; to: number; oldFrom: number }): DiffLine[] {
  const out: DiffLine[] = [];
  const count = file.lines.length;
  for (let n = range.from; n <= range.to; n++) {
    if (n > count) break;
    const line: DiffLine = { kind: 'ctx', oldNo: range.oldFrom + (n - range.from), newNo: n, text: file.lines[n - 1]! };
    if (n === count && !file.endsWithNewline) line.noNewline = true;
    out.push(line);
  }
  return out;
}

const HEADER_RE = /^@@ -\d+(?:,\d+)? \+\d+(?:,\d+)? @@/;

const range = (start: number, count: number): string => (count === 1 ? String(start) : `${start},${count}`);

/** A hunk header for changed ranges, keeping the section text (a function name) of the old one. */
export function formatHunkHeader(hunk: Pick<Hunk, 'oldStart' | 'oldLines' | 'newStart' | 'newLines'>, oldHeader: string): string {
  const m = HEADER_RE.exec(oldHeader);
  const section = m ? oldHeader.slice(m[0].length) : '';
  return `@@ -${range(hunk.oldStart, hunk.oldLines)} +${range(hunk.newStart, hunk.newLines)} @@${section}`;
}

function withHeader(hunk: Omit<Hunk, 'header'>, oldHeader: string): Hunk {
  return { ...hunk, header: formatHunkHeader(hunk, oldHeader) };
}

export function appendHunkLines(hunk: Hunk, lines: readonly DiffLine[]): Hunk {
  const first = lines[0];
  if (!first) return hunk;
  return withHeader(
    {
      oldStart: hunk.oldLines === 0 ? (first.oldNo ?? hunk.oldStart) : hunk.oldStart,
      oldLines: hunk.oldLines + lines.length,
      newStart: hunk.newLines === 0 ? (first.newNo ?? hunk.newStart) : hunk.newStart,
      newLines: hunk.newLines + lines.length,
      lines: [...hunk.lines, ...lines],
    },
    hunk.header,
  );
}

export function prependHunkLines(hunk: Hunk, lines: readonly DiffLine[]): Hunk {
  const first = lines[0];
  if (!first) return hunk;
  return withHeader(
    {
      oldStart: first.oldNo ?? hunk.oldStart,
      oldLines: hunk.oldLines + lines.length,
      newStart: first.newNo ?? hunk.newStart,
      newLines: hunk.newLines + lines.length,
      lines: [...lines, ...hunk.lines],
    },
    hunk.header,
  );
}

export function mergeHunks(first: Hunk, second: Hunk): Hunk {
  return withHeader(
    {
      oldStart: first.oldStart,
      oldLines: first.oldLines + second.oldLines,
      newStart: first.newStart,
      newLines: first.newLines + second.newLines,
      lines: [...first.lines, ...second.lines],
    },
    first.header,
  );
}

/**
 * Reveals hidden lines of `gap` from `file` (the new side's full text): "down" the lines right
 * under the hunk above, "up" those right over the hunk below, "all" the whole gap. Returns a new
 * diff, or the same object when nothing could be revealed.
 */
export function expandGap(
  diff: FileDiff,
  gap: DiffGap,
  { direction, file, step = GAP_EXPAND_STEP }: { direction: ExpandDirection; file: FullFileText; step?: number },
): FileDiff {
  const end = gap.newTo ?? file.lines.length;
  if (end < gap.newFrom) return diff;
  const above = gap.afterHunk === null ? undefined : diff.hunks[gap.afterHunk];
  const below = gap.beforeHunk === null ? undefined : diff.hunks[gap.beforeHunk];
  const take = (from: number, to: number): DiffLine[] => contextLinesFromFile(file, { from, to, oldFrom: gap.oldFrom + (from - gap.newFrom) });
  const hunks = [...diff.hunks];
  const close = (lines: DiffLine[]): FileDiff => {
    hunks.splice(gap.afterHunk!, 2, mergeHunks(appendHunkLines(above!, lines), below!));
    return { ...diff, hunks };
  };
  const replace = (index: number, hunk: Hunk): FileDiff => {
    if (hunk === hunks[index]) return diff;
    hunks[index] = hunk;
    return { ...diff, hunks };
  };

  if (direction === 'all' || (direction === 'down' && !above) || (direction === 'up' && !below)) {
    const lines = take(gap.newFrom, end);
    if (above && below) return close(lines);
    if (above) return replace(gap.afterHunk!, appendHunkLines(above, lines));
    if (below) return replace(gap.beforeHunk!, prependHunkLines(below, lines));
    return diff;
  }
  if (direction === 'down') {
    const last = Math.min(end, gap.newFrom + step - 1);
    const lines = take(gap.newFrom, last);
    if (last === end && below) return close(lines);
    return replace(gap.afterHunk!, appendHunkLines(above!, lines));
  }
  const first = Math.max(gap.newFrom, end - step + 1);
  const lines = take(first, end);
  if (first === gap.newFrom && above) return close(lines);
  return replace(gap.beforeHunk!, prependHunkLines(below!, lines));
}

/** Where the diff's new side is read from. */
export interface DiffSource {
  repoId: string;
  mode: 'worktree' | 'index' | 'commit';
  oid?: string;
}

/** The request function of the window (the request client's `invokeRequest`). */
export type InvokeRequest = <N extends RequestName>(name: N, input: RequestInput<N>) => Promise<RequestOutput<N>>;

/**
 * The new side's full text for expanding gaps; null when that text cannot serve (binary, or cut
 * for size). A failed request rejects.
 */
export async function loadFullFile(source: DiffSource, path: string, invoke: InvokeRequest): Promise<FullFileText | null> {
  const reply =
    source.mode === 'worktree'
      ? await invoke('file.readWorktree', { repoId: source.repoId, path })
      : await invoke('file.readAtRevision', { repoId: source.repoId, path, rev: source.mode === 'index' ? ':' : source.oid || 'HEAD' });
  if (reply.binary || reply.truncated) return null;
  return splitFileText(reply.content);
}
