import { type RebaseAction, type RebaseTodoItem, isRebaseMetaAction } from '../../../shared/records/operations';
import { type Translate, translateNow } from '../../core/i18n';

// The interactive rebase editor's todo list as plain data: every edit returns a new list and
// leaves its input alone, and the checks, the predicted result and the "unchanged" test are pure,
// so the editor and its tests share exactly one reading of a todo.

export type TodoRow = RebaseTodoItem;

/** The six actions of a commit row, in the order of the action selector. */
export const REBASE_ACTIONS = ['pick', 'reword', 'edit', 'squash', 'fixup', 'drop'] as const satisfies readonly RebaseAction[];
export type CommitAction = (typeof REBASE_ACTIONS)[number];

/** Keys that set a commit row's action. */
export const ACTION_KEYS: Readonly<Record<string, CommitAction>> = { p: 'pick', r: 'reword', e: 'edit', s: 'squash', f: 'fixup', d: 'drop' };
/** Keys that insert a row below the focused one. */
export const INSERT_KEYS: Readonly<Record<string, 'exec' | 'break'>> = { x: 'exec', b: 'break' };

export interface TodoProblem {
  /** The row's index, or -1 for the whole list. */
  index: number;
  message: string;
}

export interface RebaseResultCommit {
  baseOid: string;
  oids: string[];
  subject: string;
  actions: RebaseAction[];
  stops: boolean;
}

export const isMetaTodo = (row: TodoRow): boolean => isRebaseMetaAction(row.action);
export const isFoldAction = (action: RebaseAction): boolean => action === 'squash' || action === 'fixup';
const takesMessage = (action: RebaseAction): boolean => action === 'reword' || action === 'squash';

export function moveTodo(todo: readonly TodoRow[], from: number, to: number): TodoRow[] {
  const copy = [...todo];
  if (from === to || from < 0 || to < 0 || from >= copy.length || to >= copy.length) return copy;
  const [row] = copy.splice(from, 1);
  copy.splice(to, 0, row!);
  return copy;
}

export function insertTodoAfter(todo: readonly TodoRow[], index: number, row: TodoRow): TodoRow[] {
  const at = Math.min(Math.max(index + 1, 0), todo.length);
  return [...todo.slice(0, at), row, ...todo.slice(at)];
}

export function removeTodoRow(todo: readonly TodoRow[], index: number): TodoRow[] {
  return todo.filter((_, i) => i !== index);
}

function updateRow(todo: readonly TodoRow[], index: number, change: (row: TodoRow) => TodoRow): TodoRow[] {
  return todo.map((row, i) => (i === index ? change(row) : row));
}

/** Sets a commit row's action; its message survives only on reword and squash. Meta rows stay. */
export function setTodoAction(todo: readonly TodoRow[], index: number, action: CommitAction): TodoRow[] {
  return updateRow(todo, index, (row) => (isMetaTodo(row) ? row : { ...row, action, message: takesMessage(action) ? row.message : null }));
}

export function setTodoCommand(todo: readonly TodoRow[], index: number, command: string): TodoRow[] {
  return updateRow(todo, index, (row) => (row.action === 'exec' ? { ...row, command } : row));
}

/** A blank message becomes null, which keeps git's own. */
export function setTodoMessage(todo: readonly TodoRow[], index: number, message: string | null): TodoRow[] {
  return updateRow(todo, index, (row) => ({ ...row, message: message === null || message.trim() === '' ? null : message }));
}

export const newExecRow = (command = ''): TodoRow => ({ oid: '', action: 'exec', subject: '', message: null, command });
export const newBreakRow = (): TodoRow => ({ oid: '', action: 'break', subject: '', message: null });

export function firstMessageLine(text: string): string {
  const end = text.indexOf('\n');
  return (end < 0 ? text : text.slice(0, end)).trim();
}

/** The subject a row stands for: the new message's first line on reword and squash rows that set one. */
export function todoDisplaySubject(row: TodoRow): string {
  if (takesMessage(row.action) && row.message !== null) {
    const line = firstMessageLine(row.message);
    if (line !== '') return line;
  }
  return row.subject;
}

const isKept = (row: TodoRow): boolean => !isMetaTodo(row) && row.action !== 'drop';

/** What stops this todo from running, in list order; the whole-list problem first. */
export function findTodoProblems(todo: readonly TodoRow[], t: Translate = translateNow): TodoProblem[] {
  const problems: TodoProblem[] = [];
  if (!todo.some(isKept)) problems.push({ index: -1, message: t('rebase.problem.allDropped') });
  let firstKeptSeen = false;
  todo.forEach((row, index) => {
    if (row.action === 'exec' && (row.command ?? '').trim() === '') problems.push({ index, message: t('rebase.problem.emptyExec') });
    if (!firstKeptSeen && isKept(row)) {
      firstKeptSeen = true;
      if (isFoldAction(row.action)) problems.push({ index, message: t('rebase.problem.leadingFold', { action: row.action }) });
    }
  });
  const seen = new Set<string>();
  todo.forEach((row, index) => {
    if (isMetaTodo(row)) return;
    if (seen.has(row.oid)) problems.push({ index, message: t('rebase.problem.duplicate') });
    seen.add(row.oid);
  });
  return problems;
}

/** The commits the rebase is expected to make, oldest first. */
export function previewRebaseResult(todo: readonly TodoRow[]): RebaseResultCommit[] {
  const results: RebaseResultCommit[] = [];
  for (const row of todo) {
    const last = results[results.length - 1];
    if (row.action === 'drop') continue;
    if (row.action === 'exec' || row.action === 'break') {
      if (!last) continue;
      if (row.action === 'exec') last.actions.push('exec');
      else last.stops = true;
      continue;
    }
    if (isFoldAction(row.action) && last) {
      last.oids.push(row.oid);
      last.actions.push(row.action);
      if (row.action === 'squash') {
        if (row.message === null) last.stops = true;
        else {
          const line = firstMessageLine(row.message);
          if (line !== '') last.subject = line;
        }
      }
      continue;
    }
    results.push({
      baseOid: row.oid,
      oids: [row.oid],
      subject: todoDisplaySubject(row),
      actions: [isFoldAction(row.action) ? 'pick' : row.action],
      stops: row.action === 'edit' || (row.action === 'reword' && row.message === null),
    });
  }
  return results;
}

/** True when the edited todo is the planned one, all picks in the planned order. */
export function isUnchangedPlan(planned: readonly TodoRow[], edited: readonly TodoRow[]): boolean {
  return planned.length === edited.length && edited.every((row, i) => row.action === 'pick' && row.oid === planned[i]?.oid);
}
