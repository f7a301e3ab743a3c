import type { MessageKey } from '../i18n';
import { sameChords } from './chords';
import {
  type AppCommandArgs,
  type AppCommandId,
  type CommandArgs,
  type CommandContext,
  type CommandId,
  type CommandResult,
  type ProvidedCommands,
  type RepoCommandArgs,
  type RepoCommandId,
  currentProvidedCommands,
  providedCommand,
  useProvidedCommands,
} from './command-registry';
import { isDialogOpen } from './dialog-store';
import { type DockView, type KeymapCommand, type ShortcutHandler, hasOpenDialog, toggleDockView } from './keymap';
import { repoActions } from './repo-actions';
import { saveSettings } from './settings-client';
import { hasWorkspaceView } from './slots';
import { activateTabNumber, closeRepoTab, openNewWindow, pickAndOpenRepository, useTabsStore } from './tabs';
import { useUiStore } from './ui-store';
import { requestFocus } from './window-activity';

// The one table of the window's commands: its title, icon, default keys, scope and what it does.
// The keymap, the shortcut listener, the palette and the application menu all read it; commands
// that views of later areas own run what those views provided (see command-registry).

/** The icon a command is shown with. */
export type CommandIcon =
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
  | 'commit'
  | 'tab'
  | 'dock'
  | 'focus';

interface CommandRowBase {
  /** Message key of the title (the keymap pane's; the palette's too unless `label` is given). */
  title: MessageKey;
  /** Message key the palette labels the command with, where it differs from the title. */
  label?: MessageKey;
  icon: CommandIcon;
  /** Default chords (the same on every platform); a command with keys is listed in the keymap. */
  keys?: readonly string[];
  /** The command leaves key presses in text fields to the field. */
  ignoreInEditable?: true;
  /** Its key is left to an open dialog (Mod+Z and Mod+Shift+V belong to the dialog's fields). */
  yieldsToDialog?: true;
  /** False while the view that carries the command out has not provided it; absent means always there. */
  available?(provided: ProvidedCommands): boolean;
}

export interface AppCommandRow<A extends unknown[]> extends CommandRowBase {
  when?: undefined;
  run(ctx: CommandContext, ...args: A): CommandResult;
}

export interface RepoCommandRow<A extends unknown[]> extends CommandRowBase {
  when: 'repo';
  run(ctx: CommandContext & { repoId: string }, ...args: A): CommandResult;
}

/** A row for every command: a command id without one fails to compile. */
export type CommandTable = { readonly [Id in AppCommandId]: AppCommandRow<AppCommandArgs[Id]> } & {
  readonly [Id in RepoCommandId]: RepoCommandRow<RepoCommandArgs[Id]>;
};

type RowRun = Pick<CommandRowBase, 'available'> & { run(ctx: CommandContext, ...args: never[]): CommandResult };

/** A command another area carries out: it runs what that area provided, and is not there until it has. */
function byApp<Id extends AppCommandId>(id: Id): Pick<AppCommandRow<AppCommandArgs[Id]>, 'run' | 'available'> {
  return {
    run: (_ctx, ...args) => {
      const impl = providedCommand(id) as ((...a: AppCommandArgs[Id]) => CommandResult) | undefined;
      return impl ? impl(...args) : false;
    },
    available: (provided) => provided[id] !== undefined,
  };
}

function byRepo<Id extends RepoCommandId>(id: Id): Pick<RepoCommandRow<RepoCommandArgs[Id]>, 'run' | 'available'> {
  return {
    run: (ctx, ...args) => {
      const impl = providedCommand(id) as ((repoId: string, ...a: RepoCommandArgs[Id]) => CommandResult) | undefined;
      return impl ? impl(ctx.repoId, ...args) : false;
    },
    available: (provided) => provided[id] !== undefined,
  };
}

const ui = () => useUiStore.getState();

/** A dock toggle: a view the window does not have leaves the key alone. */
function dock(view: DockView, focusTerminal: boolean): RepoCommandRow<[]>['run'] {
  return (ctx) => {
    if (!hasWorkspaceView(view)) return false;
    toggleDockView(ui(), view, { focusTerminal, target: ctx.target });
  };
}

function tabNumber(n: number): AppCommandRow<[]> {
  return { title: `keymap.cmd.tab.${n}` as MessageKey, icon: 'tab', keys: [`Mod+${n}`], run: () => activateTabNumber(n) };
}

