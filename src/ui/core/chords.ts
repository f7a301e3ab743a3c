// Key chords: the text form in which bindings are stored ("Mod+Shift+P"), its parser, the
// canonical text the keymap indexes by, the chord of a key press and the display form per
// platform. "Mod" is the portable primary modifier: Meta (the command key) on macOS, Ctrl
// elsewhere, so one stored binding means the natural chord on every platform.

export interface KeyChord {
  mod: boolean;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  /** Canonical key name: an upper-case letter, another single character, a named key or F1..F24. */
  key: string;
}

type Modifier = 'mod' | 'ctrl' | 'shift' | 'alt' | 'meta';

/** Modifier words of chord texts, matched in lower case. */
export const MODIFIER_ALIASES: Readonly<Record<string, Modifier>> = Object.freeze({
  mod: 'mod',
  cmdorctrl: 'mod',
  commandorcontrol: 'mod',
  ctrl: 'ctrl',
  control: 'ctrl',
  shift: 'shift',
  alt: 'alt',
  option: 'alt',
  opt: 'alt',
  meta: 'meta',
  cmd: 'meta',
  command: 'meta',
  super: 'meta',
  win: 'meta',
});

const NAMED_KEY_LIST = [
  'Tab', 'Enter', 'Escape', 'Space', 'Backspace', 'Delete', 'Insert', 'Home', 'End',
  'PageUp', 'PageDown', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight',
] as const;

/** Named keys by their lower-case name, with the usual short aliases. */
export const NAMED_KEYS: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(NAMED_KEY_LIST.map((k) => [k.toLowerCase(), k])),
  esc: 'Escape',
  return: 'Enter',
  del: 'Delete',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
});

/** Physical key codes of the punctuation and keypad keys, so bindings ignore the layout and Shift. */
export const KEY_CODE_MAP: Readonly<Record<string, string>> = Object.freeze({
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backquote: '`',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Space: 'Space',
  NumpadAdd: '+',
  NumpadSubtract: '-',
  NumpadMultiply: '*',
  NumpadDivide: '/',
  NumpadDecimal: '.',
  NumpadEnter: 'Enter',
});

/** Key values of modifier, dead and composing keys: pressing one alone is no chord. */
export const IGNORED_EVENT_KEYS: ReadonlySet<string> = new Set([
  'Control', 'Shift', 'Alt', 'Meta', 'OS', 'AltGraph', 'CapsLock', 'Fn', 'Hyper', 'Super',
  'Symbol', 'NumLock', 'ScrollLock', 'Dead', 'Unidentified', 'Process',
]);

export const MAC_KEY_GLYPHS: Readonly<Record<string, string>> = Object.freeze({
  Enter: '↩',
  Escape: '⎋',
  Backspace: '⌫',
  Delete: '⌦',
  Tab: '⇥',
  ArrowUp: '↑',
  ArrowDown: '↓',
  ArrowLeft: '←',
  ArrowRight: '→',
  Space: '␣',
});

export interface PlatformChords {
  mac: readonly string[];
  other: readonly string[];
}

/** A default key set that is the same on every platform. */
export function sameChords(chords: readonly string[]): PlatformChords {
  return { mac: chords, other: chords };
}

const FUNCTION_KEY = /^[fF]([1-9]|1[0-9]|2[0-4])$/;
const LETTER = /^[a-zA-Z]$/;

/** The canonical name of a key text, or null when it names no key we bind. */
export function normalizeKey(text: string): string | null {
  if (text === ' ') return 'Space';
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (trimmed.length === 1) return LETTER.test(trimmed) ? trimmed.toUpperCase() : trimmed;
  const named = NAMED_KEYS[trimmed.toLowerCase()];
  if (named !== undefined) return named;
  const fn = FUNCTION_KEY.exec(trimmed);
  return fn ? `F${fn[1]}` : null;
}

function emptyChord(key: string): KeyChord {
  return { mod: false, ctrl: false, shift: false, alt: false, meta: false, key };
}

