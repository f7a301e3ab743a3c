// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StubBridge, stubBridge } from '../../../../test/helpers/stub-bridge';
import { TooltipProvider } from '../../core/kit';
import { queryClient } from '../../core/query-client';
import { setRequestBridge } from '../../core/request-client';
import { useToastStore } from '../../core/toasts';
import { InteractiveRebaseDialog, RebaseTodoList } from './rebase-editor';
import { type TodoRow, findTodoProblems, newBreakRow } from './todo';

/**
 * Forty characters is the length of a full SHA-1 object name. The two ids differ so that the order
 * checks below can tell the rows apart.
 */
const A = 'a'.repeat(40);
const B = 'b'.repeat(40);
/**
 * The null message matters: it is the state in which choosing reword opens the message editor at
 * once.
 */
const row = (oid: string, action: TodoRow['action'], subject: string): TodoRow => ({ oid, action, subject, message: null });

let bridge: StubBridge;
// Each test gets a fresh bridge with an empty call log. The default status carries a branch but no
// state, so a rebase that ends under it counts as finished; a test that needs a stop registers its
// own handler.
beforeEach(() => {
  bridge = stubBridge();
  setRequestBridge(bridge);
  useToastStore.setState({ toasts: [] });
  bridge.handle('repo.status', () => ({ branch: 'topic' }));
  bridge.handle('app.getSettings', () => ({}));
});
// Unmounting comes first, so that no mounted query is left to ask for data once the bridge is
// gone. The query client is shared by the whole module, and without the clear a plan cached by one
// test could answer the next.
afterEach(() => {
  cleanup();
  setRequestBridge(null);
  queryClient.clear();
});

const mount = (node: React.ReactNode) =>
  render(
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>{node}</TooltipProvider>
    </QueryClientProvider>,
  );

let current: TodoRow[] = [];
function List({ initial }: { initial: TodoRow[] }) {
  const [todo, setTodo] = useState(initial);
  current = todo;
  return <RebaseTodoList todo={todo} onChange={setTodo} problems={findTodoProblems(todo)} disabled={false} />;
}

const rows = () => screen.getAllByRole('option').filter((o) => o.classList.contains('vrb-row'));
const actions = () => current.map((r) => r.action);
/**
 * The list moves focus inside an animation frame, so a focus check has to let one frame pass
 * first.
 */
const nextFrame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));

describe('RebaseTodoList keys', () => {
  it('Delete leaves a commit row alone but removes a break row and focuses the row above; x appends an empty exec row', async () => {
    mount(<List initial={[row(A, 'pick', 'one'), newBreakRow(), row(B, 'pick', 'two')]} />);
    fireEvent.keyDown(rows()[0]!, { key: 'Delete' });
    expect(actions()).toEqual(['pick', 'break', 'pick']);
    fireEvent.keyDown(rows()[1]!, { key: 'Delete' });
    expect(actions()).toEqual(['pick', 'pick']);
    await nextFrame();
    await waitFor(() => expect(document.activeElement).toBe(rows()[0]));
    // The new row goes below the focused one. Row 1 is the last of two, so the exec row lands at
    // index 2, and its missing command is reported straight away.
    fireEvent.keyDown(rows()[1]!, { key: 'x' });
    expect(actions()).toEqual(['pick', 'pick', 'exec']);
    expect(screen.getByText('An exec row needs a command')).toBeTruthy();
  });

  it('Alt+Up on the first row does nothing; Alt+Down moves it', () => {
    mount(<List initial={[row(A, 'pick', 'one'), row(B, 'pick', 'two')]} />);
    // The target index would be -1, which the move refuses, so the order stays A, B.
    fireEvent.keyDown(rows()[0]!, { key: 'ArrowUp', altKey: true });
    expect(current.map((r) => r.oid)).toEqual([A, B]);
    fireEvent.keyDown(rows()[0]!, { key: 'ArrowDown', altKey: true });
    expect(current.map((r) => r.oid)).toEqual([B, A]);
  });

  it('r opens the message editor of a row without a message; p closes it and clears the message; Ctrl+r does nothing', () => {
    mount(<List initial={[row(A, 'pick', 'one')]} />);
    fireEvent.keyDown(rows()[0]!, { key: 'r', ctrlKey: true });
    expect(actions()).toEqual(['pick']);
    // A capital R has to work like r, because the handler lowercases the key before looking it up.
    fireEvent.keyDown(rows()[0]!, { key: 'R' });
    const editor = screen.getByRole('textbox', { name: 'Commit message' });
    fireEvent.change(editor, { target: { value: 'New title' } });
    expect(current[0]).toMatchObject({ action: 'reword', message: 'New title' });
    // The key goes to the row itself; typed in the open editor it would be text and not a command.
    fireEvent.keyDown(rows()[0]!, { key: 'p' });
    expect(current[0]).toMatchObject({ action: 'pick', message: null });
    expect(screen.queryByRole('textbox', { name: 'Commit message' })).toBeNull();
  });
});

