import { create } from 'zustand';
import type { Commit } from '../../shared/records/git';
import type { LogPage } from '../../shared/requests';
import { commitMatchesFilter } from './graph-geometry';
import type { GraphEngine } from './graph/graph-engine';
import type { LayoutCommit } from './graph/lane-layout';
import type { GraphEngineEvent } from './graph/messages';
import { WIP_ID, useSelectionStore } from '../core/selection-store';

// The graph model joins the paged log with the graph engine: it keeps every commit handed to the
// engine since its last reset, decides for each change of the loaded pages whether the engine can
// continue or must start over, keeps the lane data the engine reports, and answers the view.

export type SyncPlan = { op: 'extend'; start: number; appended: Commit[] } | { op: 'reset'; commits: Commit[] };

/** Whether the loaded pages continue what the engine knows, or replace it. */
export function planPageSync(known: readonly string[], lookup: ReadonlyMap<string, number>, pages: readonly LogPage[]): SyncPlan {
  return planKnownPageSync({ oids: known, rows: lookup }, pages);
}

/** What the engine knows: its rows' oids, their rows by oid, and the pages already compared with those rows (page to the row of its first commit). */
export interface KnownRows {
  oids: readonly string[];
  rows: ReadonlyMap<string, number>;
  checked?: WeakMap<LogPage, number>;
}

/**
 * `planPageSync`, skipping the pages that were compared with the known rows before and stand at
 * the same row again: a view loading page after page then compares only the new page, not every
 * loaded commit.
 */
export function planKnownPageSync({ oids: known, rows: lookup, checked }: KnownRows, pages: readonly LogPage[]): SyncPlan {
  const all = (): Commit[] => pages.flatMap((p) => p.commits);
  const first = pages.find((p) => p.commits.length > 0)?.commits[0];
  if (!first) return known.length === 0 ? { op: 'extend', start: 0, appended: [] } : { op: 'reset', commits: [] };
  // The first load is a reset too: only a reset hands the layout the HEAD it keeps on lane 0.
  if (known.length === 0) return { op: 'reset', commits: all() };
  const start = lookup.get(first.oid);
  if (start === undefined) return { op: 'reset', commits: all() };
  const appended: Commit[] = [];
  let position = start;
  for (const page of pages) {
    if (checked?.get(page) === position && position + page.commits.length <= known.length) {
      position += page.commits.length;
      continue;
    }
    for (const commit of page.commits) {
      if (position < known.length) {
        if (known[position] !== commit.oid) return { op: 'reset', commits: all() };
      } else appended.push(commit);
      position++;
    }
  }
  return { op: 'extend', start, appended };
}

/**
 * The pages without the commits git stash makes beside an entry: its second parent records the
 * index and its third the untracked files. An all-refs walk reaches them through refs/stash;
 * the graph shows the entry as one row whose only parent is the commit it was made on.
 */
export function withoutStashInternals(pages: readonly LogPage[], stashOid: string | null, cache?: StashPageCache): readonly LogPage[] {
  if (stashOid === null) return pages;
  const memo = cache?.stashOid === stashOid ? cache : null;
  let entry: Commit | undefined;
  for (const page of pages) {
    let found = memo?.entries.get(page);
    if (found === undefined) {
      found = page.commits.find((c) => c.oid === stashOid) ?? null;
      memo?.entries.set(page, found);
    }
    if (found) {
      entry = found;
      break;
    }
  }
  if (!entry || entry.parents.length < 2) return pages;
  const internals = new Set(entry.parents.slice(1));
  return pages.map((page) => {
    const known = memo?.pages.get(page);
    if (known) return known;
    const out = page.commits.some((c) => c.oid === stashOid || internals.has(c.oid))
      ? { ...page, commits: page.commits.filter((c) => !internals.has(c.oid)).map((c) => (c.oid === stashOid ? { ...c, parents: c.parents.slice(0, 1) } : c)) }
      : page;
    memo?.pages.set(page, out);
    return out;
  });
}

/** What `withoutStashInternals` found in each page for one stash entry, so that pages are looked through once. */
export interface StashPageCache {
  stashOid: string;
  entries: WeakMap<LogPage, Commit | null>;
  pages: WeakMap<LogPage, LogPage>;
}

