// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StubBridge, stubBridge } from '../../../../test/helpers/stub-bridge';
import type { BranchStack, StackBranch, Submodule, Worktree } from '../../../shared/records/features';
import { TooltipProvider } from '../../core/kit';
import { queryClient, requestQueryKey } from '../../core/query-client';
import { setRequestBridge } from '../../core/request-client';
import { registerWindowHost } from '../../core/slots';
import { useTabsStore } from '../../core/tabs';
import { useToastStore } from '../../core/toasts';
import { StacksSection, runStackPush } from './stacks-section';
import { SubmodulesSection } from './submodules-section';
import { WorktreeSection } from './worktree-section';

/**
 * Replaced with a fresh stub before each test, so handlers and request counts from one test do not
 * carry over into the next.
 */
let bridge: StubBridge;
beforeEach(() => {
  bridge = stubBridge();
  setRequestBridge(bridge);
});
// The bridge, query cache and toast store live at module level and outlast a test, so they are
// reset by hand. Unmounting comes first, so no mounted component reacts to the cache and toasts
// being emptied.
afterEach(() => {
  cleanup();
  setRequestBridge(null);
  queryClient.clear();
  useToastStore.setState({ toasts: [] } as never);
});

/**
 * Renders under the shared queryClient instead of a new one, so data seeded with setQueryData
 * reaches the components. A later rerender replaces the tree from its root, which is why the tests
 * repeat the providers there.
 */
const wrap = (node: ReactNode) =>
  render(
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>{node}</TooltipProvider>
    </QueryClientProvider>,
  );
/**
 * Its first seven characters give the 'ccccccc' that the detached worktree test looks for.
 */
const OID = 'c'.repeat(40);
/**
 * The defaults describe a branch one commit ahead that needs no restack. The overrides are spread
 * last, so a test states only the fields it cares about.
 */
const branch = (name: string, parent: string, over: Partial<StackBranch> = {}): StackBranch => ({
  name,
  oid: OID,
  parent,
  baseOid: OID,
  ahead: 1,
  behind: 0,
  needsRestack: false,
  explicitParent: false,
  upstream: null,
  isHead: false,
  ...over,
});
/**
 * Takes the branches bottom first, the order StacksSection reads them in. At least one is
 * required, because the id is the name of the first.
 */
const stack = (...branches: StackBranch[]): BranchStack => ({ id: branches[0]!.name, branches });
/**
 * Fires the event on the row and waits, as the menu may appear later. findByRole rejects when
 * several menus match, so an earlier menu must be closed or unmounted before the next call.
 */
const menuItems = async (row: HTMLElement): Promise<HTMLElement[]> => {
  fireEvent.contextMenu(row);
  return within(await screen.findByRole('menu')).getAllByRole('menuitem');
};
/**
 * Compares the whole text, and gives undefined for a missing item so that tests can assert its
 * absence.
 */
const item = (items: HTMLElement[], name: string) => items.find((i) => i.textContent === name);

