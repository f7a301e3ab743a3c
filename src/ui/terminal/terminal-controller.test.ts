// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { setRequestBridge } from '../core/request-client';
import { type FakeEmulator, fakeEmulators } from '../../../test/helpers/fake-emulator';
import type { EmulatorFactory } from './emulator';
import {
  EARLY_OUTPUT_MAX_CHARS,
  EARLY_OUTPUT_TTL_MS,
  type TerminalController,
  disposeTerminalController,
  resetTerminalRegistries,
  terminalControllerFor,
  watchRepoTabs,
} from './terminal-controller';
import { useTerminalTabsStore } from './terminal-tabs';

let emulators: FakeEmulator[] = [];
let fakeEmulator: EmulatorFactory;

let bridge: StubBridge;
/**
 * Numbers the sessions from s1 in the order the create handler runs, so a test can emit events for
 * an id before any controller knows it.
 */
let sessions = 0;
const appearance = { fontFamily: 'monospace', fontSize: 13, theme: {} };

beforeEach(() => {
  bridge = stubBridge();
  sessions = 0;
  bridge.handle('terminal.create', (input) => ({ id: `s${++sessions}`, cwd: input.cwd, title: 'bash' }));
  for (const ch of ['terminal.write', 'terminal.resize', 'terminal.kill', 'shell.openExternal']) bridge.handle(ch, () => null);
  setRequestBridge(bridge);
  // A fresh factory and list for each test, so the last entry of the list belongs to a controller
  // of the running test.
  ({ factory: fakeEmulator, made: emulators } = fakeEmulators());
});

afterEach(() => {
  // Goes before the bridge is removed: the reset disposes the controllers, and disposing one that
  // has a session id still requests "terminal.kill".
  resetTerminalRegistries();
  setRequestBridge(null);
  useTerminalTabsStore.setState({ byRepo: {} });
  document.body.replaceChildren();
  // Also covers a test that fails while its fake timers are on.
  vi.useRealTimers();
});

/**
 * Goes through the registry, so the key must be new to the test: a known key returns its existing
 * controller and makes no emulator, and the last emulator would then belong to another one. The
 * host is in the page because fitting does nothing for an unconnected element.
 */
function controller(key = 'k1', extra: { initialInput?: string; repoId?: string } = {}): { c: TerminalController; emu: FakeEmulator; host: HTMLElement } {
  const c = terminalControllerFor(key, { repoId: extra.repoId ?? 'r1', cwd: '/repo', ...appearance, createEmulator: fakeEmulator, ...extra });
  const host = document.body.appendChild(document.createElement('div'));
  c.attach(host);
  return { c, emu: emulators.at(-1)!, host };
}

