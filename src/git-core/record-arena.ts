// Texts kept as bytes in large shared blocks, read back one at a time or a run at a time. A log
// session holds every record of its walk until the window is closed: as strings each record would
// cost its object headers and, for any name or message outside Latin-1, two bytes a character; as
// parsed commits, a dozen objects. Here a record costs its bytes, one separator byte and three
// 32-bit numbers.

const BLOCK_BYTES = 1 << 20;
const FIRST_INDEX = 1024;
// Blocks of cleared arenas, for the next arena to write into: a walk that replaces another then
// writes into the memory the other held, rather than into new memory while the collector has not
// yet freed the old (it frees a buffer only once it collects the object, which for a long-lived
// block is at a full collection). Kept for a while after the last clear, then left to the
// collector.
const SPARE_BLOCKS_MAX = 256;
const SPARE_KEEP_MS = 30_000;
const spare: Buffer[] = [];
let spareTimer: NodeJS.Timeout | null = null;

function keepSpare(blocks: readonly Buffer[]): void {
  for (const b of blocks) if (b.length === BLOCK_BYTES && spare.length < SPARE_BLOCKS_MAX) spare.push(b);
  if (spareTimer) clearTimeout(spareTimer);
  spareTimer = setTimeout(() => {
    spare.length = 0;
    spareTimer = null;
  }, SPARE_KEEP_MS);
  spareTimer.unref?.();
}

// Where `wrapped` lays a text out before reading it as a string: one buffer, grown to the
// longest text, rather than a new one for every text that the collector frees only later.
let scratch = Buffer.allocUnsafeSlow(0);

function newBlock(most: number): Buffer {
  if (most + 1 <= BLOCK_BYTES) return spare.pop() ?? Buffer.allocUnsafe(BLOCK_BYTES);
  return Buffer.allocUnsafe(most + 1);
}

export class RecordArena {
  private readonly blocks: Buffer[] = [];
  private block: Buffer | null = null;
  private used = 0;
  private count = 0;
  private blockOf = new Int32Array(FIRST_INDEX);
  private starts = new Int32Array(FIRST_INDEX);
  private ends = new Int32Array(FIRST_INDEX);

  /** `separator`: a byte written after every entry, so that a run of entries reads as one text. */
  constructor(private readonly separator = 0x0a) {}

  get size(): number {
    return this.count;
  }

  /** Bytes held in blocks, used or not. */
  get bytes(): number {
    let n = 0;
    for (const b of this.blocks) n += b.length;
    return n + this.starts.byteLength * 3;
  }

  push(text: string): void {
    // UTF-8 needs at most three bytes for each UTF-16 unit.
    const block = this.room(text.length * 3);
    this.add(this.used + block.write(text, this.used, 'utf8'));
  }

  /**
   * A block with room for `most` bytes from `offset` on, for a writer that writes one entry in
   * place and then hands its end to `add` (or nothing, to drop what it wrote).
   */
  room(most: number): Buffer {
    if (this.block === null || this.used + most + 1 > this.block.length) {
      this.block = newBlock(most);
      this.blocks.push(this.block);
      this.used = 0;
    }
    return this.block;
  }

  /** Where the entry being written starts in the block `room` gave out. */
  get offset(): number {
    return this.used;
  }

  /** Keeps the bytes from `offset` to `end` of the current block as the next entry. */
  add(end: number): void {
    const block = this.block!;
    if (this.count === this.starts.length) this.grow();
    this.blockOf[this.count] = this.blocks.length - 1;
    this.starts[this.count] = this.used;
    this.ends[this.count] = end;
    this.count++;
    block[end] = this.separator;
    this.used = end + 1;
  }

  at(index: number, encoding: BufferEncoding = 'utf8'): string {
    return this.blocks[this.blockOf[index]!]!.toString(encoding, this.starts[index], this.ends[index]);
  }

  /**
   * The entries from `start` to `end` (exclusive) joined by the separator, between `prefix` and
   * `suffix` (Latin-1 texts), read as Latin-1 into one flat string. Joining strings instead would
   * leave a tree of pieces that whoever sends the text flattens into a second copy.
   */
  wrapped(start: number, end: number, { prefix, suffix }: { prefix: string; suffix: string }): string {
    let total = prefix.length + suffix.length;
    for (let i = start; i < end; i++) total += this.ends[i]! - this.starts[i]! + 1;
    if (end > start) total--;
    if (scratch.length < total) scratch = Buffer.allocUnsafeSlow(Math.max(total, scratch.length * 2));
    const out = scratch;
    let at = out.write(prefix, 0, 'latin1');
    let from = start;
    while (from < end) {
      const block = this.blockOf[from]!;
      let to = from + 1;
      while (to < end && this.blockOf[to] === block) to++;
      // Entries of one block lie one after another, each with its separator after it.
      at += this.blocks[block]!.copy(out, at, this.starts[from], this.ends[to - 1]);
      if (to < end) out[at++] = this.separator;
      from = to;
    }
    out.write(suffix, at, 'latin1');
    return out.toString('latin1', 0, total);
  }

  /** Empties the arena; its blocks go to the next arena that needs one. Texts read out stay valid. */
  clear(): void {
    keepSpare(this.blocks);
    this.blocks.length = 0;
    this.block = null;
    this.used = 0;
    this.count = 0;
    this.blockOf = new Int32Array(FIRST_INDEX);
    this.starts = new Int32Array(FIRST_INDEX);
    this.ends = new Int32Array(FIRST_INDEX);
  }

  private grow(): void {
    const n = this.starts.length * 2;
    const widen = (a: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> => {
      const b = new Int32Array(n);
      b.set(a);
      return b;
    };
    this.blockOf = widen(this.blockOf);
    this.starts = widen(this.starts);
    this.ends = widen(this.ends);
  }
}
