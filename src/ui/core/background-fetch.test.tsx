// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstStderrLine, useAutoFetch } from './background-fetch';
import { nextKeepAliveExpiry } from './workspace';

// Unmounting comes first, so the hook clears its interval on the same fake timers that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('background fetch', () => {
  // The fetcher is a dependency of the hook's effect, so tests pass the same function on every
  // render; a new one would restart the interval.
  function Probe(props: { repoId: string; enabled: boolean; minutes: number; fetcher: (repoId: string) => Promise<unknown> }) {
    useAutoFetch(props.repoId, { enabled: props.enabled, minutes: props.minutes, fetcher: props.fetcher });
    return null;
  }

  it('starts the clock on first activation, fetches each interval, and at once when back after a full interval', () => {
    // The fake time also drives Date.now(), which the hook's default clock reads to measure how
    // long it was away.
    vi.useFakeTimers({ now: 0 });
    const fetched: string[] = [];
    const fetcher = async (repoId: string) => void fetched.push(repoId);
    const view = render(<Probe repoId="r" enabled minutes={1} fetcher={fetcher} />);
    expect(fetched).toEqual([]);
    act(() => void vi.advanceTimersByTime(60_000));
    expect(fetched).toEqual(['r']);
    view.rerender(<Probe repoId="r" enabled={false} minutes={1} fetcher={fetcher} />);
    act(() => void vi.advanceTimersByTime(5 * 60_000));
    expect(fetched).toEqual(['r']);
    // The last fetch was at 60,000 ms and the time is now 360,000 ms. The 300,000 ms in between
    // exceed the interval of 60,000, so one fetch runs at once, not five for the missed minutes.
    // The new interval counts from here, and its first fetch comes at 420,000 ms.
    view.rerender(<Probe repoId="r" enabled minutes={1} fetcher={fetcher} />);
    expect(fetched).toEqual(['r', 'r']);
    act(() => void vi.advanceTimersByTime(60_000));
    expect(fetched).toEqual(['r', 'r', 'r']);
  });

  it('does nothing with the interval off', () => {
    vi.useFakeTimers({ now: 0 });
    const fetcher = vi.fn(async () => undefined);
    // Zero minutes make the hook inactive although `enabled` is true, so no interval is set; one
    // of 0 ms would fire constantly.
    render(<Probe repoId="r" enabled minutes={0} fetcher={fetcher} />);
    act(() => void vi.advanceTimersByTime(60 * 60_000));
    expect(fetcher).not.toHaveBeenCalled();
  });
});

describe('small helpers', () => {
  // Lines holding only spaces are skipped under both kinds of line ending, and the line found is
  // trimmed.
  it.each([
    { text: '\n  \r\n  fatal: no remote  \nmore', want: 'fatal: no remote' },
    { text: ' \n\n', want: null },
    { text: undefined, want: null },
  ])('firstStderrLine($text)', ({ text, want }) => expect(firstStderrLine(text)).toBe(want));

  it('answers the time to the next expiry of a hidden view', () => {
    expect(nextKeepAliveExpiry([{ repoId: 'a', hiddenSince: null }], 10)).toBeNull();
    // The earliest expiry wins: b, hidden since 50 and kept for 2000, expires at 2050, which is
    // 1050 after the current time of 1000; a would take 1100.
    expect(nextKeepAliveExpiry([{ repoId: 'a', hiddenSince: 100 }, { repoId: 'b', hiddenSince: 50 }], 1000, 2000)).toBe(1050);
    // A view already past its time gives 0, not a negative delay.
    expect(nextKeepAliveExpiry([{ repoId: 'a', hiddenSince: 0 }], 400_000)).toBe(0);
  });
});
