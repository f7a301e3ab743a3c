import type { Commit, FileChange, Ref, TrustState } from '../../shared/records/git';
import type { PluginState } from '../../shared/records/plugins';
import type { Theme } from '../../shared/settings';
import { rankByFuzzy } from './fuzzy';
import type { PaletteDialogKind } from './shell-commands';

// What the command palette lists: the application's and the active repository's commands, its
// branches and tags, and commits found in the history; how a query ranks them and where the group
// headings fall. The dialog draws this model and runs the chosen entry.

export type PaletteGroup = 'commands' | 'branches' | 'commits';

export type PaletteIcon =
  | 'command'
  | 'open'
  | 'window'
  | 'theme'
  | 'settings'
  | 'info'
  | 'help'
  | 'plugin'
  | 'close'
  | 'pull'
  | 'push'
  | 'fetch'
  | 'branch'
  | 'tag'
  | 'stash'
  | 'undo'
  | 'redo'
  | 'rebase'
  | 'patch'
  | 'worktree'
  | 'submodule'
  | 'reflog'
  | 'activity'
  | 'health'
  | 'session'
  | 'trust'
  | 'conflict'
  | 'blame'
  | 'remote'
  | 'head'
  | 'commit';

export interface PaletteEntry {
  /** Unique among the entries of one list. */
  id: string;
  group: PaletteGroup;
  /** Shown and matched. */
  label: string;
  /** Short text at the right: a shortcut, a ref kind, a short object id. */
  hint?: string;
  icon: PaletteIcon;
  run(): void;
}

/** The most rows the palette shows. */
export const PALETTE_MAX_ITEMS = 60;

/** The theme choices in the order "Switch theme" steps through them, with their label keys. */
export const PALETTE_THEME_CYCLE: readonly { value: Theme; label: string }[] = [
  { value: 'system', label: 'settings.theme.system' },
  { value: 'dark', label: 'settings.theme.dark' },
  { value: 'light', label: 'settings.theme.light' },
  { value: 'high-contrast', label: 'settings.theme.highContrast' },
];

export type TranslationValues = Readonly<Record<string, string | number>>;

/** The translation the entries are labelled with. */
export interface PaletteText {
  t(key: string, values?: TranslationValues): string;
}

/** Application-wide openers the palette runs. */
export interface PaletteAppActions {
  pickAndOpenRepository(): void;
  openNewWindow(): void;
  setTheme(theme: Theme): void;
  openSettings(): void;
  openWhatsNew(): void;
  openAbout(): void;
  openOnboarding(): void;
  openAiSettings(): void;
  runPluginCommand(pluginId: string, commandId: string): void;
  openPluginPanel(pluginId: string, panelId: string): void;
}

export type PullMode = 'ff-only' | 'rebase';

/** The active repository's operations the palette runs (through its actions object and openers). */
export interface PaletteRepoActions {
  closeTab(): void;
  pull(mode: PullMode): void;
  push(options: { setUpstream: boolean }): void;
  fetch(): void;
  openDialog(kind: PaletteDialogKind): void;
  stashPop(index: number): void;
  undo(): void;
  redo(): void;
  interactiveRebase(): void;
  applyPatchFromClipboard(): void;
  applyPatchFromFile(): void;
  addWorktree(): void;
  createPullRequest(branch: string): void;
  updateSubmodules(): void;
  showReflog(ref: string): void;
  showActivity(): void;
  openHealth(): void;
  openWorktreeBoard(): void;
  openNewSession(): void;
  setTrust(trusted: boolean): void;
  resolveConflict(path: string): void;
  blame(path: string, rev: string): void;
  checkout(branch: string): void;
  checkoutRemote(ref: Ref): void;
  /** Shows the commit in the graph and selects it. */
  reveal(oid: string): void;
}

/** The active repository as the palette sees it: its cached answers only, never a request of its own. */
export interface PaletteRepo {
  repoId: string;
  name: string;
  /** Files of the cached "repo.status", when there is one. */
  files: readonly FileChange[] | undefined;
  /** The cached "repo.refs". */
  refs: readonly Ref[] | undefined;
  /** The cached "repo.trustState". */
  trust: TrustState | undefined;
  actions: PaletteRepoActions;
}

