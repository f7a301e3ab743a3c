/*
 * Answers requests by name. `buildHandlers` merges the groups of the operation modules with the
 * rows written here into one map, and the rows keep no state of their own: repositories, log
 * sessions, transfers and watchers all belong to the service. Read rows look the repository up by
 * `repoId` and hand it to an operation, while undo and redo go through the record's `mutations`
 * and then poke its watcher. Whether a name counts as a write is decided apart from the table, by
 * `UNGATED_CHANNELS`, so a new request has to be considered in both places.
 */
import type { RepoChangeKind } from '../shared/events';
import type { ParsedRequestInput, RequestName, RequestOutput } from '../shared/requests';
import { listRemotes } from './repository';
import { lineHistory, reflogList, searchCommits, showCommit } from './ops/history';
import { listRefsDetailed } from './ops/refs';
import { workingStatus } from './ops/status';
import { listWorktrees, worktreeDetails } from './ops/worktrees';
import { branchHandlers } from './ops/branch-handlers';
import { changesHandlers } from './ops/changes-handlers';
import { rewriteHandlers } from './ops/rewrite-handlers';
import { remoteUrls, transferHandlers } from './ops/transfer-handlers';
import { bindUpkeepHandlers } from './ops/upkeep-handlers';
import { lfsPull, lfsPullLabel } from './ops/lfs';
import { credentialOverrides } from './askpass';
import { randomUUID } from 'node:crypto';
import type { GitServiceImpl } from './service';

// The engine's request table: for each request name the handler that runs its operation on one
// of the service's execution paths. Requests whose operation family the engine does not carry
// yet have no row, so `handle` answers them with "Unsupported channel".

/** The request names that are never write-gated. */
export const UNGATED_CHANNELS: ReadonlySet<string> = new Set([
  'repo.open', 'repo.close', 'repo.clone', 'repo.cloneCancel', 'repo.init', 'repo.summary', 'repo.info', 'repo.refs',
  'repo.status', 'repo.log', 'repo.stashes', 'repo.setActivity', 'repo.recentAuthors', 'repo.trustState', 'repo.setTrust',
  'git.cancel', 'git.credentialAnswer', 'commit.show', 'commit.template', 'diff.file', 'file.readAtRevision',
  'file.readWorktree', 'fs.listDir', 'blame.file', 'search.commits', 'compare.files', 'compare.file', 'compare.counts',
  'reflog.list', 'merge.preview', 'rebase.plan', 'absorb.suggest', 'commit.hunks', 'bisect.status', 'conflict.read',
  'undo.state', 'worktree.list', 'worktree.details', 'health.report', 'health.largestBlobs', 'session.details',
  'submodule.list', 'remote.list', 'config.get', 'todo.list', 'tag.verify', 'tag.unpushed', 'stack.list', 'rerere.status',
  'remote.fetch', 'remote.push', 'tag.push', 'tag.deleteRemote', 'stack.push',
]);

/**
 * Whatever the set does not name counts as a write, unknown names included, so a forgotten entry
 * is gated. `repo.status` gives false and `undo.run` gives true.
 */
export function isWriteChannel(name: string): boolean {
  return !UNGATED_CHANNELS.has(name);
}

export { ALL, short2 } from './labels';

/**
 * The shape shared by all rows once their own types are dropped. The rows here do not check the
 * shape of their input, so it must be parsed before the call.
 */
export type EngineHandler = (input: unknown) => Promise<unknown>;

/**
 * Ties the input and output of each row to its request name at compile time; the `?` lets a
 * request go without a row.
 */
type HandlerTable = { [N in RequestName]?: (input: ParsedRequestInput<N>) => Promise<RequestOutput<N>> };

/**
 * Undo and redo report HEAD, references and index in either case, and the work tree only when it
 * was to be restored as well.
 */
function undoPokes(restoreWorktree: boolean): RepoChangeKind[] {
  return restoreWorktree ? ['head', 'refs', 'index', 'worktree'] : ['head', 'refs', 'index'];
}

