/*
 * Compares the complete confirmation text of describePatchApply, line breaks included, in the
 * default translation, for a plain diff and for mailboxes with and without files.
 */
import { describe, expect, it } from 'vitest';
import { describePatchApply } from './patches';

/**
 * The line counts are fixed because the text does not use them.
 */
const file = (path: string) => ({ path, additions: 1, deletions: 0 });

describe('describePatchApply', () => {
  // Thirteen files exceed the limit of 12 listed paths by one, the smallest case with an ellipsis.
  it.each([
    {
      name: 'a plain diff of 13 files lists 12 paths and an ellipsis',
      summary: { kind: 'diff' as const, files: Array.from({ length: 13 }, (_, i) => file(`f${i + 1}.txt`)), subjects: [] },
      want: `The changes are applied to the working tree (not committed)\n13 files: ${Array.from({ length: 12 }, (_, i) => `f${i + 1}.txt`).join(', ')}, …`,
    },
    {
      name: 'a mailbox of two commits lists both subjects',
      summary: { kind: 'mailbox' as const, files: [file('a.txt')], subjects: ['First', 'Second'] },
      want: '2 commits will be created\n1 file: a.txt\n• First\n• Second',
    },
    { name: 'a mailbox of one commit, no files', summary: { kind: 'mailbox' as const, files: [], subjects: ['Only'] }, want: '1 commit will be created\n• Only' },
  ])('$name', ({ summary, want }) => expect(describePatchApply(summary)).toBe(want));
});
