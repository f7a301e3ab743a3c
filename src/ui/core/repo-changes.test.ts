import { QueryObserver } from '@tanstack/react-query';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { RepoChangeKind } from '../../shared/events';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { dropRepoQueries, queryClient, requestQueryKey } from './query-client';
import { requestsForChangeKinds, subscribeRepoChanged } from './repo-changes';
import { setRequestBridge } from './request-client';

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
const stops: (() => void)[] = [];
beforeEach(() => {
  bridge = stubBridge();
  setRequestBridge(bridge);
});
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  queryClient.clear();
  setRequestBridge(null);
});

it('refetches the shown answers of the changed repository only, and leaves queries without a repository alone', async () => {
  bridge.handle('repo.refs', () => []);
  bridge.handle('repo.status', ({ repoId }) => ({ repoId }));
  bridge.handle('config.get', () => ({ value: 'x', source: 'global' }));
  const keys = [requestQueryKey('repo.refs', { repoId: 'r1' }), requestQueryKey('repo.status', { repoId: 'r2' }), requestQueryKey('config.get', { key: 'user.name', scope: 'global' })];
  for (const queryKey of keys) {
    await queryClient.fetchQuery({ queryKey, queryFn: () => bridge.invoke(queryKey[0], queryKey[1]) });
    stops.push(new QueryObserver(queryClient, { queryKey, queryFn: () => bridge.invoke(queryKey[0], queryKey[1]) }).subscribe(() => {}));
  }
  stops.push(subscribeRepoChanged());
  const before = bridge.calls.length;

  bridge.emit('repo.changed', { repoId: 'r1', kinds: ['remoteRefs', 'config'] });
  await queryClient.getQueryCache().find({ queryKey: keys[0]! })!.promise;
  expect(bridge.calls.slice(before)).toEqual([{ channel: 'repo.refs', input: { repoId: 'r1' } }]);
  expect(queryClient.getQueryCache().find({ queryKey: keys[1]! })!.state.isInvalidated).toBe(false);
  expect(queryClient.getQueryCache().find({ queryKey: keys[2]! })!.state.isInvalidated).toBe(false);

  // Closing the tab of r1 forgets its answers only.
  dropRepoQueries('r1');
  expect(queryClient.getQueryCache().findAll().map((q) => q.queryKey[0])).toEqual(['repo.status', 'config.get']);
});

/** Shows the answer of a request of r1, as a view on screen does. */
async function showAnswer(name: 'repo.status' | 'stack.list' | 'worktree.list'): Promise<void> {
  const queryKey = requestQueryKey(name, { repoId: 'r1' });
  const queryFn = () => bridge.invoke(name, { repoId: 'r1' });
  await queryClient.fetchQuery({ queryKey, queryFn });
  stops.push(new QueryObserver(queryClient, { queryKey, queryFn }).subscribe(() => {}));
}
const invalidated = (name: string): boolean => queryClient.getQueryCache().find({ queryKey: requestQueryKey(name as 'stack.list', { repoId: 'r1' }) })!.state.isInvalidated;

it('asks again for what the workspace shows of a change first, and for the other shown answers once those have come', async () => {
  let stacksAsked: () => void = () => {};
  bridge.handle('repo.status', () => ({ repoId: 'r1' }));
  bridge.handle('worktree.list', () => []);
  bridge.handle('stack.list', () => {
    stacksAsked();
    return [];
  });
  for (const name of ['repo.status', 'stack.list', 'worktree.list'] as const) await showAnswer(name);
  stops.push(subscribeRepoChanged());
  const status = bridge.hold('repo.status');

  bridge.emit('repo.changed', { repoId: 'r1', kinds: ['head'] });
  await status.wait();
  expect([bridge.count('stack.list'), bridge.count('worktree.list')]).toEqual([1, 1]);
  expect([invalidated('stack.list'), invalidated('worktree.list')]).toEqual([true, true]);

  const asked = new Promise<void>((resolve) => (stacksAsked = resolve));
  status.release();
  await asked;
  expect([bridge.count('repo.status'), bridge.count('stack.list'), bridge.count('worktree.list')]).toEqual([2, 2, 2]);
});

it('asks for the other shown answers after a while when those shown first are slow to come', async () => {
  bridge.handle('repo.status', () => ({ repoId: 'r1' }));
  bridge.handle('stack.list', () => []);
  for (const name of ['repo.status', 'stack.list'] as const) await showAnswer(name);
  stops.push(subscribeRepoChanged());
  const status = bridge.hold('repo.status');
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    bridge.emit('repo.changed', { repoId: 'r1', kinds: ['refs'] });
    await status.wait();
    await vi.advanceTimersByTimeAsync(200);
    expect(bridge.count('stack.list')).toBe(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(bridge.count('stack.list')).toBe(2);
  } finally {
    vi.useRealTimers();
    status.release();
  }
});

it('asks again at once for a shown later answer that was on its way when the change came', async () => {
  bridge.handle('repo.status', () => ({ repoId: 'r1' }));
  bridge.handle('stack.list', () => []);
  await showAnswer('repo.status');
  await showAnswer('stack.list');
  stops.push(subscribeRepoChanged());
  const stacks = bridge.hold('stack.list');
  const refetch = queryClient.refetchQueries({ queryKey: requestQueryKey('stack.list', { repoId: 'r1' }) });
  await stacks.wait();
  const status = bridge.hold('repo.status');

  bridge.emit('repo.changed', { repoId: 'r1', kinds: ['refs'] });
  await status.wait();
  await stacks.wait();
  expect(bridge.count('stack.list')).toBe(3);
  stacks.release();
  status.release();
  await refetch;
});
