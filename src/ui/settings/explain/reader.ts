// Reads a git command line, as the engine shows it in its operation events, into annotated words:
// global options, the subcommand and its verb, flags with their values, "--", a lone "-" and the
// kind of each plain argument. Pure and total: every text gives a result, and a word no table
// knows carries a null key instead of stopping the reading.
import {
  EXPLAIN_COMMON_FLAGS,
  EXPLAIN_CONFIG_KEYS,
  EXPLAIN_GLOBAL_OPTIONS,
  EXPLAIN_SUBCOMMANDS,
  type PositionalKind,
  type SubcommandEntry,
} from './dictionaries';
import { commandWords } from '../../core/command-line';

export type ExplainTokenKind = 'program' | 'global' | 'subcommand' | 'verb' | 'flag' | 'separator' | 'stdin' | 'positional';

export interface ExplainToken {
  kind: ExplainTokenKind;
  /** The word as it stood in the argument list (one flag of a cluster such as -fd on its own). */
  text: string;
  /** The message key of the explanation, null when no table knows the word (global, subcommand, verb and flag words). */
  key?: string | null;
  /** The option name looked up (global and flag words). */
  flag?: string;
  value?: string;
  /** For -c with a value: the key explaining the configuration key set, or null when it is not listed. */
  configKey?: string | null;
  positional?: PositionalKind;
}

export interface CommandExplanation {
  subcommand: string | null;
  verb: string | null;
  /** The verb's key, else the subcommand's, else null. */
  summary: string | null;
  tokens: ExplainToken[];
  /** The command reads part of its input from standard input. */
  stdin: boolean;
}

/**
 * Splits a command text into its arguments, reversing the display form's quoting: an argument that
 * needed quoting was written as a JSON string literal, every other one as it is. A quoted part that
 * is not valid JSON keeps the text between its quotes; a quote without a partner is an ordinary
 * character of its word.
 */
export function tokenizeCommandLine(text: string): string[] {
  return commandWords(text).map((word) => word.value);
}

/** A flag's explanation for a subcommand (absent when unknown): its own table first, then the common flags. */
export function lookupFlag(entry: SubcommandEntry | undefined, flag: string): string | null {
  return entry?.flags.get(flag) ?? EXPLAIN_COMMON_FLAGS.get(flag) ?? null;
}

/**
 * The explanation of a configuration key set with -c, matched as git matches keys (the section
 * and the name in any case, a subsection as written); a key with a subsection (filter.lfs.clean)
 * also matches its row written with "*" for the subsection.
 */
export function lookupConfigKey(configKey: string): string | null {
  const exact = EXPLAIN_CONFIG_KEYS.get(configKey) ?? FOLDED_CONFIG_KEYS.get(foldConfigKey(configKey));
  if (exact !== undefined) return exact;
  const first = configKey.indexOf('.');
  const last = configKey.lastIndexOf('.');
  if (first < 0 || last <= first + 1) return null;
  return FOLDED_CONFIG_KEYS.get(foldConfigKey(`${configKey.slice(0, first)}.*${configKey.slice(last)}`)) ?? null;
}

/** A key as git compares it: the section and the name in any case, a subsection as written. */
function foldConfigKey(key: string): string {
  const first = key.indexOf('.');
  const last = key.lastIndexOf('.');
  if (first < 0 || first === last) return key.toLowerCase();
  return `${key.slice(0, first).toLowerCase()}${key.slice(first, last)}${key.slice(last).toLowerCase()}`;
}

// git lists and writes keys in lower case (`config --list`), which is how the engine passes a
// repository's own keys back.
const FOLDED_CONFIG_KEYS: ReadonlyMap<string, string> = new Map([...EXPLAIN_CONFIG_KEYS].map(([k, v]) => [foldConfigKey(k), v]));

/** The slot kind of the positional argument at a 0-based index. */
export function positionalSlot(entry: SubcommandEntry | undefined, index: number, afterSeparator: boolean): PositionalKind {
  if (afterSeparator && (entry?.dashDash ?? 'pathspec') === 'pathspec') return 'path';
  const slots = entry?.positional ?? [];
  if (slots.length === 0) return 'arg';
  return slots[Math.min(index, slots.length - 1)]!;
}

const OID = /^(?:[0-9a-fA-F]{40}|[0-9a-fA-F]{64})$/;
const SHORT_OID = /^[0-9a-fA-F]{7,39}$/;
const URL_SCHEME = /^(?:https?|ssh|git|ftps?|file):\/\//;
const SCP_LIKE = /^[\w.-]+@[\w.-]+:/;
const NAMED_HEAD = /^(?:HEAD|ORIG_HEAD|FETCH_HEAD|MERGE_HEAD)(?![A-Za-z0-9_])/;
const PEELED_COMMIT = /^\S+\^\{commit\}$/;
const ANCESTRY = /^\S+[~^]\d*$/;
const KEPT_SLOTS: ReadonlySet<PositionalKind> = new Set(['path', 'dir', 'pattern', 'message', 'key', 'value']);
const OBJECT_SLOTS: ReadonlySet<PositionalKind> = new Set(['ref', 'oid', 'object', 'tree']);

