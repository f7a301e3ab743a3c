/*
 * Runs the session functions against a stub bridge and the real stores for tabs, toasts, dialogs
 * and terminals. Path and command helpers are checked as plain functions. The other tests register
 * an answer per channel, fill the tab store, call one session function and then read the recorded
 * requests, tabs and toasts. Questions are answered by a listener on the dialog store, which has
 * to be in place before the call, since a finish waits for its answer. The stores and the query
 * cache outlive a test, so hooks reset them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { useDialogStore } from '../core/dialog-store';
import { queryClient } from '../core/query-client';
import { setRequestBridge } from '../core/request-client';
import { useTabsStore } from '../core/tabs';
import { useToastStore } from '../core/toasts';
import { useTerminalTabsStore } from '../terminal/terminal-tabs';
import {
  defaultSessionRoot,
  finishAgentSession,
  isUsableWorktreeFolder,
  resolveAgentCommand,
  sessionWorktreePath,
  leaveRemovedWorktree,
  startAgentSession,
  subscribeRemovedWorktrees,
  suggestWorktreePath,
} from './sessions';

describe('session paths', () => {
  // Trailing separators go before the suffix is added; otherwise the root would land inside the
  // repository as "app/.worktrees".
  it.each([
    ['C:\\work\\app\\', 'C:\\work\\app.worktrees'],
    ['/home/u/app', '/home/u/app.worktrees'],
    ['/home/u/app/', '/home/u/app.worktrees'],
  ])('the default root of %s is %s', (main, root) => expect(defaultSessionRoot(main)).toBe(root));

  // Slashes in the branch become folders in the root's own style, so "agent/fix-login" under
  // "C:\s\" is two levels joined by backslashes.
  it.each([
    ['/home/u/app.worktrees', 'agent/fix-login', '/home/u/app.worktrees/agent/fix-login'],
    ['C:\\s\\', 'agent/fix-login', 'C:\\s\\agent\\fix-login'],
  ])('under %s the branch %s lives at %s', (root, branch, path) => expect(sessionWorktreePath(root, branch)).toBe(path));

  it('suggests a sibling named after the repository folder and the branch', () => {
    // Here the slash of the name turns into a dash, unlike in a session path, so the result stays
    // one folder beside the repository.
    expect(suggestWorktreePath('/src/app', 'feature/x')).toBe('/src/app-feature-x');
    expect(suggestWorktreePath('C:\\src\\app', 'fix')).toBe('C:\\src\\app-fix');
  });

  // "/src/application" passes although it starts with "/src/app", because the inside check
  // compares with "/src/app/". The trailing slash of "/src/app/" is dropped first, so it still
  // counts as the repository itself.
  it.each([
    ['/src/app-x', true],
    ['/src/app', false],
    ['/src/app/', false],
    ['/src/app/nested', false],
    ['/src/application', true],
    ['relative/dir', false],
    ['-x', false],
    ['C:\\other', true],
  ])('the folder %s is usable beside /src/app: %s', (folder, ok) => expect(isUsableWorktreeFolder(folder, '/src/app')).toBe(ok));

  // A command is typed into a terminal with a carriage return after it, so a line break inside
  // would submit it in pieces; such a text resolves to null. Outer blanks are only trimmed, and a
  // custom text beside "codex" or "none" has no effect.
  it.each([
    ['claude', null, 'claude'],
    ['codex', 'ignored', 'codex'],
    ['none', 'x', null],
    ['custom', '  aider  ', 'aider'],
    ['custom', '', null],
    ['custom', 'a\nb', null],
    ['custom', 'a\rb', null],
  ] as const)('the command %s with custom %j resolves to %j', (command, customCommand, out) => expect(resolveAgentCommand({ command, customCommand })).toBe(out));
});

/**
 * Replaced before each test; helpers such as finishes read it when called, so they see the current
 * one.
 */
