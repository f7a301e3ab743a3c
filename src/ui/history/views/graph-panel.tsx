/*
 * Draws one repository's graph column and joins the stores behind it. Only the text in the box is
 * local state; filter, scope, search and visibility live in stores keyed by repository id, and
 * callbacks read those through getState() so they see the values of the moment. Typing reaches the
 * selection store after a pause and filters the log, while Enter writes it at once and also starts
 * a search. The hits of a search, once there are some or it is done, take the log's place in the
 * model, which feeds both the counts and the graph.
 */
import { DropdownMenu } from 'radix-ui';
import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';
import { useFocusRequest } from '../../core/focus-request';
import { releaseRepoRequests } from '../../core/request-client';
import { logFirstRows } from '../../core/first-page';
import { BisectBannerHost } from '../../dialogs/bisect';
import { useT } from '../../core/i18n';
import { useSetSettings, useSettings } from '../../core/settings-client';
import { graphRowHeight, stepSearchCursor } from '../graph-geometry';
import { revealHead, useGraphHead } from '../graph-model';
import { GRAPH_VIEW_ORDERS, isCustomVisibility, isDefaultGraphView, toggleGraphSidebar, useGraphSidebarHidden, useGraphView, useGraphViewStore, useGraphVisibility, useGraphVisibilityStore } from '../graph-view-stores';
import { type SearchFilter, type SearchState, describeSearch, hasAdvancedCriteria, useRepoSearch, useSearchStore } from '../search';
import { type GraphScope, useRepoSelectionField, useSelectionStore } from '../../core/selection-store';
import { useGraphModel } from '../use-graph-model';
import { AdvancedSearchPopover } from './advanced-search-popover';
import { CommitGraph } from './commit-graph';
import { BranchIcon, CheckIcon, ChevronDownIcon, ChevronUpIcon, CloseIcon, RowsIcon, SearchIcon, SidebarIcon, SlidersIcon, TargetIcon, FilterIcon } from './icons';
import './graph.css';

// The graph column of a repository's workspace: the toolbar with the filter box, whole-history
// search, scope, view options, jump to HEAD, density and counts; the search results bar; and the
// commit graph below. It is self-contained, so any workspace slot can mount it.

export interface GraphPanelProps {
  repoId: string;
  /** True in the visible workspace; a hidden one keeps its state and paints nothing. */
  active?: boolean;
  /** The display text of the shortcut that toggles the references sidebar, "" when unbound. */
  sidebarShortcut?: string;
}

/**
 * The wait starts over with each change of the text: three letters typed 100 ms apart write the
 * store once, 150 ms after the third.
 */
export const FILTER_DEBOUNCE_MS = 150;

/** A filter text that may be a commit id, full or abbreviated. */
const COMMIT_ID_TEXT = /^[0-9a-f]{4,40}$/;

/**
 * GraphViewMenu looks up a label here for each entry of GRAPH_VIEW_ORDERS, so a new order needs a
 * key here too.
 */
const ORDER_KEYS = { topo: 'graph.view.order.topo', date: 'graph.view.order.date', 'author-date': 'graph.view.order.authorDate' } as const;

/** The search hits the graph shows as its display list, or null when it shows the log. */
export function searchDisplayOids(search: SearchState): readonly string[] | null {
  // A finished search returns its list even when that is empty. An empty array is still truthy, so
  // the caller treats no hits as a search result and not as a return to the log.
  if (search.status === 'done') return search.oids;
  // Hits show as they come in, but until the first one the log stays in place instead of giving
  // way to an empty list.
  if (search.status === 'running' && search.oids.length > 0) return search.oids;
  // Idle and failed searches end here, a failed one even if it had gathered some hits before the
  // error.
  return null;
}

/**
 * Tells whether the focused element takes input of its own, so that the window's F3 handler can
 * leave it alone. isContentEditable is also true for an element that inherits editing from an
 * ancestor.
 */
function isEditable(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  return el instanceof HTMLElement && el.isContentEditable;
}

