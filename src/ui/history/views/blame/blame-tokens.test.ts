/*
 * Runs `blamePieces` on lists of lines and compares the half-open ranges it returns, from an empty
 * list to texts cut by either of the two limits.
 */
import { expect, it } from 'vitest';
import { HIGHLIGHT_MAX_CHARS } from '../../../changes/highlight/highlight-service';
import { BLAME_HIGHLIGHT_PIECE_LINES, blamePieces } from './blame-tokens';

// Each line counts one character more than its length, so two lines of half the limit come to the
// limit plus 2 and cannot share a piece.
it.each([
  { name: 'no lines', texts: [], want: [] },
  { name: 'one piece', texts: ['a', 'b'], want: [{ start: 0, end: 2 }] },
  {
    name: 'pieces of the line limit',
    texts: Array.from({ length: BLAME_HIGHLIGHT_PIECE_LINES * 2 + 1 }, () => 'x'),
    want: [
      { start: 0, end: BLAME_HIGHLIGHT_PIECE_LINES },
      { start: BLAME_HIGHLIGHT_PIECE_LINES, end: BLAME_HIGHLIGHT_PIECE_LINES * 2 },
      { start: BLAME_HIGHLIGHT_PIECE_LINES * 2, end: BLAME_HIGHLIGHT_PIECE_LINES * 2 + 1 },
    ],
  },
  {
    name: 'long lines cut pieces at the character limit, and a line longer than it stands alone',
    texts: ['a'.repeat(HIGHLIGHT_MAX_CHARS / 2), 'b'.repeat(HIGHLIGHT_MAX_CHARS / 2), 'c'.repeat(HIGHLIGHT_MAX_CHARS * 2), 'd'],
    want: [
      { start: 0, end: 1 },
      { start: 1, end: 2 },
      { start: 2, end: 3 },
      { start: 3, end: 4 },
    ],
  },
])('blamePieces: $name', ({ texts, want }) => expect(blamePieces(texts)).toEqual(want));
