// What the message catalogs must hold, for the catalog checks. Areas are grouped by the catalog file
// that writes them; a new file adds its group here with its areas, families and product-word keys.
import type { CatalogExpectations, FixedTranslation, ProductWordKey, RuntimeKeyFamily, SentenceFamily } from './check-catalogs';
import type { CatalogFile } from './index';

/** Number of keys of each area, by the catalog file that holds the area. */
export const AREA_KEY_COUNTS = {
  shell: {
    common: 31, time: 8, toolbar: 45, op: 45, actions: 58, welcome: 10, tabs: 19, repo: 15, palette: 22,
    status: 20, error: 9, errorBoundary: 6, panel: 5, shell: 1, toast: 2, credentials: 14, undo: 1,
    autostash: 6, drop: 4, activity: 22, keymap: 31, editor: 5, notify: 2, menuRole: 24, storeNotice: 7,
  },
  history: {
    push: 7, graph: 46, explorer: 34, commit: 26, refs: 65, todos: 29, submodule: 25, history: 17,
    fileViewer: 4, blame: 16, search: 28, reflog: 4, stack: 24, tools: 9,
  },
  changes: {
    state: 21, wip: 44, commitBox: 58, conflict: 38, preview: 12, detail: 7, commitDetail: 14, fileList: 3,
    diff: 65, fileStatus: 9, identity: 2, signature: 12, compare: 12,
  },
  worktrees: { worktreeFolder: 1 },
  dialogs: {
    dialog: 68, copy: 14, ref: 24, stash: 4, rebase: 74, trust: 22, dnd: 20, merge: 1, patch: 13, absorb: 12,
    split: 16,
  },
  setup: {
    bisect: 37, worktree: 40, clone: 61, init: 14, remote: 26, ignore: 11, lfs: 21, sparse: 9, health: 54,
    worktreeBoard: 25, session: 69,
  },
  settings: {
    settings: 219, update: 24, whatsnew: 7, about: 14, signing: 10, ai: 12, plugins: 6, ssh: 30, rerere: 9,
  },
  settingsExtra: { settingsForm: 13 },
  terminal: { terminal: 12 },
  explain: { explain: 618 },
  hosting: { repoManager: 30, providers: 56, pr: 125, gitUnavailable: 13, onboarding: 26 },
  pluginUi: { pluginUi: 5 },
  aiPane: { aiPane: 4 },
  repoFiles: { repoFiles: 3 },
} as const satisfies Record<CatalogFile, Record<string, number>>;

const REPO_STATES = ['merging', 'rebasing', 'cherry-picking', 'reverting', 'bisecting', 'applying'];
const REBASE_ACTIONS = ['pick', 'reword', 'edit', 'squash', 'fixup', 'drop', 'exec', 'break'];

const EXPLAIN_FAMILY_PREFIXES = ['explain.c.', 'explain.v.', 'explain.f.', 'explain.g.', 'explain.k.', 'explain.pos.'];

/**
 * The explainer's families: every key its dictionaries can reach has its text, and the families hold
 * no other. The dictionaries live in the settings area, which this first area may not import, so the
 * check is handed their keys.
 */
function explainFamilies(dictionaryKeys: ReadonlySet<string>): RuntimeKeyFamily[] {
  return EXPLAIN_FAMILY_PREFIXES.map((prefix) => ({
    prefix,
    suffixes: [...dictionaryKeys].filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length)),
    closed: true,
  }));
}

