import type { RecordArena } from '../record-arena';
import { LOG_FIELD_COUNT, isHex, parseLogRecord } from './log-format';

// The paged log read straight from git's bytes. A walk of a large history is hundreds of
// thousands of records, each of them split from the output, kept, read into a commit and written
// out as JSON for the window. Here each record is split from the bytes as they arrive and written
// once, as the JSON of its commit, into the session's arena, so that serving a page is reading a
// run of bytes back as one string.
//
// The JSON is plain ASCII (anything else as \u escapes): such a string costs one byte a character
// in every process it passes through and is carried, relayed and read without transcoding, where
// one name in another script would make the whole page a two-byte string.

const RS = 0x1e;
const NUL = 0;
const LF = 10;
const CR = 13;
const SPACE = 0x20;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const HEX = Buffer.from('0123456789abcdef', 'latin1');

/** The text reader's record end (`endsRecord` in log-format.ts) read from bytes. */
function endsRecord(buf: Buffer, at: number, final: boolean): boolean | null {
  let i = at;
  if (i < buf.length && buf[i] === LF) i++;
  else if (i < buf.length) return false;
  let hex = 0;
  while (i + hex < buf.length && hex <= 64 && isHex(buf[i + hex]!)) hex++;
  if (i + hex >= buf.length) return final ? true : null;
  return (hex === 40 || hex === 64) && buf[i + hex] === NUL;
}

/** Splits git's log output into records as its bytes arrive; a record may span any number of chunks. */
export class LogByteSplitter {
  private pending: Buffer | null = null;
  /** Where to look for the next RS in `pending`: RSs before it were found inside a record. */
  private scanFrom = 0;

  /** `record` receives each complete record (without its RS) as a range of a buffer. */
  constructor(private readonly record: (buf: Buffer, start: number, end: number) => void) {}

  push(chunk: Buffer): void {
    const data = this.pending === null ? chunk : Buffer.concat([this.pending, chunk]);
    this.drain(data, false);
  }

  end(): void {
    const data = this.pending;
    this.pending = null;
    this.scanFrom = 0;
    if (data === null) return;
    const rest = this.drain(data, true);
    if (rest === null) return;
    this.pending = null;
    for (let i = 0; i < rest.length; i++) {
      const b = rest[i]!;
      if (b !== LF && b !== CR && b !== SPACE && b !== 9) {
        this.record(rest, 0, rest.length);
        return;
      }
    }
  }

  private drain(data: Buffer, final: boolean): Buffer | null {
    let from = 0;
    let scan = this.scanFrom;
    for (;;) {
      const at = data.indexOf(RS, scan);
      if (at === -1) {
        scan = data.length;
        break;
      }
      const ends = endsRecord(data, at + 1, final);
      if (ends === null) {
        scan = at;
        break;
      }
      scan = at + 1;
      if (!ends) continue;
      this.record(data, from, at);
      from = at + 1;
    }
    this.pending = from < data.length ? data.subarray(from) : null;
    this.scanFrom = Math.max(0, scan - from);
    return this.pending;
  }
}

function bytes(text: string): Buffer {
  return Buffer.from(text, 'latin1');
}

const OID = bytes('{"oid":"');
const PARENTS = bytes('","parents":[');
const AUTHOR = bytes('],"author":{"name":"');
const EMAIL = bytes('","email":"');
const TS = bytes('","ts":');
const COMMITTER = bytes('},"committer":{"name":"');
const SUBJECT = bytes('},"subject":"');
const UNSIGNED_TAIL = bytes('","body":"","refs":[],"signature":{"status":"none","signer":null,"key":null}}');
// Per character, what plain ASCII needs at most: six bytes for a \u escape of one UTF-16 unit,
// which a UTF-8 sequence of two to four bytes (one or two units) never exceeds per byte.
const WORST_PER_BYTE = 6;
const FIXED_BYTES = OID.length + PARENTS.length + AUTHOR.length + EMAIL.length * 2 + TS.length * 2 + COMMITTER.length + SUBJECT.length + UNSIGNED_TAIL.length + 64;

function putUnit(out: Buffer, at: number, u: number): number {
  out[at] = BACKSLASH;
  out[at + 1] = 0x75;
  out[at + 2] = HEX[(u >> 12) & 15]!;
  out[at + 3] = HEX[(u >> 8) & 15]!;
  out[at + 4] = HEX[(u >> 4) & 15]!;
  out[at + 5] = HEX[u & 15]!;
  return at + 6;
}

const SHORT_ESCAPES: Readonly<Record<number, number>> = { 8: 0x62, 9: 0x74, 10: 0x6e, 12: 0x66, 13: 0x72 };

/** JSON.stringify with everything outside ASCII escaped, for the records read as text. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Writes the commit of each log record it is given as JSON into an arena. A record reads as
 * `parseLogRecord` reads it; records it would not read are skipped. With `firstParent` a commit
 * keeps only its first parent.
 */
export class CommitJsonWriter {
  private src: Buffer = Buffer.alloc(0);
  private out: Buffer = Buffer.alloc(0);
  /** Where the next byte goes in `out`; -1 once the record is to be read as text. */
  private o = 0;
  /** Field n of the record runs from bounds[n] to bounds[n + 1] - 1. */
  private readonly bounds = new Int32Array(LOG_FIELD_COUNT + 1);

  constructor(
    private readonly arena: RecordArena,
    private readonly firstParent: boolean,
  ) {}

