/*
 * Turns the cached repository list and the window's tabs into searchable sections, flattens those
 * into one array of headers, rows and empty notices, and lets a virtualizer pick which of them to
 * draw. Opening from a row or from the search field goes through one function in the main
 * component, which admits a single opening at a time and leaves the manager on success. Starring
 * and forgetting take another path: they edit the query cache first and send the request
 * afterwards. Folding and the summary switch are kept in local storage, while the query lasts only
 * as long as the component.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { type KeyboardEvent, type MouseEvent, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { KnownRepo } from '../../../shared/records/app';
import { useT } from '../../core/i18n';
import { Badge, Button, Checkbox, ChevronDownIcon, ChevronRightIcon, CloseIcon, ContextMenu, ErrorState, FolderIcon, IconButton, Illustration, Input, LoadingState, StarIcon, formatRelativeTime, useLocalStorageState } from '../../core/kit';
import { KNOWN_REPOS_QUERY_KEY, invalidateRepoLists, useKnownRepos } from '../../core/known-repos';
import { queryClient, useRequestQuery } from '../../core/query-client';
import { invokeRequest } from '../../core/request-client';
import { WindowSlot } from '../../core/slots';
import { closeRepoTab, openRepository, pickAndOpenRepository, useTabsStore } from '../../core/tabs';
import { showErrorToast } from '../../core/toasts';
import { useUiStore } from '../../core/ui-store';
import type { MessageKey } from '../../i18n';
import {
  COLLAPSED_STORAGE_KEY,
  DEFAULT_COLLAPSED_SECTIONS,
  REPO_MANAGER_SECTION_IDS,
  type RepoManagerEntry,
  type RepoManagerSectionId,
  WIP_SUMMARY_STORAGE_KEY,
  buildRepoManagerSections,
  isBoolean,
  isCollapsedList,
} from './repo-manager-model';
import './repo-manager.css';

// The repository manager: every known repository in four foldable sections, drawn as one
// virtual list so that only the rows near the visible area exist; the working-state chips of a
// row ask the engine for a summary only once the row comes within 200 px of the view.

const SECTION_TITLES: Record<RepoManagerSectionId, MessageKey> = {
  open: 'repoManager.section.open',
  favorites: 'repoManager.section.favorites',
  recent: 'repoManager.section.recent',
  all: 'repoManager.section.all',
};
/**
 * These heights are final, not first guesses: nothing measures the drawn elements, and each
 * wrapper gets its estimated size as its height. Content that needs more room than its constant
 * would run into the next item, so change them together with the styles.
 */
const HEADER_HEIGHT = 34;
const ROW_HEIGHT = 38;
const EMPTY_HEIGHT = 110;
const OVERSCAN = 4;
/**
 * A summary counts as fresh for 30 seconds, so a row mounted again within that time shows it
 * without a new request. Unused results are dropped after two minutes.
 */
const SUMMARY_FRESH_MS = 30_000;
const SUMMARY_KEEP_MS = 120_000;

/**
 * Both actions change the cached list at once, so the row reacts before the engine answers. The
 * lists are invalidated after success and failure alike, because after a failed request the cache
 * holds a change that was not carried out.
 */
function useKnownRepoActions() {
  // With no list in the cache the updater returns undefined, which leaves the cache as it is
  // instead of creating a partial list.
  const patch = (change: (list: KnownRepo[]) => KnownRepo[]) => queryClient.setQueryData<KnownRepo[]>(KNOWN_REPOS_QUERY_KEY, (list) => (list ? change(list) : list));
  const send = (run: Promise<unknown>) =>
    run.catch((err: unknown) => void showErrorToast(err)).finally(invalidateRepoLists);
  return {
    setFavorite: (path: string, favorite: boolean) => {
      // A new array with a new object for the changed record is needed here: the sections are
      // memoized on the list's identity, and editing a record in place would not rebuild them.
      patch((list) => list.map((r) => (r.path === path ? { ...r, favorite } : r)));
      void send(invokeRequest('app.setRepoFavorite', { path, favorite }));
    },
    forget: (path: string) => {
      patch((list) => list.filter((r) => r.path !== path));
      void send(invokeRequest('app.forgetRepo', { path }));
    },
  };
}

