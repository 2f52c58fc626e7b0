/**
 * Which pages may act as a signed-in operator, and which host names the server answers to: a
 * page on another port of this machine, another scheme, an unregistered site or a name pointed
 * at the server (DNS rebinding) gets nothing, however the path is spelled.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { after, before, describe, test } from 'node:test';

import { AllowedHosts, parseHost } from '../src/hosts.ts';
import { defaultPlatforms } from '../src/settings.ts';
import {
  call,
  collectionId,
  cookieName,
  databaseId,
  documentsPath,
  record,
  startTestServer,
  type TestServer,
} from './helpers.ts';

/**
 * The json field is null when the reply is not declared as JSON, so an HTML page or a bare refusal
 * does not fail in JSON.parse. The tests read it with ?. and then fail on the comparison instead
 * of throwing.
 */
interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  json: Record<string, unknown> | null;
}

/** A request with exactly these headers, Host included (fetch would set its own). */
function raw(
  base: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawReply> {
  const headers = options.headers ?? {};
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      // An empty Host means none at all: Node would put its own in place of an empty one.
      {
        method: options.method ?? 'GET',
        headers: Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== '')),
        setHost: headers.host !== '',
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const type = String(res.headers['content-type'] ?? '');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            json: type.startsWith('application/json') ? JSON.parse(text) : null,
          });
        });
      },
    );
    // Only a missing reply rejects, such as a broken connection. A refusal with a status code
    // resolves like any other reply, so that the tests can compare it.
    req.on('error', reject);
    req.end(options.body);
  });
}

let server: TestServer;
let session: string;
/**
 * Kept as text because the cases paste it into host names; a neighbouring port is worked out
 * through Number first.
 */
let port: string;

before(async () => {
  // The tables below depend on this setup. The public host is one the Host cases expect to pass,
  // and the three added platforms cover a full origin with a port, a wildcard under https and a
  // bare host name.
  server = await startTestServer({
    publicHosts: ['korvane.plant.example'],
    platforms: [
      ...defaultPlatforms,
      'http://localhost:8081',
      'https://*.plant.example',
      'bare.plant.example',
    ],
  });
  session = await server.user();
  port = new URL(server.url).port;
});
after(() => server.stop());

/**
 * A function, because the session exists only once the before hook has run. The valid session goes
 * along even with hosts and origins that must be refused, so a refusal cannot be put down to a
 * missing sign-in.
 */
const signedIn = () => ({
  'x-appwrite-project': server.ctx.project.projectId,
  cookie: `${cookieName}=${session}`,
});

describe('Host', () => {
  test('only the bound address, its loopback names and the public hosts are answered', async () => {
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      ['LOCALHOST', 200],
      ['korvane.plant.example', 200],
      [`korvane.plant.example.:${port}`, 200],
      ['evil.example', 421],
      [`evil.example:${port}`, 421],
      ['127.0.0.1.evil.example', 421],
      ['10.0.0.5', 421],
      [`[::1]:${port}`, 200],
      // Not `host[:port]`: refused whatever a URL parser would make of it.
      [`127.0.0.1:${port}@evil.example`, 421],
      [`localhost@127.0.0.1:${port}`, 421],
      [`127.0.0.1:${port}/evil.example`, 421],
      [`127.0.0.1:${port}#evil.example`, 421],
      [`127.0.0.1:${port}:${port}`, 421],
      [`localhost,evil.example`, 421],
      ['127.0.0.1:99999', 421],
      ['127.0.0.1:', 421],
      ['[::1', 421],
      ['[127.0.0.1]', 421],
      ['localhost..', 421],
      // No Host at all: Node refuses it before the server sees it.
      ['', 400],
    ];
    for (const [host, status] of cases) {
      // A real route, the root and an unknown path: the host check has to come ahead of routing to
      // give the same answer for all three.
      for (const path of ['/v1/account', '/', '/v1/unknown']) {
        const reply = await raw(server.url, path, { headers: { ...signedIn(), host } });
        if (status === 200) {
          // In the table 200 means "accepted". The unknown path has a status of its own, so an
          // allowed host is only held to not getting 421.
          assert.notEqual(reply.status, 421, `${host} ${path}`);
        } else {
          assert.equal(reply.status, status, `${host} ${path}`);
          if (status === 421) assert.equal(reply.json?.type, 'general_unknown_host', host);
        }
      }
    }
  });

  test('a Host with user info gets neither the route nor CORS for the origin it hides', async () => {
    for (const host of [`127.0.0.1:${port}@evil.example`, `127.0.0.1:${port}@evil.example:80`]) {
      const reply = await raw(server.url, '/v1/account', {
        headers: { ...signedIn(), host, origin: 'http://evil.example' },
      });
      assert.equal(reply.status, 421, host);
      assert.equal(reply.json?.type, 'general_unknown_host', host);
      assert.equal(reply.headers['access-control-allow-origin'], undefined, host);
      assert.equal(reply.headers['access-control-allow-credentials'], undefined, host);
    }
  });

  test('a refused host reaches no route: nothing is written', async () => {
    // The totals are read through an accepted host. The refused create has a valid session and
    // body, so the host is all that stands in its way.
    const before = await call(server.url, documentsPath, { session });
    const refused = await raw(server.url, documentsPath, {
      method: 'POST',
      headers: { ...signedIn(), host: 'rebound.example', 'content-type': 'application/json' },
      body: JSON.stringify({ documentId: 'unique()', data: record() }),
    });
    assert.equal(refused.status, 421);
    const after = await call(server.url, documentsPath, { session });
    assert.equal(after.json.total, before.json.total);
  });

  test('a wildcard bind answers every interface address and localhost, nothing else', () => {
    const hosts = new AllowedHosts('0.0.0.0', []);
    // IPv6 addresses get the brackets a Host header needs, since their colons would otherwise run
    // into the port separator.
    const addresses = Object.values(networkInterfaces())
      .flatMap((list) => list ?? [])
      .map((entry) => (entry.family === 'IPv6' ? `[${entry.address}]` : entry.address));
    const allows = (list: AllowedHosts, host: string) => list.allows(parseHost(host));
    for (const address of [...addresses, 'localhost', '127.0.0.1:443']) {
      assert.ok(allows(hosts, address), address);
    }
    for (const name of ['evil.example', '203.0.113.7', '']) assert.ok(!allows(hosts, name), name);
    const specific = new AllowedHosts('192.0.2.10', ['korvane.plant.example']);
    assert.ok(allows(specific, '192.0.2.10:443'));
    assert.ok(allows(specific, 'korvane.plant.example'));
    // Loopback names come with a loopback or wildcard bind; an server bound to another address
    // does not answer to them.
    assert.ok(!allows(specific, 'localhost'));
    assert.ok(!allows(specific, '192.0.2.10:443@korvane.plant.example'));
  });
});

