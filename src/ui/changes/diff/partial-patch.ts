import type { DiffLine, FileDiff, Hunk } from '../../../shared/records/git';
import { lineId } from './diff-rows';

// Patches that hold only the chosen changes of one file, for "index.applyPatch": applied
// forwards to stage, in reverse to unstage. The selection follows git's own rule for edited
// hunks: an unselected "-" line becomes context and an unselected "+" line disappears when
// staging, and the other way round when unstaging (the patch then describes the index as its
// new side). Within a run of changes each added line follows the removed line it replaces, so
// the lines left as context keep their places among the chosen ones.

const SYMLINK_MODE = '120000';
const DEFAULT_MODE = '100644';
const NO_NEWLINE_MARKER = '\\ No newline at end of file';

export type PartialLineAction = 'context' | 'keep' | 'drop';

/** What a line becomes in a partial patch. */
export function partialLineAction(line: DiffLine, selected: boolean, reverse: boolean): PartialLineAction {
  if (line.kind === 'ctx') return 'context';
  if (selected) return 'keep';
  if (line.kind === 'add') return reverse ? 'context' : 'drop';
  return reverse ? 'drop' : 'context';
}

const needsQuotes = (path: string): boolean => /[\s"\\]|[^\x20-\x7e]/.test(path);

const QUOTE_ESCAPES: Record<string, string> = { '"': '\\"', '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' };

/**
 * A path as git apply reads it: unchanged when plain, else in double quotes with git's C escapes
 * (other control characters and the bytes of a name that is no UTF-8 as octal; characters beyond
 * ASCII stay as they are).
 */
export function quotePatchPath(path: string): string {
  if (!needsQuotes(path)) return path;
  let out = '"';
  for (const ch of path) {
    const code = ch.codePointAt(0)!;
    const escape = QUOTE_ESCAPES[ch];
    if (escape) out += escape;
    else if (code < 0x20 || code === 0x7f) out += `\\${code.toString(8).padStart(3, '0')}`;
    // A byte of a name that is no UTF-8, as git itself writes it when it quotes such a name.
    else if (code >= 0xdc80 && code <= 0xdcff) out += `\\${(code - 0xdc00).toString(8)}`;
    else out += ch;
  }
  return `${out}"`;
}

/** A prefixed name of a header line; the prefix goes inside the quotes, as git writes it. */
const prefixed = (prefix: string, path: string): string => quotePatchPath(prefix + path);

export type PatchFileKind = 'new' | 'deleted' | 'modified';

export function patchFileKind(diff: FileDiff): PatchFileKind {
  const [only, ...rest] = diff.hunks;
  if (!only || rest.length > 0) return 'modified';
  if (only.oldStart === 0 && only.oldLines === 0 && only.lines.every((l) => l.kind === 'add')) return 'new';
  if (only.newStart === 0 && only.newLines === 0 && only.lines.every((l) => l.kind === 'del')) return 'deleted';
  return 'modified';
}

export interface PatchHeaderOptions {
  /** The patch unstages: its new side is the index. */
  reverse?: boolean;
  /** The patch keeps every change of the file. */
  complete?: boolean;
}

/**
 * The file header. "new file", "deleted file", a rename and a mode change are written only when
 * they hold for the patch: a new file when its old side stays empty (always when staging, only
 * with every line when unstaging), a deleted file when its new side does, a rename and a mode
 * change when every change goes along. Otherwise it is a plain change of the path that exists in
 * the index (the old path when staging, the new one when unstaging), which is what git's own
 * partial staging leaves.
 */
export function patchFileHeader(diff: FileDiff, options: PatchHeaderOptions = {}): string {
  const reverse = options.reverse ?? false;
  const complete = options.complete ?? false;
  const oldPath = diff.oldPath ?? diff.path;
  const newPath = diff.path;
  const kind = patchFileKind(diff);
  const lines: string[] = [];
  if (kind === 'new' && (complete || !reverse)) {
    lines.push(`diff --git ${prefixed('a/', oldPath)} ${prefixed('b/', newPath)}`, `new file mode ${diff.newMode ?? DEFAULT_MODE}`, '--- /dev/null', `+++ ${prefixed('b/', newPath)}`);
  } else if (kind === 'deleted' && (complete || reverse)) {
    lines.push(`diff --git ${prefixed('a/', oldPath)} ${prefixed('b/', newPath)}`, `deleted file mode ${diff.oldMode ?? DEFAULT_MODE}`, `--- ${prefixed('a/', oldPath)}`, '+++ /dev/null');
  } else if (complete) {
    lines.push(`diff --git ${prefixed('a/', oldPath)} ${prefixed('b/', newPath)}`);
    if (diff.oldMode && diff.newMode && diff.oldMode !== diff.newMode) lines.push(`old mode ${diff.oldMode}`, `new mode ${diff.newMode}`);
    if (oldPath !== newPath) lines.push(`rename from ${quotePatchPath(oldPath)}`, `rename to ${quotePatchPath(newPath)}`);
    lines.push(`--- ${prefixed('a/', oldPath)}`, `+++ ${prefixed('b/', newPath)}`);
  } else {
    const path = reverse ? newPath : oldPath;
    lines.push(`diff --git ${prefixed('a/', path)} ${prefixed('b/', path)}`, `--- ${prefixed('a/', path)}`, `+++ ${prefixed('b/', path)}`);
  }
  return `${lines.join('\n')}\n`;
}

export interface PartialHunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  /** Sign and text of each line, and the marker line after a line without a final newline. */
  body: string[];
}

