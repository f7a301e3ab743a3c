import { type DragEvent, type KeyboardEvent, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { Ref } from '../../../shared/records';
import type { RebaseAction } from '../../../shared/records/operations';
import { useCurrentOperation } from '../../core/activity';
import { type InteractiveRebaseRequest, type RebasePrefill, useInteractiveRebaseStore } from '../../core/dialog-store';
import { type Translate, translateNow, useT } from '../../core/i18n';
import { Badge, Button, ChevronDownIcon, ChevronUpIcon, CloseIcon, Dialog, GripIcon, IconButton, Input, Kbd, LoadingState, PlusIcon, Select, Spinner, Textarea, Tooltip, cx } from '../../core/kit';
import { invalidateStatusQueries, queryClient, requestQueryFn, requestQueryKey, useRequestQuery } from '../../core/query-client';
import { shortOid, shortRevision } from '../../core/refs';
import { planSquashOrMove, runWithAutostash } from '../../core/repo-actions';
import { TrustDeclined, sendWithTrustReview } from '../../core/operations';
import { isVireoError, toVireoError } from '../../core/request-client';
import { showErrorToast, toast } from '../../core/toasts';
import { useSelectionStore } from '../../core/selection-store';
import {
  ACTION_KEYS,
  type CommitAction,
  INSERT_KEYS,
  REBASE_ACTIONS,
  type RebaseResultCommit,
  type TodoProblem,
  type TodoRow,
  findTodoProblems,
  firstMessageLine,
  insertTodoAfter,
  isMetaTodo,
  isUnchangedPlan,
  moveTodo,
  newBreakRow,
  newExecRow,
  previewRebaseResult,
  removeTodoRow,
  setTodoAction,
  setTodoCommand,
  setTodoMessage,
} from './todo';
import './rebase.css';

// The interactive rebase editor: a target picker, then the todo list that the engine planned,
// edited by keys, buttons and drag, beside the predicted result; Start hands the edited todo to
// the engine in one request.

type ActionTone = 'plain' | 'danger' | 'warning' | 'accent';
/**
 * The tone ends up in a class name such as "vrb-tone-warning", for the action select as well as
 * for the chips in the result pane. The switch has no default, so under strict type checks an
 * action without a case is a compile error.
 */
export function actionTone(action: RebaseAction): ActionTone {
  switch (action) {
    case 'pick':
      return 'plain';
    case 'drop':
      return 'danger';
    case 'squash':
    case 'fixup':
      return 'warning';
    case 'reword':
    case 'edit':
    case 'exec':
    case 'break':
      return 'accent';
  }
}

/** The footer's summary of a todo that can start. */
export function rebaseSummary(todo: readonly TodoRow[], preview: readonly RebaseResultCommit[], t: Translate = translateNow): string {
  // The number of commits comes from the preview, since folded rows make no commit of their own,
  // while the other counts come from the rows. A pick followed by a fixup reads "1 resulting
  // commit · 0 dropped". Dropped shows even at zero; the exec, break and stop parts appear only
  // when they apply.
  const count = (action: RebaseAction) => todo.filter((r) => r.action === action).length;
  const parts = [`${t('rebase.summary', { n: preview.length, results: preview.length })} · ${t('rebase.summary.dropped', { n: count('drop') })}`];
  if (count('exec') > 0) parts.push(t('rebase.summary.exec', { n: count('exec') }));
  if (count('break') > 0) parts.push(t('rebase.summary.breaks', { n: count('break') }));
  if (preview.some((r) => r.stops)) parts.push(t('rebase.summary.stops'));
  return parts.join(' · ');
}

/** Mounted in every workspace: shows the editor while the store's request names this repository. */
export function InteractiveRebaseHost({ repoId }: { repoId: string }) {
  const request = useInteractiveRebaseStore((s) => s.request);
  const close = useInteractiveRebaseStore((s) => s.close);
  // A request for another repository renders nothing here; it belongs to the host mounted with
  // that id.
  if (!request || request.repoId !== repoId) return null;
  return (
    <InteractiveRebaseDialog
      key={`${request.repoId}:${request.onto ?? ''}:${request.autosquash === true}`}
      repoId={repoId}
      initialOnto={request.onto}
      {...(request.prefill ? { prefill: request.prefill } : {})}
      initialAutosquash={request.autosquash === true}
      onClose={() => {
        // Compares by identity, so that a dialog closing late, for example after a long start,
        // cannot clear a newer request that has replaced its own in the store.
        if (useInteractiveRebaseStore.getState().request === request) close();
      }}
    />
  );
}

export interface InteractiveRebaseDialogProps {
  repoId: string;
  /**
   * Null opens the target picker first. This value and the autosquash one only seed state, so
   * later changes to the props have no effect on a mounted dialog; the host's key, built from
   * both, remounts it instead.
   */
  initialOnto: InteractiveRebaseRequest['onto'];
  prefill?: RebasePrefill;
  initialAutosquash: boolean;
  onClose(): void;
}

export function InteractiveRebaseDialog({ repoId, initialOnto, prefill, initialAutosquash, onClose }: InteractiveRebaseDialogProps) {
  const t = useT();
  const [onto, setOnto] = useState<string | null>(initialOnto);
  const [autosquash, setAutosquash] = useState(initialAutosquash);
  const [todo, setTodo] = useState<TodoRow[] | null>(null);
  const [planned, setPlanned] = useState<TodoRow[] | null>(null);
  // The prefill belongs to the first plan only. When the autosquash box is toggled a new plan
  // arrives, and that one is shown as the engine made it.
  const prefillApplied = useRef(false);
  const [running, setRunning] = useState(false);
  // Mirrors the running state in a ref, because a state change is seen only after the next render.
  // A second click or an Escape in between would otherwise still read false.
  const runningRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const status = useRequestQuery('repo.status', { repoId });
  // Null when the status has not arrived or names no branch; texts then say HEAD.
  const branch = status.data?.branch ?? null;
  const branchLabel = branch ?? 'HEAD';
  const operation = useCurrentOperation(repoId);

  // The query is disabled while there is no target, so the "-" only fills the required field and
  // is not sent. Toggling autosquash changes the input and with it the query, which brings a new
  // plan. With a gcTime of 0 an unused plan is not kept in the cache, so reopening the dialog
  // plans afresh.
  const plan = useRequestQuery('rebase.plan', { repoId, onto: onto ?? '-', ...(autosquash ? { autosquash: true } : {}) }, { enabled: onto !== null, retry: false, staleTime: 0, gcTime: 0 });

  useEffect(() => {
    if (!plan.data) return;
    const plain = plan.data.todo;
    setPlanned(plain);
    let next: TodoRow[] = plain;
    if (prefill && !prefillApplied.current) {
      prefillApplied.current = true;
      // A null answer means the prefill could not be applied to these rows. The plain plan is
      // shown then, with a toast so that the user knows the prepared change is absent.
      const filled = planSquashOrMove(plain, prefill) as TodoRow[] | null;
      if (filled) next = filled;
      else toast.info(translateNow('rebase.prefillMissed'));
    }
    setTodo(next);
  }, [plan.data, prefill]);

  const problems = useMemo(() => (todo ? findTodoProblems(todo, t) : []), [todo, t]);
  const preview = useMemo(() => (todo ? previewRebaseResult(todo) : []), [todo]);
  const unchanged = todo !== null && planned !== null && isUnchangedPlan(planned, todo);
  const canStart = onto !== null && todo !== null && todo.length > 0 && problems.length === 0 && !unchanged && !running;

  const start = async (): Promise<void> => {
    // The first check uses values captured at render time; the ref catches a second call made
    // before the next render. The null checks also narrow the types for the request below.
    if (!canStart || runningRef.current || !todo || onto === null) return;
    runningRef.current = true;
    setRunning(true);
    setError(null);
    try {
      const answer = await sendWithTrustReview(repoId, () => runWithAutostash(repoId, { name: 'rebase.interactive', input: { repoId, onto, todo }, label: t('op.rebase') }));
      if (answer === 'declined') return;
      // Started before the status read below and not awaited, so that the read can join the
      // refresh already under way and not cause a second one.
      void invalidateStatusQueries(repoId);
      // An "edit" or "break" row ends git's command with the rebase still in progress: that is a
      // stop for the user's work, not the end of the rebase.
      if (answer === 'done' && (await rebaseInProgress(repoId))) {
        toast.info(t('rebase.stopped', { branch: branchLabel }), { description: t('rebase.stopped.desc') });
        useSelectionStore.getState().select(repoId, null);
        onClose();
        return;
      }
      // Any other answer still closes the dialog, but without claiming success.
      if (answer === 'done') toast.success(t('rebase.done', { branch: branchLabel, onto: shortRevision(onto) }));
      onClose();
    } catch (err) {
      // Not trusted after all: the plan stays as edited.
      if (err instanceof TrustDeclined) return;
      // The refused trust review has already returned above. For any other failure git may have
      // run and changed the repository, so the status is refreshed before the kinds of error are
      // told apart.
      void invalidateStatusQueries(repoId);
      if (isVireoError(err) && err.code === 'CONFLICT') {
        toast.info(t('rebase.conflict'), { description: t('rebase.conflict.desc') });
        useSelectionStore.getState().select(repoId, null);
        onClose();
        return;
      }
      const e = toVireoError(err);
      // Hook and git output often ends in a newline. "pre-rebase said no" with its newline is
      // trimmed and placed under the message after an empty line; blank stderr leaves the message
      // alone.
      const stderr = e.stderr?.trim() ?? '';
      setError(stderr ? `${e.message}\n\n${stderr}` : e.message);
      showErrorToast(err, t('rebase.failed'), { repoId });
    } finally {
      // Runs on every way out, including the early returns, so a declined or failed start can be
      // tried again.
      runningRef.current = false;
      setRunning(false);
    }
  };

  const requestClose = (): void => {
    // Covers Cancel and the dialog's own close request. While a start is running the dialog stays,
    // as it is the place where progress and a failure are shown.
    if (!runningRef.current) onClose();
  };

  // The first match wins: live progress, the error of the last start, the first problem, then the
  // hint that nothing changed or the summary. An error stays until the next start clears it, and
  // so hides the messages ranked below it.
  let footerStatus: { text: string; tone: 'plain' | 'error' | 'warning' | 'busy'; percent?: number | null } | null;
  if (running && operation && (operation.state === 'started' || operation.state === 'progress')) {
    footerStatus = { text: operation.message || operation.command, tone: 'busy', percent: operation.percent };
  } else if (error) footerStatus = { text: error, tone: 'error' };
  else if (problems[0]) footerStatus = { text: problems[0].message, tone: 'warning' };
  else if (todo === null) footerStatus = null;
  else if (unchanged) footerStatus = { text: t('rebase.noChanges'), tone: 'plain' };
  else footerStatus = { text: rebaseSummary(todo, preview, t), tone: 'plain' };

  // The commit id in brackets appears only when it adds something: a target typed as the same id
  // would otherwise be shown twice.
  const title = (
    <span className="vrb-title">
      <span>{t('rebase.title')}</span>
      <span className="vrb-title-where">
        <span className="vrb-mono">{branchLabel}</span> {t('rebase.onto')} <span className="vrb-mono">{onto === null ? '…' : shortRevision(onto)}</span>
        {plan.data && onto !== null && shortRevision(onto) !== shortOid(plan.data.ontoOid) ? <span className="vrb-dim"> ({shortOid(plan.data.ontoOid)})</span> : null}
      </span>
    </span>
  );

  let body;
  if (onto === null) {
    body = <RebaseTargetPicker repoId={repoId} currentBranch={branch} onPick={(target) => setOnto(target)} />;
  } else if (plan.isError) {
    const e = toVireoError(plan.error);
    body = (
      <div className="vrb-error" role="alert">
        <div>{e.message}</div>
        {e.stderr?.trim() ? <pre className="vrb-stderr">{e.stderr.trim()}</pre> : null}
        <Button size="sm" onClick={() => void plan.refetch()}>
          {t('common.retry')}
        </Button>
      </div>
    );
  } else if (plan.isLoading || todo === null) {
    body = <LoadingState label={t('rebase.planning')} />;
  } else if (plan.data && plan.data.todo.length === 0) {
    body = (
      <div className="vrb-nothing">
        <div className="vrb-nothing-title">{t('rebase.nothing')}</div>
        <div>{t('rebase.nothing.desc', { branch: branchLabel, onto: shortRevision(onto) })}</div>
        <Button
          size="sm"
          onClick={() => {
            // Clearing both lists along with the target makes the dialog wait for the next plan as
            // it did on opening, with no rows left from the old target.
            setTodo(null);
            setPlanned(null);
            setOnto(null);
          }}
        >
          {t('rebase.chooseAnother')}
        </Button>
      </div>
    );
  } else {
    body = (
      <div className="vrb-panes">
        <RebaseTodoList todo={todo} onChange={setTodo} problems={problems} disabled={running} />
        <RebaseResultPane preview={preview} onto={onto} />
      </div>
    );
  }

  return (
    <Dialog
      open
      onOpenChange={(next) => {
        // Only closing needs an answer; the dialog is rendered as open for as long as it is
        // mounted.
        if (!next) requestClose();
      }}
      onEscapeKeyDown={(event) => {
        // Escape in a message editor closes only that editor (it handles the key itself).
        const inEditor = event.target instanceof Element && event.target.closest('.vrb-message') !== null;
        // Preventing the default tells the dialog not to close on this Escape.
        if (runningRef.current || inEditor) event.preventDefault();
      }}
      title={title}
      width={1120}
      className="vrb-dialog"
      footer={
        <div className="vrb-foot">
          <div className={cx('vrb-foot-status', footerStatus && `vrb-tone-${footerStatus.tone}`)} role="status">
            {footerStatus?.tone === 'busy' ? <Spinner size={12} /> : null}
            {footerStatus ? <span className="vrb-foot-text">{footerStatus.text}</span> : null}
            {footerStatus?.tone === 'busy' && typeof footerStatus.percent === 'number' ? <span>{Math.round(footerStatus.percent)}%</span> : null}
          </div>
          {todo !== null && planned !== null && !unchanged && todo !== planned ? (
            <Button variant="ghost" disabled={running} onClick={() => setTodo(planned)}>
              {t('common.reset')}
            </Button>
          ) : null}
          <Button variant="ghost" disabled={running} onClick={requestClose}>
            {t('common.cancel')}
          </Button>
          <Button variant="primary" disabled={!canStart} loading={running} onClick={() => void start()}>
            {t('rebase.start')}
          </Button>
        </div>
      }
    >
      {onto !== null ? (
        <div className="vrb-bar">
          <Tooltip content={t('rebase.autosquash.hint')}>
            <label className="vrb-check">
              <input type="checkbox" className="vk-focus" checked={autosquash} disabled={running} onChange={(e) => setAutosquash(e.target.checked)} />
              {t('rebase.autosquash')}
            </label>
          </Tooltip>
          <span className="vrb-legend" aria-hidden="true">
            {['p', 'r', 'e', 's', 'f', 'd'].map((k) => (
              <Kbd key={k}>{k}</Kbd>
            ))}
            <span>{t('rebase.setAction')}</span>
            <span className="vrb-dim">·</span>
            <Kbd>x</Kbd>
            <Kbd>b</Kbd>
            <span>{t('rebase.insertRows')}</span>
            <span className="vrb-dim">·</span>
            <Kbd>Alt+↑/↓</Kbd>
            <span>{t('rebase.reorder')}</span>
          </span>
        </div>
      ) : null}
      {body}
    </Dialog>
  );
}

export function RebaseTargetPicker({ repoId, currentBranch, onPick }: { repoId: string; currentBranch: string | null; onPick(target: string): void }) {
  const t = useT();
  const [text, setText] = useState('');
  const listId = useId();
  const inputId = useId();
  const refs = useRequestQuery('repo.refs', { repoId });
  // The current branch is left out, both by its head flag and by its name, since it is the branch
  // being rebased. These are only suggestions: the field takes any text, so a commit id or an
  // expression can be planned too.
  const suggestions = (refs.data ?? []).filter((r: Ref) => (r.kind === 'head' || r.kind === 'remote' || r.kind === 'tag') && !r.isHead && r.shortName !== currentBranch);
  const branch = currentBranch ?? 'HEAD';
  return (
    <form
      className="vrb-picker"
      onSubmit={(e) => {
        e.preventDefault();
        // The button is disabled for blank text, but the check is repeated because this handler
        // answers every submit of the form. The target is passed on trimmed, so "  dev " plans
        // "dev".
        if (text.trim()) onPick(text.trim());
      }}
    >
      <label htmlFor={inputId} className="vrb-picker-title">
        {t('rebase.pickTarget', { branch })}
      </label>
      <div className="vrb-picker-row">
        <Input id={inputId} autoFocus className="vrb-mono" aria-label={t('rebase.target')} placeholder={t('rebase.targetPlaceholder')} list={listId} value={text} onChange={(e) => setText(e.target.value)} />
        <Button type="submit" variant="primary" disabled={text.trim() === ''}>
          {t('rebase.plan')}
        </Button>
      </div>
      <datalist id={listId}>
        {suggestions.map((r) => (
          <option key={r.name} value={r.shortName} />
        ))}
      </datalist>
      <div className="vrb-dim">{t('rebase.pickTarget.hint', { branch })}</div>
    </form>
  );
}

/**
 * A commit row is keyed by its id and keeps its element when it moves. Exec and break rows have no
 * commit to identify them, so their position is part of the key: a break moved from index 1 to 0
 * changes from "break:1" to "break:0" and gets a new element. Focus therefore has to be set again
 * after a move.
 */
const rowKey = (row: TodoRow, index: number): string => (isMetaTodo(row) ? `${row.action}:${index}` : row.oid);

export function RebaseTodoList({ todo, onChange, problems, disabled }: { todo: TodoRow[]; onChange(todo: TodoRow[]): void; problems: TodoProblem[]; disabled: boolean }) {
  const t = useT();
  const [focused, setFocused] = useState(0);
  const [editing, setEditing] = useState<number | null>(null);
  const [dragFrom, setDragFrom] = useState<number | null>(null);
  const [dragOver, setDragOver] = useState<number | null>(null);
  const rowRefs = useRef<(HTMLDivElement | null)[]>([]);
  const pendingFocus = useRef<number | null>(null);

  const clampedFocus = Math.min(focused, Math.max(0, todo.length - 1));
  // Has no dependency list, so it looks for a pending focus after every render and returns at once
  // when there is none. By then an inserted or moved row has its element. The index is limited to
  // the last row, and a row that does not exist is skipped.
  useEffect(() => {
    if (pendingFocus.current === null) return;
    const index = Math.min(pendingFocus.current, todo.length - 1);
    pendingFocus.current = null;
    const frame = requestAnimationFrame(() => rowRefs.current[index]?.focus());
    return () => cancelAnimationFrame(frame);
  });

  // The element may not exist yet when an edit is made, so the wish is stored in the ref and
  // carried out after the render. The state is set as well, so that the row also becomes the Tab
  // stop.
  const focusLater = (index: number): void => {
    pendingFocus.current = index;
    setFocused(index);
  };

  const move = (from: number, to: number): void => {
    // The range check lets callers pass index - 1 or index + 1 without testing for the ends:
    // Alt+Up on the first row asks for -1 and changes nothing.
    if (disabled || to < 0 || to >= todo.length || from === to) return;
    onChange(moveTodo(todo, from, to));
    if (editing === from) setEditing(to);
    focusLater(to);
  };
  const insert = (index: number, kind: 'exec' | 'break'): void => {
    if (disabled) return;
    // The open editor is remembered by index and an insertion shifts the rows below it. With the
    // editor at 2 and a row inserted after 0, index 2 would name the row that was at 1, so the
    // editor is closed.
    setEditing(null);
    onChange(insertTodoAfter(todo, index, kind === 'exec' ? newExecRow() : newBreakRow()));
    focusLater(index + 1);
  };
  // Reached only for exec and break rows, by the Delete and Backspace keys or the row's own
  // button; a commit leaves the rebase through the drop action and keeps its row.
  const remove = (index: number): void => {
    if (disabled) return;
    setEditing(null);
    onChange(removeTodoRow(todo, index));
    // Focus goes to the row above. Removing the first row keeps index 0, which is then the row
    // that moved up.
    focusLater(Math.max(0, index - 1));
  };
  const setAction = (index: number, action: CommitAction, byKey: boolean): void => {
    const row = todo[index];
    // The action keys also arrive from exec and break rows, which have no commit action to change.
    if (disabled || !row || isMetaTodo(row)) return;
    onChange(setTodoAction(todo, index, action));
    // Opens the editor only when no message has been written yet, so choosing the action again
    // does not reopen one the user closed. An action without a message closes it when chosen by
    // key; when chosen in the select the index is kept, but the editor still disappears because
    // rendering it requires reword or squash.
    if ((action === 'reword' || action === 'squash') && row.message === null) setEditing(index);
    else if (byKey && editing === index && action !== 'reword' && action !== 'squash') setEditing(null);
  };

  const onRowKey = (event: KeyboardEvent<HTMLDivElement>, index: number): void => {
    if (event.target !== event.currentTarget || disabled) return;
    const row = todo[index]!;
    // Shift is left out on purpose of the test: together with the lowercasing below, "R" works
    // like "r", while Ctrl+R and Cmd+R stay with the browser.
    const plainKey = !event.ctrlKey && !event.metaKey && !event.altKey;
    const key = event.key.toLowerCase();
    // Means that the key is known here, not that it changed something. Delete on a commit row does
    // nothing but still has its default prevented; only an unknown key passes through.
    let handled = true;
    if (event.altKey && event.key === 'ArrowUp') move(index, index - 1);
    else if (event.altKey && event.key === 'ArrowDown') move(index, index + 1);
    else if (event.key === 'ArrowUp') focusLater(Math.max(0, index - 1));
    else if (event.key === 'ArrowDown') focusLater(Math.min(todo.length - 1, index + 1));
    else if (event.key === 'Enter') {
      // Toggles the editor, and only for the two actions that carry a message.
      if (row.action === 'reword' || row.action === 'squash') setEditing(editing === index ? null : index);
    } else if (event.key === 'Delete' || event.key === 'Backspace') {
      if (isMetaTodo(row)) remove(index);
    } else if (plainKey && INSERT_KEYS[key]) insert(index, INSERT_KEYS[key]);
    else if (plainKey && ACTION_KEYS[key]) setAction(index, ACTION_KEYS[key], true);
    else handled = false;
    if (handled) event.preventDefault();
  };

  const problemAt = (index: number) => problems.find((p) => p.index === index);

  return (
    <section className="vrb-todo">
      <div className="vrb-heading">
        <span className="vrb-heading-title">{t('rebase.todoHeading')}</span> <span className="vrb-dim">{t('rebase.todoOrder')}</span>
        <span className="vrb-count">{todo.length}</span>
      </div>
      <div role="listbox" aria-label={t('rebase.todo')} className="vrb-list">
        {todo.map((row, index) => {
          const problem = problemAt(index);
          const meta = isMetaTodo(row);
          const messageRow = row.action === 'reword' || row.action === 'squash';
          // Both conditions are needed, because the remembered index can outlast a change of the
          // row's action.
          const open = editing === index && messageRow;
          return (
            <div key={rowKey(row, index)} className="vrb-row-wrap">
              <div
                ref={(node) => {
                  rowRefs.current[index] = node;
                }}
                role="option"
                aria-selected={clampedFocus === index}
                aria-label={meta ? (row.action === 'exec' ? `exec ${row.command ?? ''}` : 'break') : `${row.action} ${shortOid(row.oid)} ${row.subject}`}
                tabIndex={clampedFocus === index ? 0 : -1}
                className={cx('vrb-row', 'vk-focus', problem && 'vrb-row-problem', meta && 'vrb-row-meta', row.action === 'drop' && 'vrb-row-drop', dragOver === index && dragFrom !== null && 'vrb-row-over')}
                draggable={!disabled}
                onFocus={() => setFocused(index)}
                onKeyDown={(e) => onRowKey(e, index)}
                onDragStart={(e: DragEvent) => {
                  if (disabled) return e.preventDefault();
                  e.dataTransfer.effectAllowed = 'move';
                  // Some browsers start a drag only when it carries data. The drop does not read
                  // this value; it uses the index kept in state.
                  e.dataTransfer.setData('text/plain', String(index));
                  setDragFrom(index);
                }}
                onDragOver={(e: DragEvent) => {
                  // Without a drag begun in this list, for example with a file from outside, the
                  // default stays in place and the row does not offer itself as a target.
                  if (dragFrom === null) return;
                  e.preventDefault();
                  e.dataTransfer.dropEffect = 'move';
                  // This event keeps firing while the pointer rests on a row, so the state is set
                  // only when the row changes.
                  if (dragOver !== index) setDragOver(index);
                }}
                onDrop={(e: DragEvent) => {
                  e.preventDefault();
                  // Goes through the same move as the keys and arrow buttons, so the checks for
                  // range and for a disabled list apply to a drop as well.
                  if (dragFrom !== null && dragFrom !== index) move(dragFrom, index);
                  setDragFrom(null);
                  setDragOver(null);
                }}
                onDragEnd={() => {
                  // Also fires when a drag is cancelled or ends outside the list, where no drop
                  // handler runs to clear the highlighted row.
                  setDragFrom(null);
                  setDragOver(null);
                }}
              >
                <span className="vrb-grip" aria-hidden="true">
                  <GripIcon size={12} />
                </span>
                {meta ? (
                  <MetaRowBody row={row} index={index} disabled={disabled} onCommand={(text) => onChange(setTodoCommand(todo, index, text))} />
                ) : (
                  <>
                    <Tooltip content={t(`rebase.hint.${row.action}` as 'rebase.hint.pick')}>
                      <Select
                        className={cx('vrb-action', `vrb-tone-${actionTone(row.action)}`)}
                        aria-label={t('rebase.actionFor', { oid: shortOid(row.oid) })}
                        value={row.action}
                        disabled={disabled}
                        onKeyDown={(e) => e.stopPropagation()}
                        onChange={(e) => setAction(index, e.target.value as CommitAction, false)}
                      >
                        {REBASE_ACTIONS.map((action) => (
                          <option key={action} value={action}>
                            {t(`rebase.action.${action}`)}
                          </option>
                        ))}
                      </Select>
                    </Tooltip>
                    <span className="vrb-mono vrb-dim">{shortOid(row.oid)}</span>
                    <span className="vrb-subject">
                      {messageRow && row.message !== null ? (
                        <>
                          <span>{firstMessageLine(row.message)}</span> <s className="vrb-dim">{row.subject}</s>
                        </>
                      ) : row.action === 'drop' ? (
                        <s>{row.subject}</s>
                      ) : (
                        row.subject
                      )}
                    </span>
                  </>
                )}
                <span className="vrb-row-tools">
                  {messageRow ? (
                    <IconButton
                      size="xs"
                      label={t('rebase.editMessage')}
                      title={t(open ? 'rebase.hideEditor' : row.action === 'reword' ? 'rebase.editNewMessage' : 'rebase.setCombined')}
                      disabled={disabled}
                      active={open}
                      onClick={() => setEditing(open ? null : index)}
                    >
                      <svg width={12} height={12} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinejoin="round" aria-hidden="true">
                        <path d="M3 13l1-3.5 6.5-6.5 2.5 2.5L6.5 12z" />
                      </svg>
                    </IconButton>
                  ) : null}
                  {meta ? (
                    <IconButton size="xs" label={t('rebase.removeRow')} disabled={disabled} onClick={() => remove(index)}>
                      <CloseIcon />
                    </IconButton>
                  ) : (
                    <>
                      <IconButton size="xs" label={t('rebase.insertExec')} disabled={disabled} onClick={() => insert(index, 'exec')}>
                        <PlusIcon />
                      </IconButton>
                      <IconButton size="xs" label={t('rebase.insertBreak')} disabled={disabled} onClick={() => insert(index, 'break')}>
                        <svg width={12} height={12} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" aria-hidden="true">
                          <path d="M5.5 3.5v9M10.5 3.5v9" />
                        </svg>
                      </IconButton>
                    </>
                  )}
                  <IconButton size="xs" label={t('rebase.moveUp')} disabled={disabled || index === 0} onClick={() => move(index, index - 1)}>
                    <ChevronUpIcon />
                  </IconButton>
                  <IconButton size="xs" label={t('rebase.moveDown')} disabled={disabled || index === todo.length - 1} onClick={() => move(index, index + 1)}>
                    <ChevronDownIcon />
                  </IconButton>
                </span>
              </div>
              {problem ? <div className="vrb-row-problem-text">{problem.message}</div> : null}
              {open ? (
                <Textarea
                  className="vrb-mono vrb-message"
                  rows={4}
                  autoFocus
                  aria-label={t('rebase.commitMessage')}
                  placeholder={t(row.action === 'reword' ? 'rebase.newMessagePlaceholder' : 'rebase.combinedPlaceholder')}
                  defaultValue={row.message ?? ''}
                  disabled={disabled}
                  onChange={(e) => onChange(setTodoMessage(todo, index, e.target.value))}
                  onKeyDown={(e) => {
                    // Keeps typing in the message from reaching key handlers of the elements
                    // around it.
                    e.stopPropagation();
                    if (e.key === 'Escape') {
                      e.preventDefault();
                      setEditing(null);
                      focusLater(index);
                    }
                  }}
                />
              ) : null}
            </div>
          );
        })}
      </div>
    </section>
  );
}

function MetaRowBody({ row, disabled, onCommand }: { row: TodoRow; index: number; disabled: boolean; onCommand(text: string): void }) {
  const t = useT();
  if (row.action === 'exec') {
    return (
      <>
        <Badge variant="accent" title={t('rebase.hint.exec')}>
          {t('rebase.action.exec')}
        </Badge>
        <Input
          className="vrb-mono vrb-exec"
          aria-label={t('rebase.execCommand')}
          placeholder={t('rebase.execPlaceholder')}
          value={row.command ?? ''}
          disabled={disabled}
          onKeyDown={(e) => e.stopPropagation()}
          onChange={(e) => onCommand(e.target.value)}
        />
      </>
    );
  }
  return (
    <>
      <Badge variant="accent" title={t('rebase.hint.break')}>
        {t('rebase.action.break')}
      </Badge>
      <span className="vrb-dim">{t('rebase.breakLabel')}</span>
    </>
  );
}

export function RebaseResultPane({ preview, onto }: { preview: RebaseResultCommit[]; onto: string }) {
  const t = useT();
  const newestFirst = [...preview].reverse();
  return (
    <section className="vrb-result" aria-label={t('rebase.result')}>
      <div className="vrb-heading">
        <span className="vrb-heading-title">{t('rebase.result')}</span> <span className="vrb-dim">{t('rebase.newestFirst')}</span>
        <span className="vrb-count">{preview.length}</span>
      </div>
      <ol className="vrb-result-list">
        {newestFirst.map((commit) => (
          <li key={commit.baseOid} className="vrb-result-item">
            <span className={cx('vrb-dot', commit.stops && 'vrb-dot-stop')} aria-hidden="true" />
            <span className="vrb-subject">{commit.subject || t('graph.noSubject')}</span>
            <span className="vrb-mono vrb-dim">{shortOid(commit.baseOid)}</span>
            {commit.oids.length > 1 ? (
              <span className="vrb-dim" title={commit.oids.map((o) => shortOid(o)).join(' + ')}>
                {t('rebase.folded', { n: commit.oids.length - 1 })}
              </span>
            ) : null}
            {commit.actions
              .filter((a) => a !== 'pick')
              .map((a, i) => (
                <span key={`${a}:${i}`} className={cx('vrb-chip', `vrb-tone-${actionTone(a)}`)}>
                  {a}
                </span>
              ))}
            {commit.stops ? <span className="vrb-chip vrb-tone-warning">{t('rebase.stops')}</span> : null}
          </li>
        ))}
        <li className="vrb-result-onto vrb-dim">
          {t('rebase.onto')} <span className="vrb-mono">{shortRevision(onto)}</span>
        </li>
      </ol>
    </section>
  );
}

/**
 * Whether the repository is in the middle of a rebase; a failed read counts as not. The status is
 * read through its query, so the refresh that follows every write answers it: one status, not two.
 */
async function rebaseInProgress(repoId: string): Promise<boolean> {
  const input = { repoId };
  try {
    // A staleTime of 0 refuses an answer cached before the start, which would still describe the
    // repository without a rebase.
    const status = await queryClient.fetchQuery({ queryKey: requestQueryKey('repo.status', input), queryFn: requestQueryFn(queryClient, 'repo.status', input), staleTime: 0 });
    return status.state === 'rebasing';
  } catch {
    // An error thrown from here would land in the catch of the start and report a rebase that did
    // run as failed.
    return false;
  }
}
