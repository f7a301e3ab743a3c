/*
 * Maps each repository id to its selection in one zustand store, with the actions that change it
 * and two hooks that read it. Apart from `clear`, the actions go through `patch`, which lays a
 * partial change over the current selection, or over the defaults for an unknown repository, and
 * stores a new object. Clicks are worked out by the pure `applySelection`. Actions that open a
 * detail view first spread the set of closed views and then their own field, which keeps at most
 * one view open.
 */
import { create } from 'zustand';

// What is selected in each open repository of the window: the focused commit (or the working
// copy), the multi-selection, the sidebar's ref, the graph's filter and scope, and the one detail
// view that occupies the detail area. Views of every kind read and change it here. Memory only.

/** The working-copy pseudo commit shown above HEAD; selectable, but only alone. */
export const WIP_ID = 'WIP';

export type GraphScope = 'all' | 'current';

export interface LineRange {
  start: number;
  end: number;
  /** The revision the line numbers count in; HEAD when absent. */
  rev?: string;
}

export interface BlameStep {
  path: string;
  rev: string;
}

export interface RepoSelection {
  /**
   * The focused row, which is also the anchor of a shift click; null exactly when `selectedSet` is
   * empty, and otherwise a member of it.
   */
  selected: string | null;
  selectedSet: readonly string[];
  selectedRef: string | null;
  filter: string;
  scope: GraphScope;
  fileHistoryPath: string | null;
  /**
   * Has a meaning only beside `fileHistoryPath`; the two are set and reset together.
   */
  fileHistoryLines: LineRange | null;
  /**
   * `trail` lists the places visited before this one, oldest first, without the current one.
   */
  blame: (BlameStep & { trail: readonly BlameStep[] }) | null;
  filePreviewPath: string | null;
  compare: { from: string; to: string; threeDot: boolean } | null;
  reflog: { ref: string } | null;
  pullRequest: { remote: string; number: number } | null;
  /**
   * Rises with each `reveal` and `highlight`, so that showing the already selected commit again is
   * still a visible change.
   */
  revealSeq: number;
}

/**
 * Must name the fields of every detail view: one left out would stay open when another view opens.
 * Spread it before the field being opened, as later keys win.
 */
export const DETAIL_VIEWS_CLOSED = Object.freeze({
  fileHistoryPath: null,
  fileHistoryLines: null,
  blame: null,
  filePreviewPath: null,
  compare: null,
  reflog: null,
  pullRequest: null,
} satisfies Partial<RepoSelection>);

/**
 * One frozen object shared by all repositories without an entry. Its identity never changes, so a
 * selector that returns it causes no extra render.
 */
export const DEFAULT_REPO_SELECTION: Readonly<RepoSelection> = Object.freeze({
  selected: null,
  selectedSet: Object.freeze([]) as readonly string[],
  selectedRef: null,
  filter: '',
  scope: 'all',
  ...DETAIL_VIEWS_CLOSED,
  revealSeq: 0,
});

export interface SelectOptions {
  toggle?: boolean;
  shift?: boolean;
  /** The oids of the rows between the anchor and the clicked row, from the graph. */
  range?: readonly string[];
}

/** How a click on a row changes the selection. */
export function applySelection(state: Pick<RepoSelection, 'selected' | 'selectedSet'>, oid: string | null, options: SelectOptions = {}): Pick<RepoSelection, 'selected' | 'selectedSet'> {
  if (oid === null) return { selected: null, selectedSet: [] };
  // The working copy is selected alone even with a modifier held.
  if (oid === WIP_ID || (!options.toggle && !options.shift)) return { selected: oid, selectedSet: [oid] };
  // The working copy cannot anchor a range or join a multi-selection, so it counts here as no
  // anchor.
  const anchor = state.selected !== null && state.selected !== WIP_ID ? state.selected : null;
  const base = anchor === null ? [] : state.selectedSet.filter((o) => o !== WIP_ID);
  if (options.toggle) {
    if (base.includes(oid)) {
      const rest = base.filter((o) => o !== oid);
      // The focus goes to the last commit left, even when the removed one was not focused: with a
      // focused in a, b, c, toggling b leaves a, c and focuses c.
      return { selected: rest.length > 0 ? rest[rest.length - 1]! : null, selectedSet: rest };
    }
    return { selected: oid, selectedSet: [...base, oid] };
  }
  const range = (options.range ?? []).filter((o) => o !== WIP_ID);
  // Without a range that contains the anchor, a shift click acts as a plain click.
  if (anchor === null || range.length === 0 || !range.includes(anchor)) return { selected: oid, selectedSet: [oid] };
  // The anchor stays focused, so the next shift click spans from the same commit, and the range
  // replaces the former set. The Set puts the anchor first and drops its second copy: anchor a
  // with range c, b, a gives a, c, b.
  return { selected: anchor, selectedSet: [...new Set([anchor, ...range])] };
}

export interface SelectionState {
  byRepo: Readonly<Record<string, RepoSelection>>;
  select(repoId: string, oid: string | null, options?: SelectOptions): void;
  reveal(repoId: string, oid: string): void;
  highlight(repoId: string, oid: string): void;
  selectRef(repoId: string, name: string | null): void;
  setFilter(repoId: string, text: string): void;
  setScope(repoId: string, scope: GraphScope): void;
  openFileHistory(repoId: string, path: string, lines?: LineRange | null): void;
  closeFileHistory(repoId: string): void;
  openBlame(repoId: string, path: string, rev: string): void;
  blameBack(repoId: string): void;
  closeBlame(repoId: string): void;
  openFile(repoId: string, path: string): void;
  closeFile(repoId: string): void;
  openCompare(repoId: string, compare: { from: string; to: string; threeDot?: boolean }): void;
  updateCompare(repoId: string, patch: Partial<{ from: string; to: string; threeDot: boolean }>): void;
  closeCompare(repoId: string): void;
  openReflog(repoId: string, ref: string): void;
  closeReflog(repoId: string): void;
  openPullRequest(repoId: string, remote: string, number: number): void;
  closePullRequest(repoId: string): void;
  clear(repoId: string): void;
}

