import { statSync, statfsSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { diskFullMessage, isNoSpaceError } from '../shared/disk-full';
import type { GitErrorCode } from '../shared/errors';
import { maskSecrets } from '../shared/secret-mask';
import { visibleText } from '../shared/visible-text';
import { findSubcommand } from './git-args';

// The engine's one error type, the classification of git's standard error into codes, the
// display form of a command line and the secret mask every logged or returned text passes.

/**
 * A value that could not be handed to git at all (a NUL byte, a command line over the system's
 * limit, a folder path through a file). The request layer names the input field holding it.
 */
export interface InputFault {
  /** The value as it went to the process: an argument, the working folder, an environment value. */
  value: string;
  /** What is wrong, worded to follow the field's name: "contains a NUL byte". */
  problem: string;
  /** "size" makes the message give the field's length; "path" lets a folder below the field's count. */
  kind: 'nul' | 'size' | 'path';
}

export interface GitErrorInit {
  code: GitErrorCode;
  message: string;
  stderr?: string;
  command?: string;
  exitCode?: number | null;
  cause?: unknown;
  inputFault?: InputFault;
}

/** Everything that fails inside the engine fails with this; `stderr` and `message` are masked. */
export class GitError extends Error {
  override readonly name = 'GitError';
  readonly code: GitErrorCode;
  readonly stderr: string;
  readonly command?: string;
  readonly exitCode: number | null;
  readonly inputFault?: InputFault;

  constructor(init: GitErrorInit) {
    // The message is often git's first stderr line, which can quote a remote URL with its
    // credentials, so it is masked like stderr; masked before it is shortened, so a cut cannot
    // separate a credential from the "@" the mask keys on.
    super(shortenMessage(maskSecrets(init.message)), init.cause !== undefined ? { cause: init.cause } : undefined);
    this.code = init.code;
    this.stderr = init.stderr ? maskSecrets(init.stderr) : '';
    if (init.command !== undefined) this.command = maskSecrets(init.command);
    this.exitCode = init.exitCode ?? null;
    if (init.inputFault) this.inputFault = init.inputFault;
  }

  static badInput(message: string): GitError {
    return badInput(message);
  }

  static cancelled(command?: string): GitError {
    return cancelled(command);
  }
}

export function badInput(message: string): GitError {
  return new GitError({ code: 'BAD_INPUT', message });
}

export function cancelled(command?: string): GitError {
  return new GitError({ code: 'CANCELLED', message: 'Operation cancelled', ...(command ? { command } : {}) });
}

export function isGitError(value: unknown): value is GitError {
  return value instanceof GitError;
}

// ---------------------------------------------------------------------------------------------
// Classification

export interface ErrorRule {
  code: GitErrorCode;
  patterns: RegExp[];
}

const r = (source: string, flags = 'i'): RegExp => new RegExp(source, flags);

/** Tried in order after the conflict rule; the first rule with a matching pattern wins. */
export const RULES: readonly ErrorRule[] = [
  {
    code: 'AUTH',
    patterns: [
      r('authentication failed'),
      r('could not read username'),
      r('could not read password'),
      r('permission denied \\(publickey'),
      r('invalid username or password'),
      r('terminal prompts disabled'),
      r('403 forbidden'),
      r('401 unauthorized'),
      r('host key verification failed'),
      r('remote: (?:permission to|invalid credentials)'),
    ],
  },
  {
    code: 'NETWORK',
    patterns: [
      r('could not resolve host'),
      r('unable to access'),
      r('connection (?:timed out|refused|reset)'),
      r('network is unreachable'),
      r('failed to connect'),
      r('could not connect'),
      r('the remote end hung up unexpectedly'),
      r('operation timed out'),
      r('ssh: connect to host'),
      r('remote error'),
      r('early eof'),
      r('rpc failed'),
      r('connection closed by'),
      r('kex_exchange_identification'),
    ],
  },
  {
    code: 'LOCK_EXISTS',
    patterns: [r('unable to create .*\\.lock'), r('another git process seems to be running'), r('index\\.lock.*exists'), r('\\.lock[\'"]?: file exists')],
  },
  {
    code: 'NON_FAST_FORWARD',
    patterns: [r('non-fast-forward'), r('not possible to fast-forward'), r('fetch first'), r('updates were rejected because the tip')],
  },
  {
    code: 'REJECTED',
    patterns: [
      r('\\[rejected\\]'),
      r('updates were rejected'),
      r('stale info'),
      r('failed to push some refs'),
      r('pre-receive hook declined'),
      // A locked worktree refuses removal and moves until it is unlocked.
      r('cannot (?:remove|move) a locked working tree'),
      r('is a missing but locked worktree'),
    ],
  },
  {
    code: 'HOOK_FAILED',
    patterns: [r('pre-commit hook'), r('commit-msg hook'), r('prepare-commit-msg hook'), r('hook declined'), r('husky - ')],
  },
  {
    code: 'CONFLICT',
    patterns: [
      r('^CONFLICT \\(', 'im'),
      r('merge conflict'),
      r('fix conflicts and then commit'),
      r('could not apply'),
      r('you have unmerged (?:files|paths)'),
      // "git am --continue" before the conflicts of its patch are resolved.
      r('you still have unmerged paths'),
      r('needs merge'),
      r('is not possible because you have unmerged files'),
      r('patch does not apply'),
      r('resolve all conflicts manually'),
      r('after resolving the conflicts'),
      r('automatic merge failed'),
    ],
  },
  {
    code: 'DIRTY_WORKTREE',
    patterns: [
      r('your local changes to the following files would be overwritten'),
      r('please commit your changes or stash them'),
      r('untracked working tree files would be overwritten'),
      r('cannot (?:pull|rebase|merge)[^\\n]*: you have unstaged changes'),
      r('you have unstaged changes'),
      r('your index contains uncommitted changes'),
      r('would be overwritten by (?:checkout|merge|reset)'),
      r('contains modified or untracked files'),
      // Removing a submodule rewrites .gitmodules, which must hold no changes of its own.
      r('please stage your changes to \\.gitmodules'),
    ],
  },
  {
    code: 'NOTHING_TO_COMMIT',
    patterns: [
      r('nothing to commit'),
      r('no changes added to commit'),
      r('nothing added to commit'),
      r('no local changes to save'),
      // "git am --continue" with nothing of the patch left to commit.
      r("no changes - did you forget to use 'git add'"),
    ],
  },
  { code: 'UNMERGED', patterns: [r('is not fully merged'), r('not fully merged')] },
  {
    code: 'REF_EXISTS',
    patterns: [
      r('already exists'),
      r('a branch named .* already exists'),
      r('tag .* already exists'),
      // A branch checked out in another worktree (the second wording is newer git's).
      r('is already checked out at'),
      r('is already used by worktree at'),
    ],
  },
  {
    code: 'BAD_INPUT',
    patterns: [
      r('is not a valid branch name'),
      r('is not a valid tag name'),
      r('invalid branch name'),
      r('unknown option'),
      r('usage: git'),
      r('unknown switch'),
      r('is a merge but no -m option was given'),
      r("command line, '[^\\n]*': "),
      r('invalid regex'),
      r('file .* has only \\d+ lines?'),
      r('-L argument not '),
      // Continue, skip or abort with nothing of that kind under way.
      r('no rebase in progress'),
      r('there is no merge (?:to abort|in progress)'),
      r('no cherry-pick or revert in progress'),
      r('no (?:cherry-pick|revert) in progress'),
      r('resolve operation not in progress'),
      r('not bisecting'),
      r('a nul byte in .* not allowed'),
      // strerror(ENOTDIR): a path that runs through a file.
      r(': not a directory'),
      // A worktree request for a folder that is no worktree of this repository.
      r('is not a working tree'),
      // A patch git cannot read as one.
      r('no valid patches in input'),
      r('corrupt patch at line'),
      // Addresses git refuses before it connects: an ssh host or path read as an option, and
      // transports it does not allow ("ext::" runs a command).
      r("strange (?:hostname|pathname) '[^'\\n]*' blocked"),
      r("transport '[^'\\n]*' not allowed"),
    ],
  },
  {
    // A repository that is not there, as git words it on clone and fetch; tried before the
    // missing-ref rule, which "does not exist" would match. A remote named by a bare word that
    // "does not appear to be a git repository" is a remote that is not configured, so only a
    // quoted path or URL counts here.
    code: 'NOT_A_REPO',
    patterns: [
      r("repository '[^'\\n]*' (?:does not exist|not found)"),
      r('repository not found'),
      r("'[^'\\n]*[/\\\\:][^'\\n]*' does not appear to be a git repository"),
      // A path that names a plain file: git reads it as a ".git" file pointing elsewhere.
      r('invalid gitfile format'),
    ],
  },
  {
    code: 'REF_NOT_FOUND',
    patterns: [
      r('not a valid (?:ref|object|branch|commit)'),
      r('unknown revision or path not in the working tree'),
      r('unknown revision'),
      r('invalid object name'),
      r('bad object'),
      r("failed to resolve '[^'\\n]*' as a valid"),
      r('there is no tracking information'),
      r('bad revision'),
      r('pathspec .* did not match'),
      r('branch .* not found'),
      r('no such ref'),
      r("couldn't find remote ref"),
      r('invalid reference'),
      r('does not exist'),
      r('no upstream configured'),
      r('no such remote'),
      r('does not appear to be a git repository'),
      r('invalid refspec'),
      r('not something we can merge'),
      r('is not a commit'),
      r('no stash entries found'),
      r('is not a valid reference'),
      r('needed a single revision'),
      r("tag '[^']*' not found"),
      r("log for '[^']*' only has \\d+ entries"),
      r('there is no path .* in the commit'),
      // A push or an upstream cleared on a branch that has no upstream.
      r('has no upstream branch'),
      r('has no upstream information'),
      r('could not lookup commit'),
      r("invalid upstream '"),
      r("no branch named '"),
    ],
  },
  { code: 'NOT_A_REPO', patterns: [r('not a git repository'), r('must be run in a work tree')] },
];

const CONFLICT_SUBCOMMANDS = new Set(['merge', 'cherry-pick', 'rebase', 'revert', 'pull', 'stash', 'apply', 'am']);

/** The subcommand as the classifier sees it: the first argument past git's global options. */
export function gitSubcommand(argv: readonly string[]): string | undefined {
  return findSubcommand(argv)?.name;
}

/** Turns a failed git run into a code: the conflict rule, then `RULES` in order, else "UNKNOWN". */
export function classifyGitError(failed: { stderr: string; exitCode: number | null; argv?: readonly string[]; stdout?: string }): GitErrorCode {
  const { stderr, exitCode, argv = [], stdout = '' } = failed;
  const text = `${stderr}\n${stdout}`;
  const sub = gitSubcommand(argv);
  if (exitCode === 1 && sub !== undefined && CONFLICT_SUBCOMMANDS.has(sub) && !argv.includes('--continue') && /conflict/i.test(text)) {
    return 'CONFLICT';
  }
  // git's "hint:" lines are advice about what the user might do next and often name other
  // situations ("a branch that already exists at the remote" under a missing upstream), so what
  // git says happened is read first and the hints only when that says nothing known.
  return matchRules(withoutHints(text)) ?? matchRules(text) ?? 'UNKNOWN';
}

function matchRules(text: string): GitErrorCode | undefined {
  for (const rule of RULES) {
    if (rule.patterns.some((p) => p.test(text))) return rule.code;
  }
  return undefined;
}

const HINT_LINE = /^hint:.*$/gim;

function withoutHints(text: string): string {
  return text.replace(HINT_LINE, '');
}

// ---------------------------------------------------------------------------------------------
// Messages

/** The most characters of one input value a message quotes. */
export const QUOTED_VALUE_MAX = 200;
/** Longer messages are cut; no sentence a user reads needs more. */
export const MESSAGE_MAX = 1000;

const cut = (text: string, max: number): string => (text.length > max ? `${text.slice(0, max)}…` : text);

/**
 * An input value as messages quote it: a JSON string literal of at most 200 of its characters,
 * its control and invisible characters shown as the interface's marks ("a⟨LF⟩b").
 */
export function quoteInput(value: string): string {
  return JSON.stringify(visibleText(cut(value, QUOTED_VALUE_MAX)));
}

const LONG_RUN = new RegExp(`\\S{${QUOTED_VALUE_MAX + 1},}`, 'g');

/**
 * The last guard on every error message: a run of more than 200 characters without a blank is
 * cut (a value pasted whole into a message) unless it was shortened already (it holds the
 * ellipsis `quoteInput` ends a cut with), and a message over 1000 characters is cut.
 */
export function shortenMessage(message: string): string {
  if (typeof message !== 'string' || message.length <= QUOTED_VALUE_MAX) return message;
  return cut(
    message.replace(LONG_RUN, (run) => (run.includes('…') ? run : `${run.slice(0, QUOTED_VALUE_MAX)}…`)),
    MESSAGE_MAX,
  );
}

/** Lines git writes while it works: they never say why it stopped. */
const NOISE_LINES = [
  /^Cloning into /i,
  /^(?:Rebasing|Applying:?) \(?\d+\/\d+\)?/i,
  /^To \S/,
  /^From \S/,
  /^hint:/i,
  /^Auto-merging /i,
  /^Preparing worktree /i,
  /^Switched to /i,
  /^(?:remote: )?(?:Enumerating|Counting|Compressing|Writing|Receiving|Resolving|Total|Delta compression|Unpacking)\b/i,
  /^HEAD is now at /i,
  /^Updating [0-9a-f]+\.\.[0-9a-f]+/i,
];

const PUSH_REJECTION = /^\s*!\s+\[(?:remote )?rejected\]/;
const FATAL_OR_ERROR = /^\s*(?:fatal|error):\s*/i;

function lines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

const isNoise = (line: string): boolean => NOISE_LINES.some((p) => p.test(line.trim()));

/**
 * The line that says why git refused, as the message of its failure, in this order: a push's
 * rejection line; the first "fatal:" or "error:" line that matched the rule of `code`; any other
 * line of standard error that did ("ssh: connect to host ..." above git's generic "fatal: Could
 * not read from remote repository."); the first "fatal:" or "error:" line; the line of standard
 * output that matched (git prints "nothing to commit" and merge conflicts there); the first line
 * of standard error that is not progress. A "fatal:" or "error:" prefix is dropped; a line that
 * announces a list ("... would be overwritten by checkout:") takes the first entries after it.
 */
export function tellingLine(stderr: string, stdout = '', code: GitErrorCode = 'UNKNOWN'): string | undefined {
  const err = lines(stderr);
  const rejection = err.find((l) => PUSH_REJECTION.test(l));
  if (rejection) return rejection.trim().replace(/\s+/g, ' ');
  const patterns = RULES.find((r) => r.code === code)?.patterns ?? [];
  const said = (l: string): boolean => FATAL_OR_ERROR.test(l) && l.replace(FATAL_OR_ERROR, '').trim() !== '';
  const matches = (l: string): boolean => !/^hint:/i.test(l) && patterns.some((p) => p.test(l));
  const pick = (ls: string[], test: (l: string) => boolean): string | undefined => {
    const at = ls.findIndex(test);
    return at >= 0 ? withList(ls, at) : undefined;
  };
  const out = lines(stdout);
  const conflict = (): string | undefined => {
    // The conflict rule stops on the word alone; git names the conflicted file on its own line.
    if (code !== 'CONFLICT') return undefined;
    const all = [...err, ...out];
    return (all.find((l) => /^CONFLICT \(/.test(l)) ?? all.find((l) => !/^hint:/i.test(l) && /conflict/i.test(l)))?.trim();
  };
  return (
    pick(err, (l) => said(l) && matches(l)) ??
    pick(err, matches) ??
    pick(err, said) ??
    pick(out, matches) ??
    conflict() ??
    err.find((l) => l.trim() !== '' && !isNoise(l))?.trim()
  );
}

/** git's words for a refusal, and what the user can do about it, said after them. */
const ADVICE: ReadonlyArray<[RegExp, string]> = [
  [/has no upstream branch/i, 'push it with an upstream set, which creates the branch on the remote'],
  [/has no upstream information/i, 'there is no upstream to clear'],
  [/is not a working tree/i, 'choose a worktree from the list; it may have been removed'],
  [/no valid patches in input|corrupt patch at line/i, 'the patch could not be read as a diff; make it again from the changes'],
  [/could not lookup commit/i, 'choose a commit that exists'],
  [/invalid upstream '/i, 'choose a branch or commit that exists'],
  [/no branch named '/i, 'the branch may have been renamed or deleted; refresh the branch list'],
  [/strange (?:hostname|pathname) '[^'\n]*' blocked/i, 'git refuses an address that begins with "-"; correct the remote\'s URL'],
  [/transport '[^'\n]*' not allowed/i, 'git does not allow this kind of address; change the remote\'s URL'],
];

/** A line git wrote, with the advice that belongs to it; git's own hints at options left out. */
export function withAdvice(line: string): string {
  const advice = ADVICE.find(([p]) => p.test(line));
  if (!advice) return line;
  // "(allow with "--allow-empty")" and the like name options the user cannot give here.
  const said = line.replace(/\s*\(allow with "[^"]*"\)/, '').replace(/[.\s]+$/, '');
  return `${said}; ${advice[1]}`;
}

// The characters git's messages print as "?" (its report functions keep tab and line feed).
const GIT_SANITIZED = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

/**
 * git's output with each argument that holds a line break and that git echoed written with its
 * control characters as marks, so that the line naming it is neither cut short at the break nor
 * read as two lines by the classifier (an echoed value could otherwise begin a "CONFLICT (" line).
 */
export function escapeEchoedBreaks(text: string, argv: readonly string[]): string {
  let out = text;
  for (const arg of argv) {
    if (!/[\r\n]/.test(arg)) continue;
    // git echoes the value of "--opt=<value>", the path of "<rev>:<path>" and of a
    // ":(literal)<path>" pathspec on their own; its error lines show every control character
    // but the tab and the line feed as "?".
    const parts = [arg, arg.replace(/^:\([^)]*\)/, ''), arg.slice(arg.indexOf(':') + 1), arg.slice(arg.indexOf('=') + 1)];
    const echoed = [...parts, ...parts.map((v) => v.replace(GIT_SANITIZED, '?'))].filter((v) => /[\r\n]/.test(v));
    const found = echoed.sort((a, b) => b.length - a.length).find((v) => out.includes(v));
    if (found !== undefined) out = out.split(found).join(visibleText(found));
  }
  return out;
}

const LIST_ENTRIES = 3;

function withList(ls: string[], at: number): string {
  const head = ls[at]!.replace(FATAL_OR_ERROR, '').trim();
  if (!head.endsWith(':')) return head;
  const entries: string[] = [];
  for (let i = at + 1; i < ls.length && /^\s/.test(ls[i]!) && ls[i]!.trim() !== ''; i++) entries.push(ls[i]!.trim());
  if (entries.length === 0) return head;
  const more = entries.length > LIST_ENTRIES ? ` (+${entries.length - LIST_ENTRIES} more)` : '';
  return `${head} ${entries.slice(0, LIST_ENTRIES).join(', ')}${more}`;
}

/** A message with every long argument of the command that git echoed cut to its first 200 characters. */
export function shortenEchoedArgs(message: string, argv: readonly string[]): string {
  let out = message;
  for (const arg of argv) {
    if (arg.length > QUOTED_VALUE_MAX && out.includes(arg)) out = out.split(arg).join(`${arg.slice(0, QUOTED_VALUE_MAX)}…`);
  }
  return out;
}

/** A lock file older than this was most likely left by a git that stopped, not one still running. */
export const STALE_LOCK_MS = 5 * 60_000;
const LOCK_FILE = /unable to create '([^'\n]+\.lock)': file exists/i;

