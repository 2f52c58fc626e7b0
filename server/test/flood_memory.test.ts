/**
 * Floods that cost an attacker nothing must not grow the server: sign-ins with huge e-mails
 * and sends to hundreds of topics keep its heap within a few tens of MiB of where it started.
 * Measured on the live heap after a full collection, with a wide margin; no timing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { call, cookieName, startTestServer } from './helpers.ts';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function liveHeapMiB(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

const key = 'flood-key-' + 'f'.repeat(40);

test('300 sign-ins with 200 KB e-mails and 300 sends to 300 topics leave the heap as it was', async (t) => {
  const server = await startTestServer({ pushKey: key });
  t.after(() => server.stop());
  const session = await server.user();
  const huge = 'x'.repeat(200 * 1024);
  const flood = async (count: number, one: (n: number) => Promise<number>) => {
    for (let n = 0; n < count; n += 10) {
      const statuses = await Promise.all(
        Array.from({ length: Math.min(10, count - n) }, (_, i) => one(n + i)),
      );
      for (const status of statuses) assert.ok(status >= 400 || status === 200, String(status));
    }
  };
  const signIn = (n: number) =>
    call(server.url, '/v1/account/sessions/email', {
      method: 'POST',
      body: { email: `${n}${huge}@korvane.test`, password: 'not-the-password' },
    }).then((r) => r.status);
  const send = (n: number, body: string) =>
    fetch(`${server.url}/fcm/send`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `key=${key}`,
        cookie: `${cookieName}=${session}`,
      },
      body: JSON.stringify({
        notification: { title: 'Heating tanki dimulai', body },
        to: `/topics/${'t'.repeat(880)}${n}`,
      }),
    }).then(async (r) => {
      await r.arrayBuffer();
      return r.status;
    });

  // A first round of each, so that the heap has its working size before the baseline.
  await flood(20, signIn);
  await flood(20, (n) => send(n, huge));
  const start = liveHeapMiB();
  await flood(300, signIn);
  await flood(300, (n) => send(n, huge));
  await flood(300, (n) => send(n, 'b'.repeat(3500)));
  const grown = liveHeapMiB() - start;
  assert.ok(grown < 20, `the heap grew by ${grown.toFixed(1)} MiB`);
});
