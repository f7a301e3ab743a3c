/*
 * Pins down the text helpers behind the history views: how patch lines are classified, and how
 * counts, line ranges and revisions are shortened for display.
 */
import { describe, expect, it } from 'vitest';
import { classifyPatchLines, fileHistoryCount, historyRevLabel, lineRangeText } from './history-model';

describe('history pieces', () => {
  it('reads headers before the first hunk as meta, not as changes', () => {
    // The text ends in a newline, yet seven kinds are expected: the empty piece after it is
    // dropped, not counted as context.
    const patch = 'diff --git a/x b/x\n--- a/x\n+++ b/x\n@@ -1,2 +1,2 @@\n ctx\n-old\n+new\n';
    expect(classifyPatchLines(patch).map((l) => l.kind)).toEqual(['meta', 'meta', 'meta', 'hunk', 'ctx', 'del', 'add']);
    expect(classifyPatchLines('@@ -1 +1 @@\n+a').map((l) => l.kind)).toEqual(['hunk', 'add']);
  });

  it.each([
    [1, false, '1 commit'],
    [200, true, '200+ commits'],
    [3, false, '3 commits'],
  ])('fileHistoryCount(%i, %s)', (n, more, want) => expect(fileHistoryCount(n, more)).toBe(want));

  it('labels ranges and revisions', () => {
    expect([lineRangeText(12, 12), lineRangeText(12, 30)]).toEqual(['12', '12–30']);
    expect([historyRevLabel('HEAD'), historyRevLabel(undefined), historyRevLabel('f'.repeat(40)), historyRevLabel('main')]).toEqual([null, null, 'fffffff', 'main']);
  });
});
