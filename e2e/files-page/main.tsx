// A page of the conflict resolver and the file preview, served by the real host with the real
// engine behind it: the test opens a repository as a tab, asks for a conflict to be resolved or
// a file to be previewed, and works the views through their roles and texts.
import '../../src/ui/core/theme.css';
import { QueryClientProvider } from '@tanstack/react-query';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { SettingsPatch } from '../../src/shared/settings';
import { ConflictResolverWindowHost } from '../../src/ui/changes/conflict/conflict-dialog';
import { useThemeToneStore } from '../../src/ui/changes/highlight/theme-tone';
import { FilePreviewPanel } from '../../src/ui/changes/preview/file-preview-panel';
import { TEXT_VIEW_OVERSCAN } from '../../src/ui/changes/preview/highlighted-text-view';
import { openConflictResolver } from '../../src/ui/core/dialog-store';
import { Toaster, TooltipProvider } from '../../src/ui/core/kit';
import { invalidateRequest, queryClient } from '../../src/ui/core/query-client';
import { subscribeRepoChanged } from '../../src/ui/core/repo-changes';
import { invokeRequest } from '../../src/ui/core/request-client';
import { subscribeSettingsChanged } from '../../src/ui/core/settings-client';
import { useTabsStore } from '../../src/ui/core/tabs';
import { useToastStore } from '../../src/ui/core/toasts';
import { useUiStore } from '../../src/ui/core/ui-store';

export interface PreviewScroll {
  lines: number;
  steps: number;
  /** The most row elements in the page at any step. */
  maxRows: number;
  /** Rows the viewport shows at once. */
  visibleRows: number;
  /** Rows the view draws beyond each edge of the viewport. */
  overscan: number;
  firstPaintMs: number;
  longTasks: number;
  longestTaskMs: number;
  reachedEnd: boolean;
}

type View = { kind: 'none' } | { kind: 'preview'; repoId: string; path: string };

let show: (view: View) => void = () => {};
const asked: string[] = [];
let tasks: number[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) tasks.push(e.duration);
}).observe({ type: 'longtask', buffered: false });
const frame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));

function Harness() {
  const [view, setView] = useState<View>({ kind: 'none' });
  show = setView;
  return (
    <>
      {view.kind === 'preview' ? (
        <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
          <FilePreviewPanel repoId={view.repoId} path={view.path} onShowHistory={(p) => asked.push(`history ${p}`)} onBlame={(p, rev) => asked.push(`blame ${p} ${rev}`)} />
        </div>
      ) : (
        <p>No view</p>
      )}
      <ConflictResolverWindowHost />
      <Toaster />
    </>
  );
}

/** Previews a file, waits for its text to show, then scrolls it from top to bottom in `steps` jumps. */
async function scrollPreview(repoId: string, path: string, steps: number): Promise<PreviewScroll> {
  show({ kind: 'none' });
  await frame();
  queryClient.removeQueries({ queryKey: ['file.readWorktree'] });
  const t0 = performance.now();
  show({ kind: 'preview', repoId, path });
  let scroller: HTMLElement | null = null;
  while (!(scroller = document.querySelector<HTMLElement>('.vcp-scroll'))?.querySelector('.vcp-row')) await frame();
  const firstPaintMs = performance.now() - t0;
  const rowHeight = scroller.querySelector<HTMLElement>('.vcp-row')!.offsetHeight;
  const visibleRows = Math.ceil(scroller.clientHeight / rowHeight);
  const end = scroller.scrollHeight - scroller.clientHeight;
  tasks = [];
  let maxRows = 0;
  for (let i = 1; i <= steps; i++) {
    scroller.scrollTop = Math.round((end * i) / steps);
    await frame();
    await frame();
    maxRows = Math.max(maxRows, scroller.querySelectorAll('.vcp-row').length);
  }
  const numbers = [...scroller.querySelectorAll('.vcp-ln')].map((el) => Number(el.textContent));
  const lines = Math.round(scroller.scrollHeight / rowHeight);
  return { lines, steps, maxRows, visibleRows, overscan: TEXT_VIEW_OVERSCAN, firstPaintMs, longTasks: tasks.length, longestTaskMs: tasks.length ? Math.max(...tasks) : 0, reachedEnd: Math.max(...numbers) >= lines };
}

const api = {
  /** Opens the repository as a tab of this window and trusts it when asked; answers its id. */
  async open(path: string, trusted: boolean): Promise<string> {
    const { repoId } = await invokeRequest('repo.open', { path });
    if (trusted) await invokeRequest('repo.setTrust', { repoId, trusted: true });
    useTabsStore.getState().addTab({ repoId, path, name: path.split('/').pop() ?? path });
    return repoId;
  },
  setSettings: (patch: SettingsPatch) => invokeRequest('app.setSettings', patch),
  resolve: (repoId: string, path: string) => openConflictResolver(repoId, path),
  async trust(repoId: string) {
    await invokeRequest('repo.setTrust', { repoId, trusted: true });
    await invalidateRequest('repo.trustState', repoId);
  },
  preview: (repoId: string, path: string) => show({ kind: 'preview', repoId, path }),
  scrollPreview,
  setTheme(tone: 'dark' | 'light') {
    document.documentElement.dataset.theme = tone;
    useThemeToneStore.getState().setTone(tone);
  },
  toasts: () => useToastStore.getState().toasts.map((t) => `${t.kind}: ${t.title}${t.description ? ` | ${t.description}` : ''}`),
  asked: () => asked.slice(),
  setLanguage: (language: 'en' | 'ja') => useUiStore.setState({ language }),
};
export type FilesTestApi = typeof api;
(globalThis as unknown as { filesTest: FilesTestApi }).filesTest = api;

subscribeRepoChanged();
subscribeSettingsChanged();

createRoot(document.getElementById('root')!).render(
  <QueryClientProvider client={queryClient}>
    <TooltipProvider>
      <Harness />
    </TooltipProvider>
  </QueryClientProvider>,
);
