/*
 * Turns a refs listing into the flat row list of the references sidebar and holds a few pure
 * helpers for its actions. Data passes through three steps: buildRefTrees makes folder trees,
 * filterRefTrees cuts them to the search text, and buildRefsRows flattens the result using the
 * stored expansion map. The same search text must go to the last two steps, because the row
 * builder does no matching itself and only changes expansion and empty messages. Nothing here
 * keeps state between calls. Row ids double as keys of the expansion map for sections and folders.
 */
import type { BranchStack, StackPushResult } from '../../../shared/records/features';
import type { Ref, StashEntry } from '../../../shared/records/git';
import { type RefTreeNode, buildRefTree, countTreeRefs, filterRefTree, groupRemoteRefs } from '../../core/refs';

// The references sidebar as data: the folder trees of the refs, the flat list of rows the tree
// draws (sections, folders, refs, stashes, empty lines and the sections' own views), and the
// small decisions of its buttons (which remote the tags go to, what a stack push reports).

export const REFS_ROW_HEIGHT = 24;
export const REFS_SECTION_GAP = 4;
export const REFS_CUSTOM_ROW_ESTIMATE = 72;
export const REFS_OVERSCAN = 12;
export const REFS_EXPANDED_KEY = 'vireo.refs.expanded:';

/**
 * These names become part of the expansion keys, such as "section:tags". Renaming one makes stored
 * choices for it miss, and the section falls back to its default.
 */
export type RefsSectionId = 'local' | 'stacks' | 'remote' | 'pullRequests' | 'issues' | 'tags' | 'stashes' | 'worktrees' | 'submodules';
export type RefRowKind = 'local' | 'remote' | 'tag';
export type EmptyReason = 'noMatches' | 'noLocal' | 'noRemotes' | 'noTags' | 'noStashes' | 'error';

/**
 * The type field decides which other fields exist. Only folder and ref rows have a depth, which
 * parentRowIndex relies on, and custom rows carry just their section because one row stands for
 * that section's entire view.
 */
export type RefsSidebarRow =
  | { type: 'section'; id: string; section: RefsSectionId; count: number | null; expanded: boolean }
  | { type: 'folder'; id: string; section: RefsSectionId; kind: RefRowKind; name: string; depth: number; count: number; expanded: boolean }
  | { type: 'ref'; id: string; section: RefsSectionId; kind: RefRowKind; ref: Ref; label: string; depth: number }
  | { type: 'stash'; id: string; section: RefsSectionId; stash: StashEntry }
  | { type: 'empty'; id: string; section: RefsSectionId; reason: EmptyReason; message?: string }
  | { type: 'custom'; id: string; section: RefsSectionId };

/**
 * A missing key means the user's choice is unknown and the default applies, which differs from a
 * stored false.
 */
export type ExpansionMap = Readonly<Record<string, boolean>>;

export interface RefTrees {
  local: RefTreeNode[];
  remotes: { name: string; tree: RefTreeNode[] }[];
  tags: RefTreeNode[];
}

/**
 * The three trees of the sidebar, built once per refs listing. `configuredRemotes` are listed
 * too when no remote branch of theirs is known yet (a remote just added, never fetched), so that
 * their menu (edit, rename, remove) can be reached.
 */
export function buildRefTrees(refs: readonly Ref[], configuredRemotes: readonly string[] = []): RefTrees {
  const groups = groupRemoteRefs(refs);
  // Paths in these trees leave out the remote's name; buildRefsRows puts it back as a prefix so
  // that equal folders of two remotes get different ids.
  const remotes = [...groups].map(([name, list]) => ({ name, tree: buildRefTree(list, 1) }));
  // The Set removes repeated names, and the has test keeps a remote with known branches from
  // getting a second, empty entry.
  for (const name of new Set(configuredRemotes)) if (!groups.has(name)) remotes.push({ name, tree: [] });
  // Sorts only if a remote was added, since the additions sit at the end. Otherwise the grouping's
  // own order stays.
  if (remotes.length > groups.size) remotes.sort((a, b) => a.name.localeCompare(b.name));
  return {
    local: buildRefTree(refs.filter((r) => r.kind === 'head')),
    remotes,
    tags: buildRefTree(refs.filter((r) => r.kind === 'tag')),
  };
}

/** The trees cut to the filter; remotes left empty by a filter drop out, stashes match on their message. */
export function filterRefTrees(trees: RefTrees, stashes: readonly StashEntry[], filter: string): RefTrees & { stashes: StashEntry[] } {
  // A remote with an empty tree may be dropped only during a search. Without one it can be a
  // configured remote that has no branches yet, and it must stay listed.
  const filtering = filter.trim() !== '';
  // An empty filter gives an empty needle, which every message includes, so all stashes pass.
  const needle = filter.toLowerCase();
  const remotes = trees.remotes.map((r) => ({ name: r.name, tree: filterRefTree(r.tree, filter) }));
  return {
    local: filterRefTree(trees.local, filter),
    remotes: filtering ? remotes.filter((r) => r.tree.length > 0) : remotes,
    tags: filterRefTree(trees.tags, filter),
    stashes: stashes.filter((s) => s.message.toLowerCase().includes(needle)),
  };
}

