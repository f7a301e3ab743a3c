/*
 * Checks the patch reader from its smallest parts up: first the undoing of git's path quoting,
 * then the split of a "diff --git" line into two names, then whole patch texts turned into file
 * records. The later tests rest on the earlier ones, since the parser takes its paths through both
 * helpers. Most cases are tables of input and expected result; the line cap and the border between
 * two files have tests of their own.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FileDiff } from './records/git';
import { parseUnifiedDiff, splitSymmetricHeader, unquote } from './diff-reader';

/**
 * The modes have no default here: toEqual takes an absent field and undefined as equal but not
 * null, so a case must write null for the side on which the file does not exist.
 */
const file = (over: Partial<FileDiff>): FileDiff => ({ path: '', oldPath: null, binary: false, hunks: [], truncated: false, additions: 0, deletions: 0, ...over });
/**
 * Ends the text with a line feed, as git does; the parser drops the one empty string that
 * splitting leaves after it.
 */
const text = (...lines: string[]): string => `${lines.join('\n')}\n`;

describe('unquote', () => {
  // Octal escapes are bytes, not characters: \303 is 3*64+3 = 195 and \251 is 2*64+5*8+1 = 169,
  // and only decoding the two together gives "é". In the last case the closing quote is cut off
  // first, so the backslash has nothing left to escape and is dropped.
  it.each([
    ['plain', 'a b', 'a b'],
    ['one quote only', '"', '"'],
    ['escapes', '"a\\tb\\n\\"c\\\\"', 'a\tb\n"c\\'],
    ['octal UTF-8 bytes', '"caf\\303\\251"', 'café'],
    ['unknown escape keeps the character', '"a\\qb"', 'aqb'],
    ['trailing backslash ends the text', '"ab\\"', 'ab'],
  ])('%s', (_name, input, want) => expect(unquote(input)).toBe(want));

  it('reads where there is no Buffer, as in the page, and keeps bytes that are no UTF-8 as their escapes', () => {
    vi.stubGlobal('Buffer', undefined);
    try {
      // \377 is byte 255, which is valid nowhere in UTF-8, so it comes back as U+DC00 + 255 =
      // U+DCFF, while \303\251 before it still decodes to one letter.
      expect(unquote(String.raw`"a\\b\033\177\303\251\377"`)).toBe('a\\b\x1b\x7fé\udcff');
      // A raw byte inside the quotes (git quotes a name for its tab, not for the byte) keeps it too.
      expect(unquote('"t\\tx\udce9"')).toBe('t\tx\udce9');
    } finally {
      // Stands in finally so that a failed expectation does not leave later tests without Buffer.
      vi.unstubAllGlobals();
    }
  });
});

describe('splitSymmetricHeader', () => {
  // Unquoted names are split by length, not at a blank: the second case has 19 characters, so each
  // name has (19 - 5) / 2 = 7, and the " b/" inside the name does no harm. The quoted pair fails
  // that test, as it begins with a quote, and goes through the pattern instead. Two different
  // names give null, since the border between them cannot be told.
  it.each([
    { rest: 'a/x b/x', want: ['x', 'x'] },
    { rest: 'a/dir b/x b/dir b/x', want: ['dir b/x', 'dir b/x'] },
    { rest: '"a/q\\"x" "b/q\\"x"', want: ['q"x', 'q"x'] },
    { rest: 'a/old b/new', want: null },
  ])('$rest', ({ rest, want }) => expect(splitSymmetricHeader(rest)).toEqual(want));
});

