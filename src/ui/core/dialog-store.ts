import { create } from 'zustand';

// Operations ask for a dialog by writing a request into a window-wide store; the dialog host shows
// it and clears it when it closes. The three questions (confirm, mainline parent, undo of work-tree
// files) go through the same store and answer through a promise, so an operation waits in line.

export type RebasePrefill = { squash: string[]; into: string } | { move: string; before: string } | { move: string; after: string };

export type DialogSpec =
  | { kind: 'confirm'; title: string; description?: string; confirmLabel?: string; danger?: boolean; onConfirm(): void | Promise<unknown> }
  | { kind: 'mainline'; repoId: string; oid: string; op: 'revert' | 'cherryPick'; onChoose(parent: number): void }
  | { kind: 'undoWorktree'; direction: 'undo' | 'redo'; label: string; onChoose(choice: 'worktree' | 'refs'): void | Promise<unknown> }
  | { kind: 'createBranch'; repoId: string; startPoint?: string }
  | { kind: 'createTag'; repoId: string; target?: string }
  | { kind: 'renameBranch'; repoId: string; from: string }
  | { kind: 'stashPush'; repoId: string; paths?: string[] }
  | { kind: 'stashBranch'; repoId: string; index: number; message: string }
  | { kind: 'reset'; repoId: string; target: string; targetLabel: string }
  | { kind: 'squashCommit'; repoId: string; oid: string; subject: string }
  | { kind: 'splitCommit'; repoId: string; oid: string; subject: string }
  | { kind: 'absorb'; repoId: string }
  | { kind: 'addRemote'; repoId: string }
  | { kind: 'editRemoteUrl'; repoId: string; name: string }
  | { kind: 'renameRemote'; repoId: string; from: string }
  | { kind: 'addSubmodule'; repoId: string }
  | { kind: 'lockWorktree'; repoId: string; path: string }
  | { kind: 'moveWorktree'; repoId: string; path: string }
  | { kind: 'ignoreTemplates'; repoId: string };

interface DialogState {
  current: DialogSpec | null;
  /**
   * A question asked while `current` is shown (a form's stash or trust question): it stacks
   * above the form, which keeps its input and goes on with the answer.
   */
  question: DialogSpec | null;
  open(spec: DialogSpec): void;
  close(): void;
  closeQuestion(): void;
}

export const useDialogStore = create<DialogState>()((set) => ({
  current: null,
  question: null,
  open: (spec) => set({ current: spec }),
  close: () => set({ current: null }),
  closeQuestion: () => set({ question: null }),
}));

export function openDialog(spec: DialogSpec): void {
  useDialogStore.getState().open(spec);
}

/**
 * Whether a form is shown that a question must stack above: the store's dialog, or one of the
 * forms with a store of their own (the interactive rebase editor, the add-worktree dialog, the
 * conflict resolver, the create pull request dialog).
 */
export function isFormOpen(): boolean {
  return (
    useDialogStore.getState().current !== null ||
    useInteractiveRebaseStore.getState().request !== null ||
    useAddWorktreeStore.getState().request !== null ||
    useConflictResolverStore.getState().request !== null ||
    useCreatePullRequestStore.getState().request !== null
  );
}

/** Whether any dialog of the store is shown (the undo and patch shortcuts do nothing then). */
export function isDialogOpen(): boolean {
  const { current, question } = useDialogStore.getState();
  return current !== null || question !== null;
}

/**
 * The host's identity of a spec: "<kind>:<repoId>" and, for kinds shown per item, one more field.
 * A spec with another identity mounts a fresh dialog.
 */
export function dialogIdentity(spec: DialogSpec): string {
  const base = `${spec.kind}:${'repoId' in spec ? spec.repoId : ''}`;
  switch (spec.kind) {
    case 'stashBranch':
      return `${base}:${spec.index}`;
    case 'editRemoteUrl':
      return `${base}:${spec.name}`;
    case 'renameRemote':
      return `${base}:${spec.from}`;
    case 'lockWorktree':
    case 'moveWorktree':
      return `${base}:${spec.path}`;
    case 'mainline':
      return `${base}:${spec.oid}:${spec.op}`;
    case 'squashCommit':
    case 'splitCommit':
      return `${base}:${spec.oid}`;
    default:
      return base;
  }
}

/**
 * Opens a question and settles with its answer, or with `none` once its place in the store is
 * empty without one. Asked while a dialog is shown, it goes above that dialog instead of
 * replacing it.
 */
function ask<T, N>(build: (answer: (value: T) => void) => DialogSpec, none: N): Promise<T | N> {
  return new Promise((resolve) => {
    let settled = false;
    let unsubscribe: () => void = () => {};
    const settle = (value: T | N): void => {
      if (settled) return;
      settled = true;
      unsubscribe();
      resolve(value);
    };
    const spec = build((value) => settle(value));
    const above = isFormOpen();
    if (above) useDialogStore.setState({ question: spec });
    else openDialog(spec);
    unsubscribe = useDialogStore.subscribe((state) => {
      if ((above ? state.question : state.current) === null) settle(none);
    });
  });
}

export interface ConfirmOptions {
  title: string;
  description?: string;
  confirmLabel?: string;
  danger?: boolean;
}

/** True when the user confirmed; false when the dialog closed in any other way. */
export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return ask<true, false>((answer) => ({ kind: 'confirm', ...options, onConfirm: () => answer(true) }), false);
}

/** The chosen mainline parent (1 for the first), or null when the dialog closed without a choice. */
export function chooseMainline(repoId: string, oid: string, op: 'revert' | 'cherryPick'): Promise<number | null> {
  return ask<number, null>((answer) => ({ kind: 'mainline', repoId, oid, op, onChoose: answer }), null);
}

/** "worktree" (restore the files too), "refs" (refs and index only) or null (cancelled). */
export function askUndoWorktree(direction: 'undo' | 'redo', label: string): Promise<'worktree' | 'refs' | null> {
  return ask<'worktree' | 'refs', null>((answer) => ({ kind: 'undoWorktree', direction, label, onChoose: answer }), null);
}

// The request stores of the bigger dialogs; each holds one request or null.

export interface InteractiveRebaseRequest {
  repoId: string;
  onto: string | null;
  prefill?: RebasePrefill;
  autosquash?: true;
}

interface RequestStore<R> {
  request: R | null;
  open(request: R): void;
  close(): void;
}

function requestStore<R>() {
  return create<RequestStore<R>>()((set) => ({ request: null, open: (request) => set({ request }), close: () => set({ request: null }) }));
}

export const useInteractiveRebaseStore = requestStore<InteractiveRebaseRequest>();
export const useAddWorktreeStore = requestStore<{ repoId: string; branch: string | null }>();
export const useConflictResolverStore = requestStore<{ repoId: string; path: string }>();
export const useCreatePullRequestStore = requestStore<string>();

/** Opens the interactive rebase editor onto a target (null: the target picker); `prefill` and `autosquash` only when given. */
export function openInteractiveRebase(repoId: string, { onto, prefill, autosquash }: { onto: string | null; prefill?: RebasePrefill; autosquash?: boolean }): void {
  const request: InteractiveRebaseRequest = { repoId, onto };
  if (prefill) request.prefill = prefill;
  if (autosquash === true) request.autosquash = true;
  useInteractiveRebaseStore.getState().open(request);
}

export function openAddWorktree(repoId: string, branch?: string): void {
  useAddWorktreeStore.getState().open({ repoId, branch: branch ?? null });
}

export function openConflictResolver(repoId: string, path: string): void {
  useConflictResolverStore.getState().open({ repoId, path });
}
