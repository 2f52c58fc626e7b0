/**
 * The page cache's memory bound, measured on the `serve` process itself: a flood of distinct
 * pages of thousands of records must not grow it by more than a few tens of MiB.
 */
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { test } from 'node:test';

import { Users } from '../src/account/users.ts';
import { Documents } from '../src/databases/documents.ts';
import { openStore } from '../src/store.ts';
import {
  call,
  documentsPath,
  heating,
  password,
  project,
  queries,
  serveChild,
  signIn,
  tempDir,
} from './helpers.ts';

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]);
  return kb / 1024;
}

test('distinct large pages keep the server within its cache budget', async (t) => {
  const dataDir = tempDir();
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const db = openStore(dataDir, project);
  await new Users(db).create('flood@korvane.test', 'Operator', password);
  function* rows() {
    for (let i = 0; i < 6000; i++) {
      yield {
        id: `m${i}`,
        values: new Map<string, unknown>([
          ['tank_name', `Tank ${i % 40}`],
          ['start_date', '2024-07-05 08:05'],
          ['product', 'CPO (Crude Palm Oil) '.repeat(3)],
          ['user_create', 'Operator with a rather long name '.repeat(3)],
          ['init_temp', 40],
          ['coil', '3'],
          ['volume', '1200'],
        ]),
        permissions: ['read("users")'],
        at: Date.UTC(2024, 0, 1) + i,
      };
    }
  }
  new Documents(db, heating).insertMany(rows());
  db.close();

  // The young generation at the size Node 22 gives it: Node 24 lets it grow to four times
  // that before collecting, and the garbage it holds would be counted as the cache's.
  const server = await serveChild(['--data', dataDir, '--port', '0', '--no-web'], {
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --max-semi-space-size=8`,
  });
  t.after(() => server.stop());
  const pid = server.child.pid as number;
  const session = await signIn(server.url, 'flood@korvane.test');
  const page = async (limit: number, offset: number) => {
    const reply = await call(
      server.url,
      `${documentsPath}?${queries([`limit(${limit})`, `offset(${offset})`])}`,
      { session },
    );
    assert.equal(reply.status, 200);
    assert.equal(reply.json.documents.length, Math.min(limit, 6000 - offset));
  };
  // A few pages first, so that the heap has grown to its working size before the baseline.
  for (let offset = 0; offset < 4; offset++) await page(5000, offset);
  const start = rssMiB(pid);
  // Pages too large to keep, then many pages small enough to keep, until the budget evicts.
  for (let offset = 4; offset < 34; offset++) await page(5000, offset);
  for (let offset = 0; offset < 150; offset++) await page(500, offset);
  const grown = rssMiB(pid) - start;
  assert.ok(grown < 100, `the server grew by ${grown.toFixed(0)} MiB`);
});
