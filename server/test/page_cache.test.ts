/**
 * Cached record pages and totals against the database itself: every reply of an interleaved
 * run of creates, finishes and page reads is compared with a fresh COUNT(*) and a fresh
 * ordered read on a connection of its own.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { Counts } from '../src/databases/counts.ts';
import { Documents } from '../src/databases/documents.ts';
import { planQueries } from '../src/databases/query_plan.ts';
import { databaseFileName, openStore, tableName } from '../src/store.ts';
import {
  call,
  documentsPath,
  finishedRecord,
  finishFigures,
  heating,
  project,
  queries,
  record,
  startTestServer,
  tempDir,
  type TestServer,
} from './helpers.ts';

/**
 * A table name cannot be a bound parameter, so it is quoted here once and pasted into the SQL
 * below.
 */
const table = `"${tableName(heating)}"`;

/** A small fixed-seed generator, so that a failing run can be repeated. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits exact; an ordinary product could pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result divided by 2^32 lies from 0 up to but not including 1, so
    // Math.floor(next() * size) stays a valid index for any size above 0.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One page read, stated twice: queries is what the server gets, the other fields say the same to
 * the oracle in SQL and list positions. The two have to be changed together, or the comparison
 * fails although the server is right.
 */
interface Read {
  name: string;
  queries: string[];
  /** The oracle's WHERE (no cursor) and its parameters. */
  where: string;
  params: unknown[];
  /**
   * Has to end in _seq, because SQLite promises no order among rows whose other sort columns are
   * equal.
   */
  order: string;
  limit: number;
  offset?: number;
  cursor?: { id: () => string | undefined; before: boolean };
}