export function GraphPanel({ repoId, active = true, sidebarShortcut = '' }: GraphPanelProps) {
  const t = useT();
  // This object is new on every render, so the hooks below depend on selection.filter and never on
  // selection itself.
  const selection = { scope: useRepoSelectionField(repoId, 'scope'), filter: useRepoSelectionField(repoId, 'filter') };
  const search = useRepoSearch(repoId);
  const visibility = useGraphVisibility(repoId);
  const custom = isCustomVisibility(visibility);
  const settings = useSettings().data;
  const saveSettings = useSetSettings();
  // Any value but 'compact', a missing one included, counts as comfortable; the density button
  // then writes 'compact' first.
  const density = settings.graphDensity === 'compact' ? 'compact' : 'comfortable';
  const rowHeight = graphRowHeight(density);

  // The model gets the hits' commits only together with their ids, so it never receives one
  // without the other's condition holding.
  const searchOids = searchDisplayOids(search);
  const model = useGraphModel({ repoId, scope: selection.scope, filter: selection.filter, searchOids, searchCommits: searchOids ? search.commits : null });

  // The repository's other reads (and the workspace's other parts) wait for the graph's first
  // rows: laid out, they are on screen with the frame after the commit that holds them. A failed
  // or empty first page has none to wait for.
  const firstRowsIn = model.log.status === 'error' || (model.log.status === 'success' && (model.rowCount > 0 || model.log.data?.pages[0]?.commits.length === 0));
  // Kept apart from firstRowsIn because an error or an empty page releases the waiting requests
  // without having rows to log. Being a boolean, it also spares the effect a rerun each time a
  // later page raises the row count.
  const hasRows = model.rowCount > 0;
  useEffect(() => {
    if (!firstRowsIn) return;
    const frame = requestAnimationFrame(() => {
      releaseRepoRequests(repoId);
      if (hasRows) logFirstRows();
    });
    // If a dependency changes before the frame comes, the queued release is dropped and the rerun
    // effect queues a new one, so a frame never releases requests for the previous repository.
    return () => cancelAnimationFrame(frame);
  }, [firstRowsIn, hasRows, repoId]);

  // Filter box: typing changes the text; the store follows after a pause.
  const [text, setText] = useState(selection.filter);
  // The filter this box last wrote to the store or took from it. It lets the next effect tell a
  // change made elsewhere from the echo of the box's own write; without it, the echo of "ab" could
  // overwrite "abc" when the third letter came in between.
  const lastStoreFilter = useRef(selection.filter);
  useEffect(() => {
    // Equal values mean the box already knows this filter, so its text, which may be newer, is
    // left as it is.
    if (lastStoreFilter.current === selection.filter) return;
    lastStoreFilter.current = selection.filter;
    setText(selection.filter);
  }, [selection.filter]);
  useEffect(() => {
    // There is nothing to write when the store already holds the text. The second test covers a
    // repository with no entry yet: the lookup gives undefined there, and an untouched empty box
    // would otherwise write an empty filter.
    if (text === useSelectionStore.getState().byRepo[repoId]?.filter || (text === '' && selection.filter === '')) return;
    const timer = setTimeout(() => {
      // The ref is set before the store, so the sync effect finds the two equal when the new
      // filter comes back through the render.
      lastStoreFilter.current = text;
      useSelectionStore.getState().setFilter(repoId, text);
    }, FILTER_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [text, repoId, selection.filter]);

  // New text in the box ends the search its old text ran: the box then filters by the new one.
  const changeText = (next: string): void => {
    setText(next);
    const s = useSearchStore.getState().byRepo[repoId];
    // Compares with the text the search ran with. After a search for "fix", typing "fixe" ends it,
    // while a change event that leaves "fix" in place does not.
    if (s && s.status !== 'idle' && next !== s.query.text) useSearchStore.getState().end(repoId);
  };

  const inputRef = useRef<HTMLInputElement | null>(null);
  useFocusRequest('graphFilter', () => inputRef.current?.focus(), active);
  // A failed search counts as active too, which keeps the results bar up to show its error and a
  // button to clear it.
  const searchActive = search.status !== 'idle';
  const advancedOpen = search.advancedOpen;

  // Runs a search and, if the engine rejects its input, opens the advanced form, where formError
  // shows the reason. Both submit and setScope go through here, so a search rerun for a new scope
  // reports bad input in the same way.
  const runSearch = useCallback(
    async (filter: SearchFilter, scope: GraphScope) => {
      const stores = useSearchStore.getState();
      await stores.run(repoId, filter, scope);
      // Read again after the await, because the state fetched above dates from before the search
      // ran.
      const after = useSearchStore.getState().byRepo[repoId];
      if (after?.status === 'error' && after.errorCode === 'BAD_INPUT') useSearchStore.getState().setAdvancedOpen(repoId, true);
    },
    [repoId],
  );

  // Enter in the box and the form's search button both come here. It writes the filter without
  // waiting for the pause, closes the form, searches with the draft's criteria, and may then jump
  // to a commit.
  const submit = useCallback(() => {
    lastStoreFilter.current = text;
    useSelectionStore.getState().setFilter(repoId, text);
    const s = useSearchStore.getState();
    // The form closes before the search starts, since runSearch may reopen it on bad input;
    // closing it afterwards would hide that error.
    s.setAdvancedOpen(repoId, false);
    // The store's draft comes first because it may be newer than the rendered one, which serves
    // only when the repository has no entry yet.
    const draft = s.byRepo[repoId]?.draft ?? search.draft;
    // The text is spread in last, so what stands in the box wins over any text the draft carries.
    void runSearch({ ...draft, text }, useSelectionStore.getState().byRepo[repoId]?.scope ?? 'all').then(() => {
      // A commit id typed in the box: the engine answers with that commit first; go to it.
      const id = text.trim().toLowerCase();
      const after = useSearchStore.getState().byRepo[repoId];
      // Only a finished search is considered; one that failed, is still running or found nothing
      // gives undefined and ends the jump below.
      const first = after?.status === 'done' ? after.oids[0] : undefined;
      // All checks must pass before the selection moves. "ABC123" is lowercased and matches a
      // first hit starting with "abc123". An ordinary word such as "added" also fits the pattern,
      // but jumps only if the first hit's id starts with it. The last test drops the jump when a
      // search for another text has replaced this one during the wait.
      if (!COMMIT_ID_TEXT.test(id) || first === undefined || !first.startsWith(id) || after?.query.text !== text) return;
      // The cursor moves along with the selection, so the results bar shows the revealed commit as
      // 1/n.
      useSearchStore.getState().setCursor(repoId, 0);
      useSelectionStore.getState().reveal(repoId, first);
    });
  }, [text, repoId, runSearch, search.draft]);

  // Empties box, ref and filter together, so neither the pause timer nor the sync effect has
  // anything left to do, and then clears the search. Escape and both clear buttons use it.
  const clearAll = useCallback(() => {
    setText('');
    lastStoreFilter.current = '';
    useSelectionStore.getState().setFilter(repoId, '');
    useSearchStore.getState().clear(repoId);
  }, [repoId]);

  // Moves to a neighbouring hit and reveals it. Reading the store on each call keeps this callback
  // the same while hits arrive, so the F3 listener is not attached anew, and stepping works on the
  // hits found so far even during a running search.
  const step = useCallback(
    (dir: 1 | -1) => {
      const s = useSearchStore.getState().byRepo[repoId];
      if (!s || s.oids.length === 0) return;
      const cursor = stepSearchCursor(s.oids.length, s.cursor, dir);
      useSearchStore.getState().setCursor(repoId, cursor);
      // The assertion holds as long as stepSearchCursor returns an index from 0 to length - 1; the
      // empty list has been ruled out above.
      useSelectionStore.getState().reveal(repoId, s.oids[cursor]!);
    },
    [repoId],
  );

  // F3 and Shift+F3 outside the box, while a search is active in the visible workspace.
  useEffect(() => {
    // Hidden workspaces keep their panel and its search, so without the test of active one press
    // of F3 would step in several repositories.
    if (!searchActive || !active) return;
    const onKey = (e: globalThis.KeyboardEvent): void => {
      // Shift is left out of this test because it picks the direction; F3 with another modifier is
      // not handled here.
      if (e.key !== 'F3' || e.ctrlKey || e.metaKey || e.altKey) return;
      // The box steps in its own key handler and the event still bubbles up to the window. This
      // check and the next keep that press from stepping twice.
      if (e.target === inputRef.current) return;
      if (isEditable(document.activeElement)) return;
      // F3 is the find shortcut in common browsers, so the default is stopped before stepping.
      e.preventDefault();
      step(e.shiftKey ? -1 : 1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [searchActive, active, step]);

  const onBoxKeyDown = (e: KeyboardEvent<HTMLInputElement>): void => {
    if (e.key === 'Enter') {
      e.preventDefault();
      submit();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Escape drops the filter and the search in one press, whichever of them is in use.
      clearAll();
    } else if (e.key === 'F3') {
      e.preventDefault();
      step(e.shiftKey ? -1 : 1);
    }
  };

  // Changes the scope and reruns an active search under it, as hits found for the old scope would
  // no longer match the buttons.
  const setScope = (scope: GraphScope): void => {
    useSelectionStore.getState().setScope(repoId, scope);
    // Choosing all branches also discards a custom visibility; otherwise the custom button would
    // stay checked in place of this one.
    if (scope === 'all') useGraphVisibilityStore.getState().reset(repoId);
    const s = useSearchStore.getState().byRepo[repoId];
    // Repeats the query that was last run, not the draft or unsent text, and passes the new scope
    // directly.
    if (s && s.status !== 'idle') void runSearch(s.query, scope);
  };
  const onCustom = (): void => {
    // Writes the scope itself because setScope('all') would reset the very visibility this button
    // returns to. When the scope is already 'all' there is nothing to change.
    if (selection.scope === 'current') useSelectionStore.getState().setScope(repoId, 'all');
  };

  const head = useGraphHead(repoId);
  const sidebar = useGraphSidebarHidden(repoId);
  // walkEnded overrides the log's own flag: once it is set, the count is treated as final.
  const hasNext = model.log.hasNextPage && !model.walkEnded;
  // With 500 commits read and more to come this gives "500+", and plain "500" at the end of the
  // history.
  const count = `${model.commitCount}${hasNext ? '+' : ''}`;
  // While pages of the history remain unread, the matches counted so far are not all of them.
  const countText = !model.visible
    ? t('graph.commitCount', { n: model.commitCount, count })
    : hasNext
      ? t('graph.commitCountFiltered.looking', { shown: model.visible.length, count })
      : t('graph.commitCountFiltered', { n: model.commitCount, shown: model.visible.length, count });
  const sidebarTip = t('graph.sidebar.toggle') + (sidebarShortcut ? ` (${sidebarShortcut})` : '');
  const densityTip = `${t('graph.density')}: ${t(density === 'compact' ? 'graph.density.compact' : 'graph.density.comfortable')}`;
  // The form shows only errors about its input; the results bar shows the message of any failed
  // search.
  const formError = search.status === 'error' && search.errorCode === 'BAD_INPUT' ? search.error : null;

  return (
    <section className="vg-panel" aria-label={t('graph.label')}>
      <div className="vg-toolbar" role="toolbar" aria-label={t('graph.label')}>
        <button type="button" className="vg-icon-button" aria-label={t('graph.sidebar.toggle')} title={sidebarTip} aria-pressed={!sidebar.hidden} onClick={() => toggleGraphSidebar(repoId)}>
          <SidebarIcon size={14} />
        </button>
        <div className="vg-filter">
          <SearchIcon size={12} />
          <input
            ref={inputRef}
            type="text"
            aria-label={t('graph.filter')}
            placeholder={t('graph.filter.placeholder')}
            title={t('search.hint')}
            value={text}
            onChange={(e) => changeText(e.target.value)}
            onKeyDown={onBoxKeyDown}
            spellCheck={false}
          />
          {(text !== '' || searchActive) && (
            <button type="button" className="vg-icon-button" aria-label={t('graph.clearFilter')} title={t('graph.clearFilter')} onClick={clearAll}>
              <CloseIcon size={11} />
            </button>
          )}
          <button
            type="button"
            className="vg-icon-button"
            aria-label={t('search.advanced')}
            title={t('search.advanced')}
            aria-pressed={advancedOpen}
            aria-expanded={advancedOpen}
            onClick={() => useSearchStore.getState().setAdvancedOpen(repoId, !advancedOpen)}
          >
            <FilterIcon size={12} />
            {hasAdvancedCriteria(search.draft) && <span className="vg-dot" aria-hidden="true" />}
          </button>
          {advancedOpen && (
            <div className="vg-popover-anchor">
              <AdvancedSearchPopover
                draft={search.draft}
                onChange={(patch) => useSearchStore.getState().setDraft(repoId, patch)}
                onSearch={submit}
                onClose={() => {
                  // Closing takes the form and whatever was focused in it off the page, so the
                  // focus goes back to the box.
                  useSearchStore.getState().setAdvancedOpen(repoId, false);
                  inputRef.current?.focus();
                }}
                error={formError}
              />
            </div>
          )}
        </div>
        <div className="vg-scope" role="radiogroup" aria-label={t('graph.scope')}>
          <ScopeButton active={selection.scope === 'all' && !custom} onClick={() => setScope('all')} icon={<BranchIcon size={12} />} label={t('graph.allBranches')} />
          <ScopeButton active={selection.scope === 'current'} onClick={() => setScope('current')} icon={<CheckIcon size={12} />} label={t('graph.currentBranch')} />
          {custom && <ScopeButton active={selection.scope === 'all'} onClick={onCustom} icon={<SlidersIcon size={12} />} label={t('graph.scopeCustom')} tooltip={t('graph.scopeCustom.hint')} />}
        </div>
        {custom && (
          <button type="button" className="vg-button" onClick={() => setScope('all')}>
            {t('graph.showAll')}
          </button>
        )}
        <GraphViewMenu repoId={repoId} />
        <button type="button" className="vg-icon-button" aria-label={t('graph.jumpToHead')} title={t('graph.jumpToHead')} disabled={!head} onClick={() => revealHead(repoId)}>
          <TargetIcon size={13} />
        </button>
        <button
          type="button"
          className="vg-icon-button"
          aria-label={t('graph.density')}
          title={densityTip}
          aria-pressed={density === 'compact'}
          onClick={() => saveSettings.mutate({ graphDensity: density === 'compact' ? 'comfortable' : 'compact' })}
        >
          <RowsIcon size={13} />
        </button>
        <span className="vg-spacer" />
        <span className="vg-count">{countText}</span>
      </div>
      {searchActive && <ResultsBar search={search} inGraph={model.visible?.length ?? 0} onStep={step} onClear={clearAll} />}
      {model.truncated && <div className="vg-note">{t('graph.truncated', { n: model.commitCount })}</div>}
      <BisectBannerHost repoId={repoId} />
      <CommitGraph repoId={repoId} model={model} rowHeight={rowHeight} graphAvatars={settings.graphAvatars} loadAvatars={settings.loadAvatars} visible={active} />
    </section>
  );
}

/**
 * One choice of a radio group, so it belongs inside an element with that role. GraphPanel passes
 * conditions that exclude one another: with a custom visibility, scope 'all' checks the custom
 * button and not the one for all branches.
 */
export function ScopeButton({ active, onClick, icon, label, tooltip }: { active: boolean; onClick: () => void; icon: React.ReactNode; label: string; tooltip?: string }) {
  return (
    <button type="button" role="radio" aria-checked={active} aria-label={label} title={tooltip ?? label} onClick={onClick}>
      {icon}
      <span className="vg-scope-label">{label}</span>
    </button>
  );
}

/**
 * Holds no state: the status picks the text, while the arrows depend only on whether there are
 * hits, so they also work during a running search. The cursor counts from zero and is negative
 * when no hit is current; cursor 0 of 12 hits reads "1/12".
 */
function ResultsBar({ search, inGraph, onStep, onClear }: { search: SearchState; inGraph: number; onStep: (dir: 1 | -1) => void; onClear: () => void }) {
  const t = useT();
  // Hits of the search so far. inGraph is the length of the model's visible list and can differ
  // from it.
  const n = search.oids.length;
  // Describes the query that was run, so editing the draft in the form does not change the bar.
  const description = describeSearch(search.query);
  return (
    <div className="vg-bar" role="status">
      {search.status === 'running' && (
        <>
          <span className="vg-spinner" aria-hidden="true" />
          <span>{t('search.running')}</span>
        </>
      )}
      {search.status === 'error' && (
        <span className="vg-danger vg-bar-desc" title={search.error ?? ''}>
          {t('search.failed')}: {search.error}
        </span>
      )}
      {search.status === 'done' && (
        <>
          <strong>
            {t('search.results', { n })}
            {search.truncated && ` (${t('search.truncated', { n })})`}
          </strong>
          <span>{t('search.inGraph', { n: inGraph })}</span>
          <span className="vg-bar-desc" title={description}>
            {description}
          </span>
        </>
      )}
      <span className="vg-spacer" />
      {search.cursor >= 0 && n > 0 && (
        <span className="vg-count">
          {search.cursor + 1}/{n}
        </span>
      )}
      <button type="button" className="vg-icon-button" aria-label={t('search.prev')} title={`${t('search.prev')} (⇧F3)`} disabled={n === 0} onClick={() => onStep(-1)}>
        <ChevronUpIcon size={12} />
      </button>
      <button type="button" className="vg-icon-button" aria-label={t('search.next')} title={`${t('search.next')} (F3)`} disabled={n === 0} onClick={() => onStep(1)}>
        <ChevronDownIcon size={12} />
      </button>
      <button type="button" className="vg-icon-button" aria-label={t('search.clear')} title={t('search.clear')} onClick={onClear}>
        <CloseIcon size={11} />
      </button>
    </div>
  );
}

/**
 * The trigger's dot, its pressed state and the reset item all hang on isDefault, so they appear
 * and vanish together. Radix hands the chosen order back as a plain string, which is looked up in
 * GRAPH_VIEW_ORDERS and falls back to 'topo'. A checkbox value may also be 'indeterminate', which
 * the comparison with true turns into false.
 */
export function GraphViewMenu({ repoId }: { repoId: string }) {
  const t = useT();
  const view = useGraphView(repoId);
  // Used only to call the store's actions, so no subscription is needed; useGraphView above brings
  // the rerender when the view changes.
  const store = useGraphViewStore.getState();
  const isDefault = isDefaultGraphView(view);
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger asChild>
        <button type="button" className="vg-icon-button" aria-label={t('graph.view')} title={t('graph.view')} aria-pressed={!isDefault}>
          <SlidersIcon size={13} />
          {!isDefault && <span className="vg-dot" aria-hidden="true" />}
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="vg-menu" align="end" sideOffset={4}>
          <DropdownMenu.Label className="vg-menu-label">{t('graph.view.order')}</DropdownMenu.Label>
          <DropdownMenu.RadioGroup value={view.order} onValueChange={(v) => store.setOrder(repoId, GRAPH_VIEW_ORDERS.find((o) => o === v) ?? 'topo')}>
            {GRAPH_VIEW_ORDERS.map((order) => (
              <DropdownMenu.RadioItem key={order} value={order} className="vg-menu-item">
                <DropdownMenu.ItemIndicator className="vg-menu-indicator">
                  <CheckIcon size={11} />
                </DropdownMenu.ItemIndicator>
                {t(ORDER_KEYS[order])}
              </DropdownMenu.RadioItem>
            ))}
          </DropdownMenu.RadioGroup>
          <DropdownMenu.Separator className="vg-menu-sep" />
          <DropdownMenu.CheckboxItem className="vg-menu-item" checked={view.firstParent} onCheckedChange={(on) => store.setFirstParent(repoId, on === true)}>
            <DropdownMenu.ItemIndicator className="vg-menu-indicator">
              <CheckIcon size={11} />
            </DropdownMenu.ItemIndicator>
            {t('graph.view.firstParent')}
          </DropdownMenu.CheckboxItem>
          <DropdownMenu.CheckboxItem className="vg-menu-item" checked={view.noMerges} onCheckedChange={(on) => store.setNoMerges(repoId, on === true)}>
            <DropdownMenu.ItemIndicator className="vg-menu-indicator">
              <CheckIcon size={11} />
            </DropdownMenu.ItemIndicator>
            {t('graph.view.noMerges')}
          </DropdownMenu.CheckboxItem>
          {!isDefault && (
            <>
              <DropdownMenu.Separator className="vg-menu-sep" />
              <DropdownMenu.Item className="vg-menu-item" onSelect={() => store.reset(repoId)}>
                {t('graph.view.reset')}
              </DropdownMenu.Item>
            </>
          )}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
