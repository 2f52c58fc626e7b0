import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { call, startTestServer, tempDir, type TestServer } from './helpers.ts';

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly the given headers (fetch would add and undo its own Accept-Encoding). */
function raw(base: string, path: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const script = 'console.log("the app");'.repeat(50);
const scriptPath = '/_expo/static/js/web/index-4f3784ccb77fec5fd5d6dee5198efb83.js';
const fontPath = '/assets/Fonts/MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf';
const index = '<!doctype html><title>Korvane</title>';
const worker = 'const BUILD = "one";\nself.addEventListener("fetch", () => {});\n';
/** A key that would end the element and run a script, were it written into the page as is. */
const pushKey = 'k</script><script>alert(1)</script><!--';

/** The page config in a served page: the text of its element, and what it parses to. */
function pageConfigOf(html: string): { text: string; value: Record<string, unknown> } {
  const match = /<script id="korvane-config" type="application\/json">(.*?)<\/script>/s.exec(html);
  assert.ok(match?.[1], `no page config in ${html}`);
  return { text: match[1], value: JSON.parse(match[1]) as Record<string, unknown> };
}

describe('the web build', () => {
  let server: TestServer;
  let root: string;
  before(async () => {
    root = tempDir('korvane-web-');
    const outside = tempDir('korvane-outside-');
    writeFileSync(join(outside, 'secret.txt'), 'TOP-SECRET');
    mkdirSync(join(root, '_expo/static/js/web'), { recursive: true });
    mkdirSync(join(root, 'assets/Fonts'), { recursive: true });
    mkdirSync(join(root, '.git'), { recursive: true });
    writeFileSync(join(root, 'index.html'), index);
    writeFileSync(join(root, 'index.html.br'), brotliCompressSync(index));
    writeFileSync(join(root, 'index.html.gz'), gzipSync(index));
    writeFileSync(join(root, scriptPath), script);
    writeFileSync(join(root, `${scriptPath}.br`), brotliCompressSync(script));
    writeFileSync(join(root, `${scriptPath}.gz`), gzipSync(script));
    writeFileSync(join(root, fontPath), 'font');
    writeFileSync(join(root, 'favicon.ico'), 'icon');
    writeFileSync(join(root, 'sw.js'), worker);
    writeFileSync(join(root, '.env'), 'TOP-SECRET');
    writeFileSync(join(root, '.git/config'), 'TOP-SECRET');
    symlinkSync(join(outside, 'secret.txt'), join(root, 'leak.txt'));
    symlinkSync(outside, join(root, 'linked'));
    server = await startTestServer({ webRoot: root, pushKey });
  });
  after(() => server.stop());

  test('is served at / with the app routes falling back to index.html', async () => {
    const cases: [string, number, RegExp, RegExp?][] = [
      ['/', 200, /text\/html/, /Korvane/],
      [scriptPath, 200, /javascript/, /the app/],
      ['/list', 200, /text\/html/, /Korvane/],
      ['/home/deep/link', 200, /text\/html/, /Korvane/],
      ['/v1/unknown', 404, /application\/json/, /general_route_not_found/],
      ['/push/unknown', 404, /application\/json/],
    ];
    for (const [path, status, type, body] of cases) {
      const reply = await call(server.url, path, { project: null });
      assert.equal(reply.status, status, path);
      assert.match(reply.headers.get('content-type') ?? '', type, path);
      if (body) assert.match(reply.text, body, path);
    }
    const post = await call(server.url, '/list', { method: 'POST', body: {}, project: null });
    assert.equal(post.status, 404);
  });

  test('sends the copy compressed at build time that the browser accepts', async () => {
    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ['br, gzip', 'br', (b) => b],
      ['gzip, deflate', 'gzip', (b) => b],
      ['identity', undefined, (b) => b],
      ['', undefined, (b) => b],
    ];
    for (const path of [scriptPath, '/', '/list']) {
      for (const [accept, encoding] of cases) {
        const reply = await raw(server.url, path, accept ? { 'accept-encoding': accept } : {});
        assert.equal(reply.status, 200, `${path} ${accept}`);
        assert.equal(reply.headers['content-encoding'], encoding, `${path} ${accept}`);
        assert.match(String(reply.headers.vary), /accept-encoding/i, path);
        assert.match(
          String(reply.headers['content-type']),
          path === scriptPath ? /javascript/ : /html/,
        );
        const body =
          encoding === 'br'
            ? brotliDecompressSync(reply.body)
            : encoding === 'gzip'
              ? gunzipSync(reply.body)
              : reply.body;
        if (path === scriptPath) assert.equal(body.toString(), script, `${path} ${accept}`);
        else assert.equal(body.toString().replace(/<script id=.*?<\/script>/s, ''), index);
      }
    }
  });

  test('caches hashed files for good and revalidates the rest in one round trip', async () => {
    for (const path of [scriptPath, fontPath]) {
      const reply = await raw(server.url, path, { 'accept-encoding': 'br' });
      assert.equal(reply.headers['cache-control'], 'public, max-age=31536000, immutable', path);
    }
    for (const path of ['/', '/index.html', '/list', '/favicon.ico']) {
      const first = await raw(server.url, path, { 'accept-encoding': 'br' });
      assert.equal(first.headers['cache-control'], 'no-cache', path);
      const etag = first.headers.etag;
      assert.ok(typeof etag === 'string' && etag.length > 2, `${path} has an ETag`);
      const again = await raw(server.url, path, {
        'accept-encoding': 'br',
        'if-none-match': etag,
      });
      assert.equal(again.status, 304, path);
      assert.equal(again.body.length, 0, path);
    }
  });

  test("carries this server's page config, which no value can break out of", async () => {
    const project = JSON.parse(
      readFileSync(new URL('../../appwrite.json', import.meta.url), 'utf8'),
    ) as { projectId: string; collections: { $id: string; databaseId: string }[] };
    for (const path of ['/', '/index.html', '/report']) {
      const html = (await raw(server.url, path)).body.toString();
      const config = pageConfigOf(html);
      assert.deepEqual(config.value, {
        endpoint: '/v1',
        projectId: project.projectId,
        databaseId: project.collections[0]?.databaseId,
        collectionId: project.collections[0]?.$id,
        pushSendEndpoint: '/fcm/send',
        pushServerKey: pushKey,
        pushStreamEndpoint: '/push/v1/topics/general/messages',
        serviceWorker: true,
      });
      assert.doesNotMatch(config.text, /</, path);
      // Before the page's own content, so it is there before any script of the page runs.
      assert.ok(html.indexOf('korvane-config') < html.indexOf('<title>'), path);
    }
  });

  test('serves one build to two servers, each with its own page config', async () => {
    const other = await startTestServer({ webRoot: root, pushKey: 'the-other-key' });
    try {
      const mine = pageConfigOf((await raw(server.url, '/')).body.toString()).value;
      const theirs = pageConfigOf((await raw(other.url, '/')).body.toString()).value;
      assert.equal(mine.pushServerKey, pushKey);
      assert.equal(theirs.pushServerKey, 'the-other-key');
      // Without a key, and with the backend elsewhere: the page says so, and may reach it.
      const elsewhere = await startTestServer({
        webRoot: root,
        webEndpoint: 'https://api.plant.example/v1',
      });
      try {
        const reply = await raw(elsewhere.url, '/');
        const config = pageConfigOf(reply.body.toString()).value;
        assert.equal(config.pushServerKey, '');
        assert.equal(config.endpoint, 'https://api.plant.example/v1');
        assert.match(
          String(reply.headers['content-security-policy']),
          /connect-src 'self' https:\/\/api\.plant\.example(;|$)/,
        );
      } finally {
        await elsewhere.stop();
      }
    } finally {
      await other.stop();
    }
  });

  test('tells the app to keep writes made offline only when --offline-writes is on', async () => {
    assert.equal(
      pageConfigOf((await raw(server.url, '/')).body.toString()).value.offlineWrites,
      undefined,
    );
    const offline = await startTestServer({ webRoot: root, pushKey, offlineWrites: true });
    try {
      const config = pageConfigOf((await raw(offline.url, '/')).body.toString()).value;
      assert.equal(config.offlineWrites, true);
      assert.equal(config.pushServerKey, pushKey);
    } finally {
      await offline.stop();
    }
  });

  test('serves a new index.html once the build changes on disk', async () => {
    const page = () => raw(server.url, '/', { 'accept-encoding': 'br' });
    const before = await page();
    writeFileSync(
      join(root, 'index.html'),
      '<!doctype html><html><head><title>Baru</title></head></html>',
    );
    try {
      const after = await page();
      assert.notEqual(after.headers.etag, before.headers.etag);
      const html = brotliDecompressSync(after.body).toString();
      assert.match(html, /<head><script id="korvane-config"[^>]*>[^<]*<\/script><title>Baru/);
      const again = await raw(server.url, '/', {
        'accept-encoding': 'br',
        'if-none-match': before.headers.etag as string,
      });
      assert.equal(again.status, 200, 'the old ETag no longer matches');
    } finally {
      writeFileSync(join(root, 'index.html'), index);
    }
  });

  test('serves the service worker with the config it goes with, or one that removes itself', async () => {
    const served = async (base: string) => {
      const reply = await raw(base, '/sw.js');
      assert.equal(reply.status, 200);
      assert.match(String(reply.headers['content-type']), /javascript/);
      assert.equal(reply.headers['cache-control'], 'no-cache');
      return reply.body.toString();
    };
    const mine = await served(server.url);
    assert.ok(mine.startsWith(worker));
    assert.match(mine, /\/\/ page config [0-9a-f]{20}\n$/);
    // Another key, another worker: a browser installs it again, with the page that has the key.
    const other = await startTestServer({ webRoot: root, pushKey: 'another' });
    const off = await startTestServer({ webRoot: root, noServiceWorker: true });
    const bare = tempDir('korvane-web-');
    writeFileSync(join(bare, 'index.html'), index);
    const none = await startTestServer({ webRoot: bare });
    try {
      const theirs = await served(other.url);
      assert.ok(theirs.startsWith(worker));
      assert.notEqual(theirs, mine);
      assert.equal(
        pageConfigOf((await raw(server.url, '/')).body.toString()).value.serviceWorker,
        true,
      );
      // Turned off: the page says so, and the worker of an earlier visit removes itself.
      const removing = await served(off.url);
      assert.doesNotMatch(removing, /BUILD/);
      assert.match(removing, /registration\.unregister\(\)/);
      assert.equal(
        pageConfigOf((await raw(off.url, '/')).body.toString()).value.serviceWorker,
        false,
      );
      // A build without a worker has none to serve, and no page in its place.
      assert.equal((await raw(none.url, '/sw.js')).status, 404);
    } finally {
      await Promise.all([other.stop(), off.stop(), none.stop()]);
    }
  });

  test('carries the security headers', async () => {
    for (const path of ['/', '/list', scriptPath]) {
      const reply = await raw(server.url, path);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', path);
      assert.equal(reply.headers['x-frame-options'], 'DENY', path);
      assert.ok(reply.headers['referrer-policy'], path);
      const csp = String(reply.headers['content-security-policy']);
      assert.match(csp, /frame-ancestors 'none'/, path);
      assert.match(csp, /script-src 'self'(;|$)/, path);
      assert.match(csp, /object-src 'none'/, path);
    }
  });

  test('refuses dot-files and files whose real location lies outside the root', async () => {
    for (const path of [
      '/.env',
      '/%2eenv',
      '/%2Eenv',
      '/.git/config',
      '/%2egit/config',
      '/_expo/../.env',
      '/_expo/%2e%2e/.env',
      '/leak.txt',
      '/linked/secret.txt',
      '/%6cinked/secret.txt',
    ]) {
      const reply = await raw(server.url, path);
      assert.equal(reply.status, 404, path);
      assert.doesNotMatch(reply.body.toString(), /TOP-SECRET/, path);
    }
  });
});
