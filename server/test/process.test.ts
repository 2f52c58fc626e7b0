import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import { databaseFileName, tableName } from '../src/store.ts';
import {
  call,
  cliPath as cli,
  cookieName,
  createOperator,
  documentsPath,
  finishedRecord,
  heating,
  projectId,
  record,
  serveArgs,
  serveChild,
  signIn,
  tempDir,
} from './helpers.ts';

function runCli(args: string[], input = '', env: NodeJS.ProcessEnv = {}) {
  return spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], {
    input,
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
}

function startChild(dataDir: string, env: NodeJS.ProcessEnv = {}) {
  return serveChild(serveArgs(dataDir), {
    KORVANE_WRITE_LIMIT: '100000',
    ...env,
  });
}

test('users commands work on a new, empty data folder', () => {
  const dir = join(tempDir(), 'fresh');
  try {
    const created = runCli(
      ['users', 'create', '--data', dir, '--email', 'Op@Korvane.test', '--name', 'Operator'],
      'a-long-password\n',
    );
    assert.equal(created.status, 0, created.stderr);
    assert.ok(existsSync(join(dir, databaseFileName)));
    const dup = runCli(
      ['users', 'create', '--data', dir, '--email', 'op@korvane.test', '--name', 'Again'],
      'a-long-password',
    );
    assert.equal(dup.status, 2);
    const short = runCli(
      ['users', 'create', '--data', dir, '--email', 'x@korvane.test', '--name', 'X'],
      'short',
    );
    assert.equal(short.status, 2);
    const list = runCli(['users', 'list', '--data', dir]);
    assert.match(list.stdout, /^[0-9a-f]{20}\top@korvane\.test\tOperator\tactive\n$/);
    assert.ok(!list.stdout.includes('scrypt'));
    assert.equal(
      runCli(['users', 'disable', '--data', dir, '--email', 'op@korvane.test']).status,
      0,
    );
    assert.match(runCli(['users', 'list', '--data', dir]).stdout, /\tdisabled\n$/);
    assert.equal(
      runCli(['users', 'disable', '--data', dir, '--email', 'nobody@korvane.test']).status,
      2,
    );
    assert.equal(
      runCli(
        ['users', 'set-password', '--data', dir, '--email', 'op@korvane.test'],
        'another-password',
      ).status,
      0,
    );
    assert.equal(runCli(['nonsense']).status, 2);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('set-password ends sessions and backup copies a live database', async () => {
  const dir = tempDir();
  try {
    assert.equal(
      runCli(
        ['users', 'create', '--data', dir, '--email', 'op@korvane.test', '--name', 'Operator'],
        'first-password',
      ).status,
      0,
    );
    const server = await startChild(dir);
    try {
      const session = await signIn(server.url, 'op@korvane.test', 'first-password');
      for (let i = 0; i < 5; i++) {
        const r = await call(server.url, documentsPath, {
          method: 'POST',
          session,
          body: { documentId: `run-${i}`, data: record() },
        });
        assert.equal(r.status, 201);
      }
      const to = join(dir, 'backup.sqlite');
      const backup = runCli(['backup', '--data', dir, '--to', to]);
      assert.equal(backup.status, 0, backup.stderr);
      const copy = new Database(to, { readonly: true });
      const n = (
        copy.prepare(`SELECT COUNT(*) AS n FROM "${tableName(heating)}"`).get() as { n: number }
      ).n;
      copy.close();
      assert.equal(n, 5);
      assert.equal(
        runCli(['backup', '--data', dir, '--to', to]).status,
        2,
        'an existing file is not overwritten',
      );

      assert.equal(
        runCli(
          ['users', 'set-password', '--data', dir, '--email', 'op@korvane.test'],
          'second-password',
        ).status,
        0,
      );
      assert.equal((await call(server.url, '/v1/account', { session })).status, 401);
      await signIn(server.url, 'op@korvane.test', 'second-password');
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a server killed with SIGKILL during a stream of creates keeps every acknowledged create', async () => {
  const dir = tempDir();
  try {
    assert.equal(
      runCli(
        ['users', 'create', '--data', dir, '--email', 'op@korvane.test', '--name', 'Operator'],
        'the-password',
      ).status,
      0,
    );
    const server = await startChild(dir);
    const session = await signIn(server.url, 'op@korvane.test', 'the-password');
    const acknowledged: string[] = [];
    let killed = false;
    const worker = async (w: number) => {
      for (let i = 0; ; i++) {
        try {
          const reply = await call(server.url, documentsPath, {
            method: 'POST',
            session,
            // Finished runs: a tank heats one running run at a time, and these are hundreds.
            body: { documentId: `w${w}-${i}`, data: finishedRecord() },
          });
          if (reply.status === 201) acknowledged.push(reply.json.$id);
          if (acknowledged.length >= 200 && !killed) {
            killed = true;
            server.child.kill('SIGKILL');
          }
        } catch {
          // The connection broke because the server is gone: the stream ends here.
          return;
        }
      }
    };
    await Promise.all([0, 1, 2, 3, 4, 5, 6, 7].map(worker));
    assert.equal(await server.exited, null);
    assert.ok(acknowledged.length >= 200);

    const db = new Database(join(dir, databaseFileName));
    const stored = new Set(
      (db.prepare(`SELECT _id FROM "${tableName(heating)}"`).all() as { _id: string }[]).map(
        (r) => r._id,
      ),
    );
    db.close();
    const lost = acknowledged.filter((id) => !stored.has(id));
    assert.deepEqual(lost, []);

    const again = await startChild(dir);
    try {
      const session2 = await signIn(again.url, 'op@korvane.test', 'the-password');
      const list = await call(again.url, `${documentsPath}?queries%5B%5D=limit(1)`, {
        session: session2,
      });
      assert.equal(list.json.total, stored.size);
    } finally {
      again.child.kill('SIGTERM');
      await again.exited;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a repeated SIGINT, as Ctrl+C under npm start sends, still shuts down gracefully', async () => {
  const dir = tempDir();
  try {
    const server = await startChild(dir, { KORVANE_LOG_LEVEL: 'info' });
    server.child.kill('SIGINT');
    server.child.kill('SIGINT');
    assert.equal(await server.exited, 0);
    assert.equal(server.output().match(/"msg":"shutting down"/g)?.length, 1);
    assert.equal(existsSync(join(dir, 'korvane.lock.json')), false, 'the folder was let go');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('SIGTERM shuts down cleanly with an open push stream', async () => {
  const dir = tempDir();
  await createOperator(dir, 'stream@korvane.test', 'Stream');
  const server = await startChild(dir, { PUSH_SERVER_KEY: 'k:' + 'y'.repeat(20) });
  try {
    const session = await signIn(server.url, 'stream@korvane.test');
    const stream = await fetch(
      `${server.url}/push/v1/topics/general/messages?project=${projectId}`,
      { headers: { cookie: `${cookieName}=${session}` } },
    );
    assert.equal(stream.status, 200);
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);
    await stream.body?.cancel().catch(() => undefined);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
