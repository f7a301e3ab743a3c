/*
 * Turns search criteria into a request, sends it and keeps the outcome per repository. A run first
 * stores its filter as running, then replaces the hits when the answer comes, or empties them on
 * failure. Each run, clear or effective end raises a per-repository generation, and an answer is
 * accepted only if its generation is still the current one. The palette hook shares the request
 * builder but keeps its result in component state, with a cleanup flag doing the same job as the
 * generation.
 */
import { useEffect, useState } from 'react';
import { create } from 'zustand';
import type { GitErrorCode } from '../../shared/errors';
import type { Commit } from '../../shared/records/git';
import type { RequestInput } from '../../shared/requests';
import { invokeRequest, toVireoError } from '../core/request-client';
import type { GraphScope } from '../core/selection-store';

// Searching the whole history of a repository: the criteria, the "search.commits" request they
// make, one search per repository for the graph panel, and the palette's debounced search.

export interface SearchFilter {
  text: string;
  author: string;
  path: string;
  pickaxeMode: 'S' | 'G';
  pickaxe: string;
  range: string;
  since: string;
  until: string;
  regex: boolean;
}

/**
 * Frozen because this one object serves as the default query and draft for all repositories;
 * changes go through spread copies.
 */
export const EMPTY_SEARCH_FILTER: Readonly<SearchFilter> = Object.freeze({ text: '', author: '', path: '', pickaxeMode: 'S', pickaxe: '', range: '', since: '', until: '', regex: false });
export const SEARCH_LIMIT = 500;
export const PALETTE_SEARCH_LIMIT = 50;
export const SEARCH_DEBOUNCE_MS = 250;

const blank = (s: string): boolean => s.trim() === '';

/**
 * The pickaxe is compared untrimmed because spaces can be part of the string sought, so "  " there
 * counts as a criterion. The mode and the regex flag only modify other criteria and cannot make a
 * search by themselves.
 */
export function isEmptySearchFilter(f: SearchFilter): boolean {
  return blank(f.text) && blank(f.author) && blank(f.path) && blank(f.range) && blank(f.since) && blank(f.until) && f.pickaxe === '';
}

/**
 * Unlike the emptiness check, this counts the regex flag, and it leaves out the plain text. A
 * filter with only regex set is therefore both empty and advanced.
 */
export function hasAdvancedCriteria(f: SearchFilter): boolean {
  return !blank(f.author) || !blank(f.path) || !blank(f.range) || !blank(f.since) || !blank(f.until) || f.pickaxe !== '' || f.regex;
}

export type SearchRequest = RequestInput<'search.commits'>;

const BARE_DATE = /^\d{4}-\d{2}-\d{2}$/;

export interface SearchRequestSource {
  repoId: string;
  filter: SearchFilter;
  scope: GraphScope;
  /** At most this many hits; `SEARCH_LIMIT` when left out. */
  limit?: number;
}

/**
 * Returns null when there is nothing to search for, which callers must treat as "send nothing".
 * Optional keys are set only for criteria in use.
 */
export function buildSearchRequest({ repoId, filter, scope, limit = SEARCH_LIMIT }: SearchRequestSource): SearchRequest | null {
  if (isEmptySearchFilter(filter)) return null;
  const req: SearchRequest = { repoId, limit };
  if (!blank(filter.text)) req.text = filter.text.trim();
  if (!blank(filter.author)) req.author = filter.author.trim();
  if (!blank(filter.path)) req.path = filter.path.trim();
  if (filter.pickaxe !== '') req.pickaxe = { mode: filter.pickaxeMode, text: filter.pickaxe };
  // A range already says which commits to walk, so HEAD is added only without one. With any scope
  // other than "current" and no range, neither key is sent.
  if (!blank(filter.range)) req.range = filter.range.trim();
  else if (scope === 'current') req.refs = ['HEAD'];
  if (!blank(filter.since)) req.since = filter.since.trim();
  if (!blank(filter.until)) {
    const until = filter.until.trim();
    // A bare day is extended to its last second so that commits made during it still count:
    // "2024-02-03" becomes "2024-02-03T23:59:59". Text such as "yesterday" does not match the
    // pattern and passes through trimmed.
    req.until = BARE_DATE.test(until) ? `${until}T23:59:59` : until;
  }
  if (filter.regex) req.regex = true;
  return req;
}

