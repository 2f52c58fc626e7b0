import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';

import { makeDataDirPrivate, privateDirMode, privateFileMode } from './data_dir.ts';
import { lockDataFolder } from './data_lock.ts';
import { databaseFileName, type Db, schemaVersion } from './store.ts';

/** A backup or restore that did not happen; the message is the whole story. */
export class BackupError extends Error {}

/** Times in file names: sortable, no colons (they trouble other systems' file names). */
function stamp(date = new Date()): string {
  return date.toISOString().replace(/:/g, '-').replace('.', '-');
}

function removeDatabaseFiles(path: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal'])
    rmSync(`${path}${suffix}`, { force: true });
}

function fsyncPath(path: string, flags = 'r'): void {
  const fd = openSync(path, flags);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Creates `path` for writing, owner-only, refusing one that exists. */
function createNewPrivateFile(path: string): void {
  try {
    closeSync(openSync(path, 'wx', privateFileMode));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new BackupError(`${path} already exists; choose a new file`);
    }
    throw error;
  }
}

export interface CheckedCopy {
  version: number;
}

/**
 * Opens a database copy and checks it through: SQLite's integrity check, and the schema's
 * version, which must be `expected` when given, else one this release can open (an older one
 * migrates on the next start). Returns the problem in words, or the version when sound.
 */
export function checkDatabaseFile(file: string, expected?: number): CheckedCopy | string {
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true });
  } catch (error) {
    return `cannot open it (${(error as Error).message})`;
  }
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    const first = rows[0]?.integrity_check;
    if (first !== 'ok')
      return `the integrity check failed: ${rows.map((r) => r.integrity_check).join('; ')}`;
    const version = db.pragma('user_version', { simple: true }) as number;
    const tables = new Set(
      (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
          name: string;
        }[]
      ).map((r) => r.name),
    );
    if (version < 1 || !tables.has('users') || !tables.has('sessions')) {
      return 'it is not a Korvane database';
    }
    if (expected !== undefined && version !== expected) {
      return `its schema version is ${version}, the database's is ${expected}`;
    }
    if (version > schemaVersion) {
      return `its schema version ${version} is newer than this release's (${schemaVersion}); restore it with the release that made it`;
    }
    return { version };
  } catch (error) {
    return `the integrity check failed: ${(error as Error).message}`;
  } finally {
    db.close();
  }
}

export interface BackupResult {
  file: string;
  pages: number;
  version: number;
}

/**
 * Copies an open database to a new private file with SQLite's online backup, then checks the
 * copy; a copy that fails the check is deleted and the failure thrown. Every page is copied in
 * one step, one read transaction: a consistent snapshot, while writers go on (WAL). A stepwise
 * copy would start over at every write of another connection, again and again on a busy server.
 */
