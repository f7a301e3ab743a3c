// Lane layout of the commit graph: which lane each commit sits in, which lanes
// pass its row, end in it, or lead from it to its parents. Commits arrive in
// display order (newest first) in batches; the state left by one batch is the
// start of the next, so rows already laid out never change.
//
// Each lane slot keeps the oid it waits for beside a 31-bit hash of it, so the
// per-row work is a scan over an Int32Array of hashes; an oid string is
// compared only where the hashes agree, and oids are never interned.

/** Colour indices run from 0 to LANE_COLOR_COUNT - 1. */
export const LANE_COLOR_COUNT = 12;

/** Lane references pack the lane above 8 bits of colour in one 32-bit word. */
export const MAX_LANES = 1 << 24;

const FREE = -1;

export interface LayoutCommit {
  oid: string;
  parents: readonly string[];
}

export interface LaneRef {
  lane: number;
  color: number;
}

export interface LaneRow {
  oid: string;
  lane: number;
  color: number;
  through: LaneRef[];
  merging: LaneRef[];
  toParents: LaneRef[];
  width: number;
}

/** Value of each hex digit by character code (low 8 bits), -1 for any other character. */
const HEX_VALUE = new Int8Array(256).fill(-1);
for (let i = 0; i < 16; i++) HEX_VALUE['0123456789abcdef'.charCodeAt(i)] = i;

/** 31 bits (never negative) of a hex oid's first eight digits, mixed; any other text gets a string hash. */
export function hashOid(oid: string): number {
  if (oid.length >= 8) {
    // One table load per digit; a character that is no hex digit turns `bad` negative.
    let h = 0;
    let bad = 0;
    for (let i = 0; i < 8; i++) {
      const d = HEX_VALUE[oid.charCodeAt(i) & 255]!;
      bad |= d;
      h = (h << 4) | (d & 15);
    }
    if (bad >= 0) return (Math.imul(h ^ (h >>> 16), 0x45d9f3b) ^ oid.length) & 0x7fffffff;
  }
  let h = 0x811c9dc5;
  for (let i = 0; i < oid.length; i++) h = Math.imul(h ^ oid.charCodeAt(i), 0x01000193);
  return h & 0x7fffffff;
}

/**
 * The lane state of one graph between two resets. Lane i waits for
 * `slotOids[i]` (null when free); `slotHashes[i]` is that oid's hash, FREE for
 * a free slot; `slotRefs[i]` is the lane's packed reference (lane << 8 |
 * colour); `colors[i]` its colour (-1 when the slot was only padded);
 * `length` slots are in use.
 */
export class LaneState {
  slotOids: (string | null)[] = new Array<string | null>(64).fill(null);
  slotHashes = new Int32Array(64);
  slotRefs = new Uint32Array(64);
  colors = new Int16Array(64);
  length = 0;
  /** Free slots below `length`: lets a full lane list skip the scan for a free slot. */
  freeCount = 0;
  nextColor = 0;
  /** The next mainline commit, or null. The first-parent chain holds one awaited oid at a time. */
  mainlineOid: string | null;
  mainlineHash: number;
  mainlineActive: boolean;

  /** Scratch for a row's through, merging and toParents references when they cannot go straight to their store. */
  rowRefs = new Uint32Array(256);
  nThrough = 0;
  nMerging = 0;
  nParents = 0;
  rowLane = 0;
  rowColor = 0;
  rowWidth = 0;
  /** 1 when some lane was waiting for the last laid-out commit: an edge comes down into it. */
  rowIncoming = 0;
  private mergeScratch = new Int32Array(64);

  constructor(priorityOid: string | null) {
    this.mainlineActive = priorityOid !== null;
    this.mainlineOid = priorityOid;
    this.mainlineHash = priorityOid === null ? FREE : hashOid(priorityOid);
  }

  /** The lane slots as oids (null for a free slot). */
  get lanes(): (string | null)[] {
    return this.slotOids.slice(0, this.length);
  }

  /** The colours beside `lanes`. */
  get laneColors(): number[] {
    return Array.from(this.colors.subarray(0, this.length));
  }

  /** The oids of the mainline still to come (at most one). */
  get mainline(): Set<string> {
    return new Set(this.mainlineOid !== null ? [this.mainlineOid] : []);
  }

  /** The scratch row buffer, with room for every lane and `nParents` parents. */
  scratch(nParents: number): Uint32Array {
    const need = this.length + nParents + 1;
    if (this.rowRefs.length < need) this.rowRefs = new Uint32Array(Math.max(this.rowRefs.length * 2, need));
    return this.rowRefs;
  }