/**
 * Parts appear in a fixed order and blank ones are left out, so an empty filter gives an empty
 * string. The regex flag shows only through the slashes around the text.
 */
export function describeSearch(f: SearchFilter): string {
  const parts: string[] = [];
  if (!blank(f.text)) parts.push(f.regex ? `/${f.text.trim()}/` : `"${f.text.trim()}"`);
  if (!blank(f.author)) parts.push(`author:${f.author.trim()}`);
  if (!blank(f.path)) parts.push(`path:${f.path.trim()}`);
  if (f.pickaxe !== '') parts.push(`-${f.pickaxeMode} ${f.pickaxe}`);
  if (!blank(f.range)) parts.push(f.range.trim());
  // An open side is shown as an ellipsis: since "2024-01-01" alone gives "2024-01-01..…".
  if (!blank(f.since) || !blank(f.until)) parts.push(`${blank(f.since) ? '…' : f.since.trim()}..${blank(f.until) ? '…' : f.until.trim()}`);
  return parts.join(' · ');
}

export type SearchStatus = 'idle' | 'running' | 'done' | 'error';

export interface SearchState {
  /**
   * The criteria last run, while draft holds what the form shows and may be edited without
   * searching.
   */
  query: SearchFilter;
  draft: SearchFilter;
  status: SearchStatus;
  oids: readonly string[];
  /** The answer's records of the hits, so that hits on pages the graph has not loaded still show. */
  commits: readonly Commit[];
  truncated: boolean;
  error: string | null;
  errorCode: GitErrorCode | null;
  /**
   * Starts at -1, meaning no hit is chosen, and returns there whenever a run settles, since an old
   * position means nothing in a new list of hits.
   */
  cursor: number;
  advancedOpen: boolean;
}

export const EMPTY_SEARCH_STATE: Readonly<SearchState> = Object.freeze({
  query: EMPTY_SEARCH_FILTER,
  draft: EMPTY_SEARCH_FILTER,
  status: 'idle',
  oids: Object.freeze([]) as readonly string[],
  commits: Object.freeze([]) as readonly Commit[],
  truncated: false,
  error: null,
  errorCode: null,
  cursor: -1,
  advancedOpen: false,
});

export interface SearchStore {
  byRepo: Readonly<Record<string, SearchState>>;
  run(repoId: string, filter: SearchFilter, scope: GraphScope): Promise<void>;
  setDraft(repoId: string, patch: Partial<SearchFilter>): void;
  setAdvancedOpen(repoId: string, open: boolean): void;
  setCursor(repoId: string, cursor: number): void;
  clear(repoId: string): void;
  /** Ends the search shown (a running one's answer is dropped), keeping the form's criteria. */
  end(repoId: string): void;
}

type Send = (input: SearchRequest) => Promise<{ oids: string[]; commits: Commit[]; truncated: boolean }>;

