/*
 * Checks the server's security limits from outside, over real HTTP and through the command line.
 * Some tests start a server in-process and set its options directly; others spawn `serve` as a
 * child, where the exit code, the printed output or TLS is the point. Small helpers build the
 * requests and reduce replies to what is asserted, and most tests walk a table of named cases
 * whose name appears in the failure message. Each test makes its own server or data folder and
 * registers the cleanup, so no state passes between them.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { databaseFileName } from '../src/store.ts';
import {
  call,
  cliPath as cli,
  cookieName,
  documentsPath,
  password,
  projectId,
  record,
  serveArgs,
  serveChild,
  signIn,
  startTestServer,
  tempDir,
} from './helpers.ts';

/**
 * Long and distinctive on purpose: the secrets test searches files and output for this exact text,
 * so a hit must mean a leak and not a coincidence.
 */
const pushKey = 'relay-key-' + 'k'.repeat(40);
const broadcast = JSON.stringify({
  notification: { title: 'Heating started', body: 'Tank 101' },
  priority: 'high',
  data: { id: '1' },
  to: '/topics/general',
});

/**
 * An undefined key or session leaves its header out altogether, which is a different case from
 * sending an empty one. The body goes out exactly as given.
 */
function send(url: string, body: string, authorization?: string, session?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (authorization !== undefined) headers.authorization = authorization;
  if (session !== undefined) headers.cookie = `${cookieName}=${session}`;
  return fetch(`${url}/fcm/send`, { method: 'POST', headers, body });
}

/** `serve` that is expected to fail at start: its exit code and everything it printed. */
function failingServe(args: string[]) {
  // This blocks until the child exits. If the child starts successfully and keeps running, the
  // timeout kills it and `status` is null, so a test expecting 1 fails instead of hanging.
  const run = spawnSync(process.execPath, ['--import', 'tsx', cli, 'serve', ...args], {
    encoding: 'utf8',
    timeout: 20_000,
  });
  // Both streams are joined, so a check on the whole text also proves that nothing else was
  // printed on either of them.
  return { status: run.status, output: run.stdout + run.stderr };
}

/**
 * Node gives `set-cookie` as an array and most other headers as a string, hence the union;
 * `cookieFlags` accepts either form.
 */
interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * Certificate checking is turned off for requests that use this agent only, not for the whole
 * process.
 */
const insecureAgent = new Agent({ rejectUnauthorized: false });

