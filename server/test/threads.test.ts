/**
 * The server's own threads, the reading thread and the backup worker, each with a connection
 * of its own, started and stopped again and again, while statements are made and dropped on
 * every thread and the garbage collector frees them: while a thread runs, as it ends, and on
 * the main thread. A SQLite binding that cannot free a statement from inside a collection
 * aborts the whole process there (better-sqlite3 12 built for Node 24 did, within seconds of
 * `serve`), so this file passes only if the process lives to the end.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import { Reader } from '../src/databases/reader.ts';
import type { AppwriteError } from '../src/errors.ts';
import { databaseFileName, tableName } from '../src/store.ts';
import { call, documentsPath, heating, record, startTestServer, tempDir } from './helpers.ts';

const sink: unknown[] = [];
/** Allocates well past the young generation, so that the garbage in it is collected. */
function churn(): void {
  // Kept where the compiler cannot see it unused, so that each object is really made.
  for (let i = 0; i < 4_000_000; i++) sink[0] = { i };
}

test('the reading thread and the backup worker start and stop again and again', async (t) => {
  const backups = tempDir('korvane-backups-');
  t.after(() => rmSync(backups, { recursive: true, force: true }));
  const server = await startTestServer({ backupEveryHours: 24, backupKeep: 2, backupDir: backups });
  t.after(() => server.stop());
  const session = await server.user();
  const file = join(server.dataDir, databaseFileName);
  const count = `SELECT COUNT(*) AS n FROM "${tableName(heating)}"`;

  for (let round = 1; round <= 5; round++) {
    const created = await call(server.url, documentsPath, {
      method: 'POST',
      session,
      body: { documentId: `run-${round}`, data: record() },
    });
    assert.equal(created.status, 201);

    // The main thread's own, as the admin checks make them: dropped young, then collected.
    const own = new Database(file, { readonly: true });
    for (let i = 0; i < 1000; i++) own.prepare(`SELECT ${i} AS n`).get();
    own.close();
    churn();

    const reader = new Reader(file);
    // More distinct statements than the thread keeps, so that it drops some while it runs.
    const reads = Array.from({ length: 1500 }, (_, i) =>
      reader.run('get', `SELECT ? + ${i} AS n`, [round]),
    );
    assert.deepEqual(await reads[1499], { n: round + 1499 });
    assert.deepEqual(await reader.run('get', count, []), { n: round });
    await Promise.all(reads);
    await reader.close();

    assert.ok(await server.backups?.runNow(), `backup ${round} was made`);
  }
});

test('closing the reading thread ends it soon: queued reads are refused, and no thread starts after', async (t) => {
  const server = await startTestServer();
  t.after(() => server.stop());
  const reader = new Reader(join(server.dataDir, databaseFileName));
  assert.deepEqual(await reader.run('get', 'SELECT 1 AS n', []), { n: 1 });
  const before = Array.from({ length: 50 }, (_, i) =>
    reader.run('get', 'SELECT ? AS n', [i]).then(
      (row) => ({ answered: row }),
      (error: AppwriteError) => ({ refused: error.code }),
    ),
  );
  const closing = reader.close();
  // A read sent after the close starts no thread, with a connection of its own, behind the
  // store's back: it is refused.
  const meanwhile = assert.rejects(
    reader.run('get', 'SELECT 7 AS n', []),
    (error: AppwriteError) => error.code === 503,
  );
  await closing;
  // Each read sent before is answered rightly (the one under way), or refused as the server
  // stops: the requests that sent them are gone by then.
  for (const [i, outcome] of (await Promise.all(before)).entries()) {
    if ('answered' in outcome) assert.deepEqual(outcome.answered, { n: i });
    else assert.equal(outcome.refused, 503);
  }
  await meanwhile;
  await reader.close();
});
