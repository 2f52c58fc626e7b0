/*
 * Drives the `appwrite` client package against a test server started in-process, to show that an
 * unmodified SDK can work with it. One server and one account, made before the tests, serve both
 * tests. The first signs in, creates 25 documents, updates one and pages through the list,
 * comparing the SDK's answers with direct calls. The second carries the session explicitly with no
 * `window` present. The first must install its storage before it builds a client, because that is
 * where the session is kept.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { Account, AppwriteException, Client, Databases, ID, Query } from 'appwrite';

import {
  call,
  collectionId,
  databaseId,
  documentsPath,
  finishFigures,
  password,
  queries,
  record,
  startTestServer,
  type TestServer,
} from './helpers.ts';

/**
 * In Node the SDK has no cookie jar. It does implement the browsers' fallback: it keeps the
 * `X-Fallback-Cookies` reply header in `window.localStorage` and sends it back on every
 * request. A minimal `window` with a storage lets it carry the session exactly that way.
 */
function installFallbackStorage(): Map<string, string> {
  // A Map behind the Storage methods lets the test read what the SDK stored, through the returned
  // reference.
  const store = new Map<string, string>();
  const localStorage = {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
    removeItem: (k: string) => void store.delete(k),
  };
  // Only `window.console` loses its `warn`; the copy leaves the global console as it is.
  const quiet = { ...console, warn: () => undefined };
  Object.assign(globalThis, { window: { localStorage, console: quiet } });
  return store;
}

let server: TestServer;
// The second test signs in as this same user, so the account must exist before either test runs.
before(async () => {
  server = await startTestServer();
  await server.ctx.users.create('sdk@korvane.test', 'SDK Operator', password);
});
after(async () => {
  delete (globalThis as { window?: unknown }).window;
  await server.stop();
});

test("Appwrite's own SDK signs in, creates, lists with its queries and updates", async () => {
  const storage = installFallbackStorage();
  const client = new Client()
    .setEndpoint(`${server.url}/v1`)
    .setProject(server.ctx.project.projectId);
  const account = new Account(client);
  const databases = new Databases(client);

  await assert.rejects(
    account.get(),
    (e: unknown) => e instanceof AppwriteException && e.type === 'general_unauthorized_scope',
  );
  // Turning the rejection into a value lets one error object be checked for class, code and type.
  // A sign-in that wrongly succeeded would fail the `instanceof` check.
  const wrong = await account
    .createEmailPasswordSession({ email: 'sdk@korvane.test', password: 'not-the-password' })
    .catch((e: unknown) => e);
  assert.ok(wrong instanceof AppwriteException);
  assert.equal(wrong.code, 401);
  assert.equal(wrong.type, 'user_invalid_credentials');

  const session = await account.createEmailPasswordSession({ email: 'sdk@korvane.test', password });
  assert.equal(session.provider, 'email');
  assert.ok(storage.get('cookieFallback'));
  const me = await account.get();
  assert.equal(me.name, 'SDK Operator');
  assert.equal(me.email, 'sdk@korvane.test');

  const ids: string[] = [];
  const starts: Record<string, unknown>[] = [];
  // With `i % 3` the dates cycle through 01, 02 and 03, so many documents share a `start_date`.
  // Equal sort values are what make paging by cursor worth testing.
  for (let i = 0; i < 25; i++) {
    // The author is the signed-in operator, as the server demands of every create.
    const data = record({
      start_date: `2024-08-0${1 + (i % 3)} 07:00`,
      user_create: 'SDK Operator',
    });
    const doc = await databases.createDocument({
      databaseId,
      collectionId,
      documentId: ID.unique(),
      data,
    });
    ids.push(doc.$id);
    starts.push(data);
  }
  const end = { end_date: '2024-08-01 11:00', finish_temp: 80 };
  const figures = finishFigures({ ...starts[0], ...end });
  const updated = await databases.updateDocument({
    databaseId,
    collectionId,
    documentId: ids[0] as string,
    data: { status: 'finish', user_finish: 'SDK Operator', ...end, ...figures },
  });
  assert.equal(updated.status, 'finish');
  assert.equal(updated.steam, figures.steam);

  // The SDK's JSON queries and the app's legacy strings give the same pages.
  let cursor: string | undefined;
  // The 25 documents come as pages of 10, 10, 5 and 0. The fourth pass proves that a cursor on the
  // last document yields an empty page, while `total` stays 25.
  for (let page = 0; page < 4; page++) {
    const sdkQueries = [Query.orderDesc('start_date'), Query.orderDesc('status'), Query.limit(10)];
    const legacyQueries = ['orderDesc("start_date")', 'orderDesc("status")', 'limit(10)'];
    if (cursor) {
      sdkQueries.push(Query.cursorAfter(cursor));
      legacyQueries.push(`cursorAfter("${cursor}")`);
    }
    const viaSdk = await databases.listDocuments({ databaseId, collectionId, queries: sdkQueries });
    const raw = await call(server.url, `${documentsPath}?${queries(legacyQueries)}`, {
      headers: { 'x-fallback-cookies': storage.get('cookieFallback') ?? '' },
      project: server.ctx.project.projectId,
    });
    assert.equal(viaSdk.total, 25);
    assert.deepEqual(
      viaSdk.documents.map((d) => d.$id),
      raw.json.documents.map((d: { $id: string }) => d.$id),
    );
    // The last id of this page starts the next one for both query styles. On the empty page it
    // becomes undefined, which no later pass uses.
    cursor = viaSdk.documents.at(-1)?.$id;
    if (page === 3) assert.equal(viaSdk.documents.length, 0);
  }
  const running = await databases.listDocuments({
    databaseId,
    collectionId,
    queries: [Query.equal('status', ['heating'])],
  });
  // One of the 25 was updated to `finish`, which leaves 24.
  assert.equal(running.total, 24);

  await account.deleteSessions();
  await assert.rejects(
    account.get(),
    (e: unknown) => e instanceof AppwriteException && e.code === 401,
  );
});

test('the SDK can also carry a session given to setSession', async () => {
  // Without `window` there is no stored session to fall back on, so the sign-in below must come
  // from `setSession` alone.
  delete (globalThis as { window?: unknown }).window;
  const reply = await call(server.url, '/v1/account/sessions/email', {
    method: 'POST',
    body: { email: 'sdk@korvane.test', password },
  });
  // The header holds a JSON object keyed by `a_session_` plus the project id; its value is the
  // session string the SDK takes.
  const value = JSON.parse(reply.headers.get('x-fallback-cookies') ?? '{}')[
    `a_session_${server.ctx.project.projectId}`
  ];
  const client = new Client()
    .setEndpoint(`${server.url}/v1`)
    .setProject(server.ctx.project.projectId)
    .setSession(value);
  assert.equal((await new Account(client).get()).email, 'sdk@korvane.test');
});
