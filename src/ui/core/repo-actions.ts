/*
 * Turns user actions on a repository into engine requests and reports each outcome as a boolean or
 * a dialog. A request takes one of three routes: the runOperation wrapper, runRepoOperation when
 * it may need an autostash, or a bare invokeRequest where a particular error has to become a
 * question first. Actions that span two steps, such as checking out a branch and then merging into
 * it, chain those booleans and stop at the first false. What is known about a repository comes
 * from the query client's cache, which the actions read and, after changes, invalidate. The action
 * objects keep just their repository id, and a module-level map hands out one per id.
 */
import type { Ref } from '../../shared/records';
import type { RequestInput, RequestName, RequestOutput } from '../../shared/requests';
import { providedCommand } from './command-registry';
import { askUndoWorktree, chooseMainline, confirmDialog, openAddWorktree, openConflictResolver, openDialog, openInteractiveRebase, type RebasePrefill, useCreatePullRequestStore } from './dialog-store';
import { translateNow } from './i18n';
import { type OperationResult, type RunOperationOptions, TrustDeclined, offerUndoToast, registerRepoUndo, runOperation, sendWithTrustReview, showFailure } from './operations';
import { invalidateRequest, invalidateStatusQueries, queryClient, requestQueryKey } from './query-client';
import { remoteNamesOf, shortOid, stripRemoteName } from './refs';
import { invokeRequest, isVireoError, toVireoError } from './request-client';
import { openRepository } from './tabs';
import { UNDO_TOAST_MS, copyToClipboard, showErrorToast, toast } from './toasts';

// Every user-level git action goes through one actions object per repository: which request is
// sent with which input, which question is asked first, which dialog opens instead, the label that
// names the operation in error toasts, the one success toast or undo offer, and what is refreshed.

export type AutostashResult = 'done' | 'declined' | 'autostash-conflict';
/**
 * These names go through runWithAutostash, which adds autostash: true to their input behind a
 * cast. The compiler therefore does not check that a name added here has an input with that flag.
 */
type AutostashRequest = 'branch.checkout' | 'rebase.run' | 'remote.pull' | 'rebase.interactive' | 'commit.split' | 'stack.restack' | 'stack.rebaseOntoTrunk';

/**
 * The input is empty and names no repository, so one key built at load serves each read.
 */
const SETTINGS_KEY = requestQueryKey('app.getSettings', {});

/**
 * Reads the cache and sends nothing. Until the settings have been loaded the answer is false, so a
 * dirty work tree leads to a question, not to a stash nobody asked for.
 */
export function isAutostashByDefault(): boolean {
  const settings = queryClient.getQueryData<RequestOutput<'app.getSettings'>>(SETTINGS_KEY);
  return settings?.autostashByDefault === true;
}

/**
 * BAD_INPUT alone does not say what was wrong, so git's own wording decides. A text such as
 * "commit abc is a merge but no -m option was given" matches; this relies on git writing its
 * messages in English.
 */
export function isMainlineRequired(error: unknown): boolean {
  if (!isVireoError(error) || error.code !== 'BAD_INPUT') return false;
  // An empty stderr counts as missing here, because || falls through to the message where ?? would
  // not.
  const text = error.stderr || error.message;
  return /is a merge but no -m option/i.test(text);
}

/**
 * Cache only: refs that are not loaded yet give an empty list, which callers cannot tell from a
 * repository without refs.
 */
function cachedRefs(repoId: string): Ref[] {
  return queryClient.getQueryData<Ref[]>(requestQueryKey('repo.refs', { repoId })) ?? [];
}

export function showAutostashConflictToast(repoId: string): void {
  toast.error(translateNow('autostash.conflict'), {
    description: translateNow('autostash.conflict.desc'),
    durationMs: 0,
    action: {
      label: translateNow('autostash.openStash'),
      // The stash is looked up when the button is pressed, not when the toast appears, so refs
      // refreshed in between are taken into account. The first stash in the cached order is
      // revealed; with none cached, the graph is asked for refs/stash by name.
      run: () => {
        const stash = cachedRefs(repoId).find((r) => r.kind === 'stash');
        // The graph, which draws both, provides them once it is loaded.
        if (stash) providedCommand('graph.reveal')?.(repoId, stash.oid);
        else providedCommand('graph.selectRef')?.(repoId, 'refs/stash');
      },
    },
  });
}

/**
 * Null stands both for a status that names no branch and for a request that failed. Callers that
 * compare the result with a branch name treat the two alike: no match.
 */
export async function currentBranchName(repoId: string): Promise<string | null> {
  try {
    const status = await queryClient.fetchQuery({
      queryKey: requestQueryKey('repo.status', { repoId }),
      // A cached status less than a second old is reused, so several actions in quick succession
      // do not each send a request.
      queryFn: () => invokeRequest('repo.status', { repoId }),
      staleTime: 1000,
    });
    return status.branch ?? null;
  } catch {
    return null;
  }
}

/**
 * Sends the request at most twice. With the setting off and a dirty work tree, the first send
 * fails with DIRTY_WORKTREE, the user is asked, and a yes sends it again with autostash: true.
 * With the setting on, the first send already carries the flag and no question appears. Errors
 * other than the two handled here are thrown to the caller.
 */
