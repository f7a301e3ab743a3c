import type { KeymapOverrides } from '../../shared/settings';
import {
  type KeyChord,
  type KeyEventLike,
  type PlatformChords,
  chordFromEvent,
  chordToString,
  formatChord,
  parseChordList,
  resolveModChord,
  toModChord,
} from './chords';
import { isEditableTarget } from './modifier-keys';

// The keymap of the window's commands: the user's overrides laid over the default chords of the
// command table, the chord index the dispatcher looks presses up in, and the bindings that collide.

export interface KeymapCommand {
  id: string;
  /** Message key of the command's title. */
  title: `keymap.cmd.${string}`;
  defaultKeys: PlatformChords;
  /** Absent means "always". */
  when?: 'repo';
  /** The command leaves key presses in text fields to the field. */
  ignoreInEditable?: true;
}

export interface ResolvedKeymapEntry {
  command: KeymapCommand;
  chords: KeyChord[];
  /** The user has an entry for the command (also one that unbinds it). */
  overridden: boolean;
  /** Override texts that do not parse as chords. */
  invalid: string[];
}

export type ResolvedKeymap = Readonly<Record<string, ResolvedKeymapEntry>>;

/** Lays the overrides over the platform defaults of each command. */
export function resolveKeymap(commands: readonly KeymapCommand[], overrides: KeymapOverrides, isMac: boolean): ResolvedKeymap {
  const resolved: Record<string, ResolvedKeymapEntry> = {};
  for (const cmd of commands) {
    const overridden = Object.hasOwn(overrides, cmd.id);
    const texts = overridden ? overrides[cmd.id] : isMac ? cmd.defaultKeys.mac : cmd.defaultKeys.other;
    if (texts === null || texts === undefined) {
      resolved[cmd.id] = { command: cmd, chords: [], overridden, invalid: [] };
      continue;
    }
    const { chords, invalid } = parseChordList(texts);
    resolved[cmd.id] = { command: cmd, chords, overridden, invalid };
  }
  return resolved;
}

/** The canonical text of a chord as pressed on this platform: Mod+P and Meta+P meet on macOS. */
export function platformChordText(chord: KeyChord, isMac: boolean): string {
  return chordToString(resolveModChord(chord, isMac));
}

/** Platform chord text to the commands bound to it, in table order, each id once. */
export function indexByChord(resolved: ResolvedKeymap, isMac: boolean): Record<string, string[]> {
  const byChord: Record<string, string[]> = {};
  for (const entry of Object.values(resolved)) {
    for (const chord of entry.chords) {
      const ids = (byChord[platformChordText(chord, isMac)] ??= []);
      if (!ids.includes(entry.command.id)) ids.push(entry.command.id);
    }
  }
  return byChord;
}

function scopesOverlap(a: KeymapCommand, b: KeymapCommand): boolean {
  const sa = a.when ?? 'always';
  const sb = b.when ?? 'always';
  return sa === 'always' || sb === 'always' || sa === sb;
}

/** Command id to the ids it shares a chord with in an overlapping scope. */
export function findKeymapConflicts(resolved: ResolvedKeymap, isMac: boolean): Record<string, string[]> {
  const conflicts: Record<string, string[]> = {};
  for (const ids of Object.values(indexByChord(resolved, isMac))) {
    for (let i = 0; i < ids.length; i++) {
      for (let j = i + 1; j < ids.length; j++) {
        const a = resolved[ids[i]!]!.command;
        const b = resolved[ids[j]!]!.command;
        if (!scopesOverlap(a, b)) continue;
        const ofA = (conflicts[a.id] ??= []);
        const ofB = (conflicts[b.id] ??= []);
        if (!ofA.includes(b.id)) ofA.push(b.id);
        if (!ofB.includes(a.id)) ofB.push(a.id);
      }
    }
  }
  return conflicts;
}

/** The display text of a command's first chord, "" when it is unbound. */
export function shortcutLabelOf(resolved: ResolvedKeymap, id: string, isMac: boolean): string {
  const first = resolved[id]?.chords[0];
  return first ? formatChord(first, isMac) : '';
}

/** What a command handler is told. */
export interface ShortcutContext {
  repoId: string | null;
  event: ShortcutEvent;
}