/**
 * The lock file a run was refused for unless it is stale: another git is most likely still
 * working and will let it go, or already has. Null when the refusal names no lock.
 */
export function freshLockOf(stderr: string, cwd?: string, now = Date.now()): string | null {
  const m = LOCK_FILE.exec(stderr);
  if (!m) return null;
  const file = isAbsolute(m[1]!) || !cwd ? m[1]! : resolve(cwd, m[1]!);
  try {
    return now - statSync(file).mtimeMs < STALE_LOCK_MS ? file : null;
  } catch {
    return file;
  }
}

/**
 * For git's refusal to take a lock that an old lock file holds: a message that says the file is
 * stale and names it, so the user can remove it. Undefined when the lock is fresh (another git
 * may be working) or already gone (a retry will do).
 */
export function staleLockMessage(stderr: string, cwd?: string, now = Date.now()): string | undefined {
  const m = LOCK_FILE.exec(stderr);
  if (!m) return undefined;
  const file = isAbsolute(m[1]!) || !cwd ? m[1]! : resolve(cwd, m[1]!);
  let mtimeMs: number;
  try {
    mtimeMs = statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
  const age = now - mtimeMs;
  if (age < STALE_LOCK_MS) return undefined;
  const minutes = Math.floor(age / 60_000);
  return `The lock file ${file} is ${minutes} minutes old and was most likely left by a git process that stopped; if no git is running in this repository, delete the file and try again`;
}

// git's words for a write refused for want of space ("unable to write loose object file: No space
// left on device", "sha1 file '.git/index.lock' write error. Out of diskspace").
const NO_SPACE = /no space left on device|out of diskspace|disk quota exceeded/i;
// git's words for a write that failed without saying why: "couldn't write '<ref>.lock'", "failed
// to write new configuration file <config>.lock" on a full disk.
const WRITE_FAILED = /(?:couldn't|could not|unable to|failed to) write|write error|short write/i;
/** Below this much free space, a write git could not make is taken to have failed for want of space. */
export const LOW_SPACE_BYTES = 1024 * 1024;

/** The free space of the file system that holds `dir`, or null when it cannot be told. */
export function freeBytesOf(dir: string): number | null {
  try {
    const fs = statfsSync(dir);
    return fs.bavail * fs.bsize;
  } catch {
    return null;
  }
}

/** The file a failed write of git names, as a message says it. */
function writtenFile(text: string, cwd: string | undefined): string {
  const where = cwd ? ` of the repository in ${cwd}` : ' of the repository';
  const named = /(?:couldn't write|could not write|unable to write|unable to create|file) '([^'\n]+)'/i.exec(text) ?? /new configuration file (\S+)/i.exec(text);
  if (named) return cwd ? resolve(cwd, named[1]!) : named[1]!;
  if (/loose object|object file/i.test(text)) return `a new object into the object store${where}`;
  if (/index/i.test(text)) return `the index${where}`;
  return `the files${where}`;
}

/**
 * For a git run that failed because the disk (or the user's quota) is full: a message that says
 * so, names the file git could not write and that freeing space and trying again works. git
 * names the want of space for objects and the index; for a ref's lock file it says only that it
 * could not write it, so then the free space of the repository's file system decides.
 */
export function gitDiskFullMessage(text: string, options: { cwd?: string; freeBytes?: (dir: string) => number | null } = {}): string | undefined {
  if (!NO_SPACE.test(text)) {
    if (!WRITE_FAILED.test(text) || !options.cwd) return undefined;
    const free = (options.freeBytes ?? freeBytesOf)(options.cwd);
    if (free === null || free >= LOW_SPACE_BYTES) return undefined;
  }
  return diskFullMessage({ writer: 'git', file: writtenFile(text, options.cwd) });
}

/** A file the engine itself could not write for want of space, as the user should see it; anything else unchanged. */
export function explainDiskFull(err: unknown): unknown {
  if (!isNoSpaceError(err)) return err;
  const file = typeof err.path === 'string' ? err.path : 'a file it needed';
  return new GitError({ code: 'UNKNOWN', message: diskFullMessage({ writer: 'Vireo', file }), cause: err });
}

// Ids are named only when they are the faulty value itself, never as a part of a longer one.
const ID_FIELDS = new Set(['repoId', 'opId']);

/** The text fields of a request input by their dotted path, four levels deep at most, each with whether it is an id. */
function stringFields(input: unknown): Array<[string, string, boolean]> {
  const out: Array<[string, string, boolean]> = [];
  const walk = (value: unknown, at: { path: string; depth: number; id: boolean }): void => {
    const { path, depth, id } = at;
    if (depth > 4 || out.length > 1000) return;
    if (typeof value === 'string') {
      if (path !== '' && value !== '') out.push([path, value, id]);
      return;
    }
    if (Array.isArray(value)) {
      value.forEach((v, i) => walk(v, { path: path === '' ? String(i) : `${path}.${i}`, depth: depth + 1, id }));
      return;
    }
    if (value !== null && typeof value === 'object') {
      for (const [key, v] of Object.entries(value)) walk(v, { path: path === '' ? key : `${path}.${key}`, depth: depth + 1, id: ID_FIELDS.has(key) });
    }
  };
  walk(input, { path: '', depth: 0, id: false });
  return out;
}

/**
 * A value that could not reach git, reported by the request field that holds it: the field whose
 * value is the faulty one, else the longest field that is part of it and carries the fault itself
 * (the NUL byte or most of the length of an argument built as "--author=<name> <email>", or a
 * folder above the faulty path). Undefined when no field holds it.
 */
export function nameInputField(fault: InputFault, input: unknown): string | undefined {
  const fields = stringFields(input);
  const holds = (v: string): boolean => {
    if (fault.kind === 'path') return fault.value.startsWith(v);
    if (!fault.value.includes(v)) return false;
    return fault.kind === 'nul' ? v.includes('\0') : v.length * 2 >= fault.value.length;
  };
  const say = ([name, value]: [string, string, boolean]): string => `${name} ${fault.problem}${fault.kind === 'size' ? ` (${value.length} characters)` : ''}`;
  let best: [string, string, boolean] | undefined;
  for (const field of fields) {
    if (field[1] === fault.value) return say(field);
    if (!field[2] && holds(field[1]) && (!best || field[1].length > best[1].length)) best = field;
  }
  return best ? say(best) : undefined;
}

/** The system's words for input that cannot reach a process: too long, or a path through a file. */
const UNREACHABLE_CODES: Record<string, (path: string) => string> = {
  ENOTDIR: (path) => `runs through a file: ${quoteInput(path)}`,
  ENAMETOOLONG: (path) => `is too long for the system (${path.length} characters)`,
};

/**
 * A failure of a request as the user should see it: a value that could not reach git, or a file
 * system call that failed on a path through a file, becomes "BAD_INPUT" naming the input field.
 * Anything else is returned unchanged.
 */
export function explainInputFault(err: unknown, input: unknown): unknown {
  if (err instanceof GitError) {
    if (!err.inputFault) return err;
    const named = nameInputField(err.inputFault, input);
    if (!named) return err;
    return new GitError({ code: 'BAD_INPUT', message: named, stderr: err.stderr, ...(err.command ? { command: err.command } : {}), exitCode: err.exitCode, cause: err });
  }
  const sys = err as NodeJS.ErrnoException | null;
  if (!(err instanceof Error) || typeof sys?.code !== 'string' || typeof sys.path !== 'string') return err;
  const problem = UNREACHABLE_CODES[sys.code];
  if (!problem) return err;
  const fault: InputFault = { value: sys.path, problem: problem(sys.path), kind: 'path' };
  return new GitError({ code: 'BAD_INPUT', message: nameInputField(fault, input) ?? `A path ${fault.problem}`, cause: err, inputFault: fault });
}

const DISPLAY_ARG_MAX = 200;
const NEEDS_QUOTES = /[\s"'\\$`]/;

function displayArg(arg: string): string {
  // Mask before cutting: a cut through a long URL could drop the "@" that the mask keys on and
  // leave the start of a token in view.
  let a = maskSecrets(arg);
  if (a.length > DISPLAY_ARG_MAX) a = `${a.slice(0, DISPLAY_ARG_MAX)}…`;
  a = a.replace(/\r?\n/g, '\\n');
  return a === '' || NEEDS_QUOTES.test(a) ? JSON.stringify(a) : a;
}

/** The display form of a git argument list (without the program), secrets masked. */
export function displayCommand(argv: readonly string[]): string {
  return maskSecrets(['git', ...argv.map(displayArg)].join(' '));
}
