import type { FileChange, FileStatusCode } from '../../../shared/records/git';

// The working-tree file list's model: files in three sections (conflicts, unstaged, staged), the
// header and file rows, the multi-selection with its anchor, which files an action on a row acts
// on, and the drag payload of files moved between the unstaged and staged sections.

export type WipSection = 'conflicts' | 'unstaged' | 'staged';

export interface WipEntry {
  section: WipSection;
  file: FileChange;
  status: FileStatusCode;
  key: string;
}

export type WipRow = { type: 'header'; section: WipSection; count: number; key: string } | { type: 'file'; entry: WipEntry; key: string };

export interface WipSelection {
  primary: string | null;
  keys: ReadonlySet<string>;
  anchor: string | null;
}

export const EMPTY_WIP_SELECTION: WipSelection = Object.freeze({ primary: null, keys: new Set<string>(), anchor: null });

export const WIP_ROW_HEIGHT = 24;
export const WIP_OVERSCAN = 12;

export interface WipSections {
  conflicts: WipEntry[];
  unstaged: WipEntry[];
  staged: WipEntry[];
}

const byPath = (a: WipEntry, b: WipEntry): number => (a.file.path < b.file.path ? -1 : a.file.path > b.file.path ? 1 : 0);
const entry = (section: WipSection, file: FileChange, status: FileStatusCode): WipEntry => ({ section, file, status, key: `${section}:${file.path}` });

export function sectionStatusFiles(files: readonly FileChange[]): WipSections {
  const out: WipSections = { conflicts: [], unstaged: [], staged: [] };
  for (const file of files) {
    if (file.conflicted) {
      out.conflicts.push(entry('conflicts', file, 'U'));
      continue;
    }
    if (file.worktreeStatus) out.unstaged.push(entry('unstaged', file, file.worktreeStatus));
    if (file.indexStatus) out.staged.push(entry('staged', file, file.indexStatus));
  }
  out.conflicts.sort(byPath);
  out.unstaged.sort(byPath);
  out.staged.sort(byPath);
  return out;
}

export function buildWipRows(sections: WipSections): WipRow[] {
  const rows: WipRow[] = [];
  const add = (section: WipSection): void => {
    const list = sections[section];
    rows.push({ type: 'header', section, count: list.length, key: `hdr:${section}` });
    for (const e of list) rows.push({ type: 'file', entry: e, key: e.key });
  };
  if (sections.conflicts.length > 0) add('conflicts');
  add('unstaged');
  add('staged');
  return rows;
}

/** Whether the file is new to git: untracked in the work tree and absent from the index. */
export function isUntracked(file: FileChange): boolean {
  return file.worktreeStatus === '?' && file.indexStatus === null;
}

function fileKeys(rows: readonly WipRow[]): string[] {
  const out: string[] = [];
  for (const r of rows) if (r.type === 'file') out.push(r.key);
  return out;
}

/** The selection the list shows for the panel's selected key, pruned to the rows that exist. */
export function effectiveSelection(stored: WipSelection, selectedKey: string | null, rows: readonly WipRow[]): WipSelection {
  if (selectedKey === null) return EMPTY_WIP_SELECTION;
  const base = stored.primary === selectedKey ? stored : { primary: selectedKey, keys: new Set([selectedKey]), anchor: selectedKey };
  const present = new Set(fileKeys(rows));
  const kept = [...base.keys].filter((k) => present.has(k));
  const primaryOk = base.primary !== null && present.has(base.primary);
  if (kept.length === base.keys.size && (base.primary === null || primaryOk)) return base;
  const keys = new Set(kept);
  if (primaryOk) keys.add(base.primary!);
  return { primary: base.primary, keys, anchor: base.anchor !== null && present.has(base.anchor) ? base.anchor : base.primary };
}

export type WipSelectMode = 'replace' | 'range' | 'toggle';

