// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEmulators } from '../../../test/helpers/fake-emulator';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { queryClient } from '../core/query-client';
import { setRequestBridge } from '../core/request-client';
import { useUiStore } from '../core/ui-store';
import { resetTerminalRegistries } from './terminal-controller';
import { TerminalPanel } from './terminal-panel';
import { TerminalTabStrip } from './terminal-tab-strip';
import { type TerminalTab, useTerminalTabsStore } from './terminal-tabs';

/**
 * Assigned anew before each test, so no test sees another's recorded calls or handlers.
 */
let bridge: StubBridge;
let graph: HTMLElement;

beforeEach(() => {
  bridge = stubBridge();
  // The session id comes from the number of create calls so far, the current one included, so the
  // first shell is `s1` and the second `s2`. The kill assertions below rely on this numbering.
  bridge.handle('terminal.create', (input) => ({ id: `s${bridge.count('terminal.create')}`, cwd: input.cwd, title: 'bash' }));
  for (const ch of ['terminal.write', 'terminal.resize', 'terminal.kill']) bridge.handle(ch, () => null);
  setRequestBridge(bridge);
  // Hiding the dock and pressing Escape both hand the focus to the commit graph, so the page needs
  // an element marked as one.
  graph = document.body.appendChild(document.createElement('div'));
  graph.setAttribute('role', 'grid');
  graph.setAttribute('data-commit-graph', '');
  // A plain div can't take focus without a tab index, and the focus assertions compare
  // `document.activeElement` with this element.
  graph.tabIndex = 0;
});

// Unmounting comes first. A panel still mounted and shown would react to the emptied tab store by
// adding a tab, which would leak into the next test.
afterEach(() => {
  cleanup();
  resetTerminalRegistries();
  setRequestBridge(null);
  useTerminalTabsStore.setState({ byRepo: {} });
  useUiStore.setState({ terminalCollapsed: true, bottomView: 'terminal' });
  queryClient.clear();
  // Removes the graph element too, which `cleanup` doesn't know about since it was appended by
  // hand.
  document.body.replaceChildren();
});

describe('the tab strip', () => {
  const tabs: TerminalTab[] = ['Terminal 1', 'Terminal 2', 'Terminal 3'].map((title, i) => ({ key: `k${i}`, title }));

  // Reads the active key back from the store so that `onActivate` causes a re-render with the new
  // selection, as the real parent does. Until the first activation the store has no entry for `r`,
  // and `k0` is used.
  function Strip() {
    const { activeKey, close } = { activeKey: useTerminalTabsStore((s) => s.byRepo.r?.activeKey ?? 'k0'), close: vi.fn() };
    return (
      <TerminalTabStrip
        tabs={tabs}
        activeKey={activeKey}
        onActivate={(key) => useTerminalTabsStore.setState({ byRepo: { r: { tabs, activeKey: key } } })}
        onClose={close}
        onAdd={() => {}}
        onCollapse={() => {}}
      />
    );
  }

  it('moves the selection and the focus with the arrow keys, wrapping, and with Home and End; Escape goes to the graph', () => {
    render(<Strip />);
    const tab = (name: string) => screen.getByRole('tab', { name });
    expect(tab('Terminal 1').tabIndex).toBe(0);
    expect(tab('Terminal 2').tabIndex).toBe(-1);
    tab('Terminal 1').focus();
    // Each step starts from the tab the previous one reached. ArrowLeft on the first of three tabs
    // gives (0 - 1 + 3) % 3 = 2, hence Terminal 3, and ArrowRight from there gives (2 + 1) % 3 =
    // 0.
    for (const [key, want] of [
      ['ArrowLeft', 'Terminal 3'],
      ['ArrowRight', 'Terminal 1'],
      ['End', 'Terminal 3'],
      ['Home', 'Terminal 1'],
      ['ArrowRight', 'Terminal 2'],
    ] as const) {
      // Sent to whatever holds the focus, so a step that failed to move it would make the
      // following ones fail as well. The event bubbles to the handler on the tab list.
      fireEvent.keyDown(document.activeElement!, { key });
      expect(document.activeElement, key).toBe(tab(want));
      expect(tab(want).getAttribute('aria-selected')).toBe('true');
    }
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(document.activeElement).toBe(graph);
  });

  it('closes a tab with its close button or a middle click, and keeps the close buttons out of the Tab order', () => {
    const onClose = vi.fn();
    render(<TerminalTabStrip tabs={tabs} activeKey="k0" onActivate={() => {}} onClose={onClose} onAdd={() => {}} onCollapse={() => {}} />);
    const close = screen.getByRole('button', { name: 'Close Terminal 2' });
    // The keyboard reaches the strip through the selected tab alone; the close buttons remain
    // clickable but are skipped by Tab.
    expect(close.tabIndex).toBe(-1);
    fireEvent.click(close);
    // The middle-click handler sits on the div around the tab's two buttons, so the event goes to
    // the title button's parent. Button 1 is the middle one.
    fireEvent(screen.getByRole('tab', { name: 'Terminal 3' }).parentElement!, new MouseEvent('auxclick', { bubbles: true, button: 1 }));
    expect(onClose.mock.calls).toEqual([['k1'], ['k2']]);
  });
});

