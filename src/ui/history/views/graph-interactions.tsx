/*
 * Handles pointer, keyboard and drag events of the graph grid by delegation: the row and chip
 * under an event are read from data attributes, then resolved to graph items through the injected
 * deps. useGraphInteractions keeps the open card, the menu target and the drop row as state, and
 * shares one hover timer and a few flags between handlers. Most gestures first cancel that timer,
 * so a late card cannot appear over a menu or a drag. The pure helpers above the hook order
 * selections and place the card, and the components draw the card and the multi-selection menu
 * from the results.
 */
import { type DragEvent, type KeyboardEvent, type MouseEvent, type PointerEvent, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { Commit, Ref } from '../../../shared/records/git';
import { useT } from '../../core/i18n';
import { ContextMenu, type MenuKit, Spinner, formatDateTime, formatRelativeTime } from '../../core/kit';
import { useRequestQuery } from '../../core/query-client';
import { type DecorationRef, decorationsWithTracking } from '../../core/refs';
import type { RepoActions } from '../../core/repo-actions';
import { toast } from '../../core/toasts';
import { type DropTarget, buildDropActions, isRefOrCommitDrag, readDragPayload, setCommitDragData, setRefDragData, useDropMenuStore, useMergePreviewStore } from '../../actions/drop-actions';
import { CommitMenuItems, RefMenuItems } from '../../actions/menu-items';
import type { GraphItem } from '../graph-model';
import { WIP_ID, useSelectionStore } from '../../core/selection-store';
import { Avatar } from './graph-parts';

// The pointer side of the commit graph beyond selection: the hover card of a row, the context
// menus of chips, commits, multi-selections and the WIP row, checkout by double-clicking a chip,
// and drags of rows and chips with drops onto rows.

export const HOVER_CARD_DELAY_MS = 600;
/**
 * Used both as the card's CSS width and as the fallback in its placement, so the two agree.
 */
export const HOVER_CARD_WIDTH = 440;
export const HOVER_CARD_GAP = 6;
export const HOVER_CARD_MARGIN = 8;

/**
 * Viewport coordinates, as getBoundingClientRect gives them. placeHoverCard does not read right.
 */
export interface AnchorRect {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Below the row when the card fits there, else above it; always 8 px inside the window. */
export function placeHoverCard(anchor: AnchorRect, card: { width: number; height: number }, view: { width: number; height: number }): { top: number; left: number } {
  const below = anchor.bottom + HOVER_CARD_GAP;
  // A row at 600 to 628 in a 700 px window, with a 200 px card: 634 + 200 + 8 = 842 does not fit,
  // so top is 600 - 6 - 200 = 394. Where neither side has room, the result is held at the top
  // margin.
  const top = below + card.height + HOVER_CARD_MARGIN <= view.height ? below : Math.max(HOVER_CARD_MARGIN, anchor.top - HOVER_CARD_GAP - card.height);
  // Starts 48 px into the row and moves left as the right edge comes near. The outer max is
  // applied last, so the left margin wins in a window narrower than the card: 300 - 440 - 8 = -148
  // becomes 8.
  const left = Math.max(HOVER_CARD_MARGIN, Math.min(anchor.left + 48, view.width - card.width - HOVER_CARD_MARGIN));
  return { top, left };
}

/** Cherry-picks apply the oldest first: the graph order (newest first) reversed. */
export function cherryPickOrder(oids: readonly string[]): string[] {
  // Copied first because reverse works in place and the caller's array is read-only.
  return [...oids].reverse();
}

/** For exactly two oids in graph order: from the lower (older) row to the upper one. */
export function compareRangeOf(oids: readonly string[]): { from: string; to: string } | null {
  return oids.length === 2 ? { from: oids[1]!, to: oids[0]! } : null;
}

/** The selected commits the graph holds, WIP left out, sorted by row (top of the graph first). */
export function orderedSelection(selected: readonly string[], rowOf: (oid: string) => number): string[] {
  // WIP is dropped before rowOf is asked, and a negative row marks an oid the graph does not hold.
  // Pairing each oid with its row first means one lookup per oid rather than several during the
  // sort. With rows a=0, b=3, c=1, the selection b, WIP, x, a, c gives a, c, b.
  return selected
    .filter((oid) => oid !== WIP_ID)
    .map((oid) => ({ oid, row: rowOf(oid) }))
    .filter((x) => x.row >= 0)
    .sort((a, b) => a.row - b.row)
    .map((x) => x.oid);
}

export interface MultiSelectMenuItemsProps {
  menu: MenuKit;
  repoId: string;
  /** In graph order, newest first. */
  oids: readonly string[];
  /**
   * Null disables cherry-pick and revert, while compare, export and copy stay available.
   */
  currentBranch: string | null;
  actions: RepoActions;
}

/**
 * Cherry-pick gets the oids oldest first, whereas revert gets them newest first, so that later
 * changes are undone before the ones they build on. Both rely on oids being in graph order.
 */
export function MultiSelectMenuItems({ menu: M, repoId, oids, currentBranch, actions: a }: MultiSelectMenuItemsProps) {
  const t = useT();
  const n = oids.length;
  const range = compareRangeOf(oids);
  return (
    <>
      <M.Label>{t('graph.multiSelected', { n })}</M.Label>
      <M.Item disabled={!currentBranch} onSelect={() => void a.cherryPick(cherryPickOrder(oids))}>
        {t('commit.cherryPickN', { n })}
      </M.Item>
      <M.Item disabled={!currentBranch} onSelect={() => void a.revert([...oids])}>
        {t('commit.revertN', { n })}
      </M.Item>
      {range ? (
        <M.Item onSelect={() => useSelectionStore.getState().openCompare(repoId, { from: range.from, to: range.to, threeDot: false })}>
          {t('commit.compareRange', { from: range.from.slice(0, 7), to: range.to.slice(0, 7) })}
        </M.Item>
      ) : null}
      <M.Separator />
      <M.Item onSelect={() => void a.exportPatches([...oids])}>{t('commit.exportPatches', { n })}</M.Item>
      <M.Item onSelect={() => void a.copyText(oids.join('\n'), t('copy.sha'))}>{t('copy.shasAction', { n })}</M.Item>
    </>
  );
}

/**
 * Decides whether the card adds a committer line. An amended or rebased commit keeps its author
 * time but gets a new committer time, so it has one.
 */
const sameSignature = (a: Commit['author'], b: Commit['committer']): boolean => a.name === b.name && a.email === b.email && a.ts === b.ts;

export interface CommitHoverCardProps {
  repoId: string;
  oid: string;
  /**
   * The commit as the graph row knows it, shown until the full one has loaded and kept if that
   * request fails.
   */
  commit: Commit;
  anchor: AnchorRect;
  remoteNames: readonly string[];
  showAvatars: boolean;
  pinned: boolean;
}

export function CommitHoverCard({ repoId, oid, commit: rowCommit, anchor, remoteNames, showAvatars, pinned }: CommitHoverCardProps) {
  const t = useT();
  // Hovering the same commit again within five minutes does not refetch it. A failure is not
  // retried: the card goes on with the row's data and the spinner goes away.
  const query = useRequestQuery('commit.show', { repoId, oid }, { staleTime: 300_000, retry: false });
  const commit = query.data?.commit ?? rowCommit;
  const ref = useRef<HTMLDivElement | null>(null);
  // Null until the card has been measured; it is rendered hidden in the meantime.
  const [place, setPlace] = useState<{ top: number; left: number } | null>(null);
  // A body of nothing but white space becomes empty, so no blank block is drawn.
  const body = commit.body.replace(/\s+$/, '');
  // The position needs the real height, which is known only after rendering; a layout effect sets
  // it before the browser paints, so the card does not jump. It runs again when the body or the
  // query status changes, as either can change the height.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const size = { width: el.offsetWidth || HOVER_CARD_WIDTH, height: el.offsetHeight };
    setPlace(placeHoverCard(anchor, size, { width: window.innerWidth, height: window.innerHeight }));
  }, [anchor, body, query.status]);
  const chips = decorationsWithTracking(commit.refs, { remoteNames });
  const parents = commit.parents;
  // Rendering into document.body puts the card outside the scrolling list in the DOM.
  return createPortal(
    <div
      ref={ref}
      className="vg-hovercard"
      role={pinned ? 'dialog' : 'tooltip'}
      aria-label={t('graph.hoverCard.label')}
      data-pinned={pinned ? '' : undefined}
      style={{ width: HOVER_CARD_WIDTH, top: place?.top ?? 0, left: place?.left ?? 0, visibility: place ? 'visible' : 'hidden' }}
    >
      <div className="vg-hovercard-head">
        {showAvatars ? <Avatar name={commit.author.name} email={commit.author.email} size={28} enabled /> : null}
        <strong className="vg-hovercard-subject">{commit.subject || t('graph.noSubject')}</strong>
      </div>
      <div className="vg-hovercard-line">
        {[`${commit.author.name} <${commit.author.email}>`, t('commit.authored', { when: formatRelativeTime(commit.author.ts) }), formatDateTime(commit.author.ts, { withSeconds: true })].join(' · ')}
      </div>
      {!sameSignature(commit.author, commit.committer) ? (
        <div className="vg-hovercard-line">
          {[t('commit.committedBy', { name: commit.committer.name, when: formatRelativeTime(commit.committer.ts) }), formatDateTime(commit.committer.ts, { withSeconds: true })].join(' · ')}
        </div>
      ) : null}
      {query.isPending && body === '' ? <Spinner size={12} label={t('common.loading')} /> : body !== '' ? <pre className="vg-hovercard-body">{body}</pre> : null}
      <dl className="vg-hovercard-fields">
        <dt>{t('commit.field.commit')}</dt>
        <dd className="vg-mono">{oid.slice(0, 12)}</dd>
        <dt>{t('commit.field.parent', { n: parents.length })}</dt>
        <dd className="vg-mono">{parents.length ? parents.map((p) => p.slice(0, 7)).join(' ') : t('commit.rootCommit')}</dd>
        {chips.length > 0 ? (
          <>
            <dt>{t('commit.references')}</dt>
            <dd>{chips.map((c) => (c.tracking?.length ? `${c.name} · ${c.tracking.join(', ')}` : c.name)).join('  ')}</dd>
          </>
        ) : null}
      </dl>
    </div>,
    document.body,
  );
}

