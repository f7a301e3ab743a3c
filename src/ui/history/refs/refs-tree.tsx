/*
 * Draws the given rows through a virtualizer and turns clicks, double clicks, keys and drags into
 * calls on the callbacks in its props. It holds no tree data: expansion and selection belong to
 * the caller, so a toggle shows only once new rows come in. Its own state is the id of the focused
 * row and the id of a row still waiting for focus. The second is needed because a row outside the
 * visible range has no element: moving focus scrolls first, and a layout effect focuses the row
 * when it is drawn.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { type KeyboardEvent, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useT } from '../../core/i18n';
import { visibleText } from '../../../shared/visible-text';
import type { MessageKey } from '../../i18n';
import { ChevronDownIcon, ChevronRightIcon, ContextMenu, cx, formatRelativeTime } from '../../core/kit';
import { setRefDragData } from '../../actions/drop-actions';
import { BranchIcon, RemoteIcon, TagIcon, WorktreeIcon } from '../views/icons';
import { REFS_CUSTOM_ROW_ESTIMATE, REFS_OVERSCAN, REFS_ROW_HEIGHT, REFS_SECTION_GAP, type RefsSectionId, type RefsSidebarRow, isFocusableRow, parentRowIndex } from './refs-model';

// The sidebar's one virtualised tree: sections, folders, refs, stashes and the sections' own
// views in a flat list, with roving focus over the rows that take it and the tree keys.

export interface RefsTreeProps {
  /**
   * Listed in display order, with folded content already left out. Ids have to be unique, as they
   * serve as React keys, as focus identity and as the attribute by which a row's element is found.
   */
  rows: readonly RefsSidebarRow[];
  repoId: string;
  /**
   * Compared with the ref's `name`, not its short name.
   */
  selectedRef: string | null;
  onToggle(row: RefsSidebarRow): void;
  onSelectRef(row: RefsSidebarRow): void;
  onActivateRef(row: RefsSidebarRow): void;
  onSelectStash(row: RefsSidebarRow): void;
  renderCustom(row: RefsSidebarRow): ReactNode;
  renderMenu(row: RefsSidebarRow): ReactNode;
  renderRemoteMenu(name: string): ReactNode;
  renderHeaderButtons(section: RefsSectionId): ReactNode;
  renderRef(row: Extract<RefsSidebarRow, { type: 'ref' }>): ReactNode;
  label?: string;
}

const SECTION_KEYS: Record<RefsSectionId, MessageKey> = {
  local: 'refs.local',
  stacks: 'refs.stacks',
  remote: 'refs.remote',
  pullRequests: 'refs.pullRequests',
  issues: 'refs.issues',
  tags: 'refs.tags',
  stashes: 'refs.stashes',
  worktrees: 'refs.worktrees',
  submodules: 'refs.submodules',
};

/**
 * The reason `error` has no entry, because such a row carries its own message and `RowView` shows
 * that instead.
 */
const EMPTY_KEYS = { noMatches: 'common.noMatches', noLocal: 'refs.noLocal', noRemotes: 'refs.noRemotes', noTags: 'refs.noTags', noStashes: 'refs.noStashes' } as const;

function SectionIcon({ section }: { section: RefsSectionId }) {
  if (section === 'remote') return <RemoteIcon />;
  if (section === 'tags') return <TagIcon />;
  if (section === 'worktrees' || section === 'submodules') return <WorktreeIcon />;
  return <BranchIcon />;
}

/**
 * Among folders only a remote itself has a menu: `origin` at depth 0 does, a folder such as
 * `feature` below it does not. `RowView` wraps a row in a context menu by this same test.
 */
const hasMenu = (row: RefsSidebarRow): boolean => row.type === 'ref' || row.type === 'stash' || (row.type === 'folder' && row.section === 'remote' && row.depth === 0);

/**
 * Custom rows get an estimate that measuring replaces later; the other heights are final. Each
 * section after the first includes the gap above it, so the index test has to match the one that
 * sets `has-gap`.
 */
const rowHeight = (row: RefsSidebarRow, index: number): number =>
  row.type === 'custom' ? REFS_CUSTOM_ROW_ESTIMATE : row.type === 'section' && index > 0 ? REFS_ROW_HEIGHT + REFS_SECTION_GAP : REFS_ROW_HEIGHT;

