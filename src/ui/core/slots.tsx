import type { ComponentType } from 'react';
import { create } from 'zustand';
import type { Commit } from '../../shared/records/git';

// Where the views of other parts of the interface mount into the window shell. A view registers
// its component under a slot name once (at module load); the shell draws whatever is registered,
// and a slot with nothing in it draws nothing. Window hosts are known by id; the settings dialog
// registers as "settings", and controls that only open it are shown while it is there.

/** The places of one repository's workspace. */
export const WORKSPACE_SLOTS = ['toolbar', 'banner', 'healthBanner', 'refs', 'graph', 'detail', 'explorer', 'todos', 'terminal', 'activity', 'plugins', 'statusBar'] as const;
export type WorkspaceSlotName = (typeof WORKSPACE_SLOTS)[number];

/** What every workspace view is given. */
export interface WorkspaceViewProps {
  repoId: string;
  /** The tab's work-tree path. */
  path: string;
  /** True in the visible workspace; hidden, kept-alive workspaces get false. */
  active: boolean;
}

interface SlotState {
  views: Partial<Record<WorkspaceSlotName, ComponentType<WorkspaceViewProps>>>;
  /** Window-wide hosts (dialogs, overlays) mounted once after the main area, by id. */
  hosts: readonly { id: string; component: ComponentType }[];
}

const useSlotStore = create<SlotState>()(() => ({ views: {}, hosts: [] }));

/** Puts a view in a workspace slot (replacing what was there); returns the operation that removes it. */
export function registerWorkspaceView(slot: WorkspaceSlotName, component: ComponentType<WorkspaceViewProps>): () => void {
  useSlotStore.setState((s) => ({ views: { ...s.views, [slot]: component } }));
  return () => {
    if (useSlotStore.getState().views[slot] !== component) return;
    useSlotStore.setState((s) => {
      const views = { ...s.views };
      delete views[slot];
      return { views };
    });
  };
}

/** Mounts a window-wide host once in every window, after the main area; same id replaces. */
export function registerWindowHost(id: string, component: ComponentType): () => void {
  useSlotStore.setState((s) => ({ hosts: [...s.hosts.filter((h) => h.id !== id), { id, component }] }));
  return () => useSlotStore.setState((s) => ({ hosts: s.hosts.filter((h) => !(h.id === id && h.component === component)) }));
}

/** Whether a window-wide host is mounted under `id` (the settings dialog registers as "settings"). */
export function useHasWindowHost(id: string): boolean {
  return useSlotStore((s) => s.hosts.some((h) => h.id === id));
}

/** Whether a window-wide host is mounted under `id`, read outside of rendering. */
export function hasWindowHost(id: string): boolean {
  return useSlotStore.getState().hosts.some((h) => h.id === id);
}

/** Whether a view is registered for a workspace slot, read outside of rendering. */
export function hasWorkspaceView(slot: WorkspaceSlotName): boolean {
  return useSlotStore.getState().views[slot] !== undefined;
}

export function useHasWorkspaceView(slot: WorkspaceSlotName): boolean {
  return useSlotStore((s) => s.views[slot] !== undefined);
}

/** Draws the view registered for a slot, or nothing. */
export function WorkspaceSlot({ slot, ...props }: WorkspaceViewProps & { slot: WorkspaceSlotName }) {
  const View = useSlotStore((s) => s.views[slot]);
  if (!View) return null;
  return <View {...props} />;
}

export function WindowHosts() {
  const hosts = useSlotStore((s) => s.hosts);
  return (
    <>
      {hosts.map(({ id, component: Host }) => (
        <Host key={id} />
      ))}
    </>
  );
}

/**
 * Named places of the window outside the workspaces: "onboarding" (the welcome screen's
 * checklist), "cloneDialog" and "initDialog" ({open, onOpenChange}), "repoManager" (covers the
 * main area while the UI store's `repoManagerOpen` is set), "worktreeSwitchMenu" ({repoId}: the
 * worktrees menu of the status bar's branch button), "explainDialog" ({repoId}: the command
 * explainer's dialog, mounted by each workspace's status bar). A control that leads to an empty
 * place is not shown.
 */
export type WindowSlotName = 'appBanners' | 'onboarding' | 'cloneDialog' | 'initDialog' | 'repoManager' | 'worktreeSwitchMenu' | 'explainDialog';

const useWindowSlotStore = create<{ views: Partial<Record<WindowSlotName, ComponentType<any>>> }>()(() => ({ views: {} }));

export function registerWindowView<P extends object>(name: WindowSlotName, component: ComponentType<P>): () => void {
  useWindowSlotStore.setState((s) => ({ views: { ...s.views, [name]: component } }));
  return () => {
    if (useWindowSlotStore.getState().views[name] !== component) return;
    useWindowSlotStore.setState((s) => {
      const views = { ...s.views };
      delete views[name];
      return { views };
    });
  };
}

export function useHasWindowView(name: WindowSlotName): boolean {
  return useWindowSlotStore((s) => s.views[name] !== undefined);
}

export function WindowSlot({ name, ...props }: { name: WindowSlotName } & Record<string, unknown>) {
  const View = useWindowSlotStore((s) => s.views[name]);
  if (!View) return null;
  return <View {...props} />;
}

/** Hooks a view lends the shell, read once by the component that calls them. */
export interface ViewHooks {
  /** Whether the user hid the repository's references sidebar (the graph view's). */
  useGraphSidebarHidden(repoId: string): boolean;
  /**
   * The palette's search of commit messages: the graph view gives its own (with the repository's
   * graph scope); without one the palette asks "search.commits" itself.
   */
  useCommitSearch(repoId: string | null, text: string, enabled: boolean): { commits: readonly Commit[]; searching: boolean };
}

const viewHooks: Partial<ViewHooks> = {};

/** Lends some hooks to the shell (at module load, before any component calls them). */
export function registerViewHooks(hooks: Partial<ViewHooks>): void {
  Object.assign(viewHooks, hooks);
}

/** The hook registered under `name`, or undefined. */
export function viewHook<N extends keyof ViewHooks>(name: N): ViewHooks[N] | undefined {
  return viewHooks[name];
}