export function stashPageCache(stashOid: string): StashPageCache {
  return { stashOid, entries: new WeakMap(), pages: new WeakMap() };
}

/** The loaded pages as one list, found by position without copying. */
export class PageIndex {
  pages: readonly LogPage[] = [];
  starts: number[] = [];
  total = 0;

  update(pages: readonly LogPage[]): void {
    this.pages = pages;
    this.starts = [];
    let n = 0;
    for (const page of pages) {
      this.starts.push(n);
      n += page.commits.length;
    }
    this.total = n;
  }

  at(i: number): Commit | undefined {
    if (i < 0 || i >= this.total) return undefined;
    let low = 0;
    let high = this.starts.length - 1;
    while (low < high) {
      const mid = Math.floor((low + high + 1) / 2);
      if (this.starts[mid]! <= i) low = mid;
      else high = mid - 1;
    }
    return this.pages[low]!.commits[i - this.starts[low]!];
  }
}

/** The page's copy of the engine's per-row lane data. */
/** One write of lane data: rows from `from` on, of one layout generation. */
export interface LaneRows {
  generation: number;
  from: number;
  colors: Uint8Array;
  widths: Uint16Array;
  lanes?: Uint16Array | null | undefined;
}

export class LaneMeta {
  colors = new Uint8Array(1024);
  widths = new Uint16Array(1024);
  lanes = new Uint16Array(1024);
  length = 0;
  generation = -1;
  maxWidth = 1;

  reset(): void {
    this.length = 0;
    this.generation = -1;
    this.maxWidth = 1;
  }

  private grow(rows: number): void {
    if (rows <= this.colors.length) return;
    let cap = this.colors.length;
    while (cap < rows) cap *= 2;
    const colors = new Uint8Array(cap);
    const widths = new Uint16Array(cap);
    const lanes = new Uint16Array(cap);
    colors.set(this.colors.subarray(0, this.length));
    widths.set(this.widths.subarray(0, this.length));
    lanes.set(this.lanes.subarray(0, this.length));
    this.colors = colors;
    this.widths = widths;
    this.lanes = lanes;
  }

  write(rows: LaneRows): boolean {
    const { generation, from, colors, widths, lanes } = rows;
    if (generation < this.generation) return false;
    if (generation > this.generation) {
      this.generation = generation;
      this.length = 0;
      this.maxWidth = 1;
    }
    const n = colors.length;
    const overwrite = from < this.length;
    this.grow(from + n);
    this.colors.set(colors, from);
    this.widths.set(widths.subarray(0, n), from);
    if (lanes) this.lanes.set(lanes.subarray(0, n), from);
    else this.lanes.fill(0, from, from + n);
    this.length = Math.max(this.length, from + n);
    if (overwrite) {
      let max = 1;
      for (let i = 0; i < this.length; i++) if (this.widths[i]! > max) max = this.widths[i]!;
      this.maxWidth = max;
    } else {
      for (let i = 0; i < n; i++) if (widths[i]! > this.maxWidth) this.maxWidth = widths[i]!;
    }
    return true;
  }

  colorAt(row: number): number {
    return row >= 0 && row < this.length ? this.colors[row]! : 0;
  }

  widthAt(row: number): number {
    return row >= 0 && row < this.length ? this.widths[row]! : 1;
  }

  laneAt(row: number): number {
    return row >= 0 && row < this.length ? this.lanes[row]! : 0;
  }
}

export interface GraphItem {
  oid: string;
  commit: Commit | null;
  color: number;
  lane: number;
  isHead: boolean;
  isWip: boolean;
}

type ModelEngine = Pick<GraphEngine, 'reset' | 'append' | 'setHead' | 'setWip'>;

const layoutCommit = (c: Commit): LayoutCommit => ({ oid: c.oid, parents: c.parents });