// The order is the keymap pane's, and the dispatcher's among commands that share a chord.
export const COMMANDS: CommandTable = {
  'palette.toggle': { title: 'keymap.cmd.palette.toggle', icon: 'command', keys: ['Mod+P', 'Mod+Shift+P'], run: () => ui().setPaletteOpen(!ui().paletteOpen) },
  'repo.open': { title: 'keymap.cmd.repo.open', label: 'welcome.open', icon: 'open', keys: ['Mod+O'], run: () => void pickAndOpenRepository() },
  'window.new': { title: 'keymap.cmd.window.new', icon: 'window', keys: ['Mod+Shift+N'], run: () => void openNewWindow() },
  'settings.open': { title: 'keymap.cmd.settings.open', label: 'palette.openSettings', icon: 'settings', keys: ['Mod+,'], run: () => ui().setSettingsOpen(true) },
  'tab.close': { title: 'keymap.cmd.tab.close', label: 'palette.closeTab', icon: 'close', keys: ['Mod+W'], when: 'repo', run: (ctx) => void closeRepoTab(ctx.repoId) },
  'tab.next': { title: 'keymap.cmd.tab.next', icon: 'tab', keys: ['Ctrl+Tab'], run: () => useTabsStore.getState().cycle(1) },
  'tab.prev': { title: 'keymap.cmd.tab.prev', icon: 'tab', keys: ['Ctrl+Shift+Tab'], run: () => useTabsStore.getState().cycle(-1) },
  'tab.1': tabNumber(1),
  'tab.2': tabNumber(2),
  'tab.3': tabNumber(3),
  'tab.4': tabNumber(4),
  'tab.5': tabNumber(5),
  'tab.6': tabNumber(6),
  'tab.7': tabNumber(7),
  'tab.8': tabNumber(8),
  'tab.9': tabNumber(9),
  // Undo asks first whether to restore work-tree files when the newest entry touched them.
  undo: {
    title: 'keymap.cmd.undo',
    label: 'palette.undo',
    icon: 'undo',
    keys: ['Mod+Z'],
    when: 'repo',
    ignoreInEditable: true,
    yieldsToDialog: true,
    run: (ctx) => void repoActions(ctx.repoId).undo(),
  },
  redo: { title: 'keymap.cmd.redo', label: 'toolbar.redo', icon: 'redo', keys: ['Mod+Shift+Z'], when: 'repo', ignoreInEditable: true, yieldsToDialog: true, ...byRepo('redo') },
  'branch.create': { title: 'keymap.cmd.branch.create', label: 'toolbar.branch.create', icon: 'branch', keys: ['Mod+B'], when: 'repo', ignoreInEditable: true, ...byRepo('branch.create') },
  'terminal.toggle': { title: 'keymap.cmd.terminal.toggle', icon: 'dock', keys: ['Ctrl+`'], when: 'repo', run: dock('terminal', true) },
  'explorer.toggle': { title: 'keymap.cmd.explorer.toggle', icon: 'dock', keys: ['Ctrl+Shift+E'], when: 'repo', run: dock('explorer', false) },
  'todos.toggle': { title: 'keymap.cmd.todos.toggle', icon: 'dock', keys: ['Ctrl+Shift+T'], when: 'repo', run: dock('todos', false) },
  'view.activity': { title: 'keymap.cmd.view.activity', icon: 'dock', keys: ['Ctrl+Shift+A'], when: 'repo', run: dock('activity', false) },
  // The graph answers false while it does not know HEAD yet.
  'graph.jumpToHead': { title: 'keymap.cmd.graph.jumpToHead', icon: 'head', keys: ['Mod+Shift+H'], when: 'repo', ...byRepo('graph.jumpToHead') },
  'graph.toggleSidebar': { title: 'keymap.cmd.graph.toggleSidebar', icon: 'dock', keys: ['Mod+Shift+B'], when: 'repo', ...byRepo('graph.toggleSidebar') },
  'commit.focus': { title: 'keymap.cmd.commit.focus', icon: 'focus', keys: ['Mod+Shift+M'], when: 'repo', run: () => requestFocus('commitSubject') },
  'search.focus': { title: 'keymap.cmd.search.focus', icon: 'focus', keys: ['Mod+F'], when: 'repo', run: () => requestFocus('graphFilter') },
  'refs.focusFilter': { title: 'keymap.cmd.refs.focusFilter', icon: 'focus', keys: ['Mod+Shift+F'], when: 'repo', run: () => requestFocus('refsFilter') },
  'patch.applyClipboard': {
    title: 'keymap.cmd.patch.applyClipboard',
    label: 'patch.apply.clipboard',
    icon: 'patch',
    keys: ['Mod+Shift+V'],
    when: 'repo',
    ignoreInEditable: true,
    yieldsToDialog: true,
    ...byRepo('patch.applyClipboard'),
  },

  'theme.switch': { title: 'palette.switchTheme', icon: 'theme', run: (_ctx, theme) => void saveSettings({ theme }) },
  'settings.ai': { title: 'aiPane.open', icon: 'settings', ...byApp('settings.ai') },
  'app.whatsNew': { title: 'whatsnew.open', icon: 'info', ...byApp('app.whatsNew') },
  'app.about': { title: 'about.open', icon: 'info', ...byApp('app.about') },
  'app.notices': { title: 'about.notices.title', icon: 'info', ...byApp('app.notices') },
  'app.onboarding': { title: 'onboarding.title', icon: 'help', ...byApp('app.onboarding') },
  'plugin.run': { title: 'settings.section.plugins', icon: 'plugin', ...byApp('plugin.run') },
  'plugin.openPanel': { title: 'plugins.openPanel', icon: 'plugin', ...byApp('plugin.openPanel') },
  'plugins.open': { title: 'pluginUi.open', icon: 'plugin', ...byApp('plugins.open') },
  'repo.clone': { title: 'welcome.clone', icon: 'open', ...byApp('repo.clone') },
  'repo.init': { title: 'welcome.init', icon: 'open', ...byApp('repo.init') },

  // The repository's commands run its actions object, so a pull or a checkout from any surface
  // asks the same questions and shows the same toasts.
  'pull.ffOnly': { title: 'toolbar.pull.ffOnly', icon: 'pull', when: 'repo', run: (ctx) => void repoActions(ctx.repoId).pull('ff-only') },
  'pull.rebase': { title: 'toolbar.pull.rebase', icon: 'pull', when: 'repo', run: (ctx) => void repoActions(ctx.repoId).pull('rebase') },
  push: { title: 'toolbar.push', icon: 'push', when: 'repo', run: (ctx) => void repoActions(ctx.repoId).push({ setUpstream: false }) },
  'push.setUpstream': { title: 'toolbar.push.setUpstream', icon: 'push', when: 'repo', run: (ctx) => void repoActions(ctx.repoId).push({ setUpstream: true }) },
  fetch: { title: 'palette.fetchAll', icon: 'fetch', when: 'repo', run: (ctx) => void repoActions(ctx.repoId).fetch() },
  'tag.create': { title: 'ref.createTagHere', icon: 'tag', when: 'repo', ...byRepo('tag.create') },
  'stash.push': { title: 'graph.stashChanges', icon: 'stash', when: 'repo', ...byRepo('stash.push') },
  'stash.pop': { title: 'palette.popStash', icon: 'stash', when: 'repo', run: (ctx) => void repoActions(ctx.repoId).stashPop(0) },
  'rebase.interactive': { title: 'palette.interactiveRebase', icon: 'rebase', when: 'repo', ...byRepo('rebase.interactive') },
  'patch.applyFile': { title: 'patch.apply.file', icon: 'patch', when: 'repo', ...byRepo('patch.applyFile') },
  'worktree.add': { title: 'worktree.add', icon: 'worktree', when: 'repo', ...byRepo('worktree.add') },
  'submodule.update': { title: 'op.updateSubmodules', icon: 'submodule', when: 'repo', run: (ctx) => void repoActions(ctx.repoId).updateSubmodules() },
  'reflog.show': { title: 'reflog.show', icon: 'reflog', when: 'repo', ...byRepo('reflog.show') },
  'activity.show': { title: 'activity.show', icon: 'activity', when: 'repo', ...byRepo('activity.show') },
  'health.open': { title: 'health.title', icon: 'health', when: 'repo', ...byRepo('health.open') },
  'worktreeBoard.open': { title: 'worktreeBoard.title', icon: 'worktree', when: 'repo', ...byRepo('worktreeBoard.open') },
  'session.new': { title: 'session.new.open', icon: 'session', when: 'repo', ...byRepo('session.new') },
  'pullRequest.create': { title: 'ref.createPr', icon: 'branch', when: 'repo', ...byRepo('pullRequest.create') },
  'trust.grant': { title: 'palette.trust', icon: 'trust', when: 'repo', run: (ctx) => void repoActions(ctx.repoId).setTrust(true) },
  'trust.revoke': { title: 'trust.stop', icon: 'trust', when: 'repo', run: (ctx) => void repoActions(ctx.repoId).setTrust(false) },
  'conflict.resolve': { title: 'palette.resolveConflict', icon: 'conflict', when: 'repo', run: (ctx, path) => repoActions(ctx.repoId).resolveConflict(path) },
  'blame.open': { title: 'palette.blame', icon: 'blame', when: 'repo', ...byRepo('blame.open') },
  'ref.checkout': { title: 'ref.checkout', icon: 'branch', when: 'repo', run: (ctx, branch) => void repoActions(ctx.repoId).checkout(branch) },
  'ref.checkoutRemote': { title: 'ref.checkout', icon: 'remote', when: 'repo', run: (ctx, name) => void repoActions(ctx.repoId).checkoutRemote(name) },
  'graph.reveal': { title: 'history.selectCommit', icon: 'commit', when: 'repo', ...byRepo('graph.reveal') },
  'graph.selectRef': { title: 'history.selectCommit', icon: 'branch', when: 'repo', ...byRepo('graph.selectRef') },
  'command.explain': { title: 'explain.title', icon: 'help', when: 'repo', ...byRepo('command.explain') },
};

