/*
 * Checks what the repository actions send over a stubbed bridge, which question they put in the
 * dialog store and which toasts they leave behind. A test of a question starts the action without
 * awaiting it, waits for the dialog, confirms or closes it, and only then awaits the result;
 * awaiting first would block, since the action itself waits for the answer. The bridge, the query
 * cache and the stores are shared by all tests, so the hooks reset them around each one.
 * `planSquashOrMove` is tested apart, on plain data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { useDialogStore } from './dialog-store';
import { queryClient, requestQueryKey } from './query-client';
import { createRepoActions, isMainlineRequired, planSquashOrMove, runRepoOperation } from './repo-actions';
import { setRequestBridge } from './request-client';
import { useToastStore } from './toasts';

let bridge: StubBridge;
beforeEach(() => {
  bridge = stubBridge();
  setRequestBridge(bridge);
  useToastStore.setState({ toasts: [] });
  // Empty stacks are the default answer; a test that needs an undo entry registers its own handler
  // over this one.
  bridge.handle('undo.state', () => ({ undo: [], redo: [] }));
});
afterEach(() => {
  setRequestBridge(null);
  // Settings and refs are planted in this cache. Without clearing it, `autostashByDefault` from
  // one test would add autostash to the first request of the next.
  queryClient.clear();
  useDialogStore.setState({ current: null, question: null });
});

/**
 * Throws a plain object, not an Error: the name and the code mark it as a failure of the engine.
 * `stderr` is left out entirely unless given.
 */
const fail = (code: string, message = code, stderr?: string) => {
  throw { name: 'VireoError', code, message, ...(stderr ? { stderr } : {}) };
};
const inputs = (channel: string) => bridge.calls.filter((c) => c.channel === channel).map((c) => c.input);
const toastKinds = () => useToastStore.getState().toasts.map((t) => t.kind);
/** Waits until the actions have put a question in the dialog store. */
function question() {
  return new Promise<NonNullable<ReturnType<typeof useDialogStore.getState>['current']>>((resolve) => {
    // The question may already be open when the test gets here, and a subscription reports only
    // later changes, so the current state is looked at first.
    const now = useDialogStore.getState().current;
    if (now) return resolve(now);
    const stop = useDialogStore.subscribe((s) => {
      if (!s.current) return;
      // Unsubscribes at the first question, so a later dialog of the same test needs a new call.
      stop();
      resolve(s.current);
    });
  });
}

describe('autostash flow', () => {
  it('with autostash by default sends autostash at once and shows a dirty tree as a failure, without asking', async () => {
    // The action takes the setting from the query cache, so planting it there is enough and no
    // settings request needs a handler.
    queryClient.setQueryData(requestQueryKey('app.getSettings', {}), { autostashByDefault: true });
    bridge.handle('branch.checkout', () => fail('DIRTY_WORKTREE'));
    expect(await createRepoActions('r1').checkout('topic')).toBe(false);
    // A single request, already with autostash: there is nothing further to offer, so the failure
    // is shown instead of asked about.
    expect(inputs('branch.checkout')).toEqual([{ repoId: 'r1', target: 'topic', detach: false, autostash: true }]);
    expect(useDialogStore.getState().current).toBeNull();
    expect(toastKinds()).toEqual(['error']);
  });

  it('asks once on a dirty tree; confirming sends the same request with autostash', async () => {
    let n = 0;
    // Only the first call fails, so success depends on the second request being sent.
    bridge.handle('branch.checkout', () => (n++ === 0 ? fail('DIRTY_WORKTREE') : undefined));
    const done = createRepoActions('r1').checkout('topic');
    const spec = await question();
    expect(spec.kind).toBe('confirm');
    if (spec.kind === 'confirm') void spec.onConfirm();
    // Closing follows confirming, and the result below shows that a close after a confirm does not
    // count as declining.
    useDialogStore.getState().close();
    expect(await done).toBe(true);
    expect(inputs('branch.checkout')).toEqual([
      { repoId: 'r1', target: 'topic', detach: false },
      { repoId: 'r1', target: 'topic', detach: false, autostash: true },
    ]);
  });

  it('declining sends nothing more, refreshes nothing and reports declined', async () => {
    bridge.handle('rebase.run', () => fail('DIRTY_WORKTREE'));
    // Called directly because its result names the outcome, while the actions reduce it to true or
    // false.
    const done = runRepoOperation('r1', { name: 'rebase.run', input: { repoId: 'r1', onto: 'main' } }, { label: 'Rebase' });
    await question();
    useDialogStore.getState().close();
    expect(await done).toEqual({ ok: false, value: 'declined' });
    expect(inputs('rebase.run')).toHaveLength(1);
    // The undo state is fetched again as part of a refresh, so a count of zero shows that none
    // took place.
    expect(bridge.count('undo.state')).toBe(0);
    expect(toastKinds()).toEqual([]);
  });

  it('an autostash conflict is done with the sticky toast and no success toast', async () => {
    bridge.handle('rebase.run', () => fail('AUTOSTASH_CONFLICT'));
    const result = await runRepoOperation('r1', { name: 'rebase.run', input: { repoId: 'r1', onto: 'main' } }, { label: 'Rebase', success: 'Rebased' });
    expect(result).toEqual({ ok: true, value: 'autostash-conflict' });
    // Comparing the whole list also proves that the "Rebased" toast passed in as `success` did not
    // appear. A duration of 0 keeps the error on screen.
    expect(useToastStore.getState().toasts.map((t) => [t.kind, t.duration])).toEqual([['error', 0]]);
  });
});

