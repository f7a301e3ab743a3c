import { describe, expect, it } from 'vitest';
import { decodeCommitDetail, decodeFileDiff, encodeCommitDetail, encodeFileDiff } from './diff-wire';
import type { CommitDetail, FileDiff, Hunk } from './records/git';

const file = (hunks: Hunk[], extra: Partial<FileDiff> = {}): FileDiff => ({ path: 'a.txt', oldPath: null, binary: false, hunks, truncated: false, additions: 0, deletions: 0, ...extra });

describe('file diff wire form', () => {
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
    const wire = JSON.parse(JSON.stringify(encodeFileDiff(diff)));
    expect(decodeFileDiff(wire)).toEqual(diff);
  });

  it('carries the lines of a hunk as one text, not one record per line', () => {
    const lines = Array.from({ length: 3 }, (_, i) => ({ kind: 'ctx' as const, oldNo: i + 1, newNo: i + 1, text: `l${i}` }));
    const wire = encodeFileDiff(file([{ header: '@@ -1,3 +1,3 @@', oldStart: 1, oldLines: 3, newStart: 1, newLines: 3, lines }]));
    expect(wire.hunks[0]).toEqual({ header: '@@ -1,3 +1,3 @@', oldStart: 1, oldLines: 3, newStart: 1, newLines: 3, kinds: 'ccc', text: 'l0\nl1\nl2' });
  });

  it('leaves what is not a file diff as it is', () => {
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
    expect(encodeCommitDetail(bare)).toBe(bare);
    // A diff whose patch text is at hand goes as that text and is read back from it.
    const text = 'diff --git a/a.txt b/a.txt\nnew file mode 100644\n--- /dev/null\n+++ b/a.txt\n@@ -0,0 +1 @@\n+x\n';
    const asText = encodeCommitDetail({ ...bare, diffs: [diff] }, () => text);
    expect(asText.diffs).toEqual([text]);
    expect(decodeCommitDetail(asText)).toMatchObject({ diffs: [{ path: 'a.txt', oldPath: null, additions: 1, hunks: [{ lines }] }] });
  });
});
