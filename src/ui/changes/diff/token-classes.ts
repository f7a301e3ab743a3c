import type { CSSProperties } from 'react';
import { FONT_STYLE_BITS } from '../highlight/protocol';
import { tokenStyle } from '../highlight/token-style';
import type { LinePiece } from './diff-highlight';

// Syntax colours as shared classes rather than a style attribute on every piece: a screen of
// highlighted rows holds thousands of pieces but only a few dozen distinct styles, and elements
// of one class share their computed style, which keeps a frame of new rows cheap while scrolling.

const SAFE_COLOR = /^#[0-9a-fA-F]{3,8}$/;
const classes = new Map<string, string>();
let sheet: CSSStyleSheet | null | undefined;

function styleSheet(): CSSStyleSheet | null {
  if (sheet !== undefined) return sheet;
  sheet = null;
  try {
    if (typeof document !== 'undefined' && 'adoptedStyleSheets' in document) {
      const made = new CSSStyleSheet();
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, made];
      sheet = made;
    }
  } catch {}
  return sheet;
}

export interface PieceLook {
  className?: string;
  style?: CSSProperties;
}

const cssOf = (style: CSSProperties): string =>
  [
    style.color ? `color:${style.color}` : '',
    style.fontStyle ? `font-style:${style.fontStyle}` : '',
    style.fontWeight ? `font-weight:${style.fontWeight}` : '',
    style.textDecoration ? `text-decoration:${style.textDecoration}` : '',
  ]
    .filter(Boolean)
    .join(';');

/** The look of a piece: a shared class for a theme colour, an inline style for anything else. */
export function pieceLook(piece: Pick<LinePiece, 'color' | 'fontStyle'>): PieceLook {
  const style = tokenStyle(piece);
  if (!style) return {};
  if (piece.color !== undefined && !SAFE_COLOR.test(piece.color)) return { style };
  const key = `${piece.color ?? ''}|${piece.fontStyle ?? 0}`;
  let name = classes.get(key);
  if (name === undefined) {
    const target = styleSheet();
    if (!target) return { style };
    name = `vc-tk${classes.size}`;
    target.insertRule(`.${name}{${cssOf(style)}}`, target.cssRules.length);
    classes.set(key, name);
  }
  return { className: name };
}

const BLANK = /^[ \t]+$/;
const LINES = FONT_STYLE_BITS.Underline | FONT_STYLE_BITS.Strikethrough;
/** Blank text without underline or strike shows no colour: it may take either neighbour's look. */
const invisible = (p: LinePiece): boolean => BLANK.test(p.text) && ((p.fontStyle ?? 0) & LINES) === 0;

/** Joins neighbouring pieces that look the same (blanks look like anything) and share the changed mark. */
export function joinLikePieces(pieces: readonly LinePiece[]): LinePiece[] {
  const out: LinePiece[] = [];
  for (const p of pieces) {
    const last = out[out.length - 1];
    if (!last || last.changed !== p.changed) {
      out.push({ ...p });
    } else if (last.color === p.color && (last.fontStyle ?? 0) === (p.fontStyle ?? 0)) {
      last.text += p.text;
    } else if (invisible(p)) {
      last.text += p.text;
    } else if (invisible(last)) {
      out[out.length - 1] = { ...p, text: last.text + p.text };
    } else {
      out.push({ ...p });
    }
  }
  return out;
}
