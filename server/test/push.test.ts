import assert from 'node:assert/strict';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import {
  createServer,
  type IncomingMessage,
  request as httpRequest,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { PushHub, replayBytesLimit } from '../src/push/hub.ts';
import { parseSendRequest } from '../src/push/message.ts';
import { defaultPlatforms, defaultSettings } from '../src/settings.ts';
import {
  call,
  cookieName,
  projectId,
  startTestServer,
  tempDir,
  type TestServer,
} from './helpers.ts';

const key = 'AAAAbbbb_1:' + 'x'.repeat(140);

/** The app's broadcast, byte for byte as it sends it. */
const broadcast = JSON.stringify({
  notification: {
    body: 'Ana memulai heating Tank 101 CPO (Crude Palm Oil) dengan suhu 45 °C',
    title: 'Heating tanki dimulai',
  },
  priority: 'high',
  data: { click_action: 'KORVANE_NOTIFICATION_CLICK', id: '1', status: 'done' },
  to: '/topics/general',
});

/** The app's send: the key, and the operator's session cookie where there is one. */
function send(url: string, body: string, authorization?: string, session?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=UTF-8' };
  if (authorization !== undefined) headers.authorization = authorization;
  if (session !== undefined) headers.cookie = `${cookieName}=${session}`;
  return fetch(`${url}/fcm/send`, { method: 'POST', headers, body });
}

/** Reads server-sent events from a stream until `count` data events arrived. */
class EventReader {
  private buffer = '';
  readonly events: { id?: string; data: string }[] = [];
  readonly comments: string[] = [];
  private waiters: (() => void)[] = [];
  /** Resolves when the server ends the stream. */
  readonly ended: Promise<void>;
  constructor(readonly response: IncomingMessage) {
    this.ended = new Promise((resolve) => response.once('end', () => resolve()));
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end;
      while ((end = this.buffer.indexOf('\n\n')) >= 0) {
        const block = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 2);
        const lines = block.split('\n');
        const data = lines.filter((l) => l.startsWith('data: ')).map((l) => l.slice(6));
        const id = lines.find((l) => l.startsWith('id: '))?.slice(4);
        for (const l of lines) if (l.startsWith(':')) this.comments.push(l);
        if (data.length) {
          assert.equal(data.length, 1, 'one data line per event');
          this.events.push({ id, data: data[0] as string });
        }
        for (const w of this.waiters.splice(0)) w();
      }
    });
  }
  async until(check: () => boolean): Promise<void> {
    while (!check()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }
  /** Waits for the next heartbeat: whatever was sent before it has arrived by then. */
  async nextHeartbeat(): Promise<void> {
    const seen = this.comments.length;
    await this.until(() => this.comments.length > seen);
  }
  close() {
    this.response.destroy();
  }
}

