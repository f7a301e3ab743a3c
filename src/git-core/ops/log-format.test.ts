/*
 * Checks the commit log format and its readers from the inside out: the format strings, the
 * parsing of one record, the splitting of a stream into records, and finally the output of a real
 * git log. Hand-built records and expected commits share the same default values, so a table row
 * states only what differs. The stream tests take the single-record parser as their reference,
 * which leaves them to prove where records begin and end, however the text is cut.
 */
import { describe, expect, it } from 'vitest';
import { tempRepo } from '../../../test/helpers/temp-repo';
import { NO_SIGNATURE } from '../../shared/records/git';
import type { Commit } from '../../shared/records/git';
import {
  LOG_FORMAT,
  LOG_FORMAT_PLAIN,
  LOG_FORMAT_WITH_BODY,
  LogStreamParser,
  logFormat,
  parseLog,
  parseLogRecord,
  parseSignature,
  splitDecorations,
} from './log-format';

/**
 * Object ids must be 40 or 64 lower-case hexadecimal digits to be accepted, so these repeated
 * letters are valid ids that are easy to tell apart.
 */
const A = 'a'.repeat(40);
const B = 'b'.repeat(40);
const C = 'c'.repeat(40);
const LONG = 'd'.repeat(64);

/** A record as git prints it, without the terminator. */
function rec(over: Partial<Record<'oid' | 'parents' | 'an' | 'ae' | 'at' | 'cn' | 'ce' | 'ct' | 'refs' | 'g' | 'gs' | 'gk' | 's', string>> = {}, body?: string): string {
  const f = {
    oid: A, parents: B, an: 'Ann', ae: 'ann@example.com', at: '1700000000', cn: 'Cy', ce: 'cy@example.com', ct: '1700000100',
    refs: '', g: 'N', gs: '', gk: '', s: 'subject', ...over,
  };
  // The parser reads fields by position, so this order has to match the placeholders in logFormat;
  // the subject sits at index 12.
  const fields = [f.oid, f.parents, f.an, f.ae, f.at, f.cn, f.ce, f.ct, f.refs, f.g, f.gs, f.gk, f.s];
  // Only undefined leaves the body out. An empty string still adds a fourteenth field, as the
  // format with body does for a commit that has none.
  if (body !== undefined) fields.push(body);
  return fields.join('\0');
}

/**
 * The commit that a record with default fields parses to; change its values together with the
 * defaults in rec.
 */
function commit(over: Partial<Commit> = {}): Commit {
  return {
    oid: A,
    parents: [B],
    author: { name: 'Ann', email: 'ann@example.com', ts: 1700000000 },
    committer: { name: 'Cy', email: 'cy@example.com', ts: 1700000100 },
    subject: 'subject',
    body: '',
    refs: [],
    signature: { ...NO_SIGNATURE },
    ...over,
  };
}

describe('logFormat', () => {
  it('spells the three variants', () => {
    expect(LOG_FORMAT).toBe('%H%x00%P%x00%an%x00%ae%x00%at%x00%cn%x00%ce%x00%ct%x00%D%x00%G?%x00%GS%x00%GK%x00%s%x1e');
    // Without signatures the three fields stay as empty strings between their separators, so the
    // subject keeps its position and one parser can read both variants.
    expect(LOG_FORMAT_PLAIN).toBe('%H%x00%P%x00%an%x00%ae%x00%at%x00%cn%x00%ce%x00%ct%x00%D%x00%x00%x00%x00%s%x1e');
    expect(LOG_FORMAT_WITH_BODY).toBe(LOG_FORMAT.replace('%x1e', '%x00%b%x1e'));
    expect(logFormat({ signatures: false, body: true })).toBe(LOG_FORMAT_PLAIN.replace('%x1e', '%x00%b%x1e'));
  });
});

