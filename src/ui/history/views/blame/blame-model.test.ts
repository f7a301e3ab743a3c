/*
 * Checks the blame helpers with small hand-made lines: grouping into chunks, mapping lines back to
 * chunks, scaling ages to heat and shortening revisions. Two made-up object ids of full length
 * stand for two commits.
 */
import { describe, expect, it } from 'vitest';
import type { BlameLine } from '../../../../shared/records';
import { blameChunks, blameHeatColor, blameHeatScale, lineChunkIndex, lineRangeLabel, parentRev, shortRevLabel } from './blame-model';

const A = 'a'.repeat(40);
const B = 'b'.repeat(40);
/**
 * The author and summary derive from the id's first letter, so lines of one commit agree on them.
 */
const line = (lineNo: number, oid: string, ts: number): BlameLine => ({ lineNo, oid, origLineNo: lineNo, author: oid[0]!, ts, summary: `s${oid[0]}`, text: `t${lineNo}` });

describe('blame model', () => {
  it('groups runs of one commit; A, B, A makes three chunks', () => {
    const lines = [line(1, A, 10), line(2, A, 10), line(3, B, 20), line(4, A, 10)];
    const chunks = blameChunks(lines);
    expect(chunks.map((c) => [c.oid[0], c.start, c.count])).toEqual([['a', 0, 2], ['b', 2, 1], ['a', 3, 1]]);
    expect([...lineChunkIndex(chunks, lines.length)]).toEqual([0, 0, 1, 2]);
  });

  it('heats the newest commit to 1 and the oldest to 0; one commit is all 1 at 30 %', () => {
    const scale = blameHeatScale([line(1, A, 100), line(2, B, 300)]);
    // The span is 300 - 100 = 200, so 200 gives 100 / 200 = 0.5. The value 999 lies past the
    // newest and is clamped to 1.
    expect([scale.heat(100), scale.heat(200), scale.heat(300), scale.heat(999)]).toEqual([0, 0.5, 1, 1]);
    expect(blameHeatScale([line(1, A, 5)]).heat(5)).toBe(1);
    expect(blameHeatScale([]).heat(0)).toBe(1);
    // The percentage is 4 + heat * 26: 30 at heat 1 and 4 at heat 0.
    expect(blameHeatColor(1)).toContain('30%');
    expect(blameHeatColor(0)).toContain('4%');
  });

  it.each([
    ['HEAD', 'HEAD'],
    ['main', 'main'],
    [`${A}^^`, 'aaaaaaa^^'],
    [`${A}~3`, 'aaaaaaa~3'],
    ['c'.repeat(64), 'ccccccc'],
    [`${'A'.repeat(40)}`, 'A'.repeat(40)],
  ])('shortRevLabel(%s) = %s', (rev, want) => expect(shortRevLabel(rev)).toBe(want));

  it('names the parent and line ranges', () => {
    expect(parentRev(A)).toBe(`${A}^`);
    expect([lineRangeLabel(12, 15), lineRangeLabel(7, 7)]).toEqual(['12–15', '7']);
  });
});