/** A stored expansion map counts only as an object of booleans. */
export function isExpansionMap(value: unknown): value is ExpansionMap {
  // null and arrays both have typeof "object" and need their own tests. An empty object passes, as
  // it has no value that could fail.
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.values(value).every((v) => typeof v === 'boolean');
}

/**
 * The trees and stashes must already be filtered; query only tells whether a search is active. A
 * null count is handed on to the section row as it is.
 */
export interface BuildRowsInput {
  local: readonly RefTreeNode[];
  remotes: readonly { name: string; tree: readonly RefTreeNode[] }[];
  tags: readonly RefTreeNode[];
  stashes: readonly StashEntry[];
  stashError: string | null;
  query: string;
  expanded: ExpansionMap;
  worktrees: { count: number | null; defaultOpen: boolean };
  submodules: { count: number | null };
  stacks: { count: number };
}

/**
 * Appends rows strictly in display order, each parent before its children, and parentRowIndex
 * depends on that order. The inner helpers all push to the same array, so the sequence of calls
 * below is the layout of the sidebar.
 */
export function buildRefsRows(input: BuildRowsInput): RefsSidebarRow[] {
  const rows: RefsSidebarRow[] = [];
  const filtering = input.query.trim() !== '';
  const map = input.expanded;

  // Pushes the header in any case and returns whether the contents should follow. A stored value
  // beats the default, and a search does not reopen a section the user closed.
  const section = (id: RefsSectionId, count: number | null, open: boolean): boolean => {
    const key = `section:${id}`;
    const expanded = map[key] ?? open;
    rows.push({ type: 'section', id: key, section: id, count, expanded });
    return expanded;
  };
  // While filtering, every reason becomes noMatches, and the message is then left out because it
  // accompanies only an error.
  const empty = (id: RefsSectionId, reason: EmptyReason, message?: string): void => {
    const r: EmptyReason = filtering ? 'noMatches' : reason;
    rows.push({ type: 'empty', id: `empty:${id}`, section: id, reason: r, ...(r === 'error' && message !== undefined ? { message } : {}) });
  };
  const custom = (id: RefsSectionId): void => void rows.push({ type: 'custom', id: `custom:${id}`, section: id });
  // Walks the nodes depth first. The at argument stays the same through the recursion; only depth
  // grows.
  const tree = (nodes: readonly RefTreeNode[], at: { id: RefsSectionId; kind: RefRowKind; prefix: string | null }, depth: number): void => {
    const { id, kind, prefix } = at;
    for (const node of nodes) {
      // A node with a ref is a leaf: it gets a row and its children are not visited.
      if (node.ref) {
        rows.push({ type: 'ref', id: `ref:${node.ref.name}`, section: id, kind, ref: node.ref, label: node.name, depth });
        continue;
      }
      // The prefix applies to remotes only: "feature" gives "folder:local:feature" among local
      // branches and "folder:remote:origin/feature" under origin.
      const key = `folder:${id}:${prefix !== null ? `${prefix}/` : ''}${node.path}`;
      // By default folders at depth 0 are closed and deeper ones open. Remote trees start at depth
      // 1, so their folders begin open. A search opens everything without touching the map, so the
      // old state returns afterwards.
      const expanded = filtering || (map[key] ?? depth > 0);
      rows.push({ type: 'folder', id: key, section: id, kind, name: node.name, depth, count: countTreeRefs(node.children), expanded });
      if (expanded) tree(node.children, at, depth + 1);
    }
  };

  // The condition also pushes the header, so it must run exactly once and before the contents.
  if (section('local', countTreeRefs(input.local), true)) {
    if (input.local.length === 0) empty('local', 'noLocal');
    else tree(input.local, { id: 'local', kind: 'local', prefix: null }, 0);
  }
  // The count is tested first so that the short circuit also skips the header when there are no
  // stacks.
  if (input.stacks.count > 0 && section('stacks', input.stacks.count, true)) custom('stacks');

  const remoteCount = input.remotes.reduce((n, r) => n + countTreeRefs(r.tree), 0);
  if (section('remote', remoteCount, true)) {
    if (input.remotes.length === 0) empty('remote', 'noRemotes');
    for (const remote of input.remotes) {
      // The remote itself is a folder at depth 0 with a key of the same form as the folders below
      // it. It is open by default, unlike other folders at that depth.
      const key = `folder:remote:${remote.name}`;
      const expanded = filtering || (map[key] ?? true);
      rows.push({ type: 'folder', id: key, section: 'remote', kind: 'remote', name: remote.name, depth: 0, count: countTreeRefs(remote.tree), expanded });
      if (expanded) tree(remote.tree, { id: 'remote', kind: 'remote', prefix: remote.name }, 1);
    }
  }
  if (section('pullRequests', null, false)) custom('pullRequests');

  if (section('tags', countTreeRefs(input.tags), false)) {
    if (input.tags.length === 0) empty('tags', 'noTags');
    else tree(input.tags, { id: 'tags', kind: 'tag', prefix: null }, 0);
  }
  if (section('stashes', input.stashes.length, false)) {
    // The error is tested before the empty list, otherwise a failed read would look like a
    // repository without stashes.
    if (input.stashError !== null) empty('stashes', 'error', input.stashError);
    else if (input.stashes.length === 0) empty('stashes', 'noStashes');
    // The id uses the object id because a stash's index shifts when a newer one is added or
    // dropped.
    for (const stash of input.stashes) rows.push({ type: 'stash', id: `stash:${stash.oid}`, section: 'stashes', stash });
  }
  if (section('worktrees', input.worktrees.count, input.worktrees.defaultOpen)) custom('worktrees');
  if (section('submodules', input.submodules.count, false)) custom('submodules');
  return rows;
}

