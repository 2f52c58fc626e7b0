/**
 * A document's permissions as a request gives them: texts of a bounded count and length,
 * checked by the routes' schema before any code reads them, so that no shape of JSON reaches
 * the checks as anything but a list of short texts; and no error repeats a large request.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { call, documentsPath, record, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
let session: string;
let userId: string;
let docPath: string;

before(async () => {
  server = await startTestServer();
  session = await server.user('ana@korvane.test', 'Ana');
  userId = JSON.parse(Buffer.from(session, 'base64').toString('utf8')).id as string;
  const created = await call(server.url, documentsPath, {
    method: 'POST',
    session,
    body: { documentId: 'unique()', data: record({ user_create: 'Ana' }) },
  });
  assert.equal(created.status, 201, created.text);
  docPath = `${documentsPath}/${created.json.$id}`;
});
after(() => server.stop());

const create = (body: string) =>
  call(server.url, documentsPath, { method: 'POST', session, rawBody: body });
const update = (body: string) =>
  call(server.url, docPath, { method: 'PATCH', session, rawBody: body });
const createBody = (permissions: string) =>
  `{"documentId":"unique()","data":${JSON.stringify(record({ user_create: 'Ana', tank_name: 'Tank 102' }))},"permissions":${permissions}}`;
const updateBody = (permissions: string) => `{"permissions":${permissions}}`;

describe('permissions in a write', () => {
  test('anything but a short list of texts is a 400, on a create and an update alike', async () => {
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    const cases: [string, string][] = [
      ['an object with its own toString', '[{"toString":1}]'],
      ['an array nested 100,000 deep', deep],
      ['an array inside the list', '[["read(\\"any\\")"]]'],
      ['a number', '[1]'],
      ['a text instead of a list', '"read(\\"any\\")"'],
      ['an object instead of a list', '{"0":"read(\\"any\\")"}'],
      ['101 texts', JSON.stringify(Array.from({ length: 101 }, () => 'read("any")'))],
      ['a text of 111 characters', JSON.stringify([`read("${'u'.repeat(101)}")`])],
      ['a text of 900 KB', JSON.stringify([`read("${'u'.repeat(900_000)}")`])],
    ];
    for (const [what, permissions] of cases) {
      for (const [route, reply] of [
        ['create', await create(createBody(permissions))],
        ['update', await update(updateBody(permissions))],
      ] as const) {
        assert.equal(reply.status, 400, `${route}, ${what}: ${reply.text.slice(0, 300)}`);
        assert.equal(reply.json.type, 'general_argument_invalid', `${route}, ${what}`);
        assert.match(reply.json.message, /^Invalid `permissions` param: /, `${route}, ${what}`);
        assert.ok(reply.text.length < 2048, `${route}, ${what}: a reply of ${reply.text.length}`);
      }
    }
    // Nothing was written by any of them.
    const stored = await call(server.url, docPath, { session });
    assert.deepEqual(
      stored.json.$permissions,
      ['read', 'update', 'delete'].map((p) => `${p}("user:${userId}")`),
    );
  });

  test('roles: those the user holds, each kept once; any other is refused', async () => {
    const own = `user:${userId}`;
    const granted = [
      'read("any")',
      'read("users")',
      `update("${own}")`,
      `read("${own}/verified")`,
      `delete("${own}/unverified")`,
    ];
    const list = [...granted, ...granted, ...granted];
    const ok = await update(updateBody(JSON.stringify(list)));
    assert.equal(ok.status, 200, ok.text);
    assert.deepEqual(ok.json.$permissions, granted);
    for (const [permission, status, type] of [
      [`read("${own}/${'x'.repeat(40)}")`, 401, 'user_unauthorized'],
      [`read("user:someone-else")`, 401, 'user_unauthorized'],
      [`read("team:plant")`, 401, 'user_unauthorized'],
      ['read(any)', 400, 'general_argument_invalid'],
      ['admin("any")', 400, 'general_argument_invalid'],
    ] as const) {
      const reply = await update(updateBody(JSON.stringify([permission])));
      assert.equal(reply.status, status, permission);
      assert.equal(reply.json.type, type, permission);
    }
  });

  test('an error that names what it refused stays short however large the request', async () => {
    const key = 'k'.repeat(900_000);
    for (const [route, reply] of [
      [
        'create',
        await create(JSON.stringify({ documentId: 'unique()', data: { ...record(), [key]: 1 } })),
      ],
      ['update', await update(JSON.stringify({ data: { [key]: 1 } }))],
    ] as const) {
      assert.equal(reply.status, 400, route);
      assert.equal(reply.json.type, 'document_invalid_structure', route);
      assert.match(reply.json.message, /^Invalid document structure: Unknown attribute: "kkk/);
      assert.ok(reply.text.length < 2048, `${route}: a reply of ${reply.text.length}`);
    }
  });
});
