import { describe, expect, it } from 'vitest';
import {
  type TodoRow,
  findTodoProblems,
  insertTodoAfter,
  isUnchangedPlan,
  moveTodo,
  newBreakRow,
  newExecRow,
  previewRebaseResult,
  removeTodoRow,
  setTodoAction,
  setTodoMessage,
  todoDisplaySubject,
} from './todo';

const A = 'a'.repeat(40);
const B = 'b'.repeat(40);
const C = 'c'.repeat(40);
/**
 * The subject takes the oid's first letter, so row(A) reads "subject a" and the preview cases can
 * tell whose subject survived a fold. A null message means none was written, which makes a reword
 * or squash stop in the preview.
 */
const row = (oid: string, action: TodoRow['action'] = 'pick', message: string | null = null): TodoRow => ({ oid, action, subject: `subject ${oid[0]}`, message });
const exec = (command: string) => newExecRow(command);

describe('findTodoProblems', () => {
  // A problem's index counts all rows, dropped ones included: with A dropped, B as fixup and C
  // picked, B is the first kept row and is reported at 1. Exec and break rows do not count as
  // kept, so a plan of only those gets the whole-list problem at -1.
  it.each([
    { name: 'a plain plan', todo: [row(A), row(B)], want: [] },
    { name: 'every commit dropped, with an exec row left', todo: [row(A, 'drop'), row(B, 'drop'), exec('make')], want: [{ index: -1, message: 'At least one commit must be kept' }] },
    { name: 'only meta rows', todo: [newBreakRow()], want: [{ index: -1, message: 'At least one commit must be kept' }] },
    {
      name: 'a leading fixup after dropped rows',
      todo: [row(A, 'drop'), row(B, 'fixup'), row(C)],
      want: [{ index: 1, message: 'The first kept commit cannot be fixup: there is nothing to fold it into' }],
    },
    { name: 'a fold after the first kept commit is fine', todo: [row(A, 'reword'), row(B, 'squash')], want: [] },
    { name: 'only the first kept row is tested for folding', todo: [row(A, 'squash'), row(B, 'fixup')], want: [{ index: 0, message: 'The first kept commit cannot be squash: there is nothing to fold it into' }] },
    { name: 'a duplicate marks the later row, drops included', todo: [row(A), row(B), row(A, 'drop')], want: [{ index: 2, message: 'Duplicate commit in the list' }] },
    { name: 'an empty exec row', todo: [row(A), exec('  ')], want: [{ index: 1, message: 'An exec row needs a command' }] },
    {
      name: 'problems in order: whole list, then rows, then duplicates',
      todo: [row(A, 'drop'), exec(''), row(A, 'drop')],
      want: [
        { index: -1, message: 'At least one commit must be kept' },
        { index: 1, message: 'An exec row needs a command' },
        { index: 2, message: 'Duplicate commit in the list' },
      ],
    },
  ])('$name', ({ todo, want }) => expect(findTodoProblems(todo)).toEqual(want));
});

describe('previewRebaseResult', () => {
  // Rows fold into the latest result instead of making their own: A picked, B squashed with
  // "Combined\n\nbody" and an exec give one commit with both oids, the subject "Combined" and
  // three actions. A break sets stops on that result but is not listed among its actions.
  it.each([
    { name: 'picks in order', todo: [row(A), row(B)], want: [{ baseOid: A, oids: [A], subject: 'subject a', actions: ['pick'], stops: false }, { baseOid: B, oids: [B], subject: 'subject b', actions: ['pick'], stops: false }] },
    { name: 'a drop is skipped', todo: [row(A, 'drop'), row(B)], want: [{ baseOid: B, oids: [B], subject: 'subject b', actions: ['pick'], stops: false }] },
    {
      name: 'a squash with a message sets the subject; an exec follows it',
      todo: [row(A), row(B, 'squash', 'Combined\n\nbody'), exec('make test')],
      want: [{ baseOid: A, oids: [A, B], subject: 'Combined', actions: ['pick', 'squash', 'exec'], stops: false }],
    },
    { name: 'a squash without a message stops', todo: [row(A), row(B, 'squash')], want: [{ baseOid: A, oids: [A, B], subject: 'subject a', actions: ['pick', 'squash'], stops: true }] },
    { name: 'a fixup keeps the subject', todo: [row(A), row(B, 'fixup')], want: [{ baseOid: A, oids: [A, B], subject: 'subject a', actions: ['pick', 'fixup'], stops: false }] },
    { name: 'an exec before any result is left out', todo: [exec('make'), row(A)], want: [{ baseOid: A, oids: [A], subject: 'subject a', actions: ['pick'], stops: false }] },
    { name: 'a break stops the last result', todo: [row(A), newBreakRow()], want: [{ baseOid: A, oids: [A], subject: 'subject a', actions: ['pick'], stops: true }] },
    { name: 'a leading squash starts a result as a pick', todo: [row(A, 'squash')], want: [{ baseOid: A, oids: [A], subject: 'subject a', actions: ['pick'], stops: false }] },
    { name: 'reword with a message does not stop', todo: [row(A, 'reword', 'New title')], want: [{ baseOid: A, oids: [A], subject: 'New title', actions: ['reword'], stops: false }] },
    { name: 'reword without a message and edit stop', todo: [row(A, 'reword'), row(B, 'edit')], want: [{ baseOid: A, oids: [A], subject: 'subject a', actions: ['reword'], stops: true }, { baseOid: B, oids: [B], subject: 'subject b', actions: ['edit'], stops: true }] },
  ])('$name', ({ todo, want }) => expect(previewRebaseResult(todo)).toEqual(want));
});

