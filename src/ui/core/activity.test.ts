/*
 * Checks the activity store, its event queue, the reveal requests and the pure row helpers without
 * drawing any component. Store cases send partial events through `ev` into a fresh store whose
 * clock is moved by hand, then read the state or a selector, so times and linger periods are exact
 * and no case sees another's operations. Two cases differ: the queue case runs on the test
 * runner's fake timers, and the reveal case uses the window's shared store.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GitOperationEvent } from '../../shared/events';
import {
  ACTIVITY_CURRENT_LINGER_MS,
  ACTIVITY_HISTORY_MAX,
  type ActivityClock,
  ACTIVITY_FLUSH_MAX_MS,
  createActivityStore,
  createOperationQueue,
  filterOperations,
  formatDuration,
  isCancelledOperation,
  isFetchCommand,
  operationDuration,
  selectActivityList,
  selectCurrentOperation,
  selectRunningCount,
  shortenGitCommand,
  useActivityRevealStore,
} from './activity';

/** A clock that moves only when told, with the timers it was given. */
function manualClock(): ActivityClock & { advance(ms: number): void } {
  // Not zero, so a start time that was really taken from the clock shows up as 1000 in the
  // expectations.
  let t = 1_000;
  let timers: { at: number; run: () => void }[] = [];
  return {
    now: () => t,
    setTimeout(run, ms) {
      timers.push({ at: t + ms, run });
      // Just a value to satisfy the interface, which has no way to cancel a timer.
      return timers.length;
    },
    advance(ms) {
      t += ms;
      // Due timers are taken out before any runs, so one that sets a new timer adds it to the
      // remaining list and it waits for a later `advance`. The `<=` fires a timer exactly at its
      // time, which the linger case depends on.
      const due = timers.filter((x) => x.at <= t);
      timers = timers.filter((x) => x.at > t);
      // Runs in the order the timers were set, not by their due time.
      for (const x of due) x.run();
    },
  };
}

/**
 * A running fetch by default. `background`, `stderr` and `exitCode` are absent on purpose, so a
 * case that does not name them tests what the store does with fields an event leaves out.
 */
const ev = (over: Partial<GitOperationEvent> = {}): GitOperationEvent => ({
  repoId: 'r1',
  opId: 'op1',
  command: 'git fetch --prune',
  state: 'started',
  percent: null,
  message: '',
  durationMs: null,
  ...over,
});

function setup() {
  const clock = manualClock();
  const store = createActivityStore(clock);
  // `s` is a function because each update replaces the state; a state read once at the start would
  // stay at its old content.
  return { clock, store, apply: (e: Partial<GitOperationEvent>) => store.getState().apply(ev(e)), s: () => store.getState() };
}

