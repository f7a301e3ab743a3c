import type { RepoChangeKind } from '../shared/events';

/** The kinds a history-moving operation may change: HEAD, references, index, work tree and stash. */
export const HISTORY_KINDS: readonly RepoChangeKind[] = Object.freeze(['head', 'refs', 'index', 'worktree', 'stash']);

/** `text` cut to `n` code units, the last being "…", for undo labels. */
export function short2(text: string, n = 40): string {
  return text.length > n ? `${text.slice(0, n - 1)}…` : text;
}