export async function runWithAutostash<N extends AutostashRequest>(repoId: string, request: { name: N; input: RequestInput<N>; label: string }): Promise<AutostashResult> {
  let autostash = isAutostashByDefault();
  for (;;) {
    try {
      await invokeRequest(request.name, (autostash ? { ...request.input, autostash: true } : request.input) as RequestInput<N>);
      return 'done';
    } catch (err) {
      const code = isVireoError(err) ? err.code : null;
      // Comes back as a result and not as an error: the conflict has its own toast, and the caller
      // must not add a failure toast to it.
      if (code === 'AUTOSTASH_CONFLICT') {
        showAutostashConflictToast(repoId);
        return 'autostash-conflict';
      }
      // The flag also ends the loop. If the work tree is still reported dirty with autostash on,
      // asking again would change nothing, so the error goes up.
      if (code !== 'DIRTY_WORKTREE' || autostash) throw err;
      const go = await confirmDialog({
        title: translateNow('autostash.title', { label: request.label }),
        description: translateNow('autostash.desc'),
        confirmLabel: translateNow('autostash.confirm'),
      });
      if (!go) return 'declined';
      autostash = true;
    }
  }
}

/**
 * A false without a value means the failure has already been shown; 'declined' means the user said
 * no and no failure toast was raised. An autostash conflict counts as ok, so code that checks just
 * ok takes it for a success.
 */
export type RepoOperationResult = { ok: true; value: 'done' | 'autostash-conflict' } | { ok: false; value?: 'declined' };

/**
 * Wraps runWithAutostash with the trust question, the failure toast, the refresh and the success
 * toast. It does not throw for a failed request: the error is shown here and becomes ok: false.
 */
export async function runRepoOperation<N extends AutostashRequest>(
  repoId: string,
  request: { name: N; input: RequestInput<N> },
  options: RunOperationOptions & { label: string },
): Promise<RepoOperationResult> {
  let value: AutostashResult;
  try {
    // The whole autostash loop sits inside the trust review. If the callback is run a second time,
    // it starts over and reads the autostash setting again.
    value = await sendWithTrustReview(repoId, () => runWithAutostash(repoId, { ...request, label: options.label }));
  } catch (err) {
    // Declining trust is the user's own decision, so it ends quietly where other errors reach
    // showFailure.
    if (err instanceof TrustDeclined) return { ok: false, value: 'declined' };
    await showFailure(err, { repoId, label: options.label });
    return { ok: false };
  }
  if (value === 'declined') return { ok: false, value: 'declined' };
  // Runs for an autostash conflict as well, because the work tree has changed in that case too. It
  // is not awaited, so the result does not wait for the refresh.
  void invalidateStatusQueries(repoId);
  if (value === 'done') {
    // At most one toast results: the undo offer if one could be made, otherwise the plain success
    // text. With offerUndo but no success text, as for checkout, a missing offer leaves no toast
    // at all. An autostash conflict skips this, since its own toast is already up.
    const offered = options.offerUndo ? await offerUndoToast(repoId, options.success) : false;
    if (!offered && options.success) toast.success(options.success);
  }
  return { ok: true, value };
}

/**
 * Taken from translateNow's parameter, so a misspelt key in the table below fails to compile.
 */
type MessageKey = Parameters<typeof translateNow>[0];

/**
 * The requests that go on with, skip or abort what git has in progress: the label of each in
 * its failure toast, its success toast, the operation a stop on conflicts is named after, and
 * whether the engine records it as undoable (going on is; an abort is not), so that its toast
 * offers the undo.
 * The working tree's banner and the status bar run them alike.
 */
export const SEQUENCER_STEPS = {
  'merge.abort': { label: 'op.mergeAbort', done: 'actions.mergeAbort.done', operation: 'op.merge', undoable: false },
  'rebase.continue': { label: 'op.rebaseContinue', done: 'actions.rebaseContinue.done', operation: 'op.rebase', undoable: true },
  'rebase.skip': { label: 'op.rebaseSkip', done: 'actions.rebaseSkip.done', operation: 'op.rebase', undoable: true },
  'rebase.abort': { label: 'op.rebaseAbort', done: 'actions.rebaseAbort.done', operation: 'op.rebase', undoable: false },
  'cherryPick.continue': { label: 'op.cherryPickContinue', done: 'actions.cherryPickContinue.done', operation: 'op.cherryPick', undoable: true },
  'cherryPick.abort': { label: 'op.cherryPickAbort', done: 'actions.cherryPickAbort.done', operation: 'op.cherryPick', undoable: false },
  'revert.continue': { label: 'op.revertContinue', done: 'actions.revertContinue.done', operation: 'op.revert', undoable: true },
  'revert.abort': { label: 'op.revertAbort', done: 'actions.revertAbort.done', operation: 'op.revert', undoable: false },
  'patch.amContinue': { label: 'op.amContinue', done: 'actions.amContinue.done', operation: 'op.applyPatch', undoable: true },
  'patch.amSkip': { label: 'op.amSkip', done: 'actions.amSkip.done', operation: 'op.applyPatch', undoable: true },
  'patch.amAbort': { label: 'op.amAbort', done: 'actions.amAbort.done', operation: 'op.applyPatch', undoable: false },
} as const satisfies Partial<Record<RequestName, { label: MessageKey; done: MessageKey; operation: MessageKey; undoable: boolean }>>;