describe('activity store', () => {
  it('keeps the first startedAt, takes the latest fields, and keeps stderr and exit code an event leaves out', () => {
    const { clock, apply, s } = setup();
    apply({ state: 'started', background: true });
    clock.advance(300);
    // The only event with error output. The last event omits it and must not erase it, while
    // `percent` falls back to the null that event carries.
    apply({ state: 'progress', percent: 40, message: 'Receiving objects', stderr: 'warning: slow' });
    clock.advance(200);
    apply({ state: 'failed', message: 'boom', durationMs: 500, exitCode: 128 });
    // Start 1000 from the first event, end 1000 + 300 + 200 = 1500, and `background` carried over
    // from the first event.
    expect(s().ops.get('op1')).toEqual({
      opId: 'op1', repoId: 'r1', command: 'git fetch --prune', state: 'failed', percent: null, message: 'boom',
      startedAt: 1000, durationMs: 500, finishedAt: 1500, background: true, stderr: 'warning: slow', exitCode: 128,
    });
  });

  it('a first event that is already finished starts and ends now, and stays current for the linger only', () => {
    const { clock, apply, s } = setup();
    // With no earlier event both times are the arrival time; the 12 ms of the event do not move
    // the start back.
    apply({ state: 'finished', durationMs: 12 });
    expect(s().ops.get('op1')).toMatchObject({ startedAt: 1000, finishedAt: 1000 });
    expect(s().history.get('r1')).toEqual(['op1']);
    // The end at 1000 sets the timer for 3500. This stops at 3499, and the single millisecond
    // after it fires the timer.
    clock.advance(ACTIVITY_CURRENT_LINGER_MS - 1);
    expect(selectCurrentOperation(s(), 'r1')?.opId).toBe('op1');
    clock.advance(1);
    expect(selectCurrentOperation(s(), 'r1')).toBeNull();
  });

  it("an event of another operation within the linger takes current at once, and the first one's timer leaves it", () => {
    const { clock, apply, s } = setup();
    apply({ state: 'finished' });
    clock.advance(1000);
    // Arrives at 2000, while the timer of `op1` is still waiting for 3500.
    apply({ opId: 'op2', state: 'started' });
    expect(s().current.get('r1')).toBe('op2');
    // Passes 3500, so the timer does run, but it clears the entry only if its own operation is
    // still current, and that is now `op2`.
    clock.advance(ACTIVITY_CURRENT_LINGER_MS);
    expect(s().current.get('r1')).toBe('op2');
    // Any event takes the current place, not just the first one of an operation.
    apply({ state: 'progress' });
    expect(s().current.get('r1')).toBe('op1');
  });

  it('the 201st operation of a repository pushes out the oldest, running or not, and leaves other keys alone', () => {
    const { apply, s } = setup();
    // Sent first, so it is the oldest of all. It survives because the limit counts per repository,
    // not over the whole store.
    apply({ repoId: 'r2', opId: 'other' });
    // The `<=` makes 201 operations, `op0` to `op200`, all still running, so being unfinished does
    // not protect `op0`.
    for (let i = 0; i <= ACTIVITY_HISTORY_MAX; i++) apply({ opId: `op${i}` });
    const list = s().history.get('r1')!;
    expect(list).toHaveLength(ACTIVITY_HISTORY_MAX);
    expect(list[0]).toBe(`op${ACTIVITY_HISTORY_MAX}`);
    expect(s().ops.has('op0')).toBe(false);
    expect(s().ops.has('other')).toBe(true);
    // 200 of `r1` plus the one of `r2`: a dropped operation has to leave the map as well as the
    // history, or the map would grow without end.
    expect(s().ops.size).toBe(ACTIVITY_HISTORY_MAX + 1);
  });

  // Events that name no command are fetches, and those that name no `background` count as
  // foreground, since no earlier event of the same operation says otherwise.
  it.each([
    { name: 'a failed background fetch sets the warning', events: [{ state: 'failed', background: true }], want: 'op1' },
    { name: 'a failed foreground fetch does not', events: [{ state: 'failed', background: false }], want: null },
    {
      name: 'a finished foreground fetch clears it',
      events: [{ state: 'failed', background: true }, { opId: 'op2', state: 'finished', background: false }],
      want: null,
    },
    {
      name: 'a finished non-fetch operation leaves it',
      events: [{ state: 'failed', background: true }, { opId: 'op2', command: 'git commit -m x', state: 'finished' }],
      want: 'op1',
    },
    {
      name: 'a failed foreground fetch leaves it',
      events: [{ state: 'failed', background: true }, { opId: 'op2', state: 'failed' }],
      want: 'op1',
    },
  ] as { name: string; events: Partial<GitOperationEvent>[]; want: string | null }[])('background failure: $name', ({ events, want }) => {
    const { apply, s } = setup();
    for (const e of events) apply(e);
    // A warning never set is missing from the map, and a cleared one is stored as null; both read
    // as null here.
    expect(s().lastBackgroundFailure.get('r1')?.opId ?? null).toBe(want);
  });

  it('a clone without a repository is current for a repository with none of its own, and counts as nowhere busy', () => {
    const { apply, s } = setup();
    // Without a repository the operation is filed under the global key, which
    // `selectCurrentOperation` tries second.
    apply({ repoId: null, opId: 'clone', command: 'git clone x' });
    expect(selectCurrentOperation(s(), 'r1')?.opId).toBe('clone');
    // The count reads only the repository's own history, so a clone can be shown as current while
    // the repository has nothing running.
    expect(selectRunningCount(s(), 'r1')).toBe(0);
    apply({ opId: 'mine' });
    expect(selectCurrentOperation(s(), 'r1')?.opId).toBe('mine');
    expect(selectRunningCount(s(), 'r1')).toBe(1);
  });

  it('clear keeps the running operations of the repository and every global one', () => {
    const { apply, s } = setup();
    apply({ opId: 'a', state: 'finished' });
    apply({ opId: 'b', state: 'progress' });
    apply({ opId: 'c', state: 'failed' });
    apply({ repoId: null, opId: 'g', state: 'finished' });
    // Drops `a` and `c`, which have ended, and keeps `b`. The finished `g` stays because it is
    // filed under the global key, not under `r1`.
    s().clear('r1');
    expect(s().history.get('r1')).toEqual(['b']);
    expect([...s().ops.keys()].sort()).toEqual(['b', 'g']);
  });

  it('the combined list is stable while nothing changes, sorted by start with global operations present', () => {
    const { clock, apply, s } = setup();
    // The starts are 1000, 1010 and 1020, so the global operation has to land between the two
    // others, not before or after the repository's own.
    apply({ opId: 'a' });
    clock.advance(10);
    apply({ repoId: null, opId: 'g' });
    clock.advance(10);
    apply({ opId: 'b' });
    const first = selectActivityList(s(), 'r1');
    expect(first.map((o) => o.opId)).toEqual(['b', 'g', 'a']);
    // Identity matters, not just equal content: the hook compares results by reference, and a new
    // array each time would make its readers draw again.
    expect(selectActivityList(s(), 'r1')).toBe(first);
    // Any event replaces the operation map, which the cache is keyed by. The list of `r1` is
    // therefore built anew, with the same content.
    apply({ repoId: 'r2', opId: 'x' });
    expect(selectActivityList(s(), 'r1')).not.toBe(first);
    expect(selectActivityList(s(), 'r1').map((o) => o.opId)).toEqual(['b', 'g', 'a']);
  });

  it('a batch folds like its events one by one, with one state update', () => {
    // Touches each rule inside a single batch. The failure of `a` counts as background because its
    // first event said so, and the finished fetch `b` clears it again. The 200 operations at the
    // end push `a` and `b` out of the history, while `g` stays under its own key.
    const events: Partial<GitOperationEvent>[] = [
      { opId: 'a', state: 'started', background: true },
      { repoId: null, opId: 'g' },
      { opId: 'a', state: 'progress', percent: 10, stderr: 'x' },
      { opId: 'b' },
      { opId: 'a', state: 'failed', message: 'boom' },
      { opId: 'b', state: 'finished' },
      ...Array.from({ length: ACTIVITY_HISTORY_MAX }, (_, i) => ({ opId: `n${i}`, state: 'finished' as const })),
    ];
    // The store fed one event at a time is the reference the batch is compared with.
    const one = setup();
    for (const e of events) one.apply(e);
    const batch = setup();
    let updates = 0;
    // Subscribed before the batch, so every state update it causes is counted.
    batch.store.subscribe(() => updates++);
    batch.store.getState().applyAll(events.map(ev));
    expect(updates).toBe(1);
    // Leaves out the store's functions, which are separate closures in each store and would never
    // compare as equal.
    const pick = (s: ReturnType<typeof one.s>) => ({ ops: s.ops, history: s.history, current: s.current, failures: s.lastBackgroundFailure });
    expect(pick(batch.s())).toEqual(pick(one.s()));
    one.clock.advance(ACTIVITY_CURRENT_LINGER_MS);
    batch.clock.advance(ACTIVITY_CURRENT_LINGER_MS);
    expect(batch.s().current).toEqual(one.s().current);
    // Checked on its own as well, because the comparison before it would also pass if neither
    // store had cleared the entry.
    expect(batch.s().current.get('r1')).toBeNull();
  });

  it('the window queue applies a burst once, also when no frame comes', () => {
    // Must come before the first `push`, so that the queue's timer is a fake one. The store itself
    // keeps the manual clock.
    vi.useFakeTimers();
    try {
      const { store, s } = setup();
      let updates = 0;
      store.subscribe(() => updates++);
      const queue = createOperationQueue(store);
      // Only the first `push` sets the timer; the other 49 join the waiting batch, so the limit
      // counts from the first event and a steady stream cannot put it off.
      for (let i = 0; i < 50; i++) queue.push(ev({ state: 'progress', percent: i }));
      expect(updates).toBe(0);
      vi.advanceTimersByTime(ACTIVITY_FLUSH_MAX_MS);
      expect(updates).toBe(1);
      // The events are folded in order, so the last of 0 to 49 remains.
      expect(s().ops.get('op1')?.percent).toBe(49);
      queue.push(ev({ state: 'finished' }));
      // No time passes between the `push` and this call, so only the flush in `dispose` can have
      // applied the finished event.
      queue.dispose();
      expect(s().ops.get('op1')?.state).toBe('finished');
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to the cases after it.
      vi.useRealTimers();
    }
  });

  it('revealing the same operation twice is two requests', () => {
    // The store is shared by the whole module, so its number may not be 0 here; the check counts
    // from what it finds.
    const before = useActivityRevealStore.getState().seq;
    useActivityRevealStore.getState().reveal('x');
    useActivityRevealStore.getState().reveal('x');
    expect(useActivityRevealStore.getState()).toMatchObject({ opId: 'x', seq: before + 2 });
  });
});

