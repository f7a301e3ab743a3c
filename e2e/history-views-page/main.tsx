// A page of the history views, served by the real host with the real engine behind it: the
// blame, file and line history and reflog of the detail column as the selection store asks for
// them, the file explorer and the todos panel. Tests and benchmarks work them by role and text.
import '../../src/ui/core/theme.css';
import { QueryClientProvider } from '@tanstack/react-query';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useThemeToneStore } from '../../src/ui/changes/highlight/theme-tone';
import { Toaster, TooltipProvider } from '../../src/ui/core/kit';
import { queryClient } from '../../src/ui/core/query-client';
import { subscribeRepoChanged } from '../../src/ui/core/repo-changes';
import { invokeRequest } from '../../src/ui/core/request-client';
import { subscribeSettingsChanged } from '../../src/ui/core/settings-client';
import { useTabsStore } from '../../src/ui/core/tabs';
import { useToastStore } from '../../src/ui/core/toasts';
import { useSelectionStore } from '../../src/ui/core/selection-store';
import { BlameDetail, HistoryDetail, ReflogDetail } from '../../src/ui/history/views/detail-views';
import { useExplorerStore } from '../../src/ui/history/views/explorer/explorer-model';
import { FileExplorerPanel } from '../../src/ui/history/views/explorer/explorer-panel';
import { TodosPanel } from '../../src/ui/history/views/todos/todos-panel';

/**
 * What measureBlame hands back, with times in milliseconds. The line count comes from the scroll
 * height, not from the blame data, and maxRows is the largest number of rows found in the DOM
 * after any jump, which shows whether the list still renders only a part of the file.
 */
export interface BlameRun {
  lines: number;
  renderMs: number;
  frames: number;
  p95FrameMs: number;
  maxFrameMs: number;
  maxRows: number;
}

/**
 * What measureFolder hands back. renderMs runs from the click on the folder to its first child
 * row, scrollEndMs from then until the row of the last entry exists. maxRows is counted once,
 * after that scroll.
 */
export interface FolderRun {
  entries: number;
  renderMs: number;
  scrollEndMs: number;
  maxRows: number;
}

type View = { kind: 'none' } | { kind: 'detail' | 'explorer' | 'todos'; repoId: string; root: string };
/**
 * Harness puts its own state setter here when it renders; until then a call does nothing and the
 * view asked for is lost.
 */
let show: (view: View) => void = () => {};
/**
 * Resolves with the timestamp of the next animation frame, so the difference of two results is the
 * length of a frame gap.
 */
const frame = (): Promise<number> => new Promise((r) => requestAnimationFrame((t) => r(t)));

function Detail({ repoId }: { repoId: string }) {
  return (
    <>
      <BlameDetail repoId={repoId} />
      <HistoryDetail repoId={repoId} />
      <ReflogDetail repoId={repoId} />
    </>
  );
}

function Harness() {
  const [view, setView] = useState<View>({ kind: 'none' });
  // Lets code outside React switch the view. React keeps the setter the same between renders, so
  // assigning it again each time changes nothing.
  show = setView;
  return (
    <>
      <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
        {view.kind === 'detail' ? <Detail repoId={view.repoId} /> : null}
        {view.kind === 'explorer' ? <FileExplorerPanel repoId={view.repoId} root={view.root} /> : null}
        {view.kind === 'todos' ? <TodosPanel repoId={view.repoId} /> : null}
        {view.kind === 'none' ? <p>No view</p> : null}
      </div>
      <Toaster />
    </>
  );
}

/**
 * Takes the element at the rounded-down rank of a sorted copy, leaving the caller's array in its
 * order. With 40 values and p 0.95 the index is floor(39 * 0.95) = 37, the 38th smallest. An empty
 * list gives index -1 and so 0.
 */
const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? 0;
};

/** Opens the blame of a file fresh, waits for its rows, then scrolls it end to end in `steps` jumps. */
async function measureBlame(repoId: string, path: string, steps: number): Promise<BlameRun> {
  // The old view is unmounted, the blame closed and its cached data dropped, and a frame passes
  // before the clock starts; otherwise the run would time a cached result.
  show({ kind: 'none' });
  useSelectionStore.getState().closeBlame(repoId);
  queryClient.removeQueries({ queryKey: ['blame.file'] });
  await frame();
  const t0 = performance.now();
  useSelectionStore.getState().openBlame(repoId, path, 'HEAD');
  show({ kind: 'detail', repoId, root: '' });
  let scroller: HTMLElement | null = null;
  // The scroller can exist before its rows do, so both are waited for. The loop has no limit of
  // its own: a blame that never shows a row keeps it running until the caller gives up.
  while (!(scroller = document.querySelector<HTMLElement>('.vbl-scroll'))?.querySelector('.vbl-row')) await frame();
  const renderMs = performance.now() - t0;
  const end = scroller.scrollHeight - scroller.clientHeight;
  const gaps: number[] = [];
  let last = await frame();
  let maxRows = 0;
  for (let i = 1; i <= steps; i++) {
    // Counting from 1 to steps makes the last jump land exactly on the end: with an end of 1000
    // and 4 steps it goes to 250, 500, 750 and 1000. At least one step is needed, as the maximum
    // of no gaps is -Infinity.
    scroller.scrollTop = Math.round((end * i) / steps);
    const now = await frame();
    gaps.push(now - last);
    last = now;
    maxRows = Math.max(maxRows, scroller.querySelectorAll('.vbl-row').length);
  }
  // Counts on rows 20 pixels high, so a scroll height of 400,000 means 20,000 lines. It holds for
  // files taller than the viewport, as scrollHeight is never less than clientHeight.
  return { lines: Math.round(scroller.scrollHeight / 20), renderMs, frames: gaps.length, p95FrameMs: percentile(gaps, 0.95), maxFrameMs: Math.max(...gaps), maxRows };
}