/**
 * With retry off, a repository that can't be summarized is not asked repeatedly. Its data stays
 * undefined, and the row keeps its empty placeholder.
 */
export function useRepoSummary(path: string, enabled: boolean) {
  return useRequestQuery('repo.summary', { path }, { enabled, staleTime: SUMMARY_FRESH_MS, gcTime: SUMMARY_KEEP_MS, retry: false, refetchOnWindowFocus: false });
}

/**
 * Whether the node has come within 200 px of the list's visible area, watched against the list
 * itself: against the window, the list's own scrolling would clip the margin away. Once seen it
 * stays seen, so a row scrolled out keeps its summary.
 */
function useNearView(enabled: boolean): [(node: HTMLSpanElement | null) => void, boolean] {
  const [seen, setSeen] = useState(false);
  // The node is held in state rather than in a ref so that attaching it renders again and runs the
  // effect. The span appears only after summaries are switched on, and a plain ref would not
  // report that.
  const [node, setNode] = useState<HTMLSpanElement | null>(null);
  // Where the platform has no IntersectionObserver, an enabled row counts as near straight away,
  // so its summary still loads.
  const watchable = typeof IntersectionObserver !== 'undefined';
  useEffect(() => {
    if (!enabled || seen || !node || !watchable) return;
    // The root is found by the class of the scrolling element in RepoManager, so renaming that
    // class means changing it here too. If closest found nothing, the null root would mean the
    // browser viewport.
    const observer = new IntersectionObserver(
      (entries) => {
        // An observer also reports once right after it starts watching, even for a node out of
        // range, so the arrival of entries alone proves nothing.
        if (entries.some((e) => e.isIntersecting)) {
          setSeen(true);
          observer.disconnect();
        }
      },
      { root: node.closest('.vrm-scroll'), rootMargin: '200px' },
    );
    observer.observe(node);
    return () => observer.disconnect();
  }, [enabled, seen, node, watchable]);
  // Switching summaries off overrides a row already seen. Switching them on again takes effect at
  // once for a row still mounted, since seen was not reset.
  return [setNode, enabled && (seen || !watchable)];
}

export function RepoSummaryChips({ path, enabled }: { path: string; enabled: boolean }) {
  const t = useT();
  const [ref, inView] = useNearView(enabled);
  const summary = useRepoSummary(path, inView).data;
  // This return has to stay below the hooks, which must run in the same order in each render
  // whether or not summaries are on.
  if (!enabled) return null;
  // The placeholder must carry the ref even though it shows nothing: it is the element being
  // watched, and without it the request would not be enabled.
  if (!summary) return <span ref={ref} className="vrm-chips vrm-chips-wait" data-summary="pending" />;
  // Zero counts and a null branch add no chip. Branch main with 2 ahead, 0 behind and 3 modified
  // gives main, ↑2 and ~3, in that order.
  const chips: { key: string; value: string; title: MessageKey; tone?: string }[] = [];
  if (summary.branch !== null) chips.push({ key: 'branch', value: summary.branch, title: 'repoManager.summary.branch' });
  if (summary.ahead > 0) chips.push({ key: 'ahead', value: `↑${summary.ahead}`, title: 'repoManager.summary.ahead', tone: 'success' });
  if (summary.behind > 0) chips.push({ key: 'behind', value: `↓${summary.behind}`, title: 'repoManager.summary.behind' });
  if (summary.modified > 0) chips.push({ key: 'modified', value: `~${summary.modified}`, title: 'repoManager.summary.modified' });
  if (summary.added > 0) chips.push({ key: 'added', value: `+${summary.added}`, title: 'repoManager.summary.added', tone: 'added' });
  if (summary.deleted > 0) chips.push({ key: 'deleted', value: `−${summary.deleted}`, title: 'repoManager.summary.deleted', tone: 'deleted' });
  if (summary.conflicted > 0) chips.push({ key: 'conflicted', value: `!${summary.conflicted}`, title: 'repoManager.summary.conflicted', tone: 'danger' });
  return (
    <span ref={ref} className="vrm-chips" data-summary="ready">
      {chips.map((c) => (
        <span key={c.key} className={`vrm-chip${c.tone ? ` vrm-chip-${c.tone}` : ''}`} title={t(c.title)}>
          {c.value}
        </span>
      ))}
    </span>
  );
}

