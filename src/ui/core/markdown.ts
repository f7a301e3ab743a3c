// A small Markdown reader for texts from hosting services (pull request descriptions, reviews,
// comments). It builds its own nodes and nothing else: no markup of the source survives, there
// are no images, and a link only ever points to an http or https address. The texts are written
// by strangers, so every step is linear in the input (or close to it) and nesting is capped,
// whatever the input looks like.

export type MarkdownInline =
  | { type: 'text'; text: string }
  | { type: 'code'; text: string }
  | { type: 'strong'; children: MarkdownInline[] }
  | { type: 'em'; children: MarkdownInline[] }
  | { type: 'link'; href: string; children: MarkdownInline[] };

export type HeadingLevel = 1 | 2 | 3 | 4 | 5 | 6;

export type MarkdownBlock =
  | { type: 'heading'; level: HeadingLevel; children: MarkdownInline[] }
  | { type: 'paragraph'; children: MarkdownInline[] }
  | { type: 'code'; lang: string | null; text: string }
  | { type: 'list'; ordered: boolean; items: MarkdownInline[][] }
  | { type: 'quote'; children: MarkdownBlock[] }
  | { type: 'hr' };

/**
 * Quotes nested deeper than this read as plain text, and so do inline spans nested deeper than
 * `MAX_INLINE_DEPTH`: a comment of thousands of ">" must not cost a stack frame (or a drawn
 * element) per level.
 */
export const MAX_QUOTE_DEPTH = 16;
export const MAX_INLINE_DEPTH = 16;

// ---- Addresses ----

const HTTP_PREFIX = /^https?:\/\//i;

