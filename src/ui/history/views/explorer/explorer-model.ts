import { create } from 'zustand';
import type { FileChange, FsEntry, TreeEntry } from '../../../../shared/records';

// The file explorer's state and pure pieces: which folders are open per repository, the flat
// list of visible rows, each entry's status letter, and the .gitignore and LFS patterns built
// from an entry's name.

export const EXPLORER_ROW_HEIGHT = 24;
export const EXPLORER_INDENT = 14;
export const EXPLORER_OVERSCAN = 20;

export type ExplorerStatus = string | 'dirty' | null;

export interface ExplorerLine {
  entry: FsEntry;
  depth: number;
  expanded: boolean;
  loading: boolean;
  status: ExplorerStatus;
}

export interface ChangeIndex {
  files: ReadonlyMap<string, FileChange>;
  dirs: ReadonlySet<string>;
}

export const EMPTY_CHANGE_INDEX: ChangeIndex = { files: new Map(), dirs: new Set() };

/** Changed files by path, and every folder above one of them. */
export function changeIndexOf(files: readonly FileChange[] | undefined): ChangeIndex {
  if (!files?.length) return EMPTY_CHANGE_INDEX;
  const byPath = new Map<string, FileChange>();
  const dirs = new Set<string>();
  for (const file of files) {
    byPath.set(file.path, file);
    for (let cut = file.path.indexOf('/'); cut > 0; cut = file.path.indexOf('/', cut + 1)) dirs.add(file.path.slice(0, cut));
  }
  return { files: byPath, dirs };
}

export function explorerStatusOf(entry: FsEntry, index: ChangeIndex): ExplorerStatus {
  if (entry.kind === 'dir') return index.dirs.has(entry.path) ? 'dirty' : null;
  const change = index.files.get(entry.path);
  if (!change) return null;
  if (change.conflicted) return 'U';
  return change.worktreeStatus ?? change.indexStatus ?? null;
}

/** A revision's tree entry as an explorer entry; a submodule shows as a folder. */
export function toExplorerEntry(entry: TreeEntry): FsEntry {
  return {
    name: entry.name,
    path: entry.path,
    kind: entry.kind === 'submodule' ? 'dir' : entry.kind,
    size: entry.size,
    mtime: null,
    ignored: false,
    submodule: entry.kind === 'submodule',
  };
}

export interface ExplorerTreeInput {
  root: readonly FsEntry[];
  expanded: ReadonlySet<string>;
  listings: ReadonlyMap<string, readonly FsEntry[]>;
  index: ChangeIndex;
  filter: string;
}

/** Whether an open folder's loaded listing, or one below it, holds a matching name. */
function dirHasMatch(dir: string, tree: Pick<ExplorerTreeInput, 'expanded' | 'listings'>, filter: string): boolean {
  const entries = tree.expanded.has(dir) ? tree.listings.get(dir) : undefined;
  if (!entries) return false;
  return entries.some((e) => e.name.toLowerCase().includes(filter) || (e.kind === 'dir' && dirHasMatch(e.path, tree, filter)));
}

/** The visible rows, depth first; only loaded listings are searched by the filter. */

export function flattenExplorerTree({ root, expanded, listings, index, filter: filterText }: ExplorerTreeInput): ExplorerLine[] {
  const filter = filterText.trim().toLowerCase();
  const out: ExplorerLine[] = [];
  const walk = (entries: readonly FsEntry[], depth: number): void => {
    for (const entry of entries) {
      const isOpen = entry.kind === 'dir' && expanded.has(entry.path);
      const children = isOpen ? listings.get(entry.path) : undefined;
      const keep = filter === '' || entry.name.toLowerCase().includes(filter) || (entry.kind === 'dir' && dirHasMatch(entry.path, { expanded, listings }, filter));
      if (keep) out.push({ entry, depth, expanded: isOpen, loading: isOpen && !children, status: explorerStatusOf(entry, index) });
      if (children) walk(children, depth + 1);
    }
  };
  walk(root, 0);
  return out;
}

