// A page of the changes views, served by the real host with the real engine behind it: the test
// opens a repository and mounts commit details, a comparison or a single file's diff, then works
// them through their roles and texts as a user would.
import '../../src/ui/core/theme.css';
import { QueryClientProvider } from '@tanstack/react-query';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { VireoBridge } from '../../src/shared/bridge';
import type { Settings, SettingsPatch } from '../../src/shared/settings';
import { CommitDetailPanel } from '../../src/ui/changes/commit/commit-detail-panel';
import { type Comparison, ComparePanel } from '../../src/ui/changes/compare/compare-panel';
import { DiffFileHeader } from '../../src/ui/changes/diff/diff-file-header';
import { type DiffTarget, useCollapsedHunks, useDiffPrefs, useFileDiff } from '../../src/ui/changes/diff/diff-prefs';
import { DetailPanel } from '../../src/ui/changes/detail-panel';
import { DiffView } from '../../src/ui/changes/diff/diff-view';
import { useThemeToneStore } from '../../src/ui/changes/highlight/theme-tone';
import { InlineError, LoadingState, Toaster } from '../../src/ui/core/kit';
import { invalidateRequest, queryClient, requestQueryKey } from '../../src/ui/core/query-client';
import { subscribeRepoChanged } from '../../src/ui/core/repo-changes';
import { invokeRequest, setRequestBridge } from '../../src/ui/core/request-client';
import { SETTINGS_QUERY_KEY, errorText, subscribeSettingsChanged } from '../../src/ui/core/settings-client';
import { useToastStore } from '../../src/ui/core/toasts';
import { useUiStore } from '../../src/ui/core/ui-store';
import { useSelectionStore } from '../../src/ui/core/selection-store';

type View =
  | { kind: 'none' }
  | { kind: 'commit'; repoId: string; oid: string }
  | { kind: 'compare'; repoId: string; compare: Comparison }
  | { kind: 'file'; repoId: string; target: DiffTarget; side?: 'unstaged' | 'staged' }
  // The repository's detail column, choosing its view from the selection as the workspace does.
  | { kind: 'detail'; repoId: string };

interface Sent {
  channel: string;
  input: unknown;
}

const page = globalThis as unknown as { vireo: VireoBridge; changesTest: unknown };
const sent: Sent[] = [];
setRequestBridge({
  platform: page.vireo.platform,
  pathForFile: page.vireo.pathForFile,
  on: (channel, listener) => page.vireo.on(channel, listener),
  invoke(channel, input) {
    sent.push({ channel, input });
    return page.vireo.invoke(channel, input);
  },
});

let show: (view: View) => void = () => {};
/** What the views asked their caller for: history, blame, opening a file at a revision. */
const asked: string[] = [];

// A side given makes the lines selectable; the chosen patch goes to the engine's index, as the
// working-tree panel applies it.
function FileDiffView({ target, side }: { target: DiffTarget; side?: 'unstaged' | 'staged' }) {
  const [prefs, setPrefs] = useDiffPrefs('vireo.test.diff');
  const { query, viewProps } = useFileDiff(target, prefs);
  const [busy, setBusy] = useState(false);
  const apply = (reverse: boolean) => (patch: string) => {
    setBusy(true);
    // A refused patch shows as a page error with the engine's code and message.
    void invokeRequest('index.applyPatch', { repoId: target.repoId, patch, reverse })
      .catch((err: { code?: string; message?: string }) => {
        throw new Error(`index.applyPatch: ${err.code}: ${err.message}`);
      })
      .finally(() => setBusy(false));
  };
  const staging = side ? { selectable: true, side, busy, onStageLines: apply(false), onUnstageLines: apply(true) } : {};
  const { collapsed, setCollapsed, controls } = useCollapsedHunks(query.data);
  if (query.isLoading) return <LoadingState label="Loading diff..." />;
  if (query.error || !query.data) return <InlineError message={errorText(query.error)} onRetry={() => void query.refetch()} />;
  return (
    <div className="vc-panel">
      <DiffFileHeader path={target.path} additions={query.data.additions} deletions={query.data.deletions} prefs={prefs} onPrefsChange={setPrefs} hunks={controls} />
      <DiffView diff={query.data} mode={prefs.mode} wordWrap={prefs.wordWrap} linkScroll={prefs.linkScroll} collapsedHunks={collapsed} onCollapsedHunksChange={setCollapsed} {...viewProps} {...staging} />
    </div>
  );
}

