import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { HeatingTank } from '../models/heating_tank_model';
import { useNodeFetch } from '../test_support/node_fetch';
import {
  broadcast,
  KVPushNotification,
  pushBody,
  pushRequestBody,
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
  const original = KVPushNotification.settings;
  afterEach(() => {
    KVPushNotification.settings = original;
  });

  it('posts the exact bytes with the content type and the key', async () => {
    const { server, url, got } = await listen(200);
    try {
      const outcome = await broadcast(start, () => ({ endpoint: url, serverKey: 'abc:DEF-123' }));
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
      KVPushNotification.settings = () => ({ endpoint: url, serverKey: 'wrong' });
      await expect(KVPushNotification.sendPushNotification(finish)).resolves.toBeUndefined();
      expect(got).toHaveLength(1);
    } finally {
      await close(server);
    }
  });

  it('completes silently when nothing listens at the endpoint', async () => {
    const { server, url } = await listen(200);
    await close(server);
    KVPushNotification.settings = () => ({ endpoint: url, serverKey: 'k' });
    await expect(KVPushNotification.sendPushNotification(start)).resolves.toBeUndefined();
    expect(await broadcast(start, KVPushNotification.settings)).toBe('failed');
  });

  it('completes silently when the settings cannot be read', async () => {
    KVPushNotification.settings = () => {
      throw new Error('no endpoint configured');
    };
    await expect(KVPushNotification.sendPushNotification(start)).resolves.toBeUndefined();
    await expect(broadcast(start, () => ({ endpoint: 'not a url', serverKey: 'k' }))).resolves.toBe(
      'failed',
    );
  });
});