/** Answers false when it did not handle the key, so the next command on the chord gets it. */
export type ShortcutHandler = (ctx: ShortcutContext) => boolean | void;

/** A key press as the dispatcher needs it; a DOM `KeyboardEvent` has all of it. */
export interface ShortcutEvent extends KeyEventLike {
  target: unknown;
  preventDefault(): void;
}

export interface DispatchState {
  byChord: Readonly<Record<string, readonly string[]>>;
  commands: ResolvedKeymap;
  /** The active tab's repository, or null without one. */
  activeRepoId: string | null;
  handlers: Readonly<Partial<Record<string, ShortcutHandler>>>;
}

/** Runs the first command bound to the key press that handles it; its id, or null. */
export function dispatchShortcut(event: ShortcutEvent, state: DispatchState): string | null {
  const chord = chordFromEvent(event);
  if (!chord) return null;
  const ids = state.byChord[chordToString(chord)];
  if (!ids) return null;
  for (const id of ids) {
    const cmd = state.commands[id]?.command;
    const handler = state.handlers[id];
    if (!cmd || !handler) continue;
    if (cmd.when === 'repo' && state.activeRepoId === null) continue;
    if (cmd.ignoreInEditable && isEditableTarget(event.target)) continue;
    if (handler({ repoId: state.activeRepoId, event }) === false) continue;
    event.preventDefault();
    return id;
  }
  return null;
}

// ---- Bottom dock ----

export const DOCK_VIEWS = ['explorer', 'todos', 'terminal', 'activity'] as const;
export type DockView = (typeof DOCK_VIEWS)[number];

/** The part of the interface store that holds the bottom dock. */
export interface DockState {
  terminalCollapsed: boolean;
  /** Plugin panels have a dock tab too, but no toggle command of their own. */
  bottomView: DockView | 'plugins';
  setTerminalCollapsed(collapsed: boolean): void;
  setBottomView(view: DockView): void;
  requestTerminalFocus(): void;
}

export const TERMINAL_PANEL_ATTRIBUTE = 'data-terminal-panel';
export const COMMIT_GRAPH_SELECTOR = '[role="grid"][data-commit-graph]';

interface ClosestCapable {
  closest(selector: string): unknown;
}

function isInside(target: unknown, selector: string): boolean {
  if (target === null || typeof target !== 'object') return false;
  const closest = (target as Partial<ClosestCapable>).closest;
  return typeof closest === 'function' && closest.call(target, selector) !== null;
}

/** Moves the focus to the commit graph, or drops it where no graph is shown. */
export function focusCommitGraph(doc: Document = document): void {
  // The visible workspace's graph first: the kept-alive hidden ones are earlier in the page.
  const graph = doc.querySelector<HTMLElement>(`[data-repo-view][data-active] ${COMMIT_GRAPH_SELECTOR}`) ?? doc.querySelector<HTMLElement>(COMMIT_GRAPH_SELECTOR);
  if (graph) {
    graph.focus();
    return;
  }
  const active = doc.activeElement as HTMLElement | null;
  if (active && active !== doc.body && typeof active.blur === 'function') active.blur();
}

export interface ToggleDockOptions {
  /** Ask the terminal for the focus when it is shown. */
  focusTerminal: boolean;
  /** Where the key press came from. */
  target: unknown;
  /** Defaults to `focusCommitGraph`. */
  focusGraph?: () => void;
}

/**
 * Shows a dock view, or puts it away when it is already showing. The terminal is the exception:
 * pressing its toggle elsewhere while it shows brings the focus back to it rather than closing it,
 * so one chord both reaches and leaves the terminal.
 */
export function toggleDockView(dock: DockState, view: DockView, options: ToggleDockOptions): void {
  if (dock.terminalCollapsed || dock.bottomView !== view) {
    dock.setBottomView(view);
    dock.setTerminalCollapsed(false);
    if (options.focusTerminal) dock.requestTerminalFocus();
    return;
  }
  if (view === 'terminal' && !isInside(options.target, `[${TERMINAL_PANEL_ATTRIBUTE}]`)) {
    dock.requestTerminalFocus();
    return;
  }
  dock.setTerminalCollapsed(true);
  (options.focusGraph ?? (() => focusCommitGraph()))();
}

