import type { AddressInfo } from 'node:net';
import { buildApp, type BuiltApp } from './app.ts';
import type { Settings } from './settings.ts';

export interface RunningServer extends BuiltApp {
  url: string;
  close(): Promise<void>;
}

/** Starts the server: listen, then tell the caller where it is. */
export async function startServer(settings: Settings): Promise<RunningServer> {
  const built = await buildApp(settings);
  await built.app.listen({ host: settings.host, port: settings.port });
  const address = built.app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${host}:${address.port}`;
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
