/*
 * Checks the chord functions as pure input and output, with no DOM and no mocks. Most cases are
 * table rows that go through a text first: `parseChord` builds the chord, the function under test
 * changes or prints it, and `chordToString` turns the result back into text that is easy to
 * compare. The `isMac` flag is always passed in, so both platforms' results are checked on
 * whatever machine runs the tests. Key presses are plain objects holding only the fields
 * `chordFromEvent` reads.
 */
import { describe, expect, it } from 'vitest';
import {
  type KeyChord,
  type KeyEventLike,
  chordFromEvent,
  chordToString,
  formatChord,
  normalizeKey,
  parseChord,
  parseChordList,
  resolveModChord,
  toModChord,
} from './chords';

/**
 * Fills in every modifier as false because `toEqual` compares the whole object: a row names only
 * the modifiers it expects, and a stray true one still fails.
 */
function chord(key: string, mods: Partial<Omit<KeyChord, 'key'>> = {}): KeyChord {
  return { mod: false, ctrl: false, shift: false, alt: false, meta: false, key, ...mods };
}

/**
 * An empty `code` matches no physical key, so such a press is decided by `key` alone.
 */
function press(code: string, key: string, mods: Partial<Pick<KeyEventLike, 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>> = {}): KeyEventLike {
  return { code, key, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...mods };
}

describe('normalizeKey', () => {
  // One blank is the space key and is caught before trimming; two blanks trim to nothing and give
  // null. The function key pattern takes 1 to 24 without a leading zero, hence null for F0, F01
  // and F25.
  it.each([
    { text: 'a', want: 'A' },
    { text: 'Z', want: 'Z' },
    { text: '1', want: '1' },
    { text: ',', want: ',' },
    { text: ' ', want: 'Space' },
    { text: '  ', want: null },
    { text: '', want: null },
    { text: 'esc', want: 'Escape' },
    { text: 'RETURN', want: 'Enter' },
    { text: 'del', want: 'Delete' },
    { text: 'pageup', want: 'PageUp' },
    { text: 'left', want: 'ArrowLeft' },
    { text: 'f12', want: 'F12' },
    { text: 'F24', want: 'F24' },
    { text: 'F25', want: null },
    { text: 'F0', want: null },
    { text: 'F01', want: null },
    { text: 'Hyper', want: null },
  ])('$text -> $want', ({ text, want }) => expect(normalizeKey(text)).toBe(want));
});

describe('parseChord', () => {
  // "Mod++" ends in "++", so it is cut to "Mod" and "+" is added back as the key. "++" leaves an
  // empty part in front and "Ctrl++Shift" one in the middle, and an empty part is refused. Aliases
  // count as the same modifier, so "Ctrl+Control+K" is a duplicate.
  it.each([
    { text: 'Mod+Shift+P', want: chord('P', { mod: true, shift: true }) },
    { text: 'ctrl+k', want: chord('K', { ctrl: true }) },
    { text: ' shift + mod + p ', want: chord('P', { mod: true, shift: true }) },
    { text: 'CmdOrCtrl+Alt+Delete', want: chord('Delete', { mod: true, alt: true }) },
    { text: 'Option+Command+Esc', want: chord('Escape', { alt: true, meta: true }) },
    { text: 'Mod+Ctrl+K', want: chord('K', { mod: true, ctrl: true }) },
    { text: 'Mod++', want: chord('+', { mod: true }) },
    { text: 'Ctrl+Shift++', want: chord('+', { ctrl: true, shift: true }) },
    { text: '+', want: chord('+') },
    { text: 'Ctrl+`', want: chord('`', { ctrl: true }) },
    { text: 'F5', want: chord('F5') },
    { text: 'Mod+Meta+P', want: null },
    { text: 'Mod+Meta+K', want: null },
    { text: 'Ctrl+Ctrl+P', want: null },
    { text: 'Ctrl+Control+K', want: null },
    { text: 'Cmd+Meta+K', want: null },
    { text: 'A+B', want: null },
    { text: 'Ctrl+K+L', want: null },
    { text: 'Hyper+X', want: null },
    { text: 'Ctrl+Shift', want: null },
    { text: 'Ctrl++Shift', want: null },
    { text: '++', want: null },
    { text: 'Ctrl+', want: null },
    { text: '', want: null },
    { text: '   ', want: null },
  ])('$text', ({ text, want }) => expect(parseChord(text)).toEqual(want));

  it('gives back the canonical text of what it parsed', () => {
    // These texts already have their modifiers in canonical order, so they must come back
    // unchanged; the scrambled one below shows the reordering.
    for (const text of ['Mod+Shift+P', 'Ctrl+Meta+Alt+Shift+F1', 'Mod++', 'Ctrl+`', 'Mod+,']) {
      expect(chordToString(parseChord(text)!)).toBe(text);
    }
    expect(chordToString(parseChord('shift+alt+meta+ctrl+x')!)).toBe('Ctrl+Meta+Alt+Shift+X');
  });

  it('keeps the texts that do not parse apart from the chords', () => {
    // Both lists keep the input order, and a bad text does not stop those after it.
    expect(parseChordList(['Mod+P', 'Hyper+X', 'Mod+Meta+P', 'Shift+F2'])).toEqual({
      chords: [chord('P', { mod: true }), chord('F2', { shift: true })],
      invalid: ['Hyper+X', 'Mod+Meta+P'],
    });
  });
});

