import { afterEach, beforeEach, expect } from 'vitest';
import { commandOf, descendantParents, waitFor } from './processes';

// A test that leaves a child process behind fails; the leftovers are killed so
// that they cannot disturb the next test. A browser that a whole file shares
// starts and ends its own helper processes (GPU, network, storage) whenever it
// likes; what such a browser, alive before the test, starts is its own and not
// the test's.
let before = new Set<number>();

// Page tests wait for real work (highlighting, the engine) that a loaded machine slows down; they
// wait for the state they expect, so a long bound costs nothing when things are quick.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 15_000 });
}
let sharedBrowsers = new Set<number>();

const BROWSER = /(^|\/)(chromium|chrome)(\s|$)/;

beforeEach(() => {
  const tree = descendantParents();
  before = new Set(tree.keys());
  sharedBrowsers = new Set([...before].filter((pid) => BROWSER.test(commandOf(pid))));
});

function leaked(): number[] {
  const tree = descendantParents();
  const underSharedBrowser = (pid: number): boolean => {
    for (let p = tree.get(pid); p !== undefined; p = tree.get(p)) if (sharedBrowsers.has(p)) return true;
    return false;
  };
  return [...tree.keys()].filter((pid) => !before.has(pid) && !underSharedBrowser(pid));
}

afterEach(async () => {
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
