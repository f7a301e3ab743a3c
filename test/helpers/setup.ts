import { afterEach, beforeEach, expect } from 'vitest';
import { commandOf, descendantPids, waitFor } from './processes';

// A test that leaves a child process behind fails; the leftovers are killed so
// that they cannot disturb the next test.
let before = new Set<number>();

beforeEach(() => {
  before = new Set(descendantPids());
});

afterEach(async () => {
  const leaked = (): number[] => descendantPids().filter((pid) => !before.has(pid));
  if (leaked().length === 0) return;
  // Processes that were told to stop get a moment to be reaped.
  await waitFor(() => leaked().length === 0, 2000);
  const left = leaked();
  if (left.length === 0) return;
  const names = left.map((pid) => `${pid} ${commandOf(pid)}`);
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  expect.fail(`test leaked child processes:\n${names.join('\n')}`);
});