/** One request over http or https; the https agent accepts the test's self-signed certificate. */
function raw(
  url: string,
  path: string,
  options: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<RawReply> {
  // The path is resolved against the server's address, and the resulting protocol decides both the
  // request function and whether the agent is passed.
  const target = new URL(path, url);
  const request = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(
      target,
      {
        method: options.method ?? 'GET',
        headers: { 'x-appwrite-project': projectId, ...options.headers },
        ...(target.protocol === 'https:' ? { agent: insecureAgent } : {}),
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        // The promise settles only once the whole body has arrived, so `text` is complete. Setting
        // the encoding first keeps a multi-byte character intact when it is split between two
        // chunks.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    // A refused connection or failed handshake arrives here as an event; without this handler it
    // would be an uncaught error instead of a rejection.
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * The result fits the options of `raw` as it stands. The proxy test takes only `body` from it and
 * supplies its own headers.
 */
function signInBody(email: string, secret = password) {
  return {
    method: 'POST',
    body: JSON.stringify({ email, password: secret }),
    headers: { 'content-type': 'application/json' },
  };
}

/** Cookie attributes, lower-cased, of every Set-Cookie line. */
function cookieFlags(setCookie: string[] | string | undefined): string[][] {
  // A missing header becomes an empty list and a single string a list of one, so callers can count
  // the cookies in every case.
  const lines = Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : [];
  // The first part, name and value, is dropped so that a cookie value can never pass for an
  // attribute. For example `a=b; Secure; SameSite=None` gives `secure` and `samesite=none`.
  return lines.map((line) =>
    line
      .split(';')
      .slice(1)
      .map((part) => part.trim().toLowerCase()),
  );
}

describe('push relay abuse limit', () => {
  test('sends are limited per key and topic; a wrong key is refused without using the budget', async (t) => {
    const server = await startTestServer({ pushKey, pushLimit: 3 });
    t.after(() => server.stop());
    const session = await server.user();
    // Five refusals are more than the limit of 3. If they were counted, the first send with the
    // right key below would already get 429.
    for (let i = 0; i < 5; i++) {
      assert.equal((await send(server.url, broadcast, 'key=wrong', session)).status, 401);
    }
    const remaining = [];
    for (let i = 0; i < 3; i++) {
      const reply = await send(server.url, broadcast, `key=${pushKey}`, session);
      assert.equal(reply.status, 200);
      assert.equal(reply.headers.get('x-ratelimit-limit'), '3');
      remaining.push(reply.headers.get('x-ratelimit-remaining'));
    }
    // Each accepted send takes one from the budget of 3, so the third is still accepted and
    // reports 0 left. Only the fourth is refused.
    assert.deepEqual(remaining, ['2', '1', '0']);
    const over = await send(server.url, broadcast, `key=${pushKey}`, session);
    assert.equal(over.status, 429);
    assert.match(over.headers.get('content-type') ?? '', /^text\/plain/);
    assert.ok((await over.text()).length > 0);
    assert.equal(over.headers.get('x-ratelimit-remaining'), '0');
    // The reset header is in seconds since the epoch and `Date.now()` in milliseconds, hence the
    // factor of 1000.
    assert.ok(Number(over.headers.get('x-ratelimit-reset')) * 1000 > Date.now());
    // Still 401 for a wrong key past the limit, and another topic has its own budget.
    assert.equal((await send(server.url, broadcast, 'key=wrong', session)).status, 401);
    // Only the topic differs; key and session stay the same. A 200 here shows that the exhausted
    // budget belongs to the pair of key and topic.
    const other = broadcast.replace('/topics/general', '/topics/other');
    assert.equal((await send(server.url, other, `key=${pushKey}`, session)).status, 200);
  });
});

describe('TLS, proxies and secure cookies', () => {
  // A missing program does not throw here: `spawnSync` returns a null status, which makes this
  // false and skips the TLS test.
  const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

  test(
    'serve --tls-cert/--tls-key speaks https and its sign-in cookies are Secure and HttpOnly',
    { skip: hasOpenssl ? false : 'openssl is not installed; no certificate to test TLS with' },
    async (t) => {
      const dir = tempDir();
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      const cert = join(dir, 'cert.pem');
      const key = join(dir, 'key.pem');
      // Makes a self-signed certificate valid for one day. `-nodes` leaves the key unencrypted, so
      // the server can load it without a passphrase.
      const made = spawnSync('openssl', [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-subj',
        '/CN=127.0.0.1',
        '-days',
        '1',
        '-keyout',
        key,
        '-out',
        cert,
      ]);
      assert.equal(made.status, 0, String(made.stderr));
      const data = join(dir, 'data');
      // The child server below opens this data folder, so the user has to be created in it first.
      // The password goes in through standard input and so stays out of the argument list.
      const created = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          cli,
          'users',
          'create',
          '--data',
          data,
          '--email',
          'tls@korvane.test',
          '--name',
          'TLS',
        ],
        { input: password, encoding: 'utf8' },
      );
      assert.equal(created.status, 0, created.stderr);
      const server = await serveChild(serveArgs(data), {
        KORVANE_TLS_CERT: cert,
        KORVANE_TLS_KEY: key,
      });
      t.after(() => server.stop());
      assert.match(server.url, /^https:\/\//);
      const reply = await raw(
        server.url,
        '/v1/account/sessions/email',
        signInBody('tls@korvane.test'),
      );
      assert.equal(reply.status, 201, reply.text);
      const flags = cookieFlags(reply.headers['set-cookie']);
      // The count is checked before the loop, because a loop over an empty list would pass without
      // testing anything.
      assert.equal(flags.length, 2);
      for (const f of flags) {
        assert.ok(f.includes('secure'), f.join('; '));
        assert.ok(f.includes('httponly'), f.join('; '));
      }
      // Browsers accept `SameSite=None` only on a cookie that is also Secure, so this attribute
      // belongs with the check in the loop above.
      assert.ok(flags.some((f) => f.includes('samesite=none')));
      // Plain http on the TLS port gets no API answer.
      await assert.rejects(fetch(server.url.replace('https:', 'http:') + '/v1/account'));
    },
  );

  test('X-Forwarded-Proto counts only from a trusted proxy', async (t) => {
    const cases: [string, string[], Record<string, string>, boolean][] = [
      ['plain http', [], {}, false],
      ['forwarded https, no proxy trusted', [], { 'x-forwarded-proto': 'https' }, false],
      ['forwarded https from 127.0.0.1', ['127.0.0.1'], { 'x-forwarded-proto': 'https' }, true],
      ['forwarded https, other proxy', ['10.0.0.1'], { 'x-forwarded-proto': 'https' }, false],
      ['forwarded http from 127.0.0.1', ['127.0.0.1'], { 'x-forwarded-proto': 'http' }, false],
    ];
    for (const [name, trustProxy, headers, secure] of cases) {
      // The trusted list is fixed when a server starts, so every row needs its own. All five stay
      // up until the test ends, when the registered hooks stop them.
      const server = await startTestServer({ trustProxy });
      t.after(() => server.stop());
      await server.ctx.users.create('proxy@korvane.test', 'Proxy', password);
      const { body } = signInBody('proxy@korvane.test');
      const reply = await call(server.url, '/v1/account/sessions/email', {
        method: 'POST',
        rawBody: body,
        headers,
      });
      assert.equal(reply.status, 201, name);
      // `getSetCookie` returns each cookie line separately; `get` would join them with commas and
      // spoil the count.
      const flags = cookieFlags(reply.headers.getSetCookie());
      assert.equal(flags.length, 2, name);
      for (const f of flags) {
        // Compared with the expected boolean, so a Secure flag that should not be there fails just
        // as a missing one does.
        assert.equal(f.includes('secure'), secure, `${name}: ${f.join('; ')}`);
        assert.ok(f.includes('httponly'), name);
      }
    }
  });
});

describe('secrets', () => {
  test('no password, cookie, session secret or push key in the logs or the database file', async (t) => {
    const dir = tempDir();
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // Both passwords are unusual strings that would not turn up by chance in a database file or a
    // log. The wrong one matters too, since a failed sign-in is a likely thing to log.
    const userPassword = 'Plaintext-Pass-7731';
    const wrongPassword = 'Wrong-Pass-Attempt-4410';
    const created = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        cli,
        'users',
        'create',
        '--data',
        dir,
        '--email',
        'secret@korvane.test',
        '--name',
        'Secret',
      ],
      { input: userPassword, encoding: 'utf8' },
    );
    assert.equal(created.status, 0, created.stderr);
    // With a limit of 1 the second send is already refused, so the log also covers a request that
    // was over the limit.
    const server = await serveChild(serveArgs(dir), {
      PUSH_SERVER_KEY: pushKey,
      KORVANE_PUSH_LIMIT: '1',
    });
    // The test stops the server itself to look at the files afterwards. This flag keeps the
    // cleanup hook from stopping it a second time, while still stopping it if an earlier assertion
    // fails.
    let stopped = false;
    t.after(() => (stopped ? undefined : server.stop()));
    const refused = await call(server.url, '/v1/account/sessions/email', {
      method: 'POST',
      body: { email: 'secret@korvane.test', password: wrongPassword },
    });
    assert.equal(refused.status, 401);
    const cookie = await signIn(server.url, 'secret@korvane.test', userPassword);
    // The cookie is base64 of a JSON object that holds the secret. Both forms are searched for
    // later, since the decoded secret could leak without the cookie text ever appearing.
    const { secret } = JSON.parse(Buffer.from(cookie, 'base64').toString('utf8')) as {
      secret: string;
    };
    assert.match(secret, /^[0-9a-f]{64}$/);
    const doc = await call(server.url, documentsPath, {
      method: 'POST',
      session: cookie,
      body: { documentId: 'unique()', data: record({ user_create: 'Secret' }) },
    });
    assert.equal(doc.status, 201);
    assert.equal((await send(server.url, broadcast, `key=${pushKey}`, cookie)).status, 200);
    assert.equal((await send(server.url, broadcast, `key=${pushKey}`, cookie)).status, 429);
    // The refused value is the real key with one character added. If the server logged rejected
    // keys, the search for the real key would find it inside.
    assert.equal((await send(server.url, broadcast, `key=${pushKey}x`, cookie)).status, 401);
    assert.equal(
      (await call(server.url, '/v1/account/sessions', { method: 'DELETE', session: cookie }))
        .status,
      204,
    );
    // The deleted session is used once more, so that a refused cookie also passes through the
    // server before the search begins.
    assert.equal((await call(server.url, '/v1/account', { session: cookie })).status, 401);

    const secrets = { userPassword, wrongPassword, cookie, secret, pushKey };
    // The list is built anew on each call, because the `-wal` file may exist during the run and be
    // gone after shutdown.
    const files = () =>
      [databaseFileName, `${databaseFileName}-wal`]
        .map((name) => join(dir, name))
        .filter((file) => existsSync(file));
    const checkFiles = (when: string) => {
      for (const file of files()) {
        const bytes = readFileSync(file);
        for (const [name, value] of Object.entries(secrets)) {
          // The search runs over the raw bytes, so it does not depend on which table or index a
          // value might sit in.
          assert.equal(bytes.includes(value), false, `${name} in ${file} ${when}`);
        }
      }
    };
    checkFiles('while running');
    // Without this a wrong file name would leave the list empty, and the check above would pass
    // without reading anything.
    assert.ok(files().length >= 1);
    // Set before the stop, so that the hook does not repeat it even when the exit code check on
    // the next statement fails.
    stopped = true;
    assert.equal(await server.stop(), 0);
    // Closing may move content from the write-ahead log into the main file, so the bytes are
    // searched again once the process has ended.
    checkFiles('after shutdown');
    // Collected after the stop so that lines printed during shutdown are included, together with
    // the output of the command that created the user.
    const output = server.output() + created.stdout + created.stderr;
    for (const [name, value] of Object.entries(secrets)) {
      assert.equal(output.includes(value), false, `${name} in the server's output`);
    }
  });
});

describe('what a signed-out device can reach', () => {
  test('guests and deleted sessions: account, documents, stream and send refused; sign-in and web open', async (t) => {
    const web = tempDir('korvane-web-');
    // A single page is enough for the web routes: `/records` has no file of its own in this
    // folder, yet it is expected to answer with HTML.
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Korvane</title>');
    const server = await startTestServer({ pushKey, webRoot: web });
    t.after(async () => {
      await server.stop();
      rmSync(web, { recursive: true, force: true });
    });
    // This session creates the document and must outlive the whole test. The second one, `ended`,
    // is deleted straight away to play the signed-out device.
    const live = await server.user();
    const doc = await call(server.url, documentsPath, {
      method: 'POST',
      session: live,
      body: { documentId: 'unique()', data: record() },
    });
    const docPath = `${documentsPath}/${doc.json.$id as string}`;
    const ended = await server.user();
    assert.equal(
      (await call(server.url, '/v1/account/sessions', { method: 'DELETE', session: ended })).status,
      204,
    );

    // Each row gives method, path, body, expected status and expected answer. A string is the
    // error type in the JSON body; a pattern is matched against the content type, for routes that
    // reply with HTML or plain text. The document routes use a document that exists, so a refusal
    // can not be mistaken for a missing one.
    const routes: [string, string, string | undefined, number, string | RegExp][] = [
      [
        'POST',
        '/v1/account/sessions/email',
        JSON.stringify({ email: 'nobody@korvane.test', password: 'not-the-password' }),
        401,
        'user_invalid_credentials',
      ],
      ['GET', '/v1/account', undefined, 401, 'general_unauthorized_scope'],
      ['DELETE', '/v1/account/sessions', undefined, 401, 'general_unauthorized_scope'],
      ['GET', documentsPath, undefined, 401, 'user_unauthorized'],
      [
        'POST',
        documentsPath,
        JSON.stringify({ documentId: 'unique()', data: record() }),
        401,
        'user_unauthorized',
      ],
      ['GET', docPath, undefined, 401, 'user_unauthorized'],
      ['PATCH', docPath, JSON.stringify({ data: { status: 'finish' } }), 401, 'user_unauthorized'],
      ['GET', '/', undefined, 200, /^text\/html/],
      ['GET', '/records', undefined, 200, /^text\/html/],
      ['POST', '/fcm/send', broadcast, 401, /^text\/plain/],
      [
        'GET',
        `/push/v1/topics/general/messages?project=${projectId}`,
        undefined,
        401,
        'user_unauthorized',
      ],
    ];
    // A deleted session is tried both as a cookie and as a header, since either can carry it. The
    // garbage cookie has the right name but a value the server never issued.
    const callers: [string, Record<string, string>][] = [
      ['guest', {}],
      ['deleted session cookie', { cookie: `${cookieName}=${ended}` }],
      ['deleted session header', { 'x-appwrite-session': ended }],
      ['garbage cookie', { cookie: `${cookieName}=${'A'.repeat(2000)}` }],
    ];
    // Every caller meets every route, 4 by 11 requests, and all four must get the same answers: a
    // dead or invented session gives no more than none at all.
    for (const [who, headers] of callers) {
      for (const [method, path, body, status, expected] of routes) {
        const name = `${who}: ${method} ${path}`;
        const reply = await call(server.url, path, {
          method,
          headers:
            body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
          ...(body === undefined ? {} : { rawBody: body }),
        });
        assert.equal(reply.status, status, `${name}: ${reply.text}`);
        if (typeof expected === 'string') assert.equal(reply.json.type, expected, name);
        else assert.match(reply.headers.get('content-type') ?? '', expected, name);
      }
      // With the key, a send still needs a live session.
      const keyed = await fetch(`${server.url}/fcm/send`, {
        method: 'POST',
        headers: {
          ...headers,
          'content-type': 'application/json',
          authorization: `key=${pushKey}`,
        },
        body: broadcast,
      });
      assert.equal(keyed.status, 401, who);
      // The text has to mention the session, which tells this refusal apart from one over a wrong
      // key.
      assert.match(await keyed.text(), /session/);
    }
    // The live session still works: nothing above ended it.
    assert.equal((await call(server.url, '/v1/account', { session: live })).status, 200);
  });
});

describe('malformed and oversized bodies', () => {
  test('create, update and sign-in answer a 4xx with the error body, never a 500', async (t) => {
    const server = await startTestServer();
    t.after(() => server.stop());
    const session = await server.user();
    // The update target must be a document that exists; otherwise a 404 would also count as a 4xx
    // and hide how the body itself was handled.
    const { json: doc } = await call(server.url, documentsPath, {
      method: 'POST',
      session,
      body: { documentId: 'unique()', data: record() },
    });
    const targets: [string, string, string][] = [
      ['create', 'POST', documentsPath],
      ['update', 'PATCH', `${documentsPath}/${doc.$id as string}`],
      ['sign-in', 'POST', '/v1/account/sessions/email'],
    ];
    const json = 'application/json';
    // A field of this many characters alone fills 1,048,576 bytes, so the JSON around it takes the
    // body over the limit.
    const megabyte = 1024 * 1024;
    // Each row gives a name, the body and the content type, where null means the test sets none.
    // The nested object is balanced, 1 + 50,000 opening braces against 50,001 closing ones, so it
    // is valid JSON and tests depth, not syntax. The invalid UTF-8 has to be a Blob, because a
    // string body would be re-encoded as valid UTF-8.
    const bodies: [string, Blob | string, string | null][] = [
      ['truncated JSON', '{"documentId":"unique()","data":{"tank_name":"T', json],
      ['array body', '[{"documentId":"unique()"}]', json],
      ['number body', '42', json],
      ['null body', 'null', json],
      ['deeply nested', '{"data":' + '{"a":'.repeat(50_000) + '1' + '}'.repeat(50_001), json],
      ['deep array', '['.repeat(200_000) + ']'.repeat(200_000), json],
      [
        'over 1 MB',
        JSON.stringify({ documentId: 'unique()', data: { tank_name: 'x'.repeat(megabyte) } }),
        json,
      ],
      ['raw NUL byte', '{"documentId":"unique()",\u0000"data":{}}', json],
      [
        'invalid UTF-8',
        new Blob([new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])]),
        json,
      ],
      ['text/plain', '{"documentId":"unique()"}', 'text/plain'],
      ['multipart', '--x\r\n\r\n--x--', 'multipart/form-data; boundary=x'],
      ['no content type', '{"documentId":"unique()"}', null],
      ['JSON in latin-1', '{"email":"a@b.c"}', 'application/json; charset=latin1'],
      ['wrong field types', '{"documentId":["x"],"data":[],"email":{},"password":[1]}', json],
      [
        'huge strings',
        JSON.stringify({
          documentId: 'x'.repeat(200_000),
          data: { a: 'y'.repeat(200_000) },
          email: 'e'.repeat(200_000) + '@korvane.test',
          password: 'p'.repeat(1000),
        }),
        json,
      ],
    ];
    // All 45 requests go to the same server, so one that brought it down would show in the
    // requests after it.
    for (const [target, method, path] of targets) {
      for (const [name, body, type] of bodies) {
        // Sign-in is sent with an empty cookie, as it has to handle bad bodies without a session.
        // The other two need a valid one, or they would stop at 401 before the body mattered.
        const headers: Record<string, string> = {
          'x-appwrite-project': projectId,
          cookie: target === 'sign-in' ? '' : `${cookieName}=${session}`,
        };
        if (type) headers['content-type'] = type;
        const reply = await fetch(server.url + path, { method, headers, body });
        const label = `${target}, ${name}`;
        assert.ok(reply.status >= 400 && reply.status < 500, `${label}: ${reply.status}`);
        assert.match(reply.headers.get('content-type') ?? '', /^application\/json/, label);
        const error = (await reply.json()) as Record<string, unknown>;
        // The sorted keys must match exactly, so a field added to the error body, such as a stack,
        // fails here as well.
        assert.deepEqual(Object.keys(error).sort(), ['code', 'message', 'type', 'version'], label);
        assert.equal(error.code, reply.status, label);
        if (name === 'over 1 MB') assert.equal(reply.status, 413, label);
        // Sign-in bodies are a few KB at most: a larger one is refused before it is read.
        if (name === 'huge strings') {
          // Three strings of 200,000 characters and a password of 1000 make about 601 KB. That is
          // under 1 MB, so create and update read the body and refuse its content with 400, while
          // the lower sign-in limit gives 413.
          assert.equal(reply.status, target === 'sign-in' ? 413 : 400, label);
        }
      }
    }
    // A NUL character escaped inside a JSON string is plain data: it reaches the log's rules
    // and comes back in the refusal that names it.
    const nul = await call(server.url, documentsPath, {
      method: 'POST',
      session,
      body: { documentId: 'unique()', data: record({ tank_name: 'T\u0000101' }) },
    });
    assert.equal(nul.status, 400);
    // The doubled backslash in this literal is a single one in the message, so the reply shows the
    // NUL as the six characters of its escape and not as a raw control character.
    assert.equal(
      nul.json.message,
      'Invalid document structure: tank_name "T\\u0000101" is not in the tank table',
    );
  });
});