/**
 * Zero stands for no known opening, as in rows built from a tab alone, and gives an empty text
 * instead of a relative time. Other values are divided by 1000 and rounded down, so 5999 is passed
 * on as 5.
 */
export function formatLastOpened(lastOpened: number): string {
  return lastOpened === 0 ? '' : formatRelativeTime(Math.floor(lastOpened / 1000));
}

interface RowActions {
  setFavorite(path: string, favorite: boolean): void;
  forget(path: string): void;
}

const showInFolder = (path: string): void => void invokeRequest('shell.showInFolder', { path }).catch((err: unknown) => void showErrorToast(err));

/**
 * Draws one repository with its context menu. While busy, the three ways to open it (row, name
 * button, menu item) are blocked, but starring, forgetting and showing the folder still work.
 */
function RepoManagerRow({ row, actions, onOpen, busy, showSummary }: { row: RepoManagerEntry; actions: RowActions; onOpen(path: string): void; busy: boolean; showSummary: boolean }) {
  const t = useT();
  // The whole row is a click target, so a click on a button inside it would bubble up and open the
  // repository as well. The menu items don't need this wrapper because the menu content is not a
  // child of the row element.
  const stop = (run: () => void) => (e: MouseEvent) => {
    e.stopPropagation();
    run();
  };
  const favoriteLabel = row.favorite ? t('repoManager.unfavorite') : t('repoManager.favorite');
  return (
    <ContextMenu.Root>
      <ContextMenu.Trigger asChild>
        <div className="vrm-row" data-repo-row={row.path} onClick={() => !busy && onOpen(row.path)}>
          <RowContent row={row} actions={actions} onOpen={onOpen} busy={busy} showSummary={showSummary} stop={stop} favoriteLabel={favoriteLabel} />
        </div>
      </ContextMenu.Trigger>
      <ContextMenu.Content>
        <ContextMenu.Item disabled={busy} onSelect={() => onOpen(row.path)}>
          {t('repoManager.open')}
        </ContextMenu.Item>
        <ContextMenu.Item onSelect={() => showInFolder(row.path)}>{t('repoManager.showInFolder')}</ContextMenu.Item>
        <ContextMenu.Item onSelect={() => actions.setFavorite(row.path, !row.favorite)}>{favoriteLabel}</ContextMenu.Item>
        <ContextMenu.Separator />
        <ContextMenu.Item danger onSelect={() => actions.forget(row.path)}>
          {t('repoManager.forget')}
        </ContextMenu.Item>
      </ContextMenu.Content>
    </ContextMenu.Root>
  );
}

interface RowContentProps {
  row: RepoManagerEntry;
  actions: RowActions;
  onOpen(path: string): void;
  busy: boolean;
  showSummary: boolean;
  stop(run: () => void): (e: MouseEvent) => void;
  favoriteLabel: string;
}

/**
 * Shows the owner if there is one and the path otherwise; the full path stays reachable as a
 * tooltip. The open badge depends on repoId, which is null for a repository without a tab in this
 * window.
 */
