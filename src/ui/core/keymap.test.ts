/*
 * Tests the path from the command table to a handled key press: overrides are laid over the
 * defaults, the chords are indexed for one platform, and a press is looked up there and offered to
 * the handlers in order. It also covers the neighbours of that path: conflicts, the dock toggle,
 * recording a new binding and the rows of the settings pane. Key presses, focus targets and the
 * dock are plain objects with just the members the code reads, so the cases build no DOM elements.
 * Many cases use the real command table, so changing a default chord there can fail assertions
 * here.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KeymapOverrides } from '../../shared/settings';
import { messageCatalogs } from '../i18n';
import { type KeyEventLike, chordToString } from './chords';
import { KEYMAP_COMMANDS, commandShortcutHandlers } from './commands';
import {
  type DispatchState,
  type DockState,
  type DockView,
  type KeymapCommand,
  type ShortcutEvent,
  dispatchShortcut,
  findKeymapConflicts,
  indexByChord,
  keymapPaneRows,
  recordKeyPress,
  resolveKeymap,
  shortcutLabelOf,
  toggleDockView,
} from './keymap';

/**
 * A case names just the modifiers it holds down; keyEvent fills in the others as false.
 */
type Mods = Partial<Pick<KeyEventLike, 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>>;

/**
 * Builds a press that remembers whether its default was prevented. The modifiers are spread after
 * the false defaults, so { ctrlKey: true } changes that flag and leaves the other three off.
 */
