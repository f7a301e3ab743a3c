import type { Commit, FileChange, Ref, TrustState } from '../../shared/records/git';
import type { PluginState } from '../../shared/records/plugins';
import type { Theme } from '../../shared/settings';
import type { CommandArgs, CommandContext, CommandId, CommandResult } from './command-registry';
import { COMMANDS, type CommandIcon } from './commands';
import { rankByFuzzy } from './fuzzy';
import { visibleText } from '../../shared/visible-text';

// What the command palette lists: the command table's application and repository commands, the
// repository's branches and tags, and commits found in the history; how a query ranks them and where the group
// headings fall. The dialog draws this model and runs the chosen entry.

export type PaletteGroup = 'commands' | 'branches' | 'commits';

export interface PaletteEntry {
  /** Unique among the entries of one list. */
  id: string;
  group: PaletteGroup;
  /** Shown and matched. */
  label: string;
  /** Short text at the right: a shortcut, a ref kind, a short object id. */
  hint?: string;
  icon: CommandIcon;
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
}

/** Runs a command of the table (`runCommand` in the window). */
export type RunCommand = <Id extends CommandId>(id: Id, ctx: CommandContext, ...args: CommandArgs[Id]) => CommandResult;

export interface PaletteCommandsInput extends PaletteText {
  /** The display text of a keymap command's first chord, "" when unbound. */
  shortcut(commandId: string): string;
  theme: Theme;
  plugins: PluginState | null;
  repo: PaletteRepo | null;
  /** Whether a command can run in this window; the entries of one that cannot are left out. */
  available(id: CommandId): boolean;
  run: RunCommand;
}

function hintOf(label: string): { hint?: string } {
  return label === '' ? {} : { hint: label };
}

interface CommandEntrySpec<Id extends CommandId> {
  /** The entry's id in the list. */
  id: string;
  command: Id;
  args: CommandArgs[Id];
  values?: TranslationValues;
  /** Shown at the right in place of the command's shortcut. */
  hint?: string;
}

/** An entry that runs a command of the table, labelled and shown as its row says; null when it cannot run here. */
function commandEntry<Id extends CommandId>(input: PaletteCommandsInput, ctx: CommandContext, spec: CommandEntrySpec<Id>): PaletteEntry[] {
  if (!input.available(spec.command)) return [];
  const row = COMMANDS[spec.command] as { title: string; label?: string; icon: CommandIcon };
  return [
    {
      id: spec.id,
      group: 'commands',
      label: input.t(row.label ?? row.title, spec.values),
      icon: row.icon,
      run: () => void input.run(spec.command, ctx, ...spec.args),
      ...hintOf(spec.hint ?? input.shortcut(spec.command)),
    },
  ];
}

/** The palette's own entry ids for the commands it lists without arguments, in list order. */
const APP_ENTRIES = [
  ['open', 'repo.open'],
  ['new-window', 'window.new'],
] as const satisfies readonly (readonly [string, CommandId])[];

const APP_ENTRIES_AFTER_THEME = [
  ['settings', 'settings.open'],
  ['ai-settings', 'settings.ai'],
  ['whatsnew', 'app.whatsNew'],
  ['about', 'app.about'],
  ['getting-started', 'app.onboarding'],
] as const satisfies readonly (readonly [string, CommandId])[];

const REPO_ENTRIES = [
  ['pull', 'pull.ffOnly'],
  ['pull-rebase', 'pull.rebase'],
  ['push', 'push'],
  ['push-upstream', 'push.setUpstream'],
  ['fetch', 'fetch'],
  ['branch', 'branch.create'],
  ['tag', 'tag.create'],
  ['stash', 'stash.push'],
  ['pop', 'stash.pop'],
  ['undo', 'undo'],
  ['redo', 'redo'],
  ['rebase-i', 'rebase.interactive'],
  ['patch-clipboard', 'patch.applyClipboard'],
  ['patch-file', 'patch.applyFile'],
  ['worktree-add', 'worktree.add'],
  ['submodule-update', 'submodule.update'],
] as const satisfies readonly (readonly [string, CommandId])[];

const REPO_ENTRIES_AFTER_REFLOG = [
  ['activity', 'activity.show'],
  ['repo-health', 'health.open'],
  ['worktree-board', 'worktreeBoard.open'],
  ['new-agent-session', 'session.new'],
] as const satisfies readonly (readonly [string, CommandId])[];

function refHintKey(ref: Ref): string {
  if (ref.kind === 'tag') return 'palette.hint.tag';
  if (ref.kind === 'remote') return 'palette.hint.remote';
  return ref.isHead ? 'palette.hint.current' : 'palette.hint.checkout';
}