/** Shows the explorer fresh and opens one folder: the time to its first rows, then to its last row after a jump to the end. */
async function measureFolder(repoId: string, root: string, dir: string, lastName: string): Promise<FolderRun> {
  show({ kind: 'none' });
  queryClient.removeQueries({ queryKey: ['fs.listDir'] });
  useExplorerStore.getState().setRev(repoId, null);
  await frame();
  show({ kind: 'explorer', repoId, root });
  let row: HTMLElement | null = null;
  while (!(row = document.querySelector<HTMLElement>(`[data-path="${dir}"]`))) await frame();
  // Started only now that the folder's own row is there, so loading the top level is not part of
  // the time.
  const t0 = performance.now();
  row.click();
  // The slash after the folder keeps a sibling that merely starts with the same name from
  // matching: for "src" this finds "src/a.ts" but not "src2".
  while (!document.querySelector(`[data-path^="${dir}/"]`)) await frame();
  const renderMs = performance.now() - t0;
  const tree = document.querySelector<HTMLElement>('[role="tree"]')!;
  // The wait below ends only if lastName is among the rows shown at the bottom of the tree, so the
  // caller has to pass an entry that sorts last there.
  const t1 = performance.now();
  // The list may still settle the focused row into view for a frame or two; keep asking for the end.
  while (!document.querySelector(`[data-path="${dir}/${lastName}"]`)) {
    tree.scrollTop = tree.scrollHeight;
    await frame();
  }
  const scrollEndMs = performance.now() - t1;
  // Reads the listing from the query cache under the folder's key, since the DOM holds only the
  // rendered rows; without a cached listing the count is 0.
  const listing = queryClient.getQueryData<{ entries: unknown[] }>(['fs.listDir', { repoId, path: dir }]);
  return { entries: listing?.entries.length ?? 0, renderMs, scrollEndMs, maxRows: tree.querySelectorAll('[role="treeitem"]').length };
}

const api = {
  async open(path: string): Promise<string> {
    const { repoId } = await invokeRequest('repo.open', { path });
    await invokeRequest('repo.setTrust', { repoId, trusted: true });
    useTabsStore.getState().addTab({ repoId, path, name: path.split('/').pop() ?? path });
    return repoId;
  },
  showDetail: (repoId: string) => show({ kind: 'detail', repoId, root: '' }),
  showExplorer: (repoId: string, root: string) => show({ kind: 'explorer', repoId, root }),
  showTodos: (repoId: string) => show({ kind: 'todos', repoId, root: '' }),
  openBlame: (repoId: string, path: string, rev: string) => useSelectionStore.getState().openBlame(repoId, path, rev),
  openReflog: (repoId: string, ref: string) => useSelectionStore.getState().openReflog(repoId, ref),
  // Picks out the fields the tests compare, or gives null when the store has no entry for the
  // repository yet.
  selection(repoId: string) {
    const s = useSelectionStore.getState().byRepo[repoId];
    return s ? { selected: s.selected, blame: s.blame, fileHistoryPath: s.fileHistoryPath, fileHistoryLines: s.fileHistoryLines, filePreviewPath: s.filePreviewPath } : null;
  },
  measureBlame,
  measureFolder,
  // The tone lives both in an attribute of the root element and in a store, so both are set to
  // keep them in agreement.
  setTheme(tone: 'dark' | 'light') {
    document.documentElement.dataset.theme = tone;
    useThemeToneStore.getState().setTone(tone);
  },
  // Flattens each toast to one line, such as "error: title | description", so that a test can
  // match kind and text with one pattern.
  toasts: () => useToastStore.getState().toasts.map((t) => `${t.kind}: ${t.title}${t.description ? ` | ${t.description}` : ''}`),
};
export type HistoryViewsTestApi = typeof api;
(globalThis as unknown as { historyViewsTest: HistoryViewsTestApi }).historyViewsTest = api;

// Subscribed before the first render, so the listeners are in place when a view starts to load
// data.
subscribeRepoChanged();
subscribeSettingsChanged();

createRoot(document.getElementById('root')!).render(
  <QueryClientProvider client={queryClient}>
    <TooltipProvider>
      <Harness />
    </TooltipProvider>
  </QueryClientProvider>,
);