// ---- Recording a binding ----

/** What a key press does to the keymap pane's recording row. */
export type RecordedKey =
  | { kind: 'cancel' }
  | { kind: 'unbind' }
  | { kind: 'bind'; chord: string }
  /** A modifier alone or a key that binds nothing: the row goes on recording. */
  | { kind: 'keep' };

/**
 * Escape cancels and a bare Backspace removes the binding; any other chord is stored in its
 * portable form, so Ctrl+K recorded on Linux is "Mod+K" and means Cmd+K on macOS.
 */
export function recordKeyPress(event: KeyEventLike, isMac: boolean): RecordedKey {
  const chord = chordFromEvent(event);
  if (!chord) return { kind: 'keep' };
  if (chord.key === 'Escape') return { kind: 'cancel' };
  if (chord.key === 'Backspace' && !chord.ctrl && !chord.meta && !chord.alt && !chord.shift) return { kind: 'unbind' };
  return { kind: 'bind', chord: chordToString(toModChord(chord, isMac)) };
}

const DIALOG_SELECTOR = '[role="dialog"], [role="alertdialog"], dialog[open]';

/** Whether a modal dialog is showing in the page, or the key press came from inside one. */
export function hasOpenDialog(doc: Document = document, target?: unknown): boolean {
  return isInside(target, DIALOG_SELECTOR) || doc.querySelector(DIALOG_SELECTOR) !== null;
}

// ---- Window listeners ----

/** What the listeners need of a window; `window` has it. */
export interface KeyEventTarget {
  addEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void, capture?: boolean): void;
  removeEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void, capture?: boolean): void;
}

/**
 * Dispatches every key press that reaches the window unhandled. It listens in the bubbling phase,
 * so a focused control that takes a key (and prevents its default) keeps it. Returns the remover.
 */
export function listenForShortcuts(target: KeyEventTarget, getState: () => DispatchState): () => void {
  const onKey = (event: KeyboardEvent): void => {
    if (event.defaultPrevented) return;
    dispatchShortcut(event, getState());
  };
  target.addEventListener('keydown', onKey);
  return () => target.removeEventListener('keydown', onKey);
}

/**
 * Takes every key press before anything else sees it while a binding is being recorded, so no
 * shortcut fires and no control reacts; `onKey` gets what the press means. Returns the remover.
 */
export function listenForRecording(target: KeyEventTarget, isMac: boolean, onKey: (result: RecordedKey) => void): () => void {
  const onPress = (event: KeyboardEvent): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
    onKey(recordKeyPress(event, isMac));
  };
  target.addEventListener('keydown', onPress, true);
  return () => target.removeEventListener('keydown', onPress, true);
}

// ---- The keymap pane's rows ----

export interface KeymapPaneRow {
  id: string;
  titleKey: KeymapCommand['title'];
  scopeKey: 'settings.keymap.scope.repo' | 'settings.keymap.scope.always';
  /** The user changed the binding (also to none). */
  modified: boolean;
  /** Title keys of the commands sharing a chord with this one. */
  conflictTitleKeys: KeymapCommand['title'][];
  /** Stored texts that are no chord. */
  invalid: string[];
  /** One display text per chord; empty when unbound. */
  keys: string[];
  canUnbind: boolean;
  canReset: boolean;
}

/** The pane's rows in table order, from the resolved keymap and its conflicts. */
export function keymapPaneRows(
  resolved: ResolvedKeymap,
  conflicts: Readonly<Record<string, readonly string[]>>,
  isMac: boolean,
): KeymapPaneRow[] {
  return Object.values(resolved).map(({ command: cmd, chords, overridden, invalid }) => ({
    id: cmd.id,
    titleKey: cmd.title,
    scopeKey: cmd.when === 'repo' ? 'settings.keymap.scope.repo' : 'settings.keymap.scope.always',
    modified: overridden,
    conflictTitleKeys: (conflicts[cmd.id] ?? []).flatMap((other) => {
      const title = resolved[other]?.command.title;
      return title ? [title] : [];
    }),
    invalid,
    keys: chords.map((c) => formatChord(c, isMac)),
    canUnbind: chords.length > 0,
    canReset: overridden,
  }));
}