function refEntry(input: PaletteCommandsInput, repo: PaletteRepo, ref: Ref): PaletteEntry {
  const ctx = { repoId: repo.repoId };
  const run = (): void => {
    if (ref.kind === 'head' && !ref.isHead) input.run('ref.checkout', ctx, ref.shortName);
    else if (ref.kind === 'remote') input.run('ref.checkoutRemote', ctx, ref.shortName);
    else input.run('graph.reveal', ctx, ref.peeled ?? ref.oid);
  };
  const icon: CommandIcon = ref.kind === 'tag' ? 'tag' : ref.kind === 'remote' ? 'remote' : ref.isHead ? 'head' : 'branch';
  return { id: `ref:${ref.name}`, group: 'branches', label: ref.shortName, hint: input.t(refHintKey(ref)), icon, run };
}

function repoEntries(input: PaletteCommandsInput, repo: PaletteRepo): PaletteEntry[] {
  const ctx = { repoId: repo.repoId };
  const entry = <Id extends CommandId>(spec: CommandEntrySpec<Id>): PaletteEntry[] => commandEntry(input, ctx, spec);
  const plain = ([id, command]: readonly [string, CommandId]): PaletteEntry[] => entry({ id, command, args: [] as never });
  const entries: PaletteEntry[] = [
    ...entry({ id: 'close', command: 'tab.close', args: [], values: { name: repo.name } }),
    ...REPO_ENTRIES.flatMap(plain),
    ...entry({ id: 'reflog', command: 'reflog.show', args: ['HEAD'], hint: 'HEAD' }),
    ...REPO_ENTRIES_AFTER_REFLOG.flatMap(plain),
  ];
  const head = repo.refs?.find((r) => r.kind === 'head' && r.isHead);
  if (head) entries.push(...entry({ id: 'create-pr', command: 'pullRequest.create', args: [head.shortName], values: { name: head.shortName } }));
  if (repo.trust) {
    if (repo.trust.trusted === true) entries.push(...entry({ id: 'untrust', command: 'trust.revoke', args: [] }));
    else entries.push(...entry({ id: 'trust', command: 'trust.grant', args: [] }));
  }
  for (const file of repo.files ?? []) {
    if (file.conflicted) entries.push(...entry({ id: `resolve:${file.path}`, command: 'conflict.resolve', args: [file.path], values: { path: file.path } }));
  }
  for (const file of repo.files ?? []) {
    // Untracked and newly added files have no history to blame.
    if (file.worktreeStatus !== '?' && file.indexStatus !== 'A') {
      entries.push(...entry({ id: `blame:${file.path}`, command: 'blame.open', args: [file.path, 'HEAD'], values: { path: file.path }, hint: 'HEAD' }));
    }
  }
  for (const ref of repo.refs ?? []) {
    if (ref.kind !== 'stash') entries.push(refEntry(input, repo, ref));
  }
  return entries;
}

/** Every entry of the open palette, in the order it lists them without a query. */
export function buildPaletteCommands(input: PaletteCommandsInput): PaletteEntry[] {
  const ctx = { repoId: input.repo?.repoId ?? null };
  const entry = <Id extends CommandId>(spec: CommandEntrySpec<Id>): PaletteEntry[] => commandEntry(input, ctx, spec);
  const plain = ([id, command]: readonly [string, CommandId]): PaletteEntry[] => entry({ id, command, args: [] as never });
  const themeIndex = Math.max(0, PALETTE_THEME_CYCLE.findIndex((o) => o.value === input.theme));
  const current = PALETTE_THEME_CYCLE[themeIndex]!;
  const next = PALETTE_THEME_CYCLE[(themeIndex + 1) % PALETTE_THEME_CYCLE.length]!;
  const entries: PaletteEntry[] = [
    ...APP_ENTRIES.flatMap(plain),
    ...entry({ id: 'theme', command: 'theme.switch', args: [next.value], values: { theme: input.t(current.label) } }),
    ...APP_ENTRIES_AFTER_THEME.flatMap(plain),
  ];
  // Plugin entries come from the plugin list itself, so they are listed whatever has loaded.
  if (input.plugins) {
    // A plugin's own texts are listed with their control and bidirectional characters as marks.
    const names = new Map(input.plugins.plugins.map((p) => [p.id, visibleText(p.name) || p.id]));
    const owner = (pluginId: string): string => names.get(pluginId) || pluginId;
    for (const c of input.plugins.commands) {
      entries.push({
        id: `plugin-cmd:${c.pluginId}:${c.id}`,
        group: 'commands',
        label: visibleText(c.title),
        hint: owner(c.pluginId),
        icon: 'plugin',
        run: () => void input.run('plugin.run', ctx, c.pluginId, c.id),
      });
    }
    for (const p of input.plugins.panels) {
      entries.push({
        id: `plugin-panel:${p.pluginId}:${p.id}`,
        group: 'commands',
        label: input.t('plugins.openPanel', { title: visibleText(p.title) }),
        hint: owner(p.pluginId),
        icon: 'plugin',
        run: () => void input.run('plugin.openPanel', ctx, p.pluginId, p.id),
      });
    }
  }
  if (input.repo) entries.push(...repoEntries(input, input.repo));
  entries.push(...entry({ id: 'plugins', command: 'plugins.open', args: [] }));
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
