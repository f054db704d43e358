// Which kept map tiles were used last, and how many bytes they hold: the bookkeeping
// behind the tile cache's bound. Pure, so that the service worker and its tests share it.

/** Sizes of the kept answers by URL, least recently used first. */
export class TileLru {
  // A Map iterates in insertion order: deleting and setting again makes a key the newest.
  private readonly entries = new Map<string, number>();
  private total = 0;

  constructor(readonly maxBytes: number) {}

  /** Bytes held by every kept answer. */
  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** Least recently used first. */
  keys(): string[] {
    return [...this.entries.keys()];
  }

  /** An answer was used: it becomes the newest. False when it is not kept. */
  touch(key: string): boolean {
    const bytes = this.entries.get(key);
    if (bytes === undefined) return false;
    this.entries.delete(key);
    this.entries.set(key, bytes);
    return true;
  }

  /**
   * Keeps (or replaces) an answer as the newest and returns the keys that must go to stay
   * within the bound, oldest first. An answer larger than the whole bound is not kept:
   * its own key is then among those returned.
   */
  add(key: string, bytes: number): string[] {
    this.remove(key);
    const size = Number.isFinite(bytes) && bytes > 0 ? Math.ceil(bytes) : 0;
    this.entries.set(key, size);
    this.total += size;
    const evicted: string[] = [];
    for (const [old, oldBytes] of this.entries) {
      if (this.total <= this.maxBytes) break;
      this.entries.delete(old);
      this.total -= oldBytes;
      evicted.push(old);
    }
    return evicted;
  }

  remove(key: string): boolean {
    const bytes = this.entries.get(key);
    if (bytes === undefined) return false;
    this.entries.delete(key);
    this.total -= bytes;
    return true;
  }

  /** Oldest first, as `fromJSON` reads it back. */
  toJSON(): [string, number][] {
    return [...this.entries];
  }

  /**
   * The bookkeeping written by `toJSON`; rows of the wrong shape are skipped (a stored copy
   * from another version must not stop the worker), and the bound is applied again.
   */
  static fromJSON(rows: unknown, maxBytes: number): { lru: TileLru; evicted: string[] } {
    const lru = new TileLru(maxBytes);
    const evicted: string[] = [];
    if (Array.isArray(rows)) {
      for (const row of rows) {
        if (!Array.isArray(row) || typeof row[0] !== 'string' || typeof row[1] !== 'number') continue;
        evicted.push(...lru.add(row[0], row[1]));
      }
    }
    return { lru, evicted };
  }
}
