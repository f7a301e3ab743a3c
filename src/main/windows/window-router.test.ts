/*
 * Exercises the window router against a fake engine and in-memory windows, so that both sides of
 * each decision can be read back as plain arrays. Calls that change holdings, such as opening,
 * closing or releasing, are checked through the order of engine calls, and routed events through
 * what landed in each window's inbox. Expected counts add up within a test, because inboxes and
 * the engine log are not cleared between steps. Several tests leave a returned promise unawaited
 * on purpose, since the router changes its state and calls the engine before it first waits.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWindowRouter } from './window-router';

/**
 * Registers windows 1 to `windowCount` in ascending order. That order matters: the router falls
 * back to the first registered window, so window 1 is the expected last resort.
 */
function setup(windowCount = 2) {
  const engine: string[] = [];
  const warnings: unknown[][] = [];
  const inbox = new Map<number, Array<[string, unknown]>>();
  const destroyed = new Set<number>();
  let failClose = false;
  const router = createWindowRouter({
    // The call is recorded before the possible throw, so a failing close still shows up in
    // `engine`.
    closeRepo: async (repoId) => {
      engine.push(`close ${repoId}`);
      if (failClose) throw new Error('engine gone');
    },
    setActivity: async (repoId, active) => {
      engine.push(`activity ${repoId} ${active}`);
    },
    log: { warn: (...args) => warnings.push(args) },
  });
  for (let id = 1; id <= windowCount; id++) {
    inbox.set(id, []);
    // `destroyed` is read on each delivery, so a test can kill a window after it was registered.
    router.add({ id, isDestroyed: () => destroyed.has(id), send: (ch, p) => inbox.get(id)!.push([ch, p]) });
  }
  const got = (id: number) => inbox.get(id)!.map(([ch]) => ch);
  return { router, engine, warnings, inbox, got, destroyed, failClose: () => (failClose = true) };
}