export function updateWipSelection(selection: WipSelection, rows: readonly WipRow[], change: { key: string; mode: WipSelectMode }): WipSelection {
  const { key, mode } = change;
  const order = fileKeys(rows);
  if (mode === 'replace') return { primary: key, keys: new Set([key]), anchor: key };
  if (mode === 'range') {
    const anchor = selection.anchor ?? selection.primary ?? key;
    const a = order.indexOf(anchor);
    const b = order.indexOf(key);
    let keys: string[];
    if (a >= 0 && b >= 0) keys = order.slice(Math.min(a, b), Math.max(a, b) + 1);
    else if (a >= 0) keys = [anchor];
    else if (b >= 0) keys = [key];
    else keys = [key];
    return { primary: key, keys: new Set(keys), anchor: selection.anchor };
  }
  const current = new Set(selection.keys);
  if (selection.primary !== null) current.add(selection.primary);
  if (current.has(key)) {
    current.delete(key);
    if (current.size === 0) return { primary: key, keys: new Set([key]), anchor: key };
    let primary = selection.primary;
    if (primary === key) primary = order.find((k) => current.has(k)) ?? [...current][0]!;
    return { primary, keys: current, anchor: key };
  }
  current.add(key);
  return { primary: key, keys: current, anchor: key };
}

/** The entries an action started on `entry` applies to: the selected files of its own section. */
export function selectionTargets(selection: WipSelection, rows: readonly WipRow[], target: WipEntry): WipEntry[] {
  if (!selection.keys.has(target.key) || selection.keys.size < 2) return [target];
  const out: WipEntry[] = [];
  for (const r of rows) if (r.type === 'file' && r.entry.section === target.section && selection.keys.has(r.key)) out.push(r.entry);
  return out.length > 0 ? out : [target];
}

/** The entry to select for `key` after a refresh: the same key, else the same path under staged, unstaged, conflicts. */
export function followSelectedEntry(sections: WipSections, key: string | null): WipEntry | null {
  if (key === null) return null;
  const all = [...sections.conflicts, ...sections.unstaged, ...sections.staged];
  const same = all.find((e) => e.key === key);
  if (same) return same;
  const path = key.slice(key.indexOf(':') + 1);
  for (const section of ['staged', 'unstaged', 'conflicts'] as const) {
    const found = sections[section].find((e) => e.file.path === path);
    if (found) return found;
  }
  return null;
}

export const WIP_DRAG_TYPE = 'application/x-vireo-wipfile';

export interface WipDragPayload {
  repoId: string;
  section: 'unstaged' | 'staged';
  paths: string[];
}

interface DragWriter {
  setData(type: string, data: string): void;
  effectAllowed: string;
}

export function startWipDrag(transfer: DragWriter, payload: WipDragPayload): void {
  transfer.setData(WIP_DRAG_TYPE, JSON.stringify(payload));
  transfer.setData(`${WIP_DRAG_TYPE}+${payload.section}`, '');
  transfer.setData('text/plain', payload.paths.join('\n'));
  transfer.effectAllowed = 'move';
}

export function isWipDrag(types: ArrayLike<string>): boolean {
  return Array.from(types).includes(WIP_DRAG_TYPE);
}

/** The section a working-tree drag comes from, known from its types alone (as a drag-over sees them). */
export function dragSourceSection(types: ArrayLike<string>): 'unstaged' | 'staged' | null {
  const list = Array.from(types);
  if (list.includes(`${WIP_DRAG_TYPE}+staged`)) return 'staged';
  if (list.includes(`${WIP_DRAG_TYPE}+unstaged`)) return 'unstaged';
  return null;
}

/** The checked payload of a drop, or null; a payload of another repository counts as none. */
export function readWipDrag(transfer: { getData(type: string): string } | null, repoId: string): { section: 'unstaged' | 'staged'; paths: string[] } | null {
  if (!transfer) return null;
  let value: unknown;
  try {
    value = JSON.parse(transfer.getData(WIP_DRAG_TYPE));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.repoId !== repoId) return null;
  if (v.section !== 'unstaged' && v.section !== 'staged') return null;
  if (!Array.isArray(v.paths)) return null;
  const paths = v.paths.filter((p): p is string => typeof p === 'string' && p !== '');
  return paths.length > 0 ? { section: v.section, paths } : null;
}

/** The section of the row an element belongs to, through its section mark. */
export function sectionAt(element: Element | null): WipSection | null {
  const marked = element?.closest('[data-wip-section]');
  const s = marked?.getAttribute('data-wip-section');
  return s === 'conflicts' || s === 'unstaged' || s === 'staged' ? s : null;
}

export function lfsPatternsFor(path: string): { exact: string; extension: string | null } {
  const exact = path.replace(/\\/g, '/').replace(/^\/+/, '');
  const name = exact.slice(exact.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  let extension: string | null = null;
  if (dot > 0 && dot < name.length - 1) {
    const ext = name.slice(dot + 1);
    if (!/[\s/\\*?[\]!#]/.test(ext)) extension = `*.${ext}`;
  }
  return { exact, extension };
}
