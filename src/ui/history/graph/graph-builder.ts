// The packed row store of the graph layout. Rows live in typed columns and
// one array of packed lane references, never as objects: a laid-out row costs
// 22 bytes of columns, a reference to its oid and 4 bytes per lane reference,
// and a full LaneRow is rebuilt only when asked for.
import { type LaneRow, type LaneRef, type LayoutCommit, LaneState, hashOid } from './lane-layout';

const INITIAL_ROWS = 1024;
const INITIAL_REFS = 4096;
// References live in pages of 2^20 words (4 MiB): the first page doubles from
// 4096 words up to that size, then whole pages are added. A wide graph holds
// tens of millions of references, and doubling one array would copy them all
// again and again, in one chunk that then takes far longer than a frame.
const PAGE_BITS = 20;
const PAGE_SIZE = 1 << PAGE_BITS;
const PAGE_MASK = PAGE_SIZE - 1;

function grown<T extends Uint8Array | Uint32Array | Int32Array>(old: T, capacity: number, used: number): T {
  const next = new (old.constructor as new (n: number) => T)(capacity);
  next.set(old.subarray(0, used));
  return next;
}

function unpack(pages: Uint32Array[], from: number, to: number): LaneRef[] {
  const out: LaneRef[] = new Array(to - from);
  for (let i = from; i < to; i++) {
    const word = pages[i >>> PAGE_BITS]![i & PAGE_MASK]!;
    out[i - from] = { lane: word >>> 8, color: word & 255 };
  }
  return out;
}

export class GraphBuilder {
  priorityOid: string | null;
  state: LaneState;
  count = 0;

  /** Node lane of each row. */
  lanes = new Uint32Array(INITIAL_ROWS);
  /** Colour index of each row's node. */
  colors = new Uint8Array(INITIAL_ROWS);
  /** Lane columns each row needs. */
  widths = new Uint32Array(INITIAL_ROWS);
  /** 1 when an edge comes down into the row from an earlier row. */
  incoming = new Uint8Array(INITIAL_ROWS);
  // Lengths of the through and merging lists. 32-bit so that a row passed by
  // more than 65535 lanes still reads back whole.
  nThrough = new Uint32Array(INITIAL_ROWS);
  nMerging = new Uint32Array(INITIAL_ROWS);
  /** Row i's references are those from refStart[i] up to refStart[i + 1]. */
  refStart = new Uint32Array(INITIAL_ROWS + 1);
  /** Lane references packed as lane << 8 | colour, reference i at refPages[i >> 20][i & 0xfffff]. */
  refPages: Uint32Array[] = [new Uint32Array(INITIAL_REFS)];
  refCount = 0;

  /** Oid of each row. */
  private rowOids: string[] = [];
  /**
   * Oid -> row, as pairs of (hash, row + 1) in an open-addressing table (0
   * marks an empty pair). Filled lazily up to `indexed` rows when a row is
   * looked up, so laying out never pays for lookups nobody makes.
   */
  private index = new Int32Array(0);
  private indexMask = -1;
  private indexed = 0;

  constructor(priorityOid: string | null = null) {
    this.priorityOid = priorityOid;
    this.state = new LaneState(priorityOid);
  }

  get length(): number {
    return this.count;
  }

  /** The oids of the rows in display order. */
  get oids(): string[] {
    const out: string[] = new Array(this.count);
    for (let r = 0; r < this.count; r++) out[r] = this.rowOids[r]!;
    return out;
  }

  /** Starts over with a new lane state; the columns keep their capacity. */
  reset(priorityOid: string | null = this.priorityOid): void {
    this.priorityOid = priorityOid;
    this.state = new LaneState(priorityOid);
    this.count = 0;
    this.refCount = 0;
    this.refStart[0] = 0;
    this.rowOids.length = 0;
    this.index.fill(0);
    this.indexed = 0;
  }

  /** Makes room in the row columns for `rows` rows in all, so that a long queue grows them once rather than chunk by chunk. */
  reserve(rows: number): void {
    this.ensureRows(rows);
  }

  /** Lays out a batch and returns its rows. */
  append(commits: readonly LayoutCommit[]): LaneRow[] {
    const from = this.count;
    this.appendPacked(commits);
    const rows: LaneRow[] = [];
    for (let r = from; r < this.count; r++) rows.push(this.rowAt(r)!);
    return rows;
  }

