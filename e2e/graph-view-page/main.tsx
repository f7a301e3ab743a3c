// A page of its own for the history view, served by the real host with the real engine behind
// it: it mounts the graph panel for one repository, as a workspace slot would, and lets the test
// read the rows on screen, the pages the log cache holds, the toasts and paint timings.
import '../../src/ui/core/theme.css';
import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { VireoBridge } from '../../src/shared/bridge';
import type { Theme } from '../../src/shared/settings';
import { queryClient } from '../../src/ui/core/query-client';
import { subscribeRepoChanged } from '../../src/ui/core/repo-changes';
import { invokeRequest, setRequestBridge } from '../../src/ui/core/request-client';
import { useThemeEffect } from '../../src/ui/core/theme';
import { useToastStore } from '../../src/ui/core/toasts';
import { requestFocus } from '../../src/ui/core/window-activity';
import { useGraphVisibilityStore } from '../../src/ui/history/graph-view-stores';
import { useSelectionStore } from '../../src/ui/core/selection-store';
import { GraphPanel } from '../../src/ui/history/views/graph-panel';
import { useUiStore } from '../../src/ui/core/ui-store';

const page = globalThis as unknown as { vireo: VireoBridge; historyTest: unknown };
const requests: { channel: string; input: unknown; start: number; end?: number }[] = [];
setRequestBridge({
  platform: page.vireo.platform,
  pathForFile: page.vireo.pathForFile,
  on: (channel, listener) => page.vireo.on(channel, listener),
  invoke(channel, input) {
    const entry: (typeof requests)[number] = { channel, input, start: performance.now() };
    requests.push(entry);
    return page.vireo.invoke(channel, input).finally(() => (entry.end = performance.now()));
  },
});

let setRepo: (repoId: string) => void = () => {};

function Harness() {
  const [repoId, setRepoId] = useState<string | null>(null);
  useThemeEffect();
  useEffect(() => subscribeRepoChanged(), []);
  setRepo = setRepoId;
  return <main style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--bg-1)' }}>{repoId ? <GraphPanel repoId={repoId} active /> : null}</main>;
}

interface ShownRow {
  pos: number;
  oid: string;
  subject: string;
  /** Names of every chip of the row, those behind the overflow chip included. */
  refs: string[];
}

const frame = (): Promise<number> => new Promise((r) => requestAnimationFrame(r));
const grid = (): HTMLElement | null => document.querySelector<HTMLElement>('[role="grid"]');

function shownRows(): ShownRow[] {
  return [...document.querySelectorAll<HTMLElement>('[role="row"][data-oid]')]
    .map((row) => {
      const names = [...row.querySelectorAll<HTMLElement>('[data-ref-name]')].map((c) => c.dataset.refName ?? '');
      const more = row.querySelector<HTMLElement>('.vg-chip-more');
      if (more) names.push(...(more.title ? more.title.split('\n') : []));
      return { pos: Number(row.dataset.graphPos), oid: row.dataset.oid ?? '', subject: row.querySelector('.vg-subject')?.textContent ?? '', refs: names };
    })
    .sort((a, b) => a.pos - b.pos);
}

function logPages(): number {
  const queries = queryClient.getQueryCache().findAll({ predicate: (q) => q.queryKey[0] === 'repo.log' && q.getObserversCount() > 0 });
  return Math.max(0, ...queries.map((q) => (q.state.data as { pages?: unknown[] } | undefined)?.pages?.length ?? 0));
}

let repoId = '';
/** The previous call of `quiet`: what it saw, and the frames since. */
let lastLook: { quiet: boolean; frames: number } | null = null;
let openedAt = 0;

