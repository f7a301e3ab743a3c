import type { CSSProperties } from 'react';
import { FONT_STYLE_BITS, type HighlightToken } from './protocol';

/** The text style of a token, or undefined when it carries no colour and no font style. */
export function tokenStyle(token: Pick<HighlightToken, 'color' | 'fontStyle'>): CSSProperties | undefined {
  const bits = token.fontStyle ?? 0;
  if (!token.color && !bits) return undefined;
  const style: CSSProperties = {};
  if (token.color) style.color = token.color;
  if (bits & FONT_STYLE_BITS.Italic) style.fontStyle = 'italic';
  if (bits & FONT_STYLE_BITS.Bold) style.fontWeight = 'bold';
  const decorations: string[] = [];
  if (bits & FONT_STYLE_BITS.Underline) decorations.push('underline');
  if (bits & FONT_STYLE_BITS.Strikethrough) decorations.push('line-through');
  if (decorations.length) style.textDecoration = decorations.join(' ');
  return style;
}
