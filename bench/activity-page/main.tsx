// A page of the activity view and the status bar's last-operation indicator alone: the benchmark
// asks it to feed the activity store a stream of git operation events at a given rate, and it
// reports the gaps between animation frames and the main thread's long tasks meanwhile.
import '../../src/ui/core/theme.css';
import '../../src/ui/core/kit/kit.css';
import '../../src/ui/core/shell-views.css';
import { createRoot } from 'react-dom/client';
import type { GitOperationEvent } from '../../src/shared/events';
import { createOperationQueue, isOperationRunning, useActivityStore, useCurrentOperation } from '../../src/ui/core/activity';
import { ActivityPanel } from '../../src/ui/core/activity-panel';
import { TooltipProvider } from '../../src/ui/core/kit';
import { LastOperationIndicator } from '../../src/ui/core/status-bar';

export interface FeedRun {
  events: number;
  seconds: number;
  frames: number;
  maxFrameMs: number;
  p99FrameMs: number;
  framesOver25Ms: number;
  longTasks: number;
  longestTaskMs: number;
  opsInStore: number;
  rowsInDom: number;
}

const REPO = 'bench-repo';

function Indicator() {
  const op = useCurrentOperation(REPO);
  return <footer className="vr-statusbar">{op ? <LastOperationIndicator repoId={REPO} operation={op} running={isOperationRunning(op)} /> : null}</footer>;
}

createRoot(document.getElementById('root')!).render(
  <TooltipProvider>
    <div id="dock">
      <ActivityPanel repoId={REPO} />
    </div>
    <Indicator />
  </TooltipProvider>,
);

let tasks: number[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) tasks.push(e.duration);
}).observe({ type: 'longtask', buffered: false });

/**
 * Sends `rate` events a second for `seconds`: `concurrent` operations report progress in turn;
 * each ends after `eventsPerOp` events and a new one starts, so the history fills past its cap.
 */
function feed(rate: number, seconds: number, concurrent = 8, eventsPerOp = 20): Promise<FeedRun> {
  // The window's own path: events queue and reach the store once per frame.
  const queue = createOperationQueue(useActivityStore);
  const apply = (e: GitOperationEvent) => queue.push(e);
  let nextOp = 0;
  const live: { opId: string; sent: number }[] = [];
  const start = (): void => {
    const opId = `op-${nextOp++}`;
    live.push({ opId, sent: 0 });
    apply({ repoId: REPO, opId, command: `git -c core.quotepath=false fetch --progress origin refs/heads/b${nextOp}`, state: 'started', percent: null, message: '', durationMs: null });
  };
  for (let i = 0; i < concurrent; i++) start();
  let sent = 0;
  let turn = 0;
  const one = (): void => {
    const op = live[turn++ % live.length]!;
    op.sent++;
    sent++;
    if (op.sent >= eventsPerOp) {
      apply({ repoId: REPO, opId: op.opId, command: 'git fetch', state: op.sent % 7 === 0 ? 'failed' : 'finished', percent: 100, message: 'done', durationMs: op.sent * 16, exitCode: 0, stderr: '' });
      live.splice(live.indexOf(op), 1);
      start();
    } else {
      apply({ repoId: REPO, opId: op.opId, command: 'git fetch', state: 'progress', percent: (op.sent * 100) / eventsPerOp, message: `Receiving objects: ${op.sent}/${eventsPerOp}`, durationMs: null });
    }
  };
  return new Promise((resolve) => {
    tasks = [];
    const frames: number[] = [];
    let last = performance.now();
    const t0 = last;
    let running = true;
    const onFrame = (now: number): void => {
      frames.push(now - last);
      last = now;
      if (running) requestAnimationFrame(onFrame);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(onFrame);
    });
    const timer = setInterval(() => {
      const due = Math.min(rate * seconds, Math.floor(((performance.now() - t0) / 1000) * rate));
      while (sent < due) one();
      if (performance.now() - t0 >= seconds * 1000 && sent >= rate * seconds) {
        clearInterval(timer);
        queue.flush();
        running = false;
        requestAnimationFrame(() => {
          const sorted = [...frames].sort((a, b) => a - b);
          resolve({
            events: sent,
            seconds: (performance.now() - t0) / 1000,
            frames: frames.length,
            maxFrameMs: sorted[sorted.length - 1] ?? 0,
            p99FrameMs: sorted[Math.floor(sorted.length * 0.99)] ?? 0,
            framesOver25Ms: frames.filter((f) => f > 25).length,
            longTasks: tasks.length,
            longestTaskMs: Math.max(0, ...tasks),
            opsInStore: useActivityStore.getState().ops.size,
            rowsInDom: document.querySelectorAll('[role="listitem"]').length,
          });
        });
      }
    }, 4);
  });
}

(window as unknown as { activityBench: { feed: typeof feed } }).activityBench = { feed };
