/**
 * Two installations (two browser profiles, two operators): what one starts or finishes
 * reaches the other as a browser notification through the bundled relay, and a click on
 * it opens a main layout whose home page shows the message.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test, type TestContext } from 'node:test';

import type { Page } from 'playwright-core';

import { choose, pickDateTime } from './form_steps';
import {
  ARTIFACTS_DIR,
  DEMO_PASSWORD,
  type E2EApp,
  type PageOptions,
  signIn,
  startE2E,
} from './harness';
import {
  click,
  notifications,
  recordNotifications,
  subscribedToGeneral,
  waitForNotification,
} from './notification_steps';

let app: E2EApp;
const STARTER = { email: 'satu@example.com', name: 'Operator Satu' };
const WATCHER = { email: 'dua@example.com', name: 'Operator Dua' };

before(async () => {
  app = await startE2E();
  await app.createUser(STARTER.email, STARTER.name);
  await app.createUser(WATCHER.email, WATCHER.name);
});

after(async () => {
  await app?.close();
});

interface Installation {
  page: Page;
  /** Resolves once the installation has subscribed to the topic. */
  subscribed: Promise<void>;
}

/** A page in a profile of its own, allowed to notify, signed in as the given operator. */
async function installation(
  email: string,
  options: PageOptions,
  t: TestContext,
): Promise<Installation> {
  const page = await app.newPage(options);
  await recordNotifications(page, app.baseUrl);
  const subscribed = subscribedToGeneral(page, email);
  t.after(() => page.context().close());
  await signIn(page, app.baseUrl, email);
  return { page, subscribed };
}

async function keepScreenshot(page: Page, t: TestContext, name: string) {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) }).catch((error: unknown) => {
    t.diagnostic(`no screenshot ${name}: ${String(error)}`);
  });
}

/** Fails the test with screenshots of both pages kept. */
async function keepingScreenshots<T>(
  t: TestContext,
  pages: Page[],
  fn: () => Promise<T>,
): Promise<T> {
  try {
    return await fn();
  } catch (error) {
    for (const [index, page] of pages.entries()) {
      await keepScreenshot(page, t, `notifications_failure_${t.name.slice(0, 40)}_${index}`);
    }
    throw error;
  }
}

const main = (page: Page) => page.getByTestId('kv-main-layout').last();

/** After a click: one more main layout, on top, whose home page shows the message card. */
async function expectOpenedOnHome(page: Page, body: string, layoutsBefore: number) {
  const layout = main(page);
  const card = layout.getByTestId('push-message-card');
  await card.waitFor();
  assert.equal(await page.getByTestId('kv-main-layout').count(), layoutsBefore + 1);
  assert.equal(await card.getByText(body, { exact: true }).count(), 1);
  const age = await card.getByText(/detik yang lalu$/).innerText();
  assert.match(age, /^\d+ detik yang lalu$/);
  await layout.getByTestId('home-count').waitFor();
}

const TANK = 'Tank 101';
const PRODUCT = 'CPO (Crude Palm Oil)';

/**
 * Starts a run on the records page through the form, as an operator does; a tank heats once
 * at a time, so runs that stay running need tanks of their own.
 */
async function startHeating(page: Page, initTemp: string, tank = TANK): Promise<void> {
  await main(page).getByRole('tab', { name: 'Records' }).click();
  await page.getByLabel('Tambah').click();
  await choose(page, 'field-tank', tank);
  await choose(page, 'field-product', PRODUCT);
  await choose(page, 'field-coil', '2');
  await page.getByTestId('field-volume').fill('500');
  await page.getByTestId('field-init-temp').fill(initTemp);
  await pickDateTime(page, 'field-start', -1);
  await page.getByTestId('save-heating').click();
  await page.getByTestId('save-heating').waitFor({ state: 'detached' });
}

test('a start reaches the other installation; clicking it opens the home page with the message', async (t) => {
  const starter = await installation(STARTER.email, {}, t);
  const watcher = await installation(WATCHER.email, {}, t);
  await keepingScreenshots(t, [starter.page, watcher.page], async () => {
    await Promise.all([starter.subscribed, watcher.subscribed]);
    await startHeating(starter.page, '45');

    const body = `${STARTER.name} memulai heating ${TANK} ${PRODUCT} dengan suhu 45 °C`;
    const shown = await waitForNotification(watcher.page, 'Heating tanki dimulai');
    assert.equal(shown.body, body);
    assert.deepEqual(
      (await notifications(watcher.page)).map((item) => item.title),
      ['Heating tanki dimulai'],
    );

    const layouts = await click(watcher.page, shown.tag);
    await expectOpenedOnHome(watcher.page, body, layouts);
    await keepScreenshot(watcher.page, t, 'notifications_home_light');
  });
});

