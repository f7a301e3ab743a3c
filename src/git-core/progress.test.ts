/*
 * Checks how git's progress output becomes throttled events: single lines first, then chunks split
 * into lines, then the throttle on a fake clock. The last cases run the whole chain through an
 * executor, once with a real fetch and once with a fake git that outlasts its time limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeGit } from '../../test/helpers/fake-git';
import { tempRepo } from '../../test/helpers/temp-repo';
import { type GitOperationEvent, GitExecutor } from './executor';
import { type ProgressUpdate, ProgressParser, createProgressThrottle, parseProgressLine, runWithProgress } from './progress';

afterEach(() => {
  // Puts the real clock back even after a failed case, since the real fetch below depends on it.
  vi.useRealTimers();
});

describe('parseProgressLine', () => {
  // A percentage is clamped, so 250 gives 100, and a finished count without one also gives 100.
  // The `Total 3` line has no colon after its leading words, so it names no phase.
  it.each([
    { line: 'Receiving objects:  45% (450/1000), 1.20 MiB | 2.00 MiB/s', phase: 'Receiving objects', percent: 45 },
    { line: 'remote: Counting objects: 100% (10/10), done.', phase: 'Counting objects', percent: 100 },
    { line: 'Enumerating objects: 5, done.', phase: 'Enumerating objects', percent: 100 },
    { line: 'remote: Total 3 (delta 0), reused 0 (delta 0)', phase: '', percent: null },
    { line: 'Resolving deltas: 250% (1/1)', phase: 'Resolving deltas', percent: 100 },
    { line: '  From /tmp/x  ', phase: '', percent: null },
  ])('$line', ({ line, phase, percent }) => {
    expect(parseProgressLine(line)).toEqual({ phase, percent, message: line.trim() });
  });

  it('gives nothing for a blank line', () => expect(parseProgressLine('   ')).toBeNull());
});

it('ProgressParser yields a line only once a later chunk completes it; CR ends lines', () => {
  const p = new ProgressParser();
  // The unfinished `1` is held back and joined with the next chunk's `0%`, which gives 10 rather
  // than a wrong value.
  expect(p.push('Receiving objects:  1')).toEqual([]);
  expect(p.push('0% (1/10)\rReceiving objects:  20% (2/10)\r')).toEqual([
    expect.objectContaining({ percent: 10 }),
    expect.objectContaining({ percent: 20 }),
  ]);
  expect(p.push('\n\nremote: done\n')).toEqual([expect.objectContaining({ message: 'remote: done' })]);
});

describe('createProgressThrottle', () => {
  const upd = (n: number): ProgressUpdate => ({ phase: 'P', percent: n, message: `P: ${n}%` });

  it('emits the first update at once and the latest when the interval ends', () => {
    vi.useFakeTimers();
    const out: number[] = [];
    const t = createProgressThrottle((u) => out.push(u.percent!));
    // Ten pushes take 50 ms, less than the 80 ms interval. The first goes out at once, the second
    // arms a timer for the rest, and later ones only replace the pending value, so 10 follows 1.
    for (let i = 1; i <= 10; i++) {
      t.push(upd(i));
      vi.advanceTimersByTime(5);
    }
    expect(out).toEqual([1]);
    vi.advanceTimersByTime(80);
    expect(out).toEqual([1, 10]);
    t.dispose();
  });

  it('drops the update still pending at dispose', () => {
    vi.useFakeTimers();
    const out: number[] = [];
    const t = createProgressThrottle((u) => out.push(u.percent!));
    t.push(upd(1));
    vi.advanceTimersByTime(30);
    // At 30 ms this arms a timer for the remaining 50 ms, which dispose clears along with the
    // value.
    t.push(upd(2));
    t.dispose();
    vi.advanceTimersByTime(1000);
    expect(out).toEqual([1]);
  });
});

describe('runWithProgress', () => {
  it('reports a real fetch as progress events sharing the run operation id', async () => {
    const origin = await tempRepo({ name: 'origin', files: { a: '1', b: '2' }, commit: 'init' });
    const clone = await tempRepo({ name: 'clone', sandbox: origin.sandbox });
    await clone.git('remote', 'add', 'origin', origin.dir);
    const events: GitOperationEvent[] = [];
    const exec = new GitExecutor({ onOperation: (e) => events.push(e) });
    const seen: string[] = [];
    // An interval of 0 lets each update out at once, so the final 100 percent is not lost when the
    // throttle is disposed.
    const res = await runWithProgress(exec, ['fetch', '--progress', 'origin'], {
      cwd: clone.dir,
      env: origin.sandbox.env as Record<string, string>,
      repoId: 'r1',
      opId: 'op-fetch',
      onStderr: (c) => seen.push(c),
      progressThrottleMs: 0,
    });
    await exec.dispose();
    expect(res.opId).toBe('op-fetch');
    expect(seen.join('')).toContain('objects');
    expect(events.map((e) => e.state)).toContain('progress');
    expect(new Set(events.map((e) => e.opId))).toEqual(new Set(['op-fetch']));
    expect(events.filter((e) => e.state === 'progress').some((e) => e.percent === 100)).toBe(true);
    expect(events.at(-1)).toMatchObject({ state: 'finished', repoId: 'r1', command: 'git fetch --progress origin' });
  });

  it('runs in the network pool with the 15-minute bound unless told otherwise', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fake = fakeGit('sleep 60');
    const exec = new GitExecutor({ gitPath: fake.path, kill: { graceMs: 0 } });
    // The rejection is turned into a value right away, so it is already handled when the timeout
    // fires before the await.
    const run = runWithProgress(exec, ['fetch']).catch((e) => e);
    await vi.waitFor(() => expect(exec.stats().network.running).toBe(1));
    // The time limit must be armed before the clock jumps, or the jump would miss it.
    await vi.waitFor(() => expect(exec.activeCount === 1 && vi.getTimerCount() > 0).toBe(true));
    vi.advanceTimersByTime(900_000);
    // Timers set from here on run for real while the run ends.
    vi.useRealTimers();
    expect(await run).toMatchObject({ code: 'TIMEOUT', message: 'git timed out after 900000 ms' });
    await exec.dispose();
  });
});
