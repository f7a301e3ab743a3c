/*
 * Checks the path from status answers and fetch records to a notification of new upstream commits.
 * The helpers come first, with tables for the growth of the behind count, the recognition of a
 * fetch command, the choice of the fetch time and the time window. The notifier that chains them
 * then runs on a clock, a history and a switch held by `setup`. It compares each answer with the
 * one before, so the first `observe` of a test only sets the baseline and growth can show from the
 * second on.
 */
import { describe, expect, it, vi } from 'vitest';
import { messageCatalogs } from '../i18n';
import {
  type ActivityRecord,
  type RemoteChangesNotifierDeps,
  REMOTE_CHANGE_WINDOW_MS,
  behindGrowth,
  createRemoteChangesNotifier,
  isFetchCommand,
  lastBackgroundFetchFinish,
  remoteChangeCount,
} from './remote-changes';

const snap = (branch: string | null, upstream: string | null, behind: number) => ({ branch, upstream, behind });

/** English texts with "singular|plural" chosen by n. */
function t(key: string, values: Readonly<Record<string, string | number>>): string {
  // A key absent from the catalog stands for its own text, so a lost translation shows up as wrong
  // wording in the assertions.
  const forms = (messageCatalogs.en[key] ?? key).split('|');
  // A text without a bar is used whole whatever `n` is. With two forms, n = 1 takes the first and
  // n = 3 the second.
  const text = forms.length === 2 && values.n !== 1 ? forms[1]! : forms[0]!;
  return text.replace(/\{(\w+)\}/g, (_, name: string) => String(values[name]));
}

describe('behindGrowth', () => {
  // Growth needs an earlier answer and the same non-null branch and upstream on both sides. Only
  // "grew" meets this with a higher count, 4 - 1 = 3; "shrank" would give -3 and is held at 0.
  it.each([
    { name: 'first answer', previous: null, next: snap('main', 'origin/main', 3), want: 0 },
    { name: 'grew', previous: snap('main', 'origin/main', 1), next: snap('main', 'origin/main', 4), want: 3 },
    { name: 'shrank', previous: snap('main', 'origin/main', 4), next: snap('main', 'origin/main', 1), want: 0 },
    { name: 'same', previous: snap('main', 'origin/main', 2), next: snap('main', 'origin/main', 2), want: 0 },
    { name: 'other branch', previous: snap('main', 'origin/main', 0), next: snap('topic', 'origin/main', 5), want: 0 },
    { name: 'other upstream', previous: snap('main', 'origin/main', 0), next: snap('main', 'fork/main', 5), want: 0 },
    { name: 'detached', previous: snap(null, null, 0), next: snap(null, null, 5), want: 0 },
    { name: 'upstream gone', previous: snap('main', 'origin/main', 0), next: snap('main', null, 5), want: 0 },
  ])('$name', ({ previous, next, want }) => expect(behindGrowth(previous, next)).toBe(want));
});

describe('background fetches', () => {
  const op = (command: string, extra: Partial<ActivityRecord> = {}): ActivityRecord => ({ command, state: 'finished', background: true, finishedAt: 100, ...extra });

  // The word must have whitespace or an end of the text on both sides: "prefetch" fails on the
  // left and "fetch-pack" on the right. Options before or after the word do not matter.
  it.each([
    { command: 'git fetch origin', want: true },
    { command: 'fetch', want: true },
    { command: 'git -c a=b fetch --prune --all', want: true },
    { command: 'git prefetch', want: false },
    { command: 'git fetch-pack origin', want: false },
    { command: 'git pull origin', want: false },
  ])('$command is a fetch: $want', ({ command, want }) => expect(isFetchCommand(command)).toBe(want));

  // The first four records each miss one condition: still in progress, not in the background,
  // failed, not a fetch. The search stops at the first match, 200, and relies on the newest-first
  // order to pass over the older 100.
  it('takes the newest finished background fetch of the history', () => {
    expect(
      lastBackgroundFetchFinish([
        op('git fetch origin', { state: 'progress', finishedAt: null }),
        op('git fetch origin', { background: false, finishedAt: 400 }),
        op('git fetch origin', { state: 'failed', finishedAt: 300 }),
        op('git status', { finishedAt: 250 }),
        op('git fetch --all', { finishedAt: 200 }),
        op('git fetch origin', { finishedAt: 100 }),
      ]),
    ).toBe(200);
    expect(lastBackgroundFetchFinish([op('git fetch origin', { background: false })])).toBeNull();
  });

  // The edge of the window counts: 61000 - 1000 is exactly 60000 and passes, one millisecond more
  // gives 0.
  it.each([
    { growth: 2, finished: 1000, now: 1000 + REMOTE_CHANGE_WINDOW_MS, want: 2 },
    { growth: 2, finished: 1000, now: 1001 + REMOTE_CHANGE_WINDOW_MS, want: 0 },
    { growth: 2, finished: null, now: 1000, want: 0 },
    { growth: 0, finished: 1000, now: 1000, want: 0 },
  ])('growth $growth, fetch at $finished, now $now counts $want', ({ growth, finished, now, want }) => {
    expect(remoteChangeCount(growth, finished, now)).toBe(want);
  });
});