  findFreeLaneId(start: number): number {
    if (this.freeCount > 0) {
      const hashes = this.slotHashes;
      for (let i = start; i < this.length; i++) if (hashes[i] === FREE) return i;
    }
    return Math.max(this.length, start);
  }

  // eslint-disable-next-line max-params -- runs for every commit of the layout; a record per call would allocate in the hottest loop
  placeLaneOid(lane: number, oid: string, hash: number, color: number): void {
    if (lane >= MAX_LANES) throw new RangeError(`graph lane ${lane} exceeds the lane limit ${MAX_LANES}`);
    if (lane >= this.slotHashes.length) {
      let cap = this.slotHashes.length * 2;
      while (cap <= lane) cap *= 2;
      const slotHashes = new Int32Array(cap);
      slotHashes.set(this.slotHashes.subarray(0, this.length));
      const slotRefs = new Uint32Array(cap);
      slotRefs.set(this.slotRefs.subarray(0, this.length));
      const colors = new Int16Array(cap);
      colors.set(this.colors.subarray(0, this.length));
      for (let i = this.slotOids.length; i < cap; i++) this.slotOids.push(null);
      this.slotHashes = slotHashes;
      this.slotRefs = slotRefs;
      this.colors = colors;
    }
    while (this.length < lane) {
      this.slotOids[this.length] = null;
      this.slotHashes[this.length] = FREE;
      this.colors[this.length] = -1;
      this.length++;
      this.freeCount++;
    }
    if (lane === this.length) this.length++;
    else if (this.slotHashes[lane] === FREE) this.freeCount--;
    this.slotOids[lane] = oid;
    this.slotHashes[lane] = hash;
    this.colors[lane] = color;
    this.slotRefs[lane] = ((lane << 8) | (color & 255)) >>> 0;
  }

  allocateLaneOid(oid: string, hash: number): number {
    const main = hash === this.mainlineHash && oid === this.mainlineOid;
    const lane = this.findFreeLaneId(main || !this.mainlineActive ? 0 : 1);
    this.placeLaneOid(lane, oid, hash, this.nextColor % LANE_COLOR_COUNT);
    this.nextColor++;
    return lane;
  }

  trimFreeLanes(): void {
    while (this.length > 0 && this.slotHashes[this.length - 1] === FREE) {
      this.length--;
      this.freeCount--;
    }
  }

  laneColorAt(lane: number): number {
    return lane >= 0 && lane < this.length ? this.colors[lane]! : 0;
  }

  /** Oid -> lowest lane waiting for it. */
  private waitingLanes(): Map<string, number> {
    const map = new Map<string, number>();
    for (let j = this.length - 1; j >= 0; j--) {
      const oid = this.slotOids[j];
      if (oid != null) map.set(oid, j);
    }
    return map;
  }

  private freeSlot(j: number): void {
    this.slotOids[j] = null;
    this.slotHashes[j] = FREE;
    this.freeCount++;
  }

