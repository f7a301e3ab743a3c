// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type RecordedKey,
  type ShortcutActions,
  KEYMAP_COMMANDS,
  createShortcutHandlers,
  focusCommitGraph,
  hasOpenDialog,
  indexByChord,
  listenForRecording,
  listenForShortcuts,
  resolveKeymap,
} from './keymap';

function actions(): ShortcutActions {
  return {
    togglePalette: vi.fn(),
    openRepository: vi.fn(),
    openNewWindow: vi.fn(),
    openSettings: vi.fn(),
    closeTab: vi.fn(),
    cycleTab: vi.fn(),
    activateTabNumber: vi.fn(() => true),
    isDialogOpen: () => hasOpenDialog(document),
    undo: vi.fn(),
    redo: vi.fn(),
    createBranch: vi.fn(),
    dock: vi.fn(),
    revealHead: vi.fn(() => true),
    toggleGraphSidebar: vi.fn(),
    requestFocus: vi.fn(),
    applyPatchFromClipboard: vi.fn(),
  };
}

const removers: (() => void)[] = [];

function install(a: ShortcutActions): void {
  const commands = resolveKeymap(KEYMAP_COMMANDS, {}, false);
  const state = { byChord: indexByChord(commands, false), commands, activeRepoId: 'r1', handlers: createShortcutHandlers(a) };
  removers.push(listenForShortcuts(window, () => state));
}

function press(target: Element, init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

const CTRL_Z = { key: 'z', code: 'KeyZ', ctrlKey: true };

afterEach(() => {
  while (removers.length > 0) removers.pop()!();
  document.body.innerHTML = '';
});

describe('shortcuts in a page', () => {
  it('leaves Mod+Z to the focused control of an open dialog', () => {
    document.body.innerHTML = '<div role="dialog"><button id="control">pick</button></div><div id="graph" tabindex="0"></div>';
    const a = actions();
    install(a);
    const seen = vi.fn();
    const control = document.getElementById('control')!;
    control.addEventListener('keydown', seen);

    const inDialog = press(control, CTRL_Z);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(a.undo).not.toHaveBeenCalled();
    expect(inDialog.defaultPrevented).toBe(false);

    document.querySelector('[role="dialog"]')!.remove();
    const outside = press(document.getElementById('graph')!, CTRL_Z);
    expect(a.undo).toHaveBeenCalledWith('r1');
    expect(outside.defaultPrevented).toBe(true);
  });

  it('runs nothing for a key a view already took, nor typing keys in a text field', () => {
    document.body.innerHTML = '<div id="view" tabindex="0"></div><textarea id="text"></textarea><input id="field">';
    const a = actions();
    install(a);
    const view = document.getElementById('view')!;
    view.addEventListener('keydown', (e) => e.preventDefault());
    press(view, { key: 'p', code: 'KeyP', ctrlKey: true });
    expect(a.togglePalette).not.toHaveBeenCalled();

    press(document.getElementById('text')!, CTRL_Z);
    expect(a.undo).not.toHaveBeenCalled();
    press(document.getElementById('field')!, { key: 'p', code: 'KeyP', ctrlKey: true });
    expect(a.togglePalette).toHaveBeenCalledTimes(1);
  });

  it('takes every key while recording, before controls and shortcuts see it', () => {
    document.body.innerHTML = '<button id="b">record</button>';
    const a = actions();
    install(a);
    const results: RecordedKey[] = [];
    const stopRecording = listenForRecording(window, false, (r) => results.push(r));
    const seen = vi.fn();
    const button = document.getElementById('b')!;
    button.addEventListener('keydown', seen);

    const chord = press(button, { key: 'k', code: 'KeyK', ctrlKey: true });
    press(button, { key: 'p', code: 'KeyP', ctrlKey: true });
    press(button, { key: 'Control', code: 'ControlLeft', ctrlKey: true });
    expect(results).toEqual([{ kind: 'bind', chord: 'Mod+K' }, { kind: 'bind', chord: 'Mod+P' }, { kind: 'keep' }]);
    expect(chord.defaultPrevented).toBe(true);
    expect(seen).not.toHaveBeenCalled();
    expect(a.togglePalette).not.toHaveBeenCalled();

    stopRecording();
    press(button, { key: 'p', code: 'KeyP', ctrlKey: true });
    expect(a.togglePalette).toHaveBeenCalledTimes(1);
  });
});

describe('focusCommitGraph', () => {
  it('focuses the commit graph, or drops the focus where none is shown', () => {
    document.body.innerHTML = '<input id="field"><div role="grid" data-commit-graph tabindex="0" id="graph"></div>';
    document.getElementById('field')!.focus();
    focusCommitGraph();
    expect(document.activeElement?.id).toBe('graph');

    document.getElementById('graph')!.remove();
    document.getElementById('field')!.focus();
    focusCommitGraph();
    expect(document.activeElement).toBe(document.body);
  });
});
