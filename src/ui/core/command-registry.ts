import { create } from 'zustand';
import type { Theme } from '../../shared/settings';

// The names of every command the window runs and what each takes, and the implementations that
// views of later areas (the graph, the dialogs, the settings) provide for the commands they own.
// The core cannot import those views, so it looks their part up here when the command runs; a
// command nobody has provided leaves its key alone and is not listed.

/** Commands that need no repository, with the arguments each takes. */
export interface AppCommandArgs {
  'palette.toggle': [];
  'repo.open': [];
  'window.new': [];
  'settings.open': [];
  'tab.next': [];
  'tab.prev': [];
  'tab.1': [];
  'tab.2': [];
  'tab.3': [];
  'tab.4': [];
  'tab.5': [];
  'tab.6': [];
  'tab.7': [];
  'tab.8': [];
  'tab.9': [];
  'theme.switch': [theme: Theme];
  'settings.ai': [];
  'app.whatsNew': [];
  'app.about': [];
  'app.notices': [];
  'app.onboarding': [];
  'plugin.run': [pluginId: string, commandId: string];
  'plugin.openPanel': [pluginId: string, panelId: string];
  'plugins.open': [];
  'repo.clone': [];
  'repo.init': [];
}

/** Commands of the active repository (scope "repo"), with the arguments each takes after it. */
export interface RepoCommandArgs {
  'tab.close': [];
  undo: [];
  redo: [];
  'branch.create': [];
  'terminal.toggle': [];
  'explorer.toggle': [];
  'todos.toggle': [];
  'view.activity': [];
  'graph.jumpToHead': [];
  'graph.toggleSidebar': [];
  'commit.focus': [];
  'search.focus': [];
  'refs.focusFilter': [];
  'patch.applyClipboard': [];
  'pull.ffOnly': [];
  'pull.rebase': [];
  push: [];
  'push.setUpstream': [];
  fetch: [];
  'tag.create': [];
  'stash.push': [];
  'stash.pop': [];
  'rebase.interactive': [];
  'patch.applyFile': [];
  'worktree.add': [];
  'submodule.update': [];
  'reflog.show': [ref: string];
  'activity.show': [];
  'health.open': [];
  'worktreeBoard.open': [];
  'session.new': [];
  'pullRequest.create': [branch: string];
  'trust.grant': [];
  'trust.revoke': [];
  'conflict.resolve': [path: string];
  'blame.open': [path: string, rev: string];
  'ref.checkout': [branch: string];
  'ref.checkoutRemote': [remoteShortName: string];
  /** Shows the commit in the repository's graph and selects it. */
  'graph.reveal': [oid: string];
  'graph.selectRef': [ref: string];
  /** Opens the git command explainer for a command line. */
  'command.explain': [commandLine: string];
}

export type AppCommandId = keyof AppCommandArgs;
export type RepoCommandId = keyof RepoCommandArgs;
export type CommandId = AppCommandId | RepoCommandId;
export type CommandArgs = AppCommandArgs & RepoCommandArgs;

/** Where a command is run from. */
export interface CommandContext {
  /** The active tab's repository, or null without one. */
  repoId: string | null;
  /** The element a key press came from, for the commands that care (the terminal toggle). */
  target?: unknown;
}

/** Answers false when it did nothing (the key goes on to the next command or the page). */
export type CommandResult = boolean | void;

/** A view's implementation of a command: repository commands get the repository first. */
export type ProvidedCommands = { [Id in AppCommandId]?: (...args: AppCommandArgs[Id]) => CommandResult } & {
  [Id in RepoCommandId]?: (repoId: string, ...args: RepoCommandArgs[Id]) => CommandResult;
};

const useProviderStore = create<{ provided: ProvidedCommands }>()(() => ({ provided: {} }));

/** Provides some commands' implementations; returns the operation that takes them back. */
export function provideCommands(commands: ProvidedCommands): () => void {
  useProviderStore.setState((s) => ({ provided: { ...s.provided, ...commands } }));
  return () =>
    useProviderStore.setState((s) => {
      const next: Record<string, unknown> = { ...s.provided };
      for (const [id, impl] of Object.entries(commands)) {
        if (next[id] === impl) delete next[id];
      }
      return { provided: next as ProvidedCommands };
    });
}

/** The implementation a view provided for a command, or undefined. */
export function providedCommand<Id extends CommandId>(id: Id): ProvidedCommands[Id] | undefined {
  return useProviderStore.getState().provided[id];
}

/** The implementations provided so far. */
export function currentProvidedCommands(): ProvidedCommands {
  return useProviderStore.getState().provided;
}

/** The provided implementations, kept current for a view. */
export function useProvidedCommands(): ProvidedCommands {
  return useProviderStore((s) => s.provided);
}
