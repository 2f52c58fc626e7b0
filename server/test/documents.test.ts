/*
 * Drives the documents endpoints of a running test server over HTTP and checks status, error type
 * and returned values. Most tests share one server and one signed-in session made before them; the
 * rate limit test starts a server of its own. The refusals are tables of request and expected
 * answer, walked in a loop that puts the case into the assertion message. Documents made by one
 * test stay in the shared server for the next, so a fixed id can be created only once there.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  call,
  collectionId,
  databaseId,
  documentsPath,
  finishFigures,
  record,
  startTestServer,
  type TestServer,
} from './helpers.ts';

describe('documents', () => {
  let server: TestServer;
  let session: string;
  before(async () => {
    // 64 KiB is 65,536 bytes, low enough that the huge body case, with a volume of 100,000
    // characters, goes over it.
    server = await startTestServer({ bodyLimit: 64 * 1024 });
    session = await server.user();
  });
  after(() => server.stop());

  // extra is spread last, so a test can replace the session or send a raw body; without it the
  // shared session applies.
  const create = (body: unknown, extra: { session?: string; rawBody?: string } = {}) =>
    call(server.url, documentsPath, { method: 'POST', body, session, ...extra });

  test('create applies defaults and answers the Document model', async () => {
    const reply = await create({ documentId: 'unique()', data: record() });
    assert.equal(reply.status, 201);
    const doc = reply.json;
    // unique() asks for a generated id, so the answer must hold 20 hex digits and not the text
    // sent.
    assert.match(doc.$id, /^[0-9a-f]{20}$/);
    assert.equal(doc.$collectionId, collectionId);
    assert.equal(doc.$databaseId, databaseId);
    assert.equal(typeof doc.$sequence, 'number');
    assert.match(doc.$createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+00:00$/);
    assert.ok(Array.isArray(doc.$permissions));
    assert.equal(doc.status, 'heating');
    assert.equal(doc.init_temp, 45);
    for (const key of ['end_date', 'user_finish', 'steam', 'steam_rate', 'finish_temp']) {
      assert.equal(doc[key], null, key);
    }
    const fetched = await call(server.url, `${documentsPath}/${doc.$id}`, { session });
    // Reading the document back by its id must give exactly what create answered, defaults
    // included.
    assert.deepEqual(fetched.json, doc);
  });

  test('update changes only the keys given', async () => {
    const { json: doc } = await create({ documentId: 'unique()', data: record() });
    // The figures are worked out from the stored document plus the same end_date and finish_temp
    // that the body sends, so the patch agrees with itself.
    const figures = finishFigures({ ...doc, end_date: '2024-07-05 12:35', finish_temp: 80 });
    const reply = await call(server.url, `${documentsPath}/${doc.$id}`, {
      method: 'PATCH',
      session,
      body: {
        data: {
          $id: doc.$id,
          $createdAt: 'ignored',
          status: 'finish',
          end_date: '2024-07-05 12:35',
          finish_temp: 80,
          ...figures,
          user_finish: 'Operator',
        },
      },
    });
    assert.equal(reply.status, 200);
    assert.equal(reply.json.status, 'finish');
    assert.equal(reply.json.steam, figures.steam);
    assert.equal(reply.json.tank_name, doc.tank_name);
    // The patch carried the text "ignored" as $createdAt and was still accepted; the old time must
    // stand.
    assert.equal(reply.json.$createdAt, doc.$createdAt);
    assert.equal(reply.json.$sequence, doc.$sequence);
  });

  test('custom ids, duplicates and bad ids', async () => {
    assert.equal((await create({ documentId: 'run-1.a_b', data: record() })).status, 201);
    // This needs the create above to have succeeded: the same id then conflicts with 409, even
    // though the data is valid.
    const dup = await create({ documentId: 'run-1.a_b', data: record() });
    assert.equal(dup.status, 409);
    assert.equal(dup.json.type, 'document_already_exists');
    // Empty, starting with a punctuation mark, 37 characters long, holding a space, or holding a
    // quote and SQL: each is refused. The id accepted above shows that dash, dot and underscore
    // are fine after the first character.
    for (const id of ['', '-x', '.x', '_x', 'a'.repeat(37), 'a b', "x'; DROP TABLE users;--"]) {
      const reply = await create({ documentId: id, data: record() });
      assert.equal(reply.status, 400, id);
      assert.equal(reply.json.type, 'general_argument_invalid', id);
    }
  });

  test('invalid creates get the contract error in Appwrite order', async () => {
    // The rest pattern yields a record with no tank_name key at all, a different case from the
    // explicit null further down; both must report the attribute as missing.
    const { tank_name: _drop, ...withoutTank } = record();
    // Some bodies hold two faults at once, which pins the order of the checks. Without tank_name
    // and with foo, the missing attribute is reported; with foo and a text init_temp, the unknown
    // attribute wins over the wrong type. Others sit just past a bound, such as 33 characters
    // against a limit of 32. The fourth element is optional, and without it no such pattern is
    // matched.
    const cases: [unknown, number, string, RegExp?][] = [
      [
        { documentId: 'unique()', data: withoutTank },
        400,
        'document_invalid_structure',
        /Missing required attribute "tank_name"/,
      ],
      [
        { documentId: 'unique()', data: { ...withoutTank, foo: 1 } },
        400,
        'document_invalid_structure',
        /Missing required/,
      ],
      [
        { documentId: 'unique()', data: record({ tank_name: null }) },
        400,
        'document_invalid_structure',
        /Missing required attribute "tank_name"/,
      ],
      [
        { documentId: 'unique()', data: record({ foo: 'x' }) },
        400,
        'document_invalid_structure',
        /Unknown attribute: "foo"/,
      ],
      [
        { documentId: 'unique()', data: record({ foo: 'x', init_temp: 'hot' }) },
        400,
        'document_invalid_structure',
        /Unknown attribute/,
      ],
      [
        { documentId: 'unique()', data: record({ init_temp: 'hot' }) },
        400,
        'document_invalid_structure',
        /Attribute "init_temp" has invalid type/,
      ],
      [
        { documentId: 'unique()', data: record({ init_temp: 45.5 }) },
        400,
        'document_invalid_structure',
        /invalid type/,
      ],
      [
        { documentId: 'unique()', data: record({ init_temp: 5000 }) },
        400,
        'document_invalid_structure',
        /invalid type/,
      ],
      [
        { documentId: 'unique()', data: record({ steam: 'lots' }) },
        400,
        'document_invalid_structure',
        /Attribute "steam"/,
      ],
      [
        { documentId: 'unique()', data: record({ tank_name: 'x'.repeat(33) }) },
        400,
        'document_invalid_structure',
        /no longer than 32 chars/,
      ],
      [
        { documentId: 'unique()', data: record({ tank_name: ['Tank'] }) },
        400,
        'document_invalid_structure',
        /invalid type/,
      ],
      [{ documentId: 'unique()', data: record({ $id: 'abc' }) }, 400, 'document_invalid_structure'],
      [{ documentId: 'unique()', data: {} }, 400, 'document_missing_data'],
      [{ documentId: 'unique()' }, 400, 'document_missing_data'],
      [{ documentId: 'unique()', data: 'text' }, 400, 'general_argument_invalid'],
      [{ data: record() }, 400, 'general_argument_invalid', /Param "documentId" is not optional/],
      [
        { documentId: 'unique()', data: record(), permissions: ['read("any")', 'bogus'] },
        400,
        'general_argument_invalid',
      ],
      [
        { documentId: 'unique()', data: record(), permissions: ['read("user:someone-else")'] },
        401,
        'user_unauthorized',
      ],
    ];
    for (const [body, status, type, message] of cases) {
      const reply = await create(body);
      assert.equal(reply.status, status, JSON.stringify(body));
      assert.equal(reply.json.type, type, JSON.stringify(body));
      assert.equal(reply.json.code, status);
      if (message) assert.match(reply.json.message, message);
      // This type has one message prefix, checked even for a row without a pattern, such as the
      // one that sends $id.
      if (type === 'document_invalid_structure') {
        assert.match(reply.json.message, /^Invalid document structure: /);
      }
    }
    // A 16-character text fits a size-16 attribute even with multi-byte characters: the size
    // lets it through to the log's rules, which take no such date.
    const degrees = await create({
      documentId: 'unique()',
      data: record({ start_date: '°'.repeat(16) }),
    });
    assert.equal(degrees.status, 400);
    // A degree sign is two bytes in UTF-8, so 16 of them are 32 bytes; reaching the date message
    // shows that the size is not counted in bytes.
    assert.match(degrees.json.message, /start_date "°{16}" is not a real date/);
  });

  test('invalid updates', async () => {
    const { json: doc } = await create({ documentId: 'unique()', data: record() });
    const path = `${documentsPath}/${doc.$id}`;
    // Nothing to change gives document_missing_payload, while a bad key or value gives
    // document_invalid_structure. $id is refused here when it names another document; the update
    // test above sends the document's own $id and passes. The last row has a well-formed body, so
    // its 404 is due to the id.
    const cases: [string, unknown, number, string][] = [
      [path, {}, 400, 'document_missing_payload'],
      [path, { data: {} }, 400, 'document_missing_payload'],
      [path, { data: { $id: 'other' } }, 400, 'document_invalid_structure'],
      [path, { data: { foo: 1 } }, 400, 'document_invalid_structure'],
      [path, { data: { tank_name: null } }, 400, 'document_invalid_structure'],
      [path, { data: { finish_temp: '80' } }, 400, 'document_invalid_structure'],
      [`${documentsPath}/missing`, { data: { status: 'finish' } }, 404, 'document_not_found'],
    ];
    for (const [target, body, status, type] of cases) {
      const reply = await call(server.url, target, { method: 'PATCH', session, body });
      assert.equal(reply.status, status, JSON.stringify(body));
      assert.equal(reply.json.type, type, JSON.stringify(body));
    }
    // Optional attributes can be cleared, and permissions alone are an update.
    const cleared = await call(server.url, path, {
      method: 'PATCH',
      session,
      body: { data: { end_date: null } },
    });
    assert.equal(cleared.status, 200);
    const perms = await call(server.url, path, {
      method: 'PATCH',
      session,
      body: { permissions: ['read("users")'] },
    });
    assert.deepEqual(perms.json.$permissions, ['read("users")']);
  });

  test('guests, unknown ids, origins and malformed requests', async () => {
    const list = documentsPath;
    // Each row is a name for the assertion message, the options for call, and the expected status
    // and type. A row without a session is a guest's request. The proto key row needs rawBody:
    // __proto__ in an object literal sets the prototype and would vanish in JSON.stringify,
    // whereas JSON.parse makes it an ordinary own key.
    const cases: [string, Parameters<typeof call>[2], number, string][] = [
      ['guest list', {}, 401, 'user_unauthorized'],
      [
        'guest create',
        { method: 'POST', body: { documentId: 'unique()', data: record() } },
        401,
        'user_unauthorized',
      ],
      ['missing project', { session, project: null }, 404, 'project_not_found'],
      ['unknown project', { session, project: '0123456789abcdef0123' }, 404, 'project_not_found'],
      [
        'unknown origin',
        { session, headers: { origin: 'https://evil.example' } },
        403,
        'general_unknown_origin',
      ],
      [
        'foreign native app',
        { session, headers: { origin: 'appwrite-android://com.evil.app' } },
        403,
        'general_unknown_origin',
      ],
      ['opaque origin', { session, headers: { origin: 'null' } }, 403, 'general_unknown_origin'],
      [
        'bad json',
        { method: 'POST', session, rawBody: '{"documentId":' },
        400,
        'general_argument_invalid',
      ],
      [
        'json array',
        { method: 'POST', session, rawBody: '[1,2]' },
        400,
        'general_argument_invalid',
      ],
      ['json scalar', { method: 'POST', session, rawBody: '"x"' }, 400, 'general_argument_invalid'],
      [
        'form body',
        {
          method: 'POST',
          session,
          rawBody: 'a=1',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        },
        415,
        'general_argument_invalid',
      ],
      [
        'huge body',
        {
          method: 'POST',
          session,
          rawBody: JSON.stringify({
            documentId: 'unique()',
            data: record({ volume: 'x'.repeat(100_000) }),
          }),
        },
        413,
        'general_argument_invalid',
      ],
      [
        'proto key',
        {
          method: 'POST',
          session,
          rawBody: '{"documentId":"unique()","data":{"__proto__":{"x":1},"tank_name":"T"}}',
        },
        400,
        'document_invalid_structure',
      ],
    ];
    for (const [name, options, status, type] of cases) {
      const reply = await call(server.url, list, options);
      assert.equal(reply.status, status, name);
      assert.equal(reply.json.type, type, name);
      // An error body has exactly these four keys; sorting makes the comparison independent of
      // their order, and an extra key would fail it.
      assert.deepEqual(
        Object.keys(reply.json).sort(),
        ['code', 'message', 'type', 'version'],
        name,
      );
    }
    // The collection id is the real one here, so only the database can be at fault; the next
    // request swaps the roles.
    const wrongDb = await call(
      server.url,
      `/v1/databases/nope/collections/${collectionId}/documents`,
      { session },
    );
    assert.equal(wrongDb.json.type, 'database_not_found');
    const wrongCol = await call(
      server.url,
      `/v1/databases/${databaseId}/collections/nope/documents`,
      { session },
    );
    assert.equal(wrongCol.json.type, 'collection_not_found');
    const missing = await call(server.url, `${list}/nope`, { session });
    assert.equal(missing.json.type, 'document_not_found');
    const route = await call(server.url, '/v1/nothing-here', { session });
    assert.equal(route.status, 404);
    // The app's own native origins pass, and get no CORS headers.
    for (const origin of [
      'appwrite-android://com.korvane.heating',
      'appwrite-ios://com.korvane.heating',
    ]) {
      const reply = await call(server.url, list, { session, headers: { origin } });
      assert.equal(reply.status, 200, origin);
      assert.equal(reply.headers.get('access-control-allow-origin'), null);
    }
  });

  test('creates and updates are rate limited per user', async (t) => {
    // A server of its own, so that the low limit does not block the writes of the other tests.
    // With 3 allowed, the calls for i = 0, 1 and 2 pass and the one for i = 3 is refused.
    const limited = await startTestServer({ writeLimit: 3 });
    t.after(() => limited.stop());
    const user = await limited.user();
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      const reply = await call(limited.url, documentsPath, {
        method: 'POST',
        session: user,
        body: { documentId: 'unique()', data: record() },
      });
      statuses.push(reply.status);
      if (i === 3) assert.equal(reply.json.type, 'general_rate_limit_exceeded');
    }
    assert.deepEqual(statuses, [201, 201, 201, 429]);
    // A second account on the same server still gets 201 right after the refusal, so the count
    // belongs to the user and not to the server.
    const other = await limited.user('other@korvane.test', 'Other');
    const reply = await call(limited.url, documentsPath, {
      method: 'POST',
      session: other,
      body: { documentId: 'unique()', data: record({ user_create: 'Other' }) },
    });
    assert.equal(reply.status, 201);
  });
});
