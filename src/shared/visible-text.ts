// Names and texts from a repository as they are drawn: file names, branch and tag names, commit
// subjects and bodies may hold control characters, and the bidirectional controls among them
// reorder what follows them ("evil\u202Etxt.exe" draws as "evilexe.txt"). Drawn through
// `visibleText`, each such character shows as a mark of its own instead of acting on the text.
// Only the drawn text changes: the name given to git, copied or compared stays the one read.
// The same marks stand for these characters wherever a text leaves the host: error messages,
// system notifications and log lines.

// C0 controls, DEL, C1 controls, the bidirectional embeddings, overrides, isolates and marks,
// the Arabic letter mark, the zero-width and line-breaking characters that hide or split text,
// and lone surrogates: the engine reads each byte of a name that is no UTF-8 as one of them.
const HIDDEN_RE = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff\ud800-\udfff]/u;
const HIDDEN_ALL_RE = new RegExp(HIDDEN_RE.source, 'gu');

// Marks in letters every font has (control pictures are missing from many): the usual names of
// the controls seen in file names, the code point of the rest.
const NAMED: Readonly<Record<string, string>> = { '\t': 'TAB', '\n': 'LF', '\r': 'CR', '\x1b': 'ESC', '\x7f': 'DEL', '\0': 'NUL' };

/** The visible mark of one hidden character, as "⟨CR⟩" or "⟨U+202E⟩", or U+FFFD for a lone surrogate. */
function markOf(ch: string): string {
  // A byte that is no UTF-8 draws as the replacement character, once per byte.
  if (ch.length === 1 && ch >= '\ud800' && ch <= '\udfff') return '\ufffd';
  const name = NAMED[ch] ?? `U+${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;
  return `\u27e8${name}\u27e9`;
}

/** Whether a text holds a character that `visibleText` shows as a mark. */
export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN_RE.test(text);
}

/** The parts of a text between its hidden characters, without empty ones. */
export function splitAtHiddenCharacters(text: string): string[] {
  return text.split(HIDDEN_ALL_RE).filter((part) => part !== '');
}

/** A one-line name (a path, a ref) with every control and invisible character shown as a mark. */
export function visibleText(text: string): string {
  return HIDDEN_RE.test(text) ? text.replace(HIDDEN_ALL_RE, markOf) : text;
}

/**
 * A text of several lines (a commit's message) with its line breaks and tabs kept and every
 * other control or invisible character shown as a mark.
 */
export function visibleMultilineText(text: string): string {
  if (!HIDDEN_RE.test(text)) return text;
  return text.replaceAll('\r\n', '\n').replace(HIDDEN_ALL_RE, (ch) => (ch === '\n' || ch === '\t' ? ch : markOf(ch)));
}