let bridge: StubBridge;
beforeEach(() => {
  bridge = stubBridge();
  setRequestBridge(bridge);
  // An empty undo list is the default; tests that expect an Undo action register a list with an
  // entry.
  bridge.handle('undo.state', () => ({ undo: [], redo: [] }));
  useToastStore.setState({ toasts: [] });
});
afterEach(() => {
  setRequestBridge(null);
  // The worktree list and the trust state are reused for five seconds, so without this a test
  // could be answered from the one before it.
  queryClient.clear();
  useDialogStore.setState({ current: null, question: null });
  useTabsStore.setState({ tabs: [], activeRepoId: null });
  useTerminalTabsStore.setState({ byRepo: {} });
});

const refuse = (code: string) => () => {
  // A plain object is enough, since the refusal is told apart by its code and quoted by its
  // message, not by its class.
  throw { name: 'VireoError', code, message: `refused ${code}` };
};
const finishes = () => bridge.calls.filter((c) => c.channel === 'session.finish').map((c) => ({ merge: c.input.merge, force: c.input.force }));

/**
 * Answers one question only: it unsubscribes before confirming, so store changes made by the
 * confirmation don't reach it again.
 */
function confirmWhenAsked(): void {
  const stop = useDialogStore.subscribe((s) => {
    if (s.current?.kind !== 'confirm') return;
    stop();
    void s.current.onConfirm();
  });
}

describe('finishing a session', () => {
  // A refusal for changes comes before the merge was tried, so the retry still asks for it. A
  // refusal as unmerged comes after, so the retry drops the merge and only forces.
  it.each([
    ['DIRTY_WORKTREE', { merge: true, force: true }],
    ['UNMERGED', { merge: false, force: true }],
  ])('refused as %s and confirmed, it asks again with %j', async (code, second) => {
    let first = true;
    bridge.handle('session.finish', (input) => {
      if (first) {
        first = false;
        // refuse builds a handler, so the extra call is what throws here.
        return refuse(code)();
      }
      return { merged: input.merge, removed: true, branchDeleted: true };
    });
    confirmWhenAsked();
    expect(await finishAgentSession('r1', { path: '/s/agent', branch: 'agent', merge: true })).toBe(true);
    // The first request is never forced, whatever the caller asks; force appears only after a
    // confirmation.
    expect(finishes()).toEqual([{ merge: true, force: false }, second]);
  });

  it('declined, it does not force; another refusal is an error and nothing more is sent', async () => {
    bridge.handle('session.finish', refuse('DIRTY_WORKTREE'));
    const stop = useDialogStore.subscribe((s) => {
      if (s.current?.kind === 'confirm') {
        stop();
        // Closing without confirming is the "no". It waits for a microtask so that the store isn't
        // set again from inside its own notification.
        queueMicrotask(() => useDialogStore.setState({ current: null }));
      }
    });
    expect(await finishAgentSession('r1', { path: '/s/agent', branch: 'agent', merge: false })).toBe(false);
    expect(finishes()).toEqual([{ merge: false, force: false }]);

    // This code has no question attached, so the finish ends in an error toast at once and no
    // dialog opens.
    bridge.handle('session.finish', refuse('NOT_FOUND'));
    expect(await finishAgentSession('r1', { path: '/s/agent', branch: 'agent', merge: false })).toBe(false);
    expect(useToastStore.getState().toasts.map((t) => t.kind)).toContain('error');
    expect(useDialogStore.getState().current).toBeNull();
  });
});

