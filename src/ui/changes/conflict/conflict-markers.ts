// Reads the conflict markers git writes into a conflicted work-tree file (with the diff3 base
// section when merge.conflictStyle asks for it) into plain segments and blocks, and writes the
// text back with blocks replaced by a chosen side. Pure functions of the text.

export type LineEnding = '\n' | '\r\n';

export interface SplitText {
  lines: string[];
  eol: LineEnding;
  trailingNewline: boolean;
}

export interface TextSegment {
  kind: 'text';
  lines: string[];
  start: number;
  end: number;
}

export interface ConflictBlock {
  kind: 'conflict';
  index: number;
  ours: string[];
  /** null when the block has no base section; an empty list is still a base section. */
  base: string[] | null;
  theirs: string[];
  oursLabel: string;
  theirsLabel: string;
  /** Line index of the start marker. */
  start: number;
  /** Line index after the end marker. */
  end: number;
  /** Every line of the block, markers included. */
  raw: string[];
}

export interface ParsedConflicts {
  segments: (TextSegment | ConflictBlock)[];
  blocks: ConflictBlock[];
  eol: LineEnding;
  trailingNewline: boolean;
}

export type ConflictChoice = 'ours' | 'theirs' | 'both' | 'both-reverse' | 'base';

/** CRLF when the first line break is preceded by a carriage return, else LF. */
export function detectLineEnding(text: string): LineEnding {
  const at = text.indexOf('\n');
  return at > 0 && text[at - 1] === '\r' ? '\r\n' : '\n';
}

export function splitTextLines(text: string): SplitText {
  const eol = detectLineEnding(text);
  if (text === '') return { lines: [], eol, trailingNewline: false };
  const trailingNewline = text.endsWith('\n');
  let body = text;
  if (trailingNewline) body = text.slice(0, text.length - (text.endsWith(eol) ? eol.length : 1));
  return { lines: body.split(/\r?\n/), eol, trailingNewline };
}

export function joinTextLines(lines: readonly string[], eol: LineEnding, trailingNewline: boolean): string {
  if (lines.length === 0) return '';
  return lines.join(eol) + (trailingNewline ? eol : '');
}

// A run of seven or more marker characters, then the end of the line or one blank and a label;
// a run followed directly by anything else (a letter, an eighth kind of character) is text.
const START_RE = /^<{7,}(?:$|\s(.*)$)/;
const BASE_RE = /^\|{7,}(?:$|\s.*$)/;
const SEPARATOR_RE = /^={7,}$/;
const END_RE = /^>{7,}(?:$|\s(.*)$)/;

type Section = 'ours' | 'base' | 'theirs';

interface OpenBlock {
  start: number;
  oursLabel: string;
  ours: string[];
  base: string[] | null;
  theirs: string[];
}

/** Reads a block that starts at `start`; null when the text ends before its end marker. */
function readBlock(lines: readonly string[], start: number): (OpenBlock & { end: number; theirsLabel: string }) | null {
  const open: OpenBlock = { start, oursLabel: (START_RE.exec(lines[start]!)?.[1] ?? '').trim(), ours: [], base: null, theirs: [] };
  let section: Section = 'ours';
  for (let i = start + 1; i < lines.length; i++) {
    const line = lines[i]!;
    if (section === 'ours' && BASE_RE.test(line)) {
      section = 'base';
      open.base = [];
      continue;
    }
    if ((section === 'ours' || section === 'base') && SEPARATOR_RE.test(line)) {
      section = 'theirs';
      continue;
    }
    if (section === 'theirs') {
      const end = END_RE.exec(line);
      if (end) return { ...open, end: i + 1, theirsLabel: (end[1] ?? '').trim() };
    }
    if (section === 'base') open.base!.push(line);
    else open[section].push(line);
  }
  return null;
}

export function parseConflicts(text: string): ParsedConflicts {
  const { lines, eol, trailingNewline } = splitTextLines(text);
  const segments: (TextSegment | ConflictBlock)[] = [];
  const blocks: ConflictBlock[] = [];
  let textStart = 0;
  let i = 0;
  while (i < lines.length) {
    const block = START_RE.test(lines[i]!) ? readBlock(lines, i) : null;
    if (!block) {
      // An ordinary line, or a start marker the text never closes: its lines are read again as text.
      i++;
      continue;
    }
    if (i > textStart) segments.push({ kind: 'text', lines: lines.slice(textStart, i), start: textStart, end: i });
    const conflict: ConflictBlock = {
      kind: 'conflict',
      index: blocks.length,
      ours: block.ours,
      base: block.base,
      theirs: block.theirs,
      oursLabel: block.oursLabel,
      theirsLabel: block.theirsLabel,
      start: block.start,
      end: block.end,
      raw: lines.slice(block.start, block.end),
    };
    segments.push(conflict);
    blocks.push(conflict);
    i = block.end;
    textStart = i;
  }
  if (lines.length > textStart) segments.push({ kind: 'text', lines: lines.slice(textStart), start: textStart, end: lines.length });
  return { segments, blocks, eol, trailingNewline };
}

export function blockChoiceLines(block: ConflictBlock, choice: ConflictChoice): string[] {
  switch (choice) {
    case 'ours':
      return block.ours;
    case 'theirs':
      return block.theirs;
    case 'both':
      return [...block.ours, ...block.theirs];
    case 'both-reverse':
      return [...block.theirs, ...block.ours];
    case 'base':
      return block.base ?? [];
  }
}

/** The text with each block replaced by the chooser's lines, or kept as it was when it answers nothing. */
export function rebuildConflictText(parsed: ParsedConflicts, chooser: (block: ConflictBlock) => readonly string[] | null | undefined): string {
  const out: string[] = [];
  for (const segment of parsed.segments) {
    if (segment.kind === 'text') out.push(...segment.lines);
    else out.push(...(chooser(segment) ?? segment.raw));
  }
  return joinTextLines(out, parsed.eol, parsed.trailingNewline);
}

/** The text with one block replaced; an index outside the blocks gives the text back untouched. */
export function resolveBlock(text: string, index: number, choice: ConflictChoice): string {
  const parsed = parseConflicts(text);
  if (!Number.isInteger(index) || index < 0 || index >= parsed.blocks.length) return text;
  return rebuildConflictText(parsed, (block) => (block.index === index ? blockChoiceLines(block, choice) : null));
}

export function resolveAllBlocks(text: string, choice: ConflictChoice): string {
  const parsed = parseConflicts(text);
  if (parsed.blocks.length === 0) return text;
  return rebuildConflictText(parsed, (block) => blockChoiceLines(block, choice));
}

/** The line of a block's start marker, or -1 when there is no such block. */
export function conflictBlockStartLine(text: string, index: number): number {
  return parseConflicts(text).blocks[index]?.start ?? -1;
}

/** The character offset where a line begins; the text's length past its last line break. */
export function lineStartOffset(text: string, line: number): number {
  if (line <= 0) return 0;
  let at = -1;
  for (let n = 0; n < line; n++) {
    at = text.indexOf('\n', at + 1);
    if (at < 0) return text.length;
  }
  return at + 1;
}