export function RefsTree(props: RefsTreeProps) {
  const { rows, selectedRef } = props;
  const t = useT();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const [pendingFocus, setPendingFocus] = useState<string | null>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => rowHeight(rows[i]!, i),
    overscan: REFS_OVERSCAN,
    // Keyed by id rather than by position, so a measured height stays with its row when rows above
    // it appear or vanish.
    getItemKey: (i) => rows[i]!.id,
  });

  // The one way in which keys move focus. It records the row, scrolls it into range and leaves the
  // actual focusing to the layout effect; an index outside the list does nothing.
  const focusIndex = useCallback(
    (index: number) => {
      const row = rows[index];
      if (!row) return;
      setFocusedId(row.id);
      virtualizer.scrollToIndex(index, { align: 'auto' });
      setPendingFocus(row.id);
    },
    [rows, virtualizer],
  );

  // Once the row to focus is drawn, its element (or the first tabbable one in it) takes the focus.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- runs after every draw until the pending row is drawn
  useLayoutEffect(() => {
    if (!pendingFocus) return;
    // Escaped because an id may hold quotes or other characters that would break the selector.
    const el = scrollRef.current?.querySelector<HTMLElement>(`[data-row-id="${CSS.escape(pendingFocus)}"]`);
    // The row is not drawn yet, so the request stays pending and the next render tries again.
    if (!el) return;
    // Tree items take the focus themselves, even with `tabIndex` -1. The wrapper of a custom row
    // is not a tree item and has no tab index, so its first control is used, or the wrapper when
    // there is none.
    const target = el.tabIndex >= 0 || el.getAttribute('role') === 'treeitem' ? el : (el.querySelector<HTMLElement>('[tabindex="0"], button, a[href]') ?? el);
    // The virtualizer has already scrolled to the row, and a second scroll by the browser would
    // disturb its position.
    target.focus({ preventScroll: true });
    // Ends the request. Left set, it would pull the focus back to this row after every render.
    setPendingFocus(null);
  });

  // Indices in ascending order, which `step` relies on.
  const focusable = rows.map((r, i) => (isFocusableRow(r) ? i : -1)).filter((i) => i >= 0);
  // Found again from the id on each render, so the focus follows its row when others are inserted
  // above. When the row is gone, `rovingId` is null and the container itself becomes the tab stop.
  const currentIndex = focusedId ? rows.findIndex((r) => r.id === focusedId) : -1;
  const rovingId = currentIndex >= 0 ? focusedId : null;

  // With focusable rows 0, 2 and 5, going down from 2 gives 5 and going up gives 0; at either end
  // the index stays where it is. `from` need not be focusable itself.
  const step = (from: number, dir: 1 | -1): number => {
    if (dir === 1) return focusable.find((i) => i > from) ?? from;
    for (let k = focusable.length - 1; k >= 0; k--) if (focusable[k]! < from) return focusable[k]!;
    return from;
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Keys that an inner control has already handled, and shortcuts with a modifier, are not the
    // tree's to act on.
    if (e.defaultPrevented || e.altKey || e.metaKey || e.ctrlKey) return;
    // A section's own view handles its keys itself, so typing or arrows inside it do not move the
    // tree.
    if ((e.target as HTMLElement).closest('[data-custom-row]')) return;
    // Enter and Space press the button that has the focus; handling them here would toggle or
    // select the row instead.
    if ((e.target as HTMLElement).closest('button') && (e.key === 'Enter' || e.key === ' ')) return;
    // With nothing focused the first focusable row stands in. With none at all the index is -1,
    // the row is undefined and the key is ignored.
    const at = currentIndex >= 0 ? currentIndex : (focusable[0] ?? -1);
    const row = rows[at];
    if (!row) return;
    const expandable = row.type === 'section' || row.type === 'folder';
    let handled = true;
    switch (e.key) {
      case 'ArrowDown':
        // The first press lands on the first row itself; stepping from it would skip it.
        focusIndex(currentIndex < 0 ? at : step(at, 1));
        break;
      case 'ArrowUp':
        focusIndex(step(at, -1));
        break;
      case 'ArrowRight':
        // A closed section or folder opens and keeps the focus; on an open one or a leaf the focus
        // moves to the next row.
        if (expandable && !row.expanded) props.onToggle(row);
        else focusIndex(step(at, 1));
        break;
      case 'ArrowLeft':
        if (expandable && row.expanded) props.onToggle(row);
        else {
          // A negative index means there is no parent, and the focus stays put, though the key
          // still counts as handled.
          const parent = parentRowIndex(rows, at);
          if (parent >= 0) focusIndex(parent);
        }
        break;
      case 'Home':
        if (focusable.length) focusIndex(focusable[0]!);
        break;
      case 'End':
        if (focusable.length) focusIndex(focusable[focusable.length - 1]!);
        break;
      case 'Enter':
      case ' ':
        // Enter and Space select a ref, just as a click does; only a double click activates it.
        if (expandable) props.onToggle(row);
        else if (row.type === 'ref') props.onSelectRef(row);
        else if (row.type === 'stash') props.onSelectStash(row);
        else handled = false;
        break;
      default:
        handled = false;
    }
    // Unhandled keys are left to the browser and the handlers above, while handled ones must not
    // also scroll the container.
    if (handled) {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  // A focused row that left the list gives the roving stop back to the tree.
  useEffect(() => {
    if (focusedId && !rows.some((r) => r.id === focusedId)) setFocusedId(null);
  }, [rows, focusedId]);

  // Only the rows in range plus the overscan come back. Fixed rows get their height set in the
  // style; custom rows get none, so `measureElement` sees the natural height of their content.
  const items = virtualizer.getVirtualItems();
  return (
    <div
      ref={scrollRef}
      className="vrf-tree"
      role="tree"
      aria-label={props.label ?? t('refs.tree')}
      tabIndex={rovingId ? -1 : 0}
      onKeyDown={onKeyDown}
      onFocus={(e) => {
        // React's focus event bubbles, so focus on a row or a button arrives here too. Only focus
        // on the container itself is passed on to a row.
        if (e.target !== e.currentTarget) return;
        const index = currentIndex >= 0 ? currentIndex : (focusable[0] ?? -1);
        if (index >= 0) focusIndex(index);
      }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {items.map((item) => {
          const row = rows[item.index]!;
          const gap = row.type === 'section' && item.index > 0;
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={row.type === 'custom' ? virtualizer.measureElement : undefined}
              className={cx('vrf-slot', gap && 'has-gap')}
              style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)`, ...(row.type === 'custom' ? {} : { height: item.size }) }}
            >
              <RowView
                {...props}
                row={row}
                tabIndex={isFocusableRow(row) ? (row.id === rovingId ? 0 : -1) : undefined}
                selected={row.type === 'ref' && row.ref.name === selectedRef}
                onFocusRow={() => setFocusedId(row.id)}
                sectionLabel={row.type === 'section' ? t(SECTION_KEYS[row.section]) : ''}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

interface RowViewProps extends RefsTreeProps {
  row: RefsSidebarRow;
  /**
   * 0 for the roving row, -1 for the other focusable ones, and undefined for rows that take no
   * focus.
   */
  tabIndex: number | undefined;
  selected: boolean;
  onFocusRow(): void;
  sectionLabel: string;
}

/**
 * Custom and empty rows return early without the tree item role. The other types share `common`
 * and differ in body, and may add a menu.
 */
function RowView(p: RowViewProps) {
  const t = useT();
  const { row } = p;
  if (row.type === 'custom') {
    return (
      <div data-row-id={row.id} data-custom-row="" role="none" className="vrf-custom">
        {p.renderCustom(row)}
      </div>
    );
  }
  if (row.type === 'empty') {
    return (
      <div data-row-id={row.id} role="none" className="vrf-row vrf-empty" style={{ paddingLeft: 22 }}>
        {row.reason === 'error' ? (row.message ?? '') : t(EMPTY_KEYS[row.reason])}
      </div>
    );
  }
  const common = {
    'data-row-id': row.id,
    role: 'treeitem',
    tabIndex: p.tabIndex,
    onFocus: (e: React.FocusEvent) => {
      // Focus on a button inside the row bubbles up as well and must not move the roving stop.
      if (e.target === e.currentTarget) p.onFocusRow();
    },
  };
  let body: ReactNode;
  let menuLabel = '';
  let menu: ReactNode = null;
  if (row.type === 'section') {
    body = (
      <div
        {...common}
        aria-level={1}
        aria-expanded={row.expanded}
        className="vrf-row vrf-section"
        onClick={() => {
          p.onFocusRow();
          p.onToggle(row);
        }}
      >
        <span className="vrf-chevron">{row.expanded ? <ChevronDownIcon size={12} /> : <ChevronRightIcon size={12} />}</span>
        <SectionIcon section={row.section} />
        <span className="vrf-name">{p.sectionLabel}</span>
        <span className="vrf-spacer" />
        {p.renderHeaderButtons(row.section)}
        {row.count !== null ? <span className="vrf-count">{row.count}</span> : null}
      </div>
    );
  } else if (row.type === 'folder') {
    // Sections are level 1, so a folder at depth 0 has level 2. The indent grows by 12 pixels a
    // level: depth 2 gives 8 + 24 = 32, and a ref at that depth gets 14 more, 46.
    body = (
      <div
        {...common}
        aria-level={row.depth + 2}
        aria-expanded={row.expanded}
        className="vrf-row vrf-folder"
        style={{ paddingLeft: 8 + 12 * row.depth }}
        onClick={() => {
          p.onFocusRow();
          p.onToggle(row);
        }}
      >
        <span className="vrf-chevron">{row.expanded ? <ChevronDownIcon size={12} /> : <ChevronRightIcon size={12} />}</span>
        {row.section === 'remote' && row.depth === 0 ? <RemoteIcon /> : null}
        <span className="vrf-name">{visibleText(row.name)}</span>
        <span className="vrf-spacer" />
        <span className="vrf-count">{row.count}</span>
      </div>
    );
    if (hasMenu(row)) {
      menuLabel = row.name;
      menu = p.renderRemoteMenu(row.name);
    }
  } else if (row.type === 'ref') {
    const dragKind = row.kind;
    body = (
      <div
        {...common}
        aria-level={row.depth + 2}
        aria-selected={p.selected}
        className={cx('vrf-row vrf-ref', p.selected && 'is-selected', row.ref.isHead && 'is-head')}
        style={{ paddingLeft: 8 + 12 * row.depth + 14 }}
        draggable
        onDragStart={(e) => setRefDragData(e, { repoId: p.repoId, kind: dragKind, name: row.ref.shortName, isHead: row.ref.isHead })}
        onClick={() => {
          p.onFocusRow();
          p.onSelectRef(row);
        }}
        onDoubleClick={() => p.onActivateRef(row)}
      >
        {p.renderRef(row)}
      </div>
    );
    menuLabel = row.ref.shortName;
    menu = p.renderMenu(row);
  } else {
    // Git's own notation for a stash, so index 0 gives `stash@{0}`. It names the stash in the drag
    // data and heads its menu.
    const selector = `stash@{${row.stash.index}}`;
    body = (
      <div
        {...common}
        aria-level={2}
        className="vrf-row vrf-stash"
        style={{ paddingLeft: 22 }}
        title={visibleText(row.stash.message)}
        draggable
        onDragStart={(e) => setRefDragData(e, { repoId: p.repoId, kind: 'stash', name: selector, isHead: false, index: row.stash.index })}
        onClick={() => {
          p.onFocusRow();
          p.onSelectStash(row);
        }}
      >
        <span className="vrf-muted vrf-mono">{`{${row.stash.index}}`}</span>
        <span className="vrf-name">{visibleText(row.stash.message)}</span>
        <span className="vrf-spacer" />
        <span className="vrf-muted">{formatRelativeTime(row.stash.ts)}</span>
      </div>
    );
    menuLabel = selector;
    menu = p.renderMenu(row);
  }
  if (!hasMenu(row)) return body;
  // `asChild` puts the trigger on the row's own element instead of a wrapper. Opening the menu
  // also makes the row the roving stop, so the keys continue from there.
  return (
    <ContextMenu.Root>
      <ContextMenu.Trigger asChild onContextMenu={() => p.onFocusRow()}>
        {body}
      </ContextMenu.Trigger>
      <ContextMenu.Content>
        <ContextMenu.Label>{visibleText(menuLabel)}</ContextMenu.Label>
        {menu}
      </ContextMenu.Content>
    </ContextMenu.Root>
  );
}
