/*
 * Pins down the marker functions as plain text in, plain text out, with no editor or repository
 * involved. The cases go from splitting lines, through parsing into segments and blocks, to
 * replacing blocks and finding positions, each stage relying on the one before. Expected texts are
 * compared whole, so a changed line break counts as a failure as much as a changed line.
 */
import { describe, expect, it } from 'vitest';
import {
  type ConflictChoice,
  conflictBlockStartLine,
  detectLineEnding,
  lineStartOffset,
  parseConflicts,
  resolveAllBlocks,
  resolveBlock,
  splitTextLines,
} from './conflict-markers';

/**
 * Ends each line with LF, the last one included: L('a', 'b') is 'a\nb\n'. Cases about CRLF or a
 * missing final break therefore spell their strings out.
 */
const L = (...lines: string[]): string => lines.map((l) => l + '\n').join('');
const TWO_BLOCKS = L('top', '<<<<<<< HEAD', 'a1', '=======', 'b1', '>>>>>>> feature', 'mid', '<<<<<<< HEAD', 'a2', '=======', 'b2', '>>>>>>> feature', 'end');
const DIFF3 = L('<<<<<<< ours', 'o', '||||||| base', 'b', '=======', 't', '>>>>>>> theirs');

describe('splitting and line endings', () => {
  // An empty text has no lines at all, while a lone line break is one empty line with a trailing
  // break. The two must differ, or joining could not restore them.
  it.each([
    { text: '', eol: '\n', lines: [], trailing: false },
    { text: 'a', eol: '\n', lines: ['a'], trailing: false },
    { text: 'a\nb\n', eol: '\n', lines: ['a', 'b'], trailing: true },
    { text: 'a\r\nb\r\n', eol: '\r\n', lines: ['a', 'b'], trailing: true },
    { text: '\na', eol: '\n', lines: ['', 'a'], trailing: false },
    { text: '\r\n', eol: '\r\n', lines: [''], trailing: true },
  ])('$text', ({ text, eol, lines, trailing }) => {
    expect(detectLineEnding(text)).toBe(eol);
    expect(splitTextLines(text)).toEqual({ lines, eol, trailingNewline: trailing });
  });
});

describe('parseConflicts', () => {
  it('reads blocks with their labels, lines and positions between text segments', () => {
    const parsed = parseConflicts(TWO_BLOCKS);
    // Segments cover the text without gaps: each end is exclusive and equals the next start.
    expect(parsed.segments.map((s) => [s.kind, s.start, s.end])).toEqual([
      ['text', 0, 1],
      ['conflict', 1, 6],
      ['text', 6, 7],
      ['conflict', 7, 12],
      ['text', 12, 13],
    ]);
    expect(parsed.blocks[1]).toMatchObject({ index: 1, ours: ['a2'], base: null, theirs: ['b2'], oursLabel: 'HEAD', theirsLabel: 'feature' });
    // The raw lines are what a rebuild writes back for a block that nobody chose a side for, so
    // the markers must be among them.
    expect(parsed.blocks[0]!.raw).toEqual(['<<<<<<< HEAD', 'a1', '=======', 'b1', '>>>>>>> feature']);
  });

  // Matching is partial, so a case names just the fields it is about. An empty base section must
  // give [] and not null, and a marker counts only in the section where it may follow: an end
  // marker among the ours lines is content.
  it.each([
    { name: 'diff3 base section', text: DIFF3, want: { base: ['b'], ours: ['o'], theirs: ['t'] } },
    { name: 'base marker right before the separator is an empty base', text: L('<<<<<<<', 'o', '|||||||', '=======', 't', '>>>>>>>'), want: { base: [], oursLabel: '', theirsLabel: '' } },
    { name: 'eight marker characters without a label', text: L('<<<<<<<<', 'o', '========', 't', '>>>>>>>>'), want: { oursLabel: '', ours: ['o'], theirs: ['t'] } },
    {
      name: 'markers that are not valid in their section are content',
      text: L('<<<<<<< x', '>>>>>>> early', '<<<<<<< inner', '=======', '=======', '||||||| late', '>>>>>>> y'),
      want: { ours: ['>>>>>>> early', '<<<<<<< inner'], theirs: ['=======', '||||||| late'], theirsLabel: 'y' },
    },
  ])('$name', ({ text, want }) => {
    const parsed = parseConflicts(text);
    expect(parsed.blocks).toHaveLength(1);
    expect(parsed.blocks[0]).toMatchObject(want);
  });

  // One bad marker spoils the block. With '=======theirs' the reader never leaves the ours
  // section, so it does not look for an end marker, reaches the end of the text and gives null.
  it.each([
    { name: 'an unterminated block stays text', text: L('a', '<<<<<<< HEAD', 'x', '=======', 'y', 'b') },
    { name: 'seven start characters followed by a letter', text: L('<<<<<<<x', 'o', '=======', 't', '>>>>>>> y') },
    { name: 'a separator followed by letters', text: L('<<<<<<< a', 'o', '=======theirs', 't', '>>>>>>> y') },
    { name: 'an end marker followed by a letter', text: L('<<<<<<< a', 'o', '=======', 't', '>>>>>>>y') },
    { name: 'six characters are no marker', text: L('<<<<<< a', 'o', '======', 't', '>>>>>> y') },
  ])('no block: $name', ({ text }) => {
    const parsed = parseConflicts(text);
    expect(parsed.blocks).toEqual([]);
    // A failed start marker must not split the text: the lines before and after it stay in one
    // segment.
    expect(parsed.segments).toEqual([{ kind: 'text', lines: splitTextLines(text).lines, start: 0, end: splitTextLines(text).lines.length }]);
  });

  it('keeps a complete block and reads an unterminated one after it as text', () => {
    const parsed = parseConflicts(L('<<<<<<< HEAD', 'o', '=======', 't', '>>>>>>> f', '<<<<<<< never', 'x', '=======', 'tail'));
    expect(parsed.blocks).toHaveLength(1);
    expect(parsed.blocks[0]).toMatchObject({ start: 0, end: 5, ours: ['o'] });
    expect(parsed.segments[1]).toEqual({ kind: 'text', lines: ['<<<<<<< never', 'x', '=======', 'tail'], start: 5, end: 9 });
  });
});

