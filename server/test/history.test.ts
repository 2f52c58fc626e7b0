/**
 * Who did what: a run names the operator who started it and the one who finished it as the
 * signed-in users, and every write is kept in an append-only history in the same SQLite file,
 * in the write's own transaction, read by the admin's `history` command and carried by backups.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { RUN_COLUMNS, runsCsv } from '@korvane/heating-rules/runs_csv';

import { databaseFileName, tableName } from '../src/store.ts';
import {
  call,
  documentsPath,
  finishFigures,
  heating,
  record,
  runCli,
  startTestServer,
  tempDir,
  type TestServer,
} from './helpers.ts';

interface Entry {
  action: string;
  documentId: string;
  userId: string | null;
  userName: string;
  ip: string;
  at: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown>;
}

async function history(dataDir: string, document?: string): Promise<Entry[]> {
  const args = ['history', '--data', dataDir, ...(document ? ['--document', document] : [])];
  const result = await runCli(args);
  assert.equal(result.status, 0, result.stderr);
  return result.stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Entry);
}

let server: TestServer;
let ana: string;
let budi: string;
let anaId: string;
let budiId: string;

before(async () => {
  server = await startTestServer();
  ana = await server.user('ana@korvane.test', 'Ana');
  budi = await server.user('budi@korvane.test', 'Budi');
  const id = (s: string) => JSON.parse(Buffer.from(s, 'base64').toString('utf8')).id as string;
  anaId = id(ana);
  budiId = id(budi);
});
after(() => server.stop());

const create = (session: string, data: Record<string, unknown>, documentId = 'unique()') =>
  call(server.url, documentsPath, { method: 'POST', session, body: { documentId, data } });
const update = (session: string, id: string, data: Record<string, unknown>) =>
  call(server.url, `${documentsPath}/${id}`, { method: 'PATCH', session, body: { data } });

describe('authorship', () => {
  test('a run is started in the signed-in name and finished in the finisher own', async () => {
    for (const [data, why] of [
      [record({ user_create: 'Budi' }), 'another operator'],
      [record({ user_create: 'ana' }), 'another spelling'],
      [record({ user_create: 'Ana', user_finish: 'Budi' }), 'a finisher who is not the caller'],
    ] as const) {
      const refused = await create(ana, data);
      assert.equal(refused.status, 400, why);
      assert.equal(refused.json.type, 'document_invalid_structure', why);
      assert.match(refused.json.message, /^Invalid document structure: /, why);
    }
    const started = record({ user_create: 'Ana' });
    const run = await create(ana, started);
    assert.equal(run.status, 201);
    const id = run.json.$id as string;
    const finished = { ...started, end_date: '2024-07-05 12:35', finish_temp: 80 };

    const steps: [string, Record<string, unknown>, number][] = [
      ['Budi', { user_create: 'Budi' }, 400],
      ['Ana', { user_create: 'Budi' }, 400],
      ['Budi', { user_finish: 'Ana', status: 'finish' }, 400],
      // The app's finish sends the whole record: the author as stored, the finisher as caller.
      [
        'Budi',
        {
          ...finished,
          ...finishFigures(finished),
          $id: id,
          user_finish: 'Budi',
          status: 'finish',
        },
        200,
      ],
      // A finished run is read-only; a finisher other than the caller is refused first.
      ['Ana', { user_finish: 'Budi', finish_temp: 82 }, 409],
      ['Ana', { user_finish: 'Citra' }, 400],
    ];
    for (const [who, data, status] of steps) {
      const reply = await update(who === 'Ana' ? ana : budi, id, data);
      assert.equal(reply.status, status, `${who}: ${JSON.stringify(data).slice(0, 60)}`);
      if (status === 400) assert.equal(reply.json.type, 'document_invalid_structure');
    }
    const stored = await call(server.url, `${documentsPath}/${id}`, { session: ana });
    assert.equal(stored.json.user_create, 'Ana');
    assert.equal(stored.json.user_finish, 'Budi');
    assert.equal(stored.json.finish_temp, 80);
  });
});

describe('the write history', () => {
  test('each write is kept: who, when, from where, before and after; refusals leave nothing', async () => {
    const run = await create(ana, record({ user_create: 'Ana', init_temp: 41 }), 'hist-1');
    assert.equal(run.status, 201);
    assert.equal((await create(ana, record({ user_create: 'Ana' }), 'hist-1')).status, 409);
    assert.equal((await update(budi, 'hist-1', { user_create: 'Budi' })).status, 400);
    const end = { end_date: '2024-07-05 12:35', finish_temp: 79 };
    const finish = await update(budi, 'hist-1', {
      status: 'finish',
      user_finish: 'Budi',
      ...end,
      ...finishFigures({ ...run.json, ...end }),
    });
    assert.equal(finish.status, 200);

    const entries = await history(server.dataDir, 'hist-1');
    assert.deepEqual(
      entries.map((e) => [e.action, e.userId, e.userName, e.ip]),
      [
        ['create', anaId, 'Ana', '127.0.0.1'],
        ['update', budiId, 'Budi', '127.0.0.1'],
      ],
    );
    const [created, finished] = entries as [Entry, Entry];
    assert.equal(created.before, null);
    assert.equal(created.after.init_temp, 41);
    assert.equal(created.after.status, 'heating');
    assert.equal(created.at, run.json.$createdAt);
    assert.deepEqual(finished.before, created.after);
    assert.equal(finished.after.status, 'finish');
    assert.equal(finished.after.user_finish, 'Budi');
    assert.equal(finished.after.finish_temp, 79);
    assert.equal(finished.at, finish.json.$updatedAt);
    const all = await history(server.dataDir);
    assert.ok(all.length > entries.length);
    assert.ok(all.some((e) => e.documentId === 'hist-1'));
  });

  test('a write and its entry are kept together or not at all', async () => {
    const outside = new Database(join(server.dataDir, databaseFileName));
    outside.exec(`CREATE TRIGGER poison BEFORE INSERT ON history WHEN NEW.document_id = 'poison'
                  BEGIN SELECT RAISE(ABORT, 'no room in the history'); END`);
    try {
      const refused = await create(ana, record({ user_create: 'Ana' }), 'poison');
      assert.equal(refused.status, 500);
      const row = outside.prepare(`SELECT 1 FROM "${tableName(heating)}" WHERE _id = 'poison'`);
      assert.equal(row.get(), undefined, 'the run was not kept without its history entry');
    } finally {
      outside.exec('DROP TRIGGER poison');
      outside.close();
    }
  });

  test('entries can be neither changed nor deleted, and backups carry them', async () => {
    const db = new Database(join(server.dataDir, databaseFileName));
    try {
      assert.throws(() => db.exec(`UPDATE history SET user_name = 'Nobody'`), /append-only/);
      assert.throws(() => db.exec('DELETE FROM history'), /append-only/);
    } finally {
      db.close();
    }
    const dir = tempDir();
    try {
      const copy = join(dir, 'copy.sqlite');
      const backup = await runCli(['backup', '--data', server.dataDir, '--to', copy]);
      assert.equal(backup.status, 0, backup.stderr);
      const restored = join(dir, 'restored');
      assert.equal((await runCli(['restore', '--data', restored, '--from', copy])).status, 0);
      assert.deepEqual(await history(restored), await history(server.dataDir));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('an admin import is recorded, each run with the file it came from', async () => {
    const dir = tempDir();
    try {
      const file = join(dir, 'runs.csv');
      const runs = [
        record({ user_create: 'Dewi', status: 'heating' }),
        record({ user_create: 'Eka', status: 'heating', tank_name: 'Tank 102' }),
      ];
      writeFileSync(file, runsCsv(RUN_COLUMNS, runs));
      const data = join(dir, 'data');
      mkdirSync(data);
      const imported = await runCli(['import', '--data', data, file]);
      assert.equal(imported.status, 0, imported.stderr);
      const entries = await history(data);
      assert.deepEqual(
        entries.map((e) => [e.action, e.userId, e.ip, e.before, e.after.user_create]),
        [
          ['import', null, '', null, 'Dewi'],
          ['import', null, '', null, 'Eka'],
        ],
      );
      assert.match(entries[0]?.userName ?? '', /^admin import of .*runs\.csv$/);
      const refused = await runCli(['history', '--data', join(dir, 'none')]);
      assert.equal(refused.status, 1);
      assert.match(refused.stderr, /holds no Korvane database/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