describe('InteractiveRebaseDialog', () => {
  const open = () => mount(<InteractiveRebaseDialog repoId="r1" initialOnto="main" initialAutosquash={false} onClose={() => {}} />);

  it('starts with a plan that folds a fixup at once, and a failed start keeps the todo with the message and stderr', async () => {
    // Nothing is edited in this test, so Start can only become enabled because a plan that
    // contains a fixup does not count as unchanged.
    bridge.handle('rebase.plan', () => ({ todo: [row(A, 'pick', 'one'), row(B, 'fixup', 'fixup! one')], ontoOid: 'c'.repeat(40) }));
    bridge.handle('rebase.interactive', () => {
      throw { name: 'VireoError', code: 'HOOK_FAILED', message: 'The hook refused', stderr: 'pre-rebase said no\n' };
    });
    open();
    const startButton = await screen.findByRole('button', { name: 'Start rebase' });
    await waitFor(() => expect((startButton as HTMLButtonElement).disabled).toBe(false));
    expect(screen.getByRole('status').textContent).toBe('1 resulting commit · 0 dropped');
    fireEvent.click(startButton);
    // The footer joins message and stderr with an empty line between them and trims the newline
    // that ends the stderr.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('The hook refused\n\npre-rebase said no'));
    expect(bridge.calls.find((c) => c.channel === 'rebase.interactive')?.input.todo.map((r: TodoRow) => r.action)).toEqual(['pick', 'fixup']);
    expect(useToastStore.getState().toasts.map((t) => t.title)).toEqual(['Interactive rebase failed']);
    expect(screen.getAllByRole('option').filter((o) => o.classList.contains('vrb-row'))).toHaveLength(2);
  });

  it('a start that leaves the rebase in progress (an "edit" row) says it stopped, from the one status read that follows it', async () => {
    bridge.handle('rebase.plan', () => ({ todo: [row(A, 'pick', 'one'), row(B, 'pick', 'two')], ontoOid: 'c'.repeat(40) }));
    let rebasing = false;
    // Replaces the default status. The flag flips only when the rebase request is handled, so
    // "rebasing" can only come from a read made after the start.
    bridge.handle('repo.status', () => ({ branch: 'topic', state: rebasing ? 'rebasing' : 'clean' }));
    bridge.handle('rebase.interactive', () => {
      rebasing = true;
    });
    let closed = false;
    mount(<InteractiveRebaseDialog repoId="r1" initialOnto="main" initialAutosquash={false} onClose={() => (closed = true)} />);
    fireEvent.keyDown(await screen.findByRole('option', { name: /^pick \w+ one/ }), { key: 'e' });
    const startButton = screen.getByRole('button', { name: 'Start rebase' });
    await waitFor(() => expect((startButton as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(startButton);
    await waitFor(() => expect(closed).toBe(true));
    expect(useToastStore.getState().toasts.map((t) => t.title)).toEqual(['The rebase of topic stopped where the todo asks']);
    const started = bridge.calls.findIndex((c) => c.channel === 'rebase.interactive');
    // Status reads from before the start, such as the one on mount, are cut off by the slice. What
    // remains must be a single read, shared by the refresh and by the check for a stop.
    expect(bridge.calls.slice(started).filter((c) => c.channel === 'repo.status')).toHaveLength(1);
  });

  it('a todo whose every commit is dropped cannot start and marks no row', async () => {
    bridge.handle('rebase.plan', () => ({ todo: [row(A, 'pick', 'one')], ontoOid: 'c'.repeat(40) }));
    open();
    const first = await screen.findByRole('option', { name: /^pick/ });
    fireEvent.keyDown(first, { key: 'd' });
    fireEvent.keyDown(first, { key: 'x' });
    // The exec row gets a command so that it raises no problem of its own, which leaves the
    // missing commit as the only one.
    fireEvent.change(screen.getByRole('textbox', { name: 'Exec command' }), { target: { value: 'make' } });
    expect(screen.getByRole('status').textContent).toBe('At least one commit must be kept');
    expect((screen.getByRole('button', { name: 'Start rebase' }) as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelectorAll('.vrb-row-problem')).toHaveLength(0);
  });

  it('an empty plan says so and leads back to the target picker, which plans the trimmed target', async () => {
    bridge.handle('rebase.plan', (input: { onto: string }) => (input.onto === 'main' ? { todo: [], ontoOid: 'c'.repeat(40) } : { todo: [row(A, 'pick', 'one')], ontoOid: 'd'.repeat(40) }));
    bridge.handle('repo.refs', () => []);
    open();
    expect(await screen.findByText('topic has no commits that are not already in main.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Choose another target' }));
    const target = screen.getByRole('combobox', { name: 'Target' });
    fireEvent.change(target, { target: { value: '  dev ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Plan' }));
    expect(await screen.findByRole('option', { name: /^pick/ })).toBeTruthy();
    // Just two plans are requested: none is asked for while the picker is open, and the spaces
    // around "dev" are gone.
    expect(bridge.calls.filter((c) => c.channel === 'rebase.plan').map((c) => c.input.onto)).toEqual(['main', 'dev']);
  });
});
