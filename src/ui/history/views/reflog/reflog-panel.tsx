import { useQueryClient } from '@tanstack/react-query';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type MouseEvent, memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReflogEntry } from '../../../../shared/records';
import type { LogPage } from '../../../../shared/requests';
import { useT } from '../../../core/i18n';
import { Badge, ContextMenu, EmptyState, InlineError, Spinner, cx, formatDateTime, formatRelativeTime } from '../../../core/kit';
import { useRequestQuery } from '../../../core/query-client';
import { useRepoActions } from '../../../core/repo-actions';
import { errorText } from '../../../core/settings-client';
import { REFLOG_LIMIT, REFLOG_ROW_HEIGHT, loadedCommitOids } from '../file-history/history-model';
import '../file-history/history.css';

// The recorded positions of HEAD or a branch, newest first. Entries whose commit the graph has
// not loaded are marked and select nothing there; a menu acts on an entry's commit.

export interface ReflogPanelProps {
  repoId: string;
  ref: string;
  currentBranch: string | null;
  onSelectCommit(oid: string): void;
}

function isGraphLogKey(key: readonly unknown[], repoId: string): boolean {
  const input = key[1] as { repoId?: unknown; path?: unknown } | undefined;
  // The file history's log shares the name but is no graph's: it carries a third key element.
  return key[0] === 'repo.log' && key.length === 2 && input?.repoId === repoId && input.path === undefined;
}

/** The oids of the graph's cached log pages of a repository; follows them as pages load. Never fetches. */
export function useGraphLoadedOids(repoId: string): ReadonlySet<string> {
  const client = useQueryClient();
  const cache = client.getQueryCache();
  const snapshot = useRef<{ version: string; oids: Set<string> }>({ version: '', oids: new Set() });
  const read = (): ReadonlySet<string> => {
    const queries = cache.findAll({ predicate: (q) => isGraphLogKey(q.queryKey, repoId) });
    const version = queries.map((q) => `${q.queryHash}:${q.state.dataUpdatedAt}`).join('|');
    if (version !== snapshot.current.version) {
      const oids = new Set<string>();
      for (const q of queries) for (const oid of loadedCommitOids((q.state.data as { pages?: LogPage[] } | undefined)?.pages)) oids.add(oid);
      snapshot.current = { version, oids };
    }
    return snapshot.current.oids;
  };
  return useSyncExternalStore((notify) => cache.subscribe(notify), read, read);
}

export const ReflogRow = memo(function ReflogRow({ entry, selected, inGraph, onClick }: { entry: ReflogEntry; selected: boolean; inGraph: boolean; onClick(): void }) {
  const t = useT();
  return (
    <div role="option" aria-selected={selected} data-selector={entry.selector} className={cx('vrl-row', selected && 'is-selected', !inGraph && 'is-outside')} title={entry.message} onClick={onClick}>
      <div className="vrl-line">
        <span className="vrl-selector">{entry.selector}</span>
        <span className="vrl-message">{entry.message}</span>
        {!inGraph ? <Badge variant="outline">{t('reflog.notInGraph')}</Badge> : null}
      </div>
      <div className="vrl-meta">
        <span title={formatDateTime(entry.time)}>{formatRelativeTime(entry.time, { style: 'long' })}</span>
        <span className="vhs-oid">{entry.oid.slice(0, 7)}</span>
      </div>
    </div>
  );
});

export function ReflogPanel({ repoId, ref, currentBranch, onSelectCommit }: ReflogPanelProps) {
  const t = useT();
  const query = useRequestQuery('reflog.list', { repoId, ref, limit: REFLOG_LIMIT });
  const entries = query.data ?? [];
  const inGraph = useGraphLoadedOids(repoId);
  const actions = useRepoActions(repoId);
  const [selected, setSelected] = useState<string | null>(null);
  const [menuEntry, setMenuEntry] = useState<ReflogEntry | null>(null);
  useEffect(() => setSelected(null), [repoId, ref]);
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({ count: entries.length, getScrollElement: () => scroller.current, estimateSize: () => REFLOG_ROW_HEIGHT, overscan: 10, getItemKey: (i) => entries[i]!.selector });

  const click = (entry: ReflogEntry) => {
    setSelected(entry.selector);
    if (inGraph.has(entry.oid)) onSelectCommit(entry.oid);
  };

  if (query.isPending) return <div className="vk-fill-center"><Spinner label={`${t('common.loading')}...`} /></div>;
  if (query.isError) return <InlineError message={errorText(query.error)} onRetry={() => void query.refetch()} />;
  if (entries.length === 0) return <EmptyState title={t('reflog.empty')} />;

  const onContextMenu = (e: MouseEvent<HTMLDivElement>) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('[data-selector]');
    const entry = row ? entries.find((x) => x.selector === row.dataset.selector) : undefined;
    if (!entry) {
      // Beside the entries there is no menu.
      e.preventDefault();
      e.stopPropagation();
      setMenuEntry(null);
      return;
    }
    setMenuEntry(entry);
    click(entry);
  };
  const items = virtualizer.getVirtualItems();
  return (
    <ContextMenu.Root onOpenChange={(open) => !open && setMenuEntry(null)}>
      <ContextMenu.Trigger asChild>
        <div ref={scroller} className="vhs-list vk-focus" style={{ flex: '1 1 auto', height: '100%' }} role="listbox" tabIndex={0} aria-label={t('reflog.title', { ref })} onContextMenu={onContextMenu}>
          <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
            {items.map((item) => {
              const entry = entries[item.index]!;
              return (
                <div key={item.key} style={{ position: 'absolute', top: 0, left: 0, right: 0, height: REFLOG_ROW_HEIGHT, transform: `translateY(${item.start}px)` }}>
                  <ReflogRow entry={entry} selected={selected === entry.selector} inGraph={inGraph.has(entry.oid)} onClick={() => click(entry)} />
                </div>
              );
            })}
          </div>
        </div>
      </ContextMenu.Trigger>
      <ContextMenu.Content>
        {menuEntry ? (
          <>
            <ContextMenu.Label>{menuEntry.selector}</ContextMenu.Label>
            <ContextMenu.Item onSelect={() => actions.createBranch(menuEntry.oid)}>{t('ref.createBranchHere')}</ContextMenu.Item>
            <ContextMenu.Item disabled={!currentBranch} onSelect={() => void actions.cherryPick([menuEntry.oid])}>
              {t('commit.cherryPick', { short: menuEntry.oid.slice(0, 7) })}
            </ContextMenu.Item>
            <ContextMenu.Item danger disabled={!currentBranch} onSelect={() => actions.reset(menuEntry.oid, menuEntry.selector)}>
              {t('commit.resetTo', { branch: currentBranch ?? t('commit.branchFallback') })}
            </ContextMenu.Item>
            <ContextMenu.Separator />
            <ContextMenu.Item onSelect={() => void actions.copyText(menuEntry.oid, t('copy.sha'))}>{t('copy.shaAction')}</ContextMenu.Item>
          </>
        ) : (
          <ContextMenu.Item disabled>{t('graph.noActions')}</ContextMenu.Item>
        )}
      </ContextMenu.Content>
    </ContextMenu.Root>
  );
}