export const isFocusableRow = (row: RefsSidebarRow): boolean => row.type !== 'empty' && row.type !== 'custom';

/** The row ArrowLeft moves to: the nearest section, or folder of smaller depth, above. */
export function parentRowIndex(rows: readonly RefsSidebarRow[], index: number): number {
  // An index outside the list yields undefined and ends here too. Sections are the top level and
  // have no parent.
  const row = rows[index];
  if (!row || row.type === 'section') return -1;
  // Rows without a depth count as infinitely deep, so the first folder or section above them
  // qualifies.
  const depth = row.type === 'folder' || row.type === 'ref' ? row.depth : Number.POSITIVE_INFINITY;
  for (let i = index - 1; i >= 0; i--) {
    // For origin/main at depth 1, the origin/feature folder at depth 1 is passed over and the
    // origin folder at depth 0 is returned.
    const r = rows[i]!;
    if (r.type === 'section') return i;
    if (r.type === 'folder' && r.depth < depth) return i;
  }
  return -1;
}

export interface PushTagsParams {
  repoId: string;
  remote: string;
  branch?: string;
  setUpstream?: boolean;
}

/**
 * setUpstream is sent only together with a branch, and only when true; an empty branch name counts
 * as none. Unset options are omitted from the object instead of being sent as false or undefined.
 */
export function pushTagsInput({ repoId, remote, branch, setUpstream }: PushTagsParams): { repoId: string; remote: string; tags: true; branch?: string; setUpstream?: true } {
  return { repoId, remote, tags: true, ...(branch ? { branch, ...(setUpstream ? { setUpstream: true as const } : {}) } : {}) };
}

/** The remote the tags go to: the upstream's remote when listed, else origin, else the first remote. */
export function pushTagsRemote(upstream: string | null | undefined, remotes: readonly string[]): string | null {
  // Searching from position 1 demands at least one character before the slash, so "main" and
  // "/main" both fall through to the defaults.
  if (upstream && upstream.indexOf('/', 1) > 0) {
    const name = upstream.slice(0, upstream.indexOf('/', 1));
    // An empty list cannot contradict the upstream, so its name is accepted; a list without the
    // name rejects it.
    if (remotes.length === 0 || remotes.includes(name)) return name;
  }
  if (remotes.includes('origin')) return 'origin';
  return remotes[0] ?? null;
}

/**
 * One matching branch keeps the whole stack. A blank filter matches every stack, even one without
 * branches.
 */
export function stackMatchesFilter(stack: BranchStack, filter: string): boolean {
  const needle = filter.trim().toLowerCase();
  return needle === '' || stack.branches.some((b) => b.name.toLowerCase().includes(needle));
}

/** The lists of a stack push's report: names joined by ", ", or the "none" text. */
export function stackPushLists(result: StackPushResult, none: string): { pushed: string; skipped: string } {
  const list = (names: readonly string[]): string => (names.length ? names.join(', ') : none);
  return { pushed: list(result.pushed), skipped: list(result.skipped) };
}

/** The absolute path of a submodule, in the separator style of the repository path; null when it is unknown. */
export function submoduleAbsolutePath(repoPath: string | null | undefined, relative: string): string | null {
  // An empty path counts as unknown, just like null.
  if (!repoPath) return null;
  // Backslashes are used only if the path contains no forward slash at all; a mixed path gets
  // forward slashes.
  const back = repoPath.includes('\\') && !repoPath.includes('/');
  // Trailing separators go first, so "/home/u/app/" and "libs/core" join to
  // "/home/u/app/libs/core".
  const base = repoPath.replace(/[/\\]+$/, '');
  return back ? `${base}\\${relative.replace(/\//g, '\\')}` : `${base}/${relative}`;
}

/**
 * Removes only the heads prefix: "refs/heads/feature/x" becomes "feature/x", while a name without
 * that prefix comes back unchanged.
 */
export function shortBranchName(ref: string | null): string | null {
  return ref === null ? null : ref.replace(/^refs\/heads\//, '');
}
