// A page of the diff view alone: the benchmark hands it a diff, it mounts the view and scrolls it
// from top to bottom frame by frame, counting the row elements in the page and the main thread's
// long tasks as it goes.
import '../../src/ui/core/theme.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { CommitFile, FileDiff } from '../../src/shared/records/git';
import { DiffView } from '../../src/ui/changes/diff/diff-view';
import { ChangedFileList } from '../../src/ui/changes/file-list/changed-file-list';

export interface ScrollRun {
  rows: number;
  mountMs: number;
  steps: number;
  /** The most row elements one pane held at any step. */
  maxRowsInPane: number;
  /** Rows the pane's height can show at once. */
  visibleRows: number;
  longTasks: number;
  longestTaskMs: number;
  reachedEnd: boolean;
}

const host = document.getElementById('root')!;
const root = createRoot(host);
let tasks: number[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) tasks.push(e.duration);
}).observe({ type: 'longtask', buffered: false });

const frame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));

/**
 * Mounts the view and scrolls it: without `stepPx` from top to bottom in `steps` jumps (a drag of
 * the scroll bar), with it by `stepPx` a frame from the middle (a wheel).
 */
async function scroll(diffJson: string, mode: 'inline' | 'split', steps: number, stepPx?: number): Promise<ScrollRun> {
  const diff = JSON.parse(diffJson) as FileDiff;
  root.render(<p>empty</p>);
  await frame();
  const t0 = performance.now();
  flushSync(() =>
    root.render(
      <div className="vc-panel">
        <DiffView diff={diff} mode={mode} />
      </div>,
    ),
  );
  const mountMs = performance.now() - t0;
  await frame();
  const panes = [...host.querySelectorAll<HTMLElement>('.vc-pane')];
  const main = panes[0]!;
  const rowHeight = 20;
  const visibleRows = Math.ceil(main.clientHeight / rowHeight) + 1;
  tasks = [];
  let maxRowsInPane = 0;
  const end = main.scrollHeight - main.clientHeight;
  const start = stepPx === undefined ? 0 : Math.round(end / 2);
  if (stepPx !== undefined) {
    main.scrollTop = start;
    await frame();
    await frame();
    tasks = [];
  }
  for (let i = 1; i <= steps; i++) {
    main.scrollTop = stepPx === undefined ? Math.round((end * i) / steps) : start + i * stepPx;
    await frame();
    await frame();
    for (const pane of panes) maxRowsInPane = Math.max(maxRowsInPane, pane.querySelectorAll('[role="row"]').length);
  }
  const lastLine = diff.hunks.at(-1)!.lines.at(-1)!;
  const reachedEnd = stepPx !== undefined || [...main.querySelectorAll('.vc-ln')].some((el) => el.textContent === String(lastLine.newNo ?? lastLine.oldNo));
  const longTasks = tasks.length;
  const longestTaskMs = tasks.length ? Math.max(...tasks) : 0;
  return { rows: Number(host.querySelector('[role="grid"]')!.getAttribute('aria-rowcount')), mountMs, steps, maxRowsInPane, visibleRows, longTasks, longestTaskMs, reachedEnd };
}

/** Mounts the changed-file list of `files` and reports how long the first render took. */
function fileList(filesJson: string): { mountMs: number; rowsInPage: number } {
  const files = JSON.parse(filesJson) as CommitFile[];
  root.render(<p>empty</p>);
  const t0 = performance.now();
  flushSync(() => root.render(<ChangedFileList files={files} view="tree" filter="" selectedPath={null} actions={{ onSelect() {}, onOpenFullscreen() {}, onOpenAtRevision() {} }} style={{ height: 600 }} />));
  return { mountMs: performance.now() - t0, rowsInPage: host.querySelectorAll('[role="treeitem"]').length };
}

(globalThis as unknown as { diffScroll: unknown }).diffScroll = { scroll, fileList };