function subscribe(
  url: string,
  topic: string,
  headers: Record<string, string> = {},
): Promise<EventReader> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${url}/push/v1/topics/${topic}/messages?project=${projectId}`,
      { headers },
      (res) => resolve(new EventReader(res)),
    );
    req.on('error', reject);
    req.end();
  });
}

describe('push relay', () => {
  const operator = 'ana@korvane.test';
  let server: TestServer;
  let session: string;
  const signedIn = () => ({ cookie: `${cookieName}=${session}` });
  before(async () => {
    server = await startTestServer({
      pushKey: key,
      heartbeatMs: 50,
      platforms: [...defaultPlatforms, 'http://localhost:8081'],
    });
    session = await server.user(operator, 'Ana Lestari');
  });
  after(() => server.stop());

  test('without a configured key every send is refused', async (t) => {
    const keyless = await startTestServer({ pushKey: null });
    t.after(() => keyless.stop());
    const keylessSession = await keyless.user();
    for (const auth of [undefined, 'key=', `key=${key}`]) {
      const reply = await send(keyless.url, broadcast, auth, keylessSession);
      assert.equal(reply.status, 401);
    }
  });

  test('the key is checked before the body, and bad bodies get a plain-text 400', async () => {
    for (const auth of [undefined, '', 'key=wrong', `key=${key}x`, `Bearer ${key}`, key]) {
      const reply = await send(server.url, '{not json', auth, session);
      assert.equal(reply.status, 401, String(auth));
    }
    const bodies = [
      '{not json',
      '[]',
      '{}',
      JSON.stringify({ to: 'device-token', notification: { title: 'x' } }),
      JSON.stringify({ to: '/topics/general', notification: 'x' }),
      JSON.stringify({ to: '/topics/general', data: { a: { b: 1 } } }),
      JSON.stringify({ to: '/topics/general', priority: 'urgent' }),
    ];
    for (const body of bodies) {
      const reply = await send(server.url, body, `key=${key}`, session);
      assert.equal(reply.status, 400, body);
      assert.match(reply.headers.get('content-type') ?? '', /^text\/plain/);
      assert.ok((await reply.text()).length > 0);
    }
  });

  test('an accepted broadcast reaches every subscriber of its topic as one message map', async () => {
    const a = await subscribe(server.url, 'general', signedIn());
    const b = await subscribe(server.url, 'general', {
      ...signedIn(),
      origin: 'http://localhost:8081',
    });
    const other = await subscribe(server.url, 'other', signedIn());
    assert.equal(a.response.headers['content-type'], 'text/event-stream; charset=utf-8');
    assert.equal(b.response.headers['access-control-allow-origin'], 'http://localhost:8081');
    const reply = await send(server.url, broadcast, `key=${key}`, session);
    assert.equal(reply.status, 200);
    const { message_id: id } = (await reply.json()) as { message_id: number };
    assert.ok(Number.isSafeInteger(id) && id > 0);
    await a.until(() => a.events.length === 1);
    await b.until(() => b.events.length === 1);
    const message = JSON.parse(a.events[0]?.data ?? '');
    assert.equal(message.messageId, String(id));
    assert.equal(message.from, '/topics/general');
    assert.ok(Math.abs(message.sentTime - Date.now()) < 60_000);
    assert.deepEqual(message.notification, {
      title: 'Heating tanki dimulai',
      body: 'Ana memulai heating Tank 101 CPO (Crude Palm Oil) dengan suhu 45 °C',
    });
    assert.deepEqual(message.data, {
      click_action: 'KORVANE_NOTIFICATION_CLICK',
      id: '1',
      status: 'done',
      senderId: server.ctx.users.findByEmail(operator)?.id,
      senderName: 'Ana Lestari',
    });
    assert.equal(message.ttl, 2419200);
    for (const k of [
      'senderId',
      'category',
      'collapseKey',
      'contentAvailable',
      'messageType',
      'mutableContent',
      'threadId',
    ]) {
      assert.ok(k in message, k);
    }
    assert.equal(b.events[0]?.data, a.events[0]?.data);
    await other.until(() => other.comments.some((c) => c.startsWith(': heartbeat')));
    assert.equal(other.events.length, 0, 'other topics get nothing');
    for (const r of [a, b, other]) r.close();
  });

  test("each message carries its sender's id and name, which no sender can set", async () => {
    const reader = await subscribe(server.url, 'general', signedIn());
    const forged = {
      notification: { title: 'Heating tanki selesai', body: 'Kepala menyelesaikan heating' },
      data: { id: '1', senderId: 'someone-else', senderName: 'Kepala Pabrik' },
      to: '/topics/general',
    };
    const reply = await send(server.url, JSON.stringify(forged), `key=${key}`, session);
    assert.equal(reply.status, 200);
    await reader.until(() => reader.events.length === 1);
    const message = JSON.parse(reader.events[0]?.data ?? '');
    assert.deepEqual(message.notification, forged.notification, 'the notification as sent');
    assert.deepEqual(message.data, {
      id: '1',
      senderId: server.ctx.users.findByEmail(operator)?.id,
      senderName: 'Ana Lestari',
    });
    assert.equal(message.senderId, null, "the map's own senderId is the messaging project's");
    reader.close();
  });

  test('a stream that reconnects with Last-Event-ID gets what it missed', async () => {
    const first = (await (await send(server.url, broadcast, `key=${key}`, session)).json()) as {
      message_id: number;
    };
    await send(server.url, broadcast.replace('Ana', 'Budi'), `key=${key}`, session);
    const reader = await subscribe(server.url, 'general', {
      ...signedIn(),
      'last-event-id': String(first.message_id),
    });
    await reader.until(() => reader.events.length === 1);
    assert.match(reader.events[0]?.data ?? '', /Budi/);
    reader.close();
  });

  test('after a restart, a stream with the Last-Event-ID of the earlier run still gets what it missed', async () => {
    const before = (await (await send(server.url, broadcast, `key=${key}`, session)).json()) as {
      message_id: number;
    };
    const restarted = await startTestServer({ pushKey: key, heartbeatMs: 50 });
    try {
      const again = await restarted.user();
      const sent = (await (
        await send(restarted.url, broadcast.replace('Ana', 'Citra'), `key=${key}`, again)
      ).json()) as { message_id: number };
      assert.ok(sent.message_id > before.message_id, 'ids keep rising');
      const reader = await subscribe(restarted.url, 'general', {
        cookie: `${cookieName}=${again}`,
        'last-event-id': String(before.message_id),
      });
      await reader.until(() => reader.events.length === 1);
      assert.match(reader.events[0]?.data ?? '', /Citra/);
      reader.close();
    } finally {
      await restarted.stop();
    }
  });

  test('streams need the project and refuse unknown origins', async () => {
    const none = await fetch(`${server.url}/push/v1/topics/general/messages`, {
      headers: signedIn(),
    });
    assert.equal(none.status, 404);
    const evil = await fetch(`${server.url}/push/v1/topics/general/messages?project=${projectId}`, {
      headers: { ...signedIn(), origin: 'https://evil.example' },
    });
    assert.equal(evil.status, 403);
    const badTopic = await fetch(
      `${server.url}/push/v1/topics/a%20b/messages?project=${projectId}`,
      { headers: signedIn() },
    );
    assert.equal(badTopic.status, 400);
  });
});

/** A stream request's status and, for a refusal, its JSON error. */
async function streamStatus(url: string, topic: string, headers: Record<string, string> = {}) {
  const reply = await fetch(`${url}/push/v1/topics/${topic}/messages?project=${projectId}`, {
    headers,
  });
  const type = reply.headers.get('content-type') ?? '';
  const body = type.startsWith('application/json')
    ? ((await reply.json()) as { type: string })
    : null;
  if (!body) await reply.body?.cancel();
  return { status: reply.status, type: body?.type ?? null };
}

describe('who may use the relay, and what it keeps', () => {
  let server: TestServer;
  let session: string;
  const signedIn = () => ({ cookie: `${cookieName}=${session}` });
  before(async () => {
    server = await startTestServer({
      pushKey: key,
      heartbeatMs: 50,
      pushKeyLimit: 4,
      pushLimit: 100,
      streamsPerAddress: 3,
    });
    session = await server.user();
  });
  after(() => server.stop());

  test('a stream and a send need a signed-in session; a stream ends with its session', async () => {
    const ended = await server.user();
    await call(server.url, '/v1/account/sessions', { method: 'DELETE', session: ended });
    const signedOut: Record<string, string>[] = [
      {},
      { cookie: `${cookieName}=${ended}` },
      { 'x-appwrite-session': 'x' },
    ];
    for (const headers of signedOut) {
      assert.deepEqual(await streamStatus(server.url, 'general', headers), {
        status: 401,
        type: 'user_unauthorized',
      });
    }
    const keyOnly = await send(server.url, broadcast, `key=${key}`);
    assert.equal(keyOnly.status, 401);
    assert.match(keyOnly.headers.get('content-type') ?? '', /^text\/plain/);
    assert.match(await keyOnly.text(), /session/);
    // The session header the backend's SDK sends serves as well as the cookie.
    const viaHeader = await fetch(`${server.url}/fcm/send`, {
      method: 'POST',
      headers: {
        authorization: `key=${key}`,
        'content-type': 'application/json',
        'x-appwrite-session': session,
      },
      body: broadcast,
    });
    assert.equal(viaHeader.status, 200);

    const leaving = await server.user();
    const reader = await subscribe(server.url, 'general', { cookie: `${cookieName}=${leaving}` });
    assert.equal(reader.response.statusCode, 200);
    await call(server.url, '/v1/account/sessions', { method: 'DELETE', session: leaving });
    await reader.ended;
  });

  test('payloads above 4 KB of notification and data are refused with a plain-text 400', async () => {
    const sized = (bytes: number) =>
      JSON.stringify({
        notification: { title: 'T', body: 'b'.repeat(bytes) },
        to: '/topics/sized',
      });
    const fits = await send(server.url, sized(4000), `key=${key}`, session);
    assert.equal(fits.status, 200);
    const big = await send(server.url, sized(4100), `key=${key}`, session);
    assert.equal(big.status, 400);
    assert.match(big.headers.get('content-type') ?? '', /^text\/plain/);
    assert.match(await big.text(), /MessageTooBig/);
    const huge = await send(server.url, sized(900_000), `key=${key}`, session);
    assert.equal(huge.status, 413);
    assert.match(huge.headers.get('content-type') ?? '', /^text\/plain/);
  });

  test('the 4 KB counts every field that is passed on: the collapse key and the stamp too', async () => {
    const name = 'N'.repeat(128);
    const sender = await server.user(undefined, name);
    const notification = (bytes: number) => ({ title: 'T', body: 'b'.repeat(bytes) });
    // Notification and data of 4,096 bytes exactly, before the relay stamps the sender.
    const full = notification(4096 - JSON.stringify(notification(0)).length - '{}'.length);
    const refused = [
      { collapse_key: 'c'.repeat(30_000), notification: { title: 'T' } },
      { collapse_key: 'c'.repeat(200), notification: notification(3700) },
      { notification: full },
    ];
    for (const body of refused) {
      const reply = await send(
        server.url,
        JSON.stringify({ ...body, to: '/topics/sized' }),
        `key=${key}`,
        sender,
      );
      assert.equal(reply.status, 400, JSON.stringify(body).slice(0, 80));
      assert.match(await reply.text(), /MessageTooBig/);
    }
  });

  test('a new stream gets no backlog; only listened and configured topics keep messages', async () => {
    const sent = async (topic: string, text: string) => {
      const reply = await send(
        server.url,
        broadcast.replace('/topics/general', `/topics/${topic}`).replace('Ana', text),
        `key=${key}`,
        session,
      );
      assert.equal(reply.status, 200);
    };
    await sent('general', 'Kept');
    await sent('lonely', 'Dropped');
    const fresh = await subscribe(server.url, 'general', signedIn());
    const lonely = await subscribe(server.url, 'lonely', { ...signedIn(), 'last-event-id': '1' });
    const replayed = await subscribe(server.url, 'general', {
      ...signedIn(),
      'last-event-id': '1',
    });
    await replayed.until(() => replayed.events.some((e) => e.data.includes('Kept')));
    await Promise.all([fresh.nextHeartbeat(), lonely.nextHeartbeat()]);
    assert.equal(fresh.events.length, 0, 'a stream without Last-Event-ID starts now');
    assert.equal(lonely.events.length, 0, 'nobody listened to the topic, so nothing was kept');
    for (const r of [fresh, lonely, replayed]) r.close();
  });

  test('kept messages are capped in bytes over every topic', () => {
    const hub = new PushHub(defaultSettings({ heartbeatMs: 60_000 }));
    // A listener on each topic, so that every topic keeps its messages.
    const listener = { write: () => true, on: () => listener, end: () => undefined };
    const body = 'x'.repeat(3000);
    for (let topic = 0; topic < 20; topic++) {
      hub.subscribe(`t${topic}`, listener as unknown as ServerResponse, undefined, {
        address: `10.0.0.${topic}`,
      });
      for (let i = 0; i < 200; i++) {
        const { message } = parseSendRequest({ to: `/topics/t${topic}`, notification: { body } });
        hub.publish(`t${topic}`, message, 'high');
      }
    }
    assert.ok(hub.keptMessageBytes <= replayBytesLimit, String(hub.keptMessageBytes));
    assert.ok(hub.keptMessageBytes > replayBytesLimit / 2, String(hub.keptMessageBytes));
    void hub.closeAll();
  });

  test('sends per sender are limited over all topics, besides per topic', async () => {
    const statuses = [];
    for (let n = 0; n < 6; n++) {
      const reply = await send(
        server.url,
        broadcast.replace('/topics/general', `/topics/spread-${n}`),
        `key=${key}`,
        session,
      );
      statuses.push(reply.status);
    }
    // The tests above sent four already under this session; the window is its own.
    assert.ok(statuses.includes(429), statuses.join(' '));
    assert.equal(statuses.at(-1), 429);
  });

  test('open streams are capped per address, with a 429 in the API form', async () => {
    const open = [];
    for (let n = 0; n < 3; n++) open.push(await subscribe(server.url, `cap${n}`, signedIn()));
    assert.deepEqual(await streamStatus(server.url, 'cap3', signedIn()), {
      status: 429,
      type: 'general_rate_limit_exceeded',
    });
    open.pop()?.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await subscribe(server.url, 'cap3', signedIn());
    assert.equal(again.response.statusCode, 200);
    for (const r of [...open, again]) r.close();
  });

  test('a topic or id over the length limit answers in the API form', async () => {
    const long = 'a'.repeat(201);
    assert.deepEqual(await streamStatus(server.url, long, signedIn()), {
      status: 414,
      type: 'general_argument_invalid',
    });
    const doc = await call(server.url, `/v1/databases/d/collections/c/documents/${long}`, {
      session,
    });
    assert.equal(doc.status, 414);
    assert.equal(doc.json.type, 'general_argument_invalid');
  });
});

/** Resolves with the promise, or fails once `ms` have passed. */
function within<T>(ms: number, promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

describe('one sender cannot silence the others', () => {
  let server: TestServer;
  before(async () => {
    // The shipped limits: 60 per topic and 300 over all topics per minute.
    server = await startTestServer({ pushKey: key, heartbeatMs: 50 });
  });
  after(() => server.stop());

  const floods = [
    { flood: '61 sends to general', count: 61, topic: () => 'general' },
    { flood: '301 sends to topics nobody listens to', count: 301, topic: (n: number) => `x${n}` },
  ];
  for (const { flood, count, topic } of floods) {
    test(`after ${flood} from one operator, another's broadcast is delivered`, async () => {
      const flooder = await server.user();
      const other = await server.user();
      const listener = await server.user();
      const reader = await subscribe(server.url, 'general', {
        cookie: `${cookieName}=${listener}`,
      });
      const statuses: number[] = [];
      for (let n = 0; n < count; n++) {
        const body = broadcast.replace('/topics/general', `/topics/${topic(n)}`);
        const reply = await send(server.url, body, `key=${key}`, flooder);
        await reply.arrayBuffer();
        statuses.push(reply.status);
      }
      assert.deepEqual(
        statuses.filter((s) => s !== 200),
        [429],
        'the flood costs its sender: only the last send is refused',
      );
      const reply = await send(server.url, broadcast.replace('Ana', 'Budi'), `key=${key}`, other);
      assert.equal(reply.status, 200, await reply.clone().text());
      // Delivery is immediate; the bound only keeps a lost message from hanging the run.
      await within(
        10_000,
        reader.until(() => reader.events.some((e) => e.data.includes('Budi'))),
        "the other operator's broadcast",
      );
      reader.close();
    });
  }
});

