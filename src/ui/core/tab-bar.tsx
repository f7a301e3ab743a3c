/*
 * Renders the open repositories as a strip of tabs and turns mouse, keyboard and drag events into
 * calls on the tabs store, which owns the list and the active tab. The header component holds what
 * lives only on screen: the drag in progress, the edge fades and the hover of dragged files. It
 * passes one set of handlers to the tabs, which call back with their index. A tab drag starts on a
 * tab, is tracked over tabs and header, is finished by the header's drop, and ends on the source
 * tab, where a flag set by the drop tells reordering from tearing off.
 */
import { type DragEvent, type KeyboardEvent, type WheelEvent, useEffect, useRef, useState } from 'react';
import type { RequestOutput } from '../../shared/requests';
import { translateNow, useT } from './i18n';
import { useRepoBusy } from './activity';
import { visibleText } from '../../shared/visible-text';
import { CloseIcon, ContextMenu, DropdownMenu, IconButton, ListIcon, RepoPlusIcon, cx } from './kit';
import { KNOWN_REPOS_QUERY_KEY, invalidateRepoLists, useKnownRepos } from './known-repos';
import { queryClient, requestQueryKey } from './query-client';
import { bridgePlatform, invokeRequest } from './request-client';
import {
  type TabEntry,
  closeRepoTab,
  droppedFolderPaths,
  hasDraggedFiles,
  moveTabToNewWindow,
  openDroppedFolders,
  useTabsStore,
} from './tabs';
import { copyToClipboard, showErrorToast } from './toasts';
import { useHasWindowView } from './slots';
import { useUiStore } from './ui-store';

// The window's header: one tab per open repository over the window's drag area. Tabs activate by
// mouse and keys, reorder and tear off by dragging, close from their button, middle click or menu.

export const TAB_DRAG_TYPE = 'application/x-vireo-tab';

/**
 * Maps a repository state to the translation key of its badge. A state without an entry, such as
 * clean, gets no badge.
 */
export const REPO_STATE_LABELS = {
  merging: 'status.merging',
  rebasing: 'status.rebasing',
  'cherry-picking': 'status.cherry-picking',
  reverting: 'status.reverting',
  bisecting: 'status.bisecting',
} as const;

/** Where a tab dragged from `from` lands when dropped on `over` (after its middle when `after`). */
export function dropInsertIndex(from: number, over: number, after: boolean): number {
  // The result counts positions with the dragged tab already taken out, so a target to its right
  // moves down by one. From 0, after tab 2: to is 3, greater than 0, so 2. From 3, before tab 1:
  // to is 1 and stays 1.
  const to = after ? over + 1 : over;
  return to > from ? to - 1 : to;
}

/**
 * Indexes into the current tabs. The drop would land before or after the tab at "over", depending
 * on "after".
 */
interface DragState {
  from: number;
  over: number;
  after: boolean;
}

type KnownRepos = RequestOutput<'app.knownRepos'>;
type RepoStatus = RequestOutput<'repo.status'>;

/**
 * Reads the repository state from the query cache without requesting it, so a tab does not cause a
 * status request by itself. Until something else has loaded the status, the result is null and the
 * tab has no badge.
 */
function useRepoState(repoId: string): string | null {
  const key = requestQueryKey('repo.status', { repoId });
  const [state, setState] = useState<string | null>(() => (queryClient.getQueryData(key) as RepoStatus | undefined)?.state ?? null);
  useEffect(() => {
    const read = (): void => setState((queryClient.getQueryData(key) as RepoStatus | undefined)?.state ?? null);
    // Read again on mount and when repoId changes: the initial state was taken during the first
    // render and would otherwise stay that of the earlier repository.
    read();
    // Subscribing returns the unsubscribe function, which the effect hands back as its cleanup.
    return queryClient.getQueryCache().subscribe((event) => {
      // The cache reports events for all queries, so other keys and other repositories are
      // filtered out here. Setting an unchanged string causes no new render.
      const k = event.query.queryKey;
      if (k[0] === 'repo.status' && (k[1] as { repoId?: string } | undefined)?.repoId === repoId) read();
    });
    // The key is derived from repoId.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the key is derived from the repository id
  }, [repoId]);
  return state;
}

