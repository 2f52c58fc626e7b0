/*
 * Exercises copying a data folder's SQLite database into one file and putting such a file back,
 * through direct calls and through real child processes. The cases write records with known ids
 * over HTTP, back up or restore, and then read the result through a server or over a plain SQLite
 * connection. Order carries the meaning: a record acknowledged before the copy began must be in
 * it, and one sent after it ended must not. The refusal cases also check that a failed call leaves
 * the files already there as they were.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import {
  backupDataFolder,
  BackupError,
  checkDatabaseFile,
  restoreDataFolder,
} from '../src/backup.ts';
import { databaseFileName, openStore, schemaVersion, tableName } from '../src/store.ts';
import {
  call,
  createOperator,
  documentsPath,
  finishedRecord,
  heating,
  project,
  record,
  runCli,
  serveArgs,
  serveChild,
  signIn,
  startTestServer,
  tempDir,
} from './helpers.ts';

/**
 * Masks off the file type bits, so a regular file with mode 0o100600 compares equal to 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

const withOperator = (dir: string) =>
  createOperator(dir, 'op@korvane.test', 'Op', 'backup-password');

/**
 * Reads the rows straight from the database file, with no server in between, and maps each record
 * id to its volume. The connection is read-only, so looking does not change what is being checked.
 */
function storedIds(dir: string): Map<string, string> {
  const db = new Database(join(dir, databaseFileName), { readonly: true });
  try {
    const rows = db.prepare(`SELECT _id, a_volume FROM "${tableName(heating)}"`).all() as {
      _id: string;
      a_volume: string;
    }[];
    return new Map(rows.map((r) => [r._id, r.a_volume]));
  } finally {
    db.close();
  }
}

/**
 * Covers the database file alone, not a WAL beside it.
 */
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

