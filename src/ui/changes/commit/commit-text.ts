import type { Commit } from '../../../shared/records/git';

// Pure readers of what the commit header and the compare panel show: reference labels as git
// decorates a commit, the body's fold, and revision names.

export const BODY_FOLD_LINES = 12;

export type RefLabelKind = 'head' | 'branch' | 'remote' | 'tag';

export interface RefLabel {
  kind: RefLabelKind;
  name: string;
}

/** One decoration of git's list as badges: "HEAD -> main" is two, a head and a branch. */
export function parseRefLabel(label: string): RefLabel[] {
  const text = label.trim();
  if (text === '') return [];
  const arrow = text.indexOf(' -> ');
  if (arrow >= 0) return [{ kind: 'head', name: text.slice(0, arrow).trim() }, { kind: 'branch', name: text.slice(arrow + 4).trim() }];
  if (text.startsWith('tag: ')) return [{ kind: 'tag', name: text.slice(5) }];
  if (text === 'HEAD') return [{ kind: 'head', name: text }];
  // Without the remote names a local branch with a slash reads as a remote one too.
  if (text.includes('/')) return [{ kind: 'remote', name: text }];
  return [{ kind: 'branch', name: text }];
}

/** The CSS class of a badge's tone. */
export function refBadgeTone(kind: RefLabelKind): string {
  return `vc-ref-${kind}`;
}

export interface FoldedBody {
  lines: string[];
  hidden: number;
}

/** The body's lines to show: all of them when expanded or short enough, else the first twelve. */
export function foldBody(body: string, expanded: boolean): FoldedBody | null {
  if (body.trim() === '') return null;
  const lines = body.replace(/\s+$/, '').split('\n');
  if (lines.length <= BODY_FOLD_LINES || expanded) return { lines, hidden: expanded ? lines.length - BODY_FOLD_LINES : 0 };
  return { lines: lines.slice(0, BODY_FOLD_LINES), hidden: lines.length - BODY_FOLD_LINES };
}

export function committerDiffers(commit: Pick<Commit, 'author' | 'committer'>): boolean {
  const { author: a, committer: c } = commit;
  return a.name !== c.name || a.email !== c.email || a.ts !== c.ts;
}

const FULL_OID_RE = /^(?:[0-9a-fA-F]{40}|[0-9a-fA-F]{64})$/;

/** A full object id as its first seven digits; any other revision text as it is. */
export function displayRevision(rev: string): string {
  return FULL_OID_RE.test(rev) ? rev.slice(0, 7) : rev;
}

export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const letters = words.length > 1 ? [words[0]!, words[words.length - 1]!] : words.slice(0, 1);
  return letters.map((w) => [...w][0]!.toUpperCase()).join('') || '?';
}
