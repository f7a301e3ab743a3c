import { create } from 'zustand';
import type { Commit } from '../../shared/records/git';

// The openers that the shortcuts and the command palette run but other views own: the graph's
// reveal and sidebar, the dialogs, the patch, blame and reflog views. A view registers what it
// provides when its module loads; a shortcut whose opener is missing leaves the key alone, and the
// palette lists no entry for it.

/** The dialogs the palette and the shortcuts open by kind. */
export type PaletteDialogKind = 'createBranch' | 'createTag' | 'stashPush';

export interface ShellCommands {
  /** Shows the commit in the repository's graph and selects it. */
  reveal(repoId: string, oid: string): void;
  /** False when the graph does not know HEAD yet. */
  revealHead(repoId: string): boolean;
  toggleGraphSidebar(repoId: string): void;
  /** Whether the user hid the repository's references sidebar, a hook the graph view gives. */
  useGraphSidebarHidden(repoId: string): boolean;
  openDialog(repoId: string, kind: PaletteDialogKind): void;
  redo(repoId: string): void;
  interactiveRebase(repoId: string): void;
  applyPatchFromClipboard(repoId: string): void;
  applyPatchFromFile(repoId: string): void;
  addWorktree(repoId: string): void;
  /** Opens the create pull request dialog for a local branch of the repository. */
  createPullRequest(repoId: string, branch: string): void;
  showReflog(repoId: string, ref: string): void;
  showActivity(repoId: string): void;
  openHealth(repoId: string): void;
  openWorktreeBoard(repoId: string): void;
  openNewSession(repoId: string): void;
  resolveConflict(repoId: string, path: string): void;
  blame(repoId: string, path: string, rev: string): void;
  /** Opens the git command explainer for a command line of the repository. */
  explainCommand(repoId: string, command: string): void;
  openWhatsNew(): void;
  openAbout(): void;
  openOnboarding(): void;
  /** Runs a plugin's command for this window. */
  runPluginCommand(pluginId: string, commandId: string): void;
  openPluginPanel(pluginId: string, panelId: string): void;
  /** Shows the plugins section. */
  openPlugins(): void;
  /** Opens the language-model settings. */
  openAiSettings(): void;
  /**
   * The palette's search of commit messages, a hook: the graph view gives its own (with the
   * repository's graph scope); without one the palette asks "search.commits" itself.
   */
  useCommitSearch(repoId: string | null, text: string, enabled: boolean): { commits: readonly Commit[]; searching: boolean };
}

export type ShellCommandName = keyof ShellCommands;

const useShellCommandStore = create<{ commands: Partial<ShellCommands> }>()(() => ({ commands: {} }));

/** Provides some of the openers; returns the operation that takes them back. */
export function registerShellCommands(commands: Partial<ShellCommands>): () => void {
  useShellCommandStore.setState((s) => ({ commands: { ...s.commands, ...commands } }));
  return () =>
    useShellCommandStore.setState((s) => {
      const next = { ...s.commands };
      for (const name of Object.keys(commands) as ShellCommandName[]) {
        if (next[name] === commands[name]) delete next[name];
      }
      return { commands: next };
    });
}

/** The opener registered under `name`, or undefined. */
export function shellCommand<N extends ShellCommandName>(name: N): ShellCommands[N] | undefined {
  return useShellCommandStore.getState().commands[name];
}

/** The registered openers, kept current for a view. */
export function useShellCommands(): Partial<ShellCommands> {
  return useShellCommandStore((s) => s.commands);
}