export class GraphModel {
  oids: string[] = [];
  indexByOid = new Map<string, number>();
  generation = 0;
  lastPages: readonly LogPage[] | null = null;
  private walk = '';
  loadedStart = 0;
  /** Pages compared with the rows of this generation, by the row of their first commit. */
  private checked = new WeakMap<LogPage, number>();
  readonly pageIndex = new PageIndex();
  readonly meta = new LaneMeta();
  private itemCache = new Map<number, GraphItem>();
  headOid: string | null = null;
  wip = false;
  /** Walk index of the first loaded page. */
  private firstPage = 0;
  /** Walk index of the walk's last page once a sync since the last reset held it, else null. */
  private lastPage: number | null = null;
  /**
   * What the filter has looked through since its text last changed: the matches, kept with
   * their commits so that matches on pages the log cache has since dropped stay shown, and the
   * walk's pages already read in this generation of rows.
   */
  private filterScan: FilterScan | null = null;
  /** Records of commits shown by another display list (a search's hits), for rows whose page is not loaded. */
  private records: ReadonlyMap<string, Commit> | null = null;

  constructor(readonly engine: ModelEngine) {}

  get wipOffset(): number {
    return this.wip ? 1 : 0;
  }

  setHead(oid: string | null): void {
    if (oid === this.headOid) return;
    this.headOid = oid;
    this.engine.setHead(oid);
  }

  setWip(wip: boolean): void {
    if (wip === this.wip) return;
    this.wip = wip;
    this.itemCache.clear();
    this.engine.setWip(wip);
  }

  /**
   * Follows the loaded pages. `walk` names the log they come from (its refs and options): the
   * pages of another walk never continue the rows laid out, even where their first commit is
   * a row further down (a hidden branch's commits above it would otherwise stay). `fromTop`: the
   * pages begin at the top of the walk (none was dropped from the front). Rows the model holds
   * above their first commit are then no longer in the history (a dropped stash, an undone
   * commit) and must go, rather than stay as rows without a commit.
   */
  syncPages(pages: readonly LogPage[] | null | undefined, { fromTop = false, walk = '', firstPage = 0 }: PageSyncOptions = {}): void {
    const list = pages ?? [];
    this.lastPages = list;
    const sameWalk = walk === this.walk;
    this.walk = walk;
    this.firstPage = fromTop ? 0 : firstPage;
    if (list.length === 0) {
      if (this.oids.length > 0) this.resetWith([], list);
      return;
    }
    let plan = sameWalk ? planKnownPageSync({ oids: this.oids, rows: this.indexByOid, checked: this.checked }, list) : ({ op: 'reset', commits: list.flatMap((p) => p.commits) } as const);
    if (fromTop && plan.op === 'extend' && plan.start > 0) plan = { op: 'reset', commits: list.flatMap((p) => p.commits) };
    if (plan.op === 'reset') {
      this.resetWith(plan.commits, list);
      return;
    }
    this.loadedStart = plan.start;
    this.pageIndex.update(list);
    this.noteWalkEnd(list);
    if (plan.appended.length > 0) {
      for (const c of plan.appended) {
        this.indexByOid.set(c.oid, this.oids.length);
        this.oids.push(c.oid);
      }
      this.engine.append(plan.appended.map(layoutCommit));
    }
    this.markChecked(list, plan.start);
  }

  /** Remembers where the walk ends when the loaded pages reach it. */
  private noteWalkEnd(pages: readonly LogPage[]): void {
    if (pages.length > 0 && pages[pages.length - 1]!.nextCursor === null) this.lastPage = this.firstPage + pages.length - 1;
  }

  /** Whether the rows hold the whole walk, down to its last commit. */
  get walkEnded(): boolean {
    return this.lastPage !== null;
  }

  private markChecked(pages: readonly LogPage[], start: number): void {
    let row = start;
    for (const page of pages) {
      this.checked.set(page, row);
      row += page.commits.length;
    }
  }

  private resetWith(commits: readonly Commit[], pages: readonly LogPage[]): void {
    this.generation++;
    this.oids = commits.map((c) => c.oid);
    this.indexByOid = new Map(this.oids.map((oid, i) => [oid, i]));
    this.loadedStart = 0;
    this.pageIndex.update(pages);
    this.itemCache.clear();
    this.checked = new WeakMap();
    this.lastPage = null;
    this.noteWalkEnd(pages);
    let paged = 0;
    for (const page of pages) paged += page.commits.length;
    if (commits.length > 0 && paged === commits.length) this.markChecked(pages, 0);
    this.engine.reset({ generation: this.generation, commits: commits.map(layoutCommit), headOid: this.headOid, wip: this.wip });
    if (commits.length === 0) this.meta.reset();
  }

