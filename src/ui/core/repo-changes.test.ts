/*
 * Checks how a "repo.changed" event turns into refetched queries. A table fixes the exact request
 * names, and their order, for several lists of change kinds. Two further tests send the event
 * through a stub bridge and compare the calls it logged afterwards. They share that bridge, the
 * global query client and a list of stop functions, renewed or emptied around each test. Queries
 * are filled and observed first, then the subscription starts, and only calls made after that
 * count.
 */
import { QueryObserver } from '@tanstack/react-query';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { RepoChangeKind } from '../../shared/events';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { dropRepoQueries, queryClient, requestQueryKey } from './query-client';
import { requestsForChangeKinds, subscribeRepoChanged } from './repo-changes';
import { setRequestBridge } from './request-client';

// Order is part of the result, as arrays are compared. 'refs' matches the first, second and fourth
// rows: the first already adds 'repo.log', so it stays second in the list although the next row
// names it again.
it.each<{ kinds: RepoChangeKind[]; want: string[] }>([
  { kinds: ['todos'], want: [] },
  { kinds: [], want: [] },
  // Fetched commits and remote chips stand in the all-refs log, so it is refreshed too.
  { kinds: ['remoteRefs'], want: ['repo.refs', 'repo.status', 'repo.log'] },
  // Every ref git moves writes its reflog; a checkout changes what each worktree has checked out.
  { kinds: ['refs'], want: ['undo.state', 'repo.log', 'stack.list', 'bisect.status', 'worktree.list', 'reflog.list', 'repo.refs', 'repo.status', 'blame.file'] },
  {
    kinds: ['head'],
    want: [
      'undo.state',
      'repo.log',
      'stack.list',
      'bisect.status',
      'worktree.list',
      'reflog.list',
      'repo.refs',
      'repo.status',
      'diff.file',
      'fs.listDir',
      'file.readWorktree',
      'ignore.read',
      'conflict.read',
      'worktree.details',
      'session.details',
      'rerere.status',
      'submodule.list',
      'blame.file',
      'commit.preparedMessage',
    ],
  },
  // Which submodules the tree records, and whether they are checked out at that commit; the root
  // dotfiles, which an editor must not save over once they changed.
  { kinds: ['index'], want: ['repo.status', 'diff.file', 'fs.listDir', 'file.readWorktree', 'ignore.read', 'conflict.read', 'worktree.details', 'session.details', 'rerere.status', 'submodule.list', 'blame.file'] },
  // A stash is a commit of the all-refs walk and a ref of its own.
  { kinds: ['stash'], want: ['repo.stashes', 'repo.status', 'repo.refs', 'repo.log', 'reflog.list'] },
  {
    kinds: ['config', 'todos'],
    want: ['repo.info', 'repo.trustState', 'worktree.list', 'worktree.details', 'session.details', 'submodule.list', 'remote.list', 'config.get', 'rerere.status', 'stack.list', 'commit.template'],
  },
])('requestsForChangeKinds($kinds)', ({ kinds, want }) => {
  expect(requestsForChangeKinds(kinds)).toEqual(want);
});

let bridge: StubBridge;
/**
 * Holds the unsubscribe functions of the observers and of the event listener a test starts.
 */
const stops: (() => void)[] = [];
beforeEach(() => {
  bridge = stubBridge();
  setRequestBridge(bridge);
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the functions over, so none is run again after the
  // next test.
  for (const stop of stops.splice(0)) stop();
  queryClient.clear();
  setRequestBridge(null);
});

it('refetches the shown answers of the changed repository only, and leaves queries without a repository alone', async () => {
  bridge.handle('repo.refs', () => []);
  bridge.handle('repo.status', ({ repoId }) => ({ repoId }));
  bridge.handle('config.get', () => ({ value: 'x', source: 'global' }));
  // One key of the changed repository, one of another repository and one without any; the event
  // below names all three requests, so only the repository id can tell them apart.
  const keys = [requestQueryKey('repo.refs', { repoId: 'r1' }), requestQueryKey('repo.status', { repoId: 'r2' }), requestQueryKey('config.get', { key: 'user.name', scope: 'global' })];
  for (const queryKey of keys) {
    await queryClient.fetchQuery({ queryKey, queryFn: () => bridge.invoke(queryKey[0], queryKey[1]) });
    // Invalidating refetches by default only queries that have an observer, so each one gets a
    // subscriber here.
    stops.push(new QueryObserver(queryClient, { queryKey, queryFn: () => bridge.invoke(queryKey[0], queryKey[1]) }).subscribe(() => {}));
  }
  stops.push(subscribeRepoChanged());
  const before = bridge.calls.length;

  bridge.emit('repo.changed', { repoId: 'r1', kinds: ['remoteRefs', 'config'] });
  // Waits for the refetch the event started, so that its call is in the log before the comparison.
  await queryClient.getQueryCache().find({ queryKey: keys[0]! })!.promise;
  expect(bridge.calls.slice(before)).toEqual([{ channel: 'repo.refs', input: { repoId: 'r1' } }]);
  // 'remoteRefs' does name 'repo.status', but the cached answer belongs to r2.
  expect(queryClient.getQueryCache().find({ queryKey: keys[1]! })!.state.isInvalidated).toBe(false);
  expect(queryClient.getQueryCache().find({ queryKey: keys[2]! })!.state.isInvalidated).toBe(false);

  // Closing the tab of r1 forgets its answers only.
  dropRepoQueries('r1');
  expect(queryClient.getQueryCache().findAll().map((q) => q.queryKey[0])).toEqual(['repo.status', 'config.get']);
});

it("asks the side panels' reads after the main views have their answers", async () => {
  bridge.handle('repo.status', () => ({ files: [] }));
  bridge.handle('undo.state', () => ({ undo: [], redo: [], invalidated: false }));
  // Fetches before observing, so the query already holds an answer when the observer joins.
  const watch = (name: 'repo.refs' | 'repo.status' | 'undo.state') => {
    const queryKey = requestQueryKey(name, { repoId: 'r1' });
    return queryClient.fetchQuery({ queryKey, queryFn: () => bridge.invoke(name, { repoId: 'r1' }) }).then(() => {
      stops.push(new QueryObserver(queryClient, { queryKey, queryFn: () => bridge.invoke(name, { repoId: 'r1' }) }).subscribe(() => {}));
    });
  };
  bridge.handle('repo.refs', () => []);
  await watch('repo.refs');
  await watch('repo.status');
  await watch('undo.state');
  stops.push(subscribeRepoChanged());
  // Keeps the status unanswered, so the main reads cannot all finish and the side reads have to
  // wait.
  const status = bridge.hold('repo.status');
  const before = bridge.calls.length;

  // The status (one git) goes before the references (several).
  bridge.emit('repo.changed', { repoId: 'r1', kinds: ['head'] });
  await status.wait();
  // The rows name 'repo.refs' before 'repo.status'; the listener's own order puts the status
  // first. 'undo.state' is a side read and is absent while the status is held and the 200 ms wait
  // has not run out.
  expect(bridge.calls.slice(before).map((c) => c.channel)).toEqual(['repo.status', 'repo.refs']);

  status.release();
  // Polled because the side reads start from a promise callback, some turns after the release.
  await expect.poll(() => bridge.calls.slice(before).map((c) => c.channel)).toEqual(['repo.status', 'repo.refs', 'undo.state']);
});
