/** A cache holding more than this many entries is emptied before the next one is stored. */
export const TTL_CACHE_MAX_ENTRIES = 2000;

/** A small map whose entries expire after a fixed time; the clock can be replaced. */
export class TtlCache<V> {
  private readonly entries = new Map<string, { at: number; value: V }>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (this.now() - entry.at >= this.ttlMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  set(key: string, value: V): void {
    // Emptying at once keeps the cache bounded without tracking ages for eviction.
    if (this.entries.size > TTL_CACHE_MAX_ENTRIES) this.entries.clear();
    this.entries.set(key, { at: this.now(), value });
  }

  clear(): void {
    this.entries.clear();
  }
}
