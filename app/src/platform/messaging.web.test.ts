import { randomBytes } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { PushMessage } from '../models/push_message_model';
import { type CuttingProxy, startCuttingProxy } from '../test_support/cutting_proxy';
import { useNodeFetch } from '../test_support/node_fetch';
import { SERVER_HOOK_MS, TEST_PASSWORD, withTestServer } from '../test_support/with_test_server';
import {
  createRelayMessaging,
  EventStreamParser,
  type RelayMessaging,
  topicStreamUrl,
} from './messaging.web';

describe('EventStreamParser', () => {
  it.each([
    ['one event', ['data: {"a":1}\n\n'], ['{"a":1}']],
    ['split across chunks', ['da', 'ta: {"a"', ':1}\r\n', '\r\n'], ['{"a":1}']],
    ['several data lines', ['data: a\ndata: b\n\n'], ['a\nb']],
    ['comments and keep-alives', [': ping\n\n', 'data:x\n\n'], ['x']],
    ['an unfinished event waits', ['data: x\n'], []],
  ])('%s', (_label, chunks, expected) => {
    const parser = new EventStreamParser();
    const events = chunks.flatMap((chunk) => parser.push(chunk));
    expect(events.map((event) => event.data)).toEqual(expected);
  });

  it('keeps the event name and the last id', () => {
    const parser = new EventStreamParser();
    expect(parser.push('event: ping\nid: 7\ndata: x\n\n')).toEqual([
      { event: 'ping', data: 'x', id: '7' },
    ]);
  });
});

it('derives the stream of another topic from the stream of general', () => {
  expect(topicStreamUrl('http://127.0.0.1:8080/push/v1/topics/general/messages', 'a b')).toBe(
    'http://127.0.0.1:8080/push/v1/topics/a%20b/messages',
  );
});