/** Keys that views build from a value at run time, by area; every value that can occur is listed. */
export const RUNTIME_KEY_FAMILIES: Readonly<Record<string, readonly RuntimeKeyFamily[]>> = {
  keymap: [{ prefix: 'keymap.cmd.', suffixes: ['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((n) => `tab.${n}`) }],
  palette: [{ prefix: 'palette.group.', suffixes: ['commands', 'branches', 'commits'] }],
  status: [{ prefix: 'status.', suffixes: REPO_STATES }],
  state: [
    { prefix: 'state.', suffixes: REPO_STATES },
    { prefix: 'state.hint.', suffixes: REPO_STATES },
  ],
  submodule: [{ prefix: 'submodule.status.', suffixes: ['ok', 'uninitialized', 'modified', 'conflict', 'unusable'] }],
  todos: [{ prefix: 'todos.filter.', suffixes: ['all', 'branch', 'open'] }],
  refs: [
    { prefix: 'refs.issues.filter.', suffixes: ['open', 'closed', 'all'] },
    { prefix: 'refs.issues.state.', suffixes: ['open', 'closed'] },
  ],
  pr: [
    { prefix: 'pr.filter.', suffixes: ['open', 'all'], closed: true },
    { prefix: 'pr.noun.', suffixes: ['merge', 'pull', 'mergePlural', 'pullPlural'], closed: true },
    { prefix: 'pr.state.', suffixes: ['open', 'closed', 'merged', 'draft'], closed: true },
    { prefix: 'pr.check.', suffixes: ['success', 'failure', 'pending', 'skipped', 'neutral'], closed: true },
  ],
  providers: [{ prefix: 'providers.scope.', suffixes: ['github', 'gitlab', 'gitea', 'bitbucket'], closed: true }],
  settings: [
    { prefix: 'settings.git.autocrlf.', suffixes: ['true', 'false', 'input', 'default'], closed: true },
    { prefix: 'settings.attributes.snippet.', suffixes: ['binaryPng', 'lfsPsd', 'eolLf'], closed: true },
    { prefix: 'settings.repo.source.', suffixes: ['repo', 'global', 'system', 'unknown'], closed: true },
    {
      prefix: 'settings.plugins.status.',
      suffixes: ['disabled', 'running', 'error', 'invalid', 'permissionsChanged'],
      closed: true,
    },
  ],
  gitUnavailable: [{ prefix: 'gitUnavailable.hint.', suffixes: ['darwin', 'win32', 'linux'], closed: true }],
  wip: [{ prefix: 'wip.section.', suffixes: ['conflicts', 'unstaged', 'staged'] }],
  dialog: [{ prefix: 'dialog.reset.', suffixes: ['soft', 'mixed', 'hard', 'soft.desc', 'mixed.desc', 'hard.desc'] }],
  onboarding: [
    { prefix: 'onboarding.status.', suffixes: ['done', 'todo', 'optional', 'pending'], closed: true },
    {
      prefix: 'onboarding.step.',
      suffixes: ['git', 'identity', 'repository', 'hosting', 'trust'].flatMap((step) => [step, `${step}.hint`]),
      closed: true,
    },
  ],
  session: [
    { prefix: 'session.col.', suffixes: ['branch', 'base', 'changes', 'diff', 'ahead', 'status', 'activity'] },
    { prefix: 'session.status.', suffixes: ['working', 'changes', 'ready', 'idle'] },
  ],
  worktreeBoard: [
    { prefix: 'worktreeBoard.sort.', suffixes: ['activity', 'commit', 'dirty', 'ahead', 'diff', 'name', 'branch'] },
  ],
  bisect: [
    { prefix: 'bisect.mark.', suffixes: ['first-bad', 'bad', 'good', 'skip', 'current'] },
    { prefix: 'bisect.op.', suffixes: ['good', 'bad', 'skip'] },
  ],
  signature: [
    {
      prefix: 'signature.status.',
      suffixes: ['good', 'bad', 'untrusted', 'unknown-key', 'expired', 'expired-key', 'revoked', 'error', 'none'],
    },
  ],
  rebase: [
    { prefix: 'rebase.action.', suffixes: REBASE_ACTIONS },
    { prefix: 'rebase.hint.', suffixes: REBASE_ACTIONS },
  ],
};

/** The keys whose English text is "singular|plural", chosen by the variable n. */
export const PLURAL_KEYS = [
  'common.fileCount', 'push.tags.count', 'refs.issues.comments', 'rebase.summary', 'state.resolveConflicts',
  'bisect.progress', 'commitBox.commitFiles', 'conflict.markersRemain', 'conflict.lines', 'clone.sparse.apply',
  'history.lines.count', 'graph.commitCount', 'graph.commitCountFiltered', 'blame.lineCount', 'commit.field.parent',
  'diff.linesSelected', 'diff.stageLines', 'diff.unstageLines', 'ignore.templates.submit', 'init.templates.count', 'dialog.stash.partial',
  'dialog.stash.donePartial', 'search.results', 'patch.export.done', 'patch.apply.summary.mailbox', 'patch.apply.files',
  'patch.apply.done.mailbox', 'diff.hunks.hiddenLines', 'diff.gap.lines', 'wip.stageSelected', 'wip.unstageSelected',
  'wip.discardSelected', 'wip.stashSelected', 'graph.moreRefs', 'activity.counts', 'activity.runningBadge',
  'wip.discard.many.desc', 'wip.discard.many.untracked.desc', 'pr.detail.changes', 'lfs.files', 'sparse.enabled',
  'sparse.apply.done', 'notify.remoteChanges.body', 'stack.ahead', 'stack.behind', 'stack.push.done', 'absorb.apply',
  'absorb.done', 'health.countSize', 'health.packs', 'health.blobs.scanned', 'split.remainder', 'split.total', 'split.done',
  'diff.gap.expandUp', 'diff.gap.expandDown', 'commit.body.more', 'ai.generate.masked',
] as const;

/** The texts that name the product, in Latin letters in every language. */
export const PRODUCT_WORD_KEYS: readonly ProductWordKey[] = [
  { key: 'toolbar.undoCleared.desc' },
  { key: 'toolbar.undo.cleared' },
  { key: 'actions.deleteBranch.descRemote' },
  { key: 'clone.invalidUrl' },
  { key: 'update.isUpToDate' },
  { key: 'update.banner.ready' },
  { key: 'whatsnew.banner' },
  { key: 'about.open' },
  { key: 'about.notices.intro' },
  { key: 'errorBoundary.desc' },
  { key: 'panel.app' },
  { key: 'terminal.failed.hint' },
  { key: 'gitUnavailable.desc.notFound' },
  { key: 'gitUnavailable.desc.tooOld' },
  { key: 'settings.autostash.hint', englishOnly: true },
  { key: 'actions.deleteRemoteTag.desc' },
  { key: 'autostash.conflict.desc' },
  { key: 'explain.unknownCommand' },
  { key: 'explain.local' },
  { key: 'explain.safety' },
  { key: 'explain.safety.hint' },
  { key: 'explain.k.colorUi' },
  { key: 'explain.k.coreHooksPath' },
  { key: 'explain.k.httpProxy' },
  { key: 'explain.k.httpSslVerify' },
  { key: 'explain.k.httpSslCa' },
  { key: 'explain.k.httpSslCert' },
  { key: 'explain.k.httpCookieFile' },
  { key: 'explain.k.httpExtraHeader' },
  { key: 'onboarding.description' },
  { key: 'onboarding.step.git.hint' },
  { key: 'providers.device.waiting' },
  { key: 'pr.merge.confirm.desc' },
  { key: 'error.engineGaveUp' },
  { key: 'error.addedOptions' },
  { key: 'storeNotice.setAside.desc' },
  { key: 'storeNotice.folder.desc' },
  { key: 'storeNotice.permission.desc' },
  { key: 'storeNotice.other.desc' },
  { key: 'storeNotice.keptInPlace.desc' },
  // Named only inside the manifest file name.
  { key: 'settings.plugins.empty', word: 'vireo-plugin.json' },
  { key: 'session.finish.force.kept', word: 'refs/vireo/sessions/' },
  { key: 'settings.ai.privacy' },
  { key: 'settings.ai.masked' },
];

/**
 * Texts the Japanese and Korean catalogs keep as written: git's and the services' own words, and the
 * pull request nouns, which both plural keys give in the singular English form since the sentences
 * around {noun} are written for it.
 */
export const FIXED_TRANSLATIONS: readonly FixedTranslation[] = [
  { key: 'settings.git', text: 'Git' },
  { key: 'settings.section.diff', text: 'Diff' },
  { key: 'settings.section.ai', text: 'AI' },
  { key: 'settings.ai.ollama.url', text: 'Ollama URL' },
  { key: 'rerere.resolved', text: 'rerere' },
  { key: 'settings.network.credentialHelper', text: 'Credential helper', languages: ['ko'] },
  { key: 'settings.dotfiles', text: '.gitignore · .gitattributes' },
  { key: 'pr.noun.pull', text: 'pull request' },
  { key: 'pr.noun.pullPlural', text: 'pull request' },
  { key: 'pr.noun.merge', text: 'merge request' },
  { key: 'pr.noun.mergePlural', text: 'merge request' },
  { key: 'pr.fork', text: 'fork' },
  { key: 'pr.detail.checks', text: 'Checks' },
  { key: 'explain.pos.url', text: 'URL' },
];

/** The explainer says what a word does in one sentence, and names what an argument is in a noun phrase. */
export const SENTENCE_FAMILIES: readonly SentenceFamily[] = [
  ...EXPLAIN_FAMILY_PREFIXES.filter((prefix) => prefix !== 'explain.pos.').map((prefix) => ({ prefix, sentence: true })),
  { prefix: 'explain.pos.', sentence: false },
];

/** The keys whose last segment is a state or status value with a hyphen. */
export const HYPHEN_KEYS = [
  'state.cherry-picking',
  'state.hint.cherry-picking',
  'status.cherry-picking',
  'bisect.mark.first-bad',
  'signature.status.unknown-key',
  'signature.status.expired-key',
] as const;

/** Every catalog file, each of which must hold all of its areas' keys. */
export const CATALOG_FILES = Object.keys(AREA_KEY_COUNTS) as CatalogFile[];

/**
 * The expectations for the catalogs with the given files written; the other files' areas are not
 * checked. `explainKeys` are the message keys of the explainer's dictionaries.
 */
export function catalogExpectations(explainKeys: ReadonlySet<string>, builtFiles: readonly CatalogFile[] = CATALOG_FILES): CatalogExpectations {
  return {
    areaCounts: Object.assign({}, ...Object.values(AREA_KEY_COUNTS)) as Record<string, number>,
    builtAreas: builtFiles.flatMap((file) => Object.keys(AREA_KEY_COUNTS[file])),
    runtimeFamilies: { ...RUNTIME_KEY_FAMILIES, explain: explainFamilies(explainKeys) },
    pluralKeys: PLURAL_KEYS,
    productWordKeys: PRODUCT_WORD_KEYS,
    fixedTranslations: FIXED_TRANSLATIONS,
    sentenceFamilies: SENTENCE_FAMILIES,
    hyphenKeys: HYPHEN_KEYS,
  };
}