describe('activity row helpers', () => {
  // Options go only when they directly follow "git", and a quoted value may contain spaces. "gitk"
  // stays whole because the pattern wants white space right after "git".
  it.each([
    ['git -c core.quotepath=false -c color.ui=never fetch --prune', 'git fetch --prune'],
    ['git -c "credential.helper=x y" push origin main', 'git push origin main'],
    ['git status', 'git status'],
    ['gitk -c a=b', 'gitk -c a=b'],
  ])('shortenGitCommand(%j)', (input, want) => expect(shortenGitCommand(input)).toBe(want));

  // Covers both sides of the minute: 59,949 ms is still seconds, and 60,000 is the first value in
  // minutes. 125,000 leaves 5,000 ms after two minutes, padded to "05".
  it.each([
    [null, ''], [-1, ''], [Number.NaN, ''], [3200, '3.2s'], [59_949, '59.9s'], [125_000, '2m 05s'], [60_000, '1m 00s'],
  ])('formatDuration(%j)', (ms, want) => expect(formatDuration(ms)).toBe(want));

  // The word has to stand alone: "prefetch" and "fetch-pack" contain it but do not count, while
  // doubled spaces and tabs between words do no harm.
  it.each([
    ['git fetch origin', true], ['fetch', true], ['git prefetch', false], ['git fetch-pack', false], ['git  fetch\t--all', true],
  ])('isFetchCommand(%j)', (command, want) => expect(isFetchCommand(command)).toBe(want));

  it('duration counts up from the start while the engine has not said it, and filtering ignores case', () => {
    expect(operationDuration({ durationMs: null, startedAt: 100 }, 1600)).toBe(1500);
    // A duration the event gave wins over the 1500 that the clock would yield.
    expect(operationDuration({ durationMs: 20, startedAt: 100 }, 1600)).toBe(20);
    // A start later than `now` gives 0, not -400.
    expect(operationDuration({ durationMs: null, startedAt: 2000 }, 1600)).toBe(0);
    // Each text to be found sits in a different field, message or error output. The cast lets
    // these partial objects stand in for whole operations.
    const ops = [
      { opId: '1', command: 'git fetch', message: '', stderr: undefined },
      { opId: '2', command: 'git push', message: 'Rejected', stderr: undefined },
      { opId: '3', command: 'git pull', message: '', stderr: 'fatal: AUTH failed' },
    ] as never[];
    expect(filterOperations(ops, '  REJECT ').map((o: { opId: string }) => o.opId)).toEqual(['2']);
    expect(filterOperations(ops, 'auth').map((o: { opId: string }) => o.opId)).toEqual(['3']);
    expect(filterOperations(ops, ' ')).toHaveLength(3);
    // The options of the first command contain both "fetch" and "commit", yet its row reads "git
    // status". The filter searches that short form, so only the second command, which really
    // fetches, may match.
    const flagged = [
      { opId: '4', command: 'git -c core.quotepath=false -c "fetch.recurseSubmodules=no" -c commit.gpgsign=false status', message: '', stderr: undefined },
      { opId: '5', command: 'git -c core.quotepath=false fetch origin', message: '', stderr: undefined },
    ] as never[];
    expect(filterOperations(flagged, 'fetch').map((o: { opId: string }) => o.opId)).toEqual(['5']);
    expect(filterOperations(flagged, 'commit')).toEqual([]);
  });

  // Both conditions are needed, the failed state and the word in the message, and the case of the
  // letters does not matter.
  it.each([
    [{ state: 'failed', message: 'Operation Cancelled' }, true],
    [{ state: 'failed', message: 'fatal' }, false],
    [{ state: 'finished', message: 'cancelled' }, false],
  ] as const)('isCancelledOperation(%j)', (op, want) => expect(isCancelledOperation(op)).toBe(want));
});