describe('parseUnifiedDiff', () => {
  it.each([
    { name: 'empty text', input: '', want: [] },
    {
      name: 'new file with a hunk and a missing final newline',
      input: text('diff --git a/x b/x', 'new file mode 100644', 'index 0000000..1111111', '--- /dev/null', '+++ b/x', '@@ -0,0 +1,2 @@', '+one', '+two', '\\ No newline at end of file'),
      want: [
        file({
          path: 'x',
          additions: 2,
          oldMode: null,
          newMode: '100644',
          hunks: [
            {
              header: '@@ -0,0 +1,2 @@',
              oldStart: 0,
              oldLines: 0,
              newStart: 1,
              newLines: 2,
              lines: [
                { kind: 'add', oldNo: null, newNo: 1, text: 'one' },
                { kind: 'add', oldNo: null, newNo: 2, text: 'two', noNewline: true },
              ],
            },
          ],
        }),
      ],
    },
    {
      name: 'deleted file takes its path from "---"',
      input: text('diff --git a/gone b/gone', 'deleted file mode 100644', '--- a/gone', '+++ /dev/null', '@@ -1 +0,0 @@', '-x'),
      want: [file({ path: 'gone', deletions: 1, oldMode: '100644', newMode: null, hunks: [{ header: '@@ -1 +0,0 @@', oldStart: 1, oldLines: 1, newStart: 0, newLines: 0, lines: [{ kind: 'del', oldNo: 1, newNo: null, text: 'x' }] }] })],
    },
    { name: 'mode change only', input: text('diff --git a/m b/m', 'old mode 100644', 'new mode 100755'), want: [file({ path: 'm', oldMode: '100644', newMode: '100755' })] },
    {
      name: 'the index line states the mode both sides share; a later mode change wins for its side',
      input: text('diff --git a/e b/e', 'old mode 100644', 'new mode 100755', 'index 1111111..2222222', 'diff --git a/l b/l', 'index 1111111..2222222 120000', '--- a/l', '+++ b/l'),
      want: [file({ path: 'e', oldMode: '100644', newMode: '100755' }), file({ path: 'l', oldMode: '120000', newMode: '120000' })],
    },
    { name: 'pure rename', input: text('diff --git a/o b/n', 'similarity index 100%', 'rename from o', 'rename to n'), want: [file({ path: 'n', oldPath: 'o' })] },
    { name: 'copy', input: text('diff --git a/o b/c', 'copy from o', 'copy to c'), want: [file({ path: 'c', oldPath: 'o' })] },
    {
      name: 'quoted path with the prefix inside the quotes and a TAB after a blank',
      input: text('diff --git "a/t\\"q" "b/t\\"q"', '--- "a/t\\"q"', '+++ "b/t\\"q"'),
      want: [file({ path: 't"q' })],
    },
    { name: 'binary', input: text('diff --git a/b.png b/b.png', 'Binary files a/b.png and b/b.png differ'), want: [file({ path: 'b.png', binary: true })] },
    { name: 'binary rename names from the Binary line', input: text('diff --git a/p q b/r s', 'Binary files /dev/null and b/r s differ'), want: [file({ path: 'r s', binary: true })] },
    {
      name: 'text before the first header and a header without counts',
      input: text('commit abc', 'Author: x', 'diff --git a/f b/f', '--- a/f', '+++ b/f', '@@ -3 +3 @@ fn()', '-a\r', '+b\r'),
      want: [
        file({
          path: 'f',
          additions: 1,
          deletions: 1,
          hunks: [
            {
              header: '@@ -3 +3 @@ fn()',
              oldStart: 3,
              oldLines: 1,
              newStart: 3,
              newLines: 1,
              lines: [
                { kind: 'del', oldNo: 3, newNo: null, text: 'a\r' },
                { kind: 'add', oldNo: null, newNo: 3, text: 'b\r' },
              ],
            },
          ],
        }),
      ],
    },
  ])('$name', ({ input, want }) => expect(parseUnifiedDiff(input)).toEqual(want));

  it('keeps maxLines lines, counts every line, drops later hunks, and marks nothing past the cap', () => {
    // The cap is reached after "c", "d" and "a". "b" sets truncated, and the second hunk is not
    // stored because five lines were already counted, yet its "x" and "y" still count: 3 additions
    // and 2 deletions.
    const input = text('diff --git a/f b/f', '--- a/f', '+++ b/f', '@@ -1,3 +1,4 @@', ' c', '-d', '+a', '+b', ' e', '\\ No newline at end of file', '@@ -10 +11 @@', '-x', '+y');
    const [f] = parseUnifiedDiff(input, { maxLines: 3 });
    expect(f!.truncated).toBe(true);
    expect(f!.additions).toBe(3);
    expect(f!.deletions).toBe(2);
    expect(f!.hunks).toHaveLength(1);
    expect(f!.hunks[0]!.lines.map((l) => l.text)).toEqual(['c', 'd', 'a']);
    // The parser forgets its last kept line once the cap is passed. Otherwise the marker that
    // follows "e" would land on "a", the last line stored.
    expect(f!.hunks[0]!.lines.some((l) => l.noNewline)).toBe(false);
  });

  it('an empty context line inside a hunk and two files in a row', () => {
    // The empty line uses up one old and one new line like any context line, so the counts reach
    // zero after "+y". The second file has no "---" or "+++" line and must take its path from the
    // header.
    const input = text('diff --git a/a b/a', '--- a/a', '+++ b/a', '@@ -1,2 +1,2 @@', '', '-x', '+y', 'diff --git a/b b/b', 'new file mode 100644');
    const files = parseUnifiedDiff(input);
    expect(files.map((f) => f.path)).toEqual(['a', 'b']);
    expect(files[0]!.hunks[0]!.lines[0]).toEqual({ kind: 'ctx', oldNo: 1, newNo: 1, text: '' });
  });
});