describe('record pages and totals stay exact under writes', () => {
  let server: TestServer;
  let session: string;
  let oracle: Database.Database;
  before(async () => {
    server = await startTestServer();
    session = await server.user();
    // A read-only connection of its own sees what is committed to the file, not what the server
    // holds in memory, and cannot disturb the data it measures.
    oracle = new Database(join(server.dataDir, databaseFileName), { readonly: true });
  });
  after(async () => {
    oracle.close();
    await server.stop();
  });

  const get = (q: string[]) =>
    call(server.url, `${documentsPath}?${queries(q)}`, { session }).then((r) => {
      assert.equal(r.status, 200, r.text);
      return r.json as { total: number; documents: Record<string, unknown>[] };
    });

  /** The ids in the oracle's order and the rows by id, read fresh. */
  function expected(read: Read): { total: number; ids: string[] } {
    // Only the filters count towards the total; cursor, offset and limit leave it alone.
    const total = (
      oracle.prepare(`SELECT COUNT(*) AS n FROM ${table} ${read.where}`).get(...read.params) as {
        n: number;
      }
    ).n;
    const all = (
      oracle
        .prepare(`SELECT _id FROM ${table} ${read.where} ORDER BY ${read.order}`)
        .all(...read.params) as { _id: string }[]
    ).map((r) => r._id);
    let ids: string[];
    if (read.cursor) {
      // The cursor is a position in the whole order, whether or not it passes the filters.
      const everything = (
        oracle.prepare(`SELECT _id FROM ${table} ORDER BY ${read.order}`).all() as {
          _id: string;
        }[]
      ).map((r) => r._id);
      const at = everything.indexOf(read.cursor.id() ?? '');
      // indexOf gives -1 for an unknown id, and slicing from there would produce a plausible but
      // wrong page.
      assert.ok(at >= 0, `${read.name}: the cursor is in the collection`);
      const passing = new Set(all);
      const before = everything.slice(0, at).filter((id) => passing.has(id));
      const after = everything.slice(at + 1).filter((id) => passing.has(id));
      const offset = read.offset ?? 0;
      // A page before the cursor is the stretch right in front of it, still in forward order: with
      // 30 passing ids there, a limit of 5 and no offset, that is slice(25, 30). An offset moves
      // the window further away from the cursor. Math.max matters near the start, where a negative
      // index would count from the end of the list.
      ids = read.cursor.before
        ? before.slice(Math.max(0, before.length - offset - read.limit), before.length - offset)
        : after.slice(offset, offset + read.limit);
    } else {
      ids = all.slice(read.offset ?? 0, (read.offset ?? 0) + read.limit);
    }
    return { total, ids };
  }

  function check(read: Read, reply: { total: number; documents: Record<string, unknown>[] }) {
    const want = expected(read);
    assert.equal(reply.total, want.total, `${read.name}: total`);
    assert.deepEqual(
      reply.documents.map((d) => d.$id),
      want.ids,
      `${read.name}: the page's records and their order`,
    );
    // The right ids are not enough, since a cached page could list them with outdated contents. A
    // volume change shows up here through $updatedAt.
    const row = oracle.prepare(`SELECT * FROM ${table} WHERE _id = ?`);
    for (const doc of reply.documents) {
      const stored = row.get(doc.$id) as Record<string, unknown>;
      assert.equal(doc.status, stored.a_status, `${read.name}: status of ${String(doc.$id)}`);
      assert.equal(doc.$updatedAt, stored._updated, `${read.name}: ${String(doc.$id)} is current`);
    }
  }

  test('creates and finishes interleaved with first pages, cursor pages and filtered counts', async () => {
    const next = random(12);
    const tanks = ['Tank 101', 'Tank 102', 'Tank 103'];
    /** The running run of each tank (a tank heats one at a time), with its values as stored. */
    const running = new Map<string, { id: string; data: Record<string, unknown> }>();
    const ids: string[] = [];
    // Days run from 1 to 28 and hours from 0 to 23: n = 30 gives 2024-07-03 06:00. The pair
    // repeats every 168 values, so many records share a start date and the later sort columns have
    // to settle their order.
    const day = (n: number) =>
      `2024-07-${String(1 + (n % 28)).padStart(2, '0')} ${String(n % 24).padStart(2, '0')}:00`;
    // Later than any start that day() can give, so no run ends before it begins.
    const end = { end_date: '2024-08-01 10:00', finish_temp: 80 };
    // A start on a tank that is heating is stored finished: the tanks hold runs of both kinds.
    const create = async (n: number) => {
      const tank = tanks[n % 3] as string;
      const start = { tank_name: tank, start_date: day(n) };
      const data = running.has(tank) ? finishedRecord({ ...start, ...end }) : record(start);
      const reply = await call(server.url, documentsPath, {
        method: 'POST',
        session,
        body: { documentId: 'unique()', data },
      });
      assert.equal(reply.status, 201, reply.text);
      // The map has not changed since the kind of record was chosen above, so both checks agree.
      // Only a run stored as heating is entered, which keeps one run per tank.
      if (!running.has(tank)) running.set(tank, { id: reply.json.$id, data });
      ids.push(reply.json.$id);
    };
    // With no tank heating the index is 0 in an empty list and the result undefined; the callers
    // then return without sending a request.
    const anyRunning = () => [...running.values()][Math.floor(next() * running.size)];
    const finish = async () => {
      const run = anyRunning();
      if (!run) return;
      // Frees the tank, so that the next create on it starts a heating run again.
      running.delete(run.data.tank_name as string);
      const reply = await call(server.url, `${documentsPath}/${run.id}`, {
        method: 'PATCH',
        session,
        body: {
          data: {
            status: 'finish',
            ...end,
            user_finish: 'Operator',
            ...finishFigures({ ...run.data, ...end }),
          },
        },
      });
      assert.equal(reply.status, 200, reply.text);
    };
    const touch = async () => {
      // A change of neither the order nor a filter: only the pages holding it change. Only a
      // running run takes one: a finished run is read-only.
      const run = anyRunning();
      if (!run) return;
      // Changes the copy in the map as well, because finish later hands that data to finishFigures
      // and it has to match the stored record.
      run.data.volume = String(1000 + Math.floor(next() * 900));
      const reply = await call(server.url, `${documentsPath}/${run.id}`, {
        method: 'PATCH',
        session,
        body: { data: { volume: run.data.volume } },
      });
      assert.equal(reply.status, 200, reply.text);
    };
    // These have to exist before the reads are built: the query strings below call middle() and
    // late() at once, which need the 11th and the 31st id.
    for (let n = 0; n < 40; n++) await create(Math.floor(next() * 1000));

    // The queries name only the first two columns; _seq is the tie-break the server is expected to
    // add by itself.
    const order = 'a_start_date DESC, a_status DESC, _seq ASC';
    const pageOrder = ['orderDesc("start_date")', 'orderDesc("status")'];
    const middle = () => ids[10];
    const late = () => ids[30];
    // The cursor ids stay fixed while the records around them change. The date range read sends no
    // limit, so its 25 is the page size expected from the server by default.
    const reads: Read[] = [
      {
        name: 'first page',
        queries: [...pageOrder, 'limit(10)'],
        where: '',
        params: [],
        order,
        limit: 10,
      },
      {
        name: 'offset page',
        queries: [...pageOrder, 'limit(7)', 'offset(12)'],
        where: '',
        params: [],
        order,
        limit: 7,
        offset: 12,
      },
      {
        name: 'cursor page',
        queries: [...pageOrder, 'limit(10)', `cursorAfter("${middle()}")`],
        where: '',
        params: [],
        order,
        limit: 10,
        cursor: { id: middle, before: false },
      },
      {
        name: 'cursor-before page',
        queries: [...pageOrder, 'limit(5)', `cursorBefore("${late()}")`],
        where: '',
        params: [],
        order,
        limit: 5,
        cursor: { id: late, before: true },
      },
      {
        name: 'running count',
        queries: ['equal("status", ["heating"])', 'limit(1)'],
        where: `WHERE a_status IN ('heating')`,
        params: [],
        order: '_seq ASC',
        limit: 1,
      },
      {
        name: 'tank filter',
        queries: ['equal("tank_name", ["Tank 102"])', ...pageOrder, 'limit(6)'],
        where: 'WHERE a_tank_name IN (?)',
        params: ['Tank 102'],
        order,
        limit: 6,
      },
      {
        name: 'tank and status filter, cursor',
        queries: [
          'equal("tank_name", ["Tank 101", "Tank 103"])',
          'notEqual("status", ["finish"])',
          ...pageOrder,
          'limit(4)',
          `cursorAfter("${middle()}")`,
        ],
        where: `WHERE a_tank_name IN (?, ?) AND a_status NOT IN ('finish')`,
        params: ['Tank 101', 'Tank 103'],
        order,
        limit: 4,
        cursor: { id: middle, before: false },
      },
      {
        name: 'date range',
        queries: ['greaterThanEqual("start_date", "2024-07-10")', 'orderAsc("start_date")'],
        where: `WHERE a_start_date >= '2024-07-10'`,
        params: [],
        order: 'a_start_date ASC, _seq ASC',
        limit: 25,
      },
    ];
    let compared = 0;
    for (let step = 0; step < 120; step++) {
      const roll = next();
      // Roughly 45% creates, 35% finishes and 20% volume changes. With at most three tanks
      // heating, some finishes and changes find nothing to do and the reads then follow an
      // unchanged database.
      if (roll < 0.45) await create(Math.floor(next() * 1000));
      else if (roll < 0.8) await finish();
      else await touch();
      // Each read twice: the second is answered from the cache when nothing changed it.
      for (const read of reads) {
        check(read, await get(read.queries));
        check(read, await get(read.queries));
        compared += 2;
      }
    }
    // 120 steps with 8 reads, each compared twice, make 1920; the bound catches a loop or a list
    // that has been cut down.
    assert.ok(compared > 1500);
  });

  test('a write by another connection is seen at once, counts included', async () => {
    const first = [...['orderDesc("start_date")', 'orderDesc("status")'], 'limit(3)'];
    const running = ['equal("status", ["heating"])', 'limit(1)'];
    const before = await get(first);
    const beforeRunning = await get(running);
    // Repeats the first page so that a cached copy has had its chance before the outside write.
    await get(first);
    // This insert does not pass through the server's own write path, so the server has to notice
    // the change from the database itself.
    const writer = new Database(join(server.dataDir, databaseFileName));
    try {
      const now = new Date().toISOString().replace('Z', '+00:00');
      writer
        .prepare(
          `INSERT INTO ${table} (_id, _created, _updated, _permissions, a_tank_name, a_start_date,
             a_product, a_user_create, a_init_temp, a_coil, a_volume, a_status)
           VALUES ('external1', ?, ?, '[]', 'Tank 9', '2099-01-01 00:00', 'CPO', 'Admin', 40, '1',
             '10', 'heating')`,
        )
        .run(now, now);
    } finally {
      writer.close();
    }
    const afterFirst = await get(first);
    assert.equal(afterFirst.total, before.total + 1);
    // Its start date in 2099 puts the new row ahead of the July 2024 records in descending order.
    assert.equal(afterFirst.documents[0]?.$id, 'external1');
    assert.equal((await get(running)).total, beforeRunning.total + 1);
  });
});

