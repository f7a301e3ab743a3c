/*
 * Checks the board's sorting, filtering, grouping, status and terminal matching on small hand-made
 * rows, and the limiter on promises the test settles itself. The builders at the top fill in every
 * field the types need, so that a case names only what matters to it. A row built without details
 * or session stands for one whose reads have not answered yet, and several cases turn on that
 * difference from a count of zero.
 */
import { describe, expect, it } from 'vitest';
import type { SessionDetails, Worktree, WorktreeDetails } from '../../shared/records/features';
import {
  type BoardRow,
  createConcurrencyLimiter,
  filterBoardRows,
  groupRowsByBase,
  sessionStatus,
  sortBoardRows,
  worktreesWithTerminals,
} from './worktree-board-model';

const wt = (path: string, extra: Partial<Worktree> = {}): Worktree => ({ path, head: null, branch: null, isMain: false, locked: false, prunable: false, ...extra });
/**
 * The count goes into `unstaged` and the other three parts stay 0, so `dirtyCount` of the result
 * equals the argument.
 */
const details = (dirty: number, extra: Partial<WorktreeDetails> = {}): WorktreeDetails => ({
  path: '',
  missing: false,
  branch: null,
  upstream: null,
  ahead: null,
  behind: null,
  staged: 0,
  unstaged: dirty,
  untracked: 0,
  conflicted: 0,
  dirtyTruncated: false,
  lastCommitTs: null,
  lastActivityMs: null,
  ...extra,
});
const session = (base: string | null, ahead = 0): SessionDetails => ({ path: '', branch: 'b', base, mergeBase: null, ahead, behind: 0, filesChanged: null, insertions: null, deletions: null, statTimedOut: false });
/**
 * Details and session are left out entirely when not given, as the board does for a row still
 * loading.
 */
const row = (path: string, d?: WorktreeDetails, s?: SessionDetails, terminal = false): BoardRow => ({ worktree: wt(path), ...(d ? { details: d } : {}), ...(s ? { session: s } : {}), terminal });
const names = (rows: readonly BoardRow[]) => rows.map((r) => r.worktree.path.split('/').pop());

describe('board rows', () => {
  it('sorts by changes with unknown counts last and equal counts by folder name', () => {
    // Five changes put a first, b and c tie at one and fall back to the folder name, and x has no
    // details and so no count.
    const rows = [row('/w/c', details(1)), row('/w/x'), row('/w/b', details(1)), row('/w/a', details(5))];
    expect(names(sortBoardRows(rows, 'dirty'))).toEqual(['a', 'b', 'c', 'x']);
  });

  it('with changes only, keeps rows still loading and drops rows known to be clean', () => {
    // The clean row has a count of 0 and goes, while the loading row has null, which is not 0, and
    // stays.
    expect(names(filterBoardRows([row('/w/clean', details(0)), row('/w/loading'), row('/w/dirty', details(2))], '', true))).toEqual(['loading', 'dirty']);
  });

  it('groups by base name with the rows without base last', () => {
    // The row in the folder called main has no session, so it belongs to the null group and not to
    // the group of the base main.
    const groups = groupRowsByBase([row('/w/m1', undefined, session('main')), row('/w/main'), row('/w/d1', undefined, session('develop')), row('/w/m2', undefined, session('main'))]);
    expect(groups.map((g) => [g.base, names(g.rows)])).toEqual([
      ['develop', ['d1']],
      ['main', ['m1', 'm2']],
      [null, ['main']],
    ]);
  });

  it.each([
    [row('/w', details(3), undefined, true), 'working'],
    [row('/w'), null],
    [row('/w', details(3)), 'changes'],
    [row('/w', details(0), session('main', 2)), 'ready'],
    [row('/w', details(0), session('main', 0)), 'idle'],
  ] as const)('status %#', (r, status) => expect(sessionStatus(r)).toBe(status));

  // `/r/nested/src` lies in both `/r` and `/r/nested`, and the longer path wins. The trailing
  // slash of the second terminal is ignored, and `/s/agent-other` shares only a prefix of letters
  // with `/s/agent`, so it counts for none.
  it('gives a terminal to the innermost worktree it runs in', () => {
    const paths = ['/r', '/r/nested', '/s/agent'];
    const terminals = [{ id: '1', cwd: '/r/nested/src' }, { id: '2', cwd: '/s/agent/' }, { id: '3', cwd: '/s/agent-other' }];
    expect([...worktreesWithTerminals(paths, terminals)].sort()).toEqual(['/r/nested', '/s/agent']);
  });
});

describe('concurrency limiter', () => {
  it('runs at most n tasks at once, in arrival order, and goes on after a failure', async () => {
    const limit = createConcurrencyLimiter(3);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    // An entry appears only once its task has started, so it serves both to settle the task and to
    // tell that it runs.
    const releases: (() => void)[] = [];
    const results = Array.from({ length: 10 }, (_, i) =>
      limit(
        () =>
          new Promise<number>((resolve, reject) => {
            running++;
            most = Math.max(most, running);
            started.push(i);
            releases[i] = () => {
              running--;
              if (i === 1) reject(new Error('boom'));
              else resolve(i);
            };
          }),
      ).catch(() => -1),
    );
    for (let i = 0; i < 10; i++) {
      // Releasing one task frees its slot a few microtasks later, so the loop yields until the
      // limiter has started the task it wants to release.
      while (!releases[i]) await Promise.resolve();
      releases[i]!();
    }
    expect(await Promise.all(results)).toEqual([0, -1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // The first three tasks start while the array is being built, before anything is released, so
    // the peak must be exactly three, neither more nor fewer.
    expect(most).toBe(3);
  });
});
