// What the git command explainer knows of git: its global options, the configuration values the
// engine passes with -c, flag groups several subcommands share, 67 subcommands with their verbs,
// flags and argument slots, and the kinds of plain arguments. Each word maps to the message key of
// its explanation; the texts live in the catalogs. Lookups go by exact text through Maps, so a
// word such as "constructor" never finds something the tables do not hold.

/** What a plain argument is. */
export const POSITIONAL_KINDS = [
  'ref', 'range', 'oid', 'object', 'tree', 'path', 'remote', 'refspec', 'url', 'name', 'dir', 'key', 'value',
  'pattern', 'message', 'arg',
] as const;
/**
 * Taken from the array, so a kind added there joins this type and gets a key in
 * EXPLAIN_POSITIONAL_KEYS without further edits. That key still needs a text in each catalog.
 */
export type PositionalKind = (typeof POSITIONAL_KINDS)[number];

/** The kinds a subcommand's argument slots are written with. */
export type SlotKind = Exclude<PositionalKind, 'message' | 'arg'>;

/** How a valued flag takes its value: from the next argument (or attached to a short flag), or only attached. */
export type ValuedMode = 'next' | 'attached';

/**
 * One of git's own options after lookup. The table keeps these apart from subcommand flags because
 * the same letters mean other things on each side of the subcommand: in "git -C dir diff -C" the
 * first is a directory to work in, the second asks for copies.
 */
export interface GlobalOption {
  /**
   * The full message key, such as explain.g.gitDir, not the short id the rows are written with.
   */
  key: string;
  /** The option takes the next argument as its value when no value is attached with "=". */
  takesNext: boolean;
}

/**
 * The finished form of a SubcommandRow, made once by buildEntry when the module loads: groups are
 * already merged into flags and valued, and short ids are already full message keys, so a reader
 * needs neither GROUPS nor the rows.
 */
export interface SubcommandEntry {
  /**
   * The message key for the subcommand as a whole, such as explain.c.lsRemote for ls-remote.
   */
  summary: string;
  /** Verb word to message key. */
  verbs?: ReadonlyMap<string, string>;
  /** Flag to message key: the shared groups in order, then the subcommand's own rows. */
  flags: ReadonlyMap<string, string>;
  /**
   * The kinds of the plain arguments in the order git takes them: for clone the first is a url and
   * the second a dir. The list is empty for a subcommand such as gc, and the last kind is not
   * marked as repeatable even where git accepts many, as with the paths of add.
   */
  positional: readonly SlotKind[];
  /**
   * Holds the flags whose values need care when words are split up, and it is independent of
   * flags: checkout lists -B and --orphan here although they have no text, because the word after
   * them is still their value and not the ref. A flag that is missing here claims no following
   * word, so forgetting one shifts the meaning of the plain arguments behind it.
   */
  valued: ReadonlyMap<string, ValuedMode>;
  /** "args" keeps the slot kinds after "--"; "pathspec" reads everything after it as a path. */
  dashDash: 'args' | 'pathspec';
}

/**
 * One row gives one explanation to one spelling or to several, as with --quiet and -q. The id is
 * the short form that flagKey completes.
 */
type FlagRows = readonly (readonly [flags: string | readonly string[], id: string])[];

/**
 * Flag ids share one namespace across all subcommands, unlike verb ids. That lets fetch and pull
 * both use "prune" for one text, and it is why push, where the option does something else, needs
 * the separate id "pushPrune". Changing the text behind a shared id changes it for each command
 * that uses it.
 */
const flagKey = (id: string): string => `explain.f.${id}`;

/**
 * Spreads the rows into one entry per spelling, so [['--quiet', '-q'], 'quiet'] becomes two
 * entries that both hold explain.f.quiet. If a spelling occurs in two rows, the later row wins
 * without any error.
 */
function flagTable(rows: FlagRows): Map<string, string> {
  const table = new Map<string, string>();
  // The test for a string matters because a string can be looped over as well: without it, '--raw'
  // would be stored as the entries "-", "r", "a" and "w".
  for (const [flags, id] of rows) for (const flag of typeof flags === 'string' ? [flags] : flags) table.set(flag, flagKey(id));
  return table;
}

/** A word in camel case: every "-" dropped and the letter after it made a capital. */
export function camelCase(word: string): string {
  // "sparse-checkout" becomes sparseCheckout. The letter is optional in the pattern so that a "-"
  // at the end is dropped too, and there the callback gets undefined. A word that has no "-" comes
  // back as it is, capitals included, which lets buildEntry run ids that are already in camel case
  // through here again.
  return word.replace(/-+(.)?/g, (_, c: string | undefined) => (c ? c.toUpperCase() : ''));
}

/**
 * The third column decides where the subcommand is found. With true, as for -C, the next word
 * belongs to the option, so in "git -C log status" the subcommand is status; with a wrong false it
 * would be read as log. Spellings with one meaning share an id, such as --no-pager and -P, and
 * case matters, since -p asks for the opposite.
 */
const GLOBAL_ROWS: readonly (readonly [option: string, id: string, takesNext: boolean])[] = [
  ['-c', 'c', true], ['-C', 'C', true], ['--git-dir', 'gitDir', true], ['--work-tree', 'workTree', true],
  ['--namespace', 'namespace', true], ['--exec-path', 'execPath', true], ['--config-env', 'configEnv', true],
  ['--super-prefix', 'superPrefix', true], ['--no-pager', 'noPager', false], ['-P', 'noPager', false],
  ['--paginate', 'paginate', false], ['-p', 'paginate', false], ['--literal-pathspecs', 'literalPathspecs', false],
  ['--no-optional-locks', 'noOptionalLocks', false], ['--no-replace-objects', 'noReplaceObjects', false],
  ['--bare', 'bare', false], ['--version', 'version', false], ['--help', 'help', false], ['-h', 'help', false],
];

/** git's options before the subcommand. */
export const EXPLAIN_GLOBAL_OPTIONS: ReadonlyMap<string, GlobalOption> = new Map(
  GLOBAL_ROWS.map(([option, id, takesNext]) => [option, { key: `explain.g.${id}`, takesNext }]),
);

