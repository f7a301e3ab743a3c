/*
 * Derives what the board shows from rows that may be only partly loaded. Null means a value is not
 * known, as distinct from zero, and the filters, the status and the sort each treat the two
 * differently. The list functions return new arrays and leave their input alone; grouping keeps
 * the order it is given, so rows are sorted before they are grouped. The limiters at the end are
 * the only state here, shared by whatever imports them.
 */
import type { TerminalProcess } from '../../shared/records/app';
import type { SessionDetails, Worktree, WorktreeDetails } from '../../shared/records/features';

// The rows of the worktree board and what it sorts, filters and groups them by, and the limiters
// that keep a window from flooding the engine with one status read per worktree at once.

export const BOARD_STATUSES = ['working', 'changes', 'ready', 'idle'] as const;
export type BoardStatus = (typeof BOARD_STATUSES)[number];
/**
 * The order of this list is the order the optional columns appear in, whatever order the settings
 * hold them in.
 */
export const BOARD_COLUMNS = ['branch', 'base', 'changes', 'diff', 'ahead', 'status', 'activity'] as const;
export type BoardColumn = (typeof BOARD_COLUMNS)[number];
export const BOARD_SORTS = ['activity', 'commit', 'dirty', 'ahead', 'diff', 'name', 'branch'] as const;
export type BoardSort = (typeof BOARD_SORTS)[number];

export const BOARD_REFRESH_MS = 30_000;
export const TERMINAL_POLL_MS = 5_000;
/**
 * Shorter than the refresh interval, so each timed refresh finds the details already stale, while
 * reopening the board within ten seconds can use the cached answer.
 */
export const DETAILS_STALE_MS = 10_000;

/**
 * `details` and `session` are absent until their reads have answered, and a main or prunable
 * worktree is not asked for a session at all.
 */
export interface BoardRow {
  worktree: Worktree;
  details?: WorktreeDetails;
  session?: SessionDetails;
  terminal: boolean;
}

/**
 * Accepts both kinds of slash and ignores trailing ones: `C:\w\a\` gives `a`. A path of separators
 * alone, such as `/`, has no parts and is returned whole.
 */
export function folderName(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? path;
}

/**
 * The branch from the details wins; until they load, the ref from the list is used without its
 * prefix, so `refs/heads/feat/x` gives `feat/x`. An empty string means no branch is known.
 */
