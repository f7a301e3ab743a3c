/*
 * Checks the toast store and the paths that feed it: errors turned into toasts, operations that
 * report success, failure or an undo, and clipboard copies. The toast store, query client, request
 * bridge, undo handler and trust review are module-wide, so hooks or `finally` blocks put them
 * back after use. Operations send their requests to a stub bridge, whose handlers have to be set
 * before the operation runs. Many expected texts come from `translateNow`, so those checks follow
 * the catalogue instead of one fixed wording.
 */
import { QueryObserver } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { displayCommand } from '../../git-core/git-error';
import { localReceivePackOption } from '../../git-core/repository';
import { ENGINE_GAVE_UP_MESSAGE } from '../../shared/errors';
import { openerFailureMessage } from '../../shared/opener-failure';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { useDialogStore } from './dialog-store';
import { translateNow } from './i18n';
import { offerUndoToast, registerRepoUndo, runOperation } from './operations';
import { queryClient, requestQueryKey } from './query-client';
import { VireoError, setRequestBridge, toVireoError } from './request-client';
import { copyToClipboard, registerTrustReview, showErrorToast, toast, useToastStore } from './toasts';

/**
 * This is the getter itself, not a snapshot, so each `store()` call reads the current state.
 */
const store = useToastStore.getState;
const titles = (): string[] => store().toasts.map((t) => t.title);

afterEach(() => {
  // Clearing comes before the return to real timers, so timeouts set on the fake clock are
  // cancelled on that same clock.
  store().clear();
  vi.useRealTimers();
});

describe('toast timers', () => {
  // The fake clock moves `Date.now()` along with `setTimeout`. The store needs both, since `pause`
  // works out the time left from the date. It has to be installed before a toast is pushed, as the
  // push starts the timeout.
  beforeEach(() => vi.useFakeTimers());

  // `goneAfter` counts from the last step. An info toast paused after 3500 of its 4000 ms has 500
  // left, which the resume raises to 1000; the minute spent paused does not count. An error toast
  // paused after 2000 of 9000 keeps 7000, well above that minimum. The success toast starts its
  // 3500 again after the first pause, loses 1000, and has 2500 left after the second.
  it.each([
    { name: 'runs out untouched', kind: 'info' as const, steps: [] as [string, number][], goneAfter: 4000 },
    { name: 'a hover late in its life keeps it the least time after leaving', kind: 'info' as const, steps: [['wait', 3500], ['pause', 0], ['wait', 60_000], ['resume', 0]] as [string, number][], goneAfter: 1000 },
    { name: 'a hover early in its life keeps what was left', kind: 'error' as const, steps: [['wait', 2000], ['pause', 0], ['wait', 500], ['resume', 0]] as [string, number][], goneAfter: 7000 },
    { name: 'a second pause and resume count from the resume', kind: 'success' as const, steps: [['pause', 0], ['resume', 0], ['wait', 1000], ['pause', 0], ['resume', 0]] as [string, number][], goneAfter: 2500 },
  ])('$name', ({ kind, steps, goneAfter }) => {
    const id = toast[kind]('t');
    for (const [step, ms] of steps) {
      if (step === 'wait') vi.advanceTimersByTime(ms);
      else store()[step as 'pause' | 'resume'](id);
    }
    // Checking one millisecond before the end and then at the end pins the exact duration; a
    // single check afterwards would also pass for a toast that left too early.
    vi.advanceTimersByTime(goneAfter - 1);
    expect(titles()).toEqual(['t']);
    vi.advanceTimersByTime(1);
    expect(titles()).toEqual([]);
  });

  it('keeps five toasts, stops the timer of the one pushed out, and keeps a toast of duration 0', () => {
    // With duration 0 this toast has no timer, so its absence below can only come from the stack
    // limit. The sixth push keeps the newest four of the five shown and adds itself.
    const first = toast.info('t1', { durationMs: 0 });
    for (let i = 2; i <= 6; i++) toast.info(`t${i}`, { durationMs: 100 * i });
    expect(titles()).toEqual(['t2', 't3', 't4', 't5', 't6']);
    expect(store().toasts.some((t) => t.id === first)).toBe(false);
    const sticky = toast.info('sticky', { durationMs: 0 });
    vi.advanceTimersByTime(60_000);
    expect(titles()).toEqual(['sticky']);
    // A toast without a timer must ignore both calls. If resuming started a timer here, the least
    // time of 1000 ms would remove the toast within the minute that follows.
    store().pause(sticky);
    store().resume(sticky);
    vi.advanceTimersByTime(60_000);
    expect(titles()).toEqual(['sticky']);
  });
});

