import type { Documents, RowWrite, WriteListener } from './documents.ts';
import { columnOf, type Filter, type Order, type Plan } from './query_plan.ts';
import { ReadCache } from './read_cache.ts';
import type { StoredRow } from './schema.ts';
import { compareRows, matchesAll } from './stored_order.ts';

/** A page as it was read, with what a later write needs to tell whether it changed it. */
interface CachedPage {
  json: string;
  ids: Set<string>;
  filters: Filter[];
  /** The order the rows were read in (reversed for a cursorBefore page). */
  scan: Order[];
  cursorId: string | null;
  cursor: StoredRow | null;
  /** The last row read, in scan order. */
  last: StoredRow | null;
  full: boolean;
  /** Columns whose values decide what the page holds: its filters' and its order's. */
  columns: Set<string>;
}

/**
 * One collection's pages as JSON text, by every input of their query: a page asked again is
 * read and serialised only once. A write drops only the pages it can change.
 */
export class PageCache implements WriteListener {
  private readonly pages: ReadCache<CachedPage>;

  constructor(
    private readonly documents: Documents,
    cacheBytes: number,
  ) {
    this.pages = new ReadCache(() => documents.dataVersion(), {
      budgetBytes: cacheBytes,
      // No single page may take more than a thirty-second of the budget: a page of thousands
      // of records is read again each time rather than pushing out every small page.
      maxEntryBytes: Math.floor(cacheBytes / 32),
      // Every write looks at each kept page to tell whether it changed it, and that look must
      // stay short.
      maxEntries: 4096,
    });
    documents.onWrite(this);
  }

  /** The page's documents as a JSON array; `reader` is whose turn a read of it takes. */
  async json(plan: Plan, reader?: string): Promise<string> {
    if (!this.pages.on) return (await this.read(plan, reader)).json;
    const key = JSON.stringify([
      plan.where,
      plan.params,
      plan.orders.map((o) => [o.field.key, o.desc]),
      plan.limit,
      plan.offset,
      plan.cursor,
      plan.select ? [...plan.select] : null,
    ]);
    const cached = this.pages.get(key);
    if (cached) return cached.json;
    const mark = this.pages.mark();
    const page = await this.read(plan, reader);
    this.pages.keep(key, page, 2 * page.json.length + 96 * page.ids.size + 1024, mark);
    return page.json;
  }

  written({ before, after, changed }: RowWrite): void {
    const id = after._id as string;
    const touches = (columns: Iterable<string>) => {
      if (!changed) return true;
      for (const c of columns) if (changed.has(c)) return true;
      return false;
    };
    this.pages.dropWhere((page) => {
      if (page.ids.has(id)) return true;
      if (page.cursorId === id) return touches(page.scan.map((o) => columnOf(o.field)));
      if (!touches(page.columns)) return false;
      return reaches(page, after) || (before !== null && reaches(page, before));
    });
  }

  reset(): void {
    this.pages.clear();
  }

  private async read(plan: Plan, reader?: string): Promise<CachedPage> {
    const { rows, scan, cursor } = await this.documents.readPage(plan, reader);
    const last = rows[rows.length - 1] ?? null;
    if (plan.cursor?.before) rows.reverse();
    return {
      json: JSON.stringify(rows.map((r) => this.documents.toModel(r, plan.select))),
      ids: new Set(rows.map((r) => r._id as string)),
      filters: plan.filters,
      scan,
      cursorId: plan.cursor?.id ?? null,
      cursor,
      last,
      full: rows.length === plan.limit,
      columns: new Set([
        ...plan.filters.map((f) => columnOf(f.field)),
        ...scan.map((o) => columnOf(o.field)),
      ]),
    };
  }
}

/**
 * Whether a row (new, or as it was before a change) falls inside what a cached page read: it
 * passes the page's filters, comes after the page's cursor and not after its last row (or
 * anywhere after the cursor when the page was not full). Such a row moves the page's window.
 */
function reaches(page: CachedPage, row: StoredRow): boolean {
  if (!matchesAll(page.filters, row)) return false;
  if (page.cursor && compareRows(page.scan, row, page.cursor) <= 0) return false;
  if (!page.full || !page.last) return true;
  return compareRows(page.scan, row, page.last) <= 0;
}