function rowOf(id: CommandId): CommandRowBase & RowRun & { when?: 'repo' } {
  return COMMANDS[id] as CommandRowBase & RowRun & { when?: 'repo' };
}

/**
 * Runs a command of the table; false when it did nothing: a repository command without a
 * repository, or one whose view is not there.
 */
export function runCommand<Id extends CommandId>(id: Id, ctx: CommandContext, ...args: CommandArgs[Id]): CommandResult {
  const row = rowOf(id);
  if (row.when === 'repo' && ctx.repoId === null) return false;
  return (row.run as (ctx: CommandContext, ...a: unknown[]) => CommandResult)(ctx, ...args);
}

/** Runs a command for the active tab's repository. */
export function runActiveCommand<Id extends CommandId>(id: Id, ...args: CommandArgs[Id]): CommandResult {
  return runCommand(id, { repoId: useTabsStore.getState().activeRepoId }, ...args);
}

/** Whether a command can run in this window, given what the views have provided. */
export function isCommandAvailable(id: CommandId, provided: ProvidedCommands = currentProvidedCommands()): boolean {
  return rowOf(id).available?.(provided) ?? true;
}

/** Whether a command can run in this window, kept current as views provide theirs. */
export function useCommandAvailable(id: CommandId): boolean {
  return isCommandAvailable(id, useProvidedCommands());
}