  /**
   * Lays out one commit and leaves its row in the scratch fields. The row's
   * references (through, merging, then toParents) are written to `out` from
   * `at`, which must have room for `length` + parents.length entries.
   */
  // eslint-disable-next-line max-params -- runs for every commit of the layout; a record per call would allocate in the hottest loop
  layoutCommit(oid: string, parents: readonly string[], out: Uint32Array, at: number): void {
    const len = this.length;
    const nParents = parents.length;
    const hash = hashOid(oid);
    if (this.mergeScratch.length < len) this.mergeScratch = new Int32Array(Math.max(this.mergeScratch.length * 2, len));
    const slotOids = this.slotOids;
    const slotHashes = this.slotHashes;
    const slotRefs = this.slotRefs;
    const merging = this.mergeScratch;

    // One pass: the lowest slot waiting for this commit carries the node, the
    // other waiting slots merge into it, every other occupied slot passes by.
    let node = -1;
    let k = at;
    let nM = 0;
    for (let j = 0; j < len; j++) {
      const h = slotHashes[j]!;
      if (h === hash && slotOids[j] === oid) {
        if (node < 0) node = j;
        else {
          merging[nM++] = j;
          this.freeSlot(j);
        }
      } else {
        // Written for every slot, kept only for an occupied one (a hash is
        // never negative, FREE is): no branch on the irregular free slots of
        // a wide graph. `out` has room for every lane.
        out[k] = slotRefs[j]!;
        k += (h >>> 31) ^ 1;
      }
    }
    const nT = k - at;
    const isMain = hash === this.mainlineHash && oid === this.mainlineOid;
    this.rowIncoming = node < 0 ? 0 : 1;
    if (node < 0) {
      // Not awaited by any lane: a new lane, chosen as allocateLane does.
      node = this.findFreeLaneId(isMain || !this.mainlineActive ? 0 : 1);
      this.placeLaneOid(node, oid, hash, this.nextColor % LANE_COLOR_COUNT);
      this.nextColor++;
    }
    const nodeColor = this.colors[node]!;
    let width = node + 1;
    if (nT > 0) width = Math.max(width, (out[k - 1]! >>> 8) + 1);
    for (let i = 0; i < nM; i++) {
      const lane = merging[i]!;
      out[k++] = this.slotRefs[lane]!;
      if (lane + 1 > width) width = lane + 1;
    }

    if (isMain) {
      if (nParents > 0) {
        this.mainlineOid = parents[0]!;
        this.mainlineHash = hashOid(this.mainlineOid);
      } else {
        this.mainlineOid = null;
        this.mainlineHash = FREE;
        this.mainlineActive = false;
      }
    }

    if (nParents === 0) {
      this.freeSlot(node);
    } else {
      const first = parents[0]!;
      this.slotOids[node] = first;
      this.slotHashes[node] = hashOid(first);
      out[k++] = this.slotRefs[node]!;
      // A merge of very many parents looks its lanes up in a table rather
      // than scanning every lane once per parent.
      const waiting = nParents > 16 ? this.waitingLanes() : null;
      for (let p = 1; p < nParents; p++) {
        const parent = parents[p]!;
        const ph = hashOid(parent);
        let lane = -1;
        if (waiting) lane = waiting.get(parent) ?? -1;
        else {
          const hashes = this.slotHashes;
          const oids = this.slotOids;
          for (let j = 0; j < this.length; j++) {
            if (hashes[j] === ph && oids[j] === parent) {
              lane = j;
              break;
            }
          }
        }
        if (lane < 0) {
          lane = this.allocateLaneOid(parent, ph);
          waiting?.set(parent, lane);
        }
        out[k++] = this.slotRefs[lane]!;
        if (lane + 1 > width) width = lane + 1;
      }
    }
    this.trimFreeLanes();

    this.nThrough = nT;
    this.nMerging = nM;
    this.nParents = nParents;
    this.rowLane = node;
    this.rowColor = nodeColor;
    this.rowWidth = width;
  }
}

export function createLaneState(priorityOid: string | null): LaneState {
  return new LaneState(priorityOid);
}

/** The first free lane at or after `start`; when none is free, max(slot count, start). */
export function findFreeLane(state: LaneState, start: number): number {
  return state.findFreeLaneId(start);
}

/** Pads with free slots up to `lane`, then makes `lane` wait for `oid` in `color`. */
export function placeLane(state: LaneState, { lane, oid, color }: { lane: number; oid: string; color: number }): void {
  state.placeLaneOid(lane, oid, hashOid(oid), color);
}

export function trimFreeLanes(state: LaneState): void {
  state.trimFreeLanes();
}

export function laneColorAt(state: LaneState, lane: number): number {
  return state.laneColorAt(lane);
}

function unpackRefs(words: Uint32Array, from: number, to: number): LaneRef[] {
  const out: LaneRef[] = [];
  for (let i = from; i < to; i++) out.push({ lane: words[i]! >>> 8, color: words[i]! & 255 });
  return out;
}

/** The row just laid out in `state`'s scratch, as a LaneRow. */
export function scratchRow(state: LaneState, oid: string): LaneRow {
  const t = state.nThrough;
  const m = t + state.nMerging;
  const p = m + state.nParents;
  return {
    oid,
    lane: state.rowLane,
    color: state.rowColor,
    through: unpackRefs(state.rowRefs, 0, t),
    merging: unpackRefs(state.rowRefs, t, m),
    toParents: unpackRefs(state.rowRefs, m, p),
    width: state.rowWidth,
  };
}

/** Lays out `commits` on `state` (updated in place) and returns one row per commit. */
export function assignLanes(commits: readonly LayoutCommit[], state: LaneState): LaneRow[] {
  const rows: LaneRow[] = [];
  for (const c of commits) {
    state.layoutCommit(c.oid, c.parents, state.scratch(c.parents.length), 0);
    rows.push(scratchRow(state, c.oid));
  }
  return rows;
}
