/*
 * Drives the power monitor with fake timers, a switchable battery reading and an adjustable clock,
 * then checks the exact sequence of reported states.
 */
import { expect, it, vi } from 'vitest';
import { type PowerState, createPowerMonitor } from './power-monitor';

it('reports power-supply switches and a sleep seen as a late timer', async () => {
  vi.useFakeTimers();
  try {
    let battery = false;
    let skew = 0;
    const seen: PowerState[] = [];
    const monitor = createPowerMonitor({ onChange: (s) => seen.push(s), readBattery: () => battery, now: () => Date.now() + skew, pollMs: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([]);
    battery = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([{ onBattery: true, suspended: false }]);
    expect(monitor.onBattery()).toBe(true);
    // The next tick sees 61,000 ms pass, above the limit of 1,000 + 30,000, so it reports a
    // suspend and then a resume.
    skew = 60_000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.slice(1)).toEqual([
      { onBattery: true, suspended: true },
      { onBattery: true, suspended: false },
    ]);
    monitor.dispose();
    battery = false;
    await vi.advanceTimersByTimeAsync(5000);
    // Disposal stopped polling, so the battery change goes unreported.
    expect(seen).toHaveLength(3);
  } finally {
    vi.useRealTimers();
  }
});