/**
 * Several keys may share one id where a single text covers them, as the four signing program keys
 * do. Keys are written here in git's mixed case, but callers also pass them in lower case, so a
 * plain get on the finished map is not enough to find each of them. A "*" is ordinary text to the
 * map as well: filter.lfs.clean finds its text only if the lookup tries filter.*.clean.
 */
const CONFIG_ROWS: readonly (readonly [configKey: string, id: string])[] = [
  ['core.hooksPath', 'coreHooksPath'], ['core.fsmonitor', 'coreFsmonitor'], ['diff.external', 'diffExternal'],
  ['core.pager', 'corePager'], ['core.sshCommand', 'coreSshCommand'], ['credential.helper', 'credentialHelper'],
  ['core.askPass', 'coreAskPass'], ['gpg.program', 'gpgProgram'], ['gpg.openpgp.program', 'gpgProgram'],
  ['gpg.x509.program', 'gpgProgram'], ['gpg.ssh.program', 'gpgProgram'], ['commit.gpgSign', 'commitGpgSign'],
  ['tag.gpgSign', 'tagGpgSign'], ['protocol.ext.allow', 'protocolExtAllow'], ['color.ui', 'colorUi'],
  ['core.quotePath', 'coreQuotePath'], ['advice.detachedHead', 'adviceDetachedHead'],
  ['core.untrackedCache', 'coreUntrackedCache'], ['log.showSignature', 'logShowSignature'],
  ['diff.ignoreSubmodules', 'diffIgnoreSubmodules'], ['submodule.recurse', 'submoduleRecurse'],
  ['fetch.recurseSubmodules', 'fetchRecurseSubmodules'], ['protocol.file.allow', 'protocolFileAllow'],
  // The program-naming keys of a repository that is not trusted, blanked for each run; "*" stands
  // for the driver's name.
  ['filter.*.clean', 'filterCommand'], ['filter.*.smudge', 'filterCommand'], ['filter.*.process', 'filterCommand'],
  ['filter.*.required', 'filterRequired'], ['diff.*.textconv', 'diffDriverCommand'], ['diff.*.command', 'diffDriverCommand'],
  ['merge.*.driver', 'mergeDriver'], ['core.alternateRefsCommand', 'alternateRefsCommand'],
  ['core.alternaterefscommand', 'alternateRefsCommand'],
  // The connection settings a repository that is not trusted sets, put back to the user's own for
  // its transfers, for every address or for the addresses "*" stands for.
  ['http.proxy', 'httpProxy'], ['http.*.proxy', 'httpProxy'], ['remote.*.proxy', 'httpProxy'],
  ['http.sslVerify', 'httpSslVerify'], ['http.*.sslVerify', 'httpSslVerify'],
  ['http.sslCAInfo', 'httpSslCa'], ['http.*.sslCAInfo', 'httpSslCa'], ['http.sslCAPath', 'httpSslCa'], ['http.*.sslCAPath', 'httpSslCa'],
  ['http.sslCert', 'httpSslCert'], ['http.*.sslCert', 'httpSslCert'], ['http.sslKey', 'httpSslCert'], ['http.*.sslKey', 'httpSslCert'],
  ['http.cookieFile', 'httpCookieFile'], ['http.*.cookieFile', 'httpCookieFile'],
  ['http.extraHeader', 'httpExtraHeader'], ['http.*.extraHeader', 'httpExtraHeader'],
];

/** Configuration keys given with -c, matched as git matches keys; "*" rows match any subsection. */
export const EXPLAIN_CONFIG_KEYS: ReadonlyMap<string, string> = new Map(CONFIG_ROWS.map(([k, id]) => [k, `explain.k.${id}`]));

/** Flags known after every subcommand, consulted after the subcommand's own. */
export const EXPLAIN_COMMON_FLAGS: ReadonlyMap<string, string> = new Map([
  ...flagTable([
    [['--quiet', '-q'], 'quiet'], ['--progress', 'progress'], ['-z', 'nul'], ['--format', 'format'],
    ['--no-color', 'noColor'], ['--dry-run', 'dryRun'], ['--end-of-options', 'endOfOptions'],
  ]),
  ['--help', 'explain.g.help'],
  ['-h', 'explain.g.help'],
]);

/**
 * Shared by the commands that print a patch: log, show, diff, diff-tree and format-patch. The
 * group says nothing about values, as GROUP_VALUED has no entry for it, so each of those rows
 * lists -U itself, and diff and diff-tree list -M and -C too. A row that takes this group and
 * leaves out -U would not know that -U5 carries a value.
 */
export const EXPLAIN_DIFF_FLAGS: ReadonlyMap<string, string> = flagTable([
  ['--no-ext-diff', 'noExtDiff'], ['--no-textconv', 'noTextconv'], ['-U', 'unified'], [['--patch', '-p'], 'patch'],
  [['--find-renames', '-M'], 'findRenames'], ['--no-renames', 'noRenames'], ['--binary', 'binaryPatch'],
  ['--full-index', 'fullIndex'], ['-C', 'findCopies'], ['--src-prefix', 'srcPrefix'], ['--dst-prefix', 'dstPrefix'],
  ['-w', 'ignoreAllSpace'], ['--raw', 'raw'], ['--numstat', 'numstat'], ['--shortstat', 'shortstat'],
  ['--name-only', 'nameOnly'], ['--stat', 'stat'],
]);

/**
 * The options that choose and order commits, for log and its relatives. The key '-<n>' is stored
 * literally and holds the text for a count such as -5, which a lookup by its own text would not
 * find. Some spellings clash with other groups: --skip passes over a number of commits here but
 * skips the current one in the sequencer group, and -S searches changes here but signs in the
 * signing group. No row combines this group with either of those.
 */
