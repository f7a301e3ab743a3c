import type { RequestInput, RequestName, RequestOutput } from '../../shared/requests';
import { isFormOpen } from './dialog-store';
import { translateNow } from './i18n';
import { invalidateStatusQueries, queryClient, requestQueryKey } from './query-client';
import { invokeRequest, isVireoError } from './request-client';
import { WIP_ID, useSelectionStore } from './selection-store';
import { UNDO_TOAST_MS, askTrustReview, showErrorToast, toast } from './toasts';

// Writes started by the user, every one of them: the request, the standard refresh of the
// repository's status, then an undo offer or a success toast, and on failure one error toast or
// the caller's inline error. Git stopping on conflicts is no failure: it says so and shows the
// working tree with its conflicts. Callers branch on `ok`.

export interface RunOperationOptions {
  /** Names the operation in the failure toast ("{label} failed"). */
  label?: string;
  /** Names the operation in the toast that says git stopped on conflicts; `label` when left out. */
  stopLabel?: string;
  /** Text of the success toast. */
  success?: string;
  offerUndo?: boolean;
  noInvalidate?: boolean;
  /** Given, a failure is handed here to be shown in the view instead of a toast, and a success hands null. */
  inlineError?: (error: unknown) => void;
  /** Told true when the request leaves and false once it has settled, success or failure. */
  busy?: (running: boolean) => void;
}

export type OperationResult<T> = { ok: true; value: T } | { ok: false };

type RepoUndo = (repoId: string) => Promise<unknown>;

// The repository actions put their undo (with its question about work-tree files) here; until
// they do, the offer undoes the newest operation and keeps the work-tree files as they are.
const keepFilesUndo: RepoUndo = (repoId) => runOperation('undo.run', { repoId, restoreWorktree: false }, { label: translateNow('undo.action') });
let repoUndo: RepoUndo = keepFilesUndo;

export function registerRepoUndo(undo: RepoUndo | null): void {
  repoUndo = undo ?? keepFilesUndo;
}

function repoIdOf(input: unknown): string | null {
  if (input === null || typeof input !== 'object') return null;
  const repoId = (input as { repoId?: unknown }).repoId;
  return typeof repoId === 'string' && repoId !== '' ? repoId : null;
}

/** The user declined the trust review a form's refused write asked for; `refusal` is that refusal. */
export class TrustDeclined extends Error {
  constructor(readonly refusal: unknown) {
    super('The repository was not trusted');
    this.name = 'TrustDeclined';
  }
}

/**
 * Sends a write. Refused for trust while a form is shown, it asks the trust review above the
 * form and, once the repository is trusted, sends the write again, so the form finishes what it
 * was asked and closes as on success. Declined, it throws `TrustDeclined` and the form stays
 * with its input. A write sent from no form keeps the refusal, whose toast offers the review.
 */
export async function sendWithTrustReview<T>(repoId: string | null, send: () => Promise<T>): Promise<T> {
  try {
    return await send();
  } catch (err) {
    if (!repoId || !isVireoError(err) || err.code !== 'UNTRUSTED' || !isFormOpen()) throw err;
    const trusted = await askTrustReview(repoId);
    if (trusted === null) throw err;
    if (!trusted) throw new TrustDeclined(err);
    return send();
  }
}

export async function runOperation<N extends RequestName>(
  name: N,
  input: RequestInput<N>,
  options: RunOperationOptions = {},
): Promise<OperationResult<RequestOutput<N>>> {
  const repoId = repoIdOf(input);
  let value: RequestOutput<N>;
  options.busy?.(true);
  try {
    value = await sendWithTrustReview(repoId, () => invokeRequest(name, input));
  } catch (err) {
    options.busy?.(false);
    if (err instanceof TrustDeclined) {
      options.inlineError?.(err.refusal);
      return { ok: false };
    }
    if (options.inlineError) options.inlineError(err);
    else await showFailure(err, { repoId, label: options.label, stopLabel: options.stopLabel });
    return { ok: false };
  }
  options.busy?.(false);
  options.inlineError?.(null);
  // Marked stale before the undo state is read, so that read joins the refetch after the write.
  if (repoId && !options.noInvalidate) void invalidateStatusQueries(repoId);
  let offered = false;
  if (repoId && options.offerUndo) offered = await offerUndoToast(repoId, options.success);
  if (!offered && options.success) toast.success(options.success);
  return { ok: true, value };
}

/**
 * The one way a failed user operation ends: git stopping on conflicts says so (and the working
 * tree comes up with its banner and conflicted files), a cancel the user asked for says nothing,
 * anything else is the error toast titled "{label} failed".
 */
export async function showFailure(error: unknown, { repoId, label, stopLabel }: { repoId: string | null; label?: string | undefined; stopLabel?: string | undefined }): Promise<void> {
  if (isVireoError(error) && error.code === 'CANCELLED') return;
  // A refusal before git changed anything (a patch that does not apply) carries the same code:
  // only a work tree left with conflicts, or an operation in progress, is a stop.
  if (repoId && isVireoError(error) && error.code === 'CONFLICT') {
    const status = await invokeRequest('repo.status', { repoId }).catch(() => null);
    if (status && (status.state !== 'clean' || status.files.some((f) => f.conflicted))) {
      queryClient.setQueryData(requestQueryKey('repo.status', { repoId }), status);
      void invalidateStatusQueries(repoId);
      const name = stopLabel ?? label;
      toast.info(name ? translateNow('op.stopped', { label: name }) : translateNow('op.stoppedAny'), { description: translateNow('op.stopped.desc') });
      useSelectionStore.getState().select(repoId, WIP_ID);
      return;
    }
  }
  showErrorToast(error, label ? translateNow('op.failed', { label }) : undefined, repoId ? { repoId } : {});
}

/**
 * Offers to undo the repository's newest operation when it can be undone; true when the offer was
 * shown. The toast says `description` under the title, else the operation's label.
 */
export async function offerUndoToast(repoId: string, title?: string, description?: string): Promise<boolean> {
  let state: RequestOutput<'undo.state'>;
  try {
    // Asked afresh: the cached answer predates the write just finished (its change event may not
    // have marked it stale yet), and would offer to undo the operation before it.
    state = await invokeRequest('undo.state', { repoId });
    queryClient.setQueryData(requestQueryKey('undo.state', { repoId }), state);
  } catch {
    return false;
  }
  const entry = state.undo[0];
  if (!entry?.undoable) return false;
  toast.success(title ?? entry.label, {
    ...(description !== undefined ? { description } : title !== undefined ? { description: entry.label } : {}),
    durationMs: UNDO_TOAST_MS,
    action: { label: translateNow('undo.action'), run: () => repoUndo(repoId) },
  });
  return true;
}
