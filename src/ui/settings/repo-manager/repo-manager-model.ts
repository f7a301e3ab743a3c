import type { KnownRepo } from '../../../shared/records/app';
import { fuzzyMatch } from '../../core/fuzzy';

// The repository manager's lists: four sections over the known repositories and this window's
// tabs, each filtered and ranked by the search query.

export const REPO_MANAGER_SECTION_IDS = ['open', 'favorites', 'recent', 'all'] as const;
export type RepoManagerSectionId = (typeof REPO_MANAGER_SECTION_IDS)[number];
export const RECENT_REPOS_LIMIT = 25;
export const DEFAULT_COLLAPSED_SECTIONS: readonly RepoManagerSectionId[] = ['open', 'recent'];
export const COLLAPSED_STORAGE_KEY = 'vireo.repoManager.collapsed.v1';
export const WIP_SUMMARY_STORAGE_KEY = 'vireo.repoManager.wipSummary.v1';

export interface RepoManagerEntry extends KnownRepo {
  repoId: string | null;
}

export interface RepoManagerSectionRows {
  id: RepoManagerSectionId;
  rows: RepoManagerEntry[];
}

export interface TabLike {
  repoId: string;
  path: string;
  name: string;
}

/** A stored folded list counts only when every element is one of the four ids. */
export function isCollapsedList(value: unknown): value is RepoManagerSectionId[] {
  return Array.isArray(value) && value.every((v) => (REPO_MANAGER_SECTION_IDS as readonly unknown[]).includes(v));
}

export function isBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

export function rowFromTab(tab: TabLike): RepoManagerEntry {
  return { path: tab.path, name: tab.name, lastOpened: 0, favorite: false, owner: null, repoId: tab.repoId };
}

export function compareRepoRows(a: RepoManagerEntry, b: RepoManagerEntry): number {
  return a.name.localeCompare(b.name) || a.path.localeCompare(b.path);
}

/** The row's best score: the name as it is, the owner less 100, the path less 200; null below 0. */
export function repoMatchScore(query: string, entry: RepoManagerEntry): number | null {
  if (query.trim() === '') return 0;
  const of = (label: string | null) => (label === null ? -1 : (fuzzyMatch(query, label)?.score ?? -1));
  const name = of(entry.name);
  const owner = entry.owner === null ? -1 : of(entry.owner) - 100;
  const path = of(entry.path) - 200;
  const score = Math.max(name, owner, path);
  return score < 0 ? null : score;
}

/** The rows that match, best first; equal scores keep their order in the section. */
export function filterRepoRows(rows: readonly RepoManagerEntry[], query: string): RepoManagerEntry[] {
  if (query.trim() === '') return [...rows];
  return rows
    .map((row, index) => ({ row, index, score: repoMatchScore(query, row) }))
    .filter((s): s is { row: RepoManagerEntry; index: number; score: number } => s.score !== null)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((s) => s.row);
}

export function buildRepoManagerSections(known: readonly KnownRepo[], tabs: readonly TabLike[], query: string): RepoManagerSectionRows[] {
  const tabOf = new Map(tabs.map((t) => [t.path, t.repoId]));
  const entries: RepoManagerEntry[] = known.map((k) => ({ ...k, repoId: tabOf.get(k.path) ?? null }));
  const byPath = new Map(entries.map((e) => [e.path, e]));
  const open = tabs.map((tab) => {
    const hit = byPath.get(tab.path);
    return hit ? { ...hit, name: tab.name, repoId: tab.repoId } : rowFromTab(tab);
  });
  const favorites = entries.filter((e) => e.favorite).sort(compareRepoRows);
  const recent = entries.filter((e) => e.lastOpened > 0).slice(0, RECENT_REPOS_LIMIT);
  const all = [...entries].sort(compareRepoRows);
  const lists: Record<RepoManagerSectionId, RepoManagerEntry[]> = { open, favorites, recent, all };
  return REPO_MANAGER_SECTION_IDS.map((id) => ({ id, rows: filterRepoRows(lists[id], query) }));
}