/**
 * Stores a display position, not an item; menuContent looks the item up when it renders. The chip
 * is kept as data because it cannot be derived from the position.
 */
type ContextTarget = { kind: 'ref'; position: number; chip: DecorationRef } | { kind: 'multi'; position: number } | { kind: 'commit'; position: number } | null;

interface HoverCardState {
  position: number;
  anchor: AnchorRect;
  pinned: boolean;
}

export interface GraphInteractionDeps {
  repoId: string;
  /** The item at a display position. */
  itemAt(position: number): GraphItem | undefined;
  /** The model row of an oid, -1 when the model does not hold it. */
  rowOf(oid: string): number;
  refs: readonly Ref[] | undefined;
  remoteNames: readonly string[];
  actions: RepoActions;
  loadAvatars: boolean;
  /** The display position of the keyboard cursor, -1 for none. */
  cursor: number;
  scrollElement: HTMLElement | null;
}

/**
 * Finds the row around an event target. The result is null outside the rows, for a target that is
 * not an Element, and for an attribute that is not an integer.
 */
function positionOf(el: EventTarget | null): { position: number; row: HTMLElement } | null {
  const row = el instanceof Element ? el.closest<HTMLElement>('[data-graph-pos]') : null;
  if (!row) return null;
  const position = Number(row.dataset.graphPos);
  return Number.isInteger(position) ? { position, row } : null;
}