  /** Handles an engine event; true when the view must refresh. */
  onEngine(event: Exclude<GraphEngineEvent, { type: 'frame' }>): boolean {
    if (event.type === 'rows') return this.meta.write(event);
    if (event.type === 'replay') {
      this.meta.reset();
      const pages = this.lastPages ?? [];
      this.resetWith(
        pages.flatMap((p) => p.commits),
        pages,
      );
      return true;
    }
    return false;
  }

  get commitCount(): number {
    return this.oids.length;
  }

  get laidOut(): number {
    return Math.min(this.meta.length, this.oids.length);
  }

  get rowCount(): number {
    return this.laidOut + this.wipOffset;
  }

  get pending(): boolean {
    return this.oids.length > 0 && this.laidOut === 0;
  }

  get loaded(): { start: number; end: number } {
    const laid = this.laidOut;
    return { start: Math.min(this.loadedStart, laid) + this.wipOffset, end: Math.min(this.loadedStart + this.pageIndex.total, laid) + this.wipOffset };
  }

  get headCommitIndex(): number {
    if (this.headOid === null) return -1;
    const row = this.indexByOid.get(this.headOid);
    return row !== undefined && row < this.laidOut ? row : -1;
  }

  itemAt(display: number): GraphItem | undefined {
    if (display < 0 || display >= this.rowCount) return undefined;
    let next: GraphItem;
    if (this.wip && display === 0) {
      const head = this.headCommitIndex;
      next = { oid: WIP_ID, commit: null, color: head >= 0 ? this.meta.colorAt(head) : 0, lane: head >= 0 ? this.meta.laneAt(head) : 0, isHead: false, isWip: true };
    } else {
      const row = display - this.wipOffset;
      const oid = this.oids[row]!;
      const loaded = this.pageIndex.at(row - this.loadedStart);
      next = { oid, commit: loaded && loaded.oid === oid ? loaded : (this.filterScan?.commits.get(oid) ?? this.records?.get(oid) ?? null), color: this.meta.colorAt(row), lane: this.meta.laneAt(row), isHead: oid === this.headOid, isWip: false };
    }
    const cached = this.itemCache.get(display);
    if (
      cached &&
      cached.oid === next.oid &&
      cached.commit === next.commit &&
      cached.color === next.color &&
      cached.lane === next.lane &&
      cached.isHead === next.isHead &&
      cached.isWip === next.isWip
    ) {
      return cached;
    }
    this.itemCache.set(display, next);
    return next;
  }

  indexOf(oid: string): number {
    if (oid === WIP_ID) return this.wip ? 0 : -1;
    const row = this.indexByOid.get(oid);
    return row !== undefined && row < this.laidOut ? row + this.wipOffset : -1;
  }

  widthAt(display: number): number {
    if (this.wip && display === 0) {
      const head = this.headCommitIndex;
      return head >= 0 ? Math.max(1, this.meta.widthAt(head)) : 1;
    }
    return this.meta.widthAt(display - this.wipOffset);
  }

  maxWidth(): number {
    return this.meta.maxWidth;
  }

  /** Sets the records rows fall back on when their page is not loaded; null for none. */
  setRecords(records: ReadonlyMap<string, Commit> | null): void {
    if (records === this.records) return;
    this.records = records;
    this.itemCache.clear();
  }

  rowsForOids(oids: readonly string[]): number[] {
    const rows: number[] = [];
    for (const oid of oids) {
      if (oid === WIP_ID) continue;
      const row = this.indexOf(oid);
      if (row >= 0) rows.push(row);
    }
    return rows.sort((a, b) => a - b);
  }