export function createSearchStore(send: Send = (input) => invokeRequest('search.commits', input)) {
  // Kept outside the store state so that raising a number notifies no subscriber. Entries stay for
  // the life of the store, so a number is never reused for a repository.
  const generations = new Map<string, number>();
  const bump = (repoId: string): number => {
    const g = (generations.get(repoId) ?? 0) + 1;
    generations.set(repoId, g);
    return g;
  };
  return create<SearchStore>()((set, get) => {
    // Builds new objects for the map and the changed repository only. The others keep their
    // references, so components selecting them do not render again.
    const patch = (repoId: string, change: Partial<SearchState>): void =>
      set((s) => ({ byRepo: { ...s.byRepo, [repoId]: { ...(s.byRepo[repoId] ?? EMPTY_SEARCH_STATE), ...change } } }));
    return {
      byRepo: {},
      async run(repoId, filter, scope) {
        const request = buildSearchRequest({ repoId, filter, scope });
        // Raised before the empty check, so that running an empty filter also discards an answer
        // still on its way.
        const generation = bump(repoId);
        if (!request) {
          patch(repoId, { query: filter, draft: filter, status: 'idle', oids: [], commits: [], truncated: false, error: null, errorCode: null, cursor: -1 });
          return;
        }
        // The previous hits and cursor are left in place while the new search runs; they change
        // when it settles.
        patch(repoId, { query: filter, draft: filter, status: 'running', error: null, errorCode: null });
        try {
          const answer = await send(request);
          if (generations.get(repoId) !== generation) return;
          patch(repoId, { status: 'done', oids: answer.oids, commits: answer.commits, truncated: answer.truncated, cursor: -1 });
        } catch (error) {
          // A failure of an overtaken run is dropped too, or it would wipe the newer run's hits.
          if (generations.get(repoId) !== generation) return;
          const e = toVireoError(error);
          patch(repoId, { status: 'error', oids: [], commits: [], truncated: false, error: e.message, errorCode: e.code, cursor: -1 });
        }
      },
      // Touches neither the query nor the generation, so typing does not disturb a running search.
      setDraft: (repoId, change) => patch(repoId, { draft: { ...(get().byRepo[repoId] ?? EMPTY_SEARCH_STATE).draft, ...change } }),
      setAdvancedOpen: (repoId, advancedOpen) => patch(repoId, { advancedOpen }),
      setCursor: (repoId, cursor) => patch(repoId, { cursor }),
      clear: (repoId) => {
        bump(repoId);
        patch(repoId, { ...EMPTY_SEARCH_STATE, advancedOpen: (get().byRepo[repoId] ?? EMPTY_SEARCH_STATE).advancedOpen });
      },
      end: (repoId) => {
        const now = get().byRepo[repoId] ?? EMPTY_SEARCH_STATE;
        // An idle entry has no answer pending, so there is nothing to invalidate or reset.
        if (now.status === 'idle') return;
        bump(repoId);
        patch(repoId, { ...EMPTY_SEARCH_STATE, draft: now.draft, advancedOpen: now.advancedOpen });
      },
    };
  });
}

export const useSearchStore = createSearchStore();

export function useRepoSearch(repoId: string): SearchState {
  // The fallback is a shared constant: an object made here would differ on each call and look like
  // a change to the selector.
  return useSearchStore((s) => s.byRepo[repoId] ?? EMPTY_SEARCH_STATE);
}

/** The command palette's search of commit messages: debounced, newest answer only, failures silent. */
export function useCommitSearch({ repoId, text, scope, enabled }: { repoId: string | null; text: string; scope: GraphScope; enabled: boolean }): { commits: readonly Commit[]; searching: boolean } {
  const request = repoId && enabled ? buildSearchRequest({ repoId, filter: { ...EMPTY_SEARCH_FILTER, text }, scope, limit: PALETTE_SEARCH_LIMIT }) : null;
  // The request is a new object on each render, so its JSON text serves as the effect's
  // dependency. Equal requests give equal text because the keys are added in a fixed order.
  const identity = request ? JSON.stringify(request) : null;
  const [result, setResult] = useState<{ commits: readonly Commit[]; searching: boolean }>({ commits: [], searching: false });
  useEffect(() => {
    if (!identity) {
      setResult({ commits: [], searching: false });
      return;
    }
    let live = true;
    // Earlier commits stay listed while the next search is pending.
    setResult((r) => ({ commits: r.commits, searching: true }));
    const timer = setTimeout(() => {
      invokeRequest('search.commits', JSON.parse(identity) as SearchRequest).then(
        (answer) => live && setResult({ commits: answer.commits, searching: false }),
        () => live && setResult({ commits: [], searching: false }),
      );
    }, SEARCH_DEBOUNCE_MS);
    // Clearing the timer stops a request not yet sent; the flag discards the answer of one already
    // sent.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [identity]);
  return result;
}