function RowContent({ row, actions, onOpen, busy, showSummary, stop, favoriteLabel }: RowContentProps) {
  const t = useT();
  return (
    <>
      <button type="button" className="vrm-name vk-focus" title={row.path} disabled={busy} onClick={stop(() => onOpen(row.path))}>
        {row.name}
      </button>
      {row.repoId ? <Badge variant="accent">{t('repoManager.openBadge')}</Badge> : null}
      <span className="vrm-where" title={row.path}>
        {row.owner ?? row.path}
      </span>
      <RepoSummaryChips path={row.path} enabled={showSummary} />
      <span className="vrm-when">{formatLastOpened(row.lastOpened)}</span>
      <span className="vrm-actions">
        <IconButton
          label={favoriteLabel}
          size="xs"
          active={row.favorite}
          aria-pressed={row.favorite}
          className={row.favorite ? 'vrm-star vrm-star-on' : 'vrm-star'}
          onClick={stop(() => actions.setFavorite(row.path, !row.favorite))}
        >
          <StarIcon fill={row.favorite ? 'currentColor' : 'none'} />
        </IconButton>
        <IconButton label={t('repoManager.showInFolder')} size="xs" onClick={stop(() => showInFolder(row.path))}>
          <FolderIcon />
        </IconButton>
        <IconButton label={t('repoManager.forgetNamed', { name: row.name })} size="xs" title={t('repoManager.forget')} onClick={stop(() => actions.forget(row.path))}>
          <CloseIcon />
        </IconButton>
      </span>
    </>
  );
}

/**
 * One entry of the flattened list. A section gives a header, followed by its rows or a single
 * empty notice if it is unfolded.
 */
type Item =
  | { kind: 'header'; id: RepoManagerSectionId; count: number; collapsed: boolean; action: ReactNode }
  | { kind: 'row'; id: RepoManagerSectionId; row: RepoManagerEntry }
  | { kind: 'empty'; id: RepoManagerSectionId };

