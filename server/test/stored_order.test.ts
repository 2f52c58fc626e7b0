/**
 * The page cache and the counts decide in memory which kept reads a write changes, so the
 * in-memory filters and order must agree with SQLite's on every stored value: generated rows
 * are written to a real table, and each generated filter and order is run both as the
 * planner's SQL and in memory. The text alphabet holds characters whose UTF-16 order differs
 * from their UTF-8 order, which is SQLite's.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';

import fc from 'fast-check';

import { Documents } from '../src/databases/documents.ts';
import { filterMethods } from '../src/databases/query_methods.ts';
import { type Plan, planQueries } from '../src/databases/query_plan.ts';
import type { StoredRow } from '../src/databases/schema.ts';
import { compareRows, matchesAll } from '../src/databases/stored_order.ts';
import { type Db, openStore, tableName } from '../src/store.ts';
import { heating, project, record, tempDir } from './helpers.ts';

const seed = 20_240_811;
const table = `"${tableName(heating)}"`;

const text = fc.string({
  unit: fc.constantFrom('a', 'b', 'B', ' ', 'é', '\u00ff', '\uFFFD', '\uFF21', '😀', '𝄞'),
  maxLength: 4,
});
const whole = fc.integer({ min: -3, max: 3 });
const real = fc.oneof(
  fc.constantFrom(-0, 0.5, 1, 2.25),
  fc.double({ min: -5, max: 5, noNaN: true }),
);

/** Optional attributes of each type, so that null takes part too. */
const columns: { key: string; value: fc.Arbitrary<string | number> }[] = [
  { key: 'end_date', value: text },
  { key: 'user_finish', value: text },
  { key: 'finish_temp', value: whole },
  { key: 'steam', value: real },
];

const row = fc.record({
  end_date: fc.option(text),
  user_finish: fc.option(text),
  finish_temp: fc.option(whole),
  steam: fc.option(real),
});

const filter = fc
  .tuple(fc.constantFrom(...filterMethods), fc.constantFrom(...columns))
  .chain(([method, column]) =>
    fc.array(column.value, { minLength: 1, maxLength: 3 }).map((values) => {
      const count = ['equal', 'notEqual'].includes(method)
        ? values.length
        : method === 'between'
          ? 2
          : ['isNull', 'isNotNull'].includes(method)
            ? 0
            : 1;
      const padded = [...values, ...values].slice(0, count);
      return JSON.stringify({ method, attribute: column.key, values: padded });
    }),
  );

const order = fc
  .array(
    fc.tuple(
      fc.constantFrom('orderAsc', 'orderDesc'),
      fc.constantFrom(...columns.map((c) => c.key)),
    ),
    { minLength: 1, maxLength: 3 },
  )
  .map((keys) => keys.map(([method, attribute]) => JSON.stringify({ method, attribute })));

/** The plan of the texts, or null where the planner refuses them (startsWith on a number). */
function planOf(documents: Documents, texts: string[]): Plan | null {
  try {
    return planQueries(documents.fields, texts);
  } catch {
    return null;
  }
}

describe('filters and order in memory agree with SQLite', () => {
  let dir: string;
  let db: Db;
  let documents: Documents;
  before(() => {
    dir = tempDir();
    db = openStore(dir, project);
    documents = new Documents(db, heating);
  });
  after(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Writes the rows as the only ones in the table and reads them back as stored. */
  function store(rows: Record<string, unknown>[]): StoredRow[] {
    db.prepare(`DELETE FROM ${table}`).run();
    documents.insertMany(
      rows.map((values, i) => ({
        id: `r${i}`,
        values: new Map(Object.entries(record(values))),
        permissions: [],
        at: Date.UTC(2024, 0, 1) + i,
      })),
    );
    return db.prepare(`SELECT * FROM ${table}`).all() as StoredRow[];
  }

  const ids = (rows: StoredRow[]) => rows.map((r) => r._id as string);

  test('which rows pass the filters', () => {
    fc.assert(
      fc.property(
        fc.array(row, { maxLength: 12 }),
        fc.array(filter, { maxLength: 2 }),
        (rows, texts) => {
          const plan = planOf(documents, texts);
          fc.pre(plan !== null);
          const stored = store(rows);
          const where = plan.where.length ? ` WHERE ${plan.where.join(' AND ')}` : '';
          const bySql = db
            .prepare(`SELECT _id FROM ${table}${where} ORDER BY _seq`)
            .all(...plan.params) as StoredRow[];
          assert.deepEqual(
            ids(stored.filter((r) => matchesAll(plan.filters, r))),
            ids(bySql),
            texts.join(' '),
          );
        },
      ),
      { seed, numRuns: 300 },
    );
  });

  test('the order of the rows', () => {
    fc.assert(
      fc.property(fc.array(row, { maxLength: 12 }), order, (rows, texts) => {
        const plan = planOf(documents, texts);
        fc.pre(plan !== null);
        const stored = store(rows);
        const orderSql = plan.orders
          .map((o) => `${o.field.column} ${o.desc ? 'DESC' : 'ASC'}`)
          .join(', ');
        const bySql = db
          .prepare(`SELECT _id FROM ${table} ORDER BY ${orderSql}`)
          .all() as StoredRow[];
        assert.deepEqual(
          ids([...stored].sort((a, b) => compareRows(plan.orders, a, b))),
          ids(bySql),
          texts.join(' '),
        );
      }),
      { seed, numRuns: 300 },
    );
  });
});
