import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { finishOf } from '../test_support/heating_fixtures';
import { clearMemoryFiles } from '../test_support/memory_file_system';
import { secureItems } from '../test_support/memory_secure_store';
import { SERVER_HOOK_MS, TEST_PASSWORD, withTestServer } from '../test_support/with_test_server';
import { onDebugLine } from '../utils/logger';
import { AppwriteException } from './core/appwrite_exception';
import { Client } from './core/client';
import { encodeQuery } from './core/encoding';
import { Query } from './core/query';
import { Account, Databases } from './core/services';

// The app's identity comes from native modules that do not exist under Node.
const mockApplication: { applicationId: string | null; nativeApplicationVersion: string | null } = {
  applicationId: 'com.korvane.heating',
  nativeApplicationVersion: '0.1.0',
};
jest.mock('expo-application', () => ({
  __esModule: true,
  get applicationId() {
    return mockApplication.applicationId;
  },
  get nativeApplicationVersion() {
    return mockApplication.nativeApplicationVersion;
  },
}));
jest.mock('expo-device', () => ({
  __esModule: true,
  osVersion: '17.4',
  modelId: 'iPhone15,2',
  modelName: 'iPhone 14 Pro',
}));

const backend = withTestServer();

// Each test is a fresh install: the device's one cookie jar starts empty.
beforeEach(() => {
  clearMemoryFiles();
  secureItems.clear();
});

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A plain HTTP server that records what reaches it and answers as told. */
async function echoServer(
  answer: (seen: Seen) => { status: number; type?: string; body: string } = () => ({
    status: 200,
    type: 'application/json',
    body: '{}',
  }),
) {
  const seen: Seen[] = [];
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body,
      };
      seen.push(entry);
      const reply = answer(entry);
      response.writeHead(reply.status, reply.type ? { 'content-type': reply.type } : {});
      response.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    seen,
    endpoint: `http://127.0.0.1:${port}/v1`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function client(endpoint: string = backend.config.endpoint): Client {
  return new Client({ ...backend.config, endpoint });
}

const testCollection = { databaseId: 'db', collectionId: 'col' };

async function failure(promise: Promise<unknown>): Promise<AppwriteException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AppwriteException) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

describe('requests', () => {
  test('a request made during the set-up waits for it and carries every header', async () => {
    const echo = await echoServer();
    try {
      await client(echo.endpoint).call('GET', '/account');
      const headers = echo.seen[0]!.headers;
      expect(headers).toMatchObject({
        'content-type': 'application/json',
        'x-sdk-platform': 'client',
        'x-appwrite-response-format': '1.0.0',
        'x-appwrite-project': backend.config.projectId,
        origin: 'appwrite-ios://com.korvane.heating',
        'user-agent': 'com.korvane.heating/0.1.0 iPhone15,2 iOS/17.4',
      });
      expect(headers['x-sdk-name']).toBeTruthy();
      expect(headers['x-sdk-language']).toBeTruthy();
      expect(headers['x-sdk-version']).toBeTruthy();
      expect(headers.cookie).toBeUndefined();
    } finally {
      await echo.close();
    }
  });

  test('unreadable app details: a debug line, user-agent the OS name, no Origin', async () => {
    const echo = await echoServer();
    const lines: string[] = [];
    const stop = onDebugLine((line) => lines.push(line));
    mockApplication.applicationId = null;
    try {
      await client(echo.endpoint).call('GET', '/account');
      expect(echo.seen[0]!.headers.origin).toBeUndefined();
      expect(echo.seen[0]!.headers['user-agent']).toBe('ios');
      expect(lines.some((line) => line.startsWith('Error getting device info: '))).toBe(true);
    } finally {
      mockApplication.applicationId = 'com.korvane.heating';
      stop();
      await echo.close();
    }
  });

  test('queries go one queries[] pair each, in order, form-encoded, and arrive intact', async () => {
    const echo = await echoServer(() => ({
      status: 200,
      type: 'application/json',
      body: '{"total":0,"documents":[]}',
    }));
    try {
      const queries = [
        Query.equal('status', ['heating']),
        Query.orderDesc('start_date'),
        Query.limit(10),
      ];
      await new Databases(client(echo.endpoint), testCollection).listDocuments(queries);
      const url = echo.seen[0]!.url;
      expect(url).toBe(
        '/v1/databases/db/collections/col/documents?queries%5B%5D=equal%28%22status%22%2C+%5B%22heating%22%5D%29' +
          '&queries%5B%5D=orderDesc%28%22start_date%22%29&queries%5B%5D=limit%2810%29',
      );
      expect(new URL(url, 'http://x').searchParams.getAll('queries[]')).toEqual(queries);
      expect(echo.seen[0]!.body).toBe('');
    } finally {
      await echo.close();
    }
  });

  test.each([
    ['unreserved kept, space as +', { q: 'a-b_c.d~e f' }, 'q=a-b_c.d~e+f'],
    ['reserved percent-encoded', { q: "!*'()&=+/" }, 'q=%21%2A%27%28%29%26%3D%2B%2F'],
    ['UTF-8', { q: 'ü' }, 'q=%C3%BC'],
    ['absent values dropped', { a: undefined, b: null, c: 1 }, 'c=1'],
  ])('query encoding: %s', (_name, params, expected) => {
    expect(encodeQuery(params)).toBe(expected);
  });

  test('JSON bodies hold exactly the given values: create sends documentId and data only', async () => {
    const echo = await echoServer(() => ({
      status: 201,
      type: 'application/json',
      body: '{"$id":"x"}',
    }));
    try {
      const c = client(echo.endpoint);
      await new Databases(c, testCollection).createDocument('unique()', {
        tank_name: 'T1',
        end_date: null,
      });
      await c.call('POST', '/echo', { keep: 'yes', drop: undefined, gone: null });
      await new Account(c).deleteSessions();
      expect(JSON.parse(echo.seen[0]!.body)).toEqual({
        documentId: 'unique()',
        data: { tank_name: 'T1', end_date: null },
      });
      expect(echo.seen[1]!.body).toBe('{"keep":"yes"}');
      expect([echo.seen[2]!.method, echo.seen[2]!.body]).toEqual(['DELETE', '{}']);
    } finally {
      await echo.close();
    }
  });

  test.each([
    [
      'JSON error reply',
      {
        status: 401,
        type: 'application/json; charset=utf-8',
        body: '{"message":"Nope","code":401,"type":"user_unauthorized","version":"1"}',
      },
      { message: 'Nope', code: 401, type: 'user_unauthorized' },
      'AppwriteException: user_unauthorized, Nope (401)',
    ],
    [
      'text error reply',
      { status: 502, type: 'text/plain', body: 'Bad gateway' },
      { message: 'Bad gateway', code: 502, type: undefined },
      'AppwriteException: null, Bad gateway (502)',
    ],
    [
      'JSON error without a message',
      { status: 500, type: 'application/json', body: '{"code":500}' },
      { message: undefined, code: 500, type: undefined },
      'AppwriteException',
    ],
  ])('failures: %s', async (_name, reply, fields, text) => {
    const echo = await echoServer(() => reply);
    try {
      const error = await failure(client(echo.endpoint).call('GET', '/x'));
      expect({ message: error.message, code: error.code, type: error.type }).toEqual(fields);
      expect(String(error)).toBe(text);
    } finally {
      await echo.close();
    }
  });

  test('without network a call fails with neither code nor type', async () => {
    const echo = await echoServer();
    await echo.close();
    const error = await failure(
      new Account(client(echo.endpoint)).createEmailSession('a@b.c', TEST_PASSWORD),
    );
    expect(error.code).toBeUndefined();
    expect(error.type).toBeUndefined();
    expect(error.message).toBeTruthy();
    expect(String(error)).toBe(`AppwriteException: null, ${error.message} (0)`);
  });

  test('a success reply that is not JSON is its text', async () => {
    const echo = await echoServer(() => ({ status: 200, type: 'text/plain', body: 'hello' }));
    try {
      await expect(client(echo.endpoint).call('GET', '/x')).resolves.toBe('hello');
    } finally {
      await echo.close();
    }
  });
});

