import { create } from 'zustand';

// The one open explain request of the window. Every repository workspace's status bar mounts a
// host that shows the dialog only when the request names its repository, so a command of one
// repository never shows up in another's workspace.

export interface ExplainRequest {
  repoId: string;
  command: string;
  /** What had the focus when the request came (an activity row's explain button): it gets it back on close. */
  opener: HTMLElement | null;
}

interface ExplainState {
  request: ExplainRequest | null;
  /** Shows the command, replacing any request that was open. */
  open(repoId: string, command: string): void;
  close(): void;
}

export const useExplainStore = create<ExplainState>()((set) => ({
  request: null,
  open: (repoId, command) => set({ request: { repoId, command, opener: focusedElement() } }),
  close: () => set({ request: null }),
}));

function focusedElement(): HTMLElement | null {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Opens the explainer for a command text of a repository, in the engine's display form. */
export function openExplainDialog(repoId: string, command: string): void {
  useExplainStore.getState().open(repoId, command);
}
