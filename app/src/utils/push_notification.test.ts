import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { coreProvider } from '../apis/core_api';
import { authControllerProvider } from '../features/controllers/auth_controller';
import { HeatingTank } from '../models/heating_tank_model';
import { createAppStore } from '../providers/store';
import { clearMemoryFiles } from '../test_support/memory_file_system';
import { secureItems } from '../test_support/memory_secure_store';
import { useNodeFetch } from '../test_support/node_fetch';
import { SERVER_HOOK_MS, TEST_PASSWORD, withTestServer } from '../test_support/with_test_server';
import { SnackbarQueue } from './kv_snackbar';
import {
  broadcast,
  KVPushNotification,
  pushBody,
  pushRequestBody,
  pushRouteProvider,
  pushTitle,
} from './push_notification';

const start = new HeatingTank({
  tank_name: 'Tank 101',
  product: 'CPO (Crude Palm Oil)',
  user_create: 'Budi',
  init_temp: 45,
});

const finish = new HeatingTank({
  tank_name: 'Tank 101',
  product: 'CPO (Crude Palm Oil)',
  user_create: 'Budi',
  user_finish: 'Sari',
  init_temp: 45,
  finish_temp: 80,
  steam: 12,
  status: 'finish',
});

describe('message texts', () => {
  it.each([
    ['no status', null],
    ['heating', 'heating'],
    ['another status', 'Finish'],
  ])('a record with %s announces a start', (_label, status) => {
    const record = new HeatingTank({ ...start, status });
    expect(pushTitle(record)).toBe('Heating tanki dimulai');
    expect(pushBody(record)).toBe(
      'Budi memulai heating Tank 101 CPO (Crude Palm Oil) dengan suhu 45 °C',
    );
  });

  it.each([
    [12, '12.0'],
    [12.35, '12.35'],
    [12.5, '12.5'],
  ])('a finished record with %p tons of steam writes %s', (steam, written) => {
    const record = new HeatingTank({ ...finish, steam });
    expect(pushTitle(record)).toBe('Heating tanki selesai');
    expect(pushBody(record)).toBe(
      `Sari menyelesaikan heating Tank 101 CPO (Crude Palm Oil) dengan suhu 80 °C dan Steam ${written} MT`,
    );
  });
});

describe('request body', () => {
  it('is compact JSON in the wire key order with the degree sign unescaped', () => {
    expect(pushRequestBody(finish)).toBe(
      '{"notification":{"body":"Sari menyelesaikan heating Tank 101 CPO (Crude Palm Oil) dengan suhu 80 °C dan Steam 12.0 MT","title":"Heating tanki selesai"},' +
        '"priority":"high","data":{"click_action":"KORVANE_NOTIFICATION_CLICK","id":"1","status":"done"},"to":"/topics/general"}',
    );
  });
});