  /** The record from `start` to `end` (without RS) of `src`; false when it was skipped. */
  write(src: Buffer, start: number, end: number): boolean {
    const f = this.bounds;
    let s = start;
    while (s < end && (src[s] === LF || src[s] === CR)) s++;
    let n = 0;
    f[0] = s;
    for (let i = s; i < end && n < LOG_FIELD_COUNT; i++) if (src[i] === NUL) f[++n] = i + 1;
    if (n !== LOG_FIELD_COUNT - 1) return this.slow(src, start, end);
    f[LOG_FIELD_COUNT] = end + 1;
    const oidEnd = f[1]! - 1;
    if (oidEnd - s !== 40 && oidEnd - s !== 64) return false;
    for (let i = s; i < oidEnd; i++) if (!isHex(src[i]!)) return false;
    // Decorations and signatures are few; they are read as text.
    if (f[9] !== f[8]! + 1 || f[11] !== f[10]! + 1 || f[12] !== f[11]! + 1) return this.slow(src, start, end);
    const letter = f[10]! - 1 - f[9]!;
    if (letter > 1 || (letter === 1 && src[f[9]!] !== 0x4e)) return this.slow(src, start, end);

    this.src = src;
    this.out = this.arena.room((end - start) * WORST_PER_BYTE + FIXED_BYTES);
    this.o = this.arena.offset;
    this.put(OID);
    this.string(s, oidEnd);
    this.put(PARENTS);
    const pe = f[2]! - 1;
    let first = true;
    for (let i = f[1]!; i < pe; ) {
      if (src[i] === SPACE) {
        i++;
        continue;
      }
      let j = i;
      while (j < pe && src[j] !== SPACE) j++;
      if (!first) this.out[this.o++] = 0x2c;
      this.out[this.o++] = QUOTE;
      this.string(i, j);
      if (this.o < 0) break;
      this.out[this.o++] = QUOTE;
      first = false;
      i = j;
      if (this.firstParent) break;
    }
    this.put(AUTHOR);
    this.person(2);
    this.put(COMMITTER);
    this.person(5);
    this.put(SUBJECT);
    let se = end;
    if (se > f[12]! && src[se - 1] === CR) se--;
    this.string(f[12]!, se);
    this.put(UNSIGNED_TAIL);
    if (this.o < 0) return this.slow(src, start, end);
    this.arena.add(this.o);
    return true;
  }

  private put(seg: Buffer): void {
    if (this.o < 0) return;
    this.out.set(seg, this.o);
    this.o += seg.length;
  }

  /** A name, an email and a time from fields k to k + 2. */
  private person(k: number): void {
    const f = this.bounds;
    this.string(f[k]!, f[k + 1]! - 1);
    this.put(EMAIL);
    this.string(f[k + 1]!, f[k + 2]! - 1);
    this.put(TS);
    this.seconds(f[k + 2]!, f[k + 3]! - 1);
  }

  /** Whole seconds as digits; fields that are not 1 to 15 digits, as git never prints, are read as text. */
  private seconds(s: number, e: number): void {
    if (this.o < 0) return;
    if (e <= s || e - s > 15) {
      this.o = -1;
      return;
    }
    const src = this.src;
    let start = s;
    while (start < e - 1 && src[start] === 48) start++;
    for (let i = start; i < e; i++) {
      const b = src[i]!;
      if (b < 48 || b > 57) {
        this.o = -1;
        return;
      }
      this.out[this.o++] = b;
    }
  }

  /**
   * The bytes from `s` to `e` as the inside of a JSON string. Bytes that are not valid UTF-8
   * have the record read as text, as the rest of the engine reads git's output.
   */
  private string(s: number, e: number): void {
    if (this.o < 0) return;
    const src = this.src;
    const out = this.out;
    let o = this.o;
    for (let i = s; i < e; i++) {
      const b = src[i]!;
      if (b >= 0x20 && b < 0x80) {
        if (b === QUOTE || b === BACKSLASH) out[o++] = BACKSLASH;
        out[o++] = b;
        continue;
      }
      if (b < 0x20) {
        const short = SHORT_ESCAPES[b];
        if (short !== undefined) {
          out[o++] = BACKSLASH;
          out[o++] = short;
        } else o = putUnit(out, o, b);
        continue;
      }
      // A UTF-8 sequence: its lead byte, continuation bytes in range, no overlong form, no surrogate.
      let cp: number;
      let more: number;
      let lo = 0x80;
      let hi = 0xbf;
      if (b >= 0xc2 && b <= 0xdf) {
        cp = b & 0x1f;
        more = 1;
      } else if (b >= 0xe0 && b <= 0xef) {
        cp = b & 0x0f;
        more = 2;
        if (b === 0xe0) lo = 0xa0;
        else if (b === 0xed) hi = 0x9f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        cp = b & 0x07;
        more = 3;
        if (b === 0xf0) lo = 0x90;
        else if (b === 0xf4) hi = 0x8f;
      } else {
        this.o = -1;
        return;
      }
      if (i + more >= e) {
        this.o = -1;
        return;
      }
      for (let k = 1; k <= more; k++) {
        const c = src[i + k]!;
        if (c < lo || c > hi) {
          this.o = -1;
          return;
        }
        lo = 0x80;
        hi = 0xbf;
        cp = (cp << 6) | (c & 0x3f);
      }
      i += more;
      if (cp >= 0x10000) {
        const v = cp - 0x10000;
        o = putUnit(out, o, 0xd800 | (v >> 10));
        o = putUnit(out, o, 0xdc00 | (v & 0x3ff));
      } else o = putUnit(out, o, cp);
    }
    this.o = o;
  }

  private slow(src: Buffer, start: number, end: number): boolean {
    const commit = parseLogRecord(src.toString('utf8', start, end));
    if (!commit) return false;
    if (this.firstParent && commit.parents.length > 1) commit.parents = [commit.parents[0]!];
    const json = asciiJson(commit);
    const out = this.arena.room(json.length);
    this.arena.add(this.arena.offset + out.write(json, this.arena.offset, 'latin1'));
    return true;
  }
}