describe('error toasts', () => {
  const review = vi.fn(async (_repoId: string) => true);
  // What is registered is a loader that resolves to the review function, not the review itself,
  // because the flow is loaded only when it is asked for.
  beforeEach(() => registerTrustReview(async () => review));
  afterEach(() => registerTrustReview(null));

  // Details are built from up to three parts in a fixed order, with a blank line between them: the
  // command as typed, the options added to it, and the trimmed stderr. An empty part is dropped
  // without leaving a gap, and with no parts there are no details. The fetch case shows the split:
  // the `-c` settings and `--upload-pack` move to the second part, and `git fetch --prune --
  // origin` stays in the first.
  it.each([
    {
      name: 'a git failure with command and stderr',
      error: { name: 'VireoError', code: 'CONFLICT', message: 'merge failed', command: 'git merge x', stderr: '  CONFLICT (content)\n' },
      title: undefined,
      want: { title: translateNow('error.git', { code: 'CONFLICT' }), description: 'merge failed', details: '$ git merge x\n\nCONFLICT (content)' },
    },
    {
      name: 'a failed command is shown as typed, the options Vireo added to the run after it',
      error: {
        name: 'VireoError',
        code: 'NETWORK',
        message: 'could not read from the remote',
        command: 'git -c core.hooksPath=/tmp/vireo-engine-x/no-hooks -c core.pager=cat -c "credential.helper=" fetch --upload-pack=git-upload-pack --prune -- origin',
        stderr: 'fatal: unable to access',
      },
      title: 'Fetch failed',
      want: {
        title: 'Fetch failed',
        description: 'could not read from the remote',
        details: `$ git fetch --prune -- origin\n\n${translateNow('error.addedOptions', { options: '-c core.hooksPath=/tmp/vireo-engine-x/no-hooks -c core.pager=cat -c "credential.helper=" --upload-pack=git-upload-pack' })}\n\nfatal: unable to access`,
      },
    },
    {
      name: 'a push to a repository on this machine keeps its receive program, settings and all, with the options Vireo added',
      error: {
        name: 'VireoError',
        code: 'REJECTED',
        message: 'the remote refused the push',
        command: displayCommand(['-c', 'core.pager=cat', 'push', '--no-recurse-submodules', localReceivePackOption('/tmp/vireo-engine-x/no-hooks'), '--', 'origin', 'main']),
      },
      title: 'Push failed',
      want: {
        title: 'Push failed',
        description: 'the remote refused the push',
        details: `$ git push -- origin main\n\n${translateNow('error.addedOptions', { options: `-c core.pager=cat --no-recurse-submodules ${JSON.stringify(localReceivePackOption('/tmp/vireo-engine-x/no-hooks'))}` })}`,
      },
    },
    { name: 'blank stderr and no command give no details', error: new VireoError('LOCK_EXISTS', 'locked', { stderr: '   \n' }), title: 'Commit failed', want: { title: 'Commit failed', description: 'locked' } },
    { name: 'the engine gave up', error: { name: 'VireoError', code: 'ENGINE_CRASHED', message: ENGINE_GAVE_UP_MESSAGE }, title: undefined, want: { title: translateNow('error.engineGaveUp'), description: ENGINE_GAVE_UP_MESSAGE } },
    { name: 'the engine restarted', error: { name: 'VireoError', code: 'ENGINE_CRASHED', message: 'restarting' }, title: undefined, want: { title: translateNow('error.engineCrashed'), description: 'restarting' } },
    { name: 'any other error object', error: new TypeError('bad'), title: undefined, want: { title: 'TypeError', description: 'bad' } },
    { name: 'a thrown text', error: 'oops', title: undefined, want: { title: translateNow('error.unexpected'), description: 'oops' } },
  ])('$name', ({ error, title, want }) => {
    showErrorToast(error, title);
    const [shown] = store().toasts;
    // The id is left open because the store's counter runs on across tests; `clear` does not reset
    // it. Spreading `want` last makes an unexpected `details` or `action` fail the case.
    expect(shown).toEqual({ id: expect.any(Number), kind: 'error', duration: 9000, ...want });
  });

  // The target picks the wording: a scheme followed by `://` makes it an address, and anything
  // else, such as the folder path here, gets the path labels.
  it.each([
    ['a folder', '/home/u/.local/share/vireo/logs', 'copy.pathAction', 'copy.path'],
    ['an address', 'https://example.com/issues', 'error.noOpener.copyAddress', 'error.noOpener.addressCopied'],
  ] as const)("says that no program opened %s in the interface's words, and copies it", async (_what, target, copyLabel, copied) => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    try {
      showErrorToast({ name: 'VireoError', code: 'UNKNOWN', message: openerFailureMessage(target) }, 'Could not open the logs folder');
      const [shown] = store().toasts;
      expect(shown).toMatchObject({ title: 'Could not open the logs folder', description: translateNow('error.noOpener', { target }) });
      // This kind of failure returns before any command details are put together.
      expect(shown!.details).toBeUndefined();
      expect(shown!.action!.label).toBe(translateNow(copyLabel));
      // The action is run directly so that its promise can be awaited. Going through `runAction`
      // would first dismiss the error toast and return nothing to wait for. The error toast
      // therefore remains, and the check below looks for the confirmation among the titles.
      await shown!.action!.run();
      expect(writeText).toHaveBeenCalledWith(target);
      expect(titles()).toContain(translateNow(copied));
    } finally {
      // The stub is undone in `finally`, so a failed expectation cannot leave the fake navigator
      // to later tests.
      vi.unstubAllGlobals();
    }
  });

  it('titles an untrusted write by its cause and reviews the repository that refused it', async () => {
    const refused = { name: 'VireoError', code: 'UNTRUSTED', message: 'writes are blocked' };
    // The caller's title 'Stage failed' is passed but does not appear: a trust refusal is titled
    // by its cause.
    showErrorToast(refused, 'Stage failed', { repoId: 'r-failed' });
    const [shown] = store().toasts;
    expect(shown).toMatchObject({ title: translateNow('trust.writesBlocked.title'), description: 'writes are blocked', action: { label: translateNow('trust.review') } });
    store().runAction(shown!.id);
    // The loader is asynchronous, so the review is called only some turns after the click. The
    // toast itself goes at once, because `runAction` dismisses it before running the action.
    await vi.waitFor(() => expect(review).toHaveBeenCalledWith('r-failed'));
    expect(store().toasts).toEqual([]);
    // Without a repository id there is no review to offer, even though a flow is registered: the
    // tab in front might belong to another repository.
    showErrorToast(refused);
    expect(store().toasts[0]!.action).toBeUndefined();
  });

  it('toVireoError keeps records, reads error objects, and makes everything else UNKNOWN', () => {
    const rec = { name: 'VireoError', code: 'AUTH', message: 'denied' } as const;
    // `toBe` demands the same object back, not an equal copy.
    expect(toVireoError(rec)).toBe(rec);
    expect(toVireoError(new VireoError('REF_EXISTS', 'exists', { command: 'git branch x' }))).toEqual({ name: 'VireoError', code: 'REF_EXISTS', message: 'exists', command: 'git branch x' });
    expect(toVireoError(new Error('boom'))).toEqual({ name: 'VireoError', code: 'UNKNOWN', message: 'boom' });
    // Nothing of the thrown number is kept here, whereas `showErrorToast` would show it as text.
    expect(toVireoError(42)).toEqual({ name: 'VireoError', code: 'UNKNOWN', message: 'Unknown error' });
  });
});

