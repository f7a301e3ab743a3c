import type { CommitFile, FileStatusCode } from '../../../shared/records/git';
import { nameCollator } from '../../core/collators';

// The rows of a changed-file list: the kept files as a flat list sorted by path, or as a
// directory tree whose chains of single-child directories are joined into one row.

export const FILE_ROW_HEIGHT = 24;

export type FileView = 'tree' | 'flat';

export interface TreeDirNode {
  type: 'dir';
  /** One path component, or several joined by "/" after compression. */
  name: string;
  /** The path of the deepest directory of the joined chain. */
  path: string;
  children: TreeNode[];
  fileCount: number;
}

export interface TreeFileNode {
  type: 'file';
  name: string;
  path: string;
  file: CommitFile;
}

export type TreeNode = TreeDirNode | TreeFileNode;

export interface FileListRow {
  key: string;
  depth: number;
  node: TreeNode;
}

/** A directory while the tree is being built: children in order of first appearance. */
export interface BuildingDir {
  type: 'dir';
  name: string;
  path: string;
  dirs: Map<string, BuildingDir>;
  files: CommitFile[];
}

export function newTreeDir(name: string, path: string): BuildingDir {
  return { type: 'dir', name, path, dirs: new Map(), files: [] };
}

// Case and accents ignored for the tree, counted for the flat list; digit runs by value in both.
export const compareTreeNames = (a: string, b: string): number => nameCollator('base').compare(a, b);

export function filterChangedFiles(files: readonly CommitFile[], filter: string): CommitFile[] {
  const text = filter.trim().toLowerCase();
  if (text === '') return files.slice();
  return files.filter((f) => f.path.toLowerCase().includes(text) || (f.oldPath !== null && f.oldPath.toLowerCase().includes(text)));
}

export function sortFlatFiles(files: readonly CommitFile[]): CommitFile[] {
  const collator = nameCollator('variant');
  return files.slice().sort((a, b) => collator.compare(a.path, b.path));
}

const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** Turns one building directory into its output nodes: directories first, then files. */
export function compressTree(dir: BuildingDir, compress: boolean): TreeNode[] {
  const dirs = [...dir.dirs.values()].sort((a, b) => compareTreeNames(a.name, b.name));
  const files = dir.files.slice().sort((a, b) => compareTreeNames(a.path, b.path));
  const out: TreeNode[] = [];
  for (const child of dirs) {
    let deepest = child;
    let name = child.name;
    while (compress && deepest.files.length === 0 && deepest.dirs.size === 1) {
      deepest = deepest.dirs.values().next().value!;
      name += `/${deepest.name}`;
    }
    const children = compressTree(deepest, compress);
    out.push({ type: 'dir', name, path: deepest.path, children, fileCount: countTreeFiles(children) });
  }
  for (const file of files) out.push({ type: 'file', name: baseName(file.path), path: file.path, file });
  return out;
}

export function countTreeFiles(nodes: readonly TreeNode[]): number {
  let n = 0;
  for (const node of nodes) n += node.type === 'file' ? 1 : node.fileCount;
  return n;
}

export function buildFileTree(files: readonly CommitFile[], options: { compress?: boolean } = {}): TreeNode[] {
  const root = newTreeDir('', '');
  for (const file of files) {
    const parts = file.path.split('/');
    let dir = root;
    for (let i = 0; i < parts.length - 1; i++) {
      const name = parts[i]!;
      let next = dir.dirs.get(name);
      if (!next) {
        next = newTreeDir(name, dir.path === '' ? name : `${dir.path}/${name}`);
        dir.dirs.set(name, next);
      }
      dir = next;
    }
    dir.files.push(file);
  }
  return compressTree(root, options.compress ?? true);
}

/** Pre-order rows; a collapsed directory hides its children. */
export function flattenFileTree(nodes: readonly TreeNode[], collapsed: ReadonlySet<string>): FileListRow[] {
  const rows: FileListRow[] = [];
  const walk = (list: readonly TreeNode[], depth: number): void => {
    for (const node of list) {
      rows.push({ key: `${node.type}:${node.path}`, depth, node });
      if (node.type === 'dir' && !collapsed.has(node.path)) walk(node.children, depth + 1);
    }
  };
  walk(nodes, 0);
  return rows;
}

/** The rows of the list for a view. */
export function fileListRows(files: readonly CommitFile[], view: FileView, collapsed: ReadonlySet<string>): FileListRow[] {
  if (view === 'flat') return sortFlatFiles(files).map((file) => ({ key: `file:${file.path}`, depth: 0, node: { type: 'file', name: baseName(file.path), path: file.path, file } }));
  return flattenFileTree(buildFileTree(files), collapsed);
}

export type StatusTone = 'success' | 'danger' | 'accent' | 'warning';

export function statusTone(code: FileStatusCode | string): StatusTone {
  switch (code) {
    case 'A':
    case '?':
      return 'success';
    case 'D':
      return 'danger';
    case 'R':
    case 'C':
    case 'T':
      return 'accent';
    default:
      return 'warning';
  }
}

/** The CSS class of a status letter's tone. */
export function statusColorClass(code: FileStatusCode | string): string {
  return `vc-tone-${statusTone(code)}`;
}

/** The next file row for ArrowDown/ArrowUp; null at either end. */
export function stepFileRow(rows: readonly FileListRow[], selectedPath: string | null, direction: 1 | -1): number | null {
  const current = selectedPath === null ? -1 : rows.findIndex((r) => r.node.type === 'file' && r.node.path === selectedPath);
  if (current < 0) {
    for (let i = direction === 1 ? 0 : rows.length - 1; i >= 0 && i < rows.length; i += direction) if (rows[i]!.node.type === 'file') return i;
    return null;
  }
  for (let i = current + direction; i >= 0 && i < rows.length; i += direction) if (rows[i]!.node.type === 'file') return i;
  return null;
}
