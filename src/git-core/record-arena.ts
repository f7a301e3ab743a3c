// Texts kept as UTF-8 bytes in large shared blocks, read back one at a time. A log session holds
// every record of its walk until the window is closed: as strings each record would cost its
// object headers and, for any name or message outside Latin-1, two bytes a character; as parsed
// commits, a dozen objects. Here a record costs its bytes and three numbers.

const BLOCK_BYTES = 1 << 20;

export class RecordArena {
  private readonly blocks: Buffer[] = [];
  private block: Buffer | null = null;
  private used = 0;
  private blockOf: number[] = [];
  private starts: number[] = [];
  private ends: number[] = [];

  get size(): number {
    return this.starts.length;
  }

  push(text: string): void {
    // UTF-8 needs at most three bytes for each UTF-16 unit.
    const most = text.length * 3;
    if (this.block === null || this.used + most > this.block.length) {
      this.block = Buffer.allocUnsafe(Math.max(BLOCK_BYTES, most));
      this.blocks.push(this.block);
      this.used = 0;
    }
    const written = this.block.write(text, this.used, 'utf8');
    this.blockOf.push(this.blocks.length - 1);
    this.starts.push(this.used);
    this.ends.push(this.used + written);
    this.used += written;
  }

  at(index: number): string {
    return this.blocks[this.blockOf[index]!]!.toString('utf8', this.starts[index], this.ends[index]);
  }

  clear(): void {
    this.blocks.length = 0;
    this.block = null;
    this.used = 0;
    this.blockOf = [];
    this.starts = [];
    this.ends = [];
  }
}
