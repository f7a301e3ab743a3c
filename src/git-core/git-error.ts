import type { GitErrorCode } from '../shared/errors';

// The engine's one error type, the classification of git's standard error into codes, the
// display form of a command line and the secret mask every logged or returned text passes.

export interface GitErrorInit {
  code: GitErrorCode;
  message: string;
  stderr?: string;
  command?: string;
  exitCode?: number | null;
  cause?: unknown;
}

/** Everything that fails inside the engine fails with this; `stderr` and `message` are masked. */
export class GitError extends Error {
  override readonly name = 'GitError';
  readonly code: GitErrorCode;
  readonly stderr: string;
  readonly command?: string;
  readonly exitCode: number | null;

  constructor(init: GitErrorInit) {
    // The message is often git's first stderr line, which can quote a remote URL with its
    // credentials, so it is masked like stderr.
    super(maskSecrets(init.message), init.cause !== undefined ? { cause: init.cause } : undefined);
    this.code = init.code;
    this.stderr = init.stderr ? maskSecrets(init.stderr) : '';
    if (init.command !== undefined) this.command = maskSecrets(init.command);
    this.exitCode = init.exitCode ?? null;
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
    patterns: [r('\\[rejected\\]'), r('updates were rejected'), r('stale info'), r('failed to push some refs'), r('pre-receive hook declined')],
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
    ],
  },
  {
    code: 'NOTHING_TO_COMMIT',
    patterns: [r('nothing to commit'), r('no changes added to commit'), r('nothing added to commit'), r('no local changes to save')],
  },
  { code: 'UNMERGED', patterns: [r('is not fully merged'), r('not fully merged')] },
  { code: 'REF_EXISTS', patterns: [r('already exists'), r('a branch named .* already exists'), r('tag .* already exists')] },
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
    ],
  },
  {
    code: 'REF_NOT_FOUND',
    patterns: [
      r('not a valid (?:ref|object name|branch|commit)'),
      r('unknown revision or path not in the working tree'),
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
    ],
  },
  { code: 'NOT_A_REPO', patterns: [r('not a git repository'), r('must be run in a work tree')] },
];

const CONFLICT_SUBCOMMANDS = new Set(['merge', 'cherry-pick', 'rebase', 'revert', 'pull', 'stash', 'apply', 'am']);
const CLASSIFIER_OPTS_WITH_VALUE = new Set(['-c', '-C', '--git-dir', '--work-tree', '--namespace']);

/** The subcommand as the classifier sees it: the first argument not taken by a global option. */
export function gitSubcommand(argv: readonly string[]): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (CLASSIFIER_OPTS_WITH_VALUE.has(arg)) {
      i++;
      continue;
    }
    if (!arg.startsWith('-')) return arg;
  }
  return undefined;
}

/** Turns a failed git run into a code: the conflict rule, then `RULES` in order, else "UNKNOWN". */
export function classifyGitError(stderr: string, exitCode: number | null, argv: readonly string[] = [], stdout = ''): GitErrorCode {
  const text = `${stderr}\n${stdout}`;
  const sub = gitSubcommand(argv);
  if (exitCode === 1 && sub !== undefined && CONFLICT_SUBCOMMANDS.has(sub) && !argv.includes('--continue') && /conflict/i.test(text)) {
    return 'CONFLICT';
  }
  for (const rule of RULES) {
    if (rule.patterns.some((p) => p.test(text))) return rule.code;
  }
  return 'UNKNOWN';
}

// ---------------------------------------------------------------------------------------------
// Masking

const MASKS: ReadonlyArray<[RegExp, string]> = [
  // Credentials in URLs: keep the scheme, hide the user information.
  [/([a-z][a-z0-9+.-]*:\/\/)[^/\s@]+@/gi, '$1***@'],
  // Authorization headers with a scheme word.
  [/(authorization[ \t]*:[ \t]*(?:basic|bearer|token)\s+)[^\s,;'"]+/gi, '$1***'],
  // Private-token headers.
  [/(private-token[ \t]*:[ \t]*)[^\s,;'"]+/gi, '$1***'],
  // The askpass credential variable: a JSON object up to the last brace of the line, or a bare word.
  [/(VIREO_ASKPASS_CREDENTIALS=)(?:\{[^\n]*\}|[^\s'"]+)/g, '$1***'],
  // Password fields of JSON, also JSON quoted inside a JSON string.
  [/((?:\\"|")?password\\?"[ \t]*:[ \t]*\\?")[^\n]*?(?=\\"|")/gi, '$1***'],
];

/** Removes credentials from a text; a text without secrets comes back unchanged. */
export function maskSecrets(text: string): string {
  if (typeof text !== 'string' || text === '') return text;
  let out = text;
  for (const [pattern, replacement] of MASKS) out = out.replace(pattern, replacement);
  return out;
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
