/*
 * Checks how the server lists documents when filters, orders, limits, offsets and cursors are sent
 * as query strings. One hook starts a server, signs in a user and writes 300 records over HTTP,
 * keeping the server's own replies in an array in creation order. The tests then compare listings
 * with what plain array filtering and sorting give on that array. They share one server and run in
 * sequence, and the last one adds a record, so it has to stay after the tests that expect a total
 * of 300.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { tankOptions } from '@korvane/heating-rules/options';

import { databaseFileName } from '../src/store.ts';
import {
  call,
  documentsPath,
  finishFigures,
  queries,
  record,
  startTestServer,
  type TestServer,
} from './helpers.ts';

/**
 * The two named fields are the ones the tests rely on by type: $id feeds cursors and comparisons,
 * $sequence breaks ties. Other fields stay unknown, hence the casts where they are used.
 */
type Doc = Record<string, unknown> & { $id: string; $sequence: number };

/** Byte-wise comparison with null as the smallest value, as the server sorts. */
function compare(a: unknown, b: unknown): number {
  if (a === b) return 0;
  // A missing field counts as null here, so a reply that omits a key sorts like one that sends
  // null.
  if (a === null || a === undefined) return -1;
  if (b === null || b === undefined) return 1;
  // Comparing UTF-8 bytes avoids locale rules, and also differs from the < operator, which
  // compares UTF-16 units and can order characters beyond the basic plane differently.
  if (typeof a === 'string' && typeof b === 'string')
    return Buffer.compare(Buffer.from(a), Buffer.from(b));
  return (a as number) < (b as number) ? -1 : 1;
}

/**
 * Computes the expected order independently of the server. Keys are tried in turn and the first
 * difference decides. The input is copied first, because sort works in place and other tests
 * depend on the shared array staying in creation order.
 */
function sorted(docs: Doc[], orders: [string, 'asc' | 'desc'][]): Doc[] {
  return [...docs].sort((x, y) => {
    for (const [key, dir] of orders) {
      const c = compare(x[key], y[key]);
      // Negating the result for desc also moves nulls to the end, so they come first in asc and
      // last in desc.
      if (c !== 0) return dir === 'asc' ? c : -c;
    }
    // The tie-break is ascending even when the keys are desc. Without a unique last key, records
    // with the same start text would have no fixed order and the page comparisons would mean
    // nothing.
    return x.$sequence - y.$sequence;
  });
}

/**
 * Builds queries in call form, such as limit(10). Values are placed between quotes without
 * escaping, so it suits only plain text such as ids and status words.
 */
const legacy = {
  order: (key: string, dir: 'asc' | 'desc') => `order${dir === 'asc' ? 'Asc' : 'Desc'}("${key}")`,
  limit: (n: number) => `limit(${n})`,
  after: (id: string) => `cursorAfter("${id}")`,
  before: (id: string) => `cursorBefore("${id}")`,
  equal: (key: string, values: string[]) =>
    `equal("${key}", [${values.map((v) => `"${v}"`).join(', ')}])`,
};
/**
 * Offers the same methods as the call-form builder, so the paging tests can run unchanged over
 * either syntax. JSON.stringify takes care of escaping.
 */
const json = {
  order: (key: string, dir: 'asc' | 'desc') =>
    JSON.stringify({ method: dir === 'asc' ? 'orderAsc' : 'orderDesc', attribute: key }),
  limit: (n: number) => JSON.stringify({ method: 'limit', values: [n] }),
  after: (id: string) => JSON.stringify({ method: 'cursorAfter', values: [id] }),
  before: (id: string) => JSON.stringify({ method: 'cursorBefore', values: [id] }),
  equal: (key: string, values: string[]) =>
    JSON.stringify({ method: 'equal', attribute: key, values }),
};