test('a log made before the counts table gets its counts when it is opened', async (t) => {
  const dir = tempDir();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  let db = openStore(dir, project);
  // Every third row is heating: i = 0, 3, up to 297 makes 100 of them and leaves 200 finished, the
  // figures expected at the end.
  function* rows() {
    for (let i = 0; i < 300; i++) {
      yield {
        id: `old${i}`,
        values: new Map<string, unknown>([
          ['tank_name', 'Tank 1'],
          ['start_date', '2024-07-05 08:05'],
          ['product', 'CPO'],
          ['user_create', 'Operator'],
          ['init_temp', 40],
          ['coil', '3'],
          ['volume', '1200'],
          ['status', i % 3 === 0 ? 'heating' : 'finish'],
        ]),
        permissions: [],
        at: Date.UTC(2024, 0, 1) + i,
      };
    }
  }
  new Documents(db, heating).insertMany(rows());
  // As the file was before: no counts table, no triggers.
  for (const { name } of db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger'`)
    .all() as { name: string }[]) {
    // The names were fetched as a complete list first, so no query on the schema is still open
    // while it changes.
    db.exec(`DROP TRIGGER "${name}"`);
  }
  db.exec('DROP TABLE counts');
  db.exec('DROP TABLE history');
  // Marks the file as an older layout, so that the next openStore has a reason to upgrade it.
  db.pragma('user_version = 1');
  db.close();

  db = openStore(dir, project);
  t.after(() => db.close());
  const docs = new Documents(db, heating);
  const counts = new Counts(db, docs, 0);
  const count = (q: string[]) => counts.count(planQueries(docs.fields, q));
  assert.ok((db.pragma('user_version', { simple: true }) as number) >= 2);
  assert.equal(await count([]), 300);
  assert.equal(await count(['equal("status", ["heating"])']), 100);
  // Naming both statuses has to add up their groups, 100 and 200, to the full 300.
  assert.equal(await count(['equal("status", ["finish", "heating"])']), 300);
  assert.equal(await count(['equal("status", ["finish"])']), 200);
});