/**
 * Derived from the table's keys: a row added there is accepted by step without further changes.
 */
export type SequencerRequest = keyof typeof SEQUENCER_STEPS;

/** The todo row kept from the engine's plan: its commit and what the rebase does with it. */
export interface PlanRow {
  oid: string;
  action: string;
}

/**
 * Builds a new plan with the prefilled squash or move applied, leaving the given one untouched.
 * Null means the prefill does not fit the plan. The generic row type lets any extra fields of the
 * caller's rows come through.
 */
export function planSquashOrMove<R extends PlanRow>(plan: readonly R[], prefill: RebasePrefill): R[] | null {
  const has = (oid: string) => plan.some((r) => r.oid === oid);
  if ('squash' in prefill) {
    const { squash, into } = prefill;
    // Refuses a target that is not in the plan, an empty squash list, an unknown commit, and a
    // commit squashed into itself. The lookups further down rely on this check.
    if (!has(into) || squash.length === 0 || squash.some((oid) => !has(oid) || oid === into)) return null;
    const rest = plan.filter((r) => !squash.includes(r.oid));
    // The rows follow the order of the squash list, not that of the plan. Each is a copy whose
    // earlier action is replaced.
    const rows = squash.map((oid) => ({ ...plan.find((r) => r.oid === oid)!, action: 'squash' }));
    const at = rest.findIndex((r) => r.oid === into);
    return [...rest.slice(0, at + 1), ...rows, ...rest.slice(at + 1)];
  }
  const target = 'before' in prefill ? prefill.before : prefill.after;
  // Moving a commit next to itself is refused too: once it is taken out, the target could no
  // longer be found.
  if (!has(prefill.move) || !has(target) || prefill.move === target) return null;
  const moved = plan.find((r) => r.oid === prefill.move)!;
  const rest = plan.filter((r) => r.oid !== prefill.move);
  // Again searched without the moved row. In A, B, C, moving A after C leaves B, C, finds C at 1
  // and inserts at 2, giving B, C, A. Moving C before A inserts at 0, giving C, A, B. The moved
  // row keeps its action.
  const at = rest.findIndex((r) => r.oid === target) + ('before' in prefill ? 0 : 1);
  return [...rest.slice(0, at), moved, ...rest.slice(at)];
}

/**
 * Splits on both slash directions and drops empty parts, so "/work/app/" gives "app". A path made
 * up of separators alone is returned unchanged.
 */
function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? path;
}

/**
 * Turns refs/remotes/origin/main into origin/main. Null covers both an unknown ref and a branch
 * without an upstream.
 */
