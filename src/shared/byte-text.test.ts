/*
 * Checks that bytes survive a trip through a string: valid UTF-8 decodes as usual, and a byte that
 * fits no valid sequence becomes the lone surrogate U+DC00 plus its value, so 0xE9 reads as U+DCE9
 * and encodes back to 0xE9.
 */
import { describe, expect, it } from 'vitest';
import { decodeBytes, encodeText, hasEscapedBytes } from './byte-text';

/**
 * Strings go in as UTF-8 and number arrays as raw bytes, so a case can put invalid bytes beside
 * text.
 */
const bytes = (...parts: Array<string | number[]>): Buffer => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));

describe('text that keeps the bytes git printed', () => {
  it.each([
    { name: 'UTF-8 stays as it reads', raw: bytes('café 日本 \u{1f600}'), want: 'café 日本 \u{1f600}' },
    { name: 'a Latin-1 byte', raw: bytes('caf', [0xe9], '.txt'), want: 'caf\udce9.txt' },
    { name: 'a lead byte without its continuation', raw: bytes([0xc3], 'x'), want: '\udcc3x' },
    { name: 'an overlong form', raw: bytes([0xc0, 0xaf]), want: '\udcc0\udcaf' },
    { name: 'a surrogate written as UTF-8', raw: bytes([0xed, 0xa0, 0x80]), want: '\udced\udca0\udc80' },
    { name: 'a code point beyond U+10FFFF', raw: bytes([0xf4, 0x90, 0x80, 0x80]), want: '\udcf4\udc90\udc80\udc80' },
    { name: 'a cut sequence at the end', raw: bytes('a', [0xe2, 0x82]), want: 'a\udce2\udc82' },
    { name: 'U+FFFD itself stays', raw: bytes('\ufffd'), want: '\ufffd' },
  ])('$name', ({ raw, want }) => {
    const text = decodeBytes(raw);
    expect(text).toBe(want);
    expect(Buffer.from(encodeText(text))).toEqual(raw);
    // Node's own decoding turns invalid bytes into U+FFFD, so raw bytes that change on that round
    // trip must have needed escapes; a genuine U+FFFD comes back unchanged and counts as none.
    expect(hasEscapedBytes(text)).toBe(!raw.equals(Buffer.from(raw.toString('utf8'))));
  });

  it('a lone surrogate that is no escaped byte is written as U+FFFD', () => {
    // U+D800 stands for no byte, so this direction loses it, while U+DCE9 beside it still returns
    // to 0xE9.
    expect(Buffer.from(encodeText('a\ud800b\udce9'))).toEqual(bytes('a', [0xef, 0xbf, 0xbd], 'b', [0xe9]));
  });
});