/**
 * A zero timeout fires after the promise callbacks already queued; it needs real timers.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));
const writesTo = (ch: string) => bridge.calls.filter((c) => c.channel === ch).map((c) => c.input);

describe('connecting', () => {
  it('shows output that came before the create answer first, in order, then sends the first input once', async () => {
    const create = bridge.hold('terminal.create');
    const { c, emu } = controller('k1', { initialInput: 'make\r' });
    c.connect();
    expect(c.getSnapshot().status).toBe('connecting');
    expect(await create.wait()).toEqual({ cwd: '/repo', cols: 80, rows: 24 });
    // The controller has no id yet, so both chunks wait in the early-output table under s1.
    // Registration replays them before connect goes on to the first input.
    bridge.emit('terminal.data', { id: 's1', data: 'prompt$ ' });
    bridge.emit('terminal.data', { id: 's1', data: 'more ' });
    create.release();
    await vi.waitFor(() => expect(c.getSnapshot()).toMatchObject({ status: 'ready', id: 's1', title: 'bash' }));
    bridge.emit('terminal.data', { id: 's1', data: 'later' });
    expect(emu.writes).toEqual(['prompt$ ', 'more ', 'later']);
    expect(writesTo('terminal.write')).toEqual([{ id: 's1', data: 'make\r' }]);
    // The size it started with is the size the host has: no resize follows.
    expect(writesTo('terminal.resize')).toEqual([]);
  });

  it('leaves a program that exited before the answer in "exited" with its code and sends no first input', async () => {
    const create = bridge.hold('terminal.create');
    const { c, emu } = controller('k1', { initialInput: 'never\r' });
    c.connect();
    await create.wait();
    bridge.emit('terminal.data', { id: 's1', data: 'bye' });
    // The exit joins the chunk held under s1. On registration the chunk is written first, then the
    // exit moves the status from "ready" to "exited" in the same call, and connect checks the
    // status again before it sends the first input.
    bridge.emit('terminal.exit', { id: 's1', exitCode: 3 });
    create.release();
    await vi.waitFor(() => expect(c.getSnapshot()).toMatchObject({ status: 'exited', exitCode: 3 }));
    expect(emu.writes).toEqual(['bye', '\r\n\x1b[2m[process exited with code 3]\x1b[0m\r\n']);
    expect(bridge.count('terminal.write')).toBe(0);
    // The id is no longer routed: later output goes nowhere near the tab.
    bridge.emit('terminal.data', { id: 's1', data: 'ghost' });
    // The exit unregistered s1, so the late chunk lands in the early-output table and the count
    // stays at the program's output plus the exit line.
    expect(emu.writes).toHaveLength(2);
  });

  it('kills a session whose tab closed while it was being created', async () => {
    const create = bridge.hold('terminal.create');
    const { c, emu } = controller();
    c.connect();
    await create.wait();
    // The snapshot has no id at this point, so dispose cannot kill anything itself. It raises the
    // attempt number, and the late answer then kills its own session.
    disposeTerminalController('k1');
    expect(emu.disposed).toBe(true);
    create.release();
    await vi.waitFor(() => expect(writesTo('terminal.kill')).toEqual([{ id: 's1' }]));
    // A disposed controller makes no more transitions, so the last status stays.
    expect(c.getSnapshot().status).toBe('connecting');
  });

  it('sends typing only while ready, and passes the toggle chord and Shift+Escape on to the window', async () => {
    const create = bridge.hold('terminal.create');
    const { c, emu } = controller();
    c.connect();
    await create.wait();
    // Typing before "ready" is discarded, not queued, which is why the single write below is the
    // later one.
    emu.hooks.onData('early');
    create.release();
    await vi.waitFor(() => expect(c.getSnapshot().status).toBe('ready'));
    emu.hooks.onData('ls\r');
    expect(writesTo('terminal.write')).toEqual([{ id: 's1', data: 'ls\r' }]);

    // A plain div takes focus only with a tabIndex; without it the activeElement check below could
    // not hold.
    const graph = document.body.appendChild(Object.assign(document.createElement('div'), { tabIndex: 0 }));
    graph.setAttribute('role', 'grid');
    graph.setAttribute('data-commit-graph', '');
    const key = (init: KeyboardEventInit) => emu.hooks.onKey(new KeyboardEvent('keydown', init));
    expect(key({ ctrlKey: true, code: 'Backquote', key: '`' })).toBe(false);
    // Alt held as well makes it a different chord, which stays with the emulator.
    expect(key({ ctrlKey: true, altKey: true, code: 'Backquote', key: '`' })).toBe(true);
    expect(key({ ctrlKey: true, code: 'KeyC', key: 'c' })).toBe(true);
    expect(key({ key: 'Escape' })).toBe(true);
    expect(key({ shiftKey: true, key: 'Escape' })).toBe(false);
    expect(document.activeElement).toBe(graph);
    emu.hooks.onLink('https://example.com/x');
    expect(writesTo('shell.openExternal')).toEqual([{ url: 'https://example.com/x' }]);
  });
});

describe('failures and restarts', () => {
  it('shows the host message when a session cannot start, and starts on retry with a cleared screen', async () => {
    bridge.handle('terminal.create', () => Promise.reject({ name: 'VireoError', code: 'BAD_INPUT', message: 'Too many terminal sessions (max 32)' }));
    const { c, emu } = controller();
    c.connect();
    await vi.waitFor(() => expect(c.getSnapshot()).toMatchObject({ status: 'error', error: 'Too many terminal sessions (max 32)' }));
    bridge.handle('terminal.create', (input) => ({ id: 'again', cwd: input.cwd, title: 'bash' }));
    const seen: string[] = [];
    // Subscribed after the failure, so the list holds the steps of the retry alone: "idle" from
    // retry, "connecting" from connect, "ready" from the answer.
    c.subscribe(() => seen.push(c.getSnapshot().status));
    c.retry();
    await vi.waitFor(() => expect(c.getSnapshot()).toMatchObject({ status: 'ready', id: 'again', error: null }));
    expect(seen).toEqual(['idle', 'connecting', 'ready']);
    expect(emu.resets).toBe(1);
  });

  it('"Restart shell" after a kill starts a new session in the same tab', async () => {
    const { c, emu } = controller();
    c.connect();
    await vi.waitFor(() => expect(c.getSnapshot().status).toBe('ready'));
    // A null code stands for a killed session, and the exit line then names no code.
    bridge.emit('terminal.exit', { id: 's1', exitCode: null });
    expect(c.getSnapshot()).toMatchObject({ status: 'exited', exitCode: null });
    expect(emu.writes.at(-1)).toBe('\r\n\x1b[2m[process exited]\x1b[0m\r\n');
    c.retry();
    await vi.waitFor(() => expect(c.getSnapshot()).toMatchObject({ status: 'ready', id: 's2' }));
    expect(c.getSnapshot().exitCode).toBeNull();
    bridge.emit('terminal.data', { id: 's2', data: 'fresh' });
    expect(emu.writes.at(-1)).toBe('fresh');
  });

  it('ignores the answer of an outdated attempt and kills its session', async () => {
    const create = bridge.hold('terminal.create');
    const { c } = controller();
    c.connect();
    await create.wait();
    // Retry passes through "idle", so connect's guard against a second connect does not stop it.
    // The attempt number goes from 1 to 2; the answer with s1 still carries 1 and is turned away,
    // while s2 matches.
    c.retry();
    await create.wait();
    create.release();
    await vi.waitFor(() => expect(c.getSnapshot()).toMatchObject({ status: 'ready', id: 's2' }));
    expect(writesTo('terminal.kill')).toEqual([{ id: 's1' }]);
  });
});

describe('sizing', () => {
  it('fits to whole sizes of at least 2 by 1, ignores sizes it cannot measure, and sends each new size once', async () => {
    const { c, emu } = controller();
    c.connect();
    await vi.waitFor(() => expect(c.getSnapshot().status).toBe('ready'));
    // Rounded down to 100 by 30, since a partly visible cell does not count.
    emu.proposed = { cols: 100.7, rows: 30.2 };
    c.fitNow();
    emu.proposed = { cols: Number.NaN, rows: 10 };
    c.fitNow();
    // Raised to the minimum of 2 by 1, the second size sent.
    emu.proposed = { cols: 1, rows: 0 };
    c.fitNow();
    // Equals the size last sent, so no third request goes out.
    c.sendResize(2, 1);
    expect(writesTo('terminal.resize')).toEqual([{ id: 's1', cols: 100, rows: 30 }, { id: 's1', cols: 2, rows: 1 }]);
  });

  it('moves the same emulator into a new host element and leaves it out of the page while detached', () => {
    const { c, emu, host } = controller();
    const own = emu.element!;
    c.detach();
    expect(own.isConnected).toBe(false);
    const next = document.body.appendChild(document.createElement('div'));
    c.attach(next);
    // The second attach does not open the emulator again; appending its element moves it, which
    // leaves the old host empty.
    expect(own.parentElement).toBe(next);
    expect(host.childElementCount).toBe(0);
  });
});

describe('early output', () => {
  it('is cut past its limit and dropped when no tab claims it in time', async () => {
    vi.useFakeTimers();
    // Creating a controller installs the event routing. This one never connects, so nothing claims
    // s1 or s2 yet.
    terminalControllerFor('warm', { repoId: 'r1', cwd: '/repo', ...appearance, createEmulator: fakeEmulator });
    bridge.emit('terminal.data', { id: 's2', data: 'stale' });
    // Each id has its own timer, started by its first chunk. At 9,999 ms s2 has 1 ms left and s1
    // is just starting, so the last step of 1 ms drops s2 and keeps s1.
    vi.advanceTimersByTime(EARLY_OUTPUT_TTL_MS - 1);
    // The limit is tested before a chunk is added, and chunks are not split: at 262,143 characters
    // "yz" still fits whole, the total becomes 262,145, and the next chunk is refused.
    const big = 'x'.repeat(EARLY_OUTPUT_MAX_CHARS - 1);
    bridge.emit('terminal.data', { id: 's1', data: big });
    bridge.emit('terminal.data', { id: 's1', data: 'yz' });
    bridge.emit('terminal.data', { id: 's1', data: 'dropped' });
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    const { c, emu } = controller('k1');
    c.connect();
    await vi.waitFor(() => expect(c.getSnapshot().status).toBe('ready'));
    expect(emu.writes).toEqual([big, 'yz']);
    // The second create answers with s2, whose held output has expired, so this screen stays
    // empty.
    const second = controller('k2');
    second.c.connect();
    await vi.waitFor(() => expect(second.c.getSnapshot().status).toBe('ready'));
    expect(second.c.getSnapshot().id).toBe('s2');
    expect(second.emu.writes).toEqual([]);
  });
});

it('closing a repository tab kills its terminal sessions and forgets its terminal tabs, and leaves other repositories alone', async () => {
  type Tabs = { tabs: { repoId: string }[] };
  // Captures the watcher's callback so the test can report a tab change by hand.
  let listener: (s: Tabs, p: Tabs) => void = () => {};
  let state: Tabs = { tabs: [{ repoId: 'r1' }, { repoId: 'r2' }] };
  const stop = watchRepoTabs({ getState: () => state, subscribe: (l) => ((listener = l), () => {}) });
  const a = controller('a', { repoId: 'r1' });
  const b = controller('b', { repoId: 'r1' });
  const other = controller('c', { repoId: 'r2' });
  // Connecting in this order gives a, b and c the sessions s1, s2 and s3.
  for (const x of [a, b, other]) x.c.connect();
  await vi.waitFor(() => expect([a, b, other].every((x) => x.c.getSnapshot().status === 'ready')).toBe(true));
  // Tab b gets no entry in the tabs store, yet its session must die too: disposal goes by the
  // controller's repository, not by the stored tabs.
  useTerminalTabsStore.getState().dispatch('r1', { type: 'add', key: 'a' });
  useTerminalTabsStore.getState().dispatch('r2', { type: 'add', key: 'c' });
  const previous = state;
  // A new array is needed, because the watcher returns at once when both states share the same
  // one.
  state = { tabs: [{ repoId: 'r2' }] };
  listener(state, previous);
  await settled();
  expect(writesTo('terminal.kill').map((k) => k.id).sort()).toEqual(['s1', 's2']);
  expect([a.emu.disposed, b.emu.disposed, other.emu.disposed]).toEqual([true, true, false]);
  expect(Object.keys(useTerminalTabsStore.getState().byRepo)).toEqual(['r2']);
  stop();
});
