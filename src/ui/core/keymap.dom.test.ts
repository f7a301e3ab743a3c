// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { provideCommands } from './command-registry';
import { KEYMAP_COMMANDS, commandShortcutHandlers } from './commands';
import { type RecordedKey, focusCommitGraph, indexByChord, listenForRecording, listenForShortcuts, resolveKeymap } from './keymap';
import { setRequestBridge } from './request-client';
import { useTabsStore } from './tabs';
import { useUiStore } from './ui-store';
import { useFocusRequestStore } from './window-activity';

/**
 * Undo functions for the listeners a test put on window. The window outlives a single test, so a
 * listener left behind would answer the next test's keys too.
 */
const removers: (() => void)[] = [];
let bridge: StubBridge;

/** The window's listener over the real command table, with repository r1 active. */
function install(): void {
  // No overrides and isMac false: the default chords apply, with Mod meaning Ctrl.
  const commands = resolveKeymap(KEYMAP_COMMANDS, {}, false);
  // A fixed snapshot. Its activeRepoId stays r1 whatever the tabs store says, so commands get a
  // repository even while no tab is open.
  const state = { byChord: indexByChord(commands, false), commands, activeRepoId: 'r1', handlers: commandShortcutHandlers() };
  removers.push(listenForShortcuts(window, () => state));
}

/** Undo reads the undo state before anything else, so a read is the sign that it ran. */
const undoRuns = (): number => bridge.count('undo.state');
const paletteOpen = (): boolean => useUiStore.getState().paletteOpen;

beforeEach(() => {
  bridge = stubBridge();
  // Empty stacks are enough, since the tests count the read and do not need an undo to happen.
  bridge.handle('undo.state', () => ({ undo: [], redo: [], invalidated: false }));
  setRequestBridge(bridge);
  useUiStore.setState({ paletteOpen: false });
});

/**
 * Dispatching runs the listeners synchronously, so the returned event already tells through
 * defaultPrevented whether the key was taken. That needs cancelable, without which preventDefault
 * has no effect; bubbles carries the key from the element up to window.
 */