/** Every command with keys, in table order: what the keymap pane lists and the dispatcher ties by. */
export const KEYMAP_COMMANDS: readonly KeymapCommand[] = Object.freeze(
  (Object.keys(COMMANDS) as CommandId[]).flatMap((id): KeymapCommand[] => {
    const row = rowOf(id);
    if (!row.keys) return [];
    return [
      {
        id,
        title: row.title as KeymapCommand['title'],
        defaultKeys: sameChords(row.keys),
        ...(row.when ? { when: row.when } : {}),
        ...(row.ignoreInEditable ? { ignoreInEditable: true as const } : {}),
      },
    ];
  }),
);

/** The shortcut handler of every keymap command: its row's run, with the dialog rule of its keys. */
export function commandShortcutHandlers(): Record<string, ShortcutHandler> {
  const handlers: Record<string, ShortcutHandler> = {};
  for (const { id } of KEYMAP_COMMANDS) {
    const commandId = id as CommandId;
    const row = rowOf(commandId);
    handlers[id] = ({ repoId, event }) => {
      if (row.yieldsToDialog && (isDialogOpen() || hasOpenDialog(document, event.target))) return false;
      return (row.run as (ctx: CommandContext) => CommandResult)({ repoId, target: event.target });
    };
  }
  return handlers;
}