export function boardRowBranch(row: BoardRow): string {
  return row.details?.branch ?? row.worktree.branch?.replace(/^refs\/heads\//, '') ?? '';
}

/**
 * The board's session actions rely on this test for a base and a branch that are neither null nor
 * empty.
 */
export function isSessionRow(row: BoardRow): boolean {
  return !row.worktree.isMain && !!row.session?.base && !!row.session.branch;
}

export function isGoneRow(row: BoardRow): boolean {
  return row.details?.missing === true || row.worktree.prunable;
}

/**
 * Null means the details have not been read, 0 that they were read and nothing has changed.
 * Callers must keep the two apart.
 */
export function dirtyCount(details: WorktreeDetails | undefined): number | null {
  if (!details) return null;
  return details.staged + details.unstaged + details.untracked + details.conflicted;
}

export function lastActivity(details: WorktreeDetails | undefined): number | null {
  if (!details) return null;
  // The commit time is in seconds and the activity time in milliseconds, so the first is scaled
  // before they are compared: 100 and 90000 give 100000.
  const known = [details.lastCommitTs !== null ? details.lastCommitTs * 1000 : null, details.lastActivityMs].filter((v): v is number => v !== null);
  // `Math.max` of no values would be -Infinity, hence the check for an empty list.
  return known.length === 0 ? null : Math.max(...known);
}

export function diffSize(session: SessionDetails | undefined): number | null {
  if (!session || session.insertions === null || session.deletions === null) return null;
  return session.insertions + session.deletions;
}

/**
 * The first match wins. A terminal is checked before the details, so such a row is working even
 * while its count is unknown; uncommitted changes hide that the branch is ahead. A missing or null
 * `ahead` counts as 0 and gives idle.
 */
export function sessionStatus(row: BoardRow): BoardStatus | null {
  if (row.terminal) return 'working';
  const dirty = dirtyCount(row.details);
  if (dirty === null) return null;
  if (dirty > 0) return 'changes';
  if ((row.session?.ahead ?? 0) > 0) return 'ready';
  return 'idle';
}

const normPath = (p: string): string => p.replaceAll('\\', '/').replace(/\/+$/, '');

/** The worktrees a terminal runs in; a worktree nested in another gets its own terminals. */
export function worktreesWithTerminals(worktreePaths: readonly string[], terminals: readonly TerminalProcess[]): Set<string> {
  // With the longest path first, `find` stops at the innermost worktree that contains the
  // directory.
  const longestFirst = [...worktreePaths].sort((a, b) => normPath(b).length - normPath(a).length);
  const out = new Set<string>();
  for (const term of terminals) {
    const cwd = normPath(term.cwd);
    const owner = longestFirst.find((p) => {
      const w = normPath(p);
      // The added slash keeps `/s/agent` from claiming `/s/agent-other`.
      return cwd === w || cwd.startsWith(`${w}/`);
    });
    // The path goes in as it was given, not normalised, because the board looks rows up by their
    // original path.
    if (owner !== undefined) out.add(owner);
  }
  return out;
}

export function filterBoardRows(rows: readonly BoardRow[], text: string, dirtyOnly: boolean): BoardRow[] {
  const needle = text.trim().toLowerCase();
  return rows.filter((row) => {
    // Only a known count of 0 drops a row; null passes, so rows do not vanish while they load.
    if (dirtyOnly && dirtyCount(row.details) === 0) return false;
    if (needle === '') return true;
    return [folderName(row.worktree.path), boardRowBranch(row), row.worktree.path].some((s) => s.toLowerCase().includes(needle));
  });
}

/**
 * A row whose status is null matches no single status and shows only under all.
 */
export function filterRowsByStatus(rows: readonly BoardRow[], status: BoardStatus | 'all'): BoardRow[] {
  return status === 'all' ? [...rows] : rows.filter((row) => sessionStatus(row) === status);
}

/**
 * Name and branch are text and are handled by `sortBoardRows` before it asks for a number here.
 */
function sortValue(row: BoardRow, sort: BoardSort): number | null {
  switch (sort) {
    case 'activity':
      return lastActivity(row.details);
    case 'commit':
      return row.details?.lastCommitTs ?? null;
    case 'dirty':
      return dirtyCount(row.details);
    case 'ahead':
      return row.session?.ahead ?? null;
    case 'diff':
      return diffSize(row.session);
    default:
      return null;
  }
}

export function sortBoardRows(rows: readonly BoardRow[], sort: BoardSort): BoardRow[] {
  const byName = (a: BoardRow, b: BoardRow) => folderName(a.worktree.path).toLowerCase().localeCompare(folderName(b.worktree.path).toLowerCase());
  // Array.prototype.sort is stable: rows equal on every key keep the worktree list's order.
  return [...rows].sort((a, b) => {
    if (sort === 'branch') return boardRowBranch(a).localeCompare(boardRowBranch(b)) || byName(a, b);
    if (sort === 'name') return byName(a, b);
    const va = sortValue(a, sort);
    const vb = sortValue(b, sort);
    // Larger values come first and unknown ones last. Two nulls are equal here and fall through to
    // the name.
    if (va !== vb) {
      if (va === null) return 1;
      if (vb === null) return -1;
      return vb - va;
    }
    return byName(a, b);
  });
}

export function groupRowsByBase(rows: readonly BoardRow[]): { base: string | null; rows: BoardRow[] }[] {
  const groups = new Map<string | null, BoardRow[]>();
  for (const row of rows) {
    // A row whose session has not loaded sits in the null group and moves to its base's group once
    // the answer arrives.
    const base = row.session?.base ?? null;
    const list = groups.get(base) ?? [];
    list.push(row);
    groups.set(base, list);
  }
  return [...groups.entries()]
    .map(([base, list]) => ({ base, rows: list }))
    .sort((a, b) => (a.base === null ? 1 : b.base === null ? -1 : a.base.localeCompare(b.base)));
}

/** A first-in first-out queue that runs at most `n` tasks at once. */
export function createConcurrencyLimiter(n: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  const next = (): void => {
    if (running >= n) return;
    const start = waiting.shift();
    if (start) start();
  };
  return <T>(task: () => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      waiting.push(() => {
        running++;
        // A task that throws before returning a promise becomes a rejection, so it takes the same
        // path below and still gives its slot back.
        let settled: Promise<T>;
        try {
          settled = task();
        } catch (err) {
          settled = Promise.reject(err);
        }
        // The caller gets the result or the error first; then the slot is freed either way and the
        // next waiting task starts.
        settled.then(resolve, reject).finally(() => {
          running--;
          next();
        });
      });
      next();
    });
}

/** Every "worktree.details" and "session.details" of the window pass through these. */
export const worktreeDetailsLimiter = createConcurrencyLimiter(3);
/**
 * A queue of its own, so slow session reads do not hold up the details: at most 3 + 2 = 5 of these
 * reads run at once.
 */
export const sessionDetailsLimiter = createConcurrencyLimiter(2);