function press(target: Element, init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

const CTRL_Z = { key: 'z', code: 'KeyZ', ctrlKey: true };

// The stores and the request bridge are shared by the tests in this module, so tabs or an open
// palette would otherwise carry over.
afterEach(() => {
  while (removers.length > 0) removers.pop()!();
  document.body.innerHTML = '';
  setRequestBridge(null);
  useUiStore.setState({ paletteOpen: false });
  useTabsStore.setState({ tabs: [], activeRepoId: null });
});

describe('shortcuts in a page', () => {
  it('leaves Mod+Z to the focused control of an open dialog', () => {
    document.body.innerHTML = '<div role="dialog"><button id="control">pick</button></div><div id="graph" tabindex="0"></div>';
    install();
    const seen = vi.fn();
    const control = document.getElementById('control')!;
    // Shows that the key really reaches the control, and not merely that no shortcut ran.
    control.addEventListener('keydown', seen);

    const inDialog = press(control, CTRL_Z);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(inDialog.defaultPrevented).toBe(false);
    expect(press(control, { key: 'V', code: 'KeyV', ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(false);
    expect(undoRuns()).toBe(0);

    // With the dialog gone the same chord runs undo, and the recorded input shows that the
    // repository is the active one from the snapshot.
    document.querySelector('[role="dialog"]')!.remove();
    const outside = press(document.getElementById('graph')!, CTRL_Z);
    expect(outside.defaultPrevented).toBe(true);
    expect(bridge.calls.find((c) => c.channel === 'undo.state')?.input).toEqual({ repoId: 'r1' });
  });

  it('runs nothing for a key a view already took, nor typing keys in a text field', () => {
    document.body.innerHTML = '<div id="view" tabindex="0"></div><textarea id="text"></textarea><input id="field">';
    install();
    const view = document.getElementById('view')!;
    // This runs on the element before the event has bubbled to window, so the shortcut listener
    // meets a key that is already prevented.
    view.addEventListener('keydown', (e) => e.preventDefault());
    press(view, { key: 'p', code: 'KeyP', ctrlKey: true });
    expect(paletteOpen()).toBe(false);

    // Ctrl+Z belongs to text editing and stays with the textarea. Ctrl+P below does not, so it
    // opens the palette even from an input.
    press(document.getElementById('text')!, CTRL_Z);
    expect(undoRuns()).toBe(0);
    press(document.getElementById('field')!, { key: 'p', code: 'KeyP', ctrlKey: true });
    expect(paletteOpen()).toBe(true);
  });

  it('takes every key while recording, before controls and shortcuts see it', () => {
    document.body.innerHTML = '<button id="b">record</button>';
    install();
    const results: RecordedKey[] = [];
    // Registered after the shortcuts, yet it has to win over them. The button's own listener stays
    // silent too, so the key is stopped on its way down, before it reaches the target.
    const stopRecording = listenForRecording(window, false, (r) => results.push(r));
    const seen = vi.fn();
    const button = document.getElementById('b')!;
    button.addEventListener('keydown', seen);

    const chord = press(button, { key: 'k', code: 'KeyK', ctrlKey: true });
    // A bind does not end the recording: this second chord is reported as well. Stopping is up to
    // the caller, through the returned function.
    press(button, { key: 'p', code: 'KeyP', ctrlKey: true });
    press(button, { key: 'Control', code: 'ControlLeft', ctrlKey: true });
    expect(results).toEqual([{ kind: 'bind', chord: 'Mod+K' }, { kind: 'bind', chord: 'Mod+P' }, { kind: 'keep' }]);
    expect(chord.defaultPrevented).toBe(true);
    expect(seen).not.toHaveBeenCalled();
    expect(paletteOpen()).toBe(false);

    stopRecording();
    press(button, { key: 'p', code: 'KeyP', ctrlKey: true });
    expect(paletteOpen()).toBe(true);
  });

  it('runs tab numbers, HEAD and the focus commands only when there is something to act on', () => {
    document.body.innerHTML = '<div id="graph" tabindex="0"></div>';
    install();
    const graph = document.getElementById('graph')!;
    // No tab is open, so there is nothing to switch to and the key stays with the page.
    expect(press(graph, { key: '9', code: 'Digit9', ctrlKey: true }).defaultPrevented).toBe(false);
    // The graph is not loaded: jumping to HEAD leaves the key to the page, as it does while HEAD is unknown.
    expect(press(graph, { key: 'H', code: 'KeyH', ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(false);
    const heads: string[] = [];
    // push returns the new length, so the first call gives 1 > 0, which is true. That result tells
    // the shortcut that the command acted, and only then is the key prevented.
    const off = provideCommands({ 'graph.jumpToHead': (repoId) => heads.push(repoId) > 0 });
    expect(press(graph, { key: 'H', code: 'KeyH', ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(true);
    expect(heads).toEqual(['r1']);
    // Withdraws the handler, so it does not answer in later tests.
    off();

    useTabsStore.setState({ tabs: [tab('r1'), tab('r2'), tab('r3')], activeRepoId: 'r1' });
    // Steps backwards and wraps around: from r1, the first of three tabs, to r3, the last.
    press(graph, { key: 'Tab', code: 'Tab', ctrlKey: true, shiftKey: true });
    expect(useTabsStore.getState().activeRepoId).toBe('r3');
    // There is no ninth tab, and the last one, r3, remains active.
    press(graph, { key: '9', code: 'Digit9', ctrlKey: true });
    expect(useTabsStore.getState().activeRepoId).toBe('r3');
    press(graph, { key: '1', code: 'Digit1', ctrlKey: true });
    expect(useTabsStore.getState().activeRepoId).toBe('r1');

    // The command leaves a request in the store, so the check works without a subject field in the
    // page.
    press(graph, { key: 'M', code: 'KeyM', ctrlKey: true, shiftKey: true });
    expect(useFocusRequestStore.getState().target).toBe('commitSubject');
  });
});

/**
 * Builds a minimal tab from its id: r2 gets the path /repos/r2 and the name r2.
 */
function tab(repoId: string) {
  return { repoId, path: `/repos/${repoId}`, name: repoId };
}

describe('focusCommitGraph', () => {
  it('focuses the commit graph, or drops the focus where none is shown', () => {
    document.body.innerHTML = '<input id="field"><div role="grid" data-commit-graph tabindex="0" id="graph"></div>';
    // The focus starts elsewhere, so finding it on the graph afterwards is the work of the call.
    document.getElementById('field')!.focus();
    focusCommitGraph();
    expect(document.activeElement?.id).toBe('graph');

    document.getElementById('graph')!.remove();
    // Removing the focused graph already moves the focus to the body. Focusing the field again
    // makes the last check depend on focusCommitGraph dropping it.
    document.getElementById('field')!.focus();
    focusCommitGraph();
    expect(document.activeElement).toBe(document.body);
  });
});