describe('stacks section', () => {
  // Here a sits on main and c is the top. Only c has a parent set by hand, and no branch needs a
  // restack; the menu test depends on both.
  const abc = stack(branch('a', 'main'), branch('b', 'a'), branch('c', 'b', { explicitParent: true }));
  const other = stack(branch('x', 'main'), branch('y', 'x'));

  it('lists a stack top first with its glyphs, and a filter keeps whole stacks that have a match', () => {
    const { container, rerender } = wrap(<StacksSection repoId="r" stacks={[abc, other]} trunk="main" truncated={false} filter="" />);
    // The group name is built from the first and last branch, so it reads 'a to c' although the
    // rows run from c down to a.
    const group = screen.getByRole('group', { name: 'Stack a to c on main' });
    const rows = within(group).getAllByRole('treeitem');
    expect(rows.map((r) => r.querySelector('.vrf-name')!.textContent)).toEqual(['c', 'b', 'a']);
    // The rows have levels 3, 2 and 1, and only level 1, the branch resting on the trunk, gets the
    // corner glyph.
    expect(rows.map((r) => r.querySelector('.vrf-glyph')!.textContent)).toEqual(['│', '│', '└']);
    // The filter ' B ' has to be trimmed and lowercased to match b. That one match keeps all three
    // rows of the first stack, while x and y disappear.
    rerender(
      <QueryClientProvider client={queryClient}>
        <TooltipProvider>
          <StacksSection repoId="r" stacks={[abc, other]} trunk="main" truncated filter=" B " />
        </TooltipProvider>
      </QueryClientProvider>,
    );
    expect(container.querySelectorAll('[data-stack-row]')).toHaveLength(3);
    // getByText throws when nothing matches, so the bare call is itself the assertion.
    screen.getByText('Some branches are too long to scan fully; a stack may be missing');
  });

  it('Restack is disabled when nothing needs it; the parent menu offers every other local branch; clearing only a parent set by hand', async () => {
    // Seeds the branch list under the repo.refs key. It includes c, which must not be offered as
    // its own parent, and lonely, which is in no stack but must still be offered.
    queryClient.setQueryData(requestQueryKey('repo.refs', { repoId: 'r' }), ['main', 'a', 'b', 'c', 'lonely'].map((n) => ({ name: `refs/heads/${n}`, shortName: n, kind: 'head' })));
    wrap(<StacksSection repoId="r" stacks={[abc]} trunk="main" truncated={false} filter="" />);
    const rows = screen.getAllByRole('treeitem');
    // The top row comes first, so index 0 is c, the branch with the explicit parent.
    const menu = await menuItems(rows[0]!);
    // A disabled item carries an empty data-disabled attribute, hence the comparison with an empty
    // string instead of true.
    expect(item(menu, 'Restack')).toHaveProperty('dataset.disabled', '');
    expect(item(menu, 'Clear stack parent')).toBeDefined();
    const sub = item(menu, 'Stack on')!;
    // The arrow key opens the submenu without simulating pointer movement. The parent menu stays
    // open, so the last menu found is the submenu.
    fireEvent.keyDown(sub, { key: 'ArrowRight' });
    const subMenu = (await screen.findAllByRole('menu')).at(-1)!;
    expect(within(subMenu).getAllByRole('menuitem').map((i) => i.textContent)).toEqual(['main', 'a', 'b', 'lonely']);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    // Removes the first tree, so that the next queries cannot find its rows or menus.
    cleanup();
    wrap(<StacksSection repoId="r" stacks={[abc]} trunk="main" truncated={false} filter="" />);
    // Index 1 is b, whose parent was not set by hand, so there is nothing to clear.
    const bMenu = await menuItems(screen.getAllByRole('treeitem')[1]!);
    expect(item(bMenu, 'Clear stack parent')).toBeUndefined();
  });

  // The cases are a push stopped midway, one stopped at its first branch, where both empty lists
  // read 'none', and a full success with no description.
  it.each([
    [{ pushed: ['a'], failed: { branch: 'b', code: 'REJECTED', message: 'hook said no' }, skipped: ['c'] }, 'error', 'Push stack stopped at b', 'Pushed: a. Not attempted: c. hook said no'],
    [{ pushed: [], failed: { branch: 'a', code: 'REJECTED', message: 'm' }, skipped: [] }, 'error', 'Push stack stopped at a', 'Pushed: none. Not attempted: none. m'],
    [{ pushed: ['a', 'b'], failed: null, skipped: [] }, 'success', 'Pushed 2 branches', undefined],
  ])('a stack push answering %j toasts its report', async (answer, kind, title, description) => {
    bridge.handle('stack.push', () => answer);
    // In the failing cases the request itself is answered normally; the false result comes from
    // the failed field of the answer.
    expect(await runStackPush('r', 'c')).toBe(kind === 'success');
    const toast = useToastStore.getState().toasts.at(-1)!;
    expect(toast).toMatchObject({ kind, title });
    expect(toast.description).toBe(description);
  });
});

