// The activity store and view under a stream of git operation events: 500 progress events a
// second for 10 s through the store, the virtualised activity list and the status bar's
// indicator in headless Chromium, with the gaps between frames and the long tasks meanwhile; and
// the store's own cost per event in Node.
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { openVitePage } from '../e2e/fixtures/vite-page';
import { createActivityStore } from '../src/ui/core/activity';
import type { FeedRun } from './activity-page/main';
import { report, round } from './lib';

const RATE = 500;
const SECONDS = 10;

// The store alone: one event a call, half of them new operations so the history cap works.
const store = createActivityStore({ now: () => performance.now(), setTimeout: () => 0 });
const N = 200_000;
const t0 = performance.now();
for (let i = 0; i < N; i++) {
  const opId = `o${i >> 1}`;
  store.getState().apply({ repoId: 'r', opId, command: 'git fetch', state: i % 2 ? 'finished' : 'started', percent: null, message: '', durationMs: i % 2 ? 5 : null });
}
const storeUsPerEvent = ((performance.now() - t0) * 1000) / N;

const page = await openVitePage(fileURLToPath(new URL('./activity-page/', import.meta.url)), 'activityBench', { width: 1100, height: 700 });
let run: FeedRun;
let idle: FeedRun;
try {
  idle = await page.page.evaluate((seconds) => (window as any).activityBench.feed(0, seconds), 3);
  run = await page.page.evaluate(([rate, seconds]) => (window as any).activityBench.feed(rate, seconds), [RATE, SECONDS] as const);
  if (page.errors.length) throw new Error(page.errors.join('\n'));
} finally {
  await page.close();
}

report('activity', {
  eventsPerSecond: RATE,
  seconds: round(run.seconds, 2),
  events: run.events,
  frames: run.frames,
  maxFrameMs: round(run.maxFrameMs, 1),
  p99FrameMs: round(run.p99FrameMs, 1),
  framesOver25Ms: run.framesOver25Ms,
  longTasks: run.longTasks,
  longestTaskMs: round(run.longestTaskMs, 1),
  opsInStore: run.opsInStore,
  rowsInDom: run.rowsInDom,
  idleMaxFrameMs: round(idle.maxFrameMs, 1),
  idleFramesOver25Ms: idle.framesOver25Ms,
  storeUsPerEvent: round(storeUsPerEvent, 2),
  goalMet: run.framesOver25Ms === 0,
});

