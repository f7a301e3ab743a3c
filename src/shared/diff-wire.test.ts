/*
 * Checks that file diffs and commit details come through their wire form unchanged. Diffs are
 * encoded, passed through JSON and decoded, then compared with what went in; a commit's diff may
 * also travel as its raw patch text. For such texts the full parser is the yardstick: the decoder
 * may put off reading the hunks, but every field must match what the parser gives. Values that are
 * no diffs, such as error records, pass through as they are.
 */
import { describe, expect, it } from 'vitest';
import { parseUnifiedDiff } from './diff-reader';
import { decodeCommitDetail, decodeCommitDiff, decodeFileDiff, encodeCommitDetail, encodeFileDiff } from './diff-wire';
import type { CommitDetail, FileDiff, Hunk } from './records/git';

const file = (hunks: Hunk[], extra: Partial<FileDiff> = {}): FileDiff => ({ path: 'a.txt', oldPath: null, binary: false, hunks, truncated: false, additions: 0, deletions: 0, ...extra });

describe('file diff wire form', () => {
  // In the first case the line numbers can be rebuilt by counting from the hunk's starts: context
  // 3/3, deletion 4, addition 4, context 5/5, addition 6. In the last one, 7 and 9 under starts of
  // 1 cannot, so the wire form has to carry the numbers themselves.
  it.each([
    {
      name: 'context, deletions and additions with empty, CR and blank lines',
      diff: file([
        {
          header: '@@ -3,4 +3,4 @@ fn',
          oldStart: 3,
          oldLines: 4,
          newStart: 3,
          newLines: 4,
          lines: [
            { kind: 'ctx', oldNo: 3, newNo: 3, text: '' },
            { kind: 'del', oldNo: 4, newNo: null, text: 'old\r' },
            { kind: 'add', oldNo: null, newNo: 4, text: '  ' },
            { kind: 'ctx', oldNo: 5, newNo: 5, text: 'same' },
            { kind: 'add', oldNo: null, newNo: 6, text: 'last', noNewline: true },
          ],
        },
      ]),
    },
    { name: 'an untracked file of one added line', diff: file([{ header: '@@ -0,0 +1 @@', oldStart: 0, oldLines: 0, newStart: 1, newLines: 1, lines: [{ kind: 'add', oldNo: null, newNo: 1, text: 'x' }] }], { additions: 1, oldMode: null, newMode: '100644' }) },
    { name: 'a hunk without lines and a binary file', diff: file([{ header: '@@ -1 +1 @@', oldStart: 1, oldLines: 1, newStart: 1, newLines: 1, lines: [] }], { binary: true, truncated: true }) },
    {
      name: 'numbers that do not follow from the starts are kept as records',
      diff: file([{ header: '@@ -1 +1 @@', oldStart: 1, oldLines: 1, newStart: 1, newLines: 1, lines: [{ kind: 'ctx', oldNo: 7, newNo: 9, text: 'odd' }] }]),
    },
  ])('$name survives JSON in the wire form', ({ diff }) => {
    // Real JSON text stands in between, so a form that relied on undefined or on shared objects
    // would show here.
    const wire = JSON.parse(JSON.stringify(encodeFileDiff(diff)));
    expect(decodeFileDiff(wire)).toEqual(diff);
  });

  it('carries the lines of a hunk as one text, not one record per line', () => {
    const lines = Array.from({ length: 3 }, (_, i) => ({ kind: 'ctx' as const, oldNo: i + 1, newNo: i + 1, text: `l${i}` }));
    const wire = encodeFileDiff(file([{ header: '@@ -1,3 +1,3 @@', oldStart: 1, oldLines: 3, newStart: 1, newLines: 3, lines }]));
    // One letter per line in kinds and the texts joined by line feeds; no line numbers are sent,
    // as 1, 2, 3 follow from the starts.
    expect(wire.hunks[0]).toEqual({ header: '@@ -1,3 +1,3 @@', oldStart: 1, oldLines: 3, newStart: 1, newLines: 3, kinds: 'ccc', text: 'l0\nl1\nl2' });
  });

  it('leaves what is not a file diff as it is', () => {
    // Answers can be null or an error record instead of a diff, and the decoder must neither throw
    // on them nor reshape them.
    expect(decodeFileDiff(null)).toBe(null);
    expect(decodeFileDiff({ code: 'X' })).toEqual({ code: 'X' });
    expect(decodeCommitDetail({ code: 'X' })).toEqual({ code: 'X' });
  });

  it('carries the diffs a commit comes with in the same form, and a commit without them unchanged', () => {
    const lines = [{ kind: 'add' as const, oldNo: null, newNo: 1, text: 'x' }];
    const diff = file([{ header: '@@ -0,0 +1 @@', oldStart: 0, oldLines: 0, newStart: 1, newLines: 1, lines }], { additions: 1 });
    const bare = { commit: {}, files: [{ path: 'a.txt', oldPath: null, status: 'A', additions: 1, deletions: 0, binary: false }] } as unknown as CommitDetail;
    const wire = JSON.parse(JSON.stringify(encodeCommitDetail({ ...bare, diffs: [diff] })));
    expect(wire.diffs[0].hunks[0]).toMatchObject({ kinds: 'a', text: 'x' });
    expect(decodeCommitDetail(wire)).toEqual({ ...bare, diffs: [diff] });
    // toBe asks for the same object: without diffs there is nothing to encode, and no copy is
    // made.
    expect(encodeCommitDetail(bare)).toBe(bare);
    // A diff whose patch text is at hand goes as that text and is read back from it.
    const text = 'diff --git a/a.txt b/a.txt\nnew file mode 100644\n--- /dev/null\n+++ b/a.txt\n@@ -0,0 +1 @@\n+x\n';
    const asText = encodeCommitDetail({ ...bare, diffs: [diff] }, () => text);
    expect(asText.diffs).toEqual([text]);
    // A partial match is needed because the patch text states more than the record did: "new file
    // mode 100644" adds both modes, which the diff built above lacks.
    expect(decodeCommitDetail(asText)).toMatchObject({ diffs: [{ path: 'a.txt', oldPath: null, additions: 1, hunks: [{ lines }] }] });
  });

  // Patch texts whose hunks are read only when looked at: everything else is there at once and
  // the same as a full reading, and so are the hunks once read.
  it.each([
    ['a change in two hunks', 'diff --git a/a.txt b/a.txt\nindex 1111111..2222222 100644\n--- a/a.txt\n+++ b/a.txt\n@@ -1,3 +1,3 @@\n a\n-b\n+B\n c\n@@ -10,2 +10,3 @@ ctx\n x\n+y\n z\n'],
    ['a new file without a final line feed', 'diff --git a/n.txt b/n.txt\nnew file mode 100755\n--- /dev/null\n+++ b/n.txt\n@@ -0,0 +1,2 @@\n+one\n+two\n\\ No newline at end of file\n'],
    ['a deleted file', 'diff --git a/d.txt b/d.txt\ndeleted file mode 100644\n--- a/d.txt\n+++ /dev/null\n@@ -1,2 +0,0 @@\n-one\n-two\n'],
    ['a rename with a change and carriage returns', 'diff --git a/old name.txt b/new name.txt\nsimilarity index 90%\nrename from old name.txt\nrename to new name.txt\n--- a/old name.txt\n+++ b/new name.txt\n@@ -1,3 +1,3 @@\n keep\r\n-gone\r\n+come\r\n\r\n'],
    ['lines that look like headers inside a hunk', 'diff --git a/h.txt b/h.txt\n--- a/h.txt\n+++ b/h.txt\n@@ -1,2 +1,2 @@\n-@@ -9 +9 @@\n+--- a/x\n \n'],
    ['a hunk of one line without a count', 'diff --git a/o.txt b/o.txt\n--- a/o.txt\n+++ b/o.txt\n@@ -1 +1 @@\n-a\n+b\n'],
  ])('reads %s as a full reading does', (_name, text) => {
    // The header lookalikes test the counting: "-@@ -9 +9 @@" comes while the hunk still expects
    // two old lines, so it is a deletion and opens no new hunk.
    const full = parseUnifiedDiff(text)[0]!;
    const lazy = decodeCommitDiff(text) as typeof full;
    // Looks at the descriptor because reading the property would run the getter. It has to come
    // before the checks below, which do read the hunks.
    expect(Object.getOwnPropertyDescriptor(lazy, 'hunks')?.get).toBeTypeOf('function');
    const { hunks, ...rest } = full;
    // Blanking the hunks on both sides leaves the rest to compare, including additions and
    // deletions, which must be right without the line records.
    expect({ ...lazy, hunks: undefined }).toEqual({ ...rest, hunks: undefined });
    expect(lazy.hunks).toEqual(hunks);
    // JSON writes only enumerable properties, so this fails if the put-off hunks are hidden from
    // it.
    expect(JSON.parse(JSON.stringify(lazy))).toEqual(JSON.parse(JSON.stringify(full)));
  });

  it('reads a patch without hunks, or of a binary file, at once', () => {
    for (const text of ['diff --git a/b.bin b/b.bin\nindex 1..2 100644\nBinary files a/b.bin and b/b.bin differ\n', 'diff --git a/m b/m\nold mode 100644\nnew mode 100755\n']) {
      const read = decodeCommitDiff(text);
      // This alone would also pass if hunks were missing; the comparison after it requires the
      // empty list the parser gives.
      expect(Object.getOwnPropertyDescriptor(read, 'hunks')?.get).toBeUndefined();
      expect(read).toEqual(parseUnifiedDiff(text)[0]);
    }
  });
});