export interface PaletteCommandsInput extends PaletteText {
  /** The display text of a keymap command's first chord, "" when unbound. */
  shortcut(commandId: string): string;
  theme: Theme;
  plugins: PluginState | null;
  app: PaletteAppActions;
  repo: PaletteRepo | null;
}

function hintOf(label: string): { hint?: string } {
  return label === '' ? {} : { hint: label };
}

function refHintKey(ref: Ref): string {
  if (ref.kind === 'tag') return 'palette.hint.tag';
  if (ref.kind === 'remote') return 'palette.hint.remote';
  return ref.isHead ? 'palette.hint.current' : 'palette.hint.checkout';
}

function refEntry(input: PaletteCommandsInput, repo: PaletteRepo, ref: Ref): PaletteEntry {
  const { actions } = repo;
  const run = (): void => {
    if (ref.kind === 'head' && !ref.isHead) actions.checkout(ref.shortName);
    else if (ref.kind === 'remote') actions.checkoutRemote(ref);
    else actions.reveal(ref.peeled ?? ref.oid);
  };
  const icon: PaletteIcon = ref.kind === 'tag' ? 'tag' : ref.kind === 'remote' ? 'remote' : ref.isHead ? 'head' : 'branch';
  return { id: `ref:${ref.name}`, group: 'branches', label: ref.shortName, hint: input.t(refHintKey(ref)), icon, run };
}

function repoEntries(input: PaletteCommandsInput, repo: PaletteRepo): PaletteEntry[] {
  const t = input.t.bind(input);
  const { shortcut } = input;
  const a = repo.actions;
  const cmd = ({ id, label, icon, run, hint = '' }: Omit<PaletteEntry, 'group'>): PaletteEntry => ({
    id,
    group: 'commands',
    label,
    icon,
    run,
    ...hintOf(hint),
  });
  const entries: PaletteEntry[] = [
    cmd({ id: 'close', label: t('palette.closeTab', { name: repo.name }), icon: 'close', run: () => a.closeTab(), hint: shortcut('tab.close') }),
    cmd({ id: 'pull', label: t('toolbar.pull.ffOnly'), icon: 'pull', run: () => a.pull('ff-only') }),
    cmd({ id: 'pull-rebase', label: t('toolbar.pull.rebase'), icon: 'pull', run: () => a.pull('rebase') }),
    cmd({ id: 'push', label: t('toolbar.push'), icon: 'push', run: () => a.push({ setUpstream: false }) }),
    cmd({ id: 'push-upstream', label: t('toolbar.push.setUpstream'), icon: 'push', run: () => a.push({ setUpstream: true }) }),
    cmd({ id: 'fetch', label: t('palette.fetchAll'), icon: 'fetch', run: () => a.fetch() }),
    cmd({ id: 'branch', label: t('toolbar.branch.create'), icon: 'branch', run: () => a.openDialog('createBranch'), hint: shortcut('branch.create') }),
    cmd({ id: 'tag', label: t('ref.createTagHere'), icon: 'tag', run: () => a.openDialog('createTag') }),
    cmd({ id: 'stash', label: t('graph.stashChanges'), icon: 'stash', run: () => a.openDialog('stashPush') }),
    cmd({ id: 'pop', label: t('palette.popStash'), icon: 'stash', run: () => a.stashPop(0) }),
    cmd({ id: 'undo', label: t('palette.undo'), icon: 'undo', run: () => a.undo(), hint: shortcut('undo') }),
    cmd({ id: 'redo', label: t('toolbar.redo'), icon: 'redo', run: () => a.redo(), hint: shortcut('redo') }),
    cmd({ id: 'rebase-i', label: t('palette.interactiveRebase'), icon: 'rebase', run: () => a.interactiveRebase() }),
    cmd({ id: 'patch-clipboard', label: t('patch.apply.clipboard'), icon: 'patch', run: () => a.applyPatchFromClipboard(), hint: shortcut('patch.applyClipboard') }),
    cmd({ id: 'patch-file', label: t('patch.apply.file'), icon: 'patch', run: () => a.applyPatchFromFile() }),
    cmd({ id: 'worktree-add', label: t('worktree.add'), icon: 'worktree', run: () => a.addWorktree() }),
    cmd({ id: 'submodule-update', label: t('op.updateSubmodules'), icon: 'submodule', run: () => a.updateSubmodules() }),
    cmd({ id: 'reflog', label: t('reflog.show'), icon: 'reflog', run: () => a.showReflog('HEAD'), hint: 'HEAD' }),
    cmd({ id: 'activity', label: t('activity.show'), icon: 'activity', run: () => a.showActivity() }),
    cmd({ id: 'repo-health', label: t('health.title'), icon: 'health', run: () => a.openHealth() }),
    cmd({ id: 'worktree-board', label: t('worktreeBoard.title'), icon: 'worktree', run: () => a.openWorktreeBoard() }),
    cmd({ id: 'new-agent-session', label: t('session.new.open'), icon: 'session', run: () => a.openNewSession() }),
  ];
  const head = repo.refs?.find((r) => r.kind === 'head' && r.isHead);
  if (head) entries.push(cmd({ id: 'create-pr', label: t('ref.createPr', { name: head.shortName }), icon: 'branch', run: () => a.createPullRequest(head.shortName) }));
  if (repo.trust) {
    if (repo.trust.trusted === true) entries.push(cmd({ id: 'untrust', label: t('trust.stop'), icon: 'trust', run: () => a.setTrust(false) }));
    else entries.push(cmd({ id: 'trust', label: t('palette.trust'), icon: 'trust', run: () => a.setTrust(true) }));
  }
  for (const file of repo.files ?? []) {
    if (file.conflicted) {
      entries.push(cmd({ id: `resolve:${file.path}`, label: t('palette.resolveConflict', { path: file.path }), icon: 'conflict', run: () => a.resolveConflict(file.path) }));
    }
  }
  for (const file of repo.files ?? []) {
    // Untracked and newly added files have no history to blame.
    if (file.worktreeStatus !== '?' && file.indexStatus !== 'A') {
      entries.push(cmd({ id: `blame:${file.path}`, label: t('palette.blame', { path: file.path }), icon: 'blame', run: () => a.blame(file.path, 'HEAD'), hint: 'HEAD' }));
    }
  }
  for (const ref of repo.refs ?? []) {
    if (ref.kind !== 'stash') entries.push(refEntry(input, repo, ref));
  }
  return entries;
}