describe('legacy senders with --push-auth key', () => {
  test('a send with the key alone is relayed, and streams are open', async (t) => {
    const legacy = await startTestServer({ pushKey: key, pushAuth: 'key', heartbeatMs: 50 });
    t.after(() => legacy.stop());
    const reader = await subscribe(legacy.url, 'general');
    assert.equal(reader.response.statusCode, 200);
    const reply = await send(legacy.url, broadcast, `key=${key}`);
    assert.equal(reply.status, 200);
    await reader.until(() => reader.events.length === 1);
    assert.equal((await send(legacy.url, broadcast, 'key=wrong')).status, 401);
    reader.close();
  });

  test('a stamp comes only from a session; one a sender wrote is dropped', async (t) => {
    const legacy = await startTestServer({ pushKey: key, pushAuth: 'key', heartbeatMs: 50 });
    t.after(() => legacy.stop());
    const reader = await subscribe(legacy.url, 'general');
    const body = JSON.stringify({
      notification: { title: 'Heating tanki dimulai', body: 'Ana memulai heating' },
      data: { id: '1', senderId: 'someone-else', senderName: 'Kepala Pabrik' },
      to: '/topics/general',
    });
    const session = await legacy.user('dewi@korvane.test', 'Dewi');
    assert.equal((await send(legacy.url, body, `key=${key}`)).status, 200);
    assert.equal((await send(legacy.url, body, `key=${key}`, session)).status, 200);
    await reader.until(() => reader.events.length === 2);
    const [keyOnly, withSession] = reader.events.map((e) => JSON.parse(e.data).data);
    assert.deepEqual(keyOnly, { id: '1' });
    assert.deepEqual(withSession, {
      id: '1',
      senderId: legacy.ctx.users.findByEmail('dewi@korvane.test')?.id,
      senderName: 'Dewi',
    });
    reader.close();
  });

  test('sends are counted per key, whoever sends them', async (t) => {
    const legacy = await startTestServer({ pushKey: key, pushAuth: 'key', pushLimit: 3 });
    t.after(() => legacy.stop());
    const statuses = [];
    for (const session of [undefined, undefined, await legacy.user(), await legacy.user()]) {
      statuses.push((await send(legacy.url, broadcast, `key=${key}`, session)).status);
    }
    assert.deepEqual(statuses, [200, 200, 200, 429]);
  });
});

