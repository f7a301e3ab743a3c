import type { RepoChangeKind } from '../../shared/events';
import type { RequestName } from '../../shared/requests';
import { refreshRepoLogs } from './log-cache';
import { invalidateRequest, markRequestStale, refetchShownRequest } from './query-client';
import { onEvent } from './request-client';

// What each change kind of "repo.changed" leaves stale. Commit logs are refreshed in place (the
// splice of the log cache) rather than dropped. Fetched commits, remote chips and stash commits
// all stand in the all-refs walk, so "remoteRefs" and "stash" refresh the logs too. Every ref git
// moves writes its reflog, and a checkout changes what each worktree has checked out and which
// submodules the tree records and in what state.

const CHANGE_ROWS: ReadonlyArray<readonly [readonly RepoChangeKind[], readonly RequestName[]]> = [
  [['head', 'refs'], ['undo.state', 'repo.log', 'stack.list', 'bisect.status', 'worktree.list', 'reflog.list']],
  [['head', 'refs', 'remoteRefs'], ['repo.refs', 'repo.status', 'repo.log']],
  [
    ['head', 'index', 'worktree'],
    ['repo.status', 'diff.file', 'fs.listDir', 'file.readWorktree', 'ignore.read', 'conflict.read', 'worktree.details', 'session.details', 'rerere.status', 'submodule.list'],
  ],
  [['head', 'refs', 'index', 'worktree'], ['blame.file']],
  [['stash'], ['repo.stashes', 'repo.status', 'repo.refs', 'repo.log', 'reflog.list']],
  [
    ['config'],
    ['repo.info', 'repo.trustState', 'worktree.list', 'worktree.details', 'session.details', 'submodule.list', 'remote.list', 'config.get', 'rerere.status', 'stack.list', 'commit.template'],
  ],
];

/** The requests a change event makes stale, each once, in the order the rows first name them. */
export function requestsForChangeKinds(kinds: readonly RepoChangeKind[]): RequestName[] {
  const out = new Set<RequestName>();
  for (const [when, names] of CHANGE_ROWS) {
    if (when.some((k) => kinds.includes(k))) for (const name of names) out.add(name);
  }
  return [...out];
}

// What a workspace shows of a write at once, asked again first: the working-tree panel and the
// status bar, the refs of the sidebar and of the graph's chips, the stashes among its rows, the
// open diff, and the commit logs. Every other answer the change leaves stale is marked stale with
// them and, when on screen, asked again once these have come: the engine runs a few git
// processes at a time, and those reads would take places from the ones the view waits for. A
// long refetch of the logs (many pages, a large history) holds them back no longer than a while.
const LATER_REFRESH_WAIT_MS = 250;
const FIRST_REFRESHED: ReadonlySet<RequestName> = new Set<RequestName>(['repo.status', 'repo.refs', 'repo.stashes', 'diff.file']);

/** Listens to "repo.changed" and refreshes what it names; the listener returns at once. */
export function subscribeRepoChanged(): () => void {
  return onEvent('repo.changed', ({ repoId, kinds }) => {
    const first: Promise<void>[] = [];
    const later: RequestName[] = [];
    let logs = false;
    for (const name of requestsForChangeKinds(kinds)) {
      if (name === 'repo.log') logs = true;
      else if (FIRST_REFRESHED.has(name)) first.push(invalidateRequest(name, repoId));
      else {
        void markRequestStale(name, repoId).catch(() => undefined);
        later.push(name);
      }
    }
    // After the other marks, so the refresh of the logs reads refs that are already marked stale.
    if (logs) first.push(refreshRepoLogs(repoId));
    if (later.length === 0) {
      void Promise.allSettled(first);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, LATER_REFRESH_WAIT_MS)));
    void Promise.race([Promise.allSettled(first), waited]).then(() => {
      clearTimeout(timer);
      return Promise.all(later.map((name) => refetchShownRequest(name, repoId).catch(() => undefined)));
    });
  });
}
