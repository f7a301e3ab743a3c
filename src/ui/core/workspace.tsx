/*
 * Decides which repository workspaces stay mounted and draws each of them. A pure function works
 * out the kept list from the previous one, and a hook runs it on each render and sets a timer for
 * the next expiry. Every kept workspace then combines registered slots with layouts from the UI
 * store, which all workspaces share. The graph panel may be drawn ahead of its neighbours, and
 * trust in the repository gates both the background fetch and the terminal.
 */
import { startTransition, useEffect, useReducer, useRef, useState } from 'react';
import { Group, type Layout, Panel, Separator } from 'react-resizable-panels';
import type { MessageKey } from '../i18n';
import { useRunningCount } from './activity';
import { ErrorBoundary } from './error-report';
import { translateNow, useT } from './i18n';
import { ChevronDownIcon, ChevronUpIcon, Kbd, Tooltip, cx } from './kit';
import { useBackgroundFetch } from './background-fetch';
import { useTrustState } from './settings-client';

import { WorkspaceSlot, type WorkspaceSlotName, type WorkspaceViewProps, useHasWorkspaceView, viewHook } from './slots';
import { shortcutCaps, useShortcutLabel } from './shortcuts';
import { useTabsStore } from './tabs';
import { type BottomView, useUiStore } from './ui-store';
import { isMac } from './modifier-keys';
import { repoRequestsHeld } from './request-client';

// The main area of a window with tabs: the workspaces of recently shown repositories stay
// mounted (hidden and inert) so switching back is instant; each workspace lays out the toolbar,
// three resizable panels, the bottom dock and the status bar.

export interface KeptView {
  repoId: string;
  /**
   * Time in milliseconds at which the view went to the background, or null for the active one.
   * Expiry and the choice of which view to drop both depend on it.
   */
  hiddenSince: number | null;
}

export const MAX_HIDDEN_VIEWS = 3;
/**
 * Five minutes.
 */
export const HIDDEN_VIEW_TTL_MS = 300_000;

/** The views to keep mounted after `previous`, given the active one, the open ones and the time. */
export function keepAliveViews(
  previous: readonly KeptView[],
  input: { active: string | null; open: readonly string[]; now: number; max?: number | undefined; ttlMs?: number | undefined },
): readonly KeptView[] {
  // Nothing is mutated: entries are reused or replaced. For example, with r1 active before and r2
  // active at time 1000, r1 becomes hidden since 1000 and r2 is added with null.
  const { active, open, now } = input;
  const max = input.max ?? MAX_HIDDEN_VIEWS;
  const ttl = input.ttlMs ?? HIDDEN_VIEW_TTL_MS;
  const openSet = new Set(open);
  let changed = false;
  let next: KeptView[] = [];
  for (const entry of previous) {
    // A closed repository loses its view at once, whatever its age.
    if (!openSet.has(entry.repoId)) {
      changed = true;
      continue;
    }
    // Handled before the age check, so the active view cannot expire, and coming back to a view
    // resets its clock.
    if (entry.repoId === active) {
      if (entry.hiddenSince !== null) changed = true;
      next.push(entry.hiddenSince === null ? entry : { repoId: entry.repoId, hiddenSince: null });
      continue;
    }
    // A view that has just gone to the background starts its age now; one already hidden keeps its
    // first time, so further renders do not prolong its life.
    const since = entry.hiddenSince ?? now;
    // The limit itself counts as expired: hidden at 0 with the default limit, a view is kept at
    // 299_999 and dropped at 300_000.
    if (now - since >= ttl) {
      changed = true;
      continue;
    }
    if (entry.hiddenSince === null) changed = true;
    next.push(entry.hiddenSince === null ? { repoId: entry.repoId, hiddenSince: since } : entry);
  }
  // A new view goes to the end and the others keep their places, so switching does not reorder the
  // mounted ones. An active id that is not among the open ones gets no view.
  if (active !== null && openSet.has(active) && !next.some((e) => e.repoId === active)) {
    next.push({ repoId: active, hiddenSince: null });
    changed = true;
  }
  const hidden = next.filter((e) => e.hiddenSince !== null);
  // Only hidden views count towards the limit, so up to max + 1 can be mounted. With four hidden
  // since 10, 20, 30 and 40 and a limit of 3, the one from 10 goes.
  if (hidden.length > max) {
    const drop = new Set(
      hidden
        .slice()
        .sort((a, b) => (a.hiddenSince as number) - (b.hiddenSince as number))
        .slice(0, hidden.length - max)
        .map((e) => e.repoId),
    );
    next = next.filter((e) => !drop.has(e.repoId));
    changed = true;
  }
  // Returning the same array when nothing changed matters to useKeptAliveViews, whose effect would
  // otherwise restart its timer on every render.
  return changed ? next : previous;
}

