import type { Statement } from 'better-sqlite3';

import { errors } from '../errors.ts';
import { formatDate } from '../ids.ts';
import type { Collection } from '../project.ts';
import { columnName, countedColumns, type Db, tableName } from '../store.ts';
import { ByteLru } from './byte_cache.ts';
import { History, type Snapshot, type WriteAuthor } from './history.ts';
import type { QueryValue } from './query_parser.ts';
import { type Field, fieldsOf, type Filter, type Order, type Plan } from './query_plan.ts';
import { Reader } from './reader.ts';
import { fromStored, type StoredValue, toStored } from './schema.ts';

type Row = Record<string, StoredValue>;

export type DocumentModel = Record<string, unknown>;

/** A page as it was read, with what a later write needs to tell whether it changed it. */
interface CachedPage {
  json: string;
  ids: Set<string>;
  filters: Filter[];
  /** The order the rows were read in (reversed for a cursorBefore page). */
  scan: Order[];
  cursorId: string | null;
  cursor: Row | null;
  /** The last row read, in scan order. */
  last: Row | null;
  full: boolean;
  /** Columns whose values decide what the page holds: its filters' and its order's. */
  columns: Set<string>;
}

interface CachedTotal {
  filters: Filter[];
  n: number;
}

export interface DocumentsOptions {
  /** Memory budget of the page cache; 0 turns caching off (every page is read from SQL). */
  cacheBytes: number;
}

const MiB = 1024 * 1024;
export const defaultCacheBytes = 32 * MiB;

/** One collection's table: every statement is prepared once and takes values only as parameters. */
export class Documents {
  readonly fields: Map<string, Field>;
  private readonly tableText: string;
  private readonly table: string;
  private readonly statements = new Map<string, Statement>();
  /**
   * Pages by every input of their query, and totals of the filters that the counts table does
   * not keep. A write drops only the entries it can change; a commit by any other connection
   * (seen through SQLite's data_version) drops them all.
   */
  private readonly pages: ByteLru<CachedPage>;
  private readonly totals: ByteLru<CachedTotal>;
  private readonly cacheOn: boolean;
  private readonly counted: Set<string>;
  private version: unknown = null;
  /** Rises whenever cached entries are dropped: a read begun before a write is not cached. */
  private epoch = 0;
  /** Statements that may take long run here, off the event loop (none for a memory database). */
  private readonly reader: Reader | null;
  /** Orders that an index (or the table itself) gives without sorting, as column lists. */
  private readonly indexedOrders: string[];
  private readonly insertStatement: Statement;
  private readonly byId: Statement<[string], Row>;
  private readonly dataVersion: Statement;
  private readonly countAll: Statement;
  private readonly countValue: Statement;
  private readonly history: History;
  /** "<databaseId>/<collectionId>", as the history names the collection. */
  private readonly collectionKey: string;

