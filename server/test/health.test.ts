import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { addressFilter } from '../src/address_filter.ts';
import { serverVersion } from '../src/errors.ts';
import { call, startTestServer, type TestServer } from './helpers.ts';

const checkScript = fileURLToPath(new URL('../deploy/health_check.mjs', import.meta.url));

/** The unit's ExecStartPost check, as its own process (plain Node, no TypeScript). */
function healthCheck(url: string): Promise<{ status: number | null; stderr: string }> {
  const child = spawn(process.execPath, [checkScript, url], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  return new Promise((resolve) => child.on('close', (status) => resolve({ status, stderr })));
}

describe('health', () => {
  let server: TestServer;
  before(async () => {
    // Requests come from loopback; a proxy there may name other clients in X-Forwarded-For.
    server = await startTestServer({
      trustProxy: ['127.0.0.1', '192.0.2.10'],
      healthAllow: ['198.51.100.0/24'],
    });
  });
  after(() => server.stop());

  test('the version is open to anyone, with or without a project', async () => {
    for (const project of [null, undefined]) {
      const reply = await call(server.url, '/v1/health/version', {
        project,
        headers: { 'x-forwarded-for': '203.0.113.9' },
      });
      assert.equal(reply.status, 200);
      assert.deepEqual(reply.json, { version: serverVersion });
    }
  });

  test('the readiness check answers loopback, trusted proxies and allowed addresses only', async () => {
    const cases: [string | undefined, number][] = [
      [undefined, 200], // loopback itself
      ['192.0.2.10', 200], // a trusted proxy probing for itself
      ['198.51.100.77', 200], // --health-allow range
      ['203.0.113.9', 401], // anyone else, forwarded by the proxy
      ['198.51.101.1', 401],
    ];
    for (const [client, status] of cases) {
      const reply = await call(server.url, '/v1/health/db', {
        project: null,
        headers: client ? { 'x-forwarded-for': client } : {},
      });
      assert.equal(reply.status, status, String(client));
      if (status === 401) {
        assert.equal(reply.json.type, 'general_unauthorized_scope');
        assert.equal(reply.json.code, 401);
        continue;
      }
      assert.equal(reply.json.total, 2);
      assert.deepEqual(
        reply.json.statuses.map((s: { name: string; status: string }) => [s.name, s.status]),
        [
          ['database', 'pass'],
          ['relay', 'pass'],
        ],
      );
      for (const s of reply.json.statuses) assert.ok(Number.isInteger(s.ping) && s.ping >= 0);
    }
  });

  test('without a trusted proxy a forwarded address is not believed', async () => {
    const plain = await startTestServer();
    try {
      const reply = await call(plain.url, '/v1/health/db', {
        project: null,
        headers: { 'x-forwarded-for': '203.0.113.9' },
      });
      assert.equal(reply.status, 200);
    } finally {
      await plain.stop();
    }
  });

  test('a relay that stopped or a closed database fails the check with the API error', async () => {
    const failing = await startTestServer();
    try {
      assert.equal((await healthCheck(failing.url)).status, 0);
      await failing.hub.closeAll();
      const relay = await call(failing.url, '/v1/health/db', { project: null });
      assert.equal(relay.status, 500);
      assert.equal(relay.json.type, 'general_server_error');
      assert.equal(relay.json.message, 'DB failure on: relay');
      const probe = await healthCheck(failing.url);
      assert.equal(probe.status, 1);
      assert.match(
        probe.stderr,
        /^health check of http:\/\/127\.0\.0\.1:\d+ failed: 500: DB failure on: relay\n$/,
      );
      failing.ctx.db.close();
      const both = await call(failing.url, '/v1/health/db', { project: null });
      assert.equal(both.json.message, 'DB failure on: database, relay');
    } finally {
      await failing.stop();
    }
  });
});

test("the service manager's health check fails on a server that is gone", async () => {
  const gone = await startTestServer();
  const url = gone.url;
  await gone.stop();
  const probe = await healthCheck(url);
  assert.equal(probe.status, 1);
  assert.match(probe.stderr, /failed: ECONNREFUSED/);
});

test('health address filter: loopback always, then addresses, ranges and range names', () => {
  const cases: [string[], string, boolean][] = [
    [[], '127.0.0.1', true],
    [[], '127.8.9.10', true],
    [[], '::1', true],
    [[], '::ffff:127.0.0.1', true],
    [[], '10.0.0.5', false],
    [[], 'not-an-address', false],
    [['10.1.2.3'], '10.1.2.3', true],
    [['10.1.2.3'], '10.1.2.4', false],
    [['10.0.0.0/8'], '::ffff:10.200.0.1', true],
    [['10.0.0.0/255.0.0.0'], '10.9.9.9', true],
    [['uniquelocal'], '192.168.1.20', true],
    [['uniquelocal'], '8.8.8.8', false],
    [['fd00::/8'], 'fd12::1', true],
  ];
  for (const [entries, address, allowed] of cases) {
    assert.equal(addressFilter(entries)(address), allowed, `${entries.join(',')} ${address}`);
  }
  for (const bad of ['example.com', '10.0.0.0/33', '::1/129', '']) {
    assert.throws(() => addressFilter([bad]), /not an address/, bad);
  }
});