function revealLabel(): 'tabs.revealFinder' | 'tabs.revealExplorer' | 'tabs.revealFolder' {
  const platform = bridgePlatform();
  return platform === 'darwin' ? 'tabs.revealFinder' : platform === 'win32' ? 'tabs.revealExplorer' : 'tabs.revealFolder';
}

interface RepoTabProps {
  tab: TabEntry;
  index: number;
  count: number;
  active: boolean;
  /**
   * The side on which the drop mark is drawn, or null for none.
   */
  indicator: 'before' | 'after' | null;
  dragging: boolean;
  favorite: boolean;
  onKey(e: KeyboardEvent<HTMLDivElement>, index: number): void;
  onDragStart(e: DragEvent<HTMLDivElement>, index: number): void;
  onDragOver(e: DragEvent<HTMLDivElement>, index: number): void;
  onDragEnd(e: DragEvent<HTMLDivElement>, tab: TabEntry): void;
}

/**
 * One tab with its context menu. Position and drag state come from the parent; the repository
 * state and the busy mark are read here by repoId.
 */
export function RepoTab({ tab, index, count, active, indicator, dragging, favorite, onKey, onDragStart, onDragOver, onDragEnd }: RepoTabProps) {
  const t = useT();
  const state = useRepoState(tab.repoId);
  const busy = useRepoBusy(tab.repoId);
  const badge = state && state in REPO_STATE_LABELS ? REPO_STATE_LABELS[state as keyof typeof REPO_STATE_LABELS] : null;
  const activate = (): void => useTabsStore.getState().setActive(tab.repoId);
  // Takes the ids that closeOthers or closeRight return after removing those tabs from the store,
  // and runs closeRepoTab for each one. The calls are not awaited, so they run side by side.
  const closeMany = (ids: string[]): void => {
    for (const id of ids) void closeRepoTab(id);
  };
  // Only the active tab has tabIndex 0, so the Tab key stops once at the strip and the arrow keys
  // move within it. Menu items that would have no tab to act on are disabled: close right on the
  // last tab, close others and move to a new window on a lone tab.
  return (
    <ContextMenu.Root>
      <ContextMenu.Trigger asChild>
        <div
          role="tab"
          aria-selected={active}
          tabIndex={active ? 0 : -1}
          title={tab.path}
          data-repo-tab={tab.repoId}
          draggable
          className={cx('vr-tab', 'vk-focus', active && 'is-active', dragging && 'is-dragging', indicator && `drop-${indicator}`)}
          onClick={activate}
          onAuxClick={(e) => {
            // Button 1 is the middle button, which arrives as auxclick and not as click.
            if (e.button === 1) void closeRepoTab(tab.repoId);
          }}
          onMouseDown={(e) => {
            // Keeps the browser from starting its middle-button autoscroll, which would get in the
            // way of closing.
            if (e.button === 1) e.preventDefault();
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') {
              // Without this, Space would also scroll the page.
              e.preventDefault();
              activate();
              return;
            }
            onKey(e, index);
          }}
          onDragStart={(e) => onDragStart(e, index)}
          onDragOver={(e) => onDragOver(e, index)}
          onDragEnd={(e) => onDragEnd(e, tab)}
        >
          {busy ? <span className="vr-tab-busy" role="img" aria-label={t('tabs.busy')} title={t('tabs.busy')} /> : null}
          <span className="vr-tab-name">{visibleText(tab.name)}</span>
          {badge ? <span className="vr-tab-badge">{t(badge)}</span> : null}
          <button
            type="button"
            className="vr-tab-close vk-focus"
            aria-label={t('tabs.close', { name: tab.name })}
            tabIndex={-1}
            draggable={false}
            onClick={(e) => {
              // The button lies inside the tab, so without this the click would also activate the
              // tab that is being closed.
              e.stopPropagation();
              void closeRepoTab(tab.repoId);
            }}
          >
            <CloseIcon size={11} />
          </button>
        </div>
      </ContextMenu.Trigger>
      <ContextMenu.Content>
        <ContextMenu.Item onSelect={() => void closeRepoTab(tab.repoId)}>{t('tabs.menu.close')}</ContextMenu.Item>
        <ContextMenu.Item disabled={count < 2} onSelect={() => closeMany(useTabsStore.getState().closeOthers(tab.repoId))}>
          {t('tabs.menu.closeOthers')}
        </ContextMenu.Item>
        <ContextMenu.Item disabled={index === count - 1} onSelect={() => closeMany(useTabsStore.getState().closeRight(tab.repoId))}>
          {t('tabs.menu.closeRight')}
        </ContextMenu.Item>
        <ContextMenu.Item disabled={count < 2} onSelect={() => void moveTabToNewWindow(tab.repoId)}>
          {t('tabs.menu.moveToNewWindow')}
        </ContextMenu.Item>
        <ContextMenu.Separator />
        <ContextMenu.Item onSelect={() => void invokeRequest('shell.showInFolder', { path: tab.path }).catch((err: unknown) => showErrorToast(err))}>
          {t(revealLabel())}
        </ContextMenu.Item>
        <ContextMenu.Item onSelect={() => void copyToClipboard(tab.path, translateNow('tabs.pathCopied'))}>{t('tabs.menu.copyPath')}</ContextMenu.Item>
        <ContextMenu.Separator />
        <ContextMenu.Item onSelect={() => void setFavorite(tab.path, !favorite)}>{favorite ? t('tabs.menu.unfavorite') : t('tabs.menu.favorite')}</ContextMenu.Item>
      </ContextMenu.Content>
    </ContextMenu.Root>
  );
}

