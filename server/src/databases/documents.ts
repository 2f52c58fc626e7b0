import type { Statement } from 'better-sqlite3';

import { errors } from '../errors.ts';
import { formatDate } from '../ids.ts';
import type { Collection } from '../project.ts';
import { columnName, countedColumns, type Db, tableName } from '../store.ts';
import { ByteLru } from './byte_cache.ts';
import { History, type Snapshot, type WriteAuthor } from './history.ts';
import { keysetAfter } from './keyset.ts';
import type { QueryValue } from './query_parser.ts';
import { columnOf, type Field, fieldsOf, type Order, type Plan } from './query_plan.ts';
import { Reader } from './reader.ts';
import { fromStored, type StoredRow, type StoredValue, toStored } from './schema.ts';

export type DocumentModel = Record<string, unknown>;

/** What a create writes: every attribute (defaults applied) and the permissions. */
export interface NewDocument {
  values: Map<string, unknown>;
  permissions: string[];
}

/** What an update writes: the attributes given, and the permissions when they change. */
export interface DocumentChange {
  changes: Map<string, unknown>;
  permissions: string[] | null;
}

/** One row as a committed write left it. */
export interface RowWrite {
  /** The row as it was; null for a create. */
  before: StoredRow | null;
  after: StoredRow;
  /** The columns whose stored value the write changed; null for a create. */
  changed: ReadonlySet<string> | null;
}

/** What keeps reads of the table (the page cache, the counts) and must hear of every write. */
export interface WriteListener {
  written(write: RowWrite): void;
  /** Rows were written in bulk: anything may have changed. */
  reset(): void;
}

/** A page's rows in the order they were read, which is reversed for a cursorBefore page. */
export interface PageRows {
  rows: StoredRow[];
  scan: Order[];
  cursor: StoredRow | null;
}

/**
 * One collection's table: every statement is prepared once and takes values only as
 * parameters; column names come only from the collection's schema. Each write and its history
 * entry are one transaction, and the listeners hear of it once it has committed.
 */
export class Documents {
  readonly fields: Map<string, Field>;
  /** "<databaseId>/<collectionId>", as the routes and the history name the collection. */
  readonly key: string;
  private readonly table: string;
  /** Statements of the main connection made from a request's plan, bounded (see statement()). */
  private readonly statements = new ByteLru<Statement>(8 * 1024 * 1024, 2 * 1024 * 1024, 64);
  private readonly listeners: WriteListener[] = [];
  /** Statements that may take long run here, off the event loop (none for a memory database). */
  private readonly reader: Reader | null;
  /** Orders that an index (or the table itself) gives without sorting, as column lists. */
  private readonly indexedOrders: string[];
  private readonly counted: Set<string>;
  private readonly insertStatement: Statement;
  private readonly byId: Statement<[string], StoredRow>;
  private readonly dataVersionStatement: Statement;
  private readonly history: History;

  constructor(
    private readonly db: Db,
    readonly collection: Collection,
  ) {
    this.table = `"${tableName(collection)}"`;
    this.key = `${collection.databaseId}/${collection.id}`;
    this.fields = fieldsOf(collection);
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
    this.dataVersionStatement = db.prepare('PRAGMA data_version').pluck();
    this.history = new History(db);
  }

  onWrite(listener: WriteListener): void {
    this.listeners.push(listener);
  }

  /** Changes with every commit by another connection (SQLite's `data_version`). */
  dataVersion(): unknown {
    return this.dataVersionStatement.get();
  }

  /** Ends the reading thread. */
  async close(): Promise<void> {
    await this.reader?.close();
  }

  toModel(row: StoredRow, select: Set<string> | null = null): DocumentModel {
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

  get(id: string): DocumentModel | undefined {
    const row = this.byId.get(id);
    return row ? this.toModel(row) : undefined;
  }

  has(id: string): boolean {
    return this.byId.get(id) !== undefined;
  }

  /**
   * The first document, in the order stored, whose attributes equal the given values, passing
   * over one id; for a check inside a write's `decide`, where it reads what the write's own
   * transaction sees.
   */
  findFirst(equal: Record<string, string | number>, except: string): DocumentModel | undefined {
    const keys = Object.keys(equal);
    const where = keys.map((key) => {
      const field = this.fields.get(key);
      if (!field || key.startsWith('$')) throw new Error(`${key} is no attribute of ${this.key}`);
      return `${field.column} = ?`;
    });
    const sql = `SELECT * FROM ${this.table} WHERE ${where.join(' AND ')} AND _id <> ? ORDER BY _seq LIMIT 1`;
    const row = this.statement(sql).get([...keys.map((key) => equal[key]), except]) as
      StoredRow | undefined;
    return row ? this.toModel(row) : undefined;
  }

  /** The id of the user who created the document, from its history; null when no user did. */
  creatorOf(id: string): string | null {
    return this.history.creatorOf(this.key, id);
  }

  /**
   * Inserts one document and its entry in the history, in one transaction that commits (and
   * syncs) before it returns. `decide` runs inside it and returns what to write, or throws to
   * write nothing, so that a check it makes of the stored documents holds for the write.
   */
  insert(id: string, author: WriteAuthor, decide: () => NewDocument): DocumentModel {
    let row: StoredRow;
    try {
      // Immediate: the checks in `decide` read what no other connection can change before the insert.
      row = this.db
        .transaction(() => {
          const { values, permissions } = decide();
          const date = formatDate(Date.now());
          this.insertStatement.run(this.insertParams(id, values, permissions, date));
          const inserted = this.byId.get(id);
          if (!inserted) throw new Error('document vanished after insert');
          this.history.record('create', this.key, id, author, date, null, this.snapshot(inserted));
          return inserted;
        })
        .immediate();
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw errors.documentExists();
      }
      throw error;
    }
    this.tell({ before: null, after: row, changed: null });
    return this.toModel(row);
  }