describe('start-up failures of serve', () => {
  test('a taken port is one clear line and exit code 1', async (t) => {
    // Port 0 lets the system pick a free port, which is then known to be taken. It can be read
    // only after the listen callback has run.
    const blocker = createNetServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    t.after(() => blocker.close());
    const port = (blocker.address() as AddressInfo).port;
    const dir = tempDir();
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const run = failingServe([
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--data',
      dir,
      '--no-web',
    ]);
    assert.equal(run.status, 1, run.output);
    // The whole output is compared, final newline included, so an extra log line or a stack trace
    // would fail the test too.
    assert.equal(
      run.output,
      `cannot listen on 127.0.0.1:${port}: the port is already in use (another Korvane or program?). Choose another with --port.\n`,
    );
  });

  test('an unusable data folder or TLS file is one clear line and exit code 1', (t) => {
    const dir = tempDir();
    // `locked` is declared further down, which works because the hook runs after the test body.
    // Write permission has to come back first, or the removal could fail on anything inside the
    // folder.
    t.after(() => {
      chmodSync(locked, 0o700);
      rmSync(dir, { recursive: true, force: true });
    });
    const locked = join(dir, 'locked');
    mkdirSync(locked, { mode: 0o500 });
    // The mode given to `mkdirSync` is subject to the umask; this sets it exactly, to read and
    // enter without write.
    chmodSync(locked, 0o500);
    // A trial write finds out whether the mode has any effect for the current user. When it
    // succeeds, the read-only case is left out below, since it could not fail as expected.
    let enforced = true;
    try {
      writeFileSync(join(locked, 'probe'), '');
      enforced = false;
    } catch {
      // The write was refused: permissions are enforced for this user.
      enforced = true;
    }
    // Root writes anywhere; a folder below a regular file can not be made by anyone.
    const file = join(dir, 'a-file');
    writeFileSync(file, '');
    // Each row gives a name, the arguments and a pattern. Paths go through `escape` because they
    // become part of a regular expression. Where both TLS files are missing, the message must name
    // the certificate. The last row passes a file that does exist, so that the absent key is the
    // only thing to complain about.
    const cases: [string, string[], RegExp][] = [
      [
        'folder below a file',
        ['--data', join(file, 'data')],
        new RegExp(
          `^cannot use the data folder ${escape(join(file, 'data'))}: .+\\. Choose another with --data\\.\\n$`,
        ),
      ],
      [
        'missing TLS files',
        [
          '--data',
          join(dir, 'ok'),
          '--tls-cert',
          join(dir, 'none.pem'),
          '--tls-key',
          join(dir, 'none.pem'),
        ],
        new RegExp(
          `^cannot read the TLS certificate ${escape(join(dir, 'none.pem'))} \\(ENOENT\\)\\.\\n$`,
        ),
      ],
      [
        'certificate without key',
        ['--data', join(dir, 'ok'), '--tls-cert', file],
        /^TLS needs both/,
      ],
    ];
    if (enforced) {
      cases.push([
        'read-only folder',
        ['--data', join(locked, 'data')],
        /^cannot use the data folder .+: permission denied\. Choose another with --data\.\n$/,
      ]);
    }
    for (const [name, args, expected] of cases) {
      // Port 0 rules out a port conflict, so the only cause of failure is the one the row
      // describes.
      const run = failingServe(['--host', '127.0.0.1', '--port', '0', '--no-web', ...args]);
      assert.equal(run.status, 1, `${name}: ${run.output}`);
      assert.match(run.output, expected, name);
      assert.ok(!/\n\s+at /.test(run.output), `${name}: a stack trace was printed`);
    }
  });
});

/**
 * Puts a backslash before every character with a meaning in regular expressions, so `none.pem`
 * becomes `none\.pem` and its dot matches only a dot. As a hoisted function declaration it can be
 * used by the tests above.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