describe('parseLogRecord', () => {
  // The body rows show that one final line break is removed and no more: "one\n\ntwo\n\n" keeps
  // its inner blank line and one of the two breaks at the end. A NUL in the body yields more than
  // fourteen pieces, which are joined again. Twelve fields are one short of the minimum and give
  // null, as does an id that is upper-case or too short.
  it.each([
    { name: 'plain commit', text: rec(), want: commit() },
    { name: 'root commit has no parents', text: rec({ parents: '' }), want: commit({ parents: [] }) },
    { name: 'merge keeps parent order', text: rec({ parents: `${C} ${B}` }), want: commit({ parents: [C, B] }) },
    { name: 'SHA-256 ids', text: rec({ oid: LONG, parents: LONG }), want: commit({ oid: LONG, parents: [LONG] }) },
    { name: 'leading line break of a later record', text: `\r\n\n${rec()}`, want: commit() },
    {
      name: 'decorations split at comma and blank',
      text: rec({ refs: 'HEAD -> main, origin/main, tag: v1' }),
      want: commit({ refs: ['HEAD -> main', 'origin/main', 'tag: v1'] }),
    },
    { name: 'subject loses one trailing CR', text: rec({ s: 'win\r' }), want: commit({ subject: 'win' }) },
    { name: 'times that are not numbers give 0', text: rec({ at: 'x', ct: '' }), want: commit({ author: { name: 'Ann', email: 'ann@example.com', ts: 0 }, committer: { name: 'Cy', email: 'cy@example.com', ts: 0 } }) },
    { name: 'body loses exactly one line break', text: rec({}, 'one\n\ntwo\n\n'), want: commit({ body: 'one\n\ntwo\n' }) },
    { name: 'body loses a CR LF', text: rec({}, 'b\r\n'), want: commit({ body: 'b' }) },
    { name: 'a NUL inside the body field is kept', text: rec({}, 'x\0y\n'), want: commit({ body: 'x\0y' }) },
    { name: 'plain variant reads as unsigned', text: rec({ g: '', gs: '', gk: '' }), want: commit() },
    {
      name: 'good signature keeps signer and key',
      text: rec({ g: 'G', gs: 'Ann <ann@example.com>', gk: 'ABCDEF' }),
      want: commit({ signature: { status: 'good', signer: 'Ann <ann@example.com>', key: 'ABCDEF' } }),
    },
    { name: 'unknown letter is an error', text: rec({ g: 'Q', gs: ' ', gk: 'K1' }), want: commit({ signature: { status: 'error', signer: null, key: 'K1' } }) },
    { name: 'none ignores signer and key', text: rec({ g: 'N', gs: 'x', gk: 'y' }), want: commit() },
    { name: 'empty text', text: '\n', want: null },
    { name: 'too few fields', text: rec().split('\0').slice(0, 12).join('\0'), want: null },
    { name: 'uppercase oid', text: rec({ oid: A.toUpperCase() }), want: null },
    { name: 'short oid', text: rec({ oid: 'abc123' }), want: null },
  ])('$name', ({ text, want }) => {
    expect(parseLogRecord(text)).toEqual(want);
  });

  it('splitDecorations and parseSignature handle blanks', () => {
    expect(splitDecorations('  ')).toEqual([]);
    // The split is at a comma followed by a blank, and the pieces are then trimmed, so stray
    // blanks around the separator do not end up in a ref name.
    expect(splitDecorations(' HEAD -> main ,  tag: v1 ')).toEqual(['HEAD -> main', 'tag: v1']);
    expect(parseSignature(' E ', ' ', 'K')).toEqual({ status: 'unknown-key', signer: null, key: 'K' });
  });
});

