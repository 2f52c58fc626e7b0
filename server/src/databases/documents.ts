import type { Statement } from 'better-sqlite3';
import type { Collection } from '../project.ts';
import { columnName, tableName, type Db } from '../store.ts';
import { errors } from '../errors.ts';
import { formatDate } from '../ids.ts';
import type { QueryValue } from './query_parser.ts';
import { fieldsOf, type Field, type Order, type Plan } from './query_plan.ts';
import { fromStored, toStored, type StoredValue } from './schema.ts';

type Row = Record<string, StoredValue>;

type DocumentModel = Record<string, unknown>;

/** One collection's table: every statement is prepared once and takes values only as parameters. */
export class Documents {
  readonly fields: Map<string, Field>;
  private readonly table: string;
  private readonly statements = new Map<string, Statement>();
  /**
   * Totals by filter and pages by query. Any write in this process empties both, and only
   * this process writes the collection tables, so a cached answer is always the current one.
   * The log is read far more often than written (every operator's list and home page).
   */
  private readonly totals = new Map<string, number>();
  private readonly pages = new Map<string, { documents: DocumentModel[]; json?: string }>();
  private readonly insertStatement: Statement;
  private readonly byId: Statement<[string], Row>;

  constructor(
    private readonly db: Db,
    readonly collection: Collection,
  ) {
    this.table = `"${tableName(collection)}"`;
    this.fields = fieldsOf(collection);
    const columns = ['_id', '_created', '_updated', '_permissions'].concat(
      collection.attributes.map((a) => `"${columnName(a.key)}"`),
    );
    this.insertStatement = db.prepare(
      `INSERT INTO ${this.table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    this.byId = db.prepare(`SELECT * FROM ${this.table} WHERE _id = ?`);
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

  private forget(): void {
    this.totals.clear();
    this.pages.clear();
  }

  get(id: string): DocumentModel | undefined {
    const row = this.byId.get(id);
    return row ? this.toModel(row) : undefined;
  }

  /** Inserts one document; the statement commits (and syncs) before it returns. */
  insert(id: string, values: Map<string, unknown>, permissions: string[]): DocumentModel {
    const date = formatDate(Date.now());
    const params: StoredValue[] = [id, date, date, JSON.stringify(permissions)];
    for (const a of this.collection.attributes) params.push(toStored(a, values.get(a.key)));
    try {
      this.insertStatement.run(params);
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw errors.documentExists();
      }
      throw error;
    } finally {
      this.forget();
    }
    const created = this.get(id);
    if (!created) throw new Error('document vanished after insert');
    return created;
  }

  /** Seeds many documents in one transaction (tools and benchmarks). */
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
    this.forget();
  }

  update(
    id: string,
    changes: Map<string, unknown>,
    permissions: string[] | null,
  ): DocumentModel | undefined {
    const sets = ['_updated = ?'];
    const params: StoredValue[] = [formatDate(Date.now())];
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
    const result = this.statement(`UPDATE ${this.table} SET ${sets.join(', ')} WHERE _id = ?`).run(
      params,
    );
    this.forget();
    return result.changes === 0 ? undefined : this.get(id);
  }

  private page(plan: Plan): { documents: DocumentModel[]; json?: string } {
    // The cursor's own values only change by a write, and a write empties the cache, so the
    // cursor's id is as good a key as its values.
    const key = JSON.stringify([
      plan.where,
      plan.params,
      plan.orders.map((o) => [o.field.key, o.desc]),
      plan.limit,
      plan.offset,
      plan.cursor,
      plan.select ? [...plan.select] : null,
    ]);
    let page = this.pages.get(key);
    if (!page) {
      page = { documents: this.readPage(plan) };
      if (this.pages.size >= 512) this.pages.clear();
      this.pages.set(key, page);
    }
    return page;
  }

  /** The DocumentList as JSON text; a repeated page is serialised only once. */
  listJson(plan: Plan, withTotal = true): string {
    const page = this.page(plan);
    page.json ??= JSON.stringify(page.documents);
    return `{"total":${withTotal ? this.count(plan) : 0},"documents":${page.json}}`;
  }

  private readPage(plan: Plan): DocumentModel[] {
    const where = [...plan.where];
    const params: QueryValue[] = [...plan.params];
    let orders = plan.orders;
    if (plan.cursor) {
      const cursorRow = this.byId.get(plan.cursor.id);
      if (!cursorRow) {
        throw errors.cursorNotFound(plan.cursor.id);
      }
      if (plan.cursor.before) orders = orders.map((o) => ({ field: o.field, desc: !o.desc }));
      const keyset = keysetAfter(orders, cursorRow);
      where.push(...keyset.where);
      params.push(...keyset.params);
    }
    const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
    const orderSql = orders.map((o) => `${o.field.column} ${o.desc ? 'DESC' : 'ASC'}`).join(', ');
    const sql = `SELECT * FROM ${this.table}${whereSql} ORDER BY ${orderSql} LIMIT ? OFFSET ?`;
    const rows = this.statement(sql).all([...params, plan.limit, plan.offset]) as Row[];
    if (plan.cursor?.before) rows.reverse();
    return rows.map((r) => this.toModel(r, plan.select));
  }

  count(plan: Pick<Plan, 'where' | 'params'>): number {
    const whereSql = plan.where.length ? ` WHERE ${plan.where.join(' AND ')}` : '';
    const key = whereSql + '\u0000' + JSON.stringify(plan.params);
    const cached = this.totals.get(key);
    if (cached !== undefined) return cached;
    const row = this.statement(`SELECT COUNT(*) AS n FROM ${this.table}${whereSql}`).get(
      plan.params,
    ) as { n: number };
    if (this.totals.size > 1000) this.totals.clear();
    this.totals.set(key, row.n);
    return row.n;
  }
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
