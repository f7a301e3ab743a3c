/*
 * Exercises the dialog store with no host rendered: the tests take the host's part by reading the
 * current spec, calling its callback or closing, and then check what the question's promise
 * settles to. The second group pins the identity strings that decide when a fresh dialog is
 * mounted. The store is one shared object, so it is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type DialogSpec, askUndoWorktree, chooseMainline, confirmDialog, dialogIdentity, openDialog, useDialogStore } from './dialog-store';

// Clearing both places also settles a question left pending and ends its subscription, so it
// cannot react to the next test's dialogs.
afterEach(() => useDialogStore.setState({ current: null, question: null }));

const current = () => useDialogStore.getState().current!;

describe('dialog questions', () => {
  it('answer through the callback once, and the close after the answer settles nothing twice', async () => {
    const answer = confirmDialog({ title: 'Go?' });
    const spec = current();
    if (spec.kind !== 'confirm') throw new Error('not a confirmation');
    void spec.onConfirm();
    // Answering leaves `current` in place, so the close is a separate step; by then the question
    // is settled as true and the null it would otherwise read as a refusal has no effect.
    useDialogStore.getState().close();
    expect(await answer).toBe(true);
  });

  it('settle with no answer when the dialog closes without one', async () => {
    const mainline = chooseMainline('r1', 'abc', 'revert');
    useDialogStore.getState().close();
    expect(await mainline).toBeNull();
    const undo = askUndoWorktree('undo', 'Commit');
    useDialogStore.getState().close();
    expect(await undo).toBeNull();
  });

  it('a confirmation replaced by another dialog answers false only once that one closes', async () => {
    // Null means "not settled yet", which keeps it apart from the answer false.
    let settled: boolean | null = null;
    void confirmDialog({ title: 'First' }).then((v) => (settled = v));
    openDialog({ kind: 'createBranch', repoId: 'r1' });
    // One microtask turn is enough for the `then` above to run, had the replacement settled the
    // promise.
    await Promise.resolve();
    expect(settled).toBeNull();
    useDialogStore.getState().close();
    await Promise.resolve();
    expect(settled).toBe(false);
  });

  it('a question asked while a dialog is shown stacks above it and leaves it in place when declined', async () => {
    openDialog({ kind: 'splitCommit', repoId: 'r1', oid: 'abc', subject: 's' });
    const form = current();
    const answer = confirmDialog({ title: 'Stash?' });
    expect(current()).toBe(form);
    expect(useDialogStore.getState().question).toMatchObject({ kind: 'confirm', title: 'Stash?' });
    // The question was placed above the form when asked, so its promise watches `question`, not
    // `current`.
    useDialogStore.getState().closeQuestion();
    expect(await answer).toBe(false);
    expect(current()).toBe(form);
  });
});

describe('dialog identity', () => {
  const noop = () => {};
  // Fields outside the identity, such as `startPoint` and `message`, do not show in the key; a
  // confirmation has no `repoId`, so its key ends at the colon.
  it.each<[DialogSpec, string]>([
    [{ kind: 'confirm', title: 't', onConfirm: noop }, 'confirm:'],
    [{ kind: 'createBranch', repoId: 'r1', startPoint: 'HEAD' }, 'createBranch:r1'],
    [{ kind: 'stashBranch', repoId: 'r1', index: 2, message: 'm' }, 'stashBranch:r1:2'],
    [{ kind: 'editRemoteUrl', repoId: 'r1', name: 'origin' }, 'editRemoteUrl:r1:origin'],
    [{ kind: 'renameRemote', repoId: 'r1', from: 'up' }, 'renameRemote:r1:up'],
    [{ kind: 'moveWorktree', repoId: 'r1', path: '/w' }, 'moveWorktree:r1:/w'],
    [{ kind: 'mainline', repoId: 'r1', oid: 'abc', op: 'revert', onChoose: noop }, 'mainline:r1:abc:revert'],
    [{ kind: 'squashCommit', repoId: 'r1', oid: 'abc', subject: 's' }, 'squashCommit:r1:abc'],
  ])('%j -> %s', (spec, key) => {
    expect(dialogIdentity(spec)).toBe(key);
  });
});