describe('after a finish', () => {
  const KEPT = 'refs/vireo/sessions/20240501-102233/agent';
  const opened = (repoId: string, path: string) => ({ repoId, path, gitDir: `${path}/.git`, name: path.split('/').pop()!, isBare: false, isWorktree: false, gitVersion: '2.43', remotes: [] });
  // Sets up a main worktree at /s/app and a session at /s/agent whose finish is refused once as
  // unmerged, then succeeds with a kept ref. The flag lives inside the call, so each test gets its
  // own first refusal.
  function world(): void {
    bridge.handle('worktree.list', () => [
      { path: '/s/app', head: null, branch: 'refs/heads/main', isMain: true, locked: false, prunable: false },
      { path: '/s/agent', head: null, branch: 'refs/heads/agent', isMain: false, locked: false, prunable: false },
    ]);
    bridge.handle('repo.open', ({ path }) => opened('r-main', path));
    bridge.handle('repo.close', () => null);
    bridge.handle('undo.state', () => ({ undo: [{ id: 'u', label: 'Finish session /s/agent', ts: 0, undoable: true, touchesWorktree: false }], redo: [] }));
    let first = true;
    bridge.handle('session.finish', () => {
      if (!first) return { merged: false, removed: true, branchDeleted: true, keptRef: KEPT };
      first = false;
      return refuse('UNMERGED')();
    });
  }

  it('the confirmation says the commits stay, the toast names their ref and offers undo, and the session tab closes', async () => {
    world();
    // The main worktree already has a tab, so the session's tab is closed rather than moved.
    useTabsStore.setState({ tabs: [{ repoId: 'r1', path: '/s/app', name: 'app' }, { repoId: 'r2', path: '/s/agent', name: 'agent' }], activeRepoId: 'r2' });
    let asked: { title: string; description?: string; confirmLabel?: string } | null = null;
    const stop = useDialogStore.subscribe((st) => {
      if (st.current?.kind !== 'confirm') return;
      stop();
      asked = st.current;
      void st.current.onConfirm();
    });
    expect(await finishAgentSession('r1', { path: '/s/agent', branch: 'agent', merge: false })).toBe(true);
    // The description is built from three parts: the refusal's own message with a full stop, what
    // finishing deletes, and how the commits come back.
    expect(asked).toMatchObject({
      title: 'Finish agent with unmerged commits?',
      description: 'refused UNMERGED. Finishing anyway deletes the branch, not its commits. Commits that are neither merged nor pushed stay recoverable: Undo brings the branch back with its worktree, and a ref under refs/vireo/sessions/ keeps them.',
      confirmLabel: 'Finish and keep the commits',
    });
    expect(useTabsStore.getState().tabs.map((t) => t.path)).toEqual(['/s/app']);
    // Only the session's repository is closed; r1, which asked for the finish, stays open and is
    // where undo is offered.
    expect(bridge.calls.filter((c) => c.channel === 'repo.close').map((c) => c.input.repoId)).toEqual(['r2']);
    const done = useToastStore.getState().toasts.find((t) => t.title === 'Session agent finished');
    expect(done).toMatchObject({ description: `Its commits are kept at ${KEPT}` });
    expect(done?.action?.label).toBe('Undo');
  });

  it("finished from the session's own tab, the tab moves to the main worktree, where the finish is offered for undo", async () => {
    world();
    // No tab shows the main worktree this time, so the session's only tab is switched to it.
    useTabsStore.setState({ tabs: [{ repoId: 'r2', path: '/s/agent', name: 'agent' }], activeRepoId: 'r2' });
    let description = '';
    const stop = useDialogStore.subscribe((st) => {
      if (st.current?.kind !== 'confirm') return;
      stop();
      description = st.current.description ?? '';
      void st.current.onConfirm();
    });
    expect(await finishAgentSession('r2', { path: '/s/agent', branch: 'agent', merge: false })).toBe(true);
    expect(description).toContain('Undo brings the branch back with its worktree');
    // The move gives the tab a new repository id, so a lookup of r2 finds nothing afterwards and
    // the tab for undo has to be found by the main worktree's path.
    expect(useTabsStore.getState().tabs).toEqual([{ repoId: 'r-main', path: '/s/app', name: 'app' }]);
    expect(useToastStore.getState().toasts.find((t) => t.title === 'Session agent finished')?.action?.label).toBe('Undo');
    // Asking r2 would address the repository the tab has just left.
    expect(bridge.calls.filter((c) => c.channel === 'undo.state').map((c) => c.input.repoId)).toEqual(['r-main']);
  });
});

