import { diffWordsWithSpace } from 'diff';
import type { DiffLine, Hunk } from '../../../shared/records/git';
import { lineId } from './diff-rows';

// Word-level change marks inside a changed line pair. Only pairs of equal deletion and addition
// runs get marks, each pair is compared once when the view first draws one of its lines, and
// pairs that changed too much, or lines too long to compare cheaply, are shown without marks.

export const INTRALINE_MAX_CHARS = 1000;
export const INTRALINE_MAX_CHANGE_RATIO = 0.6;

export interface ChangeSegment {
  text: string;
  changed: boolean;
}

function pushSegment(out: ChangeSegment[], text: string, changed: boolean): void {
  const last = out[out.length - 1];
  if (last && last.changed === changed) last.text += text;
  else out.push({ text, changed });
}

/** The changed and unchanged pieces of both lines, or null when the pair gets no marks. */
export function wordDiff(oldText: string, newText: string): { old: ChangeSegment[]; new: ChangeSegment[] } | null {
  if (oldText === newText || oldText.length > INTRALINE_MAX_CHARS || newText.length > INTRALINE_MAX_CHARS) return null;
  const total = oldText.length + newText.length;
  if (total === 0) return null;
  const oldSide: ChangeSegment[] = [];
  const newSide: ChangeSegment[] = [];
  let changed = 0;
  for (const part of diffWordsWithSpace(oldText, newText)) {
    if (part.value === '') continue;
    if (part.removed) {
      pushSegment(oldSide, part.value, true);
      changed += part.value.length;
    } else if (part.added) {
      pushSegment(newSide, part.value, true);
      changed += part.value.length;
    } else {
      pushSegment(oldSide, part.value, false);
      pushSegment(newSide, part.value, false);
    }
  }
  if (changed / total > INTRALINE_MAX_CHANGE_RATIO) return null;
  return { old: oldSide, new: newSide };
}

/**
 * Partners within one hunk: the i-th deletion of a run and the i-th addition of the run right
 * after it, both ways, when the two runs have the same length.
 */
export function pairChangeRuns(lines: readonly DiffLine[]): Map<number, number> {
  const partners = new Map<number, number>();
  let i = 0;
  while (i < lines.length) {
    if (lines[i]!.kind !== 'del') {
      i++;
      continue;
    }
    const delFrom = i;
    while (i < lines.length && lines[i]!.kind === 'del') i++;
    const addFrom = i;
    while (i < lines.length && lines[i]!.kind === 'add') i++;
    const k = addFrom - delFrom;
    if (k > 0 && i - addFrom === k) {
      for (let j = 0; j < k; j++) {
        partners.set(delFrom + j, addFrom + j);
        partners.set(addFrom + j, delFrom + j);
      }
    }
  }
  return partners;
}

/** Lazily computed intraline marks of one diff's hunks; lives as long as that diff. */
export class IntralineDiff {
  private readonly hunks: readonly Hunk[];
  private readonly partners = new Map<number, Map<number, number>>();
  private readonly segments = new Map<string, ChangeSegment[] | null>();

  constructor(hunks: readonly Hunk[]) {
    this.hunks = hunks;
  }

  partnerOf(hunkIndex: number, lineIndex: number): number | undefined {
    const hunk = this.hunks[hunkIndex];
    if (!hunk) return undefined;
    let map = this.partners.get(hunkIndex);
    if (!map) {
      map = pairChangeRuns(hunk.lines);
      this.partners.set(hunkIndex, map);
    }
    return map.get(lineIndex);
  }

  /** The segments of a line, or null when it gets no marks (context, unpaired, too different). */
  get(hunkIndex: number, lineIndex: number): ChangeSegment[] | null {
    const id = lineId(hunkIndex, lineIndex);
    const cached = this.segments.get(id);
    if (cached !== undefined) return cached;
    const line = this.hunks[hunkIndex]?.lines[lineIndex];
    const partner = this.partnerOf(hunkIndex, lineIndex);
    const other = partner === undefined ? undefined : this.hunks[hunkIndex]!.lines[partner];
    if (!line || !other || partner === undefined) {
      this.segments.set(id, null);
      return null;
    }
    const [delIndex, addIndex] = line.kind === 'del' ? [lineIndex, partner] : [partner, lineIndex];
    const del = line.kind === 'del' ? line : other;
    const add = line.kind === 'del' ? other : line;
    const marks = wordDiff(del.text, add.text);
    this.segments.set(lineId(hunkIndex, delIndex), marks?.old ?? null);
    this.segments.set(lineId(hunkIndex, addIndex), marks?.new ?? null);
    return this.segments.get(id)!;
  }
}