describe('submodules section', () => {
  const sub = (path: string, status: Submodule['status']): Submodule => ({ path, name: path, url: `https://example.com/${path}.git`, oid: OID, status });
  // Exactly one of the three is uninitialized, which gives the '(1 pending)' on the button.
  const three = [sub('libs/a', 'ok'), sub('libs/b', 'uninitialized'), sub('libs/c', 'modified')];

  it('counts the pending submodules on the init button; filtering hides the buttons and the empty line', () => {
    const { rerender } = wrap(<SubmodulesSection repoId="r" repoPath="/w/app" submodules={three} filter="" />);
    screen.getByRole('button', { name: 'Init & update all (1 pending)' });
    // '/C' matches only libs/c, ignoring case, and the whole button row goes away while a filter
    // is set.
    rerender(
      <QueryClientProvider client={queryClient}>
        <SubmodulesSection repoId="r" repoPath="/w/app" submodules={three} filter="/C" />
      </QueryClientProvider>,
    );
    expect(screen.getAllByRole('treeitem')).toHaveLength(1);
    expect(screen.queryByRole('button')).toBeNull();
    cleanup();
    wrap(<SubmodulesSection repoId="r" repoPath="/w/app" submodules={[]} filter="" />);
    screen.getByText('No submodules');
    cleanup();
    // The list is still empty here, but with a filter typed the note must stay hidden.
    wrap(<SubmodulesSection repoId="r" repoPath="/w/app" submodules={[]} filter="x" />);
    expect(screen.queryByText('No submodules')).toBeNull();
  });

  it('an uninitialised submodule offers Init & update and cannot be opened; an untrusted repository sends no update', async () => {
    // With this answer the update has to end in the trust message, before any submodule.update
    // request.
    bridge.handle('repo.trustState', () => ({ trusted: null }));
    wrap(<SubmodulesSection repoId="r" repoPath="/w/app" submodules={three} filter="" />);
    const row = screen.getByRole('treeitem', { name: /libs\/b/ });
    // The double click must have no effect; the repo.open count at the end of the test confirms
    // it.
    fireEvent.doubleClick(row);
    const menu = await menuItems(row);
    expect(item(menu, 'Open as tab')).toHaveProperty('dataset.disabled', '');
    fireEvent.click(item(menu, 'Init & update')!);
    // The menu action is not awaited by its handler, so the test waits for the toast first.
    // Checking the counts earlier could pass merely because nothing had run yet.
    await waitFor(() => expect(useToastStore.getState().toasts.map((t) => t.title)).toContain('Trust the repository before updating submodules'));
    expect(bridge.count('submodule.update')).toBe(0);
    expect(bridge.count('repo.open')).toBe(0);
  });
});

describe('worktree section', () => {
  const wt = (path: string, over: Partial<Worktree> = {}): Worktree => ({ path, head: OID, branch: null, isMain: false, locked: false, prunable: false, ...over });
  // One main worktree, one locked worktree on a branch, and one with neither branch nor lock,
  // which is shown as detached.
  const list = [wt('/w/app', { isMain: true, branch: 'refs/heads/main' }), wt('/w/app-fix', { branch: 'refs/heads/fix/login', locked: true }), wt('/w/app-spike')];

  it('filters by folder or branch and hides the buttons; a detached worktree shows its short head', () => {
    const { rerender } = wrap(<WorktreeSection repoId="r" worktrees={list} filter="" />);
    screen.getByText('ccccccc (detached)');
    // No addWorktree host is registered yet and the board command is unavailable, so Prune stands
    // alone.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Prune']);
    // Registering a host is what makes the add button appear. The returned function undoes it, so
    // the registration does not leak into later tests.
    const removeHost = registerWindowHost('addWorktree', () => null);
    rerender(
      <QueryClientProvider client={queryClient}>
        <WorktreeSection repoId="r" worktrees={list} filter="" />
      </QueryClientProvider>,
    );
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Add worktree…', 'Prune']);
    removeHost();
    // 'LOGIN' matches the branch fix/login and not the folder app-fix, so this covers the branch
    // half of the filter.
    rerender(
      <QueryClientProvider client={queryClient}>
        <WorktreeSection repoId="r" worktrees={list} filter="LOGIN" />
      </QueryClientProvider>,
    );
    expect(screen.getAllByRole('treeitem')).toHaveLength(1);
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The values say whether an item is disabled. /w/app is both the main worktree and the tab's
  // own, so all four are off. /w/app-fix is locked, so it shows Unlock in place of Lock… and
  // cannot be moved, but can be removed.
  it.each([
    ['/w/app', { 'Switch to this worktree here': true, 'Move…': true, 'Lock…': true, 'Remove…': true }],
    ['/w/app-fix', { 'Switch to this worktree here': false, 'Move…': true, 'Unlock': false, 'Remove…': false }],
  ])('the menu of %s enables what it can do', async (path, disabled) => {
    useTabsStore.setState({ tabs: [{ repoId: 'r', path: '/w/app' }] } as never);
    wrap(<WorktreeSection repoId="r" worktrees={list} filter="" />);
    // The first line of the title is the path. Including the newline keeps '/w/app' from also
    // matching '/w/app-fix'.
    const row = screen.getAllByRole('treeitem').find((r) => r.getAttribute('title')!.startsWith(`${path}\n`))!;
    const menu = await menuItems(row);
    // The name is in both arrays so that a failure says which item was wrong. A missing item
    // yields undefined, which equals neither true nor false.
    for (const [name, off] of Object.entries(disabled)) expect([name, item(menu, name)?.hasAttribute('data-disabled')]).toEqual([name, off]);
  });
});