/** Every entry of the open palette, in the order it lists them without a query. */
export function buildPaletteCommands(input: PaletteCommandsInput): PaletteEntry[] {
  const t = input.t.bind(input);
  const { app, shortcut } = input;
  const themeIndex = Math.max(0, PALETTE_THEME_CYCLE.findIndex((o) => o.value === input.theme));
  const current = PALETTE_THEME_CYCLE[themeIndex]!;
  const next = PALETTE_THEME_CYCLE[(themeIndex + 1) % PALETTE_THEME_CYCLE.length]!;
  const entries: PaletteEntry[] = [
    { id: 'open', group: 'commands', label: t('welcome.open'), icon: 'open', run: () => app.pickAndOpenRepository(), ...hintOf(shortcut('repo.open')) },
    { id: 'new-window', group: 'commands', label: t('keymap.cmd.window.new'), icon: 'window', run: () => app.openNewWindow(), ...hintOf(shortcut('window.new')) },
    { id: 'theme', group: 'commands', label: t('palette.switchTheme', { theme: t(current.label) }), icon: 'theme', run: () => app.setTheme(next.value) },
    { id: 'settings', group: 'commands', label: t('palette.openSettings'), icon: 'settings', run: () => app.openSettings(), ...hintOf(shortcut('settings.open')) },
    { id: 'ai-settings', group: 'commands', label: t('aiPane.open'), icon: 'settings', run: () => app.openAiSettings() },
    { id: 'whatsnew', group: 'commands', label: t('whatsnew.open'), icon: 'info', run: () => app.openWhatsNew() },
    { id: 'about', group: 'commands', label: t('about.open'), icon: 'info', run: () => app.openAbout() },
    { id: 'getting-started', group: 'commands', label: t('onboarding.title'), icon: 'help', run: () => app.openOnboarding() },
  ];
  if (input.plugins) {
    const names = new Map(input.plugins.plugins.map((p) => [p.id, p.name || p.id]));
    const owner = (pluginId: string): string => names.get(pluginId) || pluginId;
    for (const c of input.plugins.commands) {
      entries.push({
        id: `plugin-cmd:${c.pluginId}:${c.id}`,
        group: 'commands',
        label: c.title,
        hint: owner(c.pluginId),
        icon: 'plugin',
        run: () => app.runPluginCommand(c.pluginId, c.id),
      });
    }
    for (const p of input.plugins.panels) {
      entries.push({
        id: `plugin-panel:${p.pluginId}:${p.id}`,
        group: 'commands',
        label: t('plugins.openPanel', { title: p.title }),
        hint: owner(p.pluginId),
        icon: 'plugin',
        run: () => app.openPluginPanel(p.pluginId, p.id),
      });
    }
  }
  if (input.repo) entries.push(...repoEntries(input, input.repo));
  return entries;
}

