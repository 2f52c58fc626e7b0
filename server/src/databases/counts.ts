import type { Statement } from 'better-sqlite3';

import { countedColumns, type Db, tableName } from '../store.ts';
import type { Documents, RowWrite, WriteListener } from './documents.ts';
import { columnOf, type Filter, type Plan } from './query_plan.ts';
import { ReadCache } from './read_cache.ts';
import { matchesAll } from './stored_order.ts';

interface CachedTotal {
  filters: Filter[];
  n: number;
}

/**
 * One collection's totals (how many documents match a list's filters). The counts table,
 * which triggers keep in the transaction of every write, answers all documents and one value
 * of a counted column at once; any other total is counted once and kept until a write can
 * change it.
 */
export class Counts implements WriteListener {
  private readonly table: string;
  private readonly counted: Set<string>;
  private readonly countAll: Statement;
  private readonly countValue: Statement;
  private readonly totals: ReadCache<CachedTotal>;

  constructor(
    db: Db,
    private readonly documents: Documents,
    cacheBytes: number,
  ) {
    this.table = tableName(documents.collection);
    this.counted = new Set(countedColumns(documents.collection));
    this.countAll = db
      .prepare(`SELECT n FROM counts WHERE tbl = ? AND col = '' AND value = ''`)
      .pluck();
    this.countValue = db
      .prepare('SELECT n FROM counts WHERE tbl = ? AND col = ? AND value = quote(?)')
      .pluck();
    this.totals = new ReadCache(() => documents.dataVersion(), {
      budgetBytes: Math.floor(cacheBytes / 8),
      maxEntryBytes: Math.floor(cacheBytes / 64),
    });
    documents.onWrite(this);
  }

  /** `reader` is whose turn a count takes on the reading thread. */
  async count(plan: Pick<Plan, 'where' | 'params' | 'filters'>, reader?: string): Promise<number> {
    const kept = this.kept(plan.filters);
    if (kept !== undefined) return kept;
    const key =
      (plan.where.length ? ` WHERE ${plan.where.join(' AND ')}` : '') +
      '\u0000' +
      JSON.stringify(plan.params);
    const cached = this.totals.get(key);
    if (cached !== undefined) return cached.n;
    const mark = this.totals.mark();
    const n = await this.documents.countRows(plan, reader);
    this.totals.keep(key, { filters: plan.filters, n }, 256, mark);
    return n;
  }

  written({ after, changed }: RowWrite): void {
    this.totals.dropWhere((total) =>
      changed
        ? total.filters.some((f) => changed.has(columnOf(f.field)))
        : matchesAll(total.filters, after),
    );
  }

  reset(): void {
    this.totals.clear();
  }

  /** The count of a filter that the counts table keeps, or undefined. */
  private kept(filters: Filter[]): number | undefined {
    if (filters.length === 0) return this.countAll.get(this.table) as number | undefined;
    const [only] = filters;
    if (filters.length !== 1 || !only || only.method !== 'equal') return undefined;
    const column = columnOf(only.field);
    if (!this.counted.has(column)) return undefined;
    let n = 0;
    for (const value of new Set(only.values)) {
      n += (this.countValue.get(this.table, column, value) as number | undefined) ?? 0;
    }
    return n;
  }
}