/** A relay stand-in: answers the stream request, or refuses it while `refuse` is set. */
async function relay() {
  const streams: ServerResponse[] = [];
  const state = {
    refuse: 0,
    requests: 0,
    lastEventIds: [] as (string | undefined)[],
    projects: [] as (string | undefined)[],
  };
  const server = createServer((request, response) => {
    state.requests += 1;
    state.lastEventIds.push(request.headers['last-event-id'] as string | undefined);
    state.projects.push(request.headers['x-appwrite-project'] as string | undefined);
    if (state.refuse > 0) {
      state.refuse -= 1;
      response.writeHead(503).end('not yet');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    response.write(': connected\n\n');
    streams.push(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    state,
    streams,
    url: `http://127.0.0.1:${port}/push/v1/topics/general/messages`,
    send(id: string, message: Record<string, unknown>) {
      for (const stream of streams) stream.write(`id: ${id}\ndata: ${JSON.stringify(message)}\n\n`);
    },
    drop() {
      for (const stream of streams.splice(0)) stream.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const stream of streams.splice(0)) stream.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function nextMessage(client: RelayMessaging): Promise<PushMessage> {
  return new Promise((resolve) => {
    const stop = client.onMessage((message) => {
      stop();
      resolve(message);
    });
  });
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('relay messaging client', () => {
  useNodeFetch();

  const message = {
    messageId: '41',
    from: '/topics/general',
    sentTime: 1_715_000_000_000,
    ttl: 2419200,
    notification: { title: 'Heating tanki dimulai', body: 'Budi memulai heating Tank 1 °C' },
    data: { click_action: 'KORVANE_NOTIFICATION_CLICK', id: '1', status: 'done' },
  };

  it('subscribes once the stream is open and delivers each event as a message map', async () => {
    const server = await relay();
    const client = createRelayMessaging({
      streamUrl: () => server.url,
      headers: { 'X-Appwrite-Project': 'p1' },
      retryDelay: () => 1,
    });
    try {
      await client.subscribeToTopic('general');
      await client.subscribeToTopic('general');
      expect(server.state.requests).toBe(1);
      expect(server.state.projects).toEqual(['p1']);
      const received = nextMessage(client);
      server.send('1', message);
      const got = await received;
      expect(got.notification?.body).toBe(message.notification.body);
      expect(got.sentTime).toBe(message.sentTime);
      expect(got.data).toEqual(message.data);
      expect(got.messageId).toBe('41');
    } finally {
      client.close();
      await server.close();
    }
  });

  it('opens the stream again after a drop, and after refusals', async () => {
    const server = await relay();
    server.state.refuse = 2;
    const client = createRelayMessaging({ streamUrl: () => server.url, retryDelay: () => 1 });
    try {
      await client.subscribeToTopic('general');
      expect(server.state.requests).toBe(3);
      const first = nextMessage(client);
      server.send('5', message);
      await first;
      server.drop();
      await until(() => server.streams.length === 1);
      expect(server.state.lastEventIds.at(-1)).toBe('5');
      const received = nextMessage(client);
      server.send('6', { ...message, messageId: '42' });
      expect((await received).messageId).toBe('42');
    } finally {
      client.close();
      await server.close();
    }
  });

  it('replaces a connection that has gone silent', async () => {
    const server = await relay();
    const client = createRelayMessaging({
      streamUrl: () => server.url,
      retryDelay: () => 1,
      idleTimeout: 50,
    });
    try {
      await client.subscribeToTopic('general');
      await until(() => server.state.requests >= 2);
      await until(() => server.streams.some((stream) => !stream.destroyed));
      const received = nextMessage(client);
      server.send('3', message);
      expect((await received).messageId).toBe('41');
    } finally {
      client.close();
      await server.close();
    }
  });

  it('an unsubscription closes the stream and hands on nothing more; the next subscription starts from its own now', async () => {
    const server = await relay();
    const client = createRelayMessaging({ streamUrl: () => server.url, retryDelay: () => 1 });
    const got: (string | null | undefined)[] = [];
    client.onMessage((received) => got.push(received.messageId));
    try {
      await client.subscribeToTopic('general');
      server.send('7', message);
      await until(() => got.length === 1);

      await client.unsubscribeFromTopic('general');
      await until(() => server.streams.every((stream) => stream.destroyed || stream.closed));
      server.send('8', { ...message, messageId: '43' });
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(got).toEqual(['41']);
      expect(server.state.requests).toBe(1);

      await client.subscribeToTopic('general');
      expect(server.state.requests).toBe(2);
      expect(server.state.lastEventIds).toEqual([undefined, undefined]);
    } finally {
      client.close();
      await server.close();
    }
  });

  it('an unsubscription while the stream is still refused ends the retries', async () => {
    const server = await relay();
    server.state.refuse = 1_000;
    const client = createRelayMessaging({ streamUrl: () => server.url, retryDelay: () => 5 });
    try {
      const subscribing = client.subscribeToTopic('general');
      await until(() => server.state.requests >= 2);
      await client.unsubscribeFromTopic('general');
      await expect(subscribing).rejects.toThrow(/before its stream opened/);
      const requests = server.state.requests;
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(server.state.requests).toBe(requests);
    } finally {
      client.close();
      await server.close();
    }
  });

  it('skips an event that is not JSON and goes on', async () => {
    const server = await relay();
    const client = createRelayMessaging({ streamUrl: () => server.url, retryDelay: () => 1 });
    try {
      await client.subscribeToTopic('general');
      const received = nextMessage(client);
      server.streams[0]?.write('data: {not json\n\n');
      server.send('2', message);
      expect((await received).messageId).toBe('41');
    } finally {
      client.close();
      await server.close();
    }
  });
});

describe('relay messaging client on the bundled server', () => {
  // A key made up for this run only: the relay accepts sends signed with it.
  const pushKey = `test:${randomBytes(24).toString('base64url')}`;
  const backend = withTestServer({ pushKey });
  let proxy: CuttingProxy;
  let client: RelayMessaging | undefined;
  let received: PushMessage[];
  /** The relay answers signed-in sessions: the operator's cookie, as a phone's jar sends it. */
  let cookie = '';

  beforeAll(async () => {
    await backend.server.createUser('stream@example.com', 'Stream', TEST_PASSWORD);
    const reply = await fetch(`${backend.server.endpoint}/account/sessions/email`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Appwrite-Project': backend.config.projectId,
      },
      body: JSON.stringify({ email: 'stream@example.com', password: TEST_PASSWORD }),
    });
    const fallback = JSON.parse(reply.headers.get('x-fallback-cookies') ?? '{}') as Record<
      string,
      string
    >;
    cookie = Object.entries(fallback)
      .map(([name, value]) => `${name}=${value}`)
      .join('; ');
  }, SERVER_HOOK_MS);

  beforeEach(async () => {
    proxy = await startCuttingProxy(backend.server.origin);
    received = [];
  });

  afterEach(async () => {
    client?.close();
    client = undefined;
    await proxy.close();
  });

  function listen(origin: string): RelayMessaging {
    client = createRelayMessaging({
      streamUrl: (topic) => topicStreamUrl(`${origin}/push/v1/topics/general/messages`, topic),
      headers: { 'X-Appwrite-Project': backend.config.projectId, Cookie: cookie },
      retryDelay: () => 20,
    });
    client.onMessage((message) => received.push(message));
    return client;
  }

  async function send(body: string): Promise<Response> {
    return fetch(`${backend.server.origin}/fcm/send`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `key=${pushKey}`,
        Cookie: cookie,
      },
      body: JSON.stringify({
        notification: { title: 'Heating tanki dimulai', body },
        priority: 'high',
        data: { id: '1', status: 'done' },
        to: '/topics/general',
      }),
    });
  }

  async function sent(body: string): Promise<void> {
    const response = await send(body);
    expect(response.status).toBe(200);
  }

  const bodies = () => received.map((message) => message.notification?.body);

  async function until(check: () => boolean, what: string): Promise<void> {
    for (let round = 0; round < 1000; round++) {
      if (check()) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error(`gave up waiting for ${what}; received ${JSON.stringify(bodies())}`);
  }

  it('gets what was sent while its stream was cut once it is back, each message once', async () => {
    await listen(proxy.origin).subscribeToTopic('general');
    await sent('before the cut');
    await until(() => received.length === 1, 'the first message');

    proxy.refuse(true);
    proxy.dropAll();
    const refusedBefore = proxy.accepted;
    // The client has noticed the cut once it has tried, and failed, to open the stream again.
    await until(() => proxy.accepted > refusedBefore, 'a reconnect attempt');
    await sent('during the cut 1');
    await sent('during the cut 2');
    proxy.refuse(false);
    await until(() => received.length === 3, 'the messages sent during the cut');
    await sent('after the cut');
    await until(() => received.length === 4, 'the message sent after the cut');

    expect(bodies()).toEqual([
      'before the cut',
      'during the cut 1',
      'during the cut 2',
      'after the cut',
    ]);
    const streams = proxy.forwarded.filter((line) => line.startsWith('GET /push/'));
    expect(streams.length).toBeGreaterThanOrEqual(2);
  });

  it('is back on the stream after the server was killed and started again', async () => {
    await listen(backend.server.origin).subscribeToTopic('general');
    await sent('before the kill');
    await until(() => received.length === 1, 'the first message');

    await backend.server.kill();
    await backend.server.restart();
    // The restarted relay keeps nothing of before; a message counts once the stream is back.
    for (let attempt = 1; received.length < 2; attempt++) {
      if (attempt > 40) throw new Error(`no message after the restart: ${backend.server.log()}`);
      await sent(`after the restart ${attempt}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(bodies()[0]).toBe('before the kill');
    expect(bodies()[1]).toMatch(/^after the restart \d+$/);
    expect(new Set(bodies()).size).toBe(received.length);
  });
});
