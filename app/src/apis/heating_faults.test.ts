/**
 * Record creation through the app's own client while the network and the server fail under
 * it: a server killed and started again mid-stream, and connections cut on either side of
 * the server's work. However the failures fall, no record is ever stored twice.
 */
import { HeatingTank } from '../models/heating_tank_model';
import { type CuttingProxy, startCuttingProxy } from '../test_support/cutting_proxy';
import { finishedRecord } from '../test_support/heating_fixtures';
import { clearMemoryFiles } from '../test_support/memory_file_system';
import { secureItems } from '../test_support/memory_secure_store';
import { SERVER_HOOK_MS, TEST_PASSWORD, withTestServer } from '../test_support/with_test_server';
import { AppwriteException } from './core/appwrite_exception';
import { Client } from './core/client';
import { Query } from './core/query';
import { Account, type AppwriteDocument, Databases } from './core/services';
import { HeatingAPI } from './heating_api';

const backend = withTestServer();

const OPERATORS = ['Ani', 'Budi', 'Citra'].map((name) => ({
  name: `Operator ${name}`,
  email: `${name.toLowerCase()}@example.com`,
}));

beforeAll(async () => {
  for (const operator of OPERATORS) {
    await backend.server.createUser(operator.email, operator.name, TEST_PASSWORD);
  }
}, SERVER_HOOK_MS);

// A fresh device each time, so that no earlier session rides along in the cookie jar.
beforeEach(() => {
  clearMemoryFiles();
  secureItems.clear();
});

interface Operator {
  name: string;
  client: Client;
  api: HeatingAPI;
}

/**
 * One client per operator, each with its own cookie jar: all jars are opened before anyone
 * signs in, so each holds only its own operator's session.
 */
async function signIn(endpoint: string, count = OPERATORS.length): Promise<Operator[]> {
  const clients = OPERATORS.slice(0, count).map(() => new Client({ ...backend.config, endpoint }));
  await Promise.all(clients.map((client) => client.flushCookies()));
  return Promise.all(
    clients.map(async (client, index) => {
      const operator = OPERATORS[index]!;
      await new Account(client).createEmailSession(operator.email, TEST_PASSWORD);
      expect((await new Account(client).get()).name).toBe(operator.name);
      return {
        name: operator.name,
        client,
        api: new HeatingAPI(new Databases(client, backend.config)),
      };
    }),
  );
}

// The volume text is what tells one attempt's record from another's. The runs are stored
// finished: a tank heats one running run at a time, and these are many.
const record = (user: string, tag: string): Record<string, unknown> =>
  finishedRecord({ start_date: '2024-01-01 08:00', user_create: user, volume: tag });

async function everything(reader: Operator): Promise<AppwriteDocument[]> {
  const list = await new Databases(reader.client, backend.config).listDocuments([
    Query.limit(5000),
  ]);
  expect(list.documents).toHaveLength(list.total);
  return list.documents;
}

const stored = (document: AppwriteDocument): HeatingTank => HeatingTank.fromJson(document);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, what: string): Promise<void> {
  for (let round = 0; round < 2000; round++) {
    if (check()) return;
    await pause(5);
  }
  throw new Error(`gave up waiting for ${what}`);
}

it('keeps every saved record exactly once across a killed and restarted server', async () => {
  const operators = await signIn(backend.server.endpoint);
  const saved = new Map<string, Record<string, unknown>>();
  const refused: AppwriteException[] = [];
  let running = true;

  const write = async ({ name, api }: Operator) => {
    for (let i = 0; running && i < 2000; i++) {
      const data = record(name, `${OPERATORS.findIndex((o) => o.name === name) + 1}0${i}`);
      try {
        const document = await api.createHeatingList(data);
        expect(saved.has(document.$id as string)).toBe(false);
        saved.set(document.$id as string, data);
      } catch (error) {
        if (!(error instanceof AppwriteException)) throw error;
        refused.push(error);
        await pause(10);
      }
    }
  };
  const writers = Promise.all(operators.map(write));

  await until(() => saved.size >= 15, 'records before the kill');
  await backend.server.kill();
  await until(() => refused.length >= operators.length, 'writes to fail');
  const beforeRestart = saved.size;
  await backend.server.restart();
  await until(() => saved.size >= beforeRestart + 15, 'records after the restart');
  running = false;
  await writers;

  // A refused create is one the client could not confirm: a network failure, never a 5xx.
  for (const error of refused) expect(error.code).toBeUndefined();

  const documents = await everything(operators[0]!);
  const ids = documents.map((document) => document.$id as string);
  expect(new Set(ids).size).toBe(ids.length);
  const tags = documents.map((document) => document.volume as string);
  expect(new Set(tags).size).toBe(tags.length);
  const byId = new Map(documents.map((document) => [document.$id as string, document]));
  for (const [id, data] of saved) {
    const document = byId.get(id);
    expect(document).toBeDefined();
    expect(stored(document!)).toEqual(stored({ ...data, $id: id }));
  }
});

describe('a connection cut around the first create attempt', () => {
  let proxy: CuttingProxy;

  beforeEach(async () => {
    proxy = await startCuttingProxy(backend.server.origin);
  });

  afterEach(async () => {
    await proxy.close();
  });

  const DOCUMENTS_POST = /^POST \/v1\/databases\/[^/ ]+\/collections\/[^/ ]+\/documents /;

  it.each([
    ['after the server stored it, losing the reply', 'before-reply', 2],
    ['before it reached the server', 'before-request', 1],
  ] as const)('%s: one record, as sent', async (_name, moment, postsReachingServer) => {
    const [operator] = await signIn(`${proxy.origin}/v1`, 1);
    const tag = moment === 'before-reply' ? '41.5' : '42.5';
    const data = record(operator!.name, tag);
    proxy.cutNext({ requestLine: DOCUMENTS_POST, moment });

    const created = await operator!.api.createHeatingList(data);
    await proxy.cut();

    expect(proxy.forwarded.filter((line) => DOCUMENTS_POST.test(line))).toHaveLength(
      postsReachingServer,
    );
    const matching = (await everything(operator!)).filter((document) => document.volume === tag);
    expect(matching).toHaveLength(1);
    expect(matching[0]!.$id).toBe(created.$id);
    expect(stored(matching[0]!)).toEqual(stored({ ...data, $id: created.$id }));
  });
});
