import type { LogPage } from '../../../../shared/requests';

// What the file history, line history and reflog views share: row heights, page sizes, the
// kinds of a patch's lines, and which commits the graph holds right now.

export const HISTORY_ROW_HEIGHT = 40;
export const FILE_HISTORY_PAGE_SIZE = 200;
export const REFLOG_LIMIT = 500;
export const REFLOG_ROW_HEIGHT = 40;
export const HISTORY_LIST_HEIGHT_KEY = 'vireo.history.listHeight';

export type PatchLineKind = 'meta' | 'hunk' | 'add' | 'del' | 'ctx';
export interface PatchLine {
  text: string;
  kind: PatchLineKind;
}

/** Header lines (before the first "@@") are meta, so "+++" and "---" are not taken for changes. */
export function classifyPatchLines(patch: string): PatchLine[] {
  const pieces = patch.split('\n');
  if (pieces.length > 0 && pieces[pieces.length - 1] === '') pieces.pop();
  let inHunks = false;
  return pieces.map((text) => {
    if (text.startsWith('@@')) {
      inHunks = true;
      return { text, kind: 'hunk' };
    }
    if (!inHunks) return { text, kind: 'meta' };
    if (text.startsWith('+')) return { text, kind: 'add' };
    if (text.startsWith('-')) return { text, kind: 'del' };
    return { text, kind: 'ctx' };
  });
}

/** Every commit oid of the loaded log pages. */
export function loadedCommitOids(pages: readonly LogPage[] | undefined): Set<string> {
  const oids = new Set<string>();
  for (const page of pages ?? []) for (const commit of page.commits) oids.add(commit.oid);
  return oids;
}

/** "12" or "12–30". */
export function lineRangeText(start: number, end: number): string {
  return start === end ? String(start) : `${start}–${end}`;
}

/** The count of a file history: "1 commit", "200+ commits". */
export function fileHistoryCount(loaded: number, more: boolean): string {
  return `${loaded}${more ? '+' : ''}${loaded === 1 && !more ? ' commit' : ' commits'}`;
}

/** A revision as the line history's header shows it: nothing for HEAD, 7 characters of a long one. */
export function historyRevLabel(rev: string | undefined): string | null {
  if (!rev || rev === 'HEAD') return null;
  return rev.length >= 40 ? rev.slice(0, 7) : rev;
}