  /**
   * Changes one document and adds its entry to the history, in one transaction: `decide` gets
   * the document as stored inside it and returns what to write, or throws to write nothing, so
   * that a check of the stored document holds for the write it lets through. A write that
   * would store what is stored already writes nothing (no new update time, no history entry)
   * and returns the document as it is. Undefined when there is no such document.
   */
  update(
    id: string,
    author: WriteAuthor,
    decide: (stored: DocumentModel) => DocumentChange,
  ): DocumentModel | undefined {
    const written = this.db
      .transaction(() => {
        const before = this.byId.get(id);
        if (!before) return undefined;
        const { changes, permissions } = decide(this.toModel(before));
        const date = formatDate(Date.now());
        const sets = ['_updated = ?'];
        const params: StoredValue[] = [date];
        // Only what differs from the stored row is written.
        for (const a of this.collection.attributes) {
          if (!changes.has(a.key)) continue;
          const value = toStored(a, changes.get(a.key));
          if (value === (before[columnName(a.key)] ?? null)) continue;
          sets.push(`"${columnName(a.key)}" = ?`);
          params.push(value);
        }
        if (permissions && JSON.stringify(permissions) !== before._permissions) {
          sets.push('_permissions = ?');
          params.push(JSON.stringify(permissions));
        }
        // A write that changes nothing leaves the row, its update time and the history as they are.
        if (sets.length === 1) return { before, after: before, unchanged: true };
        params.push(id);
        const result = this.statement(
          `UPDATE ${this.table} SET ${sets.join(', ')} WHERE _id = ?`,
        ).run(params);
        const after = this.byId.get(id);
        if (result.changes === 0 || !after) return undefined;
        this.history.record(
          'update',
          this.key,
          id,
          author,
          date,
          this.snapshot(before),
          this.snapshot(after),
        );
        return { before, after, unchanged: false };
      })
      .immediate();
    if (!written) return undefined;
    const { before, after, unchanged } = written;
    if (unchanged) return this.toModel(after);
    this.tell({
      before,
      after,
      changed: new Set(Object.keys(after).filter((c) => before[c] !== after[c])),
    });
    return this.toModel(after);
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
        this.insertStatement.run(
          this.insertParams(r.id, r.values, r.permissions, formatDate(r.at)),
        );
      }
    })();
    for (const listener of this.listeners) listener.reset();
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
      this.history.record(action, this.key, id, author, date, null, this.snapshot(row));
    }
  }

  /**
   * The rows of one page, after the plan's cursor when it has one. A long read runs on the
   * reading thread in the turn of `reader` (the user it is for).
   */
  async readPage(plan: Plan, reader = ''): Promise<PageRows> {
    const where = [...plan.where];
    const params: QueryValue[] = [...plan.params];
    let scan = plan.orders;
    let cursor: StoredRow | null = null;
    if (plan.cursor) {
      cursor = this.byId.get(plan.cursor.id) ?? null;
      if (!cursor) throw errors.cursorNotFound(plan.cursor.id);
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
        ? await this.reader.run('all', sql, bound, reader)
        : this.statement(sql).all(bound)
    ) as StoredRow[];
    return { rows, scan, cursor };
  }

  /** How many rows pass the plan's filters, counted by SQL (in the turn of `reader`). */
  async countRows(plan: Pick<Plan, 'where' | 'params'>, reader = ''): Promise<number> {
    const whereSql = plan.where.length ? ` WHERE ${plan.where.join(' AND ')}` : '';
    // A count scans what its filter leaves: off the event loop.
    const sql = `SELECT COUNT(*) AS n FROM ${this.table}${whereSql}`;
    const row = (
      this.reader
        ? await this.reader.run('get', sql, plan.params, reader)
        : this.statement(sql).get(plan.params)
    ) as { n: number };
    return row.n;
  }

  private tell(write: RowWrite): void {
    for (const listener of this.listeners) listener.written(write);
  }

  private insertParams(
    id: string,
    values: Map<string, unknown>,
    permissions: string[],
    date: string,
  ): StoredValue[] {
    const params: StoredValue[] = [id, date, date, JSON.stringify(permissions)];
    for (const a of this.collection.attributes) params.push(toStored(a, values.get(a.key)));
    return params;
  }

  /** What the history keeps of a row: every attribute and the permissions. */
  private snapshot(row: StoredRow): Snapshot {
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
      statement = this.db.prepare(sql);
      // SQLite holds about a hundred bytes per character of a statement's text.
      this.statements.set(sql, statement, 100 * sql.length);
    }
    return statement;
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
}
