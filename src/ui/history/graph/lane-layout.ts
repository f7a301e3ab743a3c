// Lane layout of the commit graph: which lane each commit sits in, which lanes
// pass its row, end in it, or lead from it to its parents. Commits arrive in
// display order (newest first) in batches; the state left by one batch is the
// start of the next, so rows already laid out never change.
//
// Oids are interned to small integers once, so that the per-row work is a scan
// over an Int32Array of lane slots instead of string comparisons.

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

/**
 * Interns oids to dense integer ids (0, 1, 2, ...) for the life of one layout.
 * An open-addressing table keyed by the oid's leading hex digits: oids are
 * uniformly random, so 32 bits of them hash better and far cheaper than a
 * general string map, and a full comparison settles the rare collision.
 */
export class OidTable {
  readonly oids: string[] = [];
  /** Pairs of (hash, id + 1); 0 marks an empty pair. One cache line serves a probe. */
  private table = new Int32Array(2 << 12);
  private mask = (1 << 12) - 1;

  get size(): number {
    return this.oids.length;
  }

  /** The 32-bit hash of each id's oid. */
  hashes = new Int32Array(1 << 12);

  intern(oid: string): number {
    return this.internHashed(oid, hashOid(oid));
  }

  /** `intern` with the oid's hash already computed. */
  internHashed(oid: string, h: number): number {
    const table = this.table;
    const mask = this.mask;
    let i = h & mask;
    for (;;) {
      const slot = table[2 * i + 1]!;
      if (slot === 0) break;
      if (table[2 * i] === h && this.oids[slot - 1] === oid) return slot - 1;
      i = (i + 1) & mask;
    }
    const id = this.oids.length;
    this.oids.push(oid);
    table[2 * i] = h;
    table[2 * i + 1] = id + 1;
    if (id >= this.hashes.length) {
      const hashes = new Int32Array(this.hashes.length * 2);
      hashes.set(this.hashes);
      this.hashes = hashes;
    }
    this.hashes[id] = h;
    if (this.oids.length * 2 > mask) this.grow();
    return id;
  }

  /** The id of an oid already seen, or -1. */
  find(oid: string): number {
    const h = hashOid(oid);
    const table = this.table;
    const mask = this.mask;
    let i = h & mask;
    for (;;) {
      const slot = table[2 * i + 1]!;
      if (slot === 0) return -1;
      if (table[2 * i] === h && this.oids[slot - 1] === oid) return slot - 1;
      i = (i + 1) & mask;
    }
  }

  oidOf(id: number): string {
    return this.oids[id]!;
  }

  private grow(): void {
    const old = this.table;
    const size = (this.mask + 1) * 2;
    const mask = size - 1;
    const table = new Int32Array(2 * size);
    for (let j = 0; j < old.length; j += 2) {
      const slot = old[j + 1]!;
      if (slot === 0) continue;
      const h = old[j]!;
      let i = h & mask;
      while (table[2 * i + 1] !== 0) i = (i + 1) & mask;
      table[2 * i] = h;
      table[2 * i + 1] = slot;
    }
    this.table = table;
    this.mask = mask;
  }
}

function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}

/** 32 bits of a hex oid's first eight digits, mixed; any other text gets a string hash. */
export function hashOid(oid: string): number {
  if (oid.length >= 8) {
    let h = 0;
    let i = 0;
    for (; i < 8; i++) {
      const d = hexDigit(oid.charCodeAt(i));
      if (d < 0) break;
      h = (h << 4) | d;
    }
    if (i === 8) return Math.imul(h ^ (h >>> 16), 0x45d9f3b) ^ oid.length;
  }
  let h = 0x811c9dc5;
  for (let i = 0; i < oid.length; i++) h = Math.imul(h ^ oid.charCodeAt(i), 0x01000193);
  return h;
}

/**
 * The lane state of one graph between two resets. `slots[i]` is the id of the
 * oid lane i waits for (FREE when free), `colors[i]` its colour (-1 when the
 * slot was only padded); `length` slots are in use.
 */
export class LaneState {
  readonly ids = new OidTable();
  slots = new Int32Array(64);
  /** Hash of the oid each slot waits for, so that a commit finds its lane before it is looked up. */
  slotHashes = new Int32Array(64);
  colors = new Int16Array(64);
  length = 0;
  /** Free slots below `length`: lets a full lane list skip the scan for a free slot. */
  freeCount = 0;
  nextColor = 0;
  /** Id of the next mainline commit, or -1. The first-parent chain holds one awaited oid at a time. */
  mainlineId = -1;
  mainlineActive: boolean;