describe('Mod on each platform', () => {
  // Both rows can share this chord, since resolving Mod returns a copy.
  const modShiftP = parseChord('Mod+Shift+P')!;

  // The two texts order modifiers differently on macOS: Meta comes before Shift in the canonical
  // text, but ⇧ before ⌘ on display.
  it.each([
    { isMac: true, resolved: 'Meta+Shift+P', shown: '⇧⌘P' },
    { isMac: false, resolved: 'Ctrl+Shift+P', shown: 'Ctrl+Shift+P' },
  ])('Mod+Shift+P on mac=$isMac', ({ isMac, resolved, shown }) => {
    expect(chordToString(resolveModChord(modShiftP, isMac))).toBe(resolved);
    expect(formatChord(modShiftP, isMac)).toBe(shown);
  });

  // Only the platform's own modifier becomes Mod. Ctrl on macOS and Meta elsewhere are separate
  // keys and stay as pressed.
  it.each([
    { isMac: false, pressed: 'Ctrl+S', stored: 'Mod+S' },
    { isMac: true, pressed: 'Meta+S', stored: 'Mod+S' },
    { isMac: true, pressed: 'Ctrl+S', stored: 'Ctrl+S' },
    { isMac: false, pressed: 'Meta+S', stored: 'Meta+S' },
    { isMac: false, pressed: 'Ctrl+Meta+S', stored: 'Mod+Meta+S' },
  ])('a pressed $pressed on mac=$isMac is stored as $stored', ({ isMac, pressed, stored }) => {
    expect(chordToString(toModChord(parseChord(pressed)!, isMac))).toBe(stored);
  });
});

describe('formatChord', () => {
  // Display order is fixed per platform, whatever order the text used. Off macOS only Escape is
  // shortened, so ArrowUp keeps its full name.
  it.each([
    { text: 'Escape', isMac: false, want: 'Esc' },
    { text: 'Escape', isMac: true, want: '⎋' },
    { text: 'Ctrl+Alt+Shift+Meta+Enter', isMac: true, want: '⌃⌥⇧⌘↩' },
    { text: 'Ctrl+Meta+Alt+Shift+Enter', isMac: false, want: 'Ctrl+Win+Alt+Shift+Enter' },
    { text: 'Mod+Space', isMac: true, want: '⌘␣' },
    { text: 'Mod+ArrowUp', isMac: false, want: 'Ctrl+ArrowUp' },
    { text: 'Mod++', isMac: false, want: 'Ctrl++' },
  ])('$text on mac=$isMac', ({ text, isMac, want }) => expect(formatChord(parseChord(text)!, isMac)).toBe(want));
});

describe('chordFromEvent', () => {
  // The physical code wins over the value: Numpad7 gives 7 although its value is "Home". The value
  // is read only when the code is not mapped, which is how ShiftLeft reaches the ignored keys.
  // MediaPlayPause is not among those, but names no bindable key either.
  it.each([
    { name: 'Shift and 1 on a US layout is Shift+1, not "!"', event: press('Digit1', '!', { shiftKey: true }), want: 'Shift+1' },
    { name: 'a letter comes from its position, not the layout', event: press('KeyQ', 'a', { ctrlKey: true }), want: 'Ctrl+Q' },
    { name: 'keypad digit', event: press('Numpad7', 'Home'), want: '7' },
    { name: 'keypad plus', event: press('NumpadAdd', '+', { ctrlKey: true }), want: 'Ctrl++' },
    { name: 'keypad enter', event: press('NumpadEnter', 'Enter'), want: 'Enter' },
    { name: 'backquote', event: press('Backquote', '`', { ctrlKey: true }), want: 'Ctrl+`' },
    { name: 'comma with the command key', event: press('Comma', ',', { metaKey: true }), want: 'Meta+,' },
    { name: 'space', event: press('Space', ' ', { altKey: true }), want: 'Alt+Space' },
    { name: 'named key by its value', event: press('Delete', 'Delete'), want: 'Delete' },
    { name: 'function key', event: press('F12', 'F12', { shiftKey: true }), want: 'Shift+F12' },
    { name: 'no code: the value decides', event: { key: 'k', ctrlKey: true, shiftKey: false, altKey: false, metaKey: false }, want: 'Ctrl+K' },
    { name: 'Shift alone', event: press('ShiftLeft', 'Shift', { shiftKey: true }), want: null },
    { name: 'Control alone', event: press('ControlLeft', 'Control', { ctrlKey: true }), want: null },
    { name: 'AltGraph', event: press('AltRight', 'AltGraph'), want: null },
    { name: 'dead key', event: press('IntlBackslash', 'Dead'), want: null },
    { name: 'composing', event: press('', 'Process'), want: null },
    { name: 'unidentified', event: press('', 'Unidentified'), want: null },
    { name: 'unknown named key', event: press('MediaPlayPause', 'MediaPlayPause'), want: null },
    { name: 'no key at all', event: { ctrlKey: true, shiftKey: false, altKey: false, metaKey: false }, want: null },
  ])('$name', ({ event, want }) => {
    const got = chordFromEvent(event);
    expect(got === null ? null : chordToString(got)).toBe(want);
    // A press reports real modifiers, and `chordFromEvent` is not told the platform, so turning
    // one into Mod is left to `toModChord`.
    if (got) expect(got.mod).toBe(false);
  });
});
