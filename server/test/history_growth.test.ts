/**
 * What makes the write history grow, and how an administrator keeps it: a write that changes
 * nothing adds no entry; a range of it goes to a file; a new log starts from a backup, which
 * keeps the old one.
 */
import assert from 'node:assert/strict';
import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { dayAfter } from '@korvane/heating-rules/report_range';

import { databaseFileName } from '../src/store.ts';
import {
  call,
  documentsPath,
  record,
  runCli,
  serveArgs,
  type ServeChild,
  serveChild,
  startTestServer,
  tempDir,
  type TestServer,
} from './helpers.ts';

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
      body: {
        documentId: 'same-1',
        data: record({ user_create: 'Ana', init_temp: 41, tank_name: 'Tank 101' }),
      },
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

describe('keeping the history', () => {
  const history = async (args: string[]) => {
    const result = await runCli(['history', '--data', server.dataDir, ...args]);
    return { ...result, lines: result.stdout.split('\n').filter(Boolean) };
  };

  test('a range of it goes to a new owner-only file', async () => {
    const run = await call(server.url, documentsPath, {
      method: 'POST',
      session: ana,
      body: { documentId: 'kept-1', data: record({ user_create: 'Ana', tank_name: 'Tank 503' }) },
    });
    assert.equal(run.status, 201, run.text);
    const today = (run.json.$createdAt as string).slice(0, 10);
    const all = (await history([])).lines;
    assert.ok(all.length >= 2);
    const dir = tempDir();
    try {
      const cases: [string, string[], string[]][] = [
        ['the whole of today', ['--from', today, '--to', today], all],
        ['from today on', ['--from', today], all],
        ['up to the day before', ['--to', dayBefore(today)], []],
        ['from the day after', ['--from', dayAfter(today) as string], []],
        [
          'one document, today',
          ['--document', 'kept-1', '--to', today],
          all.filter((l) => l.includes('"documentId":"kept-1"')),
        ],
      ];
      for (const [n, [what, flags, expected]] of cases.entries()) {
        const out = join(dir, `history-${n}.jsonl`);
        const written = await history([...flags, '--out', out]);
        assert.equal(written.status, 0, `${what}: ${written.stderr}`);
        assert.equal(readFileSync(out, 'utf8'), expected.map((l) => `${l}\n`).join(''), what);
        assert.equal(statSync(out).mode & 0o777, 0o600, what);
        // The same range on standard output.
        if (flags.includes('--document')) assert.deepEqual((await history(flags)).lines, expected);
      }
      const taken = join(dir, 'history-0.jsonl');
      const before = readFileSync(taken, 'utf8');
      for (const [flags, message] of [
        [['--out', taken], /already exists/],
        [['--from', '2024-13-01'], /--from must be a day/],
        [['--from', today, '--to', dayBefore(today)], /--to is before --from/],
      ] as const) {
        const refused = await history([...flags]);
        assert.equal(refused.status, 2, refused.stderr);
        assert.match(refused.stderr, message);
      }
      assert.equal(readFileSync(taken, 'utf8'), before, 'an existing file is left as it was');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a new log starts from a backup, which keeps the old one', async () => {
    const dir = tempDir();
    let child: ServeChild | undefined;
    try {
      const archive = join(dir, 'archive.sqlite');
      assert.equal((await runCli(['backup', '--data', server.dataDir, '--to', archive])).status, 0);
      const old = (await history([])).lines.map((l) => JSON.parse(l) as { seq: number });
      const lastSeq = Math.max(...old.map((e) => e.seq));
      const fresh = join(dir, 'fresh');
      const restored = await runCli([
        'restore',
        '--data',
        fresh,
        '--from',
        archive,
        '--new-history',
      ]);
      assert.equal(restored.status, 0, restored.stderr);
      assert.match(
        restored.stdout,
        new RegExp(
          `the ${old.length} entries up to number ${lastSeq} are kept in .*archive\\.sqlite only`,
        ),
      );
      // The runs, users and sessions are there; the history is empty.
      const db = new Database(join(fresh, databaseFileName));
      try {
        assert.equal((db.prepare('SELECT count(*) AS n FROM history').get() as { n: number }).n, 0);
      } finally {
        db.close();
      }
      child = await serveChild(serveArgs(fresh));
      const stored = await call(child.url, `${documentsPath}/kept-1`, { session: ana });
      assert.equal(stored.status, 200, stored.text);
      const changed = await call(child.url, `${documentsPath}/kept-1`, {
        method: 'PATCH',
        session: ana,
        body: { data: { init_temp: 44 } },
      });
      assert.equal(changed.status, 200, changed.text);
      await child.stop();
      child = undefined;
      const after = await runCli(['history', '--data', fresh]);
      const entries = after.stdout
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l));
      assert.deepEqual(
        entries.map((e: { seq: number; documentId: string }) => [e.seq, e.documentId]),
        [[lastSeq + 1, 'kept-1']],
      );
      // And as append-only as before.
      const again = new Database(join(fresh, databaseFileName));
      try {
        assert.throws(() => again.exec('DELETE FROM history'), /append-only/);
      } finally {
        again.close();
      }
      // The archive still holds the whole old log.
      const back = join(dir, 'back');
      assert.equal((await runCli(['restore', '--data', back, '--from', archive])).status, 0);
      const archived = await runCli(['history', '--data', back]);
      assert.equal(archived.stdout.split('\n').filter(Boolean).length, old.length);
    } finally {
      await child?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

function dayBefore(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() - 1);
  return date.toISOString().slice(0, 10);
}