/**
 * Rebuilds a chip from its data attributes, so the markup of chips and this function must agree on
 * ref-name, ref-kind and ref-head. The kind is cast, not checked, and tracking is not filled in.
 */
function chipOf(el: EventTarget | null): DecorationRef | null {
  const chip = el instanceof Element ? el.closest<HTMLElement>('[data-ref-name]') : null;
  if (!chip) return null;
  const kind = chip.dataset.refKind as DecorationRef['kind'] | undefined;
  const name = chip.dataset.refName;
  if (!kind || !name) return null;
  return { kind, name, isHead: chip.dataset.refHead === 'true' };
}

/**
 * A snapshot that does not follow the row when it moves, which is why scrolling and resizing close
 * the card.
 */
function rectOf(el: HTMLElement): AnchorRect {
  const r = el.getBoundingClientRect();
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
}

/** The handlers, menu content and overlays of the graph grid. */
export function useGraphInteractions(deps: GraphInteractionDeps) {
  const t = useT();
  // Holds the deps of the latest render, so the hover timeout and the stable openCard callback
  // read current values rather than those of the render that created them.
  const d = useRef(deps);
  d.current = deps;
  const { repoId } = deps;
  const [target, setTarget] = useState<ContextTarget>(null);
  const [card, setCard] = useState<HoverCardState | null>(null);
  const [dropPosition, setDropPosition] = useState<number | null>(null);
  // Position under the pointer. It is a ref, like the flags below, because changing it needs no
  // render and the timeout must see the newest value.
  const hovered = useRef<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // While set, moving over rows starts no hover card.
  const menuOpen = useRef(false);
  // Set once a drag has really begun and cleared on drop or drag end; it blocks hover cards like
  // menuOpen.
  const dragging = useRef(false);

  const cancelTimer = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  // Returns cancelTimer as the cleanup, so an unmount does not leave a timeout behind.
  useEffect(() => cancelTimer, [cancelTimer]);

  // Null with a detached head, and also while refs are not loaded.
  const currentBranch = deps.refs?.find((r) => r.kind === 'head' && r.isHead)?.shortName ?? null;

  // A shown card closes on a scroll of the list or a resize of the window.
  const cardShown = card !== null;
  // Depends on whether a card is shown, not on the card itself, so moving to another row does not
  // attach the listeners again.
  useEffect(() => {
    if (!cardShown) return;
    const close = (): void => setCard(null);
    const el = deps.scrollElement;
    el?.addEventListener('scroll', close, { passive: true });
    window.addEventListener('resize', close);
    return () => {
      el?.removeEventListener('scroll', close);
      window.removeEventListener('resize', close);
    };
  }, [cardShown, deps.scrollElement]);

  const openCard = useCallback((position: number, row: HTMLElement, pinned: boolean) => {
    const item = d.current.itemAt(position);
    // An item without a commit gets no card.
    if (!item?.commit) return;
    setCard({ position, anchor: rectOf(row), pinned });
  }, []);

  const onPointerMove = (e: PointerEvent<HTMLElement>): void => {
    const at = positionOf(e.target);
    const position = at?.position ?? null;
    // Moves inside one row end here, so the delay counts from entering the row and not from the
    // last movement.
    if (position === hovered.current) return;
    hovered.current = position;
    cancelTimer();
    // Drops a hover card of another row at once but keeps a pinned one. Returning the same object
    // leaves the state unchanged.
    setCard((c) => (c && !c.pinned && c.position !== position ? null : c));
    if (position === null || menuOpen.current || dragging.current || !at) return;
    const row = at.row;
    timer.current = setTimeout(() => {
      timer.current = null;
      // Both facts can change during the delay: the pointer may have left, or the row element may
      // have been removed from the document, which would give an empty rectangle.
      if (hovered.current === position && row.isConnected) openCard(position, row, false);
    }, HOVER_CARD_DELAY_MS);
  };

  const onPointerLeave = (): void => {
    cancelTimer();
    hovered.current = null;
    setCard((c) => (c?.pinned ? c : null));
  };

  // A press closes pinned cards too, unlike leaving the grid. Clearing hovered lets the next move
  // on the same row start the delay again.
  const onPointerDown = (): void => {
    cancelTimer();
    hovered.current = null;
    setCard(null);
  };

  /** Space pins the card of the cursor row (or closes it), Escape closes any card. */
  const onKeyDown = (e: KeyboardEvent<HTMLElement>): boolean => {
    if (e.key === 'Escape' && card) {
      setCard(null);
      return true;
    }
    // True tells the caller that the key was used; the handler does not cancel the event itself.
    // Space counts as used even when there is no cursor row to show.
    if (e.key !== ' ') return false;
    cancelTimer();
    const cursor = d.current.cursor;
    // This applies to a hover card as well: Space on the cursor row closes it rather than pinning
    // it.
    if (card && card.position === cursor) setCard(null);
    else if (cursor >= 0) {
      const row = d.current.scrollElement?.querySelector<HTMLElement>(`[data-graph-pos="${cursor}"]`);
      if (row) openCard(cursor, row, true);
    }
    return true;
  };

  const onContextMenu = (e: MouseEvent<HTMLElement>): void => {
    cancelTimer();
    hovered.current = null;
    setCard(null);
    // The target is settled in order: chip, then multi-selection, then single commit or WIP row.
    // With a and c selected, a right click on c opens the menu for both and leaves the selection
    // alone, while one on b selects b and opens its own menu.
    let at = positionOf(e.target);
    // Shift+F10 and the menu key arrive on the grid itself: the cursor row answers.
    if (!at && d.current.cursor >= 0 && e.target === e.currentTarget) {
      const row = d.current.scrollElement?.querySelector<HTMLElement>(`[data-graph-pos="${d.current.cursor}"]`);
      if (row) at = { position: d.current.cursor, row };
    }
    if (!at) {
      e.preventDefault();
      return;
    }
    const item = d.current.itemAt(at.position);
    if (!item) {
      e.preventDefault();
      return;
    }
    const chip = chipOf(e.target);
    const sel = useSelectionStore.getState();
    if (chip) {
      setTarget({ kind: 'ref', position: at.position, chip });
      sel.select(repoId, item.oid);
      return;
    }
    const set = sel.byRepo[repoId]?.selectedSet ?? [];
    if (!item.isWip && set.length >= 2 && set.includes(item.oid)) {
      setTarget({ kind: 'multi', position: at.position });
      return;
    }
    setTarget({ kind: 'commit', position: at.position });
    sel.select(repoId, item.oid);
  };

  const onMenuOpenChange = (open: boolean): void => {
    menuOpen.current = open;
    // Clearing the target on close makes menuContent return null until the next right click.
    if (!open) setTarget(null);
  };

  const onDoubleClick = (e: MouseEvent<HTMLElement>): void => {
    const chip = chipOf(e.target);
    // The head chip is skipped, being checked out already. A detached chip matches none of the
    // branches below.
    if (!chip || chip.isHead) return;
    const a = d.current.actions;
    if (chip.kind === 'local') void a.checkout(chip.name);
    else if (chip.kind === 'remote') void a.checkoutRemote(chip.name);
    else if (chip.kind === 'tag') void a.checkout(chip.name, true);
  };

  const onDragStart = (e: DragEvent<HTMLElement>): void => {
    cancelTimer();
    setCard(null);
    // The chip is tested before the row because it lies inside one; the other order would turn
    // each chip drag into a commit drag.
    const chip = chipOf(e.target);
    if (chip) {
      if (chip.kind === 'detached') {
        e.preventDefault();
        return;
      }
      setRefDragData(e, { repoId, kind: chip.kind, name: chip.name, isHead: chip.isHead });
      dragging.current = true;
      return;
    }
    const at = positionOf(e.target);
    const item = at ? d.current.itemAt(at.position) : undefined;
    // Rows without a commit and the WIP row cannot be dragged; cancelling the event stops the drag
    // before the flag is set.
    if (!item?.commit || item.isWip) {
      e.preventDefault();
      return;
    }
    setCommitDragData(e, { repoId, oid: item.oid });
    dragging.current = true;
  };

  const onDragEnd = (): void => {
    dragging.current = false;
  };

  const onDragOver = (e: DragEvent<HTMLElement>): void => {
    // Drags of another kind are not cancelled here. For the rest preventDefault is required, since
    // a browser refuses a drop where dragover was not cancelled.
    if (!isRefOrCommitDrag(e, repoId)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    cancelTimer();
    const position = positionOf(e.target)?.position ?? null;
    setDropPosition((p) => (p === position ? p : position));
  };

  const onDragLeave = (e: DragEvent<HTMLElement>): void => {
    const next = e.relatedTarget;
    // dragleave also fires when the pointer passes from one child to another. If the element
    // entered is still inside the grid, the marker stays.
    if (next instanceof Node && e.currentTarget.contains(next)) return;
    setDropPosition(null);
  };

  const onDrop = (e: DragEvent<HTMLElement>): void => {
    // The marker and the flag are cleared before the payload is read, so a drop that is ignored
    // leaves neither behind.
    setDropPosition(null);
    dragging.current = false;
    const payload = readDragPayload(e, repoId);
    if (!payload) return;
    e.preventDefault();
    const at = positionOf(e.target);
    const item = at ? d.current.itemAt(at.position) : undefined;
    if (!item) return;
    const chip = chipOf(e.target);
    // The most specific target wins: a chip, then the WIP row, then the commit with the chips that
    // sit on it.
    const dropTarget: DropTarget = chip
      ? { type: 'chip', chip }
      : item.isWip
        ? { type: 'wip' }
        : { type: 'commit', oid: item.oid, chips: item.commit ? decorationsWithTracking(item.commit.refs, { remoteNames: d.current.remoteNames }) : [] };
    const built = buildDropActions(payload, dropTarget, { actions: d.current.actions, currentBranch, ...(d.current.refs ? { refs: d.current.refs } : {}) });
    if (built.actions.length === 0) {
      toast.info(t('graph.nothingForDrop'));
      return;
    }
    // Set on each drop that opens a menu; null replaces the preview of an earlier drop when this
    // one has none.
    useMergePreviewStore.getState().set(built.preview ?? null);
    useDropMenuStore.getState().open({ x: e.clientX, y: e.clientY }, built.title, built.actions);
  };

  const menuContent = (): ReactNode => {
    if (!target) return null;
    const M = ContextMenu;
    const a = deps.actions;
    if (target.kind === 'ref') {
      const chip = target.chip;
      // Chips call a local branch 'local' while ref records call it 'head'; the lookup needs the
      // latter name.
      const refKind = chip.kind === 'local' ? 'head' : chip.kind;
      const gitRef = deps.refs?.find((r) => r.kind === refKind && r.shortName === chip.name) ?? null;
      return (
        <>
          <M.Label className="vd-menu-title">{chip.name}</M.Label>
          <RefMenuItems menu={M} chip={chip} gitRef={gitRef} currentBranch={currentBranch} actions={a} repoId={repoId} />
        </>
      );
    }
    if (target.kind === 'multi') {
      // Read from the store when the menu renders, in graph order. If fewer than two of the
      // selected commits are still in the graph, the code goes on to the menu of the clicked row.
      const oids = orderedSelection(useSelectionStore.getState().byRepo[repoId]?.selectedSet ?? [], deps.rowOf);
      if (oids.length >= 2) return <MultiSelectMenuItems menu={M} repoId={repoId} oids={oids} currentBranch={currentBranch} actions={a} />;
    }
    const item = deps.itemAt(target.position);
    if (item?.isWip) {
      return (
        <>
          <M.Label>{t('graph.wipMenu')}</M.Label>
          <M.Item onSelect={() => a.stashPush()}>{t('graph.stashChanges')}</M.Item>
        </>
      );
    }
    const c = item?.commit;
    if (c) return <CommitMenuItems menu={M} oid={c.oid} subject={c.subject} body={c.body} parents={c.parents} currentBranch={currentBranch} actions={a} repoId={repoId} />;
    return <M.Item disabled>{t('graph.noActions')}</M.Item>;
  };

  // Resolved again at each render, so the overlay disappears if the position no longer holds a
  // commit.
  const cardItem = card ? deps.itemAt(card.position) : undefined;
  const overlay =
    card && cardItem?.commit ? (
      <CommitHoverCard repoId={repoId} oid={cardItem.oid} commit={cardItem.commit} anchor={card.anchor} remoteNames={deps.remoteNames} showAvatars={deps.loadAvatars} pinned={card.pinned} />
    ) : null;

  // gridHandlers belong together on the grid element, because the context menu and dragleave logic
  // compare against currentTarget. onKeyDown is returned apart from them, since its boolean result
  // is for the caller's own key handling.
  return {
    dropPosition,
    overlay,
    menuContent,
    onMenuOpenChange,
    onKeyDown,
    gridHandlers: { onPointerMove, onPointerLeave, onPointerDown, onContextMenu, onDoubleClick, onDragStart, onDragEnd, onDragOver, onDragLeave, onDrop },
  };
}
