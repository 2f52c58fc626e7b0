/**
 * The outbox against the bundled server, through a proxy that plays the plant's dead spots:
 * what waits survives the app, is sent once and in order when the network returns, and what
 * the log refuses stays with its reason until the operator drops it.
 */
import { tankOptions } from '@korvane/heating-rules/options';
import { computeSteam } from '@korvane/heating-rules/steam';
import { alreadyFinishedMessage, tankHeatingMessage } from '@korvane/heating-rules/validation';

import { Query } from '../../apis/core/query';
import { accountProvider, coreProvider } from '../../apis/core_api';
import { newDocumentId } from '../../apis/heating_api';
import { HeatingTank } from '../../models/heating_tank_model';
import { type AppStore, createAppStore } from '../../providers/store';
import { type CuttingProxy, startCuttingProxy } from '../../test_support/cutting_proxy';
import { endSessionsElsewhere } from '../../test_support/end_sessions';
import { newRecord } from '../../test_support/heating_fixtures';
import { clearMemoryFiles, memoryFiles } from '../../test_support/memory_file_system';
import { secureItems } from '../../test_support/memory_secure_store';
import { SERVER_HOOK_MS, TEST_PASSWORD, withTestServer } from '../../test_support/with_test_server';
import { heatlistStateProvider } from '../heatlist/controllers/heatlist_state';
import type { OutboxItem } from './outbox_items';
import {
  FIRST_RETRY_MS,
  outboxOf,
  outboxTimerProvider,
  outboxViewProvider,
} from './outbox_providers';

const backend = withTestServer();
const ANI = { name: 'Operator Ani', email: 'ani@example.com' };
const BUDI = { name: 'Operator Budi', email: 'budi@example.com' };

beforeAll(async () => {
  for (const operator of [ANI, BUDI]) {
    await backend.server.createUser(operator.email, operator.name, TEST_PASSWORD);
  }
}, SERVER_HOOK_MS);

let proxy: CuttingProxy;
let waits: number[];
let tankNumber = 0;

beforeEach(async () => {
  clearMemoryFiles();
  secureItems.clear();
  proxy = await startCuttingProxy(backend.server.origin);
  waits = [];
});
afterEach(() => proxy.close());

/** The dead spot: open connections drop, new ones are refused. */
function cutNetwork(): void {
  proxy.refuse(true);
  proxy.dropAll();
}

/** A new tank of the tank table for each run, as a tank heats once at a time. */
const nextTank = () => tankOptions[tankNumber++ % tankOptions.length]!.text;

/** The app on a phone with offline writes, its requests through the proxy; timers are noted. */
function phone(): AppStore {
  const store = createAppStore({
    ...backend.config,
    endpoint: `${proxy.origin}/v1`,
    offlineWrites: true,
  });
  store.set(outboxTimerProvider, {
    schedule: (_run, delayMs) => {
      waits.push(delayMs);
      return () => undefined;
    },
  });
  return store;
}

async function signedInPhone(operator = ANI): Promise<{ store: AppStore; authorId: string }> {
  const store = phone();
  await store.get(coreProvider).flushCookies();
  await store.get(accountProvider).createEmailSession(operator.email, TEST_PASSWORD);
  await store.get(coreProvider).flushCookies();
  return { store, authorId: (await store.get(accountProvider).get()).$id };
}

/**
 * Another operator's phone, straight to the server over plain fetch: the app's own client on
 * this "phone" would share the one cookie jar file of the test's device.
 */
async function otherOperator(operator = BUDI) {
  const { endpoint, projectId, databaseId, collectionId } = backend.config;
  const headers = { 'content-type': 'application/json', 'X-Appwrite-Project': projectId };
  const signIn = await fetch(`${endpoint}/account/sessions/email`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email: operator.email, password: TEST_PASSWORD }),
  });
  const cookie = signIn.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
  const documents = `${endpoint}/databases/${databaseId}/collections/${collectionId}/documents`;
  const call = async (method: string, url: string, body?: unknown) => {
    const response = await fetch(url, {
      method,
      headers: { ...headers, cookie },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const reply = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`${response.status}: ${String(reply.message)}`);
    return reply;
  };
  return {
    create: (documentId: string, data: Record<string, unknown>) =>
      call('POST', documents, { documentId, data }),
    update: (documentId: string, data: Record<string, unknown>) =>
      call('PATCH', `${documents}/${documentId}`, { data }),
    get: (documentId: string) => call('GET', `${documents}/${documentId}`),
    total: async (tag: string) => {
      const query = encodeURIComponent(Query.equal('volume', [tag]));
      return (await call('GET', `${documents}?queries[]=${query}`)).total as number;
    },
  };
}

