// The first run: `npm start` and the browser tests refuse clearly, before any long wait.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const start = join(dirname(fileURLToPath(import.meta.url)), 'start.mjs');

function runStart(env) {
  return spawnSync(process.execPath, [start], {
    encoding: 'utf8',
    env: { ...process.env, ...env },
    timeout: 30_000,
  });
}

test('a taken port is named at once, with the way out', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-start-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const blocker = createServer();
  await new Promise((resolve) => blocker.listen({ host: '127.0.0.1', port: 0 }, resolve));
  t.after(() => blocker.close());
  const port = blocker.address().port;
  const result = runStart({ PORT: String(port), KORVANE_DATA: dir });
  assert.equal(result.status, 1);
  assert.match(result.stderr, new RegExp(`127\\.0\\.0\\.1:${port} is already in use`));
  assert.match(result.stderr, new RegExp(`PORT=${port + 1} npm start`));
  assert.doesNotMatch(result.stderr + result.stdout, /\n\s+at /, 'no stack trace');
  assert.doesNotMatch(result.stdout, /Building the web app/);
});

test('a data folder open to other users is made private before anything else', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-start-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  chmodSync(dir, 0o755);
  // A taken port stops the start right after the data folder is prepared.
  const blocker = createServer();
  await new Promise((resolve) => blocker.listen({ host: '127.0.0.1', port: 0 }, resolve));
  t.after(() => blocker.close());
  const result = runStart({ PORT: String(blocker.address().port), KORVANE_DATA: dir });
  assert.equal(result.status, 1);
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  assert.match(result.stdout, /Made the data folder .* private to this user/);
});

test('a data folder that cannot be written is named, with the way out', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-start-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // A folder inside a regular file cannot be made, even by root.
  const file = join(dir, 'not-a-folder');
  writeFileSync(file, '');
  const result = runStart({ PORT: '0', KORVANE_DATA: join(file, 'data') });
  assert.equal(result.status, 1);
  assert.match(result.stderr, /the data folder .*not-a-folder\/data cannot be written \(ENOTDIR\)/);
  assert.match(result.stderr, /KORVANE_DATA=<folder>/);
  assert.doesNotMatch(result.stderr + result.stdout, /\n\s+at /, 'no stack trace');
});

test('a PORT that is no port number is refused', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-start-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const result = runStart({ PORT: 'eighty', KORVANE_DATA: dir });
  assert.equal(result.status, 1);
  assert.match(result.stderr, /PORT must be a port number/);
});

test('the browser tests name a CHROMIUM_PATH that is no program', () => {
  const ensure = join(dirname(start), 'ensure_chromium.mjs');
  const result = spawnSync(process.execPath, [ensure], {
    encoding: 'utf8',
    env: { ...process.env, CHROMIUM_PATH: '/nonexistent/chromium' },
  });
  assert.equal(result.status, 1);
  assert.match(result.stderr, /CHROMIUM_PATH is \/nonexistent\/chromium, which is not a program/);
  assert.doesNotMatch(result.stderr, /\n\s+at /, 'no stack trace');
});