export interface PartialHunkOptions {
  isSelected: (id: string) => boolean;
  reverse: boolean;
  /** Sum of newLines - oldLines of the partial hunks written before this one. */
  offset: number;
}

interface Entry {
  sign: ' ' | '+' | '-';
  text: string;
  noNewline: boolean;
}

/**
 * A line without a final newline must be the last of its side. When a partial patch puts more
 * lines after such a line on the side it produces (an unselected last line kept while lines
 * are added after it), that line gains its newline there: a context line is split into its
 * unchanged base-side form and a produced form with the newline.
 */
function settleNewlineMarkers(entries: Entry[], reverse: boolean): Entry[] {
  const produced = reverse ? '-' : '+';
  const onProduced = (e: Entry): boolean => e.sign === ' ' || e.sign === produced;
  let laterOnProduced = false;
  const out: Entry[] = [];
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]!;
    if (e.noNewline && laterOnProduced && onProduced(e)) {
      if (e.sign !== ' ') out.push({ ...e, noNewline: false });
      else if (reverse) out.push({ sign: '+', text: e.text, noNewline: true }, { sign: '-', text: e.text, noNewline: false });
      else out.push({ sign: '+', text: e.text, noNewline: false }, { sign: '-', text: e.text, noNewline: true });
    } else {
      out.push(e);
    }
    if (onProduced(e)) laterOnProduced = true;
  }
  return out.reverse();
}

/**
 * The order the lines of a hunk are written in, as line indexes. In a run of changes the n-th
 * removed line is followed by the n-th added line, which replaces it: a removal that turns
 * into context then stays at its own place, after the added lines that replace the removals
 * before it, and an added line lands where the line it replaces was. Written as git prints a
 * run (every removal, then every addition), an unselected removal kept as context would come
 * before the additions of earlier lines and reorder the file.
 */
function patchLineOrder(lines: readonly DiffLine[]): number[] {
  const order: number[] = [];
  let dels: number[] = [];
  let adds: number[] = [];
  const flush = (): void => {
    for (let n = 0; n < Math.max(dels.length, adds.length); n++) {
      if (n < dels.length) order.push(dels[n]!);
      if (n < adds.length) order.push(adds[n]!);
    }
    dels = [];
    adds = [];
  };
  lines.forEach((line, i) => {
    if (line.kind === 'ctx') {
      flush();
      order.push(i);
    } else if (line.kind === 'del') {
      // A removal after additions starts a new run, so the old side keeps its order.
      if (adds.length > 0) flush();
      dels.push(i);
    } else {
      adds.push(i);
    }
  });
  flush();
  return order;
}

/**
 * The part of one hunk that a selection keeps, or null when it keeps no change. The side the
 * patch is applied to keeps git's exact positions (the old side when staging, the index side
 * when unstaging); the other side's start follows from the hunks written before.
 */
