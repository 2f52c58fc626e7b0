import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { defaultPlatforms } from '../src/settings.ts';
import { databaseFileName } from '../src/store.ts';
import { call, cookieName, password, signIn, startTestServer, type TestServer } from './helpers.ts';

describe('account and sessions', () => {
  let server: TestServer;
  before(async () => {
    // The high limit keeps the wrong passwords sent for Ana by several tests from turning later
    // sign-ins into 429. The added platform is the origin that the first test sends and expects
    // back in the CORS header.
    server = await startTestServer({
      signInLimit: 1000,
      platforms: [...defaultPlatforms, 'http://localhost:8081'],
    });
    await server.ctx.users.create('ana@korvane.test', 'Ana', password);
  });
  after(() => server.stop());

  test('sign-in sets both session cookies and the fallback header', async () => {
    // The e-mail is written in another case than the one the user was created with. The sign-in
    // must still succeed, and `providerUid` must come back in lower case.
    const reply = await call(server.url, '/v1/account/sessions/email', {
      method: 'POST',
      body: { email: 'Ana@Korvane.test', password },
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(reply.status, 201);
    assert.equal(reply.json.provider, 'email');
    assert.equal(reply.json.providerUid, 'ana@korvane.test');
    assert.equal(reply.json.secret, '');
    assert.deepEqual(reply.json.factors, ['password']);
    const cookies = reply.headers.getSetCookie();
    // The `=` in the prefix matters: the legacy cookie's name starts with the same text, so
    // without it this could pick the wrong cookie.
    const main = cookies.find((c) => c.startsWith(`${cookieName}=`));
    const legacy = cookies.find((c) => c.startsWith(`${cookieName}_legacy=`));
    assert.ok(main && legacy);
    assert.match(main, /; path=\/; httponly; samesite=lax$/);
    assert.doesNotMatch(main, /secure|domain/i);
    // Drops the name and its `=`, then everything from the first `;`: `name=abc; path=/` gives
    // `abc`. Base64 never contains a semicolon, so the value is not cut short.
    const value = main.slice(cookieName.length + 1).split(';')[0] as string;
    const decoded = JSON.parse(Buffer.from(value, 'base64').toString('utf8'));
    assert.equal(decoded.id, reply.json.userId);
    assert.match(decoded.secret, /^[0-9a-f]{64}$/);
    // The header holds a JSON object from cookie name to the very value of the cookie, the same
    // form the next test sends back as a request header.
    assert.deepEqual(JSON.parse(reply.headers.get('x-fallback-cookies') ?? ''), {
      [cookieName]: value,
    });
    assert.equal(reply.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.equal(reply.headers.get('access-control-allow-credentials'), 'true');
    assert.match(reply.headers.get('access-control-expose-headers') ?? '', /X-Fallback-Cookies/);

    // Only the SHA-256 of the secret is stored.
    const db = new Database(join(server.dataDir, databaseFileName), { readonly: true });
    // Selecting every column means that a column added later is checked too.
    const rows = db.prepare('SELECT * FROM sessions').all() as Record<string, unknown>[];
    db.close();
    // Without this, an empty table would let the loop below pass without checking anything.
    assert.ok(rows.length >= 1);
    for (const row of rows) {
      for (const column of Object.values(row)) {
        // Looks for the secret inside longer text as well, for example a JSON column.
        assert.ok(!String(column).includes(decoded.secret));
        // A blob needs its own check: the 64 hex digits could be stored as 32 raw bytes, which
        // `String` would not show as hex.
        assert.ok(!(column instanceof Buffer && column.toString('hex') === decoded.secret));
      }
    }
  });

  test('the session is carried by cookie, legacy cookie, URL-encoded cookie, fallback header and session header', async () => {
    const value = await signIn(server.url, 'ana@korvane.test');
    // Each entry is enough on its own to authenticate. The second puts another cookie first, so
    // the right name has to be found in the list; the third percent-encodes the characters of
    // base64 that are special in URLs, such as `=` and `+`.
    const ways: Record<string, string>[] = [
      { cookie: `${cookieName}=${value}` },
      { cookie: `other=1; ${cookieName}_legacy=${value}` },
      { cookie: `${cookieName}=${encodeURIComponent(value)}` },
      { 'x-fallback-cookies': JSON.stringify({ [cookieName]: value }) },
      { 'x-appwrite-session': value },
    ];
    for (const headers of ways) {
      const reply = await call(server.url, '/v1/account', { headers });
      assert.equal(reply.status, 200, JSON.stringify(headers));
      assert.equal(reply.json.email, 'ana@korvane.test');
      assert.equal(reply.json.name, 'Ana');
      assert.ok(!('password' in reply.json) && !('password_hash' in reply.json));
    }
  });

  test('guests and broken sessions get the scope error on GET /account', async () => {
    const value = await signIn(server.url, 'ana@korvane.test');
    // Keeps the real user id and a secret of the right form, 64 hex digits, but not an issued one.
    // It decodes without error, so only the check of the secret itself can refuse it.
    const forged = Buffer.from(
      JSON.stringify({
        id: JSON.parse(Buffer.from(value, 'base64').toString()).id,
        secret: 'f'.repeat(64),
      }),
    ).toString('base64');
    // No session at all, a wrong secret, a value that does not decode and a header that is not
    // JSON: input that fails to parse must end as a guest's 401, not as a server error.
    const attempts: Record<string, string>[] = [
      {},
      { cookie: `${cookieName}=${forged}` },
      { cookie: `${cookieName}=not-base64-%%%` },
      { 'x-fallback-cookies': '{"broken' },
    ];
    for (const headers of attempts) {
      const reply = await call(server.url, '/v1/account', { headers });
      assert.equal(reply.status, 401);
      assert.equal(reply.json.type, 'general_unauthorized_scope');
      assert.equal(reply.json.message, 'User (role: guests) missing scope (account)');
      assert.equal(reply.json.code, 401);
    }
  });

  test('wrong credentials and malformed sign-ins', async () => {
    // The first two rows expect the same answer, so a reply does not tell whether an e-mail has an
    // account. The others break the rules for the arguments and get 400 before any credentials are
    // compared.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ email: 'ana@korvane.test', password: 'wrong-password' }, 401, 'user_invalid_credentials'],
      [{ email: 'nobody@korvane.test', password }, 401, 'user_invalid_credentials'],
      [{ email: 'not an email', password }, 400, 'general_argument_invalid'],
      [{ email: 'ana@korvane.test', password: 'short' }, 400, 'general_argument_invalid'],
      [{ email: 'ana@korvane.test' }, 400, 'general_argument_invalid'],
      [{ email: 5, password }, 400, 'general_argument_invalid'],
    ];
    for (const [body, status, type] of cases) {
      const reply = await call(server.url, '/v1/account/sessions/email', { method: 'POST', body });
      assert.equal(reply.status, status, JSON.stringify(body));
      assert.equal(reply.json.type, type, JSON.stringify(body));
    }
    const wrong = await call(server.url, '/v1/account/sessions/email', {
      method: 'POST',
      body: { email: 'ana@korvane.test', password: 'wrong-password' },
    });
    assert.equal(wrong.json.message, 'Invalid credentials. Please check the email and password.');
  });

  test('a caller with a live session can not sign in again', async () => {
    // The credentials sent below are right, so the 401 can come only from the live session; the
    // error type tells it from a wrong password.
    const value = await signIn(server.url, 'ana@korvane.test');
    const reply = await call(server.url, '/v1/account/sessions/email', {
      method: 'POST',
      session: value,
      body: { email: 'ana@korvane.test', password },
    });
    assert.equal(reply.status, 401);
    assert.equal(reply.json.type, 'user_session_already_exists');
  });

  test('DELETE /account/sessions ends every session and expires both cookies', async () => {
    // Only the first session is sent with the DELETE, yet the second must stop working too.
    const first = await signIn(server.url, 'ana@korvane.test');
    const second = await signIn(server.url, 'ana@korvane.test');
    const reply = await call(server.url, '/v1/account/sessions', {
      method: 'DELETE',
      session: first,
      body: {},
    });
    assert.equal(reply.status, 204);
    assert.equal(reply.text, '');
    assert.equal(reply.headers.get('x-fallback-cookies'), '[]');
    const cookies = reply.headers.getSetCookie();
    assert.equal(cookies.length, 2);
    // An expiry in 1970 makes a browser drop the cookie at once. The optional suffix lets one
    // pattern cover both the main and the legacy name.
    for (const c of cookies)
      assert.match(c, /^a_session_[0-9a-f]+(_legacy)?=; expires=Thu, 01 Jan 1970/);
    for (const value of [first, second]) {
      assert.equal((await call(server.url, '/v1/account', { session: value })).status, 401);
    }
    // Ending sessions takes a live one, so repeating the call with the ended session gives 401 and
    // not another 204.
    const again = await call(server.url, '/v1/account/sessions', {
      method: 'DELETE',
      session: first,
    });
    assert.equal(again.status, 401);
  });

  test('wrong passwords are counted per e-mail and address: a stranger cannot lock the owner out', async (t) => {
    // Behind a trusted proxy the forwarded address is the client's: two devices on loopback.
    const limited = await startTestServer({ signInLimit: 3, trustProxy: ['127.0.0.1'] });
    t.after(() => limited.stop());
    await limited.ctx.users.create('limit@korvane.test', 'Limit', password);
    // The e-mail is fixed, so any difference between two callers comes from the address or the
    // password.
    const from = (address: string, secret: string) =>
      call(limited.url, '/v1/account/sessions/email', {
        method: 'POST',
        body: { email: 'limit@korvane.test', password: secret },
        headers: { 'x-forwarded-for': address },
      });
    const stranger = [];
    // The attempts run one after another because the order of the statuses is checked: with a
    // limit of 3, attempts 1 to 3 get 401 and attempts 4 and 5 get 429.
    for (let i = 0; i < 5; i++) stranger.push(await from('10.0.0.66', 'wrong-password'));
    assert.deepEqual(
      stranger.map((r) => r.status),
      [401, 401, 401, 429, 429],
    );
    const over = stranger[3];
    assert.equal(over?.json.type, 'general_rate_limit_exceeded');
    assert.equal(over?.headers.get('x-ratelimit-limit'), '3');
    assert.equal(over?.headers.get('x-ratelimit-remaining'), '0');
    // The reset time is in seconds since the epoch, while `Date.now()` counts milliseconds.
    assert.ok(Number(over?.headers.get('x-ratelimit-reset')) > Date.now() / 1000);
    // Past the limit even the right password waits, from that address.
    assert.equal((await from('10.0.0.66', password)).status, 429);
    // The owner's own device gets in, again and again: right passwords are not failures.
    const owner = [];
    for (let i = 0; i < 5; i++) owner.push((await from('10.0.0.5', password)).status);
    assert.deepEqual(owner, [201, 201, 201, 201, 201]);
    // The first failure from this address leaves 3 - 1 = 2, so neither the five successful
    // sign-ins nor the stranger's failures were charged to it.
    const after = await from('10.0.0.5', 'wrong-password');
    assert.equal(after.status, 401);
    assert.equal(after.headers.get('x-ratelimit-remaining'), '2');
  });

  test('sign-ins from one address are limited overall, whatever the e-mail', async (t) => {
    const limited = await startTestServer({ signInAddressLimit: 4, trustProxy: ['127.0.0.1'] });
    t.after(() => limited.stop());
    // Each number gives a new e-mail, so the count per e-mail stays at one and only the count per
    // address can reach its limit of 4.
    const attempt = (address: string, n: number) =>
      call(limited.url, '/v1/account/sessions/email', {
        method: 'POST',
        body: { email: `guess${n}@korvane.test`, password: 'wrong-password' },
        headers: { 'x-forwarded-for': address },
      });
    const statuses = [];
    for (let n = 0; n < 6; n++) statuses.push((await attempt('10.0.0.9', n)).status);
    assert.deepEqual(statuses, [401, 401, 401, 401, 429, 429]);
    // Repeats the e-mail of attempt 0 from another address; 401 instead of 429 shows that the
    // limit belongs to the address.
    assert.equal((await attempt('10.0.0.10', 0)).status, 401);
  });

  test('malformed sign-ins are refused before anything is counted, and bodies are small', async (t) => {
    const limited = await startTestServer({ signInLimit: 1, signInAddressLimit: 2 });
    t.after(() => limited.stop());
    const signInWith = (body: unknown) =>
      call(limited.url, '/v1/account/sessions/email', { method: 'POST', body });
    // The first e-mail is 310 + 13 = 323 characters long: too long to be accepted as an e-mail,
    // but small enough for the body to be read, hence 400 and not 413.
    const malformed = [
      { email: `${'a'.repeat(310)}@korvane.test`, password },
      { email: 'not an e-mail', password },
      { email: 'ana@korvane.test', password: 'short' },
    ];
    // Four rounds of three bodies make 12 requests, well past both limits, so counting even a few
    // of them would show up as 429.
    for (let i = 0; i < 4; i++) {
      for (const body of malformed) {
        const reply = await signInWith(body);
        assert.equal(reply.status, 400, JSON.stringify(body).slice(0, 60));
        assert.equal(reply.json.type, 'general_argument_invalid');
        assert.equal(reply.headers.get('x-ratelimit-limit'), null);
      }
    }
    // Nothing above was counted: the first well-formed attempt is still the first.
    const first = await signInWith({ email: 'ana@korvane.test', password: 'wrong-password' });
    assert.equal(first.status, 401);
    // With a limit of 1, this one failure uses up the whole allowance: 1 - 1 = 0.
    assert.equal(first.headers.get('x-ratelimit-remaining'), '0');
    // A body of more than 20,000 bytes is refused for its size, so the status is 413 where the
    // overlong e-mail above got 400; the error type is the same.
    const huge = await signInWith({ email: `${'e'.repeat(20_000)}@korvane.test`, password });
    assert.equal(huge.status, 413);
    assert.equal(huge.json.type, 'general_argument_invalid');
  });

  test('a disabled user can neither sign in nor keep a session', async () => {
    await server.ctx.users.create('gone@korvane.test', 'Gone', password);
    const value = await signIn(server.url, 'gone@korvane.test');
    // The session is opened before the user is disabled, so the 401 below proves that disabling
    // also reaches sessions that already exist.
    server.ctx.users.setStatus('gone@korvane.test', false);
    assert.equal((await call(server.url, '/v1/account', { session: value })).status, 401);
    const reply = await call(server.url, '/v1/account/sessions/email', {
      method: 'POST',
      body: { email: 'gone@korvane.test', password },
    });
    assert.equal(reply.status, 401);
    // The password is right, and the reply names the block instead of reporting invalid
    // credentials.
    assert.equal(reply.json.type, 'user_blocked');
  });
});
