/*
 * Maps request names to handlers that look up the open repository by repoId and delegate to the
 * history, ref, status, worktree and remote operations or to the service. Each row is wrapped as
 * read, gated or ungated, which decides how the request is admitted. Undo and redo change the
 * repository through its mutation log and then tell the watcher what may have changed. Handlers
 * with nothing to return answer null.
 */
import type { RepoChangeKind } from '../../shared/events';
import { listRemotes } from '../repository';
import { type FamilyRows, gated, read, ungated } from '../rows';
import { lineHistory, reflogList, searchCommits, showCommit } from './history';
import { listRefsDetailed } from './refs';
import { STATUS_READ_AHEAD, workingStatus } from './status';
import type { WorkingStatus } from '../../shared/records/git';
import { listWorktrees, worktreeDetails } from './worktrees';

// The engine's request rows of the repository itself: opening and closing, trust, activity and
// cancellation, the reads of its refs, status, history and worktrees, and undo and redo of
// Vireo's own operations.

function undoPokes(restoreWorktree: boolean): RepoChangeKind[] {
  // Names the parts an undo or redo may have changed; 'worktree' is added only when the caller
  // asked for files to be restored.
  return restoreWorktree ? ['head', 'refs', 'index', 'worktree'] : ['head', 'refs', 'index'];
}

/** The rows of the repository, history-read, trust and undo requests. */
export const repoRows = {
  // Reads
  'repo.refs': read(async ({ repoId }, service) => {
    const { repo } = service.repoOf(repoId);
    // No signal is passed, because listRefsDetailed shares its git runs only for calls without
    // one.
    const listing = await listRefsDetailed(repo.sharing());
    // The caller receives the refs alone, so this warning is the one trace that the list is
    // incomplete.
    if (listing.truncated) service.log.warn(`repo.refs: ref list cut at the output cap for ${repo.info.path}`);
    return listing.refs;
  }),
  'repo.status': read(({ repoId }, service) => {
    const { repo } = service.repoOf(repoId);
    // A status read in advance is used when there is one; otherwise the status is computed now.
    return repo.takeReadAhead<WorkingStatus>(STATUS_READ_AHEAD) ?? workingStatus(repo);
  }),
  'repo.log': read(({ repoId, ...query }, service) => {
    const { repo } = service.repoOf(repoId);
    // The fields are passed one by one, so a new query field has no effect here until it is added
    // to this list.
    return service.logSessions.page(service.logContext(repo), repoId, {
      cursor: query.cursor,
      limit: query.limit,
      refs: query.refs,
      exclude: query.exclude,
      path: query.path,
      signatures: query.signatures,
      order: query.order,
      firstParent: query.firstParent,
      noMerges: query.noMerges,
      client: query.client,
    });
  }),
  'commit.show': read(({ repoId, oid, diffs, lookAhead }, service, hooks) =>
    showCommit(lookAhead === true ? service.repoOf(repoId).repo.sharing() : service.repoOf(repoId).repo, oid, {
      diffs: diffs === true,
      lookAhead: lookAhead === true,
      ...(hooks?.onCommitDiff ? { onDiff: hooks.onCommitDiff } : {}),
      ...(hooks?.onCommitHead ? { onHead: hooks.onCommitHead } : {}),
    }),
  ),
  'search.commits': read(({ repoId, ...criteria }, service) => searchCommits(service.logContext(service.repoOf(repoId).repo), criteria)),
  'reflog.list': read(({ repoId, ref, limit }, service) => reflogList(service.repoOf(repoId).repo, { ref, limit })),
  'worktree.list': read(({ repoId }, service) => listWorktrees(service.repoOf(repoId).repo.sharing())),
  'worktree.details': read(({ repoId, path }, service) => worktreeDetails(service.repoOf(repoId).repo, { path })),
  'remote.list': read(({ repoId }, service) => listRemotes(service.repoOf(repoId).repo)),
  'undo.state': read(({ repoId }, service) => service.repoOf(repoId).mutations.state()),
  // Behind the write gate although it only reads.
  'history.lines': gated(({ repoId, path, start, end, rev }, service) => lineHistory(service.logContext(service.repoOf(repoId).repo), { path, start, end, rev }), { reads: true }),

  // Repository lifecycle, trust and cancellation
  'repo.open': ungated(({ path }, service) => service.openRepo(path)),
  'repo.close': ungated(async ({ repoId }, service) => {
    service.closeRepo(repoId);
    return null;
  }),
  'repo.info': ungated(async ({ repoId }, service) => service.repoOf(repoId).repo.info),
  'repo.setActivity': ungated(async ({ repoId, active }, service) => {
    const { watcher } = service.repoOf(repoId);
    // The switch is awaited, so the reply comes after the watcher has resumed or suspended.
    if (active) await watcher.resume();
    else await watcher.suspend();
    return null;
  }),
  'repo.trustState': ungated(({ repoId }, service) => service.trustStateOf(service.repoOf(repoId))),
  'repo.setTrust': ungated(({ repoId, trusted }, service) => service.setTrust(repoId, trusted)),
  'git.cancel': ungated(async ({ opId }, service) => {
    service.cancel(opId);
    return null;
  }),

  // Undo and redo of the application's own operations
  'undo.run': gated(async ({ repoId, restoreWorktree }, service) => {
    // Looked up outside the try, so an unknown repoId fails without a report.
    const record = service.repoOf(repoId);
    try {
      await record.mutations.undo({ restoreWorktree });
    } finally {
      // Reported on failure too, since an undo that threw may already have moved something; the
      // error still reaches the caller afterwards.
      await record.watcher.report(undoPokes(restoreWorktree));
    }
    return null;
  }),
  'redo.run': gated(async ({ repoId, restoreWorktree }, service) => {
    const record = service.repoOf(repoId);
    try {
      await record.mutations.redo({ restoreWorktree });
    } finally {
      // As for undo, a redo that fails partway is still reported.
      await record.watcher.report(undoPokes(restoreWorktree));
    }
    return null;
  }),
} satisfies FamilyRows;