export function buildPartialHunk(hunk: Hunk, hunkIndex: number, options: PartialHunkOptions): PartialHunk | null {
  const { isSelected, reverse, offset } = options;
  const entries: Entry[] = [];
  let changed = false;
  let oldLines = 0;
  let newLines = 0;
  const emit = (i: number): void => {
    const line = hunk.lines[i]!;
    const action = partialLineAction(line, line.kind !== 'ctx' && isSelected(lineId(hunkIndex, i)), reverse);
    if (action === 'drop') return;
    const noNewline = line.noNewline === true;
    if (action === 'context') {
      entries.push({ sign: ' ', text: line.text, noNewline });
      oldLines++;
      newLines++;
    } else {
      changed = true;
      if (line.kind === 'add') newLines++;
      else oldLines++;
      entries.push({ sign: line.kind === 'add' ? '+' : '-', text: line.text, noNewline });
    }
  };
  patchLineOrder(hunk.lines).forEach(emit);
  if (!changed) return null;
  const body: string[] = [];
  for (const e of settleNewlineMarkers(entries, reverse)) {
    body.push(e.sign + e.text);
    if (e.noNewline) body.push(NO_NEWLINE_MARKER);
  }
  // Lines before the hunk on each side of the original diff (git numbers an empty side after
  // the line before it).
  const oldBefore = hunk.oldLines > 0 ? hunk.oldStart - 1 : hunk.oldStart;
  const newBefore = hunk.newLines > 0 ? hunk.newStart - 1 : hunk.newStart;
  const start = (before: number, count: number): number => Math.max(0, before + (count > 0 ? 1 : 0));
  if (reverse) {
    return { oldStart: start(newBefore - offset, oldLines), oldLines, newStart: start(newBefore, newLines), newLines, body };
  }
  return { oldStart: start(oldBefore, oldLines), oldLines, newStart: start(oldBefore + offset, newLines), newLines, body };
}

export interface PartialPatchOptions {
  reverse?: boolean;
}

const isLink = (diff: FileDiff): boolean => diff.oldMode === SYMLINK_MODE || diff.newMode === SYMLINK_MODE;

/**
 * The patch of the selected lines of a diff, or null when it keeps nothing (no change selected,
 * or a binary diff). A link's target is one value: any selected line of it takes the whole change.
 */
export function buildPartialPatch(diff: FileDiff, selectedIds: ReadonlySet<string> | readonly string[], options: PartialPatchOptions = {}): string | null {
  if (diff.binary) return null;
  const reverse = options.reverse ?? false;
  let selected: ReadonlySet<string> = selectedIds instanceof Set ? selectedIds : new Set(selectedIds as readonly string[]);
  const all = allChangeLineIds(diff);
  if (isLink(diff) && all.some((id) => selected.has(id))) selected = new Set(all);
  const isSelected = (id: string): boolean => selected.has(id);
  let offset = 0;
  const hunks: string[] = [];
  diff.hunks.forEach((hunk, h) => {
    const part = buildPartialHunk(hunk, h, { isSelected, reverse, offset });
    if (!part) return;
    offset += part.newLines - part.oldLines;
    hunks.push(`@@ -${part.oldStart},${part.oldLines} +${part.newStart},${part.newLines} @@\n${part.body.join('\n')}\n`);
  });
  if (hunks.length === 0) return null;
  const complete = !diff.truncated && all.every(isSelected);
  return patchFileHeader(diff, { reverse, complete }) + hunks.join('');
}

/** The patch of one whole hunk; null for an index out of range. */
export function buildHunkPatch(diff: FileDiff, hunkIndex: number, options: PartialPatchOptions = {}): string | null {
  const hunk = diff.hunks[hunkIndex];
  if (!hunk) return null;
  const ids: string[] = [];
  hunk.lines.forEach((line, i) => {
    if (line.kind !== 'ctx') ids.push(lineId(hunkIndex, i));
  });
  return buildPartialPatch(diff, ids, options);
}

/** The ids of every changed line of the diff, in order. */
export function allChangeLineIds(diff: FileDiff): string[] {
  const out: string[] = [];
  diff.hunks.forEach((hunk, h) => {
    hunk.lines.forEach((line, i) => {
      if (line.kind !== 'ctx') out.push(lineId(h, i));
    });
  });
  return out;
}