describe('mainline question', () => {
  // Both the code and the text must match. The text may stand in `stderr` or in the message, in
  // any case, but a different code or an ordinary Error is turned down even with the right words.
  it.each([
    [{ name: 'VireoError', code: 'BAD_INPUT', message: 'x', stderr: 'error: commit abc is a merge but no -m option was given.' }, true],
    [{ name: 'VireoError', code: 'BAD_INPUT', message: 'Commit abc IS A MERGE BUT NO -M OPTION' }, true],
    [{ name: 'VireoError', code: 'CONFLICT', message: 'is a merge but no -m option' }, false],
    [new Error('is a merge but no -m option'), false],
  ])('isMainlineRequired(%j) -> %s', (error, expected) => {
    expect(isMainlineRequired(error)).toBe(expected);
  });

  it('two merge commits fail with the ordinary error; one asks, and cancelling shows nothing', async () => {
    // The same failure serves both calls, so the number of commits alone decides between an error
    // toast and the mainline question.
    bridge.handle('cherryPick.run', () => fail('BAD_INPUT', 'failed', 'commit a is a merge but no -m option was given'));
    expect(await createRepoActions('r1').cherryPick(['a', 'b'])).toBe(false);
    expect(useDialogStore.getState().current).toBeNull();
    expect(toastKinds()).toEqual(['error']);
    // Drops the error of the first call, so the empty list at the end speaks for the cancelled
    // question alone.
    useToastStore.setState({ toasts: [] });
    const one = createRepoActions('r1').cherryPick(['a']);
    expect((await question()).kind).toBe('mainline');
    useDialogStore.getState().close();
    expect(await one).toBe(false);
    expect(toastKinds()).toEqual([]);
  });
});