  constructor(
    private readonly db: Db,
    readonly collection: Collection,
    options: DocumentsOptions = { cacheBytes: defaultCacheBytes },
  ) {
    this.tableText = tableName(collection);
    this.table = `"${this.tableText}"`;
    this.fields = fieldsOf(collection);
    this.cacheOn = options.cacheBytes > 0;
    // No single page may take more than a thirty-second of the budget: a page of thousands of
    // records is read again each time rather than pushing out every small page.
    // At most 4,096 pages as well: every write looks at each kept page to tell whether it
    // changed it, and that look must stay short.
    this.pages = new ByteLru(options.cacheBytes, Math.floor(options.cacheBytes / 32), 4096);
    this.totals = new ByteLru(
      Math.floor(options.cacheBytes / 8),
      Math.floor(options.cacheBytes / 64),
    );
    this.counted = new Set(countedColumns(collection));
    this.reader = db.memory || !db.name ? null : new Reader(db.name);
    const key = (parts: [string, boolean][]) => parts.map(([c, d]) => `${c} ${d}`).join(',');
    this.indexedOrders = [key([['_seq', false]]), key([['_seq', true]])];
    for (const index of collection.indexes) {
      const parts: [string, boolean][] = index.attributes.map((a, n) => [
        columnName(a),
        index.orders[n] === 'DESC',
      ]);
      parts.push(['_seq', false]);
      this.indexedOrders.push(key(parts), key(parts.map(([c, d]) => [c, !d])));
    }
    const columns = ['_id', '_created', '_updated', '_permissions'].concat(
      collection.attributes.map((a) => `"${columnName(a.key)}"`),
    );
    this.insertStatement = db.prepare(
      `INSERT INTO ${this.table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    this.byId = db.prepare(`SELECT * FROM ${this.table} WHERE _id = ?`);
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.countAll = db
      .prepare(`SELECT n FROM counts WHERE tbl = ? AND col = '' AND value = ''`)
      .pluck();
    this.countValue = db
      .prepare('SELECT n FROM counts WHERE tbl = ? AND col = ? AND value = quote(?)')
      .pluck();
    this.history = new History(db);
    this.collectionKey = `${collection.databaseId}/${collection.id}`;
  }

  /** What the history keeps of a row: every attribute and the permissions. */
  private snapshot(row: Row): Snapshot {
    const out: Snapshot = {};
    for (const a of this.collection.attributes) {
      out[a.key] = fromStored(a, row[columnName(a.key)] ?? null);
    }
    out.$permissions = JSON.parse(row._permissions as string) as string[];
    return out;
  }

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size > 1000) this.statements.clear();
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  toModel(row: Row, select: Set<string> | null = null): DocumentModel {
    const model: DocumentModel = {
      $id: row._id,
      $sequence: row._seq,
      $collectionId: this.collection.id,
      $databaseId: this.collection.databaseId,
      $createdAt: row._created,
      $updatedAt: row._updated,
      $permissions: JSON.parse(row._permissions as string) as string[],
    };
    for (const a of this.collection.attributes) {
      if (select && !select.has(a.key)) continue;
      model[a.key] = fromStored(a, row[columnName(a.key)] ?? null);
    }
    return model;
  }

  /** Another connection's commit may have changed anything: then nothing cached is trusted. */
  private sync(): void {
    const version: unknown = this.dataVersion.get();
    if (version === this.version) return;
    this.version = version;
    this.epoch++;
    this.pages.clear();
    this.totals.clear();
  }

  /** Ends the reading thread. */
  async close(): Promise<void> {
    await this.reader?.close();
  }

  /**
   * Whether a page is read by a short walk of an index: no filter, or one equal filter on a
   * counted column with the table's own order; an order that an index gives; few rows.
   */
  private quick(plan: Plan): boolean {
    if (plan.offset + plan.limit > 1000) return false;
    const order = plan.orders.map((o) => `${columnOf(o.field)} ${o.desc}`).join(',');
    if (plan.filters.length === 0) return this.indexedOrders.includes(order);
    const [only] = plan.filters;
    return (
      plan.filters.length === 1 &&
      only !== undefined &&
      only.method === 'equal' &&
      this.counted.has(columnOf(only.field)) &&
      (order === '_seq false' || order === '_seq true')
    );
  }

  /**
   * Drops what a write of one row can change: `before` is the row as it was (null for a
   * create), `after` as it is now.
   */
  private changed(before: Row | null, after: Row): void {
    if (!this.cacheOn) return;
    this.sync();
    this.epoch++;
    const id = after._id as string;
    const changes = before
      ? new Set(Object.keys(after).filter((c) => before[c] !== after[c]))
      : null;
    const touches = (columns: Iterable<string>) => {
      if (!changes) return true;
      for (const c of columns) if (changes.has(c)) return true;
      return false;
    };
    this.pages.deleteWhere((page) => {
      if (page.ids.has(id)) return true;
      if (page.cursorId === id) return touches(page.scan.map((o) => columnOf(o.field)));
      if (!touches(page.columns)) return false;
      return reaches(page, after) || (before !== null && reaches(page, before));
    });
    this.totals.deleteWhere((total) =>
      before
        ? touches(total.filters.map((f) => columnOf(f.field)))
        : matchesAll(total.filters, after),
    );
  }

  get(id: string): DocumentModel | undefined {
    const row = this.byId.get(id);
    return row ? this.toModel(row) : undefined;
  }

  /**
   * Inserts one document and its entry in the history, in one transaction that commits (and
   * syncs) before it returns.
   */
  insert(
    id: string,
    values: Map<string, unknown>,
    permissions: string[],
    author: WriteAuthor,
  ): DocumentModel {
    const date = formatDate(Date.now());
    const params: StoredValue[] = [id, date, date, JSON.stringify(permissions)];
    for (const a of this.collection.attributes) params.push(toStored(a, values.get(a.key)));
    let row: Row;
    try {
      row = this.db.transaction(() => {
        this.insertStatement.run(params);
        const inserted = this.byId.get(id);
        if (!inserted) throw new Error('document vanished after insert');
        this.history.record(
          'create',
          this.collectionKey,
          id,
          author,
          date,
          null,
          this.snapshot(inserted),
        );
        return inserted;
      })();
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw errors.documentExists();
      }
      throw error;
    }
    this.changed(null, row);
    return this.toModel(row);
  }

  /**
   * Records rows written by insertMany in the history, each as its snapshot; call it inside the
   * same transaction (the admin import does).
   */
  recordInHistory(ids: string[], action: 'import', author: WriteAuthor, at: number): void {
    const date = formatDate(at);
    for (const id of ids) {
      const row = this.byId.get(id);
      if (!row) throw new Error(`document ${id} is not in the table`);
      this.history.record(action, this.collectionKey, id, author, date, null, this.snapshot(row));
    }
  }

  /**
   * Seeds many documents in one transaction, without history entries (benchmarks and tests;
   * the admin import records its rows with recordInHistory).
   */
  insertMany(
    rows: Iterable<{ id: string; values: Map<string, unknown>; permissions: string[]; at: number }>,
  ): void {
    this.db.transaction(() => {
      for (const r of rows) {
        const date = formatDate(r.at);
        const params: StoredValue[] = [r.id, date, date, JSON.stringify(r.permissions)];
        for (const a of this.collection.attributes) params.push(toStored(a, r.values.get(a.key)));
        this.insertStatement.run(params);
      }
    })();
    this.epoch++;
    this.pages.clear();
    this.totals.clear();
  }

  /** Changes one document and adds its entry to the history, in one transaction. */
  update(
    id: string,
    changes: Map<string, unknown>,
    permissions: string[] | null,
    author: WriteAuthor,
  ): DocumentModel | undefined {
    const date = formatDate(Date.now());
    const sets = ['_updated = ?'];
    const params: StoredValue[] = [date];
    for (const a of this.collection.attributes) {
      if (!changes.has(a.key)) continue;
      sets.push(`"${columnName(a.key)}" = ?`);
      params.push(toStored(a, changes.get(a.key)));
    }
    if (permissions) {
      sets.push('_permissions = ?');
      params.push(JSON.stringify(permissions));
    }
    params.push(id);
    const statement = this.statement(`UPDATE ${this.table} SET ${sets.join(', ')} WHERE _id = ?`);
    const written = this.db.transaction(() => {
      const before = this.byId.get(id);
      if (!before) return undefined;
      const result = statement.run(params);
      const after = this.byId.get(id);
      if (result.changes === 0 || !after) return undefined;
      this.history.record(
        'update',
        this.collectionKey,
        id,
        author,
        date,
        this.snapshot(before),
        this.snapshot(after),
      );
      return { before, after };
    })();
    if (!written) return undefined;
    this.changed(written.before, written.after);
    return this.toModel(written.after);
  }

  /** The page's documents as JSON text; a cached page is read and serialised only once. */
  private async pageJson(plan: Plan): Promise<string> {
    if (!this.cacheOn) return (await this.readPage(plan)).json;
    this.sync();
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
    const epoch = this.epoch;
    const page = await this.readPage(plan);
    // A write while the page was read in the reading thread may have changed it: not kept.
    if (this.epoch === epoch) {
      this.pages.set(key, page, 2 * page.json.length + 96 * page.ids.size + 1024);
    }
    return page.json;
  }

  /** The DocumentList as JSON text. */
  async listJson(plan: Plan, withTotal = true): Promise<string> {
    const documents = await this.pageJson(plan);
    const total = withTotal ? await this.count(plan) : 0;
    return `{"total":${total},"documents":${documents}}`;
  }

  private async readPage(plan: Plan): Promise<CachedPage> {
    const where = [...plan.where];
    const params: QueryValue[] = [...plan.params];
    let scan = plan.orders;
    let cursor: Row | null = null;
    if (plan.cursor) {
      cursor = this.byId.get(plan.cursor.id) ?? null;
      if (!cursor) {
        throw errors.cursorNotFound(plan.cursor.id);
      }
      if (plan.cursor.before) scan = scan.map((o) => ({ field: o.field, desc: !o.desc }));
      const keyset = keysetAfter(scan, cursor);
      where.push(...keyset.where);
      params.push(...keyset.params);
    }
    const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
    const orderSql = scan.map((o) => `${o.field.column} ${o.desc ? 'DESC' : 'ASC'}`).join(', ');
    const sql = `SELECT * FROM ${this.table}${whereSql} ORDER BY ${orderSql} LIMIT ? OFFSET ?`;
    const bound = [...params, plan.limit, plan.offset];
    const rows = (
      this.reader && !this.quick(plan)
        ? await this.reader.run('all', sql, bound)
        : this.statement(sql).all(bound)
    ) as Row[];
    const last = rows[rows.length - 1] ?? null;
    if (plan.cursor?.before) rows.reverse();
    const columns = new Set([
      ...plan.filters.map((f) => columnOf(f.field)),
      ...scan.map((o) => columnOf(o.field)),
    ]);
    return {
      json: JSON.stringify(rows.map((r) => this.toModel(r, plan.select))),
      ids: new Set(rows.map((r) => r._id as string)),
      filters: plan.filters,
      scan,
      cursorId: plan.cursor?.id ?? null,
      cursor,
      last,
      full: rows.length === plan.limit,
      columns,
    };
  }

  /** The kept count of a filter that the counts table answers, or undefined. */
  private keptCount(filters: Filter[]): number | undefined {
    if (filters.length === 0) {
      const n = this.countAll.get(this.tableText) as number | undefined;
      return n;
    }
    const [only] = filters;
    if (filters.length !== 1 || !only || only.method !== 'equal') return undefined;
    const column = columnOf(only.field);
    if (!this.counted.has(column)) return undefined;
    let n = 0;
    for (const value of new Set(only.values)) {
      n += (this.countValue.get(this.tableText, column, value) as number | undefined) ?? 0;
    }
    return n;
  }

  async count(plan: Pick<Plan, 'where' | 'params' | 'filters'>): Promise<number> {
    const kept = this.keptCount(plan.filters);
    if (kept !== undefined) return kept;
    const whereSql = plan.where.length ? ` WHERE ${plan.where.join(' AND ')}` : '';
    const key = whereSql + '\u0000' + JSON.stringify(plan.params);
    if (this.cacheOn) {
      this.sync();
      const cached = this.totals.get(key);
      if (cached !== undefined) return cached.n;
    }
    const epoch = this.epoch;
    // A count the counts table does not keep scans what its filter leaves: off the event loop.
    const sql = `SELECT COUNT(*) AS n FROM ${this.table}${whereSql}`;
    const row = (
      this.reader
        ? await this.reader.run('get', sql, plan.params)
        : this.statement(sql).get(plan.params)
    ) as { n: number };
    if (this.cacheOn && this.epoch === epoch) {
      this.totals.set(key, { filters: plan.filters, n: row.n }, 256);
    }
    return row.n;
  }
}

function columnOf(field: Field): string {
  return field.column.replaceAll('"', '');
}

/** SQLite's order of stored values: null, then numbers, then text in UTF-8 byte order. */
export function compareStored(a: StoredValue, b: StoredValue): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  if (typeof a === 'number') return typeof b === 'number' ? Math.sign(a - b) : -1;
  if (typeof b === 'number') return 1;
  // UTF-16 order is UTF-8 order unless a surrogate or a character above it is involved.
  if (!aboveSurrogates.test(a) && !aboveSurrogates.test(b)) return a < b ? -1 : 1;
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

const aboveSurrogates = /[\uD800-\uFFFF]/;

function compareRows(orders: Order[], a: Row, b: Row): number {
  for (const { field, desc } of orders) {
    const column = columnOf(field);
    const c = compareStored(a[column] ?? null, b[column] ?? null);
    if (c !== 0) return desc ? -c : c;
  }
  return 0;
}

/** Whether a row passes one filter, as the filter's SQL decides it. */
export function matches(filter: Filter, row: Row): boolean {
  const value = row[columnOf(filter.field)] ?? null;
  const values = filter.values as StoredValue[];
  const first = values[0] ?? null;
  switch (filter.method) {
    case 'isNull':
      return value === null;
    case 'isNotNull':
      return value !== null;
  }
  if (value === null) return false;
  switch (filter.method) {
    case 'equal':
      return values.some((v) => compareStored(value, v) === 0);
    case 'notEqual':
      return !values.some((v) => compareStored(value, v) === 0);
    case 'lessThan':
      return compareStored(value, first) < 0;
    case 'lessThanEqual':
      return compareStored(value, first) <= 0;
    case 'greaterThan':
      return compareStored(value, first) > 0;
    case 'greaterThanEqual':
      return compareStored(value, first) >= 0;
    case 'between':
      return compareStored(value, first) >= 0 && compareStored(value, values[1] ?? null) <= 0;
    case 'startsWith':
      return typeof value === 'string' && value.startsWith(String(first));
    case 'endsWith':
      return typeof value === 'string' && value.endsWith(String(first));
  }
  // A filter this function does not know may hold any row.
  return true;
}

function matchesAll(filters: Filter[], row: Row): boolean {
  return filters.every((f) => matches(f, row));
}

/**
 * Whether a row (new, or as it was before a change) falls inside what a cached page read: it
 * passes the page's filters, comes after the page's cursor and not after its last row (or
 * anywhere after the cursor when the page was not full). Such a row moves the page's window.
 */
function reaches(page: CachedPage, row: Row): boolean {
  if (!matchesAll(page.filters, row)) return false;
  if (page.cursor && compareRows(page.scan, row, page.cursor) <= 0) return false;
  if (!page.full || !page.last) return true;
  return compareRows(page.scan, row, page.last) <= 0;
}

/**
 * Rows after the cursor row in the given order: a keyset comparison over every order key, with
 * null as the smallest value. The first key also gets a plain range bound where that is
 * exact, so that SQLite can start its index scan at the cursor instead of at the top.
 */
function keysetAfter(orders: Order[], cursor: Row): { where: string[]; params: QueryValue[] } {
  const alternatives: string[] = [];
  const params: QueryValue[] = [];
  const prefix: string[] = [];
  const prefixParams: QueryValue[] = [];
  for (const { field, desc } of orders) {
    const value = cursor[field.column.replaceAll('"', '')] ?? null;
    let after: string | null;
    const afterParams: QueryValue[] = [];
    if (value === null) {
      after = desc ? null : `${field.column} IS NOT NULL`;
    } else if (desc) {
      after = field.nullable
        ? `(${field.column} < ? OR ${field.column} IS NULL)`
        : `${field.column} < ?`;
      afterParams.push(value);
    } else {
      after = `${field.column} > ?`;
      afterParams.push(value);
    }
    if (after !== null) {
      alternatives.push([...prefix, after].join(' AND '));
      params.push(...prefixParams, ...afterParams);
    }
    if (value === null) {
      prefix.push(`${field.column} IS NULL`);
    } else {
      prefix.push(`${field.column} = ?`);
      prefixParams.push(value);
    }
  }
  const where = [alternatives.length ? `(${alternatives.map((a) => `(${a})`).join(' OR ')})` : '0'];
  const first = orders[0];
  if (first) {
    const value = cursor[first.field.column.replaceAll('"', '')] ?? null;
    if (value !== null && (!first.desc || !first.field.nullable)) {
      where.unshift(`${first.field.column} ${first.desc ? '<=' : '>='} ?`);
      params.unshift(value);
    }
  }
  return { where, params };
}
