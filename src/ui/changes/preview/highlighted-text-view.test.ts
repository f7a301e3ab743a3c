/*
 * Checks the text view's pure layout helpers without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { gutterChars, textRowHeight, textViewLines } from './highlighted-text-view';

describe('highlighted text view layout', () => {
  it.each([
    { content: 'a\nb\n', lines: ['a', 'b'] },
    { content: 'a\nb', lines: ['a', 'b'] },
    { content: '\n', lines: [''] },
    { content: 'a\n\n', lines: ['a', ''] },
    { content: 'x', lines: ['x'] },
  ])('lines of $content', ({ content, lines }) => expect(textViewLines(content)).toEqual(lines));

  it('sizes rows by the font and the gutter by the line count', () => {
    // 10 × 1.65 is 16.5 and rounds up to 17; 13 × 1.65 is 21.45 and rounds down to 21.
    expect([10, 12, 13].map(textRowHeight)).toEqual([17, 20, 21]);
    // Three digits is the floor, so the width first grows at 1000 lines.
    expect([1, 42, 999, 1000, 12345].map(gutterChars)).toEqual([4, 4, 4, 5, 6]);
  });
});
