import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { buildApp, type BuiltApp } from './app.ts';
import { BackupSchedule } from './backup.ts';
import { FolderBefore, privateDirMode } from './data_dir.ts';
import { type DataLock, lockDataFolder } from './data_lock.ts';
import { type Settings, StartupError } from './settings.ts';
import { databaseFileName, newLogLine } from './store.ts';

export interface RunningServer extends BuiltApp {
  url: string;
  /** The scheduled online backups, when `--backup-every` is set. */
  backups: BackupSchedule | null;
  /** The data folder held no log, and the server made a new one. */
  newLog: boolean;
  close(): Promise<void>;
}

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'ENOTDIR':
    case 'EEXIST':
      return 'a part of the path is a file, not a folder';
    case 'EROFS':
      return 'the file system is read-only';
    case 'ENOSPC':
      return 'the disk is full';
    default:
      return code ?? (error as Error).message;
  }
}

/** The data folder must exist (or be creatable) and take writes before the store opens it. */
function checkDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: privateDirMode });
    accessSync(dir, constants.W_OK | constants.X_OK);
    const file = join(dir, databaseFileName);
    if (existsSync(file)) accessSync(file, constants.R_OK | constants.W_OK);
  } catch (error) {
    throw new StartupError(
      `cannot use the data folder ${dir}: ${reasonOf(error)}. Choose another with --data.`,
    );
  }
}

function listenFailure(error: unknown, settings: Settings): Error {
  const where = `${settings.host}:${settings.port}`;
  switch ((error as NodeJS.ErrnoException).code) {
    case 'EADDRINUSE':
      return new StartupError(
        `cannot listen on ${where}: the port is already in use (another Korvane or program?). Choose another with --port.`,
      );
    case 'EACCES':
      return new StartupError(
        `cannot listen on ${where}: permission denied (ports below 1024 need privileges). Choose another with --port.`,
      );
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new StartupError(
        `cannot listen on ${where}: no such address on this machine. Choose another with --host.`,
      );
    default:
      return error instanceof Error ? error : new Error(String(error));
  }
}

/**
 * Starts the server: take the data folder, listen, then tell the caller where it is. The
 * folder stays taken until close (or the process's end), so a second server on it refuses.
 */
export async function startServer(settings: Settings): Promise<RunningServer> {
  // A refused start (a taken port, a TLS file that does not parse) leaves nothing behind.
  const before = FolderBefore.take(settings.dataDir, databaseFileName);
  let lock: DataLock;
  try {
    checkDataDir(settings.dataDir);
    lock = lockDataFolder(settings.dataDir, 'serve');
  } catch (error) {
    if (!before.hadLog) before.undo();
    throw error;
  }
  const refused = (error: unknown): never => {
    lock.release();
    if (!before.hadLog) before.undo();
    throw error;
  };
  let built: BuiltApp;
  try {
    built = await buildApp(settings);
  } catch (error) {
    return refused(error);
  }
  try {
    await built.app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await built.app.close();
    return refused(listenFailure(error, settings));
  }
  const address = built.app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const scheme = settings.tlsCert && settings.tlsKey ? 'https' : 'http';
  const url = `${scheme}://${host}:${address.port}`;
  lock.setUrl(url);
  const backups =
    settings.backupEveryHours > 0
      ? new BackupSchedule(
          settings.dataDir,
          settings.backupDir ?? join(settings.dataDir, 'backups'),
          settings.backupEveryHours * 3_600_000,
          settings.backupKeep,
          built.app.log,
        )
      : null;
  backups?.start();
  let closing: Promise<void> | undefined;
  // Stops accepting, lets requests in flight (and a backup) finish, then closes the database.
  // Every write that was acknowledged was committed before its reply, so none is lost.
  const shutdown = async () => {
    try {
      await backups?.stop();
      await built.app.close();
    } finally {
      lock.release();
    }
  };
  return {
    ...built,
    url,
    backups,
    newLog: !before.hadLog,
    close: () => (closing ??= shutdown()),
  };
}

/** Runs until SIGINT or SIGTERM, then shuts down gracefully. */
export async function serve(settings: Settings): Promise<void> {
  let server: RunningServer | null = null;
  let stopping = false;
  const stop = (signal: string) => {
    // A terminal's Ctrl+C reaches both `npm start` and this process, and `npm start` passes it
    // on: a repeated signal must not cut the graceful shutdown short.
    if (stopping) return;
    stopping = true;
    // Still starting: nothing was served yet, and the kernel lets go of the data folder.
    if (!server) process.exit(1);
    const running = server;
    const log = running.app.log;
    log.info({ signal }, 'shutting down');
    const force = setTimeout(() => {
      log.error('shutdown took too long; exiting');
      process.exit(1);
    }, 10_000);
    force.unref();
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  // In place before "listening on" is printed: whoever waits for that line may signal at once.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  server = await startServer(settings);
  server.app.log.info({ address: server.url, data: settings.dataDir }, 'serving');
  if (server.newLog) console.error(newLogLine(settings.dataDir));
  console.log(`listening on ${server.url}`);
}
