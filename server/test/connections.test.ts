/**
 * What a client's connection may hold: a connection that sends nothing, a request that never
 * completes and a kept-alive connection left idle are all closed after the request timeout
 * (lowered here so that the test is short), an answer under way (a push stream) is not, and
 * one address cannot open more than its cap of connections. Real sockets on a real server.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { cookieName, projectId, startTestServer, type TestServer } from './helpers.ts';

interface Watched {
  socket: Socket;
  /** Everything the server sent. */
  received(): string;
  /** Resolves with what the server sent once it closed the connection, or 'open' after waitMs. */
  closedWithin(waitMs: number): Promise<string>;
}

function open(url: string, send = ''): Promise<Watched> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let text = '';
    let closed = false;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', () => undefined);
    const done = new Promise<void>((end) =>
      socket.on('close', () => {
        closed = true;
        end();
      }),
    );
    socket.once('connect', () => {
      if (send) socket.write(send);
      resolve({
        socket,
        received: () => text,
        async closedWithin(waitMs) {
          let timer: NodeJS.Timeout | undefined;
          await Promise.race([done, new Promise((r) => (timer = setTimeout(r, waitMs)))]);
          clearTimeout(timer);
          return closed ? text : 'open';
        },
      });
    });
    socket.once('error', reject);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Wide margins: the timeout is 300 ms, and a connection counts as left open only after 10 s.
const timeoutMs = 300;
const waitMs = 10_000;

describe('idle and unfinished connections', () => {
  let server: TestServer;
  let session: string;
  const pushKey = 'k:' + 'c'.repeat(24);
  const host = () => new URL(server.url).host;

  before(async () => {
    // No heartbeat within the test: a push stream is silent for many timeouts.
    server = await startTestServer({ requestTimeoutMs: timeoutMs, heartbeatMs: 60_000, pushKey });
    session = await server.user();
  });
  after(() => server.stop());

  test('a connection that sends nothing is closed', async () => {
    const silent = await open(server.url);
    // Closed by whichever of Node's timers sees it first: the inactivity one says nothing, the
    // request one answers 408.
    assert.match(await silent.closedWithin(waitMs), /^(?:|HTTP\/1\.1 408 [^]*)$/);
  });

  test('a request still arriving after the timeout gets 408 and is closed', async () => {
    const dripping = await open(
      server.url,
      `GET /v1/health/version HTTP/1.1\r\nHost: ${host()}\r\n`,
    );
    // One header line every 50 ms: never idle, never complete.
    const drip = setInterval(() => dripping.socket.write('X-Drip: 1\r\n'), 50);
    try {
      const reply = await dripping.closedWithin(waitMs);
      assert.match(reply, /^HTTP\/1\.1 408 /);
      assert.match(reply, /"type":"general_argument_invalid"/);
    } finally {
      clearInterval(drip);
    }
  });

  test('a half-sent request that then goes quiet is closed', async () => {
    const half = await open(server.url, `GET /v1/health/version HTTP/1.1\r\nHost: ${host()}\r\n`);
    assert.match(await half.closedWithin(waitMs), /^(?:|HTTP\/1\.1 408 [^]*)$/);
  });

  test('a kept-alive connection is closed once idle after its answer', async () => {
    const kept = await open(
      server.url,
      `GET /v1/health/version HTTP/1.1\r\nHost: ${host()}\r\nConnection: keep-alive\r\n\r\n`,
    );
    const text = await kept.closedWithin(waitMs);
    assert.match(text, /^HTTP\/1\.1 200 /);
    assert.doesNotMatch(text, /connection: close/i, 'the answer itself kept the connection');
  });

  test('an answer under way is not idle: a silent push stream stays open across many timeouts', async () => {
    const stream = await open(
      server.url,
      `GET /push/v1/topics/general/messages?project=${projectId} HTTP/1.1\r\nHost: ${host()}\r\n` +
        `Cookie: ${cookieName}=${session}\r\n\r\n`,
    );
    assert.equal(await stream.closedWithin(timeoutMs * 8), 'open');
    assert.match(stream.received(), /^HTTP\/1\.1 200 /);
    stream.socket.destroy();
  });
});

describe('connections per client address', () => {
  let server: TestServer;
  const cap = 6;

  before(async () => {
    server = await startTestServer({ connectionsPerAddress: cap });
  });
  after(() => server.stop());

  test('past the cap a new connection is closed at once; a freed place serves again', async () => {
    const held = await Promise.all(Array.from({ length: cap }, () => open(server.url)));
    // Node counts a connection once it is accepted; give it the moment to.
    await pause(100);
    const refused = await open(server.url);
    assert.equal(await refused.closedWithin(waitMs), '', 'closed without an answer');
    const request = `GET /v1/health/version HTTP/1.1\r\nHost: ${new URL(server.url).host}\r\nConnection: close\r\n\r\n`;
    (held[0] as Watched).socket.write(request);
    assert.match(await (held[0] as Watched).closedWithin(waitMs), /^HTTP\/1\.1 200 /);
    await pause(100);
    const again = await open(server.url, request);
    assert.match(await again.closedWithin(waitMs), /^HTTP\/1\.1 200 /);
    for (const { socket } of held) socket.destroy();
  });
});