function ComparePage({ repoId, initial }: { repoId: string; initial: Comparison }) {
  const [compare, setCompare] = useState(initial);
  return <ComparePanel repoId={repoId} compare={compare} onChange={(patch) => setCompare((c) => ({ ...c, ...patch }))} />;
}

function Harness() {
  const [view, setView] = useState<View>({ kind: 'none' });
  show = setView;
  switch (view.kind) {
    case 'none':
      return <p>No view</p>;
    case 'commit':
      return (
        <CommitDetailPanel
          key="commit"
          repoId={view.repoId}
          oid={view.oid}
          onSelectCommit={(oid) => setView({ ...view, oid })}
          onShowHistory={(path) => asked.push(`history ${path}`)}
          onBlame={(path, rev) => asked.push(`blame ${path} ${rev}`)}
          onOpenAtRevision={(path, rev) => asked.push(`open ${path} ${rev}`)}
          onOpenInEditor={(path, rev) => asked.push(`editor ${path} ${rev}`)}
          onLineHistory={(path, r) => asked.push(`lines ${path} ${r.start}-${r.end} ${r.rev}`)}
        />
      );
    case 'compare':
      return <ComparePage key={JSON.stringify(view.compare)} repoId={view.repoId} initial={view.compare} />;
    case 'file':
      return <FileDiffView key={JSON.stringify(view.target) + (view.side ?? '')} target={view.target} {...(view.side ? { side: view.side } : {})} />;
    case 'detail':
      return (
        <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
          <DetailPanel repoId={view.repoId} />
        </div>
      );
  }
}

page.changesTest = {
  async open(path: string): Promise<string> {
    return (await invokeRequest('repo.open', { path })).repoId;
  },
  show: (view: View) => show(view),
  setLanguage: (language: 'en' | 'ja' | 'ko') => useUiStore.getState().setLanguage(language),
  setTheme(tone: 'dark' | 'light') {
    document.documentElement.dataset.theme = tone;
    useThemeToneStore.getState().setTone(tone);
  },
  /** The requests sent so far of one channel. */
  sent: (channel: string): unknown[] => sent.filter((s) => s.channel === channel).map((s) => s.input),
  clearStorage: () => localStorage.clear(),
  asked: () => asked.slice(),
  setSettings: (patch: SettingsPatch) => invokeRequest('app.setSettings', patch),
  async trust(repoId: string) {
    await invokeRequest('repo.setTrust', { repoId, trusted: true });
    await invalidateRequest('repo.trustState', repoId);
  },
  /** The diff tool setting and the trust state the page holds for a repository, once it has both. */
  toolState(repoId: string): { diffTool: string | null; command: string | null; trusted: boolean | null } | null {
    const settings = queryClient.getQueryState<Settings>(SETTINGS_QUERY_KEY);
    const trust = queryClient.getQueryState<{ trusted: boolean | null }>(requestQueryKey('repo.trustState', { repoId }));
    if (settings?.status !== 'success' || trust?.status !== 'success' || trust.isInvalidated) return null;
    return { diffTool: settings.data!.diffTool, command: settings.data!.diffToolCommand, trusted: trust.data!.trusted };
  },
  selectCommit: (repoId: string, oid: string) => useSelectionStore.getState().select(repoId, oid),
  openCompare: (repoId: string, compare: Comparison) => useSelectionStore.getState().openCompare(repoId, compare),
  toasts: () => useToastStore.getState().toasts.map((t) => `${t.kind}: ${t.title}${t.description ? ` | ${t.description}` : ''}`),
};

subscribeRepoChanged();
subscribeSettingsChanged();

createRoot(document.getElementById('root')!).render(
  <QueryClientProvider client={queryClient}>
    <Harness />
    <Toaster />
  </QueryClientProvider>,
);
