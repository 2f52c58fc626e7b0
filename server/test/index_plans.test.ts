/**
 * The records list filtered by tank and status, and the steam report's range of finished runs,
 * are served by the indexes that appwrite.json declares: each page request over HTTP is run
 * again under EXPLAIN QUERY PLAN with the very SQL text and values the server used, and the
 * plan must search one of those indexes, with no full table scan and no sort of its own.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';

import type { Statement } from 'better-sqlite3';

import { buildApp, type BuiltApp } from '../src/app.ts';
import { Reader } from '../src/databases/reader.ts';
import { defaultSettings } from '../src/settings.ts';
import { type Db, openStore, tableName } from '../src/store.ts';
import {
  call,
  documentsPath,
  heating,
  password,
  project,
  queries,
  signIn,
  tempDir,
} from './helpers.ts';

const table = tableName(heating);

interface Run {
  sql: string;
  params: unknown[];
}

const listOrder = ['orderDesc("start_date")', 'orderDesc("status")', 'limit(10)'];
const reportRange = [
  'equal("status", ["finish"])',
  'greaterThanEqual("end_date", "2024-07-03 00:00")',
  'lessThan("end_date", "2024-07-10 00:00")',
  'orderAsc("end_date")',
  'limit(5000)',
];

describe('query plans of the filtered list and the report', () => {
  let built: BuiltApp;
  let db: Db;
  let url: string;
  let dataDir: string;
  let session: string;
  const runs: Run[] = [];

  before(async () => {
    dataDir = tempDir('korvane-plans-');
    db = openStore(dataDir, project);
    // Every statement the server prepares records the values it is run with.
    const prepare = db.prepare.bind(db);
    db.prepare = ((sql: string) => {
      const statement = prepare(sql) as Statement<unknown[]>;
      for (const method of ['all', 'get'] as const) {
        const original = statement[method].bind(statement) as (...p: unknown[]) => unknown;
        Object.assign(statement, {
          [method]: (...params: unknown[]) => {
            runs.push({ sql, params });
            return original(...params);
          },
        });
      }
      return statement;
    }) as typeof db.prepare;
    // Longer reads run on the reading thread's own connection: record those too.
    const read = Reader.prototype.run;
    Reader.prototype.run = function (mode, sql, params) {
      runs.push({ sql, params });
      return read.call(this, mode, sql, params);
    };
    built = await buildApp(defaultSettings({ port: 0, dataDir, webRoot: null }), db);
    url = await built.app.listen({ host: '127.0.0.1', port: 0 });
    await built.ctx.users.create('plans@korvane.test', 'Plans', password);
    session = await signIn(url, 'plans@korvane.test');
    const docs = built.app.collections.of(heating.databaseId, heating.id).documents;
    assert.ok(docs);
    // 35 tanks × 40 runs, a third still running, over few distinct start texts.
    docs.insertMany(
      Array.from({ length: 1400 }, (_, i) => {
        const finished = i % 3 !== 0;
        const day = String(1 + (i % 9)).padStart(2, '0');
        return {
          id: `run-${i}`,
          permissions: [],
          at: Date.now(),
          values: new Map<string, unknown>([
            ['tank_name', `Tank ${101 + (i % 35)}`],
            ['start_date', `2024-07-${day} 08:00`],
            ['end_date', finished ? `2024-07-${day} 14:00` : null],
            ['product', 'CPO (Crude Palm Oil)'],
            ['user_create', 'Plans'],
            ['init_temp', 40],
            ['volume', '20'],
            ['coil', '3'],
            ['status', finished ? 'finish' : 'heating'],
          ]),
        };
      }),
    );
  });

  after(async () => {
    await built.app.close();
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Lists over HTTP and returns the plans of the page and count statements it ran. */
  async function plansOf(list: string[]): Promise<{ page: string[]; count: string[] | null }> {
    runs.length = 0;
    const reply = await call(url, `${documentsPath}?${queries(list)}`, { session });
    assert.equal(reply.status, 200, reply.text);
    assert.ok(reply.json.documents.length > 0, `no runs match ${list.join(' ')}`);
    const explain = (run: Run | undefined): string[] => {
      assert.ok(run, `no statement ran for ${list.join(' ')}`);
      const rows = db.prepare(`EXPLAIN QUERY PLAN ${run.sql}`).all(...run.params) as {
        detail: string;
      }[];
      return rows.map((r) => r.detail);
    };
    return {
      page: explain(runs.find((r) => r.sql.startsWith('SELECT *') && r.sql.includes('ORDER BY'))),
      // The total of a filter is kept after its first page, so a cursor page counts nothing;
      // the total of one tank or one status is kept by the counts table and reads no rows.
      count: runs.some((r) => r.sql.startsWith('SELECT COUNT(*)'))
        ? explain(runs.find((r) => r.sql.startsWith('SELECT COUNT(*)')))
        : runs.some((r) => r.sql.startsWith('SELECT n FROM counts'))
          ? ['counts table']
          : null,
    };
  }

  /** A cursor in the middle of the first page, so that the page after it is never empty. */
  const middleIdOf = async (list: string[]): Promise<string> => {
    const reply = await call(url, `${documentsPath}?${queries(list)}`, { session });
    const documents = reply.json.documents as { $id: string }[];
    const middle = documents[Math.floor(documents.length / 2)];
    assert.ok(middle);
    return middle.$id;
  };

  const cases: { name: string; filters: string[]; order: string[]; index: string }[] = [
    {
      name: 'one tank',
      filters: ['equal("tank_name", ["Tank 107"])'],
      order: listOrder,
      index: 'tank_records',
    },
    {
      name: 'running runs',
      filters: ['equal("status", ["heating"])'],
      order: listOrder,
      index: 'status_records',
    },
    {
      name: 'finished runs',
      filters: ['equal("status", ["finish"])'],
      order: listOrder,
      index: 'status_records',
    },
    {
      name: 'one tank, finished',
      filters: ['equal("tank_name", ["Tank 107"])', 'equal("status", ["finish"])'],
      order: listOrder,
      index: 'tank_status_records',
    },
    {
      name: 'report range',
      filters: reportRange.slice(0, 3),
      order: reportRange.slice(3),
      index: 'finished_by_end',
    },
  ];

  for (const c of cases) {
    test(`${c.name}: first page and a cursor page search ${c.index}, count too`, async () => {
      const expected = new RegExp(
        `^SEARCH ${table} USING (COVERING )?INDEX ${table}_${c.index} \\(`,
      );
      const first = await plansOf([...c.filters, ...c.order]);
      const cursor = await plansOf([
        ...c.filters,
        ...c.order,
        `cursorAfter("${await middleIdOf([...c.filters, ...c.order])}")`,
      ]);
      // A count may take any index that starts with its filters: it reads no rows either way.
      const anyIndex = new RegExp(
        `^(SEARCH ${table} USING (COVERING )?INDEX ${table}_\\w+ \\(|counts table$)`,
      );
      for (const [what, plan, pattern] of [
        ['first page', first.page, expected],
        ['cursor page', cursor.page, expected],
        ['count', first.count ?? ['no count ran'], anyIndex],
      ] as const) {
        assert.deepEqual(
          plan.filter((line) => !pattern.test(line)),
          [],
          `${what} of ${c.name}: ${plan.join(' / ')}`,
        );
      }
    });
  }

  test('the unfiltered first page still walks records_page in order, without a sort', async () => {
    const { page } = await plansOf(listOrder);
    assert.deepEqual(page, [`SCAN ${table} USING INDEX ${table}_records_page`]);
  });
});