describe('runOperation', () => {
  let bridge: StubBridge;
  // Starts as a function that does nothing, so the cleanup can call it after tests that never
  // subscribe.
  let stop = (): void => {};
  beforeEach(() => {
    bridge = stubBridge();
    setRequestBridge(bridge);
  });
  afterEach(() => {
    // Unsubscribing first means no observer is still watching a query when the cache is emptied.
    stop();
    queryClient.clear();
    setRequestBridge(null);
    registerRepoUndo(null);
  });
  const undoState = (undoable: boolean) => ({ undo: [{ id: '1', label: 'Commit', ts: 0, undoable, touchesWorktree: false }], redo: [], invalidated: false });

  it('refreshes the status, reads the undo state after the write and offers the undo instead of the success toast', async () => {
    let writes = 0;
    bridge.handle('commit.create', () => (writes++, { oid: 'a'.repeat(40) }));
    // The answer depends on whether the write has happened. An undo state read too early is empty
    // and would offer nothing.
    bridge.handle('undo.state', () => (writes ? undoState(true) : { undo: [], redo: [], invalidated: false }));
    bridge.handle('repo.status', () => ({}));
    const statusKey = requestQueryKey('repo.status', { repoId: 'r1' });
    // Puts the empty undo state from before the write into the cache. If the operation trusted
    // that entry instead of asking again, no undo would be offered.
    await queryClient.fetchQuery({ queryKey: requestQueryKey('undo.state', { repoId: 'r1' }), queryFn: () => bridge.invoke('undo.state', { repoId: 'r1' }) });
    await queryClient.fetchQuery({ queryKey: statusKey, queryFn: () => bridge.invoke('repo.status', { repoId: 'r1' }) });
    // By default, invalidating refetches only queries that have an observer. Without this
    // subscription the status would merely be marked stale and the second request would not be
    // sent.
    stop = new QueryObserver(queryClient, { queryKey: statusKey, queryFn: () => bridge.invoke('repo.status', { repoId: 'r1' }) }).subscribe(() => {});
    const undo = vi.fn(async () => true);
    registerRepoUndo(undo);

    const result = await runOperation('commit.create', { repoId: 'r1', message: 'x' }, { success: 'Committed', offerUndo: true });
    expect(result).toEqual({ ok: true, value: { oid: 'a'.repeat(40) } });
    // One call is the priming fetch above, the other the refresh after the write.
    expect(bridge.count('repo.status')).toBe(2);
    // One toast does both jobs: the title is the success text, the description is the label of the
    // newest undo entry, and the duration is the 8000 ms of an undo toast instead of the usual
    // 3500.
    expect(store().toasts).toEqual([expect.objectContaining({ kind: 'success', title: 'Committed', description: 'Commit', duration: 8000 })]);
    store().runAction(store().toasts[0]!.id);
    expect(undo).toHaveBeenCalledWith('r1');
  });

  // An undo is offered only if the newest entry can be undone. Otherwise the success text is shown
  // alone, and with no text there is no toast.
  it.each([
    { name: 'newest entry not undoable', undoable: false, success: 'Done', want: ['Done'] },
    { name: 'not undoable and no success text', undoable: false, success: undefined, want: [] },
  ])('falls back to the plain success toast: $name', async ({ undoable, success, want }) => {
    bridge.handle('stash.drop', () => null);
    bridge.handle('undo.state', () => undoState(undoable));
    await runOperation('stash.drop', { repoId: 'r1', index: 0 }, { offerUndo: true, ...(success ? { success } : {}) });
    expect(titles()).toEqual(want);
  });

  it('a write without a repository refreshes nothing and offers no undo; a failure is one toast and ok false', async () => {
    bridge.handle('app.setSettings', () => ({}));
    expect(await runOperation('app.setSettings', { fontSize: 14 }, { success: 'Saved', offerUndo: true })).toMatchObject({ ok: true });
    // The full list of channels proves that neither the status nor the undo state was requested,
    // although `offerUndo` was set.
    expect(bridge.calls.map((c) => c.channel)).toEqual(['app.setSettings']);
    expect(titles()).toEqual(['Saved']);
    store().clear();
    bridge.handle('branch.delete', () => Promise.reject({ name: 'VireoError', code: 'UNMERGED', message: 'not merged' }));
    expect(await runOperation('branch.delete', { repoId: 'r1', name: 'x' }, { label: 'Delete branch' })).toEqual({ ok: false });
    bridge.handle('branch.delete', () => Promise.reject({ name: 'VireoError', code: 'UNTRUSTED', message: 'blocked' }));
    expect(await runOperation('branch.delete', { repoId: 'r1', name: 'x' }, { label: 'Delete branch' })).toEqual({ ok: false });
    // The label 'Delete branch' makes the first title, 'Delete branch failed'. The trust refusal
    // ignores the label and uses its own title.
    expect(titles()).toEqual(['Delete branch failed', 'Repository not trusted']);
    // With no undo handler registered and no answer set for 'undo.state', the offer resolves to
    // false instead of rejecting.
    expect(await offerUndoToast('r9')).toBe(false);
  });

  it('hands a failure to the inline error instead of a toast, clears it on success, and reports busy around the request', async () => {
    const seen: unknown[] = [];
    // All callbacks write to one list, so their order across both runs can be compared. A null
    // error is the signal to clear the message shown in the form.
    const options = { noInvalidate: true, inlineError: (err: unknown) => seen.push(err === null ? null : (err as { code: string }).code), busy: (on: boolean) => seen.push(on ? 'busy' : 'idle') };
    bridge.handle('index.stage', () => Promise.reject({ name: 'VireoError', code: 'INDEX_LOCKED', message: 'locked' }));
    expect(await runOperation('index.stage', { repoId: 'r1', paths: ['a'] }, options)).toEqual({ ok: false });
    bridge.handle('index.stage', () => null);
    expect(await runOperation('index.stage', { repoId: 'r1', paths: ['a'] }, options)).toMatchObject({ ok: true });
    // The operation stops being busy before the outcome is handed over, on failure and on success
    // alike.
    expect(seen).toEqual(['busy', 'idle', 'INDEX_LOCKED', 'busy', 'idle', null]);
    expect(titles()).toEqual([]);
    expect(bridge.count('repo.status')).toBe(0);
  });

  // `review` has three states: true for trusted, false for declined, and null for no flow
  // registered. Only the last falls back to the toast, since a user who has just declined needs no
  // second message.
  it.each([
    { name: 'trusted: the write is sent again and succeeds', review: true, want: { ok: true, sent: 2, toasts: ['Created'] } },
    { name: 'declined: nothing more is said, the form stays', review: false, want: { ok: false, sent: 1, toasts: [] } },
    { name: 'no review flow: the refusal stays a toast', review: null, want: { ok: false, sent: 1, toasts: ['Repository not trusted'] } },
  ])('a write refused for trust while a form is shown asks the review of its repository: $name', async ({ review, want }) => {
    let sent = 0;
    // Only the first attempt is refused. A write wrongly repeated after a declined review would
    // succeed and show up as `sent: 2`.
    bridge.handle('branch.create', () => (++sent === 1 ? Promise.reject({ name: 'VireoError', code: 'UNTRUSTED', message: 'blocked' }) : null));
    const asked = vi.fn(async (_repoId: string) => review === true);
    if (review !== null) registerTrustReview(async () => asked);
    // An open dialog is what counts as a form being shown.
    useDialogStore.setState({ current: { kind: 'createBranch', repoId: 'r1' } });
    try {
      const result = await runOperation('branch.create', { repoId: 'r1', name: 'topic', startPoint: 'HEAD', checkout: true }, { noInvalidate: true, success: 'Created' });
      expect({ ok: result.ok, sent, toasts: titles() }).toEqual(want);
      // The review is asked exactly once, for the repository of the refused write.
      expect(asked.mock.calls).toEqual(review === null ? [] : [['r1']]);
    } finally {
      // The hooks of this group reset neither the trust review nor the dialog, so both are put
      // back here even when an expectation fails.
      registerTrustReview(null);
      useDialogStore.setState({ current: null });
    }
  });
});

describe('copyToClipboard', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('confirms briefly, or says the clipboard is unavailable', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await copyToClipboard('abc');
    expect(writeText).toHaveBeenCalledWith('abc');
    // The confirmation lasts 1500 ms instead of the 4000 of an ordinary info toast.
    expect(store().toasts).toEqual([expect.objectContaining({ kind: 'info', title: translateNow('copy.copied'), duration: 1500 })]);
    store().clear();
    // Here the clipboard exists but refuses the write. The caller's 'SHA copied' must not appear:
    // the failure shows its error toast and returns before the confirmation.
    vi.stubGlobal('navigator', { clipboard: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } });
    await copyToClipboard('abc', 'SHA copied');
    expect(store().toasts).toEqual([expect.objectContaining({ kind: 'error', title: translateNow('copy.unavailable'), description: 'denied' })]);
  });
});
