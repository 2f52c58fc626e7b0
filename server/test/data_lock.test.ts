/*
 * Starts real servers and command-line runs against one data folder and checks that a single
 * server holds it at a time. Child processes cover refusal across processes and a kill; in-process
 * servers and a directly taken lock cover the rest. The expected messages are built from the first
 * server's pid and URL, and holderOf reads the current holder between steps. The order matters:
 * the refusals need the first server still running, and the takeover needs its exit.
 */
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { DataFolderInUse, holderOf, lockDataFolder } from '../src/data_lock.ts';
import {
  call,
  readableByOthers,
  runCli,
  serveArgs,
  serveChild,
  signIn,
  startTestServer,
  tempDir,
} from './helpers.ts';

describe('one process per data folder', { concurrency: true }, () => {
  test('one server per data folder: a second refuses in one line naming the first, a killed one blocks nothing', async (t) => {
    // A folder that serve makes itself, with the usual umask: private all the same.
    process.umask(0o022);
    const dir = join(tempDir(), 'data');
    t.after(() => rmSync(join(dir, '..'), { recursive: true, force: true }));
    const first = await serveChild(serveArgs(dir));
    t.after(() => first.stop());
    const pid = first.child.pid as number;

    // Beside the running server: users commands are short transactions and work, and so is a
    // backup; a second server refuses.
    const copy = join(tempDir(), 'copy.sqlite');
    t.after(() => rmSync(join(copy, '..'), { recursive: true, force: true }));
    // All three run at the same time while the first server holds the folder, so the users and
    // backup commands also run beside each other.
    const [second, created, backup] = await Promise.all([
      runCli(['serve', ...serveArgs(dir)]),
      runCli(
        ['users', 'create', '--data', dir, '--email', 'beside@korvane.test', '--name', 'Beside'],
        'beside-password',
      ),
      runCli(['backup', '--data', dir, '--to', copy]),
    ]);
    assert.equal(second.status, 1);
    const lines = second.stderr.trim().split('\n');
    assert.equal(lines.length, 1, second.stderr);
    assert.match(
      lines[0] ?? '',
      new RegExp(`in use by a running Korvane server \\(pid ${pid}, ${first.url}\\)`),
    );
    assert.equal(second.stdout, '', 'it never listened');
    assert.deepEqual(holderOf(dir)?.pid, pid);

    assert.equal(created.status, 0, created.stderr);
    await signIn(first.url, 'beside@korvane.test', 'beside-password');
    assert.equal(backup.status, 0, backup.stderr);
    // The backup exited with 0, so the copy exists and the refusal is due to the running server.
    const restore = await runCli(['restore', '--data', dir, '--from', copy]);
    assert.equal(restore.status, 1);
    assert.match(
      restore.stderr,
      new RegExp(`^cannot restore: .* \\(pid ${pid}, ${first.url}\\); stop it first\\.\\n$`),
    );

    // A crash leaves the lock behind in no form: the next server starts at once.
    first.child.kill('SIGKILL');
    // kill only sends the signal; reading the holder before the process is gone could still find
    // it.
    await first.exited;
    assert.equal(holderOf(dir), null);
    const next = await serveChild(serveArgs(dir));
    try {
      // The account was created before the kill, so signing in shows that it outlived the crash.
      await signIn(next.url, 'beside@korvane.test', 'beside-password');
      assert.equal(holderOf(dir)?.url, next.url);
    } finally {
      // In finally, so the child is stopped even when an assertion above fails.
      assert.equal(await next.stop(), 0);
    }
    assert.equal(holderOf(dir), null);
    assert.equal(
      existsSync(join(dir, 'korvane.lock.json')),
      false,
      'a clean stop leaves no holder note',
    );
    assert.deepEqual(readableByOthers(dir), []);
  });

  test('in one process too, and a restore in progress holds off servers and users commands', async (t) => {
    const server = await startTestServer();
    t.after(() => server.stop());
    await assert.rejects(
      startTestServer({ dataDir: server.dataDir }),
      (error: unknown) => error instanceof DataFolderInUse && error.holder?.url === server.url,
    );
    assert.equal((await call(server.url, '/v1/health/version')).status, 200, 'the first runs on');

    const dir = tempDir();
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // Takes the lock in this very process under the label restore, without running a restore; the
    // label is what the refusals below print.
    const restoring = lockDataFolder(dir, 'restore');
    try {
      await assert.rejects(
        startTestServer({ dataDir: dir }),
        /in use by Korvane restore \(pid \d+\)/,
      );
      const users = await runCli(
        ['users', 'create', '--data', dir, '--email', 'late@korvane.test', '--name', 'Late'],
        'correct-horse-9\n',
      );
      assert.equal(users.status, 1);
      assert.match(users.stderr, /^cannot change users now: .*Korvane restore \(pid \d+\)/);
    } finally {
      restoring.release();
    }
    assert.equal(holderOf(dir), null);
  });
});