export async function backupDatabase(db: Db, to: string): Promise<BackupResult> {
  createNewPrivateFile(to);
  let pages: number;
  const version = db.pragma('user_version', { simple: true }) as number;
  try {
    const result = await db.backup(to, { progress: () => 0x7fffffff });
    pages = result.totalPages;
  } catch (error) {
    removeDatabaseFiles(to);
    throw new BackupError(`the backup to ${to} failed: ${(error as Error).message}`);
  }
  const checked = checkDatabaseFile(to, version);
  if (typeof checked === 'string') {
    removeDatabaseFiles(to);
    throw new BackupError(`the copy ${to} failed its check, so it was deleted: ${checked}`);
  }
  chmodSync(to, privateFileMode);
  // Off the event loop: flushing tens of MB can take a while.
  const handle = await open(to, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { file: to, pages, version };
}

/**
 * The `backup` command: a checked copy of a data folder's database, safe while the server
 * runs (WAL readers do not block its writers). It neither creates nor migrates a database.
 */
export async function backupDataFolder(dataDir: string, to: string): Promise<BackupResult> {
  const path = join(dataDir, databaseFileName);
  if (!existsSync(path) || statSync(path).size === 0) {
    throw new BackupError(`there is no database in ${dataDir} to back up`);
  }
  if (!existsSync(dirname(to))) throw new BackupError(`the folder of ${to} does not exist`);
  const db = new Database(path, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    return await backupDatabase(db, to);
  } finally {
    db.close();
  }
}

export interface RestoreResult {
  version: number;
  /** Where the replaced database was kept, or null when the folder had none. */
  kept: string | null;
  /** With a new history: how many entries the backup's held, and the last one's number. */
  cleared: { entries: number; lastSeq: number } | null;
}

/**
 * Empties the write history of a restored copy, in one transaction, so that the restored
 * database starts a new log (its entries go on numbering after the old ones) while the backup
 * keeps the old. The append-only trigger is set aside for that transaction only, as the copy
 * itself declared it; then the file is compacted and checked again.
 */
function startNewHistory(file: string): { entries: number; lastSeq: number } {
  const db = new Database(file, { fileMustExist: true });
  try {
    const trigger = db
      .prepare(
        "SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'history_no_delete'",
      )
      .pluck()
      .get() as string | undefined;
    if (trigger === undefined) throw new BackupError('the backup has no write history');
    const { entries, lastSeq } = db
      .prepare('SELECT count(*) AS entries, coalesce(max(seq), 0) AS lastSeq FROM history')
      .get() as { entries: number; lastSeq: number };
    db.transaction(() => {
      db.exec('DROP TRIGGER history_no_delete');
      db.exec('DELETE FROM history');
      db.exec(trigger);
    })();
    db.exec('VACUUM');
    return { entries, lastSeq };
  } finally {
    db.close();
  }
}

/**
 * The `restore` command. Refuses while a server (or anything else) holds the data folder and
 * keeps it held throughout, so that no server starts half-way. The file is copied into the
 * folder and checked there before anything is replaced; the replaced database is folded
 * together with its WAL and kept beside it under a dated name.
 */
export function restoreDataFolder(
  dataDir: string,
  from: string,
  { newHistory = false }: { newHistory?: boolean } = {},
): RestoreResult {
  if (!existsSync(from) || !statSync(from).isFile()) throw new BackupError(`${from} is not a file`);
  for (const suffix of ['-wal', '-journal']) {
    if (existsSync(`${from}${suffix}`) && statSync(`${from}${suffix}`).size > 0) {
      throw new BackupError(
        `${from} has a ${suffix} file beside it: it is in use or was not closed cleanly. ` +
          'Make a copy with the backup command and restore that.',
      );
    }
  }
  makeDataDirPrivate(dataDir);
  const lock = lockDataFolder(dataDir, 'restore');
  try {
    const target = join(dataDir, databaseFileName);
    const incoming = `${target}.restoring`;
    removeDatabaseFiles(incoming);
    createNewPrivateFile(incoming);
    copyFileSync(from, incoming);
    // copyFile gives the copy its source's modes; the data folder's files are private.
    chmodSync(incoming, privateFileMode);
    fsyncPath(incoming);
    const checked = checkDatabaseFile(incoming);
    if (typeof checked === 'string') {
      removeDatabaseFiles(incoming);
      throw new BackupError(`${from} cannot be restored: ${checked}; nothing was changed`);
    }
    let cleared: RestoreResult['cleared'] = null;
    if (newHistory) {
      try {
        cleared = startNewHistory(incoming);
        const again = checkDatabaseFile(incoming, checked.version);
        if (typeof again === 'string') throw new BackupError(again);
        fsyncPath(incoming);
      } catch (error) {
        removeDatabaseFiles(incoming);
        const reason = error instanceof BackupError ? error.message : String(error);
        throw new BackupError(`${from} cannot start a new history: ${reason}; nothing was changed`);
      }
    }

    let kept: string | null = null;
    if (existsSync(target) && statSync(target).size > 0) {
      try {
        const old = new Database(target, { fileMustExist: true });
        try {
          old.pragma('wal_checkpoint(TRUNCATE)');
        } finally {
          old.close();
        }
      } catch {
        // A damaged database may refuse the checkpoint; it is kept with its WAL, as it was.
      }
      kept = `${target}.before-restore-${stamp()}`;
      for (const suffix of ['', '-wal', '-shm']) {
        if (existsSync(`${target}${suffix}`)) renameSync(`${target}${suffix}`, `${kept}${suffix}`);
      }
    } else {
      removeDatabaseFiles(target);
    }
    renameSync(incoming, target);
    fsyncPath(dataDir);
    return { version: checked.version, kept, cleared };
  } finally {
    lock.release();
  }
}

const scheduledName = /^korvane-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.sqlite$/;

/** The `backup` command's work on a worker thread, so that the server's requests go on. */
function backupOnWorker(dataDir: string, to: string): Promise<BackupResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./backup_worker.mjs', import.meta.url), {
      workerData: { dataDir, to },
    });
    worker.once('message', (reply: { ok?: BackupResult; error?: string }) => {
      if (reply.ok) resolve(reply.ok);
      else reject(new BackupError(reply.error ?? 'the backup failed'));
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new BackupError(`the backup stopped (exit ${code})`)));
  });
}

