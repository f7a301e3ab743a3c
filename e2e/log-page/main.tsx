// A small page on the interface core, served by the real host with the real engine behind it:
// it opens a repository, shows its all-refs log with the ref chips of "repo.refs", follows
// "repo.changed", and lets the test read the rows and every request the page sent.
import '../../src/ui/core/theme.css';
import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { VireoBridge } from '../../src/shared/bridge';
import type { Ref } from '../../src/shared/records/git';
import { useCommitLog } from '../../src/ui/core/log-cache';
import { type RunOperationOptions, runOperation } from '../../src/ui/core/operations';
import { queryClient, useRequestQuery } from '../../src/ui/core/query-client';
import { applyRefsToLogPages, refLabelsByOid } from '../../src/ui/core/refs';
import { subscribeRepoChanged } from '../../src/ui/core/repo-changes';
import { invokeRequest, setRequestBridge } from '../../src/ui/core/request-client';
import { useToastStore } from '../../src/ui/core/toasts';
import { useThemeEffect } from '../../src/ui/core/theme';

type Entry = { kind: 'event'; kinds: string[] } | { kind: 'request'; channel: string; cursor?: string | null };

const page = globalThis as unknown as { vireo: VireoBridge; logTest: unknown };
const trail: Entry[] = [];
let pending = 0;
setRequestBridge({
  platform: page.vireo.platform,
  pathForFile: page.vireo.pathForFile,
  on: (channel, listener) => page.vireo.on(channel, listener),
  invoke(channel, input) {
    trail.push({ kind: 'request', channel, ...(channel === 'repo.log' ? { cursor: (input as { cursor: string | null }).cursor } : {}) });
    pending++;
    return page.vireo.invoke(channel, input).finally(() => pending--);
  },
});
// Registered before the page's own subscription, so an event stands in the trail before the requests it causes.
page.vireo.on('repo.changed', (payload) => trail.push({ kind: 'event', kinds: (payload as { kinds: string[] }).kinds }));

interface Row {
  oid: string;
  subject: string;
  refs: string[];
}
let shown: Row[] = [];
let log: ReturnType<typeof useCommitLog> | null = null;
let setRepo: (repoId: string) => void = () => {};
let wasQuiet = false;

function LogView({ repoId }: { repoId: string }) {
  const commits = useCommitLog(repoId, 'all');
  const refs = useRequestQuery('repo.refs', { repoId });
  log = commits;
  const pages = useMemo(() => {
    const loaded = commits.data?.pages ?? [];
    const headOid = loaded[0]?.headOid ?? null;
    return refs.data ? applyRefsToLogPages(loaded, refLabelsByOid(refs.data as Ref[], headOid)) : loaded;
  }, [commits.data, refs.data]);
  shown = pages.flatMap((p) => p.commits.map((c) => ({ oid: c.oid, subject: c.subject, refs: c.refs })));
  return (
    <ul aria-label="Commits" style={{ font: '12px var(--font-mono)', color: 'var(--fg-0)', listStyle: 'none', margin: 0, padding: 8 }}>
      {shown.slice(0, 40).map((row) => (
        <li key={row.oid} data-oid={row.oid}>
          <code style={{ color: 'var(--fg-2)' }}>{row.oid.slice(0, 7)}</code> {row.subject}
          {row.refs.map((r) => (
            <span key={r} style={{ marginLeft: 6, padding: '0 4px', border: '1px solid var(--border)', borderRadius: 3, color: 'var(--accent)' }}>
              {r}
            </span>
          ))}
        </li>
      ))}
    </ul>
  );
}

function Harness() {
  const [repoId, setRepoId] = useState<string | null>(null);
  useThemeEffect();
  useEffect(() => subscribeRepoChanged(), []);
  setRepo = setRepoId;
  return <main style={{ background: 'var(--bg-1)', minHeight: '100vh' }}>{repoId ? <LogView repoId={repoId} /> : <p>No repository</p>}</main>;
}

page.logTest = {
  async open(path: string): Promise<string> {
    const info = await invokeRequest('repo.open', { path });
    setRepo(info.repoId);
    return info.repoId;
  },
  /** Loads every page of the log; resolves with the number of rows. */
  async loadAll(): Promise<number> {
    while (!log?.data) await new Promise((r) => requestAnimationFrame(r));
    let result = (await log.refetch()) as Awaited<ReturnType<NonNullable<typeof log>['fetchNextPage']>>;
    while (result.hasNextPage) result = await result.fetchNextPage();
    await new Promise((r) => requestAnimationFrame(r));
    return shown.length;
  },
  rows: (): Row[] => shown,
  trail: (): Entry[] => trail,
  /** True once nothing is in flight and nothing was the last time it was asked either. */
  quiet(): boolean {
    const now = pending === 0 && queryClient.isFetching() === 0;
    const both = now && wasQuiet;
    wasQuiet = now;
    return both;
  },
  fetch: (repoId: string) => runOperation('remote.fetch', { repoId, remote: 'origin' }),
  createBranch: (repoId: string, name: string, options: RunOperationOptions) => runOperation('branch.create', { repoId, name, checkout: false }, options),
  /** The toasts on screen, without their operations. */
  toasts: () => useToastStore.getState().toasts.map(({ action, ...t }) => ({ ...t, ...(action ? { actionLabel: action.label } : {}) })),
  runToastAction: (id: number) => useToastStore.getState().runAction(id),
};

createRoot(document.getElementById('root')!).render(
  <QueryClientProvider client={queryClient}>
    <Harness />
  </QueryClientProvider>,
);