  /** Lays out a batch into the columns only; returns the number of new rows. */
  appendPacked(commits: readonly LayoutCommit[], start = 0, end = commits.length): number {
    const n = end - start;
    if (n <= 0) return 0;
    this.ensureRows(this.count + n);
    const state = this.state;
    const rowOids = this.rowOids;
    for (let c = start; c < end; c++) {
      const commit = commits[c]!;
      const parents = commit.parents;
      const np = parents.length;
      const base = this.refCount;
      // The row's references go straight into their page when they fit in it.
      const room = state.length + np;
      this.ensureRefs(base + room);
      const off = base & PAGE_MASK;
      const page = this.refPages[base >>> PAGE_BITS]!;
      const direct = off + room <= PAGE_SIZE;
      if (direct) state.layoutCommit(commit.oid, parents, page, off);
      else state.layoutCommit(commit.oid, parents, state.scratch(np), 0);
      const nRefs = state.nThrough + state.nMerging + np;
      if (!direct) {
        const rowRefs = state.rowRefs;
        for (let i = 0; i < nRefs; i++) {
          const at = base + i;
          this.refPages[at >>> PAGE_BITS]![at & PAGE_MASK] = rowRefs[i]!;
        }
      }

      const r = this.count;
      rowOids.push(commit.oid);
      this.lanes[r] = state.rowLane;
      this.colors[r] = state.rowColor;
      this.widths[r] = state.rowWidth;
      this.incoming[r] = state.rowIncoming;
      this.nThrough[r] = state.nThrough;
      this.nMerging[r] = state.nMerging;
      this.refCount = base + nRefs;
      this.refStart[r + 1] = this.refCount;
      this.count = r + 1;
    }
    return n;
  }

  rowAt(row: number): LaneRow | undefined {
    if (!(row >= 0 && row < this.count)) return undefined;
    const s = this.refStart[row]!;
    const t = s + this.nThrough[row]!;
    const m = t + this.nMerging[row]!;
    const e = this.refStart[row + 1]!;
    return {
      oid: this.rowOids[row]!,
      lane: this.lanes[row]!,
      color: this.colors[row]!,
      through: unpack(this.refPages, s, t),
      merging: unpack(this.refPages, t, m),
      toParents: unpack(this.refPages, m, e),
      width: this.widths[row]!,
    };
  }

  /** The packed reference at index i (0 .. refCount - 1). */
  refAt(i: number): number {
    return this.refPages[i >>> PAGE_BITS]![i & PAGE_MASK]!;
  }

  hasIncoming(row: number): boolean {
    return row >= 0 && row < this.count && this.incoming[row] === 1;
  }

  /** The row of `oid` (the last one, should it appear twice), or -1. */
  indexOf(oid: string): number {
    this.catchUpIndex();
    if (this.indexed === 0) return -1;
    const h = hashOid(oid);
    const table = this.index;
    const mask = this.indexMask;
    for (let i = h & mask; ; i = (i + 1) & mask) {
      const slot = table[2 * i + 1]!;
      if (slot === 0) return -1;
      if (table[2 * i] === h && this.rowOids[slot - 1] === oid) return slot - 1;
    }
  }

  private catchUpIndex(): void {
    if (this.indexed === this.count) return;
    // At most half full, so that probes stay short.
    if (this.count * 2 > this.indexMask + 1) {
      let size = Math.max(1024, this.indexMask + 1);
      while (this.count * 2 > size) size *= 2;
      this.index = new Int32Array(2 * size);
      this.indexMask = size - 1;
      this.indexed = 0;
    }
    const table = this.index;
    const mask = this.indexMask;
    const oids = this.rowOids;
    for (let r = this.indexed; r < this.count; r++) {
      const oid = oids[r]!;
      const h = hashOid(oid);
      let i = h & mask;
      for (;;) {
        const slot = table[2 * i + 1]!;
        if (slot === 0 || (table[2 * i] === h && oids[slot - 1] === oid)) break;
        i = (i + 1) & mask;
      }
      table[2 * i] = h;
      table[2 * i + 1] = r + 1;
    }
    this.indexed = this.count;
  }

  /** Bytes held by the row columns and references (capacity, not only the used part). */
  get byteSize(): number {
    return (
      this.lanes.byteLength +
      this.colors.byteLength +
      this.widths.byteLength +
      this.incoming.byteLength +
      this.nThrough.byteLength +
      this.nMerging.byteLength +
      this.refStart.byteLength +
      this.refPages.reduce((sum, page) => sum + page.byteLength, 0) +
      this.index.byteLength
    );
  }

  private ensureRows(rows: number): void {
    if (rows <= this.lanes.length) return;
    let cap = this.lanes.length * 2;
    while (cap < rows) cap *= 2;
    const used = this.count;
    this.lanes = grown(this.lanes, cap, used);
    this.colors = grown(this.colors, cap, used);
    this.widths = grown(this.widths, cap, used);
    this.incoming = grown(this.incoming, cap, used);
    this.nThrough = grown(this.nThrough, cap, used);
    this.nMerging = grown(this.nMerging, cap, used);
    this.refStart = grown(this.refStart, cap + 1, used + 1);
  }

  private ensureRefs(count: number): void {
    const pages = this.refPages;
    const first = pages[0]!;
    if (pages.length === 1 && first.length < PAGE_SIZE) {
      if (count <= first.length) return;
      let cap = first.length * 2;
      while (cap < count && cap < PAGE_SIZE) cap *= 2;
      pages[0] = grown(first, cap, Math.min(this.refCount, first.length));
      if (count <= cap) return;
    }
    while (count > pages.length * PAGE_SIZE) pages.push(new Uint32Array(PAGE_SIZE));
  }
}
