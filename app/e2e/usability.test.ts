/**
 * What new operators meet in their first days, tried the way they meet it: MASUK pressed
 * while the password field is empty, by mouse, touch and keyboard; impossible times typed
 * into the time dialog and days outside the date dialog's range; the time dialog's opening
 * time; the client logo's place; the age of a message whose sender's clock runs ahead.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { fieldText } from './form_steps';
import { type E2EApp, signIn, startE2E, withPage } from './harness';
import {
  click,
  recordNotifications,
  subscribedToGeneral,
  waitForNotification,
} from './notification_steps';

let app: E2EApp;

before(async () => {
  app = await startE2E();
});

after(async () => {
  await app?.close();
});

const danger = (page: Page, text: string) =>
  page.getByTestId('snackbar-danger').filter({ hasText: text });

const press = {
  mouse: (page: Page) => page.getByTestId('login-submit').click(),
  touch: (page: Page) => page.getByTestId('login-submit').tap(),
  enter: (page: Page) => page.keyboard.press('Tab').then(() => page.keyboard.press('Enter')),
  space: (page: Page) => page.keyboard.press('Tab').then(() => page.keyboard.press(' ')),
};

/** How MASUK is pressed, the e-mail typed, and the check that must answer. */
const PRESSES: [keyof typeof press, string, string][] = [
  ['mouse', '', 'Email wajib diisi!'],
  ['mouse', 'op@example.com', 'Password wajib diisi!'],
  ['touch', 'op@example.com', 'Password wajib diisi!'],
  ['enter', '', 'Email wajib diisi!'],
  ['space', 'op@example.com', 'Password wajib diisi!'],
];

test('MASUK pressed from the empty password field reports the check, by mouse, touch and keyboard', async (t) => {
  await withPage(app, t, { hasTouch: true }, async (page) => {
    for (const [how, email, message] of PRESSES) {
      await page.goto(app.baseUrl);
      await page.getByTestId('kv-login-page').waitFor();
      await page.getByTestId('login-email').fill(email);
      // The operator is in the password field, with nothing typed: MASUK shows.
      await page.getByTestId('login-password').focus();
      await press[how](page);
      await danger(page, message)
        .waitFor({ timeout: 5000 })
        .catch(() => assert.fail(`${how} with e-mail ${JSON.stringify(email)}: no "${message}"`));
    }
  });
});

/** The picker days' test ids count months from 0. */
const dayButton = (page: Page, day: Date) =>
  page.getByTestId(
    `react-native-paper-dates-day-${day.getFullYear()}-${day.getMonth()}-${day.getDate()}`,
  );

async function openTimeDialog(page: Page): Promise<void> {
  await page.getByTestId('field-start').click();
  await page.getByTestId('react-native-paper-dates-save').click();
  await page.getByTestId('time-dialog').waitFor();
}

async function shownTime(page: Page): Promise<[string, string]> {
  return [
    await page.getByTestId('time-hour').inputValue(),
    await page.getByTestId('time-minute').inputValue(),
  ];
}

async function typeTime(page: Page, hour: string, minute: string): Promise<void> {
  await page.getByTestId('time-hour').fill(hour);
  await page.getByTestId('time-minute').fill(minute);
}

const NO_TIME_OF_DAY: [string, string][] = [
  ['24', '00'],
  ['30', '10'],
  ['12', '60'],
  ['7', '75'],
  ['ab', '10'],
  ['', '10'],
];

test('the start field takes only an offered day and a time of day; the time dialog opens on the current time', async (t) => {
  await app.createUser('waktu@example.com', 'Operator Waktu');
  await withPage(app, t, {}, async (page) => {
    const now = new Date(2023, 5, 15, 10, 20);
    await page.clock.setFixedTime(now);
    await signIn(page, app.baseUrl, 'waktu@example.com');
    await page.getByRole('tab', { name: 'Records' }).click();
    await page.getByLabel('Tambah').click();

    // The date dialog is its calendar alone: a day after the range cannot be chosen, and
    // there is no typed entry that marks such a day yet confirms the one chosen before.
    await page.getByTestId('field-start').click();
    await page.getByTestId('react-native-paper-dates-save').waitFor();
    assert.equal(await page.getByTestId('react-native-paper-dates-toggle-edit').count(), 0);
    assert.equal(await dayButton(page, new Date(2023, 5, 16)).isDisabled(), true);
    assert.equal(await dayButton(page, now).isDisabled(), false);
    await page.getByTestId('react-native-paper-dates-save').click();

    const dialog = page.getByTestId('time-dialog');
    await dialog.waitFor();
    assert.deepEqual(await shownTime(page), ['10', '20']);
    for (const [hour, minute] of NO_TIME_OF_DAY) {
      await typeTime(page, hour, minute);
      await page.getByTestId('time-ok').click();
      await page
        .getByTestId('time-refusal')
        .getByText('Jam harus 00 sampai 23 dan menit 00 sampai 59!')
        .waitFor();
      assert.ok(await dialog.isVisible(), `${hour}:${minute} stays in the dialog`);
    }
    assert.equal(await fieldText(page, 'field-start'), '');

    await typeTime(page, '7', '5');
    await page.getByTestId('time-ok').click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await fieldText(page, 'field-start'), '2023-06-15 07:05');

    // Each opening starts from the current time, after a choice and after a cancel alike.
    await openTimeDialog(page);
    assert.deepEqual(await shownTime(page), ['10', '20']);
    await typeTime(page, '08', '08');
    await page.getByText('Cancel', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await fieldText(page, 'field-start'), '2023-06-15 07:05');
    await openTimeDialog(page);
    assert.deepEqual(await shownTime(page), ['10', '20']);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });
});

test('the client logo stands 10 px from the bar end; a message from a clock ahead reads 0 seconds old', async (t) => {
  await app.createUser('jam@example.com', 'Operator Jam');
  await withPage(app, t, {}, async (page) => {
    await recordNotifications(page, app.baseUrl);
    const subscribed = subscribedToGeneral(page);
    await signIn(page, app.baseUrl, 'jam@example.com');
    for (const width of [390, 1024]) {
      await page.setViewportSize({ width, height: 900 });
      const logo = await page.getByLabel('Client logo').last().boundingBox();
      assert.equal(width - ((logo?.x ?? 0) + (logo?.width ?? 0)), 10, `at ${width} px`);
    }

    await subscribed;
    // This device's clock is five minutes behind the relay's.
    await page.clock.setFixedTime(Date.now() - 5 * 60_000);
    // Sent as the app sends: the key and the page's own session.
    const status = await page.evaluate(async (pushKey) => {
      const reply = await fetch('/fcm/send', {
        method: 'POST',
        credentials: 'include',
        headers: { authorization: `key=${pushKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          to: '/topics/general',
          notification: { title: 'Jam depan', body: 'Pesan dari jam yang lebih cepat' },
        }),
      });
      return reply.status;
    }, app.build.pushKey);
    assert.equal(status, 200);
    const shown = await waitForNotification(page, 'Jam depan');
    await click(page, shown.tag);
    const card = page.getByTestId('kv-main-layout').last().getByTestId('push-message-card');
    await card.waitFor();
    assert.equal(await card.getByText(/yang lalu$/).innerText(), '0 detik yang lalu');
  });
});