test.each([
  [Query.orderDesc('start_date'), 'orderDesc("start_date")'],
  [Query.orderDesc('status'), 'orderDesc("status")'],
  [Query.limit(10), 'limit(10)'],
  [Query.cursorAfter('65a1b2c3d4e5f6a7b8c9'), 'cursorAfter("65a1b2c3d4e5f6a7b8c9")'],
  [Query.equal('status', ['heating']), 'equal("status", ["heating"])'],
  [Query.equal('tank_name', ['T "1"']), 'equal("tank_name", ["T \\"1\\""])'],
])('query text %s', (query, expected) => {
  expect(query).toBe(expected);
});

describe('against the bundled server', () => {
  beforeAll(async () => {
    await backend.server.createUser('core@example.com', 'Core Tester', TEST_PASSWORD);
  }, SERVER_HOOK_MS);

  test('signing in stores the session cookie; the account then answers', async () => {
    const c = client();
    const account = new Account(c);
    const guest = await failure(account.get());
    expect(guest.code).toBe(401);
    await account.createEmailSession('core@example.com', TEST_PASSWORD);
    await expect(account.get()).resolves.toMatchObject({
      name: 'Core Tester',
      email: 'core@example.com',
    });
  });

  test('wrong credentials fail with the server error', async () => {
    const error = await failure(
      new Account(client()).createEmailSession('core@example.com', 'salah-sekali'),
    );
    expect(error.type).toBe('user_invalid_credentials');
    expect(error.code).toBe(401);
  });

  test('documents: create, list with the app queries, update', async () => {
    const c = client();
    await new Account(c).createEmailSession('core@example.com', TEST_PASSWORD);
    const db = new Databases(c, backend.config);
    const start = {
      tank_name: 'Tank 201',
      start_date: '2024-03-01 08:05',
      product: 'CPO (Crude Palm Oil)',
      user_create: 'Core Tester',
      init_temp: 30,
      volume: '1200',
      coil: '2',
    };
    const created = await db.createDocument('unique()', start);
    expect(created.status).toBe('heating');
    const running = await db.listDocuments([
      Query.equal('status', ['heating']),
      Query.orderDesc('start_date'),
      Query.limit(10),
    ]);
    expect(running.total).toBe(1);
    await db.updateDocument(String(created.$id), finishOf(start, { finish_temp: 55 }));
    const after = await db.listDocuments([Query.equal('status', ['heating'])]);
    expect(after.total).toBe(0);
  });
});

test('a backend failure is an Error with its own text form', () => {
  const error = new AppwriteException('Nope', 401, 'user_unauthorized');
  expect(error).toBeInstanceOf(Error);
  expect(error.name).toBe('AppwriteException');
  expect(String(error)).toBe('AppwriteException: user_unauthorized, Nope (401)');
  expect(new AppwriteException().message).toBeUndefined();
});