test('a finish reaches the other installation, with its steam; the opened card shows in dark', async (t) => {
  const starter = await installation(STARTER.email, {}, t);
  const watcher = await installation(WATCHER.email, { colorScheme: 'dark' }, t);
  await keepingScreenshots(t, [starter.page, watcher.page], async () => {
    await Promise.all([starter.subscribed, watcher.subscribed]);
    const { page } = starter;
    await main(page).getByRole('tab', { name: 'Records' }).click();
    await page.getByTestId('heat-tile').first().click();
    await page.getByTestId('field-finish-temp').fill('80');
    await pickDateTime(page, 'field-end', 0);
    await page.getByTestId('finish-heating').click();

    const shown = await waitForNotification(watcher.page, 'Heating tanki selesai');
    const prefix = `${STARTER.name} menyelesaikan heating ${TANK} ${PRODUCT} dengan suhu 80 °C dan Steam `;
    assert.ok(shown.body.startsWith(prefix), shown.body);
    assert.match(shown.body.slice(prefix.length), /^\d+\.\d+ MT$/);

    const layouts = await click(watcher.page, shown.tag);
    await expectOpenedOnHome(watcher.page, shown.body, layouts);
    await keepScreenshot(watcher.page, t, 'notifications_home_dark');
  });
});

test('signed out, a notification opened shows the login screen; the stream closes until the next sign-in', async (t) => {
  const starter = await installation(STARTER.email, {}, t);
  const watcher = await installation(WATCHER.email, {}, t);
  await keepingScreenshots(t, [starter.page, watcher.page], async () => {
    await Promise.all([starter.subscribed, watcher.subscribed]);
    const { page } = watcher;
    await startHeating(starter.page, '46');
    const shown = await waitForNotification(page, 'Heating tanki dimulai');

    // The watcher has seen the log, then signs out: its stream ends with its session.
    await main(page).getByRole('tab', { name: 'Records' }).click();
    await page.getByTestId('heat-tile').first().waitFor();
    const streamEnded = page.waitForEvent('requestfailed', (request) =>
      request.url().includes('/push/v1/topics/general/messages'),
    );
    await main(page).getByRole('tab', { name: 'Settings' }).click();
    await page.getByTestId('settings-signout').click();
    await page.getByText('KELUAR', { exact: true }).click();
    await page.getByTestId('kv-login-page').waitFor();
    await streamEnded;

    // The notification received while signed in is opened now: nothing of the log shows.
    await page.evaluate((wanted) => {
      const item = window.__notifications.find((entry) => entry.tag === wanted);
      item?.notification.dispatchEvent(new Event('click'));
    }, shown.tag);
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="kv-login-page"]').length === 2,
    );
    for (const id of ['kv-main-layout', 'home-count', 'heat-tile', 'push-message-card']) {
      assert.equal(await page.getByTestId(id).count(), 0, id);
    }
    assert.equal(await page.getByLabel('Tambah').count(), 0);
    assert.equal(await page.getByText(/tanki sedang heating/).count(), 0);
    await keepScreenshot(page, t, 'notifications_signed_out_light');

    // A start while the watcher is signed out reaches the starter only.
    await startHeating(starter.page, '47', 'Tank 102');
    await waitForNotification(starter.page, 'Heating tanki dimulai');
    await starter.page.waitForFunction(
      () => window.__notifications.filter((n) => n.body.includes('suhu 47')).length === 1,
    );

    // Signed in again, the watcher is back on the stream, from now on: no replay of the 47.
    await page.getByTestId('login-email').last().fill(WATCHER.email);
    await page.getByTestId('login-password').last().fill(DEMO_PASSWORD);
    await page.getByText('MASUK', { exact: true }).last().click();
    await main(page).waitFor();
    await startHeating(starter.page, '48', 'Tank 103');
    await page.waitForFunction(() =>
      window.__notifications.some((n) => n.body.includes('suhu 48')),
    );
    const bodies = (await notifications(page)).map((item) => item.body);
    assert.equal(bodies.filter((body) => body.includes('suhu 47')).length, 0, bodies.join(' | '));
    assert.equal(bodies.filter((body) => body.includes('suhu 46')).length, 1, bodies.join(' | '));
  });
});
