/*
 * Runs the real server as a child process and judges it by what it writes to its log. The first
 * test drives one session through reads, writes, a push, a forced database fault and a sign-out,
 * then searches the collected output for the expected request lines, the fault's stack and the
 * secrets it used. The second does the same for refused sign-ins at a quieter log level, and the
 * third leaves the child's stdout unread while thousands of requests run. The log is judged only
 * after the process has exited, so that lines written during shutdown count too.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import { databaseFileName, tableName } from '../src/store.ts';
import {
  call,
  cliPath,
  cookieName,
  createOperator,
  documentsPath,
  heating,
  record,
  runCli,
  serveArgs,
  serveChild,
  tempDir,
} from './helpers.ts';

interface LogLine {
  level: number;
  msg: string;
  [key: string]: unknown;
}

test('one log line per request, with no secret anywhere in the log, and a 500 logged with its stack', async (t) => {
  const dir = tempDir();
  const userPassword = 'Log-Test-Password-5521';
  const wrongPassword = 'Log-Test-Wrong-8830';
  const pushKey = 'log-relay-key-' + 'q'.repeat(30);
  await createOperator(dir, 'log@korvane.test', 'Logger', userPassword);
  // The most talkative level, so that anything that would ever log a secret does so here.
  const server = await serveChild(serveArgs(dir), {
    PUSH_SERVER_KEY: pushKey,
    KORVANE_LOG_LEVEL: 'trace',
  });
  // Covers a test that fails half way. On the normal path the server has already been stopped
  // below, so this is a second call.
  t.after(() => server.stop());

  const refused = await call(server.url, '/v1/account/sessions/email', {
    method: 'POST',
    body: { email: 'log@korvane.test', password: wrongPassword },
  });
  assert.equal(refused.status, 401);
  const signedIn = await call(server.url, '/v1/account/sessions/email', {
    method: 'POST',
    body: { email: 'log@korvane.test', password: userPassword },
  });
  assert.equal(signedIn.status, 201);
  const fallback = signedIn.headers.get('x-fallback-cookies') ?? '';
  const cookie = (JSON.parse(fallback) as Record<string, string>)[cookieName] ?? '';
  // The cookie value is itself base64 over a JSON object. The inner secret is searched for
  // separately, because a log could hold it decoded while the encoded cookie is absent.
  const { secret } = JSON.parse(Buffer.from(cookie, 'base64').toString('utf8')) as {
    secret: string;
  };
  const account = await call(server.url, '/v1/account', { session: cookie });
  const userId = account.json.$id as string;
  // The SDK's other ways of carrying the session, each a header that must stay out of the log.
  const carriers: Record<string, string>[] = [
    { 'x-fallback-cookies': fallback },
    { 'x-appwrite-session': cookie },
  ];
  for (const headers of carriers) {
    assert.equal((await call(server.url, '/v1/account', { headers })).status, 200);
  }
  const doc = await call(server.url, documentsPath, {
    method: 'POST',
    session: cookie,
    body: { documentId: 'unique()', data: record({ user_create: 'Logger' }) },
  });
  assert.equal(doc.status, 201);
  const docId = doc.json.$id as string;
  const update = await call(server.url, `${documentsPath}/${docId}`, {
    method: 'PATCH',
    session: cookie,
    body: { data: { volume: '1300' } },
  });
  assert.equal(update.status, 200);
  // Two secrets travel in this one request: the push key in authorization and the session in the
  // cookie header.
  const sent = await fetch(`${server.url}/fcm/send`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `key=${pushKey}`,
      cookie: `${cookieName}=${cookie}`,
    },
    body: JSON.stringify({
      notification: { title: 'Heating started', body: 'Tank 101' },
      data: { id: docId },
      to: '/topics/general',
    }),
  });
  assert.equal(sent.status, 200);

  // A fault nobody planned for: the records table vanishes under the running server.
  const outside = new Database(join(dir, databaseFileName));
  // Dropping the table on a connection of its own gives the server no notice, so it meets the
  // fault only while handling the next request. The good writes had to come before this point.
  outside.exec(`DROP TABLE "${tableName(heating)}"`);
  outside.close();
  const broken = await call(server.url, documentsPath, {
    method: 'POST',
    session: cookie,
    body: { documentId: 'unique()', data: record({ user_create: 'Logger' }) },
  });
  assert.equal(broken.status, 500);
  // Comparing the whole set of keys makes an extra field, such as a stack, fail here even if its
  // text escaped the search below.
  assert.deepEqual(Object.keys(broken.json).sort(), ['code', 'message', 'type', 'version']);
  assert.equal(broken.json.type, 'general_unknown');
  assert.ok(!broken.text.includes('no such table'), 'the client gets no detail');

  // Sign-out follows the fault because the failing request needs a live session for its log line
  // to name the operator.
  assert.equal(
    (await call(server.url, '/v1/account/sessions', { method: 'DELETE', session: cookie })).status,
    204,
  );
  assert.equal(await server.stop(), 0);

  const output = server.output();
  // Only lines that start with a brace are parsed, so plain text in the output cannot break
  // JSON.parse. The search for secrets further down still runs over the whole output.
  const lines: LogLine[] = output
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as LogLine);
  const requests = lines.filter((l) => l.msg === 'request');
  const find = (method: string, route: string, status: number) =>
    requests.find((l) => l.method === method && l.route === route && l.status === status);
  const signInRoute = '/v1/account/sessions/email';
  const docsRoute = '/v1/databases/:databaseId/collections/:collectionId/documents';
  // The route is the pattern, not the path called: the PATCH on a concrete id is expected under
  // the route ending in :documentId. The user is null for both sign-ins, even the successful one,
  // since neither request arrived with a session.
  const expected: [string, string, number, string | null][] = [
    ['POST', signInRoute, 401, null],
    ['POST', signInRoute, 201, null],
    ['GET', '/v1/account', 200, userId],
    ['POST', docsRoute, 201, userId],
    ['PATCH', `${docsRoute}/:documentId`, 200, userId],
    // A broadcast carries its operator's session, so its line names the operator too.
    ['POST', '/fcm/send', 200, userId],
    ['POST', docsRoute, 500, userId],
    ['DELETE', '/v1/account/sessions', 204, userId],
  ];
  for (const [method, route, status, user] of expected) {
    const line = find(method, route, status);
    assert.ok(line, `a line for ${method} ${route} ${status}`);
    assert.equal(line.user, user, `${method} ${route} ${status}: user`);
    assert.equal(line.ip, '127.0.0.1');
    assert.equal(typeof line.ms, 'number');
    assert.equal(typeof line.url, 'string');
  }
  // One read with the session option and one for each of the two carrier headers. The lookup above
  // returns only the first match, so the number is checked here.
  assert.equal(requests.filter((l) => l.route === '/v1/account' && l.status === 200).length, 3);
  const fault = lines.find((l) => l.msg === 'unexpected error');
  assert.ok(fault, 'the 500 is logged');
  assert.equal(fault.level, 50);
  const err = fault.err as { stack?: string };
  // Wants the database message and, somewhere after it, a new line with an indented "at", which is
  // a stack frame. The message alone would not match.
  assert.match(err.stack ?? '', /no such table[\s\S]*\n\s+at /);
  assert.equal(fault.reqId, find('POST', docsRoute, 500)?.reqId);

  const secrets = {
    userPassword,
    wrongPassword,
    cookie,
    secret,
    pushKey,
    fallbackHeader: fallback,
  };
  for (const [name, value] of Object.entries(secrets)) {
    // An empty value would be found in any text and a very short one by chance, so the search
    // means something only for longer values.
    assert.ok(value.length > 8);
    assert.equal(output.includes(value), false, `${name} in the log`);
  }
  // Base64 can contain +, / and =, which URL encoding changes, so an encoded copy would slip past
  // the plain search above.
  assert.equal(output.includes(encodeURIComponent(cookie)), false, 'URL-encoded cookie in the log');
});

test('a refused sign-in is logged with its e-mail and reason, at warn, and never its password', async (t) => {
  const dir = tempDir();
  const userPassword = 'Audit-Right-Password-7316';
  const guesses = ['Audit-Guess-One-4410', 'Audit-Guess-Two-9921', 'Audit-Guess-Three-5802'];
  await createOperator(dir, 'audit@korvane.test', 'Audit', userPassword);
  // Has the same password as the first account, so its attempt below is refused for being disabled
  // and not for a wrong guess.
  await createOperator(dir, 'gone@korvane.test', 'Gone', userPassword);
  assert.equal(
    (await runCli(['users', 'disable', '--data', dir, '--email', 'gone@korvane.test'])).status,
    0,
  );
  // At warn the request lines of the API are gone; refused sign-ins are what an administrator
  // looks for there.
  const server = await serveChild(serveArgs(dir), {
    KORVANE_LOG_LEVEL: 'warn',
    KORVANE_SIGN_IN_LIMIT: '2',
  });
  t.after(() => server.stop());
  const signIn = (email: string, password: string) =>
    call(server.url, '/v1/account/sessions/email', { method: 'POST', body: { email, password } });

  // The order matters. With a limit of 2, the two wrong guesses for the audit account use up its
  // allowance, and the last row gets 429 although its password is right. The first guess is
  // spelled with capitals, so the limit has to count by the lower-cased address: otherwise only
  // one failure would stand against the last attempt.
  const attempts: [string, string, number, string | null][] = [
    ['Audit@Korvane.test', guesses[0] as string, 401, 'wrong password'],
    ['nobody@korvane.test', guesses[1] as string, 401, 'unknown e-mail'],
    ['gone@korvane.test', userPassword, 401, 'disabled'],
    ['audit@korvane.test', guesses[2] as string, 401, 'wrong password'],
    ['audit@korvane.test', userPassword, 429, 'limited'],
  ];
  for (const [email, password, status] of attempts) {
    assert.equal((await signIn(email, password)).status, status, email);
  }
  assert.equal(await server.stop(), 0);

  const output = server.output();
  const lines = output
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as LogLine)
    .filter((l) => l.msg === 'request');
  // The full list is compared in order, so a surplus request line fails as well as a missing one.
  // The first row has to come out as level 40, status 401, the address in lower case, "wrong
  // password" and a null user.
  assert.deepEqual(
    lines.map((l) => [l.level, l.status, l.email, l.reason, l.user]),
    attempts.map(([email, , status, reason]) => [40, status, email.toLowerCase(), reason, null]),
  );
  for (const secret of [userPassword, ...guesses]) {
    assert.equal(output.includes(secret), false, 'a password in the log');
  }
});

test('a log reader that pauses holds up no request and gets every line, down to the last, once it reads again', async (t) => {
  const dir = tempDir();
  const child = spawn(process.execPath, ['--import', 'tsx', cliPath, 'serve', ...serveArgs(dir)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, KORVANE_LOG_LEVEL: 'info' },
  });
  // Registered straight after the spawn so that the exit cannot be missed. The cleanup and the
  // exit code check share this promise.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  t.after(async () => {
    child.kill('SIGKILL');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  });
  let text = '';
  child.stdout.setEncoding('utf8');
  const url = await new Promise<string>((resolve) => {
    const listening = (chunk: string) => {
      text += chunk;
      const m = /listening on (http:\/\/\S+)/.exec(text);
      if (!m) return;
      // A second listener is added after the pause; with this one still attached, each chunk would
      // be appended twice.
      child.stdout.off('data', listening);
      resolve(m[1] as string);
    };
    child.stdout.on('data', listening);
  });
  // The reader stops: the pipe fills after a few hundred lines (a collector that lags behind).
  child.stdout.pause();
  const requests = 4000;
  let answered = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      // Sixteen workers share one counter. No await stands between the check and the increment, so
      // no number is taken twice and exactly 4000 requests go out.
      while (answered < requests) {
        answered++;
        const reply = await fetch(`${url}/v1/health/version`, {
          signal: AbortSignal.timeout(20_000),
        });
        assert.equal(reply.status, 200);
        await reply.text();
      }
    }),
  );
  // Reading again, every line comes: nothing was dropped below the buffer's 8 MB.
  child.stdout.on('data', (chunk: string) => (text += chunk));
  // A new data listener does not restart a stream that was paused explicitly, so the resume is
  // needed.
  child.stdout.resume();
  // Much of the log may still be waiting in the child at this moment. Exit code 0 together with
  // the full line count shows that the backlog is written out before the process ends.
  child.kill('SIGTERM');
  assert.equal(await exited, 0);
  const lines = text.split('\n').filter((l) => l.includes('"route":"/v1/health/version"'));
  assert.ok(lines.length >= requests, `${lines.length} request lines of ${requests}`);
  assert.equal(text.includes('log lines dropped'), false);
});