  /**
   * Rows the filter leaves: every match found since the text last changed, loaded or not. Each
   * loaded page is read once its rows are laid out; `filterNextPage` then names the first page of
   * the walk the filter has not read yet.
   */
  filter(text: string): number[] {
    let scan = this.filterScan;
    if (scan?.text !== text) {
      scan = { text, generation: this.generation, commits: new Map(), pages: new Set(), read: new WeakSet() };
      this.filterScan = scan;
    } else if (scan.generation !== this.generation) {
      // Rows were laid out again (a new commit on top, another walk): pages are read again by index.
      scan.generation = this.generation;
      scan.pages = new Set();
      scan.read = new WeakSet();
    }
    const { pages, starts } = this.pageIndex;
    const laid = this.laidOut;
    for (let i = 0; i < pages.length; i++) {
      const page = pages[i]!;
      if (scan.read.has(page)) {
        scan.pages.add(this.firstPage + i);
        continue;
      }
      const start = this.loadedStart + starts[i]!;
      if (start + page.commits.length > laid) break;
      for (let k = 0; k < page.commits.length; k++) {
        const commit = page.commits[k]!;
        if (commit.oid === this.oids[start + k] && commitMatchesFilter(commit, text)) scan.commits.set(commit.oid, commit);
      }
      scan.read.add(page);
      scan.pages.add(this.firstPage + i);
    }
    const rows: number[] = [];
    for (const oid of scan.commits.keys()) {
      const row = this.indexOf(oid);
      if (row >= 0) rows.push(row);
    }
    return rows.sort((a, b) => a - b);
  }

  /**
   * The first page of the walk that the filter has not read, or null when it has read them all
   * (or no filter is on). Until the walk's end is known there is always one further on.
   */
  get filterNextPage(): number | null {
    const scan = this.filterScan;
    if (!scan) return null;
    let next = 0;
    while (scan.pages.has(next)) next++;
    return this.lastPage !== null && next > this.lastPage ? null : next;
  }

  /**
   * Whether a page beyond `filterNextPage` has been read: the unread page is then a hole in the
   * middle of what the filter shows, not the frontier of its reading.
   */
  get filterReadBeyondNext(): boolean {
    const next = this.filterNextPage;
    if (next === null || !this.filterScan) return false;
    for (const page of this.filterScan.pages) if (page > next) return true;
    return false;
  }

  /** Forgets the filter's matches once the filter is off. */
  endFilter(): void {
    if (this.filterScan === null) return;
    this.filterScan = null;
    this.itemCache.clear();
  }
}

interface FilterScan {
  text: string;
  /** The generation of rows the read pages belong to. */
  generation: number;
  commits: Map<string, Commit>;
  /** Walk indices of the pages read. */
  pages: Set<number>;
  /** Page objects read, so that a page is looked through once. */
  read: WeakSet<LogPage>;
}

export interface PageSyncOptions {
  /** The pages begin at the top of the walk. */
  fromTop?: boolean;
  /** Names the walk the pages come from (its refs and options). */
  walk?: string;
  /** Walk index of the first page. */
  firstPage?: number;
}

interface GraphHeadState {
  headByRepo: Readonly<Record<string, string>>;
  setHead(repoId: string, oid: string | null): void;
  forget(repoId: string): void;
}

/** The HEAD each repository's graph shows, for the command that jumps to it. */
export const useGraphHeadStore = create<GraphHeadState>()((set, get) => ({
  headByRepo: {},
  setHead: (repoId, oid) => {
    if ((get().headByRepo[repoId] ?? null) === oid) return;
    if (oid === null) get().forget(repoId);
    else set((s) => ({ headByRepo: { ...s.headByRepo, [repoId]: oid } }));
  },
  forget: (repoId) =>
    set((s) => {
      if (!(repoId in s.headByRepo)) return s;
      const { [repoId]: _gone, ...rest } = s.headByRepo;
      return { headByRepo: rest };
    }),
}));

export function useGraphHead(repoId: string): string | null {
  return useGraphHeadStore((s) => s.headByRepo[repoId] ?? null);
}

export function graphHeadOf(repoId: string): string | null {
  return useGraphHeadStore.getState().headByRepo[repoId] ?? null;
}

/** Reveals the HEAD a graph view published; false when none did. */
export function revealHead(repoId: string): boolean {
  const head = graphHeadOf(repoId);
  if (!head) return false;
  useSelectionStore.getState().reveal(repoId, head);
  return true;
}
