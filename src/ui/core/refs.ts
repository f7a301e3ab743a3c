import type { Commit, Ref, RefKind } from '../../shared/records/git';
import type { LogPage } from '../../shared/requests';
import { nameCollator } from './collators';

// Pure helpers that turn the engine's refs and git's decorations into what the views show:
// chips of log rows, the graph's labels, the sidebar's folder trees and short ids.

export type DecorationKind = 'detached' | 'local' | 'remote' | 'tag';

export interface DecorationRef {
  kind: DecorationKind;
  /** Branch, remote branch or tag name, or "HEAD". */
  name: string;
  isHead: boolean;
  /** Remote branches of the same name folded into this local branch chip. */
  tracking?: string[];
}

const DECORATION_ORDER: Readonly<Record<DecorationKind, number>> = { detached: 0, local: 1, remote: 2, tag: 3 };
const REF_KIND_ORDER: Readonly<Record<RefKind, number>> = { head: 0, remote: 1, tag: 2, stash: 3 };
const HEAD_ARROW = 'HEAD -> ';
const TAG_PREFIX = 'tag: ';

/** Chips of one log row from git's decoration texts; "refs/..." entries (the stash) are not shown. */
export function parseRefDecorations(items: readonly string[], { remoteNames = [] }: { remoteNames?: readonly string[] } = {}): DecorationRef[] {
  const out: DecorationRef[] = [];
  for (const raw of items) {
    const item = raw.trim();
    if (item === '') continue;
    if (item === 'HEAD') out.push({ kind: 'detached', name: 'HEAD', isHead: true });
    else if (item.startsWith(HEAD_ARROW)) out.push({ kind: 'local', name: item.slice(HEAD_ARROW.length).trim(), isHead: true });
    else if (item.startsWith(TAG_PREFIX)) out.push({ kind: 'tag', name: item.slice(TAG_PREFIX.length).trim(), isHead: false });
    else if (item.startsWith('refs/')) continue;
    else {
      const remote = remoteNames.some((r) => item.startsWith(`${r}/`)) || item.endsWith('/HEAD');
      out.push({ kind: remote ? 'remote' : 'local', name: item, isHead: false });
    }
  }
  // Array sort is stable, so equal keys keep git's order.
  return out.sort((a, b) => Number(b.isHead) - Number(a.isHead) || DECORATION_ORDER[a.kind] - DECORATION_ORDER[b.kind]);
}

/** `parseRefDecorations`, with each remote branch of a local branch's name folded into that chip. */
export function decorationsWithTracking(items: readonly string[], options: { remoteNames?: readonly string[] } = {}): DecorationRef[] {
  const parsed = parseRefDecorations(items, options);
  const locals = new Map<string, DecorationRef>();
  for (const d of parsed) if (d.kind === 'local' && !locals.has(d.name)) locals.set(d.name, d);
  if (locals.size === 0) return parsed;
  const out: DecorationRef[] = [];
  for (const d of parsed) {
    const local = d.kind === 'remote' ? locals.get(stripRemoteName(d.name)) : undefined;
    if (local) (local.tracking ??= []).push(d.name);
    else out.push(d);
  }
  return out;
}

const byLocale = (a: string, b: string): number => a.localeCompare(b);

/** The decoration texts of every commit a ref points at, as git would print them. */
export function refLabelsByOid(refs: readonly Ref[], headOid: string | null): Map<string, string[]> {
  const labels = new Map<string, string[]>();
  const add = (oid: string, label: string): void => {
    const list = labels.get(oid);
    if (list) list.push(label);
    else labels.set(oid, [label]);
  };
  const current = refs.find((r) => r.kind === 'head' && r.isHead);
  if (current) add(current.oid, HEAD_ARROW + current.shortName);
  else if (headOid) add(headOid, 'HEAD');
  const sorted = [...refs].sort((a, b) => REF_KIND_ORDER[a.kind] - REF_KIND_ORDER[b.kind] || byLocale(a.shortName, b.shortName));
  for (const ref of sorted) {
    if (ref === current) continue;
    if (ref.kind === 'head' || ref.kind === 'remote') add(ref.oid, ref.shortName);
    else if (ref.kind === 'tag') add(ref.peeled ?? ref.oid, TAG_PREFIX + ref.shortName);
  }
  return labels;
}

const sameLabels = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * The pages with every commit's decorations replaced by the labels; unchanged records are kept as
 * they are. `done` holds the pages already decorated with these same labels (page in, page out),
 * so that a view loading page after page decorates only the new ones.
 */
export function applyRefsToLogPages(pages: readonly LogPage[], labels: ReadonlyMap<string, readonly string[]>, done?: WeakMap<LogPage, LogPage>): readonly LogPage[] {
  let anyPage = false;
  const out = pages.map((page) => {
    const known = done?.get(page);
    if (known) {
      if (known !== page) anyPage = true;
      return known;
    }
    const decorated = decoratePage(page, labels);
    done?.set(page, decorated);
    if (decorated !== page) anyPage = true;
    return decorated;
  });
  return anyPage ? out : pages;
}