/** The text is an http or https address (nothing else may become a link). */
export function isHttpUrl(text: string): boolean {
  const trimmed = text.trim();
  if (!HTTP_PREFIX.test(trimmed)) return false;
  try {
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

// ---- Line patterns ----

const BLANK = /^\s*$/;
const FENCE = /^(`{3,}|~{3,})\s*([A-Za-z0-9_+#.-]*)\s*$/;
const HEADING_MARK = /^(#{1,6})\s+/;
const RULE = /^[ \t]{0,3}([-*_])(?:\s*\1){2,}\s*$/;
const QUOTE = /^[ \t]{0,3}>\s?/;
const BULLET = /^[ \t]{0,3}[-*+]\s+/;
const ORDERED = /^[ \t]{0,3}\d{1,9}[.)]\s+/;
const INDENTED = /^\s\s/;

type ListKind = 'bullet' | 'ordered';

function listItemContent(line: string, kind: ListKind): string | null {
  const m = (kind === 'bullet' ? BULLET : ORDERED).exec(line);
  return m ? line.slice(m[0].length) : null;
}

function listKindOf(line: string): ListKind | null {
  if (BULLET.test(line)) return 'bullet';
  if (ORDERED.test(line)) return 'ordered';
  return null;
}

function trimEndChar(text: string, ch: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === ch) end--;
  return text.slice(0, end);
}

/** The level and content of a heading line, or null. The trailing "#" run is dropped even when glued to the text. */
function headingOf(line: string): { level: HeadingLevel; content: string } | null {
  const m = HEADING_MARK.exec(line);
  if (!m) return null;
  // Done by hand rather than by one pattern: a lazy content group before optional trailing runs
  // backtracks quadratically on a long line of "#".
  const content = trimEndChar(line.slice(m[0].length).trimEnd(), '#').trimEnd();
  return { level: m[1]!.length as HeadingLevel, content };
}

/** Whether the line closes a fence opened by `count` of `ch`. */
function closesFence(line: string, ch: string, count: number): boolean {
  let i = 0;
  while (i < 3 && (line[i] === ' ' || line[i] === '\t')) i++;
  let run = 0;
  while (line[i + run] === ch) run++;
  return run >= count && BLANK.test(line.slice(i + run));
}

function startsBlock(line: string, quoteAllowed: boolean): boolean {
  return (
    FENCE.test(line) ||
    headingOf(line) !== null ||
    RULE.test(line) ||
    (quoteAllowed && QUOTE.test(line)) ||
    listKindOf(line) !== null
  );
}

// ---- Blocks ----

/** The blocks of a text already split into lines. */
export function parseMarkdownBlocks(lines: readonly string[]): MarkdownBlock[] {
  return parseBlocks(lines, 0);
}

function parseBlocks(lines: readonly string[], quoteDepth: number): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  const quoteAllowed = quoteDepth < MAX_QUOTE_DEPTH;
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (BLANK.test(line)) {
      i++;
      continue;
    }

    const fence = FENCE.exec(line);
    if (fence) {
      const mark = fence[1]!;
      const code: string[] = [];
      i++;
      while (i < lines.length && !closesFence(lines[i]!, mark[0]!, mark.length)) code.push(lines[i++]!);
      if (i < lines.length) i++;
      blocks.push({ type: 'code', lang: fence[2] || null, text: code.join('\n') });
      continue;
    }

    const heading = headingOf(line);
    if (heading) {
      blocks.push({ type: 'heading', level: heading.level, children: parseMarkdownInline(heading.content) });
      i++;
      continue;
    }

    if (RULE.test(line)) {
      blocks.push({ type: 'hr' });
      i++;
      continue;
    }

    if (quoteAllowed && QUOTE.test(line)) {
      const inner: string[] = [];
      while (i < lines.length) {
        const m = QUOTE.exec(lines[i]!);
        if (!m) break;
        inner.push(lines[i]!.slice(m[0].length));
        i++;
      }
      blocks.push({ type: 'quote', children: parseBlocks(inner, quoteDepth + 1) });
      continue;
    }

    const kind = listKindOf(line);
    if (kind) {
      const items: MarkdownInline[][] = [];
      let content: string | null;
      while (i < lines.length && (content = listItemContent(lines[i]!, kind)) !== null) {
        const parts = [content.trim()];
        i++;
        while (i < lines.length) {
          const next = lines[i]!;
          if (BLANK.test(next) || !INDENTED.test(next) || listItemContent(next, kind) !== null) break;
          parts.push(next.trim());
          i++;
        }
        items.push(parseMarkdownInline(parts.join(' ')));
      }
      blocks.push({ type: 'list', ordered: kind === 'ordered', items });
      continue;
    }

    const parts = [line.trim()];
    i++;
    while (i < lines.length && !BLANK.test(lines[i]!) && !startsBlock(lines[i]!, quoteAllowed)) parts.push(lines[i++]!.trim());
    blocks.push({ type: 'paragraph', children: parseMarkdownInline(parts.join(' ')) });
  }
  return blocks;
}

/** The blocks of a whole source text, whatever its line endings. */
export function parseMarkdown(source: string): MarkdownBlock[] {
  return parseMarkdownBlocks(source.replace(/\r\n?/g, '\n').split('\n'));
}

// ---- Inline ----

const ESCAPABLE = new Set(['\\', '`', '*', '_', '[', ']', '(', ')', '#', '>', '+', '-', '!']);
const WHITESPACE = /\s/;
const WORD_CHAR = /[\p{L}\p{N}_]/u;
const URL_STOP = /[\s<>()[\]`'"]/;
const URL_TRAILING = new Set(['.', ',', ';', ':', '!', '?']);

type Delimiter = '**' | '__' | '*' | '_';

/** The inline nodes of one block's text. */
export function parseMarkdownInline(text: string): MarkdownInline[] {
  return parseInline(text, 0);
}

/**
 * Lookup tables of one text, built on first use, so that no delimiter, bracket or parenthesis
 * search scans the rest of the text again for every candidate (which would be quadratic on a
 * comment of 100 KB of "*" or "[").
 */
export class InlineIndex {
  private closers = new Map<Delimiter, number[]>();
  private brackets: { level: Int32Array; closersAt: Map<number, number[]> } | null = null;
  private nextParen: Int32Array | null = null;

  constructor(private readonly text: string) {}

  /** The first valid closing of the delimiter at or after `from`, or -1. */
  closing(delim: Delimiter, from: number): number {
    let list = this.closers.get(delim);
    if (!list) {
      list = this.validClosers(delim);
      this.closers.set(delim, list);
    }
    return firstAtOrAfter(list, from);
  }

  private validClosers(delim: Delimiter): number[] {
    const t = this.text;
    const found: number[] = [];
    const underscore = delim[0] === '_';
    for (let at = t.indexOf(delim); at >= 0; at = t.indexOf(delim, at + 1)) {
      const before = t[at - 1];
      if (before !== undefined && WHITESPACE.test(before)) continue;
      const after = t[at + delim.length];
      if (underscore && after !== undefined && WORD_CHAR.test(after)) continue;
      found.push(at);
    }
    return found;
  }

  /**
   * The "]" that balances the "[" at `open`, counting as a scan from there would: "[" adds one,
   * "]" takes one, a backslash skips the next character. Answered from prefix counts of one
   * left-to-right pass: a scan from `open` is in step with that pass from `open + 1` on, so it
   * ends at the first "]" after `open` whose count is one below the count at `open`.
   */
  matchingBracket(open: number): number {
    if (!this.brackets) {
      const t = this.text;
      const level = new Int32Array(t.length);
      const closersAt = new Map<number, number[]>();
      let count = 0;
      for (let i = 0; i < t.length; i++) {
        const ch = t[i];
        if (ch === '\\' && i + 1 < t.length) {
          level[i] = count;
          level[++i] = count;
          continue;
        }
        if (ch === '[') count++;
        else if (ch === ']') {
          count--;
          let at = closersAt.get(count);
          if (!at) closersAt.set(count, (at = []));
          at.push(i);
        }
        level[i] = count;
      }
      this.brackets = { level, closersAt };
    }
    const { level, closersAt } = this.brackets;
    // Whether or not the pass counted this "[" (it skips one after a backslash), the scan's count
    // at a later x is 1 + level[x] - level[open], so it ends where the level first drops below.
    return firstAfter(closersAt.get(level[open]! - 1) ?? [], open);
  }

  /** The first ")" at or after `from`, or -1. */
  paren(from: number): number {
    if (!this.nextParen) {
      const t = this.text;
      const next = new Int32Array(t.length + 1);
      next[t.length] = -1;
      for (let i = t.length - 1; i >= 0; i--) next[i] = t[i] === ')' ? i : next[i + 1]!;
      this.nextParen = next;
    }
    return from >= this.text.length ? -1 : this.nextParen[from]!;
  }
}

function firstAtOrAfter(sorted: readonly number[], from: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]! < from) lo = mid + 1;
    else hi = mid;
  }
  return lo < sorted.length ? sorted[lo]! : -1;
}

function firstAfter(sorted: readonly number[], after: number): number {
  return firstAtOrAfter(sorted, after + 1);
}

/** The "]" that balances the "[" at `open` by a plain scan, or -1. */
export function scanMatchingBracket(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\') i++;
    else if (ch === '[') depth++;
    else if (ch === ']' && --depth === 0) return i;
  }
  return -1;
}

interface LinkParse {
  node: Extract<MarkdownInline, { type: 'link' }>;
  end: number;
}

function linkAfterBrackets(
  text: string,
  where: { open: number; close: number; paren: number },
  childrenOf: (inner: string) => MarkdownInline[],
): LinkParse | null {
  const { open, close, paren } = where;
  if (close < 0 || text[close + 1] !== '(' || paren < 0) return null;
  let dest = text.slice(close + 2, paren).trim();
  const space = dest.search(WHITESPACE);
  if (space >= 0) dest = dest.slice(0, space);
  if (dest.startsWith('<')) dest = dest.slice(1);
  if (dest.endsWith('>')) dest = dest.slice(0, -1);
  if (!isHttpUrl(dest)) return null;
  return { node: { type: 'link', href: dest, children: childrenOf(text.slice(open + 1, close)) }, end: paren + 1 };
}

/** A link "[text](address)" at the "[" at `position`: the node and the position after it, or null. */
export function parseMarkdownLink(text: string, position: number): LinkParse | null {
  if (text[position] !== '[') return null;
  const close = scanMatchingBracket(text, position);
  const paren = close < 0 ? -1 : text.indexOf(')', close + 2);
  return linkAfterBrackets(text, { open: position, close, paren }, parseMarkdownInline);
}

function parseInline(text: string, depth: number): MarkdownInline[] {
  if (depth >= MAX_INLINE_DEPTH) return text === '' ? [] : [{ type: 'text', text }];
  const index = new InlineIndex(text);
  const nodes: MarkdownInline[] = [];
  let plain: string[] = [];
  const flush = (): void => {
    if (plain.length > 0) {
      nodes.push({ type: 'text', text: plain.join('') });
      plain = [];
    }
  };
  const push = (node: MarkdownInline): void => {
    flush();
    nodes.push(node);
  };
  const children = (inner: string): MarkdownInline[] => parseInline(inner, depth + 1);

  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;

    if (ch === '\\' && i + 1 < text.length && ESCAPABLE.has(text[i + 1]!)) {
      plain.push(text[i + 1]!);
      i += 2;
      continue;
    }

    if (ch === '`') {
      let run = 1;
      while (text[i + run] === '`') run++;
      const close = text.indexOf('`'.repeat(run), i + run);
      if (close < 0) {
        // The whole run is plain: trying again one backtick further on would rescan the text.
        plain.push(text.slice(i, i + run));
        i += run;
      } else {
        push({ type: 'code', text: text.slice(i + run, close).trim() });
        i = close + run;
      }
      continue;
    }

    if (ch === '*' || ch === '_') {
      const delim = (text[i + 1] === ch ? ch + ch : ch) as Delimiter;
      // At least one character between the delimiters.
      const close = index.closing(delim, i + delim.length + 1);
      if (close >= 0) {
        const inner = children(text.slice(i + delim.length, close));
        push(delim.length === 2 ? { type: 'strong', children: inner } : { type: 'em', children: inner });
        i = close + delim.length;
      } else {
        plain.push(ch);
        i++;
      }
      continue;
    }

    if (ch === '[') {
      const close = index.matchingBracket(i);
      const link = linkAfterBrackets(text, { open: i, close, paren: close < 0 ? -1 : index.paren(close + 2) }, children);
      if (link) {
        push(link.node);
        i = link.end;
      } else {
        plain.push(ch);
        i++;
      }
      continue;
    }

    if (ch === 'h' && (text.startsWith('http://', i) || text.startsWith('https://', i))) {
      const before = text[i - 1];
      if (before === undefined || before === '(' || WHITESPACE.test(before)) {
        let end = i;
        while (end < text.length && !URL_STOP.test(text[end]!)) end++;
        while (end > i && URL_TRAILING.has(text[end - 1]!)) end--;
        const url = text.slice(i, end);
        if (isHttpUrl(url)) {
          push({ type: 'link', href: url, children: [{ type: 'text', text: url }] });
          i = end;
          continue;
        }
      }
    }

    plain.push(ch);
    i++;
  }
  flush();
  return nodes;
}