/** Parses a chord text; null for anything that is not exactly one key with distinct modifiers. */
export function parseChord(text: string): KeyChord | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (trimmed === '+') return emptyChord('+');
  // "Mod++" is the plus key: the last "+" cannot be a separator, as no part may be empty.
  const parts = trimmed.endsWith('++') ? [...trimmed.slice(0, -2).split('+'), '+'] : trimmed.split('+');
  const chord = emptyChord('');
  let key: string | null = null;
  for (const raw of parts) {
    const part = raw.trim();
    if (part === '') return null;
    const modifier = part.length > 1 ? MODIFIER_ALIASES[part.toLowerCase()] : undefined;
    if (modifier !== undefined) {
      if (chord[modifier]) return null;
      chord[modifier] = true;
      continue;
    }
    if (key !== null) return null;
    key = normalizeKey(part);
    if (key === null) return null;
  }
  if (key === null || (chord.mod && chord.meta)) return null;
  chord.key = key;
  return chord;
}

/** Parses a list of chord texts, keeping the valid chords in order and the texts that did not parse. */
export function parseChordList(texts: readonly string[]): { chords: KeyChord[]; invalid: string[] } {
  const chords: KeyChord[] = [];
  const invalid: string[] = [];
  for (const text of texts) {
    const chord = parseChord(text);
    if (chord) chords.push(chord);
    else invalid.push(text);
  }
  return { chords, invalid };
}

/** The canonical text: modifiers in the order Mod, Ctrl, Meta, Alt, Shift, then the key. */
export function chordToString(chord: KeyChord): string {
  const parts: string[] = [];
  if (chord.mod) parts.push('Mod');
  if (chord.ctrl) parts.push('Ctrl');
  if (chord.meta) parts.push('Meta');
  if (chord.alt) parts.push('Alt');
  if (chord.shift) parts.push('Shift');
  parts.push(chord.key);
  return parts.join('+');
}

/** The chord with Mod replaced by the platform's own modifier. */
export function resolveModChord(chord: KeyChord, isMac: boolean): KeyChord {
  if (!chord.mod) return chord;
  return isMac ? { ...chord, mod: false, meta: true } : { ...chord, mod: false, ctrl: true };
}

/** The chord with the platform's own modifier replaced by Mod (the portable form to store). */
export function toModChord(chord: KeyChord, isMac: boolean): KeyChord {
  if (isMac && chord.meta) return { ...chord, meta: false, mod: true };
  if (!isMac && chord.ctrl) return { ...chord, ctrl: false, mod: true };
  return chord;
}

/** What a chord needs of a keyboard event; a DOM `KeyboardEvent` has all of it. */
export interface KeyEventLike {
  key?: string;
  code?: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

const LETTER_CODE = /^Key([A-Z])$/;
const DIGIT_CODE = /^(?:Digit|Numpad)([0-9])$/;

function keyFromEvent(event: KeyEventLike): string | null {
  const code = event.code ?? '';
  const letter = LETTER_CODE.exec(code);
  if (letter) return letter[1]!;
  const digit = DIGIT_CODE.exec(code);
  if (digit) return digit[1]!;
  const mapped = KEY_CODE_MAP[code];
  if (mapped !== undefined) return mapped;
  const value = event.key;
  if (value === undefined || value === '' || IGNORED_EVENT_KEYS.has(value)) return null;
  return normalizeKey(value);
}

/** The chord of a key press (never with Mod), or null for modifier, dead and unknown keys. */
export function chordFromEvent(event: KeyEventLike): KeyChord | null {
  const key = keyFromEvent(event);
  if (key === null) return null;
  return { mod: false, ctrl: event.ctrlKey, shift: event.shiftKey, alt: event.altKey, meta: event.metaKey, key };
}

/** The display text of a chord: glyphs without separators on macOS, "Ctrl+Shift+P" elsewhere. */
export function formatChord(chord: KeyChord, isMac: boolean): string {
  const c = resolveModChord(chord, isMac);
  if (isMac) {
    return `${c.ctrl ? '⌃' : ''}${c.alt ? '⌥' : ''}${c.shift ? '⇧' : ''}${c.meta ? '⌘' : ''}${MAC_KEY_GLYPHS[c.key] ?? c.key}`;
  }
  const parts: string[] = [];
  if (c.ctrl) parts.push('Ctrl');
  if (c.meta) parts.push('Win');
  if (c.alt) parts.push('Alt');
  if (c.shift) parts.push('Shift');
  parts.push(c.key === 'Escape' ? 'Esc' : c.key);
  return parts.join('+');
}
