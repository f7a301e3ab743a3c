import { countPatchChanges, parseUnifiedDiff } from './diff-reader';
import type { CommitDetail, DiffLine, FileDiff, Hunk } from './records/git';

// A file diff as it crosses the page's direct engine port: each hunk's lines as one text (the
// lines joined by line feeds) and one letter per line for its kind, instead of one record per
// line. Line numbers follow from the hunk's starts, so they are not carried; a hunk whose
// numbers do not follow (none that git prints) keeps its line records as they are.

/** One letter per line: context, added, deleted; upper case when git said "No newline at end of file". */
const KIND_LETTER = { ctx: 'c', add: 'a', del: 'd' } as const;
const LETTER_KIND: Readonly<Record<string, DiffLine['kind']>> = { c: 'ctx', a: 'add', d: 'del', C: 'ctx', A: 'add', D: 'del' };

export interface WireHunk {
  header: string;
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  /** The kind letters of the lines, one per line. */
  kinds?: string;
  /** The lines' texts joined by "\n" (no line text holds one). */
  text?: string;
  /** Line records, only for a hunk whose numbers do not follow from its starts. */
  lines?: DiffLine[];
}

export type WireFileDiff = Omit<FileDiff, 'hunks'> & { hunks: WireHunk[] };

function compactHunk(hunk: Hunk): WireHunk {
  const { lines, ...head } = hunk;
  let oldNo = hunk.oldStart;
  let newNo = hunk.newStart;
  let kinds = '';
  const texts = new Array<string>(lines.length);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const expectOld = line.kind === 'add' ? null : oldNo;
    const expectNew = line.kind === 'del' ? null : newNo;
    if (line.oldNo !== expectOld || line.newNo !== expectNew || line.text.includes('\n')) return { ...head, lines };
    const letter = KIND_LETTER[line.kind];
    kinds += line.noNewline === true ? letter.toUpperCase() : letter;
    texts[i] = line.text;
    if (line.kind !== 'add') oldNo++;
    if (line.kind !== 'del') newNo++;
  }
  return { ...head, kinds, text: texts.join('\n') };
}

/** The wire form of a file diff. */
export function encodeFileDiff(diff: FileDiff): WireFileDiff {
  return { ...diff, hunks: diff.hunks.map(compactHunk) };
}

function expandHunk(wire: WireHunk): Hunk {
  const { kinds, text, lines: given, ...head } = wire;
  if (Array.isArray(given)) return { ...head, lines: given };
  const letters = typeof kinds === 'string' ? kinds : '';
  const texts = letters.length === 0 ? [] : (typeof text === 'string' ? text : '').split('\n');
  const lines = new Array<DiffLine>(letters.length);
  let oldNo = head.oldStart;
  let newNo = head.newStart;
  for (let i = 0; i < letters.length; i++) {
    const letter = letters[i]!;
    const kind = LETTER_KIND[letter] ?? 'ctx';
    const line: DiffLine = { kind, oldNo: kind === 'add' ? null : oldNo, newNo: kind === 'del' ? null : newNo, text: texts[i] ?? '' };
    if (letter !== letter.toLowerCase()) line.noNewline = true;
    lines[i] = line;
    if (kind !== 'add') oldNo++;
    if (kind !== 'del') newNo++;
  }
  return { ...head, lines };
}

/** The file diff of a wire form; a value that is not one is returned unchanged. */
export function decodeFileDiff(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || !Array.isArray((value as { hunks?: unknown }).hunks)) return value;
  const wire = value as WireFileDiff;
  return { ...wire, hunks: wire.hunks.map(expandHunk) };
}

/**
 * The wire form of a commit's detail: each file diff it comes with as the patch text it was read
 * from, when `textOf` has it (the page reads it back with the same reader), else in its wire form.
 */
export function encodeCommitDetail(detail: CommitDetail, textOf: (diff: FileDiff) => string | undefined = () => undefined): Omit<CommitDetail, 'diffs'> & { diffs?: Array<string | WireFileDiff> } {
  return detail.diffs === undefined ? detail : { ...detail, diffs: detail.diffs.map((d) => textOf(d) ?? encodeFileDiff(d)) };
}

/**
 * A file diff read from its patch text whose hunks are read the first time anything looks at
 * them. A commit view comes with the diffs of all its files, of which the window shows one at a
 * time: a merge of hundreds of files would otherwise make tens of thousands of line records, and
 * the garbage of their reading, before its file list can be drawn. Null for a text without hunks
 * or whose rest holds another file, which is read at once.
 */
function lazyPatchDiff(text: string): FileDiff | null {
  const at = text.indexOf('\n@@ ');
  if (at < 0) return null;
  const head = parseUnifiedDiff(text.slice(0, at + 1))[0];
  const counts = head && !head.binary ? countPatchChanges(text, at + 1) : null;
  if (!head || !counts) return null;
  const diff = { ...head, additions: counts.additions, deletions: counts.deletions };
  const settle = (hunks: Hunk[]): Hunk[] => {
    Object.defineProperty(diff, 'hunks', { value: hunks, enumerable: true, configurable: true, writable: true });
    return hunks;
  };
  Object.defineProperty(diff, 'hunks', {
    enumerable: true,
    configurable: true,
    get: () => settle(parseUnifiedDiff(text)[0]?.hunks ?? []),
    set: settle,
  });
  return diff;
}

/** One file diff a commit's detail comes with, from its patch text or its wire form. */
export function decodeCommitDiff(d: unknown): unknown {
  return typeof d === 'string' ? (lazyPatchDiff(d) ?? parseUnifiedDiff(d)[0] ?? d) : decodeFileDiff(d);
}

/** The commit detail of a wire form; a value that is not one is returned unchanged. */
export function decodeCommitDetail(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || !Array.isArray((value as { diffs?: unknown }).diffs)) return value;
  const wire = value as { diffs: unknown[] };
  return { ...wire, diffs: wire.diffs.map(decodeCommitDiff) };
}
