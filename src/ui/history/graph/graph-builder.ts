// The packed row store of the graph layout. Rows live in typed columns and
// one array of packed lane references, never as objects: a laid-out row costs
// 26 bytes of columns plus 4 bytes per lane reference, and a full LaneRow is
// rebuilt only when asked for.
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

function grown<T extends Uint8Array | Uint32Array | Int32Array>(old: T, capacity: number, used: number, fill?: number): T {
  const next = new (old.constructor as new (n: number) => T)(capacity);
  next.set(old.subarray(0, used));
  if (fill !== undefined) next.fill(fill, used);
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

  /** Interned oid id of each row. */
  private rowIds = new Int32Array(INITIAL_ROWS);
  /** Row of each interned id, -1 while not laid out. */
  private idRow = new Int32Array(INITIAL_ROWS).fill(-1);
  /** 1 for ids named as a parent by a laid-out row and not laid out themselves. */
  private awaited = new Uint8Array(INITIAL_ROWS);
  private parentIds = new Int32Array(16);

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
    for (let r = 0; r < this.count; r++) out[r] = this.state.ids.oidOf(this.rowIds[r]!);
    return out;
  }

  /** Starts over with a new lane state; the columns keep their capacity. */
  reset(priorityOid: string | null = this.priorityOid): void {
    this.priorityOid = priorityOid;
    this.state = new LaneState(priorityOid);
    this.count = 0;
    this.refCount = 0;
    this.refStart[0] = 0;
    this.idRow.fill(-1);
    this.awaited.fill(0);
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
    const ids = state.ids;
    for (let c = start; c < end; c++) {
      const commit = commits[c]!;
      const parents = commit.parents;
      const np = parents.length;
      if (this.parentIds.length < np) this.parentIds = new Int32Array(np * 2);
      const pids = this.parentIds;
      for (let i = 0; i < np; i++) pids[i] = ids.intern(parents[i]!);

      const id = state.layoutCommit(commit.oid, hashOid(commit.oid), -1, pids, 0, np);
      this.ensureIds(ids.size);

      const r = this.count;
      this.rowIds[r] = id;
      this.lanes[r] = state.rowLane;
      this.colors[r] = state.rowColor;
      this.widths[r] = state.rowWidth;
      this.incoming[r] = this.awaited[id]!;
      this.awaited[id] = 0;
      for (let i = 0; i < np; i++) this.awaited[pids[i]!] = 1;
      this.nThrough[r] = state.nThrough;
      this.nMerging[r] = state.nMerging;
      const nRefs = state.nThrough + state.nMerging + np;
      const base = this.refCount;
      this.ensureRefs(base + nRefs);
      const rowRefs = state.rowRefs;
      const off = base & PAGE_MASK;
      const page = this.refPages[base >>> PAGE_BITS]!;
      if (off + nRefs <= PAGE_SIZE) {
        // Short rows by hand; a call into set() pays off only for wide ones.
        if (nRefs < 32) for (let i = 0; i < nRefs; i++) page[off + i] = rowRefs[i]!;
        else page.set(rowRefs.subarray(0, nRefs), off);
      } else {
        for (let i = 0; i < nRefs; i++) {
          const at = base + i;
          this.refPages[at >>> PAGE_BITS]![at & PAGE_MASK] = rowRefs[i]!;
        }
      }
      this.refCount = base + nRefs;
      this.refStart[r + 1] = this.refCount;
      this.idRow[id] = r;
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
      oid: this.state.ids.oidOf(this.rowIds[row]!),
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

  indexOf(oid: string): number {
    const id = this.state.ids.find(oid);
    return id < 0 ? -1 : this.idRow[id]!;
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
      this.rowIds.byteLength +
      this.idRow.byteLength +
      this.awaited.byteLength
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
    this.rowIds = grown(this.rowIds, cap, used);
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

  private ensureIds(size: number): void {
    if (size <= this.idRow.length) return;
    let cap = this.idRow.length * 2;
    while (cap < size) cap *= 2;
    this.idRow = grown(this.idRow, cap, this.idRow.length, -1);
    this.awaited = grown(this.awaited, cap, this.awaited.length);
  }
}
