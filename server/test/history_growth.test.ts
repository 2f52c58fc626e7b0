/**
 * What makes the write history grow, and how an administrator keeps it: a write that changes
 * nothing adds no entry; a range of it goes to a file; a new log starts from a backup, which
 * keeps the old one.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { databaseFileName } from '../src/store.ts';
import { call, documentsPath, record, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
let ana: string;

before(async () => {
  server = await startTestServer();
  ana = await server.user('ana@korvane.test', 'Ana');
});
after(() => server.stop());

function entriesOf(dataDir: string, documentId: string): number {
  const db = new Database(join(dataDir, databaseFileName), { readonly: true });
  try {
    const row = db
      .prepare('SELECT count(*) AS n FROM history WHERE document_id = ?')
      .get(documentId) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

describe('what the history keeps', () => {
  test('writes that change nothing add no entry and leave the document as it is', async () => {
    const created = await call(server.url, documentsPath, {
      method: 'POST',
      session: ana,
      body: { documentId: 'same-1', data: record({ user_create: 'Ana', init_temp: 41 }) },
    });
    assert.equal(created.status, 201, created.text);
    const path = `${documentsPath}/same-1`;
    const patch = (body: unknown) =>
      call(server.url, path, { method: 'PATCH', session: ana, body });
    const bodies: [string, unknown, number][] = [
      // What is stored already, sent again: never an entry.
      ['the stored values', { data: { tank_name: 'Tank 101', init_temp: 41 } }, 0],
      [
        'the stored values and the path id',
        { data: { $id: 'same-1', product: record().product } },
        0,
      ],
      ['the stored permissions', { permissions: created.json.$permissions }, 0],
      // A change: its first write is one entry, the same write again none.
      ['new permissions', { permissions: ['read("users")'] }, 1],
      ['a new value beside a stored one', { data: { init_temp: 42, tank_name: 'Tank 101' } }, 1],
    ];
    let expected = 1;
    for (const [what, body, added] of bodies) {
      let last = created.json.$updatedAt as string;
      for (let n = 0; n < 10; n++) {
        const reply = await patch(body);
        assert.equal(reply.status, 200, `${what}: ${reply.text}`);
        if (n > 0 || added === 0) assert.equal(reply.json.$updatedAt, last, `${what} #${n + 1}`);
        last = reply.json.$updatedAt as string;
      }
      expected += added;
      assert.equal(entriesOf(server.dataDir, 'same-1'), expected, `ten times ${what}`);
    }
    const stored = await call(server.url, path, { session: ana });
    assert.equal(stored.json.init_temp, 42);
    assert.deepEqual(stored.json.$permissions, ['read("users")']);
  });
});