describe('listing with queries', () => {
  let server: TestServer;
  let session: string;
  let all: Doc[];

  before(async () => {
    server = await startTestServer();
    session = await server.user();
    all = [];
    // 300 records over only 12 distinct start texts, ten on each of 30 tanks: the first nine
    // finished at once (with steam of several sizes), the tenth left running, as a tank heats
    // one run at a time.
    for (let i = 0; i < 300; i++) {
      // Days run from 01 to 12 and 300 / 12 = 25, so each start text is shared by 25 records. The
      // fixed totals of 50 further down are two such days.
      const day = String(1 + (i % 12)).padStart(2, '0');
      const start = record({
        start_date: `2024-07-${day} 08:00`,
        tank_name: tankOptions[Math.floor(i / 10)]?.text,
      });
      const reply = await call(server.url, documentsPath, {
        method: 'POST',
        session,
        body: { documentId: 'unique()', data: start },
      });
      assert.equal(reply.status, 201, reply.text);
      let doc = reply.json as Doc;
      if (i % 10 !== 9) {
        // For i = 25 the day is 02, the end hour is 15 and the temperature is 50 + 4 * 5 = 70. The
        // last digit of i is 0 to 8 here, so hours stay within 10 to 18, after the 08:00 start.
        const end = { end_date: `2024-07-${day} 1${i % 10}:00`, finish_temp: 50 + (i % 7) * 5 };
        const done = await call(server.url, `${documentsPath}/${doc.$id}`, {
          method: 'PATCH',
          session,
          body: {
            data: {
              status: 'finish',
              user_finish: 'Operator',
              ...end,
              ...finishFigures({ ...start, ...end }),
            },
          },
        });
        assert.equal(done.status, 200, done.text);
        // Keep the reply to the update, not the one to the creation, so the array holds the
        // finished state that listings will return.
        doc = done.json as Doc;
      }
      // Position in the array equals creation order. The slices and the index lookups in the
      // filter test depend on this.
      all.push(doc);
    }
  });
  after(() => server.stop());

  // Fails at once on any status but 200, so it is only for queries that should succeed. Tests that
  // expect a refusal use call directly.
  const list = async (qs: string[]) => {
    const reply = await call(server.url, `${documentsPath}?${queries(qs)}`, { session });
    assert.equal(reply.status, 200, reply.text);
    return reply.json as { total: number; documents: Doc[] };
  };

  for (const [name, syntax] of [
    ['legacy strings', legacy],
    ['JSON', json],
  ] as const) {
    test(`the record pages (${name}) concatenate to the whole log in order`, async () => {
      const expected = sorted(all, [
        ['start_date', 'desc'],
        ['status', 'desc'],
      ]).map((d) => d.$id);
      const got: string[] = [];
      let lastId: string | undefined;
      for (;;) {
        const qs = [
          syntax.order('start_date', 'desc'),
          syntax.order('status', 'desc'),
          syntax.limit(10),
        ];
        // The first request carries no cursor, and later ones continue after the last record
        // received.
        if (lastId) qs.push(syntax.after(lastId));
        const page = await list(qs);
        // The total counts the whole log, not what is left after the cursor, so it is 300 even on
        // the empty page that ends the loop.
        assert.equal(page.total, 300);
        // 300 records in tens fill 30 pages exactly, so only a 31st, empty page shows the end.
        if (page.documents.length === 0) break;
        got.push(...page.documents.map((d) => d.$id));
        lastId = page.documents.at(-1)?.$id;
      }
      assert.equal(new Set(got).size, got.length, 'no record repeated');
      assert.deepEqual(got, expected);
    });

    test(`paging over nullable keys (${name}) neither skips nor repeats`, async () => {
      const orderSets: [string, 'asc' | 'desc'][][] = [
        [['end_date', 'asc']],
        [
          ['end_date', 'desc'],
          ['tank_name', 'asc'],
        ],
        [
          ['steam', 'desc'],
          ['start_date', 'asc'],
        ],
      ];
      for (const orders of orderSets) {
        const expected = sorted(all, orders).map((d) => d.$id);
        const got: string[] = [];
        let lastId: string | undefined;
        for (;;) {
          // Seven does not divide the 30 running or the 270 finished records, so when ordering by
          // end_date one page spans the change between empty and filled values. Ascending, that is
          // the fifth page, with records 29 to 35.
          const qs = [...orders.map(([k, d]) => syntax.order(k, d)), syntax.limit(7)];
          if (lastId) qs.push(syntax.after(lastId));
          const page = await list(qs);
          if (page.documents.length === 0) break;
          got.push(...page.documents.map((d) => d.$id));
          lastId = page.documents.at(-1)?.$id;
        }
        assert.deepEqual(got, expected, JSON.stringify(orders));
      }
    });
  }

  test('cursorBefore walks back over the same pages', async () => {
    const expected = sorted(all, [
      ['start_date', 'desc'],
      ['status', 'desc'],
    ]).map((d) => d.$id);
    const got: string[] = [];
    let firstId = expected.at(-1) as string;
    // cursorBefore leaves out the record it names, so the last record is put in by hand before
    // walking back from it.
    got.unshift(firstId);
    for (;;) {
      const page = await list([
        legacy.order('start_date', 'desc'),
        legacy.order('status', 'desc'),
        legacy.limit(9),
        legacy.before(firstId),
      ]);
      if (page.documents.length === 0) break;
      // Each page arrives in forward order, so it goes to the front as a block, and its first
      // record becomes the next cursor. The other 299 records make 33 pages of nine and one of
      // two.
      got.unshift(...page.documents.map((d) => d.$id));
      firstId = page.documents[0]?.$id as string;
    }
    assert.deepEqual(got, expected);
  });

  test('filters and totals', async () => {
    const running = all.filter((d) => d.status === 'heating');
    const page = await list([legacy.equal('status', ['heating'])]);
    assert.equal(page.total, running.length);
    // 30 records are running, more than the default page of 25, so the page is cut while the total
    // is not.
    assert.equal(page.documents.length, 25, 'default limit');
    assert.deepEqual(
      page.documents.map((d) => d.$id),
      running.slice(0, 25).map((d) => d.$id),
      'default order is insertion',
    );

    // With limit(1) the page holds at most one record, so the count has to come from total.
    const count = async (q: string[]) => (await list([...q, 'limit(1)'])).total;
    // Pairs of queries and expected totals. "Tank%" must match nothing, which shows that the
    // percent sign is taken literally and not as a wildcard. The steam comparison also holds for
    // null, as null > 4.5 is false in JavaScript. The $sequence case needs numbering from 1 to 300
    // without gaps, hence a fresh database.
    const cases: [string[], number][] = [
      [['equal("status", ["heating", "finish"])'], 300],
      [['notEqual("status", "heating")'], all.filter((d) => d.status !== 'heating').length],
      [['isNull("end_date")'], all.filter((d) => d.end_date === null).length],
      [['isNotNull("steam")'], all.filter((d) => d.steam !== null).length],
      [['greaterThan("steam", 4.5)'], all.filter((d) => (d.steam as number) > 4.5).length],
      [['lessThanEqual("start_date", "2024-07-02 08:00")'], 50],
      [['between("start_date", "2024-07-03 08:00", "2024-07-04 08:00")'], 50],
      [
        ['startsWith("tank_name", "Tank 3")'],
        all.filter((d) => String(d.tank_name).startsWith('Tank 3')).length,
      ],
      [
        ['endsWith("tank_name", "01")'],
        all.filter((d) => String(d.tank_name).endsWith('01')).length,
      ],
      [['startsWith("tank_name", "Tank%")'], 0],
      [['equal("init_temp", [45])'], 300],
      [['equal("$id", ["' + (all[5]?.$id ?? '') + '"])'], 1],
      [['greaterThan("$sequence", 290)'], 10],
    ];
    for (const [q, n] of cases) assert.equal(await count(q), n, q.join());

    const offset = await list(['orderAsc("$sequence")', 'limit(5)', 'offset(10)']);
    assert.deepEqual(
      offset.documents.map((d) => d.$id),
      all.slice(10, 15).map((d) => d.$id),
    );
    const select = await list(['select(["tank_name"])', 'limit(1)']);
    // Fields starting with $ may come back even when not selected, so they are dropped before
    // comparing.
    assert.deepEqual(
      Object.keys(select.documents[0] ?? {}).filter((k) => !k.startsWith('$')),
      ['tank_name'],
    );
    // The indexed form of the parameter is accepted too, here with index 1 sent ahead of index 0.
    // Both queries must take effect: newest first, two records.
    const indexed = await call(
      server.url,
      `${documentsPath}?queries%5B1%5D=${encodeURIComponent('limit(2)')}&queries%5B0%5D=${encodeURIComponent('orderDesc("$sequence")')}`,
      { session },
    );
    assert.deepEqual(
      indexed.json.documents.map((d: Doc) => d.$id),
      [all[299]?.$id, all[298]?.$id],
    );
  });

  test('bad and hostile queries get general_query_invalid and touch nothing', async () => {
    // Each entry is sent alone, so one refusal cannot hide another. They cover unknown attributes,
    // wrong value types and counts, out-of-range limits, trailing text after a valid call, and
    // malformed JSON forms.
    const bad = [
      'orderDesc("foo")',
      'equal("foo", ["x"])',
      'equal("status", [1])',
      'equal("init_temp", ["45"])',
      'equal("status", [])',
      'lessThan("init_temp", 1, 2)',
      'startsWith("init_temp", "4")',
      'search("tank_name", "x")',
      'limit(0)',
      'limit(-1)',
      'limit(1.5)',
      'limit("10")',
      'limit(100000)',
      'offset(-1)',
      'cursorAfter(5)',
      'nonsense',
      'equal("status", ["heating"]); DROP TABLE users; --',
      'equal("status") OR 1=1 --',
      'orderDesc("start_date; DROP TABLE users")',
      'orderDesc("a_status")',
      'orderDesc("_seq")',
      'equal("status\\"), (\\"x", ["y"])',
      'equal("status", ["\') OR \'1\'=\'1"])x',
      '{"method":"equal","attribute":"status) OR (1=1","values":["x"]}',
      '{"method":"orderDesc","attribute":"start_date\\" --"}',
      '{"method":"and","values":[]}',
      '{"method":"equal","attribute":"status","values":[{"a":1}]}',
      'x'.repeat(5000),
    ];
    for (const q of bad) {
      const reply = await call(server.url, `${documentsPath}?${queries([q])}`, { session });
      assert.equal(reply.status, 400, q);
      assert.equal(reply.json.type, 'general_query_invalid', q);
    }
    // Hostile values that are well-formed are only ever data.
    for (const value of [
      "' OR '1'='1",
      '"; DROP TABLE users; --',
      '%',
      '_',
      '\\',
      '\u0000',
      'ä\u202e',
    ]) {
      const page = await list([
        JSON.stringify({ method: 'equal', attribute: 'status', values: [value] }),
      ]);
      // No record has such a status, so a total above 0 would mean the value was read as a pattern
      // or as SQL.
      assert.equal(page.total, 0, value);
    }
    // Reads the database file directly, so the check does not depend on the server's answers. The
    // single row expected is the user signed in by the hook.
    const db = new Database(join(server.dataDir, databaseFileName), { readonly: true });
    const users = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
    db.close();
    assert.equal(users.n, 1);
    assert.equal((await list(['limit(1)'])).total, 300);
    // Each of the 101 entries is valid alone, so the refusal comes from sending them together.
    const tooMany = await call(
      server.url,
      `${documentsPath}?${queries(Array(101).fill('limit(1)'))}`,
      { session },
    );
    assert.equal(tooMany.status, 400);
  });

  test('a cursor that names nothing is general_cursor_not_found', async () => {
    const reply = await call(server.url, `${documentsPath}?${queries(['cursorAfter("nope")'])}`, {
      session,
    });
    assert.equal(reply.status, 400);
    assert.equal(reply.json.type, 'general_cursor_not_found');
    assert.equal(reply.json.message, "Document 'nope' for the 'cursor' value not found.");
  });

  test('totals follow writes', async () => {
    // This local number shadows the before hook imported from node:test within this test. Later
    // totals are compared with it, not with a fixed count.
    const before = (await list([legacy.equal('status', ['heating'])])).total;
    const created = await call(server.url, documentsPath, {
      method: 'POST',
      session,
      body: { documentId: 'unique()', data: record({ tank_name: 'Tank 1103' }) },
    });
    assert.equal((await list([legacy.equal('status', ['heating'])])).total, before + 1);
    // A page read before a write is not served stale after it.
    const id = created.json.$id as string;
    // Reading the record while it is running gives the server a chance to remember this page. The
    // same query after the update must then show the new status.
    const seen = await list([legacy.equal('$id', [id])]);
    assert.equal(seen.documents[0]?.status, 'heating');
    const end = { end_date: '2024-07-05 12:35', finish_temp: 80 };
    await call(server.url, `${documentsPath}/${id}`, {
      method: 'PATCH',
      session,
      body: {
        data: {
          status: 'finish',
          user_finish: 'Operator',
          ...end,
          ...finishFigures({ ...created.json, ...end }),
        },
      },
    });
    // Finishing the record takes it out of the running filter, so the total returns to its
    // starting value.
    assert.equal((await list([legacy.equal('status', ['heating'])])).total, before);
    assert.equal((await list([legacy.equal('$id', [id])])).documents[0]?.status, 'finish');
  });
});
