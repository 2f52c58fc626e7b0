import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, gzipSync } from 'node:zlib';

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

describe('the web build', () => {
  let server: TestServer;
  before(async () => {
    const root = tempDir('korvane-web-');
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
    writeFileSync(join(root, '.env'), 'TOP-SECRET');
    writeFileSync(join(root, '.git/config'), 'TOP-SECRET');
    symlinkSync(join(outside, 'secret.txt'), join(root, 'leak.txt'));
    symlinkSync(outside, join(root, 'linked'));
    server = await startTestServer({ webRoot: root });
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
        const expected = path === scriptPath ? script : index;
        const body =
          encoding === 'br'
            ? (await import('node:zlib')).brotliDecompressSync(reply.body)
            : encoding === 'gzip'
              ? (await import('node:zlib')).gunzipSync(reply.body)
              : reply.body;
        assert.equal(body.toString(), expected, `${path} ${accept}`);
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
