// The words of a git command line in the engine's display form: "git" and the arguments joined by
// blanks, where an argument that needed quoting is written as a JSON string literal. The activity
// views, the error details of a toast and the explainer read command lines through this.

const WHITESPACE = /\s/;
const LINE_BREAK = /[\n\r]/;

/** One word of a command text as written, and whether it is a quoted part (a double quote to its partner). */
export interface CommandWord {
  written: string;
  quoted: boolean;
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
        words.push({ written: text.slice(i, close + 1), quoted: true });
        i = close + 1;
        continue;
      }
    }
    let end = i;
    while (end < text.length && !WHITESPACE.test(text[end]!)) end += 1;
    words.push({ written: text.slice(i, end), quoted: false });
    i = end;
  }
  return words;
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

/**
 * The options the engine adds after the subcommand of the commands it runs (naming git's own
 * programs for the remote side of a transfer, whatever value a run gives them, and the switches
 * above). With the `-c` settings before the subcommand, which Vireo adds too, they are Vireo's
 * safety options.
 */
export const RUN_TIME_OPTIONS: ReadonlySet<string> = new Set(['--upload-pack', '--receive-pack', ...RUN_TIME_SWITCHES]);

/** Whether a word of a command line is one of the run-time options, as the engine writes them. */
function isRunTimeWord(word: string): boolean {
  return RUN_TIME_SWITCHES.has(word) || (RUN_TIME_OPTIONS.has(word.split('=', 1)[0]!) && word.includes('='));
}

/**
 * A command line as the user would type it, and apart from it the options Vireo added to the run
 * (its `-c` settings and the run-time options), each as written; `added` is empty for a line
 * without any.
 */
export function commandAsTyped(text: string): { typed: string; added: string } {
  const words = commandWords(text).map((w) => w.written);
  const typed: string[] = [];
  const added: string[] = [];
  let i = 0;
  if (words[0] === 'git') typed.push(words[i++]!);
  // `-c` and its setting stand before the subcommand.
  while (words[i] === '-c' && i + 1 < words.length) added.push(words[i++]!, words[i++]!);
  for (; i < words.length; i++) {
    const word = words[i]!;
    if (word === '--') {
      typed.push(...words.slice(i));
      break;
    }
    (isRunTimeWord(word) ? added : typed).push(word);
  }
  return { typed: typed.join(' '), added: added.join(' ') };
}