export const useSelectionStore = create<SelectionState>()((set, get) => {
  const current = (repoId: string): RepoSelection => get().byRepo[repoId] ?? DEFAULT_REPO_SELECTION;
  // Takes a ready change or a function of the current selection. A null from the function means no
  // change: nothing is stored and no subscriber is told.
  const patch = (repoId: string, change: Partial<RepoSelection> | ((s: RepoSelection) => Partial<RepoSelection> | null)): void => {
    const now = current(repoId);
    const delta = typeof change === 'function' ? change(now) : change;
    if (!delta) return;
    // Entries of other repositories keep their identity, so views of those are not drawn again.
    set((s) => ({ byRepo: { ...s.byRepo, [repoId]: { ...now, ...delta } } }));
  };
  return {
    byRepo: {},
    // Closes the detail view even when the click clears the selection or hits the commit already
    // selected.
    select: (repoId, oid, options) => patch(repoId, (s) => ({ ...applySelection(s, oid, options), ...DETAIL_VIEWS_CLOSED })),
    reveal: (repoId, oid) => patch(repoId, (s) => ({ selected: oid, selectedSet: [oid], ...DETAIL_VIEWS_CLOSED, revealSeq: s.revealSeq + 1 })),
    highlight: (repoId, oid) => patch(repoId, (s) => ({ selected: oid, selectedSet: [oid], revealSeq: s.revealSeq + 1 })),
    selectRef: (repoId, selectedRef) => patch(repoId, { selectedRef }),
    setFilter: (repoId, filter) => patch(repoId, { filter }),
    setScope: (repoId, scope) => patch(repoId, { scope }),
    openFileHistory: (repoId, path, lines = null) => patch(repoId, { ...DETAIL_VIEWS_CLOSED, fileHistoryPath: path, fileHistoryLines: lines }),
    closeFileHistory: (repoId) => patch(repoId, { fileHistoryPath: null, fileHistoryLines: null }),
    openBlame: (repoId, path, rev) =>
      patch(repoId, (s) => {
        const open = s.blame;
        // Only a move to another path or revision adds a step: from a.txt at HEAD to b.txt at abc,
        // the trail gains a.txt at HEAD.
        const trail = !open ? [] : open.path === path && open.rev === rev ? open.trail : [...open.trail, { path: open.path, rev: open.rev }];
        return { ...DETAIL_VIEWS_CLOSED, blame: { path, rev, trail } };
      }),
    blameBack: (repoId) =>
      patch(repoId, (s) => {
        if (!s.blame) return null;
        const last = s.blame.trail[s.blame.trail.length - 1];
        // The last step becomes the current place and leaves the trail; with no step left, the
        // blame view closes.
        return { blame: last ? { ...last, trail: s.blame.trail.slice(0, -1) } : null };
      }),
    closeBlame: (repoId) => patch(repoId, { blame: null }),
    openFile: (repoId, path) => patch(repoId, { ...DETAIL_VIEWS_CLOSED, filePreviewPath: path }),
    closeFile: (repoId) => patch(repoId, { filePreviewPath: null }),
    openCompare: (repoId, { from, to, threeDot = false }) => patch(repoId, { ...DETAIL_VIEWS_CLOSED, compare: { from, to, threeDot } }),
    updateCompare: (repoId, change) => patch(repoId, (s) => (s.compare ? { compare: { ...s.compare, ...change } } : null)),
    closeCompare: (repoId) => patch(repoId, { compare: null }),
    openReflog: (repoId, ref) => patch(repoId, { ...DETAIL_VIEWS_CLOSED, reflog: { ref } }),
    closeReflog: (repoId) => patch(repoId, { reflog: null }),
    openPullRequest: (repoId, remote, number) => patch(repoId, { ...DETAIL_VIEWS_CLOSED, pullRequest: { remote, number } }),
    closePullRequest: (repoId) => patch(repoId, { pullRequest: null }),
    clear: (repoId) =>
      set((s) => {
        // Returning the same state makes zustand skip the update, so clearing an unknown
        // repository notifies nobody.
        if (!(repoId in s.byRepo)) return s;
        const { [repoId]: _gone, ...rest } = s.byRepo;
        return { byRepo: rest };
      }),
  };
});

/** One repository's selection, the defaults when it has none. */
export function useRepoSelection(repoId: string): RepoSelection {
  return useSelectionStore((s) => s.byRepo[repoId] ?? DEFAULT_REPO_SELECTION);
}

/**
 * One field of a repository's selection: a view that reads only this is not drawn again when
 * another field changes, as the selected commit does with every click in the graph.
 */
export function useRepoSelectionField<K extends keyof RepoSelection>(repoId: string, key: K): RepoSelection[K] {
  // Fields a change does not touch keep their reference through the spread in `patch`, so this
  // holds for object fields such as `compare` too. `selectedSet` is a new array after each click.
  return useSelectionStore((s) => (s.byRepo[repoId] ?? DEFAULT_REPO_SELECTION)[key]);
}