describe('finishing a locked session', () => {
  // Both the record the tests compare and a guard: a title already in it is not answered again
  // when the store changes while its dialog is still open.
  const asked: string[] = [];
  // Stays subscribed because two questions may follow each other; the returned function ends it,
  // and the test must call it.
  function answer(yes: boolean): () => void {
    return useDialogStore.subscribe((st) => {
      if (st.current?.kind !== 'confirm' || asked.includes(st.current.title)) return;
      asked.push(st.current.title);
      // Answered, the dialog host closes the question, as the next one then finds the store.
      if (yes) void st.current.onConfirm();
      queueMicrotask(() => useDialogStore.setState({ current: null }));
    });
  }
  beforeEach(() => {
    // Emptied in place, as the listeners and tests share this one array; a title left over would
    // keep its question from being answered.
    asked.length = 0;
    // The lock is tested before the changes, so a finish needs up to three tries: refused for the
    // lock, refused for changes once unlocked, then done with both flags set.
    bridge.handle('session.finish', (input) => {
      if (!input.unlock) return refuse('REJECTED')();
      if (!input.force) return refuse('DIRTY_WORKTREE')();
      return { merged: input.merge, removed: true, branchDeleted: true, keptRef: null };
    });
  });

  it('declining the unlock sends nothing more', async () => {
    const stop = answer(false);
    expect(await finishAgentSession('r1', { path: '/s/agent', branch: 'agent', merge: true })).toBe(false);
    stop();
    expect(asked).toEqual(['Unlock and finish agent?']);
    expect(bridge.calls.filter((c) => c.channel === 'session.finish')).toHaveLength(1);
    // Declining is a normal end that returns false; it must not look like a failure.
    expect(useToastStore.getState().toasts.map((t) => t.kind)).not.toContain('error');
  });

  it('unlocking keeps the merge and the unlock through the question about changes', async () => {
    const stop = answer(true);
    expect(await finishAgentSession('r1', { path: '/s/agent', branch: 'agent', merge: true })).toBe(true);
    stop();
    expect(asked).toEqual(['Unlock and finish agent?', 'Discard the uncommitted changes of agent?']);
    // Each retry starts from the input sent last and changes only what the question was about.
    // Losing unlock on the third try would bring the lock refusal back.
    expect(bridge.calls.filter((c) => c.channel === 'session.finish').map((c) => ({ merge: c.input.merge, force: c.input.force, unlock: c.input.unlock }))).toEqual([
      { merge: true, force: false, unlock: false },
      { merge: true, force: false, unlock: true },
      { merge: true, force: true, unlock: true },
    ]);
  });
});

describe('a worktree removed by any window', () => {
  const opened = (repoId: string, path: string) => ({ repoId, path, gitDir: `${path}/.git`, name: path.split('/').pop()!, isBare: false, isWorktree: false, gitVersion: '2.43', remotes: [] });
  let off: () => void = () => {};
  beforeEach(() => {
    // Outer hooks run first, so the new bridge is installed by the time this subscribes.
    off = subscribeRemovedWorktrees();
    bridge.handle('repo.open', ({ path }) => opened('r-main', path));
    bridge.handle('repo.close', () => null);
    bridge.handle('worktree.list', () => [
      { path: '/s/app', head: null, branch: 'refs/heads/main', isMain: true, locked: false, prunable: false },
      { path: '/s/agent', head: null, branch: 'refs/heads/agent', isMain: false, locked: false, prunable: false },
    ]);
  });
  afterEach(() => off());
  // Flattens opens and closes into one ordered list: an open shows its path, a close its
  // repository id, as in "repo.close r2".
  const sent = () => bridge.calls.filter((c) => c.channel === 'repo.open' || c.channel === 'repo.close').map((c) => `${c.channel} ${c.input.path ?? c.input.repoId}`);

  // Folders match exactly once trailing slashes are gone: "/s/agent/" leaves with "/s/agent",
  // while "/s/agent2" stays. In a move, the main worktree is opened before the old repository is
  // closed.
  it.each([
    { name: 'moves its only tab to the main worktree', tabs: [['r2', '/s/agent']], mainPath: '/s/app', want: ['/s/app'], requests: ['repo.open /s/app', 'repo.close r2'] },
    { name: 'closes its tab when the main worktree has one', tabs: [['r1', '/s/app'], ['r2', '/s/agent/']], mainPath: '/s/app', want: ['/s/app'], requests: ['repo.close r2'] },
    { name: 'closes its tab when the main worktree is not known', tabs: [['r2', '/s/agent']], mainPath: null, want: [], requests: ['repo.close r2'] },
    { name: 'keeps the tabs of other folders', tabs: [['r1', '/s/app'], ['r3', '/s/agent2']], mainPath: '/s/app', want: ['/s/app', '/s/agent2'], requests: [] },
  ])('heard from the host, it $name', async ({ tabs, mainPath, want, requests }) => {
    useTabsStore.setState({ tabs: tabs.map(([repoId, path]) => ({ repoId: repoId!, path: path!, name: path!.split('/').pop()! })), activeRepoId: tabs[0]![0]! });
    // The subscriber doesn't hand back its promise, so emitting alone leaves the test nothing to
    // wait for.
    bridge.emit('worktree.removed', { path: '/s/agent', mainPath });
    // A call for the same worktree joins the one the event started.
    await leaveRemovedWorktree('/s/agent', mainPath);
    expect(useTabsStore.getState().tabs.map((t) => t.path)).toEqual(want);
    expect(sent()).toEqual(requests);
  });

  it('the finishing window hears the host before the answer and still leaves the tab once and offers undo', async () => {
    bridge.handle('undo.state', () => ({ undo: [{ id: 'u', label: 'Finish session /s/agent', ts: 0, undoable: true, touchesWorktree: false }], redo: [] }));
    // As on the wire: the host tells every window before it answers the request.
    bridge.handle('session.finish', () => {
      bridge.emit('worktree.removed', { path: '/s/agent', mainPath: '/s/app' });
      return { merged: false, removed: true, branchDeleted: true, keptRef: null };
    });
    useTabsStore.setState({ tabs: [{ repoId: 'r1', path: '/s/app', name: 'app' }, { repoId: 'r2', path: '/s/agent', name: 'agent' }], activeRepoId: 'r2' });
    expect(await finishAgentSession('r1', { path: '/s/agent', branch: 'agent', merge: false })).toBe(true);
    expect(useTabsStore.getState().tabs.map((t) => t.path)).toEqual(['/s/app']);
    // The event and the finish both ask to leave the tab. The later call either joins the running
    // one or finds no matching tab, so a single close is sent.
    expect(sent()).toEqual(['repo.close r2']);
    expect(useToastStore.getState().toasts.find((t) => t.title === 'Session agent finished')?.action?.label).toBe('Undo');
  });
});