const upstreamShort = (ref: Ref | undefined): string | null => (ref?.upstream ? ref.upstream.replace(/^refs\/remotes\//, '') : null);

/**
 * Inferred from the factory, so a method added there belongs to the type at once, and a changed
 * signature shows up at its callers.
 */
export type RepoActions = ReturnType<typeof createRepoActions>;

/**
 * The object closes over the repository id and holds no other state, so two objects for the same
 * id behave alike. For the boolean methods, false covers both a declined question and a failure;
 * what the user needed to see has been shown by then.
 */
export function createRepoActions(repoId: string) {
  const op = (key: Parameters<typeof translateNow>[0]) => translateNow(key);
  // Adds the repository id, so the actions below pass just what is particular to the request. The
  // cast is needed because TypeScript cannot prove that the spread matches the input type of a
  // generic name.
  const ro = <N extends RequestName>(name: N, input: Omit<RequestInput<N>, 'repoId'>, options: RunOperationOptions = {}): Promise<OperationResult<RequestOutput<N>>> =>
    runOperation(name, { repoId, ...input } as RequestInput<N>, options);
  // Searches the cached local branches by exact short name; undefined also results while the refs
  // are not loaded.
  const localRef = (name: string) => cachedRefs(repoId).find((r) => r.kind === 'head' && r.shortName === name);
  // True when x is already part of y: merging x (theirs) into y (ours) would then have nothing to
  // do. The arguments are swapped on purpose, since the order decides which side is tested.
  const contained = async (x: string, y: string) => (await invokeRequest('merge.preview', { repoId, ours: y, theirs: x })).upToDate;

  const checkout = async (target: string, detach = false): Promise<boolean> =>
    (await runRepoOperation(repoId, { name: 'branch.checkout', input: { repoId, target, detach } }, { label: op('op.checkout'), offerUndo: true })).ok;

  // When the current branch is unknown, null equals no branch name and the checkout is sent, so a
  // failed status request does not count as being on the branch.
  const ensureCheckedOut = async (branch: string): Promise<boolean> => ((await currentBranchName(repoId)) === branch ? true : checkout(branch));

  // Passes no success text: mergeInto and fastForward show a toast of their own that names both
  // branches.
  const merge = async (ref: string, { noFf = false, squash = false, ffOnly = false } = {}): Promise<boolean> =>
    (await ro('merge.run', { ref, noFf, squash, ffOnly }, { label: op(ffOnly ? 'op.fastForward' : 'op.merge') })).ok;
  const rebase = async (onto: string): Promise<boolean> => (await runRepoOperation(repoId, { name: 'rebase.run', input: { repoId, onto } }, { label: op('op.rebase') })).ok;
  const pull = async (mode: 'ff-only' | 'merge' | 'rebase'): Promise<boolean> =>
    (await runRepoOperation(repoId, { name: 'remote.pull', input: { repoId, mode } }, { label: op('op.pull'), success: op('toolbar.pull.done') })).ok;

  // Sends the pick or revert, and asks for the mainline parent if git refuses a merge commit
  // without one. noCommit reaches cherry-picks only. Success raises no toast here, which leaves
  // the wording to callers such as cherryPickOnto.
  const pickOrRevert = async (kind: 'cherryPick' | 'revert', oids: string[], { noCommit = false, mainline }: { noCommit?: boolean; mainline?: number } = {}): Promise<boolean> => {
    const label = op(kind === 'cherryPick' ? 'op.cherryPick' : 'op.revert');
    let parent = mainline;
    for (;;) {
      try {
        // A parent that was not chosen is left out of the request, not sent as undefined.
        const withMainline = parent !== undefined ? { mainline: parent } : {};
        if (kind === 'cherryPick') await invokeRequest('cherryPick.run', { repoId, oids, noCommit, ...withMainline });
        else await invokeRequest('revert.run', { repoId, oids, ...withMainline });
        // The bare invokeRequest brings no refresh with it, so it is started here.
        void invalidateStatusQueries(repoId);
        return true;
      } catch (err) {
        // The question is about one commit's parents, so it is asked for a single commit only.
        // Once a parent is set the condition is false, so a second refusal is shown as a failure
        // and the loop ends.
        if (parent === undefined && oids.length === 1 && isMainlineRequired(err)) {
          const chosen = await chooseMainline(repoId, oids[0]!, kind);
          if (chosen === null) return false;
          parent = chosen;
          continue;
        }
        await showFailure(err, { repoId, label });
        return false;
      }
    }
  };

  // Looks at the next entry first, to name it in the toast and to ask about the work tree if the
  // entry touches it. Cancelling that question sends nothing. With an empty list the request is
  // still sent, and its result decides.
  const undoOrRedo = async (direction: 'undo' | 'redo'): Promise<boolean> => {
    let restoreWorktree = false;
    let undone: string | null = null;
    try {
      const state = await invokeRequest('undo.state', { repoId });
      const entry = (direction === 'undo' ? state.undo : state.redo)[0];
      undone = entry?.label ?? null;
      if (entry?.touchesWorktree) {
        // Three answers: null cancels, 'worktree' restores the files as well, and any other choice
        // undoes or redoes without restoring them.
        const choice = await askUndoWorktree(direction, entry.label);
        if (choice === null) return false;
        restoreWorktree = choice === 'worktree';
      }
    } catch {
      // The look-ahead just prepares the question. If it fails, the undo or redo still goes ahead,
      // with the files left as they are.
      restoreWorktree = false;
    }
    const label = op(direction === 'undo' ? 'op.undo' : 'op.redo');
    // Without an entry to name, the toast falls back on the general label of the operation.
    const success = translateNow(direction === 'undo' ? 'actions.undo.done' : 'actions.redo.done', { label: undone ?? label });
    return (await ro(direction === 'undo' ? 'undo.run' : 'redo.run', { restoreWorktree }, { label, success })).ok;
  };

  /** The commit of the two that the other contains, when both are on the current branch; null after a toast. */
  const rewriteBase = async (a: string, b: string): Promise<string | null> => {
    try {
      // If neither commit contains the other they lie on diverged lines and older is null; the
      // check below then stops before newer is used.
      const older = (await contained(a, b)) ? a : (await contained(b, a)) ? b : null;
      const newer = older === a ? b : a;
      if (!older || !(await contained(older, 'HEAD')) || !(await contained(newer, 'HEAD'))) {
        toast.info(translateNow('actions.rewrite.notOnBranch'));
        return null;
      }
      // A rebase lists the commits after its base, so the base must be the parent of the older
      // commit. In A, B, C, D, rewriting B and D needs base A (B~1), which puts B, C and D into
      // the plan.
      return `${older}~1`;
    } catch (err) {
      showErrorToast(err, op('op.rebase'), { repoId });
      return null;
    }
  };

  // The first step is a promise already under way, while the second is a function, so it starts
  // only after the first has succeeded. Passed as a promise, a merge would begin while the
  // checkout was still running. The success text is likewise built only when it is needed.
  const thenToast = async (first: Promise<boolean>, second: () => Promise<boolean>, success: () => string): Promise<boolean> => {
    if (!(await first)) return false;
    if (!(await second())) return false;
    toast.success(success());
    return true;
  };

  // Looks up the labels and the undo flag in SEQUENCER_STEPS. The cast to never is needed because
  // the request is a union of names, and no single input type fits it.
  const step = async (request: SequencerRequest): Promise<boolean> => {
    const { label, done, operation, undoable } = SEQUENCER_STEPS[request];
    return (await runOperation(request, { repoId } as never, { label: op(label), success: op(done), stopLabel: op(operation), offerUndo: undoable })).ok;
  };

  const actions = {
    repoId,
    checkout,
    // If a local branch of the same name is in the cached refs, it is checked out as it stands,
    // without being moved to the remote's commit. Otherwise a new one is created at the remote
    // branch and checked out in the same request.
    async checkoutRemote(remoteShortName: string): Promise<boolean> {
      const name = stripRemoteName(remoteShortName);
      if (localRef(name)) return checkout(name);
      // The full ref name, so a local branch that happens to be called "origin/x" cannot stand in.
      return (await ro('branch.create', { name, startPoint: `refs/remotes/${remoteShortName}`, checkout: true }, { label: op('op.checkout') })).ok;
    },
    ensureCheckedOut,
    createBranch: (startPoint?: string) => openDialog({ kind: 'createBranch', repoId, ...(startPoint !== undefined ? { startPoint } : {}) }),
    createTag: (target?: string) => openDialog({ kind: 'createTag', repoId, ...(target !== undefined ? { target } : {}) }),
    renameBranch: (from: string) => openDialog({ kind: 'renameBranch', repoId, from }),
    // Deletes a remote branch with one question. A local one may need two: the first request goes
    // without force, and only an UNMERGED answer leads to the stronger question and the forced
    // request.
    async deleteBranch(ref: Ref): Promise<boolean> {
      const label = op('op.deleteBranch');
      if (ref.kind === 'remote') {
        // The first segment is the remote: origin/feature/x belongs to origin, and the slashes
        // after it are part of the branch name.
        const remote = ref.shortName.split('/')[0]!;
        const name = stripRemoteName(ref.shortName);
        const yes = await confirmDialog({
          title: translateNow('actions.deleteBranch.titleRemote', { name: ref.shortName }),
          description: translateNow('actions.deleteBranch.descRemote', { remote }),
          confirmLabel: op('common.delete'),
          danger: true,
        });
        if (!yes) return false;
        return (await ro('branch.delete', { name, force: false, remote }, { label, success: translateNow('actions.deleteBranch.done', { name: ref.shortName }) })).ok;
      }
      const name = ref.shortName;
      const success = translateNow('actions.deleteBranch.done', { name });
      const yes = await confirmDialog({
        title: translateNow('actions.deleteBranch.title', { name }),
        description: translateNow('actions.deleteBranch.desc'),
        confirmLabel: op('common.delete'),
        danger: true,
      });
      if (!yes) return false;
      try {
        // Sent bare, so that UNMERGED reaches the catch below and can become a question instead of
        // an error toast.
        await invokeRequest('branch.delete', { repoId, name, force: false });
      } catch (err) {
        if (!isVireoError(err) || err.code !== 'UNMERGED') {
          showErrorToast(err, translateNow('op.failed', { label }), { repoId });
          return false;
        }
        // Serves the wording of the question only. git measures "merged" against the upstream if
        // there is one and otherwise against HEAD, so the name is looked for in that order.
        const base = upstreamShort(ref) ?? (await currentBranchName(repoId)) ?? 'HEAD';
        const force = await confirmDialog({
          title: translateNow('actions.deleteBranch.unmerged.title', { name, base }),
          description: translateNow('actions.deleteBranch.unmerged.desc'),
          confirmLabel: translateNow('actions.deleteBranch.unmerged.confirm'),
          danger: true,
        });
        if (!force) return false;
        return (await ro('branch.delete', { name, force: true }, { label, success, offerUndo: true })).ok;
      }
      void invalidateStatusQueries(repoId);
        // One toast either way: the undo offer, or the plain success text when no offer could be
        // made.
        if (!(await offerUndoToast(repoId, success))) toast.success(success);
      return true;
    },
    async deleteTag(name: string): Promise<boolean> {
      if (!(await confirmDialog({ title: translateNow('actions.deleteTag.title', { name }), confirmLabel: op('common.delete'), danger: true }))) return false;
      return (await ro('tag.delete', { name }, { label: op('op.deleteTag'), success: translateNow('actions.deleteTag.done', { name }), offerUndo: true })).ok;
    },
    merge,
    rebase,
    // The receiving branch must be checked out, because git merges into HEAD. It stays checked out
    // afterwards, as with the other actions built on ensureCheckedOut.
    mergeInto: (source: string, branch: string) => thenToast(ensureCheckedOut(branch), () => merge(source), () => translateNow('actions.merge.done', { source, branch })),
    rebaseBranchOnto: (branch: string, onto: string) => thenToast(ensureCheckedOut(branch), () => rebase(onto), () => translateNow('actions.rebase.done', { branch, onto })),
    cherryPick: (oids: string[], noCommit = false, mainline?: number) => pickOrRevert('cherryPick', oids, { noCommit, ...(mainline !== undefined ? { mainline } : {}) }),
    cherryPickOnto: (oids: string[], branch: string) =>
      thenToast(ensureCheckedOut(branch), () => pickOrRevert('cherryPick', oids), () => translateNow('actions.cherryPick.done', { oids: oids.map((o) => shortOid(o)).join(', '), branch })),
    revert: (oids: string[], mainline?: number) => pickOrRevert('revert', oids, mainline !== undefined ? { mainline } : {}),
    // Asks for the parent up front, since the caller already knows this is a merge; plain revert
    // finds out only when git refuses.
    async revertMerge(oid: string): Promise<boolean> {
      const mainline = await chooseMainline(repoId, oid, 'revert');
      return mainline === null ? false : pickOrRevert('revert', [oid], { mainline });
    },
    async cherryPickMerge(oid: string): Promise<boolean> {
      const mainline = await chooseMainline(repoId, oid, 'cherryPick');
      return mainline === null ? false : pickOrRevert('cherryPick', [oid], { mainline });
    },
    // The message is empty because git writes a fixup commit's subject itself, from the commit it
    // is meant for.
    async fixupCommit(oid: string): Promise<boolean> {
      const result = await ro('commit.create', { message: '', fixup: oid }, { label: op('op.fixupCommit') });
      if (!result.ok) return false;
      const made = result.value.oid;
      // Offers to fold the new commit in straight away. The base is the parent of the commit being
      // fixed, so that commit is itself in the plan and the fixup can be placed behind it.
      toast.success(translateNow('commit.fixup.done', { short: made.slice(0, 7) }), {
        durationMs: UNDO_TOAST_MS,
        action: { label: translateNow('commit.fixup.autosquash'), run: () => openInteractiveRebase(repoId, { onto: `${oid}~1`, autosquash: true }) },
      });
      return true;
    },
    squashCommit: (oid: string, subject: string) => openDialog({ kind: 'squashCommit', repoId, oid, subject }),
    splitCommit: (oid: string, subject: string) => openDialog({ kind: 'splitCommit', repoId, oid, subject }),
    absorb: () => openDialog({ kind: 'absorb', repoId }),
    /** Writes the commits as patch files (oldest first) into a folder the user picks; false when none was picked or it failed. */
    async exportPatches(oids: string[]): Promise<boolean> {
      let picked: RequestOutput<'app.pickDirectory'>;
      try {
        picked = await invokeRequest('app.pickDirectory', {});
      } catch (err) {
        showErrorToast(err, translateNow('op.failed', { label: op('op.exportPatches') }), { repoId });
        return false;
      }
      // Closing the folder picker is not an error, so it ends without a toast.
      if (!picked) return false;
      const dir = picked.path;
      // The caller's list runs newest first and the patches need the opposite order. It is copied
      // before reversing, since reverse works in place and would turn the caller's array around.
      // Exporting changes no refs or commits, hence noInvalidate.
      const result = await ro('patch.export', { oids: [...oids].reverse(), dir }, { label: op('op.exportPatches'), noInvalidate: true });
      if (!result.ok) return false;
      // The toast's button points at the first file, or at the folder if no file was written.
      const shown = result.value.files[0] ?? dir;
      toast.success(translateNow('patch.export.done', { n: result.value.files.length, dir }), {
        action: { label: translateNow('patch.export.show'), run: () => invokeRequest('shell.showInFolder', { path: shown }) },
      });
      return true;
    },
    reset: (target: string, targetLabel: string) => openDialog({ kind: 'reset', repoId, target, targetLabel }),
    // Prune also removes remote-tracking refs whose branches no longer exist on the remote.
    fetch: async (remote?: string) => (await ro('remote.fetch', { prune: true, ...(remote ? { remote } : {}) }, { label: op('op.fetch'), success: op('toolbar.fetch.done') })).ok,
    pull,
    // Only a forced push asks first. A branch or remote that is not given is left out of the
    // request, and tags are not sent along.
    async push({ branch, remote, setUpstream = false, forceWithLease = false }: { branch?: string; remote?: string; setUpstream?: boolean; forceWithLease?: boolean } = {}): Promise<boolean> {
      if (forceWithLease) {
        const yes = await confirmDialog({ title: translateNow('actions.forcePush.title'), description: translateNow('actions.forcePush.desc'), confirmLabel: translateNow('toolbar.push.force.confirm'), danger: true });
        if (!yes) return false;
      }
      return (await ro('remote.push', { setUpstream, forceWithLease, tags: false, ...(branch ? { branch } : {}), ...(remote ? { remote } : {}) }, { label: op('op.push'), success: op('toolbar.push.done') })).ok;
    },
    // With upstream refs/remotes/origin/main the push names origin and leaves the upstream alone.
    // Without an upstream no remote is named and setUpstream is true, so the first push also sets
    // up tracking.
    pushBranch(ref: Ref): Promise<boolean> {
      const remote = ref.upstream?.replace(/^refs\/remotes\//, '').split('/')[0];
      return actions.push({ branch: ref.shortName, setUpstream: !ref.upstream, ...(remote ? { remote } : {}) });
    },
    stashPush: () => openDialog({ kind: 'stashPush', repoId }),
    stashApply: async (index: number) => (await ro('stash.apply', { index }, { label: op('op.stashApply'), success: translateNow('actions.stashApplied', { index }) })).ok,
    stashPop: async (index: number) => (await ro('stash.pop', { index }, { label: op('op.stashPop'), success: op('toolbar.stash.popDone') })).ok,
    // The index is what identifies the stash in the request; the message is just shown in the
    // question. git renumbers after a drop (dropping 0 turns 1 into 0), so an index kept from
    // before an earlier drop points at another stash.
    async stashDrop(stash: { index: number; message: string }): Promise<boolean> {
      const yes = await confirmDialog({ title: translateNow('actions.stashDrop.title', { index: stash.index }), description: stash.message, confirmLabel: translateNow('actions.stashDrop.confirm'), danger: true });
      if (!yes) return false;
      return (await ro('stash.drop', { index: stash.index }, { label: op('op.stashDrop'), success: translateNow('actions.stashDrop.done', { index: stash.index }) })).ok;
    },
    stashBranch: (stash: { index: number; message: string }) => openDialog({ kind: 'stashBranch', repoId, index: stash.index, message: stash.message }),
    stashApplyOnto: (index: number, branch: string) => thenToast(ensureCheckedOut(branch), () => actions.stashApply(index), () => translateNow('actions.stashApply.done', { index, branch })),
    undo: () => undoOrRedo('undo'),
    redo: () => undoOrRedo('redo'),
    /** Goes on with, skips or aborts what git has in progress. */
    step,
    mergeAbort: () => step('merge.abort'),
    rebaseAbort: () => step('rebase.abort'),
    rebaseContinue: () => step('rebase.continue'),
    rebaseSkip: () => step('rebase.skip'),
    cherryPickContinue: () => step('cherryPick.continue'),
    cherryPickAbort: () => step('cherryPick.abort'),
    revertContinue: () => step('revert.continue'),
    revertAbort: () => step('revert.abort'),
    copyText: (text: string, message?: string) => copyToClipboard(text, message),
    interactiveRebase: (onto?: string) => openInteractiveRebase(repoId, { onto: onto ?? null }),
    // The rebase dialog takes no branch, so the branch has to be current before it opens; after a
    // failed checkout it stays closed.
    async interactiveRebaseBranchOnto(branch: string, onto: string): Promise<void> {
      if (await ensureCheckedOut(branch)) openInteractiveRebase(repoId, { onto });
    },
    // Rewrites nothing by itself: it opens the rebase dialog with a prefill of the shape
    // planSquashOrMove turns into an edited plan. rewriteBase has already shown a toast when it
    // returns null.
    async squashInto(oid: string, into: string): Promise<void> {
      const base = await rewriteBase(oid, into);
      if (base) openInteractiveRebase(repoId, { onto: base, prefill: { squash: [oid], into } });
    },
    async moveCommit(oid: string, target: string, where: 'before' | 'after'): Promise<void> {
      const base = await rewriteBase(oid, target);
      if (base) openInteractiveRebase(repoId, { onto: base, prefill: where === 'before' ? { move: oid, before: target } : { move: oid, after: target } });
    },
    resolveConflict: (path: string) => openConflictResolver(repoId, path),
    // Does nothing while no view provides the blame command.
    blame: (path: string, rev = 'HEAD') => providedCommand('blame.open')?.(repoId, path, rev),
    createPullRequest: (branch: string) => useCreatePullRequestStore.getState().open(branch),
    addWorktree: (branch?: string) => openAddWorktree(repoId, branch),
    /**
     * Removes a linked worktree after asking. A locked one has a question of its own: git removes
     * it only unlocked, so the engine unlocks it first and locks it again when the removal fails.
     */
    async removeWorktree(worktree: { path: string; locked: boolean }): Promise<boolean> {
      const name = lastSegment(worktree.path);
      const desc = translateNow('actions.worktree.remove.desc', { path: worktree.path });
      const yes = await confirmDialog(
        worktree.locked
          ? {
              title: translateNow('actions.worktree.remove.lockedTitle', { name }),
              description: `${desc} ${translateNow('actions.worktree.remove.locked')}`,
              confirmLabel: translateNow('actions.worktree.remove.unlock'),
              danger: true,
            }
          : { title: translateNow('actions.worktree.remove.title', { name }), description: desc, confirmLabel: op('common.remove'), danger: true },
      );
      if (!yes) return false;
      // Used for both attempts, which differ only in force; unlock follows the worktree's lock
      // each time. A refused request throws before the refreshes and the success toast, so those
      // belong to a removal that worked.
      const send = async (force: boolean): Promise<void> => {
        await invokeRequest('worktree.remove', { repoId, path: worktree.path, force, unlock: worktree.locked });
        void invalidateStatusQueries(repoId);
        void invalidateRequest('worktree.list', repoId);
        toast.success(translateNow('actions.worktree.remove.done', { name }));
      };
      const failed = translateNow('actions.worktree.remove.failed');
      try {
        await send(false);
        return true;
      } catch (err) {
        const e = toVireoError(err);
        const text = e.stderr || e.message;
        // The refusal is recognised by code or by git's wording, such as "contains modified or
        // untracked files, use --force to delete it". Any other error ends here, because force
        // would be the wrong thing to offer for it.
        if (e.code !== 'DIRTY_WORKTREE' && !/modified or untracked|use --force/i.test(text)) {
          showErrorToast(err, failed, { repoId });
          return false;
        }
      }
      // Reached only after a refusal over changed files, so the user agrees to losing them
      // separately from agreeing to the removal.
      const force = await confirmDialog({ title: translateNow('actions.worktree.force.title', { name }), description: translateNow('actions.worktree.force.desc'), confirmLabel: translateNow('actions.worktree.force.confirm'), danger: true });
      if (!force) return false;
      try {
        await send(true);
        return true;
      } catch (err) {
        showErrorToast(err, failed, { repoId });
        return false;
      }
    },
    openPathAsTab: (path: string) => openRepository(path),
    // Goes ahead only for a repository known to be trusted. The cached answer is used if there is
    // one; otherwise it is requested.
    async updateSubmodules(paths?: string[]): Promise<boolean> {
      let trusted: boolean | null | undefined = queryClient.getQueryData<RequestOutput<'repo.trustState'>>(requestQueryKey('repo.trustState', { repoId }))?.trusted;
      // A failed request gives null, which is not true, so an unknown state is treated like an
      // untrusted one.
      if (trusted === undefined) trusted = await invokeRequest('repo.trustState', { repoId }).then((s) => s.trusted, () => null);
      if (trusted !== true) {
        toast.info(translateNow('actions.submodules.untrusted'));
        return false;
      }
      // An empty list of paths is treated like none: the request then carries no paths.
      const result = await ro('submodule.update', { init: true, ...(paths?.length ? { paths } : {}) }, { label: op('op.updateSubmodules'), success: translateNow('actions.submodules.done') });
      if (result.ok) void invalidateRequest('submodule.list', repoId);
      return result.ok;
    },
    // Changing trust leaves history and files alone, so the general refresh is skipped and just
    // the trust state is invalidated, the same entry updateSubmodules reads.
    async setTrust(trusted: boolean): Promise<boolean> {
      const result = await ro('repo.setTrust', { trusted }, { label: op('op.repoTrust'), success: translateNow(trusted ? 'actions.trust.on' : 'actions.trust.off'), noInvalidate: true });
      if (result.ok) void invalidateRequest('repo.trustState', repoId);
      return result.ok;
    },
    // Null removes the upstream and has a success text of its own.
    async setUpstream(name: string, upstream: string | null): Promise<boolean> {
      const success = upstream === null ? translateNow('actions.setUpstream.unset', { branch: name }) : translateNow('actions.setUpstream.done', { branch: name, upstream });
      return (await ro('branch.setUpstream', { name, upstream }, { label: op('op.setUpstream'), success })).ok;
    },
    fastForward: (source: string, branch: string) => thenToast(ensureCheckedOut(branch), () => merge(source, { ffOnly: true }), () => translateNow('actions.fastForward.done', { branch, source })),
    // The pull request takes a mode but no source, so it fits only when the source is the branch's
    // own upstream; then new commits are fetched as well. Any other source is rebased onto as it
    // stands locally. The choice is made after the checkout, when the second step starts.
    pullRebaseFrom: (source: string, branch: string) =>
      thenToast(ensureCheckedOut(branch), () => (upstreamShort(localRef(branch)) === source ? pull('rebase') : rebase(source)), () => translateNow('actions.rebase.done', { branch, onto: source })),
    pushTag: async (name: string, remote: string) => (await ro('tag.push', { remote, name }, { label: op('op.pushTag'), success: translateNow('actions.pushTag.done', { name, remote }) })).ok,
    async deleteRemoteTag(name: string, remote: string): Promise<boolean> {
      const yes = await confirmDialog({ title: translateNow('actions.deleteRemoteTag.title', { name, remote }), description: translateNow('actions.deleteRemoteTag.desc'), confirmLabel: op('common.delete'), danger: true });
      if (!yes) return false;
      return (await ro('tag.deleteRemote', { remote, name }, { label: op('op.deleteRemoteTag'), success: translateNow('actions.deleteRemoteTag.done', { name, remote }) })).ok;
    },
    // The commit id is what is sent; the label is just how the question and the toast name it.
    async resetBranchTo(name: string, oid: string, targetLabel: string): Promise<boolean> {
      const yes = await confirmDialog({ title: translateNow('actions.resetBranch.title', { name, target: targetLabel }), description: translateNow('actions.resetBranch.desc'), confirmLabel: op('common.reset'), danger: true });
      if (!yes) return false;
      return (await ro('branch.resetTo', { name, oid }, { label: op('op.resetBranch'), success: translateNow('actions.resetBranch.done', { name, target: targetLabel }), offerUndo: true })).ok;
    },
    // Answers from the cache without a request. If the repository info is not loaded or lists no
    // remotes, the names are derived from the cached refs.
    remoteNames(): string[] {
      const info = queryClient.getQueryData<RequestOutput<'repo.info'>>(requestQueryKey('repo.info', { repoId }));
      const names = info?.remotes.map((r) => r.name) ?? [];
      return names.length ? [...names].sort() : remoteNamesOf(cachedRefs(repoId));
    },
  };
  return actions;
}

/**
 * Entries are not removed, so an object handed out earlier stays the current one for its id.
 */
const actionsByRepo = new Map<string, RepoActions>();

/** The window's actions object of a repository: the same one for the same id for the window's life. */
export function repoActions(repoId: string): RepoActions {
  let actions = actionsByRepo.get(repoId);
  if (!actions) {
    actions = createRepoActions(repoId);
    actionsByRepo.set(repoId, actions);
  }
  return actions;
}

/**
 * A plain lookup without a subscription: it causes no re-render, and the object stays the same
 * between renders, so it can stand in a dependency list without setting off effects.
 */
export function useRepoActions(repoId: string): RepoActions {
  return repoActions(repoId);
}

// The undo offer of every toast undoes through a fresh actions object, with its work-tree question.
registerRepoUndo((repoId) => createRepoActions(repoId).undo());
