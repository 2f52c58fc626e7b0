/**
 * A loopback TCP proxy in front of a test server that can break connections the way a
 * flaky network does: drop every open connection, refuse new ones for a while, or cut the
 * one connection that carries a chosen request, either before the request reaches the
 * server or after the server has answered it but before the answer reaches the client.
 */
import { connect, createServer, type Socket } from 'node:net';

export type CutMoment = 'before-request' | 'before-reply';

export interface CutRule {
  /** Matched against the request line, e.g. "POST /v1/databases/.../documents HTTP/1.1". */
  requestLine: RegExp;
  moment: CutMoment;
}

export interface CuttingProxy {
  /** http://127.0.0.1:PORT of the proxy. */
  origin: string;
  /** Cuts the next request whose request line matches; one rule, used once. */
  cutNext(rule: CutRule): void;
  /** Resolves once the rule set with cutNext has cut its connection. */
  cut(): Promise<void>;
  /** Request lines that went on to the server, in order. */
  readonly forwarded: string[];
  /** Connections accepted so far, refused ones included. */
  readonly accepted: number;
  /** Destroys every open connection, in both directions. */
  dropAll(): void;
  /** While set, every new connection is closed at once, as by an unreachable server. */
  refuse(on: boolean): void;
  close(): Promise<void>;
}

const REQUEST_LINE = /^(GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS) \S+ HTTP\/1\.[01]/;

export async function startCuttingProxy(target: string): Promise<CuttingProxy> {
  const { hostname, port } = new URL(target);
  const open = new Set<Socket>();
  const forwarded: string[] = [];
  let rule: CutRule | null = null;
  let refusing = false;
  let accepted = 0;
  let cutDone: () => void = () => undefined;
  let cutPromise = Promise.resolve();

  const server = createServer((client) => {
    accepted += 1;
    if (refusing) {
      client.destroy();
      return;
    }
    const upstream = connect(Number(port), hostname);
    open.add(client);
    open.add(upstream);
    const forget = () => {
      open.delete(client);
      open.delete(upstream);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', forget);
    upstream.on('close', forget);
    // A reset from either side only ends this pair; the test sees it as the client does.
    client.on('error', forget);
    upstream.on('error', forget);

    // Set once this connection's request was chosen to lose its reply.
    let loseReply = false;
    client.on('data', (chunk: Buffer) => {
      const text = chunk.toString('latin1');
      const line = REQUEST_LINE.exec(text)?.[0];
      if (line !== undefined && rule && rule.requestLine.test(line)) {
        const chosen = rule;
        rule = null;
        if (chosen.moment === 'before-request') {
          forget();
          cutDone();
          return;
        }
        loseReply = true;
      }
      if (line !== undefined) forwarded.push(line);
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (loseReply) {
        // The server has answered, so it has done the work; the client never hears of it.
        forget();
        cutDone();
        return;
      }
      client.write(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('proxy has no port');

  return {
    origin: `http://127.0.0.1:${address.port}`,
    cutNext(next) {
      rule = next;
      cutPromise = new Promise<void>((resolve) => (cutDone = resolve));
    },
    cut: () => cutPromise,
    forwarded,
    get accepted() {
      return accepted;
    },
    dropAll() {
      for (const socket of [...open]) socket.destroy();
      open.clear();
    },
    refuse(on) {
      refusing = on;
    },
    close() {
      for (const socket of [...open]) socket.destroy();
      open.clear();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
