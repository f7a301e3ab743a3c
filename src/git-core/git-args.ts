// What the engine reads from a git argument list before it runs it: the subcommand past git's
// global options, the pool it belongs to, and whether it only reads.

/**
 * "heavy" holds the long reads a user starts and waits for (commit searches, line histories),
 * which may take many seconds on a large history: kept to a few at once and apart from "local",
 * so that the reads of every view (status, refs, a diff) never wait behind them. "background"
 * holds every run of a request made on behalf of a plugin, whatever its command, so that a
 * plugin's reads queue behind one another instead of beside the user's.
 */
export type GitPool = 'local' | 'network' | 'stream' | 'heavy' | 'background';

/**
 * git's global options that may take their value as the next argument. "--exec-path" is not one:
 * git reads its value only after "=", and alone it prints the folder.
 */
export const GLOBAL_OPTS_WITH_VALUE: ReadonlySet<string> = new Set(['-c', '-C', '--git-dir', '--work-tree', '--namespace', '--config-env', '--super-prefix']);
export const NETWORK_SUBCOMMANDS = new Set(['clone', 'fetch', 'pull', 'push', 'ls-remote']);
export const READ_ONLY_SUBCOMMANDS = new Set([
  'status',
  'log',
  'for-each-ref',
  'rev-parse',
  'rev-list',
  'diff',
  'diff-tree',
  'diff-index',
  'diff-files',
  'show',
  'show-ref',
  'cat-file',
  'ls-files',
  'ls-tree',
  'blame',
  'name-rev',
  'describe',
  'merge-base',
  'check-ignore',
  'var',
]);

export interface Subcommand {
  name: string;
  /** Its place in the argument list. */
  index: number;
  rest: string[];
}

/** The subcommand of a git argument list: the first argument past git's global options and their values. */
export function findSubcommand(argv: readonly string[]): Subcommand | null {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (GLOBAL_OPTS_WITH_VALUE.has(arg)) {
      i++;
      continue;
    }
    if (arg.startsWith('-')) continue;
    return { name: arg, index: i, rest: argv.slice(i + 1) };
  }
  return null;
}

/** The pool a command runs in when its caller names none: network commands apart from local ones. */
export function inferPool(argv: readonly string[]): GitPool {
  const sub = findSubcommand(argv);
  if (!sub) return 'local';
  if (NETWORK_SUBCOMMANDS.has(sub.name)) return 'network';
  if (sub.name === 'remote' && (sub.rest.includes('update') || sub.rest.includes('prune'))) return 'network';
  if (sub.name === 'submodule' && (sub.rest.includes('update') || sub.rest.includes('add'))) return 'network';
  return 'local';
}

/** Whether a command only reads, so that identical queued runs may share one process. */
export function isReadOnlyCommand(argv: readonly string[]): boolean {
  const sub = findSubcommand(argv);
  if (!sub) return argv.includes('--version');
  if (READ_ONLY_SUBCOMMANDS.has(sub.name)) return true;
  const positional = sub.rest.filter((a) => !a.startsWith('-'));
  if (sub.name === 'symbolic-ref') return positional.length <= 1;
  if (sub.name === 'stash' || sub.name === 'worktree') return positional[0] === 'list';
  if (sub.name === 'config') return sub.rest.some((a) => a === '--get' || a === '--get-all' || a === '--get-regexp' || a === '--list' || a === '-l');
  return false;
}