export const EXPLAIN_REVISION_FLAGS: ReadonlyMap<string, string> = flagTable([
  ['--not', 'not'], [['-g', '--walk-reflogs'], 'walkReflogs'], ['--topo-order', 'topoOrder'],
  ['--date-order', 'dateOrder'], ['--author-date-order', 'authorDateOrder'], ['--reverse', 'reverse'],
  ['--first-parent', 'firstParent'], ['--no-merges', 'noMerges'], ['--merges', 'mergesOnly'],
  [['--max-count', '-n', '-<n>'], 'maxCount'], ['--skip', 'skip'], ['--all', 'allRefs'], ['--remotes', 'remotesRefs'],
  ['--exclude', 'excludeRefs'], ['--stdin', 'stdinRevs'], ['--cherry-pick', 'cherryPickOmit'],
  ['--right-only', 'rightOnly'], ['--left-right', 'leftRight'], ['--since', 'since'], ['--until', 'until'],
  ['--author', 'author'], ['--grep', 'grep'], ['--extended-regexp', 'extendedRegexp'],
  [['--fixed-strings', '-F'], 'fixedStrings'], [['--regexp-ignore-case', '-i'], 'regexpIgnoreCase'],
  ['--pickaxe-regex', 'pickaxeRegex'], ['-S', 'pickaxeS'], ['-G', 'pickaxeG'], ['--follow', 'follow'],
  ['-L', 'lineRange'], ['--parents', 'parents'], ['--count', 'count'], ['--date', 'dateFormat'], ['-s', 'noPatch'],
  ['--no-walk', 'noWalk'], ['--single-worktree', 'singleWorktree'], ['--oneline', 'oneline'], ['--graph', 'graph'],
  ['--decorate', 'decorate'], ['--pretty', 'format'],
]);

/**
 * The revision options that take a value and, as git reads them, also accept it as the next
 * argument (--author "Ada", -n 5).
 */
const REVISION_VALUED = ['-n', '--max-count', '--skip', '--since', '--after', '--until', '--before', '--author', '--committer', '--grep', '--exclude', '--date'] as const;

/**
 * Git accepts a key id for -S only when it is joined to the flag, so -S is left out of
 * GROUP_VALUED: in "merge -S topic" the word topic is the ref to merge. Listing it as taking the
 * next argument would swallow that ref.
 */
export const EXPLAIN_SIGN_FLAGS: ReadonlyMap<string, string> = flagTable([['-S', 'gpgSign'], ['--no-gpg-sign', 'noGpgSign']]);

/**
 * For the commands that can stop halfway and be taken up again: merge, rebase, cherry-pick, revert
 * and am. A command with another spelling for one of these steps adds it in its own rows under the
 * same id, as am does with -r for "continue".
 */
export const EXPLAIN_SEQUENCER_FLAGS: ReadonlyMap<string, string> = flagTable([
  ['--continue', 'continue'], ['--abort', 'abort'], ['--skip', 'skipCommit'],
]);

/**
 * Separate from the sequencer flags because the two sets of commands differ: pull takes these but
 * has no --continue, while cherry-pick, revert and am are the other way round.
 */
export const EXPLAIN_AUTOSTASH_FLAGS: ReadonlyMap<string, string> = flagTable([
  ['--autostash', 'autostash'], ['--no-autostash', 'noAutostash'],
]);

/** An option handed to the merge strategy (-X theirs), for every command that merges. */
export const EXPLAIN_STRATEGY_FLAGS: ReadonlyMap<string, string> = flagTable([[['-X', '--strategy-option'], 'strategyOption']]);

/** The message key of each kind of plain argument. */
export const EXPLAIN_POSITIONAL_KEYS: { readonly [K in PositionalKind]: string } = Object.fromEntries(
  POSITIONAL_KINDS.map((kind) => [kind, `explain.pos.${kind}`]),
) as { [K in PositionalKind]: string };

/**
 * The names a row may list under groups. Their types come from this object, so a misspelled group
 * in a row is a compile error. Where two groups of one row define the same flag, the one listed
 * later in the row wins.
 */
const GROUPS = {
  revision: EXPLAIN_REVISION_FLAGS,
  diff: EXPLAIN_DIFF_FLAGS,
  signing: EXPLAIN_SIGN_FLAGS,
  sequencer: EXPLAIN_SEQUENCER_FLAGS,
  autostash: EXPLAIN_AUTOSTASH_FLAGS,
  strategy: EXPLAIN_STRATEGY_FLAGS,
} as const;

/** The valued flags a group brings along, each taking the next argument. */
const GROUP_VALUED: { readonly [G in keyof typeof GROUPS]?: readonly string[] } = {
  revision: REVISION_VALUED,
  strategy: ['-X', '--strategy-option'],
};

/**
 * The short form the table below is written in. It holds ids and group names only; buildEntry adds
 * the key prefixes, merges the groups and fills in what is left out, so a subcommand without flags
 * or verbs needs no more than its slots.
 */
interface SubcommandRow {
  /**
   * Required even when empty, so a row has to state that its command takes no plain arguments.
   */
  slots: readonly SlotKind[];
  /**
   * Brings in texts and, for revision and strategy, the flags that take the next argument. The
   * order counts only if two groups share a flag.
   */
  groups?: readonly (keyof typeof GROUPS)[];
  /**
   * Flags that take the following word as their value, beyond those the groups bring. Repeating
   * one from a group does no harm: rev-list names -n again and the map still holds it once. Each
   * spelling needs its own mention, since -m listed here says nothing about --message.
   */
  next?: readonly string[];
  /**
   * Flags whose value is read only when joined to them, as in -U5 or -uno. This suits optional
   * values: were -u of status listed under next, "status -u src" would lose its path. These are
   * added last, so a flag in both lists ends up as attached.
   */
  attached?: readonly string[];
  /** Verb words, with the verb id where the word in camel case is not it. */
  verbs?: readonly (string | readonly [word: string, id: string])[];
  /** The subcommand id the verb keys use, where it is not the subcommand's own. */
  verbPrefix?: string;
  /**
   * Set for commands whose words after "--" still follow the slots, such as "clone -- url dir",
   * where they are a url and a directory rather than paths in the work tree. Left out, the entry
   * gets "pathspec". The type allows only true, so there is one way to write each case.
   */
  args?: true;
  /**
   * These win over the groups, both for the text and for whether a group's flag still takes a
   * value.
   */
  flags?: FlagRows;
}

/**
 * The key is the exact name typed after git and also the source of the message ids, so renaming
 * one moves its summary and, unless verbPrefix is set, its verbs to new keys. A row's own flags
 * are consulted before the common ones, which is how -h means branch heads for ls-remote and help
 * elsewhere. A spelling with its value inside, such as --porcelain=v2, is a separate entry beside
 * plain --porcelain, so each form can have its own text. A new row needs its texts in each
 * language.
 */