describe('other operations', () => {
  it('undo of an entry that touches the work tree sends nothing when the question is closed', async () => {
    bridge.handle('undo.state', () => ({ undo: [{ label: 'Checkout', touchesWorktree: true, undoable: true }], redo: [] }));
    // The run would succeed if it were sent, so the false result can come only from the closed
    // question.
    bridge.handle('undo.run', () => undefined);
    const done = createRepoActions('r1').undo();
    expect((await question()).kind).toBe('undoWorktree');
    useDialogStore.getState().close();
    expect(await done).toBe(false);
    expect(bridge.count('undo.run')).toBe(0);
  });

  it('a locked worktree is asked about as such and removed unlocked, without force; changes then ask for force', async () => {
    let dirty = true;
    bridge.handle('worktree.remove', (input) => {
      // Refuses until force is given, so the first removal fails even though it unlocks.
      if (dirty && !input.force) throw { name: 'VireoError', code: 'DIRTY_WORKTREE', message: "'/w/feature' contains modified or untracked files, use --force to delete it" };
      dirty = false;
      return undefined;
    });
    const done = createRepoActions('r1').removeWorktree({ path: '/w/feature', locked: true });
    const spec = await question();
    expect(spec).toMatchObject({ kind: 'confirm', title: 'Unlock and remove worktree feature?', confirmLabel: 'Unlock and remove' });
    if (spec.kind === 'confirm') void spec.onConfirm();
    // Clears the first question by hand. The wait below matches on the title, so the first dialog
    // cannot be taken for the second.
    useDialogStore.setState({ current: null });
    await vi.waitFor(() => expect(useDialogStore.getState().current).toMatchObject({ kind: 'confirm', title: 'Force remove feature?' }));
    const force = useDialogStore.getState().current;
    if (force?.kind === 'confirm') void force.onConfirm();
    expect(await done).toBe(true);
    // Confirming the unlock does not imply force, which needs its own answer. The second request
    // keeps `unlock`, as the first one removed nothing.
    expect(inputs('worktree.remove')).toEqual([
      { repoId: 'r1', path: '/w/feature', force: false, unlock: true },
      { repoId: 'r1', path: '/w/feature', force: true, unlock: true },
    ]);
  });

  it('exports patches oldest first into the picked folder, and sends nothing without a folder', async () => {
    bridge.handle('app.pickDirectory', () => null);
    expect(await createRepoActions('r1').exportPatches(['new', 'old'])).toBe(false);
    expect(bridge.count('patch.export')).toBe(0);
    // Replaces the handler that returned null, the answer for a picker closed without a choice.
    bridge.handle('app.pickDirectory', () => ({ path: '/out' }));
    bridge.handle('patch.export', () => ({ files: ['/out/0001-old.patch', '/out/0002-new.patch'] }));
    expect(await createRepoActions('r1').exportPatches(['new', 'old'])).toBe(true);
    // The action gets the commits newest first and reverses them, so the older commit comes first
    // in the series.
    expect(inputs('patch.export')).toEqual([{ repoId: 'r1', oids: ['old', 'new'], dir: '/out' }]);
    expect(useToastStore.getState().toasts.map((t) => t.title)).toEqual(['Exported 2 patches to /out']);
  });

  it('remote names fall back to those of the cached refs, sorted', () => {
    const ref = (shortName: string) => ({ name: `refs/remotes/${shortName}`, shortName, kind: 'remote' });
    // Three refs give two names: `origin` appears twice but is listed once, and sorting puts it
    // before `upstream` although it was cached later.
    queryClient.setQueryData(requestQueryKey('repo.refs', { repoId: 'r1' }), [ref('upstream/main'), ref('origin/main'), ref('origin/dev')]);
    expect(createRepoActions('r1').remoteNames()).toEqual(['origin', 'upstream']);
  });

  it('updating submodules of an untrusted repository sends nothing', async () => {
    // Null is not true, so the update stops before any request, with an info toast and not an
    // error.
    bridge.handle('repo.trustState', () => ({ trusted: null }));
    expect(await createRepoActions('r1').updateSubmodules()).toBe(false);
    expect(bridge.count('submodule.update')).toBe(0);
    expect(toastKinds()).toEqual(['info']);
  });
});

describe('planSquashOrMove', () => {
  const plan = ['a', 'b', 'c', 'd'].map((oid) => ({ oid, action: 'pick' }));
  const order = (rows: { oid: string; action: string }[] | null) => rows?.map((r) => `${r.oid}:${r.action}`) ?? null;
  // Squashed rows land right after their target in the order given, not in plan order: `b` then
  // `a` behind `c`. The result is null when the target is among the squashed rows, the list is
  // empty, a commit is not in the plan, or a row would move relative to itself.
  it.each([
    [{ squash: ['d'], into: 'b' }, ['a:pick', 'b:pick', 'd:squash', 'c:pick']],
    [{ squash: ['b', 'a'], into: 'c' }, ['c:pick', 'b:squash', 'a:squash', 'd:pick']],
    [{ squash: ['b', 'c'], into: 'c' }, null],
    [{ squash: [], into: 'c' }, null],
    [{ squash: ['x'], into: 'c' }, null],
    [{ move: 'a', after: 'd' }, ['b:pick', 'c:pick', 'd:pick', 'a:pick']],
    [{ move: 'd', before: 'a' }, ['d:pick', 'a:pick', 'b:pick', 'c:pick']],
    [{ move: 'a', before: 'a' }, null],
    [{ move: 'x', before: 'a' }, null],
  ])('%j', (prefill, expected) => {
    expect(order(planSquashOrMove(plan, prefill))).toEqual(expected);
  });
});