describe('push forwarding to the v1 interface', () => {
  let standIn: Server;
  let base: string;
  const seen: { path: string; authorization?: string; body: string }[] = [];
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

  before(async () => {
    standIn = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push({ path: req.url ?? '', authorization: req.headers.authorization, body });
        if (req.url === '/token') {
          const assertion = new URLSearchParams(body).get('assertion') ?? '';
          const [h, p, s] = assertion.split('.');
          const ok = createVerify('RSA-SHA256')
            .update(`${h}.${p}`)
            .verify(publicKey, Buffer.from(s ?? '', 'base64url'));
          const claims = JSON.parse(Buffer.from(p ?? '', 'base64url').toString());
          if (
            !ok ||
            claims.aud !== `${base}/token` ||
            claims.iss !== 'relay@korvane-test.iam.gserviceaccount.com'
          ) {
            res.writeHead(400).end('{"error":"invalid_grant"}');
            return;
          }
          res
            .writeHead(200, { 'content-type': 'application/json' })
            .end('{"access_token":"stand-in-token","expires_in":3600,"token_type":"Bearer"}');
          return;
        }
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end('{"name":"projects/korvane-test/messages/1"}');
      });
    });
    await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => standIn.close(() => resolve())));

  test("accepted broadcasts are forwarded with a token from the account's token_uri", async (t) => {
    const dir = tempDir();
    const file = join(dir, 'service-account.json');
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'korvane-test',
        private_key_id: 'k1',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: 'relay@korvane-test.iam.gserviceaccount.com',
        token_uri: `${base}/token`,
      }),
      { mode: 0o600 },
    );
    const server = await startTestServer({
      pushKey: key,
      serviceAccountFile: file,
      fcmBaseUrl: base,
    });
    t.after(() => server.stop());
    const session = await server.user();
    for (let i = 0; i < 2; i++)
      assert.equal((await send(server.url, broadcast, `key=${key}`, session)).status, 200);
    await server.hub.forwarder?.drain();
    const tokens = seen.filter((s) => s.path === '/token');
    const sends = seen.filter((s) => s.path === '/v1/projects/korvane-test/messages:send');
    assert.equal(tokens.length, 1, 'the token is reused');
    assert.equal(sends.length, 2);
    for (const s of sends) {
      assert.equal(s.authorization, 'Bearer stand-in-token');
      const { message } = JSON.parse(s.body);
      assert.equal(message.topic, 'general');
      assert.equal(message.notification.title, 'Heating tanki dimulai');
      assert.equal(message.data.status, 'done');
      assert.equal(message.data.senderName, 'Operator', 'the stamp travels to phones too');
      assert.equal(message.android.priority, 'HIGH');
    }
  });
});