  /** Scratch of the last laid-out row: through, merging and toParents references, packed. */
  rowRefs = new Uint32Array(256);
  nThrough = 0;
  nMerging = 0;
  nParents = 0;
  rowLane = 0;
  rowColor = 0;
  rowWidth = 0;
  private mergeScratch = new Int32Array(64);

  constructor(priorityOid: string | null) {
    this.mainlineActive = priorityOid !== null;
    if (priorityOid !== null) this.mainlineId = this.ids.intern(priorityOid);
  }

  /** The lane slots as oids (null for a free slot). */
  get lanes(): (string | null)[] {
    const out: (string | null)[] = [];
    for (let i = 0; i < this.length; i++) out.push(this.slots[i] === FREE ? null : this.ids.oidOf(this.slots[i]!));
    return out;
  }

  /** The colours beside `lanes`. */
  get laneColors(): number[] {
    return Array.from(this.colors.subarray(0, this.length));
  }

  /** The oids of the mainline still to come (at most one). */
  get mainline(): Set<string> {
    return new Set(this.mainlineId >= 0 ? [this.ids.oidOf(this.mainlineId)] : []);
  }

  findFreeLaneId(start: number): number {
    if (this.freeCount > 0) {
      const slots = this.slots;
      for (let i = start; i < this.length; i++) if (slots[i] === FREE) return i;
    }
    return Math.max(this.length, start);
  }

  placeLaneId(lane: number, id: number, color: number): void {
    if (lane >= MAX_LANES) throw new RangeError(`graph lane ${lane} exceeds the lane limit ${MAX_LANES}`);
    if (lane >= this.slots.length) {
      let cap = this.slots.length * 2;
      while (cap <= lane) cap *= 2;
      const slots = new Int32Array(cap);
      slots.set(this.slots.subarray(0, this.length));
      const slotHashes = new Int32Array(cap);
      slotHashes.set(this.slotHashes.subarray(0, this.length));
      this.slotHashes = slotHashes;
      const colors = new Int16Array(cap);
      colors.set(this.colors.subarray(0, this.length));
      this.slots = slots;
      this.colors = colors;
    }
    while (this.length < lane) {
      this.slots[this.length] = FREE;
      this.colors[this.length] = -1;
      this.length++;
      this.freeCount++;
    }
    if (lane === this.length) this.length++;
    else if (this.slots[lane] === FREE) this.freeCount--;
    this.slots[lane] = id;
    this.slotHashes[lane] = this.ids.hashes[id]!;
    this.colors[lane] = color;
  }

  allocateLaneId(id: number): number {
    let lane: number;
    if (id === this.mainlineId) lane = this.findFreeLaneId(0);
    else lane = this.findFreeLaneId(this.mainlineActive ? 1 : 0);
    this.placeLaneId(lane, id, this.nextColor % LANE_COLOR_COUNT);
    this.nextColor++;
    return lane;
  }

  trimFreeLanes(): void {
    while (this.length > 0 && this.slots[this.length - 1] === FREE) {
      this.length--;
      this.freeCount--;
    }
  }

  laneColorAt(lane: number): number {
    return lane >= 0 && lane < this.length ? this.colors[lane]! : 0;
  }

  /** Oid id -> lowest lane waiting for it. */
  private waitingLanes(): Map<number, number> {
    const map = new Map<number, number>();
    for (let j = this.length - 1; j >= 0; j--) if (this.slots[j] !== FREE) map.set(this.slots[j]!, j);
    return map;
  }

  /** Lays out one commit by interned id; see layoutCommit. */
  layoutId(id: number, parents: Int32Array, parentOffset: number, nParentIds: number): void {
    this.layoutCommit(this.ids.oidOf(id), this.ids.hashes[id]!, id, parents, parentOffset, nParentIds);
  }