function decoratePage(page: LogPage, labels: ReadonlyMap<string, readonly string[]>): LogPage {
  let changed = false;
  const commits = page.commits.map((c): Commit => {
    const want = labels.get(c.oid) ?? [];
    if (sameLabels(c.refs, want)) return c;
    changed = true;
    return { ...c, refs: [...want] };
  });
  return changed ? { ...page, commits } : page;
}

export interface RefTreeNode {
  name: string;
  /** The segments from the top, joined by "/". */
  path: string;
  children: RefTreeNode[];
  /** The ref of a leaf; null for a folder. */
  ref: Ref | null;
}

function sortTree(nodes: RefTreeNode[]): void {
  const collator = nameCollator('base');
  nodes.sort((a, b) => Number(a.ref !== null) - Number(b.ref !== null) || collator.compare(a.name, b.name));
  for (const n of nodes) if (n.children.length) sortTree(n.children);
}

/** Folder trees of the sidebar; `skipSegments` 1 drops the remote name of remote branches. */
export function buildRefTree(refs: readonly Ref[], skipSegments = 0): RefTreeNode[] {
  const top: RefTreeNode[] = [];
  for (const ref of refs) {
    const segments = ref.shortName.split('/').slice(skipSegments);
    if (segments.length === 0) continue;
    let level = top;
    const path: string[] = [];
    segments.forEach((segment, i) => {
      path.push(segment);
      if (i === segments.length - 1) {
        level.push({ name: segment, path: path.join('/'), children: [], ref });
        return;
      }
      let folder = level.find((n) => n.ref === null && n.name === segment);
      if (!folder) {
        folder = { name: segment, path: path.join('/'), children: [], ref: null };
        level.push(folder);
      }
      level = folder.children;
    });
  }
  sortTree(top);
  return top;
}

/** The tree cut to leaves whose short name holds the text; folders stay only around what is left. */
export function filterRefTree(nodes: readonly RefTreeNode[], text: string): RefTreeNode[] {
  const needle = text.trim().toLowerCase();
  if (needle === '') return [...nodes];
  const out: RefTreeNode[] = [];
  for (const node of nodes) {
    if (node.ref) {
      if (node.ref.shortName.toLowerCase().includes(needle)) out.push(node);
      continue;
    }
    const children = filterRefTree(node.children, needle);
    if (children.length) out.push({ ...node, children });
  }
  return out;
}

export function countTreeRefs(nodes: readonly RefTreeNode[]): number {
  let n = 0;
  for (const node of nodes) n += node.ref ? 1 : countTreeRefs(node.children);
  return n;
}

const REMOTES_PREFIX = 'refs/remotes/';

function remoteOf(ref: Ref, fallback: (short: string) => string): string {
  if (ref.name.startsWith(REMOTES_PREFIX)) {
    const rest = ref.name.slice(REMOTES_PREFIX.length);
    const slash = rest.indexOf('/');
    return slash < 0 ? rest : rest.slice(0, slash);
  }
  return fallback(ref.shortName);
}

/** The remote branches by remote name, ordered by remote name. */
export function groupRemoteRefs(refs: readonly Ref[]): Map<string, Ref[]> {
  const groups = new Map<string, Ref[]>();
  for (const ref of refs) {
    if (ref.kind !== 'remote') continue;
    const remote = remoteOf(ref, (short) => short.split('/')[0] ?? '');
    const list = groups.get(remote);
    if (list) list.push(ref);
    else groups.set(remote, [ref]);
  }
  return new Map([...groups].sort(([a], [b]) => byLocale(a, b)));
}

export function remoteNamesOf(refs: readonly Ref[]): string[] {
  const names = new Set<string>();
  for (const ref of refs) {
    if (ref.kind !== 'remote') continue;
    const name = remoteOf(ref, (short) => {
      const slash = short.indexOf('/');
      return slash > 0 ? short.slice(0, slash) : '';
    });
    if (name) names.add(name);
  }
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function stripRemoteName(name: string): string {
  const slash = name.indexOf('/');
  return slash < 0 ? name : name.slice(slash + 1);
}

export function shortOid(oid: string, length = 7): string {
  return oid.slice(0, length);
}

/** A revision as texts name it: a full object id as its short id, a ref name or "HEAD~2" as given. */
export function shortRevision(revision: string): string {
  return /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/.test(revision) ? shortOid(revision) : revision;
}

/** A copy with one item moved; out-of-range or equal indexes give an unchanged copy. */
export function moveArrayItem<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return out;
  const [item] = out.splice(from, 1);
  out.splice(to, 0, item as T);
  return out;
}