const SUBCOMMAND_ROWS: Readonly<Record<string, SubcommandRow>> = {
  // -U (and -M, -C of the diff commands) take an optional count, so only attached; -L, -S and -G
  // need their value, which git also takes from the next argument.
  log: { slots: ['range'], groups: ['revision', 'diff'], next: ['-L', '-S', '-G'], attached: ['-U'], flags: [['-c', 'combined']] },
  status: {
    slots: ['path'],
    attached: ['-u'],
    flags: [
      ['--porcelain', 'porcelain'], ['--porcelain=v1', 'porcelainV1'], ['--porcelain=v2', 'porcelainV2'],
      [['--branch', '-b'], 'statusBranch'], [['--untracked-files', '-u'], 'untrackedFiles'], ['--show-stash', 'showStash'],
      ['--short', 'statusShort'],
    ],
  },
  diff: { slots: ['ref', 'ref'], groups: ['diff'], attached: ['-U', '-M', '-C'], flags: [['--cached', 'diffCached']] },
  'diff-tree': {
    slots: ['ref', 'ref'],
    groups: ['diff'],
    attached: ['-U', '-M', '-C'],
    next: ['--diff-merges'],
    flags: [['--root', 'rootCommit'], ['-r', 'recursiveTree'], ['--no-commit-id', 'noCommitId'], ['--always', 'alwaysShowCommit'], ['--diff-merges', 'diffMerges']],
  },
  show: { slots: ['object'], groups: ['revision', 'diff'], next: ['-L'], attached: ['-U'], flags: [['-m', 'showMerge']] },
  add: {
    slots: ['path'],
    flags: [[['-A', '--all'], 'addAll'], ['-u', 'addUpdate'], [['-f', '--force'], 'addForce'], ['-p', 'interactivePatch'], ['--sparse', 'addSparse']],
  },
  rm: {
    slots: ['path'],
    flags: [['--cached', 'rmCached'], ['-r', 'rmRecursive'], [['-f', '--force'], 'rmForce'], ['--ignore-unmatch', 'ignoreUnmatch'], ['--sparse', 'addSparse']],
  },
  clean: { slots: ['path'], next: ['-e'], flags: [[['-f', '--force'], 'cleanForce'], ['-d', 'cleanDirs'], ['-n', 'dryRun']] },
  reset: {
    slots: ['ref'],
    flags: [['-p', 'interactivePatch'], ['--soft', 'resetSoft'], ['--mixed', 'resetMixed'], ['--hard', 'resetHard'], ['--keep', 'resetKeep'], ['--merge', 'resetMerge']],
  },
  checkout: {
    slots: ['ref'],
    next: ['-b', '-B', '--orphan'],
    flags: [
      ['-b', 'checkoutNewBranch'], ['--detach', 'detach'], [['-f', '--force'], 'checkoutForce'], ['--track', 'track'],
      ['-p', 'interactivePatch'], ['--recurse-submodules', 'recurseSubmodules'], [['-m', '--merge'], 'checkoutMerge'],
      ['--ours', 'checkoutOurs'], ['--theirs', 'checkoutTheirs'],
    ],
  },
  switch: {
    slots: ['ref'],
    args: true,
    next: ['-c', '-C', '--orphan'],
    flags: [
      ['-c', 'switchCreate'], ['-C', 'switchForceCreate'], [['--detach', '-d'], 'detach'], ['--track', 'track'],
      [['-f', '--force'], 'discardChanges'], ['--recurse-submodules', 'recurseSubmodules'],
    ],
  },
  branch: {
    slots: ['name', 'ref'],
    args: true,
    next: ['-u'],
    flags: [
      [['-d', '--delete'], 'branchDelete'], ['-D', 'branchForceDelete'], ['-m', 'branchMove'], ['-M', 'branchForceMove'],
      ['-c', 'branchCopy'], [['-f', '--force'], 'branchForce'], [['-u', '--set-upstream-to'], 'setUpstreamTo'],
      ['--unset-upstream', 'unsetUpstream'], ['--track', 'track'], [['--list', '-l'], 'branchList'],
      [['-a', '--all'], 'branchAll'], ['-r', 'branchRemotes'], [['-v', '--verbose'], 'branchVerbose'],
    ],
  },
  tag: {
    slots: ['name', 'ref'],
    args: true,
    next: ['-F', '-m', '-u', '--points-at'],
    flags: [
      ['-a', 'tagAnnotate'], ['-s', 'tagSign'], ['-u', 'tagLocalUser'], [['-F', '--file'], 'messageFile'],
      [['-m', '--message'], 'message'], ['--cleanup', 'cleanup'], [['-d', '--delete'], 'tagDelete'],
      [['-v', '--verify'], 'tagVerify'], [['-f', '--force'], 'tagForce'], [['-l', '--list'], 'tagList'],
      ['--points-at', 'pointsAt'], ['--format', 'format'],
    ],
  },
  merge: {
    slots: ['ref'],
    groups: ['sequencer', 'autostash', 'signing', 'strategy'],
    next: ['-m', '-F', '-s'],
    flags: [
      ['--no-edit', 'noEdit'], ['--squash', 'mergeSquash'], ['--ff-only', 'ffOnly'], ['--no-ff', 'noFf'],
      ['--no-commit', 'mergeNoCommit'], [['-m', '--message'], 'message'], [['-F', '--file'], 'messageFile'],
      ['-s', 'strategy'], ['--is-ancestor', 'isAncestor'],
    ],
  },
  'merge-base': {
    slots: ['ref', 'ref'],
    flags: [['--is-ancestor', 'isAncestor'], ['--fork-point', 'forkPoint'], [['-a', '--all'], 'mergeBaseAll']],
  },
  'merge-tree': {
    slots: ['ref', 'ref'],
    next: ['--merge-base'],
    flags: [['--write-tree', 'writeTree'], ['--name-only', 'mergeTreeNameOnly'], ['--no-messages', 'noMessages']],
  },
  rebase: {
    slots: ['ref', 'ref'],
    groups: ['sequencer', 'autostash', 'signing', 'strategy'],
    next: ['--onto', '-x', '--exec'],
    flags: [
      ['-i', 'interactive'], ['--empty', 'rebaseEmpty'], ['--root', 'rebaseRoot'], ['--onto', 'onto'], ['--update-refs', 'updateRefs'],
      ['--autosquash', 'autosquash'], ['--no-autosquash', 'noAutosquash'],
    ],
  },
  'cherry-pick': {
    slots: ['oid'],
    groups: ['sequencer', 'signing', 'strategy'],
    next: ['-m'],
    flags: [[['-n', '--no-commit'], 'noCommit'], ['-m', 'mainline'], [['--signoff', '-s'], 'signoff']],
  },
  revert: {
    slots: ['oid'],
    groups: ['sequencer', 'signing', 'strategy'],
    next: ['-m'],
    flags: [['--no-edit', 'noEdit'], [['-n', '--no-commit'], 'noCommit'], ['-m', 'mainline'], [['--signoff', '-s'], 'signoff']],
  },
  stash: {
    slots: ['ref'],
    groups: ['revision'],
    next: ['-m', '--pathspec-from-file'],
    verbs: ['push', ['save', 'push'], 'pop', 'apply', 'list', 'show', 'drop', 'clear', 'branch', 'create', 'store'],
    flags: [
      [['--all', '-a'], 'stashAll'], ['-S', 'stashStaged'], [['-u', '--include-untracked'], 'includeUntracked'],
      [['-m', '--message'], 'message'], ['--index', 'stashIndex'], ['--keep-index', 'keepIndex'],
      [['-p', '--patch'], 'interactivePatch'],
    ],
  },
  fetch: {
    slots: ['remote', 'refspec'],
    next: ['--depth', '--deepen'],
    flags: [
      [['--prune', '-p'], 'prune'], ['--all', 'allRemotes'], ['--no-tags', 'noTags'], ['--tags', 'fetchTags'],
      ['--depth', 'depth'], [['-f', '--force'], 'fetchForce'], ['--recurse-submodules', 'recurseSubmodules'],
      ['--filter', 'filter'], [['-v', '--verbose'], 'verbose'], ['--upload-pack', 'uploadPack'],
    ],
  },
  pull: {
    slots: ['remote', 'refspec'],
    groups: ['autostash', 'signing', 'strategy'],
    next: ['--depth'],
    flags: [
      ['--ff-only', 'ffOnly'], ['--no-ff', 'noFf'], [['--rebase', '-r'], 'pullRebase'], ['--no-rebase', 'pullNoRebase'],
      ['--no-edit', 'noEdit'], [['--prune', '-p'], 'prune'], ['--no-tags', 'noTags'], ['--tags', 'fetchTags'],
      ['--depth', 'depth'], ['--squash', 'mergeSquash'], ['--no-commit', 'mergeNoCommit'],
      ['--recurse-submodules', 'recurseSubmodules'], [['-v', '--verbose'], 'verbose'], ['--upload-pack', 'uploadPack'],
      ['--no-all', 'pullNoAll'],
    ],
  },
  push: {
    slots: ['remote', 'refspec'],
    next: ['-o'],
    flags: [
      [['-u', '--set-upstream'], 'setUpstream'], ['--force-with-lease', 'forceWithLease'], [['-f', '--force'], 'pushForce'],
      [['-d', '--delete'], 'pushDelete'], ['--tags', 'pushTags'], ['--all', 'pushAll'], ['--prune', 'pushPrune'],
      ['-o', 'pushOption'], ['--porcelain', 'porcelain'], ['--recurse-submodules', 'pushRecurseSubmodules'],
      [['-v', '--verbose'], 'verbose'], [['--receive-pack', '--exec'], 'receivePack'], ['--no-recurse-submodules', 'pushNoRecurseSubmodules'],
    ],
  },
  remote: {
    slots: ['name', 'url'],
    args: true,
    next: ['-t', '-m'],
    attached: ['--mirror'],
    verbs: ['add', 'remove', ['rm', 'remove'], 'rename', 'set-url', 'get-url', 'show', 'prune', 'update', 'set-head', 'set-branches'],
    flags: [
      [['-v', '--verbose'], 'remoteVerbose'], ['--push', 'remotePush'], ['--add', 'remoteAdd'], ['--delete', 'remoteDeleteUrl'],
      ['--all', 'remoteAllUrls'], ['-f', 'remoteFetch'], ['-m', 'remoteMaster'], ['--tags', 'remoteTags'],
      ['--no-tags', 'remoteNoTags'], ['--prune', 'prune'], ['-n', 'remoteNoQuery'],
    ],
  },
  'ls-remote': {
    slots: ['remote', 'pattern'],
    args: true,
    next: ['--sort', '-o', '--server-option', '--upload-pack'],
    flags: [
      [['-t', '--tags'], 'lsRemoteTags'], [['-h', '--heads', '-b', '--branches'], 'lsRemoteHeads'], ['--refs', 'lsRemoteRefs'],
      ['--exit-code', 'exitCode'], ['--symref', 'symref'], ['--get-url', 'getUrl'], ['--upload-pack', 'uploadPack'],
    ],
  },
  clone: {
    slots: ['url', 'dir'],
    args: true,
    next: ['--depth', '-b', '-o', '-c', '--reference'],
    flags: [
      ['--depth', 'cloneDepth'], ['--recurse-submodules', 'cloneRecurseSubmodules'], [['-b', '--branch'], 'cloneBranch'],
      ['--filter', 'cloneFilter'], ['--sparse', 'cloneSparse'], ['-n', 'noCheckout'], ['--no-tags', 'cloneNoTags'],
      ['-o', 'cloneOrigin'], [['--local', '-l'], 'cloneLocal'], ['-c', 'cloneConfig'], [['-v', '--verbose'], 'verbose'],
    ],
  },
  init: { slots: ['dir'], args: true, next: ['-b'], flags: [['-b', 'initialBranch']] },
  worktree: {
    slots: ['path', 'ref'],
    args: true,
    next: ['-b', '-B', '--reason', '--expire'],
    verbs: ['list', 'add', 'remove', 'move', 'lock', 'unlock', 'prune', 'repair'],
    flags: [
      ['--porcelain', 'porcelain'], ['-b', 'worktreeBranch'], ['--detach', 'detach'], [['-f', '--force'], 'worktreeForce'],
      ['--reason', 'lockReason'], ['--checkout', 'worktreeCheckout'], ['--track', 'track'], ['-n', 'dryRun'],
      [['-v', '--verbose'], 'verbose'],
    ],
  },
  submodule: {
    slots: ['path'],
    args: true,
    next: ['--depth', '-b', '--name', '-j'],
    verbs: ['status', 'update', 'add', 'init', 'deinit', 'sync', 'foreach', 'summary', 'set-url', 'set-branch', ['absorbgitdirs', 'absorb']],
    flags: [
      ['--recursive', 'submoduleRecursive'], ['--init', 'submoduleInit'], ['--checkout', 'submoduleCheckout'],
      ['--rebase', 'submoduleRebase'], [['-f', '--force'], 'submoduleForce'], ['--all', 'submoduleAll'], ['--depth', 'depth'],
      [['-b', '--branch'], 'submoduleBranch'], ['--cached', 'submoduleCached'], ['--filter', 'filter'],
    ],
  },
  'for-each-ref': {
    slots: ['pattern'],
    args: true,
    next: ['--points-at', '--contains', '--merged', '--no-merged', '--sort', '--count'],
    flags: [
      ['--points-at', 'pointsAt'], ['--count', 'refCount'], ['--tags', 'forEachRefTags'], ['--heads', 'forEachRefHeads'],
      ['--exclude', 'forEachRefExclude'],
    ],
  },
  'rev-parse': {
    slots: ['ref'],
    next: ['--default'],
    flags: [
      ['--verify', 'revParseVerify'], ['--symbolic-full-name', 'symbolicFullName'], ['--short', 'revParseShort'],
      ['--git-path', 'gitPath'], ['--git-dir', 'revParseGitDir'], ['--git-common-dir', 'gitCommonDir'],
      ['--show-toplevel', 'showToplevel'], ['--is-bare-repository', 'isBare'], ['--is-shallow-repository', 'isShallow'],
      ['--all', 'allRefs'], ['--tags', 'revParseTags'],
    ],
  },
  'rev-list': {
    slots: ['range'],
    groups: ['revision'],
    next: ['-n'],
    flags: [['--quiet', 'quiet'], ['--objects', 'revListObjects'], ['--missing', 'revListMissing'], ['--bisect-vars', 'bisectVars'], ['--bisect-all', 'bisectAll']],
  },
  'show-ref': {
    slots: ['ref'],
    args: true,
    flags: [
      ['--verify', 'showRefVerify'], ['--head', 'showRefHead'], ['--heads', 'showRefHeads'], ['--tags', 'showRefTags'],
      [['-d', '--dereference'], 'dereference'], ['-s', 'hashOnly'],
    ],
  },
  'update-ref': {
    slots: ['ref', 'oid', 'oid'],
    args: true,
    next: ['-m'],
    flags: [['-m', 'reflogMessage'], ['--no-deref', 'noDeref'], ['-d', 'updateRefDelete'], ['--stdin', 'updateRefStdin']],
  },
  'symbolic-ref': {
    slots: ['ref', 'ref'],
    args: true,
    next: ['-m'],
    flags: [['--short', 'symbolicRefShort'], [['-d', '--delete'], 'symbolicRefDelete'], ['-m', 'reflogMessage']],
  },
  'write-tree': { slots: [] },
  'read-tree': {
    slots: ['tree'],
    next: ['--index-output'],
    flags: [
      ['-u', 'readTreeUpdate'], ['--reset', 'readTreeReset'], ['-m', 'readTreeMerge'], ['-i', 'readTreeIndexOnly'],
      ['--empty', 'readTreeEmpty'], ['-v', 'verbose'],
    ],
  },
  'cat-file': {
    slots: ['object'],
    next: ['--path'],
    verbs: ['blob', 'commit', 'tree', 'tag'],
    flags: [
      ['-p', 'catFilePretty'], ['-s', 'catFileSize'], ['--batch-check', 'catFileBatchCheck'],
      ['--batch-all-objects', 'catFileBatchAll'], ['--unordered', 'catFileUnordered'],
    ],
  },
  'ls-files': {
    slots: ['path'],
    flags: [
      ['-u', 'lsFilesUnmerged'], [['-s', '--stage'], 'lsFilesStage'], [['-c', '--cached'], 'lsFilesCached'],
      [['-o', '--others'], 'lsFilesOthers'], ['-m', 'lsFilesModified'], ['-d', 'lsFilesDeleted'], [['-i', '--ignored'], 'lsFilesIgnored'],
      ['--sparse', 'lsFilesSparse'], ['--format', 'format'], ['--directory', 'lsFilesDirectory'], ['--exclude-standard', 'excludeStandard'],
    ],
  },
  'ls-tree': {
    slots: ['ref'],
    flags: [
      [['-l', '--long'], 'lsTreeLong'], ['-d', 'lsTreeDirs'], ['-r', 'lsTreeRecursive'], ['--name-only', 'lsTreeNameOnly'],
      ['--format', 'format'],
    ],
  },
  'check-ignore': {
    slots: ['path'],
    flags: [['--stdin', 'stdinPaths'], [['-v', '--verbose'], 'checkIgnoreVerbose'], ['-n', 'nonMatching']],
  },
  blame: {
    slots: ['ref'],
    next: ['--ignore-rev', '--ignore-revs-file', '--contents', '-L'],
    attached: ['-M', '-C'],
    flags: [
      ['--porcelain', 'blamePorcelain'], ['-w', 'blameIgnoreSpace'], ['-M', 'blameMoves'], ['-C', 'blameCopies'],
      ['-L', 'lineRange'], ['--no-textconv', 'noTextconv'], ['--date', 'dateFormat'], ['--root', 'blameRoot'],
      ['-s', 'blameSuppress'], ['--reverse', 'blameReverse'], ['--first-parent', 'firstParent'],
    ],
  },
  reflog: { slots: ['ref'], groups: ['revision'], next: ['-n'], verbs: ['show', 'expire', 'delete', 'exists'], flags: [['--dry-run', 'dryRun']] },
  apply: {
    slots: ['path'],
    next: ['-p'],
    flags: [
      ['--check', 'applyCheck'], ['--3way', 'threeWay'], ['--numstat', 'applyNumstat'], ['--summary', 'applySummary'],
      ['--whitespace', 'whitespace'], ['--cached', 'applyCached'], ['--index', 'applyIndex'], ['--unidiff-zero', 'unidiffZero'],
      ['--reverse', 'applyReverse'], ['-p', 'applyStrip'], ['--include', 'applyInclude'], ['--exclude', 'applyExclude'],
      [['-v', '--verbose'], 'verbose'],
    ],
  },
  am: {
    slots: ['path'],
    groups: ['sequencer', 'signing'],
    next: ['-p'],
    flags: [
      ['--3way', 'threeWay'], ['-r', 'continue'], [['-s', '--signoff'], 'signoff'], ['--empty', 'amEmpty'],
      ['--whitespace', 'whitespace'], ['-p', 'applyStrip'], ['-i', 'interactive'], ['-m', 'amMessageId'], ['-q', 'quiet'],
    ],
  },
  'format-patch': {
    slots: ['range'],
    groups: ['revision', 'diff'],
    next: ['-o', '--base', '--in-reply-to'],
    attached: ['-U'],
    flags: [
      ['-n', 'numbered'], [['-s', '--signoff'], 'signoff'], ['-o', 'outputDirectory'], ['--start-number', 'startNumber'],
      ['--root', 'formatPatchRoot'],
    ],
  },
  'sparse-checkout': {
    slots: ['pattern'],
    args: true,
    verbPrefix: 'sparse',
    verbs: ['list', 'set', 'add', 'init', 'disable', 'reapply', 'check-rules'],
    flags: [['--cone', 'sparseCone'], ['--stdin', 'sparseStdin'], ['-z', 'nul']],
  },
  config: {
    slots: ['key', 'value'],
    args: true,
    next: ['-f', '--file', '--blob', '--default', '--comment'],
    flags: [
      ['--get', 'configGet'], ['--get-all', 'configGetAll'], ['--get-regexp', 'configGetRegexp'], ['--add', 'configAdd'],
      ['--unset', 'configUnset'], ['--unset-all', 'configUnsetAll'], [['-l', '--list'], 'configList'],
      ['--show-scope', 'configShowScope'], ['--name-only', 'configNameOnly'], ['--global', 'configGlobal'],
      ['--local', 'configLocal'], [['-f', '--file'], 'configFile'], ['--bool', 'configBool'], ['--fixed-value', 'configFixedValue'],
      ['--includes', 'configIncludes'],
    ],
  },
  commit: {
    slots: ['path'],
    groups: ['signing'],
    next: ['-F', '-m', '-c', '-C', '-t', '--trailer', '--pathspec-from-file'],
    flags: [
      [['-F', '--file'], 'commitMessageFile'], [['-m', '--message'], 'message'], ['--cleanup', 'cleanup'], ['--fixup', 'fixup'],
      ['--squash', 'squash'], ['--amend', 'amend'], ['--no-edit', 'commitNoEdit'], [['-s', '--signoff'], 'signoff'],
      ['--reset-author', 'resetAuthor'], ['--author', 'commitAuthor'], ['--date', 'commitDate'], ['-n', 'noVerify'],
      [['-a', '--all'], 'commitAll'], ['-o', 'commitOnly'], [['-i', '--include'], 'commitInclude'],
      [['-p', '--patch'], 'interactivePatch'], [['-v', '--verbose'], 'commitVerbose'], ['-c', 'reeditMessage'],
      ['-C', 'reuseMessage'], ['--dry-run', 'dryRun'],
    ],
  },
  'commit-tree': {
    slots: ['tree'],
    groups: ['signing'],
    next: ['-p', '-m', '-F'],
    flags: [['-p', 'commitTreeParent'], ['-m', 'message'], ['-F', 'commitMessageFile']],
  },
  'hash-object': { slots: ['path'], next: ['-t', '--path'], flags: [['-w', 'hashObjectWrite'], ['--stdin', 'hashObjectStdin']] },
  mktree: { slots: [] },
  lfs: {
    slots: ['path'],
    args: true,
    next: ['-I', '-X'],
    verbs: [
      'version', 'ls-files', 'track', 'untrack', 'pull', 'push', 'fetch', 'checkout', 'install', 'uninstall', 'env', 'status',
      'prune', 'migrate', 'locks', 'lock', 'unlock',
    ],
    flags: [
      [['-l', '--long'], 'lfsLong'], [['-s', '--size'], 'lfsSize'], ['--include', 'lfsInclude'], ['--exclude', 'lfsExclude'],
      ['--all', 'lfsAll'], ['--local', 'lfsLocal'], [['--force', '-f'], 'lfsForce'], ['--name-only', 'lfsNameOnly'],
      ['--dry-run', 'dryRun'],
    ],
  },
  credential: { slots: [], verbs: ['fill', 'approve', 'reject'] },
  'verify-tag': { slots: ['name'], flags: [[['-v', '--verbose'], 'verifyVerbose'], ['--raw', 'verifyRaw'], ['--format', 'format']] },
  'count-objects': { slots: [], flags: [[['-v', '--verbose'], 'countObjectsVerbose']] },
  maintenance: {
    slots: [],
    next: ['--task', '--schedule', '--scheduler'],
    verbs: ['run', 'start', 'stop', 'register', 'unregister'],
    flags: [['--force', 'maintenanceForce'], ['--task', 'maintenanceTask']],
  },
  gc: { slots: [], flags: [['--prune', 'gcPrune'], ['--force', 'gcForce'], ['--auto', 'gcAuto']] },
  fsck: { slots: ['object'], flags: [['--root', 'fsckRoot'], ['--tags', 'fsckTags']] },
  rerere: { slots: ['path'], verbs: ['status', 'remaining', 'diff', 'forget', 'clear', 'gc'] },
  difftool: {
    slots: ['ref'],
    next: ['-x', '-t'],
    flags: [[['--no-prompt', '-y'], 'toolNoPrompt'], [['-x', '--extcmd'], 'difftoolExtcmd'], [['-t', '--tool'], 'toolName'], ['--cached', 'diffCached']],
  },
  mergetool: { slots: ['path'], next: ['-t'], flags: [[['--no-prompt', '-y'], 'toolNoPrompt'], [['-t', '--tool'], 'toolName']] },
  bisect: {
    slots: ['ref'],
    args: true,
    verbs: [
      'start', 'good', 'bad', ['old', 'good'], ['new', 'bad'], 'skip', 'reset', 'run', 'log', 'replay', 'view',
      ['visualize', 'view'], 'terms',
    ],
    flags: [['--first-parent', 'bisectFirstParent'], ['--no-checkout', 'bisectNoCheckout'], ['-c', 'bisectShell']],
  },
  grep: {
    slots: ['pattern', 'ref'],
    next: ['-e', '--max-depth', '-A', '-B', '-C'],
    flags: [
      ['-n', 'grepLineNumber'], ['-i', 'grepIgnoreCase'], ['-l', 'grepFilesWithMatches'], [['-c', '--count'], 'grepCount'],
      ['-w', 'grepWordRegexp'], ['--extended-regexp', 'extendedRegexp'], [['-F', '--fixed-strings'], 'fixedStrings'],
      ['--cached', 'grepCached'], ['-A', 'grepAfter'], ['-C', 'grepContext'], ['-p', 'grepFunction'],
      ['--recurse-submodules', 'recurseSubmodules'],
    ],
  },
  var: { slots: ['name'], flags: [['-l', 'varList']] },
  version: { slots: [] },
  'commit-graph': { slots: [], next: ['--object-dir'], verbs: ['write', 'verify'] },
};

