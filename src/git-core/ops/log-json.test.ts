/*
 * Holds the byte-based log readers to the behaviour of the text-based parser. The writer turns the
 * bytes of one record into JSON inside an arena, and the result must parse to the same commit
 * parseLogRecord gives, or be refused where that returns null. The splitter is tested separately,
 * by cutting git-like output into chunks and comparing the byte ranges it hands to its callback
 * with the original records.
 */
import { describe, expect, it } from 'vitest';
import { RecordArena } from '../record-arena';
import { CommitJsonWriter, LogByteSplitter } from './log-json';
import { parseLogRecord } from './log-format';

const A = 'a'.repeat(40);
const B = 'b'.repeat(40);
const C = 'c'.repeat(40);
/**
 * Sixteen digits repeated four times make a 64-digit id that contains each hexadecimal digit.
 */
const LONG = '0123456789abcdef'.repeat(4);

/** A record as git prints it with the log format (signature fields as given, no body). */
function record(o: { oid?: string; parents?: string; an?: string; ae?: string; at?: string; ct?: string; refs?: string; sig?: [string, string, string]; subject?: string } = {}): Buffer {
  // The default of three empty strings matches the log format without signatures; the spread below
  // keeps the record at thirteen fields.
  const sig = o.sig ?? ['', '', ''];
  const text = [o.oid ?? A, o.parents ?? B, o.an ?? 'Ann', o.ae ?? 'ann@example.org', o.at ?? '1700000000', 'Cy', 'cy@example.org', o.ct ?? '1700000100', o.refs ?? '', ...sig, o.subject ?? 'subject'].join('\0');
  return Buffer.from(text, 'utf8');
}

/**
 * Each call gets a fresh arena, so entry 0 is the record just written and size shows whether a
 * refused one left bytes behind.
 */
function written(src: Buffer, firstParent = false): { json: string | null; size: number } {
  const arena = new RecordArena(0x2c);
  const kept = new CommitJsonWriter(arena, firstParent).write(src, 0, src.length);
  return { json: kept ? arena.at(0, 'latin1') : null, size: arena.size };
}

describe('CommitJsonWriter', () => {
  it('writes every record as the commit parseLogRecord reads from it, in plain ASCII', () => {
    // Several rows aim at places where bytes and text could part ways. A time of 0042 must become
    // 42, since JSON numbers allow no leading zeros, and 12x must become 12. The bytes that are
    // not UTF-8 must give the same replacement characters that toString produces for the
    // reference.
    const cases: Array<[string, Buffer]> = [
      ['plain', record()],
      ['other scripts', record({ an: '山田太郎', ae: 'yamada@例え.jp', subject: 'Zoë 🐦 über' })],
      ['escapes', record({ an: 'Odd\x1eName\t"q"\\', subject: 'a\x01b\nc\x7f' })],
      ['carriage return ending the subject', record({ subject: 'windows\r' })],
      ['leading line breaks', Buffer.concat([Buffer.from('\r\n\n'), record()])],
      ['merge, parents spaced oddly', record({ parents: ` ${B}  ${C} ` })],
      ['root commit', record({ parents: '' })],
      ['long object ids', record({ oid: LONG, parents: LONG })],
      ['leading zeros and odd times', record({ at: '0042', ct: '12x' })],
      ['empty time', record({ at: '' })],
      ['decorations', record({ refs: 'HEAD -> main, tag: v1, origin/main' })],
      ['unsigned with signatures asked', record({ sig: ['N', '', ''] })],
      ['signed', record({ sig: ['G', 'Ann <ann@example.org>', 'ABCD'] })],
      ['not UTF-8', Buffer.concat([record({ subject: 'caf' }), Buffer.from([0xe9, 0x20, 0xed, 0xa0, 0x80, 0xf0, 0x9f])])],
      ['a body', Buffer.concat([record(), Buffer.from('\0body\n')])],
    ];
    for (const [name, src] of cases) {
      const want = parseLogRecord(src.toString('utf8'));
      expect(want, name).not.toBeNull();
      const { json } = written(src);
      // Characters outside ASCII and control characters below the blank have to appear as escapes,
      // which is also what makes reading the arena as latin1 lossless.
      expect(json, name).toMatch(/^[\x20-\x7f]*$/);
      expect(JSON.parse(json!), name).toEqual(want);
      const merge = written(src, true);
      // With firstParent set a merge keeps only its first parent, while a root commit still gives
      // an empty list.
      expect(JSON.parse(merge.json!).parents, name).toEqual(want!.parents.slice(0, 1));
    }
  });

  it('skips what parseLogRecord would not read', () => {
    for (const src of [record({ oid: 'A'.repeat(40) }), record({ oid: 'abc' }), Buffer.from(`${A}\0${B}\0too few`), Buffer.from('\n'), Buffer.alloc(0)]) {
      expect(parseLogRecord(src.toString('utf8'))).toBeNull();
      expect(written(src)).toEqual({ json: null, size: 0 });
    }
  });
});

describe('LogByteSplitter', () => {
  it('splits records at their terminator however the output is cut, not at an RS inside one', () => {
    // The second subject ends in RS, so two stand in a row before the line break, and only the
    // latter ends the record.
    const records = [record({ an: 'Odd\x1eName', subject: 'odd\x1e' }), record({ subject: 'ends in RS\x1e' }), record({ an: '山田', subject: '\x1e' })];
    const output = Buffer.concat(records.flatMap((r, i) => [i > 0 ? Buffer.from('\n') : Buffer.alloc(0), r, Buffer.from('\x1e')]).concat(Buffer.from('\n')));
    // Small sizes separate an RS from the line break and id that confirm it; the full length
    // covers output arriving in one piece.
    for (const size of [1, 2, 7, 41, 100, output.length]) {
      const got: string[] = [];
      const splitter = new LogByteSplitter((buf, start, end) => got.push(buf.toString('utf8', start, end)));
      for (let at = 0; at < output.length; at += size) splitter.push(output.subarray(at, at + size));
      splitter.end();
      // The line break git prints between records is left at the front of the later ranges, so it
      // is removed before comparing.
      expect(got.map((r) => r.replace(/^\n/, '')), `chunks of ${size}`).toEqual(records.map((r) => r.toString('utf8')));
    }
  });

  it('keeps a record cut off at the end of the output', () => {
    const got: string[] = [];
    const splitter = new LogByteSplitter((buf, start, end) => got.push(buf.toString('utf8', start, end)));
    // Sixty bytes reach past the id and its NUL into the parents, enough to confirm the end of the
    // first record. The splitter passes the remainder on as it is, leaving it to the reader to
    // reject incomplete records.
    splitter.push(Buffer.concat([record(), Buffer.from('\x1e\n'), record({ subject: 'cut' }).subarray(0, 60)]));
    splitter.end();
    expect(got).toEqual([record().toString('utf8'), `\n${record({ subject: 'cut' }).subarray(0, 60).toString('utf8')}`]);
  });
});