  /**
   * Lays out one commit and leaves its row in the scratch fields; returns the
   * commit's id. `parents` holds `nParentIds` interned parent ids from
   * `parentOffset`. With `knownId` -1 the oid is interned only when no lane
   * waits for it: most commits are found by hash among the lanes.
   */
  layoutCommit(oid: string, hash: number, knownId: number, parents: Int32Array, parentOffset: number, nParentIds: number): number {
    const len = this.length;
    // Room for every lane (through or merging) and every parent.
    if (this.rowRefs.length < len + nParentIds + 1) this.rowRefs = new Uint32Array(Math.max(this.rowRefs.length * 2, len + nParentIds + 1));
    if (this.mergeScratch.length < len) this.mergeScratch = new Int32Array(Math.max(this.mergeScratch.length * 2, len));
    const slots = this.slots;
    const slotHashes = this.slotHashes;
    const oids = this.ids.oids;
    const colors = this.colors;
    const refs = this.rowRefs;
    const merging = this.mergeScratch;
    let id = knownId;

    // One pass: the lowest slot waiting for this commit carries the node, the
    // other waiting slots merge into it, every other occupied slot passes by.
    let node = -1;
    let nT = 0;
    let nM = 0;
    let free0 = -1;
    let free1 = -1;
    for (let j = 0; j < len; j++) {
      const s = slots[j]!;
      if (s === FREE) {
        if (free0 < 0) {
          free0 = j;
          if (j >= 1) free1 = j;
        } else if (free1 < 0) {
          free1 = j;
        }
      } else if (s === id || (id < 0 && slotHashes[j] === hash && oids[s] === oid)) {
        id = s;
        if (node < 0) node = j;
        else {
          merging[nM++] = j;
          slots[j] = FREE;
          this.freeCount++;
        }
      } else {
        refs[nT++] = ((j << 8) | (colors[j]! & 255)) >>> 0;
      }
    }
    if (node < 0) {
      if (id < 0) id = this.ids.internHashed(oid, hash);
      // Not awaited by any lane: a new lane, chosen as allocateLane does, from the free slots seen above.
      const start = id === this.mainlineId || !this.mainlineActive ? 0 : 1;
      const first = start === 0 ? free0 : free1;
      node = first >= 0 ? first : Math.max(len, start);
      this.placeLaneId(node, id, this.nextColor % LANE_COLOR_COUNT);
      this.nextColor++;
    }
    const nodeColor = this.colors[node]!;
    let width = node + 1;
    if (nT > 0) width = Math.max(width, (refs[nT - 1]! >>> 8) + 1);
    let k = nT;
    for (let i = 0; i < nM; i++) {
      const lane = merging[i]!;
      refs[k++] = ((lane << 8) | (this.colors[lane]! & 255)) >>> 0;
      if (lane + 1 > width) width = lane + 1;
    }

    if (id === this.mainlineId) {
      if (nParentIds > 0) this.mainlineId = parents[parentOffset]!;
      else {
        this.mainlineId = -1;
        this.mainlineActive = false;
      }
    }

    if (nParentIds === 0) {
      this.slots[node] = FREE;
      this.freeCount++;
    } else {
      this.slots[node] = parents[parentOffset]!;
      this.slotHashes[node] = this.ids.hashes[parents[parentOffset]!]!;
      refs[k++] = ((node << 8) | (nodeColor & 255)) >>> 0;
      // A merge of very many parents looks its lanes up in a table rather
      // than scanning every lane once per parent.
      const waiting = nParentIds > 16 ? this.waitingLanes() : null;
      for (let p = 1; p < nParentIds; p++) {
        const pid = parents[parentOffset + p]!;
        let lane = -1;
        if (waiting) lane = waiting.get(pid) ?? -1;
        else {
          const sl = this.slots;
          for (let j = 0; j < this.length; j++) {
            if (sl[j] === pid) {
              lane = j;
              break;
            }
          }
        }
        if (lane < 0) {
          lane = this.allocateLaneId(pid);
          waiting?.set(pid, lane);
        }
        refs[k++] = ((lane << 8) | (this.colors[lane]! & 255)) >>> 0;
        if (lane + 1 > width) width = lane + 1;
      }
    }
    this.trimFreeLanes();

    this.nThrough = nT;
    this.nMerging = nM;
    this.nParents = nParentIds;
    this.rowLane = node;
    this.rowColor = nodeColor;
    this.rowWidth = width;
    return id;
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
export function placeLane(state: LaneState, lane: number, oid: string, color: number): void {
  state.placeLaneId(lane, state.ids.intern(oid), color);
}

/** Gives `oid` a lane (lane 0 is kept for the mainline while it runs) and the next colour. */
export function allocateLane(state: LaneState, oid: string): number {
  return state.allocateLaneId(state.ids.intern(oid));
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
  let parents = new Int32Array(8);
  for (const c of commits) {
    const id = state.ids.intern(c.oid);
    if (parents.length < c.parents.length) parents = new Int32Array(c.parents.length * 2);
    for (let i = 0; i < c.parents.length; i++) parents[i] = state.ids.intern(c.parents[i]!);
    state.layoutId(id, parents, 0, c.parents.length);
    rows.push(scratchRow(state, c.oid));
  }
  return rows;
}