describe('the panel', () => {
  const { factory } = fakeEmulators();
  // Wrapped in `act` so that an already mounted panel has re-rendered and run its effects before
  // the test goes on.
  const show = () => act(() => useUiStore.setState({ terminalCollapsed: false, bottomView: 'terminal' }));
  const renderPanel = () =>
    render(
      <QueryClientProvider client={queryClient}>
        <TerminalPanel repoId="r" cwd="/repo" createEmulator={factory} />
      </QueryClientProvider>,
    );

  it('starts a first tab when shown; closing the last tab collapses the dock, and showing it again starts a fresh Terminal 1', async () => {
    // Holds the create call open, which keeps the starting message on screen long enough to be
    // checked; `release` then lets the shell start.
    const create = bridge.hold('terminal.create');
    show();
    renderPanel();
    expect(await screen.findByRole('tab', { name: 'Terminal 1' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Starting shell…');
    expect((await create.wait()).cwd).toBe('/repo');
    create.release();
    await vi.waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    expect(screen.getByRole('region', { name: 'Terminal' })).toBeTruthy();

    // The added tab becomes the active one, so its view mounts and asks for a second session,
    // `s2`.
    fireEvent.click(screen.getByRole('button', { name: 'New terminal' }));
    expect(screen.getByRole('tab', { name: 'Terminal 2' }).getAttribute('aria-selected')).toBe('true');
    // Two tabs are open here, so this close leaves the dock up and moves the selection to Terminal
    // 1. The next one closes the only tab, which also collapses the dock and focuses the graph.
    fireEvent.click(screen.getByRole('button', { name: 'Close Terminal 2' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close Terminal 1' }));
    // Sorted, so the test doesn't depend on the order in which the two kills arrive.
    await vi.waitFor(() => expect(bridge.calls.filter((c) => c.channel === 'terminal.kill').map((c) => c.input.id).sort()).toEqual(['s1', 's2']));
    expect(useUiStore.getState().terminalCollapsed).toBe(true);
    expect(document.activeElement).toBe(graph);
    // Hidden, the panel starts nothing.
    expect(screen.getByText('No terminal')).toBeTruthy();
    // The tab list is empty again, but the effect that adds a first tab also requires the dock to
    // be shown, so the count stays at two.
    expect(bridge.count('terminal.create')).toBe(2);

    // Showing the dock with no tabs runs that effect again. No tab holds number 1 any more, so the
    // title starts over while the create count goes on to three.
    show();
    expect(await screen.findByRole('tab', { name: 'Terminal 1' })).toBeTruthy();
    await vi.waitFor(() => expect(bridge.count('terminal.create')).toBe(3));
  });

  it('a panel behind another tab starts no shell while the dock is shown, and starts one once its tab is shown', async () => {
    show();
    // Both renders use the same element tree, so `rerender` updates the mounted panel and changes
    // only its `active` prop.
    const view = (active: boolean) => (
      <QueryClientProvider client={queryClient}>
        <TerminalPanel repoId="r" cwd="/repo" active={active} createEmulator={factory} />
      </QueryClientProvider>
    );
    const { rerender } = render(view(false));
    expect(screen.getByText('No terminal')).toBeTruthy();
    expect(bridge.count('terminal.create')).toBe(0);
    rerender(view(true));
    expect(await screen.findByRole('tab', { name: 'Terminal 1' })).toBeTruthy();
    await vi.waitFor(() => expect(bridge.count('terminal.create')).toBe(1));
  });

  it('the hide button collapses the dock and leaves the session running', async () => {
    show();
    renderPanel();
    await vi.waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Hide terminal panel' }));
    expect(useUiStore.getState().terminalCollapsed).toBe(true);
    expect(document.activeElement).toBe(graph);
    // Hiding only sets the collapsed flag and moves the focus. Sessions end through the close
    // path, which disposes the tab's controller.
    expect(bridge.count('terminal.kill')).toBe(0);
  });
});
