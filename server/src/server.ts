import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp, type BuiltApp } from './app.ts';
import { StartupError, type Settings } from './settings.ts';
import { databaseFileName } from './store.ts';

export interface RunningServer extends BuiltApp {
  url: string;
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
    mkdirSync(dir, { recursive: true });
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

/** Starts the server: listen, then tell the caller where it is. */
export async function startServer(settings: Settings): Promise<RunningServer> {
  checkDataDir(settings.dataDir);
  const built = await buildApp(settings);
  try {
    await built.app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await built.app.close();
    throw listenFailure(error, settings);
  }
  const address = built.app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const scheme = settings.tlsCert && settings.tlsKey ? 'https' : 'http';
  const url = `${scheme}://${host}:${address.port}`;
  let closing: Promise<void> | undefined;
  return {
    ...built,
    url,
    // Stops accepting, lets requests in flight finish, then closes the database. Every write
    // that was acknowledged was committed before its reply, so none is lost.
    close: () => (closing ??= built.app.close()),
  };
}

/** Runs until SIGINT or SIGTERM, then shuts down gracefully. */
export async function serve(settings: Settings): Promise<void> {
  const server = await startServer(settings);
  console.log(`listening on ${server.url}`);
  const stop = (signal: string) => {
    console.error(`${signal} received, shutting down`);
    const force = setTimeout(() => {
      console.error('shutdown took too long; exiting');
      process.exit(1);
    }, 10_000);
    force.unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('shutdown failed:', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}