describe('Origin', () => {
  test('the own exact origin and registered platforms act; any other origin is refused', async () => {
    const cases: [string, 'cors' | 'plain' | 403][] = [
      [`http://127.0.0.1:${port}`, 'cors'],
      ['http://localhost:8081', 'cors'],
      ['https://a.plant.example', 'cors'],
      ['https://bare.plant.example', 'cors'],
      ['appwrite-android://com.korvane.heating', 'plain'],
      ['appwrite-ios://com.korvane.heating', 'plain'],
      [`http://127.0.0.1:${Number(port) + 1}`, 403],
      [`http://localhost:${port}`, 403],
      [`https://127.0.0.1:${port}`, 403],
      ['http://localhost:8082', 403],
      ['http://localhost', 403],
      ['http://a.plant.example', 403],
      ['https://plant.example', 403],
      ['http://bare.plant.example', 403],
      ['https://evil.example', 403],
      ['null', 403],
    ];
    for (const [origin, expected] of cases) {
      const reply = await raw(server.url, '/v1/account', { headers: { ...signedIn(), origin } });
      if (expected === 403) {
        assert.equal(reply.status, 403, origin);
        assert.equal(reply.json?.type, 'general_unknown_origin', origin);
      } else {
        assert.equal(reply.status, 200, origin);
        const cors = reply.headers['access-control-allow-origin'];
        assert.equal(cors, expected === 'cors' ? origin : undefined, origin);
      }
    }
  });

  test('a page on another port of this machine can neither read nor write as the operator', async () => {
    // Browsers do not keep cookies apart by port, so the Origin header is what tells such a page
    // from the operator's own.
    const origin = `http://localhost:${Number(port) + 7}`;
    const headers = { ...signedIn(), origin, 'content-type': 'application/json' };
    // No record has this id. Getting 403 and not a not-found reply shows that the origin is
    // checked before the lookup.
    const doc = `${documentsPath}/nothing`;
    for (const [method, path, body] of [
      ['GET', '/v1/account', undefined],
      ['GET', documentsPath, undefined],
      ['POST', documentsPath, JSON.stringify({ documentId: 'unique()', data: record() })],
      ['PATCH', doc, JSON.stringify({ data: { status: 'finish' } })],
      ['DELETE', '/v1/account/sessions', undefined],
      ['OPTIONS', '/v1/account', undefined],
    ] as const) {
      const reply = await raw(server.url, path, { method, headers, ...(body ? { body } : {}) });
      assert.equal(reply.status, 403, `${method} ${path}`);
      assert.equal(reply.headers['access-control-allow-origin'], undefined);
    }
    // One of the refused requests was a sign-out; the session still working shows that it had no
    // effect.
    assert.equal((await call(server.url, '/v1/account', { session })).status, 200);
  });

  test('percent-encoded paths get the same check as the routes they reach', async () => {
    const evil = { ...signedIn(), origin: 'https://evil.example' };
    // Each spelling decodes to a real path: %76 is "v" and %31 is "1", so /%761/account is
    // /v1/account. A check on the raw text would miss these while the router still reached the
    // route.
    const spelled = [
      '/%761/account',
      '/v%31/account',
      '/%76%31/account',
      `/v1/databases/${databaseId}/collections/${collectionId}/%64ocuments`,
      '/%70ush/v1/topics/general/messages',
    ];
    for (const path of spelled) {
      const reply = await raw(server.url, path, { headers: evil });
      assert.equal(reply.status, 403, path);
      assert.equal(reply.json?.type, 'general_unknown_origin', path);
      const preflight = await raw(server.url, path, { method: 'OPTIONS', headers: evil });
      assert.equal(preflight.status, 403, `OPTIONS ${path}`);
    }
    // The counter-check: the same spelling passes with the server's own origin, so the refusals
    // above come from the origin and not from an unreachable path.
    const own = await raw(server.url, '/%761/account', {
      headers: { ...signedIn(), origin: `http://127.0.0.1:${port}` },
    });
    assert.equal(own.status, 200);
  });

  test('both session cookies carry SameSite', async () => {
    await server.ctx.users.create('cookies@korvane.test', 'Cookies', 'correct-horse-9');
    const reply = await call(server.url, '/v1/account/sessions/email', {
      method: 'POST',
      body: { email: 'cookies@korvane.test', password: 'correct-horse-9' },
    });
    const cookies = reply.headers.getSetCookie();
    assert.equal(cookies.length, 2);
    // The pattern is anchored, so SameSite has to be the last attribute. The failure message is
    // cut at the first = and shows the cookie's name without its value.
    for (const cookie of cookies) assert.match(cookie, /; samesite=lax$/, cookie.split('=')[0]);
  });
});