function start(authorId: string, tank: string, tag: string): OutboxItem {
  return {
    kind: 'create',
    documentId: newDocumentId(),
    data: newRecord({ tank_name: tank, user_create: ANI.name, volume: tag }),
    author: authorId,
    queuedAt: new Date().toISOString(),
    failure: null,
  };
}

function finishOf(started: OutboxItem, by = ANI.name, end = '2023-07-05 12:05'): OutboxItem {
  const data: Record<string, unknown> = { ...started.data, $id: started.documentId };
  const figures = computeSteam({
    volume: String(data.volume),
    initTemp: Number(data.init_temp),
    finishTemp: 80,
    start: String(data.start_date),
    end,
  });
  return {
    ...started,
    kind: 'finish',
    data: {
      ...data,
      end_date: end,
      user_finish: by,
      finish_temp: 80,
      status: 'finish',
      steam: figures.steam,
      steam_rate: figures.steamRate,
    },
  };
}

async function stored(id: string): Promise<HeatingTank> {
  return HeatingTank.fromJson(await (await otherOperator()).get(id));
}

const countWithTag = async (tag: string): Promise<number> => (await otherOperator()).total(tag);

const writeLines = () => proxy.forwarded.filter((line) => /^(POST|PATCH) .*documents/.test(line));

