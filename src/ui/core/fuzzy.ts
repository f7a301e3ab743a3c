// Fuzzy matching of a typed query against a label, for the command palette and the repository
// manager. Whole-label and substring hits outrank scattered letters; scattered letters score more
// when they run together or start words ("gl" finds "GitLog").

export interface FuzzyMatch {
  score: number;
  /** Positions in the label that matched, ascending. */
  indices: number[];
}

const BOUNDARY_BEFORE = new Set(['/', '-', '_', '.', ':']);
const WHITESPACE = /\s/;

/** A word starts at `index` of the label as written: at 0, after a separator, or at a camelCase hump. */
export function isWordBoundary(label: string, index: number): boolean {
  if (index === 0) return true;
  const before = label[index - 1];
  const at = label[index];
  if (before === undefined || at === undefined) return false;
  if (WHITESPACE.test(before) || BOUNDARY_BEFORE.has(before)) return true;
  return before === before.toLowerCase() && at !== at.toLowerCase();
}

function range(from: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => from + i);
}

/** The score and matched positions of a query in a label, or null when it does not match. */
export function fuzzyMatch(query: string, label: string): FuzzyMatch | null {
  const q = query.trim().toLowerCase();
  if (q === '') return { score: 0, indices: [] };
  const l = label.toLowerCase();
  if (q.length > l.length) return null;
  if (q === l) return { score: 1000, indices: range(0, l.length) };
  const at = l.indexOf(q);
  if (at >= 0) {
    const bonus = at === 0 ? 100 : isWordBoundary(label, at) ? 50 : 0;
    return { score: 500 - at + bonus, indices: range(at, q.length) };
  }
  let score = 0;
  let searchStart = 0;
  let previous = -1;
  const indices: number[] = [];
  for (const ch of q) {
    const hit = l.indexOf(ch, searchStart);
    if (hit < 0) return null;
    score += 10;
    if (previous >= 0 && hit === previous + 1) score += 15;
    if (isWordBoundary(label, hit)) score += 10;
    score -= Math.min(5, hit - searchStart);
    indices.push(hit);
    previous = hit;
    searchStart = hit + 1;
  }
  score -= Math.min(20, Math.floor(l.length / 10));
  return { score, indices };
}

/** The score of `fuzzyMatch`, or null when the query does not match. */
export function fuzzyScore(query: string, label: string): number | null {
  return fuzzyMatch(query, label)?.score ?? null;
}

export interface RankedItem<T> extends FuzzyMatch {
  item: T;
}

/** The matching items, best first; equal scores keep the input order. */
export function rankByFuzzy<T>(
  items: readonly T[],
  query: string,
  options: { labelOf: (item: T) => string; limit?: number },
): RankedItem<T>[] {
  const { labelOf, limit = Number.POSITIVE_INFINITY } = options;
  const ranked: RankedItem<T>[] = [];
  for (const item of items) {
    const match = fuzzyMatch(query, labelOf(item));
    if (match) ranked.push({ item, score: match.score, indices: match.indices });
  }
  // Array.prototype.sort is stable, so ties stay in list order.
  ranked.sort((a, b) => b.score - a.score);
  return ranked.length > limit ? ranked.slice(0, limit) : ranked;
}
