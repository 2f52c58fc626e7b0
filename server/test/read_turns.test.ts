/**
 * Expensive reads: a bounded number of sort keys, a statement cache bounded in count and size,
 * and the reading thread taken in turns by the signed-in users, so that one operator's burst of
 * long list requests does not hold another operator's page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  call,
  documentsPath,
  heating,
  queries,
  startTestServer,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
let ana: string;
let budi: string;

before(async () => {
  server = await startTestServer();
  ana = await server.user('ana@korvane.test', 'Ana');
  budi = await server.user('budi@korvane.test', 'Budi');
  const { documents } = server.app.collections.of(heating.databaseId, heating.id);
  // Enough runs that a page in an order no index gives, with a filter the counts do not
  // keep, takes a while to read and to count.
  documents.insertMany(
    Array.from({ length: 60_000 }, (_, i) => ({
      id: `run-${i}`,
      permissions: [],
      at: Date.now(),
      values: new Map<string, unknown>([
        ['tank_name', `Tank ${101 + (i % 35)}`],
        ['start_date', `2024-07-${String(1 + (i % 28)).padStart(2, '0')} 08:00`],
        ['end_date', null],
        ['product', `Product ${i % 7}`],
        ['user_create', 'Ana'],
        ['init_temp', i % 90],
        ['volume', String(i % 1000)],
        ['coil', '3'],
        ['status', i % 50 === 0 ? 'heating' : 'finish'],
      ]),
    })),
  );
});
after(() => server.stop());

const list = (session: string, texts: string[]) =>
  call(server.url, `${documentsPath}?${queries(texts)}`, { session });

describe('expensive reads', () => {
  test('a handful of sort keys per request', async () => {
    const keys = ['orderAsc("volume")', 'orderDesc("init_temp")', 'orderAsc("tank_name")'];
    const four = [...keys, 'orderDesc("$sequence")'];
    assert.equal((await list(ana, [...four, 'limit(1)'])).status, 200);
    for (const texts of [
      [...four, 'orderAsc("coil")'],
      Array.from({ length: 99 }, () => 'orderAsc("volume")'),
      // The current SDKs' syntax beside the older one.
      [
        ...keys,
        ...['coil', 'product'].map((attribute) =>
          JSON.stringify({ method: 'orderDesc', attribute }),
        ),
      ],
    ]) {
      const reply = await list(ana, [...texts, 'cursorAfter("run-5")']);
      assert.equal(reply.status, 400, reply.text);
      assert.equal(reply.json.type, 'general_argument_invalid');
      assert.match(reply.json.message, /at most 4 sort keys/);
    }
  });

  test('one operator burst of long reads does not hold another operator page', async () => {
    // Each is a new query (no cache has it), read in an order no index gives and counted by a scan.
    const heavy = (n: number) => [
      `notEqual("product", ["Other ${n}"])`,
      'orderAsc("volume")',
      'orderDesc("init_temp")',
      'offset(50000)',
      'limit(1)',
    ];
    let done = 0;
    let firstDone: () => void = () => {};
    const first = new Promise<void>((resolve) => (firstDone = resolve));
    const burst = Array.from({ length: 24 }, async (_, n) => {
      const reply = await list(ana, heavy(n));
      assert.equal(reply.status, 200, reply.text);
      done++;
      firstDone();
    });
    await first;
    // The records page of running runs, as the app asks for it.
    const page = await list(budi, [
      'equal("status", ["heating"])',
      'orderDesc("start_date")',
      'orderDesc("status")',
      'limit(10)',
    ]);
    const doneBefore = done;
    await Promise.all(burst);
    assert.equal(page.status, 200, page.text);
    assert.equal(page.json.documents.length, 10);
    // Served after a few of the burst's reads (one each turn), not after all 24 of them.
    assert.ok(doneBefore <= 8, `the page waited for ${doneBefore} of the 24 long reads`);
  });
});
