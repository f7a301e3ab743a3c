// Text that keeps every byte git printed. Git stores file names as bytes and prints them as they
// are (the engine turns path quoting off), so a name written in another encoding than UTF-8
// reaches us as bytes that are no UTF-8. Reading it as U+FFFD would lose the name: nothing could
// hand it back to git. Instead each byte that is no part of a valid UTF-8 sequence becomes the
// lone low surrogate U+DC80 to U+DCFF (U+DC00 plus the byte). Valid UTF-8 never decodes to a lone
// surrogate, so the mapping is lossless both ways; JSON and structured clone carry lone
// surrogates unchanged, and a page draws each as one replacement mark.

const STRICT = new TextDecoder('utf-8', { fatal: true });
const ENCODER = new TextEncoder();
const ESCAPED = /[\udc80-\udcff]/u;
const ESCAPE_BASE = 0xdc00;
/** Code units gathered before they are turned into a string piece. */
const PIECE = 8192;

/** True when the text carries bytes that are no UTF-8, which only `encodeText` gives back. */
export function hasEscapedBytes(text: string): boolean {
  return ESCAPED.test(text);
}

/** Length of the valid UTF-8 sequence that starts at `at`, or 0 when none does. */
function sequenceLength(bytes: Uint8Array, at: number): number {
  const b = bytes[at]!;
  if (b < 0x80) return 1;
  const cont = (i: number, lo = 0x80, hi = 0xbf): boolean => at + i < bytes.length && bytes[at + i]! >= lo && bytes[at + i]! <= hi;
  if (b >= 0xc2 && b <= 0xdf) return cont(1) ? 2 : 0;
  if (b >= 0xe0 && b <= 0xef) {
    // E0 needs A0.. (no overlong forms); ED stops at 9F (no surrogates).
    const ok = b === 0xe0 ? cont(1, 0xa0) : b === 0xed ? cont(1, 0x80, 0x9f) : cont(1);
    return ok && cont(2) ? 3 : 0;
  }
  if (b >= 0xf0 && b <= 0xf4) {
    const ok = b === 0xf0 ? cont(1, 0x90) : b === 0xf4 ? cont(1, 0x80, 0x8f) : cont(1);
    return ok && cont(2) && cont(3) ? 4 : 0;
  }
  return 0;
}

function decodeEscaping(bytes: Uint8Array): string {
  const pieces: string[] = [];
  let units: number[] = [];
  for (let i = 0; i < bytes.length; ) {
    const n = sequenceLength(bytes, i);
    const b = bytes[i]!;
    if (n === 0) {
      units.push(ESCAPE_BASE + b);
      i++;
    } else if (n === 1) {
      units.push(b);
      i++;
    } else {
      let cp = n === 2 ? b & 0x1f : n === 3 ? b & 0x0f : b & 0x07;
      for (let k = 1; k < n; k++) cp = (cp << 6) | (bytes[i + k]! & 0x3f);
      if (cp > 0xffff) units.push(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff));
      else units.push(cp);
      i += n;
    }
    if (units.length >= PIECE) {
      pieces.push(String.fromCharCode(...units));
      units = [];
    }
  }
  pieces.push(String.fromCharCode(...units));
  return pieces.join('');
}

/** Bytes as text: UTF-8 where they are UTF-8, each other byte as its escape. */
export function decodeBytes(bytes: Uint8Array): string {
  try {
    return STRICT.decode(bytes);
  } catch {
    return decodeEscaping(bytes);
  }
}

/** The bytes `decodeBytes` read: escapes back to their bytes, everything else as UTF-8. */
export function encodeText(text: string): Uint8Array {
  if (!hasEscapedBytes(text)) return ENCODER.encode(text);
  const out: number[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp >= 0xdc80 && cp <= 0xdcff) out.push(cp - ESCAPE_BASE);
    else for (const b of ENCODER.encode(ch)) out.push(b);
  }
  return Uint8Array.from(out);
}

/**
 * Bytes at the end of `bytes` that may begin a UTF-8 sequence the next chunk completes; a
 * streaming reader keeps them back so that a character cut by a chunk boundary is not escaped.
 */
export function incompleteTail(bytes: Uint8Array): number {
  const end = bytes.length;
  for (let back = 1; back <= Math.min(3, end); back++) {
    const b = bytes[end - back]!;
    if (b >= 0x80 && b <= 0xbf) continue;
    const need = b >= 0xf0 && b <= 0xf4 ? 4 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xc2 && b <= 0xdf ? 2 : 1;
    return need > back ? back : 0;
  }
  return 0;
}