// Each case has folders of its own, so they run side by side.
describe('backup and restore', { concurrency: true }, () => {
  test('a backup taken while operators write restores into a new folder with every record acknowledged before it', async (t) => {
    const dir = tempDir();
    const copyDir = tempDir();
    // The folder does not exist yet, so the restore has to create it. Clean-up removes its parent,
    // which is the temporary folder.
    const fresh = join(tempDir(), 'restored');
    t.after(() => {
      for (const d of [dir, copyDir, join(fresh, '..')])
        rmSync(d, { recursive: true, force: true });
    });
    await withOperator(dir);
    // One session sends up to 4 × 150 = 600 creates, and each must be answered 201, so the write
    // limit is set well above that.
    const server = await serveChild(serveArgs(dir), { KORVANE_WRITE_LIMIT: '100000' });
    t.after(() => server.stop());
    const session = await signIn(server.url, 'op@korvane.test', 'backup-password');

    // An id enters attempted before its request is sent and acknowledged only after the 201. A
    // record between the two may or may not be in a copy taken at that moment.
    const acknowledged = new Map<string, string>();
    const attempted = new Set<string>();
    let writing = true;
    // The promise executor runs at once, so the real resolve function has replaced this
    // placeholder before a writer can call it.
    let reached: () => void = () => undefined;
    const warmedUp = new Promise<void>((resolve) => (reached = resolve));
    const writer = async (w: number) => {
      for (let i = 0; writing && i < 150; i++) {
        const id = `w${w}-${i}`;
        // Each run's own volume tells it from the others, as sent.
        const volume = `${w}${String(i).padStart(3, '0')}`;
        attempted.add(id);
        const reply = await call(server.url, documentsPath, {
          method: 'POST',
          session,
          body: { documentId: id, data: finishedRecord({ volume, user_create: 'Op' }) },
        });
        assert.equal(reply.status, 201, reply.text);
        acknowledged.set(id, volume);
        // Called again on each later record; resolving a settled promise has no effect.
        if (acknowledged.size >= 40) reached();
      }
    };
    // Not awaited here, so that the writers are still busy while the backup runs.
    const writers = Promise.all([0, 1, 2, 3].map(writer));
    await warmedUp;

    // Lower bound: these ids were acknowledged before the backup process started, so the copy must
    // hold them.
    const before = new Set(acknowledged.keys());
    const copy = join(copyDir, 'korvane-backup.sqlite');
    const backup = await runCli(['backup', '--data', dir, '--to', copy]);
    // Upper bound: taken once the backup has ended, so an id first sent later cannot be in the
    // copy.
    const maybeIn = new Set(attempted);
    // Each writer finishes the request it has under way and then leaves its loop. Waiting for them
    // makes the acknowledged map final before it is compared.
    writing = false;
    await writers;
    assert.equal(backup.status, 0, backup.stderr);
    assert.match(backup.stdout, /checked: integrity ok, schema version \d+/);
    assert.ok(acknowledged.size > before.size, 'writes went on during the backup');
    assert.equal(mode(copy), 0o600);
    assert.equal(await server.stop(), 0);

    const restored = await runCli(['restore', '--data', fresh, '--from', copy]);
    assert.equal(restored.status, 0, restored.stderr);
    assert.doesNotMatch(restored.stdout, /kept/, 'a new folder had nothing to keep');
    assert.equal(mode(fresh), 0o700);
    assert.equal(mode(join(fresh, databaseFileName)), 0o600);

    // The restored folder serves every record acknowledged before the backup began, each as sent,
    // and nothing that was never sent.
    const again = await serveChild(serveArgs(fresh));
    try {
      const s = await signIn(again.url, 'op@korvane.test', 'backup-password');
      // The limit of 5000 is above the 600 records possible, so one page holds the whole list.
      const list = await call(again.url, `${documentsPath}?queries%5B%5D=limit(5000)`, {
        session: s,
      });
      assert.equal(list.status, 200);
      const served = new Map<string, string>(
        list.json.documents.map((d: { $id: string; volume: string }) => [d.$id, d.volume]),
      );
      // The map folds repeated ids together, so equal counts rule out both a cut-off page and a
      // record listed twice.
      assert.equal(list.json.total, served.size);
      // A lost record reads as undefined and an altered one as another volume, so this one
      // comparison finds both.
      const missing = [...before].filter((id) => served.get(id) !== acknowledged.get(id));
      assert.deepEqual(missing, []);
      const unknown = [...served.keys()].filter((id) => !maybeIn.has(id));
      assert.deepEqual(unknown, []);
      for (const [id, volume] of served) {
        if (acknowledged.has(id)) assert.equal(volume, acknowledged.get(id), id);
      }
    } finally {
      assert.equal(await again.stop(), 0);
    }
  });

  test('restore checks the file first and keeps the replaced database, with what its WAL held', async (t) => {
    const dir = tempDir();
    const files = tempDir();
    t.after(() => {
      rmSync(dir, { recursive: true, force: true });
      rmSync(files, { recursive: true, force: true });
    });
    await withOperator(dir);
    const server = await serveChild(serveArgs(dir));
    t.after(() => server.stop());
    const session = await signIn(server.url, 'op@korvane.test', 'backup-password');
    const create = async (id: string) =>
      assert.equal(
        (
          await call(server.url, documentsPath, {
            method: 'POST',
            session,
            body: { documentId: id, data: record({ user_create: 'Op' }) },
          })
        ).status,
        201,
      );
    await create('early');
    const copy = join(files, 'early.sqlite');
    await backupDataFolder(dir, copy);
    await create('late-1');
    await create('late-2');
    // A crash: the late records are only in the WAL, not yet in the database file.
    server.child.kill('SIGKILL');
    // SIGKILL gives the process no chance to close the database, which would move the WAL into the
    // main file. The folder is looked at only after the process is gone.
    await server.exited;
    // Precondition of the whole case: with an empty WAL, the check on the late records would prove
    // nothing.
    assert.ok(statSync(join(dir, `${databaseFileName}-wal`)).size > 0);

    // Files that must not be restored; each leaves the folder as it was.
    const text = join(files, 'notes.txt');
    writeFileSync(text, 'not a database at all, just some words '.repeat(200));
    const corrupt = join(files, 'corrupt.sqlite');
    copyFileSync(copy, corrupt);
    const bytes = readFileSync(corrupt);
    // Overwrites bytes 8192 up to 16384, or to the end of a shorter file. The header at the start
    // stays intact, so the file still looks like a database and only a deeper check finds the
    // damage.
    bytes.fill(0x5a, 4096 * 2, Math.min(bytes.length, 4096 * 4));
    writeFileSync(corrupt, bytes);
    const newer = join(files, 'newer.sqlite');
    copyFileSync(copy, newer);
    const bump = new Database(newer);
    // One above the current version is the smallest number that must count as newer.
    bump.pragma(`user_version = ${schemaVersion + 1}`);
    bump.close();
    // The same file as a data folder: an older release refuses it rather than running on it.
    const newerDir = join(files, 'newer-folder');
    mkdirSync(newerDir);
    copyFileSync(newer, join(newerDir, databaseFileName));
    assert.throws(() => openStore(newerDir, project), /made by a newer release/);
    const foreign = join(files, 'foreign.sqlite');
    const other = new Database(foreign);
    other.exec('CREATE TABLE notes (text TEXT)');
    other.close();
    const cases: [string, RegExp][] = [
      [join(files, 'missing.sqlite'), /is not a file/],
      [text, /cannot be restored: .*(not a database|integrity)/],
      [corrupt, /cannot be restored: .*(integrity|malformed)/],
      [newer, /newer than this release's/],
      [foreign, /not a Korvane database/],
    ];
    // Taken after the crash and before the first attempt. A refused restore that folded the WAL
    // into the database file would change this digest too.
    const untouched = sha(join(dir, databaseFileName));
    for (const [file, reason] of cases) {
      // The message must also be a single line, even where it passes on what SQLite reported.
      assert.throws(
        () => restoreDataFolder(dir, file),
        (error: unknown) =>
          error instanceof BackupError &&
          reason.test(error.message) &&
          !error.message.includes('\n'),
        file,
      );
      assert.equal(sha(join(dir, databaseFileName)), untouched, file);
    }
    assert.deepEqual(
      readdirSync(dir).filter((n) => n.includes('restoring') || n.includes('before-restore')),
      [],
    );

    const restored = restoreDataFolder(dir, copy);
    const kept = readdirSync(dir).filter((n) =>
      n.startsWith(`${databaseFileName}.before-restore-`),
    );
    // The filter would also match a -wal or -shm file next to the kept database. Exactly one match
    // means that the late records were folded into the kept file itself.
    assert.equal(kept.length, 1, readdirSync(dir).join(' '));
    const keptPath = join(dir, kept[0] as string);
    assert.equal(restored.kept, keptPath);
    assert.equal(mode(keptPath), 0o600);
    // Only the restored database: no WAL of the replaced one was left to be read into it.
    assert.deepEqual([...storedIds(dir).keys()], ['early']);
    const old = new Database(keptPath, { readonly: true });
    // Without ORDER BY SQLite promises no row order, hence the sort.
    const oldIds = (
      old.prepare(`SELECT _id FROM "${tableName(heating)}"`).all() as { _id: string }[]
    )
      .map((r) => r._id)
      .sort();
    old.close();
    assert.deepEqual(oldIds, ['early', 'late-1', 'late-2']);
  });

  test('backup refuses what it cannot copy soundly', async (t) => {
    const dir = tempDir();
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const nothing = join(dir, 'never-made');
    await assert.rejects(
      backupDataFolder(nothing, join(dir, 'a.sqlite')),
      /there is no database in .*never-made to back up/,
    );
    // The missing database has to be noticed before anything creates the folder or an empty
    // database in it.
    assert.equal(existsSync(nothing), false, 'no data folder was made');
    assert.equal(existsSync(join(dir, 'a.sqlite')), false);
    // From here on a database exists, so the refusals below can only be about the target path.
    await createOperator(dir, 'op@korvane.test', 'Op');
    await assert.rejects(
      backupDataFolder(dir, join(dir, 'missing', 'b.sqlite')),
      /the folder of .* does not exist/,
    );
    const taken = join(dir, 'taken.sqlite');
    writeFileSync(taken, 'an earlier file');
    await assert.rejects(backupDataFolder(dir, taken), /already exists; choose a new file/);
    assert.equal(readFileSync(taken, 'utf8'), 'an earlier file');
  });

  test('scheduled backups: each checked, the newest n kept, none half-written', async (t) => {
    const backups = tempDir('korvane-backups-');
    t.after(() => rmSync(backups, { recursive: true, force: true }));
    // What a crash in the middle of an earlier backup leaves behind.
    writeFileSync(join(backups, 'korvane-2026-01-01T00-00-00-000Z.sqlite.partial'), 'half');
    // The 24-hour interval cannot elapse during the test, so the three copies come from the runNow
    // calls.
    const server = await startTestServer({
      backupEveryHours: 24,
      backupKeep: 2,
      backupDir: backups,
    });
    t.after(() => server.stop());
    const session = await server.user();
    const made: string[] = [];
    for (let i = 0; i < 3; i++) {
      const reply = await call(server.url, documentsPath, {
        method: 'POST',
        session,
        body: { documentId: `run-${i}`, data: record() },
      });
      assert.equal(reply.status, 201);
      const file = await server.backups?.runNow();
      assert.ok(file, 'the backup succeeded');
      made.push(file);
    }
    // Three copies with two kept leaves the last two, which slice(1) picks; the + 1 skips the path
    // separator. Comparing the whole listing also shows that the leftover .partial file is gone.
    // Timestamped names sort in the order they were made.
    assert.deepEqual(
      readdirSync(backups).sort(),
      made.slice(1).map((f) => f.slice(backups.length + 1)),
    );
    const newest = made[2] as string;
    assert.equal(typeof checkDatabaseFile(newest), 'object');
    assert.equal(mode(newest), 0o600);
    assert.equal(mode(backups), 0o700);
    const db = new Database(newest, { readonly: true });
    const n = (
      db.prepare(`SELECT COUNT(*) AS n FROM "${tableName(heating)}"`).get() as { n: number }
    ).n;
    db.close();
    // The newest copy is complete in itself: it holds the records of all three rounds, including
    // the one acknowledged just before it.
    assert.equal(n, 3);
  });

  test('serve makes online backups on its schedule, set by flags and environment', async (t) => {
    const dir = tempDir();
    const backups = join(tempDir(), 'nightly');
    t.after(() => {
      rmSync(dir, { recursive: true, force: true });
      rmSync(join(backups, '..'), { recursive: true, force: true });
    });
    mkdirSync(backups, { recursive: true });
    const server = await serveChild(
      [...serveArgs(dir), '--backup-keep', '1', '--backup-dir', backups],
      // A few seconds apart, so that the test sees the schedule fire.
      { KORVANE_BACKUP_EVERY: '0.0005', KORVANE_LOG_LEVEL: 'info' },
    );
    t.after(() => server.stop());
    await new Promise<void>((resolve) => {
      // Run on each chunk of output and once directly, because the line may have been printed
      // before the listener was attached.
      const check = () => {
        if (server.output().includes('"msg":"backup done"')) {
          server.child.stdout?.off('data', check);
          resolve();
        }
      };
      server.child.stdout?.on('data', check);
      check();
    });
    // The schedule goes on firing until the server stops, so the folder is listed only after that;
    // otherwise a new copy could appear or an old one vanish meanwhile.
    assert.equal(await server.stop(), 0);
    const names = readdirSync(backups);
    assert.equal(names.length, 1, names.join(' '));
    // The pattern ends at .sqlite, so an unfinished .partial file would not match.
    assert.match(names[0] ?? '', /^korvane-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.sqlite$/);
    assert.equal(typeof checkDatabaseFile(join(backups, names[0] as string)), 'object');
  });
});
