import type { FileDiff } from '../../src/shared/records/git';

/** The diff of a file added with `lines`, one hunk of added lines numbered from 1. */
export function addedFileDiff(path: string, lines: string[], extra: Partial<FileDiff> = {}): FileDiff {
  return {
    path,
    oldPath: null,
    binary: false,
    truncated: false,
    additions: lines.length,
    deletions: 0,
    hunks: [{ header: `@@ -0,0 +1,${lines.length} @@`, oldStart: 0, oldLines: 0, newStart: 1, newLines: lines.length, lines: lines.map((text, i) => ({ kind: 'add', oldNo: null, newNo: i + 1, text })) }],
    ...extra,
  };
}
