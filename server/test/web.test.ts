import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { call, startTestServer, tempDir } from './helpers.ts';

test('the web build is served at / with the app routes falling back to index.html', async (t) => {
  const root = tempDir('korvane-web-');
  mkdirSync(join(root, '_expo/static/js'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Korvane</title>');
  writeFileSync(join(root, '_expo/static/js/app.js'), 'console.log(1)');
  const server = await startTestServer({ webRoot: root });
  t.after(() => server.stop());

  const cases: [string, number, RegExp, RegExp?][] = [
    ['/', 200, /text\/html/, /Korvane/],
    ['/_expo/static/js/app.js', 200, /javascript/, /console/],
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