function keyEvent(code: string, key: string, mods: Mods = {}, target: unknown = null): ShortcutEvent & { prevented: boolean } {
  const event = {
    code,
    key,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    metaKey: false,
    ...mods,
    target,
    prevented: false,
    // Writes through the closed-over event, so the flag lands on the same object the test holds
    // and can be read after dispatch.
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

/**
 * Takes an upper-case letter, because the code is built from it: letter('P') gives code "KeyP" and
 * key "p". The key stays lower case even when a case holds Shift.
 */
const letter = (l: string, mods: Mods = {}, target: unknown = null) => keyEvent(`Key${l}`, l.toLowerCase(), mods, target);

/**
 * Resolves and indexes with the same isMac. The dispatcher looks up the text of the physical
 * chord, so an index built for the other platform would miss every Mod binding. Leaving out
 * activeRepoId gives null, which switches off repository commands.
 */
function state(options: { isMac: boolean; overrides?: KeymapOverrides; activeRepoId?: string | null; handlers: DispatchState['handlers'] }): DispatchState {
  const commands = resolveKeymap(KEYMAP_COMMANDS, options.overrides ?? {}, options.isMac);
  return { byChord: indexByChord(commands, options.isMac), commands, activeRepoId: options.activeRepoId ?? null, handlers: options.handlers };
}

describe('the command table', () => {
  it('names every command by a catalog title and gives every platform the same defaults', () => {
    // The resolved keymap is keyed by id, so a repeated id would silently replace the earlier
    // command.
    const ids = KEYMAP_COMMANDS.map((c) => c.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const cmd of KEYMAP_COMMANDS) {
      // The title is passed as the assertion message too, so a failure names the missing catalog
      // entry.
      expect(messageCatalogs.en[cmd.title], cmd.title).toBeTruthy();
      expect(cmd.defaultKeys.mac).toEqual(cmd.defaultKeys.other);
      // Resolving for one platform is enough here, since the line above has shown both default
      // lists to be equal.
      expect(resolveKeymap([cmd], {}, false)[cmd.id]!.invalid).toEqual([]);
    }
  });

  it('has no conflicting defaults on either platform', () => {
    for (const isMac of [true, false]) expect(findKeymapConflicts(resolveKeymap(KEYMAP_COMMANDS, {}, isMac), isMac)).toEqual({});
  });
});

describe('resolveKeymap', () => {
  it('lays overrides over the defaults, keeping the texts that do not parse', () => {
    // One object covers the kinds of override: null unbinds, a list replaces the defaults even
    // when only part of it parses, and an id outside the table has nothing to attach to.
    const overrides: KeymapOverrides = {
      'palette.toggle': null,
      'repo.open': ['Mod+Shift+O', 'Mod++', 'Hyper+X', 'Mod+Meta+O', 'Ctrl+Ctrl+O'],
      'no.such.command': ['Mod+Q'],
    };
    const resolved = resolveKeymap(KEYMAP_COMMANDS, overrides, false);
    // An unbound command still counts as overridden: the flag asks whether the user has an entry,
    // not whether it holds chords. That is what lets the pane offer a reset.
    expect(resolved['palette.toggle']).toMatchObject({ chords: [], overridden: true, invalid: [] });
    expect(shortcutLabelOf(resolved, 'palette.toggle', false)).toBe('');
    // "Mod++" is Mod with the plus key, so the separator may also be the key itself. The good
    // texts keep their order, and the bad ones beside them are set aside rather than spoiling the
    // list.
    expect(resolved['repo.open']!.chords.map(chordToString)).toEqual(['Mod+Shift+O', 'Mod++']);
    expect(resolved['repo.open']!.invalid).toEqual(['Hyper+X', 'Mod+Meta+O', 'Ctrl+Ctrl+O']);
    expect(resolved['window.new']).toMatchObject({ overridden: false, invalid: [] });
    // The platform of the label is its own argument: the keymap was resolved for the other
    // platform, yet the stored Mod chord still prints with macOS symbols.
    expect(shortcutLabelOf(resolved, 'window.new', true)).toBe('⇧⌘N');
    expect(shortcutLabelOf(resolved, 'terminal.toggle', false)).toBe('Ctrl+`');
    // Resolution walks the table and not the overrides, so a stored id that no command has gets no
    // entry.
    expect(resolved['no.such.command']).toBeUndefined();
  });

  it('indexes Mod by the platform key, so Mod+P and Meta+P meet on macOS', () => {
    const overrides = { 'repo.open': ['Meta+P'] };
    // Mod becomes Meta on macOS, so both commands land under one key. Their order is the table's
    // order, which is also the order the dispatcher tries them in.
    expect(indexByChord(resolveKeymap(KEYMAP_COMMANDS, overrides, true), true)['Meta+P']).toEqual(['palette.toggle', 'repo.open']);
    const other = indexByChord(resolveKeymap(KEYMAP_COMMANDS, overrides, false), false);
    expect(other['Ctrl+P']).toEqual(['palette.toggle']);
    expect(other['Meta+P']).toEqual(['repo.open']);
  });

  it('lists a command once per chord even when bound twice to it', () => {
    // Off macOS both texts resolve to Ctrl+O. Without the duplicate check the id would be listed
    // twice, and a handler that declines would be asked twice for one press.
    const resolved = resolveKeymap(KEYMAP_COMMANDS, { 'repo.open': ['Mod+O', 'Ctrl+O'] }, false);
    expect(indexByChord(resolved, false)['Ctrl+O']).toEqual(['repo.open']);
  });
});

describe('findKeymapConflicts', () => {
  // Puts each command on the same chord so that only the scopes differ. The when key is left out
  // entirely unless given, and an absent scope counts as always.
  const cmd = (id: string, when?: 'repo'): KeymapCommand => ({ id, title: `keymap.cmd.${id}`, defaultKeys: { mac: ['Mod+J'], other: ['Mod+J'] }, ...(when ? { when } : {}) });

  // A conflict is recorded from both sides. With three commands the pairs a-b, a-c and b-c leave
  // each one listing the other two, in table order.
  it.each([
    { name: 'two repository commands', commands: [cmd('a', 'repo'), cmd('b', 'repo')], want: { a: ['b'], b: ['a'] } },
    { name: 'a repository and an everywhere command', commands: [cmd('a', 'repo'), cmd('b')], want: { a: ['b'], b: ['a'] } },
    { name: 'three commands', commands: [cmd('a'), cmd('b', 'repo'), cmd('c')], want: { a: ['b', 'c'], b: ['a', 'c'], c: ['a', 'b'] } },
  ])('$name on one chord conflict', ({ commands, want }) => {
    expect(findKeymapConflicts(resolveKeymap(commands, {}, false), false)).toEqual(want);
  });

  it('finds an override that takes a default chord', () => {
    // Explicit Ctrl stays Ctrl on macOS, where Mod would become Meta, so this override meets the
    // default of tab.next.
    const resolved = resolveKeymap(KEYMAP_COMMANDS, { 'branch.create': ['Ctrl+Tab'] }, true);
    expect(findKeymapConflicts(resolved, true)).toEqual({ 'tab.next': ['branch.create'], 'branch.create': ['tab.next'] });
  });
});

describe('dispatchShortcut', () => {
  // Mod is Ctrl off macOS and Meta on it; the other of the two keys must not trigger the command.
  // The row with Shift works because the palette has a second default chord, not because extra
  // modifiers are ignored.
  it.each([
    { isMac: false, mods: { ctrlKey: true }, want: 'palette.toggle' },
    { isMac: true, mods: { metaKey: true }, want: 'palette.toggle' },
    { isMac: true, mods: { ctrlKey: true }, want: null },
    { isMac: false, mods: { metaKey: true }, want: null },
    { isMac: false, mods: { ctrlKey: true, shiftKey: true }, want: 'palette.toggle' },
  ])('P with $mods on mac=$isMac runs $want', ({ isMac, mods, want }) => {
    const toggle = vi.fn();
    const event = letter('P', mods);
    expect(dispatchShortcut(event, state({ isMac, handlers: { 'palette.toggle': toggle } }))).toBe(want);
    expect(toggle).toHaveBeenCalledTimes(want ? 1 : 0);
    // The default is prevented only for a press that ran a command; otherwise the browser keeps
    // it.
    expect(event.prevented).toBe(want !== null);
  });

  it('skips repository commands without an active tab and tells the handler the active repository', () => {
    const close = vi.fn();
    const handlers = { 'tab.close': close };
    expect(dispatchShortcut(letter('W', { ctrlKey: true }), state({ isMac: false, handlers }))).toBeNull();
    expect(dispatchShortcut(letter('W', { ctrlKey: true }), state({ isMac: false, handlers, activeRepoId: 'r1' }))).toBe('tab.close');
    // One call after two dispatches shows that the first was skipped before its handler was
    // reached.
    expect(close).toHaveBeenCalledTimes(1);
    expect(close.mock.calls[0]![0]).toMatchObject({ repoId: 'r1' });
  });

  it('leaves typing keys to text fields for the commands that ask so', () => {
    const undo = vi.fn();
    const input = { tagName: 'INPUT' };
    const event = letter('Z', { ctrlKey: true }, input);
    // An active repository is supplied so that a missing one cannot be the reason for the null:
    // only the text field can be.
    expect(dispatchShortcut(event, state({ isMac: false, handlers: { undo }, activeRepoId: 'r1' }))).toBeNull();
    expect(undo).not.toHaveBeenCalled();
    expect(event.prevented).toBe(false);
    // Opening the palette is not typing: it works from a text field too.
    expect(dispatchShortcut(letter('P', { ctrlKey: true }, input), state({ isMac: false, handlers: { 'palette.toggle': vi.fn() } }))).toBe('palette.toggle');
  });

  it('goes on to the next command on the chord when a handler declines', () => {
    // Puts two commands on Ctrl+P, with the palette first because it comes first in the table.
    const overrides = { 'repo.open': ['Mod+P'] };
    const open = vi.fn();
    const declined = letter('P', { ctrlKey: true });
    // Only an explicit false declines. The mock returns undefined, which counts as handled and
    // ends the search.
    expect(dispatchShortcut(declined, state({ isMac: false, overrides, handlers: { 'palette.toggle': () => false, 'repo.open': open } }))).toBe('repo.open');
    expect(open).toHaveBeenCalledTimes(1);
    const nobody = letter('P', { ctrlKey: true });
    expect(dispatchShortcut(nobody, state({ isMac: false, overrides, handlers: { 'palette.toggle': () => false, 'repo.open': () => false } }))).toBeNull();
    // When everyone declines, the press stays untouched for the browser.
    expect(nobody.prevented).toBe(false);
  });

  it('ignores modifier presses and unbound chords', () => {
    const handlers = { 'palette.toggle': vi.fn() };
    expect(dispatchShortcut(keyEvent('ControlLeft', 'Control', { ctrlKey: true }), state({ isMac: false, handlers }))).toBeNull();
    expect(dispatchShortcut(letter('Q', { ctrlKey: true }), state({ isMac: false, handlers }))).toBeNull();
    // Having a handler is not enough: the null override takes the chord out of the index, so the
    // lookup finds no command.
    expect(dispatchShortcut(letter('P', { ctrlKey: true }), state({ isMac: false, overrides: { 'palette.toggle': null }, handlers }))).toBeNull();
    expect(handlers['palette.toggle']).not.toHaveBeenCalled();
  });
});

/**
 * An in-memory dock whose setters really change its fields, so the final state can be compared.
 * Focus requests are counted instead of carried out.
 */
function fakeDock(start: { collapsed: boolean; view: DockView }): DockState & { focusAsked: number } {
  const dock = {
    terminalCollapsed: start.collapsed,
    bottomView: start.view,
    focusAsked: 0,
    setTerminalCollapsed(collapsed: boolean) {
      dock.terminalCollapsed = collapsed;
    },
    setBottomView(view: DockView) {
      dock.bottomView = view;
    },
    requestTerminalFocus() {
      dock.focusAsked += 1;
    },
  };
  return dock;
}

/**
 * Answers non-null only for the exact selector that toggleDockView builds from the panel
 * attribute, so renaming that attribute makes the inside case fail.
 */
const insideTerminal = { closest: (selector: string) => (selector === '[data-terminal-panel]' ? {} : null) };
const elsewhere = { closest: () => null };

describe('toggleDockView', () => {
  // The last two rows differ only in where the press came from: from elsewhere the shown terminal
  // gets the focus back and stays open, from inside it closes. Closing keeps the view, so only the
  // collapsed flag changes.
  it.each([
    { name: 'collapsed dock opens on the view', start: { collapsed: true, view: 'activity' as const }, view: 'terminal' as const, target: elsewhere, want: { collapsed: false, view: 'terminal', focus: 1, graph: 0 } },
    { name: 'another view is replaced', start: { collapsed: false, view: 'todos' as const }, view: 'explorer' as const, target: elsewhere, want: { collapsed: false, view: 'explorer', focus: 0, graph: 0 } },
    { name: 'the shown view closes and the graph takes the focus', start: { collapsed: false, view: 'todos' as const }, view: 'todos' as const, target: elsewhere, want: { collapsed: true, view: 'todos', focus: 0, graph: 1 } },
    { name: 'the shown terminal pressed from elsewhere takes the focus back', start: { collapsed: false, view: 'terminal' as const }, view: 'terminal' as const, target: elsewhere, want: { collapsed: false, view: 'terminal', focus: 1, graph: 0 } },
    { name: 'the shown terminal pressed inside it closes', start: { collapsed: false, view: 'terminal' as const }, view: 'terminal' as const, target: insideTerminal, want: { collapsed: true, view: 'terminal', focus: 0, graph: 1 } },
  ])('$name', ({ start, view, target, want }) => {
    const dock = fakeDock(start);
    const focusGraph = vi.fn();
    // Passing focusGraph keeps the default from running, which would reach for the global
    // document.
    toggleDockView(dock, view, { focusTerminal: view === 'terminal', target, focusGraph });
    expect({ collapsed: dock.terminalCollapsed, view: dock.bottomView, focus: dock.focusAsked, graph: focusGraph.mock.calls.length }).toEqual(want);
  });
});

describe('commandShortcutHandlers', () => {
  it('has a handler for every keymap command of the table', () => {
    // Comparing both sorted lists catches a command without a handler as well as a handler whose
    // command is gone.
    expect(Object.keys(commandShortcutHandlers()).sort()).toEqual(KEYMAP_COMMANDS.map((c) => c.id).sort());
  });
});

describe('recordKeyPress', () => {
  // The same physical Ctrl+K is stored as Mod+K on Linux but as Ctrl+K on macOS, where Mod means
  // Cmd. Backspace unbinds only when bare; with Shift it is an ordinary chord, and Delete has no
  // special meaning.
  it.each([
    { name: 'Ctrl+K on Linux', event: keyEvent('KeyK', 'k', { ctrlKey: true }), isMac: false, want: { kind: 'bind', chord: 'Mod+K' } },
    { name: 'Cmd+K on macOS', event: keyEvent('KeyK', 'k', { metaKey: true }), isMac: true, want: { kind: 'bind', chord: 'Mod+K' } },
    { name: 'Ctrl+K on macOS', event: keyEvent('KeyK', 'k', { ctrlKey: true }), isMac: true, want: { kind: 'bind', chord: 'Ctrl+K' } },
    { name: 'Shift+Backspace binds', event: keyEvent('Backspace', 'Backspace', { shiftKey: true }), isMac: false, want: { kind: 'bind', chord: 'Shift+Backspace' } },
    { name: 'Delete binds', event: keyEvent('Delete', 'Delete'), isMac: false, want: { kind: 'bind', chord: 'Delete' } },
    { name: 'Backspace unbinds', event: keyEvent('Backspace', 'Backspace'), isMac: false, want: { kind: 'unbind' } },
    { name: 'Escape cancels', event: keyEvent('Escape', 'Escape'), isMac: false, want: { kind: 'cancel' } },
    { name: 'a modifier alone keeps recording', event: keyEvent('ShiftLeft', 'Shift', { shiftKey: true }), isMac: false, want: { kind: 'keep' } },
    { name: 'an unknown key keeps recording', event: keyEvent('AudioVolumeUp', 'AudioVolumeUp'), isMac: false, want: { kind: 'keep' } },
  ])('$name', ({ event, isMac, want }) => expect(recordKeyPress(event, isMac)).toEqual(want));
});

describe('keymapPaneRows', () => {
  it('shows each command with its keys, scope, changes, clashes and unreadable texts', () => {
    // One command is unbound, and another takes the chord of tab.next while also carrying a text
    // that does not parse.
    const overrides: KeymapOverrides = { 'repo.open': null, 'branch.create': ['Ctrl+Tab', 'Hyper+B'] };
    const resolved = resolveKeymap(KEYMAP_COMMANDS, overrides, true);
    const rows = keymapPaneRows(resolved, findKeymapConflicts(resolved, true), true);
    expect(rows.map((r) => r.id)).toEqual(KEYMAP_COMMANDS.map((c) => c.id));
    const row = (id: string) => rows.find((r) => r.id === id)!;
    // Compared whole, so a field added to the row must be added here too.
    expect(row('palette.toggle')).toEqual({
      id: 'palette.toggle',
      titleKey: 'keymap.cmd.palette.toggle',
      scopeKey: 'settings.keymap.scope.always',
      modified: false,
      conflictTitleKeys: [],
      invalid: [],
      keys: ['⌘P', '⇧⌘P'],
      canUnbind: true,
      canReset: false,
    });
    // An unbound command has nothing left to unbind but can still be reset, since reset depends on
    // the override and not on the chords.
    expect(row('repo.open')).toMatchObject({ modified: true, keys: [], canUnbind: false, canReset: true });
    expect(row('branch.create')).toMatchObject({
      scopeKey: 'settings.keymap.scope.repo',
      conflictTitleKeys: ['keymap.cmd.tab.next'],
      invalid: ['Hyper+B'],
      keys: ['⌃⇥'],
    });
    // The clash shows on the untouched command as well, so the user sees it from either row.
    expect(row('tab.next').conflictTitleKeys).toEqual(['keymap.cmd.branch.create']);
  });
});