// Frame times: the time between animation frames (one display refresh when a frame's work fits
// in it) and the frames the browser reports as long.
let frameTimes: number[] | null = null;
let longFrames: PerformanceObserver | null = null;
let longFrameTimes: number[] = [];
function watchFrames(): void {
  const times: number[] = [];
  frameTimes = times;
  longFrameTimes = [];
  longFrames?.disconnect();
  // Frames of over 50 ms of work, as the browser itself counts them.
  longFrames = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longFrameTimes.push(entry.duration);
  });
  longFrames.observe({ type: 'long-animation-frame' });
  let last = performance.now();
  const tick = (now: number): void => {
    if (frameTimes !== times) return;
    times.push(now - last);
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

function shownLog(): { atEnd: boolean; atTop: boolean } {
  const query = queryClient.getQueryCache().findAll({ predicate: (q) => q.queryKey[0] === 'repo.log' && q.getObserversCount() > 0 })[0];
  const data = query?.state.data as { pages: { nextCursor: string | null }[]; pageParams: (string | null)[] } | undefined;
  return { atEnd: !!data && data.pages.length > 0 && data.pages[data.pages.length - 1]!.nextCursor === null, atTop: !!data && data.pageParams[0] === null };
}

const api = {
  /** Opens a repository and mounts the panel; resolves with the milliseconds to the first painted frame with rows. */
  async open(path: string): Promise<{ repoId: string; ms: number }> {
    const t0 = performance.now();
    openedAt = t0;
    const info = await invokeRequest('repo.open', { path });
    repoId = info.repoId;
    setRepo(info.repoId);
    for (;;) {
      const now = await frame();
      const canvas = document.querySelector('canvas.vg-canvas') as HTMLCanvasElement | null;
      if (document.querySelector('[role="row"][data-oid]') && canvas && canvas.width > 0) return { repoId, ms: now - t0 };
    }
  },
  openedAt: (): number => openedAt,
  rows: shownRows,
  /** Rows the grid's viewport can show at once. */
  capacity(): number {
    const g = grid();
    const first = document.querySelector<HTMLElement>('[role="row"]');
    return g && first ? Math.ceil(g.clientHeight / first.offsetHeight) + 1 : 0;
  },
  pages: logPages,
  /**
   * True once no query is fetching and no more commits are being loaded, at this call and at the
   * one of the frame before: waitForFunction's "raf" polling calls it once a frame, and takes any
   * value it returns (a promise too) as its answer, so the two looks must be calls of their own.
   */
  quiet(): boolean {
    const busy = queryClient.isFetching() > 0 || document.querySelector('.vg-more') !== null;
    const before = lastLook;
    const look = { quiet: !busy, frames: 0 };
    lastLook = look;
    // Counts the frames after this look, up to two: a look two frames back belongs to an earlier wait.
    const count = (): void => {
      look.frames++;
      if (look.frames < 2) requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
    return !busy && before !== null && before.quiet && before.frames === 1;
  },
  /** When each request was sent and answered, in page milliseconds. */
  timeline: () => requests.map(({ channel, start, end }) => ({ channel, start, end: end ?? null })),
  inputs: () => requests.filter((r) => r.channel === 'repo.log').map((r) => r.input),
  logRequests: (): number => requests.filter((r) => r.channel === 'repo.log').length,
  requestFocus: (target: string) => requestFocus(target),
  reveal: (oid: string) => useSelectionStore.getState().reveal(repoId, oid),
  selected: (): string | null => useSelectionStore.getState().byRepo[repoId]?.selected ?? null,
  toasts: () => useToastStore.getState().toasts.map(({ kind, title, description }) => ({ kind, title, description })),
  setTheme: (theme: Theme) => invokeRequest('app.setSettings', { theme }),
  setLanguage: (language: 'en' | 'ja' | 'ko') => useUiStore.getState().setLanguage(language),
  /** Hides a ref (full name) from the graph, as the references sidebar does. */
  hideRef: (name: string) => useGraphVisibilityStore.getState().setHidden(repoId, name, true),
  /** Starts recording the time of every frame. */
  watchFrames,
  /** Stops recording; the milliseconds between frames since `watchFrames`, and those of the frames that took over 50 ms. */
  frames(): { between: number[]; long: number[] } {
    const between = frameTimes ?? [];
    frameTimes = null;
    longFrames?.takeRecords().forEach((e) => longFrameTimes.push(e.duration));
    longFrames?.disconnect();
    longFrames = null;
    return { between, long: longFrameTimes };
  },
  /** Rows the grid has. */
  rowCount: (): number => Number(grid()?.getAttribute('aria-rowcount') ?? 0),
  /** Whether the log holds the last page of the history, and whether it holds the first. */
  shownLog,
  /** The selected commit's row when it is drawn with its commit on screen, else null. */
  selectedOnScreen(): ShownRow | null {
    const sel = useSelectionStore.getState().byRepo[repoId]?.selected;
    const g = grid();
    const row = sel ? document.querySelector<HTMLElement>(`[role="row"][data-oid="${sel}"]`) : null;
    if (!row || !g || !row.querySelector('.vg-subject')) return null;
    const box = row.getBoundingClientRect();
    const view = g.getBoundingClientRect();
    if (box.top < view.top || box.bottom > view.bottom + 1) return null;
    return shownRows().find((r) => r.oid === sel) ?? null;
  },
  /** Scrolls the grid by `step` px a frame for `frames` frames; the milliseconds between frames. */
  async scrollFrames(step: number, frames: number): Promise<number[]> {
    const g = grid()!;
    const deltas: number[] = [];
    let last = await frame();
    for (let i = 0; i < frames; i++) {
      g.scrollTop += step;
      const now = await frame();
      deltas.push(now - last);
      last = now;
    }
    return deltas;
  },
};
page.historyTest = api;

export type HistoryTestApi = typeof api;

createRoot(document.getElementById('root')!).render(
  <QueryClientProvider client={queryClient}>
    <Harness />
  </QueryClientProvider>,
);