describe('LogStreamParser', () => {
  const first = rec({ oid: A, refs: 'HEAD -> main' });
  const second = rec({ oid: B, parents: C, s: 'två ✓' });
  const third = rec({ oid: C, parents: '' });
  // The leading junk is followed by a valid record start, so its RS counts as a real terminator.
  // The piece is then read, rejected as a record and skipped without harming the ones after it.
  const stream = `not a record\x1e\n${first}\x1e\n${second}\x1e\n${third}\x1e\n`;
  const want = [parseLogRecord(first), parseLogRecord(second), parseLogRecord(third)];

  it('gives the same commits however the text is cut', () => {
    // Tries every position for the first cut, then feeds the remainder in steps of 1 or 7
    // characters. This puts boundaries inside ids, next to separators and between an RS and its
    // line break, where the parser has to wait for more text.
    for (let cut = 0; cut <= stream.length; cut++) {
      for (const step of [1, 7]) {
        const parser = new LogStreamParser();
        const got = [...parser.push(stream.slice(0, cut))];
        for (let i = cut; i < stream.length; i += step) got.push(...parser.push(stream.slice(i, i + step)));
        got.push(...parser.end());
        expect(got).toEqual(want);
      }
    }
  });

  it('keeps an RS inside a name or subject within its record, however the text is cut', () => {
    // Neither RS is followed by a line break, so the parser rejects both as terminators and goes
    // on scanning within the same record.
    const odd = rec({ oid: B, an: 'A\x1eB', s: 'sub\x1eject' });
    const text = `${first}\x1e\n${odd}\x1e\n${third}\x1e\n`;
    const expected = [want[0], parseLogRecord(odd), want[2]];
    // The expected value comes from the parser under test, so this makes sure it really holds both
    // RS characters before it is used for comparison.
    expect(expected[1]).toMatchObject({ author: { name: 'A\x1eB' }, subject: 'sub\x1eject' });
    for (let cut = 0; cut <= text.length; cut++) {
      const parser = new LogStreamParser();
      const got = [...parser.push(text.slice(0, cut)), ...parser.push(text.slice(cut)), ...parser.end()];
      expect(got).toEqual(expected);
    }
    // The cut record still shows a whole id and its NUL, which proves the first record's end. Its
    // 50 characters hold too few fields, so the cut one is dropped.
    expect(parseLog(`${first}\x1e\n${third.slice(0, 50)}`)).toEqual([want[0]]);
  });

  it('yields a record once the start of the next one shows its terminator was real', () => {
    const parser = new LogStreamParser();
    // An RS at the very end of the text decides nothing yet, because what follows it could still
    // turn out to belong to a subject.
    expect(parser.push(`${first}\x1e`)).toEqual([]);
    expect(parser.push(`\n${second.slice(0, 30)}`)).toEqual([]);
    // The earlier piece held 30 digits of the next id. This one brings the last 10 and the NUL
    // after them, which settles that the first record is complete.
    expect(parser.push(second.slice(30, 45))).toEqual([want[0]]);
    expect(parser.push(`${second.slice(45)}\x1e\n`)).toEqual([]);
    expect(parser.end()).toEqual([want[1]]);
  });

  it('end() reads a final record without terminator, and drops a cut one', () => {
    // The push already returns the first record here, so end() has just the unterminated one left
    // to give.
    const p1 = new LogStreamParser();
    p1.push(`${first}\x1e\n${third}`);
    expect(p1.end()).toEqual([want[2]]);
    const p2 = new LogStreamParser();
    p2.push(`${first}\x1e\n${third.slice(0, 60)}`);
    expect(p2.end()).toEqual([]);
    // A second call finds nothing because end() clears the pending text and the scan position.
    expect(p2.end()).toEqual([]);
  });

  it('parseLog reads a whole output', () => {
    expect(parseLog(stream)).toEqual(want);
    expect(parseLog('')).toEqual([]);
  });
});

describe('against git', () => {
  it('reads what git prints for roots, merges, tags, bodies and CR subjects', async () => {
    const repo = await tempRepo({ files: { 'a.txt': 'a' }, commit: 'root' });
    await repo.git('checkout', '-q', '-b', 'side');
    await repo.commit('side work', { 'b.txt': 'b' });
    await repo.git('checkout', '-q', 'main');
    await repo.commit('main work', { 'c.txt': 'c' });
    await repo.git('merge', '-q', '--no-ff', '-m', 'merge side', 'side');
    await repo.git('tag', 'v1');
    // Verbatim cleanup stops git from tidying the message, so the carriage returns reach the log.
    // The parser then has to strip one from the subject and a CR LF from the end of the body,
    // while those inside the body stay.
    await repo.git('commit', '-q', '--allow-empty', '--cleanup=verbatim', '-m', 'crlf subject\r\n\r\nbody line one\r\n\r\nbody line two\r\n');
    const out = await repo.git('log', '--all', '--topo-order', `--format=${LOG_FORMAT_WITH_BODY}`);
    const commits = parseLog(out);
    // A second log with a simple format serves as an independent reference; both calls need the
    // same --all and --topo-order for the rows to line up. A root commit prints a blank after its
    // id with no parents behind it, hence the trim.
    const oracle = (await repo.git('log', '--all', '--topo-order', '--format=%H %P')).split('\n');
    expect(commits.map((c) => [c.oid, ...c.parents].join(' '))).toEqual(oracle.map((l) => l.trim()));
    // Topological order puts children before parents, so the newest commit on main comes first,
    // the merge it was built on second, and the root last.
    const [tip, merge] = commits;
    expect(tip!.subject).toBe('crlf subject');
    expect(tip!.body).toBe('body line one\r\n\r\nbody line two');
    expect(tip!.refs).toEqual(['HEAD -> main']);
    expect(merge!.parents).toHaveLength(2);
    expect(merge!.refs).toEqual(['tag: v1']);
    expect(commits.at(-1)!.parents).toEqual([]);
    expect(commits.every((c) => c.signature.status === 'none')).toBe(true);
    expect(tip!.author).toEqual({ name: 'Test User', email: 'test@example.com', ts: 1700000000 });
  });
});