describe('createRemoteChangesNotifier', () => {
  function setup(options: { enabled?: boolean; fetchedAt?: number | null; tab?: { name: string; path: string } | null } = {}) {
    // The notifier reads the switch and the clock through closures, so changing these variables
    // between two answers takes effect at the next one.
    let enabled = options.enabled ?? true;
    // With the default fetch at 9000 the fetch is 1000 ms old, well inside the window.
    let clock = 10_000;
    const history: ActivityRecord[] = [];
    // Null means "no fetch at all" here, so only undefined may select the default; `??` would
    // replace null as well. The same holds for `tab` below.
    const fetchedAt = options.fetchedAt === undefined ? 9_000 : options.fetchedAt;
    if (fetchedAt !== null) history.push({ command: 'git fetch origin', state: 'finished', background: true, finishedAt: fetchedAt });
    // It has to return a promise, because the notifier calls `catch` on the result.
    const notify = vi.fn((_: unknown) => Promise.resolve());
    const deps: RemoteChangesNotifierDeps = {
      repoId: 'repo-1',
      isEnabled: () => enabled,
      tab: () => (options.tab === undefined ? { name: 'vireo', path: 'repos/vireo' } : options.tab),
      history: () => history,
      t,
      notify,
      now: () => clock,
    };
    const notifier = createRemoteChangesNotifier(deps);
    return {
      notifier,
      notify,
      setEnabled: (on: boolean) => void (enabled = on),
      advance: (ms: number) => void (clock += ms),
    };
  }

  it('notifies once when a background fetch raised the behind count, in the catalog’s words', () => {
    const { notifier, notify } = setup();
    expect(notifier.observe(snap('main', 'origin/main', 0))).toBe(false);
    expect(notifier.observe(snap('main', 'origin/main', 3))).toBe(true);
    // The baseline moved to 3 with the answer before, so the same count again is a growth of 0.
    expect(notifier.observe(snap('main', 'origin/main', 3))).toBe(false);
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith({ title: 'New commits for vireo', body: 'main is now 3 commits behind origin/main', repoPath: 'repos/vireo' });
  });

  it('names the repository by its id without a tab, and speaks of one commit in the singular', () => {
    const { notifier, notify } = setup({ tab: null });
    notifier.observe(snap('main', 'origin/main', 0));
    notifier.observe(snap('main', 'origin/main', 1));
    expect(notify).toHaveBeenCalledWith({ title: 'New commits for repo-1', body: 'main is now 1 commit behind origin/main' });
  });

  // In the second case the clock reaches 70000, and the fetch at 9000 is then 61000 ms old, just
  // past the window.
  it.each([
    { name: 'no background fetch in the history', fetchedAt: null, wait: 0 },
    { name: 'a background fetch more than a minute earlier', fetchedAt: 9_000, wait: REMOTE_CHANGE_WINDOW_MS },
  ])('stays quiet with $name', ({ fetchedAt, wait }) => {
    const { notifier, notify, advance } = setup({ fetchedAt });
    notifier.observe(snap('main', 'origin/main', 0));
    advance(wait);
    expect(notifier.observe(snap('main', 'origin/main', 5))).toBe(false);
    expect(notify).not.toHaveBeenCalled();
  });

  it('stays quiet across a branch switch, whatever behind does', () => {
    const { notifier, notify } = setup();
    notifier.observe(snap('main', 'origin/main', 0));
    notifier.observe(snap('topic', 'origin/topic', 7));
    expect(notify).not.toHaveBeenCalled();
  });

  it('follows the answers while switched off, so switching on reports no old growth', () => {
    const { notifier, notify, setEnabled } = setup({ enabled: false });
    notifier.observe(snap('main', 'origin/main', 0));
    // This growth of 4 is not reported, but the answer still becomes the baseline. The next one
    // gives 4 - 4 = 0, and the last one 6 - 4 = 2.
    notifier.observe(snap('main', 'origin/main', 4));
    setEnabled(true);
    notifier.observe(snap('main', 'origin/main', 4));
    expect(notify).not.toHaveBeenCalled();
    notifier.observe(snap('main', 'origin/main', 6));
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('ignores a failing or throwing sender and clips a title the host would refuse', async () => {
    const { notifier, notify } = setup({ tab: { name: 'x'.repeat(300), path: 'repos/x' } });
    // Left unhandled, this rejection would surface outside the notifier. `observe` still returns
    // true, since the result tells that a request was made, not that it succeeded.
    notify.mockImplementationOnce(() => Promise.reject(new Error('no notification daemon')));
    notifier.observe(snap('main', 'origin/main', 0));
    expect(notifier.observe(snap('main', 'origin/main', 1))).toBe(true);
    const sent = notify.mock.calls[0]![0] as { title: string };
    // The cut keeps 199 characters and adds the ellipsis, which makes exactly 200.
    expect(sent.title).toHaveLength(200);
    expect(sent.title.endsWith('…')).toBe(true);
    // A throw before any promise exists never reaches the `catch` handler, so it takes the
    // separate try block to hold it.
    notify.mockImplementationOnce(() => {
      throw new Error('bridge closed');
    });
    expect(() => notifier.observe(snap('main', 'origin/main', 2))).not.toThrow();
    await Promise.resolve();
  });
});
