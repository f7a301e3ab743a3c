import type { RepoChangeKind } from '../shared/events';

/** Every kind a history-moving operation may change. */
export const ALL: readonly RepoChangeKind[] = Object.freeze(['head', 'refs', 'index', 'worktree', 'stash']);

/** `text` cut to `n` code units, the last being "…", for undo labels. */
export function short2(text: string, n = 40): string {
  return text.length > n ? `${text.slice(0, n - 1)}…` : text;
}
