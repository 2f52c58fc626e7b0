/**
 * A least-recently-used map bounded by an estimate of the memory its entries hold (and
 * optionally by its number of entries), so that
 * no run of distinct requests can grow it past its budget whatever their size. An entry
 * larger than `maxEntryBytes` is never kept.
 */
export class ByteLru<V> {
  private readonly entries = new Map<string, { value: V; bytes: number }>();
  private used = 0;

  constructor(
    readonly budgetBytes: number,
    readonly maxEntryBytes: number,
    readonly maxEntries = Number.POSITIVE_INFINITY,
  ) {}

  get bytes(): number {
    return this.used;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    // Re-inserting moves the entry to the young end of the map's order.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  /** Keeps the value if it fits; `bytes` is the caller's estimate of what it holds. */
  set(key: string, value: V, bytes: number): void {
    this.delete(key);
    const total = bytes + keyBytes(key);
    if (total > this.maxEntryBytes || total > this.budgetBytes) return;
    this.entries.set(key, { value, bytes: total });
    this.used += total;
    for (const [oldKey] of this.entries) {
      if (this.used <= this.budgetBytes && this.entries.size <= this.maxEntries) break;
      this.delete(oldKey);
    }
  }

  delete(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.used -= entry.bytes;
  }

  /** Drops every entry for which `drop` says so. */
  deleteWhere(drop: (value: V, key: string) => boolean): void {
    for (const [key, entry] of this.entries) if (drop(entry.value, key)) this.delete(key);
  }

  clear(): void {
    this.entries.clear();
    this.used = 0;
  }
}

/** V8 keeps a string in one or two bytes a character; count two, plus the map's own share. */
export function keyBytes(text: string): number {
  return 2 * text.length + 64;
}