describe('resolving blocks', () => {
  // Block 0 has no base section, so choosing base removes it and 'mid' directly follows 'top'.
  it.each<{ choice: ConflictChoice; want: string }>([
    { choice: 'ours', want: L('top', 'a1', 'mid') },
    { choice: 'theirs', want: L('top', 'b1', 'mid') },
    { choice: 'both', want: L('top', 'a1', 'b1', 'mid') },
    { choice: 'both-reverse', want: L('top', 'b1', 'a1', 'mid') },
    { choice: 'base', want: L('top', 'mid') },
  ])('block 0 by $choice keeps block 1', ({ choice, want }) => {
    const rest = L('<<<<<<< HEAD', 'a2', '=======', 'b2', '>>>>>>> feature', 'end');
    expect(resolveBlock(TWO_BLOCKS, 0, choice)).toBe(want + rest);
  });

  it('resolves every block with one choice, and the base of a diff3 block', () => {
    expect(resolveAllBlocks(TWO_BLOCKS, 'theirs')).toBe(L('top', 'b1', 'mid', 'b2', 'end'));
    expect(resolveBlock(DIFF3, 0, 'base')).toBe(L('b'));
  });

  it('keeps CRLF everywhere and the presence of the final line break', () => {
    const crlf = 'x\r\n<<<<<<< HEAD\r\no\r\n=======\r\nt\r\n>>>>>>> f\r\ny\r\n';
    expect(resolveBlock(crlf, 0, 'both')).toBe('x\r\no\r\nt\r\ny\r\n');
    // Cutting two characters drops the final CRLF; the result must then end in 'y' with no break
    // added.
    expect(resolveBlock(crlf.slice(0, -2), 0, 'theirs')).toBe('x\r\nt\r\ny');
  });

  it('gives the empty text for a lone block resolved to a missing base', () => {
    // No lines remain, and the join returns an empty text rather than a single line break,
    // although the input ended with one.
    expect(resolveBlock(L('<<<<<<< a', 'o', '=======', 't', '>>>>>>> b'), 0, 'base')).toBe('');
  });

  // 2 is the first index past the end; 0.5 and NaN fail the integer check. The odd text mixes CRLF
  // and LF, so splitting and joining it would alter its breaks: equality proves it is returned
  // before any rebuild.
  it.each([5, -1, 2, 0.5, Number.NaN])('refuses block %s of two and returns the text byte for byte', (index) => {
    const odd = 'x\r\n<<<<<<< a\n o \r\n=======\nt\n>>>>>>> b\r\n<<<<<<< a\no\n=======\nt\n>>>>>>> b';
    expect(resolveBlock(odd, index, 'ours')).toBe(odd);
    expect(resolveBlock(TWO_BLOCKS, index, 'ours')).toBe(TWO_BLOCKS);
  });

  it('leaves a text without blocks as it is', () => {
    // Rejoining would turn this into 'a\r\nb\r\n', as the first break decides the kind, so the
    // early return for zero blocks is what keeps it.
    const text = 'a\r\nb\n';
    expect(resolveAllBlocks(text, 'ours')).toBe(text);
  });
});

describe('positions', () => {
  it('finds block start lines and line offsets', () => {
    expect(conflictBlockStartLine(TWO_BLOCKS, 1)).toBe(7);
    expect(conflictBlockStartLine(TWO_BLOCKS, 2)).toBe(-1);
    expect([0, -3, 1, 2, 3, 9].map((n) => lineStartOffset('a\nb\nc', n))).toEqual([0, 0, 2, 4, 5, 5]);
  });
});