describe('isUnchangedPlan', () => {
  const plan = [row(A), row(B), row(C)];
  // Only the final order and actions count, not whether edits took place: moving 0 to 2 gives B,
  // C, A, and moving 2 to 0 gives A, B, C again, which is unchanged.
  it.each([
    { name: 'the plan itself', edited: plan, want: true },
    { name: 'reordered back to the plan', edited: moveTodo(moveTodo(plan, 0, 2), 2, 0), want: true },
    { name: 'reordered', edited: moveTodo(plan, 0, 1), want: false },
    { name: 'an action changed', edited: setTodoAction(plan, 1, 'drop'), want: false },
    { name: 'a row added', edited: insertTodoAfter(plan, 2, exec('make')), want: false },
    { name: 'a row fewer', edited: plan.slice(0, 2), want: false },
  ])('$name', ({ edited, want }) => expect(isUnchangedPlan(plan, edited)).toBe(want));

  it('a plan that autosquash folded counts as changed against itself', () => {
    const folded = [row(A), row(B, 'fixup')];
    // The test asks for pick on each edited row, so B's fixup fails it even though both arguments
    // are the same array.
    expect(isUnchangedPlan(folded, folded)).toBe(false);
  });
});

describe('todo edits', () => {
  const plan = [row(A), row(B)];
  it('leave their input untouched and clamp or ignore bad indexes', () => {
    // A frozen array throws on splice or push, so an edit that worked in place would fail here at
    // once.
    const frozen = Object.freeze([...plan]) as TodoRow[];
    // Index 5 lies outside a two-row list, so moveTodo returns an unchanged copy; it does not
    // clamp the row to the end.
    expect(moveTodo(frozen, 0, 5)).toEqual(plan);
    expect(moveTodo(frozen, 1, 0).map((r) => r.oid)).toEqual([B, A]);
    // Inserting does clamp: 99 + 1 is cut to the length, 2, and the break lands last; below, -5 +
    // 1 is raised to 0 and it lands first.
    expect(insertTodoAfter(frozen, 99, newBreakRow()).map((r) => r.action)).toEqual(['pick', 'pick', 'break']);
    expect(insertTodoAfter(frozen, -5, newBreakRow()).map((r) => r.action)).toEqual(['break', 'pick', 'pick']);
    expect(removeTodoRow(frozen, 0).map((r) => r.oid)).toEqual([B]);
    expect(frozen).toEqual(plan);
  });

  it('keep a message only on reword and squash, and turn a blank message into null', () => {
    const reworded = setTodoMessage(setTodoAction(plan, 0, 'reword'), 0, 'New');
    expect(reworded[0]).toMatchObject({ action: 'reword', message: 'New' });
    expect(setTodoAction(reworded, 0, 'squash')[0]!.message).toBe('New');
    // The message is dropped by the change of action; setTodoMessage itself does not look at the
    // action.
    expect(setTodoAction(reworded, 0, 'pick')[0]!.message).toBeNull();
    expect(setTodoMessage(reworded, 0, '  \n')[0]!.message).toBeNull();
    // Meta rows ignore a change of action, so a break cannot turn into a commit row with an empty
    // oid.
    expect(setTodoAction([newBreakRow()], 0, 'drop')[0]!.action).toBe('break');
    // The message is not null, but its first line is empty, so the row's own subject is shown.
    expect(todoDisplaySubject({ ...row(A, 'reword'), message: '\nbody' })).toBe('subject a');
  });
});