describe('the outbox', () => {
  it('sends starts and finishes saved with no network once, in order, after the app restarts', async () => {
    const { store, authorId } = await signedInPhone();
    const first = start(authorId, nextTank(), '1001');
    const second = start(authorId, nextTank(), '1002');
    cutNetwork();
    const outbox = outboxOf(store);
    for (const item of [first, finishOf(first), second]) {
      expect(await outbox.enqueue(item)).toBe('queued');
    }
    await outbox.flush();
    await outbox.flush();
    // A try after each save, then each failed send waits twice as long.
    expect(waits).toEqual([FIRST_RETRY_MS, FIRST_RETRY_MS * 2, FIRST_RETRY_MS * 4]);

    // The app is closed and opened again with the network back.
    proxy.refuse(false);
    const again = phone();
    const reopened = outboxOf(again);
    await reopened.load();
    expect(again.get(outboxViewProvider).items).toHaveLength(3);
    await reopened.networkReturned();

    expect(again.get(outboxViewProvider).items).toEqual([]);
    expect(JSON.parse(memoryFiles.get('file:///document/offline/outbox.json')!)).toEqual({
      version: 1,
      items: [],
    });
    expect((await stored(first.documentId)).status).toBe('finish');
    expect((await stored(second.documentId)).status).toBe('heating');
    expect(await countWithTag('1001')).toBe(1);
    expect(await countWithTag('1002')).toBe(1);
    expect(writeLines().map((line) => line.split(' ')[0])).toEqual(['POST', 'PATCH', 'POST']);
    // The list shows what was sent above its pages until a reload brings it from the log.
    const shown = again.get(heatlistStateProvider).pending.map((record) => record.id);
    expect(shown).toEqual([second.documentId, first.documentId]);
  });

  it('stores a start whose reply was lost once, and a finish the log already holds without writing it again', async () => {
    const { store, authorId } = await signedInPhone();
    const started = start(authorId, nextTank(), '1003');
    const outbox = outboxOf(store);
    await outbox.enqueue(started);
    proxy.cutNext({ requestLine: /^POST .*documents/, moment: 'before-reply' });
    await outbox.flush();
    await proxy.cut();
    expect(store.get(outboxViewProvider).items).toHaveLength(1);
    await outbox.networkReturned();
    expect(store.get(outboxViewProvider).items).toEqual([]);
    expect(await countWithTag('1003')).toBe(1);

    const finish = finishOf(started);
    await outbox.enqueue(finish);
    proxy.cutNext({ requestLine: /^PATCH .*documents/, moment: 'before-reply' });
    await outbox.flush();
    await proxy.cut();
    await outbox.networkReturned();
    expect(store.get(outboxViewProvider).items).toEqual([]);
    expect((await stored(started.documentId)).user_finish).toBe(ANI.name);
    expect(writeLines().filter((line) => line.startsWith('PATCH'))).toHaveLength(1);
  });

  it('keeps what the log refuses with its reason, sends what follows, and drops it when asked', async () => {
    const { store, authorId } = await signedInPhone();
    const budi = await otherOperator();
    // Budi starts a tank that Ani's phone also started offline.
    const busyTank = nextTank();
    const running = HeatingTank.fromJson(
      await budi.create(
        newDocumentId(),
        newRecord({ tank_name: busyTank, user_create: BUDI.name }),
      ),
    );
    // Budi finishes a run that Ani's phone finished offline.
    const shared = start(authorId, nextTank(), '1004');
    const outbox = outboxOf(store);
    await outbox.enqueue(shared);
    await outbox.flush();
    const budiFinish = finishOf(shared, BUDI.name, '2023-07-05 10:05');
    await budi.update(shared.documentId, { ...budiFinish.data });

    const refusedStart = start(authorId, busyTank, '1005');
    const after = start(authorId, nextTank(), '1006');
    for (const item of [refusedStart, finishOf(shared), after]) await outbox.enqueue(item);
    await outbox.flush();

    const items = store.get(outboxViewProvider).items;
    expect(items.map((item) => item.failure)).toEqual([
      tankHeatingMessage(running),
      alreadyFinishedMessage(await stored(shared.documentId)),
    ]);
    expect(await countWithTag('1006')).toBe(1);
    expect(await countWithTag('1005')).toBe(0);
    expect((await stored(shared.documentId)).user_finish).toBe(BUDI.name);

    // A refused item is not sent again by itself.
    await outbox.networkReturned();
    expect(store.get(outboxViewProvider).items).toHaveLength(2);
    await outbox.discard(refusedStart.documentId);
    await outbox.discard(shared.documentId);
    expect(store.get(outboxViewProvider).items).toEqual([]);
  });

  it('waits for the operator to sign in again when the session has ended, then sends', async () => {
    const { store, authorId } = await signedInPhone();
    const item = start(authorId, nextTank(), '1007');
    const outbox = outboxOf(store);
    await outbox.enqueue(item);
    await endSessionsElsewhere(backend.config, ANI.email, TEST_PASSWORD);
    await outbox.flush();
    expect(store.get(outboxViewProvider)).toMatchObject({ signInNeeded: true });
    expect(store.get(outboxViewProvider).items[0]?.failure).toBeNull();
    // Only the try after the save: an ended session waits for a sign-in, not for a timer.
    expect(waits).toEqual([FIRST_RETRY_MS]);

    // Another operator signing in on this phone does not send Ani's records under Budi's name.
    await store.get(accountProvider).createEmailSession(BUDI.email, TEST_PASSWORD);
    await outbox.networkReturned();
    expect(await countWithTag('1007')).toBe(0);
    await store.get(accountProvider).deleteSessions();

    await store.get(accountProvider).createEmailSession(ANI.email, TEST_PASSWORD);
    await outbox.networkReturned();
    expect(store.get(outboxViewProvider)).toEqual({ items: [], signInNeeded: false });
    expect(await countWithTag('1007')).toBe(1);
  });

  it('keeps no session in its file', async () => {
    const { store, authorId } = await signedInPhone();
    cutNetwork();
    await outboxOf(store).enqueue(start(authorId, nextTank(), '4242'));
    const text = memoryFiles.get('file:///document/offline/outbox.json')!;
    expect(text).not.toMatch(/a_session|secret|cookie/i);
    expect(text).not.toContain(TEST_PASSWORD);
  });
});
