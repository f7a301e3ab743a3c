/*
 * Pins the exact marks put in place of control, bidirectional, zero-width and lone surrogate
 * characters, with a table for one-line names and one case for a message of several lines.
 */
import { describe, expect, it } from 'vitest';
import { hasHiddenCharacters, visibleMultilineText, visibleText } from './visible-text';

describe('visibleText', () => {
  it.each([
    { name: 'plain text stays as it is', text: 'src/main.ts', want: 'src/main.ts' },
    { name: 'a right-to-left override shows as its code point', text: 'evil\u202etxt.exe', want: 'evil⟨U+202E⟩txt.exe' },
    { name: 'isolates and marks', text: 'a\u2066b\u2069c\u200fd\u061ce', want: 'a⟨U+2066⟩b⟨U+2069⟩c⟨U+200F⟩d⟨U+061C⟩e' },
    { name: 'the controls of file names by their names', text: 'tab\tnew\ncr\resc\x1bdel\x7fnul\0', want: 'tab⟨TAB⟩new⟨LF⟩cr⟨CR⟩esc⟨ESC⟩del⟨DEL⟩nul⟨NUL⟩' },
    { name: 'other C0 controls by their code points', text: 'bell\x07', want: 'bell⟨U+0007⟩' },
    { name: 'a C1 control and a zero-width space', text: 'a\x85b\u200bc', want: 'a⟨U+0085⟩b⟨U+200B⟩c' },
    { name: 'non-ASCII letters and emoji stay', text: 'café 日本 한국 \u{1f600}', want: 'café 日本 한국 \u{1f600}' },
    { name: 'each byte of a name that is no UTF-8 as U+FFFD', text: 'caf\udce9\udcff.txt', want: 'caf\ufffd\ufffd.txt' },
  ])('$name', ({ text, want }) => {
    expect(visibleText(text)).toBe(want);
    // The rows need no flag of their own: `want` equal to `text` also means that nothing hidden is
    // found. So 'src/main.ts' must give false and 'bell\x07' true.
    expect(hasHiddenCharacters(text)).toBe(text !== want);
  });

  it('keeps the line breaks and tabs of a message and marks the rest', () => {
    // The CR before an LF is folded into it; the last CR stands alone and so gets its mark.
    expect(visibleMultilineText('Fix\r\n\n\tbody \u202eevil\r')).toBe('Fix\n\n\tbody ⟨U+202E⟩evil⟨CR⟩');
  });
});