async function setFavorite(path: string, favorite: boolean): Promise<void> {
  // Changes the cached list first, so the menu and its label follow at once. With no list cached
  // the updater returns undefined, which leaves the cache as it is.
  queryClient.setQueryData<KnownRepos>(KNOWN_REPOS_QUERY_KEY, (list) => list?.map((r) => (r.path === path ? { ...r, favorite } : r)));
  try {
    await invokeRequest('app.setRepoFavorite', { path, favorite });
  } catch (err) {
    showErrorToast(err);
  }
  // Runs after success and failure alike, so that after an error the value set ahead of the reply
  // is replaced by what the host holds.
  void invalidateRepoLists();
}

export function TabBar() {
  const t = useT();
  const tabs = useTabsStore((s) => s.tabs);
  const activeRepoId = useTabsStore((s) => s.activeRepoId);
  const strip = useRef<HTMLDivElement>(null);
  const [fades, setFades] = useState({ left: false, right: false });
  const [drag, setDrag] = useState<DragState | null>(null);
  // Set by the header's drop and read in dragend, which the browser fires after drop. A ref,
  // because the value has to be readable at once and without a render.
  const dropTaken = useRef(false);
  const [fileHover, setFileHover] = useState(false);
  const known = useKnownRepos();
  const tabCount = tabs.length;
  const canManage = useHasWindowView('repoManager');

  useEffect(() => {
    void known.refetch();
    // Asked again whenever a tab is created.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- asked again when a tab is created
  }, [tabCount]);

  // The margin of 1 pixel absorbs fractional scroll positions: with a content width of 900, a
  // visible width of 600 and scrollLeft 299.5, the rest is 0.5 and the right fade stays off.
  // Returning the same object when nothing changed avoids a render on each scroll event.
  const measure = (): void => {
    const el = strip.current;
    if (!el) return;
    const left = el.scrollLeft > 1;
    const right = el.scrollWidth - el.clientWidth - el.scrollLeft > 1;
    setFades((f) => (f.left === left && f.right === right ? f : { left, right }));
  };
  // Read in the next frame, with the layout the frame makes anyway: a read as the tabs commit
  // would lay the whole window out an extra time, as it starts and on every tab added.
  useEffect(() => {
    const frame = requestAnimationFrame(measure);
    return () => cancelAnimationFrame(frame);
  }, [tabCount]);
  // Covers changes of the strip's own width, such as a resized window, which neither the tab count
  // nor a scroll event reports. Skipped where the environment has no ResizeObserver.
  useEffect(() => {
    const el = strip.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Brings the active tab into view, one frame later so that a tab just added is laid out.
  // "nearest" leaves the strip still when the tab is already visible.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const el = strip.current?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
      el?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    });
    return () => cancelAnimationFrame(frame);
  }, [activeRepoId, tabCount]);

  const onKey = (e: KeyboardEvent<HTMLDivElement>, index: number): void => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    e.preventDefault();
    const list = useTabsStore.getState().tabs;
    if (list.length === 0) return;
    // Adding the length keeps the left side from going negative, as % keeps the sign in
    // JavaScript. With three tabs, left from index 0 gives (0 - 1 + 3) % 3 = 2, the last tab.
    const next = list[(index + (e.key === 'ArrowRight' ? 1 : -1) + list.length) % list.length]!;
    useTabsStore.getState().setActive(next.repoId);
    // Focus moves in the next frame, after the new active tab has been rendered. The id is escaped
    // because it goes into a selector and may hold characters with a meaning there.
    requestAnimationFrame(() => strip.current?.querySelector<HTMLElement>(`[data-repo-tab="${CSS.escape(next.repoId)}"]`)?.focus());
  };
  const onDragStart = (e: DragEvent<HTMLDivElement>, index: number): void => {
    const tab = tabs[index];
    if (!tab) return;
    e.dataTransfer.setData(TAB_DRAG_TYPE, tab.repoId);
    e.dataTransfer.effectAllowed = 'move';
    // Clears the mark of an earlier drop, which would otherwise keep this drag from tearing the
    // tab off.
    dropTaken.current = false;
    setDrag({ from: index, over: index, after: false });
  };
  const onDragOverTab = (e: DragEvent<HTMLDivElement>, index: number): void => {
    // The drag state exists only in the window where the drag began, so a tab dragged in from
    // another window is ignored. The types are checked because the data itself cannot be read
    // during dragover.
    if (!drag || !e.dataTransfer.types.includes(TAB_DRAG_TYPE)) return;
    e.preventDefault();
    // Without this the header's handler would run next and move the target to the end of the
    // strip.
    e.stopPropagation();
    e.dataTransfer.dropEffect = 'move';
    const box = e.currentTarget.getBoundingClientRect();
    // The middle of the tab decides the side: for a tab from 100 to 180, a pointer at 141 means
    // after and one at 140 means before.
    const after = e.clientX > box.left + box.width / 2;
    // dragover fires again and again while the pointer rests, so the state is only set when the
    // target changes.
    if (drag.over !== index || drag.after !== after) setDrag({ ...drag, over: index, after });
  };
  const onDragEnd = (e: DragEvent<HTMLDivElement>, tab: TabEntry): void => {
    const taken = dropTaken.current;
    setDrag(null);
    // Nothing is torn off after a drop on the header, nor when this is the window's only tab. A
    // release elsewhere inside the window falls through and leaves the order as it was.
    if (taken || useTabsStore.getState().tabs.length < 2) return;
    const outside = e.clientX < 0 || e.clientY < 0 || e.clientX > window.innerWidth || e.clientY > window.innerHeight;
    // Window coordinates decide whether the pointer left; screen coordinates say where the new
    // window should go.
    if (outside) void moveTabToNewWindow(tab.repoId, { x: Math.round(e.screenX), y: Math.round(e.screenY) });
  };
  const onHeaderDragOver = (e: DragEvent<HTMLDivElement>): void => {
    if (drag && e.dataTransfer.types.includes(TAB_DRAG_TYPE)) {
      e.preventDefault();
      // Only reached over the header outside the tabs, since the tabs stop the event; there the
      // drop goes after the last tab.
      const last = tabs.length - 1;
      if (last >= 0 && (drag.over !== last || !drag.after)) setDrag({ ...drag, over: last, after: true });
      return;
    }
    if (hasDraggedFiles(e.dataTransfer)) {
      e.preventDefault();
      e.dataTransfer.dropEffect = 'copy';
      if (!fileHover) setFileHover(true);
    }
  };
  // Drops on a tab arrive here too, by bubbling. The target is the one the last dragover stored,
  // not one worked out from the drop event.
  const onHeaderDrop = (e: DragEvent<HTMLDivElement>): void => {
    if (drag && e.dataTransfer.types.includes(TAB_DRAG_TYPE)) {
      e.preventDefault();
      dropTaken.current = true;
      useTabsStore.getState().move(drag.from, dropInsertIndex(drag.from, drag.over, drag.after));
      setDrag(null);
      return;
    }
    setFileHover(false);
    if (hasDraggedFiles(e.dataTransfer)) {
      e.preventDefault();
      // The call has to begin inside the event, because the browser empties the transfer data once
      // the handler has returned.
      void droppedFolderPaths(e.dataTransfer).then(openDroppedFolders);
    }
  };
  const onWheel = (e: WheelEvent<HTMLDivElement>): void => {
    const el = strip.current;
    if (!el || el.scrollWidth <= el.clientWidth) return;
    // Turns a mostly vertical wheel movement into sideways scrolling; a mostly horizontal one is
    // left to the browser.
    if (Math.abs(e.deltaY) > Math.abs(e.deltaX)) el.scrollLeft += e.deltaY;
  };
  // Favorites are matched by path, not by repoId. The set is empty until the list has loaded.
  const favorites = new Set((known.data ?? []).filter((r) => r.favorite).map((r) => r.path));
  const overflow = fades.left || fades.right;

  // dragleave also fires when the pointer moves between children, so the hover is cleared only if
  // the new target lies outside the header; on leaving the window that target is null, which
  // counts as outside. No drop mark is shown while the target is the dragged tab itself.
  return (
    <header
      className={cx('vr-tabbar', fileHover && 'is-file-hover')}
      onDragOver={onHeaderDragOver}
      onDragLeave={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFileHover(false);
      }}
      onDrop={onHeaderDrop}
    >
      <div className={cx('vr-tabstrip-wrap', fades.left && 'fade-left', fades.right && 'fade-right')}>
        <div ref={strip} className="vr-tabstrip" role="tablist" aria-label={t('tabs.repositories')} onScroll={measure} onWheel={onWheel}>
          {tabs.map((tab, index) => (
            <RepoTab
              key={tab.repoId}
              tab={tab}
              index={index}
              count={tabs.length}
              active={tab.repoId === activeRepoId}
              indicator={drag && drag.over === index && drag.over !== drag.from ? (drag.after ? 'after' : 'before') : null}
              dragging={drag?.from === index}
              favorite={favorites.has(tab.path)}
              onKey={onKey}
              onDragStart={onDragStart}
              onDragOver={onDragOverTab}
              onDragEnd={onDragEnd}
            />
          ))}
        </div>
      </div>
      {overflow ? (
        <DropdownMenu.Root>
          <DropdownMenu.Trigger asChild>
            <IconButton label={t('tabs.listAll')}>
              <ListIcon />
            </IconButton>
          </DropdownMenu.Trigger>
          <DropdownMenu.Content>
            <DropdownMenu.Label>{t('tabs.repositories')}</DropdownMenu.Label>
            {tabs.map((tab) => (
              <DropdownMenu.CheckboxItem key={tab.repoId} checked={tab.repoId === activeRepoId} title={tab.path} onSelect={() => useTabsStore.getState().setActive(tab.repoId)}>
                {visibleText(tab.name)}
              </DropdownMenu.CheckboxItem>
            ))}
          </DropdownMenu.Content>
        </DropdownMenu.Root>
      ) : null}
      {canManage ? (
        <IconButton label={t('tabs.manageRepositories')} onClick={() => useUiStore.getState().setRepoManagerOpen(true)}>
          <RepoPlusIcon />
        </IconButton>
      ) : null}
      <div className="vr-tabbar-drag" />
    </header>
  );
}
