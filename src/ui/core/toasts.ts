import { create } from 'zustand';
import { ENGINE_GAVE_UP_MESSAGE } from '../../shared/errors';
import { openerFailureTarget } from '../../shared/opener-failure';
import { commandAsTyped } from './command-line';
import { translateNow } from './i18n';
import { isVireoError } from './request-client';

// Short notices at the edge of the window. Each has its own timer, stopped while the pointer or
// the focus is on it; when it resumes it gets at least a second, so it cannot vanish the moment
// the pointer leaves.

export type ToastKind = 'info' | 'success' | 'error';

export interface ToastAction {
  label: string;
  run(): void | Promise<unknown>;
}

export interface ToastEntry {
  id: number;
  kind: ToastKind;
  title: string;
  description?: string;
  /** Preformatted: the failed command and git's error output. */
  details?: string;
  /** Milliseconds on screen; 0 stays until dismissed. */
  duration: number;
  action?: ToastAction;
}

export const TOAST_STACK_MAX = 5;
export const TOAST_DURATION_MS: Readonly<Record<ToastKind, number>> = Object.freeze({ info: 4000, success: 3500, error: 9000 });
export const UNDO_TOAST_MS = 8000;
export const CLIPBOARD_TOAST_MS = 1500;
export const TOAST_RESUME_MIN_MS = 1000;

interface ToastTimer {
  handle: ReturnType<typeof setTimeout> | null;
  remaining: number;
  startedAt: number;
}

export interface ToastState {
  toasts: readonly ToastEntry[];
  push(entry: Omit<ToastEntry, 'id'>): number;
  dismiss(id: number): void;
  clear(): void;
  pause(id: number): void;
  resume(id: number): void;
  runAction(id: number): void;
}

export const useToastStore = create<ToastState>()((set, get) => {
  let nextId = 1;
  const timers = new Map<number, ToastTimer>();

  const stop = (id: number): void => {
    const timer = timers.get(id);
    if (timer?.handle) clearTimeout(timer.handle);
    timers.delete(id);
  };
  const start = (id: number, ms: number): void => {
    const timer: ToastTimer = { handle: null, remaining: ms, startedAt: Date.now() };
    timer.handle = setTimeout(() => {
      timers.delete(id);
      get().dismiss(id);
    }, ms);
    timers.set(id, timer);
  };

  return {
    toasts: [],
    push(entry) {
      const id = nextId++;
      const kept = get().toasts.slice(-(TOAST_STACK_MAX - 1));
      for (const dropped of get().toasts.slice(0, get().toasts.length - kept.length)) stop(dropped.id);
      set({ toasts: [...kept, { ...entry, id }] });
      if (entry.duration > 0) start(id, entry.duration);
      return id;
    },
    dismiss(id) {
      stop(id);
      if (get().toasts.some((t) => t.id === id)) set({ toasts: get().toasts.filter((t) => t.id !== id) });
    },
    clear() {
      for (const id of [...timers.keys()]) stop(id);
      set({ toasts: [] });
    },
    pause(id) {
      const timer = timers.get(id);
      if (!timer?.handle) return;
      clearTimeout(timer.handle);
      timer.handle = null;
      timer.remaining = Math.max(0, timer.remaining - (Date.now() - timer.startedAt));
    },
    resume(id) {
      const timer = timers.get(id);
      if (!timer || timer.handle) return;
      start(id, Math.max(TOAST_RESUME_MIN_MS, timer.remaining));
    },
    runAction(id) {
      const toast = get().toasts.find((t) => t.id === id);
      get().dismiss(id);
      if (!toast?.action) return;
      try {
        void Promise.resolve(toast.action.run()).catch((err: unknown) => showErrorToast(err));
      } catch (err) {
        showErrorToast(err);
      }
    },
  };
});

export interface ToastOptions {
  description?: string;
  details?: string;
  action?: ToastAction;
  /** Replaces the kind's duration; 0 stays until dismissed. */
  durationMs?: number;
}

function pushToast(kind: ToastKind, title: string, options: ToastOptions = {}): number {
  const entry: Omit<ToastEntry, 'id'> = { kind, title, duration: options.durationMs ?? TOAST_DURATION_MS[kind] };
  if (options.description !== undefined) entry.description = options.description;
  if (options.details !== undefined) entry.details = options.details;
  if (options.action !== undefined) entry.action = options.action;
  return useToastStore.getState().push(entry);
}

