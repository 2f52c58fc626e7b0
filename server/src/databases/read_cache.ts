import { ByteLru } from './byte_cache.ts';

export interface ReadCacheBounds {
  /** Memory budget; 0 turns the cache off (nothing is kept). */
  budgetBytes: number;
  maxEntryBytes: number;
  maxEntries?: number;
}

/**
 * Reads kept until a write can have changed them. The owner drops what its own connection's
 * writes change; a commit by any other connection (an admin command, the SQLite shell), seen
 * through SQLite's `data_version`, drops everything, since it may have changed anything.
 */
export class ReadCache<V> {
  readonly on: boolean;
  private readonly entries: ByteLru<V>;
  private version: unknown = null;
  /** Rises whenever entries are dropped: a read begun before a write is not kept. */
  private epoch = 0;

  constructor(
    private readonly dataVersion: () => unknown,
    { budgetBytes, maxEntryBytes, maxEntries }: ReadCacheBounds,
  ) {
    this.on = budgetBytes > 0;
    this.entries = new ByteLru(budgetBytes, maxEntryBytes, maxEntries);
  }

  get bytes(): number {
    return this.entries.bytes;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: string): V | undefined {
    if (!this.on) return undefined;
    this.sync();
    return this.entries.get(key);
  }

  /** Taken before a read starts, and given to keep() when it ends. */
  mark(): number {
    return this.epoch;
  }

  /** Keeps what a read found, unless entries were dropped while it ran: it may be stale. */
  keep(key: string, value: V, bytes: number, mark: number): void {
    if (this.on && this.epoch === mark) this.entries.set(key, value, bytes);
  }

  /** Drops the entries that one write of the owner's connection can have changed. */
  dropWhere(drop: (value: V) => boolean): void {
    if (!this.on) return;
    this.sync();
    this.epoch++;
    this.entries.deleteWhere(drop);
  }

  clear(): void {
    this.epoch++;
    this.entries.clear();
  }

  private sync(): void {
    const version = this.dataVersion();
    if (version === this.version) return;
    this.version = version;
    this.clear();
  }
}