/** Milliseconds until the next background view expires, or null when none is hidden. */
export function nextKeepAliveExpiry(kept: readonly KeptView[], now: number, ttlMs = HIDDEN_VIEW_TTL_MS): number | null {
  let next: number | null = null;
  for (const e of kept) {
    if (e.hiddenSince === null) continue;
    // An overdue view gives 0, not a negative wait. Hidden at 1000 with a limit of 300_000, a view
    // has 100_000 left at 201_000.
    const left = Math.max(0, e.hiddenSince + ttlMs - now);
    if (next === null || left < next) next = left;
  }
  return next;
}

export function useKeptAliveViews(active: string | null, open: readonly string[], options: { max?: number; ttlMs?: number } = {}): readonly KeptView[] {
  // Kept in a ref and computed during render, so a newly active repository is in the list of that
  // very render, with no second pass through state.
  const kept = useRef<readonly KeptView[]>([]);
  const [tick, force] = useReducer((n: number) => n + 1, 0);
  const computed = keepAliveViews(kept.current, { active, open, now: Date.now(), ...options });
  if (computed !== kept.current) kept.current = computed;
  const list = kept.current;
  // The same default as in keepAliveViews, so the timer and the dropping agree on the moment.
  const ttl = options.ttlMs ?? HIDDEN_VIEW_TTL_MS;
  // The tick is a dependency so that a timer which fired without changing the list is followed by
  // another one. With the list alone, the effect would not run again and the hidden view would
  // stay.
  useEffect(() => {
    const wait = nextKeepAliveExpiry(list, Date.now(), ttl);
    if (wait === null) return;
    // One millisecond past the expiry, so the recomputation of the next render drops the view.
    const timer = setTimeout(force, wait + 1);
    return () => clearTimeout(timer);
  }, [list, ttl, tick]);
  return list;
}

export function RepoViews({ activeRepoId }: { activeRepoId: string }) {
  const tabs = useTabsStore((s) => s.tabs);
  const open = tabs.map((t) => t.repoId);
  const kept = useKeptAliveViews(activeRepoId, open);
  return (
    <div className="vr-repo-views">
      {kept.map(({ repoId }) => {
        // The list was computed from these same tabs and closed ones were dropped, so the lookup
        // succeeds; the check below narrows the type.
        const tab = tabs.find((t) => t.repoId === repoId);
        if (!tab) return null;
        // Hidden workspaces stay in the tree with their state but are taken out of focus and the
        // accessibility tree. Keying by repository id is what ties that state to its repository.
        const active = repoId === activeRepoId;
        return (
          <div
            key={repoId}
            className={cx('vr-repo-view', !active && 'is-hidden')}
            data-repo-view={repoId}
            data-active={active ? '' : undefined}
            hidden={!active}
            inert={!active}
            aria-hidden={active ? undefined : true}
          >
            <RepoWorkspace repoId={repoId} path={tab.path} active={active} />
          </div>
        );
      })}
    </div>
  );
}

/**
 * The order here is the order of the tabs, and the first registered entry is also the fallback
 * when the stored view is not available.
 */