interface Received {
  method?: string;
  url?: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

async function listen(status: number): Promise<{ server: Server; url: string; got: Received[] }> {
  const got: Received[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      got.push({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      response.writeHead(status, { 'content-type': 'text/plain' });
      response.end(status === 200 ? '{"message_id":1}' : 'Unauthorized');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}/fcm/send`, got };
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

describe('broadcast', () => {
  useNodeFetch();

  it('posts the exact bytes with the content type and the key', async () => {
    const { server, url, got } = await listen(200);
    try {
      const outcome = await broadcast(start, { endpoint: url, serverKey: 'abc:DEF-123' });
      expect(outcome).toBe('answered');
      expect(got).toHaveLength(1);
      const [request] = got;
      expect(request?.method).toBe('POST');
      expect(request?.url).toBe('/fcm/send');
      expect(request?.headers['content-type']).toBe('application/json; charset=UTF-8');
      expect(request?.headers.authorization).toBe('key=abc:DEF-123');
      expect(request?.body.equals(Buffer.from(pushRequestBody(start), 'utf8'))).toBe(true);
      expect(request?.body.includes(Buffer.from('45 \u00b0C', 'utf8'))).toBe(true);
    } finally {
      await close(server);
    }
  });

  it('completes silently when the key is refused', async () => {
    const { server, url, got } = await listen(401);
    try {
      await expect(
        KVPushNotification.sendPushNotification(finish, {
          settings: { endpoint: url, serverKey: 'wrong' },
        }),
      ).resolves.toBeUndefined();
      expect(got).toHaveLength(1);
    } finally {
      await close(server);
    }
  });

  it('completes silently when nothing listens at the endpoint', async () => {
    const { server, url } = await listen(200);
    await close(server);
    const settings = { endpoint: url, serverKey: 'k' };
    await expect(KVPushNotification.sendPushNotification(start, { settings })).resolves.toBe(
      undefined,
    );
    expect(await broadcast(start, settings)).toBe('failed');
  });

  it('completes silently when the endpoint is no address', async () => {
    const settings = { endpoint: 'not a url', serverKey: 'k' };
    await expect(KVPushNotification.sendPushNotification(start, { settings })).resolves.toBe(
      undefined,
    );
    await expect(broadcast(start, settings)).resolves.toBe('failed');
  });
});

describe("the operator's session on a broadcast", () => {
  // A key made up for this run only: the relay accepts sends signed with it.
  const pushKey = `test:${randomBytes(24).toString('base64url')}`;
  const backend = withTestServer({ pushKey });

  beforeAll(async () => {
    await backend.server.createUser('siar@example.com', 'Budi', TEST_PASSWORD);
  }, SERVER_HOOK_MS);

  // Each test starts as a fresh installation: an empty cookie jar.
  beforeEach(() => {
    clearMemoryFiles();
    secureItems.clear();
  });

  /** Signs in on a container of its own, as the app's cookie jar keeps the session. */
  async function signedInStore(settings = backend.config) {
    const store = createAppStore(settings);
    await store
      .get(authControllerProvider)
      .login({ snackbar: new SnackbarQueue() }, 'siar@example.com', TEST_PASSWORD);
    return store;
  }

  it('carries it to the backend’s own relay, which takes the send and delivers it', async () => {
    const store = await signedInStore({ ...backend.config, pushServerKey: pushKey });
    const { headers } = await store
      .get(coreProvider)
      .sessionFor(`${backend.server.origin}/fcm/send`);
    const listener = new AbortController();
    const stream = await fetch(
      `${backend.server.origin}/push/v1/topics/general/messages?project=${backend.config.projectId}`,
      { headers, signal: listener.signal },
    );
    expect(stream.status).toBe(200);
    const reader = stream.body!.getReader();
    const arrived = (async () => {
      let text = '';
      while (!text.includes('memulai heating')) {
        const { value } = await reader.read();
        text += new TextDecoder().decode(value);
      }
      return text;
    })();
    // The container's own settings and session: the route a saved record's broadcast takes.
    await KVPushNotification.sendPushNotification(start, store.get(pushRouteProvider));
    expect(await arrived).toContain(pushBody(start));
    listener.abort();
    // The same send without the session is refused by the relay.
    const refused = await fetch(`${backend.server.origin}/fcm/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `key=${pushKey}` },
      body: pushRequestBody(start),
    });
    expect(refused.status).toBe(401);
  });

  it('sends none of it to an endpoint of another origin', async () => {
    const { server, url, got } = await listen(200);
    try {
      const store = await signedInStore({
        ...backend.config,
        pushSendEndpoint: url,
        pushServerKey: 'k',
      });
      await KVPushNotification.sendPushNotification(start, store.get(pushRouteProvider));
      expect(got).toHaveLength(1);
      expect(got[0]?.headers.cookie).toBeUndefined();
      expect(got[0]?.headers.authorization).toBe('key=k');
    } finally {
      await close(server);
    }
  });
});