describe('window router', () => {
  it('keeps a repository open in the engine until its last window lets it go', async () => {
    const { router, engine } = setup();
    router.opened(1, 'r1', '/repo');
    router.opened(2, 'r1', '/other/spelling');
    // The path is stored when the first holder creates the record; a later open under another
    // spelling adds a holder and leaves the path alone.
    expect(router.pathOf('r1')).toBe('/repo');
    expect(router.holders('r1')).toEqual([1, 2]);
    expect(await router.close(1, 'r1')).toBe(false);
    expect(engine).toEqual([]);
    expect(await router.close(2, 'r1')).toBe(true);
    expect(engine).toEqual(['close r1']);
    expect(router.pathOf('r1')).toBeNull();
    // The record went with the last holder, so a repeated close resolves to false and does not
    // reach the engine again.
    expect(await router.close(2, 'r1')).toBe(false);
  });

  it('tells the engine about activity only when the OR of the holders changes', async () => {
    const { router, engine } = setup();
    router.opened(1, 'r', '/r');
    router.opened(2, 'r', '/r');
    router.setActivity(2, 'r', false);
    // Window 1 still has its flag set, so the OR stays true and equals what the engine was last
    // told.
    expect(engine).toEqual([]);
    router.setActivity(1, 'r', false);
    router.setActivity(1, 'r', false);
    expect(engine).toEqual(['activity r false']);
    router.setActivity(2, 'r', true);
    router.setActivity(3, 'r', false); // not a holder
    expect(engine).toEqual(['activity r false', 'activity r true']);
    // Reopening in a window that holds it keeps that window's flag.
    router.setActivity(2, 'r', false);
    router.opened(2, 'r', '/r');
    expect(engine.at(-1)).toBe('activity r false');
  });

  it('delivers repo.changed only to the holders, each once, and nothing for an unheld repository', () => {
    const { router, got } = setup(3);
    router.opened(2, 'r', '/r');
    router.route('repo.changed', { repoId: 'r', kinds: ['head'] });
    // An unheld repository yields an empty holder list, and this channel has no fallback to a
    // broadcast.
    router.route('repo.changed', { repoId: 'nobody', kinds: ['head'] });
    expect([got(1), got(2), got(3)]).toEqual([[], ['repo.changed'], []]);
  });

  it('routes git.operation to its owner and the holders once each, to everyone without either, and forgets a finished owner', () => {
    const { router, inbox, got } = setup(3);
    router.opened(1, 'r', '/r');
    router.opened(2, 'r', '/r');
    router.trackOperation(1, 'op');
    router.route('git.operation', { opId: 'op', repoId: 'r', state: 'running' });
    // Window 1 is both owner and holder, so the target list is 1, 1, 2 and the duplicate is
    // skipped.
    expect([got(1), got(2), got(3)]).toEqual([['git.operation'], ['git.operation'], []]);
    router.route('git.operation', { opId: 'lonely', state: 'running' });
    expect([got(1).length, got(2).length, got(3).length]).toEqual([2, 2, 1]);
    router.trackOperation(3, 'op3');
    // The final event still reaches owner 3, because the owner is deleted after delivery.
    router.route('git.operation', { opId: 'op3', state: 'finished' });
    router.route('git.operation', { opId: 'op3', state: 'running' });
    // After "finished" the owner is forgotten: the next event has no owner and no holders, so everyone gets it.
    expect(inbox.get(3)!.length).toBe(3);
    expect(got(1).length).toBe(3);
  });

  it('sends a credential prompt to one window: owner, else first holder, else first window', () => {
    const { router, got } = setup(3);
    router.opened(1, 'r', '/r');
    router.opened(3, 'r', '/r');
    router.trackOperation(2, 'op');
    router.route('git.credentialPrompt', { opId: 'op', repoId: 'r' });
    // The owner comes first even though window 2 does not hold the repository.
    expect([got(1), got(2), got(3)]).toEqual([[], ['git.credentialPrompt'], []]);
    router.route('git.credentialPrompt', { opId: 'x', repoId: 'r' });
    router.route('git.credentialPrompt', { opId: 'y' });
    // Operation "x" has no owner and goes to the first holder, window 1; "y" has neither and goes
    // to the first registered window, also 1.
    expect([got(1).length, got(2).length, got(3).length]).toEqual([2, 1, 0]);
  });

  it('forgets the oldest of more than 1000 tracked operations', () => {
    const { router, got } = setup(3);
    // The loop tracks 1001 operations, op0 to op1000, one above the limit, so op0 is evicted.
    for (let i = 0; i <= 1000; i++) router.trackOperation(2, `op${i}`);
    router.route('git.operation', { opId: 'op0', state: 'running' });
    router.route('git.operation', { opId: 'op1', state: 'running' });
    // The ownerless op0 goes to all three windows and op1 to its owner alone, which gives 1, 2, 1.
    expect([got(1).length, got(2).length, got(3).length]).toEqual([1, 2, 1]);
  });

  it('releases everything of a reloaded window and keeps going when an engine close fails', async () => {
    const { router, engine, warnings, got, failClose } = setup();
    router.opened(1, 'a', '/a');
    router.opened(1, 'b', '/b');
    router.opened(2, 'b', '/b');
    router.opened(1, 'c', '/c');
    router.trackOperation(1, 'op');
    router.trackTerminal(1, 't1');
    failClose();
    await router.releaseAll(1);
    // Repository b is not closed because window 2 still holds it.
    expect(engine).toEqual(['close a', 'close c']);
    // Each close is awaited in its own try block, so the failure for a does not hide the one for
    // c.
    expect(warnings).toHaveLength(2);
    expect(warnings[0]![0]).toBe('window router: closing a repository of a closed window failed');
    expect(router.reposOf(1)).toEqual([]);
    expect(router.holders('b')).toEqual([2]);
    expect(router.terminalsOf(1)).toEqual([]);
    router.route('terminal.data', { id: 't1', data: 'x' });
    expect(got(1)).toEqual([]);
  });

  it('lets go of every repository of a reloading page before the new page can open one again', async () => {
    const { router, engine } = setup();
    router.opened(1, 'a', '/a');
    router.opened(1, 'b', '/b');
    // Not awaited here: both engine closes must already have been sent when this call returns.
    const released = router.releaseAll(1);
    // The new page generation opens b again straight away.
    router.opened(1, 'b', '/b');
    expect(engine).toEqual(['close a', 'close b']);
    await released;
    // The pending release touches no records once it resumes, so the holder added in the meantime
    // survives.
    expect(router.holders('b')).toEqual([1]);
  });

  it('tells its listeners which terminal sessions a window let go, and whether the window itself closed', async () => {
    const { router, warnings } = setup();
    const told: unknown[] = [];
    // Registered first, so the second listener is reached only if this throw is contained.
    router.onRelease(() => {
      throw new Error('listener broke');
    });
    const off = router.onRelease((...args) => void told.push(args));
    router.trackTerminal(1, 't1');
    router.trackTerminal(2, 't2');
    router.trackTerminal(1, 't3');
    await router.releaseAll(1);
    // The terminals went with the earlier release, so this one reports an empty list with `closed`
    // true.
    await router.remove(1);
    off();
    await router.remove(2);
    expect(told).toEqual([
      [1, false, ['t1', 't3']],
      [1, true, []],
    ]);
    expect(router.terminalOwner('t2')).toBeNull();
    // One warning for each of the three releases, as the throwing listener was never removed.
    expect(warnings.map((w) => w[0])).toEqual(['window router: a release listener failed', 'window router: a release listener failed', 'window router: a release listener failed']);
  });

  it('sends terminal output to its owner only and forgets the owner on exit', () => {
    const { router, got } = setup();
    router.trackTerminal(2, 't');
    router.route('terminal.data', { id: 't', data: 'x' });
    // Delivered before the owner is forgotten; the late data after it finds no owner and is
    // dropped.
    router.route('terminal.exit', { id: 't', exitCode: 0 });
    router.route('terminal.data', { id: 't', data: 'late' });
    expect([got(1), got(2)]).toEqual([[], ['terminal.data', 'terminal.exit']]);
  });

  it('drops a destroyed window on delivery and broadcasts other channels to everyone', async () => {
    const { router, got, destroyed } = setup(3);
    destroyed.add(2);
    router.route('app.settingsChanged', {});
    expect([got(1), got(2), got(3)]).toEqual([['app.settingsChanged'], [], ['app.settingsChanged']]);
    // The failed delivery removed window 2 from the targets; being destroyed does not do that by
    // itself.
    expect(router.windowIds()).toEqual([1, 3]);
    expect(router.sendTo(2, 'x', {})).toBe(false);
    expect(router.sendTo(9, 'x', {})).toBe(false);
    await router.remove(3);
    expect(router.windowIds()).toEqual([1]);
  });

  it('logs a failed activity call without raising it', async () => {
    const warn = vi.fn();
    const router = createWindowRouter({ closeRepo: async () => {}, setActivity: async () => Promise.reject(new Error('down')), log: { warn } });
    router.add({ id: 1, isDestroyed: () => false, send: () => {} });
    router.opened(1, 'r', '/r');
    router.setActivity(1, 'r', false);
    // The rejection is handled after `setActivity` has returned, so the warning has to be waited
    // for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('window router: setActivity failed', expect.objectContaining({ repoId: 'r' })));
  });
});
