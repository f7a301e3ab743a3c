/*
 * Checks which neighbouring pieces of a highlighted line may be merged, and that merging never
 * alters the line's text.
 */
import { expect, it } from 'vitest';
import type { LinePiece } from './diff-highlight';
import { joinLikePieces } from './token-classes';

/**
 * Colour and font style are left off when not given, so a bare piece has neither key.
 */
const p = (text: string, color?: string, changed = false, fontStyle?: number): LinePiece => ({ text, changed, ...(color ? { color } : {}), ...(fontStyle ? { fontStyle } : {}) });

it.each([
  { name: 'same colour', pieces: [p('ab', '#111'), p('cd', '#111')], joined: [p('abcd', '#111')] },
  { name: 'a blank takes the look before it', pieces: [p('const', '#f00'), p(' ', '#fff'), p('x', '#0f0')], joined: [p('const ', '#f00'), p('x', '#0f0')] },
  { name: 'a leading blank takes the look after it', pieces: [p('  ', '#fff'), p('x', '#0f0')], joined: [p('  x', '#0f0')] },
  { name: 'the changed mark keeps pieces apart', pieces: [p('a', '#111'), p('b', '#111', true)], joined: [p('a', '#111'), p('b', '#111', true)] },
  // An underlined blank shows its line, so it keeps its own look.
  { name: 'an underlined blank stays', pieces: [p('a', '#111'), p(' ', '#111', false, 4), p('b', '#111')], joined: [p('a', '#111'), p(' ', '#111', false, 4), p('b', '#111')] },
])('$name', ({ pieces, joined }) => {
  expect(joinLikePieces(pieces)).toEqual(joined);
  // The second call gets the same input again, so this would also fail if joining appended text to
  // the caller's pieces instead of to copies.
  expect(joinLikePieces(pieces).map((x) => x.text).join('')).toBe(pieces.map((x) => x.text).join(''));
});