/**
 * Online backups of the server's database every `everyMs`, each checked, keeping the newest
 * `keep`. Each is made on a worker thread with a connection of its own (a one-step snapshot),
 * so requests are served meanwhile. The folder belongs to this data folder alone: older
 * backups in it are deleted.
 */
export class BackupSchedule {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<string | null> | null = null;

  constructor(
    private readonly dataDir: string,
    readonly dir: string,
    private readonly everyMs: number,
    private readonly keep: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    mkdirSync(this.dir, { recursive: true, mode: privateDirMode });
    // A backup cut short by a crash left its partial copy; it is no backup.
    for (const name of readdirSync(this.dir)) {
      if (/^korvane-.*\.sqlite\.partial(-wal|-shm|-journal)?$/.test(name)) {
        rmSync(join(this.dir, name), { force: true });
      }
    }
    this.timer = setInterval(() => void this.runNow(), this.everyMs);
    this.timer.unref();
    this.log.info(
      { dir: this.dir, everyHours: this.everyMs / 3_600_000, keep: this.keep },
      'scheduled backups',
    );
  }

  /** Makes a backup now unless one is running; resolves with its file, or null on failure. */
  runNow(): Promise<string | null> {
    this.running ??= this.once().finally(() => (this.running = null));
    return this.running;
  }

  private async once(): Promise<string | null> {
    const started = performance.now();
    const file = join(this.dir, `korvane-${stamp()}.sqlite`);
    const partial = `${file}.partial`;
    try {
      mkdirSync(this.dir, { recursive: true, mode: privateDirMode });
      const result = await backupOnWorker(this.dataDir, partial);
      renameSync(partial, file);
      fsyncPath(this.dir);
      const removed = this.prune();
      this.log.info(
        {
          file,
          pages: result.pages,
          ms: Math.round(performance.now() - started),
          removed: removed.map((f) => basename(f)),
        },
        'backup done',
      );
      return file;
    } catch (error) {
      removeDatabaseFiles(partial);
      this.log.error({ err: error, file }, 'scheduled backup failed');
      return null;
    }
  }

  /** Deletes all but the newest `keep` scheduled backups; returns what it deleted. */
  private prune(): string[] {
    const names = readdirSync(this.dir)
      .filter((name) => scheduledName.test(name))
      .sort()
      .reverse();
    const removed = names.slice(this.keep).map((name) => join(this.dir, name));
    for (const path of removed) rmSync(path, { force: true });
    return removed;
  }

  /** Stops the schedule and waits for a backup in progress, before the database closes. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