export function RepoManager() {
  const t = useT();
  const known = useKnownRepos();
  const tabs = useTabsStore((s) => s.tabs);
  const actions = useKnownRepoActions();
  const [collapsed, setCollapsed] = useLocalStorageState<RepoManagerSectionId[]>(COLLAPSED_STORAGE_KEY, [...DEFAULT_COLLAPSED_SECTIONS], isCollapsedList);
  const [showSummary, setShowSummary] = useLocalStorageState<boolean>(WIP_SUMMARY_STORAGE_KEY, false, isBoolean);
  const [query, setQuery] = useState('');
  // The path being opened, or null when idle. It doubles as the lock that makes rows busy and
  // turns further openings away.
  const [opening, setOpening] = useState<string | null>(null);
  const [cloneOpen, setCloneOpen] = useState(false);
  const [initOpen, setInitOpen] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  // Reads the store at call time and captures nothing from the render, so an effect can use an
  // older copy of this function.
  const close = () => useUiStore.getState().setRepoManagerOpen(false);

  const sections = useMemo(() => buildRepoManagerSections(known.data ?? [], tabs, query), [known.data, tabs, query]);
  const searching = query.trim() !== '';

  // Leaves the manager only if openRepository reports success; otherwise the list stays up for
  // another choice. The lock is released in finally, since a rejected call would otherwise leave
  // the rows disabled.
  const open = async (path: string) => {
    if (opening !== null) return;
    setOpening(path);
    try {
      if (await openRepository(path)) close();
    } finally {
      setOpening(null);
    }
  };
  // Sends one request per row, all at the same time, and shows at most one error. It receives the
  // section's filtered rows, so while a search is active only the matching recent entries are
  // removed. The cache isn't edited beforehand, unlike with starring or forgetting.
  const removeAllRecent = (rows: readonly RepoManagerEntry[]) => {
    void Promise.all(rows.map((r) => invokeRequest('app.removeRecentRepo', { path: r.path })))
      .catch((err: unknown) => void showErrorToast(err))
      .finally(invalidateRepoLists);
  };
  // Closes tabs one after another, each waiting for the one before. It walks the store's tabs at
  // the time of the click, not the rows on show, so a search does not narrow it.
  const closeAllTabs = async () => {
    for (const tab of useTabsStore.getState().tabs) await closeRepoTab(tab.repoId);
  };
  // With open and recent folded, toggling recent leaves open alone, and toggling all adds it at
  // the end. The order of the stored ids has no effect on the order of the sections.
  const toggle = (id: RepoManagerSectionId) => setCollapsed((prev) => (prev.includes(id) ? prev.filter((x) => x !== id) : [...prev, id]));

  // Headers are added even for folded or empty sections, so each can be unfolded and shows its
  // count. With open and recent folded, no favourites and five known repositories, the list has
  // ten items: four headers, one empty notice and five rows.
  const items: Item[] = useMemo(() => {
    const out: Item[] = [];
    for (const s of sections) {
      const folded = collapsed.includes(s.id);
      let action: ReactNode = null;
      if (s.rows.length > 0 && s.id === 'open') action = <Button size="xs" variant="ghost" onClick={() => void closeAllTabs()}>{t('repoManager.closeAllTabs')}</Button>;
      if (s.rows.length > 0 && s.id === 'recent') action = <Button size="xs" variant="ghost" onClick={() => removeAllRecent(s.rows)}>{t('repoManager.removeAllRecent')}</Button>;
      out.push({ kind: 'header', id: s.id, count: s.rows.length, collapsed: folded, action });
      if (folded) continue;
      if (s.rows.length === 0) out.push({ kind: 'empty', id: s.id });
      else for (const row of s.rows) out.push({ kind: 'row', id: s.id, row });
    }
    return out;
  }, [sections, collapsed, t]);

  const virtualizer = useVirtualizer({
    count: items.length,
    // Null while the loading or error state takes the place of the list.
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (items[i]!.kind === 'header' ? HEADER_HEIGHT : items[i]!.kind === 'row' ? ROW_HEIGHT : EMPTY_HEIGHT),
    overscan: OVERSCAN,
    // One repository can sit in several sections at once, so the path alone would give duplicate
    // keys; the section id keeps recent:/src/alpha apart from all:/src/alpha. Keys by index would
    // shift on folding and hand a row's state to a different repository.
    getItemKey: (i) => {
      const it = items[i]!;
      return it.kind === 'row' ? `${it.id}:${it.row.path}` : `${it.id}:${it.kind}`;
    },
  });

  // A new query puts the best matches in sight.
  useEffect(() => {
    scroller.current?.scrollTo(0, 0);
  }, [query]);

  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      // A prevented event was already used, for example by the search field to clear its text. The
      // two dialog flags are captured by this handler, which is why the effect subscribes again
      // when either changes.
      if (e.key !== 'Escape' || e.defaultPrevented || cloneOpen || initOpen) return;
      const target = e.target as Element | null;
      // Escape pressed inside a dialog or menu belongs to that layer and must not close the
      // manager behind it.
      if (target?.closest('[role="dialog"], [role="menu"]')) return;
      close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [cloneOpen, initOpen]);

  const onSearchKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // Escape works in two steps. With "api" typed, the first press clears the field and marks the
    // event as prevented, so the window listener ignores it; the second finds an empty query,
    // passes through and closes the manager.
    if (e.key === 'Escape' && query !== '') {
      e.preventDefault();
      e.nativeEvent.preventDefault();
      setQuery('');
    } else if (e.key === 'Enter' && searching && opening === null) {
      // Section order comes before score here: a match among the open tabs wins over a better one
      // further down. Folded sections count too, because the search runs on the sections and not
      // on the drawn items.
      const first = sections.find((s) => s.rows.length > 0)?.rows[0];
      if (first) void open(first.path);
    }
  };

  const header = (
    <div className="vrm-head">
      <h1 className="vrm-title">{t('repoManager.title')}</h1>
      <Button size="sm" onClick={() => void pickAndOpenRepository().then((opened) => opened && close())}>
        {t('repoManager.browse')}
      </Button>
      <Button size="sm" onClick={() => setCloneOpen(true)}>
        {t('repoManager.clone')}
      </Button>
      <Button size="sm" onClick={() => setInitOpen(true)}>
        {t('repoManager.init')}
      </Button>
      <IconButton label={t('common.close')} className="vrm-close" onClick={close}>
        <CloseIcon />
      </IconButton>
    </div>
  );

  let body: ReactNode;
  if (known.isPending) body = <LoadingState />;
  else if (known.isError) body = <ErrorState error={known.error} onRetry={() => void known.refetch()} />;
  else
    body = (
      <div ref={scroller} className="vrm-scroll" data-testid="repo-manager-list">
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((v) => {
            // The parent has the height of the complete list, which keeps the scrollbar right
            // while few items exist, and each item is shifted to its own start. A folded first
            // section, then an empty unfolded one, puts items at 0, 34 and 68, and the next header
            // at 178.
            const it = items[v.index]!;
            return (
              <div key={v.key} className="vrm-item" data-section={it.id} style={{ transform: `translateY(${v.start}px)`, height: v.size }}>
                {it.kind === 'header' ? (
                  <div className="vrm-section-head">
                    <button type="button" className="vrm-section-toggle vk-focus" aria-expanded={!it.collapsed} onClick={() => toggle(it.id)}>
                      {it.collapsed ? <ChevronRightIcon /> : <ChevronDownIcon />}
                      <span>{t(SECTION_TITLES[it.id])}</span>
                      <Badge>{String(it.count)}</Badge>
                    </button>
                    {it.action}
                  </div>
                ) : it.kind === 'empty' ? (
                  <div className="vrm-empty">
                    <Illustration kind={searching ? 'noResults' : 'emptyGraph'} size={72} />
                    <span>{searching ? t('repoManager.noMatches') : t('repoManager.empty')}</span>
                  </div>
                ) : (
                  <RepoManagerRow row={it.row} actions={actions} onOpen={(p) => void open(p)} busy={opening !== null} showSummary={showSummary} />
                )}
              </div>
            );
          })}
        </div>
      </div>
    );

  return (
    <section className="vrm-view" aria-label={t('repoManager.title')}>
      {header}
      <div className="vrm-tools">
        <Button size="xs" variant="ghost" onClick={() => setCollapsed([...REPO_MANAGER_SECTION_IDS])}>
          {t('repoManager.collapse')}
        </Button>
        <Button size="xs" variant="ghost" onClick={() => setCollapsed([])}>
          {t('repoManager.expand')}
        </Button>
        <Input className="vrm-search" type="search" autoFocus placeholder={t('repoManager.search')} aria-label={t('repoManager.search')} value={query} onChange={(e) => setQuery(e.target.value)} onKeyDown={onSearchKey} />
        <Checkbox label={t('repoManager.wipSummary')} checked={showSummary} onChange={(e) => setShowSummary(e.target.checked)} />
      </div>
      {body}
      <WindowSlot
        name="cloneDialog"
        open={cloneOpen}
        onOpenChange={(o: boolean) => {
          setCloneOpen(o);
          // Closing the dialog leaves the manager only if the store now holds more tabs than this
          // component's last render did, such as 4 against 3. Cancelling leaves the count
          // unchanged and returns to the list.
          if (!o && useTabsStore.getState().tabs.length > tabs.length) close();
        }}
      />
      <WindowSlot
        name="initDialog"
        open={initOpen}
        onOpenChange={(o: boolean) => {
          setInitOpen(o);
          // Creating a repository follows the same rule as cloning, judged by the tab count
          // because the dialog passes back only its open state.
          if (!o && useTabsStore.getState().tabs.length > tabs.length) close();
        }}
      />
    </section>
  );
}