/** The kind of one plain argument, given the kind its slot expects. */
export function classifyPositional(text: string, slot: PositionalKind): PositionalKind {
  if (OID.test(text)) return 'oid';
  if (URL_SCHEME.test(text) || SCP_LIKE.test(text)) return 'url';
  if (KEPT_SLOTS.has(slot)) return slot;
  // A refspec names a source and a destination (HEAD:main, +refs/heads/*:refs/remotes/o/*),
  // whatever ref each side is.
  if (slot === 'refspec' && (text.includes(':') || text.startsWith('+'))) return 'refspec';
  if ((/^\S+$/.test(text) && text.indexOf('..', 1) > 0) || text.startsWith('^')) return 'range';
  if (text.startsWith('refs/') || NAMED_HEAD.test(text) || text.startsWith('stash@{') || PEELED_COMMIT.test(text) || ANCESTRY.test(text)) return 'ref';
  if (slot === 'remote' || slot === 'refspec') return text.includes(':') || text.startsWith('+') ? 'refspec' : slot;
  if (OBJECT_SLOTS.has(slot) && SHORT_OID.test(text)) return 'oid';
  return slot;
}

/** A long option split at its first "=" into name and value. */
function splitLong(arg: string): { name: string; value?: string } {
  const eq = arg.indexOf('=');
  return eq < 0 ? { name: arg } : { name: arg.slice(0, eq), value: arg.slice(eq + 1) };
}

const withValue = (value: string | undefined): { value?: string } => (value === undefined ? {} : { value });

/** Reads an argument list (with or without the leading "git") into its explanation. */
export function explainGitCommand(args: readonly string[]): CommandExplanation {
  const tokens: ExplainToken[] = [];
  let i = 0;
  if (args[0] === 'git') {
    tokens.push({ kind: 'program', text: 'git' });
    i = 1;
  }

  for (; i < args.length; i += 1) {
    const arg = args[i]!;
    if (!arg.startsWith('-') || arg === '--' || arg === '-') break;
    // A short option is never split: -C/path is looked up whole.
    const split = arg.startsWith('--') ? splitLong(arg) : { name: arg };
    const name = split.name;
    let value = split.value;
    const option = EXPLAIN_GLOBAL_OPTIONS.get(name);
    if (option?.takesNext && value === undefined && i + 1 < args.length) {
      i += 1;
      value = args[i]!;
    }
    const token: ExplainToken = { kind: 'global', text: arg, flag: name, key: option?.key ?? null, ...withValue(value) };
    if (name === '-c' && value !== undefined) token.configKey = lookupConfigKey(value.split('=', 1)[0]!);
    tokens.push(token);
  }
  if (i >= args.length) return { subcommand: null, verb: null, summary: null, tokens, stdin: false };

  const subcommand = args[i]!;
  const entry = EXPLAIN_SUBCOMMANDS.get(subcommand);
  let summary = entry?.summary ?? null;
  tokens.push({ kind: 'subcommand', text: subcommand, key: summary });
  i += 1;

  let verb: string | null = null;
  let stdin = false;
  const flag = (text: string, name: string, value?: string): void => {
    tokens.push({ kind: 'flag', text, flag: name, key: lookupFlag(entry, name), ...withValue(value) });
    if (name === '--stdin' || name === '--stdin-paths') stdin = true;
  };
  const takesNext = (name: string): boolean => entry?.valued.get(name) === 'next' && i + 1 < args.length;

  let afterSeparator = false;
  let index = 0;
  for (; i < args.length; i += 1) {
    const arg = args[i]!;
    if (!afterSeparator) {
      if (arg === '--') {
        tokens.push({ kind: 'separator', text: arg });
        afterSeparator = true;
        continue;
      }
      if (arg === '-') {
        tokens.push({ kind: 'stdin', text: arg });
        stdin = true;
        continue;
      }
      if (arg.startsWith('--')) {
        const { name, value } = splitLong(arg);
        // A flag whose value is part of its name, as --porcelain=v2 of status.
        if (value !== undefined && lookupFlag(entry, arg) !== null) flag(arg, arg);
        else if (value === undefined && takesNext(name)) flag(arg, name, args[++i]!);
        else flag(arg, name, value);
        continue;
      }
      if (arg.startsWith('-') && arg.length > 1) {
        readShortFlags(arg, { entry, flag, next: () => (takesNext(arg) ? args[++i]! : undefined) });
        continue;
      }
    }
    // The verb is the first plain word, also after options given to the subcommand itself
    // (stash -q pop, submodule --quiet update); it is not counted among the arguments.
    const verbKey = !afterSeparator && verb === null && index === 0 ? entry?.verbs?.get(arg) : undefined;
    if (verbKey) {
      verb = arg;
      summary = verbKey;
      tokens.push({ kind: 'verb', text: arg, key: verbKey });
      continue;
    }
    const slot = positionalSlot(entry, index, afterSeparator);
    tokens.push({ kind: 'positional', text: arg, positional: classifyPositional(arg, slot) });
    index += 1;
  }
  return { subcommand, verb, summary, tokens, stdin };
}

interface ShortFlagReading {
  entry: SubcommandEntry | undefined;
  flag(text: string, name: string, value?: string): void;
  /** Consumes and gives the next argument when the two-character flag takes it. */
  next(): string | undefined;
}

function readShortFlags(arg: string, { entry, flag, next }: ShortFlagReading): void {
  if (/^-\d+$/.test(arg)) return flag(arg, '-<n>', arg.slice(1));
  if (arg.length === 2) return flag(arg, arg, next());
  const two = arg.slice(0, 2);
  if (entry?.valued.has(two)) return flag(arg, two, arg.slice(2));
  if (lookupFlag(entry, arg) !== null) return flag(arg, arg);
  for (const c of arg.slice(1)) flag(`-${c}`, `-${c}`);
}

/** The explanation of a command text in the engine's display form; what the explain dialog reads. */
export function explainCommandLine(text: string): CommandExplanation {
  return explainGitCommand(tokenizeCommandLine(text));
}
