// The words of a git command line in the engine's display form: "git" and the arguments joined by
// blanks, where an argument that needed quoting is written as a JSON string literal. The activity
// views, the error details of a toast and the explainer read command lines through this.

const WHITESPACE = /\s/;
const LINE_BREAK = /[\n\r]/;

/** One word of a command text: as written, and the argument git was given (a quoted part read back). */
export interface CommandWord {
  written: string;
  value: string;
}

/**
 * Splits a command text into its words as written. A double quote opens a quoted part only where
 * a word begins, and the part ends at its unescaped partner, even with no blank after it; a quote
 * without a partner is an ordinary character of its word.
 */
export function commandWords(text: string): CommandWord[] {
  const words: CommandWord[] = [];
  let i = 0;
  while (i < text.length) {
    if (WHITESPACE.test(text[i]!)) {
      i += 1;
      continue;
    }
    if (text[i] === '"') {
      const close = closingQuote(text, i + 1);
      if (close >= 0) {
        const written = text.slice(i, close + 1);
        words.push({ written, value: readQuoted(written) });
        i = close + 1;
        continue;
      }
    }
    let end = i;
    while (end < text.length && !WHITESPACE.test(text[end]!)) end += 1;
    words.push({ written: text.slice(i, end), value: text.slice(i, end) });
    i = end;
  }
  return words;
}

/** A quoted part's argument: the JSON string it was written as, else the text between its quotes. */
function readQuoted(part: string): string {
  try {
    const value: unknown = JSON.parse(part);
    if (typeof value === 'string') return value;
  } catch {
    // An unknown escape or a raw control character: not JSON, so the text stays as written.
  }
  return part.slice(1, -1);
}

/** The index of the first unescaped double quote from `from`, or -1. */
function closingQuote(text: string, from: number): number {
  for (let j = from; j < text.length; j += 1) {
    const c = text[j];
    if (c === '\\' && j + 1 < text.length && !LINE_BREAK.test(text[j + 1]!)) j += 1;
    else if (c === '"') return j;
  }
  return -1;
}

/** The switches the engine adds to a transfer of a repository it does not trust: one remote per pull, no submodule per push. */
const RUN_TIME_SWITCHES: ReadonlySet<string> = new Set(['--no-all', '--no-recurse-submodules']);

/** The options naming git's own programs for the remote side of a transfer, whatever value a run gives them. */
const RUN_TIME_PROGRAMS: ReadonlySet<string> = new Set(['--upload-pack', '--receive-pack']);

/**
 * Whether an argument after the subcommand is one of the options the engine adds to the commands
 * it runs, as the engine writes them (a program option with its value in the same argument). With
 * the `-c` settings before the subcommand, which Vireo adds too, they are Vireo's safety options:
 * the error details and the explainer both set them apart by this.
 */
export function isRunTimeOption(arg: string): boolean {
  return RUN_TIME_SWITCHES.has(arg) || (arg.includes('=') && RUN_TIME_PROGRAMS.has(arg.split('=', 1)[0]!));
}

/**
 * A command line as the user would type it, and apart from it the options Vireo added to the run
 * (its `-c` settings and the run-time options), each as written; `added` is empty for a line
 * without any.
 */
export function commandAsTyped(text: string): { typed: string; added: string } {
  const words = commandWords(text);
  const typed: string[] = [];
  const added: string[] = [];
  let i = 0;
  if (words[0]?.value === 'git') typed.push(words[i++]!.written);
  // `-c` and its setting stand before the subcommand.
  while (words[i]?.value === '-c' && i + 1 < words.length) added.push(words[i++]!.written, words[i++]!.written);
  for (; i < words.length; i++) {
    const word = words[i]!;
    if (word.value === '--') {
      typed.push(...words.slice(i).map((w) => w.written));
      break;
    }
    // Classed by the argument itself: a receive program with settings of its own is written quoted.
    (isRunTimeOption(word.value) ? added : typed).push(word.written);
  }
  return { typed: typed.join(' '), added: added.join(' ') };
}