const DOCK_TABS: readonly { view: BottomView; label: MessageKey; hint: MessageKey }[] = [
  { view: 'explorer', label: 'repo.dock.files', hint: 'repo.dock.files.hint' },
  { view: 'todos', label: 'repo.dock.todos', hint: 'repo.dock.todos.hint' },
  { view: 'terminal', label: 'repo.dock.terminal', hint: 'repo.dock.terminal.hint' },
  { view: 'activity', label: 'repo.dock.activity', hint: 'repo.dock.activity.hint' },
  { view: 'plugins', label: 'pluginUi.dock', hint: 'pluginUi.dock.hint' },
];

/** The number of the repository's running git operations, on the dock's activity tab. */
function RunningBadge({ repoId }: { repoId: string }) {
  const t = useT();
  const n = useRunningCount(repoId);
  if (n === 0) return null;
  return (
    <span className="vr-dock-badge" role="status" aria-label={t('activity.runningBadge', { n })} title={t('activity.runningBadge', { n })}>
      {n}
    </span>
  );
}

/**
 * Wraps one panel at a time, so a render error in one leaves its neighbours on screen.
 */
function Boundary({ name, label, children }: { name: string; label: MessageKey; children: React.ReactNode }) {
  return (
    <ErrorBoundary name={name} label={translateNow(label)}>
      {children}
    </ErrorBoundary>
  );
}

/**
 * With drawn false the panel's box is still rendered, only empty, so its place in the layout is
 * held.
 */
function PanelSlot({ slot, props, drawn = true }: { slot: WorkspaceSlotName; props: WorkspaceViewProps; drawn?: boolean }) {
  return (
    <div className="vr-panel" data-panel={slot}>
      {drawn ? <WorkspaceSlot slot={slot} {...props} /> : null}
    </div>
  );
}

/**
 * Whether the workspace draws its parts beside the graph. While the window's first log page is
 * made, the repository's other reads wait for the graph's first rows (the request client's
 * hold), so those parts would only show their loading states, and drawing them with the graph
 * would keep the page busy when the log page arrives. So the graph is drawn alone first and the
 * rest once the hold ends, in a transition that yields to the page's messages.
 */
function useBesideGraphDrawn(repoId: string): boolean {
  // Without a hold the first render already draws everything. Once true it never goes back, so a
  // later hold does not blank the panels.
  const [drawn, setDrawn] = useState(() => repoRequestsHeld(repoId) === null);
  useEffect(() => {
    if (drawn) return;
    let alive = true;
    const show = (): void => {
      if (alive) startTransition(() => setDrawn(true));
    };
    // Asked again because the hold may have ended between the render and this effect; in that case
    // nothing is left to wait for and the parts are shown directly.
    const held = repoRequestsHeld(repoId);
    if (held) void held.then(show);
    else show();
    return () => {
      // Keeps a hold that ends after unmounting, or after a change of repository, from setting
      // state.
      alive = false;
    };
  }, [drawn, repoId]);
  return drawn;
}

/**
 * Used when no sidebar hook is registered. It calls no hooks itself, so the order of hooks stays
 * the same.
 */
const sidebarNeverHidden = (): boolean => false;

/**
 * Shares in percent that add up to 100. The keys must match the ids of the three panels in the
 * main row.
 */
const MAIN_DEFAULTS: Layout = { refs: 18, graph: 50, detail: 32 };