describe('starting a session', () => {
  // Prepares both answers a successful start needs: the created worktree's path, then the
  // repository opened there as r2.
  const created = (path: string) => {
    bridge.handle('session.create', (input) => ({ path, branch: input.branch, base: 'main' }));
    bridge.handle('repo.open', () => ({ repoId: 'r2', path, gitDir: `${path}/.git`, name: 'fix', isBare: false, isWorktree: true, gitVersion: '2.43', remotes: [] }));
  };

  // The carriage return submits the command. Without trust the worktree is still made and opened
  // as a tab, but nothing is typed.
  it.each([
    [true, ['claude\r']],
    [false, []],
  ])('with trust %s, the launch command typed into the new tab is %j', async (trusted, typed) => {
    created('/s/app.worktrees/agent/fix');
    bridge.handle('repo.trustState', () => ({ trusted, riskyKeys: [] }));
    expect(await startAgentSession('r1', { branch: 'agent/fix' }, 'claude')).toBe('/s/app.worktrees/agent/fix');
    expect(useTabsStore.getState().tabs.map((t) => t.path)).toEqual(['/s/app.worktrees/agent/fix']);
    // An untrusted start adds no terminal, so r2 may have no entry at all and counts as an empty
    // list.
    const tabs = useTerminalTabsStore.getState().byRepo['r2']?.tabs ?? [];
    expect(tabs.map((t) => t.initialInput)).toEqual(typed);
    // Base and root were not given, so the request leaves them out.
    expect(bridge.calls.find((c) => c.channel === 'session.create')?.input).toEqual({ repoId: 'r1', branch: 'agent/fix' });
  });

  // Creation comes first and its failure ends the start, so neither the trust question nor a tab
  // follows.
  it('a refused creation answers null and opens nothing', async () => {
    bridge.handle('session.create', refuse('BAD_INPUT'));
    expect(await startAgentSession('r1', { branch: 'x', base: 'main', root: '/s/r' }, 'claude')).toBeNull();
    expect(useTabsStore.getState().tabs).toEqual([]);
    expect(bridge.calls.some((c) => c.channel === 'repo.trustState')).toBe(false);
  });
});