/** One commit found by the history search, as a palette row that reveals it. */
export function commitEntry(commit: Pick<Commit, 'oid' | 'subject' | 'author'>, reveal: (oid: string) => void): PaletteEntry {
  return {
    id: `commit:${commit.oid}`,
    group: 'commits',
    label: commit.subject,
    hint: `${commit.oid.slice(0, 7)} · ${commit.author.name}`,
    icon: 'commit',
    run: () => reveal(commit.oid),
  };
}

/** The history search runs only while the palette is open over a repository with a query. */
export function isCommitSearchEnabled(open: boolean, repoId: string | null, query: string): boolean {
  return open && repoId !== null && query.trim() !== '';
}

export interface PaletteRow {
  entry: PaletteEntry;
  /** Positions of the label that matched the query, for highlighting. */
  indices: readonly number[];
  /** The group heading drawn above the row, when its group differs from the row before. */
  heading: PaletteGroup | null;
}

export interface PaletteList {
  rows: PaletteRow[];
  /** The message in place of an empty list. */
  notice: 'palette.searching' | 'palette.noMatches' | null;
}

/**
 * The palette's rows for a query: without one, the first entries in build order; with one, the
 * entries ranked by fuzzy match, then the commit hits, cut to `PALETTE_MAX_ITEMS` so that commits
 * show only below every matching entry.
 */
export function paletteList(options: {
  entries: readonly PaletteEntry[];
  query: string;
  commits: readonly PaletteEntry[];
  searching: boolean;
}): PaletteList {
  const query = options.query.trim();
  let picked: { entry: PaletteEntry; indices: readonly number[] }[];
  if (query === '') {
    picked = options.entries.slice(0, PALETTE_MAX_ITEMS).map((entry) => ({ entry, indices: [] }));
  } else {
    const ranked = rankByFuzzy(options.entries, query, { labelOf: (e) => e.label, limit: PALETTE_MAX_ITEMS });
    picked = ranked.map((r) => ({ entry: r.item, indices: r.indices }));
    for (const entry of options.commits) {
      if (picked.length >= PALETTE_MAX_ITEMS) break;
      picked.push({ entry, indices: [] });
    }
  }
  let previous: PaletteGroup | null = null;
  const rows = picked.map(({ entry, indices }) => {
    const heading = entry.group === previous ? null : entry.group;
    previous = entry.group;
    return { entry, indices, heading };
  });
  const notice = options.searching ? 'palette.searching' : rows.length === 0 ? 'palette.noMatches' : null;
  return { rows, notice };
}

/** What a key does in the palette's input, given the selected row and the number of rows. */
export type PaletteKeyResult =
  | { kind: 'select'; index: number }
  | { kind: 'run'; index: number }
  | { kind: 'close' }
  | { kind: 'none' };

export function paletteKey(key: string, selected: number, rowCount: number): PaletteKeyResult {
  const last = Math.max(0, rowCount - 1);
  switch (key) {
    case 'ArrowDown':
      return { kind: 'select', index: Math.min(last, selected + 1) };
    case 'ArrowUp':
      return { kind: 'select', index: Math.max(0, selected - 1) };
    case 'Enter':
      return rowCount > 0 ? { kind: 'run', index: Math.min(selected, last) } : { kind: 'none' };
    case 'Escape':
      return { kind: 'close' };
    default:
      return { kind: 'none' };
  }
}

/** Runs an entry: the palette closes first, so what the entry opens is not covered by it. */
export function runPaletteEntry(entry: PaletteEntry, close: () => void): void {
  close();
  entry.run();
}