/** Builds the handler table once, for the service that owns it. */
export function buildHandlers(service: GitServiceImpl): ReadonlyMap<string, EngineHandler> {
  // Where two groups carry the same name the later one wins without an error, and the rows written
  // out below win over all the groups spread here.
  const table: HandlerTable = {
    ...transferHandlers(service, service.transfers),
    ...changesHandlers(service),
    ...rewriteHandlers(service),
    ...bindUpkeepHandlers(service),
    ...branchHandlers(service),
    // LFS downloads take the credential road of the other network commands.
    'lfs.pull': ({ repoId, include, opId }) => {
      // Fixed before anything starts, so that the credential step and the pull share one id even
      // when the request brings none. Inside the callback the prompt's own id goes first, if there
      // is one.
      const id = opId ?? randomUUID();
      return service.mutate(repoId, lfsPullLabel(include), false, ['worktree'], async ({ repo }) => {
        await service.transfers.withCredentials(remoteUrls(repo.info), repoId, (credentials, deps) => {
          // Credentials reach the pull as extra arguments and environment values, made anew each
          // time the callback is called.
          const o = credentialOverrides(deps.askpassScript, credentials, deps.prompt);
          return lfsPull(repo, { executor: deps.executor, credentialArgs: o.args, credentialEnv: o.env }, { ...(include !== undefined ? { include } : {}), opId: deps.prompt?.opId ?? id });
        }, id);
        return null;
      });
    },
    // Reads
    'repo.refs': async ({ repoId }) => {
      const { repo } = service.repoOf(repoId);
      const listing = await listRefsDetailed(repo);
      // A cut listing is still answered, and the caller gets the shorter list without a mark; the
      // log is where the cut shows.
      if (listing.truncated) service.log.warn(`repo.refs: ref list cut at the output cap for ${repo.info.path}`);
      return listing.refs;
    },
    'repo.status': async ({ repoId }) => workingStatus(service.repoOf(repoId).repo),
    'repo.log': async (input) => {
      const { repo } = service.repoOf(input.repoId);
      // The same `logSessions` object serves every page and receives the cursor unchanged; this
      // row remembers nothing between calls.
      return service.logSessions.page(service.logContext(repo), input.repoId, {
        cursor: input.cursor,
        limit: input.limit,
        refs: input.refs,
        path: input.path,
        signatures: input.signatures,
        order: input.order,
        firstParent: input.firstParent,
        noMerges: input.noMerges,
        client: input.client,
      });
    },
    'commit.show': async ({ repoId, oid }) => showCommit(service.repoOf(repoId).repo, oid),
    'history.lines': async ({ repoId, path, start, end, rev }) =>
      lineHistory(service.logContext(service.repoOf(repoId).repo), { path, start, end, rev }),
    'search.commits': async ({ repoId, ...criteria }) => searchCommits(service.logContext(service.repoOf(repoId).repo), criteria),
    'reflog.list': async ({ repoId, ref, limit }) => reflogList(service.repoOf(repoId).repo, { ref, limit }),
    'worktree.list': async ({ repoId }) => listWorktrees(service.repoOf(repoId).repo),
    'worktree.details': async ({ repoId, path }) => worktreeDetails(service.repoOf(repoId).repo, { path }),
    'remote.list': async ({ repoId }) => listRemotes(service.repoOf(repoId).repo),
    'undo.state': async ({ repoId }) => service.repoOf(repoId).mutations.state(),

    // Repository lifecycle, trust and cancellation
    'repo.open': async ({ path }) => service.openRepo(path),
    'repo.close': async ({ repoId }) => {
      service.closeRepo(repoId);
      return null;
    },
    'repo.info': async ({ repoId }) => service.repoOf(repoId).repo.info,
    'repo.setActivity': async ({ repoId, active }) => {
      const { watcher } = service.repoOf(repoId);
      // Awaited, so the answer leaves only after the watcher has changed over, and a failure to do
      // so reaches the caller.
      if (active) await watcher.resume();
      else await watcher.suspend();
      return null;
    },
    'repo.trustState': async ({ repoId }) => service.trustStateOf(service.repoOf(repoId)),
    'repo.setTrust': async ({ repoId, trusted }) => service.setTrust(repoId, trusted),
    'git.cancel': async ({ opId }) => {
      // The answer is null whatever `cancel` returns, so the caller cannot tell from it whether a
      // run was stopped.
      service.cancel(opId);
      return null;
    },

    // Undo and redo of the application's own operations
    'undo.run': async ({ repoId, restoreWorktree }) => {
      // Looked up outside the `try`: an unknown repository then fails at once, with no watcher to
      // poke.
      const record = service.repoOf(repoId);
      try {
        await record.mutations.undo({ restoreWorktree });
      } finally {
        // Poked on failure too, since an undo that stops halfway may already have changed the
        // repository. The error still goes on to the caller.
        record.watcher.poke(undoPokes(restoreWorktree));
      }
      return null;
    },
    'redo.run': async ({ repoId, restoreWorktree }) => {
      const record = service.repoOf(repoId);
      try {
        await record.mutations.redo({ restoreWorktree });
      } finally {
        // As for undo, a redo that fails partway must still be announced.
        record.watcher.poke(undoPokes(restoreWorktree));
      }
      return null;
    },
  };
  // `Object.entries` loses the link between a name and its types, hence the cast. A map also finds
  // nothing for names such as `toString`, which a plain object would inherit.
  const out = new Map<string, EngineHandler>();
  for (const [name, handler] of Object.entries(table)) out.set(name, handler as EngineHandler);
  return out;
}
