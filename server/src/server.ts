import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { buildApp, type BuiltApp } from './app.ts';
import { BackupSchedule } from './backup.ts';
import { FolderBefore, privateDirMode } from './data_dir.ts';
import { type DataLock, lockDataFolder } from './data_lock.ts';
import { drainLog } from './logging.ts';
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

/** How long a stop lets the answers under way finish before it closes their connections. */
export const stopGraceMs = 2_000;

/** The longest a stop may take: past it, or at a second signal, the process ends at once. */
export const stopBoundMs = 10_000;

/**
 * Closes the app: Fastify answers 503 to any new request on a kept-alive connection, Node closes
 * the idle connections at once and the others as their answers end, the push streams end. A
 * connection still busy after the grace (half a request, an answer its client does not read)
 * is closed, so that the store's closing, which waits for every connection, is not put off
 * by a client until its timeout.
 */
async function closeApp(app: BuiltApp['app']): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), stopGraceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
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
      await closeApp(built.app);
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

/** How long the way out waits for the log's last lines to be written. */
const logDrainMs = 1_000;

/** A signal this soon after the first is the same stop: see `serve`. */
const sameStopMs = 1_000;

/**
 * Runs until SIGINT or SIGTERM, then shuts down gracefully, within `stopBoundMs`. A second
 * signal ends the process at once; the log is flushed on every way out.
 */
export async function serve(settings: Settings): Promise<void> {
  let server: RunningServer | null = null;
  let stoppedAt = 0;
  const exit = (code: number) => {
    void drainLog(logDrainMs).then(() => process.exit(code));
  };
  const stop = (signal: string) => {
    // Still starting: nothing was served yet, and the kernel lets go of the data folder.
    if (!server) process.exit(1);
    const running = server;
    const log = running.app.log;
    if (stoppedAt > 0) {
      // A terminal's Ctrl+C reaches both `npm start` and this process, and `npm start` passes
      // it on: a repeat within a second is that echo, not a second request to stop.
      if (Date.now() - stoppedAt < sameStopMs) return;
      log.error({ signal }, 'stopping at once');
      exit(1);
      return;
    }
    stoppedAt = Date.now();
    log.info({ signal }, 'shutting down');
    const force = setTimeout(() => {
      log.error('shutdown took too long; exiting');
      exit(1);
    }, stopBoundMs);
    force.unref();
    running.close().then(
      () => {
        log.info('stopped');
        exit(0);
      },
      (error: unknown) => {
        log.error({ err: error }, 'shutdown failed');
        exit(1);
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