const IGNORE_SPECIALS = /[[\]*?\\!#]/g;

/**
 * The .gitignore pattern of exactly one entry, anchored at the root. Characters git reads as
 * wildcards, negation or comment are escaped, and so are blanks at either end of the name
 * (git would drop trailing ones and a leading one would not match as typed).
 */
export function ignorePatternFor(path: string, kind: FsEntry['kind']): string {
  const clean = path.replaceAll('\\', '/').replace(/^\/+|\/+$/g, '');
  let escaped = clean.replace(IGNORE_SPECIALS, (c) => `\\${c}`);
  escaped = escaped.replace(/^ /, '\\ ').replace(/ +$/, (blanks) => blanks.replaceAll(' ', '\\ '));
  return `/${escaped}${kind === 'dir' ? '/' : ''}`;
}

/** "*.ext" of the last path segment, or null when it has no plain extension. */
export function extensionPatternFor(nameOrPath: string): string | null {
  const name = nameOrPath.replaceAll('\\', '/').split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  // No dot, a hidden file's only dot, or a name ending in a dot: no extension.
  if (dot <= 0 || dot === name.length - 1) return null;
  const ext = name.slice(dot + 1);
  if (/[\s/\\*?[\]!#]/.test(ext)) return null;
  return `*.${ext}`;
}

export function lfsPatternsFor(path: string): { exact: string; extension: string | null } {
  const exact = path.replaceAll('\\', '/').replace(/^\/+/, '');
  return { exact, extension: extensionPatternFor(exact) };
}

/** The tracked pattern that covers the path: the exact path, else its extension pattern. */
export function isLfsTracked(path: string, tracked: readonly string[]): string | null {
  const { exact, extension } = lfsPatternsFor(path);
  if (tracked.includes(exact)) return exact;
  if (extension && tracked.includes(extension)) return extension;
  return null;
}

export type ExplorerAction =
  | 'preview'
  | 'openAtRevision'
  | 'openAtHead'
  | 'reveal'
  | 'copyRelative'
  | 'copyAbsolute'
  | 'ignorePath'
  | 'ignoreExtension'
  | 'fileHistory'
  | 'blameHead'
  | 'blameAtRevision'
  | 'stage'
  | 'unstage'
  | 'discard'
  | 'collapseAll';

/** The actions of an entry's menu; a browsed revision offers nothing that writes. */
export function explorerMenuActions(entry: FsEntry, browsingRev: boolean, change: FileChange | undefined): ExplorerAction[] {
  const file = entry.kind !== 'dir';
  const out: ExplorerAction[] = [];
  if (browsingRev) {
    if (file) out.push('openAtRevision', 'openAtHead');
    out.push('copyRelative', 'copyAbsolute');
    if (file) out.push('fileHistory', 'blameAtRevision');
    if (!file) out.push('collapseAll');
    return out;
  }
  if (file) out.push('preview');
  out.push('reveal', 'copyRelative', 'copyAbsolute');
  if (!entry.ignored) {
    out.push('ignorePath');
    if (extensionPatternFor(entry.name)) out.push('ignoreExtension');
  }
  if (file) out.push('fileHistory', 'blameHead');
  if (change) {
    if (change.worktreeStatus) out.push('stage');
    if (change.indexStatus) out.push('unstage');
    if (change.worktreeStatus && !change.conflicted) out.push('discard');
  }
  if (!file) out.push('collapseAll');
  return out;
}

export type ExplorerIcon = 'submodule' | 'folderOpen' | 'folder' | 'link' | 'image' | 'text' | 'code' | 'file';

const IMAGE_EXT = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'ico', 'bmp']);
const TEXT_EXT = new Set(['md', 'txt', 'rst', 'adoc']);
const CODE_EXT = new Set('ts tsx js jsx mjs cjs json py rb go rs java kt c cc cpp h hpp cs swift sh yml yaml toml css scss html vue svelte'.split(' '));

export function explorerIcon(entry: FsEntry, expanded: boolean): ExplorerIcon {
  if (entry.kind === 'dir') return entry.submodule ? 'submodule' : expanded ? 'folderOpen' : 'folder';
  if (entry.kind === 'symlink') return 'link';
  const dot = entry.name.lastIndexOf('.');
  const ext = dot >= 0 ? entry.name.slice(dot + 1).toLowerCase() : '';
  if (IMAGE_EXT.has(ext)) return 'image';
  if (TEXT_EXT.has(ext)) return 'text';
  if (CODE_EXT.has(ext)) return 'code';
  return 'file';
}

interface RepoExplorer {
  expanded: readonly string[];
  filter: string;
  focused: string | null;
  rev: string | null;
}

const EMPTY: RepoExplorer = Object.freeze({ expanded: Object.freeze([]) as readonly string[], filter: '', focused: null, rev: null });

export interface ExplorerState {
  byRepo: Readonly<Record<string, RepoExplorer>>;
  setRev(repoId: string, rev: string | null): void;
  toggle(repoId: string, dir: string): void;
  expand(repoId: string, paths: readonly string[]): void;
  collapseAll(repoId: string): void;
  setFilter(repoId: string, text: string): void;
  setFocused(repoId: string, path: string | null): void;
}

export const useExplorerStore = create<ExplorerState>()((set, get) => {
  const patch = (repoId: string, change: (s: RepoExplorer) => Partial<RepoExplorer>): void => {
    const now = get().byRepo[repoId] ?? EMPTY;
    set((s) => ({ byRepo: { ...s.byRepo, [repoId]: { ...now, ...change(now) } } }));
  };
  return {
    byRepo: {},
    setRev: (repoId, rev) => patch(repoId, () => ({ rev, expanded: [], focused: null })),
    toggle: (repoId, dir) =>
      patch(repoId, (s) => (s.expanded.includes(dir) ? { expanded: s.expanded.filter((p) => p !== dir && !p.startsWith(`${dir}/`)) } : { expanded: [...s.expanded, dir] })),
    expand: (repoId, paths) => patch(repoId, (s) => ({ expanded: [...new Set([...s.expanded, ...paths])] })),
    collapseAll: (repoId) => patch(repoId, () => ({ expanded: [] })),
    setFilter: (repoId, filter) => patch(repoId, () => ({ filter })),
    setFocused: (repoId, focused) => patch(repoId, () => ({ focused })),
  };
});

export function useRepoExplorer(repoId: string): RepoExplorer {
  return useExplorerStore((s) => s.byRepo[repoId] ?? EMPTY);
}

/** Where a key moves the focus in the rows, or what it does; null when it does nothing. */
export type ExplorerKeyEffect = { kind: 'focus'; index: number } | { kind: 'expand'; path: string } | { kind: 'collapse'; path: string } | { kind: 'activate'; index: number };

export function explorerKeyEffect(key: string, lines: readonly ExplorerLine[], focused: string | null): ExplorerKeyEffect | null {
  if (lines.length === 0) return null;
  const found = focused === null ? -1 : lines.findIndex((l) => l.entry.path === focused);
  const at = Math.max(0, found);
  const last = lines.length - 1;
  const line = lines[at]!;
  switch (key) {
    case 'ArrowDown':
      return { kind: 'focus', index: found < 0 ? 0 : Math.min(last, at + 1) };
    case 'ArrowUp':
      return { kind: 'focus', index: found < 0 ? 0 : Math.max(0, at - 1) };
    case 'Home':
      return { kind: 'focus', index: 0 };
    case 'End':
      return { kind: 'focus', index: last };
    case 'ArrowRight':
      if (line.entry.kind !== 'dir') return null;
      return line.expanded ? { kind: 'focus', index: Math.min(last, at + 1) } : { kind: 'expand', path: line.entry.path };
    case 'ArrowLeft': {
      if (line.entry.kind === 'dir' && line.expanded) return { kind: 'collapse', path: line.entry.path };
      const cut = line.entry.path.lastIndexOf('/');
      if (cut < 0) return null;
      const parent = lines.findIndex((l) => l.entry.path === line.entry.path.slice(0, cut));
      return parent < 0 ? null : { kind: 'focus', index: parent };
    }
    case 'Enter':
    case ' ':
      return { kind: 'activate', index: at };
    default:
      return null;
  }
}
