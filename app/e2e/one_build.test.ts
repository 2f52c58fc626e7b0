/**
 * One web build, two servers with data folders and push keys of their own: each page carries
 * its own server's key, the build holds neither, and the app in each sends its announcements
 * with the key of the server it came from.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startTestServer, type TestServer } from '../src/test_support/test_server';
import { fillNewRun, openStartForm } from './fault_steps';
import {
  bundleHolds,
  DEMO_PASSWORD,
  type E2EApp,
  expectNoCspViolations,
  signIn,
  startE2E,
} from './harness';

let app: E2EApp;
let other: TestServer;
const otherKey = randomBytes(24).toString('hex');
const OPERATOR = { email: 'satu@example.com', name: 'Operator Satu' };

before(async () => {
  app = await startE2E();
  other = await startTestServer({ webRoot: app.build.dir, pushKey: otherKey });
  await app.createUser(OPERATOR.email, OPERATOR.name);
  await other.createUser(OPERATOR.email, OPERATOR.name, DEMO_PASSWORD);
});

after(async () => {
  await other?.stop();
  await app?.close();
});

/** Starts a run; resolves with the Authorization header of the announcement and its status. */
async function announce(
  page: Page,
  origin: string,
  tank: string,
): Promise<{ key: string; status: number }> {
  await page.goto(`${origin}/list`);
  await page.getByText('No Activity').waitFor();
  await openStartForm(page);
  await fillNewRun(page, {
    tank,
    product: 'RPO (Refined Palm Oil)',
    coil: '4',
    volume: '33',
    initTemp: '41',
  });
  const sent = page.waitForResponse(
    (reply) => reply.url().endsWith('/fcm/send') && reply.request().method() === 'POST',
  );
  await page.getByTestId('save-heating').click();
  const reply = await sent;
  return {
    key: (await reply.request().headerValue('authorization')) ?? '',
    status: reply.status(),
  };
}

test('two servers on one build: each page and each announcement carries its own key', async (t) => {
  assert.ok(!bundleHolds(app.build.dir, app.build.pushKey));
  assert.ok(!bundleHolds(app.build.dir, otherKey));
  for (const [origin, key] of [
    [app.baseUrl, app.build.pushKey],
    [other.origin, otherKey],
  ] as const) {
    const page = await app.newPage();
    t.after(() => page.context().close());
    await signIn(page, origin, OPERATOR.email);
    const given = await page.evaluate(() =>
      JSON.parse(document.getElementById('korvane-config')?.textContent ?? '{}'),
    );
    assert.equal(given.pushServerKey, key, origin);
    assert.deepEqual(await announce(page, origin, 'Tank 1101'), { key: `key=${key}`, status: 200 });
    await expectNoCspViolations(page);
  }
});
