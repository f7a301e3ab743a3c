import type { RepoChangeKind } from '../shared/events';

/** The kinds a history-moving operation may change: HEAD, references, index, work tree and stash. */
export const HISTORY_KINDS: readonly RepoChangeKind[] = Object.freeze(['head', 'refs', 'index', 'worktree', 'stash']);

/** `text` cut to `n` code units, the last being "…", for undo labels. */
export function short2(text: string, n = 40): string {
  return text.length > n ? `${text.slice(0, n - 1)}…` : text;
}

const FULL_OID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

/** A revision for an undo label: a full object id as the short id the interface shows, anything else cut by `short2`. */
export function shortRevision(text: string): string {
  return FULL_OID.test(text) ? text.slice(0, 7) : short2(text);
}