export function RepoWorkspace({ repoId, path, active }: WorkspaceViewProps) {
  const t = useT();
  const props: WorkspaceViewProps = { repoId, path, active };
  // False while the trust state is still loading, so fetching and the terminal wait for a definite
  // yes.
  const trusted = useTrustState(repoId).data?.trusted === true;
  useBackgroundFetch(repoId, active && trusted);
  const mainLayout = useUiStore((s) => s.mainLayout);
  const terminalLayout = useUiStore((s) => s.terminalLayout);
  const collapsed = useUiStore((s) => s.terminalCollapsed);
  const storedView = useUiStore((s) => s.bottomView);
  // Only the dock views that something has registered get a tab.
  const registered: Record<BottomView, boolean> = {
    explorer: useHasWorkspaceView('explorer'),
    todos: useHasWorkspaceView('todos'),
    terminal: useHasWorkspaceView('terminal'),
    activity: useHasWorkspaceView('activity'),
    plugins: useHasWorkspaceView('plugins'),
  };
  const dockTabs = DOCK_TABS.filter(({ view }) => registered[view]);
  // Falls back without touching the stored choice: if "plugins" is stored but not registered, the
  // first tab is shown, and "plugins" returns once it is registered.
  const bottomView: BottomView = registered[storedView] ? storedView : (dockTabs[0]?.view ?? storedView);
  const hasRefs = useHasWorkspaceView('refs');
  // Taken once: a hook that changed between renders would break the order of hooks.
  const [useSidebarHidden] = useState(() => viewHook('useGraphSidebarHidden') ?? sidebarNeverHidden);
  const hasStatusBar = useHasWorkspaceView('statusBar');
  const hasToolbar = useHasWorkspaceView('toolbar');
  const dockOpen = !collapsed && path !== '';
  const terminalKeys = shortcutCaps(useShortcutLabel('terminal.toggle'), isMac());

  const chooseView = (view: BottomView): void => {
    const ui = useUiStore.getState();
    // Choosing the view that is already open closes the dock, so a tab works as a toggle. The
    // state is read from the store at the time of the click, not from the last render.
    if (!ui.terminalCollapsed && ui.bottomView === view) {
      ui.setTerminalCollapsed(true);
      return;
    }
    ui.setBottomView(view);
    ui.setTerminalCollapsed(false);
    if (view === 'terminal') ui.requestTerminalFocus();
  };

  const dockContent = (): React.ReactNode => {
    // Needed besides the blocked tab, since the stored view may already be the terminal when an
    // untrusted repository is shown. The terminal's slot is then not mounted at all.
    if (bottomView === 'terminal' && !trusted) return <div className="vr-dock-blocked">{t('trust.terminalBlocked')}</div>;
    return <WorkspaceSlot slot={bottomView} {...props} />;
  };

  const sidebarHidden = useSidebarHidden(repoId);
  const sidebarShown = hasRefs && !sidebarHidden;
  // The id is also the group's key, so showing or hiding the sidebar mounts a new group, and sizes
  // for three panels are not applied to two. The repository id keeps apart the groups of
  // workspaces mounted together.
  const mainId = sidebarShown ? `main-${repoId}` : `main-rail-${repoId}`;
  // Without a stored layout the dock takes 30 percent and the workbench the other 70.
  const dockSize = terminalLayout?.terminal ?? 30;
  const besideDrawn = useBesideGraphDrawn(repoId);
  // Until then the toolbar's and the status bar's places are kept, so that the graph stays put.
  const toolbar = besideDrawn ? <WorkspaceSlot slot="toolbar" {...props} /> : hasToolbar ? <div className="vr-toolbar" /> : null;
  const statusBar = !hasStatusBar ? null : besideDrawn ? <WorkspaceSlot slot="statusBar" {...props} /> : <div className="vr-statusbar" />;

  return (
    <>
      <div className="vr-workspace" data-workspace={repoId}>
        {toolbar}
        <WorkspaceSlot slot="healthBanner" {...props} />
        <WorkspaceSlot slot="banner" {...props} />
        <Group
          id={`workspace-${repoId}`}
          orientation="vertical"
          className="vr-workspace-group"
          defaultLayout={dockOpen ? { workbench: 100 - dockSize, terminal: dockSize } : undefined}
          onLayoutChanged={(layout, meta) => {
            // Only the user's own resizing is stored, not changes the layout makes by itself. With
            // the dock closed there is no terminal share, and the stored one survives.
            if (meta.isUserInteraction && layout.terminal !== undefined) useUiStore.getState().setTerminalLayout(layout);
          }}
        >
          <Panel id="workbench" minSize={200}>
            <Group
              key={mainId}
              id={mainId}
              orientation="horizontal"
              className="vr-main-row"
              defaultLayout={sidebarShown ? (mainLayout ?? MAIN_DEFAULTS) : undefined}
              onLayoutChanged={(layout, meta) => {
                // Stored only with the sidebar shown, so the saved layout has all three shares
                // when it is used as the default again.
                if (sidebarShown && meta.isUserInteraction) useUiStore.getState().setMainLayout(layout);
              }}
            >
              {sidebarShown ? (
                <>
                  <Panel id="refs" defaultSize="18" minSize={160} maxSize="40">
                    <Boundary name="RefsPanel" label="panel.refs">
                      <PanelSlot slot="refs" props={props} drawn={besideDrawn} />
                    </Boundary>
                  </Panel>
                  <Separator className="vr-handle vr-handle-v" />
                </>
              ) : null}
              <Panel id="graph" defaultSize="50" minSize={320}>
                <Boundary name="GraphPanel" label="panel.graph">
                  <PanelSlot slot="graph" props={props} />
                </Boundary>
              </Panel>
              <Separator className="vr-handle vr-handle-v" />
              <Panel id="detail" defaultSize="32" minSize={260}>
                <Boundary name="DetailPanel" label="panel.detail">
                  <PanelSlot slot="detail" props={props} drawn={besideDrawn} />
                </Boundary>
              </Panel>
            </Group>
          </Panel>
          {dockOpen ? (
            <>
              <Separator className="vr-handle vr-handle-h" />
              <Panel id="terminal" defaultSize={String(dockSize)} minSize={120} maxSize="75">
                <Boundary name="BottomDock" label="panel.dock">
                  <div className="vr-panel vr-dock" data-dock={bottomView}>
                    {besideDrawn ? dockContent() : null}
                  </div>
                </Boundary>
              </Panel>
            </>
          ) : null}
        </Group>
        <div
          className="vr-dock-strip"
          role="tablist"
          aria-label={t('repo.bottomPanel')}
          onKeyDown={(e) => {
            if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
            const tabs = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')];
            const at = tabs.indexOf(e.target as HTMLElement);
            // The key may come from the collapse button, which is in the strip but is no tab.
            if (at < 0) return;
            e.preventDefault();
            // Wraps at both ends: with four tabs, Left on the first gives (0 + 3) % 4 = 3 and
            // Right on the last gives (3 + 1) % 4 = 0. Only the focus moves; the view changes on a
            // click.
            tabs[(at + (e.key === 'ArrowRight' ? 1 : tabs.length - 1)) % tabs.length]?.focus();
          }}
        >
          {dockTabs.map(({ view, label, hint }) => {
            const blocked = view === 'terminal' && !trusted;
            // With the dock closed no tab is selected, so the tabIndex below gives 0 to the
            // current view's tab instead, and the strip can still be reached by keyboard.
            const selected = dockOpen && bottomView === view;
            return (
              <Tooltip key={view} content={blocked ? t('trust.terminalBlocked') : t(hint)} side="top">
                <button
                  type="button"
                  role="tab"
                  aria-selected={selected}
                  aria-disabled={blocked || undefined}
                  tabIndex={selected || (!dockOpen && view === bottomView) ? 0 : -1}
                  className={cx('vr-dock-tab', 'vk-focus', selected && 'is-selected', blocked && 'is-disabled')}
                  onClick={() => {
                    // aria-disabled leaves the button focusable and clickable, so the click has to
                    // be refused here.
                    if (!blocked) chooseView(view);
                  }}
                >
                  {t(label)}
                  {view === 'activity' ? <RunningBadge repoId={repoId} /> : null}
                </button>
              </Tooltip>
            );
          })}
          {terminalKeys.length > 0 ? (
            <span className="vr-dock-keys">
              {terminalKeys.map((cap, i) => (
                <Kbd key={i}>{cap}</Kbd>
              ))}
            </span>
          ) : null}
          <span className="vr-flex" />
          <button
            type="button"
            className="vk-iconbtn vk-iconbtn-xs vk-focus"
            aria-label={collapsed ? t('repo.expandPanel') : t('repo.collapsePanel')}
            title={collapsed ? t('repo.expandPanel') : t('repo.collapsePanel')}
            onClick={() => useUiStore.getState().setTerminalCollapsed(!collapsed)}
          >
            {collapsed ? <ChevronUpIcon size={12} /> : <ChevronDownIcon size={12} />}
          </button>
        </div>
        {statusBar}
      </div>
    </>
  );
}

