import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { call, documentsPath, record, runCli, serveChild, signIn, tempDir } from './helpers.ts';

// The usual umask, under which files are made 0644 and folders 0755 unless asked otherwise.
process.umask(0o022);

const mode = (path: string) => statSync(path).mode & 0o777;

/** Every entry of a data folder with a mode that lets other users read it. */
function readableByOthers(dir: string): string[] {
  const out = mode(dir) & 0o077 ? [`${dir} ${mode(dir).toString(8)}`] : [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (mode(path) & 0o077) out.push(`${name} ${mode(path).toString(8)}`);
  }
  return out;
}

const createUser = (dir: string) =>
  runCli(
    ['users', 'create', '--data', dir, '--email', 'modes@korvane.test', '--name', 'Modes'],
    'modes-password',
  );

describe('the data folder is private to the server user', { concurrency: true }, () => {
  test('a folder made by users create or serve, and all that serve writes there', async (t) => {
    const root = tempDir();
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const byUsers = join(root, 'by-users');
    assert.equal((await createUser(byUsers)).status, 0);
    assert.deepEqual(readableByOthers(byUsers), []);

    const byServe = join(root, 'by-serve');
    const server = await serveChild(['--port', '0', '--data', byServe, '--no-web']);
    t.after(() => server.stop());
    assert.equal((await createUser(byServe)).status, 0);
    const session = await signIn(server.url, 'modes@korvane.test', 'modes-password');
    const reply = await call(server.url, documentsPath, {
      method: 'POST',
      session,
      body: { documentId: 'unique()', data: record({ user_create: 'Modes' }) },
    });
    assert.equal(reply.status, 201);
    const names = readdirSync(byServe);
    for (const name of ['korvane.sqlite', 'korvane.sqlite-wal', 'korvane.sqlite-shm']) {
      assert.ok(names.includes(name), name);
    }
    assert.deepEqual(readableByOthers(byServe), []);
  });

  test('a folder left open by an earlier version is tightened, and says so once', async (t) => {
    const dir = join(tempDir(), 'earlier');
    t.after(() => rmSync(join(dir, '..'), { recursive: true, force: true }));
    assert.equal((await createUser(dir)).status, 0);
    chmodSync(dir, 0o755);
    for (const name of readdirSync(dir)) chmodSync(join(dir, name), 0o644);
    const listed = await runCli(['users', 'list', '--data', dir]);
    assert.equal(listed.status, 0, listed.stderr);
    assert.match(listed.stderr, /^made private \(folder 0700, files 0600\).*korvane\.sqlite/);
    assert.deepEqual(readableByOthers(dir), []);
    const again = await runCli(['users', 'list', '--data', dir]);
    assert.equal(again.stderr, '');
  });
});