/**
 * Turns one row into its entry. For format-patch the id is formatPatch and the summary
 * explain.c.formatPatch; the revision group first gives -n the text for a maximum count, then the
 * row's own flags replace it with "numbered", and -n is kept out of valued. So in "format-patch -n
 * main" the word main stays the range instead of becoming the value of -n.
 */
function buildEntry(name: string, row: SubcommandRow): SubcommandEntry {
  // Ids cannot keep the "-" of the command name: cherry-pick is cherryPick in each of its keys.
  const id = camelCase(name);
  // A flag the subcommand's own rows give another meaning (format-patch's -n) takes no value from its group.
  const own = flagTable(row.flags ?? []);
  // A new map for each entry. The group tables are shared by many subcommands, so writing a row's
  // own flags into one of them would change the others.
  const flags = new Map<string, string>();
  // Copies the groups in the order the row lists them, before its own flags, because set
  // overwrites: whatever comes later decides the meaning.
  for (const group of row.groups ?? []) for (const [flag, key] of GROUPS[group]) flags.set(flag, key);
  // Must come after the groups. For stash this turns -S from a search in changes into stashing
  // what is staged. A replaced flag keeps its old place in the map and only its key changes.
  for (const [flag, key] of own) flags.set(flag, key);
  // Later entries win here as well, in the order groups, next, attached. A group's valued flag is
  // dropped as soon as the row's own flags mention it, even if the meaning still takes a value;
  // such a flag then has to be listed under next as well. In log nothing is dropped, so -n from
  // the revision group stays and "log -n 5" reads 5 as the count. The "as const" keeps each pair a
  // tuple, which the Map constructor needs.
  const valued = new Map<string, ValuedMode>([
    ...(row.groups ?? []).flatMap((group) => (GROUP_VALUED[group] ?? []).filter((f) => !own.has(f)).map((f) => [f, 'next'] as const)),
    ...(row.next ?? []).map((f) => [f, 'next'] as const),
    ...(row.attached ?? []).map((f) => [f, 'attached'] as const),
  ]);
  // Only sparse-checkout sets its own prefix, so its verbs live under explain.v.sparse while its
  // summary stays at explain.c.sparseCheckout. Verb keys carry a prefix at all because one word
  // can mean different things, as "add" does for remote and worktree.
  const verbPrefix = row.verbPrefix ?? id;
  // A plain word supplies its own id and a pair names another one. For remote, "set-url" gives
  // explain.v.remote.setUrl, while the pair of "rm" and "remove" gives explain.v.remote.remove,
  // the same key as the word remove, so both share a text. The second camelCase leaves ids from
  // the first unchanged and is there for the ids written in pairs. The "!" marks are needed
  // because mixing both forms loses the tuple type; each element does have two parts.
  const verbs = row.verbs
    ? new Map(row.verbs.map((v) => (typeof v === 'string' ? [v, camelCase(v)] : v)).map(([word, verbId]) => [word!, `explain.v.${verbPrefix}.${camelCase(verbId!)}`]))
    : undefined;
  // The verbs property is left out entirely when the row has none, rather than being set to
  // undefined. The slots array is the row's own and not a copy, which its readonly type allows
  // for.
  return { summary: `explain.c.${id}`, ...(verbs ? { verbs } : {}), flags, positional: row.slots, valued, dashDash: row.args ? 'args' : 'pathspec' };
}

