/**
 * A stop right after a heavy load ends, gracefully and soon: many kept-alive clients still
 * sending, reads queued on the reading thread, a write, a push stream, a client that sent half
 * a request and one that went quiet after its answer. The `serve` command as its own process,
 * its log at `info` into a pipe, on a real SQLite file.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';

import { Documents } from '../src/databases/documents.ts';
import { stopBoundMs } from '../src/server.ts';
import { openStore } from '../src/store.ts';
import {
  cookieName,
  createOperator,
  documentsPath,
  heating,
  project,
  projectId,
  queries,
  record,
  serveArgs,
  serveChild,
  signIn,
  tempDir,
} from './helpers.ts';

function seed(dir: string, count: number): void {
  const db = openStore(dir, project);
  try {
    new Documents(db, heating).insertMany(
      (function* () {
        for (let i = 0; i < count; i++) {
          yield {
            id: `s${String(i).padStart(9, '0')}`,
            values: new Map<string, unknown>([
              ['tank_name', `Tank ${100 + (i % 40)}`],
              ['start_date', '2024-07-05 08:05'],
              ['product', 'CPO (Crude Palm Oil)'],
              ['user_create', 'Seed'],
              ['init_temp', 20 + (i % 50)],
              ['coil', '3'],
              ['volume', String(1000 + (i % 997))],
              ['status', 'heating'],
            ]),
            permissions: [],
            at: Date.UTC(2024, 0, 1) + i * 60_000,
          };
        }
      })(),
    );
  } finally {
    db.close();
  }
}

test('a stop right after a heavy load ends gracefully within a few seconds', async () => {
  const dir = tempDir();
  const pushKey = 'k:' + 's'.repeat(24);
  seed(dir, 30_000);
  await createOperator(dir, 'load@korvane.test', 'Load');
  const server = await serveChild(serveArgs(dir), {
    KORVANE_LOG_LEVEL: 'info',
    KORVANE_WRITE_LIMIT: '100000',
    PUSH_SERVER_KEY: pushKey,
  });
  try {
    const session = await signIn(server.url, 'load@korvane.test');
    const headers = { 'x-appwrite-project': projectId, cookie: `${cookieName}=${session}` };
    const { host, hostname, port } = new URL(server.url);
    // Pages from the cache, counts and far pages in orders no index gives (the reading thread).
    const paths = [
      `${documentsPath}?${queries(['orderDesc("start_date")', 'limit(10)'])}`,
      `${documentsPath}?${queries(['greaterThan("init_temp", 30)', 'limit(5)'])}`,
      ...Array.from(
        { length: 6 },
        (_, i) =>
          `${documentsPath}?${queries(['orderDesc("volume")', 'orderAsc("init_temp")', 'limit(5)', `offset(${5_000 + i * 3_000})`])}`,
      ),
    ];
    const agent = new Agent({ keepAlive: true, maxSockets: 48 });
    let exited = false;
    const get = (path: string) =>
      new Promise<void>((resolve) => {
        const req = request(`${server.url}${path}`, { agent, headers }, (res) => {
          res.resume();
          res.on('end', resolve);
          res.on('error', () => resolve());
        });
        req.on('error', () => resolve());
        req.end();
      });
    const clients = Array.from({ length: 48 }, async (_, n) => {
      for (let i = 0; !exited; i++) await get(paths[(n + i) % paths.length] as string);
    });
    const writer = (async () => {
      while (!exited) {
        await fetch(`${server.url}${documentsPath}`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify({ documentId: 'unique()', data: record() }),
        }).catch(() => undefined);
      }
    })();
    const stream = await fetch(
      `${server.url}/push/v1/topics/general/messages?project=${projectId}`,
      {
        headers: { cookie: `${cookieName}=${session}` },
      },
    );
    assert.equal(stream.status, 200);
    // Half a request, never finished, and a kept-alive connection quiet after its answer.
    const half = connect(Number(port), hostname, () =>
      half.write(`GET /v1/health/version HTTP/1.1\r\nHost: ${host}\r\n`),
    );
    const quiet = connect(Number(port), hostname, () =>
      quiet.write(`GET /v1/health/version HTTP/1.1\r\nHost: ${host}\r\n\r\n`),
    );
    for (const socket of [half, quiet]) socket.on('error', () => undefined);
    await new Promise((resolve) => setTimeout(resolve, 2_000));

    const stoppedAt = performance.now();
    server.child.kill('SIGTERM');
    const code = await server.exited;
    const tookMs = performance.now() - stoppedAt;
    exited = true;
    await Promise.all([...clients, writer]);
    await stream.body?.cancel().catch(() => undefined);
    agent.destroy();
    for (const socket of [half, quiet]) socket.destroy();

    assert.equal(
      code,
      0,
      `exit status, after ${Math.round(tookMs)} ms: ${server.output().slice(-600)}`,
    );
    // The stop's own bound is 10 s; a graceful stop of this load takes a few.
    assert.ok(tookMs < stopBoundMs * 0.8, `the stop took ${Math.round(tookMs)} ms`);
    // Every line reached the pipe, whole, down to the last.
    const lines = server
      .output()
      .trimEnd()
      .split('\n')
      .filter((l) => l.startsWith('{'));
    for (const line of lines) JSON.parse(line);
    assert.ok(lines.filter((l) => l.includes('"msg":"request"')).length > 100);
    assert.match(lines.at(-1) ?? '', /"msg":"stopped"/);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a stop held up by a forward in flight ends at once on a second signal', async (t) => {
  // A token endpoint that takes the request and never answers: the broadcast's forward waits
  // for it, and the stop waits for the forward.
  const held: Socket[] = [];
  const silent = createServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const dir = tempDir();
  t.after(async () => {
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });
  const tokenUri = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/token`;
  const account = join(dir, 'service-account.json');
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  writeFileSync(
    account,
    JSON.stringify({
      type: 'service_account',
      project_id: 'korvane-test',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'relay@korvane-test.iam.gserviceaccount.com',
      token_uri: tokenUri,
    }),
    { mode: 0o600 },
  );
  const pushKey = 'k:' + 'f'.repeat(24);
  await createOperator(dir, 'held@korvane.test', 'Held');
  const server = await serveChild(serveArgs(dir), {
    KORVANE_LOG_LEVEL: 'info',
    PUSH_SERVER_KEY: pushKey,
    KORVANE_FCM_SERVICE_ACCOUNT: account,
  });
  t.after(() => server.stop());
  const session = await signIn(server.url, 'held@korvane.test');
  const sent = await fetch(`${server.url}/fcm/send`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `key=${pushKey}`,
      cookie: `${cookieName}=${session}`,
    },
    body: JSON.stringify({ to: '/topics/general', notification: { title: 'T', body: 'B' } }),
  });
  assert.equal(sent.status, 200);
  while (held.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));

  server.child.kill('SIGTERM');
  // Later than a terminal's echo of the first, and long before the stop's own bound.
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  const secondAt = performance.now();
  server.child.kill('SIGTERM');
  const code = await server.exited;
  const tookMs = performance.now() - secondAt;
  assert.equal(code, 1);
  assert.ok(
    tookMs < stopBoundMs / 2,
    `the second signal ended the stop after ${Math.round(tookMs)} ms`,
  );
  assert.match(server.output(), /"msg":"stopping at once"/);
});
