import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { createPrivateFile, privateFileMode } from './data_dir.ts';
import { StartupError } from './settings.ts';

/**
 * One process at a time owns a data folder for writing behind the server's back: `serve` for
 * its whole life, `restore` (and other bulk writers) while they run.
 *
 * The lock is SQLite's own file lock (POSIX fcntl) on `korvane.lock`, taken in exclusive
 * locking mode and never let go until the connection closes. The kernel drops it when the
 * process ends in any way, SIGKILL and power loss included, so a crashed server never blocks
 * the next start, and a pid that the system has since given to another program cannot be
 * mistaken for a live server, as it could with a plain pid file. SQLite also keeps the lock
 * right between connections of one process. Like every fcntl lock it is only as good as the
 * file system's locking: keep the data folder on a local disk, not a network share.
 */
const lockFileName = 'korvane.lock';
/** Who holds the lock: written by the holder after it took the lock, read by whoever is refused. */
const holderFileName = 'korvane.lock.json';

export interface LockHolder {
  pid: number;
  /** The command holding the folder: `serve`, `restore`, ... */
  command: string;
  /** The server's address once it listens. */
  url?: string;
  since: string;
}

export interface DataLock {
  /** Records the server's address for whoever is refused next. */
  setUrl(url: string): void;
  release(): void;
}

/** Refused because another process holds the folder; the message is one line naming it. */
export class DataFolderInUse extends StartupError {
  constructor(
    readonly dataDir: string,
    readonly holder: LockHolder | null,
    command: string,
  ) {
    super(
      `${command === 'serve' ? 'cannot start' : `cannot ${command}`}: the data folder ${dataDir} is in use by ${describeHolder(holder)}; ` +
        (command === 'serve'
          ? 'only one server may run on a data folder (stop it first, or choose another folder with --data).'
          : 'stop it first.'),
    );
  }
}

export function describeHolder(holder: LockHolder | null): string {
  if (!holder || holder.pid === 0) return 'another Korvane process';
  const what =
    holder.command === 'serve' ? 'a running Korvane server' : `Korvane ${holder.command}`;
  return `${what} (pid ${holder.pid}${holder.url ? `, ${holder.url}` : ''})`;
}

function readHolder(dataDir: string): LockHolder | null {
  try {
    const value = JSON.parse(readFileSync(join(dataDir, holderFileName), 'utf8')) as LockHolder;
    return typeof value.pid === 'number' && typeof value.command === 'string' ? value : null;
  } catch {
    return null;
  }
}

function writeHolder(dataDir: string, holder: LockHolder): void {
  const path = join(dataDir, holderFileName);
  const temp = `${path}.${process.pid}`;
  writeFileSync(temp, `${JSON.stringify(holder)}\n`, { mode: privateFileMode });
  renameSync(temp, path);
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: string }).code ?? '';
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

/** Opens the lock file and tries to take it; null when another process holds it. */
function tryLock(dataDir: string, waitMs: number): Database.Database | null {
  const path = join(dataDir, lockFileName);
  if (!existsSync(path)) createPrivateFile(path);
  const db = new Database(path, { timeout: waitMs });
  try {
    // The lock file holds no data: its journal stays in memory, so none is left beside it.
    db.pragma('journal_mode = MEMORY');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    return db;
  } catch (error) {
    db.close();
    if (isBusy(error)) return null;
    throw error;
  }
}

/**
 * Takes the data folder for `command` until `release()`, or throws DataFolderInUse naming the
 * holder. Commands that must not run beside a server (restore, import) call this for their
 * whole run, which also keeps a server from starting under them.
 */
export function lockDataFolder(dataDir: string, command: string): DataLock {
  // A moment's wait covers another command that is only looking (holderOf) right now.
  const db = tryLock(dataDir, 500);
  if (!db) throw new DataFolderInUse(dataDir, readHolder(dataDir), command);
  const holder: LockHolder = { pid: process.pid, command, since: new Date().toISOString() };
  writeHolder(dataDir, holder);
  let released = false;
  return {
    setUrl(url) {
      if (!released) writeHolder(dataDir, { ...holder, url });
    },
    release() {
      if (released) return;
      released = true;
      rmSync(join(dataDir, holderFileName), { force: true });
      db.close();
    },
  };
}

/** Who holds the data folder now, or null when nobody does. Takes nothing. */
export function holderOf(dataDir: string): LockHolder | null {
  if (!existsSync(join(dataDir, lockFileName))) return null;
  const db = tryLock(dataDir, 0);
  if (db) {
    db.close();
    return null;
  }
  return readHolder(dataDir) ?? { pid: 0, command: 'unknown', since: '' };
}