/** The subcommands the explainer knows, by their exact name, in table order. */
export const EXPLAIN_SUBCOMMANDS: ReadonlyMap<string, SubcommandEntry> = new Map(
  Object.entries(SUBCOMMAND_ROWS).map(([name, row]) => [name, buildEntry(name, row)]),
);

/** Every message key some table holds, for the catalog checks. */
export function explainDictionaryKeys(): Set<string> {
  // A set, because keys repeat heavily: a shared flag such as --continue appears under each
  // command that has it, and one text covers them all.
  const keys = new Set<string>();
  // The only table whose values are objects, so the key is picked out of each; the other maps hold
  // the key itself.
  for (const { key } of EXPLAIN_GLOBAL_OPTIONS.values()) keys.add(key);
  for (const key of EXPLAIN_CONFIG_KEYS.values()) keys.add(key);
  // Also yields explain.g.help, which the global options have already added.
  for (const key of EXPLAIN_COMMON_FLAGS.values()) keys.add(key);
  for (const key of Object.values(EXPLAIN_POSITIONAL_KEYS)) keys.add(key);
  // Groups are not walked separately, since each entry's flags already contain them. A group that
  // no row uses would therefore not be reported, and its texts would go unchecked.
  for (const entry of EXPLAIN_SUBCOMMANDS.values()) {
    keys.add(entry.summary);
    // Many commands, log among them, have no verbs, and the empty list stands in so that the loop
    // simply does nothing.
    for (const key of entry.verbs?.values() ?? []) keys.add(key);
    // Reads flags and not valued, so a flag known only for taking a value, such as --committer,
    // adds no key and calls for no text.
    for (const key of entry.flags.values()) keys.add(key);
  }
  // Built anew on each call, so a caller may add or remove keys without affecting the tables or
  // another caller.
  return keys;
}