export const toast = {
  info: (title: string, options?: ToastOptions): number => pushToast('info', title, options),
  success: (title: string, options?: ToastOptions): number => pushToast('success', title, options),
  error: (title: string, options?: ToastOptions): number => pushToast('error', title, options),
};

/** Where a failure came from, for the actions its toast offers. */
export interface ErrorToastContext {
  /** The repository of the request that failed. */
  repoId?: string;
  /** What the user can do about the failure, offered beside it. */
  action?: ToastAction;
}

type TrustReview = (repoId: string) => Promise<boolean>;
let trustReviewLoader: (() => Promise<TrustReview>) | null = null;

/** Names the trust review flow, loaded on demand when the user asks to review a repository's trust. */
export function registerTrustReview(load: (() => Promise<TrustReview>) | null): void {
  trustReviewLoader = load;
}

/**
 * Asks the trust review of the repository and resolves true once it is trusted; null when no
 * review flow is registered, so the caller reports the refusal as it would otherwise.
 */
export async function askTrustReview(repoId: string): Promise<boolean | null> {
  const load = trustReviewLoader;
  return load ? (await load())(repoId) : null;
}

/**
 * The details of a failed command: the command as the user would type it, the options Vireo
 * added to the run after it (a dozen `-c` settings and a temporary folder in a repository it does
 * not trust), then git's error output.
 */
function errorDetails(command: string | undefined, stderr: string | undefined): string | undefined {
  const line = command ? commandAsTyped(command) : null;
  const parts = [
    line ? `$ ${line.typed}` : '',
    line && line.added !== '' ? translateNow('error.addedOptions', { options: line.added }) : '',
    stderr?.trim() ?? '',
  ].filter((p) => p !== '');
  return parts.length ? parts.join('\n\n') : undefined;
}

/** A file, folder or address no program of the desktop would open: said in the interface's words, with the target to copy. */
function openerFailureToast(target: string, title: string | undefined, action: ToastAction | undefined): number {
  const address = /^[a-z][a-z0-9+.-]*:\/\//i.test(target);
  const copy: ToastAction = {
    label: translateNow(address ? 'error.noOpener.copyAddress' : 'copy.pathAction'),
    run: () => copyToClipboard(target, translateNow(address ? 'error.noOpener.addressCopied' : 'copy.path')),
  };
  return toast.error(title || translateNow('error.noOpener.title'), { description: translateNow('error.noOpener', { target }), action: action ?? copy });
}

/** Shows the one error toast of a failure and returns its id. */
export function showErrorToast(error: unknown, title?: string, context: ErrorToastContext = {}): number {
  if (isVireoError(error)) {
    if (error.code === 'UNTRUSTED') {
      const repoId = context.repoId;
      const load = trustReviewLoader;
      // The review acts on the repository whose write was refused; without one it is not offered,
      // since the tab in front when the user clicks may be another repository.
      const action: ToastAction | undefined =
        repoId && load ? { label: translateNow('trust.review'), run: async () => (await load())(repoId) } : undefined;
      return toast.error(translateNow('trust.writesBlocked.title'), { description: error.message, ...(action ? { action } : {}) });
    }
    const unopened = openerFailureTarget(error.message);
    if (unopened !== null) return openerFailureToast(unopened, title, context.action);
    const details = errorDetails(error.command, error.stderr);
    let heading = title;
    if (!heading && error.code === 'ENGINE_CRASHED') {
      heading = translateNow(error.message === ENGINE_GAVE_UP_MESSAGE ? 'error.engineGaveUp' : 'error.engineCrashed');
    }
    heading ||= translateNow('error.git', { code: error.code });
    return toast.error(heading, { description: error.message, ...(details ? { details } : {}), ...(context.action ? { action: context.action } : {}) });
  }
  const action = context.action ? { action: context.action } : {};
  if (error instanceof Error) return toast.error(title || error.name, { description: error.message, ...action });
  return toast.error(title || translateNow('error.unexpected'), { description: String(error), ...action });
}

/** Copies text to the clipboard with a brief confirmation, or says the clipboard is unavailable. */
export async function copyToClipboard(text: string, message?: string): Promise<void> {
  try {
    const clipboard = (globalThis as { navigator?: { clipboard?: { writeText(t: string): Promise<void> } } }).navigator?.clipboard;
    if (!clipboard) throw new Error('The clipboard cannot be reached from this page');
    await clipboard.writeText(text);
  } catch (err) {
    showErrorToast(err, translateNow('copy.unavailable'));
    return;
  }
  toast.info(message ?? translateNow('copy.copied'), { durationMs: CLIPBOARD_TOAST_MS });
}
