import type { RepoChangeKind } from '../../shared/events';
import type { RequestName } from '../../shared/requests';
import { refreshRepoLogs } from './log-cache';
import { invalidateRequest } from './query-client';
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
  // git writes the message it prepares for a merge, cherry-pick or revert beside HEAD.
  [['head'], ['commit.preparedMessage']],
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

// The side panels' reads start once the main views have their answers (or a moment has passed):
// each read is a git process, and the ones started together share the machine and the page, so
// after a write the history, the working-tree changes and the references come first.
const SIDE_READS: ReadonlySet<RequestName> = new Set<RequestName>([
  'undo.state',
  'stack.list',
  'bisect.status',
  'worktree.list',
  'reflog.list',
  'submodule.list',
  'rerere.status',
  'worktree.details',
  'session.details',
]);
const SIDE_READS_WAIT_MS = 200;

/** Listens to "repo.changed" and refreshes what it names; the listener returns at once. */
export function subscribeRepoChanged(): () => void {
  return onEvent('repo.changed', ({ repoId, kinds }) => {
    const names = requestsForChangeKinds(kinds);
    const main: Promise<unknown>[] = [];
    const side: RequestName[] = [];
    // The history's walk is the longest of the reads, so it is asked first, and the working
    // tree's status (one git) before the references (several); the refresh of the history reads
    // the references only once its page is in, by then marked stale (in this same turn) and
    // being read again.
    if (names.includes('repo.log')) main.push(refreshRepoLogs(repoId).catch(() => undefined));
    if (names.includes('repo.status')) main.push(invalidateRequest('repo.status', repoId).catch(() => undefined));
    for (const name of names) {
      if (name === 'repo.log' || name === 'repo.status') continue;
      if (SIDE_READS.has(name)) side.push(name);
      else main.push(invalidateRequest(name, repoId).catch(() => undefined));
    }
    if (side.length === 0) return;
    const refreshSide = (): void => {
      for (const name of side) void invalidateRequest(name, repoId).catch(() => undefined);
    };
    if (main.length === 0) return refreshSide();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, SIDE_READS_WAIT_MS)));
    void Promise.race([Promise.all(main), waited]).then(() => {
      clearTimeout(timer);
      refreshSide();
    });
  });
}
